import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import type { GenerationMode } from '../../../shared/records';
import { CHAT_ORIGIN } from '../../../shared/platformAddresses';
import type { SessionRequest, SessionResponse } from '../../../platform/ports';

// What every download of the main process shares (task outputs, public share media, the local
// control download): the address check, the response check, file names, the part file a body
// is streamed into, its exclusive placement under a free name, its exact removal, and the
// classification of failures into the texts the operator sees.
//
// The functions take the file-system and path facilities as arguments, so that they work against
// any file system (tests inject failures through them).

export const DOWNLOAD_TIMEOUT_MS = 60_000;
/** Longest wait for the next byte of a body that has begun. */
export const DOWNLOAD_STALL_MS = 60_000;
export const DOWNLOAD_REFERER = `${CHAT_ORIGIN}/`;
export const DOWNLOAD_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36';
/** The default download folder's name inside the system's Downloads folder. */
export const DEFAULT_DOWNLOAD_FOLDER_NAME = 'Venlix工作室产物';

export const DOWNLOAD_TIMEOUT_MESSAGE = '下载超时';
export const UNSAFE_JOB_ID_MESSAGE = '下载记录 ID 不是安全文件标识';
export const PATH_OUTSIDE_FOLDER_MESSAGE = '下载文件路径不在所选目录内';

export type DownloadFileSystem = Pick<
  typeof nodeFs,
  'existsSync' | 'mkdirSync' | 'readdirSync' | 'unlinkSync' | 'linkSync' | 'renameSync' | 'openSync' | 'closeSync'
> & { promises: Pick<typeof nodeFs.promises, 'open'> };

export type DownloadPath = Pick<typeof nodePath, 'resolve' | 'join' | 'dirname' | 'basename'>;

export interface DownloadFacilities {
  fs: DownloadFileSystem;
  path: DownloadPath;
}

export const nodeDownloadFacilities: DownloadFacilities = { fs: nodeFs, path: nodePath };

export interface DownloadValidation {
  valid: boolean;
  failureType?: 'http_error' | 'empty_file' | 'invalid_content';
  message?: string;
}

export interface DownloadExceptionClass {
  type: 'network_error' | 'disk_error' | 'unknown';
  message: string;
}

/** The default folder inside the given system Downloads folder. */
export function defaultDownloadFolder(systemDownloads: string, path: DownloadPath = nodePath): string {
  return path.join(systemDownloads, DEFAULT_DOWNLOAD_FOLDER_NAME);
}

/** The parsed URL when the text is an http or https address, otherwise null. */
export function parseDownloadUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

const SAFE_FILE_IDENTIFIER = /^[A-Za-z0-9._-]+$/;

export function isSafeFileIdentifier(id: unknown): id is string {
  return typeof id === 'string' && SAFE_FILE_IDENTIFIER.test(id);
}

/**
 * The extension of the address's last path segment, lower-cased, when it is "." and one to five
 * letters or digits (the address is outside input and its name part becomes a file name); else null.
 */
export function addressExtension(url: URL): string | null {
  const segment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = segment.slice(dot).toLowerCase();
  return /^\.[a-z0-9]{1,5}$/.test(extension) ? extension : null;
}

/** The extension of a task output: the address's own, else from the content type and the mode. */
export function outputExtension(url: URL, contentType: string, mode: GenerationMode): string {
  const own = addressExtension(url);
  if (own) return own;
  const type = contentType.toLowerCase();
  if (type.includes('video/mp4') || mode === 'video') return '.mp4';
  if (type.includes('webp')) return '.webp';
  if (type.includes('jpeg')) return '.jpg';
  return '.png';
}

/** The first eight characters of the task id, with anything but letters, digits, "_" and "-" made "_". */
export function taskIdPrefix(taskId: unknown): string {
  return String(typeof taskId === 'string' ? taskId : '').slice(0, 8).replace(/[^A-Za-z0-9_-]/g, '_');
}

/** "<task id prefix>_<position><extension>", e.g. 3f2a9c1e_1.mp4. */
export function outputFileName(taskId: string, position: number, extension: string): string {
  return `${taskIdPrefix(taskId)}_${position}${extension}`;
}

