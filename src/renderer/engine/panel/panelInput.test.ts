/*
 * Checks the pure conversions from DOM event facts to the page's input records by plain object
 * comparison, with no DOM or rendered component.
 */
import { describe, expect, it } from 'vitest';
import { keyInput, mouseInput, toViewPoint, wheelInput } from './panelInput';

const none = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };
/**
 * The defaults describe a plain "a" press, so each case states only the facts that differ from it.
 */
const key = (facts: Partial<Parameters<typeof keyInput>[1]>) => ({ ...none, key: 'a', code: 'KeyA', keyCode: 65, location: 0, isComposing: false, ...facts });

describe('the operator input on the panel picture', () => {
  it('maps a point on the stretched picture to the view pixels it shows, kept inside the picture', () => {
    // The picture is twice the box in both directions (800/400 and 600/300), so 100, 50 becomes
    // 200, 100.
    expect(toViewPoint(100, 50, { width: 400, height: 300 }, { width: 800, height: 600 })).toEqual({ x: 200, y: 100 });
    // 500 scales to 1000 and is held at 799, the last pixel column; -4 scales to -8 and is held at
    // 0.
    expect(toViewPoint(500, -4, { width: 400, height: 300 }, { width: 800, height: 600 })).toEqual({ x: 799, y: 0 });
  });

  it('gives a press its button, click count and held modifiers, and a move no button', () => {
    expect(mouseInput('down', { ...none, shiftKey: true, button: 2, buttons: 2, detail: 1 }, { x: 1, y: 2 })).toEqual({
      kind: 'mouse', action: 'down', x: 1, y: 2, button: 'right', buttons: 2, clickCount: 1, modifiers: 8,
    });
    // Button 0 would read as left on a press, but a move reports none; the held button survives in
    // the buttons mask, which a drag needs.
    expect(mouseInput('move', { ...none, button: 0, buttons: 1, detail: 0 }, { x: 3, y: 4 })).toMatchObject({ button: 'none', buttons: 1, clickCount: 0 });
  });

  it('turns wheel lines into pixels', () => {
    // Delta mode 1 counts lines of 40 pixels, so 3 lines give 120.
    expect(wheelInput({ ...none, deltaX: 0, deltaY: 3, deltaMode: 1 }, { x: 0, y: 0 })).toMatchObject({ deltaY: 120 });
  });

  it.each([
    ['a letter types itself', key({}), { key: 'a', text: 'a', modifiers: 0 }],
    ['a shortcut types nothing', key({ ctrlKey: true }), { key: 'a', modifiers: 2 }],
    ['Enter goes as the key', key({ key: 'Enter', code: 'Enter', keyCode: 13 }), { key: 'Enter', modifiers: 0 }],
  ])('%s', (_name, facts, expected) => {
    const input = keyInput('down', facts);
    expect(input).toMatchObject(expected);
    // toMatchObject ignores extra properties, so a stray text has to be ruled out separately.
    if (!('text' in expected)) expect(input).not.toHaveProperty('text');
  });

  it.each([
    ['while the input method composes', key({ isComposing: true })],
    ['for the input method key 229', key({ key: 'Process', keyCode: 229 })],
    ['for the paste shortcut (the paste event brings the clipboard text)', key({ key: 'v', ctrlKey: true })],
  ])('sends no key %s', (_name, facts) => {
    expect(keyInput('down', facts)).toBeNull();
  });
});
