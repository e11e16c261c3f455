// The compatibility self-check in real headless account views on the simulated platform: a page in
// video mode passes all twelve items, a blank page only the ones that always pass, the look-alike
// host is not the platform, and nothing on the page is clicked or typed into.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ADAPTER_RULE_BUNDLE } from '../../src/shared/adapterRules';
import type { AdapterReport } from '../../src/shared/records';
import { runAdapterSelfCheck, type CapabilitySnapshot } from '../../src/renderer/engine/sidePaths/adapterSelfCheck';
import { createStudioMainSide, type StudioMainSide } from '../helpers/studioMainSide';
import { useSimBrowser } from '../helpers/simBrowser';

/**
 * `browser` is a function, so each test calls it when it runs and opens its view under its own
 * account name.
 */
const browser = useSimBrowser();
/**
 * One main side serves every test here, so a handler replaced in one test stays replaced for those
 * that run after it.
 */
let main: StudioMainSide;
beforeAll(() => {
  main = createStudioMainSide();
});
afterAll(() => main.cleanup());

/**
 * Reduces the report to key and verdict, so a test can compare all verdicts at once without the
 * labels and details.
 */
const verdicts = (report: AdapterReport) => Object.fromEntries(report.items.map((item) => [item.key, item.ok]));
/**
 * The snapshot travels as JSON text in the item's detail. A report without that item, or with a
 * detail that is not JSON, throws here and fails the test.
 */
const snapshotOf = (report: AdapterReport): CapabilitySnapshot => JSON.parse(report.items.find((item) => item.key === 'capability_snapshot')!.detail);

describe('self-check on the simulated platform', () => {
  it('scores a signed-in page in video mode at 100 and summarises what it offers', async () => {
    const { view, account } = await browser().open('check-rich', { scenario: { modeEntry: { layout: 'direct', initial: 'video' } } });
    const report = await runAdapterSelfCheck(view, { bridge: main.bridge });
    // The order counts as well as the wording: the tests below pick items by index, 0 for the
    // page, 1 for the input and 9 for the artifact scan.
    expect(report.items.map((item) => item.label)).toEqual([
      'Venlix页面',
      '提示词输入框',
      '提交控件',
      '视频模式入口',
      '模型配置',
      '时长配置',
      '比例配置',
      '素材上传',
      '验证识别',
      '产物识别',
      '只读能力快照',
      '最终生成提交',
    ]);
    expect(report).toMatchObject({ adapterVersion: DEFAULT_ADAPTER_RULE_BUNDLE.version, pageUrl: 'https://www.venlix.test/chat/', score: 100 });
    expect(report.items[0].detail).toBe('/chat/');
    expect(report.items[1].detail).toBe('已找到可见输入框');
    // Fields not named here may differ, but the arrays must match whole: a second model or
    // duration would fail.
    expect(snapshotOf(report)).toMatchObject({
      status: 'observed',
      account_tier: 'unknown',
      entries: ['视频生成', '图像生成'],
      video: { models: ['Vantide 2.0'], durations: [5], aspect_ratios: ['16:9'] },
      membership: { availability: 'unknown', evidence: [] },
    });
    // read only: no control was activated, nothing typed, nothing sent
    expect(account.events().filter((event) => event.kind !== 'page-load')).toEqual([]);
  });

  it('reads a membership wall as evidence', async () => {
    const { view } = await browser().open('check-wall', { scenario: { modeEntry: { layout: 'direct', initial: 'video' }, page: { wall: 'membership' } } });
    const report = await runAdapterSelfCheck(view, { bridge: main.bridge });
    expect(snapshotOf(report).membership).toEqual({ availability: 'action_required', evidence: ['开通会员'] });
  });

  // The scores are the rounded share of passed items: 4 of 12 gives 33, and without the page item
  // 3 of 12 gives 25.
  it.each([
    ['a blank page of the platform', 'https://www.venlix.test/__vxsim/blank', { page: true }, 33],
    ['a blank page elsewhere', 'about:blank', { page: false }, 25],
  ])('scores %s by the items that always pass', async (_name, address, expected, score) => {
    const { view } = await browser().open('check-blank');
    await view.loadURL(address);
    const report = await runAdapterSelfCheck(view, { bridge: main.bridge });
    expect(report.score).toBe(score);
    expect(verdicts(report)).toEqual({
      page: expected.page,
      input: false,
      submit: false,
      video_mode: false,
      model: false,
      duration: false,
      ratio: false,
      upload: false,
      verification: true,
      artifact: true,
      capability_snapshot: false,
      final_submit: true,
    });
    // Finding no media still passes: the item's verdict is true above although the count is 0.
    expect(report.items[9].detail).toBe('0 个媒体节点可供扫描');
    expect(report.items[1].detail).toBe('未找到 textarea/contenteditable');
  });

  it('does not take a host that merely ends in the platform domain for the platform', async () => {
    const { view, account } = await browser().open('check-lookalike');
    await view.loadURL(account.signInUrl({ lookalike: true }));
    // Proves the view really landed on the look-alike. This host ends in "venlix.test" without a
    // dot before it, so a bare suffix comparison would accept it.
    expect(new URL(view.getURL()).hostname).toBe('www.fakevenlix.test');
    expect(verdicts(await runAdapterSelfCheck(view, { bridge: main.bridge })).page).toBe(false);
  });

  it('fails with the page error of an installed selector the page cannot evaluate', async () => {
    const { view } = await browser().open('check-selector');
    // Electron allows one handler per channel, so the existing one is removed before the
    // replacement is registered.
    main.ipc.removeHandler('settings:get');
    // Only the input rule differs from the defaults. Its selector has an unclosed bracket, which
    // makes a DOM query throw a syntax error.
    main.ipc.handle('settings:get', () => ({
      adapterRuleBundle: { ...DEFAULT_ADAPTER_RULE_BUNDLE, version: 'broken-1', rules: { ...DEFAULT_ADAPTER_RULE_BUNDLE.rules, input: ['textarea['] } },
    }));
    // The run must reject, not return a report with a failed input item, and the message must
    // still name the broken selector.
    await expect(runAdapterSelfCheck(view, { bridge: main.bridge })).rejects.toThrow(/textarea\[/);
  });
});
