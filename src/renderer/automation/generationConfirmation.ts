// Reads the platform's request to confirm the video parameters before it generates, and the state of
// the conversation a video task is bound to: video mode with the task's parameters, a matching
// request, a published "确认", an accepted video or a plain chat reply. Read only: nothing here types,
// clicks or sends, and every failure gives an answer on which the engine never sends.
import type { EmbeddedView } from '../../platform/ports';
import type { ConfirmationMarker } from '../../shared/records';
import { confirmationMatchesConfig } from '../pageKit/confirmationRules';
import {
  compositeControlLabel,
  CREATION_PARAMS_PANEL_SELECTOR,
  isModelControlLabel,
  VIDEO_MODEL_CONTROL_SELECTOR,
  videoModelPageLabel,
} from '../pageKit/pageDriverHelpers';
import { executeJS } from '../pageKit/pageScriptRunner';
import { buildPageScript, type PageKit } from '../pageKit/pageScript';

/**
 * The optional fields are filled in only for `present`. `absent` means a text was read and held no
 * marker, while `unknown` means the page script failed, so nothing may be concluded about a
 * pending request.
 */
export interface GenerationConfirmationReading {
  state: 'absent' | 'present' | 'unknown';
  detectedAt: string;
  marker?: ConfirmationMarker;
  model?: string;
  duration?: string;
  aspectRatio?: string;
  requiresAdditionalConsent?: boolean;
}

/**
 * `ready` is stricter than `videoMode`: the controls must be there and must also show the task's
 * own model, ratio and duration. A failed read cannot be told from a page on which nothing holds,
 * since both give false throughout.
 */
export interface VideoConfirmationContext {
  ready: boolean;
  videoMode: boolean;
  chatMode: boolean;
  confirmationPublished: boolean;
  latestConfirmation: boolean;
  videoAccepted: boolean;
  awaitingVideo: boolean;
  ordinaryReplyFinished: boolean;
  messageCount: number;
}

/** The task's video parameters as the context compares them. */
export interface ConfirmationVideoConfig {
  model: string;
  duration: string;
  aspectRatio: string;
}

type ScriptView = Pick<EmbeddedView, 'executeJavaScript'>;

const PARAMETER_MARKER = /视频生成参数确认/;
/**
 * At most 16 characters may stand between the confirming words and the generating words, so two
 * unrelated sentences far apart do not form a marker. The quotes around 确认 may be curly, straight
 * or missing.
 */
