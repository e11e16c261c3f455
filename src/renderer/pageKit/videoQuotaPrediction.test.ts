/*
 * Pins the arithmetic and the refusals behind a video's predicted cost: duration to units, units
 * left, the finished quote, and the multiplier read from a menu row. The refusals matter as much
 * as the numbers, since null means that no cost was proved.
 */
import { describe, expect, it } from 'vitest';
import { buildVideoQuotaQuote, parseModelCostMultiplier, remainingVideoUnits, videoDurationUnits } from './videoQuotaPrediction';

// Units round up per started 5 seconds: 11 / 5 = 2.2 gives 3. Text without a leading number, zero
// and negative values fall back to 1.
it.each([
  ['4s', 1], ['5s', 1], ['6s', 2], ['10s', 2], ['11s', 3], ['15s', 3], ['', 1], ['0s', 1], [' +12s', 3], ['-5s', 1], ['auto', 1],
])('videoDurationUnits(%j) is %d', (duration, units) => {
  expect(videoDurationUnits(duration)).toBe(units);
});

// The full allowance is 6. Seven used units clamp to 0 instead of -1, a negative count is read as
// none used, and the exhausted flag changes nothing: 6 - 2 = 4.
it.each([
  [{ usedUnits: 7 }, 0],
  [{ usedUnits: 1, predictionUncertain: true as const }, 0],
  [{ usedUnits: -2 }, 6],
  [null, 6],
  [{ usedUnits: 2, exhausted: true }, 4],
])('remainingVideoUnits(%j) is %d', (quota, units) => {
  expect(remainingVideoUnits(quota)).toBe(units);
});

describe('buildVideoQuotaQuote', () => {
  it('quotes units times the multiplier', () => {
    // Ten seconds make 2 units, and 2 units times the multiplier 2 give 4.
    expect(buildVideoQuotaQuote({ model: 'vantide-2.0', duration: '10s' }, 2)).toEqual({
      revision: 'studio-visible-cost-v1',
      source: 'studio_prediction',
      model: 'vantide-2.0',
      duration: '10s',
      requiredUnits: 4,
    });
    expect(buildVideoQuotaQuote({ model: 'vantide-2.5', duration: '15s' }, 1, 5)?.remainingUnits).toBe(5);
  });
  it.each([[0], [101], [1.5], [null], [undefined]])('gives no quote for multiplier %j', (multiplier) => {
    expect(buildVideoQuotaQuote({ model: 'vantide-2.0', duration: '10s' }, multiplier)).toBeNull();
  });
  it('gives no quote for a duration that is not seconds', () => {
    // videoDurationUnits would count 'auto' as 1 unit, so the quote checks the duration's form
    // itself before using that result.
    expect(buildVideoQuotaQuote({ model: 'vantide-2.0', duration: 'auto' }, 2)).toBeNull();
  });
});

describe('parseModelCostMultiplier', () => {
  // Two marks are ambiguous, 150 exceeds the limit of 100, and in "x2倍消耗" the number lacks a
  // separator before it. Such rows give null even where the model has a default of 1, because that
  // default applies only when neither 倍 nor 消耗 appears.
  it.each([
    ['vantide-2.0-fast', 'Vantide 2.0 Fast · 2倍消耗', 2],
    ['vantide-2.0-fast', 'Vantide 2.0 Fast  •  3 倍消耗  快速出片', 3],
    ['vantide-2.5', 'Vantide 2.5 10倍消耗', 10],
    ['vantide-2.5', 'Vantide 2.5 2倍消耗 · 3倍消耗', null],
    ['vantide-2.5', 'Vantide 2.5 150倍消耗', null],
    ['vantide-2.5', 'Vantide 2.5 x2倍消耗', null],
    ['vantide-2.5', 'Vantide 2.5 高清 消耗较多', null],
    ['vantide-2.0-mini', 'Vantide 2.0 Mini 日常生成', 1],
    ['vantide-2.0-mini', 'Vantide 2.0 Mini 日常生成 消耗', null],
    ['vantide-2.0-fast', 'Vantide 2.0 Fast 快速出片选择', 1],
    ['vantide-2.0', 'Vantide 2.0 高质量', null],
    ['vantide-2.0', 'Vantide 2.0 Fast 2倍消耗', null],
    ['vantide-2.0', 'Vantide 2.0 开通 2倍消耗', null],
    ['vantide-2.0', 'Vantide 2.0 2倍消耗 Vantide 2.5 4倍消耗', null],
    ['vantide-2.0', 'Vantide 2.01 2倍消耗', null],
    ['vantide-2.0', 'Vantide 2.0 2倍消耗', 2],
    ['vantide-9', 'Vantide 9 2倍消耗', null],
  ])('%s with %j gives %j', (model, text, expected) => {
    expect(parseModelCostMultiplier(model, text)).toBe(expected);
  });
});
