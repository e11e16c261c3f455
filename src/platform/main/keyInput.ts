/*
 * Translates mouse, key and text input into the parameters of CDP Input commands, by two separate
 * routes. Native-style events go through cdpKeyEvent and cdpMouseEvent, which return only the
 * params; key names are resolved by keyDefinition, and held buttons live in a set that the caller
 * owns and passes in. Panel input goes through cdpPanelInput, which treats the fields as unknown
 * values, checks them and returns the method name with its params. Nothing is sent from here, and
 * bad input ends in a thrown error before a command exists.
 */
import type { KeyboardInputEvent, MouseInputEvent, PanelInput } from '../ports';

// Native input in the embedded view's terms (key codes such as "Enter", "Home", "Right" or one
// character) turned into CDP Input events, which the page sees as trusted events.

interface KeyDefinition {
  key: string;
  code: string;
  keyCode: number;
  /**
   * Absent for keys that have no text of their own, such as Home or Shift.
   */
  text?: string;
}

/**
 * The names are in lower case because keyDefinition lowers its input before the lookup; an entry
 * with a capital would not be found. Several names share a key, so both "Left" and "ArrowLeft"
 * give ArrowLeft with key code 37.
 */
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
  // The code and key code come from the upper-case letter, while key and text keep the case given:
  // "a" and "A" both give KeyA and 65, but type different letters.
  if (/^[A-Z]$/.test(upper)) return { key: char, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: char };
  if (/^[0-9]$/.test(char)) return { key: char, code: `Digit${char}`, keyCode: char.charCodeAt(0), text: char };
  // Other characters, such as "é" or "你", get no physical key; the text alone says what is typed.
  return { key: char, code: '', keyCode: 0, text: char };
}

export function keyDefinition(keyCode: string): KeyDefinition {
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair still
  // counts as one character instead of being looked up as a name.
  if ([...keyCode].length === 1) return characterKey(keyCode);
  const named = NAMED_KEYS[keyCode.toLowerCase()];
  if (!named) throw new Error(`Unknown key code: ${keyCode}`);
  return named;
}

/**
 * Builds the CDP bit field: control with shift gives 2 | 8 = 10. A repeated modifier changes
 * nothing, a name not listed here is ignored, and a missing list gives 0.
 */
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

/**
 * Typing one letter takes a keyDown and a char event: for "a" the first becomes rawKeyDown with
 * code KeyA, the second carries the text "a". An unknown key name throws in keyDefinition.
 */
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
/**
 * The bits follow the DOM's buttons field, where right is 2 and middle is 4.
 */
const BUTTON_MASK = { left: 1, right: 2, middle: 4 } as const;

/**
 * Changes the caller's pressed set, so one pointer's events must share the same set and arrive in
 * order. Pressing left gives buttons 1, then pressing right gives 3, and releasing left leaves 2;
 * moves in between report what is held, which is how a page recognises a drag.
 */
export function cdpMouseEvent(event: MouseInputEvent, pressed: Set<'left' | 'middle' | 'right'>): Record<string, unknown> {
  // Checked before the set is touched, so a refused event leaves the held buttons as they were.
  if (!Number.isFinite(event.x) || !Number.isFinite(event.y)) throw new Error('Mouse position must be finite numbers');
  const button = event.type === 'mouseMove' ? (event.button ?? 'none') : (event.button ?? 'left');
  // The set is updated before the mask is built: a press counts its own button in buttons, a
  // release no longer does.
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

// The operator's input from the browser panel. It arrives over the bridge from the studio page,
// so every field is checked here before it becomes a CDP command.

const MAX_TEXT = 10_000;
const MAX_COORDINATE = 100_000;

/**
 * The limit applies to the absolute value, so negative wheel deltas pass. Nothing is converted:
 * the string "1" is refused.
 */
function finite(value: unknown, what: string, limit = MAX_COORDINATE): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) throw new Error(`${what} must be a finite number`);
  return value;
}

/**
 * Both bounds are inclusive; NaN and fractions fail the integer test.
 */
function integer(value: unknown, what: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw new Error(`${what} is out of range`);
  return value;
}

/**
 * The length is in UTF-16 units, and an empty text passes.
 */
