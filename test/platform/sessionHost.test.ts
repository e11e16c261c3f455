/*
 * Checks browser sessions in headless Chromium: a cache repair that keeps the sign-in, clearing
 * and reading a session's data, and the user agent and language an account view shows. Each case
 * builds its contexts over one shared profile folder and puts a session host, a view host or both
 * on top of them. The contexts are closed before others open on the same partition, because
 * Chromium locks a profile folder while it runs. The local server answers with the user agent it
 * received, so a page's text shows what was really sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOneTimeWebviewNetworkRecovery } from '../../src/main/utils/storage/webviewNetworkRecovery';
import { findSystemChromium } from '../../src/platform/main/chromiumFinder';
import { accountSessionSettings, ACCOUNT_USER_AGENT } from '../../src/main/ipc/accounts';
import { PartitionContexts, type PartitionContextsOptions } from '../../src/platform/main/PartitionContexts';
import { ChromiumSessionHost } from '../../src/platform/main/SessionHost';
import { ChromiumViewHost } from '../../src/platform/main/ViewHost';
import { startTestHttpsServer, type TestHttpsServer } from '../helpers/testServer';

let server: TestHttpsServer;
let profileDir: string;
const PARTITION = 'persist:venlix_account_0badc0de';

/**
 * extra is spread last, so it replaces a default of the same name. A second call over the same
 * folder stands for a restart.
 */
function contexts(extra: Partial<PartitionContextsOptions> = {}): PartitionContexts {
  return new PartitionContexts({
    profileDir,
    executablePath: findSystemChromium(),
    headless: true,
    test: { hostMap: server.hostMap, trustedSpkiHashes: [server.certificate.spki] },
    ...extra,
  });
}

beforeAll(async () => {
  server = await startTestHttpsServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    response.setHeader('cache-control', 'max-age=3600');
    // Max-Age makes the cookie persistent; a session cookie would be gone once the browser closes.
    if (request.url === '/login') response.setHeader('Set-Cookie', 'sid=kept; Path=/; Max-Age=86400; Secure');
    response.end(`<title>p</title><script>localStorage.setItem('k', 'v')</script>${request.headers['user-agent']}`);
  });
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-sessions-'));
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(profileDir, { recursive: true, force: true });
});

describe('browser sessions', () => {
  it('repairs the caches on Chromium’s own layout and keeps the sign-in', async () => {
    const first = contexts();
    const view = await new ChromiumViewHost(first).createView({ partition: PARTITION });
    await view.loadURL('https://www.venlix.test/login');
    // The repair works on the cache folders of this profile, so the browser has to let go of them
    // first.
    await first.closeAll();
    const cacheDir = path.join(profileDir, 'Partitions', 'venlix_account_0badc0de', 'Default', 'Cache');
    expect(fs.existsSync(cacheDir)).toBe(true);

    const repairContexts = contexts();
    const dataDir = path.join(profileDir, 'VenlixStudioData');
    await runOneTimeWebviewNetworkRecovery({
      profileDir,
      dataDir,
      // The stored name account_0badc0de lacks the prefix that the folder venlix_account_0badc0de
      // carries, so the repair has to find the session from the short form.
      readJSON: (name, fallback) => (name === 'accounts.json' ? [{ partition: 'account_0badc0de' }] : fallback),
      sessions: new ChromiumSessionHost(repairContexts),
    });
    // Nothing stays open: the views start on a free profile folder.
    expect(repairContexts.openPartitions()).toEqual([]);
    const archives = fs.readdirSync(path.dirname(cacheDir)).filter((name) => name.startsWith('Cache.pre-2.3.4-'));
    // One archive beside the old place shows that the cache was set aside, once, and not just
    // deleted.
    expect(archives).toHaveLength(1);

    const again = contexts();
    const after = await new ChromiumViewHost(again).createView({ partition: PARTITION });
    await after.loadURL('https://www.venlix.test/check');
    expect(await after.executeJavaScript('document.cookie')).toBe('sid=kept');
    expect(await after.executeJavaScript('localStorage.getItem("k")')).toBe('v');
    await again.closeAll();
  });

  it('clears all storage, sets the user agent and language, and reads cookies', async () => {
    const partitionContexts = contexts();
    const sessions = new ChromiumSessionHost(partitionContexts);
    const session = await sessions.session(PARTITION);
    // Set before the view exists, so that its first request already carries these values.
    await session.setUserAgent('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36', 'zh-CN');
    const view = await new ChromiumViewHost(partitionContexts).createView({ partition: PARTITION });
    await view.loadURL('https://www.venlix.test/login');
    expect(await view.executeJavaScript('document.body.innerText')).toContain('Windows NT 10.0');
    expect(await view.executeJavaScript('navigator.language')).toBe('zh-CN');
    // Client hints are separate from the user agent string, so a page could see a mismatch if only
    // the string had changed.
    expect(await view.executeJavaScript('navigator.userAgentData.platform')).toBe('Windows');
    expect((await session.cookies('https://www.venlix.test/')).map((cookie) => cookie.name)).toEqual(['sid']);
    await session.clearStorageData();
    await session.clearCache();
    expect(await session.cookies()).toEqual([]);
    // Neither this path nor /other makes the server set a cookie, so an empty document.cookie
    // shows that the clearing held.
    await view.loadURL('https://www.tavro.test/empty');
    expect(await view.executeJavaScript('document.cookie')).toBe('');
    await view.loadURL('https://www.venlix.test/other');
    expect(await view.executeJavaScript('document.cookie')).toBe('');
    await partitionContexts.closeAll();
  });

  it('an account view shows the fixed user agent and language on every open, also after a restart', async () => {
    const partition = 'persist:venlix_account_5eed0001';
    // The second round opens the same partition from the same folder with new contexts.
    for (const round of ['first open', 'after a restart']) {
      // the studio's own wiring: nothing calls setUserAgent in between
      const partitionContexts = contexts({ sessionSettingsFor: accountSessionSettings });
      const view = await new ChromiumViewHost(partitionContexts).createView({ partition });
      await view.loadURL('https://www.venlix.test/ua');
      // round is part of both sides, so a failed comparison names the round.
      const seen = {
        round,
        byPlatform: await view.executeJavaScript('document.body.innerText'),
        language: await view.executeJavaScript('navigator.language'),
      };
      expect(seen).toEqual({ round, byPlatform: ACCOUNT_USER_AGENT, language: 'zh-CN' });
      await partitionContexts.closeAll();
    }
  });
});
