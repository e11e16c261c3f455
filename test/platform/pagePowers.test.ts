// What an account page may do with its own powers in a view, in real headless Chromium with small
// local pages: the studio's scripts give it no user activation; file choosers and downloads come
// only after the operator's own input in the view (one each per input, one chooser at a time) and
// name the frame's origin; downloads stop at their cap; dialogs name the frame's origin and a page
// that repeats them can be blocked until it loads another document.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSystemChromium } from '../../src/platform/main/chromiumFinder';
import { PartitionContexts } from '../../src/platform/main/PartitionContexts';
import { ChromiumViewHost, type ChromiumEmbeddedView } from '../../src/platform/main/ViewHost';
import type { PageDialog, PageDownload, PageFileChooser } from '../../src/platform/ports';
import { startTestHttpsServer, type TestHttpsServer } from '../helpers/testServer';

/**
 * The four controls are 200 by 50 boxes at the left edge with tops 0, 100, 200 and 300, so clicks
 * at x 100 and y 25, 125, 225 and 325 hit the file input, the two links and the button in their
 * middle. clickPick counts before it clicks, so the counter shows an attempt even when no chooser
 * opens. window.open returns null when the browser blocks it, which popups records as false.
 */
const FIXTURE = `<style>body{margin:0}</style>
<input id="pick" type="file" style="position:fixed;left:0;top:0;width:200px;height:50px">
<a id="save" href="/file.bin" download="file.bin" style="position:fixed;left:0;top:100px;width:200px;height:50px;display:block">save</a>
<a id="big" href="/big.bin" download="big.bin" style="position:fixed;left:0;top:200px;width:200px;height:50px;display:block">big</a>
<button id="pop" onclick="openPopup()" style="position:fixed;left:0;top:300px;width:200px;height:50px">pop</button>
<script>window.clicks = 0; window.clickPick = () => { clicks += 1; document.getElementById('pick').click(); };
window.popups = []; window.openPopup = () => popups.push(window.open('/plain', '_blank') !== null);</script>`;

/**
 * A script added after the fixture runs by itself, so what it starts has no input behind it. In
 * the dialog loop, shown goes up before alert(), which holds the script until the dialog ends;
 * done turns true only once 20 alerts have returned. The asking frame sends what prompt() returned
 * to its parent, which keeps it in window.answer for the test to read.
 */
const PAGES: Record<string, string> = {
  '/plain': FIXTURE,
  '/timer-chooser': `${FIXTURE}<script>setInterval(clickPick, 300);</script>`,
  '/downloads-on-load': `${FIXTURE}<script>addEventListener('load', () => { for (let i = 1; i <= 3; i += 1) { const a = document.createElement('a'); a.href = '/file.bin?n=' + i; a.download = 'x' + i + '.bin'; document.body.append(a); a.click(); } });</script>`,
  '/frame-prompt': `<iframe src="https://www.tavro.test/asking-frame"></iframe><script>window.answer = undefined; addEventListener('message', (e) => (window.answer = e.data));</script>`,
  '/asking-frame': `<script>setTimeout(() => parent.postMessage(prompt('请输入口令', ''), '*'), 100);</script>`,
  '/dialog-loop': `<script>window.shown = 0; window.done = false; function next() { if (shown >= 20) { done = true; return; } shown += 1; alert('第 ' + shown + ' 次'); setTimeout(next, 0); } setTimeout(next, 100);</script>`,
};

let server: TestHttpsServer;
let profileDir: string;
let host: ChromiumViewHost;
/**
 * Goes up with each openView call, so a case does not meet cookies or dialog state left by
 * another.
 */
let partitions = 0;
const choosers: Array<PageFileChooser & { release(): void }> = [];
const downloads: PageDownload[] = [];

