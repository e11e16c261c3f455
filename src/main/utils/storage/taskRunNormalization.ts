// The rules of a task's run snapshot (`runtime`) and of the input it ran with, video settings
// included: what a read of `tasks.json` makes of the record a run keeps while it is under way and
// after it ended.

import { isObject } from '../../../shared/base/objects';
import { isValidISODate } from '../../../shared/dates';
import {
  MATERIAL_AUTHORIZATION_FINGERPRINT,
  VALID_ACCEPTANCE_EVIDENCE_KINDS,
  VALID_CONFIRMATION_MARKERS,
  VALID_CONFIRMATION_SUBMISSION_STATES,
  VALID_MANUAL_OBSERVATION_SOURCES,
  VALID_MATERIAL_AUTHORIZATION_OUTCOMES,
  VALID_MISSING_CONTROLS,
  VALID_OBSERVATION_OUTCOMES,
  VALID_READINESS_FAILURE_STAGES,
  VALID_READINESS_STAGES,
  VALID_UPLOAD_FAILURES,
  VALID_VIDEO_ASPECT_RATIOS,
  VALID_VIDEO_DURATIONS,
  VALID_VIDEO_MODELS,
  type AcceptanceObservation,
  type ControlReadinessDiagnostic,
  type ExecutionDiagnostics,
  type GenerationConfirmation,
  type GenerationMode,
  type ManualObservation,
  type MaterialAuthorizationRecord,
  type OrdinaryChatReply,
  type RunInput,
  type TaskRunSnapshot,
  type UploadEvidence,
  type UploadProgress,
  type VideoConfig,
} from '../../../shared/records';
import {
  ARTIFACT_KINDS,
  asBoolean,
  asCount,
  asISODate,
  asNonEmptyString,
  asNonNegativeNumber,
  asString,
  asStringArray,
  cloneJson,
  GENERATION_MODES,
  isLowerHex64,
  oneOf,
  optionalISODate,
  optionalOneOf,
  put,
  TASK_STAGES,
  vocabulary,
  type Rec,
} from './normalizationRules';
import { normalizeVideoQuotaCost } from '../rules/videoQuota';

/**
 * Built once at load from the shared lists. How an unknown word is treated depends on the caller
 * below: `oneOf` is given a fallback, while `optionalOneOf` leaves it undefined.
 */
const VIDEO_MODELS = vocabulary(VALID_VIDEO_MODELS);
const VIDEO_DURATIONS = vocabulary(VALID_VIDEO_DURATIONS);
const VIDEO_ASPECT_RATIOS = vocabulary(VALID_VIDEO_ASPECT_RATIOS);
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

/**
 * Each setting falls back separately, so an unknown duration becomes '10s' while a valid model
 * beside it is kept. The task's own settings and the run's input both go through here.
 */
export function normalizeVideoConfig(raw: Rec): VideoConfig {
  return {
    model: oneOf(VIDEO_MODELS, raw.model, 'vantide-2.0'),
    duration: oneOf(VIDEO_DURATIONS, raw.duration, '10s'),
    aspectRatio: oneOf(VIDEO_ASPECT_RATIOS, raw.aspectRatio, '16:9'),
  };
}

/**
 * Takes the whole snapshot, not just its `input`, because the video settings may lie beside the
 * input. It gives a complete input even when none is stored: an empty prompt, the task's mode and
 * no attachments.
 */
function normalizeRunInput(snapshot: Rec, mode: GenerationMode): RunInput {
  const stored = isObject(snapshot.input) ? snapshot.input : undefined;
  const topLevel = snapshot.videoConfig;
  // Settings at the top of the snapshot win over those inside the input, and the two are not
  // merged: a field missing at the top gets its default, not the inner value. Only undefined and
  // null fall through to the input; another non-object at the top leaves the result without
  // settings.
  const configSource = topLevel !== undefined && topLevel !== null ? topLevel : stored?.videoConfig;
  const input: Rec = {
    prompt: stored ? asString(stored.prompt, '') : '',
    mode: stored ? oneOf(GENERATION_MODES, stored.mode, mode) : mode,
  };
  if (isObject(configSource)) input.videoConfig = normalizeVideoConfig(configSource);
  input.attachments = asStringArray(stored?.attachments);
  put(input, 'audioAttachment', asNonEmptyString(stored?.audioAttachment));
  return input as unknown as RunInput;
}

/**
 * All or nothing for the parts that identify the observation, lenient for its counters.
 * Identifiers, dates and the four nested objects must be there, since no default could say which
 * account, run or conversation was meant.
 */
