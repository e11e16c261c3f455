// Browser tests of the screens: the built studio page in headless Chromium, served from the
// studio's own origin, with the real bridge script over a channel registry in this process. Put
// scripted handlers on `ipc`, or pass the registry of `createStudioMainSide()` to run the page
// over the real task, project, account and settings modules. Locale (zh-CN), time zone, window
// size and the page's clock are fixed per page; screenshots go to a folder outside the repository.
//
//   const browser = useStudioBrowser();
//   const studio = await openStudioPage(browser(), { ipc, clock: '2026-08-03T10:00:00+08:00' });
//   await studio.page.getByRole('button', { name: '更多' }).click();
//   await studio.screenshot('title-bar-menu');   // then look at the file it names
//
// The page is built once per state of the sources (a test build: the simulated platform's
// addresses and the test hooks that hand the page stores to `beforeMount`).

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { IpcRegistrar } from '../../src/main/ipc/registerIPC';
import { buildChromiumLaunchOptions } from '../../src/platform/main/chromiumLaunch';
import { findSystemChromium } from '../../src/platform/main/chromiumFinder';
import { FakeMainWindow, FakeViewHost, type FakeEmbeddedView } from '../../src/platform/main/fakes';
import { ChannelRegistry } from '../../src/platform/main/IpcMain';
import { PAGE_CONTENT_TYPES, resolvePageFile, STUDIO_ORIGIN } from '../../src/platform/main/MainWindow';
import { attachStudioBridge } from '../../src/platform/main/studioBridge';
import { ViewChannels } from '../../src/platform/main/viewChannels';
import type { PageWindowEvent } from '../../src/renderer/engine/stores/pageWindowEvents';
import type { PageTestHookStores } from '../../src/renderer/screens/rendererBootstrap';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BUILD_ROOT = path.join(os.tmpdir(), 'venlix-studio-page');
const SOURCE_ROOTS = ['src/renderer', 'src/shared', 'src/platform/page'];
const SOURCE_FILES = ['vite.config.ts', 'package-lock.json'];

export const STUDIO_VIEWPORT = { width: 1280, height: 800 } as const;
export const STUDIO_LOCALE = 'zh-CN';
export const STUDIO_TIMEZONE = 'Asia/Shanghai';
/** Where `screenshot` writes (`VENLIX_SCREENSHOT_DIR` to choose another folder). */
export const SCREENSHOT_DIR = process.env.VENLIX_SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'venlix-screenshots');

function sourceDigest(): string {
  const hash = crypto.createHash('sha256');
  const visit = (relative: string) => {
    const full = path.join(REPO, relative);
    const stat = fs.statSync(full);
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(full).sort()) visit(path.join(relative, name));
    } else if (!/\.test\.tsx?$/.test(relative)) {
      hash.update(relative).update('\0').update(fs.readFileSync(full)).update('\0');
    }
  };
  for (const relative of [...SOURCE_ROOTS, ...SOURCE_FILES]) visit(relative);
  return hash.digest('hex').slice(0, 16);
}

/** Builds of earlier source states that no test has used for a day. */
function pruneOldBuilds(): void {
  const cutoff = Date.now() - 24 * 3_600_000;
  for (const name of fs.readdirSync(BUILD_ROOT)) {
    const dir = path.join(BUILD_ROOT, name);
    try {
      if (fs.statSync(dir).mtimeMs < cutoff) fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // another run removed it first
    }
  }
}

let built: Promise<string> | null = null;

/**
 * The folder of the built page. Files that build at once each build into a folder of their own and
 * the first rename wins, so no test ever serves a half-written build.
 */
