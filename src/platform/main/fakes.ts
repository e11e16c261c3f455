/*
 * Replaces the session, window, shell, link-opening and instance-lock ports with objects whose
 * state is plain fields and arrays. Calls change or append to that state for a test to read
 * afterwards, and a test steers behaviour by setting fields or calling extra methods that play the
 * outside world: a navigation, an activation, a second launch. Listeners are kept in arrays and
 * called synchronously, in registration order within each array. The window owns a page sender,
 * and closing the window marks that sender destroyed too.
 */
import type {
  BrowserSession,
  ExternalOpener,
  InstanceLockOutcome,
  MainWindow,
  PageSender,
  Rectangle,
  SessionCookie,
  SessionHost,
  ShellApp,
  SingleInstanceLock,
} from '../ports';

// Small in-memory stand-ins of the ports for unit tests. Views and dialogs have their own:
// FakeViewHost / FakeEmbeddedView (fakeViews.ts) and ScriptedDialogs (Dialogs.ts); the channel
// registry (IpcMain.ts) is itself in-memory and serves tests as it is.

export { FakeEmbeddedView, FakeViewHost } from './fakeViews';
export { ScriptedDialogs } from './Dialogs';

export class FakePageSender implements PageSender {
  /**
   * Shared by the instances, so every sender gets its own id: 1000, then 1001 and so on.
   */
  private static nextId = 1000;
  readonly id = FakePageSender.nextId++;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    // Messages to a destroyed page are dropped without an error.
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
}

export class FakeBrowserSession implements BrowserSession {
  cookieJar: SessionCookie[] = [];
  cleared: string[] = [];
  userAgent: { userAgent: string; acceptLanguage: string } | null = null;
  /**
   * While set, clearing data and setting the user agent reject with this error; reading and adding
   * cookies do not look at it.
   */
  failWith: Error | null = null;
  constructor(readonly partition: string) {}
  private check(): void {
    if (this.failWith) throw this.failWith;
  }
  async clearStorageData(): Promise<void> {
    // Runs first, so a failing call leaves the jar and the `cleared` record as they were.
    this.check();
    this.cleared.push('storage');
    this.cookieJar = [];
  }
  async clearCache(): Promise<void> {
    this.check();
    this.cleared.push('cache');
  }
  async cookies(): Promise<SessionCookie[]> {
    // A new array, so the caller cannot empty or reorder the jar; the cookie objects themselves
    // are shared with it.
    return [...this.cookieJar];
  }
  async setCookies(cookies: Array<Partial<SessionCookie> & { name: string; value: string }>): Promise<void> {
    for (const cookie of cookies) {
      // The cookie is spread last, so its fields override the defaults: one given with secure
      // false keeps path '/' but is stored as not secure. Cookies are appended without matching
      // names, so setting the same one twice leaves two entries.
      this.cookieJar.push({ domain: '', path: '/', expires: -1, httpOnly: false, secure: true, sameSite: 'Lax', ...cookie } as SessionCookie);
    }
  }
  async setUserAgent(userAgent: string, acceptLanguage: string): Promise<void> {
    this.check();
    this.userAgent = { userAgent, acceptLanguage };
  }
}

export class FakeSessionHost implements SessionHost {
  readonly sessions = new Map<string, FakeBrowserSession>();
  readonly closed: string[] = [];
  async session(partition: string): Promise<FakeBrowserSession> {
    let session = this.sessions.get(partition);
    // One session per partition: asking again returns the same object, with its cookies and its
    // `failWith`.
    if (!session) this.sessions.set(partition, (session = new FakeBrowserSession(partition)));
    return session;
  }
  async closeSession(partition: string): Promise<void> {
    // Only recorded; the session stays in the map, and a later request for the partition finds it
    // again.
    this.closed.push(partition);
  }
}

