// The task service's video-recovery commands: binding the permission of the request that created a
// video task, finding the parent whose run may get a recovery child, and creating that one child
// after an ordinary chat reply, linked both ways in one write.

import { isDeepStrictEqual } from 'node:util';
import type { AutomaticRecoveryPolicy, Task } from '../../shared/records';
import { isObject } from '../../shared/base/objects';
import { normalizeRecoveryLink, normalizeRecoveryPolicy } from '../utils/storage/persistenceNormalization';
import {
  NO_NEW_RECOVERY_POLICY,
  NO_RECOVERY_PARENT,
  RECOVERY_EVIDENCE_UNVERIFIED,
  RECOVERY_ID_CONFLICT,
  RECOVERY_LINK_INCOMPLETE,
  RECOVERY_LINK_INCONSISTENT,
  RECOVERY_NOT_VERIFIED,
  RECOVERY_PARENT_CHANGED,
  RECOVERY_POLICY_ALREADY_BOUND,
  RECOVERY_POLICY_NOT_BINDABLE,
  RECOVERY_POLICY_READBACK_MISMATCH,
  RECOVERY_READBACK_MISMATCH,
  RECOVERY_VIDEO_PARAMS_MISSING,
  isTaskServiceFailure,
  WRITE_ERROR,
  type TaskServiceResult,
} from './taskRefusals';
import { fail, ok } from './taskResults';
import { findTask, isLinkedChild, isNonEmptyText, linksRun, namesChild, type TaskServiceContext } from './taskServiceContext';
import {
  currentRecoveryQuote,
  recoveryFilesMatch,
  sameRecoveryPolicy,
  validVideoConfig,
  verifiedRecoveryInput,
  verifiedRecoveryReply,
  videoRecoveryInputSha,
} from './videoRecovery';

/** A request to create the recovery child of a parent's failed run on one account, under the page's stamped quote. */
export interface RecreateVideoParams {
  taskId: string;
  runId: string;
  accountId: string;
  quote: unknown;
}

/** Whether a policy given to `create` may be stored: a bound video permission over 1 to 100 distinct short account ids. */
export function recoveryPolicyAcceptable(policy: unknown, mode: unknown): policy is AutomaticRecoveryPolicy {
  if (mode !== 'video' || !isObject(policy) || policy.version !== 1) return false;
  if (policy.kind !== 'fixed' && policy.kind !== 'automatic') return false;
  if (policy.bound !== true) return false;
  const ids = policy.accountIds;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > 100) return false;
  if (new Set(ids).size !== ids.length) return false;
  if (!ids.every((id) => typeof id === 'string' && id.length >= 1 && id.length <= 160)) return false;
  return policy.kind !== 'fixed' || ids.length === 1;
}

/** Version, kind, bound, origin request and account ids, in that order, as one comparable text. */
export const policyFingerprint = (policy: AutomaticRecoveryPolicy): string =>
  JSON.stringify([policy.version, policy.kind, policy.bound, policy.originRequestId ?? null, policy.accountIds]);

/** Every created task is stored with its policy, status, intent and input, unassigned and without a run. */
export function createdTasksReadBack(ctx: TaskServiceContext, created: Task[]): boolean {
  const stored = ctx.readTasks();
  if (stored === undefined) return false;
  return created.every((task) => {
    const found = findTask(stored, task.id);
    if (found === undefined) return false;
    const storedPolicy = normalizeRecoveryPolicy(found.automaticRecoveryPolicy);
    const createdPolicy = normalizeRecoveryPolicy(task.automaticRecoveryPolicy);
    if (storedPolicy === undefined || createdPolicy === undefined) return false;
    return (
      policyFingerprint(storedPolicy) === policyFingerprint(createdPolicy) &&
      found.status === task.status &&
      found.executionIntent === task.executionIntent &&
      (found.assignedAccountId === null || found.assignedAccountId === undefined) &&
      found.runtime === undefined &&
      videoRecoveryInputSha(found) === videoRecoveryInputSha(task)
    );
  });
}

