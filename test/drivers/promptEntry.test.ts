/*
 * Puts prompts into the editor of simulated chat pages and checks that the text arrives unchanged
 * and that nothing is sent on the way. A scenario sets the editor's kind, its input policy and its
 * display of white space. The entry cases then read the result from several sides: the page's own
 * editor model, the check run before submission and the account's event log. The model is read
 * apart from the element because an element can show text that the page's state does not hold. The
 * last group opens no page and fixes the wording of the message about a lost prompt.
 */
import { describe, expect, it } from 'vitest';
import { describePromptLoss, injectPrompt, readPromptEntry, verifyPromptReadyForSubmission } from '../../src/renderer/automation/promptEntry';
import { injectPromptInPage } from '../../src/renderer/automation/scriptedPromptInsertion';
import { isSendButtonReady } from '../../src/renderer/automation/sendControl';
import type { AccountScenario, DeepPartial } from '../sim-platform';
import { useSimBrowser, withoutNativeInput, type SimBrowser } from '../helpers/simBrowser';

/**
 * This is a function, not a browser: the cases call browser() inside their own bodies to reach the
 * instance.
 */
const browser = useSimBrowser();

type View = Awaited<ReturnType<SimBrowser['open']>>['view'];

/** What the page's own editor state holds (not what the element shows). */
const editorState = (view: View) => view.executeJavaScript<string>('window.__vxsim.snapshot().model');

/**
 * Sends add up two event kinds, so a press of the control counts even if no submit follows, and
 * one ordinary click send gives 2. The figure is therefore good for comparing with zero, not for
 * counting messages. The log is read at call time, so call this after the entry.
 */
function counts(account: Awaited<ReturnType<SimBrowser['open']>>['account']) {
  return { enters: account.events('enter-key').length, sends: account.events('submit').length + account.events('send-activation').length };
}

describe('injectPrompt', () => {
  it('types a plain ASCII prompt natively into an editor that takes only trusted typing', async () => {
    const { view, account } = await browser().open('writer', { scenario: { editor: { policy: 'native' } } });
    // The quotes and the backslash would break or change a page script that carried the text
    // without escaping.
    const prompt = 'A cat sailing a boat at dawn, 4k "cinematic" \\ wide';
    expect(await injectPrompt(view, prompt)).toBe(true);
    expect(await editorState(view)).toBe(prompt);
    expect(await verifyPromptReadyForSubmission(view, prompt)).toBe(true);
    expect(counts(account)).toEqual({ enters: 0, sends: 0 });
  });

  it.each([
    ['textarea', '一只猫在船上，日出时分'],
    ['contenteditable', '一只猫在船上\n"引号" 和 \\ 反斜杠'],
  ] as const)('gets a Chinese or multi-line prompt into a %s through the framework handlers', async (kind, prompt) => {
    const { view, account } = await browser().open('writer', { scenario: { editor: { policy: 'handlers', kind } } });
    expect(await injectPrompt(view, prompt)).toBe(true);
    expect(await editorState(view)).toBe(prompt);
    // The send control is enabled by the editor's state, so a ready control shows that the
    // handlers took the text and not just that the element was filled.
    expect(await isSendButtonReady(view)).toBe(true);
    expect(await verifyPromptReadyForSubmission(view, prompt)).toBe(true);
    // The second prompt contains a line break. It has to get in without an Enter key press, which
    // a chat editor can take as the order to send.
    expect(counts(account)).toEqual({ enters: 0, sends: 0 });
  });

  it('reaches a paste-handling editor through the in-page methods', async () => {
    const { view } = await browser().open('writer', { scenario: { editor: { policy: 'paste', revert: 'sync' } } });
    expect(await injectPrompt(view, '粘贴进去的提示词')).toBe(true);
    expect(await editorState(view)).toBe('粘贴进去的提示词');
  });

  it.each([
    ['textarea', 'no native input here'],
    ['textarea', '多行\n\n  两个空格\t制表 😀'],
    ['contenteditable', '多行\n\n  两个空格\t制表 😀'],
  ] as const)('the in-page insertion alone puts the exact prompt into a %s on a view without native input: %j', async (kind, prompt) => {
    const { view } = await browser().open('writer', { scenario: { editor: { policy: 'lenient', kind } } });
    // Only the entry goes through the wrapper without native input; the state is then read through
    // the original view of the same page.
    expect(await injectPrompt(withoutNativeInput(view), prompt)).toBe(true);
    expect(await editorState(view)).toBe(prompt);
  });
});

