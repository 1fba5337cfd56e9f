/** @jest-environment node */
import { characterCount, parseInstant } from './validate';

describe('parseInstant', () => {
  // Fractions are padded or cut to three digits, never rounded: .5 becomes 500 ms and .123456
  // becomes 123 ms. A negative offset is added to reach UTC, so 04:30 at -0430 is 09:00Z.
  it.each([
    ['2025-03-10T09:00:00.000Z', '2025-03-10T09:00:00.000Z'],
    ['2025-03-10T09:00:00Z', '2025-03-10T09:00:00.000Z'],
    ['2025-03-10T09:00Z', '2025-03-10T09:00:00.000Z'],
    ['2025-03-10T09:00:00.5Z', '2025-03-10T09:00:00.500Z'],
    ['2025-03-10T09:00:00.123456Z', '2025-03-10T09:00:00.123Z'],
    ['2025-03-10T11:00:00.000+02:00', '2025-03-10T09:00:00.000Z'],
    ['2025-03-10T04:30:00-0430', '2025-03-10T09:00:00.000Z'],
    ['2024-02-29T00:00:00.000Z', '2024-02-29T00:00:00.000Z'],
    ['0000-01-01T00:00:00.000Z', '0000-01-01T00:00:00.000Z'],
  ])('reads %s as %s', (text, expected) => {
    const ms = parseInstant(text);
    // Null is passed through because new Date(null) is the 1970 epoch, which would hide a refusal
    // behind a plausible date.
    expect(ms === null ? null : new Date(ms).toISOString()).toBe(expected);
  });

  // February 30th matches the pattern and is caught only because the day rolls over to March 2nd.
  // 23:30 at -01:00 on the last day of 9999 is already year 10000 in UTC.
  it.each([
    ['no zone', '2025-03-10T09:00:00.000'],
    ['a date alone', '2025-03-10'],
    ['a space for T', '2025-03-10 09:00:00Z'],
    ['February 30th', '2025-02-30T09:00:00Z'],
    ['February 29th of a common year', '2025-02-29T09:00:00Z'],
    ['month 13', '2025-13-01T09:00:00Z'],
    ['day 0', '2025-03-00T09:00:00Z'],
    ['hour 24', '2025-03-10T24:00:00Z'],
    ['minute 60', '2025-03-10T09:60:00Z'],
    ['second 60', '2025-03-10T09:00:60Z'],
    ['an offset of 24 hours', '2025-03-10T09:00:00+24:00'],
    ['a year past 9999 after the offset', '9999-12-31T23:30:00-01:00'],
    ['a year before 0000 after the offset', '0000-01-01T00:30:00+01:00'],
    ['an epoch number', '1741597200000'],
    ['words', 'yesterday'],
    ['trailing text', '2025-03-10T09:00:00Z; DROP TABLE sessions'],
    ['the empty text', ''],
  ])('refuses %s', (_, text) => {
    expect(parseInstant(text)).toBeNull();
  });
});

describe('characterCount', () => {
  // The pin takes two UTF-16 units, so its text has length 7 but counts 6.
  it.each([
    ['', 0],
    ['note', 4],
    ['é', 1],
    ['📌 done', 6],
  ])('%j has %i characters', (text, count) => {
    expect(characterCount(text)).toBe(count);
  });
});
