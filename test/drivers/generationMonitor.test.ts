/*
 * Checks how the automation tells that a reply is being generated, that it has ended and what it
 * produced, and what counts as proof that a prompt was really sent. Most tests send a prompt on
 * the simulated platform, wait for the platform's own completion event and then compare the page
 * reading with it. Where the network monitor is installed, the verdict rests on counted stream
 * data lines; without it, on elements of the page. The evidence tests at the end cover text that
 * merely looks like a sent message.
 */
import { describe, expect, it } from 'vitest';
import {
  checkGenerating,
  getConversationText,
  getResultUrl,
  getSubmissionEvidence,
  getSubmissionMessageCount,
  injectGenerationMonitor,
  waitForChatReady,
  type GeneratingCheck,
} from '../../src/renderer/automation/generationMonitor';
import { injectPrompt } from '../../src/renderer/automation/promptEntry';
import { submitPrompt } from '../../src/renderer/automation/sendControl';
import { pollUntil } from '../../src/renderer/pageKit/pageScriptRunner';
import type { AccountScenario, DeepPartial } from '../sim-platform';
import { useSimBrowser, type SimBrowser } from '../helpers/simBrowser';
import { sendOnce } from './sendOnce';

const browser = useSimBrowser();

type View = Awaited<ReturnType<SimBrowser['open']>>['view'];

/**
 * Waits for the platform's event first and then up to 5 s for the page to agree. It does not fail
 * on a timeout: the last reading is returned as it is, so callers have to assert check.generating
 * themselves.
 */
async function finished(view: View, accountId: string) {
  const done = await browser().sim.events.waitFor((e) => e.accountId === accountId && e.kind === 'completion-finished');
  let check: GeneratingCheck = await checkGenerating(view);
  // The assignment inside the condition keeps the latest reading, so the returned check is the
  // very one that ended the poll.
  await pollUntil(async () => !(check = await checkGenerating(view)).generating, { timeoutMs: 5000, intervalMs: 100 });
  // The kind test narrows the event type so that dataLines can be read; -1 can never equal a real
  // count.
  return { check, dataLines: done.kind === 'completion-finished' ? done.dataLines : -1 };
}

