// One task run through the real pipeline, drivers, page stores and task service, in headless
// Chromium on the simulated platform (long: the engine's own waits and the stable readings of the
// parameter and upload steps).
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { probeAccountAvailability } from '../../src/renderer/engine/stores/accountAvailability';
import { pageRunDrivers } from '../../src/renderer/engine/run/runDrivers';
import { taskRunContinuation } from '../../src/renderer/engine/run/runContinuation';
import type { TaskRun } from '../../src/renderer/engine/run/taskRun';
import { RETRY_NEEDS_RECONCILIATION } from '../../src/main/core/TaskService';
import { getSubmissionEvidence } from '../../src/renderer/automation/generationMonitor';
import { pollUntil } from '../../src/renderer/pageKit/pageScriptRunner';
import { classifySubmissionEvidence } from '../../src/renderer/engine/run/runReceiptRules';
import { createMediaFixtures } from '../helpers/mediaFixtures';
import { useSimBrowser } from '../helpers/simBrowser';
import { createRunHarness, runnableTask, type RunHarness } from '../helpers/taskRunHarness';

const browser = useSimBrowser();
/**
 * Kept at module level so that afterEach can release the harness even when an assertion throws
 * halfway through a test. Clearing it keeps a later test that fails before building its own
 * harness from cleaning up the same one twice.
 */
let h: RunHarness | undefined;
const media = createMediaFixtures('venlix-pipeline-');
afterEach(() => {
  h?.cleanup();
  h = undefined;
});
// Removed once at the end, not after each test, because the fixtures belong to the whole file.
afterAll(() => media.remove());

const PROMPT = '以参考图为首帧：一只纸鹤从窗台起飞，穿过黄昏的城市上空';

/** The receipt as the run's continuation reads it: read-only, with the baselines the pipeline took. */
const receiptConfirmed = (run: TaskRun) =>
  pollUntil(
    async () =>
      classifySubmissionEvidence(await getSubmissionEvidence(run.view, run.prompt, run.baselineStartTime, run.baselineMessageCount), run.view.getURL()) ===
      'confirmed',
    { timeoutMs: 20_000, intervalMs: 500 },
  );

/** The harness with the studio's real drivers and availability probe instead of scripted ones. */
async function realRun(taskFields: Record<string, unknown>, afterSubmission: (run: TaskRun) => Promise<void>) {
  // Assigned to h before anything else can fail, so afterEach cleans up. The wait for material
  // authorization stays the real one; only the step after the send is replaced, which lets a test
  // look at the run, or break it, just after its submission.
  h = await createRunHarness([runnableTask('t1', taskFields)], {
    pipeline: {
      drivers: pageRunDrivers,
      continuation: { awaitMaterialAuthorization: taskRunContinuation.awaitMaterialAuthorization, afterSubmission },
    },
  });
  h.availability.mockImplementation((_accountId, view, source) => probeAccountAvailability(view, 'venlix', source));
  return h;
}

