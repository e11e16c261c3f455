// Binding a task to the one platform conversation its prompt was submitted in, and the acceptance
// observation that lets a later read-only pass watch that conversation without sending again.
// Everything here is a function of its arguments apart from the two polling waits and the
// navigation, whose clock and wait can be driven by a test.

import type { EmbeddedView } from '../../../platform/ports';
import { artifactKindForMode } from '../../../shared/artifactId';
import { sleep } from '../../../shared/base/timing';
import { parseISODate } from '../../../shared/dates';
import { CHAT_ORIGIN } from '../../../shared/platformAddresses';
import type { AcceptanceObservation, Task } from '../../../shared/records';

/** Default lease of an acceptance observation. */
export const OBSERVATION_LEASE_MS = 60_000;
/** No observation lease is ever shorter. */
const MIN_OBSERVATION_LEASE_MS = 15_000;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The origin, "/chat/", an id, an optional "/", then optionally a query or fragment; letter case ignored. */
export const CONVERSATION_URL_PATTERN = new RegExp(
  `^${escapeRegExp(CHAT_ORIGIN)}/chat/([A-Za-z0-9_-]{1,128})/?(?:[?#][\\s\\S]*)?$`,
  'i',
);

/** `CHAT_ORIGIN` + "/chat/" + the id as written, or null for anything that is no primary-edition conversation URL. */
export function normalizeChatUrl(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const text = value.trim();
  const match = CONVERSATION_URL_PATTERN.exec(text);
  if (!match) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.origin !== CHAT_ORIGIN || url.username !== '' || url.password !== '' || url.port !== '') return null;
  return `${CHAT_ORIGIN}/chat/${match[1]}`;
}

/** The conversation id of a conversation URL (letter case as written), or null. */
export function chatConversationId(value: string | null | undefined): string | null {
  const url = normalizeChatUrl(value);
  return url === null ? null : url.slice(CHAT_ORIGIN.length + '/chat/'.length);
}

/** Both name a conversation, and the same one (ids compared exactly). */
export function isSameConversation(a: string | null | undefined, b: string | null | undefined): boolean {
  const first = chatConversationId(a);
  return first !== null && first === chatConversationId(b);
}

/** Conversation binding exists only on the primary edition; an account without a platform is one. */
export function isPrimaryPlatform(platform: string | null | undefined): boolean {
  return platform === undefined || platform === null || platform === '' || platform === 'venlix';
}

export interface WaitOptions {
  timeoutMs?: number;
  intervalMs?: number;
  /** Epoch milliseconds. */
  clock?: () => number;
  wait?: (ms: number) => Promise<void>;
}

const isEmpty = (value: unknown): boolean => value === null || value === undefined || value === '';

/** Polls the getter until it gives a non-empty (and ready) value; null once the time is up. */
export async function waitForValue<T>(
  getter: () => T | null | undefined | Promise<T | null | undefined>,
  options: WaitOptions & { isReady?: (value: T) => boolean } = {},
): Promise<T | null> {
  const { timeoutMs = 20_000, intervalMs = 250, isReady, clock = Date.now, wait = sleep } = options;
  const deadline = clock() + timeoutMs;
  do {
    const value = await getter();
    if (!isEmpty(value) && (!isReady || isReady(value as T))) return value as T;
    const now = clock();
    if (now >= deadline) break;
    await wait(Math.min(intervalMs, deadline - now));
  } while (clock() <= deadline);
  return null;
}

/** The first conversation URL the view shows, normalised; null after the time limit. */
export function waitForChatUrl(view: Pick<EmbeddedView, 'getURL'>, options: WaitOptions = {}): Promise<string | null> {
  return waitForValue(() => normalizeChatUrl(view.getURL()), { timeoutMs: 15_000, ...options });
}

export type ConversationResolution =
  | { ok: true; url: string; conversationId: string; source: 'runtime' | 'artifact' }
  | { ok: false; reason: 'CONVERSATION_BINDING_CONFLICT' | 'CONVERSATION_URL_MISSING' | 'CONVERSATION_URL_AMBIGUOUS' };

type TaskView = Pick<Task, 'status' | 'mode' | 'prompt' | 'assignedAccountId' | 'artifacts' | 'runtime' | 'errorInfo'>;

const resolved = (url: string, source: 'runtime' | 'artifact'): ConversationResolution => ({
  ok: true,
  url,
  conversationId: chatConversationId(url)!,
  source,
});

/**
 * The conversation a task's prompt went to. Two different recorded conversations are a conflict
 * and two artifact conversations of the run are ambiguous: neither is ever chosen between.
 */
