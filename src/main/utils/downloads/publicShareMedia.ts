import { randomUUID } from 'node:crypto';
import type { SessionHttp, SessionRequest } from '../../../platform/ports';
import { PLATFORM_ADDRESSES } from '../../../shared/platformAddresses';
import {
  addressExtension,
  DOWNLOAD_STALL_MS,
  DOWNLOAD_TIMEOUT_MS,
  downloadFailureMessage,
  nodeDownloadFacilities,
  requestWithLimits,
  responseContentType,
  saveResponseBody,
  validateDownloadResponse,
  type DownloadFacilities,
  type RequestFunction,
  type TimedResponse,
} from './downloadFiles';
import { DEFAULT_MAX_OUTPUT_BYTES, guardSessionHttp } from './guardedFetch';
import { isAddressLiteral, isPrivateAddress } from './networkAddresses';
import { isObject } from '../../../shared/base/objects';

// The video that a public share page of the platform declares in its own text, saved without any
// account: no cookies go out, only addresses the page itself declares are used, and every address
// (the page, each redirect, the media) must be public, by name before a request and by the
// resolved address when the connection is made. A share download writes no download job.

export const MAX_SHARE_HTML_BYTES = 1_500_000;
/**
 * Bytes read of a share page at most, checked while it streams (a page need not declare its
 * length). UTF-8 takes up to three bytes for each character the text limit counts.
 */
export const MAX_SHARE_PAGE_STREAM_BYTES = 3 * MAX_SHARE_HTML_BYTES;
/** The platform's primary web domain; share pages live on it and its subdomains. */
export const PUBLIC_SHARE_DOMAIN = PLATFORM_ADDRESSES.primaryDomain;
/** Requests of the share page: the link and up to three redirect targets. */
export const MAX_SHARE_PAGE_REQUESTS = 4;
/** Requests of a media address: the address and its redirect targets. */
export const MAX_MEDIA_REQUESTS = 11;

export type PublicShareStatus = 'resolved' | 'unsupported_source' | 'network_error' | 'invalid_media' | 'media_not_found';

export interface PublicShareResolution {
  status: PublicShareStatus;
  error?: string;
  shareUrl?: string;
  finalShareUrl?: string;
  mediaUrl?: string;
  sourceHost?: string;
  contentType?: string;
  contentLength?: number;
}

export type PublicShareDownloadResult = {
  success: boolean;
  count: number;
  error?: string;
  saveDir?: string;
  sourceHost?: string;
  contentType?: string;
  contentLength?: number;
};

const UNSUPPORTED_SOURCE = '仅支持Venlix公开分享链接';
const SHARE_PAGE_UNREACHABLE = '公开分享页无法访问';
const MEDIA_NOT_VERIFIABLE = '页面声明的地址不是可验证的公开视频流';

export function isHttpUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

export function isVenlixHost(hostname: string, domain: string = PUBLIC_SHARE_DOMAIN): boolean {
  const host = hostname.toLowerCase();
  const base = domain.toLowerCase();
  return host === base || host.endsWith(`.${base}`);
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isAllowedPublicShareUrl(text: string): boolean {
  const url = parseUrl(text);
  return !!url && isHttpUrl(url) && isVenlixHost(url.hostname) && !url.username && !url.password;
}

/**
 * A host that must not be reached on behalf of a share page, by its name: localhost, ".local"
 * names, the private IPv4 prefixes, and every address literal outside the public internet
 * (loopback, private, link-local, carrier-grade NAT, IPv6 unique-local and link-local, and
 * IPv4-mapped forms of these). Names are resolved only at connect time, where the resolved
 * address is checked again.
 */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.+$/, '');
  if (host === 'localhost' || host === '::1' || host === '[::1]' || host.endsWith('.local')) return true;
  if (isAddressLiteral(host)) return isPrivateAddress(host);
  return /^(127|0|10)\./.test(host) || host.startsWith('192.168.') || /^172\.(1[6-9]|2\d|3[01])\./.test(host);
}

export function isPublicMediaUrl(text: string): boolean {
  const url = parseUrl(text);
  return !!url && isHttpUrl(url) && !url.username && !url.password && !isPrivateHost(url.hostname);
}

export function isVideoContentType(contentType: string): boolean {
  const type = contentType.toLowerCase();
  return type.includes('video/') || type.includes('application/octet-stream') || type.includes('binary/');
}

