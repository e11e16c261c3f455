// The browser panel's drawn account page, in the real studio on the simulated platform.
//
// Timed (subject against baseline, interleaved): a click in the panel until the panel's picture
// shows the page's reaction, against the same click given to the account page directly until the
// page itself has painted the reaction (what the page costs without the panel). The subject's
// median is the input-to-picture latency (aim: at most 100 ms).
//
// Reported beside it, from the same run: pictures per second while the page animates (aim: at
// least 15), pictures of an idle shown page (aim: none), and the memory (PSS) of one open
// account's Chromium with its view hidden in the panel against the same account in the
// separate-window mode (on a virtual display). Both pages go through the same work first (as many
// clicks, the animation, then another account shown), and both are measured at the same moment,
// so they share the machine's library pages alike; the window's figure counts the display server's
// share of the segments that hold the window's pictures, which a headless view holds itself.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { buildStudioPage } from '../test/helpers/studioPage';
import { startStudioRig, until, type StudioRig } from '../test/helpers/studioRig';
import { defineBenchmark } from './harness';

interface Context {
  rig: StudioRig;
  studio: Page;
  account: { page: Page; cdp: CDPSession; release(): void };
  /** Where the account page's reaction area is on the studio's screen. */
  target: { x: number; y: number };
  colour: number;
}

const ACCOUNTS = [
  { id: 'acc-1', name: '主账号' },
  { id: 'acc-2', name: '备用账号' },
];

const FIXTURE = `
  const root = document.createElement('div');
  root.id = 'bench-fixture';
  root.innerHTML = '<div id="react" style="position:fixed;left:0;top:0;width:300px;height:200px;z-index:2147483646;background:rgb(0,0,0)"></div>';
  document.body.appendChild(root);
  let on = 0;
  document.getElementById('react').addEventListener('mousedown', (event) => {
    on = 1 - on;
    window.benchClicks = (window.benchClicks || 0) + 1;
    event.currentTarget.style.background = on ? 'rgb(255,255,255)' : 'rgb(0,0,0)';
  });
`;

const NAME_SHIM = 'window.__name = window.__name || ((fn) => fn)';

/** Holds a connection to the account view's page for the whole benchmark. */
async function holdAccountPage(rig: StudioRig, id: string): Promise<Context['account']> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held = await new Promise<{ page: Page; cdp: CDPSession }>((resolve, reject) => {
    rig
      .withAccountPage(id, async (page) => {
        const cdp = await page.context().newCDPSession(page);
        resolve({ page, cdp });
        await released;
        await cdp.detach().catch(() => undefined);
      })
      .catch(reject);
  });
  return { ...held, release };
}

/** The panel picture's brightness at the reaction area, polled on every studio frame until it is the wanted one. */
function untilDrawn(studio: Page, bright: boolean): Promise<void> {
  return studio.evaluate(
    (wanted) =>
      new Promise<void>((resolve) => {
        const canvas = document.querySelector('[data-testid="browser-view-picture"]') as HTMLCanvasElement;
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        const look = () => {
          const value = context.getImageData(20, 20, 1, 1).data[0]!;
          if (wanted ? value > 200 : value < 55) resolve();
          else requestAnimationFrame(look);
        };
        look();
      }),
    bright,
  );
}

const framesNow = (studio: Page) => studio.evaluate(() => Number((document.querySelector('[data-testid="browser-view-picture"]') as HTMLElement).dataset.frameSeq ?? 0));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A click given to the account page itself, until the page has painted its reaction. */
async function clickOnPage(account: Context['account'], bright: boolean): Promise<void> {
  const { cdp, page } = account;
  const painted = page.evaluate(
    (wanted) =>
      new Promise<void>((resolve) => {
        const look = () => {
          const shown = getComputedStyle(document.getElementById('react')!).backgroundColor === (wanted ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)');
          // two frames: the one that applies the style and the one that shows it
          if (shown) requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
          else requestAnimationFrame(look);
        };
        look();
      }),
    bright,
  );
  const zoomed = { x: 20, y: 20 };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...zoomed, button: 'left', clickCount: 1 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...zoomed, button: 'left', clickCount: 1 });
  await painted;
}

/** Animates the fixture for 3.5 s (`during` runs after the first half second), then lets the page idle for 4 s. */
async function animate(page: Page, during: () => Promise<unknown> = () => pause(3000)): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { spin: number }).spin = window.setInterval(() => {
      const element = document.getElementById('react')!;
      element.style.background = `rgb(${Math.floor(Math.random() * 256)}, 0, 0)`;
    }, 16);
  });
  await pause(500);
  await during();
  await page.evaluate(() => clearInterval((window as unknown as { spin: number }).spin));
  await pause(4000);
}

interface ChromiumMemory {
  /** PSS in MiB of the whole Chromium. */
  total: number;
  /** PSS in MiB of each of its processes, by kind ("browser", "gpu-process", "renderer", ...), largest first. */
  processes: Array<{ kind: string; mib: number }>;
  /** The processes measured. */
  pids?: number[];
}

