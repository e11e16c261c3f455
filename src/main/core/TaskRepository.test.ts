/*
 * Checks the task repository over two back ends: a plain string standing for the file, and the
 * real JSON store in a temporary directory with its byte comparison and compare-and-write. A
 * harness ties one repository to one event stream and gives the tests a way past the repository to
 * the file text, which is how another writer is played. Most cases read a list, change it in
 * place, hand the same array to replace, and then look at the file, the published events or the
 * refusal code. The last group checks how element ranges are located in the stored bytes.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messyTasks, realisticTasks } from '../../../test/fixtures/records';
import { createJsonStore, DATA_DIR_NAME } from '../utils/storage/jsonStore';
import { normalizeTasks, type Task } from '../utils/storage/persistenceNormalization';
import { TaskEventStream, type TaskEvent } from './TaskEventStream';
import { storedBytes, TaskRepository, taskFileAccess, taskRanges, type TaskRepositoryDeps } from './TaskRepository';

/**
 * Normalisation and the event stream's clock share this instant, so a record built twice
 * serialises to the same bytes. The repository compares bytes, so a moving time could look like a
 * change.
 */
const NOW = '2026-03-04T10:00:00.000Z';
const normalize = (raw: unknown, projectId: string) => normalizeTasks(raw, projectId, NOW);

/** A normalised task as the file holds it. */
const stored = (id: string, fields: Record<string, unknown> = {}): Task =>
  normalize([{ id, status: 'queued', prompt: `prompt ${id}`, createdAt: NOW, updatedAt: NOW, ...fields }], 'default-project').data[0];

/**
 * fileTasks parses what the file holds without normalising it, so a difference between written and
 * normalised form stays visible. setFile goes round the repository, whose write count and
 * baselines therefore don't move.
 */
interface Harness {
  repo: TaskRepository;
  events: TaskEventStream;
  published: () => Array<Pick<TaskEvent, 'taskId' | 'eventType' | 'payload'>>;
  fileTasks: () => Array<Record<string, unknown>>;
  setFile: (text: string) => void;
  failWrites: (fail: boolean) => void;
  deps: TaskRepositoryDeps;
  /** The file on disk (the store kind only). */
  filePath?: string;
}

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so a directory is removed
  // once and the next test starts with none.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** The repository over an in-memory file without the text fast path, or over the real JSON store with it. */
function harness(kind: 'memory' | 'store', initial: unknown[] = []): Harness {
  const events = new TaskEventStream(2000, { now: () => NOW, log: { error: vi.fn() } });
  // The closures below read this flag at the time of a write, so a test can switch failure on and
  // off around a single repository.
  let failing = false;
  let deps: TaskRepositoryDeps;
  let setFile: (text: string) => void;
  let readFile: () => string;
  let filePath: string | undefined;
  if (kind === 'memory') {
    let text = JSON.stringify(initial, null, 2);
    setFile = (t) => (text = t);
    readFile = () => text;
    // Without readBytes and compareAndWriteBytes, replace can't merge: it normalises the content
    // again to judge the list, and any difference from the baseline is a stale refusal.
    deps = {
      read: () => JSON.parse(text),
      write: (_name, data) => {
        if (failing) return false;
        // Two-space indentation matches what storedBytes produces, so both kinds hold the same
        // file format.
        text = JSON.stringify(data, null, 2);
        return true;
      },
      normalize,
      defaultProjectId: () => 'default-project',
      events,
      warn: vi.fn(),
    };
  } else {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-repo-'));
    roots.push(root);
    const store = createJsonStore({ userDataDir: () => root, log: { error: vi.fn(), warn: vi.fn() } });
    const file = path.join(root, DATA_DIR_NAME, 'tasks.json');
    filePath = file;
    store.writeJSON('tasks.json', initial);
    // Writes straight to the path, without the store's lock, as a foreign change that the
    // repository can discover only from the bytes.
    setFile = (t) => fs.writeFileSync(file, t);
    readFile = () => fs.readFileSync(file, 'utf8');
    const access = taskFileAccess(store);
    deps = {
      ...access,
      write: (name, data) => !failing && access.write(name, data),
      writeBytes: (name, bytes) => !failing && access.writeBytes!(name, bytes),
      // The answer has to be 'failed', which ends replace with false. 'changed' would send it
      // round its loop again, and with the file still matching the baseline nothing there would
      // stop it.
      compareAndWriteBytes: (name, bytes, expected) => (failing ? 'failed' : access.compareAndWriteBytes!(name, bytes, expected)),
      normalize,
      defaultProjectId: () => 'default-project',
      events,
      warn: vi.fn(),
    };
  }
  const repo = new TaskRepository(deps);
  return {
    repo,
    events,
    deps,
    published: () => events.after().map(({ taskId, eventType, payload }) => ({ taskId, eventType, payload })),
    fileTasks: () => JSON.parse(readFile()),
    setFile: (text) => setFile(text),
    failWrites: (fail) => (failing = fail),
    filePath,
  };
}

