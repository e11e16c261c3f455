// The platform may answer an accepted video prompt with a chat message that lists the video's
// parameters and asks for "确认" before it generates. A run answers that once at most: after the
// request has held still, only for an armed task whose model, duration and ratio it names, after
// the composer's parameters and the cost were checked again on the page, under a reservation that
// was written and read back before the word is typed. Every doubt stops the run in a state the user
// can see, without a second "确认".
import { thrownMessage } from '../../../shared/base/errors';
import type { GenerationConfirmation, OrdinaryChatReply, Task, VideoConfig } from '../../../shared/records';
import type { GenerationConfirmationReading, VideoConfirmationContext } from '../../automation/generationConfirmation';
import { confirmationMatchesConfig, sendConfirmationOnce, type ConfirmationSendPort } from '../../pageKit/confirmationRules';
import { isSameConversation } from '../stores/conversationBinding';
import { GenerationConfirmationPauseError, SubmissionSafetyPauseError } from './runErrors';
import { retryOnceAfterVideoReentry, type TaskRun } from './taskRun';
import { buildVideoQuotaQuote } from '../../pageKit/videoQuotaPrediction';

export const CONFIRMATION_SETTLE_MS = 2500;
export const CONFIRMATION_FIELDS_WAIT_MS = 30_000;
export const CONFIRMATION_CHECK_SETTLE_MS = 750;
export const CONFIRMATION_RECEIPT_READS = 20;
export const CONFIRMATION_RECEIPT_READ_MS = 750;
export const CONFIRM_WORD = '确认';

export const CONFIRMATION_NOT_PENDING_MESSAGE = 'Venlix当前回复不是待确认的视频请求，已停止；请核对原会话，不会重新发送';
export const CONFIRMATION_CHAT_MODE_MESSAGE = 'Venlix已回到普通对话，无法核实视频模式；已停止，不会发送确认';
export const CONFIRMATION_PARAMETERS_MESSAGE = '未能核对原视频参数和费用，已停止；不会发送确认';
export const CONFIRMATION_COST_MESSAGE = '视频模式、原参数或原费用未核对一致，已停止；不会发送确认';
export const CONFIRMATION_UNPROVEN_MESSAGE = '已发送一次确认，但未取得视频生成回执；已停止等待，请核对原会话，不会重复发送';
export const CHAT_REPLY_NOT_SAVED_MESSAGE = '普通聊天终局证据保存失败，未创建恢复任务';
export const CHAT_REPLY_FAILURE_MESSAGE = 'Venlix只回复普通聊天，未取得视频回执；准备创建一次恢复任务';
export const CHAT_REPLY_NOT_READ_BACK_MESSAGE = '原任务终局保存回读不一致，未创建恢复任务';

/** What a run remembers of the confirmation requests it saw (times in epoch ms, 0 for none). */
export interface ConfirmationWatch {
  handledAt: number;
  signature: string | null;
  firstSeenAt: number;
  changedAt: number;
}

export const newConfirmationWatch = (): ConfirmationWatch => ({ handledAt: 0, signature: null, firstSeenAt: 0, changedAt: 0 });

/** "none": nothing to answer, the pass goes on; "pass-ended": this pass ends here; "run-ended": the run was ended here. */
export type ConfirmationStepResult = 'none' | 'pass-ended' | 'run-ended';

const signatureOf = (reading: GenerationConfirmationReading) =>
  JSON.stringify([reading.model ?? '', reading.duration ?? '', reading.aspectRatio ?? '', reading.requiresAdditionalConsent === true]);

/** A context that still shows the matching request in video mode, with no video accepted and the run alive. */
const stillAnswerable = (run: TaskRun, context: VideoConfirmationContext) =>
  context.ready && context.latestConfirmation && !context.videoAccepted && !run.signal.aborted;

/**
 * One look at the platform's confirmation request in a watch pass of a video run. Waits for a
 * request to settle, refuses one it may not answer, and answers a matching one exactly once.
 */
