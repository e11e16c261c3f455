// What the task console decides without the kit: how batch variables expand a prompt, which
// dropped files may be imported, the texts of its switches and import reports, which tasks the
// project's queue shows and counts, which history may be hidden, the account choices of a row,
// the entries of a row's context menu, and what the edit-and-rerun dialog sends, says and does.

import {
  DEFAULT_PROJECT_ID,
  RUNNING_TASK_STATUSES,
  VALID_VIDEO_DURATIONS,
  type Account,
  type GenerationMode,
  type Task,
  type TaskStatus,
  type TaskTemplate,
  type VideoConfig,
  type VideoDuration,
} from '../../shared/records';
import { UNCERTAIN_SUBMISSION_CODES } from '../../shared/submissionEvidence';
import { accountAutomaticBlockReason, checkVideoSubmissionEligibility, type EligibilityVerdict, type Now } from '../engine/run/accountEligibility';
import { DEFINITIVE_VIDEO_STOP_PATTERN, needsSubmissionReconciliation } from '../engine/sidePaths/submissionReconciliationRule';
import { isDependencyBlockedTask, isDependencyErrorCode } from '../engine/stores/taskDependencies';
import { PROMPT_SEPARATOR } from '../engine/stores/taskStore';
import type { TaskEditInput } from '../engine/stores/taskStoreTypes';
import { videoDurationSeconds, videoDurationUnits } from '../pageKit/videoQuotaPrediction';

export { PROMPT_SEPARATOR };

// ---------------------------------------------------------------------------------------------
// Adding

const PLACEHOLDER = /\{\{([^}]+)\}\}/g;

/** One variables line as names and values; a later pair with the same name wins. */
function variablesOf(line: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const part of line.split(/[;；]/)) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    if (name === '') continue;
    values.set(name, part.slice(at + 1).trim());
  }
  return values;
}

/**
 * The prompt text with every variables line applied to every prompt piece, grouped by line: all
 * prompts of the first line, then all of the second. Without a variables line the text is
 * returned as it is.
 */
export function expandBatchVariables(promptText: string, variablesText: string): string {
  const lines = String(variablesText ?? '')
    .split('\n')
    .map((line) => line.replace(/\r$/, '').trim())
    .filter((line) => line !== '');
  if (lines.length === 0) return promptText;
  const pieces = String(promptText ?? '')
    .split(PROMPT_SEPARATOR)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  const results: string[] = [];
  for (const line of lines) {
    const values = variablesOf(line);
    for (const piece of pieces) {
      results.push(piece.replace(PLACEHOLDER, (whole, inner: string) => values.get(inner.trim()) ?? whole));
    }
  }
  return results.join(`\n${PROMPT_SEPARATOR}\n`);
}

export const VIDEO_DURATION_CHOICES: ReadonlyArray<{ value: VideoDuration; label: string }> = VALID_VIDEO_DURATIONS.map((value) => ({
  value,
  label: `${parseInt(value, 10)} 秒`,
}));

