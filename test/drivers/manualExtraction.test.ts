// The browser panel's manual extraction of the shown conversation's video, with the studio's own
// resolver, on the simulated platform: the operator's experimental switch decides whether a
// refused original falls back to the experimental probe's address.
import { describe, expect, it } from 'vitest';
import { createBrowserPanelTools } from '../../src/renderer/engine/sidePaths/browserPanelTools';
import type { EmbeddedView } from '../../src/platform/ports';
import { useSimBrowser } from '../helpers/simBrowser';
import { producedVideo } from './videoTurn';

const browser = useSimBrowser();
const REFUSAL = 'Venlix官方未向当前账号或该视频开放无水印下载（without_watermark=false）';

/** The tools over the one view, with stand-ins for the stores, the bridge and the feedback. */
function toolsFor(view: EmbeddedView, experimental: () => boolean) {
  // downloads and said are returned by reference and keep growing across calls, so a test can
  // compare the state after each extraction.
  const downloads: unknown[] = [];
  const said: string[] = [];
  let display = { toolBusy: false };
  const tools = createBrowserPanelTools({
    pool: {
      activeAccount: () => ({ id: 'a' }),
      // setState merges the patch into display, so a busy flag the tools set is seen by their next
      // getState. It has to be cleared again for the second extraction of the test to run.
      viewOf: () => view,
      display: { getState: () => display, setState: (patch: object) => (display = { ...display, ...patch }) },
      registries: { manualUsageKeys: new Set<string>() },
    } as never,
    accounts: { getState: () => ({ recordVantideUsage: async () => true, recordAccountOutcome: async () => true }) } as never,
    tasks: { getState: () => ({ accountBusy: {}, setAccountAutomationState: () => undefined }) } as never,
    bridge: () =>
      ({
        tasks: {
          // Records the request in place of a download and reports one file; that count reappears
          // in the message "已下载 1 个视频".
          downloadOutputs: async (outputs: unknown) => {
            downloads.push(outputs);
            return { success: true, count: 1 };
          },
        },
      }) as never,
    feedback: { success: (text: string) => said.push(text), warning: (text: string) => said.push(text), error: (text: string) => said.push(text) } as never,
    abortReservation: () => false,
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
    experimentalNoWatermark: experimental,
  });
  return { tools, downloads, said };
}

describe('manual extraction of a video whose original the platform refuses', () => {
  it('downloads the experimental address only while the switch is on', async () => {
    const { view } = await produced();
    let on = false;
    // The switch is passed as a function, so changing "on" later affects these same tools without
    // building them again.
    const { tools, downloads, said } = toolsFor(view, () => on);

    await tools.extractCurrentConversationVideo();
    // With the switch off, the refusal is final: nothing is handed to the download, and the
    // platform's reason reaches the operator as text.
    expect(downloads).toEqual([]);
    expect(said).toEqual([`暂未提取到视频地址：不可用：${REFUSAL}`]);

    on = true;
    await tools.extractCurrentConversationVideo();
    expect(downloads).toEqual([[expect.objectContaining({ accountId: 'a', mode: 'video', outputs: [expect.stringMatching(/-play\.mp4$/)] })]]);
    expect(said.at(-1)).toBe('已下载 1 个视频');
  });
});

/**
 * A function declaration is hoisted, so the test above can call it. The scenario makes the
 * platform refuse the download information of a video that was really produced.
 */
function produced() {
  return producedVideo(browser(), 'manual-switch', '清晨薄雾中的竹林，一只白鹭缓缓起飞', { videoResult: { downloadInfo: { kind: 'refuse' } } });
}