const CONFIRM_BEFORE_MARKER = /确认后.{0,16}(?:开始|进行|为你)?生成视频|回复[“"']?确认[”"']?.{0,16}生成/;
const MODEL_PATTERN = /vantide\s*[\d.]+(?:\s*(?:fast|mini))?/i;
/**
 * The digits must follow a label directly, apart from a colon and blanks. In 视频生成参数确认 时长：10s the
 * 生成 of the marker is followed by 参数 and is passed over, so 时长 supplies 10 and s. For 100s the
 * unit does not follow the two digits, so nothing matches.
 */
const DURATION_PATTERN = /(?:视频时长|时长|一条|一个|生成)[:：]?\s*(\d{1,2})\s*([sS]|秒)/;
/**
 * The closing lookahead refuses a longer number: 16:100 gives no match, where it would otherwise
 * be read as 16:10. The global flag is required by `matchAll`, which works on a copy of the
 * pattern and so leaves no position behind for the next text.
 */
const RATIO_PATTERN = /(?:画面比例|视频比例|宽高比|画幅(?:比例)?|比例|aspect\s*ratio)\s*[:：=]?\s*(\d{1,2})\s*[:：]\s*(\d{1,2})(?!\d)/gi;
const ADDITIONAL_CONSENT_WORDS = ['购买', '付费开通', '额外支付', '肖像授权', '版权授权', '订阅会员'];

/** Reads marker, model, duration, ratio and extra-consent words from a confirmation request text. */
export function parseGenerationConfirmation(text: string | null | undefined, detectedAt: string = new Date().toISOString()): GenerationConfirmationReading {
  // Line breaks must become blanks first, because the dot in the marker pattern does not cross a
  // line break.
  const collapsed = String(text ?? '').replace(/\s+/g, ' ').trim();
  const parameterMarker = PARAMETER_MARKER.test(collapsed);
  // Both markers are tried before any field is read, so an ordinary reply that mentions a model or
  // a duration stays absent. If both occur, the parameter marker decides the name.
  if (!parameterMarker && !CONFIRM_BEFORE_MARKER.test(collapsed)) return { state: 'absent', detectedAt };
  const reading: GenerationConfirmationReading = {
    state: 'present',
    detectedAt,
    marker: parameterMarker ? 'parameter_confirmation' : 'confirm_before_generation',
  };
  const model = MODEL_PATTERN.exec(collapsed);
  if (model) reading.model = model[0];
  const duration = DURATION_PATTERN.exec(collapsed);
  if (duration) reading.duration = `${duration[1]}${duration[2]}`;
  // Rebuilding each match with a plain colon makes 16:9 and 16：9 the same entry. One distinct
  // ratio is kept however often it occurs, while 16:9 beside 9:16 leaves two entries and the field
  // unset.
  const ratios = new Set(Array.from(collapsed.matchAll(RATIO_PATTERN), (m) => `${m[1]}:${m[2]}`));
  if (ratios.size === 1) reading.aspectRatio = [...ratios][0];
  reading.requiresAdditionalConsent = ADDITIONAL_CONSENT_WORDS.some((word) => collapsed.includes(word));
  return reading;
}

/** In-page: the last visible message text that shows a confirmation marker (empty when none). */
function latestConfirmationTextInPage(kit: PageKit, markers: string[]): string {
  // The markers cross into the page as pattern sources and are compiled again here, without flags,
  // so repeated tests carry no position over.
  const patterns = markers.map((source) => new RegExp(source));
  let last = '';
  // Matches come in document order, with an outer element before the elements inside it.
  // Overwriting `last` therefore ends on the latest message, and on its innermost element that
  // still shows the marker.
  for (const el of Array.from(document.querySelectorAll('[data-message-id], [data-testid*="message"], [class*="message"], [class*="bubble"]'))) {
    if (!kit.isRendered(el)) continue;
    const rect = el.getBoundingClientRect();
    if (rect.width <= 20 || rect.height <= 12) continue;
    const text = kit.collapse((el as HTMLElement).innerText ?? el.textContent);
    // The length limit also keeps out a wrapper whose text is a long stretch of the conversation,
    // where an old marker could be mistaken for the latest message.
    if (text === '' || text.length >= 3000) continue;
    if (patterns.some((pattern) => pattern.test(text))) last = text;
  }
  return last;
}

export async function inspectGenerationConfirmation(view: ScriptView): Promise<GenerationConfirmationReading> {
  try {
    const text = await executeJS<unknown>(
      view,
      buildPageScript(latestConfirmationTextInPage, [PARAMETER_MARKER.source, CONFIRM_BEFORE_MARKER.source]),
      5000,
      'inspect_generation_confirmation',
    );
    // An answer that is not a string is parsed as empty text and reads absent; only a rejected run
    // reaches `unknown`.
    return parseGenerationConfirmation(typeof text === 'string' ? text : '', new Date().toISOString());
  } catch {
    return { state: 'unknown', detectedAt: new Date().toISOString() };
  }
}

interface ContextPageAnswer {
  videoMode: boolean;
  chatMode: boolean;
  messageCount: number;
  confirmationPublished: boolean;
  modelText: string;
  compositeText: string;
  latestText: string;
  videoAccepted: boolean;
  awaitingVideo: boolean;
  ordinaryReplyFinished: boolean;
}

/** In-page: the facts of the bound conversation's page. */
function videoConfirmationContextInPage(
  kit: PageKit,
  selectors: { model: string; panel: string },
  baseline: number | null,
): ContextPageAnswer {
  // Controls that are hidden, disabled or only a few pixels large do not count, so leftovers of
  // another mode cannot make up a video mode.
  const usable = (el: Element): boolean => {
    if (!kit.isRendered(el) || kit.isDisabled(el) || el.getAttribute('aria-disabled') === 'true') return false;
    const rect = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return rect.width > 20 && rect.height > 12 && style.display !== 'none' && style.visibility !== 'hidden';
  };
  const textOf = (el: Element) => kit.collapse((el as HTMLElement).innerText ?? el.textContent);
  const editors = Array.from(document.querySelectorAll('textarea, [contenteditable="true"]')).filter(usable);
  const { hooks } = kit;
  // With no editor or several, it is unclear which composer is in use, so there is no root. Both
  // control lists are then empty, and video mode and chat mode are both false.
  const root = editors.length === 1 ? editors[0]!.closest(hooks.COMPOSER_ROOT) : null;
  const models = root ? Array.from(root.querySelectorAll(selectors.model)).filter(usable) : [];
  const panels = root ? Array.from(root.querySelectorAll(selectors.panel)).filter(usable) : [];

  const all = Array.from(document.querySelectorAll(hooks.MESSAGE));
  // Only the innermost message nodes are kept, since a wrapper that matches the same hook would
  // count one message twice and shift which one is latest.
  const messages = all.filter((el) => !el.querySelector(hooks.MESSAGE) && !el.closest(hooks.COMPOSER_ROOT));
  const messageCount = messages.length;
  const latest = messages[messageCount - 1] ?? null;
  const previous = messages[messageCount - 2] ?? null;
  const isUser = (el: Element | null) => !!el && hooks.isUserMessage(el);

  // The whole message must be the confirmation, optionally followed by parameters. 确认 and
  // 生成视频：确认，16:9，10s match, while a sentence that merely begins with 确认 does not.
  const PUBLISHED =
    /^(?:生成视频\s*[:：]?\s*)?确认(?:\s*[，,]\s*(?:\d{1,2}:\d{1,2}|\d{1,2}\s*(?:s|秒)|(?:480|720|1080)\s*[pP]|[1248]\s*[kK]))*$/;
  // The confirmation has to be the message directly before the latest one, so an older 确认 further
  // up does not count.
  const confirmationPublished = isUser(previous) && PUBLISHED.test(textOf(previous!));

  const latestText = latest ? textOf(latest) : '';
  const assistant = !!latest && !isUser(latest) && latestText !== '' && latestText.length < 3000;
  // Without a baseline every message counts as new. With a baseline of 6, the sixth message is
  // still old and a seventh is needed.
  const newer = baseline === null ? true : messageCount > baseline;
  const videoAccepted = assistant && newer && !!latest!.querySelector('video');
  const generationClaim = /预计.{0,8}(?:等待|分钟)|正在(?:为你)?生成视频|视频生成中|视频生成已提交|我将.{0,12}生成/.test(latestText);

  // The model and panel controls must be missing from the composer altogether here; a hidden one
  // is enough to rule chat mode out.
  const chatMode =
    !!root &&
    root.querySelector(selectors.model) === null &&
    root.querySelector(selectors.panel) === null &&
    Array.from(root.querySelectorAll('button, [role="button"]')).some((el) => usable(el) && textOf(el) === '对话');

  // The message's own completion mark, in the records the page's framework keeps in its properties.
  let finished = false;
  if (latest) {
    const start = kit.frameworkProps(latest);
    const queue: Array<{ value: unknown; depth: number }> = [{ value: start, depth: 0 }];
    // Records can refer back to each other, and this set keeps a cycle from being walked again.
    const seen = new Set<unknown>();
    const skipped = new Set(['_owner', 'messages', 'history']);
    // The walk goes level by level and stops after 80 entries, so a large record cannot hold up
    // the page. Entries that are dropped as repeats or page nodes use up the limit too.
    for (let taken = 0; queue.length > 0 && taken < 80 && !finished; taken += 1) {
      const { value, depth } = queue.shift()!;
      if (!value || typeof value !== 'object' || seen.has(value) || value instanceof Node) continue;
      seen.add(value);
      const record = value as Record<string, unknown>;
      const message = record.message as Record<string, unknown> | undefined;
      if (message && typeof message === 'object') {
        const ext = message.ext as Record<string, unknown> | undefined;
        // The finish mark is accepted as the number 1 or the text 1, but the status must be the
        // number 1. Both must sit on the same message record.
        if (ext && typeof ext === 'object' && String(ext.is_finish) === '1' && message.status === 1) finished = true;
      }
      // Records at depth 6 are still examined, but their children are no longer queued.
      if (depth >= 6) continue;
      for (const key of Object.keys(record)) {
        if (skipped.has(key)) continue;
        const child = record[key];
        if (child && typeof child === 'object') queue.push({ value: child, depth: depth + 1 });
      }
    }
  }
  const monitor = (window as Window & { __genState?: { generating?: boolean; endTime?: number } }).__genState;
  // The end time is set back to 0 when a request starts, so a positive value means the latest
  // watched request has ended. Without a monitor this stays false, and no ordinary reply is
  // reported as finished.
  const monitorEnded = !!monitor && monitor.generating !== true && Number(monitor.endTime) > 0;

  // `awaitingVideo` needs a generation claim in the text and `ordinaryReplyFinished` needs there
  // to be none, so the two are never true together. Control texts are left empty unless exactly
  // one control was found.
  return {
    videoMode: models.length === 1 && panels.length === 1,
    chatMode,
    messageCount,
    confirmationPublished,
    modelText: models.length === 1 ? textOf(models[0]!) : '',
    compositeText: panels.length === 1 ? textOf(panels[0]!) : '',
    latestText: assistant ? latestText : '',
    videoAccepted,
    awaitingVideo: assistant && newer && confirmationPublished && generationClaim && !videoAccepted,
    ordinaryReplyFinished: assistant && newer && chatMode && finished && !videoAccepted && !generationClaim && monitorEnded,
  };
}

/**
 * Frozen because it is shared; the returns below hand out copies, so a caller may change its own
 * result.
 */
export const EMPTY_CONFIRMATION_CONTEXT: Readonly<VideoConfirmationContext> = Object.freeze({
  ready: false,
  videoMode: false,
  chatMode: false,
  confirmationPublished: false,
  latestConfirmation: false,
  videoAccepted: false,
  awaitingVideo: false,
  ordinaryReplyFinished: false,
  messageCount: 0,
});

/**
 * The state of the bound conversation. The view must be on exactly that address before and after the
 * read; otherwise, and on any failure, the all-false default.
 */
export async function inspectVideoConfirmationContext(
  view: Pick<EmbeddedView, 'executeJavaScript' | 'getURL'>,
  config: ConfirmationVideoConfig,
  conversationUrl: string,
  messageCountBaseline?: number,
): Promise<VideoConfirmationContext> {
  try {
    if (!conversationUrl || view.getURL() !== conversationUrl) return { ...EMPTY_CONFIRMATION_CONTEXT };
    // A baseline of 0 is kept, while a missing or non-finite one becomes null and switches the
    // newness check off.
    const baseline = typeof messageCountBaseline === 'number' && Number.isFinite(messageCountBaseline) ? messageCountBaseline : null;
    const answer = await executeJS<ContextPageAnswer>(
      view,
      buildPageScript(
        videoConfirmationContextInPage,
        { model: VIDEO_MODEL_CONTROL_SELECTOR, panel: CREATION_PARAMS_PANEL_SELECTOR },
        baseline,
      ),
      5000,
      'inspect_video_confirmation_context',
    );
    // The view may have moved to another conversation while the script ran, and its facts would
    // then belong to the wrong task. They are dropped even if the script succeeded.
    if (view.getURL() !== conversationUrl || !answer || typeof answer !== 'object') return { ...EMPTY_CONFIRMATION_CONTEXT };
    // The page returns empty text when the latest message is the user's or is too long, and this
    // parses as absent.
    const latestConfirmation = confirmationMatchesConfig(parseGenerationConfirmation(answer.latestText), config, true);
    const ratioText = config.aspectRatio === 'auto' ? '自动' : config.aspectRatio;
    // The composite text must equal the expected label exactly, so a page set to another ratio or
    // duration is not ready even in video mode.
    const ready =
      answer.videoMode === true &&
      isModelControlLabel(String(answer.modelText ?? ''), videoModelPageLabel(config.model) ?? '') &&
      String(answer.compositeText ?? '') === compositeControlLabel(ratioText, config.duration);
    // A matching request as the latest message overrides the two reply states: the platform is
    // still asking, so the task is neither waiting for a video nor finished as plain chat. The
    // strict comparisons turn a missing field into false.
    return {
      ready,
      videoMode: answer.videoMode === true,
      chatMode: answer.chatMode === true,
      messageCount: typeof answer.messageCount === 'number' ? answer.messageCount : 0,
      confirmationPublished: answer.confirmationPublished === true,
      latestConfirmation,
      videoAccepted: answer.videoAccepted === true,
      awaitingVideo: !latestConfirmation && answer.awaitingVideo === true,
      ordinaryReplyFinished: !latestConfirmation && answer.ordinaryReplyFinished === true,
    };
  } catch {
    return { ...EMPTY_CONFIRMATION_CONTEXT };
  }
}
