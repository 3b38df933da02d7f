/*
 * Puts three messages of one author, the middle one recalled, through previewRows in history mode,
 * once with terminal rows and once without. Each row is reduced to a short string, a group to its
 * message ids joined by '+', so that order and grouping are compared as one list.
 */
import { describe, expect, it } from 'vitest';
import { type PreviewMessage, previewRows } from './forward-source-view.ts';

const at = (minute: number) => `2026-01-01T08:${String(minute).padStart(2, '0')}:00.000Z`;
const message = (id: string, minute: number, recalled = false): PreviewMessage => ({
  id,
  authorType: 'user',
  authorId: 'u2',
  authorName: '阿明',
  authorAvatar: '',
  createdAt: at(minute),
  recalled,
  content: id,
  references: [],
  media: [],
  attachments: [],
});

describe('the rows of a history', () => {
  // Minutes 0, 1 and 2 leave no pause long enough for a second divider, so only the recalled
  // message can split the run.
  const messages = [message('a', 0), message('gone', 1, true), message('b', 2)];
  const view = { mode: 'history' as const, messages, hasMore: false, userId: 'u1' };
  it.each([
    [
      'keeps a recalled message’s place with terminal rows',
      true,
      ['divider', 'a', 'recalled:gone', 'b'],
    ],
    ['leaves it out without them, one run over it', false, ['divider', 'a+b']],
  ])('%s', (_name, showTerminal, shown) => {
    const rows = previewRows(view, showTerminal).map((row) =>
      row.kind === 'divider'
        ? 'divider'
        : row.kind === 'terminal'
          ? `${row.reason}:${row.id}`
          : row.messages.map((m) => m.id).join('+'),
    );
    expect(rows).toEqual(shown);
  });
});
