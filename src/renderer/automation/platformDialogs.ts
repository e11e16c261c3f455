// The platform's interruptions while a task runs. Two of them are answered, each with one native
// click that is read back and never repeated: the desktop-download promotion's close control, and
// the uploaded-material consent dialog's own "确认" (only with the gate's consent, and pressed by the
// main process after its permit check, as every control that can submit is). The others are
// read only: human verification, and the images shown in the task's own submitted message.
import type { EmbeddedView } from '../../platform/ports';
import { thrownMessage } from '../../shared/base/errors';
import { sleep } from '../../shared/base/timing';
import {
  materialAuthorizationGate,
  MATERIAL_AUTHORIZATION_FINGERPRINT,
  type MaterialAuthorizationGateRefusal,
  type MaterialAuthorizationState,
} from '../pageKit/confirmationRules';
import { executeJS } from '../pageKit/pageScriptRunner';
import { DRIVER_LOG_TAG, nativeClickAt, type SubmitPressIdentity } from './nativeInput';
import { pressSubmitOnce } from './sendControl';
import { buildPageScript, type PageKit } from '../pageKit/pageScript';
import { classifyMaterialAuthorization, type MaterialAuthorizationDialogReading } from './referenceUploads';

export type PromotionDismissalOutcome = 'none' | 'dismissed' | 'failed';

export interface PromotionProbeReading {
  present: boolean;
  method?: 'snooze' | 'close' | 'close-corner';
  position?: string;
}

export interface MaterialAuthorizationInspection {
  state: MaterialAuthorizationState;
  confirmPosition?: string;
  visibleAttachmentCount: number;
  pending: boolean;
}

export interface MaterialAuthorizationConfirmation {
  status: 'confirmed' | 'uncertain' | 'not_allowed';
  reason?:
    | MaterialAuthorizationGateRefusal
    | 'native_input_unavailable'
    | 'conversation_changed'
    | 'attachment_count_changed'
    | 'dialog_still_present';
  fingerprint?: typeof MATERIAL_AUTHORIZATION_FINGERPRINT;
  detectedAt: string;
  clickedAt?: string;
  verifiedAt?: string;
}

export interface RobotVerificationCandidate {
  kind: 'verification_frame' | 'verification_layer' | 'inspection_failed';
  visible: boolean;
  label: string;
}

export interface RobotVerificationInspection {
  required: boolean;
  candidates: RobotVerificationCandidate[];
}

export interface SubmittedImage {
  index: number;
  sourceKind: 'remote' | 'blob' | 'data' | 'other';
  loaded: boolean;
  width: number;
  height: number;
}

export interface SubmittedImagesInspection {
  matched: boolean;
  images: SubmittedImage[];
}

type ScriptView = Pick<EmbeddedView, 'executeJavaScript'>;
type ClickView = Pick<EmbeddedView, 'executeJavaScript' | 'isNativeInputAvailable' | 'getZoomFactor' | 'sendInputEvent'>;
type PressView = Pick<EmbeddedView, 'executeJavaScript' | 'isNativeInputAvailable' | 'getZoomFactor' | 'pressSubmitControl'>;

/** A consent press without a run (the drivers' own tests): the main process refuses it in the studio. */
const NO_RUN_CONSENT: SubmitPressIdentity = { taskId: '', runId: '', purpose: 'material_consent' };

const PROBE_LIMIT_MS = 5000;
const PROMOTION_CHECKS = 5;
const MATERIAL_CHECKS = 8;
const RECHECK_INTERVAL_MS = 250;

