/*
 * Exercises the account view pool against fake views on a fake clock, checking which views exist,
 * what gets probed and stored, and what the user is told. Each test builds a harness into the
 * shared `h`, starts the pool and advances by 0 ms so that pending view creation settles before a
 * view is looked up. From there a test drives the pool from outside, through view events, store
 * changes or direct pool calls, and moves time by exact amounts. Assertions read the factory's
 * views, the pool's registries and display, the stored account records and the recorded logs and
 * feedback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountRecord } from '../../../../test/fixtures/accounts';
import { observingObservation, runSnapshot } from '../../../../test/fixtures/tasks';
import { createPanelHarness, readyAvailability, type PanelHarness } from '../../../../test/helpers/browserPanel';
import { storedTask, T0 } from '../../../../test/helpers/taskService';
import { CHAT_ORIGIN } from '../../../shared/platformAddresses';
import type { AccountAvailability } from '../../../shared/records';
import {
  CONTAINER_POLL_MS,
  MESSAGE_LOAD_FAILED,
  MESSAGE_RELOADING,
  PREWARM_INTERVAL_MS,
} from './webviewPool';

const HOME = `${CHAT_ORIGIN}/chat/`;
/**
 * `created` identifies a view by the last character of its partition, so `n` has to stay a single
 * digit and differ between the accounts of one test.
 */
const account = (id: string, n: number, patch = {}) => accountRecord(id, { name: `账号${id}`, partition: `account_0000000${n}`, ...patch });
const THREE = [account('a', 1), account('b', 2), account('c', 3)];

let h: PanelHarness;
/**
 * Gives the creation history, not the live views: a disposed view keeps its place and a recreated
 * one adds a second entry, as in 1, 2, 3, 2.
 */
const created = () => h.factory.views.map((view) => view.partition.slice(-1));
/**
 * Answers the newest view the factory made for the account, even before or after the pool holds
 * it; `h.pool.viewOf` reads the pool's registry instead.
 */
