/*
 * Checks the page's account store through a fake page bridge, with either the real account
 * registry of the main process or scripted answers behind it. A new bridge and a new store are
 * built before each test, so no accounts, selection or error carry over. A test usually registers
 * the main side, loads the accounts, and only then replaces single channels to force a failure or
 * an odd answer. That order matters, because the store patches only accounts it already holds.
 * Assertions compare the page's copy with what the main side has stored, since the two differ on
 * purpose after a load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountRecord } from '../../../../test/fixtures/accounts';
import { validCost, validObservation } from '../../../../test/fixtures/records';
import { registerAccountSide, type AccountMainSide } from '../../../../test/helpers/accountMainSide';
import { createFakePageBridge, type FakePageBridge } from '../../../../test/helpers/fakePageBridge';
import type { IpcResult } from '../../../shared/bridgeChannels';
import type { Account, AccountAvailability } from '../../../shared/records';
import { createAccountStore, type AccountStoreApi } from './accountStore';
import { QuotaPredictionUnavailableError } from '../../pageKit/videoQuotaPrediction';

// Fixes the local zone so that a calendar day worked out in local time does not depend on the
// machine. START is 10:00 UTC, which is 18:00 here, so both zones agree on 4 March.
process.env.TZ = 'Asia/Shanghai';
const START = Date.parse('2026-03-04T10:00:00.000Z');
/**
 * The same run id goes into the finished task and its cost record, and it comes back in the quota
 * as the recorded entry `task-1:` plus this value.
 */
const RUN = 'task-1-1772614800000';

let fake: FakePageBridge;
let main: AccountMainSide | null;
let api: AccountStoreApi;
/**
 * Reads the state anew on each call. The store replaces its state object on every change, so a
 * state kept in a variable would go on showing the old accounts and error.
 */
const store = () => api.getState();

/** The page store over the real account registry of the main process, on the given `accounts.json`. */
function withMainSide(accounts: unknown[] = [], tasks: unknown[] = []) {
  // Kept in `main` so that tests can read the stored accounts or make writes fail, and so that
  // afterEach can clean up.
  main = registerAccountSide(fake.ipc, { accounts, tasks });
  return main;
}

/** Stand-in handlers for the cases the main process does not produce (odd answers, failures, slow replies). */
function scripted(channel: string, handler: (payload: any) => unknown) {
  // The earlier handler is taken away first, so this one replaces it. It also works when no main
  // side was registered, which several tests rely on. A handler that throws or rejects reaches the
  // store as a failed bridge call.
  fake.ipc.removeHandler(channel);
  fake.ipc.handle(channel, (_event, payload) => handler(payload));
}

function deferred<T>() {
  // The Promise constructor runs its callback at once, so `resolve` is set before the function
  // returns; the `!` only tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  // Only Date is faked. Promises and timers run as usual, so awaited bridge calls complete, while
  // every time the store stamps equals START exactly.
  vi.useFakeTimers({ now: START, toFake: ['Date'] });
  fake = createFakePageBridge();
  // Cleared so that a test using only scripted answers does not clean up the registry of an
  // earlier test a second time.
  main = null;
  api = createAccountStore({ bridge: () => fake.bridge });
});
afterEach(() => {
  // Some tests never register a main side, hence the optional call.
  main?.cleanup();
  vi.useRealTimers();
});

const ids = () => store().accounts.map((a) => a.id);
/**
 * An unknown id gives undefined despite the `!`, so the next property access fails the test.
 */
const page = (id: string) => store().accounts.find((a) => a.id === id)!;