/** In-page: the desktop-download promotion and its close target. */
function promotionProbeInPage(kit: PageKit): PromotionProbeReading {
  const visible = (el: Element): boolean => {
    if (!kit.isRendered(el)) return false;
    const style = getComputedStyle(el);
    const rect = el.getBoundingClientRect();
    return style.display !== 'none' && style.visibility !== 'hidden' && rect.width > 0 && rect.height > 0;
  };
  const textOf = (el: Element) => kit.collapse((el as HTMLElement).innerText ?? el.textContent);
  const title = Array.from(document.querySelectorAll('h1, h2, h3, h4, p, div, span')).find(
    (el) => visible(el) && /^下载电脑版(?:\s*使用完整功能)?$/.test(textOf(el)),
  );
  if (!title) return { present: false };
  const holdsBoth = (text: string) => text.includes('下载电脑版') && text.includes('使用完整功能');
  let root: Element | null = null;
  let cur: Element | null = title;
  for (let examined = 0; cur && examined < 10; examined += 1, cur = cur.parentElement) {
    const text = textOf(cur);
    if (holdsBoth(text) && (text.includes('下次提醒我') || cur.getAttribute('role') === 'dialog')) {
      root = cur;
      break;
    }
  }
  if (!root) root = cur;
  if (!root || !holdsBoth(textOf(root))) return { present: false };

  const controls = Array.from(root.querySelectorAll('button, [role="button"], a, [aria-label], [title], div, span')).filter(visible);
  const rootRect = root.getBoundingClientRect();
  const snooze = controls.find((el) => textOf(el) === '下次提醒我');
  if (snooze) return { present: true, method: 'snooze', position: kit.positionOf(snooze) };
  const labelled = controls.find((el) => {
    const label = kit.collapse(`${el.getAttribute('aria-label') ?? ''} ${el.getAttribute('title') ?? ''}`);
    return label === '关闭' || label === '关闭弹窗';
  });
  if (labelled) return { present: true, method: 'close', position: kit.positionOf(labelled) };
  const corner = controls.find((el) => {
    const r = el.getBoundingClientRect();
    return r.width >= 24 && r.width <= 56 && r.height >= 24 && r.height <= 56 && r.right >= rootRect.right - 70 && r.top <= rootRect.top + 70;
  });
  if (corner) return { present: true, method: 'close-corner', position: kit.positionOf(corner) };
  return { present: true };
}

async function probePromotion(view: ScriptView): Promise<PromotionProbeReading> {
  const answer = await executeJS<PromotionProbeReading>(view, buildPageScript(promotionProbeInPage), PROBE_LIMIT_MS, 'inspectDesktopDownloadPromotion');
  return answer && typeof answer === 'object' ? answer : { present: true };
}

/**
 * Closes the platform's desktop-download promotion with one native click on its snooze or close
 * control, then reads the page up to five times: "dismissed" once it is gone, "failed" when it stays,
 * has no close control, or cannot be read.
 */
export async function dismissDesktopDownloadPromotion(view: ClickView): Promise<PromotionDismissalOutcome> {
  let reading: PromotionProbeReading;
  try {
    reading = await probePromotion(view);
  } catch {
    return 'failed';
  }
  if (!reading.present) return 'none';
  if (!reading.position) return 'failed';
  try {
    if (!(await nativeClickAt(view, reading.position))) return 'failed';
    for (let check = 0; check < PROMOTION_CHECKS; check += 1) {
      await sleep(RECHECK_INTERVAL_MS);
      if (!(await probePromotion(view)).present) {
        console.info(`${DRIVER_LOG_TAG} 已关闭下载电脑版推广弹窗: ${reading.method}`);
        return 'dismissed';
      }
    }
    return 'failed';
  } catch (error) {
    console.warn(`${DRIVER_LOG_TAG} 推广弹窗关闭失败:`, thrownMessage(error));
    return 'failed';
  }
}

