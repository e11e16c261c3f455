/*
 * Checks the text rules by which a run decides that a chat reply has ended and that a page shows
 * the receipt of its prompt. Completion first needs text appended after a baseline, then a
 * finished stream or a long enough streak of unchanged text; textUpToPrompt supplies a baseline
 * that ends at the prompt. Receipt matching is separate and compares normalized text. Everything
 * is a plain function call, with no page, clock or shared state.
 */
import { describe, expect, it } from 'vitest';
import { appendedTextLength, CHAT_STABLE_STREAK, chatCompletionState, matchesPromptReceipt, nextStableStreak, normalizeMatchText, textUpToPrompt } from './runReceiptRules';

describe('appendedTextLength', () => {
  // For the rewritten baseline, "abc" and "abxy" share "ab", so 4 - 2 = 2 units count as appended.
  it.each([
    ['two empty texts', '', '', 0],
    ['no baseline', '', '你好世界', 4],
    ['text appended after the baseline', '问题', '问题回答', 2],
    ['a baseline whose end was rewritten', 'abc', 'abxy', 2],
    ['nothing in common', 'abc', 'xyz1', 4],
    ['the baseline alone', 'abc', 'abc', 0],
    ['UTF-16 units of an emoji', '', '🎬', 2],
  ])('%s', (_name, baseline, current, length) => {
    expect(appendedTextLength(baseline, current)).toBe(length);
  });
});

describe('chat completion', () => {
  // messageCountDelta stays at 3 throughout, so the waiting results also show that new messages
  // alone do not complete a reply.
  const state = (currentText: string, fields: { networkFinished?: boolean; stableStreak?: number } = {}) =>
    chatCompletionState({ baselineText: '问题', currentText, networkFinished: false, messageCountDelta: 3, stableStreak: 0, ...fields });

  it('waits for appended text, then for the stream to end or the text to hold still', () => {
    // Both end signals are given, yet without appended text neither counts.
    expect(state('问题', { networkFinished: true, stableStreak: 5 })).toBe('waiting');
    expect(state('问题回答')).toBe('waiting');
    expect(state('问题回答', { networkFinished: true })).toBe('completed');
    expect(state('问题回答', { stableStreak: CHAT_STABLE_STREAK - 1 })).toBe('waiting');
    expect(state('问题回答', { stableStreak: CHAT_STABLE_STREAK })).toBe('completed');
  });

  it('counts a streak only over unchanged texts', () => {
    expect(nextStableStreak('a', 'a', 1)).toBe(2);
    // One change drops the whole streak to 0, whatever its length was.
    expect(nextStableStreak('a', 'ab', 4)).toBe(0);
  });
});

describe('textUpToPrompt', () => {
  // The last appearance matters when a prompt was sent twice: cutting at the first would count the
  // earlier answer as new text. Only the prompt's blanks are collapsed, so the text must already
  // be in that form.
  it.each([
    ['a reply after the prompt', '旧对话 折纸鹤 先对折再展开', '折纸鹤', '旧对话 折纸鹤'],
    ['the last of two sends of one prompt', '折纸鹤 第一次回答 折纸鹤 第二次回答', '折纸鹤', '折纸鹤 第一次回答 折纸鹤'],
    ['a prompt written with line breaks, as the page collapses it', '请写 两行 好的', '请写\n两行', '请写 两行'],
    ['a prompt not in the text', '别的对话', '折纸鹤', '别的对话'],
    ['an empty prompt', '别的对话', '', '别的对话'],
  ])('%s', (_name, text, prompt, baseline) => {
    expect(textUpToPrompt(text, prompt)).toBe(baseline);
  });
  it('lets a reply that ended before the baseline count as appended', () => {
    // The baseline becomes the 3 units of the prompt, leaving 7 of 10 as appended. With the whole
    // text as baseline nothing would be appended, and the finished reply would wait on.
    const text = '折纸鹤 先对折再展开';
    expect(chatCompletionState({ baselineText: textUpToPrompt(text, '折纸鹤'), currentText: text, networkFinished: true, messageCountDelta: 2, stableStreak: 0 })).toBe('completed');
  });
});

describe('matchesPromptReceipt', () => {
  // Normalizes to 24 characters, above the minimum of 16 and below the 36-character prefix, so the
  // whole prompt is sought in the page.
  const prompt = '一只纸鹤从窗台起飞，穿过黄昏的城市上空，镜头缓缓拉远';

  it('folds full-width letters and drops blanks, hyphens and punctuation', () => {
    expect(normalizeMatchText('ＡＢＣ-d e，F！')).toBe('abcdef');
  });

  it.each([
    ['a submitted video with the prompt', `视频生成已提交 ${prompt}`, true],
    ['a finished video', `你的视频生成好了：${prompt}`, true],
    ['a confirmation request', `视频生成参数确认 ${prompt}`, true],
    ['"确认后" and "生成视频" within 16 characters', `${prompt} 回复确认后，我将立即开始生成视频`, true],
    ['the prompt without a receipt phrase', prompt, false],
    ['a receipt phrase for another prompt', '视频生成已提交 一座灯塔在暴风雨中闪烁着微弱的光芒', false],
  ])('%s: %s', (_name, page, matches) => {
    expect(matchesPromptReceipt(prompt, page)).toBe(matches);
  });

  it('never matches a prompt of fewer than 16 letters and digits', () => {
    // The slice leaves 15 characters, one under the minimum; adding "x" below makes exactly 16,
    // which matches.
    const short = 'abcdefghijklmn12 '.slice(0, 15);
    expect(normalizeMatchText(short)).toHaveLength(15);
    expect(matchesPromptReceipt(short, `视频生成已提交 ${short}`)).toBe(false);
    expect(matchesPromptReceipt(`${short}x`, `视频生成已提交 ${short}x`)).toBe(true);
  });
});
