/*
 * Drives single task runs from start to clean-up under a fake clock, with the page's drivers
 * mocked and the task records going through the main process's service. A test builds a harness in
 * the shared `h`, bends one driver, stored record or channel answer, lets the run finish, and then
 * reads the stored task to see how it ended. The order matters: the harness first, then the
 * overrides, then the start, because the helpers below reach through `h` when they are called. The
 * central rule under test is that the submission intent is on file before the one click, and that
 * a run which got that far cannot simply be retried unless the platform clearly refused it.
 * Further groups cover the cost guard, the reference files, the single video-mode re-entry, the
 * readiness records written beside the page, and what a run gives back at its end.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMediaFixtures, type MediaFixtures } from '../../../../test/helpers/mediaFixtures';
import { createRunHarness, finishRun, readyAvailability, runnableTask, type RunHarness } from '../../../../test/helpers/taskRunHarness';
import { T0 } from '../../../../test/helpers/taskService';
import type { AccountPatch } from '../../../../test/fixtures/accounts';
import { accountRecord } from '../../../../test/fixtures/accounts';
import { FakeEmbeddedView } from '../../../platform/main/fakeViews';
import { RETRY_NEEDS_RECONCILIATION } from '../../../main/core/TaskService';
import { probeFileInputAccepts } from '../../automation/fileInputProbe';
import { VideoControlReadinessError } from '../../automation/videoParameters';
import { readinessDiagnostic } from '../../pageKit/controlReadiness';
import { INTENT_NOT_READ_BACK_MESSAGE, INTENT_REFUSED_MESSAGE } from './taskRun';
import {
  ACCOUNT_GONE_MESSAGE,
  COST_NOT_SAVED_MESSAGE,
  COST_UNPROVEN_MESSAGE,
  NO_AUDIO_INPUT_MESSAGE,
  retryOnceAfterVideoReentry,
  RUN_CHANGED_MESSAGE,
  SEND_REFUSED_MESSAGE,
  SEND_UNCERTAIN_MESSAGE,
  UNITS_SHORT_MESSAGE,
} from './taskRunPipeline';

/**
 * Assigned inside the tests, not in a hook, because tests need different tasks and pipeline
 * overrides. A test that builds no harness still sees the previous one here, so `cleanup` can be
 * called twice on the same harness.
 */
let h: RunHarness;
let references: MediaFixtures;
// One fixture location serves the whole file, so tests reuse names such as `ref.png` and simply
// overwrite each other's bytes.
beforeAll(() => {
  references = createMediaFixtures('venlix-references-');
});
afterAll(() => references.remove());

// The first bytes the restricted reader checks against the extension.
const MAGIC: Record<string, Buffer> = {
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  jpg: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  mp3: Buffer.from('ID3\x04\0\0', 'latin1'),
};

/** A reference file the restricted reader accepts (it goes by the extension and the first bytes). */
function referenceFile(name: string, body = Buffer.from('not really a picture')): string {
  // The lookup key is whatever follows the last dot: `voice.mp3` gives `mp3` and so the ID3
  // prefix, followed by the body. An extension without an entry gets an empty prefix, leaving just
  // the body.
  const bytes = Buffer.concat([MAGIC[name.slice(name.lastIndexOf('.') + 1)] ?? Buffer.alloc(0), body]);
  fs.writeFileSync(references.path(name), bytes);
  return references.path(name);
}

/**
 * The clock is faked, so a run that waits on a timer does not settle by itself; tests await it
 * through this helper, which gets the step in milliseconds.
 */
const finish = (run: Promise<void>, stepMs = 250) => finishRun(run, stepMs);
const startAndFinish = (taskId: string) => finish(h.startAndRun(taskId));
/**
 * These wrappers look up `h` at each call. Taking the methods off it once at module level would
 * fail, since no harness exists yet at that point.
 */
const stagesOf = (taskId: string) => h.stagesOf(taskId);
const replaceHandler = (channel: string, handler: (payload: any) => unknown) => h.replaceHandler(channel, handler);
/**
 * An answer of undefined lets the write take its ordinary way to the service; anything else is
 * given to the page as the main process's reply.
 */
const interceptRuntimeWrites = (answer: (patch: any) => unknown | undefined) => h.interceptRuntimeWrites(answer);

/** Replaces the stored account as a concurrent change (the account panel, another process) would. */
function changeStoredAccount(patch: AccountPatch | null) {
  // Writes the whole file: null leaves no account at all, a patch leaves `acc-1` alone in the
  // list. The page's stores are not told, so a run notices the change only where it reads the
  // accounts again.
  h.page.main.bed.writeData('accounts.json', patch === null ? [] : [accountRecord('acc-1', patch)]);
}

/**
 * Null means the retry was accepted; otherwise the result is the error text the task store shows
 * for the refusal.
 */
const retryRefusal = async (taskId: string) => {
  const retried = await h.page.tasks.getState().retryTask(taskId);
  return retried ? null : h.page.tasks.getState().error;
};

beforeEach(() => {
  vi.useFakeTimers();
  // Set before any harness is built, so record times start from T0 and a test can place a time
  // before the run, such as T0 - 5000.
  vi.setSystemTime(T0);
});
afterEach(() => {
  // The real clock comes back before `cleanup`, which would otherwise hang on any timer that
  // nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  h?.cleanup();
});

