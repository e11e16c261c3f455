import path from 'node:path';
import { testSwitchesFor, type ChromiumTestSwitches } from '../platform/main/chromiumLaunch';
import type { ChannelRegistry } from '../platform/main/IpcMain';
import { ChromiumMainWindow, STUDIO_ORIGIN } from '../platform/main/MainWindow';
import type { ViewChannels } from '../platform/main/viewChannels';
import type { ExternalOpener, MainWindow, MainWindowOptions, Rectangle, ShellApp } from '../platform/ports';
import { PLATFORM_ADDRESSES } from '../shared/platformAddresses';
import { STUDIO_BACKGROUND } from '../shared/studioTheme';
import type { ControlCommandBrokerContract } from './control/controlBrokerContract';
import { buildDevelopmentLaunchHelpUrl, resolveRendererStartupTarget } from './rendererStartupTarget';
import type { WriteCrashLog } from './utils/storage/crashLog';
import type { LocalCdpConfig } from './utils/launchOptions';
import { secureProfileDirectory } from './utils/storage/profileDirectory';
import { bestWorkArea, fitAvailableDisplay, initialWindowPlacement } from './windowFitting';

// The main process's studio window: where its page comes from, its opening (fitted to its display
// before the page loads, shown once the page has painted), the watch of its display's work area,
// and what its page's navigations end.

export const MAIN_WINDOW_TITLE = 'Venlix工作室 Venlix Studio';
export const MAIN_WINDOW_BACKGROUND = STUDIO_BACKGROUND;
/** How often the work area is read again: the stand-in shell reports no display changes. */
export const DISPLAY_POLL_MS = 2000;
/** Printed once the studio page has loaded in its window (start-up measurements wait for it). */
export const STUDIO_WINDOW_READY_LINE = '[Main] 工作室已就绪';

/** The studio window as the main process drives it (the Chromium one, or a fake in tests). */
export type StudioWindow = MainWindow & { closeAndWait(): Promise<void> };

export interface StudioWindowDeps {
  env: Record<string, string | undefined>;
  shell: ShellApp;
  writeCrashLog: WriteCrashLog;
  executablePath(): string;
  opener: ExternalOpener;
  /** Folder of the main module's compiled file (the built page lies in ../renderer). */
  mainModuleDir: string;
  headless: boolean;
  /** Test-only Chromium switches (simulated platform); never set by a packaged build. */
  test?: ChromiumTestSwitches;
  /** Opens the studio window (tests give fakes); the Chromium window unless given. */
  createWindow?: (window: MainWindowOptions) => Promise<StudioWindow>;
  /** Interval of the work-area watch (tests). */
  displayPollMs?: number;
}

/** What the window needs of the running main process. */
export interface StudioWindowContext {
  profileDir: string;
  cdp: LocalCdpConfig;
  proxyServer: string | null;
  ipc: ChannelRegistry;
  viewChannels: ViewChannels;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  isQuitting(): boolean;
  /** The window closed (before its views are disposed). */
  windowClosed(window: StudioWindow): void;
  controlBroker(): ControlCommandBrokerContract | null;
  /** Stops that run when the process quits. */
  disposers: Array<() => void>;
}

export interface StudioWindows {
  createMainWindow(): Promise<StudioWindow>;
  /** What the window's page going or navigating ends: the control broker's page and the views it drove. */
  watchMainWindow(window: StudioWindow): void;
}

