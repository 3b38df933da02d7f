/*
 * Renders what minutesQueueStatus returns for one queue entry and compares its paragraphs with the
 * English sentences. The real English catalogue is used, so rewording one of these messages there
 * breaks the cases here.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../i18n/translate.ts';
import { messageCatalogs } from '../testing/catalogs.ts';
import { minutesQueueStatus } from './minutes-queue-status.tsx';

const en = createTranslator(messageCatalogs.en);
afterEach(cleanup);

/**
 * Gives null when there is no node to show, else the text of the paragraphs in document order. The
 * cast lets a row name only the queue fields it is about.
 */
const lines = (queue: Record<string, unknown>) => {
  const node = minutesQueueStatus({ queue } as never, en, 'en');
  if (node === null) return null;
  const { container } = render(<div>{node}</div>);
  return [...container.querySelectorAll('p')].map((p) => p.textContent);
};

describe('the minutes queue status', () => {
  // Position counts from 1, so position 3 means two meetings ahead. The retry line starts at
  // attempt 2, and 120_000 ms reads as 2 minutes. A null expectation means that nothing is
  // rendered, not even the closing hint.
  it.each<[string, Record<string, unknown>, string[] | null]>([
    ['next in line', { status: 'queued', position: 1 }, ['This meeting is next']],
    [
      'two meetings ahead',
      { status: 'queued', position: 3 },
      ['Meetings ahead generating minutes: 2. The minutes appear automatically when done'],
    ],
    ['leased, whatever its position', { status: 'leased', position: 5 }, ['Generating minutes…']],
    ['a first attempt', { status: 'queued', position: 1, attempt: 1 }, ['This meeting is next']],
    [
      'a third attempt',
      { status: 'queued', position: 1, attempt: 3 },
      ['This meeting is next', 'The last attempt timed out; retrying automatically (attempt 3)'],
    ],
    [
      'a second attempt',
      { status: 'queued', position: 1, attempt: 2 },
      ['This meeting is next', 'The last attempt timed out; retrying automatically (attempt 2)'],
    ],
    [
      'an expected wait',
      { status: 'queued', position: 1, estimatedWaitMs: 120_000 },
      [`This meeting is next · ${en('meetings.minutes.estimateWait', { time: '2 minutes' })}`],
    ],
    ['the title alone', { status: 'queued', position: 1, kind: 'title' }, null],
    ['done', { status: 'done' }, null],
  ])('%s', (_case, queue, expected) => {
    const shown = lines(queue);
    if (expected === null) {
      expect(shown).toBeNull();
      return;
    }
    // The last paragraph is the hint, the same in each shown case, so it is split off and checked
    // by itself; the rest must match in number and order.
    expect(shown?.slice(0, -1)).toEqual(expected);
    expect(shown?.at(-1)).toBe('You can leave this page; the minutes appear when ready.');
  });
});