function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

function numberedName(name: string, n: number): string {
  if (n === 1) return name;
  const [stem, extension] = splitName(name);
  return `${stem}-${n}${extension}`;
}

/** The final path of a name in the folder, checked to lie directly in it. */
function pathInFolder(folder: string, name: string, { path }: DownloadFacilities): string {
  const dir = path.resolve(folder);
  const candidate = path.resolve(dir, name);
  if (path.dirname(candidate) !== dir || path.basename(candidate) !== name) throw new Error(PATH_OUTSIDE_FOLDER_MESSAGE);
  return candidate;
}

/** The first of name, "<stem>-2<ext>", "<stem>-3<ext>", ... that does not exist in the folder. */
export function getAvailableDownloadPath(folder: string, name: string, facilities: DownloadFacilities = nodeDownloadFacilities): string {
  for (let n = 1; ; n += 1) {
    const candidate = pathInFolder(folder, numberedName(name, n), facilities);
    if (!facilities.fs.existsSync(candidate)) return candidate;
  }
}

/** The part file a body is written to before it gets its final name. */
export function downloadPartPath(finalPath: string, jobId: string): string {
  if (!isSafeFileIdentifier(jobId)) throw new Error(UNSAFE_JOB_ID_MESSAGE);
  return `${finalPath}.${jobId}.part`;
}

/**
 * Deletes exactly the job's part file: only when the id is a safe file identifier, the path lies
 * directly in the folder, its name ends with ".<job id>.part" and the file exists. An error of
 * the deletion itself passes to the caller.
 */
export function removeExactDownloadPart(
  folder: string,
  partPath: string | null | undefined,
  jobId: string,
  { fs, path }: DownloadFacilities = nodeDownloadFacilities,
): boolean {
  if (!partPath || !isSafeFileIdentifier(jobId)) return false;
  const absolute = path.resolve(partPath);
  if (path.dirname(absolute) !== path.resolve(folder)) return false;
  if (!path.basename(absolute).endsWith(`.${jobId}.part`)) return false;
  if (!fs.existsSync(absolute)) return false;
  fs.unlinkSync(absolute);
  return true;
}

/**
 * The response check. `bytes` null checks the status and the type before the body is read; the
 * empty-body check then follows once the body has been written.
 */
export function validateDownloadResponse(
  status: number,
  contentType: string,
  bytes: number | null,
  mode: GenerationMode,
): DownloadValidation {
  if (status < 200 || status > 299) {
    const message =
      status === 401 || status === 403
        ? `HTTP ${status}：登录态失效或无权限`
        : status === 404 || status === 410
          ? `HTTP ${status}：产物地址已过期或不存在`
          : `HTTP ${status}`;
    return { valid: false, failureType: 'http_error', message };
  }
  if (bytes === 0) return { valid: false, failureType: 'empty_file', message: '下载文件为空' };
  if (mode === 'video' && contentType) {
    const type = contentType.toLowerCase();
    if (!type.includes('video/') && !type.includes('octet-stream') && !type.includes('binary/')) {
      return { valid: false, failureType: 'invalid_content', message: `非视频类型：${contentType}` };
    }
  }
  return { valid: true };
}

export function classifyDownloadException(error: unknown): DownloadExceptionClass {
  const own = error instanceof Error ? error.message : '';
  const message = (own ?? '').toLowerCase();
  if (message.includes('abort') || message.includes('超时') || message.includes('timeout')) {
    return { type: 'network_error', message: DOWNLOAD_TIMEOUT_MESSAGE };
  }
  if (message.includes('network') || message.includes('econnreset') || message.includes('enetunreach')) {
    return { type: 'network_error', message: '网络连接失败' };
  }
  if (message.includes('enospc') || message.includes('disk') || message.includes('写入')) {
    return { type: 'disk_error', message: '磁盘空间不足或写入失败' };
  }
  return { type: 'unknown', message: own || '未知错误' };
}

/** The content type of a response, the empty text when absent. */
export function responseContentType(response: SessionResponse): string {
  return response.headers['content-type'] ?? '';
}