export function studioWindows(deps: StudioWindowDeps, context: StudioWindowContext): StudioWindows {
  const { shell } = deps;
  const { profileDir, cdp, proxyServer, ipc, viewChannels, log } = context;
  const target = resolveRendererStartupTarget(shell.isPackaged, deps.env.VENLIX_DEV_SERVER_URL, deps.mainModuleDir);
  const developmentOrigin = target.kind === 'url' ? new URL(target.value).origin : null;

  const openWindow =
    deps.createWindow ??
    ((window: MainWindowOptions) =>
      ChromiumMainWindow.create(
        {
          profileDir,
          executablePath: deps.executablePath(),
          headless: deps.headless,
          pageRoot: target.kind === 'file' ? path.dirname(target.value) : null,
          developmentOrigin,
          registry: ipc,
          opener: deps.opener,
          proxyServer,
          remoteDebuggingPort: cdp.enabled ? cdp.port : null,
          // on the simulated platform the previews come from its media host
          test: testSwitchesFor(deps.test, [new URL(PLATFORM_ADDRESSES.mediaOrigin).hostname]),
          openDevTools: !shell.isPackaged && !cdp.enabled && !deps.headless,
        },
        window,
      ));

  async function createMainWindow(): Promise<StudioWindow> {
    const created = await openWindow({
      title: MAIN_WINDOW_TITLE,
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      width: 1400,
      height: 900,
      minWidth: 1024,
      minHeight: 680,
    });
    // Chromium makes folders and files of its own in the profile once it runs; the start-up
    // check saw none of them.
    try {
      secureProfileDirectory(profileDir);
    } catch (error) {
      log.warn('[Main] 资料目录权限收紧失败:', error instanceof Error ? error.message : String(error));
    }
    // Chromium's window opens at a default place; it is fitted to its display's work area before
    // the page loads, so the operator never sees it jump.
    try {
      const area = await created.getWorkArea();
      const placement = initialWindowPlacement(area);
      created.setMinimumSize(placement.minWidth, placement.minHeight);
      await created.setBounds(placement.bounds);
    } catch {
      // A window that cannot report its display keeps Chromium's own placement.
    }
    const stopWatch = watchDisplay(created);
    created.onClosed(() => {
      stopWatch();
      context.windowClosed(created);
      void viewChannels.disposeViewsOf(created.page);
      if (!context.isQuitting() && shell.platform !== 'darwin') shell.quit(0);
    });
    const url = target.kind === 'file' ? `${STUDIO_ORIGIN}/` : target.value;
    void created
      .loadURL(url)
      .then(
        () => log.log(STUDIO_WINDOW_READY_LINE),
        async (error: unknown) => {
          const err = error instanceof Error ? error : new Error(String(error));
          deps.writeCrashLog('rendererLoadFailure', err.message, err.stack);
          if (!created.isDestroyed()) await created.loadURL(buildDevelopmentLaunchHelpUrl()).catch(() => undefined);
        },
      )
      .then(() => {
        // Brought forward once its page has painted, not while it is still an empty frame.
        if (created.isDestroyed() || context.isQuitting()) return;
        created.show();
        created.focus();
      });
    return created;
  }

  function watchMainWindow(window: StudioWindow): void {
    window.onMainFrameNavigation(() => {
      context.controlBroker()?.markUnavailable();
      // The page's view handles go with its document; so do the views they drove.
      void viewChannels.disposeViewsOf(window.page);
    });
    window.onPageGone(() => context.controlBroker()?.markUnavailable());
  }

  /** Refits the window to the work area of the display it is on now. */
  async function fitToDisplay(window: StudioWindow): Promise<void> {
    if (window.isDestroyed()) return;
    const area = bestWorkArea(await window.getBounds(), [await window.getWorkArea()]);
    if (!area || window.isDestroyed()) return;
    const fitted = fitAvailableDisplay(await window.getBounds(), area, { maximized: window.isMaximized(), minimized: window.isMinimized() });
    window.setMinimumSize(fitted.minWidth, fitted.minHeight);
    if (!window.isMaximized() && !window.isMinimized()) await window.setBounds(fitted.bounds);
  }

  /**
   * The shell reports no display changes, so the work area is read again on an interval and the
   * window refitted when it changed (a display removed, its resolution or its task bar changed,
   * the window moved to another display). One read at a time; the watch ends with the window.
   */
  function watchDisplay(window: StudioWindow): () => void {
    let last: Rectangle | null = null;
    let busy = false;
    const read = async () => {
      if (busy || window.isDestroyed()) return;
      busy = true;
      try {
        const area = await window.getWorkArea();
        const changed = last !== null && !sameRectangle(last, area);
        last = area;
        if (changed) await fitToDisplay(window);
      } catch {
        // A page between documents cannot answer; the next read will.
      } finally {
        busy = false;
      }
    };
    void read();
    const timer = setInterval(() => void read(), deps.displayPollMs ?? DISPLAY_POLL_MS);
    timer.unref?.();
    const stop = () => clearInterval(timer);
    context.disposers.push(stop);
    return stop;
  }

  return { createMainWindow, watchMainWindow };
}

function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
