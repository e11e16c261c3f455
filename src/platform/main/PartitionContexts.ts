import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildChromiumLaunchOptions, type ChromiumTestSwitches } from './chromiumLaunch';
import { guardContextNavigation } from './navigationGuard';
import { parsePartition, partitionDirectory } from './partitions';

// One Chromium context per session partition, shared by everything that touches the session (its
// view, cookies, cache clearing, session-bound requests). A persistent partition is its own
// Chromium process on `<profile>/Partitions/<name>`: Chromium locks a profile folder to one
// process, so two launches on one folder would fail. In-memory partitions share one browser.

export interface PartitionContextsOptions {
  profileDir: string;
  executablePath: string;
  headless: boolean;
  proxyServer?: string | null;
  /**
   * Loopback remote debugging: the studio window's Chromium takes this port, and each open
   * account context takes the lowest free port above it (base + 1, base + 2, ...).
   */
  remoteDebuggingBasePort?: number | null;
  test?: ChromiumTestSwitches;
  log?: (line: string) => void;
  /**
   * The fixed user agent and language of a partition, derived from what is stored about it; applied
   * to every page before its first navigation, each time the partition's context opens (a set from
   * `setSessionSettings` lives only as long as the context).
   */
  sessionSettingsFor?: (partition: string) => SessionSettings | undefined;
}

export interface SessionSettings {
  userAgent: string;
  acceptLanguage: string;
}

/** The override with client-hint metadata that matches the user agent text. */
export function userAgentOverride(settings: SessionSettings): Record<string, unknown> {
  const ua = settings.userAgent;
  const chrome = /Chrome\/(\d+)(\.[\d.]+)?/.exec(ua);
  const windows = /Windows NT ([\d.]+)/.test(ua);
  const mac = /Mac OS X/.test(ua);
  const platform = windows ? 'Windows' : mac ? 'macOS' : 'Linux';
  const override: Record<string, unknown> = {
    userAgent: ua,
    acceptLanguage: settings.acceptLanguage,
    platform: windows ? 'Win32' : mac ? 'MacIntel' : 'Linux x86_64',
  };
  if (chrome) {
    const major = chrome[1];
    override.userAgentMetadata = {
      brands: [
        { brand: 'Not_A Brand', version: '8' },
        { brand: 'Chromium', version: major },
        { brand: 'Google Chrome', version: major },
      ],
      fullVersion: `${major}${chrome[2] ?? '.0.0.0'}`,
      platform,
      platformVersion: windows ? '10.0.0' : '',
      architecture: 'x86',
      model: '',
      mobile: false,
      bitness: '64',
      wow64: false,
    };
  }
  return override;
}

interface OpenContext {
  context: BrowserContext;
  debugPort: number | null;
}

export class PartitionContexts {
  private readonly open_ = new Map<string, Promise<OpenContext>>();
  private memoryBrowser: Promise<Browser> | null = null;
  private closed = false;

  constructor(private readonly options: PartitionContextsOptions) {}

  private readonly sessionSettings = new Map<string, SessionSettings>();

  /** User agent and language for every page of the partition, now and later (until it closes). */
  async setSessionSettings(partition: string, settings: SessionSettings): Promise<void> {
    this.sessionSettings.set(partition, settings);
    const context = await this.context(partition);
    await Promise.all(context.pages().map((page) => this.preparePage(partition, page)));
  }

  /** Applies the partition's session settings to one of its pages (before it loads anything). */
  async preparePage(partition: string, page: Page): Promise<void> {
    const settings = this.sessionSettings.get(partition) ?? this.options.sessionSettingsFor?.(partition);
    if (!settings) return;
    // An override lives as long as the CDP session that set it, so this one stays attached
    // for the page's life.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setUserAgentOverride', userAgentOverride(settings) as never);
  }

  get profileDir(): string {
    return this.options.profileDir;
  }

  /** The partition's context, launched on first use; concurrent callers share one launch. */
  async context(partition: string): Promise<BrowserContext> {
    if (this.closed) throw new Error('Browser sessions are closed');
    let pending = this.open_.get(partition);
    if (!pending) {
      pending = this.launch(partition);
      this.open_.set(partition, pending);
      pending.catch(() => {
        if (this.open_.get(partition) === pending) {
          this.open_.delete(partition);
          this.reserved.delete(partition);
        }
      });
    }
    return (await pending).context;
  }

