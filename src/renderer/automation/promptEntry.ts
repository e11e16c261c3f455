// Puts a prompt into the composer editor so that the platform's own page state holds it, which the
// page shows by enabling its send control. Tried in a fixed order: native typing (plain ASCII only),
// the scripted entry through the framework's handlers, then the in-page insertion methods. An attempt
// counts only when the send control became usable. Prompt entry never sends anything.
//
// The prompt must reach the platform as the task wrote it: every read-back compares the editor's text,
// both what it holds and what it shows (a page may read its rendered text), with the prompt character
// for character (line breaks, runs of blanks, tabs), evening out only what the editor kind itself
// changes: line-break forms (CR LF and CR are line breaks) and the no-break spaces it shows for blanks. A page may enable its send control a moment after it took the
// text, so that is waited for before anything is written again, and the editor is written again only
// when it no longer holds the prompt.
import type { EmbeddedView } from '../../platform/ports';
import { thrownMessage } from '../../shared/base/errors';
import { sleep } from '../../shared/base/timing';
import { isPlainAsciiPrompt } from '../pageKit/pageDriverHelpers';
import { executeJS, pollUntil } from '../pageKit/pageScriptRunner';
import { DRIVER_LOG_TAG, nativeKeyPress } from './nativeInput';
import { buildPageScript, PROMPT_PLACEHOLDER_KEYWORDS, type EditorKind, type PageKit } from '../pageKit/pageScript';
import { injectCharByCharFallback, injectPromptInPage, type ScriptedEntryResult } from './scriptedPromptInsertion';
import { isSendButtonReady } from './sendControl';

export { PROMPT_PLACEHOLDER_KEYWORDS } from '../pageKit/pageScript';

type PromptView = Pick<EmbeddedView, 'executeJavaScript' | 'isNativeInputAvailable' | 'sendInputEvent'>;

export interface EditorPreparation {
  ok: boolean;
  inputType?: EditorKind;
  tag?: string;
  error?: string;
}

export interface KeyboardReadback {
  ok: boolean;
  actualLen?: number;
  expectedLen?: number;
  hasFiber?: boolean;
  preview?: string;
  error?: string;
}

