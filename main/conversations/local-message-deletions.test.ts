import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { accountProfileKey } from '../../shared/account-key.ts';
import { LocalMessageDeletionStore, projectLocalDeletions } from './local-message-deletions.ts';

const SCOPE = { tenantId: 't1', userId: 'u1' };
const C1 = 'conversation-1';
const id = (n: number) => `0190a1b2-c3d4-7e5f-8a9b-${n.toString(16).padStart(12, '0')}`;

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function store() {
  const root = mkdtempSync(join(tmpdir(), 'helmora-hiding-'));
  folders.push(root);
  const folder = join(root, 'local-message-deletions');
  const file = join(folder, `${accountProfileKey(SCOPE)}.json`);
  const warned: string[] = [];
  const made = new LocalMessageDeletionStore({
    folder,
    log: { warn: (event) => void warned.push(event) },
  });
  return { store: made, folder, file, warned };
}

describe('hiding messages on this computer', () => {
  it('keeps a union per conversation in the account file, raising the revision every time', async () => {
    const { store: s, file } = store();
    expect(await s.list(SCOPE, C1)).toEqual({ conversationId: C1, messageIds: [], revision: 0 });
    await s.hide(SCOPE, { conversationId: ` ${C1} `, messageIds: [id(1).toUpperCase(), 'x', 7] });
    const again = await s.hide(SCOPE, { conversationId: C1, messageIds: [id(1), id(2)] });
    expect(again).toEqual({ conversationId: C1, messageIds: [id(1), id(2)], revision: 2 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      version: 1,
      conversations: { [C1]: again },
    });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Another account reads a file of its own.
    expect(await s.list({ tenantId: 't1', userId: 'u2' }, C1)).toMatchObject({ revision: 0 });
  });

  it('takes at most 50 ids a request and forgets the oldest beyond 5,000', async () => {
    const { store: s, file } = store();
    const first = await s.hide(SCOPE, {
      conversationId: C1,
      messageIds: Array.from({ length: 60 }, (_, n) => id(n)),
    });
    expect(first.messageIds).toHaveLength(50);
    const messageIds = Array.from({ length: 5_000 }, (_, n) => id(n));
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        conversations: { [C1]: { conversationId: C1, messageIds, revision: 7 } },
      }),
    );
    const full = await s.hide(SCOPE, { conversationId: C1, messageIds: [id(99_999)] });
    expect(full.messageIds).toHaveLength(5_000);
    expect(full.messageIds[0]).toBe(id(1));
    expect(full.messageIds.at(-1)).toBe(id(99_999));
    expect(full.revision).toBe(8);
  });

  // A stored record of more ids than the store keeps is damaged: rebuilt to its last 5,000.
  it.each([
    [5_000, 0, 0],
    [5_001, 1, 1],
  ])(
    'reads a stored record of %i ids from its id %i, keeping %i damaged copies',
    async (count, from, copies) => {
      const { store: s, file, folder } = store();
      const messageIds = Array.from({ length: count }, (_, n) => id(n));
      await s.hide(SCOPE, { conversationId: 'seed', messageIds: [id(9)] });
      const record = { conversationId: C1, messageIds, revision: 3 };
      writeFileSync(file, JSON.stringify({ version: 1, conversations: { [C1]: record } }));
      expect(await s.read(SCOPE)).toEqual({
        [C1]: { ...record, messageIds: messageIds.slice(from) },
      });
      expect(readdirSync(folder).filter((name) => name.includes('.damaged-'))).toHaveLength(copies);
    },
  );

  // biome-ignore format: one case per line
  it.each([
    ['only invalid ids', { conversationId: C1, messageIds: ['nope'] }, 'Invalid message ids'],
    ['a conversation id of 513 code units', { conversationId: 'c'.repeat(513), messageIds: [id(1)] }, 'Invalid conversation id'],
    ['a blank conversation id', { conversationId: '  ', messageIds: [id(1)] }, 'Invalid conversation id'],
  ])('refuses %s and writes nothing', async (_case, request, message) => {
    const { store: s, folder } = store();
    await expect(s.hide(SCOPE, request)).rejects.toThrow(message);
    expect(() => readdirSync(folder)).toThrow();
  });

  it('hides messages of a conversation id of 512 code units', async () => {
    const { store: s } = store();
    const conversationId = 'c'.repeat(512);
    await expect(s.hide(SCOPE, { conversationId, messageIds: [id(1)] })).resolves.toMatchObject({
      conversationId,
      messageIds: [id(1)],
    });
  });

  it('writes nothing once the account changed while the file was read', async () => {
    const { store: s, folder } = store();
    let checks = 0;
    await expect(
      s.hide(SCOPE, { conversationId: C1, messageIds: [id(1)] }, () => ++checks < 2),
    ).rejects.toThrow('Account scope changed');
    expect(() => readdirSync(folder)).toThrow();
  });

  const LONG_512 = 'c'.repeat(512);
  const LONG_513 = 'c'.repeat(513);
  // biome-ignore format: one case per line
  it.each([
    ['a torn file', '{"version":1,"conversations":{"conversation-1":{"conver', {}],
    ['a file of another version', JSON.stringify({ version: 2, conversations: {} }), {}],
    ['a file with one damaged record', JSON.stringify({ version: 1, conversations: { [C1]: { conversationId: C1, messageIds: [id(1), 5], revision: 3 }, kept: { conversationId: 'kept', messageIds: [id(2)], revision: 1 } } }), { [C1]: { conversationId: C1, messageIds: [id(1)], revision: 3 }, kept: { conversationId: 'kept', messageIds: [id(2)], revision: 1 } }],
    ['a file with records under a blank key and a key of 513 code units', JSON.stringify({ version: 1, conversations: { [C1]: { conversationId: C1, messageIds: [id(1), 5], revision: 3 }, ' ': { conversationId: ' ', messageIds: [id(2)], revision: 1 }, [LONG_512]: { conversationId: LONG_512, messageIds: [id(2)], revision: 1 }, [LONG_513]: { conversationId: LONG_513, messageIds: [id(2)], revision: 1 } } }), { [C1]: { conversationId: C1, messageIds: [id(1)], revision: 3 }, [LONG_512]: { conversationId: LONG_512, messageIds: [id(2)], revision: 1 } }],
  ])('rebuilds %s from what it still holds and keeps the damaged copy', async (_case, text, rebuilt) => {
    const { store: s, folder, file, warned } = store();
    await s.hide(SCOPE, { conversationId: 'seed', messageIds: [id(9)] });
    writeFileSync(file, text);
    expect(await s.read(SCOPE)).toEqual(rebuilt);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 1, conversations: rebuilt });
    const damaged = readdirSync(folder).filter((name) => name.includes('.damaged-'));
    expect(damaged.map((name) => readFileSync(join(folder, name), 'utf8'))).toEqual([text]);
    expect(warned).toEqual(['local_message_deletions.rebuilt']);
    // The account goes on hiding.
    await expect(s.hide(SCOPE, { conversationId: C1, messageIds: [id(4)] })).resolves.toMatchObject({
      messageIds: expect.arrayContaining([id(4)]),
    });
  });
});

describe('a history page with hidden messages', () => {
  it('leaves them out and keeps the cursors and hasMore it arrived with', () => {
    const record = { conversationId: C1, messageIds: [id(1)], revision: 1 };
    const page = { messages: [{ id: id(1) }, { id: id(2) }], hasMore: true, before: 'cm1' };
    expect(projectLocalDeletions(page, record)).toEqual({
      messages: [{ id: id(2) }],
      hasMore: true,
      before: 'cm1',
      localDeletions: record,
    });
    expect(projectLocalDeletions(page, { ...record, messageIds: [] })).toBe(page);
  });
});
