/*
 * Checks the decisions made for the open conversation: why sending is blocked, whether a direct
 * chat is with someone outside the friend list, whom a group message may mention or name, and
 * which model it starts with. Small builders make conversations, agents, directory entries and
 * members, and a table row overrides only the fields its case turns on. The translator returns the
 * key it is given, so expectations compare catalogue keys, not wording.
 */
import { describe, expect, it } from 'vitest';
import { conversationItem } from '../../conversation/messages/helpers/testing-fixtures.ts';
import type { ConversationListItem } from '../../conversation/model/conversation-types.ts';
import type { WireRecord } from '../../conversation/model/records.ts';
import type { Translate } from '../../i18n/index.ts';
import type { DirectoryIdentity } from '../identity-directory.ts';
import {
  agentCandidates,
  defaultModel,
  mentionCandidates,
  personCandidates,
  showsStranger,
  type UnavailableInputs,
  unavailableReason,
} from './chat-rules.ts';

const t: Translate = (key) => key;
const ME = 'user-me';

/**
 * The overrides are spread last, so a case can blank a default, as `agentId: undefined` does
 * below. The conversation kind comes from `conversationItem`, and the agent rows need it to be
 * 'agent_direct' to reach the agent checks.
 */
const chat = (over: Partial<ConversationListItem> = {}) =>
  conversationItem({ createdByUserId: ME, agentId: 'agent-1', ...over });

/**
 * The model is derived from the id, so a result such as 'agent-1-model' tells which agent was
 * picked.
 */
const agent = (id: string, over: WireRecord = {}): WireRecord => ({
  id,
  status: 'active',
  model: `${id}-model`,
  ...over,
});
/**
 * `unavailableReason` skips directory entries whose type is not 'agent', so the type is fixed and
 * only the state varies.
 */
const identity = (id: string, identityState: string): DirectoryIdentity => ({
  identityType: 'agent',
  identityId: id,
  displayName: id,
  identityState,
  avatarState: 'none',
  avatarUrl: '',
});
const user = (userId: string, status: 'active' | 'removed' = 'active') => ({
  userId,
  displayName: userId,
  avatar: '',
  role: 'member',
  status,
});
/**
 * A case adds `counterpartyUserId` or `memberUsers`. `directPeerOf` prefers the counterparty and
 * otherwise takes the first active member who is not the current user.
 */
const human = (over: Partial<ConversationListItem> = {}) =>
  chat({ conversationKind: 'human_direct', agentId: undefined, ...over });

describe('why the composer may not send', () => {
  // Nothing blocks sending here. Rows are spread over it one level deep, so a row's `chat` or
  // `friends` replaces the whole object.
  const base: UnavailableInputs = {
    chat: chat(),
    offlineReadOnlyMode: false,
    currentUserId: ME,
    agents: [agent('agent-1')],
    identities: [],
    friends: null,
  };
  // Called without arguments it is a list that was read and is empty, which blocks a stranger,
  // unlike a list still loading.
  const ready = (...friendUserIds: string[]) => ({
    status: 'ready',
    friendUserIds,
    confirmingUserIds: [],
  });
  // The arguments are people whose request waits. The one friend, 'user-y', is not the peer of any
  // case using this.
  const confirming = (...confirmingUserIds: string[]) => ({
    status: 'ready',
    friendUserIds: ['user-y'],
    confirmingUserIds,
  });

  // The rows also pin the order of the checks. The deleted agent comes with an empty agent list,
  // which alone would give the generic error, so the directory must be consulted first. A stranger
  // named as counterparty gives 'notFriend', one found only among the members gives
  // 'friendshipRequired', and a waiting request replaces either. Until the friend list is ready,
  // nobody is blocked for not being a friend.
  it.each<[string, Partial<UnavailableInputs>, string | undefined]>([
    ['an agent that can answer', {}, undefined],
    ['an agent named with its prefix', { chat: chat({ agentId: 'agent:agent-1' }) }, undefined],
    ['offline, read-only', { offlineReadOnlyMode: true }, 'chat.offline.readOnly'],
    [
      'a deleted agent',
      { identities: [identity('agent-1', 'deleted')], agents: [] },
      'conversation.agentDeletedReadOnly',
    ],
    [
      'an agent turned off',
      { agents: [agent('agent-1', { status: 'inactive' })] },
      'chat.agentInactive',
    ],
    ['an agent list not loaded yet', { agents: [] }, 'accountSync.error.generic'],
    [
      'a former friend',
      { chat: human({ counterpartyUserId: 'user-x' }), friends: ready('user-y') },
      'conversation.error.notFriend',
    ],
    [
      'a friend',
      { chat: human({ counterpartyUserId: 'User-X' }), friends: ready('user-x') },
      undefined,
    ],
    [
      'no peer',
      { chat: human({ memberUsers: [user(ME)] }), friends: ready() },
      'groupProfile.unavailable',
    ],
    [
      'a peer among the members who is no friend',
      { chat: human({ memberUsers: [user(ME), user('user-z')] }), friends: ready() },
      'conversation.friendshipRequired',
    ],
    [
      'a person whose friend request waits',
      { chat: human({ counterpartyUserId: 'user-x' }), friends: confirming('User-X') },
      'conversation.friendshipConfirming',
    ],
    [
      'a member whose friend request waits',
      { chat: human({ memberUsers: [user(ME), user('user-z')] }), friends: confirming('user-z') },
      'conversation.friendshipConfirming',
    ],
    [
      'a former friend while someone else’s request waits',
      { chat: human({ counterpartyUserId: 'user-x' }), friends: confirming('user-w') },
      'conversation.error.notFriend',
    ],
    [
      'friends not read yet',
      {
        chat: human({ counterpartyUserId: 'user-x' }),
        friends: { status: 'loading', friendUserIds: [], confirmingUserIds: [] },
      },
      undefined,
    ],
  ])('%s', (_, over, reason) => {
    expect(unavailableReason({ ...base, ...over }, t)).toBe(reason);
  });
});

