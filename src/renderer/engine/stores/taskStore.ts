// The page's working copy of the task list and the per-account bookkeeping of runs in progress.
// The main process owns `tasks.json`: every change is a request over the page bridge, and where
// the main process answers with the stored record the store adopts that record rather than what
// it asked for. Actions read the store again after every await and change one task at a time,
// so that concurrent actions on other tasks are never overwritten.

import { thrownMessage } from '../../../shared/base/errors';
import type { PageBridge } from '../../../shared/bridgeChannels';
import { mergeTaskArtifacts } from '../../../shared/artifactId';
import type {
  ExecutionIntent,
  GenerationMode,
  QualityRejectionTag,
  Task,
  TaskErrorInfo,
  TaskRunSnapshot,
  TaskStage,
  TaskStatus,
  VideoConfig,
} from '../../../shared/records';
import { uncertainPauseCode } from '../../../shared/submissionEvidence';
import { shouldResumeObservation } from './conversationBinding';
import { pageRefusal, refusalState, replyRefusal, type PageRefusalCode } from './pageRefusals';
import { uniqueOutputs } from './runStateActions';
import { sameDependencyBlock, uniqueSorted } from './taskDependencies';
import type {
  AccountAutomationState,
  ArmTasksSummary,
  CsvImportSummary,
  DependencyBlock,
  PauseOptions,
  SetState,
  TaskEditInput,
  TaskRuntimePatch,
  TaskStoreBaseDeps,
  TaskStoreKit,
  TaskStoreOwnState,
  TaskStoreState,
} from './taskStoreTypes';

export const PROMPT_SEPARATOR = '%%%%%%%%%%';
/** A retry the main process refused without saying why. */
export const RETRY_REFUSED = pageRefusal('RETRY_FAILED', '重试失败');

const RELOAD_PAUSE_TEXT = '应用界面重新载入，任务已安全暂停';
const RELOAD_UNCERTAIN_TEXT = '应用界面重新载入，原提交结果仍需核对，不能重新发送或换号';
const RELOAD_RESUME_RESULT = '应用界面重新载入，正在从原会话恢复只读产物观察';
const RELOAD_RESUME_STAGE_MESSAGE = '正在恢复只读产物观察';
const CUT_OFF_BY_RELOAD = new Set<TaskStatus>(['executing', 'generating', 'waiting_verification']);
const BATCH_PAUSED = new Set<TaskStatus>(['executing', 'generating', 'waiting_verification']);

/** The list with each task of the same id replaced; tasks no longer in the list are not brought back. */
export function adoptTasks(tasks: readonly Task[], incoming: readonly Task[]): Task[] {
  if (incoming.length === 0) return [...tasks];
  const byId = new Map(incoming.map((task) => [task.id, task]));
  return tasks.map((task) => byId.get(task.id) ?? task);
}

/** The list with each task replaced by id, or appended when it is new. */
function upsertTasks(tasks: readonly Task[], incoming: readonly Task[]): Task[] {
  const byId = new Map(incoming.map((task) => [task.id, task]));
  const next = tasks.map((task) => {
    const replacement = byId.get(task.id);
    if (replacement) byId.delete(task.id);
    return replacement ?? task;
  });
  return [...next, ...byId.values()];
}

/** The per-account run bookkeeping with no run anywhere. */
function noRunsInProgress(): Pick<
  TaskStoreState,
  'executingTasks' | 'accountBusy' | 'accountAutomationState' | 'accountAutoMessage' | 'activeTaskId' | 'automationState'
> {
  return { executingTasks: {}, accountBusy: {}, accountAutomationState: {}, accountAutoMessage: {}, activeTaskId: null, automationState: 'idle' };
}

const storedTaskOf = (reply: Record<string, unknown>): Task | undefined =>
  reply.task && typeof reply.task === 'object' ? (reply.task as Task) : undefined;

