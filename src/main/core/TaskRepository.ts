// The single gate through which the running application writes `tasks.json`. `read` hands out
// the normalised list; `replace` writes a list back only when this repository handed it out (or
// wrote it) and the file's normalised content is still what it was then. That optimistic check
// keeps two interleaved page requests from undoing each other: the later one is refused instead.
// After every successful write the change is published to the `TaskEventStream`.
//
// Other processes (the task CLI's import, the project-task migration) write the same file under
// its lock. The repository's write is a compare-and-write under that lock too: when another
// process changed the file since the list was read, and nothing was written through this
// repository meanwhile, the change is applied again on top of what the file holds now (task by
// task; a task both sides changed is a refusal), so neither side's write is lost.

import type { CompareWriteResult, ReadJSONOptions, JsonStore, StoredRead, StoredReadSource } from '../utils/storage/jsonStore';
import type { NormalizationResult, Task } from '../utils/storage/persistenceNormalization';
import type { TaskEventStream, TaskEventType } from './TaskEventStream';

export const TASKS_FILE = 'tasks.json';

export const TASK_REPOSITORY_WRITE_IN_PROGRESS = 'TASK_REPOSITORY_WRITE_IN_PROGRESS';
export const TASK_REPOSITORY_UNTRACKED_SNAPSHOT = 'TASK_REPOSITORY_UNTRACKED_SNAPSHOT';
export const TASK_REPOSITORY_STALE_SNAPSHOT = 'TASK_REPOSITORY_STALE_SNAPSHOT';
export type TaskRepositoryRefusalCode =
  | typeof TASK_REPOSITORY_WRITE_IN_PROGRESS
  | typeof TASK_REPOSITORY_UNTRACKED_SNAPSHOT
  | typeof TASK_REPOSITORY_STALE_SNAPSHOT;

/** A refused `replace`; its message is exactly the code. Nothing was written or published. */
export class TaskRepositoryRefusal extends Error {
  constructor(readonly code: TaskRepositoryRefusalCode) {
    super(code);
    this.name = 'TaskRepositoryRefusal';
  }
}

/** The storage interface `TaskService` is given; the repository serves it in the application. */
export interface TaskSnapshotStore {
  /** The task list; may raise. */
  read(): Task[];
  /** True when the list was stored, false when not; may raise on a refusal. */
  replace(tasks: Task[]): boolean;
}

export interface TaskRepositoryDeps {
  /** Raw JSON content of a data-directory file (`readJSON`). */
  read(fileName: string, fallback: unknown, options?: ReadJSONOptions): unknown;
  /** The same read saying where its value came from (`readJSONWithSource`); preferred when given. */
  readWithSource?(fileName: string, fallback: unknown, options?: ReadJSONOptions): StoredRead;
  /** Writes a data-directory file (`writeJSON`). */
  write(fileName: string, data: unknown): boolean;
  /**
   * `normalizeTasks`. Like it, it must be idempotent and treat the elements of a list
   * independently apart from dropping non-records and repeated ids: the repository trusts a list
   * it normalised to read back unchanged, and checks single written tasks with it.
   */
  normalize(raw: unknown, defaultProjectId: string): NormalizationResult<Task>;
  /** The default project id; may raise when the default project cannot be stored. */
  defaultProjectId(): string;
  events: TaskEventStream;
  /** Where normalisation warnings go. */
  warn?(message: string, details: unknown): void;
  /**
   * Optional fast path, offered by the JSON store: the raw bytes of the file, and a write of the
   * UTF-8 bytes of a text serialised exactly as `writeJSON` serialises. With them, a `replace`
   * whose file still holds what this repository last wrote or read skips re-reading and
   * re-normalising it; the check stays exact because equal bytes mean equal normalised content.
   */
  readBytes?(fileName: string): Uint8Array | undefined;
  writeBytes?(fileName: string, bytes: Uint8Array): boolean;
  /**
   * The store's compare-and-write under the file's lock (needs `readBytes`): writes only while the
   * file still holds `expected` (undefined: missing). With it, a write that another process's
   * write overtook is applied again instead of refused.
   */
  compareAndWriteBytes?(fileName: string, bytes: Uint8Array, expected: Uint8Array | undefined): CompareWriteResult;
  log?: Pick<Console, 'error'>;
}

