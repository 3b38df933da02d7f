import { describe, expect, it } from 'vitest';
import {
  type DateForm,
  formatConversationTime,
  formatDate,
  formatNumber,
  pickerPattern,
  todayWord,
} from './format.ts';
import type { Locale } from './locale.ts';

// 4 January 2027, 21:03 in UTC: an evening hour, so a 12-hour clock would show itself.
const EVENING = Date.UTC(2027, 0, 4, 21, 3);
const UTC = { timeZone: 'UTC' } as const;

describe('dates as the interface writes them', () => {
  // biome-ignore format: one case per line
  it.each<[Locale, DateForm, string]>([
    ['en', 'time', '21:03'],
    ['zh', 'time', '21:03'],
    ['vi', 'time', '21:03'],
    ['en', 'date', '01/04/2027'],
    ['zh', 'date', '2027/01/04'],
    ['vi', 'date', '04/01/2027'],
    ['en', 'dateTime', '01/04/2027, 21:03'],
    ['zh', 'dateTime', '2027/01/04 21:03'],
    ['vi', 'dateTime', '21:03 04/01/2027'],
    ['en', 'monthDay', 'Jan 4'],
    ['zh', 'monthDay', '1月4日'],
    ['vi', 'monthDay', '4 thg 1'],
    ['en', 'numericMonthDayTime', '1/4, 21:03'],
    ['en', 'longMonthDay', 'January 4'],
    ['en', 'monthYear', 'January 2027'],
    ['zh', 'monthYear', '2027年1月'],
  ])('%s %s reads %s', (locale, form, text) => {
    expect(formatDate(locale, EVENING, form, UTC)).toBe(text);
  });

  it.each<[string, Date | number | string]>([
    ['a number', EVENING],
    ['a date', new Date(EVENING)],
    ['a timestamp text', '2027-01-04T21:03:00Z'],
  ])('reads %s as the same instant', (_, value) => {
    expect(formatDate('en', value, 'dateTime', UTC)).toBe('01/04/2027, 21:03');
  });

  it.each<[string, Date | number | string]>([
    ['a text that is no date', 'soon'],
    ['the empty text', ''],
    ['an invalid date', new Date(Number.NaN)],
    ['an infinite number', Number.POSITIVE_INFINITY],
  ])('gives the empty text for %s', (_, value) => {
    expect(formatDate('en', value, 'dateTime')).toBe('');
  });

  it('reads the clocks of the zone it is given', () => {
    expect(formatDate('en', EVENING, 'dateTime', { timeZone: 'Asia/Shanghai' })).toBe(
      '01/05/2027, 05:03',
    );
    expect(formatDate('en', EVENING, 'dateTime', { timeZone: 'Nowhere/City' })).toBe('');
  });

  it('adds the year to a month and day only when asked', () => {
    expect(formatDate('en', EVENING, 'monthDay', { ...UTC, withYear: true })).toBe('Jan 4, 2027');
    expect(formatDate('zh', EVENING, 'longMonthDay', { ...UTC, withYear: true })).toBe(
      '2027年1月4日',
    );
  });

  it.each<[Locale, boolean, string]>([
    ['en', false, 'today'],
    ['en', true, 'Today'],
    ['zh', true, '今天'],
    ['vi', true, 'Hôm nay'],
  ])('%s writes today (heading %s) as %s', (locale, heading, word) => {
    expect(todayWord(locale, heading)).toBe(word);
  });
});

describe('the kit pickers write what the text writes', () => {
  // biome-ignore format: one case per line
  it.each<[Locale, 'time' | 'date' | 'dateTime', string]>([
    ['en', 'time', 'HH:mm'],
    ['en', 'dateTime', 'MM/DD/YYYY, HH:mm'],
    ['zh', 'dateTime', 'YYYY/MM/DD HH:mm'],
    ['vi', 'dateTime', 'HH:mm DD/MM/YYYY'],
    ['vi', 'date', 'DD/MM/YYYY'],
  ])('%s %s is %s', (locale, form, pattern) => {
    expect(pickerPattern(locale, form)).toBe(pattern);
  });
});

describe('the compact time of a list', () => {
  const now = new Date(2027, 5, 15, 12, 0).getTime();
  it.each<[string, number, string]>([
    ['the same day', new Date(2027, 5, 15, 8, 5).getTime(), '08:05'],
    ['the same year', new Date(2027, 0, 4, 21, 3).getTime(), '01/04'],
    ['another year', new Date(2026, 11, 31, 23, 59).getTime(), '2026/12/31'],
    ['no time', Number.NaN, ''],
  ])('%s reads %s', (_, at, text) => {
    expect(formatConversationTime(at, now)).toBe(text);
  });
});

describe('numbers', () => {
  it.each<[Locale, string]>([
    ['en', '12,345'],
    ['zh', '12,345'],
    ['vi', '12.345'],
  ])('%s groups digits as %s', (locale, text) => {
    expect(formatNumber(locale, 12_345)).toBe(text);
  });
});
