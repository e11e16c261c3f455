/*
 * Runs the start and publish sequence against real files in a fresh temporary profile and a real
 * loopback server, so permissions, links and port conflicts behave as the system makes them. The
 * clock and process id are fixed, which makes the published info predictable member by member.
 * Servers that started through `start` are collected in `started` and stopped after the test,
 * before the profile folder is deleted.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { curl, testDeps } from '../../../test/helpers/localControl';
import {
  CONTROL_DIRECTORY,
  drawControlToken,
  removeDiscoveryFiles,
  startLocalControlServer,
  type StartedLocalControl,
  type StartLocalControlOptions,
} from './controlDiscovery';
import { LocalControlServer } from './LocalControlServer';
import { LINKED_DIRECTORY_ERROR } from './ControlIntegration';

let userDataDir: string;
let controlDir: string;
/**
 * Holds successful starts only: a rejected start throws before the push, and
 * `startLocalControlServer` stops its own server when publishing fails.
 */
const started: StartedLocalControl[] = [];
/**
 * The mask drops the file-type bits of `st_mode`, so the result compares directly with values such
 * as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;
const START = Date.parse('2026-03-04T10:00:00.000Z');

beforeEach(() => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-discovery-'));
  controlDir = path.join(userDataDir, CONTROL_DIRECTORY);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the shared array while handing over its entries, so no server is stopped a
  // second time after the next test.
  await Promise.all(started.splice(0).map(({ server }) => server.stop()));
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

function options(overrides: Partial<StartLocalControlOptions> = {}): StartLocalControlOptions {
  return {
    userDataDir,
    requestedPort: 0,
    // The server runs on the same frozen clock as the start, so the token's expiry lies eight
    // hours ahead of it whatever the real date is.
    createServer: ({ token, expiresAtMs }) => new LocalControlServer(testDeps({ token, expiresAtMs, nowMs: () => START })),
    nowMs: () => START,
    pid: 4242,
    log: () => undefined,
    ...overrides,
  };
}

async function start(overrides: Partial<StartLocalControlOptions> = {}): Promise<StartedLocalControl> {
  const result = await startLocalControlServer(options(overrides));
  started.push(result);
  return result;
}

/** A port that something else is listening on. */
async function busyPort(): Promise<{ port: number; close: () => Promise<void> }> {
  const blocker = net.createServer();
  // Bound to the address the control server uses, so a start that requests this port fails with
  // EADDRINUSE.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  return {
    port: (blocker.address() as net.AddressInfo).port,
    close: () => new Promise((resolve) => blocker.close(() => resolve())),
  };
}

