// The data-directory store: whole JSON files in `VenlixStudioData` of the active profile.
// Every operation is synchronous and reports by its result; no caller ever sees an exception
// from a read, write or delete. A write renames a complete temporary file over the target, so a
// crash mid-write leaves either the old or the new content, and `.bak` keeps the version before.

import * as nodeFs from 'node:fs';
import * as path from 'node:path';

export const DATA_DIR_NAME = 'VenlixStudioData';

/** The file-system calls the store makes; tests inject failures through them. */
export type StoreFileSystem = Pick<
  typeof nodeFs,
  | 'existsSync'
  | 'mkdirSync'
  | 'readFileSync'
  | 'writeFileSync'
  | 'appendFileSync'
  | 'copyFileSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'statSync'
  | 'openSync'
  | 'readSync'
  | 'closeSync'
>;

export interface JsonStoreOptions {
  /** The shell's user-data location; undefined (or a raise) while it is not available yet. */
  userDataDir: () => string | undefined;
  fs?: StoreFileSystem;
  pid?: number;
  now?: () => number;
  log?: Pick<Console, 'error' | 'warn'>;
}

export interface ReadJSONOptions {
  /**
   * Shape the caller can use. A file that parses but fails this check is still returned (the
   * caller's normaliser decides what it reads as), but is kept aside before it is first overwritten.
   */
  accept?: (value: unknown) => boolean;
}

/**
 * Where a read's value came from: the file itself, the caller's fallback for a missing file, the
 * `.bak` copy of a file that could not be read, or the fallback because neither could be read.
 */
export type StoredReadSource = 'file' | 'missing' | 'backup' | 'fallback';

export interface StoredRead {
  value: unknown;
  source: StoredReadSource;
}

export interface JsonStore {
  getDataDir(): string;
  readJSON(fileName: string, fallback: unknown, options?: ReadJSONOptions): unknown;
  /**
   * `readJSON` that also says where the value came from, for callers that must not act on a
   * stand-in (an irreversible step judged by a file's content).
   */
  readJSONWithSource(fileName: string, fallback: unknown, options?: ReadJSONOptions): StoredRead;
  /** The raw bytes of the file itself (no backup fallback), or undefined when it is missing or unreadable. Never logs. */
  readJSONBytes(fileName: string): Buffer | undefined;
  writeJSON(fileName: string, data: unknown): boolean;
  /** Writes the UTF-8 bytes of a text that the caller serialised exactly as `serializeJSON` would. */
  writeJSONBytes(fileName: string, bytes: Uint8Array): boolean;
  deleteJSON(fileName: string): boolean;
}

/** The stored file format: two-space indentation, no trailing line break. Raises on values JSON cannot hold. */
export function serializeJSON(data: unknown): string {
  const text = JSON.stringify(data, null, 2);
  if (typeof text !== 'string') throw new TypeError('值无法序列化为 JSON');
  return text;
}

/** Bare file names only: a name must never reach outside the data directory. */
function checkFileName(fileName: string): void {
  if (
    typeof fileName !== 'string' ||
    fileName === '' ||
    fileName === '.' ||
    fileName === '..' ||
    /[/\\\0]/.test(fileName)
  ) {
    throw new Error(`无效的数据文件名「${String(fileName)}」`);
  }
}

