/*
 * Tests embedded account views in real headless Chromium: cookies per partition, scripts, trusted
 * input, hidden views, guarded submit presses, load events and failures, downloads, and refused
 * addresses. The cases share one profile folder, and separate partitions keep their cookies apart.
 * A typical case creates a view, loads the local page, acts on it through the view's methods and
 * then asks the page through executeJavaScript what it saw. What is set on the shared host, such
 * as the submit guard, stays in place for the cases that follow.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSystemChromium } from '../../src/platform/main/chromiumFinder';
import { PartitionContexts } from '../../src/platform/main/PartitionContexts';
import { ChromiumViewHost, type ChromiumEmbeddedView } from '../../src/platform/main/ViewHost';
import type { ViewLoadFailure } from '../../src/platform/ports';
import { startTestHttpsServer, type TestHttpsServer } from '../helpers/testServer';

/**
 * The target covers x 300 to 360 and y 200 to 240, so 330, 220 is its centre. Each click is stored
 * with isTrusted, which the browser sets to true for real input and to false for events a script
 * dispatches.
 */
const PAGE = `<!doctype html><title>Venlix Chat</title>
<style>body{margin:0} #target{position:absolute;left:300px;top:200px;width:60px;height:40px;background:#c00}</style>
<div id="target"></div><input id="field" style="position:absolute;left:10px;top:10px">
<script>
  window.clicks = [];
  document.addEventListener('click', (e) => clicks.push({ x: e.clientX, y: e.clientY, trusted: e.isTrusted, id: e.target.id }));
</script>`;

/**
 * Lets the system pick a free port and gives it up again, so that a connection to it is refused.
 * The close is awaited, as the port would still answer before that.
 */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

let server: TestHttpsServer;
let profileDir: string;
let host: ChromiumViewHost;

/**
 * Hosts made here share the profile folder. The cookie case closes the first before it makes the
 * next, which then reads the partition from disk; the case without a guard runs a second host
 * beside the shared one, on a partition of its own.
 */
function newHost(): ChromiumViewHost {
  return new ChromiumViewHost(
    new PartitionContexts({
      profileDir,
      executablePath: findSystemChromium(),
      headless: true,
      // Unknown names fail at once instead of waiting on the machine's resolver.
      test: { hostMap: { ...server.hostMap, 'unknown-host.invalid': '~NOTFOUND' }, trustedSpkiHashes: [server.certificate.spki] },
    }),
  );
}

function waitFor<T>(view: ChromiumEmbeddedView, event: 'did-fail-load'): Promise<ViewLoadFailure>;
function waitFor(view: ChromiumEmbeddedView, event: 'did-finish-load' | 'dom-ready'): Promise<void>;
function waitFor(view: ChromiumEmbeddedView, event: 'did-fail-load' | 'did-finish-load' | 'dom-ready'): Promise<unknown> {
  return new Promise((resolve) => {
    const listener = (value?: unknown) => {
      view.off(event, listener);
      resolve(value);
    };
    view.on(event, listener);
  });
}

