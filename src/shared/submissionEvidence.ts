// What marks a prompt that may already be on the platform. The main process (which refuses to
// retry, reassign or edit such a task) and the page (which offers read-only reconciliation and
// repairs runs cut off by a reload) read the same marks from one place, so that the two sides
// can never disagree on whether a task may be sent again.

/** Error codes written after a send whose outcome is not known. */
export const UNCERTAIN_SUBMISSION_CODES: ReadonlySet<string> = new Set([
  'submission_uncertain',
  'generation_confirmation_required',
  'human_verification',
  // a material-authorisation dialog that appeared after the click and reads blocked
  'material_authorization_required',
  // a manual submission whose watch ended without a video
  'manual_review_required',
]);

/**
 * Phrases of the failure texts the page records when the send control was unusable or the send
 * stayed unconfirmed: a task carrying one is uncertain even when its error code says nothing.
 */
export const LEGACY_UNCERTAIN_SUBMISSION = /发送按钮不可用|点击结果不确定|发送动作结果不确定|发送状态不确定|人工核对Venlix会话/;

/** Statuses of a run that ended or waits after its send, in which an uncertain mark holds. */
export const SETTLED_OR_WAITING_STATUSES: ReadonlySet<string> = new Set([
  'paused',
  'waiting_verification',
  'waiting_generation_confirmation',
  'manual_submission_observing',
  'fail',
  'cancelled',
]);

/**
 * Codes that already say a submission must be reconciled: a pause of a run past its send keeps
 * one of these rather than writing the vaguer "submission_uncertain".
 */
export const KEPT_RECONCILIATION_CODES: ReadonlySet<string> = new Set([
  'human_verification',
  'material_authorization_required',
  'manual_review_required',
]);

/** The code of a pause whose submission is uncertain: the previous one when it already says so. */
export function uncertainPauseCode(previousCode: unknown): string {
  return typeof previousCode === 'string' && KEPT_RECONCILIATION_CODES.has(previousCode) ? previousCode : 'submission_uncertain';
}

/**
 * The task service's answer to a write that asked for a stored status that is no longer there (a
 * start's "queued" taken by a pause, a pause's "queued" taken by a start). Both sides read it.
 */
export const STATUS_EXPECTATION_FAILED = '任务状态已被其他操作改变，本次写入未执行';
