// The main process's run guards: the compare-and-set of a runtime patch against the stored task,
// the send permit and the confirmation permit, and the late writes of a run that was stopped.
// Each refusal carries its code.

import type { Task } from '../../shared/records';
import { STATUS_EXPECTATION_FAILED } from '../../shared/submissionEvidence';
import { isObject } from '../../shared/base/objects';
import { isTaskLeaseLive } from '../utils/rules/taskLease';
import type { SendPermitRegistry, SubmitPurpose } from './sendPermits';
import { blocksResend } from './submissionReconciliation';
import {
  INTENT_ALREADY_SUBMITTED,
  INTENT_LEASE_NOT_HELD,
  INTENT_NEEDS_RECONCILIATION,
  INTENT_NOT_RUNNING,
  INTENT_RUN_CHANGED,
  INTENT_RUN_STOPPED,
  NEW_RUN_NEEDS_RECONCILIATION,
  RUN_ALREADY_ENDED,
  RUN_CLOSED_WRITE_REFUSED,
  START_BATCH_PAUSED,
  START_HELD,
  type TaskRefusalReason,
} from './taskRefusals';
import { refusal } from './taskResults';
import type { TaskRuntimePatch } from './taskRunProgress';
import { isRunning, namesChild, textOf } from './taskServiceContext';

/** Statuses a run is in while it may still record its intent and click. */
const INTENT_STATUSES = new Set(['executing', 'waiting_verification']);

/**
 * The compare-and-set of a runtime patch against the stored task: a stored status the writer
 * expected, no new run over a prompt that may be on the platform, no way back to "executing" for
 * a run that has ended, and the send permit.
 */
export function runGuardRefusal(task: Task, patch: TaskRuntimePatch, nowMs: number, permits?: SendPermitRegistry): TaskRefusalReason | undefined {
  if (patch.expectedStatus !== undefined && task.status !== patch.expectedStatus) return refusal('STATUS_CHANGED', STATUS_EXPECTATION_FAILED);
  // the user's word that a prompt went out starts a read-only watch of it, which never clicks
  if (patch.status === 'manual_submission_observing') return undefined;
  const incoming = isObject(patch.runtime) ? patch.runtime : undefined;
  const stored = isObject(task.runtime) ? task.runtime : undefined;
  const incomingRunId = textOf(incoming?.runId);
  const storedRunId = textOf(stored?.runId);
  const startsRun = incomingRunId !== undefined && incomingRunId !== storedRunId;
  if (startsRun && blocksResend(task)) return refusal('SUBMISSION_NEEDS_RECONCILIATION', NEW_RUN_NEEDS_RECONCILIATION);
  // the main process's own start rules: its batch pause, and a task set to hold, start nothing
  if (startsRun && patch.status === 'executing' && permits !== undefined) {
    if (permits.isBatchPaused()) return refusal('CONCURRENT_CHANGE', START_BATCH_PAUSED);
    if ((patch.executionIntent ?? task.executionIntent) === 'hold') return refusal('CONCURRENT_CHANGE', START_HELD);
  }
  const submittedAt = textOf(incoming?.submittedAt);
  if (submittedAt !== undefined && submittedAt !== textOf(stored?.submittedAt)) return submissionIntentRefusal(task, patch, nowMs);
  const confirmation = isObject(incoming?.generationConfirmation) ? incoming.generationConfirmation : undefined;
  const storedConfirmation = isObject(stored?.generationConfirmation) ? stored.generationConfirmation : undefined;
  if (confirmation?.submissionState === 'reserved' && textOf(storedConfirmation?.submissionState) === undefined) {
    return confirmationPermitRefusal(task, patch, nowMs);
  }
  if (!startsRun && patch.status === 'executing' && !isRunning(task)) return refusal('CONCURRENT_CHANGE', RUN_ALREADY_ENDED);
  if (!startsRun && writesForEndedRun(task, patch, permits)) return refusal('CONCURRENT_CHANGE', RUN_CLOSED_WRITE_REFUSED);
  return undefined;
}

/** Statuses a stopped run may no longer write: its progress, its generation and its outcome. */
const RUN_WRITE_STATUSES: ReadonlySet<string> = new Set([
  'executing',
  'generating',
  'waiting_verification',
  'waiting_generation_confirmation',
  'done',
  'fail',
  'paused',
  'cancelled',
]);

/**
 * Whether a patch is a late write of a run the main process stopped while it was live (a batch
 * pause, a hold, a pause or cancel from elsewhere, a lease taken over): until that run gives its
 * lease back, what it still writes is progress or an outcome of a run that no longer exists, and
 * the stored stop stands. A run that is still running after the stop (a lease taken over) may
 * record why it stopped. Re-queueing, arming or holding, the person's watch and a new run pass.
 */
