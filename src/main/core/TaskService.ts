// Every rule about changing a task. The page's task channels, the local control gateway, the task
// CLI and the MCP task server all go through this class, and nothing else edits task records.
// It keeps no state: each call reads the whole list from its store, checks its guards, changes
// the records of that very list in place and writes the same list back (the repository refuses a
// copy as untracked). The store may hand out records exactly as a file holds them (the CLI's
// stores do not normalise), so the reads and the guards check every field before use.

import { randomUUID } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { artifactId } from '../../shared/artifactId';
import {
  RUNNING_TASK_STATUSES,
  TERMINAL_STATUSES,
  VALID_QUALITY_REJECTION_TAGS,
  VALID_VIDEO_ASPECT_RATIOS,
  VALID_VIDEO_DURATIONS,
  VALID_VIDEO_MODELS,
  type ArtifactValidation,
  type AutomaticRecoveryPolicy,
  type ExecutionIntent,
  type GenerationMode,
  type QualityRejectionTag,
  type Task,
  type TaskArtifact,
  type VideoConfig,
} from '../../shared/records';
import { isObject } from '../../shared/base/objects';
import { normalizeRecoveryLink, normalizeRecoveryPolicy } from '../utils/persistenceNormalization';
import { acquireTaskLease, canReleaseTaskLease, isTaskLeaseLive, LEASE_OWNER_MISMATCH, renewTaskLease } from '../utils/taskLease';
import { closeOpenRun, hasSubmissionTime, pauseTask, recoverInterruptedTask, uncertainSubmissionCode } from './startupRecovery';
import { STATUS_EXPECTATION_FAILED } from '../../shared/submissionEvidence';
import { blocksResend, LEGACY_UNCERTAIN_SUBMISSION, requiresSubmissionReconciliation } from './submissionReconciliation';
import { checkCsvRows, CSV_MESSAGE_LIMIT, csvDependencyIds } from './csvImport';
import type { TaskSnapshotStore } from './TaskRepository';
import { SUBMIT_PURPOSES, type PermitRevocation, type PressRequest, type SendPermitRegistry, type SubmitPurpose } from './sendPermits';
import {
  currentRecoveryQuote,
  recoveryFilesMatch,
  sameRecoveryPolicy,
  validVideoConfig,
  verifiedRecoveryInput,
  verifiedRecoveryReply,
  videoRecoveryInputSha,
} from './videoRecovery';
import {
  applyRuntimePatch,
  applyStatusReport,
  buildRuntimeVerification,
  isTerminalStatus,
  meetsExpectations,
  runtimePatchRefusal,
  type RuntimeExpectations,
  type TaskRuntimePatch,
  type TaskStatusReport,
} from './taskRunProgress';

export { videoRecoveryInputSha } from './videoRecovery';
export { STATUS_EXPECTATION_FAILED };
export { artifactId, blocksResend, LEGACY_UNCERTAIN_SUBMISSION, requiresSubmissionReconciliation, TERMINAL_STATUSES, VALID_QUALITY_REJECTION_TAGS };
export { normalizeBlockedByTaskIds, type RuntimeExpectations, type TaskRuntimePatch, type TaskStatusReport } from './taskRunProgress';
export type { TaskSnapshotStore } from './TaskRepository';

// ---------------------------------------------------------------------------------------------
// Module constants

/** The running statuses. */
export const ACTIVE: readonly string[] = RUNNING_TASK_STATUSES;
export const VALID_MODELS = VALID_VIDEO_MODELS;
export const VALID_RATIOS = VALID_VIDEO_ASPECT_RATIOS;
export const VALID_DURATIONS = VALID_VIDEO_DURATIONS;
export const DEPENDENCY_ERROR_CODES = ['dependency_failed', 'dependency_missing', 'dependency_cycle'] as const;

export const WRITE_ERROR = '任务数据写入失败，请检查磁盘空间和数据目录权限';
export const RENEW_WRITE_ERROR = '任务锁续租写入失败';
export const RELEASE_WRITE_ERROR = '任务锁释放写入失败';

// The refusal texts are shown to users and also matched by the words they contain: the page's
// local control looks for words such as "锁", "写入失败", "正在执行" and "依赖". Keep them exactly
// as they are. Callers that decide by the reason (the local control gateway) read the failure's
// `code` instead (`TASK_REFUSAL_CODES`).
export const TASK_NOT_FOUND = '任务不存在';
export const NO_PROMPT = '请输入至少一条提示词';
export const EMPTY_PROMPT = '提示词不能为空';
export const INVALID_RECOVERY_POLICY = '原请求账号授权无效，不创建任务';
export const CREATE_READBACK_MISMATCH = '首次任务与原账号范围保存回读不一致，未启动';
export const ASSIGN_RUNNING = '任务正在自动化执行中，无法重新指派';
export const ASSIGN_NEEDS_RECONCILIATION = '任务存在已提交记录，请先核对原会话，不能重新指派账号';
export const RECOVERY_ACCOUNT_LOCKED = '恢复任务已锁定原选定账号，不能自动换号';
export const UPDATE_RUNNING = '任务正在执行，请先暂停后再编辑';
export const UPDATE_NEEDS_RECONCILIATION = '任务存在已提交记录，请先核对平台结果；为避免重复扣费，禁止编辑后重新发送';
export const DELETE_RUNNING = '任务正在执行，请先暂停后再删除';
export const RETRY_RUNNING = '任务正在执行中，无法重试';
export const RETRY_NEEDS_RECONCILIATION = '任务存在已提交记录，请先核对平台结果；为避免重复扣费，禁止重新发送';
export const RETRY_DEPENDENCY_BLOCKED = '依赖阻断错误不能直接重试，请先修复依赖关系';
export const BATCH_PAUSE_TEXT = '批量暂停';
export const ACCOUNT_LEASED_BY_OTHER_TASK = '该账号已经被其他任务锁定';
export const READBACK_FAILED = '任务状态写入后回读失败，无法确认落盘结果';
export const READBACK_CONCURRENT_CHANGE = '任务状态已被并发修改，已返回权威回读状态';
export const QUEUED_STAGE_MESSAGE = '等待执行';

// The send permit. A runtime patch that records a run's first `submittedAt` is the permit the page
// must have read back before it clicks anything that can submit or confirm; each refusal says
// which guard stopped it, and the page then ends the run without a click.
export const INTENT_RUN_CHANGED = '发送许可被拒绝：运行编号不是任务当前的运行，未发送';
export const INTENT_NOT_RUNNING = '发送许可被拒绝：任务已不在本次运行的执行状态（已暂停、取消或结束），未发送';
export const INTENT_RUN_STOPPED = '发送许可被拒绝：本次运行开始后已记录暂停或取消，未发送';
export const INTENT_LEASE_NOT_HELD = '发送许可被拒绝：写入方未持有任务的有效执行锁，未发送';
export const INTENT_ALREADY_SUBMITTED = '发送许可被拒绝：本次运行已有发送记录，未再次发送';
export const INTENT_NEEDS_RECONCILIATION = '发送许可被拒绝：任务存在早先运行的已提交记录，请先核对平台结果，未发送';
/** A new run id while the stored task needs reconciliation: the new snapshot would hide the earlier send. */
export const NEW_RUN_NEEDS_RECONCILIATION = '任务存在已提交记录，请先核对平台结果；为避免重复扣费，不能开始新的运行';
export const LOCK_NEEDS_RECONCILIATION = '任务存在已提交记录，请先核对平台结果；为避免重复扣费，不能锁定执行';
/** A late stage write of a run that a pause, cancel or outcome has already ended. */
export const RUN_ALREADY_ENDED = '本次运行已暂停或结束，不能再回到执行中';
/** A progress, generating or outcome write of a run the main process stopped while it was live (until it gives its lease back). */
export const RUN_CLOSED_WRITE_REFUSED = '本次运行已被暂停或结束：其后续进度和结果不再写入，已记录的暂停保持不变';
// A start while the operator's batch pause stands, or of a task set to hold, ends before anything runs.
export const START_BATCH_PAUSED = '批量暂停中：任务保持排队，未开始执行，未发送';
export const START_HELD = '任务已设为暂缓执行：未开始执行，未发送';

