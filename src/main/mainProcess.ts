import path from 'node:path';
import type { MainWindow, MainWindowOptions, Rectangle, SingleInstanceLock, ShellApp } from '../platform/ports';
import { testSwitchesFor, type ChromiumTestSwitches } from '../platform/main/chromiumLaunch';
import { DroppedFileStaging } from '../platform/main/droppedFiles';
import { ChannelRegistry } from '../platform/main/IpcMain';
import { ChromiumMainWindow, STUDIO_ORIGIN } from '../platform/main/MainWindow';
import { PartitionContexts } from '../platform/main/PartitionContexts';
import { ChromiumSessionHost } from '../platform/main/SessionHost';
import { ViewChannels } from '../platform/main/viewChannels';
import { ChromiumViewHost } from '../platform/main/ViewHost';
import type { ExternalOpener, SessionHost, SessionHttp, Dialogs } from '../platform/ports';
import { ChromiumSessionHttp } from '../platform/main/SessionHttp';
import type { ControlCommandBrokerContract } from './control/controlBrokerContract';
import type { PageSender, SubmitPressGuard } from '../platform/ports';
import { ACCOUNTS_FILE, accountSessionSettings, sessionPartition } from './ipc/accounts';
import { IpcRegistrar, type IpcModuleRegistration } from './ipc/registerIPC';
import { buildDevelopmentLaunchHelpUrl, resolveRendererStartupTarget } from './rendererStartupTarget';
import { accountWindowsRequested, explicitProxyServer, resolveLocalCdpConfig, resolveLocalControlPort, resolveLoopbackProxy } from './utils/launchOptions';
import { initializeUserDataDirectory, secureProfileDirectory } from './utils/profileDirectory';
import { defaultDownloadFolder } from './utils/downloadFiles';
import { downloadLedger } from './utils/downloadLedger';
import { createPageDownloads } from './utils/pageDownloads';
import { chosenDownloadFolder, readSettings, SETTINGS_FILE } from './ipc/settings';
import { outputByteCap } from './utils/guardedFetch';
import { getDataDir, readJSON, setUserDataLocation } from './utils/jsonStore';
import type { WriteCrashLog } from './utils/crashLog';
import { runOneTimeWebviewNetworkRecovery } from './utils/webviewNetworkRecovery';
import { STUDIO_BACKGROUND } from '../shared/studioTheme';
import { bestWorkArea, fitAvailableDisplay, initialWindowPlacement } from './windowFitting';
import { PLATFORM_ADDRESSES, PLATFORM_PROFILE } from '../shared/platformAddresses';

// The main process: launch options and profile first, then the single-instance lock, crash
// hooks and quit handlers, and when the shell is ready the cache repair, the IPC handlers, the
// control broker, the studio window and local control, in that order.

export const MAIN_WINDOW_TITLE = 'Venlix工作室 Venlix Studio';
export const MAIN_WINDOW_BACKGROUND = STUDIO_BACKGROUND;
/** How often the work area is read again: the stand-in shell reports no display changes. */
export const DISPLAY_POLL_MS = 2000;
export const REOPEN_WINDOW_FAILED = '[Main] 无法重新打开工作室窗口：';
/** Printed once the studio page has loaded in its window (start-up measurements wait for it). */
export const STUDIO_WINDOW_READY_LINE = '[Main] 工作室已就绪';
/** Said by a launch whose profile's running studio did not take its arguments in time. */
export const SECOND_LAUNCH_UNANSWERED = '工作室正在运行但没有响应，请稍后再试';
export const SECOND_LAUNCH_CONTROL_ERROR = '[Control] 无法开启本机连接，请在任务空闲时退出工作室后重新连接。';

/** What the business modules and local control get from the shell when they register. */
export interface ShellServices {
  profileDir: string;
  ipc: ChannelRegistry;
  sessions: SessionHost;
  sessionHttp: SessionHttp;
  /**
   * Host names whose loopback addresses the session fetches of outputs, probes and share media may
   * reach: the simulated platform's hosts, in the simulation profile only. Empty in the product.
   */
  loopbackHosts?: readonly string[];
  dialogs: Dialogs;
  opener: ExternalOpener;
  staging: DroppedFileStaging;
  shell: ShellApp;
  /**
   * Gives the account views the main process's check of submitting presses (the task module's
   * permit registry). Absent where no account view exists; until it is given, no view presses.
   */
  setSubmitGuard?: (guard: SubmitPressGuard) => void;
}

