// Read-only side paths over a real run in headless Chromium on the simulated platform: a video
// task whose receipt is lost is paused as uncertain, and the reconciliation then finds its video in
// the bound conversation and completes it without a second send; a page reloaded while the video
// is generating hands the task to the read-only observation, which completes it the same way
// (long: real runs and the watch).
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { probeAccountAvailability } from '../../src/renderer/engine/stores/accountAvailability';
import { createBrowserPanelTools, PAGE_VIDEO_RESOLVER } from '../../src/renderer/engine/sidePaths/browserPanelTools';
import { pollUntil } from '../../src/renderer/pageKit/pageScriptRunner';
import type { PageEventDispatcher } from '../../src/renderer/engine/stores/pageWindowEvents';
import { pageRunDrivers } from '../../src/renderer/engine/run/runDrivers';
import { pageSidePathDrivers, type SidePathDeps } from '../../src/renderer/engine/sidePaths/sidePathDrivers';
import { ACCOUNT_IN_USE, createSubmissionReconciliation, RECONCILED } from '../../src/renderer/engine/sidePaths/submissionReconciliation';
import { createStore } from 'zustand/vanilla';
import { sleep } from '../../src/shared/base/timing';
import type { VideoConfig } from '../../src/shared/records';
import { createPanelRegistries, type PanelDisplay, type PanelView, type WebviewPool } from '../../src/renderer/engine/accountViews/webviewPool';
import { createPageStores, type PageStores } from '../helpers/pageStores';
import { readyAvailability } from '../helpers/taskRunHarness';
import { videoReplyScenario } from '../drivers/videoTurn';
import { createMediaFixtures } from '../helpers/mediaFixtures';
import { useSimBrowser } from '../helpers/simBrowser';
import { createRunHarness, runnableTask, type RunHarness } from '../helpers/taskRunHarness';
import { videoTaskScenario } from '../drivers/videoTaskRun';

const browser = useSimBrowser();
const media = createMediaFixtures('venlix-reconcile-');
let h: RunHarness | undefined;
afterEach(() => {
  h?.cleanup();
  h = undefined;
});
afterAll(() => media.remove());

// Long enough (over 160 letters) for the page to prove the conversation when the run recorded none.
const PROMPT =
  '以参考图为首帧：一只纸鹤从窗台起飞，穿过黄昏的城市上空。镜头从窗台上的旧书和茶杯开始，慢慢拉远，纸鹤掠过晾衣绳、' +
  '屋顶的太阳能板和远处的电视塔，街道上的路灯一盏接一盏亮起。画面保持暖橙色到深紫色的渐变天色，纸鹤的翅膀边缘被夕阳照亮，' +
  '最后它停在一位小女孩伸出的手掌上，女孩抬头微笑，远处传来电车驶过的声音，整段画面节奏舒缓，色调温暖，结尾留出两秒安静的空镜头，让晚风吹动窗帘。';
const VIDEO: VideoConfig = { model: 'vantide-2.0-fast', aspectRatio: '9:16', duration: '8s' };

/** The panel's reconciliation over a page's stores, with the studio's own drivers and resolver. */
function reconciliationOver(
  page: PageStores,
  harness: RunHarness,
  view: PanelView,
  registries = harness.registries,
  dispatch: PageEventDispatcher = () => undefined,
) {
  registries.accountWebviews.set('acc-1', view);
  registries.webviewLoading.set('acc-1', false);
  const deps: SidePathDeps = {
    registries,
    accounts: page.accounts,
    tasks: page.tasks,
    bridge: page.bridge,
    feedback: harness.feedback,
    checkAccountAvailability: harness.availability,
    drivers: pageSidePathDrivers,
    video: PAGE_VIDEO_RESOLVER,
    marks: page.marks,
    engine: page.engine,
    limiter: harness.limiter,
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
    now: () => Date.now(),
    delay: sleep,
  };
  const display = createStore<PanelDisplay>(() => ({ loadingOverlayVisible: false, loadingMessage: '', webviewVersion: 1, toolBusy: false }));
  return createSubmissionReconciliation({ ...deps, dispatchPageEvent: dispatch, display });
}