// The press itself: the main process checks its permit registry right before the button goes down.
export const PRESS_NO_PERMIT = '发送许可被拒绝：主进程没有本次运行的有效发送许可，未发送';
export const PRESS_HELD = '发送许可被拒绝：任务已设为暂缓执行，未发送';
export const PRESS_BATCH_PAUSED = '发送许可被拒绝：批量暂停已生效，未发送';
export const PRESS_STARTUP_RECOVERY = '发送许可被拒绝：启动恢复已结束本次运行，未发送';
export const PRESS_OUTCOME_REFUSED = '发送许可被拒绝：本次运行的结果写入已被拒绝，运行已结束，未发送';
export const PRESS_VIEW_LEFT = '发送许可被拒绝：账号页面已关闭或已离开本次运行的页面，未发送';
export const PRESS_WRONG_VIEW = '发送许可被拒绝：点击的页面不属于任务的账号，未发送';

export const VERDICT_STATUS_INVALID = '质量裁决状态无效';
export const VERDICT_TAG_REQUIRED = '拒收裁决必须至少选择一个有效标签';
export const VERDICT_TAG_INVALID = '拒收标签包含非法值，写入已拒绝';
export const ARTIFACT_NOT_FOUND = '产物不存在';
export const ARTIFACT_VALIDATION_UNAVAILABLE = '产物验证不可用';
export const VALIDATION_TIMEOUT = '验证超时';
export const MASKED_URL = '[已脱敏]';

export const NO_NEW_RECOVERY_POLICY = '任务没有新建恢复授权';
export const RECOVERY_POLICY_ALREADY_BOUND = '原请求恢复授权已绑定，不能扩大账号范围';
export const RECOVERY_POLICY_NOT_BINDABLE = '只有未指派、未启动的新视频任务可以绑定原请求授权';
export const RECOVERY_POLICY_READBACK_MISMATCH = '恢复授权保存回读不一致';
export const NO_RECOVERY_PARENT = '没有可自动重建的原任务授权';
export const RECOVERY_LINK_INCONSISTENT = '原任务与恢复任务关联不一致，请核对记录';
export const RECOVERY_EVIDENCE_UNVERIFIED = '普通聊天终局、原运行或原输入未核对一致，不创建新任务';
export const RECOVERY_PARENT_CHANGED = '原任务在恢复核对后已变化，不创建';
export const RECOVERY_LINK_INCOMPLETE = '恢复关联不完整，不启动';
export const RECOVERY_VIDEO_PARAMS_MISSING = '原视频参数缺失，不创建恢复任务';
export const RECOVERY_NOT_VERIFIED = '恢复账号、当日报价、额度或原素材未核对，不启动';
export const RECOVERY_ID_CONFLICT = '恢复任务编号冲突，不创建';
export const RECOVERY_READBACK_MISMATCH = '父任务与恢复任务保存回读不一致，不启动';

export const dependantsRefusal = (count: number): string => `仍有 ${count} 个任务依赖此任务，请先调整依赖关系`;

// ---------------------------------------------------------------------------------------------
// Dependencies and results

/** The answer of an artifact probe (a first-byte request through the account's session). */
export type ArtifactProbeResult =
  | { kind: 'response'; statusCode: number; contentType?: string; contentLength?: number }
  | { kind: 'timeout' }
  | { kind: 'error'; message: string };

export type ArtifactProbe = (artifact: TaskArtifact, accountId: string | null) => Promise<ArtifactProbeResult>;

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

/** Why the service refused, beside the text it shows; callers decide by this, never by the text. */
export type TaskRefusalCode =
  | 'TASK_NOT_FOUND'
  | 'TASK_RUNNING'
  | 'SUBMISSION_NEEDS_RECONCILIATION'
  | 'RECOVERY_ACCOUNT_LOCKED'
  | 'ACCOUNT_LEASED'
  | 'DEPENDENCY_BLOCKED'
  | 'RECOVERY_POLICY_REJECTED'
  | 'READBACK_MISMATCH'
  | 'CONCURRENT_CHANGE'
  | 'TASK_WRITE_FAILED'
  | 'SEND_PERMIT_REFUSED'
  | 'REFUSED';

/** The reason codes of the service's fixed refusal texts; any other text is "REFUSED". */
export const TASK_REFUSAL_CODES: ReadonlyMap<string, TaskRefusalCode> = new Map<string, TaskRefusalCode>([
  [TASK_NOT_FOUND, 'TASK_NOT_FOUND'],
  [ASSIGN_RUNNING, 'TASK_RUNNING'],
  [UPDATE_RUNNING, 'TASK_RUNNING'],
  [DELETE_RUNNING, 'TASK_RUNNING'],
  [RETRY_RUNNING, 'TASK_RUNNING'],
  [ASSIGN_NEEDS_RECONCILIATION, 'SUBMISSION_NEEDS_RECONCILIATION'],
  [UPDATE_NEEDS_RECONCILIATION, 'SUBMISSION_NEEDS_RECONCILIATION'],
  [RETRY_NEEDS_RECONCILIATION, 'SUBMISSION_NEEDS_RECONCILIATION'],
  [RECOVERY_ACCOUNT_LOCKED, 'RECOVERY_ACCOUNT_LOCKED'],
  [ACCOUNT_LEASED_BY_OTHER_TASK, 'ACCOUNT_LEASED'],
  [RETRY_DEPENDENCY_BLOCKED, 'DEPENDENCY_BLOCKED'],
  [INVALID_RECOVERY_POLICY, 'RECOVERY_POLICY_REJECTED'],
  [NO_NEW_RECOVERY_POLICY, 'RECOVERY_POLICY_REJECTED'],
  [RECOVERY_POLICY_ALREADY_BOUND, 'RECOVERY_POLICY_REJECTED'],
  [RECOVERY_POLICY_NOT_BINDABLE, 'RECOVERY_POLICY_REJECTED'],
  [READBACK_FAILED, 'READBACK_MISMATCH'],
  [CREATE_READBACK_MISMATCH, 'READBACK_MISMATCH'],
  [RECOVERY_POLICY_READBACK_MISMATCH, 'READBACK_MISMATCH'],
  [RECOVERY_READBACK_MISMATCH, 'READBACK_MISMATCH'],
  [READBACK_CONCURRENT_CHANGE, 'CONCURRENT_CHANGE'],
  [WRITE_ERROR, 'TASK_WRITE_FAILED'],
  [RENEW_WRITE_ERROR, 'TASK_WRITE_FAILED'],
  [RELEASE_WRITE_ERROR, 'TASK_WRITE_FAILED'],
  [NEW_RUN_NEEDS_RECONCILIATION, 'SUBMISSION_NEEDS_RECONCILIATION'],
  [LOCK_NEEDS_RECONCILIATION, 'SUBMISSION_NEEDS_RECONCILIATION'],
  [STATUS_EXPECTATION_FAILED, 'CONCURRENT_CHANGE'],
  [RUN_ALREADY_ENDED, 'CONCURRENT_CHANGE'],
  [INTENT_RUN_CHANGED, 'SEND_PERMIT_REFUSED'],
  [INTENT_NOT_RUNNING, 'SEND_PERMIT_REFUSED'],
  [INTENT_RUN_STOPPED, 'SEND_PERMIT_REFUSED'],
  [INTENT_LEASE_NOT_HELD, 'SEND_PERMIT_REFUSED'],
  [INTENT_ALREADY_SUBMITTED, 'SEND_PERMIT_REFUSED'],
  [INTENT_NEEDS_RECONCILIATION, 'SEND_PERMIT_REFUSED'],
  [RUN_CLOSED_WRITE_REFUSED, 'CONCURRENT_CHANGE'],
  [START_BATCH_PAUSED, 'CONCURRENT_CHANGE'],
  [START_HELD, 'CONCURRENT_CHANGE'],
  [PRESS_NO_PERMIT, 'SEND_PERMIT_REFUSED'],
  [PRESS_HELD, 'SEND_PERMIT_REFUSED'],
  [PRESS_BATCH_PAUSED, 'SEND_PERMIT_REFUSED'],
  [PRESS_STARTUP_RECOVERY, 'SEND_PERMIT_REFUSED'],
  [PRESS_OUTCOME_REFUSED, 'SEND_PERMIT_REFUSED'],
  [PRESS_VIEW_LEFT, 'SEND_PERMIT_REFUSED'],
  [PRESS_WRONG_VIEW, 'SEND_PERMIT_REFUSED'],
]);

