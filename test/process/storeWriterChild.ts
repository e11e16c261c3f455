import { createJsonStore } from '../../src/main/utils/storage/jsonStore';

// Writes a growing task list through the store until it is killed: each list is the stored one
// with one more task, so every version on disk is the list of its first n tasks. Each write that
// landed is reported, so the test can kill it inside a later one.
const [profile] = process.argv.slice(2);
const store = createJsonStore({ userDataDir: () => profile, log: { error: () => undefined, warn: () => undefined } });
const stored = store.readJSON('tasks.json', []);
const tasks = Array.isArray(stored) ? [...stored] : [];
process.stdout.write(`start ${tasks.length}\n`);
for (;;) {
  const n = tasks.length;
  tasks.push({ id: `t${n}`, prompt: `task ${n} `.repeat(200), status: 'queued' });
  if (!store.writeJSON('tasks.json', tasks)) process.exit(3);
  process.stdout.write('wrote\n');
}
