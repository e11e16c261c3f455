// Stateless helpers and tables shared by the page drivers and the run pipeline. The probes built on
// drivers (`isSendButtonReady`, `getGenerationStartTime`) live beside the drivers they wrap.
import type { EmbeddedView } from '../../platform/ports';
import { PLATFORM_ADDRESSES, PRIMARY_CHAT_HOME, SECOND_CHAT_HOME } from '../../shared/platformAddresses';
import { VIDEO_MODEL_PAGE_LABELS } from '../../shared/records';
import { createPageKit } from './pageScript';
import { FRAMEWORK_KEYS } from './pageFramework';

// One normaliser serves the page process and the page scripts, so both compare alike.
const nodeKit = createPageKit({ keys: FRAMEWORK_KEYS });

/**
 * No-break spaces to blanks, zero-width characters (U+200B..U+200D, U+FEFF) removed, every run of
 * white space (including the Unicode space separators and line/paragraph separators) to one blank,
 * trimmed. Prompts are compared with editor contents only in this form.
 */
export function normalizePromptText(text: string): string {
  return nodeKit.normalizeText(text);
}

/** At most 500 characters, each from U+0020 to U+007E (so no line break, tab or CJK character). */
export function isPlainAsciiPrompt(text: string): boolean {
  return text.length <= 500 && /^[\x20-\x7e]*$/.test(text);
}

/** Rounds to the nearest whole number, halves upwards (also for negative values). */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * A page position "x,y" times the zoom factor, as view coordinates. A malformed position gives
 * coordinates that are not numbers; callers refuse those.
 */
export function scaleClickPosition(position: string, zoomFactor = 1): [number, number] {
  const parts = String(position).split(',');
  const read = (part: string | undefined): number => {
    if (part === undefined) return Number.NaN;
    return part.trim() === '' ? 0 : Number(part);
  };
  return [roundHalfUp(read(parts[0]) * zoomFactor), roundHalfUp(read(parts[1]) * zoomFactor)];
}

export { VIDEO_MODEL_PAGE_LABELS };

export const VIDEO_MODEL_CONTROL_SELECTOR = '[data-input-engine-actionbar-control-key="video-model"]';
export const CREATION_PARAMS_PANEL_SELECTOR = '[data-creation-params-panel-id]';

export const VIDEO_FAILURE_PHRASES: readonly string[] = Object.freeze([
  '今日视频生成免费次数用完了',
  '今日视频生成免费次数已用完',
  '次数已用完',
  '次数不足',
  '余额不足',
  '当前模型仅限会员',
  '会员专享',
  '仅限会员',
  '仅会员可用',
  '开通会员',
  '升级会员',
  '权益不足',
  '暂不支持上传真人脸素材',
  '不支持真人脸',
  '人脸素材无法作为参考',
  '肖像保护',
  '内容未通过',
  '审核未通过',
  '生成的视频可能涉及版权限制',
  '视频可能涉及版权限制',
  '视频生成失败',
  '生成视频失败',
  '生成失败',
  '生成异常',
  '参考资源异常导致视频生成未能完成',
  '视频生成未能完成',
  'Venlix已停止生成',
]);

export const NOTICE_SELECTORS: readonly string[] = Object.freeze([
  '[role="dialog"]',
  '[role="alert"]',
  '[class*="toast"]',
  '[class*="Toast"]',
  '[class*="notice"]',
  '[class*="Notice"]',
  '[class*="error"]',
  '[class*="Error"]',
]);

export function videoModelPageLabel(modelId: string): string | null {
  return Object.prototype.hasOwnProperty.call(VIDEO_MODEL_PAGE_LABELS, modelId) ? VIDEO_MODEL_PAGE_LABELS[modelId]! : null;
}

/** The composite ratio-and-duration control's text, as in "16:9 · 10s". */
export function compositeControlLabel(ratio: string, duration: string): string {
  return `${ratio} · ${duration}`;
}

export function isModelControlLabel(controlText: string, label: string): boolean {
  const text = controlText.replace(/\s+/g, ' ').trim();
  return text.startsWith('模型 ') && text.slice(3).trim() === label;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function chatHomePattern(domain: string): RegExp {
  return new RegExp(`^https?://([^/]*\\.)?${escapeRegExp(domain)}/`, 'i');
}

/**
 * The chat home of the edition whose domain (or a subdomain of it) the view's page is on; the second
 * edition is tested first. Null for any other address (an explicit port after the domain included).
 * A view that cannot report its address fails the caller.
 */
export function resolvePlatformChatHome(view: Pick<EmbeddedView, 'getURL'>): string | null {
  const url = view.getURL();
  if (chatHomePattern(PLATFORM_ADDRESSES.secondDomain).test(url)) return SECOND_CHAT_HOME;
  if (chatHomePattern(PLATFORM_ADDRESSES.primaryDomain).test(url)) return PRIMARY_CHAT_HOME;
  return null;
}

/** What the upload driver observes of the composer's attachments (fields read here). */
export interface UploadObservation {
  expectedFileNames?: string[];
  confirmedFileNames?: string[];
  expectedFileHashes?: string[];
  confirmedFileHashes?: string[];
  physicalPreviewCount?: number;
  inputFileCount: number;
  matchingFileNameCount: number;
  visibleAttachmentCount: number;
  pending: boolean;
  bindingValid?: boolean;
  evidence?: unknown;
}

/** How many uploaded files an observation shows. */
export function observedUploadCount(observation: UploadObservation, baselineCount: number): number {
  if (observation.expectedFileNames !== undefined) {
    if (observation.physicalPreviewCount !== undefined) return observation.physicalPreviewCount;
    if (observation.confirmedFileNames !== undefined) return observation.confirmedFileNames.length;
    return 0;
  }
  const largest = Math.max(
    observation.inputFileCount,
    observation.matchingFileNameCount,
    observation.visibleAttachmentCount - baselineCount,
  );
  return Math.max(0, largest);
}

export interface ReferenceFilePayload {
  name: string;
  base64: string;
  mime: string;
}

/**
 * The bytes of a payload's base64 text, read as the web platform's forgiving decoder does: ASCII
 * white space is ignored and the closing "=" padding is optional; anything else malformed fails.
 */
export function base64ToBytes(payload: Pick<ReferenceFilePayload, 'base64'>): Uint8Array {
  let binary: string;
  try {
    binary = atob(String(payload.base64));
  } catch {
    throw new Error('参考文件的 base64 内容无效');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
