/*
 * Pins down the small rules that decide whether a single value is acceptable, mostly as tables of
 * an input and its expected answer. Names, colours, links, settings and day keys are tested at
 * their limits, with near misses beside the accepted forms. The fiesta day cases go through two
 * functions in turn: `townTimeToUnix` makes the instant from a town clock time, and `fiestaDayKey`
 * turns it back into a date. The functions are called directly, with no set-up or shared state.
 */
import { describe, expect, it } from 'vitest';
import { isCssColor } from './css-color';
import { isPlainFileName } from './file-name';
import { readFlag } from './flag.mjs';
import { isLinkAddress, isRecord } from './content/records';
import { isDayKey } from './content/events';
import { readDayEnd } from './content/town';
import { fiestaDayKey, townTimeToUnix } from './madrid-time';

describe('isPlainFileName', () => {
  // The lengths 255 and 256 sit on either side of the limit. 'a..b.png' and '.hidden.png' use
  // allowed characters throughout, so they are refused by the separate checks for ".." and for a
  // leading dot, not by the character pattern.
  it.each([
    ['fondo.jpg', true],
    ['cartel-san_roque.2027.PNG', true],
    ['x'.repeat(255), true],
    ['x'.repeat(256), false],
    ['', false],
    ['.hidden.png', false],
    ['.', false],
    ['..', false],
    ['a..b.png', false],
    ['../fondo.jpg', false],
    ['a/b.jpg', false],
    ['a\\b.jpg', false],
    ['c:x.jpg', false],
    ['Cartel Fiestas.png', false],
    ['fondo#1.jpg', false],
    ['fondo%20.jpg', false],
    ['fondo?.jpg', false],
    ['año.jpg', false],
    ['fondo\u0000.jpg', false],
    ['fondo\n.jpg', false],
  ])('%j → %s', (name, plain) => expect(isPlainFileName(name)).toBe(plain));
});

describe('readFlag', () => {
  // In the rows with a word, the fallback is the opposite of the expected result, so a reader that
  // merely returned its fallback would fail. The blank rows expect the fallback itself.
  it.each([
    [undefined, true, true],
    ['', false, false],
    ['  ', true, true],
    ['1', false, true],
    ['TRUE', false, true],
    [' yes ', false, true],
    ['On', false, true],
    ['0', true, false],
    ['false', true, false],
    ['NO', true, false],
    ['off', true, false],
  ] as const)('%j with fallback %s → %s', (value, fallback, result) =>
    expect(readFlag('APP_DEBUG', value, fallback)).toBe(result),
  );

  // The message lists the true words first, then the false ones, and quotes the value as it was
  // given. Changing either list in flag.mjs changes this text.
  it.each(['ture', '2', 'si', 'enabled'])('refuses %j, naming the setting and the words', (value) =>
    expect(() => readFlag('DEMO_WEATHER', value, true)).toThrowError(
      `DEMO_WEATHER must be one of 1, true, yes, on, 0, false, no, off, found "${value}"`,
    ),
  );
});

describe('isCssColor', () => {
  // Covers both separators, alpha as a number and as a percentage, hue with and without a unit,
  // and capitals or outer blanks, which are normalised before matching.
  it.each([
    '#fff',
    '#FFFA',
    '#1a2b3c',
    '#1a2b3c80',
    'rgb(0, 0, 0)',
    'rgba(0, 0, 0, 0.5)',
    'rgba(10%,20%,30%,.4)',
    'rgb(0 128 255 / 50%)',
    'hsl(120, 50%, 40%)',
    'hsla(120deg, 50%, 40%, 0.3)',
    'hsl(0.5turn 60% 50% / .8)',
    'RebeccaPurple',
    'transparent',
    ' white ',
  ])('accepts %j', (color) => expect(isCssColor(color)).toBe(true));

  // The last row has the right form for `rgb()` and fails on its length alone. 'currentcolor' and
  // 'inherit' are valid CSS words but name no fixed colour, so they are not in the list.
  it.each([
    '',
    'url(http://elsewhere.example/x.png)',
    'red; background: url(//elsewhere.example/x)',
    'var(--ion-color-primary)',
    'expression(alert(1))',
    'rgb(0, 0, 0) url(x)',
    'rgb(0, 0)',
    'rgba(0,0,0,0.5',
    '#ggg',
    '#12345',
    'notacolor',
    'currentcolor',
    'inherit',
    'red}body{display:none',
    'rgb(0,0,0)/**/',
    'hsl(120, 50, 40)',
    `rgb(${'1'.repeat(200)}, 0, 0)`,
  ])('refuses %j', (color) => expect(isCssColor(color)).toBe(false));
});

