import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { accountProfileKey } from '../../shared/account-key.ts';
import { ConversationAttentionStore } from './conversation-attention.ts';

const SCOPE = { tenantId: 't1', userId: 'u1' };
const C1 = 'conversation-1';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function store() {
  const root = mkdtempSync(join(tmpdir(), 'helmora-attention-'));
  folders.push(root);
  const folder = join(root, 'conversation-attention');
  const file = join(folder, `${accountProfileKey(SCOPE)}.json`);
  return { store: new ConversationAttentionStore(folder), folder, file };
}

describe('conversation attention marks', () => {
  it('raises the revision on every change, moves the changed record last and keeps accounts apart', async () => {
    const { store: s, folder, file } = store();
    expect(await s.list(SCOPE)).toEqual([]);
    expect(await s.set(SCOPE, { conversationId: C1, field: 'muted', value: true })).toEqual({
      conversationId: C1,
      muted: true,
      manualUnread: false,
      revision: 1,
    });
    await s.set(SCOPE, { conversationId: 'c2', field: 'manualUnread', value: true });
    const again = await s.set(SCOPE, { conversationId: C1, field: 'muted', value: true });
    expect(again.revision).toBe(2);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      version: 1,
      states: [{ conversationId: 'c2', muted: false, manualUnread: true, revision: 1 }, again],
    });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(await s.list({ tenantId: 't1', userId: 'u2' })).toEqual([]);
  });

  it('answers the stored record unchanged for a stale expected revision', async () => {
    const { store: s } = store();
    await s.set(SCOPE, { conversationId: C1, field: 'manualUnread', value: true });
    const newer = await s.set(SCOPE, { conversationId: C1, field: 'manualUnread', value: true });
    const stale = { conversationId: C1, field: 'manualUnread', value: false, expectedRevision: 1 };
    expect(await s.set(SCOPE, stale)).toEqual(newer);
    expect(await s.list(SCOPE)).toEqual([newer]);
    const current = { ...stale, expectedRevision: 2 };
    expect(await s.set(SCOPE, current)).toMatchObject({ manualUnread: false, revision: 3 });
  });

  // biome-ignore format: one case per line
  const REFUSED: [string, Record<string, unknown>, object, string][] = [
    ['a field other than the two', { conversationId: C1, field: 'pinned', value: true }, SCOPE, 'Invalid attention preference'],
    ['a value given as text', { conversationId: C1, field: 'muted', value: 'true' }, SCOPE, 'Invalid attention preference'],
    ['a blank conversation id', { conversationId: '  ', field: 'muted', value: true }, SCOPE, 'Invalid conversation id'],
    ['a conversation id of 513 code units', { conversationId: 'c'.repeat(513), field: 'muted', value: true }, SCOPE, 'Invalid conversation id'],
    ['a scope without a user', { conversationId: C1, field: 'muted', value: true }, { tenantId: 't1', userId: '' }, 'Missing account scope'],
  ];
  it.each(REFUSED)('refuses %s', async (_case, change, scope, message) => {
    const { store: s, folder } = store();
    await expect(s.set(scope as typeof SCOPE, change as never)).rejects.toThrow(message);
    expect(() => readdirSync(folder)).toThrow();
  });

  it('keeps the preference of a conversation id of 512 code units', async () => {
    const { store: s } = store();
    const conversationId = 'c'.repeat(512);
    await s.set(SCOPE, { conversationId, field: 'muted', value: true });
    expect(await s.list(SCOPE)).toEqual([expect.objectContaining({ conversationId, muted: true })]);
  });

  it('never replaces a damaged file, and lists and sets fail until it is repaired', async () => {
    const { store: s, folder, file } = store();
    mkdirSync(folder, { recursive: true });
    for (const content of [
      JSON.stringify({ version: 2, states: [] }),
      '{"version":1,',
      '{"version":1,"states":{}}',
    ]) {
      writeFileSync(file, content);
      await expect(s.list(SCOPE)).rejects.toThrow();
      await expect(
        s.set(SCOPE, { conversationId: C1, field: 'muted', value: true }),
      ).rejects.toThrow();
      expect(readFileSync(file, 'utf8')).toBe(content);
    }
  });

  it('writes nothing when the account changes before the file is replaced', async () => {
    const { store: s, folder, file } = store();
    await s.set(SCOPE, { conversationId: C1, field: 'muted', value: true });
    const before = readFileSync(file, 'utf8');
    let asked = 0;
    // Current at the start, changed by the time the new file would replace the old one.
    const isCurrent = () => ++asked === 1;
    await expect(
      s.set(SCOPE, { conversationId: C1, field: 'muted', value: false }, isCurrent),
    ).rejects.toThrow('Account scope changed');
    expect(asked).toBe(2);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readdirSync(folder)).toEqual([`${accountProfileKey(SCOPE)}.json`]);
    await expect(
      s.set(SCOPE, { conversationId: C1, field: 'muted', value: false }, () => false),
    ).rejects.toThrow('Account scope changed');
  });

  it('serialises writes, also after a failed one, and lists behind the writes queued before', async () => {
    const { store: s } = store();
    const writes = [
      s.set(SCOPE, { conversationId: C1, field: 'muted', value: true }),
      s.set(SCOPE, { conversationId: C1, field: 'bad', value: true }),
      s.set(SCOPE, { conversationId: C1, field: 'manualUnread', value: true }),
    ];
    const listed = s.list(SCOPE);
    const settled = await Promise.allSettled(writes);
    expect(settled.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(await listed).toEqual([
      { conversationId: C1, muted: true, manualUnread: true, revision: 2 },
    ]);
  });
});
