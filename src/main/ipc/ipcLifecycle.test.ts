/*
 * Checks how IPC channels are claimed, taken over and released, on an in-memory registry whose
 * handlers can be invoked and whose listeners can be emitted to directly. The first suite covers a
 * single batch and its disposer, the second the registrar that sets up and tears down modules,
 * system channels and window listeners together. A batch call only clears and claims its channels,
 * so the tests register handlers after it, never before.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../platform/main/IpcMain';
import type { PageSender } from '../../platform/ports';
import { IPC_CHANNEL_LIST_ERROR, replaceIpcHandlers } from './ipcLifecycle';
import { IpcRegistrar } from './registerIPC';

const sender: PageSender = { id: 1, isDestroyed: () => false, send: () => undefined };

describe('replaceIpcHandlers', () => {
  // The extra brackets make a whole list one argument of the test. The rows are a duplicate, a
  // name that trims to nothing and an empty name.
  it.each([[['a:x', 'a:x']], [['a:x', '  ']], [['']]])('refuses the list %j', (channels) => {
    expect(() => replaceIpcHandlers(new ChannelRegistry(), channels)).toThrow(IPC_CHANNEL_LIST_ERROR);
  });

  it('lets a newer batch take a channel over; the older disposer leaves it, and disposers run once', async () => {
    const registry = new ChannelRegistry();
    const first = replaceIpcHandlers(registry, ['a:one', 'a:two']);
    registry.handle('a:one', () => 'first');
    registry.handle('a:two', () => 'first');
    const second = replaceIpcHandlers(registry, ['a:one']);
    registry.handle('a:one', () => 'second');
    // 'a:one' now carries the second batch's token, so this disposer skips it; 'a:two' still
    // carries the first's and is removed.
    first();
    expect(await registry.invoke(sender, 'a:one', null)).toEqual({ ok: true, value: 'second' });
    expect(registry.hasHandler('a:two')).toBe(false);
    // Registered outside any batch. The repeated `first()` must not touch it: the disposer has
    // already run and its claim on 'a:two' is gone.
    registry.handle('a:two', () => 'late');
    first();
    expect(registry.hasHandler('a:two')).toBe(true);
    second();
    second();
    expect(registry.hasHandler('a:one')).toBe(false);
  });
});

describe('registerIPC', () => {
  it('registers every channel once when called twice, and unregister removes handlers and listeners', () => {
    const registry = new ChannelRegistry();
    const registrar = new IpcRegistrar();
    const lines: string[] = [];
    // A module claims its channels, registers its handlers and returns the disposer, through which
    // unregistering can remove them again.
    const module = (ipc: ChannelRegistry) => {
      const dispose = replaceIpcHandlers(ipc, ['projects:list']);
      ipc.handle('projects:list', () => []);
      return dispose;
    };
    const deps = {
      ipc: registry,
      modules: [module as (ipc: unknown) => () => void],
      getVersion: () => '1.2.3',
      getMainWindow: () => null,
      getControlBroker: () => null,
      log: (line: string) => lines.push(line),
    };
    registrar.registerIPC(deps);
    registrar.registerIPC(deps);
    // Listeners would add up where handlers are replaced, so a count of 1 after two registrations
    // shows that the first set was taken off.
    expect(registry.listenerCount('control:ready')).toBe(1);
    expect(registry.hasHandler('system:getVersion')).toBe(true);
    expect(lines).toEqual(['[Main] IPC 模块全部注册完成', '[Main] IPC 模块全部注册完成']);
    registrar.unregisterIPC();
    expect(registrar.isRegistered).toBe(false);
    expect(registry.hasHandler('projects:list')).toBe(false);
    expect(registry.hasHandler('system:getVersion')).toBe(false);
    for (const channel of ['control:ready', 'control:result', 'window:minimize', 'window:toggleMaximize', 'window:close']) {
      expect(registry.listenerCount(channel)).toBe(0);
    }
  });

  it('toggles maximise and passes control messages to the broker with their sender', () => {
    const registry = new ChannelRegistry();
    const calls: string[] = [];
    let maximized = false;
    const window = {
      isMaximized: () => maximized,
      // The comma expression logs the call and then flips the flag, so the second toggle finds a
      // maximised window and must restore it.
      maximize: () => (calls.push('maximize'), (maximized = true)),
      unmaximize: () => (calls.push('unmaximize'), (maximized = false)),
      minimize: () => calls.push('minimize'),
      close: () => calls.push('close'),
    };
    const broker = {
      markReady: (s: PageSender) => (calls.push(`ready:${s.id}`), true),
      complete: (s: PageSender, result: unknown) => (calls.push(`result:${s.id}:${JSON.stringify(result)}`), true),
    };
    new IpcRegistrar().registerIPC({
      ipc: registry,
      modules: [],
      getVersion: () => '1',
      getMainWindow: () => window as never,
      getControlBroker: () => broker as never,
    });
    for (const channel of ['window:toggleMaximize', 'window:toggleMaximize', 'window:minimize', 'window:close', 'control:ready']) {
      registry.emit(sender, channel, undefined);
    }
    registry.emit(sender, 'control:result', { commandId: 'c', ok: true });
    expect(calls).toEqual(['maximize', 'unmaximize', 'minimize', 'close', 'ready:1', 'result:1:{"commandId":"c","ok":true}']);
  });
});
