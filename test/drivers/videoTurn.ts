// One video turn on the simulated platform, as far as the readers of the produced video care: the
// prompt is sent once, the reply ends, and (unless the scenario holds it back) the video finishes.
import { expect } from 'vitest';
import type { EmbeddedView } from '../../src/platform/ports';
import { pollUntil } from '../../src/renderer/pageKit/pageScriptRunner';
import type { AccountScenario, DeepPartial, SimAccount, SimPlatform } from '../sim-platform';
import type { SimBrowser } from '../helpers/simBrowser';
import { sendOnce } from './sendOnce';

/** A video reply that streams quickly and finishes at once; a test patches what it needs. */
export function videoReplyScenario(patch: DeepPartial<AccountScenario> = {}): DeepPartial<AccountScenario> {
  return {
    ...patch,
    reply: { text: '视频生成已提交，请稍候', chunks: 2, intervalMs: 20, outputs: [{ type: 'video' }], ...patch.reply },
  };
}

/** Sends the prompt once and waits for the reply (and the video block's finish mark unless `finished` is false). */
export async function videoTurn(
  sim: SimPlatform,
  view: EmbeddedView,
  account: SimAccount,
  prompt: string,
  options: { finished?: boolean } = {},
): Promise<{ conversationUrl: string; vid: string }> {
  const before = account.events('completion-finished').length;
  expect((await sendOnce(view, prompt)).verdict).toBe('confirmed');
  await sim.events.waitFor((e) => e.accountId === account.id && e.kind === 'completion-finished' && account.events('completion-finished').length > before);
  const blocks = () => view.executeJavaScript<string[]>('Array.from(document.querySelectorAll(".block-video")).map((b) => b.getAttribute("data-state"))');
  const wanted = options.finished === false ? 'generating' : 'done';
  expect(await pollUntil(async () => (await blocks()).at(-1) === wanted, { timeoutMs: 5000, intervalMs: 50 })).toBe(true);
  const conversationId = /\/chat\/(\d+)$/.exec(view.getURL())?.[1] ?? '';
  const conversation = account.conversation(conversationId);
  const vid = conversation?.messages.flatMap((m) => m.outputs).findLast((o) => o.vid)?.vid ?? '';
  expect(vid).toMatch(/^v0vx[0-9a-f]{16}$/);
  return { conversationUrl: view.getURL(), vid };
}

/** A fresh view of the account with one produced video (finished unless `finished` is false). */
export async function producedVideo(
  browser: SimBrowser,
  accountId: string,
  prompt: string,
  patch: DeepPartial<AccountScenario> = {},
  options: { finished?: boolean } = {},
) {
  const { view, account } = await browser.open(accountId, { scenario: videoReplyScenario(patch) });
  const turn = await videoTurn(browser.sim, view, account, prompt, options);
  return { view, account, ...turn };
}
