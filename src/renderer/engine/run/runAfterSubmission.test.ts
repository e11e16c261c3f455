/*
 * Drives one task through a complete run inside a scripted harness and checks what is left in
 * storage once the prompt has been sent. A test first calls studio, which builds a fresh harness
 * in the shared h, then overrides the drivers or handlers it wants to misbehave, and only then
 * calls run, which plays the fake clock until the run ends. The assertions read the stored task,
 * the stored account and the driver call counts, so they cover both the outcome and how long or
 * how often the run tried. A recurring rule is that a doubtful result after the send ends in a
 * pause or read-only observation, with the prompt sent once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRunHarness,
  finishRun,
  runnableTask,
  SCRIPTED_CONVERSATION_TEXT,
  SCRIPTED_CONVERSATION_URL,
  SCRIPTED_IMAGE_URL,
  SCRIPTED_VIDEO_URL,
  type RunHarness,
} from '../../../../test/helpers/taskRunHarness';
import { T0 } from '../../../../test/helpers/taskService';
import { USER_PAUSE_MESSAGE } from './runOutcome';
import {
  BINDING_NOT_READ_BACK_MESSAGE,
  NO_CONVERSATION_MESSAGE,
  RECEIPT_UNCONFIRMED_MESSAGE,
  ROBOT_VERIFICATION_MESSAGE,
  VIDEO_OUTPUT_TIMEOUT_MESSAGE,
} from './runAfterSubmission';

/**
 * Replaced by each studio call. The helpers below read it when called, so they work only after
 * studio, and a driver override made before studio would land on the previous harness.
 */
let h: RunHarness;

beforeEach(() => {
  // The fake clock must be in place before the harness exists, so that the timers and timestamps
  // of the run belong to it. That is what lets a one-hour watch finish at once and makes its
  // length measurable.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The optional call covers a first test whose harness creation failed, where h is still
  // undefined.
  h?.cleanup();
});

async function studio(fields: Record<string, unknown> = {}) {
  h = await createRunHarness([runnableTask('t1', fields)], { studioContinuation: true });
  return h;
}

/**
 * stepMs is handed on to finishRun. The tests that wait out a 600 s or one-hour limit pass 1000
 * instead of 250, and their time bounds leave room for that coarser step.
 */
const run = (stepMs = 250) => finishRun(h.startAndRun('t1'), stepMs);
const sends = () => h.drivers.submitPrompt.mock.calls.length;
/**
 * Throws when no acceptance observation was stored, so use it only after a run that got as far as
 * binding its conversation.
 */
const acceptedAt = () => Date.parse(h.stored('t1').runtime!.acceptanceObservation!.acceptedAt);
/**
 * Contradictory evidence: generation, publication and the message count all suggest a send, but
 * the editor was not cleared. Tests spread it and add signs of their own.
 */
const unsent = { generationStarted: true, inputCleared: false, promptPublished: true, messageCount: 5 };

