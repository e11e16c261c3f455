// Time-out paths against real processes: each waits out a connection's one-second limit.
import { describe, expect, it } from 'vitest';
import { fakeServer, withMcpScratch } from './mcpTestServers';

// Neither server completes the handshake as the client expects, so both timeout texts name
// initialize, even in the test that asks for a tool call.
describe.concurrent('servers that never give a usable answer', () => {
  it('lists the first server’s tools and reports the silent second one by its handshake timeout', async () => {
    await withMcpScratch(async (scratch) => {
      await scratch.writeConnections([
        fakeServer('talks', 'normal'),
        fakeServer('silent', 'silent', { timeoutMs: 1000 }),
      ]);
      const { exitCode, output } = await scratch.cli(['tools']);
      // One failed connection does not fail the listing: the exit code stays 0 and the error
      // appears only in that connection's own entry.
      expect(exitCode).toBe(0);
      expect(output.ok).toBe(true);
      expect(output.connections[0]).toMatchObject({ connection: 'talks', state: 'connected' });
      expect(output.connections[0].tools.length).toBeGreaterThan(0);
      expect(output.connections[1]).toEqual({
        connection: 'silent',
        state: 'error',
        error: 'MCP 请求超时（1000ms）：initialize',
        tools: [],
      });
    });
  });

  it('ignores replies under a text id and fails the call by its timeout, audited', async () => {
    await withMcpScratch(async (scratch) => {
      await scratch.writeConnections([fakeServer('texty', 'string-id', { timeoutMs: 1000 })]);
      const { exitCode, output } = await scratch.cli(['call', 'echo']);
      expect(exitCode).toBe(1);
      expect(output).toEqual({
        ok: false,
        connection: 'texty',
        tool: 'echo',
        error: 'MCP 请求超时（1000ms）：initialize',
      });
      // Parsing the whole audit text as one JSON value works only when the file holds exactly one
      // record, so a second entry, or none at all, would throw here.
      expect(JSON.parse(await scratch.auditText())).toMatchObject({ ok: false, error: 'MCP 请求超时（1000ms）：initialize' });
    });
  });
});
