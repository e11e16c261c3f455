/*
 * Serves a caller's handler over HTTPS on the loopback address, and returns what a client needs to
 * reach it under the test host names and to accept its certificate.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createTestCertificate, type TestCertificate } from './testCertificate';

export type TestHandler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface TestHttpsServer {
  port: number;
  certificate: TestCertificate;
  /** Chromium host map pointing every host at this server. */
  hostMap: Record<string, string>;
  close(): Promise<void>;
}

export const TEST_HOSTS = ['www.venlix.test', 'www.tavro.test', 'media.venlix.test'];

/** An HTTPS server on 127.0.0.1 (port 0) with its own certificate for the test hosts. */
export async function startTestHttpsServer(handler: TestHandler, hosts = TEST_HOSTS): Promise<TestHttpsServer> {
  const certificate = createTestCertificate(hosts);
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, so the number can be read only once the server
  // listens.
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    certificate,
    hostMap: Object.fromEntries(hosts.map((host) => [host, `127.0.0.1:${port}`])),
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections could keep the close callback waiting, so they are dropped
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
