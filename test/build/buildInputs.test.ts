// When `npm start` may reuse the last build: only when every input and the platform profile are
// what the stamp was made from, and every output is there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildInputsHash, buildIsCurrent, removeBuildStamp, writeBuildStamp } from '../../scripts/buildInputs.mjs';

const repos: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is removed once.
  for (const dir of repos.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  // One case below sets this in process.env, which outlives the test; left there, it would still
  // be set when later cases make and check their stamps.
  delete process.env.VENLIX_PLATFORM_PROFILE;
});

function write(repo: string, file: string, text: string) {
  fs.mkdirSync(path.dirname(path.join(repo, file)), { recursive: true });
  fs.writeFileSync(path.join(repo, file), text);
}

/** A checkout that has been built once. */
function builtRepo(): string {
  const repo = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-build-'));
  repos.push(repo);
  // Three outputs are empty files, yet the first test expects the build to be current: an output
  // has to exist, not to have content.
  for (const [file, text] of Object.entries({
    'package.json': '{}',
    'vite.config.ts': 'export default {}',
    'src/renderer/App.tsx': 'export const App = 1;',
    'src/renderer/App.test.tsx': 'test',
    'src/shared/records.ts': 'export const a = 1;',
    'dist/renderer/index.html': '<!doctype html>',
    'dist/main/index.js': '',
    'dist/cli/venlix-cli.js': '',
    'dist/mcp/venlix-mcp-server.js': '',
  })) write(repo, file, text);
  // The files must be written first: the hash is taken from them as they stand now, and the cases
  // below measure their change against it.
  writeBuildStamp(repo, buildInputsHash(repo));
  return repo;
}

describe('reusing the last build', () => {
  it('reuses it while nothing changed, and a change to a test file changes nothing', () => {
    const repo = builtRepo();
    expect(buildIsCurrent(repo)).toBe(true);
    write(repo, 'src/renderer/App.test.tsx', 'another test');
    expect(buildIsCurrent(repo)).toBe(true);
  });

  // Each case alters one thing in a fresh checkout, so the false answer can come from that alone.
  // The lock file under node_modules is not in the fixture, so its mere appearance must count as a
  // change.
  it.each<[string, (repo: string) => void]>([
    ['a source changed', (repo) => write(repo, 'src/shared/records.ts', 'export const a = 2;')],
    ['a source was added', (repo) => write(repo, 'src/renderer/New.tsx', '')],
    ['a source was removed', (repo) => fs.rmSync(path.join(repo, 'src/shared/records.ts'))],
    ['the configuration changed', (repo) => write(repo, 'vite.config.ts', 'export default { base: "/x" }')],
    ['the dependencies were installed again', (repo) => write(repo, 'node_modules/.package-lock.json', '{}')],
    ['an output is missing', (repo) => fs.rmSync(path.join(repo, 'dist/main/index.js'))],
    ['a build began and did not finish', (repo) => removeBuildStamp(repo)],
    ['the platform profile differs', () => (process.env.VENLIX_PLATFORM_PROFILE = 'simulation')],
  ])('builds again when %s', (_what, change) => {
    const repo = builtRepo();
    change(repo);
    expect(buildIsCurrent(repo)).toBe(false);
  });
});
