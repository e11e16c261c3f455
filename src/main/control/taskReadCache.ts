// The task list as local control's read routes see it: parsed and normalised once, with an index
// by project and batch and the serialised batch answers built on first use, and all of it kept
// while the task file is the same file. Every write of the file is a new file renamed into place,
// so a change always shows in its identity (device, inode, size, modification and change times to
// the nanosecond), and a read never answers from a list the file no longer holds. The backup is
// part of the identity because the store reads it while the file itself cannot be read.

import fs from 'node:fs';
import { UNBATCHED_BATCH_ID, type Task } from '../../shared/records';
import { projectTask, taskProjectId, type ControlBatchView } from './controlProjections';

interface ProjectEntry {
  taskCount: number;
  /** In the order the batches first occur in the list. */
  batches: Map<string, Task[]>;
}

/** One version of the task list and what the read routes derive from it. */
export interface TaskListIndex {
  readonly tasks: readonly Task[];
  /** The project's tasks in all batches. */
  taskCount(projectId: string): number;
  /** The project's batches in the order they first occur in the list. */
  batches(projectId: string): ControlBatchView[];
  /** The UTF-8 JSON answer `{ ok: true, tasks }` of the batch's tasks, in list order. */
  batchAnswer(projectId: string, batchId: string): Uint8Array;
}

export function indexTaskList(tasks: readonly Task[]): TaskListIndex {
  let projects: Map<string, ProjectEntry> | undefined;
  const answers = new Map<string, Uint8Array>();
  const byProject = (): Map<string, ProjectEntry> => {
    if (projects) return projects;
    projects = new Map();
    for (const task of tasks) {
      const projectId = taskProjectId(task);
      let entry = projects.get(projectId);
      if (!entry) projects.set(projectId, (entry = { taskCount: 0, batches: new Map() }));
      entry.taskCount += 1;
      // read straight off the record, as the batch route always has: an empty id is no batch
      const batchId = task.batchId || UNBATCHED_BATCH_ID;
      const batch = entry.batches.get(batchId);
      if (batch) batch.push(task);
      else entry.batches.set(batchId, [task]);
    }
    return projects;
  };
  return {
    tasks,
    taskCount: (projectId) => byProject().get(projectId)?.taskCount ?? 0,
    batches: (projectId) => [...(byProject().get(projectId)?.batches ?? [])].map(([id, list]) => ({ id, taskCount: list.length })),
    batchAnswer(projectId, batchId) {
      const key = `${projectId}\u0000${batchId}`;
      let bytes = answers.get(key);
      if (!bytes) {
        const inBatch = byProject().get(projectId)?.batches.get(batchId) ?? [];
        bytes = Buffer.from(JSON.stringify({ ok: true, tasks: inBatch.map(projectTask) }), 'utf8');
        answers.set(key, bytes);
      }
      return bytes;
    },
  };
}

/** The file's identity, or "missing". Raises on any other failure to look at it. */
export function fileIdentity(file: string): string {
  const stat = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
  if (!stat) return 'missing';
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

export interface TaskReadCacheDeps {
  /** The task file's path (its backup is `<path>.bak`). */
  file(): string;
  /** A fresh read of the stored list (parse and normalisation); may raise, and then nothing is kept. */
  read(): readonly Task[];
}

/**
 * The current version's index. The identity is taken before the read: a write landing during the
 * read leaves the kept list under the older identity, so the next request reads again.
 */
export function createTaskReadCache(deps: TaskReadCacheDeps): () => TaskListIndex {
  let kept: { identity: string; index: TaskListIndex } | undefined;
  return () => {
    const file = deps.file();
    const identity = `${fileIdentity(file)}|${fileIdentity(`${file}.bak`)}`;
    if (kept?.identity === identity) return kept.index;
    kept = undefined;
    const index = indexTaskList(deps.read());
    kept = { identity, index };
    return index;
  };
}
