/*
 * Exercises the account registry through its IPC channels, against a testbed store holding
 * accounts.json and tasks.json, fake browser sessions and a clock the tests move by hand.
 * beforeEach builds a fresh set of these and registers the handlers, which has to happen before
 * bed.call can reach them. A test typically adds an account through the real channel, writes tasks
 * or breaks a write or a session, then sends the request under test. Results are compared in up to
 * three places, the reply, the stored file and the fake session, because several rules are about
 * one of them changing while another must not.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { validCost, validObservation } from '../../../test/fixtures/records';
import { createIpcTestbed, type IpcTestbed } from '../../../test/helpers/ipcTestbed';
import { FakeBrowserSession, FakeSessionHost } from '../../platform/main/fakes';
import {
  ACCOUNT_IPC_CHANNELS,
  ACCOUNT_WRITE_ERROR,
  AVAILABILITY_INVALID,
  AVAILABILITY_WRITE_ERROR,
  createAccountRegistry,
  DELETE_TASKS_UNREADABLE,
  QUOTA_TASK_MISMATCH,
  SESSION_CLEAR_FAILED,
  type AccountRegistry,
} from './accounts';

// Quota days are calendar dates, so the zone is pinned to keep them the same on any machine.
// Imports are evaluated before this line, so it takes effect after the registry module has loaded
// but before the tests run.
process.env.TZ = 'Asia/Shanghai';
/**
 * This is 18:00 in Shanghai, six hours before local midnight. Steps of a few minutes therefore
 * stay on TODAY, and a step of 24 hours lands on 2026-03-05.
 */
const START = Date.parse('2026-03-04T10:00:00.000Z');
const TODAY = '2026-03-04';
const MIN = 60_000;
/**
 * The same id has to stand in runtime.runId and in the cost record. The quota tests expect it back
 * in recordedVideoRuns behind the task id, as task-1 and this text joined by a colon.
 */
const RUN = 'task-1-1772614800000';

let bed: IpcTestbed;
let sessions: FakeSessionHost;
let registry: AccountRegistry;
/**
 * The registry gets a closure over this variable, not its value, so adding to it inside a test
 * moves the time of a registry that is already built.
 */
let now: number;
type LogFn = (...args: unknown[]) => void;
let log: { log: ReturnType<typeof vi.fn<LogFn>>; warn: ReturnType<typeof vi.fn<LogFn>>; error: ReturnType<typeof vi.fn<LogFn>> };

beforeEach(() => {
  bed = createIpcTestbed();
  sessions = new FakeSessionHost();
  now = START;
  log = { log: vi.fn<LogFn>(), warn: vi.fn<LogFn>(), error: vi.fn<LogFn>() };
  registry = createAccountRegistry({ store: bed.store, sessions, clock: () => now, log });
  registry.registerAccountIPC(bed.ipc);
});
afterEach(() => bed.cleanup());

/**
 * Reads the file and not the registry. Going through accounts:list instead would normalise the
 * records and possibly write them back, hiding what a request had really stored.
 */
const stored = () => bed.readData<any[]>('accounts.json');
const storedAccount = (id: string) => stored().find((account) => account.id === id);
/**
 * Checks the reply at once, so a failed setup shows up here and not as a puzzling mismatch later
 * in the test.
 */
async function addAccount(name = 'A', platform = 'venlix') {
  const reply = await bed.call('accounts:add', { name, platform });
  expect(reply.success).toBe(true);
  return reply.account;
}
/**
 * Sessions are keyed by platform and partition: an account on venlix with partition
 * account_0a1b2c3d is found under persist:venlix_account_0a1b2c3d. The cast hides a miss, so for a
 * session that was not opened this gives undefined at run time.
 */
const session = (account: { platform: string; partition: string }) =>
  sessions.sessions.get(`persist:${account.platform}_${account.partition}`) as FakeBrowserSession;