describe('a run up to its one send', () => {
  it('takes a video task through every stage, proves its cost and records its intent before one click, then hands over', async () => {
    const image = referenceFile('ref.png');
    h = await createRunHarness([runnableTask('t1', { attachments: [image], videoConfig: { model: 'vantide-2.0', duration: '10s', aspectRatio: '16:9' } })]);
    // Filled from inside three mocks, each reading the state at the moment it is called. Checking
    // after the run could not show that the cost and the intent were there before the upload and
    // the click.
    const order: string[] = [];
    h.drivers.uploadReferenceImages.mockImplementation(async (_view, files) => {
      order.push(`upload after cost ${h.stored('t1').runtime?.videoQuotaCost?.requiredUnits}`);
      expect(files).toEqual([{ name: 'ref.png', mime: 'image/png', base64: fs.readFileSync(image).toString('base64') }]);
      return true;
    });
    // `persistSubmissionIntent` stores `submittedAt` and reads it back from the task list before
    // the click may follow, so the record read here must already carry it. The status is
    // `executing` because the stage is not `waiting_verification`.
    h.drivers.submitPrompt.mockImplementation(async () => {
      const runtime = h.stored('t1').runtime!;
      order.push(`click with ${runtime.submittedAt === undefined ? 'no intent' : 'intent'} in ${h.stored('t1').status}`);
      return true;
    });
    h.afterSubmission.mockImplementationOnce(async (run) => {
      order.push(`hand-over with baseline ${run.baselineMessageCount}`);
      await run.deps.tasks.getState().completeAutomation(run.taskId, run.accountId, 'https://media.venlix.test/v.mp4', ['https://media.venlix.test/v.mp4']);
    });

    await startAndFinish('t1');

    expect(stagesOf('t1')).toEqual([
      'preparing_account',
      'new_conversation',
      'switching_mode',
      'configuring',
      'uploading_assets',
      'injecting_prompt',
      'submitting',
      'completed',
    ]);
    expect(order).toEqual(['upload after cost 2', 'click with intent in executing', 'hand-over with baseline 2']);
    expect(h.drivers.submitPrompt).toHaveBeenCalledTimes(1);
    const stored = h.stored('t1');
    expect(stored.status).toBe('done');
    // An exact match, so an extra or missing field fails. The proof names the account, the run id,
    // the model and the duration it was made for, and `requiredUnits` is the same 2 the upload
    // mock saw.
    expect(stored.runtime?.videoQuotaCost).toEqual({
      revision: 'studio-visible-cost-v1',
      source: 'studio_prediction',
      accountId: 'acc-1',
      runId: stored.runtime!.runId,
      model: 'vantide-2.0',
      duration: '10s',
      requiredUnits: 2,
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      checkedAt: expect.any(String),
    });
    // Each readiness record is merged into the previous one, so the stored `currentStage` is that
    // of the last stage recorded before the send.
    expect(stored.runtime?.controlReadiness).toMatchObject({ currentStage: 'submission_controls', ready: true });
    expect(stored.runtime?.controlReadiness).not.toHaveProperty('failureStage');
    expect(stored.runtime?.executionDiagnostics).toMatchObject({ initializationLimit: 1 });
    // everything the run held is back
    expect(h.limiter.active.size).toBe(0);
    expect(stored.lock).toBeUndefined();
    expect(h.registries.routedAccounts.size).toBe(0);
  });

  it('runs a chat task without any mode switch, waiting for a ready page twice before the prompt', async () => {
    h = await createRunHarness([runnableTask('c1', { mode: 'chat', videoConfig: undefined })]);
    await startAndFinish('c1');
    expect(h.drivers.switchMode).not.toHaveBeenCalled();
    expect(h.drivers.clickAITab).not.toHaveBeenCalled();
    expect(h.drivers.configureVideoParameters).not.toHaveBeenCalled();
    // An entry is one probe of `PAGE_READY_PROBE_MS`. A probe that fails is followed by another
    // after 1 s, so exactly two entries mean two waits, each satisfied by its first probe.
    expect(h.drivers.waitForChatReady.mock.calls.map(([, limit]) => limit)).toEqual([3000, 3000]);
    expect(stagesOf('c1')).toEqual(['preparing_account', 'new_conversation', 'injecting_prompt', 'submitting', 'completed']);
    expect(h.drivers.submitPrompt).toHaveBeenCalledTimes(1);
    // `recordControlReadiness` returns at once when the run is not a video run, so the key is
    // absent, not merely empty.
    expect(h.stored('c1').runtime).not.toHaveProperty('controlReadiness');
  });

  // The limit stays within 1 to 3: a missing setting, 0 and text all become 1, 2 is taken as it
  // is, and 7 is cut to 3.
  it.each([
    [undefined, 1],
    [0, 1],
    ['many', 1],
    [2, 2],
    [7, 3],
  ])('reads initializationConcurrency %j as the limit %i', async (setting, limit) => {
    h = await createRunHarness([runnableTask('t1', { mode: 'chat', videoConfig: undefined })]);
    // The undefined row saves nothing, so it tests the default and not a stored undefined.
    if (setting !== undefined) await h.page.main.bridge.settings.save({ initializationConcurrency: setting });
    await startAndFinish('t1');
    expect(h.stored('t1').runtime?.executionDiagnostics?.initializationLimit).toBe(limit);
  });

  it('re-enters video mode once after a failed tab click, so that the first readiness failure of the parameters ends the run', async () => {
    h = await createRunHarness([runnableTask('t1')]);
    // The first tab click answers false, which spends the run's only re-entry; the second click
    // falls back to the harness's default answer.
    h.drivers.clickAITab.mockResolvedValueOnce(false);
    h.drivers.configureVideoParameters.mockRejectedValue(
      new VideoControlReadinessError('model', { attempts: 3, elapsedMs: 30_000, missingControl: 'model_control' }),
    );
    await startAndFinish('t1');
    // Two conversations and two tab clicks are the first entry plus the re-entry. The parameters
    // are tried just once, because their failure finds no re-entry left.
    expect(h.drivers.startNewConversation).toHaveBeenCalledTimes(2);
    expect(h.drivers.clickAITab).toHaveBeenCalledTimes(2);
    expect(h.drivers.configureVideoParameters).toHaveBeenCalledTimes(1);
    const stored = h.stored('t1');
    expect(stored.status).toBe('fail');
    expect(stored.errorInfo).toMatchObject({ code: 'video_model_control_not_ready', recoverable: true });
    // `recoveryAttempts` is the run's own count of re-entries, which the merge writes over
    // whatever the record carried; the error's `attempts: 3` is a separate field.
    expect(stored.runtime?.controlReadiness).toMatchObject({ currentStage: 'model', failureStage: 'model', missingControl: 'model_control', recoveryAttempts: 1 });
    expect(h.drivers.submitPrompt).not.toHaveBeenCalled();
  });

  it('spends its one re-entry on the parameters when the tab entered at once', async () => {
    h = await createRunHarness([runnableTask('t1')]);
    // Rejects once only, so the second configuration takes the default path and the run can go on
    // to its end.
    h.drivers.configureVideoParameters.mockRejectedValueOnce(new VideoControlReadinessError('duration', { attempts: 2, elapsedMs: 700 }));
    await startAndFinish('t1');
    expect(h.drivers.configureVideoParameters).toHaveBeenCalledTimes(2);
    // One click for the first entry and one for the re-entry between the two configurations.
    expect(h.drivers.clickAITab).toHaveBeenCalledTimes(2);
    expect(h.stored('t1').status).toBe('done');
    // The record of a later stage that passed replaces the failure, while the count of re-entries
    // stays at 1.
    expect(h.stored('t1').runtime?.controlReadiness).toMatchObject({ ready: true, recoveryAttempts: 1 });
  });

  // The image row shows that a run in a mode other than chat can end with the video code too; the
  // code does not by itself tell the task's mode.
  it.each([
    ['chat', 'chat_prompt_not_ready'],
    ['image', 'video_prompt_not_ready'],
  ] as const)('stops a %s prompt entry that hangs for 60 s with its prompt readiness code, before the send', async (mode, code) => {
    h = await createRunHarness([runnableTask('c1', { mode, videoConfig: undefined })]);
    // A promise that never settles, so nothing but the time limit can end this step; the fake
    // clock makes the 60 s pass quickly.
    h.drivers.injectPrompt.mockReturnValue(new Promise(() => undefined));
    await startAndFinish('c1');
    expect(h.stored('c1').errorInfo).toMatchObject({ code, message: expect.stringContaining(code) });
    expect(h.drivers.submitPrompt).not.toHaveBeenCalled();
  });

  it('pauses for the account when its page is not ready before the task or before the send', async () => {
    h = await createRunHarness([runnableTask('t1')]);
    // Every source except `pre_submit` answers ready, so the run gets through its earlier checks
    // and stops at the last one.
    h.availability.mockImplementation(async (_id, _view, source) => ({
      state: source === 'pre_submit' ? 'action_required' : 'ready',
      reason: 'human_verification',
      message: '需要在右侧页面完成人机验证，然后重新检测',
      checkedAt: new Date().toISOString(),
      source,
    }));
    // Cleared first, so that finding `acc-1` selected afterwards proves that the pause itself
    // selected the account for the user.
    h.page.accounts.getState().selectAccount(null);
    await startAndFinish('t1');
    expect(h.stored('t1')).toMatchObject({ status: 'waiting_verification', errorInfo: { code: 'human_verification' } });
    expect(h.page.accounts.getState().selectedAccountId).toBe('acc-1');
    expect(h.drivers.injectPrompt).not.toHaveBeenCalled();
  });
});

