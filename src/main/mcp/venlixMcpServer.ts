// The MCP task server: newline-delimited JSON-RPC 2.0 on standard input and output, protocol
// revision "2024-11-05", two read-only tools over the task file. Written by hand rather than on an
// MCP library, because its answers are fixed to the byte: member order, no error objects, silence
// for notifications, unknown methods and lines that are not JSON objects, and nothing at all on
// standard error. Lines are handled one at a time, in order; the task file is read afresh for
// every tool call.

import { createInterface } from 'node:readline';
import { DEFAULT_TASKS_FILE, readOnlyTaskService } from '../cli/venlixCliEntry';
import { cliFailure } from '../cli/venlixCli';
import { isExecutedDirectly } from '../utils/executedDirectly';
import { isObject } from '../../shared/base/objects';
import { buildMcpToolHandlers, toolResult, UNKNOWN_TOOL, VENLIX_MCP_TOOLS, type McpToolHandler } from './venlixMcpTools';

export const MCP_SERVER_PROTOCOL_VERSION = '2024-11-05';
export const MCP_SERVER_INFO = { name: 'venlix-mcp', version: '0.1.0' } as const;

export interface McpLineIo {
  writeLine(line: string): void;
  /** Calls back once per line read, in order. */
  onLine(callback: (line: string) => void): void;
  /** Stops reading. */
  close(): void;
}

/** Lines over the process's standard streams (read as lines, never as a terminal). */
export function createStdioIo(): McpLineIo {
  const reader = createInterface({ input: process.stdin, terminal: false, crlfDelay: Infinity });
  // A client that goes away mid-answer must not make the server print a stack on standard error.
  process.stdout.on('error', () => reader.close());
  process.stdin.on('error', () => reader.close());
  return {
    writeLine: (line) => void process.stdout.write(`${line}\n`),
    onLine: (callback) => void reader.on('line', callback),
    close: () => reader.close(),
  };
}

/** The result of one request, or undefined when the method gets no answer. */
function resultOf(method: unknown, params: unknown, handlers: ReadonlyMap<string, McpToolHandler>): unknown {
  switch (method) {
    case 'initialize':
      return { protocolVersion: MCP_SERVER_PROTOCOL_VERSION, capabilities: { tools: {} }, serverInfo: { ...MCP_SERVER_INFO } };
    case 'tools/list':
      return { tools: VENLIX_MCP_TOOLS.map((tool) => structuredClone(tool)) };
    case 'tools/call': {
      const call = isObject(params) ? params : {};
      const handler = typeof call.name === 'string' ? handlers.get(call.name) : undefined;
      if (handler === undefined) return toolResult(cliFailure(UNKNOWN_TOOL));
      return handler(call.arguments === undefined || call.arguments === null ? {} : call.arguments);
    }
    case 'ping':
      return {};
    default:
      return undefined;
  }
}

/** The answer line to one input line, or undefined for silence. */
export function answerLine(line: string, handlers: ReadonlyMap<string, McpToolHandler>): string | undefined {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isObject(message)) return undefined;
  const result = resultOf(message.method, message.params, handlers);
  if (result === undefined) return undefined;
  return JSON.stringify('id' in message ? { jsonrpc: '2.0', id: message.id, result } : { jsonrpc: '2.0', result });
}

export function startMcpServer(io: McpLineIo, tasksFile: string = DEFAULT_TASKS_FILE): { stop(): void } {
  const { service, actionOptions } = readOnlyTaskService(tasksFile);
  const handlers = buildMcpToolHandlers(service, actionOptions);
  io.onLine((line) => {
    let answer: string | undefined;
    try {
      answer = answerLine(line, handlers);
    } catch {
      // the handlers answer their own failures; a line that still breaks one gets no answer
      answer = undefined;
    }
    if (answer !== undefined) io.writeLine(answer);
  });
  return { stop: () => io.close() };
}

/** `--tasks-file=<path>` (joined form only, the value whole after the first "="); other arguments are ignored. */
export function tasksFileFromArgs(args: readonly string[]): string {
  const option = args.find((arg) => arg.startsWith('--tasks-file='));
  return option === undefined ? DEFAULT_TASKS_FILE : option.slice('--tasks-file='.length);
}

/** Serves on the standard streams until the input ends. */
export function runMcpServerProgram(args: readonly string[] = process.argv.slice(2)): void {
  startMcpServer(createStdioIo(), tasksFileFromArgs(args));
}

if (isExecutedDirectly(import.meta.url)) runMcpServerProgram();
