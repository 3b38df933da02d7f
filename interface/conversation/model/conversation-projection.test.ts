import { describe, expect, it, vi } from 'vitest';
import {
  CONVERSATION_PROJECTION_ERROR,
  isActiveGroupOwner,
  type ProjectionContext,
  toConversationListItem,
  toConversationListItems,
} from './conversation-projection.ts';
import type {
  AgentLookupAnswer,
  ConversationListItem,
  IdentityResolver,
} from './conversation-types.ts';

const AGENTS: Record<string, AgentLookupAnswer> = {
  mine: {
    displayName: ' My Helper ',
    avatar: ' /mine.png ',
    ownerUserId: 'me',
    runtimeKind: 'local',
  },
  cloud: { displayName: 'Cloud Bot', avatar: '', runtimeKind: 'cloud' },
  unnamed: { displayName: '未命名助手', avatar: '', ownerUserId: 'me', runtimeKind: 'local' },
};
const USERS: Record<string, { displayName: string; avatar: string }> = {
  me: { displayName: 'Me', avatar: '/me.png' },
  bo: { displayName: 'Bo', avatar: ' /bo.png ' },
  cy: { displayName: '', avatar: '' },
};
const context = (over: Partial<ProjectionContext> = {}): ProjectionContext => ({
  agentLookup: (id) => AGENTS[id],
  userLookup: (id) => USERS[id],
  isRunning: false,
  ownUserId: 'me',
  ...over,
});
const project = (detail: Record<string, unknown>, over: Partial<ProjectionContext> = {}) => {
  const result = toConversationListItem({ id: 'c1', ...detail }, context(over));
  if (!result.ok) throw new Error(result.error.message);
  return result.item;
};
const person = (id: string, over: Record<string, unknown> = {}) => ({
  participantType: 'user',
  participantId: id,
  status: 'active',
  ...over,
});
const bot = (id: string, over: Record<string, unknown> = {}) => ({
  participantType: 'agent',
  participantId: id,
  status: 'active',
  ...over,
});

describe('direct conversations between people', () => {
  it.each([
    ['the own user is the high id', { directUserLowId: 'bo', directUserHighId: 'me' }, 'bo', 'Bo'],
    ['the own user is the low id', { directUserLowId: 'me', directUserHighId: 'bo' }, 'bo', 'Bo'],
    [
      'the counterparty has no name',
      { directUserLowId: 'cy', directUserHighId: 'me' },
      'cy',
      '对话',
    ],
    ['only participants', { participants: [person('me'), person('bo')] }, 'bo', 'Bo'],
    ['the own user is no participant', { participants: [person('bo'), person('cy')] }, '', '对话'],
  ])('%s', (_, fields, counterparty, name) => {
    const item = project({ type: 'human_direct', ...fields });
    expect(item).toMatchObject({ counterpartyUserId: counterparty, name, isGroup: false });
  });

  it('takes the counterparty avatar first, trimmed', () => {
    const item = project({
      type: 'human_direct',
      directUserLowId: 'bo',
      directUserHighId: 'me',
      avatar: '/x',
    });
    expect(item.avatar).toBe('/bo.png');
  });
});

