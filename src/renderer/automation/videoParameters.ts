// Sets and proves the video composer's model, aspect ratio and duration before a video prompt is
// typed. Controls are operated by scripted events (the duration slider by native Home and Right
// keys); every value is read back, and a run stops before any submission when one cannot be proved.
import type { EmbeddedView } from '../../platform/ports';
import { sleep } from '../../shared/base/timing';
import type { ControlReadinessDiagnostic, MissingControl, TaskErrorCode } from '../../shared/records';
import {
  buildPageStructureVersion,
  missingControlOfStage,
  READINESS_SCHEMA_VERSION,
  sampleDurationReady,
  sampleRatioReady,
  type ControlReadinessSample,
} from '../pageKit/controlReadiness';
import {
  compositeControlLabel,
  CREATION_PARAMS_PANEL_SELECTOR,
  VIDEO_MODEL_CONTROL_SELECTOR,
  videoModelPageLabel,
} from '../pageKit/pageDriverHelpers';
import { executeJS, pollUntil } from '../pageKit/pageScriptRunner';
import { parseModelCostMultiplier } from '../pageKit/videoQuotaPrediction';
import { nativeKeyPress } from './nativeInput';
import { buildPageScript, type PageKit } from '../pageKit/pageScript';

export type { ControlReadinessSample };

/**
 * `now` and `wait` belong together: a replaced clock has to advance when the replaced wait is
 * called, or the limit is never reached. `recoveryAttempts` is only copied into the diagnostic and
 * changes nothing in the loop.
 */
export interface ControlReadinessWaitOptions {
  timeoutMs?: number;
  stableSamples?: number;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  recoveryAttempts?: number;
}

export interface VideoParameterOptions {
  /**
   * Awaited after the opening wait and again after the final check, in both cases before a failed
   * wait is turned into an error. If it throws, the run ends there.
   */
  onReadiness?: (diagnostic: ControlReadinessDiagnostic) => void | Promise<void>;
  /**
   * Giving this callback changes the run: the model option is chosen again even when the composer
   * already shows the wanted model.
   */
  onQuotaMultiplier?: (multiplier: number | null) => void;
  /**
   * Bounds the opening wait only; the final check has its own fixed limit.
   */
  readinessTimeoutMs?: number;
}

/** The task's video parameters as the composer sets them. */
export interface VideoParameterConfig {
  model: string;
  /**
   * Whole seconds from 4 to 15, with or without a trailing "s": "10s" and "10" are both accepted.
   */
  duration: string;
  /**
   * Two numbers with a colon, such as "16:9", or "auto" in upper or lower case.
   */
  aspectRatio: string;
}

/**
 * Other names under which a stage may be reported, mapped to the name that is recorded. Names not
 * listed are recorded as given.
 */
const STAGE_RECORDED: Readonly<Record<string, string>> = Object.freeze({
  mode_entry: 'video_entry',
  model_control: 'model',
  composite_control: 'aspect_ratio',
});

/**
 * Keyed by the recorded name, so an entry under one of the aliases above would not be reached. A
 * stage without an entry gets `video_<stage>_not_ready`; `model` needs its entry because that
 * pattern would give `video_model_not_ready`.
 */
const STAGE_CODES: Readonly<Record<string, string>> = Object.freeze({
  account: 'video_account_not_ready',
  new_conversation: 'video_new_conversation_not_ready',
  video_entry: 'video_mode_entry_not_ready',
  model: 'video_model_control_not_ready',
  aspect_ratio: 'video_aspect_ratio_control_not_ready',
  duration: 'video_duration_control_not_ready',
  assets: 'video_assets_not_ready',
  prompt: 'video_prompt_not_ready',
  submission_controls: 'video_submission_controls_not_ready',
  stable_readback: 'video_stable_readback_not_ready',
  final_readback: 'video_final_readback_not_ready',
});

/**
 * Looks at own keys only, so a stage called "constructor" does not pick up what plain objects
 * inherit.
 */
const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The code of a chat run's prompt that could not be entered (a chat run has no video stage). */
export const CHAT_PROMPT_NOT_READY_CODE = 'chat_prompt_not_ready';

/**
 * A page control that was not ready within its bounded wait; the run stops before any submission.
 * `code` replaces the stage's code where the run is not a video run's (a chat prompt); `detail` says
 * what the page showed (a prompt the editor did not keep exactly).
 */
export class VideoControlReadinessError extends Error {
  readonly code: TaskErrorCode;
  readonly diagnostic: ControlReadinessDiagnostic;

