// The MCP client against scripted server processes that misbehave in the ways real servers do.
import { mkdir, realpath } from 'node:fs/promises';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateConnection, type McpConnectionConfig } from '../../src/main/mcp/mcpClientConfig';
import { createMcpClient } from '../../src/main/mcp/mcpClient';
import { fakeServer, mcpScratch, withMcpScratch, type McpScratch } from './mcpTestServers';

/**
 * Puts a raw entry through the client's own validation, so a bad fixture fails here with the
 * validator's message and not later as a puzzling connection error.
 */
function config(entry: unknown): McpConnectionConfig {
  const result = validateConnection(entry);
  if (!result.ok) throw new Error(result.error);
  return result.config;
}

function textOf(result: { content: unknown[] }): string {
  return (result.content[0] as { text: string }).text;
}

/**
 * Signal 0 delivers nothing and only tests whether the pid exists. A zombie still has its pid and
 * counts as alive here; processRunning tells the two apart.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Alive and not merely a zombie waiting to be reaped. */
function processRunning(pid: number): boolean {
  if (!processAlive(pid)) return false;
  try {
    // the state follows the parenthesised command name
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // For "1234 (node) S 1" the last ')' is at index 10, so the slice takes index 12, the "S". The
    // last one is searched for because a command name may itself contain ')'.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // On Linux an unreadable stat file means the process vanished after the first check. Elsewhere
    // there may be no /proc at all, so the answer from the signal stands.
    return process.platform === 'linux' ? false : true;
  }
}

async function waitUntil(check: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  // One more look after the deadline, for a condition that came true during the last 20 ms sleep.
  return check();
}

/**
 * Shared by the spawning tests, which run concurrently, so each must use its own names inside this
 * folder. The command line tests open a scratch folder of their own.
 */
let scratch: McpScratch;
beforeAll(async () => {
  scratch = await mcpScratch();
});
afterAll(async () => {
  await scratch.cleanup();
});