/** Binds the recovery permission of the request that created a new, untouched video task. */
export function bindVideoRecoveryPolicy(ctx: TaskServiceContext, taskId: string, policy: AutomaticRecoveryPolicy): TaskServiceResult<Task> {
  const tasks = ctx.readTasks();
  const task = tasks === undefined ? undefined : findTask(tasks, taskId);
  const stored = task === undefined ? undefined : normalizeRecoveryPolicy(task.automaticRecoveryPolicy);
  if (tasks === undefined || task === undefined || stored === undefined || isLinkedChild(task)) return fail('RECOVERY_POLICY_REJECTED', NO_NEW_RECOVERY_POLICY);
  const given = normalizeRecoveryPolicy(policy);
  if (stored.bound) return given !== undefined && sameRecoveryPolicy(stored, given) ? ok(task) : fail('RECOVERY_POLICY_REJECTED', RECOVERY_POLICY_ALREADY_BOUND);
  const untouched =
    task.mode === 'video' &&
    task.status === 'queued' &&
    task.executionIntent === 'hold' &&
    (task.assignedAccountId === null || task.assignedAccountId === undefined) &&
    task.runtime === undefined;
  if (!untouched || given === undefined || !recoveryPolicyAcceptable(policy, 'video')) return fail('RECOVERY_POLICY_REJECTED', RECOVERY_POLICY_NOT_BINDABLE);
  task.automaticRecoveryPolicy = { ...given, accountIds: [...given.accountIds] };
  if (!ctx.persist(tasks)) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  const back = ctx.readPersistedTask(taskId);
  const backPolicy = back === undefined ? undefined : normalizeRecoveryPolicy(back.automaticRecoveryPolicy);
  const same = backPolicy !== undefined && policyFingerprint(backPolicy) === policyFingerprint(given);
  return same ? ok(back!) : fail('READBACK_MISMATCH', RECOVERY_POLICY_READBACK_MISMATCH, back);
}

/**
 * The stored parent when its run may get (or already has) a recovery child: a video task with a
 * bound permission whose run ended in a fresh ordinary chat reply on an unchanged input. Read
 * afresh on every call.
 */
export function videoRecoveryParent(ctx: TaskServiceContext, taskId: string, runId: string): TaskServiceResult<Task> {
  const tasks = ctx.readTasks();
  const task = tasks === undefined ? undefined : findTask(tasks, taskId);
  if (tasks === undefined || task === undefined || isLinkedChild(task) || task.mode !== 'video') return fail('REFUSED', NO_RECOVERY_PARENT);
  if (normalizeRecoveryPolicy(task.automaticRecoveryPolicy)?.bound !== true) return fail('REFUSED', NO_RECOVERY_PARENT);
  if (namesChild(task)) {
    const child = findTask(tasks, task.recoveryChildTaskId);
    return child !== undefined && linksRun(child, task.id, runId) ? ok(task) : fail('REFUSED', RECOVERY_LINK_INCONSISTENT);
  }
  if (!verifiedRecoveryReply(task, runId, ctx.nowMs()) || !verifiedRecoveryInput(task)) return fail('REFUSED', RECOVERY_EVIDENCE_UNVERIFIED);
  return ok(task);
}

/**
 * Creates the one recovery child of a parent's run and links both ways in one write, or answers
 * the child that exists. The caller has hashed the reference files and counted the account's
 * remaining units in the same synchronous turn, so nothing can change between those checks and
 * this write but what the field-by-field comparison of the parent and the repository catch.
 */
