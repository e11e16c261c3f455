/*
 * These tests launch the studio's real main process as a child and judge it from outside, by its
 * exit code, its printed output, the files it leaves in the profile and the window reached over
 * Chromium's debugging port. Profiles and launches are recorded in two module-level lists, which
 * the hook after each test empties, first killing what still runs and then deleting the folders.
 * Since the process gives no direct signal of its progress, the longer tests poll its output or
 * its page until an expected state appears.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnStudio } from '../helpers/studioProcess';
import { freePortRange } from '../helpers/studioRig';

// The real main process from the sources, headless, on a temporary profile.
const dirs: string[] = [];
const children: ChildProcess[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-e2e-'));
  dirs.push(dir);
  return dir;
}

/**
 * Registers the child at launch, before any expectation can fail, so a test that stops halfway
 * still has its process ended by the hook.
 */
function start(args: string[]) {
  const run = spawnStudio(args);
  children.push(run.child);
  return run;
}

/**
 * Checks before the first sleep, so a condition that already holds returns at once. The check must
 * be synchronous: a promise would count as true and end the wait immediately.
 */
async function until(check: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

afterEach(() => {
  // An exit code of null means the child has not exited by itself. Processes go before folders,
  // because a running studio could still write into its profile.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('studio start-up', () => {
  it('reports launch option errors on standard error before taking the lock', async () => {
    const profile = tempDir();
    const run = start([`--user-data-dir=${profile}`, '--user-data-dir', '/other']);
    expect(await run.done).toBe(1);
    expect(run.output()).toContain('只能指定一个资料目录');
    // The profile folder itself exists already, made by tempDir, so the absent .instance entry is
    // what shows that the launch ended early.
    expect(fs.existsSync(path.join(profile, '.instance'))).toBe(false);
  });

  it('writes a start-up failure to crash.log and ends with code 1', async () => {
    const profile = tempDir();
    // 70000 lies above 65535, the highest TCP port, so the option is well formed but its value
    // cannot be used.
    const run = start([`--user-data-dir=${profile}`, '--local-control-port=70000']);
    expect(await run.done).toBe(1);
    const log = fs.readFileSync(path.join(profile, 'VenlixStudioData', 'crash.log'), 'utf8');
    expect(log).toMatch(/\[startupFailure\] 本机控制端口无效/);
  });

  it('opens the studio window, hands a second launch over, and quits cleanly on SIGTERM', async () => {
    const profile = tempDir();
    const port = await freePortRange(0);
    const first = start([`--user-data-dir=${profile}`, `--local-cdp-port=${port}`]);
    await until(() => first.output().includes('[Main] IPC 模块全部注册完成'));
    let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
    // Each poll starts a connection attempt without awaiting it, and refused attempts are
    // swallowed. The callback runs only after the check has returned, so a success is noticed on a
    // later poll.
    await until(() => {
      void chromium.connectOverCDP(`http://127.0.0.1:${port}`).then((b) => (browser = b), () => undefined);
      return browser !== null;
    });
    const page = browser!.contexts()[0].pages()[0];
    // A development build without a page address shows the help page.
    await until(() => page.url().startsWith('data:text/html;charset=utf-8,'));
    expect(await page.title()).toBe('Venlix工作室启动提示');
    // Headless, the window still gets a desktop's screen and its preferred size on it.
    expect(await page.evaluate(() => [screen.availWidth, screen.availHeight, window.outerWidth, window.outerHeight])).toEqual([1920, 1080, 1400, 900]);
    await browser!.close();

    const second = start([`--user-data-dir=${profile}`]);
    expect(await second.done).toBe(0);
    // The second launch ended with 0 while the first still runs, so it did not replace the running
    // studio.
    expect(first.child.exitCode).toBeNull();

    first.child.kill('SIGTERM');
    expect(await first.done).toBe(0);
    expect(fs.existsSync(path.join(profile, '.instance', 'instance.lock'))).toBe(false);
    // A third launch on the same profile must get as far as registering its modules, instead of
    // ending at once as the second did.
    const again = start([`--user-data-dir=${profile}`]);
    await until(() => again.output().includes('[Main] IPC 模块全部注册完成'));
    again.child.kill('SIGTERM');
    expect(await again.done).toBe(0);
    // Three real starts of the studio with Chromium: give a loaded machine room.
  }, 150_000);

  it.skipIf(process.platform === 'win32')('keeps every folder of the profile owner-only, also those Chromium made, and every file of the studio', async () => {
    const profile = tempDir();
    const port = await freePortRange(0);
    const run = start([`--user-data-dir=${profile}`, `--local-cdp-port=${port}`, '--local-control']);
    let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
    await until(() => {
      void chromium.connectOverCDP(`http://127.0.0.1:${port}`).then((b) => (browser = b), () => undefined);
      return browser !== null;
    });
    const page = browser!.contexts()[0].pages()[0];
    // the window has been made and has loaded its first page
    await until(() => page.url().startsWith('data:text/html;charset=utf-8,'));
    await until(() => run.output().includes('[Control] 本机受控接口已启动'));
    await browser!.close();

    const loose: string[] = [];
    // The flag describes the entries of dir, not dir itself. StudioWindow is visited with false
    // and its contents with true, so a 755 folder inside it is still reported, while a 644 file
    // there is passed over.
    const walk = (dir: string, chromiums: boolean) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        const relative = path.relative(profile, file);
        // Chromium's own files in the studio window's folder are its business; the folder is not
        const chromiumsOwn = chromiums || relative === 'StudioWindow';
        const mode = fs.lstatSync(file).mode & 0o777;
        if (entry.isDirectory()) {
          if (mode !== 0o700) loose.push(`${relative}/ ${mode.toString(8)}`);
          walk(file, chromiumsOwn);
        } else if (entry.isFile() && !chromiums && mode !== 0o600) {
          loose.push(`${relative} ${mode.toString(8)}`);
        }
      }
    };
    // The walk sees only entries below the profile, so the top folder needs its own check.
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
    walk(profile, false);
    // Without these two existence checks, an empty list could also mean that the folder or the
    // token file was never created.
    expect(fs.existsSync(path.join(profile, 'StudioWindow'))).toBe(true);
    expect(fs.existsSync(path.join(profile, 'VenlixStudioControl', 'control-token'))).toBe(true);
    expect(loose).toEqual([]);
    run.child.kill('SIGTERM');
    expect(await run.done).toBe(0);
  }, 90_000);
});
