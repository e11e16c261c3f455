import type { KeyboardInputEvent, MouseInputEvent } from '../ports';

// Native input in the embedded view's terms (key codes such as "Enter", "Home", "Right" or one
// character) turned into CDP Input events, which the page sees as trusted events.

interface KeyDefinition {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

const NAMED_KEYS: Record<string, KeyDefinition> = {
  enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  return: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  esc: { key: 'Escape', code: 'Escape', keyCode: 27 },
  space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  end: { key: 'End', code: 'End', keyCode: 35 },
  pageup: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  arrowleft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  arrowup: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  arrowright: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  arrowdown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  shift: { key: 'Shift', code: 'ShiftLeft', keyCode: 16 },
  control: { key: 'Control', code: 'ControlLeft', keyCode: 17 },
  alt: { key: 'Alt', code: 'AltLeft', keyCode: 18 },
  meta: { key: 'Meta', code: 'MetaLeft', keyCode: 91 },
};

function characterKey(char: string): KeyDefinition {
  const upper = char.toUpperCase();
  if (/^[A-Z]$/.test(upper)) return { key: char, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: char };
  if (/^[0-9]$/.test(char)) return { key: char, code: `Digit${char}`, keyCode: char.charCodeAt(0), text: char };
  return { key: char, code: '', keyCode: 0, text: char };
}

export function keyDefinition(keyCode: string): KeyDefinition {
  if ([...keyCode].length === 1) return characterKey(keyCode);
  const named = NAMED_KEYS[keyCode.toLowerCase()];
  if (!named) throw new Error(`Unknown key code: ${keyCode}`);
  return named;
}

function modifierMask(modifiers: KeyboardInputEvent['modifiers']): number {
  let mask = 0;
  for (const modifier of modifiers ?? []) {
    if (modifier === 'alt') mask |= 1;
    else if (modifier === 'control') mask |= 2;
    else if (modifier === 'meta') mask |= 4;
    else if (modifier === 'shift') mask |= 8;
  }
  return mask;
}

export function cdpKeyEvent(event: KeyboardInputEvent): Record<string, unknown> {
  const definition = keyDefinition(event.keyCode);
  const modifiers = modifierMask(event.modifiers);
  if (event.type === 'char') {
    // The character event alone inserts text, as in the embedded view.
    const text = definition.text ?? definition.key;
    return { type: 'char', text, unmodifiedText: text, key: definition.key, modifiers };
  }
  return {
    // A key down without text does not type by itself; typing is the char event's job.
    type: event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
    key: definition.key,
    code: definition.code,
    windowsVirtualKeyCode: definition.keyCode,
    nativeVirtualKeyCode: definition.keyCode,
    modifiers,
  };
}

const MOUSE_TYPES = { mouseMove: 'mouseMoved', mouseDown: 'mousePressed', mouseUp: 'mouseReleased' } as const;
const BUTTON_MASK = { left: 1, right: 2, middle: 4 } as const;

export function cdpMouseEvent(event: MouseInputEvent, pressed: Set<'left' | 'middle' | 'right'>): Record<string, unknown> {
  if (!Number.isFinite(event.x) || !Number.isFinite(event.y)) throw new Error('Mouse position must be finite numbers');
  const button = event.type === 'mouseMove' ? (event.button ?? 'none') : (event.button ?? 'left');
  if (event.type === 'mouseDown' && button !== 'none') pressed.add(button);
  if (event.type === 'mouseUp' && button !== 'none') pressed.delete(button);
  let buttons = 0;
  for (const held of pressed) buttons |= BUTTON_MASK[held];
  return {
    type: MOUSE_TYPES[event.type],
    x: event.x,
    y: event.y,
    button,
    buttons,
    clickCount: event.type === 'mouseMove' ? 0 : (event.clickCount ?? 1),
  };
}
