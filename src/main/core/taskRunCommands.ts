// The task service's run commands: the runtime patches of a run (with the send permit), the check
// of a submitting press, the execution lease, the batch pause and the start-up repair.

import type { Task } from '../../shared/records';
import { isObject } from '../../shared/base/objects';
import { acquireTaskLease, canReleaseTaskLease, isTaskLeaseLive, LEASE_HELD_BY_OTHER, LEASE_OWNER_MISMATCH, renewTaskLease } from '../utils/rules/taskLease';
import { SUBMIT_PURPOSES, type PressRequest } from './sendPermits';
import { closeOpenRun, hasSubmissionTime, pauseTask, recoverInterruptedTask, uncertainSubmissionCode } from './startupRecovery';
import { blocksResend } from './submissionReconciliation';
import {
  ACCOUNT_LEASED_BY_OTHER_TASK,
  BATCH_PAUSE_TEXT,
  isTaskServiceFailure,
  LOCK_NEEDS_RECONCILIATION,
  PRESS_NO_PERMIT,
  PRESS_REFUSALS,
  READBACK_CONCURRENT_CHANGE,
  READBACK_FAILED,
  RELEASE_WRITE_ERROR,
  RENEW_WRITE_ERROR,
  RUN_CLOSED_WRITE_REFUSED,
  WRITE_ERROR,
  type TaskServiceResult,
} from './taskRefusals';
import { done, fail, ok, refusal, refuse } from './taskResults';
import { permitsGrantedBy, runGuardRefusal } from './taskRunGuards';
import { applyRuntimePatch, buildRuntimeVerification, isTerminalStatus, runtimePatchRefusal, type TaskRuntimePatch } from './taskRunProgress';
import { isNonEmptyText, isRunning, textOf, type TaskServiceContext } from './taskServiceContext';

export interface TaskLockRequest {
  taskId: string;
  ownerId: string;
}

export interface RecoveryCounts {
  recoveredTasks: number;
  clearedLocks: number;
}

export function pauseBatch(ctx: TaskServiceContext): TaskServiceResult {
  // the pause stands in this process from now on, also when the list cannot be written: no start
  // and no press passes it until the operator lifts it
  ctx.permits?.pauseBatch();
  const tasks = ctx.readTasks();
  if (tasks === undefined) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  const timestamp = ctx.now();
  let changed = false;
  for (const task of tasks) {
    if (!isObject(task) || !isRunning(task)) continue;
    // these stand at a submitted request's confirmation point and keep their protection
    if (task.status === 'waiting_generation_confirmation' || task.status === 'manual_submission_observing') continue;
    // a run past its send click is paused as uncertain, so that resuming it cannot send again
    const code = hasSubmissionTime(task) ? uncertainSubmissionCode(task) : 'cancelled';
    pauseTask(task, { result: BATCH_PAUSE_TEXT, code, message: BATCH_PAUSE_TEXT, stageMessage: BATCH_PAUSE_TEXT, timestamp });
    // the run it interrupts ends here; left open, no later pause or start would close it
    closeOpenRun(task, code, timestamp);
    const runId = isObject(task.runtime) ? textOf(task.runtime.runId) : undefined;
    if (runId !== undefined) ctx.permits?.markStopped(task.id, runId, 'batch_pause');
    changed = true;
  }
  if (!changed) return done();
  if (!ctx.persist(tasks)) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  return done();
}

/** The start-up repair of the tasks a previous process left running; writes only when something changed. */
export function recoverInterruptedTasks(ctx: TaskServiceContext): TaskServiceResult<RecoveryCounts> {
  ctx.permits?.revokeAll('startup_recovery');
  const tasks = ctx.readTasks();
  if (tasks === undefined) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  const timestamp = ctx.now();
  const counts: RecoveryCounts = { recoveredTasks: 0, clearedLocks: 0 };
  let changed = false;
  for (const task of tasks) {
    if (!isObject(task)) continue;
    const repair = recoverInterruptedTask(task, timestamp);
    changed ||= repair.changed;
    if (repair.recovered) counts.recoveredTasks += 1;
    if (repair.clearedLock) counts.clearedLocks += 1;
  }
  if (!changed) return ok(counts);
  if (!ctx.persist(tasks)) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  return ok(counts);
}