/** The browser panel's resolution of a run's outputs over the harness's registries. */
function realOutputs(harness: RunHarness) {
  const tools = createBrowserPanelTools({
    pool: { registries: harness.registries } as unknown as WebviewPool,
    accounts: harness.page.accounts,
    tasks: harness.page.tasks,
    bridge: harness.page.bridge,
    feedback: harness.feedback,
    abortReservation: () => false,
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  harness.extractVideoOutputs.mockImplementation((accountView, conversationUrl, signal) => tools.extractVideoOutputs(accountView as PanelView, conversationUrl, signal));
}

describe('reconciliation on the simulated platform', () => {
  it('completes a task whose receipt was lost from its conversation, without a second send, once no start holds the account', async () => {
    media.convert('reference.png', '-size', '96x64', 'gradient:orange-purple');
    // The editor keeps the prompt and the page's request escapes the monitor: the receipt lacks a sign.
    const { view, account } = await browser().open('reconcile-lost-receipt', {
      scenario: videoTaskScenario({ send: { clearEditor: false }, reply: { transport: 'captured-fetch' } }),
    });
    h = await createRunHarness([runnableTask('t1', { prompt: PROMPT, videoConfig: VIDEO, attachments: [media.path('reference.png')] })], {
      studioContinuation: true,
      pipeline: { drivers: pageRunDrivers },
    });
    h.availability.mockImplementation((_accountId, target, source) => probeAccountAvailability(target, 'venlix', source));
    await h.start('t1');
    h.registries.routedAccounts.add('acc-1');
    await h.runTaskAutomation('acc-1', 't1', PROMPT, 'video', view, VIDEO, [media.path('reference.png')]);

    const paused = h.stored('t1');
    expect(paused).toMatchObject({ status: 'paused', errorInfo: { code: 'submission_uncertain' } });
    expect(paused.runtime?.submittedAt).toEqual(expect.any(String));
    await browser().sim.events.waitFor((event) => event.accountId === account.id && event.kind === 'completion-finished');

    const reconciliation = reconciliationOver(h.page, h, view as PanelView);
    // A start that has marked the account keeps the reconciliation out of its view.
    h.page.tasks.setState({ accountBusy: { 'acc-1': true } });
    const loadsBefore = account.events('page-load').length;
    await reconciliation.reconcileTaskSubmission({ taskId: 't1' });
    expect(h.feedback.texts('error')).toEqual([ACCOUNT_IN_USE]);
    expect(account.events('page-load')).toHaveLength(loadsBefore);
    expect(h.stored('t1')).toEqual(paused);

    h.page.tasks.setState({ accountBusy: {} });
    await reconciliation.reconcileTaskSubmission({ taskId: 't1' });
    expect(h.feedback.records.filter((record) => record.kind !== "close")).toEqual([{ kind: "error", text: ACCOUNT_IN_USE }, { kind: "success", text: RECONCILED }]);
    const done = h.stored('t1');
    expect(done).toMatchObject({ status: 'done' });
    expect(done.outputs).toHaveLength(1);
    expect(done.outputs[0]).toMatch(/^https:\/\/media\.venlix\.test\/video\//);
    expect(h.page.main.storedAccount('acc-1')?.vantideQuota?.recordedVideoRuns).toEqual([`t1:${done.runtime!.runId}`]);

    // The event log: one trusted send, one completion request, no Enter, ever.
    expect(account.events('send-activation')).toEqual([expect.objectContaining({ isTrusted: true, ignored: false })]);
    expect(account.events('submit')).toHaveLength(1);
    expect(account.events('completion-request')).toEqual([expect.objectContaining({ prompt: PROMPT })]);
    expect(account.events('enter-key')).toEqual([]);
  }, 120_000);

  it('resumes the read-only observation after a page reload during generation, and completes the task with no new send', async () => {
    const prompt = '黄昏的港口，一艘纸船顺着灯光缓缓驶向远方，水面映出岸边的灯火';
    const config: VideoConfig = { model: 'vantide-2.0', aspectRatio: '16:9', duration: '5s' };
    const { view, account } = await browser().open('reconcile-after-reload', {
      scenario: videoReplyScenario({ reply: { chunks: 4, intervalMs: 60 }, videoResult: { finishAfterMs: 20_000 } }),
    });
    h = await createRunHarness([runnableTask('t1', { prompt, videoConfig: config })], { studioContinuation: true, pipeline: { drivers: pageRunDrivers } });
    const harness = h;
    harness.availability.mockImplementation((_accountId, target, source) => probeAccountAvailability(target, 'venlix', source));
    realOutputs(harness);
    await harness.start('t1');
    harness.registries.routedAccounts.add('acc-1');
    void harness.runTaskAutomation('acc-1', 't1', prompt, 'video', view, config);

    // The run has bound its conversation and watches the generation when the page goes away.
    expect(await pollUntil(() => harness.stored('t1').status === 'generating', { timeoutMs: 60_000, intervalMs: 200 })).toBe(true);
    expect(harness.stored('t1').runtime?.acceptanceObservation?.outcome).toBe('observing');
    harness.page.cutBridge();
    harness.registries.runControllers.get('t1')?.abort();

    // The reloaded page: its own stores over the same main process, loaded with the reload repair.
    const reloaded = createPageStores({ main: harness.page.main });
    await reloaded.accounts.getState().loadAccounts();
    await reloaded.accounts.getState().setAccountAvailability('acc-1', readyAvailability('navigation'));
    await reloaded.tasks.getState().loadTasks(true);
    expect(harness.stored('t1')).toMatchObject({ status: 'manual_submission_observing', result: '应用界面重新载入，正在从原会话恢复只读产物观察' });
    expect(harness.stored('t1').lock).toBeUndefined();

    const started: Array<Promise<void>> = [];
    const reconciliation = reconciliationOver(reloaded, harness, view as PanelView, createPanelRegistries(), (name, detail) => {
      if (name === 'reconcile-task-submission') started.push(reconciliation.reconcileTaskSubmission(detail as { taskId: string }));
    });
    reconciliation.triggerObservedReconciliations();
    expect(started).toHaveLength(1);
    await started[0];

    const done = harness.stored('t1');
    expect(done).toMatchObject({ status: 'done', outputs: [expect.stringMatching(/^https:\/\/media\.venlix\.test\/video\//)] });
    expect(harness.feedback.texts('success')).toEqual([RECONCILED]);
    expect(account.events('send-activation')).toEqual([expect.objectContaining({ isTrusted: true, ignored: false })]);
    expect(account.events('completion-request')).toEqual([expect.objectContaining({ prompt })]);
    expect(account.events('enter-key')).toEqual([]);
  }, 150_000);
});
