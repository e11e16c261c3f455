// Whether an account may take a task now and, for unassigned tasks, which account should: pure
// functions over account records and tasks, each taking the current time. A refusal carries its
// code beside its text; the page's local control answers by the code.
import { parseISODate } from '../../../shared/dates';
import type { Account, AccountHealth, AccountQuota, AccountScheduling, AccountStatus, GenerationMode, Task } from '../../../shared/records';
import { availabilityBlockMessage } from '../stores/accountAvailability';
import { ACTIVE_TASK_STATUSES } from './errorClassification';
import { remainingVideoUnits, videoDurationSeconds, videoDurationUnits } from '../../pageKit/videoQuotaPrediction';
import { pageRefusal, type PageRefusalCode, type Refusal } from '../stores/pageRefusals';

export type Now = Date | number;

/** What the eligibility rules read of an account; older or partial records may lack any part. */
export type EligibilityAccount = Pick<Account, 'id'> &
  Partial<Pick<Account, 'status' | 'pinned'>> & {
    vantideQuota?: AccountQuota | null;
    health?: Partial<AccountHealth> | null;
    scheduling?: Partial<AccountScheduling> | null;
  };

/** What the rules read of a task. */
export type EligibilityTask = Pick<Task, 'id' | 'mode' | 'status'> &
  Partial<Pick<Task, 'assignedAccountId'>> & { videoConfig?: { duration?: string } | null };

function nowMs(now: Now): number {
  return typeof now === 'number' ? now : now.getTime();
}

/** Milliseconds a cooldown still runs, or 0 when none is running. */
function cooldownLeftMs(until: string | undefined, now: Now): number {
  const end = parseISODate(until);
  if (Number.isNaN(end)) return 0;
  return Math.max(0, end - nowMs(now));
}

const automaticCooldownLeft = (account: EligibilityAccount, now: Now) => cooldownLeftMs(account.health?.cooldownUntil, now);
const manualCooldownLeft = (account: EligibilityAccount, now: Now) => cooldownLeftMs(account.scheduling?.manualCooldownUntil, now);

/** The quota units a task needs: its duration's units for a video, 1 for anything else. */
export function taskUnits(task: Pick<EligibilityTask, 'mode' | 'videoConfig'>): number {
  return task.mode === 'video' ? videoDurationUnits(task.videoConfig?.duration ?? '') : 1;
}

function availableUnits(account: EligibilityAccount, heldUnits: number): number {
  return remainingVideoUnits(account.vantideQuota) - Math.max(0, heldUnits);
}

/** Why the account cannot take automatic work now, or null. */
export function accountAutomaticBlockReason(
  account: EligibilityAccount,
  mode: GenerationMode | string,
  requiredUnits = 1,
  heldUnits = 0,
  now: Now = Date.now(),
): string | null {
  if (account.status === 'error') return '账号状态异常';
  const availability = availabilityBlockMessage(account.health?.availability);
  if (availability) return availability;
  if (account.health?.loginState === 'expired') return '登录已失效';
  if (automaticCooldownLeft(account, now) > 0) return '自动冷却中';
  if (account.health?.verificationRequired === true) return '等待人工验证';
  if (account.scheduling?.enabled === false) return '自动调度已暂停';
  if (manualCooldownLeft(account, now) > 0) return '手动冷却中';
  if (mode === 'video') {
    const available = availableUnits(account, heldUnits);
    if (account.vantideQuota?.exhausted === true || available < requiredUnits) {
      return `额度不足（需 ${requiredUnits}，可用 ${Math.max(0, available)}）`;
    }
  }
  return null;
}

function schedulingWeight(account: EligibilityAccount): number {
  const weight = account.scheduling?.weight;
  return typeof weight === 'number' && Number.isFinite(weight) && weight > 0 ? weight : 1;
}

/** Rank of the account for a task; lower is better, infinite when it cannot take the task. */
export function scoreAccountForTask(
  account: EligibilityAccount,
  load: number,
  mode: GenerationMode | string,
  now: Now = Date.now(),
  requiredUnits = 1,
  heldUnits = 0,
): number {
  if (accountAutomaticBlockReason(account, mode, requiredUnits, heldUnits, now) !== null) return Number.POSITIVE_INFINITY;
  const failures = account.health?.consecutiveFailures ?? 0;
  const quotaBonus = mode === 'video' ? Math.min(availableUnits(account, heldUnits), 10) * 0.25 : 0;
  const preferred = Array.isArray(account.scheduling?.preferredModes) ? account.scheduling.preferredModes : [];
  const modeBonus = (preferred as string[]).includes(mode) ? 2 : 0;
  const pinBonus = account.pinned === true ? 0.5 : 0;
  return (load * 10 + failures * 4 - quotaBonus - modeBonus - pinBonus) / schedulingWeight(account);
}

