// The real main process from the sources, headless, with its output collected: what the process
// tests start and stop. The caller names the profile in the arguments and ends the process.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const MAIN_ENTRY = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../src/main/index.ts');

export interface StudioProcess {
  child: ChildProcess;
  /** The exit code (null when a signal ended it). */
  done: Promise<number | null>;
  /** Everything it wrote to standard output and standard error so far. */
  output(): string;
}

/** Starts the studio from the sources with these arguments; `env` adds to (or overrides) the defaults. */
export function spawnStudio(args: readonly string[], env: NodeJS.ProcessEnv = {}): StudioProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN_ENTRY, ...args], {
    env: { ...process.env, VENLIX_HEADLESS: '1', VENLIX_DEV_SERVER_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (out += chunk));
  const done = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, done, output: () => out };
}