/** A video run of `accountId` submitted today at 09:30Z, predicted to cost 2 units. */
const videoTask = (accountId: string, fields: Record<string, unknown> = {}, runtime: Record<string, unknown> = {}) => ({
  id: 'task-1',
  mode: 'video',
  status: 'done',
  assignedAccountId: accountId,
  updatedAt: '2026-03-04T09:40:00.000Z',
  videoConfig: { model: 'vantide-2.0', duration: '10s', aspectRatio: '16:9' },
  runtime: {
    runId: RUN,
    submittedAt: '2026-03-04T09:30:00.000Z',
    videoQuotaCost: validCost({ runId: RUN, accountId }),
    acceptanceObservation: { ...validObservation(), accountId },
    ...runtime,
  },
  ...fields,
});
/**
 * The failed status, the unrecoverable error and the completed observation together make a
 * definitive rejection. Such a task neither blocks deleting its account nor escapes the quota,
 * unlike a submitted video that merely failed. The runtime argument is spread last in videoTask,
 * so its observation replaces the default one.
 */
const rejected = (accountId: string) =>
  videoTask(
    accountId,
    { status: 'fail', errorInfo: { code: 'copyright_restricted', message: '版权受限', recoverable: false } },
    { acceptanceObservation: { ...validObservation(), accountId, outcome: 'completed' } },
  );

describe('registration', () => {
  it('claims exactly the twelve account channels and logs its line', () => {
    // The loop below walks this same list, so it could not notice a channel dropped from it; the
    // fixed length does.
    expect(ACCOUNT_IPC_CHANNELS).toHaveLength(12);
    for (const channel of ACCOUNT_IPC_CHANNELS) expect(bed.ipc.hasHandler(channel)).toBe(true);
    expect(log.log).toHaveBeenCalledWith('[IPC] 账号管理模块已注册');
  });
});

describe('accounts:add', () => {
  it('stores a trimmed new account with its fresh records and opens its session as a Windows desktop browser', async () => {
    // The padded name and the unknown platform word are both corrected on the way in: the record
    // is expected to hold Alice and venlix.
    const account = await addAccount('  Alice  ', 'somewhere');
    expect(account).toMatchObject({
      name: 'Alice',
      platform: 'venlix',
      avatar: '',
      status: 'idle',
      pinned: false,
      vantideQuota: { date: TODAY, usedUnits: 0, estimatedTotalUnits: 6, exhausted: false },
      health: { loginState: 'unknown', verificationRequired: false, consecutiveFailures: 0, successCount: 0, failureCount: 0 },
      scheduling: { enabled: true, weight: 1, preferredModes: [] },
    });
    expect(account.partition).toMatch(/^account_[0-9a-f]{8}$/);
    // The prefix account_ is eight characters long, so the slice leaves the eight hex digits. They
    // must not simply repeat the start of the account's id.
    expect(account.partition.slice(8)).not.toBe(account.id.slice(0, 8));
    expect(stored()).toEqual([account]);
    expect(session(account).userAgent).toEqual({
      userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      acceptLanguage: 'zh-CN',
    });
  });

  it('refuses a name taken on the same platform word only', async () => {
    await addAccount('A', 'tavro');
    const venlix = await addAccount('A', 'venlix');
    expect(venlix.platform).toBe('venlix');
    // The unknown word other counts as venlix, so this name collides with the second account. The
    // tavro account of the same name did not stand in the way of that one.
    expect(await bed.call('accounts:add', { name: 'A', platform: 'other' })).toEqual({ success: false, error: '账号「A」已存在' });
    expect(await bed.call('accounts:add', { name: '   ', platform: 'venlix' })).toEqual({ success: false, error: '账号名称不能为空' });
    expect(stored()).toHaveLength(2);
  });

  it('keeps what other requests wrote while the session was opening', async () => {
    const first = await addAccount('first');
    let release!: () => void;
    // The promise executor runs synchronously, so release is set before anything uses it. The
    // compiler cannot see that, hence the exclamation mark in its declaration.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const open = sessions.session.bind(sessions);
    sessions.session = async (partition) => {
      await gate;
      return open(partition);
    };
    // Deliberately not awaited: the request has to hang at the gate while another one writes. The
    // setImmediate turn after it gives the pending promise steps time to get there.
    const adding = bed.call('accounts:add', { name: 'second' });
    await new Promise((resolve) => setImmediate(resolve));
    expect((await bed.call('accounts:updateHealth', { id: first.id, action: 'success' })).success).toBe(true);
    release();
    expect((await adding).success).toBe(true);
    // Had the add saved a list it read before the session opened, the health update made in
    // between would be lost and successCount would be back at 0. It must work from the list as it
    // stands after the wait.
    expect(stored().map((account) => account.name)).toEqual(['first', 'second']);
    expect(storedAccount(first.id).health.successCount).toBe(1);
  });

  it('answers a write failure and an exception as failures', async () => {
    bed.failWrites.add('accounts.json');
    expect(await bed.call('accounts:add', { name: 'A' })).toEqual({ success: false, error: ACCOUNT_WRITE_ERROR });
    // Writes work again from here, so the next failure can come only from opening the session,
    // whose exception message becomes the error of the reply.
    bed.failWrites.clear();
    sessions.session = async () => {
      throw new Error('Chromium 无法启动');
    };
    expect(await bed.call('accounts:add', { name: 'A' })).toEqual({ success: false, error: 'Chromium 无法启动' });
  });
});

