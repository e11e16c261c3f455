// The ports the rest of the studio is written against. Only src/platform/ implements them on
// Chromium; everything else (main process modules, page engine, drivers, tests) sees these types.
// This file holds types only, so the page bundle can import it.

import type { PageDialog } from '../shared/bridgeChannels';

/** Mouse event in view coordinates (CSS pixels of the view's content area at zoom 1). */
export interface MouseInputEvent {
  type: 'mouseMove' | 'mouseDown' | 'mouseUp';
  x: number;
  y: number;
  button?: 'left' | 'middle' | 'right';
  clickCount?: number;
}

/** Key event. `keyCode` is a key name such as "Enter", "Home", "Right", "Backspace" or a single character. */
export interface KeyboardInputEvent {
  type: 'keyDown' | 'char' | 'keyUp';
  keyCode: string;
  modifiers?: Array<'shift' | 'control' | 'alt' | 'meta'>;
}

export type NativeInputEvent = MouseInputEvent | KeyboardInputEvent;

/** What a submitting press submits or confirms. */
export type SubmitPurpose = 'send' | 'material_consent' | 'generation_confirmation';

/** One press of a control that can submit or confirm, at a point in view coordinates, for one run. */
export interface SubmitPress {
  x: number;
  y: number;
  taskId: string;
  runId: string;
  purpose: SubmitPurpose;
}

/**
 * The main process's word on one submitting press, asked synchronously between the pointer's
 * arrival and the press: the refusal's text, or nothing when the press may go down.
 */
export type SubmitPressCheck = (request: { taskId: string; runId: string; purpose: SubmitPurpose; partition: string }) => string | undefined;

/** What the main process gives the view host for submitting presses. */
export interface SubmitPressGuard {
  check: SubmitPressCheck;
  /** A view was closed or began to leave its document: whatever its account's runs may press is taken away. */
  viewLeft(partition: string): void;
}

export interface ViewLoadFailure {
  /** Chromium's numeric net error code (net::ERR_ABORTED is -3). */
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface EmbeddedViewEvents {
  'did-start-loading': () => void;
  'did-finish-load': () => void;
  'did-stop-loading': () => void;
  'did-navigate-in-page': (event: { url: string; isMainFrame: boolean }) => void;
  'dom-ready': () => void;
  'did-fail-load': (event: ViewLoadFailure) => void;
}

export type EmbeddedViewEventName = keyof EmbeddedViewEvents;

/**
 * One account's embedded browser view, bound to its persistent session partition.
 * The same interface is offered by the main-side Chromium view and by the page-side handle
 * that crosses the bridge, so the page drivers run unchanged against either.
 */
export interface EmbeddedView {
  readonly partition: string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  /** Runs a script text in the page's main frame; resolves with its JSON value; a page error rejects. No time limit of its own. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  /** Trusted native input (CDP), in view coordinates. Never a press of a control that can submit or confirm. */
  sendInputEvent(event: NativeInputEvent): Promise<void>;
  /**
   * The one way a control that can submit or confirm is pressed: the pointer moves there, the main
   * process's check is asked synchronously, and only then, with nothing awaited in between, the
   * button goes down and up. A refusal rejects with the check's text and nothing is pressed.
   */
  pressSubmitControl(press: SubmitPress): Promise<void>;
  isNativeInputAvailable(): boolean;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** Synchronous, kept current by pushed navigation events. */
  getURL(): string;
  getTitle(): string;
  on<E extends EmbeddedViewEventName>(event: E, listener: EmbeddedViewEvents[E]): void;
  off<E extends EmbeddedViewEventName>(event: E, listener: EmbeddedViewEvents[E]): void;
  /** Shows the account's window and brings it forward. */
  show(): void;
  focus(): void;
  isDisposed(): boolean;
  dispose(): Promise<void>;
}

/** Modifier keys as CDP counts them: Alt 1, Control 2, Meta 4, Shift 8. */
export type ModifierMask = number;

/**
 * The operator's input on a view drawn in the browser panel, in view coordinates (the panel's
 * container pixels). It reaches the page as trusted input.
 */
export type PanelInput =
  | {
      kind: 'mouse';
      action: 'move' | 'down' | 'up';
      x: number;
      y: number;
      button: 'none' | 'left' | 'middle' | 'right';
      /** Buttons held, as a mask (left 1, right 2, middle 4). */
      buttons: number;
      clickCount: number;
      modifiers: ModifierMask;
    }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: ModifierMask }
  | {
      kind: 'key';
      action: 'down' | 'up';
      /** The DOM `key` ("a", "Enter", "ArrowLeft") and `code` ("KeyA"). */
      key: string;
      code: string;
      keyCode: number;
      /** The text the key types (absent for keys that type nothing). */
      text?: string;
      modifiers: ModifierMask;
      location?: number;
    }
  /** An IME composition in progress (shown in the page, not yet committed). */
  | { kind: 'composition'; text: string; selectionStart: number; selectionEnd: number }
  /** Committed text: the end of a composition, or a paste. */
  | { kind: 'text'; text: string };

