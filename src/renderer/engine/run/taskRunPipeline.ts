// The run of one task in its account's platform page, from the browser panel's hand-over to the
// one send click. Every step before the click proves that the page, the account, the parameters,
// the cost and the references are what the task asks for, and stops before anything is sent when
// one of them cannot be proven. The submission intent is written and read back before the click;
// the click is made once, without a retry or another way of sending. What follows the click is the
// run's continuation (`RunContinuation.afterSubmission`); every end goes through `runOutcome.ts`.
import type { EmbeddedView } from '../../../platform/ports';
import { thrownMessage } from '../../../shared/base/errors';
import { localDateKey } from '../../../shared/dates';
import type { GenerationMode, VideoConfig, VideoQuotaCost } from '../../../shared/records';
import type { VideoParameterOptions } from '../../automation/videoParameters';
import { describePromptLoss } from '../../automation/promptEntry';
import { checkVideoSubmissionEligibility } from './accountEligibility';
import { readinessDiagnostic } from '../../pageKit/controlReadiness';
import { classifyError } from './errorClassification';
import { clampInitializationLimit } from '../accountViews/initializationLimiter';
import type { ReferenceFilePayload } from '../../pageKit/pageDriverHelpers';
import { cleanUpRun, handleRunError } from './runOutcome';
import {
  asReferenceAudioError,
  CHAT_PROMPT_NOT_READY_CODE,
  isAbortError,
  QuotaPredictionUnavailableError,
  ReferenceAudioError,
  SubmissionSafetyPauseError,
  throwIfAborted,
  VideoControlReadinessError,
} from './runErrors';
import { automationEngine } from '../stores/automationEngine';
import { initializationLimiter } from '../accountViews/initializationLimiter';
import { pageRunDrivers } from './runDrivers';
import { taskRunContinuation } from './runContinuation';
import { asPressRefusal, createTaskRun, withinTimeLimit, type TaskRun, type TaskRunDeps } from './taskRun';
import { SubmitPressRefusal } from '../../automation/sendControl';

export { retryOnceAfterVideoReentry } from './taskRun';
import { buildVideoQuotaQuote } from '../../pageKit/videoQuotaPrediction';

export const CONTROLLER_FAILED_MESSAGE = '任务控制器初始化失败';
export const NEW_CONVERSATION_BUDGET_MS = 15_000;
export const MODE_SWITCH_BUDGET_MS = 20_000;
export const MODE_SETTLE_MS = 1500;
export const PARAMETER_REENTRY_SETTLE_MS = 750;
export const COST_SETTLE_MS = 500;
export const IMAGE_UPLOAD_TIMEOUT_MS = 180_000;
export const UPLOAD_FAILURE_WRITE_INTERVAL_MS = 5000;
export const PROMPT_ENTRY_LIMIT_MS = 60_000;
export const PROMPT_SETTLE_MS = 800;
export const SUBMISSION_CONTROLS_WAIT_MS = 20_000;
export const SEND_LIMIT_MS = 10_000;

export const ACCOUNT_GONE_MESSAGE = '任务账号已不存在，已在上传和提交前停止';
export const COST_UNPROVEN_MESSAGE = '本次视频成本或账号额度预测无法确认，已在上传和提交前停止';
export const UNITS_SHORT_MESSAGE = '本次模型和时长所需额度不足，已在上传和提交前停止';
export const RUN_CHANGED_MESSAGE = '任务执行已变化，已在上传和提交前停止';
export const COST_NOT_SAVED_MESSAGE = '本次视频成本未能保存，已在上传和提交前停止';
export const RECOVERY_REFUSED_MESSAGE = '恢复任务当日费用检查未通过，未提交';
export const SEND_UNCERTAIN_MESSAGE = '发送动作结果不确定，请人工核对Venlix会话；系统未自动重发';
export const SEND_REFUSED_MESSAGE = '发送按钮不可用或点击结果不确定；系统已停止且未自动重发';
export const MATERIAL_CONFIRMED_READBACK_MESSAGE = '素材授权已确认，正在回读本次提交...';
export const NO_AUDIO_INPUT_MESSAGE = '当前视频模式没有参考音频入口。请选用支持视频参考的模型（如 Fast）并添加参考图；不会忽略音频继续生成。';
export const AUDIO_IMAGE_UNREADABLE_MESSAGE = '无法读取用于整理音频的参考图，尚未提交生成';

const MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({ image: '图片', video: '视频', music: '音乐' });

export type RunTaskAutomation = (
  accountId: string,
  taskId: string,
  prompt: string,
  mode: GenerationMode,
  view: EmbeddedView,
  videoConfig?: VideoConfig,
  attachments?: string[],
  audioAttachment?: string,
) => Promise<void>;

/** A reference file as the restricted reader answers it: a data URL, split into its type and its base64 text. */
export function referencePayload(
  path: string,
  dataUrl: string,
  kind: 'image' | 'audio',
): ReferenceFilePayload {
  const segments = String(path).split(/[/\\]/);
  const last = segments[segments.length - 1] ?? '';
  const typePattern = kind === 'image' ? /^data:image\/([^;,]+);base64,/ : /^data:audio\/([A-Za-z0-9.+-]+);base64,/;
  const type = typePattern.exec(dataUrl)?.[1];
  return {
    name: last || (kind === 'image' ? 'image.jpg' : 'audio.mp3'),
    mime: type ? `${kind}/${type}` : kind === 'image' ? 'image/jpeg' : 'audio/mpeg',
    base64: dataUrl.replace(/^data:[^,]*;base64,/, ''),
  };
}

/** Serialised with sorted keys, so that a record reads back equal whatever order it is stored in. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonical(item)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function readinessError(stage: string, fields: Record<string, unknown> = {}, code?: string, detail?: string): VideoControlReadinessError {
  return new VideoControlReadinessError(stage, { ...readinessDiagnostic(stage), ready: false, ...fields }, code, detail);
}

const assetsNotReady = () => readinessError('assets', { failureStage: 'assets', missingControl: 'asset_upload' });

/**
 * A write of the run's task and a step that neither writes the task nor reports a stage, run
 * together: the write's way to the task file then costs the run nothing while the step waits on
 * the page or on a timer. Both are settled before the run goes on (a failing step still waits for
 * the write), so no write of the run is under way once it has moved on or ended, and the writes
 * keep their order.
 */
async function besideWrite<T>(write: Promise<unknown>, step: () => Promise<T>): Promise<T> {
  let stepping: Promise<T>;
  try {
    stepping = step();
  } catch (error) {
    stepping = Promise.reject(error);
  }
  const [written, stepped] = await Promise.allSettled([write, stepping]);
  if (stepped.status === 'rejected') throw stepped.reason;
  if (written.status === 'rejected') throw written.reason;
  return stepped.value;
}

// ---------------------------------------------------------------------------------------------
// The steps

async function readSettings(run: TaskRun): Promise<void> {
  const settings = await run.deps.bridge().settings.get();
  run.autoConfirmMaterialAuthorization = settings?.autoConfirmMaterialAuthorization === true;
  run.initializationLimit = clampInitializationLimit(settings?.initializationConcurrency);
}

async function takeInitializationSlot(run: TaskRun): Promise<void> {
  const grant = await run.deps.limiter.acquire(run.taskId, { limit: run.initializationLimit, signal: run.signal });
  run.initializationSlot = grant;
  await run.writeExecutionDiagnostics({ initializationQueueWaitMs: grant.waitedMs, initializationLimit: run.initializationLimit });
}

