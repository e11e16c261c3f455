/*
 * Checks that the HTTP client shows a resolved address to allowAddress before it sends a request,
 * and that through a proxy it asks for that same address. The target server and the CONNECT proxy
 * run on loopback; served records the paths that reached the server and tunnels the targets the
 * proxy was asked for. The address of localhost is looked up first, as the server listens on it
 * and the cases compare with it.
 */
import dns from 'node:dns';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumSessionHttp, SessionHttpError } from '../../src/platform/main/SessionHttp';
import { createTestCertificate, type TestCertificate } from '../helpers/testCertificate';

// The connect-time address check of session HTTP, with the real name lookup of "localhost".

let certificate: TestCertificate;
let server: https.Server;
let port: number;
let localhostAddress: string;
const served: string[] = [];
let proxy: net.Server;
let proxyPort: number;
const tunnels: string[] = [];
/**
 * Both ends of each tunnel are kept here, since close on a net server waits until its connections
 * have ended.
 */
const sockets = new Set<net.Socket>();

beforeAll(async () => {
  localhostAddress = (await dns.promises.lookup('localhost')).address;
  certificate = createTestCertificate(['localhost']);
  server = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    served.push(request.url ?? '');
    response.end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, localhostAddress, resolve));
  port = (server.address() as AddressInfo).port;
  // A loopback CONNECT proxy that records the target it is asked for.
  proxy = net.createServer((client) => {
    sockets.add(client);
    client.once('data', (head) => {
      const target = /^CONNECT (\S+) /.exec(head.toString('latin1'))?.[1] ?? '';
      tunnels.push(target);
      // The last colon ends the host, because an IPv6 address has colons of its own: [::1]:8443
      // gives port 8443 and, without its brackets, host ::1.
      const colon = target.lastIndexOf(':');
      const upstream: net.Socket = net.connect(Number(target.slice(colon + 1)), target.slice(0, colon).replace(/^\[|\]$/g, ''), () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        client.pipe(upstream).pipe(client);
      });
      sockets.add(upstream);
      upstream.on('error', () => client.destroy());
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyPort = (proxy.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => proxy.close(resolve));
});

describe('connect-time address check', () => {
  it('refuses a name that resolves to a refused address before anything is sent', async () => {
    const client = new ChromiumSessionHttp({ contexts: null, extraCa: [certificate.cert] });
    const checked: Array<[string, string]> = [];
    const refused = client.request(null, {
      url: `https://localhost:${port}/secret`,
      credentials: false,
      allowAddress: (address, host) => {
        checked.push([address, host]);
        return false;
      },
    });
    await expect(refused).rejects.toSatisfy((error: unknown) => error instanceof SessionHttpError && error.code === 'ERR_ADDRESS_REFUSED');
    // One call, with the address and then the name; the refusal is not followed by another
    // attempt.
    expect(checked).toEqual([[localhostAddress, 'localhost']]);
    expect(served).not.toContain('/secret');
  });

  it('asks the proxy for the checked address, not the name, so the proxy cannot resolve it elsewhere', async () => {
    const client = new ChromiumSessionHttp({ contexts: null, extraCa: [certificate.cert], proxyServer: `http://127.0.0.1:${proxyPort}` });
    // Accepts whatever address the client resolved, so the tunnel target below must be the address
    // that was checked.
    const response = await client.request(null, { url: `https://localhost:${port}/through-proxy`, credentials: false, allowAddress: () => true });
    expect(await response.text()).toBe('ok');
    const pinned = net.isIPv6(localhostAddress) ? `[${localhostAddress}]:${port}` : `${localhostAddress}:${port}`;
    expect(tunnels.at(-1)).toBe(pinned);
    expect(served).toContain('/through-proxy');
  });
});