/** The kind of a Chromium process from its command line (Chromium rewrites it into one string). */
function processKind(cmdline: string, isRoot: boolean): string {
  if (isRoot) return 'browser';
  const type = /--type=(\S+)/.exec(cmdline)?.[1];
  const service = /--utility-sub-type=(\S+)/.exec(cmdline)?.[1]?.split('.').pop();
  if (type) return service ? `${type}:${service}` : type;
  if (cmdline.includes('--gpu-preferences=')) return 'gpu-process';
  if (cmdline.includes('--renderer-client-id=')) return 'renderer';
  if (cmdline.includes('--utility-sub-type=') || cmdline.includes('--service-sandbox-type=')) return 'utility';
  return 'zygote';
}

/** PSS of the Chromium that runs a partition (its browser process and every descendant), process by process. */
function partitionMemory(profileDir: string, partition: string): ChromiumMemory {
  const dir = path.join(profileDir, 'Partitions', partition);
  const parents = new Map<number, number>();
  let root = 0;
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (cmdline.includes(`--user-data-dir=${dir}`) && !cmdline.some((arg) => arg.startsWith('--type='))) root = pid;
    } catch {
      // the process ended meanwhile
    }
  }
  if (!root) throw new Error(`no Chromium for ${partition}`);
  const processes: ChromiumMemory['processes'] = [];
  const pids: number[] = [];
  for (const pid of parents.keys()) {
    let ancestor = pid;
    while (ancestor > 1 && ancestor !== root) ancestor = parents.get(ancestor) ?? 0;
    if (ancestor !== root) continue;
    try {
      const pss = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      processes.push({ kind: processKind(cmdline, pid === root), mib: Number(pss?.[1] ?? 0) / 1024 });
      pids.push(pid);
    } catch {
      // the process ended meanwhile
    }
  }
  processes.sort((a, b) => b.mib - a.mib);
  return { total: processes.reduce((sum, item) => sum + item.mib, 0), processes, pids };
}

/** System V shared memory segments (by inode) that a process maps, with the PSS in KiB of its share of each. */
function sharedSegments(pid: number): Map<string, number> {
  const segments = new Map<string, number>();
  let current: string | null = null;
  for (const line of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ (\d+)\s+\/SYSV/.exec(line);
    if (header) current = header[1]!;
    else if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) current = null;
    const pss = current ? /^Pss:\s+(\d+) kB/.exec(line) : null;
    if (current && pss) segments.set(current, (segments.get(current) ?? 0) + Number(pss[1]));
  }
  return segments;
}

/**
 * A window's pictures live in segments it shares with the display server, which holds its own share of
 * them: that share is part of what the window costs (a headless view holds the same pictures itself).
 */
function withDisplayShare(memory: ChromiumMemory, server: number, pids: number[]): ChromiumMemory {
  const windowSegments = new Set(pids.flatMap((pid) => [...sharedSegments(pid).keys()]));
  let kib = 0;
  for (const [inode, pss] of sharedSegments(server)) if (windowSegments.has(inode)) kib += pss;
  const processes = [...memory.processes, { kind: 'display server share', mib: kib / 1024 }].sort((a, b) => b.mib - a.mib);
  return { total: memory.total + kib / 1024, processes };
}

const describeMemory = (memory: ChromiumMemory) =>
  `${memory.total.toFixed(0)} MiB (${memory.processes.map((item) => `${item.kind} ${item.mib.toFixed(1)}`).join(', ')})`;

