/*
 * Feeds availability answers into the cache and checks the two things it gives back, the status of
 * a message and the projected message list. Order matters in the first group, where a later answer
 * meets what earlier ones left behind. Object identity is checked as closely as content, because
 * untouched messages and lists must come back as the same objects. A second group checks the
 * shared rules for quoting, for stripping the credential marker and for splitting ids into chunks.
 */
import { describe, expect, it } from 'vitest';
import { message } from '../../model/testing/messages.ts';
import { MessageStateCache } from './message-state-cache.ts';
import {
  chunkMessageIds,
  isQuotableMessage,
  type MessageStateRecord,
  stripCredentialMarker,
  stripCredentialMarkerFromParts,
} from './source-rules.ts';

const C = 'c1';
/**
 * A full tombstone: it names both when and by whom. Passing tombstonedBy as undefined overrides
 * the default and gives the partial form used below.
 */
const tomb = (extra: Partial<MessageStateRecord> = {}): MessageStateRecord => ({
  messageId: 'm1',
  status: 'tombstoned',
  tombstonedAt: '2025-01-02T03:04:05.000Z',
  tombstonedBy: 'u2',
  stateVersion: 3,
  ...extra,
});
/**
 * A bare answer without a checkRevision, which the cache applies whatever revision it has seen
 * before, unless a test adds one.
 */
const state = (status: MessageStateRecord['status'], extra: Partial<MessageStateRecord> = {}) => ({
  messageId: 'm1',
  status,
  ...extra,
});

describe('the answers a message state cache keeps', () => {
  it.each<[string, MessageStateRecord[], string]>([
    ['a later not_verified leaves a tombstone', [tomb(), state('not_verified')], 'tombstoned'],
    ['a later found leaves a tombstone', [tomb(), state('found')], 'tombstoned'],
    ['a later found lifts the unavailable mark', [state('unavailable'), state('found')], 'found'],
    [
      'unavailable with the local history kept marks nothing',
      [state('unavailable', { retainLocalHistory: true })],
      'not_verified',
    ],
    [
      'an older check revision is skipped',
      [state('found', { checkRevision: 5 }), state('unavailable', { checkRevision: 3 })],
      'found',
    ],
    [
      'the same check revision is applied',
      [state('found', { checkRevision: 5 }), state('unavailable', { checkRevision: 5 })],
      'unavailable',
    ],
    [
      'not_verified after found reads pending',
      [state('found'), state('not_verified')],
      'not_verified',
    ],
  ])('%s', (_, records, expected) => {
    const cache = new MessageStateCache();
    // One call per record, like answers that arrive one after another. In the revision rows 3 is
    // below the remembered 5 and is skipped, while a second 5 is not below it and replaces 'found'
    // with 'unavailable'. The row that keeps local history ends as 'not_verified' because no store
    // holds the id and the default applies.
    for (const record of records) cache.apply(C, [record]);
    expect(cache.status(C, 'm1')).toBe(expected);
  });

  it('projects a full tombstone as a recalled message, and keeps the body of a partial one', () => {
    const cache = new MessageStateCache();
    const list = [
      message({ id: 'a', messageId: 'm1', content: 'secret', thinking: 'hm' }),
      message({ id: 'b', messageId: 'm2', content: 'kept' }),
    ];
    // With no answers yet, the very same array must come back, not an equal copy.
    expect(cache.project(C, list)).toBe(list);
    // m1 gets a full tombstone and m2 one without tombstonedBy. Just the first can be shown as
    // recalled; m2 stays the same object, though its status below is 'tombstoned' all the same.
    cache.apply(C, [tomb(), tomb({ messageId: 'm2', tombstonedBy: undefined })]);
    const [recalled, partial] = cache.project(C, list);
    expect(recalled).toMatchObject({
      content: '',
      recalled: { tombstonedAt: Date.parse('2025-01-02T03:04:05.000Z'), tombstonedBy: 'u2' },
    });
    expect(recalled?.thinking).toBeUndefined();
    expect(partial).toBe(list[1]);
    expect(cache.status(C, 'm2')).toBe('tombstoned');
  });

  it.each<[string, string[]]>([
    ['none of them', []],
    ['the first', ['m1']],
    ['one in the middle', ['m2']],
    ['the last', ['m3']],
    ['two apart', ['m1', 'm3']],
  ])('changes only the messages it holds an answer for: %s', (_, recalled) => {
    const cache = new MessageStateCache();
    const list = ['m1', 'm2', 'm3'].map((id) => message({ id, messageId: id, content: id }));
    // m2 is reported as found in each row, which must not count as a change. In the row that
    // recalls m2, the tombstone follows in the same call and wins.
    cache.apply(C, [
      state('found', { messageId: 'm2' }),
      ...recalled.map((messageId) => tomb({ messageId })),
    ]);
    const shown = cache.project(C, list);
    if (recalled.length === 0) expect(shown).toBe(list);
    expect(shown).toHaveLength(list.length);
    // The rows vary the position because the projection starts copying at the first changed
    // message. With m2 recalled, m1 comes from the copied prefix and m3 is appended after it, and
    // both must still be the original objects.
    shown.forEach((one, index) => {
      const own = list[index];
      if (recalled.includes(own?.messageId ?? '')) {
        expect(one).toMatchObject({ id: own?.id, content: '', recalled: expect.anything() });
      } else {
        expect(one).toBe(own);
      }
    });
  });

  it('empties a cloud-unavailable message and reports what changed', () => {
    const cache = new MessageStateCache();
    expect(cache.apply(C, [state('not_verified')])).toEqual({
      terminalChanged: false,
      pendingChanged: true,
      foundChanged: false,
    });
    // The id leaves the pending set and gains a terminal record, so two flags are set. It had not
    // been found before, so foundChanged stays false.
    expect(cache.apply(C, [state('unavailable')])).toEqual({
      terminalChanged: true,
      pendingChanged: true,
      foundChanged: false,
    });
    // The message goes in as streaming to show that the projection also ends the stream, not just
    // the content.
    const [shown] = cache.project(C, [message({ messageId: 'm1', content: 'x', streaming: true })]);
    expect(shown).toMatchObject({ cloudUnavailable: true, content: '', streaming: false });
  });
});

