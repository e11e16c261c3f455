// GET /v1/projects/{p}/batches/{b}/tasks over 10,000 tasks in a task file (a batch of 100 of them),
// under a bounded loopback load, against a bare node:http server answering the same precomputed
// body in the same run. Each measured run is one burst of requests over keep-alive connections;
// requests per second of both sides are reported beside the ratio.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { TEST_TOKEN } from '../test/helpers/localControl';
import { defineBenchmark } from './harness';

const TASKS = 10_000;
const TARGET = '/v1/projects/default-project/batches/batch-42/tasks';
const BURST = 300;
const CONNECTIONS = 8;

interface Context {
  child: ChildProcess;
  control: string;
  bare: string;
  bodyBytes: number;
  rates: { control: number[]; bare: number[] };
}

function startServers(): Promise<Context> {
  const script = fileURLToPath(new URL('./localControlServers.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(TASKS), TARGET], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('the benchmark servers did not start within 60 s'));
    }, 60_000);
    child.on('exit', (code) => reject(new Error(`the benchmark servers exited with ${code}`)));
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const match = /^(\d+) (\d+) (\d+)\n/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        child,
        control: `http://127.0.0.1:${match[1]}${TARGET}`,
        bare: `http://127.0.0.1:${match[2]}${TARGET}`,
        bodyBytes: Number(match[3]),
        rates: { control: [], bare: [] },
      });
    });
  });
}

/** One bounded burst; fails unless every request was answered 200. */
async function burst(url: string, rates: number[]): Promise<void> {
  const started = performance.now();
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    amount: BURST,
    timeout: 10,
    // without a short sampling interval a burst always lasts a whole second
    sampleInt: 10,
    headers: { authorization: `Bearer ${TEST_TOKEN}` },
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`);
  }
  rates.push(BURST / ((performance.now() - started) / 1000));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

export const benchmarks = [
  defineBenchmark<Context>({
    name: `local control task list of one batch, ${TASKS} tasks stored`,
    // the floor is filtering the batch out of the list and serialising its tasks
    aim: 3,
    setup: startServers,
    subject: { name: `LocalControlServer, bursts of ${BURST}`, run: ({ control, rates }) => burst(control, rates.control) },
    baseline: { name: `bare node:http, same body, bursts of ${BURST}`, run: ({ bare, rates }) => burst(bare, rates.bare) },
    teardown: ({ child, rates, bodyBytes }) => {
      child.removeAllListeners('exit');
      child.kill();
      console.log(
        `local control task list, requests per second (median of bursts, ${bodyBytes} bytes a body): ` +
          `LocalControlServer ${median(rates.control).toFixed(0)}, bare node:http ${median(rates.bare).toFixed(0)}`,
      );
    },
  }),
];
