// The rules of the video recovery after an ordinary chat reply: when a video run's confirmation
// was answered with a plain chat message, the task's creator may have authorised in advance that
// one new task repeats the run's input on an authorised account. These checks decide, from the
// stored records alone, whether that is still provably the same input, the same fresh reply and a
// fresh, affordable quote. Every rule fails closed: a field that is missing or of the wrong kind
// refuses. Pure functions; the task service and the recovery gate read and write around them.

import { createHash } from 'node:crypto';
import { localDateKey, parseISODate } from '../../shared/dates';
import {
  RUNNING_TASK_STATUSES,
  VALID_VIDEO_ASPECT_RATIOS,
  VALID_VIDEO_DURATIONS,
  VALID_VIDEO_MODELS,
  VIDEO_MODEL_PAGE_LABELS,
  VIDEO_QUOTA_COST_REVISION,
  VIDEO_QUOTA_COST_SOURCE,
  type AccountQuota,
  type AutomaticRecoveryPolicy,
  type VideoConfig,
} from '../../shared/records';
import { isObject } from '../../shared/base/objects';
import { hasUnrecordedVideoCompletion } from '../utils/rules/videoQuota';

/** The reply must have been seen at most this long ago (and on the same local day). */
export const RECOVERY_REPLY_WINDOW_MS = 300_000;
/** A quote creates a child, and starts it, only this long after it was taken. */
export const RECOVERY_QUOTE_WINDOW_MS = 60_000;
/** A child's run may submit only while the cost it recorded is this fresh. */
export const RECOVERY_COST_WINDOW_MS = 300_000;
/** A task of another run in one of these makes its account not free. */
export const RECOVERY_BUSY_STATUSES: readonly string[] = ['queued', ...RUNNING_TASK_STATUSES];

type Rec = Record<string, unknown>;
const recordOf = (value: unknown): Rec | undefined => (isObject(value) ? value : undefined);
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isLowerHex64 = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
/** Absent, null or an empty list. */
const isEmptyList = (value: unknown): boolean => value === undefined || value === null || (Array.isArray(value) && value.length === 0);
/** Any stored value but absent, null and false counts as set (a flag of the wrong kind must not pass for off). */
const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== false;

type InputSource = { prompt?: unknown; mode?: unknown; videoConfig?: unknown; attachments?: unknown; audioAttachment?: unknown };

/**
 * The digest of a task's or a run input's generation input. Recovery links store it, so the
 * serialised form is fixed: a compact JSON array of exactly seven elements, as `JSON.stringify`
 * writes it, hashed with SHA-256 over its UTF-8 bytes.
 */
export function videoRecoveryInputSha(source: InputSource): string {
  const config = isObject(source.videoConfig) ? source.videoConfig : undefined;
  const field = (value: unknown): unknown => (value === undefined ? null : value);
  const audio = source.audioAttachment;
  const payload = [
    field(source.prompt),
    field(source.mode),
    field(config?.model),
    field(config?.duration),
    field(config?.aspectRatio),
    source.attachments === undefined ? [] : source.attachments,
    audio === undefined || audio === '' ? null : audio,
  ];
  return createHash('sha256').update(JSON.stringify(payload), 'utf8').digest('hex');
}

/** The video config when all three values are valid ones. */
export function validVideoConfig(value: unknown): VideoConfig | undefined {
  const config = recordOf(value);
  if (!config) return undefined;
  const valid =
    (VALID_VIDEO_MODELS as readonly unknown[]).includes(config.model) &&
    (VALID_VIDEO_DURATIONS as readonly unknown[]).includes(config.duration) &&
    (VALID_VIDEO_ASPECT_RATIOS as readonly unknown[]).includes(config.aspectRatio);
  return valid ? (config as unknown as VideoConfig) : undefined;
}

/** How the parameter confirmation writes a duration: "10s" as "10秒". */
export const confirmationDurationLabel = (duration: string): string => `${duration.slice(0, -1)}秒`;

/** The current policy grants exactly what the expected (bound, version 1) policy grants. */
export function sameRecoveryPolicy(current: AutomaticRecoveryPolicy, expected: AutomaticRecoveryPolicy): boolean {
  if (expected.version !== 1 || expected.bound !== true) return false;
  if (current.kind !== expected.kind || current.bound !== expected.bound || current.originRequestId !== expected.originRequestId) return false;
  return current.accountIds.length === expected.accountIds.length && current.accountIds.every((id, i) => id === expected.accountIds[i]);
}

/**
 * The run ended in a fresh, pending ordinary chat reply to its sent confirmation, on the task's
 * own account and conversation, and produced nothing.
 */
