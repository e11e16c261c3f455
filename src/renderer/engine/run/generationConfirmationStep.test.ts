/*
 * Drives whole task runs against a scripted platform that replies to the prompt with a request for
 * "确认", and checks that the word goes out at most once and that a doubtful request ends in a
 * visible stop. confirmingPlatform creates the harness and makes the driver mocks share one state
 * object: typing the word sets confirmTyped, the next press sets confirmSent, and the context,
 * generating and output mocks answer from those flags. A test therefore calls it first, then
 * replaces single mocks, then calls run() and reads the stored task. Times come from a fake clock,
 * so the settle, field and receipt waits can be asserted in milliseconds.
 */
import { pressSubmitOnce } from '../../automation/sendControl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRunHarness, finishRun, runnableTask, SCRIPTED_CONVERSATION_URL, SCRIPTED_VIDEO_URL, type RunHarness } from '../../../../test/helpers/taskRunHarness';
import { T0 } from '../../../../test/helpers/taskService';
import { EMPTY_CONFIRMATION_CONTEXT, type GenerationConfirmationReading, type VideoConfirmationContext } from '../../automation/generationConfirmation';
import {
  CHAT_REPLY_FAILURE_MESSAGE,
  CONFIRMATION_COST_MESSAGE,
  CONFIRMATION_NOT_PENDING_MESSAGE,
  CONFIRMATION_UNPROVEN_MESSAGE,
} from './generationConfirmationStep';
import { GENERATION_CONFIRMATION_PAUSE_MESSAGE } from './runErrors';

/**
 * Replaced by each confirmingPlatform call; the optional call in the clean-up covers a set-up that
 * failed before any harness existed.
 */
let h: RunHarness;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  h?.cleanup();
});

/**
 * The defaults name a complete request that matches the runnable task, so it may be answered.
 * detectedAt is new in each reading, which does not restart the settling because the signature
 * leaves it out. A field given as undefined overrides its default through the spread; that is how
 * a missing ratio is made.
 */
const request = (fields: Partial<GenerationConfirmationReading> = {}): GenerationConfirmationReading => ({
  state: 'present',
  detectedAt: new Date().toISOString(),
  marker: 'parameter_confirmation',
  model: 'Vantide 2.0',
  duration: '5 秒',
  aspectRatio: '16:9',
  requiresAdditionalConsent: false,
  ...fields,
});

/**
 * Passes the step's answerable check: ready, the request is the latest reply, no video accepted.
 * With videoMode true the step also has no need to click the video tab first.
 */
const pending: VideoConfirmationContext = { ...EMPTY_CONFIRMATION_CONTEXT, ready: true, videoMode: true, latestConfirmation: true, messageCount: 4 };

type Answer = 'video' | 'accepted-before' | 'chat-reply' | 'nothing';

/**
 * A platform that answers the accepted prompt with a confirmation request (each reading from
 * `readings`, the last one repeated) and reacts to a "确认" as `answer` says.
 */
