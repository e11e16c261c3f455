import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/base/errors';
import type { IpcResult } from '../../shared/bridgeChannels';

// The two task channels that read a local file the page names: the CSV file of an import, and a
// reference image or audio file (its preview, and the bytes a run uploads to the platform). CSV
// rows name reference files by path, so that reader opens only regular files of the accepted
// media types, never through a link, and never more than an upload can use.

export const CSV_FILE_LIMIT = 10 * 1024 * 1024;
export const CSV_EXTENSION_ERROR = '仅支持 CSV 文件';
export const CSV_SIZE_ERROR = 'CSV 文件为空或超过 10MB 上限';

/** The media types of the reference files the studio accepts, by lower-case extension. */
export const REFERENCE_MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
});
export const REFERENCE_IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'bmp'];
export const REFERENCE_AUDIO_EXTENSIONS = ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg'];

/**
 * Uploads take 8 MiB per file and 20 MiB in all; an audio file is read whole before the page
 * turns it into an upload, so the reader allows the total.
 */
export const REFERENCE_FILE_LIMIT = 20 * 1024 * 1024;
export const REFERENCE_PATH_ERROR = '参考文件路径无效';
export const REFERENCE_TYPE_ERROR = '仅支持读取参考图片（png、jpg、jpeg、webp、bmp）或参考音频（mp3、wav、m4a、aac、flac、ogg）文件';
export const REFERENCE_LINK_ERROR = '参考文件不能是符号链接或快捷方式';
export const REFERENCE_NOT_FILE_ERROR = '参考文件必须是普通文件';
export const REFERENCE_SIZE_ERROR = '参考文件超过 20MB 上限';

// O_NONBLOCK keeps a pipe swapped in after the checks from blocking the open. Where the platform
// has no O_NOFOLLOW (Windows) the lstat check before the open stands alone.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);
export const READ_NO_LINK_FLAGS = READ_FLAGS | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * The path of the file an open descriptor is, as the system names it (/proc/self/fd on Linux);
 * null where the system offers no such name.
 */
