import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeRecord, encodeRecord } from './cache-codec.ts';
import { MESSAGE_STATES_FILE } from './conversation-cache.ts';
import { OfflineCache } from './offline-cache.ts';
import { fixtureCipher, readDataKey, scratchFolder } from './testing/cache-fixtures.ts';

const IDS = { tenantId: 't', userId: 'u' };
const SCOPE = { ...IDS, accountGeneration: 2 };

function setup() {
  const dir = join(scratchFolder(), 'chat');
  const cipher = fixtureCipher();
  const cache = new OfflineCache({ dir, cipher, now: () => 42 });
  const account = cache.activateAccount({ ...IDS, accountGeneration: 2 });
  const folder = join(dir, 'accounts', account?.accountId ?? '');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const read = (file: string) =>
    decodeRecord(readDataKey(dir, cipher), readFileSync(join(folder, file))) as {
      ok: boolean;
      value: { value: Record<string, unknown> };
    };
  return { dir, cipher, cache, account, folder, read };
}

const rows = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ id: `m${from + i}`, seq: from + i }));

describe('agent and conversation lists', () => {
  it('writes a list once per text and file, and answers it back', () => {
    const { cache, folder } = setup();
    expect(cache.saveAgents([{ id: 'a' }], SCOPE)).toBe(true);
    const first = readFileSync(join(folder, 'agents.dat'));
    expect(cache.saveAgents([{ id: 'a' }], SCOPE)).toBe(true);
    expect(readFileSync(join(folder, 'agents.dat')).equals(first)).toBe(true);
    expect(cache.loadAgents(IDS)).toEqual([{ id: 'a' }]);
    expect(cache.saveConversations([{ id: 'c' }])).toBe(true);
    expect(cache.loadConversations({ tenantId: 't', userId: 'other' })).toBeNull();
  });

  it.each([
    ['not a list', { id: 'a' }, SCOPE],
    ['a stale generation', [], { ...SCOPE, accountGeneration: 1 }],
  ])('refuses %s', (_name, list, scope) => {
    const { cache } = setup();
    expect(cache.saveAgents(list, scope)).toBe(false);
  });
});

describe('conversation history', () => {
  it('keeps the newest 100 in canonical order after 80 and another 80 with 40 new', () => {
    const { cache } = setup();
    expect(cache.saveConversationHistory('c', { messages: rows(1, 80).reverse() }, SCOPE)).toBe(
      true,
    );
    expect(cache.saveConversationHistory('c', { messages: rows(41, 120) }, SCOPE)).toBe(true);
    const page = cache.loadConversationHistory('c', SCOPE);
    expect(page?.messages).toHaveLength(100);
    expect(page?.messages[0]).toEqual({ id: 'm21', seq: 21 });
    expect(page?.messages.at(-1)).toEqual({ id: 'm120', seq: 120 });
  });

  it('replaces a message whole: a quote the new row lacks is gone', () => {
    const { cache } = setup();
    cache.saveConversationHistory('c', { messages: [{ id: 'm', seq: 1, quote: 'q' }] }, SCOPE);
    cache.saveConversationHistory('c', { messages: [{ id: 'm', seq: 1 }] }, SCOPE);
    expect(cache.loadConversationHistory('c', SCOPE)?.messages).toEqual([{ id: 'm', seq: 1 }]);
  });

  it('does not rewrite a page that did not change', () => {
    const { cache, folder, account } = setup();
    cache.saveConversationHistory('c', { messages: rows(1, 2) }, SCOPE);
    const file = cache.historyFileName('c') ?? '';
    const before = readFileSync(join(folder, file));
    expect(account).not.toBeNull();
    expect(cache.saveConversationHistory('c', { messages: rows(2, 2) }, SCOPE)).toBe(true);
    expect(readFileSync(join(folder, file)).equals(before)).toBe(true);
  });

  it('redacts a recalled message for good, and records it as a terminal', () => {
    const { cache, read } = setup();
    const quoted = { id: 'r', seq: 2, replyToMessageId: 'm', replySnapshot: { text: 'secret' } };
    cache.saveConversationHistory(
      'c',
      { messages: [{ id: 'm', seq: 1, content: 'secret', attachments: [1] }, quoted] },
      SCOPE,
    );
    cache.saveConversationHistory(
      'c',
      { messages: [{ id: 'm', seq: 1, tombstonedAt: 't9' }] },
      SCOPE,
    );
    cache.saveConversationHistory(
      'c',
      { messages: [{ id: 'm', seq: 1, content: 'secret again' }] },
      SCOPE,
    );
    expect(cache.loadConversationHistory('c', SCOPE)?.messages).toEqual([
      { id: 'm', seq: 1, content: '', tombstonedAt: 't9' },
      { id: 'r', seq: 2 },
    ]);
    expect(read(MESSAGE_STATES_FILE).value.value).toEqual({
      messages: { m: { conversation_id: 'c', state_schema_version: 2, tombstoned_at: 't9' } },
    });
  });

  it('reads a torn history as no retained page, and rebuilds it from the next save', () => {
    const { cache, folder } = setup();
    cache.saveConversationHistory('c', { messages: rows(1, 3) }, SCOPE);
    writeFileSync(join(folder, cache.historyFileName('c') ?? ''), Buffer.alloc(0));
    expect(cache.loadConversationHistory('c', SCOPE)).toBeNull();
    expect(cache.saveConversationHistory('c', { messages: rows(4, 4) }, SCOPE)).toBe(true);
    expect(cache.loadConversationHistory('c', SCOPE)?.messages).toEqual(rows(4, 4));
  });
});

