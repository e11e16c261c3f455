/*
 * Checks which queued task gets an account, and when. The tests call `processQueue` or
 * `startAutomation` on page stores built for that test, then compare the stored tasks, the page's
 * own state and the recorded channel calls, which have to agree about a run. The clock is fake and
 * starts at T0, so run ids, timestamps and retry delays can be asserted exactly, and timers fire
 * when a test advances them. `startPage` has to come before any helper that reads `page`. The
 * closing block feeds plain values to the two gate helpers and builds no page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountRecord } from '../../../../test/fixtures/accounts';
import { observingObservation } from '../../../../test/fixtures/tasks';
import { createPageStores, type PageStores } from '../../../../test/helpers/pageStores';
import { iso, runtimeOf, storedTask, T0 } from '../../../../test/helpers/taskService';
import { CHAT_ORIGIN } from '../../../shared/platformAddresses';
import type { AccountAvailability } from '../../../shared/records';
import { canSwitchAccount, findSubmittingAccount } from './queueScheduler';

/**
 * Replaced by each `startPage` call, which is why the helpers below are functions: a value read
 * once up here would not follow the page of the current test.
 */
let page: PageStores;
/**
 * Asks the store again on each use, so an assertion placed after an await sees the state as it is
 * then, not a snapshot taken earlier.
 */
const state = () => page.tasks.getState();
/**
 * The page's copy of a task, while `stored` gives the main process's copy; comparing the two shows
 * that a write arrived on both sides. The `!` is for the type check alone: an unknown id still
 * yields undefined.
 */
const local = (id: string) => state().tasks.find((task) => task.id === id)!;
const stored = (id: string) => page.main.storedTask(id)!;
/**
 * Runs what is already due and lets pending promises settle without moving the clock, so ids built
 * from T0 and the delays measured below stay exact after a flush.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Lists requests, not leases granted. An empty list therefore means a task was turned away before
 * the main process was asked, a stronger result than finding no lock in storage.
 */
const leaseRequests = () => page.main.callsOf('tasks:acquireLock') as Array<{ taskId: string; ownerId: string }>;
const startLogs = () => page.main.logs.filter((entry) => entry.message === '任务开始执行');
/**
 * Counts the writes for one task whatever they contain, so a pass that wrote the same block a
 * second time would show up as a second entry.
 */
const runtimeWrites = (taskId: string) =>
  (page.main.callsOf('tasks:updateRuntime') as Array<{ taskId: string; errorInfo?: unknown }>).filter((call) => call.taskId === taskId);

/**
 * A larger number means an older task: `at(30)` is T0 minus 1,800,000 ms, and comes before
 * `at(20)` when the oldest goes first.
 */
const at = (minutesBeforeT0: number) => iso(T0 - minutesBeforeT0 * 60_000);
/** A queued task on the account, armed unless said otherwise, created the given minutes before T0. */
const queued = (id: string, accountId: string | null, minutesBefore: number, fields: Record<string, unknown> = {}) =>
  storedTask(id, { assignedAccountId: accountId, executionIntent: 'armed', createdAt: at(minutesBefore), ...fields });

const READY = { state: 'ready', reason: 'ready', message: '账号页面正常，可执行自动化', source: 'navigation' } as const;

/** The page after its start-up: stores loaded, and the named accounts probed ready (the others still unknown). */
async function startPage(
  tasks: unknown[],
  { accounts = ['acc-1', 'acc-2'], ready = accounts, stubQueue = false }: { accounts?: string[]; ready?: string[]; stubQueue?: boolean } = {},
) {
  page = createPageStores({ stubQueue, tasks, accounts: accounts.map((id) => accountRecord(id)) });
  await page.accounts.getState().loadAccounts();
  // `ready` falls back to the whole `accounts` list, so a test passes `[]` to leave all accounts
  // unprobed. Tasks load after this loop, when the availability is already in place.
  for (const id of ready) await setAvailability(id, READY);
  await state().loadTasks();
}