/** In-page: the consent dialog's texts, buttons, and the page's attachments and upload state. */
function materialDialogProbeInPage(kit: PageKit): MaterialAuthorizationDialogReading {
  const visible = (el: Element): boolean => {
    if (!kit.isRendered(el)) return false;
    const rect = el.getBoundingClientRect();
    return rect.width > 20 && rect.height > 20;
  };
  const textOf = (el: Element) => kit.collapse((el as HTMLElement).innerText ?? el.textContent);
  const ACTIONS = ['确认', '拒绝', '取消'];
  const buttons = Array.from(document.querySelectorAll('button, [role="button"]')).filter((el) => visible(el) && ACTIONS.includes(textOf(el)));
  let dialog: Element | null = null;
  let cur: Element | null = buttons[0] ?? null;
  for (let examined = 0; cur && examined < 10; examined += 1, cur = cur.parentElement) {
    const text = textOf(cur);
    if (text.includes('安全确认') && text.length < 1200) {
      dialog = cur;
      break;
    }
  }
  const visibleAttachmentCount = Array.from(
    document.querySelectorAll('img, [class*="thumb"], [class*="preview"], [class*="attachment"], [class*="upload-item"]'),
  ).filter(visible).length;
  const pending = Array.from(document.querySelectorAll('[aria-busy="true"], [class*="uploading"], [class*="progress"], [data-status="uploading"]')).some(visible);
  const pageText = kit.collapse(document.body?.innerText ?? '');
  if (!dialog && !pageText.includes('安全确认') && !pageText.includes('上传、使用的素材')) {
    return { title: '', body: '', actions: [], visibleAttachmentCount, pending, dialogFound: false, confirmCount: 0 };
  }
  const body = dialog ? textOf(dialog) : pageText;
  const inside = dialog ? buttons.filter((el) => dialog!.contains(el)) : buttons;
  const confirms = inside.filter((el) => textOf(el) === '确认');
  return {
    title: body.includes('安全确认') ? '安全确认' : '',
    body,
    actions: inside.map(textOf),
    confirmPosition: confirms.length === 1 ? kit.positionOf(confirms[0]!) : undefined,
    visibleAttachmentCount,
    pending,
    dialogFound: dialog !== null,
    confirmCount: confirms.length,
  };
}

/**
 * Reads and judges the uploaded-material consent dialog. "present" needs a complete, safe dialog
 * that is one element holding exactly one "确认"; consent texts spread over the page, or a dialog
 * with several "确认", read "blocked", so the one allowed click can only land on that dialog's button.
 * An unreadable page reads "blocked" with an upload pending.
 */
export async function inspectMaterialAuthorization(view: ScriptView): Promise<MaterialAuthorizationInspection> {
  try {
    const reading = await executeJS<MaterialAuthorizationDialogReading>(
      view,
      buildPageScript(materialDialogProbeInPage),
      PROBE_LIMIT_MS,
      'inspect_material_authorization',
    );
    if (!reading || typeof reading !== 'object') throw new Error('no reading');
    let state = classifyMaterialAuthorization(reading);
    if (state === 'present' && !(reading.dialogFound === true && reading.confirmCount === 1)) state = 'blocked';
    const inspection: MaterialAuthorizationInspection = {
      state,
      visibleAttachmentCount: typeof reading.visibleAttachmentCount === 'number' ? reading.visibleAttachmentCount : 0,
      pending: reading.pending === true,
    };
    if (state === 'present' && reading.confirmPosition) inspection.confirmPosition = reading.confirmPosition;
    return inspection;
  } catch {
    return { state: 'blocked', visibleAttachmentCount: 0, pending: true };
  }
}

/** The consent dialog's state alone. */
export async function getMaterialAuthorizationState(view: ScriptView): Promise<MaterialAuthorizationState> {
  return (await inspectMaterialAuthorization(view)).state;
}

/**
 * Confirms the consent dialog with one press on its "确认", only when the gate allows it (a present
 * dialog, on exactly the expected conversation, with a well-formed target), then reads the page back
 * up to eight times. "confirmed" only when the dialog closed on the same conversation with the same
 * attachments; otherwise "uncertain". The press is the main process's, for the given run; a refused
 * or failed press rejects with `SubmitPressRefusal`. It is never repeated.
 */
