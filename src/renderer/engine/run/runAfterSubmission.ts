// A run after its one send click: prove that the platform received the prompt, bind the run to the
// exact conversation it went to, watch the generation to its end, resolve the produced media and
// end the run as done. Nothing here types or sends the prompt again: a doubt before the platform's
// acceptance is recorded pauses the task as uncertain, and a doubt after it leaves the task in
// read-only observation of its conversation (the run's outcome handler decides which).
import type { Task } from '../../../shared/records';
import type { GeneratingCheck, SubmissionEvidence } from '../../automation/generationMonitor';
import { QUOTA_RECORD_FAILED_MESSAGE } from '../stores/accountStore';
import { createAcceptanceObservation, isSameConversation, normalizeChatUrl, resolveTaskConversation, waitForChatUrl } from '../stores/conversationBinding';
import { answerGenerationConfirmation, newConfirmationWatch } from './generationConfirmationStep';
import { awaitMaterialAuthorization } from './materialAuthorization';
import { abortError, AccountAvailabilityPauseError, QuotaPredictionUnavailableError, SubmissionSafetyPauseError } from './runErrors';
import { chatCompletionState, classifySubmissionEvidence, nextStableStreak, textUpToPrompt } from './runReceiptRules';
import { withinTimeLimit, type TaskRun } from './taskRun';

export const RECEIPT_TRIES = 40;
export const RECEIPT_INTERVAL_MS = 500;
export const VERIFICATION_WATCH_TRIES = 12;
export const VERIFICATION_WATCH_INTERVAL_MS = 1000;
export const CONVERSATION_URL_WAIT_MS = 15_000;
export const FIRST_PASS_DELAY_MS = 3000;
export const PASS_INTERVAL_MS = 3000;
export const GENERATING_CHECK_LIMIT_MS = 8000;
export const VIDEO_WATCH_CAP_MS = 3600_000;
export const OTHER_WATCH_CAP_MS = 600_000;
export const UNANSWERED_THRESHOLD = 10;
export const FAILED_CHECK_WARNING = 20;
export const VIDEO_OUTPUT_INTERVAL_MS = 10_000;
export const RESULT_READS = 5;
export const RESULT_READ_INTERVAL_MS = 2000;

export const RECEIPT_UNCONFIRMED_MESSAGE = '发送状态不确定，请人工核对Venlix会话；系统未自动重发';
export const ROBOT_VERIFICATION_MESSAGE = '检测到机器人验证，请人工处理并核对会话；系统不会自动重新提交';
export const ROBOT_AVAILABILITY_MESSAGE = '需要在右侧页面完成人机验证，然后重新检测';
export const NO_CONVERSATION_MESSAGE = '平台已受理，但未取得具体原会话地址；已安全暂停且不会自动重发';
export const ACCEPTED_MESSAGE = '消息已发送，正在核对原会话产物';
export const BINDING_NOT_READ_BACK_MESSAGE = '平台已受理，但观察绑定写入或回读不一致；系统不会自动重发';
export const GENERATION_TIMEOUT_MESSAGE = '生成超时';
export const VIDEO_OUTPUT_TIMEOUT_MESSAGE = '视频产物等待超时，尚未获取到可下载地址';
export const IMAGE_OUTPUT_MISSING_MESSAGE = '图片生成已结束，但未识别到可用产物';
export const blockerMessage = (phrase: string) => `Venlix已停止生成：${phrase}`;

/** A video run stops at once when the platform answered this task's own message that it will not make the video. */
async function checkBlocker(run: TaskRun, conversationUrl: string): Promise<void> {
  if (!run.isVideo) return;
  const phrase = await run.deps.drivers.detectVideoTaskBlocker(run.view, { prompt: run.prompt, conversationUrl });
  if (phrase) throw new Error(blockerMessage(phrase));
}

/** Up to 40 reads 500 ms apart; confirmed only when the prompt left the editor and reached the page. */
async function awaitReceipt(run: TaskRun): Promise<SubmissionEvidence> {
  const { deps, view, taskId } = run;
  let recordedUrl = run.task()?.runtime?.conversationUrl;
  for (let attempt = 0; attempt < RECEIPT_TRIES; attempt += 1) {
    await run.delay(RECEIPT_INTERVAL_MS);
    // A material dialog that shows only after the click is handled here.
    await awaitMaterialAuthorization(run);
    const evidence = await deps.drivers.getSubmissionEvidence(view, run.prompt, run.baselineStartTime, run.baselineMessageCount);
    const url = evidence.promptPublished ? normalizeChatUrl(view.getURL()) : null;
    if (url !== null && url !== recordedUrl) {
      recordedUrl = url;
      await deps.tasks.getState().updateTaskRuntime(taskId, { runtime: { conversationUrl: url } });
    }
    if (classifySubmissionEvidence(evidence, view.getURL()) === 'confirmed') return evidence;
  }
  throw new SubmissionSafetyPauseError(RECEIPT_UNCONFIRMED_MESSAGE);
}

