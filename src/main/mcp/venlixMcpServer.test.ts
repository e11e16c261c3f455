/*
 * Runs the MCP task server in-process and compares its answers with expected text. Each test gets
 * its own temporary folder and tasks file path; `serve` starts a server on that path with an
 * in-memory transport, and `send` returns the lines written for one input line. Protocol cases
 * compare whole lines as strings, while tool cases parse the answer and check its member order
 * separately. The tasks file must be written before the call that reads it, not before the server
 * starts. The last group checks how the file's path is taken from the program arguments.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMcpServer, tasksFileFromArgs, type McpLineIo } from './venlixMcpServer';

let dir: string;
let tasksFile: string;

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'venlix-mcp-server-'));
  tasksFile = join(dir, 'tasks.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A string is written as it stands, so a test can store broken JSON; any other value is serialized
 * first.
 */
const writeTasks = (value: unknown) => fs.writeFileSync(tasksFile, typeof value === 'string' ? value : JSON.stringify(value));

/** A server on an in-memory line transport: `send` gives the lines it answered to that one input line. */
function serve() {
  const written: string[] = [];
  let receive: ((line: string) => void) | undefined;
  let closed = false;
  const io: McpLineIo = {
    writeLine: (line) => void written.push(line),
    onLine: (callback) => void (receive = callback),
    close: () => void (closed = true),
  };
  const server = startMcpServer(io, tasksFile);
  return {
    send(line: string | object): string[] {
      // The slice after this mark holds only the lines this input caused. That works because the
      // server answers within the `receive` call; an answer written later would be missing from
      // the returned array.
      const before = written.length;
      receive?.(typeof line === 'string' ? line : JSON.stringify(line));
      return written.slice(before);
    },
    stop: () => server.stop(),
    closed: () => closed,
  };
}

/**
 * JSON.stringify drops an undefined `arguments`, so calling without `args` sends no such member at
 * all, whereas null is sent as null. The cases below cover both.
 */
const call = (id: number, name: unknown, args?: unknown) => ({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args } });
/**
 * The tool's payload is JSON text inside a JSON string, so it is encoded twice. Lines are compared
 * as strings, so the member order here must match the server's.
 */
const toolAnswer = (id: number, text: string, isError: boolean) =>
  JSON.stringify({ jsonrpc: '2.0', id, result: { content: [{ type: 'text', text }], isError } });

/**
 * The two tasks differ in what the cases look at: t1 has one output, giving outputCount 1, and an
 * account id that get_task shows but list_tasks leaves out; t2 has none, giving 0. The capital in
 * "Dog" lets the keyword "dog" show that case is ignored.
 */
const TASKS = [
  { id: 't1', status: 'done', mode: 'video', prompt: '橘猫 walking', outputs: ['https://media.venlix.test/a.mp4'], assignedAccountId: 'acc-1' },
  { id: 't2', status: 'queued', mode: 'chat', prompt: 'Dog', outputs: [] },
];

