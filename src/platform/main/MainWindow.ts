import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import type { ExternalOpener, MainWindow, MainWindowOptions, PageSender, Rectangle } from '../ports';
import { buildChromiumLaunchOptions, type ChromiumTestSwitches } from './chromiumLaunch';
import type { ChannelRegistry } from './IpcMain';
import { attachStudioBridge } from './studioBridge';
import { isCrossDocument } from './netErrors';

// The studio window: its own Chromium (profile folder `<profile>/StudioWindow`) showing the
// studio page, which the main process serves from a fixed origin by request interception (no
// listening port). The page may not navigate its main frame to any other origin; its requests
// for new windows open in the system browser instead.

export const STUDIO_ORIGIN = 'https://studio.venlix.invalid';
export const STUDIO_WINDOW_FOLDER = 'StudioWindow';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};
/** The content types the studio origin serves its page files with, by extension. */
export const PAGE_CONTENT_TYPES: Readonly<Record<string, string>> = CONTENT_TYPES;

export interface StudioWindowOptions {
  profileDir: string;
  executablePath: string;
  headless: boolean;
  /** Folder of the built studio page, served at STUDIO_ORIGIN; none in development. */
  pageRoot: string | null;
  /** Development page origin (Vite's dev server) the window may also show. */
  developmentOrigin?: string | null;
  registry: ChannelRegistry;
  opener: ExternalOpener;
  proxyServer?: string | null;
  remoteDebuggingPort?: number | null;
  test?: ChromiumTestSwitches;
  /** Opens the developer tools beside the page (development builds). */
  openDevTools?: boolean;
  /** Serves a request of the studio origin before the page root (tests). */
  serve?: (pathname: string) => { body: string | Buffer; contentType: string } | null;
}

