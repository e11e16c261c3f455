// The local control interface: HTTP/1.1 with JSON bodies on 127.0.0.1 only, through which the
// companion application drives the running studio. Every request passes the gate (local Host and
// Origin, the bearer token, its expiry) before any route is looked at; every mutating route runs
// its operation through `executeIdempotent`, so that a request repeated under one request id
// never creates, assigns, downloads or commands twice, not even after a restart.

import { timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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
const BODY_TOO_LARGE = 'BODY_TOO_LARGE';
/** How much of a body past the cap is read and dropped, and for how long, before the 413 goes out. */
export const DRAIN_MAX_BYTES = 64 * 1024 * 1024;
export const DRAIN_MAX_MS = 5_000;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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

  constructor(deps: LocalControlDeps, writeRoutes: Partial<WriteRoutes> = {}) {
    this.deps = deps;
    this.now = deps.now ?? (() => new Date().toISOString());
    this.nowMs = deps.nowMs ?? (() => Date.now());
    this.writeRoutes = writeRoutes;
  }

  /** Listens on 127.0.0.1 and answers the bound port (the system's choice for 0). */
  async start(requestedPort = 0): Promise<number> {
    if (this.server) throw new Error('CONTROL_SERVER_ALREADY_STARTED');
    if (!Number.isInteger(requestedPort) || requestedPort < 0 || requestedPort > 65_535) {
      throw new Error('INVALID_CONTROL_PORT');
    }
    // An HTTP/1.1 request without a Host header is refused by the gate, not by the HTTP layer.
    const server = http.createServer({ requireHostHeader: false }, (req, res) => void this.handle(req, res));
    server.on('clientError', (_error, socket) => {
      if (socket.writable) socket.end(BAD_REQUEST_RESPONSE);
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
    if (!server) return;
    await new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      // the studio is quitting: a request still waiting on the page gets no answer
      server.closeAllConnections();
    });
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
    let answer: RouteAnswer;
    try {
      answer = await routeRequest(this, req);
    } catch (error) {
      if (failureMessage(error) === BODY_TOO_LARGE) {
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
    const message = failureMessage(error);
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
