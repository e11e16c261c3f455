// The behaviours a test can choose per account. The server keeps one scenario per account; the chat
// page reads it when it loads (a change applies from the next page load), the completion endpoint
// reads it for every request. This module is shared by the server and the page bundle.
import { defaultVideoResult, type VideoResultScenario } from './videoResultScenario';

/** How the controlled editor takes text over into its own state (which decides the send control). */
export type EditorPolicy =
  /** Only trusted typing (native key events). */
  | 'native'
  /** Trusted typing, and direct calls of the framework's onInput/onChange handlers. */
  | 'handlers'
  /** Any input or change event, trusted or not, and the handlers. */
  | 'lenient'
  /** Trusted typing, and paste events (which the editor handles and cancels). */
  | 'paste'
  /** Input events that follow a key-down in the same task, trusted or not (a key-driven editor). */
  | 'keystroke'
  /** Only direct calls of the framework's onInput/onChange handlers; no DOM event, not even trusted typing. */
  | 'handlers-only'
  /** Nothing: the send control never becomes usable. */
  | 'never';

export type SendVariant =
  /** The button with id "flow-end-msg-send". */
  | 'exact-id'
  /** No id; found by its label beside the editor. */
  | 'semantic'
  /** No id and no words; found by its blue accent background. */
  | 'accent';

export type SendDecoy =
  /** A square microphone button beside the editor. */
  | 'microphone'
  /** A square "more" button beside the editor. */
  | 'more'
  /** A square send-worded button that opens a menu (aria-haspopup). */
  | 'popup'
  /** A second square send button beside the editor: the control becomes ambiguous. */
  | 'second-send'
  /** A square blue "Cancel" button beside the editor (an accent look without send words). */
  | 'cancel'
  /** An element with the exact id that is hidden. */
  | 'hidden-exact'
  /** An element with the exact id that is disabled. */
  | 'disabled-exact';

/** What the platform shows over the chat page, or in its place. */
export type PageWall =
  | 'none'
  /** A human-verification layer (a dialog with a slider) over the page. */
  | 'verification'
  /** A security-check frame over the page, with no text of its own around it. */
  | 'verification-frame'
  /** The chat pages redirect to the region-restricted notice. */
  | 'region'
  /** A membership wall (a dialog offering a membership) over the page. */
  | 'membership'
  /** A subscription frame over the page. */
  | 'membership-frame'
  /** An error page in place of the chat page: no composer. */
  | 'page-error';

/** The composer's generation mode. */
export type ComposerMode = 'chat' | 'image' | 'video';

export interface OutputSpec {
  type: 'image' | 'video';
}

/** One reply of a scripted conversation: the n-th completion of a conversation takes `replies[n]`. */
export interface ReplySpec {
  text?: string;
  outputs?: OutputSpec[];
  /** The composer falls back to the plain chat mode when this reply ends. */
  backToChat?: boolean;
}

/**
 * Where the composer offers its generation modes:
 * - `menu`: the mode trigger ("对话") opens a menu with "图像生成" and "视频生成";
 * - `skills`: no mode trigger; a "技能" button opens that menu;
 * - `direct`: tabs "对话", "图像生成", "视频生成" in the action bar;
 * - `more`: the tabs sit behind one "更多" button of the action bar;
 * - `two-more`: two "更多" buttons, and the tabs show up on their own after `entriesAfterMs`.
 */
export type ModeEntryLayout = 'menu' | 'skills' | 'direct' | 'more' | 'two-more';

/** The platform's desktop-download promotion: which close control it offers. */
export type PromotionVariant = 'none' | 'snooze' | 'close-label' | 'corner' | 'no-close';

/**
 * The uploaded-material consent dialog:
 * - `safe`: title "安全确认", the consent sentence, "拒绝" and "确认";
 * - `mentions-login`, `mentions-payment`: the same with a sentence on logging in or paying;
 * - `confirm-only`: only a "确认" button;
 * - `two-confirm`: a second "确认" button inside the dialog;
 * - `detached`: the consent texts in a notice and the buttons in a toolbar elsewhere, so no one
 *   element holds both.
 */
