/**
 * The surface of an account view drawn in the studio's browser panel: its pictures (the page's
 * screencast at the panel's size), the operator's input and the page's cursor, and the page's
 * dialogs, which reach the operator through the panel. It works through its view's own DevTools
 * session and knows of the view only what `SurfaceOwner` gives it.
 */
import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { PageDialog, PanelInput, ViewFrame } from '../ports';
import { cdpPanelInput } from './keyInput';

const SCREENCAST = { format: 'jpeg', quality: 80, everyNthFrame: 1 } as const;
/** A dialog that opens this soon after the page's previous one was answered offers to block the page's dialogs. */
export const DIALOG_REPEAT_MS = 3_000;

/** A dialog's text as the operator is shown it: a page cannot send the studio megabytes to draw. */
const DIALOG_TEXT_MAX = 10_000;
function clipped(text: string): string {
  return text.length > DIALOG_TEXT_MAX ? `${text.slice(0, DIALOG_TEXT_MAX)}…` : text;
}

/** The origin of an address as a browser names it ("null" for opaque ones, the address itself when it does not parse). */
export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? `${parsed.protocol}` : parsed.origin;
  } catch {
    return url;
  }
}

const SURFACE_MIN = 50;
const SURFACE_MAX = 8000;
/** A hidden view's window (Chromium keeps it at its own smallest size). */
const HIDDEN_WINDOW = { width: SURFACE_MIN, height: SURFACE_MIN };
/** How often, and how far apart, a hidden view looks whether its layout has reached a new window size. */
const LAYOUT_SETTLE_ATTEMPTS = 25;
const LAYOUT_SETTLE_PAUSE_MS = 20;

/** What the surface needs of its view. */
export interface SurfaceOwner {
  readonly cdp: CDPSession;
  readonly page: Page;
  readonly surfaceMode: 'panel' | 'window';
  isDisposed(): boolean;
  isClosed(): boolean;
  /** The view's zoom factor (pointer positions are in zoomed pixels). */
  zoom(): number;
  /** Throws when the view takes no more orders. */
  ensureUsable(): void;
}

export class ChromiumViewSurface {
  private readonly frameListeners = new Set<(frame: ViewFrame, ack: () => void) => void>();
  private readonly dialogListeners = new Set<(dialog: PageDialog) => void>();
  private readonly cursorListeners = new Set<(cursor: string) => void>();
  private readonly dialogClosedListeners = new Set<(id: number) => void>();
  /** The page's open dialog (a page shows one at a time), answered through this view's session. */
  private openDialog: { id: number; type: PageDialog['type'] } | null = null;
  private latestDialog: Dialog | null = null;
  private nextDialogId = 1;
  /** When the page's previous dialog went (answered, or closed by the page), in this document. */
  private lastDialogEnded = Number.NEGATIVE_INFINITY;
  /** The operator blocked the dialogs of the current document. */
  private dialogsBlocked = false;
  /** When the operator last pressed a button or a key, or typed, in this view (performance clock). */
  private lastOperatorInput = Number.NEGATIVE_INFINITY;
  private readonly operatorInputUsed = { chooser: Number.NEGATIVE_INFINITY, download: Number.NEGATIVE_INFINITY };
  private surfaceSize: { width: number; height: number } | null = null;
  /** The page's layout while it no longer follows the window (CSS pixels). */
  private pinned: { width: number; height: number } | null = null;
  /** The window is the hidden view's small one. */
  private windowSmall = false;
  /** A zoom change reached a pinned layout: the layout follows the window again at the new factor. */
  private zoomPending = false;
  /** The zoom the page is laid out at (the view's own may be newer, with its change still waiting its turn). */
  private appliedZoom = 1;
  private screencasting = false;
  private visible = false;
  private lastCursor = '';
  private cursorProbe: { x: number; y: number } | null = null;
  private cursorBusy = false;

  constructor(private readonly owner: SurfaceOwner) {}

  private get cdp(): CDPSession {
    return this.owner.cdp;
  }

  private get page(): Page {
    return this.owner.page;
  }

