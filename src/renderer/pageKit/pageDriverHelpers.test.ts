/*
 * Pins the stateless helpers that the page drivers rely on, from prompt text, click positions and
 * control labels to chat home addresses, upload counts and base64 decoding. It also covers two
 * rules imported from the engine: the zoom factor of an account view and the verdict on whether a
 * prompt was really submitted. Most suites are tables of input and expected result, with rows
 * chosen at the edges where a small change of the rule would flip the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  compositeControlLabel,
  isModelControlLabel,
  isPlainAsciiPrompt,
  normalizePromptText,
  observedUploadCount,
  resolvePlatformChatHome,
  scaleClickPosition,
  VIDEO_FAILURE_PHRASES,
  videoModelPageLabel,
} from './pageDriverHelpers';
import { webviewZoomFactor } from '../engine/accountViews/webviewRules';
import { classifySubmissionEvidence } from '../engine/run/runReceiptRules';

describe('prompt text', () => {
  // Wide blanks such as U+3000 and the line and paragraph separators become one blank, while
  // zero-width characters vanish without leaving one. U+0085 stays, because JavaScript does not
  // count it as white space.
  it.each([
    ['a\u00a0\u200bb  \n c', 'a b c'],
    ['  \t\r\n', ''],
    ['一\u3000二\u2028三\u2029四\ufeff', '一 二 三 四'],
    ['\u200c\u200dx\u0085', 'x\u0085'],
    ['line1\r\nline2', 'line1 line2'],
  ])('normalizePromptText(%j) is %j', (input, expected) => {
    expect(normalizePromptText(input)).toBe(expected);
  });

  // 500 characters is the last accepted length. An empty prompt passes, and DEL (0x7F) fails
  // because the range ends one below it, at the tilde.
  it.each([
    ['', true],
    ['a'.repeat(500), true],
    ['a'.repeat(501), false],
    ['~ !"#', true],
    ['two\nlines', false],
    ['tab\there', false],
    ['中文', false],
    ['del\x7f', false],
  ])('isPlainAsciiPrompt(%j) is %s', (input, expected) => {
    expect(isPlainAsciiPrompt(input)).toBe(expected);
  });
});

describe('scaleClickPosition', () => {
  // Rounding happens after scaling: 101 at 1.5 is 151.5 and gives 152, while 50.5 at 0.8 is 40.4
  // and gives 40. Halves go up for negatives too, so -2.5 becomes -2. An empty part before the
  // comma reads as 0.
  it.each([
    ['100.4,50.5', 0.8, [80, 40]],
    ['100.4,50.5', 1, [100, 51]],
    ['101,50', 1.5, [152, 75]],
    ['12.5,7.5', 1, [13, 8]],
    [',5', 2, [0, 10]],
    ['-2.5,3', 1, [-2, 3]],
  ] as const)('%s at %s gives %j', (position, zoom, expected) => {
    expect(scaleClickPosition(position, zoom)).toEqual(expected);
  });

  it.each(['100', 'left,top', '12px,4', ''])('%j gives coordinates that are not numbers', (position) => {
    const [x, y] = scaleClickPosition(position);
    // One bad coordinate is enough. The empty string, for example, reads as 0 for x, but it has no
    // second part, so y is NaN.
    expect(Number.isFinite(x) && Number.isFinite(y)).toBe(false);
  });
});

describe('platform labels', () => {
  it('labels the known models only', () => {
    // "toString" exists on every plain object's prototype; the own-property check is what makes it
    // null instead of a function.
    expect(['vantide-2.5', 'vantide-2.0-fast', 'vantide-3', 'toString'].map(videoModelPageLabel)).toEqual([
      'Vantide 2.5',
      'Vantide 2.0 Fast',
      null,
      null,
    ]);
  });

  // Runs of blanks collapse first, then the text must start with the prefix and one blank, and the
  // rest must equal the label in full. "Vantide 2.0" therefore does not match the control showing
  // "Vantide 2.0 Fast".
  it.each([
    ['模型  Vantide 2.0 Fast ', 'Vantide 2.0 Fast', true],
    ['模型  Vantide 2.0 Fast ', 'Vantide 2.0', false],
    ['模型Vantide 2.0', 'Vantide 2.0', false],
    ['型号 Vantide 2.0', 'Vantide 2.0', false],
  ])('isModelControlLabel(%j, %j) is %s', (text, label, expected) => {
    expect(isModelControlLabel(text, label)).toBe(expected);
  });

  it('writes the composite control text and keeps the failure phrases in order', () => {
    expect(compositeControlLabel('16:9', '10s')).toBe('16:9 · 10s');
    // The length and both end phrases are fixed here, so extending the table means updating these
    // lines as well.
    expect(VIDEO_FAILURE_PHRASES).toHaveLength(27);
    expect(VIDEO_FAILURE_PHRASES[0]).toBe('今日视频生成免费次数用完了');
    expect(VIDEO_FAILURE_PHRASES.at(-1)).toBe('Venlix已停止生成');
  });
});

describe('resolvePlatformChatHome (tests run against the simulated platform)', () => {
  const at = (url: string) => resolvePlatformChatHome({ getURL: () => url });
  // The pattern needs a slash right after the domain, which rules out a port, a longer host such
  // as venlix.test.evil.example and an address with no path. Anything before the domain must end
  // in a dot, so notvenlix.test fails while a.b.tavro.test passes.
  it.each([
    ['https://www.venlix.test/chat/123', 'https://www.venlix.test/chat/'],
    ['HTTP://venlix.test/', 'https://www.venlix.test/chat/'],
    ['https://a.b.tavro.test/x', 'https://www.tavro.test/chat'],
    ['https://www.venlix.test:8443/chat/', null],
    ['https://www.notvenlix.test/', null],
    ['https://venlix.test.evil.example/', null],
    ['https://www.venlix.test', null],
    ['about:blank', null],
    ['', null],
  ])('%j gives %j', (url, expected) => {
    expect(at(url)).toBe(expected);
  });
});

describe('observedUploadCount', () => {
  const base = { inputFileCount: 0, matchingFileNameCount: 0, visibleAttachmentCount: 0, pending: false };
  // Once expected names are given, even as an empty list, a preview count wins over confirmed
  // names, and with neither the result is 0. Otherwise the largest signal counts, with the
  // baseline taken off the visible attachments only: max(1, 2, 5 - 1) = 4. The last row would be 1
  // - 3 = -2 and is raised to 0.
  it.each([
    [{ ...base, expectedFileNames: ['a'], physicalPreviewCount: 0, confirmedFileNames: ['a'] }, 0, 0],
    [{ ...base, expectedFileNames: [], confirmedFileNames: ['a', 'b'] }, 0, 2],
    [{ ...base, expectedFileNames: ['a'] }, 0, 0],
    [{ ...base, inputFileCount: 1, matchingFileNameCount: 2, visibleAttachmentCount: 5 }, 1, 4],
    [{ ...base, visibleAttachmentCount: 1 }, 3, 0],
  ])('%j with baseline %d gives %d', (observation, baseline, expected) => {
    expect(observedUploadCount(observation, baseline)).toBe(expected);
  });
});

describe('base64ToBytes', () => {
  it('decodes as the forgiving decoder does', () => {
    expect(Array.from(base64ToBytes({ base64: 'aGk=' }))).toEqual([104, 105]);
    expect(Array.from(base64ToBytes({ base64: ' aG\nk ' }))).toEqual([104, 105]);
    expect(Array.from(base64ToBytes({ base64: '' }))).toEqual([]);
  });
  // A lone character holds too few bits for a byte, surplus padding is an error, and the colon of
  // a data URL and the asterisk lie outside the alphabet. Callers must therefore strip a data URL
  // prefix first.
  it.each(['a', 'aGk===', 'data:image/png;base64,aGk=', 'a*b='])('refuses %j', (text) => {
    expect(() => base64ToBytes({ base64: text })).toThrow();
  });
});

describe('webviewZoomFactor', () => {
  // The tighter side decides: 500 / 720 = 0.694 is below 1000 / 1100 and is cut to 0.69. 100 /
  // 1100 = 0.09 is raised to the floor of 0.25, larger containers stop at 1, and a size that is
  // not positive gives 1.
  it.each([
    [1100, 720, 1],
    [2200, 1440, 1],
    [550, 720, 0.5],
    [319, 2000, 0.29],
    [1000, 500, 0.69],
    [100, 100, 0.25],
    [0, 720, 1],
    [1100, -1, 1],
  ])('%d x %d gives %d', (width, height, expected) => {
    expect(webviewZoomFactor(width, height)).toBe(expected);
  });
});

it('classifySubmissionEvidence needs a receipt and a cleared editor', () => {
  // Either sign of a receipt is enough, but only with a cleared editor; a cleared editor alone
  // proves nothing.
  const cases = [
    [{ generationStarted: true, promptPublished: false, inputCleared: true }, 'confirmed'],
    [{ generationStarted: false, promptPublished: true, inputCleared: true }, 'confirmed'],
    [{ generationStarted: true, promptPublished: true, inputCleared: false }, 'not-confirmed'],
    [{ generationStarted: false, promptPublished: false, inputCleared: true }, 'not-confirmed'],
  ] as const;
  for (const [evidence, verdict] of cases) expect(classifySubmissionEvidence({ ...evidence, messageCount: 0 })).toBe(verdict);
});

describe('classifySubmissionEvidence with the prompt back in the editor', () => {
  // A page that restores the editor's text after a real send: only all three signs together confirm it.
  const restored = { generationStarted: true, promptPublished: true, inputCleared: false, messageCount: 2 };
  const conversation = 'https://www.venlix.test/chat/1234567890';
  // The first row has the three signs, and each later row spoils just one of them. The chat home
  // counts as no conversation because it carries no id, and fakevenlix.test merely ends in the
  // same letters as the platform's domain.
  it.each([
    ['a new user message, a completion request and a conversation address', { userMessagePublished: true, completionRequested: true }, conversation, 'confirmed'],
    ['no completion request', { userMessagePublished: true, completionRequested: false }, conversation, 'not-confirmed'],
    ['no new user message with the prompt', { userMessagePublished: false, completionRequested: true }, conversation, 'not-confirmed'],
    ['the chat home, no conversation address', { userMessagePublished: true, completionRequested: true }, 'https://www.venlix.test/chat/', 'not-confirmed'],
    ['a conversation address on another host', { userMessagePublished: true, completionRequested: true }, 'https://www.fakevenlix.test/chat/1234567890', 'not-confirmed'],
    ['no address at all', { userMessagePublished: true, completionRequested: true }, null, 'not-confirmed'],
  ] as const)('%s: %s', (_name, signs, url, verdict) => {
    expect(classifySubmissionEvidence({ ...restored, ...signs }, url)).toBe(verdict);
  });
});
