// The page's working copy of the project list and the choice of the active project, the project
// into which the task console adds and imports tasks. Projects change only through the bridge;
// the active project alone lives in the page's local storage, so it survives a restart.

import { create } from 'zustand';
import type { IpcResult, PageBridge } from '../../../shared/bridgeChannels';
import { DEFAULT_PROJECT_ID, type Project } from '../../../shared/records';

export const ACTIVE_PROJECT_STORAGE_KEY = 'venlix-studio-active-project';

export type ProjectUpdates = Partial<Pick<Project, 'name' | 'description' | 'color' | 'archived'>>;

export interface ProjectStoreState {
  projects: Project[];
  activeProjectId: string;
  loading: boolean;
  loadProjects(): Promise<void>;
  selectProject(projectId: string): void;
  addProject(name: string, description?: string): Promise<boolean>;
  /** The main process's reply as it came (the screens show its `error`). */
  updateProject(projectId: string, updates: ProjectUpdates): Promise<IpcResult>;
  deleteProject(projectId: string): Promise<IpcResult>;
}

export type ActiveProjectStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface ProjectStoreDeps {
  bridge(): PageBridge;
  /** The page's local storage; none where the page has none. */
  storage(): ActiveProjectStorage | undefined;
}

export function createProjectStore(deps: ProjectStoreDeps) {
  const readStored = (): string | null => {
    try {
      return deps.storage()?.getItem(ACTIVE_PROJECT_STORAGE_KEY) ?? null;
    } catch {
      return null;
    }
  };
  // A full or refused storage must not cost the choice made in this session.
  const store = (projectId: string): void => {
    try {
      deps.storage()?.setItem(ACTIVE_PROJECT_STORAGE_KEY, projectId);
    } catch (error) {
      console.warn('[ProjectStore] 无法保存当前项目:', error);
    }
  };

  return create<ProjectStoreState>()((set, get) => ({
    projects: [],
    activeProjectId: DEFAULT_PROJECT_ID,
    loading: false,

    async loadProjects() {
      set({ loading: true });
      // a rejected list (the default project could not be written) keeps the previous list
      const projects = await deps.bridge().projects.list();
      const stored = readStored();
      const activeProjectId =
        stored !== null && projects.some((project) => project.id === stored)
          ? stored
          : (projects.find((project) => !project.archived)?.id ?? DEFAULT_PROJECT_ID);
      set({ projects, activeProjectId, loading: false });
    },

    selectProject(projectId) {
      store(projectId);
      set({ activeProjectId: projectId });
    },

    async addProject(name, description) {
      const reply = await deps.bridge().projects.add(name, description);
      const project = reply.project as Project | undefined;
      if (reply.success !== true || !project) return false;
      store(project.id);
      set({ projects: [...get().projects, project], activeProjectId: project.id });
      return true;
    },

    async updateProject(projectId, updates) {
      const reply = await deps.bridge().projects.update(projectId, updates);
      const project = reply.project as Project | undefined;
      if (reply.success === true && project) {
        const { projects, activeProjectId } = get();
        const fallBack = project.archived && project.id === activeProjectId;
        if (fallBack) store(DEFAULT_PROJECT_ID);
        set({
          projects: projects.map((item) => (item.id === project.id ? project : item)),
          ...(fallBack ? { activeProjectId: DEFAULT_PROJECT_ID } : {}),
        });
      }
      return reply;
    },

    async deleteProject(projectId) {
      const reply = await deps.bridge().projects.delete(projectId);
      if (reply.success === true) {
        store(DEFAULT_PROJECT_ID);
        set({ projects: get().projects.filter((project) => project.id !== projectId), activeProjectId: DEFAULT_PROJECT_ID });
      }
      return reply;
    },
  }));
}

export type ProjectStore = ReturnType<typeof createProjectStore>;

/** The page's project store. */
export const useProjectStore: ProjectStore = createProjectStore({
  bridge: () => window.pageBridge,
  storage: () => (typeof localStorage === 'undefined' ? undefined : localStorage),
});
