// The account pages inside the browser panel: the selected account's page is drawn from the
// pictures its view sends while it is shown, and the operator's mouse, wheel, keys, IME
// composition and paste go back to that page as trusted input. Every view's viewport follows the
// panel's view area; only the shown one sends pictures. The page's JavaScript dialogs are answered
// here as a browser shows them: over the account's own page only (the rest of the studio stays
// usable), one at a time per account, named with the account and the origin of the frame that
// asks; a background account's dialog waits until the operator shows that account.

import { CloseOutlined } from '@ant-design/icons';
import { Button, Checkbox, Input, Typography, theme } from 'antd';
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useStore } from 'zustand';
import type { PageDialog, PanelInput } from '../../../platform/ports';
import type { ViewFrameMessage } from '../../../shared/bridgeChannels';
import { compositionInput, keyInput, mouseInput, toViewPoint, wheelInput } from './panelInput';
import { usePageDialogWaits } from './pageDialogWaits';
import type { PanelView, WebviewPool } from '../accountViews/webviewPool';

/** The offer of a page that opens dialog after dialog: its further dialogs are cancelled unseen. */
export const BLOCK_PAGE_DIALOGS = '阻止此页面继续弹出对话框';

/** The part of a page-side view handle that a drawn view offers. */
export interface SurfaceView {
  readonly surfaceMode: 'panel' | 'window';
  setSurface(surface: { width: number; height: number; visible: boolean }): Promise<void>;
  panelInput(input: PanelInput): Promise<void>;
  ackFrame(seq: number): void;
  answerDialog(id: number, accept: boolean, promptText?: string, blockFurther?: boolean): Promise<void>;
  onFrame(listener: (frame: ViewFrameMessage) => void): () => void;
  onPageDialog(listener: (dialog: PageDialog) => void): () => void;
  onPageDialogClosed?(listener: (id: number) => void): () => void;
  onCursor(listener: (cursor: string) => void): () => void;
}

export function surfaceOf(view: PanelView | null | undefined): SurfaceView | null {
  const candidate = view as (PanelView & Partial<SurfaceView>) | null | undefined;
  return candidate && typeof candidate.setSurface === 'function' && candidate.surfaceMode === 'panel' ? (candidate as unknown as SurfaceView) : null;
}

/** Whether the panel draws the selected account's page (else it is an account window of its own). */
export function drawsInPanel(view: PanelView | null | undefined): boolean {
  return surfaceOf(view) !== null;
}

interface OpenDialog {
  accountId: string;
  accountName: string;
  view: SurfaceView;
  dialog: PageDialog;
}

function decodeBase64(data: string): Uint8Array {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return bytes;
}

function warn(what: string) {
  return (error: unknown) => console.warn(`[BrowserPanel] ${what}:`, error);
}