describe('a video run after its send', () => {
  it('proves the receipt, binds the conversation, watches, resolves the video, records the quota use and ends done', async () => {
    await studio();
    // Starting at -1 tells "the check never ran" apart from the expected 0 slots.
    let slotsDuringWatch = -1;
    // The limiter has to be sampled inside the check. After the run it would be empty anyway and
    // would not show that the slot was given back before the watch.
    h.drivers.checkGenerating.mockImplementation(async () => {
      slotsDuringWatch = h.limiter.active.size;
      return { generating: false, status: 'detected', reason: 'stream-ended', messageCount: 3 };
    });
    await run();

    const stored = h.stored('t1');
    expect(stored).toMatchObject({ status: 'done', result: SCRIPTED_VIDEO_URL, outputs: [SCRIPTED_VIDEO_URL] });
    expect(stored.errorInfo).toBeUndefined();
    expect(stored.runtime).toMatchObject({
      stage: 'completed',
      conversationUrl: SCRIPTED_CONVERSATION_URL,
      acceptanceObservation: {
        runId: stored.runtime!.runId,
        accountId: 'acc-1',
        conversationUrl: SCRIPTED_CONVERSATION_URL,
        lease: { ownerId: `renderer-${stored.runtime!.runId}` },
        evidence: { kind: 'generation_started', messageCount: 3 },
        outcome: 'completed',
      },
    });
    expect(h.stagesOf('t1').slice(-4)).toEqual(['submitting', 'generating', 'extracting_outputs', 'completed']);
    expect(sends()).toBe(1);
    expect(slotsDuringWatch).toBe(0);
    expect(h.extractVideoOutputs).toHaveBeenCalledWith(h.view, SCRIPTED_CONVERSATION_URL, expect.any(AbortSignal));
    // the main process counted the run's stored cost (5 s at multiplier 1) once, and one more success
    expect(h.page.main.storedAccount('acc-1')?.vantideQuota?.usedUnits).toBe(1);
    expect(h.page.main.storedAccount('acc-1')?.health?.successCount).toBe(4);
  });

  it('pauses as uncertain after 40 reads while the editor still holds the prompt, whatever the message count', async () => {
    await studio();
    h.drivers.getSubmissionEvidence.mockResolvedValue(unsent);
    await run();
    expect(h.drivers.getSubmissionEvidence).toHaveBeenCalledTimes(40);
    expect(h.stored('t1')).toMatchObject({ status: 'paused', result: RECEIPT_UNCONFIRMED_MESSAGE, errorInfo: { code: 'submission_uncertain' } });
    // The address is kept although the receipt was not proven, so the paused task still points to
    // the conversation it may have reached.
    expect(h.stored('t1').runtime?.conversationUrl).toBe(SCRIPTED_CONVERSATION_URL);
    expect(sends()).toBe(1);
    expect(h.extractVideoOutputs).not.toHaveBeenCalled();
  });

  // The first row has both signs and each of the others lacks one, which shows that neither sign
  // alone can outweigh a prompt still sitting in the editor.
  it.each([
    ['a new user message, a completion request and a conversation address', { userMessagePublished: true, completionRequested: true }, 'done'],
    ['no completion request', { userMessagePublished: true, completionRequested: false }, 'paused'],
    ['no new user message with the prompt', { userMessagePublished: false, completionRequested: true }, 'paused'],
  ] as const)('with the prompt back in the editor after the send, %s', async (_name, signs, status) => {
    await studio();
    h.drivers.getSubmissionEvidence.mockResolvedValue({ ...unsent, ...signs });
    await run();
    expect(h.stored('t1').status).toBe(status);
    if (status === 'paused') expect(h.stored('t1')).toMatchObject({ result: RECEIPT_UNCONFIRMED_MESSAGE, errorInfo: { code: 'submission_uncertain' } });
    else expect(h.stored('t1').runtime?.acceptanceObservation).toMatchObject({ conversationUrl: SCRIPTED_CONVERSATION_URL, outcome: 'completed' });
    expect(sends()).toBe(1);
  });

  it.each([
    ['the write refused', (result: any) => ({ success: false, error: '写入失败', task: result.data })],
    ['another account read back', (result: any) => ({ success: true, task: { ...result.data, runtime: { ...result.data.runtime, acceptanceObservation: { ...result.data.runtime.acceptanceObservation, accountId: 'acc-9' } } } })],
    ['another conversation read back', (result: any) => ({ success: true, task: { ...result.data, runtime: { ...result.data.runtime, conversationUrl: 'https://www.venlix.test/chat/9999' } } })],
  ])('pauses as uncertain when the binding is not read back as written: %s', async (_name, answer) => {
    await studio();
    // The real write is carried out first and only its answer is altered, so the run has to judge
    // by the task it reads back. Patches without an acceptance observation get undefined here and
    // are not altered.
    h.interceptRuntimeWrites((patch) => (patch.runtime?.acceptanceObservation ? answer(h.page.main.service.updateRuntime(patch)) : undefined));
    await run();
    expect(h.stored('t1')).toMatchObject({ status: 'paused', result: BINDING_NOT_READ_BACK_MESSAGE, errorInfo: { code: 'submission_uncertain' } });
    expect(h.drivers.checkGenerating).not.toHaveBeenCalled();
    expect(sends()).toBe(1);
  });

  it('pauses as uncertain when the view never shows a conversation address within 15 s', async () => {
    await studio();
    // Overriding the scripted send leaves a bare "true", so the send counts as made while no
    // conversation address follows it.
    h.drivers.submitPrompt.mockResolvedValue(true);
    await run();
    expect(h.stored('t1')).toMatchObject({ status: 'paused', result: NO_CONVERSATION_MESSAGE, errorInfo: { code: 'submission_uncertain' } });
    expect(h.stored('t1').runtime?.acceptanceObservation).toBeUndefined();
  });

  it('stops for the user on a verification challenge after the receipt and keeps the conversation', async () => {
    await studio();
    // The first check passes, so the prompt goes out. Each later check reports the challenge,
    // which puts the stop after the send.
    h.drivers.isRobotVerificationRequired.mockResolvedValueOnce(false).mockResolvedValue(true);
    await run();
    expect(h.stored('t1')).toMatchObject({ status: 'waiting_verification', result: ROBOT_VERIFICATION_MESSAGE });
    expect(h.stored('t1').runtime?.conversationUrl).toBe(SCRIPTED_CONVERSATION_URL);
    const account = h.page.accounts.getState();
    expect(account.selectedAccountId).toBe('acc-1');
    expect(h.page.main.storedAccount('acc-1')?.health?.availability).toMatchObject({ state: 'action_required', reason: 'human_verification', source: 'pre_submit' });
    expect(sends()).toBe(1);
  });

  it('fails on a blocker answer after acceptance and leaves the observation open', async () => {
    await studio();
    let reads = 0;
    // The first 14 reads find nothing and the 15th onwards report the blocker. The threshold must
    // outlast the reads made before acceptance, so adding such reads to the run means raising it.
    h.drivers.detectVideoTaskBlocker.mockImplementation(async () => (++reads > 14 ? '审核未通过' : null));
    h.drivers.checkGenerating.mockResolvedValue({ generating: true, status: 'detected', reason: 'streaming' });
    h.extractVideoOutputs.mockResolvedValue([]);
    await run();
    expect(h.stored('t1')).toMatchObject({ status: 'fail', result: 'Venlix已停止生成：审核未通过', errorInfo: { code: 'content_rejected' } });
    // An open observation matters beyond this task: the queue scheduler's index counts it for a
    // task that is not done, and its pass then skips other queued tasks of the same account.
    expect(h.stored('t1').runtime?.acceptanceObservation?.outcome).toBe('observing');
  });

  it('gives up with "生成超时" one hour after the watch began, the observation still open', async () => {
    await studio();
    h.drivers.checkGenerating.mockResolvedValue({ generating: true, status: 'detected', reason: 'streaming' });
    h.extractVideoOutputs.mockResolvedValue([]);
    await run(1000);
    const stored = h.stored('t1');
    expect(stored).toMatchObject({ status: 'fail', result: '生成超时', errorInfo: { code: 'timeout' } });
    expect(stored.runtime?.acceptanceObservation?.outcome).toBe('observing');
    const watched = Date.parse(stored.updatedAt) - acceptedAt();
    // The span is measured from acceptance, not from the start of the watch. 1200 checks 3 s apart
    // make 3600 s, and the bounds allow 3 to 6 s more around them.
    expect(watched).toBeGreaterThanOrEqual(3_603_000);
    expect(watched).toBeLessThan(3_606_000);
    expect(h.drivers.checkGenerating).toHaveBeenCalledTimes(1200);
  });

  it('keeps trying to extract every 10 s after the generation ended, until one hour after the watch start', async () => {
    await studio();
    // The generation check keeps its scripted answer, which ends the watch itself. What runs out
    // is the search for outputs, hence output_missing and not timeout.
    h.extractVideoOutputs.mockResolvedValue([]);
    await run(1000);
    const stored = h.stored('t1');
    expect(stored).toMatchObject({ status: 'fail', result: VIDEO_OUTPUT_TIMEOUT_MESSAGE, errorInfo: { code: 'output_missing' } });
    expect(stored.runtime?.acceptanceObservation?.outcome).toBe('observing');
    // one read in the single watch pass, then 360 attempts 10 s apart
    expect(h.extractVideoOutputs).toHaveBeenCalledTimes(361);
  });

  it('finds a video that appears after the generation ended', async () => {
    await studio();
    h.extractVideoOutputs.mockResolvedValueOnce([]).mockResolvedValueOnce([]).mockResolvedValueOnce([]).mockResolvedValue([SCRIPTED_VIDEO_URL]);
    await run();
    expect(h.stored('t1')).toMatchObject({ status: 'done', outputs: [SCRIPTED_VIDEO_URL] });
    // The first read belongs to the watch and the fourth brings the video. Reads two to four are
    // 10 s apart, which alone accounts for 20 of the 26 s.
    expect(Date.parse(h.stored('t1').updatedAt) - acceptedAt()).toBeGreaterThanOrEqual(26_000);
  });

  it('pauses instead of completing when cancelled during the last output read', async () => {
    await studio();
    // The cancel arrives while a usable video is being returned. It must still win: no output is
    // stored and no quota use is written.
    h.extractVideoOutputs.mockImplementation(async () => {
      h.registries.runControllers.get('t1')!.abort();
      return [SCRIPTED_VIDEO_URL];
    });
    await run();
    expect(h.stored('t1')).toMatchObject({ status: 'manual_submission_observing', result: USER_PAUSE_MESSAGE, errorInfo: { code: 'manual_review_required' } });
    expect(h.stored('t1').outputs).toEqual([]);
    expect(h.page.main.callsOf('accounts:updateVantideQuota')).toEqual([]);
  });

  it('leaves the task in read-only observation when the quota use cannot be recorded', async () => {
    await studio();
    h.replaceHandler('accounts:updateVantideQuota', () => ({ success: false, error: '账号文件写入失败' }));
    await run();
    expect(h.stored('t1')).toMatchObject({ status: 'manual_submission_observing', errorInfo: { code: 'manual_review_required' } });
    // The video was found, yet it is not stored as an output, because completion depends on the
    // quota use being recorded first.
    expect(h.stored('t1').outputs).toEqual([]);
    expect(h.page.accounts.getState().accounts[0]!.vantideQuota?.predictionUncertain).toBe(true);
    expect(sends()).toBe(1);
  });
});

