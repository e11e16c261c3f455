/*
 * Tests the parts of the video setup that can be judged without a page: the readiness error, the
 * page structure version, the bounded wait and the refusal of bad parameters. The wait takes its
 * looks, its time and its pauses from outside, so the tests feed it scripted samples and a fake
 * clock whose `now` and `wait` share one time. Pauses and elapsed times can therefore be compared
 * exactly and no real time passes. The configuration tests use a view that records scripts, to
 * prove that bad values stop the run before the page is touched.
 */
import { describe, expect, it } from 'vitest';
import { buildPageStructureVersion, type ControlReadinessSample } from '../pageKit/controlReadiness';
import { configureVideoParameters, VideoControlReadinessError, waitForVideoControlReadiness } from './videoParameters';

describe('VideoControlReadinessError', () => {
  // Columns: the stage given, the stage recorded, the code and the missing control. `mode_entry`,
  // `model_control` and `composite_control` are recorded under another name; `something_else` is
  // in no table, so its code is built from the stage itself.
  it.each([
    ['account', 'account', 'video_account_not_ready', 'account_page'],
    ['new_conversation', 'new_conversation', 'video_new_conversation_not_ready', 'conversation_editor'],
    ['mode_entry', 'video_entry', 'video_mode_entry_not_ready', 'video_entry'],
    ['video_entry', 'video_entry', 'video_mode_entry_not_ready', 'video_entry'],
    ['model_control', 'model', 'video_model_control_not_ready', 'model_control'],
    ['composite_control', 'aspect_ratio', 'video_aspect_ratio_control_not_ready', 'aspect_ratio_control'],
    ['duration', 'duration', 'video_duration_control_not_ready', 'duration_control'],
    ['assets', 'assets', 'video_assets_not_ready', 'asset_upload'],
    ['prompt', 'prompt', 'video_prompt_not_ready', 'prompt_editor'],
    ['submission_controls', 'submission_controls', 'video_submission_controls_not_ready', 'send_control'],
    ['stable_readback', 'stable_readback', 'video_stable_readback_not_ready', undefined],
    ['final_readback', 'final_readback', 'video_final_readback_not_ready', undefined],
    ['something_else', 'something_else', 'video_something_else_not_ready', undefined],
  ])('stage %s is recorded as %s with code %s', (stage, recorded, code, missing) => {
    const error = new VideoControlReadinessError(stage, { attempts: 2, elapsedMs: 700 });
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('VideoControlReadinessError');
    expect(error.code).toBe(code);
    expect(error.message).toBe(`${code}: ${recorded} 未在有界等待内就绪（700ms/2次），已在提交前停止`);
    // Pins the key order as well as the values: the version has to stay the first key of the
    // record.
    expect(Object.keys(error.diagnostic)[0]).toBe('schemaVersion');
    expect(error.diagnostic).toMatchObject({ schemaVersion: 1, ready: false, failureStage: recorded, currentStage: recorded });
    expect(error.diagnostic.missingControl).toBe(missing);
  });

  // The stage `model` alone would give `model_control`, so `video_entry` here proves that the
  // caller's value wins over the one looked up.
  it('keeps a missing control that was given', () => {
    expect(new VideoControlReadinessError('model', { missingControl: 'video_entry', attempts: 1, elapsedMs: 0 }).diagnostic.missingControl).toBe('video_entry');
  });
});

describe('buildPageStructureVersion', () => {
  // `compositeReady` stands in for the ratio or the duration only where that flag is absent. In
  // the third row the ratio is explicitly false and stays r0, while the missing duration flag
  // takes the composite's true and becomes d1.
  it.each([
    [{ modelReady: true, aspectRatioReady: true, durationReady: true, pageVariant: 'composite-v2' }, 'venlix-video-v2:composite-v2:m1r1d1'],
    [{ modelReady: true, compositeReady: true }, 'venlix-video-v2:unknown:m1r1d1'],
    [{ modelReady: false, aspectRatioReady: false, compositeReady: true }, 'venlix-video-v2:unknown:m0r0d1'],
    [{ modelReady: true }, 'venlix-video-v2:unknown:m1r0d0'],
  ] as Array<[ControlReadinessSample, string]>)('%j', (sample, expected) => {
    expect(buildPageStructureVersion(sample)).toBe(expected);
  });
});

/** A clock that only moves when the wait is asked to wait. */
function fakeClock() {
  // Starts far from zero, so a result holding the clock's absolute time instead of the time since
  // the start would show at once.
  let time = 1_000_000;
  const waits: number[] = [];
  return {
    now: () => time,
    wait: async (ms: number) => {
      waits.push(ms);
      time += ms;
    },
    waits,
  };
}

const READY: ControlReadinessSample = { modelReady: true, compositeReady: true, pageVariant: 'composite-v2' };
const NOTHING: ControlReadinessSample = { modelReady: false, pageVariant: 'composite-v2' };

