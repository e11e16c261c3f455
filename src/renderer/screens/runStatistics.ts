// The figures of the run statistics and the title bar's counters. Statistics cover every task in
// the store; the batch download count covers the active project only.

import { parseISODate } from '../../shared/dates';
import { DEFAULT_PROJECT_ID, type Account, type DownloadJob, type Task, type TaskStatus } from '../../shared/records';
import { isDependencyBlockedTask } from '../engine/stores/taskDependencies';

export interface SuccessStats {
  succeeded: number;
  /** Not done, and blocked by a failed, missing or cyclic dependency. */
  dependencyBlocked: number;
  /** Failed on the platform (a dependency block is no platform failure). */
  platformFailed: number;
  /** Whole percent of platform outcomes that succeeded; 0 without any. */
  successRate: number;
}

export function computeSuccessStats(tasks: readonly Task[]): SuccessStats {
  let succeeded = 0;
  let dependencyBlocked = 0;
  let platformFailed = 0;
  for (const task of tasks) {
    if (task.status === 'done') succeeded += 1;
    else if (isDependencyBlockedTask(task)) dependencyBlocked += 1;
    else if (task.status === 'fail') platformFailed += 1;
  }
  const outcomes = succeeded + platformFailed;
  return { succeeded, dependencyBlocked, platformFailed, successRate: outcomes === 0 ? 0 : Math.round((succeeded / outcomes) * 100) };
}

export function successRateOf(tasks: readonly Task[]): number {
  return computeSuccessStats(tasks).successRate;
}

/** Whole minutes from a done task's run start to its last update, averaged; 0 without any. */
export function averageCompletionMinutes(tasks: readonly Task[]): number {
  const spans: number[] = [];
  for (const task of tasks) {
    if (task.status !== 'done' || !task.runtime?.startedAt) continue;
    const span = parseISODate(task.updatedAt) - parseISODate(task.runtime.startedAt);
    if (Number.isFinite(span) && span >= 0) spans.push(span);
  }
  if (spans.length === 0) return 0;
  return Math.round(spans.reduce((sum, span) => sum + span, 0) / spans.length / 60_000);
}

const AWAITING_OPERATOR = new Set<TaskStatus>(['waiting_verification', 'waiting_generation_confirmation', 'manual_submission_observing', 'paused']);

export interface RunStatistics extends SuccessStats {
  total: number;
  averageMinutes: number;
  awaitingOperator: number;
  downloadFailures: number;
  availableAccounts: number;
  exhaustedAccounts: number;
}

export function computeRunStatistics(tasks: readonly Task[], downloadJobs: readonly DownloadJob[], accounts: readonly Account[]): RunStatistics {
  const exhausted = (account: Account) => account.vantideQuota?.exhausted === true;
  return {
    ...computeSuccessStats(tasks),
    total: tasks.length,
    averageMinutes: averageCompletionMinutes(tasks),
    awaitingOperator: tasks.filter((task) => AWAITING_OPERATOR.has(task.status)).length,
    downloadFailures: downloadJobs.filter((job) => job.status === 'failed').length,
    availableAccounts: accounts.filter(
      (account) => !exhausted(account) && account.health?.verificationRequired !== true && account.health?.loginState !== 'expired',
    ).length,
    exhaustedAccounts: accounts.filter(exhausted).length,
  };
}

export interface TitleBarCounts {
  /** Only "executing" and "generating": the other running statuses wait for the operator or the platform. */
  running: number;
  queued: number;
  /** Done tasks of the active project with at least one output. */
  completedWithOutputs: number;
}

export function titleBarCounts(tasks: readonly Task[], activeProjectId: string): TitleBarCounts {
  let running = 0;
  let queued = 0;
  let completedWithOutputs = 0;
  for (const task of tasks) {
    if (task.status === 'executing' || task.status === 'generating') running += 1;
    else if (task.status === 'queued') queued += 1;
    else if (task.status === 'done' && (task.projectId || DEFAULT_PROJECT_ID) === activeProjectId && (task.outputs?.length ?? 0) > 0) {
      completedWithOutputs += 1;
    }
  }
  return { running, queued, completedWithOutputs };
}
