import { describe, expect, it } from 'vitest';
import {
  newForwardBundleCounters,
  readForwardBundle,
  readForwardBundlePayload,
  validateForwardBundle,
} from './forward-bundle.ts';

type Item = Record<string, unknown>;
let nextId = 0;
const uuid = () => `0190a000-0000-7000-8000-${(nextId++).toString(16).padStart(12, '0')}`;
const item = (n: number, over: Item = {}): Item => ({
  sourceMessageId: `m${n}`,
  authorKey: 0,
  authorType: 'user',
  authorName: 'Ada',
  createdAt: '2026-01-01T00:00:00Z',
  content: `text ${n}`,
  ...over,
});
const attachment = (ordinal: number, attachmentId = uuid(), versionId = uuid()) => ({
  attachmentId,
  versionId,
  ordinal,
});
const bundle = (version: number, items: Item[], over: Item = {}) => ({
  version,
  sourceType: 'human_direct',
  items,
  ...over,
});
const v2 = (items: Item[] = [item(1, { attachments: [attachment(0)] })]) => bundle(2, items);
const nest = (inner: unknown, n = 0): Item => item(n, { content: '', forwardBundle: inner });
const accepted = (candidate: unknown) => readForwardBundlePayload(candidate) !== undefined;

/** A bundle tree `depth` levels deep below its top: every level holds one nested item. */
function deep(depth: number): unknown {
  let inner: unknown = bundle(1, [item(0)]);
  for (let level = 0; level < depth; level += 1) inner = bundle(3, [nest(inner, level)]);
  return inner;
}

describe('forward bundle versions', () => {
  it.each([
    ['a version 2 bundle without any attachment', bundle(2, [item(1)]), false],
    ['the same items as version 1', bundle(1, [item(1)]), true],
    ['a version 2 bundle with attachments', v2(), true],
    [
      'a version 2 item with the key `extra`',
      v2([item(1, { attachments: [attachment(0)], extra: 1 })]),
      false,
    ],
    ['a version 1 item with the key `extra`', bundle(1, [item(1, { extra: 1 })]), true],
    ['a version 2 bundle with an extra key', { ...v2(), note: 'x' }, false],
    ['a version 1 bundle with an extra key', bundle(1, [item(1)], { note: 'x' }), true],
    ['version 4', bundle(4, [item(1)]), false],
    ['an unknown source type', bundle(1, [item(1)], { sourceType: 'channel' }), false],
    ['no items', bundle(1, []), false],
    [
      '50 items',
      bundle(
        1,
        Array.from({ length: 50 }, (_, n) => item(n)),
      ),
      true,
    ],
    [
      '51 items',
      bundle(
        1,
        Array.from({ length: 51 }, (_, n) => item(n)),
      ),
      false,
    ],
    ['a list as the bundle', [bundle(1, [item(1)])], false],
    [
      'a version 1 item with attachments',
      bundle(1, [item(1, { attachments: [attachment(0)] })]),
      false,
    ],
    ['a version 2 item with a nested bundle', bundle(2, [nest(bundle(1, [item(2)]))]), false],
    [
      'a version 3 bundle without a nested item',
      bundle(3, [item(1, { attachments: [attachment(0)] })]),
      false,
    ],
    ['a version 3 bundle with a nested item', bundle(3, [nest(bundle(1, [item(2)]))]), true],
  ])('%s: accepted %s', (_, candidate, ok) => {
    expect(accepted(candidate)).toBe(ok);
  });

  it('carries over only the known keys', () => {
    const result = readForwardBundlePayload(
      bundle(1, [{ ...item(1, { extra: 1 }), authorName: 5 }]),
    );
    expect(result?.items[0]).toEqual({
      sourceMessageId: 'm1',
      authorKey: 0,
      authorType: 'user',
      authorName: '',
      createdAt: '2026-01-01T00:00:00Z',
      content: 'text 1',
    });
  });
});

describe('forward bundle items', () => {
  it.each([
    ['an author name with a trailing blank', false, { authorName: 'Ada ' }],
    ['an author name with a line break', false, { authorName: 'A\nda' }],
    ['an author name of exactly 512 UTF-8 bytes', true, { authorName: `${'界'.repeat(170)}ab` }],
    ['an author name of 513 UTF-8 bytes', false, { authorName: `${'界'.repeat(171)}` }],
    ['an author key of 49', true, { authorKey: 49 }],
    ['an author key of 50', false, { authorKey: 50 }],
    ['a fractional author key', false, { authorKey: 1.5 }],
    ['a creation time that does not parse', false, { createdAt: 'yesterday' }],
    ['an author type `system`', false, { authorType: 'system' }],
    ['a blank source message id', false, { sourceMessageId: ' ' }],
  ])('from version 2 on, an item with %s: accepted %s', (_, ok, over) => {
    const first = item(1, { attachments: [attachment(0)] });
    // The second author's own key, unless the row gives another.
    expect(accepted(v2([first, item(2, { authorKey: 1, authorName: 'Bo', ...over })]))).toBe(ok);
  });

  it.each([
    ['a repeated source message', [item(1), item(1)]],
    ['an author key used by another author', [item(1), item(2, { authorName: 'Bo' })]],
  ])('refuses %s within one bundle', (_, items) => {
    const withAttachment = [{ ...items[0], attachments: [attachment(0)] }, ...items.slice(1)];
    expect(accepted(v2(withAttachment as Item[]))).toBe(false);
  });

  it.each([
    ['holds content', { content: 'x' }],
    ['has an `attachments` key', { attachments: [attachment(0)] }],
  ])('refuses a nested item that also %s, and with it the whole bundle', (_, over) => {
    const nested = { ...nest(bundle(1, [item(2)])), ...over };
    expect(accepted(bundle(3, [nest(bundle(1, [item(3)]), 1), nested]))).toBe(false);
  });
});