describe('never sending twice', () => {
  it('pauses a send that hangs past 10 s as uncertain after exactly one click, and a retry is refused', async () => {
    h = await createRunHarness([runnableTask('t1')]);
    // The click has been made but its answer never comes, so the run cannot know whether the
    // prompt went out.
    h.drivers.submitPrompt.mockReturnValue(new Promise(() => undefined));
    await startAndFinish('t1');
    expect(h.drivers.submitPrompt).toHaveBeenCalledTimes(1);
    expect(h.afterSubmission).not.toHaveBeenCalled();
    expect(h.stored('t1')).toMatchObject({ status: 'paused', result: SEND_UNCERTAIN_MESSAGE, errorInfo: { code: 'submission_uncertain' } });
    // The mark was written before the click and survives the pause; the retry below is refused
    // with the message that asks for reconciliation.
    expect(h.stored('t1').runtime?.submittedAt).toEqual(expect.any(String));
    expect(await retryRefusal('t1')).toBe(RETRY_NEEDS_RECONCILIATION);
  });

  it('pauses a click the page did not take as uncertain, without another attempt', async () => {
    h = await createRunHarness([runnableTask('t1')]);
    // False arrives after the intent was stored, so the run ends as uncertain and not as an
    // ordinary failure that could be sent again.
    h.drivers.submitPrompt.mockResolvedValue(false);
    await startAndFinish('t1');
    expect(h.drivers.submitPrompt).toHaveBeenCalledTimes(1);
    expect(h.stored('t1')).toMatchObject({ status: 'paused', result: SEND_REFUSED_MESSAGE, errorInfo: { code: 'submission_uncertain' } });
  });

  it('never clicks for a run whose task already has a submission time', async () => {
    h = await createRunHarness([runnableTask('t1')]);
    // The steps are split here because the run id exists only after the start, and the submission
    // time has to be on record before the run itself begins.
    await h.start('t1');
    const runId = h.local('t1').runtime!.runId;
    h.page.main.service.updateRuntime({ taskId: 't1', leaseOwnerId: runId, runtime: { runId, submittedAt: new Date(T0 - 5000).toISOString() } });
    // The first check in `persistSubmissionIntent` reads the page's own store. Without this reload
    // it would find the matching run id but no submission time, and would go on to ask for the
    // permit.
    await h.page.tasks.getState().loadTasks();
    await finish(h.run('t1'));
    expect(h.drivers.submitPrompt).not.toHaveBeenCalled();
    expect(h.stored('t1')).toMatchObject({ status: 'paused', result: INTENT_REFUSED_MESSAGE, errorInfo: { code: 'submission_uncertain' } });
  });

  it('fails without a click when the intent does not read back from the task file, and the unsent task may be retried', async () => {
    h = await createRunHarness([runnableTask('t1')]);
    // the main process answers the intent as stored but never writes it
    interceptRuntimeWrites((patch) => {
      // Any patch that carries `submittedAt` is caught, so the mark cannot reach the file through
      // a later write either. The faked reply puts it into the page's store, which satisfies the
      // permit step; only the read-back through `tasks.list` finds it missing.
      if (!patch.runtime?.submittedAt) return undefined;
      const stored = h.stored('t1');
      return { success: true, task: { ...stored, status: patch.status, runtime: { ...stored.runtime, ...patch.runtime } } };
    });
    await startAndFinish('t1');
    expect(h.drivers.submitPrompt).not.toHaveBeenCalled();
    expect(h.stored('t1')).toMatchObject({ status: 'fail', result: INTENT_NOT_READ_BACK_MESSAGE });
    expect(h.stored('t1').errorInfo?.code).not.toBe('submission_uncertain');
    // The stored task carries no `submittedAt`, and no click was made, so a retry cannot send the
    // prompt twice.
    expect(await retryRefusal('t1')).toBeNull();
  });

  type End = 'user pause' | 'local cancel' | 'lost lease' | 'plain error' | 'platform refusal';
  // The last column says whether a retry is refused. Four endings leave it open whether the
  // platform took the prompt; the platform's own refusal is a definite answer, so that task may
  // run again.
  it.each<[End, string, string, boolean]>([
    ['user pause', 'paused', 'submission_uncertain', true],
    ['local cancel', 'cancelled', 'submission_uncertain', true],
    ['lost lease', 'paused', 'submission_uncertain', true],
    ['plain error', 'fail', 'submission_uncertain', true],
    ['platform refusal', 'fail', 'content_rejected', false],
  ])('a %s between the intent and the receipt ends as %s with %s (retry refused: %s)', async (end, status, code, refused) => {
    h = await createRunHarness([runnableTask('t1')]);
    h.afterSubmission.mockImplementation(async (run) => {
      if (end === 'plain error') throw new Error('网络连接中断');
      if (end === 'platform refusal') throw new Error('Venlix已停止生成：内容未通过审核');
      // Only the target status is set here; the case then goes on to the same abort as a user
      // pause. Without a target status the abort ends as `paused`.
      if (end === 'local cancel') h.registries.cancelTargetStatuses.set('t1', 'cancelled');
      if (end === 'lost lease') h.page.main.service.releaseLock({ taskId: 't1', ownerId: run.runIdAtStart! });
      else h.page.engine.abort('t1');
      // `run.delay` rejects as soon as the run's signal aborts, which is the only way out of this
      // loop. In the lost-lease case the test does not abort, so the run has to notice the
      // released lock by itself.
      for (;;) await run.delay(500);
    });
    await startAndFinish('t1');
    expect(h.drivers.submitPrompt).toHaveBeenCalledTimes(1);
    expect(h.stored('t1').status).toBe(status);
    expect(h.stored('t1').errorInfo?.code).toBe(code);
    expect(await retryRefusal('t1')).toBe(refused ? RETRY_NEEDS_RECONCILIATION : null);
  });

  it('a cancel before the intent leaves the task retryable and applies its restart edit', async () => {
    h = await createRunHarness([runnableTask('t1', { mode: 'chat', videoConfig: undefined })]);
    // The edit and the abort arrive while the prompt step is under way, and the step still answers
    // true. The run must therefore stop on its signal, not on a failed driver.
    h.drivers.injectPrompt.mockImplementation(async () => {
      h.registries.restartRequests.set('t1', { prompt: '改写后的提示词' });
      h.page.engine.abort('t1');
      return true;
    });
    await startAndFinish('t1');
    expect(h.drivers.submitPrompt).not.toHaveBeenCalled();
    const stored = h.stored('t1');
    // The edit is applied once the cancelled run is over: the new prompt is stored and the task is
    // queued and armed again.
    expect(stored).toMatchObject({ prompt: '改写后的提示词', status: 'queued', executionIntent: 'armed' });
    expect(h.feedback.texts('success')).toEqual(['提示词已更新，任务已显式授权执行']);
  });

  it('asks the main process to check a recovery child with its run id before the send, and stops unsent on a refusal', async () => {
    h = await createRunHarness([runnableTask('t1', { recovery: { parentTaskId: 'p1' } })]);
    const checks: unknown[] = [];
    // The answer depends on the run id: the first check, made without one, passes, and the one
    // made for the running task is refused. This lets the run get as far as the check before the
    // send.
    replaceHandler('tasks:checkRecoverySubmission', (payload) => {
      checks.push(payload);
      return payload.runId ? { success: false, error: '恢复任务费用已超过 5 分钟，未提交' } : { success: true };
    });
    await startAndFinish('t1');
    expect(checks).toEqual([{ taskId: 't1' }, { taskId: 't1', runId: h.stored('t1').runtime!.runId }]);
    expect(h.drivers.submitPrompt).not.toHaveBeenCalled();
    expect(h.stored('t1')).toMatchObject({ status: 'fail', errorInfo: { code: 'quota_prediction_unavailable', message: '恢复任务费用已超过 5 分钟，未提交' } });
    // The refusal comes before the intent is written, so the task carries no submission time.
    expect(h.stored('t1').runtime?.submittedAt).toBeUndefined();
  });
});

