// What the studio's build is made from, as one content hash, and the stamp the build leaves in
// dist/ with it: `npm start` reuses a build whose stamp matches the sources it would build from.
// Plain JavaScript, so that checking the stamp costs no TypeScript loader on every start.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const STAMP_FILE = 'dist/.build-inputs';

/** What every build writes; a stamp without them means nothing. */
const OUTPUTS = ['dist/renderer/index.html', 'dist/main/index.js', 'dist/cli/venlix-cli.js', 'dist/mcp/venlix-mcp-server.js'];

/** The build's configuration and the installed dependencies (npm rewrites its lock file on every install). */
const CONFIG_FILES = [
  'package.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
  'tsconfig.json',
  'vite.config.ts',
  'scripts/build.ts',
  'scripts/programBundles.ts',
  'scripts/buildInputs.mjs',
];

function sourceFiles(dir, found = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, found);
    // tests are never part of a bundle
    else if (entry.isFile() && !/\.test\.tsx?$/.test(entry.name)) found.push(full);
  }
  return found;
}

/** The content hash of every input of the build, with the environment the build reads. */
export function buildInputsHash(repo) {
  const hash = crypto.createHash('sha256');
  const profile = process.env.VENLIX_PLATFORM_PROFILE === 'simulation' ? 'simulation' : 'production';
  hash.update(`profile=${profile}\0node_env=${process.env.NODE_ENV ?? ''}\0`);
  const files = [...CONFIG_FILES.map((file) => path.join(repo, file)), ...sourceFiles(path.join(repo, 'src')).sort()];
  for (const file of files) {
    hash.update(`${path.relative(repo, file)}\0`);
    // a missing file counts as a change from a present one
    hash.update(fs.existsSync(file) ? fs.readFileSync(file) : '\u0000missing');
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** True when the last build was made from exactly these inputs and all of its outputs are there. */
export function buildIsCurrent(repo, hash = buildInputsHash(repo)) {
  if (!OUTPUTS.every((file) => fs.existsSync(path.join(repo, file)))) return false;
  try {
    return fs.readFileSync(path.join(repo, STAMP_FILE), 'utf8').trim() === hash;
  } catch {
    return false;
  }
}

export function writeBuildStamp(repo, hash) {
  const target = path.join(repo, STAMP_FILE);
  fs.writeFileSync(`${target}.tmp`, `${hash}\n`);
  fs.renameSync(`${target}.tmp`, target);
}

export function removeBuildStamp(repo) {
  fs.rmSync(path.join(repo, STAMP_FILE), { force: true });
}

/** The built page's size in bytes (every file of dist/renderer). */
export function pageBytes(repo) {
  const dir = path.join(repo, 'dist', 'renderer');
  return fs.existsSync(dir) ? sourceFiles(dir).reduce((sum, file) => sum + fs.statSync(file).size, 0) : 0;
}

export const megabytes = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
