// The page's registry of running tasks: at most one reserved task per account and one
// reservation per task, each backed by the task lease the main process keeps in the task record.
// The lease is taken when a task is reserved, renewed while the run lasts and given back when it
// ends; a lease that cannot be renewed stops the run at once, so a run never goes on after
// another executor could have taken the task over.

import { thrownMessage } from '../../../shared/base/errors';
import type { IpcResult, PageBridge } from '../../../shared/bridgeChannels';
import { pageRefusal, replyRefusal, type Refusal } from './pageRefusals';
import type { TaskEditInput } from './taskStoreTypes';

/** How often a held lease is renewed (the main process grants 120 s per renewal). */
export const LEASE_RENEWAL_INTERVAL_MS = 30_000;

export const ACCOUNT_ALREADY_RESERVED = '该账号已有执行中的任务';
export const TASK_ALREADY_RUNNING = '任务已在运行';
export const LEASE_ACQUIRE_FAILED = '任务锁定失败';
export const NO_EXECUTION_LEASE = '任务尚未获得执行锁';

export interface ExecutionReservation {
  readonly taskId: string;
  readonly accountId: string;
  /** The run id of the start that reserved; the lease in the task record carries it. */
  readonly ownerId: string;
  heartbeat?: ReturnType<typeof setInterval>;
  controller?: AbortController;
}

export type ReservationAnswer = { ok: true } | { ok: false; error: string; readonly code?: string | null };

/**
 * A refused reservation. Its code (the page's, or the one the main process sent with its lease
 * refusal; null for a thrown error) is kept in the instance but is none of its own members, so
 * the answer reads as it always did: `ok` and `error`.
 */
class ReservationRefusal {
  readonly ok = false as const;
  readonly #code: string | null;
  constructor(
    readonly error: string,
    code: string | null,
  ) {
    this.#code = code;
  }
  get code(): string | null {
    return this.#code;
  }
}

const refused = (refusal: Refusal): ReservationAnswer => new ReservationRefusal(refusal.text, refusal.code);
const LEASE_REFUSED = pageRefusal('LEASE_ACQUIRE_FAILED', LEASE_ACQUIRE_FAILED);

/** What a run stopped by the operator ends as. */
export type CancelTargetStatus = 'paused' | 'cancelled';

/**
 * What the runs in progress share with the browser panel. They belong to the engine, not to a
 * mounted panel: a panel that is mounted again finds the runs still ending and routes none of
 * their tasks a second time.
 */
export interface RunRegistries {
  /** Accounts with a task run in progress; a run's own clean-up removes its entry. */
  readonly routedAccounts: Set<string>;
  /** Task id to the abort controller of its run or read-only reconciliation. */
  readonly runControllers: Map<string, AbortController>;
  /** Task id to the edit applied when its cancelled run ends. */
  readonly restartRequests: Map<string, TaskEditInput>;
  /** Task id to the status its cancel asks for. */
  readonly cancelTargetStatuses: Map<string, CancelTargetStatus>;
}

export function createRunRegistries(): RunRegistries {
  return { routedAccounts: new Set(), runControllers: new Map(), restartRequests: new Map(), cancelTargetStatuses: new Map() };
}

export interface AutomationEngineDeps {
  bridge(): PageBridge;
  /** Where lease trouble is reported; the console by default. */
  warn?(message: string): void;
}

const failureText = (reply: IpcResult | null | undefined): string =>
  typeof reply?.error === 'string' && reply.error !== '' ? reply.error : '';

export class AutomationEngine {
  private readonly reservations = new Map<string, ExecutionReservation>();
  private readonly accountTasks = new Map<string, string>();
  private readonly warn: (message: string) => void;
  readonly runs: RunRegistries = createRunRegistries();

  constructor(private readonly deps: AutomationEngineDeps) {
    this.warn = deps.warn ?? ((message) => console.warn(message));
  }