describe('the cost guard', () => {
  // A row bends one condition and leaves the rest at the harness's defaults. For `account` null
  // removes the account while undefined leaves it alone; for `multiplier` null means that the menu
  // showed none, while undefined becomes 1.
  type Row = {
    name: string;
    account?: AccountPatch | null;
    multiplier?: number | null;
    duration?: string;
    listedDate?: string;
    changeRun?: boolean;
    dropCost?: boolean;
    code: string;
    message: string;
  };
  // The uncertain row gives the measure: 10 s at multiplier 1 needs 2 units. At multiplier 2 the
  // same 10 s needs 4, which is more than the 3 units left in the row below it.
  const rows: Row[] = [
    { name: 'account gone', account: null, code: 'unknown', message: ACCOUNT_GONE_MESSAGE },
    {
      name: 'quota exhausted',
      account: { vantideQuota: { exhausted: true } },
      code: 'quota_prediction_unavailable',
      message: '账号当日视频额度已耗尽，请明日再试或更换账号',
    },
    { name: 'scheduling paused', account: { scheduling: { enabled: false } }, code: 'unknown', message: '账号调度已暂停，请在账号管理中启用后重试' },
    { name: 'no multiplier shown', multiplier: null, code: 'quota_prediction_unavailable', message: COST_UNPROVEN_MESSAGE },
    { name: 'quota of another day', listedDate: '2026-03-01', code: 'quota_prediction_unavailable', message: COST_UNPROVEN_MESSAGE },
    {
      name: 'uncertain prediction',
      account: { vantideQuota: { predictionUncertain: true } },
      code: 'quota_prediction_unavailable',
      message: '账号当日视频额度不足：本任务需 2 单位，当前剩余 0 单位',
    },
    {
      name: '10 s at twice the cost with 3 units left',
      account: { vantideQuota: { usedUnits: 3 } },
      multiplier: 2,
      duration: '10s',
      code: 'quota_prediction_unavailable',
      message: UNITS_SHORT_MESSAGE,
    },
    { name: 'run changed', changeRun: true, code: 'quota_prediction_unavailable', message: RUN_CHANGED_MESSAGE },
    { name: 'cost not stored', dropCost: true, code: 'quota_prediction_unavailable', message: COST_NOT_SAVED_MESSAGE },
  ];

  it.each(rows)('$name: stops before any upload', async (row) => {
    const image = referenceFile('ref.png');
    h = await createRunHarness([runnableTask('t1', { attachments: [image], videoConfig: { model: 'vantide-2.0', duration: row.duration ?? '10s', aspectRatio: '16:9' } })], {
      pipeline: row.listedDate
        ? {
            // Only the listed quota date is changed, on the way to the run; the stored account
            // keeps its own. `h` is read when the bridge is asked for, not while the harness is
            // still being built.
            bridge: () => ({
              ...h.page.main.bridge,
              accounts: {
                ...h.page.main.bridge.accounts,
                list: async () =>
                  (await h.page.main.bridge.accounts.list()).map((account: any) => ({ ...account, vantideQuota: { ...account.vantideQuota, date: row.listedDate } })),
              },
            }),
          }
        : {},
    });
    // The changes are made while the parameters are being configured, so the run has started with
    // a good account. Only a check that reads the account or the run id again afterwards can
    // notice them.
    h.drivers.configureVideoParameters.mockImplementation(async (_view, _config, options) => {
      options.onQuotaMultiplier?.(row.multiplier === undefined ? 1 : row.multiplier);
      if (row.account !== undefined) changeStoredAccount(row.account);
      if (row.changeRun) h.page.main.service.updateRuntime({ taskId: 't1', runtime: { runId: 'another-run', startedAt: new Date().toISOString() } });
      // Brings the foreign run id into the page's store; until then only the main process knows of
      // it.
      if (row.changeRun) await h.page.tasks.getState().loadTasks();
    });
    if (row.dropCost) {
      // The write succeeds and everything but the cost is stored, so the success flag alone tells
      // the run nothing. It has to look for the cost in the record that came back.
      interceptRuntimeWrites((patch) => {
        if (!patch.runtime?.videoQuotaCost) return undefined;
        const { videoQuotaCost: _dropped, ...rest } = patch.runtime;
        const result = h.page.main.service.updateRuntime({ ...patch, runtime: rest });
        return result.success ? { success: true, task: result.data } : result;
      });
    }
    await startAndFinish('t1');
    // The proof of the cost comes before anything is put on the page, so a refused run leaves
    // neither uploads nor a click behind.
    expect(h.drivers.uploadReferenceImages).not.toHaveBeenCalled();
    expect(h.drivers.submitPrompt).not.toHaveBeenCalled();
    expect(h.stored('t1').errorInfo).toMatchObject({ code: row.code, message: row.message });
    expect(h.stored('t1').status).toBe('fail');
  });
});

