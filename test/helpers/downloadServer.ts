// A local HTTPS server on 127.0.0.1 for the download tests: routes by host and path, a log of
// every request with its headers, a short real MP4 made by ffmpeg, and the studio's session-bound
// HTTP client pointed at the server through the test host map.

import type http from 'node:http';
import type { SessionHttp } from '../../src/platform/ports';
import { ChromiumSessionHttp } from '../../src/platform/main/SessionHttp';
import { createMediaFixtures } from './mediaFixtures';
import { startTestHttpsServer, TEST_HOSTS, type TestHttpsServer } from './testServer';

export interface SeenRequest {
  host: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface DownloadServer {
  server: TestHttpsServer;
  /** The studio's client, with the partition of every request recorded in `partitions`. */
  http: SessionHttp;
  partitions: Array<string | null>;
  seen: SeenRequest[];
  /** A short real MP4 (ffmpeg's test pattern). */
  mp4: Buffer;
  /** Routes by "host/path" ("media.venlix.test/v/a.mp4"); unknown routes answer 404. */
  routes: Map<string, Route>;
  /** The server's host names, which the session fetches must be configured to reach on loopback. */
  loopbackHosts: readonly string[];
  close(): Promise<void>;
}

export const HOSTS = [...TEST_HOSTS, 'share.venlix.test', 'cdn.elsewhere.test'];

export async function startDownloadServer(): Promise<DownloadServer> {
  const fixtures = createMediaFixtures('venlix-dl-media-');
  const mp4 = fixtures.ffmpeg('clip.mp4', 'testsrc=size=64x64:rate=10:duration=1', '-pix_fmt', 'yuv420p', '-movflags', '+faststart');
  fixtures.remove();
  const routes = new Map<string, Route>();
  const seen: SeenRequest[] = [];
  const server = await startTestHttpsServer((request, response) => {
    const host = String(request.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(request.url ?? '/', 'https://x');
    seen.push({ host, path: url.pathname + url.search, headers: request.headers });
    const route = routes.get(`${host}${url.pathname}`);
    if (route) route(request, response);
    else response.writeHead(404).end('not found');
  }, HOSTS);
  const client = new ChromiumSessionHttp({ contexts: null, hostMap: server.hostMap, extraCa: [server.certificate.cert] });
  const partitions: Array<string | null> = [];
  return {
    server,
    http: {
      request: (partition, request) => {
        partitions.push(partition);
        return client.request(partition, request);
      },
    },
    partitions,
    seen,
    mp4,
    routes,
    loopbackHosts: HOSTS,
    close: () => server.close(),
  };
}

/** Answers the bytes with the given status and headers. */
export function serve(body: Buffer | string, headers: Record<string, string> = {}, status = 200): Route {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}
