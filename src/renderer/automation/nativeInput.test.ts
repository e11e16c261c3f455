/*
 * Checks the native click and key helpers against a fake view that records events instead of
 * delivering them. Each test builds its own view, awaits a helper, then compares the return value
 * or rejection and the recorded events, so order counts as well as content.
 */
import { describe, expect, it } from 'vitest';
import type { NativeInputEvent } from '../../platform/ports';
import { nativeClickAt, nativeKeyPress } from './nativeInput';

function inputView(options: { native?: boolean; zoom?: () => number } = {}) {
  const sent: NativeInputEvent[] = [];
  return {
    sent,
    isNativeInputAvailable: () => options.native ?? true,
    getZoomFactor: options.zoom ?? (() => 1),
    sendInputEvent: async (event: NativeInputEvent) => {
      // Recorded in call order; a refused input must leave this array empty.
      sent.push(event);
    },
  };
}

describe('nativeClickAt', () => {
  it('sends move, down and up at the zoom-scaled point', async () => {
    const view = inputView({ zoom: () => 0.8 });
    expect(await nativeClickAt(view, '100.4,50.5')).toBe(true);
    // Scaling comes before rounding: 50.5 × 0.8 = 40.4 gives 40, whereas rounding first would give
    // 51 × 0.8 = 40.8, so 41.
    expect(view.sent).toEqual([
      { type: 'mouseMove', x: 80, y: 40 },
      { type: 'mouseDown', x: 80, y: 40, button: 'left', clickCount: 1 },
      { type: 'mouseUp', x: 80, y: 40, button: 'left', clickCount: 1 },
    ]);
  });

  it('uses zoom 1 when the view cannot report one', async () => {
    // The throw is caught while reading the zoom, so the click still goes ahead unscaled.
    const view = inputView({ zoom: () => { throw new Error('no zoom'); } });
    expect(await nativeClickAt(view, '100.4,50.5')).toBe(true);
    expect(view.sent[0]).toEqual({ type: 'mouseMove', x: 100, y: 51 });
  });

  // Neither text yields two finite coordinates, and that check precedes the first mouse event.
  it.each(['100', 'left,top'])('sends nothing for the malformed position %j', async (position) => {
    const view = inputView();
    expect(await nativeClickAt(view, position)).toBe(false);
    expect(view.sent).toEqual([]);
  });

  it('sends nothing on a view without native input', async () => {
    const view = inputView({ native: false });
    expect(await nativeClickAt(view, '10,10')).toBe(false);
    expect(view.sent).toEqual([]);
  });
});

describe('nativeKeyPress', () => {
  it('sends a character as key down, char and key up, and a key name as down and up', async () => {
    const view = inputView();
    await nativeKeyPress(view, 'a');
    // Length picks the sequence: "Home" has four characters, so no char event is sent.
    await nativeKeyPress(view, 'Home');
    expect(view.sent).toEqual([
      { type: 'keyDown', keyCode: 'a' },
      { type: 'char', keyCode: 'a' },
      { type: 'keyUp', keyCode: 'a' },
      { type: 'keyDown', keyCode: 'Home' },
      { type: 'keyUp', keyCode: 'Home' },
    ]);
  });

  // DEL (0x7f) lies outside the range below 0x20 and needs its own case.
  it.each(['\r', '\n', '\t', '\x7f'])('never sends the control character %j as a key event', async (ch) => {
    const view = inputView();
    await expect(nativeKeyPress(view, ch)).rejects.toThrow();
    expect(view.sent).toEqual([]);
  });
});
