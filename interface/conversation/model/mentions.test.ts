import { describe, expect, it } from 'vitest';
import {
  buildMentionPayload,
  type MentionableAgent,
  readMentionReferences,
  resolveMentionTargets,
  segmentMentions,
} from './mentions.ts';

const user = (name: string, id = `u-${name}`) => ({
  refType: 'user',
  targetId: id,
  displayTextSnapshot: name,
});
const agent = (name: string, id = `a-${name}`) => ({
  refType: 'agent',
  targetId: id,
  displayTextSnapshot: name,
});
const text = (t: string) => ({ kind: 'text', text: t });
const mention = (t: string, ref: { refType: string; targetId: string }) => ({
  kind: 'mention',
  text: t,
  refType: ref.refType,
  targetId: ref.targetId,
});

describe('mention segments', () => {
  it.each([
    ['no references', 'hi @Mia', [], [text('hi @Mia')]],
    ['no references and no text', '', [], []],
    [
      'a person named twice with one reference',
      '@Mia and @Mia',
      [user('Mia')],
      [mention('@Mia', user('Mia')), text(' and @Mia')],
    ],
    ['a user name followed by a letter', 'hi @Miax', [user('Mia')], [text('hi @Miax')]],
    [
      'an agent name followed by a letter',
      'hi @Miax',
      [agent('Mia')],
      [mention('@Mia', agent('Mia')), text(' hi @Miax')],
    ],
    [
      'a name followed by a non-Latin letter',
      '@Mia你好 @Mia, ok',
      [user('Mia')],
      [text('@Mia你好 '), mention('@Mia', user('Mia')), text(', ok')],
    ],
    [
      'one name shown by a user and an agent reference',
      'ask @Writer now',
      [user('Writer'), agent('Writer')],
      [text('ask '), mention('@Writer', agent('Writer')), text(' now')],
    ],
    [
      'an empty text with two agent references',
      '',
      [agent('A'), agent('B')],
      [mention('@A', agent('A')), text(' '), mention('@B', agent('B'))],
    ],
    ['an empty text with one agent reference', '', [agent('A')], [mention('@A', agent('A'))]],
    [
      'a blank text with a user reference',
      ' ',
      [user('Mia')],
      [mention('@Mia', user('Mia')), text('  ')],
    ],
    [
      'overlapping names',
      '@Ann Lee',
      [user('Ann Lee'), user('Ann')],
      [mention('@Ann Lee', user('Ann Lee'))],
    ],
    [
      'spans out of reference order',
      '@B then @A',
      [user('A'), user('B')],
      [mention('@B', user('B')), text(' then '), mention('@A', user('A'))],
    ],
  ])('%s', (_, input, refs, segments) => {
    expect(segmentMentions(input, refs)).toEqual(segments);
  });

  it('skips invalid references and repeats', () => {
    const refs = [
      user('Mia'),
      { ...user('Mia'), displayTextSnapshot: 'Other' },
      { refType: 'document', targetId: 'd', displayTextSnapshot: 'Doc' },
      { refType: 'user', targetId: '', displayTextSnapshot: 'X' },
      { refType: 'user', targetId: 'u', displayTextSnapshot: '  ' },
      'junk',
      { refType: 'agent', targetId: 'a', displayTextSnapshot: ' Pad ' },
    ];
    expect(readMentionReferences(refs)).toEqual([user('Mia'), agent('Pad', 'a')]);
    expect(readMentionReferences('x')).toEqual([]);
  });
});

describe('mention targets of a structured send', () => {
  const own = (id: string, over: Partial<MentionableAgent> = {}): MentionableAgent => ({
    agentId: id,
    status: 'active',
    responseEnabled: true,
    runtimeKind: 'local',
    agentOwnerUserId: 'me',
    ...over,
  });
  const members = [
    own('a1'),
    own('other-user', { agentOwnerUserId: 'you' }),
    own('cloud', { runtimeKind: 'cloud' }),
    own('removed', { status: 'removed' }),
    own('muted', { responseEnabled: false }),
  ];

  it('resolves only own, active, responding local agents', () => {
    const refs = [
      'a1',
      'a1',
      'other-user',
      'cloud',
      'removed',
      'muted',
      'unknown',
      'cloud',
      '',
    ].map((id) => agent('x', id));
    expect(resolveMentionTargets([...refs, user('Mia')], members, 'me')).toEqual({
      targets: [{ agentId: 'a1', agentOwnerUserId: 'me' }],
      invalidAgentRefs: ['other-user', 'cloud', 'removed', 'muted', 'unknown'],
    });
  });

  it('resolves nothing without an own user id', () => {
    expect(resolveMentionTargets([agent('x', 'a1')], members).invalidAgentRefs).toEqual(['a1']);
  });

  it.each([
    ['valid references', [agent('x', 'a1')], { content: 'hi', mentions: ['a1'] }],
    [
      'an invalid one',
      [agent('x', 'cloud')],
      { content: 'hi', mentions: [], invalidAgentRefs: ['cloud'] },
    ],
  ])('builds the payload with %s', (_, refs, payload) => {
    expect(buildMentionPayload('  hi ', refs, members, 'me')).toEqual(payload);
  });
});