  /**
   * The stage is first mapped to its recorded name, then the code is taken from the override, the
   * table or the pattern, in that order. For example `composite_control` is recorded as
   * `aspect_ratio` and gets `video_aspect_ratio_control_not_ready`. Counts that were not given
   * read as 0 in both the message and the record.
   */
  constructor(stage: string, diagnostic: Partial<ControlReadinessDiagnostic> = {}, codeOverride?: TaskErrorCode, detail?: string) {
    const recorded = own(STAGE_RECORDED, stage) ?? stage;
    const code = codeOverride ?? own(STAGE_CODES, recorded) ?? `video_${recorded}_not_ready`;
    const elapsedMs = diagnostic.elapsedMs ?? 0;
    const attempts = diagnostic.attempts ?? 0;
    super(`${code}: ${recorded} 未在有界等待内就绪（${elapsedMs}ms/${attempts}次），已在提交前停止${detail ? `：${detail}` : ''}`);
    this.name = 'VideoControlReadinessError';
    this.code = code;
    // Order matters: what stands after the spread overrides the caller's diagnostic, so even one
    // taken from a ready wait is recorded as not ready and under this stage.
    const record = {
      schemaVersion: READINESS_SCHEMA_VERSION,
      ...diagnostic,
      attempts,
      elapsedMs,
      ready: false,
      failureStage: recorded,
      currentStage: recorded,
    } as Record<string, unknown>;
    // Looked up by the stage as given, not by its recorded name. Without a result the key is
    // removed, because the spread may have brought it in as undefined.
    const missing = diagnostic.missingControl ?? missingControlOfStage(stage);
    if (missing) record.missingControl = missing;
    else delete record.missingControl;
    this.diagnostic = record as unknown as ControlReadinessDiagnostic;
  }
}

/**
 * Looks at the composer until the model, the ratio and the duration are all ready in `stableSamples`
 * consecutive looks, waiting 250, 500, 1000 and then 2000 ms between looks. Always answers a
 * diagnostic; only a failing look throws.
 */
export async function waitForVideoControlReadiness(
  look: () => Promise<ControlReadinessSample>,
  options: ControlReadinessWaitOptions = {},
): Promise<ControlReadinessDiagnostic> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  // At least one look is needed: with a target of 0 the first look would count as ready whatever
  // it showed.
  const stableTarget = Math.max(1, options.stableSamples ?? 3);
  const now = options.now ?? Date.now;
  const wait = options.wait ?? sleep;
  const recoveryAttempts = options.recoveryAttempts ?? 0;
  const start = now();
  let attempts = 0;
  let streak = 0;
  // Stands for the last look when the limit is negative and no look is made; the answer is then
  // the stage `model` with 0 attempts.
  let last: ControlReadinessSample = { modelReady: false, aspectRatioReady: false, durationReady: false, pageVariant: 'unknown' };
  // The three times are set once and kept when the control vanishes later; only the stable count
  // is reset by a miss.
  let modelAt: number | undefined;
  let ratioAt: number | undefined;
  let durationAt: number | undefined;
  // Leaves out the controls that were not seen. The composite counts as visible from the later of
  // its two parts: ratio at 250 and duration at 750 give 750.
  const firstSeen = () => {
    const seen: Partial<ControlReadinessDiagnostic> = {};
    if (modelAt !== undefined) seen.modelVisibleAtMs = modelAt;
    if (ratioAt !== undefined) seen.aspectRatioVisibleAtMs = ratioAt;
    if (durationAt !== undefined) seen.durationVisibleAtMs = durationAt;
    if (ratioAt !== undefined && durationAt !== undefined) seen.compositeVisibleAtMs = Math.max(ratioAt, durationAt);
    return seen;
  };

  // The limit is tested before a look, and a look exactly at the limit is still made. A slow look
  // is not cut short, so the elapsed time can exceed the limit, and a look that completes the
  // count then still answers ready.
  while (now() - start <= timeoutMs) {
    attempts += 1;
    const sample = await look();
    // Kept from going negative if the system clock is set back during the wait.
    const elapsed = Math.max(0, now() - start);
    last = sample;
    const model = sample.modelReady === true;
    const ratio = sampleRatioReady(sample);
    const duration = sampleDurationReady(sample);
    if (model && modelAt === undefined) modelAt = elapsed;
    if (ratio && ratioAt === undefined) ratioAt = elapsed;
    if (duration && durationAt === undefined) durationAt = elapsed;
    streak = model && ratio && duration ? streak + 1 : 0;
    if (streak >= stableTarget) {
      return {
        schemaVersion: READINESS_SCHEMA_VERSION,
        ready: true,
        currentStage: 'duration',
        attempts,
        elapsedMs: elapsed,
        stableAtMs: elapsed,
        stableSamples: streak,
        recoveryAttempts,
        pageStructureVersion: buildPageStructureVersion(sample),
        ...firstSeen(),
      };
    }
    // Measured again, since the look itself took time.
    const left = timeoutMs - (now() - start);
    if (left <= 0) break;
    // The pause doubles with the number of looks made: 250 after the first, 500, 1000, then 2000
    // from the fourth on. It is cut to the time left, so that a last look lands on the limit.
    await wait(Math.min(2000, 250 * 2 ** Math.min(attempts - 1, 3), left));
  }

  // Judged from the last look alone, in the order model, ratio, duration. When that look had all
  // three, only the stable count was short, and the stage is `submission_controls`.
  const stage = last.modelReady !== true
    ? 'model'
    : !sampleRatioReady(last)
      ? 'aspect_ratio'
      : !sampleDurationReady(last)
        ? 'duration'
        : 'submission_controls';
  const diagnostic: ControlReadinessDiagnostic = {
    schemaVersion: READINESS_SCHEMA_VERSION,
    ready: false,
    currentStage: stage,
    failureStage: stage,
    pageStructureVersion: buildPageStructureVersion(last),
    attempts,
    elapsedMs: Math.max(0, now() - start),
    stableSamples: streak,
    recoveryAttempts,
    ...firstSeen(),
  };
  const missing = missingControlOfStage(stage);
  if (missing) diagnostic.missingControl = missing;
  return diagnostic;
}

