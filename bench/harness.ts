import { renameSync, writeFileSync } from 'node:fs';

// The benchmark harness. A benchmark pairs the code under test with a baseline measured in the
// same run, interleaved round by round, and reports the median ratio: on a shared, noisy machine
// single timings say little, ratios of neighbouring measurements say more.

export interface Measured<C> {
  name: string;
  run(context: C): unknown;
  /**
   * The run times itself and resolves to the milliseconds of what it measures: a start-up that is
   * measured up to its window and not through its shut-down, or a floor that is computed, not waited.
   */
  selfTimed?: boolean;
}

export interface Benchmark<C = unknown> {
  name: string;
  /** Builds what both sides work on; called once, outside the timings. */
  setup(): C | Promise<C>;
  subject: Measured<C>;
  baseline: Measured<C>;
  /** The ratio the subject should stay within. */
  aim?: number;
  /** Rounds for a benchmark whose single run is long (BENCH_ROUNDS still wins). */
  rounds?: number;
  /** A run long enough to be one sample: no calibration, and no warm-up unless asked for. */
  singleRun?: { warmUp: boolean };
  teardown?(context: C): void | Promise<void>;
}

/** Keeps the context type of one benchmark checked while a module exports several. */
export function defineBenchmark<C>(benchmark: Benchmark<C>): Benchmark<unknown> {
  return benchmark as unknown as Benchmark<unknown>;
}

export interface BenchmarkResult {
  name: string;
  ratio: number;
  subjectMs: number;
  baselineMs: number;
  rounds: number;
  iterations: number;
  aim?: number;
}

export interface RunOptions {
  rounds?: number;
  /** Each timed side of a round lasts at least this long (iterations are calibrated to it). */
  minSampleMs?: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function time<C>(side: Measured<C>, context: C, iterations: number): Promise<number> {
  if (side.selfTimed) {
    let total = 0;
    for (let i = 0; i < iterations; i += 1) total += Number(await side.run(context));
    return total / iterations;
  }
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i += 1) await side.run(context);
  return Number(process.hrtime.bigint() - start) / 1e6 / iterations;
}

export async function runBenchmark(benchmark: Benchmark, options: RunOptions = {}): Promise<BenchmarkResult> {
  const rounds = options.rounds ?? benchmark.rounds ?? 7;
  const minSampleMs = options.minSampleMs ?? 150;
  const context = await benchmark.setup();
  try {
    let iterations = 1;
    if (benchmark.singleRun) {
      if (benchmark.singleRun.warmUp) {
        await time(benchmark.subject, context, 1);
        await time(benchmark.baseline, context, 1);
      }
    } else {
      // warm both sides up and calibrate on the slower one
      await time(benchmark.baseline, context, 1);
      const once = Math.max(await time(benchmark.subject, context, 1), await time(benchmark.baseline, context, 1));
      iterations = Math.max(1, Math.ceil(minSampleMs / Math.max(once, 0.001)));
    }
    const ratios: number[] = [];
    const subjects: number[] = [];
    const baselines: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // alternate the order so neither side always runs on a warmer cache
      const subjectFirst = round % 2 === 0;
      const a = await time(subjectFirst ? benchmark.subject : benchmark.baseline, context, iterations);
      const b = await time(subjectFirst ? benchmark.baseline : benchmark.subject, context, iterations);
      const [s, base] = subjectFirst ? [a, b] : [b, a];
      subjects.push(s);
      baselines.push(base);
      ratios.push(s / base);
    }
    return {
      name: benchmark.name,
      ratio: median(ratios),
      subjectMs: median(subjects),
      baselineMs: median(baselines),
      rounds,
      iterations,
      aim: benchmark.aim,
    };
  } finally {
    await benchmark.teardown?.(context);
  }
}

export function formatResult(result: BenchmarkResult, subject: string, baseline: string): string {
  const aim = result.aim === undefined ? '' : ` (aim ≤ ${result.aim}x: ${result.ratio <= result.aim ? 'met' : 'MISSED'})`;
  return [
    `${result.name}: ${result.ratio.toFixed(2)}x${aim}`,
    `    ${subject}: ${result.subjectMs.toFixed(2)} ms, baseline ${baseline}: ${result.baselineMs.toFixed(2)} ms`,
    `    medians of ${result.rounds} rounds × ${result.iterations} iterations`,
  ].join('\n');
}

/** The plainest way to store a JSON file: stringify, write a temporary file, rename it over the target. */
export function plainJsonWrite(target: string, data: unknown): void {
  writeFileSync(`${target}.tmp`, JSON.stringify(data, null, 2), 'utf8');
  renameSync(`${target}.tmp`, target);
}
