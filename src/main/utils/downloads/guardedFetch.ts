import type { SessionHttp, SessionRequest, SessionResponse } from '../../../platform/ports';
import { isLoopbackAddress, isPrivateAddress } from './networkAddresses';

// Every request the main process sends for an address it was handed (a task output, an artifact
// to probe, a share page's media) goes through here. The address comes from a platform page or a
// record, so it could point at the operator's own machine or network with the account's cookies
// attached: each connection is checked by the address it is made to, and redirects are followed
// here, hop by hop, so that no hop escapes the check.

/** Redirects followed at most for one address. */
export const MAX_GUARDED_REDIRECTS = 5;
/** Default byte cap of a saved output (the setting `outputDownloadMaxBytes` changes it). */
export const DEFAULT_MAX_OUTPUT_BYTES = 2 * 1024 ** 3;

export const ADDRESS_REFUSED_MESSAGE = '地址指向本机或内网，已拒绝';
export const TOO_MANY_REDIRECTS_MESSAGE = '地址跳转次数过多，已拒绝';
export const INVALID_REDIRECT_MESSAGE = '地址跳转目标无效，已拒绝';

export class AddressRefusedError extends Error {
  constructor(message: string = ADDRESS_REFUSED_MESSAGE) {
    super(message);
    this.name = 'AddressRefusedError';
  }
}

export interface FetchGuardOptions {
  /**
   * Host names that may connect to a loopback address: the simulated platform's hosts in the
   * simulation profile, and a test's local server. Empty unless configured.
   */
  loopbackHosts?: readonly string[];
  maxRedirects?: number;
}

/** The connect-time rule: a public address, or loopback for a host the configuration names. */
export function publicAddressRule(loopbackHosts: readonly string[] = []): (address: string, hostName: string) => boolean {
  const allowed = new Set(loopbackHosts.map((host) => host.toLowerCase()));
  return (address, hostName) => !isPrivateAddress(address) || (allowed.has(hostName.toLowerCase()) && isLoopbackAddress(address));
}

const isRedirect = (status: number) => status >= 300 && status <= 399;

function cancel(response: SessionResponse): void {
  try {
    response.body.cancel();
  } catch {
    // nothing of a redirect's body is wanted
  }
}

/**
 * The session client with the guard: every hop's connection checked by its resolved address, at
 * most `maxRedirects` redirects (each to http or https only), followed by hand. A request that
 * asks for `redirect: 'manual'` gets the first answer as it is (its caller follows by its own
 * rules and sends each hop through here again).
 */
export function guardSessionHttp(http: SessionHttp, options: FetchGuardOptions = {}): SessionHttp {
  const rule = publicAddressRule(options.loopbackHosts);
  const maxRedirects = options.maxRedirects ?? MAX_GUARDED_REDIRECTS;
  async function hop(partition: string | null, request: SessionRequest, url: URL): Promise<SessionResponse> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new AddressRefusedError(INVALID_REDIRECT_MESSAGE);
    let refused = false;
    const allowAddress = (address: string, hostName: string) => {
      const allowed = rule(address, hostName) && (request.allowAddress?.(address, hostName) ?? true);
      if (!allowed) refused = true;
      return allowed;
    };
    try {
      return await http.request(partition, { ...request, url: url.href, redirect: 'manual', allowAddress });
    } catch (error) {
      if (refused) throw new AddressRefusedError();
      throw error;
    }
  }
  return {
    async request(partition, request) {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        throw new AddressRefusedError(INVALID_REDIRECT_MESSAGE);
      }
      let current = request;
      for (let redirects = 0; ; redirects += 1) {
        const response = await hop(partition, current, url);
        const location = response.headers.location;
        if (request.redirect === 'manual' || !isRedirect(response.status) || !location) return response;
        cancel(response);
        if (redirects >= maxRedirects) throw new AddressRefusedError(TOO_MANY_REDIRECTS_MESSAGE);
        try {
          url = new URL(location, url);
        } catch {
          throw new AddressRefusedError(INVALID_REDIRECT_MESSAGE);
        }
        if (response.status === 303 && current.method && current.method !== 'GET' && current.method !== 'HEAD') {
          current = { ...current, method: 'GET', body: undefined };
        }
      }
    },
  };
}

/** The output byte cap from a stored settings value: a positive whole number, else the default. */
export function outputByteCap(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_MAX_OUTPUT_BYTES;
}
