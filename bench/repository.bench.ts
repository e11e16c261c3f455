// One task command's write: `TaskRepository.replace` of one changed task in a 10,000-task list
// (stale check, write with backup, event diff) against a plain stringify, write and rename.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realisticTasks } from '../test/fixtures/records';
import { TaskEventStream } from '../src/main/core/TaskEventStream';
import { TaskRepository, taskFileAccess } from '../src/main/core/TaskRepository';
import { createJsonStore } from '../src/main/utils/storage/jsonStore';
import { normalizeTasks, type Task } from '../src/main/utils/storage/persistenceNormalization';
import { defineBenchmark, plainJsonWrite } from './harness';

/**
 * Each subject run edits one task in the shared in-memory list and hands the whole list to the
 * repository; the baseline then stringifies that same list, including the edits made so far. The
 * context is therefore mutable state that lives across rounds, and the counter in it decides which
 * task changes next.
 */
const TASKS = 10_000;

export const benchmarks = [
  defineBenchmark({
    name: `TaskRepository.replace of one changed task, ${TASKS} tasks`,
    aim: 2,
    setup: () => {
      const root = mkdtempSync(join(tmpdir(), 'venlix-bench-'));
      const store = createJsonStore({ userDataDir: () => root });
      store.writeJSON('tasks.json', realisticTasks(TASKS));
      const repository = new TaskRepository({
        ...taskFileAccess(store),
        normalize: (raw, projectId) => normalizeTasks(raw, projectId),
        defaultProjectId: () => 'default-project',
        events: new TaskEventStream(),
      });
      const tasks: Task[] = repository.read();
      const plainTarget = join(store.getDataDir(), 'plain.json');
      return { root, repository, tasks, plainTarget, round: 0 };
    },
    subject: {
      name: 'replace',
      run: (context) => {
        // The counter is raised on the context object itself; a destructured copy would lose the
        // increment between runs.
        context.round += 1;
        // Run 1 changes index 1, run 10,000 wraps to index 0.
        const task = context.tasks[context.round % TASKS];
        // The old suffix is stripped first, so prompts do not grow: "#1" becomes "#10001" when
        // index 1 comes round again.
        task.prompt = `${task.prompt.replace(/ #\d+$/, '')} #${context.round}`;
        // A refused write stops the benchmark instead of being counted as a fast run.
        if (!context.repository.replace(context.tasks)) throw new Error('replace failed');
      },
    },
    baseline: { name: 'stringify + write + rename', run: ({ tasks, plainTarget }) => plainJsonWrite(plainTarget, tasks) },
    teardown: ({ root }) => rmSync(root, { recursive: true, force: true }),
  }),
];
