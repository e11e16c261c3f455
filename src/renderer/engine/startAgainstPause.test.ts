// A start and a pause of one queued task, and two starts on one account, in both orders: the start
// moves "queued" to "executing" only over the stored "queued", and a start holds its account from
// before its first await. The orders are driven by held main-process answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountRecord } from '../../../test/fixtures/accounts';
import { createPageStores, type PageStores } from '../../../test/helpers/pageStores';
import { iso, storedTask, T0 } from '../../../test/helpers/taskService';
import type { ControlCommand } from '../../shared/controlCommands';
import type { Task } from '../../shared/records';
import { CONTROL_PAUSE_RESULT, CONTROL_STATE_CHANGED, createTaskStorePort, handleControlCommand } from './localControlPage';

/**
 * Each test assigns this through `startPage`. `state` and `stored` are functions so that they look
 * up the current page on every call instead of capturing one from an earlier test.
 */
let page: PageStores;
const state = () => page.tasks.getState();
/**
 * Reads the record held by the main process, so assertions on it show what was really stored and
 * not the renderer's copy in `state()`.
 */
const stored = (id: string) => page.main.storedTask(id)!;

/**
 * `fields` is spread last, so a test can override any default; the account race passes
 * `executionIntent: 'hold'` to get tasks that are not armed yet.
 */
const queued = (id: string, fields: Record<string, unknown> = {}) =>
  storedTask(id, { assignedAccountId: 'acc-1', executionIntent: 'armed', createdAt: iso(T0 - 60_000), ...fields });

/**
 * Accounts load first, then acc-1 gets a ready record, then the tasks load.
 * `isAvailabilityBlocking` treats every recorded state other than ready as blocking, so the starts
 * under test need this record.
 */
async function startPage(tasks: unknown[]) {
  page = createPageStores({ tasks, accounts: [accountRecord('acc-1')] });
  await page.accounts.getState().loadAccounts();
  await page.accounts.getState().setAccountAvailability('acc-1', {
    state: 'ready',
    reason: 'ready',
    message: '账号页面正常，可执行自动化',
    source: 'navigation',
    checkedAt: iso(T0),
  });
  await state().loadTasks();
}

/** Holds every answer of a main-process channel until released. */
function holdChannel(channel: string) {
  // A promise executor runs synchronously, so `release` is assigned before anyone can call it,
  // which is what the `!` relies on.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  page.main.ipc.removeHandler(channel);
  let calls = 0;
  // The call is counted before the gate and the service runs only after it. A test can therefore
  // see that the request has arrived, change the stored task, and have the service judge the
  // changed state once released.
  page.main.ipc.handle(channel, async (_event, payload: any) => {
    calls += 1;
    await gate;
    if (channel === 'tasks:acquireLock') return reply(page.main.service.acquireLock(payload));
    if (channel === 'tasks:updateRuntime') return reply(page.main.service.updateRuntime(payload));
    throw new Error(`not held here: ${channel}`);
  });
  // `calls` is a function because a plain number would stay at the 0 it had when this object was
  // built.
  return { release, calls: () => calls };
}
/**
 * Moves a successful service result's `data` to `task`, and passes a failure through unchanged
 * with its error.
 */
const reply = (result: { success: boolean; error?: string; data?: unknown; task?: unknown }) => (result.success ? { success: true, task: result.data } : result);

const pauseCommand: ControlCommand = {
  commandId: 'cmd-1',
  action: 'pause',
  taskId: 't1',
  projectId: 'default-project',
  batchId: '_unbatched',
  requestId: 'req-1',
} as ControlCommand;

/**
 * Passing `readTasks` replaces only the read, so a command can decide on an old snapshot while its
 * write still meets the live stores.
 */
function controlPort(readTasks?: () => Promise<Task[]>) {
  const port = createTaskStorePort({ bridge: page.bridge, tasks: page.tasks, dispatchPageEvent: vi.fn(), hasLiveRun: () => false });
  return readTasks ? { ...port, readTasks } : port;
}

beforeEach(() => {
  // `vi.waitFor` advances fake timers while it polls, so the waits below work with the clock
  // faked.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `page` is still unset if the very first `startPage` throws, hence the optional call.
  page?.cleanup?.();
});