/** The file access of `TaskRepositoryDeps` over a JSON store, fast path included. */
export function taskFileAccess(
  store: JsonStore,
): Pick<TaskRepositoryDeps, 'read' | 'readWithSource' | 'write' | 'readBytes' | 'writeBytes' | 'compareAndWriteBytes'> {
  return {
    read: (fileName, fallback, options) => store.readJSON(fileName, fallback, options),
    readWithSource: (fileName, fallback, options) => store.readJSONWithSource(fileName, fallback, options),
    write: (fileName, data) => store.writeJSON(fileName, data),
    readBytes: (fileName) => store.readJSONBytes(fileName),
    writeBytes: (fileName, bytes) => store.writeJSONBytes(fileName, bytes),
    compareAndWriteBytes: (fileName, bytes, expected) => store.compareAndWriteBytes(fileName, bytes, expected),
  };
}

/** How often one `replace` applies its change again after other processes' writes overtook it. */
const OUTSIDE_CHANGE_ATTEMPTS = 20;

const sameTask = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

const sameBytes = (a: Uint8Array, b: Uint8Array | undefined): boolean => b !== undefined && Buffer.from(a).equals(b);

/**
 * Whether the file's bytes are a list another writer put there. A file that does not parse is no
 * writer's change to build on (the store reads its backup instead): such a list stays stale.
 */
function holdsList(bytes: Uint8Array): boolean {
  try {
    return Array.isArray(JSON.parse(Buffer.from(bytes).toString('utf8')));
  } catch {
    return false;
  }
}

/**
 * The list `mine` (a change of `base`) applied to `theirs` (another writer's change of `base`), task
 * by task: a task only one side changed takes that side's version, tasks added by either side are
 * kept (theirs after mine), a deletion holds where the other side left the task alone. Undefined
 * when both sides changed one task differently.
 */
export function reapplyOverOutsideChange(base: readonly Task[], mine: readonly Task[], theirs: readonly Task[]): Task[] | undefined {
  const baseById = new Map(base.map((task) => [task.id, task] as const));
  const theirsById = new Map(theirs.map((task) => [task.id, task] as const));
  const mineIds = new Set(mine.map((task) => task.id));
  const merged: Task[] = [];
  for (const task of mine) {
    const before = baseById.get(task.id);
    const other = theirsById.get(task.id);
    if (before === undefined) {
      if (other !== undefined && !sameTask(other, task)) return undefined;
      merged.push(task);
    } else if (other === undefined) {
      if (!sameTask(task, before)) return undefined; // changed here, deleted there
    } else {
      const mineChanged = !sameTask(task, before);
      const theirsChanged = !sameTask(other, before);
      if (mineChanged && theirsChanged && !sameTask(task, other)) return undefined;
      merged.push(mineChanged ? task : other);
    }
  }
  for (const task of theirs) {
    if (mineIds.has(task.id)) continue;
    const before = baseById.get(task.id);
    if (before === undefined) merged.push(task);
    else if (!sameTask(task, before)) return undefined; // deleted here, changed there
  }
  return merged;
}

/**
 * The stored form of a list: the UTF-8 bytes of `JSON.stringify(list, null, 2)`, the store's file
 * format. Two lists have equal bytes exactly when their compact JSON texts are equal, so the
 * bytes serve as the list's fingerprint. Raises on values JSON cannot hold.
 */
export function storedBytes(tasks: readonly unknown[]): Buffer {
  return Buffer.from(JSON.stringify(tasks, null, 2) ?? 'null', 'utf8');
}

const TASK_END = Buffer.from('\n  }');
const COMMA = 0x2c;
const NEWLINE = 0x0a;

/**
 * Byte ranges of the elements of a stored list whose elements are all records. In the stored
 * format an element's closing brace is the only "}" preceded by a line break and exactly two
 * spaces (deeper lines are indented further, and JSON strings hold no raw line break), so the
 * ranges are found without parsing. Undefined for any other shape.
 */
export function taskRanges(bytes: Uint8Array): Array<[number, number]> | undefined {
  const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length === 2 && buffer[0] === 0x5b && buffer[1] === 0x5d) return [];
  if (buffer.toString('latin1', 0, 5) !== '[\n  {') return undefined;
  const ranges: Array<[number, number]> = [];
  let start = 4;
  for (;;) {
    let end: number;
    if (buffer[start + 1] === 0x7d) {
      end = start + 2; // an empty record is written as {}
    } else {
      const close = buffer.indexOf(TASK_END, start);
      if (close < 0) return undefined;
      end = close + TASK_END.length;
    }
    ranges.push([start, end]);
    if (buffer[end] === COMMA && buffer.toString('latin1', end + 1, end + 5) === '\n  {') {
      start = end + 4;
    } else if (buffer[end] === NEWLINE && buffer[end + 1] === 0x5d && end + 2 === buffer.length) {
      return ranges;
    } else {
      return undefined;
    }
  }
}

