// The local control interface: HTTP/1.1 with JSON bodies on 127.0.0.1 only, through which the
// companion application drives the running studio. Every request passes the gate (local Host and
// Origin, the bearer token, its expiry) before any route is looked at; every mutating route runs
// its operation through `executeIdempotent`, so that a request repeated under one request id
// never creates, assigns, downloads or commands twice, not even after a restart.

import { errorMessage } from '../../shared/base/errors';
import type { DataFileNoticeView } from '../../shared/bridgeChannels';
import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ControlCommandRequest, ControlCommandResult } from '../../shared/controlCommands';
import type { Account, AutomaticRecoveryPolicy, Project, Task } from '../../shared/records';
import type { ControlIntegration, CreateTasksParams } from './ControlIntegration';
import {
  LOOPBACK_ADDRESS,
  MAX_BODY_BYTES,
  type ControlApiCode,
  type ControlApiResponse,
  type ControlGatewayResult,
  type RequestLedgerEntry,
  type TaskLocator,
} from './localControlApi';
import { routeRequest, type RouteAnswer, type WriteRoutes } from './localControlRoutes';
import type { TaskListIndex } from './taskReadCache';

export const REPLAY_CAPACITY = 1000;
export const TOKEN_LIFETIME_MS = 28_800_000;

type Eventually<T> = T | Promise<T>;

/** What the main process hands the server. */
export interface LocalControlDeps {
  /** The bearer token of this run. */
  token: string;
  /** Epoch milliseconds from which the token is refused. */
  expiresAtMs: number;
  appVersion: string;
  distributionId: string;
  /** The stored projects; may fail. */
  listProjects: () => Eventually<readonly Project[]>;
  /** The stored tasks; fails when the task file cannot be read. */
  listTasks: () => Eventually<readonly Task[]>;
  /**
   * The stored tasks for the read routes, with their index; may keep one version while the task
   * file is unchanged (`createTaskReadCache`). Without it a read indexes `listTasks` afresh.
   */
  readTaskIndex?: () => Eventually<TaskListIndex>;
  listAccounts: () => Eventually<readonly Account[]>;
  isRendererReady: () => boolean;
  /** What the operator is told about data files read from a backup, as the default, or kept aside. */
  dataFileNotices?: () => readonly DataFileNoticeView[];
  /** Never rejects. */
  dispatch: (command: ControlCommandRequest) => Promise<ControlCommandResult>;
  assign: (locator: TaskLocator & { accountId: string }) => Promise<ControlGatewayResult>;
  downloadArtifact: (locator: TaskLocator & { artifactId: string }) => Promise<ControlGatewayResult>;
  createTask?: (
    params: CreateTasksParams & { automaticRecoveryPolicy?: AutomaticRecoveryPolicy },
    taskId: string,
  ) => Eventually<Task | null | undefined>;
  bindVideoRecovery?: (locator: TaskLocator, policy: AutomaticRecoveryPolicy) => Eventually<ControlGatewayResult>;
  artifactContent?: (locator: TaskLocator & { artifactId: string; jobId: string }) => Eventually<Uint8Array | null | undefined>;
  integration?: ControlIntegration;
  /** ISO 8601 clock; default the system clock. */
  now?: () => string;
  /** Epoch-millisecond clock; default the system clock. */
  nowMs?: () => number;
  /** How long a connection may take and how many may be open; default `DEFAULT_CONNECTION_LIMITS`. */
  connectionLimits?: Partial<ConnectionLimits>;
}

/**
 * What a connection may cost the main process. The only client is one local application, so
 * anything slower than these or beyond the cap is not it, and must not hold a descriptor the
 * studio's own file reads need.
 */
export interface ConnectionLimits {
  /** From the first byte of a request (or the connection's opening) to its last header line. */
  headersTimeoutMs: number;
  /** From the first byte of a request to its last body byte. */
  requestTimeoutMs: number;
  /** How long a connection may sit idle between two requests. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; the file descriptor limit of the process may lower it. */
  maxConnections: number;
}

export const DEFAULT_CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 64,
});

/** Descriptors the connections never take: the stores, logs, locks and browsers of the studio need them. */
export const FILE_DESCRIPTOR_RESERVE = 256;

