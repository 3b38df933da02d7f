// The text forms of the cloud's job records: a timestamp is RFC 3339 with a real date and
// time, an error code at most 64 characters, a lease token at most 1,024.
import { describe, expect, it } from 'vitest';
import { isErrorCode, isLeaseToken, isTimestamp } from './job-forms.ts';

describe('a timestamp', () => {
  // 2023 is not a leap year, so February ends at 28 here. Each month gives two rows, its last day
  // and the day after: April yields 2023-04-30, taken, and 2023-04-31, refused.
  const lastDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  it.each(
    lastDays.flatMap((last, index) => {
      const month = String(index + 1).padStart(2, '0');
      return [
        [`2023-${month}-${last}T00:00:00Z`, true],
        [`2023-${month}-${last + 1}T00:00:00Z`, false],
      ] as [string, boolean][];
    }),
  )('%s: taken %s', (value, taken) => {
    expect(isTimestamp(value)).toBe(taken);
  });

  // These rows sit on both sides of a limit. 2000 divides by 400 and is a leap year, while 1900
  // divides by 100 only and is not. A fraction may have nine digits but not ten, and an offset
  // ends at 23:59.
  it.each<[string, boolean]>([
    ['2024-02-29T00:00:00Z', true],
    ['2024-02-30T00:00:00Z', false],
    ['2000-02-29T00:00:00Z', true],
    ['1900-02-29T00:00:00Z', false],
    ['2023-12-01T00:00:00Z', true],
    ['2023-13-01T00:00:00Z', false],
    ['2023-01-01T23:59:59Z', true],
    ['2023-01-01T24:00:00Z', false],
    ['2023-01-01T00:60:00Z', false],
    ['2023-01-01T00:00:60Z', false],
    ['2023-01-01T00:00:00.123456789Z', true],
    ['2023-01-01T00:00:00.1234567890Z', false],
    ['2023-01-01T00:00:00+23:59', true],
    ['2023-01-01T00:00:00+24:00', false],
    ['2023-01-01T00:00:00-23:60', false],
  ])('%s: taken %s', (value, taken) => {
    expect(isTimestamp(value)).toBe(taken);
  });
});

describe('codes and tokens', () => {
  // The pattern wants one capital and then up to 63 more characters, so E with 63 underscores is
  // the longest code taken.
  it.each<[string, unknown, boolean]>([
    ['a code of 64 characters', `E${'_'.repeat(63)}`, true],
    ['a code of 65 characters', `E${'_'.repeat(64)}`, false],
  ])('%s: taken %s', (_case, value, taken) => {
    expect(isErrorCode(value)).toBe(taken);
  });

  // A token of repeated letters has no outer white space, so length alone decides.
  it.each<[number, boolean]>([
    [1_024, true],
    [1_025, false],
  ])('a lease token of %d characters: taken %s', (length, taken) => {
    expect(isLeaseToken('t'.repeat(length))).toBe(taken);
  });
});