const setAvailability = (accountId: string, availability: Omit<AccountAvailability, 'checkedAt'>) =>
  page.accounts.getState().setAccountAvailability(accountId, { ...availability, checkedAt: iso(Date.now()) });

/** Stand-in for a main-process channel, for answers the real one does not give on demand. */
function replaceHandler(channel: string, handler: (payload: any) => unknown) {
  // Electron's `handle` throws if the channel already has a handler, so the existing one is
  // removed first. The replacement belongs to the current `page`, so call this after `startPage`.
  page.main.ipc.removeHandler(channel);
  page.main.ipc.handle(channel, (_event, payload) => handler(payload));
}

/** Exactly one run: one lease in the task file, one task executing, one start logged, one busy account. */
function expectOneRun(taskId: string, accountId: string) {
  // Filters all stored tasks and compares the complete result, so a second lease on some other
  // task fails the check as surely as a missing one.
  const leased = page.main.storedTasks().filter((task) => task.lock);
  expect(leased.map((task) => task.id)).toEqual([taskId]);
  expect(page.main.storedTasks().filter((task) => task.status === 'executing').map((task) => task.id)).toEqual([taskId]);
  // Covers the log since the page was built, so this helper fits a test's first start; after a
  // second start there would be two entries.
  expect(startLogs()).toEqual([expect.objectContaining({ taskId, accountId })]);
  expect(state().executingTasks).toEqual({ [accountId]: taskId });
  expect(state().accountBusy).toEqual({ [accountId]: true });
}

beforeEach(() => {
  // Installed before a test builds its page, so timers the stores set land on the fake clock.
  // Pinning the time to T0 is what makes an id such as `first-${T0}` predictable.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  page.cleanup();
});

