// The single gate through which the running application writes `tasks.json`. `read` hands out
// the normalised list; `replace` writes a list back only when this repository handed it out (or
// wrote it) and the file's normalised content is still what it was then. That optimistic check
// keeps two interleaved page requests from undoing each other: the later one is refused instead.
// After every successful write the change is published to the `TaskEventStream`.

import type { ReadJSONOptions, JsonStore } from '../utils/jsonStore';
import type { NormalizationResult, Task } from '../utils/persistenceNormalization';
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
  log?: Pick<Console, 'error'>;
}

/** The file access of `TaskRepositoryDeps` over a JSON store, fast path included. */
export function taskFileAccess(store: JsonStore): Pick<TaskRepositoryDeps, 'read' | 'write' | 'readBytes' | 'writeBytes'> {
  return {
    read: (fileName, fallback, options) => store.readJSON(fileName, fallback, options),
    write: (fileName, data) => store.writeJSON(fileName, data),
    readBytes: (fileName) => store.readJSONBytes(fileName),
    writeBytes: (fileName, bytes) => store.writeJSONBytes(fileName, bytes),
  };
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

export class TaskRepository implements TaskSnapshotStore {
  readonly fileName = TASKS_FILE;
  /** Baselines (stored bytes) of the lists handed out or written, by list identity; a dropped list takes its entry with it. */
  private readonly revisions = new WeakMap<object, Buffer>();
  private writing = false;
  private known: KnownFile | undefined;
  private readonly log: Pick<Console, 'error'>;

  constructor(private readonly deps: TaskRepositoryDeps) {
    this.log = deps.log ?? console;
  }

  /** The normalised task list, registered for a later `replace`. Raises when a needed write-back fails. */
  read(): Task[] {
    const raw = this.readRaw();
    const result = this.deps.normalize(raw, this.deps.defaultProjectId());
    if (result.warnings.length > 0) this.deps.warn?.('[Tasks] 数据归一化告警', result.warnings);
    const bytes = storedBytes(result.data);
    if (result.changed && !this.writeFile(result.data, bytes)) throw new Error('任务数据归一化写入失败');
    // normalisation is idempotent: these bytes, wherever they are found, read back as themselves
    this.known = { bytes, digest: digestList(result.data) };
    this.revisions.set(result.data, bytes);
    return result.data;
  }

  /**
   * Writes a list handed out by `read` (or written by an earlier `replace`) and publishes its
   * events. False when the file write failed (nothing published, baseline kept); raises a
   * `TaskRepositoryRefusal` when it refuses.
   */
  replace(tasks: Task[]): boolean {
    if (this.writing) throw new TaskRepositoryRefusal(TASK_REPOSITORY_WRITE_IN_PROGRESS);
    const baseline = typeof tasks === 'object' && tasks !== null ? this.revisions.get(tasks) : undefined;
    if (baseline === undefined) throw new TaskRepositoryRefusal(TASK_REPOSITORY_UNTRACKED_SNAPSHOT);

    const current = this.currentFile();
    if (!current.bytes.equals(baseline)) throw new TaskRepositoryRefusal(TASK_REPOSITORY_STALE_SNAPSHOT);

    this.writing = true;
    try {
      let bytes: Buffer;
      try {
        bytes = storedBytes(tasks);
      } catch (error) {
        this.log.error('[Tasks] 任务列表无法序列化:', error);
        return false;
      }
      if (!this.writeFile(tasks, bytes)) {
        this.known = undefined;
        return false;
      }
      const after = digestList(tasks);
      this.known = this.isNormalised(tasks, bytes) ? { bytes, digest: after } : undefined;
      this.publishDigestDiff(current.digest, after);
      this.revisions.set(tasks, bytes);
      return true;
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
    // a file that parses but holds no list is kept aside by the store before it is overwritten
    return this.deps.read(TASKS_FILE, [], { accept: Array.isArray });
  }

  /** The fingerprint (stored bytes) of the file's normalised content now, and its event digest. */
  private currentFile(): { bytes: Buffer; digest: TaskDigest[] } {
    const known = this.known;
    if (known && this.deps.readBytes) {
      const bytes = this.deps.readBytes(TASKS_FILE);
      if (bytes !== undefined && known.bytes.equals(bytes)) return known;
    }
    const { data } = this.deps.normalize(this.readRaw(), this.deps.defaultProjectId());
    return { bytes: storedBytes(data), digest: digestList(data) };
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
