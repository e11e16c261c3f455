// The task CLI: queries over the task file, the CSV import and the project-task migration, run
// beside the desktop application without its shell. Every call prints exactly one line (a compact
// JSON result, or the usage line for `help`) and ends with exit code 0 for a result with ok true
// and for help, 1 for everything else.

import * as nodeFs from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { TaskService, type TaskSnapshotStore } from '../core/TaskService';
import type { Task } from '../../shared/records';
import { dataFileNoticeText, type DataFileProblem } from '../utils/storage/dataFileNotices';
import { isExecutedDirectly } from '../utils/executedDirectly';
import { DEFAULT_PROJECT_ID } from '../utils/rules/projectManagement';
import {
  createProjectInFile,
  FROZEN_MIGRATION,
  migrateProjectTasks,
  MIGRATION_FAILURE_CODES,
  readArrayFile,
  removeStaleTemporaryFilesOf,
  replaceArrayFile,
  requireProject,
  type ArrayFileOptions,
  type MigrationScope,
} from './projectTaskMigration';
import { buildCliActions, cliFailure, cliOk, formatCliResult, type CliActions, type CliActionsOptions, type CliNotice, type CliResult } from './venlixCli';

export const DEFAULT_TASKS_FILE = 'data/tasks.json';
export const CLI_USAGE = 'venlix-cli <list|task <id>|outputs|diagnostics|import-csv|migrate-project-tasks> [options]';
export const INVALID_ARGUMENTS = 'INVALID_ARGUMENTS';
export const TASKS_FILE_INVALID = 'TASKS_FILE_INVALID';
export const CSV_IMPORT_FAILED = 'CSV_IMPORT_FAILED';
export const MIGRATION_FAILED = 'MIGRATION_FAILED';
export const CSV_MAX_BYTES = 10 * 1024 * 1024;
/** How often an import applies its rows again after another writer's write overtook it. */
export const IMPORT_ATTEMPTS = 20;
/** The project id the read-only programs give the service; their queries never use it. */
const READ_ONLY_DEFAULT_PROJECT = 'default';

// ---------------------------------------------------------------------------------------------
// Stores

export interface FileTaskStore extends TaskSnapshotStore {
  /** The code of the last read when it failed, undefined after a read that succeeded. */
  readonly lastReadFailure: string | undefined;
  /** The notice of the last read when it answered from the backup; none otherwise. */
  readonly lastReadNotices: CliNotice[];
}

/** The list a file holds: undefined when it is missing, "invalid" when it does not parse, "shape" when it holds no list, "denied" when it may not be opened. */
function readListFile(fs: Pick<typeof nodeFs, 'readFileSync'>, file: string): unknown[] | undefined | 'invalid' | 'shape' | 'denied' {
  let text: string;
  try {
    text = String(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    return code === 'EACCES' || code === 'EPERM' ? 'denied' : 'invalid';
  }
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list : 'shape';
  } catch {
    return 'invalid';
  }
}

/** The task file's good backup when the file itself is missing or damaged, with the notice the studio shows for it. */
function backupInstead(fs: Pick<typeof nodeFs, 'readFileSync'>, filePath: string, problem: DataFileProblem): { list: unknown[]; notice: CliNotice } | undefined {
  const backup = readListFile(fs, `${filePath}.bak`);
  if (!Array.isArray(backup)) return undefined;
  const fields = { file: basename(filePath), path: filePath, problem, usedInstead: 'backup' as const, keptCopy: null };
  return { list: backup, notice: { ...fields, message: dataFileNoticeText({ ...fields, keptCopy: null, keptBackupCopy: null }) } };
}

/**
 * The read-only store of the queries and the MCP task server: the file's list as stored (not
 * normalised), read as the studio reads it: a missing file with a good backup, or a damaged one
 * (not JSON, or no list) with a good backup, answers the backup's list with the studio's notice;
 * a missing file without a backup is an empty list. A file that cannot be read as a list and has
 * no good backup, or that may not be opened, raises "TASKS_FILE_INVALID" rather than listing as
 * empty, so a damaged file never answers "no tasks" as a success. It never writes.
 */
