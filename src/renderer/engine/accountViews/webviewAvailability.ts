// The availability checks the browser panel runs in its account views: after each load, on the
// operator's request, at intervals for the selected account, and the sticky summary of the
// accounts that cannot run.

import type { Account, AccountAvailability, AvailabilitySource } from '../../../shared/records';
import type { PromotionDismissalOutcome } from '../../automation/platformDialogs';
import { makeAvailability, probeAccountAvailability } from '../stores/accountAvailability';
import type { AccountStore } from '../stores/accountStore';
import { thrownMessage } from '../../../shared/base/errors';
import type { TaskStoreState } from '../stores/taskStoreTypes';
import { AVAILABILITY_SUMMARY_KEY, availabilitySummaryNotice } from './webviewRules';
import { later, type PanelFeedback, type PanelView, type Slot, type TimerHandle } from './webviewSlot';

/**
 * Offsets from one common start, not gaps between checks. The last entry also ends the view's
 * prewarm, so its position matters.
 */
export const POST_LOAD_CHECK_DELAYS_MS = [600, 3600, 15_000] as const;
export const ACTIVE_RECHECK_FIRST_MS = 2000;
export const ACTIVE_RECHECK_INTERVAL_MS = 30_000;
export const SUMMARY_DELAY_MS = 1200;

/**
 * The stores are passed as functions and called at each use, so code resuming after an await reads
 * their current state.
 */
export interface WebviewAvailabilityDeps {
  accounts(): AccountStore;
  tasks(): TaskStoreState;
  /** Account id to its view (created views only). */
  accountWebviews: ReadonlyMap<string, PanelView>;
  /** The account's view as its slot holds it now. */
  currentView(accountId: string): PanelView | null;
  activeAccount(): Account | null;
  dismissPromotion(view: PanelView): Promise<PromotionDismissalOutcome>;
  probeAvailability?(view: PanelView, edition: string, source: AvailabilitySource): Promise<AccountAvailability>;
  /** The last post-load check of a view ended. */
  finishPrewarm(accountId: string): void;
  feedback: PanelFeedback;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  now(): number;
}

export interface WebviewAvailability {
  checkAccountAvailability(accountId: string, view: PanelView, source: AvailabilitySource): Promise<AccountAvailability>;
  /** (Re)schedules the checks that follow a load of the slot's view. */
  scheduleAvailabilityChecks(slot: Slot, view: PanelView, source: AvailabilitySource): void;
  serveAvailabilityRequests(): void;
  recheckActiveAccount(): void;
  showAvailabilitySummary(): void;
  dispose(): void;
}

