/*
 * Exercises the downloader end to end: requests go to a test server, files land in a temporary
 * folder and job records are read back from the ledger's file. Before each test a fresh profile
 * with one stored account is made and the shared server's routes and recordings are emptied, so no
 * test leans on an earlier one. `downloader` builds the object under test with replaceable
 * dependencies, while `ledger` and `files` read what it left on disk. The cases cover naming,
 * sessions, refusals, overlapping calls, time limits and a failing disk.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serve, startDownloadServer, type DownloadServer } from '../../../../test/helpers/downloadServer';
import type { DownloadJob } from '../../../shared/records';
import { DOWNLOAD_USER_AGENT, nodeDownloadFacilities, type DownloadFacilities } from './downloadFiles';
import { createDownloadLedger, DOWNLOAD_STORE_FILE } from './downloadLedger';
import { createJsonStore, DATA_DIR_NAME, type JsonStore } from '../storage/jsonStore';
import { createOutputDownloader, type OutputDownloadDeps } from './outputDownloads';

const quiet = { error: () => undefined, warn: () => undefined };
const TASK_A = '3f2a9c1e-7d4b-4c1a-9e2f-0a0b0c0d0e0f';
const TASK_B = '9b8c7d6e-1111-4222-8333-944445555666';
const MEDIA = 'https://media.venlix.test';

let media: DownloadServer;
let profile: string;
let saveDir: string;
let store: JsonStore;

beforeAll(async () => {
  media = await startDownloadServer();
});
afterAll(() => media.close());

beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-out-'));
  saveDir = path.join(profile, 'Downloads', 'chosen');
  store = createJsonStore({ userDataDir: () => profile, log: quiet });
  // Only `acc-1` is stored, so a request naming another account takes the path without an account
  // session.
  store.writeJSON('accounts.json', [{ id: 'acc-1', platform: 'venlix', partition: 'account_1a2b3c4d' }]);
  media.routes.clear();
  // The server lives through the whole suite and owns these arrays, so they are emptied in place
  // instead of being replaced.
  media.seen.length = 0;
  media.partitions.length = 0;
});
afterEach(() => fs.rmSync(profile, { recursive: true, force: true }));

/**
 * Each call builds a new ledger object over the same store, so two downloaders in one test share
 * their records through that store.
 */
function downloader(overrides: Partial<OutputDownloadDeps> = {}) {
  return createOutputDownloader({
    store,
    ledger: createDownloadLedger({ store, log: quiet }),
    http: media.http,
    loopbackHosts: media.loopbackHosts,
    defaultSaveDir: () => path.join(profile, 'Downloads', 'Venlix工作室产物'),
    sessionPartition: (platform, partition) => `persist:${platform === 'tavro' ? 'tavro' : 'venlix'}_${partition}`,
    log: quiet,
    ...overrides,
  });
}

/**
 * Reads the file itself and not a ledger object, so an assertion proves that the records were
 * written to disk.
 */
const ledger = (): DownloadJob[] => JSON.parse(fs.readFileSync(path.join(profile, DATA_DIR_NAME, DOWNLOAD_STORE_FILE), 'utf8'));
const files = () => fs.readdirSync(saveDir).sort();