describe('merging a page into the offline history', () => {
  type Ctx = ReturnType<typeof setup>;
  const CACHED = [
    { id: 'm2', seq: 2, content: 'two' },
    { id: 'm3', seq: 3, content: 'three' },
  ];
  const ids = (ctx: Ctx) => ctx.cache.loadConversationHistory('c', SCOPE)?.messages.map(messageId);
  const messageId = (row: unknown) => (row as { id: string }).id;
  const historyPath = (ctx: Ctx) => join(ctx.folder, ctx.cache.historyFileName('c') ?? '');

  it.each<[string, (ctx: Ctx) => void]>([
    [
      'a page that overlaps the cached history',
      (ctx) => {
        const page = { messages: [CACHED[1], { id: 'm4', seq: 4, content: 'four' }] };
        expect(ctx.cache.saveConversationHistory('c', { ...page, hasMore: true }, SCOPE)).toBe(
          true,
        );
        expect(ids(ctx)).toEqual(['m2', 'm3', 'm4']);
        expect(ctx.cache.loadConversationHistory('c', SCOPE)?.hasMore).toBe(true);
      },
    ],
    [
      'a page older than the cached history',
      (ctx) => {
        const page = { messages: [{ id: 'm1', seq: 1, content: 'one' }] };
        expect(ctx.cache.saveConversationHistory('c', page, SCOPE)).toBe(true);
        expect(ids(ctx)).toEqual(['m1', 'm2', 'm3']);
        expect(ctx.cache.loadConversationHistory('c', SCOPE)?.hasMore).toBe(false);
      },
    ],
    [
      'a message edited online after it was cached',
      (ctx) => {
        const page = { messages: [{ id: 'm2', seq: 2, content: 'two, edited' }] };
        expect(ctx.cache.saveConversationHistory('c', page, SCOPE)).toBe(true);
        expect(ctx.cache.loadConversationHistory('c', SCOPE)?.messages).toEqual([
          { id: 'm2', seq: 2, content: 'two, edited' },
          CACHED[1],
        ]);
      },
    ],
    [
      'a message recalled online after it was cached, then an old page without the recall',
      (ctx) => {
        const recalled = { messages: [{ id: 'm3', seq: 3, tombstonedAt: 't' }] };
        expect(ctx.cache.saveConversationHistory('c', recalled, SCOPE)).toBe(true);
        expect(ctx.cache.saveConversationHistory('c', { messages: CACHED }, SCOPE)).toBe(true);
        expect(ctx.cache.loadConversationHistory('c', SCOPE)?.messages[1]).toEqual({
          id: 'm3',
          seq: 3,
          content: '',
          tombstonedAt: 't',
        });
      },
    ],
    [
      'a history of another account’s cache',
      (ctx) => {
        const other = new OfflineCache({ dir: ctx.dir, cipher: ctx.cipher });
        const b = other.activateAccount({ tenantId: 't', userId: 'b', accountGeneration: 1 });
        other.saveConversationHistory('c', { messages: [{ id: 'b1', seq: 9, content: 'theirs' }] });
        const file = ctx.cache.historyFileName('c') ?? '';
        writeFileSync(
          historyPath(ctx),
          readFileSync(join(ctx.dir, 'accounts', b?.accountId ?? '', file)),
        );
        expect(ctx.cache.loadConversationHistory('c', SCOPE)).toBeNull();
        const page = { messages: [{ id: 'm4', seq: 4 }] };
        expect(ctx.cache.saveConversationHistory('c', page, { ...SCOPE, userId: 'b' })).toBe(false);
        expect(ctx.cache.saveConversationHistory('c', page, SCOPE)).toBe(true);
        expect(ids(ctx)).toEqual(['m4']);
      },
    ],
    [
      'a history written by a newer format',
      (ctx) => {
        const key = readDataKey(ctx.dir, ctx.cipher);
        const newer = encodeRecord(key, {
          version: 3,
          accountId: ctx.account?.accountId,
          ...IDS,
          value: { conversationId: 'c', savedAt: 1, payload: { items: [] } },
        });
        if (newer === null) throw new Error('the fixture has no data key');
        writeFileSync(historyPath(ctx), newer);
        expect(ctx.cache.loadConversationHistory('c', SCOPE)).toBeNull();
        expect(ctx.cache.saveConversationHistory('c', { messages: CACHED }, SCOPE)).toBe(false);
        expect(readFileSync(historyPath(ctx)).equals(newer)).toBe(true);
      },
    ],
    [
      'a page whose caller refuses the retained history',
      (ctx) => {
        const before = readFileSync(historyPath(ctx));
        const asked: unknown[] = [];
        const refuse = (retained: unknown) => asked.push(retained) < 0;
        const page = { messages: [{ id: 'm4', seq: 4 }] };
        expect(ctx.cache.saveConversationHistory('c', page, SCOPE, refuse)).toBe(false);
        expect(asked).toEqual([ctx.cache.loadConversationHistory('c', SCOPE)]);
        expect(readFileSync(historyPath(ctx)).equals(before)).toBe(true);
        expect(ctx.cache.saveConversationHistory('c', page, SCOPE, () => true)).toBe(true);
        expect(ids(ctx)).toEqual(['m2', 'm3', 'm4']);
      },
    ],
  ])('%s', (_name, run) => {
    const ctx = setup();
    ctx.cache.saveConversationHistory('c', { messages: CACHED, hasMore: false }, SCOPE);
    run(ctx);
  });
});

