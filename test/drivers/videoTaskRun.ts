// The drivers of one video task in the run pipeline's calling order, up to and including the
// receipt: new conversation, video mode, parameters, reference upload, prompt, the baselines, the
// one native send and the read-only receipt reads. The engine's own waits between the steps are
// shortened here; the order, the drivers and their arguments are the engine's.
import { afterAll, beforeAll, expect } from 'vitest';
import type { EmbeddedView } from '../../src/platform/ports';
import {
  getConversationText,
  getGenerationStartTime,
  getSubmissionEvidence,
  getSubmissionMessageCount,
  injectGenerationMonitor,
  waitForChatReady,
} from '../../src/renderer/automation/generationMonitor';
import { clickAITab, startNewConversation, switchMode } from '../../src/renderer/automation/modeSwitching';
import { dismissDesktopDownloadPromotion, inspectMaterialAuthorization } from '../../src/renderer/automation/platformDialogs';
import { injectPrompt, verifyPromptReadyForSubmission } from '../../src/renderer/automation/promptEntry';
import { uploadReferenceImages, type ReferenceFilePayload } from '../../src/renderer/automation/referenceUploads';
import { submitPrompt, waitForSubmissionControlsReady } from '../../src/renderer/automation/sendControl';
import { configureVideoParameters, type VideoParameterConfig } from '../../src/renderer/automation/videoParameters';
import { refreshBlockerBaseline, resetVideoCaptureCache } from '../../src/renderer/automation/videoTaskBlocker';
import { normalizeChatUrl } from '../../src/renderer/engine/stores/conversationBinding';
import type { SubmissionEvidence } from '../../src/renderer/automation/generationMonitor';
import { classifySubmissionEvidence } from '../../src/renderer/engine/run/runReceiptRules';
import { sleep } from '../../src/shared/base/timing';
import { createMediaFixtures, type MediaFixtures } from '../helpers/mediaFixtures';
import type { AccountScenario, DeepPartial } from '../sim-platform';

export interface VideoTaskInput {
  prompt: string;
  config: VideoParameterConfig;
  references: ReferenceFilePayload[];
}

export interface ReceiptOutcome {
  confirmed: boolean;
  evidence: SubmissionEvidence | null;
  /** The conversation address noted while the prompt showed as published. */
  conversationUrl: string | null;
  reads: number;
}

/** The task: a Chinese prompt, a video configuration and one reference image made by ImageMagick. */
export function videoTaskInput(media: MediaFixtures): VideoTaskInput {
  const image = media.convert('reference.png', '-size', '96x64', 'gradient:orange-purple');
  return {
    prompt: '以参考图为首帧：一只纸鹤从窗台起飞，穿过黄昏的城市上空',
    config: { model: 'vantide-2.0-fast', aspectRatio: '9:16', duration: '8s' },
    references: [{ name: 'reference.png', base64: image.toString('base64'), mime: 'image/png' }],
  };
}

/** The task of a test file, made before its tests (its reference image removed after them). */
export function useVideoTask(): () => VideoTaskInput {
  let media: MediaFixtures | undefined;
  let task: VideoTaskInput | undefined;
  beforeAll(() => {
    media = createMediaFixtures();
    task = videoTaskInput(media);
  });
  afterAll(() => media?.remove());
  return () => {
    if (!task) throw new Error('the video task is not made yet');
    return task;
  };
}

/** A composer that starts in chat mode, and a video reply whose video finishes a little later. */
export function videoTaskScenario(patch: DeepPartial<AccountScenario> = {}): DeepPartial<AccountScenario> {
  return {
    modeEntry: { layout: 'menu', initial: 'chat' },
    ...patch,
    reply: { text: '视频生成已提交，请稍候', chunks: 3, intervalMs: 40, outputs: [{ type: 'video' }], ...patch.reply },
  };
}

const RECEIPT_READS = 40;
const RECEIPT_INTERVAL_MS = 500;

/** Everything before the send, each step proven as the engine requires; then the one click. */
export async function prepareAndSendVideoTask(view: EmbeddedView, task: VideoTaskInput): Promise<{ startBaseline: number; countBaseline: number }> {
  expect(await dismissDesktopDownloadPromotion(view)).not.toBe('failed');
  expect(await startNewConversation(view)).toEqual({ ok: true });
  expect(await waitForChatReady(view, 15_000)).toBe(true);

  switchMode(view, 'video');
  expect(await waitForChatReady(view, 20_000)).toBe(true);
  expect(await clickAITab(view, 'video')).toBe(true);

  let multiplier: number | null | undefined;
  await configureVideoParameters(view, task.config, { onQuotaMultiplier: (m) => void (multiplier = m) });
  expect(multiplier === undefined || multiplier === null || (multiplier >= 1 && multiplier <= 100)).toBe(true);

  expect(await uploadReferenceImages(view, task.references, { timeoutMs: 30_000, stableSamples: 3 })).toBe(true);
  expect(await dismissDesktopDownloadPromotion(view)).not.toBe('failed');

  expect(await injectGenerationMonitor(view)).toBe(true);
  await resetVideoCaptureCache(view);
  expect(await injectPrompt(view, task.prompt)).toBe(true);
  expect(await verifyPromptReadyForSubmission(view, task.prompt)).toBe(true);

  const startBaseline = await getGenerationStartTime(view);
  const countBaseline = await getSubmissionMessageCount(view);
  await refreshBlockerBaseline(view, task.prompt);
  expect((await inspectMaterialAuthorization(view)).state).toBe('absent');
  expect(await waitForSubmissionControlsReady(view, 20_000)).toBe(true);

  // The one send of the run: no retry, no fallback, whatever follows.
  expect(await submitPrompt(view)).toBe(true);
  return { startBaseline, countBaseline };
}

/** The receipt reads after the send (read-only): up to 40, 500 ms apart. */
export async function readReceipt(view: EmbeddedView, prompt: string, baselines: { startBaseline: number; countBaseline: number }): Promise<ReceiptOutcome> {
  let conversationUrl: string | null = null;
  let evidence: SubmissionEvidence | null = null;
  for (let read = 1; read <= RECEIPT_READS; read += 1) {
    await sleep(RECEIPT_INTERVAL_MS);
    evidence = await getSubmissionEvidence(view, prompt, baselines.startBaseline, baselines.countBaseline);
    if (evidence.promptPublished) conversationUrl = normalizeChatUrl(view.getURL()) ?? conversationUrl;
    if (classifySubmissionEvidence(evidence, view.getURL()) === 'confirmed') {
      await getConversationText(view);
      return { confirmed: true, evidence, conversationUrl, reads: read };
    }
  }
  return { confirmed: false, evidence, conversationUrl, reads: RECEIPT_READS };
}
