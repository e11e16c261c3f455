/*
 * Drives the output downloader and the artifact probe end to end, with real HTTP traffic to a
 * local server that records each request it receives. The server lives for the whole file, while
 * its routes, its request log and the profile folder are renewed before each test. A refusal is
 * checked from two sides: the message the caller gets, and the absence of requests in the server's
 * log. The targets of refused addresses are served as well, so a missing check would show up as a
 * successful fetch and not as some other error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serve, startDownloadServer, type DownloadServer } from '../../../../test/helpers/downloadServer';
import { createArtifactProbeFunction } from '../../ipc/artifactProbe';
import type { DownloadJob } from '../../../shared/records';
import { createDownloadLedger, DOWNLOAD_STORE_FILE } from './downloadLedger';
import { ADDRESS_REFUSED_MESSAGE, TOO_MANY_REDIRECTS_MESSAGE } from './guardedFetch';
import { createJsonStore, DATA_DIR_NAME, type JsonStore } from '../storage/jsonStore';
import { createOutputDownloader, type OutputDownloadDeps } from './outputDownloads';

// Outputs and probes go to addresses a platform page handed over, with the account's cookies.
// Everything here runs against the test's own server on 127.0.0.1: the platform's names are
// configured to reach it, any other way to loopback must be refused.

const quiet = { error: () => undefined, warn: () => undefined };
/**
 * The first eight characters, 3f2a9c1e, return below as the prefix of error texts and of saved
 * file names.
 */
const TASK = '3f2a9c1e-7d4b-4c1a-9e2f-0a0b0c0d0e0f';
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
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-guard-'));
  saveDir = path.join(profile, 'chosen');
  store = createJsonStore({ userDataDir: () => profile, log: quiet });
  store.writeJSON('accounts.json', [{ id: 'acc-1', platform: 'venlix', partition: 'account_1a2b3c4d' }]);
  media.routes.clear();
  // Empties the log in place, so the server goes on recording into the same array.
  media.seen.length = 0;
});
afterEach(() => fs.rmSync(profile, { recursive: true, force: true }));

/**
 * A function because the port is known only once the server has started, whereas the it.each
 * tables are built earlier, when the tests are collected. Their addresses are functions for the
 * same reason.
 */
const loopbackLiteral = () => `https://127.0.0.1:${media.server.port}`;
const redirect = (location: string) => serve('', { location }, 302);

/**
 * Overrides are spread last, so even an explicit undefined replaces a default given here.
 */
function downloader(overrides: Partial<OutputDownloadDeps> = {}) {
  return createOutputDownloader({
    store,
    ledger: createDownloadLedger({ store, log: quiet }),
    http: media.http,
    loopbackHosts: ['media.venlix.test'],
    defaultSaveDir: () => saveDir,
    sessionPartition: (_platform, partition) => `persist:venlix_${partition}`,
    log: quiet,
    ...overrides,
  });
}

const download = (address: string, overrides: Partial<OutputDownloadDeps> = {}) =>
  downloader(overrides).downloadOutputs({ saveDir, outputs: [{ taskId: TASK, accountId: 'acc-1', mode: 'video', outputs: [address] }] });

const jobs = (): DownloadJob[] => JSON.parse(fs.readFileSync(path.join(profile, DATA_DIR_NAME, DOWNLOAD_STORE_FILE), 'utf8'));

