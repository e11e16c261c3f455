// The page's end of local control: the listener that takes the broker's commands on
// `control:command` and answers each on `control:result`. Commands are not queued: each is handled
// as it arrives. Preflights and inspections become page window events that the browser panel
// answers, bounded by the page's own 55 s (under the broker's 60 s, so the client sees the page's
// time-out code); every other command reloads the task store and then acts on the stored list.

import type { PageBridge } from '../../shared/bridgeChannels';
import type { ControlCommand, ControlCommandResult } from '../../shared/controlCommands';
import { DEFAULT_PROJECT_ID, UNBATCHED_BATCH_ID, type Task, type TaskStatus } from '../../shared/records';
import type { TaskRefusalCode } from '../../shared/refusalCodes';
import { STATUS_EXPECTATION_FAILED } from '../../shared/submissionEvidence';
import { hasAcceptanceEvidence } from './stores/conversationBinding';
import type { PageRefusalCode } from './stores/pageRefusals';
import { askPageWindowEvent, type PageEventDispatcher } from './stores/pageWindowEvents';
import type { TaskStore } from './stores/taskStoreTypes';

/** How long the page waits for a preflight or an inspection before it answers for it. */
export const SIDE_PATH_ANSWER_LIMIT_MS = 55_000;
export const READY_ANNOUNCE_INTERVAL_MS = 250;
export const READY_ANNOUNCE_WINDOW_MS = 5000;

export const CONTROL_PAUSE_RESULT = '任务已由本机控制面暂停';
export const CONTROL_CANCEL_RESULT = '任务已由本机控制面取消';
export const CONTROL_OBSERVE_MESSAGE = '正在只读核对原会话，不会重新生成';
/** A pause or cancel of a running task that has no live run here: nothing was stopped or written. */
export const CONTROL_NO_LIVE_RUN = 'RUN_NOT_LIVE';
export const CONTROL_NO_LIVE_RUN_MESSAGE = '任务没有正在进行的运行，暂停或取消未生效，任务未改变';
/** The stored status moved on (a start, an outcome) before the pause or cancel could be written. */
export const CONTROL_STATE_CHANGED = 'TASK_STATE_CHANGED';
export const CONTROL_STATE_CHANGED_MESSAGE = '任务状态已变化，暂停或取消未写入，任务未改变';
export const CONTROL_WRITE_FAILED_MESSAGE = '暂停或取消写入失败，任务未改变';

export function makeControlCommandResult(commandId: string, ok: boolean, code: string, accepted = false): ControlCommandResult {
  return { commandId, ok, code, accepted };
}

/**
 * The result code of each refusal code: the page's own (its start gates, its reservation, the
 * assigned account's block, its task writes) and the task service's, which the main process sends
 * with its replies. Each answer is the one the refusal's text gave when texts were matched by
 * their words, so no client sees a change.
 */