describe('agents of a conversation', () => {
  it.each([
    [
      'an own local agent keeps its own name over the snapshot',
      bot('mine', { agentOwnerUserId: 'me', agentDisplayNameSnapshot: 'Old' }),
      'My Helper',
    ],
    [
      'an own agent with an improper lookup name shows the snapshot',
      bot('unnamed', { agentOwnerUserId: 'me', agentDisplayNameSnapshot: 'Snap' }),
      'Snap',
    ],
    [
      'a cloud agent shows its snapshot',
      bot('cloud', { agentDisplayNameSnapshot: ' Snap ' }),
      'Snap',
    ],
    ['without a snapshot the lookup name', bot('cloud'), 'Cloud Bot'],
    ['an unknown agent', bot('ghost'), '未命名助手'],
    [
      'a removed own agent does not take the own name',
      bot('mine', { status: 'removed', agentOwnerUserId: 'me', agentDisplayNameSnapshot: 'Old' }),
      'Old',
    ],
  ])('%s', (_, participant, name) => {
    const [agent] = project({
      type: 'collaboration_group',
      participants: [participant],
    }).memberAgents;
    expect(agent?.displayName).toBe(name);
  });

  it('lets the identity directory replace the base identity unless it knows nothing better', () => {
    const resolver: IdentityResolver = (q) => ({
      identityType: q.identityType,
      identityId: q.identityId,
      displayName: q.identityId === 'cloud' ? 'Directory Bot' : 'Agent',
      avatar: q.identityId === 'cloud' ? ' /dir.png ' : '',
      source: q.identityId === 'cloud' ? 'directory' : 'default',
    });
    const item = project(
      {
        type: 'collaboration_group',
        participants: [bot('cloud'), bot('ghost', { agentDisplayNameSnapshot: 'Ghost' })],
      },
      { identityResolver: resolver },
    );
    expect(item.memberAgents.map((a) => [a.displayName, a.avatar])).toEqual([
      ['Directory Bot', '/dir.png'],
      ['Ghost', ''],
    ]);
  });

  it('reads member entries defensively', () => {
    const item = project({
      type: 'collaboration_group',
      participants: [
        bot('mine', { agentOwnerUserId: 'me', responseEnabled: false }),
        bot('cloud', { status: 'pending' }),
        person('bo', { role: 'owner', userDisplayNameSnapshot: ' Bob ' }),
        person('cy', { status: 'removed', role: 7 }),
        'junk',
      ],
    });
    expect(item.memberAgents).toEqual([
      {
        agentId: 'mine',
        displayName: 'My Helper',
        avatar: '/mine.png',
        status: 'active',
        responseEnabled: false,
        runtimeKind: 'local',
        agentOwnerUserId: 'me',
      },
    ]);
    expect(item.memberUsers).toEqual([
      { userId: 'bo', displayName: 'Bob', avatar: '/bo.png', role: 'owner', status: 'active' },
      { userId: 'cy', displayName: '', avatar: '', role: '', status: 'removed' },
    ]);
    expect(isActiveGroupOwner(item, 'bo')).toBe(true);
    expect(isActiveGroupOwner(item, 'cy')).toBe(false);
    expect(isActiveGroupOwner(item, '')).toBe(false);
  });

  it('names an agent conversation after its active agent', () => {
    const item = project({
      type: 'agent_direct',
      participants: [bot('cloud', { status: 'removed' }), bot('mine', { agentOwnerUserId: 'me' })],
    });
    expect(item).toMatchObject({
      agentId: 'mine',
      agentName: 'My Helper',
      avatar: '/mine.png',
      name: '对话',
    });
  });

  it('orders group members owner first, then by joining, order and id', () => {
    const item = project({
      type: 'collaboration_group',
      participants: [
        person('cy', { joinedAt: '2026-01-02T00:00:00Z' }),
        bot('cloud', { joinedAt: '2026-01-01T00:00:00Z', sortOrder: 2 }),
        bot('ghost', { joinedAt: '2026-01-01T00:00:00Z', sortOrder: 1 }),
        person('bo', { role: 'owner', joinedAt: '2026-03-01T00:00:00Z' }),
        person('me', { joinedAt: 'bad' }),
        person('zz', { status: 'removed' }),
      ],
    });
    expect(item.members.map((m) => [m.id, m.name, m.avatarSeed, m.sortOrder])).toEqual([
      ['bo', 'Bo', 'user:bo', 0],
      ['ghost', '未命名助手', 'agent:ghost', 1],
      ['cloud', 'Cloud Bot', 'agent:cloud', 2],
      ['cy', '群成员', 'user:cy', 3],
      ['me', 'Me', 'user:me', 4],
    ]);
  });
});

