// The one definition of what a read of `tasks.json`, `accounts.json` and `downloads.json` yields.
// The normalisers are pure: they never modify what they are given, every field comes out with
// the type it is expected to have, and a user's task is never dropped silently (one with an
// unreadable status stays, marked failed, with the reason in its error info). The rules are
// written out field by field on purpose: they are the file format's contract.
//
// Records keep the fields the rules do not name, unchanged and in their stored order; a named
// field that was not stored is appended in table order. Rebuilt sub-records hold only their
// listed fields. `changed` compares compact serialisations, so a list that is already
// normalised reads with `changed` false for the same `now` (the repository relies on it).

import { randomUUID } from 'node:crypto';
import { isObject } from '../../shared/base/objects';
import { isValidISODate, localDateKeyFromISO, parseISODate } from '../../shared/dates';
import {
  MATERIAL_AUTHORIZATION_FINGERPRINT,
  VALID_ACCEPTANCE_EVIDENCE_KINDS,
  VALID_ACCOUNT_PLATFORMS,
  VALID_ACCOUNT_STATUSES,
  VALID_ARTIFACT_KINDS,
  VALID_ARTIFACT_SOURCES,
  VALID_AVAILABILITY_SOURCES,
  VALID_AVAILABILITY_STATES,
  VALID_CONFIRMATION_MARKERS,
  VALID_CONFIRMATION_SUBMISSION_STATES,
  VALID_DEPENDENCY_POLICIES,
  VALID_DOWNLOAD_STATUSES,
  VALID_GENERATION_MODES,
  VALID_LOGIN_STATES,
  VALID_MANUAL_OBSERVATION_SOURCES,
  VALID_MATERIAL_AUTHORIZATION_OUTCOMES,
  VALID_MISSING_CONTROLS,
  VALID_OBSERVATION_OUTCOMES,
  VALID_QUALITY_REJECTION_TAGS,
  VALID_READINESS_FAILURE_STAGES,
  VALID_READINESS_STAGES,
  VALID_RUN_OUTCOMES,
  VALID_TASK_SOURCES,
  VALID_TASK_STAGES,
  VALID_TASK_STATUSES,
  VALID_UPLOAD_FAILURES,
  VALID_VALIDATION_STATES,
  VALID_VIDEO_ASPECT_RATIOS,
  VALID_VIDEO_DURATIONS,
  VALID_VIDEO_MODELS,
  VIDEO_DAILY_UNITS,
  type AcceptanceObservation,
  type Account,
  type AccountAvailability,
  type AccountHealth,
  type AccountQuota,
  type AccountScheduling,
  type ArtifactKind,
  type AutomaticRecoveryPolicy,
  type ControlReadinessDiagnostic,
  type DownloadJob,
  type ExecutionDiagnostics,
  type GenerationConfirmation,
  type GenerationMode,
  type ManualObservation,
  type MaterialAuthorizationRecord,
  type OrdinaryChatReply,
  type QualityVerdict,
  type RecoveryLink,
  type RunInput,
  type RunRecord,
  type Task,
  type TaskArtifact,
  type TaskErrorInfo,
  type TaskLock,
  type TaskRunSnapshot,
  type UploadEvidence,
  type UploadProgress,
  type VideoConfig,
} from '../../shared/records';
import { normalizeVideoQuotaCost } from './videoQuota';

export * from '../../shared/records';
/**
 * Re-exported beside the shared records so that importers of this module get the same date check
 * the rules below apply.
 */
export { isValidISODate };

/**
 * What each list reader returns. The readers write nothing themselves: whether the file is
 * rewritten is left to the caller, who has `changed` to go by.
 */
export interface NormalizationResult<T> {
  /**
   * The kept records in their stored order. Where two records settle on the same id, the first one
   * is kept.
   */
  data: T[];
  /** The compact serialisation of `data` differs from that of the input: the caller writes it back. */
  changed: boolean;
  /**
   * One text for each skipped element, then a total where the list defines one. Fields that fall
   * back to a default are not reported here.
   */
  warnings: string[];
}

export const DEFAULT_VANTIDE_DAILY_UNITS = VIDEO_DAILY_UNITS;

type Rec = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Value rules

const asString = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/**
 * For ids, URLs and similar texts where the empty string means "not there". Rules that use
 * `asString` instead let an empty string through.
 */
const asNonEmptyString = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length > 0 ? value : undefined;

const asBoolean = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

/**
 * `Number.isFinite` shuts out NaN and the infinities, which JSON would write as null and so change
 * the record on its next read.
 */
const asNumber = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * Zero is accepted. Callers that must tell a stored 0 from a missing value pass -1 as the
 * fallback, because no accepted value can equal it.
 */
const asNonNegativeNumber = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;

/** A count where 0 drops: absent unless a finite number above 0. */
const asCount = (value: unknown): number | undefined => {
  // An invalid, negative or missing value becomes 0 first, so it takes the same way out as a real
  // 0: 7 stays 7, while 0, -3 and "7" all give undefined.
  const n = asNonNegativeNumber(value, 0);
  return n === 0 ? undefined : n;
};

const asISODate = (value: unknown, fallback: string): string => (isValidISODate(value) ? value : fallback);

const optionalISODate = (value: unknown): string | undefined => (isValidISODate(value) ? value : undefined);

/**
 * Non-string items are removed and the rest close up, so positions can shift: ["a", 1, "b"]
 * becomes ["a", "b"]. A value that is no array gives a new empty list.
 */
const asStringArray = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/**
 * `__values` is never set at run time. It only carries the literal type T, so that `oneOf` and
 * `optionalOneOf` can return the union type instead of plain string.
 */
type Vocabulary<T extends string> = ReadonlySet<string> & { readonly __values?: T };
const vocabulary = <T extends string>(values: readonly T[]): Vocabulary<T> => new Set<string>(values);

/**
 * Matching is exact, with no trimming or change of case. Use this where the field must be present,
 * and `optionalOneOf` where an unknown value should leave it out.
 */
const oneOf = <T extends string>(set: Vocabulary<T>, value: unknown, fallback: T): T =>
  typeof value === 'string' && set.has(value) ? (value as T) : fallback;

const optionalOneOf = <T extends string>(set: Vocabulary<T>, value: unknown): T | undefined =>
  typeof value === 'string' && set.has(value) ? (value as T) : undefined;

/**
 * Upper-case digits fail the test, so a hash has a single accepted spelling and plain string
 * comparison is enough to find duplicates.
 */
const isLowerHex64 = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

/**
 * The sets are built once, when the module loads, from the shared value lists. A value added to a
 * shared list is accepted here with no further change.
 */