describe('message media terminals', () => {
  it('denies withdrawn media without redacting the message', () => {
    const { cache } = setup();
    cache.saveConversationHistory('c', { messages: [{ id: 'm', seq: 1, content: 'kept' }] }, SCOPE);
    expect(
      cache.applyMessageMediaTerminals('c', [{ messageId: 'm', status: 'unavailable' }], SCOPE),
    ).toBe(true);
    expect(cache.readMessageMediaState(['m'], SCOPE)).toEqual({ denied: true });
    expect(cache.readMessageMediaState(['other'], SCOPE)).toEqual({ denied: false });
    expect(cache.loadConversationHistory('c', SCOPE)?.messages).toEqual([
      { id: 'm', seq: 1, content: 'kept' },
    ]);
  });

  it('rewrites the history of a recalled message at once', () => {
    const { cache } = setup();
    cache.saveConversationHistory(
      'c',
      { messages: [{ id: 'm', seq: 1, content: 'secret' }] },
      SCOPE,
    );
    const record = {
      messageId: 'm',
      status: 'tombstoned',
      tombstonedAt: 't',
      tombstonedBy: 'b',
      stateVersion: 4,
    };
    expect(cache.applyMessageMediaTerminals('c', [record], SCOPE)).toBe(true);
    const raw = cache.readScoped(cache.historyFileName('c') ?? '') as { payload: unknown };
    expect(raw.payload).toEqual({
      messages: [
        { id: 'm', seq: 1, content: '', tombstonedAt: 't', tombstonedBy: 'b', stateVersion: 4 },
      ],
    });
  });

  it('keeps a terminal whose write failed for the rest of the process', () => {
    const { cache, folder } = setup();
    chmodSync(folder, 0o755); // the private-folder check now refuses every write
    expect(
      cache.applyMessageMediaTerminals('c', [{ messageId: 'm', status: 'unavailable' }], SCOPE),
    ).toBe(false);
    expect(cache.readMessageMediaState(['m'], SCOPE)).toEqual({ denied: true });
    chmodSync(folder, 0o700);
    expect(cache.saveConversationHistory('c', { messages: [{ id: 'x', seq: 1 }] }, SCOPE)).toBe(
      true,
    );
    expect(cache.readScoped(MESSAGE_STATES_FILE)).toMatchObject({
      messages: { m: { cloud_unavailable: true } },
    });
  });

  it('refuses a scope of another user', () => {
    const { cache } = setup();
    expect(() => cache.readMessageMediaState(['m'], { ...SCOPE, userId: 'x' })).toThrow(
      expect.objectContaining({ code: 'VIDEO_NOT_AUTHORIZED', message: 'VIDEO_NOT_AUTHORIZED' }),
    );
  });

  it('fails closed on a state file of another account', () => {
    const { cache, dir, cipher, folder } = setup();
    const other = new OfflineCache({ dir, cipher });
    const b = other.activateAccount({ tenantId: 't', userId: 'b', accountGeneration: 1 });
    other.applyMessageMediaTerminals('c', [{ messageId: 'm', status: 'unavailable' }]);
    const foreign = readFileSync(join(dir, 'accounts', b?.accountId ?? '', MESSAGE_STATES_FILE));
    writeFileSync(join(folder, MESSAGE_STATES_FILE), foreign);
    cache.saveConversationHistory('c', { messages: [] }, SCOPE);
    expect(() => cache.readMessageMediaState(['m'], SCOPE)).toThrow(
      expect.objectContaining({ code: 'VIDEO_LOCAL_UNVERIFIED' }),
    );
    expect(cache.saveConversationHistory('c', { messages: rows(1, 1) }, SCOPE)).toBe(false);
    expect(cache.loadConversationHistory('c', SCOPE)).toBeNull();
    expect(readFileSync(join(folder, MESSAGE_STATES_FILE)).equals(foreign)).toBe(true);
  });

  it.each([
    ['zero-length', Buffer.alloc(0)],
    ['torn', Buffer.from('GC2E0123456789abcdef0123456789ab!')],
  ])('discards a %s state file and rebuilds it instead of failing closed for good', (_n, bytes) => {
    const { cache, folder } = setup();
    writeFileSync(join(folder, MESSAGE_STATES_FILE), bytes);
    expect(cache.readMessageMediaState(['m'], SCOPE)).toEqual({ denied: false });
    expect(
      cache.applyMessageMediaTerminals('c', [{ messageId: 'm', status: 'tombstoned' }], SCOPE),
    ).toBe(true);
    expect(cache.readMessageMediaState(['m'], SCOPE)).toEqual({ denied: true });
  });
});

