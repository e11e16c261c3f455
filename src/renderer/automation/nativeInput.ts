// Native (trusted) input into an account's view. Used for exactly three controls (the send control,
// the download promotion's close control, the material-authorisation confirm) and for typing plain
// ASCII prompts. Whether the page reacted is judged only by reading the page again.
import type { EmbeddedView } from '../../platform/ports';
import { scaleClickPosition } from '../engine/pageDriverHelpers';
import { sleep } from '../engine/pageScriptRunner';

export const DRIVER_LOG_TAG = '[venlixBridge]';

const CLICK_HOLD_MS = 35;

function currentZoom(view: Pick<EmbeddedView, 'getZoomFactor'>): number {
  try {
    const zoom = view.getZoomFactor();
    return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  } catch {
    return 1;
  }
}

/**
 * The last word on a click that can submit or confirm: it throws when the click must not happen
 * (the run was stopped, or its permit is not on record). Called synchronously, right before the
 * button goes down, so nothing can change between its answer and the input.
 */
export type ClickGate = () => void;

/**
 * One native left click at a page position ("x,y" in page pixels). False means nothing was sent;
 * true means the whole sequence was sent, not that the page reacted. A failure of the view while
 * sending passes to the caller, and so does the gate's refusal (then the button never went down).
 */
export async function nativeClickAt(
  view: Pick<EmbeddedView, 'isNativeInputAvailable' | 'getZoomFactor' | 'sendInputEvent'>,
  position: string,
  gate?: ClickGate,
): Promise<boolean> {
  if (!view.isNativeInputAvailable()) return false;
  const [x, y] = scaleClickPosition(position, currentZoom(view));
  if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
  await view.sendInputEvent({ type: 'mouseMove', x, y });
  gate?.();
  await view.sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
  await sleep(CLICK_HOLD_MS);
  await view.sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
  return true;
}

/** Control characters (C0 and DEL): chat editors read a carriage return's key code 13 as Enter. */
export function isControlCharacter(ch: string): boolean {
  const code = ch.charCodeAt(0);
  return ch.length === 1 && (code < 0x20 || code === 0x7f);
}

/**
 * One native key press. A single character is sent as key down, char and key up; a key name such as
 * "Home" or "Right" as key down and key up. A control character is refused: a key event would carry
 * its code (13 for a carriage return, taken for Enter: a send), and native input cannot deliver it as
 * text alone; callers type only plain printable text natively.
 */
export async function nativeKeyPress(view: Pick<EmbeddedView, 'sendInputEvent'>, key: string): Promise<void> {
  if (key.length === 0) throw new Error('native key press needs a key');
  if (isControlCharacter(key)) throw new Error('control characters are never sent as native key events');
  if (key.length === 1) {
    await view.sendInputEvent({ type: 'keyDown', keyCode: key });
    await view.sendInputEvent({ type: 'char', keyCode: key });
    await view.sendInputEvent({ type: 'keyUp', keyCode: key });
    return;
  }
  await view.sendInputEvent({ type: 'keyDown', keyCode: key });
  await view.sendInputEvent({ type: 'keyUp', keyCode: key });
}
