// The page scripts that read where a produced video lies: the page's captured-video cache, the
// platform's play-info and download-info endpoints (called from inside the page with its own
// cookies), the conversation's structured data and media elements, and the opt-in experimental
// probe. Nothing here types, clicks or navigates, and nothing decides between candidates. Cookies,
// tokens and account state are never read. Every operation answers neutrally instead of failing.
import type { EmbeddedView } from '../../platform/ports';
import { executeJS, raceWithAbort } from '../pageKit/pageScriptRunner';
import type { VideoCandidate } from '../pageKit/outputCandidates';
import { buildPageScript, type PageKit } from '../pageKit/pageScript';
import {
  collectUrlFields,
  extractConversationScanCandidates,
  readDownloadInfoReply,
  type MediaEndpointReply,
} from './videoSourceReaders';

type ScriptView = Pick<EmbeddedView, 'executeJavaScript'>;

// The platform's current web client identifiers, sent as the play-info request's query.
export const PLATFORM_WEB_APP_ID = '581702';
export const PLATFORM_VERSION_CODE = '20800';
export const PLATFORM_CLIENT_VERSION = '2.8.0';

export const PLAY_INFO_PATH = '/morvessa/media/get_play_info';
export const DOWNLOAD_INFO_PATH = '/creativity/resource/get_without_watermark';

/** The captured-video cache as read. */
export interface CachedVideoReading {
  vid: string;
  /** Empty when the cache holds no address. */
  url: string;
  fieldSource?: string;
}

export interface StructuredScan {
  vid?: string;
  candidates: VideoCandidate[];
}

export interface MediaScan {
  urls: string[];
  /** JSON list of at most 12 entries; "[]" when empty. */
  diagnostics: string;
}

interface CacheAnswer {
  found: boolean;
  lastVid?: unknown;
  lastVideoUrl?: unknown;
  lastFieldSource?: unknown;
}

/** In-page: the captured-video cache's fields, when it holds a video id. */
function videoCacheInPage(_kit: PageKit): CacheAnswer {
  const cache = (window as unknown as { __venlixVideoCache?: Record<string, unknown> }).__venlixVideoCache;
  if (!cache || typeof cache !== 'object' || !cache.lastVid) return { found: false };
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return { found: true, lastVid: text(cache.lastVid), lastVideoUrl: text(cache.lastVideoUrl), lastFieldSource: text(cache.lastFieldSource) };
}

export async function getCachedVideoUrl(view: ScriptView): Promise<CachedVideoReading | null> {
  try {
    const answer = await executeJS<CacheAnswer>(view, buildPageScript(videoCacheInPage), 5000, 'getCachedVideoUrl');
    if (!answer || answer.found !== true || typeof answer.lastVid !== 'string' || answer.lastVid === '') return null;
    const url = typeof answer.lastVideoUrl === 'string' ? answer.lastVideoUrl : '';
    const fieldSource = typeof answer.lastFieldSource === 'string' && answer.lastFieldSource !== '' ? answer.lastFieldSource : undefined;
    return fieldSource === undefined ? { vid: answer.lastVid, url } : { vid: answer.lastVid, url, fieldSource };
  } catch {
    return null;
  }
}

/** What one endpoint request sends; every value reaches the page as a JSON literal. */
export interface MediaRequestSpec {
  path: string;
  body: unknown;
  /** The play-info query (client identifiers); the device id and tab id are made in the page. */
  playInfoQuery: { versionCode: string; appId: string; clientVersion: string } | null;
  /** The play-info request asks the gateway for large numbers as text. */
  stringNumbers: boolean;
  timeoutMs: number;
}

