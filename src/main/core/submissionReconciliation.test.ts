/*
 * Pins down when a task counts as having a prompt that may already be on the platform and so must
 * be reconciled before anything is sent again. A table sets status, error code, submission time
 * and observation against the expected answer. Two further tests cover definitive rejections and
 * malformed records. The start-up repair relies on this answer in its third rule, so a changed
 * expectation here also changes which tasks a restart pauses for reconciliation.
 */
import { describe, expect, it } from 'vitest';
import { validObservation } from '../../../test/fixtures/records';
import { requiresSubmissionReconciliation, type ReconciliationTaskView } from './submissionReconciliation';

const SENT = '2026-03-04T09:30:00.000Z';

/**
 * Row fields are spread last and can replace a default such as result. Without a submittedAt in
 * the runtime argument, the task stands for one whose prompt was not sent.
 */
const task = (status: string, fields: Record<string, unknown> = {}, runtime: Record<string, unknown> | undefined = {}): ReconciliationTaskView => ({
  id: 'task-1',
  mode: 'video',
  status,
  assignedAccountId: 'acc-1',
  result: null,
  runtime: runtime && { runId: 'task-1-1772614800000', ...runtime },
  ...fields,
});
/**
 * The message is empty by default, so a row that passes only a code is decided without any help
 * from the text.
 */
const error = (code: string, message = '', recoverable = true) => ({ errorInfo: { code, message, recoverable } });

describe('requiresSubmissionReconciliation', () => {
  // Neighbouring rows differ in one piece of evidence. The code submission_uncertain gives false
  // on a paused task without a submission time but true on a failed one that has it. A submission
  // time alone is enough for executing, yet not for queued or done. A done task that is still
  // observing gives true here, and the start-up repair excludes done by its own check.
  it.each([
    // an observing acceptance observation, whatever the status
    ['queued, observing', task('queued', {}, { acceptanceObservation: validObservation() }), true],
    ['done, observing', task('done', {}, { acceptanceObservation: validObservation() }), true],
    ['queued, observation completed', task('queued', {}, { acceptanceObservation: { ...validObservation(), outcome: 'completed' } }), false],
    // statuses that are themselves a watch of a sent prompt
    ['waiting for a generation confirmation', task('waiting_generation_confirmation', {}, undefined), true],
    ['observing a manual submission', task('manual_submission_observing', {}, undefined), true],
    // nothing was sent
    ['queued with a submission time', task('queued', {}, { submittedAt: SENT }), false],
    ['paused before the send', task('paused', error('submission_uncertain')), false],
    ['executing before the send', task('executing'), false],
    ['waiting verification before the send', task('waiting_verification', error('human_verification')), false],
    // a run interrupted after its send (a crash, a restart)
    ['executing after the send', task('executing', {}, { submittedAt: SENT }), true],
    ['generating after the send', task('generating', {}, { submittedAt: SENT }), true],
    ['waiting verification after the send', task('waiting_verification', error('human_verification'), { submittedAt: SENT }), true],
    ['waiting verification after the send, no code', task('waiting_verification', {}, { submittedAt: SENT }), true],
    // settled runs decided by their evidence
    ['failed, submission uncertain', task('fail', error('submission_uncertain'), { submittedAt: SENT }), true],
    ['failed on a time-out', task('fail', error('timeout', '等待超时'), { submittedAt: SENT }), false],
    ['paused, legacy phrase in the message', task('paused', error('unknown', '点击结果不确定，请人工处理'), { submittedAt: SENT }), true],
    ['paused, legacy phrase in the result', task('paused', { ...error('unknown'), result: '请人工核对Venlix会话' }, { submittedAt: SENT }), true],
    ['paused by a restart', task('paused', error('cancelled'), { submittedAt: SENT }), false],
    ['paused, generation confirmation required', task('paused', error('generation_confirmation_required'), { submittedAt: SENT }), true],
    ['paused, material authorisation blocked after the click', task('paused', error('material_authorization_required'), { submittedAt: SENT }), true],
    ['failed, manual watch ended without video', task('fail', error('manual_review_required'), { submittedAt: SENT }), true],
    ['cancelled, material authorisation uncertain', task('cancelled', {}, {
      submittedAt: SENT,
      executionDiagnostics: { materialAuthorization: { fingerprint: 'venlix-material-authorization-v1', detectedAt: SENT, outcome: 'uncertain' } },
    }), true],
    ['done after the send', task('done', {}, { submittedAt: SENT }), false],
  ])('%s: %s', (_label, subject, expected) => {
    expect(requiresSubmissionReconciliation(subject)).toBe(expected);
  });

  it('never holds for a definitive video rejection, even while observing', () => {
    // Combines evidence that would otherwise demand reconciliation, a submission time and a
    // running observation, with an error marked as not recoverable. The rejection must win, since
    // the platform has already given its answer.
    const rejected = task('fail', error('face_restricted', '', false), { submittedAt: SENT, acceptanceObservation: validObservation() });
    expect(requiresSubmissionReconciliation(rejected)).toBe(false);
    // Changes only the recoverable flag, which shows that the code face_restricted does not settle
    // the matter by itself.
    const retryable = task('fail', error('face_restricted', '', true), { submittedAt: SENT, acceptanceObservation: validObservation() });
    expect(requiresSubmissionReconciliation(retryable)).toBe(true);
  });

  it('reads raw records without failing', () => {
    // A string runtime and a numeric errorInfo must read as no evidence and give false, not throw.
    expect(requiresSubmissionReconciliation({ status: 'paused', runtime: 'broken', errorInfo: 7 })).toBe(false);
    // Here the submission time is valid, but a null errorInfo and a numeric result offer nothing
    // to show uncertainty, so a paused task stays false.
    expect(requiresSubmissionReconciliation({ status: 'paused', runtime: { submittedAt: SENT }, errorInfo: null, result: 5 })).toBe(false);
  });
});