async function checkAccountBeforeTask(run: TaskRun): Promise<void> {
  const { deps, accountId, view } = run;
  deps.log.log(`[Automation:${accountId}] 开始`);
  run.stage('injecting', '正在检测账号可用性...', 'preparing_account');
  await run.promotionGuard();
  const availability = await deps.panel.checkAccountAvailability(accountId, view, 'pre_task');
  if (availability && availability.state !== 'ready') {
    await run.recordControlReadiness('account', {
      ...readinessDiagnostic('account'),
      ready: false,
      failureStage: 'account',
      missingControl: 'account_page',
    });
    run.pauseForAccount(availability);
  }
  run.readinessClock = deps.now();
  await run.recordControlReadiness('account');
}

async function openNewConversation(run: TaskRun): Promise<void> {
  const { deps, accountId, view } = run;
  run.stage('injecting', '正在创建新对话...', 'new_conversation');
  const opened = await deps.drivers.startNewConversation(view);
  if (!opened.ok) {
    const availability = await deps.panel.checkAccountAvailability(accountId, view, 'pre_task');
    if (availability.state !== 'ready') run.pauseForAccount(availability);
    if (run.isVideo) throw readinessError('new_conversation', { failureStage: 'new_conversation', missingControl: 'conversation_editor' });
    throw new Error(`创建新对话失败（${opened.reason || 'PAGE_UNKNOWN'}）`);
  }
  await run.waitForPageReady(NEW_CONVERSATION_BUDGET_MS);
  await run.promotionGuard();
  run.pageUrl = view.getURL();
  await run.recordControlReadiness('new_conversation');
}

async function enterMode(run: TaskRun): Promise<void> {
  const { deps, view, mode } = run;
  const label = MODE_LABELS[mode] ?? mode;
  run.stage('injecting', `切换到${label}模式...`, 'switching_mode');
  deps.drivers.switchMode(view, mode);
  await run.waitForPageReady(MODE_SWITCH_BUDGET_MS);
  await run.promotionGuard();
  if (mode !== 'image' && mode !== 'video') return;

  run.stage('injecting', `点击${label}Tab...`, 'switching_mode');
  const clickStart = deps.now();
  let entered = await deps.drivers.clickAITab(view, mode);
  if (!entered && run.isVideo && run.recoveryCount === 0) {
    run.recoveryCount = 1;
    run.stage('injecting', '视频入口未就绪，正在恢复页面...', 'switching_mode');
    await run.recordControlReadiness('video_entry', {
      ...readinessDiagnostic('video_entry'),
      ready: false,
      failureStage: 'mode_entry',
      attempts: 1,
      recoveryAttempts: 1,
      elapsedMs: deps.now() - clickStart,
    });
    const fresh = await deps.drivers.startNewConversation(view);
    if (fresh.ok) {
      await run.waitForPageReady(NEW_CONVERSATION_BUDGET_MS);
      await run.promotionGuard();
      run.pageUrl = view.getURL();
      entered = await deps.drivers.clickAITab(view, mode);
    }
  }
  run.modeEntryMs = deps.now() - clickStart;
  if (!entered) {
    if (run.isVideo) {
      throw readinessError('mode_entry', {
        failureStage: 'mode_entry',
        attempts: 1 + run.recoveryCount,
        recoveryAttempts: run.recoveryCount,
        elapsedMs: run.modeEntryMs,
      });
    }
    throw new Error('图片模式入口未就绪，已在提交前停止');
  }
  // The settle is the page's, counted from the mode entry; the record goes to the file meanwhile.
  await besideWrite(run.isVideo ? run.recordControlReadiness('video_entry') : Promise.resolve(), () => run.delay(MODE_SETTLE_MS));
}