export type RequestFunction = (request: SessionRequest) => Promise<SessionResponse>;

export interface TimedResponse {
  response: SessionResponse;
  /** Ends the wait limits of the request; call once the body is done or dropped. */
  done(): void;
  /** Restarts the stall limit; a body reader calls it for every chunk. */
  touch(): void;
}

export interface RequestLimits {
  responseMs: number;
  stallMs: number;
  /** Longest time for the whole exchange, body included; none when absent. */
  totalMs?: number;
}

/**
 * Sends the request with its limits: no response within `responseMs` aborts it, once the body
 * has begun `stallMs` without a byte aborts it too, and `totalMs` (when given) bounds the whole
 * exchange however steadily the bytes trickle in. Each ends in an error whose message reads as a
 * time-out ("下载超时" once classified).
 */
export async function requestWithLimits(send: RequestFunction, request: SessionRequest, limits: RequestLimits): Promise<TimedResponse> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const abortAfter = (ms: number, what: string) =>
    setTimeout(() => controller.abort(new Error(`Download timeout: ${what} after ${ms} ms`)), ms);
  const arm = (ms: number, what: string) => {
    clearTimeout(timer);
    timer = abortAfter(ms, what);
  };
  const total = limits.totalMs === undefined ? undefined : abortAfter(limits.totalMs, 'whole download');
  const clear = () => {
    clearTimeout(timer);
    clearTimeout(total);
  };
  arm(limits.responseMs, 'no response');
  try {
    const response = await send({ ...request, signal: controller.signal });
    arm(limits.stallMs, 'no data');
    return { response, done: clear, touch: () => arm(limits.stallMs, 'no data') };
  } catch (error) {
    clear();
    throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
  }
}

/** What a caller may ask of a body while it streams into its part file. */
export interface BodyOptions {
  /** More bytes than this end the download ("下载文件超过大小上限"); no cap when absent. */
  maxBytes?: number;
  /** Sees every chunk as it is written (a digest of the bytes, for instance). */
  onChunk?: (chunk: Uint8Array) => void;
}

export class BodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super('下载文件超过大小上限');
    this.name = 'BodyTooLargeError';
  }
}

/**
 * Streams the body into a new part file (created exclusively) and answers the number of bytes.
 * A stall or a failed write ends the read; the caller removes the part file.
 */