describe('accounts:update', () => {
  it('renames, allows the own name and refuses another account’s name on the same platform', async () => {
    const a = await addAccount('A');
    await addAccount('B');
    await addAccount('C', 'tavro');
    expect(await bed.call('accounts:update', { id: a.id, name: 'A' })).toEqual({ success: true });
    expect(await bed.call('accounts:update', { id: a.id, name: 'B' })).toEqual({ success: false, error: '账号「B」已存在' });
    // The name is trimmed before it is stored, and the C that already exists belongs to tavro, so
    // it is no conflict for a venlix account.
    expect(await bed.call('accounts:update', { id: a.id, name: ' C ' })).toEqual({ success: true });
    expect(storedAccount(a.id).name).toBe('C');
    expect(await bed.call('accounts:update', { id: 'nope', name: 'X' })).toEqual({ success: false, error: '账号不存在' });
    expect(await bed.call('accounts:update', { id: a.id, name: '' })).toEqual({ success: false, error: '账号名称不能为空' });
  });
});

describe('accounts:delete', () => {
  // Five minutes either side of START, where the clock stays in these tests: at 10:00Z a lease
  // ending at 10:05Z still holds, and one ending at 09:55Z has lapsed.
  const future = '2026-03-04T10:05:00.000Z';
  const past = '2026-03-04T09:55:00.000Z';

  it('deletes an account whose tasks are all finished, then clears its whole session', async () => {
    const account = await addAccount();
    // None of the four may block: one is done, one is cancelled with a lapsed lease, one is a
    // definitive rejection, and the queued one belongs to another account.
    bed.writeData('tasks.json', [
      { id: 't1', assignedAccountId: account.id, status: 'done' },
      { id: 't2', assignedAccountId: account.id, status: 'cancelled', lock: { expiresAt: past } },
      rejected(account.id),
      { id: 't3', assignedAccountId: 'other', status: 'queued' },
    ]);
    expect(await bed.call('accounts:delete', { id: account.id })).toEqual({ success: true });
    expect(stored()).toEqual([]);
    expect(session(account).cleared).toEqual(['storage', 'cache']);
  });

  // The last three rows have a status of done or fail and still block, so status alone does not
  // free an account. A live lease, a running observation or a submission with an unsettled outcome
  // counts as well.
  it.each([
    ['a queued task', { status: 'queued' }],
    ['a paused task', { status: 'paused' }],
    ['an unexpired lease', { status: 'done', lock: { ownerId: 'o', expiresAt: future } }],
    ['an observation in progress', { status: 'fail', runtime: { acceptanceObservation: { outcome: 'observing' } } }],
    ['a submitted video that failed without a definitive rejection', { status: 'fail', mode: 'video', runtime: { submittedAt: past } }],
  ])('is blocked by %s', async (_label, task) => {
    const account = await addAccount();
    // The executing task blocks in any case, so the message must say 2. If the row's own task were
    // overlooked it would say 1, and a mere check for refusal would not notice.
    bed.writeData('tasks.json', [
      { id: 'x1', assignedAccountId: account.id, ...task },
      { id: 'x2', assignedAccountId: account.id, status: 'executing' },
    ]);
    expect(await bed.call('accounts:delete', { id: account.id })).toEqual({
      success: false,
      error: '此账号还有 2 个未结束或提交结果待核对的任务，请先处理或迁移这些任务；已完成的历史任务不影响删除',
    });
    expect(stored()).toHaveLength(1);
    expect(session(account).cleared).toEqual([]);
  });

  it('refuses when the task file exists but cannot be read or is not a list', async () => {
    const account = await addAccount();
    bed.writeData('tasks.json', [{ id: 't', assignedAccountId: account.id, status: 'queued' }]);
    // The backup is a valid empty list, which would read as no tasks and let the deletion through.
    // The refusal must hold even so, because the cut-off main file may name tasks that the backup
    // lacks.
    bed.writeData('tasks.json.bak', []);
    bed.writeData('tasks.json', '[{"id": "t", "assignedAcc');
    expect(await bed.call('accounts:delete', { id: account.id })).toEqual({ success: false, error: DELETE_TASKS_UNREADABLE });
    // This parses without error but is an object and not a list, so it has to be refused in the
    // same way as broken text.
    bed.writeData('tasks.json', { tasks: [] });
    expect(await bed.call('accounts:delete', { id: account.id })).toEqual({ success: false, error: DELETE_TASKS_UNREADABLE });
    expect(stored()).toHaveLength(1);
    expect(session(account).cleared).toEqual([]);
  });

  it('counts a missing task file as no tasks', async () => {
    const account = await addAccount();
    // With no task file there is nothing that could be overlooked, so deletion goes ahead, in
    // contrast to a file that exists but cannot be read.
    expect(await bed.call('accounts:delete', { id: account.id })).toEqual({ success: true });
    expect(await bed.call('accounts:delete', { id: account.id })).toEqual({ success: false, error: '账号不存在' });
  });

  it('keeps the account and its sign-in when the write fails, and answers success when only the clearing fails', async () => {
    const account = await addAccount();
    bed.failWrites.add('accounts.json');
    expect(await bed.call('accounts:delete', { id: account.id })).toEqual({ success: false, error: ACCOUNT_WRITE_ERROR });
    // The empty list shows the order: the account is removed from the file first and its session
    // is cleared only once that write has succeeded. The other way round, a failed write would
    // leave an account without its sign-in.
    expect(session(account).cleared).toEqual([]);
    bed.failWrites.clear();
    // By the time the clearing fails the account is already gone from the file, so the reply is
    // still a success and the failure is only logged.
    session(account).failWith = new Error('context gone');
    expect(await bed.call('accounts:delete', { id: account.id })).toEqual({ success: true });
    expect(stored()).toEqual([]);
    expect(log.error).toHaveBeenCalledWith(`[Accounts] 清除 Session 失败 (partition=${account.partition}):`, expect.any(Error));
  });
});

