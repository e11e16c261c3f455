/*
 * Checks how the automation engine reserves accounts, keeps task leases alive and ends runs,
 * against a main side that holds the real leases. Two layers are told apart throughout: the
 * engine's own registry in the page, which answers at once, and the lease in the main process,
 * which is asked over a channel and may still refuse. Timers and clock are faked, so renewals
 * happen only when a test moves time forward. Single channels are replaced where a failure or a
 * late answer is needed, and the recorded calls show what really reached the main process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStudioMainSide, type StudioMainSide } from '../../../../test/helpers/studioMainSide';
import { storedTask, T0 } from '../../../../test/helpers/taskService';
import { AutomationEngine, LEASE_RENEWAL_INTERVAL_MS } from './automationEngine';

let main: StudioMainSide;
let engine: AutomationEngine;
let warnings: string[];

/**
 * Undefined both for a task that does not exist and for one without a lease.
 */
const lockOf = (taskId: string) => main.storedTask(taskId)?.lock;
const leaseCalls = (channel: string) => main.callsOf(channel) as Array<{ taskId: string; ownerId: string }>;

/** Stand-in for a main-process channel, for failures the real one does not produce on demand. */
function replaceHandler(channel: string, handler: (payload: { taskId: string; ownerId: string }) => unknown) {
  // The real handler has to go first so the new one takes its place. Calls are still recorded
  // afterwards, which the renewal counts depend on.
  main.ipc.removeHandler(channel);
  main.ipc.handle(channel, (_event, payload) => handler(payload as { taskId: string; ownerId: string }));
}

/** Whether the page registry lets another task reserve the account (the main process may still refuse the lease). */
async function accountFree(taskId: string, accountId: string): Promise<boolean> {
  // A refusal alone does not say which layer refused. If a new lease request went out, the page
  // registry had let the task through, even when the main process then said no. A successful probe
  // leaves its own reservation behind, so tests use it as their last step.
  const before = leaseCalls('tasks:acquireLock').length;
  const answer = await engine.reserve(taskId, accountId, `probe-${taskId}`);
  return answer.ok || leaseCalls('tasks:acquireLock').length > before;
}

/** The real renewal, answered only when the test lets it through. */
function heldRenewals() {
  // Held renewals are let through in the order they arrived. The real renewal runs only after
  // that, so it is judged by the lease as it stands then, not as it was when the engine asked.
  // With nothing waiting, answering does nothing.
  const waiting: Array<() => void> = [];
  replaceHandler('tasks:renewLock', async (payload) => {
    await new Promise<void>((resolve) => waiting.push(resolve));
    const result = main.service.renewLock(payload);
    return result.success ? { success: true } : { success: false, error: result.error };
  });
  return { answerNext: () => waiting.shift()?.() };
}

beforeEach(() => {
  // Faked before the engine and the main side are built, so that the engine's renewal timer and
  // the lease times both follow the test clock.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  // `t1` and `t2` share an account and compete for it, while `t3` has its own.
  main = createStudioMainSide({
    tasks: [
      storedTask('t1', { assignedAccountId: 'acc-1', executionIntent: 'armed' }),
      storedTask('t2', { assignedAccountId: 'acc-1', executionIntent: 'armed' }),
      storedTask('t3', { assignedAccountId: 'acc-2', executionIntent: 'armed' }),
    ],
  });
  warnings = [];
  engine = new AutomationEngine({ bridge: () => main.bridge, warn: (message) => warnings.push(message) });
});
afterEach(() => {
  vi.useRealTimers();
  main.cleanup();
});