function normalizeAcceptanceObservation(raw: unknown): AcceptanceObservation | undefined {
  // The version is compared strictly, so a record with another version, or with the text '1', is
  // not read as this form.
  if (!isObject(raw) || raw.schemaVersion !== 1) return undefined;
  const { evidence, cursor, expectedArtifact, lease } = raw;
  if (!isObject(evidence) || !isObject(cursor) || !isObject(expectedArtifact) || !isObject(lease)) return undefined;
  const accountId = asNonEmptyString(raw.accountId);
  const runId = asNonEmptyString(raw.runId);
  const conversationUrl = asNonEmptyString(raw.conversationUrl);
  const expectedRunId = asNonEmptyString(expectedArtifact.runId);
  const ownerId = asNonEmptyString(lease.ownerId);
  if (!accountId || !runId || !conversationUrl || !expectedRunId || !ownerId) return undefined;
  const { acceptedAt } = raw;
  const { acquiredAt, expiresAt, lastHeartbeatAt } = lease;
  // None of these dates is replaced by the time of the read: a made-up expiry or heartbeat would
  // make an old lease look current.
  if (!isValidISODate(acceptedAt) || !isValidISODate(acquiredAt) || !isValidISODate(expiresAt) || !isValidISODate(lastHeartbeatAt)) {
    return undefined;
  }
  // From here on nothing can reject the record. Unknown words get a fallback, and counts that may
  // be absent go through `put` instead of being set to 0.
  const evidenceOut: Rec = { kind: oneOf(ACCEPTANCE_EVIDENCE_KINDS, evidence.kind, 'prompt_published') };
  put(evidenceOut, 'messageCount', asCount(evidence.messageCount));
  put(evidenceOut, 'generationStartedAt', asCount(evidence.generationStartedAt));
  // The optional key is added between the two required ones. Object keys keep the order they were
  // added in, so moving it would change the order in the written JSON.
  const cursorOut: Rec = { messageCount: asNonNegativeNumber(cursor.messageCount, 0) };
  put(cursorOut, 'generationStartedAt', asCount(cursor.generationStartedAt));
  cursorOut.pollCount = asNonNegativeNumber(cursor.pollCount, 0);
  const expectedOut: Rec = {
    kind: oneOf(ARTIFACT_KINDS, expectedArtifact.kind, 'file'),
    runId: expectedRunId,
  };
  put(expectedOut, 'artifactId', asNonEmptyString(expectedArtifact.artifactId));
  // Built from checked pieces only; keys the stored record has beyond these are not carried over.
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
  put(observation, 'completedAt', optionalISODate(raw.completedAt));
  return observation as unknown as AcceptanceObservation;
}

/**
 * Refuses fractions, numbers kept as text and integers beyond 2^53 - 1, where neighbouring counts
 * can no longer be told apart.
 */
const isSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/**
 * A record of evidence, so it is checked but never repaired: one condition that fails discards the
 * whole reply.
 */
function normalizeOrdinaryChatReply(raw: unknown): OrdinaryChatReply | undefined {
  if (!isObject(raw)) return undefined;
  // The message count has to grow: 4 before and 5 after holds, 4 and 4 does not. The flags are
  // compared with exact booleans, so a missing `videoAccepted` fails rather than counting as
  // false. The integer checks come first, so the comparison works on numbers and not on text.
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
  // The clone takes the record as stored, extra keys included, unlike the other readers here,
  // which rebuild their result field by field.
  return holds ? (cloneJson(raw) as OrdinaryChatReply) : undefined;
}

/**
 * Never refuses the record. `attempts` and `elapsedMs` have a fallback of 0, while the other
 * measurements stay optional, so a control that was never seen is not reported as visible at 0 ms.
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
  // Cuts the text to 96 characters, so a stored text of 100 loses its last four. The optional call
  // keeps an absent version undefined.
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

/**
 * Needs a valid detection date and a known marker; without either there is nothing to confirm. The
 * model, duration and aspect ratio are kept as free text here, not held to the lists that
 * `normalizeVideoConfig` uses, so unfamiliar wording survives.
 */
