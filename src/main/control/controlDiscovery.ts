// How the companion application finds the local control server: two owner-only files in
// `VenlixStudioControl` of the profile, the token first and then the info file that names the
// port, so that whoever finds the info file can read a complete token. They are written only once
// the server listens on the port they name, and deleted synchronously at quit, so a stale port,
// process id or token is never left behind by a normal exit.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { ensurePrivateDirectory, placePrivateFile, removeQuietly } from './ControlIntegration';
import { API_VERSION, LOOPBACK_ADDRESS } from './localControlApi';
import { TOKEN_LIFETIME_MS, type LocalControlServer } from './LocalControlServer';

export const CONTROL_DIRECTORY = 'VenlixStudioControl';
export const CONTROL_TOKEN_FILE = 'control-token';
export const CONTROL_INFO_FILE = 'control-info.json';

export interface ControlDiscoveryInfo {
  protocolVersion: typeof API_VERSION;
  address: typeof LOOPBACK_ADDRESS;
  port: number;
  pid: number;
  tokenFile: typeof CONTROL_TOKEN_FILE;
  startedAt: string;
  expiresAt: string;
}

/** 32 secure random bytes as unpadded base64url: 43 characters. */
export function drawControlToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The token of one start and its lifetime. */
export interface ControlSession {
  token: string;
  startedAtMs: number;
  expiresAtMs: number;
}

export interface StartLocalControlOptions {
  /** The profile's user-data directory. */
  userDataDir: string;
  /** 0 lets the system choose. */
  requestedPort: number;
  /** Builds this start's server (with its dependencies and integration store) for the session's token. */
  createServer: (session: ControlSession) => LocalControlServer;
  nowMs?: () => number;
  pid?: number;
  log?: (line: string) => void;
}

export interface StartedLocalControl {
  server: LocalControlServer;
  port: number;
  /** The discovery files, in the order they are deleted at quit: the info file, then the token. */
  files: [string, string];
  info: ControlDiscoveryInfo;
}

/**
 * Draws the token, prepares the control directory, clears what an earlier process left behind,
 * starts the server and then publishes it. The caller holds the single-instance lock, so no other
 * instance's files are deleted. A start that fails leaves no discovery file.
 */
export async function startLocalControlServer(options: StartLocalControlOptions): Promise<StartedLocalControl> {
  const nowMs = options.nowMs ?? Date.now;
  const pid = options.pid ?? process.pid;
  const token = drawControlToken();
  const startedAtMs = nowMs();
  const expiresAtMs = startedAtMs + TOKEN_LIFETIME_MS;

  const directory = path.join(options.userDataDir, CONTROL_DIRECTORY);
  ensurePrivateDirectory(directory);
  const infoFile = path.join(directory, CONTROL_INFO_FILE);
  const tokenFile = path.join(directory, CONTROL_TOKEN_FILE);
  removeDiscoveryFiles([infoFile, tokenFile]);

  const server = options.createServer({ token, startedAtMs, expiresAtMs });
  const port = await server.start(options.requestedPort);

  const info: ControlDiscoveryInfo = {
    protocolVersion: API_VERSION,
    address: LOOPBACK_ADDRESS,
    port,
    pid,
    tokenFile: CONTROL_TOKEN_FILE,
    startedAt: new Date(startedAtMs).toISOString(),
    expiresAt: new Date(expiresAtMs).toISOString(),
  };
  let tokenWritten = false;
  try {
    // Created exclusively: a file or link planted under the token's name is never followed or
    // overwritten; a left-over that could not be deleted fails the start instead.
    placePrivateFile(tokenFile, token, { exclusive: true });
    tokenWritten = true;
    placePrivateFile(infoFile, JSON.stringify(info, null, 2));
  } catch (error) {
    if (tokenWritten) removeQuietly(tokenFile);
    await server.stop().catch(() => undefined);
    throw error;
  }
  (options.log ?? console.log)(`[Control] 本机受控接口已启动 ${LOOPBACK_ADDRESS}:${port}（认证令牌未写入日志）`);
  return { server, port, files: [infoFile, tokenFile], info };
}

/** Deletes the files synchronously, in order, ignoring failures. */
export function removeDiscoveryFiles(files: readonly string[]): void {
  for (const file of files) removeQuietly(file);
}
