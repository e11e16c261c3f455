// The write and command routes of the local control interface: asset upload, video preflight,
// task creation, recovery-policy confirmation, artifact download, assignment and the six task
// commands. Every route but the preflight takes a request id from the body and runs its
// operation under `executeIdempotent` with a fingerprint of its own, after all of its checks:
// what is refused before is not recorded (a corrected request may reuse the id), what happens
// inside is final for that id. Creation never starts generation; a created task waits, held,
// until it is assigned and started.

import { isObject } from '../../shared/base/objects';
import { localDateKey, parseISODate } from '../../shared/dates';
import { PLATFORM_ADDRESSES } from '../../shared/platformAddresses';
import {
  DEFAULT_PROJECT_ID,
  UNBATCHED_BATCH_ID,
  VIDEO_QUOTA_COST_REVISION,
  VIDEO_QUOTA_COST_SOURCE,
  type Account,
  type AutomaticRecoveryPolicy,
  type Task,
} from '../../shared/records';
import type { ControlCommandRequest, ControlCommandResult } from '../../shared/controlCommands';
import { normalizeRecoveryPolicy } from '../utils/storage/persistenceNormalization';
import { hasUnrecordedVideoCompletion } from '../utils/rules/videoQuota';
import { ControlIntegrationError, digest, INPUT_CAPABILITIES } from './ControlIntegration';
import { projectAccount, projectTask } from './controlProjections';
import {
  ASSET_UPLOAD_BODY_BYTES,
  isRequestId,
  isSafeId,
  MAX_BODY_BYTES,
  TASK_CREATION_BODY_BYTES,
  type ControlApiResponse,
} from './localControlApi';
import { answer, refusal, type RouteAnswer, type TaskContext, type WriteRoutes } from './localControlRoutes';
import type { LocalControlServer } from './LocalControlServer';

/**
 * The highest price accepted from a page: a quote of 300 units passes, one of 301 is treated as no
 * quote and leads to QUOTA_CHECK_REQUIRED.
 */
export const MAX_QUOTE_UNITS = 300;
/** What pause and cancel stop: the studio's own run and observation, never the platform's generation. */
export const CANCELLATION_SCOPE = 'local_execution_and_observation_only';

/**
 * Joins the parts of several fingerprints. Another separator would change those digests, and a
 * repeated request would no longer match its record.
 */
const LF = '\n';
const NOT_SUBMITTED = 'not_submitted';
/**
 * A member outside these sets refuses the whole object instead of being dropped, so a client
 * cannot believe that an unsupported member took effect.
 */
const RECOVERY_POLICY_MEMBERS = new Set(['kind', 'accountIds']);
const CONFIRMATION_MEMBERS = new Set(['requestId', 'originRequestId', 'policy']);
/**
 * Refused by their presence, whatever their value, even null.
 */
const DOWNLOAD_LOCATION_MEMBERS = ['url', 'saveDir', 'directory'];
/**
 * Codes that mean the page cannot take commands now. They become a 503, while other failed
 * commands become a 409.
 */
const RENDERER_DOWN_CODES = new Set(['RENDERER_UNAVAILABLE', 'RENDERER_NOT_READY']);

type Body = Record<string, unknown>;
type PolicyKind = AutomaticRecoveryPolicy['kind'];

const invalidRequestId = () => refusal(400, 'INVALID_REQUEST_ID');
const recorded = (entry: { status: number; body: ControlApiResponse }): RouteAnswer => answer(entry.status, entry.body);
/**
 * Tells a member that is absent from one that is null, which matters where presence alone changes
 * the fingerprint or causes a refusal.
 */
const hasMember = (body: Body, name: string) => Object.hasOwn(body, name);
const onlyMembers = (value: Body, allowed: ReadonlySet<string>) => Object.keys(value).every((key) => allowed.has(key));

/** "control-" and the first 32 hexadecimal digits of the request id's SHA-256: one creation request always names one task. */
export function controlTaskId(requestId: string): string {
  // 32 digits keep 128 bits of the hash. Confirmation derives the id again from the origin
  // request, so another formula would cut it off from tasks that already exist.
  return `control-${digest(requestId).slice(0, 32)}`;
}

/** A member of the asset upload's canonical text: a text as it is, anything else marked so it never equals one. */
function uploadMemberText(value: unknown): string {
  // The number 5 becomes a NUL character followed by 5, which differs from the text "5". For a
  // missing member `JSON.stringify` returns undefined, and the word takes its place.
  return typeof value === 'string' ? value : `\u0000${JSON.stringify(value) ?? 'undefined'}`;
}

