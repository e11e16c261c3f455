// The task service's edit commands: creating, assigning, editing, reporting, deleting, retrying,
// judging and importing tasks. Each reads the whole list, checks its guards and writes the list
// back; each refusal carries its code.

import {
  VALID_QUALITY_REJECTION_TAGS,
  type ExecutionIntent,
  type GenerationMode,
  type QualityRejectionTag,
  type Task,
  type VideoConfig,
  type AutomaticRecoveryPolicy,
} from '../../shared/records';
import { isObject } from '../../shared/base/objects';
import { normalizeRecoveryLink, normalizeRecoveryPolicy } from '../utils/storage/persistenceNormalization';
import { checkCsvRows, CSV_MESSAGE_LIMIT, csvDependencyIds } from './csvImport';
import { blocksResend } from './submissionReconciliation';
import {
  ASSIGN_NEEDS_RECONCILIATION,
  ASSIGN_RUNNING,
  CREATE_READBACK_MISMATCH,
  DELETE_RUNNING,
  dependantsRefusal,
  EMPTY_PROMPT,
  INVALID_RECOVERY_POLICY,
  isTaskServiceFailure,
  NO_PROMPT,
  RECOVERY_ACCOUNT_LOCKED,
  RETRY_DEPENDENCY_BLOCKED,
  RETRY_NEEDS_RECONCILIATION,
  RETRY_RUNNING,
  RUN_CLOSED_WRITE_REFUSED,
  UPDATE_NEEDS_RECONCILIATION,
  UPDATE_RUNNING,
  VERDICT_STATUS_INVALID,
  VERDICT_TAG_INVALID,
  VERDICT_TAG_REQUIRED,
  WRITE_ERROR,
  type TaskServiceResult,
} from './taskRefusals';
import { done, fail, ok } from './taskResults';
import { writesForEndedRun } from './taskRunGuards';
import { applyStatusReport, type TaskStatusReport } from './taskRunProgress';
import { isDependencyBlockedTask, isNonEmptyText, isRunning, type TaskServiceContext } from './taskServiceContext';
import { createdTasksReadBack, recoveryPolicyAcceptable } from './videoRecoveryCommands';

export interface CreateTasksParams {
  prompts: string[];
  /** "chat" when absent. */
  mode?: GenerationMode;
  /** "hold" when absent. */
  executionIntent?: ExecutionIntent;
  videoConfig?: VideoConfig;
  attachments?: string[];
  audioAttachment?: string;
  projectId?: string;
  automaticRecoveryPolicy?: AutomaticRecoveryPolicy;
}

export interface TaskEditInput {
  prompt: string;
  videoConfig?: VideoConfig;
  attachments?: string[];
  audioAttachment?: string;
}

/** A CSV import: the file's text, the account records its account cells are matched against, the target project. */
export interface CsvImportCommand {
  text: string;
  accounts: unknown[];
  projectId?: string;
}

export interface CsvImportResult {
  /** The new tasks, in row order. */
  tasks: Task[];
  /** Empty when no row was imported. */
  batchId: string;
  imported: number;
  /** Data rows not imported; each has one message. */
  skipped: number;
  /** The first 20 row messages, in row order. */
  errors: string[];
}

export function createTasks(ctx: TaskServiceContext, params: CreateTasksParams): TaskServiceResult<Task[]> {
  const given: unknown[] = Array.isArray(params?.prompts) ? params.prompts : [];
  const prompts = given.filter((p): p is string => typeof p === 'string').map((p) => p.trim()).filter((p) => p !== '');
  if (prompts.length === 0) return fail('REFUSED', NO_PROMPT);
  const tasks = ctx.readTasks();
  if (tasks === undefined) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  const mode: GenerationMode = params.mode ?? 'chat';
  const policyGiven = params.automaticRecoveryPolicy !== undefined;
  if (policyGiven && !recoveryPolicyAcceptable(params.automaticRecoveryPolicy, mode)) return fail('RECOVERY_POLICY_REJECTED', INVALID_RECOVERY_POLICY);
  const policy = policyGiven ? normalizeRecoveryPolicy(params.automaticRecoveryPolicy) : undefined;

  const created: Task[] = [];
  try {
    for (const prompt of prompts) {
      const timestamp = ctx.now();
      const task = {
        id: ctx.id(),
        prompt,
        assignedAccountId: null,
        mode,
        executionIntent: params.executionIntent ?? 'hold',
        result: null,
        source: 'manual',
        createdAt: timestamp,
        updatedAt: timestamp,
        videoConfig: params.videoConfig,
        attachments: params.attachments,
        audioAttachment: params.audioAttachment,
        outputs: [],
        artifacts: [],
        runHistory: [],
        dependsOnTaskIds: [],
        automaticRecoveryPolicy: policy && mode === 'video' ? { ...policy, accountIds: [...policy.accountIds] } : undefined,
        projectId: isNonEmptyText(params.projectId) ? params.projectId : ctx.defaultProjectId(),
        status: 'queued',
      } as Task;
      for (const key of Object.keys(task) as Array<keyof Task>) if (task[key] === undefined) delete task[key];
      created.push(task);
    }
  } catch {
    // the default project could not be stored
    return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  }
  tasks.push(...created);
  if (!ctx.persist(tasks)) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  if (policy !== undefined && !createdTasksReadBack(ctx, created)) return fail('READBACK_MISMATCH', CREATE_READBACK_MISMATCH);
  return ok(created);
}

