// The data-directory files as the command line works on them, outside the desktop application:
// reading and atomically replacing a JSON list file (projects or tasks), the project functions of
// the CSV import, and the frozen one-off migration of one batch of queued video tasks from one
// project into another.
//
// A replacement writes a sibling temporary file (owner only, synced), then takes the file's lock,
// the same lock the desktop application's store takes for its own writes, compares the file's text
// with the text it read and renames the temporary file over the file, so no writer's rename can
// land between the comparison and the rename. A difference refuses the write.

import { createHash, randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import type { Project } from '../../shared/records';
import { dirname, basename } from 'node:path';
import { fsyncDirectory, processAlive, removeStaleTemporaryFiles, serializeJSON, writeDurableFile } from '../utils/storage/jsonStore';
import { withExclusiveFileLock, type FileLockOptions, type LockFileSystem } from '../utils/storage/exclusiveFileLock';
import { isObject } from '../../shared/base/objects';
import { createProjectRecord, DEFAULT_PROJECT_ID, taskProjectId } from '../utils/rules/projectManagement';

/** Which list a file holds; its failure codes start with it. */
export type ArrayFileKind = 'TASKS' | 'PROJECTS';

export type ArrayFileSystem = LockFileSystem &
  Pick<typeof nodeFs, 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'readdirSync'>;

export interface ArrayFileOptions {
  fs?: ArrayFileSystem;
  pid?: number;
  lock?: Omit<FileLockOptions, 'fs'>;
}

export interface ArrayFileContent {
  /** The file's whole text as read: the baseline a later replacement compares with. */
  raw: string;
  list: unknown[];
}

/** Raised failures carry their code as the message. */
const failure = (code: string): Error => new Error(code);

function readText(fs: ArrayFileSystem, file: string, kind: ArrayFileKind): string {
  try {
    return String(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw failure(`${kind}_FILE_NOT_FOUND`);
    throw error;
  }
}

/** Missing: "<kind>_FILE_NOT_FOUND"; not JSON or not a list: "<kind>_FILE_INVALID". */
export function readArrayFile(file: string, kind: ArrayFileKind, options: ArrayFileOptions = {}): ArrayFileContent {
  const raw = readText(options.fs ?? nodeFs, file, kind);
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw failure(`${kind}_FILE_INVALID`);
  }
  if (!Array.isArray(list)) throw failure(`${kind}_FILE_INVALID`);
  return { raw, list };
}

/** Removes the temporary files that writers of `file` which are gone left behind (a kill mid-write). */
export function removeStaleTemporaryFilesOf(file: string, options: ArrayFileOptions = {}): void {
  try {
    const ownerAlive = options.lock?.isAlive;
    const alive = ownerAlive ? (pid: number) => ownerAlive({ pid, startTime: null }) : processAlive;
    removeStaleTemporaryFiles(dirname(file), alive, options.pid ?? process.pid, (options.fs ?? nodeFs) as never, basename(file));
  } catch {
    // a folder that cannot be listed fails the write itself, with its own code
  }
}

/** The file's text now, or null when it is gone. */
function currentText(fs: ArrayFileSystem, file: string): string | null {
  try {
    return String(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Replaces the file with `list` (two-space JSON) when its text still equals `raw` (null: the file
 * must still be missing), through the sibling temporary file "<file>.<pid>.<tempWord>.tmp"; a
 * difference raises "<kind>_FILE_CHANGED" and writes nothing. Gives the new text, the baseline of
 * a further replacement. The temporary file never outlives the call.
 */
export function replaceArrayFile(
  file: string,
  raw: string | null,
  list: readonly unknown[],
  kind: ArrayFileKind,
  tempWord: string,
  options: ArrayFileOptions = {},
): string {
  const fs = options.fs ?? nodeFs;
  const text = serializeJSON(list);
  const temp = `${file}.${options.pid ?? process.pid}.${tempWord}.tmp`;
  try {
    fs.rmSync(temp, { force: true });
    // on disk before it takes the file's name, so a crash cannot leave an empty list behind it
    writeDurableFile(fs as never, temp, text);
    return withExclusiveFileLock(
      file,
      `${kind}_FILE_LOCKED`,
      (held) => {
        if (currentText(fs, file) !== raw) throw failure(`${kind}_FILE_CHANGED`);
        // still ours right before the rename, or the write is refused as locked
        held.assertHeld();
        fs.renameSync(temp, file);
        fsyncDirectory(fs as never, dirname(file));
        return text;
      },
      { ...options.lock, fs },
    );
  } finally {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // the write's own outcome stands; a temporary file that cannot be removed goes at the next open
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Projects

export function readProjectsFile(path: string, options: ArrayFileOptions = {}): { raw: string; projects: unknown[] } {
  const { raw, list } = readArrayFile(path, 'PROJECTS', options);
  return { raw, projects: list };
}

export function requireProject(path: string, projectId: string, options: ArrayFileOptions = {}): Project {
  const { projects } = readProjectsFile(path, options);
  const project = projects.find((entry) => isObject(entry) && entry.id === projectId);
  if (project === undefined) throw failure('PROJECT_NOT_FOUND');
  return project as Project;
}

/** Appends a new project at the end of the file (the default project is not added) and returns it. */
export function createProjectInFile(path: string, name: string, options: ArrayFileOptions = {}): Project {
  const { raw, projects } = readProjectsFile(path, options);
  const project = createProjectRecord(randomUUID(), name);
  if (project === null) throw failure('INVALID_PROJECT_NAME');
  replaceArrayFile(path, raw, [...projects, project], 'PROJECTS', 'projects', options);
  return project;
}

// ---------------------------------------------------------------------------------------------
// The frozen migration

export interface MigrationScope {
  /** The project the tasks move out of (a user's own project id). */
  sourceProjectId: string;
  /** The project that receives them. */
  targetProjectId: string;
  /** The number of tasks that must move. */
  expectedCount: number;
}

/**
 * The one source and target pair this build moves, compiled in on purpose: the migration is a
 * one-off for one data directory and must not become a general "move tasks" command.
 */
export const FROZEN_MIGRATION: Readonly<MigrationScope> = Object.freeze({
  sourceProjectId: 'video-queue-spring',
  targetProjectId: '5b0d6c1e-8f3a-4e27-9c41-7a2e6f90d3b8',
  expectedCount: 12,
});

/** The default project's done tasks, which the migration must leave exactly as they are. */
export const DEFAULT_DONE_EXPECTED = 4;

export interface MigrationParams {
  tasksFile: string;
  projectsFile: string;
  sourceProjectId: string;
  targetProjectId: string;
  /** The confirmation; anything but the expected count is a dry run. */
  confirm?: number;
}

export interface MigrationSummary {
  dryRun: boolean;
  affected: number;
  sourceProjectId: string;
  targetProjectId: string;
  sourceQueuedVideoAfter: number;
  targetQueuedVideoAfter: number;
  defaultDoneAfter: number;
}

export interface MigrationOptions extends ArrayFileOptions {
  scope?: Readonly<MigrationScope>;
}

/** The failures of `migrateProjectTasks` that the CLI prints as they are (any other is "MIGRATION_FAILED"). */
export const MIGRATION_FAILURE_CODES: readonly string[] = [
  'PROJECTS_FILE_NOT_FOUND',
  'PROJECTS_FILE_INVALID',
  'PROJECT_NOT_FOUND',
  'INVALID_PROJECT_NAME',
  'PROJECTS_FILE_CHANGED',
  'TASKS_FILE_NOT_FOUND',
  'TASKS_FILE_INVALID',
  'TASKS_FILE_CHANGED',
  'TASKS_FILE_LOCKED',
  'MIGRATION_SCOPE_NOT_ALLOWED',
  'MIGRATION_SOURCE_MISMATCH',
  'MIGRATION_TARGET_NOT_EMPTY',
  'MIGRATION_DEFAULT_INVARIANT_MISMATCH',
  'MIGRATION_VERIFY_FAILED',
];

type Rec = Record<string, unknown>;

const records = (list: unknown[]): Rec[] => list.filter(isObject);

/** SHA-256 (lower-case hexadecimal) of the records' compact JSON, as stored and in file order. */
export function taskListFingerprint(tasks: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(tasks), 'utf8').digest('hex');
}

const isQueuedVideo = (task: Rec): boolean => task.status === 'queued' && task.mode === 'video';
const defaultDoneOf = (tasks: Rec[]): Rec[] =>
  tasks.filter((task) => taskProjectId(task) === DEFAULT_PROJECT_ID && task.status === 'done');

export function migrateProjectTasks(params: MigrationParams, options: MigrationOptions = {}): MigrationSummary {
  const scope = options.scope ?? FROZEN_MIGRATION;
  const { sourceProjectId, targetProjectId } = params;
  if (sourceProjectId !== scope.sourceProjectId || targetProjectId !== scope.targetProjectId) {
    throw failure('MIGRATION_SCOPE_NOT_ALLOWED');
  }
  requireProject(params.projectsFile, targetProjectId, options);
  const { raw, list } = readArrayFile(params.tasksFile, 'TASKS', options);
  const tasks = records(list);

  const source = tasks.filter((task) => task.projectId === sourceProjectId);
  const target = tasks.filter((task) => task.projectId === targetProjectId);
  const defaultDone = defaultDoneOf(tasks);
  if (source.length !== scope.expectedCount || !source.every(isQueuedVideo)) throw failure('MIGRATION_SOURCE_MISMATCH');
  if (target.length !== 0) throw failure('MIGRATION_TARGET_NOT_EMPTY');
  if (defaultDone.length !== DEFAULT_DONE_EXPECTED) throw failure('MIGRATION_DEFAULT_INVARIANT_MISMATCH');
  const fingerprint = taskListFingerprint(defaultDone);

  const summary: MigrationSummary = {
    dryRun: params.confirm !== scope.expectedCount,
    affected: scope.expectedCount,
    sourceProjectId,
    targetProjectId,
    sourceQueuedVideoAfter: 0,
    targetQueuedVideoAfter: scope.expectedCount,
    defaultDoneAfter: DEFAULT_DONE_EXPECTED,
  };
  if (summary.dryRun) return summary;

  const moved = list.map((task) => (isObject(task) && task.projectId === sourceProjectId ? { ...task, projectId: targetProjectId } : task));
  replaceArrayFile(params.tasksFile, raw, moved, 'TASKS', 'tasks', options);

  const after = records(readArrayFile(params.tasksFile, 'TASKS', options).list);
  const sourceAfter = after.filter((task) => task.projectId === sourceProjectId);
  const targetAfter = after.filter((task) => task.projectId === targetProjectId && isQueuedVideo(task));
  const defaultDoneAfter = defaultDoneOf(after);
  if (sourceAfter.length !== 0 || targetAfter.length !== scope.expectedCount || taskListFingerprint(defaultDoneAfter) !== fingerprint) {
    throw failure('MIGRATION_VERIFY_FAILED');
  }
  return { ...summary, dryRun: false, sourceQueuedVideoAfter: sourceAfter.length, targetQueuedVideoAfter: targetAfter.length, defaultDoneAfter: defaultDoneAfter.length };
}
