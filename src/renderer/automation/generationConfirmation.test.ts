/*
 * Pins down how the confirmation parser reads request texts, by passing it Chinese and English
 * samples with a fixed detection time. The cases cover the two kinds of marker, the fields taken
 * from the text, and the values that must be left out because they are ambiguous or too long.
 */
import { describe, expect, it } from 'vitest';
import { parseGenerationConfirmation } from './generationConfirmation';

/**
 * Passing the time in keeps the parser from taking the current clock, so whole readings can be
 * compared exactly.
 */
const AT = '2025-03-01T08:00:00.000Z';

describe('parseGenerationConfirmation', () => {
  it('reads marker, model, duration and ratio of a parameter confirmation', () => {
    const text = '视频生成参数确认\n模型：Vantide 2.0 Fast\n时长：10s\n比例：16:9\n请回复“确认”开始生成';
    expect(parseGenerationConfirmation(text, AT)).toEqual({
      state: 'present',
      detectedAt: AT,
      marker: 'parameter_confirmation',
      model: 'Vantide 2.0 Fast',
      duration: '10s',
      aspectRatio: '16:9',
      requiresAdditionalConsent: false,
    });
  });

  it.each([
    ['确认后 marker', '我将用 Vantide 2.5 为你生成一条 8s 的视频，确认后我会开始生成视频', 'confirm_before_generation'],
    ['quoted reply marker', '参数如下：模型 vantide 2.0 mini，生成 5秒。回复"确认"即可生成', 'confirm_before_generation'],
    ['reply without quotes', '回复确认，我就为你生成', 'confirm_before_generation'],
  ])('recognises the %s', (_name, text, marker) => {
    expect(parseGenerationConfirmation(text, AT)).toMatchObject({ state: 'present', marker });
  });

  it('reads nothing from an ordinary reply', () => {
    expect(parseGenerationConfirmation('好的，这是为你生成的内容。', AT)).toEqual({ state: 'absent', detectedAt: AT });
    // A missing text is read like an empty one, so it gives absent and does not throw.
    expect(parseGenerationConfirmation(undefined, AT)).toEqual({ state: 'absent', detectedAt: AT });
  });

  it.each([
    ['two different ratios give none', '视频生成参数确认 比例 16:9，画面比例：9:16', { aspectRatio: undefined }],
    ['the same ratio twice gives it', '视频生成参数确认 比例 16:9，宽高比=16：9', { aspectRatio: '16:9' }],
    ['a three-digit number is no ratio', '视频生成参数确认 比例 16:100', { aspectRatio: undefined }],
    ['a blank before 秒 is dropped', '视频生成参数确认 视频时长：12 秒', { duration: '12秒' }],
    ['生成 inside the marker phrase is no duration', '视频生成参数确认 时长：10s', { duration: '10s' }],
    ['a three-digit duration is none', '视频生成参数确认 时长：100s', { duration: undefined }],
    ['订阅会员 asks for extra consent', '视频生成参数确认 需订阅会员后使用', { requiresAdditionalConsent: true }],
    ['aspect ratio in English', '视频生成参数确认 Aspect Ratio: 21:9', { aspectRatio: '21:9' }],
  ])('%s', (_name, text, expected) => {
    const reading = parseGenerationConfirmation(text, AT) as unknown as Record<string, unknown>;
    expect(reading.state).toBe('present');
    // The comparison is per field, and an expected undefined is met by a field the parser never
    // set. With 16:9 and 9:16 in one text, for example, aspectRatio stays unset.
    for (const [field, value] of Object.entries(expected)) expect(reading[field]).toBe(value);
  });
});
