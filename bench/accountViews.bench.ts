// Four accounts' views opened together on their persistent partitions (as the studio opens them)
// on the simulated platform, headless, up to each one's first loaded page, then closed; against a
// bare Chromium persistent launch of the same profile folders loading the same page, in the same
// run. The time is the mean over the four accounts; the memory is the proportional set size of
// every Chromium process of an account (browser, renderers, GPU, utilities) while all four are
// open, reported beside it with the same aim.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { buildChromiumLaunchOptions } from '../src/platform/main/chromiumLaunch';
import { findSystemChromium } from '../src/platform/main/chromiumFinder';
import { PartitionContexts } from '../src/platform/main/PartitionContexts';
import { partitionDirectory } from '../src/platform/main/partitions';
import { ChromiumViewHost } from '../src/platform/main/ViewHost';
import { startSimPlatform, type SimPlatform } from '../test/sim-platform';
import { defineBenchmark } from './harness';

const ACCOUNTS = 4;
const AIM = 1.2;

interface Context {
  sim: SimPlatform;
  profileDir: string;
  chromium: string;
  partitions: string[];
  memory: { studio: number[]; bare: number[] };
}

/** Kilobytes of proportional set size of every process started on this profile folder. */
function profileMemoryKb(dir: string): number {
  let total = 0;
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!args.includes(`--user-data-dir=${dir}`)) continue;
      const pss = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      total += Number(pss?.[1] ?? 0);
    } catch {
      // a process that ended meanwhile
    }
  }
  return total;
}

const switches = (sim: SimPlatform) => ({ hostMap: sim.hostMap, trustedSpkiHashes: [sim.certificate.spki] });
const pageOf = (context: Context, index: number) => context.sim.account(`acc-${index + 1}`).signInUrl();

/** Mean time to the first loaded page; the memory of each account while all are open. */
async function measure(context: Context, side: keyof Context['memory'], open: (index: number) => Promise<() => Promise<void>>): Promise<number> {
  const times: number[] = [];
  const closers = await Promise.all(
    context.partitions.map(async (_, index) => {
      const started = performance.now();
      const close = await open(index);
      times.push(performance.now() - started);
      return close;
    }),
  );
  for (const partition of context.partitions) context.memory[side].push(profileMemoryKb(partitionDirectory(context.profileDir, partition)));
  await Promise.all(closers.map((close) => close()));
  return times.reduce((sum, value) => sum + value, 0) / times.length;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

export const benchmarks = [
  defineBenchmark<Context>({
    name: `account views: ${ACCOUNTS} accounts opened to their first loaded page`,
    aim: AIM,
    singleRun: { warmUp: true },
    async setup() {
      const sim = await startSimPlatform();
      return {
        sim,
        profileDir: fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-bench-views-')),
        chromium: findSystemChromium(),
        partitions: Array.from({ length: ACCOUNTS }, (_, i) => `persist:account_bench_${i + 1}`),
        memory: { studio: [], bare: [] },
      };
    },
    subject: {
      name: 'studio account views',
      selfTimed: true,
      async run(context) {
        const contexts = new PartitionContexts({ profileDir: context.profileDir, executablePath: context.chromium, headless: true, test: switches(context.sim) });
        const host = new ChromiumViewHost(contexts);
        try {
          return await measure(context, 'studio', async (index) => {
            const view = await host.createView({ partition: context.partitions[index]! });
            await view.loadURL(pageOf(context, index));
            return () => contexts.closePartition(context.partitions[index]!);
          });
        } finally {
          await host.close();
        }
      },
    },
    baseline: {
      name: 'bare persistent Chromium launch of the same profile',
      selfTimed: true,
      run: (context) =>
        measure(context, 'bare', async (index) => {
          const dir = partitionDirectory(context.profileDir, context.partitions[index]!);
          // the same browser switches the studio needs to reach the simulation, nothing else
          const { args } = buildChromiumLaunchOptions({ executablePath: context.chromium, headless: true, test: switches(context.sim) });
          const testArgs = args.filter((arg) => arg.startsWith('--host-resolver-rules=') || arg.startsWith('--ignore-certificate-errors-spki-list='));
          const browser: BrowserContext = await chromium.launchPersistentContext(dir, { executablePath: context.chromium, headless: true, args: testArgs });
          const page = browser.pages()[0] ?? (await browser.newPage());
          await page.goto(pageOf(context, index), { waitUntil: 'load' });
          return () => browser.close();
        }),
    },
    async teardown({ sim, profileDir, memory }) {
      const studio = median(memory.studio) / 1024;
      const bare = median(memory.bare) / 1024;
      const ratio = studio / bare;
      console.log(
        `account views: memory per open account ${ratio.toFixed(2)}x (aim ≤ ${AIM}x: ${ratio <= AIM ? 'met' : 'MISSED'})\n` +
          `    studio account view: ${studio.toFixed(0)} MB, baseline bare persistent Chromium launch: ${bare.toFixed(0)} MB (proportional set size, medians)`,
      );
      await sim.close();
      fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  }),
];
