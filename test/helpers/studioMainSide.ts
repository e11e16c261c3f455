// The main process as the page engine meets it, behind the fake page bridge, on a temporary
// profile: the real project and account registries with their channels, and the task channels
// as direct calls of the real `TaskService` over the real `TaskRepository` on `tasks.json`,
// wired as the application wires them (the default project of the project registry, one data
// store). Only the run log is a plain recorder. Tests set up and read the stored files through
// `bed` (`writeData`, `readData`, `failWrites`).

import { TaskEventStream } from '../../src/main/core/TaskEventStream';
import { taskFileAccess, TaskRepository } from '../../src/main/core/TaskRepository';
import { TaskService, type TaskRuntimePatch, type TaskServiceResult } from '../../src/main/core/TaskService';
import { createAccountRegistry, type AccountRegistry } from '../../src/main/ipc/accounts';
import { createProjectRegistry, type ProjectRegistry } from '../../src/main/ipc/projects';
import { normalizeTasks } from '../../src/main/utils/persistenceNormalization';
import { FakeSessionHost } from '../../src/platform/main/fakes';
import type { IpcMain } from '../../src/platform/ports';
import type { Account, Project, Task } from '../../src/shared/records';
import { createFakePageBridge, type FakePageBridge } from './fakePageBridge';
import { createIpcTestbed, type IpcTestbed } from './ipcTestbed';

type Payload = Record<string, any>;

/** A service result as the task channels answer it: the data under `key`, a failure's stored task as `task`. */
function channelReply<T>(result: TaskServiceResult<T>, key?: string): Payload {
  if (result.success) return key && 'data' in result ? { success: true, [key]: result.data } : { success: true };
  return result.task ? { success: false, error: result.error, task: result.task } : { success: false, error: result.error };
}

/**
 * The task channels the page engine uses, each the direct call of the service that the task IPC
 * module makes, with its reply shape. `csvFiles` stands in for the files a CSV import reads.
 */
export function registerTaskChannels(ipc: IpcMain, service: TaskService, options: { csvFiles?: Record<string, string> } = {}): void {
  const handle = (channel: string, run: (payload: Payload) => Payload) =>
    ipc.handle(channel, (_event, raw) => {
      try {
        return run((raw ?? {}) as Payload);
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    });
  ipc.handle('tasks:list', () => {
    const result = service.getTasks();
    if (!result.success) throw new Error(result.error);
    return result.data;
  });
  handle('tasks:add', (p) =>
    channelReply(
      service.create({
        prompts: p.prompts,
        mode: p.mode,
        videoConfig: p.videoConfig,
        attachments: p.attachments,
        audioAttachment: p.audioAttachment,
        projectId: p.projectId,
      }),
      'tasks',
    ),
  );
  handle('tasks:assign', (p) => channelReply(service.assign({ taskId: p.taskId, accountId: p.accountId }), 'task'));
  handle('tasks:update', (p) => channelReply(service.update({ taskId: p.taskId, updates: p.updates }), 'task'));
  handle('tasks:updateStatus', (p) => channelReply(service.updateStatus({ taskId: p.taskId, status: p.status, result: p.result, outputs: p.outputs })));
  handle('tasks:updateRuntime', (p) => channelReply(service.updateRuntime(p as TaskRuntimePatch), 'task'));
  handle('tasks:delete', (p) => channelReply(service.delete(p.taskId)));
  handle('tasks:retry', (p) => channelReply(service.retry(p.taskId), 'task'));
  handle('tasks:batchPause', () => ({ success: service.batchPause().success }));
  handle('tasks:acquireLock', (p) => channelReply(service.acquireLock({ taskId: p.taskId, ownerId: p.ownerId }), 'task'));
  handle('tasks:renewLock', (p) => channelReply(service.renewLock({ taskId: p.taskId, ownerId: p.ownerId }), 'task'));
  handle('tasks:releaseLock', (p) => channelReply(service.releaseLock({ taskId: p.taskId, ownerId: p.ownerId })));
  // Commands the service gains later are routed once it has them.
  const later = service as unknown as Record<string, ((request: Payload) => TaskServiceResult<any>) | undefined>;
  if (later.setQualityVerdict) {
    handle('tasks:setQualityVerdict', (p) =>
      channelReply(later.setQualityVerdict!.call(service, { taskId: p.taskId, status: p.status, rejectionTags: p.rejectionTags }), 'task'),
    );
  }
  handle('tasks:importCsv', (p) => {
    // without a path the main process asks for a file; the test's user cancels the choice
    if (!p.filePath) return { success: false };
    const text = options.csvFiles?.[p.filePath];
    if (text === undefined || !later.importCsv) return { success: false, error: 'CSV 导入失败，请检查文件格式和数据目录状态' };
    const result = later.importCsv.call(service, { text, accounts: [], projectId: p.projectId });
    return result.success ? { success: true, ...(result as unknown as { data: Payload }).data } : { success: false, error: result.error };
  });
}

export interface StudioMainSideOptions {
  /** Raw content of `tasks.json` (the repository normalises it). */
  tasks?: unknown[];
  /** Raw content of `projects.json`; absent: the registry creates the default project. */
  projects?: Project[];
  accounts?: Account[];
  csvFiles?: Record<string, string>;
}

export interface StudioMainSide extends FakePageBridge {
  /** The temporary profile and its data store. */
  bed: IpcTestbed;
  service: TaskService;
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
  bed.writeData('tasks.json', options.tasks ?? []);
  if (options.projects) bed.writeData('projects.json', options.projects);
  if (options.accounts) bed.writeData('accounts.json', options.accounts);
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

  const projectRegistry = createProjectRegistry({ store: bed.store, log: quiet });
  const accountRegistry = createAccountRegistry({ store: bed.store, sessions: new FakeSessionHost(), log: quiet });
  const repository = new TaskRepository({
    ...taskFileAccess(bed.store),
    normalize: normalizeTasks,
    defaultProjectId: projectRegistry.getDefaultProjectId,
    events: new TaskEventStream(2000, { log: quiet }),
    warn: () => undefined,
    log: quiet,
  });
  const service = new TaskService({ store: repository, defaultProjectId: projectRegistry.getDefaultProjectId });

  registerTaskChannels(fake.ipc, service, options);
  projectRegistry.registerProjectIPC(fake.ipc);
  accountRegistry.registerAccountIPC(fake.ipc);
  const logs: Payload[] = [];
  fake.ipc.handle('logs:append', (_event, entry) => {
    logs.push(entry as Payload);
    return { success: true };
  });

  const storedTasks = () => bed.readData<Task[]>('tasks.json');
  return {
    ...fake,
    bed,
    service,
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