export async function confirmMaterialAuthorization(
  view: PressView & Pick<EmbeddedView, 'getURL'>,
  expected: string | { expectedConversationUrl?: string; [option: string]: unknown },
  press: SubmitPressIdentity = NO_RUN_CONSENT,
): Promise<MaterialAuthorizationConfirmation> {
  const expectedConversationUrl = typeof expected === 'string' ? expected : String(expected?.expectedConversationUrl ?? '');
  const detectedAt = new Date().toISOString();
  const before = await inspectMaterialAuthorization(view);
  const gate = materialAuthorizationGate({
    state: before.state,
    currentUrl: view.getURL(),
    expectedConversationUrl,
    confirmPosition: before.confirmPosition,
  });
  if (!gate.allowed) return { status: 'not_allowed', reason: gate.reason, detectedAt };
  const fingerprint = gate.fingerprint;
  if (!view.isNativeInputAvailable()) return { status: 'not_allowed', reason: 'native_input_unavailable', fingerprint, detectedAt };

  const clickedAt = new Date().toISOString();
  await pressSubmitOnce(view, before.confirmPosition!, { ...press, purpose: 'material_consent' });
  for (let check = 0; check < MATERIAL_CHECKS; check += 1) {
    await sleep(RECHECK_INTERVAL_MS);
    const after = await inspectMaterialAuthorization(view);
    if (after.state !== 'absent') continue;
    const verifiedAt = new Date().toISOString();
    if (view.getURL() !== expectedConversationUrl) {
      return { status: 'uncertain', reason: 'conversation_changed', fingerprint, detectedAt, clickedAt, verifiedAt };
    }
    if (after.visibleAttachmentCount !== before.visibleAttachmentCount) {
      return { status: 'uncertain', reason: 'attachment_count_changed', fingerprint, detectedAt, clickedAt, verifiedAt };
    }
    return { status: 'confirmed', fingerprint, detectedAt, clickedAt, verifiedAt };
  }
  return { status: 'uncertain', reason: 'dialog_still_present', fingerprint, detectedAt, clickedAt };
}

