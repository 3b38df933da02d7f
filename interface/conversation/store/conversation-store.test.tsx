/*
 * Checks the conversation store at two levels. Identity lookups and the membership merge are plain
 * functions, called directly on hand-built data without a running store. The other tests mount a
 * store over handlers keyed by channel name, let its first reads finish with settle, then select a
 * conversation or emit an event inside act. They read the outcome from members(), from getState()
 * or from the recorded bridge calls. An expectation placed straight after act, with no settle
 * between, also requires that the change happens synchronously.
 */
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConversationListItem, IdentityResolver } from '../model/conversation-types.ts';
import type { RendererMessage } from '../model/message-types.ts';
import { agentIdentity, authorNameOf, ownDisplayName, userIdentity } from './identities.ts';
import { mergeMembershipRevision } from './membership-revision.ts';
import { emptyStoreData } from './store-types.ts';
import {
  agentConversation,
  historyPage,
  type MountedStore,
  mountStore,
  ok,
  releaseStores,
  SCOPE,
  settle,
  storeInputs,
  wireMessage,
} from './testing/store-harness.tsx';

let mounted: MountedStore | undefined;
afterEach(releaseStores);

describe('identity lookups', () => {
  // A row that knows the agent through its member list and nothing else, so a name found here
  // cannot have come from the agent list or the directory. The cast skips the row fields these
  // lookups do not need.
  const member = (agentId: string, displayName: string) =>
    ({
      memberAgents: [{ agentId, displayName, avatar: ' a.png ', status: 'active' }],
    }) as unknown as ConversationListItem;
  // Answers for any identity, but marks only the id 'known' as coming from the directory. The
  // source field is what lets a lookup tell a real entry from a filler name such as 'Agent'.
  const resolver: IdentityResolver = (query) => ({
    ...query,
    displayName: query.identityId === 'known' ? 'Directory Name' : 'Agent',
    avatar: '',
    source: query.identityId === 'known' ? 'directory' : 'default',
  });
  // Store data without a store: empty account data built from the inputs, with the given rows as
  // its conversation list.
  const data = (
    overrides: Parameters<typeof storeInputs>[0] = {},
    items: ConversationListItem[] = [],
  ) => ({
    ...emptyStoreData(storeInputs(overrides)),
    groupChats: items,
  });

  // The rows fix an order of sources. A directory name beats the listed one, except for a local
  // agent the user owns, where the listed 'Mine' beats 'Directory Name'. Without either, a member
  // list supplies the name, and the fixed label comes last. Names are trimmed, so ' Ada ' gives
  // 'Ada'.
  it.each([
    [
      'a listed agent by its display name',
      { agents: [{ id: 'a1', displayName: ' Ada ', name: 'x' }] },
      [],
      'a1',
      'Ada',
    ],
    ['a listed agent without a name', { agents: [{ id: 'a1' }] }, [], 'a1', '未命名助手'],
    ['an agent only a member list knows', {}, [member('a2', 'Member Name')], 'a2', 'Member Name'],
    ['an unknown agent', {}, [], 'a3', '未命名助手'],
    [
      'the directory over the agent list',
      { identityResolver: resolver, agents: [{ id: 'known', displayName: 'Listed' }] },
      [],
      'known',
      'Directory Name',
    ],
    [
      'the user own local agent by the name the user gave it',
      {
        identityResolver: resolver,
        agents: [
          {
            id: 'known',
            displayName: 'Mine',
            relationship: 'owned',
            ownerUserId: SCOPE.userId,
            runtimeKind: 'local',
          },
        ],
      },
      [],
      'known',
      'Mine',
    ],
  ])('names %s', (_, overrides, items, id, name) => {
    expect(agentIdentity(data(overrides, items), id).displayName).toBe(name);
  });

  it('names the user from the directory, else as "我"', () => {
    expect(ownDisplayName(data())).toBe('我');
    const named: IdentityResolver = (q) => ({
      ...q,
      displayName: ' Ada ',
      avatar: ' me.png ',
      source: 'directory',
    });
    // The directory's padded values come back trimmed, the name here and both name and avatar
    // below.
    expect(ownDisplayName(data({ identityResolver: named }))).toBe('Ada');
    expect(userIdentity(data({ identityResolver: named }), SCOPE.userId)).toEqual({
      displayName: 'Ada',
      avatar: 'me.png',
    });
  });

  // A person is looked up among the conversation's participants and the friends before the generic
  // member label is used. 'user-2' is found in the first, 'user-3' only in the second, and
  // 'user-4' in neither.
  it.each([
    ['the system', 'system', 'system', '系统'],
    ['a person by the participant snapshot', 'user-2', 'user', 'Bea'],
    ['a person only a friend knows', 'user-3', 'user', 'Cy'],
    ['an unknown person', 'user-4', 'user', '群成员'],
    ['an agent by the participant snapshot', 'agent-c1', 'agent', 'Helper'],
  ])('names the author %s', (_, id, type, name) => {
    const record = agentConversation('c1');
    // Keeps the harness participants, which the agent row of the table relies on, and adds a
    // person who is known only by a name snapshot.
    const participants = [
      ...(record.participants as object[]),
      {
        participantType: 'user',
        participantId: 'user-2',
        status: 'active',
        userDisplayNameSnapshot: 'Bea',
      },
    ];
    // The conversation sits only in conversationRecords while the list stays empty, so the
    // snapshot names have to be read from the record.
    const held = {
      ...data({ friends: [{ userId: 'user-3', displayName: 'Cy' }] }),
      conversationRecords: new Map([['c1', { ...record, participants }]]),
    };
    expect(authorNameOf(held, id, type, 'c1')).toBe(name);
  });
});

