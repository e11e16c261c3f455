// Which tasks the page reconciles read-only instead of retrying or editing them. The marks of an
// uncertain send are the main process's own (src/shared/submissionEvidence.ts). Unlike the main
// side, a task still in a running status never qualifies here: a live run is not reconciled, it
// is watched by the run that owns it.

import type { Task } from '../../../shared/records';
import {
  LEGACY_UNCERTAIN_SUBMISSION,
  SETTLED_OR_WAITING_STATUSES,
  UNCERTAIN_SUBMISSION_CODES,
} from '../../../shared/submissionEvidence';

/** The platform's own stop text for a video it refused after accepting the prompt. */
export const DEFINITIVE_VIDEO_STOP_PATTERN = /Venlix已停止生成[：:]\s*(?:参考资源异常|参考资源不可用|视频生成未能完成)/;

type ReconcilableTask = Pick<Task, 'status'> &
  Partial<Pick<Task, 'mode' | 'assignedAccountId' | 'result' | 'errorInfo' | 'runtime'>>;

/** A platform failure of this very run: it ended the submission, nothing is left to reconcile. */
function isDefinitiveVideoFailure(task: ReconcilableTask): boolean {
  const runtime = task.runtime;
  const observation = runtime?.acceptanceObservation;
  return (
    task.mode === 'video' &&
    task.status === 'fail' &&
    task.errorInfo?.code === 'generation_failed' &&
    DEFINITIVE_VIDEO_STOP_PATTERN.test(task.errorInfo.message ?? '') &&
    !!runtime?.submittedAt &&
    observation?.runId === runtime.runId &&
    observation?.accountId === task.assignedAccountId
  );
}

export function needsSubmissionReconciliation(task: ReconcilableTask | null | undefined): boolean {
  if (!task) return false;
  if (isDefinitiveVideoFailure(task)) return false;
  const runtime = task.runtime;
  if (runtime?.acceptanceObservation?.outcome === 'observing') return true;
  if (task.status === 'waiting_generation_confirmation' || task.status === 'manual_submission_observing') return true;
  if (!runtime?.submittedAt) return false;
  if (!SETTLED_OR_WAITING_STATUSES.has(task.status)) return false;
  if (runtime.executionDiagnostics?.materialAuthorization?.outcome === 'uncertain') return true;
  if (UNCERTAIN_SUBMISSION_CODES.has(task.errorInfo?.code ?? '')) return true;
  return LEGACY_UNCERTAIN_SUBMISSION.test(`${task.errorInfo?.message ?? ''} ${task.result ?? ''}`);
}