export async function answerGenerationConfirmation(run: TaskRun, watch: ConfirmationWatch, conversationUrl: string): Promise<ConfirmationStepResult> {
  const { deps, view, taskId, accountId } = run;
  const { drivers } = deps;
  const reading = await drivers.inspectGenerationConfirmation(view);
  if (reading.state !== 'present' || watch.handledAt !== 0) return 'none';

  const now = deps.now();
  if (watch.firstSeenAt === 0) watch.firstSeenAt = now;
  const signature = signatureOf(reading);
  if (signature !== watch.signature) {
    watch.signature = signature;
    watch.changedAt = now;
    return 'pass-ended';
  }
  if (now - watch.changedAt < CONFIRMATION_SETTLE_MS) return 'pass-ended';
  const complete = !!reading.model && !!reading.duration && !!reading.aspectRatio;
  if (!complete && now - watch.firstSeenAt < CONFIRMATION_FIELDS_WAIT_MS) return 'pass-ended';

  const config = run.videoConfig;
  const task = run.task();
  if (!config || !task || !confirmationMatchesConfig(reading, config, task.executionIntent === 'armed') || task.runtime?.generationConfirmation?.submissionState) {
    throw new GenerationConfirmationPauseError(reading);
  }
  const runId = task.runtime?.runId;

  const slot = await deps.limiter.acquire(`${taskId}-confirmation`, { signal: run.signal });
  run.heldSlots.add(slot);
  const releaseSlot = () => {
    run.heldSlots.delete(slot);
    slot.release();
  };
  const handled = (message: string): ConfirmationStepResult => {
    watch.handledAt = deps.now();
    releaseSlot();
    run.stage('generating', message, 'generating');
    return 'pass-ended';
  };

  run.stage('submitting', '正在核对视频参数与费用...', 'configuring');
  deps.accounts.getState().selectAccount(accountId);
  await run.delay(CONFIRMATION_CHECK_SETTLE_MS);

  const context = await drivers.inspectVideoConfirmationContext(view, config, conversationUrl);
  if (context.videoAccepted) return handled('Venlix正在生成视频...');
  if (!context.latestConfirmation || run.signal.aborted) throw new SubmissionSafetyPauseError(CONFIRMATION_NOT_PENDING_MESSAGE);
  if (!context.videoMode && !(await drivers.clickAITab(view, 'video'))) throw new SubmissionSafetyPauseError(CONFIRMATION_CHAT_MODE_MESSAGE);

  await verifyParametersAndCost(run, config, runId, conversationUrl);

  const result = await sendOnce(run, reading, config, runId, conversationUrl);
  if (result === 'run-ended') return result;
  return handled('确认已发送，正在核对原会话视频...');
}

/** The composer's parameters set and read back once more, and the stored cost equal to a fresh quote. */
async function verifyParametersAndCost(run: TaskRun, config: VideoConfig, runId: string | undefined, conversationUrl: string): Promise<void> {
  const { deps, view, taskId, accountId } = run;
  const { drivers } = deps;
  let multiplier: number | null = null;
  try {
    await retryOnceAfterVideoReentry(
      () =>
        drivers.configureVideoParameters(view, config, {
          onQuotaMultiplier: (value) => {
            multiplier = value;
          },
        }),
      () => drivers.clickAITab(view, 'video'),
      async (error) => {
        const { code } = error;
        const { failureStage, missingControl } = error.diagnostic;
        await Promise.resolve()
          .then(() =>
            deps.bridge().logs.append({
              level: 'warn',
              scope: 'video_confirmation_controls',
              taskId,
              accountId,
              message: JSON.stringify({ code, failureStage, missingControl }),
            }),
          )
          .catch(() => undefined);
      },
    );
  } catch (error) {
    deps.log.warn(`[Automation:${accountId}] 确认前参数核对失败:`, thrownMessage(error));
    throw new SubmissionSafetyPauseError(CONFIRMATION_PARAMETERS_MESSAGE);
  }

  const stored = run.task()?.runtime?.videoQuotaCost;
  const quote = buildVideoQuotaQuote(config, multiplier, null);
  const context = await drivers.inspectVideoConfirmationContext(view, config, conversationUrl);
  const costHolds =
    !!stored &&
    !!quote &&
    stored.accountId === accountId &&
    stored.runId === runId &&
    stored.model === quote.model &&
    stored.duration === quote.duration &&
    stored.requiredUnits === quote.requiredUnits;
  if (!costHolds || !stillAnswerable(run, context)) throw new SubmissionSafetyPauseError(CONFIRMATION_COST_MESSAGE);
}

