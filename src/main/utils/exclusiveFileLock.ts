// An exclusive lock file beside a data file ("<file>.lock"), the one writer protocol of every file
// of the profile: the studio's store and the command-line writers (the task CLI's import and the
// project-task migration) take it for the length of one compare-and-rename, so two writers can
// never both pass their comparison and both rename. The temporary file is written and synced
// before, so the lock is held for the comparison and the rename only. A lock whose owner is gone,
// or that is older than any compare-and-rename takes, is stale and taken over. Everything here is
// synchronous because the stores it serves are.

import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';

/** How long a writer waits for another writer's lock before it gives up. */
export const LOCK_WAIT_MS = 5_000;
/**
 * Older than this, a lock is stale whoever holds it: a compare-and-rename takes milliseconds, so
 * such a lock belongs to a writer that hangs, died before it filled in its record, or whose pid
 * now names another process.
 */
export const LOCK_STALE_MS = 10_000;
const RETRY_MS = 20;

export type LockFileSystem = Pick<
  typeof nodeFs,
  'writeFileSync' | 'readFileSync' | 'renameSync' | 'linkSync' | 'rmSync' | 'statSync'
>;

export interface FileLockOptions {
  fs?: LockFileSystem;
  waitMs?: number;
  /** Whether a process id is alive; the process table by default. */
  isAlive?: (pid: number) => boolean;
}

interface LockRecord {
  pid: number;
  nonce: string;
}

export const lockFileOf = (file: string): string => `${file}.lock`;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function lockAge(fs: LockFileSystem, lock: string): number | undefined {
  try {
    return Date.now() - fs.statSync(lock).mtimeMs;
  } catch {
    return undefined; // gone already: the next attempt takes it
  }
}

const pause = new Int32Array(new SharedArrayBuffer(4));
const sleepSync = (ms: number): void => void Atomics.wait(pause, 0, 0, ms);

function readRecord(fs: LockFileSystem, file: string): LockRecord | null {
  try {
    const value = JSON.parse(String(fs.readFileSync(file, 'utf8'))) as Partial<LockRecord>;
    return typeof value.pid === 'number' && typeof value.nonce === 'string' ? { pid: value.pid, nonce: value.nonce } : null;
  } catch {
    return null;
  }
}

function isStale(fs: LockFileSystem, lock: string, record: LockRecord | null, alive: (pid: number) => boolean): boolean {
  if (record !== null && !alive(record.pid)) return true;
  const age = lockAge(fs, lock);
  return age !== undefined && age > LOCK_STALE_MS;
}

/** Removes a dead writer's lock; a fresh lock that another writer made meanwhile is put back. */
function breakStaleLock(fs: LockFileSystem, lock: string, stale: LockRecord | null, alive: (pid: number) => boolean): void {
  const aside = `${lock}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(lock, aside);
  } catch {
    return; // someone else moved it first
  }
  const moved = readRecord(fs, aside);
  const movedAge = lockAge(fs, aside);
  if (moved !== null && moved.nonce !== stale?.nonce && alive(moved.pid) && movedAge !== undefined && movedAge <= LOCK_STALE_MS) {
    try {
      fs.linkSync(aside, lock);
    } catch {
      // a newer lock exists again; it stands
    }
  }
  fs.rmSync(aside, { force: true });
}

/**
 * Runs `body` while holding the lock file of `file`. Waits for a live writer's lock up to the wait
 * limit and then raises `lockedCode`; a dead writer's lock is taken over. The lock is removed
 * when `body` returns or raises.
 */
export function withExclusiveFileLock<T>(file: string, lockedCode: string, body: () => T, options: FileLockOptions = {}): T {
  const fs = options.fs ?? nodeFs;
  const alive = options.isAlive ?? processAlive;
  const lock = lockFileOf(file);
  const record: LockRecord = { pid: process.pid, nonce: randomBytes(16).toString('hex') };
  const deadline = Date.now() + (options.waitMs ?? LOCK_WAIT_MS);
  // The lock appears whole or not at all: its record is written beside it and linked into place,
  // so a writer killed mid-create never leaves an empty lock that no one can judge. A record left
  // by a kill before the link is a dead process's temporary file, removed at the next open.
  const pending = `${lock}.${process.pid}.${record.nonce.slice(0, 8)}.tmp`;
  fs.writeFileSync(pending, JSON.stringify(record), { flag: 'wx', mode: 0o600 });
  try {
    for (;;) {
      try {
        fs.linkSync(pending, lock);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = readRecord(fs, lock);
      if (isStale(fs, lock, holder, alive)) {
        breakStaleLock(fs, lock, holder, alive);
        continue;
      }
      if (Date.now() >= deadline) throw new Error(lockedCode);
      sleepSync(RETRY_MS);
    }
  } finally {
    fs.rmSync(pending, { force: true });
  }
  try {
    return body();
  } finally {
    // Only our own lock: a holder that lost it to a stale-lock takeover must not remove the next
    // one. A lock that cannot be removed must not turn a finished write into a reported failure;
    // once this process has ended, the next writer takes it over as stale.
    try {
      if (readRecord(fs, lock)?.nonce === record.nonce) fs.rmSync(lock, { force: true });
    } catch {
      // left behind
    }
  }
}
