/*
 * Exercises the lock protocol against real files in a fresh temporary folder for each test. Other
 * writers are played by writing lock records by hand: the running process's own identity stands
 * for a live owner, an impossible pid or a wrong start time for a gone one. The synchronous lock
 * is checked for ownership, takeover, the order of its disk steps and loss of the lock while the
 * body runs; the asynchronous wait is checked for leaving the event loop free.
 */
import * as nodeFs from 'node:fs';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockBusy, lockFileOf, waitForFileLock, withExclusiveFileLock } from './exclusiveFileLock';
import { currentProcessIdentity } from './processIdentity';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'venlix-lock-'));
  file = join(dir, 'tasks.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const me = currentProcessIdentity();
/**
 * The token is not a 32-digit hex string, so it can never equal one that withExclusiveFileLock
 * draws for itself. With a null start time the pid alone has to identify the owner.
 */
const holder = (pid: number, startTime: string | null = null) => JSON.stringify({ pid, startTime, token: 'other-writer' });
const dated = (target: string, offsetMs: number) => {
  const when = new Date(Date.now() + offsetMs);
  utimesSync(target, when, when);
};

describe('withExclusiveFileLock', () => {
  it('holds the lock file, naming its owner, while the body runs and removes it afterwards, also when the body raises', () => {
    const seen = withExclusiveFileLock(file, 'TASKS_FILE_LOCKED', () => JSON.parse(readFileSync(lockFileOf(file), 'utf8')));
    expect(seen).toEqual({ pid: process.pid, startTime: me.startTime, token: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(existsSync(lockFileOf(file))).toBe(false);

    expect(() =>
      withExclusiveFileLock(file, 'TASKS_FILE_LOCKED', () => {
        throw new Error('body failed');
      }),
    ).toThrow('body failed');
    expect(existsSync(lockFileOf(file))).toBe(false);
  });

  // A live owner may be stopped (sleep, a stalled disk) for any time, and the clock may be set
  // either way meanwhile: its lock stands.
  it.each([
    ['just taken', 0],
    ['taken an hour ago', -3_600_000],
    ['dated an hour ahead (the clock was set back)', 3_600_000],
  ])('never breaks the lock of a live owner %s', (_case, offset) => {
    writeFileSync(lockFileOf(file), holder(me.pid, me.startTime));
    dated(lockFileOf(file), offset);
    let ran = false;
    // Each of the two expectations below runs this anew, so the 60 ms wait, with tries about 20 ms
    // apart, is spent twice.
    const attempt = () => withExclusiveFileLock(file, 'TASKS_FILE_LOCKED', () => (ran = true), { waitMs: 60 });
    expect(attempt).toThrow(FileLockBusy);
    expect(attempt).toThrow('TASKS_FILE_LOCKED');
    expect(ran).toBe(false);
    expect(readFileSync(lockFileOf(file), 'utf8')).toBe(holder(me.pid, me.startTime));
  });

  // 2 ** 22 + 17 is 4194321, above the 2 ** 22 limit of 64-bit Linux pids, so no process there can
  // hold it. The empty lock names no owner and is judged by age: 60 s exceeds LOCK_STALE_MS (10
  // s).
  it.each([
    ['a writer whose process is gone', () => writeFileSync(lockFileOf(file), holder(2 ** 22 + 17))],
    // the pid names another process now: same number, another start time; dated ahead, as after a clock set back
    ['a writer whose pid was reused', () => {
      writeFileSync(lockFileOf(file), holder(me.pid, 'not-this-start'));
      dated(lockFileOf(file), 3_600_000);
    }],
    ['a writer of an older build whose pid is gone', () => writeFileSync(lockFileOf(file), JSON.stringify({ pid: 2 ** 22 + 17, nonce: 'old' }))],
    ['a lock of an older build that never got its owner record', () => {
      writeFileSync(lockFileOf(file), '');
      dated(lockFileOf(file), -60_000);
    }],
  ])('takes over the lock of %s at once', (_case, leave) => {
    leave();
    // With waitMs 0 there is no second round, so breaking the old lock and linking the new one
    // must both happen inside a single tryTake.
    expect(withExclusiveFileLock(file, 'TASKS_FILE_LOCKED', () => 'written', { waitMs: 0 })).toBe('written');
    expect(existsSync(lockFileOf(file))).toBe(false);
  });

  it('waits for a fresh lock without an owner record instead of breaking it', () => {
    // The time stamp is fresh, well within the 10 s of LOCK_STALE_MS, so ownerGone answers false
    // until the 40 ms have run out.
    writeFileSync(lockFileOf(file), '');
    expect(() => withExclusiveFileLock(file, 'PROJECTS_FILE_LOCKED', () => 1, { waitMs: 40 })).toThrow('PROJECTS_FILE_LOCKED');
    expect(existsSync(lockFileOf(file))).toBe(true);
  });

  it('writes and syncs its record before linking it, and leaves no empty record behind a failed write', () => {
    const calls: string[] = [];
    const failing = {
      ...nodeFs,
      writeSync: () => {
        calls.push('write');
        throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
      },
    } as never;
    expect(() => withExclusiveFileLock(file, 'TASKS_FILE_LOCKED', () => 1, { fs: failing })).toThrow('no space');
    // The pending file had already been created when the write failed, so the empty folder shows
    // that the finally block removed it.
    expect(readdirSync(dir)).toEqual([]);

    const order = {
      ...nodeFs,
      fsyncSync: (fd: number) => (calls.push('fsync'), nodeFs.fsyncSync(fd)),
      linkSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => (calls.push('link'), nodeFs.linkSync(from, to)),
    } as never;
    expect(withExclusiveFileLock(file, 'TASKS_FILE_LOCKED', () => 2, { fs: order })).toBe(2);
    // The 'write' entry stems from the failed attempt above; this second file system records fsync
    // and link.
    expect(calls).toEqual(['write', 'fsync', 'link']);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses in the body once its lock carries another token', () => {
    expect(() =>
      withExclusiveFileLock(file, 'TASKS_FILE_LOCKED', (held) => {
        held.assertHeld();
        // taken over meanwhile by a writer that judged this one gone
        writeFileSync(lockFileOf(file), holder(me.pid, me.startTime));
        held.assertHeld();
      }),
    ).toThrow('TASKS_FILE_LOCKED');
    // the other writer's lock is not removed
    expect(readFileSync(lockFileOf(file), 'utf8')).toBe(holder(me.pid, me.startTime));
  });
});

describe('waitForFileLock', () => {
  it('waits on timers while a live owner holds the lock, and answers once it is free', async () => {
    writeFileSync(lockFileOf(file), holder(me.pid, me.startTime));
    expect(await waitForFileLock(file, 50)).toBe(false);
    // The limit is far longer than the owner's release, so a true answer comes from seeing the
    // lock go, not from the time running out.
    const waiting = waitForFileLock(file, 60_000);
    // the owner lets go on a timer: only a wait that leaves the event loop running sees it
    setTimeout(() => rmSync(lockFileOf(file)), 0);
    expect(await waiting).toBe(true);
  });

  it('answers at once for a lock whose owner is gone', async () => {
    // The owner is judged before the deadline is looked at, so even a limit of 0 answers true
    // here.
    writeFileSync(lockFileOf(file), holder(me.pid, 'not-this-start'));
    expect(await waitForFileLock(file, 0)).toBe(true);
  });
});
