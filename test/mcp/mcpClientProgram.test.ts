// The MCP client as the operator runs it: a node process on the TypeScript entry, in a working
// folder with the default data files.
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fakeServer, withMcpScratch } from './mcpTestServers';

/**
 * Made absolute from this module's location, because the program is started in a scratch folder
 * where a relative path would not resolve.
 */
const CLI_ENTRY = fileURLToPath(new URL('../../src/main/mcp/mcpClientCli.ts', import.meta.url));

/**
 * Resolves for a failing program too, so tests can compare exit codes: execFile reports exit code
 * 1 as an error whose `code` is 1. A run killed by the 20 second limit has no exit code and gives
 * null. The tsx loader is passed as a resolved URL because the scratch folder has no packages to
 * find it in.
 */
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

/** Alive and not merely a zombie waiting to be reaped. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** The first value `probe` gives that is not null (a probe that throws counts as null), checked every 20 ms for at most 10 s. */
async function eventually<T>(probe: () => T | null): Promise<T> {
  for (let tries = 0; tries < 500; tries += 1) {
    try {
      const value = probe();
      if (value !== null) return value;
    } catch {
      // not there yet
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('never came');
}

describe.concurrent('venlix-mcp-client program', () => {
  it('uses the data files of its working folder and ends with the outcome’s exit code', async () => {
    await withMcpScratch(async ({ dir }) => {
      // No data folder exists yet; the refusal still arrives as one JSON line on standard output.
      const refused = await runProgram(dir, ['tools']);
      expect(refused).toEqual({ code: 1, stdout: '{"ok":false,"error":"NO_CONNECTIONS：连接文件为空或格式非法"}\n' });

      await mkdir(join(dir, 'data'));
      // A single bare connection object, not a list, is accepted as the file's content.
      await writeFile(join(dir, 'data', 'mcp-connections.json'), JSON.stringify(fakeServer('srv', 'normal')), 'utf8');
      const called = await runProgram(dir, ['call', 'echo', '--args={"n":1}']);
      expect(called.code).toBe(0);
      // The empty last element shows that the output is exactly one line, closed by a newline.
      expect(called.stdout.split('\n')).toEqual([
        '{"ok":true,"connection":"srv","tool":"echo","result":{"content":[{"type":"text","text":"{\\"n\\":1}"}],"isError":false}}',
        '',
      ]);
      const audit = await readFile(join(dir, 'data', 'mcp-audit.jsonl'), 'utf8');
      expect(JSON.parse(audit)).toMatchObject({ connection: 'srv', tool: 'echo', ok: true });
    });
  });

  it.skipIf(process.platform === 'win32')('ends the server and its helpers when it is interrupted mid-call', async () => {
    await withMcpScratch(async (scratch) => {
      const pidsFile = join(scratch.dir, 'pids');
      // The `hang` tool never answers, so no reply can end the program before the signal does.
      await scratch.writeConnections([fakeServer('forking', 'forking', { env: { VENLIX_FAKE_PIDS_FILE: pidsFile } })]);
      const program = spawn(
        process.execPath,
        ['--import', import.meta.resolve('tsx'), CLI_ENTRY, 'call', 'hang', '--connections-file', scratch.connectionsFile],
        { cwd: scratch.dir, stdio: 'ignore' },
      );
      // Registered before the waiting starts, so that an early exit is not missed.
      const ended = new Promise<number | null>((resolve) => program.once('exit', (code) => resolve(code)));
      const pids = await eventually(() => {
        const [server, helper] = readFileSync(pidsFile, 'utf8').split(' ').map(Number);
        // An empty file gives [0] and a half-written one may lack the helper; both count as not
        // there yet and are read again.
        return server && helper ? [server, helper] : null;
      });
      const left = () => pids.filter(running);
      try {
        program.kill('SIGINT');
        // 128 plus 2, the number of SIGINT, as shells report an interrupted command.
        expect(await ended).toBe(130);
        // An empty array is not null, so it ends the wait. After a timeout the catch supplies the
        // pids still running, and the failure then names them.
        expect(await eventually(() => (left().length === 0 ? [] : null)).catch(() => left())).toEqual([]);
      } finally {
        // Cleans up after a failed check; the helper ignores SIGTERM, so only SIGKILL is sure to
        // end it.
        for (const pid of left()) process.kill(pid, 'SIGKILL');
      }
    });
  });

  it('leaves no server behind that ignores its termination', async () => {
    await withMcpScratch(async (scratch) => {
      await scratch.writeConnections([fakeServer('stubborn', 'stubborn')]);
      const { code, stdout } = await runProgram(scratch.dir, ['call', 'pid', '--connections-file', scratch.connectionsFile]);
      const pid = Number(JSON.parse(stdout).result.content[0].text);
      let alive = true;
      try {
        // Checked right after the program has ended, without polling: it may not exit before its
        // server is gone.
        process.kill(pid, 0);
      } catch {
        alive = false;
      }
      // Done before the expectations, since a failing one throws and would leave the server
      // running.
      if (alive) process.kill(pid, 'SIGKILL');
      expect(code).toBe(0);
      expect(alive).toBe(false);
    });
  });
});
