import { describe, expect, it } from 'vitest';
import {
  agentDisambiguationLabels,
  canMentionAgentHere,
  filterGroupMentionCandidates,
  findBlockedTypedAgentMention,
  groupMentionPermission,
  isMentionBoundary,
  type MentionScope,
} from './mention-rules.ts';
import type { AgentCandidate } from './references.ts';
import {
  findTriggerQuery,
  offersMentionAll,
  searchMentionCandidates,
  searchSkillCandidates,
} from './triggers.ts';

const agent = (over: Partial<AgentCandidate>): AgentCandidate => ({
  id: 'a1',
  displayName: 'Helper',
  status: 'active',
  responseEnabled: true,
  agentOwnerUserId: 'me',
  runtimeKind: 'local',
  ...over,
});

const groupScope = (over: Partial<MentionScope> = {}): MentionScope => ({
  conversationKind: 'collaboration_group',
  currentUserId: 'me',
  people: [],
  agents: [],
  ...over,
});

describe('triggers', () => {
  it.each([
    ['@', 1, { kind: 'mention', start: 0, query: '' }],
    ['hi @al', 6, { kind: 'mention', start: 3, query: 'al' }],
    ['mail@al', 7, undefined],
    ['@al x', 5, undefined],
    ['@al/x', 5, undefined],
    ['/sk@x', 5, undefined],
    ['a /de', 5, { kind: 'skill', start: 2, query: 'de' }],
    ['@all', 2, { kind: 'mention', start: 0, query: 'a' }],
    ['@a', 99, { kind: 'mention', start: 0, query: 'a' }],
  ])('%j at %i finds %j', (text, caret, expected) => {
    expect(findTriggerQuery(text, caret)).toEqual(expected);
  });

  it.each([
    ['', true],
    ['a', true],
    ['al', true],
    ['ALL', true],
    ['所', true],
    ['有', true],
    ['x', false],
    ['alx', false],
  ])('offers the mention of all members for %j: %s', (query, offered) => {
    expect(offersMentionAll(query)).toBe(offered);
  });

  it.each([
    ['tất', 'tất cả', true],
    ['CẢ', 'tất cả', true],
    ['mọi', 'tất cả', false],
    ['al', 'tất cả', true],
  ])('offers it for %j in a window that names it %j: %s', (query, name, offered) => {
    expect(offersMentionAll(query, name)).toBe(offered);
  });

  it('searches skills by slug, name and description and people by name or e-mail, 8 at most', () => {
    const skills = [
      { name: 'Deploy', slug: 'ship' },
      { name: 'Other', slug: 'x', description: 'deploys things' },
      { name: 'None', slug: 'y' },
    ];
    expect(searchSkillCandidates(skills, ' DEP ').map((s) => s.slug)).toEqual(['ship', 'x']);
    const many = Array.from({ length: 12 }, (_, i) => ({ name: `s${i}`, slug: `s${i}` }));
    expect(searchSkillCandidates(many, '')).toHaveLength(8);
    const found = searchMentionCandidates(
      {
        people: [
          { id: 'u1', displayName: 'Ann', status: 'active', email: 'ann@x.test' },
          { id: 'u2', displayName: 'Bo', status: 'active', email: 'bo@annex.test' },
        ],
        agents: [agent({ displayName: 'Annie' }), agent({ id: 'a2', displayName: 'Zed' })],
      },
      'ann',
    );
    expect(found.people.map((p) => p.id)).toEqual(['u1', 'u2']);
    expect(found.agents.map((a) => a.id)).toEqual(['a1']);
  });
});

