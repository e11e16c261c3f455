// The rules of a task record: what a read of `tasks.json` yields for each task. A user's task is
// never dropped silently: one with an unreadable status stays, marked failed, with the reason in
// its error info. Its run snapshot has rules of its own (`taskRunNormalization`).

import { isObject } from '../../../shared/base/objects';
import { isValidISODate } from '../../../shared/dates';
import {
  VALID_ARTIFACT_SOURCES,
  VALID_DEPENDENCY_POLICIES,
  VALID_QUALITY_REJECTION_TAGS,
  VALID_RUN_OUTCOMES,
  VALID_TASK_SOURCES,
  VALID_TASK_STATUSES,
  VALID_VALIDATION_STATES,
  type ArtifactKind,
  type AutomaticRecoveryPolicy,
  type GenerationMode,
  type QualityVerdict,
  type RecoveryLink,
  type RunRecord,
  type Task,
  type TaskArtifact,
  type TaskErrorInfo,
  type TaskLock,
} from '../../../shared/records';
import {
  ARTIFACT_KINDS,
  asBoolean,
  asISODate,
  asNonEmptyString,
  asNonNegativeNumber,
  asString,
  asStringArray,
  assembler,
  cloneJson,
  GENERATION_MODES,
  hasOwn,
  isLowerHex64,
  normalizeList,
  oneOf,
  optionalISODate,
  optionalOneOf,
  put,
  substituteId,
  TASK_STAGES,
  vocabulary,
  type NormalizationResult,
  type Rec,
} from './normalizationRules';
import { normalizeRuntime, normalizeVideoConfig } from './taskRunNormalization';
import { normalizeVideoQuotaCost } from '../rules/videoQuota';

/**
 * These lookups are built once, when the module loads, from the shared lists. A word taken off the
 * status list turns stored tasks that carry it to `fail` on their next read.
 */
const TASK_STATUSES = vocabulary(VALID_TASK_STATUSES);
const TASK_SOURCES = vocabulary(VALID_TASK_SOURCES);
const DEPENDENCY_POLICIES = vocabulary(VALID_DEPENDENCY_POLICIES);
const ARTIFACT_SOURCES = vocabulary(VALID_ARTIFACT_SOURCES);
const VALIDATION_STATES = vocabulary(VALID_VALIDATION_STATES);
const RUN_OUTCOMES = vocabulary(VALID_RUN_OUTCOMES);
const QUALITY_REJECTION_TAGS = vocabulary(VALID_QUALITY_REJECTION_TAGS);

/**
 * The fallback for an artifact whose stored kind is not recognised: 'video' and 'image' tasks give
 * their own kind, and any other mode, 'chat' included, gives 'file'.
 */
function defaultArtifactKind(mode: GenerationMode): ArtifactKind {
  return mode === 'video' ? 'video' : mode === 'image' ? 'image' : 'file';
}

/**
 * Keeps the usable artifacts in stored order. An entry without a non-empty `id` and `url` is left
 * out, while bad details of a usable entry are replaced or omitted. Anything but an array gives an
 * empty list.
 */
function normalizeArtifacts(raw: unknown, mode: GenerationMode, now: string): TaskArtifact[] {
  if (!Array.isArray(raw)) return [];
  const artifacts: TaskArtifact[] = [];
  const urls = new Set<string>();
  const kindDefault = defaultArtifactKind(mode);
  for (const item of raw) {
    if (!isObject(item)) continue;
    const { id, url } = item;
    if (typeof url !== 'string' || url === '' || typeof id !== 'string' || id === '') continue;
    // The first entry for a URL wins, whatever the ids say: two entries with one URL and different
    // ids become one, while two URLs under one id both stay. This comes after the id check, so an
    // entry without an id cannot claim a URL.
    if (urls.has(url)) continue;
    urls.add(url);
    const artifact: TaskArtifact = {
      id,
      url,
      kind: oneOf(ARTIFACT_KINDS, item.kind, kindDefault),
      source: oneOf(ARTIFACT_SOURCES, item.source, 'network'),
    } as TaskArtifact;
    // `out` is the same object under a looser type, so what is written to it below ends up in the
    // `artifact` that is pushed.
    const out = artifact as unknown as Rec;
    put(out, 'runId', asNonEmptyString(item.runId));
    put(out, 'conversationUrl', asNonEmptyString(item.conversationUrl));
    out.discoveredAt = asISODate(item.discoveredAt, now);
    // Validation is optional as a whole: without a stored object no key is written, which stays
    // distinct from a recorded state of 'unknown'.
    if (isObject(item.validation)) {
      const v = item.validation;
      const validation: Rec = {
        state: oneOf(VALIDATION_STATES, v.state, 'unknown'),
        checkedAt: asISODate(v.checkedAt, now),
      };
      put(validation, 'contentType', asNonEmptyString(v.contentType));
      // The fallback of -1 cannot pass the `>= 0` test, so an unusable length is handed on as
      // undefined instead of turning into a real-looking 0. A stored 0 passes and is kept.
      put(validation, 'contentLength', asNonNegativeNumber(v.contentLength, -1) >= 0 ? v.contentLength : undefined);
      put(validation, 'statusCode', typeof v.statusCode === 'number' && Number.isFinite(v.statusCode) ? v.statusCode : undefined);
      put(validation, 'error', asNonEmptyString(v.error));
      out.validation = validation;
    }
    artifacts.push(artifact);
  }
  return artifacts;
}

