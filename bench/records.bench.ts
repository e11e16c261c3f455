// Reading and writing the stored task list: normalisation of 10,000 realistic tasks against a
// plain parse and stringify of the same text, and a store write against a plain
// stringify, write and rename.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realisticTasks } from '../test/fixtures/records';
import { createJsonStore } from '../src/main/utils/storage/jsonStore';
import { normalizeTasks } from '../src/main/utils/storage/persistenceNormalization';
import { defineBenchmark, plainJsonWrite } from './harness';

/**
 * Two independent benchmarks share the task count. The first works purely in memory on one
 * prepared text and its parsed form; the second writes the same records through the store and
 * through the plain writer, into files side by side in the store's data folder.
 */
const TASKS = 10_000;
const NOW = '2026-03-04T10:00:00.000Z';

export const benchmarks = [
  defineBenchmark({
    name: `normalizeTasks, ${TASKS} tasks`,
    aim: 2.5,
    setup: () => {
      // Parsing for the subject happens here, outside the timings, while the baseline parses the
      // text again on each run.
      const text = JSON.stringify(realisticTasks(TASKS), null, 2);
      return { text, raw: JSON.parse(text) as unknown };
    },
    subject: { name: 'normalizeTasks', run: ({ raw }) => normalizeTasks(raw, 'default-project', NOW) },
    baseline: { name: 'JSON.parse + JSON.stringify', run: ({ text }) => JSON.stringify(JSON.parse(text)) },
  }),
  defineBenchmark({
    name: `JSON store write, ${TASKS} tasks`,
    aim: 1.5,
    setup: () => {
      const root = mkdtempSync(join(tmpdir(), 'venlix-bench-'));
      const store = createJsonStore({ userDataDir: () => root });
      const data = realisticTasks(TASKS);
      // Placed in the store's own folder, so both writers work on the same file system.
      const plainTarget = join(store.getDataDir(), 'plain.json');
      // The target already exists when timing starts, so even the first measured write replaces a
      // file.
      store.writeJSON('tasks.json', data);
      return { root, store, data, plainTarget };
    },
    subject: { name: 'writeJSON', run: ({ store, data }) => store.writeJSON('tasks.json', data) },
    baseline: { name: 'stringify + write + rename', run: ({ data, plainTarget }) => plainJsonWrite(plainTarget, data) },
    teardown: ({ root }) => rmSync(root, { recursive: true, force: true }),
  }),
];