export function verifiedRecoveryReply(record: object, runId: unknown, nowMs: number): boolean {
  const task = record as Rec;
  const runtime = recordOf(task.runtime);
  const reply = recordOf(runtime?.ordinaryChatReply);
  const confirmation = recordOf(runtime?.generationConfirmation);
  if (!runtime || !reply || !confirmation) return false;
  if (task.status !== 'fail' || recordOf(task.errorInfo)?.code !== 'ordinary_chat_reply') return false;
  if (!isText(runId) || runtime.runId !== runId || reply.runId !== runId) return false;
  if (!isText(task.assignedAccountId) || reply.accountId !== task.assignedAccountId) return false;
  if (!isText(reply.conversationUrl) || reply.conversationUrl !== runtime.conversationUrl) return false;
  if (!isText(reply.confirmationSubmittedAt) || reply.confirmationSubmittedAt !== confirmation.submittedAt) return false;
  if (confirmation.submissionState !== 'sent') return false;
  if (reply.replyFinished !== true || reply.videoAccepted !== false || reply.chatMode !== true || reply.confirmationPublished !== true) return false;
  if (reply.recoveryState !== 'pending') return false;

  const { beforeMessageCount: before, afterMessageCount: after } = reply;
  if (!Number.isSafeInteger(before) || !Number.isSafeInteger(after) || (after as number) <= (before as number)) return false;
  const observedMs = parseISODate(reply.observedAt);
  const submittedMs = parseISODate(reply.confirmationSubmittedAt);
  if (Number.isNaN(observedMs) || Number.isNaN(submittedMs) || observedMs < submittedMs) return false;
  const age = nowMs - observedMs;
  if (age < 0 || age > RECOVERY_REPLY_WINDOW_MS || localDateKey(observedMs) !== localDateKey(nowMs)) return false;

  const observation = runtime.acceptanceObservation;
  if (observation !== undefined && observation !== null && recordOf(observation)?.outcome !== 'manual_review') return false;
  return isEmptyList(task.outputs) && isEmptyList(task.artifacts);
}

/**
 * The run's input is a valid video input, the confirmation the platform showed names exactly its
 * model, duration and ratio, and the task still carries that input.
 */
export function verifiedRecoveryInput(record: object): boolean {
  const task = record as Rec;
  const runtime = recordOf(task.runtime);
  const input = recordOf(runtime?.input);
  const confirmation = recordOf(runtime?.generationConfirmation);
  if (!input || !confirmation || input.mode !== 'video') return false;
  const config = validVideoConfig(input.videoConfig);
  if (!config) return false;
  if (confirmation.aspectRatio !== config.aspectRatio) return false;
  if (confirmation.duration !== confirmationDurationLabel(config.duration)) return false;
  if (confirmation.model !== VIDEO_MODEL_PAGE_LABELS[config.model]) return false;
  return videoRecoveryInputSha(task) === videoRecoveryInputSha(input);
}

/** The page's quote is the studio's own prediction for this input, taken today within the last minute. */
export function currentRecoveryQuote(quote: unknown, config: VideoConfig, nowMs: number): boolean {
  const q = recordOf(quote);
  if (!q || q.revision !== VIDEO_QUOTA_COST_REVISION || q.source !== VIDEO_QUOTA_COST_SOURCE) return false;
  if (q.model !== config.model || q.duration !== config.duration) return false;
  const today = localDateKey(nowMs);
  const checkedMs = parseISODate(q.checkedAt);
  if (q.date !== today || Number.isNaN(checkedMs) || localDateKey(checkedMs) !== today) return false;
  const age = nowMs - checkedMs;
  if (age < 0 || age > RECOVERY_QUOTE_WINDOW_MS) return false;
  return Number.isSafeInteger(q.requiredUnits) && (q.requiredUnits as number) >= 1;
}

/** One distinct SHA-256 per reference file of the input: each image, then the audio. */
export function recoveryFilesMatch(input: Rec, hashes: unknown): boolean {
  const attachments = Array.isArray(input.attachments) ? input.attachments : [];
  const count = attachments.length + (isText(input.audioAttachment) ? 1 : 0);
  return Array.isArray(hashes) && hashes.length === count && hashes.every(isLowerHex64) && new Set(hashes).size === hashes.length;
}

/**
 * The account's remaining video units for today, or null when the account is not free and ready
 * or its cost picture is uncertain. The own task (a recovery child checking its own submission)
 * does not count against its account. The account records are taken as stored: a missing part
 * refuses rather than reading as a default.
 */
export function recoveryAccountRemaining(
  accounts: readonly unknown[],
  accountId: unknown,
  tasks: readonly unknown[],
  nowMs: number,
  ownTaskId?: string,
): number | null {
  const account = accounts.find((item): item is Rec => isObject(item) && isText(item.id) && item.id === accountId);
  const quota = recordOf(account?.vantideQuota);
  if (!account || !quota) return null;
  if (quota.date !== localDateKey(nowMs) || isSet(quota.predictionUncertain) || isSet(quota.exhausted)) return null;
  const views = tasks.filter(isObject);
  if (hasUnrecordedVideoCompletion(quota as unknown as AccountQuota, views, account.id as string, nowMs)) return null;
  const platform = account.platform === undefined || account.platform === null ? 'venlix' : account.platform;
  const health = recordOf(account.health);
  const scheduling = recordOf(account.scheduling);
  if (platform !== 'venlix' || recordOf(health?.availability)?.state !== 'ready') return null;
  if (health?.loginState === 'expired' || isSet(health?.verificationRequired)) return null;
  if (scheduling?.enabled === false || account.status === 'error') return null;
  if (account.status === 'busy' && ownTaskId === undefined) return null;
  if (parseISODate(health?.cooldownUntil) > nowMs || parseISODate(scheduling?.manualCooldownUntil) > nowMs) return null;
  const occupied = views.some(
    (task) => task.id !== ownTaskId && task.assignedAccountId === account.id && RECOVERY_BUSY_STATUSES.includes(task.status as string),
  );
  if (occupied) return null;
  const { usedUnits, estimatedTotalUnits } = quota;
  if (!Number.isSafeInteger(usedUnits) || !Number.isSafeInteger(estimatedTotalUnits)) return null;
  return Math.max(0, (estimatedTotalUnits as number) - (usedUnits as number));
}