/**
 * An empty or missing platform counts as the primary edition.
 */
const platformOf = (account: Account) => account.platform || 'venlix';

/**
 * The policy's kind and account ids when they form a valid account scope over existing
 * primary-edition accounts: 1 to 100 distinct safe ids, exactly one for "fixed".
 */
function validPolicyScope(policy: unknown, accounts: readonly Account[]): { kind: PolicyKind; accountIds: string[] } | null {
  if (!isObject(policy) || !onlyMembers(policy, RECOVERY_POLICY_MEMBERS)) return null;
  const { kind, accountIds } = policy;
  if (kind !== 'fixed' && kind !== 'automatic') return null;
  if (!Array.isArray(accountIds) || accountIds.length < 1 || accountIds.length > 100) return null;
  // A repeated id makes the set smaller than the list: 'acc-1' twice gives size 1 against length
  // 2.
  if (new Set(accountIds).size !== accountIds.length || (kind === 'fixed' && accountIds.length !== 1)) return null;
  // One unusable account refuses the policy as a whole; it is not filtered out, since that would
  // bind a scope the client did not ask for.
  const usable = (id: unknown) => isSafeId(id) && accounts.some((account) => account.id === id && platformOf(account) === 'venlix');
  if (!accountIds.every(usable)) return null;
  // A new array, so the policy record does not share its list with the request body.
  return { kind, accountIds: [...accountIds] as string[] };
}

/** The bound policy record, in its stored member order. */
function boundPolicy(kind: PolicyKind, accountIds: string[], originRequestId: string): AutomaticRecoveryPolicy {
  // Creation also feeds this record to its fingerprint through `JSON.stringify`, so moving a
  // member would change the digest of creations already recorded.
  return { version: 1, kind, bound: true, accountIds, originRequestId };
}

/** "https://", optionally "www.", the primary web domain, "/chat/" and decimal digits: nothing else. */
export function isInspectionUrl(value: unknown): boolean {
  // Escaped because a bare dot in a pattern matches any character, which would let a
  // similar-looking domain pass.
  const domain = PLATFORM_ADDRESSES.primaryDomain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return typeof value === 'string' && new RegExp(`^https://(?:www\\.)?${domain}/chat/[0-9]+$`).test(value);
}

/**
 * Reads the list afresh on each call, so a caller that has waited for something sees later
 * changes. Being async, it also takes a plain list and a promise alike.
 */
const tasksNow = async (server: LocalControlServer): Promise<readonly Task[]> => server.deps.listTasks();
const accountsNow = async (server: LocalControlServer): Promise<readonly Account[]> => server.deps.listAccounts();

// ---------------------------------------------------------------------------------------------
// Asset upload

const uploadAsset: WriteRoutes['uploadAsset'] = async ({ server, req, integration }) => {
  const body = await server.readJson(req, ASSET_UPLOAD_BODY_BYTES);
  const { requestId } = body;
  if (!isRequestId(requestId)) return invalidRequestId();
  // Made from the type and data as sent, before they are checked. A refused upload therefore has a
  // fingerprint too, and the same id with a corrected type is a conflict.
  const fingerprint = digest(['asset', uploadMemberText(body.mimeType), uploadMemberText(body.dataBase64)].join(LF));
  return recorded(
    await server.executeIdempotent(requestId, fingerprint, () => {
      try {
        // `requestId` comes after the spread, so the checked id stands in the answer whatever
        // `putAsset` returns.
        return { status: 201, body: { ...integration.putAsset(body), requestId } };
      } catch (error) {
        // a refused input is the client's answer; a failing disk is the server's (503)
        if (!(error instanceof ControlIntegrationError)) throw error;
        return { status: 400, body: { ok: false, code: server.inputError(error), requestId } };
      }
    }),
  );
};

// ---------------------------------------------------------------------------------------------
// Video preflight

interface CheckedQuote {
  revision: string;
  source: string;
  model: string;
  duration: string;
  requiredUnits: number;
  /**
   * Further members of the page's quote are kept and go back to the client with the rest.
   */
  [member: string]: unknown;
}