// The shared prompt has one CR LF, one lone CR and one tab, so both forms of carriage return pass
// through the entry paths listed below.
describe('control characters are typed as text only', () => {
  // A CSV field keeps its carriage returns; a key event with code 13 is an Enter to a chat editor.
  const prompt = '第一行\r\n第二行\r第三行\tend';

  it.each([
    ['the scripted entry through the handlers', { editor: { policy: 'handlers' } }],
    ['the character-by-character insertion of a key-driven editor', { editor: { policy: 'keystroke', revert: 'sync' } }],
    ['the character-by-character insertion into an editable element', { editor: { policy: 'keystroke', revert: 'sync', kind: 'contenteditable' } }],
  ] as const)('%s fires no Enter and sends nothing', async (_path, scenario) => {
    const { view, account } = await browser().open('csv', { scenario: scenario as DeepPartial<AccountScenario> });
    expect(await injectPrompt(view, prompt)).toBe(true);
    expect(counts(account)).toEqual({ enters: 0, sends: 0 });
    // A text area turns CR LF and a lone CR into line feeds in its value, so a true answer here
    // also relies on the check treating these forms as equal.
    expect(await verifyPromptReadyForSubmission(view, prompt)).toBe(true);
  });

  it('the insertion reports its method and editor', async () => {
    const { view, account } = await browser().open('csv', { scenario: { editor: { policy: 'keystroke', revert: 'sync' } } });
    // injectPrompt gives the cases just a boolean. The in-page insertion is called directly here
    // because its result names the method that worked and the element it filled.
    expect(await injectPromptInPage(view, prompt)).toMatchObject({ ok: true, method: 'type-char-by-char', tag: 'textarea' });
    expect(counts(account)).toEqual({ enters: 0, sends: 0 });
  });
});

describe('verifyPromptReadyForSubmission', () => {
  // After the kind, a row gives the text written to the editor, a version with its white space
  // collapsed that must fail, and a version that must pass. The passing one differs by CR LF and,
  // for the editable element, by a no-break space in place of the first of two blanks.
  it.each([
    ['textarea', 'two  words\n\tend', 'two words end', 'two  words\r\n\tend'],
    ['contenteditable', 'two  words\n\tend', 'two words end', 'two\u00a0 words\r\n\tend'],
  ] as const)('compares the exact text of a %s, evening out only what the editor changes', async (kind, held, collapsed, equal) => {
    const { view } = await browser().open('reader', { scenario: { editor: { policy: 'lenient', kind } } });
    const write = kind === 'textarea' ? 'document.querySelector("textarea").value = t' : 'document.querySelector(".prompt-editor").textContent = t';
    // The text is set on the element directly, without typing. JSON.stringify turns it into a
    // script literal, so the line feed and the tab arrive as escapes and not as breaks in the
    // code.
    await view.executeJavaScript(`((t) => { ${write}; })(${JSON.stringify(held)})`);
    expect(await verifyPromptReadyForSubmission(view, held)).toBe(true);
    expect(await verifyPromptReadyForSubmission(view, equal)).toBe(true);
    expect(await verifyPromptReadyForSubmission(view, collapsed)).toBe(false);
    // The editor holds the whole beginning of this prompt, which must not be enough: the
    // comparison covers the full text and not a prefix.
    expect(await verifyPromptReadyForSubmission(view, `${held} more`)).toBe(false);
  });

  it('answers false on a page without an editor', async () => {
    const { view } = await browser().open('reader');
    // The view is opened normally first and then moved to a page with no editor, so the answer has
    // to be a plain false and not a rejected promise.
    await view.loadURL('https://www.venlix.test/no-such-page');
    expect(await verifyPromptReadyForSubmission(view, 'x')).toBe(false);
  });
});

