import path from 'node:path';
import type { ChromiumTestSwitches } from '../platform/main/chromiumLaunch';
import { DroppedFileStaging } from '../platform/main/droppedFiles';
import { ChannelRegistry } from '../platform/main/IpcMain';
import { PartitionContexts } from '../platform/main/PartitionContexts';
import { ChromiumSessionHost } from '../platform/main/SessionHost';
import { ChromiumSessionHttp } from '../platform/main/SessionHttp';
import { ViewChannels } from '../platform/main/viewChannels';
import { ChromiumViewHost } from '../platform/main/ViewHost';
import type { Dialogs, ExternalOpener, MainWindow, SessionHost, SessionHttp, ShellApp, SubmitPressGuard } from '../platform/ports';
import { PLATFORM_PROFILE } from '../shared/platformAddresses';
import type { ControlCommandBrokerContract } from './control/controlBrokerContract';
import { ACCOUNTS_FILE, accountSessionSettings, sessionPartition } from './ipc/accounts';
import type { IpcModuleRegistration, IpcRegistrar } from './ipc/registerIPC';
import { chosenDownloadFolder, readSettings, SETTINGS_FILE } from './ipc/settings';
import { defaultDownloadFolder } from './utils/downloads/downloadFiles';
import { downloadLedger } from './utils/downloads/downloadLedger';
import { outputByteCap } from './utils/downloads/guardedFetch';
import { getDataDir, readJSON } from './utils/storage/jsonStore';
import type { LocalCdpConfig } from './utils/launchOptions';
import { accountWindowsRequested } from './utils/launchOptions';
import { createPageDownloads } from './utils/downloads/pageDownloads';
import { runOneTimeWebviewNetworkRecovery } from './utils/storage/webviewNetworkRecovery';

// The main process's services over its opened profile: the account sessions and their views, the
// page's downloads and file choices, the dropped-file staging, and the registration of the IPC
// handlers once the shell is ready.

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

export interface MainServicesDeps {
  argv: string[];
  shell: ShellApp;
  executablePath(): string;
  dialogs: Dialogs;
  opener: ExternalOpener;
  headless: boolean;
  /** Test-only Chromium switches (simulated platform); never set by a packaged build. */
  test?: ChromiumTestSwitches;
  /** Business IPC modules in their order (accounts, projects, tasks, system). */
  modules?: (services: ShellServices) => IpcModuleRegistration[];
}

export interface MainServices {
  ipc: ChannelRegistry;
  sessions: ChromiumSessionHost;
  viewHost: ChromiumViewHost;
  viewChannels: ViewChannels;
  staging: DroppedFileStaging;
  services: ShellServices;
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

/** Builds the services of the profile (no browser is started yet). */
export function createMainServices(
  deps: MainServicesDeps,
  profile: { profileDir: string; cdp: LocalCdpConfig; proxyServer: string | null },
  log: Pick<Console, 'log' | 'warn' | 'error'>,
): MainServices {
  const { shell } = deps;
  const { profileDir, cdp, proxyServer } = profile;
  const ipc = new ChannelRegistry();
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
  return { ipc, sessions, viewHost, viewChannels, staging, services };
}

/**
 * Once the shell is ready: the one-time cache repair, then every IPC handler (the view and
 * dropped-file channels, whose disposers join `disposers`, and the business modules).
 */
export async function registerMainServices(
  deps: Pick<MainServicesDeps, 'shell' | 'modules'>,
  opened: MainServices,
  options: {
    registrar: IpcRegistrar;
    disposers: Array<() => void>;
    getMainWindow: () => MainWindow | null;
    getControlBroker: () => ControlCommandBrokerContract | null;
    log: Pick<Console, 'log' | 'warn' | 'error'>;
  },
): Promise<void> {
  const { ipc, sessions, viewChannels, staging, services } = opened;
  const { log } = options;
  await runOneTimeWebviewNetworkRecovery({
    profileDir: services.profileDir,
    dataDir: getDataDir(),
    readJSON: (name, fallback) => readJSON(name, fallback),
    sessions,
    log: (line) => log.log(line),
  });
  staging.clear();
  options.disposers.push(viewChannels.register(ipc), staging.register(ipc));
  options.registrar.registerIPC({
    ipc,
    modules: deps.modules?.(services) ?? [],
    getVersion: () => deps.shell.version,
    getMainWindow: options.getMainWindow,
    getControlBroker: options.getControlBroker,
    log: (line) => log.log(line),
  });
}