beforeAll(async () => {
  server = await startTestHttpsServer((request, response) => {
    const url = new URL(request.url ?? '/', 'https://x');
    if (url.pathname === '/set-cookie') {
      // Max-Age keeps the cookie past a browser restart. HttpOnly hides it from document.cookie,
      // so the cookie case reads it back through /echo-cookie, which answers with the Cookie
      // header it got.
      response.setHeader('Set-Cookie', `sid=${url.searchParams.get('v')}; Path=/; Max-Age=86400; Secure; HttpOnly`);
    }
    if (url.pathname === '/slow') {
      // Two seconds leave time for a second load to replace this one before it answers.
      setTimeout(() => response.end('late'), 2000);
      return;
    }
    if (url.pathname === '/echo-cookie') {
      response.setHeader('content-type', 'text/plain');
      response.end(request.headers.cookie ?? '');
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(PAGE);
  });
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-views-'));
  host = newHost();
});

afterAll(async () => {
  await host?.close();
  await server?.close();
  fs.rmSync(profileDir, { recursive: true, force: true });
});

describe('account views on Chromium', () => {
  it('keeps a partition cookie across a relaunch and away from another partition', async () => {
    const first = await host.createView({ partition: 'persist:venlix_account_aaaa0001' });
    await first.loadURL('https://www.venlix.test/set-cookie?v=alpha');
    const other = await host.createView({ partition: 'persist:venlix_account_bbbb0002' });
    // The first partition is still open with its cookie set, and this one asks the same host, so
    // an empty answer shows the two are apart.
    await other.loadURL('https://www.venlix.test/echo-cookie');
    expect(await other.executeJavaScript('document.body.innerText')).toBe('');
    await host.close();

    host = newHost();
    const again = await host.createView({ partition: 'persist:venlix_account_aaaa0001' });
    await again.loadURL('https://www.venlix.test/echo-cookie');
    expect(await again.executeJavaScript('document.body.innerText')).toBe('sid=alpha');
    expect(fs.existsSync(path.join(profileDir, 'Partitions', 'venlix_account_aaaa0001', 'Default'))).toBe(true);
  });

  it('refuses partition names outside the fixed character set', async () => {
    // In order: a step out of the folder, a path separator, an empty name, a device name reserved
    // on Windows, and a name without the prefix and with a space.
    for (const partition of ['persist:../evil', 'persist:a/b', 'persist:', 'persist:con', 'x y']) {
      await expect(host.createView({ partition })).rejects.toThrow(/Invalid session partition/);
    }
  });

  it('runs scripts with JSON values and passes page errors through', async () => {
    const view = await host.createView({ partition: 'persist:venlix_account_cccc0003' });
    await view.loadURL('https://www.venlix.test/chat/');
    expect(await view.executeJavaScript('({ a: [1, "两"], b: null, ok: true })')).toEqual({ a: [1, '两'], b: null, ok: true });
    // A returned promise is awaited, so the value is 42 and not the promise.
    expect(await view.executeJavaScript('new Promise((r) => setTimeout(() => r(42), 50))')).toBe(42);
    // JSON cannot express undefined, so this must not come back as null.
    expect(await view.executeJavaScript('undefined')).toBeUndefined();
    await expect(view.executeJavaScript('throw new TypeError("页面坏了")')).rejects.toThrow('页面坏了');
    await expect(view.executeJavaScript('Promise.reject(new Error("later"))')).rejects.toThrow('later');
    // The rejected value is a plain string with no message property, yet its text must reach the
    // caller.
    await expect(view.executeJavaScript('Promise.reject("plain")')).rejects.toThrow('plain');
    // Runs in the page's own world: the page's globals are visible.
    expect(await view.executeJavaScript('Array.isArray(window.clicks)')).toBe(true);
  });

  it('delivers native clicks as trusted events at the zoomed position', async () => {
    const view = await host.createView({ partition: 'persist:venlix_account_dddd0004' });
    await view.loadURL('https://www.venlix.test/chat/');
    const click = async (x: number, y: number) => {
      await view.sendInputEvent({ type: 'mouseMove', x, y });
      await view.sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
      await view.sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
    };
    expect(view.isNativeInputAvailable()).toBe(true);
    await click(330, 220);
    view.setZoomFactor(0.5);
    expect(view.getZoomFactor()).toBe(0.5);
    // The page lays out at twice the size; page pixels times the zoom are view coordinates.
    await expect.poll(() => view.executeJavaScript('innerWidth')).toBeGreaterThan(1500);
    // At zoom 0.5 the page point 330, 220 lies at 330 * 0.5 = 165 and 220 * 0.5 = 110 in the view,
    // so both clicks report the same page position.
    await click(165, 110);
    expect(await view.executeJavaScript('clicks')).toEqual([
      { x: 330, y: 220, trusted: true, id: 'target' },
      { x: 330, y: 220, trusted: true, id: 'target' },
    ]);
    view.setZoomFactor(1);
    await expect.poll(() => view.executeJavaScript('innerWidth')).toBeLessThan(1500);
  });

  it('keeps a hidden panel view laid out and running at the panel size, with only its window made small', async () => {
    const view = await host.createView({ partition: 'persist:venlix_account_0000hd01' });
    const frames: Array<{ width: number; height: number }> = [];
    view.onFrame((frame, ack) => {
      frames.push({ width: frame.width, height: frame.height });
      ack();
    });
    await view.setSurface({ width: 900, height: 600, visible: true });
    view.setZoomFactor(0.8);
    await view.loadURL('https://www.venlix.test/chat/');
    // The zoom divides the panel size: 900 / 0.8 = 1125 page pixels wide, and 600 / 0.8 = 750
    // high.
    await expect.poll(() => view.executeJavaScript('innerWidth')).toBe(1125);
    const shown = (await view.executeJavaScript('[innerWidth, innerHeight, outerWidth]')) as number[];
    // The far box covers page x 1000 to 1060 and y 600 to 640, near the lower right corner of the
    // 1125 by 750 layout. ticks goes up with each animation frame, which shows whether the page is
    // still drawing.
    await view.executeJavaScript(`
      document.body.insertAdjacentHTML('beforeend', '<div id="far" style="position:absolute;left:1000px;top:600px;width:60px;height:40px"></div>');
      window.ticks = 0; (function tick() { ticks += 1; requestAnimationFrame(tick); })();
    `);

    await view.setSurface({ width: 900, height: 600, visible: false });
    const [width, height, outerWidth] = (await view.executeJavaScript('[innerWidth, innerHeight, outerWidth]')) as number[];
    // The page keeps its layout while outerWidth shrinks, which tells the real window from the
    // size the page is given.
    expect([width, height]).toEqual(shown.slice(0, 2));
    expect(outerWidth).toBeLessThan(shown[2]!);
    // the page goes on drawing, and a click lands where the page laid the element out
    const ticks = (await view.executeJavaScript('ticks')) as number;
    await expect.poll(() => view.executeJavaScript('ticks')).toBeGreaterThan(ticks + 5);
    // 820 / 0.8 = 1025 and 496 / 0.8 = 620, a point inside the far box.
    await view.sendInputEvent({ type: 'mouseDown', x: 820, y: 496, button: 'left', clickCount: 1 });
    await view.sendInputEvent({ type: 'mouseUp', x: 820, y: 496, button: 'left', clickCount: 1 });
    expect(await view.executeJavaScript('clicks.map((click) => click.id)')).toEqual(['far']);

    // a zoom change reaches the hidden page as it would a shown one
    view.setZoomFactor(0.5);
    // The panel width still sets the layout: 900 / 0.5 = 1800.
    await expect.poll(() => view.executeJavaScript('innerWidth')).toBe(1800);
    expect(await view.executeJavaScript('outerWidth')).toBeLessThan(shown[2]!);
    view.setZoomFactor(0.8);
    await expect.poll(() => view.executeJavaScript('[innerWidth, innerHeight]')).toEqual(shown.slice(0, 2));

    // Emptied so that the width checked below belongs to a frame sent after this point.
    frames.length = 0;
    await view.setSurface({ width: 900, height: 600, visible: true });
    expect(await view.executeJavaScript('[innerWidth, innerHeight, outerWidth]')).toEqual(shown);
    // The colour change gives the browser something new to paint; the ticking loop alone alters
    // nothing visible.
    await view.executeJavaScript(`document.getElementById('far').style.background = '#0c0'`);
    await expect.poll(() => frames.at(-1)?.width).toBe(900);
    // once pinned, hiding and showing again only resize the window: the page sees no resize
    await view.executeJavaScript(`window.resizes = 0; addEventListener('resize', () => { resizes += 1; })`);
    await view.setSurface({ width: 900, height: 600, visible: false });
    await view.setSurface({ width: 900, height: 600, visible: true });
    // A resize event is sent with a rendering update, so two animation frames go by before the
    // count is read; read at once, a late event would be missed.
    await view.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    expect(await view.executeJavaScript('resizes')).toBe(0);
    await view.dispose();
  });

  it('presses a submitting control only after the main process\'s check, and never when it refuses', async () => {
    const asked: unknown[] = [];
    const left: string[] = [];
    // The check refuses with this text, and undefined lets the press through. Changing the
    // variable switches the same guard between the two.
    let refusal: string | undefined = '发送许可被拒绝：主进程没有本次运行的有效发送许可，未发送';
    host.setSubmitGuard({
      check: (request) => {
        asked.push(request);
        return refusal;
      },
      viewLeft: (partition) => left.push(partition),
    });
    const view = await host.createView({ partition: 'persist:venlix_account_dddd0005' });
    await view.loadURL('https://www.venlix.test/chat/');
    // Drops what the first load may have reported, so the list shows only what happens after it.
    left.length = 0;
    const press = { x: 330, y: 220, taskId: 't1', runId: 't1-run', purpose: 'send' as const };
    // The refusal text becomes the error's message, and code lets a caller tell a refused press
    // from one that failed.
    await expect(view.pressSubmitControl(press)).rejects.toMatchObject({ message: refusal, code: 'SUBMIT_PRESS_REFUSED' });
    expect(await view.executeJavaScript('clicks')).toEqual([]);
    refusal = undefined;
    await view.pressSubmitControl(press);
    expect(await view.executeJavaScript('clicks')).toEqual([{ x: 330, y: 220, trusted: true, id: 'target' }]);
    // The check gets the run, the purpose and the partition that the view adds, but not the
    // coordinates. It must be asked again for the second press, so the same request appears twice.
    const request = { taskId: 't1', runId: 't1-run', purpose: 'send', partition: 'persist:venlix_account_dddd0005' };
    expect(asked).toEqual([request, request]);
    // leaving the document, and closing the view, take away what its account's runs may press
    expect(left).toEqual([]);
    await view.loadURL('https://www.venlix.test/chat/other');
    // Presence is enough here, as the load may report the leave more than once; closing the view
    // must report it exactly once.
    expect(left).toContain('persist:venlix_account_dddd0005');
    left.length = 0;
    await view.dispose();
    expect(left).toEqual(['persist:venlix_account_dddd0005']);
  });

  it('refuses every submitting press until the main process gave its check', async () => {
    const bare = newHost();
    try {
      const view = await bare.createView({ partition: 'persist:venlix_account_dddd0006' });
      await view.loadURL('https://www.venlix.test/chat/');
      await expect(view.pressSubmitControl({ x: 330, y: 220, taskId: 't1', runId: 'r', purpose: 'send' })).rejects.toMatchObject({
        code: 'SUBMIT_PRESS_REFUSED',
      });
      expect(await view.executeJavaScript('clicks')).toEqual([]);
    } finally {
      await bare.close();
    }
  });

  it('types characters and presses named keys natively', async () => {
    const view = await host.createView({ partition: 'persist:venlix_account_dddd0004' });
    await view.loadURL('https://www.venlix.test/chat/');
    await view.executeJavaScript(`document.getElementById('field').focus(); window.keys = [];
      document.addEventListener('keydown', (e) => keys.push(e.key + ':' + e.isTrusted));`);
    // Every character goes as key down, char and key up. The field must still hold each one once,
    // and the page must see one trusted keydown for it, also for a character that has no key of
    // its own.
    for (const char of ['a', '你', 'b']) {
      await view.sendInputEvent({ type: 'keyDown', keyCode: char });
      await view.sendInputEvent({ type: 'char', keyCode: char });
      await view.sendInputEvent({ type: 'keyUp', keyCode: char });
    }
    // Home enters no text, so it has no char event. The caret moves from 3 to 0 only if the
    // browser itself handled the key.
    await view.sendInputEvent({ type: 'keyDown', keyCode: 'Home' });
    await view.sendInputEvent({ type: 'keyUp', keyCode: 'Home' });
    expect(await view.executeJavaScript('document.getElementById("field").value')).toBe('a你b');
    expect(await view.executeJavaScript('document.getElementById("field").selectionStart')).toBe(0);
    expect(await view.executeJavaScript('keys')).toEqual(['a:true', '你:true', 'b:true', 'Home:true']);
  });

  it('reports load events, in-page navigation, the current address and title', async () => {
    const view = await host.createView({ partition: 'persist:venlix_account_eeee0005' });
    const seen: string[] = [];
    for (const event of ['did-start-loading', 'dom-ready', 'did-finish-load', 'did-stop-loading'] as const) {
      view.on(event, () => seen.push(event));
    }
    const inPage: Array<{ url: string; isMainFrame: boolean }> = [];
    view.on('did-navigate-in-page', (event) => inPage.push(event));
    await view.loadURL('https://www.venlix.test/chat/');
    // This event may come after loadURL has resolved, so it is awaited, and the order check below
    // leaves it out.
    await expect.poll(() => seen.includes('did-stop-loading')).toBe(true);
    expect(seen.slice(0, 3)).toEqual(['did-start-loading', 'dom-ready', 'did-finish-load']);
    expect(view.getURL()).toBe('https://www.venlix.test/chat/');
    await expect.poll(() => view.getTitle()).toBe('Venlix Chat');
    // pushState changes the address without a new document, so it shows up as an in-page
    // navigation and adds a history entry to go back from.
    await view.executeJavaScript('history.pushState({}, "", "/chat/abc"); document.title = "会话"');
    await expect.poll(() => inPage.length).toBe(1);
    expect(inPage[0]).toEqual({ url: 'https://www.venlix.test/chat/abc', isMainFrame: true });
    expect(view.getURL()).toBe('https://www.venlix.test/chat/abc');
    await expect.poll(() => view.getTitle()).toBe('会话');
    await expect.poll(() => view.canGoBack()).toBe(true);
    expect(view.canGoForward()).toBe(false);
    view.goBack();
    await expect.poll(() => view.getURL()).toBe('https://www.venlix.test/chat/');
    await expect.poll(() => view.canGoForward()).toBe(true);
  });

  it('fails loads with Chromium numeric codes and the main-frame flag', async () => {
    const view = await host.createView({ partition: 'persist:venlix_account_ffff0006' });
    const failures: ViewLoadFailure[] = [];
    view.on('did-fail-load', (failure) => failures.push(failure));
    await expect(view.loadURL('https://unknown-host.invalid/')).rejects.toMatchObject({ errno: -105, code: 'ERR_NAME_NOT_RESOLVED' });
    await expect(view.loadURL(`https://127.0.0.1:${await closedPort()}/`)).rejects.toMatchObject({ errno: -102 });
    // Only the simulation's own certificate is trusted, not certificate errors in general.
    const untrusted = await startTestHttpsServer((_request, response) => response.end('x'));
    await expect(view.loadURL(`https://127.0.0.1:${untrusted.port}/`)).rejects.toMatchObject({ errno: -202 });
    await untrusted.close();
    // The failure event may trail the rejected load by a turn or two.
    await expect.poll(() => failures.length, { timeout: 10_000 }).toBe(3);
    expect(failures.map((f) => [f.errorCode, f.isMainFrame])).toEqual([
      [-105, true],
      [-102, true],
      [-202, true],
    ]);
    expect(failures[0].validatedURL).toBe('https://unknown-host.invalid/');
    await view.loadURL('https://www.venlix.test/chat/');
    // The promise resolves on the frame's load event or after 3 seconds, so the script ends
    // whether or not a failed frame fires load. The frame's own failure is then awaited as the
    // fourth entry.
    await view.executeJavaScript(
      `new Promise((r) => { const f = document.createElement('iframe'); f.src = 'https://unknown-host.invalid/x'; f.onload = r; setTimeout(r, 3000); document.body.append(f); })`,
    );
    await expect.poll(() => failures.length, { timeout: 20_000 }).toBe(4);
    expect(failures[3]).toMatchObject({ errorCode: -105, isMainFrame: false });
    // A load that another load replaces fails with the aborted code (-3).
    const superseded = view.loadURL('https://www.venlix.test/slow');
    // Both loads are started without waiting; /slow needs two seconds, so it is still open when
    // this one takes its place.
    const next = view.loadURL('https://www.venlix.test/chat/');
    await expect(superseded).rejects.toMatchObject({ errno: -3 });
    await next;
  });

  it('gives a download the page starts, after a trusted click of the panel, to the page-request hook with its bytes', async () => {
    const downloads: Array<{ name: string; url: string; bytes: string }> = [];
    // Resolves after the file has been read back, so the comparison below has an entry to look at.
    // The hook is set before the view exists.
    const saved = new Promise<void>((resolve) => {
      host.setPageRequests({
        download: (_view, download) => {
          const target = path.join(profileDir, `saved-${downloads.length}.part`);
          void download.saveAs(target).then(() => {
            downloads.push({ name: download.suggestedFilename, url: download.url, bytes: fs.readFileSync(target, 'utf8') });
            resolve();
          });
        },
      });
    });
    const view = await host.createView({ partition: 'persist:venlix_account_0000dl01' });
    await view.setSurface({ width: 600, height: 400, visible: true });
    await view.loadURL('https://www.venlix.test/');
    // The link covers 100 by 50 at the top left, so a click at 20, 20 hits it. Its data address
    // carries the file itself, with %20 decoding to a space.
    await view.executeJavaScript(
      `document.body.insertAdjacentHTML('beforeend', '<a id="save" download="结果.txt" href="data:text/plain,page%20bytes" style="position:fixed;left:0;top:0;width:100px;height:50px">save</a>')`,
    );
    for (const action of ['down', 'up'] as const) {
      await view.dispatchPanelInput({ kind: 'mouse', action, x: 20, y: 20, button: 'left', buttons: action === 'down' ? 1 : 0, clickCount: 1, modifiers: 0 });
    }
    await saved;
    expect(downloads).toEqual([{ name: '结果.txt', url: 'data:text/plain,page%20bytes', bytes: 'page bytes' }]);
    await view.dispose();
  });

  it('never delivers a disposed view’s events to its replacement', async () => {
    const old = await host.createView({ partition: 'persist:venlix_account_abab0007' });
    await old.loadURL('https://www.venlix.test/chat/');
    let lateEvents = 0;
    // Added after the first load, so it is there to count the reload's finish.
    old.on('did-finish-load', () => (lateEvents += 1));
    old.reload();
    // The reload was not awaited, so the view can be closed in the middle of it.
    await old.dispose();
    expect(old.isDisposed()).toBe(true);
    expect(old.isNativeInputAvailable()).toBe(false);
    await expect(old.executeJavaScript('1')).rejects.toThrow(/disposed/);
    const replacement = await host.createView({ partition: 'persist:venlix_account_abab0007' });
    let fresh = 0;
    replacement.on('did-finish-load', () => (fresh += 1));
    await replacement.loadURL('https://www.venlix.test/chat/');
    await expect.poll(() => fresh).toBe(1);
    // Checked after the replacement has finished a load, by which time a stray event of the old
    // view could have arrived.
    expect(lateEvents).toBe(0);
  });
});

describe('what an account view may load', () => {
  // The upper-case entry shows that a scheme is matched without regard to case. The view-source
  // and blob entries contain an https address, so looking for https somewhere inside the address
  // would not do.
  it.each([
    'file:///etc/hostname',
    'FILE:///etc/hostname',
    'data:text/html,<title>x</title>',
    'javascript:document.title',
    'view-source:https://www.venlix.test/chat/',
    'chrome://version/',
    'blob:https://www.venlix.test/1',
  ])('refuses %s with the refused-navigation failure, and the page stays', async (url) => {
    const view = await host.createView({ partition: 'persist:venlix_account_ffff0008' });
    try {
      await view.loadURL('https://www.venlix.test/chat/');
      const failures: ViewLoadFailure[] = [];
      view.on('did-fail-load', (failure) => failures.push(failure));
      await expect(view.loadURL(url)).rejects.toMatchObject({ errno: -20, code: 'ERR_BLOCKED_BY_CLIENT' });
      await expect.poll(() => failures.length).toBe(1);
      expect(failures[0]).toMatchObject({ errorCode: -20, isMainFrame: true, validatedURL: url });
      expect(view.getURL()).toBe('https://www.venlix.test/chat/');
    } finally {
      await view.dispose();
    }
  });

  it('blanks a local file that a navigation outside loadURL committed, and never scripts it', async () => {
    const view = await host.createView({ partition: 'persist:venlix_account_ffff0009' });
    try {
      await view.loadURL('https://www.venlix.test/chat/');
      const failures: ViewLoadFailure[] = [];
      view.on('did-fail-load', (failure) => failures.push(failure));
      // a browser-side navigation that no view method made (as a new window's first load is)
      const committed = view.playwrightPage.goto('file:///etc/hostname').catch(() => undefined);
      // Other failures, such as a cut-off navigation, may be reported too, so the list is narrowed
      // to the refused code; exactly one must remain.
      await expect.poll(() => failures.filter((failure) => failure.errorCode === -20)).toMatchObject([
        { isMainFrame: true, validatedURL: 'file:///etc/hostname' },
      ]);
      await committed;
      await expect.poll(() => view.getURL()).toBe('about:blank');
      const hostname = fs.readFileSync('/etc/hostname', 'utf8').trim();
      // The script may run on the blank page or be refused. Either way a string results, and the
      // machine's real host name must not be in it.
      const read = await view.executeJavaScript<string>('document.body ? document.body.innerText : ""').catch((error: Error) => error.message);
      expect(read).not.toContain(hostname);
    } finally {
      await view.dispose();
    }
  });
});
