import type { IpcMain } from '../../platform/ports';

// Repeatable registration: each batch of channels gets an owner token, and a batch's disposer
// removes only the channels it still owns, so an old disposer never removes a newer handler.

export const IPC_CHANNEL_LIST_ERROR = 'IPC channel 清单必须为非空且不可重复';

const activeOwners = new WeakMap<IpcMain, Map<string, symbol>>();

export function replaceIpcHandlers(registry: IpcMain, channels: readonly string[]): () => void {
  const seen = new Set<string>();
  for (const channel of channels) {
    if (typeof channel !== 'string' || channel.trim() === '' || seen.has(channel)) throw new Error(IPC_CHANNEL_LIST_ERROR);
    seen.add(channel);
  }
  let owners = activeOwners.get(registry);
  if (!owners) activeOwners.set(registry, (owners = new Map()));
  const token = Symbol('ipc-batch');
  for (const channel of channels) {
    registry.removeHandler(channel);
    owners.set(channel, token);
  }
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    const current = activeOwners.get(registry);
    if (!current) return;
    for (const channel of channels) {
      if (current.get(channel) !== token) continue;
      registry.removeHandler(channel);
      current.delete(channel);
    }
    if (current.size === 0) activeOwners.delete(registry);
  };
}
