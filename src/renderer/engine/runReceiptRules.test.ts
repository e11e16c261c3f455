/*
 * Checks the receipt rule on page texts that hold a submission phrase, the prompt, or both, since
 * only both together match.
 */
import { describe, expect, it } from 'vitest';
import { matchesPromptReceipt } from './runReceiptRules';

const PROMPT = 'A paper-crane takes off from the window sill, flying over the city at dusk';

describe('matchesPromptReceipt', () => {
  // Only the first 36 letters of the prompt count, ending at "sill", so the second row may stop
  // early. Between 确认后 and 生成视频 lie 6 characters in the third row and 22 in the fourth; the limit
  // is 16.
  it.each([
    ['the prompt and the submission receipt', `${PROMPT}\n视频生成已提交，请稍候`, true],
    ['full-width letters, other case and no punctuation', `Ａ ＰＡＰＥＲ CRANE takes off from the window sill flying over\n你的视频生成好了`, true],
    ['a confirmation request with its words apart', `${PROMPT}\n确认后我将为你开始生成视频`, true],
    ['a confirmation request too far from its words', `${PROMPT}\n确认后，请再核对一次这里列出的全部参数与画面说明，生成视频`, false],
    ['the prompt without any receipt', `${PROMPT}\n好的，我们来聊聊纸鹤`, false],
    ['a receipt of another prompt', `Another prompt entirely, about the sea at night\n视频生成已提交`, false],
  ])('%s', (_name, page, expected) => {
    expect(matchesPromptReceipt(PROMPT, page)).toBe(expected);
  });

  it('never matches a prompt of fewer than 16 letters and digits', () => {
    // Blanks and punctuation do not count: 15 letters here, 16 below.
    expect(matchesPromptReceipt('abcde-fghij klmno!', 'abcde-fghij klmno! 视频生成已提交')).toBe(false);
    expect(matchesPromptReceipt('abcde-fghij klmnop!', 'abcde-fghij klmnop! 视频生成已提交')).toBe(true);
  });
});
