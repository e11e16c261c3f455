import type { ShellServices } from '../mainProcess';
import { dataStore, type JsonStore } from '../utils/jsonStore';
import { createAccountRegistry, type AccountRegistry } from './accounts';
import { createProjectRegistry, type ProjectRegistry } from './projects';
import type { IpcModuleRegistration } from './registerIPC';
import { createTaskModule, type TaskModule, type TaskModuleDeps } from './tasks';

// The main process's business modules over the shell's services, built once per process: the IPC
// registration and local control must share one task repository and one task service.

export interface StudioMainModules {
  accounts: AccountRegistry;
  projects: ProjectRegistry;
  tasks: TaskModule;
  /** In registration order: accounts, projects (the default project), tasks (the start-up recovery). */
  registrations: IpcModuleRegistration[];
}

export interface StudioModuleOptions {
  /** The data store; the process-wide one, pointed at the profile, unless a test gives its own. */
  store?: JsonStore;
  downloads?: TaskModuleDeps['downloads'];
  videoRecovery?: TaskModuleDeps['videoRecovery'];
}

const built = new WeakMap<ShellServices, StudioMainModules>();

export function studioMainModules(services: ShellServices, options: StudioModuleOptions = {}): StudioMainModules {
  const existing = built.get(services);
  if (existing) return existing;
  const store = options.store ?? dataStore;
  const accounts = createAccountRegistry({ store, sessions: services.sessions });
  const projects = createProjectRegistry({ store });
  const tasks = createTaskModule({
    store,
    projects,
    sessionHttp: services.sessionHttp,
    dialogs: services.dialogs,
    appName: services.shell.name,
    appVersion: services.shell.version,
    platform: services.shell.platform,
    userDataDir: services.profileDir,
    releaseDroppedFile: (file) => services.staging.release(file),
    downloads: options.downloads,
    videoRecovery: options.videoRecovery,
  });
  const modules: StudioMainModules = {
    accounts,
    projects,
    tasks,
    registrations: [(ipc) => accounts.registerAccountIPC(ipc), (ipc) => projects.registerProjectIPC(ipc), (ipc) => tasks.registerTaskIPC(ipc)],
  };
  built.set(services, modules);
  return modules;
}