describe('a task run on the simulated platform', () => {
  it('takes a video task with a reference image to one trusted send and hands the receipt reads its baselines', async () => {
    media.convert('reference.png', '-size', '96x64', 'gradient:orange-purple');
    const { view, account } = await browser().open('pipeline-video', {
      scenario: { modeEntry: { layout: 'menu', initial: 'chat' }, reply: { text: '视频生成已提交，请稍候', chunks: 3, intervalMs: 40, outputs: [{ type: 'video' }] } },
    });
    // Starts as null so that a run which never reaches its continuation fails the check below just
    // as an unconfirmed receipt (false) does.
    let receipt: boolean | null = null;
    const harness = await realRun(
      { prompt: PROMPT, attachments: [media.path('reference.png')], videoConfig: { model: 'vantide-2.0-fast', aspectRatio: '9:16', duration: '8s' } },
      async (run) => {
        // Read inside the continuation because the view and both baselines come from the run
        // passed to it. Nothing here moves the task on, which is why the stored stage below is
        // still "submitting".
        receipt = await receiptConfirmed(run);
      },
    );
    await harness.start('t1');
    // The test marks the account as routed by hand before the run; the run itself has to take the
    // mark away again, as the empty set at the end shows.
    harness.registries.routedAccounts.add('acc-1');
    const task = harness.local('t1');
    await harness.runTaskAutomation('acc-1', 't1', task.prompt, task.mode, view, task.videoConfig, task.attachments);

    expect(receipt).toBe(true);
    const stored = harness.stored('t1');
    // The expected run id comes from the same record, so this ties the quota cost to this very
    // run. Fields not listed are ignored by the match.
    expect(stored.runtime).toMatchObject({
      stage: 'submitting',
      submittedAt: expect.any(String),
      videoQuotaCost: { accountId: 'acc-1', runId: stored.runtime!.runId, model: 'vantide-2.0-fast', duration: '8s', requiredUnits: 2 },
      controlReadiness: { currentStage: 'submission_controls', ready: true },
      executionDiagnostics: { initializationLimit: 1, upload: { expectedCount: 1, observedCount: 1, pending: false } },
    });
    // One attachment must give exactly one confirmed hash. The partial match above would not
    // notice a recorded failure, hence the separate check for its absence.
    expect(stored.runtime?.executionDiagnostics?.upload?.confirmedFileHashes).toHaveLength(1);
    expect(stored.runtime?.executionDiagnostics?.upload).not.toHaveProperty('failure');
    // exactly one send: one trusted activation, one completion request, no Enter
    await browser().sim.events.waitFor((event) => event.accountId === account.id && event.kind === 'completion-request');
    // The whole list is compared, so a second activation fails the test even if the page ignored
    // it.
    expect(account.events('send-activation')).toEqual([expect.objectContaining({ isTrusted: true, ignored: false })]);
    expect(account.events('completion-request')).toEqual([expect.objectContaining({ prompt: PROMPT })]);
    expect(account.events('enter-key')).toEqual([]);
    // the run gave back its lease and its account
    expect(stored.lock).toBeUndefined();
    expect(harness.registries.routedAccounts.size).toBe(0);
    expect(harness.limiter.active.size).toBe(0);
  }, 90_000);

  it('records a chat run that fails after its real send as uncertain, so that it is never sent again', async () => {
    const { view, account } = await browser().open('pipeline-chat');
    // Thrown after the send has happened: the message becomes the task's result, while the error
    // code still says that the submission is uncertain.
    const harness = await realRun({ prompt: '请用三句话介绍纸鹤的折法', mode: 'chat', videoConfig: undefined }, async () => {
      throw new Error('网络连接中断');
    });
    await harness.start('t1');
    harness.registries.routedAccounts.add('acc-1');
    await harness.runTaskAutomation('acc-1', 't1', '请用三句话介绍纸鹤的折法', 'chat', view);

    const stored = harness.stored('t1');
    expect(stored).toMatchObject({ status: 'fail', result: '网络连接中断', errorInfo: { code: 'submission_uncertain' } });
    expect(stored.runtime?.submittedAt).toEqual(expect.any(String));
    expect(account.events('send-activation')).toEqual([expect.objectContaining({ isTrusted: true })]);
    await browser().sim.events.waitFor((event) => event.accountId === account.id && event.kind === 'completion-request');
    // Counted only after the wait above, since the run breaks off without reading a receipt and
    // may end before the request is logged.
    expect(account.events('completion-request')).toHaveLength(1);
    expect(account.events('enter-key')).toEqual([]);
    // The refusal comes back as false, not as an exception, and its reason is left in the store's
    // error.
    expect(await harness.page.tasks.getState().retryTask('t1')).toBe(false);
    expect(harness.page.tasks.getState().error).toBe(RETRY_NEEDS_RECONCILIATION);
  }, 90_000);

  // The same lost characters give a different error code for each mode; the empty fields keep the
  // helper's default task, which is a video one.
  it.each([
    ['chat', { mode: 'chat', videoConfig: undefined }, 'chat_prompt_not_ready'],
    ['video', {}, 'video_prompt_not_ready'],
  ] as const)('stops a %s prompt the editor did not keep exactly before any send, saying which characters it lost', async (_mode, fields, code) => {
    const prompt = 'Line two: 第二行  two spaces\n\nLine four';
    // Uses the harness's scripted drivers and its own view, with no browser, so the editor's
    // answer can be set exactly.
    h = await createRunHarness([runnableTask('t1', { prompt, ...fields })]);
    h.drivers.verifyPromptReadyForSubmission.mockResolvedValue(false);
    // Against the prompt, the double space after 第二行 has shrunk to one (5 spaces left of 6) and
    // the line break has grown from two newlines to three. That yields the "空格 ×1" lost and "换行
    // ×1" extra expected below.
    h.drivers.readPromptEntry.mockResolvedValue({ held: false, shown: 'Line two: 第二行 two spaces\n\n\nLine four' });
    await h.start('t1');
    h.registries.routedAccounts.add('acc-1');
    const task = h.local('t1');
    await h.runTaskAutomation('acc-1', 't1', task.prompt, task.mode, h.view, task.videoConfig, task.attachments);

    const stored = h.stored('t1');
    expect(stored.errorInfo).toMatchObject({ code });
    expect(stored.result).toContain('提示词未能原样进入输入框（未保留：空格 ×1；多出：换行 ×1）');
    expect(h.drivers.readPromptEntry).toHaveBeenCalledWith(h.view, prompt);
    // With no send and no submission time, this stop stays distinct from the uncertain failure in
    // the test before.
    expect(h.drivers.submitPrompt).not.toHaveBeenCalled();
    expect(stored.runtime?.submittedAt).toBeUndefined();
  });
});
