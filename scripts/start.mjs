// `npm start`: builds the studio when its inputs changed since the last build (scripts/buildInputs.mjs),
// then runs the built main process in this same process, with this process's arguments.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIsCurrent, megabytes, pageBytes } from './buildInputs.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (buildIsCurrent(repo)) {
  console.log(`[build] the sources are unchanged since the last build: reusing it (the page: ${megabytes(pageBytes(repo))})`);
} else {
  const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(repo, 'scripts', 'build.ts')], { cwd: repo, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await import(pathToFileURL(path.join(repo, 'dist', 'main', 'index.js')).href);