/** The press's answer by the reason its permit is not there (or no longer stands). */
const PRESS_REFUSALS: Readonly<Record<PermitRevocation | 'no_permit' | 'other_run', string>> = {
  no_permit: PRESS_NO_PERMIT,
  other_run: INTENT_RUN_CHANGED,
  refused_press: INTENT_RUN_CHANGED,
  run_stopped: INTENT_NOT_RUNNING,
  run_closed: INTENT_RUN_STOPPED,
  lease_lost: INTENT_LEASE_NOT_HELD,
  held: PRESS_HELD,
  batch_pause: PRESS_BATCH_PAUSED,
  startup_recovery: PRESS_STARTUP_RECOVERY,
  refused_outcome: PRESS_OUTCOME_REFUSED,
  view_left: PRESS_VIEW_LEFT,
};

export interface TaskServiceFailure {
  success: false;
  error: string;
  /** The reason of the refusal (every failure the service makes has one; not serialised). */
  readonly code?: TaskRefusalCode;
  /** Only after a failed read-back: the task as it is stored. */
  task?: Task;
}

export type TaskServiceResult<T = void> = ([T] extends [void] ? { success: true } : { success: true; data: T }) | TaskServiceFailure;

export function isTaskServiceFailure(result: { success: boolean }): result is TaskServiceFailure {
  return result.success === false;
}

/**
 * The service's failure envelope. Its reason code is read from the class, not stored in the
 * record, so the envelope's own members (what crosses IPC and what callers compare) stay
 * `success`, `error` and `task` as they always were.
 */
class TaskRefusal implements TaskServiceFailure {
  readonly success = false as const;
  task?: Task;
  constructor(
    readonly error: string,
    task?: Task,
  ) {
    if (task !== undefined) this.task = task;
  }
  get code(): TaskRefusalCode {
    return TASK_REFUSAL_CODES.get(this.error) ?? 'REFUSED';
  }
}

const fail = (error: string, task?: Task): TaskServiceFailure => new TaskRefusal(error, task);
const done = (): { success: true } => ({ success: true });
const ok = <T>(data: T): { success: true; data: T } => ({ success: true, data });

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

export interface TaskLockRequest {
  taskId: string;
  ownerId: string;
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

/** One completed task's outputs, fields in this order. */
export interface CompletedOutputSummary {
  taskId: string;
  prompt: string;
  outputs: string[];
  accountId: string | null;
  mode: GenerationMode;
}

export interface ArtifactValidationAnswer {
  valid: boolean;
  artifact: TaskArtifact;
}

/** A request to create the recovery child of a parent's failed run on one account, under the page's stamped quote. */
export interface RecreateVideoParams {
  taskId: string;
  runId: string;
  accountId: string;
  quote: unknown;
}

export interface RecoveryCounts {
  recoveredTasks: number;
  clearedLocks: number;
}

// ---------------------------------------------------------------------------------------------
// Module functions

/** The text after the last slash or backslash, or the whole path when that part is empty. */
export function defaultBasename(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return name === '' ? path : name;
}

/** The task's error code is one of the dependency codes; the page keeps the same rule. */
export function isDependencyBlockedTask(task: { errorInfo?: unknown }): boolean {
  const code = isObject(task.errorInfo) ? task.errorInfo.code : undefined;
  return typeof code === 'string' && (DEPENDENCY_ERROR_CODES as readonly string[]).includes(code);
}

const isRunning = (task: Task): boolean => typeof task.status === 'string' && ACTIVE.includes(task.status);

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Whether a policy given to `create` may be stored: a bound video permission over 1 to 100 distinct short account ids. */
function recoveryPolicyAcceptable(policy: unknown, mode: unknown): policy is AutomaticRecoveryPolicy {
  if (mode !== 'video' || !isObject(policy) || policy.version !== 1) return false;
  if (policy.kind !== 'fixed' && policy.kind !== 'automatic') return false;
  if (policy.bound !== true) return false;
  const ids = policy.accountIds;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > 100) return false;
  if (new Set(ids).size !== ids.length) return false;
  if (!ids.every((id) => typeof id === 'string' && id.length >= 1 && id.length <= 160)) return false;
  return policy.kind !== 'fixed' || ids.length === 1;
}

/** Version, kind, bound, origin request and account ids, in that order, as one comparable text. */
const policyFingerprint = (policy: AutomaticRecoveryPolicy): string =>
  JSON.stringify([policy.version, policy.kind, policy.bound, policy.originRequestId ?? null, policy.accountIds]);

// ---------------------------------------------------------------------------------------------
// The service

export class TaskService {
  readonly id: () => string;
  private readonly store: TaskSnapshotStore;
  private readonly defaultProjectId: () => string;
  private readonly now: () => string;
  private readonly nowMs: () => number;
  private readonly basename: (path: string) => string;
  private readonly probeArtifact: ArtifactProbe | undefined;
  readonly permits: SendPermitRegistry | undefined;

