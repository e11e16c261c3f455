/*
 * Runs the artifact probe against a local HTTPS server that records what it receives: one path
 * offers a 64 MiB video, another stays silent. beforeAll starts the server first, because the
 * browser contexts need its host map and certificate hash, and then stores a cookie in the
 * account's partition. Each test builds its own HTTP layer over those shared contexts and finds
 * its request in `seen` by path, so the two tests must keep using different paths.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createArtifactProbeFunction } from '../../src/main/ipc/artifactProbe';
import { findSystemChromium } from '../../src/platform/main/chromiumFinder';
import { PartitionContexts } from '../../src/platform/main/PartitionContexts';
import { ChromiumSessionHost } from '../../src/platform/main/SessionHost';
import { ChromiumSessionHttp } from '../../src/platform/main/SessionHttp';
import { startTestHttpsServer, type TestHttpsServer } from '../helpers/testServer';

// The probe through a real account session: the cookie comes from the account's Chromium
// context, and a large body is never transferred.

const ACCOUNT = { id: 'acc-1', platform: 'venlix', partition: 'account_5e5e5e5e' };
/**
 * 64 KiB; the handler announces 1024 of these, which gives the 67,108,864 bytes the first test
 * expects as contentLength.
 */
const CHUNK = Buffer.alloc(64 * 1024, 1);

let server: TestHttpsServer;
let profileDir: string;
let contexts: PartitionContexts;
/**
 * closedEarly is a function because the record is pushed when the request arrives, before the
 * response closes; a plain boolean would stay at false.
 */
const seen: Array<{ path: string; cookie?: string; referer?: string; range?: string; closedEarly: () => boolean }> = [];

beforeAll(async () => {
  server = await startTestHttpsServer((request, response) => {
    const url = new URL(request.url ?? '/', 'https://x');
    let written = 0;
    let closedEarly = false;
    // 'close' also fires after a complete response, so the event alone proves nothing. A client
    // that hangs up after 10 chunks leaves `written` at 10, below 1024, and the flag turns true.
    response.once('close', () => (closedEarly = written < 1024 || !response.writableFinished));
    seen.push({ path: url.pathname, cookie: request.headers.cookie, referer: request.headers.referer, range: request.headers.range, closedEarly: () => closedEarly });
    if (url.pathname === '/silent') return; // never answers
    // ignores the range and offers 64 MiB, as a careless CDN might
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(CHUNK.length * 1024) });
    const pump = () => {
      while (written < 1024) {
        written += 1;
        // A full buffer pauses the loop until 'drain'. Without this wait all 1024 chunks would be
        // queued at once and `written` would no longer show how far the client had read.
        if (!response.write(CHUNK)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  });
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-probe-'));
  contexts = new PartitionContexts({
    profileDir,
    executablePath: findSystemChromium(),
    headless: true,
    test: { hostMap: server.hostMap, trustedSpkiHashes: [server.certificate.spki] },
  });
  const session = await new ChromiumSessionHost(contexts).session(`persist:venlix_${ACCOUNT.partition}`);
  await session.setCookies([{ name: 'sid', value: 'signed-in', url: 'https://media.venlix.test/' }]);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these. The contexts close
  // before their profile folder is removed.
  await contexts?.closeAll();
  await server?.close();
  fs.rmSync(profileDir, { recursive: true, force: true });
});

describe('artifact probe through the account session', () => {
  it('sends the account’s cookie, the Referer and the one-byte range, and cancels the body', async () => {
    const sessionHttp = new ChromiumSessionHttp({ contexts, hostMap: server.hostMap, extraCa: [server.certificate.cert] });
    const probe = createArtifactProbeFunction({ sessionHttp, readAccounts: () => [ACCOUNT], loopbackHosts: ['media.venlix.test'] });
    const answer = await probe({ url: 'https://media.venlix.test/video.mp4' }, ACCOUNT.id);
    expect(answer).toEqual({ kind: 'response', statusCode: 200, contentType: 'video/mp4', contentLength: 64 * 1024 * 1024 });
    const request = seen.find((entry) => entry.path === '/video.mp4')!;
    expect(request).toMatchObject({ cookie: 'sid=signed-in', referer: 'https://www.venlix.test/', range: 'bytes=0-0' });
    // the client hung up instead of leaving the transfer paused
    await expect.poll(() => request.closedEarly(), { timeout: 5_000 }).toBe(true);
  });

  it('answers a timeout when the server sends no headers', async () => {
    const sessionHttp = new ChromiumSessionHttp({ contexts, hostMap: server.hostMap, extraCa: [server.certificate.cert] });
    const probe = createArtifactProbeFunction({ sessionHttp, readAccounts: () => [], timeoutMs: 2_000, loopbackHosts: ['media.venlix.test'] });
    expect(await probe({ url: 'https://media.venlix.test/silent' }, null)).toEqual({ kind: 'timeout' });
    // Without an account no cookie is sent, even though the shared contexts hold `sid` for this
    // very host.
    expect(seen.findLast((entry) => entry.path === '/silent')).toMatchObject({ cookie: undefined });
  });
});