/** In-page: one same-origin POST with the page's cookies; status 0 on a network failure or the own time-out. */
async function mediaRequestInPage(_kit: PageKit, spec: MediaRequestSpec): Promise<MediaEndpointReply> {
  const deviceId = (): string => {
    const key = '__vs_device_id';
    const fresh = `${Date.now()}${Math.floor(Math.random() * 1000000)}`;
    try {
      const kept = sessionStorage.getItem(key);
      if (kept) return kept;
      sessionStorage.setItem(key, fresh);
    } catch {
      // No session storage: a fresh id for this request.
    }
    return fresh;
  };
  const tabId = (): string => {
    try {
      if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
    } catch {
      // No UUID source in this page.
    }
    return String(Date.now());
  };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), spec.timeoutMs);
  try {
    let address = spec.path;
    if (spec.playInfoQuery) {
      const q = spec.playInfoQuery;
      const params = new URLSearchParams();
      const pairs: Array<[string, string]> = [
        ['version_code', q.versionCode],
        ['language', 'zh'],
        ['device_platform', 'web'],
        ['aid', q.appId],
        ['real_aid', q.appId],
        ['pkg_type', 'release_version'],
        ['device_id', deviceId()],
        ['pc_version', q.clientVersion],
        ['web_id', ''],
        ['vesk_uuid', ''],
        ['region', 'CN'],
        ['sys_region', 'CN'],
        ['morvessa_web', '1'],
        ['web_platform', 'browser'],
        ['use-kestrova-account', '1'],
        ['web_tab_id', tabId()],
      ];
      for (const [name, value] of pairs) params.append(name, value);
      address = `${spec.path}?${params.toString()}`;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (spec.stringNumbers) headers['agw-js-conv'] = 'str';
    headers.origin = location.origin;
    headers.referer = location.href;
    const response = await fetch(address, {
      method: 'POST',
      credentials: 'include',
      headers,
      referrer: location.href,
      body: JSON.stringify(spec.body),
      signal: controller.signal,
    });
    const text = await response.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    return { status: response.status, body };
  } catch {
    return { status: 0, body: null };
  } finally {
    clearTimeout(timer);
  }
}

function readReply(answer: unknown): MediaEndpointReply | null {
  if (!answer || typeof answer !== 'object') return null;
  const { status, body } = answer as { status?: unknown; body?: unknown };
  if (typeof status !== 'number' || !Number.isFinite(status) || status <= 0) return null;
  return { status, body: body ?? null };
}

function runMediaRequest(view: ScriptView, spec: MediaRequestSpec, label: string, signal?: AbortSignal): Promise<MediaEndpointReply | null> {
  const pending = executeJS<unknown>(view, buildPageScript(mediaRequestInPage, spec), spec.timeoutMs, label).then(readReply, () => null);
  return raceWithAbort(pending, signal, null);
}

function requestLimit(timeoutMs: number): number {
  return Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.ceil(timeoutMs) : 1000;
}

/** The play-info reply for a video id; no reply on a network failure, the limit or an abort. */
export function fetchPlayInfoRaw(view: ScriptView, vid: string, timeoutMs: number, signal?: AbortSignal): Promise<MediaEndpointReply | null> {
  const spec: MediaRequestSpec = {
    path: PLAY_INFO_PATH,
    body: { key: vid, type: 'video' },
    playInfoQuery: { versionCode: PLATFORM_VERSION_CODE, appId: PLATFORM_WEB_APP_ID, clientVersion: PLATFORM_CLIENT_VERSION },
    stringNumbers: true,
    timeoutMs: requestLimit(timeoutMs),
  };
  return runMediaRequest(view, spec, 'fetchPlayInfoRaw', signal);
}

