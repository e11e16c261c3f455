// One account's place in the browser panel's view pool, and the shapes the pool's parts (pre-warm,
// availability, zoom) share with it.

import type { EmbeddedView } from '../../../platform/ports';
import type { Account } from '../../../shared/records';
import type { WebviewResourceScope } from '../../automation/webviewResourceScope';

/** An account view as the panel holds it: the embedded view plus its window's content area. */
export interface PanelView extends EmbeddedView {
  /** The account window's content area in window pixels; null when it cannot be read. */
  getContentSize(): Promise<{ width: number; height: number } | null>;
}

/** The user-interface kit's transient messages and the one sticky notification the panel keeps. */
export interface PanelFeedback {
  success(text: string): void;
  info(text: string): void;
  warning(text: string): void;
  error(text: string): void;
  /** Shows or replaces the sticky warning under the key (top right, never closes by itself). */
  showSticky(key: string, notice: { title: string; description: string }): void;
  closeSticky(key: string): void;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Slot {
  readonly account: Account;
  readonly partition: string;
  readonly scope: WebviewResourceScope;
  view: PanelView | null;
  /** The creation; answers the view, or null when it failed or the slot went first. */
  created: Promise<PanelView | null>;
  reloads: number;
  pollTimer: TimerHandle | null;
  slowTimer: TimerHandle | null;
  checkTimers: TimerHandle[];
  finishPrewarmTimer: TimerHandle | null;
  lastSize: { width: number; height: number } | null;
}

/** A timer of one view: it belongs to the view's scope and goes with it. */
export function later(scope: WebviewResourceScope, ms: number, run: () => void): TimerHandle {
  const handle = setTimeout(run, ms);
  scope.trackTimer(handle);
  return handle;
}
