// The drivers' part of one send on chat pages that differ from the default simulation in the details
// a platform page may choose for itself: where the stop control sits, what carries aria-busy, how an
// editor takes text over and renders it, when the send control turns usable, what the editor shows
// after the send, and the reply's transport. On each, the prompt must arrive exactly as written, be
// entered in one pass, be sent exactly once (never by a stop click) and its receipt be recognised.
import { expect, it } from 'vitest';
import { checkGenerating } from '../../src/renderer/automation/generationMonitor';
import { injectPrompt, verifyPromptReadyForSubmission } from '../../src/renderer/automation/promptEntry';
import { findSendButtonTarget, submitPrompt, waitForSubmissionControlsReady } from '../../src/renderer/automation/sendControl';
import { pollUntil } from '../../src/renderer/pageKit/pageScriptRunner';
import type { AccountScenario, DeepPartial } from '../sim-platform';
import { beforeEachScript, useSimBrowser, type AccountView } from '../helpers/simBrowser';
import { sendOnce } from './sendOnce';

const browser = useSimBrowser();

// Line breaks, a blank line, runs of blanks, a tab, CJK and an emoji.
const PROMPT = '第一行：一只猫  在船上\n\n\t第二段 😀 emoji  两个空格\n最后一行   end';

/** A reply that streams until the test lets it end, so the page can be looked at meanwhile. */
const HELD_REPLY = { holdEnd: true } as const;

type Check = (opened: AccountView) => Promise<void>;

/** While the reply streams: a stop control shows, and nothing is taken for the send control. */
const noSendControlWhileStopShows: Check = async ({ view, account }) => {
  expect(await view.executeJavaScript<boolean>('!!document.querySelector(".stop-generating-btn")')).toBe(true);
  expect(await findSendButtonTarget(view)).toEqual({ ok: false });
  expect(await submitPrompt(view)).toBe(false);
  expect(account.events('control-activation').filter((e) => e.control === 'stop')).toEqual([]);
};

/** While the reply streams with its message marked busy, a follow-up prompt finds the controls ready. */
const busyMessageIsNoUpload: Check = async ({ view }) => {
  expect(await view.executeJavaScript<boolean>('!!document.querySelector("[data-message-id][aria-busy=true]")')).toBe(true);
  expect(await injectPrompt(view, '继续')).toBe(true);
  expect(await waitForSubmissionControlsReady(view, 10_000)).toBe(true);
  expect(await view.executeJavaScript<boolean>('!!document.querySelector("[data-message-id][aria-busy=true]")')).toBe(true);
};

/** After the reply, the monitor saw the XHR stream's data frames and its end. */
const xhrReplyEndSeen: Check = async ({ view }) => {
  const ended = await pollUntil(async () => (await checkGenerating(view)).reason === 'network-monitor' && !(await checkGenerating(view)).generating, {
    timeoutMs: 5000,
  });
  expect(ended).toBe(true);
  expect(await checkGenerating(view)).toMatchObject({ generating: false, status: 'detected', reason: 'network-monitor', sseDataCount: expect.any(Number) });
  expect((await checkGenerating(view)).sseDataCount).toBeGreaterThan(0);
};

/** The editor holds the sent prompt again, and the receipt was recognised all the same. */
const restoredEditor: Check = async ({ view }) => {
  expect(await verifyPromptReadyForSubmission(view, PROMPT)).toBe(true);
};

interface Variant {
  scenario: DeepPartial<AccountScenario>;
  /** Editor writes the entry may take (the scripted entry and in-page insertions). */
  writes: number;
  duringReply?: Check;
  afterReply?: Check;
}

const VARIANTS: Array<[string, Variant]> = [
  ['a stop control in the send control’s place while streaming', { scenario: { reply: { stopInPlace: true, ...HELD_REPLY } }, writes: 1, duringReply: noSendControlWhileStopShows }],
  ['aria-busy on the streaming message', { scenario: { reply: { busyMessage: true, stopButton: false, ...HELD_REPLY } }, writes: 1, duringReply: busyMessageIsNoUpload }],
  ['a contenteditable editor whose state only its handlers reach', { scenario: { editor: { kind: 'contenteditable', policy: 'handlers-only', lines: true } }, writes: 1 }],
  ['a send control enabled 400 ms after input', { scenario: { sendControl: { enableDelayMs: 400 } }, writes: 1 }],
  ['a contenteditable editor and a send control enabled 400 ms after input', { scenario: { editor: { kind: 'contenteditable', lines: true }, sendControl: { enableDelayMs: 400 } }, writes: 1 }],
  ['a page that restores the editor’s text after sending', { scenario: { send: { restoreEditor: true } }, writes: 1, afterReply: restoredEditor }],
  ['a reply over XMLHttpRequest', { scenario: { reply: { transport: 'xhr' } }, writes: 1, afterReply: xhrReplyEndSeen }],
  ['a contenteditable editor that takes its text from DOM events', { scenario: { editor: { kind: 'contenteditable', policy: 'lenient' } }, writes: 1 }],
  ['a paste-handling contenteditable', { scenario: { editor: { kind: 'contenteditable', policy: 'paste', revert: 'sync' } }, writes: 2 }],
  [
    'user messages marked by data-role, and an editor that keeps the prompt after the send',
    { scenario: { page: { userMessageMark: 'data-role' }, send: { clearEditor: false }, editor: { policy: 'lenient' } }, writes: 1, afterReply: restoredEditor },
  ],
  [
    'a contenteditable without pre-wrap whose page reads innerText',
    { scenario: { editor: { kind: 'contenteditable', whiteSpace: 'normal', readsRendered: true } }, writes: 1 },
  ],
];

it.each(VARIANTS.map(([name, variant], index) => [name, variant, `variant-${index}`] as const))(
  '%s: the prompt arrives exactly, sent once, its receipt recognised',
  async (_name, variant, accountId) => {
    const opened = await browser().open(accountId, { scenario: variant.scenario });
    const { account } = opened;
    let writes = 0;
    const view = beforeEachScript(opened.view, (code) => {
      if (code.includes('function scriptedEntryInPage') || code.includes('function insertPromptInPage')) writes += 1;
    });

    const outcome = await sendOnce(view, PROMPT, {
      beforeSend: async () => {
        expect(await verifyPromptReadyForSubmission(view, PROMPT)).toBe(true);
        expect(await waitForSubmissionControlsReady(view, 20_000)).toBe(true);
      },
    });
    expect(outcome).toMatchObject({ typed: true, clicked: true, verdict: 'confirmed' });
    expect(writes).toBe(variant.writes);

    const sim = browser().sim;
    await sim.events.waitFor((e) => e.accountId === account.id && e.kind === 'completion-request');
    try {
      await variant.duringReply?.(opened);
    } finally {
      account.releaseReplies();
    }
    await sim.events.waitFor((e) => e.accountId === account.id && e.kind === 'completion-finished', 15_000);
    await variant.afterReply?.(opened);

    expect(account.events('completion-request').map((e) => e.prompt)).toEqual([PROMPT]);
    expect(account.events('submit')).toEqual([expect.objectContaining({ via: 'click', text: PROMPT })]);
    expect(account.events('send-activation')).toEqual([expect.objectContaining({ isTrusted: true, ignored: false })]);
    expect(account.events('enter-key')).toEqual([]);
    expect(account.events('control-activation').filter((e) => e.control === 'stop')).toEqual([]);
    expect(account.events('completion-finished')).toEqual([expect.objectContaining({ outcome: 'done' })]);
  },
);
