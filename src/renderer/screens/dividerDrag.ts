// One drag of a divider: pointer moves only record the pending value and keep at most one
// animation frame outstanding, which moves the divider by a transform; the layout changes once,
// when the drag ends by a release or by the window losing focus.

export interface DividerDrag<T> {
  /** Where moves and releases are listened for. */
  target: Document | Window;
  /** The value at the press; a release without a move commits it unchanged. */
  start: T;
  /** The pending value for a pointer position. */
  next(event: PointerEvent): T;
  /** In the animation frame: shows the pending value (a transform, no layout change). */
  preview(pending: T): void;
  /** Once, at the end, with the last pending value. */
  commit(pending: T): void;
}

/** Starts the drag; answers a function that ends it early (committing, as a release would). */
export function beginDividerDrag<T>(drag: DividerDrag<T>, win: Window = window): () => void {
  let pending = drag.start;
  let frame: number | null = null;
  let ended = false;

  const move = (event: Event) => {
    pending = drag.next(event as PointerEvent);
    if (frame !== null) return;
    frame = win.requestAnimationFrame(() => {
      frame = null;
      drag.preview(pending);
    });
  };
  const end = () => {
    if (ended) return;
    ended = true;
    if (frame !== null) win.cancelAnimationFrame(frame);
    frame = null;
    drag.target.removeEventListener('pointermove', move);
    drag.target.removeEventListener('pointerup', end);
    drag.target.removeEventListener('pointercancel', end);
    win.removeEventListener('blur', end);
    drag.commit(pending);
  };

  drag.target.addEventListener('pointermove', move);
  drag.target.addEventListener('pointerup', end);
  drag.target.addEventListener('pointercancel', end);
  win.addEventListener('blur', end);
  return end;
}
