/*
 * Gives page code an `EmbeddedView` whose real view lives behind the bridge. Commands go out
 * through one private request method, directly when the caller needs the result and through a
 * fire-and-forget wrapper when it does not. Replies and pushed events both carry a whole
 * `ViewState` that replaces the cached one, and the synchronous getters read only that cache.
 * Frames, dialogs and cursor changes take a separate path: each listener gets its own bridge
 * subscription, filtered by view id. Instances come only from the async factory, and disposal ends
 * both kinds of subscription.
 */
import type {
  EmbeddedView,
  EmbeddedViewEventName,
  EmbeddedViewEvents,
  NativeInputEvent,
  PageDialog,
  PanelInput,
  SubmitPress,
} from '../ports';
import {
  VIEW_CALL_CHANNEL,
  VIEW_CREATE_CHANNEL,
  VIEW_EVENT_CHANNEL,
  VIEW_FRAME_CHANNEL,
  VIEW_PAGE_CHANNEL,
  type PageBridge,
  type ViewEventMessage,
  type ViewFrameMessage,
  type ViewPageMessage,
  type ViewState,
} from '../../shared/bridgeChannels';

// The page's handle on one account view. Its methods cross the bridge to the main-side view;
// address, title and history are kept current by the events the main process pushes, so the
// synchronous queries answer at once. A disposed handle hears nothing more.

export interface PageEmbeddedViewOptions {
  partition: string;
  url?: string;
  show?: boolean;
}

/**
 * `never[]` parameters let handlers of every event signature share one set; `receive` casts back
 * before calling.
 */
type Listener = (...args: never[]) => void;

export class PageEmbeddedView implements EmbeddedView {
  private readonly listeners = new Map<EmbeddedViewEventName, Set<Listener>>();
  private disposed = false;
  private unsubscribe: () => void = () => undefined;
  /**
   * Removers of the live surface subscriptions, kept so `dispose` can end those the caller never
   * stopped.
   */
  private readonly surfaceStops = new Set<() => void>();

  private constructor(
    readonly partition: string,
    private readonly viewId: string,
    private state: ViewState,
    private readonly platform: PageBridge['platform'],
  ) {}

  static async create(options: PageEmbeddedViewOptions, bridge: PageBridge = window.pageBridge): Promise<PageEmbeddedView> {
    const platform = bridge.platform;
    // Until the reply brings the view id, nothing tells which messages belong here, so all are
    // held.
    const pending: ViewEventMessage[] = [];
    let view: PageEmbeddedView | null = null;
    // Subscribed before the view exists, so its first load events are not lost.
    const unsubscribe = platform.on(VIEW_EVENT_CHANNEL, (payload) => {
      const message = payload as ViewEventMessage;
      if (view) view.receive(message);
      else pending.push(message);
    });
    try {
      const created = await platform.invoke<{ viewId: string; state: ViewState }>(VIEW_CREATE_CHANNEL, options);
      view = new PageEmbeddedView(options.partition, created.viewId, created.state, platform);
      view.unsubscribe = unsubscribe;
      // Messages held for other views are dropped by the id check in `receive`.
      for (const message of pending.splice(0)) view.receive(message);
      return view;
    } catch (error) {
      // No view exists to own the subscription when creation fails, so it is ended here.
      unsubscribe();
      throw error;
    }
  }

  private receive(message: ViewEventMessage): void {
    if (this.disposed || message.viewId !== this.viewId) return;
    // State is replaced before listeners run, so a listener calling `getURL()` sees the address
    // that came with its event.
    this.state = message.state;
    // Iterates over a copy: a listener added during delivery waits for the next event, and one
    // removed during it is still called this time.
    for (const listener of [...(this.listeners.get(message.event as EmbeddedViewEventName) ?? [])]) {
      try {
        (listener as (...args: unknown[]) => void)(...message.args);
      } catch (error) {
        console.error('[EmbeddedView] listener failed', error);
      }
    }
  }

  private async call<T>(method: string, ...args: unknown[]): Promise<T> {
    // The method is async, so this reaches the caller as a rejected promise, not a synchronous
    // throw.
    if (this.disposed) throw new Error('The view has been disposed');
    const reply = await this.platform.invoke<{ value: T; state: ViewState | null }>(VIEW_CALL_CHANNEL, { viewId: this.viewId, method, args });
    // A null state keeps the cached one, and a reply arriving after disposal leaves the last known
    // state untouched.
    if (reply.state && !this.disposed) this.state = reply.state;
    return reply.value;
  }

  private fire(method: string, ...args: unknown[]): void {
    void this.call(method, ...args).catch((error: unknown) => {
      // After disposal the rejection from `call` is swallowed, so a late `reload()` or `focus()`
      // does nothing and logs nothing.
      if (!this.disposed) console.warn(`[EmbeddedView] ${method} failed:`, error);
    });
  }