/** The text after the last "/" or "\" of a path. */
export function fileNameOf(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

const SAMPLE_PROMPTS: Readonly<Record<GenerationMode, readonly string[]>> = {
  chat: ['用三句话介绍保温杯的卖点', '为新品发布会写一段开场白', '把下面这段文案改写得更口语化'],
  image: ['白色背景上的极简保温杯产品图，柔和光线', '木质桌面上的咖啡杯，清晨阳光，浅景深'],
  video: ['镜头缓慢推近桌上的保温杯，蒸汽升起，暖色调', '咖啡杯在旋转台上转动一周，干净的白色背景'],
  music: ['轻快的原声吉他背景音乐，适合产品展示', '舒缓的钢琴曲，适合清晨场景'],
};

/** Sample prompts of the mode, one per group, separated by lines holding only the separator. */
export function promptPlaceholder(mode: GenerationMode): string {
  return (SAMPLE_PROMPTS[mode] ?? SAMPLE_PROMPTS.chat).join(`\n${PROMPT_SEPARATOR}\n`);
}

export const BATCH_VARIABLES_PLACEHOLDER = '产品=保温杯;场景=客厅\n产品=咖啡杯;场景=办公室';

export interface TaskForm {
  prompt: string;
  mode: GenerationMode;
  videoConfig: VideoConfig;
  images: readonly string[];
  audio: string;
}

/** The template saved from the form: the prompt as typed, video settings for a video only. */
export function buildTaskTemplate(name: string, form: TaskForm, now: number): TaskTemplate {
  const template: TaskTemplate = { id: `template-${now}`, name: name.trim(), prompt: form.prompt, mode: form.mode, attachments: [...form.images] };
  if (form.mode === 'video') template.videoConfig = { ...form.videoConfig };
  if (form.audio !== '') template.audioAttachment = form.audio;
  return template;
}

/** What the add dialog hands to the task store for its form. */
export function submissionOf(form: TaskForm): { videoConfig?: VideoConfig; attachments?: string[]; audioAttachment?: string } {
  const withImages = (form.mode === 'video' || form.mode === 'image') && form.images.length > 0;
  return {
    ...(form.mode === 'video' ? { videoConfig: { ...form.videoConfig } } : {}),
    ...(withImages ? { attachments: [...form.images] } : {}),
    ...(form.mode === 'video' && form.audio !== '' ? { audioAttachment: form.audio } : {}),
  };
}

export const NO_ASSIGNED_ACCOUNT_INFO = '任务已创建，但没有已指派账号；请指派账号后启动';
export const DROP_PATH_MISSING = '无法读取拖入文件的本地路径';
export const DROP_IMPORT_FAILED = '无法导入拖入的 CSV 文件';
export const AUTO_ASSIGN_SAVE_FAILED = '自动指派设置保存失败';
export const AUTO_EXECUTE_SAVE_FAILED = '自动执行设置保存失败';

export function unassignedWarning(unassigned: number): string {
  return `${unassigned} 个任务没有满足额度/健康条件的可用账号，已保留为未指派`;
}

export function armFailureWarning(failed: number, error?: string): string {
  return error || `${failed} 条任务执行意图写入失败，已保持 hold`;
}

export function autoAssignLabel(on: boolean): string {
  return on ? '自动指派：开启' : '自动指派：关闭';
}

export function autoExecuteLabel(on: boolean): string {
  return on ? '添加或导入后执行：开启' : '添加或导入后执行：关闭';
}

export function armedCountSuffix(n: number): string {
  return n > 0 ? `，已显式授权执行 ${n} 条` : '';
}

export interface CsvImportReport {
  level: 'success' | 'warning';
  text: string;
}

/** The one message that reports an import: row errors first, then accounts missing, else success. */
export function csvImportReport(
  summary: { imported: number; skipped: number; errors: readonly string[] },
  unassigned: number,
  armed: number,
): CsvImportReport {
  const suffix = armedCountSuffix(armed);
  if (summary.errors.length > 0) {
    return { level: 'warning', text: `已导入 ${summary.imported} 条，跳过 ${summary.skipped} 条；${summary.errors[0]}${suffix}` };
  }
  if (unassigned > 0) return { level: 'warning', text: `已导入 ${summary.imported} 条；${unassigned} 条无可用账号，保留为未指派${suffix}` };
  return { level: 'success', text: `已导入 ${summary.imported} 条任务${suffix}` };
}

export type CsvDropCheck<F> = { ok: true; file: F } | { ok: false; message: string };

export function validateCsvDrop<F extends { name: string }>(files: ArrayLike<F> | null | undefined): CsvDropCheck<F> {
  if (!files || files.length !== 1) return { ok: false, message: '请一次只拖入一个 CSV 文件' };
  const file = files[0];
  if (!String(file.name ?? '').toLowerCase().endsWith('.csv')) return { ok: false, message: '仅支持 .csv 任务文件' };
  return { ok: true, file };
}

// ---------------------------------------------------------------------------------------------
// The queue

const RUNNING = new Set<TaskStatus>(RUNNING_TASK_STATUSES);

export function isActiveTask(task: Pick<Task, 'status'>): boolean {
  return RUNNING.has(task.status);
}

/** The tasks of the project, a task without a project counting for the default project; store order. */
export function projectTasksOf(tasks: readonly Task[], projectId: string): Task[] {
  return tasks.filter((task) => (task.projectId || DEFAULT_PROJECT_ID) === projectId);
}

/** The project tasks the operator has not cleared from the console. */
export function visibleTasksOf(projectTasks: readonly Task[], clearedIds: readonly string[]): Task[] {
  if (clearedIds.length === 0) return [...projectTasks];
  const cleared = new Set(clearedIds);
  return projectTasks.filter((task) => !cleared.has(task.id));
}

export interface ConsoleCounts {
  running: number;
  /** A dependency-blocked task waits as queued and is counted here too. */
  queued: number;
  done: number;
  /** Failed, not counting dependency blocks. */
  failed: number;
  dependencyBlocked: number;
}

export function consoleCounts(tasks: readonly Task[]): ConsoleCounts {
  const counts: ConsoleCounts = { running: 0, queued: 0, done: 0, failed: 0, dependencyBlocked: 0 };
  for (const task of tasks) {
    const blocked = isDependencyBlockedTask(task);
    if (blocked) counts.dependencyBlocked += 1;
    if (RUNNING.has(task.status)) counts.running += 1;
    else if (task.status === 'queued') counts.queued += 1;
    else if (task.status === 'done') counts.done += 1;
    else if (task.status === 'fail' && !blocked) counts.failed += 1;
  }
  return counts;
}

/** Queued, assigned, and its account not busy with a run. */
export function isStartableTask(task: Pick<Task, 'status' | 'assignedAccountId'>, accountBusy: boolean): boolean {
  return task.status === 'queued' && !!task.assignedAccountId && !accountBusy;
}

/** Local hours and minutes, two digits each, on a 24-hour clock; empty for an unreadable time. */
export function clockTimeOf(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The row's batch and dependency line, or null when the task has neither. */
export function batchLineOf(task: Pick<Task, 'batchId' | 'dependsOnTaskIds'>): string | null {
  const waiting = Array.isArray(task.dependsOnTaskIds) ? task.dependsOnTaskIds.length : 0;
  if (!task.batchId && waiting === 0) return null;
  const parts: string[] = [];
  if (task.batchId) parts.push(`批次 ${task.batchId.slice(-10)}`);
  if (waiting > 0) parts.push(`等待 ${waiting} 个前置任务`);
  return parts.join(' · ');
}

export interface AccountOption {
  value: string;
  label: string;
  /** Why the scheduler would not start work on the account now; the account stays selectable. */
  automaticBlockReason: string | null;
}

export function buildAccountOptions(
  accounts: readonly Account[],
  mode: GenerationMode | undefined,
  duration: string | undefined,
  now: Now = Date.now(),
): AccountOption[] {
  const units = mode === 'video' ? videoDurationUnits(duration ?? '') : 1;
  return accounts.map((account) => {
    const reason = accountAutomaticBlockReason(account, mode ?? 'chat', units, 0, now);
    const edition = account.platform === 'tavro' ? 'Tavro' : 'Venlix';
    return { value: account.id, label: `${account.name} · ${edition}${reason ? ` · ${reason}` : ''}`, automaticBlockReason: reason };
  });
}

export type TaskMenuKey = 'detail' | 'reconcile-submission' | 'edit-rerun' | 'retry' | 'delete';

export type TaskMenuEntry = { key: TaskMenuKey; label: string; danger?: boolean } | { type: 'divider' };

const RETRYABLE = new Set<TaskStatus>(['fail', 'done', 'paused', 'cancelled', 'waiting_verification']);

/** A retry may be offered: the run has ended (or waits for the operator), nothing awaits reconciliation and no dependency blocks it. */
export function isRetryableTask(task: Task | null | undefined): task is Task {
  return !!task && !needsSubmissionReconciliation(task) && !isDependencyBlockedTask(task) && RETRYABLE.has(task.status);
}

export function retryActionLabel(status: TaskStatus): string {
  return status === 'waiting_verification' ? '完成处理后重新执行' : '重新执行';
}

export function reconcileActionLabel(status: TaskStatus): string {
  return status === 'waiting_generation_confirmation' ? '人工确认后，只读回读原会话' : '核对平台结果（不重新发送）';
}

/**
 * The context menu of a task row. A task whose submission must be reconciled offers the
 * read-only check and neither edit-and-rerun nor retry.
 */
export function buildTaskMenuItems(task: Task | undefined): TaskMenuEntry[] {
  const entries: TaskMenuEntry[] = [{ key: 'detail', label: '查看详情' }];
  if (task && needsSubmissionReconciliation(task)) entries.push({ key: 'reconcile-submission', label: reconcileActionLabel(task.status) });
  else entries.push({ key: 'edit-rerun', label: '编辑提示词并重跑' });
  if (isRetryableTask(task)) entries.push({ key: 'retry', label: retryActionLabel(task.status) });
  entries.push({ type: 'divider' }, { key: 'delete', label: '删除任务', danger: true });
  return entries;
}

// ---------------------------------------------------------------------------------------------
// Edit and rerun

export interface RerunFields {
  prompt: string;
  videoConfig: VideoConfig;
  images: readonly string[];
  /** Empty: no audio. */
  audio: string;
}

/** The edit a rerun sends: only what the task's own mode uses (a chat task sends its prompt alone). */
export function rerunEditInput(mode: GenerationMode, fields: RerunFields): TaskEditInput {
  const edit: TaskEditInput = { prompt: fields.prompt.trim() };
  if (mode === 'video') edit.videoConfig = { ...fields.videoConfig };
  if (mode === 'video' || mode === 'image') edit.attachments = [...fields.images];
  if (mode === 'video' && fields.audio !== '') edit.audioAttachment = fields.audio;
  return edit;
}

/** The chosen paths that are not listed yet, each once, in the order chosen. */
export function newReferencePaths(listed: readonly string[], chosen: readonly string[]): string[] {
  const seen = new Set(listed);
  const added: string[] = [];
  for (const path of chosen) {
    if (seen.has(path)) continue;
    seen.add(path);
    added.push(path);
  }
  return added;
}

export const LONG_VIDEO_NOTICE = '11–15 秒必须在执行时取得页面实时可选证据；出现会员窗口或无法确认时将停止提交';
export const RERUN_ACCOUNT_BLOCKED = '该账号当前不可用，请先解决上述问题或更换绑定账号';

/** Whether the account, as the screens know it now, may take a video of these settings. */
export function accountVideoVerdict(
  account: Pick<Account, 'vantideQuota' | 'health' | 'scheduling' | 'status'>,
  videoConfig: Pick<VideoConfig, 'model' | 'duration'>,
  now: Now = Date.now(),
): EligibilityVerdict {
  return checkVideoSubmissionEligibility(
    {
      model: videoConfig.model,
      duration: videoConfig.duration,
      vantideQuota: account.vantideQuota,
      health: account.health,
      scheduling: account.scheduling,
      status: account.status,
    },
    now,
  );
}

export interface RerunEligibility {
  /** The OK button may be pressed. */
  canSave: boolean;
  notice: { tone: 'amber' | 'red'; lines: string[] } | null;
}

/**
 * What the rerun dialog says about the task's bound account for its video settings, and whether
 * it may be saved: only a video task whose account exists and cannot take these settings is held
 * back; without an account the scheduler chooses one later.
 */
export function rerunEligibility(
  task: Pick<Task, 'mode' | 'assignedAccountId'>,
  videoConfig: Pick<VideoConfig, 'model' | 'duration'>,
  accounts: readonly Account[],
  now: Now = Date.now(),
): RerunEligibility {
  if (task.mode !== 'video') return { canSave: true, notice: null };
  if (!task.assignedAccountId) {
    const long = videoDurationSeconds(videoConfig.duration) >= 11;
    return { canSave: true, notice: long ? { tone: 'amber', lines: [LONG_VIDEO_NOTICE] } : null };
  }
  const account = accounts.find((item) => item.id === task.assignedAccountId);
  if (!account) return { canSave: true, notice: null };
  const verdict = accountVideoVerdict(account, videoConfig, now);
  if (verdict.state === 'allowed') return { canSave: verdict.canSubmit, notice: null };
  const blocked = verdict.state === 'blocked';
  const lines = [`[绑定账号：${account.name}] ${verdict.userMessage}`];
  if (verdict.suggestion) lines.push(`建议：${verdict.suggestion.reason}`);
  if (blocked) lines.push(RERUN_ACCOUNT_BLOCKED);
  return { canSave: verdict.canSubmit, notice: { tone: blocked ? 'red' : 'amber', lines } };
}

export const RERUN_NEEDS_RECONCILIATION = '该任务已有待核对的提交记录，不能编辑重跑；请先核对平台结果（不重新发送）';

/**
 * How a rerun is carried out, judged from the task as it stands when the operator saves: a run
 * whose submission awaits reconciliation is never edited, a live run is stopped and re-queued
 * with the edit, anything else is rewritten and armed.
 */
export function rerunSaveRoute(task: Task): 'reconcile-first' | 'restart' | 'edit' {
  if (needsSubmissionReconciliation(task)) return 'reconcile-first';
  return isActiveTask(task) ? 'restart' : 'edit';
}

// ---------------------------------------------------------------------------------------------
// Clearing history

/**
 * Error codes that keep a task in the console whatever its status: a send whose outcome is not
 * known (it awaits verification), a dependency block (the task still waits in the queue), a video
 * run that got an ordinary chat reply (its recovery is linked to it) and a recovery child that
 * waits for the operator.
 */
export function isKeptFromClearing(code: string | undefined): boolean {
  if (!code) return false;
  return UNCERTAIN_SUBMISSION_CODES.has(code) || isDependencyErrorCode(code) || code === 'ordinary_chat_reply' || code === 'recovery_blocked';
}

/**
 * Failures that stop a run before its send: cancellations, time-outs, network and page faults,
 * the video controls' readiness checks, the reference audio, the quota prediction and the
 * restrictions found before sending. Consulted only for failed tasks without a recorded
 * submission, so a code that can also come after a send never clears a sent task.
 */
export const PRE_SUBMISSION_FAILURE_CODES: ReadonlySet<string> = new Set([
  'cancelled',
  'timeout',
  'network',
  'page_changed',
  'submission_failed',
  'membership_required',
  'quota_exhausted',
  'face_restricted',
  'quota_prediction_unavailable',
  'reference_audio_unavailable',
]);

const READINESS_CODE = /^(?:video|chat)_[a-z_]+_not_ready$/;

export function isPreSubmissionFailureCode(code: string | undefined): boolean {
  return !!code && (PRE_SUBMISSION_FAILURE_CODES.has(code) || READINESS_CODE.test(code));
}

/** Finished history that the operator may hide: running tasks and tasks awaiting verification stay. */
export function isClearableHistoryTask(task: Task): boolean {
  const code = task.errorInfo?.code;
  if (isKeptFromClearing(code) || needsSubmissionReconciliation(task)) return false;
  if (task.status === 'done') return true;
  if (task.status !== 'fail') return false;
  if (code === 'generation_failed' && DEFINITIVE_VIDEO_STOP_PATTERN.test(task.errorInfo?.message ?? '')) return true;
  return !task.runtime?.submittedAt && isPreSubmissionFailureCode(code);
}
