import { TASKS_FILE } from '../core/TaskRepository';
import type { JsonStore } from '../utils/jsonStore';
import { isObject } from '../utils/persistenceNormalization';

// Reads of stored files as they stand (not through the task repository), for the registries that
// only look at other modules' records, and the request payloads as records.

export type StoredRecord = Record<string, unknown>;

/** An exception's own message, for the replies that pass it on. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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
