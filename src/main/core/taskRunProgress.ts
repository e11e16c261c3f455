// How the progress reports of a run change a task record: the status report with its outputs and
// artifacts, the runtime patch with the run history, and the read-back expectations that prove a
// patch reached the file. Pure functions over one task; `TaskService` reads, calls them and writes.
// Records may come straight from a file (un-normalised), so every field is checked before use.

import { artifactId } from '../../shared/artifactId';
import { parseISODate } from '../../shared/dates';
import {
  TERMINAL_STATUSES,
  type ArtifactKind,
  type ExecutionIntent,
  type RunOutcome,
  type RunRecord,
  type Task,
  type TaskArtifact,
  type TaskErrorInfo,
  type TaskRunSnapshot,
  type TaskStatus,
} from '../../shared/records';
import { isObject } from '../../shared/base/objects';

/** Writers keep the newest this many run records. */
export const RUN_HISTORY_LIMIT = 20;

export const RUNTIME_NOT_INITIALIZED = '运行快照尚未初始化';

/** A status report of `updateStatus`. */
export interface TaskStatusReport {
  taskId: string;
  status: TaskStatus;
  /** Present (null included) replaces the result. */
  result?: string | null;
  /** Present replaces the outputs; new URLs become artifacts. */
  outputs?: string[];
}

/** A runtime patch of `updateRuntime`: only the fields present are applied. */
export interface TaskRuntimePatch {
  taskId: string;
  executionIntent?: ExecutionIntent;
  status?: TaskStatus;
  /** The dependencies that block the task; an empty list clears them. */
  blockedByTaskIds?: unknown;
  /** Null clears it. */
  result?: string | null;
  /** A whole error info, or null to clear it. */
  errorInfo?: TaskErrorInfo | null;
  runtime?: Partial<TaskRunSnapshot>;
  /** Written only while the stored status is this one (a start's "queued", a pause of a waiting task). */
  expectedStatus?: TaskStatus;
  /** The executor that writes; a submission intent is granted only while it holds the task's live lease. */
  leaseOwnerId?: string;
}

/** What the stored task must show after a runtime patch. An absent entry is not checked; null expects nothing stored. */
export interface RuntimeExpectations {
  status?: unknown;
  blockedByTaskIds?: string[] | null;
  errorInfoCode?: unknown;
}

type Rec = Record<string, unknown>;

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * A clean blocked-by list: the text elements trimmed, empty ones and repeats dropped, sorted by
 * UTF-16 code units. Undefined when the value is not a list; the result may be empty.
 */
export function normalizeBlockedByTaskIds(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const ids = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const id = item.trim();
    if (id !== '') ids.add(id);
  }
  return [...ids].sort();
}

export const isTerminalStatus = (status: unknown): boolean =>
  typeof status === 'string' && (TERMINAL_STATUSES as readonly string[]).includes(status);

/** The task's run history as a list it can be appended to (an unreadable one starts again empty). */
export function runHistoryOf(task: Task): RunRecord[] {
  if (!Array.isArray(task.runHistory)) task.runHistory = [];
  return task.runHistory;
}

export interface RunClosing {
  finishedAt: string;
  finalStage: unknown;
  outcome: RunOutcome;
  errorCode: unknown;
}

/** Closes (or closes again) a run record; the duration never goes below 0. */
export function closeRunRecord(record: RunRecord, closing: RunClosing): void {
  const rec = record as unknown as Rec;
  rec.finishedAt = closing.finishedAt;
  if (typeof closing.finalStage === 'string') rec.finalStage = closing.finalStage;
  else delete rec.finalStage;
  rec.outcome = closing.outcome;
  if (typeof closing.errorCode === 'string') rec.errorCode = closing.errorCode;
  else delete rec.errorCode;
  const duration = parseISODate(closing.finishedAt) - parseISODate(rec.startedAt);
  rec.durationMs = Number.isNaN(duration) ? 0 : Math.max(0, duration);
}

export const errorCodeOf = (task: Pick<Task, 'errorInfo'>): unknown => (isObject(task.errorInfo) ? task.errorInfo.code : undefined);

const artifactKindFor = (mode: unknown): ArtifactKind => (mode === 'video' ? 'video' : mode === 'image' ? 'image' : 'file');

/** Applies a status report: status, result, outputs with their new artifacts, and the end of an acceptance watch on "done". */
export function applyStatusReport(task: Task, report: TaskStatusReport, timestamp: string): void {
  task.status = report.status;
  if (report.result !== undefined) task.result = report.result;
  const runtime = isObject(task.runtime) ? (task.runtime as unknown as Rec) : undefined;
  if (Array.isArray(report.outputs)) {
    const outputs = [...new Set(report.outputs.filter((url): url is string => typeof url === 'string' && url !== ''))];
    task.outputs = outputs;
    if (!Array.isArray(task.artifacts)) task.artifacts = [];
    const known = new Set(task.artifacts.map((artifact) => (isObject(artifact) ? artifact.url : undefined)));
    const runId = nonEmptyText(runtime?.runId);
    const conversationUrl = nonEmptyText(runtime?.conversationUrl);
    for (const url of outputs) {
      if (known.has(url)) continue;
      known.add(url);
      // the stored field order of an artifact: its run and conversation come before the discovery time
      const artifact: Rec = { id: artifactId(url), url, kind: artifactKindFor(task.mode), source: 'network' };
      if (runId !== undefined) artifact.runId = runId;
      if (conversationUrl !== undefined) artifact.conversationUrl = conversationUrl;
      artifact.discoveredAt = timestamp;
      task.artifacts.push(artifact as unknown as TaskArtifact);
    }
  }
  if (report.status === 'done') {
    delete task.errorInfo;
    completeAcceptanceObservation(task, runtime, timestamp);
  }
}

