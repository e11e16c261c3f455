import { LOCK_WAIT_MS } from '../utils/storage/exclusiveFileLock';
import { TASKS_FILE } from '../core/TaskRepository';
import type { JsonStore } from '../utils/storage/jsonStore';
import { isObject } from '../../shared/base/objects';

// Reads of stored files as they stand (not through the task repository), for the registries that
// only look at other modules' records, and the request payloads as records.

export type StoredRecord = Record<string, unknown>;

/** The page's payload as a record; anything else reads as an empty one. */
export function payloadRecord(payload: unknown): StoredRecord {
  return isObject(payload) ? payload : {};
}

/** The records of a stored list; a missing file or anything but a list reads as none. */
export function readStoredList(store: JsonStore, fileName: string): StoredRecord[] {
  const value = store.readJSON(fileName, [], { accept: Array.isArray });
  return Array.isArray(value) ? value.filter(isObject) : [];
}

export const readStoredTasks = (store: JsonStore): StoredRecord[] => readStoredList(store, TASKS_FILE);

export type TasksForDecision =
  | { ok: true; tasks: StoredRecord[] }
  /** `unreadable`: the file exists but neither it nor its backup could be read as it is now. */
  | { ok: false; reason: 'unreadable' | 'not_list' };

/**
 * The task list for a decision that cannot be undone (deleting an account or a project): a
 * missing file means no tasks, but a file that could not be read, whose value would be a backup
 * copy or the empty fallback, must not be taken for the real content.
 */
export function readTasksForDecision(store: JsonStore): TasksForDecision {
  const read = store.readJSONWithSource(TASKS_FILE, [], { accept: Array.isArray });
  if (read.source !== 'file' && read.source !== 'missing') return { ok: false, reason: 'unreadable' };
  if (!Array.isArray(read.value)) return { ok: false, reason: 'not_list' };
  return { ok: true, tasks: read.value.filter(isObject) };
}

/**
 * Runs a channel's handler; when its write failed only because another process (the task CLI)
 * held the file's lock, waits on timers until that lock is free and runs the handler again, up
 * to the lock wait. The store never waits on the main process's thread, so a writer stopped
 * inside its lock never freezes the studio. Only synchronous handlers are run again: each reads,
 * changes and writes without an await, so a run refused at its write has changed nothing.
 */
export async function runWaitingForLocks<T>(store: JsonStore, handler: () => T, waitMs: number = LOCK_WAIT_MS): Promise<Awaited<T>> {
  const deadline = performance.now() + waitMs;
  for (;;) {
    const before = store.lockedWrites?.() ?? 0;
    let outcome: { value: T } | { error: unknown };
    try {
      outcome = { value: handler() };
    } catch (error) {
      outcome = { error };
    }
    const value = 'value' in outcome ? outcome.value : undefined;
    const isPromise = typeof (value as { then?: unknown } | undefined)?.then === 'function';
    const locked = !isPromise && (store.lockedWrites?.() ?? 0) !== before;
    const remaining = deadline - performance.now();
    if (!locked || !store.waitForLock || remaining <= 0 || !(await store.waitForLock(undefined, remaining))) {
      if ('error' in outcome) throw outcome.error;
      return await outcome.value;
    }
  }
}
