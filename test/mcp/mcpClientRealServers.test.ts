// The MCP client against MCP servers written by others: the reference "everything" and
// "filesystem" servers, installed as packages and started with node.
import { mkdir, realpath, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVERYTHING_SERVER, FILESYSTEM_SERVER, mcpScratch, nodeServer, withMcpScratch, type McpScratch } from './mcpTestServers';

/**
 * One scratch folder and one connections file serve the concurrent tests below. Their calls may
 * add audit lines in any order, so a test that expects an exact audit needs a folder of its own.
 */
let scratch: McpScratch;
let root: string;

beforeAll(async () => {
  scratch = await mcpScratch();
  root = join(scratch.dir, 'shared-files');
  await mkdir(root);
  await writeFile(join(root, 'note.txt'), '第一行\nsecond line\n', 'utf8');
  // The first test expects the connections back in the order of this list.
  await scratch.writeConnections([
    nodeServer('everything', EVERYTHING_SERVER, [], { env: { VENLIX_CONNECTION_PROBE: 'from-connection' } }),
    // A relative allowed folder resolved in the connection's working folder.
    nodeServer('files', FILESYSTEM_SERVER, ['.'], { cwd: root, timeoutMs: 60_000 }),
  ]);
});

afterAll(async () => {
  await scratch.cleanup();
});

/**
 * Reads the first content item only and expects it to be text; it serves tool failures as well as
 * successes.
 */
function firstText(output: { result: { content: { text: string }[] } }): string {
  return output.result.content[0].text;
}

describe.concurrent('reference MCP servers', () => {
  it('lists the tools of both servers in file order', async () => {
    const { exitCode, output } = await scratch.cli(['tools']);
    expect(exitCode).toBe(0);
    expect(output.ok).toBe(true);
    const [everything, files] = output.connections;
    expect(everything).toMatchObject({ connection: 'everything', state: 'connected' });
    expect(files).toMatchObject({ connection: 'files', state: 'connected' });
    // The checks on these names ask only for a few known tools, so a server package may offer
    // others without breaking the test.
    const names = (record: { tools: { name: string }[] }) => record.tools.map((tool) => tool.name);
    expect(names(everything)).toEqual(expect.arrayContaining(['echo', 'get-sum', 'get-env']));
    expect(names(files)).toEqual(expect.arrayContaining(['read_text_file', 'list_allowed_directories']));
  });

  it('calls the everything server’s tools with arguments', async () => {
    const echo = await scratch.cli(['call', 'echo', '--connection', 'everything', '--args', '{"message":"你好 MCP"}']);
    expect(echo.exitCode).toBe(0);
    expect(echo.output).toEqual({
      ok: true,
      connection: 'everything',
      tool: 'echo',
      result: { content: [{ type: 'text', text: 'Echo: 你好 MCP' }], isError: false },
    });
    // Uses the `--name=value` spelling, where the call above passes name and value separately. The
    // sum 2 + 40 is searched for inside the text, so the server's wording around it stays free.
    const sum = await scratch.cli(['call', 'get-sum', '--connection=everything', '--args={"a":2,"b":40}']);
    expect(firstText(sum.output)).toContain('42');
  });

  it('hands the connection’s environment to the server on top of the parent’s', async () => {
    const { output } = await scratch.cli(['call', 'get-env', '--connection', 'everything']);
    const env = JSON.parse(firstText(output)) as Record<string, string>;
    expect(env.VENLIX_CONNECTION_PROBE).toBe('from-connection');
    // PATH is not part of the connection's settings, so finding it unchanged shows that those
    // settings are added to the parent's environment and do not replace it.
    expect(env.PATH).toBe(process.env.PATH);
  });

  it('reports the server’s own tool failures as results with ok false and exit code 0', async () => {
    const missingArgument = await scratch.cli(['call', 'echo', '--connection', 'everything']);
    expect(missingArgument.exitCode).toBe(0);
    expect(missingArgument.output.ok).toBe(false);
    expect(missingArgument.output.result.isError).toBe(true);
    // This server answers an unknown tool with an isError result, not a JSON-RPC error. The client
    // passes on that distinction, hence exit code 0 here, while the scripted server's protocol
    // error for an unknown tool gives 1.
    const unknown = await scratch.cli(['call', 'no-such-tool', '--connection', 'everything']);
    expect(unknown.exitCode).toBe(0);
    expect(unknown.output.result.isError).toBe(true);
  });

  it('reads a file through the filesystem server started in the connection’s folder', async () => {
    const allowed = await scratch.cli(['call', 'list_allowed_directories', '--connection', 'files']);
    // The connection passes '.' as its allowed folder, so seeing `root` here proves that the
    // server was started in the configured working folder. realpath covers a temporary folder that
    // is reached through a symbolic link.
    expect(firstText(allowed.output)).toContain(await realpath(root));
    const read = await scratch.cli([
      'call',
      'read_text_file',
      '--connection',
      'files',
      '--args',
      JSON.stringify({ path: join(root, 'note.txt') }),
    ]);
    expect(read.exitCode).toBe(0);
    // An exact comparison, so the Chinese text and the final newline must both come through
    // unchanged.
    expect(firstText(read.output)).toBe('第一行\nsecond line\n');
  });

  it('audits a refused read outside the allowed folder as ok false without an error text', async () => {
    // A separate scratch folder keeps the other tests' calls out of the audit, which must hold
    // exactly one entry.
    await withMcpScratch(async (own) => {
      await own.writeConnections([nodeServer('files', FILESYSTEM_SERVER, [root])]);
      // The connections file was just written and lies outside `root`, so the refusal comes from
      // the folder rule and not from a missing file.
      const outside = await own.cli(['call', 'read_text_file', '--args', JSON.stringify({ path: own.connectionsFile })]);
      expect(outside.exitCode).toBe(0);
      expect(outside.output.ok).toBe(false);
      expect(firstText(outside.output)).toMatch(/Access denied/);
      const audit = await own.cli(['audit']);
      // toEqual rejects an additional `error` key, so the server's refusal text, which may quote a
      // path, is shown not to reach the audit.
      expect(audit.output.audit).toEqual([{ at: expect.any(String), connection: 'files', tool: 'read_text_file', ok: false }]);
    });
  });
});