/** The read-only watch of an accepted submission ends with the task: it names the artifact that came of it. */
function completeAcceptanceObservation(task: Task, runtime: Rec | undefined, timestamp: string): void {
  const observation = runtime?.acceptanceObservation;
  if (!isObject(observation) || !Array.isArray(task.artifacts)) return;
  const artifacts = task.artifacts.filter(isObject);
  if (artifacts.length === 0) return;
  const chosen = artifacts.find((artifact) => artifact.runId === runtime?.runId) ?? artifacts[0];
  if (isObject(observation.expectedArtifact)) observation.expectedArtifact.artifactId = chosen.id;
  if (isObject(observation.lease)) {
    observation.lease.lastHeartbeatAt = timestamp;
    observation.lease.expiresAt = timestamp;
  }
  observation.outcome = 'completed';
  observation.completedAt = timestamp;
}

/** Whether a runtime patch may be applied: a task without a snapshot accepts only a patch that starts a run. */
export function runtimePatchRefusal(task: Task, patch: TaskRuntimePatch): string | undefined {
  if (!isObject(patch.runtime) || isObject(task.runtime)) return undefined;
  return nonEmptyText(patch.runtime.runId) === undefined ? RUNTIME_NOT_INITIALIZED : undefined;
}

/** Copies the fields of a partial snapshot that are present (a field given as undefined is not). */
function presentFields(source: Rec, target: Rec): Rec {
  for (const key of Object.keys(source)) {
    if (source[key] !== undefined) target[key] = source[key];
  }
  return target;
}

/** Applies a runtime patch that `runtimePatchRefusal` accepted. */
export function applyRuntimePatch(task: Task, patch: TaskRuntimePatch, timestamp: string): void {
  const record = task as unknown as Rec;
  if (nonEmptyText(patch.executionIntent) !== undefined) task.executionIntent = patch.executionIntent!;
  if (nonEmptyText(patch.status) !== undefined) task.status = patch.status!;
  if (patch.blockedByTaskIds !== undefined) {
    const ids = normalizeBlockedByTaskIds(patch.blockedByTaskIds);
    if (ids !== undefined && ids.length > 0) task.blockedByTaskIds = ids;
    else delete task.blockedByTaskIds;
  }
  if (patch.result !== undefined) task.result = patch.result;
  if (patch.errorInfo === null) delete task.errorInfo;
  else if (isObject(patch.errorInfo)) record.errorInfo = { ...patch.errorInfo };

  if (!isObject(patch.runtime)) return;
  const incoming = patch.runtime as Rec;
  const stored = isObject(task.runtime) ? (task.runtime as unknown as Rec) : undefined;
  const incomingRunId = nonEmptyText(incoming.runId);
  const storedRunId = nonEmptyText(stored?.runId);
  // A new run starts from the patch alone: the previous run's submission time and conversation
  // must never make the new run look as if its prompt had been sent already.
  const snapshot =
    stored === undefined || (incomingRunId !== undefined && storedRunId !== undefined && incomingRunId !== storedRunId)
      ? presentFields(incoming, {})
      : presentFields(incoming, stored);
  record.runtime = snapshot;

  const runId = nonEmptyText(snapshot.runId);
  const history = runHistoryOf(task);
  let run = runId === undefined ? undefined : history.find((entry) => isObject(entry) && entry.runId === runId);
  if (run === undefined && runId !== undefined && nonEmptyText(snapshot.startedAt) !== undefined) {
    run = { runId, attempt: typeof snapshot.attempt === 'number' ? snapshot.attempt : 0, startedAt: snapshot.startedAt as string };
    history.push(run);
    if (history.length > RUN_HISTORY_LIMIT) history.splice(0, history.length - RUN_HISTORY_LIMIT);
  }
  if (run !== undefined && isTerminalStatus(patch.status)) {
    closeRunRecord(run, {
      finishedAt: timestamp,
      finalStage: snapshot.stage,
      outcome: patch.status === 'fail' ? 'failed' : (patch.status as RunOutcome),
      errorCode: errorCodeOf(task),
    });
  }
}

/** The expectations of a patch: only the fields it carries are requested. */
export function buildRuntimeVerification(patch: TaskRuntimePatch): RuntimeExpectations {
  const expectations: RuntimeExpectations = {};
  if (patch.status !== undefined) expectations.status = patch.status;
  if (patch.blockedByTaskIds !== undefined) {
    const ids = normalizeBlockedByTaskIds(patch.blockedByTaskIds);
    expectations.blockedByTaskIds = ids !== undefined && ids.length > 0 ? ids : null;
  }
  if (patch.errorInfo === null) expectations.errorInfoCode = null;
  else if (isObject(patch.errorInfo)) expectations.errorInfoCode = patch.errorInfo.code;
  return expectations;
}

/** Whether a stored task meets every requested expectation. */
export function meetsExpectations(task: Task, expectations: RuntimeExpectations): boolean {
  if (expectations.status !== undefined && task.status !== expectations.status) return false;
  if (expectations.blockedByTaskIds !== undefined) {
    const stored = Array.isArray(task.blockedByTaskIds) ? task.blockedByTaskIds : [];
    const expected = expectations.blockedByTaskIds ?? [];
    if (stored.length !== expected.length || stored.some((id, i) => id !== expected[i])) return false;
  }
  if (expectations.errorInfoCode !== undefined) {
    if (expectations.errorInfoCode === null) {
      if (isObject(task.errorInfo)) return false;
    } else if (errorCodeOf(task) !== expectations.errorInfoCode) {
      return false;
    }
  }
  return true;
}
