// Native (trusted) input into an account's view: the presses of the controls that can submit or
// confirm (the send control, the material-authorisation confirm), which only the main process makes
// after its own permit check, one plain click (the download promotion's close control) and typing
// plain ASCII prompts. Whether the page reacted is judged only by reading the page again.
import type { EmbeddedView, SubmitPurpose } from '../../platform/ports';
import { sleep } from '../../shared/base/timing';
import { scaleClickPosition } from '../pageKit/pageDriverHelpers';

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
 * The page's own first word on a press that can submit or confirm: it throws when the run was
 * stopped or holds no permit, so the main process is not even asked. The last word is the main
 * process's check at the press itself.
 */
export type ClickGate = () => void;

/** Whose press it is: the run, and what the press submits or confirms. */
export interface SubmitPressIdentity {
  taskId: string;
  runId: string;
  purpose: SubmitPurpose;
  /** The page-side check, made synchronously right before the main process is asked to press. */
  gate?: ClickGate;
}

/**
 * One press of a control that can submit or confirm, at a page position ("x,y" in page pixels),
 * made by the main process after its permit check (`pressSubmitControl`). False means nothing was
 * sent; true means the press went down, not that the page reacted. A refusal (the page's gate or
 * the main process's check) and a failure of the view pass to the caller.
 */
export async function pressSubmitControlAt(
  view: Pick<EmbeddedView, 'isNativeInputAvailable' | 'getZoomFactor' | 'pressSubmitControl'>,
  position: string,
  press: SubmitPressIdentity,
): Promise<boolean> {
  if (!view.isNativeInputAvailable()) return false;
  const [x, y] = scaleClickPosition(position, currentZoom(view));
  if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
  press.gate?.();
  await view.pressSubmitControl({ x, y, taskId: press.taskId, runId: press.runId, purpose: press.purpose });
  return true;
}

/**
 * One native left click at a page position ("x,y" in page pixels), for a control that neither
 * submits nor confirms. False means nothing was sent; true means the whole sequence was sent, not
 * that the page reacted. A failure of the view while sending passes to the caller.
 */
export async function nativeClickAt(
  view: Pick<EmbeddedView, 'isNativeInputAvailable' | 'getZoomFactor' | 'sendInputEvent'>,
  position: string,
): Promise<boolean> {
  if (!view.isNativeInputAvailable()) return false;
  const [x, y] = scaleClickPosition(position, currentZoom(view));
  if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
  await view.sendInputEvent({ type: 'mouseMove', x, y });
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
