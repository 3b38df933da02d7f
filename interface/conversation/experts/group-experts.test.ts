/*
 * Checks how a conversation becomes a list of expert cards: which agents it lists, which built-in
 * expert a direct chat is with, how a presentation answer is keyed and filtered, and what a card
 * shows and answers in a search. Two builders make the chats, and a case overrides just the fields
 * it is about. The card suite runs with the English translator, so its expected category names are
 * catalogue texts.
 */
import { describe, expect, it } from 'vitest';
import { loadedTranslator } from '../../i18n/catalogs.ts';
import { conversationItem, memberAgent } from '../messages/helpers/testing-fixtures.ts';
import {
  builtinDirectSlug,
  cardMatches,
  categoryOf,
  expertCards,
  listedAgents,
  presentationItems,
  presentationKey,
} from './group-experts.ts';

/**
 * With no member record by default, the listed agent has to be built from the chat's own agentId
 * and agentName.
 */
const direct = (fields = {}) =>
  conversationItem({ agentId: 'g1', agentName: 'Slides', memberAgents: [], ...fields });
/**
 * The order carries meaning: g2 stands before g1, so list order and sorted order differ. The first
 * g2 record names the owner u2, so the owner is lost if a later duplicate wins.
 */
const group = (fields = {}) =>
  conversationItem({
    conversationKind: 'collaboration_group',
    isGroup: true,
    memberAgents: [
      memberAgent('g2', { agentOwnerUserId: 'u2' }),
      memberAgent('g1'),
      memberAgent('g2'),
      memberAgent('g3', { status: 'removed' }),
    ],
    ...fields,
  });

describe('who the experts of a conversation are', () => {
  it.each([
    ['a direct conversation without its member record', direct(), ['g1:Slides']],
    [
      'a direct conversation with its member record',
      direct({ memberAgents: [memberAgent('g1', { displayName: 'Deck maker' })] }),
      ['g1:Deck maker'],
    ],
    ['a group: each active agent once, in order', group(), ['g2:g2', 'g1:g1']],
    ['a team conversation', group({ teamId: 'team-1' }), []],
    ['a person conversation', conversationItem({ conversationKind: 'human_direct' }), []],
  ])('lists %s', (_case, chat, agents) => {
    expect(listedAgents(chat).map((agent) => `${agent.agentId}:${agent.displayName}`)).toEqual(
      agents,
    );
  });

  // The source is typed unknown so that a case can pass any shape. The record's id is g1, the
  // agent of the direct chat.
  const record = (expertSource: unknown) => [{ id: 'g1', otherConfig: { expertSource } }];
  it.each([
    [
      'a built-in source',
      direct(),
      record({ type: 'builtin', slug: ' slide-writer ' }),
      'slide-writer',
    ],
    ['a market source', direct(), record({ type: 'skillhub', slug: 'x' }), undefined],
    ['a blank slug', direct(), record({ type: 'builtin', slug: '  ' }), undefined],
    ['a group', group(), record({ type: 'builtin', slug: 'x' }), undefined],
    ['no record', direct(), [], undefined],
  ])('finds the built-in expert of %s', (_case, chat, directory, slug) => {
    expect(builtinDirectSlug(chat, directory)).toBe(slug);
  });

  it('keys the presentation by the conversation, the sorted agents and the reload', () => {
    // The group lists g2 before g1, yet the key has g1,g2: the same agents in another order share
    // a key.
    expect(presentationKey('c1', listedAgents(group()), 2)).toBe('c1:g1,g2:2');
  });

  it.each([
    ['another conversation', { ok: true, payload: { conversationId: 'c2', items: [] } }, null],
    ['no items', { ok: true, payload: { conversationId: 'c1' } }, null],
    ['a failure', { ok: false, error: { code: 'CLOUD_UNAVAILABLE' } }, null],
    [
      'items, keeping those with an agent',
      { ok: true, payload: { conversationId: 'c1', items: [{ agentId: 'g1' }, { x: 1 }] } },
      [{ agentId: 'g1' }],
    ],
  ])('reads a presentation of %s', (_case, answer, items) => {
    // The entry { x: 1 } is dropped alone and its neighbour stays, while a wrong envelope gives
    // null.
    expect(presentationItems(answer, 'c1')).toEqual(items);
  });
});

describe('what an expert card shows', () => {
  const en = loadedTranslator('en');
  it.each([
    ['no scene', {}, 'zh', 'Uncategorized'],
    ['a known scene', { scene: 'hr' }, 'zh', 'HR'],
    ['an unknown scene', { scene: 'space' }, 'zh', 'space'],
    ['an English scene in English', { scene: 'hr', sceneEn: 'People' }, 'en', 'People'],
  ])('names the category of %s', (_case, item, locale, text) => {
    // The translator is English in each row; the locale argument alone decides whether sceneEn is
    // used.
    expect(categoryOf({ agentId: 'g1', ...item }, locale, en)).toBe(text);
  });

  it('finds a card by its owner or its category, and counts every listed agent', () => {
    const chat = group({
      memberUsers: [
        { userId: 'u2', displayName: 'Mai', avatar: '', status: 'active', role: 'member' },
      ],
    });
    // No item names g2, so its summary is empty. The directory has a name for g1, but the agent's
    // own name wins.
    const cards = expertCards({
      chat,
      agents: listedAgents(chat),
      directory: [{ id: 'g1', displayName: 'Directory name', avatar: 'blob:x' }],
      items: [{ agentId: 'g1', scene: 'legal', summary: '法律', summaryEn: 'Law work' }],
      currentUserId: 'u2',
      locale: 'en',
      t: en,
    });
    expect(cards.map((card) => [card.name, card.ownerName, card.ownedByMe, card.summary])).toEqual([
      ['g2', 'Mai', true, ''],
      ['g1', '', false, 'Law work'],
    ]);
    // Only the owner name Mai can match here, after trimming and lower-casing.
    expect(cards.filter((card) => cardMatches(card, ' MAI ', 'en')).map((c) => c.agentId)).toEqual([
      'g2',
    ]);
    expect(cards.filter((card) => cardMatches(card, 'legal', 'en')).map((c) => c.agentId)).toEqual([
      'g1',
    ]);
  });
});