async function confirmingPlatform(options: { answer?: Answer; readings?: Array<Partial<GenerationConfirmationReading>>; task?: Record<string, unknown> } = {}) {
  const { answer = 'video', readings = [{}] } = options;
  h = await createRunHarness([runnableTask('t1', options.task)], { studioContinuation: true });
  const { drivers } = h;
  // Handed back to the test and still changed by the mocks afterwards. A test that replaces
  // injectPrompt or submitPrompt has to set these flags itself where it relies on them.
  const state = { confirmTyped: false, confirmSent: false, readingTimes: [] as number[] };
  let reads = 0;
  drivers.inspectGenerationConfirmation.mockImplementation(async () => {
    state.readingTimes.push(Date.now());
    // The index stops at the last entry: two readings are served as 0, 1, 1, 1 and so on, so the
    // request ends up holding still.
    return request(readings[Math.min(reads++, readings.length - 1)]);
  });
  drivers.injectPrompt.mockImplementation(async (_view, text) => {
    if (text === '确认') state.confirmTyped = true;
    return true;
  });
  // both presses go through the view to the main side's permit check, as in the studio
  drivers.submitPrompt.mockImplementation(async (view, press) => {
    await pressSubmitOnce(view, '640,600', press);
    // Tells the two presses apart: the first sends the prompt and opens the conversation, the one
    // after "确认" was typed counts as the answer. If the press above throws, neither effect
    // happens.
    if (state.confirmTyped) state.confirmSent = true;
    else h.view.url = SCRIPTED_CONVERSATION_URL;
    return true;
  });
  drivers.inspectVideoConfirmationContext.mockImplementation(async () => {
    // Reported from the first look on, so the step finds the video accepted before it reserves or
    // types anything.
    if (answer === 'accepted-before') return { ...pending, latestConfirmation: false, videoAccepted: true };
    if (!state.confirmSent || answer === 'nothing') return pending;
    // With the input cleared as well, this combination makes the step keep the reply as chat
    // evidence instead of polling on for a video receipt.
    if (answer === 'chat-reply') return { ...EMPTY_CONFIRMATION_CONTEXT, chatMode: true, confirmationPublished: true, ordinaryReplyFinished: true, messageCount: 6 };
    // videoAccepted stays unset, so the receipt is proven by the other rule: awaitingVideo, a
    // published "确认" and a cleared input together.
    return { ...EMPTY_CONFIRMATION_CONTEXT, ready: true, videoMode: true, confirmationPublished: true, awaitingVideo: true, messageCount: 6 };
  });
  drivers.checkGenerating.mockImplementation(async () => ({ generating: !state.confirmSent, status: 'detected', reason: 'monitor' }));
  // For 'video' no output exists before the answer went out, so a task that ends as done with this
  // URL must have passed through the confirmation.
  h.extractVideoOutputs.mockImplementation(async () => (state.confirmSent || answer === 'accepted-before' ? [SCRIPTED_VIDEO_URL] : []));
  return state;
}

const run = (stepMs = 250) => finishRun(h.startAndRun('t1'), stepMs);
/**
 * Filters by text because the video prompt goes through the same driver call. It counts typing,
 * not sending; confirmSent covers the latter.
 */
const confirmsTyped = () => h.drivers.injectPrompt.mock.calls.filter(([, text]) => text === '确认').length;

