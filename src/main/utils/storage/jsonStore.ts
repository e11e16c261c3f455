// The data-directory store: whole JSON files in `VenlixStudioData` of the active profile (and,
// through a second store over the profile root, `settings.json`). Every operation is synchronous
// and reports by its result; no caller ever sees an exception from a read, write or delete.
//
// Nothing is written in place. A write creates `<name>.<pid>.tmp` (owner only), fsyncs it, and
// under the file's lock (`<name>.lock`, shared with the command-line writers) optionally compares
// the file's bytes with the caller's, links the previous version to `.bak`, renames the temporary
// file over the target and fsyncs the folder. A file that could not be read is never rotated into
// `.bak`: it (and an unreadable backup) is kept aside as `<name>.corrupt-<epoch ms>` (a link, made
// when a read first finds it unusable, else before the first write that would replace it), and the
// write is refused when that copy cannot be made.
//
// Every read says where its value came from. A missing file with a good backup reads as the backup
// (the next write makes it the file again; it is never rotated away before); a file that parses but
// has the wrong shape is damaged like one that does not parse; a file the process may not open is
// not damaged: it reads as the default, nothing replaces it and every write of it is refused. Each
// of these facts goes to the notice board, which the studio, local control and the CLI show.
//
// The data folder is remembered by its device and inode when first opened; a folder replaced since
// (by a link or another folder) is refused at every read and write, so nothing follows a link.

import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { createDataFileNoticeBoard, processDataFileNotices, type DataFileNoticeBoard, type DataFileProblem } from './dataFileNotices';
import { FileLockBusy, waitForFileLock, withExclusiveFileLock, type FileLockOptions } from './exclusiveFileLock';
import { isProcessAlive, type ProcessIdentity } from './processIdentity';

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
  /** Whether a process id is alive (stale temporary files, and locks when `ownerAlive` is not given); the process table by default. */
  isAlive?: (pid: number) => boolean;
  /** Whether a lock's owner still runs; pid and start time against the process table by default. */
  ownerAlive?: (owner: ProcessIdentity) => boolean;
  /**
   * How long a write waits, synchronously, for a live writer's lock. The studio gives 0: its write
   * then fails at once as locked, and the caller waits on timers (`waitForLock`) and tries again.
   */
  lockWaitMs?: number;
  /** Where the facts about unusable files go; a board of this store's own by default. */
  notices?: DataFileNoticeBoard;
}

export interface ReadJSONOptions {
  /**
   * Shape the caller can use. A file that parses but fails this check is still returned (the
   * caller's normaliser decides what it reads as), but is kept aside before it is first overwritten.
   */
  accept?: (value: unknown) => boolean;
}

/**
 * Where a read's value came from: the file itself, the caller's fallback for a missing file (no
 * backup either), the `.bak` copy of a file that is missing or could not be used, the fallback
 * because neither could be used, or the fallback for a file this process may not open.
 */
export type StoredReadSource = 'file' | 'missing' | 'backup' | 'fallback' | 'denied';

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
  /** The facts about files a read could not use as they stand. */
  readonly notices?: DataFileNoticeBoard;
  /** How many writes so far failed only because a live writer held the file's lock. */
  lockedWrites?(): number;
  /**
   * Resolves once the lock of the file (by default the one a write last found held) is free
   * (true) or `waitMs` passed (false), without blocking the event loop.
   */
  waitForLock?(fileName?: string, waitMs?: number): Promise<boolean>;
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

const isPermissionError = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EACCES' || code === 'EPERM';
};

// The system is out of descriptors or memory: the file is as good as it was, only this read could
// not be served. Such a read fails; it never falls back to the backup or marks anything damaged.
const RESOURCE_ERROR_CODES = new Set(['EMFILE', 'ENFILE', 'ENOMEM', 'EAGAIN']);
const isResourceError = (error: unknown): boolean => RESOURCE_ERROR_CODES.has(String((error as NodeJS.ErrnoException | undefined)?.code));

/** A read refused for want of system resources; nothing about the file was judged. */
export class StoreReadUnavailable extends Error {
  constructor(fileName: string, readonly code: string) {
    super(`数据文件 ${fileName} 暂时无法读取（系统资源不足：${code}），未改用备份或默认值`);
  }
}