const GENERATION_MODES = vocabulary(VALID_GENERATION_MODES);
const TASK_STATUSES = vocabulary(VALID_TASK_STATUSES);
const TASK_STAGES = vocabulary(VALID_TASK_STAGES);
const TASK_SOURCES = vocabulary(VALID_TASK_SOURCES);
const DEPENDENCY_POLICIES = vocabulary(VALID_DEPENDENCY_POLICIES);
const VIDEO_MODELS = vocabulary(VALID_VIDEO_MODELS);
const VIDEO_DURATIONS = vocabulary(VALID_VIDEO_DURATIONS);
const VIDEO_ASPECT_RATIOS = vocabulary(VALID_VIDEO_ASPECT_RATIOS);
const ARTIFACT_KINDS = vocabulary(VALID_ARTIFACT_KINDS);
const ARTIFACT_SOURCES = vocabulary(VALID_ARTIFACT_SOURCES);
const VALIDATION_STATES = vocabulary(VALID_VALIDATION_STATES);
const RUN_OUTCOMES = vocabulary(VALID_RUN_OUTCOMES);
const QUALITY_REJECTION_TAGS = vocabulary(VALID_QUALITY_REJECTION_TAGS);
const ACCEPTANCE_EVIDENCE_KINDS = vocabulary(VALID_ACCEPTANCE_EVIDENCE_KINDS);
const OBSERVATION_OUTCOMES = vocabulary(VALID_OBSERVATION_OUTCOMES);
const READINESS_STAGES = vocabulary(VALID_READINESS_STAGES);
const READINESS_FAILURE_STAGES = vocabulary(VALID_READINESS_FAILURE_STAGES);
const MISSING_CONTROLS = vocabulary(VALID_MISSING_CONTROLS);
const CONFIRMATION_MARKERS = vocabulary(VALID_CONFIRMATION_MARKERS);
const CONFIRMATION_SUBMISSION_STATES = vocabulary(VALID_CONFIRMATION_SUBMISSION_STATES);
const UPLOAD_FAILURES = vocabulary(VALID_UPLOAD_FAILURES);
const MATERIAL_AUTHORIZATION_OUTCOMES = vocabulary(VALID_MATERIAL_AUTHORIZATION_OUTCOMES);
const MANUAL_OBSERVATION_SOURCES = vocabulary(VALID_MANUAL_OBSERVATION_SOURCES);
const ACCOUNT_STATUSES = vocabulary(VALID_ACCOUNT_STATUSES);
const ACCOUNT_PLATFORMS = vocabulary(VALID_ACCOUNT_PLATFORMS);
const LOGIN_STATES = vocabulary(VALID_LOGIN_STATES);
const AVAILABILITY_STATES = vocabulary(VALID_AVAILABILITY_STATES);
const AVAILABILITY_SOURCES = vocabulary(VALID_AVAILABILITY_SOURCES);
const DOWNLOAD_STATUSES = vocabulary(VALID_DOWNLOAD_STATUSES);

// ---------------------------------------------------------------------------------------------
// Record building

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** Own-property assignment that stays an ordinary field even for the key "__proto__". */
function setField(target: Rec, key: string, value: unknown): void {
  // A plain assignment to this key would run the setter inherited from `Object.prototype` and
  // change the target's prototype instead of storing a field. `JSON.parse` can produce such a key
  // as an ordinary own property, so copying stored data has to allow for it.
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** Sets a field only when its rule yielded something: absent fields are left out, not written as undefined. */
function put(target: Rec, key: string, value: unknown): void {
  // Plain assignment is enough because the callers pass fixed field names, never a key read from
  // the file. Null and false count as values and are written.
  if (value !== undefined) target[key] = value;
}

/** Deep copy of a JSON value, as a JSON round trip would make it. */
function cloneJson(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const withToJSON = value as { toJSON?: unknown };
  // JSON serialisation asks `toJSON` first, for example on a Date, so the copy has to follow the
  // replacement value and not the object's own keys.
  if (typeof withToJSON.toJSON === 'function') return cloneJson((withToJSON.toJSON as () => unknown)());
  if (Array.isArray(value)) return value.map(cloneJson);
  const copy: Rec = {};
  for (const key of Object.keys(value)) {
    const item = (value as Rec)[key];
    // JSON leaves out object fields holding undefined, a function or a symbol. Leaving them out
    // here too keeps the copy's serialised text the same as that of the input.
    if (item !== undefined && typeof item !== 'function' && typeof item !== 'symbol') setField(copy, key, cloneJson(item));
  }
  return copy;
}

/**
 * Builds a record that keeps the stored field order: the stored fields in their order (named
 * ones with their settled value or left out, others copied unchanged), then the named fields
 * that were not stored, in table order.
 */
function assembler(fields: readonly string[]): (raw: Rec, values: readonly unknown[]) => Rec {
  // Maps each name to its place in the table. `values` must follow the same order as `fields`,
  // because the two are joined by position alone.
  const index = new Map(fields.map((name, i) => [name, i]));
  // Example with fields [a, b], values [9, 5] and a raw record {b: 1, x: 2}: b is settled to 5 in
  // its place, x is copied, and a is appended, giving {b: 5, x: 2, a: 9}.
  return (raw, values) => {
    const out: Rec = {};
    const keys = Object.keys(raw);
    let namedStored = 0;
    for (const key of keys) {
      const i = index.get(key);
      if (i === undefined) {
        const item = raw[key];
        if (item !== undefined) setField(out, key, cloneJson(item));
      } else {
        // Counted even when the settled value is undefined and the field is left out: the count
        // says what was stored, not what is written.
        namedStored += 1;
        if (values[i] !== undefined) out[key] = values[i];
      }
    }
    // When every named field was stored there is nothing to append, so the second pass is skipped.
    if (namedStored < fields.length) {
      for (let i = 0; i < fields.length; i += 1) {
        // The test is against `raw`, not `out`. A field that was stored is already dealt with
        // above and must not be placed a second time.
        if (values[i] !== undefined && !hasOwn(raw, fields[i])) out[fields[i]] = values[i];
      }
    }
    return out;
  };
}

const SUBSTITUTE_ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Gives a record without a usable id one it can be kept under. The suffix is random, so the id
 * differs between two reads until the normalised list has been written back.
 */
function substituteId(now: string): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  let suffix = '';
  // 252 is the largest multiple of 36 below 256: rejecting above it keeps every character equally likely.
  for (let i = 0; suffix.length < 8; i += 1) {
    // Reached only when bytes were rejected: the eight are used up before the suffix is full, so
    // the buffer is filled again and reading restarts at 0.
    if (i === bytes.length) {
      globalThis.crypto.getRandomValues(bytes);
      i = 0;
    }
    // 252 is 7 times 36, so each remainder comes from exactly seven byte values. Byte 47 gives 47
    // % 36 = 11, the letter "b"; byte 253 is skipped.
    if (bytes[i] < 252) suffix += SUBSTITUTE_ID_ALPHABET[bytes[i] % 36];
  }
  return `recovered-${now}-${suffix}`;
}

/**
 * `JSON.stringify` throws on circular structures and BigInt values. Undefined then stands for
 * "cannot be compared", which `normalizeList` treats as changed.
 */
