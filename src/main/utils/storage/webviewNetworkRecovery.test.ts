/*
 * Exercises the one-time cache repair on real temporary folders, with browser sessions replaced by
 * a recorder that keeps the order of its calls. The first two groups check the parts alone: which
 * account records become partition names, and how one profile folder's caches are set aside. The
 * last group runs the whole repair and reads its results from disk, the call list and the log
 * lines. Temporary folders are registered as they are made and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserSession, SessionHost } from '../../../platform/ports';
import {
  archiveRegenerableCacheDirectories,
  getRecoverablePartitions,
  runOneTimeWebviewNetworkRecovery,
  WEBVIEW_NETWORK_RECOVERY_VERSION,
} from './webviewNetworkRecovery';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-repair-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` hands over the folders and empties the shared list in one step, so the next test
  // starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Both methods push to the caller's one array, so the order across partitions can be compared as a
 * single list. The cast admits a session with only `partition` and `clearCache`; calling another
 * session method would throw.
 */
function recordingSessions(calls: string[]): SessionHost {
  return {
    session: async (partition) => {
      calls.push(`open ${partition}`);
      return { partition, clearCache: async () => void calls.push(`clearCache ${partition}`) } as BrowserSession;
    },
    closeSession: async (partition) => void calls.push(`close ${partition}`),
  };
}

describe('getRecoverablePartitions', () => {
  it('accepts only the generated partition form, once each, per platform', () => {
    // `account_../../x1` has eight characters after the underscore, so it is refused for not being
    // hex digits, not for its length. The sixth entry gives the same name as the first, which has
    // no platform, and is dropped.
    expect(
      getRecoverablePartitions([
        { partition: 'account_ABCDEF12' },
        { partition: 'account_123' },
        { partition: 'account_../../x1' },
        { partition: 42 },
        { partition: 'account_abcdef12', platform: 'tavro' },
        { partition: 'account_ABCDEF12', platform: 'venlix' },
        'junk',
      ]),
    ).toEqual(['persist:venlix_account_ABCDEF12', 'persist:tavro_account_abcdef12']);
    expect(getRecoverablePartitions({ partition: 'account_abcdef12' })).toEqual([]);
  });
});

describe('archiveRegenerableCacheDirectories', () => {
  it('archives what exists, picks the first free name, and recreates an empty folder', () => {
    const folder = tempDir();
    fs.mkdirSync(path.join(folder, 'GPUCache'));
    fs.writeFileSync(path.join(folder, 'GPUCache', 'data'), 'x');
    // The plain archive name and `-1` are both taken, so the search stops at `-2`.
    fs.mkdirSync(path.join(folder, 'GPUCache.pre-s'));
    fs.mkdirSync(path.join(folder, 'GPUCache.pre-s-1'));
    const archived = archiveRegenerableCacheDirectories(folder, 's');
    // The archive name is built on the resolved path, so the expected one must be too: the temp
    // folder may itself lie behind a link.
    expect(archived).toEqual([path.join(fs.realpathSync(folder), 'GPUCache.pre-s-2')]);
    expect(fs.readdirSync(path.join(folder, 'GPUCache'))).toEqual([]);
    expect(fs.readFileSync(path.join(archived[0], 'data'), 'utf8')).toBe('x');
    expect(archiveRegenerableCacheDirectories(path.join(folder, 'missing'), 's')).toEqual([]);
  });

  it('follows a link to a folder of the right name and refuses any other name', () => {
    const folder = tempDir();
    const elsewhere = tempDir();
    fs.mkdirSync(path.join(elsewhere, 'Cache'));
    fs.symlinkSync(path.join(elsewhere, 'Cache'), path.join(folder, 'Cache'));
    // The folder behind the link is renamed, not the link, and a new one is made at the same path;
    // the link therefore still leads to a usable folder.
    expect(archiveRegenerableCacheDirectories(folder, 't')).toEqual([path.join(fs.realpathSync(elsewhere), 'Cache.pre-t')]);
    expect(fs.lstatSync(path.join(folder, 'Cache')).isSymbolicLink()).toBe(true);
    expect(fs.statSync(path.join(elsewhere, 'Cache')).isDirectory()).toBe(true);

    const wrong = tempDir();
    fs.mkdirSync(path.join(elsewhere, 'Other'));
    fs.symlinkSync(path.join(elsewhere, 'Other'), path.join(wrong, 'Cache'));
    // The resolved name `Other` is not `Cache`, and the check comes before the rename, so the
    // folder stays where it was.
    expect(() => archiveRegenerableCacheDirectories(wrong, 't')).toThrow('缓存目录目标名称异常: Cache');
    expect(fs.existsSync(path.join(elsewhere, 'Other'))).toBe(true);
  });
});

