/*
 * Pins down when the page treats a task's submission as uncertain, first with a table of
 * hand-written answers and then by comparison with the main process's own rule. Both parts build
 * their tasks through one local helper that turns a status, an error code and run fields into a
 * record. The comparison holds no expected answers of its own; it only demands that both functions
 * return the same, so a change made to one side alone shows up there.
 */
import { describe, expect, it } from 'vitest';
import { observingObservation, runSnapshot, taskRecord } from '../../../../test/fixtures/tasks';
import { requiresSubmissionReconciliation } from '../../../main/core/submissionReconciliation';
import { CHAT_ORIGIN } from '../../../shared/platformAddresses';
import type { Task, TaskStatus } from '../../../shared/records';
import { needsSubmissionReconciliation } from './submissionReconciliationRule';

const SENT = '2026-03-04T09:30:00.000Z';
const conversation = `${CHAT_ORIGIN}/chat/c1`;

/**
 * Leaving `runtime` out gives a run that was already sent, while null gives a task with no run at
 * all; a default parameter replaces undefined but not null. The error message copies
 * `extra.result`, so a phrase put in the result reaches both texts the rule reads. `extra` is
 * spread last and wins over the fields above it.
 */
const task = (status: TaskStatus, code?: string, runtime: Partial<Task['runtime']> | null = { submittedAt: SENT }, extra: Partial<Task> = {}) =>
  taskRecord({
    id: 't',
    mode: 'video',
    status,
    assignedAccountId: 'acc-1',
    errorInfo: code ? { code, message: extra.result ?? '', recoverable: true, detectedAt: SENT } : undefined,
    runtime: runtime === null ? undefined : runSnapshot('t-1', runtime),
    ...extra,
  });

describe('needsSubmissionReconciliation', () => {
  // The two rows with a null runtime show that these statuses qualify without any submission time.
  // The "executing" row shows the reverse: an uncertain code and a submission time are not enough
  // while the run is live.
  it.each<[string, Task | null, boolean]>([
    ['no task', null, false],
    ['an observing acceptance observation', task('queued', undefined, { acceptanceObservation: observingObservation('t-1', conversation) }), true],
    ['waiting for a generation confirmation', task('waiting_generation_confirmation', undefined, null), true],
    ['observing a manual submission', task('manual_submission_observing', undefined, null), true],
    ['paused before the send', task('paused', 'submission_uncertain', {}), false],
    ['paused uncertain after the send', task('paused', 'submission_uncertain'), true],
    ['human verification after the send', task('waiting_verification', 'human_verification'), true],
    ['material authorisation blocked after the send', task('fail', 'material_authorization_required'), true],
    ['manual review after the send', task('cancelled', 'manual_review_required'), true],
    ['a pending confirmation code', task('paused', 'generation_confirmation_required'), true],
    ['an uncertain material authorisation', task('paused', 'cancelled', { submittedAt: SENT, executionDiagnostics: { materialAuthorization: { fingerprint: 'venlix-material-authorization-v1', detectedAt: SENT, outcome: 'uncertain' } } }), true],
    ['a legacy phrase in the result', task('fail', 'timeout', { submittedAt: SENT }, { result: '点击结果不确定，请人工核对' }), true],
    ['an ordinary timeout', task('fail', 'timeout'), false],
    ['a plain batch pause', task('paused', 'cancelled'), false],
    ['a live run after its send', task('generating'), false],
    ['an executing run after its send', task('executing', 'submission_uncertain'), false],
    [
      'a definitive platform failure of the run',
      task('fail', 'generation_failed', { submittedAt: SENT, acceptanceObservation: { ...observingObservation('t-1', conversation), outcome: 'manual_review' } }, { result: 'Venlix已停止生成： 视频生成未能完成' }),
      false,
    ],
  ])('%s: %s', (_name, input, expected) => {
    expect(needsSubmissionReconciliation(input)).toBe(expected);
  });

  // The main process also holds every running status with a submission time; the page leaves
  // live runs to the run that owns them. Outside those, the two rules must never differ.
  it('agrees with the main process outside the running statuses, for every code', () => {
    const statuses: TaskStatus[] = ['queued', 'paused', 'fail', 'cancelled', 'done'];
    const codes = [undefined, 'submission_uncertain', 'generation_confirmation_required', 'human_verification', 'material_authorization_required', 'manual_review_required', 'timeout', 'cancelled'];
    for (const status of statuses) {
      for (const code of codes) {
        // Each status and code pair runs with and without a submission time, giving 5 × 8 × 2 = 80
        // comparisons.
        for (const runtime of [{ submittedAt: SENT }, {}]) {
          const t = task(status, code, runtime);
          // Status and code sit in both arrays so that a failed comparison names the combination
          // that broke.
          expect([status, code, needsSubmissionReconciliation(t)]).toEqual([status, code, requiresSubmissionReconciliation(t)]);
        }
      }
    }
  });
});