function checkedQuote(quote: unknown, model: string, duration: string): CheckedQuote | null {
  if (!isObject(quote)) return null;
  if (quote.revision !== VIDEO_QUOTA_COST_REVISION || quote.source !== VIDEO_QUOTA_COST_SOURCE) return null;
  // The price must be for the very model and duration asked about; a quote for 10s says nothing
  // about a 5s video.
  if (quote.model !== model || quote.duration !== duration) return null;
  const units = quote.requiredUnits;
  // `Number.isInteger` is false for texts, so a price of "4" fails here and the casts after it
  // hold.
  if (!Number.isInteger(units) || (units as number) < 1 || (units as number) > MAX_QUOTE_UNITS) return null;
  return quote as CheckedQuote;
}

/**
 * Also turns down texts, fractions, NaN and infinity, so the subtraction that follows works on
 * whole numbers.
 */
const wholeNotBelowZero = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/** The units the stored prediction leaves today, or null when it cannot be trusted. */
function storedRemainingUnits(account: Account, tasks: readonly Task[], nowMs: number): number | null {
  const quota = account.vantideQuota;
  // Null means unknown and leads to QUOTA_CHECK_REQUIRED; it must not be mixed up with 0, which is
  // a known lack of units.
  if (!isObject(quota) || quota.predictionUncertain) return null;
  // If a completion by this account has not been counted yet, `usedUnits` would be too low and the
  // remainder too generous.
  if (hasUnrecordedVideoCompletion(quota, tasks, account.id, nowMs)) return null;
  // A prediction from another day is not read as a fresh, full quota; it is unknown until it is
  // updated.
  if (quota.date !== localDateKey(nowMs)) return null;
  if (!wholeNotBelowZero(quota.usedUnits) || !wholeNotBelowZero(quota.estimatedTotalUnits)) return null;
  if (Number.isNaN(parseISODate(quota.updatedAt))) return null;
  // 6 estimated and 2 used leave 4; 7 used of 6 give 0, not -1. The `exhausted` flag wins over the
  // counts.
  return quota.exhausted ? 0 : Math.max(0, quota.estimatedTotalUnits - quota.usedUnits);
}

/**
 * Checks the account, asks the page for a price, then checks the account again from fresh data. It
 * does not go through `executeIdempotent`, so repeating it asks the page again.
 */
const videoPreflight: WriteRoutes['videoPreflight'] = async ({ server, req, tasks, accountId }) => {
  const account = (await accountsNow(server)).find((candidate) => candidate.id === accountId);
  if (!account) return refusal(404, 'ACCOUNT_NOT_FOUND');
  // Adds the statement that nothing was submitted. The unknown account and the invalid config are
  // answered without it.
  const notSubmitted = (status: number, body: ControlApiResponse) => answer(status, { ...body, submission: NOT_SUBMITTED });
  // decided before the body is read: a busy account is never driven, whatever was sent
  if (projectAccount(account, tasks, server.nowMs()).busy) return notSubmitted(409, { ok: false, code: 'ACCOUNT_BUSY' });

  const body = await server.readJson(req, MAX_BODY_BYTES);
  const { videoConfig } = body;
  if (
    !isObject(videoConfig) ||
    !INPUT_CAPABILITIES.models.includes(videoConfig.model as never) ||
    !INPUT_CAPABILITIES.durations.includes(videoConfig.duration as never) ||
    !INPUT_CAPABILITIES.aspectRatios.includes(videoConfig.aspectRatio as never)
  ) {
    return refusal(400, 'INVALID_VIDEO_CONFIG');
  }
  const model = videoConfig.model as string;
  const duration = videoConfig.duration as string;

  // There is no task behind this command, so fixed ids fill the places of batch and task. The
  // request id is optional here and merely passed on, and the config goes out whole, extra members
  // included.
  const outcome = await server.deps.dispatch({
    requestId: typeof body.requestId === 'string' ? body.requestId : '',
    action: 'video_preflight',
    projectId: DEFAULT_PROJECT_ID,
    batchId: UNBATCHED_BATCH_ID,
    taskId: 'preflight',
    accountId,
    videoConfig: videoConfig as unknown as ControlCommandRequest['videoConfig'],
  });
  // Only a literal `true` counts as success. The page's own code is passed on, always as a 409.
  if (outcome.ok !== true) return notSubmitted(409, { ok: false, code: outcome.code });

  // The page's answer is a quote; whether the account can pay it is the stored prediction's say.
  const quote = checkedQuote(outcome.quota, model, duration);
  // The page may have taken a while, so tasks and account are read again and the earlier values
  // are not used for the decision. One clock reading serves both checks, so they cannot fall on
  // different days.
  const nowMs = server.nowMs();
  const freshTasks = await tasksNow(server);
  const stored = (await accountsNow(server)).find((candidate) => candidate.id === accountId);
  const remainingUnits = stored ? storedRemainingUnits(stored, freshTasks, nowMs) : null;
  if (!quote || !stored || remainingUnits === null) return notSubmitted(409, { ok: false, code: 'QUOTA_CHECK_REQUIRED' });
  // A task may have been given to this account while the page was answering, so the first busy
  // check no longer settles it.
  if (projectAccount(stored, freshTasks, nowMs).busy) return notSubmitted(409, { ok: false, code: 'ACCOUNT_BUSY' });

  // Equality is enough: 4 units left pay a price of 4, while a price of 5 gives a 409.
  const available = remainingUnits >= quote.requiredUnits;
  return notSubmitted(available ? 200 : 409, {
    ok: available,
    code: available ? 'MODEL_AND_QUOTA_AVAILABLE' : 'QUOTA_UNAVAILABLE',
    quota: { ...quote, remainingUnits },
    accountId,
    model,
  });
};