describe('accounts:refresh', () => {
  it('clears the session, opens it again and marks the account idle', async () => {
    const account = await addAccount();
    await bed.call('accounts:setStatus', { id: account.id, status: 'error' });
    // Wiped so that the language checked below can only have been set by opening the session
    // again, not by the earlier add.
    session(account).userAgent = null;
    expect(await bed.call('accounts:refresh', { id: account.id })).toEqual({ success: true });
    expect(session(account).cleared).toEqual(['storage', 'cache']);
    expect(session(account).userAgent?.acceptLanguage).toBe('zh-CN');
    expect(storedAccount(account.id).status).toBe('idle');
  });

  it('answers a failure and leaves the status when the session could not be cleared', async () => {
    const account = await addAccount();
    await bed.call('accounts:setStatus', { id: account.id, status: 'error' });
    session(account).failWith = new Error('storage locked');
    expect(await bed.call('accounts:refresh', { id: account.id })).toEqual({ success: false, error: SESSION_CLEAR_FAILED });
    expect(storedAccount(account.id).status).toBe('error');
  });

  it('clears nothing for an unknown account and answers one deleted meanwhile as unknown', async () => {
    expect(await bed.call('accounts:refresh', { id: 'nope' })).toEqual({ success: false, error: '账号不存在' });
    // No session was even opened, so the id is looked up before the session host is asked for
    // anything.
    expect(sessions.sessions.size).toBe(0);
    const account = await addAccount();
    const clear = session(account).clearCache.bind(session(account));
    // Empties the account file in the middle of the refresh, right after the cache is cleared. The
    // refresh has to read the list again before marking the account idle; saving its earlier list
    // would bring the deleted account back.
    session(account).clearCache = async () => {
      await clear();
      bed.writeData('accounts.json', []);
    };
    expect(await bed.call('accounts:refresh', { id: account.id })).toEqual({ success: false, error: '账号不存在' });
    expect(stored()).toEqual([]);
  });
});

