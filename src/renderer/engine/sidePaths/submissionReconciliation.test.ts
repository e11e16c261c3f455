/*
 * Runs the reconciliation against a test kit with mocked page drivers, a controllable clock and a
 * stored task table, and judges it by what ends up stored, shown and logged. A case seeds its
 * tasks through `setUp`, adds the views it needs, overrides single drivers, then calls the
 * reconciliation directly. `kit` and `events` are shared module variables which `setUp` replaces,
 * so views and driver overrides have to come after it. Page events are collected instead of
 * delivered, which is why the manual submission cases start the reconciliation themselves after
 * marking.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { localDateKey } from '../../../shared/dates';
import { CHAT_ORIGIN } from '../../../shared/platformAddresses';
import { observingObservation } from '../../../../test/fixtures/tasks';
import { createSidePathKit, type SidePathKit } from '../../../../test/helpers/sidePathKit';
import { runtimeOf, storedTask } from '../../../../test/helpers/taskService';
import type { PageWindowEvent } from '../stores/pageWindowEvents';
import {
  ACCOUNT_IN_USE,
  CONFIRMATION_PENDING,
  CONVERSATION_NOT_PROVEN,
  createSubmissionReconciliation,
  MANUAL_OBSERVATION_MESSAGE,
  MARK_REFUSED_BUSY,
  MARK_REFUSED_URL,
  NOTHING_TO_RECONCILE,
  RECONCILED,
  type SubmissionReconciliation,
} from './submissionReconciliation';
import type { PanelDisplay } from '../accountViews/webviewPool';

const PROMPT = '以参考图为首帧：一只纸鹤从窗台起飞，穿过黄昏的城市上空，镜头缓慢推进';
const CONVERSATION = `${CHAT_ORIGIN}/chat/556677`;
const VIDEO_URL = 'https://media.venlix.test/video/v0vx0123456789abcdef.mp4';
const VIDEO = { model: 'vantide-2.0', duration: '5s', aspectRatio: '16:9' };
/**
 * The prompt followed by a receipt phrase: enough to prove the conversation on the first read. The
 * phrase also counts as a generation signal, so cases about a pending confirmation have to replace
 * this text.
 */
const RECEIPT_TEXT = `${PROMPT}\n视频生成已提交，请稍候`;

/**
 * Assigned in `setUp`; the optional call in `afterEach` covers a case that failed before the kit
 * existed.
 */
let kit: SidePathKit;
let events: Array<{ name: PageWindowEvent; detail: unknown }>;
afterEach(() => kit?.cleanup());

/** A video task paused as uncertain after its send into the conversation. */
function uncertainTask(fields: Record<string, unknown> = {}, runtime: Record<string, unknown> = {}) {
  return storedTask('t1', {
    prompt: PROMPT,
    mode: 'video',
    status: 'paused',
    assignedAccountId: 'acc-1',
    videoConfig: VIDEO,
    errorInfo: { code: 'submission_uncertain', message: '发送状态不确定，请人工核对Venlix会话；系统未自动重发', recoverable: true, detectedAt: new Date().toISOString() },
    runtime: runtimeOf('t1', { stage: 'paused', submittedAt: new Date().toISOString(), conversationUrl: CONVERSATION, ...runtime }),
    ...fields,
  });
}

/**
 * Builds a new kit for the case and makes the receipt text the default conversation. Without
 * `accounts` the kit's own default accounts apply.
 */
async function setUp(tasks: unknown[], accounts?: Array<{ id: string; patch?: Record<string, unknown> }>): Promise<SubmissionReconciliation> {
  kit = await createSidePathKit(tasks, accounts ? { accounts } : {});
  events = [];
  kit.drivers.getConversationText.mockResolvedValue(RECEIPT_TEXT);
  const display = createStore<PanelDisplay>(() => ({ loadingOverlayVisible: false, loadingMessage: '', webviewVersion: 0, toolBusy: false }));
  // Collecting the events keeps `handleMarkManualSubmission` from setting off a reconciliation in
  // the background, so the marked state can be checked before the watch begins.
  return createSubmissionReconciliation({ ...kit.deps, dispatchPageEvent: (name, detail) => events.push({ name, detail }), display });
}

