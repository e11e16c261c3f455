import { thrownMessage } from '../../shared/base/errors';
import type { IpcInvokeEvent, IpcMain, IpcMessageListener, IpcRequestHandler, PageSender } from '../ports';
import type { BridgeError, BridgeReply } from '../../shared/bridgeChannels';

// The main process's request and message registry. The bridge transport hands it every call of
// the studio page together with the sending page; replies and failures go back as envelopes.

const ABSOLUTE_PATH = /(^|[\s'"(=])(?:[A-Za-z]:\\|\\\\|\/(?!\/))[^\s'")]*/g;

/** A handler's message as it may cross to the page: no stack and no file-system paths. */
export function toBridgeError(error: unknown): BridgeError {
  const raw = thrownMessage(error);
  const message = raw.split('\n')[0].replace(ABSOLUTE_PATH, (_match, lead: string) => `${lead}<path>`);
  const code = (error as { code?: unknown } | null)?.code;
  return { code: typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code) ? code : 'HANDLER_ERROR', message };
}

export class ChannelRegistry implements IpcMain {
  private readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly listeners = new Map<string, Set<IpcMessageListener>>();

  handle(channel: string, handler: IpcRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: string, listener: IpcMessageListener): void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
  }

  removeListener(channel: string, listener: IpcMessageListener): void {
    this.listeners.get(channel)?.delete(listener);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  send(page: PageSender, channel: string, payload: unknown): void {
    if (!page.isDestroyed()) page.send(channel, payload);
  }

  /** One request of the page; never throws (failures are envelopes). */
  async invoke(sender: PageSender, channel: string, payload: unknown): Promise<BridgeReply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: { code: 'NO_HANDLER', message: `No handler registered for '${channel}'` } };
    const event: IpcInvokeEvent = { sender };
    try {
      return { ok: true, value: await handler(event, payload) };
    } catch (error) {
      return { ok: false, error: toBridgeError(error) };
    }
  }

  /** One one-way message of the page; a missing listener drops it. */
  emit(sender: PageSender, channel: string, payload: unknown): void {
    const event: IpcInvokeEvent = { sender };
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(event, payload);
      } catch (error) {
        console.error(`[IPC] listener of ${channel} failed:`, error);
      }
    }
  }
}