/** The studio window as the main process drives it (the Chromium one, or a fake in tests). */
export type StudioWindow = MainWindow & { closeAndWait(): Promise<void> };

export interface LocalControlHooks {
  start(port: number | null, broker: ControlCommandBrokerContract | null): Promise<void>;
  stop(): void;
}

export interface MainProcessDeps {
  /** Arguments without the executable and script. */
  argv: string[];
  env: Record<string, string | undefined>;
  shell: ShellApp;
  createLock(profileDir: string): SingleInstanceLock;
  writeCrashLog: WriteCrashLog;
  executablePath(): string;
  dialogs: Dialogs;
  opener: ExternalOpener;
  /** Folder of the main module's compiled file (the built page lies in ../renderer). */
  mainModuleDir: string;
  headless: boolean;
  /** Test-only Chromium switches (simulated platform); never set by a packaged build. */
  test?: ChromiumTestSwitches;
  /** Business IPC modules in their order (accounts, projects, tasks, system). */
  modules?: (services: ShellServices) => IpcModuleRegistration[];
  createControlBroker?: (getPage: () => PageSender | null) => ControlCommandBrokerContract;
  localControl?: (services: ShellServices) => LocalControlHooks;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  stderr?: { write(text: string): unknown };
  /** Opens the studio window (tests give fakes); the Chromium window unless given. */
  createWindow?: (window: MainWindowOptions) => Promise<StudioWindow>;
  /** Interval of the work-area watch (tests). */
  displayPollMs?: number;
}

/** How long an exit waits for the browser contexts to close before it ends the process hard. */
export const SHUTDOWN_TIMEOUT_MS = 15_000;
export const shutdownTimeoutText = (ms: number) => `退出时浏览器会话未能在 ${ms / 1000} 秒内正常关闭，已强制结束进程（最近的登录状态可能未保存）`;

/**
 * Runs `close` for at most `timeoutMs`. True when it finished (or failed) in time; false when the
 * time ran out, which the crash log is told, since the caller then ends the process under it.
 */
export async function closeWithin(close: () => Promise<void>, timeoutMs: number, writeCrashLog: WriteCrashLog): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<'expired'>((resolve) => {
    timer = setTimeout(() => resolve('expired'), timeoutMs);
  });
  try {
    const outcome = await Promise.race([close().then(() => 'closed' as const, () => 'closed' as const), expired]);
    if (outcome === 'expired') writeCrashLog('shutdownTimeout', shutdownTimeoutText(timeoutMs));
    return outcome === 'closed';
  } finally {
    clearTimeout(timer);
  }
}

/** Uncaught exceptions end the process (after the entry is written); rejections are only logged. */
export function installCrashHooks(writeCrashLog: WriteCrashLog, exit: (code: number) => void = (code) => process.exit(code)): void {
  process.on('uncaughtException', (error) => {
    const err = error instanceof Error ? error : new Error(String(error));
    writeCrashLog('uncaughtException', err.message, err.stack);
    setImmediate(() => exit(1));
  });
  process.on('unhandledRejection', (reason) => {
    if (reason instanceof Error) writeCrashLog('unhandledRejection', reason.message, reason.stack);
    else writeCrashLog('unhandledRejection', String(reason));
  });
}

/**
 * Every way the process ends goes through the shell's quit: quitting, SIGINT and SIGTERM, the
 * crash hook and a failed start all run `close` (the browser contexts among it) within the bound
 * before the process exits. Chromium writes cookies and storage lazily; a kill loses recent
 * sign-ins.
 */
export function installExitPaths(options: {
  shell: Pick<ShellApp, 'onBeforeQuit' | 'quit'>;
  writeCrashLog: WriteCrashLog;
  close: () => Promise<void>;
  timeoutMs?: number;
}): void {
  const timeoutMs = options.timeoutMs ?? SHUTDOWN_TIMEOUT_MS;
  options.shell.onBeforeQuit(async () => {
    await closeWithin(options.close, timeoutMs, options.writeCrashLog);
  });
  installCrashHooks(options.writeCrashLog, (code) => options.shell.quit(code));
}

export interface RunningMainProcess {
  profileDir: string;
  mainWindow(): StudioWindow | null;
  ipc: ChannelRegistry;
  quit(): Promise<void>;
}