async function configureVideo(run: TaskRun, config: VideoConfig): Promise<void> {
  const { deps, view } = run;
  run.stage('injecting', '配置视频参数...', 'configuring');
  // A readiness record goes to the file while the driver goes on with the page (it writes nothing
  // of the task itself); each record waits for the one before it, and every one has landed
  // before the configuration's outcome is taken.
  let recording: Promise<void> = Promise.resolve();
  const options: VideoParameterOptions = {
    onQuotaMultiplier: (multiplier) => {
      run.costMultiplier = multiplier;
    },
    onReadiness: (diagnostic) => {
      const record = { ...diagnostic, modeEntryElapsedMs: run.modeEntryMs };
      recording = recording.then(() => run.recordControlReadiness(diagnostic.currentStage ?? 'model', record));
    },
  };
  const configureOnce = async () => {
    try {
      await deps.drivers.configureVideoParameters(view, config, options);
    } catch (error) {
      await recording.catch(() => undefined);
      throw error;
    }
    await recording;
  };
  try {
    await configureOnce();
  } catch (error) {
    if (!(error instanceof VideoControlReadinessError) || run.recoveryCount !== 0) throw error;
    run.recoveryCount = 1;
    await run.recordControlReadiness(error.diagnostic.currentStage ?? 'model', { ...error.diagnostic, recoveryAttempts: 1 });
    if (!(await deps.drivers.clickAITab(view, 'video'))) throw error;
    await run.delay(PARAMETER_REENTRY_SETTLE_MS);
    await configureOnce();
  }
}

/** The cost guard: the account, the predicted cost and today's units, all proven before any upload. */
async function guardVideoCost(run: TaskRun, config: VideoConfig): Promise<void> {
  const { deps, accountId, taskId } = run;
  const listed = await deps.bridge().accounts.list();
  const account = listed.find((item) => item?.id === accountId);
  if (!account) throw new Error(ACCOUNT_GONE_MESSAGE);

  const nowMs = deps.now();
  const verdict = checkVideoSubmissionEligibility(
    {
      model: config.model,
      duration: config.duration,
      vantideQuota: account.vantideQuota,
      health: account.health,
      scheduling: account.scheduling,
      status: account.status,
      platformAvailability: 'selectable',
    },
    nowMs,
  );
  if (!verdict.canSubmit) {
    if (verdict.issues.some((issue) => issue.code === 'quota_exhausted')) throw new QuotaPredictionUnavailableError(verdict.userMessage);
    throw new Error(verdict.userMessage);
  }

  const quote = buildVideoQuotaQuote(config, run.costMultiplier, null);
  const date = localDateKey(nowMs);
  const quota = account.vantideQuota;
  if (!quote || !run.runIdAtStart || !quota || quota.date !== date || quota.predictionUncertain === true) {
    throw new QuotaPredictionUnavailableError(COST_UNPROVEN_MESSAGE);
  }
  if (quota.exhausted === true || quota.estimatedTotalUnits - quota.usedUnits < quote.requiredUnits) {
    throw new QuotaPredictionUnavailableError(UNITS_SHORT_MESSAGE);
  }

  const cost: VideoQuotaCost = {
    revision: quote.revision,
    source: quote.source,
    accountId,
    runId: run.runIdAtStart,
    model: config.model,
    duration: config.duration,
    requiredUnits: quote.requiredUnits,
    date,
    checkedAt: new Date(nowMs).toISOString(),
  };
  if (run.task()?.runtime?.runId !== run.runIdAtStart) throw new QuotaPredictionUnavailableError(RUN_CHANGED_MESSAGE);
  const written = await deps.tasks.getState().updateTaskRuntime(taskId, { runtime: { videoQuotaCost: cost } });
  if (!written || canonical(run.task()?.runtime?.videoQuotaCost) !== canonical(cost)) {
    throw new QuotaPredictionUnavailableError(COST_NOT_SAVED_MESSAGE);
  }
  await run.delay(COST_SETTLE_MS);
}

/** A reference file through the restricted reader: its data URL, or null when it cannot be read. */
async function readReferenceFile(run: TaskRun, path: string): Promise<string | null> {
  try {
    const reply = await run.deps.bridge().tasks.readFileAsBase64(path);
    if (reply?.success === true && typeof reply.data === 'string') return reply.data;
    run.deps.log.error('[BrowserPanel] 读取文件失败', path, reply?.error ?? '');
  } catch (error) {
    run.deps.log.error('[BrowserPanel] 读取文件失败', path, thrownMessage(error));
  }
  return null;
}