describe('waitForVideoControlReadiness', () => {
  it('is ready after three consecutive ready looks, with the first-seen times', async () => {
    const clock = fakeClock();
    // The first look has the model alone, so the model is seen at 0 and the rest at 250. The ready
    // looks fall at 250, 750 and 1750 ms, which makes 1750 the stable time.
    const looks = [{ modelReady: true, pageVariant: 'composite-v2' }, READY, READY, READY];
    const diagnostic = await waitForVideoControlReadiness(async () => looks.shift()!, { ...clock, recoveryAttempts: 1 });
    expect(clock.waits).toEqual([250, 500, 1000]);
    expect(diagnostic).toEqual({
      schemaVersion: 1,
      ready: true,
      currentStage: 'duration',
      attempts: 4,
      elapsedMs: 1750,
      stableAtMs: 1750,
      stableSamples: 3,
      recoveryAttempts: 1,
      pageStructureVersion: 'venlix-video-v2:composite-v2:m1r1d1',
      modelVisibleAtMs: 0,
      aspectRatioVisibleAtMs: 250,
      durationVisibleAtMs: 250,
      compositeVisibleAtMs: 250,
    });
  });

  it('restarts the stable count when the controls vanish', async () => {
    const clock = fakeClock();
    // Two good looks, then a miss: the count starts again and needs three more, six in all. The
    // pauses do not start again with it, they go on growing to 2000.
    const looks = [READY, READY, NOTHING, READY, READY, READY];
    const diagnostic = await waitForVideoControlReadiness(async () => looks.shift() ?? NOTHING, clock);
    expect(diagnostic).toMatchObject({ ready: true, attempts: 6 });
    expect(clock.waits).toEqual([250, 500, 1000, 2000, 2000]);
  });

  it.each([
    ['nothing ready', NOTHING, 'model', 'model_control'],
    ['the model alone', { modelReady: true }, 'aspect_ratio', 'aspect_ratio_control'],
    ['model and ratio', { modelReady: true, aspectRatioReady: true, durationReady: false }, 'duration', 'duration_control'],
  ] as Array<[string, ControlReadinessSample, string, string]>)('names the stage after the limit: %s', async (_name, sample, stage, missing) => {
    const clock = fakeClock();
    // The looks fall at 0, 250, 750, 1750 and 3750 ms; the fifth pause is cut from 2000 to the
    // 1250 left, and a last look is still taken at exactly 5000.
    const diagnostic = await waitForVideoControlReadiness(async () => sample, { ...clock, timeoutMs: 5000 });
    expect(diagnostic).toMatchObject({ ready: false, currentStage: stage, failureStage: stage, missingControl: missing, elapsedMs: 5000 });
    expect(clock.waits).toEqual([250, 500, 1000, 2000, 1250]);
  });

  it('reports all three ready but unstable as the submission-controls stage', async () => {
    const clock = fakeClock();
    // Looks alternate, beginning with a ready one. They fall at 0, 250, 750, 1750 and 3000 ms, so
    // the fifth and last is ready again with a count of one, and no single control can be blamed.
    let flip = false;
    const diagnostic = await waitForVideoControlReadiness(
      async () => {
        flip = !flip;
        return flip ? READY : NOTHING;
      },
      { ...clock, timeoutMs: 3000 },
    );
    expect(diagnostic).toMatchObject({ ready: false, failureStage: 'submission_controls', missingControl: 'send_control', stableSamples: 1 });
    expect(diagnostic.compositeVisibleAtMs).toBe(0);
  });

  it('passes on a look that throws', async () => {
    await expect(waitForVideoControlReadiness(async () => Promise.reject(new Error('boom')), fakeClock())).rejects.toThrow('boom');
  });
});

describe('configureVideoParameters', () => {
  // 3 and 16 seconds lie just outside the accepted range of 4 to 15.
  it.each([
    ['an unknown model', { model: 'vantide-9', duration: '10s', aspectRatio: '16:9' }],
    ['3 seconds', { model: 'vantide-2.0', duration: '3s', aspectRatio: '16:9' }],
    ['16 seconds', { model: 'vantide-2.0', duration: '16s', aspectRatio: '16:9' }],
    ['a duration without digits', { model: 'vantide-2.0', duration: 'long', aspectRatio: '16:9' }],
    ['a ratio that is not digits', { model: 'vantide-2.0', duration: '10s', aspectRatio: 'wide' }],
  ])('refuses %s before any page script runs', async (_name, config) => {
    const scripts: string[] = [];
    // Records each script instead of running it; the empty list below shows that the check comes
    // before the first look.
    const view = {
      executeJavaScript: async <T>(code: string): Promise<T> => {
        scripts.push(code);
        return null as T;
      },
      sendInputEvent: async () => undefined,
    };
    await expect(configureVideoParameters(view, config)).rejects.toThrow('视频配置无效，已在提交前停止');
    expect(scripts).toEqual([]);
  });
});
