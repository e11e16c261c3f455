// The behaviour of a platform that simply works, for the demo's accounts: a video request gets a
// video after a short generation, an image request an image, a chat message a streamed reply.
// Anything else (walls, lost replies, confirmations) is one scenario change away.
import type { AccountScenario, DeepPartial } from './scenario';

/** How long a produced video takes after its reply ended: long enough to watch it generate. */
export const WORKING_VIDEO_GENERATION_MS = 25_000;

export function workingPlatformScenario(): DeepPartial<AccountScenario> {
  return {
    // the composer's own tabs "对话", "图像生成", "视频生成": every mode one click away
    modeEntry: { layout: 'direct' },
    reply: {
      chunks: 12,
      intervalMs: 120,
      firstByteDelayMs: 600,
      text: '好的。以下是我的回答：先想清楚要表达的主题，再挑选最能打动人的细节，最后用简洁的句子把它们串起来。',
      byMode: {
        video: { text: '视频生成已提交，请稍候，生成完成后会出现在这里。', outputs: [{ type: 'video' }] },
        image: { text: '图片已生成。', outputs: [{ type: 'image' }] },
      },
    },
    videoResult: { finishAfterMs: WORKING_VIDEO_GENERATION_MS },
  };
}