async function uploadImages(run: TaskRun, paths: readonly string[]): Promise<void> {
  const { deps, view } = run;
  run.stage('injecting', '上传参考图片...', 'uploading_assets');
  const files: ReferenceFilePayload[] = [];
  for (const path of paths) {
    const data = await readReferenceFile(run, path);
    if (data !== null) files.push(referencePayload(path, data, 'image'));
  }
  if (files.length < paths.length) throw assetsNotReady();

  let observed = 0;
  let lastWrittenMs: number | null = null;
  const uploaded = await deps.drivers.uploadReferenceImages(view, files, {
    timeoutMs: IMAGE_UPLOAD_TIMEOUT_MS,
    stableSamples: 3,
    onProgress: async (progress) => {
      observed = progress.observedCount;
      // A failing upload is sampled often: its progress is kept at most every 5 s.
      if (progress.failure && lastWrittenMs !== null && progress.elapsedMs - lastWrittenMs < UPLOAD_FAILURE_WRITE_INTERVAL_MS) return;
      lastWrittenMs = progress.elapsedMs;
      await run.writeExecutionDiagnostics({ upload: progress });
    },
  });
  if (!uploaded) {
    const error = assetsNotReady();
    error.message = `参考图上传未完整确认：本次 ${files.length} 张，网页确认 ${observed} 张；数量、顺序或图片对应关系无法核实时停止生成，原素材已保留。请在原任务核对网页入口与所选模型。`;
    throw error;
  }
}

async function uploadAudio(run: TaskRun, audioPath: string): Promise<void> {
  const { deps, view } = run;
  run.stage('injecting', '上传参考音频...', 'uploading_assets');
  try {
    const data = await readReferenceFile(run, audioPath);
    if (data === null) throw assetsNotReady();
    const audio = referencePayload(audioPath, data, 'audio');
    const accepts = await deps.drivers.probeFileInputAccepts(view);
    let uploaded: boolean;
    if (accepts.audio) {
      uploaded = await deps.drivers.uploadReferenceAudio(view, audio);
    } else if (accepts.video && run.attachments.length > 0) {
      run.stage('injecting', '正在本机整理图像与音频参考；参考时长会计入平台额度...', 'uploading_assets');
      const imageData = await readReferenceFile(run, run.attachments[0]!);
      const imageType = imageData === null ? undefined : /^data:image\/([^;,]+);base64,/.exec(imageData)?.[1];
      if (imageData === null || !imageType) throw new ReferenceAudioError(AUDIO_IMAGE_UNREADABLE_MESSAGE);
      const image = { name: 'reference.png', mime: `image/${imageType}`, base64: imageData.replace(/^data:[^,]*;base64,/, '') };
      const video = await deps.drivers.composeReferenceAudioVideo(audio, image, run.signal);
      uploaded = await deps.drivers.uploadReferenceImages(view, [video]);
    } else {
      throw new ReferenceAudioError(NO_AUDIO_INPUT_MESSAGE);
    }
    if (!uploaded) throw assetsNotReady();
  } catch (error) {
    throw asReferenceAudioError(error);
  }
}

/**
 * Types the prompt (60 s at most) and proves it stands in the editor exactly as written. When it does
 * not, the run stops before any send, and its message says which characters the editor did not keep.
 * `readBaselines` (page reads only) runs beside the prompt's readiness record.
 */
