/*
 * Exercises argument parsing and the command runner against real files in a temporary folder that
 * is created before and removed after each test. Most tests go through one helper, which supplies
 * the two file paths and a starter that throws, then hands back the exit code and the parsed JSON
 * output. Refusals are therefore checked by exact error text, and audit effects by reading the
 * audit file. Only the last two tests replace the refusing starter, to see what a failed start
 * leaves in the output and the audit file.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MCP_CLI_USAGE, parseMcpCliArgs, runMcpCli, type McpCliDeps } from './mcpClientCli';
import type { McpSpawnImpl } from './mcpClient';

let dir: string;
let connectionsFile: string;
let auditFile: string;

beforeEach(async () => {
  // Neither path exists yet after this setup; a test that needs a file writes it, so the default
  // situation is a missing connections file and a missing audit file.
  dir = await mkdtemp(join(tmpdir(), 'venlix-mcp-cli-'));
  connectionsFile = join(dir, 'connections.json');
  auditFile = join(dir, 'audit.jsonl');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// No test here may start a server: the starter refuses, and a test that reaches it fails.
const noSpawn: McpSpawnImpl = () => {
  throw new Error('a refusal must come before any server is started');
};

/**
 * `deps` is spread last, so a test can override any default here, even with `undefined`, which
 * removes the refusing starter.
 */
async function run(argv: string[], deps: McpCliDeps = {}) {
  const lines: string[] = [];
  const outcome = await runMcpCli(argv, { connectionsFile, auditFile, spawnImpl: noSpawn, write: (l) => lines.push(l), ...deps });
  // Holds for every call made through this helper: exactly one line is written, and it equals the
  // returned output.
  expect(lines).toEqual([outcome.output]);
  return { exitCode: outcome.exitCode, output: JSON.parse(outcome.output) };
}

describe('parseMcpCliArgs', () => {
  it('reads joined and separate values, flags and positionals', () => {
    // An option without an equals sign takes the next argument whatever it looks like, so
    // `--connection` swallows `--weird`. The second `--args` replaces the first, and `--verbose`,
    // having nothing after it, becomes the text 'true'.
    const { positionals, options } = parseMcpCliArgs([
      'call',
      '--args={"q":"a=b"}',
      'echo',
      '--connection',
      '--weird',
      '--connection-file=x',
      '--args',
      '{"late":true}',
      '--verbose',
    ]);
    expect(positionals).toEqual(['call', 'echo']);
    expect(Object.fromEntries(options)).toEqual({
      args: '{"late":true}',
      connection: '--weird',
      'connection-file': 'x',
      verbose: 'true',
    });
  });

  it('keeps everything after the first equals sign', () => {
    expect(parseMcpCliArgs(['--connections-file=a=b=c.json']).options.get('connections-file')).toBe('a=b=c.json');
  });
});