/** About 12 s after the receipt: a blocker answer ends the run, a verification challenge pauses it for the user. */
async function watchAfterReceipt(run: TaskRun): Promise<void> {
  const { deps, view, taskId, accountId } = run;
  for (let attempt = 0; attempt < VERIFICATION_WATCH_TRIES; attempt += 1) {
    // the blocker check and the verification look of a try, in this order, in one page script
    const look = await deps.drivers.lookAfterReceipt(view, run.isVideo ? { prompt: run.prompt, conversationUrl: view.getURL() } : null);
    if (look.blocker) throw new Error(blockerMessage(look.blocker));
    if (look.robotVerification) {
      const url = normalizeChatUrl(view.getURL());
      if (url !== null) await deps.tasks.getState().updateTaskRuntime(taskId, { runtime: { conversationUrl: url } });
      const stored = await deps.accounts
        .getState()
        .setAccountAvailability(accountId, {
          state: 'action_required',
          reason: 'human_verification',
          message: ROBOT_AVAILABILITY_MESSAGE,
          checkedAt: run.nowIso(),
          source: 'pre_submit',
        })
        .catch(() => false);
      if (!stored) deps.log.warn(`[Automation:${accountId}] 人机验证状态未能保存`);
      deps.accounts.getState().selectAccount(accountId);
      throw new AccountAvailabilityPauseError(ROBOT_VERIFICATION_MESSAGE, 'human_verification');
    }
    await run.delay(VERIFICATION_WATCH_INTERVAL_MS);
  }
}

/**
 * The conversation text right after the receipt. A short chat reply can have streamed to its end
 * before this read (the page's monitor saw this send's request start and finish): its text then
 * belongs after the baseline, or the watch would never see anything appended and wait for its cap.
 */
async function readBaselineText(run: TaskRun): Promise<string> {
  const { drivers } = run.deps;
  const text = await drivers.getConversationText(run.view);
  if (run.mode !== 'chat') return text;
  if (!((await drivers.getGenerationStartTime(run.view)) > run.baselineStartTime)) return text;
  const check = await withinTimeLimit(drivers.checkGenerating(run.view), GENERATING_CHECK_LIMIT_MS).catch(() => null);
  const replyEnded = check?.status === 'detected' && !check.generating && (check.endTime ?? 0) > 0;
  return replyEnded ? textUpToPrompt(text, run.prompt) : text;
}

/** The acceptance written with the run's conversation and read back; answers the conversation URL. */
async function bindConversation(run: TaskRun, evidence: SubmissionEvidence): Promise<string> {
  const { deps, view, taskId, accountId } = run;
  const acceptedAtMs = deps.now();
  const acceptedAt = new Date(acceptedAtMs).toISOString();
  const runId = run.task()?.runtime?.runId;
  const url = await waitForChatUrl(view, { timeoutMs: CONVERSATION_URL_WAIT_MS, clock: deps.now, wait: run.delay });
  if (!evidence || !runId || url === null) throw new SubmissionSafetyPauseError(NO_CONVERSATION_MESSAGE);
  run.pageUrl = url;

  const generationStartedAt = await deps.drivers.getGenerationStartTime(view);
  const acceptanceObservation = createAcceptanceObservation({
    accountId,
    runId,
    conversationUrl: url,
    acceptedAt: acceptedAtMs,
    ownerId: `renderer-${runId}`,
    mode: run.mode,
    evidence,
    generationStartedAt,
    materialAuthorizationConfirmed: run.materialConfirmed,
  });
  const written = await deps.tasks.getState().updateTaskRuntime(taskId, {
    status: 'generating',
    result: ACCEPTED_MESSAGE,
    errorInfo: null,
    runtime: {
      stage: 'generating',
      message: ACCEPTED_MESSAGE,
      stageStartedAt: acceptedAt,
      lastHeartbeatAt: acceptedAt,
      conversationUrl: url,
      acceptanceObservation,
    },
  });
  const task: Task | undefined = run.task();
  const stored = task?.runtime?.acceptanceObservation;
  const binding = task ? resolveTaskConversation(task) : null;
  const bound =
    written &&
    stored?.runId === runId &&
    stored.accountId === accountId &&
    stored.outcome === 'observing' &&
    binding?.ok === true &&
    isSameConversation(binding.url, url);
  if (!bound) throw new SubmissionSafetyPauseError(BINDING_NOT_READ_BACK_MESSAGE);
  return url;
}

