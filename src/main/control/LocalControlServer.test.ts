/*
 * Drives a loopback HTTP control server through its life: start and stop, the Host, Origin and
 * token checks, body reading, replay of outcomes by request id, and the limits on slow or surplus
 * connections. Most tests go over real sockets with a stub write route that calls the server's own
 * body reader or idempotency method, while a few call the server object directly. Each test gets a
 * fresh temporary directory and a store on it, and servers opened through the shared helper are
 * collected so that they are stopped before the directory is removed. A restart is played by
 * opening a second store on the same directory. Tests about overlap hold an operation open with a
 * manually resolved promise and wait for counters or connection events instead of sleeping.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { curl, NOW, rawExchange, startTestServer, testDeps, TEST_TOKEN, type TestServer } from '../../../test/helpers/localControl';
import { readImageSize } from '../../platform/main/imageSize';
import { ControlIntegration, digest } from './ControlIntegration';
import { isRequestId, MAX_BODY_BYTES } from './localControlApi';
import { answer, type WriteRoutes } from './localControlRoutes';
import type { RequestLedgerEntry } from './localControlApi';
import { LocalControlServer, REPLAY_CAPACITY, type RequestOutcome } from './LocalControlServer';

let root: string;
let integration: ControlIntegration;
/**
 * Servers started through `serve`. Tests that construct a LocalControlServer themselves are not
 * covered by this list and must stop what they start.
 */
const servers: TestServer[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-control-'));
  integration = new ControlIntegration({ root: path.join(root, 'VenlixStudioIntegration'), imageSize: readImageSize });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. A server its test has already stopped is stopped again here, so a second stop must not
  // reject, or the directory below would be left behind.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  fs.rmSync(root, { recursive: true, force: true });
});

async function serve(...args: Parameters<typeof startTestServer>): Promise<TestServer> {
  const server = await startTestServer(...args);
  // Reached after a successful start, so a failed one leaves nothing to stop.
  servers.push(server);
  return server;
}

