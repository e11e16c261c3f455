// The operator's input on the browser panel's picture, turned into the view's input records.
// Pure: the surface component hands in what the DOM event says and the picture's geometry.

import type { PanelInput } from '../../../platform/ports';

export interface ModifierState {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/** CDP's modifier mask: Alt 1, Control 2, Meta 4, Shift 8. */
export function modifierMask(event: ModifierState): number {
  return (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
}

/**
 * A point on the drawn picture (CSS pixels of the element, which shows the picture stretched to
 * its box) in view pixels (the picture's own size).
 */
export function toViewPoint(
  offsetX: number,
  offsetY: number,
  box: { width: number; height: number },
  picture: { width: number; height: number },
): { x: number; y: number } {
  const sx = box.width > 0 ? picture.width / box.width : 1;
  const sy = box.height > 0 ? picture.height / box.height : 1;
  const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), Math.max(max - 1, 0));
  return { x: clamp(offsetX * sx, picture.width), y: clamp(offsetY * sy, picture.height) };
}

const DOM_BUTTONS = ['left', 'middle', 'right'] as const;

export function mouseInput(
  action: 'move' | 'down' | 'up',
  event: ModifierState & { button: number; buttons: number; detail: number },
  point: { x: number; y: number },
): PanelInput {
  const button = action === 'move' ? 'none' : (DOM_BUTTONS[event.button] ?? 'none');
  // DOM `buttons` is left 1, right 2, middle 4: the same mask CDP takes.
  return {
    kind: 'mouse',
    action,
    x: point.x,
    y: point.y,
    button,
    buttons: event.buttons & 7,
    clickCount: action === 'move' ? 0 : Math.min(Math.max(event.detail, 1), 3),
    modifiers: modifierMask(event),
  };
}

/** Line and page wheel steps in pixels, as Chromium scrolls them. */
const LINE_PIXELS = 40;
const PAGE_PIXELS = 800;

export function wheelInput(
  event: ModifierState & { deltaX: number; deltaY: number; deltaMode: number },
  point: { x: number; y: number },
): PanelInput {
  const step = event.deltaMode === 1 ? LINE_PIXELS : event.deltaMode === 2 ? PAGE_PIXELS : 1;
  return { kind: 'wheel', x: point.x, y: point.y, deltaX: event.deltaX * step, deltaY: event.deltaY * step, modifiers: modifierMask(event) };
}

export interface KeyEventFacts extends ModifierState {
  key: string;
  code: string;
  keyCode: number;
  location: number;
  isComposing: boolean;
}

/**
 * What a key press on the panel does: nothing of its own while an IME composes (the composition
 * events carry the text); a paste shortcut is left to the studio's paste event (the page gets the
 * system clipboard's text); every other key goes to the page.
 */
export function keyInput(action: 'down' | 'up', event: KeyEventFacts): PanelInput | null {
  if (event.isComposing || event.keyCode === 229) return null;
  const shortcut = event.ctrlKey || event.metaKey;
  if (shortcut && event.key.toLowerCase() === 'v') return null;
  const types = [...event.key].length === 1 && !shortcut;
  return {
    kind: 'key',
    action,
    key: event.key.slice(0, 32),
    code: event.code.slice(0, 32),
    keyCode: Math.min(Math.max(event.keyCode, 0), 255),
    ...(types ? { text: event.key } : {}),
    modifiers: modifierMask(event),
    location: Math.min(Math.max(event.location, 0), 3),
  };
}

/** An IME composition in progress, its caret at the end. */
export function compositionInput(text: string): PanelInput {
  return { kind: 'composition', text, selectionStart: text.length, selectionEnd: text.length };
}