/** In-page: verification frames and layers, and whether one of them is visible. */
function robotVerificationInPage(kit: PageKit, frameMarkers: string[], phrases: string[]): RobotVerificationInspection {
  const visible = (el: Element): boolean => {
    if (!el.isConnected) return false;
    for (let cur: Element | null = el; cur; cur = cur.parentElement) {
      if (cur.hasAttribute('hidden') || cur.getAttribute('aria-hidden') === 'true') return false;
      const style = getComputedStyle(cur);
      if (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse' || style.opacity === '0') return false;
    }
    const rect = el.getBoundingClientRect();
    return rect.width > 100 && rect.height > 60;
  };
  const candidates: RobotVerificationCandidate[] = [];
  let required = false;
  const record = (candidate: RobotVerificationCandidate) => {
    if (candidate.visible) required = true;
    if (candidates.length < 16) candidates.push({ ...candidate, label: candidate.label.slice(0, 80) });
  };
  for (const frame of Array.from(document.querySelectorAll('iframe'))) {
    const address = (frame.src || frame.getAttribute('src') || '').toLowerCase();
    if (frameMarkers.some((marker) => address.includes(marker))) record({ kind: 'verification_frame', visible: visible(frame), label: '验证组件' });
  }
  for (const layer of Array.from(document.querySelectorAll('[role="dialog"], [role="alert"], [class*="captcha"], [class*="verify"], [class*="Verify"]'))) {
    const text = layer.textContent ?? '';
    const phrase = phrases.find((p) => text.includes(p));
    if (phrase) record({ kind: 'verification_layer', visible: visible(layer), label: phrase });
  }
  void kit;
  return { required, candidates };
}

/** Address fragments of verification frames; the last is the platform's own security-check frame. */
const VERIFICATION_FRAME_MARKERS = ['captcha', 'verify', 'challenge', 'security-check'];
const VERIFICATION_PHRASES = ['请完成验证', '安全验证', '机器人验证', '拖动滑块', '点击进行验证', '验证后继续'];

/** The page script of the human-verification look (also run inside the look after a receipt). */
export const robotVerificationScript = (): string => buildPageScript(robotVerificationInPage, VERIFICATION_FRAME_MARKERS, VERIFICATION_PHRASES);

/** The look's answer as read; anything but a well-formed answer (a failed look too) counts as a challenge. */
export function readRobotVerification(answer: unknown): RobotVerificationInspection {
  const inspection = answer as RobotVerificationInspection | null | undefined;
  if (inspection && typeof inspection === 'object' && Array.isArray(inspection.candidates)) {
    return { required: inspection.required === true, candidates: inspection.candidates };
  }
  return { required: true, candidates: [{ kind: 'inspection_failed', visible: true, label: '验证状态暂无法核实' }] };
}

/** Whether a human-verification challenge is visible; an unreadable page counts as one. */
export async function inspectRobotVerification(view: ScriptView): Promise<RobotVerificationInspection> {
  let answer: unknown = null;
  try {
    answer = await executeJS<unknown>(view, robotVerificationScript(), PROBE_LIMIT_MS, 'inspectRobotVerification');
  } catch {
    // Fails closed below.
  }
  return readRobotVerification(answer);
}

export async function isRobotVerificationRequired(view: ScriptView): Promise<boolean> {
  return (await inspectRobotVerification(view)).required;
}

/** In-page: the images of the task's own (last, innermost) user message that holds the prompt. */
function submittedImagesInPage(kit: PageKit, prompt: string): SubmittedImagesInspection {
  const canonical = (text: string) => text.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
  const wanted = canonical(prompt);
  const users = Array.from(document.querySelectorAll(kit.hooks.MESSAGE)).filter(kit.hooks.isUserMessage);
  const matching = users.filter((el) => canonical((el as HTMLElement).innerText ?? el.textContent ?? '').includes(wanted));
  const innermost = matching.filter((el) => !matching.some((other) => other !== el && el.contains(other)));
  const message = innermost[innermost.length - 1];
  if (!message) return { matched: false, images: [] };
  const isAvatar = (img: Element) => {
    for (let cur: Element | null = img; cur; cur = cur.parentElement) {
      const className = typeof cur.className === 'string' ? cur.className : cur.getAttribute('class') ?? '';
      if (/avatar|Avatar/.test(className) || (cur.getAttribute('data-testid') ?? '').includes('avatar')) return true;
      if (cur === message) break;
    }
    return false;
  };
  const images = (Array.from(message.querySelectorAll('img')) as HTMLImageElement[])
    .filter((img) => !isAvatar(img))
    .map((img, i): SubmittedImage => {
      const src = img.currentSrc || img.src || img.getAttribute('src') || '';
      const sourceKind = /^https?:/i.test(src) ? 'remote' : src.startsWith('blob:') ? 'blob' : src.startsWith('data:') ? 'data' : 'other';
      return { index: i + 1, sourceKind, loaded: img.complete && img.naturalWidth > 0, width: img.naturalWidth, height: img.naturalHeight };
    });
  void kit;
  return { matched: true, images };
}

function originAndPath(url: string): string | null {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return null;
  }
}

/**
 * The images shown in the task's own submitted message of the bound conversation. Not matched when
 * the view is on another page or no user message holds the prompt; a failed run passes to the caller.
 */
export async function inspectSubmittedReferenceImages(
  view: ScriptView & Pick<EmbeddedView, 'getURL'>,
  prompt: string,
  conversationUrl: string,
): Promise<SubmittedImagesInspection> {
  const bound = originAndPath(conversationUrl);
  if (bound === null || bound !== originAndPath(view.getURL())) return { matched: false, images: [] };
  const answer = await executeJS<SubmittedImagesInspection>(
    view,
    buildPageScript(submittedImagesInPage, String(prompt ?? '')),
    PROBE_LIMIT_MS,
    'inspectSubmittedReferenceImages',
  );
  if (!answer || typeof answer !== 'object' || !Array.isArray(answer.images)) return { matched: false, images: [] };
  return { matched: answer.matched === true, images: answer.images };
}