export type MaterialDialogVariant = 'none' | 'safe' | 'mentions-login' | 'mentions-payment' | 'confirm-only' | 'two-confirm' | 'detached';

/** Where the page offers an audio file input: none, a direct input, an input beside a "配音" button, or one that a click on "添加音频" creates. */
export type AudioEntry = 'none' | 'input' | 'button' | 'click';

export interface AccountScenario {
  /** Produced videos: when they finish, where the page exposes their id, the media endpoints' replies, notices. */
  videoResult: VideoResultScenario;
  editor: {
    kind: 'textarea' | 'contenteditable';
    policy: EditorPolicy;
    /** Enter (by key or key code 13, trusted or not) sends what the editor holds. */
    enterSends: boolean;
    placeholder: string;
    /** When text the editor did not take over is put back: after the event ('sync') or on the next task. */
    revert: 'sync' | 'deferred';
    /** The editor is rendered but not shown (visibility hidden). */
    hidden: boolean;
    /**
     * An editable element renders its text as one block per line (an empty line holds a line break)
     * and itself collapses white space for display, as rich editors do: its rendered inner text is
     * not its text.
     */
    lines: boolean;
    /**
     * The editor's CSS white-space: `pre-wrap` keeps blanks, tabs and line feeds for display;
     * `normal` collapses them (an editable element then shows a raw line feed as a blank).
     */
    whiteSpace: 'pre-wrap' | 'normal';
    /**
     * The page takes the editor's text from what it shows (an editable element's `innerText`, its
     * no-break spaces read as blanks), also when its handlers are called with a text of their own.
     */
    readsRendered: boolean;
  };
  sendControl: {
    variant: SendVariant;
    /** CSS background of the send control (the accent variant is blue by default). */
    background?: string;
    decoys: SendDecoy[];
    /** The control is rendered only this long after the page loaded. */
    appearAfterMs: number;
    /** When above 0, the control hides and shows again with this period. */
    flickerMs: number;
    /** The control is usable even with an empty editor. */
    alwaysEnabled: boolean;
    /** This many activations are ignored before one is acted on. */
    ignoreClicks: number;
    /** The control turns usable only this long after the editor's state last changed. */
    enableDelayMs: number;
    /**
     * The first time the pointer reaches the control, the page's main thread stays busy (nothing
     * it runs answers, native input waits) until this is set back to false; read live from the server.
     */
    holdOnPointer: boolean;
  };
  uploads: {
    /** A pending-upload marker is shown from the page load on. */
    pendingOnLoad: boolean;
    /**
     * Once the editor holds text, an upload indicator shows (the send control stays usable) until
     * this is set back to false; read live from the server, so a test decides the moment.
     */
    holdAfterTyping: boolean;
    /** The composer's upload surface holds a (hidden) file input. */
    images: boolean;
    /** Its accepted types. */
    accept: string;
    multiple: boolean;
    /** How long each file shows as uploading before its preview appears. */
    processingMs: number;
    /** The order of the cards: as chosen, or reversed. */
    order: 'same' | 'reversed';
    /** The preview's source: the file's own blob, a data URL, or a remote copy on the media host. */
    preview: 'blob' | 'data' | 'remote';
    /** The preview's alt text: the file name, or a generic label. */
    label: 'name' | 'other';
    /** An image card of an earlier upload is shown from the load on. */
    existingCard: boolean;
    audio: AudioEntry;
  };
  modeEntry: {
    layout: ModeEntryLayout;
    /** The mode the composer starts in. */
    initial: 'chat' | 'image' | 'video';
    /** How long after video mode was chosen its controls mount; null: never. */
    controlsAfterMs: number | null;
    /** `two-more` only: when the tabs show up on their own. */
    entriesAfterMs: number;
  };
  video: {
    /** The composer's starting model, ratio and duration (seconds). */
    model: string;
    ratio: string;
    duration: number;
    /** The unit the composite label writes after the seconds. */
    durationUnit: 's' | '秒';
    /** The cost multiplier a model row shows ("2倍消耗"); absent or null: none. */
    costMultipliers: Record<string, number | null>;
    /** Model rows that carry a members-only badge. */
    lockedModels: string[];
    /** Picking a model option changes nothing. */
    ignoreModelPick: boolean;
    /** Picking a ratio option changes nothing. */
    ignoreRatioPick: boolean;
    /** The duration slider ignores its keys. */
    ignoreSliderKeys: boolean;
    /** Opening the model menu brings up the membership wall. */
    membershipWallOnMenu: boolean;
  };
  dialogs: {
    promotion: PromotionVariant;
    /** Clicks on the promotion's close control do not close it. */
    promotionSticky: boolean;
    material: MaterialDialogVariant;
    /** The dialog shows from the load on, or in place of a send with uploaded material (confirming it then sends). */
    materialOn: 'load' | 'send';
    /** What a "确认" does besides closing: nothing, keep the dialog, move to a new conversation, drop an attachment. */
    materialOnConfirm: 'close' | 'stay' | 'navigate' | 'drop-attachment';
  };
  send: {
    clearEditor: boolean;
    /** When the user's message appears: at once, after a delay, or never. */
    userMessage: 'immediate' | 'never' | { delayMs: number };
    /** Whether the page sends the completion request. */
    request: boolean;
    /** The page's main thread is blocked this long right after the activation. */
    stallMs: number;
    /** After the send: the address becomes /chat/<id> in place, the page loads it anew, or stays. */
    navigate: 'push' | 'reload' | 'none';
    /** Delay of a 'reload' navigation after the send. */
    navigateDelayMs: number;
    /** Shortly after the send the page puts the sent text back into the editor (its state too). */
    restoreEditor: boolean;
  };
  reply: {
    /**
     * The request interface of the completion: fetch or XHR as the page finds them when it sends, or
     * `captured-fetch`, a fetch the page took when it loaded (a wrapper installed later never sees it).
     */
    transport: 'fetch' | 'xhr' | 'captured-fetch';
    /** An event stream, a plain JSON reply, a stream that breaks off, or an HTTP error. */
    kind: 'stream' | 'json' | 'stream-error' | 'http-error';
    /** Number of text data lines of a stream. */
    chunks: number;
    intervalMs: number;
    firstByteDelayMs: number;
    text: string;
    outputs: OutputSpec[];
    /** A stop control is shown while the reply streams (a click on it stops the reply). */
    stopButton: boolean;
    /** The stop control takes the send control's place (same size and spot, "停止生成"). */
    stopInPlace: boolean;
    /** The streaming assistant message carries aria-busy="true". */
    busyMessage: boolean;
    /** A streamed reply stops before its end until the test calls `account.releaseReplies()`. */
    holdEnd: boolean;
    /** The assistant message carries a streaming indicator while it streams. */
    loadingIndicator: boolean;
    /**
     * The reply's text and outputs by the composer's mode at the send, over `text` and `outputs`
     * (a working platform answers a video request with a video, an image request with an image).
     */
    byMode: Partial<Record<ComposerMode, { text?: string; outputs?: OutputSpec[] }>>;
  };
  /** Per-reply overrides of `reply` for a scripted conversation (confirmation requests and the like). */
  replies: ReplySpec[];
  page: {
    /** The sidebar lists earlier conversations (their titles are prompts) and a message preview. */
    sidebarHistory: boolean;
    /** A draft banner repeats what the editor holds. */
    draft: boolean;
    /** The signed-in account menu in the sidebar ("定时任务", "云盘"). */
    accountMenu: boolean;
    wall: PageWall;
    /**
     * After it loads, each page of this account keeps its main thread busy this long (0: never),
     * so no script run in it answers meanwhile.
     */
    hangMs: number;
    /** The wall is in the page but not displayed. */
    wallHidden: boolean;
    /** The chat home reopens the edition's last conversation. */
    reopenLastConversation: boolean;
    /** Home-page content that is not the user's: a tiny user bubble, a user message in the sidebar, a welcome card. */
    homeDecoys: Array<'tiny-user-bubble' | 'sidebar-user-message' | 'welcome'>;
    /** User messages carry an avatar image. */
    avatars: boolean;
    /** The server holds each chat page this long before answering (a slow navigation). */
    responseDelayMs: number;
    /**
     * How a user's message is marked: the class `justify-end` on the message (the platform's own
     * markup), or an enclosing element with `data-role="user"` and no class that says so.
     */
    userMessageMark: 'class' | 'data-role';
    /** What a hostile page does with its own powers, without any input (each off by default). */
    intrusions: PageIntrusions;
  };
}