describe('accounts:setStatus and accounts:setPinned', () => {
  it('store the sent value, and answer a bare failure for an unknown id or a failed write', async () => {
    const account = await addAccount();
    expect(await bed.call('accounts:setPinned', { id: account.id, pinned: true })).toEqual({ success: true });
    expect(await bed.call('accounts:setStatus', { id: account.id, status: 'sleeping' })).toEqual({ success: true });
    expect(storedAccount(account.id)).toMatchObject({ pinned: true, status: 'sleeping' });
    // the next read normalises the unknown status and writes it back
    expect((await bed.call('accounts:list'))[0].status).toBe('idle');
    expect(storedAccount(account.id).status).toBe('idle');
    expect(await bed.call('accounts:setStatus', { id: 'nope', status: 'busy' })).toEqual({ success: false });
    bed.failWrites.add('accounts.json');
    expect(await bed.call('accounts:setPinned', { id: account.id, pinned: false })).toEqual({ success: false });
  });
});

describe('accounts:updateHealth', () => {
  it('starts a cooldown at the third failure in a row, moves it with the fourth, and a success ends the streak', async () => {
    const { id } = await addAccount();
    const health = async (action: string, errorCode?: string) =>
      (await bed.call('accounts:updateHealth', { id, action, errorCode })).account.health;
    // Failures come at 10:00, 10:01, 10:02 and 10:03Z. The second sets no cooldown, the third sets
    // one until 10:32Z, and the fourth moves it to 10:33Z because the 30 minutes are counted from
    // the latest failure.
    await health('failure', 'network_error');
    now += MIN;
    expect((await health('failure')).cooldownUntil).toBeUndefined();
    now += MIN;
    const third = await health('failure', 'timeout');
    expect(third).toMatchObject({ consecutiveFailures: 3, failureCount: 3, lastErrorCode: 'timeout', cooldownUntil: new Date(now + 30 * MIN).toISOString() });
    now += MIN;
    expect((await health('failure')).cooldownUntil).toBe(new Date(now + 30 * MIN).toISOString());
    // A success resets only the streak, the cooldown and the last error code. The total of four
    // failures stays.
    const success = await health('success');
    expect(success).toMatchObject({ loginState: 'ok', consecutiveFailures: 0, successCount: 1, failureCount: 4, lastSuccessAt: new Date(now).toISOString() });
    expect(success).not.toHaveProperty('cooldownUntil');
    expect(success).not.toHaveProperty('lastErrorCode');
  });

  it('applies verification, an expired login and a reset', async () => {
    const { id } = await addAccount();
    const health = async (action: string) => (await bed.call('accounts:updateHealth', { id, action })).account.health;
    expect(await health('verification')).toMatchObject({ verificationRequired: true, lastErrorCode: 'verification', cooldownUntil: new Date(now + 10 * MIN).toISOString() });
    expect(await health('login_expired')).toMatchObject({ loginState: 'expired', lastErrorCode: 'page_changed' });
    // Gives the next step a count to lose: an unrecognised action acts as a reset, which returns
    // the login state to unknown but keeps successCount at 1.
    await health('success');
    expect(await health('anything')).toEqual({ loginState: 'unknown', verificationRequired: false, consecutiveFailures: 0, successCount: 1, failureCount: 0 });
    expect(await bed.call('accounts:updateHealth', { id: 'nope', action: 'success' })).toEqual({ success: false });
  });

  it('ends a due cooldown and its verification before applying the action', async () => {
    const { id } = await addAccount();
    await bed.call('accounts:updateHealth', { id, action: 'verification' });
    // Lands exactly on the end of the ten-minute cooldown, so a cooldown is over at its end time
    // and not just after it. The failure that follows is the first in a row and sets no new one,
    // so a missing cooldownUntil means the old one was dropped.
    now += 10 * MIN;
    const health = (await bed.call('accounts:updateHealth', { id, action: 'failure' })).account.health;
    expect(health.verificationRequired).toBe(false);
    expect(health).not.toHaveProperty('cooldownUntil');
  });
});

