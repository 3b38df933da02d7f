import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeDesktop, installFakeDesktop } from '../../shell/testing/fake-desktop.ts';
import {
  agentDisplayName,
  approvalOutcomeOf,
  boundedText,
  defaultIdentity,
  effectiveExecutionMode,
  identityKey,
  isExecutionPolicyEvent,
  isUsableConversationPolicy,
  parseJsonObject,
  reasonCodeOr,
  sameJsonLists,
  sortAgentsDefaultFirst,
  subscribeDeviceAndConversationEvents,
  welcomeRetryDelayMs,
} from './account-rules.ts';
import {
  copyFriendSnapshot,
  emptyFriendSnapshot,
  filterFriendRequests,
  filterFriends,
  friendSearchErrorKey,
  friendSnapshotRetryDelayMs,
  removeFriendFromSnapshot,
  sameUser,
} from './friend-snapshot.ts';

let desktop: FakeDesktop | undefined;
afterEach(() => desktop?.uninstall());

describe('retry tables', () => {
  it('retries a failed welcome request after 1, 3 and 10 s, and not after the fourth failure', () => {
    expect([1, 2, 3, 4, 5].map(welcomeRetryDelayMs)).toEqual([
      1_000,
      3_000,
      10_000,
      undefined,
      undefined,
    ]);
  });

  it('retries a friend read failing with HTTP_5xx after 1, 3, 10, 30 and 30 s', () => {
    expect([1, 2, 3, 4, 5].map((n) => friendSnapshotRetryDelayMs(n, 'HTTP_503'))).toEqual([
      1_000, 3_000, 10_000, 30_000, 30_000,
    ]);
  });

  it.each([
    ['NETWORK', 1_000],
    ['TIMEOUT', 1_000],
    ['HTTP_408', 1_000],
    ['HTTP_429', 1_000],
    ['HTTP_404', undefined],
    ['HTTP_5000', undefined],
    ['FORBIDDEN', undefined],
  ])('retries a friend read failing with %s after %j', (code, delay) => {
    expect(friendSnapshotRetryDelayMs(1, code)).toBe(delay);
  });
});

describe('approval and policy rules', () => {
  it.each([
    ['TIMEOUT', 'result_unknown'],
    ['RESULT_UNKNOWN', 'result_unknown'],
    ['GRANT_EXPIRED', 'expired'],
    ['CONFLICT', 'processed'],
    ['GRANT_ALREADY_DECIDED', 'processed'],
    ['PERMISSION_DENIED', undefined],
  ])('shows an approval failing with %s as %j', (code, outcome) => {
    expect(approvalOutcomeOf(code)).toBe(outcome);
  });

  it.each([
    [{ mode: 'full' }, 'full'],
    [{ mode: 'yolo' }, 'ask'],
    [undefined, 'ask'],
  ])('runs a conversation with policy %j in mode %s', (policy, mode) => {
    expect(effectiveExecutionMode(policy)).toBe(mode);
  });

  it.each([
    [{ status: 'ready', writable: true, agents: [{}] }, true],
    [{ status: 'confirmationRequired', writable: true, agents: [{}] }, true],
    [{ status: 'unavailable', writable: true, agents: [{}] }, false],
    [{ status: 'ready', writable: false, agents: [{}] }, false],
    [{ status: 'ready', writable: true, agents: [] }, false],
  ])('lets the user choose a mode from %j: %s', (policy, usable) => {
    expect(isUsableConversationPolicy(policy)).toBe(usable);
  });

  it.each([
    [{ event: 'conversation.updated', conversationId: 'c1' }, true],
    [{ event: 'device.executionPolicy.updated', payload: { conversationId: 'c1' } }, true],
    [{ event: 'conversation.updated', conversationId: 'c2' }, false],
    [{ event: 'conversation.message', conversationId: 'c1' }, false],
    ['conversation.updated', false],
  ])('takes %j as a policy event of c1: %s', (event, expected) => {
    expect(isExecutionPolicyEvent(event, 'c1')).toBe(expected);
  });

  it('ends both event subscriptions with one call', () => {
    desktop = installFakeDesktop();
    const callback = vi.fn();
    const stop = subscribeDeviceAndConversationEvents(callback);
    desktop.emit('devices:event', { event: 'device.updated' });
    desktop.emit('conversations:event', { event: 'conversation.updated' });
    expect(callback).toHaveBeenCalledTimes(2);
    stop();
    desktop.emit('devices:event', {});
    expect(callback).toHaveBeenCalledTimes(2);
    expect(desktop.transport.listenerCount('conversations:event')).toBe(0);
  });

  it('subscribes to nothing without a bridge', () => {
    expect(() => subscribeDeviceAndConversationEvents(() => {})()).not.toThrow();
  });
});

