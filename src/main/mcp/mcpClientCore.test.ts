/*
 * Drives the protocol core without a process: a scripted transport records what the core writes
 * and lets the test answer as the server would. Tests start a request without awaiting it, feed a
 * reply or end the stream, and then check how the promise settled and which state the core is in.
 * Request ids run in sequence from 1, and the handshake uses the first, so replies after it are
 * written for id 2 onwards. Timeouts run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { McpClientCore, type McpTransport } from './mcpClientCore';

/** A transport whose far side is the test: it sees every line sent and feeds replies in. */
function scriptedTransport() {
  // Holds parsed messages in the order they were written, so tests can check both content and
  // sequence.
  const sent: Record<string, unknown>[] = [];
  // Does nothing until the core registers its receiver through `onLine`; a line fed in earlier
  // would simply be lost.
  let receive: (line: string) => void = () => {};
  let end: (reason?: string) => void = () => {};
  let closes = 0;
  let failWrites = false;
  const io: McpTransport = {
    writeLine(line) {
      // Throws before recording, so a failed write leaves no trace in `sent`.
      if (failWrites) throw new Error('pipe gone');
      sent.push(JSON.parse(line));
    },
    onLine(receiver) {
      receive = receiver;
    },
    onClose(receiver) {
      end = receiver;
    },
    close() {
      // Only counts the call and does not report an end of stream, so a test that wants the stream
      // to end must call `end` itself.
      closes += 1;
    },
  };
  return {
    io,
    sent,
    // Text goes through untouched, which lets a test send lines that are not valid JSON; anything
    // else is serialized first, dropping members that are undefined.
    reply: (message: unknown) => receive(typeof message === 'string' ? message : JSON.stringify(message)),
    end: (reason?: string) => end(reason),
    // A function rather than a number, since a plain value would stay at the 0 it had when this
    // object was built.
    closes: () => closes,
    breakPipe: () => {
      failWrites = true;
    },
  };
}

const HELLO = { protocolVersion: '2024-11-05', serverInfo: { name: 'srv', version: '1' }, capabilities: {} };

/**
 * Completes the handshake and hands over a connected core. By then `sent` holds two messages, and
 * the next request will carry id 2.
 */
async function connected(timeoutMs?: number) {
  const far = scriptedTransport();
  const core = new McpClientCore(far.io, { timeoutMs });
  // Must not be awaited yet: the promise settles only after the reply below. That reply can follow
  // at once because `initialize` is already waiting for it when `connect` returns.
  const hello = core.connect();
  far.reply({ jsonrpc: '2.0', id: 1, result: HELLO });
  await hello;
  return { far, core };
}

describe('McpClientCore handshake', () => {
  it('sends initialize as id 1, then the initialized notification, and gives the server hello', async () => {
    const far = scriptedTransport();
    const core = new McpClientCore(far.io);
    expect(core.state).toBe('idle');
    const hello = core.connect();
    expect(core.state).toBe('connecting');
    expect(far.sent).toEqual([
      {
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: {
          protocolVersion: '2024-11-05',
          capabilities: {},
          clientInfo: { name: 'venlix-studio-mcp-client', version: '0.1.0' },
        },
      },
    ]);
    // The server may answer with a protocol version other than the one requested; it is accepted
    // and passed on, while `capabilities` is left out of the result.
    far.reply({ jsonrpc: '2.0', id: 1, result: { ...HELLO, protocolVersion: '2099-01-01' } });
    await expect(hello).resolves.toEqual({ protocolVersion: '2099-01-01', serverInfo: { name: 'srv', version: '1' } });
    expect(core.state).toBe('connected');
    // A notification expects no answer and carries no id, so it uses up no number and the tool
    // listing below is id 2.
    expect(far.sent[1]).toEqual({ jsonrpc: '2.0', method: 'notifications/initialized' });
    const tools = core.listTools();
    // This reply has no `jsonrpc` member and must still be accepted; the id is what ties it to the
    // request.
    far.reply({ id: 2, result: { tools: [] } });
    await tools;
    expect(far.sent[2]).toMatchObject({ id: 2, method: 'tools/list', params: {} });
  });

  it('fails with the server error and keeps it as lastError, then clears it on a later success', async () => {
    const far = scriptedTransport();
    const core = new McpClientCore(far.io);
    const first = core.connect();
    far.reply({ jsonrpc: '2.0', id: 1, error: { code: -32600, message: 'unsupported client' } });
    await expect(first).rejects.toThrow('unsupported client');
    expect(core.state).toBe('error');
    expect(core.lastError).toBe('unsupported client');
    // Still only `initialize`: a refused handshake must not be followed by the initialized
    // notification.
    expect(far.sent).toHaveLength(1);
    const second = core.connect();
    // Ids continue across attempts instead of restarting, so the second handshake waits for id 2
    // and a late answer to the first could not match it.
    far.reply({ jsonrpc: '2.0', id: 2, result: HELLO });
    await second;
    expect(core.lastError).toBeNull();
  });

  it('ends in "error" with "MCP 连接已关闭" when the stream ends during the handshake', async () => {
    const far = scriptedTransport();
    const core = new McpClientCore(far.io);
    const hello = core.connect();
    far.end();
    await expect(hello).rejects.toThrow('MCP 连接已关闭');
    expect(core.state).toBe('error');
    // A request made after the stream has ended is refused rather than left waiting for its time
    // limit.
    await expect(core.listTools()).rejects.toThrow('MCP 连接已关闭');
  });

  it('reports the transport’s own reason when the stream ends with one', async () => {
    const far = scriptedTransport();
    const core = new McpClientCore(far.io);
    const hello = core.connect();
    far.end('MCP 服务进程无法启动（ENOENT）');
    await expect(hello).rejects.toThrow('MCP 服务进程无法启动（ENOENT）');
    expect(core.lastError).toBe('MCP 服务进程无法启动（ENOENT）');
  });

  it('stays closed after a disconnect during the handshake', async () => {
    const far = scriptedTransport();
    const core = new McpClientCore(far.io);
    const hello = core.connect();
    // The handshake promise rejects because of this call, yet the state must end as 'closed', not
    // as the 'error' that a failed handshake otherwise leaves.
    core.disconnect();
    await expect(hello).rejects.toThrow('MCP 客户端已断开');
    expect(core.state).toBe('closed');
    expect(far.closes()).toBe(1);
  });
});

