/*
 * Drives configureVideoParameters against a simulated composer and checks three things: what the
 * composer shows afterwards, which controls were activated, and which error or readiness
 * diagnostic came out. The videoComposer helper opens a separate account per call and returns the
 * view together with readers for the activation log and the composer state. The readinessFailure
 * helper turns an expected rejection into a typed error whose code and diagnostic can be
 * inspected. The cases run concurrently, so they must share nothing but the account counter.
 */
import { describe, expect, it } from 'vitest';
import { configureVideoParameters, VideoControlReadinessError, type VideoParameterConfig } from '../../src/renderer/automation/videoParameters';
import type { ControlReadinessDiagnostic } from '../../src/shared/records';
import type { AccountScenario, DeepPartial } from '../sim-platform';
import { useSimBrowser } from '../helpers/simBrowser';

const browser = useSimBrowser();

/**
 * Types only the part of the simulator's snapshot that these cases read; the object itself comes
 * out of the page through executeJavaScript.
 */
interface ComposerSnapshot {
  video: { model: string; ratio: string; seconds: number; modelMenuOpen: boolean; paramsOpen: boolean };
}

/** A view whose composer starts in video mode (model Vantide 2.0, 16:9, 5 s unless the scenario says otherwise). */
let accounts = 0;
/**
 * The counter is raised before the first await, so concurrent callers cannot get the same account
 * id. The spread is shallow and comes last: a scenario with its own modeEntry replaces the video
 * default entirely, which is how the plain chat case leaves video mode.
 */
async function videoComposer(scenario: DeepPartial<AccountScenario> = {}) {
  accounts += 1;
  const opened = await browser().open(`video-${accounts}`, { scenario: { modeEntry: { initial: 'video' }, ...scenario } });
  // Controls are matched by prefix, so 'slider-key:' gathers Home and the arrow keys alike, and an
  // empty prefix matches every activation.
  const activations = (prefix: string) => opened.account.events('control-activation').filter((e) => e.control.startsWith(prefix));
  const composer = async () => (await opened.view.executeJavaScript<ComposerSnapshot>('window.__vxsim.snapshot()')).video;
  return { ...opened, activations, composer };
}

/**
 * The rejection becomes a value first. A run that resolves then yields null and fails the
 * instanceof check, instead of slipping past a catch that is never entered.
 */
async function readinessFailure(run: Promise<void>): Promise<VideoControlReadinessError> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(VideoControlReadinessError);
  return error as VideoControlReadinessError;
}

