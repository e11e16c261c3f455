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
import type { BrowserContext, CDPSession, Download, FileChooser, Page, Request } from 'playwright-core';
import type {
  EmbeddedView,
  PageDialog,
  PageDownload,
  PageFileChooser,
  PanelInput,
  ViewFrame,
  ViewSurface,
  EmbeddedViewEventName,
  EmbeddedViewEvents,
  NativeInputEvent,
  SubmitPress,
  SubmitPressGuard,
  ViewHost,
  ViewOpenOptions,
} from '../ports';
import { SUBMIT_PRESS_REFUSED_CODE } from '../../shared/bridgeChannels';
import { BLANK_APP_URL } from './chromiumLaunch';
import { cdpKeyEvent, cdpMouseEvent } from './keyInput';
import { isViewDocument, isViewNavigable, REFUSED_NAVIGATION } from './navigationGuard';
import { isCrossDocument } from './netErrors';
import { netErrorFromText } from './netErrors';
import type { PartitionContexts } from './PartitionContexts';
import { ChromiumViewSurface, originOf } from './ChromiumViewSurface';

export { DIALOG_REPEAT_MS } from './ChromiumViewSurface';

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

/** What the page asks of the user outside its own document: file choices and downloads. */
export interface ViewPageRequests {
  /** Settles when the chooser was answered (the view opens no other chooser before). */
  fileChooser?(view: ChromiumEmbeddedView, chooser: PageFileChooser): void | Promise<void>;
  download?(view: ChromiumEmbeddedView, download: PageDownload): void;
}

/** How long the operator's input in a view lets its page open a file chooser (Chromium's own activation span). */
export const OPERATOR_ACTIVATION_MS = 5_000;
/** How long after the operator's input in a view its page may start a download (the response may take a moment). */
export const DOWNLOAD_CONSENT_MS = 10_000;

/** A step of a view's release that a page can hold up (a renderer inside a dialog answers late): it never holds the release. */
function bounded(work: Promise<unknown>, ms = 2_000): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work.then(() => undefined, () => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ]).finally(() => clearTimeout(timer));
}

/** How long a submitting press holds the button down. */
const PRESS_HOLD_MS = 35;
/** The answer when no check was given: a view that cannot ask never presses. */
export const NO_PRESS_CHECK = 'No submit check is configured: nothing was pressed';

/** A submitting press the main process's check refused (nothing was pressed); its code crosses the bridge. */
export class SubmitPressRefusedError extends Error {
  readonly code = SUBMIT_PRESS_REFUSED_CODE;
  constructor(message: string) {
    super(message);
    this.name = 'SubmitPressRefusedError';
  }
}