const resolved = { status: 'resolved' as const, url: VIDEO_URL, source: 'play_info' as const, vid: 'v0vx0123456789abcdef', attempts: [] };
const local = (id = 't1') => kit.page.tasks.getState().tasks.find((task) => task.id === id)!;

describe('the reconciliation of an uncertain submission', () => {
  it('completes a paused uncertain task with the video of its conversation, counts the run once and types nothing', async () => {
    // The account carries a quota record of today with no units used, so that the run recorded at
    // completion can be read back from it.
    const reconciliation = await setUp([uncertainTask()], [{ id: 'acc-1', patch: { vantideQuota: { date: localDateKey(Date.now()), usedUnits: 0 } } }]);
    const view = kit.addView('acc-1', CONVERSATION);
    // One miss and then the video: the watch has to go a second round, and the miss accounts for
    // the single artifact_observation entry expected below.
    kit.resolveVideoUrl.mockResolvedValueOnce({ status: 'unavailable', reason: '尚未生成', attempts: [] }).mockResolvedValue(resolved);

    await reconciliation.reconcileTaskSubmission({ taskId: 't1' });

    expect(kit.stored('t1')).toMatchObject({ status: 'done', outputs: [VIDEO_URL] });
    expect(kit.feedback.texts('success')).toEqual([RECONCILED]);
    // The view is already on the bound conversation, so it is reloaded once in place and no
    // address is loaded. Together with the empty inputs this shows that nothing was sent again.
    expect(view.reloads).toBe(1);
    expect(view.loads).toEqual([]);
    expect(view.inputs).toEqual([]);
    // The key joins task id and run id. An array with exactly this entry shows that the run was
    // counted, and counted once.
    expect(kit.page.main.storedAccount('acc-1')?.vantideQuota?.recordedVideoRuns).toEqual([`t1:${kit.stored('t1').runtime!.runId}`]);
    expect(kit.logsOf('artifact_observation')).toHaveLength(1);
    // The last three checks cover the clean-up: the automation state is idle, the task is no
    // longer registered as reconciling and the account's mark is gone.
    expect(kit.page.tasks.getState().accountAutomationState['acc-1']).toBe('idle');
    expect(kit.registries.reconcilingTasks.size).toBe(0);
    expect(kit.page.marks.isMarked('acc-1')).toBe(false);
  });

  it('watches a paused uncertain task for 45 s and leaves it paused with the resolver’s reason', async () => {
    const reconciliation = await setUp([uncertainTask()]);
    kit.addView('acc-1', CONVERSATION);
    // Time is read from the kit's clock. The lower bound is the short watch itself; the upper one
    // leaves 15 s for preparing the page and still rules out the 15-minute watch.
    const before = kit.clock.ms;
    await reconciliation.reconcileTaskSubmission({ taskId: 't1' });
    expect(kit.clock.ms - before).toBeGreaterThanOrEqual(45_000);
    expect(kit.clock.ms - before).toBeLessThan(60_000);
    const message = '平台已确认提交，暂未读取到产物；请稍后再次核对（不可用：尚未生成）';
    expect(kit.stored('t1')).toMatchObject({ status: 'paused', result: message, errorInfo: { code: 'submission_uncertain', message } });
    expect(kit.feedback.texts('warning')).toEqual([message]);
  });

  it('ignores a second request for a task under reconciliation', async () => {
    const reconciliation = await setUp([uncertainTask()]);
    kit.addView('acc-1', CONVERSATION);
    kit.resolveVideoUrl.mockResolvedValue(resolved);
    // Not awaited on purpose. The first call runs synchronously up to its wait for the view and
    // has registered the task by then, so the second one meets the guard and returns without a
    // notice.
    const first = reconciliation.reconcileTaskSubmission({ taskId: 't1' });
    await reconciliation.reconcileTaskSubmission({ taskId: 't1' });
    await first;
    expect(kit.resolveVideoUrl).toHaveBeenCalledTimes(1);
    // Closing records are left out of the comparison; what remains has to be the one success, with
    // no warning for the ignored request.
    expect(kit.feedback.records.filter((record) => record.kind !== 'close')).toEqual([{ kind: 'success', text: RECONCILED }]);
  });

  it.each([
    ['a task without a submission', { errorInfo: undefined }, { submittedAt: undefined }, 'warning', NOTHING_TO_RECONCILE],
    ['an account whose run is in progress', {}, {}, 'error', ACCOUNT_IN_USE],
  ])('leaves %s as it was', async (_name, fields, runtime, kind, text) => {
    const reconciliation = await setUp([uncertainTask(fields, runtime)]);
    const view = kit.addView('acc-1', CONVERSATION);
    // The account is in use in both rows. The row without a submission still gets its own warning,
    // which fixes the order: the task is judged before the account is claimed.
    kit.registries.routedAccounts.add('acc-1');
    const before = kit.stored('t1');
    await reconciliation.reconcileTaskSubmission({ taskId: 't1' });
    expect(kit.feedback.texts(kind as 'warning')).toEqual([text]);
    expect(kit.stored('t1')).toEqual(before);
    expect(view.reloads + view.loads.length).toBe(0);
  });

  it('fails the task on a platform blocker and marks an exhausted quota', async () => {
    const reconciliation = await setUp([uncertainTask()], [{ id: 'acc-1', patch: { vantideQuota: { date: localDateKey(Date.now()), usedUnits: 0 } } }]);
    kit.addView('acc-1', CONVERSATION);
    // The default receipt text proves the conversation first, as the blocker is looked for only
    // after that. The phrase is then classified as an exhausted quota, which leads to the mark on
    // the account besides the failed task.
    kit.drivers.detectVideoTaskBlocker.mockResolvedValue('今日视频生成免费次数用完了');
    await reconciliation.reconcileTaskSubmission({ taskId: 't1' });
    expect(kit.stored('t1')).toMatchObject({ status: 'fail', result: 'Venlix已停止生成：今日视频生成免费次数用完了', errorInfo: { code: 'quota_exhausted' } });
    expect(kit.page.main.storedAccount('acc-1')?.vantideQuota?.exhausted).toBe(true);
    // The blocker ends the examination before the watch, so the resolver is not asked at all.
    expect(kit.resolveVideoUrl).not.toHaveBeenCalled();
  });

  // `latest` is what the page says about the confirmation being the newest message, `pending` the
  // expected outcome. The first row has latest false and is still pending, because without a video
  // configuration that context is not consulted. The third row differs from the second in `latest`
  // alone and goes on to the watch.
  it.each([
    ['a task without a video configuration', { videoConfig: undefined, mode: 'chat' }, false, true],
    ['a video task whose newest message is a matching confirmation', {}, true, true],
    ['a video task whose confirmation is older than the newest message', {}, false, false],
  ])('records a pending confirmation for %s only when nothing shows a generation', async (_name, fields, latest, pending) => {
    const reconciliation = await setUp([uncertainTask(fields)]);
    kit.addView('acc-1', CONVERSATION);
    // Five seconds before the kit's clock, so that the stored time can be told apart from the time
    // of writing: it has to be the one reported by the page.
    const detectedAt = new Date(kit.clock.ms - 5000).toISOString();
    // Holds the prompt and the parameter confirmation but none of the generation phrases. With one
    // of them the confirmation would count as answered and no row could be pending.
    kit.drivers.getConversationText.mockResolvedValue(`${PROMPT}\n视频生成参数确认：模型 Vantide 2.0，时长 5秒，比例 16:9。确认后我将为你生成视频`);
    kit.drivers.inspectGenerationConfirmation.mockResolvedValue({ state: 'present', detectedAt, marker: 'parameter_confirmation', model: 'Vantide 2.0', duration: '5秒', aspectRatio: '16:9' });
    kit.drivers.inspectVideoConfirmationContext.mockResolvedValue({
      ready: true,
      videoMode: true,
      chatMode: false,
      confirmationPublished: true,
      latestConfirmation: latest,
      videoAccepted: false,
      awaitingVideo: false,
      ordinaryReplyFinished: false,
      messageCount: 3,
    });
    await reconciliation.reconcileTaskSubmission({ taskId: 't1' });
    if (pending) {
      expect(kit.stored('t1')).toMatchObject({
        status: 'waiting_generation_confirmation',
        result: CONFIRMATION_PENDING,
        errorInfo: { code: 'generation_confirmation_required', detectedAt },
        runtime: { stage: 'waiting_generation_confirmation', generationConfirmation: { detectedAt, marker: 'parameter_confirmation', model: 'Vantide 2.0', duration: '5秒', aspectRatio: '16:9' } },
      });
      expect(kit.resolveVideoUrl).not.toHaveBeenCalled();
    } else {
      // An outdated confirmation does not change the status. The watch runs, finds nothing and
      // ends in the usual pause.
      expect(kit.stored('t1').status).toBe('paused');
      expect(kit.resolveVideoUrl).toHaveBeenCalled();
    }
  });

  it('turns a confirmed generation of a waiting task into a 15-minute watch', async () => {
    const reconciliation = await setUp([
      uncertainTask({ status: 'waiting_generation_confirmation', errorInfo: { code: 'generation_confirmation_required', message: '等待确认', recoverable: true, detectedAt: new Date().toISOString() } }),
    ]);
    kit.addView('acc-1', CONVERSATION);
    kit.drivers.getConversationText.mockResolvedValue(`${RECEIPT_TEXT}\n正在生成`);
    const before = kit.clock.ms;
    const statuses: string[] = [];
    // Notes the stored status at each attempt. The first one being `generating` shows that the
    // change is written before the watch starts, not after it.
    kit.resolveVideoUrl.mockImplementation(async () => {
      statuses.push(kit.stored('t1').status);
      // The video appears only after ten minutes, far beyond the 45 s watch and within the
      // 15-minute one. Completion is therefore possible only with the long limit.
      return kit.clock.ms - before > 10 * 60_000 ? resolved : { status: 'unavailable', reason: '生成中', attempts: [] };
    });
    await reconciliation.reconcileTaskSubmission({ taskId: 't1' });
    expect(statuses[0]).toBe('generating');
    expect(kit.stored('t1')).toMatchObject({ status: 'done', outputs: [VIDEO_URL] });
  });

  it('pauses with the failure when the conversation does not prove the receipt, after 40 reads', async () => {
    const reconciliation = await setUp([uncertainTask()]);
    kit.addView('acc-1', CONVERSATION);
    // The prompt is there but no receipt, so this conversation cannot vouch for the submission.
    kit.drivers.getConversationText.mockResolvedValue(`${PROMPT}\n好的`);
    await reconciliation.reconcileTaskSubmission({ taskId: 't1' });
    // The task has its conversation stored, so the text is not needed to locate it, and all 40
    // reads belong to the receipt proof.
    expect(kit.drivers.getConversationText).toHaveBeenCalledTimes(40);
    expect(kit.stored('t1')).toMatchObject({
      status: 'paused',
      result: '核对未完成：原对话未同时匹配任务提示词前缀与平台提交回执，无法安全绑定结果；任务保持暂停，未重新发送',
      errorInfo: { code: 'submission_uncertain' },
    });
  });

  it('pauses a run whose quota use cannot be recorded instead of completing it', async () => {
    const reconciliation = await setUp([uncertainTask()]);
    kit.addView('acc-1', CONVERSATION);
    kit.resolveVideoUrl.mockResolvedValue(resolved);
    kit.page.main.ipc.removeHandler('accounts:updateVantideQuota');
    // Replaced after `setUp`, so only the quota write fails. Usage is recorded before completion,
    // and its failure has to leave the task paused even though a video was found.
    kit.page.main.ipc.handle('accounts:updateVantideQuota', () => ({ success: false, error: '写入失败' }));
    await reconciliation.reconcileTaskSubmission({ taskId: 't1' });
    expect(kit.stored('t1')).toMatchObject({ status: 'paused', errorInfo: { code: 'submission_uncertain' } });
    expect(kit.stored('t1').result).toContain('核对未完成：视频额度记录未能保存');
  });

  it('logs only lengths and flags when neither the task nor the page names the conversation', async () => {
    // Both sources of an address are missing: the runtime has none, and the view stands on a chat
    // address without a conversation id.
    const reconciliation = await setUp([uncertainTask({}, { conversationUrl: undefined })]);
    kit.addView('acc-1', `${CHAT_ORIGIN}/chat/`);
    await reconciliation.reconcileTaskSubmission({ taskId: 't1' });
    expect(kit.feedback.texts('error')).toEqual([CONVERSATION_NOT_PROVEN]);
    const [entry] = kit.logsOf('submission_locator_recovery');
    // The prompt is shorter than 80 characters and so forms a single chunk, which the page
    // contains. The entry thereby shows that the text matched and the address was what failed.
    expect(JSON.parse(entry!.message as string)).toEqual({ validUrl: false, promptLength: expect.any(Number), pageLength: expect.any(Number), matchedChunks: [true] });
    // A word of the prompt is searched for in the raw entry, so a text leaking through another
    // field would be noticed too.
    expect(entry!.message).not.toContain('纸鹤');
    expect(kit.stored('t1').status).toBe('paused');
  });
});

