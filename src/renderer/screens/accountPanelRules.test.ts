/*
 * Checks the account panel's pure rules with table-driven cases: the status line, the visible
 * list, the quota and outcome lines, the menu and the switch warning. Accounts come from the
 * `accountRecord` fixture with a small patch on top, so a case spells out just the fields that
 * matter to it. Times are offsets from one fixed `NOW`, which is passed to the rules that compare
 * times, so the results do not depend on the real clock. Texts and colours are compared literally,
 * so a changed wording in the rules has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { accountRecord, type AccountPatch } from '../../../test/fixtures/accounts';
import type { AccountAvailability, AvailabilityState } from '../../shared/records';
import {
  accountMenuEntries,
  getAccountStatusDisplay,
  outcomeLine,
  quotaLine,
  sortVisibleAccounts,
  switchRefusalText,
  type AccountStatusInputs,
} from './accountPanelRules';

/**
 * Built from local parts (month 7 is August), because the panel prints local time: `at(30)` then
 * reads 10:30 in whatever time zone the tests run.
 */
const NOW = new Date(2026, 7, 3, 10, 0).getTime();
/** An ISO time `minutes` from NOW, and how the panel shows it. */
const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();

/**
 * The default check time is five minutes before NOW, which is where the 09:55 in the ready row
 * comes from. The message contains the state, so a detail text shows which availability it was
 * taken from.
 */
const availability = (state: AvailabilityState, message = `${state} 的说明`, checkedAt = at(-5)): AccountAvailability => ({
  state,
  reason: state === 'ready' ? 'ready' : 'page_error',
  message,
  checkedAt,
  source: 'navigation',
});

describe('status display', () => {
  // The id is `a`, the same key the rows use in the store maps; with another id the maps would not
  // apply to this account.
  const base = (patch: AccountPatch = {}) => accountRecord('a', patch);
  // Starts with empty maps, so no store state hides the account's own fields. `maps` is spread
  // last and replaces a whole map instead of merging into it.
  const inputs = (patch: AccountPatch, maps: Partial<AccountStatusInputs> = {}): AccountStatusInputs => ({
    accounts: [base(patch)],
    automationStates: {},
    automationMessages: {},
    busy: {},
    checking: {},
    now: NOW,
    ...maps,
  });
  // Shared by the rows where an earlier rule has to win: if automation, busy or checking lost its
  // precedence, they would show 需要登录.
  const needsLogin = { health: { availability: availability('login_required') } };

  // The rows roughly follow the order of the rules, as the first match decides. `idle` is passed
  // over, so the busy row reaches the busy rule, while the unlisted `paused` still stops at the
  // automation rule and gets the idle look. Times at -1 minute are not later than NOW, so both
  // past cooldowns are skipped and the ready state shows. An unreadable check time gives an empty
  // clock text, hence an empty detail rather than a stray 检测.
  it.each<[string, AccountPatch, Partial<AccountStatusInputs>, [string, string, boolean, string]]>([
    ['a run injecting, with its message', needsLogin, { automationStates: { a: 'injecting' }, automationMessages: { a: '填写提示词' } }, ['注入中…', '#a78bfa', true, '填写提示词']],
    ['a finished run without a message', {}, { automationStates: { a: 'completed' } }, ['已完成', '#34d399', false, '']],
    ['an automation state without an entry', {}, { automationStates: { a: 'paused' as never } }, ['空闲', '#4ade80', false, '']],
    ['a busy account that needs a login', needsLogin, { busy: { a: true }, automationStates: { a: 'idle' } }, ['忙碌', '#fbbf24', true, '']],
    ['a running availability check', needsLogin, { checking: { a: true } }, ['检测中', '#60a5fa', true, '正在读取当前页面']],
    ['a verification wall', { health: { availability: availability('action_required', '请完成验证') } }, {}, ['需要人工验证', '#fb923c', true, '请完成验证']],
    ['a sign-in page', needsLogin, {}, ['需要登录', '#fb7185', false, 'login_required 的说明']],
    ['an unusable page', { health: { availability: availability('unavailable') } }, {}, ['自动化不可用', '#fb7185', false, 'unavailable 的说明']],
    ['an availability still to confirm', { health: { availability: availability('unknown', '正在重新核对') } }, {}, ['待确认', '#fbbf24', false, '正在重新核对']],
    ['an expired login', { health: { availability: undefined, loginState: 'expired' } }, {}, ['登录已失效', '#fb7185', false, '请重新登录']],
    ['scheduling switched off on a ready account', { scheduling: { enabled: false } }, {}, ['已停用', '#94a3b8', false, '不参与自动调度']],
    ['a manual cooldown', { scheduling: { manualCooldownUntil: at(30) } }, {}, ['手动冷却', '#94a3b8', false, '至 10:30']],
    ['a verification to finish', { health: { verificationRequired: true } }, {}, ['需要验证', '#fb923c', false, '完成验证后恢复']],
    ['a cooldown after failures', { health: { cooldownUntil: at(75) } }, {}, ['冷却中', '#94a3b8', false, '至 11:15']],
    ['cooldowns in the past', { scheduling: { manualCooldownUntil: at(-1) }, health: { cooldownUntil: at(-1), availability: availability('ready') } }, {}, ['自动化可用', '#4ade80', false, '09:55 检测']],
    ['a ready account with an unreadable check time', { health: { availability: availability('ready', '', 'gestern') } }, {}, ['自动化可用', '#4ade80', false, '']],
    ['an account never checked', { health: { availability: undefined } }, {}, ['尚未检测', '#94a3b8', false, '启动后将自动检测']],
  ])('%s', (_name, patch, maps, [label, color, animated, detail]) => {
    expect(getAccountStatusDisplay('a', inputs(patch, maps))).toEqual({ label, color, animated, detail });
  });

  // Busy and checking are read by id before the account is looked up, so they still show for an id
  // the list lacks. Without them the lookup fails and the unchecked text appears, untouched by the
  // listed account's login state.
  it('applies only the store maps to an id outside the account list', () => {
    const listed = inputs(needsLogin);
    expect(getAccountStatusDisplay('gone', { ...listed, busy: { gone: true } }).label).toBe('忙碌');
    expect(getAccountStatusDisplay('gone', { ...listed, checking: { gone: true } }).label).toBe('检测中');
    expect(getAccountStatusDisplay('gone', listed)).toEqual({ label: '尚未检测', color: '#94a3b8', animated: false, detail: '启动后将自动检测' });
  });
});

