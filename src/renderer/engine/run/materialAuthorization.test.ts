/*
 * Runs a video task with a reference image through the platform's material authorization dialog,
 * shown before or after the send. materialRun creates the harness and sets the auto-confirm
 * setting, so it comes first; then dialogUntil scripts the drivers by number of reads, or
 * pageDialog lets the real driver read a scripted page, so that its own checks and mouse inputs
 * are covered. The tests follow one rule through the stored task: the intent to submit is on
 * record before the dialog can be answered, and from then on an unclear end blocks a plain retry.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMediaFixtures, type MediaFixtures } from '../../../../test/helpers/mediaFixtures';
import { createRunHarness, finishRun, runnableTask, SCRIPTED_CONVERSATION_URL, SCRIPTED_HOME_URL, type RunHarness } from '../../../../test/helpers/taskRunHarness';
import { T0 } from '../../../../test/helpers/taskService';
import { RETRY_NEEDS_RECONCILIATION } from '../../../main/core/TaskService';
import { confirmMaterialAuthorization, getMaterialAuthorizationState } from '../../automation/platformDialogs';
import type { MaterialAuthorizationDialogReading } from '../../automation/referenceUploads';
import {
  MATERIAL_BLOCKED_MESSAGE,
  MATERIAL_CLOSED_MESSAGE,
  MATERIAL_MANUAL_MESSAGE,
  MATERIAL_NOTICE_TITLE,
  MATERIAL_TIMEOUT_MESSAGE,
  materialGateRefusedMessage,
} from './materialAuthorization';

let h: RunHarness;
/**
 * Shared by the tests here and removed after the last one, unlike the harness, which is new for
 * each test.
 */
let references: MediaFixtures;
beforeAll(() => {
  references = createMediaFixtures('venlix-material-');
  // The attachment is a path, so a real file has to exist on disk; its content is no usable
  // picture.
  fs.writeFileSync(references.path('ref.png'), Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('not really a picture')]));
});
afterAll(() => references.remove());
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
 * The two ends of a submission: no sign of the prompt on the page, and every sign of it with one
 * message more (2, then 3).
 */
const unsent = { generationStarted: false, inputCleared: false, promptPublished: false, messageCount: 2 };
const received = { generationStarted: true, inputCleared: true, promptPublished: true, messageCount: 3 };

/** A video task with a reference image, on the studio's continuation, with the auto-confirm setting as given. */
async function materialRun(autoConfirm: boolean) {
  h = await createRunHarness([runnableTask('t1', { attachments: [references.path('ref.png')] })], { studioContinuation: true });
  const settings = (await h.page.main.bridge.settings.get()) as Record<string, unknown>;
  // The settings are read and saved back as a whole, so the spread keeps the others while this one
  // changes. It has to happen before the run starts.
  await h.page.main.bridge.settings.save({ ...settings, autoConfirmMaterialAuthorization: autoConfirm });
  return h;
}

/**
 * The page shows the dialog for the given number of reads, then (as after a click on its "确认") no
 * more, and with `receipt` the prompt in its new conversation.
 */
function dialogUntil(reads: number, receipt = true) {
  // Both mocks below share this count, so the receipt can only appear once the dialog has been
  // read as closed.
  let dialogReads = 0;
  h.drivers.getMaterialAuthorizationState.mockImplementation(async () => {
    // Counts before comparing: with reads = 1 the first read shows the dialog and the second finds
    // it gone. Infinity never closes it.
    if (++dialogReads <= reads) return 'present';
    // Without a receipt the view stays where it was and the evidence stays unsent, as after a
    // refusal or a click that led nowhere.
    if (receipt) h.view.url = SCRIPTED_CONVERSATION_URL;
    return 'absent';
  });
  h.drivers.getSubmissionEvidence.mockImplementation(async () => (dialogReads > reads && receipt ? received : unsent));
}

const run = (stepMs = 250) => finishRun(h.startAndRun('t1'), stepMs);
/**
 * Gives null when the retry was accepted, otherwise the store's error text. An accepted retry
 * really changes the task, so this belongs after the other checks on it.
 */
const retryRefusal = async () => ((await h.page.tasks.getState().retryTask('t1')) ? null : h.page.tasks.getState().error);

/** The material dialog as the platform's page shows it, read by the real driver from a scripted view. */
function pageDialog(reading: MaterialAuthorizationDialogReading) {
  h.drivers.getMaterialAuthorizationState.mockImplementation((view) => getMaterialAuthorizationState(view));
  h.drivers.confirmMaterialAuthorization.mockImplementation((view, options) => confirmMaterialAuthorization(view, options));
  // Only scripts that look for the dialog's wording get the reading; others get undefined. The
  // same reading comes back each time, so this dialog does not close by itself.
  h.view.respond = (code) => (code.includes('上传、使用的素材') || code.includes('安全确认') ? reading : undefined);
}

/**
 * A dialog with one confirm button at a readable position; each test changes the single field it
 * is about.
 */
