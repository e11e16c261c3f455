// The MCP client as the operator runs it: a node process on the TypeScript entry, in a working
// folder with the default data files.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fakeServer, withMcpScratch } from './mcpTestServers';

const CLI_ENTRY = fileURLToPath(new URL('../../src/main/mcp/mcpClientCli.ts', import.meta.url));

function runProgram(cwd: string, args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', import.meta.resolve('tsx'), CLI_ENTRY, ...args],
      { cwd, timeout: 20_000 },
      (error, stdout) => resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout }),
    );
  });
}

describe.concurrent('venlix-mcp-client program', () => {
  it('uses the data files of its working folder and ends with the outcome’s exit code', async () => {
    await withMcpScratch(async ({ dir }) => {
      const refused = await runProgram(dir, ['tools']);
      expect(refused).toEqual({ code: 1, stdout: '{"ok":false,"error":"NO_CONNECTIONS：连接文件为空或格式非法"}\n' });

      await mkdir(join(dir, 'data'));
      await writeFile(join(dir, 'data', 'mcp-connections.json'), JSON.stringify(fakeServer('srv', 'normal')), 'utf8');
      const called = await runProgram(dir, ['call', 'echo', '--args={"n":1}']);
      expect(called.code).toBe(0);
      expect(called.stdout.split('\n')).toEqual([
        '{"ok":true,"connection":"srv","tool":"echo","result":{"content":[{"type":"text","text":"{\\"n\\":1}"}],"isError":false}}',
        '',
      ]);
      const audit = await readFile(join(dir, 'data', 'mcp-audit.jsonl'), 'utf8');
      expect(JSON.parse(audit)).toMatchObject({ connection: 'srv', tool: 'echo', ok: true });
    });
  });

  it('leaves no server behind that ignores its termination', async () => {
    await withMcpScratch(async (scratch) => {
      await scratch.writeConnections([fakeServer('stubborn', 'stubborn')]);
      const { code, stdout } = await runProgram(scratch.dir, ['call', 'pid', '--connections-file', scratch.connectionsFile]);
      const pid = Number(JSON.parse(stdout).result.content[0].text);
      let alive = true;
      try {
        process.kill(pid, 0);
      } catch {
        alive = false;
      }
      if (alive) process.kill(pid, 'SIGKILL');
      expect(code).toBe(0);
      expect(alive).toBe(false);
    });
  });
});