export function buildStudioPage(): Promise<string> {
  built ??= (async () => {
    const target = path.join(BUILD_ROOT, sourceDigest());
    if (fs.existsSync(path.join(target, 'index.html'))) {
      // marks it in use, so that the clean-up below spares it
      const now = new Date();
      fs.utimesSync(target, now, now);
      return target;
    }
    fs.mkdirSync(BUILD_ROOT, { recursive: true });
    pruneOldBuilds();
    const scratch = fs.mkdtempSync(`${target}.build-`);
    const { build } = await import('vite');
    // A product build of the page (the test runner's NODE_ENV would make a mixed one), for the
    // simulated platform.
    const saved = { NODE_ENV: process.env.NODE_ENV, VENLIX_PLATFORM_PROFILE: process.env.VENLIX_PLATFORM_PROFILE };
    process.env.NODE_ENV = 'production';
    process.env.VENLIX_PLATFORM_PROFILE = 'simulation';
    try {
      await build({
        configFile: path.join(REPO, 'vite.config.ts'),
        mode: 'production',
        logLevel: 'silent',
        define: { __VENLIX_PAGE_TEST_HOOKS__: 'true' },
        build: { outDir: scratch, emptyOutDir: true },
      });
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
    try {
      fs.renameSync(scratch, target);
    } catch {
      // another test file's build got there first
      fs.rmSync(scratch, { recursive: true, force: true });
    }
    return target;
  })();
  return built;
}

/** One headless Chromium for the test file (and the page build), started before its tests. */
export function useStudioBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    const { viewport: _none, ...launch } = buildChromiumLaunchOptions({ executablePath: findSystemChromium(), headless: true });
    [browser] = await Promise.all([chromium.launch(launch), buildStudioPage()]);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the studio browser is not started');
    return browser;
  };
}

export interface BridgeCall {
  type: 'invoke' | 'send';
  channel: string;
  payload: unknown;
}

export interface StudioPageOptions {
  /** The main side; a fresh registry when none is given. */
  ipc?: ChannelRegistry;
  timezoneId?: string;
  viewport?: { width: number; height: number };
  /**
   * The page's clock: fake from the first script on, starting at this moment and then running
   * with real time (`page.clock.pauseAt`, `runFor`, `fastForward` take over from there).
   */
  clock?: Date | string | number;
  /** Entries put into the page's local storage before it loads. */
  localStorage?: Record<string, string>;
  /** A scheduler pass only counts itself (see `schedulerPasses`); default true. */
  recordSchedulerPasses?: boolean;
  /** Runs in the page with the page stores before `App` mounts. Serialised: it must use nothing from outside. */
  beforeMount?: (stores: PageTestHookStores) => void;
}

export interface StudioPage {
  page: Page;
  context: BrowserContext;
  ipc: ChannelRegistry;
  /** Every bridge call of the page, in order, as it crossed. */
  calls: BridgeCall[];
  /** Uncaught page errors and console errors, in order (a test can assert there are none). */
  errors: string[];
  callsOf(channel: string): unknown[];
  /** How many scheduler passes the page ran (with `recordSchedulerPasses`). */
  schedulerPasses(): Promise<number>;
  /**
   * Runs `fn` in the page with the page stores (`PageTestHookStores`) and a JSON argument; answers
   * its JSON result. Serialised: `fn` must use nothing from outside.
   */
  withStores<R, A = undefined>(fn: (stores: PageTestHookStores, arg: A) => R, arg?: A): Promise<Awaited<R>>;
  /** Sends a page window event, as a screen or the engine would. */
  dispatch(name: PageWindowEvent, detail?: unknown): Promise<void>;
  /** Content security policy violations the page reported. */
  cspViolations(): Promise<string[]>;
  /** Writes `<name>.png` of the whole window into `SCREENSHOT_DIR`; answers its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Recorder installed in the page; serialised into it. */
function installPageRecorders(options: { recordPasses: boolean; storage: Record<string, string> }): void {
  const w = window as unknown as Record<string, any>;
  w.__venlixCspViolations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    w.__venlixCspViolations.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
  for (const [key, value] of Object.entries(options.storage)) localStorage.setItem(key, value);
  w.__venlixSchedulerPasses = 0;
  const hooks = (w.__venlixPageTestHooks ??= {});
  const testHook = hooks.beforeMount as ((stores: unknown) => void) | undefined;
  hooks.beforeMount = (stores: any) => {
    if (options.recordPasses) {
      stores.tasks.setState({
        processQueue: async () => {
          w.__venlixSchedulerPasses += 1;
        },
      });
    }
    testHook?.(stores);
  };
}

/** Opens the studio page in a context of its own. */
export async function openStudioPage(browser: Browser, options: StudioPageOptions = {}): Promise<StudioPage> {
  const root = await buildStudioPage();
  const ipc = options.ipc ?? new ChannelRegistry();
  const context = await browser.newContext({
    locale: STUDIO_LOCALE,
    timezoneId: options.timezoneId ?? STUDIO_TIMEZONE,
    viewport: options.viewport ?? STUDIO_VIEWPORT,
    deviceScaleFactor: 1,
    colorScheme: 'dark',
    reducedMotion: 'reduce',
  });
  // a step that waits in vain fails with its own message, well inside the test's time limit
  context.setDefaultTimeout(10_000);
  // Only the studio origin answers; anything else would be the network.
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== STUDIO_ORIGIN) return route.abort('blockedbyclient');
    const file = resolvePageFile(root, url.pathname);
    if (!file) return route.fulfill({ status: 404, body: 'Not found' });
    return route.fulfill({
      status: 200,
      contentType: PAGE_CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      body: fs.readFileSync(file),
    });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  if (options.clock !== undefined) await page.clock.install({ time: new Date(options.clock) });
  if (options.beforeMount) {
    await page.addInitScript(`(window.__venlixPageTestHooks ??= {}).beforeMount = (${options.beforeMount.toString()});`);
  }
  await page.addInitScript(installPageRecorders, { recordPasses: options.recordSchedulerPasses !== false, storage: options.localStorage ?? {} });

