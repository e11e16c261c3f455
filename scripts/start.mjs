// `npm start`: builds the studio when its inputs changed since the last build (scripts/buildInputs.mjs),
// then runs the built main process in this same process, with this process's arguments. The browser
// driver's modules are compiled from the code cache of the last start (scripts/codeCache.mjs).

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIsCurrent, megabytes, pageBytes } from './buildInputs.mjs';
import { useCodeCache } from './codeCache.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (buildIsCurrent(repo)) {
  console.log(`[build] the sources are unchanged since the last build: reusing it (the page: ${megabytes(pageBytes(repo))})`);
} else {
  const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(repo, 'scripts', 'build.ts')], { cwd: repo, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const storeCompiledCode = useCodeCache(path.join(repo, 'node_modules', 'playwright-core'), path.join(repo, 'dist', 'code-cache'));
await import(pathToFileURL(path.join(repo, 'dist', 'main', 'index.js')).href);
storeCompiledCode();
