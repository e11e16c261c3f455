// The task store's shape: its state and actions, the patches its actions take and what they share.
// Every part of the engine names these types from here, so none of them imports the module that
// builds the store out of them.

import type { StoreApi, UseBoundStore } from 'zustand';
import type { PageBridge } from '../../../shared/bridgeChannels';
import type {
  ExecutionIntent,
  GenerationConfirmation,
  GenerationMode,
  QualityRejectionTag,
  Task,
  TaskErrorInfo,
  TaskRunSnapshot,
  TaskStage,
  TaskStatus,
  VideoConfig,
} from '../../../shared/records';
import type { PageEventDispatcher } from './pageWindowEvents';

export type AccountAutomationState = 'idle' | 'injecting' | 'submitting' | 'generating' | 'completed' | 'failed';

/** The patch of `tasks:updateRuntime`; only the fields present are applied. */
export interface TaskRuntimePatch {
  executionIntent?: ExecutionIntent;
  status?: TaskStatus;
  blockedByTaskIds?: string[];
  result?: string | null;
  errorInfo?: TaskErrorInfo | null;
  runtime?: Partial<TaskRunSnapshot>;
  /** The main process writes only while the stored status is this one. */
  expectedStatus?: TaskStatus;
  /** The executor writing (its lease owner id); the send permit is granted only to the live lease's owner. */
  leaseOwnerId?: string;
}

export interface TaskEditInput {
  prompt: string;
  videoConfig?: VideoConfig;
  attachments?: string[];
  audioAttachment?: string;
}

export interface DependencyBlock {
  code: string;
  message: string;
  blockedByTaskIds: readonly string[];
}

export interface ArmTasksSummary {
  armed: number;
  failed: number;
  /** The first two failure notes, when any failed. */
  error?: string;
}

export interface CsvImportSummary {
  tasks: Task[];
  imported: number;
  skipped: number;
  errors: string[];
}

export interface PauseOptions {
  status?: TaskStatus;
  code?: string;
  generationConfirmation?: GenerationConfirmationPatch;
}

export interface TaskStoreState {
  tasks: Task[];
  loading: boolean;
  error: string | null;
  /** The code of the refusal in `error`; null beside any other text (set together with it by the store). */
  errorCode: string | null;
  schedulerPaused: boolean;
  executingTasks: Record<string, string>;
  accountBusy: Record<string, boolean>;
  accountAutomationState: Record<string, AccountAutomationState>;
  accountAutoMessage: Record<string, string>;
  activeTaskId: string | null;
  automationState: AccountAutomationState;

  loadTasks(afterReload?: boolean): Promise<boolean>;
  addTasks(
    promptText: string,
    mode: GenerationMode,
    videoConfig?: VideoConfig,
    attachments?: string[],
    audioAttachment?: string,
  ): Promise<Task[] | null>;
  assignTask(taskId: string, accountId: string): Promise<boolean>;
  armTasks(taskIds: readonly string[]): Promise<ArmTasksSummary>;
  updateTaskStatus(taskId: string, status: TaskStatus, result?: string | null, outputs?: string[]): Promise<boolean>;
  importCsv(filePath?: string): Promise<CsvImportSummary | null>;
  updateTask(taskId: string, updates: TaskEditInput): Promise<boolean>;
  setQualityVerdict(taskId: string, status: 'accepted' | 'rejected', rejectionTags?: QualityRejectionTag[]): Promise<boolean>;
  deleteTask(taskId: string): Promise<boolean>;
  retryTask(taskId: string): Promise<boolean>;
  batchPause(): Promise<boolean>;
  resumeAll(): Promise<boolean>;
  clearError(): void;
  markDependencyBlock(taskId: string, block: DependencyBlock): Promise<boolean>;
  clearDependencyBlock(taskId: string): Promise<boolean>;

  setAccountAutomationState(accountId: string, state: AccountAutomationState, message?: string, stage?: TaskStage): void;
  updateTaskRuntime(taskId: string, patch: TaskRuntimePatch): Promise<boolean>;
  completeAutomation(taskId: string, accountId: string, result: string, outputs?: string[]): Promise<void>;
  pauseAutomation(taskId: string, accountId: string, message?: string, options?: PauseOptions): Promise<void>;
  failAutomation(taskId: string, accountId: string, message: string, errorInfo?: TaskErrorInfo): Promise<void>;

  /** One scheduler pass: starts at most one armed queued task; never rejects. A call during a pass is dropped. */
  processQueue(): Promise<void>;
  /**
   * Checks the task against every gate, reserves it and opens its new run. False with the reason
   * in `error` when refused; rejects only when a bridge call throws.
   */
  startAutomation(taskId: string): Promise<boolean>;
  /** Arms the one pending 3 s retry pass (a second call while one is pending does nothing). */
  scheduleQueueRetry(): void;
  /**
   * The recovery after an ordinary chat reply of the task's run: one child on an allowed account,
   * started at once. Never rejects; a second call for the same run while one is in progress gets
   * the same promise.
   */
  recoverVideoAfterChatReply(taskId: string, runId: string): Promise<void>;
}

export type GenerationConfirmationPatch = Partial<GenerationConfirmation>;

/** What the store's own actions need of the page. */
export interface TaskStoreBaseDeps {
  bridge(): PageBridge;
  /** The project into which tasks are added and imported. */
  activeProjectId(): string;
  dispatchPageEvent: PageEventDispatcher;
  /** Epoch milliseconds. */
  now?(): number;
}

export type SetState = (partial: Partial<TaskStoreState> | ((state: TaskStoreState) => Partial<TaskStoreState>)) => void;

/** What the store's actions share: the store itself, its bridge, its clock and the pass triggers. */
export interface TaskStoreKit {
  set: SetState;
  get(): TaskStoreState;
  bridge(): PageBridge;
  now(): number;
  nowIso(): string;
  adopt(task: Task): void;
  /** A scheduler pass on the next turn. */
  passNextTurn(): void;
  /** A run log entry, not awaited; a failed write is ignored. */
  log(entry: { level: 'info' | 'warn' | 'error'; scope: string; message: string; taskId?: string; accountId?: string }): void;
}

/** The actions that the run actions, the queue scheduler and the chat-reply recovery add to the store. */
export type JoinedTaskStoreActions =
  | 'setAccountAutomationState'
  | 'updateTaskRuntime'
  | 'completeAutomation'
  | 'pauseAutomation'
  | 'failAutomation'
  | 'processQueue'
  | 'startAutomation'
  | 'scheduleQueueRetry'
  | 'recoverVideoAfterChatReply';

/** The store's state and the actions of its own module. */
export type TaskStoreOwnState = Omit<TaskStoreState, JoinedTaskStoreActions>;

export type TaskStore = UseBoundStore<StoreApi<TaskStoreState>>;
