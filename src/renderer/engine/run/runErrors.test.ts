/*
 * Checks which failures of the reference-audio step get wrapped and which pass through untouched,
 * then that a membership message still classifies as not recoverable.
 */
import { describe, expect, it } from 'vitest';
import { VideoControlReadinessError } from '../../automation/videoParameters';
import { classifyError } from './errorClassification';
import { asReferenceAudioError, ReferenceAudioError } from './runErrors';

describe('asReferenceAudioError', () => {
  it('turns a plain failure into the reference-audio error with its message', () => {
    const error = asReferenceAudioError(new Error('当前设备无法整理参考音频，请使用支持直接音频上传的页面'));
    expect(error).toBeInstanceOf(ReferenceAudioError);
    // The name stays 'Error' because ReferenceAudioError, unlike its sibling classes, never sets
    // one; tell it apart by code or instanceof.
    expect(error).toMatchObject({ code: 'reference_audio_unavailable', message: '当前设备无法整理参考音频，请使用支持直接音频上传的页面', name: 'Error' });
    // An empty thrown value leaves no message, so the || fallback text is used.
    expect((asReferenceAudioError('') as Error).message).toBe('参考音频处理失败');
  });

  it('leaves readiness errors, reference-audio errors and aborts as they are', () => {
    const readiness = new VideoControlReadinessError('assets', { attempts: 1, elapsedMs: 0 });
    const audio = new ReferenceAudioError('x');
    const abort = new DOMException('任务已取消', 'AbortError');
    // toBe demands the same object: a wrapped abort would lose the 'AbortError' name that
    // isAbortError looks for.
    expect(asReferenceAudioError(readiness)).toBe(readiness);
    expect(asReferenceAudioError(audio)).toBe(audio);
    expect(asReferenceAudioError(abort)).toBe(abort);
  });

  it('membership texts of the parameter step classify as membership_required', () => {
    expect(classifyError('membership_required: 视频参数需要会员操作，已停止提交')).toMatchObject({ code: 'membership_required', recoverable: false });
  });
});
