// Long paths: page scripts that outlive their limits, a page that stalls after the click, an
// editor that never takes the text over.
import { expect, it } from 'vitest';
import { checkGenerating } from '../../src/renderer/automation/generationMonitor';
import { injectPrompt } from '../../src/renderer/automation/promptEntry';
import { findSendButtonTarget, isSendButtonReady } from '../../src/renderer/automation/sendControl';
import { sleep } from '../../src/shared/base/timing';
import { useSimBrowser, type SimBrowser } from '../helpers/simBrowser';
import { sendOnce } from './sendOnce';

const browser = useSimBrowser();

/** Blocks the page's main thread for `ms`, starting right away. */
async function stallPage(view: Awaited<ReturnType<SimBrowser['open']>>['view'], ms: number): Promise<void> {
  // The loop sits in a timer so that the script can answer `true` first. Run directly, it would
  // hold this call until the stall was over, and nothing would be left to test.
  await view.executeJavaScript(`setTimeout(() => { const end = Date.now() + ${ms}; while (Date.now() < end) {} }, 0), true`);
  // Gives the timer time to fire, so that the next script meets a page already blocked.
  await sleep(100);
}

it('drivers answer their neutral results when the page does not answer within their limits', async () => {
  const { view } = await browser().open('stalled');
  await stallPage(view, 9000);
  const started = Date.now();
  // Both drivers start together so that they share one stall; run in turn, the second could meet a
  // page that answers again.
  const [target, check] = await Promise.all([findSendButtonTarget(view), checkGenerating(view)]);
  expect(target).toEqual({ ok: false });
  expect(check).toEqual({ generating: false, status: 'unknown', reason: 'execute-error' });
  // Shows that a limit was really waited out. About 8.9 of the 9 seconds of stall remain when the
  // clock starts, so an answer after some 8 seconds still falls inside it.
  expect(Date.now() - started).toBeGreaterThanOrEqual(7900);
});

it('a page that stalls after the click still gets exactly one activation and no Enter', async () => {
  const { view, account } = await browser().open('stalled', { scenario: { send: { stallMs: 7000 } } });
  const outcome = await sendOnce(view, 'stall right after the click', { reads: 3, intervalMs: 200 });
  expect(outcome.clicked).toBe(true);
  expect(account.events('send-activation')).toHaveLength(1);
  expect(account.events('enter-key')).toEqual([]);
  // The stall leaves open whether the request has gone out by now, so none or one is accepted and
  // just a duplicate fails.
  expect(account.events('completion-request').length).toBeLessThanOrEqual(1);
});

it('an editor that never takes the text over gives false after every method, and sends nothing', async () => {
  const { view, account } = await browser().open('never', { scenario: { editor: { policy: 'never' } } });
  // The result must report what the editor holds, not that the entry methods ran.
  expect(await injectPrompt(view, '这段文字不会被接受')).toBe(false);
  expect(await isSendButtonReady(view)).toBe(false);
  expect(account.events('send-activation')).toEqual([]);
  expect(account.events('enter-key')).toEqual([]);
});