async function enterPrompt(run: TaskRun, readBaselines: () => Promise<void>): Promise<void> {
  const { deps, view, prompt } = run;
  const code = run.mode === 'chat' ? CHAT_PROMPT_NOT_READY_CODE : undefined;
  const notReady = async (fields: Record<string, unknown> = {}) => {
    const reading = await run.abortable(deps.drivers.readPromptEntry(view, prompt));
    const detail = !reading.held && reading.shown !== null ? describePromptLoss(prompt, reading.shown) : undefined;
    return readinessError('prompt', { failureStage: 'prompt', missingControl: 'prompt_editor', ...fields }, code, detail);
  };
  run.stage('injecting', '正在注入提示词...', 'injecting_prompt');
  let typed: boolean;
  try {
    typed = await withinTimeLimit(run.abortable(deps.drivers.injectPrompt(view, prompt)), PROMPT_ENTRY_LIMIT_MS);
  } catch (error) {
    if (isAbortError(error)) throw error;
    throw await notReady({ elapsedMs: PROMPT_ENTRY_LIMIT_MS });
  }
  if (!typed) throw await notReady();
  await run.delay(PROMPT_SETTLE_MS);
  if (!(await run.abortable(deps.drivers.verifyPromptReadyForSubmission(view, prompt)))) throw await notReady();
  await besideWrite(run.recordControlReadiness('prompt'), readBaselines);
}

/** A recovery child's run is checked by the main process while its prompt can still stay unsent. */
async function checkRecoveryRun(run: TaskRun): Promise<void> {
  const recovery = run.task()?.recovery;
  if (recovery === undefined || recovery === null) return;
  let reply;
  try {
    reply = await run.deps.bridge().tasks.checkRecoverySubmission(run.taskId, run.runIdAtStart);
  } catch (error) {
    throw new QuotaPredictionUnavailableError(thrownMessage(error) || RECOVERY_REFUSED_MESSAGE);
  }
  if (reply?.success !== true) {
    throw new QuotaPredictionUnavailableError(typeof reply?.error === 'string' && reply.error !== '' ? reply.error : RECOVERY_REFUSED_MESSAGE);
  }
}

/** Steps from the settings to the one send click. */
async function prepareAndSubmit(run: TaskRun): Promise<void> {
  const { deps, view, mode, videoConfig } = run;
  const { drivers } = deps;

  await readSettings(run);
  await takeInitializationSlot(run);
  await checkAccountBeforeTask(run);
  await openNewConversation(run);

  if (mode === 'chat') {
    await run.waitForPageReady(NEW_CONVERSATION_BUDGET_MS);
  } else {
    await enterMode(run);
    if (run.isVideo && videoConfig) {
      await configureVideo(run, videoConfig);
      await guardVideoCost(run, videoConfig);
    }
    if (run.attachments.length > 0) await uploadImages(run, run.attachments);
    if (run.isVideo && run.audioAttachment) await uploadAudio(run, run.audioAttachment);
  }
  await besideWrite(run.recordControlReadiness('assets'), async () => {
    await run.promotionGuard();
    const availability = await deps.panel.checkAccountAvailability(run.accountId, view, 'pre_submit');
    if (availability.state !== 'ready') run.pauseForAccount(availability);
    await drivers.injectGenerationMonitor(view);
    if (run.isVideo) await drivers.resetVideoCaptureCache(view);
  });
  await enterPrompt(run, async () => {
    run.baselineStartTime = await drivers.getGenerationStartTime(view);
    run.baselineMessageCount = await drivers.getSubmissionMessageCount(view);
    if (run.isVideo) await drivers.refreshBlockerBaseline(view, run.prompt);
  });
  await checkRecoveryRun(run);

  await deps.continuation.awaitMaterialAuthorization(run);

  if (!run.materialConfirmed && !(await run.abortable(drivers.waitForSubmissionControlsReady(view, SUBMISSION_CONTROLS_WAIT_MS)))) {
    throw readinessError('submission_controls', {
      elapsedMs: deps.now() - run.readinessClock,
      attempts: 1,
      stableSamples: 0,
      recoveryAttempts: run.recoveryCount,
      failureStage: 'submission_controls',
      missingControl: 'send_control',
    });
  }
  await run.recordControlReadiness('submission_controls');

  if (run.submissionIntentAt !== undefined) {
    await deps.tasks.getState().updateTaskRuntime(run.taskId, {
      status: 'executing',
      runtime: { stage: 'submitting', message: MATERIAL_CONFIRMED_READBACK_MESSAGE, lastHeartbeatAt: run.nowIso() },
    });
  } else {
    await run.persistSubmissionIntent('submitting', '正在发送...');
  }
  run.stage('submitting', run.materialConfirmed ? MATERIAL_CONFIRMED_READBACK_MESSAGE : '正在发送...', 'submitting');

  if (!run.materialConfirmed) {
    let clicked: boolean;
    try {
      clicked = await withinTimeLimit(drivers.submitPrompt(view, run.submitPress('send')), SEND_LIMIT_MS);
    } catch (error) {
      // Refused by the run's own gate or by the main process's check: the button never went down.
      if (error instanceof SubmitPressRefusal && error.refused) throw asPressRefusal(error.reason);
      // Past the limit the run ends here, and with it the press: the main process refuses it once
      // this end is stored, and the run's view drops it.
      throw new SubmissionSafetyPauseError(SEND_UNCERTAIN_MESSAGE);
    }
    if (!clicked) throw new SubmissionSafetyPauseError(SEND_REFUSED_MESSAGE);
  }
  // A cancel that arrived during the click ends the run here; the click is never repeated.
  throwIfAborted(run.signal);
}

