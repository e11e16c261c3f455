/*
 * Checks reading, replacing and migrating the JSON list files against real files in a temporary
 * directory. Each test gets its own directory through the shared `dir`, `tasksFile` and
 * `projectsFile`, which are set before it and removed after it. Neither list file exists until a
 * test writes it, with `write` for single files or `seed` for a complete migration setup. Races
 * and stale reads are staged by passing a copy of `fs` with one or two functions replaced.
 * Refusals are checked by their code, usually together with the file's text and the absence of
 * temporary and lock files.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createProjectInFile,
  FROZEN_MIGRATION,
  migrateProjectTasks,
  readArrayFile,
  replaceArrayFile,
  requireProject,
  type ArrayFileSystem,
  type MigrationParams,
} from './projectTaskMigration';

/**
 * Passed as `scope` in place of FROZEN_MIGRATION, whose ids differ from these. The count must
 * equal the number of source tasks in expectedData(), 12.
 */
const SCOPE = { sourceProjectId: 'spring-videos', targetProjectId: '0d9f3c55-4f1e-4c61-9a3b-1f2e3d4c5b6a', expectedCount: 12 };

let dir: string;
let tasksFile: string;
let projectsFile: string;

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'venlix-migration-'));
  tasksFile = join(dir, 'tasks.json');
  projectsFile = join(dir, 'projects.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A string is written as it stands, so a test can store broken JSON or exact text; any other value
 * becomes two-space JSON.
 */
const write = (file: string, value: unknown) => fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
const text = (file: string) => fs.readFileSync(file, 'utf8');
const leftovers = () => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp') || name.endsWith('.lock'));

type Rec = Record<string, unknown>;
/**
 * `fields` is spread last and so overrides the defaults. A task made without a projectId has no
 * such key at all.
 */
const task = (id: string, fields: Rec = {}): Rec => ({ id, prompt: `提示词 ${id}`, mode: 'video', status: 'queued', outputs: [], ...fields });

/** The data directory the migration was made for: 12 queued videos in the source, 4 done tasks in the default project. */
function expectedData(): Rec[] {
  const source = Array.from({ length: 12 }, (_, i) => task(`s${i}`, { projectId: SCOPE.sourceProjectId, batchId: 'batch-1', executionIntent: 'hold' }));
  // These make up the 4 of DEFAULT_DONE_EXPECTED. d0 counts although it names no project, and d2
  // and d3 show that neither mode nor outputs matter for the count.
  const defaultDone = [
    task('d0', { status: 'done' }),
    task('d1', { status: 'done', projectId: 'default-project' }),
    task('d2', { status: 'done', projectId: 'default-project', mode: 'image' }),
    task('d3', { status: 'done', projectId: 'default-project', outputs: ['https://media.venlix.test/v.mp4'] }),
  ];
  // The source tasks stand in two groups of six with other tasks around and between them, so the
  // move has to pick by project id and keep the order. The queued task q is in the default project
  // but is not one of its done tasks.
  return [task('other', { projectId: 'elsewhere' }), ...source.slice(0, 6), ...defaultDone, ...source.slice(6), task('q', { projectId: 'default-project' })];
}

function seed(tasks: unknown = expectedData()) {
  write(projectsFile, [{ id: 'default-project', name: '默认项目' }, { id: SCOPE.targetProjectId, name: '目标' }]);
  write(tasksFile, tasks);
}

const params = (fields: Partial<MigrationParams> = {}): MigrationParams => ({
  tasksFile,
  projectsFile,
  sourceProjectId: SCOPE.sourceProjectId,
  targetProjectId: SCOPE.targetProjectId,
  ...fields,
});

describe('array files', () => {
  it.each([
    ['missing', undefined, 'TASKS_FILE_NOT_FOUND'],
    ['not JSON', '[{"id":', 'TASKS_FILE_INVALID'],
    ['not a list', '{"tasks":[]}', 'TASKS_FILE_INVALID'],
  ])('reading a %s file fails with its code', (_case, content, code) => {
    // The missing case has no content, so the file is never created.
    if (content !== undefined) write(tasksFile, content);
    // toThrow with a string looks for it in the message, and these failures carry their code as
    // the message.
    expect(() => readArrayFile(tasksFile, 'TASKS')).toThrow(code);
  });

  it('replaces the file with two-space JSON through a temporary file and a lock that do not outlive the call', () => {
    write(tasksFile, '[]');
    const { raw } = readArrayFile(tasksFile, 'TASKS');
    const written = replaceArrayFile(tasksFile, raw, [{ id: 'a' }], 'TASKS', 'import');
    expect(text(tasksFile)).toBe('[\n  {\n    "id": "a"\n  }\n]');
    // The returned text is the baseline for a further replacement, so it must equal what is on
    // disk.
    expect(written).toBe(text(tasksFile));
    expect(leftovers()).toEqual([]);
  });

  it('refuses when the file changed after it was read and keeps the other writer’s content', () => {
    write(tasksFile, '[]');
    const { raw } = readArrayFile(tasksFile, 'TASKS');
    // The file no longer holds the '[]' that was read, so the comparison under the lock must fail.
    write(tasksFile, '[{"id":"theirs"}]');
    expect(() => replaceArrayFile(tasksFile, raw, [{ id: 'mine' }], 'TASKS', 'import')).toThrow('TASKS_FILE_CHANGED');
    expect(text(tasksFile)).toBe('[{"id":"theirs"}]');
    expect(leftovers()).toEqual([]);
  });

  it('compares again right before the rename, so a write that lands during its own write is kept', () => {
    write(tasksFile, '[]');
    const { raw } = readArrayFile(tasksFile, 'TASKS');
    // another writer (the desktop application takes no lock) replaces the file while the temporary file is written
    const racing: ArrayFileSystem = {
      ...fs,
      writeSync: ((fd: number, data: string) => {
        // Lands while the temporary file is being written, before the text is compared with `raw`.
        // A comparison made only at the start of the call would miss it and overwrite this
        // content.
        write(tasksFile, '[{"id":"theirs"}]');
        return fs.writeSync(fd, data);
      }) as typeof fs.writeSync,
    };
    expect(() => replaceArrayFile(tasksFile, raw, [{ id: 'mine' }], 'TASKS', 'import', { fs: racing })).toThrow('TASKS_FILE_CHANGED');
    expect(text(tasksFile)).toBe('[{"id":"theirs"}]');
    expect(leftovers()).toEqual([]);
  });

  it('waits no longer than its limit for another command-line writer’s lock', () => {
    write(tasksFile, '[]');
    // The lock names this test's own process, which is running, so its owner cannot count as gone.
    write(`${tasksFile}.lock`, JSON.stringify({ pid: process.pid, nonce: 'other' }));
    // The baseline '[]' matches the file, which leaves the lock as the only ground for refusal.
    expect(() => replaceArrayFile(tasksFile, '[]', [], 'TASKS', 'import', { lock: { waitMs: 30 } })).toThrow('TASKS_FILE_LOCKED');
    expect(text(tasksFile)).toBe('[]');
  });
});

describe('project file', () => {
  it('appends a created project at the end with the project rules’ fields', () => {
    write(projectsFile, [{ id: 'p0', name: '旧项目' }]);
    const project = createProjectInFile(projectsFile, '  春季视频  ');
    expect(project).toMatchObject({ name: '春季视频', description: '', color: '#6d5dfc', archived: false });
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(project.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(project.createdAt).toBe(project.updatedAt);
    expect(JSON.parse(text(projectsFile))).toEqual([{ id: 'p0', name: '旧项目' }, project]);
    expect(requireProject(projectsFile, project.id)).toEqual(project);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['a blank name', () => write(projectsFile, []), () => createProjectInFile(projectsFile, '   '), 'INVALID_PROJECT_NAME'],
    ['a missing file', () => undefined, () => createProjectInFile(projectsFile, '项目'), 'PROJECTS_FILE_NOT_FOUND'],
    ['a file that is not a list', () => write(projectsFile, '{}'), () => requireProject(projectsFile, 'p'), 'PROJECTS_FILE_INVALID'],
    ['an unknown project', () => write(projectsFile, [{ id: 'p' }]), () => requireProject(projectsFile, 'q'), 'PROJECT_NOT_FOUND'],
  ])('%s fails with its code', (_case, prepare, act, code) => {
    prepare();
    const before = fs.existsSync(projectsFile) ? text(projectsFile) : undefined;
    expect(act).toThrow(code);
    // With a missing file both sides are undefined, which also proves that the failed call did not
    // create one.
    expect(fs.existsSync(projectsFile) ? text(projectsFile) : undefined).toBe(before);
  });
});

describe('migrateProjectTasks', () => {
  it('answers the predicted counts in a dry run and touches neither file', () => {
    seed();
    const before = [text(tasksFile), text(projectsFile)];
    expect(migrateProjectTasks(params(), { scope: SCOPE })).toEqual({
      dryRun: true,
      affected: 12,
      sourceProjectId: SCOPE.sourceProjectId,
      targetProjectId: SCOPE.targetProjectId,
      sourceQueuedVideoAfter: 0,
      targetQueuedVideoAfter: 12,
      defaultDoneAfter: 4,
    });
    // A wrong confirmation is not an error: 11 is not the expected 12, so the call stays a dry
    // run.
    expect(migrateProjectTasks(params({ confirm: 11 }), { scope: SCOPE }).dryRun).toBe(true);
    expect([text(tasksFile), text(projectsFile)]).toEqual(before);
  });

  it('moves exactly the source tasks when confirmed, changing nothing but their project, and refuses a second run', () => {
    seed();
    // expectedData() builds new objects on each call, so this list is equal to the seeded one but
    // independent of the file.
    const before = expectedData();
    const summary = migrateProjectTasks(params({ confirm: 12 }), { scope: SCOPE });
    expect(summary).toMatchObject({ dryRun: false, sourceQueuedVideoAfter: 0, targetQueuedVideoAfter: 12, defaultDoneAfter: 4 });
    const after = JSON.parse(text(tasksFile)) as Rec[];
    // Compares the whole list in file order, so a reordered, lost or otherwise edited task fails
    // too.
    expect(after).toEqual(before.map((t) => (t.projectId === SCOPE.sourceProjectId ? { ...t, projectId: SCOPE.targetProjectId } : t)));
    expect(leftovers()).toEqual([]);
    // After the move the source holds 0 tasks instead of 12.
    expect(() => migrateProjectTasks(params({ confirm: 12 }), { scope: SCOPE })).toThrow('MIGRATION_SOURCE_MISMATCH');
  });

  it('accepts only the compiled-in pair, before reading any file', () => {
    // No file is written in this test, so the code shows how far a call got: a refused pair stops
    // at the scope check, an accepted one at the missing projects file.
    expect(() => migrateProjectTasks(params({ sourceProjectId: 'x', targetProjectId: 'y' }))).toThrow('MIGRATION_SCOPE_NOT_ALLOWED');
    expect(() => migrateProjectTasks(params(), { scope: SCOPE }).dryRun).toThrow('PROJECTS_FILE_NOT_FOUND');
    expect(() => migrateProjectTasks(params())).toThrow('MIGRATION_SCOPE_NOT_ALLOWED');
    expect(() =>
      migrateProjectTasks(params({ sourceProjectId: FROZEN_MIGRATION.sourceProjectId, targetProjectId: FROZEN_MIGRATION.targetProjectId })),
    ).toThrow('PROJECTS_FILE_NOT_FOUND');
  });

  const edit = (change: (tasks: Rec[]) => Rec[]) => change(expectedData());
  // Looks a task up by id because its position differs from its number: s4 is at index 5, s9 at
  // index 14.
  const sourceIndex = (tasks: Rec[], n: number) => tasks.findIndex((t) => t.id === `s${n}`);
  // Each row spoils one thing in otherwise valid data, so the code can be traced to a single
  // check. The comma expressions change a task in place and then return the list.
  it.each<[string, () => void, string]>([
    ['a missing target project', () => (seed(), write(projectsFile, [{ id: 'default-project' }])), 'PROJECT_NOT_FOUND'],
    ['a missing task file', () => (seed(), fs.rmSync(tasksFile)), 'TASKS_FILE_NOT_FOUND'],
    ['a task file that is not a list', () => seed({}), 'TASKS_FILE_INVALID'],
    ['eleven source tasks', () => seed(edit((t) => t.filter((x) => x.id !== 's3'))), 'MIGRATION_SOURCE_MISMATCH'],
    ['thirteen source tasks', () => seed(edit((t) => [...t, task('s12', { projectId: SCOPE.sourceProjectId })])), 'MIGRATION_SOURCE_MISMATCH'],
    ['a source task that is not queued', () => seed(edit((t) => (t[sourceIndex(t, 4)].status = 'done', t))), 'MIGRATION_SOURCE_MISMATCH'],
    ['a source task that is not a video', () => seed(edit((t) => (t[sourceIndex(t, 9)].mode = 'image', t))), 'MIGRATION_SOURCE_MISMATCH'],
    ['a task already in the target', () => seed(edit((t) => [...t, task('t', { projectId: SCOPE.targetProjectId, status: 'done' })])), 'MIGRATION_TARGET_NOT_EMPTY'],
    ['three default done tasks', () => seed(edit((t) => t.filter((x) => x.id !== 'd0'))), 'MIGRATION_DEFAULT_INVARIANT_MISMATCH'],
    ['five default done tasks', () => seed(edit((t) => [...t, task('d4', { status: 'done' })])), 'MIGRATION_DEFAULT_INVARIANT_MISMATCH'],
  ])('refuses %s and writes nothing', (_case, prepare, code) => {
    prepare();
    const before = fs.existsSync(tasksFile) ? text(tasksFile) : undefined;
    // Confirmed with 12, so that without the refusal the call would really write.
    expect(() => migrateProjectTasks(params({ confirm: 12 }), { scope: SCOPE })).toThrow(code);
    expect(fs.existsSync(tasksFile) ? text(tasksFile) : undefined).toBe(before);
  });

  it('refuses a task file changed during its write and keeps the other writer’s content', () => {
    seed();
    // A valid list that still passes the migration's counts, so only the text comparison can
    // refuse it.
    const theirs = JSON.stringify([...expectedData(), task('late')], null, 2);
    const racing: ArrayFileSystem = {
      ...fs,
      writeSync: ((fd: number, data: string) => {
        write(tasksFile, theirs);
        return fs.writeSync(fd, data);
      }) as typeof fs.writeSync,
    };
    expect(() => migrateProjectTasks(params({ confirm: 12 }), { scope: SCOPE, fs: racing })).toThrow('TASKS_FILE_CHANGED');
    expect(text(tasksFile)).toBe(theirs);
    expect(leftovers()).toEqual([]);
  });

  it('fails verification when the written file does not read back as moved', () => {
    seed();
    // a file system whose rename lands but whose later reads still see the old list
    const original = text(tasksFile);
    let renamed = false;
    // Until the rename, reads show the real file, so the comparison with the baseline passes and
    // the write goes through. Afterwards the read-back finds 12 tasks in the source instead of 0.
    const stale: ArrayFileSystem = {
      ...fs,
      renameSync: ((from: string, to: string) => {
        fs.renameSync(from, to);
        renamed = true;
      }) as typeof fs.renameSync,
      readFileSync: ((file: string, encoding: BufferEncoding) =>
        renamed && file === tasksFile ? original : fs.readFileSync(file, encoding)) as typeof fs.readFileSync,
    };
    expect(() => migrateProjectTasks(params({ confirm: 12 }), { scope: SCOPE, fs: stale })).toThrow('MIGRATION_VERIFY_FAILED');
  });
});
