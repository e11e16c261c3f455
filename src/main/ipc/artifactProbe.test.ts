/*
 * Exercises the probe over a scripted session port that records what it was asked and counts how
 * often a body is cancelled. A test supplies the answer as a function, calls the probe, then
 * compares the result or the recorded partition and request. The timing tests install fake timers
 * before calling the probe, because it arms its timeout during the call itself; the hook after
 * each test restores the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionHttp, SessionRequest, SessionResponse } from '../../platform/ports';
import { createArtifactProbeFunction } from './artifactProbe';

const ACCOUNTS = [{ id: 'acc-1', platform: 'tavro', partition: 'account_1a2b3c4d' }];
const ARTIFACT = { url: 'https://media.venlix.test/v.mp4' };

class ScriptedHttp implements SessionHttp {
  readonly calls: Array<{ partition: string | null; request: SessionRequest }> = [];
  cancelled = 0;
  constructor(private readonly answer: (request: SessionRequest) => Promise<Partial<SessionResponse>>) {}
  async request(partition: string | null, request: SessionRequest): Promise<SessionResponse> {
    // Recorded before the answer is awaited, so a request that fails or hangs still shows up in
    // `calls`.
    this.calls.push({ partition, request });
    const answer = await this.answer(request);
    // Scripted fields replace the defaults before them, but the body follows the spread, so no
    // answer can replace it and cancellations stay counted.
    return {
      status: 200,
      headers: {},
      url: request.url,
      text: async () => '',
      ...answer,
      body: { [Symbol.asyncIterator]: async function* () {}, cancel: () => (this.cancelled += 1) },
    };
  }
}

afterEach(() => vi.useRealTimers());

describe('the artifact probe', () => {
  it('asks for the first byte through the assigned account’s session with the platform Referer, and cancels the body', async () => {
    const http = new ScriptedHttp(async () => ({ status: 206, headers: { 'content-type': 'video/mp4', 'content-length': '1' } }));
    const probe = createArtifactProbeFunction({ sessionHttp: http, readAccounts: () => ACCOUNTS });
    expect(await probe(ARTIFACT, 'acc-1')).toEqual({ kind: 'response', statusCode: 206, contentType: 'video/mp4', contentLength: 1 });
    expect(http.calls[0].partition).toBe('persist:tavro_account_1a2b3c4d');
    expect(http.calls[0].request).toMatchObject({
      url: ARTIFACT.url,
      method: 'GET',
      headers: { range: 'bytes=0-0' },
      referrer: 'https://www.venlix.test/',
    });
    expect(http.cancelled).toBe(1);
  });

  // 'many' and a missing header both become NaN, which fails the finite check; '0' is finite but
  // not above zero.
  it.each([
    ['missing', {}],
    ['zero', { 'content-length': '0' }],
    ['not a number', { 'content-length': 'many' }],
  ])('leaves out a content length that is %s, and an empty content type', async (_label, headers) => {
    const http = new ScriptedHttp(async () => ({ status: 404, headers: { 'content-type': '', ...headers } }));
    const probe = createArtifactProbeFunction({ sessionHttp: http, readAccounts: () => ACCOUNTS });
    expect(await probe(ARTIFACT, 'acc-1')).toEqual({ kind: 'response', statusCode: 404 });
  });

  it('uses the default session for a task without a known account', async () => {
    const http = new ScriptedHttp(async () => ({}));
    const probe = createArtifactProbeFunction({ sessionHttp: http, readAccounts: () => ACCOUNTS });
    await probe(ARTIFACT, null);
    // An id that matches no stored account ends like no id at all: `find` gives undefined and the
    // partition stays null.
    await probe(ARTIFACT, 'acc-gone');
    expect(http.calls.map((call) => call.partition)).toEqual([null, null]);
  });

  it('answers a timeout when no headers arrive within 15 s, aborting the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const http = new ScriptedHttp(
      (request) =>
        new Promise((_resolve, reject) => {
          // The promise settles through the abort alone, so the probe can finish only if its timer
          // really aborts this signal.
          signal = request.signal;
          request.signal?.addEventListener('abort', () => reject(new Error('Request aborted')));
        }),
    );
    const probe = createArtifactProbeFunction({ sessionHttp: http, readAccounts: () => ACCOUNTS });
    const answer = probe(ARTIFACT, 'acc-1');
    // 14,999 ms is one short of the 15,000 ms limit; the next millisecond sets `timedOut` and
    // aborts, so the rejection reads as a timeout, not an error.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ kind: 'timeout' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers other failures with their message, and clears its timer', async () => {
    vi.useFakeTimers();
    // `shift` hands out one error per probe; the second has an empty message, which brings out the
    // fallback text.
    const errors = [new Error('getaddrinfo ENOTFOUND media.venlix.test'), new Error('')];
    const http = new ScriptedHttp(async () => {
      throw errors.shift();
    });
    const probe = createArtifactProbeFunction({ sessionHttp: http, readAccounts: () => ACCOUNTS });
    expect(await probe(ARTIFACT, 'acc-1')).toEqual({ kind: 'error', message: 'getaddrinfo ENOTFOUND media.venlix.test' });
    expect(await probe(ARTIFACT, 'acc-1')).toEqual({ kind: 'error', message: '未知网络错误' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