/** The name of the stored account whose session a partition is (null when none is). */
function accountNameOfPartition(partition: string): string | null {
  const accounts = readJSON(ACCOUNTS_FILE, [], { accept: Array.isArray });
  if (!Array.isArray(accounts)) return null;
  for (const account of accounts as Array<Record<string, unknown>>) {
    if (!account || typeof account.partition !== 'string' || typeof account.name !== 'string') continue;
    if (sessionPartition(account.platform, account.partition) === partition) return account.name;
  }
  return null;
}

export async function runMainProcess(deps: MainProcessDeps): Promise<RunningMainProcess | null> {
  const log = deps.log ?? console;
  const stderr = deps.stderr ?? process.stderr;
  const { shell } = deps;

  // Launch options before anything else; an error here ends the start before the lock.
  let profileDir: string;
  let cdp: ReturnType<typeof resolveLocalCdpConfig>;
  let proxyServer: string | null;
  try {
    profileDir = initializeUserDataDirectory(shell, deps.argv);
    setUserDataLocation(() => profileDir);
    cdp = resolveLocalCdpConfig(deps.argv);
    proxyServer = explicitProxyServer(deps.argv) ?? resolveLoopbackProxy(deps.env, deps.argv);
  } catch (error) {
    stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return shell.exit(1);
  }

  const lock = deps.createLock(profileDir);
  const outcome = await lock.acquire(deps.argv);
  if (outcome === 'handed-over') {
    // handed over to the primary; this process opened no browser and leaves through the same quit
    shell.quit(0);
    return null;
  }
  if (outcome !== 'primary') {
    // The studio of this profile is alive but stalled: it still holds its tasks' leases, so this
    // launch touches nothing of the profile (no recovery, no lease cleared) and only says so.
    stderr.write(`${SECOND_LAUNCH_UNANSWERED}\n`);
    shell.quit(1);
    return null;
  }

  const ipc = new ChannelRegistry();
  const registrar = new IpcRegistrar();
  // Account pages are drawn in the studio's browser panel, so their Chromiums run headless on every
  // system; separate account windows stay a development option.
  const accountWindows = !shell.isPackaged && accountWindowsRequested(deps.argv);
  const contexts = new PartitionContexts({
    profileDir,
    executablePath: deps.executablePath(),
    headless: deps.headless || !accountWindows,
    proxyServer,
    remoteDebuggingBasePort: cdp.enabled ? cdp.port : null,
    test: deps.test,
    log: (line) => log.warn(line),
    sessionSettingsFor: accountSessionSettings,
  });
  const sessions = new ChromiumSessionHost(contexts);
  const viewHost = new ChromiumViewHost(contexts, { surfaceMode: accountWindows ? 'window' : 'panel' });
  const viewChannels = new ViewChannels(viewHost, { dialogs: deps.dialogs, accountName: accountNameOfPartition });
  const pageDownloads = createPageDownloads({
    ledger: downloadLedger,
    saveDir: () => chosenDownloadFolder(path.join(profileDir, SETTINGS_FILE), log) ?? defaultDownloadFolder(shell.getPath('downloads')),
    maxBytes: () => outputByteCap(readSettings(path.join(profileDir, SETTINGS_FILE), log).outputDownloadMaxBytes),
    log,
  });
  viewHost.setPageRequests({
    fileChooser: (view, chooser) => void viewChannels.chooseFiles(view, chooser).catch(() => undefined),
    // Only a view the studio page made may save into the download folder.
    download: (view, download) => {
      if (viewChannels.ownerOf(view)) void pageDownloads.savePageDownload(download);
      else void download.cancel().catch(() => undefined);
    },
  });
  const staging = new DroppedFileStaging(profileDir);
  const services: ShellServices = {
    profileDir,
    ipc,
    sessions,
    sessionHttp: new ChromiumSessionHttp({ contexts, proxyServer, hostMap: deps.test?.hostMap }),
    loopbackHosts: PLATFORM_PROFILE === 'simulation' ? Object.keys(deps.test?.hostMap ?? {}) : [],
    dialogs: deps.dialogs,
    opener: deps.opener,
    staging,
    shell,
    setSubmitGuard: (guard) => viewHost.setSubmitGuard(guard),
  };
  const localControl = deps.localControl?.(services) ?? null;

  let mainWindow: StudioWindow | null = null;
  let isQuitting = false;
  let isReady = false;
  let controlBroker: ControlCommandBrokerContract | null = null;
  const platformDisposers: Array<() => void> = [];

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
      if (mainWindow === created) mainWindow = null;
      void viewChannels.disposeViewsOf(created.page);
      if (!isQuitting && shell.platform !== 'darwin') shell.quit(0);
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
        if (created.isDestroyed() || isQuitting) return;
        created.show();
        created.focus();
      });
    return created;
  }

  function watchMainWindow(window: StudioWindow): void {
    window.onMainFrameNavigation(() => {
      controlBroker?.markUnavailable();
      // The page's view handles go with its document; so do the views they drove.
      void viewChannels.disposeViewsOf(window.page);
    });
    window.onPageGone(() => controlBroker?.markUnavailable());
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
    platformDisposers.push(stop);
    return stop;
  }

  /** The studio window again after it was closed (macOS keeps running without one). */
  let reopening: Promise<void> | null = null;
  function reopenMainWindow(): void {
    if (!isReady || isQuitting || mainWindow || reopening) return;
    reopening = createMainWindow()
      .then((window) => {
        if (isQuitting) {
          void window.closeAndWait();
          return;
        }
        mainWindow = window;
        watchMainWindow(window);
      })
      .catch((error: unknown) => {
        // The process goes on without a window; the next activation tries again.
        log.error(`${REOPEN_WINDOW_FAILED}${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => {
        reopening = null;
      });
  }

  function startControlFromSecondLaunch(port: number | null): void {
    void (async () => {
      try {
        await localControl?.start(port, controlBroker);
      } catch {
        log.error(SECOND_LAUNCH_CONTROL_ERROR);
      }
    })();
  }
  // Second launches that asked for local control while this one was still starting.
  const waitingControlPorts: number[] = [];

  lock.onSecondInstance((argv) => {
    if (isQuitting) return;
    let port: number | null;
    try {
      port = resolveLocalControlPort(argv);
    } catch {
      log.error(SECOND_LAUNCH_CONTROL_ERROR);
      port = null;
    }
    if (port !== null) {
      if (isReady) startControlFromSecondLaunch(port);
      else waitingControlPorts.push(port);
    }
    const window = mainWindow;
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    } else {
      // A launch from the Dock or the Finder while no window is open is how the operator gets
      // the studio back on macOS.
      reopenMainWindow();
    }
  });

  let quitPromise: Promise<void> | null = null;
  const quitSequence = () => {
    if (!quitPromise) {
      quitPromise = (async () => {
        isQuitting = true;
        registrar.unregisterIPC();
        for (const dispose of platformDisposers.splice(0)) dispose();
        if (localControl) localControl.stop();
        controlBroker?.close();
        controlBroker = null;
        const window = mainWindow;
        mainWindow = null;
        // Every Chromium closes cleanly: cookies and storage are written lazily and lost on a kill.
        await Promise.all([window?.closeAndWait(), viewHost.close()]);
        staging.clear();
        await lock.release();
      })();
    }
    return quitPromise;
  };
  installExitPaths({ shell, writeCrashLog: deps.writeCrashLog, close: quitSequence });

  await shell.whenReady();
  log.log(`[Main] 资料目录：${profileDir}`);
  try {
    if (cdp.enabled) {
      log.log(`[CDP] 本机验收入口已开启 ${cdp.address}:${cdp.port}`);
      log.warn('[CDP] 调试入口可完全控制已登录的账号会话，只在本机验收时开启');
    }
    await runOneTimeWebviewNetworkRecovery({
      profileDir,
      dataDir: getDataDir(),
      readJSON: (name, fallback) => readJSON(name, fallback),
      sessions,
      log: (line) => log.log(line),
    });
    staging.clear();
    platformDisposers.push(viewChannels.register(ipc), staging.register(ipc));
    registrar.registerIPC({
      ipc,
      modules: deps.modules?.(services) ?? [],
      getVersion: () => shell.version,
      getMainWindow: () => mainWindow,
      getControlBroker: () => controlBroker,
      log: (line) => log.log(line),
    });
    const port = resolveLocalControlPort(deps.argv);
    controlBroker = deps.createControlBroker?.(() => mainWindow?.page ?? null) ?? null;
    mainWindow = await createMainWindow();
    watchMainWindow(mainWindow);
    await localControl?.start(port, controlBroker);
    isReady = true;
    shell.onActivate(() => reopenMainWindow());
    for (const waiting of waitingControlPorts.splice(0)) startControlFromSecondLaunch(waiting);
  } catch (error) {
    const err = error instanceof Error ? error : new Error(String(error));
    deps.writeCrashLog('startupFailure', err.message, err.stack);
    // what had opened (the window, account contexts) closes cleanly first
    shell.quit(1);
  }
  return { profileDir, mainWindow: () => mainWindow, ipc, quit: quitSequence };
}

function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
