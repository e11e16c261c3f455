/*
 * Runs the address check over http(s) addresses in either letter case, which pass, and over other
 * schemes, scheme-relative addresses, plain text and values that are no string, which are refused.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress } from './safeLinks';

describe('isWebAddress', () => {
  it.each([
    ['https://media.venlix.test/v/1.mp4', true],
    ['HTTP://Example.com/a b', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['//evil.example/x', false],
    ['视频已生成，请在会话中查看', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%j', (value, expected) => {
    expect(isWebAddress(value)).toBe(expected);
  });
});