describe('references', () => {
  it('stops with "video_assets_not_ready" before the upload when one of two images cannot be read', async () => {
    const image = referenceFile('ok.png');
    // The second path is never written. The readable image is not uploaded alone, since the task
    // would then run with fewer references than the user chose.
    h = await createRunHarness([runnableTask('t1', { attachments: [image, `${image}.missing.png`] })]);
    await startAndFinish('t1');
    expect(h.drivers.uploadReferenceImages).not.toHaveBeenCalled();
    expect(h.drivers.submitPrompt).not.toHaveBeenCalled();
    expect(h.stored('t1').errorInfo).toMatchObject({ code: 'video_assets_not_ready', recoverable: true });
    expect(h.logs.some((line) => line.startsWith('[BrowserPanel] 读取文件失败'))).toBe(true);
    expect(h.stored('t1').runtime?.controlReadiness).toMatchObject({ failureStage: 'assets', missingControl: 'asset_upload' });
  });

  it('reports an unconfirmed upload with both counts, keeping failing progress at most every 5 s', async () => {
    const a = referenceFile('a.png');
    const b = referenceFile('b.jpg');
    h = await createRunHarness([runnableTask('t1', { attachments: [a, b] })]);
    // Collects the elapsed time of the progress reports that were really sent as writes, not of
    // all those the driver made.
    const written: number[] = [];
    interceptRuntimeWrites((patch) => {
      // the upload's own writes (stage reports carry the whole snapshot)
      const runtime = patch.runtime ?? {};
      if (Object.keys(runtime).length === 1 && runtime.executionDiagnostics?.upload) written.push(runtime.executionDiagnostics.upload.elapsedMs);
      return undefined;
    });
    h.drivers.uploadReferenceImages.mockImplementation(async (_view, files, options) => {
      expect(files.map((file) => file.mime)).toEqual(['image/png', 'image/jpeg']);
      // Traced with the 5 s spacing: 1000 is written as the first; 3000 is 2000 later and skipped;
      // 6500 is 5500 after the last write and goes out; 7000 is skipped; 12000 is again 5500 later
      // and goes out.
      for (const elapsedMs of [1000, 3000, 6500, 7000, 12_000]) {
        await options!.onProgress!({ attempts: 1, elapsedMs, expectedCount: 2, observedCount: 1, pending: false, stableSamples: 0, failure: 'count_mismatch' });
      }
      // False means the upload was not confirmed. The counts in the error below, 2 expected and 1
      // seen, are those of the reported progress.
      return false;
    });
    await startAndFinish('t1');
    expect(written).toEqual([1000, 6500, 12_000]);
    expect(h.stored('t1').errorInfo).toMatchObject({
      code: 'video_assets_not_ready',
      message: '参考图上传未完整确认：本次 2 张，网页确认 1 张；数量、顺序或图片对应关系无法核实时停止生成，原素材已保留。请在原任务核对网页入口与所选模型。',
    });
  });

  type AudioRow = [string, { audio: boolean; video: boolean } | 'hangs', string, string | null];
  it.each<AudioRow>([
    ['an audio input takes the audio itself', { audio: true, video: true }, 'done', null],
    ['a video input takes the audio composed with the first image', { audio: false, video: true }, 'done', null],
    ['no input for either stops the run', { audio: false, video: false }, 'fail', NO_AUDIO_INPUT_MESSAGE],
    ['a probe that never answers stops after 10 s', 'hangs', 'fail', 'probeFileInputAccepts 超时（10000ms）'],
  ])('reference audio: %s', async (_name, accepts, status, message) => {
    const image = referenceFile('ref.png');
    const audio = referenceFile('voice.mp3');
    h = await createRunHarness([runnableTask('t1', { attachments: [image], audioAttachment: audio })]);
    if (accepts === 'hangs') {
      // the real probe on a page whose scripts never answer
      const silent = new FakeEmbeddedView('p');
      // No script gets an answer, so the real probe can end only by its time limit, and its
      // message can be checked as the run reports it.
      silent.respond = () => new Promise(() => undefined);
      h.drivers.probeFileInputAccepts.mockImplementation(() => probeFileInputAccepts(silent));
    } else {
      h.drivers.probeFileInputAccepts.mockResolvedValue(accepts);
    }
    await startAndFinish('t1');
    expect(h.stored('t1').status).toBe(status);
    if (message !== null) {
      expect(h.stored('t1').errorInfo).toMatchObject({ code: 'reference_audio_unavailable', message });
      expect(h.drivers.submitPrompt).not.toHaveBeenCalled();
      return;
    }
    // The comparison with 'hangs' narrows the type; that row carries a message and has already
    // returned above.
    if (accepts !== 'hangs' && accepts.audio) {
      // The run wraps its view in a proxy (`runScopedView`). This matcher compares by structure
      // and not by identity, so the wrapped view still matches `h.view`.
      expect(h.drivers.uploadReferenceAudio).toHaveBeenCalledWith(h.view, expect.objectContaining({ name: 'voice.mp3', mime: 'audio/mpeg' }));
      expect(h.drivers.composeReferenceAudioVideo).not.toHaveBeenCalled();
    } else {
      // The image is handed over under a fixed name, so the composition does not see the user's
      // file name. The signal lets a cancelled run reach a composition still in progress.
      expect(h.drivers.composeReferenceAudioVideo).toHaveBeenCalledWith(
        expect.objectContaining({ name: 'voice.mp3' }),
        expect.objectContaining({ name: 'reference.png', mime: 'image/png' }),
        expect.any(AbortSignal),
      );
      // The composed video goes through the image uploader and must be its last call; an earlier
      // call may have carried the image itself.
      expect(h.drivers.uploadReferenceImages).toHaveBeenLastCalledWith(h.view, [expect.objectContaining({ mime: 'video/mp4' })]);
    }
  });

  it('a failed composition is the reference-audio error with its own message', async () => {
    const image = referenceFile('ref.png');
    const audio = referenceFile('voice.mp3');
    h = await createRunHarness([runnableTask('t1', { attachments: [image], audioAttachment: audio })]);
    // With no audio input but a video input, the run is forced onto the composition path.
    h.drivers.probeFileInputAccepts.mockResolvedValue({ audio: false, video: true });
    h.drivers.composeReferenceAudioVideo.mockRejectedValue(new Error('兼容参考音频需为 3 至 15 秒；请调整音频后重试'));
    await startAndFinish('t1');
    expect(h.stored('t1').errorInfo).toMatchObject({ code: 'reference_audio_unavailable', message: '兼容参考音频需为 3 至 15 秒；请调整音频后重试' });
    // the audio failure does not count against the account
    expect(h.page.main.storedAccount('acc-1')?.health?.consecutiveFailures).toBe(0);
  });
});

