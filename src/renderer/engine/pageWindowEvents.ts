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

/** Listens for the event's detail; answers the function that stops listening. */
export function onPageWindowEvent<T = unknown>(name: PageWindowEvent, listener: (detail: T) => void): () => void {
  const handler = (event: Event) => listener((event as CustomEvent<T>).detail);
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}