describe('chat and image runs after their send', () => {
  it('completes a chat reply that shows up and stops changing, though the generation check never answers', async () => {
    await studio({ mode: 'chat', videoConfig: undefined });
    const reply = `${SCRIPTED_CONVERSATION_TEXT} 好的，这是答案。`;
    h.drivers.checkGenerating.mockResolvedValue({ generating: false, status: 'unknown', reason: 'no-monitor' });
    // The partial reply differs from the full one, so the count of unchanged reads starts only at
    // the full text. Ending on the first new words would cut the answer short.
    h.drivers.getConversationText
      .mockResolvedValueOnce(SCRIPTED_CONVERSATION_TEXT) // the baseline after the receipt
      .mockResolvedValueOnce(SCRIPTED_CONVERSATION_TEXT)
      .mockResolvedValueOnce(`${SCRIPTED_CONVERSATION_TEXT} 好的`)
      .mockResolvedValue(reply);
    // The driver answers with text, and the string "[]" means no outputs, which a chat may end
    // with and still be done.
    h.drivers.getResultUrl.mockResolvedValue('[]');
    await run();
    expect(h.stored('t1')).toMatchObject({ status: 'done', result: '', outputs: [] });
    // baseline, two changing passes, then the reply read three times (appeared, stable once, stable twice)
    expect(h.drivers.getConversationText).toHaveBeenCalledTimes(6);
    expect(h.drivers.getResultUrl).toHaveBeenCalledTimes(5);
  });

  it('ends a chat whose text stays the baseline with "生成超时" after 600 s', async () => {
    await studio({ mode: 'chat', videoConfig: undefined });
    await run(1000);
    expect(h.stored('t1')).toMatchObject({ status: 'fail', result: '生成超时', errorInfo: { code: 'timeout' } });
    // 200 checks 3 s apart make the 600 s limit, a sixth of the hour a video gets.
    expect(h.drivers.checkGenerating).toHaveBeenCalledTimes(200);
  });

  it('ends an image watch at the tenth unanswered pass when the message count rose, then reads its outputs', async () => {
    await studio({ mode: 'image', videoConfig: undefined });
    // The check gives no verdict, but its count of 4 is above the 3 that the first video test sees
    // stored as evidence. That rise lets the watch end.
    h.drivers.checkGenerating.mockResolvedValue({ generating: false, status: 'unknown', reason: 'no-monitor', messageCount: 4 });
    h.drivers.getResultUrl.mockResolvedValueOnce('[]').mockResolvedValue(SCRIPTED_IMAGE_URL);
    await run();
    expect(h.drivers.checkGenerating).toHaveBeenCalledTimes(10);
    expect(h.stored('t1')).toMatchObject({ status: 'done', outputs: [SCRIPTED_IMAGE_URL] });
  });

  it('leaves an image run without outputs in read-only observation', async () => {
    await studio({ mode: 'image', videoConfig: undefined });
    h.drivers.getResultUrl.mockResolvedValue('[]');
    await run();
    // Unlike a video, which fails when its outputs never appear, an image run stays under
    // observation for someone to look at.
    expect(h.stored('t1')).toMatchObject({ status: 'manual_submission_observing', result: '图片生成已结束，但未识别到可用产物' });
    expect(h.drivers.getResultUrl).toHaveBeenCalledTimes(5);
  });
});
