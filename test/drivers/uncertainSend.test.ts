/*
 * Runs sendOnce against simulated accounts whose page reacts differently to the click, then checks
 * the returned outcome and the account's event log. Each table row supplies a scenario, the
 * expected verdict, the number of completion requests and whether a page load follows. The log
 * assertions apply to each row, so an unconfirmed send is held to the same limits as a confirmed
 * one.
 */
import { expect, it } from 'vitest';
import type { AccountScenario, DeepPartial } from '../sim-platform';
import { useSimBrowser } from '../helpers/simBrowser';
import { sendOnce } from './sendOnce';

const browser = useSimBrowser();

// Whatever the page does after the click, the drivers click once and then only read.
it.each([
  ['the click is ignored', { sendControl: { ignoreClicks: 1 } }, 'not-confirmed', 0, false],
  ['the message comes late', { send: { request: false, userMessage: { delayMs: 1200 } } }, 'confirmed', 0, false],
  ['the editor is cleared and no message comes', { send: { request: false, userMessage: 'never' } }, 'not-confirmed', 0, false],
  ['nothing visible happens', { send: { request: false, userMessage: 'never', clearEditor: false } }, 'not-confirmed', 0, false],
  ['the page navigates after the send', { send: { navigate: 'reload', navigateDelayMs: 150 } }, 'confirmed', 1, true],
] as const)('%s: one activation, no Enter', async (_name, scenario, verdict, requests, navigates) => {
  const { view, account } = await browser().open('uncertain', { scenario: scenario as DeepPartial<AccountScenario> });
  const prompt = '一只狐狸在雪地里奔跑 fox in snow';
  // Eight reads with 200 ms before each span at least 1600 ms, enough for the row whose message
  // appears after 1200 ms.
  const outcome = await sendOnce(view, prompt, { reads: 8, intervalMs: 200 });
  expect(outcome).toMatchObject({ typed: true, clicked: true, verdict });
  if (navigates) {
    await browser().sim.events.waitFor((e) => e.accountId === account.id && e.kind === 'page-load' && e.path.startsWith('/chat/1'));
    expect(view.getURL()).toMatch(/^https:\/\/www\.venlix\.test\/chat\/\d+$/);
  }
  expect(account.events('send-activation')).toHaveLength(1);
  expect(account.events('enter-key')).toEqual([]);
  // An upper bound, because a click that the page ignores may leave no submit at all.
  expect(account.events('submit').length).toBeLessThanOrEqual(1);
  expect(account.events('completion-request')).toHaveLength(requests);
});
