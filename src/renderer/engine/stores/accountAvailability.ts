// Whether an account's platform page can take automatic work: a probe script reads a small
// snapshot of the page, and a pure classification turns it into the `AccountAvailability` that the
// browser panel stores. After every page load an account carries the start-up recheck record until
// its page has been probed anew, so nothing automatic runs on what the last session saw.
import type { EmbeddedView } from '../../../platform/ports';
import { PLATFORM_ADDRESSES } from '../../../shared/platformAddresses';
import type {
  AccountAvailability,
  AvailabilityReason,
  AvailabilitySource,
  AvailabilityState,
} from '../../../shared/records';
import { buildPageScript, type PageKit } from '../../pageKit/pageScript';
import { executeJS } from '../../pageKit/pageScriptRunner';

export type { AccountAvailability, AvailabilityReason, AvailabilitySource, AvailabilityState };

/** What the probe script answers. */
export interface AvailabilitySnapshot {
  bodyText: string;
  visibleLayerText: string;
  iframeSources: string[];
  hasUsableEditor: boolean;
  hasLoginControl: boolean;
  hasAuthenticatedControl: boolean;
  documentReady: boolean;
}

/** A snapshot together with what the classification needs beside it. */
export interface AvailabilityInput extends AvailabilitySnapshot {
  /** "venlix" or "tavro"; anything but "tavro" is read as the primary edition. */
  edition: string;
  /** The view's current address. */
  url: string;
}

export const VERIFICATION_PHRASES: readonly string[] = Object.freeze([
  '请完成验证',
  '安全验证',
  '机器人验证',
  '拖动滑块',
  '点击进行验证',
  '验证后继续',
  '人机验证',
  'verify to continue',
  'security verification',
]);

export const LOGIN_PHRASES: readonly string[] = Object.freeze([
  '请先登录',
  '登录后继续',
  '登录即可使用',
  '扫码登录',
  '手机号登录',
  '验证码登录',
  'log in to continue',
  'sign in to continue',
]);

export const PAGE_ERROR_PHRASES: readonly string[] = Object.freeze([
  '页面走丢了',
  '页面不存在',
  '服务暂不可用',
  '网络异常',
  '网络连接失败',
  '页面加载失败',
  '访问过于频繁',
  '操作过于频繁',
  '账号异常',
  '账号已冻结',
  '当前功能受限',
  'something went wrong',
  'service unavailable',
]);

export const REGION_PHRASES: readonly string[] = Object.freeze(['当前地区不可用', '所在地区暂不可用', 'not available in your region']);

export const VERIFICATION_FRAME_WORDS: readonly string[] = Object.freeze([
  'captcha',
  'verify',
  'challenge',
  PLATFORM_ADDRESSES.securityFrameMarker,
]);

/** The blocking message of each state; "ready" blocks nothing. */
export const AVAILABILITY_BLOCK_MESSAGES: Readonly<Record<AvailabilityState, string | null>> = Object.freeze({
  unknown: '自动化可用性尚未确认',
  ready: null,
  action_required: '等待人工验证',
  login_required: '登录已失效',
  unavailable: '平台页面不可用',
});

export const STARTUP_RECHECK_REASON = 'startup_recheck_required';
const STARTUP_RECHECK_MESSAGE = '正在重新核对登录与验证状态，检测完成前不会自动执行';

export const DEFAULT_PROBE_TIMEOUT_MS = 6000;
export const PROBE_TIMEOUT_LABEL = 'availability_probe_timeout';

export function makeAvailability(
  state: AvailabilityState,
  reason: AvailabilityReason,
  message: string,
  checkedAt: string,
  source: AvailabilitySource,
): AccountAvailability {
  return { state, reason, message, checkedAt, source };
}

/** What every account carries after a page load until its page has been probed anew. */
export function startupRecheckAvailability(_previous: AccountAvailability | null | undefined, checkedAt: string): AccountAvailability {
  return makeAvailability('unknown', STARTUP_RECHECK_REASON, STARTUP_RECHECK_MESSAGE, checkedAt, 'startup');
}

/** Why an availability keeps automatic work off the account, or null. */
export function availabilityBlockMessage(availability: AccountAvailability | null | undefined): string | null {
  if (!availability) return null;
  if (availability.state === 'unavailable') return availability.message || '平台页面不可用';
  return Object.prototype.hasOwnProperty.call(AVAILABILITY_BLOCK_MESSAGES, availability.state)
    ? AVAILABILITY_BLOCK_MESSAGES[availability.state]
    : null;
}

export function isAvailabilityBlocking(availability: AccountAvailability | null | undefined): boolean {
  return !!availability && availability.state !== 'ready';
}

