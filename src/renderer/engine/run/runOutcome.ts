// How a run ends. One handler turns whatever stopped a run into exactly one outcome: a pause in a
// state that names what the user must do, a failure the scheduler may retry, or read-only
// observation of a conversation that may already be generating. A stop that might leave the prompt
// on the platform, or that needs a person, is never a retryable failure. The clean-up then gives
// back everything the run held, on every path.
import { thrownMessage } from '../../../shared/base/errors';
import { UNCERTAIN_SUBMISSION_CODES } from '../../../shared/submissionEvidence';
import type { TaskErrorInfo } from '../../../shared/records';
import { findReplacementAccount } from './accountEligibility';
import { classifyError, isRestrictionCode, isTerminalPlatformCode } from './errorClassification';
import {
  AccountAvailabilityPauseError,
  GenerationConfirmationPauseError,
  isAbortError,
  QuotaPredictionUnavailableError,
  ReferenceAudioError,
  SendPermitRefusedError,
  SubmissionSafetyPauseError,
  VideoControlReadinessError,
} from './runErrors';
import { materialNotificationKey, type TaskRun } from './taskRun';
import type { PauseOptions } from '../stores/taskStoreTypes';
import type { CancelTargetStatus } from '../stores/automationEngine';

export const USER_PAUSE_MESSAGE = '用户已暂停，可随时重新执行';
export const ABORT_MESSAGE = '用户已取消等待';
export const LOCAL_CONTROL_CANCEL_MESSAGE = '任务已由本机控制面取消';

export type RunOutcomeDecision =
  | { action: 'pause'; message: string; options?: PauseOptions }
  | { action: 'fail'; message: string; errorInfo: TaskErrorInfo };

export interface RunOutcomeFacts {
  error: unknown;
  /** The task's acceptance observation is open ("observing"). */
  observationOpen: boolean;
  /**
   * The run wrote and read back its submission intent, and no acceptance of the platform was
   * recorded: the prompt may be on the platform without the run knowing.
   */
  sentUnconfirmed: boolean;
  cancelTarget?: CancelTargetStatus;
  detectedAt: string;
}

export interface RunOutcome {
  decision: RunOutcomeDecision;
  /** The code of what stopped the run, before any never-send-twice rewrite (account health reads it). */
  code: string;
  /** One of the named run error kinds (those never count against the account). */
  namedKind: boolean;
  observing: boolean;
}

const SUBMISSION_UNCERTAIN = 'submission_uncertain';

/** A code that already says the submission must be reconciled, or a definitive platform refusal, stays. */
function uncertainCode(code: string, failure: boolean): string {
  if (UNCERTAIN_SUBMISSION_CODES.has(code)) return code;
  if (failure && isTerminalPlatformCode(code)) return code;
  return SUBMISSION_UNCERTAIN;
}

