// The two servers of the local control benchmark, in a process of their own so that the load
// generator does not share their event loop: the local control server over 10,000 stored tasks,
// and a bare node:http server that answers the same body, computed once. Prints
// "<control port> <bare port> <body bytes>" when both listen.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { realisticTasks } from '../test/fixtures/records';
import { project, testDeps, TEST_TOKEN } from '../test/helpers/localControl';
import { LocalControlServer } from '../src/main/control/LocalControlServer';
import { normalizeTasks } from '../src/main/utils/persistenceNormalization';

const [taskCount, target] = [Number(process.argv[2]), process.argv[3]!];
const tasks = normalizeTasks(realisticTasks(taskCount), 'default-project').data;
const control = new LocalControlServer(testDeps({ listTasks: () => tasks, listProjects: () => [project('default-project')] }));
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
