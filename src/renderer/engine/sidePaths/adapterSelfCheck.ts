// The page compatibility self-check: one read-only look at an account's platform page through the
// selectors of the adapter rule bundle, scored over twelve items, with a summary of what the page
// offers (models, durations, ratios, home entries, membership walls). It clicks nothing.

import type { EmbeddedView } from '../../../platform/ports';
import type { PageBridge } from '../../../shared/bridgeChannels';
import { ADAPTER_VERSION, installedAdapterRuleBundle } from '../../../shared/adapterRules';
import { PLATFORM_ADDRESSES } from '../../../shared/platformAddresses';
import type { AdapterReport, AdapterReportItem, AdapterRuleBundle, AdapterRules } from '../../../shared/records';
import { buildPageScript, type PageKit } from '../../pageKit/pageScript';
import { executeJS } from '../../pageKit/pageScriptRunner';

/** A page that never answers ends the check here, so the title bar's menu item comes back. */
export const ADAPTER_SELF_CHECK_TIMEOUT_MS = 30_000;
/** The runner's time-out message starts with this. */
export const ADAPTER_SELF_CHECK_LABEL = '页面自检脚本';
/** The body text the page answers is cut to this many characters. */
export const SELF_CHECK_BODY_LIMIT = 20_000;

export const VIDEO_MODEL_NAMES = Object.freeze(['Vantide 2.5', 'Vantide 2.0 Fast', 'Vantide 2.0 Mini', 'Vantide 2.0']);
export const IMAGE_MODEL_NAMES = Object.freeze(['Vanmere 5.0 Pro', 'Vanmere 5.0 Lite', 'Vanmere 4.5', 'Vanmere 4.0']);
export const VIDEO_ASPECT_RATIOS = Object.freeze(['3:4', '4:3', '9:16', '16:9', '1:1', '21:9']);
export const IMAGE_ASPECT_RATIOS = Object.freeze(['9:16', '2:3', '3:4', '1:1', '4:3', '3:2', '16:9']);
export const PLATFORM_HOME_ENTRIES = Object.freeze(['快速', '视频生成', '图像生成', 'PPT', '写作', '翻译', '深入研究', '录音转写', '更多']);
export const MEMBERSHIP_PATTERN = /购买会员|开通会员|升级会员|会员专享|仅限会员|权益不足/;

export type CapabilityStatus = 'unknown' | 'partial' | 'observed';

/** A read-only summary of what the page offers; stored as the detail of its report item. */
export interface CapabilitySnapshot {
  observed_at: string;
  account_tier: string;
  source: { kind: 'page'; url: string };
  adapter_version: string;
  status: CapabilityStatus;
  entries: string[];
  video: { models: string[]; durations: number[]; aspect_ratios: string[] };
  image: { models: string[]; aspect_ratios: string[] };
  membership: { availability: 'action_required' | 'unknown'; evidence: string[] };
}

export interface CapabilitySnapshotInput {
  pageUrl: string;
  bodyText: string;
  membershipText: string;
  accountTier: string;
  /** ISO time; now when absent. */
  observedAt?: string;
}

/** The members of the list that occur in the text (exact, case-sensitive substrings), in list order. */
export function listPresentIn(text: string, list: readonly string[]): string[] {
  return list.filter((entry) => text.includes(entry));
}

/** 4 to 15 standing alone, then optional blanks and 秒 or s (either case), with no digit after. */
const DURATION_MENTION = /(?<!\d)(1[0-5]|[4-9])\s*[秒sS](?!\d)/g;

function durationsIn(text: string): number[] {
  const found = new Set<number>();
  for (const match of text.matchAll(DURATION_MENTION)) found.add(Number(match[1]));
  return [...found].sort((a, b) => a - b);
}