// ---------------------------------------------------------------------------------------------
// Task creation

const createTask: WriteRoutes['createTask'] = async ({ server, req, project, integration }) => {
  // These two depend on the studio and the project alone, so they are answered before the body is
  // read and without a request id.
  if (!server.deps.isRendererReady()) return refusal(503, 'RENDERER_NOT_READY');
  if (project.archived) return refusal(409, 'PROJECT_ARCHIVED');
  const body = await server.readJson(req, TASK_CREATION_BODY_BYTES);
  const { requestId } = body;
  if (!isRequestId(requestId)) return invalidRequestId();

  // The policy is split off because it is checked here against the accounts; `prepareTask` gets
  // the other members.
  const { recoveryPolicy, ...taskInput } = body;
  let params;
  let policy: AutomaticRecoveryPolicy | undefined;
  try {
    params = integration.prepareTask(project.id, taskInput);
    // Asked by presence, not by value: a null policy is refused instead of being taken for no
    // policy.
    if (hasMember(body, 'recoveryPolicy')) {
      const scope = validPolicyScope(recoveryPolicy, await accountsNow(server));
      // Thrown so that it leaves by the same catch as the errors of `prepareTask` and becomes a
      // 400 with its own code.
      if (!scope) throw new Error('INVALID_RECOVERY_POLICY');
      policy = boundPolicy(scope.kind, scope.accountIds, requestId);
    }
  } catch (error) {
    return answer(400, { ok: false, code: server.inputError(error), requestId });
  }

  // The prompts and video settings are the prepared ones, in a fixed order, so member order and
  // blanks around the prompt make no difference. A missing `assetIds` counts the same as an empty
  // list.
  const canonical: unknown[] = [
    'create',
    project.id,
    params.prompts,
    params.videoConfig.model,
    params.videoConfig.duration,
    params.videoConfig.aspectRatio,
    body.assetIds ?? [],
  ];
  // Added only when present, so a creation without audio or policy keeps the shorter list and its
  // digest.
  if (hasMember(body, 'audioAssetId')) canonical.push(body.audioAssetId);
  if (policy) canonical.push(policy);
  const taskId = controlTaskId(requestId);
  const created = await server.executeIdempotent(
    requestId,
    digest(JSON.stringify(canonical)),
    async () => {
      // A task under this id with no recorded outcome for its request: never a second one.
      if ((await tasksNow(server)).some((task) => task.id === taskId)) {
        return { status: 409, body: { ok: false, code: 'TASK_ID_CONFLICT', requestId } };
      }
      // The derived id is handed to the store so that request and task stay tied together. A
      // missing task means a failed write; that 503 is recorded as well, so another attempt needs
      // a new request id.
      const task = await server.deps.createTask!(policy ? { ...params, automaticRecoveryPolicy: policy } : params, taskId);
      return task
        ? { status: 201, body: { ok: true, code: 'CREATED', requestId, task: projectTask(task) } }
        : { status: 503, body: { ok: false, code: 'TASK_WRITE_FAILED', requestId } };
    },
    { operation: 'create', taskId, projectId: project.id },
  );
  return recorded(created);
};

