import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../i18n/translate.ts';
import { messageCatalogs } from '../../testing/catalogs.ts';
import type { ConversationListItem, MemberUser } from '../model/conversation-types.ts';
import {
  agentAvailability,
  agentOwnerOf,
  agentRuntimeLabel,
  agentStatusLabel,
  boundDeviceLabel,
  conversationErrorKey,
  directAgentBlockReason,
  directPeerFriendship,
  displayNameError,
  isNonFriendDirect,
  isOwnedAgent,
  runtimeKindOf,
  withGroupAgentRuntime,
} from './presentation-rules.ts';

const t = createTranslator(messageCatalogs.zh);

describe('conversation action errors', () => {
  it.each([
    ['ALREADY_EXISTS', '这个会话已经存在，请返回聊天列表查看。'],
    ['ACCOUNT_CHANGED', '发起会话失败，请稍后重试。'],
    [' deadline_exceeded ', '当前无法连接会话服务，请检查网络后重试。'],
    ['FAILED_PRECONDITION', '会话服务尚未就绪，请稍后重试。'],
    ['INVALID_REQUEST', '所选成员信息已变化，请重新选择后再试。'],
    ['NOT_FOUND', '好友或会话已不存在，请刷新后重试。'],
    ['permission_denied', '你没有权限发起这个会话。'],
    ['RESOURCE_EXHAUSTED', '已达到会话或成员数量限制，请调整后再试。'],
    ['AUTH_GLOBAL_REVOKED', '登录状态已失效，请重新登录后再试。'],
    ['LOCAL_RUNTIME_NOT_READY', '本机运行环境尚未就绪，请稍后重试。'],
    ['constructor', '发起会话失败，请稍后重试。'],
    [undefined, '发起会话失败，请稍后重试。'],
  ])('explains the code %j as %j', (code, textZh) => {
    expect(t(conversationErrorKey(code === undefined ? {} : { code }))).toBe(textZh);
  });
});

describe('agent availability and labels', () => {
  it.each([
    [{ status: 'inactive', runtimeOnline: true }, 'local', true, true, 'inactive'],
    [{ agentStatus: 'inactive' }, 'cloud', true, false, 'inactive'],
    [{ runtimeOnline: false }, 'cloud', true, false, 'offline'],
    [{}, 'local', false, true, 'offline'],
    [{}, 'local', false, false, 'ready'],
    [{}, 'cloud', false, true, 'ready'],
  ] as const)(
    '%j (%s, runtime connected %s, own %s) is %s',
    (agent, kind, connected, own, state) => {
      expect(agentAvailability(agent, kind, connected, own)).toBe(state);
    },
  );

  it.each([
    ['local', 'inactive', 'Agent 已停用'],
    ['cloud', 'offline', '云端 Agent 已断开'],
    ['local', 'offline', '本机 Agent 已断开'],
    ['unknown', 'offline', 'Agent 已断开'],
    ['local', 'ready', '本机 Agent'],
    ['cloud', 'ready', '云端 Agent'],
    ['unknown', 'ready', 'Agent 运行位置未知'],
  ] as const)('labels a %s agent that is %s as %j', (kind, availability, label) => {
    expect(agentRuntimeLabel(kind, availability, t)).toBe(label);
  });

  it.each([
    ['active', '启用'],
    ['summon_failed', '初始化失败'],
    ['archived', 'archived'],
    ['', '—'],
    [undefined, '—'],
  ])('labels the status %j as %j', (status, label) => {
    expect(agentStatusLabel(status, t)).toBe(label);
  });

  it.each([
    [{ runtimeKind: 'local' }, 'local'],
    [{ runtimeKind: 'edge' }, 'unknown'],
    [undefined, 'unknown'],
  ])('reads the runtime of %j as %s', (record, kind) => {
    expect(runtimeKindOf(record)).toBe(kind);
  });

  it.each([
    [{ relationship: 'owned', ownerUserId: 'u2' }, true],
    [{ relationship: 'shared', ownerUserId: 'u1' }, false],
    [{ ownerUserId: ' u1 ' }, true],
    [{ ownerUserId: 'u2' }, false],
    [{ ownerUserId: ' ' }, false],
  ])('takes %j as the user u1 own agent: %s', (agent, owned) => {
    expect(isOwnedAgent(agent, 'u1')).toBe(owned);
  });

  it('lays the group runtime states over the agents of others only', () => {
    const members = [
      { agentId: 'a1', agentOwnerUserId: 'u1', runtimeKind: 'local' },
      { agentId: 'a2', ownerUserId: 'u2' },
      { agentId: 'a3', ownerUserId: 'u2' },
    ];
    const states = [
      { agentId: 'a1', status: 'inactive', runtimeKind: 'cloud', online: false },
      { agentId: 'a2', status: 'active', runtimeKind: 'local', online: true },
    ];
    const merged = withGroupAgentRuntime(members, states, 'u1');
    expect(merged[0]).toBe(members[0]);
    expect(merged[1]).toEqual({
      agentId: 'a2',
      ownerUserId: 'u2',
      agentStatus: 'active',
      runtimeKind: 'local',
      runtimeOnline: true,
    });
    expect(merged[2]).toBe(members[2]);
    expect(agentOwnerOf(members[1] ?? {})).toBe('u2');
  });

  it.each([
    [
      {
        runtimeKind: 'local',
        workDeviceId: 'dev-12345678-9',
        workDeviceName: ' Mac ',
        workDeviceOS: 'Darwin',
      },
      'Mac · macOS',
    ],
    [
      { runtimeKind: 'local', workDeviceId: 'dev-12345678-9', workDeviceOS: 'win32' },
      '已绑定电脑（dev-1234） · Windows',
    ],
    [
      { runtimeKind: 'local', workDeviceId: 'abcdefghij', workDeviceOS: ' Linux ' },
      '已绑定电脑（abcdefgh） · Linux',
    ],
    [{ runtimeKind: 'local', workDeviceId: 'abc', workDeviceName: 'Box' }, 'Box'],
    [{ runtimeKind: 'cloud', workDeviceId: 'abc' }, undefined],
    [{ runtimeKind: 'local', workDeviceId: ' ' }, undefined],
  ])('labels the computer of %j as %j', (agent, label) => {
    expect(boundDeviceLabel(agent, t)).toBe(label);
  });
});

