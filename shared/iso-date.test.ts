import { describe, expect, it } from 'vitest';
import { isIsoDateText, localMinuteText, utcDayText } from './iso-date.ts';

describe('ISO 8601 date texts', () => {
  it.each([
    ['2026-03-07', true],
    ['2024-02-29', true],
    ['2026-03-07T08:30', true],
    ['2026-03-07T08:30:15', true],
    ['2026-06-01T00:00:00.000Z', true],
    ['2026-03-07T23:59:59.123456789+08:00', true],
    ['2026-03-07T08:30:15-05:30', true],
    ['March 7, 2026', false],
    ['1', false],
    ['2026', false],
    ['2026-3-7', false],
    ['20260307', false],
    ['2026-03-07 08:30Z', false],
    ['2026-03-07T08Z', false],
    ['2026-03-07Z', false],
    ['2026-03-07T08:30:15+0800', false],
    ['2026-03-07T08:30:15.Z', false],
    ['2025-02-29', false],
    ['1900-02-29', false],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-03-00', false],
    ['2026-03-07T24:00', false],
    ['2026-03-07T08:60', false],
    ['2026-03-07T08:30:60Z', false],
    ['2026-03-07T08:30+24:00', false],
    [' 2026-03-07', false],
    ['2026-03-07\n', false],
  ])('%j is a date: %s', (text, expected) => {
    expect(isIsoDateText(text)).toBe(expected);
  });
});

describe('the machine forms written', () => {
  it.each<[string, number, string]>([
    ['a UTC evening', Date.UTC(2027, 0, 3, 23, 59), '2027-01-03'],
    ['the first instant of a day', Date.UTC(2026, 11, 5), '2026-12-05'],
    ['a year of three digits', Date.UTC(999, 1, 1), '0999-02-01'],
    ['no instant', Number.NaN, ''],
    ['past the calendar', 8.64e15 + 1, ''],
  ])('the UTC day of %s is %s', (_, ms, text) => {
    expect(utcDayText(ms)).toBe(text);
  });

  it('writes the local clock to the minute', () => {
    expect(localMinuteText(new Date(2026, 2, 7, 8, 5, 59).getTime())).toBe('2026-03-07T08:05');
  });
});
