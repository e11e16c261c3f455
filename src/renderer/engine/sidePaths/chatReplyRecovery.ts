// The page's side of the video recovery after an ordinary chat reply: when the platform answered a
// video request with a plain chat message, one recovery child is made on an account the task's
// recovery policy allows and started at once. The main process guards every step (the parent, the
// accounts, the quote, one child per parent); the page supplies a cost quote that a preflight has
// just proven in each candidate's own view, and starts the child through the ordinary start.
import { thrownMessage } from '../../../shared/base/errors';
import { localDateKey } from '../../../shared/dates';
import type { Task, VideoConfig } from '../../../shared/records';
import { askPageWindowEvent, type PageEventDispatcher } from '../stores/pageWindowEvents';
import type { TaskStoreKit, TaskStoreState } from '../stores/taskStoreTypes';

/** How long a recovery waits for one candidate's preflight. */
export const RECOVERY_PREFLIGHT_LIMIT_MS = 55_000;

export const NO_RECOVERY_ACCOUNT = '没有可用的恢复账号';
export const RECOVERY_SCHEDULER_PAUSED = '任务调度已暂停，不创建恢复任务';
export const RECOVERY_SCHEDULER_PAUSED_BETWEEN = '任务调度已暂停';
export const PARENT_INPUT_CHANGED = '原任务输入已变化';
export const RECOVERY_QUOTE_UNPROVEN = '恢复账号的模型与费用未能重新核实';
export const RECOVERY_NOT_SAVED = '恢复任务保存失败';
export const RECOVERY_START_REFUSED = '恢复任务未通过启动检查';
export const RECOVERY_CHILD_PAUSED = '恢复任务已保存，当前检查未通过；没有再次生成';
const RECOVERY_FAILED = '自动恢复未能完成';

type RecoveryActions = Pick<TaskStoreState, 'recoverVideoAfterChatReply'>;

/** The parent as the store holds it, with the video configuration frozen in the run's input. */
export function recoveryParentInput(tasks: readonly Task[], taskId: string, runId: string): { parent: Task; config: VideoConfig } {
  const parent = tasks.find((task) => task.id === taskId);
  const config = parent?.runtime?.input?.videoConfig;
  if (!parent || parent.runtime?.runId !== runId || !config) throw new Error(PARENT_INPUT_CHANGED);
  return { parent, config };
}

const isAutomaticPolicy = (task: Task): boolean => {
  const policy = task.automaticRecoveryPolicy as { kind?: unknown } | null | undefined;
  return !!policy && typeof policy === 'object' && policy.kind === 'automatic';
};

export function createChatReplyRecovery(kit: TaskStoreKit, deps: { dispatchPageEvent: PageEventDispatcher }): RecoveryActions {
  const { get, set } = kit;
  const inFlight = new Map<string, Promise<void>>();

  /** Marks the parent's chat reply blocked; only for that run's reply and while the parent names no child. */
  async function blockChatReplyRecovery(taskId: string, runId: string, reason: string): Promise<void> {
    const parent = get().tasks.find((task) => task.id === taskId);
    const reply = parent?.runtime?.ordinaryChatReply;
    if (!parent || !reply || reply.runId !== runId || parent.recoveryChildTaskId) return;
    await get().updateTaskRuntime(taskId, {
      runtime: { ordinaryChatReply: { ...reply, recoveryState: 'blocked' } },
      result: `普通聊天未产生视频，恢复未启动：${reason}`,
      errorInfo: { code: 'ordinary_chat_reply', message: `恢复未启动：${reason}`, recoverable: true, detectedAt: kit.nowIso() },
    });
  }

  const giveUpWhenPaused = (reason: string) => {
    if (get().schedulerPaused) throw new Error(reason);
  };

  async function startChild(child: Task): Promise<void> {
    let started = false;
    if (!get().schedulerPaused) {
      try {
        started = await get().startAutomation(child.id);
      } catch (error) {
        set({ error: thrownMessage(error) || null });
      }
    }
    if (started) return;
    await get().updateTaskRuntime(child.id, {
      status: 'paused',
      errorInfo: { code: 'recovery_blocked', message: get().error || RECOVERY_START_REFUSED, recoverable: true, detectedAt: kit.nowIso() },
      result: RECOVERY_CHILD_PAUSED,
    });
  }

  async function recover(taskId: string, runId: string): Promise<void> {
    const bridge = kit.bridge();
    let lastError = NO_RECOVERY_ACCOUNT;
    try {
      giveUpWhenPaused(RECOVERY_SCHEDULER_PAUSED);
      const candidates = await bridge.tasks.recoveryCandidates(taskId, runId);
      if (candidates.success === true && candidates.task && typeof candidates.task === 'object') {
        await get().loadTasks();
        return;
      }
      const accountIds = Array.isArray(candidates.accountIds) ? candidates.accountIds.filter((id): id is string => typeof id === 'string' && id !== '') : [];
      if (candidates.success !== true || accountIds.length === 0) throw new Error(candidates.error || lastError);

      let parentInput: { parent: Task; config: VideoConfig };
      try {
        parentInput = recoveryParentInput(get().tasks, taskId, runId);
      } catch {
        throw new Error(PARENT_INPUT_CHANGED);
      }
      const { parent, config } = parentInput;

      for (const accountId of accountIds) {
        giveUpWhenPaused(RECOVERY_SCHEDULER_PAUSED_BETWEEN);
        const preflight = await askPageWindowEvent(
          deps.dispatchPageEvent,
          'video-preflight',
          { accountId, videoConfig: config },
          RECOVERY_PREFLIGHT_LIMIT_MS,
          { ok: false, code: 'PREFLIGHT_TIMEOUT' },
        );
        if (preflight?.ok !== true || !preflight.quota) throw new Error(RECOVERY_QUOTE_UNPROVEN);
        giveUpWhenPaused(RECOVERY_SCHEDULER_PAUSED);

        const nowMs = kit.now();
        const quote = { ...preflight.quota, checkedAt: new Date(nowMs).toISOString(), date: localDateKey(nowMs) };
        const reply = await bridge.tasks.recreateVideo({ taskId, runId, accountId, quote });
        const child = reply.task && typeof reply.task === 'object' ? (reply.task as Task) : null;
        if (reply.success !== true || !child) {
          lastError = reply.error || RECOVERY_NOT_SAVED;
          if (reply.code === 'QUOTA_UNAVAILABLE' && isAutomaticPolicy(parent)) continue;
          throw new Error(lastError);
        }
        await get().loadTasks();
        if (reply.created === false) return;
        await startChild(child);
        await get().updateTaskRuntime(taskId, { result: `普通聊天未产生视频，已创建恢复任务 ${child.id}` });
        return;
      }
      throw new Error(lastError);
    } catch (error) {
      const reason = error instanceof Error ? error.message : RECOVERY_FAILED;
      await blockChatReplyRecovery(taskId, runId, reason).catch(() => undefined);
      set({ error: reason });
    }
  }

  return {
    recoverVideoAfterChatReply(taskId, runId) {
      const key = `${taskId}:${runId}`;
      const running = inFlight.get(key);
      if (running) return running;
      const recovery = recover(taskId, runId).finally(() => inFlight.delete(key));
      inFlight.set(key, recovery);
      return recovery;
    },
  };
}
