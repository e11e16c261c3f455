// Pure rules of the browser panel's account views.
import { sessionPartition } from '../../../shared/accountSession';
import { PLATFORM_ADDRESSES, PRIMARY_CHAT_HOME, SECOND_CHAT_HOME } from '../../../shared/platformAddresses';
import type { Account, Task } from '../../../shared/records';
import { editionDomain, hostBelongsToDomain } from '../stores/accountAvailability';
import { hasAcceptanceEvidence } from '../stores/conversationBinding';

const DESIGN_WIDTH = 1100;
const DESIGN_HEIGHT = 720;

/**
 * The zoom factor of an account view in a container of the given size: the platform page is laid
 * out for 1100 x 720, so a smaller container zooms it out (hundredths, rounded down, 0.25..1).
 */
export function webviewZoomFactor(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  const raw = Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
  // The small allowance keeps exact hundredths (319 / 1100 = 0.29) from losing one to binary rounding.
  const hundredths = Math.floor(raw * 100 + 1e-9) / 100;
  return Math.min(1, Math.max(0.25, hundredths));
}

// ---------------------------------------------------------------------------------------------
// Which account gets a view, where it starts, and what the panel tells the operator about them.

type AccountEdition = Pick<Account, 'platform'>;

/** The account's persistent session; the main process opens the same one for it. */
export function accountPartition(account: Pick<Account, 'platform' | 'partition'>): string {
  return sessionPartition(account.platform, account.partition);
}

/** The chat home of the account's edition, where its view starts. */
export function platformHomeUrl(account: AccountEdition): string {
  return account.platform === 'tavro' ? SECOND_CHAT_HOME : PRIMARY_CHAT_HOME;
}

/** The bare domain of the account's edition. */
export function platformDomain(account: AccountEdition | null | undefined): string {
  return account ? editionDomain(account.platform) : PLATFORM_ADDRESSES.primaryDomain;
}

/** The view shows a page with a title on the domain itself or one of its subdomains. */
export function isHostOf(url: string, title: string, domain: string): boolean {
  if (String(url ?? '').trim() === '' || String(title ?? '').trim() === '') return false;
  let host: string;
  try {
    host = new URL(url.trim()).hostname.toLowerCase();
  } catch {
    return false;
  }
  return hostBelongsToDomain(host, domain);
}

/** Still-loading views that are neither shown nor running a task: these are dropped (and warmed again later). */
export function idleLoadingWebviews(
  ids: Iterable<string>,
  loadingIds: ReadonlySet<string>,
  activeId: string | null,
  executingTasks: Readonly<Record<string, string>>,
): string[] {
  return [...ids].filter((id) => id !== activeId && loadingIds.has(id) && !Object.prototype.hasOwnProperty.call(executingTasks, id));
}

type ObservedTask = Pick<Task, 'status' | 'assignedAccountId' | 'runtime'>;

/**
 * The accounts that need a view now: the selected one, those running a task, and those whose
 * accepted submission is being watched read-only. Active first, then executing accounts in key
 * order, then observed tasks in list order; only accounts of the list, each once.
 */
export function accountsNeedingWebview(
  accounts: ReadonlyArray<Pick<Account, 'id'>>,
  activeId: string | null,
  executingTasks: Readonly<Record<string, string>>,
  tasks: readonly ObservedTask[],
): string[] {
  const known = new Set(accounts.map((account) => account.id));
  const wanted: string[] = [];
  const add = (id: string | null | undefined) => {
    if (id && known.has(id) && !wanted.includes(id)) wanted.push(id);
  };
  add(activeId);
  for (const id of Object.keys(executingTasks)) add(id);
  for (const task of tasks) {
    if (task.status === 'manual_submission_observing' && hasAcceptanceEvidence(task)) add(task.assignedAccountId);
  }
  return wanted;
}

/** Changes whenever an observed manual submission appears, moves account or changes its outcome. */
export function observationKey(tasks: readonly ObservedTask[]): string {
  return tasks
    .filter((task) => task.status === 'manual_submission_observing')
    .map((task) => `${task.assignedAccountId ?? ''}:${task.runtime?.acceptanceObservation?.outcome ?? ''}`)
    .join(',');
}

export const AVAILABILITY_SUMMARY_KEY = 'account-availability-summary';
const NEEDS_ATTENTION = new Set(['action_required', 'login_required', 'unavailable']);
const SUMMARY_LISTED = 4;

type SummaryAccount = Pick<Account, 'id' | 'name' | 'health'>;

function needingAttention<A extends SummaryAccount>(accounts: readonly A[]): A[] {
  return accounts.filter((account) => NEEDS_ATTENTION.has(account.health?.availability?.state ?? ''));
}

/** What the summary notice depends on: each account needing attention with its state and reason. */
export function availabilitySummaryKey(accounts: readonly SummaryAccount[]): string {
  return needingAttention(accounts)
    .map((account) => `${account.id}:${account.health.availability!.state}:${account.health.availability!.reason}`)
    .sort()
    .join('|');
}

/** The sticky notice over the accounts needing attention, or null when none does. */
export function availabilitySummaryNotice(accounts: readonly SummaryAccount[]): { title: string; description: string } | null {
  const listed = needingAttention(accounts);
  if (listed.length === 0) return null;
  const lines = listed.slice(0, SUMMARY_LISTED).map((account) => `${account.name}：${account.health.availability?.message || '需要处理'}`);
  const more = listed.length > SUMMARY_LISTED ? `；另有 ${listed.length - SUMMARY_LISTED} 个` : '';
  return { title: `${listed.length} 个账号需要处理`, description: `${lines.join('；')}${more}。点击左侧账号进入对应页面处理。` };
}

const VIDEO_EXTENSION = /\.(?:mp4|mov|m4v|webm|m3u8)(?:[?#]|$)/;
const VIDEO_WORDS = ['video', 'vod', 'play', 'lr='];

/** The http(s) addresses of the list that look like a video, trimmed, in order, each once. */
export function filterVideoUrls(list: readonly unknown[]): string[] {
  const kept: string[] = [];
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const url = item.trim();
    if (url === '' || !/^https?:\/\//i.test(url) || kept.includes(url)) continue;
    const lower = url.toLowerCase();
    if (VIDEO_EXTENSION.test(lower) || VIDEO_WORDS.some((word) => lower.includes(word))) kept.push(url);
  }
  return kept;
}
