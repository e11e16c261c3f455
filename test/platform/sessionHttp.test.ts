/*
 * Drives the session-bound HTTP client against a local HTTPS server and two loopback proxies. The
 * first case signs a browser view in and lets the client use that partition's cookies; the others
 * pass null for contexts and partition, so no browser session is involved. The server notes each
 * request's path and headers in seen, in order of arrival, and the first case reads the newest
 * entry to learn what was really sent. The name mapping and the certificate are handed to the
 * client separately from the browser's test settings.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSystemChromium } from '../../src/platform/main/chromiumFinder';
import { PartitionContexts } from '../../src/platform/main/PartitionContexts';
import { ChromiumSessionHttp } from '../../src/platform/main/SessionHttp';
import { ChromiumViewHost } from '../../src/platform/main/ViewHost';
import { startTestHttpsServer, type TestHttpsServer } from '../helpers/testServer';

const CHUNK = Buffer.alloc(64 * 1024, 7);
let server: TestHttpsServer;
let profileDir: string;
let contexts: PartitionContexts;
const seen: Array<Record<string, string | undefined>> = [];

beforeAll(async () => {
  server = await startTestHttpsServer((request, response) => {
    const url = new URL(request.url ?? '/', 'https://x');
    seen.push({ path: url.pathname, cookie: request.headers.cookie, referer: request.headers.referer, range: request.headers.range, host: request.headers.host });
    if (url.pathname === '/login') {
      response.setHeader('Set-Cookie', 'sid=s3cret; Path=/; Secure; HttpOnly; Max-Age=3600');
      response.end('<title>in</title>');
    } else if (url.pathname === '/redirect') {
      response.writeHead(302, { location: '/video' });
      response.end();
    } else if (url.pathname === '/video') {
      // 4 MiB in 64 KiB writes: a streamed body arrives in many chunks.
      response.writeHead(request.headers.range ? 206 : 200, { 'content-type': 'video/mp4' });
      let sent = 0;
      // write returns false when its buffer is full, though the piece is still taken, so sent goes
      // up before the call. The pump then waits for drain and carries on from the same count.
      const pump = () => {
        while (sent < 64) {
          sent += 1;
          if (!response.write(CHUNK)) return void response.once('drain', pump);
        }
        response.end();
      };
      pump();
    } else if (url.pathname === '/hang') {
      // Headers and a first piece go out but end is not called, so the body stays open until the
      // client gives up.
      response.writeHead(200);
      response.write('started');
    } else {
      response.end('ok');
    }
  });
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-http-'));
  contexts = new PartitionContexts({
    profileDir,
    executablePath: findSystemChromium(),
    headless: true,
    test: { hostMap: server.hostMap, trustedSpkiHashes: [server.certificate.spki] },
  });
});

afterAll(async () => {
  await contexts?.closeAll();
  await server?.close();
  fs.rmSync(profileDir, { recursive: true, force: true });
});

describe('session-bound HTTP', () => {
  it('sends the account’s cookies, Referer and Range, follows redirects and streams the body', async () => {
    const host = new ChromiumViewHost(contexts);
    const view = await host.createView({ partition: 'persist:venlix_account_12345678' });
    await view.loadURL('https://www.venlix.test/login');
    const httpClient = new ChromiumSessionHttp({ contexts, hostMap: server.hostMap, extraCa: [server.certificate.cert] });
    const response = await httpClient.request('persist:venlix_account_12345678', {
      url: 'https://media.venlix.test/redirect',
      referrer: 'https://www.venlix.test/',
      headers: { range: 'bytes=0-' },
      timeoutMs: 10_000,
    });
    // The server answers 206 only when a Range header arrived, so the status shows that the header
    // outlived the redirect.
    expect(response.status).toBe(206);
    expect(response.url).toBe('https://media.venlix.test/video');
    expect(response.headers['content-type']).toBe('video/mp4');
    let chunks = 0;
    let bytes = 0;
    for await (const chunk of response.body) {
      chunks += 1;
      bytes += chunk.length;
    }
    expect(bytes).toBe(64 * CHUNK.length);
    // A body collected first and handed over whole would arrive as one chunk; more than 8 shows
    // streaming.
    expect(chunks).toBeGreaterThan(8);
    // The session cookie is sent to the platform's hosts only where the cookie applies.
    const video = seen.filter((entry) => entry.path === '/video').at(-1);
    expect(video).toMatchObject({ referer: 'https://www.venlix.test/', range: 'bytes=0-', host: 'media.venlix.test' });
    const login = await httpClient.request('persist:venlix_account_12345678', { url: 'https://www.venlix.test/other' });
    await login.text();
    expect(seen.at(-1)?.cookie).toBe('sid=s3cret');
    // Same partition and address as the request before, so the missing cookie is due to
    // credentials alone.
    const anonymous = await httpClient.request('persist:venlix_account_12345678', { url: 'https://www.venlix.test/other', credentials: false });
    await anonymous.text();
    expect(seen.at(-1)?.cookie).toBeUndefined();
  });

  it('answers a redirect as it is when asked to', async () => {
    const httpClient = new ChromiumSessionHttp({ contexts: null, hostMap: server.hostMap, extraCa: [server.certificate.cert] });
    const response = await httpClient.request(null, { url: 'https://www.venlix.test/redirect', redirect: 'manual' });
    // The body is not read here, so it is cancelled to let the connection go.
    response.body.cancel();
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('/video');
  });

  it('ends a request at its time limit, also while the body streams, and on abort', async () => {
    const httpClient = new ChromiumSessionHttp({ contexts: null, hostMap: server.hostMap, extraCa: [server.certificate.cert] });
    // The server sends its headers at once and then stalls: the limit ends the streaming body.
    const stalled = httpClient.request(null, { url: 'https://www.venlix.test/hang', timeoutMs: 1500 }).then((response) => response.text());
    await expect(stalled).rejects.toThrow(/timeout/i);
    const controller = new AbortController();
    const pending = httpClient.request(null, { url: 'https://www.venlix.test/hang', signal: controller.signal });
    // The response is awaited before the abort, so the abort meets a body that is already
    // streaming.
    const started = await pending;
    controller.abort();
    await expect(started.text()).rejects.toThrow(/abort/i);
  });

  it('refuses an untrusted certificate and non-http addresses', async () => {
    const plain = new ChromiumSessionHttp({ contexts: null, hostMap: server.hostMap });
    await expect(plain.request(null, { url: 'https://www.venlix.test/' })).rejects.toThrow(/certificate/i);
    await expect(plain.request(null, { url: 'file:///etc/passwd' })).rejects.toThrow(/Unsupported/);
  });

  it('goes through a loopback HTTP proxy by CONNECT', async () => {
    const tunnels: string[] = [];
    const proxy = http.createServer();
    proxy.on('connect', (request, client) => {
      // For CONNECT, request.url holds host and port. The proxy notes them and then connects to
      // the test server whatever name was asked, so this client needs no name mapping.
      tunnels.push(request.url ?? '');
      const upstream = net.connect(server.port, '127.0.0.1', () => {
        // The reply goes out before the pipes are joined, as the client expects it ahead of the
        // tunnelled TLS bytes.
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(client);
        client.pipe(upstream);
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const { port } = proxy.address() as net.AddressInfo;
    try {
      const httpClient = new ChromiumSessionHttp({ contexts: null, proxyServer: `http://127.0.0.1:${port}`, extraCa: [server.certificate.cert] });
      const response = await httpClient.request(null, { url: 'https://www.venlix.test/ok' });
      expect(await response.text()).toBe('ok');
      expect(tunnels).toEqual(['www.venlix.test:443']);
    } finally {
      proxy.closeAllConnections();
      proxy.close();
    }
  });

  it('goes through a loopback SOCKS5 proxy, naming the host to the proxy', async () => {
    const asked: string[] = [];
    const proxy = net.createServer((client) => {
      client.once('data', () => {
        // Answers the greeting with version 5 and method 0, no authentication. The second message
        // is then the connect request.
        client.write(Buffer.from([5, 0]));
        client.once('data', (request) => {
          // In a request that names its host, byte 4 is the name's length, the name starts at byte
          // 5 and the port follows in two bytes. media.venlix.test has 17 characters, so the port
          // is read at byte 22.
          const length = request[4];
          const host = request.subarray(5, 5 + length).toString();
          const port = request.readUInt16BE(5 + length);
          asked.push(`${host}:${port}`);
          const upstream = net.connect(server.port, '127.0.0.1', () => {
            client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
            upstream.pipe(client);
            client.pipe(upstream);
          });
          upstream.on('error', () => client.destroy());
        });
      });
      client.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const { port } = proxy.address() as net.AddressInfo;
    try {
      const httpClient = new ChromiumSessionHttp({ contexts: null, proxyServer: `socks5://127.0.0.1:${port}`, extraCa: [server.certificate.cert] });
      const response = await httpClient.request(null, { url: 'https://media.venlix.test/ok' });
      expect(await response.text()).toBe('ok');
      // The proxy got the name and not an address, so the client left the lookup to it.
      expect(asked).toEqual(['media.venlix.test:443']);
    } finally {
      proxy.close();
    }
  });
});
