// The page's working copy of the accounts. Every change to a stored account goes to the main
// process through the page bridge and the store adopts the record it answers. Each action builds
// its new list from the state current after its own wait, so overlapping actions on different
// accounts do not lose each other's changes; for the same account the later answer wins.
import { create } from 'zustand';
import { thrownMessage } from '../../../shared/base/errors';
import type { IpcResult, PageBridge } from '../../../shared/bridgeChannels';
import { parseISODate } from '../../../shared/dates';
import type { Account, AccountAvailability, AccountHealth, AccountScheduling, AccountPlatform } from '../../../shared/records';
import { STARTUP_RECHECK_REASON, startupRecheckAvailability } from './accountAvailability';
import { QuotaPredictionUnavailableError } from '../../pageKit/videoQuotaPrediction';

/** Health actions the main process knows; any other value resets the health there. */
export type AccountHealthAction = 'success' | 'failure' | 'verification' | 'login_expired';

export const QUOTA_RECORD_FAILED_MESSAGE = '视频额度记录未能保存，已停止后续自动执行';

export interface AccountStoreState {
  accounts: Account[];
  /** The account shown in the browser panel. */
  selectedAccountId: string | null;
  loading: boolean;
  /** The last refusal or failure text, shown by the screens. */
  error: string | null;
  /** An availability probe of that account is in progress (set by the browser panel). */
  availabilityChecking: Record<string, boolean>;
  /** Each rise of a counter asks the browser panel to probe that account now. */
  availabilityCheckRequests: Record<string, number>;
}

export interface AccountStoreActions {
  /** Replaces the whole list; false when the list could not be read (the accounts stay as they were). */
  loadAccounts(): Promise<boolean>;
  /** Takes today's quotas from the main process; nothing else changes. */
  refreshDailyQuota(): Promise<boolean>;
  addAccount(name: string, platform?: AccountPlatform | string): Promise<boolean>;
  updateAccount(accountId: string, name: string): Promise<boolean>;
  deleteAccount(accountId: string): Promise<boolean>;
  refreshAccount(accountId: string): Promise<boolean>;
  selectAccount(accountId: string | null): void;
  togglePinned(accountId: string): Promise<boolean>;
  /**
   * Counts a finished video run's cost. With a task id a refusal (or a failed call) marks the
   * account's prediction uncertain and fails with `QuotaPredictionUnavailableError`.
   */
  recordVantideUsage(accountId: string, units: number, taskId?: string): Promise<boolean>;
  markVantideExhausted(accountId: string): Promise<boolean>;
  recordAccountOutcome(accountId: string, action: AccountHealthAction | string, errorCode?: string): Promise<boolean>;
  setAccountAvailability(accountId: string, availability: AccountAvailability): Promise<boolean>;
  setAvailabilityChecking(accountId: string, checking: boolean): void;
  requestAvailabilityCheck(accountId: string): void;
  updateScheduling(accountId: string, updates: Partial<AccountScheduling>): Promise<boolean>;
  clearError(): void;
}

export type AccountStore = AccountStoreState & AccountStoreActions;

export function initialAccountState(): AccountStoreState {
  return {
    accounts: [],
    selectedAccountId: null,
    loading: false,
    error: null,
    availabilityChecking: {},
    availabilityCheckRequests: {},
  };
}

export interface AccountStoreDeps {
  bridge(): PageBridge;
}

const nowISO = () => new Date().toISOString();

/**
 * The page's copy of a loaded or added account: health defaults filled, and the start-up recheck
 * availability in place of the stored one, so the account waits for a fresh probe.
 */
export function prepareLoadedAccount(account: Account, checkedAt: string): Account {
  const health: Partial<AccountHealth> = account.health ?? {};
  return {
    ...account,
    pinned: account.pinned ?? false,
    health: {
      ...health,
      loginState: health.loginState ?? 'unknown',
      verificationRequired: health.verificationRequired ?? false,
      consecutiveFailures: health.consecutiveFailures ?? 0,
      successCount: health.successCount ?? 0,
      failureCount: health.failureCount ?? 0,
      availability: startupRecheckAvailability(health.availability, checkedAt),
    },
  };
}

