/*
 * Exercises the single-instance lock, the crash hooks and the closing of browser contexts through
 * real child processes, since what counts there is exit codes, signals and what stays on disk. A
 * test starts a sibling script with a fresh folder, waits for its printed lines or its exit, then
 * checks the files it left. Children and folders collect in two module-level arrays, which are
 * emptied after each test. The last test differs: it calls the bounded close directly, under a
 * fake clock.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeWithin } from '../../src/main/mainProcess';
import { findSystemChromium } from '../../src/platform/main/chromiumFinder';
import { PartitionContexts } from '../../src/platform/main/PartitionContexts';
import { ChromiumViewHost } from '../../src/platform/main/ViewHost';
import { startTestHttpsServer } from '../helpers/testServer';

const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * Also takes paths a test creates outside its own temporary folder, so that the cleanup reaches
 * them.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-proc-'));
  dirs.push(dir);
  return dir;
}

/**
 * `output` keeps growing while the child runs, so a test can poll it. `done` gives the exit code,
 * or null when a signal ended the child.
 */
interface Run {
  child: ChildProcess;
  output: string[];
  done: Promise<number | null>;
}

/**
 * Starts the script under the same Node binary, with tsx loaded so that it can run TypeScript
 * directly.
 */
function run(script: string, args: string[]): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, script), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const output: string[] = [];
  let buffer = '';
  child.stdout!.on('data', (chunk) => {
    // A chunk can end in the middle of a line. With "prim" and then "ary\n", the first leaves
    // "prim" in the buffer and the second completes "primary", so tests can compare whole lines.
    buffer += chunk.toString();
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    output.push(...lines.filter(Boolean));
  });
  // Errors share the list with the printed lines, so an exact match on `output` also demands that
  // nothing was seen on stderr.
  child.stderr!.on('data', (chunk) => output.push(`stderr:${chunk.toString().trim()}`));
  const done = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output, done };
}

// Children go first, so none still writes into a folder being removed. SIGKILL also ends one that
// is stopped or has its event loop blocked. `splice(0)` empties each array as it hands over the
// entries, so the next test starts with none.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls every 25 ms and throws once the time is up, so a line that never comes fails the test
 * instead of hanging it.
 */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('one primary per profile', () => {
  it('keeps one primary among concurrent starts; the others hand their arguments over', async () => {
    const profile = tempDir();
    // The 4000 ms hold keeps the winner alive while the other four start and hand over.
    const runs = Array.from({ length: 5 }, () => run('lockChild.ts', [profile, '4000']));
    await until(() => runs.every((r) => r.output.some((line) => line === 'primary' || line === 'handed-over')));
    const primaries = runs.filter((r) => r.output.includes('primary'));
    expect(primaries).toHaveLength(1);
    // Five launches less one primary leave four hand-offs. They are awaited separately because a
    // launch can print its own outcome before the primary's report has been read.
    await until(() => primaries[0].output.filter((line) => line.startsWith('second ')).length === 4);
    // Each launch passes its own pid, so the match proves that every hand-off arrived exactly
    // once. Both sides are sorted because the arrival order is not fixed.
    const handed = runs.filter((r) => r !== primaries[0]).map((r) => `second ${JSON.stringify(['--from', String(r.child.pid)])}`);
    expect(primaries[0].output.filter((line) => line.startsWith('second ')).sort()).toEqual(handed.sort());
  });

  it('takes over the lock and socket of a killed primary', async () => {
    const profile = tempDir();
    const first = run('lockChild.ts', [profile, '60000']);
    await until(() => first.output.includes('primary'));
    first.child.kill('SIGKILL');
    await first.done;
    // SIGKILL leaves no chance to release, so the socket file must still be there; without it the
    // next launch would have nothing to take over.
    expect(fs.existsSync(path.join(profile, '.instance', 'instance.sock'))).toBe(true);
    const next = run('lockChild.ts', [profile, '100']);
    await until(() => next.output.length > 0);
    expect(next.output[0]).toBe('primary');
    expect(await next.done).toBe(0);
    expect((fs.statSync(path.join(profile, '.instance')).mode & 0o777).toString(8)).toBe('700');
  });
});