describe('runOneTimeWebviewNetworkRecovery', () => {
  it('runs once per version: archives before opening any session, then writes a private marker', async () => {
    const profileDir = tempDir();
    const dataDir = path.join(profileDir, 'VenlixStudioData');
    const files: Record<string, unknown> = {
      'accounts.json': [{ partition: 'account_0000000a' }, { partition: 'account_0000000b', platform: 'tavro' }],
    };
    // Only the first account gets a cache folder, hence two recovered partitions but one archived
    // directory in the marker below.
    const cache = path.join(profileDir, 'Partitions', 'venlix_account_0000000a', 'Default', 'Code Cache');
    fs.mkdirSync(cache, { recursive: true });
    const calls: string[] = [];
    const lines: string[] = [];
    // Names absent from `files` are read from disk, which lets the second run find the marker the
    // first one wrote.
    const readJSON = (name: string, fallback: unknown) => {
      const file = path.join(dataDir, name);
      if (name in files) return files[name];
      return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : fallback;
    };
    // The fixed clock supplies both the archive suffix and `completedAt`, so both can be compared
    // exactly.
    const deps = { profileDir, dataDir, readJSON, sessions: recordingSessions(calls), now: () => 1_700_000_000_000, log: (l: string) => lines.push(l) };
    await runOneTimeWebviewNetworkRecovery(deps);
    expect(fs.existsSync(`${cache}.pre-2.3.4-1700000000000`)).toBe(true);
    expect(calls).toEqual([
      'open persist:venlix_account_0000000a',
      'clearCache persist:venlix_account_0000000a',
      'close persist:venlix_account_0000000a',
      'open persist:tavro_account_0000000b',
      'clearCache persist:tavro_account_0000000b',
      'close persist:tavro_account_0000000b',
    ]);
    const markerFile = path.join(dataDir, 'webview-network-recovery.json');
    expect(JSON.parse(fs.readFileSync(markerFile, 'utf8'))).toEqual({
      version: WEBVIEW_NETWORK_RECOVERY_VERSION,
      recoveredPartitions: 2,
      archivedCacheDirectories: 1,
      completedAt: '2023-11-14T22:13:20.000Z',
    });
    expect(fs.statSync(markerFile).mode & 0o777).toBe(0o600);
    expect(lines).toEqual(['[Network] 2.3.4 Webview 网络缓存自愈完成（2 个分区，登录存储未清理）']);

    // Emptied in place, because the recorder and the log callback hold these same arrays.
    calls.length = 0;
    lines.length = 0;
    await runOneTimeWebviewNetworkRecovery(deps);
    expect([calls, lines]).toEqual([[], []]);
  });

  it('writes no marker when a session step fails, so the next start repairs again', async () => {
    const profileDir = tempDir();
    const dataDir = path.join(profileDir, 'VenlixStudioData');
    // The marker is written after the session steps, so a rejection here ends the run before it.
    const sessions: SessionHost = { session: async () => Promise.reject(new Error('launch failed')), closeSession: async () => undefined };
    await expect(
      runOneTimeWebviewNetworkRecovery({ profileDir, dataDir, readJSON: (n, f) => (n === 'accounts.json' ? [{ partition: 'account_0000000c' }] : f), sessions }),
    ).rejects.toThrow('launch failed');
    expect(fs.existsSync(path.join(dataDir, 'webview-network-recovery.json'))).toBe(false);
  });
});