// ---------------------------------------------------------------------------------------------
// Recovery-policy confirmation

const confirmRecoveryPolicy: WriteRoutes['confirmRecoveryPolicy'] = async ({ server, req, task, locator }) => {
  // Input faults on this route share one code, a malformed request id among them, and the answer
  // repeats no id.
  const rejectedInput = () => refusal(400, 'INVALID_RECOVERY_POLICY');
  const body = await server.readJson(req, MAX_BODY_BYTES);
  const { requestId, originRequestId, policy } = body;
  if (!onlyMembers(body, CONFIRMATION_MEMBERS) || !isRequestId(requestId) || !isSafeId(originRequestId)) return rejectedInput();
  // Ties the origin request to the task in the address: the id derived from it must be that task's
  // id.
  if (locator.taskId !== controlTaskId(originRequestId)) return rejectedInput();
  const scope = validPolicyScope(policy, await accountsNow(server));
  if (!scope) return rejectedInput();
  // the member order of the canonical text
  const record: AutomaticRecoveryPolicy = { version: 1, kind: scope.kind, accountIds: scope.accountIds, bound: true, originRequestId };

  // It confirms the scope the task was created with; it never adds or widens one.
  const stored = normalizeRecoveryPolicy(task.automaticRecoveryPolicy);
  // A task without a stored policy fails at the first line. The lists are compared as JSON text,
  // so order counts and a longer list is not the same.
  const same =
    stored?.bound === true &&
    stored.originRequestId === originRequestId &&
    stored.kind === scope.kind &&
    JSON.stringify(stored.accountIds) === JSON.stringify(scope.accountIds);
  // Still before the operation, so nothing is recorded and the request id stays free.
  if (!same) return refusal(409, 'RECOVERY_POLICY_REJECTED');

  const fingerprint = digest(JSON.stringify(['recovery-policy', locator.projectId, locator.batchId, locator.taskId, record]));
  const confirmed = await server.executeIdempotent(requestId, fingerprint, async () => {
    // `task` was read before the request entered the operation, so the current state is fetched
    // again. A task that has gone since then counts as touched.
    const current = (await tasksNow(server)).find((candidate) => candidate.id === locator.taskId);
    // Confirmation is open only until the task moves on: it must still be queued and held, with no
    // account and no runtime. An assignment alone ends that, and this rejection is final for the
    // request id.
    const untouched =
      !!current && current.status === 'queued' && current.executionIntent === 'hold' && !current.assignedAccountId && !current.runtime;
    if (!untouched) return { status: 409, body: { ok: false, code: 'RECOVERY_POLICY_REJECTED', requestId } };
    const bound = await server.deps.bindVideoRecovery!(locator, record);
    return { status: bound.success ? 200 : 409, body: { ok: bound.success, code: bound.code, requestId } };
  });
  return recorded(confirmed);
};

// ---------------------------------------------------------------------------------------------
// Artifact download

const downloadArtifact: WriteRoutes['downloadArtifact'] = async ({ server, req, task, locator, artifactId }) => {
  // Looked up before the body is read. A task without an artifact list simply has no match and
  // gives a 404.
  if (!(task.artifacts ?? []).some((artifact) => artifact.id === artifactId)) return refusal(404, 'ARTIFACT_NOT_FOUND');
  const body = await server.readJson(req, MAX_BODY_BYTES);
  const { requestId } = body;
  if (!isRequestId(requestId)) return invalidRequestId();
  // The source and the target come only from the stored artifact and the settings.
  if (DOWNLOAD_LOCATION_MEMBERS.some((name) => hasMember(body, name))) return refusal(400, 'UNSUPPORTED_DOWNLOAD_INPUT');

  // The artifact is part of the fingerprint, so one request id cannot serve for two downloads.
  const fingerprint = digest(['download', locator.projectId, locator.batchId, locator.taskId, artifactId].join(LF));
  const downloaded = await server.executeIdempotent(requestId, fingerprint, async () => {
    const outcome = await server.deps.downloadArtifact({ ...locator, artifactId });
    // The artifact was present at the check above but may be gone by now, hence a 404 here too. A
    // failed transfer is a 409 and is recorded, so downloading again takes a new request id.
    const status = outcome.success ? 200 : outcome.code === 'ARTIFACT_NOT_FOUND' ? 404 : 409;
    return { status, body: { ok: outcome.success, code: outcome.code, requestId, jobId: outcome.jobId, bytes: outcome.bytes } };
  });
  return recorded(downloaded);
};

