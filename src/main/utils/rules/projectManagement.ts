// How a project record is created, changed and deleted. Touches no file and keeps no state: the
// project registry and the CLI apply these rules and store `projects.json` themselves.

import { DEFAULT_PROJECT_ID, type Project } from '../../../shared/records';

export { DEFAULT_PROJECT_ID };

export const DEFAULT_PROJECT_COLOR = '#6d5dfc';

export type ProjectUpdates = Partial<Pick<Project, 'name' | 'description' | 'color' | 'archived'>>;

export type ProjectUpdateResult = { success: true; projects: Project[]; project: Project } | { success: false; error: string };

export type ProjectDeleteResult =
  | { success: true; projects: Project[]; taskCount: 0 }
  | { success: false; error: string; taskCount?: number };

/** A new project, or null when the name is empty after trimming. */
export function createProjectRecord(
  id: string,
  name: string,
  description = '',
  color = DEFAULT_PROJECT_COLOR,
  now: string = new Date().toISOString(),
): Project | null {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') return null;
  return {
    id,
    name: trimmed,
    description: typeof description === 'string' ? description.trim() : '',
    color,
    archived: false,
    createdAt: now,
    updatedAt: now,
  };
}

export function updateProjectRecord(
  projects: readonly Project[],
  id: string,
  updates: ProjectUpdates,
  now: string = new Date().toISOString(),
): ProjectUpdateResult {
  const index = projects.findIndex((project) => project.id === id);
  if (index < 0) return { success: false, error: '项目不存在' };
  if (updates.name !== undefined && String(updates.name).trim() === '') return { success: false, error: '项目名称不能为空' };
  if (id === DEFAULT_PROJECT_ID && updates.archived === true) return { success: false, error: '默认项目不能归档' };
  const project: Project = { ...projects[index] };
  if (updates.name !== undefined) project.name = String(updates.name).trim();
  if (updates.description !== undefined) project.description = String(updates.description).trim();
  if (updates.color !== undefined) project.color = updates.color;
  if (updates.archived !== undefined) project.archived = updates.archived;
  project.updatedAt = now;
  const next = [...projects];
  next[index] = project;
  return { success: true, projects: next, project };
}

/** The project a task belongs to: its `projectId`, or the default project when that is missing or empty. */
export function taskProjectId(task: { projectId?: unknown }): string {
  return typeof task.projectId === 'string' && task.projectId !== '' ? task.projectId : DEFAULT_PROJECT_ID;
}

/** Deletes a project that holds no task; tasks are never moved or deleted by this rule. */
export function deleteProjectRecord(
  projects: readonly Project[],
  tasks: ReadonlyArray<{ projectId?: unknown }>,
  id: string,
): ProjectDeleteResult {
  if (id === DEFAULT_PROJECT_ID) return { success: false, error: '默认项目不能删除' };
  if (!projects.some((project) => project.id === id)) return { success: false, error: '项目不存在' };
  const taskCount = tasks.filter((task) => taskProjectId(task) === id).length;
  if (taskCount > 0) return { success: false, error: `项目仍包含 ${taskCount} 个任务，请先迁移任务`, taskCount };
  return { success: true, projects: projects.filter((project) => project.id !== id), taskCount: 0 };
}