  async reserve(taskId: string, accountId: string, ownerId: string): Promise<ReservationAnswer> {
    const reservedTask = this.accountTasks.get(accountId);
    if (reservedTask !== undefined && reservedTask !== taskId) return refused(pageRefusal('ACCOUNT_RESERVED', ACCOUNT_ALREADY_RESERVED));
    const existing = this.reservations.get(taskId);
    if (existing) return existing.ownerId === ownerId ? { ok: true } : refused(pageRefusal('TASK_RESERVED', TASK_ALREADY_RUNNING));

    // Recorded before the lease request, so a second reservation made while it is pending is refused above.
    const reservation: ExecutionReservation = { taskId, accountId, ownerId };
    this.reservations.set(taskId, reservation);
    this.accountTasks.set(accountId, taskId);

    let reply: IpcResult;
    try {
      reply = await this.deps.bridge().tasks.acquireLock(taskId, ownerId);
    } catch (error) {
      this.forget(reservation);
      // The request may have reached the main process and been granted before its answer was
      // lost: give the lease back, or the task stays locked for two minutes. Not awaited, so a
      // bridge that no longer answers cannot hold up the start that is waiting for this answer.
      void this.giveBack(taskId, ownerId);
      const thrown = thrownMessage(error);
      return refused(thrown ? { code: null, text: thrown } : LEASE_REFUSED);
    }
    if (reply.success !== true) {
      this.forget(reservation);
      return refused(replyRefusal(reply, LEASE_REFUSED));
    }
    if (this.reservations.get(taskId) === reservation) {
      reservation.heartbeat = setInterval(() => void this.renew(reservation), LEASE_RENEWAL_INTERVAL_MS);
    }
    return { ok: true };
  }

  /** One renewal of the reservation's lease; a refused or failed one ends the run. */
  async renew(reservation: ExecutionReservation): Promise<void> {
    let reason: string;
    try {
      const reply = await this.deps.bridge().tasks.renewLock(reservation.taskId, reservation.ownerId);
      if (reply.success === true) return;
      reason = failureText(reply);
    } catch (error) {
      reason = thrownMessage(error);
    }
    // An answer that arrives after its reservation was released (and maybe after the next run
    // of the same task reserved it) says nothing about the reservation in force now.
    if (this.reservations.get(reservation.taskId) !== reservation) return;
    reservation.controller?.abort();
    this.forget(reservation);
    this.warn(`[AutomationEngine] 任务租约续租失败，已中止执行: ${reason || '未知错误'}`);
  }

  /** The run's abort controller; a previous one of the same reservation is aborted. */
  createController(taskId: string, accountId: string): AbortController {
    const reservation = this.reservations.get(taskId);
    if (!reservation || reservation.accountId !== accountId) throw new Error(NO_EXECUTION_LEASE);
    reservation.controller?.abort();
    const controller = new AbortController();
    reservation.controller = controller;
    return controller;
  }

  /** Aborts the run of the task; false when it has no controller yet. */
  abort(taskId: string): boolean {
    const controller = this.reservations.get(taskId)?.controller;
    if (!controller) return false;
    controller.abort();
    return true;
  }

  isReserved(taskId: string): boolean {
    return this.reservations.has(taskId);
  }

  /** A run of the task holds its reservation and has not been aborted. */
  hasLiveRun(taskId: string): boolean {
    const controller = this.reservations.get(taskId)?.controller;
    return controller !== undefined && !controller.signal.aborted;
  }

  /** Some task holds a reservation on the account (also while its lease request is pending). */
  isAccountReserved(accountId: string): boolean {
    return this.accountTasks.has(accountId);
  }

  /**
   * Frees the account in the registry at once, then gives the lease back. Given the run's
   * controller, only the reservation that run was made under: a run that ends after a newer run
   * of the task took the reservation over must not release the lease under it.
   */
  async release(taskId: string, controller?: AbortController): Promise<void> {
    const reservation = this.reservations.get(taskId);
    if (!reservation) return;
    if (controller !== undefined && reservation.controller !== controller) return;
    this.forget(reservation);
    await this.giveBack(taskId, reservation.ownerId);
  }

  /**
   * Stops the reservation's renewals and removes it, with its account's entry while that still
   * names the task. A reservation that is no longer the task's current one leaves the maps alone.
   */
  private forget(reservation: ExecutionReservation): void {
    if (reservation.heartbeat !== undefined) clearInterval(reservation.heartbeat);
    reservation.heartbeat = undefined;
    if (this.reservations.get(reservation.taskId) !== reservation) return;
    this.reservations.delete(reservation.taskId);
    if (this.accountTasks.get(reservation.accountId) === reservation.taskId) this.accountTasks.delete(reservation.accountId);
  }

  /** A refused release (another owner, no lease) changes nothing here; neither does a failed call. */
  private async giveBack(taskId: string, ownerId: string): Promise<void> {
    try {
      await this.deps.bridge().tasks.releaseLock(taskId, ownerId);
    } catch (error) {
      this.warn(`[AutomationEngine] 任务租约释放失败: ${thrownMessage(error)}`);
    }
  }
}

/** The page's registry. */
export const automationEngine = new AutomationEngine({ bridge: () => window.pageBridge });
