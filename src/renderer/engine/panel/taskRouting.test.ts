/*
 * Drives task routing through a panel harness with two accounts, "a" selected at first, and a
 * mocked run function. Each test puts tasks in the store, starts the pool and then the routing,
 * and marks an account busy as the scheduler would. Advancing the fake clock lets view creation
 * and store reactions settle before the mock's calls are compared. The mock never finishes a run,
 * so a test ends one by hand: it clears the busy state and takes the account off the routed list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountRecord } from '../../../../test/fixtures/accounts';
import { taskRecord } from '../../../../test/fixtures/tasks';
import { createPanelHarness, type PanelHarness } from '../../../../test/helpers/browserPanel';
import { T0 } from '../../../../test/helpers/taskService';
import type { Task } from '../../../shared/records';
import { createTaskRouting, type TaskRouting } from './taskRouting';
import type { RunTaskAutomation } from '../run/taskRunPipeline';

let h: PanelHarness;
let routing: TaskRouting;
let runs: ReturnType<typeof vi.fn<RunTaskAutomation>>;
/**
 * Even advance(0) matters: it fires timers that are due and lets pending promise callbacks run.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** The scheduler's hand-over: the account busy with its executing task. */
const markStarted = (accountId: string, taskId: string) =>
  h.page.tasks.setState((state) => ({
    accountBusy: { ...state.accountBusy, [accountId]: true },
    executingTasks: { ...state.executingTasks, [accountId]: taskId },
  }));

async function setUp(tasks: Task[]) {
  h = await createPanelHarness({
    accounts: [accountRecord('a', { partition: 'account_00000001' }), accountRecord('b', { partition: 'account_00000002' })],
    selected: 'a',
  });
  h.page.tasks.setState({ tasks });
  // The promise never settles, so a run counts as still going until the test changes the stores
  // itself. A new mock for each setup starts the call count at zero.
  runs = vi.fn<RunTaskAutomation>(() => new Promise<void>(() => undefined));
  routing = createTaskRouting({ panel: h.pool, accounts: h.accounts, tasks: h.page.tasks, runTaskAutomation: runs, log: { log: () => undefined, error: () => undefined } });
}

beforeEach(() => {
  // The clock is faked before a test builds its harness, so timers started by the pool or the
  // routing obey advance.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  // Optional calls, because a setup that fails early can leave either variable unassigned.
  routing?.stop();
  h?.cleanup();
  vi.useRealTimers();
});

describe('routing started tasks into runs', () => {
  it('routes a busy account as soon as its view exists, once, as a chat run when the task has no mode, and brings it forward', async () => {
    // The undefined mode comes after the spread, so it overrides whatever the fixture sets, and
    // the run must fall back to chat.
    const task = { ...taskRecord({ id: 't-b', assignedAccountId: 'b', prompt: '写一首诗' }), mode: undefined } as unknown as Task;
    await setUp([task]);
    h.pool.start();
    routing.start();
    await advance(0);
    markStarted('b', 't-b');
    // the view of b is still being created
    expect(runs).not.toHaveBeenCalled();
    await advance(0);
    const view = h.pool.viewOf('b');
    expect(view).not.toBeNull();
    expect(runs).toHaveBeenCalledTimes(1);
    // The last three arguments are the video configuration, the attachments and the audio
    // attachment, none of which this task has.
    expect(runs).toHaveBeenCalledWith('b', 't-b', '写一首诗', 'chat', view, undefined, undefined, undefined);
    // The harness began with "a" selected, so this shows that routing changed the selection.
    expect(h.accounts.getState().selectedAccountId).toBe('b');
    expect(h.pool.registries.routedAccounts.has('b')).toBe(true);

    // the run's own store changes never route the account a second time
    h.page.tasks.getState().setAccountAutomationState('b', 'injecting', '正在检测账号可用性...', 'preparing_account');
    // A new array with the same tasks notifies store subscribers without changing any content.
    h.page.tasks.setState((state) => ({ tasks: [...state.tasks] }));
    await advance(1000);
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it('routes the account again for its next task once the run has ended', async () => {
    const video = taskRecord({
      id: 'v1',
      assignedAccountId: 'a',
      mode: 'video',
      videoConfig: { model: 'vantide-2.0', duration: '5s', aspectRatio: '16:9' },
      attachments: ['/refs/a.png'],
      audioAttachment: '/refs/a.mp3',
    });
    await setUp([video, taskRecord({ id: 'c2', assignedAccountId: 'a' })]);
    h.pool.start();
    routing.start();
    await advance(0);
    markStarted('a', 'v1');
    await advance(0);
    expect(runs.mock.calls.map((call) => call.slice(0, 4))).toEqual([['a', 'v1', video.prompt, 'video']]);
    // Index 4, the view, is left out of both comparisons; these are the arguments after it.
    expect(runs.mock.calls[0].slice(5)).toEqual([video.videoConfig, ['/refs/a.png'], '/refs/a.mp3']);

    // the run ends: the store frees the account, the clean-up takes it off the routed list
    h.page.tasks.setState({ accountBusy: {}, executingTasks: {} });
    h.pool.registries.routedAccounts.delete('a');
    markStarted('a', 'c2');
    await advance(0);
    expect(runs.mock.calls.map((call) => call[1])).toEqual(['v1', 'c2']);
  });

  it('leaves an account alone whose executing task is not in the list', async () => {
    await setUp([]);
    h.pool.start();
    routing.start();
    markStarted('a', 'gone');
    await advance(0);
    expect(runs).not.toHaveBeenCalled();
    // The account must not stay marked as routed when no run was started for it.
    expect(h.pool.registries.routedAccounts.size).toBe(0);
  });
});

describe('a panel mounted again while a run ends', () => {
  it('routes no second run of a task whose run is still ending, and the next one once it has ended', async () => {
    await setUp([taskRecord({ id: 't-a', assignedAccountId: 'a' }), taskRecord({ id: 'n-a', assignedAccountId: 'a' })]);
    h.pool.start();
    routing.start();
    await advance(0);
    markStarted('a', 't-a');
    await advance(0);
    expect(runs).toHaveBeenCalledTimes(1);

    // the old panel goes; its run is aborted but has not ended yet
    routing.stop();
    // The store still has "a" busy with t-a across the remount, which is the state that could
    // start the same task twice.
    const pool = h.remount();
    // the old view has closed (one Chromium per profile) before the new panel opens its own
    await advance(0);
    // The same mock serves both routings, so a duplicate run would show up as a second call.
    routing = createTaskRouting({ panel: pool, accounts: h.accounts, tasks: h.page.tasks, runTaskAutomation: runs, log: { log: () => undefined, error: () => undefined } });
    pool.start();
    routing.start();
    await advance(1000);
    expect(pool.viewOf('a')).not.toBeNull();
    // The new view exists and the account is still busy, yet the count stays at one while the old
    // run is ending.
    expect(runs).toHaveBeenCalledTimes(1);

    // the old run's clean-up: the account leaves the run and the routed list
    h.page.tasks.setState({ accountBusy: {}, executingTasks: {} });
    pool.registries.routedAccounts.delete('a');
    markStarted('a', 'n-a');
    await advance(0);
    // The full list of task ids proves both points: t-a ran once, and n-a followed after the
    // clean-up.
    expect(runs.mock.calls.map((call) => call[1])).toEqual(['t-a', 'n-a']);
  });
});