describe('loading', () => {
  // The recheck replaces the stored availability while the load prepares the page's copy. The
  // other health values are carried over, which is why the success count of 3 from the fixture is
  // still there.
  it('forces the start-up recheck on every account, even one stored as ready', async () => {
    withMainSide([accountRecord('a'), accountRecord('b')]);
    expect(await store().loadAccounts()).toBe(true);
    for (const id of ['a', 'b']) {
      expect(page(id).health.availability).toEqual({
        state: 'unknown',
        reason: 'startup_recheck_required',
        message: '正在重新核对登录与验证状态，检测完成前不会自动执行',
        checkedAt: new Date(START).toISOString(),
        source: 'startup',
      });
      expect(page(id).health.successCount).toBe(3);
    }
    // Nothing was selected before and neither account is pinned, so the selection falls to the
    // first in the list.
    expect(store()).toMatchObject({ loading: false, error: null, selectedAccountId: 'a' });
    // only the page's copy changes
    expect(main!.storedAccounts()[0].health.availability.state).toBe('ready');
  });

  it('fills the health defaults of a record that lacks them', async () => {
    // Scripted because the record must arrive without `health` and `pinned`. The store then starts
    // from an empty health object and fills each missing value separately.
    scripted('accounts:list', () => [{ ...accountRecord('a'), pinned: undefined, health: undefined }]);
    await store().loadAccounts();
    expect(page('a')).toMatchObject({
      pinned: false,
      health: { loginState: 'unknown', verificationRequired: false, consecutiveFailures: 0, successCount: 0, failureCount: 0 },
    });
  });

  // Each row gives the previous selection, the loaded accounts and the expected selection. In the
  // first row `b` wins although `c` is pinned, because an existing selection comes before pinning.
  // In the second row both `b` and `c` are pinned, and list order decides for `b`.
  it.each([
    ['keeps a selection that still exists', 'b', [accountRecord('a'), accountRecord('b'), accountRecord('c', { pinned: true })], 'b'],
    ['falls back to the first pinned account', 'gone', [accountRecord('a'), accountRecord('b', { pinned: true }), accountRecord('c', { pinned: true })], 'b'],
    ['falls back to the first account', 'gone', [accountRecord('a'), accountRecord('b')], 'a'],
    ['selects none in an empty list', 'gone', [], null],
  ])('%s', async (_name, previous, accounts, selected) => {
    withMainSide(accounts);
    // Set before the load, because the store reads the previous selection from its state once the
    // list has arrived.
    api.setState({ selectedAccountId: previous });
    await store().loadAccounts();
    expect(store().selectedAccountId).toBe(selected);
  });

  it('keeps the accounts when the list cannot be read', async () => {
    withMainSide([accountRecord('a')]);
    await store().loadAccounts();
    // Replaced only after a good load, so there are accounts to lose. The failure path writes just
    // the error and the loading flag and leaves the list and selection alone.
    scripted('accounts:list', () => {
      throw new Error('主进程不可用');
    });
    expect(await store().loadAccounts()).toBe(false);
    expect(store()).toMatchObject({ loading: false, error: '主进程不可用' });
    expect(ids()).toEqual(['a']);
  });

  it('refreshes only the quotas, keeping a quota the list lacks and every availability', async () => {
    scripted('accounts:list', () => [accountRecord('a'), accountRecord('b')]);
    await store().loadAccounts();
    const availability = page('a').health.availability;
    // A quota of the next day with nothing used, so it can be told apart from the one loaded
    // first.
    const quota = { ...accountRecord('a').vantideQuota, date: '2026-03-05', usedUnits: 0 };
    // The second answer also renames `a` and drops the quota of `b`. Only accounts that come with
    // a quota enter the store's lookup, so `b` keeps its old one, and the new name of `a` is
    // ignored.
    scripted('accounts:list', () => [
      { ...accountRecord('a', { name: 'renamed' }), vantideQuota: quota },
      { ...accountRecord('b'), vantideQuota: undefined },
    ]);
    expect(await store().refreshDailyQuota()).toBe(true);
    expect(page('a')).toMatchObject({ name: '账号a', vantideQuota: quota });
    expect(page('a').health.availability).toEqual(availability);
    expect(page('b').vantideQuota).toEqual(accountRecord('b').vantideQuota);

    scripted('accounts:list', () => {
      throw new Error('磁盘不可读');
    });
    // The failed call ends before the list is touched, so `a` still has the quota taken by the
    // refresh before.
    expect(await store().refreshDailyQuota()).toBe(false);
    expect(store().error).toBe('磁盘不可读');
    expect(page('a').vantideQuota).toEqual(quota);
  });
});

