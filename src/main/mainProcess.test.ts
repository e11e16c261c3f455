/*
 * Drives `runMainProcess` with recording fakes in place of the platform and reads the outcome from
 * what they recorded. `launchStudio` returns while the ready sequence may still be running, so a
 * test can act in the middle of it; `startStudio` waits for its end. A temporary directory and the
 * process-wide error listeners are real, so each launch registers their removal in `cleanups`,
 * which is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMainWindow, FakeShellApp, FakeSingleInstanceLock, ScriptedDialogs, FakeExternalOpener } from '../platform/main/fakes';
import type { InstanceLockOutcome, MainWindowOptions } from '../platform/ports';
import type { ControlCommandBrokerContract } from './control/controlBrokerContract';
import { MAIN_WINDOW_BACKGROUND, runMainProcess, SECOND_LAUNCH_CONTROL_ERROR, SECOND_LAUNCH_UNANSWERED, type RunningMainProcess } from './mainProcess';

// The main process over fake shell, lock and windows: what the operator meets at start-up, after
// closing the window on macOS, on a second launch and when the display changes.

const cleanups: Array<() => Promise<void> | void> = [];
// `splice(0)` empties the list before anything runs, so no cleanup carries over into the next
// test. Reverse order makes the studio quit before its listeners and directory are removed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Comes after the cleanups, so a studio started on fake intervals also quits on them.
  vi.useRealTimers();
});

function fakeBroker() {
  // `markUnavailable` counts on this very object. `Object.assign` below extends and returns the
  // same object, so tests see the count move; a spread copy would keep showing 0.
  const broker = { unavailable: 0, markUnavailable: () => void (broker.unavailable += 1) };
  return Object.assign(broker, {
    dispatch: async () => ({ ok: false }) as never,
    markReady: () => true,
    isReady: () => false,
    complete: () => false,
    close: () => undefined,
  }) as typeof broker & ControlCommandBrokerContract;
}

/**
 * A promise that stays pending until the test calls `release`.
 */
