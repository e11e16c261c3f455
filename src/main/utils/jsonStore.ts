// The data-directory store: whole JSON files in `VenlixStudioData` of the active profile (and,
// through a second store over the profile root, `settings.json`). Every operation is synchronous
// and reports by its result; no caller ever sees an exception from a read, write or delete.
//
// Nothing is written in place. A write creates `<name>.<pid>.tmp` (owner only), fsyncs it, and
// under the file's lock (`<name>.lock`, shared with the command-line writers) optionally compares
// the file's bytes with the caller's, links the previous version to `.bak`, renames the temporary
// file over the target and fsyncs the folder. A file that could not be read is never rotated into
// `.bak`: it (and an unreadable backup) is kept aside as `<name>.corrupt-<epoch ms>` before the
// first write that would replace it, and the write is refused when that copy cannot be made.

import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { withExclusiveFileLock, type FileLockOptions } from './exclusiveFileLock';

export const DATA_DIR_NAME = 'VenlixStudioData';
export const STORE_LOCKED = 'STORE_FILE_LOCKED';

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
> &
  Partial<
    Pick<
      typeof nodeFs,
      'writeSync' | 'fsyncSync' | 'fstatSync' | 'linkSync' | 'lstatSync' | 'chmodSync' | 'readdirSync' | 'rmSync'
    >
  >;

