// A second `npm start` (the build reused, its inputs unchanged) up to the studio page loaded in its
// window, against a bare Chromium window opened the same way (bench/bareChromiumWindow.mjs), in
// the same run, both headless on a profile of their own that every round reuses. Neither side's
// shut-down is timed.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findSystemChromium } from '../src/platform/main/chromiumFinder';
import { STUDIO_WINDOW_READY_LINE } from '../src/main/mainProcess';
import { buildIsCurrent } from '../scripts/buildInputs.mjs';
import { defineBenchmark } from './harness';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const READY_WITHIN_MS = 60_000;

interface Context {
  dir: string;
  chromium: string;
}

/**
 * Starts a process in a group of its own, resolves the milliseconds until its output shows `ready`,
 * then ends the group as a window close would (SIGTERM) and waits for it, outside the time.
 */
function timeToReady(command: string, args: string[], ready: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: REPO, env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    let readyAt: number | null = null;
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`no "${ready}" within ${READY_WITHIN_MS} ms:\n${output}`));
    }, READY_WITHIN_MS);
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (readyAt !== null || !output.includes(ready)) return;
      readyAt = performance.now() - started;
      clearTimeout(timer);
      child.stdin!.end();
      process.kill(-child.pid!, 'SIGTERM');
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', () => {
      if (readyAt !== null) resolve(readyAt);
      else {
        clearTimeout(timer);
        reject(new Error(`ended before "${ready}":\n${output}`));
      }
    });
  });
}

export const benchmarks = [
  defineBenchmark<Context>({
    name: 'start-up: second npm start to the studio page vs a bare Chromium window',
    aim: 1.5,
    singleRun: { warmUp: true },
    setup() {
      // the first start builds (when the sources changed); only the second is measured
      if (!buildIsCurrent(REPO)) {
        const built = spawnSync('npm', ['run', '--silent', 'build'], { cwd: REPO, stdio: 'ignore' });
        if (built.status !== 0) throw new Error('npm run build failed');
      }
      return { dir: fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-bench-start-')), chromium: findSystemChromium() };
    },
    subject: {
      name: 'npm start',
      selfTimed: true,
      run: ({ dir }) =>
        timeToReady('npm', ['start', '--', `--user-data-dir=${path.join(dir, 'studio')}`], STUDIO_WINDOW_READY_LINE, {
          ...process.env,
          VENLIX_HEADLESS: '1',
        }),
    },
    baseline: {
      name: 'bare Chromium window',
      selfTimed: true,
      run: ({ dir, chromium }) =>
        timeToReady(process.execPath, [path.join(REPO, 'bench', 'bareChromiumWindow.mjs'), chromium, path.join(dir, 'bare'), '1'], 'ready', process.env),
    },
    teardown: ({ dir }) => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }),
  }),
];
