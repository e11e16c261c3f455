/*
 * Runs the dialog drivers against simulated pages that show a download promotion, a material
 * consent dialog or a verification wall. Each case opens a page of its own from a scenario, calls
 * a driver, and then compares the driver's answer with the control activations the page recorded.
 * The two sides are checked separately because an answer such as "failed" does not tell whether
 * something was clicked. The cases hold the drivers to at most one native click per dialog, and to
 * none when a dialog is refused or native input is missing. A page that cannot be read must lead
 * to the cautious answer: failed, blocked or verification required.
 */
import { describe, expect, it } from 'vitest';
import { injectPrompt } from '../../src/renderer/automation/promptEntry';
import { submitPrompt } from '../../src/renderer/automation/sendControl';
import {
  confirmMaterialAuthorization,
  dismissDesktopDownloadPromotion,
  getMaterialAuthorizationState,
  inspectMaterialAuthorization,
  inspectRobotVerification,
  isRobotVerificationRequired,
} from '../../src/renderer/automation/platformDialogs';
import { MATERIAL_AUTHORIZATION_FINGERPRINT } from '../../src/renderer/pageKit/confirmationRules';
import type { AccountScenario, DeepPartial } from '../sim-platform';
import { useSimBrowser, withoutNativeInput } from '../helpers/simBrowser';

const browser = useSimBrowser();

/**
 * Counted across the whole file, so every page gets its own account id ("dialogs-1", "dialogs-2"
 * and so on) and a case sees no clicks recorded for another.
 */
let accounts = 0;
async function openPage(scenario: DeepPartial<AccountScenario>) {
  accounts += 1;
  const opened = await browser().open(`dialogs-${accounts}`, { scenario });
  // Matching by prefix makes an empty result strong: "promotion" covers the snooze, close and
  // corner controls alike, so `[]` means that none of them was touched.
  const clicks = (prefix: string) => opened.account.events('control-activation').filter((e) => e.control.startsWith(prefix));
  // Asks the page's own state at the moment of the call, independently of what the driver
  // reported.
  const dialogs = async () =>
    (await opened.view.executeJavaScript<{ dialogs: { promotionShown: boolean; materialShown: boolean } }>('window.__vxsim.snapshot()')).dialogs;
  return { ...opened, clicks, dialogs };
}

/** A view whose page cannot be read. */
const unreadable = {
  // Only reading fails here. Native input is reported as available and the address is an ordinary
  // one, so a refusal on this view comes from the failed read and not from another precondition.
  executeJavaScript: () => Promise.reject(new Error('page gone')),
  getURL: () => 'https://www.venlix.test/chat/',
  getZoomFactor: () => 1,
  sendInputEvent: () => Promise.resolve(),
  isNativeInputAvailable: () => true,
};

describe('dismissDesktopDownloadPromotion', () => {
  it.each([
    ['its snooze button', 'snooze', 'promotion-snooze'],
    ['its labelled close button', 'close-label', 'promotion-close'],
    ['a small control in its top right corner', 'corner', 'promotion-corner'],
  ] as const)('closes the promotion with one native click on %s', async (_name, promotion, control) => {
    const { view, clicks, dialogs } = await openPage({ dialogs: { promotion } });
    expect(await dismissDesktopDownloadPromotion(view)).toBe('dismissed');
    // One entry in the list means one click, and `isTrusted` tells native input from a click
    // dispatched by page script, which the browser marks as untrusted.
    expect(clicks('promotion').map((e) => [e.control, e.isTrusted])).toEqual([[control, true]]);
    expect((await dialogs()).promotionShown).toBe(false);
  });

  it('answers none without a promotion', async () => {
    const { view } = await openPage({});
    expect(await dismissDesktopDownloadPromotion(view)).toBe('none');
  });

  it('fails without clicking when the promotion offers no close control', async () => {
    const { view, clicks } = await openPage({ dialogs: { promotion: 'no-close' } });
    expect(await dismissDesktopDownloadPromotion(view)).toBe('failed');
    expect(clicks('promotion')).toEqual([]);
  });

  // The sticky promotion survives its snooze button. Success is thus judged by the dialog being
  // gone and not by the click having been made, and a failed check does not lead to a second
  // click.
  it('fails after one click when the promotion stays, and does not click again', async () => {
    const { view, clicks } = await openPage({ dialogs: { promotion: 'snooze', promotionSticky: true } });
    expect(await dismissDesktopDownloadPromotion(view)).toBe('failed');
    expect(clicks('promotion')).toHaveLength(1);
  });

  it('fails on a view without native input and on an unreadable page', async () => {
    const { view, clicks } = await openPage({ dialogs: { promotion: 'snooze' } });
    // The promotion here can be closed, as the snooze case shows, so the failure comes from the
    // missing native input. There must be no fallback to a scripted click.
    expect(await dismissDesktopDownloadPromotion(withoutNativeInput(view))).toBe('failed');
    expect(clicks('promotion')).toEqual([]);
    expect(await dismissDesktopDownloadPromotion(unreadable)).toBe('failed');
  });
});