/** What the event diff needs of one task. */
interface TaskDigest {
  id: string;
  status: unknown;
  stage: string | undefined;
  artifactIds: string[];
}

function digestOf(task: unknown): TaskDigest {
  const record = (typeof task === 'object' && task !== null ? task : {}) as Partial<Record<keyof Task, unknown>>;
  const runtime = record.runtime as { stage?: unknown } | undefined;
  const stage = typeof runtime === 'object' && runtime !== null && typeof runtime.stage === 'string' ? runtime.stage : undefined;
  const artifacts = Array.isArray(record.artifacts) ? record.artifacts : [];
  const artifactIds: string[] = [];
  for (const artifact of artifacts) {
    const id = (artifact as { id?: unknown } | null)?.id;
    if (typeof id === 'string') artifactIds.push(id);
  }
  return { id: record.id as string, status: record.status, stage, artifactIds };
}

const digestList = (tasks: readonly unknown[]): TaskDigest[] => tasks.map(digestOf);

function eventTypeForStatus(status: unknown): TaskEventType {
  switch (status) {
    case 'executing':
    case 'generating':
      return 'task.started';
    case 'done':
      return 'task.done';
    case 'fail':
      return 'task.failed';
    case 'paused':
      return 'task.paused';
    case 'cancelled':
      return 'task.cancelled';
    default:
      return 'task.status_changed';
  }
}

/**
 * A stored list known to be in normalised form: a file holding exactly these bytes reads back
 * as this very content, so its fingerprint is the bytes themselves.
 */
interface KnownFile {
  bytes: Buffer;
  digest: TaskDigest[];
  ranges?: Array<[number, number]>;
}

/** What a handed-out or written list was taken from. */
interface Revision {
  /** Its baseline: the stored bytes of the normalised list. */
  bytes: Buffer;
  /** The repository's write count then. */
  writes: number;
  /** The file's raw bytes then (undefined: missing or not known), to tell another process's write from anything else. */
  raw: Uint8Array | undefined;
}

export class TaskRepository implements TaskSnapshotStore {
  readonly fileName = TASKS_FILE;
  /** Baselines (stored bytes) of the lists handed out or written, by list identity; a dropped list takes its entry with it. */
  private readonly revisions = new WeakMap<object, Revision>();
  /** Successful writes through this repository; a baseline taken before one of them is stale. */
  private writes = 0;
  private writing = false;
  private known: KnownFile | undefined;
  private readonly log: Pick<Console, 'error'>;
  private source: StoredReadSource = 'file';
  /**
   * The last normalisation that changed the content, by what it was made from. Normalisation
   * gives a task without an id a new random one, so until the next write stores the normalised
   * list, the same content must normalise to the same list, or no snapshot could ever be replaced.
   */
  private pending: { key: Buffer | string; bytes: Buffer } | undefined;

  /**
   * Where the last read of the file took its content from: the file, nothing (missing), its
   * backup, the default, or the default for a file this process may not open. The task module
   * hands it on to the page, local control and the CLI.
   */
  get lastReadSource(): StoredReadSource {
    return this.source;
  }

  constructor(private readonly deps: TaskRepositoryDeps) {
    this.log = deps.log ?? console;
  }

  /**
   * The normalised task list, registered for a later `replace`. A read never writes: when
   * normalisation changed the content, the normalised list is what the next `replace` writes
   * (its comparison is with the normalised content, so it goes through), and until then each read
   * derives it again. A list read from the backup or as the default is handed out the same way;
   * the next write makes it the file.
   */
  read(): Task[] {
    const fileBytes = this.deps.readBytes && this.deps.compareAndWriteBytes ? this.deps.readBytes(TASKS_FILE) : undefined;
    const { data, bytes, warnings } = this.normalizedFile(fileBytes);
    if (warnings.length > 0) this.deps.warn?.('[Tasks] 数据归一化告警', warnings);
    // normalisation is idempotent: these bytes, wherever they are found, read back as themselves
    this.known = { bytes, digest: digestList(data) };
    this.revisions.set(data, { bytes, writes: this.writes, raw: fileBytes });
    return data;
  }

