// An exclusive lock file beside a data file ("<file>.lock"), the one writer protocol of every file
// of the profile: the studio's store and the command-line writers (the task CLI's import and the
// project-task migration) take it for the length of one compare-and-rename, so two writers can
// never both pass their comparison and both rename. The temporary file is written and synced
// before, so the lock is held for the comparison and the rename only.
//
// A lock names its owner: the pid, the process's start time and a random token. It is taken over
// only when that owner is gone (no process with that pid, or one with another start time); a live
// owner's lock is never broken, however long it has been held and whatever the clocks say, since
// a writer stopped by a laptop's sleep or a stalled disk resumes and renames. Because a lock can
// still be lost (the record of a reused pid that looked gone), the holder checks, right before its
// rename, that the lock still carries its token, and refuses otherwise.

import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { sleep } from '../../../shared/base/timing';
import { currentProcessIdentity, isProcessAlive, type ProcessIdentity } from './processIdentity';

/** How long a synchronous writer (the command line) waits for another writer's lock before it gives up. */
export const LOCK_WAIT_MS = 5_000;
/**
 * A lock without a readable owner record can only come from a writer of an older build killed
 * while it created the lock (the record is linked into place whole now); such a lock is taken
 * over once its time stamp lies this far from now, in either direction.
 */
export const LOCK_STALE_MS = 10_000;
const RETRY_MS = 20;

export type LockFileSystem = Pick<
  typeof nodeFs,
  'writeFileSync' | 'readFileSync' | 'renameSync' | 'linkSync' | 'rmSync' | 'statSync'
> &
  Partial<Pick<typeof nodeFs, 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync'>>;

export interface FileLockOptions {
  fs?: LockFileSystem;
  /** How long `withExclusiveFileLock` waits (synchronously) for a live owner's lock; 0 tries once. */
  waitMs?: number;
  /** Whether a lock's owner still runs; the process table (pid and start time) by default. */
  isAlive?: (owner: ProcessIdentity) => boolean;
  /** This process as a lock owner; the running process by default. */
  self?: ProcessIdentity;
}

export interface LockRecord extends ProcessIdentity {
  token: string;
}

/** What the body of a lock is given: the proof that the lock is still its own. */
export interface HeldLock {
  readonly token: string;
  /** Raises the locked code when the lock no longer carries this token (it was taken over). */
  assertHeld(): void;
}

/** The lock was held by a live owner for the whole wait: its message is the caller's locked code. */
export class FileLockBusy extends Error {
  readonly lockBusy = true;
}

export const lockFileOf = (file: string): string => `${file}.lock`;

const pause = new Int32Array(new SharedArrayBuffer(4));
const sleepSync = (ms: number): void => void Atomics.wait(pause, 0, 0, ms);
/** Waiting is measured on a clock that no one can set. */
const monotonicMs = (): number => performance.now();

let ownIdentity: ProcessIdentity | undefined;
const self = (options: FileLockOptions): ProcessIdentity => options.self ?? (ownIdentity ??= currentProcessIdentity());

function readRecord(fs: LockFileSystem, file: string): LockRecord | null {
  try {
    const value = JSON.parse(String(fs.readFileSync(file, 'utf8'))) as Record<string, unknown>;
    if (typeof value.pid !== 'number') return null;
    // a record of an older build names its token "nonce" and carries no start time
    const token = typeof value.token === 'string' ? value.token : value.nonce;
    if (typeof token !== 'string') return null;
    return { pid: value.pid, startTime: typeof value.startTime === 'string' ? value.startTime : null, token };
  } catch {
    return null;
  }
}

/** Whether the lock's owner is gone, so the lock may be taken over. */
function ownerGone(fs: LockFileSystem, lock: string, record: LockRecord | null, alive: (owner: ProcessIdentity) => boolean): boolean {
  if (record !== null) return !alive({ pid: record.pid, startTime: record.startTime });
  try {
    return Math.abs(Date.now() - fs.statSync(lock).mtimeMs) > LOCK_STALE_MS;
  } catch {
    return false; // gone already: the next attempt takes it
  }
}

