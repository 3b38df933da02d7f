import { describe, expect, it } from 'vitest';
import { dateFormatProblems, FORMATTER } from './check-date-formats.ts';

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
    ['the formatter itself', "formatDate(locale, at, 'dateTime')", []],
    ['a text field', 'const f = <Input type="text" />;', []],
    ['a lower-cased search text', 'query.toLocaleLowerCase(tag)', []],
    ['a number format', 'new Intl.NumberFormat(tag).format(3)', []],
  ])('%s', (_case, source, found) => {
    expect(problemsOf(source)).toEqual(found);
  });

  it('lets the formatter use what it stands for', () => {
    expect(problemsOf('new Intl.DateTimeFormat(tag).format(at)', FORMATTER)).toEqual([]);
  });
});