  /** The normalised content of the file (its bytes `fileBytes`, when known, read just before). */
  private normalizedFile(fileBytes: Uint8Array | undefined): { data: Task[]; bytes: Buffer; warnings: string[] } {
    const cached = this.pending;
    if (cached && fileBytes !== undefined && Buffer.isBuffer(cached.key) && cached.key.equals(fileBytes)) {
      // the file still holds what was normalised last: neither parsed nor normalised again
      this.source = 'file';
      return { data: JSON.parse(cached.bytes.toString('utf8')) as Task[], bytes: cached.bytes, warnings: [] };
    }
    const raw = this.readRaw();
    const key = this.source === 'file' && fileBytes !== undefined ? Buffer.from(fileBytes) : `${this.source}:${JSON.stringify(raw)}`;
    const pending = this.pending;
    if (pending && (typeof key === 'string' ? pending.key === key : Buffer.isBuffer(pending.key) && pending.key.equals(key))) {
      // warned of when it was first normalised
      return { data: JSON.parse(pending.bytes.toString('utf8')) as Task[], bytes: pending.bytes, warnings: [] };
    }
    const result = this.deps.normalize(raw, this.deps.defaultProjectId());
    const bytes = storedBytes(result.data);
    this.pending = result.changed ? { key, bytes } : undefined;
    return { data: result.data, bytes, warnings: result.warnings };
  }

  /**
   * Writes a list handed out by `read` (or written by an earlier `replace`) and publishes its
   * events. False when the file write failed (nothing published, baseline kept); raises a
   * `TaskRepositoryRefusal` when it refuses.
   */
  replace(tasks: Task[]): boolean {
    if (this.writing) throw new TaskRepositoryRefusal(TASK_REPOSITORY_WRITE_IN_PROGRESS);
    const revision = typeof tasks === 'object' && tasks !== null ? this.revisions.get(tasks) : undefined;
    if (revision === undefined) throw new TaskRepositoryRefusal(TASK_REPOSITORY_UNTRACKED_SNAPSHOT);
    const compareAndWrite = this.deps.readBytes && this.deps.compareAndWriteBytes ? this.deps.compareAndWriteBytes : undefined;

    this.writing = true;
    try {
      for (let attempt = 0; ; attempt += 1) {
        // the raw bytes first: what the lock later compares must be no newer than what was judged
        const raw = compareAndWrite ? this.deps.readBytes!(TASKS_FILE) : undefined;
        const current = this.currentFile(raw);
        if (!current.bytes.equals(revision.bytes)) {
          // Only another process's write is applied again; one made through this repository since
          // the list was read, or a written list that reads back otherwise, makes the list stale.
          const outside = raw !== undefined && !sameBytes(raw, revision.raw) && holdsList(raw);
          if (!compareAndWrite || !outside || revision.writes !== this.writes || attempt >= OUTSIDE_CHANGE_ATTEMPTS) {
            throw new TaskRepositoryRefusal(TASK_REPOSITORY_STALE_SNAPSHOT);
          }
          const merged = reapplyOverOutsideChange(JSON.parse(revision.bytes.toString('utf8')) as Task[], tasks, current.data);
          if (merged === undefined) throw new TaskRepositoryRefusal(TASK_REPOSITORY_STALE_SNAPSHOT);
          // the caller's list object becomes what is written: its own records stay in it
          tasks.splice(0, tasks.length, ...merged);
          // the list now stands on what the file holds; a failed write below leaves it replaceable
          revision.bytes = current.bytes;
          revision.raw = raw;
        }
        let bytes: Buffer;
        try {
          bytes = storedBytes(tasks);
        } catch (error) {
          this.log.error('[Tasks] 任务列表无法序列化:', error);
          return false;
        }
        const outcome = compareAndWrite ? compareAndWrite(TASKS_FILE, bytes, raw) : this.writeFile(tasks, bytes) ? 'written' : 'failed';
        if (outcome === 'changed') continue;
        if (outcome === 'failed') {
          this.known = undefined;
          return false;
        }
        this.writes += 1;
        const after = digestList(tasks);
        this.known = this.isNormalised(tasks, bytes) ? { bytes, digest: after } : undefined;
        this.publishDigestDiff(current.digest, after);
        this.revisions.set(tasks, { bytes, writes: this.writes, raw: bytes });
        return true;
      }
    } finally {
      this.writing = false;
    }
  }

  /** Publishes the events of the change from `before` to `after`. */
  publishDiff(before: readonly Task[], after: readonly Task[]): void {
    this.publishDigestDiff(digestList(before), digestList(after));
  }

