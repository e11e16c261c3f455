// The task CLI as the operator runs it: the `venlix-cli` launcher in a working folder, one line
// on standard output and the exit code; the launchers' bundles where tsx is not installed.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProgramBundles } from '../../scripts/programBundles';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const LAUNCHER = join(ROOT, 'bin', 'venlix-cli.js');

/**
 * Never rejects, so a test can compare a failing exit like any other answer: exit code 1 gives
 * code 1. A process killed by the 30 second timeout has a null exit code and gives -1.
 */
function runProgram(program: string, cwd: string, args: string[], input = ''): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [program, ...args], { cwd, timeout: 30_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? Number((error as { code?: number }).code ?? -1) : 0, stdout, stderr }),
    );
    // Standard input is closed even when there is nothing to send; a program that reads to the end
    // of its input would otherwise wait until the timeout.
    child.stdin?.end(input);
  });
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'venlix-cli-program-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const TASK = { id: 't1', status: 'done', mode: 'video', prompt: '镜头跟随', outputs: ['https://media.venlix.test/t1.mp4'] };

// The tests run side by side and share dir, so those that write files each use a folder of their
// own; a tasks file placed directly in dir could be seen by its neighbours.
describe.concurrent('venlix-cli program', () => {
  it('lists data/tasks.json of its working folder without arguments, and as empty while it is missing', async () => {
    const cwd = join(dir, 'work');
    mkdirSync(cwd);
    expect(await runProgram(LAUNCHER, cwd, [])).toEqual({ code: 0, stdout: '{"ok":true,"data":[]}\n', stderr: '' });
    // Without the recursive option this throws if the folder exists, so it also shows that listing
    // a missing file did not create data.
    mkdirSync(join(cwd, 'data'));
    writeFileSync(join(cwd, 'data', 'tasks.json'), JSON.stringify([TASK]));
    expect(await runProgram(LAUNCHER, cwd, [])).toEqual({
      code: 0,
      stdout: '{"ok":true,"data":[{"id":"t1","status":"done","mode":"video","prompt":"镜头跟随","outputCount":1}]}\n',
      stderr: '',
    });
    // Valid JSON of the wrong shape must be an error with exit code 1, unlike the missing file
    // above, which reads as an empty list.
    writeFileSync(join(cwd, 'data', 'tasks.json'), '{"not":"a list"}');
    expect(await runProgram(LAUNCHER, cwd, ['task', 't1'])).toEqual({ code: 1, stdout: '{"ok":false,"error":"TASKS_FILE_INVALID"}\n', stderr: '' });
  });

  it('writes nothing into the temporary folder from a checkout (no compile cache)', async () => {
    const emptyTmp = mkdtempSync(join(tmpdir(), 'venlix-cli-empty-tmp-'));
    try {
      const answer = await new Promise<string>((resolve) => {
        // The three variables cover the temporary folder on Unix and Windows. An undefined value
        // removes TSX_DISABLE_CACHE from the child's environment, so a setting inherited from the
        // test run cannot be what keeps the folder empty.
        execFile(
          process.execPath,
          [LAUNCHER, 'help'],
          { cwd: dir, timeout: 30_000, env: { ...process.env, TMPDIR: emptyTmp, TMP: emptyTmp, TEMP: emptyTmp, TSX_DISABLE_CACHE: undefined } },
          (_error, stdout) => resolve(stdout),
        );
      });
      // Checked before the folder, since a program that failed to start would leave it empty as
      // well.
      expect(answer).toContain('venlix-cli <list');
      expect(readdirSync(emptyTmp, { recursive: true })).toEqual([]);
    } finally {
      rmSync(emptyTmp, { recursive: true, force: true });
    }
  });

  it('answers invalid arguments and help with their exit codes', async () => {
    // The option is given without its value.
    expect(await runProgram(LAUNCHER, dir, ['list', '--limit'])).toMatchObject({ code: 1, stdout: '{"ok":false,"error":"INVALID_ARGUMENTS"}\n' });
    expect(await runProgram(LAUNCHER, dir, ['help'])).toMatchObject({
      code: 0,
      stdout: 'venlix-cli <list|task <id>|outputs|diagnostics|import-csv|migrate-project-tasks> [options]\n',
    });
  });

  it('loses no import when several CLI processes import into one tasks file at once', async () => {
    const data = join(dir, 'concurrent');
    mkdirSync(data);
    const tasksFile = join(data, 'tasks.json');
    writeFileSync(tasksFile, JSON.stringify([TASK]));
    writeFileSync(join(data, 'projects.json'), JSON.stringify([{ id: 'default-project', name: '默认项目' }]));
    const rows = Array.from({ length: 5 }, (_, i) => `第 ${i} 条`).join('\n');
    writeFileSync(join(data, 'rows.csv'), `prompt\n${rows}\n`);
    // All six processes start before any is awaited. The CSV path is relative and resolves against
    // the working folder, data.
    const runs = await Promise.all(
      Array.from({ length: 6 }, () => runProgram(LAUNCHER, data, ['import-csv', '--csv=rows.csv', `--tasks-file=${tasksFile}`])),
    );
    const answers = runs.map((run) => JSON.parse(run.stdout));
    const succeeded = answers.filter((answer) => answer.ok);
    // a refused import says so; every import that says it succeeded is in the file
    for (const answer of answers.filter((a) => !a.ok)) expect(answer.error).toBe('任务数据写入失败，请检查磁盘空间和数据目录权限');
    expect(succeeded.length).toBeGreaterThan(0);
    const stored = JSON.parse(readFileSync(tasksFile, 'utf8')) as { batchId?: string }[];
    // One task was there before and each successful import adds five, so four successes out of six
    // must give 21. Fewer means a lost import, more means that a refused one still wrote rows.
    expect(stored).toHaveLength(1 + 5 * succeeded.length);
    // The first entry is the task that was there before. Comparing the batch ids as sets ties the
    // added rows to the imports that reported success.
    expect(new Set(stored.slice(1).map((task) => task.batchId))).toEqual(new Set(succeeded.map((answer) => answer.data.batchId)));
    // The exact listing also proves that no lock or temporary file stays behind.
    expect(readdirSync(data).sort()).toEqual(['projects.json', 'rows.csv', 'tasks.json']);
  });

  it('runs the built bundles where the sources or tsx are not there, each program on its own', async () => {
    const installed = join(dir, 'installed');
    // Only bin is copied and dist is built beside it; with no src or node_modules in this folder,
    // the launcher has to use the bundles.
    cpSync(join(ROOT, 'bin'), join(installed, 'bin'), { recursive: true });
    await buildProgramBundles(join(installed, 'dist'));
    writeFileSync(join(installed, 'tasks.json'), JSON.stringify([TASK]));
    expect(await runProgram(join(installed, 'bin', 'venlix-cli.js'), installed, ['task', 't1', '--tasks-file=tasks.json'])).toEqual({
      code: 0,
      stdout: '{"ok":true,"data":{"id":"t1","status":"done","mode":"video","prompt":"镜头跟随","outputCount":1}}\n',
      stderr: '',
    });
    // The bundle is run directly here, without the launcher. The only stored task is done, so
    // filtering by queued leaves an empty list.
    expect(await runProgram(join(installed, 'dist/cli/venlix-cli.js'), installed, ['list', '--status=queued', '--tasks-file=tasks.json'])).toMatchObject({
      code: 0,
      stdout: '{"ok":true,"data":[]}\n',
    });
    // the MCP server's bundle answers its input and nothing else: the CLI inside it does not start too
    for (const program of [join(installed, 'bin', 'venlix-mcp-server.js'), join(installed, 'dist/mcp/venlix-mcp-server.js')]) {
      // One request is sent and the input ends, upon which the server must exit with 0. Comparing
      // the whole output is what would expose a second answer from the CLI.
      expect(await runProgram(program, installed, ['--tasks-file=tasks.json'], '{"jsonrpc":"2.0","id":1,"method":"ping"}\n')).toEqual({
        code: 0,
        stdout: '{"jsonrpc":"2.0","id":1,"result":{}}\n',
        stderr: '',
      });
    }
  });
});
