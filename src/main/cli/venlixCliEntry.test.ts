/*
 * Tests of the task CLI run in-process against real files in a temporary folder that is made anew
 * for each test. The query tests call the CLI through a helper that captures the printed line and
 * parses it, so the exact text, the exit code and the parsed result can each be checked. The store
 * tests use the file stores directly, because their rule is about order: a write needs an earlier
 * read, and the file must still be as that read found it. The migration and import tests then look
 * at the files on disk after each call, to pin what was written and what was left alone. Where an
 * interruption is needed, a replaced file-system function changes the tasks file at a chosen
 * moment.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileTaskStore, createWritableFileTaskStore, IMPORT_ATTEMPTS, runCli, type CliDeps } from './venlixCliEntry';

/**
 * Assigned before each test, so paths built from these two must be computed inside a test or hook.
 * A table row evaluated while the suites are being collected would still see undefined.
 */
let dir: string;
let tasksFile: string;

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'venlix-cli-'));
  tasksFile = join(dir, 'tasks.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A string is written as it stands, which lets a test store broken JSON. Other values become JSON
 * with two-space indentation, the same layout the stores write, so whole file texts can be
 * compared.
 */
const write = (file: string, value: unknown) => fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
const text = (file: string) => fs.readFileSync(file, 'utf8');

/** Runs the CLI and checks that it printed exactly the one line it answers. */
function cli(args: string[], deps?: CliDeps) {
  // The lines are collected instead of printed, so a second line or a missing one fails the length
  // check below.
  const lines: string[] = [];
  const outcome = runCli(args, (line) => lines.push(line), deps);
  expect(lines).toHaveLength(1);
  // For help the outcome holds the marker 'help' and not the usage text that was printed, so the
  // two differ there and the line is not JSON to parse.
  if (outcome.output !== 'help') expect(lines[0]).toBe(outcome.output);
  return { exitCode: outcome.exitCode, line: lines[0], result: outcome.output === 'help' ? undefined : JSON.parse(lines[0]) };
}

/**
 * 130 UTF-16 code units: 100 wide characters and 30 letters. A list item cut at 120 keeps the 100
 * and the first 20 letters, while the detail keeps all 130 and the diagnostics text reports that
 * length.
 */
const LONG_PROMPT = `${'长'.repeat(100)}${'x'.repeat(30)}`;
/**
 * Six entries of which four are objects: 42 and null must be dropped by the read without failing
 * it. The empty updatedAt and the null account stand for unset values, c is done but has no
 * outputs, and m has an id alone, so a missing prompt or outputs list must come out as '' and 0.
 */
const TASKS: unknown[] = [
  {
    id: 'a',
    status: 'done',
    mode: 'video',
    prompt: LONG_PROMPT,
    outputs: ['https://media.venlix.test/1.mp4', 'https://media.venlix.test/2.mp4'],
    assignedAccountId: 'acc-1',
    createdAt: '2026-03-01T08:00:00.000Z',
    updatedAt: '',
    projectId: 'p1',
  },
  { id: 'b', status: 'queued', mode: 'chat', prompt: 'Hello World, a=b cat', outputs: [], assignedAccountId: null },
  42,
  null,
  { id: 'c', status: 'done', mode: 'image', prompt: '猫', outputs: [] },
  { id: 'm' },
];
/**
 * The list entry expected for each id. For m there is no status or mode, because undefined members
 * vanish when the result is turned into JSON.
 */
const item = (id: string) => {
  const all: Record<string, unknown> = {
    a: { id: 'a', status: 'done', mode: 'video', prompt: LONG_PROMPT.slice(0, 120), outputCount: 2 },
    b: { id: 'b', status: 'queued', mode: 'chat', prompt: 'Hello World, a=b cat', outputCount: 0 },
    c: { id: 'c', status: 'done', mode: 'image', prompt: '猫', outputCount: 0 },
    m: { id: 'm', prompt: '', outputCount: 0 },
  };
  return all[id];
};

describe('arguments', () => {
  // Each row breaks one rule of the argument syntax or of a command's own options. The calls name
  // files that need not exist, since the refusal is expected from the arguments themselves.
  it.each([
    ['a repeated option', ['list', '--status', 'done', '--status=done']],
    ['an option without a value', ['list', '--status']],
    ['an option with an empty joined value', ['list', '--status=']],
    ['a value beginning with "--"', ['list', '--keyword', '--limit']],
    ['a command not in the table', ['remove']],
    ['help with an option', ['help', '--tasks-file=x.json']],
    ['an option the command does not take', ['task', 'a', '--status=done']],
    ['an unknown option', ['list', '--verbose=1']],
    ['a bare "--"', ['list', '--', 'x']],
    ['a confirmation other than the count', ['migrate-project-tasks', '--tasks-file=t', '--projects-file=p', '--source-project-id=s', '--target-project-id=t', '--confirm=11']],
    ['a migration without its files', ['migrate-project-tasks', '--source-project-id=s', '--target-project-id=t']],
  ])('%s makes the call invalid', (_case, args) => {
    // Comparing the raw line as well as the parsed result pins the compact form and the member
    // order, ok before error.
    expect(cli(args)).toEqual({ exitCode: 1, line: '{"ok":false,"error":"INVALID_ARGUMENTS"}', result: { ok: false, error: 'INVALID_ARGUMENTS' } });
  });

  it('prints the usage line for help', () => {
    // Calls runCli directly because the helper does not hand back the 'help' marker that is
    // checked here.
    const lines: string[] = [];
    expect(runCli(['help'], (line) => lines.push(line))).toEqual({ exitCode: 0, output: 'help' });
    expect(lines).toEqual(['venlix-cli <list|task <id>|outputs|diagnostics|import-csv|migrate-project-tasks> [options]']);
  });
});

describe('queries', () => {
  // Runs after the outer hook, which has already set tasksFile to the new folder.
  beforeEach(() => write(tasksFile, TASKS));
  const list = (...options: string[]) => cli(['list', `--tasks-file=${tasksFile}`, ...options]);

  // The last column gives the expected ids in file order. With status done the list is a and c,
  // the keyword 猫 leaves c, and a limit of 5 then cuts nothing. A limit of 2.9 is truncated to 2,
  // and a limit that is not above 0 is not applied at all. A joined value is split at its first
  // "=", so --keyword=a=b searches for "a=b".
  it.each<[string, string[], string[]]>([
    ['every record in file order, prompts cut at 120 code units', [], ['a', 'b', 'c', 'm']],
    ['an exact status', ['--status=done'], ['a', 'c']],
    ['a keyword in any case', ['--keyword', 'WORLD'], ['b']],
    ['a joined value holding "="', ['--keyword=a=b'], ['b']],
    ['status, keyword and limit together', ['--status', 'done', '--keyword=猫', '--limit=5'], ['c']],
    ['the whole part of a fractional limit', ['--limit=2.9'], ['a', 'b']],
    ['everything for a limit of 0', ['--limit=0'], ['a', 'b', 'c', 'm']],
    ['everything for a negative limit', ['--limit=-1'], ['a', 'b', 'c', 'm']],
    ['everything for a limit that is not a number', ['--limit=many'], ['a', 'b', 'c', 'm']],
  ])('list: %s', (_case, options, ids) => {
    expect(list(...options)).toEqual({ exitCode: 0, line: expect.any(String), result: { ok: true, data: ids.map(item) } });
  });

  it('task: the whole prompt and only the set account and times', () => {
    // The whole line is compared, so the order of the members counts too. The empty updatedAt is
    // left out, and so is projectId, which the detail does not carry.
    expect(cli(['task', 'a', '--tasks-file', tasksFile]).line).toBe(
      JSON.stringify({
        ok: true,
        data: { id: 'a', status: 'done', mode: 'video', prompt: LONG_PROMPT, outputCount: 2, assignedAccountId: 'acc-1', createdAt: '2026-03-01T08:00:00.000Z' },
      }),
    );
    // The prompt of b is shorter than the cut and its null account is left out, so its detail
    // equals its list entry.
    expect(cli(['task', 'b', `--tasks-file=${tasksFile}`]).result.data).toEqual({ ...(item('b') as object) });
  });

  // A missing id is not an argument error: it is looked up as an empty string. That finds nothing
  // among the usual records but does match a record whose id is ''.
  it('task: an unknown or missing id is TASK_NOT_FOUND, unless a task has an empty id', () => {
    expect(cli(['task', 'zz', `--tasks-file=${tasksFile}`])).toMatchObject({ exitCode: 1, line: '{"ok":false,"error":"TASK_NOT_FOUND"}' });
    expect(cli(['task', `--tasks-file=${tasksFile}`]).result).toEqual({ ok: false, error: 'TASK_NOT_FOUND' });
    write(tasksFile, [{ id: '', status: 'queued', mode: 'chat', prompt: 'p', outputs: [] }]);
    expect(cli(['task', `--tasks-file=${tasksFile}`]).result.data).toMatchObject({ id: '', prompt: 'p' });
  });

  it('outputs and diagnostics pass the service’s projections through', () => {
    const outputs = cli(['outputs', `--tasks-file=${tasksFile}`]);
    expect(outputs).toMatchObject({ exitCode: 0 });
    // Only a has outputs. The task c is done as well, yet with an empty list it does not appear.
    expect(outputs.result).toEqual({
      ok: true,
      data: [{ taskId: 'a', prompt: LONG_PROMPT, outputs: (TASKS[0] as { outputs: string[] }).outputs, accountId: 'acc-1', mode: 'video' }],
    });
    const diagnostics = cli(['diagnostics', '--tasks-file', tasksFile]);
    expect(diagnostics.exitCode).toBe(0);
    // The prompt is replaced by its length and each output address by its position, counted from
    // 1.
    expect(diagnostics.result.data.find((task: { id?: string }) => task?.id === 'a')).toMatchObject({
      prompt: '[已脱敏，长度 130]',
      outputs: ['[产物地址 1]', '[产物地址 2]'],
    });
    // Checks the whole line rather than single fields, so an address or the prompt of b would be
    // noticed wherever it turned up.
    expect(diagnostics.line).not.toContain('media.venlix.test');
    expect(diagnostics.line).not.toContain('Hello World');
  });

  it.each([
    ['missing', () => fs.rmSync(tasksFile), 'missing', /^数据文件 tasks\.json 不存在；已从备份 tasks\.json\.bak 恢复/],
    ['not JSON', () => write(tasksFile, '[{"id":"a",'), 'damaged', /^数据文件 tasks\.json 已损坏，无法解析；已改用备份 tasks\.json\.bak 的内容/],
    ['not a list', () => write(tasksFile, { tasks: [] }), 'wrong_shape', /^数据文件 tasks\.json 内容结构不正确；已改用备份 tasks\.json\.bak 的内容/],
  ])('a tasks file that is %s answers from its good backup, with the notice the studio shows', (_case, damage, problem, message) => {
    // The backup has to be in place before the main file is damaged or removed, as the query falls
    // back to it during its one read.
    write(`${tasksFile}.bak`, TASKS);
    damage();
    const { exitCode, result } = cli(['list', `--tasks-file=${tasksFile}`]);
    expect(exitCode).toBe(0);
    // Reading the backup as if it were the tasks file must give the same list. The length check
    // after it rules out that both are equal merely by being empty: six stored entries less 42 and
    // null make 4.
    expect(result.data).toEqual(cli(['list', `--tasks-file=${tasksFile}.bak`]).result.data);
    expect(result.data).toHaveLength(4);
    expect(result.notices).toEqual([{ file: 'tasks.json', path: tasksFile, problem, usedInstead: 'backup', keptCopy: null, message: expect.stringMatching(message) }]);
  });

  it('a missing tasks file lists as empty', () => {
    // There is no backup here either, so no notice arises and the line has no notices member.
    expect(cli(['list', `--tasks-file=${join(dir, 'absent.json')}`])).toEqual({ exitCode: 0, line: '{"ok":true,"data":[]}', result: { ok: true, data: [] } });
  });

  // None of these cases has a backup to fall back to. The folder case first removes the file
  // written by the hook, because a folder cannot be made over it.
  it.each([
    ['not JSON', () => write(tasksFile, '[{"id":"a",')],
    ['not a list', () => write(tasksFile, { tasks: TASKS })],
    ['a folder', () => (fs.rmSync(tasksFile), fs.mkdirSync(tasksFile))],
  ])('a tasks file that is %s is TASKS_FILE_INVALID, never an empty success', (_case, damage) => {
    damage();
    // The read failure is answered before any lookup, so even the task command reports it instead
    // of TASK_NOT_FOUND.
    for (const args of [['list'], ['task', 'a'], ['outputs'], ['diagnostics']]) {
      expect(cli([...args, `--tasks-file=${tasksFile}`])).toMatchObject({ exitCode: 1, line: '{"ok":false,"error":"TASKS_FILE_INVALID"}' });
    }
  });
});

describe('stores', () => {
  it('the read-only store hands out the records as stored and never writes', () => {
    write(tasksFile, [{ id: 'a', unusual: { kept: true } }]);
    const store = createFileTaskStore(tasksFile);
    const tasks = store.read();
    expect(tasks).toEqual([{ id: 'a', unusual: { kept: true } }]);
    // The refusal is a false return and not an exception, and the file text must be unchanged
    // afterwards.
    expect(store.replace(tasks)).toBe(false);
    expect(text(tasksFile)).toBe(JSON.stringify([{ id: 'a', unusual: { kept: true } }], null, 2));
  });

  it('the writable store refuses before a read and after someone else’s change, and writes through its temporary file', () => {
    write(tasksFile, [{ id: 'a' }]);
    const store = createWritableFileTaskStore(tasksFile);
    // Without a read there is no baseline to compare the file with, so even an empty list is
    // refused.
    expect(() => store.replace([])).toThrow('TASKS_FILE_CHANGED');
    const tasks = store.read();
    tasks.push({ id: 'b' } as never);
    const renames: string[] = [];
    // Keeps the real file system but records the source of each rename, which shows that the new
    // text goes through the temporary file instead of being written straight into tasks.json.
    const seen = createWritableFileTaskStore(tasksFile, {
      fs: { ...fs, renameSync: ((from: string, to: string) => (renames.push(from), fs.renameSync(from, to))) as typeof fs.renameSync },
    });
    // This read sees only a, because the first store's b was added in memory and never written.
    const fresh = seen.read();
    fresh.push({ id: 'c' } as never);
    expect(seen.replace(fresh)).toBe(true);
    expect(renames).toEqual([`${tasksFile}.${process.pid}.import.tmp`]);
    // the first store's baseline is gone now
    expect(() => store.replace(tasks)).toThrow('TASKS_FILE_CHANGED');
    expect(JSON.parse(text(tasksFile))).toEqual([{ id: 'a' }, { id: 'c' }]);
    // the new text is the baseline of the next write
    fresh.push({ id: 'd' } as never);
    // Written without another read: the store takes its own last text as the new baseline.
    expect(seen.replace(fresh)).toBe(true);
    expect(JSON.parse(text(tasksFile))).toEqual([{ id: 'a' }, { id: 'c' }, { id: 'd' }]);
    // Neither a temporary file nor a lock may remain after the writes.
    expect(fs.readdirSync(dir)).toEqual(['tasks.json']);
  });

  it.each([
    ['not JSON', '{', 'TASKS_FILE_INVALID'],
    ['not a list', '{}', 'TASKS_FILE_INVALID'],
  ])('the writable store refuses to read a %s file', (_case, content, code) => {
    write(tasksFile, content);
    // The writable store raises the code at the read, so damaged content never becomes a baseline
    // that a later replace could overwrite.
    expect(() => createWritableFileTaskStore(tasksFile).read()).toThrow(code);
  });

  it('the writable store reads a missing file as an empty list, and creates it only while it is still missing', () => {
    const store = createWritableFileTaskStore(tasksFile);
    expect(store.read()).toEqual([]);
    // Both stores read while the file is missing, so both hold "missing" as their baseline. The
    // first one's write makes that untrue for the second.
    const late = createWritableFileTaskStore(tasksFile);
    late.read();
    expect(store.replace([{ id: 'a' }] as never)).toBe(true);
    expect(JSON.parse(text(tasksFile))).toEqual([{ id: 'a' }]);
    // a file that appeared meanwhile is not replaced
    expect(() => late.replace([{ id: 'b' }] as never)).toThrow('TASKS_FILE_CHANGED');
    expect(JSON.parse(text(tasksFile))).toEqual([{ id: 'a' }]);
  });
});

describe('migrate-project-tasks', () => {
  // Handed in through the dependencies, as the command moves tasks only for an allowed pair of
  // projects and an exact number of tasks.
  const scope = { sourceProjectId: 'src', targetProjectId: '3f1c2b4a-0000-4000-8000-000000000001', expectedCount: 12 };
  const projectsFile = () => join(dir, 'projects.json');
  const args = (...extra: string[]) => [
    'migrate-project-tasks',
    `--tasks-file=${tasksFile}`,
    `--projects-file=${projectsFile()}`,
    '--source-project-id=src',
    `--target-project-id=${scope.targetProjectId}`,
    ...extra,
  ];
  beforeEach(() => {
    // Lists the target project alone; the run succeeds although the source id is not in it.
    write(projectsFile(), [{ id: scope.targetProjectId, name: '目标' }]);
    // Twelve queued video tasks match the expected count exactly. The four done tasks have no
    // projectId and are the ones counted as defaultDoneAfter.
    const source = Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, projectId: 'src', status: 'queued', mode: 'video' }));
    const done = Array.from({ length: 4 }, (_, i) => ({ id: `d${i}`, status: 'done', mode: 'video' }));
    write(tasksFile, [...source, ...done]);
  });

  it('is a dry run without --confirm and moves with --confirm 12', () => {
    const before = text(tasksFile);
    const dry = cli(args(), { migrationScope: scope });
    expect(dry.exitCode).toBe(0);
    // A dry run reports the counts as they would be after the move: 12 - 12 = 0 left in the
    // source, 0 + 12 = 12 in the target and 4 done tasks untouched.
    expect(dry.line).toBe(
      `{"ok":true,"data":{"dryRun":true,"affected":12,"sourceProjectId":"src","targetProjectId":"${scope.targetProjectId}","sourceQueuedVideoAfter":0,"targetQueuedVideoAfter":12,"defaultDoneAfter":4}}`,
    );
    expect(text(tasksFile)).toBe(before);
    expect(cli(args('--confirm', '12'), { migrationScope: scope }).result).toMatchObject({ ok: true, data: { dryRun: false, targetQueuedVideoAfter: 12 } });
    // The move has already happened, so the source now holds 0 matching tasks instead of 12. A
    // repeated call is therefore refused and moves nothing twice.
    expect(cli(args('--confirm=12'), { migrationScope: scope }).result).toEqual({ ok: false, error: 'MIGRATION_SOURCE_MISMATCH' });
  });

  it('prints its own failure codes and MIGRATION_FAILED for anything else', () => {
    // The same arguments without the scope handed in are refused, so the permission comes from the
    // scope and not from the ids on the command line.
    expect(cli(args()).result).toEqual({ ok: false, error: 'MIGRATION_SCOPE_NOT_ALLOWED' });
    fs.rmSync(tasksFile);
    // A folder in place of the file makes the read fail with an error that is not one of the
    // migration's own codes.
    fs.mkdirSync(tasksFile);
    expect(cli(args(), { migrationScope: scope })).toMatchObject({ exitCode: 1, result: { ok: false, error: 'MIGRATION_FAILED' } });
  });
});

