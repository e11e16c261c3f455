// The run pipeline over the real page stores and the real task service (behind the in-memory main
// side), with scripted page drivers on a fake account view: every driver answers as on a page
// where everything works, until a test scripts it otherwise. Tasks are started through the real
// scheduler start (lease, new run), so a run begins exactly as it does in the studio.

import { vi, type Mock } from 'vitest';
import { FakeEmbeddedView } from '../../src/platform/main/fakeViews';
import type { EmbeddedView } from '../../src/platform/ports';
import type { Account, AccountAvailability, AvailabilitySource, ControlReadinessDiagnostic, Task } from '../../src/shared/records';
import { MATERIAL_AUTHORIZATION_FINGERPRINT } from '../../src/shared/records';
import { EMPTY_CONFIRMATION_CONTEXT } from '../../src/renderer/automation/generationConfirmation';
import { readinessDiagnostic } from '../../src/renderer/pageKit/controlReadiness';
import { taskRunContinuation } from '../../src/renderer/engine/run/runContinuation';
import { InitializationLimiter } from '../../src/renderer/engine/accountViews/initializationLimiter';
import type { RunDrivers } from '../../src/renderer/engine/run/runDrivers';
import type { RunContinuation, TaskRun } from '../../src/renderer/engine/run/taskRun';
import { createTaskRunPipeline, type RunTaskAutomation, type TaskRunPipelineDeps } from '../../src/renderer/engine/run/taskRunPipeline';
import { createPanelRegistries, type PanelRegistries } from '../../src/renderer/engine/accountViews/webviewPool';
import { pressSubmitOnce } from '../../src/renderer/automation/sendControl';
import { accountRecord, type AccountPatch } from '../fixtures/accounts';
import { recordingFeedback } from './browserPanel';
import { createPageStores, type PageStores } from './pageStores';
import { storedTask } from './taskService';

export type ScriptedDrivers = { [K in keyof RunDrivers]: Mock<RunDrivers[K]> };

/** Drivers of a page on which every step succeeds: ready at once, cost multiplier 1, uploads confirmed. */
export function scriptedDrivers(): ScriptedDrivers {
  const ready = { ...readinessDiagnostic('model'), ready: true, pageStructureVersion: 'venlix-video-v2:composite-v2:m1r1d1' } as ControlReadinessDiagnostic;
  const drivers: ScriptedDrivers = {
    dismissPromotion: vi.fn(async () => 'none' as const),
    startNewConversation: vi.fn(async () => ({ ok: true })),
    waitForChatReady: vi.fn(async () => true),
    switchMode: vi.fn(() => undefined),
    clickAITab: vi.fn(async () => true),
    configureVideoParameters: vi.fn(async (_view, _config, options) => {
      options.onQuotaMultiplier?.(1);
      await options.onReadiness?.(ready);
    }),
    uploadReferenceImages: vi.fn(async (_view, files, options) => {
      const count = files.length;
      await options?.onProgress?.({ attempts: 3, elapsedMs: 1200, expectedCount: count, observedCount: count, pending: false, stableSamples: 3 });
      return true;
    }),
    uploadReferenceAudio: vi.fn(async () => true),
    probeFileInputAccepts: vi.fn(async () => ({ audio: true, video: true })),
    composeReferenceAudioVideo: vi.fn(async () => ({ name: 'reference.mp4', mime: 'video/mp4', base64: 'AAAA' })),
    injectGenerationMonitor: vi.fn(async () => true),
    resetVideoCaptureCache: vi.fn(async () => undefined),
    injectPrompt: vi.fn(async () => true),
    verifyPromptReadyForSubmission: vi.fn(async () => true),
    readPromptEntry: vi.fn(async () => ({ held: true, shown: null })),
    getGenerationStartTime: vi.fn(async () => 0),
    getSubmissionMessageCount: vi.fn(async () => 2),
    refreshBlockerBaseline: vi.fn(async () => undefined),
    getMaterialAuthorizationState: vi.fn(async () => 'absent' as const),
    waitForSubmissionControlsReady: vi.fn(async () => true),
    submitPrompt: vi.fn(async () => true),
    getSubmissionEvidence: vi.fn(async () => ({ generationStarted: true, inputCleared: true, promptPublished: true, messageCount: 3 })),
    getConversationText: vi.fn(async () => SCRIPTED_CONVERSATION_TEXT),
    detectVideoTaskBlocker: vi.fn(async () => null),
    isRobotVerificationRequired: vi.fn(async () => false),
    checkGenerating: vi.fn(async () => ({ generating: false, status: 'detected' as const, reason: 'stream-ended', messageCount: 3 })),
    getResultUrl: vi.fn(async () => JSON.stringify([SCRIPTED_IMAGE_URL])),
    confirmMaterialAuthorization: vi.fn(async () => ({
      status: 'confirmed' as const,
      fingerprint: MATERIAL_AUTHORIZATION_FINGERPRINT,
      detectedAt: new Date().toISOString(),
      clickedAt: new Date().toISOString(),
      verifiedAt: new Date().toISOString(),
    })),
    inspectGenerationConfirmation: vi.fn(async () => ({ state: 'absent' as const, detectedAt: new Date().toISOString() })),
    inspectVideoConfirmationContext: vi.fn(async () => ({ ...EMPTY_CONFIRMATION_CONTEXT })),
    lookAfterReceipt: vi.fn(),
  };
  // the watch's combined try answers as the two scripted looks it stands for, in their order
  drivers.lookAfterReceipt.mockImplementation(async (view, context) => {
    const blocker = context ? await drivers.detectVideoTaskBlocker(view, context) : null;
    if (blocker) return { blocker, robotVerification: false };
    return { blocker: null, robotVerification: await drivers.isRobotVerificationRequired(view) };
  });
  return drivers;
}