describe('membership revision merge', () => {
  const members = (...ids: string[]) =>
    ids.map((participantId) => ({ participantType: 'user', participantId, status: 'active' }));
  // The record already in the store for the whole table: revision 5 with members a and b.
  const held = { id: 'g', membershipRevision: 5, participants: members('a', 'b') };
  // Same ids and status as the held members, with only the name snapshot changed. The merge still
  // counts this as the same membership.
  const renamed = members('a', 'b').map((p) => ({ ...p, userDisplayNameSnapshot: 'Renamed' }));
  // Same ids again, but a role is added. At an equal revision that counts as different membership,
  // so this record is refused.
  const promoted = members('a', 'b').map((p) => ({ ...p, role: 'admin' }));

  // Against held revision 5, an incoming 4 loses and a 6 wins. An equal 5 wins only if the
  // membership matches, regardless of member order; otherwise the held record stays whole and even
  // the new title is dropped. A missing revision or a 0 cannot be ranked, so the other incoming
  // fields are taken while the held members and revision 5 are put back.
  it.each([
    [
      'an older revision keeps the held record',
      { id: 'g', membershipRevision: 4, participants: members('a') },
      held,
    ],
    [
      'an equal revision with other members keeps the held record',
      { id: 'g', membershipRevision: 5, participants: members('c') },
      held,
    ],
    [
      'a newer revision takes the new members',
      { id: 'g', membershipRevision: 6, participants: members('c') },
      { id: 'g', membershipRevision: 6, participants: members('c') },
    ],
    [
      'a record without members keeps the held ones',
      { id: 'g', title: 'T' },
      { id: 'g', title: 'T', participants: members('a', 'b'), membershipRevision: 5 },
    ],
    [
      'members without a revision keep the held ones',
      { id: 'g', participants: members('c') },
      { id: 'g', participants: members('a', 'b'), membershipRevision: 5 },
    ],
    [
      'revision 0 is unknown: the held members and revision stay',
      { id: 'g', title: 'new', membershipRevision: 0, participants: members('c') },
      { id: 'g', title: 'new', participants: members('a', 'b'), membershipRevision: 5 },
    ],
    [
      'an equal revision with the same members in another order takes the new title',
      { id: 'g', title: 'new', membershipRevision: 5, participants: members('b', 'a') },
      { id: 'g', title: 'new', membershipRevision: 5, participants: members('b', 'a') },
    ],
    [
      'an equal revision with a changed name snapshot takes the new title',
      { id: 'g', title: 'new', membershipRevision: 5, participants: renamed },
      { id: 'g', title: 'new', membershipRevision: 5, participants: renamed },
    ],
    [
      'an equal revision with a changed role keeps the held record',
      { id: 'g', title: 'new', membershipRevision: 5, participants: promoted },
      held,
    ],
  ])('%s', (_, incoming, expected) => {
    expect(mergeMembershipRevision(held, incoming)).toEqual(expected);
  });

  it('takes a known revision over a held revision 0', () => {
    const incoming = { id: 'g', membershipRevision: 1, participants: members('c') };
    // A held 0 ranks as unknown, so 1 replaces it. toBe also requires that the incoming object
    // itself is returned, not a merged copy.
    expect(mergeMembershipRevision({ ...held, membershipRevision: 0 }, incoming)).toBe(incoming);
  });

  it('takes anything over a held record without members', () => {
    const incoming = { id: 'g', membershipRevision: 1 };
    // With no held members there is nothing to preserve, so the incoming record passes through as
    // the same object although it has no members either.
    expect(mergeMembershipRevision({ id: 'g' }, incoming)).toBe(incoming);
  });
});

