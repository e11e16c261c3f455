// The video task blocker watch: after a video prompt was sent, notice within seconds when the
// platform answers this task's own message (not an earlier one, not the page's history, not a notice
// that was already showing) that it will not make the video. A baseline is kept in the platform page
// just before the send and the read compares against it.
import type { EmbeddedView } from '../../platform/ports';
import { thrownMessage } from '../../shared/base/errors';
import { VIDEO_FAILURE_PHRASES } from '../pageKit/pageDriverHelpers';
import { executeJS } from '../pageKit/pageScriptRunner';
import { DRIVER_LOG_TAG } from './nativeInput';
import { inspectRobotVerification, readRobotVerification, robotVerificationScript } from './platformDialogs';
import { buildPageScript, jsLiteral, type PageKit } from '../pageKit/pageScript';
import { videoTaskBlockerProbe, type BlockerProbeMode } from './videoTaskBlockerProbe';

type ScriptView = Pick<EmbeddedView, 'executeJavaScript'>;

export interface VideoTaskBlockerContext {
  prompt: string;
  /** The conversation the task was sent in; the read finds nothing on any other page. */
  conversationUrl: string;
}

const PROBE_TIMEOUT_MS = 5000;

/**
 * The blocker probe's own source in parentheses, called with its four inputs as JSON literals
 * (separated by single commas). Unlike `buildPageScript` no page kit travels with it.
 */
export function buildBlockerProbeScript(
  mode: BlockerProbeMode,
  prompt: string,
  phrases: readonly string[] = [],
  conversationUrl = '',
): string {
  const args = [mode, prompt, [...phrases], conversationUrl].map(jsLiteral).join(',');
  return `(${videoTaskBlockerProbe.toString()})(${args})`;
}

/** In-page: empties the captured-video cache. */
function resetVideoCacheInPage(_kit: PageKit): boolean {
  (window as unknown as { __venlixVideoCache?: Record<string, unknown> }).__venlixVideoCache = {};
  return true;
}

/** Empties the page's captured-video cache before the prompt is typed; a failure is only logged. */
export async function resetVideoCaptureCache(view: ScriptView): Promise<void> {
  try {
    await executeJS(view, buildPageScript(resetVideoCacheInPage), PROBE_TIMEOUT_MS, 'resetVideoCaptureCache');
  } catch (error) {
    console.warn(`${DRIVER_LOG_TAG} 清空视频缓存失败:`, thrownMessage(error));
  }
}

/** Takes the blocker baseline for the prompt just before the send; a failure is only logged. */
export async function refreshBlockerBaseline(view: ScriptView, prompt: string): Promise<void> {
  if (!prompt) return;
  try {
    await executeJS(view, buildBlockerProbeScript('capture', prompt), PROBE_TIMEOUT_MS, 'captureVideoTaskBlocker');
  } catch (error) {
    console.warn(`${DRIVER_LOG_TAG} 刷新阻断基线失败:`, thrownMessage(error));
  }
}

/**
 * The blocker phrase the platform answered the task's own message with, or null. A failed read
 * (its 5 s limit included) is passed on: the caller's run or reconciliation ends with it.
 */
export async function detectVideoTaskBlocker(view: ScriptView, context: VideoTaskBlockerContext): Promise<string | null> {
  const script = buildBlockerProbeScript('read', context.prompt, VIDEO_FAILURE_PHRASES, context.conversationUrl);
  const found = await executeJS<unknown>(view, script, PROBE_TIMEOUT_MS, 'detectVideoTaskBlocker');
  return typeof found === 'string' && found !== '' ? found : null;
}

/** One try of the watch after a receipt. */
export interface ReceiptWatchLook {
  /** The blocker phrase found (always null without a context). */
  blocker: string | null;
  /** Whether a human-verification challenge shows; not looked at (false) once a blocker is found. */
  robotVerification: boolean;
}

/**
 * One try of the watch after a receipt in one page script: the blocker read of
 * `detectVideoTaskBlocker` (video runs: a context is given), then, unless it found a phrase, the
 * look of `isRobotVerificationRequired`. Each keeps its own outcome: a blocker read that fails in
 * the page is made again on its own, so its failure is passed on as that read's own; a failed
 * verification look counts as a challenge; a script the runner gives up on fails as the blocker
 * read would (same label and limit).
 */
export async function lookAfterReceipt(view: ScriptView, context: VideoTaskBlockerContext | null): Promise<ReceiptWatchLook> {
  const blocker = context ? buildBlockerProbeScript('read', context.prompt, VIDEO_FAILURE_PHRASES, context.conversationUrl) : '""';
  const code =
    `(() => { let found; try { found = ${blocker}; } catch (error) { return { blockerFailed: true }; } ` +
    `if (typeof found === 'string' && found !== '') return { found }; ` +
    `let robot = null; try { robot = ${robotVerificationScript()}; } catch (error) { robot = null; } ` +
    `return { found: '', robot }; })()`;
  const answer = context
    ? await executeJS<{ blockerFailed?: boolean; found?: unknown; robot?: unknown } | null>(view, code, PROBE_TIMEOUT_MS, 'detectVideoTaskBlocker')
    : await executeJS<{ blockerFailed?: boolean; found?: unknown; robot?: unknown } | null>(view, code, PROBE_TIMEOUT_MS, 'inspectRobotVerification').catch(() => null);
  if (answer?.blockerFailed === true && context) {
    const phrase = await detectVideoTaskBlocker(view, context);
    if (phrase !== null) return { blocker: phrase, robotVerification: false };
    return { blocker: null, robotVerification: (await inspectRobotVerification(view)).required };
  }
  if (answer && typeof answer.found === 'string' && answer.found !== '') return { blocker: answer.found, robotVerification: false };
  return { blocker: null, robotVerification: readRobotVerification(answer?.robot ?? null).required };
}