describe('the scheduler pass', () => {
  it('starts the oldest armed task, and the next one on another account only once the first reaches generating', async () => {
    // `held` and `unassigned` are the oldest but not eligible, and `newer` is listed first to show
    // that age beats position. `first` and `tie` share a creation time, so between them the list
    // order decides.
    await startPage([
      queued('newer', 'acc-2', 10),
      queued('held', 'acc-2', 90, { executionIntent: 'hold' }),
      queued('unassigned', null, 90),
      queued('first', 'acc-1', 30),
      queued('tie', 'acc-2', 30),
    ]);
    await state().processQueue();
    await flush();
    expectOneRun('first', 'acc-1');
    // The lease owner is the task id joined to the start time in milliseconds, the same string the
    // run itself carries as `runId`.
    expect(stored('first').lock).toMatchObject({ ownerId: `first-${T0}` });
    expect(state().accountAutomationState).toEqual({ 'acc-1': 'injecting' });
    // the pass that follows a start, and any later one, stops at the one-account gate
    await state().processQueue();
    expect(leaseRequests()).toHaveLength(1);

    // No `processQueue` call follows this line: the change from `injecting` to `generating` has to
    // set off the next pass by itself.
    state().setAccountAutomationState('acc-1', 'generating', '生成中');
    await flush();
    expect(leaseRequests().map((call) => call.taskId)).toEqual(['first', 'tie']);
    expect(state().executingTasks).toEqual({ 'acc-1': 'first', 'acc-2': 'tie' });
    // `newer` belongs to acc-2, which `tie` has just taken, and `held` is not armed, so neither
    // may move although the gate has opened.
    expect(stored('newer').status).toBe('queued');
    expect(stored('held').status).toBe('queued');
  });

  it('drops a call made while a pass is running', async () => {
    await startPage([queued('a', 'acc-1', 30), queued('b', 'acc-2', 20)]);
    // Neither call is awaited here, so the second arrives while the first is still in progress.
    // The dropped call must still resolve, or the `Promise.all` below would hang.
    const first = state().processQueue();
    const second = state().processQueue();
    await Promise.all([first, second]);
    await flush();
    expectOneRun('a', 'acc-1');
    expect(leaseRequests()).toHaveLength(1);
  });

  it.each([
    ['the same task', 'a', 'a'],
    ['another task on the same account', 'b', 'b'],
  ])('a local control start racing a pass on %s gives one lease and one run', async (_name, direct, winner) => {
    await startPage([queued('a', 'acc-1', 30), queued('b', 'acc-1', 20)]);
    // The order in this array matters: the direct start is called first and gets ahead of the
    // pass. In the second row `b` therefore wins although `a` is ten minutes older.
    const [started] = await Promise.all([state().startAutomation(direct), state().processQueue()]);
    await flush();
    expect(started).toBe(true);
    expectOneRun(winner, 'acc-1');
    // Lease and run must come from the same start; a lock taken by one contender and a run written
    // by the other would differ here.
    expect(stored(winner).lock?.ownerId).toBe(stored(winner).runtime?.runId);
  });

  it('writes a failed dependency block once, arms the retry and starts the next candidate in the same pass', async () => {
    await startPage([
      storedTask('dep', { status: 'fail', createdAt: at(120) }),
      queued('blocked', 'acc-1', 60, { dependsOnTaskIds: ['dep'], dependencyPolicy: 'all_done' }),
      queued('free', 'acc-2', 30),
    ]);
    // Wraps the real pass and puts it back into the store, so passes requested through the store
    // are counted too, not just the direct call below.
    const passes = vi.fn(state().processQueue);
    page.tasks.setState({ processQueue: passes });

    await passes();
    // The blocked task stays `queued`; the result, the error and `blockedByTaskIds` carry the
    // block. That leaves it open to later passes, which can clear the block once the dependency
    // recovers.
    expect(stored('blocked')).toMatchObject({
      status: 'queued',
      result: '前置任务未成功，当前任务已停止',
      errorInfo: { code: 'dependency_failed', recoverable: false },
      blockedByTaskIds: ['dep'],
    });
    expect(stored('free').status).toBe('executing');
    await flush(); // the pass that follows the start
    // Taken after the flush so that the pass following the start is already included. The retry is
    // then pinned to 3000 ms: nothing new at 2999, exactly one more pass a millisecond later.
    const before = passes.mock.calls.length;
    await vi.advanceTimersByTimeAsync(2999);
    expect(passes).toHaveBeenCalledTimes(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes).toHaveBeenCalledTimes(before + 1);

    // once the gate opens, later passes meet the same block and leave it as written
    state().setAccountAutomationState('acc-2', 'generating', '生成中');
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    expect(runtimeWrites('blocked')).toHaveLength(1);
    expect(stored('blocked').status).toBe('queued');
  });

  it.each([
    ['ready again: the block is cleared and the task starts', 'done', 'executing'],
    ['still waiting: the block is cleared and the task waits', 'generating', 'queued'],
  ])('a task carrying an earlier block whose dependency is %s', async (_name, dependencyStatus, status) => {
    const block = { code: 'dependency_failed', message: '前置任务未成功，当前任务已停止', recoverable: false, detectedAt: at(5) };
    // The dependency sits on acc-2, so in the second row `t` waits because of the dependency and
    // not because acc-1 is occupied.
    await startPage([
      storedTask('dep', { status: dependencyStatus, createdAt: at(120), assignedAccountId: 'acc-2' }),
      queued('t', 'acc-1', 60, { dependsOnTaskIds: ['dep'], blockedByTaskIds: ['dep'], errorInfo: block, result: block.message }),
    ]);
    await state().processQueue();
    expect(stored('t').status).toBe(status);
    // Expected in both rows: the block goes as soon as the dependency is no longer failed, even if
    // the task still cannot start.
    expect(stored('t').blockedByTaskIds).toBeUndefined();
    expect(stored('t').errorInfo).toBeUndefined();
  });

  it('requests availability checks of an unknown account backing off to 30 s, at most 30, once per pass', async () => {
    // Two tasks wait on the same unprobed account, so a pass that asked once per task instead of
    // once per account would raise the count by two.
    await startPage([queued('a', 'acc-1', 30), queued('b', 'acc-1', 20)], { ready: [] });
    const requests = () => page.accounts.getState().availabilityCheckRequests['acc-1'] ?? 0;
    const requestedAt: number[] = [];
    let seen = 0;
    await state().processQueue();
    // Jumps from timer to timer and notes the second at which the count rose. It ends when no
    // timer is left, which is how the cap shows; the 1000 steps merely keep an endless retry from
    // hanging the test.
    for (let step = 0; step < 1000 && vi.getTimerCount() > 0; step += 1) {
      if (requests() > seen) {
        seen = requests();
        requestedAt.push((Date.now() - T0) / 1000);
      }
      await vi.advanceTimersToNextTimerAsync();
    }
    // The loop looks at the count before it advances, so a request raised by the very last timer
    // is still unrecorded when the loop ends.
    if (requests() > seen) requestedAt.push((Date.now() - T0) / 1000);
    // The gaps are 2, 4, 8 and 16 s, then 30 s each time, where doubling would have given 32.
    expect(requestedAt.slice(0, 7)).toEqual([0, 2, 6, 14, 30, 60, 90]);
    expect(requestedAt).toHaveLength(30);
    // The fifth request (index 4) falls at 30 s and 25 more follow at 30 s intervals, so the
    // thirtieth comes at 780 s.
    expect(requestedAt[29]).toBe(30 + 25 * 30);
    expect(requests()).toBe(30);
    expect(leaseRequests()).toEqual([]);

    // a pass that finds the availability known resets the count
    await setAvailability('acc-1', { state: 'login_required', reason: 'login_required', message: '需要登录', source: 'navigation' });
    await state().processQueue();
    await setAvailability('acc-1', { state: 'unknown', reason: 'probe_failed', message: '检测失败', source: 'navigation' });
    await state().processQueue();
    // Without the reset the count would stay at the cap of 30. The single timer and the next
    // request after 2000 ms show that the delay, too, starts again from its shortest step.
    expect(requests()).toBe(31);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(requests()).toBe(32);
  });

  it('keeps an account with an open acceptance observation and an account that is gone out of the scheduler', async () => {
    const conversation = `${CHAT_ORIGIN}/chat/conv-1`;
    const runtime = runtimeOf('observed', { conversationUrl: conversation, submittedAt: at(30) });
    // Ordered by age, `behind-observation` and `orphan` both come before `next`; the pass has to
    // step over the two instead of stopping at the first it cannot start.
    await startPage([
      storedTask('observed', {
        status: 'fail',
        assignedAccountId: 'acc-1',
        runtime: { ...runtime, acceptanceObservation: observingObservation(runtime.runId as string, conversation) },
      }),
      queued('behind-observation', 'acc-1', 50),
      queued('orphan', 'acc-gone', 40),
      queued('next', 'acc-2', 30),
    ]);
    await state().processQueue();
    expectOneRun('next', 'acc-2');
  });

  it('starts the next task of an account whose last task ended done without an artifact (a chat reply), its observation never closed', async () => {
    const conversation = `${CHAT_ORIGIN}/chat/conv-2`;
    const runtime = runtimeOf('replied', { conversationUrl: conversation, submittedAt: at(30) });
    // Has an open observation like the task in the previous test, but ended `done` in chat mode,
    // so the observation alone must not keep the account occupied.
    await startPage([
      storedTask('replied', {
        mode: 'chat',
        status: 'done',
        assignedAccountId: 'acc-1',
        runtime: { ...runtime, acceptanceObservation: observingObservation(runtime.runId as string, conversation) },
      }),
      queued('after-reply', 'acc-1', 50),
    ]);
    await state().processQueue();
    expectOneRun('after-reply', 'acc-1');
  });

  it('does nothing while the scheduler is paused, and a direct start is refused', async () => {
    await startPage([queued('a', 'acc-1', 30)]);
    expect(await state().batchPause()).toBe(true);
    await state().processQueue();
    expect(leaseRequests()).toEqual([]);
    // A direct start obeys the same pause but answers its caller: false, with the reason in
    // `error`, and no lease is requested.
    expect(await state().startAutomation('a')).toBe(false);
    expect(state().error).toBe('任务调度已暂停');
    expect(leaseRequests()).toEqual([]);
  });

  it('ends on an exception without rejecting and shows it', async () => {
    await startPage([queued('child', 'acc-1', 30, { recovery: { parentTaskId: 'p' } })]);
    replaceHandler('tasks:checkRecoverySubmission', () => {
      throw new Error('恢复核对通道中断');
    });
    // One failure, two outcomes: the direct start passes the rejection on to its caller, while the
    // pass resolves and puts the text in `error` behind a prefix. The failed pass must also stop
    // counting as running, or the later call would be dropped.
    await expect(state().startAutomation('child')).rejects.toThrow('恢复核对通道中断');
    await expect(state().processQueue()).resolves.toBeUndefined();
    expect(state().error).toBe('任务调度异常：恢复核对通道中断');
    // the pass that failed has ended: the next one runs
    replaceHandler('tasks:checkRecoverySubmission', () => ({ success: true }));
    await state().processQueue();
    expectOneRun('child', 'acc-1');
  });
});