describe('the rules the message actions share', () => {
  // Starts with a line break, which is part of the marker: stripping it from the text below must
  // give 'before' with no trailing break.
  const marker = '\n[已在本机提供凭证；仅在原设备可用]';
  it.each<[string, Parameters<typeof message>[0], boolean]>([
    ['a sent text message', { messageId: 'm1', content: 'hi' }, true],
    ['one that carries the credential marker', { messageId: 'm1', content: `pw${marker}` }, false],
    ['one still streaming', { messageId: 'm1', streaming: true }, false],
    ['a failed send', { messageId: 'm1', status: 'failed' }, false],
    ['one without a server id', { content: 'hi' }, false],
    ['a system message', { messageId: 'm1', senderId: 'system' }, false],
  ])('quotes %s: %s', (_, fields, quotable) => {
    // The title prints the expected result as its second value. Each refused row differs from the
    // accepted one in a single respect that matters.
    expect(isQuotableMessage(message(fields))).toBe(quotable);
  });

  it('strips the credential marker from a text and from the last text part', () => {
    expect(stripCredentialMarker(`before${marker}`)).toBe('before');
    // The text part holds nothing but the marker, so the whole part goes instead of staying behind
    // as an empty text.
    expect(
      stripCredentialMarkerFromParts([{ type: 'image' }, { type: 'text', text: marker }]),
    ).toEqual([{ type: 'image' }]);
  });

  it.each([
    [20, [8, 8, 4]],
    [16, [8, 8]],
    [8, [8]],
    [9, [8, 1]],
  ])('checks %i ids as %j', (count, chunks) => {
    const ids = Array.from({ length: count }, (_, i) => `m${i}`);
    // A repeated 'm0' and an empty id are added, so 20 ids go in as 22 entries and still come out
    // as 8, 8 and 4. With 16 the chunks are exactly full and no empty one follows.
    expect(chunkMessageIds([...ids, 'm0', '']).map((chunk) => chunk.length)).toEqual(chunks);
  });
});