describe('MCP task server', () => {
  // Runs after the outer beforeEach, which has already made the folder and set the path.
  beforeEach(() => writeTasks(TASKS));

  // Expected answers are literal lines, so a change in member order or spacing fails too. An empty
  // array means the server must stay silent.
  it.each<[string, object | string, string[]]>([
    ['ping', { jsonrpc: '2.0', id: 7, method: 'ping' }, ['{"jsonrpc":"2.0","id":7,"result":{}}']],
    [
      'initialize, whatever revision the client asks for',
      { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {} } },
      ['{"jsonrpc":"2.0","id":1,"result":{"protocolVersion":"2024-11-05","capabilities":{"tools":{}},"serverInfo":{"name":"venlix-mcp","version":"0.1.0"}}}'],
    ],
    [
      'tools/list before any initialize',
      { jsonrpc: '2.0', id: 'list', method: 'tools/list' },
      [
        '{"jsonrpc":"2.0","id":"list","result":{"tools":[' +
          '{"name":"venlix.list_tasks","description":"只读列出Venlix任务（可选 status/keyword 过滤；零写入）","inputSchema":{"type":"object","properties":{"status":{"type":"string"},"keyword":{"type":"string"},"limit":{"type":"integer"}}}},' +
          '{"name":"venlix.get_task","description":"只读获取单个Venlix任务详情（零写入）","inputSchema":{"type":"object","properties":{"taskId":{"type":"string"}},"required":["taskId"]}}]}}',
      ],
    ],
    ['a request without an id, answered without one', { jsonrpc: '2.0', method: 'ping' }, ['{"jsonrpc":"2.0","result":{}}']],
    ['a null id, echoed', { jsonrpc: '2.0', id: null, method: 'ping' }, ['{"jsonrpc":"2.0","id":null,"result":{}}']],
    ['the initialized notification', { jsonrpc: '2.0', method: 'notifications/initialized' }, []],
    ['an unsupported method', { jsonrpc: '2.0', id: 3, method: 'resources/list' }, []],
    ['a line that is not JSON', 'not json {', []],
    ['a JSON value that is not an object', '[{"jsonrpc":"2.0","id":1,"method":"ping"}]', []],
    ['a JSON text', '"ping"', []],
  ])('%s', (_case, line, answers) => {
    const server = serve();
    expect(server.send(line)).toEqual(answers);
    // the connection stays usable
    expect(server.send({ jsonrpc: '2.0', id: 99, method: 'ping' })).toEqual(['{"jsonrpc":"2.0","id":99,"result":{}}']);
  });

  // Columns are case name, tool name, arguments, expected text and isError. Where only part of the
  // text matters, a Vitest matcher stands in for the string, hence the casts; `toEqual` evaluates
  // it in place.
  it.each<[string, unknown, unknown, string, boolean]>([
    [
      'list_tasks without arguments lists every task',
      'venlix.list_tasks',
      undefined,
      '{"ok":true,"data":[{"id":"t1","status":"done","mode":"video","prompt":"橘猫 walking","outputCount":1},{"id":"t2","status":"queued","mode":"chat","prompt":"Dog","outputCount":0}]}',
      false,
    ],
    ['list_tasks with null arguments', 'venlix.list_tasks', null, expect.stringContaining('"id":"t2"') as unknown as string, false],
    ['list_tasks filtered', 'venlix.list_tasks', { status: 'queued', keyword: 'dog', limit: 5 }, '{"ok":true,"data":[{"id":"t2","status":"queued","mode":"chat","prompt":"Dog","outputCount":0}]}', false],
    ['list_tasks with a limit', 'venlix.list_tasks', { limit: 1 }, expect.not.stringContaining('"t2"') as unknown as string, false],
    ['list_tasks with a keyword that is not text', 'venlix.list_tasks', { keyword: 5 }, '{"ok":false,"error":"INVALID_ARGUMENTS"}', true],
    ['list_tasks with a limit that is not a number', 'venlix.list_tasks', { limit: '2' }, '{"ok":false,"error":"INVALID_ARGUMENTS"}', true],
    [
      'get_task',
      'venlix.get_task',
      { taskId: 't1' },
      '{"ok":true,"data":{"id":"t1","status":"done","mode":"video","prompt":"橘猫 walking","outputCount":1,"assignedAccountId":"acc-1"}}',
      false,
    ],
    ['get_task of an unknown id', 'venlix.get_task', { taskId: 'nope' }, '{"ok":false,"error":"TASK_NOT_FOUND"}', true],
    ['get_task with an empty id', 'venlix.get_task', { taskId: '' }, '{"ok":false,"error":"MISSING_TASK_ID"}', true],
    ['get_task without arguments', 'venlix.get_task', undefined, '{"ok":false,"error":"MISSING_TASK_ID"}', true],
    ['get_task with an id that is not text', 'venlix.get_task', { taskId: 12 }, '{"ok":false,"error":"INVALID_ARGUMENTS"}', true],
    ['an unknown tool', 'venlix.delete_task', {}, '{"ok":false,"error":"UNKNOWN_TOOL"}', true],
    ['"toString"', 'toString', {}, '{"ok":false,"error":"UNKNOWN_TOOL"}', true],
    ['"constructor"', 'constructor', {}, '{"ok":false,"error":"UNKNOWN_TOOL"}', true],
    ['a name that is not text', 42, {}, '{"ok":false,"error":"UNKNOWN_TOOL"}', true],
  ])('tools/call: %s', (_case, name, args, text, isError) => {
    const [line] = serve().send(call(5, name, args));
    const answer = JSON.parse(line);
    // `toEqual` ignores member order, so the order is checked here on the key lists, for the
    // answer and then for its result.
    expect(Object.keys(answer)).toEqual(['jsonrpc', 'id', 'result']);
    expect(Object.keys(answer.result)).toEqual(['content', 'isError']);
    expect(answer).toEqual({ jsonrpc: '2.0', id: 5, result: { content: [{ type: 'text', text }], isError } });
  });

  // The server starts while the file still holds t1 and t2, so seeing only "new" proves that
  // nothing was kept from start-up. One server goes through all four calls, which also shows that
  // a damaged file does not stop it.
  it('reads the tasks file afresh for every call and answers a damaged file as an error', () => {
    const server = serve();
    writeTasks([{ id: 'new', status: 'queued', mode: 'video', prompt: 'p', outputs: [] }]);
    expect(server.send(call(1, 'venlix.list_tasks'))).toEqual([
      toolAnswer(1, '{"ok":true,"data":[{"id":"new","status":"queued","mode":"video","prompt":"p","outputCount":0}]}', false),
    ]);
    writeTasks('{"broken":');
    expect(server.send(call(2, 'venlix.list_tasks'))).toEqual([toolAnswer(2, '{"ok":false,"error":"TASKS_FILE_INVALID"}', true)]);
    expect(server.send(call(3, 'venlix.get_task', { taskId: 'new' }))).toEqual([toolAnswer(3, '{"ok":false,"error":"TASKS_FILE_INVALID"}', true)]);
    // A missing file counts as an empty list and succeeds, unlike a damaged one, which is an
    // error.
    fs.rmSync(tasksFile);
    expect(server.send(call(4, 'venlix.list_tasks'))).toEqual([toolAnswer(4, '{"ok":true,"data":[]}', false)]);
  });

  it('stop closes the transport', () => {
    const server = serve();
    server.stop();
    expect(server.closed()).toBe(true);
  });
});

describe('program arguments', () => {
  // The first "=" ends the option name and later ones belong to the path, so "/srv/a=b/tasks.json"
  // comes back whole. The separated form is ignored, leaving the default path.
  it.each([
    [[], 'data/tasks.json'],
    [['--tasks-file=/srv/a=b/tasks.json'], '/srv/a=b/tasks.json'],
    [['serve', '--tasks-file', 'ignored.json', '--verbose'], 'data/tasks.json'],
  ])('%j names %s', (args, file) => {
    expect(tasksFileFromArgs(args)).toBe(file);
  });
});
