import { describe, expect, it } from 'vitest';
import {
  calendarMonth,
  calendarWeekday,
  type DateForm,
  formatConversationTime,
  formatDate,
  formatDuration,
  formatList,
  formatNumber,
  formatSeconds,
  languageName,
  pickerPattern,
  timeZoneName,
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

  it.each<[Locale, string, string]>([
    ['en', 'January 2027', 'M'],
    ['zh', '2027年1月', '一'],
    ['vi', 'tháng 1 năm 2027', 'T2'],
  ])('heads a calendar of %s with %s and the weekday %s', (locale, month, monday) => {
    expect(calendarMonth(locale, EVENING, UTC)).toBe(month);
    expect(calendarWeekday(locale, Date.UTC(2027, 0, 4), UTC)).toBe(monday);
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

describe('the time of a list row', () => {
  const now = new Date(2027, 5, 15, 12, 0).getTime();
  // biome-ignore format: one case per line
  it.each<[string, Locale, number, string]>([
    ['the same day', 'en', new Date(2027, 5, 15, 8, 5).getTime(), '08:05'],
    ['the same day', 'vi', new Date(2027, 5, 15, 8, 5).getTime(), '08:05'],
    ['an earlier day of the year', 'en', new Date(2027, 0, 4, 21, 3).getTime(), '01/04/2027'],
    ['an earlier day of the year', 'zh', new Date(2027, 0, 4, 21, 3).getTime(), '2027/01/04'],
    ['another year', 'vi', new Date(2026, 11, 31, 23, 59).getTime(), '31/12/2026'],
    ['no time', 'en', Number.NaN, ''],
    ['the same date a year before', 'en', new Date(2026, 5, 15, 8, 5).getTime(), '06/15/2026'],
    ['the same day of another month', 'en', new Date(2027, 4, 15, 8, 5).getTime(), '05/15/2027'],
    ['the day before', 'en', new Date(2027, 5, 14, 8, 5).getTime(), '06/14/2027'],
  ])('%s in %s at %d reads %s', (_, locale, at, text) => {
    expect(formatConversationTime(locale, at, now)).toBe(text);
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

describe('durations', () => {
  it.each<[Locale, number, string]>([
    ['en', 3_661_000, '1 hour 1 minute 1 second'],
    ['en', 59_999, '59 seconds'],
    ['en', 0, '0 seconds'],
    ['zh', 3_600_000, '1小时'],
    ['vi', 120_000, '2 phút'],
    ['en', -1, ''],
    ['en', Number.NaN, ''],
  ])('%s writes %d ms as %j', (locale, ms, text) => {
    expect(formatDuration(locale, ms)).toBe(text);
  });

  it.each<[Locale, number, string]>([
    ['en', 1_500, '1.5 seconds'],
    ['zh', 0, '0.0秒'],
    ['en', -5, '0.0 seconds'],
  ])('%s writes %d ms in seconds as %j', (locale, ms, text) => {
    expect(formatSeconds(locale, ms)).toBe(text);
  });
});

describe('languages and zones by their names', () => {
  it.each<[Locale, string]>([
    ['en', 'Simplified Chinese and American English'],
    ['zh', '简体中文和美国英语'],
    ['vi', 'Tiếng Trung (Giản thể) và Tiếng Anh (Mỹ)'],
  ])('%s names the languages zh-Hans and en-US %j', (locale, text) => {
    const names = ['zh-Hans', 'en-US'].map((tag) => languageName(locale, tag));
    expect(formatList(locale, names)).toBe(text);
  });

  it('keeps a tag it cannot name', () => {
    expect(languageName('en', 'not a tag!')).toBe('not a tag!');
  });

  it.each<[Locale, string, string]>([
    ['en', 'Europe/Berlin', 'Central European Time'],
    ['zh', 'Europe/Berlin', '中欧时间'],
    ['vi', 'Europe/Berlin', 'Giờ Trung Âu'],
    ['en', 'UTC', 'Coordinated Universal Time'],
    ['zh', 'Asia/Shanghai', '中国标准时间'],
    ['en', 'Nowhere/Land', 'Nowhere/Land'],
  ])('%s names the zone %s %j', (locale, zone, text) => {
    expect(timeZoneName(locale, zone, EVENING)).toBe(text);
  });
});
