// The studio page's bridge without a browser: the real bridge script builds `pageBridge` from the
// real channel table over a stand-in binding, and every call goes through the real channel
// registry, so page code under test meets exactly the payload shapes, error envelopes and
// missing-handler failures it meets in the application. Register main-side handlers on `ipc`
// (the same `IpcMain` port the IPC modules register on); payloads and replies are copied as JSON
// on the way, so the page never holds a main-process object.

import { ChannelRegistry } from '../../src/platform/main/IpcMain';
import type { PageSender } from '../../src/platform/ports';
import { BRIDGE_BINDING, BRIDGE_DELIVER, pageBridgeScript } from '../../src/platform/page/pageBridgeScript';
import type { BridgeMessage, BridgeReply, PageBridge } from '../../src/shared/bridgeChannels';

export interface BridgeCall {
  type: 'invoke' | 'send';
  channel: string;
  payload: unknown;
}

export interface FakePageBridge {
  /** What the page sees as `window.pageBridge`. */
  bridge: PageBridge;
  /** The main side: register handlers and listeners here. */
  ipc: ChannelRegistry;
  /** The page as the main process sees it. */
  sender: PageSender;
  /** Every call of the page, in order, with its payload as it crossed. */
  calls: BridgeCall[];
  /** The payloads of the calls on one channel, in order. */
  callsOf(channel: string): unknown[];
  /** Main → page message (what `ipc.send(sender, …)` delivers). */
  deliver(channel: string, payload: unknown): void;
}

const clone = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

let nextSenderId = 1_000;

export function createFakePageBridge(): FakePageBridge {
  const ipc = new ChannelRegistry();
  const calls: BridgeCall[] = [];
  const win: Record<string, unknown> = {};
  const sender: PageSender = {
    id: nextSenderId++,
    isDestroyed: () => false,
    send: (channel, payload) => (win[BRIDGE_DELIVER] as (c: string, p: unknown) => void)(channel, clone(payload)),
  };
  win[BRIDGE_BINDING] = async (message: BridgeMessage): Promise<BridgeReply> => {
    const payload = clone(message.payload);
    calls.push({ type: message.type, channel: message.channel, payload });
    if (message.type === 'send') {
      ipc.emit(sender, message.channel, payload);
      return { ok: true, value: undefined };
    }
    return clone(await ipc.invoke(sender, message.channel, payload));
  };
  // the script refers to `window` and `btoa` only
  new Function('window', 'btoa', pageBridgeScript())(win, globalThis.btoa);
  return {
    bridge: win.pageBridge as PageBridge,
    ipc,
    sender,
    calls,
    callsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.payload),
    deliver: (channel, payload) => sender.send(channel, payload),
  };
}