  private publishDigestDiff(before: readonly TaskDigest[], after: readonly TaskDigest[]): void {
    const { events } = this.deps;
    const previous = new Map<string, TaskDigest>();
    for (const task of before) previous.set(task.id, task);
    const remaining = new Set<string>();
    for (const task of after) remaining.add(task.id);
    for (const task of after) {
      const old = previous.get(task.id);
      if (old === undefined) {
        events.publish(task.id, 'task.created', { status: task.status as string });
        continue;
      }
      if (task.status !== old.status) {
        events.publish(task.id, eventTypeForStatus(task.status), {
          previousStatus: old.status as string,
          status: task.status as string,
        });
      }
      if (task.stage !== old.stage && task.stage) events.publish(task.id, 'task.stage_changed', { stage: task.stage });
      if (task.artifactIds.length > 0) {
        const known = new Set(old.artifactIds);
        for (const artifactId of task.artifactIds) {
          if (!known.has(artifactId)) events.publish(task.id, 'artifact.discovered', { artifactId });
        }
      }
    }
    for (const task of before) if (!remaining.has(task.id)) events.publish(task.id, 'task.deleted');
  }

  private readRaw(): unknown {
    // a file that parses but holds no list is damaged: the store reads its backup or the default
    const options = { accept: Array.isArray };
    if (!this.deps.readWithSource) return this.deps.read(TASKS_FILE, [], options);
    const read = this.deps.readWithSource(TASKS_FILE, [], options);
    this.source = read.source;
    return read.value;
  }

  /**
   * The fingerprint (stored bytes) of the file's normalised content now, its event digest and the
   * normalised list. `raw`, when given, is the file's bytes just read.
   */
  private currentFile(raw?: Uint8Array): { bytes: Buffer; digest: TaskDigest[]; data: Task[] } {
    const known = this.known;
    if (known && this.deps.readBytes) {
      const bytes = raw ?? this.deps.readBytes(TASKS_FILE);
      if (bytes !== undefined && known.bytes.equals(bytes)) {
        return { bytes: known.bytes, digest: known.digest, get data() { return JSON.parse(known.bytes.toString('utf8')) as Task[]; } };
      }
    }
    const { data, bytes } = this.normalizedFile(this.deps.readBytes ? (raw ?? this.deps.readBytes(TASKS_FILE)) : undefined);
    return { bytes, digest: digestList(data), data };
  }

  private writeFile(tasks: readonly unknown[], bytes: Buffer): boolean {
    return this.deps.writeBytes ? this.deps.writeBytes(TASKS_FILE, bytes) : this.deps.write(TASKS_FILE, tasks);
  }

  /**
   * Whether the written list is in normalised form, so that reading it back changes nothing.
   * Tasks whose stored bytes are unchanged since the last known normalised list are not
   * normalised again; the others are checked one by one, as read back from their bytes.
   */
  private isNormalised(tasks: readonly Task[], bytes: Buffer): boolean {
    const ranges = taskRanges(bytes);
    if (ranges === undefined || ranges.length !== tasks.length) return false;
    const known = this.known;
    let knownRanges = known ? (known.ranges ??= taskRanges(known.bytes)) : undefined;
    if (knownRanges && knownRanges.length !== known!.digest.length) knownRanges = undefined;
    let knownIndexById: Map<string, number> | undefined;
    const ids = new Set<string>();
    let defaultProjectId: string | undefined;
    for (let i = 0; i < tasks.length; i += 1) {
      const id = tasks[i].id;
      if (typeof id !== 'string' || id === '' || ids.has(id)) return false;
      ids.add(id);
      const [start, end] = ranges[i];
      if (known && knownRanges) {
        let j: number | undefined = known.digest[i]?.id === id ? i : undefined;
        if (j === undefined) {
          // after an insertion or removal the positions no longer match: find the task by id
          knownIndexById ??= new Map(known.digest.map((task, index) => [task.id, index]));
          j = knownIndexById.get(id);
        }
        if (j !== undefined) {
          const [knownStart, knownEnd] = knownRanges[j];
          if (knownEnd - knownStart === end - start && bytes.compare(known.bytes, knownStart, knownEnd, start, end) === 0) continue;
        }
      }
      defaultProjectId ??= this.deps.defaultProjectId();
      const check = this.deps.normalize([JSON.parse(bytes.toString('utf8', start, end))], defaultProjectId);
      if (check.changed || check.data.length !== 1) return false;
    }
    return true;
  }
}
