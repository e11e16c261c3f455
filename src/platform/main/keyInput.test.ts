/*
 * Pins the CDP command that cdpPanelInput builds from a panel input, and the inputs it refuses.
 * The first table pairs an input with the exact method and params expected, the second pairs a
 * malformed input with a thrown error. The function is called directly, so no page or CDP session
 * is involved.
 */
import { describe, expect, it } from 'vitest';
import type { PanelInput } from '../ports';
import { cdpPanelInput } from './keyInput';

describe('the panel input that reaches the page', () => {
  // The expected objects are written out in full, so a renamed, missing or extra parameter shows
  // up as a failure. The Backspace row carries the text '\b' and expects rawKeyDown with no text
  // at all.
  it.each<[string, PanelInput, { method: string; params: Record<string, unknown> }]>([
    [
      'a press of the left button, as the second click of a double click',
      { kind: 'mouse', action: 'down', x: 12.5, y: 40, button: 'left', buttons: 1, clickCount: 2, modifiers: 0 },
      { method: 'Input.dispatchMouseEvent', params: { type: 'mousePressed', x: 12.5, y: 40, button: 'left', buttons: 1, clickCount: 2, modifiers: 0 } },
    ],
    [
      'a printable key types its text',
      { kind: 'key', action: 'down', key: 'a', code: 'KeyA', keyCode: 65, text: 'a', modifiers: 0 },
      {
        method: 'Input.dispatchKeyEvent',
        params: { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, modifiers: 0, text: 'a', unmodifiedText: 'a' },
      },
    ],
    [
      'a control character never types by itself',
      { kind: 'key', action: 'down', key: 'Backspace', code: 'Backspace', keyCode: 8, text: '\b', modifiers: 0 },
      { method: 'Input.dispatchKeyEvent', params: { type: 'rawKeyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8, nativeVirtualKeyCode: 8, modifiers: 0 } },
    ],
    [
      'a composition in progress',
      { kind: 'composition', text: '你好', selectionStart: 2, selectionEnd: 2 },
      { method: 'Input.imeSetComposition', params: { text: '你好', selectionStart: 2, selectionEnd: 2 } },
    ],
    ['committed text', { kind: 'text', text: '你好，世界' }, { method: 'Input.insertText', params: { text: '你好，世界' } }],
  ])('%s', (_name, input, expected) => {
    // toEqual ignores keys whose value is undefined, so this cannot tell an absent text from an
    // undefined one.
    expect(cdpPanelInput(input)).toEqual(expected);
  });

  // Typed as unknown because these rows break the PanelInput type on purpose. Each has one bad
  // field: nine characters of key text exceed the limit of eight, and a selection end of 5 exceeds
  // a composition of length 1.
  it.each<[string, unknown]>([
    ['an unknown kind', { kind: 'script', text: 'x' }],
    ['a position that is not a number', { kind: 'mouse', action: 'move', x: '1', y: 2, button: 'none', buttons: 0, clickCount: 0, modifiers: 0 }],
    ['an infinite wheel delta', { kind: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: Infinity, modifiers: 0 }],
    ['an unknown button', { kind: 'mouse', action: 'down', x: 1, y: 2, button: 'back', buttons: 0, clickCount: 1, modifiers: 0 }],
    ['a key text longer than a key types', { kind: 'key', action: 'down', key: 'a', code: 'KeyA', keyCode: 65, text: 'a'.repeat(9), modifiers: 0 }],
    ['a selection outside the composition', { kind: 'composition', text: '你', selectionStart: 0, selectionEnd: 5 }],
    ['committed text that is not a text', { kind: 'text', text: 42 }],
  ])('refuses %s', (_name, input) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => cdpPanelInput(input as PanelInput)).toThrow();
  });
});