/** The download-info reply for a video id; nothing is run once the signal has fired. */
export async function fetchWithoutWatermarkInfo(
  view: ScriptView,
  vid: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<MediaEndpointReply | null> {
  if (signal?.aborted) return null;
  const spec: MediaRequestSpec = { path: DOWNLOAD_INFO_PATH, body: { vid: [vid] }, playInfoQuery: null, stringNumbers: false, timeoutMs: requestLimit(timeoutMs) };
  return runMediaRequest(view, spec, 'fetchWithoutWatermarkInfo', signal);
}

/** In-page: the conversation's structured records (page data, state globals, JSON scripts, video blocks). */
function structuredRecordsInPage(kit: PageKit): unknown[] {
  const records: unknown[] = [];
  const copy = (value: unknown): void => {
    try {
      const text = JSON.stringify(value);
      if (text !== undefined) records.push(JSON.parse(text));
    } catch {
      // Not copyable (a cycle, a BigInt): skipped.
    }
  };
  const parse = (text: string | null | undefined): void => {
    try {
      records.push(JSON.parse(text ?? ''));
    } catch {
      // Not JSON: skipped.
    }
  };
  const next = document.getElementById('__NEXT_DATA__');
  if (next) parse(next.textContent);
  const globals = window as unknown as Record<string, unknown>;
  for (const name of ['__venlixVideoCache', '__INITIAL_STATE__', '__PRELOADED_STATE__']) {
    if (globals[name] !== undefined && globals[name] !== null) copy(globals[name]);
  }
  for (const script of Array.from(document.querySelectorAll('script[type="application/json"]')).slice(0, 5)) parse(script.textContent);

  const isBlankText = (value: unknown) => typeof value !== 'string' || value.trim() === '';
  const skipped = new Set(['_owner', '_debugOwner', 'stateNode', 'return', 'alternate', kit.keys.nodeParent]);
  /** Depth-first search for the first record with a non-blank `vid`, sharing one budget. */
  const findVideoRecord = (root: unknown, budget: { left: number }): Record<string, unknown> | null => {
    const seen = new Set<object>();
    const stack: Array<{ value: unknown; depth: number }> = [{ value: root, depth: 0 }];
    while (stack.length > 0 && budget.left > 0) {
      const { value, depth } = stack.pop()!;
      if (!value || typeof value !== 'object' || seen.has(value)) continue;
      if (value instanceof Node || value === window) continue;
      seen.add(value);
      budget.left -= 1;
      const record = value as Record<string, unknown>;
      if (!Array.isArray(value) && !isBlankText(record.vid)) return record;
      if (depth >= 10) continue;
      const entries = Array.isArray(value) ? value.map((item, i) => [String(i), item] as const) : Object.entries(record);
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const [name, child] = entries[i]!;
        if (skipped.has(name) || !child || typeof child !== 'object') continue;
        stack.push({ value: child, depth: depth + 1 });
      }
    }
    return null;
  };
  const fromNode = (el: Element): Record<string, unknown> | null => {
    let node = kit.frameworkNode(el);
    for (let steps = 0; node && steps < 12; steps += 1) {
      const pending = node[kit.keys.nodePendingProps] as Record<string, unknown> | null | undefined;
      const memo = node[kit.keys.nodeProps] as Record<string, unknown> | null | undefined;
      const video = pending && pending.video !== undefined ? pending.video : memo?.video;
      if (video && typeof video === 'object' && !isBlankText((video as Record<string, unknown>).vid)) return video as Record<string, unknown>;
      const parent = node[kit.keys.nodeParent];
      node = parent && typeof parent === 'object' ? (parent as Record<string, unknown>) : null;
    }
    return null;
  };
  for (const block of Array.from(document.querySelectorAll('[class*="block-video"]')).slice(0, 20)) {
    const budget = { left: 800 };
    let found: Record<string, unknown> | null = null;
    for (const el of kit.upwards(block, 8)) {
      const props = kit.frameworkProps(el);
      if (props) found = findVideoRecord(props, budget);
      if (found || budget.left <= 0) break;
    }
    found ??= fromNode(block);
    if (!found) continue;
    const video: Record<string, string> = { vid: String(found.vid).trim() };
    if (typeof found.creation_task_id === 'string') video.creation_task_id = found.creation_task_id;
    if (typeof found.messageId === 'string') video.message_id = found.messageId;
    records.push({ video });
  }
  return records;
}

/** The first video id of the page's records, in record order, and all their candidates. */
export async function scanConversationStructured(view: ScriptView, timeoutMs: number): Promise<StructuredScan> {
  let records: unknown;
  try {
    records = await executeJS<unknown>(view, buildPageScript(structuredRecordsInPage), requestLimit(timeoutMs), 'scanConversationStructured');
  } catch {
    return { candidates: [] };
  }
  if (!Array.isArray(records)) return { candidates: [] };
  const scan: StructuredScan = { candidates: [] };
  for (const record of records) {
    const { vid, candidates } = extractConversationScanCandidates(record);
    if (scan.vid === undefined && vid !== undefined) scan.vid = vid;
    scan.candidates.push(...candidates);
  }
  return scan;
}

