// One run of one task in its account's view: what the run knows for its lifetime and the small
// operations every phase of it shares (its waits, its stage reports, its readiness records, its one
// submission intent). Nothing of a run outlives it; the task record is the only thing it leaves.
import type { EmbeddedView, SubmitPurpose } from '../../../platform/ports';
import type { PageBridge } from '../../../shared/bridgeChannels';
import type {
  AccountAvailability,
  AvailabilitySource,
  ControlReadinessDiagnostic,
  ExecutionDiagnostics,
  GenerationMode,
  Task,
  TaskStage,
  VideoConfig,
} from '../../../shared/records';
import type { AccountStoreApi } from '../stores/accountStore';
import type { AutomationEngine } from '../stores/automationEngine';
import { readinessDiagnostic } from '../../pageKit/controlReadiness';
import type { InitializationGrant, InitializationLimiter } from '../accountViews/initializationLimiter';
import type { RunDrivers } from './runDrivers';
import type { ClickGate, SubmitPressIdentity } from '../../automation/nativeInput';
import {
  abortableDelay,
  abortError,
  AccountAvailabilityPauseError,
  isAbortError,
  SendPermitRefusedError,
  SubmissionSafetyPauseError,
  throwIfAborted,
  untilAborted,
  VideoControlReadinessError,
} from './runErrors';
import type { AccountAutomationState, TaskStore } from '../stores/taskStoreTypes';
import type { PanelFeedback, PanelRegistries } from '../accountViews/webviewPool';

export const PROMOTION_NOT_CLOSED_MESSAGE = '下载电脑版推广弹窗未能安全关闭，已在提交前停止';
export const PROMOTION_SETTLE_MS = 350;
export const PAGE_READY_PROBE_MS = 3000;
export const PAGE_READY_RETRY_MS = 1000;
export const INTENT_REFUSED_MESSAGE = '本次运行已存在发送记录或运行身份已变化；系统已停止，未再次发送';
export const INTENT_NOT_READ_BACK_MESSAGE = '提交意图持久化失败；为避免重复发送，本次未执行页面提交';
export const PERMIT_MISSING_MESSAGE = '发送许可未回读确认，本次未点击';
/** The main process refused the permit without saying why (its answer was lost). */
export const PERMIT_REFUSED_MESSAGE = '主进程未授予本次发送许可，本次未点击';

/** The sticky notification a run may show while the platform's material dialog waits for the user. */
export const materialNotificationKey = (taskId: string) => `material-authorization-${taskId}`;

/** What the browser panel lends a run: its registries and its availability check. */
export interface RunPanel {
  readonly registries: PanelRegistries;
  checkAccountAvailability(accountId: string, view: EmbeddedView, source: AvailabilitySource): Promise<AccountAvailability>;
}

/**
 * The phases of a run that continue the pipeline: the material-authorisation dialog before the
 * send readiness, and everything after the one send click (receipt, generation watch, outputs,
 * completion through `TaskStore.completeAutomation`).
 */
export interface RunContinuation {
  awaitMaterialAuthorization(run: TaskRun): Promise<void>;
  afterSubmission(run: TaskRun): Promise<void>;
}

export interface TaskRunDeps {
  tasks: TaskStore;
  accounts: AccountStoreApi;
  panel: RunPanel;
  bridge(): PageBridge;
  feedback: PanelFeedback;
  engine: Pick<AutomationEngine, 'createController' | 'release'>;
  limiter: InitializationLimiter;
  drivers: RunDrivers;
  continuation: RunContinuation;
  /** The browser panel's resolution of a conversation's video URLs (video runs, after the send). */
  extractVideoOutputs(view: EmbeddedView, conversationUrl?: string, signal?: AbortSignal): Promise<string[]>;
  /** The recovery after an ordinary chat reply, started (not awaited) once the run's reservation is gone. */
  recoverVideoAfterChatReply?(taskId: string, runId: string): Promise<unknown>;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Epoch milliseconds. */
  now(): number;
}

export interface RunInputs {
  accountId: string;
  taskId: string;
  prompt: string;
  mode: GenerationMode;
  view: EmbeddedView;
  videoConfig?: VideoConfig;
  attachments: string[];
  audioAttachment?: string;
}