/** The account panel's first sort key: ready accounts first, unknown ones last. */
export function availabilitySortRank(availability: AccountAvailability | null | undefined): number {
  switch (availability?.state) {
    case 'ready':
      return 0;
    case 'action_required':
    case 'login_required':
    case 'unavailable':
      return 1;
    default:
      return 2;
  }
}

export function containsAnyPhrase(text: string, phrases: readonly string[]): boolean {
  const haystack = String(text ?? '').toLowerCase();
  return phrases.some((phrase) => haystack.includes(phrase.toLowerCase()));
}

/** The bare domain of an edition: the second edition for "tavro", otherwise the primary one. */
export function editionDomain(edition: string | null | undefined): string {
  return edition === 'tavro' ? PLATFORM_ADDRESSES.secondDomain : PLATFORM_ADDRESSES.primaryDomain;
}

/** The host is the domain itself or a subdomain of it; a look-alike that merely ends in its letters is not. */
export function hostBelongsToDomain(host: string, domain: string): boolean {
  const wanted = domain.toLowerCase();
  return host === wanted || host.endsWith(`.${wanted}`);
}

const LOGIN_PATH = /\/(?:login|signin|passport|auth)(?:\/|$)/i;

/** The availability a snapshot shows; the first step that applies wins. */
export function classifyAccountAvailability(
  input: AvailabilityInput,
  source: AvailabilitySource,
  checkedAt: string = new Date().toISOString(),
): AccountAvailability {
  const result = (state: AvailabilityState, reason: string, message: string) =>
    makeAvailability(state, reason, message, checkedAt, source);

  const url = String(input.url ?? '').trim();
  if (url === '' || url === 'about:blank') return result('unknown', 'page_loading', '页面仍在加载，稍后会自动复检');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return result('unavailable', 'invalid_page_url', '当前页面地址异常，请刷新后重新检测');
  }
  if (!hostBelongsToDomain(parsed.hostname.toLowerCase(), editionDomain(input.edition))) {
    return result('unavailable', 'platform_mismatch', '当前页面不属于该账号平台，自动化已停用');
  }

  const layerText = String(input.visibleLayerText ?? '');
  const bodyText = String(input.bodyText ?? '');
  const combinedText = `${layerText}\n${bodyText}`;
  const pathAndQuery = `${parsed.pathname}${parsed.search}`.toLowerCase();
  if (pathAndQuery.includes('region-restricted') || pathAndQuery.includes('region_restricted') || containsAnyPhrase(combinedText, REGION_PHRASES)) {
    return result('unavailable', 'region_restricted', '平台限制当前地区访问，无法自动化生产');
  }

  const frames = (Array.isArray(input.iframeSources) ? input.iframeSources : []).join('\n').toLowerCase();
  if (VERIFICATION_FRAME_WORDS.some((word) => frames.includes(word)) || containsAnyPhrase(layerText, VERIFICATION_PHRASES)) {
    return result('action_required', 'human_verification', '需要在右侧页面完成人机验证，然后重新检测');
  }

  const editor = input.hasUsableEditor === true;
  if (containsAnyPhrase(layerText, PAGE_ERROR_PHRASES) || (!editor && containsAnyPhrase(bodyText, PAGE_ERROR_PHRASES))) {
    return result('unavailable', 'page_error', '平台页面异常或账号受限，请在右侧页面核对后重新检测');
  }

  if (LOGIN_PATH.test(parsed.pathname) || input.hasLoginControl === true || (!editor && containsAnyPhrase(combinedText, LOGIN_PHRASES))) {
    return result('login_required', 'login_required', '账号需要重新登录，登录完成后请重新检测');
  }

  if (editor) {
    if (input.edition !== 'tavro' && input.hasAuthenticatedControl !== true) {
      return result('unknown', 'authentication_unconfirmed', '已看到输入区，但尚未确认登录身份，正在自动复检');
    }
    return result('ready', 'ready', '账号页面正常，可执行自动化');
  }

  return input.documentReady === true
    ? result('unknown', 'page_unrecognized', '未识别到可用输入区域，请打开对话页后重新检测')
    : result('unknown', 'page_loading', '页面仍在加载，稍后会自动复检');
}

interface ProbeLists {
  loginWords: string[];
  authenticatedWords: string[];
}