/**
 * The requests the page script understands. The triggers and `find-slider` answer a point as "x,y"
 * or null, `select` an `OptionFound`, `read-composite` the label or null, `verify-composite` two
 * flags; the others answer a boolean, except `readiness`, which answers a sample.
 */
type ControlScriptOp =
  | { op: 'membership' }
  | { op: 'readiness' }
  | { op: 'model-trigger' }
  | { op: 'select'; wanted: string; kind: 'video_model' | 'video_ratio' }
  | { op: 'verify-model'; label: string }
  | { op: 'composite-trigger' }
  | { op: 'read-composite' }
  | { op: 'verify-composite-label'; label: string }
  | { op: 'find-slider' }
  | { op: 'verify-composite'; position: number; label: string }
  | { op: 'activate'; x: number; y: number };

/** Looks that do not change the page, run together in one script. */
type ControlLook = Exclude<ControlScriptOp, { op: 'activate' } | { op: 'find-slider' }>;
/** What one look of a combined script gave: its value, or the message of what it threw. */
type LookOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * A null `point` means there is nothing to click: the option is not on the page or, with `locked`,
 * its row asks for membership. `rowText` is filled for models only, and the cost multiplier is
 * read from it.
 */
interface OptionFound {
  point: string | null;
  rowText?: string;
  locked?: boolean;
}

/**
 * In-page: every look and action of the video composer, chosen by `request.op`; a list of looks
 * answers the outcome of each, in order.
 */
