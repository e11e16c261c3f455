/*
 * Checks the window.pageBridge object of a studio page running in headless Chromium, from the
 * calls made in the page to the handlers that answer them in the test process. One window and one
 * channel registry serve the whole file. Tests add handlers to that registry, call them through
 * page.evaluate and remove them again before they end, so that later tests start without them.
 * Commands travel the other way, from the registry to callbacks subscribed in the page. The
 * remaining checks cover which frames may call, where the page may navigate and which navigations
 * are reported.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcRegistrar } from '../../src/main/ipc/registerIPC';
import { replaceIpcHandlers } from '../../src/main/ipc/ipcLifecycle';
import { findSystemChromium } from '../../src/platform/main/chromiumFinder';
import { ChannelRegistry } from '../../src/platform/main/IpcMain';
import { ChromiumMainWindow, STUDIO_ORIGIN } from '../../src/platform/main/MainWindow';
import type { PageSender } from '../../src/platform/ports';
import { BRIDGE_CHANNELS, BRIDGE_NAMESPACES } from '../../src/shared/bridgeChannels';

const STUDIO_PAGE = `<!doctype html><title>Studio</title><body>studio
<iframe id="inner" src="${STUDIO_ORIGIN}/frame.html"></iframe></body>`;
const FRAME_PAGE = `<!doctype html><body>frame</body>`;

let profileDir: string;
let registry: ChannelRegistry;
let studio: ChromiumMainWindow;
/**
 * Collects each address handed to the opener instead of starting a real browser. It is not reset
 * between tests, so a second test that opens a window would have to allow for earlier entries.
 */
const opened: string[] = [];

async function page() {
  return studio.playwrightPage;
}

beforeAll(async () => {
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-bridge-'));
  registry = new ChannelRegistry();
  studio = await ChromiumMainWindow.create(
    {
      profileDir,
      executablePath: findSystemChromium(),
      headless: true,
      pageRoot: null,
      registry,
      opener: { openExternal: async (url) => void opened.push(url) },
      // Answers the studio page's requests from memory; pageRoot is null, so these two documents
      // are the only content defined here.
      serve: (pathname) =>
        pathname === '/' ? { body: STUDIO_PAGE, contentType: 'text/html' } : pathname === '/frame.html' ? { body: FRAME_PAGE, contentType: 'text/html' } : null,
    },
    { title: 'Venlix工作室 Venlix Studio', backgroundColor: '#0f0f14', width: 1280, height: 800, minWidth: 1024, minHeight: 680 },
  );
  await studio.loadURL(`${STUDIO_ORIGIN}/`);
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the window existed. The browser is
  // closed first because it works in the profile folder that the next line deletes.
  await studio?.closeAndWait();
  fs.rmSync(profileDir, { recursive: true, force: true });
});