export function createFileTaskStore(filePath: string, fs: Pick<typeof nodeFs, 'readFileSync'> = nodeFs): FileTaskStore {
  let lastReadFailure: string | undefined;
  let lastReadNotices: CliNotice[] = [];
  const invalid = (): never => {
    lastReadFailure = TASKS_FILE_INVALID;
    throw new Error(TASKS_FILE_INVALID);
  };
  return {
    get lastReadFailure() {
      return lastReadFailure;
    },
    get lastReadNotices() {
      return lastReadNotices;
    },
    read(): Task[] {
      lastReadNotices = [];
      const own = readListFile(fs, filePath);
      if (Array.isArray(own)) {
        lastReadFailure = undefined;
        return own as Task[];
      }
      if (own === 'denied') return invalid();
      const instead = backupInstead(fs, filePath, own === undefined ? 'missing' : own === 'shape' ? 'wrong_shape' : 'damaged');
      if (instead === undefined) {
        if (own !== undefined) return invalid();
        lastReadFailure = undefined;
        return [];
      }
      lastReadFailure = undefined;
      lastReadNotices = [instead.notice];
      return instead.list as Task[];
    },
    replace: () => false,
  };
}

/** What made the last replacement of the import store fail: the file changed, or another writer held its lock. */
export interface WritableFileTaskStore extends TaskSnapshotStore {
  readonly lastRefusal: string | undefined;
}

/**
 * The store of `import-csv`: reading remembers the file's text as the baseline (a missing file is
 * an empty list, as the studio reads it, and the baseline says it must still be missing);
 * replacing refuses ("TASKS_FILE_CHANGED") when nothing was read or the file no longer holds that
 * text, and otherwise goes through "<file>.<pid>.import.tmp" under the file's lock.
 */
export function createWritableFileTaskStore(filePath: string, options: ArrayFileOptions = {}): WritableFileTaskStore {
  let baseline: string | null | undefined;
  let lastRefusal: string | undefined;
  return {
    get lastRefusal() {
      return lastRefusal;
    },
    read(): Task[] {
      removeStaleTemporaryFilesOf(filePath, options);
      let content: { raw: string | null; list: unknown[] };
      try {
        content = readArrayFile(filePath, 'TASKS', options);
      } catch (error) {
        if ((error as Error).message !== 'TASKS_FILE_NOT_FOUND') throw error;
        // a missing file beside a good backup lost only its latest version: the import builds on
        // the backup, as the studio does, so the backup's tasks are in the file it writes
        const backup = readListFile((options.fs ?? nodeFs) as never, `${filePath}.bak`);
        if (backup !== undefined && !Array.isArray(backup)) throw new Error(TASKS_FILE_INVALID);
        content = { raw: null, list: backup ?? [] };
      }
      baseline = content.raw;
      return content.list as Task[];
    },
    replace(tasks: Task[]): boolean {
      lastRefusal = undefined;
      try {
        if (baseline === undefined) throw new Error('TASKS_FILE_CHANGED');
        baseline = replaceArrayFile(filePath, baseline, tasks, 'TASKS', 'import', options);
        return true;
      } catch (error) {
        const message = (error as Error).message;
        if (message === 'TASKS_FILE_CHANGED' || message === 'TASKS_FILE_LOCKED') lastRefusal = message;
        throw error;
      }
    },
  };
}

/** The service over a tasks file's read-only store, and the action options that name its read failures. */
export function readOnlyTaskService(tasksFile: string): { service: TaskService; actionOptions: CliActionsOptions } {
  const store = createFileTaskStore(tasksFile);
  const service = new TaskService({ store, defaultProjectId: () => READ_ONLY_DEFAULT_PROJECT });
  return { service, actionOptions: { readFailure: () => store.lastReadFailure, readNotices: () => store.lastReadNotices } };
}

function readOnlyCliActions(tasksFile: string): CliActions {
  const { service, actionOptions } = readOnlyTaskService(tasksFile);
  return buildCliActions(service, actionOptions);
}

// ---------------------------------------------------------------------------------------------
// Arguments

export interface ParsedCliArgs {
  /** False when an option was repeated, had no value or a value starting with "--". */
  valid: boolean;
  positionals: string[];
  options: Map<string, string>;
}

export function parseCliArgs(args: readonly string[]): ParsedCliArgs {
  const positionals: string[] = [];
  const options = new Map<string, string>();
  const seen = new Set<string>();
  let valid = true;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (!arg.startsWith('--')) {
      positionals.push(arg);
      continue;
    }
    const body = arg.slice(2);
    const equals = body.indexOf('=');
    const joined = equals >= 0;
    const name = joined ? body.slice(0, equals) : body;
    const value = joined ? body.slice(equals + 1) : args[index + 1];
    const repeated = seen.has(name);
    seen.add(name);
    if (repeated || value === undefined || value === '' || value.startsWith('--')) {
      // an invalid option takes nothing with it; the call as a whole is refused
      valid = false;
      continue;
    }
    if (!joined) index += 1;
    options.set(name, value);
  }
  return { valid, positionals, options };
}