describe.concurrent('spawning a server', () => {
  it('passes arguments literally, without a shell', async () => {
    const marker = join(scratch.dir, 'shell-ran');
    // A shell would run the `touch` commands, expand $HOME and *, and split 'a b'. The equality
    // check catches any rewriting, and the marker file catches a command that ran.
    const literal = ['; touch ' + marker, '$(touch ' + marker + ')', '`id`', '$HOME', 'a b', '*'];
    const client = createMcpClient(config(fakeServer('argv', 'normal', {}, literal)));
    try {
      await client.core.connect();
      const result = await client.core.callTool('argv');
      expect(JSON.parse(textOf(result))).toEqual(literal);
      expect(existsSync(marker)).toBe(false);
    } finally {
      client.disconnect();
    }
  });

  it('overlays the connection’s environment on the parent’s and starts in its working folder', async () => {
    // These must be set before the client spawns the server. They stay set for the rest of the
    // test process, so other tests should not rely on either name.
    process.env.VENLIX_PARENT_ONLY = 'from-parent';
    process.env.VENLIX_OVERRIDDEN = 'parent-value';
    const cwd = join(scratch.dir, 'server-home');
    await mkdir(cwd, { recursive: true });
    const client = createMcpClient(
      config(fakeServer('env', 'normal', { env: { VENLIX_OVERRIDDEN: 'connection-value' }, cwd })),
    );
    try {
      await client.core.connect();
      const env = async (name: string) => textOf(await client.core.callTool('env', { name }));
      expect(await env('VENLIX_PARENT_ONLY')).toBe('from-parent');
      expect(await env('VENLIX_OVERRIDDEN')).toBe('connection-value');
      // The server reports its folder with symbolic links resolved, and the temporary folder may
      // be reached through one, so the expected path is resolved too.
      expect(textOf(await client.core.callTool('cwd'))).toBe(await realpath(cwd));
    } finally {
      client.disconnect();
    }
  });

  it('ends the server process on disconnect', async () => {
    const client = createMcpClient(config(fakeServer('pid', 'normal')));
    await client.core.connect();
    const pid = Number(textOf(await client.core.callTool('pid')));
    expect(processAlive(pid)).toBe(true);
    client.disconnect();
    // The disconnect above is not awaited, so the process gets up to 5 seconds to go, while the
    // client's own state is expected to be closed by then.
    expect(await waitUntil(() => !processAlive(pid))).toBe(true);
    expect(client.core.state).toBe('closed');
  });

  it('kills a server that ignores the termination request, and settles once it is gone', async () => {
    const client = createMcpClient(config(fakeServer('pid', 'stubborn')));
    await client.core.connect();
    const pid = Number(textOf(await client.core.callTool('pid')));
    // Awaited, unlike in the previous test, and the pid is checked at once without polling: the
    // promise may settle only when the process is gone. The stubborn scenario swallows SIGTERM and
    // keeps a timer running, so neither the end of its input nor a polite request stops it.
    await client.disconnect();
    expect(processAlive(pid)).toBe(false);
  });

  // The helper is a child of the server and not of the client, so killing only the server's pid
  // would leave it running. processRunning is used because an orphaned helper may linger as a
  // zombie until it is reaped, which must not count as a survivor.
  it.skipIf(process.platform === 'win32')('ends the server’s whole process group, also a helper that ignores the termination request', async () => {
    const client = createMcpClient(config(fakeServer('forking', 'forking')));
    await client.core.connect();
    const pid = Number(textOf(await client.core.callTool('pid')));
    const helper = Number(textOf(await client.core.callTool('child-pid')));
    expect(helper).toBeGreaterThan(0);
    expect(processRunning(helper)).toBe(true);
    await client.disconnect();
    // Both results are compared in one object so that a failure shows which of the two survived.
    expect({ server: processRunning(pid), helper: processRunning(helper) }).toEqual({ server: false, helper: false });
  });

  it('keeps draining a megabyte of standard error and keeps at most 50 chunks of it', async () => {
    // The fake server writes its megabyte with blocking writes before it reads any input. A client
    // that stopped reading standard error would stall it there, and the handshake would run into
    // the timeout.
    const client = createMcpClient(config(fakeServer('noisy', 'stderr-flood', { timeoutMs: 10_000 })));
    try {
      await client.core.connect();
      expect(await client.core.listTools()).not.toHaveLength(0);
      const kept = client.diagnostics();
      expect(kept.length).toBeGreaterThan(0);
      expect(kept.length).toBeLessThanOrEqual(50);
      // Trailing whitespace, such as the newline that ends each message, has been cut from the
      // stored chunks.
      expect(kept.every((chunk) => chunk === chunk.trimEnd())).toBe(true);
      // Emptying the returned array must not empty the client's own record, so diagnostics() has
      // to hand out a copy.
      kept.length = 0;
      expect(client.diagnostics().length).toBeGreaterThan(0);
    } finally {
      client.disconnect();
    }
  });

  it('fails a missing binary with a fixed text that does not name the command', async () => {
    const command = join(scratch.dir, 'no-such-mcp-server-binary');
    const client = createMcpClient(config({ name: 'ghost', command }));
    await expect(client.core.connect()).rejects.toThrow('MCP 服务进程无法启动（ENOENT）');
    expect(client.core.state).toBe('error');
    expect(client.core.lastError).not.toContain(command);
    client.disconnect();
  });

  it('fails a missing working folder the same way', async () => {
    const cwd = join(scratch.dir, 'no-such-folder');
    const client = createMcpClient(config(fakeServer('lost', 'normal', { cwd })));
    // Only the start of the text is pinned here; the code in brackets is left open.
    await expect(client.core.connect()).rejects.toThrow(/^MCP 服务进程无法启动/);
    client.disconnect();
  });
});

