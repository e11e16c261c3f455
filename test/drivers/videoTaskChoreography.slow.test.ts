// One video task through the drivers in the run pipeline's calling order (long: the parameter and
// upload steps wait for stable readings of the page).
import { describe, expect, it } from 'vitest';
import { checkGenerating } from '../../src/renderer/automation/generationMonitor';
import { inspectGenerationConfirmation } from '../../src/renderer/automation/generationConfirmation';
import { isRobotVerificationRequired } from '../../src/renderer/automation/platformDialogs';
import { detectVideoTaskBlocker } from '../../src/renderer/automation/videoTaskBlocker';
import { describeVideoResolution, resolveVideoUrl } from '../../src/renderer/automation/videoUrlResolution';
import { waitForChatUrl } from '../../src/renderer/engine/stores/conversationBinding';
import type { VideoResolution } from '../../src/renderer/pageKit/outputCandidates';
import { sleep } from '../../src/shared/base/timing';
import { useSimBrowser } from '../helpers/simBrowser';
import { prepareAndSendVideoTask, readReceipt, useVideoTask, videoTaskScenario } from './videoTaskRun';

const browser = useSimBrowser();
const videoTask = useVideoTask();

describe('one video task in the run pipeline’s order', () => {
  it('is sent exactly once, received, generated, and its video resolved', async () => {
    const task = videoTask();
    const { view, account } = await browser().open('choreography', { scenario: videoTaskScenario({ videoResult: { finishAfterMs: 2500 } }) });

    const baselines = await prepareAndSendVideoTask(view, task);
    const receipt = await readReceipt(view, task.prompt, baselines);
    expect(receipt.confirmed).toBe(true);

    // Right after the receipt, and through the post-receipt watch: blocker and verification checks.
    expect(await detectVideoTaskBlocker(view, { prompt: task.prompt, conversationUrl: view.getURL() })).toBeNull();
    expect(await isRobotVerificationRequired(view)).toBe(false);
    const conversationUrl = await waitForChatUrl(view, { timeoutMs: 15_000 });
    expect(conversationUrl).toMatch(/^https:\/\/www\.venlix\.test\/chat\/\d+$/);

    // Generation watch passes (the engine's are 3 s apart): blocker, confirmation, check, outputs.
    let resolution: VideoResolution | null = null;
    for (let pass = 0; pass < 20 && resolution?.status !== 'resolved'; pass += 1) {
      await sleep(500);
      expect(await detectVideoTaskBlocker(view, { prompt: task.prompt, conversationUrl: conversationUrl! })).toBeNull();
      expect((await inspectGenerationConfirmation(view)).state).not.toBe('present');
      await checkGenerating(view);
      resolution = await resolveVideoUrl(view, { conversationUrl: conversationUrl!, timeoutMs: 12_000 });
    }
    expect(resolution).toMatchObject({ status: 'resolved', source: 'platform_download_info', url: expect.stringMatching(/-original\.mp4\?sign=/) });
    expect(describeVideoResolution(resolution!)).toBe('已获取（来源：创作空间下载信息）');
    const produced = account.conversation(conversationUrl!.split('/').at(-1)!)!;
    expect(resolution!.vid).toBe(produced.messages.at(-1)!.outputs[0]!.vid);

    // Exactly one send: one trusted activation, one send the page acted on, one completion request, no Enter.
    expect(account.events('send-activation')).toEqual([expect.objectContaining({ isTrusted: true, ignored: false })]);
    expect(account.events('submit')).toEqual([expect.objectContaining({ via: 'click', text: task.prompt })]);
    expect(account.events('completion-request')).toEqual([expect.objectContaining({ prompt: task.prompt })]);
    expect(account.events('enter-key')).toEqual([]);
    expect((await checkGenerating(view)).generating).toBe(false);
  }, 60_000);
});