describe('McpClientCore replies', () => {
  beforeEach(() => {
    // Installed before each connection is made, so that the request timers are created on the fake
    // clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ignores junk, notifications, foreign ids and server requests that reuse a waiting id', async () => {
    const { far, core } = await connected();
    const tools = core.listTools();
    // Each line must leave request 2 waiting. The id "2" is text and does not equal the number 2,
    // 99 belongs to nobody, and the last line has the right id but also a `method`, which makes it
    // a request from the server. Had one of the two wrong results been taken, the final check
    // would see its text instead of `echo`.
    for (const noise of [
      'Starting server...',
      '',
      '[1,2]',
      'null',
      '{"jsonrpc":"2.0","method":"notifications/message","params":{"level":"info"}}',
      '{"jsonrpc":"2.0","id":"2","result":{"tools":["by text id"]}}',
      '{"jsonrpc":"2.0","id":99,"result":{"tools":["nobody waits"]}}',
      '{"jsonrpc":"2.0","id":2,"method":"roots/list","params":{}}',
    ]) {
      far.reply(noise);
    }
    far.reply({ jsonrpc: '2.0', id: 2, result: { tools: [{ name: 'echo' }] } });
    await expect(tools).resolves.toEqual([{ name: 'echo' }]);
  });

  // The fallback text stands in whenever the message is absent, empty or not text. A null `error`
  // also counts as a failure.
  it.each([
    ['an error without a message', { code: -1 }, 'MCP 对端错误'],
    ['a null error', null, 'MCP 对端错误'],
    ['an error with an empty message', { message: '' }, 'MCP 对端错误'],
    ['an error whose message is not text', { message: 42 }, 'MCP 对端错误'],
    ['an error with a message', { code: -32601, message: 'Method not found' }, 'Method not found'],
  ])('fails a request on %s', async (_label, error, text) => {
    const { far, core } = await connected();
    const call = core.callTool('echo');
    // Error and result arrive together on purpose: the presence of `error` must decide, even
    // though the result alone would be valid.
    far.reply({ jsonrpc: '2.0', id: 2, error, result: { content: [] } });
    await expect(call).rejects.toThrow(text);
  });

  it('times out after 30 s by default, naming the method, and drops a late reply', async () => {
    const { far, core } = await connected();
    const call = core.callTool('slow', { q: 1 });
    // The handler is attached before the clock moves, because the rejection happens while the
    // timers advance and would otherwise be reported as unhandled.
    const outcome = call.catch((error: Error) => error.message);
    // An answer with a text id must neither settle the request nor stop its timer.
    far.reply({ jsonrpc: '2.0', id: '2', result: { content: [] } });
    // One millisecond short of the limit the request is still pending; the single step that
    // follows reaches 30000 and ends it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(core.pending.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('MCP 请求超时（30000ms）：tools/call');
    expect(core.pending.size).toBe(0);
    // Nobody waits for id 2 any more, so this is dropped and the next request, id 3, gets only its
    // own answer.
    far.reply({ jsonrpc: '2.0', id: 2, result: { content: ['late'] } });
    const next = core.listTools();
    far.reply({ jsonrpc: '2.0', id: 3, result: { tools: ['next'] } });
    await expect(next).resolves.toEqual(['next']);
  });

  it('uses the connection’s time limit', async () => {
    const far = scriptedTransport();
    const core = new McpClientCore(far.io, { timeoutMs: 1500 });
    const hello = core.connect().catch((error: Error) => error.message);
    // The limit covers the handshake as well, so a server that stays silent leaves the core in
    // 'error'.
    await vi.advanceTimersByTimeAsync(1500);
    await expect(hello).resolves.toBe('MCP 请求超时（1500ms）：initialize');
    expect(core.state).toBe('error');
  });

  it('matches several waiting requests by id in any order', async () => {
    const { far, core } = await connected();
    const a = core.callTool('a');
    const b = core.callTool('b');
    // The second request is answered first; matching by arrival order would swap the two results.
    far.reply({ jsonrpc: '2.0', id: 3, result: { content: ['from b'] } });
    far.reply({ jsonrpc: '2.0', id: 2, result: { content: ['from a'] } });
    await expect(a).resolves.toEqual({ content: ['from a'], isError: false });
    await expect(b).resolves.toEqual({ content: ['from b'], isError: false });
  });

  it('fails every waiting request on a disconnect and refuses new ones, with no timer left', async () => {
    const { core } = await connected();
    const a = core.callTool('a');
    const b = core.listTools();
    core.disconnect();
    await expect(a).rejects.toThrow('MCP 客户端已断开');
    await expect(b).rejects.toThrow('MCP 客户端已断开');
    expect(core.state).toBe('closed');
    // Every request's timer has to be cleared when the request is failed, not just its promise
    // settled.
    expect(vi.getTimerCount()).toBe(0);
    await expect(core.callTool('c')).rejects.toThrow('MCP 连接已关闭');
  });

  it('fails waiting requests with "MCP 连接已关闭" when the stream ends', async () => {
    const { far, core } = await connected();
    const a = core.callTool('a');
    far.end();
    await expect(a).rejects.toThrow('MCP 连接已关闭');
    expect(core.state).toBe('closed');
    // Disconnecting after the stream has already ended must be harmless and leave the state
    // unchanged.
    core.disconnect();
    expect(core.state).toBe('closed');
  });

  it('fails a request at once when the line cannot be written', async () => {
    const { far, core } = await connected();
    // Broken only after the handshake, which itself needs two successful writes.
    far.breakPipe();
    await expect(core.callTool('a')).rejects.toThrow('pipe gone');
    // The failed request must be removed from the pending map, or it would sit there without any
    // chance of a reply.
    expect(core.pending.size).toBe(0);
  });
});

