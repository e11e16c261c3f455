/*
 * Runs `parseCsv` on short texts and compares the whole record list, so a change in trimming,
 * quoting or record ends shows up as a differing array. A second table expects the unclosed-quote
 * error.
 */
import { describe, expect, it } from 'vitest';
import { CSV_UNCLOSED_QUOTE, parseCsv } from './csv';

describe('parseCsv', () => {
  // The byte-order mark row passes because `trim` counts U+FEFF as white space and the quote after
  // it still opens quoting in mid-field.
  it.each([
    ['plain fields, every one trimmed', ' a , b ,c\n1,2,3', [['a', 'b', 'c'], ['1', '2', '3']]],
    ['a quoted comma and line break stay in one field', 'p,q\n"x, y\nz",2', [['p', 'q'], ['x, y\nz', '2']]],
    ['two double quotes inside quotes give one', '"say ""hi""",b', [['say "hi"', 'b']]],
    ['blanks inside quotes are trimmed too', '"   ",x', [['', 'x']]],
    ['a quote in the middle of a field switches quoting', 'a"b,c"d,e', [['ab,cd', 'e']]],
    ['CRLF, CR and LF all end a record', 'a\r\nb\rc\nd', [['a'], ['b'], ['c'], ['d']]],
    ['blank records and a closing line break are dropped', 'a\n\n , \n""\nb\n', [['a'], ['b']]],
    ['CR then CRLF is one record end and one empty record', 'a\r\r\nb', [['a'], ['b']]],
    ['records may differ in length', 'a,b,c\nd', [['a', 'b', 'c'], ['d']]],
    ['the empty text has no records', '', []],
    ['a byte-order mark does not stick to the first field', '\uFEFF"prompt",mode', [['prompt', 'mode']]],
  ])('%s', (_label, text, records) => {
    expect(parseCsv(text)).toEqual(records);
  });

  // Each text has an odd number of quotes: the line break is swallowed into the open field, and
  // the error comes only at the end of the text.
  it.each([
    ['a quote left open at the end', 'a,"b\nc'],
    ['an odd quote inside a field', 'a,b"c\nd'],
  ])('raises the unclosed-quote text for %s', (_label, text) => {
    expect(() => parseCsv(text)).toThrow(CSV_UNCLOSED_QUOTE);
  });
});
