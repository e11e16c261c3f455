import crypto from 'node:crypto';
import type { EmbeddedView, EmbeddedViewEventName, IpcMain, PageSender, ViewHost } from '../ports';
import { VIEW_CALL_CHANNEL, VIEW_CREATE_CHANNEL, VIEW_EVENT_CHANNEL, type ViewState } from '../../shared/bridgeChannels';

// The main side of the page's view handles: the page creates a view, calls its methods by id and
// receives its events together with a fresh copy of its state (address, title, history).

const EVENTS: EmbeddedViewEventName[] = [
  'did-start-loading',
  'did-finish-load',
  'did-stop-loading',
  'did-navigate-in-page',
  'dom-ready',
  'did-fail-load',
];

type Method = 'loadURL' | 'reload' | 'goBack' | 'goForward' | 'executeJavaScript' | 'sendInputEvent' | 'setZoomFactor' | 'show' | 'focus' | 'hide' | 'getContentSize' | 'dispose';
const METHODS = new Set<Method>(['loadURL', 'reload', 'goBack', 'goForward', 'executeJavaScript', 'sendInputEvent', 'setZoomFactor', 'show', 'focus', 'hide', 'getContentSize', 'dispose']);

interface Entry {
  view: EmbeddedView & { hide?(): void; getContentSize?(): Promise<{ width: number; height: number }> };
  owner: PageSender;
}

function stateOf(view: EmbeddedView): ViewState {
  return {
    url: view.getURL(),
    title: view.getTitle(),
    canGoBack: view.canGoBack(),
    canGoForward: view.canGoForward(),
    zoom: view.getZoomFactor(),
    nativeInput: view.isNativeInputAvailable(),
  };
}

export class ViewChannels {
  private readonly views = new Map<string, Entry>();

  constructor(private readonly host: ViewHost) {}

  register(ipc: IpcMain): () => void {
    ipc.handle(VIEW_CREATE_CHANNEL, async (event, payload) => {
      const { partition, url, show } = (payload ?? {}) as { partition?: unknown; url?: unknown; show?: unknown };
      if (typeof partition !== 'string') throw new Error('partition must be a text');
      const view = await this.host.createView({ partition, show: show === true ? true : show === false ? false : undefined });
      const viewId = crypto.randomUUID();
      this.views.set(viewId, { view, owner: event.sender });
      for (const name of EVENTS) {
        view.on(name, ((...args: unknown[]) => {
          if (this.views.get(viewId)?.view !== view) return;
          ipc.send(event.sender, VIEW_EVENT_CHANNEL, { viewId, event: name, args, state: stateOf(view) });
        }) as never);
      }
      if (typeof url === 'string') void view.loadURL(url).catch(() => undefined);
      return { viewId, state: stateOf(view) };
    });
    ipc.handle(VIEW_CALL_CHANNEL, async (event, payload) => {
      const { viewId, method, args } = (payload ?? {}) as { viewId?: unknown; method?: unknown; args?: unknown };
      const entry = typeof viewId === 'string' ? this.views.get(viewId) : undefined;
      if (!entry || entry.owner.id !== event.sender.id) throw new Error('The view does not exist');
      if (typeof method !== 'string' || !METHODS.has(method as Method)) throw new Error('Unknown view method');
      const values = Array.isArray(args) ? args : [];
      const view = entry.view;
      let value: unknown;
      switch (method as Method) {
        case 'loadURL':
          value = await view.loadURL(String(values[0]));
          break;
        case 'executeJavaScript':
          value = await view.executeJavaScript(String(values[0]));
          break;
        case 'sendInputEvent':
          value = await view.sendInputEvent(values[0] as never);
          break;
        case 'setZoomFactor':
          view.setZoomFactor(Number(values[0]));
          break;
        case 'getContentSize':
          value = view.getContentSize ? await view.getContentSize() : null;
          break;
        case 'dispose':
          this.views.delete(viewId as string);
          await view.dispose();
          return { value: undefined, state: null };
        default:
          (view[method as 'reload' | 'goBack' | 'goForward' | 'show' | 'focus' | 'hide'] as (() => void) | undefined)?.call(view);
      }
      return { value, state: stateOf(view) };
    });
    return () => {
      ipc.removeHandler(VIEW_CREATE_CHANNEL);
      ipc.removeHandler(VIEW_CALL_CHANNEL);
    };
  }

  /** Disposes the views a page made (the page is gone). */
  async disposeViewsOf(owner: PageSender): Promise<void> {
    for (const [viewId, entry] of [...this.views]) {
      if (entry.owner.id !== owner.id) continue;
      this.views.delete(viewId);
      await entry.view.dispose().catch(() => undefined);
    }
  }
}
