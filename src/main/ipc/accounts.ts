import { randomUUID } from 'node:crypto';
import type { BrowserSession, IpcMain, SessionHost } from '../../platform/ports';
import { errorMessage } from '../../shared/base/errors';
import { isObject } from '../../shared/base/objects';
import { bridgeRequestChannels, type BridgeHandlers, type IpcResult } from '../../shared/bridgeChannels';
import { accountPlatform, sessionPartition } from '../../shared/accountSession';
import { parseISODate } from '../../shared/dates';
import type { JsonStore } from '../utils/storage/jsonStore';
import {
  AVAILABILITY_MESSAGE_LIMIT,
  AVAILABILITY_REASON_LIMIT,
  freshPartition,
  normalizeAccounts,
  normalizedAccountHealth,
  normalizedAccountQuota,
  normalizedAccountScheduling,
  VALID_AVAILABILITY_SOURCES,
  VALID_AVAILABILITY_STATES,
  type Account,
  type AccountAvailability,
  type AccountHealth,
  type AccountPlatform,
} from '../utils/storage/persistenceNormalization';
import {
  applyCompletedVideoQuota,
  applyVideoQuotaAction,
  hasUnrecordedVideoCompletion,
  isDefinitiveVideoRejection,
} from '../utils/rules/videoQuota';
import { handleBridgeRequests, replaceIpcHandlers } from './ipcLifecycle';
import { payloadRecord, readStoredTasks, readTasksForDecision, type StoredRecord } from './storedRecords';

// The account registry: `accounts.json` and one persistent browser session per account. Nothing
// is held in memory between requests: every handler reads the file, changes it and writes it back
// without an await in between, so requests for several accounts that arrive together each apply
// to the freshest file. The only waits are on the browser sessions, and a handler that waited
// reads the registry again before it writes. The quota, health and scheduling records a handler
// changes go through the rules a read of the file applies, so a value a request sends is stored
// as it would read back.

export const ACCOUNTS_FILE = 'accounts.json';

export const ACCOUNT_IPC_CHANNELS = bridgeRequestChannels(['accounts']);

/** Every account page presents itself as a desktop browser on Windows, whatever the host. */
export const ACCOUNT_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
export const ACCOUNT_ACCEPT_LANGUAGE = 'zh-CN';

/**
 * The user agent and language of an account's session, derived from its partition name (which
 * carries the account's edition): every account presents the same fixed desktop browser, on every
 * open of its context, also after a restart.
 */
export function accountSessionSettings(partition: string): { userAgent: string; acceptLanguage: string } | undefined {
  return /^persist:(venlix|tavro)_/.test(partition) ? { userAgent: ACCOUNT_USER_AGENT, acceptLanguage: ACCOUNT_ACCEPT_LANGUAGE } : undefined;
}

export const FAILURE_STREAK_FOR_COOLDOWN = 3;
export const FAILURE_COOLDOWN_MS = 30 * 60_000;
export const VERIFICATION_COOLDOWN_MS = 10 * 60_000;

export const ACCOUNT_NAME_EMPTY = '账号名称不能为空';
export const ACCOUNT_NOT_FOUND = '账号不存在';
export const ACCOUNT_WRITE_ERROR = '账号数据写入失败，请检查磁盘空间和数据目录权限';
export const AVAILABILITY_INVALID = '账号可用性检测结果无效';
export const AVAILABILITY_WRITE_ERROR = '账号可用性写入失败，请检查磁盘空间和数据目录权限';
export const QUOTA_TASK_MISMATCH = '视频任务与账号不一致，未记录额度';
export const SESSION_CLEAR_FAILED = '清除登录数据失败，账号状态未改变，请稍后重试';
export const DELETE_TASKS_UNREADABLE = '任务数据无法读取，无法确认此账号是否仍有任务，已取消删除；请检查数据目录后重试';
export const DELETE_TASKS_NOT_LIST = '任务数据不是任务列表，无法确认此账号是否仍有任务，已取消删除';

export const duplicateAccountName = (name: string) => `账号「${name}」已存在`;
export const deleteBlockedMessage = (count: number) =>
  `此账号还有 ${count} 个未结束或提交结果待核对的任务，请先处理或迁移这些任务；已完成的历史任务不影响删除`;

export { accountPlatform, sessionPartition };

