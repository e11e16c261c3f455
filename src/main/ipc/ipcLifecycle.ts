import type { IpcMain } from '../../platform/ports';
import { BRIDGE_METHOD_LIST, type BridgeHandlers, type BridgeRequestChannel, type BridgeWirePayloadOf } from '../../shared/bridgeChannels';
import { isObject } from '../../shared/base/objects';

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

/** The request channels whose payload is a record of named fields. */
const RECORD_CHANNELS: ReadonlySet<string> = new Set(
  BRIDGE_METHOD_LIST.filter((m) => m.kind === 'R' && (m.payload === 'record' || m.payload === 'unchanged' || m.payload === 'flatPatch')).map(
    (m) => m.channel,
  ),
);

/** Whether the payload has the shape the channel's handler reads: a record where the channel carries named fields. */
function fitsChannel<C extends BridgeRequestChannel>(channel: C, payload: unknown): payload is BridgeWirePayloadOf<C> {
  return !RECORD_CHANNELS.has(channel) || isObject(payload);
}

/** The payload as it came; anything but a record on a channel of named fields reads as no fields. */
function wirePayload<C extends BridgeRequestChannel>(channel: C, payload: unknown): BridgeWirePayloadOf<C> {
  if (fitsChannel(channel, payload)) return payload;
  const none = {};
  if (fitsChannel(channel, none)) return none;
  throw new Error(`No payload fits ${channel}`);
}

/**
 * Registers one handler for each of the channels (tsc holds each to its channel's payload and
 * reply); `around` wraps every call, e.g. to wait out a writer's lock.
 */
export function handleBridgeRequests<C extends BridgeRequestChannel>(
  registry: IpcMain,
  channels: readonly C[],
  handlers: BridgeHandlers<C>,
  around: (call: () => unknown) => unknown = (call) => call(),
): void {
  for (const channel of channels) {
    const handler = handlers[channel];
    registry.handle(channel, (_event, payload) => around(() => handler(wirePayload(channel, payload))));
  }
}