/** The previous selection while it exists, else the first pinned account, else the first one. */
export function pickSelectedAccountId(accounts: readonly Account[], previous: string | null | undefined): string | null {
  if (previous && accounts.some((a) => a.id === previous)) return previous;
  return (accounts.find((a) => a.pinned) ?? accounts[0])?.id ?? null;
}

/** The account an answer carries for the asked id, or null when the answer does not count as success. */
function answeredAccount(reply: IpcResult | null | undefined, accountId: string): Account | null {
  if (!reply || reply.success !== true) return null;
  const account = reply.account as Account | undefined;
  return account && typeof account === 'object' && account.id === accountId ? account : null;
}

function refusalText(reply: IpcResult | null | undefined, fallback: string): string {
  return typeof reply?.error === 'string' && reply.error !== '' ? reply.error : fallback;
}

/**
 * The answered record, unchanged, except that an availability stored before this page's start-up
 * recheck does not lift it: only a probe of this page session may clear an account for work.
 */
function adopted(current: Account, answered: Account): Account {
  const pending = current.health?.availability;
  if (pending?.reason !== STARTUP_RECHECK_REASON || pending.source !== 'startup') return answered;
  const stored = answered.health?.availability;
  if (stored && parseISODate(stored.checkedAt) >= parseISODate(pending.checkedAt)) return answered;
  return { ...answered, health: { ...answered.health, availability: pending } };
}

