import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { localDateKey, parseISODate } from '../../shared/dates';
import { isTaskServiceFailure, TASK_NOT_FOUND, WRITE_ERROR, type RecreateVideoParams, type TaskService } from '../core/TaskService';
import { RECOVERY_COST_WINDOW_MS, RECOVERY_QUOTE_WINDOW_MS, recoveryAccountRemaining, videoRecoveryInputSha } from '../core/videoRecovery';
import type { JsonStore } from '../utils/storage/jsonStore';
import { isObject } from '../../shared/base/objects';
import { normalizeRecoveryLink, normalizeRecoveryPolicy, type Task } from '../utils/storage/persistenceNormalization';
import { normalizeVideoQuotaCost } from '../utils/rules/videoQuota';
import { ACCOUNTS_FILE } from './accounts';
import type { StoredRecord } from './storedRecords';
import { READ_NO_LINK_FLAGS, readChecked } from './taskFiles';

// The main process's gate of the video recovery after an ordinary chat reply. The page does the
// work (preflights, creation requests, the start); this gate re-reads the stored tasks, the
// accounts and the reference files on every request and refuses on any doubt, so a failed run
// leads to at most one new submission of its input, and only on an account whose units are known.
// Everything from the parent check to the write is synchronous: no other request runs between them.
// `accounts.json` is only ever read here, as the file stands: the account registry's own reader
// writes normalised records back, which a check must not do.

export const RUN_INPUT_CHANGED = '原运行输入已变化';
export const IMAGE_HASHES_INCOMPLETE = '原参考图校验记录不完整';
export const FILE_LOCATION_INVALID = '原素材位置无效';
export const FILE_CONTENT_CHANGED = '原素材内容或顺序已变化';
export const FILE_CONTENT_DUPLICATE = '原素材内容重复';
export const FILE_CHECK_FAILED = '原素材校验失败';
export const CHILD_LINK_MISSING = '恢复任务关联缺失';
export const RECOVERY_POLICY_MISSING = '原任务账号授权缺失';
export const NO_RECOVERY_ACCOUNT = '原授权范围内没有费用明确、足额且空闲的账号；已结束原空等';
export const RECOVERY_UNITS_UNKNOWN = '账号余量未知、已占用或费用尚未核实，不创建恢复任务';
export const QUOTA_UNAVAILABLE = 'QUOTA_UNAVAILABLE';
export const RECOVERY_QUOTE_SHORT = '本次恢复报价需要的额度不足';
export const RECREATE_CHECK_FAILED = '恢复任务核对失败';
export const SUBMISSION_LINK_CHANGED = '恢复任务、原输入或账号关联已变化，不启动';
export const SUBMISSION_COST_CHANGED = '恢复报价已变化、跨日或费用余量未知；保留同一恢复任务，不提交或换号';
export const SUBMISSION_CHECK_FAILED = '恢复提交核对失败';

/** The local control asset store names an audio file by its own SHA-256. */
const AUDIO_ASSET_NAME = /^asset-([0-9a-f]{64})\.(?:wav|mp3)$/;

export type RecoveryReply = { success: true; [field: string]: unknown } | { success: false; error: string; code?: string; task?: Task };

export interface VideoRecoveryGateDeps {
  taskService: TaskService;
  /** The data-directory store; the gate only reads `accounts.json` through it. */
  store: JsonStore;
  /** Epoch milliseconds (the system clock unless given). */
  nowMs?: () => number;
}

export interface VideoRecoveryGate {
  recoveryCandidates(payload: StoredRecord): RecoveryReply;
  recreateVideo(payload: StoredRecord): RecoveryReply;
  checkRecoverySubmission(payload: StoredRecord): RecoveryReply;
  /** The account's remaining video units for today, or null when it is not free or its cost picture is uncertain. */
  recoveryAccountRemaining(accountId: unknown, tasks: readonly unknown[], ownTaskId?: string): number | null;
}

const refuse = (error: string, fields: { code?: string; task?: Task } = {}): RecoveryReply => ({ success: false, error, ...fields });
const recordOf = (value: unknown): Record<string, unknown> | undefined => (isObject(value) ? value : undefined);
const thrownText = (error: unknown, fallback: string): string => {
  const message = error instanceof Error ? error.message : '';
  return message === '' ? fallback : message;
};