export class FakeExternalOpener implements ExternalOpener {
  readonly opened: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeMainWindow implements MainWindow {
  readonly page = new FakePageSender();
  /**
   * Calls in order, with loads written as 'load <url>'. Closing and changes of bounds or minimum
   * size are not listed; read their fields instead.
   */
  readonly calls: string[] = [];
  bounds: Rectangle = { x: 0, y: 0, width: 1400, height: 900 };
  workArea: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
  minimum = { width: 0, height: 0 };
  maximized = false;
  minimized = false;
  visible = true;
  destroyed = false;
  private readonly navigation: Array<() => void> = [];
  private readonly gone: Array<() => void> = [];
  private readonly closedListeners: Array<() => void> = [];

  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  focus(): void {
    this.calls.push('focus');
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
  }
  maximize(): void {
    this.calls.push('maximize');
    this.maximized = true;
  }
  unmaximize(): void {
    this.calls.push('unmaximize');
    this.maximized = false;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    // Both flags flip before a listener runs, so listeners already see a destroyed window and
    // page. Page-gone listeners come before closed ones, and the check above makes a second close
    // notify nobody.
    this.destroyed = true;
    this.page.destroyed = true;
    for (const listener of [...this.gone, ...this.closedListeners]) listener();
  }
  async getBounds(): Promise<Rectangle> {
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    // Merges, so { width: 800 } on the initial bounds keeps x 0, y 0 and height 900.
    this.bounds = { ...this.bounds, ...bounds };
  }
  setMinimumSize(width: number, height: number): void {
    this.minimum = { width, height };
  }
  async getWorkArea(): Promise<Rectangle> {
    return { ...this.workArea };
  }
  async closeAndWait(): Promise<void> {
    this.close();
  }
  async loadURL(url: string): Promise<void> {
    this.calls.push(`load ${url}`);
  }
  onMainFrameNavigation(listener: () => void): void {
    this.navigation.push(listener);
  }
  onPageGone(listener: () => void): void {
    this.gone.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  /** Simulates the page starting a main-frame navigation. */
  navigate(): void {
    for (const listener of [...this.navigation]) listener();
  }
}

/** A shell whose platform, readiness and activation a test drives; quit and exit are recorded. */
export class FakeShellApp implements ShellApp {
  readonly version = '0.0.0-test';
  readonly name = 'Venlix Studio';
  readonly isPackaged = false;
  readonly quits: number[] = [];
  readonly exits: number[] = [];
  private readonly paths = new Map<string, string>();
  private readonly activateListeners: Array<() => void> = [];
  private readonly beforeQuit: Array<() => void | Promise<void>> = [];
  /**
   * Already resolved, so the shell is ready at once unless a test holds it.
   */
  private ready: Promise<void> = Promise.resolve();

  constructor(
    readonly platform: string,
    appDataDir: string,
  ) {
    // The one path known from the start; userData has to be set before it is read, or `getPath`
    // throws.
    this.paths.set('appData', appDataDir);
  }
  /** The shell reports ready only once the returned function is called. */
  holdReady(): () => void {
    let release: () => void = () => undefined;
    // A promise executor runs synchronously, so `release` is the real resolver by the time it is
    // returned. Hold before the code under test calls `whenReady`, or it gets the earlier,
    // resolved promise.
    this.ready = new Promise<void>((resolve) => (release = resolve));
    return release;
  }
  getPath(name: 'appData' | 'userData' | 'downloads' | 'temp'): string {
    const value = this.paths.get(name);
    if (!value) throw new Error(`The ${name} path is not set yet`);
    return value;
  }
  setPath(name: 'userData' | 'sessionData', value: string): void {
    this.paths.set(name, value);
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  quit(code = 0): void {
    this.quits.push(code);
    // Promises from the listeners are not awaited and `exit` is not called, so a test that needs
    // the shutdown work finished must wait for it by itself.
    for (const listener of this.beforeQuit) void listener();
  }
  exit(code: number): never {
    this.exits.push(code);
    // Unlike a real exit this returns, so code after the call goes on running in a test.
    return undefined as never;
  }
  onBeforeQuit(listener: () => void | Promise<void>): void {
    this.beforeQuit.push(listener);
  }
  onWindowAllClosed(): void {}
  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }
  /** The operator clicked the application's icon (macOS Dock). */
  activate(): void {
    for (const listener of [...this.activateListeners]) listener();
  }
}

/** Always the primary; `secondLaunch` hands a later launch's arguments over. */
export class FakeSingleInstanceLock implements SingleInstanceLock {
  private readonly listeners: Array<(argv: string[]) => void> = [];
  released = false;
  /**
   * `acquire` answers this every time; a value other than the default plays a launch that did not
   * become the primary.
   */
  constructor(private readonly outcome: InstanceLockOutcome = 'primary') {}
  async acquire(): Promise<InstanceLockOutcome> {
    return this.outcome;
  }
  onSecondInstance(listener: (argv: string[]) => void): void {
    this.listeners.push(listener);
  }
  async release(): Promise<void> {
    this.released = true;
  }
  secondLaunch(argv: string[]): void {
    for (const listener of [...this.listeners]) listener(argv);
  }
}