describe('account actions', () => {
  it('adds the prepared account, or leaves the main process refusal in error', async () => {
    withMainSide();
    // The store sends the name with its spaces and takes over the record that comes back, so the
    // trimmed name here is the main side's work.
    expect(await store().addAccount(' 新号 ', 'tavro')).toBe(true);
    expect(store().accounts).toHaveLength(1);
    expect(store().accounts[0]).toMatchObject({ name: '新号', platform: 'tavro', health: { availability: { reason: 'startup_recheck_required' } } });
    expect(main!.storedAccounts().map((a) => a.name)).toEqual(['新号']);

    // The same name on the same platform is refused. Two lines on it is accepted, because leaving
    // out the platform sends `venlix` instead of `tavro`.
    expect(await store().addAccount('新号', 'tavro')).toBe(false);
    expect(store().error).toBe('账号「新号」已存在');
    expect(await store().addAccount('新号')).toBe(true);
    expect(fake.callsOf('accounts:add').at(-1)).toEqual({ name: '新号', platform: 'venlix' });
    // Adding clears the error before it calls the bridge, so the refusal text of the attempt
    // before is gone.
    expect(store().error).toBeNull();
  });

  it.each([
    ['addAccount', 'accounts:add', '添加失败', (s: ReturnType<typeof store>) => s.addAccount('x')],
    ['updateAccount', 'accounts:update', '编辑失败', (s: ReturnType<typeof store>) => s.updateAccount('a', 'x')],
    ['deleteAccount', 'accounts:delete', '删除失败', (s: ReturnType<typeof store>) => s.deleteAccount('a')],
  ])('%s falls back to its own text for a refusal without one', async (_name, channel, text, act) => {
    // For adding, the answer claims success but carries no account, which must count as a failure
    // too. The other two channels get a plain refusal without a text.
    scripted(channel, () => ({ success: channel === 'accounts:add' }));
    expect(await act(store())).toBe(false);
    expect(store().error).toBe(text);
  });

  it('renames, deletes with the selection falling back to a pinned account, and refreshes', async () => {
    // An unfinished task assigned to `b`, which makes the main side refuse to delete that account
    // further down.
    const busy = { id: 'busy-b', mode: 'chat', status: 'executing', assignedAccountId: 'b', prompt: 'p' };
    withMainSide([accountRecord('a'), accountRecord('b'), accountRecord('c', { pinned: true })], [busy]);
    await store().loadAccounts();
    store().selectAccount('a');

    // The main side answers the rename with success, and the page then trims the name itself and
    // stamps its own time, which is START under the frozen clock.
    expect(await store().updateAccount('b', '  新名字 ')).toBe(true);
    expect(page('b').name).toBe('新名字');
    expect(page('b').updatedAt).toBe(new Date(START).toISOString());
    expect(await store().updateAccount('nobody', 'x')).toBe(false);
    expect(store().error).toBe('账号不存在');

    expect(await store().deleteAccount('a')).toBe(true);
    // With the selected `a` gone, `b` and `c` are left. The pinned `c` is chosen although `b`
    // comes first, and an account that was not selected would have left the selection as it was.
    expect(store()).toMatchObject({ selectedAccountId: 'c', error: null });
    expect(ids()).toEqual(['b', 'c']);
    expect(await store().deleteAccount('b')).toBe(false);
    expect(store().error).toBe('此账号还有 1 个未结束或提交结果待核对的任务，请先处理或迁移这些任务；已完成的历史任务不影响删除');
    // The page removes an account only after a successful answer, so the refused one stays in the
    // list.
    expect(ids()).toEqual(['b', 'c']);

    // Both accounts are made busy and the error is preset, so the next lines can show that a
    // refresh resets one account's status and never writes the error.
    api.setState({ accounts: store().accounts.map((a) => ({ ...a, status: 'busy' as const })), error: 'kept' });
    expect(await store().refreshAccount('nobody')).toBe(false);
    expect(await store().refreshAccount('b')).toBe(true);
    // The list order is `b`, `c`, and only the refreshed `b` goes back to idle.
    expect(store().accounts.map((a) => a.status)).toEqual(['idle', 'busy']);
    scripted('accounts:refresh', () => {
      throw new Error('bridge closed');
    });
    // Refreshing swallows a failed call and answers false. It is the quiet action here: the preset
    // error survives.
    expect(await store().refreshAccount('b')).toBe(false);
    expect(store().error).toBe('kept');
  });

  it('toggles pinning only for a known account', async () => {
    withMainSide([accountRecord('a')]);
    await store().loadAccounts();
    expect(await store().togglePinned('nobody')).toBe(false);
    // The store looks the account up first, because the new value is the opposite of the current
    // one. Without an account it stops before calling the bridge.
    expect(fake.callsOf('accounts:setPinned')).toEqual([]);
    expect(await store().togglePinned('a')).toBe(true);
    expect(page('a').pinned).toBe(true);
    expect(main!.storedAccounts()[0].pinned).toBe(true);

    // From here the main side cannot write its accounts file, so it refuses the change. The page
    // changes its own flag only after a success, which is why the account is still pinned.
    main!.bed.failWrites.add('accounts.json');
    expect(await store().togglePinned('a')).toBe(false);
    expect(store().error).toBe('账号置顶状态保存失败');
    expect(page('a').pinned).toBe(true);
    scripted('accounts:setPinned', () => {
      throw new Error('bridge closed');
    });
    // Unlike a refusal, a call that fails outright is not caught by this action, so callers have
    // to handle the rejection.
    await expect(store().togglePinned('a')).rejects.toThrow('bridge closed');
  });

  it('keeps overlapping changes to different accounts', async () => {
    withMainSide([accountRecord('a'), accountRecord('b')]);
    await store().loadAccounts();
    // Both answers are held back so the test can fix their order: the change to `b` starts second
    // but is answered first.
    const rename = deferred<IpcResult>();
    const health = deferred<IpcResult>();
    scripted('accounts:update', () => rename.promise);
    scripted('accounts:updateHealth', () => health.promise);
    const first = store().updateAccount('a', 'A2');
    const second = store().recordAccountOutcome('b', 'failure', 'network');
    health.resolve({ success: true, account: accountRecord('b', { health: { consecutiveFailures: 1 } }) });
    await second;
    // The rename finishes last. Had it built its list from the accounts seen before its wait, it
    // would put back the old `b` and lose the failure count of 1. The store maps over the current
    // list instead.
    rename.resolve({ success: true });
    await first;
    expect(page('a').name).toBe('A2');
    expect(page('b').health.consecutiveFailures).toBe(1);
  });
});

