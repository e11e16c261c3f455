// The task service's refusals: the texts it answers with and the code each refusal carries from
// where it is made. A caller that decides by the reason reads `code`; the text is for people.

import type { Task } from '../../shared/records';
import type { TaskRefusalCode } from '../../shared/refusalCodes';
import type { PermitRevocation } from './sendPermits';

export const WRITE_ERROR = '任务数据写入失败，请检查磁盘空间和数据目录权限';
export const RENEW_WRITE_ERROR = '任务锁续租写入失败';
export const RELEASE_WRITE_ERROR = '任务锁释放写入失败';

// The refusal texts are what the operator reads; callers decide by the code each refusal carries
// beside its text (the local control gateway and the page's local control), never by its words.
// Keep the texts exactly as they are: the CLI and the MCP server hand them on as they stand.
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

export type { TaskRefusalCode };

/** A refusal as a guard finds it, before it becomes the service's answer. */
export interface TaskRefusalReason {
  readonly code: TaskRefusalCode;
  readonly text: string;
}

/** The press's answer by the reason its permit is not there (or no longer stands). */
export const PRESS_REFUSALS: Readonly<Record<PermitRevocation | 'no_permit' | 'other_run', string>> = {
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