async function startVirtualDisplay(): Promise<{ display: string; process: ChildProcess }> {
  const display = `:${90 + (process.pid % 100)}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await until(() => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 'the virtual display', 10_000);
  return { display, process: xvfb };
}

/** One account's memory in the separate-window mode: a second studio on a virtual display. */
let windowSize = '';
let panelSize = '';

/**
 * The same account in its own window after the same number of clicks as the panel's view had, measured
 * together with the hidden view (`hiddenNow`), so both share the machine's library pages alike.
 */
async function windowedMemory(root: string, clicks: number, hiddenNow: () => ChromiumMemory): Promise<{ windowed: ChromiumMemory; hidden: ChromiumMemory } | string> {
  if (!fs.existsSync('/usr/bin/Xvfb')) return 'not measured (no Xvfb)';
  const x = await startVirtualDisplay();
  const previous = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  let rig: StudioRig | null = null;
  try {
    rig = await startStudioRig({ page: { root }, accounts: ACCOUNTS, windows: true, args: ['--account-windows'] });
    await rig.signedIn();
    const account = await holdAccountPage(rig, 'acc-1');
    try {
      // the same page work the panel's view went through before it was hidden
      for (const page of [rig.page, account.page]) await page.evaluate(NAME_SHIM);
      await account.page.evaluate(FIXTURE);
      let colour = 0;
      for (let index = 0; index < clicks; index += 1) {
        colour = 1 - colour;
        await clickOnPage(account, colour === 1);
      }
      await animate(account.page);
      windowSize = await account.page.evaluate(() => `${innerWidth}×${innerHeight}`);
      await rig.page.locator('.account-row', { hasText: '备用账号' }).locator('.account-name').click();
      await pause(3000);
      const own = partitionMemory(rig.profileDir, 'venlix_account_a0000000');
      const hidden = hiddenNow();
      return { windowed: withDisplayShare(own, x.process.pid!, own.pids ?? []), hidden };
    } finally {
      account.release();
    }
  } finally {
    await rig?.stop().catch(() => undefined);
    if (previous === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previous;
    x.process.kill('SIGTERM');
  }
}

export const benchmarks = [
  defineBenchmark<Context>({
    name: 'browser panel: input to picture',
    async setup() {
      const rig = await startStudioRig({ page: { root: await buildStudioPage() }, accounts: ACCOUNTS });
      await rig.signedIn();
      const studio = rig.page;
      await studio.setViewportSize({ width: 1600, height: 1000 });
      await studio.locator('.account-row', { hasText: '主账号' }).locator('.account-name').click();
      const account = await holdAccountPage(rig, 'acc-1');
      // tsx names the functions it compiles (`__name`); the pages these run in need a stand-in
      for (const page of [studio, account.page]) await page.evaluate(NAME_SHIM);
      await account.page.evaluate(FIXTURE);
      const box = (await studio.getByTestId('browser-view-picture').boundingBox())!;
      const context: Context = { rig, studio, account, target: { x: box.x + 20, y: box.y + 20 }, colour: 0 };
      await untilDrawn(studio, false);
      return context;
    },
    subject: {
      name: 'click in the panel until the picture shows it',
      async run(context) {
        context.colour = 1 - context.colour;
        const drawn = untilDrawn(context.studio, context.colour === 1);
        await context.studio.mouse.click(context.target.x, context.target.y);
        await drawn;
      },
    },
    baseline: {
      name: 'the same click given to the page until the page painted it',
      async run(context) {
        context.colour = 1 - context.colour;
        await clickOnPage(context.account, context.colour === 1);
      },
    },
    async teardown(context) {
      const { rig, studio, account } = context;
      try {
        const latencies: number[] = [];
        for (let index = 0; index < 21; index += 1) {
          const started = performance.now();
          await benchmarks[0]!.subject.run(context);
          latencies.push(performance.now() - started);
        }
        latencies.sort((a, b) => a - b);
        const latency = latencies[latencies.length >> 1]!;
        let fps = 0;
        await animate(account.page, async () => {
          const animatedFrom = await framesNow(studio);
          await pause(3000);
          fps = ((await framesNow(studio)) - animatedFrom) / 3;
        });
        const idleFrom = await framesNow(studio);
        await pause(3000);
        const idleFrames = (await framesNow(studio)) - idleFrom;
        panelSize = await account.page.evaluate(() => `${innerWidth}×${innerHeight}`);
        // hidden: the other account is shown
        await studio.locator('.account-row', { hasText: '备用账号' }).locator('.account-name').click();
        await pause(3000);
        const clicks = (await account.page.evaluate(() => (window as unknown as { benchClicks?: number }).benchClicks)) ?? 0;
        const hiddenNow = () => partitionMemory(rig.profileDir, 'venlix_account_a0000000');
        const hiddenAlone = hiddenNow();
        account.release();
        const pair = await windowedMemory(await buildStudioPage(), clicks, hiddenNow);
        const windowed = typeof pair === 'string' ? pair : pair.windowed;
        const hidden = typeof pair === 'string' ? hiddenAlone : pair.hidden;
        console.log(
          [
            `browser panel input to picture: median ${latency.toFixed(0)} ms of ${latencies.length} clicks (aim ≤ 100 ms: ${latency <= 100 ? 'met' : 'MISSED'})`,
            `browser panel pictures: ${fps.toFixed(1)} per second while the page animates (aim ≥ 15: ${fps >= 15 ? 'met' : 'MISSED'}),`,
            `    ${idleFrames} in 3 s of an idle shown page (aim 0: ${idleFrames === 0 ? 'met' : 'MISSED'})`,
            `browser panel memory of one open account (PSS)` +
              (typeof windowed === 'string'
                ? `: view hidden in the panel ${describeMemory(hidden)}, separate window ${windowed}`
                : ` (aim: the hidden view no more than its own window: ${hidden.total <= windowed.total ? 'met' : 'MISSED'}):`),
            ...(typeof windowed === 'string'
              ? []
              : [
                  `    view hidden in the panel (page ${panelSize}) ${describeMemory(hidden)}`,
                  `    separate window (page ${windowSize}, the same ${clicks} clicks) ${describeMemory(windowed)}`,
                ]),
          ].join('\n'),
        );
      } finally {
        account.release();
        await rig.stop();
      }
    },
  }),
];