export function buildCapabilitySnapshot(input: CapabilitySnapshotInput): CapabilitySnapshot {
  const body = String(input.bodyText ?? '');
  const evidence: string[] = [];
  for (const text of [String(input.membershipText ?? ''), body]) {
    const match = MEMBERSHIP_PATTERN.exec(text);
    if (match && !evidence.includes(match[0])) evidence.push(match[0]);
  }
  const entries = listPresentIn(body, PLATFORM_HOME_ENTRIES);
  const videoModels = listPresentIn(body, VIDEO_MODEL_NAMES);
  const imageModels = listPresentIn(body, IMAGE_MODEL_NAMES);
  const durations = durationsIn(body);
  // Ratios are on nearly every page and say little about which features it offers.
  const signals = entries.length + videoModels.length + imageModels.length + durations.length;
  const tier = String(input.accountTier ?? '').trim();
  return {
    observed_at: input.observedAt ?? new Date().toISOString(),
    account_tier: tier === '' ? 'unknown' : tier,
    source: { kind: 'page', url: input.pageUrl },
    adapter_version: ADAPTER_VERSION,
    status: signals === 0 ? 'unknown' : signals < 4 ? 'partial' : 'observed',
    entries,
    video: { models: videoModels, durations, aspect_ratios: listPresentIn(body, VIDEO_ASPECT_RATIOS) },
    image: { models: imageModels, aspect_ratios: listPresentIn(body, IMAGE_ASPECT_RATIOS) },
    membership: { availability: evidence.length > 0 ? 'action_required' : 'unknown', evidence },
  };
}

/** What the page script answers. */
export interface SelfCheckPageAnswer {
  checks: AdapterReportItem[];
  bodyText: string;
  membershipText: string;
  accountTier: string;
}

/** Runs inside the account page and only reads it. Self-contained. */
function readAdapterPage(_kit: PageKit, rules: AdapterRules, domain: string, bodyLimit: number): SelfCheckPageAnswer {
  const shown = (selector: string) =>
    Array.from(document.querySelectorAll(selector)).some((el) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    });
  const anyShown = (selectors: string[]) => selectors.some(shown);
  const textOf = (el: Element) => ((el as HTMLElement).innerText || el.textContent || '').trim();
  const body = document.body ? document.body.innerText || '' : '';

  let membershipText = '';
  const wall = /购买会员|开通会员|升级会员|会员专享|仅限会员|权益不足|Venlix订阅|立即升级/;
  for (const dialog of Array.from(document.querySelectorAll('[role="dialog"], [aria-modal="true"]'))) {
    const text = textOf(dialog);
    if (wall.test(text)) {
      membershipText = text.slice(0, 500);
      break;
    }
  }
  if (membershipText === '') {
    // The subscription page is a cross-origin frame: its title and address are all there is to read.
    for (const frame of Array.from(document.querySelectorAll('iframe, frame'))) {
      const title = (frame.getAttribute('title') || '').trim();
      const source = frame.getAttribute('src') || '';
      if (title.includes('订阅') || /subscribe|subscription|membership|upgrade/i.test(source)) {
        membershipText = '升级会员';
        break;
      }
    }
  }
  const tier = /(?:当前套餐|当前会员|会员等级)[:：\s]*(免费|标准|加强|高级)(?:会员)?/.exec(body);

  const host = location.hostname.toLowerCase();
  const uploadSelector = rules.uploads[0];
  const mediaCount = document.querySelectorAll('video, img').length;
  const inputShown = anyShown(rules.input);
  const checks = [
    { key: 'page', label: 'Venlix页面', ok: host === domain || host.endsWith(`.${domain}`), detail: location.pathname },
    { key: 'input', label: '提示词输入框', ok: inputShown, detail: inputShown ? '已找到可见输入框' : '未找到 textarea/contenteditable' },
    { key: 'submit', label: '提交控件', ok: anyShown(rules.submit) || body.includes('发送'), detail: '按钮或发送文本检测' },
    { key: 'video_mode', label: '视频模式入口', ok: body.includes('视频生成') || body.includes('生成视频'), detail: '页面文本能力检测' },
    { key: 'model', label: '模型配置', ok: body.includes('Vantide') || body.includes('模型'), detail: '模型触发器检测' },
    { key: 'duration', label: '时长配置', ok: /(?:1[0-5]|[4-9])\s*[sS秒]/.test(body), detail: '4–15 秒页面选项检测' },
    {
      key: 'ratio',
      label: '比例配置',
      ok: ['1:1', '9:16', '16:9', '3:4', '4:3', '21:9'].some((ratio) => body.includes(ratio)),
      detail: '比例选项检测',
    },
    {
      key: 'upload',
      label: '素材上传',
      ok: (!!uploadSelector && document.querySelectorAll(uploadSelector).length > 0) || body.includes('参考图片'),
      detail: '文件输入控件检测',
    },
    { key: 'verification', label: '验证识别', ok: true, detail: '验证码 iframe、弹窗和关键词策略已加载' },
    { key: 'artifact', label: '产物识别', ok: true, detail: `${mediaCount} 个媒体节点可供扫描` },
  ];
  return { checks, bodyText: body.slice(0, bodyLimit), membershipText, accountTier: tier ? tier[1] : 'unknown' };
}