export function updateTaskRuntime(ctx: TaskServiceContext, patch: TaskRuntimePatch): TaskServiceResult<Task> {
  const found = ctx.locate(patch.taskId);
  if (isTaskServiceFailure(found)) return found;
  const { tasks, task } = found;
  const timestamp = ctx.now();
  const nowMs = ctx.nowMs();
  const unready = runtimePatchRefusal(task, patch);
  const reason = unready !== undefined ? refusal('REFUSED', unready) : runGuardRefusal(task, patch, nowMs, ctx.permits);
  if (reason !== undefined) {
    // a run whose end could not be written has ended all the same: it presses nothing more
    if (isTerminalStatus(patch.status)) ctx.permits?.revokeTask(task.id, 'refused_outcome');
    return refuse(reason, reason.text === RUN_CLOSED_WRITE_REFUSED ? structuredClone(task) : undefined);
  }
  const grants = permitsGrantedBy(task, patch);
  applyRuntimePatch(task, patch, timestamp);
  task.updatedAt = timestamp;
  if (!ctx.persist(tasks)) {
    if (isTerminalStatus(patch.status)) ctx.permits?.revokeTask(task.id, 'refused_outcome');
    return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  }
  // The page adopts the stored record as the truth when it is not what it asked for.
  if (!ctx.readBackMatches(patch.taskId, buildRuntimeVerification(patch))) {
    const stored = ctx.readPersistedTask(patch.taskId);
    return stored === undefined ? fail('READBACK_MISMATCH', READBACK_FAILED) : fail('CONCURRENT_CHANGE', READBACK_CONCURRENT_CHANGE, stored);
  }
  if (grants.length > 0 && ctx.permits !== undefined) {
    ctx.permits.grant(task, grants, textOf(patch.leaseOwnerId) ?? '');
    // granted over what is stored now: a lease already gone takes the entry away again at once
    ctx.permits.reconcile(tasks, nowMs);
  }
  return ok(task);
}

/**
 * The check of one submitting press, made synchronously by the account view right before the
 * button goes down: the registry's entry for this run and purpose, measured once more against the
 * task as stored now and the main process's clock, and spent. The refusal's text, or nothing.
 */
export function checkSubmitPress(ctx: TaskServiceContext, request: PressRequest): string | undefined {
  if (ctx.permits === undefined) return PRESS_NO_PERMIT;
  if (!isNonEmptyText(request?.taskId) || !isNonEmptyText(request?.runId) || !SUBMIT_PURPOSES.includes(request?.purpose)) {
    return PRESS_NO_PERMIT;
  }
  const stored = ctx.readPersistedTask(request.taskId);
  const decision = ctx.permits.press(request, stored, ctx.nowMs());
  return decision.allowed ? undefined : PRESS_REFUSALS[decision.reason];
}

export function acquireTaskLock(ctx: TaskServiceContext, request: TaskLockRequest): TaskServiceResult<Task> {
  const found = ctx.locate(request.taskId);
  if (isTaskServiceFailure(found)) return found;
  const { tasks, task } = found;
  const nowMs = ctx.nowMs();
  // A lease is the first step of a run, and no run may start over a prompt that may be on the
  // platform. A run in progress may change hands (its new holder still gets no second permit).
  if (blocksResend(task) && task.status !== 'executing' && task.status !== 'generating') return fail('LEASE_NEEDS_RECONCILIATION', LOCK_NEEDS_RECONCILIATION);
  // one live lease per account
  const account = task.assignedAccountId;
  if (isNonEmptyText(account)) {
    const taken = tasks.some(
      (other) => isObject(other) && other.id !== task.id && other.assignedAccountId === account && isTaskLeaseLive(other.lock, nowMs),
    );
    if (taken) return fail('ACCOUNT_LEASED', ACCOUNT_LEASED_BY_OTHER_TASK);
  }
  const decision = acquireTaskLease(task.lock, request.ownerId, nowMs);
  // the lease rule answers one of its own two refusals: another executor's live lease, or no owner
  if (!decision.success) return fail(decision.error === LEASE_HELD_BY_OTHER ? 'TASK_LEASED' : 'REFUSED', decision.error);
  task.lock = decision.lock;
  task.updatedAt = new Date(nowMs).toISOString();
  if (!ctx.persist(tasks)) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  return ok(task);
}

export function renewTaskLock(ctx: TaskServiceContext, request: TaskLockRequest): TaskServiceResult<Task> {
  const found = ctx.locate(request.taskId);
  if (isTaskServiceFailure(found)) return found;
  const { tasks, task } = found;
  const nowMs = ctx.nowMs();
  const decision = renewTaskLease(task.lock, request.ownerId, nowMs);
  if (!decision.success) return fail('REFUSED', decision.error);
  task.lock = decision.lock;
  task.updatedAt = new Date(nowMs).toISOString();
  if (!ctx.persist(tasks)) return fail('TASK_WRITE_FAILED', RENEW_WRITE_ERROR);
  return ok(task);
}

export function releaseTaskLock(ctx: TaskServiceContext, request: TaskLockRequest): TaskServiceResult {
  const found = ctx.locate(request.taskId);
  if (isTaskServiceFailure(found)) return found;
  const { tasks, task } = found;
  if (!canReleaseTaskLease(task.lock, request.ownerId)) return fail('REFUSED', LEASE_OWNER_MISMATCH);
  const nowMs = ctx.nowMs();
  delete task.lock;
  // the run gave its lease back: it has ended on the page's side and writes nothing more
  ctx.permits?.forgetStopped(task.id, request.ownerId);
  task.updatedAt = new Date(nowMs).toISOString();
  if (!ctx.persist(tasks)) return fail('TASK_WRITE_FAILED', RELEASE_WRITE_ERROR);
  return done();
}
