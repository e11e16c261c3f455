// What the task service's commands share: the service's store access, clock and ids as one
// context, and the lookups on raw task lists (elements that are not records are passed over).

import { RUNNING_TASK_STATUSES, type ExecutionIntent, type Task, type TaskArtifact } from '../../shared/records';
import { isObject } from '../../shared/base/objects';
import { normalizeRecoveryLink } from '../utils/storage/persistenceNormalization';
import type { SendPermitRegistry } from './sendPermits';
import type { TaskServiceFailure } from './taskRefusals';
import type { RuntimeExpectations } from './taskRunProgress';

/** The running statuses. */
export const ACTIVE: readonly string[] = RUNNING_TASK_STATUSES;
export const DEPENDENCY_ERROR_CODES = ['dependency_failed', 'dependency_missing', 'dependency_cycle'] as const;

/** The answer of an artifact probe (a first-byte request through the account's session). */
export type ArtifactProbeResult =
  | { kind: 'response'; statusCode: number; contentType?: string; contentLength?: number }
  | { kind: 'timeout' }
  | { kind: 'error'; message: string };

export type ArtifactProbe = (artifact: TaskArtifact, accountId: string | null) => Promise<ArtifactProbeResult>;

/** The service as its commands see it; each call reads the list afresh through it. */
export interface TaskServiceContext {
  readonly id: () => string;
  readonly defaultProjectId: () => string;
  /** ISO 8601 UTC text. */
  readonly now: () => string;
  /** Epoch milliseconds. */
  readonly nowMs: () => number;
  readonly basename: (path: string) => string;
  readonly probeArtifact: ArtifactProbe | undefined;
  readonly permits: SendPermitRegistry | undefined;
  readTasks(): Task[] | undefined;
  persist(tasks: Task[]): boolean;
  readBackMatches(taskId: string, expectations: RuntimeExpectations): boolean;
  readPersistedTask(taskId: string): Task | undefined;
  /** The list and the task a command works on, or the failure it answers. */
  locate(taskId: unknown): { success: true; tasks: Task[]; task: Task } | TaskServiceFailure;
  resetTaskForQueue(task: Task, timestamp: string, executionIntent?: ExecutionIntent): void;
}

/** The text after the last slash or backslash, or the whole path when that part is empty. */
export function defaultBasename(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return name === '' ? path : name;
}

/** The task's error code is one of the dependency codes; the page keeps the same rule. */
export function isDependencyBlockedTask(task: { errorInfo?: unknown }): boolean {
  const code = isObject(task.errorInfo) ? task.errorInfo.code : undefined;
  return typeof code === 'string' && (DEPENDENCY_ERROR_CODES as readonly string[]).includes(code);
}

export const isRunning = (task: Task): boolean => typeof task.status === 'string' && ACTIVE.includes(task.status);

export const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function findTask(tasks: Task[], taskId: unknown): Task | undefined {
  return tasks.find((task) => isObject(task) && task.id === taskId);
}

/** A recovery child: it carries a link (even one that fails its check), and can never become a parent. */
export const isLinkedChild = (task: Task): boolean => task.recovery !== undefined && task.recovery !== null;

export const namesChild = (task: Task): boolean => task.recoveryChildTaskId !== undefined && task.recoveryChildTaskId !== null;

/** The child's link names this parent and this run. */
export function linksRun(child: Task, parentId: string, runId: unknown): boolean {
  const link = normalizeRecoveryLink(child.recovery);
  return link !== undefined && link.parentTaskId === parentId && link.originalRunId === runId;
}
