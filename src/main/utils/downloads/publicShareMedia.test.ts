/*
 * Exercises the public share downloader in two layers: first the pure address and HTML rules
 * without a network, then whole resolutions and downloads against one local HTTP server that
 * answers under the test host names. The server starts once, while its routes, request records and
 * the save folder are reset for each test, so a test sets its routes first, runs a download, and
 * then reads both the answer and what reached the server. Many refusals are proved twice: by the
 * error text, and by the absence of requests or files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HOSTS, serve, startDownloadServer, type DownloadServer } from '../../../../test/helpers/downloadServer';
import { nodeDownloadFacilities } from './downloadFiles';
import {
  createPublicShareDownloader,
  extractDeclaredPublicMediaUrls,
  isAllowedPublicShareUrl,
  isPublicMediaUrl,
  MAX_SHARE_HTML_BYTES,
  resolvePublicShareMedia,
  type PublicShareDeps,
} from './publicShareMedia';

describe('which links and addresses are accepted', () => {
  it.each([
    ['https://www.venlix.test/share/abc', true],
    ['https://share.cn.venlix.test/s/1', true],
    ['  https://venlix.test/s/1  '.trim(), true],
    ['https://evilvenlix.test/s/1', false],
    ['https://www.venlix.test.evil.example/s/1', false],
    ['https://me@www.venlix.test/s/1', false],
    ['ftp://www.venlix.test/s/1', false],
    ['not a link', false],
  ])('share link %s: %s', (link, allowed) => {
    expect(isAllowedPublicShareUrl(link)).toBe(allowed);
  });

  it.each([
    ['https://media.venlix.test/v.mp4', true],
    ['https://172.32.0.5/v.mp4', true],
    ['https://100.128.0.1/v.mp4', true],
    ['https://[2001:4860::8888]/v.mp4', true],
    ['https://[::ffff:8.8.8.8]/v.mp4', true],
    ['https://192.168.1.10/v.mp4', false],
    ['https://172.20.0.5/v.mp4', false],
    ['https://printer.local/v.mp4', false],
    ['https://localhost/v.mp4', false],
    ['https://localhost./v.mp4', false],
    ['https://0x7f.1/v.mp4', false], // the URL parser reads it as 127.0.0.1
    ['https://0.0.0.0/v.mp4', false],
    ['https://169.254.169.254/latest', false], // link-local: cloud metadata
    ['https://100.64.0.1/v.mp4', false], // carrier-grade NAT
    ['https://[::1]/v.mp4', false],
    ['https://[::]/v.mp4', false],
    ['https://[fd12:3456::1]/v.mp4', false], // unique-local
    ['https://[fe80::1]/v.mp4', false], // link-local
    ['https://[::ffff:127.0.0.1]/v.mp4', false], // IPv4-mapped loopback
    ['https://[::ffff:c0a8:10a]/v.mp4', false], // IPv4-mapped 192.168.1.10
    ['https://u:p@media.venlix.test/v.mp4', false],
    ['file:///etc/passwd', false],
  ])('media address %s is public: %s', (address, expected) => {
    expect(isPublicMediaUrl(address)).toBe(expected);
  });

  it('finds the declared addresses in the order of the four searches, decoded, public and without repeats', () => {
    const html = `
      <script>if (a < b) {}</script>
      <meta content="https://media.venlix.test/content-first.mp4?a=1&amp;b=2" property="og:video:url">
      <META PROPERTY='og:video' CONTENT='https://media.venlix.test/property-first.mp4'>
      <meta name="twitter:player:stream" content="https://192.168.1.10/private.mp4">
      <meta property="og:title" content="https://media.venlix.test/not-video.mp4">
      <video poster="p.png" src="https://media.venlix.test/video-tag.mp4"></video>
      <source src="https://media.venlix.test/first-src.mp4" data-src="https://media.venlix.test/last-src.mp4">
      <script>window.__DATA__ = {"playUrl": "https:\\u002F\\u002Fmedia.venlix.test\\/json.mp4", "videoUrl":"https://media.venlix.test/property-first.mp4"}</script>`;
    // Order follows the search, not the page: metas with the property before the content, metas
    // the other way round, video and source tags, then JSON keys. So the second meta comes first
    // here. The source tag gives its last attribute ending in "src", the private address and
    // og:title drop out, and the JSON "videoUrl" is a repeat.
    expect(extractDeclaredPublicMediaUrls(html)).toEqual([
      'https://media.venlix.test/property-first.mp4',
      'https://media.venlix.test/content-first.mp4?a=1&b=2',
      'https://media.venlix.test/video-tag.mp4',
      'https://media.venlix.test/last-src.mp4',
      'https://media.venlix.test/json.mp4',
    ]);
  });
});

const SHARE = 'https://www.venlix.test';
let media: DownloadServer;
let saveDir: string;

beforeAll(async () => {
  media = await startDownloadServer();
});
afterAll(() => media.close());
beforeEach(() => {
  saveDir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-share-'));
  media.routes.clear();
  // Emptied in place rather than replaced, so any other holder of the array sees the reset as
  // well.
  media.seen.length = 0;
  media.partitions.length = 0;
});
afterEach(() => fs.rmSync(saveDir, { recursive: true, force: true }));

/**
 * Overrides are spread last, so even an explicit undefined wins: passing loopbackHosts as
 * undefined takes the allowance away.
 */