describe('reserve', () => {
  it('refuses a second reservation at once while the first lease request is pending', async () => {
    // Not awaited on purpose: the next three requests must meet a reservation whose lease has not
    // been answered yet.
    const first = engine.reserve('t1', 'acc-1', 'run-a');
    // asked before the first answer arrived: nothing of these waits for the main process
    const sameAccount = engine.reserve('t2', 'acc-1', 'run-b');
    const otherOwner = engine.reserve('t1', 'acc-1', 'run-c');
    const sameOwner = engine.reserve('t1', 'acc-1', 'run-a');
    // Four requests, one call. The two rivals are refused from the page registry, and the repeated
    // request of the same owner shares the outcome of the first.
    expect(leaseCalls('tasks:acquireLock')).toHaveLength(1);
    expect(await sameAccount).toEqual({ ok: false, error: '该账号已有执行中的任务' });
    expect(await otherOwner).toEqual({ ok: false, error: '任务已在运行' });
    expect(await sameOwner).toEqual({ ok: true });
    expect(await first).toEqual({ ok: true });
    expect(leaseCalls('tasks:acquireLock')).toEqual([{ taskId: 't1', ownerId: 'run-a' }]);
    expect(lockOf('t1')).toMatchObject({ ownerId: 'run-a' });
    expect(lockOf('t2')).toBeUndefined();
    // another account is free
    expect(await engine.reserve('t3', 'acc-2', 'run-d')).toEqual({ ok: true });
  });

  it('answers the main process refusal and frees the account', async () => {
    // Takes the lease directly at the service, as another page would, so the engine knows nothing
    // of it.
    await main.service.acquireLock({ taskId: 't1', ownerId: 'other-page' });
    expect(await engine.reserve('t1', 'acc-1', 'run-a')).toEqual({ ok: false, error: '任务已经被其他执行器锁定' });
    expect(engine.isReserved('t1')).toBe(false);
    // the page registry no longer holds the account; the main process still sees t1's live lease on it
    expect(await engine.reserve('t2', 'acc-1', 'run-b')).toEqual({ ok: false, error: '该账号已经被其他任务锁定' });
    // The second call is the proof that the refused `t1` no longer blocks the account in the page;
    // otherwise `t2` would have been turned away without one.
    expect(leaseCalls('tasks:acquireLock')).toHaveLength(2);
  });

  it.each([
    ['with its message', '任务锁连接中断', '任务锁连接中断'],
    ['without a message', '', '任务锁定失败'],
  ])('treats a thrown lease request as a refusal %s and gives back a lease granted meanwhile', async (_name, thrown, error) => {
    // The lease is really granted before the handler throws, so the engine sees a failure while
    // the main process holds a lease for `run-a`.
    replaceHandler('tasks:acquireLock', (payload) => {
      main.service.acquireLock(payload);
      throw new Error(thrown);
    });
    expect(await engine.reserve('t1', 'acc-1', 'run-a')).toEqual({ ok: false, error });
    expect(engine.isReserved('t1')).toBe(false);
    // Polled, so the test does not demand that the lease is already given back when the
    // reservation answers.
    await vi.waitFor(() => expect(lockOf('t1')).toBeUndefined());
    expect(leaseCalls('tasks:releaseLock')).toEqual([{ taskId: 't1', ownerId: 'run-a' }]);
    // nothing is left behind that would hold the account until a reload
    expect(await accountFree('t2', 'acc-1')).toBe(true);
  });
});