describe('generation monitor', () => {
  it('counts the streamed data lines and moves from generating to finished', async () => {
    // Six chunks 120 ms apart keep the reply running for roughly 700 ms, long enough for the
    // reading straight after the send to find it in progress. With the image output the stream
    // comes to 8 data lines.
    const scenario: DeepPartial<AccountScenario> = { reply: { chunks: 6, intervalMs: 120, outputs: [{ type: 'image' }] } };
    const { view, account } = await browser().open('stream', { scenario });
    // The short 50 ms interval lets the send be confirmed while the stream is still running; a
    // slow confirmation would make the "during" reading come too late.
    const outcome = await sendOnce(view, 'a lighthouse in a storm', { intervalMs: 50 });
    expect(outcome.verdict).toBe('confirmed');
    const during = await checkGenerating(view);
    expect(during).toMatchObject({ generating: true, status: 'detected', reason: 'network-monitor' });
    const { check, dataLines } = await finished(view, account.id);
    expect(dataLines).toBe(8);
    expect(check).toMatchObject({ generating: false, status: 'detected', reason: 'network-monitor', sseDataCount: 8 });
    expect(JSON.parse(await getResultUrl(view))).toEqual([expect.stringMatching(/^https:\/\/media\.venlix\.test\/image\/\d+-0\.png$/)]);
    expect(view.getURL()).toMatch(/^https:\/\/www\.venlix\.test\/chat\/\d+$/);
  });

  it.each([
    ['a reply that is not an event stream', { reply: { kind: 'json' } }],
    ['a request-object reply that is not an event stream', { reply: { kind: 'json', transport: 'xhr' } }],
  ] as const)('%s ends generation with no data lines', async (_name, scenario) => {
    const { view, account } = await browser().open('stream', { scenario: scenario as DeepPartial<AccountScenario> });
    expect((await sendOnce(view, 'no data lines here')).verdict).toBe('confirmed');
    const { check } = await finished(view, account.id);
    // Generation still ends, but with no data line counted the status is "unknown" and not
    // "detected", so callers can tell an empty reply from a finished stream.
    expect(check).toMatchObject({ generating: false, status: 'unknown', reason: 'network-empty', sseDataCount: 0 });
  });

  it('counts the data lines of an event stream over the request-object interface as over fetch', async () => {
    const { view, account } = await browser().open('stream', { scenario: { reply: { transport: 'xhr', chunks: 7 } } });
    expect((await sendOnce(view, 'count my frames')).verdict).toBe('confirmed');
    const { check, dataLines } = await finished(view, account.id);
    expect(check).toMatchObject({ generating: false, status: 'detected', reason: 'network-monitor' });
    // Compared with the platform's own count and not with a literal, so the test holds however
    // many lines seven chunks turn into.
    expect(check.sseDataCount).toBe(dataLines);
  });

  it('a stream that breaks off ends generation', async () => {
    const { view, account } = await browser().open('stream', { scenario: { reply: { kind: 'stream-error', chunks: 6 } } });
    await sendOnce(view, 'this reply breaks off');
    const { check, dataLines } = await finished(view, account.id);
    expect(check.generating).toBe(false);
    expect(check.sseDataCount).toBe(dataLines);
    // 8 is the count of the complete six-chunk stream with an image in the first test; staying
    // below it shows that this stream really broke off early.
    expect(dataLines).toBeLessThan(8);
  });

  it('decides nothing before a request, and a second install keeps the first state', async () => {
    const { view } = await browser().open('no-history');
    expect(await injectGenerationMonitor(view)).toBe(true);
    expect(await checkGenerating(view)).toMatchObject({ generating: false, status: 'detected', reason: 'input-ready', messageCount: 0 });
    // 42 is a marker the monitor would not set by itself. If the second install rebuilt the state,
    // the marker would be gone, and with it the progress of a running request.
    await view.executeJavaScript('window.__genState.startTime = 42');
    expect(await injectGenerationMonitor(view)).toBe(true);
    expect(await view.executeJavaScript('window.__genState.startTime')).toBe(42);
  });

  it.each([
    ['the stop control', { stopButton: true }, 'stop-button'],
    ['the streaming indicator', { stopButton: false, loadingIndicator: true }, 'loading-indicator'],
  ] as const)('without a monitor, %s shows a reply in progress', async (_name, reply, reason) => {
    // Eight chunks at 150 ms give over a second in which the 50 ms poll can catch the element. The
    // prompt is typed and submitted directly here, because after sendOnce the tests above get
    // their answer from the network monitor.
    const { view, account } = await browser().open('elements', { scenario: { reply: { ...reply, chunks: 8, intervalMs: 150, outputs: [{ type: 'image' }] } } });
    expect(await injectPrompt(view, 'watch the page itself')).toBe(true);
    expect(await submitPrompt(view)).toBe(true);
    await browser().sim.events.waitFor((e) => e.accountId === account.id && e.kind === 'completion-request');
    expect(await pollUntil(async () => (await checkGenerating(view)).reason === reason, { timeoutMs: 3000, intervalMs: 50 })).toBe(true);
    await browser().sim.events.waitFor((e) => e.accountId === account.id && e.kind === 'completion-finished');
    // The platform's event may precede the page's update, so the end is polled for and not read
    // once.
    expect(await pollUntil(async () => !(await checkGenerating(view)).generating, { timeoutMs: 3000, intervalMs: 50 })).toBe(true);
    expect(await checkGenerating(view)).toMatchObject({ generating: false, status: 'detected', reason: 'has-output', lastMessageHasImage: true });
  });

  it('reads a video output: its poster and its address', async () => {
    const { view, account } = await browser().open('elements', { scenario: { reply: { outputs: [{ type: 'video' }] } } });
    await sendOnce(view, 'a short video please');
    const { check } = await finished(view, account.id);
    expect(check.generating).toBe(false);
    // The order is part of the result: the poster image comes first, then the video file.
    expect(JSON.parse(await getResultUrl(view))).toEqual([
      expect.stringMatching(/^https:\/\/media\.venlix\.test\/image\/\d+-0-poster\.png$/),
      expect.stringMatching(/^https:\/\/media\.venlix\.test\/video\/\d+-0\.mp4$/),
    ]);
  });

  it('shows nothing of a page without messages or videos, and no monitor on a sign-in page', async () => {
    const { view } = await browser().open('stream');
    expect(await getResultUrl(view)).toBe('[]');
    await view.loadURL('https://www.tavro.test/chat');
    // The other edition has no session: a sign-in page without an editor.
    expect(await checkGenerating(view)).toMatchObject({ generating: false, status: 'unknown', reason: 'indeterminate' });
    expect(await waitForChatReady(view, 1500)).toBe(false);
    // A wait of 0 ms has to answer false as well, without throwing or hanging.
    expect(await waitForChatReady(view, 0)).toBe(false);
  });
});

