// The run pipeline over the real page stores and the real task service (behind the in-memory main
// side), with scripted page drivers on a fake account view: every driver answers as on a page
// where everything works, until a test scripts it otherwise. Tasks are started through the real
// scheduler start (lease, new run), so a run begins exactly as it does in the studio.

import { vi, type Mock } from 'vitest';
import { FakeEmbeddedView } from '../../src/platform/main/fakeViews';
import type { EmbeddedView } from '../../src/platform/ports';
import type { Account, AccountAvailability, AvailabilitySource, ControlReadinessDiagnostic, Task } from '../../src/shared/records';
import { readinessDiagnostic } from '../../src/renderer/engine/controlReadiness';
import { InitializationLimiter } from '../../src/renderer/engine/initializationLimiter';
import type { RunDrivers } from '../../src/renderer/engine/runDrivers';
import type { RunContinuation, TaskRun } from '../../src/renderer/engine/taskRun';
import { createTaskRunPipeline, type RunTaskAutomation, type TaskRunPipelineDeps } from '../../src/renderer/engine/taskRunPipeline';
import { createPanelRegistries, type PanelRegistries } from '../../src/renderer/engine/webviewPool';
import { accountRecord, type AccountPatch } from '../fixtures/accounts';
import { recordingFeedback } from './browserPanel';
import { createPageStores, type PageStores } from './pageStores';
import { storedTask } from './taskService';

export type ScriptedDrivers = { [K in keyof RunDrivers]: Mock<RunDrivers[K]> };

/** Drivers of a page on which every step succeeds: ready at once, cost multiplier 1, uploads confirmed. */
export function scriptedDrivers(): ScriptedDrivers {
  const ready = { ...readinessDiagnostic('model'), ready: true, pageStructureVersion: 'venlix-video-v2:composite-v2:m1r1d1' } as ControlReadinessDiagnostic;
  return {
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
    getGenerationStartTime: vi.fn(async () => 0),
    getSubmissionMessageCount: vi.fn(async () => 2),
    refreshBlockerBaseline: vi.fn(async () => undefined),
    getMaterialAuthorizationState: vi.fn(async () => 'absent' as const),
    waitForSubmissionControlsReady: vi.fn(async () => true),
    submitPrompt: vi.fn(async () => true),
  };
}

export interface RunHarness {
  page: PageStores;
  drivers: ScriptedDrivers;
  view: FakeEmbeddedView;
  registries: PanelRegistries;
  /** The availability each check answers (ready unless set). */
  availability: Mock<(accountId: string, view: EmbeddedView, source: AvailabilitySource) => Promise<AccountAvailability>>;
  feedback: ReturnType<typeof recordingFeedback>;
  limiter: InitializationLimiter;
  /** Completes the run with one output unless a test scripts it otherwise. */
  afterSubmission: Mock<(run: TaskRun) => Promise<void>>;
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
  cleanup(): void;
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
  options: { accounts?: Array<{ id: string; patch?: AccountPatch }>; pipeline?: Partial<TaskRunPipelineDeps> } = {},
): Promise<RunHarness> {
  const accounts: Account[] = (options.accounts ?? [{ id: 'acc-1' }]).map(({ id, patch }) => accountRecord(id, patch));
  const page = createPageStores({ tasks, accounts });
  await page.accounts.getState().loadAccounts();
  for (const account of accounts) await page.accounts.getState().setAccountAvailability(account.id, readyAvailability('navigation'));
  await page.tasks.getState().loadTasks();

  const drivers = scriptedDrivers();
  const view = new FakeEmbeddedView('persist:venlix_account_0000abcd');
  view.url = 'https://www.venlix.test/chat/';
  const registries = createPanelRegistries();
  const availability = vi.fn(async (_accountId: string, _view: EmbeddedView, source: AvailabilitySource) => readyAvailability(source));
  const feedback = recordingFeedback();
  const limiter = new InitializationLimiter();
  const afterSubmission = vi.fn(async (run: TaskRun) => {
    await run.deps.tasks.getState().completeAutomation(run.taskId, run.accountId, 'https://media.venlix.test/video/1.mp4', [
      'https://media.venlix.test/video/1.mp4',
    ]);
  });
  const continuation: RunContinuation = {
    awaitMaterialAuthorization: async () => undefined,
    afterSubmission,
  };
  const logs: string[] = [];
  const record = (...args: unknown[]) => logs.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  const { runTaskAutomation } = createTaskRunPipeline({
    tasks: page.tasks,
    accounts: page.accounts,
    panel: { registries, checkAccountAvailability: availability },
    bridge: () => page.main.bridge,
    feedback,
    engine: page.engine,
    limiter,
    drivers,
    continuation,
    extractVideoOutputs: async () => [],
    log: { log: record, warn: record, error: record },
    now: () => Date.now(),
    ...options.pipeline,
  });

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
    stored: (taskId) => page.main.storedTask(taskId)!,
    cleanup: () => page.cleanup(),
  };
}
