// A whole task run, from the hand-over to "done", through the real pipeline, continuation, drivers,
// page stores and task service, in headless Chromium on the simulated platform: the prompt is sent
// once, the reply streams, the video finishes a while later and its address is resolved in the
// conversation the run was bound to (long: the engine's own waits and watch cadences).
import { afterEach, describe, expect, it } from 'vitest';
import { probeAccountAvailability } from '../../src/renderer/engine/stores/accountAvailability';
import { createBrowserPanelTools } from '../../src/renderer/engine/sidePaths/browserPanelTools';
import { pageRunDrivers } from '../../src/renderer/engine/run/runDrivers';
import type { PanelView, WebviewPool } from '../../src/renderer/engine/accountViews/webviewPool';
import { videoReplyScenario } from '../drivers/videoTurn';
import { useSimBrowser } from '../helpers/simBrowser';
import { createRunHarness, runnableTask, type RunHarness } from '../helpers/taskRunHarness';

const browser = useSimBrowser();
let h: RunHarness | undefined;
afterEach(() => {
  h?.cleanup();
  h = undefined;
});

const PROMPT = '黄昏的港口，一艘纸船顺着灯光缓缓驶向远方';

describe('a video task run to its end on the simulated platform', () => {
  it('ends done with the resolved video, its quota counted and exactly one send in the event log', async () => {
    const { view, account } = await browser().open('run-to-done', {
      scenario: videoReplyScenario({ reply: { chunks: 4, intervalMs: 60 }, videoResult: { finishAfterMs: 5000 } }),
    });
    const harness = await createRunHarness(
      [runnableTask('t1', { prompt: PROMPT, videoConfig: { model: 'vantide-2.0', aspectRatio: '16:9', duration: '5s' } })],
      { studioContinuation: true, pipeline: { drivers: pageRunDrivers } },
    );
    h = harness;
    harness.availability.mockImplementation((_accountId, accountView, source) => probeAccountAvailability(accountView, 'venlix', source));
    // The browser panel's own resolution; it needs nothing of the pool but its registries.
    const tools = createBrowserPanelTools({
      pool: { registries: harness.registries } as unknown as WebviewPool,
      accounts: harness.page.accounts,
      tasks: harness.page.tasks,
      bridge: () => harness.page.main.bridge,
      feedback: harness.feedback,
      abortReservation: () => false,
      log: { log: () => undefined, warn: () => undefined, error: () => undefined },
    });
    harness.extractVideoOutputs.mockImplementation((accountView, conversationUrl, signal) =>
      tools.extractVideoOutputs(accountView as PanelView, conversationUrl, signal),
    );

    await harness.start('t1');
    harness.registries.routedAccounts.add('acc-1');
    await harness.runTaskAutomation('acc-1', 't1', PROMPT, 'video', view, harness.local('t1').videoConfig);

    const stored = harness.stored('t1');
    const original = expect.stringMatching(/^https:\/\/media\.venlix\.test\/video\/.+-original\.mp4\?sign=/);
    expect(stored).toMatchObject({ status: 'done', outputs: [original] });
    expect(stored.result).toBe(stored.outputs[0]);
    const conversationUrl = stored.runtime!.conversationUrl!;
    expect(conversationUrl).toMatch(/^https:\/\/www\.venlix\.test\/chat\/\d+$/);
    expect(stored.runtime?.acceptanceObservation).toMatchObject({ conversationUrl, outcome: 'completed', runId: stored.runtime!.runId });
    expect(stored.artifacts).toEqual([expect.objectContaining({ conversationUrl, runId: stored.runtime!.runId })]);
    expect(harness.stagesOf('t1').slice(-4)).toEqual(['submitting', 'generating', 'extracting_outputs', 'completed']);
    // the run's predicted cost (5 s at twice the cost) counted once
    expect(harness.page.main.storedAccount('acc-1')!.vantideQuota.usedUnits).toBe(2);
    // exactly one send: one trusted activation, one completion request, no Enter
    expect(account.events('send-activation')).toEqual([expect.objectContaining({ isTrusted: true, ignored: false })]);
    expect(account.events('submit')).toHaveLength(1);
    expect(account.events('completion-request')).toEqual([expect.objectContaining({ prompt: PROMPT })]);
    expect(account.events('enter-key')).toEqual([]);
    expect(stored.lock).toBeUndefined();
    expect(harness.registries.routedAccounts.size).toBe(0);
    expect(harness.limiter.active.size).toBe(0);
  }, 120_000);
});
