// The page decides by itself when a queued task runs. A scheduler pass looks over the armed
// queue and starts at most one task; a start checks one task against every gate, reserves it
// with its lease and opens its new run, then hands it to the browser panel by state alone (the
// account marked busy with its executing task). Both give way at every bridge call, so neither
// trusts what it read before an await.

import { thrownMessage } from '../../../shared/base/errors';
import { parseISODate } from '../../../shared/dates';
import { RUNNING_TASK_STATUSES, type Account, type RunInput, type Task, type TaskRunSnapshot } from '../../../shared/records';
import { assignedAccountBlock, assignedAccountBlockReason } from './accountEligibility';
import type { AccountStore } from '../stores/accountStore';
import type { ReservationAnswer } from '../stores/automationEngine';
import { pageRefusal, refusalState, replyRefusal, type PageRefusalCode, type Refusal } from '../stores/pageRefusals';
import type { SidePathMarks } from '../stores/sidePathMarks';
import { evaluateTaskDependencies, type DependencyEvaluation } from '../stores/taskDependencies';
import type { AccountAutomationState, TaskStoreKit, TaskStoreState } from '../stores/taskStoreTypes';

export const QUEUE_RETRY_DELAY_MS = 3000;
/** Availability checks a pass may request while an account's availability stays unknown. */
export const AVAILABILITY_RECHECK_LIMIT = 30;

/** The wait before the pass after the n-th check request (n from 0): 2, 4, 8, 16, then 30 s. */
export function availabilityRecheckDelayMs(requested: number): number {
  return Math.min(30_000, 2000 * 2 ** Math.min(requested, 4));
}

/** The first account, in the map's order, between the start of a run and its generation. */
export function findSubmittingAccount(states: Readonly<Record<string, AccountAutomationState>>): string | undefined {
  return Object.keys(states).find((accountId) => states[accountId] === 'injecting' || states[accountId] === 'submitting');
}

/** Whether the operator may show another account: none is configuring or submitting, or this one is. */
export function canSwitchAccount(accountId: string, submittingAccountId: string | undefined): boolean {
  return submittingAccountId === undefined || submittingAccountId === accountId;
}

/** The reservation side of the page's execution registry. */
export interface ExecutionReservations {
  reserve(taskId: string, accountId: string, ownerId: string): Promise<ReservationAnswer>;
  release(taskId: string): Promise<void>;
}

export interface QueueSchedulerDeps {
  accounts(): Pick<AccountStore, 'accounts' | 'requestAvailabilityCheck'>;
  reservations: ExecutionReservations;
  /** Accounts whose view a read-only side path is steering; none unless given. */
  sidePaths?: Pick<SidePathMarks, 'isMarked'>;
}

type SchedulerActions = Pick<TaskStoreState, 'processQueue' | 'startAutomation' | 'scheduleQueueRetry'>;

const RUNNING = new Set<string>(RUNNING_TASK_STATUSES);

/** The start's own refusals, each with its code. */
export const START_REFUSALS = {
  paused: pageRefusal('SCHEDULER_PAUSED', '任务调度已暂停'),
  gate: pageRefusal('SUBMISSION_GATE_TAKEN', '另一账号正在配置或提交，请等待其进入生成阶段'),
  missing: pageRefusal('TASK_NOT_FOUND', '任务不存在'),
  unassigned: pageRefusal('ACCOUNT_UNASSIGNED', '任务尚未指派账号'),
  notQueued: pageRefusal('TASK_NOT_QUEUED', '只有排队中的任务可以启动'),
  recovery: pageRefusal('RECOVERY_CHECK_REFUSED', '恢复任务费用检查未通过'),
  arming: pageRefusal('ARMING_WRITE_FAILED', '执行意图写入失败'),
  dependencies: pageRefusal('DEPENDENCY_NOT_READY', '任务依赖尚未就绪'),
  blockNotCleared: pageRefusal('DEPENDENCY_BLOCK_NOT_CLEARED', '依赖阻断清理失败，任务保持原状态'),
  changed: pageRefusal('TASK_CHANGED_DURING_START', '任务状态在依赖清理后发生变化，已停止启动'),
  boundSession: pageRefusal('ACCOUNT_SESSION_BOUND', '该账号仍绑定生成确认或人工提交观察会话；请先完成只读回读或人工取消'),
  busy: pageRefusal('ACCOUNT_BUSY', '该账号正在执行其他任务'),
  lock: pageRefusal('LEASE_ACQUIRE_FAILED', '任务锁定失败'),
  held: pageRefusal('TASK_HELD', '任务已设为暂缓执行，未开始'),
} as const;

