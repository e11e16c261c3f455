/*
 * Two accounts are driven through the panel's view pool, and the outcome is compared from three
 * sides: the events the page-side handles delivered, the availability the harness stored, and what
 * the simulated platform logged. The set-up builds from the servers inwards and starts the pool
 * last, because creating a view already needs the bridge, its channels and the host behind them.
 * The tests share one pool and run in order: the first judges the initial loads of both accounts,
 * and the later ones continue with account A's view.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSystemChromium } from '../../src/platform/main/chromiumFinder';
import { PartitionContexts } from '../../src/platform/main/PartitionContexts';
import { ViewChannels } from '../../src/platform/main/viewChannels';
import { ChromiumViewHost } from '../../src/platform/main/ViewHost';
import { PageEmbeddedView } from '../../src/platform/page/PageEmbeddedView';
import type { EmbeddedViewEventName, ViewLoadFailure } from '../../src/platform/ports';
import { CHAT_ORIGIN } from '../../src/shared/platformAddresses';
import { dismissDesktopDownloadPromotion } from '../../src/renderer/automation/platformDialogs';
import { createBrowserPanelTools } from '../../src/renderer/engine/sidePaths/browserPanelTools';
import type { PanelView } from '../../src/renderer/engine/accountViews/webviewPool';
import { accountRecord } from '../fixtures/accounts';
import { createPanelHarness, type PanelHarness } from '../helpers/browserPanel';
import { startTestHttpsServer, type TestHttpsServer } from '../helpers/testServer';
import { startSimPlatform, type SimPlatform } from '../sim-platform';
import { videoReplyScenario, videoTurn } from '../drivers/videoTurn';

// The panel's view pool over the page-side view handles, across the bridge, to real account
// windows (headless) on the simulated platform: what the studio page does with two accounts.

const HOME = `${CHAT_ORIGIN}/chat/`;
const EVENTS: EmbeddedViewEventName[] = ['did-start-loading', 'dom-ready', 'did-finish-load', 'did-stop-loading', 'did-fail-load'];
const accounts = [
  accountRecord('a', { name: '账号A', partition: 'account_0000000a' }),
  accountRecord('b', { name: '账号B', partition: 'account_0000000b' }),
];

/**
 * Listening on port 0 lets the system pick a free port. The close is awaited before the number is
 * returned, so that nothing accepts connections there any more and an attempt is refused at once
 * rather than timing out.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let sim: SimPlatform;
let slow: TestHttpsServer;
let profileDir: string;
let host: ChromiumViewHost;
let h: PanelHarness;
/** Per account, every event its page-side handle delivered, in order. */
const seen = new Map<string, Array<{ event: EmbeddedViewEventName; failure?: ViewLoadFailure }>>();

beforeAll(async () => {
  sim = await startSimPlatform();
  // A page that answers late, so that a newer load can abort it.
  slow = await startTestHttpsServer((_request, response) => void setTimeout(() => response.end('late'), 3000), ['slow.venlix.test']);
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-panel-views-'));
  host = new ChromiumViewHost(
    new PartitionContexts({
      profileDir,
      executablePath: findSystemChromium(),
      headless: true,
      // A host whose port refuses connections: a sub-frame on it fails at once.
      test: { hostMap: { ...sim.hostMap, ...slow.hostMap, 'refused.venlix.test': `127.0.0.1:${await closedPort()}` }, trustedSpkiHashes: [sim.certificate.spki, slow.certificate.spki] },
    }),
  );
  // The operator signed account A in by hand once, in A's own session.
  const signIn = await host.createView({ partition: 'persist:venlix_account_0000000a' });
  // The sign-in uses the partition name that belongs to account A's record, so the session it
  // leaves behind is the one the pool's view opens later. The view itself is disposed, since the
  // pool creates its own.
  await signIn.loadURL(sim.account('a').signInUrl());
  await signIn.dispose();
  // Drops what the sign-in logged, because the first test compares A's page loads with an exact
  // list. The promotion is set only afterwards, so it first meets the pool's own load.
  sim.events.clear('a');
  sim.account('a').setScenario({ dialogs: { promotion: 'snooze' } });

  h = await createPanelHarness({
    accounts,
    selected: 'a',
    pool: {
      probeAvailability: undefined,
      dismissPromotion: dismissDesktopDownloadPromotion,
      // There is no animation frame to wait for in the test process, so a 16 ms timer paces the
      // pool, about one frame at 60 Hz.
      nextFrame: () => new Promise((resolve) => setTimeout(resolve, 16)),
      // Reads h although h is still being assigned here. That works because the function runs only
      // when the pool asks for a view, after the harness has been returned.
      createView: async (options) => {
        const view = await PageEmbeddedView.create(options, h.page.main.bridge);
        // The pool passes a full partition name, and its ending identifies the account:
        // persist:venlix_account_0000000a ends with account_0000000a, which gives a.
        const id = accounts.find((account) => options.partition.endsWith(account.partition))!.id;
        const list = seen.get(id) ?? [];
        seen.set(id, list);
        // The listeners are attached before the pool receives the view, so the events of the first
        // load it starts are recorded from the beginning. A view created again for the same
        // account would continue the same list.
        for (const event of EVENTS) view.on(event, ((failure?: ViewLoadFailure) => list.push({ event, failure })) as never);
        return view as PanelView;
      },
    },
  });
  new ViewChannels(host).register(h.page.main.ipc);
  // the drivers send here outside of any run (no permit registry entry can exist): every
  // submitting press is allowed, as in the drivers' own tests
  host.setSubmitGuard({ check: () => undefined, viewLeft: () => undefined });
  // Starting comes after the channels and the submit guard are in place, as the pool begins
  // creating views from here on.
  h.pool.start();
});