/** The SHA-256 of a regular file at an absolute path, never through a link; raises the refusal or the file system's own message. */
function hashReferenceFile(file: unknown): string {
  if (typeof file !== 'string' || !path.isAbsolute(file) || file.includes('\0')) throw new Error(FILE_LOCATION_INVALID);
  const entry = fs.lstatSync(file);
  if (entry.isSymbolicLink() || !entry.isFile()) throw new Error(FILE_LOCATION_INVALID);
  let read: ReturnType<typeof readChecked>;
  try {
    read = readChecked(file, READ_NO_LINK_FLAGS, (stats) => (stats.isFile() ? null : FILE_LOCATION_INVALID));
  } catch (error) {
    // a link swapped in after the check fails the no-follow open
    if ((error as NodeJS.ErrnoException)?.code === 'ELOOP') throw new Error(FILE_LOCATION_INVALID);
    throw error;
  }
  if ('error' in read) throw new Error(read.error);
  return createHash('sha256').update(read.bytes).digest('hex');
}

/**
 * The SHA-256 of each reference file of the parent's run (images in order, then the audio),
 * checked against what the run confirmed on the platform; raises an error whose text is the refusal.
 */
export function recoveryFileHashes(parent: Task): string[] {
  const runtime = recordOf(parent.runtime);
  const input = recordOf(runtime?.input);
  if (!input || videoRecoveryInputSha(parent) !== videoRecoveryInputSha(input)) throw new Error(RUN_INPUT_CHANGED);
  const images: unknown[] = Array.isArray(input.attachments) ? input.attachments : [];
  const files = typeof input.audioAttachment === 'string' && input.audioAttachment !== '' ? [...images, input.audioAttachment] : images;
  const confirmed = recordOf(recordOf(runtime?.executionDiagnostics)?.upload)?.confirmedFileHashes;
  const imageHashes: unknown[] = Array.isArray(confirmed) ? confirmed : [];
  if (imageHashes.length !== images.length) throw new Error(IMAGE_HASHES_INCOMPLETE);
  const hashes = files.map((file, i) => {
    const hash = hashReferenceFile(file);
    const expected = i < images.length ? imageHashes[i] : AUDIO_ASSET_NAME.exec(path.basename(file as string))?.[1];
    if (typeof expected !== 'string' || expected !== hash) throw new Error(FILE_CONTENT_CHANGED);
    return hash;
  });
  if (new Set(hashes).size !== hashes.length) throw new Error(FILE_CONTENT_DUPLICATE);
  return hashes;
}

