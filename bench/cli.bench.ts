// `venlix-cli list --status=done` on a 10,000-task file, run as the user runs it (a new process
// through the bin launcher), against the equivalent jq filter over the same file. Both print the
// same line; setup checks that before anything is timed.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { realisticTasks } from '../test/fixtures/records';
import { serializeJSON } from '../src/main/utils/storage/jsonStore';
import { defineBenchmark } from './harness';

/**
 * Both sides go through the same helper, so each timing covers process start, reading the file,
 * filtering and collecting the output. Setup writes one task file and builds both argument lists
 * around its path; the timed runs reuse that context unchanged, and teardown removes the folder.
 */
const TASKS = 10_000;
const LAUNCHER = fileURLToPath(new URL('../bin/venlix-cli.js', import.meta.url));
/**
 * Null or missing fields get defaults: no prompt gives an empty string, no outputs count as 0. A
 * 300-character prompt is cut to its first 120.
 */
const JQ_FILTER =
  '{ok: true, data: [.[] | select(.status == "done") | {id, status, mode, prompt: ((.prompt // "")[0:120]), outputCount: ((.outputs // []) | length)}]}';
/**
 * Node's default limit of 1 MiB would end a child that prints more.
 */
const MAX_OUTPUT = 256 * 1024 * 1024;

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: MAX_OUTPUT, stdio: ['ignore', 'pipe', 'inherit'] });
  // A child ended by a signal has a null status, so the message names the signal instead.
  if (result.status !== 0) throw new Error(`${command} ended with ${result.status ?? result.signal}`);
  return result.stdout;
}

export const benchmarks = [
  defineBenchmark({
    name: `venlix-cli list --status=done, ${TASKS} tasks, against jq`,
    aim: 1,
    setup: () => {
      // Throws when jq cannot be run, before the temporary folder is created.
      execFileSync('jq', ['--version'], { stdio: 'ignore' });
      const root = mkdtempSync(join(tmpdir(), 'venlix-bench-cli-'));
      const tasksFile = join(root, 'tasks.json');
      writeFileSync(tasksFile, serializeJSON(realisticTasks(TASKS)), 'utf8');
      const context = {
        root,
        cli: ['list', '--status=done', `--tasks-file=${tasksFile}`],
        jq: ['-c', JQ_FILTER, tasksFile],
      };
      const ours = run(process.execPath, [LAUNCHER, ...context.cli]);
      const theirs = run('jq', context.jq);
      if (ours !== theirs) throw new Error('venlix-cli and jq print different lines; the comparison would not be fair');
      return context;
    },
    subject: { name: 'venlix-cli', run: ({ cli }) => run(process.execPath, [LAUNCHER, ...cli]) },
    baseline: { name: 'jq', run: ({ jq }) => run('jq', jq) },
    teardown: ({ root }) => rmSync(root, { recursive: true, force: true }),
  }),
];
