/*
 * Sends one HTTP or HTTPS request on behalf of a partition and hands back the response as a
 * stream. The outer loop follows redirects, and every hop goes through the same sending step,
 * which rebuilds headers and cookies, repeats the address check and picks a route: direct,
 * absolute-form through an HTTP proxy, or a tunnel over CONNECT or SOCKS5. A single abort signal
 * joins the caller's cancellation and the time limit. It is passed down through the tunnel setup,
 * the request and the body, and its reason becomes the error the caller sees.
 */
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { SessionHttp, SessionRequest, SessionResponse } from '../ports';
import type { PartitionContexts } from './PartitionContexts';

// Session-bound HTTP from the main process: the account's cookies (read from its Chromium
// context), Referer, Range and other headers, the loopback proxy, a whole-request time limit and
// a streamed body. Videos pass through here, so a body is never collected unless asked.

export interface SessionHttpOptions {
  /**
   * With null here, or with a null partition, requests go out without session cookies.
   */
  contexts: PartitionContexts | null;
  /** The engine's proxy (a loopback http, https, socks or socks5 URL), or none. */
  proxyServer?: string | null;
  /**
   * Test-only host lookup: host name to "127.0.0.1:<port>", the same map Chromium gets, so
   * platform hosts reach the simulation. Host header and TLS server name stay the original.
   */
  hostMap?: Record<string, string>;
  /** Test-only extra trusted certificates (PEM), e.g. the simulation's own. */
  extraCa?: string[];
}

/**
 * Counts followed redirects, so a chain may use up to 11 requests: the first plus ten more.
 */
const MAX_REDIRECTS = 10;
/**
 * In bytes (16,777,216), and enforced only by text(); reading the body as a stream has no size
 * limit.
 */
const TEXT_LIMIT = 16 * 1024 * 1024;

/**
 * The code follows Node's error naming (ETIMEDOUT, ECONNREFUSED and so on), so a caller can branch
 * on it without parsing the message.
 */
export class SessionHttpError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SessionHttpError';
  }
}

/**
 * Where the connection ends up, which may differ from the URL: a mapped host or a checked address
 * replaces the name here, while the Host header keeps the original. IPv6 hosts are held without
 * brackets.
 */
interface Target {
  host: string;
  port: number;
}

function defaultPort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/**
 * Does the SOCKS5 handshake by hand and returns a socket positioned at the first byte of the
 * target's own traffic. On any failure the socket is destroyed before the error leaves.
 */
async function socks5Connect(proxy: URL, target: Target, signal: AbortSignal): Promise<net.Socket> {
  const socket = net.connect({ host: proxy.hostname.replace(/^\[|\]$/g, ''), port: Number(proxy.port) });
  let buffered = Buffer.alloc(0);
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  const onData = (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    wake?.();
  };
  const onError = (error: Error) => {
    failure = error;
    wake?.();
  };
  const onClose = () => onError(new SessionHttpError('SOCKS proxy closed the connection', 'ECONNRESET'));
  const abort = () => onError(new SessionHttpError('Request aborted', 'ABORT_ERR'));
  socket.on('data', onData);
  socket.on('error', onError);
  socket.on('close', onClose);
  signal.addEventListener('abort', abort, { once: true });
  // Parks the reader until data, an error, a close or an abort calls wake. There is one waiter at
  // a time, because the handshake reads strictly in sequence.
  const settle = () => new Promise<void>((resolve) => (wake = resolve));
  // Takes exactly the requested bytes, however TCP split them, and leaves the rest buffered. Bytes
  // already received are served before a failure is reported.
  const read = async (length: number): Promise<Buffer> => {
    while (buffered.length < length) {
      if (failure) throw failure;
      await settle();
    }
    const head = buffered.subarray(0, length);
    buffered = buffered.subarray(length);
    return head;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    // Version 5, one method offered, method 0 (no authentication). The proxy must answer with 5,
    // 0.
    socket.write(Buffer.from([5, 1, 0]));
    const greeting = await read(2);
    if (greeting[0] !== 5 || greeting[1] !== 0) throw new SessionHttpError('SOCKS proxy refused the greeting', 'ECONNREFUSED');
    const host = Buffer.from(target.host, 'utf8');
    // Big-endian port: 443 becomes the bytes 1 and 187, since 1 * 256 + 187 = 443.
    const port = Buffer.from([target.port >> 8, target.port & 0xff]);
    // Address type 3 is a length byte followed by the host as text, so a name that was not
    // resolved here is left for the proxy to resolve.
    socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, host.length]), host, port]));
    const head = await read(4);
    if (head[1] !== 0) throw new SessionHttpError(`SOCKS proxy refused the connection (${head[1]})`, 'ECONNREFUSED');
    // The reply ends with a bound address whose size depends on its type: 4 bytes for IPv4, 16 for
    // IPv6, otherwise a leading length byte. It and the 2-byte port are unused but must be
    // consumed, or they would be taken for the target's first bytes.
    const addressLength = head[3] === 1 ? 4 : head[3] === 4 ? 16 : (await read(1))[0];
    await read(addressLength + 2);
    // The handshake listeners come off before the socket changes hands; pausing holds new data
    // until the next owner reads, and unshift puts back whatever arrived beyond the reply.
    socket.off('data', onData);
    socket.off('error', onError);
    socket.off('close', onClose);
    socket.pause();
    if (buffered.length) socket.unshift(buffered);
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  } finally {
    signal.removeEventListener('abort', abort);
  }
}

