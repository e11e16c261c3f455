import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InstanceLockOutcome } from '../ports';
import { SocketSingleInstanceLock } from './SingleInstanceLock';

// Launches of one profile in this process (the processes of real launches are in test/process).

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function profile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-lock-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function launch(profileDir: string): SocketSingleInstanceLock {
  const lock = new SocketSingleInstanceLock({ profileDir, answerWaitMs: 2000 });
  cleanups.push(() => lock.release());
  return lock;
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

describe('launches that find the same stale lock at once', () => {
  it('leave one primary: the fresh lock one of them made meanwhile is not broken', async () => {
    const dir = profile();
    const lockDir = path.join(dir, '.instance');
    fs.mkdirSync(lockDir, { mode: 0o700 });
    fs.writeFileSync(path.join(lockDir, 'instance.lock'), JSON.stringify({ pid: await deadPid(), nonce: 'stale', startTime: '1' }));
    const [a, b, c] = [launch(dir), launch(dir), launch(dir)];
    const outcomes: Record<string, Promise<InstanceLockOutcome>> = {};

    // The order driven: B has read the stale lock when A takes it over; C starts at B's next read
    // in the lock folder, while B is breaking what it still takes for the stale lock.
    const read = fs.readFileSync;
    let nested = false;
    let bReads = 0;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, options?: unknown) => {
      const result = read(file, options as BufferEncoding);
      if (nested || typeof file !== 'string' || !file.startsWith(lockDir) || 'c' in outcomes) return result;
      bReads += 1;
      nested = true;
      try {
        if (bReads === 1) outcomes.a = a.acquire(['a']);
        else outcomes.c = c.acquire(['c']);
      } finally {
        nested = false;
      }
      return result;
    }) as typeof fs.readFileSync);
    outcomes.b = b.acquire(['b']);
    // both were started within B's first pass
    expect(Object.keys(outcomes).sort()).toEqual(['a', 'b', 'c']);
    expect({ a: await outcomes.a, b: await outcomes.b, c: await outcomes.c }).toEqual({ a: 'primary', b: 'handed-over', c: 'handed-over' });
    expect(fs.readdirSync(lockDir).filter((name) => name.includes('.break-') || name.endsWith('.tmp'))).toEqual([]);
  });

  it('are not stopped for good by a launch that died while breaking it', async () => {
    const dir = profile();
    const lockDir = path.join(dir, '.instance');
    fs.mkdirSync(lockDir, { mode: 0o700 });
    const stale = JSON.stringify({ pid: await deadPid(), nonce: 'stale', startTime: '1' });
    fs.writeFileSync(path.join(lockDir, 'instance.lock'), stale);
    // the turn marker that launch made for this very lock, named after its text
    const marker = path.join(lockDir, `instance.lock.break-${crypto.createHash('sha256').update(stale).digest('hex').slice(0, 16)}.0`);
    fs.writeFileSync(marker, JSON.stringify({ pid: await deadPid(), startTime: '2' }));
    expect(await launch(dir).acquire([])).toBe('primary');
    expect(fs.existsSync(marker)).toBe(false);
  });
});
