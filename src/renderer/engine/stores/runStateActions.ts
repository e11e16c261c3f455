// How a run in progress reports through the task store: the account's automation state and the
// stage of its task, runtime writes accepted only when the stored record reads back as asked,
// and the outcome of a run (done, paused, failed), which also frees its account.

import { artifactId, mergeTaskArtifacts } from '../../../shared/artifactId';
import { thrownMessage } from '../../../shared/base/errors';
import type { GenerationConfirmation, Task, TaskErrorInfo, TaskStage, TaskStatus } from '../../../shared/records';
import { completeObservation, heartbeatObservation, OBSERVATION_LEASE_MS } from './conversationBinding';
import { pageRefusal, refusalState, replyRefusal } from './pageRefusals';
import { uniqueSorted } from './taskDependencies';
import type { AccountAutomationState, TaskRuntimePatch, TaskStoreKit, TaskStoreState } from './taskStoreTypes';

/** Outputs as the main process stores them: non-empty, each URL once, in first-occurrence order. */
export function uniqueOutputs(outputs: readonly string[]): string[] {
  return [...new Set(outputs.filter((url) => typeof url === 'string' && url !== ''))];
}

/** A running task's snapshot is written on every stage change and at most this often otherwise. */
export const RUNTIME_SAVE_INTERVAL_MS = 15_000;
export const COMPLETED_IDLE_DELAY_MS = 2000;
export const FAILED_IDLE_DELAY_MS = 3000;

const STAGE_STATUSES = new Set<string>(['waiting_verification', 'waiting_generation_confirmation']);
const OBSERVATION_STATUSES = new Set<string>(['waiting_verification', 'waiting_generation_confirmation', 'manual_submission_observing']);

/** The task status an automation state and stage stand for; none keeps the status. */
export function statusForAutomationState(state: AccountAutomationState, stage?: TaskStage): TaskStatus | undefined {
  if (stage !== undefined && STAGE_STATUSES.has(stage)) return stage as TaskStatus;
  if (state === 'generating') return 'generating';
  if (state === 'injecting' || state === 'submitting') return 'executing';
  return undefined;
}

type RunStateActions = Pick<
  TaskStoreState,
  'setAccountAutomationState' | 'updateTaskRuntime' | 'completeAutomation' | 'pauseAutomation' | 'failAutomation'
>;

type WriteReply = { success: boolean; error?: string; code?: string; task?: unknown };

/** The refusals of a runtime write the page makes itself, each with its code. */
export const RUNTIME_REFUSALS = {
  missing: pageRefusal('TASK_NOT_FOUND', '任务不存在'),
  writeFailed: pageRefusal('RUNTIME_WRITE_FAILED', '任务运行状态写入失败'),
  concurrentChange: pageRefusal('RUNTIME_CONCURRENT_CHANGE', '任务状态已被并发修改，已同步落盘状态'),
  statusMismatch: pageRefusal('RUNTIME_STATUS_MISMATCH', '任务状态与请求不一致，已同步落盘状态'),
  errorInfoMismatch: pageRefusal('RUNTIME_ERROR_INFO_MISMATCH', '任务错误信息与请求不一致，已同步落盘状态'),
  blockMismatch: pageRefusal('RUNTIME_BLOCK_MISMATCH', '任务依赖阻断记录与请求不一致，已同步落盘状态'),
} as const;

