import { describe, expect, it } from 'vitest';
import { conversationTitlePreview } from './conversation-preview.ts';
import { toConversationListItem } from './conversation-projection.ts';
import {
  decodeExecutionTarget,
  readChannelInstanceId,
  readExecutionTarget,
} from './conversation-settings.ts';
import type { ConversationListItem, LocalDeletionRecord } from './conversation-types.ts';
import {
  applyLocalDeletions,
  newerLocalDeletions,
  readLocalDeletions,
  withoutLocalDeletions,
} from './local-deletions.ts';

const record = (revision: number, messageIds: string[] = ['m1'], conversationId = 'c1') => ({
  conversationId,
  revision,
  messageIds,
});
const base64 = (value: unknown) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value))));

describe('local deletions', () => {
  it.each<
    [string, LocalDeletionRecord | undefined, LocalDeletionRecord | undefined, number | undefined]
  >([
    ['an incoming record of lower revision keeps the held one', record(3), record(2), 3],
    ['an incoming record of equal revision is taken', record(3, ['a']), record(3, ['b']), 3],
    ['a held record of another conversation gives way', record(9, [], 'c2'), record(1), 1],
    ['no incoming record keeps the held one', record(3), undefined, 3],
    ['no held record takes the incoming one', undefined, record(1), 1],
  ])('%s', (_, held, incoming, revision) => {
    expect(newerLocalDeletions(held, incoming)?.revision).toBe(revision);
  });

  it('takes the incoming record at equal revision, whole', () => {
    expect(newerLocalDeletions(record(3, ['a']), record(3, ['b']))?.messageIds).toEqual(['b']);
  });

  it.each([
    ['a record', record(1, ['m1']), ['m2']],
    ['an empty record', record(1, []), ['m1', 'm2']],
    ['no record', undefined, ['m1', 'm2']],
  ])('filters a message list with %s', (_, deletions, kept) => {
    const messages = [{ messageId: 'm1' }, { messageId: 'm2' }];
    expect(withoutLocalDeletions(messages, deletions).map((m) => m.messageId)).toEqual(kept);
  });

  it.each([
    ['a record of another conversation', record(5, ['m1'], 'c2'), 'text'],
    ['a hiding record', record(5, ['m1']), ''],
  ])('applies %s to a row', (_, deletions, content) => {
    const result = toConversationListItem(
      {
        id: 'c1',
        type: 'agent_direct',
        lastMessageId: 'm1',
        lastMessage: { content: 'text', authorType: 'user', authorId: 'u' },
      },
      { agentLookup: () => undefined, isRunning: false, ownUserId: 'me' },
    );
    const item = (result as { item: ConversationListItem }).item;
    expect(applyLocalDeletions(item, deletions).lastMessage.content).toBe(content);
  });

  it.each([
    [
      'a proper record',
      { conversationId: 'c1', revision: 0, messageIds: ['m', 3] },
      { conversationId: 'c1', revision: 0, messageIds: ['m'] },
    ],
    ['a negative revision', { conversationId: 'c1', revision: -1, messageIds: [] }, undefined],
    ['no id list', { conversationId: 'c1', revision: 1 }, undefined],
  ])('reads %s', (_, value, expected) => {
    expect(readLocalDeletions(value)).toEqual(expected);
  });
});

describe('conversation settings', () => {
  it.each([
    ['a record', { executionTarget: { kind: 'cloud' } }, { kind: 'cloud' }],
    [
      'JSON text',
      JSON.stringify({ executionTarget: JSON.stringify({ kind: 'cloud' }) }),
      { kind: 'cloud' },
    ],
    [
      'Base64 of JSON with a padded device id',
      base64({ executionTarget: { kind: 'localComputer', deviceId: '  dev-1 ' } }),
      { kind: 'localComputer', deviceId: 'dev-1' },
    ],
    [
      'a local target without a device id',
      { executionTarget: { kind: 'localComputer' } },
      undefined,
    ],
    ['an unknown kind', { executionTarget: { kind: 'phone' } }, undefined],
    ['text that is neither', 'not json%%', undefined],
    ['a list', [{ executionTarget: { kind: 'cloud' } }], undefined],
  ])('reads the execution target of %s', (_, settings, target) => {
    expect(readExecutionTarget(settings)).toEqual(target);
  });

  it.each([
    ['a record', { channelInstanceId: 'ch1' }, 'ch1'],
    ['Base64 with non-Latin text', base64({ channelInstanceId: '频道' }), '频道'],
    ['a blank id', { channelInstanceId: ' ' }, undefined],
    ['JSON of a list', '[1]', undefined],
  ])('reads the channel instance of %s', (_, settings, id) => {
    expect(readChannelInstanceId(settings)).toBe(id);
  });

  it('decodes a target given as JSON text', () => {
    expect(decodeExecutionTarget('{"kind":"cloud"}')).toEqual({ kind: 'cloud' });
  });
});

describe('the automatic title preview', () => {
  const agentDirect = { type: 'agent_direct', title: '' };
  const first = (content: string, over: Record<string, unknown> = {}) => ({
    authorType: 'user',
    messageType: 'text',
    content,
    ...over,
  });

  it.each([
    ['a 100-character first message', agentDirect, first('a'.repeat(100)), true, 'a'.repeat(64)],
    [
      'characters outside the basic plane',
      agentDirect,
      first('😀'.repeat(70)),
      true,
      '😀'.repeat(64),
    ],
    ['white space runs', agentDirect, first('  one \n\t two  '), true, 'one two'],
    ['only white space', agentDirect, first(' \n '), true, undefined],
    ['a message not allowed', agentDirect, first('hello'), false, undefined],
    [
      'a titled conversation',
      { type: 'agent_direct', title: 'Named' },
      first('hello'),
      true,
      undefined,
    ],
    ['a team group', { type: 'collaboration_group', teamId: 't1' }, first('hello'), true, 'hello'],
    ['a plain group', { type: 'collaboration_group' }, first('hello'), true, undefined],
    ['an agent message', agentDirect, first('hello', { authorType: 'agent' }), true, undefined],
  ])('%s', (_, detail, message, allowed, preview) => {
    expect(conversationTitlePreview(detail, message, allowed)).toBe(preview);
  });
});
