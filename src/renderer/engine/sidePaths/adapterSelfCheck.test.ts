/*
 * Tests the self-check in two layers. The first group feeds page text straight into the snapshot
 * builder and checks how models, durations, tier and membership walls are read from it. The second
 * runs the whole check against a fake view whose `respond` function stands in for the page's
 * answer, so scoring, rule embedding, time-out and failures are covered without a real page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeEmbeddedView } from '../../../platform/main/fakeViews';
import type { PageBridge } from '../../../shared/bridgeChannels';
import { ADAPTER_VERSION, DEFAULT_ADAPTER_RULE_BUNDLE } from '../../../shared/adapterRules';
import { buildCapabilitySnapshot, listPresentIn, runAdapterSelfCheck, VIDEO_MODEL_NAMES, type SelfCheckPageAnswer } from './adapterSelfCheck';

const snapshot = (bodyText: string, membershipText = '', accountTier = '') =>
  buildCapabilitySnapshot({ pageUrl: 'https://www.venlix.test/chat/', bodyText, membershipText, accountTier, observedAt: '2026-08-03T02:00:00.000Z' });

describe('capability snapshot', () => {
  it('lists its keys in their order, with the adapter version of the studio', () => {
    // One entry, one model and one duration make three signals, hence `partial`; the ratio adds
    // none. The tier is trimmed, and an empty one becomes `unknown`.
    const result = snapshot('视频生成 Vantide 2.5 16:9 5s', '', '  标准 ');
    expect(Object.keys(result)).toEqual(['observed_at', 'account_tier', 'source', 'adapter_version', 'status', 'entries', 'video', 'image', 'membership']);
    expect(result).toMatchObject({
      observed_at: '2026-08-03T02:00:00.000Z',
      account_tier: '标准',
      source: { kind: 'page', url: 'https://www.venlix.test/chat/' },
      adapter_version: ADAPTER_VERSION,
      status: 'partial',
      entries: ['视频生成'],
      video: { models: ['Vantide 2.5'], durations: [5], aspect_ratios: ['16:9'] },
    });
    expect(snapshot('').account_tier).toBe('unknown');
  });

  it('reads durations that stand alone between 4 and 15 seconds', () => {
    expect(snapshot('5s 10秒 15S 3s 16s').video.durations).toEqual([5, 10, 15]);
    // "8 s" and "8秒" collapse into one 8. In "150s" neither 15 nor 5 qualifies, because a 0
    // follows the one and a digit precedes the other; "4s2" fails on the digit after its unit.
    expect(snapshot('时长 8 s，8秒，150s，4s2').video.durations).toEqual([8]);
  });

  it('matches model names as substrings, in the list order', () => {
    // The longer name contains the shorter one, so a page that offers only the Fast model reports
    // both.
    expect(listPresentIn('模型 Vantide 2.0 Fast', VIDEO_MODEL_NAMES)).toEqual(['Vantide 2.0 Fast', 'Vantide 2.0']);
    expect(snapshot('Vanmere 4.5 和 Vanmere 5.0 Pro 3:2').image).toEqual({ models: ['Vanmere 5.0 Pro', 'Vanmere 4.5'], aspect_ratios: ['3:2'] });
  });

  it.each([
    ['no signal', '16:9 1:1 9:16', 'unknown'],
    ['three signals', '视频生成 图像生成 Vantide 2.5', 'partial'],
    ['four signals', '视频生成 图像生成 Vantide 2.5 10s', 'observed'],
  ])('counts entries, models and durations but not ratios: %s', (_name, body, status) => {
    expect(snapshot(body).status).toBe(status);
  });

  it('takes membership evidence from the dialog text and the body, without repeats', () => {
    // Each text gives at most its first match, so 权益不足 later in the body is not listed, and the
    // body's 开通会员 repeats the dialog's.
    expect(snapshot('当前功能受限，开通会员后即可使用 权益不足', '开通会员').membership).toEqual({
      availability: 'action_required',
      evidence: ['开通会员'],
    });
    // The dialog text is searched before the body, which fixes this order.
    expect(snapshot('仅限会员', '升级会员').membership.evidence).toEqual(['升级会员', '仅限会员']);
    // a subscription dialog recognised by its own words is no evidence by itself
    expect(snapshot('欢迎', 'Venlix订阅 立即升级').membership).toEqual({ availability: 'unknown', evidence: [] });
  });
});

describe('running the check in a view', () => {
  const settings = (stored: Record<string, unknown> = {}) => ({ settings: { get: async () => stored } }) as unknown as PageBridge;
  // Mirrors the page script's ten checks with only the two that always pass set to ok.
  const blankAnswer = (): SelfCheckPageAnswer => ({
    checks: ['page', 'input', 'submit', 'video_mode', 'model', 'duration', 'ratio', 'upload', 'verification', 'artifact'].map((key) => ({
      key,
      label: key,
      ok: key === 'verification' || key === 'artifact',
      detail: '',
    })),
    bodyText: '',
    membershipText: '',
    accountTier: 'unknown',
  });
  const view = (respond: (code: string) => unknown) => {
    const fake = new FakeEmbeddedView('p');
    fake.url = 'about:blank';
    fake.respond = respond;
    return fake;
  };

  afterEach(() => vi.useRealTimers());

  it('scores a page with nothing recognisable at 3 of 12, embedding the installed rules', async () => {
    const custom = { ...DEFAULT_ADAPTER_RULE_BUNDLE, version: 'custom-7', rules: { ...DEFAULT_ADAPTER_RULE_BUNDLE.rules, input: ['#prompt "x"'] } };
    const fake = view(() => blankAnswer());
    const report = await runAdapterSelfCheck(fake, { bridge: settings({ adapterRuleBundle: custom }), now: () => new Date('2026-08-03T02:00:00.000Z') });
    // Two page checks and `final_submit` pass, the empty snapshot does not: 3 / 12 gives 25.
    expect(report).toMatchObject({ adapterVersion: 'custom-7', pageUrl: 'about:blank', checkedAt: '2026-08-03T02:00:00.000Z', score: 25 });
    expect(report.items.map((item) => item.key).slice(10)).toEqual(['capability_snapshot', 'final_submit']);
    expect(report.items[10].ok).toBe(false);
    expect(JSON.parse(report.items[10].detail).status).toBe('unknown');
    // The quotes inside the selector show that the rules reach the script as escaped JSON.
    expect(fake.scripts[0]).toContain(JSON.stringify(custom.rules));
  });

  it('gives up on a page that does not answer within 30 s', async () => {
    // Fake timers must be in place before the check starts, or its time-out would run on the real
    // clock.
    vi.useFakeTimers();
    const checking = runAdapterSelfCheck(
      view(() => new Promise(() => undefined)),
      { bridge: settings() },
    );
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(checking).rejects.toThrow('页面自检脚本 超时（30000ms）');
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });

  // The first failure comes from the view and passes through unchanged; the second is raised when
  // the answer is validated, before anything is scored.
  it.each([
    ['a selector the page cannot evaluate', () => Promise.reject(new Error("SyntaxError: Failed to execute 'querySelectorAll' on 'Document'")), "SyntaxError: Failed to execute 'querySelectorAll' on 'Document'"],
    ['an answer without checks', () => null, '页面自检脚本没有返回检测结果'],
  ])('fails on %s', async (_name, respond, message) => {
    await expect(runAdapterSelfCheck(view(respond), { bridge: settings() })).rejects.toThrow(message);
  });
});
