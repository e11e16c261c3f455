/*
 * Checks how a process is identified by pid plus start time, using real processes rather than
 * mocks. Helpers start a child that keeps running or give the pid of one that has already exited,
 * and the tests compare what the system reports for them with what is expected. Children and
 * temporary directories are registered in two shared lists, which are emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { currentProcessIdentity, isProcessAlive, processStartTime, type ProcessIdentity } from './processIdentity';

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. A child with
  // neither exit code nor signal is still running, so only those are killed.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A child that runs until killed, started once it prints. */
async function runningChild(executable = process.execPath): Promise<ChildProcess> {
  const child = spawn(executable, ['-e', 'console.log("up"); setInterval(() => {}, 1000)'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  // The first output proves that the script is running, so its process entry can be read from here
  // on.
  await new Promise((resolve) => child.stdout!.once('data', resolve));
  return child;
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Waiting for the exit matters: before it, the pid would still name a live process.
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

describe('the identity of a process', () => {
  it('is this process with a start time that stays the same', () => {
    const identity = currentProcessIdentity();
    expect(identity.pid).toBe(process.pid);
    expect(identity.startTime).not.toBeNull();
    // A second read must give the identical text, because isProcessAlive compares start times by
    // strict equality.
    expect(processStartTime(process.pid)).toBe(identity.startTime);
  });

  it('tells a process started later by its start time', async () => {
    const child = await runningChild();
    const childStart = processStartTime(child.pid!);
    expect(childStart).not.toBeNull();
    expect(childStart).not.toBe(currentProcessIdentity().startTime);
  });

  it.runIf(process.platform === 'linux')('is read past a command name with spaces and parentheses', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-ident-'));
    dirs.push(dir);
    // the system takes the command name from the executable's file name
    const oddName = path.join(dir, 'a) b (c');
    fs.symlinkSync(process.execPath, oddName);
    const odd = await runningChild(oddName);
    // Makes sure the awkward name really is in the stat line. Cutting at the first ")" would leave
    // "b" and "(c)" ahead of field 3, so index 19 would hold field 20 instead of 22.
    expect(fs.readFileSync(`/proc/${odd.pid}/stat`, 'utf8')).toContain('(a) b (c)');
    const plain = await runningChild();
    const [mine, oddStart, plainStart] = [process.pid, odd.pid!, plain.pid!].map((pid) => Number(processStartTime(pid)));
    // started in this order, so their clock ticks since boot can only grow
    expect(Number.isInteger(oddStart)).toBe(true);
    // Equal values are allowed, since two processes can start within the same tick.
    expect(mine <= oddStart && oddStart <= plainStart).toBe(true);
  });

  it('is unknown for a process that is gone', async () => {
    expect(processStartTime(await deadPid())).toBeNull();
  });
});

describe('whether a recorded process is alive', () => {
  // Each identity is a function, so its child starts inside the test that uses it and is cleaned
  // up after that test.
  const cases: Array<[string, () => Promise<ProcessIdentity>, boolean]> = [
    ['this process', async () => currentProcessIdentity(), true],
    ['this process, its start time not recorded', async () => ({ pid: process.pid, startTime: null }), true],
    // the pid now names a process that started at another time than the recorded one
    ['a pid reused by another process', async () => ({ pid: process.pid, startTime: 'another start' }), false],
    ['a process that ended', async () => ({ pid: await deadPid(), startTime: null }), false],
    ['a running child', async () => {
      const child = await runningChild();
      return { pid: child.pid!, startTime: processStartTime(child.pid!) };
    }, true],
    // another user's process answers the probe with EPERM, which still means it runs
    ['the system\'s first process', async () => ({ pid: 1, startTime: processStartTime(1) }), true],
    ['pid 0 (which would probe the whole process group)', async () => ({ pid: 0, startTime: null }), false],
    ['a negative pid', async () => ({ pid: -1, startTime: null }), false],
    ['a pid that is not a number', async () => ({ pid: Number.NaN, startTime: null }), false],
  ];
  it.each(cases)('%s', async (_case, identity, alive) => {
    expect(isProcessAlive(await identity())).toBe(alive);
  });
});