export function resolveTaskConversation(task: Partial<TaskView>): ConversationResolution {
  const runtime = task.runtime;
  const runtimeUrl = normalizeChatUrl(runtime?.conversationUrl);
  const observation = runtime?.acceptanceObservation;
  if (observation) {
    const observedUrl = normalizeChatUrl(observation.conversationUrl);
    if (runtimeUrl === null || observedUrl === null || observation.runId !== runtime?.runId || !isSameConversation(runtimeUrl, observedUrl)) {
      return { ok: false, reason: 'CONVERSATION_BINDING_CONFLICT' };
    }
  }
  if (runtimeUrl !== null) return resolved(runtimeUrl, 'runtime');
  const runId = runtime?.runId;
  if (!runId) return { ok: false, reason: 'CONVERSATION_URL_MISSING' };
  const urls = new Set<string>();
  for (const artifact of task.artifacts ?? []) {
    if (artifact.runId !== runId) continue;
    const url = normalizeChatUrl(artifact.conversationUrl);
    if (url !== null) urls.add(url);
  }
  if (urls.size === 0) return { ok: false, reason: 'CONVERSATION_URL_MISSING' };
  if (urls.size > 1) return { ok: false, reason: 'CONVERSATION_URL_AMBIGUOUS' };
  return resolved([...urls][0], 'artifact');
}

export type ConversationNavigationResult = { ok: true; url: string } | { ok: false; reason: 'INVALID_TARGET' | 'NAVIGATION_TIMEOUT' };

/**
 * Steers the view to the given conversation and waits until it shows it. It never opens a new
 * conversation nor goes anywhere else: a view that ends elsewhere is reported as a timeout.
 */
export async function openConversationInWebview(
  view: Pick<EmbeddedView, 'getURL' | 'loadURL' | 'reload'>,
  target: string,
  options: WaitOptions & { refreshIfAlreadyOpen?: boolean } = {},
): Promise<ConversationNavigationResult> {
  const { refreshIfAlreadyOpen = false, timeoutMs = 20_000, intervalMs = 250, clock = Date.now, wait = sleep } = options;
  const url = normalizeChatUrl(target);
  if (url === null) return { ok: false, reason: 'INVALID_TARGET' };
  const deadline = clock() + timeoutMs;
  const timeout: ConversationNavigationResult = { ok: false, reason: 'NAVIGATION_TIMEOUT' };
  // The load is watched rather than awaited: it settles only at the page's load event, long
  // after the view shows the conversation, and must not hold the caller past its time limit.
  let loadFailed = false;
  try {
    if (isSameConversation(view.getURL(), url)) {
      if (!refreshIfAlreadyOpen) return { ok: true, url };
      view.reload();
    } else {
      view.loadURL(url).catch(() => {
        loadFailed = true;
      });
    }
  } catch {
    return timeout;
  }
  await wait(Math.min(intervalMs, timeoutMs));
  while (clock() <= deadline && !loadFailed) {
    if (isSameConversation(view.getURL(), url)) return { ok: true, url };
    const now = clock();
    if (now >= deadline) break;
    await wait(Math.min(intervalMs, deadline - now));
  }
  return timeout;
}

/** NFKC, lower case, and nothing but letters and digits: the form in which a prompt is sought in page text. */
export function letterDigitText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/** Shorter prompts could be found on the page by chance. */
const MIN_ADOPTABLE_PROMPT_LENGTH = 160;

/**
 * The conversation of an uncertain video submission whose URL was never recorded, taken from
 * the view only when the page proves it: the view is on a conversation of the task's own
 * account and its text holds the task's whole (long) prompt.
 */
export function adoptConversationUrlFromPage(
  task: Partial<TaskView>,
  accountId: string | null | undefined,
  currentUrl: string | null | undefined,
  pageText: string | null | undefined,
): string | null {
  const binding = resolveTaskConversation(task);
  if (binding.ok || binding.reason !== 'CONVERSATION_URL_MISSING') return null;
  const runtime = task.runtime;
  if (task.mode !== 'video' || task.status !== 'paused' || task.errorInfo?.code !== 'submission_uncertain') return null;
  if (!runtime?.runId || !runtime.submittedAt || runtime.acceptanceObservation) return null;
  if (!accountId || accountId !== task.assignedAccountId) return null;
  const url = normalizeChatUrl(currentUrl);
  if (url === null) return null;
  const prompt = letterDigitText(task.prompt ?? '');
  if (prompt.length < MIN_ADOPTABLE_PROMPT_LENGTH) return null;
  return letterDigitText(pageText ?? '').includes(prompt) ? url : null;
}

