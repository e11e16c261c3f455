/*
 * Checks how the automation reads a platform's request to confirm video parameters, and what it
 * sees after "确认" has been sent. A shared helper drives a simulated conversation up to that
 * request and hands back the view, a send function and the conversation's address. The tests then
 * send a second message where needed and inspect the page against the task's parameters, the bound
 * address and a message-count baseline. The baseline has to be taken before the second send,
 * because only newer messages may count as the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_CONFIRMATION_CONTEXT,
  inspectGenerationConfirmation,
  inspectVideoConfirmationContext,
} from '../../src/renderer/automation/generationConfirmation';
import { getSubmissionMessageCount, injectGenerationMonitor } from '../../src/renderer/automation/generationMonitor';
import { injectPrompt } from '../../src/renderer/automation/promptEntry';
import { submitPrompt } from '../../src/renderer/automation/sendControl';
import type { ReplySpec } from '../sim-platform';
import { useSimBrowser } from '../helpers/simBrowser';

const browser = useSimBrowser();

const CONFIG = { model: 'vantide-2.0-fast', duration: '10s', aspectRatio: '16:9' };
/**
 * The request names the model by its display name while CONFIG carries the id, so a match has to
 * pair "Vantide 2.0 Fast" with vantide-2.0-fast; duration and ratio are the same text in both.
 */
const REQUEST = '视频生成参数确认\n模型：Vantide 2.0 Fast\n时长：10s\n比例：16:9\n回复“确认”后开始生成视频';

let accounts = 0;
/** A video composer showing the task's parameters, after a prompt the platform answered with a confirmation request. */
async function awaitingConfirmation(second: ReplySpec = {}) {
  // Each call opens an account of its own (confirm-1, confirm-2 and so on), so no test meets a
  // conversation another one left behind.
  accounts += 1;
  const { view, account } = await browser().open(`confirm-${accounts}`, {
    scenario: {
      modeEntry: { initial: 'video' },
      video: { model: 'vantide-2.0-fast', ratio: '16:9', duration: 10 },
      reply: { chunks: 3, intervalMs: 20 },
      replies: [{ text: REQUEST }, second],
    },
  });
  // The monitor goes in before the first prompt, so it is in place for both replies.
  expect(await injectGenerationMonitor(view)).toBe(true);
  const send = async (text: string) => {
    // The count is read before typing, so the poll below waits for this send's own reply: with one
    // reply finished already, it waits for 2.
    const finished = account.events('completion-finished').length;
    expect(await injectPrompt(view, text)).toBe(true);
    expect(await submitPrompt(view)).toBe(true);
    await expect.poll(() => account.events('completion-finished').length, { timeout: 10_000 }).toBe(finished + 1);
    // The platform's event can come before the page has drawn the end of the reply. Without this
    // second wait, an inspection could still find a reply in progress.
    await expect.poll(() => view.executeJavaScript('window.__vxsim.snapshot().generating')).toBe(false);
  };
  await send('a lighthouse in a storm, cinematic');
  // The address gets its conversation number only through the first send. The returned
  // conversationUrl has to be this final one, since the inspection compares it exactly.
  await expect.poll(() => view.getURL()).toMatch(/\/chat\/\d+$/);
  return { view, account, send, conversationUrl: view.getURL() };
}

describe('inspectGenerationConfirmation', () => {
  it('reads the platform request in the conversation', async () => {
    const { view } = await awaitingConfirmation();
    expect(await inspectGenerationConfirmation(view)).toMatchObject({
      state: 'present',
      marker: 'parameter_confirmation',
      model: 'Vantide 2.0 Fast',
      duration: '10s',
      aspectRatio: '16:9',
      requiresAdditionalConsent: false,
    });
  });

  it('answers absent on a fresh page and unknown when the page cannot be read', async () => {
    const { view } = await browser().open('confirm-fresh');
    expect((await inspectGenerationConfirmation(view)).state).toBe('absent');
    const unreadable = { executeJavaScript: () => Promise.reject(new Error('gone')) };
    expect((await inspectGenerationConfirmation(unreadable)).state).toBe('unknown');
  });
});