const viewOf = (id: string) => h.factory.last(h.partitionOf(id));
const stored = (id: string) => h.page.main.storedAccount(id)!.health.availability;
/**
 * The async form also runs promise callbacks between timers, which the pool needs because it
 * creates views and stores results in promise chains. With 0 ms it settles that work without
 * moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function deferred<T>() {
  let resolve!: (value: T) => void;
  // The executor runs synchronously, so `resolve` is assigned before the function returns; the `!`
  // above tells the type checker so.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  // Runs while the fake clock is still installed, so timers started on it are cleared on it. The
  // `?.` covers a first test that fails before its harness exists.
  h?.cleanup();
  vi.useRealTimers();
});

describe('which accounts get a view', () => {
  it('warms one background account at a time, never while one loads or any account is busy, and each only once', async () => {
    h = await createPanelHarness({ accounts: THREE, selected: 'a' });
    h.pool.start();
    await advance(0);
    expect(created()).toEqual(['1']);
    // The selected view is still loading: nothing is warmed.
    await advance(3 * PREWARM_INTERVAL_MS);
    expect(created()).toEqual(['1']);
    viewOf('a').finishFirstLoad(HOME);
    // Account a is loaded now, so its busy flag is the one thing left holding the warm-up back,
    // although b and c are idle.
    h.page.tasks.setState({ accountBusy: { a: true } });
    await advance(5 * PREWARM_INTERVAL_MS);
    expect(created()).toEqual(['1']);
    h.page.tasks.setState({ accountBusy: {} });
    await advance(PREWARM_INTERVAL_MS);
    expect(created()).toEqual(['1', '2']);
    // The second one loads: the third waits for it.
    await advance(5 * PREWARM_INTERVAL_MS);
    expect(created()).toEqual(['1', '2']);
    viewOf('b').finishFirstLoad(HOME);
    // Pins the wait to the millisecond: 249 ms after b has loaded the third view must not exist,
    // and at 250 ms it must.
    await advance(249);
    expect(created()).toEqual(['1', '2']);
    await advance(1);
    expect(created()).toEqual(['1', '2', '3']);
    viewOf('c').finishFirstLoad(HOME);
    await advance(20 * PREWARM_INTERVAL_MS);
    expect(created()).toEqual(['1', '2', '3']);
    // Background windows are left where they are; only the selected one was raised.
    expect([viewOf('a').shown > 0, viewOf('b').shown, viewOf('c').shown]).toEqual([true, 0, 0]);
  });

  it('drops a background view that is still loading when the selection moves, and warms it again later', async () => {
    h = await createPanelHarness({ accounts: THREE, selected: 'a' });
    h.pool.start();
    await advance(0);
    viewOf('a').finishFirstLoad(HOME);
    await advance(PREWARM_INTERVAL_MS);
    const firstB = viewOf('b');
    // Changing the selection re-runs the pool's sync pass. It removes b, which is loading,
    // unselected and without a running task, and then creates c. Account a has finished loading
    // and keeps its view.
    h.accounts.getState().selectAccount('c');
    await advance(0);
    expect(firstB.isDisposed()).toBe(true);
    expect(created()).toEqual(['1', '2', '3']);
    viewOf('c').finishFirstLoad(HOME);
    await advance(PREWARM_INTERVAL_MS);
    expect(created()).toEqual(['1', '2', '3', '2']);
    expect(viewOf('b')).not.toBe(firstB);
  });

  it('recreates a still-loading observed view in one pass without opening its profile twice', async () => {
    const conversation = `${CHAT_ORIGIN}/chat/conv-9`;
    // The observation ties conversation and account b to the task. That makes b need a view at
    // once, without waiting for a's load or for a warm-up turn.
    const runtime = runSnapshot('t1-1', { conversationUrl: conversation, acceptanceObservation: observingObservation('t1-1', conversation, 'b') });
    h = await createPanelHarness({
      accounts: THREE,
      selected: 'a',
      tasks: [storedTask('t1', { status: 'manual_submission_observing', assignedAccountId: 'b', mode: 'video', runtime })],
    });
    h.pool.start();
    await advance(0);
    expect(created()).toEqual(['1', '2']);
    const controller = new AbortController();
    // Registered by hand in place of a real run. Removing a view aborts the controllers of the
    // tasks assigned to its account, and t1 is assigned to b.
    h.pool.registries.runControllers.set('t1', controller);
    // Keeps a disposal pending until `releaseDispose`, which opens a gap in which a second view of
    // the same partition could wrongly be created.
    h.factory.holdDisposals = true;
    const old = viewOf('b');
    // The key starts at 0, so any other value changes the sync effect's key and forces a new pass.
    h.pool.setRefreshKey(1);
    await advance(0);
    // Removed (it was loading, neither shown nor running) and asked for again in the same pass;
    // the new one opens only once the old one has closed.
    expect(old.disposeCalls).toBe(1);
    expect(controller.signal.aborted).toBe(true);
    expect(h.factory.of(h.partitionOf('b'))).toHaveLength(1);
    old.releaseDispose();
    await advance(0);
    expect(h.factory.of(h.partitionOf('b'))).toHaveLength(2);
    // The pool logs this text when creating a view throws, so its absence shows that the
    // replacement opened at the first attempt.
    expect(h.logs.some((line) => line.includes('创建失败'))).toBe(false);
    expect(h.pool.viewOf('b')).toBe(viewOf('b'));
  });
});

describe('load events', () => {
  it('runs one set of three checks, timed from the last of several load events', async () => {
    h = await createPanelHarness({ accounts: [account('a', 1)], selected: 'a' });
    // Busy: the selected account's periodic recheck stays out of the count.
    h.page.tasks.setState({ accountBusy: { a: true } });
    h.pool.start();
    await advance(0);
    const view = viewOf('a');
    // Address and title are set by hand instead of through `finishFirstLoad`, so that the three
    // load events can be sent separately, 200 ms apart.
    view.url = HOME;
    view.title = 'Venlix Chat';
    view.emit('dom-ready');
    await advance(200);
    view.emit('did-finish-load');
    await advance(200);
    view.emit('did-stop-loading');
    // The events come at 0, 200 and 400 ms. Counted from the last one, the checks are due after
    // 600, 3600 and 15000 ms, hence the steps of 599 + 1, 3000 and 11400. A set still timed from
    // `dom-ready` would probe 200 ms after the last event and fail here.
    await advance(599);
    expect(h.probe).not.toHaveBeenCalled();
    await advance(1);
    expect(h.probe).toHaveBeenCalledTimes(1);
    await advance(3000);
    expect(h.probe).toHaveBeenCalledTimes(2);
    await advance(11_400);
    expect(h.probe).toHaveBeenCalledTimes(3);
    expect(h.dismissPromotion).toHaveBeenCalledTimes(3);
    await advance(60_000);
    // `dom-ready` may schedule its checks with another source, but the later events replace that
    // set with one marked `navigation`.
    expect(h.probe.mock.calls.map((call) => call[2])).toEqual(['navigation', 'navigation', 'navigation']);
    // The first event clears the loading flag, and `markLoaded` returns early for the two that
    // follow, so one line is logged.
    expect(h.logs.filter((line) => line.startsWith('[BrowserPanel] markLoaded'))).toEqual(['[BrowserPanel] markLoaded: a via dom-ready']);
  });

  it.each([
    ['an aborted load', { errorCode: -3, isMainFrame: true }],
    ['a sub-frame failure', { errorCode: -105, isMainFrame: false }],
  ])('ignores %s', async (_name, failure) => {
    h = await createPanelHarness({ accounts: [account('a', 1)], selected: 'a' });
    h.pool.start();
    await advance(0);
    viewOf('a').emit('did-fail-load', { ...failure, errorDescription: 'x', validatedURL: HOME });
    // Well past the 1200 ms after which a failure that counts would have reloaded the view.
    await advance(5000);
    expect(h.pool.registries.webviewLoading.get('a')).toBe(true);
    expect(viewOf('a').reloads).toBe(0);
    expect(stored('a')?.reason).not.toBe('network_error');
  });

  it('marks a failed main-frame load unavailable and reloads the selected view once until a document is ready again', async () => {
    h = await createPanelHarness({ accounts: [account('a', 1)], selected: 'a' });
    h.pool.start();
    await advance(0);
    const view = viewOf('a');
    const fail = () => view.emit('did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: HOME, isMainFrame: true });
    fail();
    await advance(0);
    expect(h.pool.display.getState()).toMatchObject({ loadingOverlayVisible: false, loadingMessage: MESSAGE_LOAD_FAILED });
    expect(stored('a')).toMatchObject({ state: 'unavailable', reason: 'network_error', message: '页面加载失败，请检查网络后重新检测' });
    await advance(1200);
    expect(view.reloads).toBe(1);
    expect(h.pool.display.getState()).toMatchObject({ loadingOverlayVisible: true, loadingMessage: MESSAGE_RELOADING });
    // The single automatic reload is used up, so this failure schedules none, however long the
    // wait.
    fail();
    await advance(5000);
    expect(view.reloads).toBe(1);
    // A ready document sets the reload count back to zero, which is why the next failure earns a
    // reload again.
    view.finishFirstLoad(HOME);
    fail();
    await advance(1200);
    expect(view.reloads).toBe(2);
  });
});

describe('availability checks', () => {
  it('stores only the newest probe of the current view and answers every caller', async () => {
    h = await createPanelHarness({ accounts: [account('a', 1)], selected: 'a' });
    h.pool.start();
    await advance(0);
    const view = h.pool.viewOf('a')!;
    const older = deferred<AccountAvailability>();
    const newer = deferred<AccountAvailability>();
    // The queued implementations are used in call order: the first check waits on `older`, the
    // second on `newer`. Resolving `newer` first makes the older answer arrive late.
    h.probe.mockImplementationOnce(() => older.promise).mockImplementationOnce(() => newer.promise);
    const first = h.pool.checkAccountAvailability('a', view, 'manual');
    const second = h.pool.checkAccountAvailability('a', view, 'manual');
    expect(h.accounts.getState().availabilityChecking.a).toBe(true);
    newer.resolve(readyAvailability('manual'));
    await second;
    expect(stored('a')?.state).toBe('ready');
    // The checking flag drops with the newest probe, although the older one is still pending.
    expect(h.accounts.getState().availabilityChecking.a).toBe(false);
    const login: AccountAvailability = { state: 'login_required', reason: 'login_required', message: '账号需要重新登录，登录完成后请重新检测', checkedAt: new Date().toISOString(), source: 'manual' };
    older.resolve(login);
    // The overtaken caller still gets its own probe's answer; the stored state and the user
    // messages follow the newer one.
    expect(await first).toEqual(login);
    expect(stored('a')?.state).toBe('ready');
    expect(h.feedback.texts('success')).toEqual(['账号a：检测通过，可执行自动化']);
    expect(h.feedback.texts('warning')).toEqual([]);
    await advance(0);
    expect(h.page.passes).toHaveBeenCalled();

    // A probe of a view that has been replaced meanwhile is not stored either.
    const late = deferred<AccountAvailability>();
    h.probe.mockImplementationOnce(() => late.promise);
    const replacedCheck = h.pool.checkAccountAvailability('a', view, 'navigation');
    h.pool.removeAccountWebview('a');
    // Removing the view does not by itself bring a new one. The changed key makes the sync pass
    // create it, so the late answer belongs to a view the pool no longer holds.
    h.pool.setRefreshKey(2);
    await advance(0);
    late.resolve(login);
    expect(await replacedCheck).toEqual(login);
    expect(stored('a')?.state).toBe('ready');
  });

  it('answers a missing account without storing anything', async () => {
    h = await createPanelHarness({ accounts: [account('a', 1)], selected: 'a' });
    h.pool.start();
    await advance(0);
    // The view of a merely fills the parameter; the unknown id is answered before any probe runs.
    expect(await h.pool.checkAccountAvailability('gone', h.pool.viewOf('a')!, 'manual')).toMatchObject({
      state: 'unavailable',
      reason: 'account_missing',
      message: '账号不存在',
      source: 'manual',
    });
    expect(h.probe).not.toHaveBeenCalled();
  });

  it('serves a manual request for an account without a view as soon as its view exists', async () => {
    h = await createPanelHarness({ accounts: THREE, selected: 'a' });
    h.pool.start();
    await advance(0);
    h.accounts.getState().requestAvailabilityCheck('b');
    await advance(0);
    expect(h.probe).not.toHaveBeenCalled();
    // Selecting b creates its view, which raises `webviewVersion`. That is part of the key of the
    // effect serving requests, so the waiting request is taken up then.
    h.accounts.getState().selectAccount('b');
    await advance(0);
    expect(h.probe.mock.calls.map((call) => [call[0], call[2]])).toEqual([[viewOf('b'), 'manual']]);
  });

  it('keeps one sticky notice over the accounts needing attention and closes it when none is left', async () => {
    const five = [1, 2, 3, 4, 5].map((n) => account(`x${n}`, n));
    h = await createPanelHarness({ accounts: five, selected: null });
    h.pool.start();
    const login = (checkedAt: string): AccountAvailability => ({ state: 'login_required', reason: 'login_required', message: '账号需要重新登录', checkedAt, source: 'navigation' });
    for (const item of five) await h.accounts.getState().setAccountAvailability(item.id, login(new Date().toISOString()));
    // The notice is delayed by 1200 ms: nothing may show at 1199 ms, and it must be there one
    // millisecond later.
    await advance(1199);
    expect(h.feedback.records.filter((record) => record.kind === 'sticky')).toEqual([]);
    await advance(1);
    expect(h.feedback.records.filter((record) => record.kind === 'sticky')).toEqual([
      {
        kind: 'sticky',
        key: 'account-availability-summary',
        title: '5 个账号需要处理',
        text: '账号x1：账号需要重新登录；账号x2：账号需要重新登录；账号x3：账号需要重新登录；账号x4：账号需要重新登录；另有 1 个。点击左侧账号进入对应页面处理。',
      },
    ]);
    for (const item of five) await h.accounts.getState().setAccountAvailability(item.id, readyAvailability('manual'));
    await advance(1200);
    expect(h.feedback.records.at(-1)).toEqual({ kind: 'close', key: 'account-availability-summary', text: '' });
    expect(h.feedback.records.filter((record) => record.kind === 'sticky')).toHaveLength(1);
  });
});

describe('zoom', () => {
  // For example, 1000 wide expects 0.9, close to 1000 / 1100 = 0.909, and 550 wide expects 550 /
  // 1100 = 0.5. The 100 x 100 window stops at 0.25, and a width of 0 ends at 1, the zoom the page
  // already had.
  it.each([
    [1100, 720, 1],
    [1000, 720, 0.9],
    [550, 720, 0.5],
    [100, 100, 0.25],
    [0, 720, 1],
  ])('a %d x %d account window zooms its page to %d', async (width, height, zoom) => {
    h = await createPanelHarness({ accounts: [account('a', 1)], selected: 'a' });
    h.pool.start();
    await advance(0);
    const view = viewOf('a');
    view.size = { width: 1300, height: 900 };
    // An odd starting zoom, so that the 1 expected after the first load proves the pool set it.
    view.zoom = 0.33;
    view.finishFirstLoad(HOME);
    await advance(0);
    expect(view.zoom).toBe(1);
    view.size = { width, height };
    // No event announces the new size; the pool notices it when it next polls the container sizes.
    await advance(CONTAINER_POLL_MS);
    expect(view.zoom).toBe(zoom);
  });
});