export function assignTask(ctx: TaskServiceContext, request: { taskId: string; accountId: string }): TaskServiceResult<Task> {
  const found = ctx.locate(request.taskId);
  if (isTaskServiceFailure(found)) return found;
  const { tasks, task } = found;
  // A running task has a sent prompt as soon as it has a submission time, which makes it
  // require reconciliation too; its callers tell the two apart by these texts, running first.
  if (isRunning(task)) return fail('TASK_RUNNING', ASSIGN_RUNNING);
  if (blocksResend(task)) return fail('SUBMISSION_NEEDS_RECONCILIATION', ASSIGN_NEEDS_RECONCILIATION);
  if (task.recovery !== undefined && task.recovery !== null) {
    // a link that fails its check names no account that could be confirmed
    if (normalizeRecoveryLink(task.recovery)?.selectedAccountId !== request.accountId) return fail('RECOVERY_ACCOUNT_LOCKED', RECOVERY_ACCOUNT_LOCKED);
  }
  task.assignedAccountId = request.accountId;
  const policy = normalizeRecoveryPolicy(task.automaticRecoveryPolicy);
  if (policy?.kind === 'fixed' && policy.originRequestId === undefined) {
    task.automaticRecoveryPolicy = { ...policy, bound: true, accountIds: [request.accountId] };
  }
  // an assignment never authorises execution: arming is a separate runtime update
  ctx.resetTaskForQueue(task, ctx.now(), 'hold');
  if (!ctx.persist(tasks)) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  return ok(task);
}

export function updateTask(ctx: TaskServiceContext, request: { taskId: string; updates: TaskEditInput }): TaskServiceResult<Task> {
  const found = ctx.locate(request.taskId);
  if (isTaskServiceFailure(found)) return found;
  const { tasks, task } = found;
  // An edit puts the task back in the queue without its lease and its uncertain-submission
  // mark, so it must not reach a live run or a prompt that may already be on the platform.
  if (isRunning(task)) return fail('TASK_RUNNING', UPDATE_RUNNING);
  if (blocksResend(task)) return fail('SUBMISSION_NEEDS_RECONCILIATION', UPDATE_NEEDS_RECONCILIATION);
  const updates: Partial<TaskEditInput> = isObject(request.updates) ? request.updates : {};
  const prompt = typeof updates.prompt === 'string' ? updates.prompt.trim() : '';
  if (prompt === '') return fail('REFUSED', EMPTY_PROMPT);
  task.prompt = prompt;
  if (updates.videoConfig !== undefined && updates.videoConfig !== null) task.videoConfig = updates.videoConfig;
  else delete task.videoConfig;
  if (Array.isArray(updates.attachments) && updates.attachments.length > 0) task.attachments = [...updates.attachments];
  else delete task.attachments;
  if (isNonEmptyText(updates.audioAttachment)) task.audioAttachment = updates.audioAttachment;
  else delete task.audioAttachment;
  ctx.resetTaskForQueue(task, ctx.now(), 'hold');
  if (!ctx.persist(tasks)) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  return ok(task);
}

export function updateTaskStatus(ctx: TaskServiceContext, report: TaskStatusReport): TaskServiceResult {
  const found = ctx.locate(report.taskId);
  if (isTaskServiceFailure(found)) return found;
  const { tasks, task } = found;
  if (writesForEndedRun(task, { taskId: task.id, status: report.status }, ctx.permits)) return fail('CONCURRENT_CHANGE', RUN_CLOSED_WRITE_REFUSED);
  const timestamp = ctx.now();
  applyStatusReport(task, report, timestamp);
  task.updatedAt = timestamp;
  if (!ctx.persist(tasks)) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  return done();
}

export function deleteTask(ctx: TaskServiceContext, taskId: string): TaskServiceResult {
  const found = ctx.locate(taskId);
  if (isTaskServiceFailure(found)) return found;
  const { tasks, task } = found;
  if (isRunning(task)) return fail('TASK_RUNNING', DELETE_RUNNING);
  const dependants = tasks.filter((other) => isObject(other) && Array.isArray(other.dependsOnTaskIds) && other.dependsOnTaskIds.includes(taskId));
  if (dependants.length > 0) return fail('REFUSED', dependantsRefusal(dependants.length));
  tasks.splice(tasks.indexOf(task), 1);
  if (!ctx.persist(tasks)) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  return done();
}

