// Named events that the page's screens and engine send each other on the page window.

export const PAGE_WINDOW_EVENTS = [
  'cancel-task-automation',
  'open-task-conversation',
  'reconcile-task-submission',
  'mark-manual-submission',
  'video-preflight',
  'inspect-submission',
  'adapter-self-check',
  'adapter-self-check-result',
  'open-batch-manager',
  'batch-download-outputs',
] as const;
export type PageWindowEvent = (typeof PAGE_WINDOW_EVENTS)[number];

export type PageEventDispatcher = (name: PageWindowEvent, detail: unknown) => void;

/** Sends the event on the page window; a page without a window (a test) sends nothing. */
export const dispatchPageWindowEvent: PageEventDispatcher = (name, detail) => {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(name, { detail }));
};

/**
 * Sends the event with a `complete` callback added to its detail and answers the first value
 * passed to it, or `timedOut` once `timeoutMs` have passed. Later calls of `complete` are dropped,
 * so a handler that outlives its asker changes nothing.
 */
export function askPageWindowEvent<T>(
  dispatch: PageEventDispatcher,
  name: PageWindowEvent,
  detail: Record<string, unknown>,
  timeoutMs: number,
  timedOut: T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve(timedOut);
    }, timeoutMs);
    const complete = (result: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    try {
      dispatch(name, { ...detail, complete });
    } catch {
      // Nothing answers a dispatch that failed; the timer does.
    }
  });
}

/** Listens for the event's detail; answers the function that stops listening. */
export function onPageWindowEvent<T = unknown>(name: PageWindowEvent, listener: (detail: T) => void): () => void {
  const handler = (event: Event) => listener((event as CustomEvent<T>).detail);
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}
