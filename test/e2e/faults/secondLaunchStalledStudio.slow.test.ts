// A second launch of the studio while the first one is stalled (stopped by a signal, so it cannot
// answer the hand-over). The stalled studio still holds its tasks' leases: the second launch must
// not become primary, whose start-up recovery would pause the running task and clear its lease
// under the live studio. It waits its bounded time, says the studio does not answer and leaves
// the profile as it found it.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { taskRecord } from '../../fixtures/tasks';
import { spawnStudio } from '../../helpers/studioProcess';

const REGISTERED = '[Main] IPC 模块全部注册完成';
const UNANSWERED = '工作室正在运行但没有响应，请稍后再试';
const children: ChildProcess[] = [];
const dirs: string[] = [];

function start(profile: string) {
  const run = spawnStudio([`--user-data-dir=${profile}`]);
  children.push(run.child);
  return run;
}

async function until(check: () => boolean, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

afterEach(() => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    child.kill('SIGCONT');
    child.kill('SIGKILL');
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it('a second launch against a stalled studio says it does not answer and leaves the profile untouched', async () => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-stalled-'));
  dirs.push(profile);
  const dataDir = path.join(profile, 'VenlixStudioData');
  const tasksFile = path.join(dataDir, 'tasks.json');
  const lockFile = path.join(profile, '.instance', 'instance.lock');

  const first = start(profile);
  await until(() => first.output().includes(REGISTERED), 'the first studio');
  // a run of the first studio is under way: its task is executing and holds a lease
  const lease = { ownerId: 'run-live', acquiredAt: new Date().toISOString(), expiresAt: new Date(Date.now() + 3_600_000).toISOString() };
  const running = taskRecord({ id: 'task-live', status: 'executing', executionIntent: 'run', assignedAccountId: 'acc-1', lock: lease } as never);
  fs.writeFileSync(`${tasksFile}.tmp`, JSON.stringify([running], null, 2));
  fs.renameSync(`${tasksFile}.tmp`, tasksFile);

  first.child.kill('SIGSTOP');
  const before = { tasks: fs.readFileSync(tasksFile), lock: fs.readFileSync(lockFile), data: fs.readdirSync(dataDir).sort() };

  const second = start(profile);
  await until(() => second.child.exitCode !== null || second.output().includes(REGISTERED), 'the second launch to end or become primary', 90_000);
  expect(second.output()).not.toContain(REGISTERED);
  expect(await second.done).toBe(1);
  expect(second.output()).toContain(UNANSWERED);
  expect({ tasks: fs.readFileSync(tasksFile), lock: fs.readFileSync(lockFile), data: fs.readdirSync(dataDir).sort() }).toEqual(before);

  // the first studio runs on as the primary and quits cleanly
  first.child.kill('SIGCONT');
  first.child.kill('SIGTERM');
  expect(await first.done).toBe(0);

  // Only now, the profile's holder gone, does a start recover the task it left running.
  const next = start(profile);
  await until(() => next.output().includes(REGISTERED), 'the next studio');
  const [recovered] = JSON.parse(fs.readFileSync(tasksFile, 'utf8'));
  expect([recovered.status, recovered.lock ?? null]).toEqual(['paused', null]);
  next.child.kill('SIGTERM');
  expect(await next.done).toBe(0);
}, 180_000);
