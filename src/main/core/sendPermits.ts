// The main process's own record of which runs may press a submitting control right now. A granted
// intent write (a send, and the consent dialog's "确认" that stands for the same send) and a granted
// confirmation reservation each make an entry; everything that ends a run's right to send takes it
// away before its own answer goes out; a press spends it. The record is in memory only: a new
// process starts with none, so nothing granted before a restart can be pressed after it.

import type { SubmitPurpose } from '../../platform/ports';
import type { Task } from '../../shared/records';
import { isObject } from '../../shared/base/objects';
import { isTaskLeaseLive } from '../utils/rules/taskLease';

export type { SubmitPurpose };

export const SUBMIT_PURPOSES: readonly SubmitPurpose[] = ['send', 'material_consent', 'generation_confirmation'];

/** Why an entry was taken away (kept for the run's later writes and for the press's answer). */
export type PermitRevocation =
  | 'run_stopped'
  | 'lease_lost'
  | 'held'
  | 'batch_pause'
  | 'startup_recovery'
  | 'run_closed'
  | 'refused_outcome'
  | 'view_left'
  | 'refused_press';

export interface PermitEntry {
  taskId: string;
  runId: string;
  /** The lease owner the permit was granted to. */
  ownerId: string;
  purpose: SubmitPurpose;
  /** The account the task was assigned to at the grant. */
  accountId: string | undefined;
}

export interface PressRequest {
  taskId: string;
  runId: string;
  purpose: SubmitPurpose;
}

export type PressDecision = { allowed: true; entry: PermitEntry } | { allowed: false; reason: PermitRevocation | 'no_permit' | 'other_run' };

/** Statuses in which a run keeps the right its entry gives, by purpose. */
const LIVE_STATUSES: Readonly<Record<SubmitPurpose, ReadonlySet<string>>> = {
  send: new Set(['executing', 'waiting_verification']),
  // the dialog may stand in for a send the run already pressed, while its receipt is read
  material_consent: new Set(['executing', 'waiting_verification', 'generating']),
  generation_confirmation: new Set(['executing', 'generating', 'waiting_generation_confirmation']),
};

/** Statuses a run reaches by its own progress after its send. */
const MOVED_ON: ReadonlySet<string> = new Set(['generating', 'waiting_generation_confirmation', 'manual_submission_observing', 'done']);

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Whether the stored task still gives the entry's run its right to press, and if not, why. The same
 * rule decides at every write and again at the press itself (a write of another process, or the
 * clock, may have ended it in between).
 */
export function permitStandsIn(task: Task | undefined, entry: PermitEntry, nowMs: number): PermitRevocation | undefined {
  if (task === undefined || !isObject(task)) return 'run_closed';
  const runtime = isObject(task.runtime) ? task.runtime : undefined;
  if (text(runtime?.runId) !== entry.runId) return 'run_closed';
  const history = Array.isArray(task.runHistory) ? task.runHistory : [];
  const record = history.find((item) => isObject(item) && item.runId === entry.runId);
  if (record === undefined || text(record.finishedAt) !== undefined) return 'run_closed';
  if (typeof task.status !== 'string' || !LIVE_STATUSES[entry.purpose].has(task.status)) return 'run_stopped';
  if (task.executionIntent === 'hold') return 'held';
  const lock = isObject(task.lock) ? task.lock : undefined;
  if (lock?.ownerId !== entry.ownerId || !isTaskLeaseLive(lock, nowMs)) return 'lease_lost';
  return undefined;
}

const keyOf = (taskId: string, purpose: SubmitPurpose) => `${taskId}\u0000${purpose}`;

export class SendPermitRegistry {
  private readonly entries = new Map<string, PermitEntry>();
  /**
   * Runs the main process stopped while they were live (their entry taken away unspent, or a batch
   * pause over them): until the run gives its lease back, whatever it still writes is a late write.
   */
  private readonly stopped = new Map<string, { runId: string; reason: PermitRevocation }>();
  /** Why the task's last entry was taken away (the answer of a press that comes later). */
  private readonly lastRevocation = new Map<string, PermitRevocation>();
  /** The run of each task that spent a press: whatever it writes later may follow a real send. */
  private readonly spent = new Map<string, string>();
  private batchPaused = false;

