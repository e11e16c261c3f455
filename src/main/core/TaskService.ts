// Every rule about changing a task. The page's task channels, the local control gateway, the task
// CLI and the MCP task server all go through this class, and nothing else edits task records.
// It keeps no state: each call reads the whole list from its store, checks its guards, changes
// the records of that very list in place and writes the same list back (the repository refuses a
// copy as untracked). The store may hand out records exactly as a file holds them (the CLI's
// stores do not normalise), so the reads and the guards check every field before use.
//
// The class holds the store access and coordinates; the commands live beside it by kind (edits in
// `taskCommands`, runs and leases in `taskRunCommands`, video recovery in `videoRecoveryCommands`,
// reads in `taskReads`) and the refusal texts with their codes in `taskRefusals`.

import { randomUUID } from 'node:crypto';
import { artifactId } from '../../shared/artifactId';
import {
  TERMINAL_STATUSES,
  VALID_QUALITY_REJECTION_TAGS,
  VALID_VIDEO_ASPECT_RATIOS,
  VALID_VIDEO_DURATIONS,
  VALID_VIDEO_MODELS,
  type AutomaticRecoveryPolicy,
  type ExecutionIntent,
  type Task,
} from '../../shared/records';
import { STATUS_EXPECTATION_FAILED } from '../../shared/submissionEvidence';
import { isObject } from '../../shared/base/objects';
import type { PressRequest, SendPermitRegistry } from './sendPermits';
import { blocksResend, LEGACY_UNCERTAIN_SUBMISSION, requiresSubmissionReconciliation } from './submissionReconciliation';
import {
  assignTask,
  createTasks,
  deleteTask,
  importCsvTasks,
  retryTask,
  setQualityVerdict,
  updateTask,
  updateTaskStatus,
  type CreateTasksParams,
  type CsvImportCommand,
  type CsvImportResult,
  type TaskEditInput,
} from './taskCommands';
import { completedOutputs, listTasks, taskDiagnostics, validateArtifact, type ArtifactValidationAnswer, type CompletedOutputSummary } from './taskReads';
import { QUEUED_STAGE_MESSAGE, TASK_NOT_FOUND, WRITE_ERROR, type TaskServiceFailure, type TaskServiceResult } from './taskRefusals';
import { done, fail } from './taskResults';
import type { TaskSnapshotStore } from './TaskRepository';
import {
  acquireTaskLock,
  checkSubmitPress,
  pauseBatch,
  recoverInterruptedTasks,
  releaseTaskLock,
  renewTaskLock,
  updateTaskRuntime,
  type RecoveryCounts,
  type TaskLockRequest,
} from './taskRunCommands';
import { buildRuntimeVerification, meetsExpectations, type RuntimeExpectations, type TaskRuntimePatch, type TaskStatusReport } from './taskRunProgress';
import { defaultBasename, findTask, type ArtifactProbe, type TaskServiceContext } from './taskServiceContext';
import { bindVideoRecoveryPolicy, recreateVideoAfterChatReply, videoRecoveryParent, type RecreateVideoParams } from './videoRecoveryCommands';

export { videoRecoveryInputSha } from './videoRecovery';
export { STATUS_EXPECTATION_FAILED };
export { artifactId, blocksResend, LEGACY_UNCERTAIN_SUBMISSION, requiresSubmissionReconciliation, TERMINAL_STATUSES, VALID_QUALITY_REJECTION_TAGS };
export { normalizeBlockedByTaskIds, type RuntimeExpectations, type TaskRuntimePatch, type TaskStatusReport } from './taskRunProgress';
export type { TaskSnapshotStore } from './TaskRepository';
export * from './taskRefusals';
export { ACTIVE, DEPENDENCY_ERROR_CODES, defaultBasename, isDependencyBlockedTask, type ArtifactProbe, type ArtifactProbeResult } from './taskServiceContext';
export type { CreateTasksParams, CsvImportCommand, CsvImportResult, TaskEditInput } from './taskCommands';
export type { ArtifactValidationAnswer, CompletedOutputSummary } from './taskReads';
export type { RecoveryCounts, TaskLockRequest } from './taskRunCommands';
export type { RecreateVideoParams } from './videoRecoveryCommands';

export const VALID_MODELS = VALID_VIDEO_MODELS;
export const VALID_RATIOS = VALID_VIDEO_ASPECT_RATIOS;
export const VALID_DURATIONS = VALID_VIDEO_DURATIONS;