/** The reservation, the one "确认" and its receipt; an ordinary chat reply instead ends the run as failed. */
async function sendOnce(
  run: TaskRun,
  reading: GenerationConfirmationReading,
  config: VideoConfig,
  runId: string | undefined,
  conversationUrl: string,
): Promise<'sent' | 'run-ended'> {
  const { deps, view, taskId, accountId } = run;
  const { drivers, tasks } = deps;
  const record: GenerationConfirmation = {
    detectedAt: reading.detectedAt,
    marker: reading.marker ?? 'confirm_before_generation',
    ...(reading.model ? { model: reading.model } : {}),
    ...(reading.duration ? { duration: reading.duration } : {}),
    ...(reading.aspectRatio ? { aspectRatio: reading.aspectRatio } : {}),
    submissionState: 'reserved',
    submittedAt: run.nowIso(),
  };
  const sentRecord: GenerationConfirmation = { ...record, submissionState: 'sent' };
  const captured: { reply?: OrdinaryChatReply } = {};

  const port: ConfirmationSendPort = {
    canReserve() {
      const live = run.task();
      return (
        live?.executionIntent === 'armed' &&
        live.runtime?.runId === runId &&
        !live.runtime?.generationConfirmation?.submissionState &&
        !run.signal.aborted &&
        isSameConversation(view.getURL(), conversationUrl)
      );
    },
    async reserve() {
      // the main process grants the reservation only to this run while it holds the task's lease
      const written = await tasks.getState().updateTaskRuntime(taskId, {
        leaseOwnerId: run.runIdAtStart,
        runtime: { runId, generationConfirmation: record },
      });
      return written && run.task()?.runtime?.generationConfirmation?.submissionState === 'reserved';
    },
    async send() {
      const beforeCount = await drivers.getSubmissionMessageCount(view);
      const startTime = await drivers.getGenerationStartTime(view);
      const before = await drivers.inspectVideoConfirmationContext(view, config, conversationUrl);
      if (!isSameConversation(view.getURL(), conversationUrl) || !stillAnswerable(run, before)) return false;
      if (!(await drivers.injectPrompt(view, CONFIRM_WORD))) return false;
      if (!(await drivers.verifyPromptReadyForSubmission(view, CONFIRM_WORD))) return false;
      const typed = await drivers.inspectVideoConfirmationContext(view, config, conversationUrl);
      if (!stillAnswerable(run, typed)) return false;
      // the permit of this answer is the reservation read back above
      const press = run.submitPress('generation_confirmation', () => run.task()?.runtime?.generationConfirmation?.submissionState === 'reserved');
      if (!(await drivers.submitPrompt(view, press))) return false;

      for (let read = 0; read < CONFIRMATION_RECEIPT_READS; read += 1) {
        await run.delay(CONFIRMATION_RECEIPT_READ_MS);
        if (!isSameConversation(view.getURL(), conversationUrl)) return false;
        const context = await drivers.inspectVideoConfirmationContext(view, config, conversationUrl, beforeCount);
        const evidence = await drivers.getSubmissionEvidence(view, CONFIRM_WORD, startTime, beforeCount);
        const cleared = evidence.inputCleared;
        if (context.videoAccepted && cleared) return true;
        if (context.awaitingVideo && context.confirmationPublished && cleared) return true;
        if (context.ordinaryReplyFinished) {
          if (context.chatMode && context.confirmationPublished && cleared && runId) {
            captured.reply = {
              runId,
              accountId,
              conversationUrl,
              confirmationSubmittedAt: record.submittedAt!,
              observedAt: run.nowIso(),
              beforeMessageCount: beforeCount,
              afterMessageCount: context.messageCount,
              replyFinished: true,
              videoAccepted: false,
              chatMode: true,
              confirmationPublished: true,
              recoveryState: 'pending',
            };
          }
          return false;
        }
      }
      return false;
    },
    recordSent: () => tasks.getState().updateTaskRuntime(taskId, { runtime: { generationConfirmation: sentRecord } }),
  };

  const result = await sendConfirmationOnce(reading, config, run.task()?.executionIntent === 'armed', port);
  if (captured.reply) {
    await endWithOrdinaryChatReply(run, captured.reply, sentRecord);
    return 'run-ended';
  }
  if (result === 'blocked') throw new GenerationConfirmationPauseError(reading);
  if (result !== 'sent') throw new SubmissionSafetyPauseError(CONFIRMATION_UNPROVEN_MESSAGE);
  return 'sent';
}

/** The platform answered the "确认" with plain chat: the evidence is saved, the task failed, and a recovery follows the run. */
async function endWithOrdinaryChatReply(run: TaskRun, reply: OrdinaryChatReply, sentRecord: GenerationConfirmation): Promise<void> {
  const { deps, taskId, accountId } = run;
  const { tasks } = deps;
  const observation = run.task()?.runtime?.acceptanceObservation;
  const written = await tasks.getState().updateTaskRuntime(taskId, {
    runtime: {
      ordinaryChatReply: reply,
      generationConfirmation: sentRecord,
      ...(observation ? { acceptanceObservation: { ...observation, outcome: 'manual_review' as const } } : {}),
    },
  });
  if (!written) throw new SubmissionSafetyPauseError(CHAT_REPLY_NOT_SAVED_MESSAGE);
  await tasks.getState().failAutomation(taskId, accountId, CHAT_REPLY_FAILURE_MESSAGE, {
    code: 'ordinary_chat_reply',
    message: CHAT_REPLY_FAILURE_MESSAGE,
    recoverable: true,
    detectedAt: reply.observedAt,
  });
  await tasks.getState().loadTasks();
  const stored: Task | undefined = run.task();
  if (stored?.status !== 'fail' || stored.errorInfo?.code !== 'ordinary_chat_reply' || stored.runtime?.ordinaryChatReply?.runId !== reply.runId) {
    throw new SubmissionSafetyPauseError(CHAT_REPLY_NOT_READ_BACK_MESSAGE);
  }
  run.ordinaryChatReplyRunId = reply.runId;
}