function normalizeGenerationConfirmation(raw: unknown): GenerationConfirmation | undefined {
  if (!isObject(raw) || !isValidISODate(raw.detectedAt)) return undefined;
  const marker = optionalOneOf(CONFIRMATION_MARKERS, raw.marker);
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
 * Counters that are all read by one rule. A name added here is copied by the loop below without
 * further code, but the cast there hides a mismatch with the `UploadEvidence` type.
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
  // Non-objects are removed before the cut, so they use up no places: of 12 entries with two bad
  // ones, ten remain and the first nine are kept.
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

/**
 * Reads the counters of an upload with 0 for what is missing, and `pending` as false. The failure
 * word stays optional, so an unknown one is not replaced by another cause.
 */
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
  // Only a stored array creates the key, so "no names recorded" stays distinct from "recorded, and
  // empty". The limit of 30 is the same as for the hashes below, so both lists are cut at the same
  // position.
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

/**
 * Counts only for the one fingerprint this build knows. A record with a different fingerprint is
 * dropped whole instead of being taken as an authorization of the present form.
 */
function normalizeMaterialAuthorization(raw: unknown): MaterialAuthorizationRecord | undefined {
  if (!isObject(raw) || raw.fingerprint !== MATERIAL_AUTHORIZATION_FINGERPRINT || !isValidISODate(raw.detectedAt)) {
    return undefined;
  }
  const out: Rec = { fingerprint: MATERIAL_AUTHORIZATION_FINGERPRINT, detectedAt: raw.detectedAt };
  // Clicking and verifying are separate optional steps. A bad date is left out, not replaced, so
  // that the record does not claim a step at the time of reading.
  put(out, 'clickedAt', optionalISODate(raw.clickedAt));
  put(out, 'verifiedAt', optionalISODate(raw.verifiedAt));
  // An unknown outcome falls back to 'detected', which claims no more than the `detectedAt` date
  // checked above.
  out.outcome = oneOf(MATERIAL_AUTHORIZATION_OUTCOMES, raw.outcome, 'detected');
  return out as unknown as MaterialAuthorizationRecord;
}

/**
 * Each part stands alone: a bad authorization record does not cost the upload progress, and an
 * empty object is a valid result.
 */
function normalizeExecutionDiagnostics(raw: Rec): ExecutionDiagnostics {
  const out: Rec = {};
  put(out, 'initializationQueueWaitMs', asCount(raw.initializationQueueWaitMs));
  put(out, 'initializationLimit', asCount(raw.initializationLimit));
  if (isObject(raw.upload)) out.upload = normalizeUploadProgress(raw.upload);
  put(out, 'materialAuthorization', normalizeMaterialAuthorization(raw.materialAuthorization));
  return out as ExecutionDiagnostics;
}

/**
 * Both ends of the observation window must be valid dates, or there is no observation. The last
 * check is optional, as a window may have been opened and not yet looked at.
 */
function normalizeManualObservation(raw: unknown): ManualObservation | undefined {
  if (!isObject(raw) || !isValidISODate(raw.startedAt) || !isValidISODate(raw.expiresAt)) return undefined;
  const out: Rec = { startedAt: raw.startedAt, expiresAt: raw.expiresAt };
  put(out, 'lastCheckedAt', optionalISODate(raw.lastCheckedAt));
  out.source = oneOf(MANUAL_OBSERVATION_SOURCES, raw.source, 'stored_conversation');
  // An unknown outcome reads as 'observing', so a damaged word does not pass for a finished
  // observation. The dates are not compared with the present here, so a window that has run out
  // still reads this way.
  out.outcome = oneOf(OBSERVATION_OUTCOMES, raw.outcome, 'observing');
  return out as unknown as ManualObservation;
}

/**
 * Puts the snapshot together from the readers above and always gives one. The required fields get
 * defaults; a nested record that fails its own check leaves the rest of the snapshot intact.
 */
export function normalizeRuntime(raw: Rec, mode: GenerationMode, now: string): TaskRunSnapshot {
  // The three dates fall back on the `now` of the whole read. An unknown stage becomes 'queued',
  // and a missing `runId` becomes empty text, not an invented id that would match no real run.
  const out: Rec = {
    runId: asString(raw.runId, ''),
    attempt: asNonNegativeNumber(raw.attempt, 0),
    stage: oneOf(TASK_STAGES, raw.stage, 'queued'),
    message: asString(raw.message, ''),
    startedAt: asISODate(raw.startedAt, now),
    stageStartedAt: asISODate(raw.stageStartedAt, now),
    lastHeartbeatAt: asISODate(raw.lastHeartbeatAt, now),
  };
  // Optional without a default: the date of the read in its place would claim that the run had
  // been submitted.
  put(out, 'submittedAt', optionalISODate(raw.submittedAt));
  put(out, 'conversationUrl', asNonEmptyString(raw.conversationUrl));
  put(out, 'acceptanceObservation', normalizeAcceptanceObservation(raw.acceptanceObservation));
  put(out, 'videoQuotaCost', normalizeVideoQuotaCost(raw.videoQuotaCost));
  put(out, 'ordinaryChatReply', normalizeOrdinaryChatReply(raw.ordinaryChatReply));
  // These readers take an object and always return a record, so the object test has to be here.
  // Without it a missing value would fail on its first property access. The readers called inside
  // `put` test their input themselves.
  if (isObject(raw.controlReadiness)) out.controlReadiness = normalizeControlReadiness(raw.controlReadiness);
  put(out, 'generationConfirmation', normalizeGenerationConfirmation(raw.generationConfirmation));
  if (isObject(raw.executionDiagnostics)) out.executionDiagnostics = normalizeExecutionDiagnostics(raw.executionDiagnostics);
  put(out, 'manualObservation', normalizeManualObservation(raw.manualObservation));
  // Gets the whole `raw` record because settings kept at its top level are moved into the input.
  // They are not copied to the snapshot's top level, so after a read they live in one place.
  out.input = normalizeRunInput(raw, mode);
  return out as unknown as TaskRunSnapshot;
}