describe('tasks:downloadOutputs', () => {
  it('saves every address through the account’s session, records each job and names the files by task and position', async () => {
    media.routes.set('media.venlix.test/a.mp4', serve(media.mp4, { 'content-type': 'video/mp4' }));
    media.routes.set('media.venlix.test/b', serve(media.mp4, { 'content-type': 'video/mp4' }));
    media.routes.set('media.venlix.test/c.MOV', serve(media.mp4, { 'content-type': 'application/octet-stream' }));
    // Four addresses go in: the ftp one is refused before a job exists, the other three are saved.
    // That gives count 3, failed 1 and three ledger records, and success stays true because one
    // saved file is enough.
    const result = await downloader().downloadOutputs({
      saveDir,
      outputs: [
        { taskId: TASK_A, accountId: 'acc-1', mode: 'video', outputs: [`${MEDIA}/a.mp4`, 'ftp://media.venlix.test/x.mp4'], prompt: 'ignored' },
        { taskId: TASK_B, accountId: 'acc-gone', mode: 'video', outputs: [`${MEDIA}/b`, `${MEDIA}/c.MOV`] },
      ],
    });

    expect(result).toMatchObject({ success: true, count: 3, failed: 1, saveDir, error: '3f2a9c1e: 产物地址无效' });
    // Positions start at 1 within each task. The address ending in `/b` has no extension yet is
    // saved as `.mp4`, and `.MOV` is written in lower case although its content type is generic.
    expect(files()).toEqual(['3f2a9c1e_1.mp4', '9b8c7d6e_1.mp4', '9b8c7d6e_2.mov']);
    for (const name of files()) expect(fs.readFileSync(path.join(saveDir, name)).equals(media.mp4)).toBe(true);
    // The account that exists uses its own persistent session; the deleted one the default session.
    expect(media.partitions).toEqual(['persist:venlix_account_1a2b3c4d', null, null]);
    for (const request of media.seen) {
      expect(request.headers.referer).toBe('https://www.venlix.test/');
      expect(request.headers['user-agent']).toBe(DOWNLOAD_USER_AGENT);
    }
    const jobs = ledger();
    expect(result.jobIds).toEqual(jobs.map((job) => job.id));
    expect(jobs.map(({ taskId, accountId, url, status, attempts, saveDir: dir, filePath, bytes }) => ({ taskId, accountId, url, status, attempts, dir, filePath, bytes }))).toEqual([
      { taskId: TASK_A, accountId: 'acc-1', url: `${MEDIA}/a.mp4`, status: 'done', attempts: 1, dir: saveDir, filePath: path.join(saveDir, '3f2a9c1e_1.mp4'), bytes: media.mp4.length },
      { taskId: TASK_B, accountId: 'acc-gone', url: `${MEDIA}/b`, status: 'done', attempts: 1, dir: saveDir, filePath: path.join(saveDir, '9b8c7d6e_1.mp4'), bytes: media.mp4.length },
      { taskId: TASK_B, accountId: 'acc-gone', url: `${MEDIA}/c.MOV`, status: 'done', attempts: 1, dir: saveDir, filePath: path.join(saveDir, '9b8c7d6e_2.mov'), bytes: media.mp4.length },
    ]);

    // A second download of the same output never replaces the first file.
    const again = await downloader().downloadOutputs({ saveDir, outputs: [{ taskId: TASK_A, accountId: 'acc-1', mode: 'video', outputs: [`${MEDIA}/a.mp4`] }] });
    expect(again).toMatchObject({ success: true, count: 1, failed: 0 });
    expect(again.error).toBeUndefined();
    // The name `3f2a9c1e_1.mp4` is taken, so the new file gets `-2` before its extension.
    expect(files()).toContain('3f2a9c1e_1-2.mp4');
    // Three jobs from the first call plus one from the second: a repeated download adds a record
    // and does not reuse the old one.
    expect(ledger()).toHaveLength(4);
  });

  // The last column is the exact text kept in the job; the result's error carries the same text
  // behind the eight-character task prefix.
  it.each([
    ['a 403', () => serve(media.mp4, { 'content-type': 'video/mp4' }, 403), 'HTTP 403：登录态失效或无权限'],
    ['a page instead of a video', () => serve('<html></html>', { 'content-type': 'text/html' }), '非视频类型：text/html'],
    ['an empty body', () => serve('', { 'content-type': 'video/mp4' }), '下载文件为空'],
    ['a 404', () => serve('gone', {}, 404), 'HTTP 404：产物地址已过期或不存在'],
  ])('fails the job on %s and leaves no file behind', async (_label, route, message) => {
    media.routes.set('media.venlix.test/v.mp4', route());
    const result = await downloader().downloadOutputs({ saveDir, outputs: [{ taskId: TASK_A, accountId: 'acc-1', mode: 'video', outputs: [`${MEDIA}/v.mp4`] }] });
    expect(result).toMatchObject({ success: false, count: 0, failed: 1, error: `3f2a9c1e: ${message}` });
    expect(ledger().map(({ status, error }) => ({ status, error }))).toEqual([{ status: 'failed', error: message }]);
    expect(files()).toEqual([]);
  });

  it.each([
    ['a partial answer (206)', () => serve(media.mp4, { 'content-type': 'video/mp4' }, 206)],
    ['a video without content type', () => serve(media.mp4)],
  ])('accepts %s', async (_label, route) => {
    media.routes.set('media.venlix.test/v', route());
    const result = await downloader().downloadOutputs({ saveDir, outputs: [{ taskId: TASK_A, accountId: 'acc-1', mode: 'video', outputs: [`${MEDIA}/v`] }] });
    expect(result).toMatchObject({ success: true, count: 1 });
    expect(fs.readFileSync(path.join(saveDir, '3f2a9c1e_1.mp4')).equals(media.mp4)).toBe(true);
  });

  it('creates the default folder for an empty request and reports no error', async () => {
    const result = await downloader().downloadOutputs({ outputs: [] });
    const folder = path.join(profile, 'Downloads', 'Venlix工作室产物');
    // Nothing was saved, so success is false, yet nothing failed either. The job list is present
    // but empty.
    expect(result).toEqual({ success: false, count: 0, failed: 0, saveDir: folder, jobIds: [] });
    expect(fs.statSync(folder).isDirectory()).toBe(true);
  });

  it('answers a malformed request as a whole failure', async () => {
    // Here `outputs` is a string, not an array. The whole call is answered with one error and zero
    // counts, without `saveDir` or `jobIds`.
    expect(await downloader().downloadOutputs({ saveDir, outputs: 'all of them' })).toEqual({ success: false, count: 0, failed: 0, error: '下载请求格式无效' });
  });

  it('keeps a file of a task whose id holds path characters inside the folder', async () => {
    media.routes.set('media.venlix.test/v.mp4', serve(media.mp4, { 'content-type': 'video/mp4' }));
    const result = await downloader().downloadOutputs({ saveDir, outputs: [{ taskId: '../../x', accountId: '', mode: 'video', outputs: [`${MEDIA}/v.mp4`] }] });
    expect(result).toMatchObject({ success: true, count: 1 });
    // All seven characters of the id fit the prefix; its four dots and two slashes each become an
    // underscore, giving six underscores and `x`.
    expect(files()).toEqual(['______x_1.mp4']);
  });

  it('does not lose ledger entries or files when two downloads of one task overlap', async () => {
    // Answers are held back until the second request arrives, which forces the overlap; answering
    // at once could let one download finish before the other starts.
    const held: http.ServerResponse[] = [];
    media.routes.set('media.venlix.test/v.mp4', (_request, response) => {
      held.push(response);
      // both requests are in flight (both calls have chosen their names) before either answers
      if (held.length === 2) for (const waiting of held) waiting.writeHead(200, { 'content-type': 'video/mp4' }).end(media.mp4);
    });
    const one = downloader();
    const two = downloader();
    const request = { saveDir, outputs: [{ taskId: TASK_A, accountId: 'acc-1', mode: 'video', outputs: [`${MEDIA}/v.mp4`] }] };
    const results = await Promise.all([one.downloadOutputs(request), two.downloadOutputs(request)]);
    expect(results.map((result) => result.count)).toEqual([1, 1]);
    // Both calls aimed for the same name, so one of them had to move to `-2` instead of
    // overwriting the other's file.
    expect(files()).toEqual(['3f2a9c1e_1-2.mp4', '3f2a9c1e_1.mp4']);
    for (const name of files()) expect(fs.readFileSync(path.join(saveDir, name)).equals(media.mp4)).toBe(true);
    const jobs = ledger();
    expect(jobs.map((job) => job.status)).toEqual(['done', 'done']);
    // Sorting makes the comparison independent of which call recorded its job first; a lost ledger
    // update would leave one id missing.
    expect(jobs.map((job) => job.id).sort()).toEqual([...results[0]!.jobIds!, ...results[1]!.jobIds!].sort());
  });

  it('fails with the time-out text when the answer does not begin or the body stalls, removing the part file', async () => {
    // The handler never writes, so the request waits for an answer until `responseMs` runs out.
    media.routes.set('media.venlix.test/silent.mp4', () => undefined);
    media.routes.set('media.venlix.test/stall.mp4', (_request, response) => {
      response.writeHead(200, { 'content-type': 'video/mp4' });
      response.write(media.mp4.subarray(0, 1000));
    });
    // Real timers run here, with both limits cut to 300 ms. The addresses are fetched one after
    // another, so the test spends roughly 600 ms waiting.
    const result = await downloader({ limits: { responseMs: 300, stallMs: 300 } }).downloadOutputs({
      saveDir,
      outputs: [{ taskId: TASK_A, accountId: 'acc-1', mode: 'video', outputs: [`${MEDIA}/silent.mp4`, `${MEDIA}/stall.mp4`] }],
    });
    expect(result).toMatchObject({ success: false, count: 0, failed: 2, error: '3f2a9c1e: 下载超时；3f2a9c1e: 下载超时' });
    expect(ledger().map((job) => job.error)).toEqual(['下载超时', '下载超时']);
    expect(files()).toEqual([]);
  });

  it('reports a full disk and removes the part file', async () => {
    media.routes.set('media.venlix.test/v.mp4', serve(media.mp4, { 'content-type': 'video/mp4' }));
    // Keeps the real facilities except for the file handle: opening works, so a part file does
    // come into being, and the first write then fails.
    const fullDisk: DownloadFacilities = {
      ...nodeDownloadFacilities,
      fs: {
        ...fs,
        promises: {
          open: async (...args: Parameters<typeof fs.promises.open>) => {
            const handle = await fs.promises.open(...args);
            // The new object inherits from the real handle and shadows two of its methods. `close`
            // is passed on to the real handle so that the descriptor is released.
            return Object.assign(Object.create(handle), {
              write: async () => {
                throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
              },
              close: () => handle.close(),
            });
          },
        },
      },
    };
    const result = await downloader({ facilities: fullDisk }).downloadOutputs({ saveDir, outputs: [{ taskId: TASK_A, accountId: 'acc-1', mode: 'video', outputs: [`${MEDIA}/v.mp4`] }] });
    expect(result).toMatchObject({ success: false, failed: 1, error: '3f2a9c1e: 磁盘空间不足或写入失败' });
    expect(files()).toEqual([]);
  });
});