interface Held {
  promise: Promise<void>;
  release(): void;
}
function held(): Held {
  // The promise executor runs synchronously, so the real resolver has replaced this placeholder
  // before `held` returns.
  let release: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

interface LaunchOptions {
  platform?: string;
  argv?: string[];
  holdFirstControlStart?: Held;
  displayPollMs?: number;
  lockOutcome?: InstanceLockOutcome;
}

/** Runs the main process; `ready` settles when its ready sequence has ended. */
function launchStudio(options: LaunchOptions = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-main-'));
  const shell = new FakeShellApp(options.platform ?? 'linux', path.join(root, 'appData'));
  const lock = new FakeSingleInstanceLock(options.lockOutcome);
  const windows: Array<FakeMainWindow & { options: MainWindowOptions }> = [];
  const starts: Array<number | null> = [];
  const lines: string[] = [];
  const errors: string[] = [];
  let modulesBuilt = 0;
  const broker = fakeBroker();
  // The listeners present before the launch, the test runner's own among them. The cleanup removes
  // those not in this snapshot, so handlers added by one launch do not pile up or catch another
  // test's errors.
  const listeners = { uncaught: process.listeners('uncaughtException'), rejection: process.listeners('unhandledRejection') };
  // Registered before the launch, so it also runs when the ready sequence fails.
  cleanups.push(() => {
    for (const listener of process.listeners('uncaughtException')) if (!listeners.uncaught.includes(listener)) process.off('uncaughtException', listener);
    for (const listener of process.listeners('unhandledRejection')) if (!listeners.rejection.includes(listener)) process.off('unhandledRejection', listener);
    fs.rmSync(root, { recursive: true, force: true });
  });
  const ready = runMainProcess({
    argv: [`--user-data-dir=${path.join(root, 'profile')}`, ...(options.argv ?? [])],
    env: {},
    shell,
    createLock: () => lock,
    writeCrashLog: (level, message) => lines.push(`crash ${level} ${message}`),
    executablePath: () => '/usr/bin/chromium',
    dialogs: new ScriptedDialogs(),
    opener: new FakeExternalOpener(),
    mainModuleDir: root,
    headless: true,
    modules: () => {
      modulesBuilt += 1;
      return [];
    },
    createControlBroker: () => broker,
    localControl: () => ({
      async start(port) {
        // The port is recorded before the wait, so a test can see that a start has begun while it
        // is held. A null port means the launch did not ask for local control.
        starts.push(port);
        if (starts.length === 1 && options.holdFirstControlStart) await options.holdFirstControlStart.promise;
      },
      stop: () => undefined,
    }),
    createWindow: async (window) => {
      const created = Object.assign(new FakeMainWindow(), { options: window });
      windows.push(created);
      return created;
    },
    displayPollMs: options.displayPollMs,
    log: { log: (line: string) => lines.push(line), warn: (line: string) => lines.push(line), error: (line: string) => lines.push(line) },
    stderr: { write: (text: string) => errors.push(text) },
  }).then((running) => {
    // `running` is null when the lock does not make this launch primary; there is then nothing to
    // quit.
    cleanups.push(() => running?.quit());
    return running as RunningMainProcess;
  });
  // The arrays are shared and keep filling after the return. `modulesBuilt` is a function because
  // a plain number would be frozen at its value now.
  return { ready, shell, lock, windows, starts, lines, errors, broker, root, modulesBuilt: () => modulesBuilt };
}

async function startStudio(options: LaunchOptions = {}) {
  const launched = launchStudio(options);
  return { ...launched, running: await launched.ready };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so work that a fake event set
 * off without being awaited gets its turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the studio window on macOS', () => {
  it('stays running after the window is closed, and activation or a second launch opens it again', async () => {
    const studio = await startStudio({ platform: 'darwin' });
    const [first] = studio.windows;
    first.close();
    expect(studio.running.mainWindow()).toBeNull();
    expect(studio.shell.quits).toEqual([]);

    studio.shell.activate();
    // The second activation comes while the window of the first is still being created. It must
    // not open another: two windows in total, not three.
    studio.shell.activate();
    await settle();
    expect(studio.windows).toHaveLength(2);
    expect(studio.running.mainWindow()).toBe(studio.windows[1]);
    // the new window's page is watched as the first one was
    const before = studio.broker.unavailable;
    studio.windows[1].navigate();
    expect(studio.broker.unavailable).toBe(before + 1);

    studio.windows[1].close();
    studio.lock.secondLaunch([]);
    await settle();
    expect(studio.windows).toHaveLength(3);
    expect(studio.running.mainWindow()).toBe(studio.windows[2]);
  });

  it('on other platforms closing the window quits, and a second launch only brings the window forward', async () => {
    const studio = await startStudio({ platform: 'linux' });
    // Minimised, so that the second launch has to restore the window as well. Only the last three
    // calls are compared because the start has already recorded some.
    studio.windows[0].minimized = true;
    studio.lock.secondLaunch([]);
    expect(studio.windows[0].calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    studio.windows[0].close();
    // `quits` holds exit codes, so this is one quit with code 0.
    expect(studio.shell.quits).toEqual([0]);
  });
});

describe('the studio window at start', () => {
  it('has the theme background and is shown only once its page has loaded', async () => {
    const studio = await startStudio();
    await settle();
    const [window] = studio.windows;
    expect(window.options.backgroundColor).toBe(MAIN_WINDOW_BACKGROUND);
    // Pins the literal too: the line above would still pass if the constant itself changed.
    expect(MAIN_WINDOW_BACKGROUND).toBe('#0f0f14');
    const load = window.calls.findIndex((call) => call.startsWith('load '));
    // A missing load gives -1, and the slice below would then start at 0 and compare the whole
    // list.
    expect(load).toBeGreaterThanOrEqual(0);
    expect(window.calls.slice(load + 1)).toEqual(['show', 'focus']);
  });

  it('is fitted again when the work area of its display changes', async () => {
    // Only the interval functions are faked. `setTimeout` stays real, so the start-up is not
    // stalled by a clock nobody advances.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const studio = await startStudio({ displayPollMs: 1000 });
    const [window] = studio.windows;
    await vi.advanceTimersByTimeAsync(1000);
    // The position centres 1400 by 900 in 1920 by 1080: (1920 - 1400) / 2 = 260 and (1080 - 900) /
    // 2 = 90.
    expect(window.bounds).toEqual({ x: 260, y: 90, width: 1400, height: 900 });

    // the large display is removed; the window is now on a laptop's screen
    window.workArea = { x: 0, y: 0, width: 1280, height: 720 };
    await vi.advanceTimersByTimeAsync(1000);
    // 1400 by 900 no longer fits, so the window takes the whole area. The minimum of 1024 by 680
    // still fits in it and stays.
    expect(window.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    expect(window.minimum).toEqual({ width: 1024, height: 680 });

    window.maximized = true;
    window.workArea = { x: 0, y: 0, width: 1000, height: 600 };
    await vi.advanceTimersByTimeAsync(1000);
    // A maximised window keeps its earlier bounds, but its minimum still shrinks to the new area,
    // as 1000 is below 1024 and 600 below 680.
    expect(window.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    expect(window.minimum).toEqual({ width: 1000, height: 600 });
  });
});

describe('a second launch asking for local control', () => {
  it('while the first is still starting is served once the studio is ready', async () => {
    const first = held();
    // Not awaited through `startStudio`: `ready` cannot settle before `first.release()`, so that
    // would hang.
    const studio = launchStudio({ argv: ['--local-control'], holdFirstControlStart: first });
    // the ready sequence is waiting for the first start of local control
    await vi.waitFor(() => expect(studio.starts).toEqual([0]));
    studio.lock.secondLaunch(['--local-control-port=0']);
    await settle();
    // Both launches ask for port 0, so it is the number of entries that shows whether the second
    // request was served. Here it is still waiting.
    expect(studio.starts).toEqual([0]);
    first.release();
    await studio.ready;
    await settle();
    expect(studio.starts).toEqual([0, 0]);
    expect(studio.lines).not.toContain(SECOND_LAUNCH_CONTROL_ERROR);
  });

  it('with an invalid port logs the error line and changes nothing', async () => {
    const studio = await startStudio();
    // 99999 is above 65535, the highest TCP port.
    studio.lock.secondLaunch(['--local-control-port=99999']);
    await settle();
    expect(studio.lines).toContain(SECOND_LAUNCH_CONTROL_ERROR);
    // The single null comes from the studio's own start without the option; the second launch
    // added no entry.
    expect(studio.starts).toEqual([null]);
  });
});

describe('a launch the lock does not make primary', () => {
  // Each row holds the lock's outcome, the expected exit code and the text expected on stderr.
  const outcomes: Array<[InstanceLockOutcome, number, string[]]> = [
    ['handed-over', 0, []],
    // the running studio is stalled: this launch says so and leaves its profile alone
    ['unresponsive', 1, [`${SECOND_LAUNCH_UNANSWERED}\n`]],
  ];
  it.each(outcomes)('(%s) quits with code %i before anything of the profile is built', async (lockOutcome, code, said) => {
    const studio = launchStudio({ lockOutcome });
    expect(await studio.ready).toBeNull();
    expect(studio.shell.quits).toEqual([code]);
    expect(studio.errors).toEqual(said);
    // no modules (their registration runs the start-up recovery), no window, no local control
    expect([studio.modulesBuilt(), studio.windows.length, studio.starts]).toEqual([0, 0, []]);
    // `readdirSync` throws on a missing directory, so this expects the profile directory to exist
    // and to be empty.
    expect(fs.readdirSync(path.join(studio.root, 'profile'))).toEqual([]);
  });
});