const consentDialog = (fields: Partial<MaterialAuthorizationDialogReading> = {}): MaterialAuthorizationDialogReading => ({
  title: '安全确认',
  body: '请确认你上传、使用的素材已获得充分授权',
  actions: ['确认', '拒绝'],
  confirmPosition: '640,360',
  visibleAttachmentCount: 1,
  pending: false,
  dialogFound: true,
  confirmCount: 1,
  ...fields,
});

describe('the material dialog before the send', () => {
  it('stops for the user without a click when the dialog also mentions "登录"', async () => {
    await materialRun(true);
    // The consent sentence is still there in full, so the added "登录" alone decides that the dialog
    // is left to the user.
    pageDialog(consentDialog({ body: '请确认你上传、使用的素材已获得充分授权，登录后可查看详情' }));
    await run();
    expect(h.stored('t1')).toMatchObject({ status: 'waiting_verification', result: MATERIAL_BLOCKED_MESSAGE, errorInfo: { code: 'material_authorization_required' } });
    expect(h.view.inputs).toEqual([]);
    expect(h.drivers.submitPrompt).not.toHaveBeenCalled();
    expect(h.stored('t1').runtime?.submittedAt).toBeUndefined();
    // No submission time was recorded, so nothing can have been sent and a plain retry is allowed.
    // The tests below that do record the intent get a refusal here.
    expect(await retryRefusal()).toBeNull();
  });

  it('records the intent, then clicks once with the setting on, and reads the submission back without a send click', async () => {
    await materialRun(true);
    const order: string[] = [];
    dialogUntil(1);
    h.drivers.confirmMaterialAuthorization.mockImplementation(async (_view, options) => {
      const stored = h.stored('t1');
      // Taken at the moment of the click, since the final task could not show whether the intent
      // was stored before or after it. The expected address is still the home page because the
      // conversation opens only later.
      order.push(`click on ${options.expectedConversationUrl} with ${stored.runtime?.submittedAt ? 'intent' : 'no intent'} in ${stored.status}`);
      return { status: 'confirmed', fingerprint: 'venlix-material-authorization-v1', detectedAt: 'a', clickedAt: '2026-03-04T10:00:10.000Z', verifiedAt: '2026-03-04T10:00:11.000Z' };
    });
    await run();
    expect(order).toEqual([`click on ${SCRIPTED_HOME_URL} with intent in waiting_verification`]);
    // Confirming the dialog already submits the prompt, so a send click on top of it could submit
    // twice.
    expect(h.drivers.submitPrompt).not.toHaveBeenCalled();
    const stored = h.stored('t1');
    expect(stored.status).toBe('done');
    expect(stored.runtime?.executionDiagnostics?.materialAuthorization).toEqual({
      fingerprint: 'venlix-material-authorization-v1',
      detectedAt: expect.any(String),
      clickedAt: '2026-03-04T10:00:10.000Z',
      verifiedAt: '2026-03-04T10:00:11.000Z',
      outcome: 'confirmed',
    });
    expect(stored.runtime?.acceptanceObservation?.evidence.kind).toBe('material_authorization_confirmed');
    expect(h.stagesOf('t1')).toContain('waiting_verification');
  });

  it('a pause that arrives while the consent click is prepared stops at its gate: the button never goes down', async () => {
    await materialRun(true);
    pageDialog(consentDialog());
    // Replaces the mock set by pageDialog and hands the gate on to the real driver, which must
    // call it after reading the dialog and before pressing.
    h.drivers.confirmMaterialAuthorization.mockImplementation((view, options, gate) => {
      // the operator's pause, while the driver still reads the dialog before its click
      h.registries.cancelTargetStatuses.set('t1', 'paused');
      h.page.engine.abort('t1');
      return confirmMaterialAuthorization(view, options, gate);
    });
    await run();
    // Looks at presses and releases only, because other inputs, such as a mouse move, would not
    // answer the dialog.
    expect(h.view.inputs.filter((input) => input.type === 'mouseDown' || input.type === 'mouseUp')).toEqual([]);
    // the intent was on record before the dialog could be answered: the pause keeps its protection
    expect(h.stored('t1')).toMatchObject({ status: 'paused', errorInfo: { code: 'submission_uncertain' } });
    expect(await retryRefusal()).toBe(RETRY_NEEDS_RECONCILIATION);
  });

  it('refuses the automatic click on a confirm button without a readable position and waits for the user', async () => {
    await materialRun(true);
    // An explicit undefined overrides the default position, leaving a confirm button that is
    // counted but cannot be aimed at.
    pageDialog(consentDialog({ confirmPosition: undefined }));
    await run();
    expect(h.stored('t1')).toMatchObject({ status: 'waiting_verification', result: materialGateRefusedMessage('target_missing') });
    expect(h.stored('t1').runtime?.executionDiagnostics?.materialAuthorization?.outcome).toBe('uncertain');
    expect(h.view.inputs).toEqual([]);
    // the intent is on record: the user's own click may have submitted the prompt
    expect(await retryRefusal()).toBe(RETRY_NEEDS_RECONCILIATION);
  });

  it('with the setting off, shows the sticky notice, gives the slot back, waits for the user and closes the notice', async () => {
    await materialRun(false);
    dialogUntil(20);
    // Starts at -1 so that the expected 0 can only come from the read below, made while the dialog
    // is still open.
    let slotsWhileWaiting = -1;
    // Replaces just the first evidence read; later ones fall back to the mock from dialogUntil,
    // which reports the receipt once the dialog has gone.
    h.drivers.getSubmissionEvidence.mockImplementationOnce(async () => {
      slotsWhileWaiting = h.limiter.active.size;
      return unsent;
    });
    await run();
    expect(slotsWhileWaiting).toBe(0);
    expect(h.drivers.confirmMaterialAuthorization).not.toHaveBeenCalled();
    expect(h.drivers.submitPrompt).not.toHaveBeenCalled();
    // shown once; closed when the wait ended and again by the clean-up
    expect(h.feedback.records.filter((record) => record.key !== undefined)).toEqual([
      { kind: 'sticky', key: 'material-authorization-t1', title: MATERIAL_NOTICE_TITLE, text: expect.stringContaining('手动选择“确认”或“拒绝”') },
      { kind: 'close', key: 'material-authorization-t1', text: '' },
      { kind: 'close', key: 'material-authorization-t1', text: '' },
    ]);
    expect(h.stored('t1').status).toBe('done');
    expect(h.stagesOf('t1')).toContain('waiting_verification');
    // Searches the recorded updates and not the stored task, because the waiting state has been
    // replaced by the time the run is done.
    expect(h.page.main.callsOf('tasks:updateRuntime')).toContainEqual(
      expect.objectContaining({ errorInfo: expect.objectContaining({ code: 'material_authorization_required', message: '等待用户确认素材授权' }) }),
    );
    // The first update that carries a submission time is the one that opens the manual wait: the
    // user's own click may submit the prompt, so the intent is recorded before it.
    expect((h.page.main.callsOf('tasks:updateRuntime') as any[]).find((call) => call.runtime?.submittedAt)?.runtime.message).toBe(MATERIAL_MANUAL_MESSAGE);
  });

  it('pauses as uncertain when the dialog closes without a receipt, after 6 s of further reads', async () => {
    await materialRun(false);
    // The first of the three reads discovers the dialog, the next two are polls, and the fourth
    // finds it closed. Twelve more evidence reads in 6 s make one each 500 ms.
    dialogUntil(3, false);
    await run();
    expect(h.stored('t1')).toMatchObject({ status: 'paused', result: MATERIAL_CLOSED_MESSAGE, errorInfo: { code: 'submission_uncertain' } });
    // two polls with the dialog, one that finds it closed, then twelve more receipt reads
    expect(h.drivers.getSubmissionEvidence).toHaveBeenCalledTimes(3 + 12);
    expect(h.drivers.submitPrompt).not.toHaveBeenCalled();
  });

  it('pauses as uncertain when no decision comes within 30 minutes', async () => {
    await materialRun(false);
    dialogUntil(Number.POSITIVE_INFINITY);
    await run(1000);
    expect(h.stored('t1')).toMatchObject({ status: 'paused', result: MATERIAL_TIMEOUT_MESSAGE, errorInfo: { code: 'submission_uncertain' } });
    // The fake clock was set to T0 before the test, so the difference is the simulated length of
    // the run; 1,800,000 ms are the 30 minutes.
    expect(Date.now() - T0).toBeGreaterThanOrEqual(1_800_000);
    expect(h.drivers.submitPrompt).not.toHaveBeenCalled();
  });
});