describe('who may be mentioned', () => {
  it.each([
    [agent({}), true],
    [agent({ runtimeKind: 'cloud' }), false],
    [agent({ agentOwnerUserId: 'other' }), false],
    [agent({ responseEnabled: false }), false],
    [agent({ status: 'disabled' }), false],
  ])('%j: %s', (candidate, allowed) => {
    expect(canMentionAgentHere(candidate, 'me')).toBe(allowed);
  });

  it('needs a user and, when given, the agent on this device', () => {
    expect(canMentionAgentHere(agent({}), ' ')).toBe(false);
    expect(canMentionAgentHere(agent({}), 'me', new Set(['a2']))).toBe(false);
    expect(canMentionAgentHere(agent({}), 'me', new Set(['a1']))).toBe(true);
  });

  it('offers the other active members and the own local agents, none outside a group', () => {
    const scope = groupScope({
      people: [
        { id: 'me', displayName: 'Me', status: 'active' },
        { id: 'u1', displayName: 'Ann', status: 'active' },
        { id: 'u2', displayName: 'Gone', status: 'disabled' },
      ],
      agents: [agent({ id: 'A1' }), agent({ id: 'a2', agentOwnerUserId: 'other' })],
    });
    const candidates = {
      people: [...scope.people, { id: 'u3', displayName: 'Stranger', status: 'active' as const }],
      agents: [agent({ id: 'a1' }), agent({ id: 'a2', agentOwnerUserId: 'other' })],
    };
    const offered = filterGroupMentionCandidates(candidates, scope);
    expect(offered.people.map((p) => p.id)).toEqual(['u1']);
    expect(offered.agents.map((a) => a.id)).toEqual(['a1']);
    expect(
      filterGroupMentionCandidates(candidates, { ...scope, conversationKind: 'agent_direct' }),
    ).toEqual({
      people: [],
      agents: [],
    });
  });

  it('gives each agent of a group its permissions', () => {
    const permissions = groupMentionPermission({
      currentUserId: 'me',
      isGroupOwner: false,
      currentDeviceId: 'd1',
      currentDeviceAgentIds: new Set(['here']),
      agents: [
        { agentId: ' here ', ownerUserId: 'me', status: 'active', responseEnabled: true },
        { agentId: 'elsewhere', ownerUserId: 'me' },
        { agentId: 'theirs', ownerUserId: 'other' },
        { agentId: 'muted', ownerUserId: 'me', responseEnabled: false },
        { agentId: ' ', ownerUserId: 'me' },
      ],
    });
    expect([...permissions.keys()]).toEqual(['here', 'elsewhere', 'theirs', 'muted']);
    expect(permissions.get('here')).toEqual({
      onCurrentDevice: true,
      showInAddPicker: true,
      showInRemovePicker: true,
      showInMentionPicker: true,
      canAdd: true,
      canRemove: true,
      canToggleResponse: true,
      canMention: true,
    });
    expect(permissions.get('elsewhere')).toMatchObject({
      onCurrentDevice: false,
      showInAddPicker: false,
      canRemove: true,
      canMention: false,
      mentionDenyReason: 'cross_device',
    });
    expect(permissions.get('theirs')).toMatchObject({
      showInRemovePicker: false,
      mentionDenyReason: 'foreign_owner',
    });
    expect(permissions.get('muted')).toMatchObject({
      canMention: false,
      mentionDenyReason: 'cross_device',
    });
  });

  const permission = (
    agent: { ownerUserId?: string; status?: string; responseEnabled?: boolean },
    over: { currentUserId?: string; isGroupOwner?: boolean; currentDeviceId?: string } = {},
  ) =>
    groupMentionPermission({
      currentUserId: 'me',
      isGroupOwner: false,
      currentDeviceId: 'd1',
      currentDeviceAgentIds: new Set(['a1']),
      agents: [{ agentId: 'a1', ...agent }],
      ...over,
    }).get('a1');
  it.each([
    [
      'a disabled own agent on this device',
      permission({ ownerUserId: 'me', status: 'disabled' }),
      {
        onCurrentDevice: true,
        canAdd: false,
        canRemove: false,
        canToggleResponse: false,
        canMention: false,
      },
    ],
    [
      'a muted own agent on this device',
      permission({ ownerUserId: 'me', responseEnabled: false }),
      { canToggleResponse: true, canMention: false, showInMentionPicker: false },
    ],
    [
      'an own agent whose owner id has blanks',
      permission({ ownerUserId: ' me ' }),
      { onCurrentDevice: true, canMention: true },
    ],
    [
      'an agent of another member, for the group owner',
      permission({ ownerUserId: 'other' }, { isGroupOwner: true }),
      { showInAddPicker: true, showInRemovePicker: true, canAdd: true, canMention: false },
    ],
    [
      'an own agent while this computer has no device',
      permission({ ownerUserId: 'me' }, { currentDeviceId: ' ' }),
      { onCurrentDevice: false, canMention: false, mentionDenyReason: 'cross_device' },
    ],
    [
      'an agent without owner while no one is signed in',
      permission({}, { currentUserId: ' ' }),
      { onCurrentDevice: false, showInRemovePicker: false, mentionDenyReason: 'foreign_owner' },
    ],
  ])('gives %s its permissions', (_, given, expected) => {
    expect(given).toMatchObject(expected);
  });

  it('numbers agents with one name by their ids and labels them by where they run', () => {
    const labels = agentDisambiguationLabels(
      [
        agent({ id: 'b', displayName: ' Helper ', runtimeKind: 'local' }),
        agent({ id: 'a', displayName: 'helper', runtimeKind: 'cloud' }),
        agent({ id: 'c', displayName: 'Helpers' }),
      ],
      { local: '本机', cloud: '其他设备', unknown: '运行位置未知' },
    );
    expect(Object.fromEntries(labels)).toEqual({ a: '其他设备 · 1', b: '本机 · 2' });
  });
});

describe('typed mentions', () => {
  it.each([
    [' ', true],
    [undefined, true],
    ['，', true],
    ['》', true],
    ['a', false],
    ['1', false],
    ['_', false],
  ])('%j is a boundary: %s', (character, boundary) => {
    expect(isMentionBoundary(character)).toBe(boundary);
  });

  const scope = groupScope({
    agents: [
      agent({ id: 'theirs', displayName: 'Other Bot', agentOwnerUserId: 'other' }),
      agent({ id: 'cloudy', displayName: 'Sky', runtimeKind: 'cloud' }),
      agent({
        id: 'muted',
        displayName: 'Quiet',
        agentOwnerUserId: 'other',
        responseEnabled: false,
      }),
      agent({ id: 'twin-1', displayName: 'Twin', agentOwnerUserId: 'other' }),
      agent({ id: 'twin-2', displayName: 'Twin' }),
    ],
  });

  it.each([
    ['hi @other bot, go', { id: 'theirs', reason: 'foreign_owner' }],
    ['@Sky', { id: 'cloudy', reason: 'cross_device' }],
    ['@Sky1', undefined],
    ['mail@Sky', undefined],
    ['@Quiet', undefined],
    ['@Twin', undefined],
  ])('%j is blocked as %j', (text, expected) => {
    const found = findBlockedTypedAgentMention(text, [], scope);
    expect(found && { id: found.agent.id, reason: found.reason }).toEqual(expected);
  });

  it('never blocks a picked mention, nor outside a group', () => {
    const anchor = {
      start: 0,
      end: 4,
      text: '@Sky',
      refType: 'agent' as const,
      targetId: 'cloudy',
      displayTextSnapshot: 'Sky',
    };
    expect(findBlockedTypedAgentMention('@Sky', [anchor], scope)).toBeUndefined();
    expect(
      findBlockedTypedAgentMention('@Sky', [], { ...scope, conversationKind: 'human_direct' }),
    ).toBeUndefined();
  });
});
