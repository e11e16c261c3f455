// The whole studio as an operator meets it: the real main process from the sources (headless
// unless asked), on a fresh temporary profile, with its platform hosts on the simulated platform,
// two or more accounts whose views are signed in there, and the studio window reached over the
// loopback debugging option. Used by the end-to-end suites and by `npm run demo`; nothing here
// depends on the test runner.
//
//   const rig = await startStudioRig({ page: { root }, accounts: [{ id: 'acc-1', name: '主账号' }] });
//   await rig.signedIn();                      // every account view signed in, found ready
//   rig.sim.account('acc-1').events('send-activation');
//   await rig.stop();
//
// Native file dialogs are answered by a stand-in `zenity` on the main process's PATH, which hands
// out the answers queued with `answerNextDialog` (the studio's own dialog code runs unchanged);
// `dialogs: 'system'` leaves the system's own dialog tool in place (the demo).
//
// The main process ends with the rig's process: it holds a pipe on its standard input and quits
// when that closes, so a rig killed outright leaves no studio or browser behind. A start that
// fails stops whatever it had started.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { AccountScenario, DeepPartial, SimAccount, SimPlatform } from '../sim-platform';
import { startSimPlatform } from '../sim-platform';
import { PAGE_CONTENT_TYPES, resolvePageFile } from '../../src/platform/main/MainWindow';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ENTRY = path.join(REPO, 'src/main/index.ts');

export interface RigAccount {
  /** The studio's account id; the simulated platform knows the account by the same id. */
  id: string;
  name: string;
  scenario?: DeepPartial<AccountScenario>;
}

export interface StudioRigOptions {
  /** Where the studio window loads its page: a development page address, or a built page folder the rig serves. */
  page: { url: string } | { root: string };
  accounts: RigAccount[];
  /** Keys written into `settings.json` before the start (the download folder is always set). */
  settings?: Record<string, unknown>;
  /** Extra launch options (`--local-control`, ...). */
  args?: string[];
  /** Real windows instead of headless ones (the demo on a display). */
  windows?: boolean;
  /** A simulation already running (else one is started and closed with the rig). */
  sim?: SimPlatform;
  /** Where the profile is made (a fresh temporary folder by default). */
  profileDir?: string;
  /** Every line the main process writes, as it comes (the demo prints them). */
  onOutput?: (text: string) => void;
  /** Native dialogs answered from `answerNextDialog` (default), or by the system's own dialog tool. */
  dialogs?: 'scripted' | 'system';
}

export interface StudioProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
  output(): string;
}

export interface StudioRig {
  sim: SimPlatform;
  profileDir: string;
  dataDir: string;
  downloadDir: string;
  accounts: RigAccount[];
  process: StudioProcess;
  /** The studio window's page (over the loopback debugging option). */
  page: Page;
  /** The studio window's loopback debugging address. */
  studioDebugAddress: string;
  /** The simulated account of a studio account. */
  account(id: string): SimAccount;
  /** Signs every account view in on the simulation (once per view) and waits until each is found ready. */
  signedIn(timeoutMs?: number): Promise<void>;
  /** Runs `use` on the account view's own page (over its loopback debugging port), then lets go of it. */
  withAccountPage<T>(id: string, use: (page: Page) => Promise<T>): Promise<T>;
  /** Queues the paths the next native open dialog answers (an empty list answers "cancelled"). */
  answerNextDialog(paths: string[]): void;
  /** The stored list of a data file (`tasks.json`, ...). */
  stored<T = any>(file: string): T[];
  /** Quits the main process as closing its window would (SIGTERM), waits for its end. */
  quit(): Promise<number | null>;
  /** Starts the main process again on the same profile and reconnects to its window. */
  restart(options?: { args?: string[] }): Promise<void>;
  /** Ends everything the rig started and removes the profile. */
  stop(options?: { keepProfile?: boolean }): Promise<void>;
}