export interface AcceptanceObservationParams {
  accountId: string;
  runId: string;
  ownerId: string;
  conversationUrl: string;
  /** ISO 8601 text or epoch milliseconds. */
  acceptedAt: string | number;
  mode: string | undefined;
  evidence: { generationStarted?: boolean; messageCount?: number };
  /** Epoch milliseconds; kept only when above 0. */
  generationStartedAt?: number;
  materialAuthorizationConfirmed?: boolean;
  leaseMs?: number;
}

const toTime = (at: string | number): number => (typeof at === 'number' ? at : parseISODate(at));
const iso = (at: string | number): string => new Date(toTime(at)).toISOString();
const leaseLength = (leaseMs: number | undefined): number => Math.max(MIN_OBSERVATION_LEASE_MS, leaseMs ?? OBSERVATION_LEASE_MS);

/** The record of an accepted submission; throws when the URL names no conversation. */
export function createAcceptanceObservation(params: AcceptanceObservationParams): AcceptanceObservation {
  const conversationUrl = normalizeChatUrl(params.conversationUrl);
  if (conversationUrl === null) throw new Error('接受观察绑定需要具体的Venlix会话 URL');
  const acceptedAt = iso(params.acceptedAt);
  const count = Number(params.evidence.messageCount);
  const messageCount = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  const started = params.generationStartedAt;
  const generationStartedAt = typeof started === 'number' && started > 0 ? { generationStartedAt: started } : {};
  const kind = params.materialAuthorizationConfirmed
    ? 'material_authorization_confirmed'
    : params.evidence.generationStarted
      ? 'generation_started'
      : 'prompt_published';
  return {
    schemaVersion: 1,
    accountId: params.accountId,
    runId: params.runId,
    conversationUrl,
    acceptedAt,
    evidence: { kind, messageCount, ...generationStartedAt },
    cursor: { messageCount, ...generationStartedAt, pollCount: 0 },
    expectedArtifact: { kind: artifactKindForMode(params.mode), runId: params.runId },
    lease: {
      ownerId: params.ownerId,
      acquiredAt: acceptedAt,
      expiresAt: new Date(toTime(params.acceptedAt) + leaseLength(params.leaseMs)).toISOString(),
      lastHeartbeatAt: acceptedAt,
    },
    outcome: 'observing',
  };
}

/** One more poll of the watch: the lease runs on from `at`. */
export function heartbeatObservation(
  observation: AcceptanceObservation,
  at: string | number,
  leaseMs: number = OBSERVATION_LEASE_MS,
): AcceptanceObservation {
  return {
    ...observation,
    cursor: { ...observation.cursor, pollCount: observation.cursor.pollCount + 1 },
    lease: {
      ...observation.lease,
      lastHeartbeatAt: iso(at),
      expiresAt: new Date(toTime(at) + leaseLength(leaseMs)).toISOString(),
    },
  };
}

/** The watch ended with the artifact it waited for. */
export function completeObservation(observation: AcceptanceObservation, artifactId: string, at: string | number): AcceptanceObservation {
  const time = iso(at);
  return {
    ...observation,
    expectedArtifact: { ...observation.expectedArtifact, artifactId },
    lease: { ...observation.lease, lastHeartbeatAt: time, expiresAt: time },
    outcome: 'completed',
    completedAt: time,
  };
}

/** Done, or the platform accepted this run's prompt in the conversation the run recorded and the watch is open. */
export function hasAcceptanceEvidence(task: Partial<Pick<Task, 'status' | 'runtime'>>): boolean {
  if (task.status === 'done') return true;
  const runtime = task.runtime;
  const observation = runtime?.acceptanceObservation;
  if (!runtime || !observation) return false;
  return (
    observation.schemaVersion === 1 &&
    observation.outcome === 'observing' &&
    observation.runId === runtime.runId &&
    typeof observation.accountId === 'string' &&
    observation.accountId !== '' &&
    isSameConversation(runtime.conversationUrl, observation.conversationUrl)
  );
}

const RESUMABLE_FAILURE_CODES = new Set(['timeout', 'output_missing']);

/** A run cut off after its prompt was accepted: its read-only watch is resumed rather than the task paused. */
export function shouldResumeObservation(task: Partial<Pick<Task, 'status' | 'runtime' | 'errorInfo'>>): boolean {
  const cutOff =
    task.status === 'generating' || (task.status === 'fail' && RESUMABLE_FAILURE_CODES.has(task.errorInfo?.code ?? ''));
  return cutOff && hasAcceptanceEvidence(task);
}