  private get surfaceMode(): 'panel' | 'window' {
    return this.owner.surfaceMode;
  }

  private get disposed(): boolean {
    return this.owner.isDisposed();
  }

  private get closed(): boolean {
    return this.owner.isClosed();
  }

  private get zoom(): number {
    return this.owner.zoom();
  }

  private ensureUsable(): void {
    this.owner.ensureUsable();
  }

  /** Listens to the page's dialogs and pictures; the detachers go with the view's. */
  attach(detachers: Array<() => void>): void {
    const { page } = this;
    // The dialogs are answered through this view's own session, which also names the frame that
    // opened one; Playwright's listener keeps it from dismissing every dialog by itself, and holds
    // the page's latest dialog, so a view going away never leaves one open.
    const keepDialog = (dialog: Dialog) => {
      this.latestDialog = dialog;
      if (this.disposed) void dialog.dismiss().catch(() => undefined);
    };
    page.on('dialog', keepDialog);
    detachers.push(() => page.off('dialog', keepDialog));
    const onDialogOpening = (event: { url?: string; message?: string; type?: string; defaultPrompt?: string }) => {
      this.pageDialogOpened(event);
    };
    const onDialogClosed = () => this.pageDialogClosed();
    this.cdp.on('Page.javascriptDialogOpening' as never, onDialogOpening as never);
    this.cdp.on('Page.javascriptDialogClosed' as never, onDialogClosed as never);
    detachers.push(() => {
      this.cdp.off('Page.javascriptDialogOpening' as never, onDialogOpening as never);
      this.cdp.off('Page.javascriptDialogClosed' as never, onDialogClosed as never);
    });
    const onFrame = (event: { data: string; sessionId: number; metadata: { deviceWidth: number; deviceHeight: number } }) => {
      let acked = false;
      const ack = () => {
        if (acked) return;
        acked = true;
        void this.cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      };
      if (this.disposed || !this.visible || this.frameListeners.size === 0) {
        ack();
        return;
      }
      const frame: ViewFrame = {
        data: event.data,
        width: Math.round(event.metadata.deviceWidth),
        height: Math.round(event.metadata.deviceHeight),
      };
      for (const listener of [...this.frameListeners]) listener(frame, ack);
    };
    this.cdp.on('Page.screencastFrame' as never, onFrame as never);
    detachers.push(() => this.cdp.off('Page.screencastFrame' as never, onFrame as never));
  }

  /** A new document of the main frame: the operator's block of the old one's dialogs ends. */
  newDocument(): void {
    this.dialogsBlocked = false;
    this.lastDialogEnded = Number.NEGATIVE_INFINITY;
    // A new document may be drawn by another renderer process, whose pictures the running
    // screencast does not get: it starts again on the new document.
    if (this.screencasting) this.restartScreencast();
  }

  /** The view goes: nobody is told of pictures, dialogs or the cursor any more. */
  clearListeners(): void {
    this.frameListeners.clear();
    this.dialogListeners.clear();
    this.dialogClosedListeners.clear();
    this.cursorListeners.clear();
    this.openDialog = null;
  }

  /**
   * The view's page is released: its open dialog is refused (from here on every dialog is, by the
   * listeners still attached).
   */
  refuseDialogs(): void {
    this.dialogsBlocked = true;
    void this.latestDialog?.dismiss().catch(() => undefined);
  }

  forgetLatestDialog(): void {
    this.latestDialog = null;
  }

  private surfaceChain: Promise<void> = Promise.resolve();
  /** Changes of the surface asked for and not yet done. */
  private surfaceWork = 0;

  /** One change of the surface at a time, in the order they were asked for (the last one holds). */
  setSurface(surface: { width: number; height: number; visible: boolean }): Promise<void> {
    this.ensureUsable();
    if (this.surfaceMode !== 'panel') return Promise.resolve();
    return this.inTurn(() => this.applySurface(surface));
  }