describe('inspectVideoConfirmationContext', () => {
  it('shows a matching request in video mode with the task parameters', async () => {
    const { view, conversationUrl } = await awaitingConfirmation();
    const context = await inspectVideoConfirmationContext(view, CONFIG, conversationUrl);
    expect(context).toMatchObject({
      ready: true,
      videoMode: true,
      chatMode: false,
      latestConfirmation: true,
      confirmationPublished: false,
      videoAccepted: false,
      awaitingVideo: false,
      ordinaryReplyFinished: false,
    });
    // Both functions must count messages alike, because a count from either one serves as the
    // baseline for a later inspection.
    expect(context.messageCount).toBe(await getSubmissionMessageCount(view));
    // The page asks about 10s while the task now says 5s. One differing parameter is enough to
    // make the context not ready and the request no match for the task.
    expect((await inspectVideoConfirmationContext(view, { ...CONFIG, duration: '5s' }, conversationUrl)).ready).toBe(false);
    expect((await inspectVideoConfirmationContext(view, { ...CONFIG, duration: '5s' }, conversationUrl)).latestConfirmation).toBe(false);
  });

  it('answers the default unless the view is on exactly the bound conversation, before and after the read', async () => {
    const { view, conversationUrl } = await awaitingConfirmation();
    // The comparison is on the exact string: even a trailing slash on the same conversation gives
    // the default, and so does an empty address.
    expect(await inspectVideoConfirmationContext(view, CONFIG, `${conversationUrl}/`)).toEqual(EMPTY_CONFIRMATION_CONTEXT);
    expect(await inspectVideoConfirmationContext(view, CONFIG, '')).toEqual(EMPTY_CONFIRMATION_CONTEXT);
    // The view moves to another conversation while the script runs.
    let reads = 0;
    const moving = {
      executeJavaScript: <T>(code: string) => view.executeJavaScript<T>(code),
      // The first call answers the bound address and later calls one with an extra digit, for
      // example /chat/12 and then /chat/120. The script itself reads the right page, yet its
      // result has to be dropped because the address no longer matches afterwards.
      getURL: () => (reads++ === 0 ? conversationUrl : `${conversationUrl}0`),
    };
    expect(await inspectVideoConfirmationContext(moving, CONFIG, conversationUrl)).toEqual(EMPTY_CONFIRMATION_CONTEXT);
  });

  it('sees the published "确认" and the accepted video, newer than the baseline only', async () => {
    const { view, send, conversationUrl } = await awaitingConfirmation({ text: '好的，正在为你生成视频', outputs: [{ type: 'video' }] });
    const before = await getSubmissionMessageCount(view);
    await send('确认');
    const context = await inspectVideoConfirmationContext(view, CONFIG, conversationUrl, before);
    // The reply text also speaks of a video being generated, but with a video output present it
    // counts as accepted and no longer as awaited.
    expect(context).toMatchObject({ confirmationPublished: true, videoAccepted: true, latestConfirmation: false, awaitingVideo: false, ordinaryReplyFinished: false });
    // Two messages are newer than the baseline: the sent "确认" and the platform's reply.
    expect(context.messageCount).toBe(before + 2);
    // With the baseline moved past the reply, the same video on the same page no longer counts, so
    // an earlier result cannot pass for the outcome of a later confirmation.
    expect((await inspectVideoConfirmationContext(view, CONFIG, conversationUrl, context.messageCount)).videoAccepted).toBe(false);
  });

  it('sees a reply that promises the video as awaiting it', async () => {
    // This reply has text only, without an output. The promise in its wording is what separates
    // "awaiting" from an ordinary finished reply.
    const { view, send, conversationUrl } = await awaitingConfirmation({ text: '收到，视频生成中，预计等待 3 分钟' });
    const before = await getSubmissionMessageCount(view);
    await send('确认');
    expect(await inspectVideoConfirmationContext(view, CONFIG, conversationUrl, before)).toMatchObject({
      confirmationPublished: true,
      awaitingVideo: true,
      videoAccepted: false,
      ordinaryReplyFinished: false,
    });
  });

  it('sees a finished plain chat reply after the published "确认"', async () => {
    // backToChat returns the composer to chat mode along with the reply, hence videoMode false and
    // chatMode true below. The text describes a lighthouse and promises no video, so it counts as
    // an ordinary reply.
    const { view, send, conversationUrl } = await awaitingConfirmation({ text: '好的，这是一段关于灯塔的文字描述。', backToChat: true });
    const before = await getSubmissionMessageCount(view);
    await send('确认');
    expect(await inspectVideoConfirmationContext(view, CONFIG, conversationUrl, before)).toMatchObject({
      ready: false,
      videoMode: false,
      chatMode: true,
      confirmationPublished: true,
      videoAccepted: false,
      awaitingVideo: false,
      ordinaryReplyFinished: true,
    });
  });

  it('does not count "确认" followed by another word as published', async () => {
    const { view, send, conversationUrl } = await awaitingConfirmation({ text: '好的，正在为你生成视频' });
    const before = await getSubmissionMessageCount(view);
    // The message begins with "确认" but goes on, so a prefix match would wrongly take it for the
    // confirmation.
    await send('确认一下参数');
    expect((await inspectVideoConfirmationContext(view, CONFIG, conversationUrl, before)).confirmationPublished).toBe(false);
  });
});
