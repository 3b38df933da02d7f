// Recalls and quote checks through the runtimes of two members against the local cloud
// service, over real sockets: the cloud's clock decides the recall window, an owner may
// recall at any time, a batch recalls all or none, and each runtime keeps the tombstone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevCloud } from '../../devcloud/server.ts';
import { accessToken, startMembersCloud } from '../../devcloud/testing/members-cloud.ts';
import {
  callMember as call,
  closeMembers,
  connectMember,
  firstAgentId,
  type CloudMember as Member,
  synced,
} from '../../runtime/testing/cloud-member.ts';
import type { Frame } from '../../runtime/testing/gateway-peer.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';

const DAY = 86_400_000;

let folder: string;
let cloud: DevCloud;
let clock = Date.parse('2026-12-01T10:00:00Z');
const members: Record<'owner' | 'member', Member> = {} as never;

/** A message written straight to the cloud, as another computer of the author would. */
async function write(
  who: Member,
  conversationId: string,
  fields: { authorType?: string; authorId?: string; content?: string } = {},
): Promise<string> {
  const id = uuidV7();
  const answer = await fetch(
    `${cloud.origin}/v1/personal/conversations/${conversationId}/messages`,
    {
      method: 'POST',
      headers: {
        authorization: `Bearer ${who.token}`,
        'x-helmora-desktop-session-token': 'desktop-session',
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        id,
        authorType: fields.authorType ?? 'user',
        authorId: fields.authorId ?? who.userId,
        messageType: 'text',
        content: fields.content ?? 'hello',
        mentions: [],
        references: [],
        replyToMessageId: null,
        runId: null,
        sourceMessageId: null,
        eventType: null,
        createdAt: new Date(clock).toISOString(),
      }),
    },
  );
  if (!answer.ok) throw new Error(`publish failed: ${answer.status} ${await answer.text()}`);
  return id;
}

const held = (who: Member, conversationId: string, messageId: string) =>
  synced(who, 'conversations.messages.list', { conversationId, limit: 100 }, (answer) => {
    const messages = (answer.payload as { messages?: { id: string }[] } | undefined)?.messages;
    return messages?.some((m) => m.id === messageId) === true;
  });

const messageOf = (answer: Frame, messageId: string) =>
  (answer.payload as { messages: Frame[] }).messages.find((m) => m.id === messageId);

let groupId: string;
let agentId: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'message-actions-peers-'));
  const names = ['owner', 'member'] as const;
  const started = await startMembersCloud(folder, names, { now: () => clock });
  cloud = started.cloud;
  for (const name of names) {
    members[name] = await connectMember(folder, name, {
      origin: cloud.origin,
      tenantId: started.tenantId,
      userId: started.userIds[name],
      token: accessToken(name),
    });
  }
  const { owner, member } = members;
  agentId = await firstAgentId(owner);
  groupId = uuidV7();
  const created = await call(owner, 'conversations.create', {
    conversationId: groupId,
    operationId: uuidV7(),
    type: 'collaboration_group',
    title: 'Team',
    userIds: [member.userId],
    agentIds: [agentId],
  });
  expect(created).toMatchObject({ ok: true });
  await synced(member, 'conversations.get', { conversationId: groupId }, (a) => a.ok === true);
}, 60_000);

afterAll(async () => {
  await closeMembers(Object.values(members));
  await cloud?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('recalls through the runtimes, by the cloud’s rules', () => {
  // biome-ignore format: one case per line
  const CASES: [name: string, author: 'owner' | 'member' | 'agent', age: number, recaller: 'owner' | 'member', ok: boolean][] = [
    ['the author at 119 s', 'member', 119_000, 'member', true],
    ['the author at 121 s', 'member', 121_000, 'member', false],
    ['another member, within the window', 'owner', 10_000, 'member', false],
    ['the group owner, an agent’s message of yesterday', 'agent', DAY, 'owner', true],
  ];
  it.each(CASES)('%s', async (_name, author, age, recaller, ok) => {
    const { owner, member } = members;
    const writer = author === 'member' ? member : owner;
    const messageId = await write(
      writer,
      groupId,
      author === 'agent' ? { authorType: 'agent', authorId: agentId } : {},
    );
    await held(members[recaller], groupId, messageId);
    clock += age;
    const answer = await call(members[recaller], 'conversations.messages.recall', {
      conversationId: groupId,
      messageId,
      operationId: uuidV7(),
    });
    expect(answer.ok).toBe(ok);
    if (!ok) {
      expect(answer).toMatchObject({ error: { code: 'PERMISSION_DENIED' } });
      return;
    }
    expect(answer.payload).toMatchObject({ messageId, stateVersion: 2 });
    expect(JSON.stringify(answer.payload)).not.toContain('hello');
    // The recaller's runtime keeps the tombstone at once; the other member's after its sync.
    const own = await call(members[recaller], 'conversations.messages.list', {
      conversationId: groupId,
      limit: 100,
    });
    expect(messageOf(own, messageId)).toMatchObject({
      content: '',
      tombstonedAt: new Date(clock).toISOString(),
      stateVersion: 2,
    });
    const other = recaller === 'owner' ? member : owner;
    const seen = await synced(
      other,
      'conversations.messages.list',
      { conversationId: groupId, limit: 100 },
      (a) => typeof messageOf(a, messageId)?.tombstonedAt === 'string',
    );
    expect(messageOf(seen, messageId)).toMatchObject({ content: '' });
  });

  it('a batch with one message of another recalls none, and a repeated operation answers once', async () => {
    const { owner, member } = members;
    const mine = [await write(member, groupId), await write(member, groupId)];
    const foreign = await write(owner, groupId);
    const batch = [...mine, foreign];
    await held(member, groupId, foreign);
    const refused = await call(member, 'conversations.messages.recall', {
      conversationId: groupId,
      messageIds: batch,
      operationId: uuidV7(),
    });
    expect(refused).toMatchObject({ ok: false, error: { code: 'PERMISSION_DENIED' } });
    const states = await call(member, 'conversations.messages.get_batch', {
      conversationId: groupId,
      messageIds: batch,
      stateSchemaVersion: 2,
    });
    expect((states.payload as { states: Frame[] }).states.map((s) => s.status)).toEqual([
      'found',
      'found',
      'found',
    ]);

    const operationId = uuidV7();
    const first = await call(member, 'conversations.messages.recall', {
      conversationId: groupId,
      messageIds: mine,
      operationId,
    });
    clock += 10 * 60_000;
    const again = await call(member, 'conversations.messages.recall', {
      conversationId: groupId,
      messageIds: mine,
      operationId,
    });
    expect(first.ok).toBe(true);
    expect(again.payload).toEqual(first.payload);
    const after = await call(member, 'conversations.messages.get_batch', {
      conversationId: groupId,
      messageIds: [mine[0], foreign],
    });
    // The old two-state form carries no text and nothing of the tombstone.
    expect(after.payload).toEqual({
      states: [
        { messageId: mine[0], status: 'not_found' },
        { messageId: foreign, status: 'found' },
      ],
    });
  });
});