describe('retryOnceAfterVideoReentry', () => {
  const readiness = () => new VideoControlReadinessError('model', { ...readinessDiagnostic('model'), attempts: 1 });

  it('runs the step again after one re-entry and reports each readiness failure', async () => {
    const failures: number[] = [];
    const step = vi.fn().mockRejectedValueOnce(readiness()).mockResolvedValueOnce('ok');
    await expect(retryOnceAfterVideoReentry(step, async () => true, (_e, n) => void failures.push(n))).resolves.toBe('ok');
    // One failure was reported before the re-entry, with the count 1; the second attempt passed
    // and reported nothing.
    expect(failures).toEqual([1]);

    const twice = vi.fn().mockRejectedValue(readiness());
    await expect(retryOnceAfterVideoReentry(twice, async () => true, (_e, n) => void failures.push(n))).rejects.toBeInstanceOf(VideoControlReadinessError);
    expect(twice).toHaveBeenCalledTimes(2);
    // The list goes on from the first half: its single entry plus two from the step that fails
    // both times. The last failure also reports 1, because there is never a second re-entry.
    expect(failures).toEqual([1, 1, 1]);
  });

  it('rethrows the first error when the re-entry fails, and lets other errors through at once', async () => {
    const first = readiness();
    const reenter = vi.fn(async () => false);
    // `toBe` checks the identity: the caller gets the original error, not a new one about the
    // failed re-entry.
    await expect(retryOnceAfterVideoReentry(() => Promise.reject(first), reenter, () => undefined)).rejects.toBe(first);
    const plain = new Error('网络');
    // The first half has already called `reenter`, so its calls are forgotten before checking that
    // a plain error does not lead to one.
    reenter.mockClear();
    await expect(retryOnceAfterVideoReentry(() => Promise.reject(plain), reenter, () => undefined)).rejects.toBe(plain);
    expect(reenter).not.toHaveBeenCalled();
  });
});

