/*
 * Runs page downloads against a real temporary folder and an in-memory ledger, then compares the
 * files on disk with the recorded job. A fake download either writes its bytes or fails halfway,
 * which covers both outcomes without a browser or network. Each setUp call builds a fresh folder,
 * ledger and id counter, so cases share only the list of folders to delete.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageDownload } from '../../platform/ports';
import type { DownloadJob } from '../../shared/records';
import type { DownloadLedger } from './downloadLedger';
import { createPageDownloads, pageDownloadFileName } from './pageDownloads';

const folders: string[] = [];
afterEach(() => {
  // Emptying the list with splice keeps a later cleanup from visiting the same folders again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function memoryLedger(): DownloadLedger & { jobs: DownloadJob[] } {
  const jobs: DownloadJob[] = [];
  return {
    jobs,
    recoveryApplied: true,
    loadDownloadJobs: () => jobs,
    saveDownloadJobs: () => true,
    updateDownloadJobs: () => true,
    // Stores a copy, so the ledger changes only through patchDownloadJob and not through the
    // caller's object.
    addDownloadJob: (job) => (jobs.push({ ...job }), true),
    // An unknown id patches a throwaway object and still reports true.
    patchDownloadJob: (id, patch) => (Object.assign(jobs.find((job) => job.id === id) ?? {}, patch), true),
  };
}

function pageDownload(name: string, bytes: Buffer | Error): PageDownload {
  return {
    url: 'https://www.venlix.test/export/1',
    suggestedFilename: name,
    saveAs: async (target) => {
      if (bytes instanceof Error) {
        // Leaves a partial file before failing, so the cleanup check has something to find.
        fs.writeFileSync(target, 'half');
        throw bytes;
      }
      fs.writeFileSync(target, bytes);
    },
    cancel: async () => undefined,
  };
}

function setUp() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-page-dl-'));
  folders.push(folder);
  const ledger = memoryLedger();
  let n = 0;
  // Counting ids makes them predictable: the first job of each setUp is job-1.
  const downloads = createPageDownloads({ ledger, saveDir: () => folder, uuid: () => `job-${++n}`, log: { warn: () => undefined } });
  return { folder, ledger, downloads };
}

describe('downloads the account page starts', () => {
  it.each([
    ['视频.mp4', '视频.mp4'],
    ['../../.bashrc', 'bashrc'],
    ['C:\\Users\\x\\report.pdf', 'report.pdf'],
    ['a<b>:c.tar.gz', 'a_b__c.tar.gz'],
    ['clip.mp4?token=1', 'clip.mp4_token=1'],
    ['', 'download'],
  ])('names %j as %j in the download folder', (suggested, name) => {
    // Only the last path segment survives, with either slash, and .bashrc loses its leading dot.
    // Each forbidden character becomes one underscore, so "b>:c" gives "b__c".
    expect(pageDownloadFileName(suggested)).toBe(name);
  });

  it('is a job of the ledger that ends done, under a free name beside an existing file', async () => {
    const { folder, ledger, downloads } = setUp();
    fs.writeFileSync(path.join(folder, 'result.mp4'), 'older');
    const job = await downloads.savePageDownload(pageDownload('result.mp4', Buffer.alloc(5, 1)));
    expect(job).toMatchObject({ status: 'done', filePath: path.join(folder, 'result-2.mp4'), bytes: 5 });
    expect(ledger.jobs).toEqual([expect.objectContaining({ id: 'job-1', status: 'done', url: 'https://www.venlix.test/export/1', saveDir: folder })]);
    expect(fs.readFileSync(path.join(folder, 'result.mp4'), 'utf8')).toBe('older');
    // The exact listing also proves that no temporary file remains after success.
    expect(fs.readdirSync(folder).sort()).toEqual(['result-2.mp4', 'result.mp4']);
  });

  it('records a failed transfer as failed and leaves no part file behind', async () => {
    const { folder, ledger, downloads } = setUp();
    // Awaited without a catch, so the failed transfer must resolve and show up in the ledger
    // instead of rejecting.
    await downloads.savePageDownload(pageDownload('result.mp4', new Error('canceled')));
    expect(ledger.jobs).toEqual([expect.objectContaining({ status: 'failed', error: '页面下载失败' })]);
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});
