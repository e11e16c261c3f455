// The main process as the page engine meets it, behind the fake page bridge, on a temporary
// profile: the real task, project and account modules with their channels, wired as the
// application wires them (one data store, the task service over the repository, the default
// project of the project registry). Only the run log is a plain recorder. Tests set up and read
// the stored files through `bed` (`writeData`, `readData`, `failWrites`).

import fs from 'node:fs';
import path from 'node:path';
import { createAccountRegistry, type AccountRegistry } from '../../src/main/ipc/accounts';
import { createProjectRegistry, type ProjectRegistry } from '../../src/main/ipc/projects';
import { SETTINGS_FILE } from '../../src/main/ipc/settings';
import { createTaskModule, type TaskModule } from '../../src/main/ipc/tasks';
import type { TaskService } from '../../src/main/core/TaskService';
import { FakeSessionHost, ScriptedDialogs } from '../../src/platform/main/fakes';
import type { SessionHttp, SubmitPressGuard } from '../../src/platform/ports';
import type { Account, Project, Task } from '../../src/shared/records';
import { createFakePageBridge, type FakePageBridge } from './fakePageBridge';
import { createIpcTestbed, type IpcTestbed } from './ipcTestbed';

type Payload = Record<string, any>;

const noNetwork: SessionHttp = {
  request: async () => {
    throw new Error('no network in this test');
  },
};

export interface StudioMainSideOptions {
  /** Raw content of `tasks.json` (the repository normalises it). */
  tasks?: unknown[];
  /** Raw content of `projects.json`; absent: the registry creates the default project. */
  projects?: Project[];
  accounts?: Account[];
  /** The answers of the open-file dialogs, in order; none: the user cancels. */
  openDialogAnswers?: string[][];
  /** Content of `settings.json` in the profile; absent: no file (the defaults). */
  settings?: Record<string, unknown>;
  /** Raw texts of data files (a damaged `tasks.json`, its `.bak`) written last; null removes the file. */
  dataFiles?: Record<string, string | null>;
}

export interface StudioMainSide extends FakePageBridge {
  /** The temporary profile and its data store. */
  bed: IpcTestbed;
  taskModule: TaskModule;
  service: TaskService;
  /** The main process's check of submitting presses, for a view host or a fake view. */
  submitGuard: SubmitPressGuard;
  projectRegistry: ProjectRegistry;
  accountRegistry: AccountRegistry;
  /** Entries appended through `logs:append`, oldest first. */
  logs: Payload[];
  storedTasks(): Task[];
  storedTask(id: string): Task | undefined;
  storedProjects(): Project[];
  storedAccount(id: string): Account | undefined;
  /** Removes the temporary profile. */
  cleanup(): void;
}

export function createStudioMainSide(options: StudioMainSideOptions = {}): StudioMainSide {
  const fake = createFakePageBridge();
  const bed = createIpcTestbed();
  if (options.projects) bed.writeData('projects.json', options.projects);
  if (options.accounts) bed.writeData('accounts.json', options.accounts);
  if (options.settings) fs.writeFileSync(path.join(bed.profileDir, SETTINGS_FILE), JSON.stringify(options.settings, null, 2));
  bed.writeData('tasks.json', []);
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

  const projectRegistry = createProjectRegistry({ store: bed.store, log: quiet });
  const accountRegistry = createAccountRegistry({ store: bed.store, sessions: new FakeSessionHost(), log: quiet });
  const taskModule = createTaskModule({
    store: bed.store,
    projects: projectRegistry,
    sessionHttp: noNetwork,
    dialogs: new ScriptedDialogs(options.openDialogAnswers ?? []),
    appName: 'Venlix Studio',
    appVersion: '0.1.0',
    platform: process.platform,
    userDataDir: bed.profileDir,
    log: quiet,
  });
  projectRegistry.registerProjectIPC(fake.ipc);
  accountRegistry.registerAccountIPC(fake.ipc);
  taskModule.registerTaskIPC(fake.ipc);
  // Written after the task channels registered (which runs the main process's start-up
  // recovery): the page finds the tasks as a reload of the page, not a restart, leaves them.
  bed.writeData('tasks.json', options.tasks ?? []);
  for (const [name, text] of Object.entries(options.dataFiles ?? {})) {
    if (text === null) fs.rmSync(path.join(bed.dataDir, name), { force: true });
    else bed.writeData(name, text);
  }

  const logs: Payload[] = [];
  fake.ipc.handle('logs:append', (_event, entry) => {
    logs.push(entry as Payload);
    return { success: true };
  });

  const storedTasks = () => bed.readData<Task[]>('tasks.json');
  return {
    ...fake,
    bed,
    taskModule,
    service: taskModule.taskService,
    submitGuard: { check: (request) => taskModule.checkSubmitPress(request), viewLeft: (partition) => taskModule.viewLeft(partition) },
    projectRegistry,
    accountRegistry,
    logs,
    storedTasks,
    storedTask: (id) => storedTasks().find((task) => task.id === id),
    storedProjects: () => bed.readData<Project[]>('projects.json'),
    storedAccount: (id) => bed.readData<Account[]>('accounts.json').find((account) => account.id === id),
    cleanup: () => bed.cleanup(),
  };
}