describe('import-csv', () => {
  const WRITE_FAILURE = '任务数据写入失败，请检查磁盘空间和数据目录权限';
  const csvFile = () => join(dir, 'tasks.csv');
  const projectsFile = () => join(dir, 'projects.json');
  const EXISTING = { id: 'old', status: 'done', mode: 'chat', prompt: 'kept', outputs: [] };
  // The account column holds a name, which the import must turn into the id acc-1. The second row
  // has a comma inside quotes and an empty account, so it tests the CSV parsing and a task without
  // a named account.
  beforeEach(() => {
    write(tasksFile, [EXISTING]);
    write(projectsFile(), [{ id: 'default-project', name: '默认项目' }, { id: 'p2', name: '第二个项目' }]);
    write(join(dir, 'accounts.json'), [{ id: 'acc-1', name: '主账号', platform: 'venlix' }]);
    write(csvFile(), 'prompt,account\n一只猫在跑,主账号\n"一只狗, 在叫",\n');
  });
  // No project is given by default, in which case the rows go to default-project.
  const importArgs = (...extra: string[]) => ['import-csv', `--csv=${csvFile()}`, `--tasks-file=${tasksFile}`, ...extra];
  const stored = () => JSON.parse(text(tasksFile)) as Record<string, unknown>[];

  it('appends the rows as held tasks of the project, matched to accounts of the data directory', () => {
    const { exitCode, result } = cli(importArgs('--project-id', 'p2'));
    expect(exitCode).toBe(0);
    expect(result).toEqual({ ok: true, data: { imported: 2, skipped: 0, projectId: 'p2', batchId: expect.stringMatching(/^batch-\d{14}-.{6}$/), errors: [] } });
    // toEqual ignores the order of members, so the order scripts see in the line is pinned
    // separately.
    expect(Object.keys(result.data)).toEqual(['imported', 'skipped', 'projectId', 'batchId', 'errors']);
    const tasks = stored();
    expect(tasks[0]).toEqual(EXISTING);
    expect(tasks.slice(1)).toEqual([
      expect.objectContaining({ prompt: '一只猫在跑', assignedAccountId: 'acc-1', projectId: 'p2', source: 'csv', status: 'queued', executionIntent: 'hold', batchId: result.data.batchId }),
      expect.objectContaining({ prompt: '一只狗, 在叫', projectId: 'p2', source: 'csv', batchId: result.data.batchId }),
    ]);
    expect(text(tasksFile)).toBe(JSON.stringify(tasks, null, 2));
    // The import must clean up after itself: no lock, temporary file or extra copy is left in the
    // data folder.
    expect(fs.readdirSync(dir).sort()).toEqual(['accounts.json', 'projects.json', 'tasks.csv', 'tasks.json']);
  });

  // Rows that need a path from the temporary folder are functions, called inside the test. Built
  // in the table itself they would join an undefined folder and raise before any test ran.
  it.each([
    ['without --csv', ['import-csv', `--tasks-file=${'t.json'}`]],
    ['without --tasks-file', () => ['import-csv', `--csv=${csvFile()}`]],
    ['with a file that is not .csv', ['import-csv', '--csv=rows.txt', '--tasks-file=t.json']],
    ['with both a project id and a project name', () => importArgs('--project-id=p2', '--project-name=新项目')],
  ])('answers INVALID_ARGUMENTS %s', (_case, args) => {
    expect(cli(typeof args === 'function' ? args() : args).result).toEqual({ ok: false, error: 'INVALID_ARGUMENTS' });
    expect(stored()).toEqual([EXISTING]);
  });

  // Each row spoils one input of an otherwise good import. The large file is the 7 bytes of the
  // header line plus 10,485,760 letters, so it passes 10 MiB by 7 bytes.
  it.each<[string, () => void, string]>([
    ['an empty CSV file', () => write(csvFile(), ''), 'CSV_IMPORT_FAILED'],
    ['a CSV file above 10 MiB', () => write(csvFile(), `prompt\n${'x'.repeat(10 * 1024 * 1024)}`), 'CSV_IMPORT_FAILED'],
    ['a missing CSV file', () => fs.rmSync(csvFile()), 'CSV_IMPORT_FAILED'],
    ['a folder named like a CSV file', () => (fs.rmSync(csvFile()), fs.mkdirSync(csvFile())), 'CSV_IMPORT_FAILED'],
    ['an accounts file that is not a list', () => write(join(dir, 'accounts.json'), { id: 'acc-1' }), 'CSV_IMPORT_FAILED'],
    ['an unknown project', () => undefined, 'PROJECT_NOT_FOUND'],
    ['a missing projects file', () => fs.rmSync(projectsFile()), 'PROJECTS_FILE_NOT_FOUND'],
    ['a projects file that is not a list', () => write(projectsFile(), '{}'), 'PROJECTS_FILE_INVALID'],
  ])('fails with %s', (_case, prepare, error) => {
    prepare();
    const extra = error === 'PROJECT_NOT_FOUND' ? ['--project-id=p9'] : [];
    expect(cli(importArgs(...extra))).toMatchObject({ exitCode: 1, result: { ok: false, error } });
    // Whatever failed, the existing task must still be the only one stored.
    expect(stored()).toEqual([EXISTING]);
  });

  it('answers the service’s message for a CSV it refuses', () => {
    write(csvFile(), 'title,account\na,b\n');
    expect(cli(importArgs()).result).toEqual({ ok: false, error: 'CSV 必须包含 prompt 或 提示词 列' });
  });

  it('succeeds with nothing imported when no row is valid, without touching the tasks file', () => {
    fs.rmSync(tasksFile);
    // Both rows have a prompt of blanks only, one bare and one quoted, so both are skipped and
    // each adds an error. With nothing to store the batch id stays empty and tasks.json is not
    // created.
    write(csvFile(), 'prompt,account\n ,acc-1\n"  ",主账号\n');
    const { exitCode, result } = cli(importArgs());
    expect(exitCode).toBe(0);
    expect(result).toMatchObject({ ok: true, data: { imported: 0, skipped: 2, projectId: 'default-project', batchId: '' } });
    expect(result.data.errors).toHaveLength(2);
    expect(fs.existsSync(tasksFile)).toBe(false);
  });

  it('answers the write-failure text for a tasks file it cannot use, writing nothing', () => {
    // The first damage is valid JSON of the wrong shape and the second is cut off. There is no
    // backup, so the import must refuse and leave the damaged text as it is.
    for (const damage of [() => write(tasksFile, '{"tasks":[]}'), () => write(tasksFile, '[{')]) {
      damage();
      const before = fs.existsSync(tasksFile) ? text(tasksFile) : undefined;
      expect(cli(importArgs()).result).toEqual({ ok: false, error: WRITE_FAILURE });
      expect(fs.existsSync(tasksFile) ? text(tasksFile) : undefined).toBe(before);
    }
  });

  describe('overtaken by the studio', () => {
    const studioTask = (n: number) => ({ id: `studio-${n}`, status: 'queued', mode: 'chat', prompt: `studio ${n}`, outputs: [] });
    /** The studio writes the file right before each of the first `times` lock attempts of the import. */
    const overtaking = (times: number) => {
      let writes = 0;
      return {
        fs: {
          ...fs,
          // The lock is taken by linking a file to the .lock name, so this is the last moment
          // before the import holds it. Writing here makes the list the import read earlier out of
          // date. Each write stores the whole list again with one more task: the third gives old,
          // studio-1, studio-2 and studio-3.
          linkSync: (from: fs.PathLike, to: fs.PathLike) => {
            if (String(to) === `${tasksFile}.lock` && writes < times) {
              writes += 1;
              write(tasksFile, [EXISTING, ...Array.from({ length: writes }, (_, k) => studioTask(k + 1))]);
            }
            fs.linkSync(from, to);
          },
        } as never,
      };
    };

    it('applies its rows again to what the studio wrote, keeping every task', () => {
      // The first three attempts find a changed file and the fourth goes through, so the imported
      // rows must follow all three studio tasks and appear once.
      const { exitCode, result } = cli(importArgs(), { importFiles: overtaking(3) });
      expect([exitCode, result.data?.imported]).toEqual([0, 2]);
      expect(stored().map((task) => task.id).slice(0, 4)).toEqual(['old', 'studio-1', 'studio-2', 'studio-3']);
      expect(stored().slice(4).map((task) => task.prompt)).toEqual(['一只猫在跑', '一只狗, 在叫']);
    });

    it('refuses with its usual text once it was overtaken every time, writing nothing of its own', () => {
      const { exitCode, result } = cli(importArgs(), { importFiles: overtaking(IMPORT_ATTEMPTS) });
      expect([exitCode, result]).toEqual([1, { ok: false, error: WRITE_FAILURE }]);
      // One studio task per attempt shows that the import tried exactly IMPORT_ATTEMPTS times. One
      // more try would have met no new write and stored the rows.
      expect(stored().map((task) => task.id)).toEqual(['old', ...Array.from({ length: IMPORT_ATTEMPTS }, (_, k) => `studio-${k + 1}`)]);
    });
  });

  it('builds on the good backup of a missing tasks file, as the studio reads it', () => {
    write(`${tasksFile}.bak`, [EXISTING]);
    fs.rmSync(tasksFile);
    expect(cli(importArgs()).result).toMatchObject({ ok: true, data: { imported: 2 } });
    // The backup's task comes first, so the import extends the recovered list instead of starting
    // a new one.
    expect(stored().map((task) => task.prompt)).toEqual(['kept', '一只猫在跑', '一只狗, 在叫']);
  });

  it('creates tasks.json in a data folder that has none yet (a fresh studio profile)', () => {
    fs.rmSync(tasksFile);
    const imported = cli(importArgs());
    expect(imported.result).toMatchObject({ ok: true, data: { imported: 2, skipped: 0 } });
    expect(stored().map((task) => task.prompt)).toEqual(['一只猫在跑', '一只狗, 在叫']);
  });

  it('creates the named project and names it beside a later failure; the project stays', () => {
    // The blanks around the name are trimmed before it is stored, and the new project is appended
    // after the two existing ones.
    const created = cli(importArgs('--project-name', '  春季活动 '));
    expect(created.exitCode).toBe(0);
    const projects = JSON.parse(text(projectsFile()));
    expect(projects).toHaveLength(3);
    expect(projects[2]).toMatchObject({ id: created.result.data.projectId, name: '春季活动', color: '#6d5dfc', archived: false });
    expect(stored().slice(1).map((task) => task.projectId)).toEqual([created.result.data.projectId, created.result.data.projectId]);

    // The project is created before the tasks are written, so it already exists when this damaged
    // file stops the import. The failure carries its id so that a caller can find it.
    write(tasksFile, '{"not":"a list"}');
    const failed = cli(importArgs('--project-name=秋季活动'));
    const newest = JSON.parse(text(projectsFile()))[3];
    expect(failed).toMatchObject({ exitCode: 1 });
    expect(failed.line).toBe(JSON.stringify({ ok: false, error: WRITE_FAILURE, projectId: newest.id }));
    expect(newest.name).toBe('秋季活动');

    // The tasks file is still damaged, yet the answer is CSV_IMPORT_FAILED: the accounts are read
    // before the tasks are written, so this failure comes first. The project is again kept, as the
    // fifth entry.
    write(join(dir, 'accounts.json'), '"broken"');
    const raised = cli(importArgs('--project-name=冬季活动'));
    expect(raised.result).toEqual({ ok: false, error: 'CSV_IMPORT_FAILED', projectId: JSON.parse(text(projectsFile()))[4].id });
  });

  it('refuses a blank project name', () => {
    expect(cli(importArgs('--project-name', '   ')).result).toEqual({ ok: false, error: 'INVALID_PROJECT_NAME' });
    // The name is checked before anything is created, so the two original projects remain alone.
    expect(JSON.parse(text(projectsFile()))).toHaveLength(2);
  });
});