// Each case has its own account and view, so the cases run side by side.
describe.concurrent('configureVideoParameters', () => {
  // With it.for the row arrives as one argument and the test context as the second. The expect
  // taken from that context belongs to this test, which matters while several run at once.
  it.for([
    [{ model: 'vantide-2.5', aspectRatio: '9:16', duration: '15s' }, 15],
    [{ model: 'vantide-2.0-fast', aspectRatio: '1:1', duration: '4s' }, 4],
    [{ model: 'vantide-2.0-mini', aspectRatio: '21:9', duration: '10s' }, 10],
    [{ model: 'vantide-2.0', aspectRatio: '4:3', duration: '7s' }, 7],
    [{ model: 'vantide-2.0-fast', aspectRatio: '3:4', duration: '12s' }, 12],
  ] as Array<[VideoParameterConfig, number]>)('sets and reads back %j', async ([config, seconds], { expect }) => {
    const { view, composer, activations } = await videoComposer();
    const readiness: ControlReadinessDiagnostic[] = [];
    await configureVideoParameters(view, config, { onReadiness: (d) => void readiness.push(d) });
    expect(await composer()).toMatchObject({ model: config.model, ratio: config.aspectRatio, seconds });
    // Home, then one native Right per second above 4, all trusted.
    const keys = activations('slider-key:');
    // Home puts the slider at its lowest value, so the key count depends on the target alone and
    // not on the starting value. For 15 s that is Home and 11 Rights; for 4 s the array is empty
    // and Home stands alone.
    expect(keys.map((e) => e.control)).toEqual(['slider-key:Home', ...Array(seconds - 4).fill('slider-key:ArrowRight')]);
    expect(keys.every((e) => e.isTrusted)).toBe(true);
    expect(readiness.map((d) => d.ready)).toEqual([true, true]);
    expect(readiness[0]).toMatchObject({ schemaVersion: 1, stableSamples: 3, pageStructureVersion: 'venlix-video-v2:composite-v2:m1r1d1' });
  });

  it('touches nothing when the composer already shows the task parameters', async () => {
    const { view, activations } = await videoComposer({ video: { model: 'vantide-2.0', ratio: '16:9', duration: 10 } });
    await configureVideoParameters(view, { model: 'vantide-2.0', aspectRatio: '16:9', duration: '10s' });
    // The empty prefix makes this cover every control, not just the slider or the menu.
    expect(activations('')).toEqual([]);
  });

  // The last column is what the callback must receive. A null setting is not read the same way for
  // each model: it gives 1 for vantide-2.0-fast but null for vantide-2.5.
  it.for([
    ['vantide-2.0', { 'vantide-2.0': 2 }, 2],
    ['vantide-2.0-fast', { 'vantide-2.0-fast': null }, 1],
    ['vantide-2.5', { 'vantide-2.5': null }, null],
  ] as const)('reads the cost multiplier of %s from its menu row, reopening the menu for an already chosen model', async ([model, costMultipliers, expected], { expect }) => {
    const { view, activations } = await videoComposer({ video: { model, ratio: '16:9', duration: 5, costMultipliers } });
    const multipliers: Array<number | null> = [];
    await configureVideoParameters(view, { model, aspectRatio: '16:9', duration: '5s' }, { onQuotaMultiplier: (m) => multipliers.push(m) });
    expect(multipliers).toEqual([expected]);
    // The model already matches, yet its control is activated once, because the multiplier can
    // only be read from the open menu. Without the onQuotaMultiplier callback, the matching
    // composer above is left untouched.
    expect(activations('model-control')).toHaveLength(1);
  });

  it('stops on a members-only model row before clicking it', async () => {
    const { view, composer } = await videoComposer({ video: { lockedModels: ['vantide-2.5'] } });
    await expect(configureVideoParameters(view, { model: 'vantide-2.5', aspectRatio: '16:9', duration: '5s' })).rejects.toThrow(
      'membership_required: 当前账号使用所选模型需要会员，已在提交前停止',
    );
    // The composer still shows the starting model, so the run was rejected before the choice took
    // effect.
    expect((await composer()).model).toBe('vantide-2.0');
  });

  // Only the first row asks for a model other than the starting one, as its dialog appears on
  // opening the model menu. The other two keep the model, and their message names the video
  // parameters instead.
  it.each([
    ['a membership dialog when the model menu opens', { video: { membershipWallOnMenu: true } }, 'vantide-2.5', 'membership_required: 视频模型需要会员操作，已停止提交'],
    ['a membership dialog on the page', { page: { wall: 'membership' } }, 'vantide-2.0', 'membership_required: 视频参数需要会员操作，已停止提交'],
    ['a subscription frame on the page', { page: { wall: 'membership-frame' } }, 'vantide-2.0', 'membership_required: 视频参数需要会员操作，已停止提交'],
  ] as const)('recognises %s', async (_name, scenario, model, message) => {
    const { view } = await videoComposer(scenario);
    await expect(configureVideoParameters(view, { model, aspectRatio: '16:9', duration: '10s' })).rejects.toThrow(message);
  });

  it('is not ready while the composite label writes 秒 instead of s', async () => {
    const { view } = await videoComposer({ video: { durationUnit: '秒' } });
    const seen: ControlReadinessDiagnostic[] = [];
    const error = await readinessFailure(
      configureVideoParameters(view, { model: 'vantide-2.0', aspectRatio: '16:9', duration: '5s' }, { readinessTimeoutMs: 1500, onReadiness: (d) => void seen.push(d) }),
    );
    expect(error.code).toBe('video_aspect_ratio_control_not_ready');
    // The model control is found while the label cannot be parsed, so the failure is reported for
    // the aspect ratio, the next stage, and not for the duration whose unit differs.
    expect(error.diagnostic).toMatchObject({ failureStage: 'aspect_ratio', missingControl: 'aspect_ratio_control', pageStructureVersion: 'venlix-video-v2:composite-v2:m1r0d0' });
    expect(seen).toHaveLength(1);
  });

  it('is not ready in the plain chat composer', async () => {
    const { view } = await videoComposer({ modeEntry: { initial: 'chat' } });
    // The timeout is cut to one second because the control never appears, and the case would
    // otherwise sit out the default wait.
    const error = await readinessFailure(configureVideoParameters(view, { model: 'vantide-2.0', aspectRatio: '16:9', duration: '5s' }, { readinessTimeoutMs: 1000 }));
    expect(error.code).toBe('video_model_control_not_ready');
  });

  it('reports a slider that does not move as the duration stage', async () => {
    const { view } = await videoComposer({ video: { ignoreSliderKeys: true } });
    const error = await readinessFailure(configureVideoParameters(view, { model: 'vantide-2.0', aspectRatio: '16:9', duration: '10s' }));
    expect(error.code).toBe('video_duration_control_not_ready');
    // The structure version equals that of a successful run: the controls were found, and the
    // failure comes from the value staying at 5 s when 10 s was asked for.
    expect(error.diagnostic).toMatchObject({ missingControl: 'duration_control', attempts: 1, elapsedMs: 350, pageStructureVersion: 'venlix-video-v2:composite-v2:m1r1d1' });
  });

  // Counterpart of the previous case. Here the slider does reach 10 s but the label keeps the old
  // ratio, so the part that failed to change decides the error code.
  it('reports a slider at the right value beside a wrong label as the aspect-ratio stage', async () => {
    const { view } = await videoComposer({ video: { ignoreRatioPick: true } });
    const error = await readinessFailure(configureVideoParameters(view, { model: 'vantide-2.0', aspectRatio: '9:16', duration: '10s' }));
    expect(error.code).toBe('video_aspect_ratio_control_not_ready');
    expect(error.diagnostic.missingControl).toBe('aspect_ratio_control');
  });
});