/** One picture of a view's page (JPEG), with the size of the view it shows. */
export interface ViewFrame {
  data: string;
  width: number;
  height: number;
}

/** A JavaScript dialog the page opened; the same record crosses the bridge to the studio page. */
export type { PageDialog };

/**
 * What a view drawn inside the studio window offers besides `EmbeddedView`: its surface (size
 * and visibility, which start and stop its pictures), its pictures, the operator's input and the
 * answers to the page's dialogs.
 */
export interface ViewSurface {
  /** "panel": the view is drawn in the studio; "window": it is a window of its own. */
  readonly surfaceMode: 'panel' | 'window';
  /** The container's size in view pixels; pictures flow only while visible. */
  setSurface(surface: { width: number; height: number; visible: boolean }): Promise<void>;
  /** Every picture while visible; the next comes once `ackFrame` was called for this one. */
  onFrame(listener: (frame: ViewFrame, ack: () => void) => void): () => void;
  onDialog(listener: (dialog: PageDialog) => void): () => void;
  /** A dialog is gone without an answer of the operator (the page navigated or closed). */
  onDialogClosed(listener: (id: number) => void): () => void;
  /** CSS cursor of the page under the pointer, when it changes. */
  onCursor(listener: (cursor: string) => void): () => void;
  dispatchPanelInput(input: PanelInput): Promise<void>;
  /**
   * Answers the open dialog; `blockFurther` (offered by `offerBlock`) cancels the page's further
   * dialogs, without showing them, until its main frame loads another document.
   */
  answerDialog(id: number, accept: boolean, promptText?: string, blockFurther?: boolean): Promise<void>;
}

/**
 * A file chooser the page opened (a click on a file input) right after the operator's own input
 * in the view; choosers without it, or while another of the view is open, never get here.
 */
export interface PageFileChooser {
  multiple: boolean;
  /** The origin of the frame whose input opened it. */
  origin: string;
  /** Gives the chosen paths to the page's input; an empty list leaves it as it was. */
  setFiles(paths: string[]): Promise<void>;
}

/** A download the page started by itself: its suggested name, its address and its bytes once saved. */
export interface PageDownload {
  url: string;
  suggestedFilename: string;
  /** The origin of the page (or frame) that started it. */
  origin: string;
  /** It started shortly after the operator's own input in the view (not after a script or a driver's click). */
  afterOperatorInput: boolean;
  /** Cancels the download as soon as more than this many bytes have arrived (then `onExceeded` is called). */
  limitBytes(maxBytes: number, onExceeded?: () => void): void;
  /** Saves the finished download to the path (rejects when it failed or was cancelled). */
  saveAs(path: string): Promise<void>;
  cancel(): Promise<void>;
}

/**
 * The page that sent an IPC call or receives a main → page message. The main process compares
 * senders by `id`; a destroyed page never receives messages.
 */
export interface PageSender {
  readonly id: number;
  isDestroyed(): boolean;
  /** Main → page one-way message (for example `control:command`). Dropped when destroyed. */
  send(channel: string, payload: unknown): void;
}

/** Pixel size of an image. */
export interface ImageDimensions {
  readonly width: number;
  readonly height: number;
}

/**
 * Reads an image's pixel width and height from its bytes (PNG, JPEG, GIF, WebP). Bytes it
 * cannot read as one of these give a width and height of 0; it never throws.
 */
export type ImageSize = (bytes: Uint8Array) => ImageDimensions;

// ---------------------------------------------------------------------------------------------
// Main-process ports. Implemented on Chromium in src/platform/main/, with fakes in
// src/platform/main/fakes.ts for unit tests.

/** Options for opening one account's view. */
export interface ViewOpenOptions {
  /** Session partition, "persist:<name>" (persistent, under the profile's Partitions folder) or a bare name (in memory). */
  partition: string;
  /** Loaded right after creation when given. */
  url?: string;
  /** Shown at once (a real window beside the studio window); hidden views keep rendering. */
  show?: boolean;
}

/** Opens and closes the account views. */
export interface ViewHost {
  createView(options: ViewOpenOptions): Promise<EmbeddedView>;
  /** Closes every view and every session context cleanly (cookies and storage are written lazily). */
  close(): Promise<void>;
}

export interface SessionCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

/** One browser session (partition): its cookies, storage, caches and network state. */
export interface BrowserSession {
  readonly partition: string;
  /** Cookies, local storage, IndexedDB, cache storage, service workers and the like. Never touches anything else. */
  clearStorageData(): Promise<void>;
  /** The HTTP cache. */
  clearCache(): Promise<void>;
  cookies(url?: string): Promise<SessionCookie[]>;
  setCookies(cookies: Array<Partial<SessionCookie> & { name: string; value: string; url?: string }>): Promise<void>;
  /** Fixed user agent (and its client-hint metadata) and accepted language for every page of the session. */
  setUserAgent(userAgent: string, acceptLanguage: string): Promise<void>;
}

