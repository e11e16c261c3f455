// The client side of the Model Context Protocol over a line transport: newline-delimited
// JSON-RPC 2.0, one request at a time per id. It starts no process; `mcpClient` does that.

import { isObject } from '../../shared/base/objects';

export const MCP_PROTOCOL_VERSION = '2024-11-05';
export const MCP_CLIENT_INFO = { name: 'venlix-studio-mcp-client', version: '0.1.0' } as const;
export const DEFAULT_MCP_REQUEST_TIMEOUT_MS = 30_000;

export const MCP_CONNECTION_CLOSED = 'MCP 连接已关闭';
export const MCP_CLIENT_DISCONNECTED = 'MCP 客户端已断开';
export const MCP_PEER_ERROR = 'MCP 对端错误';

export function mcpTimeoutMessage(timeoutMs: number, method: string): string {
  return `MCP 请求超时（${timeoutMs}ms）：${method}`;
}

export type McpClientState = 'idle' | 'connecting' | 'connected' | 'error' | 'closed';

export interface McpTransport {
  writeLine(line: string): void;
  onLine(receiver: (line: string) => void): void;
  /** The receiver may be given the failure text that ended the stream; without one it is an ordinary end. */
  onClose(receiver: (reason?: string) => void): void;
  close(): void;
}

export interface McpServerHello {
  protocolVersion: unknown;
  serverInfo: unknown;
}

export interface McpToolCallResult {
  content: unknown[];
  isError: boolean;
}

export interface McpClientCoreOptions {
  timeoutMs?: number | null;
}

interface PendingRequest {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The text a failure carries into the command line's records and the audit file. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export class McpClientCore {
  readonly io: McpTransport;
  nextId = 1;
  readonly pending = new Map<number, PendingRequest>();
  readonly timeoutMs: number;
  state: McpClientState = 'idle';
  lastError: string | null = null;
  // A handshake ended by the stream leaves the state "error", yet nothing can be sent any more.
  private streamEnded = false;
  private disconnected = false;

  constructor(io: McpTransport, options: McpClientCoreOptions = {}) {
    this.io = io;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_MCP_REQUEST_TIMEOUT_MS;
    io.onLine((line) => this.handleLine(line));
    io.onClose((reason) => this.handleClose(reason));
  }

  handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isObject(message)) return;
    // A request or notification of the server's own is never the answer to ours, whatever its id.
    if (message.method !== undefined) return;
    const id = message.id;
    if (typeof id !== 'number') return;
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    clearTimeout(waiting.timer);
    if ('error' in message) {
      const peerError = message.error;
      const text = isObject(peerError) && typeof peerError.message === 'string' ? peerError.message : '';
      waiting.reject(new Error(text || MCP_PEER_ERROR));
    } else {
      waiting.resolve(message.result);
    }
  }

  handleClose(reason?: string): void {
    this.streamEnded = true;
    this.closeWith(reason || MCP_CONNECTION_CLOSED);
  }

  request(method: string, params?: unknown): Promise<unknown> {
    if (this.state === 'closed' || this.streamEnded) {
      return Promise.reject(new Error(MCP_CONNECTION_CLOSED));
    }
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(mcpTimeoutMessage(this.timeoutMs, method)));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.io.writeLine(JSON.stringify({ jsonrpc: '2.0', id, method, params: params ?? {} }));
      } catch (error) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(new Error(failureText(error)));
      }
    });
  }

  private notify(method: string): void {
    try {
      this.io.writeLine(JSON.stringify({ jsonrpc: '2.0', method }));
    } catch {
      // A lost notification shows itself in the next request, which fails on the same closed pipe.
    }
  }

  async connect(): Promise<McpServerHello> {
    this.state = 'connecting';
    let result: unknown;
    try {
      result = await this.request('initialize', {
        protocolVersion: MCP_PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: { ...MCP_CLIENT_INFO },
      });
    } catch (error) {
      // After a disconnect the connection stays closed; any other failure leaves it in "error".
      if (!this.disconnected) this.state = 'error';
      this.lastError = failureText(error);
      throw error;
    }
    this.state = 'connected';
    this.lastError = null;
    // The protocol wants this before anything else is asked; servers may refuse requests without it.
    this.notify('notifications/initialized');
    const hello = isObject(result) ? result : {};
    return { protocolVersion: hello.protocolVersion, serverInfo: hello.serverInfo };
  }

  async listTools(): Promise<unknown[]> {
    const result = await this.request('tools/list', {});
    return isObject(result) && Array.isArray(result.tools) ? result.tools : [];
  }

  async callTool(name: string, args?: unknown): Promise<McpToolCallResult> {
    const result = await this.request('tools/call', { name, arguments: args ?? {} });
    const record = isObject(result) ? result : {};
    return {
      content: Array.isArray(record.content) ? record.content : [],
      isError: record.isError === true,
    };
  }

  disconnect(): void {
    if (this.state !== 'closed') {
      this.disconnected = true;
      this.closeWith(MCP_CLIENT_DISCONNECTED);
    }
    this.io.close();
  }

  private closeWith(text: string): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) {
      clearTimeout(request.timer);
      request.reject(new Error(text));
    }
  }
}