/**
 * Always gives a complete record. Missing details read as code 'unknown', an empty message and
 * recoverable, unlike the entry made up for an unreadable status, which is not recoverable.
 */
function normalizeErrorInfo(raw: Rec, now: string): TaskErrorInfo {
  return {
    code: asString(raw.code, 'unknown'),
    message: asString(raw.message, ''),
    recoverable: asBoolean(raw.recoverable, true),
    detectedAt: asISODate(raw.detectedAt, now),
  };
}

/**
 * Gives undefined for a record that cannot be used, and the caller filters those out of the
 * history. The task itself stays.
 */
function normalizeRunRecord(raw: unknown): RunRecord | undefined {
  if (!isObject(raw)) return undefined;
  const runId = asNonEmptyString(raw.runId);
  // The start date gets no substitute, unlike the task's own dates: a past run stamped with the
  // time of this read would misstate the history.
  if (runId === undefined || !isValidISODate(raw.startedAt)) return undefined;
  const record: Rec = { runId, attempt: asNonNegativeNumber(raw.attempt, 0), startedAt: raw.startedAt };
  put(record, 'finishedAt', optionalISODate(raw.finishedAt));
  put(record, 'finalStage', optionalOneOf(TASK_STAGES, raw.finalStage));
  put(record, 'outcome', optionalOneOf(RUN_OUTCOMES, raw.outcome));
  put(record, 'errorCode', typeof raw.errorCode === 'string' ? raw.errorCode : undefined);
  // As with an artifact's length, -1 marks an unusable duration, so a stored 0 ms survives and a
  // bad value does not become 0.
  put(record, 'durationMs', asNonNegativeNumber(raw.durationMs, -1) >= 0 ? raw.durationMs : undefined);
  return record as unknown as RunRecord;
}

function normalizeLock(raw: unknown): TaskLock | undefined {
  if (!isObject(raw)) return undefined;
  const ownerId = asNonEmptyString(raw.ownerId);
  // A lock holds with its owner and both dates or not at all. An invented expiry would change how
  // long the task counts as held. Whether the lock has already expired is not decided here.
  if (ownerId === undefined || !isValidISODate(raw.acquiredAt) || !isValidISODate(raw.expiresAt)) return undefined;
  return { ownerId, acquiredAt: raw.acquiredAt, expiresAt: raw.expiresAt };
}

/**
 * An accepted verdict needs only its date; a rejected one also needs at least one known tag.
 * Otherwise the result is undefined, so a rejection without a readable reason does not survive as
 * a verdict.
 */
function normalizeQualityVerdict(raw: unknown): QualityVerdict | undefined {
  if (!isObject(raw) || !isValidISODate(raw.decidedAt)) return undefined;
  if (raw.status === 'accepted') return { status: 'accepted', decidedAt: raw.decidedAt };
  if (raw.status !== 'rejected' || !Array.isArray(raw.rejectionTags)) return undefined;
  // Unknown tags are filtered out before the set removes repeats. With x and y both known, the
  // stored [y, x, y, 5] becomes [y, x] here and [x, y] after the sort. The filter makes a new
  // array, so sorting leaves the stored one alone.
  const tags = [...new Set(raw.rejectionTags.filter((tag) => optionalOneOf(QUALITY_REJECTION_TAGS, tag) !== undefined))];
  if (tags.length === 0) return undefined;
  tags.sort();
  return { status: 'rejected', rejectionTags: tags, decidedAt: raw.decidedAt } as QualityVerdict;
}