describe.concurrent('command line over scripted servers', () => {
  // The second column serves as both scenario and connection name, and the third is the part of
  // the record that must match. Exit code 0 and `ok: true` hold for the failing rows as well,
  // because `tools` reports a broken connection inside its record and not as a failure of the
  // command.
  it.each([
    ['junk before the reply', 'junk', { state: 'connected' }],
    ['server requests and notifications that reuse the waiting id', 'colliding', { state: 'connected' }],
    ['a server that refuses requests before the initialized notification', 'strict', { state: 'connected' }],
    ['an error without a message', 'error-no-message', { state: 'error', error: 'MCP 对端错误', tools: [] }],
    ['exiting during the handshake', 'exit-on-initialize', { state: 'error', error: 'MCP 连接已关闭', tools: [] }],
  ])('lists tools despite or reports %s', async (_label, scenario, expected) => {
    await withMcpScratch(async (own) => {
      await own.writeConnections([fakeServer(scenario, scenario)]);
      const { exitCode, output } = await own.cli(['tools']);
      expect(exitCode).toBe(0);
      expect(output.ok).toBe(true);
      expect(output.connections).toHaveLength(1);
      const [record] = output.connections;
      expect(record).toMatchObject({ connection: scenario, ...expected });
      if (expected.state === 'connected') {
        // Comparing the keys pins their order and shows that `error` is absent from a connected
        // record, which toMatchObject would let pass.
        expect(Object.keys(record)).toEqual(['connection', 'state', 'tools']);
        expect(record.tools.map((t: { name: string }) => t.name)).toContain('echo');
      } else {
        expect(Object.keys(record)).toEqual(['connection', 'state', 'error', 'tools']);
      }
    });
  });

  it('calls a tool past colliding server requests and audits it', async () => {
    await withMcpScratch(async (own) => {
      // Before each answer this server sends a `roots/list` request under the id the client is
      // waiting for. A client that matched on the id alone would take that request for the reply.
      await own.writeConnections([fakeServer('busy', 'colliding')]);
      const { exitCode, text } = await own.cli(['call', 'echo', '--args', '{"q":"两个"}']);
      expect(exitCode).toBe(0);
      // The raw text is compared, which also pins the key order and that Chinese characters are
      // written unescaped.
      expect(text).toBe(
        '{"ok":true,"connection":"busy","tool":"echo","result":{"content":[{"type":"text","text":"{\\"q\\":\\"两个\\"}"}],"isError":false}}',
      );
      const [line] = (await own.auditText()).trimEnd().split('\n');
      expect(JSON.parse(line)).toEqual({ at: expect.any(String), connection: 'busy', tool: 'echo', ok: true });
    });
  });

  // Skipped on Windows, where files have no owner, group and other permission bits of this kind.
  it.skipIf(process.platform === 'win32').each([
    ['creates the audit file owner-only', null],
    ['tightens an audit file left readable by others', 0o644],
  ])('%s', async (_label, earlierMode) => {
    await withMcpScratch(async (own) => {
      if (earlierMode !== null) {
        writeFileSync(own.auditFile, '', { mode: earlierMode });
        // The mode given at creation is reduced by the umask: under 077 the file would start as
        // 0o600 and the row would prove nothing. chmod sets 0o644 exactly.
        chmodSync(own.auditFile, earlierMode);
      }
      await own.writeConnections([fakeServer('plain', 'normal')]);
      expect((await own.cli(['call', 'echo'])).exitCode).toBe(0);
      // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
      expect(statSync(own.auditFile).mode & 0o777).toBe(0o600);
      expect((await own.auditText()).trimEnd().split('\n')).toHaveLength(1);
    });
  });

  it('reports a tool-level failure with exit code 0 and audits it without an error text', async () => {
    await withMcpScratch(async (own) => {
      await own.writeConnections([fakeServer('srv', 'normal')]);
      const { exitCode, output } = await own.cli(['call', 'fail']);
      // The server did answer, with isError set, so the command itself succeeded; only `ok`
      // carries the failure. A JSON-RPC error, as in the next test, gives exit code 1.
      expect(exitCode).toBe(0);
      expect(output).toEqual({
        ok: false,
        connection: 'srv',
        tool: 'fail',
        result: { content: [{ type: 'text', text: 'tool refused' }], isError: true },
      });
      // Parsing the whole file as one JSON value also shows that it holds a single line.
      const entry = JSON.parse(await own.auditText());
      expect(Object.keys(entry)).toEqual(['at', 'connection', 'tool', 'ok']);
      expect(entry.ok).toBe(false);
    });
  });

  it('reports a protocol failure with exit code 1 and the server’s message in output and audit', async () => {
    await withMcpScratch(async (own) => {
      await own.writeConnections([fakeServer('srv', 'normal')]);
      const first = await own.cli(['call', 'nope']);
      expect(first.exitCode).toBe(1);
      expect(first.output).toEqual({ ok: false, connection: 'srv', tool: 'nope', error: 'Unknown tool: nope' });
      const lines = (await own.auditText()).split('\n');
      // The audit line ends in a newline, so splitting leaves an empty last element. Without that
      // newline the next entry would be glued to this one.
      expect(lines.at(-1)).toBe('');
      expect(JSON.parse(lines[0])).toMatchObject({ connection: 'srv', tool: 'nope', ok: false, error: 'Unknown tool: nope' });
      const audit = await own.cli(['audit']);
      expect(audit.output.audit).toEqual([JSON.parse(lines[0])]);
    });
  });

  it('uses the first connection of a name and passes a JSON null as no arguments', async () => {
    await withMcpScratch(async (own) => {
      // `other` cannot complete its handshake, which must not disturb calls aimed at `dup`. The
      // two `dup` entries differ only in WHICH, so its value tells which one answered.
      await own.writeConnections([
        fakeServer('other', 'error-no-message'),
        fakeServer('dup', 'normal', { env: { WHICH: 'first' } }),
        fakeServer('dup', 'normal', { env: { WHICH: 'second' } }),
      ]);
      const env = await own.cli(['call', 'env', '--connection', 'dup', '--args={"name":"WHICH"}']);
      expect(env.output.result.content[0].text).toBe('first');
      // The echo tool returns the arguments it received, so '{}' shows that null was not treated
      // as a value to pass on.
      const echo = await own.cli(['call', 'echo', '--connection=dup', '--args', 'null']);
      expect(echo.output.result.content[0].text).toBe('{}');
      const tools = await own.cli(['tools', '--connection', 'dup']);
      // `tools` lists both connections of that name, whereas `call` above went to the first alone.
      expect(tools.output.connections.map((c: { state: string }) => c.state)).toEqual(['connected', 'connected']);
    });
  });

  it('masks the secret values a server quotes back, in the output and the audit line', async () => {
    await withMcpScratch(async (own) => {
      const token = 'tok-5ec2e7-aa19';
      const named = 'named-secret-0b7f';
      // Three cases in one connection: API_TOKEN is masked although it is not in secretKeys,
      // PLAIN_NAME is masked because it is listed there, and MODE stays visible.
      await own.writeConnections([fakeServer('srv', 'normal', { env: { API_TOKEN: token, PLAIN_NAME: named, MODE: 'visible' }, secretKeys: ['PLAIN_NAME'] })]);
      const echoed = await own.cli(['call', 'env', '--args={"name":"API_TOKEN"}']);
      expect(echoed.output.result.content[0].text).toBe('***');
      const namedEcho = await own.cli(['call', 'env', '--args={"name":"PLAIN_NAME"}']);
      expect(namedEcho.output.result.content[0].text).toBe('***');
      const plain = await own.cli(['call', 'env', '--args={"name":"MODE"}']);
      expect(plain.output.result.content[0].text).toBe('visible');
      // Here the value sits inside a longer error message. Only the secret part may be replaced,
      // so the words around it must survive.
      const failed = await own.cli(['call', 'fail-env', '--args={"name":"API_TOKEN"}']);
      expect(failed.output).toEqual({ ok: false, connection: 'srv', tool: 'fail-env', error: 'cannot log in with ***' });
      const audit = await own.auditText();
      expect(audit).toContain('cannot log in with ***');
      for (const text of [echoed.text, namedEcho.text, failed.text, audit]) {
        expect(text).not.toContain(token);
        expect(text).not.toContain(named);
      }
    });
  });

  it('never shows a connection’s command, arguments, environment or working folder', async () => {
    await withMcpScratch(async (own) => {
      const secrets = {
        token: 'tok-93f1c0de',
        plain: 'plain-value-5521',
        arg: 'argument-77ab',
        cwd: join(own.dir, 'cwd-4410'),
        missing: join(own.dir, 'missing-binary-6632'),
      };
      // Created so that the `ok` connection can start in it. The missing binary's path is left
      // without a file, so that `ghost` fails to start.
      await mkdir(secrets.cwd);
      await own.writeConnections([
        fakeServer('ok', 'normal', { env: { API_TOKEN: secrets.token, MODE: secrets.plain }, cwd: secrets.cwd }, [secrets.arg]),
        fakeServer('down', 'exit-on-initialize', { env: { API_TOKEN: secrets.token } }, [secrets.arg]),
        { name: 'ghost', command: secrets.missing, args: [secrets.arg], env: { MODE: secrets.plain } },
      ]);
      // The elements are awaited from top to bottom, so the audit is read last, after the three
      // calls have added their lines. The check on texts[3] below relies on the same order.
      const texts = [
        (await own.cli(['tools'])).text,
        (await own.cli(['call', 'echo', '--connection', 'ok'])).text,
        (await own.cli(['call', 'echo', '--connection', 'down'])).text,
        (await own.cli(['call', 'echo', '--connection', 'ghost'])).text,
        (await own.cli(['audit'])).text,
        await own.auditText(),
      ];
      expect(texts[3]).toBe('{"ok":false,"connection":"ghost","tool":"echo","error":"MCP 服务进程无法启动（ENOENT）"}');
      for (const text of texts) {
        // The node executable and the server script belong to the spawned command line too, so
        // they are searched for along with the planted values.
        for (const value of [...Object.values(secrets), process.execPath, 'fakeMcpServer']) {
          expect(text).not.toContain(value);
        }
      }
    });
  });
});