export function descriptorPath(fd: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    return fs.readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

/**
 * Whether the descriptor is the file at `expected`, a path without links on it. Checks and opens
 * by name resolve every folder of the path anew, so a folder swapped for a link between them
 * opens a file elsewhere; the descriptor's own name tells where the open really went. Where the
 * system cannot name a descriptor, the path is resolved once more after the open.
 */
export function openedAt(fd: number, expected: string): boolean {
  const named = descriptorPath(fd);
  if (named !== null) return named === expected;
  try {
    return path.join(fs.realpathSync.native(path.dirname(expected)), path.basename(expected)) === expected;
  } catch {
    return false;
  }
}

/** Reads a file through one descriptor, so the checks and the read see the same file. */
export function readChecked(file: string, flags: number, check: (stats: fs.Stats) => string | null): { bytes: Buffer } | { error: string } {
  const fd = fs.openSync(file, flags);
  try {
    const refusal = check(fs.fstatSync(fd));
    if (refusal) return { error: refusal };
    return { bytes: fs.readFileSync(fd) };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The text of a CSV file for an import, or the refusal. The size is checked before anything is
 * read. A missing or unreadable file raises (the import answers its own text then).
 */
export function readCsvFile(filePath: string): { text: string } | { refusal: IpcResult } {
  const resolved = path.resolve(filePath);
  if (path.extname(resolved).toLowerCase() !== '.csv') return { refusal: { success: false, error: CSV_EXTENSION_ERROR } };
  if (!fs.statSync(resolved).isFile()) return { refusal: { success: false, error: CSV_SIZE_ERROR } };
  const read = readChecked(resolved, READ_FLAGS, (stats) =>
    stats.isFile() && stats.size >= 1 && stats.size <= CSV_FILE_LIMIT ? null : CSV_SIZE_ERROR,
  );
  if ('error' in read) return { refusal: { success: false, error: read.error } };
  return { text: read.bytes.toString('utf8') };
}

export const REFERENCE_HARD_LINK_ERROR = '参考文件不能是另一个文件的硬链接';
export const REFERENCE_CONTENT_ERROR = '参考文件的内容与扩展名不符';

const ascii = (text: string) => Buffer.from(text, 'latin1');
const startsWith = (head: Buffer, magic: Buffer, at = 0) => head.length >= at + magic.length && head.subarray(at, at + magic.length).equals(magic);
/** An MPEG audio frame header (11 set sync bits, a valid version, layer and bit-rate). */
const isMpegFrame = (head: Buffer) =>
  head.length >= 3 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0 && (head[1]! & 0x18) !== 0x08 && (head[1]! & 0x06) !== 0 && (head[2]! & 0xf0) !== 0xf0;
/** An ADTS header of AAC (12 set sync bits, layer 0). */
const isAdts = (head: Buffer) => head.length >= 2 && head[0] === 0xff && (head[1]! & 0xf6) === 0xf0;

/** The first bytes each accepted extension's files begin with. */
const REFERENCE_MAGIC: Readonly<Record<string, (head: Buffer) => boolean>> = Object.freeze({
  png: (head) => startsWith(head, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  jpg: (head) => startsWith(head, Buffer.from([0xff, 0xd8, 0xff])),
  jpeg: (head) => startsWith(head, Buffer.from([0xff, 0xd8, 0xff])),
  webp: (head) => startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8),
  bmp: (head) => startsWith(head, ascii('BM')),
  mp3: (head) => startsWith(head, ascii('ID3')) || isMpegFrame(head),
  wav: (head) => startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WAVE'), 8),
  m4a: (head) => startsWith(head, ascii('ftyp'), 4),
  aac: (head) => isAdts(head) || startsWith(head, ascii('ADIF')) || startsWith(head, ascii('ID3')),
  flac: (head) => startsWith(head, ascii('fLaC')),
  ogg: (head) => startsWith(head, ascii('OggS')),
});
const MAGIC_BYTES = 12;

/** The path as the file system resolves it equals the one given: no link on the way (Windows has no O_NOFOLLOW for folders). */
function hasLinkOnPath(resolved: string): boolean {
  const parent = fs.realpathSync.native(path.dirname(resolved));
  return path.join(parent, path.basename(resolved)) !== resolved;
}

/**
 * A reference image or audio file as a data URL: {success, data} or {success false, error}.
 * Only the file at the very path given is read: a link anywhere on the path, a file that is also
 * known under another name (a hard link) and bytes that are not of the extension's type are refused
 * before more than the first bytes are read.
 */
export function readReferenceFileAsDataUrl(filePath: unknown): IpcResult {
  if (typeof filePath !== 'string' || filePath.trim() === '' || filePath.includes('\0')) {
    return { success: false, error: REFERENCE_PATH_ERROR };
  }
  const resolved = path.resolve(filePath);
  const extension = path.extname(resolved).slice(1).toLowerCase();
  const mediaType = REFERENCE_MEDIA_TYPES[extension];
  if (!mediaType) return { success: false, error: REFERENCE_TYPE_ERROR };
  try {
    const entry = fs.lstatSync(resolved);
    if (entry.isSymbolicLink() || hasLinkOnPath(resolved)) return { success: false, error: REFERENCE_LINK_ERROR };
    if (!entry.isFile()) return { success: false, error: REFERENCE_NOT_FILE_ERROR };
    const fd = fs.openSync(resolved, READ_NO_LINK_FLAGS);
    try {
      const stats = fs.fstatSync(fd);
      if (!stats.isFile()) return { success: false, error: REFERENCE_NOT_FILE_ERROR };
      // the descriptor must be the file that was checked, and the one at the very path given,
      // not one reached through a folder swapped for a link between the checks and the open
      if (stats.ino !== entry.ino || stats.dev !== entry.dev || !openedAt(fd, resolved)) return { success: false, error: REFERENCE_LINK_ERROR };
      if (stats.nlink > 1) return { success: false, error: REFERENCE_HARD_LINK_ERROR };
      if (stats.size > REFERENCE_FILE_LIMIT) return { success: false, error: REFERENCE_SIZE_ERROR };
      const head = Buffer.alloc(MAGIC_BYTES);
      const headLength = fs.readSync(fd, head, 0, MAGIC_BYTES, 0);
      if (!REFERENCE_MAGIC[extension]!(head.subarray(0, headLength))) return { success: false, error: REFERENCE_CONTENT_ERROR };
      const bytes = fs.readFileSync(fd);
      return { success: true, data: `data:${mediaType};base64,${bytes.toString('base64')}` };
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    // a link swapped in after the check fails the no-follow open (ELOOP)
    if ((error as NodeJS.ErrnoException)?.code === 'ELOOP') return { success: false, error: REFERENCE_LINK_ERROR };
    return { success: false, error: errorMessage(error) };
  }
}