function text(value: unknown, what: string, max = MAX_TEXT): string {
  if (typeof value !== 'string' || value.length > max) throw new Error(`${what} must be a text of at most ${max} characters`);
  return value;
}

const PANEL_MOUSE_TYPES = { move: 'mouseMoved', down: 'mousePressed', up: 'mouseReleased' } as const;
const PANEL_BUTTONS = new Set(['none', 'left', 'middle', 'right']);

/** The CDP command for one panel input (`Input.*`, trusted input in the page). */
export function cdpPanelInput(input: PanelInput): { method: string; params: Record<string, unknown> } {
  // A null or undefined input becomes an empty record, which falls through to the default case and
  // its error. The cast drops the declared type, so the compiler makes each field go through a
  // check.
  const record = (input ?? {}) as unknown as Record<string, unknown>;
  switch (record.kind) {
    case 'mouse': {
      const type = PANEL_MOUSE_TYPES[record.action as keyof typeof PANEL_MOUSE_TYPES];
      if (!type) throw new Error('Unknown mouse action');
      if (!PANEL_BUTTONS.has(record.button as string)) throw new Error('Unknown mouse button');
      // The upper bounds are full bit fields: 31 is five button bits, 15 is the sum of the four
      // modifier bits 1, 2, 4 and 8.
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type,
          x: finite(record.x, 'x'),
          y: finite(record.y, 'y'),
          button: record.button,
          buttons: integer(record.buttons, 'buttons', 0, 31),
          clickCount: integer(record.clickCount, 'clickCount', 0, 3),
          modifiers: integer(record.modifiers, 'modifiers', 0, 15),
        },
      };
    }
    case 'wheel':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: 'mouseWheel',
          x: finite(record.x, 'x'),
          y: finite(record.y, 'y'),
          deltaX: finite(record.deltaX, 'deltaX'),
          deltaY: finite(record.deltaY, 'deltaY'),
          modifiers: integer(record.modifiers, 'modifiers', 0, 15),
        },
      };
    case 'key': {
      if (record.action !== 'down' && record.action !== 'up') throw new Error('Unknown key action');
      const key = text(record.key, 'key', 32);
      const code = text(record.code, 'code', 32);
      const keyCode = integer(record.keyCode, 'keyCode', 0, 255);
      const modifiers = integer(record.modifiers, 'modifiers', 0, 15);
      // A missing text means the key types nothing, but null is refused as not being a text.
      const typed = record.text === undefined ? '' : text(record.text, 'text', 8);
      // Control characters never type: a key code 13 is an Enter, which the key itself carries.
      const printable = typed !== '' && !/[\u0000-\u001f\u007f]/.test(typed);
      const params: Record<string, unknown> = {
        type: record.action === 'up' ? 'keyUp' : printable ? 'keyDown' : 'rawKeyDown',
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        nativeVirtualKeyCode: keyCode,
        modifiers,
      };
      // Left out when the input has none, so the params hold no undefined location.
      if (record.location !== undefined) params.location = integer(record.location, 'location', 0, 3);
      // A key up may carry a text, which is checked above but not passed on.
      if (record.action === 'down' && printable) {
        params.text = typed;
        params.unmodifiedText = typed;
      }
      // Must come after the general rules, because it overrides them: an Enter with the text '\r'
      // is not printable and has been given rawKeyDown without text by now.
      if (record.action === 'down' && key === 'Enter') {
        // Enter types its line break through the key's own text, as a keyboard does.
        params.type = 'keyDown';
        params.text = '\r';
        params.unmodifiedText = '\r';
      }
      return { method: 'Input.dispatchKeyEvent', params };
    }
    case 'composition': {
      const composed = text(record.text, 'text');
      const start = integer(record.selectionStart, 'selectionStart', 0, composed.length);
      // The checked start is the lower bound for the end, so a reversed selection is refused. For
      // "你好" both lie in 0 to 2, and equal values mean a caret.
      const end = integer(record.selectionEnd, 'selectionEnd', start, composed.length);
      return { method: 'Input.imeSetComposition', params: { text: composed, selectionStart: start, selectionEnd: end } };
    }
    case 'text':
      // Committed text goes in without any key event, which suits text that no single key
      // produces.
      return { method: 'Input.insertText', params: { text: text(record.text, 'text') } };
    default:
      throw new Error('Unknown panel input');
  }
}