describe('forward bundle attachments and limits', () => {
  it.each([
    ['ordinals 0, 1, 3', false, [0, 1, 3]],
    ['ordinals 0, 1, 2', true, [0, 1, 2]],
  ])('%s: accepted %s', (_, ok, ordinals) => {
    const items = ordinals.map((o, n) => item(n, { attachments: [attachment(o)] }));
    expect(accepted(v2(items))).toBe(ok);
  });

  it('numbers attachments over the whole tree in reading order', () => {
    const tree = bundle(3, [
      item(1, { attachments: [attachment(0)] }),
      nest(v2([item(2, { attachments: [attachment(1), attachment(2)] })]), 3),
      item(4, { attachments: [attachment(3)] }),
    ]);
    expect(accepted(tree)).toBe(true);
  });

  it.each([
    ['attachment id', (id: string) => attachment(1, id)],
    ['version id', (id: string) => attachment(1, uuid(), id)],
  ])('refuses the same %s in two nested bundles', (_, second) => {
    const shared = uuid();
    const first = { ...attachment(0), attachmentId: shared, versionId: shared };
    const tree = bundle(3, [
      nest(v2([item(1, { attachments: [first] })]), 1),
      nest(v2([item(2, { attachments: [second(shared)] })]), 2),
    ]);
    expect(accepted(tree)).toBe(false);
  });

  it.each([
    ['an upper-case id', { ...attachment(0), attachmentId: uuid().toUpperCase() }],
    ['a version 4 id', { ...attachment(0), versionId: '0190a000-0000-4000-8000-000000000000' }],
    ['a fourth key', { ...attachment(0), name: 'x' }],
  ])('refuses an attachment with %s', (_, entry) => {
    expect(accepted(v2([item(1, { attachments: [entry] })]))).toBe(false);
  });

  it('refuses an empty attachment list', () => {
    expect(accepted(v2([item(1, { attachments: [] })]))).toBe(false);
  });

  it.each([
    ['100 attachments', 100, true],
    ['101 attachments', 101, false],
  ])('%s: accepted %s', (_, count, ok) => {
    const items = Array.from({ length: count }, (_, n) => n).reduce<Item[]>((acc, n) => {
      const holder = acc[Math.floor(n / 50)] ?? item(Math.floor(n / 50), { attachments: [] });
      (holder.attachments as unknown[]).push(attachment(n));
      acc[Math.floor(n / 50)] = holder;
      return acc;
    }, []);
    expect(accepted(v2(items))).toBe(ok);
  });

  it.each([
    ['levels 0 to 7', 7, true],
    ['one level more', 8, false],
  ])('a tree nested over %s: accepted %s', (_, depth, ok) => {
    expect(accepted(deep(depth))).toBe(ok);
  });

  /** Ten nested records of `inner` items each, plus their ten holders. */
  const wide = (inner: number[], extraTop = 0) =>
    bundle(3, [
      ...inner.map((count, n) =>
        nest(
          bundle(
            1,
            Array.from({ length: count }, (_, k) => item(k)),
          ),
          n,
        ),
      ),
      ...Array.from({ length: extraTop }, (_, k) => item(100 + k)),
    ]);

  it.each([
    ['500 items', wide(Array(10).fill(49)), true],
    ['501 items, the last at the top', wide(Array(10).fill(49), 1), false],
    ['501 items, the last in the first record', wide([50, ...Array(9).fill(49)]), false],
  ])('a tree of %s: accepted %s', (_, tree, ok) => {
    expect(accepted(tree)).toBe(ok);
  });

  it('measures the serialised payload before anything else', () => {
    const sized = (bytes: number) => {
      const candidate = bundle(1, [item(1, { content: '' })]);
      const pad = bytes - new TextEncoder().encode(JSON.stringify(candidate)).length;
      return bundle(1, [item(1, { content: 'x'.repeat(pad) })]);
    };
    expect(accepted(sized(126_976))).toBe(true);
    expect(accepted(sized(126_977))).toBe(false);
    const circular: Record<string, unknown> = { version: 1 };
    circular.self = circular;
    expect(readForwardBundlePayload(circular)).toBeUndefined();
  });

  it('shares its counters across the levels it is given', () => {
    const counters = newForwardBundleCounters();
    counters.nextOrdinal = 1;
    expect(validateForwardBundle(v2(), 0, counters)).toBeUndefined();
  });

  it.each([
    [
      'a forward_bundle message',
      { messageType: 'forward_bundle', eventPayload: bundle(1, [item(1)]) },
      true,
    ],
    ['another type', { messageType: 'text', eventPayload: bundle(1, [item(1)]) }, false],
  ])('reads the bundle of %s: %s', (_, message, ok) => {
    expect(readForwardBundle(message) !== undefined).toBe(ok);
  });
});