export interface PageIntrusions {
  /** After load, the page opens this dialog again as soon as the previous one is answered, up to `dialogLoopLimit` times. */
  dialogLoop: 'none' | 'alert' | 'confirm';
  dialogLoopLimit: number;
  /** After load, a frame of another site (the look-alike host) asks a `prompt()` with this text ('' for none). */
  framePrompt: string;
  /** After load, the page starts this many downloads by itself (each `downloadBytes` long). */
  downloadsOnLoad: number;
  downloadBytes: number;
}

export type DeepPartial<T> = {
  [K in keyof T]?: T[K] extends Array<infer U> ? U[] : T[K] extends object ? DeepPartial<T[K]> : T[K];
};

export function defaultScenario(): AccountScenario {
  return {
    videoResult: defaultVideoResult(),
    editor: { kind: 'textarea', policy: 'handlers', enterSends: true, placeholder: '发消息、输入 @ 或 / 选择技能', revert: 'deferred', hidden: false, lines: false, whiteSpace: 'pre-wrap', readsRendered: false },
    sendControl: { variant: 'exact-id', decoys: [], appearAfterMs: 0, flickerMs: 0, alwaysEnabled: false, ignoreClicks: 0, enableDelayMs: 0, holdOnPointer: false },
    uploads: {
      pendingOnLoad: false,
      holdAfterTyping: false,
      images: true,
      accept: 'image/*',
      multiple: true,
      processingMs: 400,
      order: 'same',
      preview: 'blob',
      label: 'name',
      existingCard: false,
      audio: 'none',
    },
    modeEntry: { layout: 'menu', initial: 'chat', controlsAfterMs: 0, entriesAfterMs: 0 },
    video: {
      model: 'vantide-2.0',
      ratio: '16:9',
      duration: 5,
      durationUnit: 's',
      costMultipliers: { 'vantide-2.5': 3, 'vantide-2.0': 2, 'vantide-2.0-fast': null, 'vantide-2.0-mini': null },
      lockedModels: [],
      ignoreModelPick: false,
      ignoreRatioPick: false,
      ignoreSliderKeys: false,
      membershipWallOnMenu: false,
    },
    dialogs: { promotion: 'none', promotionSticky: false, material: 'none', materialOn: 'load', materialOnConfirm: 'close' },
    send: { clearEditor: true, userMessage: 'immediate', request: true, stallMs: 0, navigate: 'push', navigateDelayMs: 300, restoreEditor: false },
    reply: {
      transport: 'fetch',
      kind: 'stream',
      chunks: 5,
      intervalMs: 60,
      firstByteDelayMs: 30,
      text: '好的，这是为你生成的内容。',
      outputs: [],
      stopButton: true,
      stopInPlace: false,
      busyMessage: false,
      holdEnd: false,
      loadingIndicator: true,
      byMode: {},
    },
    replies: [],
    page: { sidebarHistory: true, draft: true, accountMenu: true, wall: 'none', wallHidden: false, hangMs: 0, reopenLastConversation: false, homeDecoys: [], avatars: false, responseDelayMs: 0, userMessageMark: 'class',
      intrusions: { dialogLoop: 'none', dialogLoopLimit: 50, framePrompt: '', downloadsOnLoad: 0, downloadBytes: 1024 } },
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A copy of `base` with `patch` merged in (records merged, lists and values replaced). */
export function mergeScenario<T>(base: T, patch: DeepPartial<T> | undefined): T {
  if (!patch) return structuredClone(base);
  const out = structuredClone(base) as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch as Record<string, unknown>)) {
    if (value === undefined) continue;
    const current = out[key];
    out[key] = isPlainObject(current) && isPlainObject(value) ? mergeScenario(current, value) : structuredClone(value);
  }
  return out as T;
}
