// What the task detail dialog decides without the kit: which actions fit the task's state (in
// footer order), the texts of its details table and run history, and its verdict line.

import type { Account, QualityVerdict, RunRecord, Task, TaskStatus } from '../../shared/records';
import { needsSubmissionReconciliation } from '../engine/sidePaths/submissionReconciliationRule';
import { isDependencyBlockedTask } from '../engine/stores/taskDependencies';
import type { TaskStoreState } from '../engine/stores/taskStoreTypes';
import { rejectionTagsText } from './pageVocabulary';
import { localDateTime, localTimeOfDay } from './screenHelpers';
import { isActiveTask, isRetryableTask, isStartableTask } from './taskConsoleRules';

/**
 * taskDetailFlags computes these from one task and the busy map, and taskDetailActions turns them
 * into footer buttons. dependencyBlocked and unassignedInQueue have no effect on the footer; the
 * latter fits the third parameter of assignedAccountCell.
 */
export interface TaskDetailFlags {
  needsReconciliation: boolean;
  dependencyBlocked: boolean;
  canRetry: boolean;
  canStart: boolean;
  unassignedInQueue: boolean;
  canMarkManualSubmission: boolean;
  canPause: boolean;
}

/**
 * This set lists exclusions while PAUSABLE lists permissions, so a newly added task status can be
 * marked manually by default but cannot be paused until it is added there.
 */
const NOT_MANUALLY_MARKABLE = new Set<TaskStatus>(['done', 'cancelled', 'manual_submission_observing']);
const PAUSABLE = new Set<TaskStatus>(['executing', 'generating', 'manual_submission_observing']);

/**
 * Only a busy entry that is exactly true counts, and a task without an account is passed to
 * isStartableTask as not busy. Manual marking needs a video task with an account, whatever the
 * other flags say.
 */
export function taskDetailFlags(task: Task, accountBusy: Readonly<Record<string, boolean>>): TaskDetailFlags {
  const accountId = task.assignedAccountId;
  return {
    needsReconciliation: needsSubmissionReconciliation(task),
    dependencyBlocked: isDependencyBlockedTask(task),
    canRetry: isRetryableTask(task),
    canStart: isStartableTask(task, !!accountId && accountBusy[accountId] === true),
    unassignedInQueue: task.status === 'queued' && !accountId,
    canMarkManualSubmission: task.mode === 'video' && !!accountId && !NOT_MANUALLY_MARKABLE.has(task.status),
    canPause: PAUSABLE.has(task.status),
  };
}

/**
 * Whether the account has a task run in progress or a start under way. A read-only observation of
 * a manual submission must not steer a view in which a run is typing or sending.
 */
export function accountHasRun(accountId: string, state: Pick<TaskStoreState, 'tasks' | 'accountBusy' | 'executingTasks'>): boolean {
  // The two lookups by account come first and spare the scan over all tasks; the scan still finds
  // an active task when neither map has an entry for the account.
  if (state.accountBusy[accountId] === true || !!state.executingTasks[accountId]) return true;
  return state.tasks.some((task) => task.assignedAccountId === accountId && isActiveTask(task));
}

export type TaskDetailAction = 'delete' | 'start' | 'retry' | 'reconcile' | 'mark-manual' | 'edit' | 'pause' | 'close';

/** The footer's actions in their order; each only when it fits. */
export function taskDetailActions(flags: TaskDetailFlags): TaskDetailAction[] {
  const actions: TaskDetailAction[] = ['delete'];
  if (flags.canStart) actions.push('start');
  if (flags.canRetry) actions.push('retry');
  if (flags.needsReconciliation) actions.push('reconcile');
  if (flags.canMarkManualSubmission) actions.push('mark-manual');
  // Edit and reconcile exclude each other. With only canRetry and needsReconciliation set, the
  // result is delete, retry, reconcile, close.
  if (!flags.needsReconciliation) actions.push('edit');
  if (flags.canPause) actions.push('pause');
  actions.push('close');
  return actions;
}

export type AccountCell = { text: string; tone: 'name' | 'warning' | 'muted' };

/**
 * The order of the checks decides the text. An id that matches no account reads as a deleted
 * account, unless unassignedInQueue is true, which wins. Without an id the text is the same either
 * way, and only the tone tells a queued task (warning) from any other (muted).
 */
