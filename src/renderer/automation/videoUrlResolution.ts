// Resolution of a produced video's address inside one account's platform page: a fixed sequence of
// read-only strategies under one time budget gathers candidates with their source and video id,
// only candidates attributable to the conversation are kept, and the best ranked one wins. Every
// strategy run (or skip) is recorded, and no failure escapes: it becomes an attempt.
import type { EmbeddedView } from '../../platform/ports';
import { thrownMessage } from '../../shared/base/errors';
import {
  filterCandidatesByVideoId,
  resolvedVideoResolution,
  sortVideoCandidates,
  unresolvedVideoResolution,
  type ResolutionAttempt,
  type VideoCandidate,
  type VideoCandidateSource,
  type VideoResolution,
} from '../pageKit/outputCandidates';
import { getResultUrl } from './generationMonitor';
import {
  fetchPlayInfoRaw,
  fetchWithoutWatermarkInfo,
  getCachedVideoUrl,
  probeExperimentalVideoSources,
  scanConversationForVideoUrls,
  scanConversationStructured,
} from './videoSourceReading';
import { classifyMediaApiFailure, extractPlayInfoCandidate, isVideoUrl, readDownloadInfoReply, type MediaEndpointReply } from './videoSourceReaders';

type ScriptView = Pick<EmbeddedView, 'executeJavaScript'>;

export interface ResolveVideoUrlOptions {
  /** Budget in milliseconds (12000 unless given). */
  timeoutMs?: number;
  /** A video id known in advance. */
  knownVid?: string;
  /** The conversation the video must belong to. */
  conversationUrl?: string;
  signal?: AbortSignal;
  /** Accept only the platform's granted watermark-free original. */
  requireWithoutWatermark?: boolean;
  /** Also run the experimental probe and fall back to its candidates. */
  experimentalNoWatermark?: boolean;
}

export const DEFAULT_RESOLUTION_BUDGET_MS = 12_000;
/** Every strategy that starts gets at least this much, even at the end of the budget. */
export const MIN_STRATEGY_TIME_MS = 1000;

const SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  platform_download_info: '创作空间下载信息',
  play_info: '播放信息接口',
  captured_response: '已拦截响应',
  conversation_scan: '对话页面扫描',
  page_fallback: '页面回退地址',
  experimental: '实验直取（未经官方授权）',
});

const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  resolved: '已获取',
  unavailable: '不可用',
  needs_manual_selection: '需要人工选择',
  expired: '已过期',
  unauthorized: '无权限或登录失效',
  retryable_error: '可重试错误',
});

const labelOf = (table: Readonly<Record<string, string>>, value: string) =>
  Object.prototype.hasOwnProperty.call(table, value) ? table[value]! : value;

/** The status line the engine shows and logs for a resolution. */
export function describeVideoResolution(resolution: Pick<VideoResolution, 'status' | 'source' | 'reason'>): string {
  let line = labelOf(STATUS_LABELS, resolution.status);
  if (resolution.source) line += `（来源：${labelOf(SOURCE_LABELS, resolution.source)}）`;
  if (resolution.reason) line += `：${resolution.reason}`;
  return line;
}

export const REFUSED_WITHOUT_WATERMARK = 'Venlix官方未向当前账号或该视频开放无水印下载（without_watermark=false）';
const NO_REPLY = '请求失败或超时';
const STOPPED = '已取消或超时';
const NO_VID = '无 vid';

export interface StrategyOutcome {
  candidates: VideoCandidate[];
  attempt: ResolutionAttempt;
}

export interface EndpointStrategyOutcome {
  candidate?: VideoCandidate;
  attempt: ResolutionAttempt;
  succeeded: boolean;
}

function failed(strategy: VideoCandidateSource, reason: string): ResolutionAttempt {
  return { strategy, result: 'fail', reason };
}

function replyFailure(reply: MediaEndpointReply): string {
  return `status=${reply.status}, classified=${classifyMediaApiFailure(reply.status, reply.body)}`;
}

