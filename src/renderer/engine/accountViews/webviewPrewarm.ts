// The background warm-up of the browser panel: one account without a view at a time gets one
// while nothing loads and no account is busy, each account only once.

import type { Account } from '../../../shared/records';
import type { AccountStore } from '../stores/accountStore';
import type { TaskStoreState } from '../stores/taskStoreTypes';

export const PREWARM_FINISH_MS = 250;
export const PREWARM_INTERVAL_MS = 1000;

export interface WebviewPrewarmDeps {
  accounts(): AccountStore;
  tasks(): TaskStoreState;
  /** Account id to its view's loading flag. */
  webviewLoading: ReadonlyMap<string, boolean>;
  hasSlot(accountId: string): boolean;
  createAccountWebview(account: Account): void;
  isDisposed(): boolean;
}

export interface WebviewPrewarm {
  isPrewarming(accountId: string): boolean;
  /** The account is no longer warmed in the background (it is shown, or its view went idle). */
  forget(accountId: string): void;
  /** The account's warm-up ended: the next one may start. */
  finish(accountId: string): void;
  /** (Re)starts the warm-up ticks. */
  install(): void;
  dispose(): void;
}

export function createWebviewPrewarm(deps: WebviewPrewarmDeps): WebviewPrewarm {
  const prewarmingAccounts = new Set<string>();
  const prewarmedAccounts = new Set<string>();
  let prewarmTick: () => void = () => undefined;
  let prewarmInterval: ReturnType<typeof setInterval> | null = null;

  function prewarmNextAccount(): void {
    if (deps.isDisposed() || prewarmingAccounts.size > 0) return;
    if ([...deps.webviewLoading.values()].some(Boolean)) return;
    const { accountBusy, executingTasks } = deps.tasks();
    if (Object.values(accountBusy).some(Boolean)) return;
    const selected = deps.accounts().selectedAccountId;
    const next = deps.accounts().accounts.find(
      (account) =>
        account.id !== selected &&
        !deps.hasSlot(account.id) &&
        !prewarmedAccounts.has(account.id) &&
        !Object.prototype.hasOwnProperty.call(executingTasks, account.id),
    );
    if (!next) return;
    prewarmingAccounts.add(next.id);
    deps.createAccountWebview(next);
  }

  return {
    isPrewarming: (accountId) => prewarmingAccounts.has(accountId),
    forget(accountId) {
      prewarmingAccounts.delete(accountId);
    },
    finish(accountId) {
      if (!prewarmingAccounts.delete(accountId)) return;
      prewarmedAccounts.add(accountId);
      queueMicrotask(() => prewarmTick());
    },
    install() {
      if (prewarmInterval !== null) clearInterval(prewarmInterval);
      prewarmTick = prewarmNextAccount;
      prewarmTick();
      prewarmInterval = setInterval(() => prewarmTick(), PREWARM_INTERVAL_MS);
    },
    dispose() {
      if (prewarmInterval !== null) clearInterval(prewarmInterval);
      prewarmTick = () => undefined;
    },
  };
}
