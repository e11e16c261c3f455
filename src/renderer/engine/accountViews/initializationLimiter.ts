// Bounds how many account views are in the sensitive first phase of their work at once (a run from
// its account check until the platform shows its prompt accepted, a generation confirmation, a
// video preflight). Requests are served first in, first out; every acquisition sets the number of
// slots, so a confirmation or a preflight (which pass no limit) holds the page to one at a time
// until the next run's acquisition sets it again.

export interface InitializationGrant {
  waitedMs: number;
  /** Gives the slot back; only the first call counts. */
  release: () => void;
}

export interface AcquireOptions {
  limit?: number;
  signal?: AbortSignal;
}

interface Waiter {
  key: string;
  enqueuedAt: number;
  signal?: AbortSignal;
  grant: (grant: InitializationGrant) => void;
}

function abortError(): Error {
  try {
    return new DOMException('Aborted', 'AbortError');
  } catch {
    const error = new Error('Aborted');
    error.name = 'AbortError';
    return error;
  }
}

export function clampInitializationLimit(limit: unknown): number {
  const whole = Math.trunc(Number(limit));
  if (!whole) return 1;
  return Math.min(3, Math.max(1, whole));
}

export class InitializationLimiter {
  /** Keys that hold a slot; two holders of one key count as one slot. */
  readonly active = new Set<string>();
  private readonly waiters: Waiter[] = [];
  private currentLimit = 1;

  constructor(private readonly now: () => number = Date.now) {}

  get limit(): number {
    return this.currentLimit;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  acquire(key: string, options: AcquireOptions = {}): Promise<InitializationGrant> {
    this.currentLimit = clampInitializationLimit(options.limit);
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise<InitializationGrant>((resolve, reject) => {
      const waiter: Waiter = { key, enqueuedAt: this.now(), signal, grant: resolve };
      if (signal) {
        const onAbort = () => {
          const index = this.waiters.indexOf(waiter);
          if (index >= 0) this.waiters.splice(index, 1);
          reject(abortError());
        };
        signal.addEventListener('abort', onAbort, { once: true });
        // Once granted, an abort does nothing: the holder must still release.
        waiter.grant = (grant) => {
          signal.removeEventListener('abort', onAbort);
          resolve(grant);
        };
      }
      this.waiters.push(waiter);
      this.drain();
    });
  }

  drain(): void {
    while (this.active.size < this.currentLimit && this.waiters.length > 0) {
      const waiter = this.waiters.shift()!;
      if (waiter.signal?.aborted) continue;
      this.active.add(waiter.key);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        this.active.delete(waiter.key);
        this.drain();
      };
      waiter.grant({ waitedMs: this.now() - waiter.enqueuedAt, release });
    }
  }
}

/** The page's one limiter, with limit 1 until the first acquisition. */
export const initializationLimiter = new InitializationLimiter();