/** The score of a list of items: whole percent of those that passed. */
export function adapterReportScore(items: readonly AdapterReportItem[]): number {
  return Math.round((items.filter((item) => item.ok).length / Math.max(1, items.length)) * 100);
}

function pageAnswerOf(raw: unknown): SelfCheckPageAnswer {
  const answer = raw as Partial<SelfCheckPageAnswer> | null;
  if (!answer || typeof answer !== 'object' || !Array.isArray(answer.checks)) throw new Error('页面自检脚本没有返回检测结果');
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { checks: answer.checks, bodyText: text(answer.bodyText), membershipText: text(answer.membershipText), accountTier: text(answer.accountTier) };
}

/** The bundle the self-check uses: the stored one while it is valid, else the built-in default. */
export async function loadAdapterRuleBundle(bridge: PageBridge = window.pageBridge): Promise<AdapterRuleBundle> {
  return installedAdapterRuleBundle(await bridge.settings.get());
}

export interface SelfCheckOptions {
  bridge?: PageBridge;
  now?: () => Date;
}

/**
 * Runs the self-check in the view and answers its report. A page that cannot run the script (an
 * invalid selector in the bundle, a view that has gone) or does not answer within 30 s fails it.
 */
export async function runAdapterSelfCheck(
  view: Pick<EmbeddedView, 'executeJavaScript' | 'getURL'>,
  options: SelfCheckOptions = {},
): Promise<AdapterReport> {
  const now = options.now ?? (() => new Date());
  const bundle = await loadAdapterRuleBundle(options.bridge);
  const script = buildPageScript(readAdapterPage, bundle.rules, PLATFORM_ADDRESSES.primaryDomain, SELF_CHECK_BODY_LIMIT);
  const answer = pageAnswerOf(await executeJS(view, script, ADAPTER_SELF_CHECK_TIMEOUT_MS, ADAPTER_SELF_CHECK_LABEL));
  const pageUrl = view.getURL();
  const checkedAt = now().toISOString();
  const snapshot = buildCapabilitySnapshot({
    pageUrl,
    bodyText: answer.bodyText,
    membershipText: answer.membershipText,
    accountTier: answer.accountTier,
    observedAt: checkedAt,
  });
  const items: AdapterReportItem[] = [
    ...answer.checks,
    { key: 'capability_snapshot', label: '只读能力快照', ok: snapshot.status !== 'unknown', detail: JSON.stringify(snapshot) },
    { key: 'final_submit', label: '最终生成提交', ok: true, detail: 'dry-run：未点击最终生成、购买或升级控件' },
  ];
  return { adapterVersion: bundle.version, pageUrl, checkedAt, score: adapterReportScore(items), items };
}