const isoAt = (ms: number) => new Date(ms).toISOString();

function applyHealthAction(health: AccountHealth, action: unknown, errorCode: unknown, nowMs: number): AccountHealth {
  const now = isoAt(nowMs);
  const next: AccountHealth = { ...health };
  switch (action) {
    case 'success':
      next.loginState = 'ok';
      next.verificationRequired = false;
      next.consecutiveFailures = 0;
      next.successCount = (health.successCount ?? 0) + 1;
      next.lastSuccessAt = now;
      delete next.lastErrorCode;
      delete next.cooldownUntil;
      return next;
    case 'failure':
      next.consecutiveFailures = (health.consecutiveFailures ?? 0) + 1;
      next.failureCount = (health.failureCount ?? 0) + 1;
      next.lastFailureAt = now;
      if (typeof errorCode === 'string' && errorCode !== '') next.lastErrorCode = errorCode;
      else delete next.lastErrorCode;
      // the cooldown moves on with every further failure of the streak
      if (next.consecutiveFailures >= FAILURE_STREAK_FOR_COOLDOWN) next.cooldownUntil = isoAt(nowMs + FAILURE_COOLDOWN_MS);
      return next;
    case 'verification':
      next.verificationRequired = true;
      next.lastErrorCode = 'verification';
      next.cooldownUntil = isoAt(nowMs + VERIFICATION_COOLDOWN_MS);
      return next;
    case 'login_expired':
      next.loginState = 'expired';
      next.lastErrorCode = 'page_changed';
      return next;
    default:
      return {
        loginState: 'unknown',
        verificationRequired: false,
        consecutiveFailures: 0,
        successCount: health.successCount,
        failureCount: health.failureCount,
      };
  }
}

const ACCEPTED_STATES: readonly unknown[] = VALID_AVAILABILITY_STATES;
const ACCEPTED_SOURCES: readonly unknown[] = VALID_AVAILABILITY_SOURCES;
/** Errors that a successful check of the platform page proves over. */
const CLEARED_BY_READY = new Set(['verification', 'human_verification', 'login_required']);

/** The record of a real check of the account's page, or null when it does not hold one. */
function checkedAvailability(raw: unknown): AccountAvailability | null {
  if (!isObject(raw)) return null;
  const { state, source, reason, message, checkedAt } = raw;
  if (!ACCEPTED_STATES.includes(state) || !ACCEPTED_SOURCES.includes(source)) return null;
  if (typeof reason !== 'string' || typeof message !== 'string') return null;
  if (Number.isNaN(parseISODate(checkedAt))) return null;
  return {
    state: state as AccountAvailability['state'],
    reason: reason.slice(0, AVAILABILITY_REASON_LIMIT),
    message: message.slice(0, AVAILABILITY_MESSAGE_LIMIT),
    checkedAt: checkedAt as string,
    source: source as AccountAvailability['source'],
  };
}

function applyAvailability(health: AccountHealth, availability: AccountAvailability): AccountHealth {
  const next: AccountHealth = { ...health, availability };
  switch (availability.state) {
    case 'ready':
      next.loginState = 'ok';
      next.verificationRequired = false;
      if (health.lastErrorCode !== undefined && CLEARED_BY_READY.has(health.lastErrorCode)) {
        delete next.lastErrorCode;
        delete next.cooldownUntil;
      }
      break;
    case 'action_required':
      next.verificationRequired = true;
      next.lastErrorCode = availability.reason;
      break;
    case 'login_required':
      next.loginState = 'expired';
      next.verificationRequired = false;
      next.lastErrorCode = availability.reason;
      break;
    case 'unavailable':
      next.lastErrorCode = availability.reason;
      break;
    default:
      break;
  }
  return next;
}

const CLOSED_STATUSES = new Set(['done', 'fail', 'cancelled']);

/** Whether a stored task still needs the account: unfinished, leased, observed or possibly submitted. */
function taskBlocksAccountDeletion(task: StoredRecord, accountId: string, nowMs: number): boolean {
  if (task.assignedAccountId !== accountId) return false;
  if (!CLOSED_STATUSES.has(task.status as string)) return true;
  const lock = isObject(task.lock) ? task.lock : undefined;
  if (lock && parseISODate(lock.expiresAt) > nowMs) return true;
  const runtime = isObject(task.runtime) ? task.runtime : undefined;
  const observation = runtime && isObject(runtime.acceptanceObservation) ? runtime.acceptanceObservation : undefined;
  if (observation?.outcome === 'observing') return true;
  return (
    task.mode === 'video' &&
    task.status !== 'done' &&
    typeof runtime?.submittedAt === 'string' &&
    runtime.submittedAt !== '' &&
    !isDefinitiveVideoRejection(task)
  );
}