describe('memory recalls', () => {
  const recall = (n: number) => ({ id: `r${n}`, abstract: `abstract ${n}` });
  const save = (cache: OfflineCache, messageId: string, count = 1, conversationId = 'c') =>
    cache.saveMemoryRecalls(
      {
        conversationId,
        messageId,
        memoryRecalls: Array.from({ length: count }, (_, i) => recall(i)),
      },
      SCOPE,
    );

  it('keeps the first 20 valid abstracts and replaces a message’s record at the end', () => {
    const { cache } = setup();
    expect(save(cache, 'm1', 25)).toBe(true);
    const first = cache.loadMemoryRecalls(SCOPE) as { memoryRecalls: unknown[] }[];
    expect(first[0]?.memoryRecalls).toEqual(Array.from({ length: 20 }, (_, i) => recall(i)));
    expect(save(cache, 'm2')).toBe(true);
    expect(save(cache, 'm1', 2, 'other')).toBe(true);
    const records = cache.loadMemoryRecalls(SCOPE) as {
      messageId: string;
      memoryRecalls: unknown[];
    }[];
    expect(records.map((r) => r.messageId)).toEqual(['m2', 'm1']);
    expect(records[1]?.memoryRecalls).toEqual([recall(0), recall(1)]);
  });

  it('keeps the last 500 records', () => {
    const { cache } = setup();
    const stored = Array.from({ length: 500 }, (_, i) => ({
      conversationId: 'c',
      messageId: `m${i}`,
      memoryRecalls: [recall(i)],
    }));
    cache.writeScoped('memory-recalls.dat', { records: stored }, SCOPE);
    expect(save(cache, 'm500')).toBe(true);
    const records = cache.loadMemoryRecalls(SCOPE) as { messageId: string }[];
    expect(records).toHaveLength(500);
    expect(records[0]?.messageId).toBe('m1');
    expect(records.at(-1)?.messageId).toBe('m500');
  });

  it.each([
    [
      'no valid abstract',
      { conversationId: 'c', messageId: 'm', memoryRecalls: [{ id: 'r', abstract: ' ' }] },
    ],
    [
      'a message id over 512',
      { conversationId: 'c', messageId: 'm'.repeat(513), memoryRecalls: [recall(1)] },
    ],
    [
      'a recall whose id is over 512 and one whose abstract is over 8192',
      {
        conversationId: 'c',
        messageId: 'm',
        memoryRecalls: [
          { id: 'r'.repeat(513), abstract: 'a' },
          { id: 'r', abstract: 'a'.repeat(8193) },
        ],
      },
    ],
  ])('refuses a payload with %s', (_name, payload) => {
    const { cache } = setup();
    expect(cache.saveMemoryRecalls(payload, SCOPE)).toBe(false);
  });

  it('keeps ids of 512 and an abstract of 8192', () => {
    const { cache } = setup();
    const memoryRecalls = [{ id: 'r'.repeat(512), abstract: 'a'.repeat(8192) }];
    const payload = { conversationId: 'c'.repeat(512), messageId: 'm'.repeat(512), memoryRecalls };
    expect(cache.saveMemoryRecalls(payload, SCOPE)).toBe(true);
    expect(cache.loadMemoryRecalls(SCOPE)).toEqual([payload]);
  });

  it('removes a conversation’s records, and writes nothing when there are none', () => {
    const { cache, folder } = setup();
    save(cache, 'm1');
    save(cache, 'm2');
    save(cache, 'm3', 1, 'other');
    expect(cache.removeMemoryRecalls('c', ['m1'], SCOPE)).toBe(true);
    expect(cache.removeMemoryRecalls('c', null, SCOPE)).toBe(true);
    const before = readFileSync(join(folder, 'memory-recalls.dat'));
    expect(cache.removeMemoryRecalls('none', null, SCOPE)).toBe(true);
    expect(readFileSync(join(folder, 'memory-recalls.dat')).equals(before)).toBe(true);
    expect(
      (cache.loadMemoryRecalls(SCOPE) as { messageId: string }[]).map((r) => r.messageId),
    ).toEqual(['m3']);
  });
});

describe('an offline account open', () => {
  it('reads the retained history and refuses every strict write', () => {
    const { cache, account } = setup();
    cache.saveConversationHistory('c', { messages: rows(1, 2) }, SCOPE);
    cache.lock();
    cache.selectAccount(account?.accountId);
    const offline = { ...IDS, accountGeneration: 1 };
    expect(cache.loadConversationHistory('c', offline)?.messages).toEqual(rows(1, 2));
    expect(cache.saveConversationHistory('c', { messages: rows(3, 3) }, offline)).toBe(false);
    expect(
      cache.saveMemoryRecalls(
        { conversationId: 'c', messageId: 'm', memoryRecalls: [{ id: 'r', abstract: 'a' }] },
        offline,
      ),
    ).toBe(false);
  });
});
