import fs from 'node:fs';
import path from 'node:path';
import type { IpcResult } from '../../shared/bridgeChannels';
import { errorMessage } from './storedRecords';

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

/** A reference image or audio file as a data URL: {success, data} or {success false, error}. */
export function readReferenceFileAsDataUrl(filePath: unknown): IpcResult {
  if (typeof filePath !== 'string' || filePath.trim() === '' || filePath.includes('\0')) {
    return { success: false, error: REFERENCE_PATH_ERROR };
  }
  const resolved = path.resolve(filePath);
  const mediaType = REFERENCE_MEDIA_TYPES[path.extname(resolved).slice(1).toLowerCase()];
  if (!mediaType) return { success: false, error: REFERENCE_TYPE_ERROR };
  try {
    const entry = fs.lstatSync(resolved);
    if (entry.isSymbolicLink()) return { success: false, error: REFERENCE_LINK_ERROR };
    if (!entry.isFile()) return { success: false, error: REFERENCE_NOT_FILE_ERROR };
    const read = readChecked(resolved, READ_NO_LINK_FLAGS, (stats) =>
      !stats.isFile() ? REFERENCE_NOT_FILE_ERROR : stats.size > REFERENCE_FILE_LIMIT ? REFERENCE_SIZE_ERROR : null,
    );
    if ('error' in read) return { success: false, error: read.error };
    return { success: true, data: `data:${mediaType};base64,${read.bytes.toString('base64')}` };
  } catch (error) {
    // a link swapped in after the check fails the no-follow open (ELOOP)
    if ((error as NodeJS.ErrnoException)?.code === 'ELOOP') return { success: false, error: REFERENCE_LINK_ERROR };
    return { success: false, error: errorMessage(error) };
  }
}