export function retryTask(ctx: TaskServiceContext, taskId: string): TaskServiceResult<Task> {
  const found = ctx.locate(taskId);
  if (isTaskServiceFailure(found)) return found;
  const { tasks, task } = found;
  // "waiting_verification" has released its lease and account and is retried after the user
  // passed the check; the two other waiting statuses always require reconciliation
  if (task.status === 'executing' || task.status === 'generating') return fail('TASK_RUNNING', RETRY_RUNNING);
  if (blocksResend(task)) return fail('SUBMISSION_NEEDS_RECONCILIATION', RETRY_NEEDS_RECONCILIATION);
  if (isDependencyBlockedTask(task)) return fail('DEPENDENCY_BLOCKED', RETRY_DEPENDENCY_BLOCKED);
  // a retry is an explicit order to run again
  ctx.resetTaskForQueue(task, ctx.now(), 'armed');
  ctx.permits?.forgetStopped(task.id);
  delete task.blockedByTaskIds;
  if (!ctx.persist(tasks)) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  return ok(task);
}

/** The operator's verdict on a task's output, whatever the task's status; replaces any earlier one. */
export function setQualityVerdict(ctx: TaskServiceContext, request: { taskId: string; status: unknown; rejectionTags?: unknown }): TaskServiceResult<Task> {
  const found = ctx.locate(request?.taskId);
  if (isTaskServiceFailure(found)) return found;
  const { tasks, task } = found;
  const { status, rejectionTags } = request;
  if (status !== 'accepted' && status !== 'rejected') return fail('REFUSED', VERDICT_STATUS_INVALID);
  let tags: QualityRejectionTag[] = [];
  if (status === 'rejected') {
    if (rejectionTags === undefined || rejectionTags === null || (Array.isArray(rejectionTags) && rejectionTags.length === 0)) {
      return fail('REFUSED', VERDICT_TAG_REQUIRED);
    }
    const known: readonly unknown[] = VALID_QUALITY_REJECTION_TAGS;
    if (!Array.isArray(rejectionTags) || !rejectionTags.every((tag) => known.includes(tag))) return fail('REFUSED', VERDICT_TAG_INVALID);
    tags = [...new Set(rejectionTags as QualityRejectionTag[])].sort();
  }
  const timestamp = ctx.now();
  task.qualityVerdict = status === 'accepted' ? { status, decidedAt: timestamp } : { status, rejectionTags: tags, decidedAt: timestamp };
  task.updatedAt = timestamp;
  if (!ctx.persist(tasks)) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  return ok(task);
}

/**
 * One batch of queued tasks on hold from a CSV text; faulty rows are skipped with a message.
 * The valid rows are written in one write or not at all, and when no row is valid the task
 * list is not even read.
 */
export function importCsvTasks(ctx: TaskServiceContext, command: CsvImportCommand): TaskServiceResult<CsvImportResult> {
  const text = typeof command?.text === 'string' ? command.text : '';
  const checked = checkCsvRows(text, Array.isArray(command?.accounts) ? command.accounts : []);
  if (!checked.success) return fail('REFUSED', checked.error);
  const { rows, messages, dataRecords } = checked;
  const errors = messages.slice(0, CSV_MESSAGE_LIMIT);
  if (rows.length === 0) return ok({ tasks: [], batchId: '', imported: 0, skipped: dataRecords, errors });

  const tasks = ctx.readTasks();
  if (tasks === undefined) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  const timestamp = ctx.now();
  const stamp = timestamp.replace(/[-:.TZ]/g, '').slice(0, 14);
  const batchId = `batch-${stamp}-${ctx.id().slice(0, 6)}`;
  let projectId: string;
  try {
    projectId = isNonEmptyText(command.projectId) ? command.projectId : ctx.defaultProjectId();
  } catch {
    // the default project could not be stored
    return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  }
  const idsByRow = new Map<number, string>();
  const created = rows.map((row) => {
    const id = ctx.id();
    idsByRow.set(row.rowNumber, id);
    return { row, id };
  });
  const imported = created.map(({ row, id }) => {
    const task = {
      id,
      prompt: row.prompt,
      assignedAccountId: row.accountId,
      status: 'queued',
      mode: row.mode,
      executionIntent: 'hold',
      videoConfig: row.videoConfig,
      attachments: row.attachments,
      audioAttachment: row.audioAttachment,
      result: null,
      outputs: [],
      artifacts: [],
      runHistory: [],
      batchId,
      source: 'csv',
      dependsOnTaskIds: csvDependencyIds(row.dependsOn, idsByRow),
      dependencyPolicy: row.dependencyPolicy,
      projectId,
      createdAt: timestamp,
      updatedAt: timestamp,
    } as Task;
    for (const key of Object.keys(task) as Array<keyof Task>) if (task[key] === undefined) delete task[key];
    return task;
  });
  tasks.push(...imported);
  if (!ctx.persist(tasks)) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  return ok({ tasks: imported, batchId, imported: imported.length, skipped: dataRecords - imported.length, errors });
}