/** What the scripted page shows: the conversation the send opens, its text, and the outputs found in it. */
export const SCRIPTED_HOME_URL = 'https://www.venlix.test/chat/';
export const SCRIPTED_CONVERSATION_URL = 'https://www.venlix.test/chat/7301';
export const SCRIPTED_CONVERSATION_TEXT = '请生成一段视频';
export const SCRIPTED_VIDEO_URL = 'https://media.venlix.test/video/1.mp4';
export const SCRIPTED_IMAGE_URL = 'https://media.venlix.test/image/1.png';

export interface RunHarness {
  page: PageStores;
  drivers: ScriptedDrivers;
  view: FakeEmbeddedView;
  registries: PanelRegistries;
  /** The availability each check answers (ready unless set). */
  availability: Mock<(accountId: string, view: EmbeddedView, source: AvailabilitySource) => Promise<AccountAvailability>>;
  feedback: ReturnType<typeof recordingFeedback>;
  limiter: InitializationLimiter;
  /** Completes the run with one output unless a test scripts it otherwise (not used with the studio's continuation). */
  afterSubmission: Mock<(run: TaskRun) => Promise<void>>;
  /** The browser panel's video resolution: the scripted video unless a test scripts it otherwise. */
  extractVideoOutputs: Mock<(view: EmbeddedView, conversationUrl?: string, signal?: AbortSignal) => Promise<string[]>>;
  /** The recovery after an ordinary chat reply that the clean-up starts. */
  recoverVideoAfterChatReply: Mock<(taskId: string, runId: string) => Promise<unknown>>;
  continuation: RunContinuation;
  runTaskAutomation: RunTaskAutomation;
  logs: string[];
  /** Starts the task through the scheduler's start, then runs it to its end. */
  startAndRun(taskId: string): Promise<void>;
  /** Starts the task through the scheduler's start (lease, new run); throws when refused. */
  start(taskId: string): Promise<void>;
  /** The pipeline call the browser panel makes for a started task. */
  run(taskId: string): Promise<void>;
  local(taskId: string): Task;
  stored(taskId: string): Task;
  /** Send presses that went down (the scripted send's own; a test's replacement counts none). */
  clicks(): number;
  /** The stages the run reported to the main process, in order, each once per change. */
  stagesOf(taskId: string): string[];
  /** Stands in for a main-process channel. */
  replaceHandler(channel: string, handler: (payload: any) => unknown): void;
  /** Runtime writes through the real service, except those the answer function answers itself. */
  interceptRuntimeWrites(answer: (patch: any) => unknown | undefined): void;
  cleanup(): void;
}

