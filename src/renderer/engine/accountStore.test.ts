/*
 * Runs the account store against a scripted page bridge and checks what its actions leave in the
 * state. A test typically loads accounts, sets the handler for the bridge method an action will
 * call, runs the action, then reads its result, the state and sometimes the recorded call. The
 * store is one module-level object shared by the tests, so its state and the bridge are set anew
 * before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult, PageBridge } from '../../shared/bridgeChannels';
import type { Account, AccountAvailability } from '../../shared/records';
import { accountRecord } from '../../../test/fixtures/accounts';
import { initialAccountState, useAccountStore } from './accountStore';
import { QuotaPredictionUnavailableError } from './videoQuotaPrediction';

type AccountsBridge = PageBridge['accounts'];
type Method = keyof AccountsBridge;

/** A scripted `pageBridge.accounts`: each method answers from the test's handler and records its call. */
function installBridge() {
  const calls: Array<{ method: Method; args: unknown[] }> = [];
  const handlers: Partial<Record<Method, (...args: any[]) => unknown>> = {};
  // The proxy's target stays empty: whatever method name is read comes back as an async function
  // that looks its handler up only when called. A test can therefore swap a handler between two
  // actions, and a handler that throws, or is absent, reaches the store as a rejected promise
  // instead of a synchronous exception.
  const accounts = new Proxy({} as AccountsBridge, {
    get: (_target, method: Method) => async (...args: unknown[]) => {
      calls.push({ method, args });
      const handler = handlers[method];
      if (!handler) throw new Error(`no handler for ${String(method)}`);
      return handler(...args);
    },
  });
  vi.stubGlobal('window', { pageBridge: { accounts } });
  return { calls, handlers };
}

/**
 * Lets a test decide when a bridge call answers. The Promise constructor runs its executor
 * synchronously, which is why resolve is already assigned when it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The patch replaces top-level fields whole, so a test that changes one value inside health or
 * vantideQuota has to spread the original nested object first.
 */
function stored(id: string, patch: Partial<Account> = {}): Account {
  return { ...accountRecord(id), ...patch };
}

/**
 * Calls getState each time, so an assertion reads the state as it is after an action, not a
 * snapshot taken before it.
 */
const store = () => useAccountStore.getState();
let bridge: ReturnType<typeof installBridge>;