export class ChromiumEmbeddedView implements EmbeddedView, ViewSurface {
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
    readonly surfaceMode: 'panel' | 'window',
    private readonly submitGuard: () => SubmitPressGuard | undefined,
  ) {
    this.surface = new ChromiumViewSurface({
      cdp,
      page,
      surfaceMode,
      isDisposed: () => this.disposed,
      isClosed: () => this.closed,
      zoom: () => this.zoom,
      ensureUsable: () => this.ensureUsable(),
    });
  }

  static async open(
    partition: string,
    context: BrowserContext,
    page: Page,
    onDispose: (view: ChromiumEmbeddedView) => Promise<void>,
    surfaceMode: 'panel' | 'window' = 'window',
    requests: ViewPageRequests = {},
    submitGuard: () => SubmitPressGuard | undefined = () => undefined,
  ): Promise<ChromiumEmbeddedView> {
    const cdp = await context.newCDPSession(page);
    const view = new ChromiumEmbeddedView(partition, page, cdp, onDispose, surfaceMode, submitGuard);
    await view.attach();
    view.attachPageRequests(requests);
    return view;
  }

  private readonly surface: ChromiumViewSurface;
  private chooserOpen = false;
  private readonly frameUrls = new Map<string, string>();
  private readonly downloadStarts = new Map<string, { url: string; origin: string }>();
  private readonly downloadCaps = new Map<string, { maxBytes: number; cancelled: boolean; cancel: () => Promise<void> }>();

  private attachPageRequests(requests: ViewPageRequests): void {
    const { page } = this;
    this.surface.attach(this.detachers);
    if (requests.fileChooser) {
      const handle = requests.fileChooser;
      const onChooser = (chooser: FileChooser) => {
        if (this.disposed) return;
        // Decided at the moment it opened; a chooser left unanswered is a cancelled one (the
        // page's input keeps what it had).
        const busy = this.chooserOpen;
        const allowed = !busy && this.surface.takeOperatorInput('chooser', OPERATOR_ACTIVATION_MS);
        if (allowed) this.chooserOpen = true;
        void (async () => {
          const frame = await chooser.element().ownerFrame().catch(() => null);
          const origin = originOf(frame?.url() ?? page.url());
          if (!allowed || busy) {
            console.warn(`[ViewHost] ${busy ? '已有一个文件选择打开，页面的又一个' : '页面未经操作员操作打开的文件选择'}已拒绝（来源 ${origin}）`);
            return;
          }
          try {
            await handle(this, {
              multiple: chooser.isMultiple(),
              origin,
              setFiles: async (paths) => {
                if (paths.length > 0) await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
              },
            });
          } finally {
            this.chooserOpen = false;
          }
        })().catch(() => undefined);
      };
      page.on('filechooser', onChooser);
      this.detachers.push(() => page.off('filechooser', onChooser));
    }
    const onDownloadBegin = (event: { guid: string; url: string; frameId?: string }) => {
      this.downloadStarts.set(event.guid, { url: event.url, origin: originOf(this.frameUrls.get(event.frameId ?? '') ?? page.url()) });
      // Starts whose end was never reported are not kept for ever.
      if (this.downloadStarts.size > 64) this.downloadStarts.delete(this.downloadStarts.keys().next().value as string);
    };
    const onDownloadProgress = (event: { guid: string; receivedBytes: number; state: string }) => {
      const url = this.downloadStarts.get(event.guid)?.url;
      if (url === undefined) return;
      const cap = this.downloadCaps.get(url);
      if (event.state !== 'inProgress') {
        this.downloadStarts.delete(event.guid);
        this.downloadCaps.delete(url);
        return;
      }
      if (cap && !cap.cancelled && event.receivedBytes > cap.maxBytes) {
        cap.cancelled = true;
        void cap.cancel().catch(() => undefined);
      }
    };
    this.cdp.on('Page.downloadWillBegin' as never, onDownloadBegin as never);
    this.cdp.on('Page.downloadProgress' as never, onDownloadProgress as never);
    this.detachers.push(() => {
      this.cdp.off('Page.downloadWillBegin' as never, onDownloadBegin as never);
      this.cdp.off('Page.downloadProgress' as never, onDownloadProgress as never);
    });
    const onDownload = (download: Download) => {
      if (this.disposed || !requests.download) {
        void download.cancel().catch(() => undefined);
        return;
      }
      const url = download.url();
      const start = [...this.downloadStarts.values()].find((entry) => entry.url === url);
      requests.download(this, {
        url,
        suggestedFilename: download.suggestedFilename(),
        origin: start?.origin ?? originOf(page.url()),
        afterOperatorInput: this.surface.takeOperatorInput('download', DOWNLOAD_CONSENT_MS),
        limitBytes: (maxBytes, onExceeded) => {
          if (!Number.isFinite(maxBytes) || maxBytes < 0) return;
          this.downloadCaps.set(url, {
            maxBytes,
            cancelled: false,
            cancel: () => {
              onExceeded?.();
              return download.cancel();
            },
          });
        },
        saveAs: (target) => download.saveAs(target),
        cancel: () => download.cancel(),
      });
    };
    page.on('download', onDownload);
    this.detachers.push(() => page.off('download', onDownload));
  }

  // ----- the surface (views drawn in the studio): ChromiumViewSurface.ts

  /** One change of the surface at a time, in the order they were asked for (the last one holds). */
  setSurface(surface: { width: number; height: number; visible: boolean }): Promise<void> {
    return this.surface.setSurface(surface);
  }

  /** Whether pictures flow (the view is shown in the panel). */
  isScreencasting(): boolean {
    return this.surface.isScreencasting();
  }

  onFrame(listener: (frame: ViewFrame, ack: () => void) => void): () => void {
    return this.surface.onFrame(listener);
  }

  onDialog(listener: (dialog: PageDialog) => void): () => void {
    return this.surface.onDialog(listener);
  }

  onDialogClosed(listener: (id: number) => void): () => void {
    return this.surface.onDialogClosed(listener);
  }

  onCursor(listener: (cursor: string) => void): () => void {
    return this.surface.onCursor(listener);
  }

  dispatchPanelInput(input: PanelInput): Promise<void> {
    return this.surface.dispatchPanelInput(input);
  }

  answerDialog(id: number, accept: boolean, promptText?: string, blockFurther?: boolean): Promise<void> {
    return this.surface.answerDialog(id, accept, promptText, blockFurther);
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
      this.frameUrls.set(frame.id, frame.url);
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      // A new document of the main frame: the operator's block of the old one's dialogs ends.
      this.frameUrls.clear();
      this.frameUrls.set(frame.id, frame.url);
      this.surface.newDocument();
      if (!isViewDocument(frame.url)) this.enqueue(() => this.emitRefused(frame.url)); // the context's guard blanks it
      this.enqueue(() => this.refreshHistory());
    });
    on<{ frameId: string }>('Page.frameDetached', ({ frameId }) => this.frameUrls.delete(frameId));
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
        // a disposed view told the check already; its own blanking is no second departure
        if (!this.disposed) this.leftDocument();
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
      this.leftDocument();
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
      // Never a user gesture: the studio's scripts must not give the page the power to open file
      // choosers, pop-ups or downloads in the operator's name.
      userGesture: false,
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

  /** Whatever a run on this view's account may press is taken away: the page it was granted for is going. */
  private leftDocument(): void {
    try {
      this.submitGuard()?.viewLeft(this.partition);
    } catch (error) {
      console.error('[ViewHost] submit guard failed:', error);
    }
  }

  async pressSubmitControl(press: SubmitPress): Promise<void> {
    this.ensureUsable();
    const x = Number(press?.x);
    const y = Number(press?.y);
    const request = { taskId: String(press?.taskId ?? ''), runId: String(press?.runId ?? ''), purpose: press?.purpose, partition: this.partition };
    await this.cdp.send('Input.dispatchMouseEvent', cdpMouseEvent({ type: 'mouseMove', x, y }, this.pressedButtons) as never);
    // From the check to the press nothing is awaited: whatever ends the run's right to send either
    // came before the check (and is refused here) or comes after the button went down.
    const guard = this.submitGuard();
    const refusal = this.disposed || this.closed ? 'The view has been closed' : guard ? guard.check(request) : NO_PRESS_CHECK;
    if (refusal !== undefined) throw new SubmitPressRefusedError(refusal);
    const down = this.cdp.send('Input.dispatchMouseEvent', cdpMouseEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 }, this.pressedButtons) as never);
    try {
      await down;
      await new Promise((resolve) => setTimeout(resolve, PRESS_HOLD_MS));
    } finally {
      // the button never stays down, whatever became of the press
      await this.cdp
        .send('Input.dispatchMouseEvent', cdpMouseEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 }, this.pressedButtons) as never)
        .catch(() => undefined);
    }
  }

  isNativeInputAvailable(): boolean {
    return !this.disposed && !this.closed;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) throw new RangeError('Zoom factor must be a positive number');
    this.ensureUsable();
    this.zoom = factor;
    // In the panel the surface owns the page's layout (a hidden view's is pinned); a window's follows it.
    const work =
      this.surfaceMode === 'panel'
        ? this.surface.zoomChanged()
        : factor === 1
          ? this.cdp.send('Emulation.clearDeviceMetricsOverride')
          : this.cdp.send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 0, mobile: false, scale: factor });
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
    // A view drawn in the panel has no window to raise: the panel shows its pictures.
    if (this.surfaceMode === 'panel') return;
    this.fireAndForget(this.setWindowState('normal').then(() => this.page.bringToFront()), 'show');
  }

  focus(): void {
    this.ensureUsable();
    if (this.surfaceMode === 'panel') {
      // Focus emulation keeps every account page focused; nothing is brought forward.
      this.fireAndForget(this.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }), 'focus');
      return;
    }
    this.fireAndForget(this.page.bringToFront(), 'focus');
  }

  /** Hidden account windows are minimised: their pages keep running (no background throttling). */
  hide(): void {
    this.ensureUsable();
    if (this.surfaceMode === 'panel') return;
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
    this.leftDocument();
    this.listeners.clear();
    this.surface.clearListeners();
    this.notifyGone();
    if (!this.closed) {
      // A page that opens dialog after dialog would keep its document, and the blanking of the
      // released page, waiting: its open dialog is refused (from here on every dialog is, by the
      // listeners still attached), its scripts stop and its document goes, through this session;
      // a renderer that answers none of it in time does not hold the release either.
      this.surface.refuseDialogs();
      await bounded(this.cdp.send('Page.handleJavaScriptDialog', { accept: false }));
      await bounded(this.cdp.send('Emulation.setScriptExecutionDisabled', { value: true }));
      await bounded(this.cdp.send('Page.navigate', { url: 'about:blank' }));
    }
    this.surface.forgetLatestDialog();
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
export interface ChromiumViewHostOptions {
  /** "panel" (the default): views are drawn in the studio's browser panel; "window": each is a window of its own. */
  surfaceMode?: 'panel' | 'window';
  requests?: ViewPageRequests;
}

export class ChromiumViewHost implements ViewHost {
  private readonly views = new Set<ChromiumEmbeddedView>();
  readonly surfaceMode: 'panel' | 'window';
  private readonly requests: ViewPageRequests;
  private submitGuard: SubmitPressGuard | undefined;

  /**
   * The main process's check of submitting presses (its permit registry). Until it is set every
   * submitting press is refused.
   */
  setSubmitGuard(guard: SubmitPressGuard): void {
    this.submitGuard = guard;
  }

  constructor(
    private readonly contexts: PartitionContexts,
    options: ChromiumViewHostOptions = {},
  ) {
    this.surfaceMode = options.surfaceMode ?? 'panel';
    this.requests = options.requests ?? {};
  }

  /** Where the page's file choices and downloads go (set once the main process's services exist). */
  setPageRequests(requests: ViewPageRequests): void {
    Object.assign(this.requests, requests);
  }

  async createView(options: ViewOpenOptions): Promise<ChromiumEmbeddedView> {
    const context = await this.contexts.context(options.partition);
    // A persistent context starts with one blank page (its window); the first view takes it.
    const spare = context.pages().find((page) => (page.url() === 'about:blank' || page.url() === BLANK_APP_URL) && !this.ownsPage(page));
    const page = spare ?? (await context.newPage());
    await this.contexts.preparePage(options.partition, page);
    const view = await ChromiumEmbeddedView.open(options.partition, context, page, async (disposed) => {
      this.views.delete(disposed);
      await this.releasePage(context, disposed.playwrightPage);
    }, this.surfaceMode, {
      fileChooser: (view, chooser) => this.requests.fileChooser?.(view, chooser),
      download: (view, download) => {
        if (this.requests.download) this.requests.download(view, download);
        else void download.cancel().catch(() => undefined);
      },
    }, () => this.submitGuard);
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
