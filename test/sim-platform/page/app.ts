// The simulated chat page: sidebar, conversation, composer with its controlled editor, send control
// and decoys, mode entries and the video composer (videoComposer.ts), references (uploads.ts), the
// platform's dialogs (dialogs.ts), and the completion request with its streamed reply.
import type { AccountScenario, SendDecoy } from '../scenario';
import type { BootData, SimConversationView, SimMessageView } from '../bootData';
import { createPlatformDialogs } from './dialogs';
import { EditorController } from './editor';
import { createRoot, h, type Props, type VNode } from './framework';
import { exposeHooks, holdMainThread, report } from './harness';
import { createVideoResults } from './videoResults';
import { createUploadSurface } from './uploads';
import { createVideoComposer, type ComposerMode } from './videoComposer';

/**
 * `streaming` lives only on the page. It starts out true for messages whose status is
 * `generating`, and `finish` clears it. `messageView` combines it with the scenario's reply
 * options to decide on the `streaming` class and `aria-busy`.
 */
interface ViewMessage extends SimMessageView {
  streaming?: boolean;
}

/**
 * One object of this shape is shared by the closures in `startApp` and is changed in place.
 * Changing a field draws nothing by itself, so code that alters it must also call `root.update()`
 * or `root.flush()`.
 */
interface AppState {
  conversationId: string | null;
  messages: ViewMessage[];
  generating: boolean;
  uploadPending: boolean;
  /** An upload indicator that stays after typing (`holdAfterTyping`); the send control stays usable. */
  uploadHeld: boolean;
  /**
   * The two visibility flags differ in the DOM. With `sendVisible` false the control is not
   * rendered at all, while `sendHidden` leaves the element in place and only sets `visibility:
   * hidden`.
   */
  sendVisible: boolean;
  sendHidden: boolean;
  error: string | null;
  /**
   * Counts clicks on the send control, ignored ones included, because `onSendClick` compares the
   * count with `ignoreClicks`. Sends by Enter do not pass through there and leave it unchanged.
   */
  activations: number;
  /** When the send control may turn usable (the scenario's enable delay after the last edit). */
  sendReadyAt: number;
}

/**
 * A null entry means the mode has no text of its own. `editorView` then falls back through `??` to
 * the scenario's editor placeholder.
 */
const MODE_PLACEHOLDERS: Record<ComposerMode, string | null> = {
  chat: null,
  image: '描述你想要的图片',
  video: '描述你想要的视频',
};

/** Renders nothing: it only holds the platform's message record in its properties. */
function MessageRecord(_props: Props): VNode | null {
  return null;
}

const AVATAR =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC';

// Taken when the page loads, before any page script can wrap it (the `captured-fetch` transport).
const LOAD_TIME_FETCH = window.fetch.bind(window);

/**
 * The counter keeps ids distinct when several are made in the same millisecond. If the third call
 * is `localId('msg')`, it gives `msg-local-`, the time in base 36, then `-3`.
 */
let localIds = 0;
function localId(prefix: string): string {
  localIds += 1;
  return `${prefix}-local-${Date.now().toString(36)}-${localIds}`;
}

/**
 * Builds the page's state and its helpers, then renders once and starts polling if a reply was
 * already running. The helpers are wired by callbacks that name constants declared further down,
 * such as `editor` and `chatPath`, so those callbacks must not run before the declarations have
 * been reached.
 */
