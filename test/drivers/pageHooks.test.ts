// The page hooks several drivers share, run against the markup variants a platform page may use:
// every way a user's message is marked, and each place a message can stand (the conversation, the
// composer, a sidebar, the navigation, a draft). The receipt reads the same definition, so a message
// the hooks take for the user's is the one whose prompt confirms a send.
import { beforeAll, describe, expect, it } from 'vitest';
import { getSubmissionEvidence, getSubmissionMessageCount } from '../../src/renderer/automation/generationMonitor';
import { buildPageScript, type PageKit } from '../../src/renderer/pageKit/pageScript';
import { useSimBrowser, type AccountView } from '../helpers/simBrowser';

/**
 * `useSimBrowser` hands back a function, and the browser is fetched by calling it inside hooks and
 * tests rather than while the module loads.
 */
const browser = useSimBrowser();
let opened: AccountView;

// One page is opened for the whole file and stays open between cases. The cases are kept apart
// only by replacing the body's markup, so a test that left something on `window` or on `document`
// itself would pass it on to the ones after it.
beforeAll(async () => {
  opened = await browser().open('hooks');
  await opened.view.loadURL(`${browser().sim.origins.primary}/__vxsim/blank`);
});

/**
 * One boolean per hook, because the reading has to leave the page as plain data and a DOM element
 * could not. A hook that answers with an element or a list is therefore compared with the probed
 * element inside the page, and just the outcome travels back.
 */
interface HookReading {
  userMessage: boolean;
  outside: boolean;
  conversationMessage: boolean;
  conversationUserMessage: boolean;
  editor: boolean;
  stopControl: boolean;
  composerRoot: boolean;
}

/** In-page: puts the markup into the page and reads every hook on the element with id "t". */
function readHooksInPage(kit: PageKit, markup: string): HookReading {
  // Replacing the whole body removes the previous case's elements, so an earlier message or
  // composer cannot influence this reading.
  document.body.innerHTML = markup;
  // Every markup read this way must hold an element with id "t". Without one, the `!` hides a null
  // from the type checker and the hooks would be asked about null.
  const t = document.getElementById('t')!;
  // The function runs inside the page from the script built out of it, so it can rely on its
  // parameters and on page globals, but not on constants of this module such as `PROMPT`.
  const { hooks } = kit;
  // The two conversation lists are given `kit.isRendered`, while `isUserMessage` is asked about
  // the element alone. That is why the message with `display:none` still reads as the user's but
  // appears in neither list.
  return {
    userMessage: hooks.isUserMessage(t),
    outside: hooks.isOutsideConversation(t),
    conversationMessage: hooks.conversationMessages(kit.isRendered).includes(t),
    conversationUserMessage: hooks.conversationUserMessages(kit.isRendered).includes(t),
    editor: hooks.isEditor(t),
    stopControl: hooks.isStopControl(t),
    composerRoot: hooks.composerRoot() === t,
  };
}

/**
 * The markup goes in as an argument of the built script, so its quotes need no escaping here.
 */
const read = (markup: string) => opened.view.executeJavaScript<HookReading>(buildPageScript(readHooksInPage, markup));

/**
 * The expected readings are spread from this all-false base and compared whole. A row thus states
 * which hooks match and, just as firmly, that the remaining ones do not.
 */
const NONE: HookReading = {
  userMessage: false,
  outside: false,
  conversationMessage: false,
  conversationUserMessage: false,
  editor: false,
  stopControl: false,
  composerRoot: false,
};
/**
 * The full positive case: marked as the user's, listed among the conversation's messages and
 * listed among its user messages.
 */
const USER_IN_CONVERSATION = { ...NONE, userMessage: true, conversationMessage: true, conversationUserMessage: true };
/**
 * Standing outside the conversation does not take the user mark away. The message keeps
 * `userMessage: true` but drops out of both conversation lists, so code that needs a sent prompt
 * has to use the lists and not the mark alone.
 */
const USER_OUTSIDE = { ...NONE, userMessage: true, outside: true };

const PROMPT = 'a kite over the sea';