describe('visible list', () => {
  // Reduces the sorted accounts to their ids, so a failure prints just the order.
  const ids = (accounts: ReturnType<typeof accountRecord>[], search = '', busy: Record<string, boolean> = {}) =>
    sortVisibleAccounts(accounts, search, busy, NOW).map((account) => account.id);
  const ready = availability('ready');
  const unknown = availability('unknown');

  // Keys are compared from left to right, and a later one counts only on a tie. In the first case
  // `login` is blocked yet precedes `none`, because the availability rank is compared before the
  // blocked key. The second case gives all accounts the same rank, so blocking alone splits them:
  // `cooled-before` ended ten minutes ago and counts as unblocked. In the third, `exhausted` comes
  // last although pinned, and `failing` with two failures still precedes `busy` with none.
  it.each<[string, ReturnType<typeof accountRecord>[], Record<string, boolean>, string[]]>([
    [
      'ready first, then the blocking states, then unknown and unchecked',
      [
        accountRecord('none', { health: { availability: undefined } }),
        accountRecord('unknown', { health: { availability: unknown } }),
        accountRecord('login', { health: { availability: availability('login_required') } }),
        accountRecord('ready', { health: { availability: ready } }),
      ],
      {},
      ['ready', 'login', 'none', 'unknown'],
    ],
    [
      'blocked accounts after unblocked ones of the same rank; a switched-off or manually cooled account does not move',
      [
        accountRecord('expired', { health: { availability: unknown, loginState: 'expired' } }),
        accountRecord('verify', { health: { availability: unknown, verificationRequired: true } }),
        accountRecord('cooling', { health: { availability: unknown, cooldownUntil: at(10) } }),
        accountRecord('off', { health: { availability: unknown }, scheduling: { enabled: false, manualCooldownUntil: at(10) } }),
        accountRecord('cooled-before', { health: { availability: unknown, cooldownUntil: at(-10) } }),
      ],
      {},
      ['off', 'cooled-before', 'expired', 'verify', 'cooling'],
    ],
    [
      'exhausted quota, then unpinned, then busy, then more consecutive failures go later',
      [
        accountRecord('exhausted', { pinned: true, vantideQuota: { exhausted: true } }),
        accountRecord('failing', { health: { consecutiveFailures: 2 } }),
        accountRecord('busy'),
        accountRecord('plain'),
        accountRecord('pinned', { pinned: true }),
      ],
      { busy: true },
      ['pinned', 'plain', 'failing', 'busy', 'exhausted'],
    ],
    ['accounts equal on every key keep their order', [accountRecord('c'), accountRecord('a'), accountRecord('b')], {}, ['c', 'a', 'b']],
  ])('%s', (_name, accounts, busy, expected) => {
    expect(ids(accounts, '', busy)).toEqual(expected);
  });

  // The partition of `p1` contains "work" as well, which shows that it is not searched. `w2`
  // precedes `w1` despite being listed later, since `w1` has the weaker availability `unknown`.
  it('searches names only, ignoring case and surrounding blanks, and keeps the sort', () => {
    const accounts = [
      accountRecord('w1', { name: 'Work-01', health: { availability: unknown } }),
      accountRecord('p1', { name: '个人号', partition: 'account_work0001' }),
      accountRecord('w2', { name: 'work-02' }),
    ];
    expect(ids(accounts, '  WORK ')).toEqual(['w2', 'w1']);
    // Blanks trim to an empty needle, which filters nothing out, so all three accounts come back
    // sorted.
    expect(ids(accounts, '   ')).toEqual(['p1', 'w2', 'w1']);
    expect(ids(accounts, '不存在')).toEqual([]);
  });
});

