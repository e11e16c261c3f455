// The two servers of the local control benchmark, in a process of their own so that the load
// generator does not share their event loop: the local control server over 10,000 tasks stored in
// a task file (read through the task repository, as the studio reads it),
// and a bare node:http server that answers the same body, computed once. Prints
// "<control port> <bare port> <body bytes>" when both listen.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { realisticTasks } from '../test/fixtures/records';
import { project, testDeps, TEST_TOKEN } from '../test/helpers/localControl';
import { LocalControlServer } from '../src/main/control/LocalControlServer';
import { createTaskReadCache } from '../src/main/control/taskReadCache';
import { TaskEventStream } from '../src/main/core/TaskEventStream';
import { taskFileAccess, TaskRepository, TASKS_FILE } from '../src/main/core/TaskRepository';
import { createJsonStore } from '../src/main/utils/storage/jsonStore';
import { normalizeTasks } from '../src/main/utils/storage/persistenceNormalization';

const [taskCount, target] = [Number(process.argv[2]), process.argv[3]!];
// the tasks stored in a task file of their own, read the way the studio wires local control
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-bench-control-'));
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
process.on('SIGTERM', () => process.exit(0));
const store = createJsonStore({ userDataDir: () => dir, subdirectory: '' });
if (!store.writeJSON(TASKS_FILE, normalizeTasks(realisticTasks(taskCount), 'default-project').data)) throw new Error('the task file was not written');
const repository = new TaskRepository({ ...taskFileAccess(store), normalize: normalizeTasks, defaultProjectId: () => 'default-project', events: new TaskEventStream() });
const listTasks = () => repository.read();
const control = new LocalControlServer(
  testDeps({
    listTasks,
    readTaskIndex: createTaskReadCache({ file: () => path.join(store.getDataDir(), TASKS_FILE), read: listTasks }),
    listProjects: () => [project('default-project')],
  }),
);
const controlPort = await control.start(0);

const reference = await fetch(`http://127.0.0.1:${controlPort}${target}`, { headers: { authorization: `Bearer ${TEST_TOKEN}` } });
if (reference.status !== 200) throw new Error(`the benchmark route answered ${reference.status}`);
const body = Buffer.from(await reference.arrayBuffer());
const headers = {
  'content-type': 'application/json; charset=utf-8',
  'content-length': String(body.length),
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};
const bare = http.createServer((_req, res) => {
  res.writeHead(200, headers);
  res.end(body);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
process.stdout.write(`${controlPort} ${(bare.address() as AddressInfo).port} ${body.length}\n`);