describe('isLinkAddress and isRecord', () => {
  // '//elsewhere.example/' and '/relative/path' have no scheme, so the URL parser throws without a
  // base address and the answer is false. The parser also lower-cases the scheme, which is why
  // capitals do not get ' JAVASCRIPT:' past the list.
  it.each([
    ['https://example.org/x', true],
    ['http://example.org', true],
    ['mailto:fiestas@example.org', true],
    ['tel:+34976000000', true],
    ['javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    [' JAVASCRIPT:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox(1)', false],
    ['ftp://example.org/', false],
    ['//elsewhere.example/', false],
    ['/relative/path', false],
    ['', false],
  ])('link %j → %s', (address, safe) => expect(isLinkAddress(address)).toBe(safe));

  // `typeof` says 'object' for null and for arrays as well, so both need their own row.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['x', false],
    [7, false],
  ])('record %j → %s', (value, record) => expect(isRecord(value)).toBe(record));
});

describe('the fiesta day an event belongs to', () => {
  // Saturday 14 and Sunday 15 August 2027, clock times in the town.
  it.each<[string, number, number, number, string]>([
    ['01:30 under the night before', 15, 1, 30, '14/08/27'],
    ['04:00 under the night before', 15, 4, 0, '14/08/27'],
    ['05:59 still the night before', 15, 5, 59, '14/08/27'],
    ['06:00 starts its own day', 15, 6, 0, '15/08/27'],
    ['06:30 under its own day', 15, 6, 30, '15/08/27'],
    ['23:30 under its own day', 14, 23, 30, '14/08/27'],
    ['the first of a month goes back to the last of the one before', 1, 2, 0, '31/07/27'],
  ])('%s', (_, day, hour, minute, key) => {
    // The limit is 360 minutes and the comparison is strict: 05:59 is 359 and goes back a day,
    // 06:00 is 360 and does not. On the 1st, going back gives day 0 of August, which `Date.UTC`
    // rolls over to 31 July.
    expect(fiestaDayKey(townTimeToUnix(2027, 8, day, hour, minute), 6 * 60)).toBe(key);
  });

  // No time of day is less than 0 minutes past midnight, so 01:30 keeps its own date.
  it('shifts nothing without the setting (a programme published before it)', () => {
    expect(fiestaDayKey(townTimeToUnix(2027, 8, 15, 1, 30), 0)).toBe('15/08/27');
  });

  // `Date.UTC` counts months from 0, so 7 is August here, while `townTimeToUnix` above takes 8.
  it("is the town's date, not UTC's nor the machine's, just after midnight in Madrid", () => {
    // 22:30 and 23:30 UTC on the 14th are 00:30 and 01:30 on the 15th in summer time.
    expect(fiestaDayKey(Date.UTC(2027, 7, 14, 22, 30) / 1000, 0)).toBe('15/08/27');
    expect(fiestaDayKey(Date.UTC(2027, 7, 14, 23, 30) / 1000, 0)).toBe('15/08/27');
    // 21:59 UTC is 23:59 in the town, the last minute of the 14th.
    expect(fiestaDayKey(Date.UTC(2027, 7, 14, 21, 59) / 1000, 0)).toBe('14/08/27');
    // In winter Madrid is one hour ahead: 23:30 UTC on New Year's Eve is already the 1st.
    expect(fiestaDayKey(Date.UTC(2027, 11, 31, 23, 30) / 1000, 0)).toBe('01/01/28');
    // One hour ahead, 22:59 UTC is 23:59, so the year has not turned yet.
    expect(fiestaDayKey(Date.UTC(2027, 11, 31, 22, 59) / 1000, 0)).toBe('31/12/27');
  });

  // 0 stands for a setting left out and null for one that cannot be read. '12:00' is 720 minutes,
  // the highest accepted. '06:60' would add up to 420, inside the range, but is refused for its
  // minutes part.
  it.each<[unknown, number | null]>([
    [undefined, 0],
    ['', 0],
    ['06:00', 360],
    ['00:00', 0],
    ['12:00', 720],
    ['12:01', null],
    ['6:00', null],
    ['06:60', null],
    [360, null],
  ])('reads the setting %j as %j', (value, minutes) => {
    expect(readDayEnd(value)).toBe(minutes);
  });
});

describe('isDayKey', () => {
  // The form alone is not enough, as the date must exist: 29/02/28 passes because 2028 is a leap
  // year, 29/02/27 does not. Blanks, other separators, a four-digit year and a number with the
  // same digits are all refused.
  it.each<[unknown, boolean]>([
    ['14/08/27', true],
    ['29/02/28', true],
    ['31/12/99', true],
    ['01/01/00', true],
    ['29/02/27', false],
    ['31/02/27', false],
    ['31/04/27', false],
    ['00/08/27', false],
    ['14/00/27', false],
    ['14/13/27', false],
    ['1/08/27', false],
    ['14/08/2027', false],
    ['14-08-27', false],
    [' 14/08/27', false],
    ['', false],
    [140827, false],
    [null, false],
  ])('%j → %s', (value, expected) => expect(isDayKey(value)).toBe(expected));
});
