/**
 * Account views on Chromium: one page of the partition's persistent context per view.
 *
 * Constructing a ViewHost for tests (headless, against the simulated platform on 127.0.0.1):
 *
 *   const contexts = new PartitionContexts({
 *     profileDir: tmpDir,                       // a fresh temporary folder
 *     executablePath: findSystemChromium(),
 *     headless: true,
 *     test: {
 *       hostMap: { 'www.venlix.test': `127.0.0.1:${port}`, ... },
 *       trustedSpkiHashes: [spkiHash(certificatePem)],   // only the simulation's own certificate
 *     },
 *   });
 *   const host = new ChromiumViewHost(contexts);
 *   const view = await host.createView({ partition: 'persist:venlix_account_1a2b3c4d', url: 'https://www.venlix.test/chat/' });
 *   ...
 *   await host.close();                         // closes every context cleanly
 *
 * The product never passes `test`: certificate errors are never ignored there.
 */
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import type {
  EmbeddedView,
  EmbeddedViewEventName,
  EmbeddedViewEvents,
  NativeInputEvent,
  ViewHost,
  ViewOpenOptions,
} from '../ports';
import { BLANK_APP_URL } from './chromiumLaunch';
import { cdpKeyEvent, cdpMouseEvent } from './keyInput';
import { isViewDocument, isViewNavigable, REFUSED_NAVIGATION } from './navigationGuard';
import { isCrossDocument } from './netErrors';
import { netErrorFromText } from './netErrors';
import type { PartitionContexts } from './PartitionContexts';

type Listener = (...args: never[]) => void;

export class ViewLoadError extends Error {
  readonly errno: number;
  readonly code: string;
  readonly url: string;
  constructor(code: string, errno: number, url: string) {
    super(`${code} (${errno}) loading '${url}'`);
    this.name = 'ViewLoadError';
    this.code = code;
    this.errno = errno;
    this.url = url;
  }
}

interface RemoteException {
  type?: string;
  subtype?: string;
  className?: string;
  description?: string;
  value?: unknown;
}

/** Turns a page exception into an Error carrying the page's own message. */
export function pageError(exception: RemoteException | undefined, fallback: string): Error {
  if (!exception) return new Error(fallback);
  if (exception.subtype === 'error' && exception.description) {
    const firstLine = exception.description.split('\n')[0];
    const prefix = `${exception.className ?? 'Error'}: `;
    const error = new Error(firstLine.startsWith(prefix) ? firstLine.slice(prefix.length) : firstLine);
    error.name = exception.className ?? 'Error';
    return error;
  }
  if ('value' in exception) return new Error(String(exception.value));
  return new Error(exception.description ?? fallback);
}

export class ChromiumEmbeddedView implements EmbeddedView {
  private readonly listeners = new Map<EmbeddedViewEventName, Set<Listener>>();
  private disposed = false;
  private closed = false;
  private zoom = 1;
  private title = '';
  private historyIndex = 0;
  private historyLength = 1;
  private mainFrameId = '';
  private readonly pressedButtons = new Set<'left' | 'middle' | 'right'>();
  private readonly detachers: Array<() => void> = [];

  private constructor(
    readonly partition: string,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly onDispose: (view: ChromiumEmbeddedView) => Promise<void>,
  ) {}

  static async open(
    partition: string,
    context: BrowserContext,
    page: Page,
    onDispose: (view: ChromiumEmbeddedView) => Promise<void>,
  ): Promise<ChromiumEmbeddedView> {
    const cdp = await context.newCDPSession(page);
    const view = new ChromiumEmbeddedView(partition, page, cdp, onDispose);
    await view.attach();
    return view;
  }