/**
 * The first port the system hands out on its own (to outgoing connections and to servers that
 * listen on port 0). A port probed free in that range can be taken by such a socket before
 * Chromium binds it, and Chromium then runs on without its debugging server.
 */
function ephemeralPortsStart(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 12_000) return low;
  } catch {
    // no such setting: the usual start of the range
  }
  return 32_768;
}

/** A loopback port with `span` free ports above it (account views take base + 1, base + 2, ...), below the system's own ports. */
export async function freePortRange(span: number): Promise<number> {
  const top = ephemeralPortsStart() - span - 1;
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const base = 10_000 + Math.floor(Math.random() * (top - 10_000));
    const free = await Promise.all(Array.from({ length: span + 1 }, (_, i) => isFree(base + i)));
    if (free.every(Boolean)) return base;
  }
  throw new Error('no free port range for the debugging option');
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

export async function until<T>(check: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A stand-in for the system's file dialog tool: prints the oldest queued answer, or cancels. */
const DIALOG_TOOL = `#!/bin/sh
dir="$VENLIX_RIG_DIALOG_ANSWERS"
next=$(ls "$dir" 2>/dev/null | sort -n | head -n 1)
[ -n "$next" ] || exit 1
cat "$dir/$next"
rm -f "$dir/$next"
`;

/** The account panel's status of an account found ready. */
const READY_STATUS = '自动化可用';
const SIGN_IN_RETRY_MS = 6000;
const CDP_LINE = /\[CDP\] persist:(\S+) 的浏览器调试入口 127\.0\.0\.1:(\d+)/g;

/** Serves a built studio page folder on a loopback port, as the development server would. */
async function servePageFolder(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const file = resolvePageFile(root, new URL(req.url ?? '/', 'http://page').pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': PAGE_CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function startStudioRig(options: StudioRigOptions): Promise<StudioRig> {
  const pageServer = 'root' in options.page ? await servePageFolder(options.page.root) : null;
  const pageUrl = pageServer?.url ?? (options.page as { url: string }).url;
  const sim = options.sim ?? (await startSimPlatform());
  const ownSim = !options.sim;
  const profileDir = options.profileDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-rig-'));
  const dataDir = path.join(profileDir, 'VenlixStudioData');
  const downloadDir = path.join(profileDir, 'Downloads');
  const toolDir = path.join(profileDir, 'rig-bin');
  const answersDir = path.join(profileDir, 'rig-dialog-answers');
  for (const dir of [dataDir, downloadDir, toolDir, answersDir]) fs.mkdirSync(dir, { recursive: true });
  const scriptedDialogs = options.dialogs !== 'system';
  if (scriptedDialogs) fs.writeFileSync(path.join(toolDir, 'zenity'), DIALOG_TOOL, { mode: 0o755 });
  // Node-side requests (downloads through an account's session) trust the simulation's certificate.
  const caFile = path.join(profileDir, 'rig-ca.pem');
  fs.writeFileSync(caFile, sim.certificate.cert);

  const partitions = new Map<string, string>();
  const records = options.accounts.map((account, index) => {
    const partition = `account_${(0xa0000000 + index).toString(16)}`;
    partitions.set(`venlix_${partition}`, account.id);
    if (account.scenario) sim.account(account.id).setScenario(account.scenario);
    return { id: account.id, name: account.name, platform: 'venlix', partition };
  });
  fs.writeFileSync(path.join(dataDir, 'accounts.json'), JSON.stringify(records, null, 2));
  fs.writeFileSync(path.join(profileDir, 'settings.json'), JSON.stringify({ downloadDir, ...options.settings }, null, 2));

  let dialogAnswers = 0;
  let current: StudioProcess | null = null;
  let browser: Browser | null = null;
  let page: Page | null = null;
  let signInAttempts = new Map<string, number>();

  function launch(args: string[], cdpPort: number): StudioProcess {
    const env: Record<string, string | undefined> = {
      ...process.env,
      VENLIX_DEV_SERVER_URL: pageUrl,
      VENLIX_PLATFORM_PROFILE: 'simulation',
      VENLIX_TEST_SWITCHES: JSON.stringify({ hostMap: sim.hostMap, trustedSpkiHashes: [sim.certificate.spki] }),
      NODE_EXTRA_CA_CERTS: caFile,
      VENLIX_QUIT_WITH_PARENT: '1',
    };
    if (scriptedDialogs) Object.assign(env, { PATH: `${toolDir}${path.delimiter}${process.env.PATH ?? ''}`, VENLIX_RIG_DIALOG_ANSWERS: answersDir, XDG_CURRENT_DESKTOP: '' });
    if (options.windows) delete env.VENLIX_HEADLESS;
    else env.VENLIX_HEADLESS = '1';
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, `--user-data-dir=${profileDir}`, `--local-cdp-port=${cdpPort}`, ...args], {
      cwd: REPO,
      env,
      // the pipe on standard input is never written: its end tells the studio that the rig is gone
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    const take = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      output += text;
      options.onOutput?.(text);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // a studio that ended early must not take the rig down with a write error
    child.stdin!.on('error', () => undefined);
    return { child, exited, output: () => output };
  }

  let cdpPort = 0;
  async function open(args: string[]): Promise<void> {
    cdpPort = await freePortRange(options.accounts.length + 1);
    signInAttempts = new Map();
    current = launch(args, cdpPort);
    const proc = current;
    browser = await until(
      () => (proc.child.exitCode !== null ? Promise.reject(new Error(`the studio ended early:\n${proc.output()}`)) : chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`).catch(() => undefined)),
      'the studio window',
    ).catch((error: Error) => {
      throw new Error(`${error.message}; the studio wrote:\n${proc.output().slice(-4000)}`);
    });
    const connected = browser;
    page = await until(() => connected.contexts()[0]?.pages().find((candidate) => candidate.url().startsWith(pageUrl)), 'the studio page');
    page.setDefaultTimeout(15_000);
    await page.getByText('Venlix工作室', { exact: true }).first().waitFor({ timeout: 120_000 });
  }

  /** Each account's status line in the account panel, by account name. */
  async function panelStatuses(): Promise<Map<string, string>> {
    const rows = await page!.locator('.account-row').evaluateAll((elements) =>
      elements.map((row) => [
        row.querySelector('.account-name')?.textContent?.trim() ?? '',
        row.querySelector('[data-testid="account-status"]')?.textContent?.trim() ?? '',
      ]),
    );
    return new Map(rows as Array<[string, string]>);
  }

  /**
   * Signs in the account views that show the platform's page and are not signed in yet, as the
   * operator would once per account. A sign-in that the view's own first load cuts short (or
   * that a later load of the view overtook) is tried again after a while. A debugging port is
   * given again once its view closes (the one-time cache repair opens and closes every partition
   * on one port), so a port belongs to the partition of the latest line that names it.
   */
  async function signInOpenViews(statuses: Map<string, string>): Promise<void> {
    const holders = new Map<string, string>();
    for (const [, partition, port] of (current?.output() ?? '').matchAll(CDP_LINE)) holders.set(port!, partition!);
    for (const [port, partition] of holders) {
      const account = options.accounts.find((entry) => entry.id === partitions.get(partition));
      if (!account || statuses.get(account.name)?.startsWith(READY_STATUS)) continue;
      if (Date.now() - (signInAttempts.get(account.id) ?? 0) < SIGN_IN_RETRY_MS) continue;
      const viewBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      if (!viewBrowser) continue;
      try {
        const viewPage = viewBrowser.contexts()[0]?.pages()[0];
        if (!viewPage || !viewPage.url().startsWith(sim.origins.primary)) continue;
        signInAttempts.set(account.id, Date.now());
        await viewPage.goto(sim.account(account.id).signInUrl(), { waitUntil: 'domcontentloaded' }).catch(() => undefined);
      } finally {
        // Leaves the view open: only this connection goes.
        await viewBrowser.close().catch(() => undefined);
      }
    }
  }

  /** Ends the running main process: SIGTERM (its quit sequence), SIGKILL when it does not end in time. */
  async function endProcess(): Promise<void> {
    const proc = current;
    await browser?.close().catch(() => undefined);
    browser = null;
    if (!proc || proc.child.exitCode !== null || proc.child.signalCode !== null) return;
    proc.child.kill('SIGTERM');
    const ended = await Promise.race([proc.exited, new Promise((resolve) => setTimeout(() => resolve('late'), 20_000))]);
    if (ended === 'late') proc.child.kill('SIGKILL');
  }

  async function release(keepProfile: boolean): Promise<void> {
    await endProcess();
    if (ownSim) await sim.close();
    await pageServer?.close();
    // the views' browsers may still be writing their profiles for a moment after the main process ended
    if (!keepProfile) fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }

  try {
    await open(options.args ?? []);
  } catch (error) {
    await release(false).catch(() => undefined);
    throw error;
  }

  const rig: StudioRig = {
    sim,
    profileDir,
    dataDir,
    downloadDir,
    accounts: options.accounts,
    get process() {
      return current!;
    },
    get page() {
      return page!;
    },
    get studioDebugAddress() {
      return `http://127.0.0.1:${cdpPort}`;
    },
    account: (id) => sim.account(id),
    async signedIn(timeoutMs = 90_000) {
      let last = new Map<string, string>();
      await until(
        async () => {
          const statuses = await panelStatuses();
          last = statuses;
          await signInOpenViews(statuses);
          return options.accounts.every((account) => statuses.get(account.name)?.startsWith(READY_STATUS));
        },
        'every account view signed in and found ready',
        timeoutMs,
      ).catch((error: Error) => {
        // what the panel showed last, and what the views did, say which step never came
        const shown = options.accounts.map((account) => `${account.name}: ${last.get(account.name) ?? '(no row)'}`).join('; ');
        const views = [...new Set([...(current?.output() ?? '').matchAll(CDP_LINE)].map(([, partition]) => partition))].join(', ');
        throw new Error(`${error.message} (panel: ${shown}; sign-in attempts: ${JSON.stringify(Object.fromEntries(signInAttempts))}; views: ${views})`);
      });
    },
    async withAccountPage(id, use) {
      let port: string | undefined;
      for (const [, partition, candidate] of (current?.output() ?? '').matchAll(CDP_LINE)) {
        if (partitions.get(partition!) === id) port = candidate;
      }
      if (!port) throw new Error(`no debugging port for the view of ${id}`);
      const viewBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        const viewPage = viewBrowser.contexts()[0]?.pages().find((candidate) => candidate.url().startsWith(sim.origins.primary));
        if (!viewPage) throw new Error(`the view of ${id} shows no platform page`);
        return await use(viewPage);
      } finally {
        await viewBrowser.close().catch(() => undefined);
      }
    },
    answerNextDialog(paths) {
      dialogAnswers += 1;
      fs.writeFileSync(path.join(answersDir, String(dialogAnswers)), paths.map((p) => `${p}\n`).join(''));
    },
    stored(file) {
      const full = path.join(dataDir, file);
      return fs.existsSync(full) ? (JSON.parse(fs.readFileSync(full, 'utf8')) as any[]) : [];
    },
    async quit() {
      const proc = current;
      if (!proc || proc.child.exitCode !== null) return proc?.child.exitCode ?? null;
      await browser?.close().catch(() => undefined);
      browser = null;
      proc.child.kill('SIGTERM');
      return proc.exited;
    },
    async restart(restartOptions = {}) {
      await rig.quit();
      try {
        await open(restartOptions.args ?? options.args ?? []);
      } catch (error) {
        // the caller's stop removes the rest; the studio that did not come up must not outlive it
        await endProcess();
        throw error;
      }
    },
    async stop(stopOptions = {}) {
      await release(stopOptions.keepProfile === true);
    },
  };
  return rig;
}
