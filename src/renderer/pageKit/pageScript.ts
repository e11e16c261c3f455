// How a driver builds a page script. Each in-page operation is written as a self-contained
// function; the script text is its source followed by a call whose arguments are JSON literals, so
// a prompt with quotes, backslashes or line breaks reaches the page unchanged. The first argument is
// always the page kit below, built inside the page from its own source.
//
// In-page functions must not use anything from module scope (imports, constants, other functions):
// only their parameters, the kit and the page's own globals survive `Function.prototype.toString`.
import { FRAMEWORK_KEYS, type FrameworkKeySettings } from './pageFramework';
import { createPageHooks, type PageHooks } from './pageHooks';

export interface PageKitSettings {
  keys: FrameworkKeySettings;
}

/** An editor whose placeholder or label contains one of these is the composer editor. */
export const PROMPT_PLACEHOLDER_KEYWORDS: readonly string[] = Object.freeze([
  '描述你想要的视频',
  '描述你想要的图片',
  '描述你想要的图像',
  '输入消息',
  '请输入',
  '说点什么',
  '发消息',
  '输入内容',
]);

export type EditorKind = 'textarea' | 'contenteditable';

/** Helpers shared by the in-page scripts. Self-contained: it runs inside the platform page. */
export function createPageKit(settings: PageKitSettings) {
  const keys = settings.keys;

  /** The drivers' comparison form of a prompt (same rule as `normalizePromptText`). */
  function normalizeText(text: unknown): string {
    return String(text ?? '')
      .replace(/\u00a0/g, ' ')
      .replace(/[\u200b\u200c\u200d\ufeff]/g, '')
      .replace(/\s+/g, ' ')
      .trim();
  }

  /** White-space runs to one blank, trimmed. */
  function collapse(text: unknown): string {
    return String(text ?? '')
      .replace(/\s+/g, ' ')
      .trim();
  }

  /** Has at least one layout box. */
  function isRendered(el: Element | null | undefined): boolean {
    return !!el && el.getClientRects().length > 0;
  }

  function rectOf(el: Element): DOMRect {
    return el.getBoundingClientRect();
  }

  /** Centre of an element's bounding rectangle as "x,y", each rounded to a whole number. */
  function positionOf(el: Element): string {
    const r = el.getBoundingClientRect();
    return `${Math.round(r.left + r.width / 2)},${Math.round(r.top + r.height / 2)}`;
  }

  function isTextField(el: Element): el is HTMLTextAreaElement | HTMLInputElement {
    return el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement;
  }

  function isDisabled(el: Element): boolean {
    try {
      return el.matches(':disabled');
    } catch {
      return false;
    }
  }

  /** The editable-element selector: contenteditable "true" or empty. */
  const EDITABLE_SELECTOR = '[contenteditable="true"], [contenteditable=""]';

  /** Own property whose name begins with the prefix, as [name, value]. */
  function ownKeyWithPrefix(el: Element, prefix: string): [string, unknown] | null {
    for (const name of Object.keys(el)) {
      if (name.startsWith(prefix)) return [name, (el as unknown as Record<string, unknown>)[name]];
    }
    return null;
  }

  function frameworkProps(el: Element): Record<string, unknown> | null {
    const found = ownKeyWithPrefix(el, keys.propsPrefix);
    return found && found[1] && typeof found[1] === 'object' ? (found[1] as Record<string, unknown>) : null;
  }

  function frameworkNode(el: Element): Record<string, unknown> | null {
    const found = ownKeyWithPrefix(el, keys.nodePrefix);
    return found && found[1] && typeof found[1] === 'object' ? (found[1] as Record<string, unknown>) : null;
  }

  /** The element and its ancestors, at most `max` elements, the element first. */
  function upwards(el: Element, max: number): Element[] {
    const out: Element[] = [];
    for (let cur: Element | null = el; cur && out.length < max; cur = cur.parentElement) out.push(cur);
    return out;
  }

  /** Whether the element or one of its ancestors carries a framework key (diagnostic). */
  function hasFrameworkKey(el: Element, max: number): boolean {
    return upwards(el, max).some((cur) =>
      Object.keys(cur).some((name) => name.startsWith(keys.propsPrefix) || name.startsWith(keys.nodePrefix)),
    );
  }

  /**
   * Calls the page's own input handler from a node along its parent links (at most 30 nodes):
   * onInput first, then onChange; stops at the first call that does not fail. Answers the depth
   * (from 0) and handler name of that call, or null.
   */
  function walkNodeHandlers(node: Record<string, unknown>, event: unknown): { depth: number; handler: string } | null {
    let cur: Record<string, unknown> | null = node;
    for (let depth = 0; cur && depth < 30; depth += 1) {
      const props = (cur[keys.nodeProps] ?? cur[keys.nodePendingProps]) as Record<string, unknown> | null | undefined;
      if (props && typeof props === 'object') {
        for (const handler of ['onInput', 'onChange']) {
          const fn = props[handler];
          if (typeof fn === 'function') {
            try {
              fn.call(null, event);
              return { depth, handler };
            } catch {
              // A failing handler moves the walk on to the next one.
            }
          }
        }
      }
      const parent: unknown = cur[keys.nodeParent];
      cur = parent && typeof parent === 'object' ? (parent as Record<string, unknown>) : null;
    }
    return null;
  }

  /**
   * The text an editable element holds, as an editor serialises it: text nodes as they stand, a
   * line break element as a line break (except the one that only keeps an empty block open), and one
   * line break between blocks. Unlike the rendered inner text it neither depends on the page's white-space
   * style (which may collapse runs of blanks and tabs for display) nor adds blank lines around blocks.
   */
  function editableText(el: Element): string {
    const BLOCK = /^(DIV|P|LI|UL|OL|H[1-6]|BLOCKQUOTE|PRE|SECTION|ARTICLE)$/;
    let out = '';
    let started = false;
    let breakPending = false;
    const write = (text: string) => {
      if (text === '') return;
      if (breakPending) out += '\n';
      breakPending = false;
      out += text;
      started = true;
    };
    const walk = (node: Node, isRoot: boolean) => {
      const children = Array.from(node.childNodes);
      children.forEach((child, index) => {
        if (child.nodeType === Node.TEXT_NODE) {
          write((child as Text).data);
        } else if (child instanceof Element) {
          if (child.tagName === 'BR') {
            // The last line break of a block (or of the editor) only keeps that line open.
            if (index === children.length - 1 && (isRoot || BLOCK.test((node as Element).tagName))) return;
            if (breakPending) out += '\n';
            breakPending = false;
            out += '\n';
            started = true;
          } else if (BLOCK.test(child.tagName)) {
            if (started) out += '\n';
            breakPending = false;
            started = true;
            walk(child, false);
            breakPending = true;
          } else {
            walk(child, false);
          }
        }
      });
    };
    walk(el, true);
    return out;
  }

  /** The text an editor holds: a text field's value, an editable element's serialised text. */
  function editorText(el: Element): string {
    if (isTextField(el)) return el.value;
    return editableText(el);
  }

  /** A text as an editor holds it: line breaks as line feeds (a text field turns CR and CR LF into LF). */
  function editorForm(text: string): string {
    return String(text ?? '').replace(/\r\n?/g, '\n');
  }

  /** An editor text evened out for comparison: line breaks as line feeds, no-break spaces as blanks, no zero-width marks. */
  function evenEditable(text: string): string {
    return editorForm(text).replace(/\u00a0/g, ' ').replace(/[\u200b\ufeff]/g, '');
  }

  /**
   * Whether an editor's text is the prompt, character for character. Only what the editor kind itself
   * changes is evened out: line breaks in both kinds, and in an editable element the no-break spaces
   * the browser's editing puts in place of runs of blanks and the zero-width marks rich editors keep
   * in empty lines.
   */
  function holdsExactly(actual: string, prompt: string, textField: boolean): boolean {
    if (textField) return editorForm(actual) === editorForm(prompt);
    return evenEditable(actual) === evenEditable(prompt);
  }

  /**
   * Which of its own white space an element keeps for display: runs of blanks and tabs (`spaces`)
   * and line feeds (`breaks`). Where it does not, the page's rendered text loses them.
   */
  function whiteSpaceRule(el: Element): { spaces: boolean; breaks: boolean } {
    const style = getComputedStyle(el) as CSSStyleDeclaration & { whiteSpaceCollapse?: string };
    const collapse = style.whiteSpaceCollapse;
    if (collapse) {
      return {
        spaces: collapse === 'preserve' || collapse === 'break-spaces' || collapse === 'preserve-spaces',
        breaks: collapse === 'preserve' || collapse === 'break-spaces' || collapse === 'preserve-breaks',
      };
    }
    const mode = style.whiteSpace;
    return { spaces: /^(pre|pre-wrap|break-spaces)$/.test(mode), breaks: /^(pre|pre-wrap|break-spaces|pre-line)$/.test(mode) };
  }

  /**
   * A run of blanks written so that an element that collapses white space still shows every one:
   * no-break spaces where a plain blank would vanish (at either edge, after another blank), as the
   * browser's own editing does when blanks are typed.
   */
  function protectBlanks(segment: string): string {
    return segment.replace(/ +/g, (run: string, offset: number) => {
      const atStart = offset === 0;
      const atEnd = offset + run.length === segment.length;
      if (run.length === 1 && !atStart && !atEnd) return run;
      const out: string[] = [];
      let plain = !atEnd;
      for (let i = run.length - 1; i >= 0; i -= 1) {
        out[i] = plain ? ' ' : '\u00a0';
        plain = !plain;
      }
      if (atStart) out[0] = '\u00a0';
      return out.join('');
    });
  }

  type EditablePiece = { kind: 'text'; text: string } | { kind: 'break' } | { kind: 'tab' };

  /**
   * A text as the pieces an editable element must be given so that it shows the text exactly under
   * its white-space rule: line breaks as the editor's own line breaks (which render in any mode),
   * and where white space collapses, blanks protected and tabs in a span that keeps them.
   */
  function editablePieces(text: string, rule: { spaces: boolean }): EditablePiece[] {
    const pieces: EditablePiece[] = [];
    editorForm(text)
      .split('\n')
      .forEach((line, index) => {
        if (index > 0) pieces.push({ kind: 'break' });
        if (rule.spaces) {
          if (line !== '') pieces.push({ kind: 'text', text: line });
          return;
        }
        line.split('\t').forEach((segment, at) => {
          if (at > 0) pieces.push({ kind: 'tab' });
          if (segment !== '') pieces.push({ kind: 'text', text: protectBlanks(segment) });
        });
      });
    return pieces;
  }

  const TAB_SPAN_HTML = '<span style="white-space:pre">\t</span>';

  /** Replaces an editable element's content with nodes that show the text exactly. */
  function writeEditable(el: HTMLElement, text: string): void {
    const nodes: Node[] = editablePieces(text, whiteSpaceRule(el)).map((piece) => {
      if (piece.kind === 'text') return document.createTextNode(piece.text);
      if (piece.kind === 'break') return document.createElement('br');
      const span = document.createElement('span');
      span.style.whiteSpace = 'pre';
      span.textContent = '\t';
      return span;
    });
    // A last empty line (and an empty editor) needs a line break element to be shown at all.
    if (text === '' || editorForm(text).endsWith('\n')) nodes.push(document.createElement('br'));
    el.replaceChildren(...nodes);
  }

  /**
   * Types a text at the selection of an editable element with the page's editing commands: text,
   * the line-break command, and a tab span where tabs would collapse. `eachCharacter`, when given,
   * types text one character at a time through it. Answers whether every command ran.
   */
  function typeEditable(el: HTMLElement, text: string, eachCharacter?: (ch: string) => boolean): boolean {
    let ok = true;
    for (const piece of editablePieces(text, whiteSpaceRule(el))) {
      if (piece.kind === 'break') ok = document.execCommand('insertLineBreak') && ok;
      else if (piece.kind === 'tab') ok = document.execCommand('insertHTML', false, TAB_SPAN_HTML) && ok;
      else if (!eachCharacter) ok = document.execCommand('insertText', false, piece.text) && ok;
      else for (const ch of Array.from(piece.text)) ok = eachCharacter(ch) && ok;
    }
    return ok;
  }

  function isBlockElement(el: Element): boolean {
    const display = getComputedStyle(el).display;
    return display !== 'none' && display !== 'contents' && !display.startsWith('inline');
  }

  function isHiddenElement(el: Element): boolean {
    return getComputedStyle(el).display === 'none';
  }

  /** The last of the nodes (or their descendants) that shows something; white space a collapsing parent drops is skipped. */
  function lastShownLeaf(children: Node[]): Node | null {
    for (let i = children.length - 1; i >= 0; i -= 1) {
      const child = children[i]!;
      if (child.nodeType === Node.TEXT_NODE) {
        const data = (child as Text).data;
        const parent = child.parentElement;
        if (data === '' || (parent && !whiteSpaceRule(parent).spaces && /^[ \t\n\r\f]*$/.test(data))) continue;
        return child;
      }
      if (child instanceof Element) {
        if (isHiddenElement(child)) continue;
        if (child.tagName === 'BR' || child.childNodes.length === 0) return child;
        const inner = lastShownLeaf(Array.from(child.childNodes));
        if (inner) return inner;
      }
    }
    return null;
  }

  /**
   * The rendered text of a line minus the line break that only keeps its last line open (a final
   * line break element, or a final line feed where line feeds are kept): it shows no line of its own.
   */
  function withoutClosingBreak(nodes: Node[], text: string): string {
    const leaf = lastShownLeaf(nodes);
    if (!leaf || !text.endsWith('\n')) return text;
    if (leaf instanceof Element && leaf.tagName === 'BR') return text.slice(0, -1);
    if (leaf.nodeType === Node.TEXT_NODE && (leaf as Text).data.endsWith('\n')) {
      const parent = leaf.parentElement;
      if (parent && whiteSpaceRule(parent).breaks) return text.slice(0, -1);
    }
    return text;
  }

  /** The rendered text of inline nodes that stand beside blocks (white space as their parent shows it). */
  function inlineRunText(nodes: Node[], parent: Element): string {
    const rule = whiteSpaceRule(parent);
    let out = '';
    for (const node of nodes) {
      if (node.nodeType === Node.TEXT_NODE) {
        let data = (node as Text).data;
        if (!rule.breaks) data = data.replace(/[\r\n\f]/g, ' ');
        if (!rule.spaces) data = data.replace(/[ \t]+/g, ' ');
        out += data;
      } else if (node instanceof Element && !isHiddenElement(node)) {
        out += node.tagName === 'BR' ? '\n' : ((node as HTMLElement).innerText ?? '');
      }
    }
    if (!rule.spaces) out = out.replace(/ {2,}/g, ' ').replace(/^ +| +$/gm, '');
    return withoutClosingBreak(nodes, out);
  }

  /**
   * What an editable element shows, as a page that reads its rendered text (`innerText`) takes it,
   * with the line structure evened out: a block's rendered text line by line, blocks one line break
   * apart (the rendered text would put blank lines around paragraphs and an extra line break in an
   * empty block), and no line for a break that only keeps the last line open.
   */
  function renderedEditableText(el: HTMLElement): string {
    const hasBlock = Array.from(el.querySelectorAll('*')).some((child) => child.tagName !== 'BR' && isBlockElement(child));
    if (!hasBlock) return withoutClosingBreak(Array.from(el.childNodes), el.innerText ?? '');
    const lines: string[] = [];
    let run: Node[] = [];
    const flush = () => {
      const shows = run.some((node) =>
        node.nodeType === Node.TEXT_NODE ? !/^[ \t\n\r\f]*$/.test((node as Text).data) || whiteSpaceRule(el).spaces : node instanceof Element && !isHiddenElement(node),
      );
      if (shows) lines.push(inlineRunText(run, el));
      run = [];
    };
    for (const child of Array.from(el.childNodes)) {
      if (child instanceof Element && isHiddenElement(child)) continue;
      if (child instanceof Element && child.tagName !== 'BR' && isBlockElement(child)) {
        flush();
        lines.push(renderedEditableText(child as HTMLElement));
      } else {
        run.push(child);
      }
    }
    flush();
    return lines.join('\n');
  }

  /** What an editor shows: a text field's value, an editable element's rendered text. */
  function renderedEditorText(el: Element): string {
    if (isTextField(el)) return editorForm(el.value);
    return evenEditable(renderedEditableText(el as HTMLElement));
  }

  /**
   * Whether an editor holds the prompt exactly, both in what it holds (the text a page's editor
   * model takes) and in what it shows (the text a page that reads the rendered text takes). An
   * editable element may collapse runs of blanks, tabs and line feeds for display, or build blocks
   * whose rendered text has more line breaks; either way the page would not read the prompt.
   */
  function editorHolds(el: Element, prompt: string): boolean {
    if (isTextField(el)) return holdsExactly(el.value, prompt, true);
    if (!holdsExactly(editableText(el), prompt, false)) return false;
    return renderedEditorText(el) === evenEditable(prompt);
  }

  /** Sets a text field's value through the type's own setter, so framework value tracking sees it. */
  function setFieldValue(el: HTMLTextAreaElement | HTMLInputElement, value: string): void {
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
    if (setter) setter.call(el, value);
    else el.value = value;
  }

  /** A bubbling input event of type insertText, or a plain bubbling input event where one cannot be built. */
  function inputEvent(data: string): Event {
    try {
      return new InputEvent('input', { bubbles: true, cancelable: false, inputType: 'insertText', data });
    } catch {
      return new Event('input', { bubbles: true });
    }
  }

  /** The synthetic input record handed to the page's own handlers. */
  function syntheticInput(text: string, short: boolean): Record<string, unknown> {
    const target = { value: text, innerText: text, textContent: text };
    const record: Record<string, unknown> = {
      target,
      currentTarget: target,
      bubbles: true,
      cancelable: true,
      stopPropagation() {},
      isTrusted: true,
      type: 'input',
      inputType: 'insertText',
      data: text,
      nativeEvent: { data: text, inputType: 'insertText' },
    };
    if (short) {
      record.preventDefault = () => {};
    } else {
      record.defaultPrevented = false;
      record.preventDefault = () => {
        record.defaultPrevented = true;
      };
      record.persist = () => {};
    }
    return record;
  }

  /**
   * The composer editor: a text field whose placeholder names it, else an editable element whose
   * label (or short text) names it, else the largest editor, preferring the lower part of the view.
   */
  function findPromptEditor(keywords: readonly string[]): { element: HTMLElement; kind: EditorKind } | null {
    const viewportHeight = window.innerHeight;
    const hasKeyword = (text: string | null | undefined) => !!text && keywords.some((word) => text.includes(word));
    const inView = (r: DOMRect) => r.top >= 0 && r.top <= viewportHeight;
    const textareas = Array.from(document.querySelectorAll('textarea'));
    const editables = Array.from(document.querySelectorAll(EDITABLE_SELECTOR)) as HTMLElement[];

    for (const el of textareas) {
      const r = el.getBoundingClientRect();
      if (!el.disabled && r.width >= 50 && r.height >= 20 && inView(r) && hasKeyword(el.getAttribute('placeholder'))) {
        return { element: el, kind: 'textarea' };
      }
    }
    for (const el of editables) {
      const r = el.getBoundingClientRect();
      if (r.width < 50 || r.height < 20 || !inView(r)) continue;
      const label = ['aria-label', 'data-placeholder', 'placeholder']
        .map((name) => el.getAttribute(name))
        .find((value) => !!value);
      const text = (el.textContent ?? '').trim();
      if (hasKeyword(label) || (text.length < 30 && hasKeyword(text))) return { element: el, kind: 'contenteditable' };
    }

    let best: { element: HTMLElement; kind: EditorKind; score: number } | null = null;
    const consider = (element: HTMLElement, kind: EditorKind, r: DOMRect) => {
      const score = r.width * r.height + (r.top > viewportHeight * 0.4 ? 100000 : 0);
      if (!best || score > best.score) best = { element, kind, score };
    };
    for (const el of textareas) {
      const r = el.getBoundingClientRect();
      if (!el.disabled && r.width >= 30 && r.height >= 20 && r.top >= 0 && r.left >= 0) consider(el, 'textarea', r);
    }
    for (const el of editables) {
      const r = el.getBoundingClientRect();
      if (!isRendered(el) || r.width < 30 || r.height < 20 || r.top < 0 || r.left < 0 || r.top > viewportHeight) continue;
      if (r.width * r.height < 2000 && r.height < 40) continue;
      consider(el, 'contenteditable', r);
    }
    const chosen = best as { element: HTMLElement; kind: EditorKind } | null;
    return chosen ? { element: chosen.element, kind: chosen.kind } : null;
  }

  /**
   * A scripted click with the primary button at a client point: pointer down, mouse down, pointer up,
   * mouse up and click, bubbling and cancelable (pointer events are skipped where they cannot be made).
   * Mode tabs, menus and the video controls are operated this way; native clicks are kept for the
   * send control and the two dialogs that allow one.
   */
  function syntheticClick(el: Element, clientX: number, clientY: number): void {
    const point = { clientX, clientY, button: 0, bubbles: true, cancelable: true };
    const pointer = (type: string) => {
      try {
        el.dispatchEvent(new PointerEvent(type, { ...point, pointerId: 1, pointerType: 'mouse', isPrimary: true }));
      } catch {
        // Mouse events alone where pointer events cannot be made.
      }
    };
    pointer('pointerdown');
    el.dispatchEvent(new MouseEvent('mousedown', point));
    pointer('pointerup');
    el.dispatchEvent(new MouseEvent('mouseup', point));
    el.dispatchEvent(new MouseEvent('click', point));
  }

  /** Selects an element's whole content as the page's only selection (or a text field's whole value). */
  function selectAllOf(el: HTMLElement): void {
    if (isTextField(el)) {
      el.select();
      return;
    }
    const selection = window.getSelection();
    if (!selection) return;
    const range = document.createRange();
    range.selectNodeContents(el);
    selection.removeAllRanges();
    selection.addRange(range);
  }

  /** Collapses the page's selection to the end of an element. */
  function caretToEnd(el: HTMLElement): void {
    const selection = window.getSelection();
    if (!selection) return;
    const range = document.createRange();
    range.selectNodeContents(el);
    range.collapse(false);
    selection.removeAllRanges();
    selection.addRange(range);
  }

  return {
    syntheticClick,
    findPromptEditor,
    selectAllOf,
    caretToEnd,
    normalizeText,
    collapse,
    isRendered,
    rectOf,
    positionOf,
    isTextField,
    isDisabled,
    EDITABLE_SELECTOR,
    frameworkProps,
    frameworkNode,
    ownKeyWithPrefix,
    upwards,
    hasFrameworkKey,
    walkNodeHandlers,
    editorText,
    editableText,
    editorForm,
    evenEditable,
    holdsExactly,
    editorHolds,
    renderedEditorText,
    writeEditable,
    typeEditable,
    setFieldValue,
    inputEvent,
    syntheticInput,
    keys,
  };
}

export type PageKit = ReturnType<typeof createPageKit> & { hooks: PageHooks };

/** The text of a value as a JavaScript literal (JSON; `undefined` becomes null). */
export function jsLiteral(value: unknown): string {
  const text = JSON.stringify(value);
  return text === undefined ? 'null' : text;
}

const KIT_SOURCE =
  `Object.assign((${createPageKit.toString()})(${jsLiteral({ keys: FRAMEWORK_KEYS })}), ` +
  `{ hooks: (${createPageHooks.toString()})() })`;

/** The script text that runs `fn` in the page with the kit and the given arguments. */
export function buildPageScript<A extends unknown[]>(fn: (kit: PageKit, ...args: A) => unknown, ...args: A): string {
  const literals = [KIT_SOURCE, ...args.map(jsLiteral)];
  return `(${fn.toString()})(${literals.join(', ')})`;
}