/** Lets the (fake) timers pass until the run has ended. */
export async function finishRun(run: Promise<void>, stepMs = 250, limitMs = 7_200_000): Promise<void> {
  let ended = false;
  void run.then(
    () => (ended = true),
    () => (ended = true),
  );
  for (let spent = 0; !ended && spent < limitMs; spent += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  await run;
}

export const readyAvailability = (source: AvailabilitySource): AccountAvailability => ({
  state: 'ready',
  reason: 'ready',
  message: '账号页面正常，可执行自动化',
  checkedAt: new Date().toISOString(),
  source,
});

/** An armed video task of 5 s on the account, or any other task by its fields. */
export function runnableTask(id: string, fields: Record<string, unknown> = {}): Task {
  return storedTask(id, {
    assignedAccountId: 'acc-1',
    executionIntent: 'armed',
    mode: 'video',
    videoConfig: { model: 'vantide-2.0', duration: '5s', aspectRatio: '16:9' },
    ...fields,
  });
}

export async function createRunHarness(
  tasks: unknown[],
  options: {
    accounts?: Array<{ id: string; patch?: AccountPatch }>;
    pipeline?: Partial<TaskRunPipelineDeps>;
    /** Runs the studio's own continuation (material dialog, receipt, watch, outputs) instead of the stub. */
    studioContinuation?: boolean;
  } = {},
): Promise<RunHarness> {
  const accounts: Account[] = (options.accounts ?? [{ id: 'acc-1' }]).map(({ id, patch }) => accountRecord(id, patch));
  const page = createPageStores({ tasks, accounts });
  await page.accounts.getState().loadAccounts();
  for (const account of accounts) await page.accounts.getState().setAccountAvailability(account.id, readyAvailability('navigation'));
  await page.tasks.getState().loadTasks();

  const drivers = scriptedDrivers();
  const view = new FakeEmbeddedView('persist:venlix_account_0000abcd');
  view.url = SCRIPTED_HOME_URL;
  // The press goes through the view to the main side's permit check, as in the studio (the page's
  // gate first), and opens the conversation, as the platform's first message does.
  view.submitCheck = page.main.submitGuard.check;
  let clicks = 0;
  drivers.submitPrompt.mockImplementation(async (runView, press) => {
    const pressed = await pressSubmitOnce(runView, '640,600', press);
    clicks += 1;
    view.url = SCRIPTED_CONVERSATION_URL;
    return pressed;
  });
  const registries = createPanelRegistries();
  const availability = vi.fn(async (_accountId: string, _view: EmbeddedView, source: AvailabilitySource) => readyAvailability(source));
  const feedback = recordingFeedback();
  const limiter = new InitializationLimiter();
  const afterSubmission = vi.fn(async (run: TaskRun) => {
    await run.deps.tasks.getState().completeAutomation(run.taskId, run.accountId, 'https://media.venlix.test/video/1.mp4', [
      'https://media.venlix.test/video/1.mp4',
    ]);
  });
  const continuation: RunContinuation = options.studioContinuation
    ? taskRunContinuation
    : { awaitMaterialAuthorization: async () => undefined, afterSubmission };
  const extractVideoOutputs = vi.fn(async (_view: EmbeddedView, _conversationUrl?: string, _signal?: AbortSignal) => [SCRIPTED_VIDEO_URL]);
  const recoverVideoAfterChatReply = vi.fn(async (_taskId: string, _runId: string): Promise<unknown> => undefined);
  const logs: string[] = [];
  const record = (...args: unknown[]) => logs.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  const { runTaskAutomation } = createTaskRunPipeline({
    tasks: page.tasks,
    accounts: page.accounts,
    panel: { registries, checkAccountAvailability: availability },
    bridge: page.bridge,
    feedback,
    engine: page.engine,
    limiter,
    drivers,
    continuation,
    extractVideoOutputs,
    recoverVideoAfterChatReply,
    log: { log: record, warn: record, error: record },
    now: () => Date.now(),
    ...options.pipeline,
  });

  const replaceHandler = (channel: string, handler: (payload: any) => unknown) => {
    page.main.ipc.removeHandler(channel);
    page.main.ipc.handle(channel, (_event, payload) => handler(payload));
  };
  const local = (taskId: string) => page.tasks.getState().tasks.find((task) => task.id === taskId)!;
  const start = async (taskId: string) => {
    if (!(await page.tasks.getState().startAutomation(taskId))) throw new Error(`start refused: ${page.tasks.getState().error}`);
  };
  const run = (taskId: string) => {
    const task = local(taskId);
    registries.routedAccounts.add(task.assignedAccountId!);
    return runTaskAutomation(task.assignedAccountId!, taskId, task.prompt, task.mode, view, task.videoConfig, task.attachments, task.audioAttachment);
  };
  return {
    page,
    drivers,
    view,
    registries,
    availability,
    feedback,
    limiter,
    afterSubmission,
    extractVideoOutputs,
    recoverVideoAfterChatReply,
    continuation,
    runTaskAutomation,
    logs,
    start,
    run,
    async startAndRun(taskId) {
      await start(taskId);
      await run(taskId);
    },
    local,
    clicks: () => clicks,
    stored: (taskId) => page.main.storedTask(taskId)!,
    stagesOf(taskId) {
      const stages = (page.main.callsOf('tasks:updateRuntime') as Array<{ taskId: string; runtime?: { stage?: string } }>)
        .filter((call) => call.taskId === taskId && call.runtime?.stage)
        .map((call) => call.runtime!.stage!);
      return stages.filter((stage, index) => stage !== stages[index - 1]);
    },
    replaceHandler,
    interceptRuntimeWrites(answer) {
      replaceHandler('tasks:updateRuntime', (patch) => {
        const own = answer(patch);
        if (own !== undefined) return own;
        const result = page.main.service.updateRuntime(patch);
        return result.success ? { success: true, task: result.data } : result;
      });
    },
    cleanup: () => page.cleanup(),
  };
}