interface WatchContext {
  conversationUrl: string;
  baselineText: string;
  watchStart: number;
  capMs: number;
}

type WatchEnd = { kind: 'ended'; outputs: string[] } | { kind: 'run-ended' };

const elapsedSeconds = (run: TaskRun, watch: WatchContext) => Math.floor((run.deps.now() - watch.watchStart) / 1000);

/** Generation passes 3 s apart until the generation ended, a video was found, or the cap passed. */
async function watchGeneration(run: TaskRun, watch: WatchContext): Promise<WatchEnd> {
  const { deps, view, accountId } = run;
  const { drivers } = deps;
  const tag = `[Automation:${accountId}]`;
  const confirmation = newConfirmationWatch();
  let generating = true;
  let outputs: string[] = [];
  let unanswered = 0;
  let streak = 0;
  let previousText = '';

  while (generating && deps.now() - watch.watchStart < watch.capMs) {
    await run.delay(PASS_INTERVAL_MS);
    if (run.isVideo) {
      await checkBlocker(run, watch.conversationUrl);
      const step = await answerGenerationConfirmation(run, confirmation, watch.conversationUrl);
      if (step === 'run-ended') return { kind: 'run-ended' };
      if (step === 'pass-ended') continue;
    }

    let check: GeneratingCheck | null;
    try {
      check = await withinTimeLimit(drivers.checkGenerating(view), GENERATING_CHECK_LIMIT_MS);
    } catch {
      check = null;
    }
    if (run.mode === 'chat') {
      const text = await drivers.getConversationText(view);
      streak = nextStableStreak(previousText, text, streak);
      previousText = text;
      const state = chatCompletionState({
        baselineText: watch.baselineText,
        currentText: text,
        networkFinished: check?.status === 'detected' && !check.generating,
        messageCountDelta: Math.max(0, (check?.messageCount ?? 0) - run.baselineMessageCount),
        stableStreak: streak,
      });
      if (state === 'completed') {
        generating = false;
        deps.log.log(`${tag} 真实回复终态确认：基线后新增回复内容且已稳定`);
      }
      unanswered = 0;
    } else if (check === null) {
      unanswered += 1;
      if (unanswered >= FAILED_CHECK_WARNING) {
        deps.log.warn(`${tag} 连续 ${unanswered} 次检测失败，继续等待`);
        unanswered = UNANSWERED_THRESHOLD;
      }
    } else if (check.status === 'detected') {
      generating = check.generating;
      unanswered = 0;
    } else {
      unanswered += 1;
      if (unanswered >= UNANSWERED_THRESHOLD) {
        const count = check.messageCount ?? 0;
        if (count > run.baselineMessageCount) {
          generating = false;
          deps.log.log(`${tag} 兜底检测：消息数从 ${run.baselineMessageCount} → ${count}，认为生成完成`);
        } else if (watch.baselineText !== '') {
          const text = await drivers.getConversationText(view);
          if (text.length > watch.baselineText.length && text.startsWith(watch.baselineText)) {
            generating = false;
            deps.log.log(`${tag} 新版页面回读：会话内容已在提交后新增，认为生成完成`);
          }
        }
      }
    }

    if (run.isVideo) {
      const found = await deps.extractVideoOutputs(view, watch.conversationUrl, run.signal);
      if (found.length > 0) {
        outputs = found;
        generating = false;
      }
      await checkBlocker(run, watch.conversationUrl);
    }
    if (generating) run.stage('generating', `等待回复... (${elapsedSeconds(run, watch)}s)`, 'generating');
  }
  if (generating) throw new Error(GENERATION_TIMEOUT_MESSAGE);
  return { kind: 'ended', outputs };
}