/** The outcome of a run's error: pure, so that every case of the table can be checked by itself. */
export function decideRunOutcome(facts: RunOutcomeFacts): RunOutcome {
  const { error, detectedAt } = facts;
  const abort = isAbortError(error);
  const safety = error instanceof SubmissionSafetyPauseError;
  const availability = error instanceof AccountAvailabilityPauseError;
  const confirmation = error instanceof GenerationConfirmationPauseError;
  const refused = error instanceof SendPermitRefusedError;
  const coded = error instanceof QuotaPredictionUnavailableError || error instanceof VideoControlReadinessError || error instanceof ReferenceAudioError;
  const namedKind = abort || safety || availability || confirmation || coded || refused;
  const observing = facts.observationOpen && !confirmation && !safety;
  const message = abort ? ABORT_MESSAGE : thrownMessage(error) || String(error);
  const errorInfo: TaskErrorInfo = coded
    ? { code: (error as { code: string }).code, message, recoverable: true, detectedAt }
    : classifyError(message, detectedAt);
  const code = errorInfo.code;
  const uncertain = facts.sentUnconfirmed && !observing;

  const pause =
    abort || refused || safety || availability || confirmation || (observing && !isTerminalPlatformCode(code) && code !== 'timeout' && code !== 'output_missing');
  if (!pause) {
    const failed = uncertain ? { ...errorInfo, code: uncertainCode(code, true), recoverable: true } : errorInfo;
    return { decision: { action: 'fail', message, errorInfo: failed }, code, namedKind, observing };
  }

  const paused = (text: string, options?: PauseOptions): RunOutcome => {
    let settled = options;
    if (uncertain) settled = { ...options, code: uncertainCode(options?.code ?? 'cancelled', false) };
    return { decision: { action: 'pause', message: text, ...(settled ? { options: settled } : {}) }, code, namedKind, observing };
  };
  if (abort && facts.cancelTarget === 'cancelled') return paused(LOCAL_CONTROL_CANCEL_MESSAGE, { status: 'cancelled', code: 'cancelled' });
  if (observing) {
    return paused(abort ? USER_PAUSE_MESSAGE : message, { status: 'manual_submission_observing', code: 'manual_review_required' });
  }
  if (confirmation) {
    const evidence = (error as GenerationConfirmationPauseError).evidence;
    return paused(message, {
      status: 'waiting_generation_confirmation',
      code: 'generation_confirmation_required',
      generationConfirmation: {
        detectedAt: evidence.detectedAt,
        marker: evidence.marker ?? 'confirm_before_generation',
        model: evidence.model,
        duration: evidence.duration,
        aspectRatio: evidence.aspectRatio,
      },
    });
  }
  if (availability) return paused(message, { status: 'waiting_verification', code: (error as AccountAvailabilityPauseError).code });
  if (safety) return paused(message, { status: 'paused', code: SUBMISSION_UNCERTAIN });
  // nothing was clicked; a permit recorded earlier in the run still makes the pause uncertain
  if (refused) return paused(message, { status: 'paused', code: 'cancelled' });
  return paused(USER_PAUSE_MESSAGE);
}

/** Ends the run for its error: the pause or failure, and what the account and a restart request need. */
export async function handleRunError(run: TaskRun, error: unknown): Promise<void> {
  const { deps, accountId, taskId } = run;
  const { tasks, accounts, log } = deps;
  const tag = `[Automation:${accountId}]`;

  if (error instanceof VideoControlReadinessError && run.isVideo) {
    try {
      await run.recordControlReadiness(error.diagnostic.currentStage ?? 'submission_controls', error.diagnostic);
    } catch (failure) {
      log.warn(`${tag} 视频就绪诊断持久化失败:`, failure);
    }
  }

  const observation = run.task()?.runtime?.acceptanceObservation;
  const outcome = decideRunOutcome({
    error,
    observationOpen: observation?.outcome === 'observing',
    sentUnconfirmed: run.submissionIntentAt !== undefined && !observation,
    cancelTarget: deps.panel.registries.cancelTargetStatuses.get(taskId),
    detectedAt: run.nowIso(),
  });
  const { decision, code } = outcome;

  if (run.isVideo && isRestrictionCode(code)) log.warn(`${tag} 检测到限制类失败(${code})，不扣减额度`);
  if (run.isVideo && code === 'quota_exhausted') {
    await accounts.getState().markVantideExhausted(accountId).catch((failure: unknown) => log.warn(`${tag} 额度耗尽标记失败:`, failure));
  }
  if (!outcome.namedKind && !outcome.observing) {
    await accounts.getState().recordAccountOutcome(accountId, 'failure', code).catch((failure: unknown) => log.warn(`${tag} 账号健康记录失败:`, failure));
  }

  if (decision.action === 'pause') {
    log.warn(`${tag} 已暂停:`, decision.message);
    await tasks.getState().pauseAutomation(taskId, accountId, decision.message, decision.options);
  } else {
    log.error(`${tag} 失败:`, decision.message);
    tasks.getState().setAccountAutomationState(accountId, 'failed', decision.message, 'failed');
    await tasks.getState().failAutomation(taskId, accountId, decision.message, decision.errorInfo);
    if (run.isVideo && decision.errorInfo.code === 'quota_exhausted' && !taskId.startsWith('control-')) await reassignAfterExhaustedQuota(run);
  }
  await applyRestartRequest(run);
}