describe('material authorisation', () => {
  // The existing card gives the page an attachment before the dialog is confirmed, so there is a
  // count that the confirmation must leave unchanged.
  it('confirms a safe consent dialog with exactly one native click on its own "确认"', async () => {
    const { view, clicks, dialogs } = await openPage({ dialogs: { material: 'safe' }, uploads: { existingCard: true } });
    const inspection = await inspectMaterialAuthorization(view);
    expect(inspection).toMatchObject({ state: 'present', pending: false });
    expect(inspection.visibleAttachmentCount).toBeGreaterThan(0);
    // The position is text made of two whole numbers, for example "412,305". Fractions and
    // negative values do not fit the pattern.
    expect(inspection.confirmPosition).toMatch(/^\d+,\d+$/);

    const result = await confirmMaterialAuthorization(view, view.getURL());
    expect(result).toMatchObject({ status: 'confirmed', fingerprint: MATERIAL_AUTHORIZATION_FINGERPRINT });
    // The three times must run in the order detected, clicked, verified, with equal stamps
    // allowed. A missing stamp parses to NaN, which makes the comparison false, so these lines
    // also prove that all three are set.
    expect(Date.parse(result.detectedAt) <= Date.parse(result.clickedAt!)).toBe(true);
    expect(Date.parse(result.clickedAt!) <= Date.parse(result.verifiedAt!)).toBe(true);
    expect(clicks('material').map((e) => [e.control, e.isTrusted])).toEqual([['material-确认', true]]);
    expect((await dialogs()).materialShown).toBe(false);
  });

  // Each variant departs from the plain consent dialog in one respect, and that is enough to
  // refuse it. The answer is "blocked" and not "absent": something is on the page, but it may not
  // be confirmed.
  it.each([
    ['mentions logging in', 'mentions-login'],
    ['mentions payment', 'mentions-payment'],
    ['has only a confirm button', 'confirm-only'],
    ['holds two confirm buttons', 'two-confirm'],
    ['is spread over the page with its buttons elsewhere', 'detached'],
  ] as const)('reads a dialog that %s as blocked and never clicks it', async (_name, material) => {
    const { view, clicks } = await openPage({ dialogs: { material } });
    expect(await inspectMaterialAuthorization(view)).toEqual({ state: 'blocked', visibleAttachmentCount: 0, pending: false });
    expect(await confirmMaterialAuthorization(view, view.getURL())).toMatchObject({ status: 'not_allowed', reason: 'not_whitelisted' });
    expect(clicks('material')).toEqual([]);
  });

  // The unreadable page shares the state "blocked" with a refused dialog, but differs in
  // `pending`: true here, false there. What could not be read counts as an upload still under way.
  it('answers absent without a dialog, and blocked with an upload pending for an unreadable page', async () => {
    const { view } = await openPage({});
    expect(await getMaterialAuthorizationState(view)).toBe('absent');
    expect(await inspectMaterialAuthorization(unreadable)).toEqual({ state: 'blocked', visibleAttachmentCount: 0, pending: true });
  });

  it('refuses a dialog on another conversation than the expected one', async () => {
    const { view, clicks } = await openPage({ dialogs: { material: 'safe' } });
    // The expected address is the current one with "1234" appended, so the current address is a
    // prefix of it. Sharing a beginning must not pass for being the same conversation.
    expect(await confirmMaterialAuthorization(view, { expectedConversationUrl: `${view.getURL()}1234` })).toMatchObject({
      status: 'not_allowed',
      reason: 'conversation_mismatch',
    });
    expect(await confirmMaterialAuthorization(view, '')).toMatchObject({ status: 'not_allowed', reason: 'conversation_mismatch' });
    expect(clicks('material')).toEqual([]);
  });

  it('refuses a view without native input, with the fingerprint', async () => {
    const { view, clicks } = await openPage({ dialogs: { material: 'safe' } });
    // The refusal still carries the fingerprint, which shows that the dialog was recognised and
    // that native input was the sole obstacle.
    expect(await confirmMaterialAuthorization(withoutNativeInput(view), view.getURL())).toMatchObject({
      status: 'not_allowed',
      reason: 'native_input_unavailable',
      fingerprint: MATERIAL_AUTHORIZATION_FINGERPRINT,
    });
    expect(clicks('material')).toEqual([]);
  });

  // In these cases the click has happened but its effect cannot be vouched for, hence "uncertain"
  // and neither "confirmed" nor "not_allowed".
  it.each([
    ['the view moved to a new conversation', { materialOnConfirm: 'navigate' }, 'conversation_changed'],
    ['an attachment went away', { materialOnConfirm: 'drop-attachment' }, 'attachment_count_changed'],
    ['the dialog stayed', { materialOnConfirm: 'stay' }, 'dialog_still_present'],
  ] as const)('is uncertain when %s, after one click', async (_name, behaviour, reason) => {
    const { view, clicks } = await openPage({ dialogs: { material: 'safe', ...behaviour }, uploads: { existingCard: true } });
    const result = await confirmMaterialAuthorization(view, view.getURL());
    expect(result).toMatchObject({ status: 'uncertain', reason, fingerprint: MATERIAL_AUTHORIZATION_FINGERPRINT });
    // `verifiedAt` is missing just when the dialog stayed. For the changed conversation and the
    // changed attachment count the time is set, so its presence alone does not mean success;
    // `status` has to be read.
    expect(result.verifiedAt === undefined).toBe(reason === 'dialog_still_present');
    expect(clicks('material')).toHaveLength(1);
  });

  it('a dialog that stands in for a send with material submits the prompt once when confirmed', async () => {
    // The reply (and with it the conversation's own address) comes after the read-back.
    const { view, account } = await openPage({
      dialogs: { material: 'safe', materialOn: 'send' },
      uploads: { existingCard: true },
      reply: { firstByteDelayMs: 4000 },
    });
    expect(await injectPrompt(view, 'a kite over the sea')).toBe(true);
    // `true` means that the send control was clicked, not that the prompt went out: the next check
    // finds no submit, because the consent dialog came up in its place.
    expect(await submitPrompt(view)).toBe(true);
    expect(account.events('submit')).toEqual([]);
    expect(await getMaterialAuthorizationState(view)).toBe('present');

    expect(await confirmMaterialAuthorization(view, view.getURL())).toMatchObject({ status: 'confirmed' });
    // Confirming the dialog releases the held send. Clicking the send control again afterwards
    // would risk a second message, which is why one send activation is expected at the end.
    expect(account.events('submit').map((e) => e.text)).toEqual(['a kite over the sea']);
    await browser().sim.events.waitFor((e) => e.kind === 'completion-request' && e.accountId === account.id);
    expect(account.events('send-activation')).toHaveLength(1);
  });

  it('a send without material meets no consent dialog', async () => {
    // a run looks for the dialog only when its task has references, so the page must not ask otherwise
    const { view, account } = await openPage({ dialogs: { material: 'safe', materialOn: 'send' } });
    // The scenario is set to ask on send, as in the previous test, but has no uploads. The submit
    // is therefore recorded straight after the click, with no confirmation in between.
    expect(await injectPrompt(view, 'a kite without a picture')).toBe(true);
    expect(await submitPrompt(view)).toBe(true);
    expect(account.events('submit').map((e) => e.text)).toEqual(['a kite without a picture']);
    expect(await getMaterialAuthorizationState(view)).toBe('absent');
  });
});

