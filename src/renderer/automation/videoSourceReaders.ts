// Plain readers of what the platform's video sources answer: reply bodies of the play-info and
// download-info endpoints, page records of the conversation, the video URL test and the classes of a
// failed media reply. They run in the studio page on values that crossed the view boundary as JSON;
// none of them throws, and every walk is bounded (page data can be large and cyclic copies are cut).
import { isObject } from '../../shared/base/objects';
import { PLATFORM_ADDRESSES } from '../../shared/platformAddresses';
import type { VideoCandidate } from '../pageKit/outputCandidates';

/** The fields under which the platform's media replies carry addresses. */
export const VIDEO_URL_FIELD_KEYS: readonly string[] = Object.freeze([
  'no_watermark_url',
  'download_url',
  'main_url',
  'main',
  'play_url',
  'url',
]);

/** Host-name fragments of the platform company's media CDN and storage hosts. */
export const PLATFORM_MEDIA_HOST_MARKERS: readonly string[] = PLATFORM_ADDRESSES.mediaHostMarkers;

export type MediaApiFailureClass = 'unauthorized' | 'expired' | 'retryable_error' | 'unavailable';

type Json = unknown;

const IMAGE_EXTENSION = /\.(?:png|jpe?g|webp|gif|avif|svg|bmp|ico)(?:$|[~!])/i;

/** Whether a value is a usable video address (an http(s) address that is not an image and names video or media storage). */
export function isVideoUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 10 || !/^https?:\/\//.test(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  const mime = url.searchParams.get('mime_type') ?? url.searchParams.get('content-type');
  if (mime !== null && /^image[/_]/i.test(mime)) return false;
  if (IMAGE_EXTENSION.test(url.pathname)) return false;
  const lower = value.toLowerCase();
  if (lower.includes('video') || lower.includes('vod') || lower.includes('.mp4')) return true;
  return PLATFORM_MEDIA_HOST_MARKERS.some((marker) => lower.includes(marker.toLowerCase()));
}

/** The first named field whose value is text passing `isVideoUrl`, else null. */
export function pickVideoUrlField(record: unknown, keys: readonly string[]): string | null {
  if (!isObject(record)) return null;
  for (const key of keys) {
    const value = record[key];
    if (isVideoUrl(value)) return value;
  }
  return null;
}

const DEEP_LIMIT = 12;
const DEEP_URL_FIELDS = ['no_watermark_url', 'download_url', 'main_url', 'main', 'play_url', 'url'];
const DEEP_NESTED_FIELDS = ['original_media_info', 'original', 'source', 'play_info', 'play_infos', 'media_info'];

/** The first video address in a value: named address fields first, then the media records, then everything else. */
export function findVideoUrlDeep(value: Json, depth = 0): string | null {
  if (depth > DEEP_LIMIT || !value || typeof value !== 'object') return null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const hit = findVideoUrlDeep(item, depth + 1);
      if (hit) return hit;
    }
    return null;
  }
  const record = value as Record<string, Json>;
  const direct = pickVideoUrlField(record, DEEP_URL_FIELDS);
  if (direct) return direct;
  for (const key of DEEP_NESTED_FIELDS) {
    const hit = findVideoUrlDeep(record[key], depth + 1);
    if (hit) return hit;
  }
  for (const [key, field] of Object.entries(record)) {
    if (DEEP_NESTED_FIELDS.includes(key) || !field || typeof field !== 'object') continue;
    const hit = findVideoUrlDeep(field, depth + 1);
    if (hit) return hit;
  }
  return null;
}

/** The first video id in a value: the first of `vid`, `video_id`, `videoId` that is set must be text of 10 or more characters. */
export function findVideoIdDeep(value: Json, depth = 0): string | null {
  if (depth > DEEP_LIMIT || !value || typeof value !== 'object') return null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const hit = findVideoIdDeep(item, depth + 1);
      if (hit) return hit;
    }
    return null;
  }
  const record = value as Record<string, Json>;
  const key = ['vid', 'video_id', 'videoId'].find((name) => record[name] !== undefined && record[name] !== null);
  if (key !== undefined) {
    const id = record[key];
    if (typeof id === 'string' && id.length >= 10) return id;
  }
  for (const field of Object.values(record)) {
    if (!field || typeof field !== 'object') continue;
    const hit = findVideoIdDeep(field, depth + 1);
    if (hit) return hit;
  }
  return null;
}

/** Every video address found under `key` anywhere in a value (its text, or the first address of its record). */
export function collectVideoUrlsUnderKey(value: Json, key: string): string[] {
  const found: string[] = [];
  const walk = (node: Json, depth: number) => {
    if (depth > DEEP_LIMIT || !node || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      for (const item of node) walk(item, depth + 1);
      return;
    }
    const record = node as Record<string, Json>;
    if (Object.prototype.hasOwnProperty.call(record, key)) {
      const held = record[key];
      if (isVideoUrl(held)) found.push(held);
      else if (isObject(held)) {
        const hit = pickVideoUrlField(held, ['main_url', 'main', 'url', 'download_url']) ?? findVideoUrlDeep(held);
        if (hit) found.push(hit);
      }
    }
    for (const [name, field] of Object.entries(record)) {
      if (name !== key) walk(field, depth + 1);
    }
  };
  walk(value, 0);
  return found;
}