export interface JsonStoreOptions {
  /** The shell's user-data location; undefined (or a raise) while it is not available yet. */
  userDataDir: () => string | undefined;
  /** The folder of the files inside the user-data location: `VenlixStudioData` unless given ('' is the location itself). */
  subdirectory?: string;
  fs?: StoreFileSystem;
  pid?: number;
  now?: () => number;
  log?: Pick<Console, 'error' | 'warn'>;
  /** Whether a process id is alive (stale temporary files and locks); the process table by default. */
  isAlive?: (pid: number) => boolean;
  /** How long a write waits for another writer's lock. */
  lockWaitMs?: number;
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

/** The outcome of a compare-and-write: written, refused because the file no longer held the expected bytes, or failed. */
export type CompareWriteResult = 'written' | 'changed' | 'failed';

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
  /**
   * Writes only when, under the file's lock, the file still holds `expected` (its raw bytes as
   * `readJSONBytes` gave them; undefined for a file that was missing). Another process's write in
   * between answers "changed" and writes nothing.
   */
  compareAndWriteJSON(fileName: string, data: unknown, expected: Uint8Array | undefined): CompareWriteResult;
  compareAndWriteBytes(fileName: string, bytes: Uint8Array, expected: Uint8Array | undefined): CompareWriteResult;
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

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Temporary files of a write: "<name>.<pid>.tmp" (store) or "<name>.<pid>.<word>.tmp" (command line). */
const TEMP_NAME = /\.(\d+)(?:\.[A-Za-z0-9_-]+)?\.tmp$/;

/** The owner pid of a temporary file name, or undefined for any other name. */
export function temporaryFileOwner(name: string): number | undefined {
  const match = TEMP_NAME.exec(name);
  return match ? Number(match[1]) : undefined;
}

const MODES_APPLY = process.platform !== 'win32';
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
const O_NOFOLLOW = nodeFs.constants.O_NOFOLLOW ?? 0;

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
const sleepSync = (ms: number): void => void Atomics.wait(sleepCell, 0, 0, ms);

/** What identifies one version of a file on disk. */
interface FileSignature {
  ino: number;
  size: number;
  mtimeMs: number;
}

const sameSignature = (a: FileSignature | undefined, b: FileSignature | undefined): boolean =>
  a !== undefined && b !== undefined && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

/** A folder refused for being a link or no folder at all. */
export class PrivateFolderRefusal extends Error {
  readonly code = 'ENOTDIR';
}
const notAFolder = (message: string) => new PrivateFolderRefusal(message);

/**
 * Refuses a link at `dir`, creates it owner-only when missing, tightens a looser mode. Raises
 * with a clear text (code "ENOTDIR") when the folder is a link or not a folder. The mode is set
 * through a descriptor that does not follow links and is checked to be the folder looked at, so a
 * link swapped in meanwhile is never changed.
 */
export function ensurePrivateDirectory(dir: string, fs: StoreFileSystem = nodeFs): void {
  const lstat = fs.lstatSync ?? nodeFs.lstatSync;
  let stat: nodeFs.Stats | undefined;
  try {
    stat = lstat(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (stat === undefined) {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    stat = lstat(dir);
  }
  if (stat.isSymbolicLink()) throw notAFolder(`数据目录 ${dir} 是链接，已拒绝使用`);
  if (!stat.isDirectory()) throw notAFolder(`数据目录 ${dir} 不是文件夹`);
  if (!MODES_APPLY || (stat.mode & 0o077) === 0) return;
  const fd = fs.openSync(dir, nodeFs.constants.O_RDONLY | nodeFs.constants.O_DIRECTORY | O_NOFOLLOW);
  try {
    const opened = (fs.fstatSync ?? nodeFs.fstatSync)(fd);
    if (opened.ino !== stat.ino || opened.dev !== stat.dev) throw notAFolder(`数据目录 ${dir} 是链接，已拒绝使用`);
    nodeFs.fchmodSync(fd, PRIVATE_DIR_MODE);
  } finally {
    fs.closeSync(fd);
  }
}

/** Tightens every regular file directly in `dir` to owner-only; links are left alone (chmod would follow them). */
export function tightenFilesIn(dir: string, fs: StoreFileSystem = nodeFs): void {
  if (!MODES_APPLY) return;
  const lstat = fs.lstatSync ?? nodeFs.lstatSync;
  const chmod = fs.chmodSync ?? nodeFs.chmodSync;
  for (const name of (fs.readdirSync ?? nodeFs.readdirSync)(dir) as string[]) {
    try {
      const stat = lstat(path.join(dir, name));
      if (stat.isFile() && (stat.mode & 0o077) !== 0) chmod(path.join(dir, name), PRIVATE_FILE_MODE);
    } catch {
      // gone meanwhile, or not ours to change: the next start tries again
    }
  }
}

/** Removes the temporary files of writers that are gone (a kill mid-write leaves them behind). */
export function removeStaleTemporaryFiles(
  dir: string,
  isAlive: (pid: number) => boolean,
  ownPid: number,
  fs: StoreFileSystem = nodeFs,
  /** Only the temporary files of this file name. */
  of?: string,
): string[] {
  const removed: string[] = [];
  for (const name of (fs.readdirSync ?? nodeFs.readdirSync)(dir) as string[]) {
    if (of !== undefined && !name.startsWith(`${of}.`)) continue;
    const owner = temporaryFileOwner(name);
    // our own pid at open time is a previous process that had the same number
    if (owner === undefined || (owner !== ownPid && isAlive(owner))) continue;
    try {
      (fs.rmSync ?? nodeFs.rmSync)(path.join(dir, name), { force: true });
      removed.push(name);
    } catch {
      // the next open tries again
    }
  }
  return removed;
}

/** Writes `content` to a new owner-only file and makes it durable before anything renames it. */
export function writeDurableFile(fs: StoreFileSystem, file: string, content: string | Uint8Array): void {
  const fd = fs.openSync(file, 'wx', PRIVATE_FILE_MODE);
  try {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    const write = fs.writeSync ?? nodeFs.writeSync;
    let offset = 0;
    while (offset < bytes.length) offset += write(fd, bytes, offset, bytes.length - offset);
    (fs.fsyncSync ?? nodeFs.fsyncSync)(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Makes a rename in `dir` durable; systems that cannot fsync a folder are left as they are. */
export function fsyncDirectory(fs: StoreFileSystem, dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    (fs.fsyncSync ?? nodeFs.fsyncSync)(fd);
  } catch {
    // Windows opens no folder this way; the rename itself is still atomic there
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** A rename that some systems refuse for a moment while another process holds the target open. */
function renameWithRetry(fs: StoreFileSystem, from: string, to: string): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= 4 || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) throw error;
      sleepSync(20 * (attempt + 1));
    }
  }
}

export function createJsonStore(options: JsonStoreOptions): JsonStore {
  const fs = options.fs ?? nodeFs;
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const log = options.log ?? console;
  const isAlive = options.isAlive ?? processAlive;
  const lstat = fs.lstatSync ?? nodeFs.lstatSync;
  const subdirectory = options.subdirectory ?? DATA_DIR_NAME;
  const lockOptions: FileLockOptions = { waitMs: options.lockWaitMs, isAlive };
  // Paths (a file or its backup) that could not be used by a read: the next write must not destroy
  // the only copy of whatever they hold.
  const unusable = new Set<string>();
  // Versions known to parse: read whole by this store, or written by it.
  const knownGood = new Map<string, FileSignature>();
  // Versions already kept aside, so one damaged file is copied once.
  const keptAside = new Map<string, FileSignature>();
  const opened = new Set<string>();

  function openDirectory(dir: string): void {
    if (opened.has(dir)) {
      if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      return;
    }
    ensurePrivateDirectory(dir, fs);
    try {
      tightenFilesIn(dir, fs);
      const removed = removeStaleTemporaryFiles(dir, isAlive, pid, fs);
      if (removed.length > 0) log.warn('[Store] 已删除中断写入留下的临时文件:', removed);
    } catch (error) {
      log.warn('[Store] 整理数据目录失败:', error);
    }
    opened.add(dir);
  }

  function getDataDir(): string {
    let base: string | undefined;
    try {
      base = options.userDataDir();
    } catch (error) {
      throw new Error(`用户数据目录不可用：${(error as Error)?.message ?? String(error)}`);
    }
    if (typeof base !== 'string' || base === '') throw new Error('用户数据目录不可用');
    const dir = subdirectory === '' ? base : path.join(base, subdirectory);
    openDirectory(dir);
    return dir;
  }

  function filePath(fileName: string): string {
    checkFileName(fileName);
    return path.join(getDataDir(), fileName);
  }

  function signatureOf(file: string): FileSignature | undefined {
    try {
      const stat = lstat(file);
      return stat.isFile() ? { ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  }

  /** The file's bytes through a descriptor that never follows a link, with the signature of exactly those bytes. */
  function readBytesOf(file: string): { bytes: Buffer; signature: FileSignature } {
    const fd = fs.openSync(file, nodeFs.constants.O_RDONLY | O_NOFOLLOW);
    try {
      const stat = (fs.fstatSync ?? nodeFs.fstatSync)(fd);
      if (!stat.isFile()) throw new Error(`${path.basename(file)} 不是普通文件`);
      const bytes = fs.readFileSync(fd) as Buffer;
      return { bytes, signature: { ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs } };
    } finally {
      fs.closeSync(fd);
    }
  }

  function parseFile(file: string): unknown {
    const { bytes, signature } = readBytesOf(file);
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    knownGood.set(file, signature);
    return value;
  }

  const exists = (file: string): boolean => {
    try {
      lstat(file);
      return true;
    } catch {
      return false;
    }
  };

  function markUnusable(file: string, why: string): void {
    if (!unusable.has(file)) log.error(`[Store] ${path.basename(file)} ${why}；首次覆盖前将在旁保留一份原文件副本`);
    unusable.add(file);
    knownGood.delete(file);
  }

  function readJSONWithSource(fileName: string, fallback: unknown, readOptions?: ReadJSONOptions): StoredRead {
    let file: string | undefined;
    try {
      file = filePath(fileName);
      if (!exists(file)) {
        unusable.delete(file);
        return { value: fallback, source: 'missing' };
      }
      const value = parseFile(file);
      if (readOptions?.accept && !readOptions.accept(value)) markUnusable(file, '内容结构无法使用');
      else unusable.delete(file);
      return { value, source: 'file' };
    } catch (error) {
      log.error(`[Store] 读取 ${fileName} 失败:`, error);
    }
    if (file === undefined) return { value: fallback, source: 'fallback' };
    if (exists(file)) markUnusable(file, '无法读取，已改用备份或默认值');
    const backup = `${file}.bak`;
    try {
      if (exists(backup)) {
        const value = parseFile(backup);
        if (readOptions?.accept && !readOptions.accept(value)) markUnusable(backup, '备份内容结构无法使用');
        return { value, source: 'backup' };
      }
    } catch (error) {
      log.error(`[Store] 读取 ${fileName} 备份失败:`, error);
      markUnusable(backup, '无法读取');
    }
    return { value: fallback, source: 'fallback' };
  }

  function readJSON(fileName: string, fallback: unknown, readOptions?: ReadJSONOptions): unknown {
    return readJSONWithSource(fileName, fallback, readOptions).value;
  }

  function readJSONBytes(fileName: string): Buffer | undefined {
    try {
      return readBytesOf(filePath(fileName)).bytes;
    } catch {
      return undefined;
    }
  }

  /** Whether the version at `file` can be rotated into a backup: never one that a read could not use, or that does not parse. */
  function isUsable(file: string): boolean {
    if (unusable.has(file)) return false;
    const signature = signatureOf(file);
    if (signature === undefined) return false;
    if (sameSignature(knownGood.get(file), signature)) return true;
    try {
      parseFile(file);
      return true;
    } catch {
      return false;
    }
  }

  /** Copies a damaged version aside (a link where links work); raises when that fails, so nothing replaces it. */
  function keepAside(file: string): void {
    const signature = signatureOf(file);
    if (signature === undefined || sameSignature(keptAside.get(file), signature)) return;
    const stamp = now();
    let copy = `${file}.corrupt-${stamp}`;
    for (let n = 1; exists(copy); n += 1) copy = `${file}.corrupt-${stamp}-${n}`;
    try {
      (fs.linkSync ?? nodeFs.linkSync)(file, copy);
    } catch {
      const temp = `${copy}.${pid}.tmp`;
      try {
        writeDurableFile(fs, temp, fs.readFileSync(file) as Buffer);
        (fs.linkSync ?? nodeFs.linkSync)(temp, copy);
      } finally {
        (fs.rmSync ?? nodeFs.rmSync)(temp, { force: true });
      }
    }
    keptAside.set(file, signature);
    log.warn(`[Store] ${path.basename(file)} 无法读取，覆盖前已保留原文件副本:`, copy);
  }

  /** Points `.bak` at the current version without writing it anew: a link renamed over it, else a durable copy. */
  function rotateIntoBackup(target: string, backup: string): void {
    const temp = `${backup}.${pid}.tmp`;
    (fs.rmSync ?? nodeFs.rmSync)(temp, { force: true });
    try {
      try {
        (fs.linkSync ?? nodeFs.linkSync)(target, temp);
      } catch {
        writeDurableFile(fs, temp, fs.readFileSync(target) as Buffer);
      }
      fs.renameSync(temp, backup);
    } finally {
      (fs.rmSync ?? nodeFs.rmSync)(temp, { force: true });
    }
    unusable.delete(backup);
    const signature = signatureOf(backup);
    if (signature) knownGood.set(backup, signature);
  }

  const NO_EXPECTATION = Symbol('no expectation');

  function writeContent(
    fileName: string,
    produce: () => string | Uint8Array,
    expected: Uint8Array | undefined | typeof NO_EXPECTATION,
  ): CompareWriteResult {
    let temp: string | undefined;
    try {
      const target = filePath(fileName);
      const backup = `${target}.bak`;
      const content = produce();
      temp = `${target}.${pid}.tmp`;
      // a file of ours with this name is a previous process's that had the same number
      (fs.rmSync ?? nodeFs.rmSync)(temp, { force: true });
      writeDurableFile(fs, temp, content);
      const written = temp;
      const outcome = withExclusiveFileLock(
        target,
        STORE_LOCKED,
        (): CompareWriteResult => {
          if (expected !== NO_EXPECTATION) {
            let current: Buffer | undefined;
            try {
              current = readBytesOf(target).bytes;
            } catch {
              current = undefined;
            }
            const same = current === undefined || expected === undefined ? current === expected : Buffer.from(expected).equals(current);
            if (!same) return 'changed';
          }
          const targetExists = exists(target);
          const rotate = targetExists && isUsable(target);
          for (const file of [target, backup]) {
            if (unusable.has(file) && exists(file)) keepAside(file);
          }
          if (targetExists && !rotate) keepAside(target);
          if (rotate) {
            if (exists(backup) && !isUsable(backup)) keepAside(backup);
            rotateIntoBackup(target, backup);
          }
          renameWithRetry(fs, written, target);
          fsyncDirectory(fs, path.dirname(target));
          return 'written';
        },
        { ...lockOptions, fs: { ...nodeFs, ...fs } as never },
      );
      if (outcome === 'written') {
        temp = undefined;
        unusable.delete(target);
        const signature = signatureOf(target);
        if (signature) knownGood.set(target, signature);
      }
      return outcome;
    } catch (error) {
      log.error(`[Store] 写入 ${fileName} 失败:`, error);
      return 'failed';
    } finally {
      if (temp !== undefined) {
        try {
          (fs.rmSync ?? nodeFs.rmSync)(temp, { force: true });
        } catch {
          // the write's own outcome stands; a leftover temporary file is removed at the next open
        }
      }
    }
  }

  function deleteJSON(fileName: string): boolean {
    try {
      const file = filePath(fileName);
      if (exists(file)) fs.unlinkSync(file);
      unusable.delete(file);
      knownGood.delete(file);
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
    writeJSON: (fileName, data) => writeContent(fileName, () => serializeJSON(data), NO_EXPECTATION) === 'written',
    writeJSONBytes: (fileName, bytes) => writeContent(fileName, () => bytes, NO_EXPECTATION) === 'written',
    compareAndWriteJSON: (fileName, data, expected) => writeContent(fileName, () => serializeJSON(data), expected),
    compareAndWriteBytes: (fileName, bytes, expected) => writeContent(fileName, () => bytes, expected),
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

const folderStores = new Map<string, JsonStore>();

/**
 * The process's one store over a folder that holds files of the profile outside the data
 * directory (`settings.json` in the profile root): one instance per folder, so that what a read
 * found unreadable is known to every later write of that file.
 */
export function folderStore(folder: string): JsonStore {
  const resolved = path.resolve(folder);
  let store = folderStores.get(resolved);
  if (!store) {
    store = createJsonStore({ userDataDir: () => resolved, subdirectory: '' });
    folderStores.set(resolved, store);
  }
  return store;
}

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
