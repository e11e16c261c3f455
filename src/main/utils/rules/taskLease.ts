// The execution lease of a task: the claim a page run holds on the task while it runs. It lives
// in the task record, so the main process, the page and the start-up repair see the same claim.
// The decisions here are pure; `TaskService` applies them to the stored task. Leases reach
// these functions as they are stored, so nothing about their shape is assumed.

import { isObject } from '../../../shared/base/objects';
import { parseISODate } from '../../../shared/dates';
import type { TaskLock } from '../../../shared/records';

/** Every acquisition and renewal runs the lease this long from now. */
export const TASK_LEASE_DURATION_MS = 120_000;
/** How often the holder is expected to renew. */
export const TASK_LEASE_HEARTBEAT_MS = 30_000;

export type TaskLeaseDecision = { success: true; lock: TaskLock } | { success: false; error: string };

export const LEASE_OWNER_INVALID = '执行器 ownerId 无效';
export const LEASE_HELD_BY_OTHER = '任务已经被其他执行器锁定';
export const LEASE_MISSING_OR_EXPIRED = '任务锁不存在或已过期';
export const LEASE_OWNER_MISMATCH = '任务锁 owner 不匹配';

const leaseOf = (value: unknown): Partial<Record<keyof TaskLock, unknown>> | undefined => (isObject(value) ? value : undefined);

const isValidOwnerId = (ownerId: unknown): ownerId is string => typeof ownerId === 'string' && ownerId.trim() !== '';

/**
 * Whether a stored lease still counts at `nowMs`: its expiry parses and lies strictly later.
 * An expiry equal to now, in the past or unreadable has expired.
 */
export function isTaskLeaseLive(current: unknown, nowMs: number): boolean {
  const expiresAt = parseISODate(leaseOf(current)?.expiresAt);
  return !Number.isNaN(expiresAt) && expiresAt > nowMs;
}

const expiryFrom = (nowMs: number): string => new Date(nowMs + TASK_LEASE_DURATION_MS).toISOString();

export function acquireTaskLease(current: unknown, ownerId: unknown, nowMs: number): TaskLeaseDecision {
  if (!isValidOwnerId(ownerId)) return { success: false, error: LEASE_OWNER_INVALID };
  const lease = leaseOf(current);
  const live = isTaskLeaseLive(lease, nowMs);
  if (live && lease?.ownerId !== ownerId) return { success: false, error: LEASE_HELD_BY_OTHER };
  // the same owner coming back keeps its first acquisition time
  const keepAcquired = live && typeof lease?.acquiredAt === 'string' && !Number.isNaN(parseISODate(lease.acquiredAt));
  return {
    success: true,
    lock: {
      ownerId,
      acquiredAt: keepAcquired ? (lease!.acquiredAt as string) : new Date(nowMs).toISOString(),
      expiresAt: expiryFrom(nowMs),
    },
  };
}

export function renewTaskLease(current: unknown, ownerId: unknown, nowMs: number): TaskLeaseDecision {
  const lease = leaseOf(current);
  if (lease === undefined) return { success: false, error: LEASE_MISSING_OR_EXPIRED };
  if (!isValidOwnerId(ownerId) || lease.ownerId !== ownerId) return { success: false, error: LEASE_OWNER_MISMATCH };
  if (!isTaskLeaseLive(lease, nowMs)) return { success: false, error: LEASE_MISSING_OR_EXPIRED };
  return { success: true, lock: { ownerId, acquiredAt: lease.acquiredAt as string, expiresAt: expiryFrom(nowMs) } };
}

/** The owner may release its lease whether or not it is still live. */
export function canReleaseTaskLease(current: unknown, ownerId: unknown): boolean {
  const lease = leaseOf(current);
  return lease !== undefined && isValidOwnerId(ownerId) && lease.ownerId === ownerId;
}