const COMMAND_OPTIONS: ReadonlyMap<string, readonly string[]> = new Map([
  ['list', ['tasks-file', 'status', 'keyword', 'limit']],
  ['task', ['tasks-file']],
  ['outputs', ['tasks-file']],
  ['diagnostics', ['tasks-file']],
  ['import-csv', ['tasks-file', 'projects-file', 'csv', 'accounts-file', 'project-id', 'project-name']],
  ['migrate-project-tasks', ['tasks-file', 'projects-file', 'source-project-id', 'target-project-id', 'confirm']],
  ['help', []],
]);

// ---------------------------------------------------------------------------------------------
// CSV import

/** The import's own failures that are printed as they are; any other raised failure is CSV_IMPORT_FAILED. */
const IMPORT_FAILURE_CODES: readonly string[] = [
  'PROJECT_NOT_FOUND',
  'PROJECTS_FILE_NOT_FOUND',
  'PROJECTS_FILE_INVALID',
  'PROJECTS_FILE_CHANGED',
  'PROJECTS_FILE_LOCKED',
  'INVALID_PROJECT_NAME',
  'TASKS_FILE_NOT_FOUND',
  'TASKS_FILE_INVALID',
  'TASKS_FILE_CHANGED',
  'TASKS_FILE_LOCKED',
];

const raisedCode = (error: unknown, known: readonly string[], fallback: string): string => {
  const message = error instanceof Error ? error.message : undefined;
  return message !== undefined && known.includes(message) ? message : fallback;
};

/** The CSV file's text: a regular file of 1 byte to 10 MiB, measured on the bytes actually read. */
function readCsvFile(path: string): string {
  // non-blocking, so that a named pipe given as the CSV file cannot hang the call before the check
  const fd = nodeFs.openSync(path, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NONBLOCK ?? 0));
  try {
    const stat = nodeFs.fstatSync(fd);
    if (!stat.isFile() || stat.size < 1 || stat.size > CSV_MAX_BYTES) throw new Error(CSV_IMPORT_FAILED);
    const bytes = nodeFs.readFileSync(fd);
    if (bytes.length < 1 || bytes.length > CSV_MAX_BYTES) throw new Error(CSV_IMPORT_FAILED);
    return bytes.toString('utf8');
  } finally {
    nodeFs.closeSync(fd);
  }
}

/** The accounts file's list, used unchanged; none when the file is missing. */
function readAccountsFile(path: string): unknown[] {
  if (!nodeFs.existsSync(path)) return [];
  const accounts: unknown = JSON.parse(nodeFs.readFileSync(path, 'utf8'));
  if (!Array.isArray(accounts)) throw new Error(CSV_IMPORT_FAILED);
  return accounts;
}

function importCsv(options: Map<string, string>, files: ArrayFileOptions = {}): CliResult {
  const csvOption = options.get('csv');
  const tasksOption = options.get('tasks-file');
  if (csvOption === undefined || tasksOption === undefined) return cliFailure(INVALID_ARGUMENTS);
  if (extname(csvOption).toLowerCase() !== '.csv') return cliFailure(INVALID_ARGUMENTS);
  if (options.has('project-id') && options.has('project-name')) return cliFailure(INVALID_ARGUMENTS);
  const csvFile = resolve(csvOption);
  const tasksFile = resolve(tasksOption);
  const dataDir = dirname(tasksFile);
  let projectId = options.get('project-id') ?? DEFAULT_PROJECT_ID;
  let createdProjectId: string | undefined;
  const withProject = (result: CliResult): CliResult =>
    createdProjectId === undefined || result.ok ? result : { ok: false, error: result.error, projectId: createdProjectId };

  try {
    const text = readCsvFile(csvFile);
    const projectsFile = resolve(options.get('projects-file') ?? join(dataDir, 'projects.json'));
    const projectName = options.get('project-name');
    if (projectName !== undefined) {
      projectId = createProjectInFile(projectsFile, projectName).id;
      createdProjectId = projectId;
    } else {
      requireProject(projectsFile, projectId);
    }
    const accounts = readAccountsFile(resolve(options.get('accounts-file') ?? join(dataDir, 'accounts.json')));
    const target = projectId;
    // Another writer (the studio) that writes between this import's read and its rename makes
    // the rename refuse; the import then reads the file again and applies its rows to what the
    // file holds now, as the studio does with its own writes, a bounded number of times.
    let imported: ReturnType<TaskService['importCsv']>;
    let refusal: string | undefined;
    for (let attempt = 1; ; attempt += 1) {
      const store = createWritableFileTaskStore(tasksFile, files);
      const service = new TaskService({ store, defaultProjectId: () => target });
      imported = service.importCsv({ text, accounts, projectId });
      refusal = imported.success ? undefined : store.lastRefusal;
      if (refusal !== 'TASKS_FILE_CHANGED' || attempt >= IMPORT_ATTEMPTS) break;
    }
    // a refusal that remains answers as it always has, so scripts that look for its text still find it
    if (!imported.success) return withProject(cliFailure(imported.error));
    const summary = imported.data;
    return cliOk({
      imported: summary.imported ?? 0,
      skipped: summary.skipped ?? 0,
      projectId,
      batchId: summary.batchId ?? '',
      errors: summary.errors ?? [],
    });
  } catch (error) {
    return withProject(cliFailure(raisedCode(error, IMPORT_FAILURE_CODES, CSV_IMPORT_FAILED)));
  }
}