describe('selection', () => {
  // The signed-in user is an active owner here, which the tests of member add requests depend on.
  // The two unread messages and the mention give the selection test something to clear.
  const group = (extra: Record<string, unknown> = {}) => ({
    id: 'g1',
    type: 'collaboration_group',
    status: 'active',
    title: 'Team',
    participants: [
      { participantType: 'user', participantId: SCOPE.userId, status: 'active', role: 'owner' },
    ],
    unreadCount: 2,
    hasUnreadMention: true,
    readStateComplete: true,
    canonicalLastReadSeq: 0,
    ...extra,
  });

  // Lists g1 before c1, so groupChats[0] in the tests below is the group. Histories are empty, and
  // one pending add request waits for g1.
  async function mountGroup() {
    mounted = mountStore({
      'conversations:list': () => ok({ conversations: [group(), agentConversation('c1')] }),
      'conversations:get': (r) =>
        ok({
          conversation:
            (r as { conversationId: string }).conversationId === 'g1'
              ? group()
              : agentConversation('c1'),
        }),
      'conversations:listMessages': () => historyPage([]),
      'conversations:listGroupMemberAddRequests': () =>
        ok({ requests: [{ id: 'r1', conversationId: 'g1', status: 'pending' }] }),
    });
    // The list has to be loaded before a test selects from it or reads its rows.
    await settle();
    return mounted;
  }

  it('clears the unread count and mention of the row it opens at once', async () => {
    const store = await mountGroup();
    expect(store.members().groupChats[0]).toMatchObject({ unreadCount: 2, hasUnreadMention: true });
    act(() => store.store.getState().selectConversation('g1'));
    // No settle comes before this check, so the badge has to clear within the selection itself and
    // not after a reply from the bridge.
    expect(store.members().groupChats[0]).toMatchObject({
      unreadCount: 0,
      hasUnreadMention: false,
    });
  });

  it('loads the member add requests of an owned group it opens, and again when opened again', async () => {
    const store = await mountGroup();
    const reads = () => store.desktop.calls('conversations:listGroupMemberAddRequests');
    act(() => store.store.getState().selectConversation('g1'));
    await settle();
    // The count after the first opening is kept as a base, so the test does not fix how many reads
    // that opening takes, only that reopening adds exactly one.
    const opened = reads().length;
    expect(reads()[0]).toEqual([{ conversationId: 'g1', limit: 100 }]);
    expect(store.members().memberAddRequests).toHaveLength(1);
    act(() => store.store.getState().selectConversation('g1'));
    await settle();
    expect(reads()).toHaveLength(opened + 1);
    act(() => store.store.getState().selectConversation('c1'));
    await settle();
    // Moving to c1 empties the list, so requests of g1 cannot show under another conversation.
    expect(store.members().memberAddRequests).toEqual([]);
  });

  it('drops the member add notice when another conversation is opened', async () => {
    const store = await mountGroup();
    act(() => store.store.getState().selectConversation('g1'));
    act(() =>
      store.store
        .getState()
        .showMemberAddRequestNotice({ id: 'r1', conversationId: 'g1', status: 'pending' }),
    );
    expect(store.members().memberAddRequestNotice).toMatchObject({ id: 'r1' });
    act(() => store.store.getState().selectConversation('c1'));
    // Checked without settling: the notice goes in the same step as the selection.
    expect(store.store.getState().memberAddRequestNotice).toBeNull();
  });

  it('shows the member add notice for 5,000 ms', async () => {
    // The fake clock is installed before the store is mounted, so the notice timer is created on
    // it and can be advanced by exact amounts.
    vi.useFakeTimers();
    const store = await mountGroup();
    act(() => store.store.getState().selectConversation('g1'));
    act(() =>
      store.store
        .getState()
        .showMemberAddRequestNotice({ id: 'r1', conversationId: 'g1', status: 'pending' }),
    );
    // Tests both sides of the limit: the notice is still there at 4,999 ms and gone one
    // millisecond later, at 5,000.
    await act(() => vi.advanceTimersByTimeAsync(4_999));
    expect(store.members().memberAddRequestNotice).toMatchObject({ id: 'r1' });
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(store.members().memberAddRequestNotice).toBeNull();
  });

  it('reselects a clean history without a history read', async () => {
    const store = await mountGroup();
    act(() => store.store.getState().selectConversation('c1'));
    await settle();
    // Counted after c1 has loaded. Opening g1 then adds one read and returning to c1 adds none,
    // hence reads + 1 at the end.
    const reads = store.desktop.calls('conversations:listMessages').length;
    act(() => store.store.getState().selectConversation('g1'));
    await settle();
    act(() => store.store.getState().selectConversation('c1'));
    await settle();
    expect(store.desktop.calls('conversations:listMessages')).toHaveLength(reads + 1);
  });
});