describe('a manual submission', () => {
  it('is observed from the typed conversation and reconciled read-only, ending in manual review without a video', async () => {
    // A failed task with no submission on record can still be declared as sent by hand; a finished
    // one could not.
    const reconciliation = await setUp([uncertainTask({ status: 'fail', errorInfo: undefined }, { submittedAt: undefined, conversationUrl: undefined })]);
    kit.addView('acc-1', `${CHAT_ORIGIN}/chat/`);
    const markedAt = kit.clock.ms;
    // The surrounding spaces check that the typed address is trimmed before it is normalized.
    await reconciliation.handleMarkManualSubmission({ taskId: 't1', conversationUrl: ` ${CONVERSATION} ` });
    const marked = kit.stored('t1');
    // The run id and the expiry both derive from the clock at marking, the expiry lying 15 minutes
    // later. Attempt 2 follows on the seeded run's attempt, and the input is captured anew from
    // the task.
    expect(marked).toMatchObject({
      status: 'manual_submission_observing',
      result: MANUAL_OBSERVATION_MESSAGE,
      errorInfo: { code: 'manual_review_required' },
      runtime: {
        runId: `manual-t1-${markedAt}`,
        attempt: 2,
        conversationUrl: CONVERSATION,
        manualObservation: { source: 'user_confirmed_url', outcome: 'observing', expiresAt: new Date(markedAt + 15 * 60_000).toISOString() },
        input: { prompt: PROMPT, mode: 'video', videoConfig: VIDEO, attachments: [] },
      },
    });
    expect(events).toEqual([{ name: 'reconcile-task-submission', detail: { taskId: 't1' } }]);

    await reconciliation.reconcileTaskSubmission({ taskId: 't1' });
    // The resolver finds nothing, so the watch uses up its whole time, and that time starts only
    // once the page has been prepared.
    expect(kit.clock.ms - markedAt).toBeGreaterThanOrEqual(15 * 60_000);
    expect(kit.stored('t1')).toMatchObject({
      status: 'paused',
      errorInfo: { code: 'manual_review_required' },
      runtime: { manualObservation: { outcome: 'manual_review', lastCheckedAt: expect.any(String) } },
    });
    // Anchored at the start and open at the end, because the resolver's description follows the
    // bracket.
    expect(kit.stored('t1').result).toMatch(/^人工提交观察已到达本轮上限，仍未读取到唯一匹配产物；请人工复核（/);
  });

  it('ends its watch when the task is cancelled', async () => {
    const reconciliation = await setUp([uncertainTask()]);
    kit.addView('acc-1', CONVERSATION);
    // The page's address was vouched for by the operator's choice, so it is recorded with the same
    // source as a typed one.
    await reconciliation.handleMarkManualSubmission({ taskId: 't1', useCurrentPage: true });
    expect(kit.stored('t1').runtime?.manualObservation?.source).toBe('user_confirmed_url');
    let calls = 0;
    kit.resolveVideoUrl.mockImplementation(async () => {
      calls += 1;
      // The controller exists only while a manual observation is being reconciled, so it is
      // fetched inside the attempt. After the abort the loop stops without a fourth attempt.
      if (calls === 3) kit.registries.runControllers.get('t1')!.abort();
      return { status: 'unavailable', reason: '生成中', attempts: [] };
    });
    await reconciliation.reconcileTaskSubmission({ taskId: 't1' });
    expect(calls).toBe(3);
    // A cancelled watch closes like an expired one: the task is paused for manual review and does
    // not stay in the observing status.
    expect(kit.stored('t1')).toMatchObject({ status: 'paused', errorInfo: { code: 'manual_review_required' } });
    expect(kit.registries.runControllers.has('t1')).toBe(false);
  });

  // In the first row a valid address is stored on the task, yet the mark is refused: a typed
  // address that fails is not replaced by the stored one. In the second row the account is busy,
  // which is checked before any address.
  it.each([
    ['a typed address that is no conversation, though the stored one is', { conversationUrl: 'https://www.venlix.test/passport/login' }, () => undefined, MARK_REFUSED_URL],
    ['an account that is running a task', {}, (k: SidePathKit) => k.page.tasks.setState({ accountBusy: { 'acc-1': true } }), MARK_REFUSED_BUSY],
  ])('is refused for %s before anything is written', async (_name, detail, arrange, text) => {
    const reconciliation = await setUp([uncertainTask()]);
    kit.addView('acc-1', CONVERSATION);
    arrange(kit);
    const before = kit.stored('t1');
    await reconciliation.handleMarkManualSubmission({ taskId: 't1', ...detail });
    expect(kit.feedback.texts('error')).toEqual([text]);
    expect(kit.stored('t1')).toEqual(before);
    expect(events).toEqual([]);
  });
});