const KINDS = ['memory', 'store'] as const;

describe.each(KINDS)('TaskRepository over %s', (kind) => {
  it('writes a changed task and publishes its events', () => {
    const h = harness(kind, [stored('a'), stored('b')]);
    const tasks = h.repo.read();
    tasks[0].status = 'executing';
    // The runtime is taken from a normalised throwaway task, so it already has the shape and key
    // order that the file reads back with.
    tasks[0].runtime = normalize([{ id: 'x', runtime: { stage: 'preparing_account', startedAt: NOW, stageStartedAt: NOW, lastHeartbeatAt: NOW } }], 'p').data[0].runtime;
    tasks[0].artifacts = [
      { id: 'artifact-1', url: 'https://x/1', kind: 'video', source: 'network', discoveredAt: NOW },
      { id: 'artifact-2', url: 'https://x/2', kind: 'video', source: 'network', discoveredAt: NOW },
    ];
    expect(h.repo.replace(tasks)).toBe(true);
    expect(h.fileTasks()[0].status).toBe('executing');
    // The order is part of the check: for one task the status event comes first, then the stage,
    // then new artifacts in list order. Task b is unchanged and yields nothing.
    expect(h.published()).toEqual([
      { taskId: 'a', eventType: 'task.started', payload: { previousStatus: 'queued', status: 'executing' } },
      { taskId: 'a', eventType: 'task.stage_changed', payload: { stage: 'preparing_account' } },
      { taskId: 'a', eventType: 'artifact.discovered', payload: { artifactId: 'artifact-1' } },
      { taskId: 'a', eventType: 'artifact.discovered', payload: { artifactId: 'artifact-2' } },
    ]);
  });

  it('refuses a stale list even when the other write touched another task', () => {
    const h = harness(kind, [stored('a'), stored('b')]);
    const first = h.repo.read();
    const second = h.repo.read();
    first[0].prompt = 'changed a';
    second[1].prompt = 'changed b';
    expect(h.repo.replace(first)).toBe(true);
    // Both lists were read at write count 0 and the first replace raised it to 1. Even the store
    // kind, which could merge these separate changes, refuses because the count differs: merging
    // is reserved for writes from outside this repository.
    expect(() => h.repo.replace(second)).toThrow('TASK_REPOSITORY_STALE_SNAPSHOT');
    expect(h.fileTasks().map((t) => t.prompt)).toEqual(['changed a', 'prompt b']);
  });

  it('refuses a list changed on disk by an outside hand', () => {
    const h = harness(kind, [stored('a')]);
    const tasks = h.repo.read();
    h.repo.replace(tasks);
    h.setFile(JSON.stringify([{ ...stored('a'), prompt: 'edited by hand' }], null, 2));
    // This change makes it a conflict in the store kind, since the same task now differs from the
    // baseline on both sides. Had the task been left alone here, the outside version would have
    // been taken over.
    tasks[0].status = 'paused';
    expect(() => h.repo.replace(tasks)).toThrow('TASK_REPOSITORY_STALE_SNAPSHOT');
  });

  it('refuses lists it did not hand out, copies included', () => {
    const h = harness(kind, [stored('a')]);
    const tasks = h.repo.read();
    // Baselines are kept in a WeakMap keyed by the array object, so equal contents or even the
    // same task objects in a new array don't count. Callers must change the list they were given
    // in place.
    expect(() => h.repo.replace([...tasks])).toThrow('TASK_REPOSITORY_UNTRACKED_SNAPSHOT');
    expect(() => h.repo.replace(structuredClone(tasks))).toThrow('TASK_REPOSITORY_UNTRACKED_SNAPSHOT');
    expect(() => h.repo.replace([stored('a')])).toThrow('TASK_REPOSITORY_UNTRACKED_SNAPSHOT');
    expect(h.published()).toEqual([]);
  });

  it('lets the written list be changed and replaced again, unless normalising it would change it', () => {
    const h = harness(kind, [stored('a')]);
    const tasks = h.repo.read();
    tasks[0].prompt = 'once';
    expect(h.repo.replace(tasks)).toBe(true);
    tasks[0].prompt = 'twice';
    expect(h.repo.replace(tasks)).toBe(true);
    // sub-record fields in another order: the file no longer normalises to what was written
    tasks[0].videoConfig = { aspectRatio: '16:9', duration: '10s', model: 'vantide-2.0' } as Task['videoConfig'];
    // The check looks at the file before the write, so this replace succeeds. The written list
    // then fails isNormalised, the known file is dropped, and the next replace normalises the file
    // to bytes that differ from the new baseline. Since the raw bytes are the repository's own, no
    // outside change is assumed.
    expect(h.repo.replace(tasks)).toBe(true);
    tasks[0].prompt = 'thrice';
    expect(() => h.repo.replace(tasks)).toThrow('TASK_REPOSITORY_STALE_SNAPSHOT');
    // a fresh read takes it from there
    const fresh = h.repo.read();
    fresh[0].prompt = 'thrice';
    expect(h.repo.replace(fresh)).toBe(true);
  });

  it('judges each task of a reordered list by its own stored form', () => {
    const h = harness(kind, Array.from({ length: 40 }, (_, i) => stored(`t${i}`)));
    const tasks = h.repo.read();
    tasks.shift();
    // Now t1 to t10 sit at indexes 0 to 9, one place earlier than in the known list, and are found
    // by id. The new task at 10 is normalised on its own, and t11 to t39 are back at their old
    // indexes and match by position.
    tasks.splice(10, 0, stored('new'));
    expect(h.repo.replace(tasks)).toBe(true);
    tasks.reverse();
    expect(h.repo.replace(tasks)).toBe(true);
    tasks.shift();
    // Index 20 holds t18 here, while the known list has t19 there. The lookup by id finds t18's
    // old bytes, sees that they differ, and normalises that one task, which exposes the foreign
    // key order.
    tasks[20].videoConfig = { duration: '5s', model: 'vantide-2.5', aspectRatio: '1:1' } as Task['videoConfig'];
    expect(h.repo.replace(tasks)).toBe(true);
    expect(() => h.repo.replace(tasks)).toThrow('TASK_REPOSITORY_STALE_SNAPSHOT');
  });

  it('a missing default is also a change that makes the next replace stale', () => {
    const h = harness(kind, [stored('a')]);
    const tasks = h.repo.read();
    delete (tasks[0] as Partial<Task>).outputs;
    expect(h.repo.replace(tasks)).toBe(true);
    expect(() => h.repo.replace(tasks)).toThrow('TASK_REPOSITORY_STALE_SNAPSHOT');
  });

  it('a failed write publishes nothing and keeps the baseline', () => {
    const h = harness(kind, [stored('a')]);
    const tasks = h.repo.read();
    tasks[0].status = 'done';
    h.failWrites(true);
    expect(h.repo.replace(tasks)).toBe(false);
    expect(h.published()).toEqual([]);
    expect(h.fileTasks()[0].status).toBe('queued');
    h.failWrites(false);
    // The retry works because a failed write leaves the list's baseline and the write count
    // untouched. The diff is taken against the file, which still says queued, so the event comes
    // out exactly once.
    expect(h.repo.replace(tasks)).toBe(true);
    expect(h.published().map((e) => e.eventType)).toEqual(['task.done']);
  });

  it('refuses a replace from inside a listener; a throwing listener stops neither the others nor the write', () => {
    const h = harness(kind, [stored('a')]);
    const tasks = h.repo.read();
    const refusals: string[] = [];
    const seen: string[] = [];
    // Events are published while replace is still running and its writing flag is set, so a nested
    // call meets the refusal before its list is even looked up. The list is a valid one, which
    // shows that the flag alone decides.
    h.events.subscribe(() => {
      try {
        h.repo.replace(tasks);
      } catch (error) {
        refusals.push((error as Error).message);
      }
    });
    h.events.subscribe(() => {
      throw new Error('broken listener');
    });
    h.events.subscribe((event) => seen.push(event.eventType));
    tasks[0].status = 'cancelled';
    expect(h.repo.replace(tasks)).toBe(true);
    expect(refusals).toEqual(['TASK_REPOSITORY_WRITE_IN_PROGRESS']);
    expect(seen).toEqual(['task.cancelled']);
    expect(h.fileTasks()[0].status).toBe('cancelled');
    // and the flag is cleared afterwards
    tasks[0].status = 'queued';
    expect(h.repo.replace(tasks)).toBe(true);
  });

  it('publishes creation and deletion alone, and no stage event for a removed runtime', () => {
    const withRuntime = stored('b', { status: 'paused', runtime: { stage: 'paused' } });
    const h = harness(kind, [stored('a'), withRuntime]);
    const tasks = h.repo.read();
    tasks.shift();
    delete tasks[0].runtime;
    tasks.push(stored('c', { status: 'executing', runtime: { stage: 'submitting' } }));
    expect(h.repo.replace(tasks)).toBe(true);
    // A new task gets its creation event and nothing for its status or stage, as the diff moves on
    // to the next task at once. Deletions come after all surviving tasks, hence c before a. Task b
    // lost its stage, and an absent stage is not announced.
    expect(h.published()).toEqual([
      { taskId: 'c', eventType: 'task.created', payload: { status: 'executing' } },
      { taskId: 'a', eventType: 'task.deleted', payload: undefined },
    ]);
  });

  it.each([
    ['waiting_verification', 'task.status_changed'],
    ['generating', 'task.started'],
    ['fail', 'task.failed'],
    ['paused', 'task.paused'],
    ['manual_submission_observing', 'task.status_changed'],
  ])('a change to %s publishes %s', (status, type) => {
    // Starting from executing shows that the event follows the new status: going on to generating
    // still publishes task.started, although the task was already running.
    const h = harness(kind, [stored('a', { status: 'executing' })]);
    const tasks = h.repo.read();
    tasks[0].status = status as Task['status'];
    h.repo.replace(tasks);
    expect(h.published()).toEqual([{ taskId: 'a', eventType: type, payload: { previousStatus: 'executing', status } }]);
  });

  it('raises after the write when an event cannot be published, keeping the old baseline', () => {
    const h = harness(kind, [stored('a')]);
    const tasks = h.repo.read();
    tasks.push({ ...stored('x'), id: '' });
    expect(() => h.repo.replace(tasks)).toThrow('taskId 和 eventType 不能为空');
    expect(h.fileTasks()).toHaveLength(2);
    // The write and the count came before the failed publish, but the new baseline would have been
    // recorded after it. The list therefore still stands on the old content at count 0 while the
    // repository is at 1. That the code is not the write-in-progress one shows the flag was
    // cleared despite the exception.
    expect(() => h.repo.replace(tasks)).toThrow('TASK_REPOSITORY_STALE_SNAPSHOT');
  });
});