describe('availability', () => {
  // By default a probe is dated one second after START, the time of the pending recheck. The store
  // lets an answered availability lift the recheck only if it is not older than that, so these
  // probes count as fresh.
  const probed = (state: AccountAvailability['state'], atMs = START + 1000): AccountAvailability => ({
    state,
    reason: state,
    message: `${state} 页面`,
    checkedAt: new Date(atMs).toISOString(),
    source: 'navigation',
  });

  it('adopts the stored record of a probe, or reports the refusal', async () => {
    withMainSide([accountRecord('a')]);
    await store().loadAccounts();
    const login = probed('login_required');
    expect(await store().setAccountAvailability('a', login)).toBe(true);
    // The page sent only the availability. The expired login state comes from the record the main
    // side answered, which the page adopts whole.
    expect(page('a').health).toMatchObject({ availability: login, loginState: 'expired' });
    expect(main!.storedAccounts()[0].health.availability).toEqual(login);

    // The cast gets a state outside the type past the compiler, so that the main side's own check
    // refuses it.
    expect(await store().setAccountAvailability('a', { ...probed('ready'), state: 'fine' } as never)).toBe(false);
    expect(store().error).toBe('账号可用性检测结果无效');
    expect(page('a').health.availability).toEqual(login);
    expect(await store().setAccountAvailability('nobody', probed('ready'))).toBe(false);
    expect(store().error).toBe('账号不存在');
  });

  // None of these replies counts as success: the store wants a success flag and an account with
  // the id it asked about.
  it.each([
    ['refuses without a text', { success: false }],
    ['answers without the account', { success: true }],
    ['answers another account', { success: true, account: accountRecord('b') }],
  ])('falls back to its own text when the main process %s', async (_name, reply) => {
    withMainSide([accountRecord('a'), accountRecord('b')]);
    await store().loadAccounts();
    scripted('accounts:setAvailability', () => reply);
    expect(await store().setAccountAvailability('a', probed('ready'))).toBe(false);
    expect(store().error).toBe('账号可用性状态保存失败');
    expect(page('a').health.availability!.reason).toBe('startup_recheck_required');
    // The third reply carries a record of `b`. It must not be applied to `b` either, so both
    // accounts still wait for their recheck.
    expect(page('b').health.availability!.reason).toBe('startup_recheck_required');
  });

  it('does not let an availability stored before this start-up lift the recheck', async () => {
    // The main process still holds the last session's "ready".
    withMainSide([accountRecord('a')]);
    await store().loadAccounts();
    // The answer holds the new scheduling together with the old stored availability. The store
    // takes the record but puts the pending recheck back, since the stored check is older than the
    // one made at START.
    expect(await store().updateScheduling('a', { enabled: false })).toBe(true);
    expect(page('a').scheduling.enabled).toBe(false);
    expect(page('a').health.availability!.reason).toBe('startup_recheck_required');
    expect(await store().recordAccountOutcome('a', 'success')).toBe(true);
    // The count rises from 3 to 4, so the outcome was adopted, yet a successful run alone does not
    // clear the account.
    expect(page('a').health).toMatchObject({ successCount: 4, availability: { reason: 'startup_recheck_required' } });

    // A probe dated after START lifts the recheck. From then on nothing is pending, and later
    // answers are adopted unchanged, as the scheduling update below shows.
    const ready = probed('ready');
    expect(await store().setAccountAvailability('a', ready)).toBe(true);
    expect(await store().updateScheduling('a', { enabled: true })).toBe(true);
    expect(page('a').health.availability).toEqual(ready);
  });

  // These flags live only in the page, so no main side is needed. A finished check stays as false
  // instead of being removed, and requests count up, so asking twice for `a` gives 2.
  it('keeps the browser panel flags per account', () => {
    store().setAvailabilityChecking('a', true);
    store().requestAvailabilityCheck('a');
    store().requestAvailabilityCheck('a');
    store().requestAvailabilityCheck('b');
    store().setAvailabilityChecking('a', false);
    expect(store().availabilityChecking).toEqual({ a: false });
    expect(store().availabilityCheckRequests).toEqual({ a: 2, b: 1 });
  });
});

