/*
 * Checks how the send control is found, waited for and pressed, on simulated pages that vary its
 * look and put misleading buttons around it. Most cases start from a view whose editor already
 * holds a typed prompt, because an empty editor leaves the control disabled. Finding yields a
 * position and the method that matched; pressing is then judged by the account's event log and not
 * only by the returned boolean. Several cases expect a refusal, since an unclear page must lead to
 * no press at all.
 */
import { describe, expect, it } from 'vitest';
import { executeJS, pollUntil } from '../../src/renderer/pageKit/pageScriptRunner';
import { injectCharByChar, injectPrompt } from '../../src/renderer/automation/promptEntry';
import { findSendButtonTarget, submitPrompt, waitForSubmissionControlsReady } from '../../src/renderer/automation/sendControl';
import type { AccountScenario, DeepPartial } from '../sim-platform';
import { beforeEachScript, useSimBrowser, withoutNativeInput } from '../helpers/simBrowser';

const browser = useSimBrowser();

/** A signed-in view whose editor state holds a typed prompt (which enables the send control). */
async function readyView(scenario: DeepPartial<AccountScenario> = {}) {
  const opened = await browser().open('sender', { scenario });
  expect(await injectCharByChar(opened.view, 'a red kite over the sea')).toBe(true);
  // Confirms the starting state, so a prompt that did not arrive fails here and is not mistaken
  // for a missing send control later.
  expect(await opened.view.executeJavaScript('window.__vxsim.snapshot().model')).toBe('a red kite over the sea');
  return opened;
}

describe('findSendButtonTarget', () => {
  // A row gives the page's setup and the method expected to match. With a hidden or disabled decoy
  // for the exact id, that match must be passed over and the real control found by its meaning.
  it.each([
    ['exact-id', {}, 'exact-id'],
    ['semantic', { sendControl: { variant: 'semantic' } }, 'composer-semantic'],
    ['accent', { sendControl: { variant: 'accent', background: 'rgb(30, 100, 240)' } }, 'composer-accent'],
    ['semantic beside a microphone, a more and a menu button', { sendControl: { variant: 'semantic', decoys: ['microphone', 'more', 'popup'] } }, 'composer-semantic'],
    ['a hidden exact-id decoy', { sendControl: { decoys: ['hidden-exact'] } }, 'composer-semantic'],
    ['a disabled exact-id decoy', { sendControl: { decoys: ['disabled-exact'] } }, 'composer-semantic'],
    ['semantic beside a blue cancel button', { sendControl: { variant: 'semantic', decoys: ['cancel'] } }, 'composer-semantic'],
  ] as const)('finds the control: %s', async (_name, scenario, method) => {
    const { view } = await readyView(scenario as DeepPartial<AccountScenario>);
    const target = await findSendButtonTarget(view);
    expect(target).toMatchObject({ ok: true, method });
    // Takes the "x,y" position apart and asks the page which button lies at that point. The method
    // name alone would not show whether a click there hits the send control or a decoy beside it.
    const label = await view.executeJavaScript<string>(
      `(() => { const [x, y] = ${JSON.stringify(target.position)}.split(',').map(Number); const el = document.elementFromPoint(x, y).closest('button'); return el.className + '|' + (el.getAttribute('aria-label') || ''); })()`,
    );
    expect(label.startsWith('send-control')).toBe(true);
  });

  // With two equally good candidates the search gives up and does not pick one. The accent rows
  // fix the colour rule from the failing side: blue 240 is accepted above, while 110 with the same
  // red and green is not.
  it.each([
    ['two send controls beside the editor', { sendControl: { variant: 'semantic', decoys: ['second-send'] } }],
    ['an accent that is not blue enough', { sendControl: { variant: 'accent', background: 'rgb(30, 100, 110)' } }],
    ['only decoys: microphone, more, menu', { sendControl: { variant: 'accent', background: 'rgb(200, 0, 0)', decoys: ['microphone', 'more', 'popup'] } }],
  ] as const)('answers not found for %s', async (_name, scenario) => {
    const { view } = await readyView(scenario as DeepPartial<AccountScenario>);
    // The exact comparison also shows that no position is returned which a caller could click.
    expect(await findSendButtonTarget(view)).toEqual({ ok: false });
  });

  it('answers not found while the control is disabled, and before a late control appears', async () => {
    const { view } = await browser().open('sender', { scenario: { sendControl: { appearAfterMs: 1500 } } });
    expect(await findSendButtonTarget(view)).toEqual({ ok: false });
    expect(await injectPrompt(view, 'late control')).toBe(true);
    // This is a single look without waiting, so the control due after 1.5 s must have appeared by
    // the time the entry returned.
    expect((await findSendButtonTarget(view)).ok).toBe(true);
  });

  it('answers not found while a stop control shows elsewhere, though the send control is usable', async () => {
    // Holding back the end of the reply keeps the stop control on the page for as long as the case
    // needs it.
    const { view, account } = await readyView({ reply: { holdEnd: true } });
    expect(await submitPrompt(view)).toBe(true);
    try {
      await browser().sim.events.waitFor((e) => e.accountId === account.id && e.kind === 'completion-request');
      expect(await injectCharByChar(view, 'a second kite')).toBe(true);
      // Rules out the simpler cause: the send control is enabled at this moment, so the refusal
      // that follows comes from the stop control.
      expect(await view.executeJavaScript('!!document.querySelector("button.stop-generating") && !document.getElementById("flow-end-msg-send").disabled')).toBe(true);
      expect(await findSendButtonTarget(view)).toEqual({ ok: false });
    } finally {
      // Releases the reply even when an expectation above fails, so the held answer does not stay
      // open.
      account.releaseReplies();
    }
    await browser().sim.events.waitFor((e) => e.accountId === account.id && e.kind === 'completion-finished', 15_000);
    // The event reports the end of the reply, but the page may remove its stop control a little
    // later, so the search is repeated for up to 5 s.
    expect(await pollUntil(async () => (await findSendButtonTarget(view)).ok, { timeoutMs: 5000 })).toBe(true);
    expect(await findSendButtonTarget(view)).toMatchObject({ ok: true, method: 'exact-id' });
    expect(account.events('send-activation')).toHaveLength(1);
  });

  it('a page script that outlives its limit fails with the label and the limit', async () => {
    const { view } = await browser().open('sender');
    await expect(executeJS(view, 'new Promise(() => {})', 300, 'findSendButtonTarget')).rejects.toThrow(
      /^findSendButtonTarget 超时（300ms）$/,
    );
  });
});