export const CONTROL_CODES_BY_REFUSAL: Readonly<Record<TaskRefusalCode | PageRefusalCode, string>> = {
  // the task service
  TASK_NOT_FOUND: 'ACTION_REJECTED',
  TASK_RUNNING: 'INVALID_TASK_STATUS',
  SUBMISSION_NEEDS_RECONCILIATION: 'ACTION_REJECTED',
  RECOVERY_ACCOUNT_LOCKED: 'TASK_LOCKED',
  ACCOUNT_LEASED: 'TASK_LOCKED',
  TASK_LEASED: 'TASK_LOCKED',
  LEASE_NEEDS_RECONCILIATION: 'TASK_LOCKED',
  DEPENDENCY_BLOCKED: 'DEPENDENCY_NOT_READY',
  RECOVERY_POLICY_REJECTED: 'ACTION_REJECTED',
  READBACK_MISMATCH: 'ACTION_REJECTED',
  CONCURRENT_CHANGE: 'ACTION_REJECTED',
  STATUS_CHANGED: 'ACTION_REJECTED',
  TASK_WRITE_FAILED: 'TASK_WRITE_FAILED',
  SEND_PERMIT_REFUSED: 'ACTION_REJECTED',
  REFUSED: 'ACTION_REJECTED',
  // the start's gates
  SCHEDULER_PAUSED: 'SCHEDULER_PAUSED',
  SUBMISSION_GATE_TAKEN: 'ACCOUNT_BUSY',
  ACCOUNT_UNASSIGNED: 'ACCOUNT_REQUIRED',
  TASK_NOT_QUEUED: 'INVALID_TASK_STATUS',
  RECOVERY_CHECK_REFUSED: 'ACTION_REJECTED',
  ARMING_WRITE_FAILED: 'TASK_WRITE_FAILED',
  DEPENDENCY_NOT_READY: 'DEPENDENCY_NOT_READY',
  DEPENDENCY_MISSING: 'DEPENDENCY_NOT_READY',
  DEPENDENCY_CYCLE: 'DEPENDENCY_NOT_READY',
  DEPENDENCY_FAILED: 'ACTION_REJECTED',
  DEPENDENCY_WAITING: 'ACTION_REJECTED',
  DEPENDENCY_BLOCK_NOT_CLEARED: 'DEPENDENCY_NOT_READY',
  TASK_CHANGED_DURING_START: 'DEPENDENCY_NOT_READY',
  ACCOUNT_SESSION_BOUND: 'ACCOUNT_BUSY',
  ACCOUNT_BUSY: 'ACCOUNT_BUSY',
  TASK_HELD: 'ACTION_REJECTED',
  // the reservation and its lease
  ACCOUNT_RESERVED: 'ACTION_REJECTED',
  TASK_RESERVED: 'ACTION_REJECTED',
  LEASE_ACQUIRE_FAILED: 'TASK_LOCKED',
  // the assigned account
  ACCOUNT_MISSING: 'ACTION_REJECTED',
  ACCOUNT_ERROR: 'ACTION_REJECTED',
  ACCOUNT_AVAILABILITY_UNKNOWN: 'ACTION_REJECTED',
  ACCOUNT_VERIFICATION_PENDING: 'ACCOUNT_ACTION_REQUIRED',
  ACCOUNT_LOGIN_REQUIRED: 'ACCOUNT_ACTION_REQUIRED',
  ACCOUNT_UNAVAILABLE: 'ACTION_REJECTED',
  ACCOUNT_QUOTA_SHORT: 'QUOTA_UNAVAILABLE',
  ACCOUNT_VERIFICATION_REQUIRED: 'ACCOUNT_ACTION_REQUIRED',
  ACCOUNT_LOGIN_EXPIRED: 'ACCOUNT_ACTION_REQUIRED',
  ACCOUNT_AUTO_COOLDOWN: 'ACTION_REJECTED',
  ACCOUNT_SCHEDULING_PAUSED: 'ACTION_REJECTED',
  ACCOUNT_MANUAL_COOLDOWN: 'ACTION_REJECTED',
  // the store's writes
  RUNTIME_WRITE_FAILED: 'TASK_WRITE_FAILED',
  RUNTIME_CONCURRENT_CHANGE: 'ACTION_REJECTED',
  RUNTIME_STATUS_MISMATCH: 'ACTION_REJECTED',
  RUNTIME_ERROR_INFO_MISMATCH: 'ACTION_REJECTED',
  RUNTIME_BLOCK_MISMATCH: 'DEPENDENCY_NOT_READY',
  RETRY_FAILED: 'ACTION_REJECTED',
};

/**
 * Keyword rows, in order; the first row any of whose texts the refusal holds gives the code. Only
 * for a refusal that reached the page without a code (a thrown error's message, a reply of a
 * main process that sent none); a coded refusal is answered from `CONTROL_CODES_BY_REFUSAL`.
 */
const ERROR_CODE_ROWS: ReadonlyArray<readonly [(text: string) => boolean, string]> = [
  [(text) => ['membership_required', '需要会员', '会员权益', '会员操作'].some((word) => text.includes(word)), 'MEMBERSHIP_REQUIRED'],
  [(text) => text.includes('调度已暂停'), 'SCHEDULER_PAUSED'],
  [(text) => text.includes('另一账号正在配置或提交'), 'ACCOUNT_BUSY'],
  [(text) => text.includes('未指派账号') || text.includes('尚未指派账号'), 'ACCOUNT_REQUIRED'],
  [(text) => text.includes('依赖'), 'DEPENDENCY_NOT_READY'],
  [(text) => text.includes('额度'), 'QUOTA_UNAVAILABLE'],
  [(text) => text.includes('登录') || text.includes('验证'), 'ACCOUNT_ACTION_REQUIRED'],
  [(text) => text.includes('账号') && ['忙', '绑定', '正在执行'].some((word) => text.includes(word)), 'ACCOUNT_BUSY'],
  [(text) => text.includes('锁'), 'TASK_LOCKED'],
  [(text) => text.includes('写入失败'), 'TASK_WRITE_FAILED'],
  [(text) => text.includes('只有排队') || text.includes('正在执行'), 'INVALID_TASK_STATUS'],
];