  private async attach(): Promise<void> {
    const { cdp, page } = this;
    const on = <T>(event: string, handler: (params: T) => void) => {
      const wrapped = (params: T) => {
        if (!this.disposed) handler(params);
      };
      cdp.on(event as never, wrapped as never);
      this.detachers.push(() => cdp.off(event as never, wrapped as never));
    };
    const frameTree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = frameTree.frameTree.frame.id;
    // Events are handled in arrival order through one chain, so a title or history refresh
    // finishes before the event that follows it is delivered (getTitle is current in dom-ready).
    on<{ frameId: string }>('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.enqueue(() => this.emit('did-start-loading'));
    });
    on<{ frameId: string }>('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.enqueue(() => this.emit('did-stop-loading'));
    });
    on('Page.loadEventFired', () => this.enqueue(async () => {
      await this.refreshTitle();
      this.emit('did-finish-load');
    }));
    on('Page.domContentEventFired', () => this.enqueue(async () => {
      await this.refreshTitle();
      this.emit('dom-ready');
    }));
    on<{ frame: { id: string; parentId?: string; url: string } }>('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      if (!isViewDocument(frame.url)) this.enqueue(() => this.emitRefused(frame.url)); // the context's guard blanks it
      this.enqueue(() => this.refreshHistory());
    });
    on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const isMainFrame = frameId === this.mainFrameId;
      this.enqueue(async () => {
        if (isMainFrame) await Promise.all([this.refreshHistory(), this.refreshTitle()]);
        this.emit('did-navigate-in-page', { url, isMainFrame });
      });
    });
    // Raw listeners (not gated on disposal): a pending loadURL must settle even after dispose.
    const lifecycle = (event: { frameId: string; loaderId: string; name: string }) => {
      if (event.name === 'load' && event.frameId === this.mainFrameId) {
        for (const watcher of [...this.loadWatchers]) watcher({ loaderId: event.loaderId, kind: 'load' });
      }
    };
    const started = (event: { frameId: string; loaderId: string; navigationType: string }) => {
      if (event.frameId === this.mainFrameId && isCrossDocument(event.navigationType)) {
        for (const watcher of [...this.loadWatchers]) watcher({ loaderId: event.loaderId, kind: 'superseded' });
      }
    };
    cdp.on('Page.lifecycleEvent' as never, lifecycle as never);
    cdp.on('Page.frameStartedNavigating' as never, started as never);
    this.detachers.push(() => {
      cdp.off('Page.lifecycleEvent' as never, lifecycle as never);
      cdp.off('Page.frameStartedNavigating' as never, started as never);
    });
    on<{ targetInfo: { targetId: string; title: string; url: string } }>('Target.targetInfoChanged', ({ targetInfo }) => {
      if (targetInfo.targetId === this.targetId) this.title = targetInfo.title;
    });
    const onRequestFailed = (request: Request) => {
      if (this.disposed || !request.isNavigationRequest()) return;
      const failure = netErrorFromText(request.failure()?.errorText ?? '');
      const isMainFrame = request.frame() === page.mainFrame();
      this.enqueue(() => this.emit('did-fail-load', {
        errorCode: failure.code,
        errorDescription: failure.name,
        validatedURL: request.url(),
        isMainFrame,
      }));
    };
    page.on('requestfailed', onRequestFailed);
    this.detachers.push(() => page.off('requestfailed', onRequestFailed));
    const onClose = () => {
      this.closed = true;
      this.notifyGone();
    };
    page.on('close', onClose);
    this.detachers.push(() => page.off('close', onClose));
    const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string; title: string } };
    this.targetId = info.targetInfo.targetId;
    this.title = info.targetInfo.title;
    await cdp.send('Page.enable');
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // Background throttling stays off for the account pages: they keep working behind other windows.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => undefined);
    await cdp.send('Page.setWebLifecycleState', { state: 'active' }).catch(() => undefined);
  }

  private targetId = '';
  private chain: Promise<void> = Promise.resolve();

  private enqueue(step: () => void | Promise<void>): void {
    this.chain = this.chain.then(step).catch(() => undefined);
  }

  private async refreshTitle(): Promise<void> {
    try {
      const info = (await this.cdp.send('Target.getTargetInfo')) as { targetInfo: { title: string } };
      this.title = info.targetInfo.title;
    } catch {
      // The page went away; the title keeps its last value.
    }
  }

  private async refreshHistory(): Promise<void> {
    try {
      const history = (await this.cdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: unknown[] };
      this.historyIndex = history.currentIndex;
      this.historyLength = history.entries.length;
    } catch {
      // The page went away; the queries keep their last answer.
    }
  }

  private emit<E extends EmbeddedViewEventName>(event: E, ...args: Parameters<EmbeddedViewEvents[E]>): void {
    if (this.disposed) return;
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        console.error('[ViewHost] listener failed:', error);
      }
    }
  }

  private ensureUsable(): void {
    if (this.disposed) throw new Error('The view has been disposed');
    if (this.closed) throw new Error('The view has been closed');
  }

  private fireAndForget(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => {
      if (!this.disposed) console.warn(`[ViewHost] ${what} failed: ${error instanceof Error ? error.message : error}`);
    });
  }

  private emitRefused(url: string): void {
    this.emit('did-fail-load', { errorCode: REFUSED_NAVIGATION.errno, errorDescription: REFUSED_NAVIGATION.code, validatedURL: url, isMainFrame: true });
  }

  async loadURL(url: string): Promise<void> {
    this.ensureUsable();
    if (!isViewNavigable(url)) {
      this.enqueue(() => this.emitRefused(url));
      throw new ViewLoadError(REFUSED_NAVIGATION.code, REFUSED_NAVIGATION.errno, url);
    }
    // CDP rather than page.goto: goto after a failed load trips over the failed load's late
    // error-page commit, while the view's own rule is simply "a newer navigation aborts this one".
    let loaderId: string | undefined;
    const early: Array<{ loaderId: string; kind: 'load' | 'superseded' }> = [];
    let settle: ((kind: 'load' | 'superseded' | 'gone') => void) | null = null;
    const watch = (event: { loaderId: string; kind: 'load' | 'superseded' }) => {
      // Before our loader is known only its own load can be told apart; a navigation that
      // supersedes ours that early makes Page.navigate itself answer ERR_ABORTED.
      if (!loaderId) {
        if (event.kind === 'load') early.push(event);
      }
      else if (event.kind === 'load' ? event.loaderId === loaderId : event.loaderId !== loaderId) settle?.(event.kind);
    };
    this.loadWatchers.add(watch);
    try {
      const result = (await this.cdp.send('Page.navigate', { url })) as { loaderId?: string; errorText?: string };
      if (result.errorText) {
        const failure = netErrorFromText(result.errorText);
        throw new ViewLoadError(failure.name, failure.code, url);
      }
      if (!result.loaderId) return; // a same-document navigation has nothing more to load
      loaderId = result.loaderId;
      const outcome = await new Promise<'load' | 'superseded' | 'gone'>((resolve) => {
        settle = resolve;
        this.goneWatchers.add(() => resolve('gone'));
        for (const event of early) watch(event);
      });
      if (outcome !== 'load') throw new ViewLoadError('ERR_ABORTED', -3, url);
    } catch (error) {
      if (error instanceof ViewLoadError) throw error;
      throw new ViewLoadError('ERR_FAILED', -2, url);
    } finally {
      this.loadWatchers.delete(watch);
    }
  }

  private readonly loadWatchers = new Set<(event: { loaderId: string; kind: 'load' | 'superseded' }) => void>();
  private readonly goneWatchers = new Set<() => void>();

  private notifyGone(): void {
    for (const watcher of [...this.goneWatchers]) watcher();
    this.goneWatchers.clear();
  }

  reload(): void {
    this.ensureUsable();
    this.fireAndForget(this.cdp.send('Page.reload', {}), 'reload');
  }

  private go(delta: number): void {
    this.ensureUsable();
    const work = (async () => {
      const history = (await this.cdp.send('Page.getNavigationHistory')) as {
        currentIndex: number;
        entries: Array<{ id: number }>;
      };
      const entry = history.entries[history.currentIndex + delta];
      if (entry) await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    })();
    this.fireAndForget(work, delta < 0 ? 'goBack' : 'goForward');
  }

  goBack(): void {
    this.go(-1);
  }

  goForward(): void {
    this.go(1);
  }

  canGoBack(): boolean {
    return this.historyIndex > 0;
  }

  canGoForward(): boolean {
    return this.historyIndex < this.historyLength - 1;
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    this.ensureUsable();
    // A document the view may not hold is never read, even in the moment before it is replaced.
    const refuseForeign = () => {
      if (!isViewDocument(this.page.url())) throw new Error('The view shows a page it may not script');
    };
    refuseForeign();
    const reply = (await this.cdp.send('Runtime.evaluate', {
      expression: code,
      returnByValue: true,
      awaitPromise: true,
      userGesture: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: RemoteException } };
    if (reply.exceptionDetails) {
      throw pageError(reply.exceptionDetails.exception, reply.exceptionDetails.text ?? 'Script failed');
    }
    refuseForeign();
    return reply.result.value as T;
  }

  async sendInputEvent(event: NativeInputEvent): Promise<void> {
    this.ensureUsable();
    // View coordinates go to Chromium as they are: the zoom is applied as the view's scale,
    // so Chromium maps them to CSS pixels (x / zoom) itself.
    if ('keyCode' in event) {
      await this.cdp.send('Input.dispatchKeyEvent', cdpKeyEvent(event) as never);
    } else {
      await this.cdp.send('Input.dispatchMouseEvent', cdpMouseEvent(event, this.pressedButtons) as never);
    }
  }

  isNativeInputAvailable(): boolean {
    return !this.disposed && !this.closed;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) throw new RangeError('Zoom factor must be a positive number');
    this.ensureUsable();
    this.zoom = factor;
    // Width and height 0 follow the window's content area; `scale` renders the page at the factor,
    // which is how an embedded view's zoom behaves (the page lays out at size / factor).
    const work =
      factor === 1
        ? this.cdp.send('Emulation.clearDeviceMetricsOverride')
        : this.cdp.send('Emulation.setDeviceMetricsOverride', {
            width: 0,
            height: 0,
            deviceScaleFactor: 0,
            mobile: false,
            scale: factor,
          });
    this.fireAndForget(work, 'setZoomFactor');
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  /** The content area in window pixels (the "container" whose size sets the zoom factor). */
  async getContentSize(): Promise<{ width: number; height: number }> {
    this.ensureUsable();
    const metrics = (await this.cdp.send('Page.getLayoutMetrics')) as {
      cssLayoutViewport: { clientWidth: number; clientHeight: number };
    };
    return {
      width: Math.round(metrics.cssLayoutViewport.clientWidth * this.zoom),
      height: Math.round(metrics.cssLayoutViewport.clientHeight * this.zoom),
    };
  }

  getURL(): string {
    return this.closed ? '' : this.page.url();
  }

  getTitle(): string {
    return this.title;
  }

  on<E extends EmbeddedViewEventName>(event: E, listener: EmbeddedViewEvents[E]): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
  }

  off<E extends EmbeddedViewEventName>(event: E, listener: EmbeddedViewEvents[E]): void {
    this.listeners.get(event)?.delete(listener as Listener);
  }

  show(): void {
    this.ensureUsable();
    this.fireAndForget(this.setWindowState('normal').then(() => this.page.bringToFront()), 'show');
  }

  focus(): void {
    this.ensureUsable();
    this.fireAndForget(this.page.bringToFront(), 'focus');
  }

  /** Hidden account windows are minimised: their pages keep running (no background throttling). */
  hide(): void {
    this.ensureUsable();
    this.fireAndForget(this.setWindowState('minimized'), 'hide');
  }

  private async setWindowState(windowState: 'normal' | 'minimized'): Promise<void> {
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.notifyGone();
    for (const detach of this.detachers.splice(0)) detach();
    await this.cdp.detach().catch(() => undefined);
    await this.onDispose(this);
  }

  /** The page behind the view (platform layer only). */
  get playwrightPage(): Page {
    return this.page;
  }
}

