// The task service's reads: the list as stored, the completed outputs, the masked copies of a
// support package, and the validation of an artifact's address (the one read that writes its finding).

import type { ArtifactValidation, GenerationMode, Task, TaskArtifact } from '../../shared/records';
import { isObject } from '../../shared/base/objects';
import {
  ARTIFACT_NOT_FOUND,
  ARTIFACT_VALIDATION_UNAVAILABLE,
  MASKED_URL,
  VALIDATION_TIMEOUT,
  WRITE_ERROR,
  type TaskServiceResult,
} from './taskRefusals';
import { fail, ok } from './taskResults';
import { findTask, isNonEmptyText, type ArtifactProbeResult, type TaskServiceContext } from './taskServiceContext';

/** One completed task's outputs, fields in this order. */
export interface CompletedOutputSummary {
  taskId: string;
  prompt: string;
  outputs: string[];
  accountId: string | null;
  mode: GenerationMode;
}

export interface ArtifactValidationAnswer {
  valid: boolean;
  artifact: TaskArtifact;
}

/**
 * Whether an artifact's URL still delivers content, asked of the injected probe (up to 15 s in
 * the application). The list is read again after the probe: task writes go on meanwhile (a
 * running task's heartbeat every few seconds), and the list read before would be stale by then.
 */
export async function validateArtifact(
  ctx: TaskServiceContext,
  request: { taskId: string; artifactId: string },
): Promise<TaskServiceResult<ArtifactValidationAnswer>> {
  const before = ctx.readTasks();
  if (before === undefined) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  const target = findArtifact(before, request?.taskId, request?.artifactId);
  if (target === undefined) return fail('REFUSED', ARTIFACT_NOT_FOUND);
  if (ctx.probeArtifact === undefined) return fail('REFUSED', ARTIFACT_VALIDATION_UNAVAILABLE);
  const account = isNonEmptyText(target.task.assignedAccountId) ? target.task.assignedAccountId : null;
  let finding: ArtifactProbeResult;
  try {
    finding = await ctx.probeArtifact(target.artifact, account);
  } catch (error) {
    // a probe that fails is a finding about the artifact, not a failure of the validation
    finding = { kind: 'error', message: error instanceof Error ? error.message : String(error) };
  }

  const tasks = ctx.readTasks();
  if (tasks === undefined) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  const fresh = findArtifact(tasks, request.taskId, request.artifactId);
  // deleted, or its outputs replaced, while the probe ran
  if (fresh === undefined) return fail('REFUSED', ARTIFACT_NOT_FOUND);
  const timestamp = ctx.now();
  const validation = validationOf(finding, timestamp);
  fresh.artifact.validation = validation;
  fresh.task.updatedAt = timestamp;
  if (!ctx.persist(tasks)) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  return ok({ valid: validation.state === 'valid', artifact: fresh.artifact });
}

/** The whole list exactly as the store handed it out. Writes nothing. */
export function listTasks(ctx: TaskServiceContext): TaskServiceResult<Task[]> {
  const tasks = ctx.readTasks();
  return tasks === undefined ? fail('TASK_WRITE_FAILED', WRITE_ERROR) : ok(tasks);
}

/** The outputs of every done task that has any, in list order. Writes nothing. */
export function completedOutputs(ctx: TaskServiceContext): TaskServiceResult<CompletedOutputSummary[]> {
  const tasks = ctx.readTasks();
  if (tasks === undefined) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  const summaries: CompletedOutputSummary[] = [];
  for (const task of tasks) {
    if (!isObject(task) || task.status !== 'done' || !Array.isArray(task.outputs) || task.outputs.length === 0) continue;
    summaries.push({
      taskId: task.id,
      prompt: task.prompt,
      outputs: [...task.outputs],
      accountId: isNonEmptyText(task.assignedAccountId) ? task.assignedAccountId : null,
      mode: task.mode,
    });
  }
  return ok(summaries);
}

/**
 * Copies of every task for a support package: prompts reduced to their length, reference paths
 * to file names, outputs and artifact URLs to placeholders; the rest as stored. Writes nothing.
 */
export function taskDiagnostics(ctx: TaskServiceContext): TaskServiceResult<unknown[]> {
  const tasks = ctx.readTasks();
  if (tasks === undefined) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  return ok(tasks.map((task) => maskedTask(ctx, task)));
}

function maskedTask(ctx: TaskServiceContext, task: unknown): unknown {
  const copy: unknown = structuredClone(task);
  if (!isObject(copy)) return copy;
  maskInput(ctx, copy);
  const outputs: unknown[] = Array.isArray(copy.outputs) ? copy.outputs : [];
  copy.outputs = outputs.map((_, i) => `[产物地址 ${i + 1}]`);
  const artifacts: unknown[] = Array.isArray(copy.artifacts) ? copy.artifacts : [];
  copy.artifacts = artifacts.map((artifact) => (isObject(artifact) ? { ...artifact, url: MASKED_URL } : MASKED_URL));
  if (isObject(copy.runtime) && isObject(copy.runtime.input)) maskInput(ctx, copy.runtime.input);
  return copy;
}

/** A prompt as its length in UTF-16 code units; reference paths as their file names. */
function maskInput(ctx: TaskServiceContext, input: Record<string, unknown>): void {
  input.prompt = `[已脱敏，长度 ${typeof input.prompt === 'string' ? input.prompt.length : 0}]`;
  const attachments: unknown[] = Array.isArray(input.attachments) ? input.attachments : [];
  input.attachments = attachments.map((file) => (typeof file === 'string' ? ctx.basename(file) : ''));
  if (isNonEmptyText(input.audioAttachment)) input.audioAttachment = ctx.basename(input.audioAttachment);
  else delete input.audioAttachment;
}

function findArtifact(tasks: Task[], taskId: unknown, id: unknown): { task: Task; artifact: TaskArtifact } | undefined {
  const task = findTask(tasks, taskId);
  if (task === undefined || !Array.isArray(task.artifacts)) return undefined;
  const artifact = task.artifacts.find((item) => isObject(item) && item.id === id);
  return artifact === undefined ? undefined : { task, artifact };
}

/** 2xx is valid (206 too); 401, 403, 404 and 410 mean the address has expired; a time-out proves nothing. */
function validationOf(finding: ArtifactProbeResult, checkedAt: string): ArtifactValidation {
  if (isObject(finding) && finding.kind === 'timeout') return { state: 'unknown', checkedAt, error: VALIDATION_TIMEOUT };
  if (isObject(finding) && finding.kind === 'response') {
    const code = finding.statusCode;
    const state = code >= 200 && code <= 299 ? 'valid' : [401, 403, 404, 410].includes(code) ? 'expired' : 'invalid';
    const validation: ArtifactValidation = { state, checkedAt };
    if (finding.contentType !== undefined) validation.contentType = finding.contentType;
    if (finding.contentLength !== undefined) validation.contentLength = finding.contentLength;
    validation.statusCode = code;
    return validation;
  }
  const message = isObject(finding) && typeof finding.message === 'string' ? finding.message : '';
  return { state: 'invalid', checkedAt, error: message };
}