export function assignedAccountCell(task: Task, accounts: readonly Pick<Account, 'id' | 'name'>[], unassignedInQueue: boolean): AccountCell {
  const account = task.assignedAccountId ? accounts.find((item) => item.id === task.assignedAccountId) : undefined;
  if (account) return { text: account.name, tone: 'name' };
  if (unassignedInQueue) return { text: '未指派', tone: 'warning' };
  if (task.assignedAccountId) return { text: '原账号已删除', tone: 'muted' };
  return { text: '未指派', tone: 'muted' };
}

/**
 * The waiting status is tested before errorInfo, so a task awaiting confirmation is never
 * described as ready to run again, even if its error is marked recoverable.
 */
export function recoverableText(task: Pick<Task, 'status' | 'errorInfo'>): string {
  if (task.status === 'waiting_generation_confirmation') return '仅允许原会话只读回读';
  if (task.errorInfo) return task.errorInfo.recoverable ? '可以重新执行' : '需要更换账号或配置';
  return '是';
}

/**
 * A missing or empty failureStage selects the success wording; elapsed time and attempts follow in
 * both cases.
 */
export function controlReadinessText(readiness: NonNullable<NonNullable<Task['runtime']>['controlReadiness']>): string {
  const head = readiness.failureStage ? `失败阶段 ${readiness.failureStage}` : '模型、比例与时长已连续稳定回读';
  return `${head} · ${readiness.elapsedMs}ms / ${readiness.attempts}次`;
}

type UploadDiagnostics = NonNullable<NonNullable<NonNullable<Task['runtime']>['executionDiagnostics']>['upload']>;

export function uploadDiagnosticsText(upload: UploadDiagnostics): string {
  // The 3 is fixed text and is not read from the diagnostics.
  const text = `${upload.observedCount}/${upload.expectedCount} 个素材 ·${upload.elapsedMs}ms · 稳定 ${upload.stableSamples}/3`;
  return upload.failure ? `${text} · ${upload.failure}` : text;
}

export function manualObservationText(observation: NonNullable<NonNullable<Task['runtime']>['manualObservation']>): string {
  return `${observation.outcome} · 截止 ${localTimeOfDay(observation.expiresAt)}`;
}

/** The newest runs first; the stored history is oldest first. */
export function recentRunRecords(history: readonly RunRecord[] | null | undefined, limit = 8): RunRecord[] {
  // slice makes a copy, so reverse leaves the stored history in its order. Ten records with the
  // default limit give the tenth down to the third. The limit must be at least 1, because
  // slice(-0) returns the whole list.
  return Array.isArray(history) ? history.slice(-limit).reverse() : [];
}

export type RunOutcomeTag = { label: string; tone: 'success' | 'error' | 'default' | 'processing' };

export function runOutcomeTag(outcome: RunRecord['outcome']): RunOutcomeTag {
  switch (outcome) {
    case 'done':
      return { label: '完成', tone: 'success' };
    case 'failed':
      return { label: '失败', tone: 'error' };
    case 'paused':
      return { label: '暂停', tone: 'default' };
    case 'cancelled':
      return { label: '已取消', tone: 'default' };
    // Every outcome not named above, a missing one included, shows as still running.
    default:
      return { label: '运行中', tone: 'processing' };
  }
}

/** "耗时 N 秒", to the nearest second and at least 1; null without a duration. */
export function runDurationText(durationMs: unknown): string | null {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs < 0) return null;
  // 1500 ms rounds to 2 seconds, while 0 and 400 ms round to 0 and are raised to 1.
  return `耗时 ${Math.max(1, Math.round(durationMs / 1000))} 秒`;
}

export function verdictLine(verdict: QualityVerdict | undefined): { text: string; tone: 'success' | 'error' } | null {
  if (!verdict) return null;
  // Any status other than accepted reads as a rejection, and absent tags are passed on as an empty
  // list. The tone below tests the same status, so text and colour agree.
  const decision = verdict.status === 'accepted' ? '合格' : `拒收（${rejectionTagsText(verdict.rejectionTags ?? [])}）`;
  return { text: `当前：${decision} · ${localDateTime(verdict.decidedAt)}`, tone: verdict.status === 'accepted' ? 'success' : 'error' };
}
