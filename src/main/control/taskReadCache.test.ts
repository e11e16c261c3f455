/*
 * Sends requests to a test server whose task index comes from createTaskReadCache over a JSON file
 * in a temporary directory. The read callback handed to the cache is wrapped so that a test can
 * count reads, make the next one fail or slip a write in before it returns. The tests compare the
 * answers of successive requests and mostly the read count too, which tells a reused list from a
 * fresh one. The module-level variables are shared by the helpers and reset in beforeEach, so
 * tests must not run concurrently.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { project, startTestServer, type TestServer } from '../../../test/helpers/localControl';
import { TaskEventStream } from '../core/TaskEventStream';
import { taskFileAccess, TaskRepository, TASKS_FILE } from '../core/TaskRepository';
import { createJsonStore, type JsonStore } from '../utils/storage/jsonStore';
import { normalizeTasks, type Task } from '../utils/storage/persistenceNormalization';
import { createTaskReadCache } from './taskReadCache';

// Local control's reads over a real task file: the kept list is reused only while the file is the
// same file, and any change of the file between two requests shows in the second answer, even
// when the two versions share their size and their modification time to the millisecond.

const NOW = '2026-08-03T10:00:00.000Z';
const BATCH = '/v1/projects/default-project/batches/batch-1/tasks';
/** A whole second, so that a sub-millisecond offset stays inside its millisecond. */
const SECOND = Math.floor(Date.parse(NOW) / 1000);

const task = (id: string, status: string, batchId = 'batch-1') => ({ id, prompt: `提示词 ${id}`, status, batchId, projectId: 'default-project', createdAt: NOW, updatedAt: NOW });
/** Two versions of one list whose files are of the same size. */
const FIRST = [task('task-1', 'queued'), task('task-2', 'paused')];
/**
 * "queued" and "paused" have six letters each, so swapping the two statuses leaves the byte count
 * unchanged.
 */
const SECOND_VERSION = [task('task-1', 'paused'), task('task-2', 'queued')];

let dir: string;
let store: JsonStore;
let file: string;
let reads: number;
/**
 * One-shot hook, run after the repository has returned its list but before the cache receives it.
 */
let duringRead: (() => void) | undefined;
let failNextRead: boolean;
let control: TestServer;

function storeList(list: unknown[]): void {
  // normalised first, so that a read has nothing to write back
  expect(store.writeJSON(TASKS_FILE, normalizeTasks(list, 'default-project', NOW).data)).toBe(true);
}

/**
 * Must follow storeList, since each store write puts a new file with its own time at this path.
 */
const setMtime = (seconds: number) => fs.utimesSync(file, seconds, seconds);
/**
 * Insists on status 200, so the failing-read test has to send its first request directly.
 */
const statuses = async () => {
  const reply = await control.request(BATCH);
  expect(reply.status).toBe(200);
  return (reply.json.tasks as Array<{ id: string; status: string }>).map((view) => `${view.id}:${view.status}`);
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-task-reads-'));
  store = createJsonStore({ userDataDir: () => dir, subdirectory: '', log: { warn() {}, error() {} } });
  file = path.join(dir, TASKS_FILE);
  reads = 0;
  duringRead = undefined;
  failNextRead = false;
  const repository = new TaskRepository({ ...taskFileAccess(store), normalize: normalizeTasks, defaultProjectId: () => 'default-project', events: new TaskEventStream() });
  const read = (): Task[] => {
    reads += 1;
    // The flag is cleared before the throw, so only one read fails; that read is already counted.
    if (failNextRead) {
      failNextRead = false;
      throw new Error('任务数据读取失败');
    }
    const list = repository.read();
    duringRead?.();
    duringRead = undefined;
    return list;
  };
  // listTasks and the cache share one counted callback, so a route that bypassed the cache would
  // also raise the count.
  control = await startTestServer({ listProjects: () => [project('default-project')], listTasks: read, readTaskIndex: createTaskReadCache({ file: () => file, read }) });
  storeList(FIRST);
  setMtime(SECOND);
});

afterEach(async () => {
  await control.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('local control reads over the task file', () => {
  it('reuses the parsed list while the file is unchanged, for every read route', async () => {
    expect(await statuses()).toEqual(['task-1:queued', 'task-2:paused']);
    expect((await control.request('/v1/projects/default-project')).json.project.taskCount).toBe(2);
    expect((await control.request('/v1/projects/default-project/batches')).json.batches).toEqual([{ id: 'batch-1', taskCount: 2 }]);
    expect(await statuses()).toEqual(['task-1:queued', 'task-2:paused']);
    // Four requests over three routes cost one read: the first fills the cache and the others find
    // the same identity.
    expect(reads).toBe(1);
  });

  const changes: Array<{ name: string; change(): void }> = [
    {
      name: 'replaced by a rename, same size, same modification time',
      change: () => {
        storeList(SECOND_VERSION);
        setMtime(SECOND);
      },
    },
    {
      name: 'rewritten in place, same size, modification time in the same millisecond',
      change: () => {
        // The uppercase placeholder keeps the swap from undoing itself: task-1 becomes "PAUSED",
        // the first lowercase "paused" is then task-2's and becomes "queued", and the placeholder
        // finally turns into "paused".
        const bytes = fs.readFileSync(file, 'utf8').replace('"queued"', '"PAUSED"').replace('"paused"', '"queued"').replace('"PAUSED"', '"paused"');
        fs.writeFileSync(file, bytes);
        // 0.0004 s is 400 microseconds, so the millisecond stays the same and only finer digits of
        // the modification time differ.
        setMtime(SECOND + 0.0004);
      },
    },
    {
      name: 'grown by a task',
      change: () => storeList([...SECOND_VERSION, task('task-3', 'queued')]),
    },
  ];

  it.each(changes)('sees a change between two requests: $name', async ({ change }) => {
    expect(await statuses()).toEqual(['task-1:queued', 'task-2:paused']);
    const before = fs.statSync(file);
    change();
    const after = fs.statSync(file);
    // Proves the setup is as hard as its name says; the grown file differs in size and skips this
    // check.
    if (after.size === before.size) expect(Math.floor(after.mtimeMs)).toBe(Math.floor(before.mtimeMs));
    // The slice drops task-3, which only the grown case has.
    expect((await statuses()).slice(0, 2)).toEqual(['task-1:paused', 'task-2:queued']);
    expect(reads).toBe(2);
  });

  it('answers an empty batch once the file is gone', async () => {
    expect(await statuses()).toHaveLength(2);
    // A missing file has the identity "missing", which differs from the kept one and forces a new
    // read.
    fs.rmSync(file);
    expect(await statuses()).toEqual([]);
  });

  it('reads again after a write that landed while the list was being read', async () => {
    duringRead = () => {
      storeList(SECOND_VERSION);
      setMtime(SECOND);
    };
    // The first answer still shows the old list, because the write landed after it was parsed. It
    // is kept under the identity taken before the read, so the second request sees a mismatch.
    expect(await statuses()).toEqual(['task-1:queued', 'task-2:paused']);
    expect(await statuses()).toEqual(['task-1:paused', 'task-2:queued']);
  });

  it('keeps nothing of a read that failed', async () => {
    failNextRead = true;
    expect((await control.request(BATCH)).status).not.toBe(200);
    expect(await statuses()).toEqual(['task-1:queued', 'task-2:paused']);
    // One failed read plus one good one.
    expect(reads).toBe(2);
  });
});
