// The rule that keeps a prompt from being sent twice. `submittedAt` is written (and read back)
// just before the one send click, so once it is there the prompt may have reached the platform:
// such a task is never retried or moved to another account, only reconciled read-only from the
// conversation it went to, or settled by the user. The task service exports this rule.

import { isObject } from '../../shared/base/objects';
import {
  LEGACY_UNCERTAIN_SUBMISSION,
  SETTLED_OR_WAITING_STATUSES,
  UNCERTAIN_SUBMISSION_CODES,
} from '../../shared/submissionEvidence';
import { isDefinitiveVideoRejection, type QuotaTaskView } from '../utils/rules/videoQuota';

export { LEGACY_UNCERTAIN_SUBMISSION };

/** Statuses in which an interrupted run (a crash, a restart) may already have sent its prompt. */
const SENT_WHILE_RUNNING = new Set(['executing', 'generating', 'waiting_verification']);

export interface ReconciliationTaskView extends QuotaTaskView {
  result?: unknown;
}

const recordOf = (value: unknown): Record<string, unknown> | undefined => (isObject(value) ? value : undefined);

/** Whether the task's prompt may already be on the platform, so that it must be reconciled instead of sent again. */
export function requiresSubmissionReconciliation(task: ReconciliationTaskView): boolean {
  if (isDefinitiveVideoRejection(task)) return false;
  const runtime = recordOf(task.runtime);
  if (recordOf(runtime?.acceptanceObservation)?.outcome === 'observing') return true;
  const status = task.status;
  if (status === 'waiting_generation_confirmation' || status === 'manual_submission_observing') return true;
  const submittedAt = runtime?.submittedAt;
  if (typeof submittedAt !== 'string' || submittedAt === '') return false;
  if (typeof status === 'string' && SENT_WHILE_RUNNING.has(status)) return true;
  if (typeof status !== 'string' || !SETTLED_OR_WAITING_STATUSES.has(status)) return false;
  const diagnostics = recordOf(runtime?.executionDiagnostics);
  if (recordOf(diagnostics?.materialAuthorization)?.outcome === 'uncertain') return true;
  const error = recordOf(task.errorInfo);
  if (typeof error?.code === 'string' && UNCERTAIN_SUBMISSION_CODES.has(error.code)) return true;
  const message = typeof error?.message === 'string' ? error.message : '';
  const result = typeof task.result === 'string' ? task.result : '';
  return LEGACY_UNCERTAIN_SUBMISSION.test(`${message} ${result}`);
}

/**
 * Whether sending the task's prompt again (a retry, an edit, another account, a new run) must wait
 * for a reconciliation. Besides the rule above, a run that was sent and ended in an ordinary chat
 * reply counts: the platform holds that conversation, and the way forward is its recovery child.
 */
export function blocksResend(task: ReconciliationTaskView): boolean {
  if (requiresSubmissionReconciliation(task)) return true;
  const submittedAt = recordOf(task.runtime)?.submittedAt;
  if (typeof submittedAt !== 'string' || submittedAt === '') return false;
  return recordOf(task.errorInfo)?.code === 'ordinary_chat_reply';
}