/** The page's captured-video cache (its own 5000 ms limit whatever the budget). */
export async function tryCapturedResponse(view: ScriptView): Promise<StrategyOutcome & { vid?: string }> {
  try {
    const cached = await getCachedVideoUrl(view);
    if (!cached) return { candidates: [], attempt: { strategy: 'captured_response', result: 'skip', reason: '无缓存' } };
    if (!isVideoUrl(cached.url)) return { candidates: [], vid: cached.vid, attempt: failed('captured_response', '缓存中无有效 URL') };
    return {
      candidates: [{ url: cached.url, source: 'captured_response', isOriginal: false, vid: cached.vid }],
      vid: cached.vid,
      attempt: { strategy: 'captured_response', result: 'success', reason: `fieldSource=${cached.fieldSource ?? 'unknown'}` },
    };
  } catch (error) {
    return { candidates: [], attempt: failed('captured_response', thrownMessage(error)) };
  }
}

/** The platform's play-info reply for a video id; its candidate carries that id. */
export async function tryPlayInfo(view: ScriptView, vid: string, timeoutMs: number, signal?: AbortSignal): Promise<EndpointStrategyOutcome> {
  try {
    const reply = await fetchPlayInfoRaw(view, vid, timeoutMs, signal);
    if (!reply) return { attempt: failed('play_info', NO_REPLY), succeeded: false };
    const found = extractPlayInfoCandidate(reply.body);
    if (!found) return { attempt: failed('play_info', replyFailure(reply)), succeeded: false };
    return { candidate: { ...found, vid }, attempt: { strategy: 'play_info', result: 'success' }, succeeded: true };
  } catch (error) {
    return { attempt: failed('play_info', thrownMessage(error)), succeeded: false };
  }
}

