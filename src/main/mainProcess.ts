import type { Dialogs, ExternalOpener, MainWindowOptions, PageSender, ShellApp, SingleInstanceLock } from '../platform/ports';
import type { ChromiumTestSwitches } from '../platform/main/chromiumLaunch';
import type { ChannelRegistry } from '../platform/main/IpcMain';
import type { ControlCommandBrokerContract } from './control/controlBrokerContract';
import { IpcRegistrar, type IpcModuleRegistration } from './ipc/registerIPC';
import { resolveLocalControlPort } from './utils/launchOptions';
import type { WriteCrashLog } from './utils/storage/crashLog';
import { openMainProfile } from './mainProfile';
import { createMainServices, registerMainServices, type ShellServices } from './mainServices';
import { studioWindows, type StudioWindow } from './studioWindow';

// The main process: launch options and profile first, then the single-instance lock, crash
// hooks and quit handlers, and when the shell is ready the cache repair, the IPC handlers, the
// control broker, the studio window and local control, in that order. The opening of the profile
// (mainProfile.ts), its services (mainServices.ts) and the studio window (studioWindow.ts) are
// their own modules; this one puts them in order and owns the process's life.

export { SECOND_LAUNCH_UNANSWERED } from './mainProfile';
export type { ShellServices } from './mainServices';
export { DISPLAY_POLL_MS, MAIN_WINDOW_BACKGROUND, MAIN_WINDOW_TITLE, STUDIO_WINDOW_READY_LINE, type StudioWindow } from './studioWindow';

export const REOPEN_WINDOW_FAILED = '[Main] 无法重新打开工作室窗口：';
export const SECOND_LAUNCH_CONTROL_ERROR = '[Control] 无法开启本机连接，请在任务空闲时退出工作室后重新连接。';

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

export async function runMainProcess(deps: MainProcessDeps): Promise<RunningMainProcess | null> {
  const log = deps.log ?? console;
  const stderr = deps.stderr ?? process.stderr;
  const { shell } = deps;

  const profile = await openMainProfile(deps, stderr);
  if (!profile) return null;
  const { profileDir, cdp, proxyServer, lock } = profile;

  const registrar = new IpcRegistrar();
  const opened = createMainServices(deps, profile, log);
  const { ipc, viewHost, viewChannels, staging, services } = opened;
  const localControl = deps.localControl?.(services) ?? null;

  let mainWindow: StudioWindow | null = null;
  let isQuitting = false;
  let isReady = false;
  let controlBroker: ControlCommandBrokerContract | null = null;
  const platformDisposers: Array<() => void> = [];

  const { createMainWindow, watchMainWindow } = studioWindows(deps, {
    profileDir,
    cdp,
    proxyServer,
    ipc,
    viewChannels,
    log,
    isQuitting: () => isQuitting,
    windowClosed: (window) => {
      if (mainWindow === window) mainWindow = null;
    },
    controlBroker: () => controlBroker,
    disposers: platformDisposers,
  });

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
    await registerMainServices(deps, opened, {
      registrar,
      disposers: platformDisposers,
      getMainWindow: () => mainWindow,
      getControlBroker: () => controlBroker,
      log,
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
