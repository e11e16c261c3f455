// `npm run bench [-- <name filter>]`: runs every bench/*.bench.ts module. A module exports
// `benchmarks`, a list made with `defineBenchmark`. BENCH_ROUNDS sets the number of rounds.

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatResult, runBenchmark, type Benchmark } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2]?.toLowerCase();
const rounds = process.env.BENCH_ROUNDS ? Number(process.env.BENCH_ROUNDS) : undefined;

let missed = 0;
for (const file of readdirSync(here).filter((name) => name.endsWith('.bench.ts')).sort()) {
  const module = (await import(pathToFileURL(join(here, file)).href)) as { benchmarks?: Benchmark[] };
  for (const benchmark of module.benchmarks ?? []) {
    if (filter && !benchmark.name.toLowerCase().includes(filter)) continue;
    const result = await runBenchmark(benchmark, { rounds });
    console.log(formatResult(result, benchmark.subject.name, benchmark.baseline.name));
    if (result.aim !== undefined && result.ratio > result.aim) missed += 1;
  }
}
if (missed > 0) console.log(`${missed} benchmark(s) above their aim`);