describe('lease renewal', () => {
  it('renews the lease every 30 s while the run lasts and stops at release', async () => {
    await engine.reserve('t1', 'acc-1', 'run-a');
    const firstExpiry = lockOf('t1')!.expiresAt;
    // One millisecond short of the interval, to show that no renewal goes out early; the next step
    // completes it.
    await vi.advanceTimersByTimeAsync(LEASE_RENEWAL_INTERVAL_MS - 1);
    expect(leaseCalls('tasks:renewLock')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(leaseCalls('tasks:renewLock')).toEqual([{ taskId: 't1', ownerId: 'run-a' }]);
    // A renewal counts 120 s from its own time. Granted at 0 s the lease ends at 120 s, and
    // renewed at 30 s it ends at 150 s, which is 30 s later.
    expect(Date.parse(lockOf('t1')!.expiresAt)).toBe(Date.parse(firstExpiry) + 30_000);
    // well past the 120 s of a single grant: the lease is still live
    await vi.advanceTimersByTimeAsync(5 * LEASE_RENEWAL_INTERVAL_MS);
    // One renewal plus five more makes 6, the last at 180 s, so the lease now runs to 300 s.
    expect(leaseCalls('tasks:renewLock')).toHaveLength(6);
    expect(Date.parse(lockOf('t1')!.expiresAt)).toBe(Date.now() + 120_000);

    await engine.release('t1');
    expect(lockOf('t1')).toBeUndefined();
    // Three more intervals without a new call show that the release stopped the timer.
    await vi.advanceTimersByTimeAsync(3 * LEASE_RENEWAL_INTERVAL_MS);
    expect(leaseCalls('tasks:renewLock')).toHaveLength(6);
  });

  // Each row gives a way to break the lease and the reason expected in the warning. The first
  // removes the lease at the service itself, so it leaves no release call on the channel.
  it.each([
    ['refused', () => main.service.releaseLock({ taskId: 't1', ownerId: 'run-a' }), '任务锁不存在或已过期'],
    [
      'failed',
      () =>
        replaceHandler('tasks:renewLock', () => {
          throw new Error('续租通道中断');
        }),
      '续租通道中断',
    ],
  ])('a %s renewal aborts the run at once, frees the account and is not retried', async (_name, breakLease, reason) => {
    await engine.reserve('t1', 'acc-1', 'run-a');
    const controller = engine.createController('t1', 'acc-1');
    breakLease();
    // One interval is enough: the first bad renewal ends the run without waiting for the lease to
    // run out.
    await vi.advanceTimersByTimeAsync(LEASE_RENEWAL_INTERVAL_MS);
    expect(controller.signal.aborted).toBe(true);
    expect(engine.isReserved('t1')).toBe(false);
    expect(warnings).toEqual([`[AutomationEngine] 任务租约续租失败，已中止执行: ${reason}`]);
    await vi.advanceTimersByTimeAsync(3 * LEASE_RENEWAL_INTERVAL_MS);
    expect(leaseCalls('tasks:renewLock')).toHaveLength(1);
    // the run's clean-up finds nothing to release
    await engine.release('t1');
    // The engine had dropped the reservation when the renewal failed, so the later release has
    // nothing to send.
    expect(leaseCalls('tasks:releaseLock')).toEqual([]);
    expect(await accountFree('t2', 'acc-1')).toBe(true);
  });

  it('a failed renewal answered after its release leaves the next run of the task alone', async () => {
    const renewals = heldRenewals();
    await engine.reserve('t1', 'acc-1', 'run-a');
    await vi.advanceTimersByTimeAsync(LEASE_RENEWAL_INTERVAL_MS);
    // The renewal of `run-a` has been sent and now waits in the handler.
    expect(leaseCalls('tasks:renewLock')).toHaveLength(1);

    // the run ends and the next run of the same task reserves while the renewal is unanswered
    await engine.release('t1');
    // `run-b` takes over the task and the account while that old renewal is still open.
    expect(await engine.reserve('t1', 'acc-1', 'run-b')).toEqual({ ok: true });
    const controller = engine.createController('t1', 'acc-1');
    // Only now does the main process handle the renewal of `run-a`. The lease belongs to `run-b`,
    // so it is refused, and that late refusal must not abort the new run or cause a warning.
    renewals.answerNext();
    // Moving time by zero fires no later timer but lets the waiting promise steps finish before
    // the checks.
    await vi.advanceTimersByTimeAsync(0);

    expect(controller.signal.aborted).toBe(false);
    expect(engine.isReserved('t1')).toBe(true);
    expect(warnings).toEqual([]);
    // the next run's own heartbeat goes on renewing its own lease
    await vi.advanceTimersByTimeAsync(LEASE_RENEWAL_INTERVAL_MS);
    renewals.answerNext();
    await vi.advanceTimersByTimeAsync(0);
    // One renewal for each run: the old heartbeat ended with its release, and the new one sends
    // its own owner id.
    expect(leaseCalls('tasks:renewLock').map((call) => call.ownerId)).toEqual(['run-a', 'run-b']);
    expect(lockOf('t1')).toMatchObject({ ownerId: 'run-b', expiresAt: new Date(Date.now() + 120_000).toISOString() });
    // and its release still gives that lease back
    await engine.release('t1');
    expect(lockOf('t1')).toBeUndefined();
  });
});

describe('controllers and release', () => {
  it('hands a controller only to the reserving account and aborts only a created one', async () => {
    await engine.reserve('t1', 'acc-1', 'run-a');
    expect(() => engine.createController('t1', 'acc-2')).toThrow('任务尚未获得执行锁');
    expect(() => engine.createController('t2', 'acc-1')).toThrow('任务尚未获得执行锁');
    // A reservation without a controller has nothing to abort, so the answer is false.
    expect(engine.abort('t1')).toBe(false);
    const first = engine.createController('t1', 'acc-1');
    const second = engine.createController('t1', 'acc-1');
    // Making a second controller for the same reservation aborts the first, so one run at a time
    // holds a live signal.
    expect(first.signal.aborted).toBe(true);
    expect(engine.abort('t1')).toBe(true);
    expect(second.signal.aborted).toBe(true);
  });

  it.each([
    ['the main process refuses the release', () => main.service.acquireLock({ taskId: 't1', ownerId: 'x' })],
    [
      'the release call fails',
      () =>
        replaceHandler('tasks:releaseLock', () => {
          throw new Error('通道中断');
        }),
    ],
  ])('always gives the account back, also when %s', async (_name, prepare) => {
    await engine.reserve('t1', 'acc-1', 'run-a');
    // Removes the lease behind the engine's back. In the first row this lets owner `x` take it, so
    // the engine's release for `run-a` is refused.
    main.service.releaseLock({ taskId: 't1', ownerId: 'run-a' });
    prepare();
    // Release must not reject, whatever the main process answers, and the page registry must be
    // cleared all the same.
    await expect(engine.release('t1')).resolves.toBeUndefined();
    expect(engine.isReserved('t1')).toBe(false);
    expect(await accountFree('t2', 'acc-1')).toBe(true);
  });
});

describe('a run that ends after a newer run of its task', () => {
  it('releases only the reservation its own controller was made under', async () => {
    await engine.reserve('t1', 'acc-1', 'run-a');
    const older = engine.createController('t1', 'acc-1');
    // a second run of the task on the same reservation (a panel mounted again routed it)
    const newer = engine.createController('t1', 'acc-1');
    expect(older.signal.aborted).toBe(true);
    // The older run ends late and passes its own controller. A newer one has replaced it, so both
    // the reservation and the lease stay with the run still going.
    await engine.release('t1', older);
    expect(engine.isReserved('t1')).toBe(true);
    expect(lockOf('t1')?.ownerId).toBe('run-a');
    // The current controller matches, so this release gives back the account and the lease.
    await engine.release('t1', newer);
    expect(engine.isReserved('t1')).toBe(false);
    expect(lockOf('t1')).toBeUndefined();
  });
});