/** The soft limit of open files of this process, where the system tells it (Linux); otherwise null. */
export function openFileLimit(): number | null {
  try {
    const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((text) => text.startsWith('Max open files'));
    const soft = line ? Number(line.slice('Max open files'.length).trim().split(/\s+/)[0]) : Number.NaN;
    return Number.isSafeInteger(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

/** The cap on open connections: the requested one, within half the descriptor limit and below the reserve. */
export function connectionCap(requested: number, fileLimit: number | null): number {
  if (fileLimit === null) return Math.max(1, requested);
  return Math.max(1, Math.min(requested, fileLimit - FILE_DESCRIPTOR_RESERVE, Math.floor(fileLimit / 2)));
}

interface ConnectionState {
  /** A request on it passed the token check. */
  authenticated: boolean;
  /** Requests received and not yet answered. */
  active: number;
}

/** What an idempotent operation produces; the server adds the request's fingerprint. */
export interface RequestOutcome {
  status: number;
  body: ControlApiResponse;
}

interface InFlightRequest {
  fingerprint: string;
  outcome: Promise<RequestLedgerEntry>;
}

/** The input refusals that reach the client under their own code; every other failure is "INVALID_REQUEST". */
const INPUT_ERROR_CODES: ReadonlySet<string> = new Set([
  'UNSUPPORTED_TASK_INPUT',
  'INVALID_PROMPT',
  'INVALID_VIDEO_CONFIG',
  'INVALID_ASSET_IDS',
  'INVALID_ASSET_ID',
  'ASSET_NOT_FOUND',
  'ASSET_CHANGED',
  'UNSUPPORTED_ASSET_INPUT',
  'INVALID_IMAGE',
  'IMAGE_TOO_LARGE',
  'INVALID_RECOVERY_POLICY',
]);

const BAD_REQUEST_RESPONSE = 'HTTP/1.1 400 Bad Request\r\n\r\n';
const REQUEST_TIMEOUT_RESPONSE = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n';
const BODY_TOO_LARGE = 'BODY_TOO_LARGE';
/** How much of a body past the cap is read and dropped, and for how long, before the 413 goes out. */
export const DRAIN_MAX_BYTES = 64 * 1024 * 1024;
export const DRAIN_MAX_MS = 5_000;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Exactly "127.0.0.1:<port>" or "localhost:<port>": no other case, address form, or a missing port. */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  return host === `${LOOPBACK_ADDRESS}:${port}` || host === `localhost:${port}`;
}

/** Absent or empty, or exactly the loopback origin of the port over http. */
export function isAllowedOrigin(origin: string | undefined, port: number): boolean {
  return !origin || origin === `http://${LOOPBACK_ADDRESS}:${port}` || origin === `http://localhost:${port}`;
}

/** "Bearer " and the token, compared in constant time once the byte lengths agree. */
export function authorized(header: string | undefined, token: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice('Bearer '.length), 'utf8');
  const expected = Buffer.from(token, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export class LocalControlServer {
  readonly deps: LocalControlDeps;
  server: http.Server | null = null;
  /** The bound port; 0 while stopped. */
  port = 0;
  /** Finished outcomes by request id, oldest first. */
  readonly replay = new Map<string, RequestLedgerEntry>();
  readonly inFlight = new Map<string, InFlightRequest>();
  readonly now: () => string;
  readonly nowMs: () => number;
  /** The write and command routes; a missing one is not served. */
  readonly writeRoutes: Partial<WriteRoutes>;
  readonly connectionLimits: Readonly<ConnectionLimits>;
  /** The open connections, oldest first. */
  readonly connections = new Map<Socket, ConnectionState>();

  constructor(deps: LocalControlDeps, writeRoutes: Partial<WriteRoutes> = {}) {
    this.deps = deps;
    this.now = deps.now ?? (() => new Date().toISOString());
    this.nowMs = deps.nowMs ?? (() => Date.now());
    this.writeRoutes = writeRoutes;
    this.connectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...deps.connectionLimits };
  }

  /** Listens on 127.0.0.1 and answers the bound port (the system's choice for 0). */
  async start(requestedPort = 0): Promise<number> {
    if (this.server) throw new Error('CONTROL_SERVER_ALREADY_STARTED');
    if (!Number.isInteger(requestedPort) || requestedPort < 0 || requestedPort > 65_535) {
      throw new Error('INVALID_CONTROL_PORT');
    }
    const limits = this.connectionLimits;
    const cap = connectionCap(limits.maxConnections, openFileLimit());
    const server = http.createServer(
      {
        // An HTTP/1.1 request without a Host header is refused by the gate, not by the HTTP layer.
        requireHostHeader: false,
        // The HTTP layer closes a connection that sends its request line and headers, or its
        // body, too slowly (also one that sends nothing at all), on its next look at the
        // connections; it looks often enough that none outlives its time-out by much.
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4))),
      },
      (req, res) => {
        const connection = this.connections.get(req.socket);
        if (connection) {
          connection.active += 1;
          res.once('close', () => (connection.active -= 1));
        }
        void this.handle(req, res);
      },
    );
    server.on('connection', (socket: Socket) => this.admit(socket, cap));
    server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
      // a connection too slow with its request is told so, not that it sent something malformed
      if (socket.writable) socket.end(error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? REQUEST_TIMEOUT_RESPONSE : BAD_REQUEST_RESPONSE);
      else socket.destroy();
    });
    this.server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(requestedPort, LOOPBACK_ADDRESS, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      if (this.server === server) this.server = null;
      throw error;
    }
    this.port = (server.address() as AddressInfo).port;
    return this.port;
  }

  /** Forgets the server and the in-memory outcomes, then closes the listener. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.port = 0;
    this.replay.clear();
    this.inFlight.clear();
    this.connections.clear();
    if (!server) return;
    await new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      // the studio is quitting: a request still waiting on the page gets no answer
      server.closeAllConnections();
    });
  }

  /**
   * Keeps the open connections within the cap: beyond it the oldest connection that never
   * authenticated and waits for no answer is closed (the new one itself when it is the only
   * such), so a flood of silent connections never shuts out the client or takes the
   * descriptors the studio's own reads need.
   */
  private admit(socket: Socket, cap: number): void {
    this.connections.set(socket, { authenticated: false, active: 0 });
    socket.once('close', () => this.connections.delete(socket));
    while (this.connections.size > cap) {
      // the new connection is such a one, so there always is one to close
      let shed = socket;
      for (const [candidate, state] of this.connections) {
        if (!state.authenticated && state.active === 0) {
          shed = candidate;
          break;
        }
      }
      this.connections.delete(shed);
      shed.destroy();
      if (shed === socket) return;
    }
  }

  /** The gate, then the router. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const port = this.port;
    if (!isAllowedHost(req.headers.host, port) || !isAllowedOrigin(req.headers.origin, port)) {
      this.send(res, 403, { ok: false, code: 'LOCAL_ORIGIN_REQUIRED' });
      return;
    }
    if (!authorized(req.headers.authorization, this.deps.token)) {
      this.send(res, 401, { ok: false, code: 'UNAUTHORIZED' });
      return;
    }
    if (this.nowMs() >= this.deps.expiresAtMs) {
      this.send(res, 401, { ok: false, code: 'TOKEN_EXPIRED' });
      return;
    }
    const connection = this.connections.get(req.socket);
    if (connection) connection.authenticated = true;
    let answer: RouteAnswer;
    try {
      answer = await routeRequest(this, req);
    } catch (error) {
      if (errorMessage(error) === BODY_TOO_LARGE) {
        // the connection ends with this answer
        res.shouldKeepAlive = false;
        this.send(res, 413, { ok: false, code: 'BODY_TOO_LARGE' });
      } else {
        this.send(res, 400, { ok: false, code: 'INVALID_REQUEST' });
      }
      return;
    }
    if ('content' in answer) {
      res.writeHead(answer.status, { ...answer.headers, 'content-length': String(answer.content.byteLength) });
      res.end(answer.content);
    } else {
      this.send(res, answer.status, answer.body);
    }
  }

  /**
   * Runs `operation` at most once for a request id and records its outcome before answering.
   * Everything up to the start of the operation is synchronous, so no second request can slip
   * in between the lookups and the pending ledger entry.
   */
  executeIdempotent(
    requestId: string,
    fingerprint: string,
    operation: () => Eventually<RequestOutcome>,
    pendingFields: Record<string, unknown> = {},
  ): Promise<RequestLedgerEntry> {
    const conflict = (): RequestLedgerEntry => ({
      fingerprint,
      status: 409,
      body: { ok: false, code: 'REQUEST_ID_CONFLICT', requestId },
    });
    const running = this.inFlight.get(requestId);
    if (running) return running.fingerprint === fingerprint ? running.outcome : Promise.resolve(conflict());

    let recorded: RequestLedgerEntry | null | undefined;
    try {
      recorded = this.replay.get(requestId) ?? this.deps.integration?.readReplay(requestId);
    } catch (error) {
      return Promise.reject(error);
    }
    if (recorded) return Promise.resolve(recorded.fingerprint === fingerprint ? recorded : conflict());

    const pending: RequestLedgerEntry = {
      fingerprint,
      status: 409,
      body: { ok: false, code: 'REQUEST_OUTCOME_UNKNOWN', requestId, ...pendingFields },
    };
    try {
      this.deps.integration?.writeReplay(requestId, pending);
    } catch (error) {
      return Promise.reject(error);
    }
    const entry: InFlightRequest = { fingerprint, outcome: Promise.resolve(pending) };
    this.inFlight.set(requestId, entry);
    entry.outcome = this.settle(requestId, entry, operation, pending);
    return entry.outcome;
  }

  private async settle(
    requestId: string,
    entry: InFlightRequest,
    operation: () => Eventually<RequestOutcome>,
    pending: RequestLedgerEntry,
  ): Promise<RequestLedgerEntry> {
    let outcome: RequestLedgerEntry;
    try {
      const { status, body } = await operation();
      outcome = { fingerprint: pending.fingerprint, status, body };
    } catch {
      outcome = {
        fingerprint: pending.fingerprint,
        status: 503,
        body: { ok: false, code: 'CONTROL_OPERATION_FAILED', requestId },
      };
    }
    if (this.inFlight.get(requestId) === entry) this.inFlight.delete(requestId);
    try {
      this.deps.integration?.writeReplay(requestId, outcome);
    } catch {
      // The operation ran, but the ledger still holds the pending entry: that is the answer
      // from now on. Answering anything that invites a retry under a new id could create a
      // second task or send a second command.
      return pending;
    }
    this.replay.set(requestId, outcome);
    while (this.replay.size > REPLAY_CAPACITY) this.replay.delete(this.replay.keys().next().value as string);
    return outcome;
  }

  /** The code under which a refused input is reported. */
  inputError(error: unknown): ControlApiCode {
    const message = errorMessage(error);
    return INPUT_ERROR_CODES.has(message) ? message : 'INVALID_REQUEST';
  }

  /** A JSON answer; members whose value is undefined are left out. */
  send(res: ServerResponse, status: number, body: ControlApiResponse): void {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(text)),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(text);
  }

  /**
   * The body as a JSON object. The bytes are counted while they arrive and nothing is kept once the
   * cap is passed; an empty body is an empty object. What a client sends past the cap is read and
   * dropped (for at most `DRAIN_MAX_BYTES` and `DRAIN_MAX_MS`) before the refusal: a connection
   * closed on unread bytes is reset, and a client still sending would lose the 413 with it.
   */
  readJson(req: IncomingMessage, maxBytes = MAX_BODY_BYTES): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let total = 0;
      let settled = false;
      let drained = -1;
      let drainTimer: NodeJS.Timeout | undefined;
      const finish = (error: Error | null, value?: Record<string, unknown>) => {
        if (settled) return;
        settled = true;
        clearTimeout(drainTimer);
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('error', onError);
        req.off('close', onClose);
        if (error) reject(error);
        else resolve(value!);
      };
      const refuse = () => {
        req.pause();
        finish(new Error(BODY_TOO_LARGE));
      };
      const tooLarge = () => {
        if (drained >= 0) return;
        drained = 0;
        chunks.length = 0;
        drainTimer = setTimeout(refuse, DRAIN_MAX_MS);
      };
      const onData = (chunk: Buffer) => {
        if (drained >= 0) {
          drained += chunk.length;
          if (drained > DRAIN_MAX_BYTES) refuse();
          return;
        }
        total += chunk.length;
        if (total > maxBytes) tooLarge();
        else chunks.push(chunk);
      };
      const onEnd = () => {
        if (drained >= 0) return finish(new Error(BODY_TOO_LARGE));
        if (total === 0) return finish(null, {});
        let value: unknown;
        try {
          value = JSON.parse(utf8.decode(Buffer.concat(chunks, total)));
        } catch {
          return finish(new Error('INVALID_JSON'));
        }
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          return finish(new Error('INVALID_JSON'));
        }
        finish(null, value as Record<string, unknown>);
      };
      const onError = (error: Error) => finish(error);
      const onClose = () => finish(new Error(drained >= 0 ? BODY_TOO_LARGE : 'BODY_INCOMPLETE'));
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('error', onError);
      req.on('close', onClose);
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) tooLarge();
    });
  }
}
