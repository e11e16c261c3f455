// How new tasks enter the queue from the console: created through the task store, then (by the
// console's two switches) assigned by the planner and explicitly armed. A created task is always
// held; only arming lets the scheduler start it. The flows report through the kit's transient
// messages; the store's own refusals stay in its `error`, which the console's error line shows.

import type { MessageInstance } from 'antd/es/message/interface';
import { thrownMessage } from '../../shared/base/errors';
import type { Account, GenerationMode, Task } from '../../shared/records';
import { planAutoAssignments } from '../engine/run/accountEligibility';
import type { PageEventDispatcher } from '../engine/stores/pageWindowEvents';
import type { ArmTasksSummary, TaskEditInput, TaskStore, TaskStoreState } from '../engine/stores/taskStoreTypes';
import {
  armFailureWarning,
  csvImportReport,
  expandBatchVariables,
  NO_ASSIGNED_ACCOUNT_INFO,
  RERUN_NEEDS_RECONCILIATION,
  rerunSaveRoute,
  submissionOf,
  unassignedWarning,
  type TaskForm,
} from './taskConsoleRules';

export interface ConsoleNotices {
  success(text: string): void;
  info(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

/** The kit's transient messages as the flows report through them. */
export function kitNotices(message: Pick<MessageInstance, 'success' | 'info' | 'warning' | 'error'>): ConsoleNotices {
  return {
    success: (text) => void message.success(text),
    info: (text) => void message.info(text),
    warning: (text) => void message.warning(text),
    error: (text) => void message.error(text),
  };
}

export interface ConsoleSwitches {
  autoAssign: boolean;
  autoExecute: boolean;
}

export interface TaskConsoleFlowDeps {
  /** The task store as it stands now (read again after every wait). */
  tasks(): Pick<TaskStoreState, 'tasks' | 'error' | 'addTasks' | 'assignTask' | 'armTasks' | 'importCsv'>;
  accounts(): readonly Account[];
  /** The switches as they stand when a flow reaches them. */
  switches(): ConsoleSwitches;
  notices: ConsoleNotices;
  now?(): number;
}

/** Assigns the planner's choices one after the other; a refused assignment counts as unassigned. */
export async function assignPlannedTasks(deps: TaskConsoleFlowDeps, tasks: readonly Task[]): Promise<{ assigned: number; unassigned: number }> {
  const plan = planAutoAssignments(tasks, deps.tasks().tasks, deps.accounts(), deps.now?.() ?? Date.now());
  let assigned = 0;
  let unassigned = plan.unassignedTaskIds.length;
  for (const { taskId, accountId } of plan.assignments) {
    if (await deps.tasks().assignTask(taskId, accountId)) assigned += 1;
    else unassigned += 1;
  }
  return { assigned, unassigned };
}

/** Arms the created tasks that now have an account, when the switch says so; answers how many were armed. */
export async function armCreatedTasks(
  deps: TaskConsoleFlowDeps,
  createdTasks: readonly Task[],
  autoExecute: boolean,
  armTasks: (taskIds: readonly string[]) => Promise<ArmTasksSummary>,
): Promise<number> {
  if (!autoExecute || createdTasks.length === 0) return 0;
  const created = new Set(createdTasks.map((task) => task.id));
  const ids = deps
    .tasks()
    .tasks.filter((task) => created.has(task.id) && !!task.assignedAccountId)
    .map((task) => task.id);
  if (ids.length === 0) {
    deps.notices.info(NO_ASSIGNED_ACCOUNT_INFO);
    return 0;
  }
  let result: ArmTasksSummary;
  try {
    result = await armTasks(ids);
  } catch (error) {
    // a failed bridge call armed nothing that the page knows of: the tasks stay held
    result = { armed: 0, failed: ids.length, error: thrownMessage(error) };
  }
  if (result.failed > 0) deps.notices.warning(armFailureWarning(result.failed, result.error));
  return result.armed;
}

/**
 * The add dialog's OK: creates the tasks of the form (batch variables applied), then assigns and
 * arms them as the switches say. False when the store created nothing (its reason is in its
 * `error`); the dialog then keeps its content.
 */
export async function addTasksFromForm(deps: TaskConsoleFlowDeps, form: TaskForm, variablesText: string): Promise<boolean> {
  const { videoConfig, attachments, audioAttachment } = submissionOf(form);
  const text = expandBatchVariables(form.prompt, variablesText);
  const created = await deps.tasks().addTasks(text, form.mode as GenerationMode, videoConfig, attachments, audioAttachment);
  if (!created || created.length === 0) {
    // the dialog stays open over the console, so its own alert line would be hidden behind it
    const reason = deps.tasks().error;
    if (reason) deps.notices.error(reason);
    return false;
  }
  if (deps.switches().autoAssign) {
    const { unassigned } = await assignPlannedTasks(deps, created);
    if (unassigned > 0) deps.notices.warning(unassignedWarning(unassigned));
  }
  await armCreatedTasks(deps, created, deps.switches().autoExecute, (ids) => deps.tasks().armTasks(ids));
  return true;
}

/** Imports a CSV file (the main process asks for one without a path), then assigns, arms and reports. */
export async function importCsvTasks(deps: TaskConsoleFlowDeps, filePath?: string): Promise<void> {
  let summary;
  try {
    summary = await deps.tasks().importCsv(filePath);
  } catch (error) {
    deps.notices.error(thrownMessage(error) || 'CSV 导入失败');
    return;
  }
  if (!summary) {
    // a cancelled file choice leaves no reason of its own: the last one, if any, is shown again
    const reason = deps.tasks().error;
    if (reason) deps.notices.error(reason);
    return;
  }
  const assignment =
    deps.switches().autoAssign && summary.tasks.length > 0 ? await assignPlannedTasks(deps, summary.tasks) : { assigned: 0, unassigned: 0 };
  const armed = await armCreatedTasks(deps, summary.tasks, deps.switches().autoExecute, (ids) => deps.tasks().armTasks(ids));
  const report = csvImportReport(summary, assignment.unassigned, armed);
  deps.notices[report.level](report.text);
}

/**
 * One CSV import at a time: a call while one runs is ignored (answers false). The source is a
 * path, nothing (the main process asks for the file) or a function that produces the path (a
 * dropped file's staged copy), which counts as part of the running import; its failure passes
 * to the caller.
 */
export function createCsvImportRunner(run: (filePath?: string) => Promise<void>, onRunningChange: (running: boolean) => void) {
  let running = false;
  return async (source?: string | (() => Promise<string>)): Promise<boolean> => {
    if (running) return false;
    running = true;
    onRunningChange(true);
    try {
      await run(typeof source === 'function' ? await source() : source);
      return true;
    } finally {
      running = false;
      onRunningChange(false);
    }
  };
}

/** A start asked for on screen: the last refusal is cleared first, a failed bridge call becomes the store's error. */
export async function startTaskFromScreen(store: Pick<TaskStore, 'getState' | 'setState'>, taskId: string): Promise<boolean> {
  store.getState().clearError();
  try {
    return await store.getState().startAutomation(taskId);
  } catch (error) {
    store.setState({ error: thrownMessage(error) });
    return false;
  }
}

export interface EditRerunDeps {
  /** The task store as it stands now (read again after every wait). */
  tasks(): Pick<TaskStoreState, 'tasks' | 'error' | 'updateTask' | 'armTasks'>;
  notices: ConsoleNotices;
  dispatchPageEvent: PageEventDispatcher;
}

export const EMPTY_PROMPT_WARNING = '提示词不能为空';
export const RERUN_ARMED = '提示词已更新，任务已显式授权执行';
export const RERUN_NOT_ARMED = '提示词已更新，但执行授权写入失败；任务保持 hold';

/**
 * The rerun dialog's OK for the task it was opened with. The task's record as it stands now
 * decides the way: the dialog may have been open while a run started, ended or became uncertain.
 * A live run is stopped and re-queued by the browser panel with the edit; any other task is
 * rewritten and then armed (saving is the operator's explicit authorisation, whatever the
 * console's switches say). Answers whether the dialog closes.
 */
export async function saveEditAndRerun(deps: EditRerunDeps, opened: Task, edit: TaskEditInput): Promise<boolean> {
  if (edit.prompt.trim() === '') {
    deps.notices.warning(EMPTY_PROMPT_WARNING);
    return false;
  }
  // a task gone from the store is judged as it was opened; the main process then refuses the write
  const live = deps.tasks().tasks.find((task) => task.id === opened.id) ?? opened;
  switch (rerunSaveRoute(live)) {
    case 'reconcile-first':
      deps.notices.warning(RERUN_NEEDS_RECONCILIATION);
      return false;
    case 'restart':
      deps.dispatchPageEvent('cancel-task-automation', { taskId: opened.id, restartTask: edit });
      return true;
    case 'edit':
      break;
  }
  if (!(await deps.tasks().updateTask(opened.id, edit))) {
    deps.notices.error(deps.tasks().error || '编辑任务失败');
    return false;
  }
  let result: ArmTasksSummary;
  try {
    result = await deps.tasks().armTasks([opened.id]);
  } catch (error) {
    result = { armed: 0, failed: 1, error: thrownMessage(error) };
  }
  if (result.armed === 1 && result.failed === 0) deps.notices.success(RERUN_ARMED);
  else deps.notices.error(result.error || RERUN_NOT_ARMED);
  return true;
}
