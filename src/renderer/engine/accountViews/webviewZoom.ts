// The zoom of the browser panel's account views: each window is its own container, so a view is
// zoomed to its window's content area when it is ready and again whenever that area changes, and
// the views are nudged to repaint after the last change.

import type { EmbeddedView } from '../../../platform/ports';
import { webviewZoomFactor } from './webviewRules';
import type { PanelView, Slot, TimerHandle } from './webviewSlot';

export const REPAINT_DEBOUNCE_MS = 160;
/** How often the account windows' content areas are measured (a window reports no resize of its own). */
export const CONTAINER_POLL_MS = 1000;

/**
 * An account window paints itself whenever it is raised or resized, so the nudge only keeps its
 * place in the overlay's sequence: it ends on the studio page's next frame.
 */
export function nudgeRepaint(view: EmbeddedView, nextFrame: () => Promise<void>): Promise<void> {
  if (view.isDisposed()) return Promise.resolve();
  return nextFrame();
}

export const defaultNextFrame = (): Promise<void> =>
  new Promise((resolve) => {
    // A hidden studio window gets no frames; the timer keeps the sequence moving then.
    const timer = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      });
    }
  });

export interface WebviewZoomDeps {
  slots(): Iterable<Slot>;
  /** Account id to its view (created views only). */
  accountWebviews: ReadonlyMap<string, PanelView>;
  nextFrame(): Promise<void>;
  isDisposed(): boolean;
}

export interface WebviewZoom {
  /** Zooms a view that has just become ready to its window's content area. */
  applyContainerZoom(slot: Slot, view: PanelView): Promise<void>;
  /** Starts measuring the windows (once). */
  watchContainers(): void;
  stopWatchingContainers(): void;
  dispose(): void;
}

export function createWebviewZoom(deps: WebviewZoomDeps): WebviewZoom {
  let containerInterval: ReturnType<typeof setInterval> | null = null;
  let repaintTimer: TimerHandle | null = null;
  let measuring = false;

  async function applyContainerZoom(slot: Slot, view: PanelView): Promise<void> {
    const size = await view.getContentSize().catch(() => null);
    if (!slot.scope.active) return;
    slot.lastSize = size;
    try {
      view.setZoomFactor(webviewZoomFactor(size?.width ?? 0, size?.height ?? 0));
    } catch {
      // The window went away meanwhile.
    }
  }

  /** Each window is its own container: a changed content area re-zooms that view, and all are nudged after the last change. */
  async function fitWebviewsToPanel(): Promise<void> {
    if (measuring) return;
    measuring = true;
    try {
      let changed = false;
      for (const slot of [...deps.slots()]) {
        const view = slot.view;
        if (!view || !slot.scope.active) continue;
        const size = await view.getContentSize().catch(() => null);
        if (!size || !slot.scope.active) continue;
        if (slot.lastSize && slot.lastSize.width === size.width && slot.lastSize.height === size.height) continue;
        slot.lastSize = size;
        changed = true;
        try {
          view.setZoomFactor(webviewZoomFactor(size.width, size.height));
        } catch {
          // The window went away meanwhile.
        }
      }
      if (changed && !deps.isDisposed()) {
        if (repaintTimer !== null) clearTimeout(repaintTimer);
        repaintTimer = setTimeout(() => {
          repaintTimer = null;
          for (const view of deps.accountWebviews.values()) void nudgeRepaint(view, deps.nextFrame);
        }, REPAINT_DEBOUNCE_MS);
      }
    } finally {
      measuring = false;
    }
  }

  function stopWatchingContainers(): void {
    if (containerInterval !== null) clearInterval(containerInterval);
    containerInterval = null;
  }

  return {
    applyContainerZoom,
    watchContainers() {
      if (containerInterval === null && !deps.isDisposed()) containerInterval = setInterval(() => void fitWebviewsToPanel(), CONTAINER_POLL_MS);
    },
    stopWatchingContainers,
    dispose() {
      if (repaintTimer !== null) clearTimeout(repaintTimer);
      stopWatchingContainers();
    },
  };
}