describe('the material dialog after the send', () => {
  it('does not record a second intent when the dialog shows in a receipt read', async () => {
    await materialRun(true);
    // Keeps the dialog hidden until the prompt has been sent, so the check before the send passes
    // without it.
    let clicked = false;
    h.drivers.submitPrompt.mockImplementation(async () => {
      clicked = true;
      return true;
    });
    let dialogReads = 0;
    // The short circuit leaves reads before the send uncounted. The first one after it shows the
    // dialog and later ones do not, and the evidence turns to received from the second counted
    // read on.
    h.drivers.getMaterialAuthorizationState.mockImplementation(async () => (clicked && ++dialogReads === 1 ? 'present' : 'absent'));
    h.drivers.getSubmissionEvidence.mockImplementation(async () => (dialogReads > 1 ? received : unsent));
    h.drivers.confirmMaterialAuthorization.mockImplementation(async () => {
      h.view.url = SCRIPTED_CONVERSATION_URL;
      return { status: 'confirmed', detectedAt: 'a' };
    });
    await run();
    const marks = (h.page.main.callsOf('tasks:updateRuntime') as any[]).filter((call) => call.runtime?.submittedAt);
    // Later updates may repeat the submission time, so the distinct values are counted and not the
    // updates. A second intent would bring a second value.
    expect(new Set(marks.map((call) => call.runtime.submittedAt)).size).toBe(1);
    // The first mark belongs to the send itself, so the dialog found an intent already on record.
    expect(marks[0].runtime.stage).toBe('submitting');
    expect(h.drivers.confirmMaterialAuthorization).toHaveBeenCalledTimes(1);
    expect(h.drivers.submitPrompt).toHaveBeenCalledTimes(1);
    expect(h.stored('t1').status).toBe('done');
  });
});