describe('accounts:setAvailability', () => {
  // Reads the clock when called, so it belongs inside a test body. While the tests are being
  // collected now is still unset and toISOString would throw.
  const check = (state: string, fields: Record<string, unknown> = {}) => ({
    state,
    reason: 'checked',
    message: '检测完成',
    checkedAt: new Date(now).toISOString(),
    source: 'pre_task',
    ...fields,
  });

  it.each([
    ['verification', true],
    ['network_error', false],
  ])('a ready check after the error %s clears it: %s', async (code, cleared) => {
    const { id } = await addAccount();
    // Three failures in a row are needed for a cooldown to exist at all. The ready check then
    // removes it along with the error code after verification, but leaves both after
    // network_error; the streak of 3 stays either way.
    for (let i = 0; i < 3; i += 1) await bed.call('accounts:updateHealth', { id, action: 'failure', errorCode: code });
    const { health } = (await bed.call('accounts:setAvailability', { id, availability: check('ready') })).account;
    expect(health).toMatchObject({ loginState: 'ok', verificationRequired: false, consecutiveFailures: 3, failureCount: 3 });
    expect('lastErrorCode' in health).toBe(!cleared);
    expect('cooldownUntil' in health).toBe(!cleared);
  });

  // The reason sent is the same in all three rows, so the differences come from the state alone.
  // Note that login_required leaves verificationRequired false although the reason names a
  // verification.
  it.each([
    ['action_required', { verificationRequired: true, lastErrorCode: 'human_verification' }],
    ['login_required', { loginState: 'expired', verificationRequired: false, lastErrorCode: 'human_verification' }],
    ['unavailable', { lastErrorCode: 'human_verification' }],
  ])('a %s check sets the health', async (state, expected) => {
    const { id } = await addAccount();
    const reply = await bed.call('accounts:setAvailability', { id, availability: check(state, { reason: 'human_verification' }) });
    expect(reply.account.health).toMatchObject(expected);
  });

  it('cuts the reason and the message to their limits', async () => {
    const { id } = await addAccount();
    const reply = await bed.call('accounts:setAvailability', { id, availability: check('unknown', { reason: 'r'.repeat(150), message: 'm'.repeat(400) }) });
    expect(reply.account.health.availability.reason).toHaveLength(100);
    expect(reply.account.health.availability.message).toHaveLength(300);
    expect(storedAccount(id).health.availability.reason).toHaveLength(100);
  });

  it.each([
    ['an unknown source', { source: 'timer' }],
    ['an unknown state', { state: 'maybe' }],
    ['a reason that is no text', { reason: 5 }],
    ['an unparsable time', { checkedAt: 'yesterday' }],
  ])('refuses %s and writes nothing', async (_label, fields) => {
    const { id } = await addAccount();
    // Comparing the whole text also catches a write that changes nothing but a timestamp.
    const before = bed.dataText('accounts.json');
    expect(await bed.call('accounts:setAvailability', { id, availability: check('ready', fields) })).toEqual({ success: false, error: AVAILABILITY_INVALID });
    expect(await bed.call('accounts:setAvailability', { id })).toEqual({ success: false, error: AVAILABILITY_INVALID });
    expect(bed.dataText('accounts.json')).toBe(before);
  });

  it('answers its own texts for an unknown account and a failed write', async () => {
    const { id } = await addAccount();
    expect(await bed.call('accounts:setAvailability', { id: 'nope', availability: check('ready') })).toEqual({ success: false, error: '账号不存在' });
    bed.failWrites.add('accounts.json');
    expect(await bed.call('accounts:setAvailability', { id, availability: check('ready') })).toEqual({ success: false, error: AVAILABILITY_WRITE_ERROR });
  });
});