describe('startAutomation', () => {
  it('arms a held task, opens its new run with the input frozen and hands it to the browser panel', async () => {
    const videoConfig = { model: 'vantide-2.0', duration: '10s', aspectRatio: '16:9' };
    const attachments = ['/refs/a.png', '/refs/b.png'];
    await startPage([
      queued('v', 'acc-1', 30, {
        mode: 'video',
        executionIntent: 'hold',
        videoConfig,
        attachments,
        result: '用户已暂停',
        runtime: runtimeOf('v', { stage: 'paused', attempt: 2, submittedAt: undefined }),
        errorInfo: { code: 'cancelled', message: '用户已暂停', recoverable: true, detectedAt: at(30) },
      }),
    ]);
    expect(await state().startAutomation('v')).toBe(true);
    const runId = `v-${T0}`;
    // `attempt` goes on from the stored 2 to 3, and the three times coincide because the clock has
    // not moved. `input` keeps the prompt, mode, video settings and attachments with the run
    // itself.
    const expectedRun = {
      runId,
      attempt: 3,
      stage: 'preparing_account',
      message: '准备执行',
      startedAt: iso(T0),
      stageStartedAt: iso(T0),
      lastHeartbeatAt: iso(T0),
      input: { prompt: 'prompt v', mode: 'video', videoConfig, attachments },
    };
    const task = stored('v');
    expect(task).toMatchObject({ status: 'executing', executionIntent: 'armed', result: '', runtime: expectedRun, lock: { ownerId: runId } });
    // Checked apart from the match above because `toMatchObject` ignores extra properties, so a
    // leftover cancellation error would pass unnoticed there.
    expect(task.errorInfo).toBeUndefined();
    expect(local('v')).toEqual(task);
    expect(state()).toMatchObject({
      executingTasks: { 'acc-1': 'v' },
      accountBusy: { 'acc-1': true },
      accountAutomationState: { 'acc-1': 'injecting' },
      accountAutoMessage: { 'acc-1': '准备执行...' },
      activeTaskId: 'v',
      automationState: 'injecting',
    });
    expect(startLogs()).toEqual([expect.objectContaining({ level: 'info', scope: 'automation', taskId: 'v', accountId: 'acc-1' })]);
    // The reservation outlasts the call when a start succeeds; the refusal tests below expect the
    // opposite.
    expect(page.engine.isReserved('v')).toBe(true);
  });

  const conversation = `${CHAT_ORIGIN}/chat/conv-9`;
  // Each row gives a name, the stored tasks, a patch for the page state, the task to start, the
  // expected error and the side effects: `pass` if the refusal also requests a scheduler pass,
  // `armed` if the task ends up armed despite the refusal.
  const rows: Array<[string, unknown[], Partial<ReturnType<typeof state>>, string, string, { pass?: boolean; armed?: boolean }]> = [
    ['an unknown task', [], {}, 'nope', '任务不存在', {}],
    ['an unassigned task', [queued('t', null, 30)], {}, 't', '任务尚未指派账号', {}],
    ['a task that is not queued', [queued('t', 'acc-1', 30, { status: 'done' })], {}, 't', '只有排队中的任务可以启动', {}],
    [
      'while another account configures',
      [queued('t', 'acc-1', 30)],
      { accountAutomationState: { 'acc-2': 'generating', 'acc-3': 'submitting' } },
      't',
      '另一账号正在配置或提交，请等待其进入生成阶段',
      {},
    ],
    [
      'unready dependencies',
      [storedTask('dep', { status: 'queued' }), queued('t', 'acc-1', 30, { dependsOnTaskIds: ['dep'] })],
      {},
      't',
      '前置任务尚未满足执行条件',
      { pass: true },
    ],
    ['an account that no longer exists', [queued('t', 'acc-gone', 30)], {}, 't', '指派账号不存在', { pass: true }],
    [
      'an account bound to a read-only observation',
      [
        queued('t', 'acc-1', 30),
        storedTask('watching', { status: 'manual_submission_observing', assignedAccountId: 'acc-1', runtime: runtimeOf('watching', { conversationUrl: conversation }) }),
      ],
      {},
      't',
      '该账号仍绑定生成确认或人工提交观察会话；请先完成只读回读或人工取消',
      {},
    ],
    [
      'a busy account (the held task is armed all the same)',
      [queued('t', 'acc-1', 30, { executionIntent: 'hold' })],
      { accountBusy: { 'acc-1': true } },
      't',
      '该账号正在执行其他任务',
      { armed: true },
    ],
    [
      'a lease the main process refuses',
      [queued('t', 'acc-1', 30), storedTask('leased', { status: 'paused', assignedAccountId: 'acc-1', lock: { ownerId: 'elsewhere', acquiredAt: iso(T0), expiresAt: iso(T0 + 60_000) } })],
      {},
      't',
      '该账号已经被其他任务锁定',
      {},
    ],
  ];

  it('treats an account whose view a side path steers as busy, in the start and in the pass, until the mark goes', async () => {
    await startPage([queued('t', 'acc-1', 30)]);
    // The mark holds until the function it returns is called. Meanwhile the account is refused
    // with the same message as one busy with a task, and the pass after the release starts the
    // very task turned away before.
    const release = page.marks.mark('acc-1', 'reconciliation')!;
    expect(await state().startAutomation('t')).toBe(false);
    expect(state().error).toBe('该账号正在执行其他任务');
    await state().processQueue();
    expect(leaseRequests()).toEqual([]);
    release();
    await state().processQueue();
    expectOneRun('t', 'acc-1');
  });

  it.each(rows)('refuses %s', async (_name, tasks, pageState, taskId, error, effects) => {
    await startPage(tasks, { stubQueue: true });
    // Applied after the page has loaded, so loading cannot overwrite the patched state.
    page.tasks.setState(pageState);
    const before = page.main.storedTasks();
    expect(await state().startAutomation(taskId)).toBe(false);
    expect(state().error).toBe(error);
    // A pass requested by the refusal may begin only after the start has returned, so pending work
    // is let through before the calls are counted.
    await flush();
    expect(page.passes).toHaveBeenCalledTimes(effects.pass ? 1 : 0);
    expect(page.engine.isReserved(taskId)).toBe(false);
    expect(state().executingTasks).toEqual({});
    const after = page.main.storedTasks();
    if (effects.armed) {
      expect(after.find((task) => task.id === taskId)).toMatchObject({ executionIntent: 'armed', status: 'queued' });
      expect(local(taskId).executionIntent).toBe('armed');
    } else {
      // Compares all stored tasks, so a refusal that wrote to the wrong task, or left a lease
      // behind, fails as well.
      expect(after).toEqual(before);
    }
  });

  it.each([
    ['with the main process reason', { success: false, error: '恢复报价已变化、跨日或费用余量未知；保留同一恢复任务，不提交或换号' }, '恢复报价已变化、跨日或费用余量未知；保留同一恢复任务，不提交或换号'],
    ['without one', { success: false }, '恢复任务费用检查未通过'],
  ])('pauses and holds a recovery child whose cost check fails, %s', async (_name, answer, text) => {
    await startPage([queued('child', 'acc-1', 30, { recovery: { parentTaskId: 'p' } })]);
    replaceHandler('tasks:checkRecoverySubmission', () => answer);
    expect(await state().startAutomation('child')).toBe(false);
    expect(state().error).toBe(text);
    // Unlike the refusals in the table, this one changes the task: `paused` together with `hold`
    // puts it beyond the scheduler's reach, so later passes do not repeat the cost check.
    expect(stored('child')).toMatchObject({
      status: 'paused',
      executionIntent: 'hold',
      result: text,
      errorInfo: { code: 'recovery_blocked', message: text, recoverable: true, detectedAt: iso(T0) },
    });
    expect(page.main.callsOf('tasks:checkRecoverySubmission')).toEqual([{ taskId: 'child' }]);
    // the scheduler leaves it alone from now on
    await state().processQueue();
    // Also covers the direct start above: the cost check comes before the lease request, so a
    // failed check leaves no lock to give back.
    expect(leaseRequests()).toEqual([]);
  });

  it('gives the lease back when the main process refuses the run write', async () => {
    await startPage([queued('t', 'acc-1', 30), queued('u', 'acc-1', 20)]);
    replaceHandler('tasks:updateRuntime', () => ({ success: false, error: '任务数据写入失败，请检查磁盘空间和数据目录权限' }));
    expect(await state().startAutomation('t')).toBe(false);
    expect(state().error).toBe('任务数据写入失败，请检查磁盘空间和数据目录权限');
    // The release names the same owner id the lease was taken with. Storage must then show no lock
    // and a status of `queued`, not a task left `executing` without a run.
    expect(page.main.callsOf('tasks:releaseLock')).toEqual([{ taskId: 't', ownerId: `t-${T0}` }]);
    expect(stored('t').lock).toBeUndefined();
    expect(stored('t').status).toBe('queued');
    expect(page.engine.isReserved('t')).toBe(false);
    expect(state().accountBusy).toEqual({});
    // the account is free for the next start
    expect(await page.engine.reserve('u', 'acc-1', 'u-1')).toEqual({ ok: true });
  });
});

describe('the one-account gate helpers', () => {
  // `injecting` and `submitting` count as configuring, while `generating`, `idle` and `failed` do
  // not. With several matches the first key wins, whichever of the two states it has: `b` before
  // `c`, then `a` before `b`.
  it.each<[Record<string, string>, string | undefined]>([
    [{}, undefined],
    [{ a: 'generating', b: 'idle', c: 'failed' }, undefined],
    [{ a: 'generating', b: 'submitting', c: 'injecting' }, 'b'],
    [{ a: 'injecting', b: 'submitting' }, 'a'],
  ])('findSubmittingAccount(%j) is %s', (states, expected) => {
    expect(findSubmittingAccount(states as never)).toBe(expected);
  });

  // Switching is allowed when no account is configuring or when the target is the one that is; it
  // is refused just for a different account.
  it.each<[string, string | undefined, boolean]>([
    ['a', undefined, true],
    ['a', 'a', true],
    ['b', 'a', false],
  ])('canSwitchAccount(%s) while %s configures is %s', (accountId, submitting, expected) => {
    expect(canSwitchAccount(accountId, submitting)).toBe(expected);
  });
});
