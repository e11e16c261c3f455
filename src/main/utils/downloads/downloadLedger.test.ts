/*
 * Runs the download ledger against real files in a throwaway profile folder, made anew for each
 * test. The checks read the stored JSON straight from disk rather than through the ledger, because
 * a ledger's first read also fails interrupted jobs and could alter the very state under test.
 * Each test builds its own ledger, so the once-per-process recovery starts unspent every time, and
 * the order of ledger calls decides which jobs it touches.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadJob } from '../../../shared/records';
import { createDownloadLedger, DOWNLOAD_STORE_FILE, INTERRUPTED_DOWNLOAD_ERROR } from './downloadLedger';
import { createJsonStore, DATA_DIR_NAME, type JsonStore } from '../storage/jsonStore';

let profile: string;
let store: JsonStore;
const quiet = { error: () => undefined, warn: () => undefined };
const NOW = '2026-03-04T10:00:00.000Z';

beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-ledger-'));
  store = createJsonStore({ userDataDir: () => profile, log: quiet });
});
afterEach(() => fs.rmSync(profile, { recursive: true, force: true }));

function job(id: string, overrides: Partial<DownloadJob> = {}): DownloadJob {
  return {
    id,
    taskId: 'task-1',
    accountId: null,
    mode: 'video',
    url: `https://media.venlix.test/${id}.mp4`,
    status: 'done',
    attempts: 1,
    saveDir: profile,
    createdAt: NOW,
    updatedAt: NOW,
    ...overrides,
  };
}

const stored = (): DownloadJob[] => JSON.parse(fs.readFileSync(path.join(profile, DATA_DIR_NAME, DOWNLOAD_STORE_FILE), 'utf8'));

describe('download ledger', () => {
  it('keeps the newest 1000 jobs on the writes of downloads', () => {
    const ledger = createDownloadLedger({ store, now: () => NOW, log: quiet });
    // Five over the limit: job-0 to job-4 are cut and job-5 leads the file. The add below makes
    // 1001 entries, so job-5 drops out too and job-6 becomes the first.
    const jobs = Array.from({ length: 1005 }, (_, i) => job(`job-${i}`));
    expect(ledger.saveDownloadJobs(jobs)).toBe(true);
    expect(stored().map((entry) => entry.id)).toEqual(jobs.slice(5).map((entry) => entry.id));
    ledger.addDownloadJob(job('job-new'));
    const after = stored();
    expect(after).toHaveLength(1000);
    expect(after[0]!.id).toBe('job-6');
    expect(after.at(-1)!.id).toBe('job-new');
  });

  it('applies every change to the freshest list, so interleaved downloads lose nothing', () => {
    const ledger = createDownloadLedger({ store, now: () => NOW, log: quiet });
    // This add also spends the one-time recovery, on a list that is still empty. Had the first
    // read come after both jobs were stored, they would have been failed as interrupted before any
    // patch.
    ledger.addDownloadJob(job('a', { status: 'downloading' }));
    // another writer (the local control download, a restore) changes the file meanwhile
    store.writeJSON(DOWNLOAD_STORE_FILE, [...stored(), job('b', { status: 'downloading' })]);
    ledger.patchDownloadJob('a', { status: 'done', bytes: 5 });
    ledger.patchDownloadJob('b', { status: 'failed', error: '下载超时' });
    expect(stored().map(({ id, status }) => [id, status])).toEqual([
      ['a', 'done'],
      ['b', 'failed'],
    ]);
  });

  it('replaces a ledger that is not a list only at the next download, keeping the old file aside', () => {
    // Valid JSON of the wrong shape: the ledger accepts only arrays, so it reads this as an empty
    // list.
    store.writeJSON(DOWNLOAD_STORE_FILE, { not: 'a list' });
    const ledger = createDownloadLedger({ store, now: () => NOW, log: quiet });
    expect(ledger.loadDownloadJobs()).toEqual([]);
    // Loading writes back only when normalisation or recovery changed something, so the odd file
    // is still in place here.
    expect(stored()).toEqual({ not: 'a list' });
    ledger.addDownloadJob(job('a'));
    expect(stored().map((entry) => entry.id)).toEqual(['a']);
    const kept = fs.readdirSync(path.join(profile, DATA_DIR_NAME)).filter((name) => name.includes('.corrupt-'));
    expect(kept).toHaveLength(1);
  });
});

describe('interrupted downloads', () => {
  it('fails the jobs left downloading once per process and removes exactly their part files', () => {
    const folder = path.join(profile, 'Downloads');
    fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
    // Only the first name ends with ".job-a.part". The third belongs to a finished job and the
    // last carries a further extension.
    const files = ['t_1.mp4.job-a.part', 't_1.mp4', 't_2.mp4.job-done.part', 'notes.job-a.part.txt'];
    for (const name of files) fs.writeFileSync(path.join(folder, name), 'x');
    fs.writeFileSync(path.join(folder, 'sub', 'x.job-a.part'), 'x');
    // Its name matches the suffix, but recovery deletes regular files only.
    fs.mkdirSync(path.join(folder, 'dir.job-a.part'));
    store.writeJSON(DOWNLOAD_STORE_FILE, [
      job('job-a', { status: 'downloading', saveDir: folder }),
      job('job-done', { saveDir: folder }),
      job('bad id/..', { status: 'downloading', saveDir: folder }),
      job('job-gone', { status: 'downloading', saveDir: path.join(profile, 'missing') }),
    ]);
    const warnings: string[] = [];
    const ledger = createDownloadLedger({ store, now: () => NOW, log: { warn: (line: string) => warnings.push(line) } });

    const jobs = ledger.loadDownloadJobs();
    expect(jobs.map(({ id, status, error }) => [id, status, error])).toEqual([
      ['job-a', 'failed', INTERRUPTED_DOWNLOAD_ERROR],
      ['job-done', 'done', undefined],
      ['bad id/..', 'failed', INTERRUPTED_DOWNLOAD_ERROR],
      ['job-gone', 'failed', INTERRUPTED_DOWNLOAD_ERROR],
    ]);
    // Recovery marked the list as changed, so the load wrote it back before returning it.
    expect(stored()).toEqual(jobs);
    expect(fs.readdirSync(folder).sort()).toEqual(['dir.job-a.part', 'notes.job-a.part.txt', 'sub', 't_1.mp4', 't_2.mp4.job-done.part']);
    expect(fs.existsSync(path.join(folder, 'sub', 'x.job-a.part'))).toBe(true);
    // A failed cleanup is only logged: both jobs were still marked failed above. The unsafe id is
    // rejected before its folder is read, while job-gone fails on listing a folder that does not
    // exist.
    expect(warnings).toEqual([
      '[Downloads] 中断临时文件清理失败 (bad id/..): 下载记录 ID 不是安全文件标识',
      expect.stringMatching(/^\[Downloads\] 中断临时文件清理失败 \(job-gone\): ENOENT/),
    ]);

    // A job this process writes is never taken for an interrupted one.
    ledger.addDownloadJob(job('job-live', { status: 'downloading', saveDir: folder }));
    ledger.loadDownloadJobs();
    expect(stored().find((entry) => entry.id === 'job-live')!.status).toBe('downloading');
  });
});
