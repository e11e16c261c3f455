// The start-up repair of one task that a previous process may have left running, and the pause
// it shares with the batch pause. After the repair no task holds a lease and none is "executing"
// or "generating"; a prompt that may already be on the platform is left only where it can be
// reconciled, never where it could be sent again.

import { RUNNING_TASK_STATUSES, type Task, type TaskErrorInfo } from '../../shared/records';
import { isObject } from '../../shared/base/objects';
import { requiresSubmissionReconciliation } from './submissionReconciliation';
import { closeRunRecord, runHistoryOf } from './taskRunProgress';

export const RESTART_OBSERVING_TEXT = '程序重启，正在从原会话恢复只读产物观察';
export const RESTART_RECONCILE_TEXT = '程序重启，原提交结果仍需核对，不能重新发送或换号';
export const RESTART_INTERRUPTED_RESULT = '程序上次退出时任务仍在运行，可重新执行';
export const RESTART_INTERRUPTED_STAGE_MESSAGE = '程序重启，任务已安全暂停';

const RUNNING = new Set<string>(RUNNING_TASK_STATUSES);
/** Statuses in which a run was going on in a page, as opposed to waiting at a confirmation or watch point. */
const INTERRUPTIBLE = new Set<string>(['executing', 'generating', 'waiting_verification']);

/** Codes that already say the submission must be reconciled; a pause keeps them rather than writing a vaguer one. */
const RECONCILIATION_CODES = new Set(['human_verification', 'material_authorization_required', 'manual_review_required']);

type Rec = Record<string, unknown>;

const runtimeOf = (task: Task): Rec | undefined => (isObject(task.runtime) ? (task.runtime as unknown as Rec) : undefined);

export const hasSubmissionTime = (task: Task): boolean => {
  const submittedAt = runtimeOf(task)?.submittedAt;
  return typeof submittedAt === 'string' && submittedAt !== '';
};

/** The code of a pause whose submission is uncertain: the previous one when it already says so, else "submission_uncertain". */
export function uncertainSubmissionCode(task: Task): string {
  const code = isObject(task.errorInfo) ? task.errorInfo.code : undefined;
  return typeof code === 'string' && RECONCILIATION_CODES.has(code) ? code : 'submission_uncertain';
}

export interface TaskPause {
  result: string;
  code: string;
  /** The error info's message. */
  message: string;
  /** The snapshot's stage message. */
  stageMessage: string;
  timestamp: string;
}

/** Puts a task in "paused" with its reason; the lease and the run history are the caller's business. */
export function pauseTask(task: Task, pause: TaskPause): void {
  task.status = 'paused';
  task.result = pause.result;
  const errorInfo: TaskErrorInfo = { code: pause.code, message: pause.message, recoverable: true, detectedAt: pause.timestamp };
  task.errorInfo = errorInfo;
  const runtime = runtimeOf(task);
  if (runtime) {
    runtime.stage = 'paused';
    runtime.message = pause.stageMessage;
    runtime.stageStartedAt = pause.timestamp;
    runtime.lastHeartbeatAt = pause.timestamp;
  }
  task.updatedAt = pause.timestamp;
}

/** Closes the still open record of the snapshot's run as paused. */
export function closeOpenRun(task: Task, code: string, timestamp: string): void {
  const runId = runtimeOf(task)?.runId;
  if (typeof runId !== 'string' || runId === '') return;
  const open = runHistoryOf(task).find((run) => isObject(run) && run.runId === runId && run.finishedAt === undefined);
  if (open) closeRunRecord(open, { finishedAt: timestamp, finalStage: 'paused', outcome: 'paused', errorCode: code });
}

export interface TaskRepair {
  changed: boolean;
  /** Counted in `recoveredTasks`: an interrupted run was paused or resumed as a watch. */
  recovered: boolean;
  clearedLock: boolean;
}

function clearLock(task: Task): boolean {
  if (task.lock === undefined) return false;
  delete task.lock;
  return true;
}

/** Applies the first start-up rule that matches the task. */
export function recoverInterruptedTask(task: Task, timestamp: string): TaskRepair {
  const status = task.status as string;
  const runtime = runtimeOf(task);
  const observation = isObject(runtime?.acceptanceObservation) ? runtime.acceptanceObservation : undefined;

  // 1. an accepted generation in progress resumes its read-only watch
  if (status === 'generating' && observation?.outcome === 'observing' && observation.runId === runtime?.runId) {
    task.status = 'manual_submission_observing';
    task.result = RESTART_OBSERVING_TEXT;
    runtime!.stage = 'manual_submission_observing';
    runtime!.message = RESTART_OBSERVING_TEXT;
    runtime!.stageStartedAt = timestamp;
    runtime!.lastHeartbeatAt = timestamp;
    if (isObject(observation.lease)) {
      observation.lease.lastHeartbeatAt = timestamp;
      observation.lease.expiresAt = timestamp;
    }
    task.updatedAt = timestamp;
    return { changed: true, recovered: true, clearedLock: clearLock(task) };
  }

  // 2. already waiting at a confirmation or observation point
  if (status === 'waiting_generation_confirmation' || status === 'manual_submission_observing') {
    const clearedLock = clearLock(task);
    return { changed: clearedLock, recovered: false, clearedLock };
  }

  // 3. a submission to reconcile, also one interrupted right after its send
  if (status !== 'done' && requiresSubmissionReconciliation(task)) {
    const code = uncertainSubmissionCode(task);
    pauseTask(task, { result: RESTART_RECONCILE_TEXT, code, message: RESTART_RECONCILE_TEXT, stageMessage: RESTART_RECONCILE_TEXT, timestamp });
    if (INTERRUPTIBLE.has(status)) closeOpenRun(task, code, timestamp);
    return { changed: true, recovered: true, clearedLock: clearLock(task) };
  }

  // 4. not running
  if (!RUNNING.has(status)) {
    const clearedLock = clearLock(task);
    return { changed: clearedLock, recovered: false, clearedLock };
  }

  // 5. an interrupted run that sent nothing: paused, free to run again
  pauseTask(task, {
    result: RESTART_INTERRUPTED_RESULT,
    code: 'cancelled',
    message: RESTART_INTERRUPTED_RESULT,
    stageMessage: RESTART_INTERRUPTED_STAGE_MESSAGE,
    timestamp,
  });
  if (runtime) closeOpenRun(task, 'cancelled', timestamp);
  return { changed: true, recovered: true, clearedLock: clearLock(task) };
}
