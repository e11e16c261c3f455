// The daily video quota of an account, counted in units per local calendar day. The count is the
// page's prediction, never a guess: a run whose cost cannot be established marks the day's
// remaining units uncertain instead of being charged some number.

import { isObject } from '../../../shared/base/objects';
import { localDateKey, localDateKeyFromISO, parseISODate } from '../../../shared/dates';
import {
  VIDEO_DAILY_UNITS,
  VIDEO_QUOTA_COST_REVISION,
  VIDEO_QUOTA_COST_SOURCE,
  type AccountQuota,
  type VideoQuotaCost,
} from '../../../shared/records';

export { localDateKey, VIDEO_DAILY_UNITS };

export type VideoQuotaAction = 'consume' | 'exhausted';

/**
 * What the quota rules read of a task. The callers pass normalised tasks or, when they read
 * `tasks.json` directly, raw records: every field is checked before use.
 */
export interface QuotaTaskView {
  id?: unknown;
  mode?: unknown;
  status?: unknown;
  assignedAccountId?: unknown;
  updatedAt?: unknown;
  videoConfig?: unknown;
  errorInfo?: unknown;
  runtime?: unknown;
}

const isShortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= 128;

/** A predicted cost that may be used, rebuilt with exactly its nine fields; undefined when any rule fails. */
export function normalizeVideoQuotaCost(raw: unknown): VideoQuotaCost | undefined {
  if (!isObject(raw)) return undefined;
  const { revision, source, accountId, runId, model, duration, requiredUnits, date, checkedAt } = raw;
  if (revision !== VIDEO_QUOTA_COST_REVISION || source !== VIDEO_QUOTA_COST_SOURCE) return undefined;
  if (!isShortText(accountId) || !isShortText(runId) || !isShortText(model)) return undefined;
  if (!isShortText(duration) || !/^\d+s$/.test(duration) || !(Number(duration.slice(0, -1)) > 0)) return undefined;
  if (typeof requiredUnits !== 'number' || !Number.isInteger(requiredUnits) || requiredUnits < 1 || requiredUnits > 300) {
    return undefined;
  }
  if (!isShortText(date) || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return undefined;
  if (!isShortText(checkedAt) || Number.isNaN(parseISODate(checkedAt))) return undefined;
  if (localDateKeyFromISO(checkedAt) !== date) return undefined;
  return {
    revision: VIDEO_QUOTA_COST_REVISION,
    source: VIDEO_QUOTA_COST_SOURCE,
    accountId,
    runId,
    model,
    duration,
    requiredUnits,
    date,
    checkedAt,
  };
}

// The platform's own stop text for a generation it refused after accepting it.
const PLATFORM_STOP_TEXT = /Venlix已停止生成[：:]\s*(?:参考资源异常|参考资源不可用|视频生成未能完成)/;

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const recordOf = (value: unknown): Record<string, unknown> | undefined => (isObject(value) ? value : undefined);

/** The moment the run may have reached the platform: its submission time, else the time acceptance was seen. */
function submissionTime(runtime: Record<string, unknown> | undefined): string | undefined {
  return text(runtime?.submittedAt) ?? text(recordOf(runtime?.acceptanceObservation)?.acceptedAt);
}

/** "<taskId>:<runId>", or "<taskId>:legacy" for a run without an id. */
export function videoRunKey(task: QuotaTaskView): string {
  return `${String(task.id)}:${text(recordOf(task.runtime)?.runId) ?? 'legacy'}`;
}

function dayOf(time: Date | number | string | undefined): string {
  if (time === undefined) return localDateKey();
  if (typeof time === 'string') return localDateKeyFromISO(time) ?? localDateKey();
  return localDateKey(time);
}

/** Units left today; readers treat them as unknown while the prediction is uncertain. */
export function remainingVideoUnits(quota: AccountQuota): number {
  return Math.max(0, quota.estimatedTotalUnits - quota.usedUnits);
}

export function applyVideoQuotaAction(
  quota: AccountQuota,
  action: VideoQuotaAction | string,
  units: unknown,
  updatedAt: string,
): AccountQuota {
  let usedUnits: number;
  if (action === 'exhausted') {
    usedUnits = Math.max(quota.usedUnits, VIDEO_DAILY_UNITS);
  } else {
    // every run costs at least one unit; halves round up
    const rounded = typeof units === 'number' && Number.isFinite(units) ? Math.round(units) : 0;
    usedUnits = quota.usedUnits + Math.max(1, rounded);
  }
  return {
    ...quota,
    usedUnits,
    estimatedTotalUnits: VIDEO_DAILY_UNITS,
    // an exhausted day stays exhausted: only the platform's next day lifts it
    exhausted: quota.exhausted === true || action === 'exhausted' || usedUnits >= VIDEO_DAILY_UNITS,
    updatedAt,
  };
}

/** A failed video task that the platform received and refused for good: nothing of it stays open. */
export function isDefinitiveVideoRejection(task: QuotaTaskView | null | undefined): boolean {
  if (!task || task.mode !== 'video' || task.status !== 'fail') return false;
  const error = recordOf(task.errorInfo);
  if (!error) return false;
  const restricted =
    error.recoverable === false && (error.code === 'copyright_restricted' || error.code === 'face_restricted');
  const stopped =
    error.code === 'generation_failed' && typeof error.message === 'string' && PLATFORM_STOP_TEXT.test(error.message);
  if (!restricted && !stopped) return false;
  const runtime = recordOf(task.runtime);
  const observation = recordOf(runtime?.acceptanceObservation);
  if (!runtime || !observation) return false;
  if (observation.runId !== runtime.runId || observation.accountId !== task.assignedAccountId) return false;
  return text(runtime.submittedAt) !== undefined;
}

const CHARGED_ONLY_WHEN_REJECTED = new Set(['fail', 'cancelled', 'queued', 'executing']);

/**
 * Counts a finished video run against the quota of its account, once per run. The quota comes
 * back unchanged (the same record) when nothing is to be counted, else as a changed copy.
 */
export function applyCompletedVideoQuota(
  quota: AccountQuota,
  task: QuotaTaskView | null | undefined,
  accountId: string,
  updatedAt: string,
): AccountQuota {
  if (!task || task.mode !== 'video' || task.assignedAccountId !== accountId) return quota;
  if (typeof task.status !== 'string') return quota;
  if (CHARGED_ONLY_WHEN_REJECTED.has(task.status) && !isDefinitiveVideoRejection(task)) return quota;
  const runtime = recordOf(task.runtime);
  const submittedAt = submissionTime(runtime);
  if (submittedAt === undefined && task.status !== 'done') return quota;
  const today = dayOf(updatedAt);
  const submittedMs = parseISODate(submittedAt);
  if (!Number.isNaN(submittedMs) && localDateKey(submittedMs) !== today) return quota;
  const runKey = videoRunKey(task);
  const recorded = Array.isArray(quota.recordedVideoRuns) ? quota.recordedVideoRuns : [];
  if (recorded.includes(runKey)) return quota;

  const cost = normalizeVideoQuotaCost(runtime?.videoQuotaCost);
  const config = recordOf(task.videoConfig);
  const established =
    cost !== undefined &&
    cost.accountId === accountId &&
    cost.runId === runtime?.runId &&
    cost.model === config?.model &&
    cost.duration === config?.duration &&
    cost.date === today &&
    quota.date === today &&
    !Number.isNaN(submittedMs) &&
    parseISODate(cost.checkedAt) <= submittedMs;

  const next: AccountQuota = { ...quota, recordedVideoRuns: [...recorded, runKey], updatedAt };
  if (established) {
    next.usedUnits = quota.usedUnits + cost.requiredUnits;
    next.exhausted = quota.exhausted === true || next.usedUnits >= quota.estimatedTotalUnits;
  } else {
    // the units of that run are not guessed: the day's remaining units become unknown instead
    next.predictionUncertain = true;
  }
  return next;
}

/** Whether the account has a finished video run today that its count does not include yet. */
export function hasUnrecordedVideoCompletion(
  quota: AccountQuota | null | undefined,
  tasks: readonly QuotaTaskView[],
  accountId: string,
  now: Date | number | string = Date.now(),
): boolean {
  if (!quota) return false;
  const today = dayOf(now);
  const recorded = new Set(Array.isArray(quota.recordedVideoRuns) ? quota.recordedVideoRuns : []);
  return tasks.some((task) => {
    if (!isObject(task) || task.mode !== 'video' || task.assignedAccountId !== accountId) return false;
    if (task.status !== 'done' && task.status !== 'fail') return false;
    const submittedAt = submissionTime(recordOf(task.runtime));
    if (task.status === 'fail' && submittedAt === undefined) return false;
    const evidence = parseISODate(submittedAt ?? task.updatedAt);
    if (!Number.isNaN(evidence) && localDateKey(evidence) !== today) return false;
    return !recorded.has(videoRunKey(task));
  });
}