describe('accounts:updateScheduling', () => {
  it.each([
    [{ weight: 0 }, { enabled: true, weight: 0.1 }],
    [{ weight: 50 }, { enabled: true, weight: 10 }],
    [{ weight: 0.01 }, { enabled: true, weight: 0.1 }],
    [{ enabled: false }, { enabled: false, weight: 3 }],
  ])('merges %j over the record', async (updates, expected) => {
    const { id } = await addAccount();
    // Sets a weight other than the default, so the row that sends only enabled can show that 3
    // survives the merge. The other rows show the limits, 0 becoming 0.1 and 50 becoming 10, and
    // the unknown colour key must vanish.
    await bed.call('accounts:updateScheduling', { id, updates: { weight: 3 } });
    const { scheduling } = (await bed.call('accounts:updateScheduling', { id, updates: { ...updates, colour: 'red' } })).account;
    expect(scheduling).toEqual({ ...expected, preferredModes: [] });
  });

  // The stored file and a scheduling update go through one rule: a value the update sends reads
  // the same as when it stood in the file.
  it.each([
    ['a weight of 0', { weight: 0 }, { enabled: true, weight: 0.1, preferredModes: [] }],
    ['an enabled flag that is no boolean', { enabled: 'no' }, { enabled: true, weight: 1, preferredModes: [] }],
    ['a preferred mode that is no mode', { preferredModes: ['video', 'dance'] }, { enabled: true, weight: 1, preferredModes: ['video'] }],
    ['preferred modes that are no list', { preferredModes: 'video' }, { enabled: true, weight: 1, preferredModes: [] }],
  ])('reads %s alike from the file and from an update', async (_label, scheduling, expected) => {
    // This bare record takes the file route through the rule. The account added further down takes
    // the update route over fresh defaults, so a refused value must end as the same default on
    // both.
    bed.writeData('accounts.json', [{ id: 'stored', name: 'S', partition: 'account_stored', scheduling }]);
    expect((await bed.call('accounts:list'))[0].scheduling).toEqual(expected);
    const { id } = await addAccount();
    expect((await bed.call('accounts:updateScheduling', { id, updates: scheduling })).account.scheduling).toEqual(expected);
    expect(storedAccount(id).scheduling).toEqual(expected);
  });

  it('keeps a manual cooldown until it is due', async () => {
    const { id } = await addAccount();
    const until = new Date(now + 30 * MIN).toISOString();
    expect((await bed.call('accounts:updateScheduling', { id, updates: { manualCooldownUntil: until } })).account.scheduling.manualCooldownUntil).toBe(until);
    // The clock now equals the cooldown's end, which already counts as due. Even an empty update
    // is enough to drop the field.
    now += 30 * MIN;
    expect((await bed.call('accounts:updateScheduling', { id, updates: {} })).account.scheduling).not.toHaveProperty('manualCooldownUntil');
    expect(await bed.call('accounts:updateScheduling', { id: 'nope', updates: {} })).toEqual({ success: false });
  });
});

