// The simulation's own hooks inside the chat page: reporting to the server's event log, and a few
// controls for tests. Kept under names no driver scans (window.__vxsim, /__vxsim/...).
import type { SimEventBody } from '../eventLog';

// Captured before any page script can wrap the request interfaces (the drivers' generation monitor
// does), so the simulation's own reports never pass through a wrapper and are never counted.
const XHR = window.XMLHttpRequest;
const xhrOpen = XMLHttpRequest.prototype.open;
const xhrSend = XMLHttpRequest.prototype.send;
const xhrSetHeader = XMLHttpRequest.prototype.setRequestHeader;

/**
 * Reports one event synchronously: when report() returns, the server has it, so a test reading the
 * log right after a driver call sees every event that call caused.
 */
export function report(body: SimEventBody): void {
  try {
    const xhr = new XHR();
    xhrOpen.call(xhr, 'POST', '/__vxsim/event', false);
    xhrSetHeader.call(xhr, 'content-type', 'application/json');
    xhrSend.call(xhr, JSON.stringify(body));
  } catch {
    // A page that is going away cannot report; the server logs its own side.
  }
}

/**
 * Keeps the page's main thread busy, through synchronous requests the server answers 204 for as
 * long as the hold lasts (it holds each one a little), so nothing else the page runs gets a turn.
 */
export function holdMainThread(path: string): void {
  for (;;) {
    try {
      const xhr = new XHR();
      xhrOpen.call(xhr, 'GET', path, false);
      xhrSend.call(xhr);
      if (xhr.status !== 204) return;
    } catch {
      return;
    }
  }
}

/** Logs every Enter, by key or by key code 13, trusted or not, wherever it is dispatched. */
export function watchEnterKeys(): void {
  for (const type of ['keydown', 'keypress', 'keyup']) {
    document.addEventListener(
      type,
      (event) => {
        const e = event as KeyboardEvent;
        if (e.key === 'Enter' || e.keyCode === 13 || e.which === 13 || e.charCode === 13) {
          report({ kind: 'enter-key', type, isTrusted: e.isTrusted, key: e.key, keyCode: e.keyCode || e.which || e.charCode });
        }
      },
      true,
    );
  }
  window.addEventListener('error', (event) => report({ kind: 'page-error', message: String(event.message) }));
}

export interface SimPageHooks {
  setUploadPending(pending: boolean): void;
  snapshot(): Record<string, unknown>;
}

export function exposeHooks(hooks: SimPageHooks): void {
  (window as unknown as { __vxsim: SimPageHooks }).__vxsim = hooks;
}
