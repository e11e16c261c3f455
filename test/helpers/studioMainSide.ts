// The main process as the page engine meets it, in memory, behind the fake page bridge: the
// project channels over the real project rules, the run log, and the account status write.
// Each piece registers on the fake bridge's `ipc`; tests read and change the stored state
// directly to set up a case or to see what the main side holds.

import { randomUUID } from 'node:crypto';
import {
  createProjectRecord,
  DEFAULT_PROJECT_COLOR,
  DEFAULT_PROJECT_ID,
  deleteProjectRecord,
  updateProjectRecord,
  type ProjectUpdates,
} from '../../src/main/utils/projectManagement';
import type { IpcMain } from '../../src/platform/ports';
import type { Project } from '../../src/shared/records';
import { createFakePageBridge, type FakePageBridge } from './fakePageBridge';

type Payload = Record<string, any>;

export interface ProjectSide {
  projects: Project[];
  /** Makes the next writes of `projects.json` fail. */
  failWrites: boolean;
}

/** `projects:*` over an in-memory `projects.json`, with the default project ensured as the main process does. */
export function registerProjectChannels(
  ipc: IpcMain,
  options: { projects?: Project[]; taskProjectIds?: () => Array<{ projectId?: unknown }>; now?: () => string } = {},
): ProjectSide {
  const now = options.now ?? (() => new Date().toISOString());
  const side: ProjectSide = { projects: options.projects ?? [], failWrites: false };
  const write = (projects: Project[]): boolean => {
    if (side.failWrites) return false;
    side.projects = projects;
    return true;
  };
  ipc.handle('projects:list', () => {
    if (!side.projects.some((project) => project.id === DEFAULT_PROJECT_ID)) {
      const at = now();
      const fallback: Project = {
        id: DEFAULT_PROJECT_ID,
        name: '默认项目',
        description: '由旧版本任务自动迁移',
        color: DEFAULT_PROJECT_COLOR,
        archived: false,
        createdAt: at,
        updatedAt: at,
      };
      if (!write([fallback, ...side.projects])) throw new Error('PROJECTS_WRITE_FAILED');
    }
    return side.projects;
  });
  ipc.handle('projects:add', (_event, raw) => {
    const payload = raw as Payload;
    const project = createProjectRecord(randomUUID(), payload?.name, payload?.description, payload?.color, now());
    if (!project) return { success: false, error: '项目名称不能为空' };
    if (!write([...side.projects, project])) return { success: false, error: '项目写入失败' };
    return { success: true, project };
  });
  ipc.handle('projects:update', (_event, raw) => {
    const payload = raw as Payload;
    const result = updateProjectRecord(side.projects, payload?.id, (payload?.updates ?? {}) as ProjectUpdates, now());
    if (!result.success) return result;
    if (!write(result.projects)) return { success: false, error: '项目写入失败' };
    return { success: true, project: result.project };
  });
  ipc.handle('projects:delete', (_event, raw) => {
    const payload = raw as Payload;
    const result = deleteProjectRecord(side.projects, options.taskProjectIds?.() ?? [], payload?.id);
    if (!result.success) return result;
    if (!write(result.projects)) return { success: false, error: '项目写入失败', taskCount: 0 };
    return { success: true, taskCount: 0 };
  });
  return side;
}

export interface StudioMainSide extends FakePageBridge {
  projectSide: ProjectSide;
  /** Entries appended through `logs:append`, oldest first. */
  logs: Payload[];
  /** The last status written per account through `accounts:setStatus`. */
  accountStatus: Map<string, string>;
}

/** A fake page bridge with the project, log and account-status channels of the main process registered. */
export function createStudioMainSide(options: { projects?: Project[]; now?: () => string } = {}): StudioMainSide {
  const fake = createFakePageBridge();
  const logs: Payload[] = [];
  const accountStatus = new Map<string, string>();
  const projectSide = registerProjectChannels(fake.ipc, options);
  fake.ipc.handle('logs:append', (_event, entry) => {
    logs.push(entry as Payload);
    return { success: true };
  });
  fake.ipc.handle('accounts:setStatus', (_event, raw) => {
    const payload = raw as Payload;
    accountStatus.set(payload.id, payload.status);
    return { success: true };
  });
  return { ...fake, projectSide, logs, accountStatus };
}