describe('the open conversation\u2019s messages', () => {
  const skills = { enabled: [{ slug: 'web', name: 'Web' }], disabled: [] };

  it('lends skill selections to run messages and to the last agent message, and hides rename notices outside groups', async () => {
    mounted = mountStore({
      'conversations:list': () => ok({ conversations: [agentConversation('c1')] }),
      'conversations:get': () => ok({ conversation: agentConversation('c1') }),
      'conversations:listMessages': () =>
        historyPage([
          wireMessage('c1', 1, { runId: 'r1' }),
          wireMessage('c1', 2, {
            authorType: 'system',
            messageType: 'system',
            eventType: 'conversation_renamed',
            content: 'renamed',
          }),
          wireMessage('c1', 3),
          wireMessage('c1', 4),
        ]),
    });
    await settle();
    act(() => {
      // Both maps are filled before the selection, so the messages are already able to find their
      // skill selections when they load.
      mounted?.store.setState({
        skillSelectionsByRun: new Map([['r1', skills]]),
        skillSelectionsByConversation: new Map([['c1', { enabled: [], disabled: skills.enabled }]]),
      });
      mounted?.store.getState().selectConversation('c1');
    });
    await settle();
    const shown = mounted.members().currentMessages as RendererMessage[];
    // Message 1 carries run r1 and gets that run's selection, 1 enabled and 0 disabled. The rename
    // notice at sequence 2 is left out because c1 is not a group. Message 3 has no run and is not
    // last, so it gets nothing. Message 4 is the last agent message and takes the conversation's
    // selection, 0 enabled and 1 disabled.
    expect(
      shown.map((m) => [
        m.content,
        m.skillSelection?.enabled.length,
        m.skillSelection?.disabled.length,
      ]),
    ).toEqual([
      ['message 1', 1, 0],
      ['message 3', undefined, undefined],
      ['message 4', 0, 1],
    ]);
  });
});

describe('messages hidden on this device', () => {
  // The scope fields are spread onto the frame beside event and payload, where the store compares
  // them with the signed-in account.
  const hidden = (payload: Record<string, unknown>, scope: object = SCOPE) => ({
    event: 'conversation.messages.deleted_local',
    payload,
    ...scope,
  });
  // Revision 2 is newer than the row's revision 1. The extra fields change only the inner record,
  // so the outer conversation id has to be overridden separately to make the two disagree.
  const deletions = (extra: Record<string, unknown> = {}) => ({
    conversationId: 'c1',
    localDeletions: { conversationId: 'c1', revision: 2, messageIds: ['last-1'], ...extra },
  });

  // Each refused frame leaves the preview at 'last words'. The size limit is inclusive: 'last-1'
  // plus 4,999 others makes 5,000 and is applied, while 'last-1' plus 5,000 others makes 5,001 and
  // the whole record is ignored, not cut short.
  it.each([
    ['blanks the preview of a hidden last message', hidden(deletions()), ''],
    [
      'ignores an event of another account',
      hidden(deletions(), { ...SCOPE, accountGeneration: 9 }),
      'last words',
    ],
    ['ignores a negative revision', hidden(deletions({ revision: -1 })), 'last words'],
    [
      'ignores another conversation\u2019s record',
      hidden({ ...deletions(), conversationId: 'c2' }),
      'last words',
    ],
    [
      'applies 5,000 message ids',
      hidden(
        deletions({ messageIds: ['last-1', ...Array.from({ length: 4999 }, (_, i) => `m${i}`)] }),
      ),
      '',
    ],
    [
      'ignores 5,001 message ids, the last message among them',
      hidden(
        deletions({ messageIds: ['last-1', ...Array.from({ length: 5000 }, (_, i) => `m${i}`)] }),
      ),
      'last words',
    ],
    [
      'ignores 5,001 message ids',
      hidden(deletions({ messageIds: Array.from({ length: 5001 }, (_, i) => `m${i}`) })),
      'last words',
    ],
    [
      'ignores an older revision than the held one',
      hidden(deletions({ revision: 0 })),
      'last words',
    ],
  ])('%s', async (_, frame, preview) => {
    // The row arrives with revision 1 that hides nothing, which gives the event a revision to
    // beat: 2 is newer, 0 is older.
    mounted = mountStore({
      'conversations:list': () =>
        ok({
          conversations: [
            agentConversation('c1', {
              lastMessageId: 'last-1',
              lastMessage: { content: 'last words', authorType: 'agent', authorId: 'agent-c1' },
              localDeletions: { conversationId: 'c1', revision: 1, messageIds: [] },
            }),
          ],
        }),
    });
    await settle();
    // Confirms the starting preview, so that a blank one afterwards can only be the work of the
    // event.
    expect(mounted.members().groupChats[0]?.lastMessage.content).toBe('last words');
    act(() => mounted?.desktop.emit('conversations:event', frame));
    expect(mounted.members().groupChats[0]?.lastMessage.content).toBe(preview);
  });
});