export interface SessionHost {
  /** Opens (or returns the already open) session of a partition. */
  session(partition: string): Promise<BrowserSession>;
  /**
   * Closes the partition's browser context if it is open (its views go with it). Open
   * connections and the host-name cache live in the partition's Chromium process, so this is
   * also how they are reset: the next open starts with none.
   */
  closeSession(partition: string): Promise<void>;
}

export interface SessionRequest {
  url: string;
  method?: 'GET' | 'HEAD' | 'POST';
  headers?: Record<string, string>;
  /** Sent as the Referer header. */
  referrer?: string;
  /** Sends the partition's cookies for the URL (default true). */
  credentials?: boolean;
  /** "follow" (default, at most 10 hops) or "manual" (the 3xx response is answered as it is). */
  redirect?: 'follow' | 'manual';
  /** Whole-request time limit in milliseconds, body included (default none). */
  timeoutMs?: number;
  signal?: AbortSignal;
  body?: string | Uint8Array;
  /**
   * Checked against the address each connection of the request goes to, after the name lookup
   * (an address literal as it stands), with the URL's host name; a refused address fails the
   * request with the code "ERR_ADDRESS_REFUSED" before anything is sent. The connection (and a
   * proxy's tunnel) then goes to exactly the checked address, so a second lookup cannot differ.
   */
  allowAddress?: (address: string, hostName: string) => boolean;
}

export interface SessionResponse {
  status: number;
  headers: Record<string, string>;
  /** The address after redirects. */
  url: string;
  /** The body as a stream (never held whole); cancel it when not read. */
  body: AsyncIterable<Uint8Array> & { cancel(): void };
  /** Reads the whole body (for small replies only). */
  text(): Promise<string>;
}

/** Session-bound HTTP requests made from the main process. */
export interface SessionHttp {
  request(partition: string | null, request: SessionRequest): Promise<SessionResponse>;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The studio page's main window. */
export interface MainWindow {
  /** The page inside the window (the sender of its bridge calls). */
  readonly page: PageSender;
  show(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  close(): void;
  getBounds(): Promise<Rectangle>;
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  setMinimumSize(width: number, height: number): void;
  /** Work area of the display the window is on. */
  getWorkArea(): Promise<Rectangle>;
  loadURL(url: string): Promise<void>;
  /** A main-frame navigation starts (sub-frames never report). */
  onMainFrameNavigation(listener: () => void): void;
  /** The page's renderer process is gone. */
  onPageGone(listener: () => void): void;
  onClosed(listener: () => void): void;
}

export interface MainWindowOptions {
  title: string;
  backgroundColor: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
}

export interface IpcInvokeEvent {
  readonly sender: PageSender;
}

export type IpcRequestHandler = (event: IpcInvokeEvent, payload: unknown) => unknown;
export type IpcMessageListener = (event: IpcInvokeEvent, payload: unknown) => void;

/** Request and message registry of the main process; the bridge transport dispatches into it. */
export interface IpcMain {
  /** Raises when the channel already has a handler. */
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  on(channel: string, listener: IpcMessageListener): void;
  removeListener(channel: string, listener: IpcMessageListener): void;
  send(page: PageSender, channel: string, payload: unknown): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  /** Folder picker instead of a file picker. */
  directory?: boolean;
  multiple?: boolean;
  filters?: FileFilter[];
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** Native open and save dialogs; an empty list or null means cancelled. */
export interface Dialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
}

/** Opens http(s) addresses in the system browser. */
export interface ExternalOpener {
  openExternal(url: string): Promise<void>;
}

/** One primary process per profile; later launches hand their arguments over. */
/**
 * What the lock makes of a launch: the profile's primary; a launch that handed its argv over to the
 * primary; or one whose primary is alive but gave no answer in time (that launch leaves the profile alone).
 */
export type InstanceLockOutcome = 'primary' | 'handed-over' | 'unresponsive';

export interface SingleInstanceLock {
  acquire(argv: string[]): Promise<InstanceLockOutcome>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  release(): Promise<void>;
}

/** Process life cycle and application facts. */
export interface ShellApp {
  readonly version: string;
  readonly name: string;
  readonly isPackaged: boolean;
  readonly platform: string;
  /** "appData" is the per-user application data folder; "userData" the profile directory once set. */
  getPath(name: 'appData' | 'userData' | 'downloads' | 'temp'): string;
  setPath(name: 'userData' | 'sessionData', value: string): void;
  whenReady(): Promise<void>;
  /** Runs the before-quit listeners, then exits with the code. */
  quit(code?: number): void;
  exit(code: number): never;
  onBeforeQuit(listener: () => void | Promise<void>): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
}