export function recreateVideoAfterChatReply(
  ctx: TaskServiceContext,
  params: RecreateVideoParams,
  expectedFileHashes: string[],
  remainingUnits: number | null,
): TaskServiceResult<Task> {
  const checked = videoRecoveryParent(ctx, params?.taskId, params?.runId);
  if (isTaskServiceFailure(checked)) return checked;
  const tasks = ctx.readTasks();
  const parent = tasks === undefined ? undefined : findTask(tasks, params.taskId);
  if (tasks === undefined || parent === undefined) return fail('TASK_WRITE_FAILED', WRITE_ERROR);
  if (!isDeepStrictEqual(parent, checked.data)) return fail('REFUSED', RECOVERY_PARENT_CHANGED);
  if (namesChild(parent)) {
    const child = findTask(tasks, parent.recoveryChildTaskId);
    return child !== undefined && linksRun(child, parent.id, params.runId) ? ok(child) : fail('REFUSED', RECOVERY_LINK_INCOMPLETE);
  }
  const policy = normalizeRecoveryPolicy(parent.automaticRecoveryPolicy);
  const input = isObject(parent.runtime) && isObject(parent.runtime.input) ? parent.runtime.input : undefined;
  const config = validVideoConfig(input?.videoConfig);
  if (policy === undefined || input === undefined || config === undefined) return fail('REFUSED', RECOVERY_VIDEO_PARAMS_MISSING);

  const nowMs = ctx.nowMs();
  const quote = params.quote as Record<string, unknown>;
  const verified =
    policy.accountIds.includes(params.accountId) &&
    (policy.kind !== 'fixed' || params.accountId === parent.assignedAccountId) &&
    currentRecoveryQuote(quote, config, nowMs) &&
    Number.isSafeInteger(remainingUnits) &&
    (remainingUnits as number) >= (quote.requiredUnits as number) &&
    recoveryFilesMatch(input, expectedFileHashes);
  if (!verified) return fail('REFUSED', RECOVERY_NOT_VERIFIED);

  const id = ctx.id();
  if (findTask(tasks, id) !== undefined) return fail('REFUSED', RECOVERY_ID_CONFLICT);
  const timestamp = new Date(nowMs).toISOString();
  const inputSha256 = videoRecoveryInputSha(input);
  const child = {
    id,
    prompt: input.prompt,
    mode: 'video',
    videoConfig: { ...config },
    attachments: Array.isArray(input.attachments) ? [...input.attachments] : [],
    audioAttachment: isNonEmptyText(input.audioAttachment) ? input.audioAttachment : undefined,
    assignedAccountId: params.accountId,
    status: 'queued',
    executionIntent: 'hold',
    result: null,
    outputs: [],
    artifacts: [],
    runHistory: [],
    dependsOnTaskIds: [],
    source: parent.source,
    projectId: parent.projectId,
    batchId: parent.batchId,
    createdAt: timestamp,
    updatedAt: timestamp,
    recovery: {
      parentTaskId: parent.id,
      rootTaskId: parent.id,
      originalRunId: params.runId,
      inputSha256,
      expectedFileHashes: [...expectedFileHashes],
      selectedAccountId: params.accountId,
      quote: {
        revision: quote.revision,
        source: quote.source,
        model: quote.model,
        duration: quote.duration,
        requiredUnits: quote.requiredUnits,
        date: quote.date,
        checkedAt: quote.checkedAt,
      },
    },
  } as Task;
  for (const key of Object.keys(child) as Array<keyof Task>) if (child[key] === undefined) delete child[key];
  parent.recoveryChildTaskId = id;
  tasks.push(child);
  if (!ctx.persist(tasks)) return fail('TASK_WRITE_FAILED', WRITE_ERROR);

  const stored = ctx.readTasks();
  const storedParent = stored === undefined ? undefined : findTask(stored, parent.id);
  const storedChild = stored === undefined ? undefined : findTask(stored, id);
  const linked =
    storedParent?.recoveryChildTaskId === id &&
    storedChild !== undefined &&
    linksRun(storedChild, parent.id, params.runId) &&
    normalizeRecoveryLink(storedChild.recovery)?.inputSha256 === inputSha256;
  return linked ? ok(storedChild!) : fail('READBACK_MISMATCH', RECOVERY_READBACK_MISMATCH, storedParent);
}