// The optional calls allow for a set-up that broke off partway. The profile folder is removed
// last, once the host has closed the browser that writes into it.
afterAll(async () => {
  h?.cleanup();
  await host?.close();
  await slow?.close();
  await sim?.close();
  if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true });
});

const stored = (id: string) => h.page.main.storedAccount(id)?.health.availability;

describe('account views in their own sessions', () => {
  it('keeps the two sessions apart and handles each page load in order', async () => {
    // Both polls must succeed before the exact lists below are compared, since B is loaded after A
    // and its entries would otherwise still be missing.
    await expect.poll(() => stored('a')?.state, { timeout: 20_000 }).toBe('ready');
    await expect.poll(() => stored('b')?.state, { timeout: 20_000 }).toBe('login_required');
    // A's session is signed in, B's never was: B's chat page went out without A's cookie.
    expect(sim.events.list({ accountId: 'a', kind: 'page-load' }).map((entry) => [entry.path, entry.signedIn])).toEqual([['/chat/', true]]);
    expect(sim.events.list({ accountId: '', kind: 'page-load' }).map((entry) => [entry.path, entry.signedIn])).toEqual([['/chat/', false]]);
    // The post-load checks closed the desktop-download promotion on A's page, once.
    expect(sim.events.list({ accountId: 'a', kind: 'control-activation' }).map((entry) => entry.control)).toEqual(['promotion-snooze']);
    for (const id of ['a', 'b']) {
      const events = seen.get(id)!.map((entry) => entry.event);
      // Only the first three events have a fixed order here; did-stop-loading has to occur, but
      // its position is left open.
      expect(events.slice(0, 3)).toEqual(['did-start-loading', 'dom-ready', 'did-finish-load']);
      expect(events).toContain('did-stop-loading');
      // An exact list of one line: did-finish-load follows dom-ready, yet it must not mark the
      // same load a second time.
      expect(h.logs.filter((line) => line.startsWith(`[BrowserPanel] markLoaded: ${id}`))).toEqual([`[BrowserPanel] markLoaded: ${id} via dom-ready`]);
    }
    // The background account was warmed only after the selected one had loaded, and never raised.
    const created = h.logs.filter((line) => line.includes('webview 已创建') || line.includes('markLoaded'));
    // Takes the account id out of each log line: from "[BrowserPanel] markLoaded: a via dom-ready"
    // the part after the colon is "a via dom-ready", and its first word is a. Creation and loading
    // of A therefore give two entries before B's two.
    expect(created.map((line) => line.split(':')[1]?.trim().split(/[ ,]/)[0])).toEqual(['a', 'a', 'b', 'b']);
  });

  it('ignores an aborted load and a failing sub-frame', async () => {
    const view = h.pool.viewOf('a')!;
    const failures = () => seen.get('a')!.filter((entry) => entry.event === 'did-fail-load').map((entry) => entry.failure!);
    // The outcome is turned into a string straight away, so the rejection is handled even though
    // it arrives while the test is busy with the next load.
    const superseded = view.loadURL('https://slow.venlix.test/slow').then(() => 'loaded', (error: Error) => error.message);
    // After 200 ms the slow request is under way but still far from its answer at 3000 ms, so the
    // next load interrupts it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await view.loadURL(HOME);
    expect(await superseded).toMatch(/ERR_ABORTED/);
    // The promise resolves on the frame's load event or after 3 seconds, whichever is first, so
    // the script ends even if a refused frame never fires that event.
    await view.executeJavaScript(
      `new Promise((r) => { const f = document.createElement('iframe'); f.src = 'https://refused.venlix.test/x'; f.onload = r; setTimeout(r, 3000); document.body.append(f); })`,
    );
    // In Chromium's error codes -3 is ERR_ABORTED and -102 is ERR_CONNECTION_REFUSED. The flag
    // beside them tells the superseded main page from the embedded frame.
    await expect.poll(() => failures().map((failure) => [failure.errorCode, failure.isMainFrame]), { timeout: 10_000 }).toEqual([
      [-3, true],
      [-102, false],
    ]);
    // Neither is taken for a failed page: no network failure is stored and nothing reloads.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Looks at every write made for A and not just the latest value, because a network_error later
    // overwritten by ready would leave no trace in the stored record.
    const written = h.page.main.callsOf('accounts:setAvailability') as Array<{ id: string; availability: { reason: string } }>;
    expect(written.filter((call) => call.id === 'a').map((call) => call.availability.reason)).not.toContain('network_error');
    const events = seen.get('a')!.map((entry) => entry.event);
    // The last failure is the sub-frame's, and nothing may follow it. A reload would add
    // did-start-loading after it.
    expect(events.slice(events.lastIndexOf('did-fail-load'))).toEqual(['did-fail-load']);
    expect(stored('a')).toMatchObject({ state: 'ready', reason: 'ready' });
    expect(h.pool.registries.webviewLoading.get('a')).toBe(false);
  });

  it('extracts the granted video of the conversation shown and counts its quota unit once', async () => {
    const account = sim.account('a');
    account.setScenario(videoReplyScenario());
    const view = h.pool.viewOf('a')!;
    const { conversationUrl } = await videoTurn(sim, view, account, '清晨薄雾中的竹林，一只白鹭缓缓起飞');
    const downloads: Array<{ outputs: Array<{ outputs: string[] }> }> = [];
    // The handler is replaced by one that records each payload and answers with one success, so
    // the tools' requests can be inspected without fetching a file.
    h.page.main.ipc.removeHandler('tasks:downloadOutputs');
    h.page.main.ipc.handle('tasks:downloadOutputs', (_event, payload) => {
      downloads.push(payload as never);
      return { success: true, count: 1, failed: 0 };
    });
    const tools = createBrowserPanelTools({
      pool: h.pool,
      accounts: h.accounts,
      tasks: h.page.tasks,
      bridge: () => h.page.main.bridge,
      feedback: h.feedback,
      abortReservation: () => false,
    });
    await tools.extractCurrentConversationVideo();
    await tools.extractCurrentConversationVideo();
    // A matcher rather than a fixed address, since the middle of the path and the signature are
    // produced during the run. It does insist on the -original file.
    const original = expect.stringMatching(/^https:\/\/media\.venlix\.test\/video\/.+-original\.mp4\?sign=/);
    expect(downloads.map((payload) => payload.outputs[0].outputs)).toEqual([[original], [original]]);
    // Only the last two messages are compared, so feedback given earlier on the shared harness
    // does not matter.
    expect(h.feedback.texts('success').slice(-2)).toEqual(['已下载 1 个视频', '已下载 1 个视频']);
    // The video was extracted twice and downloaded twice, yet usedUnits is 1 and not 2: repeating
    // the extraction of the same video adds no charge.
    expect(h.page.main.storedAccount('a')!.vantideQuota.usedUnits).toBe(1);
    // The run pipeline's resolution of the same conversation finds the same video.
    expect(await tools.extractVideoOutputs(view, conversationUrl)).toEqual([downloads[0].outputs[0].outputs[0]]);
  });
});