describe('discovery files', () => {
  it('draws a fresh 43-character base64url token at every start', () => {
    // 32 bytes are 256 bits; at 6 bits a character that takes 42.67, hence 43 characters without
    // padding.
    const tokens = new Set(Array.from({ length: 20 }, drawControlToken));
    expect(tokens.size).toBe(20);
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('publishes the listening server: the token first, then the info file, both owner-only', async () => {
    fs.mkdirSync(controlDir, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the umask, so `chmodSync` sets it exactly and
    // the later 0o700 is a real change.
    fs.chmodSync(controlDir, 0o755);
    const tokenFile = path.join(controlDir, 'control-token');
    const infoFile = path.join(controlDir, 'control-info.json');
    const rename = fs.renameSync;
    const seenAtRename: string[] = [];
    // Records the folder's state just before a rename and then performs it with the saved
    // original. The expected single entry, the whole token, shows that the token file was complete
    // while the info file did not exist yet.
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      seenAtRename.push(fs.existsSync(infoFile) ? 'info file already there' : fs.readFileSync(tokenFile, 'utf8'));
      rename(from, to);
    });
    const lines: string[] = [];
    const result = await start({ log: (line) => lines.push(line) });

    const token = fs.readFileSync(tokenFile, 'utf8');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(seenAtRename).toEqual([token]);
    expect(mode(controlDir)).toBe(0o700);
    expect(mode(tokenFile)).toBe(0o600);
    expect(mode(infoFile)).toBe(0o600);
    expect(fs.readdirSync(controlDir).sort()).toEqual(['control-info.json', 'control-token']);

    const text = fs.readFileSync(infoFile, 'utf8');
    const info = JSON.parse(text);
    // Pins the exact text: two-space indentation and nothing after the closing brace.
    expect(text).toBe(JSON.stringify(info, null, 2));
    // Compared as entries because `toEqual` on plain objects ignores the order of members.
    expect(Object.entries(info)).toEqual([
      ['protocolVersion', 'v1'],
      ['address', '127.0.0.1'],
      ['port', result.port],
      ['pid', 4242],
      ['tokenFile', 'control-token'],
      ['startedAt', '2026-03-04T10:00:00.000Z'],
      ['expiresAt', '2026-03-04T18:00:00.000Z'],
    ]);
    // 28,800,000 ms are 8 hours, which takes 10:00 to the 18:00 published as `expiresAt`.
    expect(result.server.deps.expiresAtMs).toBe(START + 28_800_000);
    expect(result.files).toEqual([infoFile, tokenFile]);
    expect(lines).toEqual([`[Control] 本机受控接口已启动 127.0.0.1:${result.port}（认证令牌未写入日志）`]);

    // what the companion reads is what the server accepts
    expect((await curl(info.port, '/v1/health', { token })).status).toBe(200);
    expect((await curl(info.port, '/v1/health')).status).toBe(401);
  });

  it('deletes what a crashed process left, also when the new start then fails', async () => {
    fs.mkdirSync(controlDir, { recursive: true });
    fs.writeFileSync(path.join(controlDir, 'control-token'), 'stale-token');
    fs.writeFileSync(path.join(controlDir, 'control-info.json'), '{"port":1}');
    const blocker = await busyPort();
    try {
      // The left-over files are deleted before the server tries to listen, and new ones are
      // written only after it does, so this failure leaves the folder empty.
      await expect(start({ requestedPort: blocker.port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await blocker.close();
    }
    expect(fs.readdirSync(controlDir)).toEqual([]);
  });

  it('never follows a link planted under the token name', async () => {
    const victim = path.join(userDataDir, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    fs.mkdirSync(controlDir, { recursive: true });
    // Deleting the left-over removes the link itself, not its target; the exclusive creation then
    // makes a regular file under the free name.
    fs.symlinkSync(victim, path.join(controlDir, 'control-token'));
    const result = await start();
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    expect(fs.lstatSync(path.join(controlDir, 'control-token')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(controlDir, 'control-token'), 'utf8')).toBe(result.server.deps.token);
  });

  it('fails the start when a left-over token cannot be deleted, and leaves the server stopped', async () => {
    // A directory under the token's name survives the quiet deletion, so the exclusive creation
    // meets it and fails with EEXIST.
    fs.mkdirSync(path.join(controlDir, 'control-token'), { recursive: true });
    let server: LocalControlServer | undefined;
    await expect(
      startLocalControlServer(
        options({
          // A rejected start returns no server, so the factory keeps a reference for the checks
          // below.
          createServer: (session) => (server = new LocalControlServer(testDeps({ token: session.token, expiresAtMs: session.expiresAtMs }))),
        }),
      ),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    expect(server!.server).toBeNull();
    expect(fs.existsSync(path.join(controlDir, 'control-info.json'))).toBe(false);
  });

  it('deletes both files synchronously at stop, ignoring what is already gone', async () => {
    const result = await start();
    removeDiscoveryFiles(result.files);
    expect(fs.readdirSync(controlDir)).toEqual([]);
    expect(() => removeDiscoveryFiles(result.files)).not.toThrow();
  });
});

describe('the control folder', () => {
  it('tightens an existing folder to owner-only and refuses one that is a link', async () => {
    fs.mkdirSync(controlDir, { mode: 0o755 });
    fs.chmodSync(controlDir, 0o755);
    await start();
    expect(mode(controlDir)).toBe(0o700);
    // Stops the first server before its folder is replaced, and takes it out of `started` so that
    // `afterEach` does not stop it again.
    await Promise.all(started.splice(0).map(({ server }) => server.stop()));

    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-elsewhere-'));
    try {
      // `mkdtempSync` creates the folder as 0o700, the very mode a followed link would set; 0o755
      // makes such a change visible.
      fs.chmodSync(elsewhere, 0o755);
      fs.rmSync(controlDir, { recursive: true });
      fs.symlinkSync(elsewhere, controlDir);
      // The folder is checked before any deletion or server creation, so the refusal comes with
      // nothing started.
      await expect(start()).rejects.toThrow(LINKED_DIRECTORY_ERROR);
      // the link's target is neither changed nor written into
      expect(mode(elsewhere)).toBe(0o755);
      expect(fs.readdirSync(elsewhere)).toEqual([]);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