describe('the automatic trigger', () => {
  it('reconciles observed submissions of accounts with a view and no run, and passes over the others', async () => {
    // All three tasks qualify by status and observation, so only the state of their accounts
    // decides.
    const observed = (id: string, accountId: string) =>
      storedTask(id, {
        prompt: PROMPT,
        mode: 'video',
        status: 'manual_submission_observing',
        assignedAccountId: accountId,
        runtime: runtimeOf(id, { conversationUrl: CONVERSATION, submittedAt: new Date().toISOString(), acceptanceObservation: observingObservation(`${id}-run`, CONVERSATION, accountId) }),
      });
    const reconciliation = await setUp([observed('a', 'acc-1'), observed('b', 'acc-2'), observed('c', 'acc-3')], [{ id: 'acc-1' }, { id: 'acc-2' }, { id: 'acc-3' }]);
    kit.addView('acc-1');
    kit.addView('acc-2');
    // Account 1 has a view and is free, account 2 has a view but is busy, account 3 has no view.
    // That leaves task a as the only one to be announced.
    kit.page.tasks.setState({ accountBusy: { 'acc-2': true } });
    reconciliation.triggerObservedReconciliations();
    expect(events).toEqual([{ name: 'reconcile-task-submission', detail: { taskId: 'a' } }]);
  });
});