export interface TaskServiceDeps {
  store: TaskSnapshotStore;
  /** The project of tasks created without one; may raise when the default project cannot be stored. */
  defaultProjectId: () => string;
  /** A new task id; a random UUID when absent. */
  id?: () => string;
  /** The current time as ISO 8601 UTC text. */
  now?: () => string;
  /** The current time in epoch milliseconds (the lease methods). */
  nowMs?: () => number;
  /** The file name part of a path. */
  basename?: (path: string) => string;
  /** Without it artifact validation is unavailable. */
  probeArtifact?: ArtifactProbe;
  /**
   * The main process's permit registry (in memory). Without it (the CLI, the MCP server) the
   * service grants and guards as before; no press happens in those processes.
   */
  permits?: SendPermitRegistry;
}

export class TaskService {
  readonly id: () => string;
  private readonly store: TaskSnapshotStore;
  private readonly defaultProjectId: () => string;
  private readonly now: () => string;
  private readonly nowMs: () => number;
  readonly permits: SendPermitRegistry | undefined;
  /** What the commands see of the service; its methods go through the service's own. */
  private readonly context: TaskServiceContext;

  constructor(deps: TaskServiceDeps) {
    this.permits = deps.permits;
    this.store = deps.store;
    this.defaultProjectId = deps.defaultProjectId;
    this.id = deps.id ?? randomUUID;
    this.now = deps.now ?? (() => new Date().toISOString());
    this.nowMs = deps.nowMs ?? Date.now;
    this.context = {
      id: () => this.id(),
      defaultProjectId: () => this.defaultProjectId(),
      now: () => this.now(),
      nowMs: () => this.nowMs(),
      basename: deps.basename ?? defaultBasename,
      probeArtifact: deps.probeArtifact,
      permits: this.permits,
      readTasks: () => this.readTasks(),
      persist: (tasks) => this.persist(tasks),
      readBackMatches: (taskId, expectations) => this.readBackMatches(taskId, expectations),
      readPersistedTask: (taskId) => this.readPersistedTask(taskId),
      locate: (taskId) => this.locate(taskId),
      resetTaskForQueue: (task, timestamp, executionIntent) => this.resetTaskForQueue(task, timestamp, executionIntent),
    };
  }