  constructor(deps: TaskServiceDeps) {
    this.permits = deps.permits;
    this.store = deps.store;
    this.defaultProjectId = deps.defaultProjectId;
    this.id = deps.id ?? randomUUID;
    this.now = deps.now ?? (() => new Date().toISOString());
    this.nowMs = deps.nowMs ?? Date.now;
    this.basename = deps.basename ?? defaultBasename;
    this.probeArtifact = deps.probeArtifact;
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
    if (tasks === undefined) return fail(WRITE_ERROR);
    const task = findTask(tasks, taskId);
    return task === undefined ? fail(TASK_NOT_FOUND) : { success: true, tasks, task };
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

  create(params: CreateTasksParams): TaskServiceResult<Task[]> {
    const given: unknown[] = Array.isArray(params?.prompts) ? params.prompts : [];
    const prompts = given.filter((p): p is string => typeof p === 'string').map((p) => p.trim()).filter((p) => p !== '');
    if (prompts.length === 0) return fail(NO_PROMPT);
    const tasks = this.readTasks();
    if (tasks === undefined) return fail(WRITE_ERROR);
    const mode: GenerationMode = params.mode ?? 'chat';
    const policyGiven = params.automaticRecoveryPolicy !== undefined;
    if (policyGiven && !recoveryPolicyAcceptable(params.automaticRecoveryPolicy, mode)) return fail(INVALID_RECOVERY_POLICY);
    const policy = policyGiven ? normalizeRecoveryPolicy(params.automaticRecoveryPolicy) : undefined;

    const created: Task[] = [];
    try {
      for (const prompt of prompts) {
        const timestamp = this.now();
        const task = {
          id: this.id(),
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
          projectId: isNonEmptyText(params.projectId) ? params.projectId : this.defaultProjectId(),
          status: 'queued',
        } as Task;
        for (const key of Object.keys(task) as Array<keyof Task>) if (task[key] === undefined) delete task[key];
        created.push(task);
      }
    } catch {
      // the default project could not be stored
      return fail(WRITE_ERROR);
    }
    tasks.push(...created);
    if (!this.persist(tasks)) return fail(WRITE_ERROR);
    if (policy !== undefined && !this.createdTasksReadBack(created)) return fail(CREATE_READBACK_MISMATCH);
    return ok(created);
  }

  /** Every created task is stored with its policy, status, intent and input, unassigned and without a run. */
  private createdTasksReadBack(created: Task[]): boolean {
    const stored = this.readTasks();
    if (stored === undefined) return false;
    return created.every((task) => {
      const found = findTask(stored, task.id);
      if (found === undefined) return false;
      const storedPolicy = normalizeRecoveryPolicy(found.automaticRecoveryPolicy);
      const createdPolicy = normalizeRecoveryPolicy(task.automaticRecoveryPolicy);
      if (storedPolicy === undefined || createdPolicy === undefined) return false;
      return (
        policyFingerprint(storedPolicy) === policyFingerprint(createdPolicy) &&
        found.status === task.status &&
        found.executionIntent === task.executionIntent &&
        (found.assignedAccountId === null || found.assignedAccountId === undefined) &&
        found.runtime === undefined &&
        videoRecoveryInputSha(found) === videoRecoveryInputSha(task)
      );
    });
  }

  assign(request: { taskId: string; accountId: string }): TaskServiceResult<Task> {
    const found = this.locate(request.taskId);
    if (isTaskServiceFailure(found)) return found;
    const { tasks, task } = found;
    // A running task has a sent prompt as soon as it has a submission time, which makes it
    // require reconciliation too; its callers tell the two apart by these texts, running first.
    if (isRunning(task)) return fail(ASSIGN_RUNNING);
    if (blocksResend(task)) return fail(ASSIGN_NEEDS_RECONCILIATION);
    if (task.recovery !== undefined && task.recovery !== null) {
      // a link that fails its check names no account that could be confirmed
      if (normalizeRecoveryLink(task.recovery)?.selectedAccountId !== request.accountId) return fail(RECOVERY_ACCOUNT_LOCKED);
    }
    task.assignedAccountId = request.accountId;
    const policy = normalizeRecoveryPolicy(task.automaticRecoveryPolicy);
    if (policy?.kind === 'fixed' && policy.originRequestId === undefined) {
      task.automaticRecoveryPolicy = { ...policy, bound: true, accountIds: [request.accountId] };
    }
    // an assignment never authorises execution: arming is a separate runtime update
    this.resetTaskForQueue(task, this.now(), 'hold');
    if (!this.persist(tasks)) return fail(WRITE_ERROR);
    return ok(task);
  }

  /** Binds the recovery permission of the request that created a new, untouched video task. */
  bindVideoRecoveryPolicy(taskId: string, policy: AutomaticRecoveryPolicy): TaskServiceResult<Task> {
    const tasks = this.readTasks();
    const task = tasks === undefined ? undefined : findTask(tasks, taskId);
    const stored = task === undefined ? undefined : normalizeRecoveryPolicy(task.automaticRecoveryPolicy);
    if (tasks === undefined || task === undefined || stored === undefined || isLinkedChild(task)) return fail(NO_NEW_RECOVERY_POLICY);
    const given = normalizeRecoveryPolicy(policy);
    if (stored.bound) return given !== undefined && sameRecoveryPolicy(stored, given) ? ok(task) : fail(RECOVERY_POLICY_ALREADY_BOUND);
    const untouched =
      task.mode === 'video' &&
      task.status === 'queued' &&
      task.executionIntent === 'hold' &&
      (task.assignedAccountId === null || task.assignedAccountId === undefined) &&
      task.runtime === undefined;
    if (!untouched || given === undefined || !recoveryPolicyAcceptable(policy, 'video')) return fail(RECOVERY_POLICY_NOT_BINDABLE);
    task.automaticRecoveryPolicy = { ...given, accountIds: [...given.accountIds] };
    if (!this.persist(tasks)) return fail(WRITE_ERROR);
    const back = this.readPersistedTask(taskId);
    const backPolicy = back === undefined ? undefined : normalizeRecoveryPolicy(back.automaticRecoveryPolicy);
    const same = backPolicy !== undefined && policyFingerprint(backPolicy) === policyFingerprint(given);
    return same ? ok(back!) : fail(RECOVERY_POLICY_READBACK_MISMATCH, back);
  }

  /**
   * The stored parent when its run may get (or already has) a recovery child: a video task with a
   * bound permission whose run ended in a fresh ordinary chat reply on an unchanged input. Read
   * afresh on every call.
   */
  videoRecoveryParent(taskId: string, runId: string): TaskServiceResult<Task> {
    const tasks = this.readTasks();
    const task = tasks === undefined ? undefined : findTask(tasks, taskId);
    if (tasks === undefined || task === undefined || isLinkedChild(task) || task.mode !== 'video') return fail(NO_RECOVERY_PARENT);
    if (normalizeRecoveryPolicy(task.automaticRecoveryPolicy)?.bound !== true) return fail(NO_RECOVERY_PARENT);
    if (namesChild(task)) {
      const child = findTask(tasks, task.recoveryChildTaskId);
      return child !== undefined && linksRun(child, task.id, runId) ? ok(task) : fail(RECOVERY_LINK_INCONSISTENT);
    }
    if (!verifiedRecoveryReply(task, runId, this.nowMs()) || !verifiedRecoveryInput(task)) return fail(RECOVERY_EVIDENCE_UNVERIFIED);
    return ok(task);
  }

  /**
   * Creates the one recovery child of a parent's run and links both ways in one write, or answers
   * the child that exists. The caller has hashed the reference files and counted the account's
   * remaining units in the same synchronous turn, so nothing can change between those checks and
   * this write but what the field-by-field comparison of the parent and the repository catch.
   */
  recreateVideoAfterChatReply(params: RecreateVideoParams, expectedFileHashes: string[], remainingUnits: number | null): TaskServiceResult<Task> {
    const checked = this.videoRecoveryParent(params?.taskId, params?.runId);
    if (isTaskServiceFailure(checked)) return checked;
    const tasks = this.readTasks();
    const parent = tasks === undefined ? undefined : findTask(tasks, params.taskId);
    if (tasks === undefined || parent === undefined) return fail(WRITE_ERROR);
    if (!isDeepStrictEqual(parent, checked.data)) return fail(RECOVERY_PARENT_CHANGED);
    if (namesChild(parent)) {
      const child = findTask(tasks, parent.recoveryChildTaskId);
      return child !== undefined && linksRun(child, parent.id, params.runId) ? ok(child) : fail(RECOVERY_LINK_INCOMPLETE);
    }
    const policy = normalizeRecoveryPolicy(parent.automaticRecoveryPolicy);
    const input = isObject(parent.runtime) && isObject(parent.runtime.input) ? parent.runtime.input : undefined;
    const config = validVideoConfig(input?.videoConfig);
    if (policy === undefined || input === undefined || config === undefined) return fail(RECOVERY_VIDEO_PARAMS_MISSING);

    const nowMs = this.nowMs();
    const quote = params.quote as Record<string, unknown>;
    const verified =
      policy.accountIds.includes(params.accountId) &&
      (policy.kind !== 'fixed' || params.accountId === parent.assignedAccountId) &&
      currentRecoveryQuote(quote, config, nowMs) &&
      Number.isSafeInteger(remainingUnits) &&
      (remainingUnits as number) >= (quote.requiredUnits as number) &&
      recoveryFilesMatch(input, expectedFileHashes);
    if (!verified) return fail(RECOVERY_NOT_VERIFIED);

    const id = this.id();
    if (findTask(tasks, id) !== undefined) return fail(RECOVERY_ID_CONFLICT);
    const timestamp = new Date(nowMs).toISOString();
    const inputSha256 = videoRecoveryInputSha(input);
    const child = {
      id,
      prompt: input.prompt,
      mode: 'video',
      videoConfig: { ...config },
      attachments: Array.isArray(input.attachments) ? [...input.attachments] : [],
      audioAttachment: isNonEmptyText(input.audioAttachment) ? input.audioAttachment : undefined,
      assignedAccountId: params.accountId,
      status: 'queued',
      executionIntent: 'hold',
      result: null,
      outputs: [],
      artifacts: [],
      runHistory: [],
      dependsOnTaskIds: [],
      source: parent.source,
      projectId: parent.projectId,
      batchId: parent.batchId,
      createdAt: timestamp,
      updatedAt: timestamp,
      recovery: {
        parentTaskId: parent.id,
        rootTaskId: parent.id,
        originalRunId: params.runId,
        inputSha256,
        expectedFileHashes: [...expectedFileHashes],
        selectedAccountId: params.accountId,
        quote: {
          revision: quote.revision,
          source: quote.source,
          model: quote.model,
          duration: quote.duration,
          requiredUnits: quote.requiredUnits,
          date: quote.date,
          checkedAt: quote.checkedAt,
        },
      },
    } as Task;
    for (const key of Object.keys(child) as Array<keyof Task>) if (child[key] === undefined) delete child[key];
    parent.recoveryChildTaskId = id;
    tasks.push(child);
    if (!this.persist(tasks)) return fail(WRITE_ERROR);

    const stored = this.readTasks();
    const storedParent = stored === undefined ? undefined : findTask(stored, parent.id);
    const storedChild = stored === undefined ? undefined : findTask(stored, id);
    const linked =
      storedParent?.recoveryChildTaskId === id &&
      storedChild !== undefined &&
      linksRun(storedChild, parent.id, params.runId) &&
      normalizeRecoveryLink(storedChild.recovery)?.inputSha256 === inputSha256;
    return linked ? ok(storedChild!) : fail(RECOVERY_READBACK_MISMATCH, storedParent);
  }

  update(request: { taskId: string; updates: TaskEditInput }): TaskServiceResult<Task> {
    const found = this.locate(request.taskId);
    if (isTaskServiceFailure(found)) return found;
    const { tasks, task } = found;
    // An edit puts the task back in the queue without its lease and its uncertain-submission
    // mark, so it must not reach a live run or a prompt that may already be on the platform.
    if (isRunning(task)) return fail(UPDATE_RUNNING);
    if (blocksResend(task)) return fail(UPDATE_NEEDS_RECONCILIATION);
    const updates: Partial<TaskEditInput> = isObject(request.updates) ? request.updates : {};
    const prompt = typeof updates.prompt === 'string' ? updates.prompt.trim() : '';
    if (prompt === '') return fail(EMPTY_PROMPT);
    task.prompt = prompt;
    if (updates.videoConfig !== undefined && updates.videoConfig !== null) task.videoConfig = updates.videoConfig;
    else delete task.videoConfig;
    if (Array.isArray(updates.attachments) && updates.attachments.length > 0) task.attachments = [...updates.attachments];
    else delete task.attachments;
    if (isNonEmptyText(updates.audioAttachment)) task.audioAttachment = updates.audioAttachment;
    else delete task.audioAttachment;
    this.resetTaskForQueue(task, this.now(), 'hold');
    if (!this.persist(tasks)) return fail(WRITE_ERROR);
    return ok(task);
  }

  updateStatus(report: TaskStatusReport): TaskServiceResult {
    const found = this.locate(report.taskId);
    if (isTaskServiceFailure(found)) return found;
    const { tasks, task } = found;
    if (writesForEndedRun(task, { taskId: task.id, status: report.status }, this.permits)) return fail(RUN_CLOSED_WRITE_REFUSED);
    const timestamp = this.now();
    applyStatusReport(task, report, timestamp);
    task.updatedAt = timestamp;
    if (!this.persist(tasks)) return fail(WRITE_ERROR);
    return done();
  }

  delete(taskId: string): TaskServiceResult {
    const found = this.locate(taskId);
    if (isTaskServiceFailure(found)) return found;
    const { tasks, task } = found;
    if (isRunning(task)) return fail(DELETE_RUNNING);
    const dependants = tasks.filter((other) => isObject(other) && Array.isArray(other.dependsOnTaskIds) && other.dependsOnTaskIds.includes(taskId));
    if (dependants.length > 0) return fail(dependantsRefusal(dependants.length));
    tasks.splice(tasks.indexOf(task), 1);
    if (!this.persist(tasks)) return fail(WRITE_ERROR);
    return done();
  }

  retry(taskId: string): TaskServiceResult<Task> {
    const found = this.locate(taskId);
    if (isTaskServiceFailure(found)) return found;
    const { tasks, task } = found;
    // "waiting_verification" has released its lease and account and is retried after the user
    // passed the check; the two other waiting statuses always require reconciliation
    if (task.status === 'executing' || task.status === 'generating') return fail(RETRY_RUNNING);
    if (blocksResend(task)) return fail(RETRY_NEEDS_RECONCILIATION);
    if (isDependencyBlockedTask(task)) return fail(RETRY_DEPENDENCY_BLOCKED);
    // a retry is an explicit order to run again
    this.resetTaskForQueue(task, this.now(), 'armed');
    this.permits?.forgetStopped(task.id);
    delete task.blockedByTaskIds;
    if (!this.persist(tasks)) return fail(WRITE_ERROR);
    return ok(task);
  }

  batchPause(): TaskServiceResult {
    // the pause stands in this process from now on, also when the list cannot be written: no start
    // and no press passes it until the operator lifts it
    this.permits?.pauseBatch();
    const tasks = this.readTasks();
    if (tasks === undefined) return fail(WRITE_ERROR);
    const timestamp = this.now();
    let changed = false;
    for (const task of tasks) {
      if (!isObject(task) || !isRunning(task)) continue;
      // these stand at a submitted request's confirmation point and keep their protection
      if (task.status === 'waiting_generation_confirmation' || task.status === 'manual_submission_observing') continue;
      // a run past its send click is paused as uncertain, so that resuming it cannot send again
      const code = hasSubmissionTime(task) ? uncertainSubmissionCode(task) : 'cancelled';
      pauseTask(task, { result: BATCH_PAUSE_TEXT, code, message: BATCH_PAUSE_TEXT, stageMessage: BATCH_PAUSE_TEXT, timestamp });
      // the run it interrupts ends here; left open, no later pause or start would close it
      closeOpenRun(task, code, timestamp);
      const runId = isObject(task.runtime) ? textOf(task.runtime.runId) : undefined;
      if (runId !== undefined) this.permits?.markStopped(task.id, runId, 'batch_pause');
      changed = true;
    }
    if (!changed) return done();
    if (!this.persist(tasks)) return fail(WRITE_ERROR);
    return done();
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
    this.permits?.revokeAll('startup_recovery');
    const tasks = this.readTasks();
    if (tasks === undefined) return fail(WRITE_ERROR);
    const timestamp = this.now();
    const counts: RecoveryCounts = { recoveredTasks: 0, clearedLocks: 0 };
    let changed = false;
    for (const task of tasks) {
      if (!isObject(task)) continue;
      const repair = recoverInterruptedTask(task, timestamp);
      changed ||= repair.changed;
      if (repair.recovered) counts.recoveredTasks += 1;
      if (repair.clearedLock) counts.clearedLocks += 1;
    }
    if (!changed) return ok(counts);
    if (!this.persist(tasks)) return fail(WRITE_ERROR);
    return ok(counts);
  }

  buildRuntimeVerification(patch: TaskRuntimePatch): RuntimeExpectations {
    return buildRuntimeVerification(patch);
  }

  updateRuntime(patch: TaskRuntimePatch): TaskServiceResult<Task> {
    const found = this.locate(patch.taskId);
    if (isTaskServiceFailure(found)) return found;
    const { tasks, task } = found;
    const timestamp = this.now();
    const nowMs = this.nowMs();
    const refusal = runtimePatchRefusal(task, patch) ?? runGuardRefusal(task, patch, nowMs, this.permits);
    if (refusal !== undefined) {
      // a run whose end could not be written has ended all the same: it presses nothing more
      if (isTerminalStatus(patch.status)) this.permits?.revokeTask(task.id, 'refused_outcome');
      return fail(refusal, refusal === RUN_CLOSED_WRITE_REFUSED ? structuredClone(task) : undefined);
    }
    const grants = permitsGrantedBy(task, patch);
    applyRuntimePatch(task, patch, timestamp);
    task.updatedAt = timestamp;
    if (!this.persist(tasks)) {
      if (isTerminalStatus(patch.status)) this.permits?.revokeTask(task.id, 'refused_outcome');
      return fail(WRITE_ERROR);
    }
    // The page adopts the stored record as the truth when it is not what it asked for.
    if (!this.readBackMatches(patch.taskId, this.buildRuntimeVerification(patch))) {
      const stored = this.readPersistedTask(patch.taskId);
      return stored === undefined ? fail(READBACK_FAILED) : fail(READBACK_CONCURRENT_CHANGE, stored);
    }
    if (grants.length > 0 && this.permits !== undefined) {
      this.permits.grant(task, grants, textOf(patch.leaseOwnerId) ?? '');
      // granted over what is stored now: a lease already gone takes the entry away again at once
      this.permits.reconcile(tasks, nowMs);
    }
    return ok(task);
  }

  /**
   * The check of one submitting press, made synchronously by the account view right before the
   * button goes down: the registry's entry for this run and purpose, measured once more against the
   * task as stored now and the main process's clock, and spent. The refusal's text, or nothing.
   */
  checkSubmitPress(request: PressRequest): string | undefined {
    if (this.permits === undefined) return PRESS_NO_PERMIT;
    if (!isNonEmptyText(request?.taskId) || !isNonEmptyText(request?.runId) || !SUBMIT_PURPOSES.includes(request?.purpose)) {
      return PRESS_NO_PERMIT;
    }
    const stored = this.readPersistedTask(request.taskId);
    const decision = this.permits.press(request, stored, this.nowMs());
    return decision.allowed ? undefined : PRESS_REFUSALS[decision.reason];
  }

  /** The operator's verdict on a task's output, whatever the task's status; replaces any earlier one. */
  setQualityVerdict(request: { taskId: string; status: unknown; rejectionTags?: unknown }): TaskServiceResult<Task> {
    const found = this.locate(request?.taskId);
    if (isTaskServiceFailure(found)) return found;
    const { tasks, task } = found;
    const { status, rejectionTags } = request;
    if (status !== 'accepted' && status !== 'rejected') return fail(VERDICT_STATUS_INVALID);
    let tags: QualityRejectionTag[] = [];
    if (status === 'rejected') {
      if (rejectionTags === undefined || rejectionTags === null || (Array.isArray(rejectionTags) && rejectionTags.length === 0)) {
        return fail(VERDICT_TAG_REQUIRED);
      }
      const known: readonly unknown[] = VALID_QUALITY_REJECTION_TAGS;
      if (!Array.isArray(rejectionTags) || !rejectionTags.every((tag) => known.includes(tag))) return fail(VERDICT_TAG_INVALID);
      tags = [...new Set(rejectionTags as QualityRejectionTag[])].sort();
    }
    const timestamp = this.now();
    task.qualityVerdict = status === 'accepted' ? { status, decidedAt: timestamp } : { status, rejectionTags: tags, decidedAt: timestamp };
    task.updatedAt = timestamp;
    if (!this.persist(tasks)) return fail(WRITE_ERROR);
    return ok(task);
  }

  acquireLock(request: TaskLockRequest): TaskServiceResult<Task> {
    const found = this.locate(request.taskId);
    if (isTaskServiceFailure(found)) return found;
    const { tasks, task } = found;
    const nowMs = this.nowMs();
    // A lease is the first step of a run, and no run may start over a prompt that may be on the
    // platform. A run in progress may change hands (its new holder still gets no second permit).
    if (blocksResend(task) && task.status !== 'executing' && task.status !== 'generating') return fail(LOCK_NEEDS_RECONCILIATION);
    // one live lease per account
    const account = task.assignedAccountId;
    if (isNonEmptyText(account)) {
      const taken = tasks.some(
        (other) => isObject(other) && other.id !== task.id && other.assignedAccountId === account && isTaskLeaseLive(other.lock, nowMs),
      );
      if (taken) return fail(ACCOUNT_LEASED_BY_OTHER_TASK);
    }
    const decision = acquireTaskLease(task.lock, request.ownerId, nowMs);
    if (!decision.success) return fail(decision.error);
    task.lock = decision.lock;
    task.updatedAt = new Date(nowMs).toISOString();
    if (!this.persist(tasks)) return fail(WRITE_ERROR);
    return ok(task);
  }

  renewLock(request: TaskLockRequest): TaskServiceResult<Task> {
    const found = this.locate(request.taskId);
    if (isTaskServiceFailure(found)) return found;
    const { tasks, task } = found;
    const nowMs = this.nowMs();
    const decision = renewTaskLease(task.lock, request.ownerId, nowMs);
    if (!decision.success) return fail(decision.error);
    task.lock = decision.lock;
    task.updatedAt = new Date(nowMs).toISOString();
    if (!this.persist(tasks)) return fail(RENEW_WRITE_ERROR);
    return ok(task);
  }

  releaseLock(request: TaskLockRequest): TaskServiceResult {
    const found = this.locate(request.taskId);
    if (isTaskServiceFailure(found)) return found;
    const { tasks, task } = found;
    if (!canReleaseTaskLease(task.lock, request.ownerId)) return fail(LEASE_OWNER_MISMATCH);
    const nowMs = this.nowMs();
    delete task.lock;
    // the run gave its lease back: it has ended on the page's side and writes nothing more
    this.permits?.forgetStopped(task.id, request.ownerId);
    task.updatedAt = new Date(nowMs).toISOString();
    if (!this.persist(tasks)) return fail(RELEASE_WRITE_ERROR);
    return done();
  }

  /**
   * One batch of queued tasks on hold from a CSV text; faulty rows are skipped with a message.
   * The valid rows are written in one write or not at all, and when no row is valid the task
   * list is not even read.
   */
  importCsv(command: CsvImportCommand): TaskServiceResult<CsvImportResult> {
    const text = typeof command?.text === 'string' ? command.text : '';
    const checked = checkCsvRows(text, Array.isArray(command?.accounts) ? command.accounts : []);
    if (!checked.success) return fail(checked.error);
    const { rows, messages, dataRecords } = checked;
    const errors = messages.slice(0, CSV_MESSAGE_LIMIT);
    if (rows.length === 0) return ok({ tasks: [], batchId: '', imported: 0, skipped: dataRecords, errors });

    const tasks = this.readTasks();
    if (tasks === undefined) return fail(WRITE_ERROR);
    const timestamp = this.now();
    const stamp = timestamp.replace(/[-:.TZ]/g, '').slice(0, 14);
    const batchId = `batch-${stamp}-${this.id().slice(0, 6)}`;
    let projectId: string;
    try {
      projectId = isNonEmptyText(command.projectId) ? command.projectId : this.defaultProjectId();
    } catch {
      // the default project could not be stored
      return fail(WRITE_ERROR);
    }
    const idsByRow = new Map<number, string>();
    const created = rows.map((row) => {
      const id = this.id();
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
    if (!this.persist(tasks)) return fail(WRITE_ERROR);
    return ok({ tasks: imported, batchId, imported: imported.length, skipped: dataRecords - imported.length, errors });
  }

  /**
   * Whether an artifact's URL still delivers content, asked of the injected probe (up to 15 s in
   * the application). The list is read again after the probe: task writes go on meanwhile (a
   * running task's heartbeat every few seconds), and the list read before would be stale by then.
   */
  async validateArtifact(request: { taskId: string; artifactId: string }): Promise<TaskServiceResult<ArtifactValidationAnswer>> {
    const before = this.readTasks();
    if (before === undefined) return fail(WRITE_ERROR);
    const target = findArtifact(before, request?.taskId, request?.artifactId);
    if (target === undefined) return fail(ARTIFACT_NOT_FOUND);
    if (this.probeArtifact === undefined) return fail(ARTIFACT_VALIDATION_UNAVAILABLE);
    const account = isNonEmptyText(target.task.assignedAccountId) ? target.task.assignedAccountId : null;
    let finding: ArtifactProbeResult;
    try {
      finding = await this.probeArtifact(target.artifact, account);
    } catch (error) {
      // a probe that fails is a finding about the artifact, not a failure of the validation
      finding = { kind: 'error', message: error instanceof Error ? error.message : String(error) };
    }

    const tasks = this.readTasks();
    if (tasks === undefined) return fail(WRITE_ERROR);
    const fresh = findArtifact(tasks, request.taskId, request.artifactId);
    // deleted, or its outputs replaced, while the probe ran
    if (fresh === undefined) return fail(ARTIFACT_NOT_FOUND);
    const timestamp = this.now();
    const validation = validationOf(finding, timestamp);
    fresh.artifact.validation = validation;
    fresh.task.updatedAt = timestamp;
    if (!this.persist(tasks)) return fail(WRITE_ERROR);
    return ok({ valid: validation.state === 'valid', artifact: fresh.artifact });
  }

  /** The whole list exactly as the store handed it out. Writes nothing. */
  getTasks(): TaskServiceResult<Task[]> {
    const tasks = this.readTasks();
    return tasks === undefined ? fail(WRITE_ERROR) : ok(tasks);
  }

  /** The outputs of every done task that has any, in list order. Writes nothing. */
  getCompletedOutputs(): TaskServiceResult<CompletedOutputSummary[]> {
    const tasks = this.readTasks();
    if (tasks === undefined) return fail(WRITE_ERROR);
    const summaries: CompletedOutputSummary[] = [];
    for (const task of tasks) {
      if (!isObject(task) || task.status !== 'done' || !Array.isArray(task.outputs) || task.outputs.length === 0) continue;
      summaries.push({
        taskId: task.id,
        prompt: task.prompt,
        outputs: [...task.outputs],
        accountId: isNonEmptyText(task.assignedAccountId) ? task.assignedAccountId : null,
        mode: task.mode,
      });
    }
    return ok(summaries);
  }

  /**
   * Copies of every task for a support package: prompts reduced to their length, reference paths
   * to file names, outputs and artifact URLs to placeholders; the rest as stored. Writes nothing.
   */
  buildTaskDiagnostics(): TaskServiceResult<unknown[]> {
    const tasks = this.readTasks();
    if (tasks === undefined) return fail(WRITE_ERROR);
    return ok(tasks.map((task) => this.maskedTask(task)));
  }

  private maskedTask(task: unknown): unknown {
    const copy: unknown = structuredClone(task);
    if (!isObject(copy)) return copy;
    this.maskInput(copy);
    const outputs: unknown[] = Array.isArray(copy.outputs) ? copy.outputs : [];
    copy.outputs = outputs.map((_, i) => `[产物地址 ${i + 1}]`);
    const artifacts: unknown[] = Array.isArray(copy.artifacts) ? copy.artifacts : [];
    copy.artifacts = artifacts.map((artifact) => (isObject(artifact) ? { ...artifact, url: MASKED_URL } : MASKED_URL));
    if (isObject(copy.runtime) && isObject(copy.runtime.input)) this.maskInput(copy.runtime.input);
    return copy;
  }

  /** A prompt as its length in UTF-16 code units; reference paths as their file names. */
  private maskInput(input: Record<string, unknown>): void {
    input.prompt = `[已脱敏，长度 ${typeof input.prompt === 'string' ? input.prompt.length : 0}]`;
    const attachments: unknown[] = Array.isArray(input.attachments) ? input.attachments : [];
    input.attachments = attachments.map((file) => (typeof file === 'string' ? this.basename(file) : ''));
    if (isNonEmptyText(input.audioAttachment)) input.audioAttachment = this.basename(input.audioAttachment);
    else delete input.audioAttachment;
  }
}

// ---------------------------------------------------------------------------------------------
// The run guards of a runtime patch

const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Statuses a run is in while it may still record its intent and click. */
const INTENT_STATUSES = new Set(['executing', 'waiting_verification']);

/**
 * The compare-and-set of a runtime patch against the stored task: a stored status the writer
 * expected, no new run over a prompt that may be on the platform, no way back to "executing" for
 * a run that has ended, and the send permit.
 */
function runGuardRefusal(task: Task, patch: TaskRuntimePatch, nowMs: number, permits?: SendPermitRegistry): string | undefined {
  if (patch.expectedStatus !== undefined && task.status !== patch.expectedStatus) return STATUS_EXPECTATION_FAILED;
  // the user's word that a prompt went out starts a read-only watch of it, which never clicks
  if (patch.status === 'manual_submission_observing') return undefined;
  const incoming = isObject(patch.runtime) ? patch.runtime : undefined;
  const stored = isObject(task.runtime) ? task.runtime : undefined;
  const incomingRunId = textOf(incoming?.runId);
  const storedRunId = textOf(stored?.runId);
  const startsRun = incomingRunId !== undefined && incomingRunId !== storedRunId;
  if (startsRun && blocksResend(task)) return NEW_RUN_NEEDS_RECONCILIATION;
  // the main process's own start rules: its batch pause, and a task set to hold, start nothing
  if (startsRun && patch.status === 'executing' && permits !== undefined) {
    if (permits.isBatchPaused()) return START_BATCH_PAUSED;
    if ((patch.executionIntent ?? task.executionIntent) === 'hold') return START_HELD;
  }
  const submittedAt = textOf(incoming?.submittedAt);
  if (submittedAt !== undefined && submittedAt !== textOf(stored?.submittedAt)) return submissionIntentRefusal(task, patch, nowMs);
  const confirmation = isObject(incoming?.generationConfirmation) ? incoming.generationConfirmation : undefined;
  const storedConfirmation = isObject(stored?.generationConfirmation) ? stored.generationConfirmation : undefined;
  if (confirmation?.submissionState === 'reserved' && textOf(storedConfirmation?.submissionState) === undefined) {
    return confirmationPermitRefusal(task, patch, nowMs);
  }
  if (!startsRun && patch.status === 'executing' && !isRunning(task)) return RUN_ALREADY_ENDED;
  if (!startsRun && writesForEndedRun(task, patch, permits)) return RUN_CLOSED_WRITE_REFUSED;
  return undefined;
}

/** Statuses a stopped run may no longer write: its progress, its generation and its outcome. */
const RUN_WRITE_STATUSES: ReadonlySet<string> = new Set([
  'executing',
  'generating',
  'waiting_verification',
  'waiting_generation_confirmation',
  'done',
  'fail',
  'paused',
  'cancelled',
]);

/**
 * Whether a patch is a late write of a run the main process stopped while it was live (a batch
 * pause, a hold, a pause or cancel from elsewhere, a lease taken over): until that run gives its
 * lease back, what it still writes is progress or an outcome of a run that no longer exists, and
 * the stored stop stands. A run that is still running after the stop (a lease taken over) may
 * record why it stopped. Re-queueing, arming or holding, the person's watch and a new run pass.
 */
function writesForEndedRun(task: Task, patch: TaskRuntimePatch, permits?: SendPermitRegistry): boolean {
  const runId = textOf(isObject(task.runtime) ? task.runtime.runId : undefined);
  const stopped = permits?.stoppedRun(task.id);
  if (runId === undefined || stopped?.runId !== runId) return false;
  const status = textOf(patch.status);
  const carriesProgress = isObject(patch.runtime) && Object.keys(patch.runtime).some((key) => key !== 'runId');
  if (status === 'queued' || (status === undefined && !carriesProgress)) return false;
  if (status !== undefined && !RUN_WRITE_STATUSES.has(status)) return false;
  if (!isRunning(task)) return true;
  return status !== 'paused' && status !== 'cancelled' && status !== 'fail';
}

/** The registry entries a granted patch makes: a send's (with the consent dialog that stands in for it) and a confirmation's. */
function permitsGrantedBy(task: Task, patch: TaskRuntimePatch): SubmitPurpose[] {
  const incoming = isObject(patch.runtime) ? patch.runtime : undefined;
  const stored = isObject(task.runtime) ? task.runtime : undefined;
  const grants: SubmitPurpose[] = [];
  const submittedAt = textOf(incoming?.submittedAt);
  if (submittedAt !== undefined && submittedAt !== textOf(stored?.submittedAt)) grants.push('send', 'material_consent');
  const confirmation = isObject(incoming?.generationConfirmation) ? incoming.generationConfirmation : undefined;
  const storedConfirmation = isObject(stored?.generationConfirmation) ? stored.generationConfirmation : undefined;
  if (confirmation?.submissionState === 'reserved' && textOf(storedConfirmation?.submissionState) === undefined) grants.push('generation_confirmation');
  return grants;
}

/** What every permit needs: the stored current run, in one of the statuses, its record open, its writer holding the live lease. */
function runPermitRefusal(task: Task, patch: TaskRuntimePatch, nowMs: number, statuses: ReadonlySet<string>): string | undefined {
  const stored = isObject(task.runtime) ? task.runtime : undefined;
  const runId = textOf(stored?.runId);
  if (runId === undefined || textOf(patch.runtime?.runId) !== runId) return INTENT_RUN_CHANGED;
  if (typeof task.status !== 'string' || !statuses.has(task.status)) return INTENT_NOT_RUNNING;
  const history = Array.isArray(task.runHistory) ? task.runHistory : [];
  const record = history.find((entry) => isObject(entry) && entry.runId === runId);
  if (record === undefined || textOf(record.finishedAt) !== undefined) return INTENT_RUN_STOPPED;
  const owner = textOf(patch.leaseOwnerId);
  const lock = isObject(task.lock) ? task.lock : undefined;
  if (owner === undefined || lock?.ownerId !== owner || !isTaskLeaseLive(lock, nowMs)) return INTENT_LEASE_NOT_HELD;
  return undefined;
}

/** The send permit: granted only to the current run, still running, holding its live lease, never sent before. */
function submissionIntentRefusal(task: Task, patch: TaskRuntimePatch, nowMs: number): string | undefined {
  const refusal = runPermitRefusal(task, patch, nowMs, INTENT_STATUSES);
  if (refusal !== undefined) return refusal;
  if (textOf(isObject(task.runtime) ? task.runtime.submittedAt : undefined) !== undefined) return INTENT_ALREADY_SUBMITTED;
  if (blocksResend(task) || namesChild(task)) return INTENT_NEEDS_RECONCILIATION;
  return undefined;
}

const CONFIRMATION_STATUSES: ReadonlySet<string> = new Set(['executing', 'generating', 'waiting_generation_confirmation']);

/**
 * The permit of a generation confirmation's one "确认": its reservation is granted only to the
 * current run of a sent prompt, still running and holding its live lease.
 */
function confirmationPermitRefusal(task: Task, patch: TaskRuntimePatch, nowMs: number): string | undefined {
  return runPermitRefusal(task, patch, nowMs, CONFIRMATION_STATUSES);
}

// ---------------------------------------------------------------------------------------------
// The lookup holds on raw lists (elements that are not records are passed over)

function findTask(tasks: Task[], taskId: unknown): Task | undefined {
  return tasks.find((task) => isObject(task) && task.id === taskId);
}

/** A recovery child: it carries a link (even one that fails its check), and can never become a parent. */
const isLinkedChild = (task: Task): boolean => task.recovery !== undefined && task.recovery !== null;

const namesChild = (task: Task): boolean => task.recoveryChildTaskId !== undefined && task.recoveryChildTaskId !== null;

/** The child's link names this parent and this run. */
function linksRun(child: Task, parentId: string, runId: unknown): boolean {
  const link = normalizeRecoveryLink(child.recovery);
  return link !== undefined && link.parentTaskId === parentId && link.originalRunId === runId;
}

function findArtifact(tasks: Task[], taskId: unknown, id: unknown): { task: Task; artifact: TaskArtifact } | undefined {
  const task = findTask(tasks, taskId);
  if (task === undefined || !Array.isArray(task.artifacts)) return undefined;
  const artifact = task.artifacts.find((item) => isObject(item) && item.id === id);
  return artifact === undefined ? undefined : { task, artifact };
}

/** 2xx is valid (206 too); 401, 403, 404 and 410 mean the address has expired; a time-out proves nothing. */
function validationOf(finding: ArtifactProbeResult, checkedAt: string): ArtifactValidation {
  if (isObject(finding) && finding.kind === 'timeout') return { state: 'unknown', checkedAt, error: VALIDATION_TIMEOUT };
  if (isObject(finding) && finding.kind === 'response') {
    const code = finding.statusCode;
    const state = code >= 200 && code <= 299 ? 'valid' : [401, 403, 404, 410].includes(code) ? 'expired' : 'invalid';
    const validation: ArtifactValidation = { state, checkedAt };
    if (finding.contentType !== undefined) validation.contentType = finding.contentType;
    if (finding.contentLength !== undefined) validation.contentLength = finding.contentLength;
    validation.statusCode = code;
    return validation;
  }
  const message = isObject(finding) && typeof finding.message === 'string' ? finding.message : '';
  return { state: 'invalid', checkedAt, error: message };
}
