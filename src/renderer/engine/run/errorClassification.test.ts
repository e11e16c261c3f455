/*
 * Checks that failure messages map to the right task error code, and that the code sets and the
 * uncertain-send pattern agree with that mapping. The rule table is searched in order and the
 * first match wins, so many messages here contain words of several rules.
 */
import { describe, expect, it } from 'vitest';
import { classifyError, isRestrictionCode, isTerminalPlatformCode, SUBMISSION_UNCERTAIN_PATTERN } from './errorClassification';

describe('classifyError', () => {
  // Moving a rule can break rows: fetchPlayInfoRaw matches both network and timeout, and network
  // comes first. Membership words are case-sensitive, so the upper-case code stays unknown.
  // Two-part patterns do not cross a line break.
  it.each([
    ['任务已取消', 'cancelled', true],
    ['用户取消：会员专享模型', 'cancelled', true],
    ['Request ABORTED by user', 'cancelled', true],
    ['membership_required: 当前模型仅限会员', 'membership_required', false],
    ['MEMBERSHIP_REQUIRED', 'unknown', true],
    ['Venlix已停止生成：生成的视频可能涉及版权限制', 'copyright_restricted', false],
    ['Venlix已停止生成：视频生成未能完成', 'generation_failed', true],
    ['Venlix已停止生成：生成失败', 'generation_failed', true],
    ['Venlix已停止生成：今日视频生成免费次数用完了', 'quota_exhausted', false],
    ['免费次数\n已经用完', 'unknown', true],
    ['暂不支持上传真人脸素材', 'face_restricted', false],
    ['内容违规', 'content_rejected', true],
    ['参考资源不可用：图片已失效', 'generation_failed', true],
    ['请完成滑块验证', 'verification', true],
    ['产物等待超时', 'output_missing', true],
    ['发送失败', 'submission_failed', true],
    ['视频配置应用失败', 'page_changed', true],
    ['executeJS 超时（10000ms）', 'timeout', true],
    ['fetchPlayInfoRaw 超时（10000ms）', 'network', true],
    ['Network error', 'network', true],
    ['net::ERR_CONNECTION_RESET', 'network', true],
    ['页面就绪检测超时（15000ms）', 'timeout', true],
    ['', 'unknown', true],
  ])('%j gives %s (recoverable %s)', (message, code, recoverable) => {
    const info = classifyError(message, '2026-01-02T03:04:05.000Z');
    expect(info).toEqual({ code, message, recoverable, detectedAt: '2026-01-02T03:04:05.000Z' });
  });

  it('stamps the current time by default', () => {
    expect(Date.parse(classifyError('x').detectedAt)).toBeGreaterThan(Date.now() - 5000);
  });
});

it('names the restriction and terminal codes', () => {
  const codes = ['membership_required', 'quota_exhausted', 'face_restricted', 'content_rejected', 'copyright_restricted', 'generation_failed', 'timeout'];
  // The list is ordered so that each set is a leading slice; content_rejected counts as a
  // restriction although it is recoverable.
  expect(codes.filter(isRestrictionCode)).toEqual(codes.slice(0, 5));
  expect(codes.filter(isTerminalPlatformCode)).toEqual(codes.slice(0, 6));
});

it('recognises an uncertain send', () => {
  expect(SUBMISSION_UNCERTAIN_PATTERN.test('发送动作结果不确定，已暂停 请人工核对Venlix会话')).toBe(true);
  // A plain send failure is a definite outcome, classified as submission_failed.
  expect(SUBMISSION_UNCERTAIN_PATTERN.test('发送失败')).toBe(false);
});
