/*
 * Drives the recovery through the store's `recoverVideoAfterChatReply` and judges it by the stored
 * tasks, the recorded main process calls and the preflight requests. `startPage` comes first in
 * each test, because it fills the module-level `page`, `preflights` and `answerPreflight` that the
 * short readers below it depend on. The page event callback plays the part of the preflight, so a
 * test steers a recovery through the accounts' used units, the parent's policy and the preflight
 * answer. Time stands still at NOW unless a test advances it, which lets time stamps and the
 * preflight limit be compared to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountRecord } from '../../../../test/fixtures/accounts';
import { createPageStores, type PageStores } from '../../../../test/helpers/pageStores';
import { localDateKey } from '../../../shared/dates';
import type { Task } from '../../../shared/records';
import {
  PARENT_INPUT_CHANGED,
  RECOVERY_CHILD_PAUSED,
  RECOVERY_QUOTE_UNPROVEN,
  RECOVERY_SCHEDULER_PAUSED,
  recoveryParentInput,
} from './chatReplyRecovery';
import type { PageWindowEvent } from '../stores/pageWindowEvents';
import type { VideoPreflightResult } from './videoPreflight';

// Local noon, so that the quote's date and freshness never cross a local midnight.
const NOW = new Date(2026, 2, 4, 12, 0, 0).getTime();
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The number is the run's start, two minutes before NOW, as in `runtime.startedAt`. The runtime,
 * the chat reply and the accounts' recorded runs all repeat this id; a reply with a different run
 * id would not be marked blocked.
 */
const RUN = `parent-${NOW - 120_000}`;
const CONV = 'https://www.venlix.test/chat/4455';
const CONFIG = { model: 'vantide-2.0', duration: '10s', aspectRatio: '16:9' };
/**
 * Has no `checkedAt` or `date`: the recovery adds both from its own clock once the preflight has
 * answered.
 */
const QUOTE = { revision: 'studio-visible-cost-v1', source: 'studio_prediction', model: 'vantide-2.0', duration: '10s', requiredUnits: 2 } as const;

/** A video task whose run ended two seconds ago in an ordinary chat reply, with a bound recovery policy. */
function parentRecord(policy: Record<string, unknown> = {}): Record<string, unknown> {
  // Every stamp hangs on this moment or on NOW and they must stay in order: start at NOW - 120 s,
  // submission at -100 s, confirmation seen at -42 s and sent at -32 s, reply observed at -2 s.
  const observedMs = NOW - 2000;
  // `policy` is spread last into the recovery policy, so an override changes just the fields it
  // names: `{ bound: false }` keeps the automatic kind and both accounts.
  return {
    id: 'parent',
    prompt: 'a fox in the snow at dawn, slow motion',
    mode: 'video',
    status: 'fail',
    assignedAccountId: 'acc-1',
    videoConfig: CONFIG,
    attachments: [],
    source: 'manual',
    projectId: 'default-project',
    errorInfo: { code: 'ordinary_chat_reply', message: '普通聊天', recoverable: true, detectedAt: iso(observedMs) },
    automaticRecoveryPolicy: { version: 1, kind: 'automatic', bound: true, accountIds: ['acc-1', 'acc-2'], ...policy },
    runtime: {
      runId: RUN,
      attempt: 1,
      stage: 'failed',
      message: '普通聊天',
      startedAt: iso(NOW - 120_000),
      stageStartedAt: iso(observedMs),
      lastHeartbeatAt: iso(observedMs),
      submittedAt: iso(NOW - 100_000),
      conversationUrl: CONV,
      input: { prompt: 'a fox in the snow at dawn, slow motion', mode: 'video', videoConfig: CONFIG, attachments: [] },
      generationConfirmation: {
        detectedAt: iso(observedMs - 40_000),
        marker: 'parameter_confirmation',
        model: 'Vantide 2.0',
        duration: '10秒',
        aspectRatio: '16:9',
        submissionState: 'sent',
        submittedAt: iso(observedMs - 30_000),
      },
      ordinaryChatReply: {
        runId: RUN,
        accountId: 'acc-1',
        conversationUrl: CONV,
        confirmationSubmittedAt: iso(observedMs - 30_000),
        observedAt: iso(observedMs),
        beforeMessageCount: 2,
        afterMessageCount: 3,
        recoveryState: 'pending',
        replyFinished: true,
        videoAccepted: false,
        chatMode: true,
        confirmationPublished: true,
      },
    },
  };
}

