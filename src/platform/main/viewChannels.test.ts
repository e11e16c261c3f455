/*
 * Runs ViewChannels against a real ChannelRegistry, with a fake view on one side and fake studio
 * pages on the other. Calls enter through registry.invoke as a page would make them; pictures
 * enter through the fake view and come out in a page's received list. The tests cover who may use
 * a view, when its pictures are acknowledged, and how a page's file chooser reaches the studio's
 * dialog. A view has to be created through the registry first, since that is what gives it an
 * owner.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VIEW_CALL_CHANNEL, VIEW_CREATE_CHANNEL, VIEW_FRAME_CHANNEL } from '../../shared/bridgeChannels';
import type { PageSender, PanelInput, ViewFrame } from '../ports';
import { FakeEmbeddedView } from './fakeViews';
import { ChannelRegistry } from './IpcMain';
import { ViewChannels } from './viewChannels';

// A view drawn in the panel, as the channels see it: its surface calls and its pictures.
class SurfaceFake extends FakeEmbeddedView {
  /**
   * In this mode ViewChannels also subscribes to the view's dialogs, hence the onDialog stub
   * below.
   */
  readonly surfaceMode = 'panel' as const;
  readonly panelInputs: PanelInput[] = [];
  readonly acks: number[] = [];
  /**
   * Holds the one listener that ViewChannels registers at creation; before that, or after its stop
   * function has run, picture does nothing.
   */
  private frameListener: ((frame: ViewFrame, ack: () => void) => void) | null = null;
  async setSurface(): Promise<void> {}
  async dispatchPanelInput(input: PanelInput): Promise<void> {
    this.panelInputs.push(input);
  }
  onFrame(listener: (frame: ViewFrame, ack: () => void) => void) {
    this.frameListener = listener;
    return () => (this.frameListener = null);
  }
  onDialog() {
    return () => undefined;
  }
  onCursor() {
    return () => undefined;
  }
  async answerDialog(): Promise<void> {}
  /**
   * The id is only the test's label, recorded when the picture is acknowledged. ViewChannels
   * numbers the pictures itself from 1, so ackFrame with 1 answers the first picture whatever its
   * label.
   */
  picture(id: number): void {
    this.frameListener?.({ data: 'AAAA', width: 10, height: 10 }, () => this.acks.push(id));
  }
}

/**
 * Ownership is compared by id when a view method is called, so two pages need different ids to
 * count as strangers.
 */
function studioPage(id: number): PageSender & { received: Array<[string, unknown]> } {
  const received: Array<[string, unknown]> = [];
  return { id, received, isDestroyed: () => false, send: (channel, payload) => received.push([channel, payload]) };
}

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

async function setUp() {
  const view = new SurfaceFake('persist:venlix_account_00000001');
  const registry = new ChannelRegistry();
  new ViewChannels({ createView: async () => view, close: async () => undefined }).register(registry);
  const owner = studioPage(1);
  const created = await registry.invoke(owner, VIEW_CREATE_CHANNEL, { partition: view.partition });
  // A failed handler comes back as a reply with ok false, not as a rejection, so it is turned into
  // an error here.
  if (!created.ok) throw new Error(created.error.message);
  const { viewId } = created.value as { viewId: string };
  return { view, registry, owner, viewId };
}

const click: PanelInput = { kind: 'mouse', action: 'down', x: 5, y: 5, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 };

describe('the surface channels of a view', () => {
  it("take input only from the studio page that owns the view, and send its pictures only there", async () => {
    const { view, registry, owner, viewId } = await setUp();
    const stranger = studioPage(2);
    const refused = await registry.invoke(stranger, VIEW_CALL_CHANNEL, { viewId, method: 'panelInput', args: [click] });
    expect(refused.ok).toBe(false);
    // The reply alone would not prove that the click was stopped before the view.
    expect(view.panelInputs).toEqual([]);
    const taken = await registry.invoke(owner, VIEW_CALL_CHANNEL, { viewId, method: 'panelInput', args: [click] });
    expect(taken.ok).toBe(true);
    expect(view.panelInputs).toEqual([click]);

    view.picture(1);
    expect(owner.received.map(([channel]) => channel)).toEqual([VIEW_FRAME_CHANNEL]);
    expect(stranger.received).toEqual([]);
    // the owner's acknowledgement lets the next picture come; a stranger's changes nothing
    await registry.invoke(stranger, VIEW_CALL_CHANNEL, { viewId, method: 'ackFrame', args: [1] });
    expect(view.acks).toEqual([]);
    await registry.invoke(owner, VIEW_CALL_CHANNEL, { viewId, method: 'ackFrame', args: [1] });
    expect(view.acks).toEqual([1]);
  });

  it('acknowledges a picture the page never takes, so a page that stopped listening cannot stop the pictures', async () => {
    // Switched on before the picture is sent, so that its acknowledgement timer is a fake one.
    vi.useFakeTimers();
    const { view } = await setUp();
    view.picture(1);
    expect(view.acks).toEqual([]);
    // Well past the 300 ms limit in ViewChannels. The exact list below also shows that the picture
    // is acknowledged just once.
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.acks).toEqual([1]);
  });
});

describe("a page's file chooser", () => {
  it.each([
    ['主账号', '「主账号」的页面选择文件（https://www.fakevenlix.test）'],
    [null, '账号页面选择文件（https://www.fakevenlix.test）'],
  ])('opens the studio dialog titled with the account (%s) and the origin, and gives the page the choice', async (name, title) => {
    const view = new SurfaceFake('persist:venlix_account_00000002');
    const asked: Array<{ title: string; multiple?: boolean }> = [];
    const channels = new ViewChannels(
      { createView: async () => view, close: async () => undefined },
      {
        dialogs: { showOpenDialog: async (options) => (asked.push(options), ['/tmp/a.png']), showSaveDialog: async () => null },
        // Another partition would get a different name, so the expected title proves that the
        // view's own partition was looked up.
        accountName: (partition) => (partition === view.partition ? name : '别的账号'),
      },
    );
    const registry = new ChannelRegistry();
    channels.register(registry);
    // Gives the view an owner; without one chooseFiles returns before it opens a dialog.
    await registry.invoke(studioPage(1), VIEW_CREATE_CHANNEL, { partition: view.partition });
    const given: string[][] = [];
    await channels.chooseFiles(view, { multiple: true, origin: 'https://www.fakevenlix.test', setFiles: async (paths) => void given.push(paths) });
    expect(asked).toEqual([{ title, multiple: true }]);
    expect(given).toEqual([['/tmp/a.png']]);
  });
});
