// What the account panel shows of each account, as plain functions over the store states: the
// status line (the first rule that matches decides), the visible list (search, then a stable sort
// that puts the accounts able to work first), the quota and outcome lines, and the menu.

import { parseISODate } from '../../shared/dates';
import type { Account } from '../../shared/records';
import { availabilitySortRank } from '../engine/stores/accountAvailability';
import type { AccountAutomationState } from '../engine/stores/taskStoreTypes';
import { accountAutomationStateOf } from './pageVocabulary';

export const MANUAL_COOLDOWN_MS = 30 * 60_000;
export const QUOTA_TOOLTIP = '每日 6 单位；每 5 秒视频消耗 1 单位';

export interface AccountStatusDisplay {
  label: string;
  color: string;
  /** The status dot pulses. */
  animated: boolean;
  /** A second, muted text; may be empty. */
  detail: string;
}

/** The per-account maps of the two stores the status line reads. */
export interface AccountStatusInputs {
  accounts: readonly Account[];
  automationStates: Readonly<Record<string, AccountAutomationState | undefined>>;
  automationMessages: Readonly<Record<string, string | undefined>>;
  busy: Readonly<Record<string, boolean | undefined>>;
  checking: Readonly<Record<string, boolean | undefined>>;
  /** Epoch milliseconds. */
  now: number;
}

const CLOCK = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** A time as HH:MM in local time; empty for a text that is no valid time. */
export function clockText(iso: unknown): string {
  const time = parseISODate(iso);
  return Number.isNaN(time) ? '' : CLOCK.format(time);
}

const isLater = (iso: unknown, now: number) => parseISODate(iso) > now;

const status = (label: string, color: string, animated: boolean, detail = ''): AccountStatusDisplay => ({ label, color, animated, detail });

export function getAccountStatusDisplay(accountId: string, inputs: AccountStatusInputs): AccountStatusDisplay {
  const automation = inputs.automationStates[accountId];
  if (automation && automation !== 'idle') {
    const entry = accountAutomationStateOf(automation);
    return status(entry.label, entry.color, entry.animated, inputs.automationMessages[accountId] ?? '');
  }
  if (inputs.busy[accountId]) return status('忙碌', '#fbbf24', true);
  if (inputs.checking[accountId]) return status('检测中', '#60a5fa', true, '正在读取当前页面');

  const account = inputs.accounts.find((item) => item.id === accountId);
  if (!account) return status('尚未检测', '#94a3b8', false, '启动后将自动检测');
  const health = account.health;
  const availability = health?.availability;
  const message = availability?.message ?? '';
  switch (availability?.state) {
    case 'action_required':
      return status('需要人工验证', '#fb923c', true, message);
    case 'login_required':
      return status('需要登录', '#fb7185', false, message);
    case 'unavailable':
      return status('自动化不可用', '#fb7185', false, message);
    case 'unknown':
      return status('待确认', '#fbbf24', false, message);
  }
  if (health?.loginState === 'expired') return status('登录已失效', '#fb7185', false, '请重新登录');
  if (account.scheduling?.enabled === false) return status('已停用', '#94a3b8', false, '不参与自动调度');
  if (isLater(account.scheduling?.manualCooldownUntil, inputs.now)) {
    return status('手动冷却', '#94a3b8', false, `至 ${clockText(account.scheduling?.manualCooldownUntil)}`);
  }
  if (health?.verificationRequired) return status('需要验证', '#fb923c', false, '完成验证后恢复');
  if (isLater(health?.cooldownUntil, inputs.now)) return status('冷却中', '#94a3b8', false, `至 ${clockText(health?.cooldownUntil)}`);
  if (availability?.state === 'ready') {
    const checked = clockText(availability.checkedAt);
    return status('自动化可用', '#4ade80', false, checked === '' ? '' : `${checked} 检测`);
  }
  return status('尚未检测', '#94a3b8', false, '启动后将自动检测');
}

const BLOCKING_AVAILABILITY = new Set(['action_required', 'login_required', 'unavailable']);

function isBlocked(account: Account, now: number): boolean {
  const health = account.health;
  return (
    BLOCKING_AVAILABILITY.has(health?.availability?.state ?? '') ||
    health?.loginState === 'expired' ||
    health?.verificationRequired === true ||
    isLater(health?.cooldownUntil, now)
  );
}