describe('readiness records written beside the page', () => {
  /** Holds the runtime write of the readiness record of `stage` until `release`; notes the writes in the order they reach the main process. */
  function holdReadinessRecord(stage: string) {
    const arrived: string[] = [];
    // The promise's executor runs at once, so `release` is assigned before anyone can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    h.replaceHandler('tasks:updateRuntime', async (patch) => {
      const recorded = patch.runtime?.controlReadiness?.currentStage;
      // Noted before the hold, so a held write already counts as arrived. A write without a
      // readiness record is listed by its status, else by its stage.
      arrived.push(recorded ?? patch.status ?? patch.runtime?.stage ?? 'other');
      // Only the first record of the stage is held; later writes, including another record of the
      // same stage, pass straight through.
      if (recorded === stage && !held) {
        held = true;
        await released;
      }
      const result = h.page.main.service.updateRuntime(patch);
      return result.success ? { success: true, task: result.data } : result;
    });
    return { arrived, release, isHeld: () => held };
  }

  // Vitest marks a call whose promise is still pending as `incomplete`. Leaving those out counts
  // page steps that have finished, where `mock.calls` would also count steps merely begun.
  const settled = (mock: { mock: { settledResults: Array<{ type: string }> } }) => mock.mock.settledResults.filter((result) => result.type !== 'incomplete').length;

  // stage held | what goes on beside it | what waits for it
  it.each<[string, () => number, () => number]>([
    ['video_entry', () => settled(h.drivers.clickAITab), () => h.drivers.configureVideoParameters.mock.calls.length],
    ['model', () => settled(h.drivers.configureVideoParameters), () => h.page.main.callsOf('accounts:list').length],
    ['assets', () => h.availability.mock.calls.filter(([, , source]) => source === 'pre_submit').length, () => h.drivers.injectPrompt.mock.calls.length],
    ['prompt', () => h.drivers.refreshBlockerBaseline.mock.calls.length, () => h.drivers.waitForSubmissionControlsReady.mock.calls.length],
  ])('the %s record goes to the file while the run goes on with the page, and the next step waits until it has landed', async (stage, beside, after) => {
    h = await createRunHarness([runnableTask('t1')]);
    await h.start('t1');
    // Installed after the start, so the start's own writes are neither held nor listed.
    const hold = holdReadinessRecord(stage);
    const running = h.run('t1');
    // Moves the clock in steps of 50 ms until the record is held. The cap of 20 s lets a record
    // that never comes fail the next expectation instead of looping forever.
    for (let spent = 0; spent < 20_000 && !hold.isHeld(); spent += 50) await vi.advanceTimersByTimeAsync(50);
    expect(hold.isHeld()).toBe(true);
    // Taken as a starting value because the count need not be zero by now; what matters is that it
    // stays the same during the hold and grows after the release.
    const countAfter = after();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(beside()).toBeGreaterThan(0);
    expect(after()).toBe(countAfter);
    hold.release();
    await finish(running);
    expect(after()).toBeGreaterThan(countAfter);
    expect(h.stored('t1').status).toBe('done');
    expect(h.drivers.submitPrompt).toHaveBeenCalledTimes(1);
  });

  it('a run whose page step fails beside a record still on its way ends only once the record has landed, and nothing is sent', async () => {
    h = await createRunHarness([runnableTask('t1')]);
    await h.start('t1');
    const hold = holdReadinessRecord('assets');
    // Refuses only at `pre_submit`, the check that runs on the page while the `assets` record is
    // still being held.
    h.availability.mockImplementation(async (_accountId, _view, source) =>
      source === 'pre_submit'
        ? { state: 'action_required', reason: 'human_verification', message: '需要在右侧页面完成人机验证，然后重新检测', checkedAt: new Date().toISOString(), source }
        : readyAvailability(source),
    );
    const running = h.run('t1');
    for (let spent = 0; spent < 20_000 && !hold.isHeld(); spent += 50) await vi.advanceTimersByTimeAsync(50);
    await vi.advanceTimersByTimeAsync(5_000);
    // the check said no, but the run's end waits for the record
    expect(hold.arrived.at(-1)).toBe('assets');
    // The refusal is known by now, but writing the outcome first would let the late record land on
    // a task that has already ended.
    expect(h.stored('t1').status).toBe('executing');
    hold.release();
    await finish(running);
    // At least one write reached the main process after the record, which is where the outcome
    // belongs.
    expect(hold.arrived.indexOf('assets')).toBeLessThan(hold.arrived.length - 1);
    expect(h.stored('t1').status).toBe('waiting_verification');
    expect(h.stored('t1').runtime?.controlReadiness?.currentStage).toBe('assets');
    expect(h.drivers.injectPrompt).not.toHaveBeenCalled();
    expect(h.drivers.submitPrompt).not.toHaveBeenCalled();
  });
});