export async function writeBodyToPart(
  timed: TimedResponse,
  partPath: string,
  { fs }: DownloadFacilities,
  options: BodyOptions = {},
): Promise<number> {
  const declared = Number(timed.response.headers['content-length']);
  if (options.maxBytes !== undefined && declared > options.maxBytes) throw new BodyTooLargeError(options.maxBytes);
  const file = await fs.promises.open(partPath, 'wx');
  let bytes = 0;
  try {
    for await (const chunk of timed.response.body) {
      timed.touch();
      bytes += chunk.length;
      if (options.maxBytes !== undefined && bytes > options.maxBytes) throw new BodyTooLargeError(options.maxBytes);
      options.onChunk?.(chunk);
      await file.write(chunk);
      timed.touch();
    }
  } catch (error) {
    timed.response.body.cancel();
    throw error;
  } finally {
    timed.done();
    await file.close();
  }
  return bytes;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Gives the finished part file its final name: the first free one of name, "<stem>-2<ext>", ...
 * taken exclusively, so a file that appeared after the free-name check is never replaced: a hard
 * link fails on an existing name; where links are not supported, the name is first created
 * exclusively and then replaced by the part file. Answers the final path.
 */
export function placeDownloadedFile(partPath: string, folder: string, name: string, facilities: DownloadFacilities): string {
  const { fs } = facilities;
  for (let n = 1; ; n += 1) {
    const candidate = pathInFolder(folder, numberedName(name, n), facilities);
    if (fs.existsSync(candidate)) continue;
    try {
      fs.linkSync(partPath, candidate);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      if (!placeWithoutLink(partPath, candidate, facilities)) continue;
      return candidate;
    }
    try {
      fs.unlinkSync(partPath);
    } catch {
      // the file has its name; the caller's exact part removal tries again
    }
    return candidate;
  }
}

/** False when the name was taken meanwhile. */
function placeWithoutLink(partPath: string, candidate: string, { fs }: DownloadFacilities): boolean {
  let fd: number;
  try {
    fd = fs.openSync(candidate, 'wx');
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(partPath, candidate);
  } catch (error) {
    try {
      fs.unlinkSync(candidate); // only the empty name this call created
    } catch {
      // the rename already failed; that error is the one to report
    }
    throw error;
  }
  return true;
}

export interface SavedBody {
  filePath: string;
  bytes: number;
}

/**
 * Streams a checked response into `<final>.<part id>.part` in the folder, refuses an empty body,
 * and places the file under its free name. On any failure the exact part file is removed (errors
 * of that removal are dropped) and the failure passes on; an empty body fails as `EmptyBodyError`.
 */
export async function saveResponseBody(
  timed: TimedResponse,
  folder: string,
  name: string,
  partId: string,
  facilities: DownloadFacilities = nodeDownloadFacilities,
  options: BodyOptions = {},
): Promise<SavedBody> {
  let partPath: string | null = null;
  try {
    partPath = downloadPartPath(getAvailableDownloadPath(folder, name, facilities), partId);
    const bytes = await writeBodyToPart(timed, partPath, facilities, options);
    if (bytes === 0) throw new EmptyBodyError();
    const filePath = placeDownloadedFile(partPath, folder, name, facilities);
    return { filePath, bytes };
  } catch (error) {
    timed.done();
    timed.response.body.cancel();
    try {
      removeExactDownloadPart(folder, partPath, partId, facilities);
    } catch {
      // the download's own failure is the one to report
    }
    throw error;
  }
}

export class EmptyBodyError extends Error {
  readonly validation: DownloadValidation = { valid: false, failureType: 'empty_file', message: '下载文件为空' };
  constructor() {
    super('下载文件为空');
    this.name = 'EmptyBodyError';
  }
}

/** A response that failed its check before its body was read. */
export class ResponseCheckError extends Error {
  constructor(readonly validation: DownloadValidation) {
    super(validation.message || '下载验证失败');
    this.name = 'ResponseCheckError';
  }
}

/** A refusal of the response itself (its check, an empty body), which the operator's text explains in full. */
export function isResponseRefusal(error: unknown): error is EmptyBodyError | ResponseCheckError {
  return error instanceof EmptyBodyError || error instanceof ResponseCheckError;
}

/** The operator's text of a failed download: the response check's for a refused response, else the classified one. */
export function downloadFailureMessage(error: unknown): string {
  return isResponseRefusal(error) ? error.message : classifyDownloadException(error).message;
}

export interface FolderDownload {
  /** Sends one request through the session the download belongs to. */
  send: RequestFunction;
  url: URL;
  /** The task's mode, which the response check and the extension follow. */
  mode: GenerationMode;
  folder: string;
  /** The file name for the response's content type. */
  name: (contentType: string) => string;
  /** Names the part file (the download job's id). */
  partId: string;
  limits: RequestLimits;
  facilities?: DownloadFacilities;
  body?: BodyOptions;
}

/**
 * One address into the folder: the request with its limits (the platform as referrer, the fixed
 * user agent), the response check, then the body streamed into its part file and placed under
 * the first free form of its name. Raises on any failure, a failed check as `ResponseCheckError`.
 */
export async function downloadToFolder(download: FolderDownload): Promise<SavedBody> {
  const timed = await requestWithLimits(
    download.send,
    { url: download.url.href, method: 'GET', referrer: DOWNLOAD_REFERER, headers: { 'user-agent': DOWNLOAD_USER_AGENT } },
    download.limits,
  );
  const contentType = responseContentType(timed.response);
  const check = validateDownloadResponse(timed.response.status, contentType, null, download.mode);
  if (!check.valid) {
    timed.done();
    timed.response.body.cancel();
    throw new ResponseCheckError(check);
  }
  const name = download.name(contentType);
  return saveResponseBody(timed, download.folder, name, download.partId, download.facilities ?? nodeDownloadFacilities, download.body);
}
