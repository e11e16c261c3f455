/*
 * Starts and stops local control over real files and loopback sockets and judges it by what an
 * outside client meets: the discovery files, their modes and the HTTP answers. Each test assigns
 * the shared `studio`, and the hook after it closes that one. The tests of a failed start first
 * stop the studio's own control and build a second one over the same profile and modules, so that
 * both work on the same directory. A plain socket server holding a port provides the failure.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startControlStudio, type ControlStudio } from '../../test/helpers/controlStudio';
import { curl } from '../../test/helpers/localControl';
import { CONTROL_DIRECTORY, CONTROL_INFO_FILE, CONTROL_TOKEN_FILE } from './control/controlDiscovery';
import { CONTROL_BROKER_MISSING, createLocalControl, LOCAL_CONTROL_START_FAILED } from './localControlStart';

let studio: ControlStudio;
afterEach(() => studio?.close());

/**
 * The mask drops the file-type bits of `st_mode`: a regular file's 0o100600 becomes 0o600, which
 * compares directly with a permission.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;
const controlDir = () => path.join(studio.bed.profileDir, CONTROL_DIRECTORY);
/**
 * A missing directory counts as no files. Sorting is needed because the order of `readdirSync` is
 * not guaranteed.
 */
const discoveryFiles = () => (fs.existsSync(controlDir()) ? fs.readdirSync(controlDir()).sort() : []);

/** A port something else listens on. */
async function busyPort(): Promise<{ port: number; close(): void }> {
  const blocker = net.createServer();
  // Port 0 lets the system pick a free port, which stays taken until `close`.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  return { port: (blocker.address() as net.AddressInfo).port, close: () => blocker.close() };
}

describe('starting local control', () => {
  it('publishes the listening server in two owner-only files, and a later start request changes nothing', async () => {
    studio = await startControlStudio();
    expect(discoveryFiles()).toEqual([CONTROL_INFO_FILE, CONTROL_TOKEN_FILE]);
    expect(mode(controlDir())).toBe(0o700);
    for (const file of discoveryFiles()) expect(mode(path.join(controlDir(), file))).toBe(0o600);
    const info = JSON.parse(fs.readFileSync(path.join(controlDir(), CONTROL_INFO_FILE), 'utf8'));
    expect(info).toMatchObject({ protocolVersion: 'v1', address: '127.0.0.1', port: studio.port, pid: process.pid, tokenFile: 'control-token' });
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits / 6 = 42.7, rounded up.
    expect(studio.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await studio.request('/v1/projects')).json.projects).toEqual([{ id: 'default-project', name: '默认项目', archived: false, taskCount: 0 }]);
    expect(studio.control.files).toEqual([path.join(controlDir(), CONTROL_INFO_FILE), path.join(controlDir(), CONTROL_TOKEN_FILE)]);

    // Contents are compared and not just names, since a replaced token would sit in a file of the
    // same name. Of the two starts below, the first returns because a server exists, the second
    // because a null port asks for nothing.
    const before = discoveryFiles().map((file) => fs.readFileSync(path.join(controlDir(), file), 'utf8'));
    await studio.control.start(0, studio.broker);
    await studio.control.start(null, studio.broker);
    expect(discoveryFiles().map((file) => fs.readFileSync(path.join(controlDir(), file), 'utf8'))).toEqual(before);
    expect((await curl(studio.port, '/v1/health', { token: studio.token })).status).toBe(200);
  });

  it('needs the command broker; a start that cannot listen leaves nothing behind, says why, and a later start works', async () => {
    studio = await startControlStudio();
    studio.control.stop();
    const leftOver = path.join(controlDir(), CONTROL_INFO_FILE);
    // Stands for an info file left by an earlier run. The failed start below has to clear it
    // although this control never wrote it.
    fs.writeFileSync(leftOver, '{"port": 1}');

    const lines: string[] = [];
    const modules = () => ({ accounts: studio.accounts, projects: studio.projects, tasks: studio.taskModule });
    const control = createLocalControl({ profileDir: studio.bed.profileDir, appVersion: '0.1.0', modules, log: (line) => lines.push(line) });
    // The broker is checked before `startServer` is entered, so this refusal logs nothing. That is
    // why `lines` holds one entry after two failed starts.
    await expect(control.start(0, null)).rejects.toThrow(CONTROL_BROKER_MISSING);
    expect(control.server).toBeNull();

    const blocker = await busyPort();
    try {
      await expect(control.start(blocker.port, studio.broker)).rejects.toThrow(/EADDRINUSE/);
      expect(discoveryFiles()).toEqual([]);
      expect(control.server).toBeNull();
      expect(lines).toHaveLength(1);
      expect(lines[0].startsWith(LOCAL_CONTROL_START_FAILED) && lines[0].includes('EADDRINUSE')).toBe(true);

      // The same control object is used again: the failed attempt must have reset both its server
      // and its pending start.
      await control.start(0, studio.broker);
      expect(discoveryFiles()).toEqual([CONTROL_INFO_FILE, CONTROL_TOKEN_FILE]);
      const info = JSON.parse(fs.readFileSync(leftOver, 'utf8'));
      expect(info.port).toBe(control.server?.port);
      const token = fs.readFileSync(path.join(controlDir(), CONTROL_TOKEN_FILE), 'utf8');
      expect((await curl(info.port, '/v1/health', { token })).status).toBe(200);
    } finally {
      blocker.close();
      // The hook after each test closes only `studio`, so this second control has to be stopped
      // here.
      control.stop();
    }
  });

  it('a request that arrives while a start is under way waits for it and is served when that start failed', async () => {
    studio = await startControlStudio();
    studio.control.stop();
    const modules = () => ({ accounts: studio.accounts, projects: studio.projects, tasks: studio.taskModule });
    const control = createLocalControl({ profileDir: studio.bed.profileDir, appVersion: '0.1.0', modules, log: () => undefined });
    const blocker = await busyPort();
    try {
      // Not awaited: `start` runs synchronously until it has recorded the pending attempt, so the
      // next call already finds it and waits. The waiting call swallows this failure and then
      // makes its own attempt on port 0.
      const failing = control.start(blocker.port, studio.broker);
      const queued = control.start(0, studio.broker);
      await expect(failing).rejects.toThrow(/EADDRINUSE/);
      await queued;
      expect(control.server?.port).not.toBe(blocker.port);
      expect(discoveryFiles()).toEqual([CONTROL_INFO_FILE, CONTROL_TOKEN_FILE]);
    } finally {
      blocker.close();
      control.stop();
    }
  });
});

describe('stopping local control', () => {
  it('deletes the discovery files before it returns, answers waiting commands and closes the server', async () => {
    studio = await startControlStudio();
    // The page gives no answer, so the command below is still pending when stop runs; awaiting it
    // before the stop would hang the test.
    studio.page.answer = () => null;
    const waiting = studio.broker.dispatch({ requestId: 'r', action: 'start', projectId: 'default-project', batchId: '_unbatched', taskId: 't' });
    const { port, token } = studio;

    studio.control.stop();
    // No await stands between stop and these checks, because a quit waits for nothing. The server
    // itself closes in the background.
    expect(discoveryFiles()).toEqual([]);
    expect(studio.control.files).toEqual([]);
    expect(studio.control.server).toBeNull();
    expect(await waiting).toMatchObject({ ok: false, code: 'CONTROL_SERVER_STOPPED' });
    await expect(curl(port, '/v1/health', { token })).rejects.toThrow(/curl failed/);
    // A second stop finds no broker, server or files and must not throw.
    studio.control.stop();
  });
});
