/*
 * Checks when the limiter grants its slots: holders keep or release theirs while later requests
 * wait, and the tests look at which promises have settled. Recording an outcome without awaiting
 * it, then letting pending callbacks run, tells a request that still waits from one that was
 * granted. Each test builds its own limiter, so no holder or limit carries over.
 */
import { describe, expect, it } from 'vitest';
import { InitializationLimiter } from './initializationLimiter';

/**
 * A zero timeout resolves only after the promise callbacks already queued, and those they queue in
 * turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function track<T>(promise: Promise<T>) {
  const state: { value?: T; error?: unknown; done: boolean } = { done: false };
  // Handling the rejection here also keeps an aborted request from surfacing as an unhandled
  // rejection.
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: unknown) => Object.assign(state, { error, done: true }),
  );
  return state;
}

describe('InitializationLimiter', () => {
  it('a raised limit lets a third holder in; an acquisition without a limit then waits for all three', async () => {
    const limiter = new InitializationLimiter();
    const a = await limiter.acquire('a', { limit: 2 });
    const b = await limiter.acquire('b', { limit: 2 });
    const c = await limiter.acquire('c', { limit: 3 });
    // Passing no limit sets it to 1, but the three holders keep their slots. The active count must
    // drop below 1 before d is served, so two releases are not enough.
    const d = track(limiter.acquire('d'));
    await settle();
    expect(limiter.limit).toBe(1);
    a.release();
    b.release();
    await settle();
    expect(d.done).toBe(false);
    c.release();
    await settle();
    expect(d.done).toBe(true);
  });

  it('serves first in, first out whatever the limits', async () => {
    const limiter = new InitializationLimiter();
    const holder = await limiter.acquire('run-1', { limit: 1 });
    const order: string[] = [];
    const waiter = limiter.acquire('run-2', { limit: 1 }).then((g) => (order.push('run-2'), g));
    const confirmation = limiter.acquire('run-1-confirmation').then((g) => (order.push('confirmation'), g));
    holder.release();
    const second = await waiter;
    await settle();
    expect(order).toEqual(['run-2']);
    second.release();
    await confirmation;
    expect(order).toEqual(['run-2', 'confirmation']);
  });

  it('an already aborted signal fails at once, queues nothing and still sets the limit', async () => {
    const limiter = new InitializationLimiter();
    const controller = new AbortController();
    controller.abort();
    await expect(limiter.acquire('x', { limit: 3, signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    expect(limiter.limit).toBe(3);
    expect(limiter.waiting).toBe(0);
  });

  it('a waiter that aborts leaves the queue and the next moves up without a release', async () => {
    const limiter = new InitializationLimiter();
    const holder = await limiter.acquire('h', { limit: 1 });
    const controller = new AbortController();
    const aborted = track(limiter.acquire('gone', { limit: 1, signal: controller.signal }));
    const next = track(limiter.acquire('next', { limit: 1 }));
    controller.abort();
    await settle();
    // The holder still has the only slot, so the abort takes one waiter out and leaves one queued.
    expect((aborted.error as Error).message).toBe('Aborted');
    expect(limiter.waiting).toBe(1);
    holder.release();
    await settle();
    expect(next.done).toBe(true);
  });

  it('counts only the first release, ignores an abort after the grant, and measures the wait', async () => {
    let now = 100;
    const limiter = new InitializationLimiter(() => now);
    const controller = new AbortController();
    const first = await limiter.acquire('a', { limit: 1, signal: controller.signal });
    controller.abort();
    expect(limiter.active.has('a')).toBe(true);
    const second = track(limiter.acquire('b', { limit: 1 }));
    const third = track(limiter.acquire('c', { limit: 1 }));
    now = 350;
    first.release();
    first.release();
    await settle();
    expect(second.done).toBe(true);
    // b was queued at 100 and granted at 350, hence 250; c stays queued because b now fills the
    // single slot.
    expect(second.value?.waitedMs).toBe(250);
    expect(third.done).toBe(false);
  });

  // 2.9 is truncated to 2, 7 is capped at 3 and -4 is raised to 1; undefined, 0 and NaN take the
  // early return of 1.
  it.each([[undefined, 1], [0, 1], [2.9, 2], [7, 3], [-4, 1], [Number.NaN, 1]])('limit %j becomes %d', async (limit, expected) => {
    const limiter = new InitializationLimiter();
    (await limiter.acquire('k', { limit })).release();
    expect(limiter.limit).toBe(expected);
  });
});
