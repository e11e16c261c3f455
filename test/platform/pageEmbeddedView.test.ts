/*
 * Runs the page-side view handle inside a real studio page and lets it control a second Chromium
 * view that shows a page from a local HTTPS server. The handle is bundled in memory and served to
 * the studio page as a script; its calls pass through the shared channel registry to the view host
 * in the test process. The same registry carries dropped files to a staging folder. Setup runs in
 * dependency order: server, bundle, view host and channels, then the window that uses them all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSystemChromium } from '../../src/platform/main/chromiumFinder';
import { DroppedFileStaging } from '../../src/platform/main/droppedFiles';
import { ChannelRegistry } from '../../src/platform/main/IpcMain';
import { ChromiumMainWindow, STUDIO_ORIGIN } from '../../src/platform/main/MainWindow';
import { PartitionContexts } from '../../src/platform/main/PartitionContexts';
import { ViewChannels } from '../../src/platform/main/viewChannels';
import { ChromiumViewHost } from '../../src/platform/main/ViewHost';
import { startTestHttpsServer, type TestHttpsServer } from '../helpers/testServer';

// The page-side view handle, bundled into a studio page, driving a real account view.
let server: TestHttpsServer;
let profileDir: string;
let studio: ChromiumMainWindow;
let viewHost: ChromiumViewHost;
let staging: DroppedFileStaging;

beforeAll(async () => {
  server = await startTestHttpsServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    // The page records isTrusted for each click, which is true only for input produced by the
    // browser and false for events dispatched by a script.
    response.end('<title>平台</title><button id="b" style="position:absolute;left:100px;top:100px;width:80px;height:40px">b</button><script>window.hits=[];document.addEventListener("click",e=>hits.push(e.isTrusted))</script>');
  });
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-pageview-'));
  // The entry is a one-line module that puts the class on window, resolved from the repository
  // root. The iife format lets a plain script tag load it, and write: false keeps the result in
  // memory.
  const bundle = await build({
    stdin: {
      contents: "import { PageEmbeddedView } from './src/platform/page/PageEmbeddedView'; window.PageEmbeddedView = PageEmbeddedView;",
      resolveDir: path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  const script = bundle.outputFiles[0].text;
  const registry = new ChannelRegistry();
  // The host map and certificate hash come from the running server, so it has to be started before
  // this.
  viewHost = new ChromiumViewHost(
    new PartitionContexts({
      profileDir,
      executablePath: findSystemChromium(),
      headless: true,
      test: { hostMap: server.hostMap, trustedSpkiHashes: [server.certificate.spki] },
    }),
  );
  new ViewChannels(viewHost).register(registry);
  staging = new DroppedFileStaging(profileDir);
  staging.register(registry);
  studio = await ChromiumMainWindow.create(
    {
      profileDir,
      executablePath: findSystemChromium(),
      headless: true,
      pageRoot: null,
      registry,
      opener: { openExternal: async () => undefined },
      serve: (pathname) =>
        pathname === '/' ? { body: '<title>Studio</title><script src="/view.js"></script>', contentType: 'text/html' } : pathname === '/view.js' ? { body: script, contentType: 'text/javascript' } : null,
    },
    { title: 'Studio', backgroundColor: '#0f0f14', width: 1280, height: 800, minWidth: 1024, minHeight: 680 },
  );
  await studio.loadURL(`${STUDIO_ORIGIN}/`);
});

// The window and the view host are closed before the profile folder they use is removed. The
// optional calls cover a setup that failed partway.
afterAll(async () => {
  await studio?.closeAndWait();
  await viewHost?.close();
  await server?.close();
  fs.rmSync(profileDir, { recursive: true, force: true });
});

describe('page-side view handle', () => {
  it('loads, reports events with current address and title, runs scripts and clicks natively', async () => {
    const result = await studio.playwrightPage.evaluate(async () => {
      type Handle = import('../../src/platform/page/PageEmbeddedView').PageEmbeddedView;
      const Ctor = (window as unknown as { PageEmbeddedView: { create(o: object): Promise<Handle> } }).PageEmbeddedView;
      const view = await Ctor.create({ partition: 'persist:venlix_account_00c0ffee' });
      const seen: string[] = [];
      // Subscribed before loadURL, otherwise the event could pass unseen. It records address and
      // title at that moment, so both must already be up to date when dom-ready arrives.
      view.on('dom-ready', () => seen.push(`dom-ready:${view.getURL()}:${view.getTitle()}`));
      await view.loadURL('https://www.venlix.test/chat/');
      view.setZoomFactor(0.5);
      const zoom = view.getZoomFactor();
      // setZoomFactor is not awaited, so the page gets 200 ms to take on the new scale before the
      // click.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The point is in zoomed coordinates. The button spans 100 to 180 across and 100 to 140
      // down; at zoom 0.5 that becomes 50 to 90 and 50 to 70, with its centre at 70, 60.
      for (const type of ['mouseMove', 'mouseDown', 'mouseUp'] as const) await view.sendInputEvent({ type, x: 70, y: 60, button: 'left', clickCount: 1 });
      const hits = await view.executeJavaScript('hits');
      const failure = await view.executeJavaScript('throw new Error("页面错误")').then(() => '', (e: Error) => e.message);
      const size = await view.getContentSize();
      await view.dispose();
      const afterDispose = await view.executeJavaScript('1').then(() => 'ran', (e: Error) => e.message);
      // Native input is queried after dispose, so the false expected below describes a disposed
      // view.
      return { seen, zoom, hits, failure, size, afterDispose, input: view.isNativeInputAvailable() };
    });
    expect(result.seen).toEqual(['dom-ready:https://www.venlix.test/chat/:平台']);
    expect(result.zoom).toBe(0.5);
    expect(result.hits).toEqual([true]);
    expect(result.failure).toBe('页面错误');
    expect(result.size?.width).toBeGreaterThan(0);
    expect(result.afterDispose).toBe('The view has been disposed');
    expect(result.input).toBe(false);
  });

  it('stages a dropped CSV as a private copy and refuses anything else', async () => {
    const result = await studio.playwrightPage.evaluate(async () => {
      const bridge = window.pageBridge;
      const ok = await bridge.tasks.getPathForDroppedFile(new File(['prompt\n你好\n'], 'tasks.csv'));
      const wrongType = await bridge.tasks.getPathForDroppedFile(new File(['x'], 'tasks.txt')).catch((e: Error) => e.message);
      const empty = await bridge.tasks.getPathForDroppedFile(new File([], 'empty.csv')).catch((e: Error) => e.message);
      return { ok, wrongType, empty };
    });
    expect(path.dirname(result.ok)).toBe(staging.folder);
    expect(fs.readFileSync(result.ok, 'utf8')).toBe('prompt\n你好\n');
    // The mask drops the file type bits and leaves the permissions: 0o600 means that only the
    // owner can read or write the copy.
    expect(fs.statSync(result.ok).mode & 0o777).toBe(0o600);
    expect(result.wrongType).toBe('仅支持 CSV 文件');
    expect(result.empty).toBe('CSV 文件为空或超过 10MB 上限');
    // The copy stays on disk until it is released, and release deletes it.
    staging.release(result.ok);
    expect(fs.existsSync(result.ok)).toBe(false);
  });
});