export function createWebviewAvailability(deps: WebviewAvailabilityDeps): WebviewAvailability {
  const { log, now, currentView } = deps;
  const accounts = deps.accounts;
  const tasks = deps.tasks;
  const probe = deps.probeAvailability ?? ((view, edition, source) => probeAccountAvailability(view, edition, source));
  // Account id to the last request count served, so the same count does not start a second check.
  const handledAvailabilityRequests = new Map<string, number>();
  // Account id to the number of its latest check; an older check still under way finds its own
  // number outdated.
  const availabilityCheckGenerations = new Map<string, number>();
  let recheckTimeout: TimerHandle | null = null;
  let recheckInterval: ReturnType<typeof setInterval> | null = null;
  let summaryTimer: TimerHandle | null = null;

  // Probes the view and saves the result only if the account still shows that view and no newer
  // check has begun; the caller gets the result either way. If check 2 starts while check 1 is
  // probing, the count becomes 2, so check 1 neither saves nor clears the checking flag.
  async function checkAccountAvailability(accountId: string, view: PanelView, source: AvailabilitySource): Promise<AccountAvailability> {
    const account = accounts().accounts.find((item) => item.id === accountId);
    if (!account) return makeAvailability('unavailable', 'account_missing', '账号不存在', new Date(now()).toISOString(), source);
    accounts().setAvailabilityChecking(accountId, true);
    const generation = (availabilityCheckGenerations.get(accountId) ?? 0) + 1;
    availabilityCheckGenerations.set(accountId, generation);
    const newest = () => availabilityCheckGenerations.get(accountId) === generation;
    try {
      const result = await probe(view, account.platform || 'venlix', source);
      if (currentView(accountId) === view && newest()) {
        await accounts().setAccountAvailability(accountId, result);
        // Queue processing starts after the save has been awaited and in a later task, so this
        // check returns and clears its flag without waiting for the queue.
        if (result.state === 'ready') setTimeout(() => void tasks().processQueue(), 0);
        if (source === 'manual') {
          if (result.state === 'ready') deps.feedback.success(`${account.name}：检测通过，可执行自动化`);
          else deps.feedback.warning(`${account.name}：${result.message}`);
        }
      }
      return result;
    } finally {
      // Runs when the probe throws too. An overtaken check leaves the flag alone, or the account
      // would look idle while the newer check is running.
      if (newest()) accounts().setAvailabilityChecking(accountId, false);
    }
  }

  // Tries to close the promotion dialog before probing; a failure, thrown or returned, is logged
  // and the check still runs.
  async function runPostLoadCheck(slot: Slot, view: PanelView, source: AvailabilitySource): Promise<void> {
    const id = slot.account.id;
    let outcome: PromotionDismissalOutcome;
    try {
      outcome = await deps.dismissPromotion(view);
    } catch {
      outcome = 'failed';
    }
    if (outcome === 'failed') log.warn(`[BrowserPanel] ${id} 下载电脑版推广弹窗未能安全关闭`);
    await checkAccountAvailability(id, view, source);
  }

  function scheduleAvailabilityChecks(slot: Slot, view: PanelView, source: AvailabilitySource): void {
    // A new load restarts the series, so timers left from the previous one are cancelled first.
    for (const handle of slot.checkTimers) slot.scope.clearTimer(handle);
    const last = POST_LOAD_CHECK_DELAYS_MS.length - 1;
    slot.checkTimers = POST_LOAD_CHECK_DELAYS_MS.map((delay, index) =>
      later(slot.scope, delay, () => {
        // The view may have been replaced or the scope disposed while the timer waited.
        if (!slot.scope.active || currentView(slot.account.id) !== view) return;
        void runPostLoadCheck(slot, view, source)
          .catch((error: unknown) => log.warn(`[BrowserPanel] ${slot.account.id} 可用性检测失败：${thrownMessage(error)}`))
          .finally(() => {
            // Position decides, not completion order: this follows the 15 s check whether it
            // succeeded or failed, even if an earlier one is still probing.
            if (index === last) deps.finishPrewarm(slot.account.id);
          });
      }),
    );
  }

  function serveAvailabilityRequests(): void {
    for (const [id, counter] of Object.entries(accounts().availabilityCheckRequests)) {
      const view = deps.accountWebviews.get(id);
      // A request for an account without a view is not marked as handled, so a later call can
      // serve it. Several requests merge into one check: with 1 handled and the count at 3, one
      // check runs and 3 is stored.
      if (!view || !(counter > (handledAvailabilityRequests.get(id) ?? 0))) continue;
      handledAvailabilityRequests.set(id, counter);
      void checkAccountAvailability(id, view, 'manual').catch((error: unknown) =>
        log.warn(`[BrowserPanel] ${id} 可用性检测失败：${thrownMessage(error)}`),
      );
    }
  }

  // Both timers are dropped first, so repeated calls leave at most one recheck cycle, and none
  // without an active account.
  function recheckActiveAccount(): void {
    if (recheckTimeout !== null) clearTimeout(recheckTimeout);
    if (recheckInterval !== null) clearInterval(recheckInterval);
    recheckTimeout = recheckInterval = null;
    const activeId = deps.activeAccount()?.id;
    if (!activeId) return;
    // The id is fixed for the cycle, but view and busy state are looked up on each tick; a busy
    // account is skipped until the next one.
    const recheck = () => {
      const view = deps.accountWebviews.get(activeId);
      if (!view || tasks().accountBusy[activeId]) return;
      void checkAccountAvailability(activeId, view, 'navigation').catch((error: unknown) =>
        log.warn(`[BrowserPanel] ${activeId} 可用性检测失败：${thrownMessage(error)}`),
      );
    };
    recheckTimeout = setTimeout(() => {
      recheckTimeout = null;
      recheck();
      // Started inside the timeout, so ticks fall at about 2 s, 32 s and 62 s.
      recheckInterval = setInterval(recheck, ACTIVE_RECHECK_INTERVAL_MS);
    }, ACTIVE_RECHECK_FIRST_MS);
  }

  // Each call restarts the wait, so a burst of calls ends in one summary, built from the accounts
  // as they are when the timer fires.
  function showAvailabilitySummary(): void {
    if (summaryTimer !== null) clearTimeout(summaryTimer);
    summaryTimer = setTimeout(() => {
      summaryTimer = null;
      const notice = availabilitySummaryNotice(accounts().accounts);
      if (notice) deps.feedback.showSticky(AVAILABILITY_SUMMARY_KEY, notice);
      else deps.feedback.closeSticky(AVAILABILITY_SUMMARY_KEY);
    }, SUMMARY_DELAY_MS);
  }

  return {
    checkAccountAvailability,
    scheduleAvailabilityChecks,
    serveAvailabilityRequests,
    recheckActiveAccount,
    showAvailabilitySummary,
    // Cancels only the timers held in this closure. Post-load timers are kept with each slot's
    // scope, and a probe already under way is not interrupted.
    dispose() {
      for (const handle of [recheckTimeout, summaryTimer]) if (handle !== null) clearTimeout(handle);
      if (recheckInterval !== null) clearInterval(recheckInterval);
    },
  };
}
