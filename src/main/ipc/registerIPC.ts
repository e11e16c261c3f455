import type { IpcMain, IpcMessageListener, MainWindow } from '../../platform/ports';
import {
  type BridgeChannel,
  SYSTEM_GET_VERSION_CHANNEL,
  WINDOW_CLOSE_CHANNEL,
  WINDOW_MINIMIZE_CHANNEL,
  WINDOW_TOGGLE_MAXIMIZE_CHANNEL,
} from '../../shared/bridgeChannels';
import { CONTROL_READY_CHANNEL, CONTROL_RESULT_CHANNEL } from '../../shared/controlCommands';
import type { ControlCommandBrokerContract } from '../control/controlBrokerContract';
import { handleBridgeRequests, replaceIpcHandlers } from './ipcLifecycle';

// Registers every IPC module, the version channel and the one-way window and control listeners,
// and removes all of it again. Business modules (accounts, projects, tasks, system) are passed in
// in their registration order; each registers through `replaceIpcHandlers` and gives its disposer.

export type IpcModuleRegistration = (ipc: IpcMain) => () => void;

export interface RegisterIpcDeps {
  ipc: IpcMain;
  /** In order: accounts, projects, tasks, system (those that exist). */
  modules: readonly IpcModuleRegistration[];
  getVersion(): string;
  getMainWindow(): MainWindow | null;
  getControlBroker(): ControlCommandBrokerContract | null;
  log?(line: string): void;
}

export class IpcRegistrar {
  private unregister: (() => void) | null = null;

  get isRegistered(): boolean {
    return this.unregister !== null;
  }

  registerIPC(deps: RegisterIpcDeps): void {
    if (this.unregister) this.unregisterIPC();
    const { ipc } = deps;
    const disposers: Array<() => void> = [];
    const listeners: Array<[string, IpcMessageListener]> = [];
    // A module that raises part-way leaves the modules before it registered; start-up then ends.
    this.unregister = () => {
      for (const dispose of disposers.splice(0).reverse()) dispose();
      for (const [channel, listener] of listeners.splice(0)) ipc.removeListener(channel, listener);
      this.unregister = null;
    };
    for (const register of deps.modules) disposers.push(register(ipc));

    disposers.push(replaceIpcHandlers(ipc, [SYSTEM_GET_VERSION_CHANNEL]));
    handleBridgeRequests(ipc, [SYSTEM_GET_VERSION_CHANNEL], { [SYSTEM_GET_VERSION_CHANNEL]: () => deps.getVersion() });

    const listen = (channel: BridgeChannel, listener: IpcMessageListener) => {
      ipc.on(channel, listener);
      listeners.push([channel, listener]);
    };
    listen(WINDOW_MINIMIZE_CHANNEL, () => deps.getMainWindow()?.minimize());
    listen(WINDOW_TOGGLE_MAXIMIZE_CHANNEL, () => {
      const window = deps.getMainWindow();
      if (!window) return;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    });
    listen(WINDOW_CLOSE_CHANNEL, () => deps.getMainWindow()?.close());
    listen(CONTROL_RESULT_CHANNEL, (event, result) => {
      deps.getControlBroker()?.complete(event.sender, result);
    });
    listen(CONTROL_READY_CHANNEL, (event) => {
      deps.getControlBroker()?.markReady(event.sender);
    });
    deps.log?.('[Main] IPC 模块全部注册完成');
  }

  unregisterIPC(): void {
    this.unregister?.();
  }
}