/** The code of a dependency evaluation that does not let the task start, by its error code. */
const DEPENDENCY_REFUSAL_CODES: Readonly<Record<string, PageRefusalCode>> = {
  dependency_missing: 'DEPENDENCY_MISSING',
  dependency_cycle: 'DEPENDENCY_CYCLE',
  dependency_failed: 'DEPENDENCY_FAILED',
};

export function dependencyRefusal(evaluation: DependencyEvaluation): Refusal {
  if (evaluation.state === 'ready' || !evaluation.message) return START_REFUSALS.dependencies;
  const code = evaluation.state === 'waiting' ? 'DEPENDENCY_WAITING' : (DEPENDENCY_REFUSAL_CODES[evaluation.code] ?? 'DEPENDENCY_NOT_READY');
  return pageRefusal(code, evaluation.message);
}

const isQueuedAndAssigned = (task: Task | undefined): task is Task & { assignedAccountId: string } =>
  !!task && task.status === 'queued' && typeof task.assignedAccountId === 'string' && task.assignedAccountId !== '';

const isCandidate = (task: Task | undefined): task is Task & { assignedAccountId: string } =>
  isQueuedAndAssigned(task) && task.executionIntent === 'armed';

/**
 * What a pass looks up per candidate, built in one walk over a version of the task list (the
 * list is large and the pass runs often: each task is visited once).
 */
interface TaskIndex {
  byId: Map<string, Task>;
  /** Account id to the tasks assigned to it whose acceptance is still being observed (done tasks aside). */
  observing: Map<string, string[]>;
  /** Ids of the armed queue, oldest first; equal (or unreadable, last) times keep the list's order. */
  candidates(): string[];
}

function indexTasks(tasks: readonly Task[]): TaskIndex {
  const byId = new Map<string, Task>();
  const observing = new Map<string, string[]>();
  const picked: Array<{ id: string; at: number; index: number }> = [];
  tasks.forEach((task, index) => {
    if (!byId.has(task.id)) byId.set(task.id, task);
    const accountId = task.assignedAccountId;
    // A done task's watch is over even when its observation was never closed: a run that ended
    // without an artifact (a chat reply) leaves it open, and must not keep its account idle for good.
    if (accountId && task.status !== 'done' && task.runtime?.acceptanceObservation?.outcome === 'observing') {
      const ids = observing.get(accountId);
      if (ids) ids.push(task.id);
      else observing.set(accountId, [task.id]);
    }
    if (isCandidate(task)) {
      const at = parseISODate(task.createdAt);
      picked.push({ id: task.id, at: Number.isNaN(at) ? Number.POSITIVE_INFINITY : at, index });
    }
  });
  const candidates = () =>
    picked.sort((a, b) => (a.at === b.at ? a.index - b.index : a.at < b.at ? -1 : 1)).map((entry) => entry.id);
  return { byId, observing, candidates };
}

function indexAccounts(accounts: readonly Account[]): Map<string, Account> {
  return new Map(accounts.map((account) => [account.id, account]));
}

/** The value built from the latest source, rebuilt only when the source object changes. */
function rebuiltOnChange<S, T>(build: (source: S) => T): (source: S) => T {
  let last: { source: S; value: T } | undefined;
  return (source) => {
    if (!last || last.source !== source) last = { source, value: build(source) };
    return last.value;
  };
}

