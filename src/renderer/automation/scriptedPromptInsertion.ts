// Two page scripts that put a prompt into the composer editor without native input. The platform's
// editor is controlled by its framework: text that does not pass its input handling is not taken
// over, so the scripted entry calls the framework's own handlers, and the in-page insertion tries
// five methods with a read-back after each. Neither sends anything; the caller judges success by
// whether the send control became usable.
//
// Control characters (a carriage return kept inside a CSV field, a tab) are never key events: a key
// event carrying code 13 is an Enter to a chat editor, that is, a send. Into an editable element a
// line break goes as the editor's own line break (the editing command, or a line-break element),
// which renders in any white-space mode; where the element collapses white space, runs of blanks
// become no-break spaces and a tab sits in a span that keeps it. A page may read the text the editor
// shows, so what it shows must be the prompt.
//
// The page's handlers are handed the prompt itself (as the editor kind holds it), never the text the
// element renders. Every read-back compares both what the editor holds and what it shows.
import type { EmbeddedView } from '../../platform/ports';
import { thrownMessage } from '../../shared/base/errors';
import { executeJS } from '../pageKit/pageScriptRunner';
import { buildPageScript, PROMPT_PLACEHOLDER_KEYWORDS, type EditorKind, type PageKit } from '../pageKit/pageScript';

/** The tag of the console lines written when the page's editor state is synced. */
export const EDITOR_SYNC_LOG_TAG = '[venlixEditorSync]';

export interface ScriptedEntryResult {
  ok: boolean;
  actualLen?: number;
  method?: 'char-by-char-js';
  error?: string;
}

export type InsertionMethod = 'execCommand' | 'paste' | 'native-setter' | 'textContent' | 'type-char-by-char' | 'none';

export interface PromptInjectionResult {
  ok: boolean;
  method?: InsertionMethod;
  tag?: string;
  actualLen: number;
  preview?: string;
  error?: string;
}

/** In-page: the scripted entry (write the text, then feed the framework's own input handlers). */
function scriptedEntryInPage(
  kit: PageKit,
  keywords: string[],
  syncTag: string,
  prompt: string,
): ScriptedEntryResult {
  try {
    const found = kit.findPromptEditor(keywords);
    if (!found) return { ok: false, error: '未找到输入框' };
    const el = found.element;
    const text = () => kit.editorText(el);
    // What the editor kind holds for the prompt (line breaks as line feeds), handed to the handlers.
    const wanted = kit.editorForm(prompt);
    const setContent = (value: string) => {
      if (kit.isTextField(el)) {
        kit.setFieldValue(el, value);
      } else {
        kit.writeEditable(el, value);
        kit.caretToEnd(el);
      }
    };
    const callProps = (props: Record<string, unknown>, record: unknown): string | null => {
      if (typeof props.onInput === 'function') {
        (props.onInput as (e: unknown) => void)(record);
        return 'onInput';
      }
      if (typeof props.onChange === 'function') {
        (props.onChange as (e: unknown) => void)(record);
        return 'onChange';
      }
      return null;
    };

    el.focus();
    if (kit.isTextField(el)) kit.setFieldValue(el, '');
    else el.innerHTML = '<br>';
    el.dispatchEvent(new Event('input', { bubbles: true }));

    setContent(prompt);
    el.dispatchEvent(kit.inputEvent(prompt));

    try {
      const propsHolder = kit.upwards(el, 15).find((cur) => kit.frameworkProps(cur));
      if (propsHolder) callProps(kit.frameworkProps(propsHolder)!, kit.syntheticInput(wanted, false));
      const nodeHolder = kit.upwards(el, 15).find((cur) => kit.frameworkNode(cur));
      if (nodeHolder) kit.walkNodeHandlers(kit.frameworkNode(nodeHolder)!, kit.syntheticInput(wanted, false));
    } catch {
      // The one-shot sync ends silently; the batches and the final sync follow.
    }

    if (text().length < prompt.length * 0.8) {
      const batches = Math.ceil(prompt.length / 200);
      for (let k = 1; k <= batches; k += 1) {
        const part = k === batches ? prompt : prompt.slice(0, 200 * k);
        setContent(part);
        el.dispatchEvent(kit.inputEvent(part));
        try {
          const holder = kit.upwards(el, 10).find((cur) => kit.frameworkProps(cur));
          if (holder) callProps(kit.frameworkProps(holder)!, kit.syntheticInput(kit.editorForm(part), true));
        } catch {
          // Ignored: the next batch and the final sync follow.
        }
      }
    }

    el.dispatchEvent(new Event('change', { bubbles: true }));
    try {
      el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: prompt }));
    } catch {
      // A page without composition events still gets the final sync.
    }

    try {
      for (const cur of kit.upwards(el, 15)) {
        const name = Object.keys(cur).find(
          (key) => key.startsWith(kit.keys.nodePrefix) || key.startsWith(kit.keys.propsPrefix),
        );
        if (!name) continue;
        const value = (cur as unknown as Record<string, unknown>)[name];
        if (!value || typeof value !== 'object') break;
        if (name.startsWith(kit.keys.propsPrefix)) {
          const handler = callProps(value as Record<string, unknown>, kit.syntheticInput(wanted, false));
          if (handler) console.log(syncTag, `props.${handler}`);
        } else {
          const call = kit.walkNodeHandlers(value as Record<string, unknown>, kit.syntheticInput(wanted, false));
          if (call) console.log(syncTag, `node.${call.handler}`, 'depth', call.depth);
        }
        break;
      }
    } catch {
      // The final sync ends silently; the read-back decides.
    }

    const finalText = text();
    return { ok: kit.editorHolds(el, prompt), actualLen: finalText.length, method: 'char-by-char-js' };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** In-page: find the composer editor by three strategies and try five insertion methods. */