describe('page bridge', () => {
  it('exposes the seven namespaces with every method of the channel table', async () => {
    const shape = await (await page()).evaluate(() =>
      Object.fromEntries(Object.entries(window.pageBridge).map(([ns, methods]) => [ns, Object.keys(methods as object)])),
    );
    expect(Object.keys(shape)).toEqual(BRIDGE_NAMESPACES);
    // The bridge has one method more than the channel table has entries, so adding a method
    // without a channel, or a channel without a method, breaks this count.
    expect(Object.values(shape).flat()).toHaveLength(BRIDGE_CHANNELS.length + 1);
    expect(shape.tasks).toContain('getPathForDroppedFile');
  });

  it('round-trips requests, rejects with the handler’s message only, and serves concurrent calls', async () => {
    const senders: PageSender[] = [];
    const dispose = replaceIpcHandlers(registry, ['tasks:updateRuntime', 'projects:add', 'tasks:delete']);
    registry.handle('tasks:updateRuntime', (event, payload) => {
      senders.push(event.sender);
      return { success: true, echo: payload };
    });
    registry.handle('projects:add', async (_event, payload) => {
      const { name } = payload as { name: string };
      // The slow call is sent first and answered last, 200 ms against 10 ms. If replies were
      // matched by arrival instead of by call, the two names in the result would be swapped.
      await new Promise((resolve) => setTimeout(resolve, name === 'slow' ? 200 : 10));
      return { success: true, name };
    });
    registry.handle('tasks:delete', () => {
      // The message carries a quoted file path on purpose: the page must receive the text with
      // that path replaced by <path>, and neither its code nor its stack may reveal more.
      throw new Error("任务正在执行，请先暂停后再删除: ENOENT open '/home/user/secret/tasks.json'");
    });
    const result = await (await page()).evaluate(async () => {
      const bridge = window.pageBridge;
      const runtime = await bridge.tasks.updateRuntime('t1', { status: 'executing', executionIntent: 'armed' });
      const both = await Promise.all([bridge.projects.add('slow'), bridge.projects.add('fast')]);
      const failure = await bridge.tasks.delete('t1').then(
        () => null,
        (error: Error & { code?: string }) => ({ message: error.message, code: error.code, stack: String(error.stack ?? '') }),
      );
      // No handler is registered for this channel, so the call must reject with a message and not
      // stay pending.
      const missing = await bridge.system.checkUpdate().then(() => null, (error: Error) => error.message);
      return { runtime, both, failure, missing };
    });
    // The bridge folds its first argument into the payload as taskId, so the handler sees a single
    // object and not two arguments.
    expect(result.runtime).toEqual({ success: true, echo: { status: 'executing', executionIntent: 'armed', taskId: 't1' } });
    expect(result.both).toEqual([{ success: true, name: 'slow' }, { success: true, name: 'fast' }]);
    expect(result.failure?.message).toBe("任务正在执行，请先暂停后再删除: ENOENT open '<path>'");
    expect(result.failure?.code).toBe('HANDLER_ERROR');
    expect(result.failure?.stack).not.toMatch(/\.ts|node_modules|secret/);
    expect(result.missing).toBe("No handler registered for 'system:checkUpdate'");
    expect(senders[0]).toBe(studio.page);
    dispose();
  });

  it('delivers commands to every subscription until it is removed, and refuses everything after unregister', async () => {
    const registrar = new IpcRegistrar();
    const ready: PageSender[] = [];
    const results: unknown[] = [];
    // Stands in for the control broker and records what reaches it. The comma expressions push the
    // value and then return true.
    const broker = {
      markReady: (sender: PageSender) => (ready.push(sender), true),
      complete: (_sender: PageSender, result: unknown) => (results.push(result), true),
      markUnavailable: () => undefined,
      isReady: () => true,
      dispatch: async () => ({ commandId: '', ok: false, code: 'RENDERER_UNAVAILABLE' }),
      close: () => undefined,
    };
    registrar.registerIPC({ ipc: registry, modules: [], getVersion: () => '0.1.0', getMainWindow: () => null, getControlBroker: () => broker });
    const p = await page();
    await p.evaluate(() => {
      // Functions cannot be returned from evaluate, so the remover and the list of received
      // commands are kept on the page's window, where the later evaluate calls find them.
      const w = window as unknown as { got: string[]; removeFirst: () => void };
      w.got = [];
      w.removeFirst = window.pageBridge.control.onCommand((command) => w.got.push(`a:${command.commandId}`));
      window.pageBridge.control.onCommand((command) => w.got.push(`b:${command.commandId}`));
      window.pageBridge.control.ready();
      window.pageBridge.control.complete({ commandId: 'c0', ok: true, code: 'STARTED' });
    });
    expect(await p.evaluate(() => window.pageBridge.system.getVersion())).toBe('0.1.0');
    // ready() gives the page nothing to wait for, so its arrival has to be polled for.
    await expect.poll(() => ready.length).toBe(1);
    expect(ready[0]).toBe(studio.page);
    expect(results).toEqual([{ commandId: 'c0', ok: true, code: 'STARTED' }]);
    registry.send(studio.page, 'control:command', { commandId: 'c1' });
    await expect.poll(() => p.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual(['a:c1', 'b:c1']);
    await p.evaluate(() => (window as unknown as { removeFirst: () => void }).removeFirst());
    registry.send(studio.page, 'control:command', { commandId: 'c2' });
    // Only the second subscription sees c2, which shows that removing one callback leaves the
    // other in place.
    await expect.poll(() => p.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual(['a:c1', 'b:c1', 'b:c2']);

    registrar.unregisterIPC();
    const after = await p.evaluate(async () => {
      window.pageBridge.control.ready();
      return window.pageBridge.system.getVersion().then(() => 'answered', (error: Error) => error.message);
    });
    expect(after).toBe("No handler registered for 'system:getVersion'");
    // Something that must not happen cannot be polled for, so the test allows 100 ms for a stray
    // ready to arrive and then checks that the count is still 1.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ready).toHaveLength(1);
  });

  it('refuses calls from an iframe, even one of the studio origin', async () => {
    const dispose = replaceIpcHandlers(registry, ['logs:list']);
    registry.handle('logs:list', () => ['entry']);
    const p = await page();
    const frame = p.frames().find((candidate) => candidate !== p.mainFrame());
    expect(frame).toBeDefined();
    const fromFrame = await frame!.evaluate(() => window.pageBridge.logs.list().then(() => 'answered', (error: Error) => error.message));
    expect(fromFrame).toBe('This page may not use the studio bridge');
    // The same channel answers the main frame, so the refusal above depends on the calling frame
    // and not on a missing handler.
    expect(await p.evaluate(() => window.pageBridge.logs.list())).toEqual(['entry']);
    dispose();
  });

  it('keeps the page on its own origin and sends new windows to the system browser', async () => {
    const p = await page();
    await p.evaluate(() => {
      window.open('https://example.invalid/result', '_blank');
    });
    await expect.poll(() => opened, { timeout: 10_000 }).toEqual(['https://example.invalid/result']);
    await p.evaluate(() => {
      location.href = 'https://elsewhere.invalid/';
    });
    // Gives the navigation time to take effect if it were going to; checking at once could pass
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(new URL(p.url()).origin).toBe(STUDIO_ORIGIN);
    // The window opened above must not stay behind as a second page in the context.
    await expect.poll(() => p.context().pages().length, { timeout: 10_000 }).toBe(1);
  });

  it('reports main-frame navigations of the studio page, not in-page ones', async () => {
    let navigations = 0;
    // Registered after the first load, so the count starts at 0 and the reload below brings it to
    // exactly 1.
    studio.onMainFrameNavigation(() => (navigations += 1));
    const p = await page();
    await p.evaluate(() => history.pushState({}, '', '/other-route'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(navigations).toBe(0);
    await p.reload();
    await expect.poll(() => navigations).toBe(1);
    // The reload creates a new document, and the bridge has to be present in that one as well.
    expect(await p.evaluate(() => typeof window.pageBridge.system.getVersion)).toBe('function');
  });
});