describe('row lines and menu', () => {
  // 6 - 2 leaves 4; 6 - 9 would be -3 and is raised to 0. The exhausted flag is tested before any
  // subtraction, so that row needs no unit numbers.
  it.each([
    ['remaining units', { usedUnits: 2, estimatedTotalUnits: 6 }, { text: 'Vantide 预计剩余 4 单位', color: '#818cf8' }],
    ['never below zero', { usedUnits: 9, estimatedTotalUnits: 6 }, { text: 'Vantide 预计剩余 0 单位', color: '#818cf8' }],
    ['an exhausted day', { exhausted: true }, { text: 'Vantide 今日额度已用尽', color: '#fb7185' }],
  ])('quota: %s', (_name, quota, expected) => {
    expect(quotaLine(accountRecord('a', { vantideQuota: quota }))).toEqual(expected);
  });

  // One count above zero is enough for the line, and both counts are then printed, even a 0. The
  // streak part is added only when it is above zero.
  it('shows outcomes only once there is one, and the failure streak only while it lasts', () => {
    expect(outcomeLine(accountRecord('a', { health: { successCount: 0, failureCount: 0 } }))).toBeNull();
    expect(outcomeLine(accountRecord('a', { health: { successCount: 3, failureCount: 0 } }))).toBe('成功 3 · 失败 0');
    expect(outcomeLine(accountRecord('a', { health: { successCount: 0, failureCount: 2, consecutiveFailures: 2 } }))).toBe('成功 0 · 失败 2 · 连续失败 2');
  });

  it('names the menu items after the account and disables the check while one runs', () => {
    // Flattens each entry to one string, so order, wording and the disabled mark are compared
    // together. The divider has no `key`, which is how it is told apart and turned into a dash.
    const labels = (patch: AccountPatch, checking: boolean) =>
      accountMenuEntries(accountRecord('a', patch), checking).map((entry) => ('key' in entry ? `${entry.label}${entry.disabled ? '（禁用）' : ''}` : '—'));
    expect(labels({}, false)).toEqual(['置顶', '暂停自动调度', '冷却 30 分钟', '编辑', '立即检测可用性', '清除登录并刷新', '—', '删除']);
    expect(labels({ pinned: true, scheduling: { enabled: false } }, true)).toEqual([
      '取消置顶',
      '恢复自动调度',
      '冷却 30 分钟',
      '编辑',
      '正在检测可用性…（禁用）',
      '清除登录并刷新',
      '—',
      '删除',
    ]);
  });

  // Id `x` matches no account, so the lookup yields undefined and the generic 当前账号 takes the
  // name's place.
  it('names the configuring account in the switch warning, or says the current one when it is gone', () => {
    const accounts = [accountRecord('a', { name: '主账号' })];
    expect(switchRefusalText(accounts, 'a')).toBe('任务正在 主账号 配置或提交，进入生成阶段后即可切换');
    expect(switchRefusalText(accounts, 'x')).toBe('任务正在 当前账号 配置或提交，进入生成阶段后即可切换');
  });
});
