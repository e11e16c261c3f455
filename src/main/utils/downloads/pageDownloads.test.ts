/*
 * Checks how downloads begun by an account page are named, recorded and limited, without a real
 * browser view. `setUp` joins the saver to a temporary folder and an in-memory ledger, and
 * `pageDownload` plays the part of the view's download object. The saver sets a cap through
 * `limitBytes` and calls `saveAs`, which writes real files; the tests then compare the ledger's
 * jobs, the folder's contents and the warnings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageDownload } from '../../../platform/ports';
import type { DownloadJob } from '../../../shared/records';
import type { DownloadLedger } from './downloadLedger';
import { createPageDownloads, pageDownloadFileName } from './pageDownloads';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not remove
  // the same folder again.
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
    // Stores a copy, so later changes reach the record through `patchDownloadJob` and not through
    // the caller's object; the comma expression then returns true.
    addDownloadJob: (job) => (jobs.push({ ...job }), true),
    // Changes the stored job in place. For an unknown id the patch lands on a throwaway object,
    // and true is still returned.
    patchDownloadJob: (id, patch) => (Object.assign(jobs.find((job) => job.id === id) ?? {}, patch), true),
  };
}

/**
 * A download as the view hands it over. `stream` plays the transfer against the cap the saver
 * sets: the bytes arrive, and the view cancels the transfer once they pass the cap (the part
 * holds what had arrived, the save fails as a cancelled one).
 */
function pageDownload(
  name: string,
  bytes: Buffer | Error,
  options: { afterOperatorInput?: boolean; stream?: boolean } = {},
): PageDownload & { cancelled: number } {
  let cap: { maxBytes: number; onExceeded?: () => void } | null = null;
  const download = {
    url: 'https://www.venlix.test/export/1?token=secret',
    suggestedFilename: name,
    origin: 'https://www.venlix.test',
    afterOperatorInput: options.afterOperatorInput ?? true,
    cancelled: 0,
    limitBytes: (maxBytes: number, onExceeded?: () => void) => (cap = { maxBytes, onExceeded }),
    saveAs: async (target: string) => {
      if (bytes instanceof Error) {
        // Leaves a partial file before failing, so that the clean-up has something to remove.
        fs.writeFileSync(target, 'half');
        throw bytes;
      }
      if (options.stream && cap && bytes.length > cap.maxBytes) {
        // One byte past the cap is written: with a cap of 1000 and 1001 bytes offered, the part
        // holds 1001. `onExceeded` runs before the throw because the error alone looks like any
        // cancelled transfer.
        fs.writeFileSync(target, bytes.subarray(0, cap.maxBytes + 1));
        cap.onExceeded?.();
        throw new Error('canceled');
      }
      fs.writeFileSync(target, bytes);
    },
    cancel: async () => {
      download.cancelled += 1;
    },
  };
  return download;
}

function setUp(maxBytes = 1_000) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-page-dl-'));
  folders.push(folder);
  const ledger = memoryLedger();
  const warnings: string[] = [];
  let n = 0;
  const downloads = createPageDownloads({
    ledger,
    saveDir: () => folder,
    maxBytes: () => maxBytes,
    // Ids count up from `job-1` in each set-up, which lets a test name a job exactly.
    uuid: () => `job-${++n}`,
    log: { warn: (line: string) => warnings.push(line) },
  });
  return { folder, ledger, downloads, warnings };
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
    expect(pageDownloadFileName(suggested)).toBe(name);
  });

  it('is a job of the ledger that ends done, under a free name beside an existing file', async () => {
    const { folder, ledger, downloads } = setUp();
    fs.writeFileSync(path.join(folder, 'result.mp4'), 'older');
    const job = await downloads.savePageDownload(pageDownload('result.mp4', Buffer.alloc(5, 1)));
    expect(job).toMatchObject({ status: 'done', filePath: path.join(folder, 'result-2.mp4'), bytes: 5 });
    expect(ledger.jobs).toEqual([expect.objectContaining({ id: 'job-1', status: 'done', url: 'https://www.venlix.test/export/1?token=secret', saveDir: folder })]);
    expect(fs.readFileSync(path.join(folder, 'result.mp4'), 'utf8')).toBe('older');
    expect(fs.readdirSync(folder).sort()).toEqual(['result-2.mp4', 'result.mp4']);
  });

  it('records a failed transfer as failed and leaves no part file behind', async () => {
    const { folder, ledger, downloads } = setUp();
    // The error text is the same as for an exceeded cap, but `onExceeded` was not called, so the
    // general failure message is expected.
    await downloads.savePageDownload(pageDownload('result.mp4', new Error('canceled')));
    expect(ledger.jobs).toEqual([expect.objectContaining({ status: 'failed', error: '页面下载失败' })]);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('refuses a download the page started without the operator: cancelled, no job, the origin in the log', async () => {
    const { folder, ledger, downloads, warnings } = setUp();
    const download = pageDownload('payload.bin', Buffer.alloc(5, 1), { afterOperatorInput: false });
    expect(await downloads.savePageDownload(download)).toBeNull();
    expect(download.cancelled).toBe(1);
    expect(ledger.jobs).toEqual([]);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(warnings).toEqual([expect.stringContaining('已拒绝页面自行开始的下载（来源 https://www.venlix.test')]);
    // The download's address carries a token in its query; the warning names the origin but must
    // not repeat that query.
    expect(warnings.join('\n')).not.toContain('secret');
  });

  // With `stream` false, `saveAs` succeeds and writes all 1001 bytes, so the failure has to come
  // from a check of the finished size.
  it.each([
    ['cancelled by the view once the bytes pass the cap', true],
    ['finished before the view could cancel it', false],
  ])('fails a download over the cap, %s, and leaves no part file', async (_case, stream) => {
    const { folder, ledger, downloads } = setUp(1_000);
    const job = await downloads.savePageDownload(pageDownload('big.bin', Buffer.alloc(1_001, 1), { stream }));
    expect(job).toMatchObject({ status: 'failed', error: '页面下载超过大小上限' });
    expect(ledger.jobs).toEqual([expect.objectContaining({ status: 'failed', error: '页面下载超过大小上限' })]);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  // The cap is inclusive: 1000 bytes are not more than 1000, so the transfer is not cancelled and
  // the job ends done.
  it('keeps a download of exactly the cap', async () => {
    const { downloads } = setUp(1_000);
    expect(await downloads.savePageDownload(pageDownload('edge.bin', Buffer.alloc(1_000, 1), { stream: true }))).toMatchObject({ status: 'done', bytes: 1_000 });
  });
});