function compact(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/**
 * The wording that differs between the three files. `summary` is optional; without it no total is
 * added after the single warnings.
 */
interface ListTexts {
  topLevel: string;
  notObject: (index: number) => string;
  duplicate: (id: string, index: number) => string;
  summary?: (skipped: number) => string;
}

/**
 * The frame shared by all three readers: it checks the outer shape, normalises element by element,
 * drops repeated ids and works out `changed`. What a single record should look like is left to
 * `normalizeOne`.
 */
function normalizeList<T extends { id: string }>(
  raw: unknown,
  texts: ListTexts,
  normalizeOne: (record: Rec) => T,
): NormalizationResult<T> {
  // `changed` stays false although the result is empty. Reporting true would tell the caller to
  // write an empty list over content that could not be read.
  if (!Array.isArray(raw)) return { data: [], changed: false, warnings: [texts.topLevel] };
  const data: T[] = [];
  const warnings: string[] = [];
  const seen = new Set<string>();
  let skipped = 0;
  for (let i = 0; i < raw.length; i += 1) {
    const element: unknown = raw[i];
    if (!isObject(element)) {
      warnings.push(texts.notObject(i));
      skipped += 1;
      continue;
    }
    // Normalising comes before the duplicate test because the id is only settled there. Two
    // records that both lack an id get separate random ones and so do not count as duplicates of
    // each other.
    const record = normalizeOne(element);
    if (seen.has(record.id)) {
      warnings.push(texts.duplicate(record.id, i));
      skipped += 1;
      continue;
    }
    seen.add(record.id);
    data.push(record);
  }
  if (skipped > 0 && texts.summary) warnings.push(texts.summary(skipped));
  const before = compact(raw);
  // Comparing text makes key order count as well as values. A skipped element also shows up as a
  // change, so it disappears from the file once the caller writes the list back.
  return { data, changed: before === undefined || compact(data) !== before, warnings };
}

// ---------------------------------------------------------------------------------------------
// Task sub-records

function normalizeVideoConfig(raw: Rec): VideoConfig {
  return {
    model: oneOf(VIDEO_MODELS, raw.model, 'vantide-2.0'),
    duration: oneOf(VIDEO_DURATIONS, raw.duration, '10s'),
    aspectRatio: oneOf(VIDEO_ASPECT_RATIOS, raw.aspectRatio, '16:9'),
  };
}

function defaultArtifactKind(mode: GenerationMode): ArtifactKind {
  return mode === 'video' ? 'video' : mode === 'image' ? 'image' : 'file';
}

/**
 * Rebuilds the artifact list from stored data. Entries that cannot be used are left out without a
 * warning, since this function has no way to report one.
 */
function normalizeArtifacts(raw: unknown, mode: GenerationMode, now: string): TaskArtifact[] {
  if (!Array.isArray(raw)) return [];
  const artifacts: TaskArtifact[] = [];
  const urls = new Set<string>();
  // The fallback kind follows the task's settled mode, which is why the caller has to work out the
  // mode before the artifacts.
  const kindDefault = defaultArtifactKind(mode);
  for (const item of raw) {
    if (!isObject(item)) continue;
    const { id, url } = item;
    if (typeof url !== 'string' || url === '' || typeof id !== 'string' || id === '') continue;
    // The URL is what makes an artifact unique here, not its id; the first entry wins. A URL is
    // noted only after the id check, so an entry without an id does not block a later complete
    // one.
    if (urls.has(url)) continue;
    urls.add(url);
    const artifact: TaskArtifact = {
      id,
      url,
      kind: oneOf(ARTIFACT_KINDS, item.kind, kindDefault),
      source: oneOf(ARTIFACT_SOURCES, item.source, 'network'),
    } as TaskArtifact;
    const out = artifact as unknown as Rec;
    put(out, 'runId', asNonEmptyString(item.runId));
    put(out, 'conversationUrl', asNonEmptyString(item.conversationUrl));
    // Set after the two optional fields on purpose of order: assignment order is the serialised
    // key order. Moving it would make files that are already normalised read as changed.
    out.discoveredAt = asISODate(item.discoveredAt, now);
    if (isObject(item.validation)) {
      const v = item.validation;
      const validation: Rec = {
        state: oneOf(VALIDATION_STATES, v.state, 'unknown'),
        checkedAt: asISODate(v.checkedAt, now),
      };
      put(validation, 'contentType', asNonEmptyString(v.contentType));
      // The -1 fallback lets a length of 0 through, which `asCount` would drop: 0 gives 0 and is
      // kept, while "12" or -5 gives -1 and the field is left out.
      put(validation, 'contentLength', asNonNegativeNumber(v.contentLength, -1) >= 0 ? v.contentLength : undefined);
      // Only finiteness is asked for; the number is not held to any range of status codes.
      put(validation, 'statusCode', typeof v.statusCode === 'number' && Number.isFinite(v.statusCode) ? v.statusCode : undefined);
      put(validation, 'error', asNonEmptyString(v.error));
      out.validation = validation;
    }
    artifacts.push(artifact);
  }
  return artifacts;
}

/**
 * Fills in whatever is missing, so a stored object always yields a complete error info. Without a
 * stored flag the error counts as recoverable, unlike the entry `normalizeTaskObject` makes for an
 * unreadable status.
 */
function normalizeErrorInfo(raw: Rec, now: string): TaskErrorInfo {
  return {
    code: asString(raw.code, 'unknown'),
    message: asString(raw.message, ''),
    recoverable: asBoolean(raw.recoverable, true),
    detectedAt: asISODate(raw.detectedAt, now),
  };
}

function normalizeRunRecord(raw: unknown): RunRecord | undefined {
  if (!isObject(raw)) return undefined;
  const runId = asNonEmptyString(raw.runId);
  // A run needs an id and a start time; without either the entry is dropped from the history. All
  // other fields are optional or have a default.
  if (runId === undefined || !isValidISODate(raw.startedAt)) return undefined;
  const record: Rec = { runId, attempt: asNonNegativeNumber(raw.attempt, 0), startedAt: raw.startedAt };
  put(record, 'finishedAt', optionalISODate(raw.finishedAt));
  put(record, 'finalStage', optionalOneOf(TASK_STAGES, raw.finalStage));
  put(record, 'outcome', optionalOneOf(RUN_OUTCOMES, raw.outcome));
  // Checked by type only, so an empty error code is kept, unlike the ids and URLs that must not be
  // empty.
  put(record, 'errorCode', typeof raw.errorCode === 'string' ? raw.errorCode : undefined);
  // The same -1 test as for content lengths: a run that took 0 ms keeps its duration.
  put(record, 'durationMs', asNonNegativeNumber(raw.durationMs, -1) >= 0 ? raw.durationMs : undefined);
  return record as unknown as RunRecord;
}

function normalizeLock(raw: unknown): TaskLock | undefined {
  if (!isObject(raw)) return undefined;
  const ownerId = asNonEmptyString(raw.ownerId);
  // A lock is all or nothing, since an owner without both times cannot be judged. Whether it has
  // expired is not decided here: an old but well-formed lock is returned as it is.
  if (ownerId === undefined || !isValidISODate(raw.acquiredAt) || !isValidISODate(raw.expiresAt)) return undefined;
  return { ownerId, acquiredAt: raw.acquiredAt, expiresAt: raw.expiresAt };
}

function normalizeQualityVerdict(raw: unknown): QualityVerdict | undefined {
  if (!isObject(raw) || !isValidISODate(raw.decidedAt)) return undefined;
  if (raw.status === 'accepted') return { status: 'accepted', decidedAt: raw.decidedAt };
  // A rejection needs a list of tags. Any status other than the two literals drops the whole
  // verdict.
  if (raw.status !== 'rejected' || !Array.isArray(raw.rejectionTags)) return undefined;
  // Unknown tags are filtered out and repeated ones merged. After sorting, ["b", "a", "b"] would
  // read as ["a", "b"], provided both are known tags.
  const tags = [...new Set(raw.rejectionTags.filter((tag) => optionalOneOf(QUALITY_REJECTION_TAGS, tag) !== undefined))];
  // A rejection whose tags are all unknown gives no reason any more, so the verdict is dropped
  // instead of being kept with an empty list.
  if (tags.length === 0) return undefined;
  tags.sort();
  return { status: 'rejected', rejectionTags: tags, decidedAt: raw.decidedAt } as QualityVerdict;
}

/** The policy in its normalised form, or undefined when it fails its check (the stored value then stays as it is). */
export function normalizeRecoveryPolicy(raw: unknown): AutomaticRecoveryPolicy | undefined {
  if (!isObject(raw) || raw.version !== 1) return undefined;
  const { kind, bound, accountIds } = raw;
  if ((kind !== 'fixed' && kind !== 'automatic') || typeof bound !== 'boolean' || !Array.isArray(accountIds)) return undefined;
  // One bad account id fails the whole policy. Filtering it out would quietly change which
  // accounts the policy covers.
  if (!accountIds.every((id) => typeof id === 'string' && id.length >= 1 && id.length <= 160)) return undefined;
  // Repeated ids are refused, not merged, so a policy that passes has the same accounts in the
  // same order as the stored one.
  if (new Set(accountIds).size !== accountIds.length) return undefined;
  // Together with the next check this gives the allowed sizes: a bound fixed policy has exactly
  // one account, an unbound fixed one none or one, a bound automatic one at least one, and an
  // unbound automatic one any number.
  if (bound && accountIds.length < 1) return undefined;
  if (kind === 'fixed' && accountIds.length > 1) return undefined;
  const policy: AutomaticRecoveryPolicy = { version: 1, kind, bound, accountIds: [...(accountIds as string[])] };
  // An unusable request id is left out without failing the policy, as it is the one optional
  // field.
  const originRequestId = asNonEmptyString(raw.originRequestId);
  if (originRequestId !== undefined) policy.originRequestId = originRequestId;
  return policy;
}

/** The link in its normalised form, or undefined when it fails its check (the stored value then stays as it is). */
export function normalizeRecoveryLink(raw: unknown): RecoveryLink | undefined {
  if (!isObject(raw) || !isObject(raw.quote)) return undefined;
  // The quote's own account and run do not matter here: the link names the account itself.
  const cost = normalizeVideoQuotaCost({ ...raw.quote, accountId: 'placeholder', runId: 'placeholder' });
  // A quote that fails the shared quota rules makes the whole link fail, just as a missing id or
  // hash does below.
  if (cost === undefined) return undefined;
  const parentTaskId = asNonEmptyString(raw.parentTaskId);
  const rootTaskId = asNonEmptyString(raw.rootTaskId);
  const originalRunId = asNonEmptyString(raw.originalRunId);
  const selectedAccountId = asNonEmptyString(raw.selectedAccountId);
  // The parent has to be the root itself, so a link that points to a task further down a chain
  // does not pass.
  if (!parentTaskId || !rootTaskId || !originalRunId || !selectedAccountId || parentTaskId !== rootTaskId) return undefined;
  if (!isLowerHex64(raw.inputSha256)) return undefined;
  const hashes = raw.expectedFileHashes;
  // An empty list passes, and so do up to 31 hashes. One malformed entry or one repeat refuses the
  // link, because dropping an entry would change what the link expects.
  if (!Array.isArray(hashes) || hashes.length > 31 || !hashes.every(isLowerHex64)) return undefined;
  if (new Set(hashes).size !== hashes.length) return undefined;
  // Fields are picked one by one so that the two placeholder ids needed for the check do not end
  // up in the stored quote.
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
 * The only id list that is trimmed, made unique and sorted: [" t2 ", "t1", "t2"] becomes ["t1",
 * "t2"]. The fixed order keeps the text the same when only the order of blockers differs.
 */
function normalizeBlockedByTaskIds(raw: unknown): string[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const ids = new Set<string>();
  for (const item of raw) {
    if (typeof item !== 'string') continue;
    const id = item.trim();
    if (id !== '') ids.add(id);
  }
  // With no usable id the field is left out entirely, so readers never meet an empty list here.
  return ids.size === 0 ? undefined : [...ids].sort();
}

// ---------------------------------------------------------------------------------------------
// Run snapshot

function normalizeRunInput(snapshot: Rec, mode: GenerationMode): RunInput {
  // A missing or malformed input still produces a complete one, with an empty prompt and the mode
  // of the task as defaults.
  const stored = isObject(snapshot.input) ? snapshot.input : undefined;
  const topLevel = snapshot.videoConfig;
  // A config at the top level of the snapshot wins over the one inside `input`. The rebuilt
  // snapshot holds it only inside `input`, so the next read takes this second path and finds the
  // same value.
  const configSource = topLevel !== undefined && topLevel !== null ? topLevel : stored?.videoConfig;
  const input: Rec = {
    prompt: stored ? asString(stored.prompt, '') : '',
    mode: stored ? oneOf(GENERATION_MODES, stored.mode, mode) : mode,
  };
  if (isObject(configSource)) input.videoConfig = normalizeVideoConfig(configSource);
  // The list is present even when empty, whereas the task's own `attachments` field is left out in
  // that case.
  input.attachments = asStringArray(stored?.attachments);
  put(input, 'audioAttachment', asNonEmptyString(stored?.audioAttachment));
  return input as unknown as RunInput;
}

/**
 * Identity, times and the four nested parts are required, and a gap in any of them drops the
 * observation. Counters, kinds and the outcome are milder and fall back or disappear one by one.
 */
function normalizeAcceptanceObservation(raw: unknown): AcceptanceObservation | undefined {
  if (!isObject(raw) || raw.schemaVersion !== 1) return undefined;
  const { evidence, cursor, expectedArtifact, lease } = raw;
  if (!isObject(evidence) || !isObject(cursor) || !isObject(expectedArtifact) || !isObject(lease)) return undefined;
  const accountId = asNonEmptyString(raw.accountId);
  const runId = asNonEmptyString(raw.runId);
  const conversationUrl = asNonEmptyString(raw.conversationUrl);
  const expectedRunId = asNonEmptyString(expectedArtifact.runId);
  const ownerId = asNonEmptyString(lease.ownerId);
  // The five texts name the account, run, conversation, expected run and lease owner. The
  // observation is not kept with only some of them.
  if (!accountId || !runId || !conversationUrl || !expectedRunId || !ownerId) return undefined;
  const { acceptedAt } = raw;
  const { acquiredAt, expiresAt, lastHeartbeatAt } = lease;
  if (!isValidISODate(acceptedAt) || !isValidISODate(acquiredAt) || !isValidISODate(expiresAt) || !isValidISODate(lastHeartbeatAt)) {
    return undefined;
  }
  const evidenceOut: Rec = { kind: oneOf(ACCEPTANCE_EVIDENCE_KINDS, evidence.kind, 'prompt_published') };
  // A message count of 0 is left out of the evidence but stays in the cursor below, where the
  // count is a required position with 0 as its start.
  put(evidenceOut, 'messageCount', asCount(evidence.messageCount));
  put(evidenceOut, 'generationStartedAt', asCount(evidence.generationStartedAt));
  const cursorOut: Rec = { messageCount: asNonNegativeNumber(cursor.messageCount, 0) };
  put(cursorOut, 'generationStartedAt', asCount(cursor.generationStartedAt));
  // Added after the optional start time so that the keys come out in the same order on every read.
  cursorOut.pollCount = asNonNegativeNumber(cursor.pollCount, 0);
  const expectedOut: Rec = {
    kind: oneOf(ARTIFACT_KINDS, expectedArtifact.kind, 'file'),
    runId: expectedRunId,
  };
  put(expectedOut, 'artifactId', asNonEmptyString(expectedArtifact.artifactId));
  const observation: Rec = {
    schemaVersion: 1,
    accountId,
    runId,
    conversationUrl,
    acceptedAt,
    evidence: evidenceOut,
    cursor: cursorOut,
    expectedArtifact: expectedOut,
    lease: { ownerId, acquiredAt, expiresAt, lastHeartbeatAt },
    outcome: oneOf(OBSERVATION_OUTCOMES, raw.outcome, 'observing'),
  };
  // A malformed completion time is only left out; it does not cost the observation, unlike the
  // four required times above.
  put(observation, 'completedAt', optionalISODate(raw.completedAt));
  return observation as unknown as AcceptanceObservation;
}

const isSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/**
 * Accepts a reply only when every stated fact holds, with no defaults, so a partly filled record
 * is never completed into one that looks confirmed.
 */
function normalizeOrdinaryChatReply(raw: unknown): OrdinaryChatReply | undefined {
  if (!isObject(raw)) return undefined;
  // The message count must have grown: from 3 to 4 passes, from 3 to 3 drops the record. The flags
  // are compared with exact booleans, so "true" or 1 does not count.
  const holds =
    asNonEmptyString(raw.runId) !== undefined &&
    asNonEmptyString(raw.accountId) !== undefined &&
    asNonEmptyString(raw.conversationUrl) !== undefined &&
    isValidISODate(raw.confirmationSubmittedAt) &&
    isValidISODate(raw.observedAt) &&
    isSafeInteger(raw.beforeMessageCount) &&
    isSafeInteger(raw.afterMessageCount) &&
    raw.afterMessageCount > raw.beforeMessageCount &&
    (raw.recoveryState === 'pending' || raw.recoveryState === 'blocked') &&
    raw.replyFinished === true &&
    raw.videoAccepted === false &&
    raw.chatMode === true &&
    raw.confirmationPublished === true;
  // Unlike the other sub-records, this one is copied whole, including fields that the check does
  // not name.
  return holds ? (cloneJson(raw) as OrdinaryChatReply) : undefined;
}

/**
 * Takes whatever diagnostics are usable and never refuses the object. Only the `attempts` and
 * `elapsedMs` totals are always present; the other measurements disappear when they are 0 or
 * invalid.
 */
function normalizeControlReadiness(raw: Rec): ControlReadinessDiagnostic {
  const out: Rec = {};
  put(out, 'schemaVersion', raw.schemaVersion === 1 ? 1 : undefined);
  put(out, 'ready', typeof raw.ready === 'boolean' ? raw.ready : undefined);
  put(out, 'currentStage', optionalOneOf(READINESS_STAGES, raw.currentStage));
  put(out, 'modeEntryElapsedMs', asCount(raw.modeEntryElapsedMs));
  out.attempts = asNonNegativeNumber(raw.attempts, 0);
  out.elapsedMs = asNonNegativeNumber(raw.elapsedMs, 0);
  put(out, 'stableSamples', asCount(raw.stableSamples));
  put(out, 'recoveryAttempts', asCount(raw.recoveryAttempts));
  const version = asNonEmptyString(raw.pageStructureVersion);
  // Cut to 96 characters, which bounds what a page-derived text can add to the file.
  put(out, 'pageStructureVersion', version?.slice(0, 96));
  put(out, 'missingControl', optionalOneOf(MISSING_CONTROLS, raw.missingControl));
  put(out, 'modelVisibleAtMs', asCount(raw.modelVisibleAtMs));
  put(out, 'aspectRatioVisibleAtMs', asCount(raw.aspectRatioVisibleAtMs));
  put(out, 'durationVisibleAtMs', asCount(raw.durationVisibleAtMs));
  put(out, 'compositeVisibleAtMs', asCount(raw.compositeVisibleAtMs));
  put(out, 'stableAtMs', asCount(raw.stableAtMs));
  put(out, 'failureStage', optionalOneOf(READINESS_FAILURE_STAGES, raw.failureStage));
  return out as unknown as ControlReadinessDiagnostic;
}

function normalizeGenerationConfirmation(raw: unknown): GenerationConfirmation | undefined {
  if (!isObject(raw) || !isValidISODate(raw.detectedAt)) return undefined;
  const marker = optionalOneOf(CONFIRMATION_MARKERS, raw.marker);
  // The marker says what was recognised, so a confirmation without a known one is dropped. Model,
  // duration and aspect ratio are kept as plain text and not checked against the video
  // vocabularies.
  if (marker === undefined) return undefined;
  const out: Rec = { detectedAt: raw.detectedAt, marker };
  put(out, 'model', asNonEmptyString(raw.model));
  put(out, 'duration', asNonEmptyString(raw.duration));
  put(out, 'aspectRatio', asNonEmptyString(raw.aspectRatio));
  put(out, 'submissionState', optionalOneOf(CONFIRMATION_SUBMISSION_STATES, raw.submissionState));
  put(out, 'submittedAt', optionalISODate(raw.submittedAt));
  return out as unknown as GenerationConfirmation;
}

/**
 * The list order is also the key order of the rebuilt record, so reordering it would make stored
 * evidence read as changed.
 */
const UPLOAD_EVIDENCE_COUNTS = [
  'composerCount',
  'rootDepth',
  'inputCount',
  'imageCount',
  'blobCount',
  'dataCount',
  'remoteCount',
  'labelMatches',
  'byteMatches',
  'byteReadFailures',
] as const;

function normalizeUploadEvidence(raw: Rec): UploadEvidence {
  const out: Rec = {};
  for (const key of UPLOAD_EVIDENCE_COUNTS) out[key] = asNonNegativeNumber(raw[key], 0);
  // Non-objects are removed before the cut to nine, so they do not use up places that real entries
  // could fill.
  out.ancestors = Array.isArray(raw.ancestors)
    ? raw.ancestors
        .filter(isObject)
        .slice(0, 9)
        .map((a) => ({
          depth: asNonNegativeNumber(a.depth, 0),
          inputCount: asNonNegativeNumber(a.inputCount, 0),
          imageCount: asNonNegativeNumber(a.imageCount, 0),
        }))
    : [];
  return out as unknown as UploadEvidence;
}

function normalizeUploadProgress(raw: Rec): UploadProgress {
  const out: Rec = {
    attempts: asNonNegativeNumber(raw.attempts, 0),
    elapsedMs: asNonNegativeNumber(raw.elapsedMs, 0),
    expectedCount: asNonNegativeNumber(raw.expectedCount, 0),
    observedCount: asNonNegativeNumber(raw.observedCount, 0),
    pending: asBoolean(raw.pending, false),
    stableSamples: asNonNegativeNumber(raw.stableSamples, 0),
  };
  put(out, 'failure', optionalOneOf(UPLOAD_FAILURES, raw.failure));
  // Left out when nothing was stored, but an empty stored list stays empty, which keeps "no list"
  // and "no names" apart.
  if (Array.isArray(raw.confirmedFileNames)) out.confirmedFileNames = asStringArray(raw.confirmedFileNames).slice(0, 30);
  if (Array.isArray(raw.confirmedFileHashes)) {
    // A bad entry becomes the empty text rather than disappearing, so positions still match the names.
    out.confirmedFileHashes = asStringArray(raw.confirmedFileHashes)
      .slice(0, 30)
      .map((hash) => (isLowerHex64(hash) ? hash : ''));
  }
  if (isObject(raw.evidence)) out.evidence = normalizeUploadEvidence(raw.evidence);
  return out as unknown as UploadProgress;
}

function normalizeMaterialAuthorization(raw: unknown): MaterialAuthorizationRecord | undefined {
  // Only a record carrying the current fingerprint constant is kept. If the constant changes,
  // records stored under the old value are dropped on their next read.
  if (!isObject(raw) || raw.fingerprint !== MATERIAL_AUTHORIZATION_FINGERPRINT || !isValidISODate(raw.detectedAt)) {
    return undefined;
  }
  const out: Rec = { fingerprint: MATERIAL_AUTHORIZATION_FINGERPRINT, detectedAt: raw.detectedAt };
  put(out, 'clickedAt', optionalISODate(raw.clickedAt));
  put(out, 'verifiedAt', optionalISODate(raw.verifiedAt));
  // An unknown outcome falls back to 'detected', the state that the required detection time
  // already supports, and not to a more advanced one.
  out.outcome = oneOf(MATERIAL_AUTHORIZATION_OUTCOMES, raw.outcome, 'detected');
  return out as unknown as MaterialAuthorizationRecord;
}

/**
 * Every part is optional, so a stored object with nothing usable becomes an empty object and not
 * an absent field.
 */
function normalizeExecutionDiagnostics(raw: Rec): ExecutionDiagnostics {
  const out: Rec = {};
  put(out, 'initializationQueueWaitMs', asCount(raw.initializationQueueWaitMs));
  put(out, 'initializationLimit', asCount(raw.initializationLimit));
  if (isObject(raw.upload)) out.upload = normalizeUploadProgress(raw.upload);
  put(out, 'materialAuthorization', normalizeMaterialAuthorization(raw.materialAuthorization));
  return out as ExecutionDiagnostics;
}

function normalizeManualObservation(raw: unknown): ManualObservation | undefined {
  // Both ends of the time window are required. Whether the window has already closed is not judged
  // here.
  if (!isObject(raw) || !isValidISODate(raw.startedAt) || !isValidISODate(raw.expiresAt)) return undefined;
  const out: Rec = { startedAt: raw.startedAt, expiresAt: raw.expiresAt };
  put(out, 'lastCheckedAt', optionalISODate(raw.lastCheckedAt));
  out.source = oneOf(MANUAL_OBSERVATION_SOURCES, raw.source, 'stored_conversation');
  out.outcome = oneOf(OBSERVATION_OUTCOMES, raw.outcome, 'observing');
  return out as unknown as ManualObservation;
}

/**
 * Rebuilds the whole run snapshot from listed fields. The base fields get defaults, while each
 * nested record goes through its own check and disappears alone when it fails, leaving the rest of
 * the snapshot in place.
 */
function normalizeRuntime(raw: Rec, mode: GenerationMode, now: string): TaskRunSnapshot {
  const out: Rec = {
    runId: asString(raw.runId, ''),
    attempt: asNonNegativeNumber(raw.attempt, 0),
    stage: oneOf(TASK_STAGES, raw.stage, 'queued'),
    message: asString(raw.message, ''),
    startedAt: asISODate(raw.startedAt, now),
    stageStartedAt: asISODate(raw.stageStartedAt, now),
    lastHeartbeatAt: asISODate(raw.lastHeartbeatAt, now),
  };
  put(out, 'submittedAt', optionalISODate(raw.submittedAt));
  put(out, 'conversationUrl', asNonEmptyString(raw.conversationUrl));
  put(out, 'acceptanceObservation', normalizeAcceptanceObservation(raw.acceptanceObservation));
  put(out, 'videoQuotaCost', normalizeVideoQuotaCost(raw.videoQuotaCost));
  put(out, 'ordinaryChatReply', normalizeOrdinaryChatReply(raw.ordinaryChatReply));
  if (isObject(raw.controlReadiness)) out.controlReadiness = normalizeControlReadiness(raw.controlReadiness);
  put(out, 'generationConfirmation', normalizeGenerationConfirmation(raw.generationConfirmation));
  if (isObject(raw.executionDiagnostics)) out.executionDiagnostics = normalizeExecutionDiagnostics(raw.executionDiagnostics);
  put(out, 'manualObservation', normalizeManualObservation(raw.manualObservation));
  // The whole snapshot is passed, not just `input`, because the video config may still sit at its
  // top level.
  out.input = normalizeRunInput(raw, mode);
  return out as unknown as TaskRunSnapshot;
}

// ---------------------------------------------------------------------------------------------
// Task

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
  // A missing status gives "undefined", 5 gives "number", and null or a list gives "object"; only
  // strings are quoted literally in the message.
  if (typeof value === 'string') return value;
  if (value === null || Array.isArray(value)) return 'object';
  return typeof value;
}

/** Checked-and-normalised when the check passes; a stored value that fails is kept exactly as stored. */
function checkedOrAsStored(raw: Rec, key: string, check: (value: unknown) => unknown): unknown {
  // Without this test a task that never had the field would gain one. A stored null counts as
  // present and is kept as null.
  if (!hasOwn(raw, key)) return undefined;
  const value = raw[key];
  // The copy keeps the result from sharing nested objects with the input, even for a value that
  // failed its check.
  return check(value) ?? cloneJson(value);
}

function normalizeTaskObject(raw: Rec, defaultProjectId: string, now: string): Task {
  // Settled first because the default artifact kind and the mode of the run input both depend on
  // it.
  const mode = oneOf(GENERATION_MODES, raw.mode, 'chat');
  const attachments = asStringArray(raw.attachments);
  const errorInfo = isObject(raw.errorInfo) ? normalizeErrorInfo(raw.errorInfo, now) : undefined;
  const storedStatus = raw.status;
  // An unknown status does not cost the task: it is kept as 'fail'. An error text quoting the old
  // value is generated only when the task has no error object of its own.
  const statusValid = typeof storedStatus === 'string' && TASK_STATUSES.has(storedStatus);
  // The entries follow `TASK_FIELDS` by position, so a field has to be added or moved in both
  // places together. An undefined entry means the field is left out, whereas null is written. Any
  // intent other than 'armed' becomes 'hold', so a damaged value cannot arm a task.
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
  // Taken once for the whole list, so all defaults and substitute ids of one read carry the same
  // time.
  const at = now ?? new Date().toISOString();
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

// ---------------------------------------------------------------------------------------------
// Account

function freshQuota(today: string, now: string): AccountQuota {
  // The state at the start of a day: nothing used, no recorded runs and no uncertainty mark.
  return { date: today, usedUnits: 0, estimatedTotalUnits: VIDEO_DAILY_UNITS, exhausted: false, updatedAt: now };
}

function buildAccountQuota(raw: unknown, now: string): AccountQuota {
  const today = localDateKeyFromISO(now) ?? now.slice(0, 10);
  // Usage counts only for the day it was recorded on. Any other date, earlier or later, gives a
  // fresh quota, and with it the recorded runs and the uncertainty mark are gone.
  if (!isObject(raw) || !isValidISODate(raw.date) || raw.date !== today) return freshQuota(today, now);
  const usedUnits = asNonNegativeNumber(raw.usedUnits, 0);
  // The total always comes from the constant, never from the file. `exhausted` is true when it was
  // stored as true or when usage reaches that total, so a stored false cannot hide a used-up day.
  const quota: Rec = {
    date: today,
    usedUnits,
    estimatedTotalUnits: VIDEO_DAILY_UNITS,
    exhausted: raw.exhausted === true || usedUnits >= VIDEO_DAILY_UNITS,
    updatedAt: asISODate(raw.updatedAt, now),
  };
  // Once set, the mark survives every read for the rest of the day, because it is written back
  // with the quota.
  let uncertain = raw.predictionUncertain === true;
  let runs: string[] | undefined;
  // A quota without this list is not suspicious in itself. A stored value that is no list is left
  // out and marks the prediction as uncertain, since recorded runs may have been lost.
  if (hasOwn(raw, 'recordedVideoRuns')) {
    const stored = raw.recordedVideoRuns;
    if (!Array.isArray(stored)) {
      uncertain = true;
    } else {
      const keep = new Set<string>();
      for (const key of stored) {
        // Dropping an unusable key means a run may be missing from the count, hence the mark. An
        // exact repeat is merged by the set without raising it.
        if (typeof key === 'string' && key.length <= 300) keep.add(key);
        else uncertain = true;
      }
      runs = [...keep];
    }
  }
  if (uncertain) quota.predictionUncertain = true;
  put(quota, 'recordedVideoRuns', runs);
  return quota as unknown as AccountQuota;
}

/**
 * The two texts are cut after the fallback is applied, to 100 and 300 characters, so a long stored
 * message cannot inflate the accounts file.
 */
function normalizeAvailability(raw: Rec, now: string): AccountAvailability {
  return {
    state: oneOf(AVAILABILITY_STATES, raw.state, 'unknown'),
    reason: asString(raw.reason, 'unknown').slice(0, 100),
    message: asString(raw.message, '账号可用性尚未确认').slice(0, 300),
    checkedAt: asISODate(raw.checkedAt, now),
    source: oneOf(AVAILABILITY_SOURCES, raw.source, 'startup'),
  };
}

/** True when a date text lies later than `now` (both already known to be valid). */
const isLater = (value: string, now: string): boolean => parseISODate(value) > parseISODate(now);

function buildAccountHealth(raw: unknown, now: string): AccountHealth {
  // Missing or malformed health is treated as an empty object, so every account comes out with a
  // full set of counters at 0.
  const stored = isObject(raw) ? raw : {};
  const health: Rec = {
    loginState: oneOf(LOGIN_STATES, stored.loginState, 'unknown'),
    verificationRequired: asBoolean(stored.verificationRequired, false),
    consecutiveFailures: asNonNegativeNumber(stored.consecutiveFailures, 0),
    successCount: asNonNegativeNumber(stored.successCount, 0),
    failureCount: asNonNegativeNumber(stored.failureCount, 0),
  };
  put(health, 'lastSuccessAt', optionalISODate(stored.lastSuccessAt));
  put(health, 'lastFailureAt', optionalISODate(stored.lastFailureAt));
  put(health, 'lastErrorCode', typeof stored.lastErrorCode === 'string' ? stored.lastErrorCode : undefined);
  const cooldownUntil = optionalISODate(stored.cooldownUntil);
  // The comparison is strict: a cooldown ending exactly at `now` has already run out. It is then
  // left out of the record, and the branch below overrides the verification flag set above.
  if (cooldownUntil !== undefined && isLater(cooldownUntil, now)) {
    health.cooldownUntil = cooldownUntil;
  } else if (cooldownUntil !== undefined) {
    // an expired cooldown also ends the verification it was waiting for
    health.verificationRequired = false;
  }
  if (isObject(stored.availability)) health.availability = normalizeAvailability(stored.availability, now);
  return health as unknown as AccountHealth;
}

function buildAccountScheduling(raw: unknown, now: string): AccountScheduling {
  const stored = isObject(raw) ? raw : {};
  // The weight is held between 0.1 and 10: 0 becomes 0.1, 50 becomes 10, and a value that is no
  // number becomes 1. An account without settings counts as enabled. Preferred modes keep their
  // stored order, minus unknown ones.
  const scheduling: Rec = {
    enabled: asBoolean(stored.enabled, true),
    weight: Math.min(10, Math.max(0.1, asNumber(stored.weight, 1))),
    preferredModes: Array.isArray(stored.preferredModes)
      ? stored.preferredModes.filter((mode) => optionalOneOf(GENERATION_MODES, mode) !== undefined)
      : [],
  };
  const manualCooldownUntil = optionalISODate(stored.manualCooldownUntil);
  // Only a cooldown still ahead is kept. Unlike the health cooldown, its end changes no other
  // field.
  if (manualCooldownUntil !== undefined && isLater(manualCooldownUntil, now)) {
    scheduling.manualCooldownUntil = manualCooldownUntil;
  }
  return scheduling as unknown as AccountScheduling;
}

/** Replaces `account.vantideQuota` by its normalised form for the day of `now`. */
export function normalizeAccountQuota(account: Rec, now: string = new Date().toISOString()): void {
  // Writes into the account it is given, where the list reader builds a new record instead. Both
  // go through the same builder, so they apply the same rules.
  account.vantideQuota = buildAccountQuota(account.vantideQuota, now);
}

/** Replaces `account.health` by its normalised form; a cooldown that ran out by `now` is dropped. */
export function normalizeAccountHealth(account: Rec, now: string = new Date().toISOString()): void {
  account.health = buildAccountHealth(account.health, now);
}

/** Replaces `account.scheduling` by its normalised form; a manual cooldown that ran out by `now` is dropped. */
export function normalizeAccountScheduling(account: Rec, now: string = new Date().toISOString()): void {
  account.scheduling = buildAccountScheduling(account.scheduling, now);
}

const ACCOUNT_FIELDS = [
  'id',
  'name',
  'platform',
  'avatar',
  'partition',
  'status',
  'pinned',
  'createdAt',
  'updatedAt',
  'vantideQuota',
  'health',
  'scheduling',
] as const;
const assembleAccount = assembler(ACCOUNT_FIELDS);

/** A partition of the form adding an account gives, unused by the list: two accounts must never share a session. */
function freshPartition(taken: Set<string>): string {
  // Draws eight random hex digits until the name is free. It does not reserve the name itself; the
  // caller has to add it to the set.
  for (;;) {
    const partition = `account_${randomUUID().slice(0, 8)}`;
    if (!taken.has(partition)) return partition;
  }
}

/**
 * Takes the shared set of partition names and adds to it, so the accounts of one list have to be
 * processed with the same set.
 */
function normalizeAccountObject(raw: Rec, now: string, partitions: Set<string>): Account {
  const storedId = asNonEmptyString(raw.id);
  const id = storedId ?? substituteId(now);
  // A stored partition is used unchanged, because it ties the account to its existing session.
  // Only a missing or empty one is replaced.
  let partition = asNonEmptyString(raw.partition);
  if (partition === undefined) {
    // The id's first characters are no unique name ("acct-0001" and "acct-0002" share them): a
    // derived name another account already holds is replaced like a missing one.
    const derived = storedId === undefined ? undefined : `account_${id.slice(0, 8)}`;
    // With no stored partition, "acct-0001" gets "account_acct-000". For "acct-0002" the same name
    // comes out, is found taken, and a random one is used.
    partition = derived !== undefined && !partitions.has(derived) ? derived : freshPartition(partitions);
    // Reserved at once, so the next account without a partition cannot be given the same name.
    partitions.add(partition);
  }
  // Matched by position with `ACCOUNT_FIELDS`, in the same way as the task values; both lists have
  // to change together.
  const values: unknown[] = [
    id,
    asString(raw.name, ''),
    oneOf(ACCOUNT_PLATFORMS, raw.platform, 'venlix'),
    asString(raw.avatar, ''),
    partition,
    oneOf(ACCOUNT_STATUSES, raw.status, 'idle'),
    asBoolean(raw.pinned, false),
    asISODate(raw.createdAt, now),
    asISODate(raw.updatedAt, now),
    buildAccountQuota(raw.vantideQuota, now),
    buildAccountHealth(raw.health, now),
    buildAccountScheduling(raw.scheduling, now),
  ];
  return assembleAccount(raw, values) as unknown as Account;
}

/** Reads the content of `accounts.json`; quota days and cooldowns are judged against `now`. */
export function normalizeAccounts(raw: unknown, now?: string): NormalizationResult<Account> {
  const at = now ?? new Date().toISOString();
  // All stored partitions are gathered before any account is normalised. Otherwise an early
  // account could derive a name that a later one in the list already holds.
  const partitions = new Set<string>();
  if (Array.isArray(raw)) {
    for (const item of raw) {
      if (isObject(item) && typeof item.partition === 'string' && item.partition !== '') partitions.add(item.partition);
    }
  }
  return normalizeList(
    raw,
    {
      topLevel: 'accounts.json 顶层结构不是数组，已安全回退为空数组（不覆盖原文件）',
      notObject: (i) => `账号数组索引 ${i} 不是对象，已跳过`,
      duplicate: (_id, i) => `跳过重复或无效 ID 的账号 (索引 ${i})`,
    },
    (record) => normalizeAccountObject(record, at, partitions),
  );
}

// ---------------------------------------------------------------------------------------------
// Download job

const DOWNLOAD_JOB_FIELDS = [
  'id',
  'taskId',
  'accountId',
  'mode',
  'url',
  'status',
  'attempts',
  'saveDir',
  'filePath',
  'bytes',
  'error',
  'createdAt',
  'updatedAt',
] as const;
const assembleDownloadJob = assembler(DOWNLOAD_JOB_FIELDS);

/**
 * Settles one job field by field. An unreadable status becomes 'failed', so a damaged entry does
 * not pass for a waiting or finished download, and a missing account becomes null.
 */
function normalizeDownloadJobObject(raw: Rec, now: string): DownloadJob {
  // In the order of `DOWNLOAD_JOB_FIELDS`. The byte count uses the -1 test, so a stored size of 0
  // is kept while a negative or non-numeric one is left out.
  const values: unknown[] = [
    asNonEmptyString(raw.id) ?? substituteId(now),
    asString(raw.taskId, ''),
    asNonEmptyString(raw.accountId) ?? null,
    oneOf(GENERATION_MODES, raw.mode, 'chat'),
    asString(raw.url, ''),
    oneOf(DOWNLOAD_STATUSES, raw.status, 'failed'),
    asNonNegativeNumber(raw.attempts, 0),
    asString(raw.saveDir, ''),
    asNonEmptyString(raw.filePath),
    asNonNegativeNumber(raw.bytes, -1) >= 0 ? raw.bytes : undefined,
    asNonEmptyString(raw.error),
    asISODate(raw.createdAt, now),
    asISODate(raw.updatedAt, now),
  ];
  return assembleDownloadJob(raw, values) as unknown as DownloadJob;
}

/** Reads the content of `downloads.json`. A job's status is only checked against the vocabulary here. */
export function normalizeDownloadJobs(raw: unknown, now?: string): NormalizationResult<DownloadJob> {
  const at = now ?? new Date().toISOString();
  return normalizeList(
    raw,
    {
      topLevel: 'downloads.json 顶层结构不是数组，已安全回退为空数组（不覆盖原文件）',
      notObject: (i) => `下载数组索引 ${i} 不是对象，已跳过`,
      duplicate: (id, i) => `跳过重复下载记录 ID「${id}」(索引 ${i})`,
      summary: (n) => `共跳过 ${n} 个无效或重复的下载记录项`,
    },
    (record) => normalizeDownloadJobObject(record, at),
  );
}
