import path from 'node:path';
import type { Dialogs, SessionHost, SessionHttp, ShellApp, SubmitPressGuard } from '../../platform/ports';
import type { DownloadLedger } from '../utils/downloads/downloadLedger';
import { dataStore, type JsonStore } from '../utils/storage/jsonStore';
import { createAccountRegistry, sessionPartition, type AccountRegistry } from './accounts';
import { createDownloadHooks } from './downloadHandlers';
import { createProjectRegistry, type ProjectRegistry } from './projects';
import type { IpcModuleRegistration } from './registerIPC';
import { SETTINGS_FILE } from './settings';
import { createSystemChannels } from './system';
import { createTaskModule, type TaskModule, type TaskModuleDeps } from './tasks';

// The main process's business modules over the shell's services, built once per process: the IPC
// registration and local control must share one task repository and one task service.

export interface StudioMainModules {
  accounts: AccountRegistry;
  projects: ProjectRegistry;
  tasks: TaskModule;
  /** The download ledger the task module's downloads write (local control downloads change it too). */
  downloadLedger: DownloadLedger | null;
  /** In registration order: accounts, projects (the default project), tasks (the start-up recovery), system. */
  registrations: IpcModuleRegistration[];
}

export interface StudioModuleOptions {
  /** The data store; the process-wide one, pointed at the profile, unless a test gives its own. */
  store?: JsonStore;
  downloads?: TaskModuleDeps['downloads'];
  videoRecovery?: TaskModuleDeps['videoRecovery'];
}

/** What the business modules take of the shell's services (the main process's `ShellServices`). */
export interface StudioModuleServices {
  profileDir: string;
  sessions: SessionHost;
  sessionHttp: SessionHttp;
  loopbackHosts?: readonly string[];
  dialogs: Dialogs;
  shell: ShellApp;
  staging: { release(file: string): void };
  setSubmitGuard?: (guard: SubmitPressGuard) => void;
}

const built = new WeakMap<StudioModuleServices, StudioMainModules>();

export function studioMainModules(services: StudioModuleServices, options: StudioModuleOptions = {}): StudioMainModules {
  const existing = built.get(services);
  if (existing) return existing;
  const store = options.store ?? dataStore;
  const accounts = createAccountRegistry({ store, sessions: services.sessions });
  const projects = createProjectRegistry({ store });
  const downloadHooks = options.downloads
    ? null
    : createDownloadHooks({
        store,
        http: services.sessionHttp,
        systemDownloads: () => services.shell.getPath('downloads'),
        sessionPartition,
        loopbackHosts: services.loopbackHosts,
        settingsPath: path.join(services.profileDir, SETTINGS_FILE),
      });
  const system = createSystemChannels({
    store,
    userDataDir: services.profileDir,
    dialogs: services.dialogs,
    http: services.sessionHttp,
    appVersion: services.shell.version,
  });
  const tasks = createTaskModule({
    store,
    projects,
    sessionHttp: services.sessionHttp,
    loopbackHosts: services.loopbackHosts,
    dialogs: services.dialogs,
    appName: services.shell.name,
    appVersion: services.shell.version,
    platform: services.shell.platform,
    userDataDir: services.profileDir,
    systemDownloads: () => services.shell.getPath('downloads'),
    releaseDroppedFile: (file) => services.staging.release(file),
    downloads: options.downloads ?? downloadHooks ?? undefined,
    videoRecovery: options.videoRecovery,
  });
  services.setSubmitGuard?.({ check: (request) => tasks.checkSubmitPress(request), viewLeft: (partition) => tasks.viewLeft(partition) });
  const modules: StudioMainModules = {
    accounts,
    projects,
    tasks,
    downloadLedger: downloadHooks?.ledger ?? null,
    registrations: [
      (ipc) => accounts.registerAccountIPC(ipc),
      (ipc) => projects.registerProjectIPC(ipc),
      (ipc) => tasks.registerTaskIPC(ipc),
      (ipc) => system.registerSystemIPC(ipc),
    ],
  };
  built.set(services, modules);
  return modules;
}