  private async applySurface(surface: { width: number; height: number; visible: boolean }): Promise<void> {
    if (this.disposed || this.closed) return;
    const width = Math.round(surface.width);
    const height = Math.round(surface.height);
    if (!Number.isFinite(width) || !Number.isFinite(height)) throw new RangeError('Surface size must be finite numbers');
    const size = { width: Math.min(SURFACE_MAX, Math.max(SURFACE_MIN, width)), height: Math.min(SURFACE_MAX, Math.max(SURFACE_MIN, height)) };
    const resized = !this.surfaceSize || this.surfaceSize.width !== size.width || this.surfaceSize.height !== size.height;
    this.surfaceSize = size;
    this.visible = surface.visible === true;
    if (this.visible) {
      // A pinned layout is the one the window's full size gives: only the window grows back.
      if (resized) await this.followWindow();
      else if (this.windowSmall) await this.setWindowSize(size);
      if (!this.screencasting) {
        this.screencasting = true;
        await this.cdp.send('Page.startScreencast', SCREENCAST);
      }
      return;
    }
    if (this.screencasting) {
      this.screencasting = false;
      await this.cdp.send('Page.stopScreencast').catch(() => undefined);
    }
    if (resized || !this.pinned) await this.followWindow();
    await this.shrinkHidden();
  }

  /**
   * A hidden view's headless window holds its pictures itself, up to three at its full size, where a
   * separate window leaves them to the display server. So a hidden view keeps its page's layout pinned
   * at the panel's size and its window small: the page goes on running and laying out as before (its
   * inner size, its events and the positions of clicks stay), only its pictures are small.
   */
  private async shrinkHidden(): Promise<void> {
    if (this.disposed || this.closed || this.visible || !this.surfaceSize) return;
    if (!this.pinned) {
      const layout = await this.settledLayout(this.surfaceSize);
      // a layout that does not settle stays as it is, in a window of its full size
      if (!layout || this.disposed || this.closed || this.visible) return;
      await this.cdp.send('Emulation.setDeviceMetricsOverride', { width: layout.width, height: layout.height, deviceScaleFactor: 0, mobile: false, scale: this.appliedZoom });
      this.pinned = layout;
    }
    if (!this.windowSmall) {
      await this.setWindowSize(HIDDEN_WINDOW);
      // and lets go of its caches, as a browser's tab in the background does (moderate: nothing is discarded)
      await this.cdp.send('Memory.simulatePressureNotification', { level: 'moderate' }).catch(() => undefined);
    }
  }

  /** The window at the panel's size again, and the page's layout following it at the view's zoom. */
  private async followWindow(): Promise<void> {
    if (!this.surfaceSize) return;
    await this.setWindowSize(this.surfaceSize);
    if (this.pinned || this.zoomPending) {
      this.pinned = null;
      this.zoomPending = false;
      await this.applyZoom();
    }
  }