/** A video's URLs within what is left of the cap, 10 s apart. */
async function awaitVideoOutputs(run: TaskRun, watch: WatchContext): Promise<string[]> {
  const { deps, view, accountId } = run;
  const tag = `[Automation:${accountId}]`;
  const capSeconds = Math.round(watch.capMs / 1000);
  const capMinutes = Math.floor(watch.capMs / 60_000);
  let attempt = 0;
  let loggedMinute = -1;
  while (deps.now() - watch.watchStart < watch.capMs) {
    attempt += 1;
    await checkBlocker(run, watch.conversationUrl);
    const found = await deps.extractVideoOutputs(view, watch.conversationUrl, run.signal);
    if (found.length > 0) {
      deps.log.log(`${tag} 获取视频地址成功: ${found.length} 个`);
      return found;
    }
    await checkBlocker(run, watch.conversationUrl);
    const elapsedMs = deps.now() - watch.watchStart;
    const minute = Math.floor(elapsedMs / 60_000);
    if (attempt <= 3 || minute !== loggedMinute) {
      deps.log.log(`${tag} 视频产物尚未就绪，继续等待 (${Math.floor(elapsedMs / 1000)}/${capSeconds}s, 第 ${attempt} 次)`);
    }
    loggedMinute = minute;
    run.stage('generating', `等待视频产物... (${minute}/${capMinutes}分钟)`, 'extracting_outputs');
    await run.delay(VIDEO_OUTPUT_INTERVAL_MS);
  }
  throw new Error(VIDEO_OUTPUT_TIMEOUT_MESSAGE);
}

/** The outputs a result read names: a JSON list, or one address as plain text. */
export function parseResultUrls(text: string): string[] {
  if (text === '') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed.filter((item): item is string => typeof item === 'string' && item !== '');
  } catch {
    // Not JSON: the text itself is the address.
  }
  return [text];
}

/** Up to 5 result reads 2 s apart; an image run must end with something. */
async function readResultOutputs(run: TaskRun): Promise<string[]> {
  const { deps, view, accountId } = run;
  for (let read = 1; read <= RESULT_READS; read += 1) {
    const outputs = parseResultUrls(await deps.drivers.getResultUrl(view));
    if (outputs.length > 0) return outputs;
    deps.log.log(`[Automation:${accountId}] 产物尚未加载，等待 2s 后重试 (${read}/${RESULT_READS})`);
    await run.delay(RESULT_READ_INTERVAL_MS);
  }
  if (run.mode === 'image') throw new Error(IMAGE_OUTPUT_MISSING_MESSAGE);
  return [];
}

/** The second half of a run: from the click to the task done (or the run ended by a confirmation reply). */
export async function afterSubmission(run: TaskRun): Promise<void> {
  const { deps, view, taskId, accountId } = run;
  const { drivers, tasks, accounts } = deps;

  const evidence = await awaitReceipt(run);
  const baselineText = await readBaselineText(run);
  run.releaseInitializationSlot();
  await checkBlocker(run, view.getURL());
  await watchAfterReceipt(run);

  const conversationUrl = await bindConversation(run, evidence);
  run.stage('generating', '等待Venlix生成回复...', 'generating');
  await run.delay(FIRST_PASS_DELAY_MS);

  const watch: WatchContext = {
    conversationUrl,
    baselineText,
    watchStart: deps.now(),
    capMs: run.isVideo ? VIDEO_WATCH_CAP_MS : OTHER_WATCH_CAP_MS,
  };
  const end = await watchGeneration(run, watch);
  if (end.kind === 'run-ended') return;

  run.stage('generating', '正在识别并绑定任务产物...', 'extracting_outputs');
  let outputs = end.outputs;
  if (outputs.length === 0) outputs = run.isVideo ? await awaitVideoOutputs(run, watch) : await readResultOutputs(run);

  deps.log.log(`[Automation:${accountId}] 完成, 产物数量:`, outputs.length);
  // A cancel that came during the last read pauses (or observes) the task instead of completing it.
  if (run.signal.aborted) throw abortError();
  if (run.isVideo) {
    // The main process counts the run's stored cost once; an unrecorded use must not read as done.
    if (!(await accounts.getState().recordVantideUsage(accountId, 0, taskId))) throw new QuotaPredictionUnavailableError(QUOTA_RECORD_FAILED_MESSAGE);
  }
  // The account's health counter is best effort: a lost write must not hold back outputs already found.
  await accounts
    .getState()
    .recordAccountOutcome(accountId, 'success')
    .catch((failure: unknown) => deps.log.warn(`[Automation:${accountId}] 账号健康记录失败:`, failure));
  await tasks.getState().completeAutomation(taskId, accountId, outputs[0] ?? '', outputs);
}