describe('the preview line', () => {
  const last = (over: Record<string, unknown> = {}) => ({
    type: 'collaboration_group',
    participants: [person('me'), person('bo'), bot('mine', { agentOwnerUserId: 'me' })],
    lastMessageId: 'm2',
    lastMessageAt: '2026-01-02T00:00:00Z',
    lastMessage: {
      content: ' hi   @Helper ',
      authorType: 'user',
      authorId: 'bo',
      references: [{ refType: 'agent', targetId: 'mine', displayTextSnapshot: 'Helper' }],
    },
    ...over,
  });
  const T2 = Date.parse('2026-01-02T00:00:00Z');

  it('shows the last message with its author', () => {
    expect(project(last()).lastMessage).toEqual({
      content: 'hi @Helper',
      rawContent: 'hi @Helper',
      timestamp: T2,
      senderId: 'bo',
      messageId: 'm2',
      senderName: 'Bo',
      authorType: 'user',
      previewKind: 'text',
    });
  });

  it.each([
    [
      'an own message in a group',
      { content: 'x', authorType: 'user', authorId: 'me' },
      { senderName: '', senderId: 'me' },
    ],
    [
      'an own local agent',
      { content: 'x', authorType: 'agent', authorId: 'mine' },
      { senderName: 'My Helper', senderId: 'agent:mine' },
    ],
    [
      'a system notice',
      { content: 'x', authorType: 'system', authorId: '' },
      { senderName: undefined, senderId: 'system' },
    ],
    [
      'an image without text',
      { content: '', kind: 'image', authorType: 'user', authorId: 'bo' },
      { content: '', previewKind: 'image' },
    ],
    [
      'an unmatched agent mention',
      {
        content: 'go',
        authorType: 'user',
        authorId: 'bo',
        references: [{ refType: 'agent', targetId: 'mine', displayTextSnapshot: 'Helper' }],
      },
      { content: '@Helper go', rawContent: 'go' },
    ],
    [
      'a message its author recalled',
      { content: '', authorType: 'user', authorId: 'bo', tombstonedAt: 'T', tombstonedBy: 'bo' },
      { content: '', previewKind: 'recalled', recalledBy: 'bo', senderName: 'Bo' },
    ],
    [
      'a recall nobody is recorded for',
      { content: '', authorType: 'user', authorId: 'bo', tombstonedAt: 'T', tombstonedBy: null },
      { previewKind: 'recalled', recalledBy: '' },
    ],
    [
      'a message never recalled',
      { content: 'x', authorType: 'user', authorId: 'bo', tombstonedAt: null, tombstonedBy: null },
      { previewKind: 'text', recalledBy: undefined },
    ],
  ])('for %s', (_, lastMessage, expected) => {
    const line = project(last({ lastMessage })).lastMessage;
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(line).not.toHaveProperty(key);
      else expect(line[key as keyof typeof line]).toEqual(value);
    }
  });

  it('shows a last message hidden on this device as an empty line that keeps its time', () => {
    const item = project(
      last({ localDeletions: { conversationId: 'c1', revision: 1, messageIds: ['m2'] } }),
    );
    expect(item.lastMessage).toEqual({ content: '', timestamp: T2, senderId: '', messageId: 'm2' });
    expect(item.localDeletions?.revision).toBe(1);
  });

  it('ignores a hiding record of another conversation', () => {
    const deletions = { conversationId: 'c2', revision: 1, messageIds: ['m2'] };
    const item = project(last({ localDeletions: deletions }));
    expect(item.lastMessage.content).toBe('hi @Helper');
    expect(item).not.toHaveProperty('localDeletions');
  });

  it.each([
    ['newer than the detail, kept', '2026-01-03T00:00:00Z', 'm1', 'older text'],
    ['older than the detail, replaced', '2026-01-01T00:00:00Z', 'm1', 'hi @Helper'],
    ['of the same message, replaced by the fresh one', '2026-01-03T00:00:00Z', 'm2', 'hi @Helper'],
  ])('a previous line %s', (_, time, messageId, content) => {
    const previous = project(
      last({
        lastMessageId: messageId,
        lastMessageAt: time,
        lastMessage: { content: 'older text', authorType: 'user', authorId: 'bo' },
      }),
    );
    expect(project(last(), { previousItem: previous }).lastMessage.content).toBe(content);
  });

  it('shows the recall of the message the previous line showed', () => {
    const previous = project(last());
    const recalled = { content: '', authorType: 'user', authorId: 'bo', tombstonedAt: 'T' };
    const item = project(last({ lastMessage: recalled }), { previousItem: previous });
    expect(item.lastMessage).toMatchObject({ messageId: 'm2', previewKind: 'recalled' });
  });

  it('keeps the previous line with the detail time when the detail shows nothing', () => {
    const previous = project(last({ lastMessageAt: '2026-01-01T00:00:00Z', lastMessageId: 'm1' }));
    const item = project(last({ lastMessage: { content: '' } }), { previousItem: previous });
    expect(item.lastMessage).toMatchObject({
      content: 'hi @Helper',
      messageId: 'm1',
      timestamp: T2,
    });
  });

  it('shows an empty line when nothing is known', () => {
    expect(project({ type: 'agent_direct' }).lastMessage).toEqual({
      content: '',
      timestamp: 0,
      senderId: '',
    });
  });
});