/** The result code for a task-store refusal text that came without a code. */
export function mapControlErrorCode(text: string | null | undefined): string {
  if (typeof text !== 'string' || text === '') return 'ACTION_REJECTED';
  return ERROR_CODE_ROWS.find(([matches]) => matches(text))?.[1] ?? 'ACTION_REJECTED';
}

/** The result code for a refusal: by its code, or by its text when it carries none. */
export function controlErrorCode(code: string | null | undefined, text: string | null | undefined): string {
  if (typeof code !== 'string' || code === '') return mapControlErrorCode(text);
  return Object.prototype.hasOwnProperty.call(CONTROL_CODES_BY_REFUSAL, code)
    ? CONTROL_CODES_BY_REFUSAL[code as keyof typeof CONTROL_CODES_BY_REFUSAL]
    : 'ACTION_REJECTED';
}

/** What `handleControlCommand` may do; the shell gives it the task store's actions. */
export interface ControlCommandPort {
  /** The stored task list (not the store's copy). */
  readTasks(): Promise<Task[]>;
  start(taskId: string): Promise<boolean>;
  retry(taskId: string): Promise<boolean>;
  getLastError(): string | null | undefined;
  /** Writes the status through the task service only while the stored status is still `expected`. */
  updateStatus(taskId: string, status: TaskStatus, result: string, expected: TaskStatus): Promise<boolean>;
  /** Asks the browser panel to abort the task's run and end it with the status. */
  abortActive(taskId: string, target: 'paused' | 'cancelled'): void;
  observe(task: Task): Promise<boolean>;
  /** The browser panel holds a run of the task that has not ended. */
  hasLiveRun(taskId: string): boolean;
}

/** A port that also tells the code of its last refusal (the task store's does). */
export interface CodedControlCommandPort extends ControlCommandPort {
  /** The code of the last refusal, beside `getLastError`'s text; none when it carried no code. */
  getLastErrorCode(): string | null | undefined;
}

const lastErrorCode = (port: ControlCommandPort | CodedControlCommandPort): string | null | undefined =>
  'getLastErrorCode' in port ? port.getLastErrorCode() : undefined;

/** The result code of the port's last refusal. */
function lastRefusalCode(port: ControlCommandPort): string {
  return controlErrorCode(lastErrorCode(port), port.getLastError());
}

/** The write was refused because the stored status had moved on (by its code; by its text when it came without one). */
function statusChangedFirst(port: ControlCommandPort): boolean {
  const code = lastErrorCode(port);
  return typeof code === 'string' && code !== '' ? code === 'STATUS_CHANGED' : port.getLastError() === STATUS_EXPECTATION_FAILED;
}

const OBSERVABLE_ERROR_CODES = new Set(['timeout', 'output_missing', 'manual_review_required', 'submission_uncertain']);