describe('messages', () => {
  // Two rows separate the mark from the message itself. Text inside a marked message answers true
  // to `isUserMessage`, yet is no message of its own, so both lists leave it out. Of two nested
  // user messages, the outer one stays a conversation message but is not listed as a user message,
  // which keeps one prompt from counting twice.
  it.each([
    ['the class justify-end on the message', `<div id="t" data-message-id="1" class="justify-end">${PROMPT}</div>`, USER_IN_CONVERSATION],
    ['inside data-role="user"', `<div data-role="user"><div id="t" data-message-id="1">${PROMPT}</div></div>`, USER_IN_CONVERSATION],
    ['data-role="user" on the message', `<div id="t" data-message-id="1" data-role="user">${PROMPT}</div>`, USER_IN_CONVERSATION],
    ['inside data-message-role="user"', `<div data-message-role="user"><div id="t" data-message-id="1">${PROMPT}</div></div>`, USER_IN_CONVERSATION],
    ['data-message-role="user" on the message', `<div id="t" data-message-id="1" data-message-role="user">${PROMPT}</div>`, USER_IN_CONVERSATION],
    ['inside data-testid="user-message"', `<section data-testid="user-message"><div id="t" data-message-id="1">${PROMPT}</div></section>`, USER_IN_CONVERSATION],
    ['an assistant message', `<div id="t" data-message-id="1" class="message">${PROMPT}</div>`, { ...NONE, conversationMessage: true }],
    ['inside data-role="assistant"', `<div data-role="assistant"><div id="t" data-message-id="1">${PROMPT}</div></div>`, { ...NONE, conversationMessage: true }],
    ['a class that merely names the user', `<div id="t" data-message-id="1" class="user-message">${PROMPT}</div>`, { ...NONE, conversationMessage: true }],
    ['text inside a user message', `<div data-message-id="1" class="justify-end"><span id="t">${PROMPT}</span></div>`, { ...NONE, userMessage: true }],
    ['a user message in an aside', `<aside><div id="t" data-message-id="1" class="justify-end">${PROMPT}</div></aside>`, USER_OUTSIDE],
    ['a user message in the navigation', `<nav><div data-role="user"><div id="t" data-message-id="1">${PROMPT}</div></div></nav>`, USER_OUTSIDE],
    ['a user message under role="navigation"', `<div role="navigation"><div id="t" data-message-id="1" class="justify-end">${PROMPT}</div></div>`, USER_OUTSIDE],
    ['a user message in a sidebar', `<div class="app-Sidebar"><div id="t" data-message-id="1" data-message-role="user">${PROMPT}</div></div>`, USER_OUTSIDE],
    ['a user message in a draft', `<div class="draft-banner"><div id="t" data-message-id="1" class="justify-end">${PROMPT}</div></div>`, USER_OUTSIDE],
    [
      'a user message in the composer',
      `<div id="input-engine-container"><div data-testid="user-message"><div id="t" data-message-id="1">${PROMPT}</div></div></div>`,
      USER_OUTSIDE,
    ],
    ['a user message that is not rendered', `<div id="t" data-message-id="1" class="justify-end" style="display:none">${PROMPT}</div>`, { ...NONE, userMessage: true }],
    [
      'the outer of two nested user messages',
      `<div id="t" data-message-id="1" class="justify-end"><div data-message-id="2" class="justify-end">${PROMPT}</div></div>`,
      { ...USER_IN_CONVERSATION, conversationUserMessage: false },
    ],
  ])('%s', async (_name, markup, expected) => {
    expect(await read(markup)).toEqual(expected);
  });
});

describe('composer, editors and controls', () => {
  // The editor rows fix how `contenteditable` is read: present with an empty value counts as
  // editable, "false" does not. The last row guards against plain substring matching, since
  // "Desktop" contains the letters of "stop" without being a stop control.
  it.each([
    ['inside the composer root', '<div id="input-engine-container"><div id="t"></div></div>', { ...NONE, outside: true }],
    ['the composer root itself', '<div id="t"></div><div id="input-engine-container"></div>', NONE],
    ['a text area', '<textarea id="t"></textarea>', { ...NONE, editor: true }],
    ['contenteditable="true"', '<div id="t" contenteditable="true"></div>', { ...NONE, editor: true }],
    ['an empty contenteditable attribute', '<div id="t" contenteditable=""></div>', { ...NONE, editor: true }],
    ['contenteditable="false"', '<div id="t" contenteditable="false"></div>', NONE],
    ['a stop control by its words', '<button id="t">停止生成</button>', { ...NONE, stopControl: true }],
    ['a stop control by its label', '<button id="t" aria-label="Stop generating"></button>', { ...NONE, stopControl: true }],
    ['a stop control by its class', '<button id="t" class="btn stop-btn"></button>', { ...NONE, stopControl: true }],
    ['a stop control by its icon', '<button id="t"><svg class="icon-stop"></svg></button>', { ...NONE, stopControl: true }],
    ['a send control', '<button id="t" aria-label="发送"></button>', NONE],
    ['a control whose label holds "stop" inside a word', '<button id="t" aria-label="Desktop app"></button>', NONE],
  ])('%s', async (_name, markup, expected) => {
    expect(await read(markup)).toEqual(expected);
  });

  // `readHooksInPage` looks its element up by id "t", so an element recognised by an id of its own
  // cannot be probed that way. This test asks the hooks directly instead.
  it('finds the composer root and the send control by their own ids', async () => {
    const found = await opened.view.executeJavaScript<[boolean, boolean]>(
      buildPageScript((kit: PageKit) => {
        document.body.innerHTML = '<div id="input-engine-container"><button id="flow-end-msg-send"></button></div>';
        // The optional chaining turns a hook that finds nothing into `false`, so a miss shows up
        // as a failed comparison naming the position and not as an error thrown in the page.
        return [kit.hooks.composerRoot()?.id === 'input-engine-container', kit.hooks.exactSendControl()?.tagName === 'BUTTON'];
      }),
    );
    expect(found).toEqual([true, true]);
  });
});

