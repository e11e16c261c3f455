import { randomUUID } from 'node:crypto';
import type { IpcMain } from '../../platform/ports';
import { errorMessage } from '../../shared/base/errors';
import { bridgeRequestChannels, type BridgeHandlers, type IpcResult } from '../../shared/bridgeChannels';
import type { JsonStore } from '../utils/storage/jsonStore';
import type { Project } from '../utils/storage/persistenceNormalization';
import {
  createProjectRecord,
  DEFAULT_PROJECT_COLOR,
  DEFAULT_PROJECT_ID,
  deleteProjectRecord,
  updateProjectRecord,
  type ProjectUpdates,
} from '../utils/rules/projectManagement';
import { handleBridgeRequests, replaceIpcHandlers } from './ipcLifecycle';
import { payloadRecord, readTasksForDecision, runWaitingForLocks, type StoredRecord } from './storedRecords';

// The keeper of `projects.json` inside the application. Every task read and write goes through
// `getDefaultProjectId`, so the default project exists whenever a task list is handed out.
//
// The task CLI adds projects to the same file under its lock. Every write here is a
// compare-and-write against the bytes the handler read; when another process wrote in between,
// the handler runs again on the fresh file, so neither side's project is lost.

export const PROJECTS_FILE = 'projects.json';
export const PROJECT_IPC_CHANNELS = bridgeRequestChannels(['projects']);

export const PROJECTS_WRITE_FAILED = 'PROJECTS_WRITE_FAILED';
export const PROJECTS_FILE_INVALID = 'PROJECTS_FILE_INVALID';
export const PROJECT_NAME_EMPTY = '项目名称不能为空';
export const PROJECT_WRITE_ERROR = '项目写入失败';
export const PROJECT_DELETE_TASKS_UNREADABLE = '任务数据无法读取，无法确认项目是否仍有任务，已取消删除；请检查数据目录后重试';
export const PROJECT_DELETE_TASKS_NOT_LIST = '任务数据不是任务列表，无法确认项目是否仍有任务，已取消删除';

/** How often one request is run again after other processes' writes overtook it. */
const OUTSIDE_CHANGE_ATTEMPTS = 20;

/** Raised by a write that another process's write overtook; the request runs again. */
class ProjectsChangedMeanwhile extends Error {}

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
  // the file's bytes as the request's last read found them: what its write compares with
  let seen: Buffer | undefined;
  const save = (projects: readonly Project[]): boolean => {
    const outcome = store.compareAndWriteJSON(PROJECTS_FILE, projects, seen);
    if (outcome === 'changed') throw new ProjectsChangedMeanwhile();
    if (outcome === 'written') seen = store.readJSONBytes(PROJECTS_FILE);
    return outcome === 'written';
  };

  /** Runs one request (read, change, write) again while another process's write overtakes its write. */
  function againOnOutsideChange<T>(request: () => T): T {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return request();
      } catch (error) {
        if (!(error instanceof ProjectsChangedMeanwhile)) throw error;
        if (attempt >= OUTSIDE_CHANGE_ATTEMPTS) throw new Error(PROJECTS_WRITE_FAILED);
      }
    }
  }

  function loadProjects(): Project[] {
    return againOnOutsideChange(loadProjectsOnce);
  }

  function loadProjectsOnce(): Project[] {
    // before the parse, so that a write landing in between makes the comparison fail
    seen = store.readJSONBytes(PROJECTS_FILE);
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
      return againOnOutsideChange(() => addOnce(name, description, color));
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  function addOnce(name: string, description: unknown, color: unknown): IpcResult {
    const projects = loadProjectsOnce();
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
  }

  function update(payload: StoredRecord): IpcResult {
    try {
      return againOnOutsideChange((): IpcResult => {
        const result = updateProjectRecord(loadProjectsOnce(), payload.id as string, payloadRecord(payload.updates) as ProjectUpdates, nowIso());
        if (!result.success) return result;
        if (!save(result.projects)) return { success: false, error: PROJECT_WRITE_ERROR };
        return { success: true, project: result.project };
      });
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  function remove(payload: StoredRecord): IpcResult {
    try {
      return againOnOutsideChange(() => removeOnce(payload));
    } catch (error) {
      if (error instanceof Error && error.message === PROJECTS_WRITE_FAILED) return { success: false, error: PROJECT_WRITE_ERROR, taskCount: 0 };
      throw error;
    }
  }

  function removeOnce(payload: StoredRecord): IpcResult {
    let projects: Project[];
    try {
      projects = loadProjectsOnce();
    } catch (error) {
      if (error instanceof ProjectsChangedMeanwhile) throw error;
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

  const handlers: BridgeHandlers<(typeof PROJECT_IPC_CHANNELS)[number]> = {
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
    handleBridgeRequests(ipc, PROJECT_IPC_CHANNELS, handlers, (call) => runWaitingForLocks(store, call));
    log.log('[IPC] 项目管理模块已注册');
    return dispose;
  }

  return { loadProjects, getDefaultProjectId, registerProjectIPC };
}
