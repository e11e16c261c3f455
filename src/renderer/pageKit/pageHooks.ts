// The platform chat page's element hooks that several drivers read, defined once. A driver that
// recognised a user message one way while the receipt recognised it another would record a plain
// send as uncertain on a page that marks its messages differently, so every page script reaches these
// through the kit (`kit.hooks`).
//
// Self-contained: this function runs inside the platform page, built from its own source.
export function createPageHooks() {
  /** Conversation messages carry this attribute. */
  const MESSAGE = '[data-message-id]';
  /** The composer root. */
  const COMPOSER_ROOT = '#input-engine-container';
  /** The composer's input surface. */
  const INPUT_SURFACE = '.guidance-input-surface';
  /** Editors: multi-line text fields and editable elements ("true" or empty). */
  const EDITOR = 'textarea, [contenteditable="true"], [contenteditable=""]';
  /** The send control's own id. */
  const SEND_CONTROL_ID = 'flow-end-msg-send';
  /** Elements whose content is the user's own message. */
  const USER_MARK = '[data-role="user"], [data-message-role="user"], [data-testid="user-message"]';
  /** The class of a user's message on the platform's own markup. */
  const USER_MESSAGE_CLASS = 'justify-end';
  /**
   * Where a node does not belong to the conversation: side columns, navigation, sidebars, drafts and
   * the composer. History titles and drafts repeat prompts, so nothing there is a receipt.
   */
  const OUTSIDE_CONVERSATION =
    'aside, nav, [role="navigation"], [class*="sidebar"], [class*="Sidebar"], [class*="draft"], [class*="Draft"], #input-engine-container';
  /**
   * Looser hooks of message containers, tried in this order where a page may not carry the message
   * attribute (the one with the most matches is taken).
   */
  const MESSAGE_CONTAINER_HOOKS: readonly string[] = [
    MESSAGE,
    '[class*="message-item"]',
    '[class*="messageItem"]',
    '[class*="chat-message"]',
    '[class*="chatMessage"]',
    '[data-testid*="message"]',
    'article',
  ];
  /** The generation check's stop hooks, in the order it tries them (the first match of each decides). */
  const STOP_CONTROL_HOOKS: readonly string[] = [
    'button[aria-label*="停止"], button[aria-label*="stop"], button[aria-label*="Stop"]',
    '[class*="stop-generat"], [class*="StopGenerat"]',
    'button svg[class*="stop"]',
  ];

  function matches(el: Element, selector: string): boolean {
    try {
      return el.matches(selector);
    } catch {
      return false;
    }
  }

  /** Whether the element lies outside the conversation (in a sidebar, the navigation, a draft or the composer). */
  function isOutsideConversation(el: Element): boolean {
    return !!el.closest(OUTSIDE_CONVERSATION);
  }

  /**
   * A user's message: the node is, or lies inside, an element marked as the user's (data-role or
   * data-message-role "user", data-testid "user-message"), or the nearest message element (the node
   * itself included) has the class "justify-end".
   */
  function isUserMessage(el: Element): boolean {
    if (el.closest(USER_MARK)) return true;
    const carrier = el.closest(MESSAGE);
    return !!carrier && carrier.classList.contains(USER_MESSAGE_CLASS);
  }

  /**
   * The message containers by the looser hooks: every match of the hook that matches most (the
   * earlier hook on a tie), in document order.
   */
  function messageContainers(): Element[] {
    let best: Element[] = [];
    for (const hook of MESSAGE_CONTAINER_HOOKS) {
      let found: Element[];
      try {
        found = Array.from(document.querySelectorAll(hook));
      } catch {
        found = [];
      }
      if (found.length > best.length) best = found;
    }
    return best;
  }

  /** The message elements of the conversation, in document order (nested ones each count). */
  function conversationMessages(isRendered: (el: Element) => boolean): Element[] {
    return Array.from(document.querySelectorAll(MESSAGE)).filter((el) => isRendered(el) && !isOutsideConversation(el));
  }

  /** The conversation's user messages, innermost only, in document order. */
  function conversationUserMessages(isRendered: (el: Element) => boolean): Element[] {
    const users = conversationMessages(isRendered).filter(isUserMessage);
    return users.filter((el) => !users.some((other) => other !== el && el.contains(other)));
  }

  function composerRoot(): Element | null {
    return document.querySelector(COMPOSER_ROOT);
  }

  function isEditor(el: Element): boolean {
    return matches(el, EDITOR);
  }

  function classTokens(el: Element): string[] {
    return String(el.getAttribute('class') ?? '')
      .toLowerCase()
      .split(/[\s_-]+/)
      .filter((token) => token !== '');
  }

  function wordsOf(el: Element): string {
    return [el.getAttribute('aria-label'), el.getAttribute('title'), el.getAttribute('data-testid'), (el as HTMLElement).innerText]
      .filter((part): part is string => typeof part === 'string' && part !== '')
      .join(' ')
      .toLowerCase();
  }

  /**
   * A control that stops a streaming reply. It often takes the send control's very place with words
   * like "停止生成"; pressing it would abort the reply, so it is never taken for the send control.
   */
  function isStopControl(el: Element): boolean {
    const words = wordsOf(el);
    const classes = classTokens(el);
    return (
      words.includes('停止') ||
      /\bstop\b/.test(words) ||
      classes.includes('stop') ||
      classes.join('').includes('stopgenerat') ||
      Array.from(el.querySelectorAll('svg')).some((svg) => classTokens(svg).includes('stop'))
    );
  }

  /** A stop control, or a control that cancels (never a send control either). */
  function isStopOrCancelControl(el: Element): boolean {
    if (isStopControl(el)) return true;
    const words = `${el.id} ${wordsOf(el)}`.toLowerCase();
    return words.includes('取消') || /\bcancel\b/.test(words) || classTokens(el).includes('cancel');
  }

  /** The buttons and button-role elements of the page that are stop controls. */
  function stopControls(): Element[] {
    return Array.from(document.querySelectorAll('button, [role="button"]')).filter(isStopControl);
  }

  function exactSendControl(): HTMLElement | null {
    return document.getElementById(SEND_CONTROL_ID);
  }

  return {
    MESSAGE,
    COMPOSER_ROOT,
    INPUT_SURFACE,
    EDITOR,
    SEND_CONTROL_ID,
    USER_MARK,
    OUTSIDE_CONVERSATION,
    MESSAGE_CONTAINER_HOOKS,
    STOP_CONTROL_HOOKS,
    messageContainers,
    isOutsideConversation,
    isUserMessage,
    conversationMessages,
    conversationUserMessages,
    composerRoot,
    isEditor,
    isStopControl,
    isStopOrCancelControl,
    stopControls,
    exactSendControl,
  };
}

export type PageHooks = ReturnType<typeof createPageHooks>;