export function createVideoRecoveryGate(deps: VideoRecoveryGateDeps): VideoRecoveryGate {
  const { taskService: service, store } = deps;
  const nowMs = deps.nowMs ?? Date.now;

  /**
   * The stored accounts as the file holds them. A backup copy or the empty stand-in of an
   * unreadable file may show units that have been spent since: no account is known then.
   */
  function readAccounts(): unknown[] {
    const read = store.readJSONWithSource(ACCOUNTS_FILE, [], { accept: Array.isArray });
    return read.source === 'file' && Array.isArray(read.value) ? read.value : [];
  }

  const remaining = (accountId: unknown, tasks: readonly unknown[], ownTaskId?: string): number | null =>
    recoveryAccountRemaining(readAccounts(), accountId, tasks, nowMs(), ownTaskId);

  /** The whole list, or the call is rejected. */
  function tasksOrReject(): Task[] {
    const tasks = service.readTasks();
    if (tasks === undefined) throw new Error(WRITE_ERROR);
    return tasks;
  }

  const findTask = (tasks: Task[], id: unknown): Task | undefined => tasks.find((task) => isObject(task) && task.id === id);
  const namesParent = (child: Task | undefined, parentId: string): child is Task =>
    child !== undefined && normalizeRecoveryLink(child.recovery)?.parentTaskId === parentId;

  function recoveryCandidates(payload: StoredRecord): RecoveryReply {
    const checked = service.videoRecoveryParent(payload.taskId as string, payload.runId as string);
    if (isTaskServiceFailure(checked)) return refuse(checked.error);
    const parent = checked.data;
    const tasks = tasksOrReject();
    if (parent.recoveryChildTaskId !== undefined && parent.recoveryChildTaskId !== null) {
      const child = findTask(tasks, parent.recoveryChildTaskId);
      return namesParent(child, parent.id) ? { success: true, task: child } : refuse(CHILD_LINK_MISSING);
    }
    try {
      recoveryFileHashes(parent);
    } catch (error) {
      return refuse(thrownText(error, FILE_CHECK_FAILED));
    }
    const policy = normalizeRecoveryPolicy(parent.automaticRecoveryPolicy);
    if (policy === undefined) return refuse(RECOVERY_POLICY_MISSING);
    const accounts = readAccounts();
    const now = nowMs();
    const accountIds = policy.accountIds.filter(
      (id) => (policy.kind !== 'fixed' || id === parent.assignedAccountId) && (recoveryAccountRemaining(accounts, id, tasks, now) ?? 0) >= 1,
    );
    return accountIds.length === 0 ? refuse(NO_RECOVERY_ACCOUNT) : { success: true, accountIds };
  }

  function recreateVideo(payload: StoredRecord): RecoveryReply {
    const params = { taskId: payload.taskId, runId: payload.runId, accountId: payload.accountId, quote: payload.quote } as RecreateVideoParams;
    const checked = service.videoRecoveryParent(params.taskId, params.runId);
    if (isTaskServiceFailure(checked)) return refuse(checked.error);
    const parent = checked.data;
    const tasks = tasksOrReject();
    if (parent.recoveryChildTaskId !== undefined && parent.recoveryChildTaskId !== null) {
      const child = findTask(tasks, parent.recoveryChildTaskId);
      return namesParent(child, parent.id) ? { success: true, task: child, created: false } : refuse(CHILD_LINK_MISSING);
    }
    try {
      const hashes = recoveryFileHashes(parent);
      const units = remaining(params.accountId, tasks);
      if (units === null) return refuse(RECOVERY_UNITS_UNKNOWN);
      const required = recordOf(params.quote)?.requiredUnits;
      if (Number.isSafeInteger(required) && (required as number) > units) return refuse(RECOVERY_QUOTE_SHORT, { code: QUOTA_UNAVAILABLE });
      const created = service.recreateVideoAfterChatReply(params, hashes, units);
      if (isTaskServiceFailure(created)) return created;
      return { success: true, task: created.data, created: true };
    } catch (error) {
      return refuse(thrownText(error, RECREATE_CHECK_FAILED));
    }
  }

  function checkRecoverySubmission(payload: StoredRecord): RecoveryReply {
    const tasks = tasksOrReject();
    const task = findTask(tasks, payload.taskId);
    if (task === undefined) return refuse(TASK_NOT_FOUND);
    // only recovery children are checked; every other task passes
    if (task.recovery === undefined || task.recovery === null) return { success: true };
    try {
      const link = normalizeRecoveryLink(task.recovery);
      const parent = link === undefined ? undefined : findTask(tasks, link.parentTaskId);
      if (link === undefined || parent === undefined || !linkHolds(task, link, parent)) return refuse(SUBMISSION_LINK_CHANGED);
      const hashes = recoveryFileHashes(parent);
      if (hashes.length !== link.expectedFileHashes.length || hashes.some((hash, i) => hash !== link.expectedFileHashes[i])) {
        return refuse(SUBMISSION_LINK_CHANGED);
      }

      const runId = payload.runId;
      const inRun = runId !== undefined && runId !== null;
      const runtime = recordOf(task.runtime);
      // in the run: the cost the run recorded, bound to its account and run; before it: the creation quote
      const recorded = inRun ? normalizeVideoQuotaCost(runtime?.videoQuotaCost) : undefined;
      const cost = inRun ? recorded : link.quote;
      const now = nowMs();
      const config = recordOf(task.videoConfig);
      const checkedMs = parseISODate(cost?.checkedAt);
      const age = now - checkedMs;
      const units = remaining(link.selectedAccountId, tasks, task.id) ?? -1;
      const costHolds =
        cost !== undefined &&
        (!inRun || (runtime?.runId === runId && recorded?.runId === runId && recorded.accountId === task.assignedAccountId)) &&
        cost.date === localDateKey(now) &&
        cost.model === config?.model &&
        cost.duration === config?.duration &&
        cost.requiredUnits === link.quote.requiredUnits &&
        age >= 0 &&
        age <= (inRun ? RECOVERY_COST_WINDOW_MS : RECOVERY_QUOTE_WINDOW_MS) &&
        units >= cost.requiredUnits;
      return costHolds ? { success: true } : refuse(SUBMISSION_COST_CHANGED);
    } catch (error) {
      return refuse(thrownText(error, SUBMISSION_CHECK_FAILED));
    }
  }

  /** The child still stands where its link put it: same parent run, account, permission and input. */
  function linkHolds(task: Task, link: NonNullable<ReturnType<typeof normalizeRecoveryLink>>, parent: Task): boolean {
    const policy = normalizeRecoveryPolicy(parent.automaticRecoveryPolicy);
    return (
      parent.id === link.rootTaskId &&
      policy?.bound === true &&
      parent.recoveryChildTaskId === task.id &&
      recordOf(parent.runtime)?.runId === link.originalRunId &&
      task.assignedAccountId === link.selectedAccountId &&
      policy.accountIds.includes(link.selectedAccountId) &&
      (policy.kind !== 'fixed' || parent.assignedAccountId === link.selectedAccountId) &&
      videoRecoveryInputSha(task) === link.inputSha256
    );
  }

  return { recoveryCandidates, recreateVideo, checkRecoverySubmission, recoveryAccountRemaining: remaining };
}