/** The platform's download-info grant: the only source of originals. The granted address is used as read. */
export async function tryPlatformDownloadInfo(
  view: ScriptView,
  vid: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<EndpointStrategyOutcome> {
  try {
    const reply = await fetchWithoutWatermarkInfo(view, vid, timeoutMs, signal);
    if (!reply) return { attempt: failed('platform_download_info', NO_REPLY), succeeded: false };
    const reading = readDownloadInfoReply(reply, vid);
    if (reading.granted && isVideoUrl(reading.url)) {
      return {
        candidate: { url: reading.url, source: 'platform_download_info', isOriginal: true, vid },
        attempt: { strategy: 'platform_download_info', result: 'success' },
        succeeded: true,
      };
    }
    const reason = reading.refused ? REFUSED_WITHOUT_WATERMARK : replyFailure(reply);
    return { attempt: failed('platform_download_info', reason), succeeded: false };
  } catch (error) {
    return { attempt: failed('platform_download_info', thrownMessage(error)), succeeded: false };
  }
}

/** Structured page data first, then (unless stopped) the media elements, whose addresses carry no id. */
export async function tryConversationScan(
  view: ScriptView,
  remaining: () => number,
  isStopped: () => boolean,
): Promise<StrategyOutcome & { vid?: string }> {
  try {
    const structured = await scanConversationStructured(view, remaining());
    const candidates = [...structured.candidates];
    let diagnostics = '[]';
    if (!isStopped()) {
      const media = await scanConversationForVideoUrls(view, remaining());
      diagnostics = media.diagnostics;
      for (const url of media.urls) {
        if (isVideoUrl(url)) candidates.push({ url, source: 'conversation_scan', isOriginal: false });
      }
    }
    const attempt: ResolutionAttempt =
      candidates.length > 0
        ? { strategy: 'conversation_scan', result: 'success', reason: `${candidates.length} 个候选；页面媒体：${diagnostics}` }
        : failed('conversation_scan', `未找到视频地址；页面媒体：${diagnostics}`);
    return { candidates, attempt, vid: structured.vid };
  } catch (error) {
    return { candidates: [], attempt: failed('conversation_scan', thrownMessage(error)) };
  }
}

/** The first address of the generation monitor's message scan. */
export async function tryPageFallback(view: ScriptView, timeoutMs = 10_000): Promise<StrategyOutcome> {
  try {
    const text = await getResultUrl(view, timeoutMs);
    let list: unknown[];
    try {
      const parsed: unknown = JSON.parse(text);
      list = Array.isArray(parsed) ? parsed : [parsed];
    } catch {
      list = text ? [text] : [];
    }
    const first = list[0];
    if (!isVideoUrl(first)) return { candidates: [], attempt: failed('page_fallback', '无有效 URL') };
    return { candidates: [{ url: first, source: 'page_fallback', isOriginal: false }], attempt: { strategy: 'page_fallback', result: 'success' } };
  } catch (error) {
    return { candidates: [], attempt: failed('page_fallback', thrownMessage(error)) };
  }
}

/** The opt-in experimental probe of both endpoints; its addresses were never granted by the platform. */
export async function tryExperimental(view: ScriptView, vid: string | undefined, timeoutMs: number): Promise<StrategyOutcome> {
  if (!vid) return { candidates: [], attempt: { strategy: 'experimental', result: 'skip', reason: NO_VID } };
  try {
    const candidates = await probeExperimentalVideoSources(view, vid, timeoutMs);
    const attempt: ResolutionAttempt =
      candidates.length > 0
        ? { strategy: 'experimental', result: 'success', reason: `${candidates.length} 个实验候选（未经官方授权）` }
        : failed('experimental', '未发现可用源文件地址');
    return { candidates, attempt };
  } catch (error) {
    return { candidates: [], attempt: failed('experimental', thrownMessage(error)) };
  }
}

/** Play info and then, unless stopped, download info for one video id, each with the time left at its start. */
export async function runPlayInfoStrategies(
  view: ScriptView,
  vid: string,
  remaining: () => number,
  signal: AbortSignal | undefined,
  isStopped: () => boolean,
): Promise<{ candidates: VideoCandidate[]; attempts: ResolutionAttempt[]; succeeded: boolean }> {
  const candidates: VideoCandidate[] = [];
  const attempts: ResolutionAttempt[] = [];
  const play = await tryPlayInfo(view, vid, remaining(), signal);
  if (play.candidate) candidates.push(play.candidate);
  attempts.push(play.attempt);
  let succeeded = play.succeeded;
  if (!isStopped()) {
    const download = await tryPlatformDownloadInfo(view, vid, remaining(), signal);
    if (download.candidate) candidates.push(download.candidate);
    attempts.push(download.attempt);
    succeeded ||= download.succeeded;
  }
  return { candidates, attempts, succeeded };
}

function shortAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}${parsed.pathname.slice(-96)}`;
  } catch {
    return 'invalid';
  }
}

const EXPERIMENTAL_SUFFIX = '；实验直取未获得可验证源文件（实验模式，可能仍含水印）';

/** The decision over all candidates found: attribution, selection, ranking, or the reason nothing won. */
export function chooseVideoCandidate(
  candidates: readonly VideoCandidate[],
  vid: string | undefined,
  options: Pick<ResolveVideoUrlOptions, 'conversationUrl' | 'requireWithoutWatermark' | 'experimentalNoWatermark'>,
  attempts: ResolutionAttempt[],
): VideoResolution {
  const attributed = filterCandidatesByVideoId(candidates, { vid, conversationUrl: options.conversationUrl });
  let kept = options.requireWithoutWatermark
    ? attributed.filter((c) => c.source === 'platform_download_info' && c.isOriginal)
    : attributed;
  if (kept.length === 0 && options.experimentalNoWatermark) kept = attributed.filter((c) => c.source === 'experimental');
  const winner = sortVideoCandidates(kept)[0];
  if (winner) return resolvedVideoResolution(winner.url, winner.source, winner.vid ?? vid, attempts);

  if (!options.requireWithoutWatermark && candidates.length > 0 && options.conversationUrl) {
    const basis = {
      knownVid: vid ?? null,
      candidates: candidates.map((c) => ({ source: c.source, vid: c.vid ?? null, address: shortAddress(c.url) })),
    };
    attempts.push(failed('conversation_scan', `候选归属依据：${JSON.stringify(basis)}`));
    return unresolvedVideoResolution('needs_manual_selection', '存在候选但无法可靠匹配到当前会话，需人工确认', attempts, vid);
  }

  const failures = attempts.filter((a) => a.result === 'fail');
  const experimentalFailure = failures.find((a) => a.strategy === 'experimental');
  const chosen =
    (options.requireWithoutWatermark
      ? failures.find((a) => a.strategy === 'platform_download_info' && (a.reason ?? '').includes('without_watermark=false'))
      : undefined) ??
    (options.experimentalNoWatermark ? experimentalFailure : undefined) ??
    failures.at(-1);
  const reason = experimentalFailure
    ? `${chosen?.reason || '官方未开放无水印'}${EXPERIMENTAL_SUFFIX}`
    : chosen?.reason || '所有策略均未获取到视频地址';
  return unresolvedVideoResolution('unavailable', reason, attempts, vid);
}

/**
 * Resolves the produced video's address. No strategy starts once the signal has fired or the
 * deadline has passed, but each one that starts gets at least one second; the decision always runs
 * on what was gathered, so a cancelled resolution can still answer "resolved". Never fails.
 */
export async function resolveVideoUrl(
  view: ScriptView,
  options: ResolveVideoUrlOptions = {},
  now: () => number = Date.now,
): Promise<VideoResolution> {
  const deadline = now() + (options.timeoutMs ?? DEFAULT_RESOLUTION_BUDGET_MS);
  const signal = options.signal;
  const isStopped = () => signal?.aborted === true || now() >= deadline;
  const remaining = () => Math.max(MIN_STRATEGY_TIME_MS, deadline - now());
  const candidates: VideoCandidate[] = [];
  const attempts: ResolutionAttempt[] = [];
  let vid = options.knownVid || undefined;

  const cached = await tryCapturedResponse(view);
  candidates.push(...cached.candidates);
  attempts.push(cached.attempt);
  if (!vid && cached.vid) vid = cached.vid;

  const endpointStrategies = [
    ['play_info', tryPlayInfo],
    ['platform_download_info', tryPlatformDownloadInfo],
  ] as const;
  for (const [source, strategy] of endpointStrategies) {
    if (isStopped() || !vid) {
      attempts.push({ strategy: source, result: 'skip', reason: isStopped() ? STOPPED : NO_VID });
      continue;
    }
    const outcome = await strategy(view, vid, remaining(), signal);
    if (outcome.candidate) candidates.push(outcome.candidate);
    attempts.push(outcome.attempt);
  }

  if (!isStopped()) {
    const hadVid = !!vid;
    const scan = await tryConversationScan(view, remaining, isStopped);
    candidates.push(...scan.candidates);
    attempts.push(scan.attempt);
    if (!hadVid && scan.vid) {
      vid = scan.vid;
      // A video known only as a video block of the page gets its address here.
      if (!isStopped()) {
        const second = await runPlayInfoStrategies(view, vid, remaining, signal, isStopped);
        candidates.push(...second.candidates);
        attempts.push(...second.attempts);
      }
    }
  }

  if (!isStopped()) {
    const fallback = await tryPageFallback(view, remaining());
    candidates.push(...fallback.candidates);
    attempts.push(fallback.attempt);
  }

  if (!isStopped() && options.experimentalNoWatermark) {
    const experimental = await tryExperimental(view, vid, remaining());
    candidates.push(...experimental.candidates);
    attempts.push(experimental.attempt);
  }

  return chooseVideoCandidate(candidates, vid, options, attempts);
}

/** The manual extraction: only the platform's own watermark-free grant is accepted. */
export async function extractWithoutWatermark(
  view: ScriptView,
  options: ResolveVideoUrlOptions = {},
): Promise<VideoResolution> {
  if (options.signal?.aborted) return unresolvedVideoResolution('unavailable', '手动提取已取消', []);
  return resolveVideoUrl(view, { ...options, requireWithoutWatermark: true, timeoutMs: options.timeoutMs ?? 15_000 });
}