/** The new run: its input frozen from the task as it stands now. */
function newRun(task: Task, runId: string, startedMs: number): TaskRunSnapshot {
  const at = new Date(startedMs).toISOString();
  const input: RunInput = { prompt: task.prompt, mode: task.mode, attachments: [...(task.attachments ?? [])] };
  if (task.videoConfig) input.videoConfig = { ...task.videoConfig };
  if (task.audioAttachment) input.audioAttachment = task.audioAttachment;
  const previousAttempt = task.runtime?.attempt;
  return {
    runId,
    attempt: (typeof previousAttempt === 'number' && Number.isFinite(previousAttempt) ? previousAttempt : 0) + 1,
    stage: 'preparing_account',
    message: '准备执行',
    startedAt: at,
    stageStartedAt: at,
    lastHeartbeatAt: at,
    input,
  };
}

export function createQueueScheduler(kit: TaskStoreKit, deps: QueueSchedulerDeps): SchedulerActions {
  const { set, get } = kit;
  let processQueueRunning = false;
  let retryPending = false;
  const availabilityRecheckCounts = new Map<string, number>();
  const availabilityRecheckTimers = new Map<string, ReturnType<typeof setTimeout>>();
  // Run ids are the task id and the start time in ms; two starts of one task within the same
  // millisecond would share an owner id and both pass the reservation registry.
  let lastRunStartMs = Number.NEGATIVE_INFINITY;

  /** Busy with a run of its own, or with a side path in its view. */
  const accountTaken = (accountId: string) => get().accountBusy[accountId] === true || deps.sidePaths?.isMarked(accountId) === true;
  /**
   * Accounts with a start under way. A start enters its account before its first await and leaves
   * it on every path, so two starts on one account (local control against a scheduler pass, a
   * recovery child's start) never both reach the lease.
   */
  const startingAccounts = new Set<string>();

  const refuse = (refusal: Refusal) => {
    set(refusalState(refusal));
    return false;
  };

  /** Asks for one more check of an account whose availability is unknown, backing off. */
  const requestAvailabilityRecheck = (accountId: string) => {
    const requested = availabilityRecheckCounts.get(accountId) ?? 0;
    if (requested >= AVAILABILITY_RECHECK_LIMIT) return;
    availabilityRecheckCounts.set(accountId, requested + 1);
    deps.accounts().requestAvailabilityCheck(accountId);
    if (availabilityRecheckTimers.has(accountId)) return;
    const timer = setTimeout(() => {
      availabilityRecheckTimers.delete(accountId);
      void get().processQueue();
    }, availabilityRecheckDelayMs(requested));
    availabilityRecheckTimers.set(accountId, timer);
  };

  const pass = async () => {
    const start = get();
    if (start.schedulerPaused || findSubmittingAccount(start.accountAutomationState) !== undefined) return;
    const tasksNow = rebuiltOnChange(indexTasks);
    const accountsNow = rebuiltOnChange(indexAccounts);
    // One check per account and pass: several queued tasks on one account must not spend its
    // back-off in a single pass.
    const recheckedThisPass = new Set<string>();

    for (const id of tasksNow(start.tasks).candidates()) {
      const task = tasksNow(get().tasks).byId.get(id);
      if (!isCandidate(task)) continue;

      const evaluation = evaluateTaskDependencies(task, tasksNow(get().tasks).byId);
      const carriesBlock = (task.blockedByTaskIds?.length ?? 0) > 0;
      if (evaluation.state === 'ready' || evaluation.state === 'waiting') {
        if (carriesBlock && !(await get().clearDependencyBlock(id))) {
          get().scheduleQueueRetry();
          continue;
        }
        if (evaluation.state === 'waiting') continue;
      } else {
        await get().markDependencyBlock(id, {
          code: evaluation.code || 'dependency_failed',
          message: evaluation.message || '依赖状态异常',
          blockedByTaskIds: evaluation.blockedByTaskIds ?? [],
        });
        get().scheduleQueueRetry();
        continue;
      }

      const current = tasksNow(get().tasks);
      const latest = current.byId.get(id);
      if (!isQueuedAndAssigned(latest)) continue;
      const accountId = latest.assignedAccountId;
      if ((current.observing.get(accountId) ?? []).some((other) => other !== id)) continue;

      const account = accountsNow(deps.accounts().accounts).get(accountId);
      if (account?.health?.availability?.state === 'unknown') {
        if (!recheckedThisPass.has(accountId)) {
          recheckedThisPass.add(accountId);
          requestAvailabilityRecheck(accountId);
        }
        continue;
      }
      availabilityRecheckCounts.delete(accountId);
      if (assignedAccountBlockReason(account, latest, kit.now()) !== null || accountTaken(accountId) || startingAccounts.has(accountId)) continue;
      console.log('[TaskStore] 队列调度：启动任务', id, accountId);
      if (await get().startAutomation(id)) {
        kit.passNextTurn();
        return;
      }
    }
  };

  /**
   * Why the start must end here, asked again after every await: a batch pause or a hold that came
   * in meanwhile wins over the start (the main process refuses the start's write for them too).
   */
  const stoppedMeanwhile = (taskId: string): Refusal | null => {
    if (get().schedulerPaused) return START_REFUSALS.paused;
    return get().tasks.find((item) => item.id === taskId)?.executionIntent === 'hold' ? START_REFUSALS.held : null;
  };

  /** The start past its first checks, with its account gated by the caller. */
  const startOnAccount = async (taskId: string, queued: Task, gatedAccount: string): Promise<boolean> => {
    const bridge = kit.bridge();
    let task = queued;
    if (task.recovery !== undefined && task.recovery !== null) {
      const check = await bridge.tasks.checkRecoverySubmission(taskId);
      if (check.success !== true) {
        // whatever the main process's check found, the start answers its own code for it
        const text = check.error || START_REFUSALS.recovery.text;
        await get().updateTaskRuntime(taskId, {
          status: 'paused',
          executionIntent: 'hold',
          result: text,
          errorInfo: { code: 'recovery_blocked', message: text, recoverable: true, detectedAt: kit.nowIso() },
        });
        return refuse(pageRefusal('RECOVERY_CHECK_REFUSED', text));
      }
      if (get().schedulerPaused) return refuse(START_REFUSALS.paused);
    }

    if (task.executionIntent !== 'armed') {
      const reply = await bridge.tasks.updateRuntime(taskId, { executionIntent: 'armed' });
      const armed = reply.task && typeof reply.task === 'object' ? (reply.task as Task) : undefined;
      if (reply.success !== true || !armed) return refuse(replyRefusal(reply, START_REFUSALS.arming));
      kit.adopt(armed);
      task = armed;
      const stopped = stoppedMeanwhile(taskId);
      if (stopped !== null) return refuse(stopped);
    }
    if (!task.assignedAccountId) return refuse(START_REFUSALS.unassigned);

    const evaluation = evaluateTaskDependencies(task, get().tasks);
    if (evaluation.state !== 'ready') {
      refuse(dependencyRefusal(evaluation));
      kit.passNextTurn();
      return false;
    }
    if ((task.blockedByTaskIds?.length ?? 0) > 0 && !(await get().clearDependencyBlock(taskId))) {
      const { error, errorCode } = get();
      return refuse(error ? { code: errorCode, text: error } : START_REFUSALS.blockNotCleared);
    }
    const stoppedBeforeLease = stoppedMeanwhile(taskId);
    if (stoppedBeforeLease !== null) return refuse(stoppedBeforeLease);

    const latest = get().tasks.find((item) => item.id === taskId);
    if (!latest || latest.status !== 'queued') return refuse(START_REFUSALS.changed);
    task = latest;
    const accountId = task.assignedAccountId;
    if (!accountId) return refuse(START_REFUSALS.unassigned);
    // the gate held is the one of the account the start began with
    if (accountId !== gatedAccount) return refuse(START_REFUSALS.changed);

    const account = deps.accounts().accounts.find((item) => item.id === accountId);
    const blockReason = assignedAccountBlock(account, task, kit.now());
    if (blockReason !== null) {
      console.warn('[TaskStore] 账号不可调度:', blockReason.text, accountId);
      refuse(blockReason);
      kit.passNextTurn();
      return false;
    }
    const tasksNow = get().tasks;
    if (tasksNow.some((other) => other.id !== taskId && other.assignedAccountId === accountId && RUNNING.has(other.status))) {
      return refuse(START_REFUSALS.boundSession);
    }
    // The reservation below is recorded before its first await, so a side path that checks for
    // it cannot slip in between this test and the start.
    if (accountTaken(accountId)) {
      console.log('[TaskStore] 账号正在执行其他任务，任务保持排队:', accountId, taskId);
      return refuse(START_REFUSALS.busy);
    }

    const startedMs = Math.max(kit.now(), lastRunStartMs + 1);
    lastRunStartMs = startedMs;
    const runId = `${taskId}-${startedMs}`;
    const reservation = await deps.reservations.reserve(taskId, accountId, runId);
    if (!reservation.ok) return refuse(reservation.error ? { code: reservation.code ?? null, text: reservation.error } : START_REFUSALS.lock);
    const stoppedDuringLease = stoppedMeanwhile(taskId);
    if (stoppedDuringLease !== null) {
      await deps.reservations.release(taskId);
      return refuse(stoppedDuringLease);
    }

    // the input is frozen from the task as it stands after the wait for the lease
    const runtime = newRun(get().tasks.find((item) => item.id === taskId) ?? task, runId, startedMs);
    // only over the stored "queued": a pause or cancel that landed meanwhile wins
    const written = await get().updateTaskRuntime(taskId, {
      expectedStatus: 'queued',
      status: 'executing',
      runtime,
      errorInfo: null,
      blockedByTaskIds: [],
      result: '',
    });
    if (!written) {
      // refused (a pause, a batch pause or a hold stored meanwhile): the start ends unsent
      await deps.reservations.release(taskId);
      return false;
    }

    const fallback: Task = { ...task, status: 'executing', result: null, blockedByTaskIds: [], runtime, updatedAt: kit.nowIso() };
    delete fallback.errorInfo;
    const started = get().tasks.find((item) => item.id === taskId) ?? fallback;
    console.log('[TaskStore] 启动任务', taskId, accountId);
    kit.log({ level: 'info', scope: 'automation', message: '任务开始执行', taskId, accountId });
    set((state) => ({
      tasks: state.tasks.map((item) => (item.id === taskId ? started : item)),
      executingTasks: { ...state.executingTasks, [accountId]: taskId },
      accountBusy: { ...state.accountBusy, [accountId]: true },
      accountAutomationState: { ...state.accountAutomationState, [accountId]: 'injecting' },
      accountAutoMessage: { ...state.accountAutoMessage, [accountId]: '准备执行...' },
      activeTaskId: taskId,
      automationState: 'injecting',
    }));
    return true;
  };

  return {
    async processQueue() {
      if (processQueueRunning) return;
      processQueueRunning = true;
      try {
        await pass();
      } catch (error) {
        console.error('[TaskStore] 队列调度异常：', error);
        set({ error: `任务调度异常：${thrownMessage(error)}` });
      } finally {
        processQueueRunning = false;
      }
    },

    async startAutomation(taskId) {
      const before = get();
      if (before.schedulerPaused) return refuse(START_REFUSALS.paused);
      if (findSubmittingAccount(before.accountAutomationState) !== undefined) return refuse(START_REFUSALS.gate);
      const task = before.tasks.find((item) => item.id === taskId);
      if (!task) return refuse(START_REFUSALS.missing);
      const gatedAccount = task.assignedAccountId;
      if (!gatedAccount) {
        console.warn('[TaskStore] startAutomation: 任务未指派账号');
        return refuse(START_REFUSALS.unassigned);
      }
      if (task.status !== 'queued') return refuse(START_REFUSALS.notQueued);
      if (startingAccounts.has(gatedAccount)) {
        console.log('[TaskStore] 账号正在启动其他任务，任务保持排队:', gatedAccount, taskId);
        return refuse(START_REFUSALS.busy);
      }
      startingAccounts.add(gatedAccount);
      try {
        return await startOnAccount(taskId, task, gatedAccount);
      } finally {
        startingAccounts.delete(gatedAccount);
      }
    },

    scheduleQueueRetry() {
      if (retryPending) return;
      retryPending = true;
      setTimeout(() => {
        retryPending = false;
        void get().processQueue();
      }, QUEUE_RETRY_DELAY_MS);
    },
  };
}