describe('message containers', () => {
  // The generation check counts these and the result reader looks inside them: both take the
  // matches of the hook that matches most, so a page marking messages two ways is read one way.
  it.each([
    ['the message attribute alone', '<div data-message-id="1"></div><div data-message-id="2"></div>', ['1', '2']],
    [
      'a looser hook that matches more',
      '<div data-message-id="1"></div><article id="a1"></article><article id="a2"></article>',
      ['a1', 'a2'],
    ],
    [
      'a tie, taken by the earlier hook',
      '<div data-message-id="1" id="m1"></div><article id="a1"></article>',
      ['m1'],
    ],
    ['no message at all', '<p>nothing</p>', []],
  ])('%s', async (_name, markup, expected) => {
    const ids = await opened.view.executeJavaScript<string[]>(
      buildPageScript((kit: PageKit, html: string) => {
        document.body.innerHTML = html;
        // An element's own id wins over its message attribute in the result. In the tie case both
        // hooks match one element, and the expected "m1" is the id of the div that also carries
        // `data-message-id="1"`; in the row before it, two articles outnumber one marked message,
        // so "a1" and "a2" come back and "1" does not.
        return kit.hooks.messageContainers().map((el) => el.id || el.getAttribute('data-message-id') || '');
      }, markup),
    );
    expect(ids).toEqual(expected);
  });
});

describe('the receipt reads the same user messages', () => {
  // A page that kept the prompt in its editor: only a new user message with the prompt, a
  // completion request and a conversation address confirm the send.
  const page = (message: string) => `<main>${message}</main><textarea>${PROMPT}</textarea>`;

  // The sidebar row adds an unmarked message 8 to the conversation. Message 9 in the aside is not
  // counted and message 8 is, so the count is still 1 and the missing confirmation comes from
  // where the prompt stands.
  it.each([
    ['justify-end', `<div data-message-id="9" class="justify-end">${PROMPT}</div>`, true],
    ['data-role', `<div data-role="user"><div data-message-id="9">${PROMPT}</div></div>`, true],
    ['data-message-role', `<div data-message-id="9" data-message-role="user">${PROMPT}</div>`, true],
    ['data-testid', `<div data-testid="user-message"><div data-message-id="9">${PROMPT}</div></div>`, true],
    ['an assistant message repeating the prompt', `<div data-message-id="9">${PROMPT}</div>`, false],
    ['a user message in the sidebar', `<aside><div data-message-id="9" class="justify-end">${PROMPT}</div></aside><div data-message-id="8"></div>`, false],
  ])('%s', async (_name, message, published) => {
    const { view } = opened;
    // `JSON.stringify` turns the markup into a valid script literal, since it holds double quotes
    // that would otherwise end the string early.
    await view.executeJavaScript(`document.body.innerHTML = ${JSON.stringify(page(message))}`);
    const count = await getSubmissionMessageCount(view);
    // Each row must count exactly one message, including those that expect no confirmation. A
    // `false` below therefore cannot be explained by an empty conversation.
    expect(count).toBe(1);
    // The text area still holds the prompt, so `inputCleared` has to stay false even where the
    // user message is found: the two signs are reported independently.
    expect(await getSubmissionEvidence(view, PROMPT, 0, 0)).toMatchObject({ userMessagePublished: published, inputCleared: false });
  });
});