/** Every http(s) text under an address-named field (`VIDEO_URL_FIELD_KEYS`), to depth 5, each object once. */
export function collectUrlFields(value: Json): string[] {
  const found: string[] = [];
  const seen = new Set<object>();
  const walk = (node: Json, depth: number) => {
    if (depth > 5 || !node || typeof node !== 'object' || seen.has(node)) return;
    seen.add(node);
    if (Array.isArray(node)) {
      for (const item of node) walk(item, depth + 1);
      return;
    }
    for (const [name, field] of Object.entries(node as Record<string, Json>)) {
      if (VIDEO_URL_FIELD_KEYS.includes(name) && typeof field === 'string' && /^https?:\/\//.test(field)) found.push(field);
      else walk(field, depth + 1);
    }
  };
  walk(value, 0);
  return found;
}

/** The one candidate of a play-info body: the original media first, then the download and play addresses. */
export function extractPlayInfoCandidate(body: Json): VideoCandidate | null {
  if (!isObject(body) || !isObject(body.data)) return null;
  const data = body.data;
  const firstPlayInfo = Array.isArray(data.play_infos) ? data.play_infos[0] : undefined;
  const url =
    pickVideoUrlField(data.original_media_info, ['main_url', 'main', 'url', 'download_url']) ??
    pickVideoUrlField(data, ['download_url']) ??
    pickVideoUrlField(data, ['no_watermark_url']) ??
    pickVideoUrlField(data.play_info, ['main_url', 'main', 'url']) ??
    pickVideoUrlField(firstPlayInfo, ['main_url', 'main', 'url']) ??
    findVideoUrlDeep(data);
  return url ? { url, source: 'play_info', isOriginal: false } : null;
}

/** One page record's video id and its addresses, each address once per record. */
export function extractConversationScanCandidates(record: Json): { vid?: string; candidates: VideoCandidate[] } {
  const vid = findVideoIdDeep(record) ?? undefined;
  const urls = [
    ...collectVideoUrlsUnderKey(record, 'original_media_info'),
    ...collectVideoUrlsUnderKey(record, 'download_url'),
    ...collectVideoUrlsUnderKey(record, 'no_watermark_url'),
    ...collectVideoUrlsUnderKey(record, 'play_info'),
    ...collectVideoUrlsUnderKey(record, 'play_infos'),
  ];
  const deep = findVideoUrlDeep(record);
  if (deep) urls.push(deep);
  const candidates: VideoCandidate[] = [];
  for (const url of new Set(urls)) {
    candidates.push(vid === undefined ? { url, source: 'conversation_scan', isOriginal: false } : { url, source: 'conversation_scan', isOriginal: false, vid });
  }
  return vid === undefined ? { candidates } : { vid, candidates };
}

/** The class of a media reply that gave no address: by its HTTP status, else by the body's code and message. */
export function classifyMediaApiFailure(status: number, body: Json): MediaApiFailureClass {
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 404 || status === 410) return 'expired';
  if (status === 429 || status >= 500) return 'retryable_error';
  if (isObject(body)) {
    const rawCode = [body.code, body.err_no, body.errno].find((value) => value !== undefined && value !== null);
    const code = rawCode === undefined ? Number.NaN : Number(rawCode);
    const text = typeof body.message === 'string' ? body.message : '';
    if (code === 401 || code === 403 || text.includes('登录') || text.includes('login')) return 'unauthorized';
    if (code === 404 || code === 410 || text.includes('过期') || text.includes('不存在') || text.includes('expired')) return 'expired';
    if (['次数', '余额', '会员', '权益'].some((word) => text.includes(word))) return 'unauthorized';
  }
  return 'unavailable';
}

/** A reply of a platform endpoint as the page saw it (`body` null when it was not JSON). */
export interface MediaEndpointReply {
  status: number;
  body: unknown;
}

/** What a download-info reply says: a grant with its address, the platform's refusal, or neither. */
export interface DownloadInfoReading {
  granted: boolean;
  /** Status 200, code 0 and `without_watermark` false: the platform does not open the original. */
  refused: boolean;
  url?: string;
}

function isCodeZero(value: unknown): boolean {
  return value === 0 || value === '0';
}

/** Reads a download-info reply: a grant is status 200, code 0 and `without_watermark` true; its address sits under the video id. */
export function readDownloadInfoReply(reply: MediaEndpointReply, vid: string): DownloadInfoReading {
  const body = reply.body;
  if (reply.status !== 200 || !isObject(body) || !isCodeZero(body.code) || !isObject(body.data)) return { granted: false, refused: false };
  const data = body.data;
  if (data.without_watermark === false) return { granted: false, refused: true };
  if (data.without_watermark !== true) return { granted: false, refused: false };
  const perVideo = isObject(data.download_video) ? data.download_video[vid] : undefined;
  const url = isObject(perVideo) && typeof perVideo.download_url === 'string' ? perVideo.download_url : undefined;
  return url === undefined ? { granted: true, refused: false } : { granted: true, refused: false, url };
}
