/*
 * Checks the task lease at two levels: first the pure decisions, with the current time passed as a
 * number, then the lease commands of the task service, with a settable clock and a stored task to
 * read back. Times are offsets from T0, and a lease runs 120 s from its latest grant or renewal.
 * The service tests also cover what gets written, the rule of one live lease per account, and the
 * error texts for failed writes.
 */
import { describe, expect, it } from 'vitest';
import { iso, serviceHarness, storedTask, T0 } from '../../../../test/helpers/taskService';
import {
  ACCOUNT_LEASED_BY_OTHER_TASK,
  RELEASE_WRITE_ERROR,
  RENEW_WRITE_ERROR,
  TASK_NOT_FOUND,
  WRITE_ERROR,
} from '../../core/TaskService';
import {
  acquireTaskLease,
  canReleaseTaskLease,
  isTaskLeaseLive,
  LEASE_HELD_BY_OTHER,
  LEASE_MISSING_OR_EXPIRED,
  LEASE_OWNER_INVALID,
  LEASE_OWNER_MISMATCH,
  renewTaskLease,
  TASK_LEASE_DURATION_MS,
  TASK_LEASE_HEARTBEAT_MS,
} from './taskLease';

const S = 1000;

describe('lease decisions', () => {
  it('follow the timeline of one lease: granted at T, kept by its owner, taken over once it has expired', () => {
    const first = acquireTaskLease(undefined, 'page-a', T0);
    expect(first).toEqual({ success: true, lock: { ownerId: 'page-a', acquiredAt: iso(T0), expiresAt: iso(T0 + 120 * S) } });
    // The result type has a lock on its success branch alone, hence the cast; the check above has
    // already shown success.
    const lock = (first as { lock: unknown }).lock;

    // T + 60 s: the owner comes back, another owner is refused
    expect(acquireTaskLease(lock, 'page-a', T0 + 60 * S)).toEqual({ success: true, lock: { ownerId: 'page-a', acquiredAt: iso(T0), expiresAt: iso(T0 + 180 * S) } });
    expect(acquireTaskLease(lock, 'page-b', T0 + 60 * S)).toEqual({ success: false, error: LEASE_HELD_BY_OTHER });
    expect(isTaskLeaseLive(lock, T0 + 120 * S - 1)).toBe(true);

    // T + 120 s: the expiry equals now, so the lease no longer counts
    expect(isTaskLeaseLive(lock, T0 + 120 * S)).toBe(false);
    // The new owner starts a fresh acquisition time; the old one is kept when the same owner
    // returns to a live lease.
    expect(acquireTaskLease(lock, 'page-b', T0 + 120 * S)).toEqual({ success: true, lock: { ownerId: 'page-b', acquiredAt: iso(T0 + 120 * S), expiresAt: iso(T0 + 240 * S) } });
    // page-a still matches as owner here, so it is the expiry that refuses the renewal.
    expect(renewTaskLease(lock, 'page-a', T0 + 120 * S)).toEqual({ success: false, error: LEASE_MISSING_OR_EXPIRED });
  });

  it('a holder that renews every heartbeat keeps its lease', () => {
    let lock: unknown = (acquireTaskLease(undefined, 'page-a', T0) as { lock: unknown }).lock;
    // Renewals run at 30 s, 60 s and so on up to 1200 s, 40 in total. Each finds 90 s left,
    // because the grant or renewal before it set the expiry 120 s past its own time.
    for (let at = T0 + TASK_LEASE_HEARTBEAT_MS; at <= T0 + 10 * TASK_LEASE_DURATION_MS; at += TASK_LEASE_HEARTBEAT_MS) {
      const renewed = renewTaskLease(lock, 'page-a', at);
      expect(renewed.success).toBe(true);
      // The next round must renew the extended lease. With the first one, which ends at T0 + 120
      // s, the fourth renewal would be refused.
      lock = (renewed as { lock: unknown }).lock;
    }
    expect(lock).toMatchObject({ acquiredAt: iso(T0) });
  });

  it('an expiry that does not parse counts as expired', () => {
    const broken = { ownerId: 'page-a', acquiredAt: iso(T0), expiresAt: 'soon' };
    expect(acquireTaskLease(broken, 'page-b', T0)).toMatchObject({ success: true, lock: { ownerId: 'page-b', acquiredAt: iso(T0) } });
    expect(renewTaskLease(broken, 'page-a', T0)).toEqual({ success: false, error: LEASE_MISSING_OR_EXPIRED });
  });

  // The owner is compared before the expiry, so the expired row needs the matching owner to reach
  // its error. Blanks give the mismatch text here, while acquiring with blanks gives the
  // invalid-owner text.
  it.each([
    ['no lease', undefined, 'page-a', LEASE_MISSING_OR_EXPIRED],
    ['another owner', { ownerId: 'page-a', acquiredAt: iso(T0), expiresAt: iso(T0 + 60 * S) }, 'page-b', LEASE_OWNER_MISMATCH],
    ['an owner of blanks', { ownerId: 'page-a', acquiredAt: iso(T0), expiresAt: iso(T0 + 60 * S) }, '  ', LEASE_OWNER_MISMATCH],
    ['an expired lease', { ownerId: 'page-a', acquiredAt: iso(T0 - 200 * S), expiresAt: iso(T0 - S) }, 'page-a', LEASE_MISSING_OR_EXPIRED],
  ])('renewal of %s is refused', (_label, current, ownerId, error) => {
    expect(renewTaskLease(current, ownerId, T0)).toEqual({ success: false, error });
  });

  it('an owner of blanks cannot acquire; release needs the owner but not a live lease', () => {
    expect(acquireTaskLease(undefined, ' ', T0)).toEqual({ success: false, error: LEASE_OWNER_INVALID });
    // Ended one second before T0. The release check takes no time argument, so expiry cannot
    // affect its answer.
    const expired = { ownerId: 'page-a', acquiredAt: iso(T0 - 200 * S), expiresAt: iso(T0 - S) };
    expect(canReleaseTaskLease(expired, 'page-a')).toBe(true);
    expect(canReleaseTaskLease(expired, 'page-b')).toBe(false);
    expect(canReleaseTaskLease(undefined, 'page-a')).toBe(false);
  });
});

