// The ports the rest of the studio is written against. Only src/platform/ implements them on
// Chromium; everything else (main process modules, page engine, drivers, tests) sees these types.
// This file holds types only, so the page bundle can import it.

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
  /** Trusted native input (CDP), in view coordinates. */
  sendInputEvent(event: NativeInputEvent): Promise<void>;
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