describe('submission evidence', () => {
  it('never takes the sidebar, a draft or the editor for a receipt', async () => {
    const prompt = '月光下的城堡';
    const first = await browser().open('history');
    expect((await sendOnce(first.view, prompt)).verdict).toBe('confirmed');

    // A fresh conversation of the same account: the sidebar lists the earlier prompt, and once it
    // is typed again the draft banner and the editor show it too.
    const { view } = await browser().open('history');
    expect(await waitForChatReady(view)).toBe(true);
    expect(await injectPrompt(view, prompt)).toBe(true);
    // Proves that the prompt is visible on the page, in the draft banner. Without this, the zero
    // count and the empty evidence below would show nothing.
    expect(await view.executeJavaScript<string>('document.body.innerText')).toContain(`草稿：${prompt}`);
    expect(await getSubmissionMessageCount(view)).toBe(0);
    expect(await getConversationText(view)).not.toContain(prompt);
    // The third argument is the message count before sending. Nothing was submitted, so every sign
    // has to stay negative although the prompt's text appears in several places.
    expect(await getSubmissionEvidence(view, prompt, 0, 0)).toEqual({
      generationStarted: false,
      inputCleared: false,
      promptPublished: false,
      messageCount: 0,
      completionRequested: false,
      userMessagePublished: false,
    });
  });

  it('a new message with the prompt still in the editor: generation started, input not cleared', async () => {
    // The page shows the message but neither empties the editor nor sends a completion request,
    // which separates signs that normally arrive together.
    const { view } = await browser().open('evidence', { scenario: { send: { clearEditor: false, request: false } } });
    const outcome = await sendOnce(view, 'keep me in the editor', { reads: 2 });
    // A published prompt and a started generation are not enough for "confirmed" here: the editor
    // still holds the text and no request went out. Two reads keep the test short, and at(-1)
    // takes the later one.
    expect(outcome.verdict).toBe('not-confirmed');
    expect(outcome.evidence.at(-1)).toEqual({
      generationStarted: true,
      inputCleared: false,
      promptPublished: true,
      messageCount: 1,
      completionRequested: false,
      userMessagePublished: true,
    });
  });

  it('a failed read gives the neutral evidence', async () => {
    const { view } = await browser().open('evidence');
    // Leaving the platform takes away the page the evidence is read from. The call has to resolve
    // with negative values and not reject, so a lost page never looks like a successful send.
    await view.loadURL('about:blank');
    const evidence = await getSubmissionEvidence(view, 'x', 0, 0);
    expect(evidence).toMatchObject({ generationStarted: false, promptPublished: false, messageCount: 0 });
  });
});
