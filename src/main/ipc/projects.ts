import { randomUUID } from 'node:crypto';
import type { IpcMain } from '../../platform/ports';
import type { IpcResult } from '../../shared/bridgeChannels';
import type { JsonStore } from '../utils/jsonStore';
import type { Project } from '../utils/persistenceNormalization';
import {
  createProjectRecord,
  DEFAULT_PROJECT_COLOR,
  DEFAULT_PROJECT_ID,
  deleteProjectRecord,
  updateProjectRecord,
  type ProjectUpdates,
} from '../utils/projectManagement';
import { replaceIpcHandlers } from './ipcLifecycle';
import { errorMessage, payloadRecord, readTasksForDecision, type StoredRecord } from './storedRecords';

// The keeper of `projects.json` inside the application. Every task read and write goes through
// `getDefaultProjectId`, so the default project exists whenever a task list is handed out.

export const PROJECTS_FILE = 'projects.json';
export const PROJECT_IPC_CHANNELS = ['projects:list', 'projects:add', 'projects:update', 'projects:delete'] as const;

export const PROJECTS_WRITE_FAILED = 'PROJECTS_WRITE_FAILED';
export const PROJECTS_FILE_INVALID = 'PROJECTS_FILE_INVALID';
export const PROJECT_NAME_EMPTY = '项目名称不能为空';
export const PROJECT_WRITE_ERROR = '项目写入失败';
export const PROJECT_DELETE_TASKS_UNREADABLE = '任务数据无法读取，无法确认项目是否仍有任务，已取消删除；请检查数据目录后重试';
export const PROJECT_DELETE_TASKS_NOT_LIST = '任务数据不是任务列表，无法确认项目是否仍有任务，已取消删除';

export function defaultProjectRecord(now: string): Project {
  return {
    id: DEFAULT_PROJECT_ID,
    name: '默认项目',
    description: '由旧版本任务自动迁移',
    color: DEFAULT_PROJECT_COLOR,
    archived: false,
    createdAt: now,
    updatedAt: now,
  };
}

export interface ProjectRegistryDeps {
  store: JsonStore;
  /** Epoch milliseconds. */
  clock?: () => number;
  uuid?: () => string;
  log?: Pick<Console, 'log'>;
}

export interface ProjectRegistry {
  /** The stored projects, the default one inserted at the front (and saved) when missing; raises "PROJECTS_WRITE_FAILED" when that save fails. */
  loadProjects(): Project[];
  /** "default-project", once the default project is stored. */
  getDefaultProjectId(): string;
  registerProjectIPC(ipc: IpcMain): () => void;
}

export function createProjectRegistry(deps: ProjectRegistryDeps): ProjectRegistry {
  const { store } = deps;
  const clock = deps.clock ?? Date.now;
  const uuid = deps.uuid ?? randomUUID;
  const log = deps.log ?? console;
  const nowIso = () => new Date(clock()).toISOString();
  const save = (projects: readonly Project[]) => store.writeJSON(PROJECTS_FILE, projects);

  function loadProjects(): Project[] {
    const stored = store.readJSON(PROJECTS_FILE, [], { accept: Array.isArray });
    if (!Array.isArray(stored)) throw new Error(PROJECTS_FILE_INVALID);
    const projects = stored as Project[];
    if (projects.some((project) => project?.id === DEFAULT_PROJECT_ID)) return projects;
    const withDefault = [defaultProjectRecord(nowIso()), ...projects];
    if (!save(withDefault)) throw new Error(PROJECTS_WRITE_FAILED);
    return withDefault;
  }

  function getDefaultProjectId(): string {
    loadProjects();
    return DEFAULT_PROJECT_ID;
  }

  function add(payload: StoredRecord): IpcResult {
    const { name, description, color } = payload;
    if (typeof name !== 'string' || name.trim() === '') return { success: false, error: PROJECT_NAME_EMPTY };
    try {
      const projects = loadProjects();
      const project = createProjectRecord(
        uuid(),
        name,
        typeof description === 'string' ? description : undefined,
        typeof color === 'string' && color !== '' ? color : undefined,
        nowIso(),
      );
      if (!project) return { success: false, error: PROJECT_NAME_EMPTY };
      if (!save([...projects, project])) return { success: false, error: PROJECT_WRITE_ERROR };
      return { success: true, project };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  function update(payload: StoredRecord): IpcResult {
    try {
      const result = updateProjectRecord(loadProjects(), payload.id as string, payloadRecord(payload.updates) as ProjectUpdates, nowIso());
      if (!result.success) return result;
      if (!save(result.projects)) return { success: false, error: PROJECT_WRITE_ERROR };
      return { success: true, project: result.project };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  function remove(payload: StoredRecord): IpcResult {
    let projects: Project[];
    try {
      projects = loadProjects();
    } catch (error) {
      return { success: false, error: errorMessage(error), taskCount: 0 };
    }
    // Tasks without a project count for the default one; a stand-in for an unreadable task file
    // would let a project that still holds tasks go.
    const read = readTasksForDecision(store);
    if (!read.ok) {
      if (read.reason === 'not_list') throw new Error(PROJECT_DELETE_TASKS_NOT_LIST);
      return { success: false, error: PROJECT_DELETE_TASKS_UNREADABLE, taskCount: 0 };
    }
    const result = deleteProjectRecord(projects, read.tasks, payload.id as string);
    if (!result.success) return result;
    if (!save(result.projects)) return { success: false, error: PROJECT_WRITE_ERROR, taskCount: 0 };
    return { success: true, taskCount: 0 };
  }

  const handlers: Record<(typeof PROJECT_IPC_CHANNELS)[number], (payload: StoredRecord) => unknown> = {
    'projects:list': () => loadProjects(),
    'projects:add': add,
    'projects:update': update,
    'projects:delete': remove,
  };

  function registerProjectIPC(ipc: IpcMain): () => void {
    const dispose = replaceIpcHandlers(ipc, PROJECT_IPC_CHANNELS);
    try {
      // the default project exists from start-up on; when it cannot be stored the start fails
      loadProjects();
    } catch (error) {
      dispose();
      throw error;
    }
    for (const channel of PROJECT_IPC_CHANNELS) {
      const handler = handlers[channel];
      ipc.handle(channel, (_event, payload) => handler(payloadRecord(payload)));
    }
    log.log('[IPC] 项目管理模块已注册');
    return dispose;
  }

  return { loadProjects, getDefaultProjectId, registerProjectIPC };
}
