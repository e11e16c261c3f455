/*
 * Puts requests to the submission inspection and checks the one answer each gets through its
 * `complete` callback. Every test builds a fresh kit with a stored task, usually adds a view for
 * acc-1, scripts the page drivers it cares about and then calls `inspect`. Besides the answer, the
 * tests look at the side effects: which addresses the view loaded, which drivers were called, and
 * whether the account's mark was given back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runtimeOf, storedTask } from '../../../../test/helpers/taskService';
import { createSidePathKit, type SidePathKit } from '../../../../test/helpers/sidePathKit';
import { CHAT_ORIGIN } from '../../../shared/platformAddresses';
import { createSubmissionInspection, type InspectionResult } from './submissionInspection';

const PROMPT = '以参考图为首帧：一只纸鹤从窗台起飞，穿过黄昏的城市上空，镜头缓慢推进';
const CONVERSATION = `${CHAT_ORIGIN}/chat/556677`;
const VIDEO = { model: 'vantide-2.0', duration: '5s', aspectRatio: '16:9' };
/**
 * Replaced by each test and cleaned up after it; the `?.` below covers a first test that fails
 * before its kit exists.
 */
let kit: SidePathKit;
afterEach(() => kit?.cleanup());

/**
 * `fields` comes last, so a test can override any default, even with null or undefined.
 */
const videoTask = (fields: Record<string, unknown> = {}) =>
  storedTask('t1', { prompt: PROMPT, mode: 'video', status: 'paused', assignedAccountId: 'acc-1', videoConfig: VIDEO, runtime: runtimeOf('t1'), ...fields });

/**
 * Collects every call of `complete` rather than the last one, so comparing with a one-element list
 * also proves that the request was answered exactly once. `detail` is spread last and can replace
 * any part of the request.
 */
async function inspect(detail: Record<string, unknown> = {}): Promise<InspectionResult[]> {
  const answers: InspectionResult[] = [];
  await createSubmissionInspection(kit.deps)({
    taskId: 't1',
    projectId: 'default-project',
    batchId: '_unbatched',
    complete: (result: InspectionResult) => answers.push(result),
    ...detail,
  });
  return answers;
}