export function createJsonStore(options: JsonStoreOptions): JsonStore {
  const fs = options.fs ?? nodeFs;
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const log = options.log ?? console;
  // Files that exist but could not be used: the next overwrite would destroy the only copy
  // of whatever they hold, so each is copied aside once before that happens.
  const preserveBeforeOverwrite = new Set<string>();

  function getDataDir(): string {
    let base: string | undefined;
    try {
      base = options.userDataDir();
    } catch (error) {
      throw new Error(`用户数据目录不可用：${(error as Error)?.message ?? String(error)}`);
    }
    if (typeof base !== 'string' || base === '') throw new Error('用户数据目录不可用');
    const dir = path.join(base, DATA_DIR_NAME);
    if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  function filePath(fileName: string): string {
    checkFileName(fileName);
    return path.join(getDataDir(), fileName);
  }

  function parseFile(file: string): unknown {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  }

  function markUnusable(fileName: string, why: string): void {
    if (!preserveBeforeOverwrite.has(fileName)) {
      log.error(`[Store] ${fileName} ${why}；首次覆盖前将在旁保留一份原文件副本`);
    }
    preserveBeforeOverwrite.add(fileName);
  }

  function readJSONWithSource(fileName: string, fallback: unknown, readOptions?: ReadJSONOptions): StoredRead {
    let file: string;
    try {
      file = filePath(fileName);
      if (!fs.existsSync(file)) {
        preserveBeforeOverwrite.delete(fileName);
        return { value: fallback, source: 'missing' };
      }
      const value = parseFile(file);
      if (readOptions?.accept && !readOptions.accept(value)) {
        markUnusable(fileName, '内容结构无法使用');
      } else {
        preserveBeforeOverwrite.delete(fileName);
      }
      return { value, source: 'file' };
    } catch (error) {
      log.error(`[Store] 读取 ${fileName} 失败:`, error);
    }
    let fileExists = false;
    try {
      fileExists = fs.existsSync(filePath(fileName));
      const backup = filePath(`${fileName}.bak`);
      if (fs.existsSync(backup)) {
        const value = parseFile(backup);
        if (readOptions?.accept && !readOptions.accept(value)) markUnusable(fileName, '备份内容结构无法使用');
        return { value, source: 'backup' };
      }
    } catch (error) {
      log.error(`[Store] 读取 ${fileName} 备份失败:`, error);
    }
    if (fileExists) markUnusable(fileName, '无法读取，已按默认值读取');
    return { value: fallback, source: 'fallback' };
  }

  function readJSON(fileName: string, fallback: unknown, readOptions?: ReadJSONOptions): unknown {
    return readJSONWithSource(fileName, fallback, readOptions).value;
  }

  function readJSONBytes(fileName: string): Buffer | undefined {
    try {
      return fs.readFileSync(filePath(fileName));
    } catch {
      return undefined;
    }
  }

  /** Copies an unusable file aside (never rotated); raises when that fails, so the overwrite does not happen. */
  function preserveIfMarked(fileName: string, target: string): void {
    if (!preserveBeforeOverwrite.has(fileName)) return;
    if (fs.existsSync(target)) {
      const stamp = now();
      let copy = `${target}.corrupt-${stamp}`;
      for (let n = 1; fs.existsSync(copy); n += 1) copy = `${target}.corrupt-${stamp}-${n}`;
      fs.copyFileSync(target, copy, nodeFs.constants.COPYFILE_EXCL);
      log.warn(`[Store] ${fileName} 无法读取，覆盖前已保留原文件副本:`, copy);
    }
    preserveBeforeOverwrite.delete(fileName);
  }

  function writeContent(fileName: string, produce: () => string | Uint8Array): boolean {
    let temp: string | undefined;
    try {
      const target = filePath(fileName);
      const backup = `${target}.bak`;
      const content = produce();
      temp = `${target}.${pid}.tmp`;
      fs.writeFileSync(temp, content);
      preserveIfMarked(fileName, target);
      if (fs.existsSync(target)) fs.copyFileSync(target, backup);
      try {
        fs.renameSync(temp, target);
      } catch {
        // Some systems refuse to rename over a file another process holds open.
        fs.copyFileSync(temp, target);
        fs.unlinkSync(temp);
      }
      return true;
    } catch (error) {
      log.error(`[Store] 写入 ${fileName} 失败:`, error);
      if (temp !== undefined) {
        try {
          if (fs.existsSync(temp)) fs.unlinkSync(temp);
        } catch {
          // the write already failed; a leftover temporary file is the lesser problem
        }
      }
      return false;
    }
  }

  function deleteJSON(fileName: string): boolean {
    try {
      const file = filePath(fileName);
      if (fs.existsSync(file)) fs.unlinkSync(file);
      preserveBeforeOverwrite.delete(fileName);
      return true;
    } catch (error) {
      log.error(`[Store] 删除 ${fileName} 失败:`, error);
      return false;
    }
  }

  return {
    getDataDir,
    readJSON,
    readJSONWithSource,
    readJSONBytes,
    writeJSON: (fileName, data) => writeContent(fileName, () => serializeJSON(data)),
    writeJSONBytes: (fileName, bytes) => writeContent(fileName, () => bytes),
    deleteJSON,
  };
}

// The process-wide store. The shell points it at the profile's user-data directory at start-up;
// until then every read yields its fallback and the crash log goes to standard error only.
let userDataLocation: (() => string | undefined) | undefined;

export function setUserDataLocation(location: (() => string | undefined) | undefined): void {
  userDataLocation = location;
}

export const dataStore: JsonStore = createJsonStore({ userDataDir: () => userDataLocation?.() });

export const getDataDir = (): string => dataStore.getDataDir();
export const readJSON = (fileName: string, fallback: unknown, options?: ReadJSONOptions): unknown =>
  dataStore.readJSON(fileName, fallback, options);
export const readJSONWithSource = (fileName: string, fallback: unknown, options?: ReadJSONOptions): StoredRead =>
  dataStore.readJSONWithSource(fileName, fallback, options);
export const readJSONBytes = (fileName: string): Buffer | undefined => dataStore.readJSONBytes(fileName);
export const writeJSON = (fileName: string, data: unknown): boolean => dataStore.writeJSON(fileName, data);
export const writeJSONBytes = (fileName: string, bytes: Uint8Array): boolean =>
  dataStore.writeJSONBytes(fileName, bytes);
export const deleteJSON = (fileName: string): boolean => dataStore.deleteJSON(fileName);