function downloader(overrides: Partial<PublicShareDeps> = {}) {
  return createPublicShareDownloader({
    http: media.http,
    // Not created here, so whether it exists afterwards tells if a download got as far as making
    // its folder.
    defaultSaveDir: () => path.join(saveDir, 'default'),
    // A fixed time makes the saved file's name predictable, since the name is built from the
    // clock.
    clock: () => 1772618400000,
    // Test only: the test hosts reach this machine's server through the host map.
    loopbackHosts: HOSTS,
    ...overrides,
  });
}

/**
 * The page sets a cookie on purpose, so that a later request carrying it would show up in the
 * recorded headers.
 */
const sharePage = (address: string) =>
  serve(`<html><head><meta property="og:video" content="${address}"></head><body>分享</body></html>`, {
    'content-type': 'text/html; charset=utf-8',
    'set-cookie': 'share_sid=visitor; Path=/; Secure',
  });

function mediaRoute() {
  return serve(media.mp4, { 'content-type': 'video/mp4' });
}

describe('tasks:downloadPublicShareMedia', () => {
  it('follows the share page’s redirects, probes the declared video and saves it without any cookie', async () => {
    media.routes.set('www.venlix.test/s/abc', serve('', { location: '/s/abc/landing' }, 302));
    media.routes.set('www.venlix.test/s/abc/landing', sharePage('https://media.venlix.test/v/clip?sig=1&amp;exp=2'));
    // Tells the one-byte probe from the real download by its range header. The probe's length of 1
    // must not end up in the final result, which reports the bytes saved.
    media.routes.set('media.venlix.test/v/clip', (request, response) => {
      if (request.headers.range === 'bytes=0-0') response.writeHead(206, { 'content-type': 'video/mp4', 'content-length': '1' }).end(media.mp4.subarray(0, 1));
      else response.writeHead(200, { 'content-type': 'video/mp4' }).end(media.mp4);
    });

    const result = await downloader().downloadPublicShareMedia({ shareUrl: `  ${SHARE}/s/abc  `, saveDir });
    expect(result).toEqual({
      success: true,
      count: 1,
      saveDir,
      sourceHost: 'media.venlix.test',
      contentType: 'video/mp4',
      contentLength: media.mp4.length,
    });
    // The media path "/v/clip" has no extension, so the name falls back to ".mp4".
    expect(fs.readdirSync(saveDir)).toEqual(['public-share-1772618400000.mp4']);
    expect(fs.readFileSync(path.join(saveDir, 'public-share-1772618400000.mp4')).equals(media.mp4)).toBe(true);
    expect(media.seen.map((request) => `${request.host}${request.path} ${request.headers.range ?? ''}`.trim())).toEqual([
      'www.venlix.test/s/abc',
      'www.venlix.test/s/abc/landing',
      'media.venlix.test/v/clip?sig=1&exp=2 bytes=0-0',
      'media.venlix.test/v/clip?sig=1&exp=2',
    ]);
    expect(media.seen.every((request) => request.headers.cookie === undefined)).toBe(true);
    // Both media requests name the page reached after the redirect as referer, not the link that
    // was given.
    expect(media.seen.slice(2).map((request) => request.headers.referer)).toEqual([`${SHARE}/s/abc/landing`, `${SHARE}/s/abc/landing`]);
    expect(media.partitions.every((partition) => partition === null)).toBe(true);
  });

  it.each([
    ['a text that is no link', 42, '公开分享链接无效'],
    ['a link of another site', 'https://elsewhere.example/s/1', '仅支持Venlix公开分享链接'],
  ])('refuses %s', async (_label, shareUrl, error) => {
    expect(await downloader().downloadPublicShareMedia({ shareUrl })).toEqual({ success: false, count: 0, error });
    // Both refusals come before any request: 42 fails the string check, the other link fails the
    // host check.
    expect(media.seen).toEqual([]);
  });

  it('follows three redirects within the share hosts, refuses a fourth and any other host', async () => {
    for (let i = 0; i < 4; i += 1) media.routes.set(`www.venlix.test/r${i}`, serve('', { location: `https://share.venlix.test/r${i + 1}` }, 301));
    for (let i = 0; i < 5; i += 1) media.routes.set(`share.venlix.test/r${i}`, serve('', { location: `${SHARE}/r${i + 1}` }, 302));
    // Must follow the loops, because it replaces the redirect they set for r3. The path is then
    // www r0, share r1, www r2, share r3: three redirects and four requests, exactly the limit.
    media.routes.set('share.venlix.test/r3', sharePage('https://media.venlix.test/v.mp4'));
    media.routes.set('media.venlix.test/v.mp4', mediaRoute());
    media.routes.set('www.venlix.test/away', serve('', { location: 'https://cdn.elsewhere.test/page' }, 302));
    // Calls the server's client directly, without the connect-time guard, so the refusals below
    // come from the resolver's own rules.
    const request = (link: string) => resolvePublicShareMedia(link, (init) => media.http.request(null, init));

    expect(await request(`${SHARE}/r0`)).toMatchObject({ status: 'resolved', finalShareUrl: 'https://share.venlix.test/r3' });
    media.routes.set('share.venlix.test/r3', serve('', { location: `${SHARE}/r4` }, 302));
    // With r3 redirecting as well, the four requests are used up and the target r4 is never asked
    // for.
    expect(await request(`${SHARE}/r0`)).toEqual({ status: 'unsupported_source', error: '分享页跳转次数过多' });
    expect(await request(`${SHARE}/away`)).toEqual({ status: 'unsupported_source', error: '分享页跳转到了非允许域名' });
    expect(media.seen.some((seen) => seen.host === 'cdn.elsewhere.test')).toBe(false);
  });

  it.each([
    ['declares no video', () => serve('<html><meta property="og:image" content="https://media.venlix.test/p.png"></html>'), '页面未公开声明可下载的视频流'],
    ['declares a page, not a video', () => sharePage('https://media.venlix.test/page'), '页面声明的地址不是可验证的公开视频流'],
    ['declares a video that redirects to this machine', () => sharePage('https://media.venlix.test/hop.mp4'), '页面声明的地址不是可验证的公开视频流'],
    ['declares its length above the limit', () => serve('x'.repeat(10), { 'content-length': String(MAX_SHARE_HTML_BYTES + 1) }), '分享页响应过大，已拒绝解析'],
    ['streams more than the limit without declaring a length', () => endlessPage(), '分享页内容过大，已拒绝解析'],
    ['is more characters than the limit', () => serve('a'.repeat(MAX_SHARE_HTML_BYTES + 1)), '分享页内容过大，已拒绝解析'],
    ['answers 500', () => serve('down', {}, 500), '公开分享页无法访问'],
  ])('fails when the share page %s', async (_label, route, error) => {
    media.routes.set('www.venlix.test/s/1', route());
    media.routes.set('media.venlix.test/page', serve('<html></html>', { 'content-type': 'text/html' }));
    media.routes.set('media.venlix.test/hop.mp4', serve('', { location: `https://127.0.0.1:${media.server.port}/s/1` }, 302));
    // The page one character over the limit is about 1.5 MB, well under the streaming cap of 4.5
    // MB, so only the character count taken after reading refuses it. The endless page is stopped
    // by the streaming cap instead.
    expect(await downloader().downloadPublicShareMedia({ shareUrl: `${SHARE}/s/1`, saveDir })).toEqual({ success: false, count: 0, error });
    expect(fs.readdirSync(saveDir)).toEqual([]);
    // The redirect target is checked by name before it is requested, so the hop to this machine is
    // never sent.
    expect(media.seen.filter((seen) => seen.host === '127.0.0.1')).toEqual([]);
  });

  it('reads a CJK share page of a million characters (three megabytes)', async () => {
    // Each character takes three bytes in UTF-8: 3,000,000 bytes stay under the streaming cap of
    // 4,500,000, and about 1,000,000 characters under the text limit of 1,500,000. No length is
    // declared, so only these two limits apply.
    media.routes.set('www.venlix.test/s/1', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.write('中'.repeat(1_000_000));
      response.end(`<meta property="og:video" content="https://media.venlix.test/v.mp4">`);
    });
    media.routes.set('media.venlix.test/v.mp4', mediaRoute());
    const answer = await resolvePublicShareMedia(`${SHARE}/s/1`, (init) => media.http.request(null, init));
    expect(answer).toMatchObject({ status: 'resolved', mediaUrl: 'https://media.venlix.test/v.mp4', contentType: 'video/mp4' });
  });

  it('refuses at connect time a share host whose address is this machine, unless the test allowance names it', async () => {
    media.routes.set('www.venlix.test/s/1', sharePage('https://media.venlix.test/v.mp4'));
    media.routes.set('media.venlix.test/v.mp4', mediaRoute());
    // The host name passes the share rules; the refusal comes from the guard when connecting, and
    // the resolver reports it as an unreachable page.
    expect(await downloader({ loopbackHosts: undefined }).downloadPublicShareMedia({ shareUrl: `${SHARE}/s/1`, saveDir })).toEqual({
      success: false,
      count: 0,
      error: '公开分享页无法访问',
    });
    expect(media.seen).toEqual([]);
    // the allowance is per host: the page may load, the media host is not named
    const onlyPage = downloader({ loopbackHosts: ['www.venlix.test'] });
    expect(await onlyPage.downloadPublicShareMedia({ shareUrl: `${SHARE}/s/1`, saveDir })).toEqual({ success: false, count: 0, error: '公开媒体流无法访问' });
    expect(media.seen.map((seen) => seen.host)).toEqual(['www.venlix.test']);
  });

  it('removes its part file when the saved video cannot be given its name', async () => {
    media.routes.set('www.venlix.test/s/1', sharePage('https://media.venlix.test/v.webm'));
    media.routes.set('media.venlix.test/v.webm', serve(media.mp4, { 'content-type': 'video/webm' }));
    const refuse = (what: string) => () => {
      throw Object.assign(new Error(`EPERM: operation not permitted, ${what}`), { code: 'EPERM' });
    };
    // Only link and rename fail. The other file functions are the real ones, so a part file is
    // really written and its removal can be observed. The error expected below names rename, the
    // last attempt.
    const facilities = { ...nodeDownloadFacilities, fs: { ...fs, linkSync: refuse('link'), renameSync: refuse('rename') } };
    expect(await downloader({ facilities }).downloadPublicShareMedia({ shareUrl: `${SHARE}/s/1`, saveDir })).toEqual({
      success: false,
      count: 0,
      error: 'EPERM: operation not permitted, rename',
    });
    expect(fs.readdirSync(saveDir)).toEqual([]);
  });

  it('fails a media body that is not a video and writes nothing', async () => {
    media.routes.set('www.venlix.test/s/1', sharePage('https://media.venlix.test/v.mp4'));
    // The probe succeeds and the address resolves; the full request then gets 403. Its type is
    // still video/mp4, so the status alone fails it.
    media.routes.set('media.venlix.test/v.mp4', (request, response) => {
      if (request.headers.range) response.writeHead(206, { 'content-type': 'video/mp4' }).end('x');
      else response.writeHead(403, { 'content-type': 'video/mp4' }).end('no');
    });
    expect(await downloader().downloadPublicShareMedia({ shareUrl: `${SHARE}/s/1`, saveDir: '   ' })).toEqual({
      success: false,
      count: 0,
      error: 'HTTP 403：登录态失效或无权限',
    });
    // The blank folder counts as not given and would select the default one. It is absent because
    // the response is validated before any folder is made.
    expect(fs.existsSync(path.join(saveDir, 'default'))).toBe(false);
  });
});

function endlessPage() {
  return (_request: unknown, response: import('node:http').ServerResponse) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    // At 65,536 bytes a chunk, the 69th brings the total to 4,521,984 and passes the cap of
    // 4,500,000.
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const pump = () => {
      // Writes until the buffer is full, then waits for "drain". The destroyed checks end the pump
      // once the reader has cancelled; otherwise it would go on writing to a closed response.
      while (!response.destroyed && response.write(chunk));
      if (!response.destroyed) response.once('drain', pump);
    };
    pump();
  };
}