type Defaulted = 'engine' | 'limiter' | 'drivers' | 'continuation' | 'log' | 'now';

/** The pipeline's dependencies; the page's own registry, limiter, drivers and clock unless given. */
export type TaskRunPipelineDeps = Omit<TaskRunDeps, Defaulted> & Partial<Pick<TaskRunDeps, Defaulted>>;

/**
 * `runTaskAutomation` over the given dependencies. The operation resolves with nothing: it ends
 * the run itself (complete, pause or fail) and always cleans up after it.
 */
export function createTaskRunPipeline(given: TaskRunPipelineDeps): { runTaskAutomation: RunTaskAutomation } {
  const deps: TaskRunDeps = {
    engine: automationEngine,
    limiter: initializationLimiter,
    drivers: pageRunDrivers,
    continuation: taskRunContinuation,
    log: console,
    now: () => Date.now(),
    ...given,
  };
  const runTaskAutomation: RunTaskAutomation = async (accountId, taskId, prompt, mode, view, videoConfig, attachments, audioAttachment) => {
    const { registries } = deps.panel;
    const runIdAtStart = deps.tasks.getState().tasks.find((task) => task.id === taskId)?.runtime?.runId;
    let controller: AbortController;
    try {
      controller = deps.engine.createController(taskId, accountId);
    } catch (error) {
      const message = thrownMessage(error) || CONTROLLER_FAILED_MESSAGE;
      try {
        await deps.tasks.getState().failAutomation(taskId, accountId, message, classifyError(message, new Date(deps.now()).toISOString()));
      } catch (failure) {
        deps.log.error(`[Automation:${accountId}] 任务控制器失败未能记录:`, failure);
      }
      await deps.engine.release(taskId).catch(() => undefined);
      registries.routedAccounts.delete(accountId);
      return;
    }
    registries.runControllers.set(taskId, controller);
    const run = createTaskRun(
      deps,
      { accountId, taskId, prompt, mode: mode || 'chat', view, videoConfig, attachments: attachments ?? [], audioAttachment },
      controller,
      runIdAtStart,
    );
    try {
      try {
        await prepareAndSubmit(run);
        await deps.continuation.afterSubmission(run);
      } catch (error) {
        await handleRunError(run, error);
      }
    } catch (handlerFailure) {
      deps.log.error(`[Automation:${accountId}] 运行结果处理失败:`, handlerFailure);
    } finally {
      await cleanUpRun(run);
    }
  };
  return { runTaskAutomation };
}
