import type { Frame, Page } from 'playwright-core';
import type { BridgeMessage, BridgeReply } from '../../shared/bridgeChannels';
import type { PageSender } from '../ports';
import { BRIDGE_BINDING, BRIDGE_DELIVER, pageBridgeScript } from '../page/pageBridgeScript';
import type { ChannelRegistry } from './IpcMain';

// Joins the studio page to the channel registry. The binding exists on the studio page only (the
// account contexts never get it), and every call is checked to come from the page's main frame
// on the studio's own origin (or, in a development build, the development server's): an iframe,
// or a document of any other origin, is refused.

let nextSenderId = 1;

export class StudioPageSender implements PageSender {
  readonly id = nextSenderId++;
  private destroyed = false;

  constructor(private readonly page: Page) {
    page.once('close', () => (this.destroyed = true));
    page.once('crash', () => (this.destroyed = true));
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  send(channel: string, payload: unknown): void {
    if (this.isDestroyed()) return;
    void this.page
      .evaluate(
        ([deliver, name, value]) => {
          const target = (window as unknown as Record<string, unknown>)[deliver as string];
          if (typeof target === 'function') (target as (c: unknown, p: unknown) => void)(name, value);
        },
        [BRIDGE_DELIVER, channel, payload] as const,
      )
      .catch(() => undefined);
  }
}

function isStudioFrame(page: Page, frame: Frame, origins: ReadonlySet<string>): boolean {
  if (frame !== page.mainFrame()) return false;
  try {
    return origins.has(new URL(frame.url()).origin);
  } catch {
    return false;
  }
}

function isMessage(value: unknown): value is BridgeMessage {
  if (!value || typeof value !== 'object') return false;
  const message = value as Record<string, unknown>;
  return (message.type === 'invoke' || message.type === 'send') && typeof message.channel === 'string';
}

const REFUSED: BridgeReply = { ok: false, error: { code: 'BRIDGE_REFUSED', message: 'This page may not use the studio bridge' } };

/**
 * Installs the bridge on the studio page; gives the page's sender. Call before the page loads.
 * `allowed`: the studio's own origin, and in a development build also the development server's.
 */
export async function attachStudioBridge(
  page: Page,
  registry: ChannelRegistry,
  allowed: string | ReadonlySet<string>,
): Promise<StudioPageSender> {
  const origins: ReadonlySet<string> = typeof allowed === 'string' ? new Set([allowed]) : allowed;
  const sender = new StudioPageSender(page);
  await page.exposeBinding(BRIDGE_BINDING, async (source, message: unknown): Promise<BridgeReply> => {
    if (!isStudioFrame(page, source.frame, origins) || !isMessage(message)) return REFUSED;
    if (message.type === 'send') {
      registry.emit(sender, message.channel, message.payload);
      return { ok: true, value: undefined };
    }
    return registry.invoke(sender, message.channel, message.payload);
  });
  await page.addInitScript({ content: pageBridgeScript() });
  return sender;
}
