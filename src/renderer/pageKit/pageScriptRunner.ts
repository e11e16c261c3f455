// The one way the page runs a script inside an account's platform page, and the small waiting
// primitives every page driver shares. Nothing here keeps state between calls.
import type { EmbeddedView } from '../../platform/ports';
import { sleep } from '../../shared/base/timing';

export const DEFAULT_SCRIPT_TIMEOUT_MS = 10_000;

/** The message of a runner time-out; task errors are classified by it, so its form is fixed. */
export function scriptTimeoutMessage(label: string, timeoutMs: number): string {
  return `${label} 超时（${Math.trunc(timeoutMs)}ms）`;
}

/**
 * Runs a script text in the view's page and resolves with its JSON value. The limit does not stop the
 * script inside the page: a late value or failure is simply dropped. The timer goes as soon as
 * either side settles, so thousands of short scripts leave no armed timers behind.
 */
export function executeJS<T = unknown>(
  view: Pick<EmbeddedView, 'executeJavaScript'>,
  code: string,
  timeoutMs: number = DEFAULT_SCRIPT_TIMEOUT_MS,
  label = 'executeJS',
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(scriptTimeoutMessage(label, timeoutMs)));
    }, timeoutMs);
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    // A view that throws synchronously fails the run the same way as one that rejects.
    try {
      view.executeJavaScript<T>(code).then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    } catch (error) {
      finish(() => reject(error));
    }
  });
}

/**
 * The operation's value, or the fallback when the signal aborts first or the operation fails.
 * Without a signal the operation itself is answered, so its failure passes through.
 */
export function raceWithAbort<T, F>(
  operation: Promise<T>,
  signal: AbortSignal | undefined,
  fallback: F,
): Promise<T | F> {
  if (!signal) return operation;
  if (signal.aborted) {
    operation.catch(() => undefined);
    return Promise.resolve(fallback);
  }
  return new Promise<T | F>((resolve) => {
    let settled = false;
    const onAbort = () => {
      if (settled) return;
      settled = true;
      resolve(fallback);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        if (settled) return;
        settled = true;
        resolve(value);
      },
      () => {
        signal.removeEventListener('abort', onAbort);
        if (settled) return;
        settled = true;
        resolve(fallback);
      },
    );
  });
}

export interface PollOptions {
  timeoutMs: number;
  intervalMs?: number;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

/**
 * Tests until true or the budget is spent. The test always runs at least once; a wait that ends
 * exactly at the deadline is followed by one more test, one that ends past it is not.
 */
export async function pollUntil(test: () => Promise<boolean> | boolean, options: PollOptions): Promise<boolean> {
  const intervalMs = options.intervalMs ?? 250;
  const now = options.now ?? Date.now;
  const wait = options.wait ?? sleep;
  const deadline = now() + options.timeoutMs;
  for (;;) {
    if (await test()) return true;
    const left = deadline - now();
    if (left <= 0) return false;
    await wait(Math.min(intervalMs, left));
    if (now() > deadline) return false;
  }
}