  /** Width and height 0 follow the window's content area; `scale` renders the page at the factor, as an embedded view's zoom does. */
  private applyZoom(): Promise<unknown> {
    const factor = this.zoom;
    this.appliedZoom = factor;
    return factor === 1
      ? this.cdp.send('Emulation.clearDeviceMetricsOverride')
      : this.cdp.send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 0, mobile: false, scale: factor });
  }

  /**
   * The view's zoom changed. In the panel the change takes its turn with the surface's: a pinned layout
   * follows the window again at the new factor (and is pinned anew when the view is hidden).
   */
  zoomChanged(): Promise<void> {
    // With nothing pinned and nothing waiting, the change goes out at once, ahead of whatever the
    // caller asks of the page next (a driver measures the page right after a zoom change).
    if (!this.pinned && this.surfaceWork === 0) {
      const sent = this.applyZoom().then(() => undefined);
      this.surfaceChain = this.surfaceChain.then(() => sent).catch(() => undefined);
      return sent;
    }
    return this.inTurn(async () => {
      if (this.disposed || this.closed) return;
      if (!this.pinned) {
        await this.applyZoom();
        return;
      }
      this.zoomPending = true;
      await this.followWindow();
      await this.shrinkHidden();
    });
  }

  /** Runs a change of the surface after the ones asked for before it. */
  private inTurn(work: () => Promise<void>): Promise<void> {
    this.surfaceWork += 1;
    const next = this.surfaceChain.then(work).finally(() => {
      this.surfaceWork -= 1;
    });
    this.surfaceChain = next.catch(() => undefined);
    return next;
  }

  /** The page's layout size once the window's size has reached it (CSS pixels), or null when it does not. */
  private async settledLayout(size: { width: number; height: number }): Promise<{ width: number; height: number } | null> {
    let previous: { width: number; height: number } | null = null;
    for (let attempt = 0; attempt < LAYOUT_SETTLE_ATTEMPTS; attempt += 1) {
      if (this.disposed || this.closed) return null;
      const metrics = (await this.cdp.send('Page.getLayoutMetrics')) as { cssLayoutViewport: { clientWidth: number; clientHeight: number } };
      const layout = { width: metrics.cssLayoutViewport.clientWidth, height: metrics.cssLayoutViewport.clientHeight };
      const reached = Math.abs(layout.width * this.appliedZoom - size.width) <= 1;
      if (reached && previous && previous.width === layout.width && previous.height === layout.height) return layout;
      previous = reached ? layout : null;
      await new Promise((resolve) => setTimeout(resolve, LAYOUT_SETTLE_PAUSE_MS));
    }
    return null;
  }

  private async setWindowSize(size: { width: number; height: number }): Promise<void> {
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: size.width, height: size.height } });
    this.windowSmall = size === HIDDEN_WINDOW;
  }

  private restartScreencast(): void {
    this.surfaceChain = this.surfaceChain
      .then(async () => {
        if (!this.screencasting || this.disposed) return;
        await this.cdp.send('Page.stopScreencast').catch(() => undefined);
        if (this.screencasting && !this.disposed) await this.cdp.send('Page.startScreencast', SCREENCAST);
      })
      .catch(() => undefined);
  }

  /** Whether pictures flow (the view is shown in the panel). */
  isScreencasting(): boolean {
    return this.screencasting;
  }

  onFrame(listener: (frame: ViewFrame, ack: () => void) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  onDialog(listener: (dialog: PageDialog) => void): () => void {
    this.dialogListeners.add(listener);
    return () => this.dialogListeners.delete(listener);
  }

  onDialogClosed(listener: (id: number) => void): () => void {
    this.dialogClosedListeners.add(listener);
    return () => this.dialogClosedListeners.delete(listener);
  }

  private pageDialogOpened(event: { url?: string; message?: string; type?: string; defaultPrompt?: string }): void {
    const type = (['alert', 'confirm', 'prompt', 'beforeunload'].includes(event.type ?? '') ? event.type : 'alert') as PageDialog['type'];
    if (this.disposed || this.dialogsBlocked || this.dialogListeners.size === 0) {
      // Nobody answers (or the operator blocked the page's dialogs): the page gets the answer of
      // a closed dialog at once; a blocked page's question about leaving never keeps it.
      this.openDialog = null;
      void this.cdp.send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' && this.dialogsBlocked }).catch(() => undefined);
      return;
    }
    const id = this.nextDialogId++;
    this.openDialog = { id, type };
    const record: PageDialog = {
      id,
      type,
      message: clipped(event.message ?? ''),
      defaultValue: clipped(event.defaultPrompt ?? ''),
      origin: originOf(event.url ?? this.page.url()),
      offerBlock: performance.now() - this.lastDialogEnded < DIALOG_REPEAT_MS,
    };
    for (const listener of [...this.dialogListeners]) listener(record);
  }

  private pageDialogClosed(): void {
    this.lastDialogEnded = performance.now();
    const open = this.openDialog;
    this.openDialog = null;
    if (open) for (const listener of [...this.dialogClosedListeners]) listener(open.id);
  }

  /**
   * Whether the operator's own input in this view happened within the last `ms` milliseconds and
   * has not yet let the page open a chooser (or start a download, by `use`): one input, one of each.
   */
  takeOperatorInput(use: 'chooser' | 'download', ms: number): boolean {
    const input = this.lastOperatorInput;
    if (performance.now() - input > ms || this.operatorInputUsed[use] === input) return false;
    this.operatorInputUsed[use] = input;
    return true;
  }

  onCursor(listener: (cursor: string) => void): () => void {
    this.cursorListeners.add(listener);
    return () => this.cursorListeners.delete(listener);
  }

  async dispatchPanelInput(input: PanelInput): Promise<void> {
    this.ensureUsable();
    const command = cdpPanelInput(input);
    // Presses, keys and typed text are what give a page user activation; moves and the wheel do not.
    if ((input.kind === 'mouse' && input.action !== 'move') || (input.kind === 'key' && input.action === 'down') || input.kind === 'text') {
      this.lastOperatorInput = performance.now();
    }
    await this.cdp.send(command.method as never, command.params as never);
    if (input.kind === 'mouse' && input.action === 'move') this.probeCursor(input.x, input.y);
  }

  /**
   * The page's cursor under the pointer, read through the DOM domain (never by a script in the
   * page); one probe at a time, the newest position wins.
   */
  private probeCursor(x: number, y: number): void {
    if (this.cursorListeners.size === 0) return;
    this.cursorProbe = { x, y };
    if (this.cursorBusy) return;
    this.cursorBusy = true;
    void (async () => {
      try {
        while (this.cursorProbe && !this.disposed) {
          const { x: px, y: py } = this.cursorProbe;
          this.cursorProbe = null;
          const cursor = await this.cursorAt(px / this.zoom, py / this.zoom).catch(() => '');
          if (cursor && cursor !== this.lastCursor) {
            this.lastCursor = cursor;
            for (const listener of [...this.cursorListeners]) listener(cursor);
          }
        }
      } finally {
        this.cursorBusy = false;
      }
    })();
  }

  private domReady = false;

  private async cursorAt(x: number, y: number): Promise<string> {
    if (!this.domReady) {
      await this.cdp.send('DOM.enable');
      await this.cdp.send('CSS.enable');
      this.domReady = true;
    }
    await this.cdp.send('DOM.getDocument', { depth: 0 });
    const located = (await this.cdp.send('DOM.getNodeForLocation', { x: Math.round(x), y: Math.round(y), includeUserAgentShadowDOM: false })) as {
      nodeId?: number;
      backendNodeId: number;
    };
    let nodeId = located.nodeId;
    if (!nodeId) {
      const pushed = (await this.cdp.send('DOM.pushNodesByBackendIdsToFrontend', { backendNodeIds: [located.backendNodeId] })) as { nodeIds: number[] };
      nodeId = pushed.nodeIds[0];
    }
    if (!nodeId) return '';
    const style = (await this.cdp.send('CSS.getComputedStyleForNode', { nodeId })) as { computedStyle: Array<{ name: string; value: string }> };
    const cursor = style.computedStyle.find((entry) => entry.name === 'cursor')?.value ?? 'auto';
    if (cursor !== 'auto') return cursor;
    // "auto" is the text cursor over editable text and the arrow elsewhere.
    const node = (await this.cdp.send('DOM.describeNode', { nodeId })) as { node: { nodeName: string; attributes?: string[] } };
    const name = node.node.nodeName;
    const attributes = node.node.attributes ?? [];
    const editable = name === 'TEXTAREA' || name === 'INPUT' || attributes.some((value, index) => index % 2 === 0 && value === 'contenteditable');
    return editable ? 'text' : 'default';
  }

  async answerDialog(id: number, accept: boolean, promptText?: string, blockFurther?: boolean): Promise<void> {
    const open = this.openDialog;
    if (!open || open.id !== id) return;
    if (blockFurther === true) this.dialogsBlocked = true;
    const answer: { accept: boolean; promptText?: string } = { accept };
    if (accept && open.type === 'prompt' && typeof promptText === 'string') answer.promptText = promptText;
    await this.cdp.send('Page.handleJavaScriptDialog', answer);
  }
}