const user = (userId: string, status: MemberUser['status'] = 'active'): MemberUser => ({
  userId,
  displayName: userId,
  avatar: '',
  role: 'member',
  status,
});
const row = (fields: Partial<ConversationListItem>) =>
  ({ conversationKind: 'human_direct', memberUsers: [], ...fields }) as ConversationListItem;

describe('direct conversations', () => {
  it.each([
    ['an active agent', [{ id: 'a1', status: 'active' }], undefined],
    ['an inactive agent', [{ id: 'a1', status: 'inactive' }], '该 Agent 已停用，无法发送消息'],
    ['an agent missing from the list', [], t('chat.offline.readOnly')],
  ])('with %s blocks sending by %j', (_, agents, reason) => {
    const conversation = row({ conversationKind: 'agent_direct', agentId: 'a1' });
    expect(directAgentBlockReason(conversation, agents, t('chat.offline.readOnly'))).toBe(reason);
  });

  it('never blocks a group or a person-to-person conversation for its agent', () => {
    expect(directAgentBlockReason(row({ agentId: 'a1' }), [], 'x')).toBeUndefined();
    expect(directAgentBlockReason(undefined, [], 'x')).toBeUndefined();
  });

  it.each([
    ['ready', 'u2', [], true],
    ['ready', 'u2', [{ userId: 'u2' }], false],
    ['loading', 'u2', [], false],
    ['ready', undefined, [], false],
  ])(
    'with the friend store %s and peer %j, friends %j: not a friend is %s',
    (status, peer, friends, expected) => {
      expect(isNonFriendDirect(row({ counterpartyUserId: peer }), friends, status)).toBe(expected);
    },
  );

  it.each<[string, Partial<ConversationListItem>, string]>([
    ['a group', { conversationKind: 'collaboration_group' }, 'not_applicable'],
    ['a friend', { counterpartyUserId: ' U2 ' }, 'friend'],
    ['someone else', { counterpartyUserId: 'u3' }, 'not_friend'],
    [
      'a counterparty that is the user, peer from the members',
      { counterpartyUserId: 'U1', memberUsers: [user('u1'), user('u3', 'removed'), user('u2')] },
      'friend',
    ],
    ['nobody to ask about', { memberUsers: [user('u1'), user('u4', 'removed')] }, 'unknown_peer'],
  ])('finds the friendship with %s', (_, fields, friendship) => {
    expect(directPeerFriendship(row(fields), 'u1', [{ userId: 'u2' }])).toBe(friendship);
  });
});

describe('display names', () => {
  it.each([
    ['  ', '显示名称不能为空'],
    ['x'.repeat(129), '显示名称最长 128 字符'],
    ['x'.repeat(128), undefined],
    [` ${'名'.repeat(128)} `, undefined],
  ])('judges %j: %j', (displayName, error) => {
    expect(displayNameError({ displayName })).toBe(error);
  });
});
