/*
 * Table test of `webAddressOf`: http(s) input comes back as the normalised `URL.href`, so scheme
 * and host are lower-cased and the blank becomes `%20`; other schemes, text without a scheme and
 * non-strings give null.
 */
import { describe, expect, it } from 'vitest';
import { webAddressOf } from './externalLinks';

describe('webAddressOf', () => {
  it.each([
    ['https://media.venlix.test/v/1.mp4', 'https://media.venlix.test/v/1.mp4'],
    ['  HTTP://Example.com/a b  ', 'http://example.com/a%20b'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['//evil.example/x', null],
    ['视频已生成，请在会话中查看', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%j', (value, expected) => {
    expect(webAddressOf(value)).toBe(expected);
  });
});
