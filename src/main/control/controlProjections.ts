// What local control shows of the stored records. Each view is built member by member from the
// record, so nothing private can leak through a new stored field: no prompt, reference path,
// output or conversation URL, account partition or login data, and no page text except the one
// confirmed resource-failure phrase of a failed generation.

import { localDateKey, localDateKeyFromISO, parseISODate } from '../../shared/dates';
import {
  DEFAULT_PROJECT_ID,
  RUNNING_TASK_STATUSES,
  UNBATCHED_BATCH_ID,
  type Account,
  type Project,
  type Task,
  type TaskArtifact,
  type TaskStatus,
} from '../../shared/records';
import { normalizeRecoveryLink, normalizeRecoveryPolicy } from '../utils/storage/persistenceNormalization';
import { hasUnrecordedVideoCompletion } from '../utils/rules/videoQuota';
import { requiresSubmissionReconciliation } from '../core/submissionReconciliation';

export interface ControlTaskView {
  id: string;
  projectId: string;
  batchId: string;
  status: TaskStatus;
  mode: Task['mode'];
  executionIntent: Task['executionIntent'];
  assignedAccountId: string | null;
  stage?: string;
  attempt?: number;
  errorCode?: string;
  errorMessage?: string;
  blockerCode?: string;
  outputCount: number;
  recoveryChild?: { projectId: string; batchId: string; taskId: string };
  recoveryParentTaskId?: string;
  recoveryState?: 'created' | 'pending' | 'blocked';
  recoveryObservedAt?: string;
  createdAt: string;
  updatedAt: string;
}

export interface ControlAccountView {
  id: string;
  displayName: string;
  platform: string;
  health: string;
  availability: string;
  successfulVideoModels: string[];
  predictedQuota: { date: string; remainingUnits: number | null; exhausted: boolean; updatedAt: string } | null;
  busy: boolean;
  actionRequired: boolean;
}

export interface ControlProjectView {
  id: string;
  name: string;
  archived: boolean;
  taskCount: number;
}

export interface ControlArtifactView {
  id: string;
  type: TaskArtifact['kind'];
  discoveredAt: string;
  validationState: string;
  downloadAvailable: boolean;
}

export interface ControlBatchView {
  id: string;
  taskCount: number;
}

export const taskProjectId = (task: Pick<Task, 'projectId'>): string => task.projectId || DEFAULT_PROJECT_ID;
export const taskBatchId = (task: Pick<Task, 'batchId'>): string => task.batchId || UNBATCHED_BATCH_ID;

const COLON = '[：:]';
/**
 * The platform's stop text and one of its three endings. Only this phrase of a failure message
 * is shown, never the text around it.
 */
const RESOURCE_FAILURE_PHRASE = new RegExp(
  `Venlix已停止生成${COLON}\\s*(?:参考资源异常导致视频生成未能完成|参考资源不可用${COLON}\\s*参考(?:图片|图)\\s*\\d+\\s*(?:当前)?(?:不可用|缺失)|视频生成未能完成)`,
);

function resourceFailurePhrase(task: Task): string | undefined {
  if (task.errorInfo?.code !== 'generation_failed' || typeof task.errorInfo.message !== 'string') return undefined;
  return RESOURCE_FAILURE_PHRASE.exec(task.errorInfo.message)?.[0];
}

function blockerCode(task: Task): string | undefined {
  const errorCode = task.errorInfo?.code || undefined;
  switch (task.status) {
    case 'waiting_verification':
      if (errorCode) return errorCode;
      return task.runtime?.executionDiagnostics?.materialAuthorization
        ? 'material_authorization_processing'
        : 'human_verification';
    case 'waiting_generation_confirmation':
      return 'generation_confirmation_required';
    case 'paused':
      return errorCode ?? 'paused';
    default:
      return undefined;
  }
}

export function projectTask(task: Task): ControlTaskView {
  const projectId = taskProjectId(task);
  const batchId = taskBatchId(task);
  const reply = task.runtime?.ordinaryChatReply;
  const showRecovery = !!reply && normalizeRecoveryPolicy(task.automaticRecoveryPolicy)?.bound === true;
  const childId = task.recoveryChildTaskId || undefined;
  return {
    id: task.id,
    projectId,
    batchId,
    status: task.status,
    mode: task.mode,
    executionIntent: task.executionIntent ?? 'hold',
    assignedAccountId: task.assignedAccountId ?? null,
    stage: task.runtime?.stage,
    attempt: task.runtime?.attempt,
    errorCode: task.errorInfo?.code,
    errorMessage: resourceFailurePhrase(task),
    blockerCode: blockerCode(task),
    outputCount: Array.isArray(task.outputs) ? task.outputs.length : 0,
    recoveryChild: childId ? { projectId, batchId, taskId: childId } : undefined,
    recoveryParentTaskId: normalizeRecoveryLink(task.recovery)?.parentTaskId,
    recoveryState: showRecovery ? (childId ? 'created' : reply.recoveryState) : undefined,
    recoveryObservedAt: showRecovery ? reply.observedAt : undefined,
    createdAt: task.createdAt,
    updatedAt: task.updatedAt,
  };
}