describe('unread counters', () => {
  const read = (over: Record<string, unknown>) => ({
    type: 'collaboration_group',
    lastMessageId: 'm1',
    lastMessageAt: '2026-01-02T00:00:00Z',
    lastMessage: { content: 'x', authorType: 'user', authorId: 'bo' },
    ...over,
  });
  /** A last message by `authorId` that mentions the own user. */
  const mentionBy = (authorId: string) => ({
    lastMessage: {
      content: 'x',
      authorType: 'user',
      authorId,
      references: [{ refType: 'user', targetId: 'me' }],
    },
  });
  const complete = (unreadCount: number) =>
    project(read({ readStateComplete: true, canonicalLastReadSeq: 3, unreadCount }));
  const previousRead = complete(0);
  const previousUnread = complete(4);
  const full = { readStateComplete: true, canonicalLastReadSeq: 2, unreadCount: 3 };

  type Row = [string, Record<string, unknown>, ConversationListItem | undefined, number, boolean];
  it.each<Row>([
    ['a complete read state', { ...full, hasUnreadMention: true }, undefined, 3, true],
    ['a read state with a bad cursor', { ...full, canonicalLastReadSeq: -1 }, undefined, 0, false],
    [
      'an incomplete one after m1 was read',
      { ...mentionBy('bo'), unreadCount: 9 },
      previousRead,
      0,
      false,
    ],
    [
      'an incomplete one naming another message',
      { ...mentionBy('bo'), lastMessageId: 'm2' },
      previousRead,
      0,
      true,
    ],
    ['an incomplete one keeps the previous counters', { unreadCount: 9 }, previousUnread, 4, false],
    ['an incomplete one with a mention of the own user', mentionBy('bo'), undefined, 0, true],
    ['an own message mentioning the own user', mentionBy('me'), undefined, 0, false],
  ])('%s', (_, over, previousItem, unreadCount, hasUnreadMention) => {
    const item = project(read(over), previousItem ? { previousItem } : {});
    expect(item).toMatchObject({ unreadCount, hasUnreadMention });
    expect(item.readStateComplete).toBe(
      over.readStateComplete === true && over.canonicalLastReadSeq === 2,
    );
  });
});

describe('names, settings and the rest', () => {
  it.each([
    ['a titled group', { type: 'collaboration_group', title: ' Team ' }, 'Team'],
    ['an untitled group', { type: 'collaboration_group' }, '群聊'],
    ['an untitled agent conversation', { type: 'agent_direct' }, '对话'],
  ])('names %s', (_, detail, name) => {
    expect(project(detail).name).toBe(name);
  });

  it.each([
    ['an agent conversation', { type: 'agent_direct' }, 'First question'],
    ['a team group', { type: 'collaboration_group', teamId: 't1' }, 'First question'],
    ['a plain group', { type: 'collaboration_group' }, '群聊'],
    ['a titled agent conversation', { type: 'agent_direct', title: 'Named' }, 'Named'],
  ])('carries the title preview of %s', (_, detail, name) => {
    const previous = { ...project({ type: 'agent_direct' }), titlePreview: 'First question' };
    expect(project(detail, { previousItem: previous }).name).toBe(name);
  });

  it('reads the settings, the status and the flags', () => {
    const settings = btoa(
      JSON.stringify({
        channelInstanceId: 'ch1',
        executionTarget: { kind: 'localComputer', deviceId: ' d1 ' },
      }),
    );
    const item = project(
      {
        type: 'collaboration_group',
        teamId: 't1',
        settings,
        status: 'closed',
        allowMentionAll: true,
        createdByUserId: 'bo',
      },
      { isRunning: true },
    );
    expect(item).toMatchObject({
      teamId: 't1',
      channelInstanceId: 'ch1',
      executionTarget: { kind: 'localComputer', deviceId: 'd1' },
      isClosed: true,
      allowMentionAll: true,
      createdByUserId: 'bo',
      isRunning: true,
      runningAgentNames: [],
    });
  });

  it('keeps the members of the previous item when the detail has none', () => {
    const previous = project({ type: 'agent_direct', participants: [bot('cloud')] });
    const item = project(
      { type: 'agent_direct' },
      { previousItem: { ...previous, runningAgentNames: ['Cloud Bot'] }, isRunning: true },
    );
    expect(item.memberAgents).toBe(previous.memberAgents);
    expect(item).toMatchObject({ agentId: 'cloud', runningAgentNames: ['Cloud Bot'] });
  });
});

describe('a conversation of an unknown kind', () => {
  it('fails its own projection with the kind named', () => {
    expect(toConversationListItem({ id: 'c9', type: 'channel_room' }, context())).toEqual({
      ok: false,
      error: {
        code: CONVERSATION_PROJECTION_ERROR.KIND_UNSUPPORTED,
        message: 'Unsupported conversation kind: channel_room',
      },
    });
  });

  it('is left out of a list and reported, the others stay', () => {
    const onSkipped = vi.fn();
    const items = toConversationListItems(
      [
        { id: 'c1', type: 'agent_direct' },
        { id: 'c9', type: 'channel_room' },
        'junk',
        { type: 'agent_direct' },
        { id: 'c2', type: 'human_direct' },
      ],
      () => context(),
      onSkipped,
    );
    expect(items.map((i) => i.id)).toEqual(['c1', 'c2']);
    expect(onSkipped).toHaveBeenCalledExactlyOnceWith({
      code: CONVERSATION_PROJECTION_ERROR.KIND_UNSUPPORTED,
      conversationId: 'c9',
      kind: 'channel_room',
    });
  });
});
