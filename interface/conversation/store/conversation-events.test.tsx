import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelHandler } from '../../shell/testing/fake-desktop.ts';
import { readMemoryRecalls } from '../messages/memory-recall-cache.ts';
import {
  agentConversation,
  at,
  deliver,
  eventFrame,
  historyPage,
  type MountedStore,
  mountStore,
  ok,
  releaseStores,
  SCOPE,
  settle,
  wireMessage,
} from './testing/store-harness.tsx';

afterEach(releaseStores);

const handlers = (extra: Record<string, ChannelHandler> = {}): Record<string, ChannelHandler> => ({
  'conversations:list': () => ok({ conversations: [agentConversation('c1')] }),
  'conversations:get': () => ok({ conversation: agentConversation('c1') }),
  'conversations:listMessages': () => historyPage([wireMessage('c1', 1)]),
  ...extra,
});

async function opened(extra: Record<string, ChannelHandler> = {}): Promise<MountedStore> {
  const store = mountStore(handlers(extra));
  await settle();
  act(() => store.store.getState().selectConversation('c1'));
  await settle();
  return store;
}

const calls = (store: MountedStore, channel: string) => store.desktop.calls(channel).length;

describe('account sync events', () => {
  it.each([
    [
      'only messages changed',
      'account.sync.applied',
      { domains: ['conversation_message'] },
      1,
      0,
      1,
    ],
    ['only identities changed', 'account.sync.applied', { domains: ['identity'] }, 1, 1, 0],
    ['a core sync without domains', 'account.sync.core_ready', { catchUp: false }, 1, 1, 1],
    [
      'a core sync that is no catch-up, by its domains',
      'account.sync.core_ready',
      { catchUp: false, domains: ['conversation'] },
      1,
      1,
      0,
    ],
    ['a sync of other domains', 'account.sync.applied', { domains: ['device'] }, 0, 0, 0],
  ])('%s', async (_, event, payload, refreshes, details, histories) => {
    const store = await opened();
    const before = [
      calls(store, 'conversations:list'),
      calls(store, 'conversations:get'),
      calls(store, 'conversations:listMessages'),
    ];
    deliver(store, 'conversations:event', eventFrame(event, payload));
    await settle();
    expect([
      calls(store, 'conversations:list') - (before[0] ?? 0),
      calls(store, 'conversations:get') - (before[1] ?? 0),
      calls(store, 'conversations:listMessages') - (before[2] ?? 0),
    ]).toEqual([refreshes, details, histories]);
  });
});

describe('a message the cloud took', () => {
  it.each([
    ['takes the cloud’s time', '2026-01-01T00:00:00.000Z', Date.parse('2026-01-01T00:00:00.000Z')],
    ['keeps its own without one', undefined, Date.parse(at(1))],
    ['keeps its own for a time that does not read', 'soon', Date.parse(at(1))],
  ])('%s', async (_case, createdAt, timestamp) => {
    const store = await opened();
    deliver(
      store,
      'conversations:event',
      eventFrame('conversation.message.synced', {
        conversationId: 'c1',
        messageId: 'm-c1-1',
        canonicalSeq: 1,
        ...(createdAt !== undefined && { createdAt }),
      }),
    );
    await settle();
    expect(store.members().currentMessages.find((m) => m.messageId === 'm-c1-1')?.timestamp).toBe(
      timestamp,
    );
  });
});