  const calls: BridgeCall[] = [];
  const recording = Object.create(ipc) as ChannelRegistry;
  recording.invoke = (sender, channel, payload) => {
    calls.push({ type: 'invoke', channel, payload });
    return ipc.invoke(sender, channel, payload);
  };
  recording.emit = (sender, channel, payload) => {
    calls.push({ type: 'send', channel, payload });
    ipc.emit(sender, channel, payload);
  };
  await attachStudioBridge(page, recording, STUDIO_ORIGIN);
  await page.goto(`${STUDIO_ORIGIN}/`);

  return {
    page,
    context,
    ipc,
    calls,
    errors,
    callsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.payload),
    schedulerPasses: () => page.evaluate(() => (window as unknown as { __venlixSchedulerPasses: number }).__venlixSchedulerPasses),
    withStores: (fn, arg) =>
      page.evaluate(`(${fn.toString()})(window.__venlixPageTestHooks.stores, ${JSON.stringify(arg ?? null)})`) as never,
    dispatch: (name, detail) => page.evaluate(([event, value]) => void window.dispatchEvent(new CustomEvent(event as string, { detail: value })), [name, detail] as const),
    cspViolations: () => page.evaluate(() => (window as unknown as { __venlixCspViolations: string[] }).__venlixCspViolations),
    async screenshot(name) {
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const file = path.join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
      return file;
    },
    close: () => context.close(),
  };
}

/** Account views that load any address at once, firing the load events a browser fires. */
export class LoadingViewHost extends FakeViewHost {
  async createView(options: Parameters<FakeViewHost['createView']>[0]): Promise<FakeEmbeddedView> {
    const view = await super.createView(options);
    const load = view.loadURL.bind(view);
    view.loadURL = async (url) => {
      await load(url);
      setTimeout(() => {
        for (const event of ['did-start-loading', 'dom-ready', 'did-finish-load', 'did-stop-loading'] as const) view.emit(event);
      }, 0);
    };
    return view;
  }
}

export interface ShellChannels {
  /** The window the `window:` messages act on. */
  window: FakeMainWindow;
  /** The account views the browser panel created (`view.respond` answers their page scripts). */
  views: LoadingViewHost;
  dispose(): void;
}

/**
 * The channels the shell itself answers (the version, the window buttons, control readiness,
 * the account views), registered as the main process registers them, over a stand-in window and
 * stand-in account views.
 */
export function registerShellChannels(ipc: ChannelRegistry, version = '0.1.0', options: { views?: boolean } = {}): ShellChannels {
  const window = new FakeMainWindow();
  const views = new LoadingViewHost();
  const registrar = new IpcRegistrar();
  registrar.registerIPC({ ipc, modules: [], getVersion: () => version, getMainWindow: () => window, getControlBroker: () => null });
  // Without views the browser panel's view of each account fails to open (and says so).
  const disposeViews = options.views === false ? () => undefined : new ViewChannels(views).register(ipc);
  return {
    window,
    views,
    dispose: () => {
      disposeViews();
      registrar.unregisterIPC();
    },
  };
}

/** Answers for channels: a value is answered as it is, a function is the handler. */
export function answerChannels(ipc: ChannelRegistry, answers: Record<string, unknown>): void {
  for (const [channel, answer] of Object.entries(answers)) {
    ipc.removeHandler(channel);
    ipc.handle(channel, typeof answer === 'function' ? (_event, payload) => (answer as (p: unknown) => unknown)(payload) : () => answer);
  }
}

/** Width and height of a PNG file, read from its header. */
export function pngSize(file: string): { width: number; height: number } {
  const header = fs.readFileSync(file).subarray(0, 24);
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}