function videoControlScriptInPage(
  kit: PageKit,
  selectors: { model: string; panel: string },
  request: ControlScriptOp | { op: 'looks'; looks: ControlLook[] },
): unknown {
  // Elements without `innerText`, such as SVG ones, fall back to their `textContent`.
  const textOf = (el: Element) => kit.collapse((el as HTMLElement).innerText ?? el.textContent);
  const box = (el: Element) => el.getBoundingClientRect();
  // In viewport pixels, the same coordinates `elementFromPoint` takes in `activate`. A box at left
  // 100, top 600, 50 wide and 31 high gives "125,616".
  const centre = (el: Element) => {
    const r = box(el);
    return `${Math.round(r.left + r.width / 2)},${Math.round(r.top + r.height / 2)}`;
  };
  // The composer is told from the rest of the page by position: with a window 900 high, a control
  // has to begin below 450. Text in the upper half, such as an earlier message with the same
  // words, is passed over.
  const inComposerBar = (el: Element) => {
    const r = box(el);
    return r.width > 20 && r.height > 20 && r.top > window.innerHeight / 2;
  };
  const shown = (el: Element) => {
    const style = getComputedStyle(el);
    return kit.isRendered(el) && style.display !== 'none' && style.visibility !== 'hidden';
  };
  const notDisabled = (el: Element) => !kit.isDisabled(el) && el.getAttribute('aria-disabled') !== 'true';
  // Has to match the whole text, as "16:9 · 10s" does, so a container that holds the label among
  // other text does not count.
  const COMPOSITE = /^(?:自动|\d+:\d+\s*·\s*\d+s)$/;
  // The prefix is three characters long with its space, which is what `slice(3)` cuts. Null means
  // the element is no model label.
  const modelLabelOf = (el: Element) => {
    const text = textOf(el);
    return text.startsWith('模型 ') ? text.slice(3).trim() : null;
  };
  const fallbackNodes = () => Array.from(document.querySelectorAll('button, [role="button"], div'));
  // The element with the greatest top edge. Among equals the first in document order stays, which
  // is the outer one when boxes are nested.
  const lowest = (nodes: Element[]) => nodes.reduce<Element | null>((best, el) => (!best || box(el).top > box(best).top ? el : best), null);
  const modelControl = () => document.querySelector(selectors.model);
  const compositeControl = () => document.querySelector(selectors.panel);
  const usableInBar = (el: Element, bottomSlack: number) =>
    inComposerBar(el) && box(el).bottom <= window.innerHeight + bottomSlack && shown(el) && notDisabled(el);

  // Each look is caught by itself, so one that throws leaves the answers of the others intact and
  // in their places. Only the message is passed on, as the answer has to leave the page.
  if (request.op === 'looks') {
    return request.looks.map((look): LookOutcome => {
      try {
        return { ok: true, value: one(look) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    });
  }
  // `one` is hoisted, so it can be called above its declaration, but it uses the helpers above;
  // the calls have to stay below those constants.
  return one(request);

  function one(request: ControlScriptOp): unknown {
    switch (request.op) {
      case 'membership': {
        // Compared with the layer's text after all white space is removed, so a phrase broken over
        // two lines is still found. A word added here must not contain a space.
        const WORDS = ['升级会员', '开通会员', '会员专享', '权益不足', '购买会员', 'Venlix订阅', '立即升级'];
        const visible = (el: Element) => shown(el) && box(el).width > 0 && box(el).height > 0;
        const layers = Array.from(document.querySelectorAll('[role="dialog"], [role="alert"], [class*="modal"], [class*="toast"], [class*="popover"]'));
        if (layers.some((el) => visible(el) && WORDS.some((word) => (el.textContent ?? '').replace(/\s+/g, '').includes(word)))) return true;
        // The content of a frame from another origin cannot be read, so its title, name, label and
        // address are searched instead. That text is lowered first, so these words have to be
        // lower case.
        const FRAME_WORDS = ['订阅', '会员', '升级', 'subscribe', 'membership', 'upgrade'];
        return (Array.from(document.querySelectorAll('iframe')) as HTMLIFrameElement[]).some((frame) => {
          if (!visible(frame)) return false;
          const text = [frame.title, frame.name, frame.getAttribute('aria-label') ?? '', frame.src].join(' ').toLowerCase();
          return FRAME_WORDS.some((word) => text.includes(word));
        });
      }
      case 'readiness': {
        // Goes through every match of the selector, so a hidden first match does not hide a usable
        // one. One pixel below the window's edge is tolerated here; the trigger looks, which lead
        // to a click, allow none.
        const model = Array.from(document.querySelectorAll(selectors.model)).find((el) => usableInBar(el, 1));
        const composite = Array.from(document.querySelectorAll(selectors.panel)).find((el) => usableInBar(el, 1));
        // One control shows both ratio and duration, so its label decides both flags. A control
        // that is there but has no readable label yet is not ready.
        const compositeReady = !!composite && COMPOSITE.test(textOf(composite));
        return { modelReady: !!model, aspectRatioReady: compositeReady, durationReady: compositeReady, compositeReady, pageVariant: 'composite-v2' };
      }
      case 'model-trigger': {
        // The width limit keeps out wide containers whose text begins with the same prefix as the
        // control inside them.
        const fits = (el: Element) => inComposerBar(el) && box(el).bottom <= window.innerHeight && box(el).width < 320 && notDisabled(el);
        const control = modelControl();
        if (control && fits(control)) return centre(control);
        const fallback = lowest(fallbackNodes().filter((el) => fits(el) && (textOf(el) === '模型' || textOf(el).startsWith('模型 '))));
        return fallback ? centre(fallback) : null;
      }
      case 'select': {
        const { wanted, kind } = request;
        // The tag list is wide because an option may be a plain `div` or `span`; the exact text
        // does the selecting.
        let nodes = Array.from(document.querySelectorAll('[role="option"], [role="menuitem"], button, [role="button"], li, div, span')).filter((el) => {
          const r = box(el);
          return r.width > 8 && r.height > 8 && textOf(el) === wanted;
        });
        // The composer's own model control can show the wanted name too. Clicking that would work
        // the menu instead of choosing from it, so it is dropped, by selector or by the prefix of
        // the button around it.
        if (kind === 'video_model') {
          nodes = nodes.filter(
            (el) =>
              !el.closest(selectors.model) &&
              !Array.from(document.querySelectorAll('button')).some((b) => b.contains(el) && textOf(b).startsWith('模型 ')),
          );
        }
        // Drops wrappers with a direct child of the same text; of what is left the smallest box
        // wins, so the click lands on the option itself.
        nodes = nodes.filter((el) => !Array.from(el.children).some((child) => textOf(child) === wanted));
        const option = nodes.reduce<Element | null>((best, el) => {
          const area = box(el).width * box(el).height;
          return !best || area < box(best).width * box(best).height ? el : best;
        }, null);
        if (!option) return { point: null } satisfies OptionFound;
        if (kind !== 'video_model') return { point: centre(option) } satisfies OptionFound;
        let rowText = '';
        let level: Element | null = option;
        // Climbs from the option to its row, at most four parents up. A level that names the model
        // family more than once, or is longer than 180 characters, spans several rows and ends the
        // climb. That test comes before the membership words, so the upgrade note of a
        // neighbouring row does not lock this one. `rowText` ends as the text of the last level
        // accepted.
        for (let depth = 0; level && depth <= 4; depth += 1, level = level.parentElement) {
          const text = textOf(level);
          if ((text.match(/vantide/gi)?.length ?? 0) > 1 || text.length > 180) break;
          if (/升级|会员专享|开通|购买/.test(text) || level.getAttribute('aria-disabled') === 'true') return { point: null, locked: true } satisfies OptionFound;
          rowText = text;
        }
        return { point: centre(option), rowText } satisfies OptionFound;
      }
      // The label has to be equal, not just begin the same, so a longer model name sharing the
      // same start does not pass.
      case 'verify-model': {
        const control = modelControl();
        if (control && inComposerBar(control) && modelLabelOf(control) === request.label) return true;
        return Array.from(document.querySelectorAll('*')).some((el) => inComposerBar(el) && modelLabelOf(el) === request.label);
      }
      case 'composite-trigger':
      case 'read-composite': {
        // Both requests search alike, but only the trigger is going to be clicked, so only it has
        // to lie wholly above the window's lower edge.
        const bottomTest = request.op === 'composite-trigger';
        const fits = (el: Element) => inComposerBar(el) && (!bottomTest || box(el).bottom <= window.innerHeight) && COMPOSITE.test(textOf(el));
        const control = compositeControl();
        const chosen = control && fits(control) ? control : lowest(fallbackNodes().filter(fits));
        if (!chosen) return null;
        return bottomTest ? centre(chosen) : textOf(chosen);
      }
      case 'verify-composite-label': {
        const control = compositeControl();
        if (control && textOf(control) === request.label) return true;
        return fallbackNodes().some((el) => box(el).width > 20 && box(el).height > 20 && textOf(el) === request.label);
      }
      // Recognised by its range of 0 to 11, one position for each duration from 4 to 15 seconds.
      // It is focused here because the native Home and Right keys go to the focused element; as
      // this changes the page, the request is not allowed among the combined looks.
      case 'find-slider': {
        const slider = Array.from(document.querySelectorAll('[role="slider"]')).find(
          (el) =>
            shown(el) &&
            box(el).width > 0 &&
            box(el).height > 0 &&
            el.getAttribute('aria-valuemin') === '0' &&
            el.getAttribute('aria-valuemax') === '11',
        ) as HTMLElement | undefined;
        if (!slider) return null;
        slider.focus();
        return centre(slider);
      }
      // Answers the two findings apart, so the caller can tell a slider in the wrong place from a
      // label that does not follow it.
      case 'verify-composite': {
        const slider = Array.from(document.querySelectorAll('[role="slider"]')).some(
          (el) =>
            el.getAttribute('aria-valuemin') === '0' &&
            el.getAttribute('aria-valuemax') === '11' &&
            el.getAttribute('aria-valuenow') === String(request.position),
        );
        const control = compositeControl();
        const composite = (!!control && textOf(control) === request.label) || fallbackNodes().some((el) => textOf(el) === request.label);
        return { slider, composite };
      }
      // The point comes from an earlier script, so the page may have moved since. The topmost
      // element at the point now gets the click; false means there was none, or one without size.
      case 'activate': {
        const el = document.elementFromPoint(request.x, request.y);
        if (!el) return false;
        const r = box(el);
        if (!(r.width > 0 && r.height > 0)) return false;
        kit.syntheticClick(el, request.x, request.y);
        return true;
      }
    }
  }
}

type ParameterView = Pick<EmbeddedView, 'executeJavaScript' | 'sendInputEvent'>;

const SELECTORS = { model: VIDEO_MODEL_CONTROL_SELECTOR, panel: CREATION_PARAMS_PANEL_SELECTOR };
const SCRIPT_LIMIT_MS = 5000;
const OPTION_WAIT_MS = 10_000;
const FINAL_CHECK_MS = 10_000;
/**
 * Tied to the slider: position 0 is 4 seconds and position 11 is 15. A change here also needs the
 * range tested in `find-slider` and `verify-composite`.
 */
const MIN_SECONDS = 4;
const MAX_SECONDS = 15;

function runVideoControlScript<T>(view: ParameterView, label: string, request: ControlScriptOp): Promise<T> {
  return executeJS<T>(view, buildPageScript(videoControlScriptInPage, SELECTORS, request), SCRIPT_LIMIT_MS, label);
}

/**
 * Looks that do not depend on each other, in one script under `label` (a failed run of it fails
 * every look). Each look's outcome: its value, or the error it threw in the page.
 */
async function runVideoControlLooks(view: ParameterView, label: string, looks: ControlLook[]): Promise<LookOutcome[]> {
  const outcomes = await executeJS<LookOutcome[]>(view, buildPageScript(videoControlScriptInPage, SELECTORS, { op: 'looks', looks }), SCRIPT_LIMIT_MS, label);
  // Callers pick outcomes by index without testing them, which this length check makes possible.
  if (!Array.isArray(outcomes) || outcomes.length !== looks.length) throw new Error(`${label}: 页面脚本返回无法识别`);
  return outcomes;
}

/** The look's value; a look that threw in the page fails the caller as a single script would. */
const valueOf = (outcome: LookOutcome): unknown => {
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value;
};
/** A membership probe's answer; a failed probe reads as no wall. */
const wallIn = (outcome: LookOutcome): boolean => outcome.ok && outcome.value === true;

/**
 * More than labels: `activationStage` searches these texts for words to choose the stage, so
 * rewording one can change the recorded error.
 */
type ControlDescription = '比例与时长控件' | '视频模型控件' | '视频模型选项' | '视频比例选项' | '视频时长控件';

/**
 * The order decides. The control that opens the shared panel names both ratio and duration and is
 * recorded as `duration`; only the ratio option reaches the last line.
 */
function activationStage(description: ControlDescription): { stage: string; missingControl: MissingControl } {
  if (description.includes('模型')) return { stage: 'model', missingControl: 'model_control' };
  if (description.includes('时长')) return { stage: 'duration', missingControl: 'duration_control' };
  return { stage: 'aspect_ratio', missingControl: 'aspect_ratio_control' };
}

/**
 * "640,812" gives [640, 812]. A blank part is made NaN on purpose, since `Number('')` is 0 and
 * would pass as a point on the window's edge.
 */
function parsePoint(point: unknown): [number, number] | null {
  if (typeof point !== 'string') return null;
  const parts = point.split(',');
  if (parts.length !== 2) return null;
  const [x, y] = parts.map((part) => (part.trim() === '' ? Number.NaN : Number(part)));
  return Number.isFinite(x) && Number.isFinite(y) ? [x!, y!] : null;
}

/**
 * Takes the raw answer of a look, so null for a control that was not found ends here in the
 * stage's error without a click. The short pause gives the page time to react before the next
 * look.
 */
async function activateControlAt(view: ParameterView, point: unknown, description: ControlDescription): Promise<void> {
  const { stage, missingControl } = activationStage(description);
  const parsed = parsePoint(point);
  const refuse = () => new VideoControlReadinessError(stage, { missingControl, attempts: 1, elapsedMs: 0 });
  if (!parsed) throw refuse();
  const done = await runVideoControlScript<unknown>(view, `activate_${description}`, { op: 'activate', x: parsed[0], y: parsed[1] });
  if (done !== true) throw refuse();
  await sleep(80);
}

/**
 * A probe that fails answers false, so a broken probe does not stop a run as a membership problem;
 * the later readbacks still have to succeed.
 */
async function membershipWallVisible(view: ParameterView): Promise<boolean> {
  try {
    return (await runVideoControlScript<unknown>(view, 'video_membership_probe', { op: 'membership' })) === true;
  } catch {
    return false;
  }
}

async function throwOnMembershipWall(view: ParameterView, message: string): Promise<void> {
  if (await membershipWallVisible(view)) throw new Error(`membership_required: ${message}`);
}

const PARAMETERS_NEED_MEMBERSHIP = '视频参数需要会员操作，已停止提交';
const MODEL_NEEDS_MEMBERSHIP = '当前账号使用所选模型需要会员，已在提交前停止';

/** Reads the composer as a readiness sample; a failed run reads as nothing ready. */
async function lookAtControls(view: ParameterView): Promise<ControlReadinessSample> {
  try {
    const sample = await runVideoControlScript<ControlReadinessSample>(view, 'wait_video_controls', { op: 'readiness' });
    if (sample && typeof sample === 'object') return sample;
  } catch {
    // Nothing ready below.
  }
  return { modelReady: false, aspectRatioReady: false, durationReady: false, compositeReady: false, pageVariant: 'composite-v2' };
}

function validVideoParameters(config: VideoParameterConfig): { label: string; seconds: number; ratioText: string } {
  const label = videoModelPageLabel(String(config.model));
  // "10s" becomes "10" and then 10, while "long" becomes NaN. NaN fails both comparisons below, so
  // the negated range test refuses it too.
  const durationDigits = String(config.duration ?? '').replace(/s$/i, '');
  const seconds = /^\d+$/.test(durationDigits) ? Number(durationDigits) : Number.NaN;
  const ratio = String(config.aspectRatio ?? '');
  const ratioValid = /^\d+:\d+$/.test(ratio) || /^auto$/i.test(ratio);
  if (!label || !(seconds >= MIN_SECONDS && seconds <= MAX_SECONDS) || !ratioValid) throw new Error('视频配置无效，已在提交前停止');
  return { label, seconds, ratioText: /^auto$/i.test(ratio) ? '自动' : ratio };
}

/**
 * Sets model, aspect ratio and duration in the composer and proves them in a stable final check.
 * Rejects with `VideoControlReadinessError`, a "membership_required: " error, "视频配置无效，已在提交前停止",
 * or the runner's own failure of a script whose failure cannot be read as a negative answer.
 */
export async function configureVideoParameters(
  view: ParameterView,
  config: VideoParameterConfig,
  options: VideoParameterOptions = {},
): Promise<void> {
  // Before the first script, so bad values leave the page untouched.
  const { label, seconds, ratioText } = validVideoParameters(config);

  const readiness = await waitForVideoControlReadiness(() => lookAtControls(view), {
    timeoutMs: options.readinessTimeoutMs ?? 30_000,
    stableSamples: 3,
  });
  await options.onReadiness?.(readiness);
  if (!readiness.ready) throw new VideoControlReadinessError(readiness.failureStage ?? 'model', readiness);
  // Kept for the errors of the later steps, which have no sample of their own to build it from.
  const pageStructureVersion = readiness.pageStructureVersion;

  // Looks that do not depend on each other go to the page in one script; each is still judged
  // in the order of the steps, and a membership probe that fails still reads as no wall.
  const membershipLook: ControlLook = { op: 'membership' };
  const selectLook = (wanted: string, kind: 'video_model' | 'video_ratio'): ControlLook => ({ op: 'select', wanted, kind });
  const modelLook: ControlLook = { op: 'verify-model', label };
  /** The option's point from a select look; a locked model row throws, a found model reports its multiplier. */
  const optionPoint = (outcome: LookOutcome, kind: 'video_model' | 'video_ratio'): string | null => {
    // A select look that threw in the page throws here. The lock is tested before the point, as a
    // locked row has none and would otherwise be searched for until the time runs out.
    const found = valueOf(outcome) as OptionFound | undefined;
    if (found?.locked) throw new Error(`membership_required: ${MODEL_NEEDS_MEMBERSHIP}`);
    const point = typeof found?.point === 'string' ? found.point : null;
    if (point && kind === 'video_model') options.onQuotaMultiplier?.(parseModelCostMultiplier(String(config.model), found?.rowText ?? ''));
    return point;
  };
  /** Each try looks for the option and, when there is none, for a membership wall. */
  const waitForOption = async (wanted: string, kind: 'video_model' | 'video_ratio'): Promise<string | null> => {
    // Set inside the poll and answered after it. The option is judged before the wall, so an
    // option found in the same look wins. When the time runs out null is answered, and
    // `activateControlAt` turns that into the stage's error.
    let point: string | null = null;
    await pollUntil(
      async () => {
        const [option, wall] = await runVideoControlLooks(view, `select_${kind}`, [selectLook(wanted, kind), membershipLook]);
        point = optionPoint(option!, kind);
        if (point) return true;
        if (wallIn(wall!)) throw new Error(`membership_required: ${PARAMETERS_NEED_MEMBERSHIP}`);
        return false;
      },
      { timeoutMs: OPTION_WAIT_MS },
    );
    return point;
  };
  // A failed run rejects here, unlike the check after the choice, which reads it as not shown yet.
  const verifyModel = () => runVideoControlScript<unknown>(view, 'verify_video_model', modelLook).then((v) => v === true);

  // Model. With a cost callback the option is chosen again, so its row (and multiplier) is read.
  if (options.onQuotaMultiplier || !(await verifyModel())) {
    // The menu may already be open, so the option is looked for before anything is clicked. The
    // trigger's point comes from the same script, and its outcome is only judged when no option
    // was found.
    const [option, trigger] = await runVideoControlLooks(view, 'select_video_model', [selectLook(label, 'video_model'), { op: 'model-trigger' }]);
    let point = optionPoint(option!, 'video_model');
    if (point) {
      await throwOnMembershipWall(view, '视频模型需要会员操作，已停止提交');
    } else {
      await activateControlAt(view, valueOf(trigger!), '视频模型控件');
      const [wall, opened] = await runVideoControlLooks(view, 'select_video_model', [membershipLook, selectLook(label, 'video_model')]);
      if (wallIn(wall!)) throw new Error('membership_required: 视频模型需要会员操作，已停止提交');
      // Polls only when the menu did not yet show the option in the look right after the click.
      point = optionPoint(opened!, 'video_model') ?? (await waitForOption(label, 'video_model'));
    }
    await activateControlAt(view, point, '视频模型选项');
    // A run that fails counts as not shown yet and is tried again. The wall is tested first in
    // each try, because choosing a model can bring it up.
    const shown = await pollUntil(
      async () => {
        const outcomes = await runVideoControlLooks(view, 'verify_video_model', [membershipLook, modelLook]).catch(() => null);
        if (outcomes && wallIn(outcomes[0]!)) throw new Error(`membership_required: ${MODEL_NEEDS_MEMBERSHIP}`);
        return !!outcomes && outcomes[1]!.ok && outcomes[1]!.value === true;
      },
      { timeoutMs: OPTION_WAIT_MS },
    );
    if (!shown) {
      // The elapsed time is a fixed figure equal to `OPTION_WAIT_MS`; the two have to be changed
      // together.
      throw new VideoControlReadinessError('model', { missingControl: 'model_control', attempts: 1, elapsedMs: 10_000, pageStructureVersion });
    }
  }

  // The longer pause comes on top of the one after the click, so that the panel can open before it
  // is searched.
  const openParameterPanel = async () => {
    const trigger = await runVideoControlScript<unknown>(view, 'find_video_composite_trigger', { op: 'composite-trigger' });
    await activateControlAt(view, trigger, '比例与时长控件');
    await sleep(350);
  };

  // Aspect ratio. A label that already reads the wanted ratio is looked at once, with the wall
  // and the wanted composite label of the next step (nothing changes the page in between).
  const wanted = compositeControlLabel(ratioText, String(config.duration));
  const labelLook: ControlLook = { op: 'verify-composite-label', label: wanted };
  const [read, wallAfterRead, labelAfterRead] = await runVideoControlLooks(view, 'read_video_composite', [{ op: 'read-composite' }, membershipLook, labelLook]);
  const current = valueOf(read!);
  let beforeSlider: [LookOutcome, LookOutcome] = [wallAfterRead!, labelAfterRead!];
  // "16:9 · 10s" begins with "16:9 ·", so for 16:9 the panel stays closed and the ratio is left
  // alone, whatever the duration. A different ratio, or no label at all, leads to the choice
  // below.
  if (typeof current !== 'string' || !current.startsWith(`${ratioText} ·`)) {
    await openParameterPanel();
    await throwOnMembershipWall(view, PARAMETERS_NEED_MEMBERSHIP);
    await activateControlAt(view, await waitForOption(ratioText, 'video_ratio'), '视频比例选项');
    await sleep(250);
    // The choice may have changed both the label and the wall, so the answers read before it are
    // replaced.
    const [wall, shown] = await runVideoControlLooks(view, 'verify_video_composite_before_slider', [membershipLook, labelLook]);
    beforeSlider = [wall!, shown!];
  }

  // Duration: the slider's positions 0 to 11 stand for 4 to 15 seconds.
  if (wallIn(beforeSlider[0])) throw new Error(`membership_required: ${PARAMETERS_NEED_MEMBERSHIP}`);
  // A label that already reads the wanted ratio and duration leaves the slider untouched; the
  // final check still has to prove it.
  if (valueOf(beforeSlider[1]) !== true) {
    const findSlider = () => runVideoControlScript<unknown>(view, 'find_video_duration_slider', { op: 'find-slider' });
    // The panel may still be open from the ratio choice, so the slider is looked for before the
    // trigger is clicked again.
    let slider = await findSlider();
    if (typeof slider !== 'string') {
      await openParameterPanel();
      slider = await findSlider();
    }
    if (typeof slider !== 'string') {
      throw new VideoControlReadinessError('duration', { missingControl: 'duration_control', attempts: 2, elapsedMs: 700, pageStructureVersion });
    }
    await activateControlAt(view, slider, '视频时长控件');
    // Home brings the slider to position 0 wherever the click left it, so the steps can be
    // counted. For 10 seconds six Right presses follow, ending at position 6, the one verified
    // below; for 4 seconds there are none.
    await nativeKeyPress(view, 'Home');
    for (let step = MIN_SECONDS; step < seconds; step += 1) await nativeKeyPress(view, 'Right');
    await sleep(350);
    const [checked, wall] = await runVideoControlLooks(view, 'verify_video_composite', [
      { op: 'verify-composite', position: seconds - MIN_SECONDS, label: wanted },
      membershipLook,
    ]);
    // Read before the wall is judged, so a check that threw in the page ends the run with its own
    // error.
    const check = valueOf(checked!) as { slider?: boolean; composite?: boolean } | undefined;
    if (wallIn(wall!)) throw new Error(`membership_required: ${PARAMETERS_NEED_MEMBERSHIP}`);
    if (check?.slider !== true || check?.composite !== true) {
      // With the slider in place but the label wrong, the ratio half is blamed; otherwise the
      // duration is, even if the label is wrong as well.
      const sliderRight = check?.slider === true;
      throw new VideoControlReadinessError(sliderRight ? 'aspect_ratio' : 'duration', {
        missingControl: sliderRight ? 'aspect_ratio_control' : 'duration_control',
        attempts: 1,
        elapsedMs: 350,
        pageStructureVersion,
      });
    }
  }

  // Final check: the wanted model and composite label in three consecutive looks, each one script
  // (a look that fails reads as nothing shown).
  const final = await waitForVideoControlReadiness(
    async () => {
      // A failed run sets all three flags false and so restarts the count of three looks.
      const outcomes = await runVideoControlLooks(view, 'verify_video_model', [modelLook, labelLook]).catch(() => null);
      const shown = (index: number) => !!outcomes && outcomes[index]!.ok && outcomes[index]!.value === true;
      // One label proves both ratio and duration, so a wrong label is recorded as `aspect_ratio`
      // here, also when only the seconds differ.
      return { modelReady: shown(0), aspectRatioReady: shown(1), durationReady: shown(1), pageVariant: 'composite-v2' };
    },
    { timeoutMs: FINAL_CHECK_MS, stableSamples: 3 },
  );
  await options.onReadiness?.(final);
  if (!final.ready) throw new VideoControlReadinessError(final.failureStage || 'submission_controls', final);
}