export function createRunStateActions(kit: TaskStoreKit): RunStateActions {
  const { set, get } = kit;
  /** Stage and time of the last snapshot sent per task; kept for the page's lifetime. */
  const runtimeSaveMarks = new Map<string, { stage: TaskStage; savedAt: number }>();

  /** The account leaves the run: not busy, no executing task, its state and message set. */
  const freeAccount = (state: TaskStoreState, taskId: string, accountId: string, automation: AccountAutomationState, message: string) => {
    const executingTasks = { ...state.executingTasks };
    delete executingTasks[accountId];
    const accountBusy = { ...state.accountBusy };
    delete accountBusy[accountId];
    return {
      executingTasks,
      accountBusy,
      accountAutomationState: { ...state.accountAutomationState, [accountId]: automation },
      accountAutoMessage: { ...state.accountAutoMessage, [accountId]: message },
      ...(state.activeTaskId === taskId ? { activeTaskId: null, automationState: automation } : {}),
    };
  };

  const updateTask = (state: TaskStoreState, taskId: string, change: (task: Task) => Task) => ({
    tasks: state.tasks.map((task) => (task.id === taskId ? change(task) : task)),
  });

  /** Back to "idle" after the delay unless the account has moved on meanwhile; then a pass. */
  const settleLater = (accountId: string, from: AccountAutomationState, delayMs: number) => {
    setTimeout(() => {
      if (get().accountAutomationState[accountId] === from) {
        set((state) => ({
          accountAutomationState: { ...state.accountAutomationState, [accountId]: 'idle' },
          accountAutoMessage: { ...state.accountAutoMessage, [accountId]: '' },
        }));
      }
      void get().processQueue();
      get().scheduleQueueRetry();
    }, delayMs);
  };

  const setAccountIdle = (accountId: string) => {
    void Promise.resolve()
      .then(() => kit.bridge().accounts.setStatus(accountId, 'idle'))
      .catch(() => undefined);
  };

  /**
   * The outcome writes of a run, in order; the first that is refused or throws stops the rest
   * (a "done" without its outputs must never be stored). Answers the failure text, or null.
   */
  const writeOutcome = async (writes: Array<() => Promise<WriteReply>>): Promise<string | null> => {
    for (const write of writes) {
      try {
        const reply = await write();
        if (reply.success !== true) return reply.error || '任务结果写入失败';
      } catch (error) {
        return thrownMessage(error) || '任务结果写入失败';
      }
    }
    return null;
  };

  /**
   * An outcome the main process did not store must not show as stored: the failure is logged
   * and left in `error`, and the task is shown as the main process holds it.
   */
  const reportUnstoredOutcome = async (taskId: string, accountId: string, failure: string) => {
    console.error('[TaskStore] 任务结果未能写入:', taskId, failure);
    kit.log({ level: 'error', scope: 'automation', message: `任务结果未能写入：${failure}`, taskId, accountId });
    set({ error: failure });
    try {
      const stored = (await kit.bridge().tasks.list()).find((task) => task.id === taskId);
      if (stored) kit.adopt(stored);
    } catch (error) {
      console.error('[TaskStore] 重新读取任务列表失败:', error);
    }
  };

  return {
    setAccountAutomationState(accountId, automation, message, stage) {
      const nowMs = kit.now();
      const at = new Date(nowMs).toISOString();
      const before = get();
      const previous = before.accountAutomationState[accountId];
      const taskId = before.executingTasks[accountId];
      const task = taskId === undefined ? undefined : before.tasks.find((item) => item.id === taskId);
      const status = statusForAutomationState(automation, stage);

      let updated: Task | undefined;
      if (task) {
        updated = { ...task, updatedAt: at };
        if (status) updated.status = status;
        if (task.runtime) {
          const runtime = { ...task.runtime, lastHeartbeatAt: at };
          if (stage !== undefined) {
            if (stage !== task.runtime.stage) runtime.stageStartedAt = at;
            runtime.stage = stage;
          }
          if (message !== undefined) runtime.message = message;
          if (stage === 'submitting' && !runtime.submittedAt) runtime.submittedAt = at;
          if (automation === 'generating' && runtime.acceptanceObservation?.outcome === 'observing') {
            runtime.acceptanceObservation = heartbeatObservation(runtime.acceptanceObservation, nowMs, OBSERVATION_LEASE_MS);
          }
          updated.runtime = runtime;
        }
      }
      set((state) => ({
        ...(updated ? updateTask(state, updated.id, () => updated!) : {}),
        accountAutomationState: { ...state.accountAutomationState, [accountId]: automation },
        ...(message !== undefined ? { accountAutoMessage: { ...state.accountAutoMessage, [accountId]: message } } : {}),
      }));

      const runtime = updated?.runtime;
      if (updated && runtime) {
        const mark = runtimeSaveMarks.get(updated.id);
        const due =
          !mark ||
          mark.stage !== runtime.stage ||
          nowMs - mark.savedAt >= RUNTIME_SAVE_INTERVAL_MS ||
          automation === 'failed' ||
          automation === 'completed';
        if (due) {
          runtimeSaveMarks.set(updated.id, { stage: runtime.stage, savedAt: nowMs });
          // not awaited: a lost write is made good by the next stage change, the next 15 s or the last one
          const id = updated.id;
          // A send time first set here stays in the page's copy only: the main process records one
          // solely as the permit of the run's intent write, never from a stage report.
          const sent = { ...runtime };
          if (!task?.runtime?.submittedAt) delete sent.submittedAt;
          void Promise.resolve()
            .then(() => kit.bridge().tasks.updateRuntime(id, { ...(status ? { status } : {}), runtime: sent }))
            .catch(() => undefined);
        }
      }

      // the account has left the one-account gate
      if (automation === 'generating' && previous !== 'generating') kit.passNextTurn();
    },

    async updateTaskRuntime(taskId, patch: TaskRuntimePatch) {
      if (!get().tasks.some((task) => task.id === taskId)) {
        set(refusalState(RUNTIME_REFUSALS.missing));
        return false;
      }
      let reply: WriteReply;
      try {
        reply = await kit.bridge().tasks.updateRuntime(taskId, patch);
      } catch (error) {
        const thrown = thrownMessage(error);
        set(refusalState(thrown ? { code: null, text: thrown } : RUNTIME_REFUSALS.writeFailed));
        return false;
      }
      const stored = reply.task && typeof reply.task === 'object' ? (reply.task as Task) : undefined;
      if (!stored) {
        set(refusalState(replyRefusal(reply, RUNTIME_REFUSALS.writeFailed)));
        return false;
      }
      kit.adopt(stored);
      if (reply.success !== true) {
        set(refusalState(replyRefusal(reply, RUNTIME_REFUSALS.concurrentChange)));
        return false;
      }
      if (patch.status !== undefined && stored.status !== patch.status) {
        set(refusalState(RUNTIME_REFUSALS.statusMismatch));
        return false;
      }
      if (patch.errorInfo !== undefined) {
        const asked = patch.errorInfo === null ? null : patch.errorInfo.code;
        if ((stored.errorInfo?.code ?? null) !== asked) {
          set(refusalState(RUNTIME_REFUSALS.errorInfoMismatch));
          return false;
        }
      }
      if (patch.blockedByTaskIds !== undefined) {
        const asked = uniqueSorted(patch.blockedByTaskIds);
        const got = stored.blockedByTaskIds ?? [];
        if (asked.length !== got.length || asked.some((id, index) => id !== got[index])) {
          set(refusalState(RUNTIME_REFUSALS.blockMismatch));
          return false;
        }
      }
      return true;
    },

    async completeAutomation(taskId, accountId, result, outputs) {
      const count = outputs && outputs.length > 0 ? outputs.length : 1;
      kit.log({ level: 'info', scope: 'automation', message: `任务完成，发现 ${count} 个产物`, taskId, accountId });
      const recorded = outputs && outputs.length > 0 ? outputs : [result];
      const at = kit.nowIso();
      const failure = await writeOutcome([
        () => kit.bridge().tasks.updateStatus(taskId, 'done', result, recorded),
        () =>
          kit.bridge().tasks.updateRuntime(taskId, {
            status: 'done',
            runtime: { stage: 'completed', message: '生成完成', stageStartedAt: at, lastHeartbeatAt: at },
            errorInfo: null,
          }),
      ]);
      const doneAt = kit.nowIso();
      set((state) => ({
        ...(failure === null
          ? updateTask(state, taskId, (task) => {
              const next: Task = {
                ...task,
                status: 'done',
                result,
                outputs: uniqueOutputs(recorded),
                artifacts: mergeTaskArtifacts(task, recorded, 'network', doneAt),
                updatedAt: doneAt,
              };
              delete next.errorInfo;
              if (task.runtime) {
                const observation = task.runtime.acceptanceObservation;
                const first = next.outputs[0];
                next.runtime = {
                  ...task.runtime,
                  stage: 'completed',
                  message: '生成完成',
                  ...(observation && first !== undefined ? { acceptanceObservation: completeObservation(observation, artifactId(first), doneAt) } : {}),
                };
              }
              return next;
            })
          : {}),
        ...freeAccount(state, taskId, accountId, 'completed', '生成完成！'),
      }));
      setAccountIdle(accountId);
      settleLater(accountId, 'completed', COMPLETED_IDLE_DELAY_MS);
      if (failure !== null) await reportUnstoredOutcome(taskId, accountId, failure);
    },

    async pauseAutomation(taskId, accountId, message = '用户已暂停', options = {}) {
      kit.log({ level: 'warn', scope: 'automation', message, taskId, accountId });
      const status = options.status ?? 'paused';
      const stage: TaskStage = OBSERVATION_STATUSES.has(status) ? (status as TaskStage) : 'paused';
      const at = kit.nowIso();
      const errorInfo: TaskErrorInfo = { code: options.code ?? 'cancelled', message, recoverable: true, detectedAt: at };
      const current = get().tasks.find((task) => task.id === taskId)?.runtime?.generationConfirmation;
      const generationConfirmation = options.generationConfirmation
        ? ({ ...current, ...options.generationConfirmation } as GenerationConfirmation)
        : current;
      const runtime = {
        stage,
        message,
        stageStartedAt: at,
        lastHeartbeatAt: at,
        ...(generationConfirmation ? { generationConfirmation } : {}),
      };
      const failure = await writeOutcome([
        () => kit.bridge().tasks.updateRuntime(taskId, { status, result: message, errorInfo, runtime }),
      ]);
      set((state) => ({
        ...(failure === null
          ? updateTask(state, taskId, (task) => ({
              ...task,
              status,
              result: message,
              errorInfo,
              updatedAt: kit.nowIso(),
              ...(task.runtime ? { runtime: { ...task.runtime, ...runtime } } : {}),
            }))
          : {}),
        ...freeAccount(state, taskId, accountId, 'idle', message),
      }));
      setAccountIdle(accountId);
      if (failure !== null) await reportUnstoredOutcome(taskId, accountId, failure);
    },

    async failAutomation(taskId, accountId, message, errorInfo) {
      kit.log({ level: 'error', scope: errorInfo?.code || 'automation', message, taskId, accountId });
      const at = kit.nowIso();
      const runtime = { stage: 'failed' as const, message, stageStartedAt: at, lastHeartbeatAt: at };
      // Status, code and message in one write: a "fail" stored without its code would read as
      // retryable although the prompt may be on the platform.
      const failure = await writeOutcome([
        () => kit.bridge().tasks.updateRuntime(taskId, { status: 'fail', result: message, errorInfo: errorInfo ?? null, runtime }),
      ]);
      const failedAt = kit.nowIso();
      set((state) => ({
        ...(failure === null
          ? updateTask(state, taskId, (task) => {
              const next: Task = { ...task, status: 'fail', result: message, updatedAt: failedAt };
              if (errorInfo) next.errorInfo = errorInfo;
              else delete next.errorInfo;
              if (task.runtime) next.runtime = { ...task.runtime, stage: 'failed', message, stageStartedAt: failedAt, lastHeartbeatAt: failedAt };
              return next;
            })
          : {}),
        ...freeAccount(state, taskId, accountId, 'failed', message),
      }));
      setAccountIdle(accountId);
      settleLater(accountId, 'failed', FAILED_IDLE_DELAY_MS);
      if (failure !== null) await reportUnstoredOutcome(taskId, accountId, failure);
    },
  };
}