/** Removes a gone owner's lock; a lock that another writer made meanwhile is put back. */
function breakStaleLock(fs: LockFileSystem, lock: string, stale: LockRecord | null, alive: (owner: ProcessIdentity) => boolean): void {
  const aside = `${lock}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(lock, aside);
  } catch {
    return; // someone else moved it first
  }
  const moved = readRecord(fs, aside);
  if (moved !== null && moved.token !== stale?.token && alive(moved)) {
    try {
      fs.linkSync(aside, lock);
    } catch {
      // a newer lock exists again; it stands, and the moved owner's token check refuses its rename
    }
  }
  fs.rmSync(aside, { force: true });
}

/** Writes the lock's record to a new owner-only file and syncs it, so the lock is whole once linked. */
function writeRecordFile(fs: LockFileSystem, file: string, text: string): void {
  const open = fs.openSync ?? nodeFs.openSync;
  const close = fs.closeSync ?? nodeFs.closeSync;
  const fd = open(file, 'wx', 0o600);
  try {
    const bytes = Buffer.from(text, 'utf8');
    const write = fs.writeSync ?? nodeFs.writeSync;
    let offset = 0;
    while (offset < bytes.length) offset += write(fd, bytes, offset, bytes.length - offset);
    (fs.fsyncSync ?? nodeFs.fsyncSync)(fd);
  } finally {
    close(fd);
  }
}

/**
 * One attempt at the lock: true when it is now ours. A gone owner's lock is taken over within
 * the attempt; a live owner's lock answers false at once.
 */
function tryTake(fs: LockFileSystem, lock: string, pending: string, alive: (owner: ProcessIdentity) => boolean): boolean {
  for (let breaks = 0; breaks < 8; breaks += 1) {
    try {
      fs.linkSync(pending, lock);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = readRecord(fs, lock);
    if (!ownerGone(fs, lock, holder, alive)) return false;
    breakStaleLock(fs, lock, holder, alive);
  }
  return false;
}

/**
 * Runs `body` while holding the lock file of `file`. Waits synchronously for a live writer's lock
 * up to the wait limit and then raises a `FileLockBusy` with `lockedCode`; a gone owner's lock is
 * taken over. The lock is removed when `body` returns or raises. The body calls `assertHeld` right
 * before its rename.
 */
export function withExclusiveFileLock<T>(
  file: string,
  lockedCode: string,
  body: (held: HeldLock) => T,
  options: FileLockOptions = {},
): T {
  const fs = options.fs ?? nodeFs;
  const alive = options.isAlive ?? isProcessAlive;
  const lock = lockFileOf(file);
  const owner = self(options);
  const record: LockRecord = { pid: owner.pid, startTime: owner.startTime, token: randomBytes(16).toString('hex') };
  const deadline = monotonicMs() + (options.waitMs ?? LOCK_WAIT_MS);
  // The lock appears whole or not at all: its record is written and synced beside it and linked
  // into place, so a writer killed mid-create never leaves an empty lock that no one can judge. A
  // record left by a kill before the link is a dead process's temporary file, removed at the next
  // open; one left by a failed write is removed here.
  const pending = `${lock}.${process.pid}.${record.token.slice(0, 8)}.tmp`;
  try {
    writeRecordFile(fs, pending, JSON.stringify(record));
    while (!tryTake(fs, lock, pending, alive)) {
      if (monotonicMs() >= deadline) throw new FileLockBusy(lockedCode);
      sleepSync(RETRY_MS);
    }
  } finally {
    fs.rmSync(pending, { force: true });
  }
  const held: HeldLock = {
    token: record.token,
    assertHeld: () => {
      if (readRecord(fs, lock)?.token !== record.token) throw new Error(lockedCode);
    },
  };
  try {
    return body(held);
  } finally {
    // Only our own lock: a holder that lost it must not remove the next one. A lock that cannot
    // be removed must not turn a finished write into a reported failure; once this process has
    // ended, the next writer takes it over.
    try {
      if (readRecord(fs, lock)?.token === record.token) fs.rmSync(lock, { force: true });
    } catch {
      // left behind
    }
  }
}

/**
 * Resolves once the lock of `file` is free or its owner gone (true), or when `waitMs` passed with
 * a live owner still holding it (false). Polls on timers, so the event loop runs meanwhile: the
 * studio waits this way and then tries its write again.
 */
export async function waitForFileLock(file: string, waitMs: number = LOCK_WAIT_MS, options: FileLockOptions = {}): Promise<boolean> {
  const fs = options.fs ?? nodeFs;
  const alive = options.isAlive ?? isProcessAlive;
  const lock = lockFileOf(file);
  const deadline = monotonicMs() + waitMs;
  for (;;) {
    let present = true;
    try {
      fs.statSync(lock);
    } catch {
      present = false;
    }
    if (!present || ownerGone(fs, lock, readRecord(fs, lock), alive)) return true;
    if (monotonicMs() >= deadline) return false;
    await sleep(RETRY_MS);
  }
}