/** In-page: find, focus, centre and clear the composer editor. */
function prepareEditorInPage(kit: PageKit, keywords: string[]): EditorPreparation {
  try {
    const found = kit.findPromptEditor(keywords);
    if (!found) return { ok: false, error: '未找到输入框' };
    const el = found.element;
    el.focus();
    el.scrollIntoView({ block: 'center', inline: 'center' });
    if (kit.isTextField(el)) el.value = '';
    else el.innerHTML = '<br>';
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return { ok: true, inputType: found.kind, tag: el.tagName.toLowerCase() };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** In-page: read back what native typing left in the editor of the prepared kind. */
function keyboardReadbackInPage(
  kit: PageKit,
  keywords: string[],
  kind: string,
  expectedLen: number,
  prompt: string,
): KeyboardReadback {
  try {
    const hasKeyword = (value: string | null | undefined) => !!value && keywords.some((word) => value.includes(word));
    const elements: HTMLElement[] =
      kind === 'textarea'
        ? Array.from(document.querySelectorAll('textarea')).filter((el) => !el.disabled)
        : (Array.from(document.querySelectorAll(kit.EDITABLE_SELECTOR)) as HTMLElement[]).filter((el) => kit.isRendered(el));
    const raw = (el: HTMLElement) => kit.editorText(el);
    let target = elements.find((el) => {
      const r = el.getBoundingClientRect();
      if (r.width < 50 || r.height < 20) return false;
      const label = kit.isTextField(el)
        ? el.getAttribute('placeholder')
        : el.getAttribute('aria-label') || el.getAttribute('data-placeholder');
      return hasKeyword(label);
    });
    if (!target) {
      for (const el of elements) {
        const length = raw(el).length;
        if (length >= 1 && (!target || length > raw(target).length)) target = el;
      }
    }
    if (!target) return { ok: false, error: '验证时找不到输入框' };
    const text = raw(target);
    return {
      ok: kit.editorHolds(target, prompt),
      actualLen: text.length,
      expectedLen,
      hasFiber: kit.hasFrameworkKey(target, 15),
      preview: text.slice(0, 60),
    };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** What the editors show against a prompt: whether one holds it exactly, else what the composer editor shows. */
export interface PromptEntryReading {
  held: boolean;
  /** The composer editor's rendered text (evened out as it is compared), when it does not hold the prompt. */
  shown: string | null;
}

/** In-page: whether a visible, enabled editor holds exactly the prompt, and what it shows when none does. */
function promptEntryInPage(kit: PageKit, keywords: string[], prompt: string): PromptEntryReading {
  const vh = window.innerHeight;
  const candidates: HTMLElement[] = [];
  for (const el of Array.from(document.querySelectorAll(kit.hooks.EDITOR)) as HTMLElement[]) {
    if (!kit.isRendered(el) || kit.isDisabled(el) || el.getAttribute('aria-disabled') === 'true') continue;
    const r = el.getBoundingClientRect();
    if (r.width < 50 || r.height < 20 || r.top < 0 || r.top > vh) continue;
    if (kit.editorHolds(el, prompt)) return { held: true, shown: null };
    candidates.push(el);
  }
  const composer = kit.findPromptEditor(keywords)?.element;
  const looked =
    (composer && candidates.includes(composer) ? composer : undefined) ??
    candidates.find((el) => kit.renderedEditorText(el).trim() !== '') ??
    candidates[0];
  return { held: false, shown: looked ? kit.renderedEditorText(looked) : null };
}

const KEYWORDS = [...PROMPT_PLACEHOLDER_KEYWORDS];

/** Types a plain ASCII prompt with native key presses and reads the editor back. */
export async function typeWithRealKeyboard(view: PromptView, prompt: string, kind: EditorKind): Promise<boolean> {
  const characters = Array.from(prompt);
  for (let index = 0; index < characters.length; index += 1) {
    await nativeKeyPress(view, characters[index]!);
    if (index > 0 && index % 50 === 0) await sleep(15);
  }
  await sleep(300);
  const readback = await executeJS<KeyboardReadback>(
    view,
    buildPageScript(keyboardReadbackInPage, KEYWORDS, kind, prompt.length, prompt),
    2000,
    'verifyRealKeyboardInput',
  );
  if (readback?.ok) {
    console.info(`${DRIVER_LOG_TAG} 原生键盘输入成功`, readback.actualLen, '/', prompt.length);
    return true;
  }
  console.warn(
    `${DRIVER_LOG_TAG} 原生键盘输入未生效`,
    readback?.actualLen,
    '/',
    prompt.length,
    readback?.error ?? '内容长度不足',
  );
  return false;
}

/**
 * Prepares the editor, then types natively (plain ASCII on a view with native input) or enters the
 * text by script. A failure of the preparation's runner passes to the caller.
 */
export async function injectCharByChar(view: PromptView, prompt: string): Promise<boolean> {
  const preparation = await executeJS<EditorPreparation>(
    view,
    buildPageScript(prepareEditorInPage, KEYWORDS),
    8000,
    'prepareInputForChar',
  );
  if (!preparation?.ok) {
    console.warn(`${DRIVER_LOG_TAG} 输入框准备失败:`, preparation?.error);
    return false;
  }
  if (view.isNativeInputAvailable() && isPlainAsciiPrompt(prompt)) {
    try {
      if (await typeWithRealKeyboard(view, prompt, preparation.inputType ?? 'textarea')) return true;
    } catch (error) {
      console.warn(`${DRIVER_LOG_TAG} 原生键盘输入失败:`, thrownMessage(error));
    }
  }
  try {
    const answer = await executeJS<ScriptedEntryResult>(
      view,
      injectCharByCharFallback(prompt),
      15_000,
      'injectCharByCharFallback',
    );
    if (answer?.ok) return true;
    console.warn(`${DRIVER_LOG_TAG} 脚本逐字输入未生效:`, answer?.error, answer?.actualLen);
    return false;
  } catch (error) {
    console.warn(`${DRIVER_LOG_TAG} 脚本逐字输入失败:`, thrownMessage(error));
    return false;
  }
}

/** How long the send control is given to turn usable after a write (the Part's pause between attempts). */
export const SEND_READY_WAIT_MS = 1500;
const SEND_READY_POLL_MS = 250;

/** Whether the send control turns usable within the wait, looked at every 250 ms. */
async function sendControlTurnsReady(view: PromptView): Promise<boolean> {
  return pollUntil(() => isSendButtonReady(view), { timeoutMs: SEND_READY_WAIT_MS, intervalMs: SEND_READY_POLL_MS });
}

/**
 * True when the prompt is in the editor and the send control is usable; false when every method
 * failed. A failure of the editor preparation's runner fails the whole call.
 */
export async function injectPrompt(view: PromptView, prompt: string, attempts = 3): Promise<boolean> {
  console.info(`${DRIVER_LOG_TAG} injectPrompt`, prompt.length, prompt.slice(0, 30));
  const readyBefore = await isSendButtonReady(view);
  let charByCharRan = false;
  let written = false;
  // An editor that shows the text has not necessarily taken it over: the entry counts only when
  // the send control became usable, unless it was usable before anything was typed (then only
  // the read-back can tell).
  const charByCharTakenOver = async () => {
    written = true;
    return (await injectCharByChar(view, prompt)) && (readyBefore || (await sendControlTurnsReady(view)));
  };
  // Writing again is only for an editor that no longer holds the prompt (the page put its own text
  // back): every write of an editor that already holds it risks changing what the page took.
  const editorLostPrompt = async () => !(await verifyPromptReadyForSubmission(view, prompt));

  if (view.isNativeInputAvailable() && prompt.length <= 500) {
    charByCharRan = true;
    if (await charByCharTakenOver()) return true;
  }
  if (readyBefore && !charByCharRan) {
    if (await charByCharTakenOver()) return true;
  }
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    if (written && !(await editorLostPrompt())) {
      if (await sendControlTurnsReady(view)) return true;
      continue;
    }
    written = true;
    const result = await injectPromptInPage(view, prompt);
    if (result.ok) {
      if (await sendControlTurnsReady(view)) return true;
      if (!charByCharRan && (await editorLostPrompt())) {
        charByCharRan = true;
        if (await charByCharTakenOver()) return true;
      }
    } else {
      console.warn(`${DRIVER_LOG_TAG} 页面内注入失败:`, result.error, result.actualLen);
      if (attempt < attempts) await sleep(2000);
    }
  }
  return false;
}

/** Reads whether a visible, enabled editor holds exactly the prompt; a failed run reads as not held, nothing shown. */
export async function readPromptEntry(
  view: Pick<EmbeddedView, 'executeJavaScript'>,
  prompt: string,
): Promise<PromptEntryReading> {
  try {
    const answer = await executeJS<PromptEntryReading>(
      view,
      buildPageScript(promptEntryInPage, KEYWORDS, prompt),
      5000,
      'verifyPromptReadyForSubmission',
    );
    if (answer && typeof answer === 'object' && answer.held === true) return { held: true, shown: null };
    return { held: false, shown: answer && typeof answer.shown === 'string' ? answer.shown : null };
  } catch {
    return { held: false, shown: null };
  }
}

/** The read-back before sending: a visible, enabled editor holds exactly the prompt. */
export async function verifyPromptReadyForSubmission(
  view: Pick<EmbeddedView, 'executeJavaScript'>,
  prompt: string,
): Promise<boolean> {
  return (await readPromptEntry(view, prompt)).held;
}

const CHARACTER_NAMES: Readonly<Record<string, string>> = { ' ': '空格', '\t': '制表符', '\n': '换行', '\u3000': '全角空格' };

const characterName = (ch: string): string => CHARACTER_NAMES[ch] ?? `“${ch}”`;

/** Characters of `from` beyond those of `than`, counted, in the order they first occur. */
function surplus(from: readonly string[], than: readonly string[]): string {
  const left = new Map<string, number>();
  for (const ch of than) left.set(ch, (left.get(ch) ?? 0) + 1);
  const extra = new Map<string, number>();
  for (const ch of from) {
    const have = left.get(ch) ?? 0;
    if (have > 0) left.set(ch, have - 1);
    else extra.set(ch, (extra.get(ch) ?? 0) + 1);
  }
  return [...extra].map(([ch, count]) => `${characterName(ch)} ×${count}`).join('、');
}

/** A stretch of text for a message: escapes for line breaks and tabs, cut to a readable length. */
function quoted(characters: readonly string[]): string {
  const text = characters.slice(0, 24).join('') + (characters.length > 24 ? '…' : '');
  return JSON.stringify(text);
}

/**
 * Which characters of the prompt the editor did not keep, for the run's message: what is missing
 * (or added), and where the editor's text first departs from the prompt. A CR LF or lone CR is a line
 * break, as an editor stores it; a no-break space the editor put for a blank is a blank.
 */
export function describePromptLoss(prompt: string, shown: string | null): string {
  if (shown === null) return '提示词未能原样进入输入框（页面上找不到可核对的输入框）';
  const even = (text: string) => Array.from(text.replace(/\r\n?/g, '\n').replace(/\u00a0/g, ' ').replace(/[\u200b\ufeff]/g, ''));
  const wanted = even(prompt);
  const got = even(shown);
  let start = 0;
  while (start < wanted.length && start < got.length && wanted[start] === got[start]) start += 1;
  let end = 0;
  while (end < wanted.length - start && end < got.length - start && wanted[wanted.length - 1 - end] === got[got.length - 1 - end]) end += 1;
  const lost = surplus(wanted, got);
  const added = surplus(got, wanted);
  const parts = [lost ? `未保留：${lost}` : '', added ? `多出：${added}` : ''].filter((part) => part !== '');
  const summary = parts.length > 0 ? `（${parts.join('；')}）` : '';
  if (start === wanted.length && start === got.length) return `提示词未能原样进入输入框${summary}`;
  return (
    `提示词未能原样进入输入框${summary}：自第 ${start + 1} 个字符起应为 ${quoted(wanted.slice(start, wanted.length - end))}，` +
    `输入框显示为 ${quoted(got.slice(start, got.length - end))}`
  );
}