describe('what the page will read', () => {
  // Runs of blanks, a leading blank, tabs, a blank line, a CR LF and a lone CR (both line breaks).
  const prompt = '  Line one: 第一行  two spaces\r\n\r\n\tLine three\t tab  then\rLine four   end';
  // The optional line feed in the pattern makes CR LF a single match. The prompt's two CR LF pairs
  // and its lone CR become three line feeds; replacing CR and LF one by one would give five.
  const asStored = prompt.replace(/\r\n?/g, '\n');

  it.each([
    ['an editor that keeps white space, fed through its handlers', { editor: { kind: 'contenteditable', policy: 'handlers' } }],
    ['an editor that collapses white space and reads what it shows', { editor: { kind: 'contenteditable', whiteSpace: 'normal', readsRendered: true } }],
    ['the same without native input', { editor: { kind: 'contenteditable', whiteSpace: 'normal', readsRendered: true, policy: 'lenient' } }],
    ['a key-driven editor that collapses white space', { editor: { kind: 'contenteditable', whiteSpace: 'normal', readsRendered: true, policy: 'keystroke', revert: 'sync' } }],
    ['a text area', { editor: { kind: 'textarea', policy: 'handlers' } }],
  ] as const)('%s takes the prompt exactly, line breaks as line breaks', async (name, scenario) => {
    const { view, account } = await browser().open('reader', { scenario: scenario as DeepPartial<AccountScenario> });
    // The row's name decides whether native input is taken away. Renaming that row without these
    // words would make it run with native input and still look like the same case.
    const driven = name.includes('without native input') ? withoutNativeInput(view) : view;
    expect(await injectPrompt(driven, prompt)).toBe(true);
    expect(await editorState(view)).toBe(asStored);
    // A prompt that is held comes with shown set to null; the shown text is filled in when the
    // check fails, as in the raw-text case below.
    expect(await readPromptEntry(view, prompt)).toEqual({ held: true, shown: null });
    expect(counts(account)).toEqual({ enters: 0, sends: 0 });
    // What an editable element holds is line breaks as elements, never raw line feeds its display may drop.
    const rawLineFeeds = await view.executeJavaScript<boolean>(
      'Array.from(document.querySelectorAll("[contenteditable] *, [contenteditable]")).some((el) => Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.data.includes("\\n")))',
    );
    // The scan covers text nodes (node type 3) directly inside the editable element or inside an
    // element within it. One line feed in any of them turns the result true.
    expect(rawLineFeeds).toBe(false);
  });

  it('an editor that collapses white space does not hold a prompt written as raw text, and says what it shows', async () => {
    const { view } = await browser().open('reader', { scenario: { editor: { kind: 'contenteditable', policy: 'lenient', whiteSpace: 'normal' } } });
    const raw = 'Line two: 第二行  two spaces\n\nLine four';
    await view.executeJavaScript(`document.querySelector(".prompt-editor").textContent = ${JSON.stringify(raw)}`);
    // Written as raw text, the two line feeds and the double blank are in the element but its
    // display folds them, so the check must refuse although textContent equals the prompt.
    expect(await verifyPromptReadyForSubmission(view, raw)).toBe(false);
    const reading = await readPromptEntry(view, raw);
    expect(reading).toEqual({ held: false, shown: 'Line two: 第二行 two spaces Line four' });
    // The counts are net per character. One blank is lost after the Chinese words, but another
    // appears where the two line feeds collapsed, so both texts have six blanks and only the line
    // breaks are reported. The excerpt leaves out the common start of 14 characters and the common
    // end "Line four".
    expect(describePromptLoss(raw, reading.shown)).toBe(
      '提示词未能原样进入输入框（未保留：换行 ×2）：自第 15 个字符起应为 " two spaces\\n\\n"，输入框显示为 "two spaces "',
    );
  });
});