describe('the clean-up', () => {
  it('gives back the slot, the notification, the registries and the lease even when the outcome handler fails', async () => {
    h = await createRunHarness([runnableTask('t1')]);
    h.drivers.submitPrompt.mockResolvedValue(false);
    // The click that was not taken leads to a pause as uncertain, and the action that would store
    // this pause throws. The clean-up must not depend on it.
    h.page.tasks.setState({
      pauseAutomation: async () => {
        throw new Error('磁盘已满');
      },
    });
    await h.start('t1');
    // Both entries are left for this run on purpose. If they outlived it, the task's next run
    // would pick up an old edit or an old target status.
    h.registries.restartRequests.set('t1', { prompt: '新的提示词' });
    h.registries.cancelTargetStatuses.set('t1', 'paused');
    // Forgets the calls made so far, so the expectation at the end counts only a pass asked for
    // once the run was started.
    h.page.passes.mockClear();
    await finish(h.run('t1'));
    // Lets work that the run's end started without awaiting it settle before the registries are
    // checked.
    await vi.advanceTimersByTimeAsync(0);

    expect(h.limiter.active.size).toBe(0);
    expect(h.feedback.records).toContainEqual({ kind: 'close', key: 'material-authorization-t1', text: '' });
    expect([...h.registries.runControllers.keys()]).toEqual([]);
    expect([...h.registries.restartRequests.keys()]).toEqual([]);
    expect([...h.registries.cancelTargetStatuses.keys()]).toEqual([]);
    expect([...h.registries.routedAccounts]).toEqual([]);
    expect(h.page.engine.isReserved('t1')).toBe(false);
    expect(h.stored('t1').lock).toBeUndefined();
    expect(h.page.passes).toHaveBeenCalled();
    expect(h.logs.some((line) => line.includes('磁盘已满'))).toBe(true);
  });

  it('fails a run whose controller cannot be created, gives its reservation back and frees the account for routing', async () => {
    h = await createRunHarness([runnableTask('t1')]);
    await h.start('t1');
    // Gives the reservation back between the start and the run, so creating the controller fails
    // with the missing-lock message before any page step.
    await h.page.engine.release('t1');
    await finish(h.run('t1'));
    expect(h.stored('t1')).toMatchObject({ status: 'fail', result: '任务尚未获得执行锁' });
    // The start had already marked the account as routed; a mark left behind would keep the
    // account from getting further tasks.
    expect(h.registries.routedAccounts.size).toBe(0);
    expect(h.drivers.startNewConversation).not.toHaveBeenCalled();
  });
});
