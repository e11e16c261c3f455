/*
 * Exercises the lock protocol on real files in a temporary folder made anew for every test. A test
 * plants a lock the way another writer would have left it, with a chosen owner record and age,
 * then calls withExclusiveFileLock and checks whether the body ran and what remains on disk. Short
 * waits and an injected liveness check stand in for the default limit and the process table, so
 * the outcomes do not depend on which processes happen to run.
 */
import * as nodeFs from 'node:fs';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockFileOf, withExclusiveFileLock } from './exclusiveFileLock';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'venlix-lock-'));
  file = join(dir, 'tasks.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Has the same two fields as a real owner record; with either one missing or of another type, the
 * lock would read as having no owner at all.
 */
const holder = (pid: number) => JSON.stringify({ pid, nonce: 'other-writer' });

describe('withExclusiveFileLock', () => {
  it('holds the lock file while the body runs and removes it afterwards, also when the body raises', () => {
    const seen = withExclusiveFileLock(file, 'TASKS_FILE_LOCKED', () => JSON.parse(readFileSync(lockFileOf(file), 'utf8')));
    expect(seen.pid).toBe(process.pid);
    expect(existsSync(lockFileOf(file))).toBe(false);

    expect(() =>
      withExclusiveFileLock(file, 'TASKS_FILE_LOCKED', () => {
        throw new Error('body failed');
      }),
    ).toThrow('body failed');
    expect(existsSync(lockFileOf(file))).toBe(false);
  });

  // The planted lock is only milliseconds old and its pid counts as alive, so neither staleness
  // rule applies. The call retries about every 20 ms until the 60 ms are over, then raises without
  // having touched the lock.
  it('gives up with the locked code while a live writer holds the lock, and leaves its lock alone', () => {
    writeFileSync(lockFileOf(file), holder(4242));
    let ran = false;
    expect(() =>
      withExclusiveFileLock(file, 'TASKS_FILE_LOCKED', () => (ran = true), { waitMs: 60, isAlive: () => true }),
    ).toThrow('TASKS_FILE_LOCKED');
    expect(ran).toBe(false);
    expect(readFileSync(lockFileOf(file), 'utf8')).toBe(holder(4242));
  });

  it.each([
    ['a writer whose process is gone', () => writeFileSync(lockFileOf(file), holder(4242))],
    [
      'a lock that never got its owner record',
      () => {
        writeFileSync(lockFileOf(file), '');
        // Sixty seconds is well past the 10,000 ms stale limit, so age alone condemns this lock,
        // which has no pid to ask about.
        const old = new Date(Date.now() - 60_000);
        utimesSync(lockFileOf(file), old, old);
      },
    ],
    [
      // a compare-and-rename takes milliseconds: a lock this old hangs, or its pid names another process now
      'a live pid held longer than any write takes',
      () => {
        writeFileSync(lockFileOf(file), holder(process.pid));
        const old = new Date(Date.now() - 60_000);
        utimesSync(lockFileOf(file), old, old);
      },
    ],
  ])('takes over the lock of %s', (_case, leave) => {
    leave();
    // A wait of 0 passes here because breaking a stale lock goes straight back to linking, ahead
    // of the deadline check. The liveness check makes 4242 dead and this process alive, so the
    // third case can succeed only through the lock's age.
    const result = withExclusiveFileLock(file, 'TASKS_FILE_LOCKED', () => 'written', { waitMs: 0, isAlive: (pid) => pid === process.pid });
    expect(result).toBe('written');
    expect(existsSync(lockFileOf(file))).toBe(false);
  });

  it('never leaves an empty lock behind a writer killed while it creates its lock', () => {
    // The kill lands right after the file was created and before its record was written.
    const killedWriter = {
      ...nodeFs,
      // Only the pending file beside the lock is written this way; the lock name appears by a
      // later link, which the raise prevents.
      writeFileSync: (target: nodeFs.PathOrFileDescriptor, ...rest: unknown[]) => {
        void rest;
        nodeFs.writeFileSync(target, '', { flag: 'wx' });
        throw new Error('killed');
      },
    } as never;
    expect(() => withExclusiveFileLock(file, 'TASKS_FILE_LOCKED', () => 1, { fs: killedWriter })).toThrow('killed');
    expect(existsSync(lockFileOf(file))).toBe(false);
    // the next writer is not held up by it; what the killed one left is a temporary file of its pid
    expect(withExclusiveFileLock(file, 'TASKS_FILE_LOCKED', () => 2, { waitMs: 40 })).toBe(2);
    expect(readdirSync(dir).filter((name) => name !== 'tasks.json')).toEqual([expect.stringMatching(new RegExp(`^tasks\\.json\\.lock\\.${process.pid}\\.[0-9a-f]+\\.tmp$`))]);
  });

  it('waits for a fresh lock without an owner record instead of breaking it', () => {
    // Without a record there is no pid to judge, and an age of a few milliseconds is below the
    // stale limit, so the lock counts as held.
    writeFileSync(lockFileOf(file), '');
    expect(() => withExclusiveFileLock(file, 'PROJECTS_FILE_LOCKED', () => 1, { waitMs: 40 })).toThrow('PROJECTS_FILE_LOCKED');
    expect(existsSync(lockFileOf(file))).toBe(true);
  });
});