beforeEach(() => {
  useAccountStore.setState(initialAccountState());
  bridge = installBridge();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Asserts the load too, so a test stops here if its starting state could not be set up.
 */
async function loadWith(accounts: Account[]) {
  bridge.handlers.list = () => accounts;
  expect(await store().loadAccounts()).toBe(true);
}

describe('loading', () => {
  it('forces the start-up recheck on every account, whatever was stored, and fills health defaults', async () => {
    // The cast lets through a record with neither pinned nor health, so the load has to supply the
    // defaults checked below.
    const bare = { ...stored('b'), pinned: undefined, health: undefined } as unknown as Account;
    await loadWith([stored('a'), bare]);
    const [a, b] = store().accounts;
    for (const account of [a!, b!]) {
      expect(account.health.availability).toMatchObject({ state: 'unknown', reason: 'startup_recheck_required', source: 'startup' });
    }
    // Both marks must carry the same time: the load is expected to stamp the whole list at once.
    expect(a!.health.availability!.checkedAt).toBe(b!.health.availability!.checkedAt);
    // The recheck replaces availability alone, so the stored success count of 3 survives while the
    // bare account starts from zero.
    expect(a!.health.successCount).toBe(3);
    expect(b).toMatchObject({ pinned: false, health: { loginState: 'unknown', verificationRequired: false, consecutiveFailures: 0, successCount: 0, failureCount: 0 } });
    expect(store()).toMatchObject({ loading: false, error: null, selectedAccountId: 'a' });
  });

  // Each row holds the title, the selection before the load, the list and the expected selection.
  // In the first row c is pinned and b still wins, so an existing selection outranks pinning; in
  // the second b comes before c, so list order decides between two pinned accounts.
  it.each([
    ['keeps a selection that still exists', 'b', [stored('a'), stored('b'), stored('c', { pinned: true })], 'b'],
    ['falls back to the first pinned account', 'gone', [stored('a'), stored('b', { pinned: true }), stored('c', { pinned: true })], 'b'],
    ['falls back to the first account', 'gone', [stored('a'), stored('b')], 'a'],
    ['selects none in an empty list', 'gone', [], null],
  ])('%s', async (_name, previous, accounts, selected) => {
    useAccountStore.setState({ selectedAccountId: previous });
    await loadWith(accounts);
    expect(store().selectedAccountId).toBe(selected);
  });

  it('keeps the accounts when the list cannot be read', async () => {
    await loadWith([stored('a')]);
    bridge.handlers.list = () => {
      throw new Error('主进程不可用');
    };
    // The thrown error must not escape the action: it becomes a false result plus its own message,
    // and the loading flag comes down again.
    expect(await store().loadAccounts()).toBe(false);
    expect(store()).toMatchObject({ loading: false, error: '主进程不可用' });
    expect(store().accounts.map((a) => a.id)).toEqual(['a']);
  });

  it('refreshes only the quotas, keeping a quota the list lacks and every availability', async () => {
    await loadWith([stored('a'), stored('b')]);
    const availability = store().accounts[0]!.health.availability;
    const quota = { ...stored('a').vantideQuota, date: '2026-03-05', usedUnits: 0 };
    // This answer differs in more than quotas: a comes back renamed and b without a quota. Only
    // a's quota may be taken over, so a keeps its old name and b its earlier quota.
    bridge.handlers.list = () => [
      { ...stored('a', { name: 'renamed' }), vantideQuota: quota },
      { ...stored('b'), vantideQuota: undefined },
    ];
    expect(await store().refreshDailyQuota()).toBe(true);
    const [a, b] = store().accounts;
    expect(a).toMatchObject({ name: '账号a', vantideQuota: quota });
    expect(a!.health.availability).toEqual(availability);
    expect(b!.vantideQuota).toEqual(stored('b').vantideQuota);

    // The rejection is a plain string and not an Error; the fixed text is expected in its place.
    bridge.handlers.list = () => Promise.reject('down');
    expect(await store().refreshDailyQuota()).toBe(false);
    expect(store().error).toBe('每日额度刷新失败');
    expect(store().accounts[0]!.vantideQuota).toEqual(quota);
  });
});

describe('account actions', () => {
  it('adds the prepared account, or leaves the refusal in error', async () => {
    bridge.handlers.add = (name: string, platform: string) => ({ success: true, account: stored('n', { name, platform: platform as 'tavro' }) });
    expect(await store().addAccount('新号', 'tavro')).toBe(true);
    expect(bridge.calls.at(-1)).toEqual({ method: 'add', args: ['新号', 'tavro'] });
    expect(store().accounts[0]).toMatchObject({ id: 'n', platform: 'tavro', health: { availability: { reason: 'startup_recheck_required' } } });

    bridge.handlers.add = () => ({ success: false, error: '账号「新号」已存在' });
    expect(await store().addAccount('新号')).toBe(false);
    // Called without a platform, the action sends 'venlix' as the default.
    expect(bridge.calls.at(-1)!.args).toEqual(['新号', 'venlix']);
    expect(store().error).toBe('账号「新号」已存在');
    // A success without an account gives the store nothing to insert, so it counts as a failure
    // and gets the fallback text.
    bridge.handlers.add = () => ({ success: true });
    expect(await store().addAccount('x')).toBe(false);
    expect(store().error).toBe('添加失败');
  });

  it('renames, deletes with the selection falling back to a pinned account, and refreshes', async () => {
    await loadWith([stored('a'), stored('b'), stored('c', { pinned: true })]);
    store().selectAccount('a');
    bridge.handlers.update = () => ({ success: true });
    expect(await store().updateAccount('b', '  新名字 ')).toBe(true);
    expect(store().accounts[1]!.name).toBe('新名字');
    bridge.handlers.update = () => ({ success: false });
    expect(await store().updateAccount('b', 'x')).toBe(false);
    expect(store().error).toBe('编辑失败');

    bridge.handlers.delete = () => ({ success: true });
    expect(await store().deleteAccount('a')).toBe(true);
    // With a gone, b is first in the list but c is pinned, so c is selected. The error left by the
    // failed rename is cleared as well.
    expect(store()).toMatchObject({ selectedAccountId: 'c', error: null });
    expect(store().accounts.map((a) => a.id)).toEqual(['b', 'c']);
    bridge.handlers.delete = () => ({ success: false, error: '此账号还有 1 个未结束或提交结果待核对的任务，请先处理或迁移这些任务；已完成的历史任务不影响删除' });
    expect(await store().deleteAccount('b')).toBe(false);
    expect(store().error).toMatch(/^此账号还有 1 个/);

    // Both accounts are made busy and an error is planted to show how far a refresh reaches:
    // success turns b alone idle, and neither the refusal nor the success touches the error.
    useAccountStore.setState({ accounts: store().accounts.map((a) => ({ ...a, status: 'busy' as const })), error: 'kept' });
    bridge.handlers.refresh = () => ({ success: false, error: '账号不存在' });
    expect(await store().refreshAccount('b')).toBe(false);
    bridge.handlers.refresh = () => ({ success: true });
    expect(await store().refreshAccount('b')).toBe(true);
    expect(store().accounts.map((a) => a.status)).toEqual(['idle', 'busy']);
    expect(store().error).toBe('kept');
  });

  it('toggles pinning only for a known account', async () => {
    await loadWith([stored('a')]);
    bridge.handlers.setPinned = () => ({ success: true });
    // An unknown id has to fail before the bridge is called, hence the empty list of setPinned
    // calls.
    expect(await store().togglePinned('nobody')).toBe(false);
    expect(bridge.calls.filter((c) => c.method === 'setPinned')).toEqual([]);
    expect(await store().togglePinned('a')).toBe(true);
    expect(bridge.calls.at(-1)).toEqual({ method: 'setPinned', args: ['a', true] });
    expect(store().accounts[0]!.pinned).toBe(true);
    // The account is pinned by now, so this attempt would unpin it; after the refusal it must
    // still be pinned. A rejected call, unlike a refusal, passes through to the caller.
    bridge.handlers.setPinned = () => ({ success: false });
    expect(await store().togglePinned('a')).toBe(false);
    expect(store()).toMatchObject({ error: '账号置顶状态保存失败' });
    expect(store().accounts[0]!.pinned).toBe(true);
    bridge.handlers.setPinned = () => Promise.reject(new Error('bridge closed'));
    await expect(store().togglePinned('a')).rejects.toThrow('bridge closed');
  });

  it('keeps overlapping changes to different accounts', async () => {
    await loadWith([stored('a'), stored('b')]);
    const rename = deferred<IpcResult>();
    const health = deferred<IpcResult>();
    bridge.handlers.update = () => rename.promise;
    bridge.handlers.updateHealth = () => health.promise;
    // Both actions start before either answer exists, and the second is answered first. If the
    // rename wrote back a list copied when it began, b's failure count would return to its old
    // value, so an action must apply its change to the list as it stands when the answer arrives.
    const first = store().updateAccount('a', 'A2');
    const second = store().recordAccountOutcome('b', 'failure', 'network');
    health.resolve({ success: true, account: stored('b', { health: { ...stored('b').health, consecutiveFailures: 1 } }) });
    await second;
    rename.resolve({ success: true });
    await first;
    const [a, b] = store().accounts;
    expect(a!.name).toBe('A2');
    expect(b!.health.consecutiveFailures).toBe(1);
  });
});

describe('availability', () => {
  // The check time lies one second ahead, so it is later than the start-up mark even when both are
  // made in the same millisecond.
  const probed = (state: AccountAvailability['state']): AccountAvailability => ({
    state,
    reason: state,
    message: '',
    checkedAt: new Date(Date.now() + 1000).toISOString(),
    source: 'navigation',
  });

  it('adopts the stored record of a probe, or reports the refusal', async () => {
    await loadWith([stored('a')]);
    const availability = probed('ready');
    bridge.handlers.setAvailability = (id: string, sent: AccountAvailability) => ({ success: true, account: stored(id, { health: { ...stored(id).health, availability: sent } }) });
    expect(await store().setAccountAvailability('a', availability)).toBe(true);
    expect(store().accounts[0]!.health.availability).toEqual(availability);

    bridge.handlers.setAvailability = () => ({ success: false });
    expect(await store().setAccountAvailability('a', probed('unknown'))).toBe(false);
    expect(store().error).toBe('账号可用性状态保存失败');
    // The error is cleared before this attempt because the refusal above left the same text there,
    // which would hide a missing write.
    bridge.handlers.setAvailability = () => ({ success: true });
    store().clearError();
    expect(await store().setAccountAvailability('a', probed('unknown'))).toBe(false);
    expect(store().error).toBe('账号可用性状态保存失败');
    bridge.handlers.setAvailability = () => ({ success: false, error: '账号可用性检测结果无效' });
    expect(await store().setAccountAvailability('a', probed('unknown'))).toBe(false);
    expect(store().error).toBe('账号可用性检测结果无效');
    // Three failed attempts to save 'unknown' have not displaced the ready result.
    expect(store().accounts[0]!.health.availability).toEqual(availability);
  });

  it('does not let an availability stored before this start-up lift the recheck', async () => {
    await loadWith([stored('a')]);
    // The main process still holds the last session's "ready".
    bridge.handlers.updateScheduling = () => ({ success: true, account: stored('a', { scheduling: { enabled: false, weight: 1, preferredModes: [] } }) });
    expect(await store().updateScheduling('a', { enabled: false })).toBe(true);
    expect(store().accounts[0]!.scheduling.enabled).toBe(false);
    // The new scheduling is adopted from the answer, but the older availability that came with it
    // is not.
    expect(store().accounts[0]!.health.availability!.reason).toBe('startup_recheck_required');

    // This availability is dated after the load, so it replaces the start-up mark, even though it
    // arrives with the answer to a health update and not through setAvailability.
    const fresh = probed('login_required');
    bridge.handlers.updateHealth = () => ({ success: true, account: stored('a', { health: { ...stored('a').health, availability: fresh } }) });
    expect(await store().recordAccountOutcome('a', 'login_expired')).toBe(true);
    expect(store().accounts[0]!.health.availability).toEqual(fresh);
  });

  it('keeps the browser panel flags per account', () => {
    store().setAvailabilityChecking('a', true);
    // Requests are counted, not flagged: two for a give 2. The browser panel compares the count
    // with the last one it served, so a repeated request is still seen as new.
    store().requestAvailabilityCheck('a');
    store().requestAvailabilityCheck('a');
    store().requestAvailabilityCheck('b');
    store().setAvailabilityChecking('a', false);
    expect(store().availabilityChecking).toEqual({ a: false });
    expect(store().availabilityCheckRequests).toEqual({ a: 2, b: 1 });
  });
});

describe('video quota', () => {
  it('adopts a counted run', async () => {
    await loadWith([stored('a')]);
    bridge.handlers.updateVantideQuota = () => ({ success: true, account: stored('a', { vantideQuota: { ...stored('a').vantideQuota, usedUnits: 2 } }) });
    expect(await store().recordVantideUsage('a', 2, 'task-1')).toBe(true);
    // Counting a run and marking exhaustion share this bridge method; the second argument tells
    // them apart.
    expect(bridge.calls.at(-1)).toEqual({ method: 'updateVantideQuota', args: ['a', 'consume', 2, 'task-1'] });
    expect(store().accounts[0]!.vantideQuota.usedUnits).toBe(2);
  });

  it.each([
    ['refused', () => ({ success: false, error: '视频任务与账号不一致，未记录额度' })],
    ['answered without the account', () => ({ success: true })],
    ['not answered', () => Promise.reject(new Error('bridge closed'))],
  ])('marks the prediction uncertain and stops the run when a run record is %s', async (_name, handler) => {
    await loadWith([stored('a'), stored('b')]);
    bridge.handlers.updateVantideQuota = handler;
    // The catch turns the rejection into a value, so type, message and code can be checked on one
    // call. Had the action resolved, failure would hold its result and the class check would fail.
    const failure = await store().recordVantideUsage('a', 2, 'task-1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(QuotaPredictionUnavailableError);
    expect(failure).toMatchObject({ message: '视频额度记录未能保存，已停止后续自动执行', code: 'quota_prediction_unavailable' });
    // Only a, whose run went unrecorded, is marked; b's field stays undefined.
    expect(store().accounts.map((a) => a.vantideQuota.predictionUncertain)).toEqual([true, undefined]);
  });

  it('without a task id passes a failed call to the caller and ignores a refusal', async () => {
    await loadWith([stored('a')]);
    bridge.handlers.updateVantideQuota = () => Promise.reject(new Error('bridge closed'));
    // With no task id the original rejection comes through unwrapped, and the refusal below yields
    // just false, leaving quota and error as they were.
    await expect(store().recordVantideUsage('a', 1)).rejects.toThrow('bridge closed');
    bridge.handlers.updateVantideQuota = () => ({ success: false });
    expect(await store().recordVantideUsage('a', 1)).toBe(false);
    expect(store().accounts[0]!.vantideQuota).toEqual(stored('a').vantideQuota);
    expect(store().error).toBeNull();
  });

  it('marks a quota exhausted through the main process', async () => {
    await loadWith([stored('a')]);
    bridge.handlers.updateVantideQuota = () => ({ success: false });
    expect(await store().markVantideExhausted('a')).toBe(false);
    expect(store().accounts[0]!.vantideQuota.exhausted).toBe(false);
    bridge.handlers.updateVantideQuota = () => ({ success: true, account: stored('a', { vantideQuota: { ...stored('a').vantideQuota, usedUnits: 6, exhausted: true } }) });
    expect(await store().markVantideExhausted('a')).toBe(true);
    // Only the account and the action are compared; further arguments are left open.
    expect(bridge.calls.at(-1)!.args.slice(0, 2)).toEqual(['a', 'exhausted']);
    expect(store().accounts[0]!.vantideQuota.exhausted).toBe(true);
  });
});