/**
 * The accounts whose name contains the search text (case and surrounding blanks ignored), ready
 * and unblocked ones first; a disabled scheduling switch and a manual cooldown do not move an
 * account. Accounts equal on every key keep their order.
 */
export function sortVisibleAccounts(
  accounts: readonly Account[],
  searchText: string,
  busy: Readonly<Record<string, boolean | undefined>>,
  now: number,
): Account[] {
  const needle = searchText.trim().toLowerCase();
  const matching = needle === '' ? accounts : accounts.filter((account) => String(account.name ?? '').toLowerCase().includes(needle));
  const keyed = matching.map((account, position) => ({
    account,
    keys: [
      availabilitySortRank(account.health?.availability),
      isBlocked(account, now) ? 1 : 0,
      account.vantideQuota?.exhausted ? 1 : 0,
      account.pinned ? 0 : 1,
      busy[account.id] ? 1 : 0,
      Number(account.health?.consecutiveFailures) || 0,
      position,
    ],
  }));
  keyed.sort((a, b) => {
    for (let i = 0; i < a.keys.length; i += 1) if (a.keys[i] !== b.keys[i]) return a.keys[i] - b.keys[i];
    return 0;
  });
  return keyed.map((entry) => entry.account);
}

export function platformLabel(account: Pick<Account, 'platform'>): string {
  return account.platform === 'tavro' ? 'Tavro' : 'Venlix';
}

/** The quota line, or null for an account without a quota record. */
export function quotaLine(account: Pick<Account, 'vantideQuota'>): { text: string; color: string } | null {
  const quota = account.vantideQuota;
  if (!quota) return null;
  if (quota.exhausted) return { text: 'Vantide 今日额度已用尽', color: '#fb7185' };
  const remaining = Math.max(0, (Number(quota.estimatedTotalUnits) || 0) - (Number(quota.usedUnits) || 0));
  return { text: `Vantide 预计剩余 ${remaining} 单位`, color: '#818cf8' };
}

/** The outcome line, or null while the account has neither a success nor a failure. */
export function outcomeLine(account: Pick<Account, 'health'>): string | null {
  const health = account.health;
  const successes = Number(health?.successCount) || 0;
  const failures = Number(health?.failureCount) || 0;
  if (!health || (successes <= 0 && failures <= 0)) return null;
  const streak = Number(health.consecutiveFailures) || 0;
  return `成功 ${successes} · 失败 ${failures}${streak > 0 ? ` · 连续失败 ${streak}` : ''}`;
}

export type AccountMenuKey = 'pin' | 'scheduling-toggle' | 'cooldown' | 'edit' | 'availability-check' | 'refresh' | 'delete';

export type AccountMenuEntry = { key: AccountMenuKey; label: string; disabled?: boolean; danger?: boolean } | { type: 'divider' };

/** The account menu's items in order; the panel attaches the actions by key. */
export function accountMenuEntries(account: Account, checking: boolean): AccountMenuEntry[] {
  return [
    { key: 'pin', label: account.pinned ? '取消置顶' : '置顶' },
    { key: 'scheduling-toggle', label: account.scheduling?.enabled === false ? '恢复自动调度' : '暂停自动调度' },
    { key: 'cooldown', label: '冷却 30 分钟' },
    { key: 'edit', label: '编辑' },
    checking ? { key: 'availability-check', label: '正在检测可用性…', disabled: true } : { key: 'availability-check', label: '立即检测可用性' },
    { key: 'refresh', label: '清除登录并刷新' },
    { type: 'divider' },
    { key: 'delete', label: '删除', danger: true },
  ];
}

/** The warning shown when another account is configuring or submitting. */
export function switchRefusalText(accounts: readonly Account[], submittingAccountId: string): string {
  const name = accounts.find((account) => account.id === submittingAccountId)?.name ?? '当前账号';
  return `任务正在 ${name} 配置或提交，进入生成阶段后即可切换`;
}

export function deleteConfirmationText(name: string): string {
  return `确定要删除账号「${name}」吗？将清除本机登录和会话数据，保留历史任务与已生成的视频。`;
}
