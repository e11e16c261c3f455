/*
 * Exercises the script runner, the abort race and the polling loop with stub views and promises,
 * so no real page is involved. The runner cases use fake timers, so a time limit passes only when
 * the case advances the clock. The polling cases mostly inject their own clock and wait, which
 * lets them check exact wait lengths without real delays. A last case covers turning thrown values
 * into text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { thrownMessage } from '../../shared/base/errors';
import { executeJS, pollUntil, raceWithAbort } from './pageScriptRunner';

function scriptedView(run: (code: string) => Promise<unknown>) {
  return { executeJavaScript: <T>(code: string) => run(code) as Promise<T> };
}

describe('executeJS', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails with the label and the limit when the page does not answer in time', async () => {
    const never = scriptedView(() => new Promise(() => undefined));
    // The rejection handler is attached before the clock moves. Advancing first would reject a
    // promise nobody listens to yet, which Node reports as an unhandled rejection.
    const labelled = expect(executeJS(never, '1', 5000, 'findSendButtonTarget')).rejects.toThrow('findSendButtonTarget 超时（5000ms）');
    await vi.advanceTimersByTimeAsync(5000);
    await labelled;
    // A string given to toThrow matches any part of the message, so this anchored pattern pins the
    // whole text, including the default label and limit.
    const defaults = expect(executeJS(never, '1')).rejects.toThrow(/^executeJS 超时（10000ms）$/);
    await vi.advanceTimersByTimeAsync(10_000);
    await defaults;
  });

  it('answers the value, passes the page error through, and drops a late answer', async () => {
    expect(await executeJS(scriptedView(async () => ({ ok: true })), 'x', 100)).toEqual({ ok: true });
    await expect(executeJS(scriptedView(async () => Promise.reject(new Error('ReferenceError: x'))), 'x', 100)).rejects.toThrow('ReferenceError: x');
    // Throws during the call instead of returning a rejected promise, which reaches the runner's
    // catch block and not its rejection handler.
    const throwing = { executeJavaScript: () => { throw new Error('view disposed'); } };
    await expect(executeJS(throwing, 'x', 100)).rejects.toThrow('view disposed');

    // The executor runs synchronously inside executeJS, so the real resolve function is already
    // stored here when the clock advances.
    let answerLate: (value: unknown) => void = () => undefined;
    const late = executeJS(scriptedView(() => new Promise((resolve) => { answerLate = resolve; })), 'x', 100, 'late');
    // Both outcomes become plain text, so a late value winning over the time-out would show up as
    // 'value'.
    const outcome = late.then(() => 'value', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(100);
    answerLate('too late');
    expect(await outcome).toBe('late 超时（100ms）');
  });

  it('leaves no timer armed once the page has answered or failed', async () => {
    await executeJS(scriptedView(async () => 1), 'x', 60_000);
    await executeJS(scriptedView(async () => Promise.reject(new Error('page'))), 'x', 60_000).catch(() => undefined);
    await executeJS({ executeJavaScript: () => { throw new Error('gone'); } }, 'x', 60_000).catch(() => undefined);
    // One check covers all three endings above: with limits of 60 seconds, a timer left uncleared
    // by any of them would still be counted.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('raceWithAbort', () => {
  it('passes the operation (and its failure) through without a signal', async () => {
    expect(await raceWithAbort(Promise.resolve(1), undefined, 0)).toBe(1);
    await expect(raceWithAbort(Promise.reject(new Error('boom')), undefined, 0)).rejects.toThrow('boom');
  });

  it('with a signal never fails: value, fallback on failure, fallback on abort', async () => {
    const signal = new AbortController().signal;
    expect(await raceWithAbort(Promise.resolve('v'), signal, 'f')).toBe('v');
    expect(await raceWithAbort(Promise.reject(new Error('x')), signal, 'f')).toBe('f');

    const aborted = new AbortController();
    // Aborted before the call, so the fallback must come from the early check; the abort event has
    // already fired and a listener would wait forever.
    aborted.abort();
    expect(await raceWithAbort(new Promise(() => undefined), aborted.signal, 'f')).toBe('f');

    const later = new AbortController();
    const pending = raceWithAbort(new Promise(() => undefined), later.signal, 'gone');
    later.abort();
    expect(await pending).toBe('gone');
  });

  it('removes its abort listener once the operation settles', async () => {
    const controller = new AbortController();
    const remove = vi.spyOn(controller.signal, 'removeEventListener');
    await raceWithAbort(Promise.resolve(1), controller.signal, 0);
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });
});

describe('pollUntil', () => {
  // Waiting moves this clock by exactly the requested time, while advance lets a case overshoot.
  function clock() {
    let now = 1000;
    const waits: number[] = [];
    return {
      now: () => now,
      wait: async (ms: number) => {
        waits.push(ms);
        now += ms;
      },
      waits,
      advance: (ms: number) => { now += ms; },
    };
  }

  it('tests once with a zero budget', async () => {
    const c = clock();
    const test = vi.fn(async () => false);
    // The test runs before the budget is looked at; then the time left is 0 and the loop ends
    // without waiting.
    expect(await pollUntil(test, { timeoutMs: 0, now: c.now, wait: c.wait })).toBe(false);
    expect(test).toHaveBeenCalledTimes(1);
  });

  it('waits the smaller of the interval and the time left, and tests again at the exact deadline', async () => {
    const c = clock();
    const test = vi.fn(async () => false);
    expect(await pollUntil(test, { timeoutMs: 600, intervalMs: 250, now: c.now, wait: c.wait })).toBe(false);
    // The deadline is 1000 + 600 = 1600, so tests run at 1000, 1250, 1500 and 1600; the last wait
    // is min(250, 100).
    expect(c.waits).toEqual([250, 250, 100]);
    expect(test).toHaveBeenCalledTimes(4);
  });

  it('stops when a wait ends past the deadline, answers true at once, and lets a failing test fail', async () => {
    const c = clock();
    // The wait ends at 1251 against a deadline of 1250, so no second test follows.
    const overshoot = async (ms: number) => c.advance(ms + 1);
    const test = vi.fn(async () => false);
    expect(await pollUntil(test, { timeoutMs: 250, intervalMs: 250, now: c.now, wait: overshoot })).toBe(false);
    expect(test).toHaveBeenCalledTimes(1);

    let calls = 0;
    expect(await pollUntil(async () => ++calls === 3, { timeoutMs: 10_000, now: c.now, wait: c.wait })).toBe(true);
    expect(calls).toBe(3);
    // The default clock and sleep are harmless here, because the first test throws before any
    // wait.
    await expect(pollUntil(async () => { throw new Error('probe broke'); }, { timeoutMs: 100 })).rejects.toThrow('probe broke');
  });
});

it('thrownMessage reads errors, texts and anything else', () => {
  expect([new Error('a'), 'b', 42, null, { toString: () => 'obj' }].map(thrownMessage)).toEqual(['a', 'b', '42', 'null', 'obj']);
});