export interface TaskRun extends Readonly<RunInputs> {
  readonly deps: TaskRunDeps;
  /** The run id of the task's runtime when the run began (may be missing). */
  readonly runIdAtStart: string | undefined;
  readonly controller: AbortController;
  readonly signal: AbortSignal;
  readonly isVideo: boolean;
  /** True only when the setting `autoConfirmMaterialAuthorization` is exactly true. */
  autoConfirmMaterialAuthorization: boolean;
  initializationLimit: number;
  /** The run's slot in the initialization limiter, until the prompt is received (or the run ends). */
  initializationSlot: InitializationGrant | null;
  /** Other slots the run holds (a generation confirmation's); all are released at clean-up. */
  readonly heldSlots: Set<InitializationGrant>;
  /** Epoch ms from which readiness records count their elapsed time. */
  readinessClock: number;
  /** 0 or 1: the one video-mode re-entry the run may spend. */
  recoveryCount: number;
  /** The view's URL after the new conversation opened; later the conversation URL. */
  pageUrl: string;
  modeEntryMs: number;
  /** The cost multiplier the model menu showed for the task's model; null while unproven. */
  costMultiplier: number | null;
  baselineStartTime: number;
  baselineMessageCount: number;
  /** The material-authorisation confirmation itself submitted the prompt. */
  materialConfirmed: boolean;
  /** The `submittedAt` this run wrote and read back; from then on the prompt may be on the platform. */
  submissionIntentAt: string | undefined;
  /** The run id of an ordinary chat reply captured after a generation confirmation. */
  ordinaryChatReplyRunId: string | undefined;

  nowIso(): string;
  /** The task as the store holds it now. */
  task(): Task | undefined;
  /** A wait that ends at once, with an AbortError "任务已取消", when the run is cancelled. */
  delay(ms: number): Promise<void>;
  /** The operation, or an AbortError as soon as the run is cancelled. */
  abortable<T>(operation: Promise<T>): Promise<T>;
  /**
   * The gate of a click that can submit or confirm: the run's signal, then the permit (by default
   * the submission intent this run read back). Synchronous, for the moment before the input.
   */
  clickGate(permitOnRecord?: () => boolean): ClickGate;
  /**
   * Who presses, for the main process's check: this run, the purpose, and the page's own gate
   * (`clickGate`) that is asked first.
   */
  submitPress(purpose: SubmitPurpose, permitOnRecord?: () => boolean): SubmitPressIdentity;
  /** The account's automation state and message, and the stage of the task's runtime. */
  stage(state: AccountAutomationState, message: string, stage: TaskStage): void;
  /** Releases the run's initialization slot if it still holds it. */
  releaseInitializationSlot(): void;
  /** Selects the account and throws the pause for the availability's reason. */
  pauseForAccount(availability: AccountAvailability): never;
  /** The promotion guard: a desktop-download promotion must be gone before the run goes on. */
  promotionGuard(): Promise<void>;
  /** Waits for a usable editor, probing 3 s at a time, 1 s apart, within the budget. */
  waitForPageReady(budgetMs: number): Promise<void>;
  /** Video runs only: merges a stage's readiness record into the task's and writes it. */
  recordControlReadiness(stage: string, diagnostic?: ControlReadinessDiagnostic): Promise<void>;
  /** Writes `executionDiagnostics` with the given fields, keeping the others. */
  writeExecutionDiagnostics(fields: Partial<ExecutionDiagnostics>): Promise<boolean>;
  /** Records (and reads back) that this run is about to submit; answers the `submittedAt` written. */
  persistSubmissionIntent(stage: TaskStage, message: string): Promise<string>;
}

export interface PageReadyWait {
  waitForChatReady(view: EmbeddedView, timeoutMs: number): Promise<boolean>;
  /** Epoch milliseconds. */
  now(): number;
  delay(ms: number): Promise<void>;
}

/**
 * Waits for a usable editor, probing 3 s at a time, 1 s apart; fails once the budget has passed
 * (tested before each probe). Runs and the read-only side paths share it.
 */