export function PanelViewSurface({ pool, activeId, accountName }: { pool: WebviewPool; activeId: string | null; accountName: (id: string) => string }) {
  const { webviewVersion } = useStore(pool.display);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const keysRef = useRef<HTMLTextAreaElement | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [pageVisible, setPageVisible] = useState(() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  const [cursor, setCursor] = useState('default');
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const [promptText, setPromptText] = useState('');
  const [blockFurther, setBlockFurther] = useState(false);
  const dialogRef = useRef<HTMLDivElement | null>(null);
  const { token } = theme.useToken();
  const picture = useRef<{ width: number; height: number }>({ width: 0, height: 0 });

  const activeView = activeId ? surfaceOf(pool.viewOf(activeId)) : null;

  // The view area's size is every view's container.
  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const measure = () => {
      const rect = area.getBoundingClientRect();
      const next = { width: Math.floor(rect.width), height: Math.floor(rect.height) };
      setSize((current) => (current && current.width === next.width && current.height === next.height ? current : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    const onVisibility = () => setPageVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      observer.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);

  // Sizes and visibility: pictures flow only for the shown account, and only while the studio is visible.
  useEffect(() => {
    if (!size || size.width <= 0 || size.height <= 0) return;
    for (const [id, view] of pool.registries.accountWebviews) {
      const surface = surfaceOf(view);
      if (!surface || view.isDisposed()) continue;
      void surface.setSurface({ ...size, visible: pageVisible && id === activeId }).catch(warn('视图尺寸设置失败'));
    }
  }, [pool, size, activeId, pageVisible, webviewVersion]);

  // The shown account's pictures.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!activeView || !canvas) return;
    let decoding = false;
    let waiting: ViewFrameMessage | null = null;
    let stopped = false;
    const draw = async (frame: ViewFrameMessage) => {
      decoding = true;
      try {
        const bitmap = await createImageBitmap(new Blob([decodeBase64(frame.data) as BlobPart], { type: 'image/jpeg' }));
        if (stopped) return;
        if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
        }
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
        bitmap.close();
        picture.current = { width: frame.width || canvas.width, height: frame.height || canvas.height };
        canvas.dataset.frameSeq = String(frame.seq);
      } catch (error) {
        warn('画面解码失败')(error);
      } finally {
        decoding = false;
      }
      const next = waiting;
      waiting = null;
      if (next && !stopped) void draw(next);
    };
    const stopFrames = activeView.onFrame((frame) => {
      // Taken at once, so the next picture is made while this one is decoded; only the newest waits.
      activeView.ackFrame(frame.seq);
      if (decoding) waiting = frame;
      else void draw(frame);
    });
    const stopCursor = activeView.onCursor((value) => setCursor(value));
    return () => {
      stopped = true;
      stopFrames();
      stopCursor();
    };
  }, [activeView]);

  // The page's dialogs, of every view; those of a view that is gone go with it.
  useEffect(() => {
    const stops: Array<() => void> = [];
    const current = new Set<SurfaceView>();
    for (const [id, view] of pool.registries.accountWebviews) {
      const surface = surfaceOf(view);
      if (!surface) continue;
      current.add(surface);
      stops.push(
        surface.onPageDialog((dialog) =>
          // A page shows one dialog at a time: a new one of the view replaces any left of it.
          setDialogs((open) => [...open.filter((entry) => entry.view !== surface), { accountId: id, accountName: accountName(id), view: surface, dialog }]),
        ),
      );
      if (surface.onPageDialogClosed) {
        stops.push(surface.onPageDialogClosed((dialogId) => setDialogs((open) => open.filter((entry) => entry.view !== surface || entry.dialog.id !== dialogId))));
      }
    }
    setDialogs((open) => (open.every((entry) => current.has(entry.view)) ? open : open.filter((entry) => current.has(entry.view))));
    return () => stops.forEach((stop) => stop());
  }, [pool, webviewVersion, accountName]);

  // Dialogs of the accounts that are not shown wait; their rows say so.
  useEffect(() => {
    const waiting: Record<string, number> = {};
    for (const entry of dialogs) if (entry.accountId !== activeId) waiting[entry.accountId] = (waiting[entry.accountId] ?? 0) + 1;
    usePageDialogWaits.getState().setWaiting(waiting);
  }, [dialogs, activeId]);
  useEffect(() => () => usePageDialogWaits.getState().setWaiting({}), []);

  // Input. Moves are coalesced (one in flight, the newest waits); everything else keeps its order.
  const send = useRef<(input: PanelInput) => void>(() => undefined);
  useEffect(() => {
    let chain: Promise<void> = Promise.resolve();
    let pendingMove: PanelInput | null = null;
    let moving = false;
    const flushMove = () => {
      if (moving || !pendingMove || !activeView) return;
      const move = pendingMove;
      pendingMove = null;
      moving = true;
      chain = chain
        .then(() => activeView.panelInput(move))
        .catch(warn('输入发送失败'))
        .finally(() => {
          moving = false;
          flushMove();
        });
    };
    send.current = (input) => {
      if (!activeView) return;
      if (input.kind === 'mouse' && input.action === 'move') {
        pendingMove = input;
        flushMove();
        return;
      }
      pendingMove = null;
      chain = chain.then(() => activeView.panelInput(input)).catch(warn('输入发送失败'));
    };
    return () => {
      send.current = () => undefined;
    };
  }, [activeView]);

  const point = (event: { nativeEvent: { offsetX: number; offsetY: number } }) => {
    const canvas = canvasRef.current;
    const box = canvas ? { width: canvas.clientWidth, height: canvas.clientHeight } : { width: 0, height: 0 };
    const shown = picture.current.width > 0 ? picture.current : box;
    return toViewPoint(event.nativeEvent.offsetX, event.nativeEvent.offsetY, box, shown);
  };

  // The wheel needs a listener that may cancel the studio's own scrolling.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      send.current(wheelInput(event, point({ nativeEvent: event })));
    };
    canvas.addEventListener('wheel', onWheel, { passive: false });
    return () => canvas.removeEventListener('wheel', onWheel);
  }, [activeView]);

  const focusKeys = () => keysRef.current?.focus({ preventScroll: true });
  // Only the shown account's dialog is drawn, over its page.
  const current = (activeView && dialogs.find((entry) => entry.accountId === activeId && entry.view === activeView)) || null;
  const answer = (accept: boolean) => {
    if (!current) return;
    setDialogs((open) => open.filter((entry) => entry !== current));
    const text = current.dialog.type === 'prompt' ? promptText : undefined;
    const block = current.dialog.offerBlock && blockFurther;
    setPromptText('');
    setBlockFurther(false);
    void current.view.answerDialog(current.dialog.id, accept, text, block).catch(warn('对话框回复失败'));
  };
  useEffect(() => {
    setBlockFurther(false);
    if (current?.dialog.type === 'prompt') setPromptText(current.dialog.defaultValue);
    // The dialog takes the keyboard, so Escape answers it; a prompt's field takes it itself.
    if (current && current.dialog.type !== 'prompt') dialogRef.current?.focus({ preventScroll: true });
  }, [current]);
  const onDialogKey = (event: ReactKeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      answer(false);
    }
  };
  const leaving = current?.dialog.type === 'beforeunload';

  return (
    <div ref={areaRef} style={areaStyle} data-testid="browser-view-surface" data-account-id={activeId ?? ''}>
      <canvas
        ref={canvasRef}
        style={{ ...canvasStyle, cursor, visibility: activeView ? 'visible' : 'hidden' }}
        data-testid="browser-view-picture"
        onPointerDown={(event) => {
          event.preventDefault();
          event.currentTarget.setPointerCapture(event.pointerId);
          // The input method's candidate window opens where the text field is: at the pointer.
          const keys = keysRef.current;
          if (keys) {
            keys.style.left = `${event.nativeEvent.offsetX}px`;
            keys.style.top = `${event.nativeEvent.offsetY}px`;
          }
          focusKeys();
          send.current(mouseInput('down', { ...event, detail: event.detail || 1 }, point(event)));
        }}
        onPointerMove={(event) => send.current(mouseInput('move', event, point(event)))}
        onPointerUp={(event) => send.current(mouseInput('up', { ...event, detail: event.detail || 1 }, point(event)))}
        onContextMenu={(event) => event.preventDefault()}
      />
      <textarea
        ref={keysRef}
        aria-label="账号页面键盘输入"
        data-testid="browser-view-keys"
        style={keysStyle}
        autoComplete="off"
        spellCheck={false}
        onFocus={() => activeId && pool.viewOf(activeId)?.focus()}
        onKeyDown={(event) => {
          const input = keyInput('down', { ...event, isComposing: event.nativeEvent.isComposing, keyCode: event.keyCode, location: event.location });
          if (!input) return;
          event.preventDefault();
          send.current(input);
        }}
        onKeyUp={(event) => {
          const input = keyInput('up', { ...event, isComposing: event.nativeEvent.isComposing, keyCode: event.keyCode, location: event.location });
          if (input) send.current(input);
        }}
        onCompositionStart={(event) => send.current(compositionInput(event.data ?? ''))}
        onCompositionUpdate={(event) => send.current(compositionInput(event.data ?? ''))}
        onCompositionEnd={(event) => {
          send.current({ kind: 'text', text: event.data ?? '' });
          event.currentTarget.value = '';
        }}
        onInput={(event) => {
          const field = event.currentTarget;
          // Text that arrived without a key or a composition (some input methods type directly).
          if ((event.nativeEvent as InputEvent).isComposing || !field.value) return;
          send.current({ kind: 'text', text: field.value });
          field.value = '';
        }}
        onPaste={(event) => {
          event.preventDefault();
          const text = event.clipboardData.getData('text/plain');
          if (text) send.current({ kind: 'text', text });
        }}
      />
      {current && (
        <div
          style={dialogMaskStyle}
          data-testid="page-dialog-mask"
          onMouseDown={(event) => {
            // A press beside the dialog keeps the keyboard on it (Escape still answers it).
            if (event.target !== event.currentTarget) return;
            event.preventDefault();
            dialogRef.current?.focus({ preventScroll: true });
          }}
        >
          <div
            ref={dialogRef}
            role="dialog"
            aria-modal="true"
            aria-labelledby="page-dialog-title"
            tabIndex={-1}
            style={{ ...dialogBoxStyle, background: token.colorBgElevated, boxShadow: token.boxShadowSecondary }}
            data-testid="page-dialog"
            onKeyDown={onDialogKey}
          >
            <div style={dialogHeadStyle}>
              <div style={{ minWidth: 0 }}>
                <Typography.Text strong id="page-dialog-title">
                  {`「${current.accountName}」的页面${leaving ? '询问是否离开' : '提示'}`}
                </Typography.Text>
                <Typography.Paragraph type="secondary" style={dialogOriginStyle} data-testid="page-dialog-origin">
                  {`${current.dialog.origin} 显示`}
                </Typography.Paragraph>
              </div>
              <Button type="text" size="small" aria-label="关闭" icon={<CloseOutlined />} onClick={() => answer(false)} />
            </div>
            <Typography.Paragraph style={dialogMessageStyle} data-testid="page-dialog-message">
              {leaving ? '页面上的更改可能不会保存。' : current.dialog.message}
            </Typography.Paragraph>
            {current.dialog.type === 'prompt' && (
              <Input autoFocus aria-label="页面提示的回答" value={promptText} onChange={(event) => setPromptText(event.target.value)} onPressEnter={() => answer(true)} />
            )}
            {current.dialog.offerBlock && (
              <Checkbox style={{ marginTop: 12 }} checked={blockFurther} onChange={(event) => setBlockFurther(event.target.checked)}>
                {BLOCK_PAGE_DIALOGS}
              </Checkbox>
            )}
            <div style={dialogButtonsStyle}>
              {current.dialog.type !== 'alert' && <Button onClick={() => answer(false)}>{leaving ? '留下' : '取消'}</Button>}
              <Button type="primary" onClick={() => answer(true)}>
                {leaving ? '离开' : '确定'}
              </Button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

const areaStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };
// The mask covers the account's page only, as a browser's dialog covers its tab only.
const dialogMaskStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  zIndex: 20,
  background: 'rgba(0, 0, 0, 0.35)',
  display: 'flex',
  alignItems: 'flex-start',
  justifyContent: 'center',
  paddingTop: 48,
};
const dialogBoxStyle: CSSProperties = {
  width: 'min(420px, calc(100% - 32px))',
  maxHeight: 'calc(100% - 96px)',
  overflow: 'auto',
  borderRadius: 8,
  padding: '16px 20px',
  outline: 'none',
};
const dialogHeadStyle: CSSProperties = { display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: 8 };
const dialogOriginStyle: CSSProperties = { margin: '2px 0 0', fontSize: 12, wordBreak: 'break-all' };
const dialogMessageStyle: CSSProperties = { whiteSpace: 'pre-wrap', wordBreak: 'break-word', margin: '12px 0', maxHeight: 240, overflow: 'auto' };
const dialogButtonsStyle: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 };
const canvasStyle: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block', touchAction: 'none' };
const keysStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  opacity: 0,
  border: 0,
  padding: 0,
  resize: 'none',
  pointerEvents: 'none',
};
