// The studio and the task CLI write one tasks.json at the same time: the studio's repository
// writes every 2 ms while 20 CLI processes import at once. Every import that answered ok and
// every studio write that answered true must be in the file at the end.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProgramBundles } from '../../scripts/programBundles';
import { TaskEventStream } from '../../src/main/core/TaskEventStream';
import { taskFileAccess, TaskRepository } from '../../src/main/core/TaskRepository';
import { createJsonStore, DATA_DIR_NAME } from '../../src/main/utils/storage/jsonStore';
import { normalizeTasks, type Task } from '../../src/main/utils/storage/persistenceNormalization';

/**
 * 5 rounds of 20 processes make 100 imports of 3 rows each, so at most 300 imported tasks.
 */
const PARALLEL = 20;
const ROUNDS = 5;
const ROWS = 3;

let root: string;
let cli: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'venlix-race-'));
  await buildProgramBundles(join(root, 'dist'));
  cli = join(root, 'dist', 'cli', 'venlix-cli.js');
}, 120_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Rejects only when the process reports an error, such as failing to start. Output that is not
 * JSON, including none at all, resolves as not ok with the raw line kept, so that the final check
 * can show what the CLI printed.
 */
function runCli(args: string[]): Promise<{ ok: boolean; line: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    // 'close', not 'exit': the pipe may still hold the answer when the process has exited.
    child.on('close', () => {
      const line = out.trim();
      try {
        resolve({ ok: (JSON.parse(line) as { ok: boolean }).ok === true, line });
      } catch {
        resolve({ ok: false, line });
      }
    });
  });
}

describe('the studio and the task CLI writing one tasks.json', () => {
  it('lose neither an ok import nor a studio write', async () => {
    const profile = join(root, 'profile');
    const dataDir = join(profile, DATA_DIR_NAME);
    mkdirSync(dataDir, { recursive: true });
    const tasksFile = join(dataDir, 'tasks.json');
    writeFileSync(join(dataDir, 'projects.json'), JSON.stringify([{ id: 'default-project', name: '默认项目' }]));
    writeFileSync(tasksFile, '[]');

    const store = createJsonStore({ userDataDir: () => profile, log: { error: () => undefined, warn: () => undefined } });
    const repository = new TaskRepository({
      ...taskFileAccess(store),
      normalize: normalizeTasks,
      defaultProjectId: () => 'default-project',
      events: new TaskEventStream(),
    });

    const studioWritten: string[] = [];
    const studioRefused: string[] = [];
    let counter = 0;
    // Read, push and replace run without an await between them, so no other callback of this
    // process can interleave; the competing writers are the CLI processes.
    const studioWrite = () => {
      // The counter moves before the write is tried, so an id is never used twice, even when its
      // write is refused.
      const id = `studio-${(counter += 1)}`;
      try {
        const tasks = repository.read();
        tasks.push(normalizeTasks([{ id, prompt: id, mode: 'video', status: 'queued' }], 'default-project').data[0] as Task);
        (repository.replace(tasks) ? studioWritten : studioRefused).push(id);
      } catch (error) {
        // An exception escaping a timer callback would end the run as an uncaught error; here it
        // becomes a refusal with its message, which the final comparison reports.
        studioRefused.push(`${id}: ${(error as Error).message}`);
      }
    };
    // The timer fires only while this process is idle, which is mostly during the await on the
    // imports below, just when the CLI processes are writing.
    const timer = setInterval(studioWrite, 2);

    const answers: Array<{ ok: boolean; line: string; prompts: string[] }> = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const imports = Array.from({ length: PARALLEL }, (_, index) => {
        const csv = join(root, `import-${round}-${index}.csv`);
        // Round, process and row make each prompt unique, for example cli-4-19-2 for the very last
        // row, so a prompt found in the file proves that one row arrived.
        const prompts = Array.from({ length: ROWS }, (_, row) => `cli-${round}-${index}-${row}`);
        writeFileSync(csv, `prompt\n${prompts.join('\n')}\n`);
        return runCli(['import-csv', `--csv=${csv}`, `--tasks-file=${tasksFile}`]).then((answer) => ({ ...answer, prompts }));
      });
      // The 20 processes of a round are all started before this wait, and the next round begins
      // only when the last of them has closed.
      answers.push(...(await Promise.all(imports)));
    }
    clearInterval(timer);
    // One more write after the last import: were the repository to write from a stale copy of the
    // list, imports would vanish here and be counted as lost.
    studioWrite();

    // Read straight from disk, so that nothing the repository holds in memory can stand in for a
    // stored task.
    const stored = JSON.parse(readFileSync(tasksFile, 'utf8')) as Array<{ id: string; prompt: string }>;
    const prompts = new Set(stored.map((task) => task.prompt));
    const ids = new Set(stored.map((task) => task.id));
    const okImports = answers.filter((answer) => answer.ok);
    // An import counts as lost when even one of its three prompts is missing. The CLI may refuse
    // an import, but only with this exact write-failure line, while a studio write may not be
    // refused at all.
    const counts = {
      lostImports: okImports.filter((answer) => !answer.prompts.every((prompt) => prompts.has(prompt))).length,
      lostStudioWrites: studioWritten.filter((id) => !ids.has(id)).length,
      refusedStudioWrites: studioRefused,
      unexplainedCliAnswers: answers.filter((answer) => !answer.ok && answer.line !== '{"ok":false,"error":"任务数据写入失败，请检查磁盘空间和数据目录权限"}').map((a) => a.line),
      leftovers: readdirSync(dataDir).filter((name) => name.endsWith('.tmp') || name.endsWith('.lock')),
    };
    console.log(`race: ${okImports.length} of ${answers.length} imports ok, ${studioWritten.length} studio writes`);
    expect(counts).toEqual({ lostImports: 0, lostStudioWrites: 0, refusedStudioWrites: [], unexplainedCliAnswers: [], leftovers: [] });
    // the race was run: both sides wrote
    expect({ okImports: okImports.length > 0, studioWrites: studioWritten.length > ROUNDS }).toEqual({ okImports: true, studioWrites: true });
  }, 60_000);
});