/** What every action of the store shares: the store itself, its bridge, its clock and the pass triggers. */
export function createTaskStoreKit(storeSet: SetState, get: () => TaskStoreState, deps: TaskStoreBaseDeps): TaskStoreKit {
  const now = deps.now ?? Date.now;
  // An error text set without its code clears the code, so that a refusal's code never stands
  // beside the text of another.
  const set: SetState = (partial) =>
    storeSet((state) => {
      const next = typeof partial === 'function' ? partial(state) : partial;
      return 'error' in next && !('errorCode' in next) ? { ...next, errorCode: null } : next;
    });
  return {
    set,
    get,
    bridge: deps.bridge,
    now,
    nowIso: () => new Date(now()).toISOString(),
    adopt: (task) => set((state) => ({ tasks: adoptTasks(state.tasks, [task]) })),
    passNextTurn: () => {
      setTimeout(() => void get().processQueue(), 0);
    },
    log: (entry) => {
      void Promise.resolve()
        .then(() => deps.bridge().logs.append(entry))
        .catch(() => undefined);
    },
  };
}

/** The store's state and its own actions; the scheduler, the run actions and the chat-reply recovery join them where the store is built. */
export function createTaskStoreActions(kit: TaskStoreKit, deps: TaskStoreBaseDeps): TaskStoreOwnState {
  const { set, get } = kit;
  /** An action that clears `error`, sends one request and adopts the task the main process answers. */
  const adoptingAction = async (
    request: () => Promise<{ success: boolean; error?: string; code?: string; task?: unknown }>,
    fallback: string,
    fallbackCode: PageRefusalCode | null = null,
  ) => {
    set({ error: null });
    try {
      const reply = await request();
      const task = storedTaskOf(reply);
      if (reply.success === true && task) {
        kit.adopt(task);
        return true;
      }
      set(refusalState(replyRefusal(reply, { code: fallbackCode, text: fallback })));
    } catch (error) {
      set({ error: thrownMessage(error) });
    }
    return false;
  };

  /** The lease a cut-off run still holds is given back for the owner it names. */
  const releaseLease = async (task: Task) => {
    const ownerId = task.lock?.ownerId;
    if (ownerId) await deps.bridge().tasks.releaseLock(task.id, ownerId);
  };

  /** Brings each run a reload cut off to a safe stored state, one task at a time. Answers whether it wrote. */
  const repairAfterReload = async (tasks: readonly Task[]): Promise<boolean> => {
    const bridge = deps.bridge();
    let wrote = false;
    for (const task of tasks) {
      const at = kit.nowIso();
      if (shouldResumeObservation(task)) {
        await bridge.tasks.updateRuntime(task.id, {
          status: 'manual_submission_observing',
          result: RELOAD_RESUME_RESULT,
          runtime: { stage: 'manual_submission_observing', message: RELOAD_RESUME_STAGE_MESSAGE, stageStartedAt: at, lastHeartbeatAt: at },
        });
      } else if (CUT_OFF_BY_RELOAD.has(task.status)) {
        // A run past its send may have reached the platform: it is never left retryable.
        const sent = !!task.runtime?.submittedAt;
        const code = sent ? uncertainPauseCode(task.errorInfo?.code) : 'cancelled';
        const text = sent ? RELOAD_UNCERTAIN_TEXT : RELOAD_PAUSE_TEXT;
        await bridge.tasks.updateRuntime(task.id, {
          status: 'paused',
          result: text,
          errorInfo: { code, message: text, recoverable: true, detectedAt: at },
          ...(task.runtime ? { runtime: { stage: 'paused', message: text, stageStartedAt: at, lastHeartbeatAt: at } } : {}),
        });
      } else {
        continue;
      }
      wrote = true;
      await releaseLease(task);
    }
    return wrote;
  };

  const listTasks = async (): Promise<Task[]> => deps.bridge().tasks.list();
  const mainBatchPaused = async (): Promise<boolean> => {
    try {
      const reply = await deps.bridge().tasks.batchState();
      return reply.success === true && (reply as { paused?: unknown }).paused === true;
    } catch {
      return false;
    }
  };

  return {
    tasks: [],
    loading: false,
    error: null,
    errorCode: null,
    schedulerPaused: false,
    ...noRunsInProgress(),

    async loadTasks(afterReload = false) {
      set({ loading: true, error: null });
      try {
        let tasks = await listTasks();
        if (afterReload && (await repairAfterReload(tasks))) tasks = await listTasks();
        // a reloaded page starts unpaused; the main process may still hold the operator's batch
        // pause, and then refuses every start, so the page shows it
        const schedulerPaused = afterReload ? await mainBatchPaused() : undefined;
        set(afterReload ? { tasks, loading: false, executingTasks: {}, accountBusy: {}, ...(schedulerPaused ? { schedulerPaused } : {}) } : { tasks, loading: false });
        return true;
      } catch (error) {
        set({ error: thrownMessage(error), loading: false });
        return false;
      }
    },

    async addTasks(promptText, mode, videoConfig, attachments, audioAttachment) {
      set({ error: null });
      const prompts = String(promptText ?? '')
        .split(PROMPT_SEPARATOR)
        .map((prompt) => prompt.trim())
        .filter((prompt) => prompt !== '');
      if (prompts.length === 0) {
        set({ error: '请输入至少一条提示词' });
        return null;
      }
      try {
        const reply = await deps
          .bridge()
          .tasks.add(prompts, mode, videoConfig as Record<string, unknown> | undefined, attachments, audioAttachment, deps.activeProjectId());
        if (reply.success === true && Array.isArray(reply.tasks)) {
          const created = reply.tasks as Task[];
          set((state) => ({ tasks: upsertTasks(state.tasks, created) }));
          return created;
        }
        set({ error: reply.error || '添加失败' });
      } catch (error) {
        set({ error: thrownMessage(error) });
      }
      return null;
    },

    assignTask: (taskId, accountId) => adoptingAction(() => deps.bridge().tasks.assign(taskId, accountId), '指派失败'),

    async armTasks(taskIds) {
      const ids = [...new Set(taskIds.filter((id) => typeof id === 'string' && id !== ''))];
      if (ids.length === 0) return { armed: 0, failed: 0 };
      const armed: Task[] = [];
      const failures: string[] = [];
      for (const id of ids) {
        const reply = await deps.bridge().tasks.updateRuntime(id, { executionIntent: 'armed' });
        const task = storedTaskOf(reply);
        if (reply.success === true && task) armed.push(task);
        else {
          failures.push(reply.error || id);
          // a refusal after a competing change still carries what is stored
          if (task) kit.adopt(task);
        }
      }
      if (armed.length > 0) {
        set((state) => ({ tasks: adoptTasks(state.tasks, armed) }));
        kit.passNextTurn();
      }
      const notes = failures.slice(0, 2).join('；');
      if (failures.length > 0) set({ error: `部分任务启动授权失败：${notes}` });
      return failures.length > 0 ? { armed: armed.length, failed: failures.length, error: notes } : { armed: armed.length, failed: 0 };
    },

    async updateTaskStatus(taskId, status, result, outputs) {
      const reply = await deps.bridge().tasks.updateStatus(taskId, status, result, outputs);
      if (reply.success !== true) {
        set({ error: reply.error || '任务状态写入失败' });
        return false;
      }
      const at = kit.nowIso();
      set((state) => ({
        tasks: state.tasks.map((task) => {
          if (task.id !== taskId) return task;
          const next: Task = { ...task, status, updatedAt: at };
          if (result !== undefined) next.result = result;
          if (outputs) {
            next.outputs = uniqueOutputs(outputs);
            next.artifacts = mergeTaskArtifacts(task, outputs, 'manual', at);
          }
          return next;
        }),
      }));
      return true;
    },

    async importCsv(filePath) {
      const reply = await deps.bridge().tasks.importCsv(deps.activeProjectId(), filePath);
      if (reply.success !== true) {
        // a cancelled file choice answers without an error and leaves the last one shown
        if (reply.error) set({ error: reply.error });
        return null;
      }
      const tasks = Array.isArray(reply.tasks) ? (reply.tasks as Task[]) : [];
      set((state) => ({ tasks: upsertTasks(state.tasks, tasks) }));
      return {
        tasks,
        imported: typeof reply.imported === 'number' ? reply.imported : tasks.length,
        skipped: typeof reply.skipped === 'number' ? reply.skipped : 0,
        errors: Array.isArray(reply.errors) ? (reply.errors as string[]) : [],
      };
    },

    updateTask: (taskId, updates) =>
      adoptingAction(() => deps.bridge().tasks.update(taskId, updates), '编辑任务失败'),

    setQualityVerdict: (taskId, status, rejectionTags) =>
      adoptingAction(() => deps.bridge().tasks.setQualityVerdict(taskId, status, rejectionTags), '人工质量裁决写入失败'),

    async deleteTask(taskId) {
      set({ error: null });
      try {
        const reply = await deps.bridge().tasks.delete(taskId);
        if (reply.success === true) {
          set((state) => ({ tasks: state.tasks.filter((task) => task.id !== taskId) }));
          return true;
        }
        set({ error: reply.error || '删除失败' });
      } catch (error) {
        set({ error: thrownMessage(error) });
      }
      return false;
    },

    async retryTask(taskId) {
      const retried = await adoptingAction(() => deps.bridge().tasks.retry(taskId), RETRY_REFUSED.text, 'RETRY_FAILED');
      if (retried) kit.passNextTurn();
      return retried;
    },

    async batchPause() {
      try {
        for (const taskId of Object.values(get().executingTasks)) deps.dispatchPageEvent('cancel-task-automation', { taskId });
        const reply = await deps.bridge().tasks.batchPause();
        if (reply.success !== true) return false;
      } catch {
        return false;
      }
      set((state) => ({
        tasks: state.tasks.map((task) => {
          if (!BATCH_PAUSED.has(task.status)) return task;
          const next: Task = { ...task, status: 'paused', result: '批量暂停' };
          if (task.runtime) next.runtime = { ...task.runtime, stage: 'paused', message: '批量暂停' };
          return next;
        }),
        ...noRunsInProgress(),
        schedulerPaused: true,
      }));
      // The main process decides per task what a pause records (a run past its send is
      // recorded uncertain, not cancelled): show what it stored.
      try {
        const stored = await listTasks();
        set({ tasks: stored });
      } catch (error) {
        set({ error: thrownMessage(error) });
      }
      return true;
    },

    async resumeAll() {
      // the main process keeps the batch pause: it is lifted there first
      try {
        const lifted = await deps.bridge().tasks.batchResume();
        if (lifted.success !== true) return false;
      } catch {
        return false;
      }
      const paused = get()
        .tasks.filter((task) => task.status === 'paused')
        .map((task) => task.id);
      const retried: Task[] = [];
      const notes: string[] = [];
      for (const taskId of paused) {
        const reply = await deps.bridge().tasks.retry(taskId);
        const task = storedTaskOf(reply);
        if (reply.success === true && task) retried.push(task);
        else notes.push(reply.error || `任务 ${taskId.slice(0, 8)} 恢复失败`);
      }
      set((state) => ({
        schedulerPaused: false,
        tasks: adoptTasks(state.tasks, retried),
        error: notes.length > 0 ? `部分任务未恢复：${notes.slice(0, 2).join('；')}` : null,
      }));
      kit.passNextTurn();
      return notes.length === 0;
    },

    clearError() {
      set({ error: null });
    },

    async markDependencyBlock(taskId, block) {
      const blockedByTaskIds = uniqueSorted(block.blockedByTaskIds);
      const task = get().tasks.find((item) => item.id === taskId);
      if (!task || task.status !== 'queued') {
        set({ error: '只有排队中的任务可以写入依赖阻断' });
        return false;
      }
      if (
        task.errorInfo?.code === block.code &&
        task.errorInfo?.message === block.message &&
        sameDependencyBlock(task, { status: 'queued', errorInfoCode: block.code, blockedByTaskIds })
      ) {
        return true;
      }
      return get().updateTaskRuntime(taskId, {
        status: 'queued',
        result: block.message,
        errorInfo: { code: block.code, message: block.message, recoverable: false, detectedAt: kit.nowIso() },
        blockedByTaskIds,
      });
    },

    async clearDependencyBlock(taskId) {
      const task = get().tasks.find((item) => item.id === taskId);
      if (!task || (task.blockedByTaskIds?.length ?? 0) === 0) return true;
      return get().updateTaskRuntime(taskId, { status: 'queued', result: '', errorInfo: null, blockedByTaskIds: [] });
    },

  };
}