  loadURL(url: string): Promise<void> {
    return this.call('loadURL', url);
  }
  reload(): void {
    this.fire('reload');
  }
  goBack(): void {
    this.fire('goBack');
  }
  goForward(): void {
    this.fire('goForward');
  }
  canGoBack(): boolean {
    return this.state.canGoBack;
  }
  canGoForward(): boolean {
    return this.state.canGoForward;
  }
  executeJavaScript<T = unknown>(code: string): Promise<T> {
    return this.call<T>('executeJavaScript', code);
  }
  sendInputEvent(event: NativeInputEvent): Promise<void> {
    return this.call('sendInputEvent', event);
  }
  pressSubmitControl(press: SubmitPress): Promise<void> {
    return this.call('pressSubmitControl', press);
  }
  isNativeInputAvailable(): boolean {
    return !this.disposed && this.state.nativeInput;
  }
  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) throw new RangeError('Zoom factor must be a positive number');
    // Set ahead of the reply: after `setZoomFactor(1.25)`, `getZoomFactor()` gives 1.25 at once.
    // The next state from the main process replaces it. 0, -1, NaN and Infinity throw before
    // anything changes.
    this.state = { ...this.state, zoom: factor };
    this.fire('setZoomFactor', factor);
  }
  getZoomFactor(): number {
    return this.state.zoom;
  }
  getURL(): string {
    return this.state.url;
  }
  getTitle(): string {
    return this.state.title;
  }
  /** The account window's content area (the "container" whose size sets the zoom factor). */
  getContentSize(): Promise<{ width: number; height: number } | null> {
    return this.call('getContentSize');
  }
  on<E extends EmbeddedViewEventName>(event: E, listener: EmbeddedViewEvents[E]): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A set holds a listener once per event, so adding it twice gives one call, and one `off`
    // removes it.
    set.add(listener as Listener);
  }
  off<E extends EmbeddedViewEventName>(event: E, listener: EmbeddedViewEvents[E]): void {
    this.listeners.get(event)?.delete(listener as Listener);
  }
  show(): void {
    this.fire('show');
  }
  focus(): void {
    this.fire('focus');
  }
  /** Keeps the account window out of the way; its page keeps running. */
  hide(): void {
    this.fire('hide');
  }
  isDisposed(): boolean {
    return this.disposed;
  }

  // ----- the surface of a view drawn in the browser panel

  /** "panel" when the studio draws this view; "window" when it is an account window of its own. */
  get surfaceMode(): 'panel' | 'window' {
    return this.state.surface === 'panel' ? 'panel' : 'window';
  }
  /** The container's size; pictures come only while visible. */
  setSurface(surface: { width: number; height: number; visible: boolean }): Promise<void> {
    return this.call('setSurface', surface);
  }
  /** The operator's input, as trusted input in the page. */
  panelInput(input: PanelInput): Promise<void> {
    return this.call('panelInput', input);
  }
  /** The picture with this number (and every older one) has been taken: the next may come. */
  ackFrame(seq: number): void {
    this.fire('ackFrame', seq);
  }
  answerDialog(id: number, accept: boolean, promptText?: string, blockFurther?: boolean): Promise<void> {
    // An omitted `blockFurther` is sent as false.
    return this.call('answerDialog', id, accept, promptText, blockFurther === true);
  }
  /**
   * Delivery does not acknowledge the picture; the listener's owner must call `ackFrame` with its
   * number.
   */
  onFrame(listener: (frame: ViewFrameMessage) => void): () => void {
    return this.subscribeSurface(VIEW_FRAME_CHANNEL, (payload) => {
      const message = payload as ViewFrameMessage;
      if (message.viewId === this.viewId) listener(message);
    });
  }
  onPageDialog(listener: (dialog: PageDialog) => void): () => void {
    // Dialogs, closings and cursor changes share this channel, so each subscriber picks out its
    // own field.
    return this.subscribeSurface(VIEW_PAGE_CHANNEL, (payload) => {
      const message = payload as ViewPageMessage;
      if (message.viewId === this.viewId && message.dialog) listener(message.dialog);
    });
  }
  onPageDialogClosed(listener: (id: number) => void): () => void {
    return this.subscribeSurface(VIEW_PAGE_CHANNEL, (payload) => {
      const message = payload as ViewPageMessage;
      // Tested by type, not truthiness, so a dialog id of 0 is still reported.
      if (message.viewId === this.viewId && typeof message.dialogClosed === 'number') listener(message.dialogClosed);
    });
  }
  onCursor(listener: (cursor: string) => void): () => void {
    return this.subscribeSurface(VIEW_PAGE_CHANNEL, (payload) => {
      const message = payload as ViewPageMessage;
      if (message.viewId === this.viewId && typeof message.cursor === 'string') listener(message.cursor);
    });
  }
  private subscribeSurface(channel: string, listener: (payload: unknown) => void): () => void {
    if (this.disposed) return () => undefined;
    const stop = this.platform.on(channel, (payload) => {
      // The bridge delivers from a copy of its subscribers, so one removed during a delivery can
      // still be called; this check drops that message.
      if (!this.disposed) listener(payload);
    });
    const remove = () => {
      // `delete` returns true only the first time, so calling the remover again is harmless.
      if (this.surfaceStops.delete(remove)) stop();
    };
    this.surfaceStops.add(remove);
    return remove;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Must precede setting `disposed`, because `call` refuses afterwards. A failed request is
    // ignored so the local cleanup still runs.
    await this.call('dispose').catch(() => undefined);
    this.disposed = true;
    this.listeners.clear();
    for (const stop of [...this.surfaceStops]) stop();
    this.unsubscribe();
  }
}