describe('TaskRepository over the store, with another process writing the file', () => {
  it('applies its change again on top of the other write, keeping both', () => {
    const h = harness('store', [stored('a'), stored('b'), stored('gone')]);
    const tasks = h.repo.read();
    tasks[0].status = 'paused';
    tasks.push(stored('mine'));
    // the CLI's rename: one task changed, one removed, one appended as the CLI writes it (not normalised)
    h.setFile(JSON.stringify([stored('a'), { ...stored('b'), prompt: 'moved by the CLI' }, { id: 'imported', prompt: 'from csv', status: 'queued' }], null, 2));
    expect(h.repo.replace(tasks)).toBe(true);
    const file = h.fileTasks() as unknown as Task[];
    // The merge walks this side's list first: a keeps its change, b takes the outside version, and
    // gone is dropped because it was unchanged here. Tasks added outside follow at the end, so
    // imported comes after mine.
    expect(file.map((t) => [t.id, t.status, t.prompt])).toEqual([
      ['a', 'paused', 'prompt a'],
      ['b', 'queued', 'moved by the CLI'],
      ['mine', 'queued', 'prompt mine'],
      ['imported', 'queued', 'from csv'],
    ]);
    // the caller's list is what was written, and stays replaceable
    expect(JSON.parse(JSON.stringify(tasks))).toEqual(file);
    // The diff runs from the outside writer's content to the merged list, so the other process's
    // rename, removal and import are not announced as changes of this repository.
    expect(h.published().map((e) => [e.taskId, e.eventType])).toEqual([['a', 'task.paused'], ['mine', 'task.created']]);
    tasks[1].status = 'done';
    expect(h.repo.replace(tasks)).toBe(true);
  });

  it('applies its change over a file the CLI created after the read found none', () => {
    const h = harness('store', []);
    fs.rmSync(h.filePath!);
    const tasks = h.repo.read();
    tasks.push(stored('mine'));
    // The read recorded no raw bytes because the file was missing, so any list found now counts as
    // an outside change. Merged over an empty baseline, both tasks are additions.
    h.setFile(JSON.stringify([{ id: 'imported', prompt: 'from csv', status: 'queued' }], null, 2));
    expect(h.repo.replace(tasks)).toBe(true);
    expect(h.fileTasks().map((t) => t.id)).toEqual(['mine', 'imported']);
  });

  it('does not build on a file that no longer parses: the list is stale', () => {
    const h = harness('store', [stored('a')]);
    const tasks = h.repo.read();
    tasks[0].status = 'paused';
    // The text breaks off inside a record. Its bytes differ from those read, but they don't parse
    // to a list, so no merge is tried and the damaged content is not taken for another writer's
    // deletions.
    h.setFile('[{"id": "a"');
    expect(() => h.repo.replace(tasks)).toThrow('TASK_REPOSITORY_STALE_SNAPSHOT');
  });

  it.each([
    ['changed on both sides', (list: Task[]) => (list[0].prompt = 'theirs')],
    ['deleted there, changed here', (list: Task[]) => list.splice(0, 1)],
  ])('refuses a task %s, writing nothing', (_case, theirs) => {
    const h = harness('store', [stored('a'), stored('b')]);
    const tasks = h.repo.read();
    tasks[0].prompt = 'mine';
    const other = JSON.parse(JSON.stringify(tasks)) as Task[];
    // The copy was made after this side's edit, so the edit is undone first. Otherwise the outside
    // version would carry it too, and equal changes on both sides are no conflict.
    other[0].prompt = 'prompt a';
    theirs(other);
    const text = JSON.stringify(other, null, 2);
    h.setFile(text);
    expect(() => h.repo.replace(tasks)).toThrow('TASK_REPOSITORY_STALE_SNAPSHOT');
    expect(JSON.stringify(h.fileTasks(), null, 2)).toBe(text);
    expect(h.published()).toEqual([]);
  });
});