/** The outcome of one task command; every failure becomes "CONTROL_COMMAND_FAILED". */
export async function handleControlCommand(command: ControlCommand, port: ControlCommandPort): Promise<ControlCommandResult> {
  const id = typeof command?.commandId === 'string' ? command.commandId : '';
  const answer = (ok: boolean, code: string, accepted = false) => makeControlCommandResult(id, ok, code, accepted);
  try {
    const { action } = command;
    if (action === 'video_preflight' || action === 'inspect_submission') return answer(false, 'INVALID_CONTROL_ROUTE');
    const task = (await port.readTasks()).find((item) => item?.id === command.taskId);
    if (!task) return answer(false, 'TASK_NOT_FOUND');
    if ((task.projectId || DEFAULT_PROJECT_ID) !== command.projectId) return answer(false, 'PROJECT_TASK_MISMATCH');
    if ((task.batchId || UNBATCHED_BATCH_ID) !== command.batchId) return answer(false, 'BATCH_TASK_MISMATCH');

    if (action === 'observe') {
      if (task.status === 'done') return answer(true, 'ALREADY_DONE', true);
      const observation = task.runtime?.acceptanceObservation;
      if (
        task.mode !== 'video' ||
        !hasAcceptanceEvidence(task) ||
        !task.assignedAccountId ||
        (observation && observation.accountId !== task.assignedAccountId)
      ) {
        return answer(false, 'OBSERVATION_UNAVAILABLE');
      }
      if (task.status === 'executing' || task.status === 'generating' || task.status === 'manual_submission_observing') {
        return answer(true, 'ALREADY_OBSERVING', true);
      }
      if ((task.status !== 'paused' && task.status !== 'fail') || !OBSERVABLE_ERROR_CODES.has(task.errorInfo?.code ?? '')) {
        return answer(false, 'OBSERVATION_UNAVAILABLE');
      }
      return (await port.observe(task)) ? answer(true, 'OBSERVATION_ACCEPTED', true) : answer(false, 'OBSERVATION_UNAVAILABLE');
    }
    if (action === 'start') {
      return (await port.start(task.id)) ? answer(true, 'START_ACCEPTED', true) : answer(false, lastRefusalCode(port));
    }
    if (action === 'retry') {
      return (await port.retry(task.id)) ? answer(true, 'RETRY_ACCEPTED', true) : answer(false, lastRefusalCode(port));
    }

    const cancel = action === 'cancel';
    const target = cancel ? 'cancelled' : 'paused';
    const refusal = (code: string, message: string) => ({ ...answer(false, code), message });
    // ACCEPTED only when it took effect: a live run was aborted (it writes its own end) ...
    const abort = () => {
      if (!port.hasLiveRun(task.id)) return refusal(CONTROL_NO_LIVE_RUN, CONTROL_NO_LIVE_RUN_MESSAGE);
      port.abortActive(task.id, target);
      return answer(true, cancel ? 'CANCEL_ACCEPTED' : 'PAUSE_ACCEPTED', true);
    };
    // A run that waits for the material decision writes its own end; a direct write would be overwritten by it.
    if (task.status === 'waiting_verification' && port.hasLiveRun(task.id)) return abort();
    if (task.status === 'queued' || task.status === 'waiting_verification') {
      // ... or the stored status was still the one read (a start that got there first wins)
      const written = await port.updateStatus(task.id, target, cancel ? CONTROL_CANCEL_RESULT : CONTROL_PAUSE_RESULT, task.status);
      if (written) return answer(true, cancel ? 'CANCELLED' : 'PAUSED', true);
      return statusChangedFirst(port)
        ? refusal(CONTROL_STATE_CHANGED, CONTROL_STATE_CHANGED_MESSAGE)
        : refusal('TASK_WRITE_FAILED', CONTROL_WRITE_FAILED_MESSAGE);
    }
    if (task.status === 'executing' || task.status === 'generating') return abort();
    return answer(false, 'TASK_NOT_ACTIVE');
  } catch {
    return answer(false, 'CONTROL_COMMAND_FAILED');
  }
}

export interface TaskStorePortDeps {
  bridge(): PageBridge;
  tasks: TaskStore;
  dispatchPageEvent: PageEventDispatcher;
  hasLiveRun(taskId: string): boolean;
  /** Epoch milliseconds. */
  now?(): number;
}

/** The port over the page's task store, as the application shell gives it. */
export function createTaskStorePort(deps: TaskStorePortDeps): CodedControlCommandPort {
  const tasks = () => deps.tasks.getState();
  const now = deps.now ?? Date.now;
  return {
    readTasks: async () => deps.bridge().tasks.list(),
    start: (taskId) => tasks().startAutomation(taskId),
    retry: (taskId) => tasks().retryTask(taskId),
    getLastError: () => tasks().error,
    getLastErrorCode: () => tasks().errorCode,
    updateStatus: (taskId, status, result, expected) => tasks().updateTaskRuntime(taskId, { expectedStatus: expected, status, result }),
    abortActive: (taskId, targetStatus) => deps.dispatchPageEvent('cancel-task-automation', { taskId, targetStatus }),
    hasLiveRun: deps.hasLiveRun,
    async observe(task) {
      const accountId = task.assignedAccountId;
      const state = tasks();
      if (accountId && state.accountBusy[accountId] && state.executingTasks[accountId] !== undefined && state.executingTasks[accountId] !== task.id) {
        return false;
      }
      const at = new Date(now()).toISOString();
      return tasks().updateTaskRuntime(task.id, {
        status: 'manual_submission_observing',
        errorInfo: null,
        result: CONTROL_OBSERVE_MESSAGE,
        runtime: { stage: 'manual_submission_observing', message: CONTROL_OBSERVE_MESSAGE, stageStartedAt: at, lastHeartbeatAt: at },
      });
    },
  };
}