describe('runMcpCli without a server', () => {
  it('prints the usage for help and for no command at all', async () => {
    // In the third case `x` is consumed as the value of `--connection`, which leaves no positional
    // and so falls back to help.
    for (const argv of [[], ['help'], ['--connection', 'x']]) {
      expect(await run(argv)).toEqual({ exitCode: 0, output: { usage: MCP_CLI_USAGE } });
    }
    expect(MCP_CLI_USAGE).toBe(
      'venlix-mcp-client <tools|call <tool> [--args <json>]|audit> [--connection <name>] [--connections-file <json>]',
    );
  });

  it('reads the audit file, skipping blank and broken lines, and an absent one as empty', async () => {
    expect(await run(['audit'])).toEqual({ exitCode: 0, output: { audit: [] } });
    // Six lines go in and three entries come out: the empty, torn and blank ones are dropped.
    // `[1]` stays because any valid JSON value counts, and the last line needs no line feed.
    await writeFile(auditFile, '{"tool":"a","ok":true}\n\n{"tool":\n  \n[1]\n{"tool":"b","ok":false}', 'utf8');
    // A broken connections file must not matter here, because `audit` is answered before that file
    // is read.
    await writeFile(connectionsFile, 'not json', 'utf8');
    expect(await run(['audit'])).toEqual({
      exitCode: 0,
      output: { audit: [{ tool: 'a', ok: true }, [1], { tool: 'b', ok: false }] },
    });
  });

  it('refuses an audit file that exists but cannot be read, instead of claiming it empty', async () => {
    // Reading a folder as a file fails with a code other than ENOENT, and only ENOENT counts as an
    // absent log.
    expect(await run(['audit'], { auditFile: dir })).toEqual({ exitCode: 1, output: { ok: false, error: 'AUDIT_UNREADABLE' } });
  });

  it('takes the files from the options when the caller names none', async () => {
    const own = join(dir, 'own-audit.jsonl');
    await writeFile(own, '{"from":"option"}\n', 'utf8');
    const lines: string[] = [];
    // Calls the runner directly because the helper always passes `auditFile`, and a path from the
    // caller wins over the option.
    const outcome = await runMcpCli(['audit', '--audit-file', own], { write: (l) => lines.push(l) });
    expect(outcome.output).toBe('{"audit":[{"from":"option"}]}');
  });

  it.each([
    ['a missing file', null],
    ['a file that is not JSON', '{"name":"x",'],
    ['only invalid entries', '[{"name":"bad name","command":"x"},{"name":"x"}]'],
    ['a folder in place of the file', 'folder'],
  ])('refuses tools, call and unknown commands for %s', async (_label, content) => {
    if (content === 'folder') connectionsFile = dir;
    else if (content !== null) await writeFile(connectionsFile, content, 'utf8');
    // Even `frobnicate` gets the connections error, since the connections are checked before the
    // command name is looked at.
    for (const argv of [['tools'], ['call', 'echo'], ['frobnicate']]) {
      expect(await run(argv)).toEqual({ exitCode: 1, output: { ok: false, error: 'NO_CONNECTIONS：连接文件为空或格式非法' } });
    }
  });

  describe('with a valid connections file', () => {
    beforeEach(async () => {
      await writeFile(connectionsFile, JSON.stringify([{ name: 'docs', command: 'node' }]), 'utf8');
    });

    // `--connection=` yields an empty text rather than undefined, so it still filters by name and
    // matches nothing. An empty tool name counts as missing.
    it.each([
      [['tools', '--connection', 'nope'], 'CONNECTION_NOT_FOUND: nope'],
      [['call', 'echo', '--connection='], 'CONNECTION_NOT_FOUND: '],
      [['call'], '缺少工具名'],
      [['call', ''], '缺少工具名'],
      [['call', 'echo', '--args', '{not json'], 'ARGS_NOT_JSON'],
      [['frobnicate'], 'UNKNOWN_COMMAND'],
    ])('refuses %j with %s and writes no audit line', async (argv, error) => {
      expect(await run(argv)).toEqual({ exitCode: 1, output: { ok: false, error } });
      // Appending would have created the file, so ENOENT proves that no audit write was attempted.
      await expect(readFile(auditFile, 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
    });
  });

  it('keeps the result and warns when the audit line cannot be appended', async () => {
    await writeFile(connectionsFile, JSON.stringify({ name: 'ghost', command: join(dir, 'no-such-binary') }), 'utf8');
    const warn = vi.fn();
    // Opening for append creates a missing file but not a missing folder, so the audit write fails
    // with ENOENT.
    const { exitCode, output } = await run(['call', 'echo'], {
      auditFile: join(dir, 'no-such-folder', 'audit.jsonl'),
      spawnImpl: undefined,
      warn,
    });
    expect(exitCode).toBe(1);
    expect(output).toEqual({ ok: false, connection: 'ghost', tool: 'echo', error: 'MCP 服务进程无法启动（ENOENT）' });
    expect(warn).toHaveBeenCalledWith('审计日志写入失败：ENOENT');
  });

  it('reports a starter that throws with the fixed text and audits it', async () => {
    await writeFile(connectionsFile, JSON.stringify({ name: 'docs', command: 'secret-command' }), 'utf8');
    // The thrown message quotes the command, as a real starter's error might; neither the output
    // nor the audit line may repeat it.
    const throwing: McpSpawnImpl = (command) => {
      throw new TypeError(`The argument 'file' is invalid. Received '${command}'`);
    };
    const { exitCode, output } = await run(['call', 'echo'], { spawnImpl: throwing });
    expect(exitCode).toBe(1);
    expect(output.error).toBe('MCP 服务进程无法启动');
    // This read also proves that the audit line was written, since a missing file would reject.
    expect(await readFile(auditFile, 'utf8')).not.toContain('secret-command');
  });
});
