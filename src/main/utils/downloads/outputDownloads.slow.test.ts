/*
 * Runs downloads over real connections to a test server while the test itself moves the clock of
 * the time limits, so a 60-second wait costs almost no real time. `start` launches a download
 * without waiting for it, `until` polls in real time for the server or the disk to reach a state,
 * and the fake timers are then advanced. That order matters: if time moved before the awaited
 * state was seen, the limit under test might not be running yet.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../../../../test/helpers/downloadServer';
import { createDownloadLedger } from './downloadLedger';
import { createJsonStore } from '../storage/jsonStore';
import { createOutputDownloader, type OutputDownloadResult } from './outputDownloads';

// The 60-second limits of a download, on fake timers: the network is real, only the clock of the
// limits is driven by the test.

const quiet = { error: () => undefined, warn: () => undefined };
let media: DownloadServer;
let profile: string;
let saveDir: string;
let pending: http.ServerResponse[] = [];

beforeAll(async () => {
  media = await startDownloadServer();
});
afterAll(() => media.close());
beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-slow-'));
  saveDir = path.join(profile, 'out');
  media.routes.clear();
  pending = [];
  // `Date` and `setImmediate` stay real because `until` relies on both; faking them too would
  // freeze its deadline or its polling loop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Some routes leave their response open on purpose, so it is destroyed here to free the
  // connection before the server is closed.
  for (const response of pending) response.destroy();
  fs.rmSync(profile, { recursive: true, force: true });
});

/** Waits in real time (the limits' timers are fake) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function start(url: string) {
  const store = createJsonStore({ userDataDir: () => profile, log: quiet });
  const downloader = createOutputDownloader({
    store,
    ledger: createDownloadLedger({ store, log: quiet }),
    http: media.http,
    loopbackHosts: media.loopbackHosts,
    defaultSaveDir: () => saveDir,
    sessionPartition: () => 'persist:venlix_account_00000000',
    log: quiet,
  });
  // A promise cannot be inspected from outside, so the result is also kept here; null means the
  // download is still running.
  let result: OutputDownloadResult | null = null;
  const done = downloader
    .downloadOutputs({ saveDir, outputs: [{ taskId: 'abcdef12-task', accountId: '', mode: 'video', outputs: [url] }] })
    .then((value) => (result = value));
  return { done, settled: () => result };
}

/**
 * -1 stands for a missing folder or part file, which keeps that case apart from a part file of 0
 * bytes.
 */
const partSize = () => {
  const part = fs.existsSync(saveDir) ? fs.readdirSync(saveDir).find((name) => name.endsWith('.part')) : undefined;
  return part ? fs.statSync(path.join(saveDir, part)).size : -1;
};

describe('download time limits', () => {
  it('fails a body that stops after it began once 60 s pass without a byte, and removes its part file', async () => {
    media.routes.set('media.venlix.test/stall.mp4', (_request, response) => {
      pending.push(response);
      response.writeHead(200, { 'content-type': 'video/mp4' });
      response.write(media.mp4.subarray(0, 500));
    });
    const download = start('https://media.venlix.test/stall.mp4');
    await until(() => partSize() === 500);
    // 59 000 ms leaves the stall limit one second short; the next 1 000 ms bring it to 60 000 and
    // the download fails.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(download.settled()).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => download.settled() !== null);
    expect(download.settled()).toMatchObject({ success: false, failed: 1, error: 'abcdef12: 下载超时' });
    expect(fs.readdirSync(saveDir)).toEqual([]);
  });

  it('fails a request whose answer does not begin within 60 s', async () => {
    media.routes.set('media.venlix.test/silent.mp4', (_request, response) => pending.push(response));
    const download = start('https://media.venlix.test/silent.mp4');
    await until(() => pending.length === 1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(download.settled()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => download.settled() !== null);
    expect(download.settled()).toMatchObject({ success: false, error: 'abcdef12: 下载超时' });
  });

  it('lets a slow body run as long as bytes keep coming', async () => {
    let response!: http.ServerResponse;
    media.routes.set('media.venlix.test/slow.mp4', (_request, res) => {
      response = res;
      pending.push(res);
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write(media.mp4.subarray(0, 1000));
    });
    const download = start('https://media.venlix.test/slow.mp4');
    await until(() => partSize() === 1000);
    // Each round waits 50 s, below the limit, and then sends up to 1000 bytes. Waiting for them to
    // reach the part file before the next advance is essential: if the limit had not restarted,
    // two rounds would add up to 100 s and fail the download.
    for (let sent = 1000; sent < media.mp4.length; sent += 1000) {
      await vi.advanceTimersByTimeAsync(50_000);
      response.write(media.mp4.subarray(sent, sent + 1000));
      await until(() => partSize() === Math.min(sent + 1000, media.mp4.length));
    }
    await vi.advanceTimersByTimeAsync(50_000);
    response.end();
    await until(() => download.settled() !== null);
    expect(download.settled()).toMatchObject({ success: true, count: 1 });
    expect(fs.readFileSync(path.join(saveDir, 'abcdef12_1.mp4')).equals(media.mp4)).toBe(true);
  });
});
