// A scripted MCP server for process tests. The first argument picks how it misbehaves; the
// rest are kept for the "argv" tool. Run through node with the tsx loader, like the project's own
// servers are.
import { spawn } from 'node:child_process';
import { writeFileSync, writeSync } from 'node:fs';
import { createInterface } from 'node:readline';

type Scenario =
  | 'normal'
  | 'junk'
  | 'string-id'
  | 'error-no-message'
  | 'silent'
  | 'exit-on-initialize'
  | 'stderr-flood'
  | 'strict'
  | 'colliding'
  | 'stubborn'
  | 'forking';

const scenario = (process.argv[2] ?? 'normal') as Scenario;
const extraArgs = process.argv.slice(3);

const TOOLS = [
  { name: 'echo', description: 'echoes its arguments', inputSchema: { type: 'object' } },
  { name: 'env', description: 'one environment variable', inputSchema: { type: 'object' } },
  { name: 'cwd', description: 'the working folder', inputSchema: { type: 'object' } },
  { name: 'argv', description: 'the arguments after the scenario', inputSchema: { type: 'object' } },
  { name: 'pid', description: 'the process id', inputSchema: { type: 'object' } },
  { name: 'child-pid', description: 'the process id of a helper it started (forking)', inputSchema: { type: 'object' } },
  { name: 'fail', description: 'a tool-level failure', inputSchema: { type: 'object' } },
];

function send(message: unknown): void {
  process.stdout.write(`${typeof message === 'string' ? message : JSON.stringify(message)}\n`);
}

function text(value: string) {
  return { content: [{ type: 'text', text: value }] };
}

function callTool(name: unknown, args: Record<string, unknown>) {
  switch (name) {
    case 'echo':
      return text(JSON.stringify(args));
    case 'env':
      return text(process.env[String(args.name)] ?? '<unset>');
    case 'cwd':
      return text(process.cwd());
    case 'argv':
      return text(JSON.stringify(extraArgs));
    case 'pid':
      return text(String(process.pid));
    case 'child-pid':
      return text(String(helper?.pid ?? ''));
    case 'fail':
      return { ...text('tool refused'), isError: true };
    default:
      return null;
  }
}

// A blocking write, as most servers' standard error is: it stalls the whole server until the
// client has read it (node may have made the descriptor non-blocking, so wait out EAGAIN here).
function writeStderrBlocking(value: string): void {
  const bytes = Buffer.from(value);
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let offset = 0; offset < bytes.length; ) {
    try {
      offset += writeSync(2, bytes, offset);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      Atomics.wait(pause, 0, 0, 5);
    }
  }
}

if (scenario === 'stderr-flood') writeStderrBlocking(`${'x'.repeat(1024 * 1024)}\n`);
if (scenario === 'junk') {
  send('Starting fake server, please wait...');
  send('{"half a line');
}

if (scenario === 'stubborn') {
  // Outlives both the end of its input and a termination request.
  process.on('SIGTERM', () => {});
  setInterval(() => {}, 60_000);
}

// A helper of its own that ignores the termination request, as a wrapper's real server might;
// the server itself ends on one.
const helper =
  scenario === 'forking'
    ? spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 60000)"], { stdio: 'ignore' })
    : null;

// Where a test finds the server and its helper: "<server pid> <helper pid>".
if (process.env.VENLIX_FAKE_PIDS_FILE) writeFileSync(process.env.VENLIX_FAKE_PIDS_FILE, `${process.pid} ${helper?.pid ?? ''}`);

let initialized = false;
const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
lines.on('line', (line) => {
  let message: { id?: unknown; method?: string; params?: Record<string, unknown> };
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  const { id, method, params = {} } = message;
  if (method === 'notifications/initialized') {
    initialized = true;
    return;
  }
  if (id === undefined || scenario === 'silent') return;
  if (scenario === 'stderr-flood') writeStderrBlocking(`handling ${method}\n`);

  const answer = (body: { result: unknown } | { error: unknown }) =>
    send({ jsonrpc: '2.0', id: scenario === 'string-id' ? String(id) : id, ...body });

  if (scenario === 'colliding') {
    // A request and a notification of the server's own, the request reusing the client's id.
    send({ jsonrpc: '2.0', id, method: 'roots/list', params: {} });
    send({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'working' } });
  }

  if (method === 'initialize') {
    if (scenario === 'exit-on-initialize') process.exit(3);
    if (scenario === 'error-no-message') return answer({ error: { code: -32000 } });
    return answer({
      result: {
        protocolVersion: '2024-11-05',
        capabilities: { tools: {} },
        serverInfo: { name: `fake-${scenario}`, version: '1.0.0' },
      },
    });
  }
  if (scenario === 'strict' && !initialized) {
    return answer({ error: { code: -32002, message: 'Server not initialized' } });
  }
  if (method === 'tools/list') return answer({ result: { tools: TOOLS } });
  if (method === 'tools/call') {
    const args = (params.arguments ?? {}) as Record<string, unknown>;
    if (params.name === 'hang') return; // never answers
    if (params.name === 'fail-env') {
      // a careless server that quotes its configuration in an error
      return answer({ error: { code: -32000, message: `cannot log in with ${process.env[String(args.name)] ?? '<unset>'}` } });
    }
    const result = callTool(params.name, args);
    if (result) return answer({ result });
    return answer({ error: { code: -32602, message: `Unknown tool: ${String(params.name)}` } });
  }
  answer({ error: { code: -32601, message: 'Method not found' } });
});