describe('record rules', () => {
  it.each([
    ['  spaced  ', 256, 'spaced'],
    ['x'.repeat(300), 256, 'x'.repeat(256)],
    [42, 256, ''],
  ])('bounds %j to %i characters', (value, max, expected) => {
    expect(boundedText(value, max)).toBe(expected);
  });

  it.each([
    ['GRANT_EXPIRED', 'GRANT_EXPIRED'],
    [' device.lost:v2 ', 'device.lost:v2'],
    ['has space', 'FALLBACK'],
    ['', 'FALLBACK'],
    ['x'.repeat(140), 'x'.repeat(128)],
    [null, 'FALLBACK'],
  ])('reads the reason code %j as %j', (value, code) => {
    expect(reasonCodeOr(value, 'FALLBACK')).toBe(code);
  });

  it.each([
    [{ a: 1 }, { a: 1 }],
    ['{"a":1}', { a: 1 }],
    ['[1,2]', undefined],
    [[1], undefined],
    [null, undefined],
    ['{', undefined],
    [`{"a":"${'x'.repeat(16_377)}"}`, undefined],
  ])('parses %j as %j', (value, parsed) => {
    expect(parseJsonObject(value)).toEqual(parsed);
  });

  it('parses an object text of exactly 16 384 characters', () => {
    const text = `{"a":"${'x'.repeat(16_376)}"}`;
    expect(text).toHaveLength(16_384);
    expect(parseJsonObject(text)).toBeDefined();
  });

  it('compares lists by the JSON of their elements', () => {
    const list = [{ a: 1 }];
    expect(sameJsonLists(list, list)).toBe(true);
    expect(sameJsonLists([{ a: 1 }, 2], [{ a: 1 }, 2])).toBe(true);
    expect(sameJsonLists([{ a: 1 }], [{ a: 2 }])).toBe(false);
    expect(sameJsonLists([1], [1, 1])).toBe(false);
  });

  it('sorts the default agent first, then by id', () => {
    const agents = [{ id: 'b' }, { id: 'c', isDefault: true }, { id: 'a' }];
    expect(sortAgentsDefaultFirst(agents).map((a) => a.id)).toEqual(['c', 'a', 'b']);
    expect(agents.map((a) => a.id)).toEqual(['b', 'c', 'a']);
  });

  it.each([
    [{ displayName: ' Ada ', name: 'x' }, 'Ada'],
    [{ displayName: ' ', name: ' Bo ' }, 'Bo'],
    [{}, '未命名助手'],
  ])('names the agent %j %j', (agent, name) => {
    expect(agentDisplayName(agent)).toBe(name);
  });

  it('answers the default identity of an unknown agent and person', () => {
    expect(identityKey('agent', 'a1')).toBe('agent:a1');
    expect(defaultIdentity({ identityType: 'agent', identityId: 'a1' })).toEqual({
      identityType: 'agent',
      identityId: 'a1',
      displayName: 'Agent',
      avatar: '',
      source: 'default',
    });
    expect(defaultIdentity({ identityType: 'user', identityId: 'u1' }).displayName).toBe('群成员');
  });
});

describe('friend snapshots', () => {
  const snapshot = {
    friends: [
      { userId: 'U-1', remark: 'Alice from work', profileName: 'alice' },
      { userId: 'u-2', profileName: 'Bob' },
    ],
    revision: 4,
    needsFullSync: true,
  };

  it('copies a snapshot as synchronised and removes a friend by trimmed, lower-cased id', () => {
    const copy = copyFriendSnapshot(snapshot);
    expect(copy).toEqual({ ...snapshot, needsFullSync: false });
    expect(copy.friends).not.toBe(snapshot.friends);
    expect(removeFriendFromSnapshot(snapshot, ' u-1 ').friends.map((f) => f.userId)).toEqual([
      'u-2',
    ]);
    expect(removeFriendFromSnapshot(snapshot, 'u-9')).toBe(snapshot);
    expect(removeFriendFromSnapshot(snapshot, ' ')).toBe(snapshot);
    expect(emptyFriendSnapshot).toEqual({ friends: [], revision: 0, needsFullSync: false });
  });

  it('filters friends by remark or profile name', () => {
    expect(filterFriends(snapshot.friends, ' WORK ').map((f) => f.userId)).toEqual(['U-1']);
    expect(filterFriends(snapshot.friends, 'bob').map((f) => f.userId)).toEqual(['u-2']);
    expect(filterFriends(snapshot.friends, '')).toHaveLength(2);
  });

  it('keeps the newest request per peer, ties to the larger id, then filters by name', () => {
    const requests = [
      { id: 'r1', peerUserId: 'p1', createdAt: '2026-01-01T00:00:00Z', displayName: 'Old' },
      { id: 'r3', peerUserId: 'p1', createdAt: '2026-01-02T00:00:00Z', displayName: 'Eve' },
      { id: 'r2', peerUserId: 'p1', createdAt: '2026-01-02T00:00:00Z', displayName: 'Tie' },
      { id: 'r4', createdAt: '2026-01-01T00:00:00Z', displayName: 'Zed' },
    ];
    expect(filterFriendRequests(requests, '').map((r) => r.id)).toEqual(['r3', 'r4']);
    expect(filterFriendRequests(requests, 'zed').map((r) => r.id)).toEqual(['r4']);
  });

  it('names search failures', () => {
    expect(friendSearchErrorKey('HTTP_429')).toBe('friends.searchUsers.error.rateLimited');
    expect(friendSearchErrorKey('ALREADY_EXISTS')).toBe('friends.searchUsers.error.alreadyFriends');
    expect(friendSearchErrorKey('TIMEOUT')).toBeUndefined();
    expect(sameUser({ userId: 'u1' }, { userId: 'u1' })).toBe(true);
    expect(sameUser(null, { userId: 'u1' })).toBe(false);
  });
});