describe('accounts:updateVantideQuota', () => {
  it('counts a finished run of the account once, and refuses a task of another account', async () => {
    const { id } = await addAccount();
    bed.writeData('tasks.json', [videoTask(id), { ...videoTask('other'), id: 'task-2' }]);
    const first = await bed.call('accounts:updateVantideQuota', { id, action: 'consume', units: 2, taskId: 'task-1' });
    expect(first.account.vantideQuota).toMatchObject({ usedUnits: 2, recordedVideoRuns: [`task-1:${RUN}`] });
    // The same run is sent again. Its key already stands in recordedVideoRuns, so the reply is a
    // success but usedUnits stays at 2 and does not become 4.
    const second = await bed.call('accounts:updateVantideQuota', { id, action: 'consume', units: 2, taskId: 'task-1' });
    expect(second.success).toBe(true);
    expect(second.account.vantideQuota.usedUnits).toBe(2);
    const before = bed.dataText('accounts.json');
    for (const taskId of ['task-2', 'missing']) {
      expect(await bed.call('accounts:updateVantideQuota', { id, action: 'consume', taskId })).toEqual({ success: false, error: QUOTA_TASK_MISMATCH });
    }
    expect(bed.dataText('accounts.json')).toBe(before);
  });

  it('applies plain actions, starting a new day afresh', async () => {
    const { id } = await addAccount();
    // No task is named here, so no ownership check applies. Units are counted whole, 2.5 becoming
    // 3.
    expect((await bed.call('accounts:updateVantideQuota', { id, action: 'consume', units: 2.5 })).account.vantideQuota.usedUnits).toBe(3);
    now += 24 * 60 * MIN;
    const { vantideQuota, updatedAt } = (await bed.call('accounts:updateVantideQuota', { id, action: 'exhausted' })).account;
    // The 3 units of the day before are gone with the new date. The 6 comes from marking the day
    // exhausted, which raises usage to the estimated total of a fresh account.
    expect(vantideQuota).toMatchObject({ date: '2026-03-05', usedUnits: 6, exhausted: true });
    expect(updatedAt).toBe(new Date(now).toISOString());
    expect(await bed.call('accounts:updateVantideQuota', { id: 'nope', action: 'consume' })).toEqual({ success: false });
  });
});

describe('reading the registry', () => {
  it('replays a definitive video rejection into its account’s quota once and writes the list back', async () => {
    const { id } = await addAccount();
    bed.writeData('tasks.json', [rejected(id)]);
    const [account] = await bed.call('accounts:list');
    expect(account.vantideQuota).toMatchObject({ usedUnits: 2, recordedVideoRuns: [`task-1:${RUN}`] });
    expect(storedAccount(id).vantideQuota.usedUnits).toBe(2);
    const written = bed.dataText('accounts.json');
    // Set up after the first listing, so it sees only the second one. That one finds the run
    // recorded, charges nothing and must not write at all.
    const write = vi.spyOn(bed.store, 'writeJSON');
    expect((await bed.call('accounts:list'))[0].vantideQuota.usedUnits).toBe(2);
    expect(write).not.toHaveBeenCalled();
    expect(bed.dataText('accounts.json')).toBe(written);
  });

  it('marks an unrecorded finished video run in the list reply only', async () => {
    const { id } = await addAccount();
    bed.writeData('tasks.json', [videoTask(id)]);
    const [account] = await bed.call('accounts:list');
    expect(account.vantideQuota.predictionUncertain).toBe(true);
    // The mark is worked out for the reply of accounts:list alone. Neither the file nor the list
    // for local control may carry it.
    expect(storedAccount(id).vantideQuota).not.toHaveProperty('predictionUncertain');
    expect(registry.listAccountsForLocalControl()[0].vantideQuota).not.toHaveProperty('predictionUncertain');
  });

  it('logs normalisation warnings, and reads a file that is not a list as damaged: empty, not overwritten, the operator told', async () => {
    bed.writeData('accounts.json', [{ id: 'a', name: 'A' }, { id: 'a', name: 'again' }]);
    await bed.call('accounts:list');
    expect(log.warn).toHaveBeenCalledWith('[Accounts] 数据归一化告警:', expect.any(Array));
    // without the backup that read's write-back left
    fs.rmSync(path.join(bed.dataDir, 'accounts.json.bak'));
    // With no backup beside it the read has nothing older to turn to, so the notice below must
    // name the default as what was used instead.
    bed.writeData('accounts.json', { not: 'a list' });
    expect(await bed.call('accounts:list')).toEqual([]);
    expect(bed.readData('accounts.json')).toEqual({ not: 'a list' });
    expect(bed.store.notices?.open()).toEqual([
      expect.objectContaining({ file: 'accounts.json', problem: 'wrong_shape', usedInstead: 'default', keptCopy: expect.stringContaining('accounts.json.corrupt-') }),
    ]);
  });

  it('answers the partition text, or none for an unknown id', async () => {
    const account = await addAccount();
    // This channel answers the bare text or null, not an object with a success flag, so callers
    // must check for null.
    expect(await bed.call('accounts:getPartition', { id: account.id })).toBe(account.partition);
    expect(await bed.call('accounts:getPartition', { id: 'nope' })).toBeNull();
  });
});
