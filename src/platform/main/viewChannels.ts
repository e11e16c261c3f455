import crypto from 'node:crypto';
import type { Dialogs, EmbeddedView, EmbeddedViewEventName, IpcMain, PageFileChooser, PageSender, PanelInput, ViewHost, ViewSurface } from '../ports';
import {
  VIEW_CALL_CHANNEL,
  VIEW_CREATE_CHANNEL,
  VIEW_EVENT_CHANNEL,
  VIEW_FRAME_CHANNEL,
  VIEW_PAGE_CHANNEL,
  type ViewFrameMessage,
  type ViewPageMessage,
  type ViewState,
} from '../../shared/bridgeChannels';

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

type Method =
  | 'loadURL' | 'reload' | 'goBack' | 'goForward' | 'executeJavaScript' | 'sendInputEvent' | 'pressSubmitControl' | 'setZoomFactor'
  | 'show' | 'focus' | 'hide' | 'getContentSize' | 'dispose' | 'setSurface' | 'panelInput' | 'ackFrame' | 'answerDialog';
const METHODS = new Set<Method>([
  'loadURL', 'reload', 'goBack', 'goForward', 'executeJavaScript', 'sendInputEvent', 'pressSubmitControl', 'setZoomFactor', 'show', 'focus', 'hide',
  'getContentSize', 'dispose', 'setSurface', 'panelInput', 'ackFrame', 'answerDialog',
]);

type HostedView = EmbeddedView & Partial<ViewSurface> & { hide?(): void; getContentSize?(): Promise<{ width: number; height: number }> };

interface Entry {
  view: HostedView;
  owner: PageSender;
  /** Acknowledgements of the pictures sent and not yet drawn, by sequence number. */
  pendingAcks: Map<number, () => void>;
  stop: Array<() => void>;
}

export interface ViewChannelsOptions {
  /** The studio's own file dialog, for the file choosers of the pages of owned views. */
  dialogs?: Dialogs;
  /** The name of the account whose session a partition is, for the titles of its page's choosers. */
  accountName?(partition: string): string | null;
}

/** The title of a page's file chooser: whose page asks, and which origin in it. */
export function fileChooserTitle(accountName: string | null, origin: string): string {
  return `${accountName ? `「${accountName}」的页面` : '账号页面'}选择文件（${origin}）`;
}

/** At most this many pictures wait for the page's acknowledgement (older ones are acknowledged). */
const MAX_PENDING_FRAMES = 2;
/**
 * A picture the page has not taken by then is acknowledged anyway: Chromium sends no more while
 * two wait, and a page that was not listening yet (or reloaded) would otherwise stop them for good.
 */
const FRAME_ACK_LIMIT_MS = 300;

function stateOf(view: HostedView): ViewState {
  return {
    url: view.getURL(),
    title: view.getTitle(),
    canGoBack: view.canGoBack(),
    canGoForward: view.canGoForward(),
    zoom: view.getZoomFactor(),
    nativeInput: view.isNativeInputAvailable(),
    surface: view.surfaceMode ?? 'window',
  };
}

export class ViewChannels {
  private readonly views = new Map<string, Entry>();

  constructor(
    private readonly host: ViewHost,
    private readonly options: ViewChannelsOptions = {},
  ) {}

  /** The owner of a view, when a studio page made it (file choosers and downloads ask this). */
  ownerOf(view: EmbeddedView): PageSender | null {
    for (const entry of this.views.values()) if (entry.view === view) return entry.owner;
    return null;
  }

  /** A page's file chooser: the studio's own open dialog, the chosen files to the page's input. */
  async chooseFiles(view: EmbeddedView, chooser: PageFileChooser): Promise<void> {
    const dialogs = this.options.dialogs;
    if (!dialogs || !this.ownerOf(view)) return;
    let name: string | null = null;
    try {
      name = this.options.accountName?.(view.partition) ?? null;
    } catch {
      // an unreadable account list leaves the title without the name
    }
    const paths = await dialogs.showOpenDialog({ title: fileChooserTitle(name, chooser.origin), multiple: chooser.multiple });
    if (this.ownerOf(view)) await chooser.setFiles(paths);
  }