describe('health, scheduling and video quota', () => {
  /** A finished video run of account a, submitted today and predicted to cost 2 units. */
  const doneVideo = {
    id: 'task-1',
    prompt: 'p',
    mode: 'video',
    status: 'done',
    assignedAccountId: 'a',
    updatedAt: '2026-03-04T09:40:00.000Z',
    videoConfig: { model: 'vantide-2.0', duration: '10s', aspectRatio: '16:9' },
    runtime: {
      runId: RUN,
      submittedAt: '2026-03-04T09:30:00.000Z',
      videoQuotaCost: validCost({ runId: RUN, accountId: 'a' }),
      acceptanceObservation: { ...validObservation(), accountId: 'a' },
    },
  };

  it('counts a finished run once through the main process', async () => {
    withMainSide([accountRecord('a')], [doneVideo]);
    await store().loadAccounts();
    expect(await store().recordVantideUsage('a', 2, 'task-1')).toBe(true);
    expect(fake.callsOf('accounts:updateVantideQuota')).toEqual([{ id: 'a', action: 'consume', units: 2, taskId: 'task-1' }]);
    expect(page('a').vantideQuota).toMatchObject({ usedUnits: 2, recordedVideoRuns: [`task-1:${RUN}`] });
    // The repeated report is answered with success too, but the run is already among the recorded
    // ones, so usage stays at 2 and does not become 4.
    expect(await store().recordVantideUsage('a', 2, 'task-1')).toBe(true);
    expect(page('a').vantideQuota.usedUnits).toBe(2);
  });

  it('marks the prediction uncertain and stops the run when the main process refuses the run record', async () => {
    withMainSide([accountRecord('a'), accountRecord('b')], [doneVideo]);
    await store().loadAccounts();
    // Held by reference, to check at the end that the failure for `b` did not even rebuild the
    // object of `a`.
    const untouched = page('a');
    expect(page('b').vantideQuota.predictionUncertain).toBeUndefined();
    // the task is a's: the main process will not count it for b
    const failure = await store().recordVantideUsage('b', 2, 'task-1').catch((error: unknown) => error);
    // With a task id a refusal has to throw, because the caller must stop. The account is marked
    // before the throw, so the uncertain flag is already visible when the error is caught.
    expect(failure).toBeInstanceOf(QuotaPredictionUnavailableError);
    expect(failure).toMatchObject({ message: '视频额度记录未能保存，已停止后续自动执行', code: 'quota_prediction_unavailable' });
    expect(page('b').vantideQuota.predictionUncertain).toBe(true);
    expect(page('a')).toBe(untouched);
  });

  it.each([
    ['answered without the account', () => ({ success: true })],
    ['not answered', () => Promise.reject(new Error('bridge closed'))],
  ])('treats a run record %s as refused', async (_name, handler) => {
    withMainSide([accountRecord('a')]);
    await store().loadAccounts();
    expect(page('a').vantideQuota.predictionUncertain).toBeUndefined();
    scripted('accounts:updateVantideQuota', handler);
    // In both cases the page cannot tell whether the cost was counted. A rejected call is caught
    // and handled like a missing answer, so the bridge's own error does not reach the caller.
    await expect(store().recordVantideUsage('a', 2, 'task-1')).rejects.toBeInstanceOf(QuotaPredictionUnavailableError);
    expect(page('a').vantideQuota.predictionUncertain).toBe(true);
  });

  it('without a task id adds the units, passes a failed call on and ignores a refusal', async () => {
    withMainSide([accountRecord('a')]);
    await store().loadAccounts();
    expect(await store().recordVantideUsage('a', 1)).toBe(true);
    expect(page('a').vantideQuota.usedUnits).toBe(1);
    main!.bed.failWrites.add('accounts.json');
    // Without a task id a refusal only returns false: no uncertain mark and no error text, so the
    // caller has to look at the result.
    expect(await store().recordVantideUsage('a', 1)).toBe(false);
    expect(page('a').vantideQuota).toMatchObject({ usedUnits: 1 });
    expect(page('a').vantideQuota.predictionUncertain).toBeUndefined();
    expect(store().error).toBeNull();
    scripted('accounts:updateVantideQuota', () => {
      throw new Error('bridge closed');
    });
    // The same failed call that is turned into a quota error when a task id is given passes
    // through unchanged here.
    await expect(store().recordVantideUsage('a', 1)).rejects.toThrow('bridge closed');
  });

  it('marks a quota exhausted and records outcomes through the main process', async () => {
    withMainSide([accountRecord('a')]);
    await store().loadAccounts();
    expect(await store().markVantideExhausted('a')).toBe(true);
    // The page sends no units with this action; the 6 comes from the answered record.
    expect(page('a').vantideQuota).toMatchObject({ usedUnits: 6, exhausted: true });
    expect(await store().recordAccountOutcome('a', 'verification')).toBe(true);
    expect(page('a').health).toMatchObject({ verificationRequired: true, lastErrorCode: 'verification' });
    expect(await store().updateScheduling('a', { weight: 50 })).toBe(true);
    // The page asks for 50 and shows 10, because it adopts the answered record instead of merging
    // its own request.
    expect(page('a').scheduling.weight).toBe(10);

    // With writes failing, all three actions answer false, and the account must equal the copy
    // taken before them: nothing is changed ahead of the answer.
    main!.bed.failWrites.add('accounts.json');
    const before: Account = page('a');
    expect(await store().markVantideExhausted('a')).toBe(false);
    expect(await store().recordAccountOutcome('a', 'success')).toBe(false);
    expect(await store().updateScheduling('a', { enabled: false })).toBe(false);
    expect(page('a')).toEqual(before);
  });
});