describe('the submission inspection', () => {
  it('opens the named conversation and reports what it shows', async () => {
    kit = await createSidePathKit([videoTask()]);
    const view = kit.addView('acc-1');
    // The filler alone is 6 × 400 = 2,400 characters, more than the 1,600 that `messageTail`
    // keeps. The expected tail therefore starts inside the filler and ends with the prompt and the
    // status line.
    const text = `${'早前的对话。'.repeat(400)}${PROMPT}\n视频生成已提交，请稍候`;
    kit.drivers.getConversationText.mockResolvedValue(text);
    kit.drivers.inspectVideoConfirmationContext.mockResolvedValue({
      ready: true,
      videoMode: true,
      chatMode: false,
      confirmationPublished: true,
      latestConfirmation: false,
      videoAccepted: true,
      awaitingVideo: false,
      ordinaryReplyFinished: false,
      messageCount: 4,
    });
    kit.drivers.readRecentConversations.mockResolvedValue([{ url: CONVERSATION, title: '纸鹤' }]);
    kit.drivers.inspectSubmittedReferenceImages.mockResolvedValue({ matched: true, images: [] });

    // Spaces around the address and its query are dropped: the view loads the bare conversation
    // address, and the answer and the image check use the same form.
    const [answer] = await inspect({ conversationUrl: `  ${CONVERSATION}?from=history ` });
    expect(view.loads).toEqual([CONVERSATION]);
    expect(answer).toEqual({
      ok: true,
      code: 'SUBMISSION_INSPECTED',
      inspection: {
        taskId: 't1',
        runId: kit.stored('t1').runtime!.runId,
        accountId: 'acc-1',
        conversationUrl: CONVERSATION,
        verification: { required: false, candidates: [] },
        referenceImages: { matched: true, images: [] },
        matchedPrompt: true,
        videoAccepted: true,
        confirmationPublished: true,
        awaitingVideo: false,
        latestConfirmation: false,
        ready: true,
        messageTail: text.slice(-1600),
        recentConversations: [{ url: CONVERSATION, title: '纸鹤' }],
      },
    });
    expect(kit.drivers.inspectSubmittedReferenceImages).toHaveBeenCalledWith(view, PROMPT, CONVERSATION);
    // The account has to be free again after a success as well, or later side paths would find it
    // taken.
    expect(kit.page.marks.isMarked('acc-1')).toBe(false);
  });

  it('reports a page without a conversation with no address, no images and every context flag false', async () => {
    // A task with no batch id matches the `_unbatched` that `inspect` sends by default.
    kit = await createSidePathKit([videoTask({ batchId: undefined })]);
    const view = kit.addView('acc-1', `${CHAT_ORIGIN}/chat/`);
    const [answer] = await inspect();
    expect(answer).toMatchObject({
      ok: true,
      code: 'SUBMISSION_INSPECTED',
      inspection: { conversationUrl: null, referenceImages: null, matchedPrompt: false, videoAccepted: false, confirmationPublished: false, awaitingVideo: false, latestConfirmation: false, ready: false },
    });
    expect(view.loads).toEqual([]);
    // The context driver needs a conversation address. Without one it is not called, and the flags
    // are false for lack of a reading.
    expect(kit.drivers.inspectVideoConfirmationContext).not.toHaveBeenCalled();
  });

  // The second column changes the request and the third the stored task; each row breaks one
  // binding and leaves the rest valid.
  it.each([
    ['a task of another project', { projectId: 'p2' }, {}, 'TASK_BINDING_MISMATCH'],
    ['a task without a batch asked under another batch', { batchId: 'b1' }, {}, 'TASK_BINDING_MISMATCH'],
    ['a task without an account', {}, { assignedAccountId: null }, 'TASK_BINDING_MISMATCH'],
    ['a conversation of another site', { conversationUrl: 'https://www.tavro.test/chat/556677' }, {}, 'INVALID_CONVERSATION_URL'],
  ])('refuses %s without touching the page', async (_name, detail, fields, code) => {
    kit = await createSidePathKit([videoTask(fields)]);
    const view = kit.addView('acc-1');
    expect(await inspect(detail)).toEqual([{ ok: false, code }]);
    // No load and no text read: the refusal comes before the inspection uses the view.
    expect(view.loads).toEqual([]);
    expect(kit.drivers.getConversationText).not.toHaveBeenCalled();
  });

  it('refuses an account whose run is in progress, and one without a loaded view in 15 s', async () => {
    kit = await createSidePathKit([videoTask()]);
    kit.addView('acc-1');
    kit.registries.routedAccounts.add('acc-1');
    expect(await inspect()).toEqual([{ ok: false, code: 'ACCOUNT_BUSY' }]);
    // Undone so that the second request gets past the busy check and reaches the wait for the
    // view.
    kit.registries.routedAccounts.delete('acc-1');
    kit.registries.webviewLoading.set('acc-1', true);
    const before = kit.clock.ms;
    expect(await inspect()).toEqual([{ ok: false, code: 'ACCOUNT_PAGE_UNAVAILABLE' }]);
    // Measured on the kit's clock, so the full 15 s limit is checked without the test really
    // waiting.
    expect(kit.clock.ms - before).toBe(15_000);
  });

  it('answers "CONVERSATION_UNAVAILABLE" when the view never shows the conversation', async () => {
    kit = await createSidePathKit([videoTask()]);
    const view = kit.addView('acc-1');
    // The load resolves but leaves the view where it was, so a finished load alone does not count
    // as having reached the conversation.
    view.loadURL = async () => undefined;
    expect(await inspect({ conversationUrl: CONVERSATION })).toEqual([{ ok: false, code: 'CONVERSATION_UNAVAILABLE' }]);
  });

  it('answers "INSPECTION_FAILED" when the recent-conversations read fails, and gives the account back', async () => {
    kit = await createSidePathKit([videoTask()]);
    kit.addView('acc-1', CONVERSATION);
    // The driver's own message does not appear in the answer, just the code, and the mark is
    // released on this path too.
    kit.drivers.readRecentConversations.mockRejectedValue(new Error('recent_conversations 超时（10000ms）'));
    expect(await inspect()).toEqual([{ ok: false, code: 'INSPECTION_FAILED' }]);
    expect(kit.page.marks.isMarked('acc-1')).toBe(false);
  });
});