// ---------------------------------------------------------------------------------------------
// Migration

function migrate(options: Map<string, string>, scope: Readonly<MigrationScope>): CliResult {
  const tasksFile = options.get('tasks-file');
  const projectsFile = options.get('projects-file');
  const sourceProjectId = options.get('source-project-id');
  const targetProjectId = options.get('target-project-id');
  const confirm = options.get('confirm');
  if (tasksFile === undefined || projectsFile === undefined || sourceProjectId === undefined || targetProjectId === undefined) {
    return cliFailure(INVALID_ARGUMENTS);
  }
  if (confirm !== undefined && confirm !== String(scope.expectedCount)) return cliFailure(INVALID_ARGUMENTS);
  try {
    return cliOk(
      migrateProjectTasks(
        {
          tasksFile: resolve(tasksFile),
          projectsFile: resolve(projectsFile),
          sourceProjectId,
          targetProjectId,
          confirm: confirm === undefined ? undefined : Number(confirm),
        },
        { scope },
      ),
    );
  } catch (error) {
    return cliFailure(raisedCode(error, MIGRATION_FAILURE_CODES, MIGRATION_FAILED));
  }
}

// ---------------------------------------------------------------------------------------------
// The program

export interface CliOutcome {
  exitCode: 0 | 1;
  /** The printed line; "help" for the help command. */
  output: string;
}

export interface CliDeps {
  /** The migration's scope; the compiled-in one unless a test gives another. */
  migrationScope?: Readonly<MigrationScope>;
  /** How the import reaches the tasks file; the file system unless a test gives another. */
  importFiles?: ArrayFileOptions;
}

const printLine = (line: string): void => void process.stdout.write(`${line}\n`);

function runCommand(command: string, parsed: ParsedCliArgs, deps: CliDeps): CliResult {
  const { options, positionals } = parsed;
  const tasksFile = options.get('tasks-file') ?? DEFAULT_TASKS_FILE;
  switch (command) {
    case 'list': {
      const limit = options.get('limit');
      return readOnlyCliActions(tasksFile).listTasks({
        status: options.get('status'),
        keyword: options.get('keyword'),
        limit: limit === undefined ? undefined : Number(limit),
      });
    }
    case 'task':
      return readOnlyCliActions(tasksFile).taskDetail(positionals[1] ?? '');
    case 'outputs':
      return readOnlyCliActions(tasksFile).completedOutputs();
    case 'diagnostics':
      return readOnlyCliActions(tasksFile).diagnostics();
    case 'import-csv':
      return importCsv(options, deps.importFiles);
    case 'migrate-project-tasks':
      return migrate(options, deps.migrationScope ?? FROZEN_MIGRATION);
    default:
      return cliFailure(INVALID_ARGUMENTS);
  }
}

export function runCli(args: readonly string[], write: (line: string) => void = printLine, deps: CliDeps = {}): CliOutcome {
  const parsed = parseCliArgs(args);
  const command = parsed.positionals[0] ?? 'list';
  const allowed = COMMAND_OPTIONS.get(command);
  if (command === 'help' && parsed.valid && parsed.options.size === 0) {
    write(CLI_USAGE);
    return { exitCode: 0, output: 'help' };
  }
  let result: CliResult;
  if (!parsed.valid || allowed === undefined || [...parsed.options.keys()].some((name) => !allowed.includes(name))) {
    result = cliFailure(INVALID_ARGUMENTS);
  } else {
    try {
      result = runCommand(command, parsed, deps);
    } catch {
      // nothing should reach here; the caller still gets its one line
      result = cliFailure('UNKNOWN');
    }
  }
  const output = formatCliResult(result);
  write(output);
  return { exitCode: result.ok ? 0 : 1, output };
}

/** Runs the CLI on the process's arguments; the process ends with its exit code once the line is out. */
export function runCliProgram(args: readonly string[] = process.argv.slice(2)): void {
  process.exitCode = runCli(args).exitCode;
}

if (isExecutedDirectly(import.meta.url)) runCliProgram();
