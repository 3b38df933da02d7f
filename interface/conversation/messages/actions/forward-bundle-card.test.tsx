/*
 * Renders chat record cards and reads their title, footer and lines from the document. The first
 * group supplies a stubbed records bridge to see how missing author names are looked up and when
 * the answer is refused; the later groups render without that bridge and vary the locale or the
 * number of items. A shared two-item bundle is the base, copied with other items where a test
 * needs a different length.
 */
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../../i18n/index.ts';
import type { ForwardBundle } from '../../model/forward-bundle.ts';
import { RecordsBridgeProvider } from '../helpers/records-bridge.tsx';
import { ForwardBundleCard } from './ForwardBundleCard.tsx';

afterEach(cleanup);

/**
 * The first author has no name and the second has one, so a title shows at once whether the lookup
 * filled the gap and left the existing name alone.
 */
const BUNDLE: ForwardBundle = {
  version: 1,
  sourceType: 'human_direct',
  items: [
    {
      sourceMessageId: 's1',
      authorKey: 0,
      authorType: 'user',
      authorName: '',
      createdAt: '',
      content: 'hi',
    },
    {
      sourceMessageId: 's2',
      authorKey: 1,
      authorType: 'agent',
      authorName: '写手',
      createdAt: '',
      content: 'yo',
    },
  ],
};

/**
 * Wraps the lookup in a spy and hands the bridge back, so a test can choose the answer and still
 * check that it was asked for.
 */
function card(lookup: () => unknown) {
  const records = { forwardRecordAuthors: vi.fn(lookup), openForwardRecord: vi.fn() };
  render(
    <RecordsBridgeProvider value={{ records: records as never }}>
      <ForwardBundleCard bundle={BUNDLE} messageId="m1" conversationId="c1" />
    </RecordsBridgeProvider>,
  );
  return records;
}

describe('a chat record card', () => {
  // biome-ignore format: one case per line
  const CASES: [name: string, lookup: () => unknown, title: string][] = [
    ['names nameless authors from the lookup', () => ({ ok: true, payload: { conversationId: 'c1', messageId: 'm1', authors: [{ authorKey: 0, authorType: 'user', displayName: '小王' }] } }), '小王 · 写手 的聊天记录'],
    ['falls back to the unknown name when the lookup fails', () => ({ ok: false }), '未知 · 写手 的聊天记录'],
    ['ignores profiles of another message', () => ({ ok: true, payload: { conversationId: 'c1', messageId: 'm2', authors: [{ authorKey: 0, authorType: 'user', displayName: '小王' }] } }), '未知 · 写手 的聊天记录'],
  ];
  it.each(CASES)('%s', async (_name, lookup, title) => {
    const records = card(lookup);
    // The fallback titles alone would not prove that a lookup took place, so the call is awaited
    // before the title is compared. The exact count also catches a repeated request.
    await waitFor(() => expect(records.forwardRecordAuthors).toHaveBeenCalledTimes(1));
    await waitFor(() =>
      expect(document.querySelector('.forward-bundle-card__title')?.textContent).toBe(title),
    );
    // The count comes from the bundle's two items, whatever the lookup answered.
    expect(document.querySelector('.forward-bundle-card__footer')?.textContent).toBe('共 2 条');
  });
});

// One and two items separate the English singular from the plural; the Vietnamese and Chinese rows
// pin the wording for a single item.
describe('the count of a chat record card', () => {
  it.each([
    ['en', 1, '1 message'],
    ['en', 2, '2 messages'],
    ['vi', 1, '1 tin nhắn'],
    ['zh', 1, '共 1 条'],
  ] as const)('in %s with %d items reads %s', async (locale, count, footer) => {
    // The slice makes a new items array, so the shared bundle keeps both entries for the other
    // rows.
    const bundle = { ...BUNDLE, items: BUNDLE.items.slice(0, count) };
    render(
      <I18nProvider locale={locale}>
        <ForwardBundleCard bundle={bundle} messageId="m1" conversationId="c1" />
      </I18nProvider>,
    );
    await waitFor(() =>
      expect(document.querySelector('.forward-bundle-card__footer')?.textContent).toBe(footer),
    );
  });
});

describe('what a chat record card shows of its items', () => {
  // Every number yields its own author key, name and text, so a line or title in the wrong order
  // can be told from the right one.
  const item = (n: number) => ({
    sourceMessageId: `s${n}`,
    authorKey: n,
    authorType: 'user' as const,
    authorName: `作者${n}`,
    createdAt: '',
    content: `line ${n}`,
  });
  // Four items fill the card exactly and five go one past it; both expect the same four lines, so
  // the fifth must be left out.
  it.each([
    [4, ['作者1line 1', '作者2line 2', '作者3line 3', '作者4line 4']],
    [5, ['作者1line 1', '作者2line 2', '作者3line 3', '作者4line 4']],
  ])('of %i items: the lines of the first 4, and the first two authors', (count, lines) => {
    // Numbering starts at 1: a count of 5 gives s1 to s5.
    const bundle: ForwardBundle = {
      ...BUNDLE,
      items: Array.from({ length: count }, (_, i) => item(i + 1)),
    };
    render(<ForwardBundleCard bundle={bundle} messageId="m1" conversationId="c1" />);
    const shown = [...document.querySelectorAll('.forward-bundle-line')];
    // textContent joins author and message without a separator, hence "作者1line 1".
    expect(shown.map((line) => line.textContent)).toEqual(lines);
    expect(document.querySelector('.forward-bundle-card__title')?.textContent).toBe(
      '作者1 · 作者2 的聊天记录',
    );
  });
});
