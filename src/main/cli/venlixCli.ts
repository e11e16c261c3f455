// The read-only actions over the task file that the task CLI and the MCP task server share. They
// work on the records exactly as the file holds them, so every field is checked before use, and
// they answer every failure in their result instead of raising.

import type { TaskService } from '../core/TaskService';
import type { DataFileNotice } from '../utils/storage/dataFileNotices';
import { isObject } from '../../shared/base/objects';

/**
 * What the CLI prints as one JSON line and the MCP task server carries as its tool text. A query
 * answered from the task file's backup carries the notice the studio shows for it.
 */
export type CliResult = { ok: true; data: unknown; notices?: CliNotice[] } | { ok: false; error: string; projectId?: string };

/** A data-file notice as a query carries it. */
export type CliNotice = Pick<DataFileNotice, 'file' | 'path' | 'problem' | 'usedInstead' | 'keptCopy' | 'message'>;

export interface ListTasksOptions {
  status?: string;
  keyword?: string;
  /** The first tasks up to this many when above 0 (a fraction counts as its whole part). */
  limit?: number;
}

export interface CliActions {
  listTasks(options?: ListTasksOptions): CliResult;
  taskDetail(taskId: string): CliResult;
  completedOutputs(): CliResult;
  diagnostics(): CliResult;
}

export interface CliActionsOptions {
  /**
   * The code of the store's last failed read ("TASKS_FILE_INVALID"), which the result carries in
   * place of the service's generic read-failure text.
   */
  readFailure?: () => string | undefined;
  /** The notices of the last read (the task file read from its backup); none when it read the file itself. */
  readNotices?: () => readonly CliNotice[];
}

export const LIST_PROMPT_LENGTH = 120;
export const TASK_NOT_FOUND_CODE = 'TASK_NOT_FOUND';

type Rec = Record<string, unknown>;

export const cliOk = (data: unknown): CliResult => ({ ok: true, data });
export const cliFailure = (error: string): CliResult => ({ ok: false, error });

/** Compact JSON of a result, members in their fixed order (ok, data, notices | error, projectId). */
export function formatCliResult(result: CliResult): string {
  return JSON.stringify(
    result.ok ? { ok: true, data: result.data, notices: result.notices?.length ? result.notices : undefined } : { ok: false, error: result.error, projectId: result.projectId },
  );
}

const promptOf = (task: Rec): string => (typeof task.prompt === 'string' ? task.prompt : '');
const outputCount = (task: Rec): number => (Array.isArray(task.outputs) ? task.outputs.length : 0);
const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

function listItem(task: Rec) {
  return { id: task.id, status: task.status, mode: task.mode, prompt: promptOf(task).slice(0, LIST_PROMPT_LENGTH), outputCount: outputCount(task) };
}

function detailOf(task: Rec) {
  const detail: Rec = { id: task.id, status: task.status, mode: task.mode, prompt: promptOf(task), outputCount: outputCount(task) };
  for (const key of ['assignedAccountId', 'createdAt', 'updatedAt'] as const) if (isSet(task[key])) detail[key] = task[key];
  return detail;
}

export function buildCliActions(service: TaskService, options: CliActionsOptions = {}): CliActions {
  const failed = (error: unknown): CliResult => {
    const code = options.readFailure?.();
    if (code !== undefined) return cliFailure(code);
    return cliFailure(typeof error === 'string' && error !== '' ? error : 'UNKNOWN');
  };

  /** The service's answer as a result; nothing the records hold can make it raise past here. */
  const guarded = (run: () => CliResult): CliResult => {
    try {
      const result = run();
      const notices = result.ok ? options.readNotices?.() : undefined;
      return notices && notices.length > 0 && result.ok ? { ...result, notices: [...notices] } : result;
    } catch {
      // an internal error's own text says nothing useful to a script and may name local paths
      return failed(undefined);
    }
  };

  const readRecords = (): { tasks: Rec[] } | { failure: CliResult } => {
    const read = service.getTasks();
    if (!read.success) return { failure: failed(read.error) };
    return { tasks: (read.data as unknown[]).filter(isObject) };
  };

  const passThrough = (answer: { success: true; data: unknown } | { success: false; error: string }): CliResult =>
    answer.success ? cliOk(answer.data) : failed(answer.error);

  return {
    listTasks: (list = {}) =>
      guarded(() => {
        const read = readRecords();
        if ('failure' in read) return read.failure;
        let tasks = read.tasks;
        if (typeof list.status === 'string' && list.status !== '') tasks = tasks.filter((task) => task.status === list.status);
        if (typeof list.keyword === 'string' && list.keyword !== '') {
          const keyword = list.keyword.toLowerCase();
          tasks = tasks.filter((task) => promptOf(task).toLowerCase().includes(keyword));
        }
        const limit = list.limit;
        if (typeof limit === 'number' && limit > 0) tasks = tasks.slice(0, Math.trunc(Math.min(limit, Number.MAX_SAFE_INTEGER)));
        return cliOk(tasks.map(listItem));
      }),
    taskDetail: (taskId) =>
      guarded(() => {
        const read = readRecords();
        if ('failure' in read) return read.failure;
        const task = read.tasks.find((entry) => entry.id === taskId);
        return task === undefined ? cliFailure(TASK_NOT_FOUND_CODE) : cliOk(detailOf(task));
      }),
    completedOutputs: () => guarded(() => passThrough(service.getCompletedOutputs())),
    diagnostics: () => guarded(() => passThrough(service.buildTaskDiagnostics())),
  };
}