export async function waitForPageReady(view: EmbeddedView, budgetMs: number, wait: PageReadyWait): Promise<void> {
  const start = wait.now();
  for (;;) {
    if (wait.now() - start >= budgetMs) throw new Error(`页面就绪检测超时（${budgetMs}ms）`);
    try {
      if (await wait.waitForChatReady(view, PAGE_READY_PROBE_MS)) return;
    } catch {
      // A failed probe counts as not ready yet.
    }
    await wait.delay(PAGE_READY_RETRY_MS);
  }
}

/** The operation's answer, or a rejection once `ms` have passed; the timer goes with the answer. */
export function withinTimeLimit<T>(operation: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`超时（${ms}ms）`)), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Runs the step, and once more after one video-mode re-entry when it fails with a readiness error;
 * `onFailure` hears each readiness failure with the number of re-entries spent. A re-entry that
 * fails rethrows the first error; any other error passes through at once.
 */
export async function retryOnceAfterVideoReentry<T>(
  step: () => Promise<T>,
  reenter: () => Promise<boolean>,
  onFailure: (error: VideoControlReadinessError, recoveryAttempts: number) => void | Promise<void>,
): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (!(error instanceof VideoControlReadinessError)) throw error;
    await onFailure(error, 1);
    if (!(await reenter())) throw error;
  }
  try {
    return await step();
  } catch (error) {
    if (error instanceof VideoControlReadinessError) await onFailure(error, 1);
    throw error;
  }
}

/** Both run ids present and equal, and no submission recorded yet. */
export function canRecordSubmissionIntent(runIdAtStart: unknown, currentRunId: unknown, submittedAt: unknown): boolean {
  const present = (value: unknown) => typeof value === 'string' && value !== '';
  return present(runIdAtStart) && present(currentRunId) && runIdAtStart === currentRunId && !present(submittedAt);
}

/** A refused press as the run's error: the run's own stop as it is, the main process's refusal as a refused permit. */
export function asPressRefusal(reason: unknown): unknown {
  if (isAbortError(reason) || reason instanceof SendPermitRefusedError) return reason;
  const message = reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : '';
  return new SendPermitRefusedError(message || PERMIT_REFUSED_MESSAGE);
}

/** The methods of a view that put input into the page: once the run has ended, they refuse. */
const INPUT_METHODS = new Set<PropertyKey>(['sendInputEvent', 'pressSubmitControl']);

/**
 * The account view as one run sees it: once the run has ended (its signal aborted), every native
 * input it still has pending (a key of abandoned typing, a press) is dropped instead of reaching
 * whichever run holds the view next. Everything else is the view itself.
 */