describe('output downloads through the guarded session fetch', () => {
  it.each([
    ['a loopback address literal', () => `${loopbackLiteral()}/admin.mp4`, ADDRESS_REFUSED_MESSAGE],
    ['a redirect to a loopback address literal', () => `${MEDIA}/hop.mp4`, ADDRESS_REFUSED_MESSAGE],
    ['a redirect to a name that resolves to loopback', () => `${MEDIA}/elsewhere.mp4`, ADDRESS_REFUSED_MESSAGE],
    ['an endless chain of redirects', () => `${MEDIA}/loop/0`, TOO_MANY_REDIRECTS_MESSAGE],
  ])('refuses %s, with no file left and the job failed', async (_case, address, message) => {
    media.routes.set('media.venlix.test/hop.mp4', (request, response) => redirect(`${loopbackLiteral()}/admin.mp4`)(request, response));
    media.routes.set('media.venlix.test/elsewhere.mp4', redirect('https://cdn.elsewhere.test/a.mp4'));
    // Twenty hops, far more than the guard follows, so the chain can end only by the redirect
    // limit.
    for (let n = 0; n < 20; n += 1) media.routes.set(`media.venlix.test/loop/${n}`, redirect(`/loop/${n + 1}`));
    media.routes.set('127.0.0.1/admin.mp4', serve(media.mp4, { 'content-type': 'video/mp4' }));
    media.routes.set('cdn.elsewhere.test/a.mp4', serve(media.mp4, { 'content-type': 'video/mp4' }));

    const result = await download(address());

    expect(result).toMatchObject({ success: false, count: 0, failed: 1, error: `3f2a9c1e: ${message}` });
    // Nothing in the setup creates this folder, and listing a missing one would throw, so this
    // also shows that the downloader made it.
    expect(fs.readdirSync(saveDir)).toEqual([]);
    // The job holds the bare message; the task prefix is added only to the combined result.
    expect(jobs()).toMatchObject([{ status: 'failed', error: message }]);
    // nothing reached the loopback targets, and the redirect chain stopped after a few hops
    expect(media.seen.filter((seen) => seen.host === '127.0.0.1' || seen.host === 'cdn.elsewhere.test')).toEqual([]);
    // The first request plus five followed redirects make six; the sixth answer is one redirect
    // too many and ends the chain.
    expect(media.seen.length).toBeLessThanOrEqual(6);
  });

  it('follows a redirect between allowed hosts and saves the file', async () => {
    // A relative location, which the guard resolves against the address of the hop that sent it.
    media.routes.set('media.venlix.test/old.mp4', redirect('/new.mp4'));
    media.routes.set('media.venlix.test/new.mp4', serve(media.mp4, { 'content-type': 'video/mp4' }));
    expect(await download(`${MEDIA}/old.mp4`)).toMatchObject({ success: true, count: 1 });
    expect(fs.readFileSync(path.join(saveDir, '3f2a9c1e_1.mp4')).equals(media.mp4)).toBe(true);
  });

  it('refuses the simulated hosts themselves unless they are configured', async () => {
    media.routes.set('media.venlix.test/a.mp4', serve(media.mp4, { 'content-type': 'video/mp4' }));
    // With no host configured, the name still resolves to loopback but has lost its exemption.
    const result = await download(`${MEDIA}/a.mp4`, { loopbackHosts: undefined });
    expect(result).toMatchObject({ success: false, error: `3f2a9c1e: ${ADDRESS_REFUSED_MESSAGE}` });
    // The check happens while connecting, before a request is sent, so the server has seen
    // nothing.
    expect(media.seen).toEqual([]);
  });

  it('ends an endless body at the byte cap of the setting and leaves no file', async () => {
    const chunk = Buffer.alloc(16 * 1024, 7);
    let closed = false;
    media.routes.set('media.venlix.test/endless.mp4', (_request, response) => {
      // No content length is declared, so the size can be found only by counting bytes as they
      // arrive.
      response.writeHead(200, { 'content-type': 'video/mp4' });
      response.once('close', () => (closed = true));
      // Writes until the socket's buffer is full, then resumes on drain. The destroyed checks end
      // the loop once the client has hung up; otherwise it would keep writing to a dead response.
      const pump = () => {
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', pump);
      };
      pump();
    });
    // 256 KiB is sixteen of the 16 KiB chunks, so the body passes the cap with the seventeenth.
    const result = await download(`${MEDIA}/endless.mp4`, { maxOutputBytes: () => 256 * 1024 });
    expect(result).toMatchObject({ success: false, error: '3f2a9c1e: 下载文件超过大小上限' });
    expect(fs.readdirSync(saveDir)).toEqual([]);
    // The server notices the hang-up a little after the download has settled, hence the polling.
    // It proves that the transfer was really cut off and not left running.
    await expect.poll(() => closed).toBe(true);
  });
});

describe('artifact probe through the guarded session fetch', () => {
  const probe = () => createArtifactProbeFunction({ sessionHttp: media.http, readAccounts: () => [], loopbackHosts: ['media.venlix.test'] });

  it.each([
    ['a loopback address literal', () => `${loopbackLiteral()}/admin`],
    ['a redirect to a loopback address literal', () => `${MEDIA}/hop`],
  ])('refuses %s', async (_case, address) => {
    media.routes.set('media.venlix.test/hop', (request, response) => redirect(`${loopbackLiteral()}/admin`)(request, response));
    media.routes.set('127.0.0.1/admin', serve('secret', { 'content-type': 'text/plain' }));
    // The probe reports a refusal as a value where the guard throws, and the exact match rules out
    // any leaked part of the response.
    expect(await probe()({ url: address() }, null)).toEqual({ kind: 'error', message: ADDRESS_REFUSED_MESSAGE });
    expect(media.seen.filter((seen) => seen.host === '127.0.0.1')).toEqual([]);
  });

  it('answers the final hop of an allowed redirect', async () => {
    media.routes.set('media.venlix.test/old', redirect('/new.mp4'));
    media.routes.set('media.venlix.test/new.mp4', serve(media.mp4, { 'content-type': 'video/mp4' }));
    // Status and type come from the second answer; the 302 itself stays invisible to the caller.
    expect(await probe()({ url: `${MEDIA}/old` }, null)).toMatchObject({ kind: 'response', statusCode: 200, contentType: 'video/mp4' });
  });
});