beforeAll(async () => {
  server = await startTestHttpsServer((request, response) => {
    const url = new URL(request.url ?? '/', 'https://x');
    if (url.pathname === '/file.bin') {
      response.setHeader('content-type', 'application/octet-stream');
      response.end('page bytes');
      return;
    }
    if (url.pathname === '/big.bin') {
      // 8 MB in pieces, so the download is seen passing its cap while it runs
      response.setHeader('content-type', 'application/octet-stream');
      // 128 pieces of 65,536 bytes make 8,388,608 bytes, and at one piece per 5 ms the body takes
      // more than half a second. The destroyed check stops the timer once a cancelled download has
      // closed the connection.
      let sent = 0;
      const timer = setInterval(() => {
        if (sent >= 128 || response.destroyed) {
          clearInterval(timer);
          response.end();
          return;
        }
        sent += 1;
        response.write(Buffer.alloc(65_536, 1));
      }, 5);
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(`<!doctype html><title>fixture</title>${PAGES[url.pathname] ?? FIXTURE}`);
  });
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-page-powers-'));
  host = new ChromiumViewHost(
    new PartitionContexts({ profileDir, executablePath: findSystemChromium(), headless: true, test: { hostMap: server.hostMap, trustedSpkiHashes: [server.certificate.spki] } }),
    {
      requests: {
        // each chooser stays open until the test lets it go
        fileChooser: (_view, chooser) => new Promise<void>((resolve) => choosers.push({ ...chooser, release: resolve })),
        download: (_view, download) => void downloads.push(download),
      },
    },
  );
});

afterAll(async () => {
  await host?.close();
  await server?.close();
  fs.rmSync(profileDir, { recursive: true, force: true });
});

async function openView(pathname: string): Promise<ChromiumEmbeddedView> {
  // Emptied in place, because the hooks given to the host push to these same arrays.
  choosers.length = 0;
  downloads.length = 0;
  partitions += 1;
  // The first view gets persist:venlix_account_5a000001; the high base keeps the hex part at eight
  // digits.
  const view = await host.createView({ partition: `persist:venlix_account_${(0x5a000000 + partitions).toString(16)}` });
  await view.setSurface({ width: 600, height: 400, visible: true });
  await view.loadURL(`https://www.venlix.test${pathname}`);
  return view;
}

/** The operator's click in the view, as the panel sends it. */
async function operatorClick(view: ChromiumEmbeddedView, x: number, y: number): Promise<void> {
  // buttons is the mask of buttons held after the event: 1 while the left one is down, 0 once it
  // is up. Awaiting each part keeps down before up.
  for (const action of ['down', 'up'] as const) {
    await view.dispatchPanelInput({ kind: 'mouse', action, x, y, button: 'left', buttons: action === 'down' ? 1 : 0, clickCount: 1, modifiers: 0 });
  }
}

/** Waits until the page has clicked its file input `more` more times (their choosers were reported before). */
async function pageClicks(view: ChromiumEmbeddedView, more: number): Promise<void> {
  // With 4 clicks counted and 3 more asked for, this waits for 7. It accepts more than that, as
  // the timer may click again between two polls.
  const from = await view.executeJavaScript<number>('clicks');
  await expect.poll(() => view.executeJavaScript<number>('clicks'), { timeout: 15_000 }).toBeGreaterThanOrEqual(from + more);
}

describe('file choosers of an account page', () => {
  it.each([
    ['a studio script clicks the file input', '/plain', (view: ChromiumEmbeddedView) => view.executeJavaScript('clickPick()')],
    [
      'the page clicks it from a timer while the studio runs its scripts',
      '/timer-chooser',
      async (view: ChromiumEmbeddedView) => {
        // If running a script counted as user activation, one of the timer's clicks in between
        // could use it to open a chooser.
        for (let i = 0; i < 5; i += 1) await view.executeJavaScript('document.title');
        await pageClicks(view, 3);
      },
    ],
  ])('opens none when %s, and exactly one for the operator’s click', async (_case, pathname, attempt) => {
    const view = await openView(pathname);
    await attempt(view);
    await view.executeJavaScript('clickPick()');
    expect(choosers).toEqual([]);

    await operatorClick(view, 100, 25);
    await expect.poll(() => choosers.length).toBe(1);
    expect(choosers[0]).toMatchObject({ origin: 'https://www.venlix.test', multiple: false });
    // while it is open, and after it was answered, the page's own clicks open nothing more
    if (pathname === '/timer-chooser') await pageClicks(view, 2);
    choosers[0]!.release();
    // The operator's click has been used up by the first chooser, so this script click has no
    // input left to draw on.
    await view.executeJavaScript('clickPick()');
    if (pathname === '/timer-chooser') await pageClicks(view, 2);
    expect(choosers).toHaveLength(1);
    await view.dispose();
  });
});

describe('pop-up windows of an account page', () => {
  it('opens none for a studio script, and one for the operator’s click', async () => {
    const view = await openView('/plain');
    const context = view.playwrightPage.context();
    const pagesBefore = context.pages().length;
    await view.executeJavaScript('openPopup()');
    expect(await view.executeJavaScript('popups')).toEqual([false]);
    await operatorClick(view, 100, 325);
    await expect.poll(() => view.executeJavaScript('popups')).toEqual([false, true]);
    await expect.poll(() => context.pages().length).toBe(pagesBefore + 1);
    // The new window shares the view's context, so the test closes it and leaves the view's own
    // page to dispose.
    for (const extra of context.pages().filter((page) => page !== view.playwrightPage)) await extra.close();
    await view.dispose();
  });
});

describe('downloads of an account page', () => {
  it('marks the downloads a page starts on load as not the operator’s, and the operator’s click as the operator’s', async () => {
    const view = await openView('/downloads-on-load');
    // The load handler starts three downloads, with n from 1 to 3. Waiting for them first makes
    // index 3 the one from the click.
    await expect.poll(() => downloads.length, { timeout: 15_000 }).toBe(3);
    expect(downloads.map((download) => [download.origin, download.afterOperatorInput])).toEqual(Array(3).fill(['https://www.venlix.test', false]));
    await operatorClick(view, 100, 125);
    await expect.poll(() => downloads.length).toBe(4);
    // The address has no n parameter, which tells this download from the page's own three.
    expect(downloads[3]).toMatchObject({ url: 'https://www.venlix.test/file.bin', origin: 'https://www.venlix.test', afterOperatorInput: true });
    await view.dispose();
  });

  it('cancels a download once it passes its cap', async () => {
    const view = await openView('/plain');
    await operatorClick(view, 100, 225);
    await expect.poll(() => downloads.length).toBe(1);
    let exceeded = false;
    // The cap is set before the save is awaited. 15 pieces make 983,040 bytes and the 16th brings
    // 1,048,576, so the cap is passed while much of the 8 MB is still to come.
    downloads[0]!.limitBytes(1_000_000, () => (exceeded = true));
    await expect(downloads[0]!.saveAs(path.join(profileDir, 'big.part'))).rejects.toThrow();
    // The save could reject for other reasons, so the flag shows that the cap was passed.
    expect(exceeded).toBe(true);
    expect(fs.existsSync(path.join(profileDir, 'big.part'))).toBe(false);
    await view.dispose();
  });
});

describe('dialogs of an account page', () => {
  it('names the origin of the foreign frame that asks, and gives that frame the answer', async () => {
    const view = await openView('/frame-prompt');
    const dialog = await new Promise<PageDialog>((resolve) => view.onDialog(resolve));
    expect(dialog).toMatchObject({ type: 'prompt', message: '请输入口令', origin: 'https://www.tavro.test', offerBlock: false });
    // The text becomes the return value of prompt() in the frame, which posts it to the top page,
    // where the script below reads it.
    await view.answerDialog(dialog.id, true, '口令');
    await expect.poll(() => view.executeJavaScript('window.answer')).toBe('口令');
    await view.dispose();
  });

  it('offers to block a page that opens dialog after dialog; blocked, its dialogs end unseen until it loads again', async () => {
    const view = await openView('/dialog-loop');
    const seen: PageDialog[] = [];
    view.onDialog((dialog) => seen.push(dialog));
    // An open alert holds the page's script, so the count stays at 1 until the test answers.
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toMatchObject({ type: 'alert', message: '第 1 次', origin: 'https://www.venlix.test', offerBlock: false });
    await view.answerDialog(seen[0]!.id, false);
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]).toMatchObject({ message: '第 2 次', offerBlock: true });
    // The last argument blocks further dialogs; the undefined before it is the prompt text, which
    // an alert has no use for.
    await view.answerDialog(seen[1]!.id, false, undefined, true);
    // The page gets here only once its other 18 alerts have returned as well, so shown is 20 while
    // seen stays at 2.
    await expect.poll(() => view.executeJavaScript('done'), { timeout: 15_000 }).toBe(true);
    expect(await view.executeJavaScript('shown')).toBe(20);
    expect(seen).toHaveLength(2);

    // another document of the page may ask again
    view.reload();
    // The new document starts its own count, so the message is back to the first one and the offer
    // to block is gone.
    await expect.poll(() => seen.length, { timeout: 15_000 }).toBe(3);
    expect(seen[2]).toMatchObject({ message: '第 1 次', offerBlock: false });
    await view.answerDialog(seen[2]!.id, false);
    // a view whose page keeps asking still goes away, and the next view of its session runs its page's scripts
    await view.dispose();
    const next = await host.createView({ partition: view.partition });
    const again: PageDialog[] = [];
    next.onDialog((dialog) => again.push(dialog));
    await next.loadURL('https://www.venlix.test/dialog-loop');
    await expect.poll(() => again.length).toBe(1);
    await next.dispose();
  });
});