export interface ControlListenerDeps {
  bridge(): PageBridge;
  port: ControlCommandPort;
  /** The task store's reload (without the start-up repair). */
  reloadTasks(): Promise<unknown>;
  dispatchPageEvent: PageEventDispatcher;
  answerLimitMs?: number;
}

function commandFields(value: unknown): ControlCommand | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as ControlCommand) : null;
}

/**
 * Subscribes to the broker's commands and announces the page ready at once and then every 250 ms
 * for 5 s, so that the broker, which forgets readiness on every load of the page, hears it soon
 * after whichever load it saw last. Answers the function that unsubscribes.
 */
export function installControlListener(deps: ControlListenerDeps): () => void {
  const limitMs = deps.answerLimitMs ?? SIDE_PATH_ANSWER_LIMIT_MS;
  const control = () => deps.bridge().control;
  const answer = (result: ControlCommandResult) => {
    try {
      control().complete(result);
    } catch {
      // The broker answers for a command it never hears back about.
    }
  };

  const askHandler = async (command: ControlCommand, event: 'video-preflight' | 'inspect-submission', timeoutCode: string) => {
    const result = await askPageWindowEvent(
      deps.dispatchPageEvent,
      event,
      { ...command },
      limitMs,
      { ok: false, code: timeoutCode },
    );
    const fields: Record<string, unknown> = result && typeof result === 'object' ? { ...result } : { ok: false, code: timeoutCode };
    delete fields.commandId;
    answer({ commandId: command.commandId, ...fields } as ControlCommandResult);
  };

  const runTaskCommand = async (command: ControlCommand) => {
    let result: ControlCommandResult;
    try {
      await deps.reloadTasks();
      result = await handleControlCommand(command, deps.port);
    } catch {
      result = makeControlCommandResult(typeof command.commandId === 'string' ? command.commandId : '', false, 'CONTROL_COMMAND_FAILED');
    }
    try {
      await deps.bridge().logs.append({
        level: result.ok ? 'info' : 'warn',
        scope: 'local_control',
        message: `${command.action}:${result.code}:project=${command.projectId}:batch=${command.batchId}:request=${command.requestId}`,
        taskId: command.taskId,
      });
    } catch {
      // The answer matters more than its log line.
    }
    answer(result);
  };

  const onCommand = (value: unknown) => {
    const command = commandFields(value);
    if (!command) return;
    const handled =
      command.action === 'video_preflight'
        ? askHandler(command, 'video-preflight', 'PREFLIGHT_TIMEOUT')
        : command.action === 'inspect_submission'
          ? askHandler(command, 'inspect-submission', 'INSPECTION_TIMEOUT')
          : runTaskCommand(command);
    void handled.catch(() => answer(makeControlCommandResult(String(command.commandId ?? ''), false, 'CONTROL_COMMAND_FAILED')));
  };

  let unsubscribe: () => void = () => undefined;
  try {
    unsubscribe = control().onCommand(onCommand);
  } catch {
    // A page without the control channel takes no commands and announces nothing.
    return () => undefined;
  }
  const announce = () => {
    try {
      control().ready();
    } catch {
      // The next announcement may reach the broker.
    }
  };
  announce();
  let announcements = 0;
  const interval = setInterval(() => {
    announcements += 1;
    announce();
    if (announcements >= READY_ANNOUNCE_WINDOW_MS / READY_ANNOUNCE_INTERVAL_MS) clearInterval(interval);
  }, READY_ANNOUNCE_INTERVAL_MS);
  return () => {
    clearInterval(interval);
    unsubscribe();
  };
}