export function writesForEndedRun(task: Task, patch: TaskRuntimePatch, permits?: SendPermitRegistry): boolean {
  const runId = textOf(isObject(task.runtime) ? task.runtime.runId : undefined);
  const stopped = permits?.stoppedRun(task.id);
  if (runId === undefined || stopped?.runId !== runId) return false;
  const status = textOf(patch.status);
  const carriesProgress = isObject(patch.runtime) && Object.keys(patch.runtime).some((key) => key !== 'runId');
  if (status === 'queued' || (status === undefined && !carriesProgress)) return false;
  if (status !== undefined && !RUN_WRITE_STATUSES.has(status)) return false;
  if (!isRunning(task)) return true;
  return status !== 'paused' && status !== 'cancelled' && status !== 'fail';
}

/** The registry entries a granted patch makes: a send's (with the consent dialog that stands in for it) and a confirmation's. */
export function permitsGrantedBy(task: Task, patch: TaskRuntimePatch): SubmitPurpose[] {
  const incoming = isObject(patch.runtime) ? patch.runtime : undefined;
  const stored = isObject(task.runtime) ? task.runtime : undefined;
  const grants: SubmitPurpose[] = [];
  const submittedAt = textOf(incoming?.submittedAt);
  if (submittedAt !== undefined && submittedAt !== textOf(stored?.submittedAt)) grants.push('send', 'material_consent');
  const confirmation = isObject(incoming?.generationConfirmation) ? incoming.generationConfirmation : undefined;
  const storedConfirmation = isObject(stored?.generationConfirmation) ? stored.generationConfirmation : undefined;
  if (confirmation?.submissionState === 'reserved' && textOf(storedConfirmation?.submissionState) === undefined) grants.push('generation_confirmation');
  return grants;
}

/** What every permit needs: the stored current run, in one of the statuses, its record open, its writer holding the live lease. */
function runPermitRefusal(task: Task, patch: TaskRuntimePatch, nowMs: number, statuses: ReadonlySet<string>): TaskRefusalReason | undefined {
  const stored = isObject(task.runtime) ? task.runtime : undefined;
  const runId = textOf(stored?.runId);
  if (runId === undefined || textOf(patch.runtime?.runId) !== runId) return refusal('SEND_PERMIT_REFUSED', INTENT_RUN_CHANGED);
  if (typeof task.status !== 'string' || !statuses.has(task.status)) return refusal('SEND_PERMIT_REFUSED', INTENT_NOT_RUNNING);
  const history = Array.isArray(task.runHistory) ? task.runHistory : [];
  const record = history.find((entry) => isObject(entry) && entry.runId === runId);
  if (record === undefined || textOf(record.finishedAt) !== undefined) return refusal('SEND_PERMIT_REFUSED', INTENT_RUN_STOPPED);
  const owner = textOf(patch.leaseOwnerId);
  const lock = isObject(task.lock) ? task.lock : undefined;
  if (owner === undefined || lock?.ownerId !== owner || !isTaskLeaseLive(lock, nowMs)) return refusal('SEND_PERMIT_REFUSED', INTENT_LEASE_NOT_HELD);
  return undefined;
}

/** The send permit: granted only to the current run, still running, holding its live lease, never sent before. */
function submissionIntentRefusal(task: Task, patch: TaskRuntimePatch, nowMs: number): TaskRefusalReason | undefined {
  const permitRefusal = runPermitRefusal(task, patch, nowMs, INTENT_STATUSES);
  if (permitRefusal !== undefined) return permitRefusal;
  if (textOf(isObject(task.runtime) ? task.runtime.submittedAt : undefined) !== undefined) return refusal('SEND_PERMIT_REFUSED', INTENT_ALREADY_SUBMITTED);
  if (blocksResend(task) || namesChild(task)) return refusal('SEND_PERMIT_REFUSED', INTENT_NEEDS_RECONCILIATION);
  return undefined;
}

const CONFIRMATION_STATUSES: ReadonlySet<string> = new Set(['executing', 'generating', 'waiting_generation_confirmation']);

/**
 * The permit of a generation confirmation's one "确认": its reservation is granted only to the
 * current run of a sent prompt, still running and holding its live lease.
 */
function confirmationPermitRefusal(task: Task, patch: TaskRuntimePatch, nowMs: number): TaskRefusalReason | undefined {
  return runPermitRefusal(task, patch, nowMs, CONFIRMATION_STATUSES);
}