describe('a generation confirmation', () => {
  it('is answered with one "确认" under its own slot after the parameters and the cost were checked again, and never again', async () => {
    const state = await confirmingPlatform();
    const acquire = vi.spyOn(h.limiter, 'acquire');
    await run();

    expect(confirmsTyped()).toBe(1);
    expect(h.drivers.submitPrompt).toHaveBeenCalledTimes(2);
    // The prompt's slot is taken under the task id with a limit of 1. The answer takes a second
    // slot under its own key and passes only an abort signal, hence the undefined limit.
    expect(acquire.mock.calls.map(([key, options]) => [key, options?.limit])).toEqual([
      ['t1', 1],
      ['t1-confirmation', undefined],
    ]);
    // the request was seen twice before the answer: once new, once unchanged 3 s later
    expect(state.readingTimes[1]! - state.readingTimes[0]!).toBeGreaterThanOrEqual(2500);
    // Once before the prompt and once more just before "确认", when the fresh quote is compared with
    // the stored cost.
    expect(h.drivers.configureVideoParameters).toHaveBeenCalledTimes(2);
    const stored = h.stored('t1');
    expect(stored).toMatchObject({ status: 'done', outputs: [SCRIPTED_VIDEO_URL] });
    // An exact match: only the fields the request named are copied, and the state has moved from
    // 'reserved' to 'sent' after the receipt.
    expect(stored.runtime?.generationConfirmation).toEqual({
      detectedAt: expect.any(String),
      marker: 'parameter_confirmation',
      model: 'Vantide 2.0',
      duration: '5 秒',
      aspectRatio: '16:9',
      submissionState: 'sent',
      submittedAt: expect.any(String),
    });
    expect(h.stagesOf('t1')).toEqual(expect.arrayContaining(['generating', 'configuring', 'generating', 'extracting_outputs']));
    expect(h.limiter.active.size).toBe(0);
  });

  it('is left alone when the video was already accepted, and later requests of the run are not answered', async () => {
    await confirmingPlatform({ answer: 'accepted-before' });
    // Two empty output reads keep the video from finishing the run before the request has been
    // seen unchanged and its context looked at.
    h.extractVideoOutputs.mockResolvedValueOnce([]).mockResolvedValueOnce([]);
    await run();
    expect(confirmsTyped()).toBe(0);
    // The accepted video marks the watch as handled, so later readings that still show the request
    // return before the context is inspected again.
    expect(h.drivers.inspectVideoConfirmationContext).toHaveBeenCalledTimes(1);
    expect(h.stored('t1').status).toBe('done');
  });

  it.each([
    ['another model', { readings: [{ model: 'Vantide 2.5' }] }],
    ['an additional purchase asked', { readings: [{ requiresAdditionalConsent: true }] }],
    ['no ratio for 30 s', { readings: [{ aspectRatio: undefined }] }],
  ])('pauses for the user without a "确认": %s', async (_name, options) => {
    const state = await confirmingPlatform(options);
    await run();
    expect(h.stored('t1')).toMatchObject({
      status: 'waiting_generation_confirmation',
      result: GENERATION_CONFIRMATION_PAUSE_MESSAGE,
      errorInfo: { code: 'generation_confirmation_required' },
      runtime: { generationConfirmation: { marker: 'parameter_confirmation' } },
    });
    // The pause stores the request without a submission state. A state here would count as an
    // answer already reserved and block a later one.
    expect(h.stored('t1').runtime?.generationConfirmation?.submissionState).toBeUndefined();
    expect(confirmsTyped()).toBe(0);
    // The `in` test is true for a key whose value is undefined, so just the missing-ratio case is
    // timed. The other two are complete and are refused as soon as they have settled.
    if ('aspectRatio' in options.readings[0]!) expect(state.readingTimes.at(-1)! - state.readingTimes[0]!).toBeGreaterThanOrEqual(30_000);
  });

  it('is refused when the task already holds a confirmation with a submission state', async () => {
    await confirmingPlatform();
    // Only the first reading writes the reservation. The next has the same signature and settles
    // normally, so the refusal comes from the stored state and not from a changed request.
    h.drivers.inspectGenerationConfirmation.mockImplementationOnce(async () => {
      // an earlier reservation of this run, made as its lease holder
      const { lock, runtime } = h.stored('t1');
      await h.page.tasks.getState().updateTaskRuntime('t1', {
        leaseOwnerId: lock!.ownerId,
        runtime: {
          runId: runtime!.runId,
          generationConfirmation: { detectedAt: new Date().toISOString(), marker: 'parameter_confirmation', submissionState: 'reserved' },
        },
      });
      return request();
    });
    await run();
    expect(h.stored('t1')).toMatchObject({ status: 'waiting_generation_confirmation', errorInfo: { code: 'generation_confirmation_required' } });
    expect(h.stored('t1').runtime?.generationConfirmation?.submissionState).toBe('reserved');
    expect(confirmsTyped()).toBe(0);
  });

  it('a pause while the send control of the "确认" is searched stops at its gate: the answer never goes out', async () => {
    const state = await confirmingPlatform();
    let stoppedAtGate = false;
    h.drivers.submitPrompt.mockImplementation(async (_view, press) => {
      // The first press belongs to the prompt and must succeed, otherwise the run would never
      // reach the confirmation.
      if (!state.confirmTyped) {
        h.view.url = SCRIPTED_CONVERSATION_URL;
        return true;
      }
      // the pause arrives while the driver looks for the control, after every earlier check
      h.registries.cancelTargetStatuses.set('t1', 'paused');
      h.page.engine.abort('t1');
      expect(press.gate).toBeTypeOf('function');
      try {
        // The gate has to throw for the aborted run. The error is noted and thrown on, so the run
        // sees a failed press just as it would from the driver.
        press.gate!();
      } catch (error) {
        stoppedAtGate = true;
        throw error;
      }
      // Reached only if the gate let the press through, which is why confirmSent staying false
      // proves that nothing went out.
      state.confirmSent = true;
      return true;
    });
    await run();
    expect(stoppedAtGate).toBe(true);
    expect(state.confirmSent).toBe(false);
    expect(h.stored('t1').status).not.toBe('done');
  });

  it('is never answered for a task held back from execution', async () => {
    await confirmingPlatform();
    h.drivers.inspectGenerationConfirmation.mockImplementationOnce(async () => {
      // Written during the first reading, after the run has started. The step reads the intent
      // again once the request has settled and no longer finds the task armed.
      await h.page.tasks.getState().updateTaskRuntime('t1', { executionIntent: 'hold' });
      return request();
    });
    await run();
    expect(h.stored('t1').status).toBe('waiting_generation_confirmation');
    expect(confirmsTyped()).toBe(0);
  });

  it('is answered no earlier than 2.5 s after its ratio reading last changed', async () => {
    const state = await confirmingPlatform({ readings: [{ aspectRatio: '9:16' }, { aspectRatio: '16:9' }] });
    let typedAt = 0;
    h.drivers.injectPrompt.mockImplementation(async (_view, text) => {
      if (text === '确认') {
        state.confirmTyped = true;
        typedAt = Date.now();
      }
      return true;
    });
    await run();
    expect(confirmsTyped()).toBe(1);
    // seen as 9:16, then as 16:9 (a change), then unchanged 3 s later: answered in that third pass
    expect(typedAt - state.readingTimes[1]!).toBeGreaterThanOrEqual(2500);
    expect(typedAt).toBeGreaterThanOrEqual(state.readingTimes[2]!);
  });

  it('pauses as uncertain and sends nothing when the stored cost no longer matches the page', async () => {
    await confirmingPlatform();
    // The queued mocks are used in call order: multiplier 1 is reported while the prompt is
    // prepared, 2 at the check before the answer. The fresh quote then differs from the stored
    // cost.
    h.drivers.configureVideoParameters.mockImplementationOnce(async (_view, _config, options) => options.onQuotaMultiplier?.(1));
    h.drivers.configureVideoParameters.mockImplementationOnce(async (_view, _config, options) => options.onQuotaMultiplier?.(2));
    await run();
    expect(h.stored('t1')).toMatchObject({ status: 'paused', result: CONFIRMATION_COST_MESSAGE, errorInfo: { code: 'submission_uncertain' } });
    expect(confirmsTyped()).toBe(0);
  });

  it('pauses as uncertain when the latest reply is no longer the request', async () => {
    await confirmingPlatform();
    // Fails at the first look at the context, before the parameters are set a second time.
    h.drivers.inspectVideoConfirmationContext.mockResolvedValue({ ...pending, latestConfirmation: false });
    await run();
    expect(h.stored('t1')).toMatchObject({ status: 'paused', result: CONFIRMATION_NOT_PENDING_MESSAGE });
    expect(confirmsTyped()).toBe(0);
  });

  it('pauses as uncertain after one "确认" whose receipt never shows, and never sends a second', async () => {
    await confirmingPlatform({ answer: 'nothing' });
    await run();
    expect(h.stored('t1')).toMatchObject({ status: 'paused', result: CONFIRMATION_UNPROVEN_MESSAGE, errorInfo: { code: 'submission_uncertain' } });
    // The receipt is polled 20 times at 750 ms, 15 s in all, and 'sent' is not recorded without
    // one. The remaining reservation is what bars a second "确认".
    expect(h.stored('t1').runtime?.generationConfirmation?.submissionState).toBe('reserved');
    expect(confirmsTyped()).toBe(1);
    expect(h.drivers.submitPrompt).toHaveBeenCalledTimes(2);
  });

  it('ends the run as failed on an ordinary chat reply, saves its evidence and starts one recovery after the lease is gone', async () => {
    await confirmingPlatform({ answer: 'chat-reply' });
    // A marker value: if the recovery were never called, the check for an undefined lock would
    // fail instead of passing by accident.
    let lockAtRecovery: unknown = 'not called';
    h.recoverVideoAfterChatReply.mockImplementation(async () => {
      lockAtRecovery = h.stored('t1').lock;
    });
    await run();
    const stored = h.stored('t1');
    const runId = stored.runtime!.runId;
    // The state is 'sent' although no video receipt came, because the chat reply itself shows that
    // the word arrived. The submission time is the one fixed in the reservation, and the count of
    // 6 comes from the scripted chat context.
    expect(stored).toMatchObject({
      status: 'fail',
      result: CHAT_REPLY_FAILURE_MESSAGE,
      errorInfo: { code: 'ordinary_chat_reply', recoverable: true },
      runtime: {
        generationConfirmation: { submissionState: 'sent' },
        acceptanceObservation: { outcome: 'manual_review' },
        ordinaryChatReply: {
          runId,
          accountId: 'acc-1',
          conversationUrl: SCRIPTED_CONVERSATION_URL,
          confirmationSubmittedAt: stored.runtime!.generationConfirmation!.submittedAt,
          beforeMessageCount: 2,
          afterMessageCount: 6,
          recoveryState: 'pending',
        },
      },
    });
    expect(h.recoverVideoAfterChatReply).toHaveBeenCalledWith('t1', runId);
    expect(lockAtRecovery).toBeUndefined();
    expect(confirmsTyped()).toBe(1);
  });
});