  private wireSurface(ipc: IpcMain, viewId: string, entry: Entry): void {
    const { view, owner } = entry;
    let seq = 0;
    if (view.onFrame) {
      entry.stop.push(
        view.onFrame((frame, ack) => {
          if (this.views.get(viewId) !== entry || owner.isDestroyed()) {
            ack();
            return;
          }
          seq += 1;
          const frameSeq = seq;
          const timer = setTimeout(() => {
            if (entry.pendingAcks.delete(frameSeq)) ack();
          }, FRAME_ACK_LIMIT_MS);
          entry.pendingAcks.set(frameSeq, () => {
            clearTimeout(timer);
            ack();
          });
          // A page that stopped drawing must not hold the view's pictures back for ever.
          for (const [old, oldAck] of entry.pendingAcks) {
            if (entry.pendingAcks.size <= MAX_PENDING_FRAMES) break;
            entry.pendingAcks.delete(old);
            oldAck();
          }
          const message: ViewFrameMessage = { viewId, seq, data: frame.data, width: frame.width, height: frame.height };
          ipc.send(owner, VIEW_FRAME_CHANNEL, message);
        }),
      );
    }
    // Only a drawn view's dialogs wait for the studio: a view in a window of its own has no one
    // in the studio to answer them, so they are dismissed there as before.
    if (view.onDialog && view.surfaceMode === 'panel') {
      entry.stop.push(
        view.onDialog((dialog) => {
          const message: ViewPageMessage = { viewId, dialog };
          ipc.send(owner, VIEW_PAGE_CHANNEL, message);
        }),
      );
      if (view.onDialogClosed) {
        entry.stop.push(
          view.onDialogClosed((id) => {
            const message: ViewPageMessage = { viewId, dialogClosed: id };
            ipc.send(owner, VIEW_PAGE_CHANNEL, message);
          }),
        );
      }
    }
    if (view.onCursor) {
      entry.stop.push(
        view.onCursor((cursor) => {
          const message: ViewPageMessage = { viewId, cursor };
          ipc.send(owner, VIEW_PAGE_CHANNEL, message);
        }),
      );
    }
  }

  private forget(viewId: string): Entry | undefined {
    const entry = this.views.get(viewId);
    if (!entry) return undefined;
    this.views.delete(viewId);
    for (const stop of entry.stop.splice(0)) stop();
    for (const ack of entry.pendingAcks.values()) ack();
    entry.pendingAcks.clear();
    return entry;
  }

  register(ipc: IpcMain): () => void {
    ipc.handle(VIEW_CREATE_CHANNEL, async (event, payload) => {
      const { partition, url, show } = (payload ?? {}) as { partition?: unknown; url?: unknown; show?: unknown };
      if (typeof partition !== 'string') throw new Error('partition must be a text');
      const view = await this.host.createView({ partition, show: show === true ? true : show === false ? false : undefined });
      const viewId = crypto.randomUUID();
      const entry: Entry = { view, owner: event.sender, pendingAcks: new Map(), stop: [] };
      this.views.set(viewId, entry);
      this.wireSurface(ipc, viewId, entry);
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
        case 'pressSubmitControl':
          value = await view.pressSubmitControl(values[0] as never);
          break;
        case 'setZoomFactor':
          view.setZoomFactor(Number(values[0]));
          break;
        case 'getContentSize':
          value = view.getContentSize ? await view.getContentSize() : null;
          break;
        case 'setSurface': {
          const surface = (values[0] ?? {}) as { width?: unknown; height?: unknown; visible?: unknown };
          await view.setSurface?.({ width: Number(surface.width), height: Number(surface.height), visible: surface.visible === true });
          break;
        }
        case 'panelInput':
          if (!view.dispatchPanelInput) throw new Error('The view takes no panel input');
          await view.dispatchPanelInput(values[0] as PanelInput);
          break;
        case 'ackFrame': {
          const seq = Number(values[0]);
          // Acknowledging a picture also acknowledges every older one.
          for (const [pending, ack] of [...entry.pendingAcks]) {
            if (pending > seq) continue;
            entry.pendingAcks.delete(pending);
            ack();
          }
          break;
        }
        case 'answerDialog': {
          const [dialogId, accept, promptText, blockFurther] = values;
          if (!Number.isInteger(dialogId)) throw new Error('dialog id must be an integer');
          await view.answerDialog?.(dialogId as number, accept === true, typeof promptText === 'string' ? promptText.slice(0, 100_000) : undefined, blockFurther === true);
          break;
        }
        case 'dispose':
          this.forget(viewId as string);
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
      this.forget(viewId);
      await entry.view.dispose().catch(() => undefined);
    }
  }
}