describe('a start and a local-control pause of one queued task', () => {
  it('the pause lands while the start waits for its lease: PAUSED, and the start ends without "executing"', async () => {
    await startPage([queued('t1')]);
    const lease = holdChannel('tasks:acquireLock');
    const start = state().startAutomation('t1');
    // Once the lock request is counted, the start is parked on its answer; the pause below falls
    // exactly into that gap.
    await vi.waitFor(() => expect(lease.calls()).toBe(1));

    const answer = await handleControlCommand(pauseCommand, controlPort());
    expect(answer).toMatchObject({ ok: true, code: 'PAUSED', accepted: true });
    lease.release();
    expect(await start).toBe(false);

    expect(stored('t1')).toMatchObject({ status: 'paused', result: CONTROL_PAUSE_RESULT });
    // The lock, the busy mark and the reservation are three separate traces of a start, and one
    // left behind could keep the account from its next task.
    expect(stored('t1').lock).toBeUndefined();
    expect(state().accountBusy['acc-1']).toBeUndefined();
    expect(page.engine.isAccountReserved('acc-1')).toBe(false);
  });

  it('the start lands first: the pause of the "queued" it read changes nothing and says so', async () => {
    await startPage([queued('t1')]);
    // The clone is taken before the start, so it still says "queued" after the stored task has
    // moved to "executing".
    const asRead = structuredClone(stored('t1')) as Task;
    expect(await state().startAutomation('t1')).toBe(true);
    const answer = await handleControlCommand(pauseCommand, controlPort(async () => [asRead]));
    expect(answer).toMatchObject({ ok: false, code: CONTROL_STATE_CHANGED, accepted: false });
    expect(stored('t1').status).toBe('executing');
  });
});

describe('two starts on one account', () => {
  it('the second is refused before its first await, and the gate is free again after the first', async () => {
    // Tasks on hold have to be armed through `tasks:updateRuntime` first, which gives the first
    // start an await to be held at.
    await startPage([queued('t1', { executionIntent: 'hold' }), queued('t2', { executionIntent: 'hold' })]);
    const arming = holdChannel('tasks:updateRuntime');
    const first = state().startAutomation('t1');
    // Called in the same tick as the first start, so it can be refused only by something the first
    // did synchronously.
    const second = state().startAutomation('t2');
    // This settles while the first start's arming is still held; a second start that queued behind
    // the first would hang here.
    expect(await second).toBe(false);
    expect(state().error).toBe('该账号正在执行其他任务');
    arming.release();
    expect(await first).toBe(true);
    // the loser never reached the main process: not armed, no lease asked for
    expect(stored('t2')).toMatchObject({ status: 'queued', executionIntent: 'hold' });
    expect((page.main.callsOf('tasks:acquireLock') as Array<{ taskId: string }>).map((call) => call.taskId)).toEqual(['t1']);
  });

  it('a start refused after its awaits frees its account for the next one', async () => {
    await startPage([queued('t1'), queued('t2')]);
    page.main.ipc.removeHandler('tasks:acquireLock');
    // Only t1 is refused its lock; t2 reaches the real service, so its success depends on t1
    // having let go of acc-1.
    page.main.ipc.handle('tasks:acquireLock', (_event, payload: any) =>
      payload.taskId === 't1' ? { success: false, error: '任务已经被其他执行器锁定' } : reply(page.main.service.acquireLock(payload)),
    );
    expect(await state().startAutomation('t1')).toBe(false);
    expect(await state().startAutomation('t2')).toBe(true);
  });
});

describe('a batch pause or a hold while a start waits for its lease', () => {
  // The first stop goes through the renderer store, the other two change the main process
  // directly. They are closures because `page` does not exist yet when this table is built.
  const stops: Array<[string, () => Promise<unknown> | unknown]> = [
    ["the operator's batch pause", () => state().batchPause()],
    ['a batch pause the main process stored (another window)', () => expect(page.main.service.batchPause().success).toBe(true)],
    ['a hold stored by another client', () => expect(page.main.service.updateRuntime({ taskId: 't1', executionIntent: 'hold' }).success).toBe(true)],
  ];
  it.each(stops)('%s: the start ends unsent, the task stays queued and its lease is given back', async (_name, stop) => {
    await startPage([queued('t1')]);
    const lease = holdChannel('tasks:acquireLock');
    const start = state().startAutomation('t1');
    await vi.waitFor(() => expect(lease.calls()).toBe(1));
    // The stop has to complete before the release, otherwise the lock could be answered ahead of
    // it.
    await stop();
    lease.release();
    expect(await start).toBe(false);

    expect(stored('t1')).toMatchObject({ status: 'queued' });
    // No stored run id means the start ended before a run was recorded on the task.
    expect(stored('t1').runtime?.runId).toBeUndefined();
    expect(stored('t1').lock).toBeUndefined();
    expect(page.engine.isAccountReserved('acc-1')).toBe(false);
    expect(state().executingTasks['acc-1']).toBeUndefined();
  });

  it('after the operator lifts the batch pause, the task starts', async () => {
    await startPage([queued('t1')]);
    expect(await state().batchPause()).toBe(true);
    // The same start is refused here and accepted after `resumeAll`, so the batch pause alone
    // makes the difference.
    expect(await state().startAutomation('t1')).toBe(false);
    expect(await state().resumeAll()).toBe(true);
    expect(await state().startAutomation('t1')).toBe(true);
    expect(stored('t1').status).toBe('executing');
  });
});
