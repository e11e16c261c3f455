// Finds and presses the platform's send control. Sending hands the prompt to the platform and may
// start a generation there, so it is one native click, never retried, never replaced by a scripted
// click or a key press; whether the prompt arrived is read afterwards from the submission evidence.
import type { EmbeddedView } from '../../platform/ports';
import { thrownMessage } from '../../shared/base/errors';
import { sleep } from '../../shared/base/timing';
import { executeJS } from '../pageKit/pageScriptRunner';
import { DRIVER_LOG_TAG, pressSubmitControlAt, type SubmitPressIdentity } from './nativeInput';
import { buildPageScript, type PageKit } from '../pageKit/pageScript';
import { SUBMIT_PRESS_REFUSED_CODE } from '../../shared/bridgeChannels';

export interface SendButtonTarget {
  ok: boolean;
  method?: 'exact-id' | 'composer-semantic' | 'composer-accent';
  position?: string;
}

type ScriptView = Pick<EmbeddedView, 'executeJavaScript'>;

/** In-page: the one usable send control of the composer. */
function findSendButtonTargetInPage(kit: PageKit): SendButtonTarget {
  try {
    const visible = (el: Element): boolean => {
      if (!kit.isRendered(el)) return false;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || style.pointerEvents === 'none') return false;
      const opacity = style.opacity === '' ? 1 : Number(style.opacity);
      if (!(opacity >= 0.5)) return false;
      const rect = el.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0;
    };
    const usable = (el: Element): boolean =>
      visible(el) &&
      !kit.isDisabled(el) &&
      el.getAttribute('aria-disabled') !== 'true' &&
      el.getAttribute('data-disabled') !== 'true';

    // While a reply streams the platform offers a stop control, often in the send control's very
    // place: no control is answered while one shows, and none is ever taken for one.
    const { hooks } = kit;
    if (hooks.stopControls().some(visible)) return { ok: false };

    const exact = hooks.exactSendControl();
    if (exact && usable(exact) && !hooks.isStopOrCancelControl(exact)) return { ok: true, method: 'exact-id', position: kit.positionOf(exact) };

    const editor = Array.from(document.querySelectorAll('textarea, [contenteditable="true"]')).find(visible);
    if (!editor) return { ok: false };
    const editorRect = editor.getBoundingClientRect();

    const EXCLUDED = ['麦克风', '语音', 'voice', 'microphone', 'audio', '更多', 'more'];
    const SEMANTIC = ['发送', '提交', '生成', 'send', 'submit', 'generate'];
    const descriptorOf = (el: Element): string =>
      [
        el.id,
        el.getAttribute('aria-label'),
        el.getAttribute('title'),
        el.getAttribute('data-testid'),
        el.getAttribute('data-action'),
        (el as HTMLElement).innerText,
      ]
        .filter((part): part is string => typeof part === 'string' && part !== '')
        .join(' ')
        .toLowerCase();
    const isAccent = (el: Element): boolean => {
      const digits = getComputedStyle(el).backgroundColor.match(/\d+/g);
      if (!digits || digits.length < 3) return false;
      const [red, green, blue] = digits.slice(0, 3).map(Number) as [number, number, number];
      return blue > red && blue > green && blue > 120;
    };

    let level: Element | null = editor.parentElement;
    for (let depth = 0; level && depth < 12; depth += 1, level = level.parentElement) {
      const candidates = Array.from(
        level.querySelectorAll('button, [role="button"], [data-testid], [aria-label], [title]'),
      ).filter((el) => usable(el) && !el.getAttribute('aria-haspopup') && !hooks.isStopOrCancelControl(el));
      const matches: Array<{ el: Element; semantic: boolean }> = [];
      for (const el of candidates) {
        const descriptor = descriptorOf(el);
        if (EXCLUDED.some((word) => descriptor.includes(word))) continue;
        const rect = el.getBoundingClientRect();
        const nearRight = rect.left >= editorRect.right - 180 && rect.left <= editorRect.right + 120;
        const nearVertically = rect.top <= editorRect.bottom + 80 && rect.bottom >= editorRect.top - 40;
        const square = rect.width >= 24 && rect.width <= 64 && rect.height >= 24 && rect.height <= 64;
        if (!nearRight || !nearVertically || !square) continue;
        const semantic = SEMANTIC.some((word) => descriptor.includes(word));
        if (semantic || isAccent(el)) matches.push({ el, semantic });
      }
      if (matches.length === 1) {
        const [only] = matches as [{ el: Element; semantic: boolean }];
        return {
          ok: true,
          method: only.semantic ? 'composer-semantic' : 'composer-accent',
          position: kit.positionOf(only.el),
        };
      }
    }
    return { ok: false };
  } catch {
    return { ok: false };
  }
}

/**
 * In-page: whether an upload is still pending in the composer. Only the composer's attachment area
 * is looked at: a streaming reply marks its message busy, and that is no upload. A page without the
 * composer root is looked at whole, its conversation messages left out.
 */