describe('a primary that is alive keeps its lock', () => {
  // Each row holds a name, a way to stall the primary and a way to wake it. The last is null for
  // the blocked event loop, whose wait has no timeout and is never notified.
  const stalls: Array<[string, (primary: Run) => Promise<void>, ((primary: Run) => void) | null]> = [
    [
      'stopped by a signal',
      async (primary) => void primary.child.kill('SIGSTOP'),
      (primary) => void primary.child.kill('SIGCONT'),
    ],
    [
      'with its event loop blocked',
      async (primary) => {
        primary.child.kill('SIGUSR2');
        // The signal is handled asynchronously; the child prints this line just before it blocks.
        await until(() => primary.output.includes('blocked'));
      },
      null,
    ],
  ];
  it.each(stalls)('a later launch against a primary %s gives up without touching the lock', async (_stall, stall, resume) => {
    const profile = tempDir();
    const first = run('lockChild.ts', [profile, '120000']);
    await until(() => first.output.includes('primary'));
    await stall(first);
    const lockDir = path.join(profile, '.instance');
    // Maps each name to its content. A socket cannot be read as a file, so a marker takes its
    // place.
    const before = Object.fromEntries(fs.readdirSync(lockDir).map((name) => [name, fs.lstatSync(path.join(lockDir, name)).isSocket() ? 'socket' : fs.readFileSync(path.join(lockDir, name), 'utf8')]));

    // The third argument limits the wait for the primary's answer to 1500 ms. The child exits with
    // 1 for an outcome that is neither primary nor handed over.
    const second = run('lockChild.ts', [profile, '100', '1500']);
    expect(await second.done).toBe(1);
    expect(second.output).toEqual(['unresponsive']);
    const after = Object.fromEntries(fs.readdirSync(lockDir).map((name) => [name, fs.lstatSync(path.join(lockDir, name)).isSocket() ? 'socket' : fs.readFileSync(path.join(lockDir, name), 'utf8')]));
    expect(after).toEqual(before);
    expect(first.child.exitCode).toBeNull();

    if (!resume) return;
    // once it runs again it is still the primary and answers
    resume(first);
    const third = run('lockChild.ts', [profile, '100']);
    expect(await third.done).toBe(0);
    expect(third.output).toEqual(['handed-over']);
    await until(() => first.output.includes(`second ${JSON.stringify(['--from', String(third.child.pid)])}`));
  });
});

describe('a lock whose holder is gone', () => {
  // Waits for a short-lived process to exit, so that its pid belongs to nothing running.
  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => child.on('exit', resolve));
    return child.pid!;
  }
  // The contents are functions, so a dead pid is obtained just before its test writes the lock.
  const stale: Array<[string, () => Promise<string>]> = [
    ['its pid is dead', async () => JSON.stringify({ pid: await deadPid(), nonce: 'n1', startTime: '1' })],
    // a live process got the number since: the one in the lock started at another time
    ['its pid now names another process', async () => JSON.stringify({ pid: process.pid, nonce: 'n2', startTime: 'another start' })],
    ['it was written without a start time and its pid is dead', async () => JSON.stringify({ pid: await deadPid(), nonce: 'n3' })],
    ['it cannot be read', async () => '{"pid": 12'],
  ];
  it.each(stale)('is taken over when %s', async (_case, content) => {
    const profile = tempDir();
    const lockDir = path.join(profile, '.instance');
    fs.mkdirSync(lockDir, { mode: 0o700 });
    fs.writeFileSync(path.join(lockDir, 'instance.lock'), await content());
    const next = run('lockChild.ts', [profile, '100', '1000']);
    await until(() => next.output.length > 0);
    expect(next.output[0]).toBe('primary');
    expect(await next.done).toBe(0);
    // After its 100 ms hold the child releases and exits. The prefix match also catches leftovers
    // named after the lock file with a suffix.
    expect(fs.readdirSync(lockDir).filter((name) => name.startsWith('instance.lock'))).toEqual([]);
  });
});

describe('the socket of a profile too deep for a socket path', () => {
  it('lies in a private folder of its own, so a name planted in the shared temporary folder stops nothing', async () => {
    // The repeated name alone is 84 characters. With "/profile" and "/.instance/instance.sock" the
    // path passes 108 bytes, the room Linux gives a socket address, whatever the temporary folder
    // is.
    const profile = path.join(tempDir(), 'a-profile-folder-deep-enough'.repeat(3), 'profile');
    fs.mkdirSync(profile, { recursive: true });
    // the predictable shared name a deep profile's socket once took; another user's file there cannot be removed
    const hash = crypto.createHash('sha256').update(path.resolve(profile)).digest('hex').slice(0, 24);
    const planted = path.join(os.tmpdir(), `venlix-${process.getuid?.() ?? 'u'}-${hash}.sock`);
    // A folder stands in for the foreign file, because a plain unlink cannot remove it.
    fs.mkdirSync(planted);
    dirs.push(planted);
    const primary = run('lockChild.ts', [profile, '4000']);
    await until(() => primary.output.length > 0);
    expect(primary.output[0]).toBe('primary');
    // Read while the primary still holds, as the folder it points to goes away on release.
    const recorded = fs.readFileSync(path.join(profile, '.instance', 'instance.socket-path'), 'utf8');
    expect(path.basename(recorded)).toBe('instance.sock');
    expect(fs.statSync(path.dirname(recorded)).mode & 0o777).toBe(0o700);
    expect(fs.lstatSync(recorded).isSocket()).toBe(true);
    const second = run('lockChild.ts', [profile, '100']);
    expect(await second.done).toBe(0);
    expect(second.output).toEqual(['handed-over']);
    await until(() => primary.output.some((line) => line.startsWith('second ')));
    expect(await primary.done).toBe(0);
    // the primary takes its folder with it
    expect(fs.existsSync(path.dirname(recorded))).toBe(false);
  });
});