describe('McpClientCore tool operations', () => {
  // Anything but a list under `tools` reads as no tools. A result of null or plain text must not
  // throw while that member is looked up.
  it.each([
    [{ tools: [{ name: 'x' }] }, [{ name: 'x' }]],
    [{ tools: { name: 'x' } }, []],
    [null, []],
    ['tools', []],
  ])('lists tools from %j as %j', async (result, tools) => {
    const { far, core } = await connected();
    const listed = core.listTools();
    far.reply({ jsonrpc: '2.0', id: 2, result });
    await expect(listed).resolves.toEqual(tools);
  });

  // Only the boolean true marks an error, so 'true' and 1 both read as false, and content that is
  // not a list becomes an empty one. In the last case serializing drops `result`, so the reply
  // carries just its id.
  it.each([
    [{ content: [{ type: 'text', text: 'hi' }], isError: true }, { content: [{ type: 'text', text: 'hi' }], isError: true }],
    [{ content: [], isError: 'true' }, { content: [], isError: false }],
    [{ content: 'hi', isError: 1 }, { content: [], isError: false }],
    [undefined, { content: [], isError: false }],
  ])('reads the call result %j as %j', async (result, expected) => {
    const { far, core } = await connected();
    const call = core.callTool('echo', { message: 'hi' });
    far.reply({ jsonrpc: '2.0', id: 2, result });
    await expect(call).resolves.toEqual(expected);
  });

  it('sends the arguments as given, an empty object when none', async () => {
    const { far, core } = await connected();
    // Nobody answers these two calls, so each gets a handler at once to absorb the rejection that
    // the disconnect below causes.
    const calls = [core.callTool('a', [1, 2]), core.callTool('b')].map((call) => call.catch(() => 'ended'));
    // Skips the two handshake messages. The list `[1, 2]` is forwarded as it is, without being
    // checked or wrapped.
    expect(far.sent.slice(2).map((m) => m.params)).toEqual([
      { name: 'a', arguments: [1, 2] },
      { name: 'b', arguments: {} },
    ]);
    core.disconnect();
    await Promise.all(calls);
  });
});
