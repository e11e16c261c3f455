// A writer stopped inside the task file's lock, past its comparison, against a second writer of
// the same file: the second never breaks the live writer's lock, however long it waits and
// whatever its clock says, so neither acknowledged write is lost once the first resumes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TaskEventStream } from '../../src/main/core/TaskEventStream';
import { taskFileAccess, TaskRepository } from '../../src/main/core/TaskRepository';
import { LOCK_STALE_MS } from '../../src/main/utils/storage/exclusiveFileLock';
import { createJsonStore, DATA_DIR_NAME } from '../../src/main/utils/storage/jsonStore';
import { normalizeTasks } from '../../src/main/utils/storage/persistenceNormalization';

let root: string;
let child: string;
let writer: ChildProcess | undefined;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-stalled-'));
  child = path.join(root, 'stalledWriterChild.mjs');
  buildSync({ entryPoints: [path.join(__dirname, 'stalledWriterChild.ts')], bundle: true, platform: 'node', format: 'esm', outfile: child, logLevel: 'error' });
});
afterEach(() => {
  vi.useRealTimers();
  if (writer && writer.exitCode === null) {
    writer.kill('SIGCONT');
    writer.kill('SIGKILL');
  }
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const quiet = { error: () => undefined, warn: () => undefined };
const processState = (pid: number): string => fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] ?? '';

/** Starts the writer and resolves once it has stopped itself inside its lock; `outcome` resolves with what it printed at the end. */
async function stoppedWriter(profile: string): Promise<{ pid: number; outcome: Promise<string> }> {
  const started = spawn(process.execPath, [child, profile], { stdio: ['ignore', 'pipe', 'inherit'] });
  writer = started;
  let out = '';
  const outcome = new Promise<string>((resolve) => started.on('exit', () => resolve(out.split('\n').filter(Boolean).at(-1) ?? '')));
  started.stdout!.on('data', (chunk) => (out += chunk));
  while (!out.includes('compared\n')) await new Promise((resolve) => setTimeout(resolve, 10));
  while (processState(started.pid!) !== 'T') await new Promise((resolve) => setTimeout(resolve, 10));
  return { pid: started.pid!, outcome };
}

function repository(profile: string, lockWaitMs: number) {
  const store = createJsonStore({ userDataDir: () => profile, log: quiet, lockWaitMs });
  const repo = new TaskRepository({
    ...taskFileAccess(store),
    normalize: normalizeTasks,
    defaultProjectId: () => 'default-project',
    events: new TaskEventStream(),
  });
  return { store, repo };
}

const storedIds = (profile: string) =>
  (JSON.parse(fs.readFileSync(path.join(profile, DATA_DIR_NAME, 'tasks.json'), 'utf8')) as Array<{ id: string }>).map((task) => task.id);

describe('a writer stopped inside its lock', () => {
  it.each([
    // waiting longer than the age at which a lock used to count as stale
    { clock: 'an unchanged clock', jumpMs: 0, waitMs: LOCK_STALE_MS + 1_500 },
    { clock: 'a clock jumped an hour ahead', jumpMs: 3_600_000, waitMs: 300 },
  ])('keeps its lock against a second writer with $clock, and both acknowledged writes survive', async ({ jumpMs, waitMs }) => {
    const profile = fs.mkdtempSync(path.join(root, 'profile-'));
    const setup = createJsonStore({ userDataDir: () => profile, log: quiet });
    setup.writeJSON('tasks.json', []);
    const first = await stoppedWriter(profile);
    const lock = path.join(profile, DATA_DIR_NAME, 'tasks.json.lock');
    const held = fs.readFileSync(lock, 'utf8');
    expect(JSON.parse(held)).toMatchObject({ pid: first.pid });

    const second = repository(profile, waitMs);
    const tasks = second.repo.read();
    tasks.push(normalizeTasks([{ id: 'second', prompt: 'the second writer' }], 'default-project').data[0]);
    if (jumpMs > 0) {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + jumpMs);
    }
    const acknowledged: string[] = [];
    if (second.repo.replace(tasks)) acknowledged.push('second');
    // the stopped writer's lock is where it was, untouched
    expect(fs.readFileSync(lock, 'utf8')).toBe(held);

    process.kill(first.pid, 'SIGCONT');
    if ((await first.outcome) === 'written') acknowledged.push('first');
    if (!acknowledged.includes('second') && second.repo.replace(tasks)) acknowledged.push('second');

    expect(acknowledged.sort()).toEqual(['first', 'second']);
    expect(storedIds(profile).sort()).toEqual(['first', 'second']);
  }, 60_000);
});