function unlessResourceError(fileName: string, error: unknown): void {
  if (isResourceError(error)) throw new StoreReadUnavailable(fileName, String((error as NodeJS.ErrnoException).code));
}

/** A data folder refused because it is no longer the folder first opened (a link, or another folder). */
export class DataFolderReplaced extends Error {
  readonly code = 'EXDEV';
}

export function createJsonStore(options: JsonStoreOptions): JsonStore {
  const fs = options.fs ?? nodeFs;
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const log = options.log ?? console;
  const isAlive = options.isAlive ?? processAlive;
  const lstat = fs.lstatSync ?? nodeFs.lstatSync;
  const subdirectory = options.subdirectory ?? DATA_DIR_NAME;
  const notices = options.notices ?? createDataFileNoticeBoard(now);
  const givenIsAlive = options.isAlive;
  const ownerAlive = options.ownerAlive ?? (givenIsAlive ? (owner: ProcessIdentity) => givenIsAlive(owner.pid) : isProcessAlive);
  const lockOptions: FileLockOptions = { waitMs: options.lockWaitMs, isAlive: ownerAlive };
  const lockFs = { ...nodeFs, ...fs } as never;
  // Paths (a file or its backup) that could not be used by a read: the next write must not destroy
  // the only copy of whatever they hold.
  const unusable = new Set<string>();
  // Versions known to parse: read whole by this store, or written by it.
  const knownGood = new Map<string, FileSignature>();
  // Versions already kept aside, so one damaged file is copied once, and where the copy lies.
  const keptAside = new Map<string, { signature: FileSignature; copy: string }>();
  // The identity (device and inode) of each folder when it was first opened.
  const opened = new Map<string, { dev: number; ino: number }>();
  let lockedWriteCount = 0;
  // What the last read of each file reported, so that a copy made later (at the write) is told too.
  const reported = new Map<string, { fileName: string; problem: DataFileProblem; usedInstead: 'backup' | 'default'; keptCopy: string | null; keptBackupCopy: string | null }>();
  let lastLockedFile: string | undefined;

  function remember(dir: string): void {
    const stat = lstat(dir);
    opened.set(dir, { dev: stat.dev, ino: stat.ino });
  }

  function openDirectory(dir: string): void {
    const known = opened.get(dir);
    if (known) {
      let stat: nodeFs.Stats | undefined;
      try {
        stat = lstat(dir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (stat === undefined) {
        // removed while the studio runs: made anew, owner only, and known by its new identity
        ensurePrivateDirectory(dir, fs);
        remember(dir);
        return;
      }
      if (stat.isSymbolicLink()) throw new DataFolderReplaced(`数据目录 ${dir} 已被替换为链接，已拒绝读写`);
      if (stat.dev !== known.dev || stat.ino !== known.ino || !stat.isDirectory()) {
        throw new DataFolderReplaced(`数据目录 ${dir} 已被替换为另一个文件夹，已拒绝读写`);
      }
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
    remember(dir);
  }

  function userDataBase(): string {
    let base: string | undefined;
    try {
      base = options.userDataDir();
    } catch (error) {
      throw new Error(`用户数据目录不可用：${(error as Error)?.message ?? String(error)}`);
    }
    if (typeof base !== 'string' || base === '') throw new Error('用户数据目录不可用');
    return subdirectory === '' ? base : path.join(base, subdirectory);
  }

  function getDataDir(): string {
    const dir = userDataBase();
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

  /** Keeps a copy of an unusable version now if it can; a read goes on without one (the next write makes it or refuses). */
  function tryKeepAside(file: string): string | null {
    try {
      return keepAside(file, false);
    } catch (error) {
      log.warn(`[Store] 暂未能保留 ${path.basename(file)} 的副本:`, error);
      return null;
    }
  }

  function report(fileName: string, file: string, problem: DataFileProblem, usedInstead: 'backup' | 'default', keptCopy: string | null, keptBackupCopy: string | null = null): void {
    reported.set(file, { fileName, problem, usedInstead, keptCopy, keptBackupCopy });
    try {
      notices.report({ file: fileName, path: file, problem, usedInstead, keptCopy, keptBackupCopy });
    } catch {
      // telling is never a reason for a read to fail
    }
  }

  function readJSONWithSource(fileName: string, fallback: unknown, readOptions?: ReadJSONOptions): StoredRead {
    let file: string;
    try {
      checkFileName(fileName);
      file = filePath(fileName);
    } catch (error) {
      log.error(`[Store] 读取 ${fileName} 失败:`, error);
      unlessResourceError(fileName, error);
      if (error instanceof DataFolderReplaced) {
        try {
          report(fileName, path.join(userDataBase(), fileName), 'folder_replaced', 'default', null);
        } catch {
          // no location to name
        }
      }
      return { value: fallback, source: 'fallback' };
    }
    const accept = readOptions?.accept;
    const backup = `${file}.bak`;
    let problem: DataFileProblem;
    let keptCopy: string | null = null;
    if (!exists(file)) {
      unusable.delete(file);
      // the first start has neither; a missing file beside a backup lost its latest version
      if (!exists(backup)) return { value: fallback, source: 'missing' };
      problem = 'missing';
    } else {
      try {
        const value = parseFile(file);
        if (!accept || accept(value)) {
          unusable.delete(file);
          return { value, source: 'file' };
        }
        problem = 'wrong_shape';
        markUnusable(file, '内容结构无法使用，已改用备份或默认值');
      } catch (error) {
        log.error(`[Store] 读取 ${fileName} 失败:`, error);
        unlessResourceError(fileName, error);
        if (isPermissionError(error)) {
          // not damaged: nothing may replace it, and its backup is no stand-in for what it holds
          report(fileName, file, 'permission_denied', 'default', null);
          return { value: fallback, source: 'denied' };
        }
        problem = 'damaged';
        markUnusable(file, '无法读取，已改用备份或默认值');
      }
      keptCopy = tryKeepAside(file);
    }
    try {
      if (exists(backup)) {
        const value = parseFile(backup);
        if (!accept || accept(value)) {
          unusable.delete(backup);
          report(fileName, file, problem, 'backup', keptCopy);
          return { value, source: 'backup' };
        }
        markUnusable(backup, '备份内容结构无法使用');
      }
    } catch (error) {
      log.error(`[Store] 读取 ${fileName} 备份失败:`, error);
      unlessResourceError(fileName, error);
      markUnusable(backup, '无法读取');
    }
    const keptBackupCopy = unusable.has(backup) && exists(backup) ? tryKeepAside(backup) : null;
    report(fileName, file, problem, 'default', keptCopy, keptBackupCopy);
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

  /** A copy of this very version kept aside earlier (a link of it, or equal bytes), by this process or an earlier one. */
  function existingCopy(file: string, signature: FileSignature): string | undefined {
    const known = keptAside.get(file);
    if (known && sameSignature(known.signature, signature)) return known.copy;
    const dir = path.dirname(file);
    const prefix = `${path.basename(file)}.corrupt-`;
    let bytes: Buffer | undefined;
    try {
      for (const name of (fs.readdirSync ?? nodeFs.readdirSync)(dir) as string[]) {
        if (!name.startsWith(prefix) || name.endsWith('.tmp')) continue;
        const copy = path.join(dir, name);
        const other = signatureOf(copy);
        if (other === undefined || other.size !== signature.size) continue;
        if (other.ino === signature.ino) return copy;
        bytes ??= fs.readFileSync(file) as Buffer;
        if (bytes.equals(fs.readFileSync(copy) as Buffer)) return copy;
      }
    } catch {
      // a folder or file that cannot be read: a new copy is made
    }
    return undefined;
  }

  /**
   * Copies a damaged version aside and gives where; raises when that fails, so nothing replaces
   * it. Right before an overwrite the copy is a link (the name is then the copy's alone); a read
   * makes a copy of the bytes, because the damaged file stays where it is and may be mended in place.
   */
  function keepAside(file: string, byLink = true): string | null {
    const signature = signatureOf(file);
    if (signature === undefined) return null;
    const earlier = existingCopy(file, signature);
    if (earlier !== undefined) {
      keptAside.set(file, { signature, copy: earlier });
      return earlier;
    }
    const stamp = now();
    let copy = `${file}.corrupt-${stamp}`;
    for (let n = 1; exists(copy); n += 1) copy = `${file}.corrupt-${stamp}-${n}`;
    let linked = false;
    if (byLink) {
      try {
        (fs.linkSync ?? nodeFs.linkSync)(file, copy);
        linked = true;
      } catch {
        // a copy of the bytes instead
      }
    }
    if (!linked) {
      const temp = `${copy}.${pid}.tmp`;
      try {
        writeDurableFile(fs, temp, fs.readFileSync(file) as Buffer);
        (fs.linkSync ?? nodeFs.linkSync)(temp, copy);
      } finally {
        (fs.rmSync ?? nodeFs.rmSync)(temp, { force: true });
      }
    }
    keptAside.set(file, { signature, copy });
    log.warn(`[Store] ${path.basename(file)} 无法读取，已在旁保留原文件副本:`, copy);
    return copy;
  }

  /** A read told of a damaged file before its copy could be made: now that the write made it, the notice says where. */
  function tellLaterCopies(target: string, backup: string): void {
    const told = reported.get(target);
    if (!told) return;
    const keptCopy = told.keptCopy ?? (told.problem === 'damaged' || told.problem === 'wrong_shape' ? keptAside.get(target)?.copy ?? null : null);
    const keptBackupCopy = told.keptBackupCopy ?? (told.usedInstead === 'default' ? keptAside.get(backup)?.copy ?? null : null);
    if (keptCopy !== told.keptCopy || keptBackupCopy !== told.keptBackupCopy) {
      report(told.fileName, target, told.problem, told.usedInstead, keptCopy, keptBackupCopy);
    }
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

  /** Refuses the write of a file this process may not open: it is not damaged, and nothing replaces it. */
  function refuseDenied(target: string): void {
    let fd: number | undefined;
    try {
      fd = fs.openSync(target, nodeFs.constants.O_RDONLY | O_NOFOLLOW);
    } catch (error) {
      if (isPermissionError(error)) throw new Error(`没有权限读取 ${target}，已拒绝写入，文件未改动`);
      // missing, a link or anything else: the write's own steps judge it
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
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
      refuseDenied(target);
      const content = produce();
      temp = `${target}.${pid}.tmp`;
      // a file of ours with this name is a previous process's that had the same number
      (fs.rmSync ?? nodeFs.rmSync)(temp, { force: true });
      writeDurableFile(fs, temp, content);
      const written = temp;
      const outcome = withExclusiveFileLock(
        target,
        STORE_LOCKED,
        (held): CompareWriteResult => {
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
          tellLaterCopies(target, backup);
          // the lock must still be ours: a writer that lost it while stopped must not land over the next one's version
          held.assertHeld();
          renameWithRetry(fs, written, target);
          fsyncDirectory(fs, path.dirname(target));
          return 'written';
        },
        { ...lockOptions, fs: lockFs },
      );
      if (outcome === 'written') {
        temp = undefined;
        reported.delete(target);
        unusable.delete(target);
        const signature = signatureOf(target);
        if (signature) knownGood.set(target, signature);
      }
      return outcome;
    } catch (error) {
      if (error instanceof FileLockBusy) {
        lockedWriteCount += 1;
        lastLockedFile = fileName;
      }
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

  async function waitForLock(fileName: string | undefined = lastLockedFile, waitMs?: number): Promise<boolean> {
    if (fileName === undefined) return true;
    try {
      return await waitForFileLock(filePath(fileName), waitMs, { isAlive: ownerAlive, fs: lockFs });
    } catch {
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
    notices,
    lockedWrites: () => lockedWriteCount,
    waitForLock,
  };
}

// The process-wide store. The shell points it at the profile's user-data directory at start-up;
// until then every read yields its fallback and the crash log goes to standard error only.
let userDataLocation: (() => string | undefined) | undefined;

export function setUserDataLocation(location: (() => string | undefined) | undefined): void {
  userDataLocation = location;
}

// The studio's stores never wait for a lock on the main process's thread: a write that meets a
// live writer's lock fails at once, and the caller waits on timers and runs its command again.
export const STUDIO_LOCK_WAIT_MS = 0;

export const dataStore: JsonStore = createJsonStore({
  userDataDir: () => userDataLocation?.(),
  lockWaitMs: STUDIO_LOCK_WAIT_MS,
  notices: processDataFileNotices,
});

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
    store = createJsonStore({ userDataDir: () => resolved, subdirectory: '', lockWaitMs: STUDIO_LOCK_WAIT_MS, notices: processDataFileNotices });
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
