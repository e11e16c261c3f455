// The figures of the project screens, recomputed from the task list on every render: a project's
// task counts, the batch rows of the batch manager, the project overview, and the run log filter.

import { DEFAULT_PROJECT_ID, RUNNING_TASK_STATUSES, type Task, type TaskStatus } from '../../shared/records';
import { isDependencyBlockedTask } from '../engine/stores/taskDependencies';

/** A task without a project id belongs to the default project. */
export const taskProjectId = (task: Pick<Task, 'projectId'>): string => task.projectId || DEFAULT_PROJECT_ID;

const RUNNING = new Set<TaskStatus>(RUNNING_TASK_STATUSES);
export const isRunningTask = (task: Pick<Task, 'status'>): boolean => RUNNING.has(task.status);

/** The batch id as stored, when there is one. */
const storedBatchId = (task: Pick<Task, 'batchId'>): string | null =>
  typeof task.batchId === 'string' && task.batchId !== '' ? task.batchId : null;

export interface ProjectTaskCounts {
  total: number;
  queued: number;
  running: number;
  done: number;
}

export function projectTaskCounts(tasks: readonly Task[], projectId: string): ProjectTaskCounts {
  const counts: ProjectTaskCounts = { total: 0, queued: 0, running: 0, done: 0 };
  for (const task of tasks) {
    if (taskProjectId(task) !== projectId) continue;
    counts.total += 1;
    if (task.status === 'queued') counts.queued += 1;
    else if (task.status === 'done') counts.done += 1;
    else if (isRunningTask(task)) counts.running += 1;
  }
  return counts;
}

export interface BatchRow {
  key: string;
  batchId: string;
  /** In task list order. */
  tasks: Task[];
  total: number;
  done: number;
  /** Failed on the platform: a dependency block is no failure of a run. */
  failed: number;
  dependencyBlocked: number;
  running: number;
  queued: number;
}

/** A failed task that "重试失败" sends again. */
export const isRetryableFailure = (task: Task): boolean => task.status === 'fail' && !isDependencyBlockedTask(task);

/** The batches of the project, by batch id as stored, in descending text order ("-2" before "-10"). */
export function batchRowsOf(tasks: readonly Task[], projectId: string): BatchRow[] {
  const groups = new Map<string, Task[]>();
  for (const task of tasks) {
    const batchId = storedBatchId(task);
    if (batchId === null || taskProjectId(task) !== projectId) continue;
    const group = groups.get(batchId);
    if (group) group.push(task);
    else groups.set(batchId, [task]);
  }
  const rows: BatchRow[] = [];
  for (const [batchId, members] of groups) {
    const row: BatchRow = { key: batchId, batchId, tasks: members, total: members.length, done: 0, failed: 0, dependencyBlocked: 0, running: 0, queued: 0 };
    for (const task of members) {
      const blocked = isDependencyBlockedTask(task);
      if (blocked) row.dependencyBlocked += 1;
      if (task.status === 'done') row.done += 1;
      else if (task.status === 'fail' && !blocked) row.failed += 1;
      else if (task.status === 'queued' && !blocked) row.queued += 1;
      else if (isRunningTask(task)) row.running += 1;
    }
    rows.push(row);
  }
  return rows.sort((a, b) => b.batchId.localeCompare(a.batchId));
}

/** Whole percent, 0 of nothing. */
export const wholePercent = (part: number, whole: number): number => (whole > 0 ? Math.round((part / whole) * 100) : 0);

export interface ProjectOverviewFigures {
  total: number;
  done: number;
  /** Distinct batch ids. */
  batches: number;
  artifacts: number;
  /** Every failed task, dependency blocks included. */
  failed: number;
  running: number;
  percentDone: number;
}

export function projectOverviewFigures(tasks: readonly Task[], projectId: string): ProjectOverviewFigures {
  const batches = new Set<string>();
  const figures = { total: 0, done: 0, artifacts: 0, failed: 0, running: 0 };
  for (const task of tasks) {
    if (taskProjectId(task) !== projectId) continue;
    figures.total += 1;
    if (task.status === 'done') figures.done += 1;
    else if (task.status === 'fail') figures.failed += 1;
    else if (isRunningTask(task)) figures.running += 1;
    figures.artifacts += Array.isArray(task.artifacts) ? task.artifacts.length : 0;
    const batchId = storedBatchId(task);
    if (batchId !== null) batches.add(batchId);
  }
  return { ...figures, batches: batches.size, percentDone: wholePercent(figures.done, figures.total) };
}

// ---------------------------------------------------------------------------------------------
// Run log

export interface LogEntry {
  id?: string;
  level: string;
  scope: string;
  message: string;
  taskId?: string;
  createdAt: string;
}

export type LogLevelFilter = 'all' | 'info' | 'warn' | 'error';

export const RUN_LOG_LIMIT = 500;

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/**
 * The entries of the level that contain the search (lower-cased, blanks kept as typed; a search
 * of blanks only matches all), newest first. The stored log is oldest first.
 */
export function filterLogEntries(entries: readonly LogEntry[], level: LogLevelFilter, search: string): LogEntry[] {
  const needle = search.trim() === '' ? '' : search.toLowerCase();
  const kept = entries.filter((entry) => {
    if (level !== 'all' && entry.level !== level) return false;
    if (needle === '') return true;
    return `${text(entry.scope)} ${text(entry.message)} ${text(entry.taskId)}`.toLowerCase().includes(needle);
  });
  return kept.reverse();
}