const READY = { state: 'ready', reason: 'ready', message: '账号页面正常，可执行自动化', source: 'navigation' } as const;

let page: PageStores;
/**
 * Keeps each request together with its `complete`, so that a test can still answer one long after
 * the recovery stopped waiting.
 */
let preflights: Array<{ accountId: string; complete: (result: VideoPreflightResult) => void }>;
/** How each preflight is answered (at once with the quote unless replaced); undefined: never. */
let answerPreflight: ((accountId: string) => VideoPreflightResult | undefined) | null;

/**
 * Resets `answerPreflight` to the immediate quote, so a test that wants another answer has to
 * replace it after this call and before the recovery starts. An account missing from `usedUnits`
 * counts as having used 0.
 */
async function startPage(parent: Record<string, unknown>, usedUnits: Record<string, number> = {}) {
  preflights = [];
  answerPreflight = () => ({ ok: true, code: 'MODEL_AVAILABLE', quota: { ...QUOTE } });
  // the parent's own run was counted on acc-1 when it ended
  const accounts = ['acc-1', 'acc-2'].map((id) =>
    accountRecord(id, { vantideQuota: { date: localDateKey(NOW), usedUnits: usedUnits[id] ?? 0, recordedVideoRuns: [`parent:${RUN}`] } }),
  );
  page = createPageStores({
    stubQueue: true,
    tasks: [parent],
    accounts,
    onPageEvent: (name: PageWindowEvent, detail) => {
      if (name !== 'video-preflight') return;
      const request = detail as { accountId: string; complete: (result: VideoPreflightResult) => void };
      // Recorded before it is answered: a request that gets undefined stays open but still counts
      // in `preflights`.
      preflights.push(request);
      const answer = answerPreflight?.(request.accountId);
      if (answer) request.complete(answer);
    },
  });
  await page.accounts.getState().loadAccounts();
  // Checked at the frozen NOW, so the reading has no age when the recovery starts the child.
  for (const id of ['acc-1', 'acc-2']) await page.accounts.getState().setAccountAvailability(id, { ...READY, checkedAt: iso(NOW) });
  await page.tasks.getState().loadTasks();
}

const state = () => page.tasks.getState();
/**
 * Reads from `page.main` instead of the page's store, so an expectation on it shows that a change
 * got past the page. The `!` makes a missing task fail at the first property read.
 */
const stored = (id: string) => page.main.storedTask(id)!;
/**
 * Takes the first task that is not the parent. This is unambiguous because `startPage` loads the
 * parent alone, so any other task was created by the recovery.
 */
const child = (): Task | undefined => page.main.storedTasks().find((task) => task.id !== 'parent');
const calls = (channel: string) => page.main.callsOf(channel);

beforeEach(() => {
  // Must precede `startPage`, whose stamps and timers are to use the fake clock; otherwise the 55
  // s limit would run in real time.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  page.cleanup();
});

