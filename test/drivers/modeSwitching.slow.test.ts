// Mode entries whose controls mount late or never, and a model pick the composer ignores: the
// drivers wait out their full windows (up to about 22 s), so the cases run side by side.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { clickAITab } from '../../src/renderer/automation/modeSwitching';
import { configureVideoParameters, VideoControlReadinessError } from '../../src/renderer/automation/videoParameters';
import type { AccountScenario, DeepPartial } from '../sim-platform';
import { useSimBrowser } from '../helpers/simBrowser';

const browser = useSimBrowser();
afterAll(() => {
  vi.restoreAllMocks();
});

describe('entries that need the whole window', () => {
  it('accepts controls that mount only later, and never a clicked entry or label alone', { timeout: 90_000 }, async () => {
    const lines: string[] = [];
    // Both spies write to one list. The cases run at the same time, so their lines are mixed and
    // the counts further down cover all five together. The void makes the mock return undefined,
    // as the console does.
    vi.spyOn(console, 'info').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
    vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
    const cases: Array<[string, string, DeepPartial<AccountScenario>]> = [
      // Behind "更多", the tabs close with the click: no option is left to click again.
      ['deferred', 'video', { modeEntry: { layout: 'more', controlsAfterMs: 3000 } }],
      ['more-never', 'video', { modeEntry: { layout: 'more', controlsAfterMs: null } }],
      // A direct tab stays on the composer and is clicked once more as the option.
      ['tab-never', 'video', { modeEntry: { layout: 'direct', controlsAfterMs: null } }],
      ['menu-never', 'video', { modeEntry: { layout: 'menu', controlsAfterMs: null } }],
      ['image-in-menu', 'image', { modeEntry: { layout: 'menu' } }],
    ];
    // Each case has its own account and view, so they can wait in parallel; the total is about the
    // slowest case and not the sum, which is what keeps the test within 90 s.
    const results = await Promise.all(
      cases.map(async ([id, mode, scenario]) => {
        const { view } = await browser().open(`slow-entry-${id}`, { scenario });
        const ok = await clickAITab(view, mode);
        const state = await view.executeJavaScript<{ mode: string; video: { controlsMounted: boolean } }>('window.__vxsim.snapshot()');
        return { id, ok, state };
      }),
    );
    const byId = Object.fromEntries(results.map((r) => [r.id, r]));
    // The controls mount 3 s after the click, within the window, so waiting for them is enough and
    // the log names the deferred route.
    expect(byId.deferred).toMatchObject({ ok: true, state: { mode: 'video', video: { controlsMounted: true } } });
    expect(lines.some((line) => line.includes('方法: button-near-textarea-deferred-controls'))).toBe(true);
    // The page does switch to video in these cases, yet the answer is false: the mode by itself is
    // no proof without the parameter controls. The id as second argument names the failing case.
    for (const id of ['more-never', 'tab-never', 'menu-never']) {
      expect(byId[id], id).toMatchObject({ ok: false, state: { mode: 'video', video: { controlsMounted: false } } });
    }
    // The counts add up to the three failing video cases: one found no option left to click, two
    // clicked it and still saw no controls.
    expect(lines.filter((line) => line.includes('视频模式菜单选项不可见'))).toHaveLength(1);
    expect(lines.filter((line) => line.includes('视频模式已点击但参数控件未挂载'))).toHaveLength(2);
    expect(byId['image-in-menu']!.ok).toBe(false);
    expect(lines.some((line) => line.includes('图像生成模式入口未在等待窗口内挂载'))).toBe(true);
  });

  it('stops with the model stage when the composer never shows the chosen model', { timeout: 60_000 }, async () => {
    const { view } = await browser().open('ignored-model', { scenario: { modeEntry: { initial: 'video' }, video: { ignoreModelPick: true } } });
    // The catch turns the rejection into a value to inspect. Should the call succeed, error would
    // hold its result and the instance check below would fail.
    const error = await configureVideoParameters(view, { model: 'vantide-2.5', aspectRatio: '16:9', duration: '5s' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VideoControlReadinessError);
    // The match is exact: the diagnostic names the model control after a single attempt, with an
    // elapsedMs of precisely 10,000.
    expect(error).toMatchObject({ code: 'video_model_control_not_ready', diagnostic: { missingControl: 'model_control', attempts: 1, elapsedMs: 10_000 } });
  });
});