function deferred<T>() {
  // The `!` holds because a Promise runs its executor synchronously: `resolve` is set before the
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** Echoes the body it read, so the body reader can be driven over HTTP. */
const echoRoute = (cap?: number): Partial<WriteRoutes> => ({
  // Without a cap, `undefined` is passed on and the reader's default applies, which the tests
  // expect to be MAX_BODY_BYTES.
  uploadAsset: async ({ server, req }) => answer(200, { ok: true, body: await server.readJson(req, cap) }),
});

/**
 * A mutating route of the simplest kind: the request id and a `payload` whose text is the
 * fingerprint, run through the idempotency protocol with the operation the test provides.
 */
function idempotentRoute(operation: (payload: string) => RequestOutcome | Promise<RequestOutcome>) {
  // `requests` counts requests with a valid id that reach the protocol, `runs` counts executions
  // of the operation. Two requests with one run mean that one of them was answered from a shared
  // or recorded outcome.
  const seen = { requests: 0, runs: 0 };
  const routes: Partial<WriteRoutes> = {
    uploadAsset: async ({ server, req }) => {
      const body = await server.readJson(req);
      if (!isRequestId(body.requestId)) return answer(400, { ok: false, code: 'INVALID_REQUEST_ID' });
      const requestId = body.requestId;
      const payload = String(body.payload);
      // Raised in the same synchronous stretch as the call below, so a test that sees the count
      // reach 2 knows both requests have entered `executeIdempotent`.
      seen.requests += 1;
      // The fingerprint covers the payload text and not the raw body, so two bodies that differ in
      // key order count as the same request, while another payload under the same id is a
      // conflict.
      const entry = await server.executeIdempotent(requestId, digest(payload), () => {
        // Counted before the operation is called, so that one which throws is counted as well.
        seen.runs += 1;
        return operation(payload);
      });
      return answer(entry.status, entry.body);
    },
  };
  return { routes, seen };
}

const post = (server: TestServer, body: unknown) =>
  server.request('/v1/assets', { method: 'POST', body: JSON.stringify(body) });

describe('start and stop', () => {
  it('refuses ports outside 0..65535 and a second start', async () => {
    const server = new LocalControlServer(testDeps());
    // One above the range, a fraction, one below the range, and NaN, which passes a plain `<` or
    // `>` range check because its comparisons are false. The refusals must leave the instance
    // usable, as the same one is started next.
    for (const port of [65_536, 1.5, -1, Number.NaN]) {
      await expect(server.start(port)).rejects.toThrow('INVALID_CONTROL_PORT');
    }
    // Port 0 lets the system choose a free port; the promise resolves with the real number.
    const port = await server.start(0);
    try {
      expect(port).toBeGreaterThan(0);
      expect(server.port).toBe(port);
      expect(server.server!.address()).toMatchObject({ address: '127.0.0.1', family: 'IPv4', port });
      await expect(server.start(0)).rejects.toThrow('CONTROL_SERVER_ALREADY_STARTED');
    } finally {
      await server.stop();
    }
    expect(server.port).toBe(0);
    // Stopping a server that is no longer running is a no-op and not an error.
    await expect(server.stop()).resolves.toBeUndefined();
  });

  it('fails with the system error on a port in use and leaves nothing listening', async () => {
    const first = await serve();
    const second = new LocalControlServer(testDeps());
    await expect(second.start(first.port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(second.server).toBeNull();
    // The same instance starts after its failed attempt, so the failure must not leave it marked
    // as started. The new port differs because the first server still holds its own.
    const again = await second.start(0);
    expect(again).not.toBe(first.port);
    await second.stop();
  });

  it('forgets its outcomes and stops answering when stopped', async () => {
    const { routes } = idempotentRoute(() => ({ status: 202, body: { ok: true, code: 'DONE' } }));
    const server = await serve({ integration }, routes);
    await post(server, { requestId: 'request-1', payload: 'a' });
    expect(server.server.replay.size).toBe(1);
    // Kept while the server runs, so that the connection below is aimed at the port that was in
    // use.
    const port = server.port;
    await server.stop();
    expect(server.server.replay.size).toBe(0);
    // The request needs neither Host nor token: the connection itself is refused before anything
    // is sent.
    await expect(rawExchange(port, 'GET /v1/health HTTP/1.1\r\n\r\n')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('gate', () => {
  let server: TestServer;
  let expired = false;
  beforeEach(async () => {
    // The token test ends with this set to true, so it has to be reset for whichever test comes
    // next.
    expired = false;
    // The clock reads the flag at each call, so a test can jump ahead 28,800,000 ms (eight hours)
    // between two requests without a new server. The token is expected to be refused at exactly
    // that moment.
    server = await serve({ nowMs: () => Date.parse(NOW) + (expired ? 28_800_000 : 0) });
  });

  it('lets only the exact loopback Host and Origin through', async () => {
    const p = server.port;
    // For Host, `null` asks for no header at all and the empty string for an empty one. For
    // Origin, leaving it out sends none. An absent or empty Origin passes, but the literal text
    // `null`, which browsers send for opaque origins, does not.
    const cases: [string, { host?: string | null; origin?: string }, number][] = [
      ['127.0.0.1 with the port', { host: `127.0.0.1:${p}` }, 200],
      ['localhost with the port', { host: `localhost:${p}` }, 200],
      ['127.0.0.1 without a port', { host: '127.0.0.1' }, 403],
      ['localhost in capitals', { host: `LOCALHOST:${p}` }, 403],
      ['the IPv6 loopback', { host: `[::1]:${p}` }, 403],
      ['another port', { host: `127.0.0.1:${p + 1}` }, 403],
      ['a foreign name', { host: `evil.example:${p}` }, 403],
      ['an empty Host', { host: '' }, 403],
      ['no Host at all', { host: null }, 403],
      ['an empty Origin', { origin: '' }, 200],
      ['the loopback Origin', { origin: `http://127.0.0.1:${p}` }, 200],
      ['the localhost Origin', { origin: `http://localhost:${p}` }, 200],
      ['Origin null', { origin: 'null' }, 403],
      ['Origin over https', { origin: `https://127.0.0.1:${p}` }, 403],
      ['Origin of another port', { origin: `http://127.0.0.1:${p + 1}` }, 403],
      ['Origin of a web site', { origin: 'https://evil.example' }, 403],
    ];
    for (const [name, { host, origin }, status] of cases) {
      // In curl's header syntax a name followed by a semicolon sends the header with an empty
      // value, whereas `Origin:` with nothing after it would drop the header.
      const headers = origin === undefined ? [] : [origin === '' ? 'Origin;' : `Origin: ${origin}`];
      const reply = await server.request('/v1/health', { host, headers });
      // The name is part of the compared object so that a failure shows which case broke.
      expect({ name, status: reply.status, code: reply.json.code }).toEqual({
        name,
        status,
        code: status === 403 ? 'LOCAL_ORIGIN_REQUIRED' : undefined,
      });
    }
  });

  it('checks the place before the token, and the token before its expiry', async () => {
    const p = server.port;
    // Same length as the real token with the last character replaced; it is a wrong token as long
    // as the real one does not end in `x`.
    const wrong = TEST_TOKEN.slice(0, -1) + 'x';
    // Cases with two faults fix the order of the checks: a wrong Host without a token gives 403
    // and not 401, and a wrong token after the expiry gives UNAUTHORIZED, so TOKEN_EXPIRED is told
    // only to a caller with the right token. In the `é` case the character counts match but the
    // UTF-8 lengths differ, so comparing string lengths does not suffice before a comparison of
    // bytes.
    const cases: [string, { host?: string; token?: string | null; headers?: string[] }, boolean, number, string | undefined][] = [
      ['a wrong Host with the right token', { host: `evil:${p}` }, false, 403, 'LOCAL_ORIGIN_REQUIRED'],
      ['a wrong Host without a token', { host: `evil:${p}`, token: null }, false, 403, 'LOCAL_ORIGIN_REQUIRED'],
      ['no Authorization', { token: null }, false, 401, 'UNAUTHORIZED'],
      ['the scheme in lower case', { token: null, headers: [`Authorization: bearer ${TEST_TOKEN}`] }, false, 401, 'UNAUTHORIZED'],
      ['two blanks after the scheme', { token: null, headers: [`Authorization: Bearer  ${TEST_TOKEN}`] }, false, 401, 'UNAUTHORIZED'],
      ['a wrong token of the same length', { token: wrong }, false, 401, 'UNAUTHORIZED'],
      ['a token one character short', { token: TEST_TOKEN.slice(0, -1) }, false, 401, 'UNAUTHORIZED'],
      ['the token with one more character', { token: TEST_TOKEN + 'a' }, false, 401, 'UNAUTHORIZED'],
      ['as many characters but more bytes', { token: TEST_TOKEN.slice(0, -1) + 'é' }, false, 401, 'UNAUTHORIZED'],
      ['the right token', {}, false, 200, undefined],
      ['a wrong token after the expiry', { token: wrong }, true, 401, 'UNAUTHORIZED'],
      ['the right token at the expiry', {}, true, 401, 'TOKEN_EXPIRED'],
    ];
    for (const [name, options, afterExpiry, status, code] of cases) {
      expired = afterExpiry;
      const reply = await server.request('/v1/health', options);
      expect({ name, status: reply.status, code: reply.json.code }).toEqual({ name, status, code });
    }
  });

  it('answers refusals in the JSON envelope with its headers', async () => {
    // One refusal and one success: both carry the same headers. The length is compared in bytes,
    // since `reply.text.length` would differ for non-ASCII text.
    for (const reply of [await server.request('/v1/health', { token: null }), await server.request('/v1/health')]) {
      expect(reply.headers).toMatchObject({
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(reply.text)),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
    }
  });

  it('answers a malformed request with a bare 400 and ends the connection', async () => {
    // The first text has no valid request line, the second a header line without a colon. Both
    // fail in the HTTP parser, before there is a request that the gate or a route could answer,
    // hence no JSON envelope.
    for (const request of ['NOT HTTP AT ALL\r\n\r\n', 'GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header\r\n\r\n']) {
      expect(await rawExchange(server.port, request)).toBe('HTTP/1.1 400 Bad Request\r\n\r\n');
    }
  });
});

describe('body reader', () => {
  // Builds a JSON body of an exact byte size. The empty frame `{"pad":""}` is 10 bytes and each
  // `x` adds one, so `sized(1024)` holds 1014 of them.
  const sized = (bytes: number) => {
    const text = JSON.stringify({ pad: '' });
    return JSON.stringify({ pad: 'x'.repeat(bytes - text.length) });
  };

  it('reads a body of exactly the cap and refuses one byte more, chunked or not', async () => {
    const server = await serve({ integration }, echoRoute());
    // A chunked body declares no length, so the cap can be enforced only by counting bytes as they
    // arrive; a Content-Length allows a refusal up front. Both ways must end in the same answer.
    for (const chunked of [false, true]) {
      const fits = await server.request('/v1/assets', { method: 'POST', body: sized(MAX_BODY_BYTES), chunked });
      expect(fits.status).toBe(200);
      expect(fits.json.body.pad).toHaveLength(MAX_BODY_BYTES - 10);
      const over = await server.request('/v1/assets', { method: 'POST', body: sized(MAX_BODY_BYTES + 1), chunked });
      expect({ chunked, status: over.status, json: over.json }).toEqual({ chunked, status: 413, json: { ok: false, code: 'BODY_TOO_LARGE' } });
    }
  });

  it('still delivers the 413 when the client goes on sending a large body', async () => {
    const server = await serve({ integration }, echoRoute(1024));
    for (const chunked of [false, true]) {
      // 8 MiB of spaces against a cap of 1024 bytes. Spaces alone are not valid JSON either, so
      // the 413 also shows that size is judged before content.
      const reply = await server.request('/v1/assets', { method: 'POST', body: Buffer.alloc(8 * 1024 * 1024, 0x20), chunked });
      expect({ chunked, status: reply.status, code: reply.json.code }).toEqual({ chunked, status: 413, code: 'BODY_TOO_LARGE' });
    }
  });

  it('keeps the connection for a client that sends its whole large body before it reads the 413', async () => {
    const server = await serve({ integration }, echoRoute(1024));
    const socket = net.connect(server.port, '127.0.0.1');
    // Nothing is read from the socket until `resume` below, which imitates a client that looks at
    // the answer after sending everything.
    socket.pause();
    // Far more than socket buffers usually hold, so the write can finish only if the server keeps
    // taking in bytes it has already refused.
    const body = Buffer.alloc(24 * 1024 * 1024, 0x20);
    socket.write(`POST /v1/assets HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nAuthorization: Bearer ${TEST_TOKEN}\r\nContent-Length: ${body.length}\r\n\r\n`);
    // a connection closed on the unread rest of the body would fail this write with a reset
    const sent = await new Promise<string>((resolve) => {
      // An error resolves too, so a reset shows up as its code in the comparison below instead of
      // leaving the test to run into its time-out.
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      socket.end(body, () => resolve('sent'));
    });
    expect(sent).toBe('sent');
    const chunks: Buffer[] = [];
    const received = await new Promise<string>((resolve) => {
      // An explicitly paused socket does not start flowing when a `data` listener is added, so
      // both listeners are in place before `resume` and no bytes are missed.
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.once('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
      socket.resume();
    });
    expect(received.split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
    expect(received).toContain('"code":"BODY_TOO_LARGE"');
  });

  it('reads an empty body as an empty object and refuses what is not a JSON object', async () => {
    const server = await serve({ integration }, echoRoute());
    const empty = await server.request('/v1/assets', { method: 'POST' });
    expect(empty.json).toEqual({ ok: true, body: {} });
    // Valid JSON that is not an object, then truncated JSON, then bytes containing 0xff, which
    // cannot occur in UTF-8. All of them get the same 400.
    for (const body of ['[]', 'null', '5', '"text"', 'true', '{"a":', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])]) {
      const reply = await server.request('/v1/assets', { method: 'POST', body });
      expect({ body: String(body), status: reply.status, json: reply.json }).toEqual({
        body: String(body),
        status: 400,
        json: { ok: false, code: 'INVALID_REQUEST' },
      });
    }
  });
});

describe('idempotency', () => {
  it('runs two identical requests sent together once and gives both the same answer', async () => {
    // Keeps the operation unfinished, so that the duplicate and the conflicting request arrive
    // while the first is still running.
    const release = deferred<void>();
    const { routes, seen } = idempotentRoute(async () => {
      await release.promise;
      return { status: 201, body: { ok: true, code: 'CREATED', requestId: 'request-1', taskId: 'control-1' } };
    });
    const server = await serve({ integration }, routes);
    const first = post(server, { requestId: 'request-1', payload: 'a' });
    // Same content with the keys swapped: the raw text differs but the fingerprint does not.
    const second = post(server, { payload: 'a', requestId: 'request-1' });
    // Without this wait the conflicting request could arrive first, claim the id with payload `b`
    // and turn the two others into the conflicts.
    await vi.waitFor(() => expect(seen.requests).toBe(2));
    // Awaited before the release, so a conflict must be answered without waiting for the running
    // operation; otherwise the test would hang here.
    const conflict = await post(server, { requestId: 'request-1', payload: 'b' });
    expect(conflict.status).toBe(409);
    expect(conflict.json).toEqual({ ok: false, code: 'REQUEST_ID_CONFLICT', requestId: 'request-1' });
    release.resolve();
    const answers = await Promise.all([first, second]);
    expect(seen.runs).toBe(1);
    for (const reply of answers) {
      expect(reply.status).toBe(201);
      expect(reply.json).toEqual({ ok: true, code: 'CREATED', requestId: 'request-1', taskId: 'control-1' });
    }
    // The fingerprint is also checked against the finished outcome, not just against one in
    // progress.
    const after = await post(server, { requestId: 'request-1', payload: 'b' });
    expect([after.status, after.json.code]).toEqual([409, 'REQUEST_ID_CONFLICT']);
    const replayed = await post(server, { requestId: 'request-1', payload: 'a' });
    expect([replayed.status, replayed.json]).toEqual([201, answers[0]!.json]);
    expect(seen.runs).toBe(1);
  });

  it('records a failed operation as 503 and never runs it again', async () => {
    // Throws synchronously rather than returning a rejected promise, so the protocol must guard
    // the call itself as well as its result. The second round of the loop gets the recorded 503
    // with no second run.
    const { routes, seen } = idempotentRoute(() => {
      throw new Error('disk gone');
    });
    const server = await serve({ integration }, routes);
    for (let i = 0; i < 2; i += 1) {
      const reply = await post(server, { requestId: 'request-2', payload: 'a' });
      expect([reply.status, reply.json]).toEqual([503, { ok: false, code: 'CONTROL_OPERATION_FAILED', requestId: 'request-2' }]);
    }
    expect(seen.runs).toBe(1);
  });

  it('replays every outcome from the ledger after a restart, refusals included', async () => {
    const { routes, seen } = idempotentRoute((payload) =>
      payload === 'refused'
        ? { status: 503, body: { ok: false, code: 'RENDERER_NOT_READY', requestId: 'request-4' } }
        : { status: 202, body: { ok: true, code: 'ACCEPTED', accepted: true, requestId: 'request-3' } },
    );
    const before = await serve({ integration }, routes);
    const accepted = await post(before, { requestId: 'request-3', payload: 'fine' });
    const refused = await post(before, { requestId: 'request-4', payload: 'refused' });
    await before.stop();

    // A new store on the same directory shares nothing with the old one except the files, as after
    // a restart of the process.
    const reopened = new ControlIntegration({ root: integration.root, imageSize: readImageSize });
    const after = await serve({ integration: reopened }, routes);
    // With memory empty, the answers below must come from the ledger. The routes object and its
    // counters are shared by both servers, so the final count of 2 means the second one ran
    // nothing.
    expect(after.server.replay.size).toBe(0);
    for (const [requestId, payload, recorded] of [
      ['request-3', 'fine', accepted],
      ['request-4', 'refused', refused],
    ] as const) {
      const again = await post(after, { requestId, payload });
      expect([again.status, again.json]).toEqual([recorded.status, recorded.json]);
    }
    const conflict = await post(after, { requestId: 'request-3', payload: 'other' });
    expect([conflict.status, conflict.json.code]).toEqual([409, 'REQUEST_ID_CONFLICT']);
    expect(seen.runs).toBe(2);
  });

  it('keeps the newest 1000 outcomes in memory and answers the older ones from the ledger', async () => {
    // A Map in place of files keeps this long loop fast. The cast is enough because the server is
    // not started and the test uses it only through `executeIdempotent` and `replay`, with these
    // two methods as its ledger.
    const ledger = new Map<string, RequestLedgerEntry>();
    const store = {
      readReplay: (requestId: string) => ledger.get(requestId) ?? null,
      writeReplay: (requestId: string, entry: RequestLedgerEntry) => void ledger.set(requestId, entry),
    } as unknown as ControlIntegration;
    const server = new LocalControlServer(testDeps({ integration: store }));
    const run = vi.fn(() => ({ status: 200, body: { ok: true, code: 'DONE' } }));
    // The `<=` stores one outcome more than fits: with a capacity of 1000, ids 0 to 1000 make 1001
    // entries, so `request-0` is pushed out of memory and `request-1000` is kept.
    for (let i = 0; i <= REPLAY_CAPACITY; i += 1) await server.executeIdempotent(`request-${i}`, digest(String(i)), run);
    expect(server.replay.size).toBe(REPLAY_CAPACITY);
    expect(server.replay.has('request-0')).toBe(false);
    expect(server.replay.has(`request-${REPLAY_CAPACITY}`)).toBe(true);
    expect(await server.executeIdempotent('request-0', digest('0'), run)).toMatchObject({ status: 200, body: { code: 'DONE' } });
    // The lookup of `request-0` above added no run: the count equals the loop's own calls.
    expect(run).toHaveBeenCalledTimes(REPLAY_CAPACITY + 1);
  });

  it('does not run the operation when the pending entry cannot be written', async () => {
    // Inherits everything from the real store and replaces just the write, so reads still go to
    // disk.
    const failing = Object.create(integration) as ControlIntegration;
    failing.writeReplay = () => {
      throw new Error('ENOSPC');
    };
    const { routes, seen } = idempotentRoute(() => ({ status: 200, body: { ok: true } }));
    const server = await serve({ integration: failing }, routes);
    const reply = await post(server, { requestId: 'request-5', payload: 'a' });
    expect([reply.status, reply.json]).toEqual([400, { ok: false, code: 'INVALID_REQUEST' }]);
    // The pending entry comes first because an operation started without one would leave no trace
    // after a crash, and a retry would run it again. The id must also leave `inFlight`, or it
    // would stay occupied by a request that has ended.
    expect(seen.runs).toBe(0);
    expect(server.server.inFlight.size).toBe(0);
  });

  it('answers an outcome whose final record failed as unknown, now and after a restart, and never runs it again', async () => {
    const flaky = Object.create(integration) as ControlIntegration;
    flaky.writeReplay = (requestId, entry) => {
      // Lets through the pending entry, which already carries the code for an unknown outcome, and
      // fails the final one with CREATED. That leaves the ledger as a crash between the two writes
      // would.
      if (entry.body.code !== 'REQUEST_OUTCOME_UNKNOWN') throw new Error('EIO');
      integration.writeReplay(requestId, entry);
    };
    const { routes, seen } = idempotentRoute(() => ({ status: 201, body: { ok: true, code: 'CREATED', requestId: 'request-6' } }));
    const server = await serve({ integration: flaky }, routes);
    const unknown = { ok: false, code: 'REQUEST_OUTCOME_UNKNOWN', requestId: 'request-6' };
    const first = await post(server, { requestId: 'request-6', payload: 'a' });
    expect([first.status, first.json]).toEqual([409, unknown]);
    // The outcome is not kept in memory, so the repeat below is answered from the pending entry on
    // disk, the same source the restarted server uses.
    expect(server.server.replay.has('request-6')).toBe(false);
    const again = await post(server, { requestId: 'request-6', payload: 'a' });
    expect([again.status, again.json]).toEqual([409, unknown]);

    const restarted = await serve({ integration: new ControlIntegration({ root: integration.root, imageSize: readImageSize }) }, routes);
    const afterRestart = await post(restarted, { requestId: 'request-6', payload: 'a' });
    expect([afterRestart.status, afterRestart.json]).toEqual([409, unknown]);
    expect(seen.runs).toBe(1);
  });

  it('refuses a damaged ledger entry without running anything', async () => {
    // Entries are files named by the digest of the request id. This one is cut off in the middle
    // of its JSON; since it cannot tell whether the operation ran, the request is refused instead
    // of being treated as new.
    fs.writeFileSync(path.join(integration.requestsDir, `${digest('request-7')}.json`), '{"fingerprint": ');
    const { routes, seen } = idempotentRoute(() => ({ status: 200, body: { ok: true } }));
    const server = await serve({ integration }, routes);
    const reply = await post(server, { requestId: 'request-7', payload: 'a' });
    expect([reply.status, reply.json]).toEqual([400, { ok: false, code: 'INVALID_REQUEST' }]);
    expect(seen.runs).toBe(0);
  });

  it('keeps the outcomes in memory only without an integration store', async () => {
    // No store is passed, so memory alone has to provide both the replay and the conflict check.
    const server = new LocalControlServer(testDeps());
    const run = vi.fn(() => ({ status: 200, body: { ok: true, code: 'DONE' } }));
    const first = await server.executeIdempotent('request-8', digest('a'), run);
    expect(await server.executeIdempotent('request-8', digest('a'), run)).toEqual(first);
    expect((await server.executeIdempotent('request-8', digest('b'), run)).body.code).toBe('REQUEST_ID_CONFLICT');
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('inputError', () => {
  it('reports the listed input refusals under their code and everything else as INVALID_REQUEST', () => {
    const server = new LocalControlServer(testDeps());
    expect(server.inputError(new Error('INVALID_PROMPT'))).toBe('INVALID_PROMPT');
    expect(server.inputError(new Error('INVALID_RECOVERY_POLICY'))).toBe('INVALID_RECOVERY_POLICY');
    // Looks like a code but is not on the list, so it is matched by name and not by its form.
    // System errors such as EACCES also collapse to the general code, which keeps their message
    // text out of the answer.
    expect(server.inputError(new Error('REFERENCE_TOTAL_TOO_LARGE'))).toBe('INVALID_REQUEST');
    expect(server.inputError(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }))).toBe('INVALID_REQUEST');
  });
});

it('binds to the IPv4 loopback address only', async () => {
  const server = await serve();
  // `address()` may also return a string or null by its type; for a listening TCP server it is an
  // AddressInfo, which the cast relies on.
  const address = server.server.server!.address() as net.AddressInfo;
  expect(address.address).toBe('127.0.0.1');
  const reply = await curl(server.port, '/v1/health');
  expect(reply.status).toBe(200);
});

/** A raw client connection: what it received, and a promise of everything it received once closed. */
interface RawClient {
  socket: net.Socket;
  received(): string;
  closed: Promise<string>;
}

function rawClient(port: number): RawClient {
  const socket = net.connect({ host: '127.0.0.1', port });
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  // Chunks are joined before decoding, so a character split between two of them survives.
  const received = () => Buffer.concat(chunks).toString('utf8');
  const closed = new Promise<string>((resolve) => {
    // A reset emits `error` before `close`, and without a listener Node would throw it as
    // uncaught. Swallowing it lets `closed` resolve with whatever had arrived; it does not reject.
    socket.on('error', () => {});
    socket.on('close', () => resolve(received()));
  });
  return { socket, received, closed };
}

/** Resolves once the server has taken in `count` more connections. */
function serverSees(server: TestServer, count: number): Promise<void> {
  // Counts from the moment of the call, so it must be called before the client connects. The
  // listener removes itself once the count is reached.
  return new Promise((resolve) => {
    let seen = 0;
    const listener = () => {
      seen += 1;
      if (seen < count) return;
      server.server.server!.off('connection', listener);
      resolve();
    };
    server.server.server!.on('connection', listener);
  });
}

/** Resolves with the text received once it holds a whole answer (head and content-length body). */
function nextAnswer(client: RawClient): Promise<string> {
  return new Promise((resolve) => {
    // Marks where earlier answers on a kept connection end. Call this before writing the request,
    // otherwise part of the new answer could fall before the mark and the promise would not
    // resolve.
    const start = client.received().length;
    const check = () => {
      const text = client.received().slice(start);
      const end = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text.slice(0, end));
      // Content-Length counts bytes, so the body is measured in bytes as well. While the blank
      // line is missing, `end` is -1 and this check waits for more data.
      if (end < 0 || !length || Buffer.byteLength(text.slice(end + 4)) < Number(length[1])) return;
      client.socket.off('data', check);
      resolve(text);
    };
    client.socket.on('data', check);
  });
}

const healthRequest = (port: number) =>
  `GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TEST_TOKEN}\r\nConnection: keep-alive\r\n\r\n`;

describe('slow and silent clients', () => {
  // Short enough for one test to run into each limit. The request limit is twice the header limit,
  // so a client that sends its head at once and then stalls is ended by the later one.
  const SHORT = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300 };

  it('closes a connection that is too slow with its request or idle too long, and answers the client meanwhile', { timeout: 8_000 }, async () => {
    // a request whose answer waits (on the page, say) longer than every time-out still gets it
    const held = deferred<void>();
    const server = await serve({ integration, connectionLimits: SHORT }, {
      uploadAsset: async ({ server: control, req }) => {
        const body = await control.readJson(req);
        // The body has been read in full by now, so what remains is waiting by the server, which
        // the limits on a slow client must not cut off.
        if (body.wait) await held.promise;
        return answer(200, { ok: true, body });
      },
    });
    const port = server.port;
    const waiterSeen = serverSees(server, 1);
    const waiting = server.request('/v1/assets', { method: 'POST', body: '{"wait":true}' });
    // The waiting connection has to be counted here, or it could be taken for one of the clients
    // that `registered` counts below.
    await waiterSeen;
    const trickle: NodeJS.Timeout[] = [];
    // Clients that never finish a request may be closed silently or with a 408, so the pattern
    // allows both. `[^]` matches line breaks too, unlike a dot.
    const cases: { name: string; open: (client: RawClient) => void; answer: RegExp }[] = [
      { name: 'sends nothing', open: () => {}, answer: /^(|HTTP\/1\.1 408 [^]*)$/ },
      { name: 'sends half a request line', open: ({ socket }) => socket.write('GET /v1/hea'), answer: /^(|HTTP\/1\.1 408 [^]*)$/ },
      {
        // never quiet for long, so only a time-out for the whole head ends it
        name: 'trickles header lines',
        open: ({ socket }) => {
          socket.write(`GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
          let n = 0;
          // A line every 25 ms is about twelve within the 300 ms limit, so the connection never
          // looks idle. The `writable` check stops the writes once the server has closed it.
          trickle.push(setInterval(() => socket.writable && socket.write(`X-Line-${(n += 1)}: a\r\n`), 25));
        },
        answer: /^(|HTTP\/1\.1 408 [^]*)$/,
      },
      {
        name: 'stalls its body',
        // Complete head, but 3 of the 100 announced bytes: the header limit is met and the one for
        // the whole request has to end it.
        open: ({ socket }) =>
          socket.write(
            `POST /v1/assets HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TEST_TOKEN}\r\n` +
              'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a',
          ),
        answer: /^(|HTTP\/1\.1 408 [^]*)$/,
      },
      { name: 'stays idle after its answer', open: ({ socket }) => socket.write(healthRequest(port)), answer: /^HTTP\/1\.1 200 [^]*"ok":true/ },
    ];
    const registered = serverSees(server, cases.length);
    const clients = cases.map((entry) => {
      const client = rawClient(port);
      client.socket.on('connect', () => entry.open(client));
      return client;
    });
    await registered;

    // A normal request is served while the slow clients are still connected or being timed out.
    const health = await server.request('/v1/health');
    expect([health.status, health.json.ok]).toEqual([200, true]);

    try {
      // Each client waits for the server to close it; a connection left open would fail the test
      // by its 8-second time-out.
      const received = await Promise.all(clients.map((client) => client.closed));
      cases.forEach((entry, i) => expect({ name: entry.name, received: received[i] }).toEqual({ name: entry.name, received: expect.stringMatching(entry.answer) }));
    } finally {
      trickle.forEach(clearInterval);
    }
    // Released after the slow clients were timed out, so this request has outlasted the limits
    // that ended them and must still get its answer.
    held.resolve();
    const late = await waiting;
    expect([late.status, late.json]).toEqual([200, { ok: true, body: { wait: true } }]);
  });

  it('sheds the oldest unauthenticated idle connections beyond the cap and keeps the authenticated one', { timeout: 8_000 }, async () => {
    // The time-outs of 60 seconds exceed the 8 seconds of the test, so a connection that closes
    // here does so because of the cap of 3.
    const server = await serve({ connectionLimits: { maxConnections: 3, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000, keepAliveTimeoutMs: 60_000 } });
    const port = server.port;
    const order: string[] = [];
    const open = async (name: string) => {
      // Each client is registered before the next one connects, which makes their age order
      // certain.
      const registered = serverSees(server, 1);
      const client = rawClient(port);
      void client.closed.then(() => order.push(name));
      await registered;
      return client;
    };
    const a = await open('a');
    const b = await open('b');
    const authenticated = await open('authenticated');
    const first = nextAnswer(authenticated);
    authenticated.socket.write(healthRequest(port));
    expect(await first).toMatch(/^HTTP\/1\.1 200 /);

    // With a, b and the authenticated one the cap is reached. Opening d closes a, e closes b, and
    // f closes d, since the authenticated connection is passed over although it is older than d.
    // That leaves the authenticated one, e and f.
    const d = await open('d');
    const e = await open('e');
    const f = await open('f');
    await Promise.all([a.closed, b.closed, d.closed]);
    expect(order).toEqual(['a', 'b', 'd']);

    // the survivors are served, the authenticated one on its kept connection
    for (const client of [authenticated, e, f]) {
      const next = nextAnswer(client);
      client.socket.write(healthRequest(port));
      expect(await next).toMatch(/^HTTP\/1\.1 200 [^]*"ok":true/);
    }
    expect(server.server.connections.size).toBe(3);
    for (const client of [authenticated, e, f]) client.socket.destroy();
  });
});