async function httpConnect(proxy: URL, target: Target, signal: AbortSignal): Promise<net.Socket> {
  const request = (proxy.protocol === 'https:' ? https : http).request({
    host: proxy.hostname.replace(/^\[|\]$/g, ''),
    port: Number(proxy.port),
    method: 'CONNECT',
    path: `${target.host}:${target.port}`,
    headers: { host: `${target.host}:${target.port}` },
    signal,
  });
  return new Promise((resolve, reject) => {
    request.once('connect', (response, socket) => {
      if (response.statusCode === 200) resolve(socket);
      else {
        socket.destroy();
        reject(new SessionHttpError(`Proxy refused the tunnel (HTTP ${response.statusCode})`, 'ECONNREFUSED'));
      }
    });
    request.once('error', reject);
    request.end();
  });
}

/**
 * Chunks are pulled from the response as the consumer iterates. Cancelling destroys the response,
 * which also fires the close event that clears the request's timer.
 */
function toStream(response: http.IncomingMessage): SessionResponse['body'] {
  return {
    [Symbol.asyncIterator]: () => response[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>,
    cancel: () => response.destroy(),
  };
}

export class ChromiumSessionHttp implements SessionHttp {
  constructor(private readonly options: SessionHttpOptions) {}

  /**
   * Asking for the context launches the partition's browser if it is not open yet. Playwright
   * selects the cookies that apply to this URL, and an empty result gives null so that no blank
   * header is sent.
   */
  private async cookieHeader(partition: string | null, url: string): Promise<string | null> {
    if (!partition || !this.options.contexts) return null;
    const context = await this.options.contexts.context(partition);
    const cookies = await context.cookies(url);
    return cookies.length ? cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ') : null;
  }

  async request(partition: string | null, request: SessionRequest): Promise<SessionResponse> {
    const controller = new AbortController();
    const { signal } = controller;
    let timer: NodeJS.Timeout | undefined;
    const stop = (reason: Error) => controller.abort(reason);
    if (request.signal) {
      // Thrown before the timer exists, so there is nothing to clean up.
      if (request.signal.aborted) throw new SessionHttpError('Request aborted', 'ABORT_ERR');
      request.signal.addEventListener('abort', () => stop(new SessionHttpError('Request aborted', 'ABORT_ERR')), { once: true });
    }
    if (request.timeoutMs && request.timeoutMs > 0) {
      timer = setTimeout(
        () => stop(new SessionHttpError(`Request timeout after ${request.timeoutMs} ms`, 'ETIMEDOUT')),
        request.timeoutMs,
      );
    }
    const clear = () => clearTimeout(timer);
    try {
      let url = new URL(request.url);
      let method = request.method ?? 'GET';
      let body = request.body;
      for (let hop = 0; ; hop += 1) {
        // Checked on each hop, because a redirect can point to another scheme.
        if (url.protocol !== 'http:' && url.protocol !== 'https:') {
          throw new SessionHttpError(`Unsupported address scheme ${url.protocol}`, 'ERR_INVALID_URL');
        }
        const response = await this.send(partition, url, method, body, request, signal);
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (request.redirect !== 'manual' && status >= 300 && status < 400 && location) {
          // The redirect's body is unwanted; draining it lets the response finish.
          response.resume();
          if (hop >= MAX_REDIRECTS) throw new SessionHttpError('Too many redirects', 'ERR_TOO_MANY_REDIRECTS');
          // Location may be relative, so it is resolved against the current hop's URL rather than
          // the first one.
          url = new URL(location, url);
          // A 303, or a 301 or 302 answer to a POST, continues as a GET without a body; 307 and
          // 308 repeat the method and body unchanged.
          if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
            method = 'GET';
            body = undefined;
          }
          continue;
        }
        // The timer keeps running until the body closes, so the limit covers streaming as well as
        // the wait for headers.
        response.once('close', clear);
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        const stream = toStream(response);
        const finalUrl = url.href;
        return {
          status,
          headers,
          url: finalUrl,
          body: stream,
          // Reads the same stream as body, so a caller uses one or the other. Decoding waits until
          // all chunks are joined, because a multi-byte character can be split between two chunks.
          text: async () => {
            const chunks: Buffer[] = [];
            let size = 0;
            for await (const chunk of stream) {
              size += chunk.length;
              if (size > TEXT_LIMIT) {
                stream.cancel();
                throw new SessionHttpError('Response too large to read as text', 'ERR_RESPONSE_TOO_LARGE');
              }
              chunks.push(Buffer.from(chunk));
            }
            return Buffer.concat(chunks).toString('utf8');
          },
        };
      }
    } catch (error) {
      clear();
      // An aborted request surfaces as a generic library error, so the stored reason (timeout or
      // caller abort) is thrown in its place.
      throw signal.aborted && signal.reason instanceof Error ? signal.reason : error;
    }
  }

  private async send(
    partition: string | null,
    url: URL,
    method: string,
    body: string | Uint8Array | undefined,
    request: SessionRequest,
    signal: AbortSignal,
  ): Promise<http.IncomingMessage> {
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    headers.host = url.host;
    if (request.referrer) headers.referer = request.referrer;
    if (request.credentials !== false) {
      const cookie = await this.cookieHeader(partition, url.href);
      if (cookie) headers.cookie = cookie;
    }
    // Counted in bytes, not characters: "é" has length 1 but takes 2 bytes.
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    const mapped = this.options.hostMap?.[url.hostname];
    if (mapped === '~NOTFOUND') throw new SessionHttpError(`getaddrinfo ENOTFOUND ${url.hostname}`, 'ENOTFOUND');
    const target: Target = mapped
      ? { host: mapped.slice(0, mapped.lastIndexOf(':')), port: Number(mapped.slice(mapped.lastIndexOf(':') + 1)) }
      : { host: url.hostname.replace(/^\[|\]$/g, ''), port: defaultPort(url) };
    let absoluteForm = url.href;
    if (request.allowAddress) {
      // Resolve once, check, and connect to that very address (the proxy gets it too).
      const address = net.isIP(target.host) ? target.host : (await dns.promises.lookup(target.host)).address;
      // The lookup does not take the signal, so an abort during it is noticed here.
      if (signal.aborted) throw signal.reason;
      if (!request.allowAddress(address, url.hostname)) {
        throw new SessionHttpError(`Address of ${url.hostname} refused (${address})`, 'ERR_ADDRESS_REFUSED');
      }
      target.host = address;
      const pinned = new URL(url.href);
      pinned.hostname = net.isIPv6(address) ? `[${address}]` : address;
      absoluteForm = pinned.href;
    }
    const secure = url.protocol === 'https:';
    // Mapped hosts skip the proxy and connect directly.
    const proxy = !mapped && this.options.proxyServer ? new URL(this.options.proxyServer) : null;
    // A given ca list replaces Node's defaults, so the root certificates are added back beside the
    // extra ones. TLS server names cannot be IP addresses, hence undefined for those. Without a
    // shared agent, each request has its own connection.
    const requestOptions: https.RequestOptions = {
      method,
      headers,
      path: `${url.pathname}${url.search}`,
      servername: net.isIP(url.hostname) ? undefined : url.hostname,
      ca: this.options.extraCa?.length ? [...tls.rootCertificates, ...this.options.extraCa] : undefined,
      agent: false,
    };
    if (proxy && (proxy.protocol === 'http:' || proxy.protocol === 'https:') && !secure) {
      // Plain HTTP through an HTTP proxy: absolute-form request line.
      Object.assign(requestOptions, { host: proxy.hostname.replace(/^\[|\]$/g, ''), port: Number(proxy.port), path: absoluteForm });
    } else if (proxy) {
      const tunnel =
        proxy.protocol === 'socks:' || proxy.protocol === 'socks5:'
          ? await socks5Connect(proxy, target, signal)
          : await httpConnect(proxy, target, signal);
      requestOptions.agent = undefined; // without an agent, the request uses the tunnel below
      // For https, TLS runs inside the tunnel and is negotiated with the target under its original
      // host name, so the proxy relays only encrypted bytes.
      requestOptions.createConnection = () =>
        secure ? tls.connect({ socket: tunnel, servername: requestOptions.servername, ca: requestOptions.ca }) : tunnel;
    } else {
      Object.assign(requestOptions, { host: target.host, port: target.port });
    }
    const client = (secure ? https : http).request(requestOptions);
    const onAbort = () => client.destroy(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    return new Promise((resolve, reject) => {
      client.once('response', (response) => {
        // Abort handling moves from the request to the response within one synchronous callback,
        // so no abort can fall between the two listeners.
        signal.removeEventListener('abort', onAbort);
        // A time limit or abort that strikes while the body streams ends the stream with its reason.
        const onBodyAbort = () => response.destroy(signal.reason as Error);
        signal.addEventListener('abort', onBodyAbort, { once: true });
        response.once('close', () => signal.removeEventListener('abort', onBodyAbort));
        resolve(response);
      });
      client.once('error', (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      });
      if (body !== undefined) client.write(body);
      client.end();
    });
  }
}