/** Runs inside the account page: reads what the classification needs, nothing more. */
function readAvailabilitySnapshot(kit: PageKit, lists: ProbeLists): AvailabilitySnapshot {
  const isVisible = (el: Element): boolean => {
    const rect = el.getBoundingClientRect();
    if (!(rect.width > 2 && rect.height > 2)) return false;
    const style = window.getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  const renderedText = (el: Element): string => (el as HTMLElement).innerText || el.textContent || '';
  const controlText = (el: Element): string => kit.collapse(renderedText(el)).toLowerCase();

  const editor = Array.from(document.querySelectorAll('textarea:not([disabled]), [contenteditable="true"], [contenteditable=""]')).find(isVisible);

  const layerSelector = [
    '[role="dialog"]', '[role="alert"]', '[class*="captcha"]', '[class*="verify"]', '[class*="Verify"]',
    '[class*="login"]', '[class*="Login"]', '[class*="toast"]', '[class*="Toast"]', '[class*="modal"]',
    '[class*="Modal"]', '[class*="error"]', '[class*="Error"]',
  ].join(', ');
  const layers = Array.from(document.querySelectorAll(layerSelector))
    .slice(0, 30)
    .filter(isVisible)
    .map((el) => renderedText(el).slice(0, 1000));

  const frames = Array.from(document.querySelectorAll('iframe'))
    .slice(0, 20)
    .filter(isVisible)
    .map((frame) => String(frame.src || frame.getAttribute('src') || '').slice(0, 1000));

  let hasLoginControl = false;
  let hasAuthenticatedControl = false;
  for (const el of Array.from(document.querySelectorAll('button, a, [role="button"], div, span')).slice(0, 800)) {
    if (hasLoginControl && hasAuthenticatedControl) break;
    if (!isVisible(el)) continue;
    const text = controlText(el);
    if (!hasLoginControl && lists.loginWords.includes(text)) {
      // Only the innermost element that carries the word counts, not every wrapper around it.
      hasLoginControl = !Array.from(el.children).some((child) => controlText(child) === text);
    }
    if (!hasAuthenticatedControl && lists.authenticatedWords.includes(text)) hasAuthenticatedControl = true;
  }

  return {
    bodyText: document.body ? renderedText(document.body).slice(0, 6000) : '',
    visibleLayerText: layers.join('\n'),
    iframeSources: frames,
    hasUsableEditor: !!editor,
    hasLoginControl,
    hasAuthenticatedControl,
    documentReady: document.readyState === 'interactive' || document.readyState === 'complete',
  };
}

export const AVAILABILITY_PROBE_SCRIPT: string = buildPageScript(readAvailabilitySnapshot, {
  loginWords: ['登录', '立即登录', 'log in', 'sign in'],
  authenticatedWords: ['定时任务', '云盘', '退出登录', 'log out', 'sign out'],
});

/** A snapshot that saw nothing: what a probe classifies when the page does not answer. */
export function emptyAvailabilitySnapshot(): AvailabilitySnapshot {
  return {
    bodyText: '',
    visibleLayerText: '',
    iframeSources: [],
    hasUsableEditor: false,
    hasLoginControl: false,
    hasAuthenticatedControl: false,
    documentReady: false,
  };
}

/** A page answer in snapshot form; anything malformed reads as nothing seen. */
function snapshotOf(raw: unknown): AvailabilitySnapshot {
  const value = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  return {
    bodyText: text(value.bodyText),
    visibleLayerText: text(value.visibleLayerText),
    iframeSources: Array.isArray(value.iframeSources) ? value.iframeSources.filter((s): s is string => typeof s === 'string') : [],
    hasUsableEditor: value.hasUsableEditor === true,
    hasLoginControl: value.hasLoginControl === true,
    hasAuthenticatedControl: value.hasAuthenticatedControl === true,
    documentReady: value.documentReady === true,
  };
}

/**
 * The availability of the account's page now. Never fails: a page that does not answer in time
 * (or at all) is classified from its address alone.
 */
export async function probeAccountAvailability(
  view: Pick<EmbeddedView, 'executeJavaScript' | 'getURL'>,
  edition: string,
  source: AvailabilitySource,
  timeoutMs: number = DEFAULT_PROBE_TIMEOUT_MS,
): Promise<AccountAvailability> {
  const checkedAt = new Date().toISOString();
  let url = '';
  try {
    url = String(view.getURL() ?? '');
  } catch {
    url = '';
  }
  let snapshot: AvailabilitySnapshot;
  try {
    snapshot = snapshotOf(await executeJS(view, AVAILABILITY_PROBE_SCRIPT, timeoutMs, PROBE_TIMEOUT_LABEL));
  } catch {
    snapshot = emptyAvailabilitySnapshot();
  }
  return classifyAccountAvailability({ ...snapshot, edition, url }, source, checkedAt);
}
