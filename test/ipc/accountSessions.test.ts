/*
 * Shares one HTTPS server, one IPC testbed and one set of browser contexts between the tests, each
 * of which adds its own account. A browser view signs in by loading /login, and the session HTTP
 * client then requests /check in the same partition. The assertions read the headers the server
 * recorded, so they judge what was really sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountRegistry } from '../../src/main/ipc/accounts';
import { findSystemChromium } from '../../src/platform/main/chromiumFinder';
import { PartitionContexts } from '../../src/platform/main/PartitionContexts';
import { ChromiumSessionHost } from '../../src/platform/main/SessionHost';
import { ChromiumSessionHttp } from '../../src/platform/main/SessionHttp';
import { ChromiumViewHost } from '../../src/platform/main/ViewHost';
import { createIpcTestbed, type IpcTestbed } from '../helpers/ipcTestbed';
import { startTestHttpsServer, type TestHttpsServer } from '../helpers/testServer';

// The account channels on real Chromium sessions: the sign-in cookie set by the platform page
// reaches session-bound requests until "清除登录并刷新" or a deletion clears it.

let server: TestHttpsServer;
let bed: IpcTestbed;
let contexts: PartitionContexts;
let http: ChromiumSessionHttp;
/**
 * Requests in order of arrival, never emptied between tests, which is why readers take the last
 * entry for a path.
 */
const seen: Array<{ path: string; cookie?: string; userAgent?: string; language?: string }> = [];

beforeAll(async () => {
  server = await startTestHttpsServer((request, response) => {
    const url = new URL(request.url ?? '/', 'https://x');
    seen.push({ path: url.pathname, cookie: request.headers.cookie, userAgent: request.headers['user-agent'], language: request.headers['accept-language'] });
    if (url.pathname === '/login') response.setHeader('Set-Cookie', 'sid=signed-in; Path=/; Domain=venlix.test; Secure; HttpOnly; Max-Age=3600');
    response.end('<title>ok</title>');
  });
  bed = createIpcTestbed();
  contexts = new PartitionContexts({
    profileDir: bed.profileDir,
    executablePath: findSystemChromium(),
    headless: true,
    test: { hostMap: server.hostMap, trustedSpkiHashes: [server.certificate.spki] },
  });
  // Uses the same contexts as the views and the account registry, so a sign-in or a clearing made
  // through one shows up in the others.
  http = new ChromiumSessionHttp({ contexts, hostMap: server.hostMap, extraCa: [server.certificate.cert] });
  createAccountRegistry({ store: bed.store, sessions: new ChromiumSessionHost(contexts), log: { log: () => undefined, warn: () => undefined, error: () => undefined } }).registerAccountIPC(bed.ipc);
});

afterAll(async () => {
  // The optional calls let the clean-up run even if the set-up failed before assigning all three.
  await contexts?.closeAll();
  await server?.close();
  bed?.cleanup();
});

async function signIn(partition: string): Promise<void> {
  const view = await new ChromiumViewHost(contexts).createView({ partition });
  await view.loadURL('https://www.venlix.test/login');
}

async function cookieSent(partition: string): Promise<string | undefined> {
  const response = await http.request(partition, { url: 'https://media.venlix.test/check', timeoutMs: 10_000 });
  await response.text();
  return seen.findLast((entry) => entry.path === '/check')?.cookie;
}

describe('account sessions on Chromium', () => {
  it('opens a new account’s session as a Windows desktop browser in Chinese', async () => {
    const { account } = await bed.call('accounts:add', { name: 'A' });
    await signIn(`persist:venlix_${account.partition}`);
    const login = seen.findLast((entry) => entry.path === '/login');
    // The anchor requires zh-CN to be the first language in the header, not just one of those
    // listed.
    expect(login?.language).toMatch(/^zh-CN/);
    expect(login?.userAgent).toContain('Windows NT 10.0; Win64; x64');
  });

  it('clears the sign-in on refresh, and for good on deletion', async () => {
    const { account } = await bed.call('accounts:add', { name: 'B' });
    const partition = `persist:venlix_${account.partition}`;
    await signIn(partition);
    // Proves the cookie was being sent, so the undefined after the refresh comes from the clearing
    // and not from a failed sign-in.
    expect(await cookieSent(partition)).toBe('sid=signed-in');
    expect(await bed.call('accounts:refresh', { id: account.id })).toEqual({ success: true });
    expect(await cookieSent(partition)).toBeUndefined();

    // The refresh has already removed the cookie, so deletion needs a new sign-in to have
    // something to clear.
    await signIn(partition);
    expect(await cookieSent(partition)).toBe('sid=signed-in');
    expect(await bed.call('accounts:delete', { id: account.id })).toEqual({ success: true });
    expect(await cookieSent(partition)).toBeUndefined();
  });
});