  isOpen(partition: string): boolean {
    return this.open_.has(partition);
  }

  openPartitions(): string[] {
    return [...this.open_.keys()];
  }

  debugPort(partition: string): Promise<number | null> | null {
    const pending = this.open_.get(partition);
    return pending ? pending.then((entry) => entry.debugPort) : null;
  }

  async closePartition(partition: string): Promise<void> {
    const pending = this.open_.get(partition);
    if (!pending) return;
    this.open_.delete(partition);
    this.reserved.delete(partition);
    this.sessionSettings.delete(partition);
    const entry = await pending.catch(() => null);
    if (entry) await entry.context.close().catch(() => undefined);
  }

  /** Closes every context cleanly (Chromium writes cookies and storage lazily and loses them on a kill). */
  async closeAll(): Promise<void> {
    this.closed = true;
    const partitions = [...this.open_.keys()];
    await Promise.all(partitions.map((partition) => this.closePartition(partition)));
    const browser = this.memoryBrowser;
    this.memoryBrowser = null;
    if (browser) await (await browser.catch(() => null))?.close().catch(() => undefined);
  }

  private async launch(partition: string): Promise<OpenContext> {
    const { persistent } = parsePartition(partition);
    if (!persistent) {
      const browser = await this.sharedMemoryBrowser();
      const context = await browser.newContext({ viewport: null });
      guardContextNavigation(context);
      context.on('close', () => this.forget(partition, context));
      return { context, debugPort: null };
    }
    const dir = partitionDirectory(this.options.profileDir, partition);
    // the account's sign-in lives here: owner only
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Reserve the port before awaiting anything else, so concurrent launches never share one.
    const debugPort = await this.reservePort(partition);
    const launchOptions = buildChromiumLaunchOptions({
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      proxyServer: this.options.proxyServer,
      remoteDebuggingPort: debugPort,
      test: this.options.test,
      // Keeps the HTTP and code caches inside the partition folder on every system, where the
      // one-time cache repair looks for them.
      diskCacheDir: dir,
      // Each account view is a window of its own, without browser chrome.
      appWindow: true,
    });
    const context = await chromium.launchPersistentContext(dir, launchOptions);
    guardContextNavigation(context);
    context.on('close', () => this.forget(partition, context));
    if (debugPort) {
      this.options.log?.(
        `[CDP] ${partition} 的浏览器调试入口 127.0.0.1:${debugPort}（可完全控制该账号的登录会话，仅供本机验收）`,
      );
    }
    return { context, debugPort };
  }

  private readonly reserved = new Map<string, number>();

  private async reservePort(partition: string): Promise<number | null> {
    const base = this.options.remoteDebuggingBasePort;
    if (!base) return null;
    const taken = new Set(this.reserved.values());
    let port = base + 1;
    while (taken.has(port) && port < 65535) port += 1;
    if (port > 65535) return null;
    this.reserved.set(partition, port);
    return port;
  }

  private forget(partition: string, context: BrowserContext): void {
    const pending = this.open_.get(partition);
    if (!pending) return;
    // Only the context that closed is forgotten; a relaunch that is already pending stays.
    void pending.then(
      (entry) => {
        if (entry.context === context && this.open_.get(partition) === pending) {
          this.open_.delete(partition);
          this.reserved.delete(partition);
        }
      },
      () => undefined,
    );
  }

  private sharedMemoryBrowser(): Promise<Browser> {
    if (!this.memoryBrowser) {
      const launchOptions = buildChromiumLaunchOptions({
        executablePath: this.options.executablePath,
        headless: this.options.headless,
        proxyServer: this.options.proxyServer,
        test: this.options.test,
      });
      const { viewport: _viewport, ...browserOptions } = launchOptions;
      this.memoryBrowser = chromium.launch(browserOptions);
      this.memoryBrowser.catch(() => {
        this.memoryBrowser = null;
      });
    }
    return this.memoryBrowser;
  }
}