describe('TaskRepository.read', () => {
  it('never writes on a read: a list that normalisation changed is stored by the next replace, with its change', () => {
    const h = harness('store', messyTasks());
    const before = fs.readFileSync(h.filePath!, 'utf8');
    const tasks = h.repo.read();
    expect(h.deps.warn).toHaveBeenCalledWith('[Tasks] 数据归一化告警', expect.arrayContaining(['共跳过 2 个无效或重复的任务项']));
    // Normalisation gives a task without an id a random one. The two reads agree because the
    // repository remembers its last changing normalisation together with the file bytes it came
    // from, and answers from that while the bytes stay the same.
    expect(h.repo.read()).toEqual(tasks);
    expect(fs.readFileSync(h.filePath!, 'utf8')).toBe(before);
    expect(h.published()).toEqual([]);
    tasks[0].prompt = 'next';
    expect(h.repo.replace(tasks)).toBe(true);
    expect(h.fileTasks()).toEqual(JSON.parse(JSON.stringify(tasks)));
  });

  it('applies a change of a list that normalisation changed over a CLI write made after the read', () => {
    const h = harness('store', [{ id: 'plain' }]);
    const tasks = h.repo.read();
    h.setFile(JSON.stringify([{ id: 'plain' }, { id: 'imported', prompt: 'from csv' }], null, 2));
    tasks[0].prompt = 'mine';
    // The bare record normalises to the same stored form at the read and at the replace, so it
    // counts as untouched outside and this side's prompt wins.
    expect(h.repo.replace(tasks)).toBe(true);
    expect(h.fileTasks().map((task) => [task.id, task.prompt])).toEqual([['plain', 'mine'], ['imported', 'from csv']]);
  });

  it('answers a read while every write fails, and passes on a failing default project', () => {
    const h = harness('memory', [{ id: 'a' }]);
    h.failWrites(true);
    expect(h.repo.read().map((task) => task.id)).toEqual(['a']);
    // A new repository is needed: the first one remembers its normalised result for this content
    // and would answer from it without asking for the default project.
    const broken = new TaskRepository({ ...h.deps, defaultProjectId: () => { throw new Error('PROJECTS_WRITE_FAILED'); } });
    expect(() => broken.read()).toThrow('PROJECTS_WRITE_FAILED');
  });

  it('reads a file that holds no list as damaged: its good backup, or empty, with the file kept aside', () => {
    const h = harness('store', [stored('kept')]);
    // a second write, so that the backup holds the first list
    h.repo.replace(h.repo.read());
    h.setFile('{"tasks": [{"id": "lost?"}]}');
    expect(h.repo.read().map((task) => task.id)).toEqual(['kept']);
    expect(h.repo.lastReadSource).toBe('backup');
    fs.rmSync(`${h.filePath!}.bak`);
    const tasks = h.repo.read();
    expect(tasks).toEqual([]);
    expect(h.repo.lastReadSource).toBe('fallback');
    tasks.push(stored('a'));
    // The baseline is the empty list that the fallback gave, and the damaged file still yields the
    // same, so the check passes and this write replaces the file.
    expect(h.repo.replace(tasks)).toBe(true);
    const dir = path.dirname(h.filePath!);
    const copies = fs.readdirSync(dir).filter((name) => name.startsWith('tasks.json.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, copies[0]), 'utf8')).toBe('{"tasks": [{"id": "lost?"}]}');
  });
});

describe('taskRanges', () => {
  it.each([
    ['realistic tasks', () => realisticTasks(30)],
    ['normalised messy tasks', () => normalize(messyTasks(), 'p').data],
    ['one task', () => [stored('a')]],
    ['texts with line breaks, braces and unusual characters', () => [
      { id: 'a', prompt: 'line\n  }\n]"quoted"\\ \u2028 视频', nested: { empty: [], none: {}, deep: [[1, { x: null }]] } },
      { id: 'b', list: [{ '}': '\n  }' }] },
      {},
      { id: 'c' },
    ]],
  ])('splits the stored bytes of %s into the elements\' own texts', (_label, make) => {
    const list = make() as unknown[];
    const bytes = storedBytes(list);
    const ranges = taskRanges(bytes)!;
    // For a list holding just an object with id a, the text is 25 bytes long and the range is [4,
    // 23]: the opening brace is at 4, the closing line break at 19, and the end is 19 plus the 4
    // bytes of the closing pattern.
    expect(ranges.map(([start, end]) => JSON.parse(bytes.toString('utf8', start, end)))).toEqual(JSON.parse(JSON.stringify(list)));
  });

  it('finds no ranges in other shapes', () => {
    expect(taskRanges(storedBytes([]))).toEqual([]);
    // After the first record comes a comma, but the next element doesn't open with a brace, so the
    // whole result is undefined rather than a partial list. isNormalised takes that as not
    // normalised, which costs a fresh normalisation later but can't pass a wrong range.
    expect(taskRanges(storedBytes([{ id: 'a' }, null]))).toBeUndefined();
    expect(taskRanges(storedBytes([[1]]))).toBeUndefined();
    expect(taskRanges(Buffer.from(JSON.stringify([{ id: 'a' }])))).toBeUndefined();
  });
});