describe('when a conversation asks for the friends again', () => {
  const friends = (status: string, ...friendUserIds: string[]) => ({
    status,
    friendUserIds,
    confirmingUserIds: [],
  });
  // True needs a peer, a list that was read, and the peer missing from it. With members 'user-me'
  // and 'user-z' and the friend 'user-x', the peer is 'user-z', so the answer is true. An unread
  // list cannot prove absence and answers false.
  it.each<[string, ConversationListItem, ReturnType<typeof friends> | null, boolean]>([
    ['a friend', human({ counterpartyUserId: 'User-X' }), friends('ready', 'user-x'), false],
    [
      'someone not among the friends',
      human({ counterpartyUserId: 'user-x' }),
      friends('ready'),
      true,
    ],
    [
      'a member not among the friends',
      human({ memberUsers: [user(ME), user('user-z')] }),
      friends('ready', 'user-x'),
      true,
    ],
    ['a list not read yet', human({ counterpartyUserId: 'user-x' }), friends('loading'), false],
    ['no list', human({ counterpartyUserId: 'user-x' }), null, false],
    ['an agent conversation', chat(), friends('ready'), false],
    [
      'a direct conversation without anyone else',
      human({ memberUsers: [user(ME)] }),
      friends('ready'),
      false,
    ],
  ])('%s', (_, shown, list, asks) => {
    expect(showsStranger(shown, ME, list)).toBe(asks);
  });
});

describe('whom a group message may name', () => {
  // This member passes every filter, so each copy below is excluded for what it changes. `as
  // const` keeps the status from widening to string.
  const mine = {
    agentId: 'agent-mine',
    displayName: 'Mine',
    avatar: '',
    status: 'active' as const,
    responseEnabled: true,
    agentOwnerUserId: ME,
    runtimeKind: 'local',
  };
  // 'agent-off' differs from 'agent-mine' only by id: what rules it out is its inactive record in
  // `agents`, not its membership.
  const group = chat({
    conversationKind: 'collaboration_group',
    isGroup: true,
    agentId: undefined,
    memberAgents: [
      mine,
      { ...mine, agentId: 'agent-quiet', responseEnabled: false },
      { ...mine, agentId: 'agent-off' },
      { ...mine, agentId: 'agent-gone', status: 'removed' },
      { ...mine, agentId: 'agent-theirs', agentOwnerUserId: 'user-2', runtimeKind: 'cloud' },
    ],
    memberUsers: [user(ME), user('user-2'), user('user-3', 'removed')],
  });
  // 'agent-theirs' has no record here. Its status then reads as an empty string, which is not
  // 'inactive', so it stays mentionable.
  const agents = [agent('agent-mine'), agent('agent-off', { status: 'inactive' })];

  it('mentions the active, answering agents that are not turned off', () => {
    expect(mentionCandidates(group, agents).map((a) => a.agentId)).toEqual([
      'agent-mine',
      'agent-theirs',
    ]);
    expect(mentionCandidates(chat(), agents)).toEqual([]);
  });

  it('offers the own local agents only while this computer is known', () => {
    const mentions = mentionCandidates(group, agents);
    // 'agent-theirs' drops out because another user owns it and it runs in the cloud. The device
    // id is only tested for presence, not compared with the agent.
    expect(agentCandidates(mentions, agents, ME, 'device-1')).toEqual([
      {
        id: 'agent-mine',
        displayName: 'Mine',
        avatar: '',
        responseEnabled: true,
        status: 'active',
        agentOwnerUserId: ME,
        runtimeKind: 'local',
      },
    ]);
    expect(agentCandidates(mentions, agents, ME, null)).toEqual([]);
  });

  it('names the other active people of the group', () => {
    expect(personCandidates(group, ME).map((p) => p.id)).toEqual(['user-2']);
    expect(personCandidates(chat(), ME)).toEqual([]);
  });
});

describe('the model a conversation starts with', () => {
  // 'agent-9' is not in the list, so the lookup finds nothing and the choice falls to the record
  // marked `isDefault`, provided it is active.
  it.each([
    ['the agent behind it', chat(), [agent('agent-1')], 'agent-1-model'],
    [
      'the active default agent when its own has none',
      chat({ agentId: 'agent-9' }),
      [agent('agent-d', { isDefault: true })],
      'agent-d-model',
    ],
    [
      'none when the default agent is turned off',
      chat({ agentId: 'agent-9' }),
      [agent('agent-d', { isDefault: true, status: 'inactive' })],
      undefined,
    ],
  ])('%s', (_, open, agents, model) => {
    expect(defaultModel(open, agents)).toBe(model);
  });
});