  /** Makes the entries of a granted permit (a send's also covers the consent dialog standing in for it). */
  grant(task: Task, purposes: readonly SubmitPurpose[], ownerId: string): void {
    const runId = text(isObject(task.runtime) ? task.runtime.runId : undefined);
    if (runId === undefined) return;
    const accountId = text(task.assignedAccountId);
    for (const purpose of purposes) this.entries.set(keyOf(task.id, purpose), { taskId: task.id, runId, ownerId, purpose, accountId });
    const earlier = this.stopped.get(task.id);
    if (earlier !== undefined && earlier.runId !== runId) this.stopped.delete(task.id);
  }

  /** The entries as they stand (copies). */
  list(): PermitEntry[] {
    return [...this.entries.values()].map((entry) => ({ ...entry }));
  }

  has(taskId: string, purpose: SubmitPurpose): boolean {
    return this.entries.has(keyOf(taskId, purpose));
  }

  private drop(entry: PermitEntry, reason: PermitRevocation): void {
    this.entries.delete(keyOf(entry.taskId, entry.purpose));
    this.lastRevocation.set(entry.taskId, reason);
    // a view that left its page and a start-up repair stop no live run of this process
    if (reason === 'view_left' || reason === 'startup_recovery') return;
    if (this.spent.get(entry.taskId) !== entry.runId) this.markStopped(entry.taskId, entry.runId, reason);
  }

  /** Records that the main process stopped the task's live run. */
  markStopped(taskId: string, runId: string, reason: PermitRevocation): void {
    if (this.stopped.get(taskId)?.runId !== runId) this.stopped.set(taskId, { runId, reason });
  }

  /** The run is over on the page's side (it gave its lease back), or the task starts anew: its mark goes. */
  forgetStopped(taskId: string, runId?: string): void {
    if (runId === undefined || this.stopped.get(taskId)?.runId === runId) this.stopped.delete(taskId);
  }

  /** Takes away every entry that matches. */
  revokeWhere(match: (entry: PermitEntry) => boolean, reason: PermitRevocation): void {
    for (const entry of [...this.entries.values()]) if (match(entry)) this.drop(entry, reason);
  }

  revokeTask(taskId: string, reason: PermitRevocation): void {
    this.revokeWhere((entry) => entry.taskId === taskId, reason);
  }

  revokeAll(reason: PermitRevocation): void {
    this.revokeWhere(() => true, reason);
  }

  /** Measures every entry against the list as it was just written; the tasks of other entries are left alone. */
  reconcile(tasks: readonly Task[], nowMs: number): void {
    for (const entry of [...this.entries.values()]) {
      const task = tasks.find((item) => isObject(item) && item.id === entry.taskId);
      const reason = permitStandsIn(task, entry, nowMs);
      if (reason === undefined) continue;
      // the run went on by itself (the platform took the prompt some other way, the person
      // answered a dialog): the entry is no longer needed, and the run has not been stopped
      if (reason === 'run_stopped' && typeof task?.status === 'string' && MOVED_ON.has(task.status)) {
        this.entries.delete(keyOf(entry.taskId, entry.purpose));
        continue;
      }
      this.drop(entry, reason);
    }
  }

  /** The task's run the main process stopped while it was live, and why. */
  stoppedRun(taskId: string): { runId: string; reason: PermitRevocation } | undefined {
    return this.stopped.get(taskId);
  }

  /**
   * The decision of one press, taken synchronously: the entry must be there, for this run, and the
   * stored task must still give it its right. Either way the entry is gone afterwards: a press
   * spends it, and a refused press ends the right it stood for.
   */
  press(request: PressRequest, task: Task | undefined, nowMs: number): PressDecision {
    const key = keyOf(request.taskId, request.purpose);
    const entry = this.entries.get(key);
    if (entry === undefined) return { allowed: false, reason: this.lastRevocation.get(request.taskId) ?? 'no_permit' };
    if (entry.runId !== request.runId) {
      this.drop(entry, 'refused_press');
      return { allowed: false, reason: 'other_run' };
    }
    const reason = this.batchPaused ? 'batch_pause' : permitStandsIn(task, entry, nowMs);
    if (reason !== undefined) {
      this.drop(entry, reason);
      return { allowed: false, reason };
    }
    this.entries.delete(key);
    this.spent.set(entry.taskId, entry.runId);
    this.lastRevocation.delete(entry.taskId);
    return { allowed: true, entry: { ...entry } };
  }

  /** The batch pause the operator pressed: no start and no press until it is lifted. */
  pauseBatch(): void {
    this.batchPaused = true;
    this.revokeAll('batch_pause');
  }

  resumeBatch(): void {
    this.batchPaused = false;
  }

  isBatchPaused(): boolean {
    return this.batchPaused;
  }
}
