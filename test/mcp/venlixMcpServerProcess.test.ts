// The MCP task server as a process started through its launcher: driven by the official MCP
// TypeScript SDK's client and by this project's own MCP client program, and fed raw lines.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeServer, withMcpScratch } from './mcpTestServers';

const SERVER_LAUNCHER = fileURLToPath(new URL('../../bin/venlix-mcp-server.js', import.meta.url));

const TASKS = [
  { id: 'v1', status: 'done', mode: 'video', prompt: '雨后街道上的橘猫', outputs: ['https://media.venlix.test/v1.mp4'], createdAt: '2026-03-01T08:00:00.000Z' },
  { id: 'c1', status: 'queued', mode: 'chat', prompt: 'Write a haiku', outputs: [] },
];

/**
 * Set once in beforeAll and only read afterwards, which lets the concurrent tests below point
 * their own server processes at the same tasks file.
 */
let dir: string;
let tasksFile: string;

beforeAll(async () => {
  // a folder whose name holds "=", which the joined option keeps whole
  dir = await mkdtemp(join(tmpdir(), 'venlix-mcp-tasks=x-'));
  tasksFile = join(dir, 'tasks.json');
  await writeFile(tasksFile, JSON.stringify(TASKS), 'utf8');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Reads the first content block only; the tools put their whole answer there as JSON text, so
 * callers either parse it or compare it as a string.
 */
const textOf = (result: Record<string, unknown>) => (result.content as { type: string; text: string }[])[0].text;

describe.concurrent('MCP task server process', () => {
  it('serves the official SDK client: initialise, list the tools, call both', async () => {
    const transport = new StdioClientTransport({ command: process.execPath, args: [SERVER_LAUNCHER, `--tasks-file=${tasksFile}`], stderr: 'pipe' });
    let stderr = '';
    // Attached before connect, so that anything the server prints while it starts is collected
    // too.
    transport.stderr?.on('data', (chunk) => (stderr += String(chunk)));
    const client = new Client({ name: 'sdk-interop-test', version: '1.0.0' });
    try {
      await client.connect(transport);
      expect(client.getServerVersion()).toEqual({ name: 'venlix-mcp', version: '0.1.0' });
      expect(client.getServerCapabilities()).toEqual({ tools: {} });

      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toEqual(['venlix.list_tasks', 'venlix.get_task']);
      expect(tools[1].inputSchema).toEqual({ type: 'object', properties: { taskId: { type: 'string' } }, required: ['taskId'] });

      const listed = await client.callTool({ name: 'venlix.list_tasks', arguments: { status: 'done' } });
      expect(listed.isError).toBe(false);
      // The list form replaces the outputs array with its length, here 1 for v1, and leaves out
      // createdAt. The raw-line test below shows that venlix.get_task does return createdAt for
      // the same task.
      expect(JSON.parse(textOf(listed))).toEqual({
        ok: true,
        data: [{ id: 'v1', status: 'done', mode: 'video', prompt: '雨后街道上的橘猫', outputCount: 1 }],
      });

      const detail = await client.callTool({ name: 'venlix.get_task', arguments: { taskId: 'c1' } });
      expect(JSON.parse(textOf(detail))).toEqual({ ok: true, data: { id: 'c1', status: 'queued', mode: 'chat', prompt: 'Write a haiku', outputCount: 0 } });

      // An unknown id is answered as a normal tool result with isError set, not as a protocol
      // error, so callTool resolves here and the reason has to be read from the text.
      const missing = await client.callTool({ name: 'venlix.get_task', arguments: { taskId: 'gone' } });
      expect(missing.isError).toBe(true);
      expect(textOf(missing)).toBe('{"ok":false,"error":"TASK_NOT_FOUND"}');

      expect(await client.ping()).toEqual({});
    } finally {
      await client.close();
    }
    // Checked after the client has closed, so the collected text covers the session and not just
    // its start.
    expect(stderr).toBe('');
  });

  it('answers lines written at once in their order, byte for byte, and ends with its input', async () => {
    const child = spawn(process.execPath, [SERVER_LAUNCHER, `--tasks-file=${tasksFile}`], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += String(chunk)));
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    // Waits for close rather than exit, because close fires only after the child's output streams
    // have ended; with exit, the last answer could still be missing from stdout.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    // All five lines go out in a single write and stdin is closed right after it, so the server
    // must still answer what it has already received before it stops. The empty last element gives
    // the final line its newline.
    child.stdin.end(
      [
        '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"venlix.get_task","arguments":{"taskId":"v1"}}}',
        'garbage',
        '{"jsonrpc":"2.0","method":"notifications/initialized"}',
        '{"jsonrpc":"2.0","id":2,"method":"ping"}',
        '{"jsonrpc":"2.0","id":3,"method":"tools/call","params":{"name":"venlix.list_tasks","arguments":{"keyword":"HAIKU"}}}',
        '',
      ].join('\n'),
    );
    expect(await exited).toBe(0);
    // Five lines go in and three come out: the unparsable line and the notification get no answer,
    // and neither disturbs the order of the rest. The keyword HAIKU finds "Write a haiku", so the
    // match ignores case. The comparison is on raw text, which also fixes the order of the keys.
    expect(stdout).toBe(
      [
        '{"jsonrpc":"2.0","id":1,"result":{"content":[{"type":"text","text":"{\\"ok\\":true,\\"data\\":{\\"id\\":\\"v1\\",\\"status\\":\\"done\\",\\"mode\\":\\"video\\",\\"prompt\\":\\"雨后街道上的橘猫\\",\\"outputCount\\":1,\\"createdAt\\":\\"2026-03-01T08:00:00.000Z\\"}}"}],"isError":false}}',
        '{"jsonrpc":"2.0","id":2,"result":{}}',
        '{"jsonrpc":"2.0","id":3,"result":{"content":[{"type":"text","text":"{\\"ok\\":true,\\"data\\":[{\\"id\\":\\"c1\\",\\"status\\":\\"queued\\",\\"mode\\":\\"chat\\",\\"prompt\\":\\"Write a haiku\\",\\"outputCount\\":0}]}"}],"isError":false}}',
        '',
      ].join('\n'),
    );
    expect(stderr).toBe('');
  });

  it('writes no file from a checkout, not even a compile cache in an empty temporary folder', async () => {
    const emptyTmp = await mkdtemp(join(tmpdir(), 'venlix-mcp-empty-tmp-'));
    try {
      // The three variables cover the names by which different platforms look up the temporary
      // folder. A variable set to undefined is left out of the child's environment, so a
      // TSX_DISABLE_CACHE set for the test run cannot hide a cache that the launcher would
      // otherwise write.
      const child = spawn(process.execPath, [SERVER_LAUNCHER, `--tasks-file=${tasksFile}`], {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...process.env, TMPDIR: emptyTmp, TMP: emptyTmp, TEMP: emptyTmp, TSX_DISABLE_CACHE: undefined },
      });
      let stdout = '';
      child.stdout.on('data', (chunk) => (stdout += String(chunk)));
      const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
      child.stdin.end('{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"venlix.get_task","arguments":{"taskId":"c1"}}}\n');
      expect(await exited).toBe(0);
      // Shows that the server really loaded and answered; without this, an empty folder could also
      // come from a process that did no work.
      expect(stdout).toContain('Write a haiku');
      expect(await readdir(emptyTmp, { recursive: true })).toEqual([]);
    } finally {
      await rm(emptyTmp, { recursive: true, force: true });
    }
  });

  it('serves this project’s MCP client program', async () => {
    await withMcpScratch(async (scratch) => {
      await scratch.writeConnections([nodeServer('tasks', SERVER_LAUNCHER, [`--tasks-file=${tasksFile}`])]);
      const listed = await scratch.cli(['tools', '--connection', 'tasks']);
      expect(listed.exitCode).toBe(0);
      expect(listed.output.connections).toEqual([
        expect.objectContaining({ connection: 'tasks', state: 'connected', tools: [expect.objectContaining({ name: 'venlix.list_tasks' }), expect.objectContaining({ name: 'venlix.get_task' })] }),
      ]);

      const called = await scratch.cli(['call', 'venlix.list_tasks', '--connection=tasks', '--args={"limit":1}']);
      expect(called).toMatchObject({ exitCode: 0, output: { ok: true, connection: 'tasks', tool: 'venlix.list_tasks' } });
      // With a limit of 1 the first task in file order comes back, which is v1.
      expect(JSON.parse(called.output.result.content[0].text).data.map((task: { id: string }) => task.id)).toEqual(['v1']);

      // An empty taskId gets its own error code, distinct from the one for an unknown id. The
      // client reports ok as false and still passes on the server's full result.
      const refused = await scratch.cli(['call', 'venlix.get_task', '--connection=tasks', '--args={"taskId":""}']);
      expect(refused.output).toMatchObject({ ok: false, result: { isError: true, content: [{ type: 'text', text: '{"ok":false,"error":"MISSING_TASK_ID"}' }] } });
      // The audit file holds one JSON object per line, so the lines are joined with commas inside
      // brackets to parse as one array: two lines A and B become [A,B]. Exactly two entries are
      // expected, which means that the earlier tools listing leaves no record while the refused
      // call does.
      expect(JSON.parse(await scratch.auditText().then((text) => `[${text.trim().split('\n').join(',')}]`))).toEqual([
        expect.objectContaining({ connection: 'tasks', tool: 'venlix.list_tasks', ok: true }),
        expect.objectContaining({ connection: 'tasks', tool: 'venlix.get_task', ok: false }),
      ]);
    });
  });
});