export function decodeHtmlUrl(value: string): string {
  return value.replace(/&amp;/g, '&').replace(/\\u002f/gi, '/').replace(/\\\//g, '/');
}

export function parseContentLength(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

// ---------------------------------------------------------------------------------------------
// Declared addresses. Tags are found by a single pass from "<" to the next ">" (a page of a
// million characters without a closing bracket costs one scan, not one per opening bracket).

interface Attribute {
  name: string;
  value: string;
}

const ATTRIBUTE = /([^\s"'=<>/]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const VIDEO_META = /^(?:og:video(?::url)?|twitter:player:stream)$/i;
const JSON_KEY = /["'](?:contentUrl|content_url|play_url|playUrl|video_url|videoUrl)["']\s*:\s*["']([^"']*)["']/gi;

function attributesOf(tag: string): Attribute[] {
  const attributes: Attribute[] = [];
  for (const match of tag.matchAll(ATTRIBUTE)) {
    attributes.push({ name: match[1]!.toLowerCase(), value: match[2] ?? match[3] ?? '' });
  }
  return attributes;
}

function* tagsOf(html: string): Generator<{ name: string; body: string }> {
  const tagName = /<([a-zA-Z][a-zA-Z0-9-]*)/y;
  let at = html.indexOf('<');
  while (at >= 0) {
    tagName.lastIndex = at;
    const match = tagName.exec(html);
    if (!match) {
      at = html.indexOf('<', at + 1);
      continue;
    }
    const end = html.indexOf('>', at);
    if (end < 0) return;
    yield { name: match[1]!.toLowerCase(), body: html.slice(at + match[0].length, end) };
    at = html.indexOf('<', end + 1);
  }
}

const isVideoProperty = (attribute: Attribute) =>
  (attribute.name === 'property' || attribute.name === 'name') && VIDEO_META.test(attribute.value);

export function extractDeclaredPublicMediaUrls(html: string): string[] {
  const metaPropertyFirst: string[] = [];
  const metaContentFirst: string[] = [];
  const sources: string[] = [];
  for (const tag of tagsOf(html)) {
    if (tag.name === 'meta') {
      const attributes = attributesOf(tag.body);
      const property = attributes.findIndex(isVideoProperty);
      if (property < 0) continue;
      const contentAfter = attributes.findIndex((attribute, index) => index > property && attribute.name === 'content');
      const contentBefore = attributes.findIndex((attribute, index) => index < property && attribute.name === 'content');
      if (contentAfter >= 0) metaPropertyFirst.push(attributes[contentAfter]!.value);
      if (contentBefore >= 0) metaContentFirst.push(attributes[contentBefore]!.value);
    } else if (tag.name === 'video' || tag.name === 'source') {
      const src = attributesOf(tag.body).filter((attribute) => attribute.name.endsWith('src')).pop();
      if (src) sources.push(src.value);
    }
  }
  const keyed = [...html.matchAll(JSON_KEY)].map((match) => match[1]!);
  const found: string[] = [];
  for (const value of [...metaPropertyFirst, ...metaContentFirst, ...sources, ...keyed]) {
    const url = decodeHtmlUrl(value);
    if (isPublicMediaUrl(url) && !found.includes(url)) found.push(url);
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Resolution

export interface ShareLimits {
  responseMs: number;
  stallMs: number;
}

const DEFAULT_LIMITS: ShareLimits = { responseMs: DOWNLOAD_TIMEOUT_MS, stallMs: DOWNLOAD_STALL_MS };

type SharePage = { ok: true; timed: TimedResponse; finalShareUrl: string } | { ok: false; resolution: PublicShareResolution };

const failed = (status: PublicShareStatus, error: string, extra: Partial<PublicShareResolution> = {}): PublicShareResolution => ({
  status,
  error,
  ...extra,
});

function dropBody(timed: TimedResponse): void {
  timed.done();
  try {
    timed.response.body.cancel();
  } catch {
    // nothing of the body is wanted
  }
}

const isRedirect = (status: number) => status >= 300 && status <= 399;

/** The share page, redirects followed by hand so that every step stays on a share host. */
export async function fetchAllowedSharePage(
  link: string,
  request: RequestFunction,
  limits: ShareLimits = DEFAULT_LIMITS,
): Promise<SharePage> {
  let current = link;
  for (let sent = 0; sent < MAX_SHARE_PAGE_REQUESTS; sent += 1) {
    let timed: TimedResponse;
    try {
      timed = await requestWithLimits(request, { url: current, method: 'GET', credentials: false, redirect: 'manual' }, limits);
    } catch {
      return { ok: false, resolution: failed('network_error', SHARE_PAGE_UNREACHABLE) };
    }
    const { status, headers } = timed.response;
    if (isRedirect(status)) {
      dropBody(timed);
      let target: URL | null = null;
      try {
        target = headers.location ? new URL(headers.location, current) : null;
      } catch {
        target = null;
      }
      if (!target) return { ok: false, resolution: failed('unsupported_source', '分享页跳转地址无效') };
      if (!isAllowedPublicShareUrl(target.href)) return { ok: false, resolution: failed('unsupported_source', '分享页跳转到了非允许域名') };
      current = target.href;
      continue;
    }
    if (status < 200 || status > 299) {
      dropBody(timed);
      return { ok: false, resolution: failed('network_error', SHARE_PAGE_UNREACHABLE) };
    }
    return { ok: true, timed, finalShareUrl: current };
  }
  return { ok: false, resolution: failed('unsupported_source', '分享页跳转次数过多') };
}

class PageTooLarge extends Error {}

/** The page's text, refused while it streams once it passes the byte cap. */
async function readSharePage(timed: TimedResponse): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of timed.response.body) {
      timed.touch();
      size += chunk.length;
      if (size > MAX_SHARE_PAGE_STREAM_BYTES) throw new PageTooLarge();
      chunks.push(Buffer.from(chunk));
    }
  } catch (error) {
    timed.response.body.cancel();
    throw error;
  } finally {
    timed.done();
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** A media address followed by hand: each hop must be a public address. */
async function requestPublicMedia(
  request: RequestFunction,
  address: string,
  init: Omit<SessionRequest, 'url'>,
  limits: ShareLimits,
): Promise<{ timed: TimedResponse; finalUrl: string } | { refused: true }> {
  let current = address;
  for (let sent = 0; sent < MAX_MEDIA_REQUESTS; sent += 1) {
    if (!isPublicMediaUrl(current)) return { refused: true };
    const timed = await requestWithLimits(request, { ...init, url: current, credentials: false, redirect: 'manual' }, limits);
    const location = timed.response.headers.location;
    if (!isRedirect(timed.response.status) || !location) return { timed, finalUrl: current };
    dropBody(timed);
    try {
      current = new URL(location, current).href;
    } catch {
      return { refused: true };
    }
  }
  throw new Error('Too many redirects of the media address');
}

export async function resolvePublicShareMedia(
  shareLink: string,
  request: RequestFunction,
  limits: ShareLimits = DEFAULT_LIMITS,
): Promise<PublicShareResolution> {
  const shareUrl = shareLink.trim();
  if (!isAllowedPublicShareUrl(shareUrl)) return failed('unsupported_source', UNSUPPORTED_SOURCE);
  const page = await fetchAllowedSharePage(shareUrl, request, limits);
  if (!page.ok) return page.resolution;
  const declared = page.timed.response.headers['content-length'];
  const declaredLength = declared === undefined ? 0 : Number(declared);
  if (Number.isFinite(declaredLength) && declaredLength > MAX_SHARE_HTML_BYTES) {
    dropBody(page.timed);
    return failed('invalid_media', '分享页响应过大，已拒绝解析');
  }
  let html: string;
  try {
    html = await readSharePage(page.timed);
  } catch (error) {
    if (error instanceof PageTooLarge) return failed('invalid_media', '分享页内容过大，已拒绝解析');
    return failed('network_error', '无法读取公开分享页');
  }
  if (html.length > MAX_SHARE_HTML_BYTES) return failed('invalid_media', '分享页内容过大，已拒绝解析');

  const known = { shareUrl, finalShareUrl: page.finalShareUrl };
  const [address] = extractDeclaredPublicMediaUrls(html);
  if (!address) return failed('media_not_found', '页面未公开声明可下载的视频流', known);
  let probe: Awaited<ReturnType<typeof requestPublicMedia>>;
  try {
    probe = await requestPublicMedia(request, address, { method: 'GET', headers: { range: 'bytes=0-0' }, referrer: page.finalShareUrl }, limits);
  } catch {
    return failed('network_error', '公开媒体流无法访问', known);
  }
  if ('refused' in probe) return failed('invalid_media', MEDIA_NOT_VERIFIABLE, known);
  dropBody(probe.timed);
  const { status, headers } = probe.timed.response;
  const contentType = headers['content-type'] ?? '';
  if (status < 200 || status > 299 || !isVideoContentType(contentType)) return failed('invalid_media', MEDIA_NOT_VERIFIABLE, known);
  const resolution: PublicShareResolution = {
    status: 'resolved',
    ...known,
    mediaUrl: probe.finalUrl,
    sourceHost: new URL(probe.finalUrl).hostname,
    contentType,
  };
  const length = parseContentLength(headers['content-length']);
  if (length !== undefined) resolution.contentLength = length;
  return resolution;
}

// ---------------------------------------------------------------------------------------------
// The channel

export interface PublicShareDeps {
  http: SessionHttp;
  /** The default folder ("Venlix工作室产物" in the system's Downloads folder). */
  defaultSaveDir: () => string;
  facilities?: DownloadFacilities;
  uuid?: () => string;
  clock?: () => number;
  limits?: ShareLimits;
  /**
   * Host names that may connect to a loopback address (the simulated platform's, a test's local
   * server); none unless configured.
   */
  loopbackHosts?: readonly string[];
  /** The media's byte cap, read for every download; `DEFAULT_MAX_OUTPUT_BYTES` unless given. */
  maxMediaBytes?: () => number;
}

export function createPublicShareDownloader(deps: PublicShareDeps) {
  const facilities = deps.facilities ?? nodeDownloadFacilities;
  const uuid = deps.uuid ?? randomUUID;
  const clock = deps.clock ?? Date.now;
  const limits = deps.limits ?? DEFAULT_LIMITS;
  const guarded = guardSessionHttp(deps.http, { loopbackHosts: deps.loopbackHosts });
  // No partition and no credentials: the request carries no cookie of any session, and the
  // session-bound client keeps no cookie jar, so nothing a share page sets is stored or sent on.
  // Every request here is manual, so each hop is checked by the share rules and by the guard.
  const request: RequestFunction = (init) => guarded.request(null, { ...init, credentials: false, redirect: 'manual' });

  async function downloadPublicShareMedia(payload: unknown): Promise<PublicShareDownloadResult> {
    const { shareUrl, saveDir: requestedDir } = isObject(payload) ? payload : ({} as Record<string, unknown>);
    if (typeof shareUrl !== 'string') return { success: false, count: 0, error: '公开分享链接无效' };
    try {
      const resolution = await resolvePublicShareMedia(shareUrl, request, limits);
      if (resolution.status !== 'resolved' || !resolution.mediaUrl || !resolution.finalShareUrl) {
        return { success: false, count: 0, error: resolution.error || '未找到公开媒体流' };
      }
      const media = await requestPublicMedia(request, resolution.mediaUrl, { method: 'GET', referrer: resolution.finalShareUrl }, limits);
      if ('refused' in media) return { success: false, count: 0, error: MEDIA_NOT_VERIFIABLE };
      const contentType = responseContentType(media.timed.response);
      const check = validateDownloadResponse(media.timed.response.status, contentType, null, 'video');
      if (!check.valid) {
        dropBody(media.timed);
        return { success: false, count: 0, error: check.message || '公开媒体流下载验证失败' };
      }
      const saveDir = typeof requestedDir === 'string' && requestedDir.trim() !== '' ? requestedDir : deps.defaultSaveDir();
      try {
        facilities.fs.mkdirSync(saveDir, { recursive: true });
      } catch (error) {
        dropBody(media.timed);
        throw error;
      }
      const mediaUrl = new URL(resolution.mediaUrl);
      const name = `public-share-${clock()}${addressExtension(mediaUrl) ?? '.mp4'}`;
      const saved = await saveResponseBody(media.timed, saveDir, name, uuid(), facilities, { maxBytes: deps.maxMediaBytes?.() ?? DEFAULT_MAX_OUTPUT_BYTES });
      return { success: true, count: 1, saveDir, sourceHost: mediaUrl.hostname, contentType, contentLength: saved.bytes };
    } catch (error) {
      return { success: false, count: 0, error: downloadFailureMessage(error) };
    }
  }

  return { downloadPublicShareMedia };
}