/** The code of each availability state's refusal (the state "ready" refuses nothing). */
const AVAILABILITY_REFUSAL_CODES: Readonly<Record<string, PageRefusalCode>> = {
  unknown: 'ACCOUNT_AVAILABILITY_UNKNOWN',
  action_required: 'ACCOUNT_VERIFICATION_PENDING',
  login_required: 'ACCOUNT_LOGIN_REQUIRED',
  unavailable: 'ACCOUNT_UNAVAILABLE',
};

/** Why the task's assigned account cannot run it now, with the refusal's code, or null. */
export function assignedAccountBlock(
  account: EligibilityAccount | null | undefined,
  task: Pick<EligibilityTask, 'mode' | 'videoConfig'>,
  now: Now = Date.now(),
): Refusal | null {
  if (!account) return pageRefusal('ACCOUNT_MISSING', '指派账号不存在');
  if (account.status === 'error') return pageRefusal('ACCOUNT_ERROR', '指派账号当前异常');
  const availability = availabilityBlockMessage(account.health?.availability);
  if (availability) {
    const code = AVAILABILITY_REFUSAL_CODES[account.health?.availability?.state ?? ''] ?? 'ACCOUNT_UNAVAILABLE';
    return pageRefusal(code, `指派账号${availability}`);
  }
  if (task.mode === 'video') {
    const units = taskUnits(task);
    const remaining = remainingVideoUnits(account.vantideQuota);
    if (account.vantideQuota?.exhausted === true || remaining < units) {
      return pageRefusal('ACCOUNT_QUOTA_SHORT', `指派账号视频额度不足（需 ${units}，剩余 ${remaining}）`);
    }
  }
  if (account.health?.verificationRequired === true) return pageRefusal('ACCOUNT_VERIFICATION_REQUIRED', '指派账号正在等待人工验证');
  if (account.health?.loginState === 'expired') return pageRefusal('ACCOUNT_LOGIN_EXPIRED', '指派账号登录已失效');
  if (automaticCooldownLeft(account, now) > 0) return pageRefusal('ACCOUNT_AUTO_COOLDOWN', '指派账号处于自动冷却期');
  if (account.scheduling?.enabled === false) return pageRefusal('ACCOUNT_SCHEDULING_PAUSED', '指派账号已暂停调度');
  if (manualCooldownLeft(account, now) > 0) return pageRefusal('ACCOUNT_MANUAL_COOLDOWN', '指派账号处于手动冷却期');
  return null;
}

/** Why the task's assigned account cannot run it now, or null. */
export function assignedAccountBlockReason(
  account: EligibilityAccount | null | undefined,
  task: Pick<EligibilityTask, 'mode' | 'videoConfig'>,
  now: Now = Date.now(),
): string | null {
  return assignedAccountBlock(account, task, now)?.text ?? null;
}

export interface EligibilityIssue {
  code: string;
  message: string;
  blocking: true;
}

export interface EligibilitySuggestion {
  model: string;
  duration: string;
  reason: string;
}

export interface EligibilityVerdict {
  state: 'blocked' | 'allowed';
  issues: EligibilityIssue[];
  userMessage: string;
  canSubmit: boolean;
  suggestion?: EligibilitySuggestion;
}

/** The page's live evidence of whether the long durations can be chosen. */
export type PlatformDurationAvailability = 'selectable' | 'membership_required';

export interface VideoSubmissionInput {
  model: string;
  duration: string;
  vantideQuota?: AccountQuota | null;
  health?: Partial<AccountHealth> | null;
  scheduling?: Partial<AccountScheduling> | null;
  status?: AccountStatus | string;
  platformAvailability?: PlatformDurationAvailability | string | null;
}

/** From this duration on the platform may ask for a membership. */
const LONG_DURATION_SECONDS = 11;

const minutesLeft = (ms: number) => Math.ceil(ms / 60_000);