  /** The whole list as the store hands it out, or nothing when the read raised or gave no list. */
  readTasks(): Task[] | undefined {
    try {
      const tasks = this.store.read();
      return Array.isArray(tasks) ? tasks : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Writes the list that was read; a refusal or a raised error is false. Every entry of the permit
   * registry is measured against the list just written, before any answer goes out: a write that
   * ended a run's right to send (a pause, a cancel, a hold, a lease taken over, a closed run) takes
   * its entry away here.
   */
  persist(tasks: Task[]): boolean {
    let written: boolean;
    try {
      written = this.store.replace(tasks) === true;
    } catch {
      written = false;
    }
    if (written) this.permits?.reconcile(tasks, this.nowMs());
    return written;
  }

  /** Whether the stored task meets every requested expectation; false when it cannot be read. */
  readBackMatches(taskId: string, expectations: RuntimeExpectations): boolean {
    const task = this.readPersistedTask(taskId);
    return task !== undefined && meetsExpectations(task, expectations);
  }

  /** The stored task, or nothing when the read fails or the task is missing. */
  readPersistedTask(taskId: string): Task | undefined {
    const tasks = this.readTasks();
    return tasks === undefined ? undefined : findTask(tasks, taskId);
  }

  /** The list and the task a command works on, or the failure it answers. */
  private locate(taskId: unknown): { success: true; tasks: Task[]; task: Task } | TaskServiceFailure {
    const tasks = this.readTasks();
    if (tasks === undefined) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
    const task = findTask(tasks, taskId);
    return task === undefined ? fail('TASK_NOT_FOUND', TASK_NOT_FOUND) : { success: true, tasks, task };
  }

  /** Puts a task back in the queue. Artifacts, history, dependencies, verdict and recovery fields stay. */
  resetTaskForQueue(task: Task, timestamp: string, executionIntent?: ExecutionIntent): void {
    if (executionIntent) task.executionIntent = executionIntent;
    task.status = 'queued';
    task.result = null;
    task.outputs = [];
    delete task.errorInfo;
    delete task.lock;
    if (isObject(task.runtime)) {
      task.runtime.stage = 'queued';
      task.runtime.message = QUEUED_STAGE_MESSAGE;
      task.runtime.stageStartedAt = timestamp;
      task.runtime.lastHeartbeatAt = timestamp;
    }
    task.updatedAt = timestamp;
  }

  // --- edits

  create(params: CreateTasksParams): TaskServiceResult<Task[]> {
    return createTasks(this.context, params);
  }

  assign(request: { taskId: string; accountId: string }): TaskServiceResult<Task> {
    return assignTask(this.context, request);
  }

  update(request: { taskId: string; updates: TaskEditInput }): TaskServiceResult<Task> {
    return updateTask(this.context, request);
  }

  updateStatus(report: TaskStatusReport): TaskServiceResult {
    return updateTaskStatus(this.context, report);
  }

  delete(taskId: string): TaskServiceResult {
    return deleteTask(this.context, taskId);
  }

  retry(taskId: string): TaskServiceResult<Task> {
    return retryTask(this.context, taskId);
  }

  /** The operator's verdict on a task's output, whatever the task's status; replaces any earlier one. */
  setQualityVerdict(request: { taskId: string; status: unknown; rejectionTags?: unknown }): TaskServiceResult<Task> {
    return setQualityVerdict(this.context, request);
  }

  importCsv(command: CsvImportCommand): TaskServiceResult<CsvImportResult> {
    return importCsvTasks(this.context, command);
  }

  // --- video recovery

  bindVideoRecoveryPolicy(taskId: string, policy: AutomaticRecoveryPolicy): TaskServiceResult<Task> {
    return bindVideoRecoveryPolicy(this.context, taskId, policy);
  }

  videoRecoveryParent(taskId: string, runId: string): TaskServiceResult<Task> {
    return videoRecoveryParent(this.context, taskId, runId);
  }

  recreateVideoAfterChatReply(params: RecreateVideoParams, expectedFileHashes: string[], remainingUnits: number | null): TaskServiceResult<Task> {
    return recreateVideoAfterChatReply(this.context, params, expectedFileHashes, remainingUnits);
  }

  // --- runs, leases and the batch pause

  batchPause(): TaskServiceResult {
    return pauseBatch(this.context);
  }

  /** Whether the batch pause stands in this process. */
  isBatchPaused(): boolean {
    return this.permits?.isBatchPaused() ?? false;
  }

  /** Lifts the batch pause of this process (the operator's "继续所有任务"). Writes nothing. */
  batchResume(): TaskServiceResult {
    this.permits?.resumeBatch();
    return done();
  }

  /** The start-up repair of the tasks a previous process left running; writes only when something changed. */
  recoverInterruptedTasks(): TaskServiceResult<RecoveryCounts> {
    return recoverInterruptedTasks(this.context);
  }

  buildRuntimeVerification(patch: TaskRuntimePatch): RuntimeExpectations {
    return buildRuntimeVerification(patch);
  }

  updateRuntime(patch: TaskRuntimePatch): TaskServiceResult<Task> {
    return updateTaskRuntime(this.context, patch);
  }

  /** The refusal's text of one submitting press, or nothing when it may go down (see `checkSubmitPress`). */
  checkSubmitPress(request: PressRequest): string | undefined {
    return checkSubmitPress(this.context, request);
  }

  acquireLock(request: TaskLockRequest): TaskServiceResult<Task> {
    return acquireTaskLock(this.context, request);
  }

  renewLock(request: TaskLockRequest): TaskServiceResult<Task> {
    return renewTaskLock(this.context, request);
  }

  releaseLock(request: TaskLockRequest): TaskServiceResult {
    return releaseTaskLock(this.context, request);
  }

  // --- reads

  /** Whether an artifact's URL still delivers content (see `validateArtifact`). */
  validateArtifact(request: { taskId: string; artifactId: string }): Promise<TaskServiceResult<ArtifactValidationAnswer>> {
    return validateArtifact(this.context, request);
  }

  /** The whole list exactly as the store handed it out. Writes nothing. */
  getTasks(): TaskServiceResult<Task[]> {
    return listTasks(this.context);
  }

  /** The outputs of every done task that has any, in list order. Writes nothing. */
  getCompletedOutputs(): TaskServiceResult<CompletedOutputSummary[]> {
    return completedOutputs(this.context);
  }

  /** Copies of every task for a support package, prompts and addresses masked. Writes nothing. */
  buildTaskDiagnostics(): TaskServiceResult<unknown[]> {
    return taskDiagnostics(this.context);
  }
}