// A row gives the white-space style, the markup, the prompt and the expected verdict. A line break
// element alone in a block keeps that empty line and adds no second one, so a, an empty block and
// b make two line feeds, not three. At the end of the text, one such element adds no line and two
// add one.
describe('the entry check reads what the editor shows', () => {
  // Markup as editors build it, against the prompt it must show: line-break forms (a line-break
  // element, a block per line, a paragraph per line, a line feed where line feeds are kept) are one
  // line break; a raw line feed, a run of blanks or a tab that the editor's display collapses is not.
  it.each([
    ['normal', 'a<br><br>b', 'a\n\nb', true],
    ['normal', '<p>a</p><p><br></p><p>b</p>', 'a\n\nb', true],
    ['normal', '<div>a</div><div>b</div>', 'a\nb', true],
    ['normal', '<div>a</div><div><br></div><div>b</div>', 'a\n\nb', true],
    ['normal', '<div>a</div><div><br></div><div>b</div>', 'a\n\n\nb', false],
    ['normal', 'a\n\nb', 'a\n\nb', false],
    ['normal', 'a&nbsp; b', 'a  b', true],
    ['normal', 'a  b', 'a  b', false],
    ['normal', '&nbsp;lead', ' lead', true],
    ['normal', '<span style="white-space:pre">\t</span>x', '\tx', true],
    ['normal', '\tx', '\tx', false],
    ['pre-wrap', 'a\n\nb', 'a\r\n\rb', true],
    ['pre-wrap', 'ab<br><br>', 'ab\n', true],
    ['pre-wrap', 'ab<br>', 'ab', true],
    ['pre-wrap', 'a  b\tc', 'a  b\tc', true],
  ] as const)('white-space %s: %j holds %j: %s', async (whiteSpace, markup, prompt, held) => {
    const { view } = await browser().open('reader', { scenario: { editor: { kind: 'contenteditable', policy: 'lenient', whiteSpace } } });
    // Setting innerHTML parses the markup, so the entity becomes a real no-break space. Followed
    // by a plain blank it shows as two blanks, which is why that row matches a prompt with two.
    await view.executeJavaScript(`document.querySelector(".prompt-editor").innerHTML = ${JSON.stringify(markup)}`);
    expect(await verifyPromptReadyForSubmission(view, prompt)).toBe(held);
  });
});

// Characters are counted in both texts and the differences named. In the first row blanks go from
// 6 to 5 and line feeds from 2 to 3, giving one lost and one added. Positions start at 1, and an
// emoji counts as one character although it takes two UTF-16 units. When only CR forms or no-break
// spaces differ, the message has no details.
describe('describePromptLoss', () => {
  it.each([
    [
      'a collapsed run of blanks and an added line break',
      'Line two: 第二行  two spaces\n\nLine four',
      'Line two: 第二行 two spaces\n\n\nLine four',
      '提示词未能原样进入输入框（未保留：空格 ×1；多出：换行 ×1）：自第 15 个字符起应为 " two spaces"，输入框显示为 "two spaces\\n"',
    ],
    ['line breaks that became blanks', 'a\nb\tc', 'a b c', '提示词未能原样进入输入框（未保留：换行 ×1、制表符 ×1；多出：空格 ×2）：自第 2 个字符起应为 "\\nb\\t"，输入框显示为 " b "'],
    ['a CR LF, a lone CR and no-break spaces are no difference', 'a\r\nb\rc  d', 'a\nb\nc\u00a0 d', '提示词未能原样进入输入框'],
    ['a lost character other than white space', '猫😀', '猫', '提示词未能原样进入输入框（未保留：“😀” ×1）：自第 2 个字符起应为 "😀"，输入框显示为 ""'],
    ['no editor to read', 'x', null, '提示词未能原样进入输入框（页面上找不到可核对的输入框）'],
  ])('%s', (_name, prompt, shown, message) => {
    expect(describePromptLoss(prompt, shown)).toBe(message);
  });
});
