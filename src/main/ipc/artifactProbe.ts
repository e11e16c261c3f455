import type { SessionHttp } from '../../platform/ports';
import type { ArtifactProbeResult } from '../core/TaskService';
import { CHAT_ORIGIN } from '../../shared/platformAddresses';
import { guardSessionHttp } from '../utils/downloads/guardedFetch';
import { sessionPartition } from './accounts';
import type { StoredRecord } from './storedRecords';

// Whether an artifact's URL still delivers content, asked the way the account's own page would
// ask: through its session (cookies), with the platform's Referer, for the first byte only. The
// body is cancelled as soon as the headers are in, so a large video costs one request.

export const ARTIFACT_PROBE_TIMEOUT_MS = 15_000;
/** The platform's primary web origin, which media requests of its pages carry as Referer. */
export const ARTIFACT_PROBE_REFERER = `${CHAT_ORIGIN}/`;
export const UNKNOWN_NETWORK_ERROR = '未知网络错误';

export interface ArtifactProbeDeps {
  sessionHttp: SessionHttp;
  /** The stored accounts as they are (`accounts.json`). */
  readAccounts: () => StoredRecord[];
  timeoutMs?: number;
  referer?: string;
  /** Host names that may connect to a loopback address (the simulated platform's); none unless configured. */
  loopbackHosts?: readonly string[];
}

/** The service's `probeArtifact`. */
export type ArtifactProbeFunction = (artifact: { url: string }, assignedAccountId: string | null | undefined) => Promise<ArtifactProbeResult>;

export function createArtifactProbeFunction(deps: ArtifactProbeDeps): ArtifactProbeFunction {
  const timeoutMs = deps.timeoutMs ?? ARTIFACT_PROBE_TIMEOUT_MS;
  const referer = deps.referer ?? ARTIFACT_PROBE_REFERER;
  const http = guardSessionHttp(deps.sessionHttp, { loopbackHosts: deps.loopbackHosts });
  return async (artifact, assignedAccountId) => {
    const account = assignedAccountId ? deps.readAccounts().find((entry) => entry.id === assignedAccountId) : undefined;
    // the session the account's view uses; without an account, the shell's default session
    const partition =
      account && typeof account.partition === 'string' && account.partition !== '' ? sessionPartition(account.platform, account.partition) : null;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await http.request(partition, {
        url: artifact.url,
        method: 'GET',
        headers: { range: 'bytes=0-0' },
        referrer: referer,
        signal: controller.signal,
      });
      // The first bytes at most: the body is dropped as soon as the headers are in.
      response.body.cancel();
      const result: Extract<ArtifactProbeResult, { kind: 'response' }> = { kind: 'response', statusCode: response.status };
      const contentType = response.headers['content-type'];
      if (contentType) result.contentType = contentType;
      const contentLength = Number(response.headers['content-length']);
      if (Number.isFinite(contentLength) && contentLength > 0) result.contentLength = contentLength;
      return result;
    } catch (error) {
      if (timedOut) return { kind: 'timeout' };
      const message = error instanceof Error ? error.message : '';
      return { kind: 'error', message: message || UNKNOWN_NETWORK_ERROR };
    } finally {
      clearTimeout(timer);
    }
  };
}