/** Resolves a request path inside the page folder; null for anything outside it or missing. */
export function resolvePageFile(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const base = path.resolve(root);
  const file = path.resolve(base, relative);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  try {
    const real = fs.realpathSync(file);
    const realBase = fs.realpathSync(base);
    if (!real.startsWith(realBase + path.sep) || !fs.statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.slice(1), 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff, a: 1 };
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The screen a headless studio window is given. */
export const HEADLESS_SCREEN = { width: 1920, height: 1080 } as const;

export class ChromiumMainWindow implements MainWindow {
  private destroyed = false;
  private maximized = false;
  private minimized = false;
  private readonly navigationListeners: Array<() => void> = [];
  private readonly goneListeners: Array<() => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private minSize = { width: 0, height: 0 };

  private constructor(
    private readonly context: BrowserContext,
    private readonly studioPage: Page,
    private readonly cdp: CDPSession,
    readonly page: PageSender,
  ) {}

  static async create(options: StudioWindowOptions, window: MainWindowOptions): Promise<ChromiumMainWindow> {
    const dir = path.join(options.profileDir, STUDIO_WINDOW_FOLDER);
    // the studio window's cookies and storage live here: owner only
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const launch = buildChromiumLaunchOptions({
      executablePath: options.executablePath,
      headless: options.headless,
      proxyServer: options.proxyServer,
      remoteDebuggingPort: options.remoteDebuggingPort,
      test: options.test,
      diskCacheDir: dir,
      appWindow: true,
      appBackground: window.backgroundColor,
      extraArgs: [
        // Headless Chromium's own screen is 800 x 600, and the window is fitted to its work area;
        // a desktop-sized screen gives a headless studio the window a desktop shows.
        ...(options.headless ? [`--screen-info={${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`] : []),
        `--window-size=${window.width},${window.height}`,
        ...(window.x !== undefined && window.y !== undefined ? [`--window-position=${window.x},${window.y}`] : []),
        ...(options.openDevTools ? ['--auto-open-devtools-for-tabs'] : []),
      ],
    });
    const context = await chromium.launchPersistentContext(dir, launch);
    const studioPage = context.pages()[0] ?? (await context.newPage());
    const allowedOrigins = new Set([STUDIO_ORIGIN, ...(options.developmentOrigin ? [options.developmentOrigin] : [])]);

    await context.route('**/*', (route) => ChromiumMainWindow.route(route, studioPage, allowedOrigins, options));
    context.on('page', (popup) => {
      if (popup === studioPage) return;
      // A window the page asked for: its address (if any) went to the system browser in the
      // route above; the window itself never stays.
      setTimeout(() => void popup.close().catch(() => undefined), 1000);
    });
    const sender = await attachStudioBridge(studioPage, options.registry, allowedOrigins);
    const cdp = await context.newCDPSession(studioPage);
    await cdp.send('Page.enable');
    // Between documents (and before the page's own styles apply) Chromium paints white by default.
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(window.backgroundColor) }).catch(() => undefined);
    const created = new ChromiumMainWindow(context, studioPage, cdp, sender);
    await created.ready();
    created.wire();
    return created;
  }

  private static async route(route: Route, studioPage: Page, allowed: Set<string>, options: StudioWindowOptions): Promise<void> {
    const request = route.request();
    const url = request.url();
    const origin = originOf(url);
    const isNavigation = request.isNavigationRequest();
    let frame: ReturnType<typeof request.frame> | null = null;
    try {
      frame = request.frame();
    } catch {
      // A new window's first request comes before its frame exists.
    }
    if (isNavigation && (!frame || frame.page() !== studioPage)) {
      // New-window requests: http(s) addresses go to the system browser, nothing else opens.
      if (/^https?:$/i.test(new URL(url).protocol) && origin !== STUDIO_ORIGIN) {
        void options.opener.openExternal(url).catch(() => undefined);
      }
      await route.abort('blockedbyclient');
      if (frame) void frame.page().close().catch(() => undefined);
      return;
    }
    if (isNavigation && frame === studioPage.mainFrame() && (!origin || !allowed.has(origin))) {
      // "No content" keeps the studio page where it is (an aborted load would show an error page).
      await route.fulfill({ status: 204 });
      return;
    }
    if (origin !== STUDIO_ORIGIN) {
      await route.fallback();
      return;
    }
    const pathname = new URL(url).pathname;
    const served = options.serve?.(pathname) ?? null;
    if (served) {
      await route.fulfill({ status: 200, contentType: served.contentType, body: served.body });
      return;
    }
    const file = options.pageRoot ? resolvePageFile(options.pageRoot, pathname) : null;
    if (!file) {
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      body: fs.readFileSync(file),
      headers: { 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' },
    });
  }

  private wire(): void {
    this.cdp.on('Page.frameStartedNavigating' as never, ((event: { frameId: string; navigationType: string }) => {
      if (event.frameId === this.mainFrameId() && isCrossDocument(event.navigationType)) {
        for (const listener of [...this.navigationListeners]) listener();
      }
    }) as never);
    const gone = () => {
      for (const listener of [...this.goneListeners]) listener();
    };
    this.studioPage.on('crash', gone);
    const closed = () => {
      if (this.destroyed) return;
      this.destroyed = true;
      gone();
      for (const listener of [...this.closedListeners]) listener();
    };
    this.studioPage.on('close', closed);
    this.context.on('close', closed);
  }

  private mainFrameIdCache = '';
  private mainFrameId(): string {
    return this.mainFrameIdCache;
  }

  /** Reads the main frame id once the page exists (frame ids survive navigations of the frame). */
  async ready(): Promise<void> {
    const tree = (await this.cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameIdCache = tree.frameTree.frame.id;
  }

  private async windowId(): Promise<number> {
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return windowId;
  }

  private setState(windowState: 'normal' | 'minimized' | 'maximized'): void {
    if (this.destroyed) return;
    this.maximized = windowState === 'maximized';
    this.minimized = windowState === 'minimized';
    void (async () => {
      const windowId = await this.windowId();
      // A minimised or maximised window has to pass through "normal" before it changes again.
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
      if (windowState !== 'normal') await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    })().catch(() => undefined);
  }

  show(): void {
    if (this.minimized) this.setState('normal');
    void this.studioPage.bringToFront().catch(() => undefined);
  }
  focus(): void {
    void this.studioPage.bringToFront().catch(() => undefined);
  }
  minimize(): void {
    this.setState('minimized');
  }
  maximize(): void {
    this.setState('maximized');
  }
  unmaximize(): void {
    this.setState('normal');
  }
  restore(): void {
    this.setState('normal');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return !this.destroyed && !this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    void this.context.close().catch(() => undefined);
  }
  /** Closes the window and waits until its Chromium has written its profile. */
  async closeAndWait(): Promise<void> {
    if (!this.destroyed) await this.context.close().catch(() => undefined);
  }

  async getBounds(): Promise<Rectangle> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: await this.windowId() })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    this.maximized = bounds.windowState === 'maximized';
    this.minimized = bounds.windowState === 'minimized';
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    const windowId = await this.windowId();
    const width = bounds.width === undefined ? undefined : Math.max(bounds.width, this.minSize.width);
    const height = bounds.height === undefined ? undefined : Math.max(bounds.height, this.minSize.height);
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x, top: bounds.y, width, height } });
  }

  /** Chromium has no minimum window size; the shell applies it whenever it sets bounds itself. */
  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
  }

  get minimumSize(): { width: number; height: number } {
    return { ...this.minSize };
  }

  async getWorkArea(): Promise<Rectangle> {
    const area = await this.studioPage.evaluate(() => ({
      x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
      y: (screen as Screen & { availTop?: number }).availTop ?? 0,
      width: screen.availWidth,
      height: screen.availHeight,
    }));
    return area;
  }

  async loadURL(url: string): Promise<void> {
    await this.studioPage.goto(url, { waitUntil: 'load', timeout: 0 });
  }

  onMainFrameNavigation(listener: () => void): void {
    this.navigationListeners.push(listener);
  }
  onPageGone(listener: () => void): void {
    this.goneListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** The studio page (platform layer and tests only). */
  get playwrightPage(): Page {
    return this.studioPage;
  }
}
