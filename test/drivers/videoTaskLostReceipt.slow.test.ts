// A video task whose receipt never confirms (the platform took the prompt, but its editor keeps
// showing it and the page's address never names the conversation): the run reads 40 times and
// stops, never sending again (long: 40 reads 500 ms apart).
import { describe, expect, it } from 'vitest';
import { detectVideoTaskBlocker } from '../../src/renderer/automation/videoTaskBlocker';
import { resolveVideoUrl } from '../../src/renderer/automation/videoUrlResolution';
import { useSimBrowser } from '../helpers/simBrowser';
import { prepareAndSendVideoTask, readReceipt, useVideoTask, videoTaskScenario } from './videoTaskRun';

const browser = useSimBrowser();
const videoTask = useVideoTask();

describe('a video task that loses its receipt', () => {
  it('stops after the 40 reads without a second send, and the reconciliation only reads', async () => {
    const task = videoTask();
    const { view, account } = await browser().open('lost-receipt', {
      scenario: videoTaskScenario({ send: { clearEditor: false, navigate: 'none' } }),
    });
    const baselines = await prepareAndSendVideoTask(view, task);
    const receipt = await readReceipt(view, task.prompt, baselines);
    expect(receipt).toMatchObject({ confirmed: false, reads: 40, evidence: { promptPublished: true, inputCleared: false } });
    expect(receipt.conversationUrl).toBeNull();

    // The read-only reconciliation in the conversation the platform made, opened anew.
    const [request] = account.events('completion-request');
    const conversationUrl = `https://www.venlix.test/chat/${request!.conversationId}`;
    await view.loadURL(conversationUrl);
    expect(await detectVideoTaskBlocker(view, { prompt: task.prompt, conversationUrl })).toBeNull();
    const resolution = await resolveVideoUrl(view, { conversationUrl, timeoutMs: 12_000 });
    expect(resolution).toMatchObject({ status: 'resolved', source: 'platform_download_info' });

    expect(account.events('send-activation')).toHaveLength(1);
    expect(account.events('submit')).toHaveLength(1);
    expect(account.events('completion-request')).toEqual([expect.objectContaining({ prompt: task.prompt })]);
    expect(account.events('enter-key')).toEqual([]);
  }, 90_000);
});