// ---------------------------------------------------------------------------------------------
// Assignment

const assignTask: WriteRoutes['assignTask'] = async ({ server, req, locator }) => {
  const body = await server.readJson(req, MAX_BODY_BYTES);
  const { requestId, accountId } = body;
  if (!isRequestId(requestId)) return invalidRequestId();
  if (!isSafeId(accountId)) return refusal(400, 'INVALID_ACCOUNT_ID');
  // Both account checks stand before the operation, so a wrong id can be corrected under the same
  // request id. Whether the account may take this task is decided inside, by `assign`.
  if (!(await accountsNow(server)).some((account) => account.id === accountId)) return refusal(404, 'ACCOUNT_NOT_FOUND');

  // With the account in the fingerprint, repeating the id for another account is a conflict and
  // not a second assignment.
  const fingerprint = digest(['assign', locator.projectId, locator.batchId, locator.taskId, accountId].join(LF));
  const assigned = await server.executeIdempotent(requestId, fingerprint, async () => {
    const outcome = await server.deps.assign({ ...locator, accountId });
    const status = outcome.success ? 200 : outcome.code === 'ACCOUNT_NOT_FOUND' ? 404 : 409;
    // After a refusal `assignedAccountId` is undefined and vanishes from the JSON, so its presence
    // means that the assignment was made.
    return {
      status,
      body: { ok: outcome.success, code: outcome.code, requestId, assignedAccountId: outcome.success ? accountId : undefined },
    };
  });
  return recorded(assigned);
};

// ---------------------------------------------------------------------------------------------
// Task commands

function commandAnswer(context: TaskContext & { action: string }, requestId: string, result: ControlCommandResult) {
  // The page's result is not taken at its word: `ok` and `accepted` must be literally `true`, so a
  // text such as 'yes' becomes false.
  const ok = result.ok === true;
  const status = ok ? 202 : RENDERER_DOWN_CODES.has(result.code) ? 503 : 409;
  const body: ControlApiResponse = { ok, code: result.code, accepted: result.accepted === true, requestId };
  if (context.action === 'inspect_submission' && result.inspection !== undefined) body.inspection = result.inspection;
  // Added to failures as well. A cancel that timed out also tells the client that the platform's
  // generation has not been confirmed as stopped.
  if (context.action === 'pause' || context.action === 'cancel') {
    body.cancellationScope = CANCELLATION_SCOPE;
    body.platformCancellationConfirmed = false;
  }
  return { status, body };
}

const taskCommand: WriteRoutes['taskCommand'] = async (context) => {
  const { server, req, locator, action } = context;
  const body = await server.readJson(req, MAX_BODY_BYTES);
  const { requestId, conversationUrl } = body;
  if (!isRequestId(requestId)) return invalidRequestId();
  const inspection = action === 'inspect_submission';
  // For the other actions an address is neither checked, sent nor fingerprinted. For an inspection
  // only undefined counts as absent; null goes to the check and is refused.
  const withUrl = inspection && conversationUrl !== undefined;
  if (withUrl && !isInspectionUrl(conversationUrl)) return refusal(400, 'INVALID_CONVERSATION_URL');

  const canonical = [action, locator.projectId, locator.batchId, locator.taskId];
  // An inspection without an address adds an empty part, so using its id again with an address
  // gives another digest and a conflict.
  if (inspection) canonical.push(withUrl ? (conversationUrl as string) : '');
  // The dispatch runs inside the operation, so a replay does not reach the page again. A page that
  // was down or silent is recorded too, and a new attempt needs a new id.
  const commanded = await server.executeIdempotent(requestId, digest(canonical.join(LF)), async () => {
    const command: ControlCommandRequest = {
      requestId,
      action,
      projectId: locator.projectId,
      batchId: locator.batchId,
      taskId: locator.taskId,
      ...(withUrl ? { conversationUrl: conversationUrl as string } : {}),
    };
    return commandAnswer(context, requestId, await server.deps.dispatch(command));
  });
  return recorded(commanded);
};

/** The routes as the server takes them. */
export const localControlWriteRoutes: WriteRoutes = {
  uploadAsset,
  videoPreflight,
  createTask,
  confirmRecoveryPolicy,
  downloadArtifact,
  assignTask,
  taskCommand,
};