/** Whether a video of this model and duration may be submitted on the account now. */
export function checkVideoSubmissionEligibility(input: VideoSubmissionInput, now: Now = Date.now()): EligibilityVerdict {
  const issues: EligibilityIssue[] = [];
  const issue = (code: string, message: string) => issues.push({ code, message, blocking: true });
  const account: EligibilityAccount = { id: '', health: input.health, scheduling: input.scheduling };

  if (input.status === 'error') issue('account_error', '账号状态异常，请检查账号健康状态后重试');
  if (input.health?.loginState === 'expired') issue('login_expired', '账号登录已失效，请重新登录Venlix账号');
  if (input.health?.verificationRequired === true) issue('verification_required', '账号需要完成人工验证后才能继续执行');
  if (input.scheduling?.enabled === false) issue('scheduling_paused', '账号调度已暂停，请在账号管理中启用后重试');
  const automatic = automaticCooldownLeft(account, now);
  if (automatic > 0) issue('cooldown_active', `账号处于冷却中，约 ${minutesLeft(automatic)} 分钟后恢复`);
  const manual = manualCooldownLeft(account, now);
  if (manual > 0) issue('cooldown_active', `账号手动冷却中，约 ${minutesLeft(manual)} 分钟后恢复`);

  const units = videoDurationUnits(input.duration);
  const remaining = remainingVideoUnits(input.vantideQuota);
  if (input.vantideQuota?.exhausted === true) issue('quota_exhausted', '账号当日视频额度已耗尽，请明日再试或更换账号');
  else if (remaining < units) issue('quota_exhausted', `账号当日视频额度不足：本任务需 ${units} 单位，当前剩余 ${remaining} 单位`);

  const long = videoDurationSeconds(input.duration) >= LONG_DURATION_SECONDS;
  if (long && input.platformAvailability === 'membership_required') {
    issue('membership_required', '当前页面要求会员操作，已停止提交');
  } else if (long && input.platformAvailability !== 'selectable') {
    issue('membership_required', '11–15 秒可能需要会员权益，缺少当前页面实时可选证据时禁止提交');
  }

  if (issues.length === 0) return { state: 'allowed', issues, userMessage: '', canSubmit: true };
  const verdict: EligibilityVerdict = {
    state: 'blocked',
    issues,
    userMessage: issues.map((i) => i.message).join('；'),
    canSubmit: false,
  };
  if (long) {
    verdict.suggestion = {
      model: input.model,
      duration: '10s',
      reason: '当前账户观察到 10 秒兼容性更好；仍应以页面实时能力为准',
    };
  }
  return verdict;
}

export interface AssignmentPlan {
  assignments: Array<{ taskId: string; accountId: string }>;
  unassignedTaskIds: string[];
}

/**
 * Assigns each unassigned task to the best-scoring account, spreading the work: every task an
 * account already has (or is given in this plan) weighs on it and holds its units.
 */
export function planAutoAssignments(
  tasksToPlan: readonly EligibilityTask[],
  knownTasks: readonly EligibilityTask[],
  accounts: readonly EligibilityAccount[],
  now: Now = Date.now(),
): AssignmentPlan {
  const load = new Map<string, number>();
  const held = new Map<string, number>();
  const bump = (accountId: string, task: EligibilityTask) => {
    load.set(accountId, (load.get(accountId) ?? 0) + 1);
    if (task.mode === 'video') held.set(accountId, (held.get(accountId) ?? 0) + taskUnits(task));
  };

  const counted = new Set<string>();
  for (const task of [...knownTasks, ...tasksToPlan]) {
    if (counted.has(task.id)) continue;
    counted.add(task.id);
    if (task.assignedAccountId && ACTIVE_TASK_STATUSES.has(task.status)) bump(task.assignedAccountId, task);
  }

  const plan: AssignmentPlan = { assignments: [], unassignedTaskIds: [] };
  const planned = new Set<string>();
  for (const task of tasksToPlan) {
    // A task listed twice is planned once: a second pass would only double its weight.
    if (planned.has(task.id)) continue;
    planned.add(task.id);
    if (task.assignedAccountId) continue;
    const units = taskUnits(task);
    let best: { account: EligibilityAccount; score: number } | null = null;
    for (const account of accounts) {
      const score = scoreAccountForTask(account, load.get(account.id) ?? 0, task.mode, now, units, held.get(account.id) ?? 0);
      if (score === Number.POSITIVE_INFINITY || Number.isNaN(score)) continue;
      if (!best || score < best.score || (score === best.score && account.id.localeCompare(best.account.id) < 0)) {
        best = { account, score };
      }
    }
    if (!best) {
      plan.unassignedTaskIds.push(task.id);
      continue;
    }
    plan.assignments.push({ taskId: task.id, accountId: best.account.id });
    bump(best.account.id, task);
  }
  return plan;
}

/**
 * The account the planner would give the task if it were unassigned and queued, leaving out the
 * account to avoid (the one whose video quota ran out); null when none can take it.
 */
export function findReplacementAccount(
  task: EligibilityTask,
  allTasks: readonly EligibilityTask[],
  accounts: readonly EligibilityAccount[],
  avoidAccountId: string | null | undefined,
  now: Now = Date.now(),
): string | null {
  const candidate: EligibilityTask = { ...task, assignedAccountId: null, status: 'queued' };
  const others = allTasks.filter((t) => t.id !== task.id);
  const plan = planAutoAssignments([candidate], others, accounts.filter((a) => a.id !== avoidAccountId), now);
  return plan.assignments[0]?.accountId ?? null;
}