describe('the recovery after an ordinary chat reply', () => {
  it('runs once for two calls of one run: one candidate request, one preflight, a started child named in the parent', async () => {
    await startPage(parentRecord());
    const first = state().recoverVideoAfterChatReply('parent', RUN);
    // Called without awaiting the first, while its promise is still in the in-flight map under
    // `parent:<run>`. The identity check below means the method must hand back that very promise;
    // an `async` wrapper would return a new one for each call.
    const second = state().recoverVideoAfterChatReply('parent', RUN);
    expect(second).toBe(first);
    await first;

    expect(calls('tasks:recoveryCandidates')).toHaveLength(1);
    expect(preflights.map((request) => request.accountId)).toEqual(['acc-1']);
    const [created] = calls('tasks:recreateVideo') as Array<{ accountId: string; quote: Record<string, unknown> }>;
    // `checkedAt` equals NOW exactly because the preflight answers without the clock moving.
    expect(created).toMatchObject({ accountId: 'acc-1', quote: { ...QUOTE, checkedAt: iso(NOW), date: localDateKey(NOW) } });
    const recovered = child()!;
    expect(recovered).toMatchObject({ assignedAccountId: 'acc-1', status: 'executing', recovery: { parentTaskId: 'parent' } });
    expect(state().executingTasks).toEqual({ 'acc-1': recovered.id });
    // The parent stays `fail`: the recovery works through a new task and never puts the parent
    // back to work.
    expect(stored('parent')).toMatchObject({ status: 'fail', recoveryChildTaskId: recovered.id, result: `普通聊天未产生视频，已创建恢复任务 ${recovered.id}` });

    // a later call for the same run finds the child and only reloads
    await state().recoverVideoAfterChatReply('parent', RUN);
    // The in-flight entry was removed when the first recovery settled, so this call does ask for
    // candidates again. What stops a second child here is the reply that already carries a task.
    expect(preflights).toHaveLength(1);
    expect(calls('tasks:recreateVideo')).toHaveLength(1);
  });

  it('asks nothing while the scheduler is paused, and blocks the parent with the reason', async () => {
    await startPage(parentRecord());
    page.tasks.setState({ schedulerPaused: true });
    await state().recoverVideoAfterChatReply('parent', RUN);
    // The pause is checked before the first request, so not even the candidates are asked for.
    expect(calls('tasks:recoveryCandidates')).toEqual([]);
    expect(stored('parent')).toMatchObject({
      status: 'fail',
      result: `普通聊天未产生视频，恢复未启动：${RECOVERY_SCHEDULER_PAUSED}`,
      errorInfo: { code: 'ordinary_chat_reply', message: `恢复未启动：${RECOVERY_SCHEDULER_PAUSED}` },
      runtime: { ordinaryChatReply: { recoveryState: 'blocked' } },
    });
    // The store's error is the bare reason; the prefixes belong to the parent's result and error
    // message.
    expect(state().error).toBe(RECOVERY_SCHEDULER_PAUSED);
  });

  it.each([
    ['an automatic policy goes on with the next candidate', 'automatic', ['acc-1', 'acc-2'], 'acc-2'],
    ['a fixed policy blocks the parent with the refusal', 'fixed', ['acc-1'], null],
  ])('when the first creation is refused for quota, %s', async (_name, kind, preflighted, chosen) => {
    // acc-1 has 1 unit left, the quote needs 2
    await startPage(parentRecord({ kind, accountIds: preflighted }), { 'acc-1': 5 });
    // Both policies preflight acc-1 and learn of the shortage from the creation reply. With
    // `automatic` the code `QUOTA_UNAVAILABLE` moves the loop on to acc-2, which has used nothing;
    // with `fixed` the same reply throws and ends the recovery.
    await state().recoverVideoAfterChatReply('parent', RUN);
    expect(preflights.map((request) => request.accountId)).toEqual(preflighted);
    if (chosen) {
      expect(child()).toMatchObject({ assignedAccountId: chosen });
    } else {
      expect(child()).toBeUndefined();
      expect(stored('parent').result).toBe('普通聊天未产生视频，恢复未启动：本次恢复报价需要的额度不足');
    }
  });

  it('blocks the parent with the last refusal when every candidate is short of quota', async () => {
    await startPage(parentRecord(), { 'acc-1': 5, 'acc-2': 5 });
    await state().recoverVideoAfterChatReply('parent', RUN);
    expect(preflights).toHaveLength(2);
    expect(child()).toBeUndefined();
    // The loop runs out of candidates and throws the last refusal, which has replaced the initial
    // "no recovery account" text.
    expect(stored('parent').errorInfo?.message).toBe('恢复未启动：本次恢复报价需要的额度不足');
  });

  it('gives up 55 s after a preflight that never answers, without asking for a creation; a late answer changes nothing', async () => {
    await startPage(parentRecord());
    answerPreflight = () => undefined;
    // Not awaited yet: the promise can settle only after the fake clock is advanced, so awaiting
    // it here would hang.
    const recovery = state().recoverVideoAfterChatReply('parent', RUN);
    await vi.advanceTimersByTimeAsync(54_999);
    expect(stored('parent').runtime?.ordinaryChatReply?.recoveryState).toBe('pending');
    // The 55,000th millisecond makes the request fall back to a failed preflight. That throws at
    // once, so acc-2 is not tried even though the policy is automatic; just a quota refusal at
    // creation leads to the next candidate.
    await vi.advanceTimersByTimeAsync(1);
    await recovery;
    expect(stored('parent')).toMatchObject({ result: `普通聊天未产生视频，恢复未启动：${RECOVERY_QUOTE_UNPROVEN}` });
    preflights[0]!.complete({ ok: true, code: 'MODEL_AVAILABLE', quota: { ...QUOTE } });
    // Runs whatever the late answer could have scheduled, so that the empty list below is not
    // merely a matter of looking too early.
    await vi.runAllTimersAsync();
    expect(calls('tasks:recreateVideo')).toEqual([]);
  });

  it('pauses a child whose start is refused because another account is submitting, and still names it in the parent', async () => {
    await startPage(parentRecord());
    // Blocks the start but not the creation: the child is already saved when the start is refused.
    // The refusal text left in the store's error becomes the child's error message.
    page.tasks.setState({ accountAutomationState: { 'acc-9': 'submitting' } });
    await state().recoverVideoAfterChatReply('parent', RUN);
    const recovered = child()!;
    expect(recovered).toMatchObject({
      status: 'paused',
      result: RECOVERY_CHILD_PAUSED,
      errorInfo: { code: 'recovery_blocked', message: '另一账号正在配置或提交，请等待其进入生成阶段', recoverable: true },
    });
    // The parent's result is written after the start attempt whatever its outcome, so a paused
    // child can still be found from the parent.
    expect(stored('parent').result).toBe(`普通聊天未产生视频，已创建恢复任务 ${recovered.id}`);
  });

  it('blocks the parent with the main process refusal of the candidates, without a preflight', async () => {
    await startPage(parentRecord({ bound: false }));
    await state().recoverVideoAfterChatReply('parent', RUN);
    expect(preflights).toEqual([]);
    // The refusal's wording is not fixed here. Stripping the prefix and comparing the rest with
    // the store's error proves that both carry the same text, and the check for an empty string
    // rules out a reason that got lost.
    const reason = (stored('parent').result ?? '').replace('普通聊天未产生视频，恢复未启动：', '');
    expect(reason).not.toBe('');
    expect(state().error).toBe(reason);
    expect(stored('parent').runtime?.ordinaryChatReply?.recoveryState).toBe('blocked');
  });

  it('reads the parent input of that run only', async () => {
    await startPage(parentRecord());
    expect(recoveryParentInput(state().tasks, 'parent', RUN).config).toEqual(CONFIG);
    // A wrong run and an unknown task give the same error, so a caller cannot tell them apart.
    expect(() => recoveryParentInput(state().tasks, 'parent', 'other-run')).toThrow(PARENT_INPUT_CHANGED);
    expect(() => recoveryParentInput(state().tasks, 'missing', RUN)).toThrow(PARENT_INPUT_CHANGED);
  });
});