const BUSY_STATUSES: ReadonlySet<string> = new Set(['queued', ...RUNNING_TASK_STATUSES]);
/** The statuses of a run that is still making its own way: the others wait on someone. */
const LIVE_RUN_STATUSES: ReadonlySet<string> = new Set(['executing', 'generating', 'waiting_verification']);

/**
 * A run in progress whose lease is still being renewed. The reconciliation rule counts a sent
 * prompt of a running task as uncertain (the run might have been cut off), but a run that still
 * holds its lease is not waiting for anyone to reconcile it.
 */
function isLiveRun(task: Task, nowMs: number): boolean {
  if (!LIVE_RUN_STATUSES.has(task.status) || !task.lock) return false;
  return parseISODate(task.lock.expiresAt) > nowMs;
}

/** A prompt that may have reached the platform and waits to be reconciled, outside a live run. */
function waitsForReconciliation(task: Task, nowMs: number): boolean {
  return requiresSubmissionReconciliation(task) && !isLiveRun(task, nowMs);
}

export function projectAccount(account: Account, tasks: readonly Task[], nowMs: number): ControlAccountView {
  const assigned = tasks.filter((task) => task.assignedAccountId === account.id);
  const pendingSubmission = assigned.some((task) => waitsForReconciliation(task, nowMs));
  const today = localDateKey(nowMs);
  const models: string[] = [];
  for (const task of assigned) {
    const model = task.videoConfig?.model;
    if (task.mode !== 'video' || task.status !== 'done' || !model || models.includes(model)) continue;
    if (!(task.outputs?.length > 0) || localDateKeyFromISO(task.updatedAt) !== today) continue;
    models.push(model);
  }
  const quota = account.vantideQuota;
  const health = account.health;
  const availability = health?.availability?.state ?? 'unknown';
  return {
    id: account.id,
    displayName: account.name,
    platform: account.platform || 'venlix',
    health: health?.loginState ?? 'unknown',
    availability,
    successfulVideoModels: models,
    predictedQuota: quota
      ? {
          date: quota.date,
          remainingUnits:
            quota.predictionUncertain || hasUnrecordedVideoCompletion(quota, tasks, account.id, nowMs)
              ? null
              : Math.max(0, quota.estimatedTotalUnits - quota.usedUnits),
          exhausted: quota.exhausted,
          updatedAt: quota.updatedAt,
        }
      : null,
    busy: pendingSubmission || account.status === 'busy' || assigned.some((task) => BUSY_STATUSES.has(task.status)),
    actionRequired:
      pendingSubmission ||
      availability === 'action_required' ||
      availability === 'login_required' ||
      health?.verificationRequired === true ||
      health?.loginState === 'expired',
  };
}

/** The project with the number of its tasks (counted by the caller, off its index of the list). */
export function projectProject(project: Project, taskCount: number): ControlProjectView {
  return { id: project.id, name: project.name, archived: project.archived, taskCount };
}

/** The artifact's URL parses as http or https and its validation has not ruled it out. */
export function artifactDownloadAvailable(artifact: TaskArtifact): boolean {
  const state = artifact.validation?.state;
  if (state === 'expired' || state === 'invalid') return false;
  try {
    const { protocol } = new URL(artifact.url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function projectArtifacts(task: Task, accounts: readonly Account[]): ControlArtifactView[] {
  const account = task.assignedAccountId ? accounts.find((candidate) => candidate.id === task.assignedAccountId) : undefined;
  const accountDelivers = !!account && (account.platform || 'venlix') === 'venlix';
  return (task.artifacts ?? []).map((artifact) => ({
    id: artifact.id,
    type: artifact.kind,
    discoveredAt: artifact.discoveredAt,
    validationState: artifact.validation?.state ?? 'unknown',
    downloadAvailable: accountDelivers && artifactDownloadAvailable(artifact),
  }));
}

/** The project's batches in the order they first occur in the task list. */
export function projectBatches(projectId: string, tasks: readonly Task[]): ControlBatchView[] {
  const counts = new Map<string, number>();
  for (const task of tasks) {
    if (taskProjectId(task) !== projectId) continue;
    const batchId = taskBatchId(task);
    counts.set(batchId, (counts.get(batchId) ?? 0) + 1);
  }
  return [...counts].map(([id, taskCount]) => ({ id, taskCount }));
}