describe('lease commands of the task service', () => {
  it('acquire, renew and release write the lease and the update time', () => {
    const h = serviceHarness([storedTask('t', { assignedAccountId: 'acc-1' })]);
    expect(h.service.acquireLock({ taskId: 't', ownerId: 'page-a' })).toMatchObject({ success: true, data: { lock: { ownerId: 'page-a' } } });
    expect(h.fileTask('t')).toMatchObject({ lock: { ownerId: 'page-a', acquiredAt: iso(T0), expiresAt: iso(T0 + 120 * S) }, updatedAt: iso(T0) });

    // Renewal counts from now, not from the old expiry: 30 s + 120 s gives 150 s, not 240 s.
    h.clock.ms = T0 + 30 * S;
    expect(h.service.renewLock({ taskId: 't', ownerId: 'page-a' }).success).toBe(true);
    expect(h.fileTask('t')).toMatchObject({ lock: { acquiredAt: iso(T0), expiresAt: iso(T0 + 150 * S) }, updatedAt: iso(T0 + 30 * S) });

    h.clock.ms = T0 + 45 * S;
    expect(h.service.releaseLock({ taskId: 't', ownerId: 'page-b' })).toEqual({ success: false, error: LEASE_OWNER_MISMATCH });
    expect(h.service.releaseLock({ taskId: 't', ownerId: 'page-a' })).toEqual({ success: true });
    expect(h.fileTask('t')).not.toHaveProperty('lock');
    expect(h.fileTask('t')!.updatedAt).toBe(iso(T0 + 45 * S));
    // With the lease gone there is no owner to match, so a repeated release is a mismatch rather
    // than a quiet success.
    expect(h.service.releaseLock({ taskId: 't', ownerId: 'page-a' })).toEqual({ success: false, error: LEASE_OWNER_MISMATCH });
  });

  it('one live lease per account: a second task of the account waits until the first lease has expired', () => {
    const h = serviceHarness([
      storedTask('first', { assignedAccountId: 'acc-1' }),
      storedTask('second', { assignedAccountId: 'acc-1' }),
      storedTask('elsewhere', { assignedAccountId: 'acc-2' }),
      storedTask('unassigned'),
    ]);
    expect(h.service.acquireLock({ taskId: 'first', ownerId: 'page-a' }).success).toBe(true);
    h.clock.ms = T0 + 60 * S;
    // Kept to show that both refusals below leave the stored text unchanged.
    const before = h.fileText();
    // the account rule comes before the owner check
    expect(h.service.acquireLock({ taskId: 'second', ownerId: ' ' })).toEqual({ success: false, error: ACCOUNT_LEASED_BY_OTHER_TASK });
    expect(h.service.acquireLock({ taskId: 'second', ownerId: 'page-b' })).toEqual({ success: false, error: ACCOUNT_LEASED_BY_OTHER_TASK });
    expect(h.fileText()).toBe(before);
    expect(h.service.acquireLock({ taskId: 'elsewhere', ownerId: 'page-b' }).success).toBe(true);
    // A task without an account is not held back by the live leases of other tasks.
    expect(h.service.acquireLock({ taskId: 'unassigned', ownerId: 'page-c' }).success).toBe(true);
    // Exactly the expiry of the first lease, which no longer counts at that moment.
    h.clock.ms = T0 + 120 * S;
    expect(h.service.acquireLock({ taskId: 'second', ownerId: 'page-b' }).success).toBe(true);
  });

  it('answer their own write-failure texts, and the missing-task text', () => {
    const h = serviceHarness([storedTask('t')]);
    expect(h.service.acquireLock({ taskId: 'x', ownerId: 'page-a' })).toEqual({ success: false, error: TASK_NOT_FOUND });
    expect(h.service.renewLock({ taskId: 'x', ownerId: 'page-a' })).toEqual({ success: false, error: TASK_NOT_FOUND });
    expect(h.service.releaseLock({ taskId: 'x', ownerId: 'page-a' })).toEqual({ success: false, error: TASK_NOT_FOUND });
    // Granted while writes still work: renewal and release need a lease held by page-a to get as
    // far as the write.
    h.service.acquireLock({ taskId: 't', ownerId: 'page-a' });
    h.failWrites(true);
    expect(h.service.acquireLock({ taskId: 't', ownerId: 'page-a' })).toEqual({ success: false, error: WRITE_ERROR });
    expect(h.service.renewLock({ taskId: 't', ownerId: 'page-a' })).toEqual({ success: false, error: RENEW_WRITE_ERROR });
    expect(h.service.releaseLock({ taskId: 't', ownerId: 'page-a' })).toEqual({ success: false, error: RELEASE_WRITE_ERROR });
  });

  it('do not look at the status', () => {
    const h = serviceHarness([storedTask('t', { status: 'done' })]);
    expect(h.service.acquireLock({ taskId: 't', ownerId: 'page-a' }).success).toBe(true);
  });
});