function insertPromptInPage(kit: PageKit, keywords: string[], prompt: string): PromptInjectionResult {
  const TAG = '[venlixBridge]';
  try {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const hasKeyword = (value: string | null | undefined) => !!value && keywords.some((word) => value.includes(word));
    const textareas = Array.from(document.querySelectorAll('textarea'));
    const editables = Array.from(document.querySelectorAll(kit.EDITABLE_SELECTOR)) as HTMLElement[];

    // Strategy 1: placeholder.
    let editor: HTMLElement | null = null;
    let kind: EditorKind = 'textarea';
    for (const el of textareas) {
      const r = el.getBoundingClientRect();
      if (!el.disabled && r.width >= 50 && r.height >= 20 && r.top >= 0 && r.top <= vh && hasKeyword(el.getAttribute('placeholder'))) {
        editor = el;
        break;
      }
    }
    if (!editor) {
      for (const el of editables) {
        const r = el.getBoundingClientRect();
        if (r.width < 50 || r.height < 20 || r.top < 0 || r.top > vh) continue;
        const label = ['aria-label', 'data-placeholder', 'placeholder'].map((n) => el.getAttribute(n)).find((v) => !!v);
        if (hasKeyword(label)) {
          editor = el;
          kind = 'contenteditable';
          break;
        }
      }
    }
    if (!editor) {
      for (const el of editables) {
        const r = el.getBoundingClientRect();
        if (r.width < 100 || r.height < 30 || r.top < 0 || r.top > vh) continue;
        const text = (el.textContent ?? '').trim();
        if (text.length <= 20 && hasKeyword(text)) {
          editor = el;
          kind = 'contenteditable';
          break;
        }
      }
    }
    if (editor) console.log(TAG, '按占位符找到输入框', kind, editor.getAttribute('placeholder') ?? editor.getAttribute('aria-label') ?? '');

    // Strategy 2: reverse lookup from the best-scoring send control (always carried out).
    const PARAMETER_WORDS = ['视频生成', '图像生成', '图片生成', '模型', 'Vantide', '时长', '比例', '尺寸', '风格'];
    const SEND_WORDS = ['发送', 'send', 'Send', 'SEND', '发送消息', '提交'];
    const ICON_WORDS = ['arrow', 'Arrow', 'send', 'Send', 'paper-plane', 'plane'];
    const scored: Array<{ el: Element; score: number; label: string }> = [];
    for (const el of Array.from(
      document.querySelectorAll('button, [role="button"], div[class*="btn"], div[class*="button"], span[class*="btn"]'),
    )) {
      const r = el.getBoundingClientRect();
      if (r.width < 20 || r.height < 20 || r.top < 0 || r.top > vh || kit.isDisabled(el)) continue;
      const text = (el.textContent ?? '').trim();
      const combined = `${text} ${el.getAttribute('aria-label') ?? ''} ${el.getAttribute('title') ?? ''}`;
      if (text.length < 15 && PARAMETER_WORDS.some((word) => text.includes(word))) continue;
      let score = 0;
      if (SEND_WORDS.some((word) => combined.includes(word))) score += 1000;
      const svg = el.querySelector('svg');
      if (svg) {
        score += 200;
        if (ICON_WORDS.some((word) => svg.outerHTML.includes(word))) score += 500;
      }
      if (r.top > vh * 0.6) score += 300;
      if (r.top > vh * 0.8) score += 200;
      if (r.left > vw * 0.6) score += 200;
      if (r.left > vw * 0.8) score += 200;
      const ratio = r.width / r.height;
      if (ratio > 0.7 && ratio < 1.4 && r.width < 80) score += 200;
      if (score > 0) scored.push({ el, score, label: text || el.getAttribute('aria-label') || '' });
    }
    scored.sort((a, b) => b.score - a.score);
    let buttonEditor: HTMLElement | null = null;
    let buttonKind: EditorKind = 'textarea';
    if (scored.length > 0) {
      let container: Element | null = scored[0]!.el.parentElement;
      for (let level = 0; container && level < 10 && !buttonEditor; level += 1, container = container.parentElement) {
        const field = Array.from(container.querySelectorAll('textarea')).find((el) => {
          const r = el.getBoundingClientRect();
          return !el.disabled && r.width > 100 && r.height > 20;
        });
        if (field) {
          buttonEditor = field;
          buttonKind = 'textarea';
          break;
        }
        const editable = (Array.from(container.querySelectorAll(kit.EDITABLE_SELECTOR)) as HTMLElement[]).find((el) => {
          const r = el.getBoundingClientRect();
          return r.width > 100 && r.height > 20;
        });
        if (editable) {
          buttonEditor = editable;
          buttonKind = 'contenteditable';
        }
      }
      if (buttonEditor) {
        console.log(TAG, '按发送按钮反查输入框', buttonKind, scored[0]!.label, scored[0]!.score, scored.length);
      } else {
        console.log(
          TAG,
          '发送按钮反查未找到输入框',
          scored.slice(0, 5).map((c) => `${c.label}(${c.score})`).join('; '),
          scored.length,
        );
      }
    }
    if (!editor && buttonEditor) {
      editor = buttonEditor;
      kind = buttonKind;
    }

    // Strategy 3: area score.
    let candidateCount = 0;
    if (!editor) {
      let best: { el: HTMLElement; kind: EditorKind; score: number } | null = null;
      const consider = (el: HTMLElement, k: EditorKind, r: DOMRect) => {
        candidateCount += 1;
        const score = r.width * r.height + (r.top > vh * 0.4 ? 100000 : 0) + (r.width > vw / 2 ? 50000 : 0);
        if (!best || score > best.score) best = { el, kind: k, score };
      };
      for (const el of textareas) {
        const r = el.getBoundingClientRect();
        if (!el.disabled && r.width >= 30 && r.height >= 20 && r.top >= 0 && r.left >= 0) consider(el, 'textarea', r);
      }
      for (const el of editables) {
        const r = el.getBoundingClientRect();
        if (r.width < 30 || r.height < 20 || r.top < 0 || r.left < 0 || r.top > vh) continue;
        if (r.width * r.height < 2000 && r.height < 40) continue;
        consider(el, 'contenteditable', r);
      }
      const chosen = best as { el: HTMLElement; kind: EditorKind } | null;
      if (chosen) {
        editor = chosen.el;
        kind = chosen.kind;
      }
    }

    if (!editor) {
      const diagnostics = Array.from(
        document.querySelectorAll('input[type="text"], input:not([type]), textarea, [contenteditable="true"]'),
      )
        .slice(0, 8)
        .map((el) => {
          const r = el.getBoundingClientRect();
          return {
            tag: el.tagName.toLowerCase(),
            w: Math.round(r.width),
            h: Math.round(r.height),
            top: Math.round(r.top),
            left: Math.round(r.left),
            visible: kit.isRendered(el),
            placeholder: (el.getAttribute('placeholder') ?? '').slice(0, 30),
          };
        });
      return { ok: false, actualLen: 0, error: `未找到输入框，候选诊断: ${JSON.stringify(diagnostics)}` };
    }
    const target = editor;
    const rect = target.getBoundingClientRect();
    console.log(TAG, '选定输入框', kind, `${Math.round(rect.width)}x${Math.round(rect.height)}`, `@${Math.round(rect.left)},${Math.round(rect.top)}`, candidateCount);

    const isField = kit.isTextField(target);
    const readText = (): string => kit.editorText(target);
    const passed = () => kit.editorHolds(target, prompt);
    const success = (method: InsertionMethod): PromptInjectionResult => {
      const text = readText();
      return { ok: true, method, tag: target.tagName.toLowerCase(), actualLen: text.length, preview: text.slice(0, 50) };
    };
    const fire = (type: string, init: Record<string, unknown> = {}) => {
      target.dispatchEvent(new Event(type, { bubbles: true, ...init }));
    };
    const fireInput = (type: 'beforeinput' | 'input', data: string) => {
      let event: Event;
      try {
        event = new InputEvent(type, { bubbles: true, cancelable: type === 'beforeinput', inputType: 'insertText', data });
      } catch {
        event = new Event('input', { bubbles: true });
      }
      target.dispatchEvent(event);
    };
    const fireComposition = (type: string, data?: string) => {
      try {
        target.dispatchEvent(new CompositionEvent(type, { bubbles: true, data: data ?? '' }));
      } catch {
        fire(type);
      }
    };

    // Method 1: the page's editing command.
    try {
      target.focus();
      kit.selectAllOf(target);
      const inserted = isField ? document.execCommand('insertText', false, prompt) : kit.typeEditable(target, prompt);
      if (inserted) {
        try {
          fireInput('beforeinput', prompt);
        } catch {
          // Ignored.
        }
        fireInput('input', prompt);
        fireComposition('compositionstart');
        fireComposition('compositionupdate', prompt);
        fireComposition('compositionend', prompt);
        setTimeout(() => fireInput('input', prompt), 30);
        setTimeout(() => fire('change'), 80);
        if (passed()) return success('execCommand');
      }
    } catch (error) {
      console.warn(TAG, 'execCommand 注入失败', error);
    }

    // Method 2: a paste event carrying the prompt.
    try {
      target.focus();
      document.execCommand('selectAll');
      const data = new DataTransfer();
      data.setData('text/plain', prompt);
      const paste = new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data });
      const notCancelled = target.dispatchEvent(paste);
      if (notCancelled && !paste.defaultPrevented) {
        fire('input');
        if (passed()) return success('paste');
      }
    } catch (error) {
      console.warn(TAG, 'paste 注入失败', error);
    }

    // Method 3: the text field's own value setter.
    if (kit.isTextField(target)) {
      kit.setFieldValue(target, prompt);
      fire('input');
      fire('change');
      fireComposition('compositionstart');
      fireComposition('compositionupdate', prompt);
      fireComposition('compositionend', prompt);
      setTimeout(() => fire('input'), 100);
      target.focus();
      if (passed()) return success('native-setter');
    }

    // Method 4: an editable element's text content.
    if (!isField) {
      target.textContent = '';
      kit.writeEditable(target, prompt);
      fireInput('beforeinput', prompt);
      fireInput('input', prompt);
      fireComposition('compositionstart');
      fireComposition('compositionupdate', prompt);
      fireComposition('compositionend', prompt);
      fire('change');
      target.focus();
      if (passed()) return success('textContent');
    }

    // Method 5: character by character. A control character is inserted as text only: a key event
    // with its code (13 for a carriage return) is an Enter to a chat editor.
    try {
      if (kit.isTextField(target)) {
        target.value = '';
      } else {
        target.focus();
        kit.selectAllOf(target);
        document.execCommand('delete');
      }
      const keyEvent = (type: string, ch: string) => {
        const code = ch.charCodeAt(0);
        const event = new KeyboardEvent(type, { key: ch, code: `Key${ch.toUpperCase()}`, bubbles: true, cancelable: true });
        Object.defineProperty(event, 'keyCode', { get: () => code });
        Object.defineProperty(event, 'which', { get: () => code });
        target.dispatchEvent(event);
      };
      const typeCharacter = (ch: string, insert: () => void): boolean => {
        const unit = ch.charCodeAt(0);
        const control = ch.length === 1 && (unit < 0x20 || unit === 0x7f);
        if (!control) {
          keyEvent('keydown', ch);
          keyEvent('keypress', ch);
        }
        insert();
        fireInput('input', ch);
        if (!control) keyEvent('keyup', ch);
        return true;
      };
      if (kit.isTextField(target)) {
        let typed = '';
        for (const ch of Array.from(kit.editorForm(prompt))) {
          typeCharacter(ch, () => {
            typed += ch;
            kit.setFieldValue(target, typed);
          });
        }
      } else {
        // Line breaks go in as the editor's own line breaks (never a key event: that is Enter).
        kit.typeEditable(target, prompt, (ch) => typeCharacter(ch, () => document.execCommand('insertText', false, ch)));
      }
      fire('change');
      fireComposition('compositionend', prompt);
      if (passed()) return success('type-char-by-char');
    } catch (error) {
      console.warn(TAG, '逐字注入失败', error);
    }

    const actualLen = readText().length;
    return {
      ok: false,
      method: 'none',
      actualLen,
      error: `所有注入策略失败, 实际值长度=${actualLen}, 期望=${prompt.length}, 元素类型=${kind}`,
    };
  } catch (error) {
    return { ok: false, actualLen: 0, error: (error instanceof Error && error.message) || '未知错误' };
  }
}

/** The script text of the scripted entry for a prompt (run by `injectCharByChar`). */
export function injectCharByCharFallback(prompt: string): string {
  return buildPageScript(
    scriptedEntryInPage,
    [...PROMPT_PLACEHOLDER_KEYWORDS],
    EDITOR_SYNC_LOG_TAG,
    prompt,
  );
}

/** Tries the five in-page insertion methods; a failed run answers `ok` false with its message. */
export async function injectPromptInPage(
  view: Pick<EmbeddedView, 'executeJavaScript'>,
  prompt: string,
): Promise<PromptInjectionResult> {
  try {
    const answer = await executeJS<PromptInjectionResult>(
      view,
      buildPageScript(insertPromptInPage, [...PROMPT_PLACEHOLDER_KEYWORDS], prompt),
      10_000,
      'injectPrompt',
    );
    if (answer && typeof answer === 'object') return answer;
    return { ok: false, actualLen: 0, error: '注入脚本无返回' };
  } catch (error) {
    return { ok: false, actualLen: 0, error: thrownMessage(error) };
  }
}