/** Account views in the partitions' shared contexts. */
export class ChromiumViewHost implements ViewHost {
  private readonly views = new Set<ChromiumEmbeddedView>();

  constructor(private readonly contexts: PartitionContexts) {}

  async createView(options: ViewOpenOptions): Promise<ChromiumEmbeddedView> {
    const context = await this.contexts.context(options.partition);
    // A persistent context starts with one blank page (its window); the first view takes it.
    const spare = context.pages().find((page) => (page.url() === 'about:blank' || page.url() === BLANK_APP_URL) && !this.ownsPage(page));
    const page = spare ?? (await context.newPage());
    await this.contexts.preparePage(options.partition, page);
    const view = await ChromiumEmbeddedView.open(options.partition, context, page, async (disposed) => {
      this.views.delete(disposed);
      await this.releasePage(context, disposed.playwrightPage);
    });
    this.views.add(view);
    if (options.show === false) view.hide();
    else if (options.show) view.show();
    if (options.url) {
      // Load failures are reported through the view's events; the caller sees them there.
      void view.loadURL(options.url).catch(() => undefined);
    }
    return view;
  }

  private ownsPage(page: Page): boolean {
    for (const view of this.views) if (view.playwrightPage === page) return true;
    return false;
  }

  private async releasePage(context: BrowserContext, page: Page): Promise<void> {
    if (page.isClosed()) return;
    // Closing a context's last window would end its Chromium; the last page is blanked instead
    // and kept for the next view of the partition.
    if (context.pages().length > 1) await page.close().catch(() => undefined);
    else await page.goto('about:blank').catch(() => undefined);
  }

  async close(): Promise<void> {
    for (const view of [...this.views]) await view.dispose().catch(() => undefined);
    await this.contexts.closeAll();
  }
}