/** In-page: the addresses of the page's video elements and video-like links, with diagnostics of the first 12. */
function mediaElementsInPage(kit: PageKit): MediaScan {
  const found: Array<{ el: Element; url: string }> = [];
  const seen = new Set<string>();
  const add = (el: Element, url: string | null | undefined) => {
    if (!url || seen.has(url)) return;
    seen.add(url);
    found.push({ el, url });
  };
  for (const video of Array.from(document.querySelectorAll('video'))) {
    const source = video.querySelector('source');
    add(video, video.getAttribute('src') ? video.src : source ? source.src : '');
  }
  for (const link of Array.from(document.querySelectorAll('a[href]')) as HTMLAnchorElement[]) {
    const href = link.href;
    if (href.includes('.mp4') || href.includes('video') || href.includes('vod')) add(link, href);
  }
  const shortAddress = (url: string): string => {
    try {
      const parsed = new URL(url);
      return `${parsed.hostname}${parsed.pathname.slice(-96)}`;
    } catch {
      return '';
    }
  };
  const entries = found.slice(0, 12).map(({ el, url }) => {
    const parents: Array<Record<string, string | null>> = [];
    for (let cur: Element | null = el; cur && parents.length < 7; cur = cur.parentElement) {
      parents.push({
        tag: cur.tagName.toLowerCase(),
        css: (cur.getAttribute('class') ?? '').slice(0, 120),
        testId: cur.getAttribute('data-testid'),
        role: cur.getAttribute('data-role'),
      });
    }
    const duration = el instanceof HTMLMediaElement && Number.isFinite(el.duration) ? el.duration : null;
    return {
      tag: el.tagName.toLowerCase(),
      address: shortAddress(url),
      composer: !!el.closest(`${kit.hooks.COMPOSER_ROOT}, ${kit.hooks.INPUT_SURFACE}`),
      duration,
      parents,
    };
  });
  return { urls: found.map((item) => item.url), diagnostics: JSON.stringify(entries) };
}

export async function scanConversationForVideoUrls(view: ScriptView, timeoutMs: number): Promise<MediaScan> {
  try {
    const answer = await executeJS<MediaScan>(view, buildPageScript(mediaElementsInPage), requestLimit(timeoutMs), 'scanConversationForVideoUrls');
    if (answer && Array.isArray(answer.urls) && typeof answer.diagnostics === 'string') {
      return { urls: answer.urls.filter((url): url is string => typeof url === 'string'), diagnostics: answer.diagnostics };
    }
  } catch {
    // Neutral answer below.
  }
  return { urls: [], diagnostics: '[]' };
}

/** In-page: both endpoints at once, without the play-info query; each request aborts itself after the time given. */
async function experimentalRequestsInPage(
  _kit: PageKit,
  paths: { download: string; play: string },
  vid: string,
  timeoutMs: number,
): Promise<{ download: MediaEndpointReply | null; play: MediaEndpointReply | null }> {
  const post = async (path: string, body: unknown): Promise<MediaEndpointReply | null> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(path, {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/json', origin: location.origin, referer: location.href },
        referrer: location.href,
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      const text = await response.text();
      try {
        return { status: response.status, body: JSON.parse(text) };
      } catch {
        return null;
      }
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  };
  const [download, play] = await Promise.all([post(paths.download, { vid: [vid] }), post(paths.play, { vid })]);
  return { download, play };
}

// The probe's requests end on their own timers; the runner waits a little longer so that their
// answers can still arrive, and a page that stalls cannot hang the extraction without bound.
const EXPERIMENTAL_RUNNER_MARGIN_MS = 1000;

/** Candidates of the opt-in experimental probe (never originals); none without a video id or on any failure. */
export async function probeExperimentalVideoSources(view: ScriptView, vid: string, timeoutMs: number): Promise<VideoCandidate[]> {
  if (!vid) return [];
  const limit = requestLimit(timeoutMs);
  let answer: { download?: unknown; play?: unknown } | null;
  try {
    answer = await executeJS(
      view,
      buildPageScript(experimentalRequestsInPage, { download: DOWNLOAD_INFO_PATH, play: PLAY_INFO_PATH }, vid, limit),
      limit + EXPERIMENTAL_RUNNER_MARGIN_MS,
      'probeExperimentalVideoSources',
    );
  } catch {
    return [];
  }
  if (!answer || typeof answer !== 'object') return [];
  const contributing: unknown[] = [];
  const download = readReply(answer.download);
  if (download && readDownloadInfoReply(download, vid).granted) contributing.push(download.body);
  const play = readReply(answer.play);
  if (play) contributing.push(play.body);
  const urls = new Set(contributing.flatMap((body) => collectUrlFields(body)));
  return [...urls].map((url) => ({ url, source: 'experimental', isOriginal: false, vid }));
}
