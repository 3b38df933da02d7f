/*
 * Runs one-line sources through the date format check and compares what it finds, in order. The
 * check goes by syntax and names and knows no types, so a number's `toLocaleString` is found like
 * a date's. A last test gives a forbidden call the formatter's own path, where it is allowed.
 */
import { describe, expect, it } from 'vitest';
import { dateFormatProblems, FORMATTER } from './check-date-formats.ts';

/**
 * The default path must differ from `FORMATTER`, or the source would be skipped and every case
 * would find nothing.
 */
const problemsOf = (source: string, path = 'interface/view.tsx') =>
  dateFormatProblems([{ path, source }]).map((p) => p.what);

describe('the date format check', () => {
  // biome-ignore format: one case per line
  it.each<[string, string, string[]]>([
    ['a date in the browser\'s own form', 'new Date(at).toLocaleString()', ['toLocaleString']],
    ['a date in a language of its own', "at.toLocaleDateString('en-US', { month: 'short' })", ['toLocaleDateString']],
    ['a time of day', "at.toLocaleTimeString(tag, { hour: '2-digit' })", ['toLocaleTimeString']],
    ['a number grouped by some language', 'count.toLocaleString(locale)', ['toLocaleString']],
    ['a date formatter', "new Intl.DateTimeFormat(locale, { dateStyle: 'medium' })", ['Intl.DateTimeFormat']],
    ['a relative time', "new Intl.RelativeTimeFormat(tag).format(0, 'day')", ['Intl.RelativeTimeFormat']],
    ['a native time field', 'const f = <input type="time" />;', ['a native time field']],
    ['a native date and time field', 'const f = <Input type="datetime-local" />;', ['a native datetime-local field']],
    ['a day cut out of an ISO time', 'new Date(at).toISOString().slice(0, 10)', ['a date cut out of toISOString']],
    ['an ISO time split at its T', "at.toISOString().split('T')", ['a date cut out of toISOString']],
    ['the engine\'s own date text', 'new Date(at).toDateString()', ['toDateString']],
    ['a UTC text', 'at.toUTCString()', ['toUTCString']],
    ['a date templated from its parts', '`${d.getFullYear()}-${d.getMonth() + 1}`', ['a date put together from its parts']],
    ['a date joined from its parts', "d.getDate() + '/' + d.getMonth() + '/' + d.getFullYear()", ['a date put together from its parts']],
    ['a sum of a date\'s parts', 'd.getFullYear() * 10000 + d.getMonth() * 100 + d.getDate()', []],
    ['an ISO time kept whole', '<time dateTime={at.toISOString()} />', []],
    ['the formatter itself', "formatDate(locale, at, 'dateTime')", []],
    ['a text field', 'const f = <Input type="text" />;', []],
    ['a lower-cased search text', 'query.toLocaleLowerCase(tag)', []],
    ['a number format', 'new Intl.NumberFormat(tag).format(3)', []],
  ])('%s', (_case, source, found) => {
    // Exact lists also catch double reports: the joined date is a nest of `+` nodes, yet only the
    // topmost is judged, giving one finding. The sum of parts holds `d.getDate()` as an operand
    // but no text, so it gives none.
    expect(problemsOf(source)).toEqual(found);
  });

  it('lets the formatter use what it stands for', () => {
    // The same constructor under the default path is reported as `Intl.DateTimeFormat`; here the
    // path alone makes the difference.
    expect(problemsOf('new Intl.DateTimeFormat(tag).format(at)', FORMATTER)).toEqual([]);
  });
});
