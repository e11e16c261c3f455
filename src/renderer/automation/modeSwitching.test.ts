/*
 * Drives startNewConversation against a fake view under a fake clock, checking when the first page
 * script runs relative to the new page's arrival. Each test starts the call without awaiting it,
 * moves time or emits load events by hand, and then reads the scripts and loads the view recorded.
 * The result is awaited last, because the promise cannot settle until the clock has been advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEmbeddedView } from '../../platform/main/fakeViews';
import { PRIMARY_CHAT_HOME } from '../../shared/platformAddresses';
import { NEW_DOCUMENT_WAIT_MS, startNewConversation } from './modeSwitching';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A view on an old conversation whose new page, once there, shows an empty editor. */
function leavingConversation(): FakeEmbeddedView {
  const view = new FakeEmbeddedView('persist:venlix_account_0000abcd');
  view.url = `${PRIMARY_CHAT_HOME}7301`;
  // Only the empty-editor guard's source contains this reason string, so it gets a result object;
  // other scripts get a plain true.
  view.respond = (code) => (code.includes('EDITOR_NOT_FOUND') ? { ok: true, reason: 'READY' } : true);
  return view;
}

describe('startNewConversation: the new page is looked at only once it is there', () => {
  type Arrival = [string, (view: FakeEmbeddedView) => void];
  it.each<Arrival>([
    ['its content is loaded', (view) => view.emit('dom-ready')],
    ['its load failed', (view) => view.emit('did-fail-load', { errorCode: -2, errorDescription: 'ERR_FAILED', validatedURL: PRIMARY_CHAT_HOME, isMainFrame: true })],
  ])('no probe reads the page being left until the view reports that %s', async (_name, arrive) => {
    const view = leavingConversation();
    const opening = startNewConversation(view);
    await vi.advanceTimersByTimeAsync(500);
    expect(view.loads).toEqual([PRIMARY_CHAT_HOME]);
    expect(view.scripts).toEqual([]);
    // a sub-frame's failure is not the page's
    view.emit('did-fail-load', { errorCode: -2, errorDescription: 'ERR_FAILED', validatedURL: 'https://ads.example/', isMainFrame: false });
    // Total wait is now 500 + 500 = 1000 ms, below NEW_DOCUMENT_WAIT_MS (3000), so the time limit
    // cannot be what starts the probes.
    await vi.advanceTimersByTimeAsync(500);
    expect(view.scripts).toEqual([]);
    arrive(view);
    await vi.advanceTimersByTimeAsync(0);
    expect(view.scripts.length).toBeGreaterThan(0);
    // Covers the 800 ms pause that follows a passed guard.
    await vi.advanceTimersByTimeAsync(800);
    expect(await opening).toEqual({ ok: true });
  });

  it('starts the probes at the bound when the view never reports the new page, and at once on a view without load reports', async () => {
    const view = leavingConversation();
    const opening = startNewConversation(view);
    await vi.advanceTimersByTimeAsync(NEW_DOCUMENT_WAIT_MS - 1);
    expect(view.scripts).toEqual([]);
    // One millisecond reaches the bound; the other 800 cover the closing pause.
    await vi.advanceTimersByTimeAsync(1 + 800);
    expect(await opening).toEqual({ ok: true });

    const bare = leavingConversation();
    // Without on and off there is nothing to wait for; binding keeps the calls recorded on bare.
    const plain = { executeJavaScript: bare.executeJavaScript.bind(bare), getURL: () => bare.url, loadURL: bare.loadURL.bind(bare) };
    const plainOpening = startNewConversation(plain);
    await vi.advanceTimersByTimeAsync(0);
    expect(bare.scripts.length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(800);
    expect(await plainOpening).toEqual({ ok: true });
  });

  it('keeps no listener on the view once the page is there', async () => {
    const view = leavingConversation();
    // Must precede the call, which reads off from the view as it starts.
    const off = vi.spyOn(view, 'off');
    const opening = startNewConversation(view);
    await vi.advanceTimersByTimeAsync(0);
    view.emit('dom-ready');
    await vi.advanceTimersByTimeAsync(800);
    await opening;
    // Sorted, so removal order does not matter, yet a repeated removal would still fail.
    expect(off.mock.calls.map(([event]) => event).sort()).toEqual(['did-fail-load', 'dom-ready']);
  });
});