describe('crash hooks', () => {
  it('write an uncaught exception to crash.log and end the process with code 1', async () => {
    const dataDir = tempDir();
    const child = run('crashChild.ts', [dataDir, 'throw']);
    expect(await child.done).toBe(1);
    const log = fs.readFileSync(path.join(dataDir, 'crash.log'), 'utf8');
    // The `s` flag lets the dot cross line breaks, so the stack may follow the header line. The
    // leading anchor makes this the first entry in the file.
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT[^\]]+Z\] \[pid:\d+\] \[uncaughtException\] thrown on purpose\n.*Error: thrown on purpose/s);
  });

  it('only log an unhandled rejection; the process goes on', async () => {
    const dataDir = tempDir();
    const child = run('crashChild.ts', [dataDir, 'rejection']);
    expect(await child.done).toBe(0);
    expect(child.output).toContain('still running');
    const log = fs.readFileSync(path.join(dataDir, 'crash.log'), 'utf8');
    expect(log).toContain('[unhandledRejection] rejected on purpose\nError: rejected on purpose');
    // A rejected string carries no stack, so no "at" line may follow its entry.
    expect(log).toMatch(/\[unhandledRejection\] plain reason\n(?!\s+at )/);
  });
});

describe('exits close the browser contexts first', () => {
  it('a crash right after a sign-in keeps the cookie for the next start', async () => {
    const server = await startTestHttpsServer((request, response) => {
      response.setHeader('content-type', 'text/html');
      // Max-Age makes the cookie outlive the browser session. Only /login sets it, so finding it
      // on /check later proves that it came from the profile on disk.
      if (request.url === '/login') response.setHeader('Set-Cookie', 'sid=signed-in; Path=/; Max-Age=86400; Secure');
      response.end('<title>p</title>');
    });
    try {
      const profile = tempDir();
      const dataDir = tempDir();
      const partition = 'persist:venlix_account_c0ffee01';
      const switches = { hostMap: server.hostMap, trustedSpkiHashes: [server.certificate.spki] };
      const child = run('crashBrowserChild.ts', [profile, dataDir, JSON.stringify(switches), partition]);
      // Waiting for the exit also means the crashed process no longer uses the profile when this
      // one opens it.
      expect(await child.done).toBe(1);
      expect(child.output).toContain('signed-in');
      expect(fs.readFileSync(path.join(dataDir, 'crash.log'), 'utf8')).toContain('[uncaughtException] thrown after the sign-in');

      const contexts = new PartitionContexts({ profileDir: profile, executablePath: findSystemChromium(), headless: true, test: switches });
      try {
        const view = await new ChromiumViewHost(contexts).createView({ partition });
        await view.loadURL('https://www.venlix.test/check');
        expect(await view.executeJavaScript('document.cookie')).toBe('sid=signed-in');
      } finally {
        await contexts.closeAll();
      }
    } finally {
      await server.close();
    }
  }, 60_000);

  it('ends hard only when the close outlasts its bound, and says so in the crash log', async () => {
    // With fake timers the 15 second bound passes at once.
    vi.useFakeTimers();
    try {
      const entries: string[] = [];
      const log = (level: string, message: string) => void entries.push(`${level}: ${message}`);
      expect(await closeWithin(async () => undefined, 15_000, log)).toBe(true);
      const hanging = closeWithin(() => new Promise<void>(() => undefined), 15_000, log);
      // One millisecond short of the bound nothing is logged, which also shows that the prompt
      // close above left no entry. The next millisecond completes 15,000 and settles the hanging
      // close as false.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(entries).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await hanging).toBe(false);
      expect(entries).toEqual(['shutdownTimeout: 退出时浏览器会话未能在 15 秒内正常关闭，已强制结束进程（最近的登录状态可能未保存）']);
    } finally {
      // Restored even after a failure, because `until` depends on the real clock.
      vi.useRealTimers();
    }
  });
});