export interface AccountRegistryDeps {
  store: JsonStore;
  sessions: SessionHost;
  /** Epoch milliseconds. */
  clock?: () => number;
  uuid?: () => string;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface AccountRegistry {
  /** The normalised list, with definitive video rejections replayed into the quotas; written back when that changed it. */
  loadAccounts(): Account[];
  saveAccounts(accounts: readonly Account[]): boolean;
  /** The local control interface's account list (full records; the server leaves out private fields). */
  listAccountsForLocalControl(): Account[];
  /** Opens the account's persistent session with the fixed user agent and language. */
  getSessionForAccount(accountId: string, partition: string, platform: unknown): Promise<BrowserSession>;
  /** Clears the session's storage, then its HTTP cache; false (logged) when that failed. */
  clearAccountSession(partition: string, platform: unknown): Promise<boolean>;
  registerAccountIPC(ipc: IpcMain): () => void;
}

export function createAccountRegistry(deps: AccountRegistryDeps): AccountRegistry {
  const { store, sessions } = deps;
  const clock = deps.clock ?? Date.now;
  const uuid = deps.uuid ?? randomUUID;
  const log = deps.log ?? console;

  function saveAccounts(accounts: readonly Account[]): boolean {
    return store.writeJSON(ACCOUNTS_FILE, accounts);
  }

  function loadAccounts(): Account[] {
    const nowMs = clock();
    const now = isoAt(nowMs);
    const { data, changed, warnings } = normalizeAccounts(store.readJSON(ACCOUNTS_FILE, [], { accept: Array.isArray }), now);
    const rejections = readStoredTasks(store).filter((task) => isDefinitiveVideoRejection(task));
    let quotaChanged = false;
    for (const account of data) {
      for (const task of rejections) {
        const next = applyCompletedVideoQuota(account.vantideQuota, task, account.id, now);
        if (next !== account.vantideQuota) {
          account.vantideQuota = next;
          quotaChanged = true;
        }
      }
    }
    // a failed write-back is not fatal: the list read is still right, the next read tries again
    if (changed || quotaChanged) saveAccounts(data);
    if (warnings.length > 0) log.warn('[Accounts] 数据归一化告警:', warnings);
    return data;
  }

  async function getSessionForAccount(_accountId: string, partition: string, platform: unknown): Promise<BrowserSession> {
    const session = await sessions.session(sessionPartition(platform, partition));
    await session.setUserAgent(ACCOUNT_USER_AGENT, ACCOUNT_ACCEPT_LANGUAGE);
    return session;
  }

  async function clearAccountSession(partition: string, platform: unknown): Promise<boolean> {
    try {
      const session = await sessions.session(sessionPartition(platform, partition));
      await session.clearStorageData();
      await session.clearCache();
      return true;
    } catch (error) {
      log.error(`[Accounts] 清除 Session 失败 (partition=${partition}):`, error);
      return false;
    }
  }

  const isTaken = (accounts: readonly Account[], name: string, platform: AccountPlatform, exceptId?: string) =>
    accounts.some((account) => account.id !== exceptId && accountPlatform(account) === platform && account.name === name);

  const newPartition = (accounts: readonly Account[]) => freshPartition(new Set(accounts.map((account) => account.partition)), uuid);

  /** Read, find, change, write: one synchronous step for the handlers that do not wait. */
  function withAccount(id: unknown, missing: IpcResult, change: (account: Account, accounts: Account[], nowMs: number) => IpcResult): IpcResult {
    const accounts = loadAccounts();
    const account = accounts.find((entry) => entry.id === id);
    if (!account) return missing;
    return change(account, accounts, clock());
  }

  async function add(payload: StoredRecord) {
    const name = typeof payload.name === 'string' ? payload.name.trim() : '';
    if (name === '') return { success: false, error: ACCOUNT_NAME_EMPTY };
    try {
      const platform: AccountPlatform = payload.platform === 'tavro' ? 'tavro' : 'venlix';
      const before = loadAccounts();
      if (isTaken(before, name, platform)) return { success: false, error: duplicateAccountName(name) };
      const nowMs = clock();
      const now = isoAt(nowMs);
      const account: Account = {
        id: uuid(),
        name,
        platform,
        avatar: '',
        partition: newPartition(before),
        status: 'idle',
        pinned: false,
        createdAt: now,
        updatedAt: now,
        vantideQuota: normalizedAccountQuota(undefined, now),
        health: normalizedAccountHealth(undefined, now),
        scheduling: normalizedAccountScheduling(undefined, now),
      };
      await getSessionForAccount(account.id, account.partition, platform);
      // Requests that arrived while the session opened have written the file meanwhile: append to
      // what it holds now, not to the list read before the wait.
      const accounts = loadAccounts();
      if (isTaken(accounts, name, platform)) return { success: false, error: duplicateAccountName(name) };
      if (accounts.some((entry) => entry.partition === account.partition)) account.partition = newPartition(accounts);
      accounts.push(account);
      if (!saveAccounts(accounts)) return { success: false, error: ACCOUNT_WRITE_ERROR };
      return { success: true, account };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  function update(payload: StoredRecord) {
    const name = typeof payload.name === 'string' ? payload.name.trim() : '';
    if (name === '') return { success: false, error: ACCOUNT_NAME_EMPTY };
    return withAccount(payload.id, { success: false, error: ACCOUNT_NOT_FOUND }, (account, accounts, nowMs) => {
      if (isTaken(accounts, name, accountPlatform(account), account.id)) return { success: false, error: duplicateAccountName(name) };
      account.name = name;
      account.updatedAt = isoAt(nowMs);
      return saveAccounts(accounts) ? { success: true } : { success: false, error: ACCOUNT_WRITE_ERROR };
    });
  }

  async function remove(payload: StoredRecord) {
    const accounts = loadAccounts();
    const account = accounts.find((entry) => entry.id === payload.id);
    if (!account) return { success: false, error: ACCOUNT_NOT_FOUND };
    // The sign-in data cannot be restored: never judge from a stand-in for the task file.
    const read = readTasksForDecision(store);
    if (!read.ok) {
      if (read.reason === 'not_list') throw new Error(DELETE_TASKS_NOT_LIST);
      return { success: false, error: DELETE_TASKS_UNREADABLE };
    }
    const nowMs = clock();
    const blocking = read.tasks.filter((task) => taskBlocksAccountDeletion(task, account.id, nowMs)).length;
    if (blocking > 0) return { success: false, error: deleteBlockedMessage(blocking) };
    if (!saveAccounts(accounts.filter((entry) => entry !== account))) return { success: false, error: ACCOUNT_WRITE_ERROR };
    // Only once the deletion is durable is the sign-in destroyed; a failure here is logged and
    // leaves an orphaned session, never a signed-out account that still exists.
    await clearAccountSession(account.partition, account.platform);
    return { success: true };
  }

  async function refresh(payload: StoredRecord) {
    const account = loadAccounts().find((entry) => entry.id === payload.id);
    if (!account) return { success: false, error: ACCOUNT_NOT_FOUND };
    // Clearing the sign-in is the whole point: when it failed, nothing is reported as done.
    if (!(await clearAccountSession(account.partition, account.platform))) return { success: false, error: SESSION_CLEAR_FAILED };
    try {
      await getSessionForAccount(account.id, account.partition, account.platform);
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
    return withAccount(account.id, { success: false, error: ACCOUNT_NOT_FOUND }, (current, accounts, nowMs) => {
      current.status = 'idle';
      current.updatedAt = isoAt(nowMs);
      return saveAccounts(accounts) ? { success: true } : { success: false, error: ACCOUNT_WRITE_ERROR };
    });
  }

  function setField(field: 'status' | 'pinned') {
    return (payload: StoredRecord) =>
      withAccount(payload.id, { success: false }, (account, accounts, nowMs) => {
        // unchecked here: the next read normalises a value outside the vocabulary and writes it back
        (account as unknown as StoredRecord)[field] = payload[field];
        account.updatedAt = isoAt(nowMs);
        return { success: saveAccounts(accounts) };
      });
  }

  function updateScheduling(payload: StoredRecord) {
    return withAccount(payload.id, { success: false }, (account, accounts, nowMs) => {
      const updates = payloadRecord(payload.updates);
      account.scheduling = normalizedAccountScheduling({ ...account.scheduling, ...updates }, isoAt(nowMs));
      account.updatedAt = isoAt(nowMs);
      return saveAccounts(accounts) ? { success: true, account } : { success: false, error: ACCOUNT_WRITE_ERROR };
    });
  }

  function updateHealth(payload: StoredRecord) {
    return withAccount(payload.id, { success: false }, (account, accounts, nowMs) => {
      account.health = applyHealthAction(normalizedAccountHealth(account.health, isoAt(nowMs)), payload.action, payload.errorCode, nowMs);
      account.updatedAt = isoAt(nowMs);
      return saveAccounts(accounts) ? { success: true, account } : { success: false, error: ACCOUNT_WRITE_ERROR };
    });
  }

  function setAvailability(payload: StoredRecord) {
    return withAccount(payload.id, { success: false, error: ACCOUNT_NOT_FOUND }, (account, accounts, nowMs) => {
      const health = normalizedAccountHealth(account.health, isoAt(nowMs));
      const availability = checkedAvailability(payload.availability);
      if (!availability) return { success: false, error: AVAILABILITY_INVALID };
      account.health = applyAvailability(health, availability);
      account.updatedAt = isoAt(nowMs);
      return saveAccounts(accounts) ? { success: true, account } : { success: false, error: AVAILABILITY_WRITE_ERROR };
    });
  }

  function updateVantideQuota(payload: StoredRecord) {
    return withAccount(payload.id, { success: false }, (account, accounts, nowMs) => {
      const now = isoAt(nowMs);
      let quota = normalizedAccountQuota(account.vantideQuota, now);
      const taskId = payload.taskId;
      if (payload.action === 'consume' && typeof taskId === 'string' && taskId !== '') {
        const task = readStoredTasks(store).find((entry) => entry.id === taskId);
        if (!task || task.assignedAccountId !== account.id) return { success: false, error: QUOTA_TASK_MISMATCH };
        // counted once per run: a run already recorded leaves the quota as it is, still a success
        quota = applyCompletedVideoQuota(quota, task, account.id, now);
      } else {
        quota = applyVideoQuotaAction(quota, payload.action as string, payload.units, now);
      }
      account.vantideQuota = quota;
      account.updatedAt = now;
      return saveAccounts(accounts) ? { success: true, account } : { success: false, error: ACCOUNT_WRITE_ERROR };
    });
  }

  function list(): Account[] {
    const accounts = loadAccounts();
    const tasks = readStoredTasks(store);
    const nowMs = clock();
    // The mark is for the reply only: the run's units are counted when the page reports it.
    return accounts.map((account) =>
      hasUnrecordedVideoCompletion(account.vantideQuota, tasks, account.id, nowMs)
        ? { ...account, vantideQuota: { ...account.vantideQuota, predictionUncertain: true } }
        : account,
    );
  }

  function getPartition(payload: StoredRecord): string | null {
    return loadAccounts().find((entry) => entry.id === payload.id)?.partition ?? null;
  }

  const handlers: BridgeHandlers<(typeof ACCOUNT_IPC_CHANNELS)[number]> = {
    'accounts:list': list,
    'accounts:add': add,
    'accounts:update': update,
    'accounts:delete': remove,
    'accounts:refresh': refresh,
    'accounts:setStatus': setField('status'),
    'accounts:setPinned': setField('pinned'),
    'accounts:updateScheduling': updateScheduling,
    'accounts:updateHealth': updateHealth,
    'accounts:setAvailability': setAvailability,
    'accounts:updateVantideQuota': updateVantideQuota,
    'accounts:getPartition': getPartition,
  };

  function registerAccountIPC(ipc: IpcMain): () => void {
    const dispose = replaceIpcHandlers(ipc, ACCOUNT_IPC_CHANNELS);
    handleBridgeRequests(ipc, ACCOUNT_IPC_CHANNELS, handlers);
    log.log('[IPC] 账号管理模块已注册');
    return dispose;
  }

  return {
    loadAccounts,
    saveAccounts,
    listAccountsForLocalControl: loadAccounts,
    getSessionForAccount,
    clearAccountSession,
    registerAccountIPC,
  };
}