export function runScopedView(view: EmbeddedView, signal: AbortSignal): EmbeddedView {
  return new Proxy(view, {
    get(target, property) {
      const value = Reflect.get(target, property, target) as unknown;
      if (typeof value !== 'function' || !INPUT_METHODS.has(property)) return value;
      return (...args: unknown[]) => {
        if (signal.aborted) return Promise.reject(abortError());
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

export function createTaskRun(deps: TaskRunDeps, inputs: RunInputs, controller: AbortController, runIdAtStart: string | undefined): TaskRun {
  const { tasks, drivers } = deps;
  const { accountId, taskId } = inputs;
  const signal = controller.signal;
  const view = runScopedView(inputs.view, signal);
  const nowIso = () => new Date(deps.now()).toISOString();
  const task = () => tasks.getState().tasks.find((item) => item.id === taskId);
  const delay = (ms: number) => abortableDelay(ms, signal);

  const run: TaskRun = {
    ...inputs,
    view,
    deps,
    runIdAtStart,
    controller,
    signal,
    isVideo: inputs.mode === 'video',
    autoConfirmMaterialAuthorization: false,
    initializationLimit: 1,
    initializationSlot: null,
    heldSlots: new Set(),
    readinessClock: deps.now(),
    recoveryCount: 0,
    pageUrl: '',
    modeEntryMs: 0,
    costMultiplier: null,
    baselineStartTime: 0,
    baselineMessageCount: 0,
    materialConfirmed: false,
    submissionIntentAt: undefined,
    ordinaryChatReplyRunId: undefined,

    nowIso,
    task,
    delay,
    abortable: (operation) => untilAborted(operation, signal),

    clickGate(permitOnRecord = () => run.submissionIntentAt !== undefined) {
      return () => {
        throwIfAborted(signal);
        if (!permitOnRecord()) throw new SendPermitRefusedError(PERMIT_MISSING_MESSAGE);
      };
    },

    submitPress(purpose, permitOnRecord) {
      return { taskId, runId: runIdAtStart ?? '', purpose, gate: run.clickGate(permitOnRecord) };
    },

    stage(state, message, stage) {
      tasks.getState().setAccountAutomationState(accountId, state, message, stage);
    },

    releaseInitializationSlot() {
      const slot = run.initializationSlot;
      run.initializationSlot = null;
      slot?.release();
    },

    pauseForAccount(availability) {
      deps.accounts.getState().selectAccount(accountId);
      throw new AccountAvailabilityPauseError(availability.message, availability.reason);
    },

    async promotionGuard() {
      const outcome = await drivers.dismissPromotion(view);
      if (outcome === 'failed') throw new Error(PROMOTION_NOT_CLOSED_MESSAGE);
      if (outcome === 'dismissed') await delay(PROMOTION_SETTLE_MS);
    },

    waitForPageReady(budgetMs) {
      return waitForPageReady(view, budgetMs, { waitForChatReady: drivers.waitForChatReady, now: deps.now, delay });
    },

    async recordControlReadiness(stage, diagnostic) {
      if (!run.isVideo) return;
      const record =
        diagnostic ?? readinessDiagnostic(stage, { elapsedMs: deps.now() - run.readinessClock, recoveryAttempts: run.recoveryCount });
      const current = task()?.runtime?.controlReadiness;
      const merged = { ...current, ...record, currentStage: stage, recoveryAttempts: run.recoveryCount } as ControlReadinessDiagnostic;
      if (record.pageStructureVersion === undefined) {
        if (current?.pageStructureVersion !== undefined) merged.pageStructureVersion = current.pageStructureVersion;
        else delete merged.pageStructureVersion;
      }
      // A stage that passed clears the failure marks of an earlier one.
      if (record.failureStage === undefined) delete merged.failureStage;
      if (record.missingControl === undefined) delete merged.missingControl;
      await tasks.getState().updateTaskRuntime(taskId, { runtime: { controlReadiness: merged, lastHeartbeatAt: nowIso() } });
    },

    writeExecutionDiagnostics(fields) {
      const current = task()?.runtime?.executionDiagnostics;
      return tasks.getState().updateTaskRuntime(taskId, { runtime: { executionDiagnostics: { ...current, ...fields } } });
    },

    async persistSubmissionIntent(stage, message) {
      const runtime = task()?.runtime;
      if (!canRecordSubmissionIntent(runIdAtStart, runtime?.runId, runtime?.submittedAt)) {
        throw new SubmissionSafetyPauseError(INTENT_REFUSED_MESSAGE);
      }
      // A pause or cancel that reached the page first must not be answered by a permit request.
      throwIfAborted(signal);
      const at = nowIso();
      // The permit: the main process grants it only to this run, still running, holding its lease.
      const granted = await tasks.getState().updateTaskRuntime(taskId, {
        status: stage === 'waiting_verification' ? 'waiting_verification' : 'executing',
        leaseOwnerId: runIdAtStart,
        runtime: { runId: runIdAtStart, stage, message, stageStartedAt: at, lastHeartbeatAt: at, submittedAt: at },
      });
      if (!granted && task()?.runtime?.submittedAt !== at) {
        throw new SendPermitRefusedError(tasks.getState().error || PERMIT_REFUSED_MESSAGE);
      }
      // Read from the task file itself: the click follows only when the mark is really stored.
      let stored: Task | undefined;
      try {
        stored = (await deps.bridge().tasks.list()).find((item) => item?.id === taskId);
      } catch {
        stored = undefined;
      }
      if (stored?.runtime?.runId !== runIdAtStart || stored?.runtime?.submittedAt !== at) throw new Error(INTENT_NOT_READ_BACK_MESSAGE);
      run.submissionIntentAt = at;
      return at;
    },
  };
  return run;
}