describe('inspectRobotVerification', () => {
  it.each([
    ['a verification layer', { wall: 'verification' }, true, [{ kind: 'verification_layer', visible: true, label: '安全验证' }]],
    ['a security-check frame', { wall: 'verification-frame' }, true, [{ kind: 'verification_frame', visible: true, label: '验证组件' }]],
    ['a hidden verification frame', { wall: 'verification-frame', wallHidden: true }, false, [{ kind: 'verification_frame', visible: false, label: '验证组件' }]],
    ['a hidden verification layer', { wall: 'verification', wallHidden: true }, false, [{ kind: 'verification_layer', visible: false, label: '安全验证' }]],
    ['no challenge', { wall: 'none' }, false, []],
  ] as const)('%s', async (_name, page, required, candidates) => {
    const { view } = await openPage({ page });
    const inspection = await inspectRobotVerification(view);
    expect(inspection.required).toBe(required);
    // Looks at the first candidate of the expected kind and ignores further ones. In the row
    // without a challenge the expected kind is undefined, so nothing passes the filter and `[]` is
    // compared with `[]`; there, `required` carries the check.
    expect(inspection.candidates.filter((c) => c.kind === candidates[0]?.kind).slice(0, 1)).toEqual(candidates);
    expect(await isRobotVerificationRequired(view)).toBe(required);
  });

  // A failed inspection must not read as "no challenge". It answers `required: true` with a
  // candidate of its own kind, so a caller can tell it from a wall that was actually seen.
  it('fails closed on an unreadable page', async () => {
    expect(await inspectRobotVerification(unreadable)).toEqual({
      required: true,
      candidates: [{ kind: 'inspection_failed', visible: true, label: '验证状态暂无法核实' }],
    });
  });
});
