// Drives a local control server the way its client does: curl and raw sockets, on the loopback
// address only, each call bounded in time. Also builds a server over small record fixtures.

import { execFile } from 'node:child_process';
import net from 'node:net';
import { normalizeAccounts, normalizeTasks } from '../../src/main/utils/storage/persistenceNormalization';
import type { Account, Project, Task } from '../../src/shared/records';
import { LocalControlServer, type LocalControlDeps } from '../../src/main/control/LocalControlServer';
import type { WriteRoutes } from '../../src/main/control/localControlRoutes';

export const TEST_TOKEN = 'T'.repeat(21) + '-_' + 'k'.repeat(20);
export const NOW = '2026-03-04T10:00:00.000Z';

export interface CurlOptions {
  method?: string;
  /** Extra headers as "Name: value"; "Name:" removes one curl would send. */
  headers?: string[];
  /** The bearer token; null sends no Authorization header. */
  token?: string | null;
  /** Replaces the Host header curl derives from the URL; null sends none. */
  host?: string | null;
  body?: string | Buffer;
  /** Sends the body with chunked transfer coding. */
  chunked?: boolean;
}

export interface CurlAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
  bytes: Buffer;
  json: any;
}

/** One request with curl to 127.0.0.1; never through a proxy, at most 10 s. */
export function curl(port: number, target: string, options: CurlOptions = {}): Promise<CurlAnswer> {
  const args = ['-sS', '-i', '--max-time', '10', '--noproxy', '*', '--path-as-is', '-X', options.method ?? 'GET'];
  const token = options.token === undefined ? TEST_TOKEN : options.token;
  if (token !== null) args.push('-H', `Authorization: Bearer ${token}`);
  if (options.host !== undefined) args.push('-H', options.host === null ? 'Host:' : `Host: ${options.host}`);
  for (const header of options.headers ?? []) args.push('-H', header);
  if (options.body !== undefined) {
    args.push('--data-binary', '@-', '-H', 'Content-Type: application/json');
    if (options.chunked) args.push('-H', 'Transfer-Encoding: chunked');
  }
  args.push(`http://127.0.0.1:${port}${target}`);
  return new Promise((resolve, reject) => {
    const child = execFile('curl', args, { encoding: 'buffer', timeout: 15_000, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) return reject(new Error(`curl failed: ${error.message} ${stderr.toString()}`));
      resolve(parseHttpResponse(stdout));
    });
    child.stdin!.end(options.body ?? '');
  });
}

export function parseHttpResponse(raw: Buffer): CurlAnswer {
  // curl prints a "100 Continue" block first when it sent Expect
  let rest = raw;
  for (;;) {
    const end = rest.indexOf('\r\n\r\n');
    const head = rest.subarray(0, end).toString('latin1');
    rest = rest.subarray(end + 4);
    if (!/^HTTP\/1\.1 100 /.test(head)) {
      const [statusLine, ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const text = rest.toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { status: Number(statusLine!.split(' ')[1]), headers, text, bytes: rest, json };
    }
  }
}

/** Writes raw bytes to 127.0.0.1:port and answers everything the server sends until it closes (at most 5 s). */
export function rawExchange(port: number, request: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close within 5 s; got ${Buffer.concat(chunks).toString()}`));
    }, 5_000);
    socket.on('connect', () => socket.write(request));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
  });
}

export function project(id: string, overrides: Partial<Project> = {}): Project {
  return { id, name: `项目 ${id}`, description: '', color: '#6d5dfc', archived: false, createdAt: NOW, updatedAt: NOW, ...overrides };
}

/** Tasks as the task file would give them, through the real normaliser. */
export function tasks(...raw: Record<string, unknown>[]): Task[] {
  return normalizeTasks(
    raw.map((fields) => ({ prompt: `私密提示词 ${String(fields.id)}`, createdAt: NOW, updatedAt: NOW, ...fields })),
    'default-project',
    NOW,
  ).data;
}

export function accounts(...raw: Record<string, unknown>[]): Account[] {
  return normalizeAccounts(
    raw.map((fields, i) => ({ name: `账号 ${String(fields.id)}`, partition: `account_0000000${i}`, createdAt: NOW, updatedAt: NOW, ...fields })),
    NOW,
  ).data;
}

export interface TestServer {
  server: LocalControlServer;
  port: number;
  request(target: string, options?: CurlOptions): Promise<CurlAnswer>;
  stop(): Promise<void>;
}

export function testDeps(overrides: Partial<LocalControlDeps> = {}): LocalControlDeps {
  return {
    token: TEST_TOKEN,
    expiresAtMs: Date.parse(NOW) + 28_800_000,
    appVersion: '0.1.0-test',
    distributionId: 'venlix-studio-connect',
    listProjects: () => [project('default-project')],
    listTasks: () => [],
    listAccounts: () => [],
    isRendererReady: () => true,
    dispatch: async () => ({ commandId: '', ok: false, code: 'RENDERER_NOT_READY' }),
    assign: async () => ({ success: false, code: 'TASK_WRITE_FAILED' }),
    downloadArtifact: async () => ({ success: false, code: 'DOWNLOAD_FAILED' }),
    now: () => NOW,
    nowMs: () => Date.parse(NOW),
    ...overrides,
  };
}

export async function startTestServer(
  overrides: Partial<LocalControlDeps> = {},
  writeRoutes: Partial<WriteRoutes> = {},
): Promise<TestServer> {
  const server = new LocalControlServer(testDeps(overrides), writeRoutes);
  const port = await server.start(0);
  return {
    server,
    port,
    request: (target, options) => curl(port, target, options),
    stop: () => server.stop(),
  };
}