function uploadPendingInPage(kit: PageKit): boolean {
  const composer = kit.hooks.composerRoot();
  const messageHooks = kit.hooks.MESSAGE_CONTAINER_HOOKS.join(', ');
  const markers = (composer ?? document).querySelectorAll(
    '[aria-busy="true"], [class*="uploading"], [class*="progress"], [data-status="uploading"]',
  );
  return Array.from(markers).some((el) => {
    if (!kit.isRendered(el)) return false;
    if (!composer && el.closest(messageHooks)) return false;
    const style = getComputedStyle(el);
    return style.display !== 'none' && style.visibility !== 'hidden';
  });
}

export async function findSendButtonTarget(view: ScriptView): Promise<SendButtonTarget> {
  try {
    const answer = await executeJS<SendButtonTarget>(
      view,
      buildPageScript(findSendButtonTargetInPage),
      5000,
      'findSendButtonTarget',
    );
    return answer && typeof answer === 'object' && answer.ok === true ? answer : { ok: false };
  } catch {
    return { ok: false };
  }
}

/** Whether the page shows one usable send control. */
export async function isSendButtonReady(view: ScriptView): Promise<boolean> {
  return (await findSendButtonTarget(view)).ok;
}

async function isUploadPending(view: ScriptView): Promise<boolean> {
  try {
    const answer = await executeJS<unknown>(
      view,
      buildPageScript(uploadPendingInPage),
      5000,
      'submissionUploadPending',
    );
    return answer !== false;
  } catch {
    return true;
  }
}

const READY_SAMPLES_NEEDED = 3;
const READY_SAMPLE_INTERVAL_MS = 400;

/**
 * True after three consecutive samples in which the send control is found and no upload is pending.
 * The limit is tested only before each sample, so a call can outlast it by one sample.
 */
export async function waitForSubmissionControlsReady(
  view: ScriptView,
  timeoutMs = 20_000,
  now: () => number = Date.now,
): Promise<boolean> {
  const start = now();
  let good = 0;
  while (now() - start < timeoutMs) {
    const target = await findSendButtonTarget(view);
    const pending = await isUploadPending(view);
    good = target.ok && !pending ? good + 1 : 0;
    if (good >= READY_SAMPLES_NEEDED) return true;
    await sleep(READY_SAMPLE_INTERVAL_MS);
  }
  return false;
}

/** A press without a run (the drivers' own tests): the main process refuses it in the studio. */
const NO_RUN: SubmitPressIdentity = { taskId: '', runId: '', purpose: 'send' };

/**
 * A press that did not go through: `refused` when the page's gate or the main process's check
 * refused it (nothing was pressed), otherwise the view failed on the way and the press is uncertain.
 */
export class SubmitPressRefusal extends Error {
  readonly refused: boolean;
  constructor(readonly reason: unknown, gateRefused: boolean) {
    super(thrownMessage(reason));
    this.name = 'SubmitPressRefusal';
    this.refused = gateRefused || (reason as { code?: unknown } | null)?.code === SUBMIT_PRESS_REFUSED_CODE;
  }
}

/**
 * One press at a page position through the main process, for the run; a refusal or failure rejects
 * with `SubmitPressRefusal` (telling a refusal, where nothing was pressed, from a failure).
 */
export async function pressSubmitOnce(
  view: Pick<EmbeddedView, 'isNativeInputAvailable' | 'getZoomFactor' | 'pressSubmitControl'>,
  position: string,
  press: SubmitPressIdentity,
): Promise<boolean> {
  let gateRefused = false;
  const gated: SubmitPressIdentity = {
    ...press,
    gate: () => {
      try {
        press.gate?.();
      } catch (error) {
        gateRefused = true;
        throw error;
      }
    },
  };
  try {
    return await pressSubmitControlAt(view, position, gated);
  } catch (error) {
    // refused by the page's gate or the main process's check, or the view failed: either way the
    // press is not made again here
    console.warn(`${DRIVER_LOG_TAG} 发送按压未执行，禁止自动回退:`, thrownMessage(error));
    throw new SubmitPressRefusal(error, gateRefused);
  }
}

/**
 * Presses the send control once, through the main process (`pressSubmitControl`, after its permit
 * check). True means the press went down, not that the platform accepted the prompt. There is no
 * second attempt and no other way of sending. No usable control answers false; a refused or failed
 * press rejects with `SubmitPressRefusal`.
 */
export async function submitPrompt(
  view: Pick<EmbeddedView, 'executeJavaScript' | 'isNativeInputAvailable' | 'getZoomFactor' | 'pressSubmitControl'>,
  press: SubmitPressIdentity = NO_RUN,
): Promise<boolean> {
  if (!view.isNativeInputAvailable()) return false;
  let target: SendButtonTarget;
  try {
    target = await findSendButtonTarget(view);
  } catch {
    return false;
  }
  if (!target.ok || !target.position) return false;
  const pressed = await pressSubmitOnce(view, target.position, press);
  if (pressed) console.info(`${DRIVER_LOG_TAG} submitPrompt 成功, 方法: main-process-press`);
  return pressed;
}
