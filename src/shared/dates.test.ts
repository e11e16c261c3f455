/*
 * Checks the strict ISO 8601 parser and the local date keys built on it. The validity tables go
 * through `isValidISODate`, which accepts whatever `parseISODate` turns into a number, so both
 * tables exercise the parser too. The time zone is set after the imports have loaded; that
 * suffices because the helpers ask for the offset on each call, not at load.
 */
import { describe, expect, it } from 'vitest';
import { isValidISODate, localDateKey, localDateKeyFromISO, parseISODate } from './dates';

// Day boundaries are judged in a zone that is not UTC, one with summer time.
process.env.TZ = 'America/New_York';

describe('isValidISODate', () => {
  it.each([
    '2026-03-04T05:06:07.089Z',
    '2026-03-04T05:06:07Z',
    '2026-03-04T05:06Z',
    '2026-03-04T05:06:07.123456+08:00',
    '2026-03-04T05:06:07-05:30',
    '2026-03-04T05:06:07',
    '2026-03-04',
    '2026-03',
    '2026',
    '2024-02-29',
    '2026-03-04T24:00:00Z',
    '+012345-01-01T00:00:00Z',
    '0001-01-01T00:00:00Z',
  ])('accepts %s', (text) => expect(isValidISODate(text)).toBe(true));

  // Some of these match the pattern and fail later: 2026 is no leap year, so 29 February exceeds
  // its 28 days, and year +275761 lies beyond the 8.64e15 ms a `Date` can hold.
  it.each([
    '1',
    'foo 2024',
    '',
    ' 2026-03-04',
    '2026-03-04 05:06:07',
    '2026-3-4',
    '2026-02-29',
    '2026-04-31',
    '2026-13-01',
    '2026-03-04T25:00Z',
    '2026-03-04T24:00:01Z',
    '2026-03-04T10:60Z',
    '2026-03-04T10:00:60Z',
    '2026-03-04T10:00+0800',
    '2026-03-04T10:00+24:00',
    '2026-03-04t10:00z',
    'Wed, 04 Mar 2026 10:00:00 GMT',
    '-000000-01-01T00:00:00Z',
    '+275761-01-01T00:00:00Z',
  ])('rejects %j', (text) => expect(isValidISODate(text)).toBe(false));

  it('rejects non-strings', () => {
    for (const value of [null, undefined, 1700000000000, {}, [], true]) expect(isValidISODate(value)).toBe(false);
  });

  it('reads zones, date-only forms as UTC and zone-less date-times as local time', () => {
    expect(parseISODate('2026-03-04T05:06:07.089Z')).toBe(Date.UTC(2026, 2, 4, 5, 6, 7, 89));
    // The fraction "5" is padded to "500" ms, and the +08:00 offset is subtracted: 13:06 becomes
    // 05:06 UTC.
    expect(parseISODate('2026-03-04T13:06:07.5+08:00')).toBe(Date.UTC(2026, 2, 4, 5, 6, 7, 500));
    expect(parseISODate('2026-03-04')).toBe(Date.UTC(2026, 2, 4));
    expect(parseISODate('2026-03-04T05:06:07')).toBe(new Date(2026, 2, 4, 5, 6, 7).getTime());
    // `Date.UTC` takes years 0 to 99 as 1900 to 1999, so without the parser's year reset this
    // would land in 1950.
    expect(parseISODate('0050-02-28T00:00:00Z')).toBe(new Date('0050-02-28T00:00:00Z').getTime());
    expect(parseISODate('0004-02-29')).toBe(new Date('0004-02-29T00:00:00Z').getTime());
  });
});

describe('localDateKey', () => {
  it('changes at local midnight, not at UTC midnight', () => {
    // New York is UTC-5 in winter: local midnight is 05:00 UTC
    expect(localDateKey(new Date('2026-01-15T04:59:59.999Z'))).toBe('2026-01-14');
    expect(localDateKey(new Date('2026-01-15T05:00:00.000Z'))).toBe('2026-01-15');
    // and UTC-4 in summer
    expect(localDateKey(Date.parse('2026-07-01T03:59:59Z'))).toBe('2026-06-30');
    expect(localDateKey(Date.parse('2026-07-01T04:00:00Z'))).toBe('2026-07-01');
  });

  it('is the local date of 23:59:59 local time, and the next day one second later', () => {
    const lastSecond = new Date(2026, 2, 8, 23, 59, 59); // the day summer time begins
    expect(localDateKey(lastSecond)).toBe('2026-03-08');
    // The offset is taken at the instant itself, already UTC-4 here, though this day began at
    // UTC-5.
    expect(localDateKey(lastSecond.getTime() + 1000)).toBe('2026-03-09');
  });

  it('reads date texts strictly', () => {
    // 02:00 UTC is 21:00 of the previous evening in New York.
    expect(localDateKeyFromISO('2026-01-15T02:00:00Z')).toBe('2026-01-14');
    expect(localDateKeyFromISO('1')).toBeUndefined();
  });
});
