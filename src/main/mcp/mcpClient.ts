// The one place that starts an MCP server process: the connection's command with its argument
// list, never through a shell, over piped standard streams. On POSIX systems the server leads a
// process group of its own, and its end is the end of that group: whatever the server started
// carries the connection's secrets in its environment and must not outlive the connection.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { McpConnectionConfig } from './mcpClientConfig';
import { McpClientCore, MCP_CONNECTION_CLOSED, type McpTransport } from './mcpClientCore';

/** Same shape as `child_process.spawn`; tests hand in their own. */
export type McpSpawnImpl = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface McpClientHandle {
  core: McpClientCore;
  /** A copy of the kept lines of the server's standard error (the first 50 chunks). */
  diagnostics(): string[];
  /** Ends the connection and the server process; settles once the process is gone. */
  disconnect(): Promise<void>;
}

export const MAX_DIAGNOSTIC_CHUNKS = 50;
/** How long a server has to end after the termination request before it is killed. */
export const TERMINATION_GRACE_MS = 1500;

// The system's own spawn message ("spawn <command> ENOENT") names the command, which must never
// reach the output or the audit file; only the error code is kept.
const SPAWN_FAILED = 'MCP 服务进程无法启动';

export function spawnFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z0-9_]+$/.test(code) ? `${SPAWN_FAILED}（${code}）` : SPAWN_FAILED;
}

function childHasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Process groups can be signalled as one (not on Windows, which has no such groups). */
const OWN_PROCESS_GROUP = process.platform !== 'win32';

/** Whether any process of the group led by `pid` is still there (a zombie not yet reaped counts). */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const GROUP_POLL_MS = 20;

/** The groups to kill should the program end while they run; one exit listener for them all. */
const exitKills = new Set<() => void>();
function killAtExit(kill: () => void): () => void {
  if (exitKills.size === 0) process.on('exit', killAllAtExit);
  exitKills.add(kill);
  return () => {
    exitKills.delete(kill);
    if (exitKills.size === 0) process.off('exit', killAllAtExit);
  };
}
function killAllAtExit(): void {
  for (const kill of exitKills) kill();
}

export function createMcpClient(config: McpConnectionConfig, spawnImpl: McpSpawnImpl = spawn): McpClientHandle {
  const lineReceivers: ((line: string) => void)[] = [];
  const closeReceivers: ((reason?: string) => void)[] = [];
  const stderrChunks: string[] = [];
  let ended = false;
  const endStream = (reason?: string) => {
    if (ended) return;
    ended = true;
    for (const receiver of closeReceivers) receiver(reason);
  };

  let child: ChildProcess | null = null;
  let startFailure: string | null = null;
  try {
    child = spawnImpl(config.command, config.args, {
      cwd: config.cwd ?? undefined,
      env: { ...process.env, ...config.env },
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
      detached: OWN_PROCESS_GROUP,
    });
  } catch (error) {
    // A synchronous refusal (a null byte in the command, say): the first write reports it, and
    // the stream ends once the caller had the chance to start its handshake.
    const reason = spawnFailureText(error);
    startFailure = reason;
    setImmediate(() => endStream(reason));
  }

  // Settles when the child has exited (at once for one that never started).
  const spawned = child;
  const exited: Promise<void> =
    spawned && spawned.pid !== undefined && !childHasExited(spawned)
      ? new Promise((resolve) => spawned.once('exit', () => resolve()))
      : Promise.resolve();

  const reader = child?.stdout ? createInterface({ input: child.stdout, crlfDelay: Infinity }) : null;
  reader?.on('line', (line) => {
    for (const receiver of lineReceivers) receiver(line);
  });

  if (child) {
    child.on('error', (error) => {
      // Only a spawn failure leaves the child without a pid; a failed kill of a running child is not an end.
      if (child?.pid === undefined) endStream(spawnFailureText(error));
    });
    child.on('close', () => endStream());
    child.stdin?.on('error', () => {
      // A server that exits while we write closes the pipe (EPIPE); its close event reports the end.
    });
    // A broken pipe must not bring the program down: the child's close ends the stream.
    child.stdout?.on('error', () => {});
    // Keep draining standard error whatever its volume: a full pipe would stall the server.
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderrChunks.length < MAX_DIAGNOSTIC_CHUNKS) stderrChunks.push(chunk.trimEnd());
    });
    child.stderr?.on('error', () => {});
  }

  const groupLeader = OWN_PROCESS_GROUP && child?.pid !== undefined ? child.pid : null;
  const signal = (name: NodeJS.Signals) => {
    try {
      if (groupLeader !== null) process.kill(-groupLeader, name);
    } catch {
      // The group is gone (or was never made by a spawn of the caller's own).
    }
    try {
      // the server itself as well, should it have left its group
      if (child && !childHasExited(child)) child.kill(name);
    } catch {
      // Already gone between the check and the kill.
    }
  };
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
  /** Whether the server (and its whole group) ended within `ms`. */
  const endedWithin = async (ms: number): Promise<boolean> => {
    const deadline = Date.now() + ms;
    const childGone = Promise.race([exited.then(() => true), sleep(ms).then(() => false)]);
    if (!(await childGone)) return false;
    if (groupLeader === null) return true;
    // the group outlives its leader when the server's own children stay
    while (groupAlive(groupLeader)) {
      if (Date.now() >= deadline) return false;
      await sleep(GROUP_POLL_MS);
    }
    return true;
  };

  // The group no longer shares the terminal's signals with this program: a program that ends
  // before it disconnected (an interrupt) takes the group with it, without a grace it cannot wait for.
  const forgetOnExit = groupLeader !== null ? killAtExit(() => signal('SIGKILL')) : () => {};

  // A server that ignores the termination request is killed after a short grace, and the client
  // waits for it either way: an orphan would keep running with the connection's secrets.
  let closing: Promise<void> | null = null;
  const closeTransport = (): Promise<void> => {
    if (closing) return closing;
    reader?.close();
    const groupLeft = groupLeader !== null && groupAlive(groupLeader);
    if (!child || (childHasExited(child) && !groupLeft)) {
      forgetOnExit();
      return (closing = Promise.resolve());
    }
    const running = child;
    closing = (async () => {
      try {
        running.stdin?.end();
      } catch {
        // a closed pipe: the signals below still end the process
      }
      signal('SIGTERM');
      if (await endedWithin(TERMINATION_GRACE_MS)) return;
      signal('SIGKILL');
      await endedWithin(TERMINATION_GRACE_MS);
    })().finally(() => {
      // the group is gone: its number may be given to another
      forgetOnExit();
    });
    return closing;
  };

  const transport: McpTransport = {
    writeLine(line) {
      if (startFailure) throw new Error(startFailure);
      const stdin = child?.stdin;
      if (ended || !stdin || stdin.destroyed || !stdin.writable) throw new Error(MCP_CONNECTION_CLOSED);
      stdin.write(`${line}\n`);
    },
    onLine(receiver) {
      lineReceivers.push(receiver);
    },
    onClose(receiver) {
      closeReceivers.push(receiver);
    },
    close: () => void closeTransport(),
  };

  const core = new McpClientCore(transport, { timeoutMs: config.timeoutMs });
  return {
    core,
    diagnostics: () => [...stderrChunks],
    disconnect() {
      core.disconnect();
      return closeTransport();
    },
  };
}