describe('conversation events', () => {
  it('reads the detail and the directory again when a conversation changes', async () => {
    const store = await opened();
    const reads = [calls(store, 'conversations:get'), calls(store, 'conversations:list')];
    deliver(
      store,
      'conversations:event',
      eventFrame('conversation.membership.updated', { conversationId: 'c1' }),
      eventFrame('conversation.updated', {}),
    );
    await settle();
    expect([calls(store, 'conversations:get'), calls(store, 'conversations:list')]).toEqual([
      (reads[0] ?? 0) + 1,
      (reads[1] ?? 0) + 1,
    ]);
  });

  it('drops exactly the removed attachment version from its message', async () => {
    const attachment = (versionId: string) => ({
      id: 'a1',
      versionId,
      name: 'plan.pdf',
      state: 'ready',
      deliveryState: 'available',
    });
    const store = await opened({
      'conversations:listMessages': () =>
        historyPage([wireMessage('c1', 1, { attachments: [attachment('v1'), attachment('v2')] })]),
    });
    let seen: unknown;
    store.store.subscribe((state) => {
      seen ??= state.messagesByConversation.get('c1')?.[0]?.attachments?.map((a) => a.versionId);
    });
    deliver(
      store,
      'conversations:event',
      eventFrame('conversation.attachment', {
        conversationId: 'c1',
        messageId: 'm-c1-1',
        attachmentId: 'a1',
        versionId: 'v1',
        deliveryState: 'removed',
      }),
    );
    expect(seen).toEqual(['v2']);
  });

  it('keeps memory recalls and newer context usage of valid events only', async () => {
    const store = await opened();
    const recalls = (messageId: string, abstract: string) =>
      eventFrame('conversation.message.recalls', {
        conversationId: 'c1',
        messageId,
        memoryRecalls: [{ id: 'r1', abstract }],
      });
    const usage = (statusVersion: number, estimatedTokens: number) =>
      eventFrame('conversation.context.updated', {
        conversationId: 'c1',
        participantUserId: SCOPE.userId,
        targetAgentId: 'agent-c1',
        sessionId: 's1',
        estimatedTokens,
        usableContextTokens: 1000,
        compactionCount: 0,
        contextWindow: 2000,
        state: 'ready',
        statusVersion,
        updatedAt: at(1),
      });
    deliver(store, 'conversations:event', recalls('m1', 'likes tea'), recalls('m2', '  '));
    deliver(store, 'conversations:event', usage(2, 200), usage(1, 100));
    expect(readMemoryRecalls('m1')).toEqual([{ id: 'r1', abstract: 'likes tea' }]);
    expect(readMemoryRecalls('m2')).toBeUndefined();
    expect(store.members().contextUsageByLane.get(`c1:${SCOPE.userId}:agent-c1`)).toMatchObject({
      estimatedTokens: 200,
    });
  });

  it('keeps an own pending send sending when its server copy arrives, and a held message the arriving status', async () => {
    const store = await opened();
    const pending = '0190a0b0-0000-7000-8000-0000000000f1';
    act(() => {
      store.store.setState((state) => ({
        pendingSends: new Map([[pending, { conversationId: 'c1', content: 'hi', mentions: [] }]]),
        messagesByConversation: new Map([
          [
            'c1',
            [
              ...(state.messagesByConversation.get('c1') ?? []),
              {
                id: pending,
                messageId: pending,
                chatId: 'c1',
                senderId: SCOPE.userId,
                senderName: '我',
                type: 'text' as const,
                content: 'hi',
                timestamp: Date.parse(at(5)),
                status: 'sending' as const,
              },
            ],
          ],
        ]),
      }));
    });
    const own = { id: pending, conversationId: 'c1', authorType: 'user', authorId: SCOPE.userId };
    deliver(
      store,
      'conversations:event',
      eventFrame('conversation.message', { message: { ...own, content: 'hi', createdAt: at(5) } }),
    );
    const message = store.members().currentMessages.find((m) => m.messageId === pending);
    expect(message?.status).toBe('sending');
    expect(store.store.getState().confirmedLocalMessageIds.has(pending)).toBe(true);

    deliver(
      store,
      'conversations:event',
      eventFrame('conversation.message', { message: wireMessage('c1', 1, { content: 'edited' }) }),
    );
    expect(store.members().currentMessages.find((m) => m.messageId === 'm-c1-1')).toMatchObject({
      status: 'sent',
      content: 'edited',
    });
  });

  it('refreshes the directory for a message of an unknown conversation and ignores other accounts', async () => {
    const store = await opened();
    const lists = calls(store, 'conversations:list');
    const other = { ...SCOPE, userId: 'someone-else' };
    deliver(
      store,
      'conversations:event',
      eventFrame('conversation.message', { message: wireMessage('c9', 1) }, other),
    );
    await settle();
    expect(calls(store, 'conversations:list')).toBe(lists);
    deliver(
      store,
      'conversations:event',
      eventFrame('conversation.message', { message: wireMessage('c9', 1) }),
    );
    await settle();
    expect(calls(store, 'conversations:list')).toBe(lists + 1);
  });
});

describe('a message that mentions the user in a conversation not open', () => {
  const group = {
    id: 'g1',
    type: 'collaboration_group',
    status: 'active',
    title: 'Team',
    participants: [
      { participantType: 'user', participantId: SCOPE.userId, status: 'active', role: 'member' },
      { participantType: 'user', participantId: 'user-2', status: 'active', role: 'owner' },
      { participantType: 'user', participantId: 'user-3', status: 'active', role: 'member' },
    ],
    unreadCount: 0,
    lastMessageAt: at(0),
  };
  // biome-ignore format: one case per line
  const MESSAGES: [name: string, from: string, content: string, references: unknown[], mention: boolean][] = [
    ['the owner’s message to everyone', 'user-2', '@所有人，开会', [], true],
    ['the owner’s message to everyone in English', 'user-2', 'standup @all', [], true],
    ['the owner’s plain message', 'user-2', '开会了', [], false],
    ['a member’s text that reads like one to everyone', 'user-3', '@all 开会', [], false],
    ['a message naming the user', 'user-3', '@Me 看看', [{ refType: 'user', targetId: SCOPE.userId, displayTextSnapshot: 'Me' }], true],
  ];
  it.each(MESSAGES)('%s', async (_n, from, content, references, mention) => {
    const store = mountStore(
      handlers({
        'conversations:list': () => ok({ conversations: [agentConversation('c1'), group] }),
        'conversations:get': (request) =>
          ok({
            conversation:
              (request as { conversationId: string }).conversationId === 'g1'
                ? group
                : agentConversation('c1'),
          }),
      }),
    );
    await settle();
    act(() => store.store.getState().selectConversation('c1'));
    await settle();
    deliver(
      store,
      'conversations:event',
      eventFrame('conversation.message', {
        message: {
          id: 'm-g1-1',
          conversationId: 'g1',
          seq: 1,
          authorType: 'user',
          authorId: from,
          messageType: 'text',
          content,
          references,
          createdAt: at(5),
        },
      }),
    );
    await settle();
    const row = store.members().groupChats.find((item) => item.conversationId === 'g1');
    expect([row?.unreadCount, row?.hasUnreadMention]).toEqual([1, mention]);
  });
});