describe('waitForSubmissionControlsReady', () => {
  it('needs three good samples in a row: good, good, bad, good, good, good answers on the sixth', async () => {
    const { view } = await readyView();
    // True marks a bad sample. The third one resets the count, so samples four to six are needed.
    // If good samples were merely added up, the answer would come at the fourth.
    const pendingBySample = [false, false, true, false, false, false];
    let samples = 0;
    const sampled = beforeEachScript(view, async (code) => {
      // Only page scripts containing the search function count as samples; other scripts pass
      // without moving the index. Renaming that function in the source would leave the count at
      // zero.
      if (!code.includes('function findSendButtonTargetInPage')) return;
      const pending = pendingBySample[samples] ?? false;
      samples += 1;
      // Uses the plain view and not the wrapped one, so this script does not trigger the hook
      // again.
      await view.executeJavaScript(`window.__vxsim.setUploadPending(${pending})`);
    });
    expect(await waitForSubmissionControlsReady(sampled, 20_000)).toBe(true);
    expect(samples).toBe(6);
  });

  it('answers false at the limit while an upload stays pending', async () => {
    const { view } = await readyView({ uploads: { pendingOnLoad: true } });
    const started = Date.now();
    expect(await waitForSubmissionControlsReady(view, 1200)).toBe(false);
    // The limit is 1.2 s; the wide margin allows for slow page scripts and still catches a wait
    // that ignores it.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe('submitPrompt', () => {
  it('sends with one trusted native click', async () => {
    const { view, account } = await readyView();
    expect(await submitPrompt(view)).toBe(true);
    await browser().sim.events.waitFor((e) => e.accountId === account.id && e.kind === 'completion-request');
    // Comparing with a list of one element proves a single press. The trusted flag separates real
    // input from a click dispatched by a page script.
    expect(account.events('send-activation')).toEqual([expect.objectContaining({ isTrusted: true, ignored: false })]);
    expect(account.events('submit')).toEqual([expect.objectContaining({ via: 'click', text: 'a red kite over the sea' })]);
    expect(account.events('enter-key')).toEqual([]);
  });

  it('hits the control of a zoomed-out view', async () => {
    const { view, account } = await readyView();
    // At a factor of 0.5 a page point at x 400 is drawn at x 200 in the view, so a native click at
    // the unscaled page position would miss the control.
    view.setZoomFactor(0.5);
    expect(await submitPrompt(view)).toBe(true);
    expect(account.events('send-activation')).toHaveLength(1);
  });

  it('sends nothing without native input, even with a usable control', async () => {
    const { view, account } = await readyView();
    // Shows that the control can be found, so the false below is due to the missing native input.
    // There is no fallback to a scripted click.
    expect((await findSendButtonTarget(view)).ok).toBe(true);
    expect(await submitPrompt(withoutNativeInput(view))).toBe(false);
    expect(account.events('send-activation')).toEqual([]);
    expect(account.events('submit')).toEqual([]);
  });

  it('answers false and sends nothing when no control is found', async () => {
    const { view, account } = await readyView({ sendControl: { variant: 'semantic', decoys: ['second-send'] } });
    expect(await submitPrompt(view)).toBe(false);
    expect(account.events('send-activation')).toEqual([]);
  });

  it('asks its gate once, after the control was found, and a refusal presses nothing and passes to the caller', async () => {
    const { view, account } = await readyView();
    // The same error object is looked for in the rejection, so the caller can tell its own stop
    // from other failures.
    const stopped = new Error('任务已取消');
    let asked = 0;
    const press = { taskId: 't1', runId: 't1-run', purpose: 'send' as const };
    await expect(
      submitPrompt(view, {
        ...press,
        gate: () => {
          asked += 1;
          throw stopped;
        },
      }),
    ).rejects.toMatchObject({ reason: stopped, refused: true });
    // One call in total: the gate is asked neither for each attempt at finding the control nor
    // again after it refused.
    expect(asked).toBe(1);
    expect(account.events('send-activation')).toEqual([]);
    expect(account.events('submit')).toEqual([]);
    // a gate that lets the press through sends it as before
    expect(await submitPrompt(view, { ...press, gate: () => undefined })).toBe(true);
    // The count covers both calls, so the refused one added nothing. It also left the prompt in
    // place, since the second call could send without typing it again.
    expect(account.events('send-activation')).toHaveLength(1);
  });
});
