// How new tasks enter the queue from the console: created through the task store, then (by the
// console's two switches) assigned by the planner and explicitly armed. A created task is always
// held; only arming lets the scheduler start it. The flows report through the kit's transient
// messages; the store's own refusals stay in its `error`, which the console's error line shows.

import type { Account, GenerationMode, Task } from '../../shared/records';
import { planAutoAssignments } from '../engine/accountEligibility';
import { thrownMessage } from '../engine/pageScriptRunner';
import type { ArmTasksSummary, TaskStoreState } from '../engine/taskStore';
import {
  armFailureWarning,
  csvImportReport,
  expandBatchVariables,
  NO_ASSIGNED_ACCOUNT_INFO,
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
  if (!created || created.length === 0) return false;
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