/** The policy in its normalised form, or undefined when it fails its check (the stored value then stays as it is). */
export function normalizeRecoveryPolicy(raw: unknown): AutomaticRecoveryPolicy | undefined {
  // One failed rule rejects the whole policy; no field is repaired. The caller then keeps the
  // stored value, so a policy with an unknown version is carried along rather than lost.
  if (!isObject(raw) || raw.version !== 1) return undefined;
  const { kind, bound, accountIds } = raw;
  if ((kind !== 'fixed' && kind !== 'automatic') || typeof bound !== 'boolean' || !Array.isArray(accountIds)) return undefined;
  if (!accountIds.every((id) => typeof id === 'string' && id.length >= 1 && id.length <= 160)) return undefined;
  // Repeated ids fail the policy instead of being merged: ['a', 'a'] has a set size of 1 against a
  // length of 2.
  if (new Set(accountIds).size !== accountIds.length) return undefined;
  // Together these two rules fix the list's size: bound and fixed needs exactly one account,
  // unbound and fixed allows none or one, and bound and automatic needs at least one. An unbound
  // automatic policy may have an empty list.
  if (bound && accountIds.length < 1) return undefined;
  if (kind === 'fixed' && accountIds.length > 1) return undefined;
  const policy: AutomaticRecoveryPolicy = { version: 1, kind, bound, accountIds: [...(accountIds as string[])] };
  const originRequestId = asNonEmptyString(raw.originRequestId);
  if (originRequestId !== undefined) policy.originRequestId = originRequestId;
  return policy;
}

/** The link in its normalised form, or undefined when it fails its check (the stored value then stays as it is). */
export function normalizeRecoveryLink(raw: unknown): RecoveryLink | undefined {
  if (!isObject(raw) || !isObject(raw.quote)) return undefined;
  // The quote's own account and run do not matter here: the link names the account itself.
  const cost = normalizeVideoQuotaCost({ ...raw.quote, accountId: 'placeholder', runId: 'placeholder' });
  // The quote is judged by the quota rules with both identifiers overwritten in a copy, so a quote
  // stored without them is not refused for that. The overwritten values never reach the result.
  if (cost === undefined) return undefined;
  const parentTaskId = asNonEmptyString(raw.parentTaskId);
  const rootTaskId = asNonEmptyString(raw.rootTaskId);
  const originalRunId = asNonEmptyString(raw.originalRunId);
  const selectedAccountId = asNonEmptyString(raw.selectedAccountId);
  // Parent and root must be the same task, so a link only passes when it points straight at the
  // root; a chain with a different parent in between fails.
  if (!parentTaskId || !rootTaskId || !originalRunId || !selectedAccountId || parentTaskId !== rootTaskId) return undefined;
  if (!isLowerHex64(raw.inputSha256)) return undefined;
  const hashes = raw.expectedFileHashes;
  // At most 31 hashes, each of which must pass. An empty list is accepted, since `every` holds for
  // it, and repeated hashes fail on the next line.
  if (!Array.isArray(hashes) || hashes.length > 31 || !hashes.every(isLowerHex64)) return undefined;
  if (new Set(hashes).size !== hashes.length) return undefined;
  // The quote is rebuilt from named fields, which leaves the two overwritten identifiers and any
  // extra stored keys out of the link.
  const { revision, source, model, duration, requiredUnits, date, checkedAt } = cost;
  return {
    parentTaskId,
    rootTaskId,
    originalRunId,
    inputSha256: raw.inputSha256,
    expectedFileHashes: [...(hashes as string[])],
    selectedAccountId,
    quote: { revision, source, model, duration, requiredUnits, date, checkedAt },
  };
}

/**
 * Trims, removes repeats and sorts, so the same blockers always read the same: [' b ', 'a', 'b',
 * 3] becomes ['a', 'b']. Nothing usable gives undefined rather than an empty list.
 */
function normalizeBlockedByTaskIds(raw: unknown): string[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const ids = new Set<string>();
  for (const item of raw) {
    if (typeof item !== 'string') continue;
    const id = item.trim();
    if (id !== '') ids.add(id);
  }
  return ids.size === 0 ? undefined : [...ids].sort();
}

/**
 * The order matters: `normalizeTaskObject` lists its values by position, not by name. A field
 * added, removed or moved here needs the same change at the same place there, or values land under
 * the wrong keys. The value array is typed `unknown[]`, so the type checker will not notice a
 * mismatch.
 */
const TASK_FIELDS = [
  'id',
  'prompt',
  'assignedAccountId',
  'mode',
  'executionIntent',
  'result',
  'source',
  'createdAt',
  'updatedAt',
  'videoConfig',
  'attachments',
  'audioAttachment',
  'outputs',
  'artifacts',
  'runHistory',
  'dependsOnTaskIds',
  'dependencyPolicy',
  'blockedByTaskIds',
  'automaticRecoveryPolicy',
  'recoveryChildTaskId',
  'recovery',
  'qualityVerdict',
  'projectId',
  'batchId',
  'runtime',
  'errorInfo',
  'lock',
  'status',
] as const;
const assembleTask = assembler(TASK_FIELDS);

/** The word for a stored status value in the error text: the string itself, or its type. */
function describeStoredValue(value: unknown): string {
  if (typeof value === 'string') return value;
  // `typeof` would already say 'object' for both; the line spells out that null and arrays are not
  // named separately in the message.
  if (value === null || Array.isArray(value)) return 'object';
  return typeof value;
}

