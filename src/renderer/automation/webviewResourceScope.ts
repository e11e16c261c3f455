// One scope per account view records the listeners and timers attached for that view, so removing
// the view releases all of them at once and no late callback acts on a view that is gone. Callbacks
// attached through a scope test `active` first: one may already be queued when the scope is disposed.

// Whatever the timer functions hand out (a number in the page, a Timeout object in Node).
type TimerHandle = NonNullable<Parameters<typeof clearTimeout>[0]>;

interface ListenerTarget<L> {
  addEventListener?(type: string, listener: L): void;
  removeEventListener?(type: string, listener: L): void;
  on?(type: string, listener: L): void;
  off?(type: string, listener: L): void;
}

export interface WebviewResourceScope {
  readonly active: boolean;
  listen<L>(target: ListenerTarget<L>, type: string, listener: L): void;
  trackTimer(handle: TimerHandle): void;
  clearTimer(handle: TimerHandle | null | undefined): void;
  clearTimers(): void;
  dispose(): void;
}

export const SCOPE_DISPOSED_MESSAGE = 'webview 资源作用域已释放';

function cancelTimer(handle: TimerHandle): void {
  // clearTimeout and clearInterval share one handle space; both are called so either kind is cancelled.
  clearTimeout(handle);
  clearInterval(handle);
}

function attach<L>(target: ListenerTarget<L>, type: string, listener: L): void {
  if (typeof target.addEventListener === 'function') target.addEventListener(type, listener);
  else if (typeof target.on === 'function') target.on(type, listener);
  else throw new TypeError('listener target has neither addEventListener nor on');
}

function detach<L>(target: ListenerTarget<L>, type: string, listener: L): void {
  if (typeof target.removeEventListener === 'function') target.removeEventListener(type, listener);
  else if (typeof target.off === 'function') target.off(type, listener);
}

export function createWebviewResourceScope(): WebviewResourceScope {
  let active = true;
  const listeners: Array<{ target: ListenerTarget<unknown>; type: string; listener: unknown }> = [];
  const timers = new Set<TimerHandle>();

  const clearTimers = () => {
    for (const handle of timers) cancelTimer(handle);
    timers.clear();
  };

  return {
    get active() {
      return active;
    },
    listen(target, type, listener) {
      if (!active) throw new Error(SCOPE_DISPOSED_MESSAGE);
      attach(target, type, listener);
      listeners.push({ target: target as ListenerTarget<unknown>, type, listener });
    },
    trackTimer(handle) {
      if (!active) {
        cancelTimer(handle);
        return;
      }
      timers.add(handle);
    },
    clearTimer(handle) {
      if (handle === null || handle === undefined) return;
      cancelTimer(handle);
      timers.delete(handle);
    },
    clearTimers,
    dispose() {
      if (!active) return;
      active = false;
      clearTimers();
      for (const { target, type, listener } of listeners) detach(target, type, listener);
      listeners.length = 0;
    },
  };
}
