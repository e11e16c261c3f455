/*
 * Checks the resource scope against a real EventTarget, a stub emitter that has only on and off,
 * and a fake clock. The tests register listeners and timers, release them, then send the event
 * again or advance the clock, so a leaked one would show up as an extra call on a mock.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createWebviewResourceScope } from './webviewResourceScope';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('releases listeners and timers together, once', () => {
  const scope = createWebviewResourceScope();
  const target = new EventTarget();
  const heard = vi.fn();
  const emitter = { on: vi.fn(), off: vi.fn() };
  scope.listen(target, 'ping', heard);
  scope.listen(emitter, 'dom-ready', heard);
  const ticks = vi.fn();
  scope.trackTimer(setInterval(ticks, 100));
  scope.trackTimer(setTimeout(ticks, 150));
  target.dispatchEvent(new Event('ping'));
  vi.advanceTimersByTime(100);
  // At 100 ms the interval has ticked once and the 150 ms timeout is still pending, so disposal
  // has one live timer of each kind to cancel.
  expect([heard.mock.calls.length, ticks.mock.calls.length]).toEqual([1, 1]);

  scope.dispose();
  scope.dispose();
  target.dispatchEvent(new Event('ping'));
  vi.advanceTimersByTime(1000);
  expect([heard.mock.calls.length, ticks.mock.calls.length]).toEqual([1, 1]);
  expect(emitter.off).toHaveBeenCalledTimes(1);
  expect(scope.active).toBe(false);
});

it('refuses listeners after disposal and cancels a timer tracked late', () => {
  const scope = createWebviewResourceScope();
  scope.dispose();
  const target = { addEventListener: vi.fn(), removeEventListener: vi.fn() };
  expect(() => scope.listen(target, 'x', () => undefined)).toThrow('webview 资源作用域已释放');
  expect(target.addEventListener).not.toHaveBeenCalled();
  const late = vi.fn();
  // The timeout is already running when handed over, so merely declining to record it would let it
  // fire at 10 ms.
  scope.trackTimer(setTimeout(late, 10));
  vi.advanceTimersByTime(50);
  expect(late).not.toHaveBeenCalled();
});

it('clears one timer of either kind and ignores an empty handle', () => {
  const scope = createWebviewResourceScope();
  const fired = vi.fn();
  const interval = setInterval(fired, 10);
  const timeout = setTimeout(fired, 10);
  scope.trackTimer(interval);
  scope.trackTimer(timeout);
  scope.clearTimer(interval);
  scope.clearTimer(undefined);
  scope.clearTimer(null);
  vi.advanceTimersByTime(10);
  // Both were due at 10 ms; the single call is the timeout's, since only the interval was cleared.
  expect(fired).toHaveBeenCalledTimes(1);
  scope.clearTimers();
  vi.advanceTimersByTime(100);
  expect(fired).toHaveBeenCalledTimes(1);
  expect(scope.active).toBe(true);
});