export function createAccountStore(deps: AccountStoreDeps) {
  const accountsBridge = () => deps.bridge().accounts;

  return create<AccountStore>()((set, get) => {
    const patchAccount = (accountId: string, change: (account: Account) => Account) => {
      set((state) => ({ accounts: state.accounts.map((a) => (a.id === accountId ? change(a) : a)) }));
    };
    const adopt = (record: Account) => patchAccount(record.id, (current) => adopted(current, record));

    return {
      ...initialAccountState(),

      async loadAccounts() {
        set({ loading: true, error: null });
        try {
          const listed = await accountsBridge().list();
          const checkedAt = nowISO();
          const accounts = listed.map((account) => prepareLoadedAccount(account, checkedAt));
          set({ accounts, selectedAccountId: pickSelectedAccountId(accounts, get().selectedAccountId), loading: false });
          return true;
        } catch (error) {
          set({ error: thrownMessage(error), loading: false });
          return false;
        }
      },

      async refreshDailyQuota() {
        try {
          const listed = await accountsBridge().list();
          const quotas = new Map(listed.filter((a) => a && a.vantideQuota).map((a) => [a.id, a.vantideQuota]));
          set((state) => ({
            accounts: state.accounts.map((a) => (quotas.has(a.id) ? { ...a, vantideQuota: quotas.get(a.id)! } : a)),
          }));
          return true;
        } catch (error) {
          set({ error: error instanceof Error ? error.message : '每日额度刷新失败' });
          return false;
        }
      },

      async addAccount(name, platform = 'venlix') {
        set({ error: null });
        try {
          const reply = await accountsBridge().add(name, platform);
          const account = reply?.success === true ? (reply.account as Account | undefined) : undefined;
          if (!account || typeof account !== 'object' || typeof account.id !== 'string') {
            set({ error: refusalText(reply, '添加失败') });
            return false;
          }
          const prepared = prepareLoadedAccount(account, nowISO());
          set((state) => ({
            accounts: state.accounts.some((a) => a.id === prepared.id)
              ? state.accounts.map((a) => (a.id === prepared.id ? prepared : a))
              : [...state.accounts, prepared],
          }));
          return true;
        } catch (error) {
          set({ error: thrownMessage(error) });
          return false;
        }
      },

      async updateAccount(accountId, name) {
        set({ error: null });
        try {
          const reply = await accountsBridge().update(accountId, name);
          if (reply?.success !== true) {
            set({ error: refusalText(reply, '编辑失败') });
            return false;
          }
          patchAccount(accountId, (a) => ({ ...a, name: name.trim(), updatedAt: nowISO() }));
          return true;
        } catch (error) {
          set({ error: thrownMessage(error) });
          return false;
        }
      },

      async deleteAccount(accountId) {
        set({ error: null });
        try {
          const reply = await accountsBridge().delete(accountId);
          if (reply?.success !== true) {
            set({ error: refusalText(reply, '删除失败') });
            return false;
          }
          set((state) => {
            const accounts = state.accounts.filter((a) => a.id !== accountId);
            const selectedAccountId =
              state.selectedAccountId === accountId ? ((accounts.find((a) => a.pinned) ?? accounts[0])?.id ?? null) : state.selectedAccountId;
            return { accounts, selectedAccountId };
          });
          return true;
        } catch (error) {
          set({ error: thrownMessage(error) });
          return false;
        }
      },

      async refreshAccount(accountId) {
        try {
          const reply = await accountsBridge().refresh(accountId);
          if (reply?.success !== true) return false;
          patchAccount(accountId, (a) => ({ ...a, status: 'idle', updatedAt: nowISO() }));
          return true;
        } catch {
          return false;
        }
      },

      selectAccount(accountId) {
        set({ selectedAccountId: accountId });
      },

      async togglePinned(accountId) {
        const account = get().accounts.find((a) => a.id === accountId);
        if (!account) return false;
        const pinned = !account.pinned;
        const reply = await accountsBridge().setPinned(accountId, pinned);
        if (reply?.success !== true) {
          set({ error: '账号置顶状态保存失败' });
          return false;
        }
        patchAccount(accountId, (a) => ({ ...a, pinned, updatedAt: nowISO() }));
        return true;
      },

      async recordVantideUsage(accountId, units, taskId) {
        let reply: IpcResult | null;
        try {
          reply = await accountsBridge().updateVantideQuota(accountId, 'consume', units, taskId);
        } catch (error) {
          if (!taskId) throw error;
          // With a task id an unanswered call is a refusal: the run's cost may or may not be counted.
          reply = null;
        }
        const account = answeredAccount(reply, accountId);
        if (account) {
          adopt(account);
          return true;
        }
        if (!taskId) return false;
        patchAccount(accountId, (a) => (a.vantideQuota ? { ...a, vantideQuota: { ...a.vantideQuota, predictionUncertain: true } } : a));
        throw new QuotaPredictionUnavailableError(QUOTA_RECORD_FAILED_MESSAGE);
      },

      async markVantideExhausted(accountId) {
        const account = answeredAccount(await accountsBridge().updateVantideQuota(accountId, 'exhausted'), accountId);
        if (!account) return false;
        adopt(account);
        return true;
      },

      async recordAccountOutcome(accountId, action, errorCode) {
        const account = answeredAccount(await accountsBridge().updateHealth(accountId, action, errorCode), accountId);
        if (!account) return false;
        adopt(account);
        return true;
      },

      async setAccountAvailability(accountId, availability) {
        const reply = await accountsBridge().setAvailability(accountId, availability);
        const account = answeredAccount(reply, accountId);
        if (!account) {
          set({ error: refusalText(reply, '账号可用性状态保存失败') });
          return false;
        }
        adopt(account);
        return true;
      },

      setAvailabilityChecking(accountId, checking) {
        set((state) => ({ availabilityChecking: { ...state.availabilityChecking, [accountId]: checking } }));
      },

      requestAvailabilityCheck(accountId) {
        set((state) => ({
          availabilityCheckRequests: {
            ...state.availabilityCheckRequests,
            [accountId]: (state.availabilityCheckRequests[accountId] ?? 0) + 1,
          },
        }));
      },

      async updateScheduling(accountId, updates) {
        const account = answeredAccount(await accountsBridge().updateScheduling(accountId, updates), accountId);
        if (!account) return false;
        adopt(account);
        return true;
      },

      clearError() {
        set({ error: null });
      },
    };
  });
}

export type AccountStoreApi = ReturnType<typeof createAccountStore>;

/** The page's account store. */
export const useAccountStore: AccountStoreApi = createAccountStore({ bridge: () => window.pageBridge });