export function startApp(container: Element, boot: BootData): void {
  const scenario: AccountScenario = boot.scenario;
  const root = createRoot(container);
  const state: AppState = {
    conversationId: boot.conversation?.id ?? null,
    messages: (boot.conversation?.messages ?? []).map((m) => ({ ...m, streaming: m.status === 'generating' })),
    generating: boot.conversation?.messages.some((m) => m.status === 'generating') ?? false,
    uploadPending: scenario.uploads.pendingOnLoad,
    uploadHeld: false,
    sendVisible: scenario.sendControl.appearAfterMs <= 0,
    sendHidden: false,
    error: null,
    activations: 0,
    sendReadyAt: 0,
  };
  // Moves one way, from `none` to `holding` to `released`. When the scenario does not ask for a
  // hold it starts at `released`, so `holdUpload` returns at once on every edit.
  let uploadHold: 'none' | 'holding' | 'released' = scenario.uploads.holdAfterTyping ? 'none' : 'released';
  /** The held upload: shown with the first typed text, until the server says the hold is over. */
  const holdUpload = () => {
    // Text of nothing but whitespace does not start the hold. Once it has started, the state check
    // stops later edits from launching a second polling loop.
    if (uploadHold !== 'none' || editor.model.trim() === '') return;
    uploadHold = 'holding';
    state.uploadHeld = true;
    const poll = async () => {
      try {
        const response = await window.fetch('/__vxsim/upload-hold', { cache: 'no-store' });
        // Status 204 means the hold goes on, and another status ends it. A request that throws
        // counts as no answer, so the loop asks again after 100 ms.
        if (response.status !== 204) {
          uploadHold = 'released';
          state.uploadHeld = false;
          root.update();
          return;
        }
      } catch {
        // Ask again below.
      }
      setTimeout(poll, 100);
    };
    void poll();
  };
  const onEditorChange = () => {
    holdUpload();
    const delay = scenario.sendControl.enableDelayMs;
    if (delay > 0) {
      // Each edit pushes the ready time forward. With a delay of 300, an edit at 1000 sets it to
      // 1300 and asks for a redraw at about 1305. The extra 5 ms puts that redraw past the limit
      // tested in `sendEnabled`, since nothing else would redraw the button when the time is up.
      state.sendReadyAt = Date.now() + delay;
      setTimeout(() => root.update(), delay + 5);
    }
    root.update();
  };
  // Enter goes straight to `submit`, bypassing `onSendClick`. Such a send is therefore not counted
  // as an activation, not subject to `ignoreClicks`, and not intercepted by the consent dialog.
  const editor = new EditorController(scenario.editor, onEditorChange, () => submit('enter'));
  /** Stops the reply that streams now (set while a completion runs). */
  let stopReply: (() => void) | null = null;
  const videoResults = createVideoResults(scenario, { conversationId: state.conversationId, messages: state.messages }, () => root.update());
  const composerModes = createVideoComposer(scenario, () => root.update(), () => root.flush());
  const uploads = createUploadSurface(scenario, () => root.update(), () => root.flush());
  // A confirmed consent dialog also calls `submit` directly, so the send it stood in for is not
  // counted or intercepted a second time. It is logged as `click`, like the activation that opened
  // the dialog.
  const dialogs = createPlatformDialogs(scenario, {
    onMaterialConfirmedSend: () => submit('click'),
    onMaterialNavigate: () => history.pushState(null, '', chatPath(localId('moved'))),
    onMaterialDropAttachment: () => uploads.dropLast(),
    update: () => root.update(),
  });

  const chatPath = (id: string) => `/chat/${encodeURIComponent(id)}`;

  // The answer takes effect only when `sendControl` is drawn, where it sets `disabled`. Pending
  // uploads and the enable delay come first, so they block the control even with `alwaysEnabled`,
  // which waives just the need for text.
  function sendEnabled(): boolean {
    if (state.uploadPending || uploads.pending()) return false;
    if (Date.now() < state.sendReadyAt) return false;
    return scenario.sendControl.alwaysEnabled || editor.model.trim() !== '';
  }

  function onStopClick(event: { isTrusted: boolean }): void {
    report({ kind: 'control-activation', control: 'stop', isTrusted: event.isTrusted });
    // Aborting does not tidy up here. The running transport notices it and ends through `fail`:
    // XHR in `onloadend` with status 0, fetch in its `catch`. Before this page has started a
    // completion there is nothing to call, and the click is only reported.
    stopReply?.();
  }

  // The pointer's first arrival at the send control may find the page busy (`holdOnPointer`).
  let pointerHeld = false;
  // Listening on the document in the capture phase lets this run before handlers on the elements
  // below, so the page can go busy as soon as the pointer arrives.
  document.addEventListener(
    'mousemove',
    (event) => {
      if (pointerHeld || !scenario.sendControl.holdOnPointer) return;
      const target = event.target instanceof Element ? event.target : null;
      // `closest` also accepts the icon inside the button as the target. The stop control drawn in
      // the send control's place carries the same class, so it matches too.
      if (!target?.closest('.send-control')) return;
      // Set before the hold begins, so later mouse moves return early and the page is held once
      // per load.
      pointerHeld = true;
      report({ kind: 'pointer-hold' });
      holdMainThread('/__vxsim/pointer-hold');
    },
    true,
  );

  function onSendClick(event: { isTrusted: boolean }): void {
    state.activations += 1;
    // The count was raised just before, so with `ignoreClicks` at 2 the first and second clicks
    // are ignored and the third goes on. The report comes before the dialog check, so the log also
    // shows clicks that the dialog takes over. An ignored click does not open the dialog.
    const ignored = state.activations <= scenario.sendControl.ignoreClicks;
    report({ kind: 'send-activation', isTrusted: event.isTrusted, ignored });
    if (ignored || dialogs.interceptSend(uploads.holdsMaterial())) return;
    submit('click');
  }

  function submit(via: 'click' | 'enter'): void {
    // The text is read before the editor can be cleared below. The report, a later restore, the
    // user's message and the prompt all use this copy.
    const text = editor.model;
    report({ kind: 'submit', via, text });
    const send = scenario.send;
    if (send.stallMs > 0) {
      // The zero timeout lets `submit` run to its end first, including the start of the request.
      // Only then does the loop occupy the main thread for `stallMs`.
      setTimeout(() => {
        const until = Date.now() + send.stallMs;
        while (Date.now() < until) {
          // The page's main thread is busy: scripts and input wait.
        }
      }, 0);
    }
    if (send.clearEditor) editor.clear();
    if (send.restoreEditor) setTimeout(() => editor.restore(text), 50);
    const attachments = uploads.takeForSend().map((a) => ({ url: a.previewUrl ?? '', name: a.name, kind: a.kind }));
    const userMessage: ViewMessage = { id: localId('msg'), role: 'user', text, status: 'done', outputs: [], attachments };
    // `userMessage` is either `immediate`, `never`, or an object with `delayMs`. Pushing it before
    // `startCompletion` runs keeps the prompt ahead of its reply.
    if (send.userMessage === 'immediate') state.messages.push(userMessage);
    else if (send.userMessage !== 'never') {
      // A late message still shows at its place, before the reply to it.
      const place = state.messages.length;
      // With two messages on the page, `place` is 2. If the reply arrives first it takes index 2,
      // and the splice then inserts the user's message there and moves the reply to 3.
      setTimeout(() => {
        state.messages.splice(place, 0, userMessage);
        root.update();
      }, send.userMessage.delayMs);
    }
    root.update();
    if (send.request) void startCompletion(text);
  }

  // Does nothing when the id is already known, so a further reply in the same conversation neither
  // adds a history entry nor reloads. The stored id goes out with the next completion request, and
  // its presence also removes the home decoys.
  function onConversationKnown(id: string): void {
    if (state.conversationId === id) return;
    state.conversationId = id;
    if (scenario.send.navigate === 'push') history.pushState(null, '', chatPath(id));
    if (scenario.send.navigate === 'reload') {
      setTimeout(() => location.assign(chatPath(id)), scenario.send.navigateDelayMs);
    }
  }

  // Finds the reply by id or adds an empty one at the end. A repeated `meta` event with the same
  // id therefore continues the existing message and does not create a second bubble.
  function assistantMessage(id: string): ViewMessage {
    let message = state.messages.find((m) => m.id === id);
    if (!message) {
      message = { id, role: 'assistant', text: '', status: 'generating', outputs: [], streaming: true };
      state.messages.push(message);
    }
    return message;
  }

  // `message` is null when the request failed before the server named a reply; then only the
  // generating flag is cleared. Undefined `outputs` leaves those already on the message as they
  // are.
  function finish(message: ViewMessage | null, outputs: SimMessageView['outputs'] | undefined, status: ViewMessage['status']): void {
    state.generating = false;
    if (message) {
      message.streaming = false;
      message.status = status;
      if (outputs) message.outputs = outputs;
    }
    root.update();
  }

  /** Applies one decoded event-stream payload. */
  function applyStreamEvent(payload: Record<string, unknown>, current: { message: ViewMessage | null }): void {
    // A `meta` event has to come first, since it sets `current.message`; a `delta` before it is
    // dropped. `done` returns early because `finish` has already asked for the redraw.
    if (payload.type === 'meta') {
      onConversationKnown(String(payload.conversation_id));
      current.message = assistantMessage(String(payload.message_id));
    } else if (payload.type === 'delta' && current.message) {
      current.message.text += String(payload.text ?? '');
    } else if (payload.type === 'done') {
      finish(current.message, payload.outputs as SimMessageView['outputs'], 'done');
      videoResults.onReplyDone();
      if (payload.back_to_chat === true) composerModes.setMode('chat');
      return;
    }
    root.update();
  }

  // Returns a feeder that keeps an unfinished line between calls. If one chunk ends in `data:
  // {"type":"del` and the next begins with `ta"}` and a newline, nothing is parsed until the
  // second arrives. Text after the last newline stays in the buffer and is not applied.
  function streamParser(current: { message: ViewMessage | null }) {
    let buffer = '';
    return (chunk: string) => {
      buffer += chunk;
      let newline = buffer.indexOf('\n');
      while (newline >= 0) {
        const line = buffer.slice(0, newline).replace(/\r$/, '');
        buffer = buffer.slice(newline + 1);
        // Each `data:` line is taken as one complete JSON payload. Other lines, such as blank
        // separators, are skipped.
        if (line.startsWith('data:')) {
          const data = line.slice(5).trim();
          if (data) {
            try {
              applyStreamEvent(JSON.parse(data) as Record<string, unknown>, current);
            } catch {
              // Not a payload of ours.
            }
          }
        }
        newline = buffer.indexOf('\n');
      }
    };
  }

  async function startCompletion(prompt: string): Promise<void> {
    state.generating = true;
    state.error = null;
    root.update();
    const body = JSON.stringify({ prompt, conversation_id: state.conversationId, mode: composerModes.mode });
    // A shared holder, not a plain variable, because the parser fills it in later and `fail` must
    // finish whichever message it holds by then.
    const current: { message: ViewMessage | null } = { message: null };
    const fail = (message: string) => {
      state.error = message;
      finish(current.message, undefined, 'error');
    };
    if (scenario.reply.transport === 'xhr') {
      // Looked up at call time, so a wrapper installed by a page script sees the request.
      const xhr = new window.XMLHttpRequest();
      const feed = streamParser(current);
      // `responseText` holds everything received so far. If 40 characters were fed and the text is
      // now 100 long, `slice(40)` passes on only the 60 new ones.
      let seen = 0;
      stopReply = () => xhr.abort();
      xhr.open('POST', '/api/chat/completion');
      xhr.setRequestHeader('content-type', 'application/json');
      xhr.setRequestHeader('x-vxsim-transport', 'xhr');
      xhr.onprogress = () => {
        feed(xhr.responseText.slice(seen));
        seen = xhr.responseText.length;
      };
      // `loadend` follows success, error and abort alike, so this one handler settles every XHR
      // outcome. A JSON reply is applied whole and skips the stream path.
      xhr.onloadend = () => {
        if (xhr.status === 200 && (xhr.getResponseHeader('content-type') ?? '').includes('application/json')) {
          applyJsonReply(JSON.parse(xhr.responseText) as Record<string, unknown>, current);
          return;
        }
        feed(xhr.responseText.slice(seen));
        if (xhr.status !== 200) fail('网络异常，请稍后重试');
        else if (state.generating) fail('回复中断，请稍后重试');
      };
      xhr.send(body);
      return;
    }
    const controller = new AbortController();
    stopReply = () => controller.abort();
    try {
      const captured = scenario.reply.transport === 'captured-fetch';
      // `window.fetch` is read at the time of the send, so a wrapper installed by then sees the
      // request, while the load-time copy goes past it. The header below tells the server which
      // route was used.
      const request = captured ? LOAD_TIME_FETCH : window.fetch;
      const response = await request('/api/chat/completion', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-vxsim-transport': captured ? 'captured-fetch' : 'fetch' },
        body,
        signal: controller.signal,
      });
      if (!response.ok) {
        fail('网络异常，请稍后重试');
        return;
      }
      if ((response.headers.get('content-type') ?? '').includes('application/json')) {
        applyJsonReply((await response.json()) as Record<string, unknown>, current);
        return;
      }
      const feed = streamParser(current);
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // With `stream: true` the decoder holds back a character whose bytes are split between
        // chunks, for example a three-byte Chinese character cut after its first byte. The
        // `decode()` after the loop flushes what remains.
        feed(decoder.decode(value, { stream: true }));
      }
      feed(decoder.decode());
      if (state.generating) fail('回复中断，请稍后重试');
    } catch {
      fail('回复中断，请稍后重试');
    }
  }

  // Reaches the same end state as `meta`, `delta` and `done` together, but sets the text in one
  // step and does not append to it.
  function applyJsonReply(reply: Record<string, unknown>, current: { message: ViewMessage | null }): void {
    onConversationKnown(String(reply.conversation_id));
    const message = assistantMessage(String(reply.message_id));
    message.text = String(reply.text ?? '');
    current.message = message;
    finish(message, reply.outputs as SimMessageView['outputs'], 'done');
    videoResults.onReplyDone();
    if (reply.back_to_chat === true) composerModes.setMode('chat');
  }

  /** After a reload during a reply, follows the server's conversation until the reply is done. */
  function followConversation(id: string): void {
    const poll = async () => {
      try {
        const response = await window.fetch(`/api/conversation/${encodeURIComponent(id)}`);
        if (response.ok) {
          const conversation = (await response.json()) as SimConversationView;
          // The server's list replaces the page's whole array. Polling ends at the first good
          // answer with no generating message; a failed request or an error status leads to
          // another try after 500 ms.
          state.messages = conversation.messages.map((m) => ({ ...m, streaming: m.status === 'generating' }));
          state.generating = state.messages.some((m) => m.status === 'generating');
          root.update();
          if (!state.generating) return;
        }
      } catch {
        // Try again below.
      }
      setTimeout(poll, 500);
    };
    setTimeout(poll, 500);
  }

  if (scenario.sendControl.appearAfterMs > 0) {
    setTimeout(() => {
      state.sendVisible = true;
      root.update();
    }, scenario.sendControl.appearAfterMs);
  }
  if (scenario.sendControl.flickerMs > 0) {
    // Each tick flips the flag, so a value of 200 hides the control for 200 ms and then shows it
    // for 200 ms, for as long as the page lives.
    setInterval(() => {
      state.sendHidden = !state.sendHidden;
      root.update();
    }, scenario.sendControl.flickerMs);
  }

  // ---- views ----

  function sidebar(): VNode {
    const items = boot.history.map((item) => h('li', { key: item.id, className: 'history-item' }, item.title));
    const last = boot.history[0];
    return h(
      'aside',
      { className: 'sidebar' },
      h('div', { className: 'brand' }, boot.edition === 'second' ? 'Tavro' : 'Venlix'),
      h('button', { className: 'new-chat', type: 'button' }, '新对话'),
      scenario.page.sidebarHistory ? h('ul', { className: 'history' }, items) : null,
      scenario.page.sidebarHistory && last
        ? h('div', { className: 'history-preview', 'data-message-id': `preview-${last.id}` }, last.title)
        : null,
      scenario.page.homeDecoys.includes('sidebar-user-message')
        ? h('div', { className: 'user-message justify-end', 'data-message-id': 'sidebar-user', 'data-message-role': 'user' }, '上次的提示词')
        : null,
      scenario.page.accountMenu
        ? h('nav', { className: 'account-menu' }, h('a', { className: 'menu-link', role: 'link' }, '定时任务'), h('a', { className: 'menu-link', role: 'link' }, '云盘'))
        : null,
    );
  }

  /** A dialog over the whole page. */
  function wallDialog(className: string, title: string, ...content: VNode[]): VNode {
    return h(
      'div',
      { className: 'wall-backdrop' },
      h('div', { className: `wall-panel ${className}`, role: 'dialog', 'aria-modal': 'true' }, h('div', { className: 'wall-title' }, title), ...content),
    );
  }

  /** What the platform shows over the page: the scenario's wall, or the membership wall the model menu brought up. */
  function wallView(): VNode | null {
    // A membership wall requested through the composer takes precedence over the one the scenario
    // sets. With `wallHidden` the wall stays in the DOM under `display: none`.
    const view = wallContent(composerModes.membershipRequested() ? 'membership' : scenario.page.wall);
    return view && scenario.page.wallHidden ? h('div', { className: 'wall-hidden', style: 'display: none' }, view) : view;
  }

  function wallContent(wall: AccountScenario['page']['wall']): VNode | null {
    switch (wall) {
      case 'verification':
        return wallDialog('captcha-layer', '安全验证', h('p', null, '请拖动滑块完成拼图'), h('div', { className: 'slider-track' }));
      case 'verification-frame':
        return h('div', { className: 'wall-backdrop' }, h('iframe', { className: 'security-frame', src: '/sec/Captcha?scene=chat', title: '' }));
      case 'membership':
        return wallDialog(
          'membership-modal',
          '开通会员',
          h('p', null, '当前功能受限，开通会员后即可使用视频生成'),
          h('button', { type: 'button' }, '立即开通'),
          h('button', { type: 'button' }, '取消'),
        );
      case 'membership-frame':
        return h('div', { className: 'wall-backdrop' }, h('iframe', { className: 'subscription-frame', src: '/membership/subscribe', title: '会员订阅' }));
      default:
        return null;
    }
  }

  function messageView(message: ViewMessage): VNode {
    const outputs = message.outputs.map((output, i) =>
      output.type === 'image'
        ? h('img', { key: `o${i}`, className: 'output-image', src: output.url, width: 256, height: 256, alt: '' })
        : videoResults.outputView(output, message.id, i),
    );
    // The platform marks a user's message by its class; a page of another shape by an enclosing
    // element whose data-role is "user" (and no class that says so).
    const markedByRole = message.role === 'user' && scenario.page.userMessageMark === 'data-role';
    const classes = markedByRole ? ['message'] : ['message', `${message.role}-message`];
    if (message.role === 'user' && !markedByRole) classes.push('justify-end');
    if (message.streaming && scenario.reply.loadingIndicator) classes.push('streaming');
    const busy = message.streaming && scenario.reply.busyMessage ? { 'aria-busy': 'true' } : {};
    const attachments = (message.attachments ?? []).map((a, i) =>
      h(
        'div',
        { key: `a${i}`, className: 'message-attachment' },
        a.kind === 'video' ? h('video', { src: a.url, title: a.name }) : h('img', { src: a.url, alt: a.name, width: 96, height: 96 }),
      ),
    );
    // A status of `error` also counts as finished, so a failed reply gets record status 1 and
    // `is_finish` of `1`.
    const finished = message.status !== 'generating';
    const view = h(
      'div',
      { key: message.id, className: classes.join(' '), 'data-message-id': message.id, ...busy },
      // The platform's message record, as its framework keeps it in the properties of the message.
      h(MessageRecord, { message: { id: message.id, status: finished ? 1 : 0, ext: { is_finish: finished ? '1' : '0' } } }),
      message.role === 'user' && scenario.page.avatars
        ? h('img', { className: 'avatar', src: AVATAR, alt: '', width: 24, height: 24 })
        : null,
      attachments.length > 0 ? h('div', { className: 'message-attachments' }, attachments) : null,
      h('div', { className: 'bubble' }, message.text),
      outputs.length > 0 ? h('div', { className: 'outputs' }, outputs) : null,
      outputs.length > 0 ? h('button', { className: 'download-btn', 'aria-label': '下载', type: 'button' }, '下载') : null,
    );
    return markedByRole ? h('div', { key: message.id, className: 'message-row from-user', 'data-role': 'user' }, view) : view;
  }

  function decoyButton(decoy: SendDecoy): VNode | null {
    // These buttons have no click handler, so pressing one neither sends nor adds a report.
    switch (decoy) {
      case 'microphone':
        return h('button', { key: decoy, className: 'icon-btn', type: 'button', 'aria-label': '语音输入', style: 'background: rgb(30, 100, 240)' }, '🎤');
      case 'more':
        return h('button', { key: decoy, className: 'icon-btn', type: 'button', 'aria-label': '更多' }, '…');
      case 'popup':
        return h('button', { key: decoy, className: 'icon-btn', type: 'button', 'aria-label': '发送设置', 'aria-haspopup': 'menu' }, '⌄');
      case 'second-send':
        return h('button', { key: decoy, className: 'icon-btn', type: 'button', 'aria-label': '发送' }, '↑');
      case 'cancel':
        return h('button', { key: decoy, className: 'icon-btn cancel-btn', type: 'button', 'aria-label': 'Cancel', style: 'background: rgb(30, 100, 240)' }, '×');
      default:
        return null;
    }
  }

  /** The stop control while a reply streams, where the scenario puts it in the send control's place. */
  function stopInPlace(): VNode | null {
    if (!(state.generating && scenario.reply.stopButton && scenario.reply.stopInPlace)) return null;
    return h(
      'button',
      { key: 'stop', className: 'send-control stop-generating-btn', type: 'button', 'aria-label': '停止生成', style: 'background: rgb(17, 17, 17)', onClick: onStopClick },
      h('svg', { viewBox: '0 0 16 16', width: 14, height: 14, className: 'square-icon' }),
    );
  }

  function sendControl(): VNode | null {
    // This check comes first, so a control that has not appeared yet also keeps the in-place stop
    // button away.
    if (!state.sendVisible) return null;
    const inPlace = stopInPlace();
    if (inPlace) return inPlace;
    const control = scenario.sendControl;
    // The exact decoys use the same id as the `exact-id` variant. When one is present, the real
    // control changes to `semantic`: it drops the id and is labelled `发送消息`, which leaves the id
    // to the decoy.
    const decoysTakeId = control.decoys.includes('hidden-exact') || control.decoys.includes('disabled-exact');
    const variant = control.variant === 'exact-id' && decoysTakeId ? 'semantic' : control.variant;
    const background = control.background ?? (variant === 'accent' ? 'rgb(30, 100, 240)' : 'rgb(17, 17, 17)');
    const style = `background: ${background};${state.sendHidden ? ' visibility: hidden;' : ''}`;
    const props: Record<string, unknown> = {
      key: 'send',
      className: 'send-control',
      type: 'button',
      style,
      disabled: !sendEnabled(),
      onClick: onSendClick,
    };
    // Other variants, such as `accent`, get neither id nor label and can be told apart only by
    // class, colour and icon.
    if (variant === 'exact-id') {
      props.id = 'flow-end-msg-send';
      props['aria-label'] = '发送';
    } else if (variant === 'semantic') {
      props['aria-label'] = '发送消息';
    }
    const icon = h('svg', { viewBox: '0 0 16 16', width: 14, height: 14, className: 'arrow-up-icon' });
    return h('button', props, icon);
  }

  function exactDecoys(): VNode[] {
    const out: VNode[] = [];
    if (scenario.sendControl.decoys.includes('hidden-exact')) {
      out.push(h('button', { key: 'hidden-exact', id: 'flow-end-msg-send', type: 'button', 'aria-label': '发送', style: 'display: none' }, '↑'));
    }
    if (scenario.sendControl.decoys.includes('disabled-exact')) {
      out.push(h('button', { key: 'disabled-exact', id: 'flow-end-msg-send', type: 'button', 'aria-label': '发送', disabled: true, className: 'send-control' }, '↑'));
    }
    return out;
  }

  function editorView(): VNode {
    const placeholder = MODE_PLACEHOLDERS[composerModes.mode] ?? scenario.editor.placeholder;
    const classes = ['prompt-editor'];
    if (scenario.editor.lines && editor.kind === 'contenteditable') classes.push('lines');
    if (scenario.editor.whiteSpace === 'normal') classes.push('collapsing');
    const className = classes.join(' ');
    const common: Record<string, unknown> = { key: `editor-${editor.kind}`, ref: editor.attach, className, ...editor.handlers() };
    if (scenario.editor.hidden) common.style = 'visibility: hidden';
    if (editor.kind === 'textarea') return h('textarea', { ...common, placeholder, rows: 3 });
    return h('div', { ...common, contenteditable: 'true', 'data-placeholder': placeholder, role: 'textbox', managed: true });
  }

  function composer(): VNode {
    // The decoys appear in the order of the array written here, whatever order the scenario lists
    // them in. All of them, the exact ones included, precede the real send control in the
    // document.
    const actions = h(
      'div',
      { className: 'composer-actions' },
      ...composerModes.entryControls(),
      ...composerModes.videoControls(),
      uploads.audioEntry(),
      h('div', { className: 'spacer' }),
      ...(['popup', 'more', 'microphone', 'second-send', 'cancel'] as SendDecoy[])
        .filter((d) => scenario.sendControl.decoys.includes(d))
        .map(decoyButton),
      ...exactDecoys(),
      sendControl(),
    );
    return h(
      'div',
      { id: 'input-engine-container', className: 'composer' },
      ...composerModes.popups(),
      h('div', { className: 'guidance-input-surface' }, ...uploads.surfaceParts(), editorView()),
      state.uploadPending || state.uploadHeld ? h('div', { className: 'upload-progress', 'aria-busy': 'true' }, '上传中…') : null,
      actions,
    );
  }

  function app(): VNode {
    // Runs before the views are built, because `messageView` asks `videoResults` for output views
    // in this same pass. The array is handed over each time since `followConversation` replaces
    // it.
    videoResults.sync(state.conversationId, state.messages);
    const draft = scenario.page.draft && editor.model.trim() !== '' ? h('div', { className: 'draft-banner' }, `草稿：${editor.model}`) : null;
    return h(
      'div',
      { className: 'layout' },
      sidebar(),
      h(
        'main',
        { className: 'chat-main' },
        h('div', { className: 'conversation' }, homeDecoys(), state.messages.map(messageView)),
        state.error ? h('div', { className: 'reply-failure', role: 'alert' }, state.error) : null,
        state.generating && scenario.reply.stopButton && !scenario.reply.stopInPlace
          ? h('button', { className: 'stop-generating', type: 'button', 'aria-label': '停止生成', onClick: onStopClick }, '停止生成')
          : null,
        draft,
        h('div', { className: 'composer-wrap' }, composer()),
      ),
      wallView(),
      ...videoResults.overlays(),
      ...dialogs.overlays(),
    );
  }

  function homeDecoys(): VNode[] {
    // The decoys belong to an empty home page and disappear as soon as there is a conversation id
    // or a message.
    if (state.conversationId || state.messages.length > 0) return [];
    const out: VNode[] = [];
    if (scenario.page.homeDecoys.includes('welcome')) {
      out.push(h('div', { key: 'welcome', className: 'welcome-card' }, '你好，我是 Venlix。试试：“一只在雨中奔跑的小狗”'));
    }
    if (scenario.page.homeDecoys.includes('tiny-user-bubble')) {
      out.push(h('div', { key: 'tiny', className: 'justify-end tiny-bubble', 'data-message-id': 'tiny-user' }, '嗨'));
    }
    return out;
  }

  root.render(app);
  // Applies when the boot data already contained a generating reply. This page has no stream for
  // it, so polling is what brings in the rest.
  if (state.generating && state.conversationId) followConversation(state.conversationId);

  exposeHooks({
    setUploadPending(pending) {
      state.uploadPending = pending;
      root.flush();
    },
    snapshot: () => ({
      model: editor.model,
      conversationId: state.conversationId,
      messageCount: state.messages.length,
      generating: state.generating,
      mode: composerModes.mode,
      video: composerModes.snapshot(),
      uploads: uploads.snapshot(),
      dialogs: dialogs.snapshot(),
    }),
  });
}