/** Best effort: each refusal is shown and leaves the task as its last successful step left it. */
async function reassignAfterExhaustedQuota(run: TaskRun): Promise<void> {
  const { deps, accountId, taskId } = run;
  const { tasks, feedback } = deps;
  if (!(await tasks.getState().retryTask(taskId))) return;
  const state = tasks.getState();
  const task = state.tasks.find((item) => item.id === taskId);
  const replacement = task ? findReplacementAccount(task, state.tasks, deps.accounts.getState().accounts, accountId, deps.now()) : null;
  if (!replacement) {
    feedback.warning('原账号视频额度已清零；暂无替代账号，任务保留排队等待次日 00:00 刷新');
    return;
  }
  if (!(await tasks.getState().assignTask(taskId, replacement))) {
    feedback.error(`原账号视频额度已清零，改派失败：${tasks.getState().error || '改派账号失败'}`);
    return;
  }
  const armed = await tasks.getState().armTasks([taskId]);
  if (armed.armed === 1 && armed.failed === 0) feedback.warning('原账号视频额度已清零，任务已安全改派到其他可用账号');
  else feedback.error(armed.error || '改派后的执行授权写入失败；任务保持 hold，未继续调度');
}

/** A cancellation that asked for a restart with a new prompt: the edit, then an explicit arm. */
async function applyRestartRequest(run: TaskRun): Promise<void> {
  const { deps, taskId } = run;
  const { registries } = deps.panel;
  const edit = registries.restartRequests.get(taskId);
  if (!edit) return;
  registries.restartRequests.delete(taskId);
  if (!(await deps.tasks.getState().updateTask(taskId, edit))) return;
  const armed = await deps.tasks.getState().armTasks([taskId]);
  if (armed.armed === 1 && armed.failed === 0) deps.feedback.success('提示词已更新，任务已显式授权执行');
  else deps.feedback.error(armed.error || '提示词已更新，但执行授权写入失败；任务保持 hold');
}

/**
 * After every end of a run: the limiter slots, the material notification, the panel's registries,
 * the reservation and its lease (awaited, so that the next pass sees the account free), the
 * recovery after an ordinary chat reply, and a scheduler pass on the next turn. Each step runs even
 * when an earlier one fails.
 */
export async function cleanUpRun(run: TaskRun): Promise<void> {
  const { deps, accountId, taskId } = run;
  const { registries } = deps.panel;
  // Every end of a run stops it: a wait, a page script or typing still pending ends here, and the
  // run's view drops whatever native input it still has on the way.
  if (!run.controller.signal.aborted) run.controller.abort();
  const step = async (name: string, action: () => unknown) => {
    try {
      await action();
    } catch (failure) {
      deps.log.error(`[Automation:${accountId}] 清理失败（${name}）:`, failure);
    }
  };
  await step('slot', () => {
    run.releaseInitializationSlot();
    for (const slot of run.heldSlots) slot.release();
    run.heldSlots.clear();
  });
  await step('notification', () => deps.feedback.closeSticky(materialNotificationKey(taskId)));
  await step('registries', () => {
    if (registries.runControllers.get(taskId) === run.controller) registries.runControllers.delete(taskId);
    registries.restartRequests.delete(taskId);
    registries.cancelTargetStatuses.delete(taskId);
    registries.routedAccounts.delete(accountId);
  });
  await step('reservation', () => deps.engine.release(taskId, run.controller));
  const replyRunId = run.ordinaryChatReplyRunId;
  if (replyRunId !== undefined && deps.recoverVideoAfterChatReply) {
    await step('recovery', () => {
      void deps.recoverVideoAfterChatReply!(taskId, replyRunId).catch((failure: unknown) =>
        deps.log.error(`[Automation:${accountId}] 恢复任务创建失败:`, failure),
      );
    });
  }
  setTimeout(() => void deps.tasks.getState().processQueue(), 0);
}