/** Checked-and-normalised when the check passes; a stored value that fails is kept exactly as stored. */
function checkedOrAsStored(raw: Rec, key: string, check: (value: unknown) => unknown): unknown {
  // A key that is absent stays undefined; only a key that is present is checked. A stored null
  // therefore goes through the check, fails it and is kept as null.
  if (!hasOwn(raw, key)) return undefined;
  const value = raw[key];
  return check(value) ?? cloneJson(value);
}

/**
 * Builds one task from a stored object without ever refusing it: each field is repaired, defaulted
 * or left undefined on its own, so one bad field does not cost the user the others.
 */
function normalizeTaskObject(raw: Rec, defaultProjectId: string, now: string): Task {
  // Settled first because the artifacts' default kind and the run snapshot's input both fall back
  // on it.
  const mode = oneOf(GENERATION_MODES, raw.mode, 'chat');
  const attachments = asStringArray(raw.attachments);
  const errorInfo = isObject(raw.errorInfo) ? normalizeErrorInfo(raw.errorInfo, now) : undefined;
  const storedStatus = raw.status;
  // The type test comes before the lookup so that a number or object is never treated as a status
  // word. The result is used twice below, for the error info and for the status.
  const statusValid = typeof storedStatus === 'string' && TASK_STATUSES.has(storedStatus);
  // Follows `TASK_FIELDS` position by position. An undefined entry still has to hold its place, as
  // `attachments` does when its list is empty. An intent other than exactly 'armed' reads as
  // 'hold', so a damaged value cannot arm a task. With an unreadable status, error info already
  // stored is kept; the message about the status is written only when there is none.
  const values: unknown[] = [
    asNonEmptyString(raw.id) ?? substituteId(now),
    asString(raw.prompt, ''),
    asNonEmptyString(raw.assignedAccountId) ?? null,
    mode,
    raw.executionIntent === 'armed' ? 'armed' : 'hold',
    typeof raw.result === 'string' ? raw.result : null,
    oneOf(TASK_SOURCES, raw.source, 'manual'),
    asISODate(raw.createdAt, now),
    asISODate(raw.updatedAt, now),
    isObject(raw.videoConfig) ? normalizeVideoConfig(raw.videoConfig) : undefined,
    attachments.length > 0 ? attachments : undefined,
    asNonEmptyString(raw.audioAttachment),
    asStringArray(raw.outputs),
    normalizeArtifacts(raw.artifacts, mode, now),
    Array.isArray(raw.runHistory)
      ? raw.runHistory.map(normalizeRunRecord).filter((r): r is RunRecord => r !== undefined)
      : [],
    asStringArray(raw.dependsOnTaskIds),
    optionalOneOf(DEPENDENCY_POLICIES, raw.dependencyPolicy),
    normalizeBlockedByTaskIds(raw.blockedByTaskIds),
    checkedOrAsStored(raw, 'automaticRecoveryPolicy', normalizeRecoveryPolicy),
    asNonEmptyString(raw.recoveryChildTaskId),
    checkedOrAsStored(raw, 'recovery', normalizeRecoveryLink),
    normalizeQualityVerdict(raw.qualityVerdict),
    asNonEmptyString(raw.projectId) ?? defaultProjectId,
    asNonEmptyString(raw.batchId),
    isObject(raw.runtime) ? normalizeRuntime(raw.runtime, mode, now) : undefined,
    statusValid || errorInfo
      ? errorInfo
      : {
          code: 'unknown',
          message: `任务状态异常，原始值「${describeStoredValue(storedStatus)}」已归一化为 fail`,
          recoverable: false,
          detectedAt: now,
        },
    normalizeLock(raw.lock),
    statusValid ? storedStatus : 'fail',
  ];
  return assembleTask(raw, values) as unknown as Task;
}

/**
 * Reads the content of `tasks.json`. `now` (ISO text) fixes the defaults of the whole run; the
 * current time when not given.
 */
export function normalizeTasks(raw: unknown, defaultProjectId: string, now?: string): NormalizationResult<Task> {
  // Taken once, so that all defaults of one read carry the same time; a clock read per task would
  // give differing dates within one list.
  const at = now ?? new Date().toISOString();
  // The list rules (top level, non-objects, repeated ids) are left to `normalizeList`; this call
  // supplies their messages and the reading of a single record.
  return normalizeList(
    raw,
    {
      topLevel: 'tasks.json 顶层结构不是数组，已安全回退为空数组（不覆盖原文件）',
      notObject: (i) => `任务数组索引 ${i} 不是对象，已跳过`,
      duplicate: (id, i) => `跳过重复任务 ID「${id}」(索引 ${i})`,
      summary: (n) => `共跳过 ${n} 个无效或重复的任务项`,
    },
    (record) => normalizeTaskObject(record, defaultProjectId, at),
  );
}
