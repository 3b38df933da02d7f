/*
 * Checks the pure rules of the expert center: moving between tabs by key, who may lead a team, who
 * can be picked as a member and which specialty text is shown. Most cases are table rows, so a new
 * one is usually a new row. Records are plain objects with just the fields a rule reads, and the
 * specialty texts come from the real English catalogue.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../i18n/translate.ts';
import { messageCatalogs } from '../../testing/catalogs.ts';
import {
  agentSpecialty,
  type CenterTab,
  type CenterTeam,
  eligibleLeads,
  memberChoices,
  tabAfterKey,
} from './center-model.ts';

const SIX: CenterTab[] = ['my', 'teams', 'builtin', 'skillMarket', 'market', 'teamMarket'];
const THREE: CenterTab[] = ['my', 'teams', 'builtin'];

describe('the tab keys', () => {
  // The rows cover wrapping at both ends, over the full and the short list: up from the first tab
  // gives the last, down from the last gives the first. A key that is not for moving gives null.
  it.each([
    [SIX, 'my', 'ArrowUp', 'teamMarket'],
    [SIX, 'my', 'ArrowLeft', 'teamMarket'],
    [SIX, 'teamMarket', 'ArrowDown', 'my'],
    [SIX, 'teams', 'ArrowRight', 'builtin'],
    [SIX, 'market', 'End', 'teamMarket'],
    [SIX, 'builtin', 'Home', 'my'],
    [THREE, 'my', 'ArrowUp', 'builtin'],
    [THREE, 'builtin', 'ArrowDown', 'my'],
    [THREE, 'teams', 'End', 'builtin'],
    [THREE, 'teams', 'Tab', null],
  ] as const)('over %j from %s, %s gives %s', (tabs, from, key, to) => {
    expect(tabAfterKey(tabs, from, key)).toBe(to);
  });
});

/**
 * `eligibleLeads` reads the id, status and lead, so the other fields are fillers.
 */
const team = (id: string, lead: string, status = 'active'): CenterTeam => ({
  id,
  name: id,
  description: '',
  welcomeMessage: '',
  leadAgentId: lead,
  members: [],
  status,
  version: 1,
  templateId: '',
});

describe('who may lead', () => {
  it.each([
    ['a member leading another active team is not offered', [team('t1', 'a')], null, ['b', 'c']],
    ['the team being edited does not count', [team('t1', 'a')], 't1', ['a', 'b', 'c']],
    ['a lead of an inactive team may lead', [team('t1', 'a', 'inactive')], null, ['a', 'b', 'c']],
  ] as const)('%s', (_case, teams, editing, leads) => {
    expect(eligibleLeads(['a', 'b', 'c'], teams, editing)).toEqual(leads);
  });

  it('offers as members only active agents whose name or specialty holds the search', () => {
    const agents = [
      { id: 'a', displayName: 'Writer', frontmatter: 'Copy and slogans' },
      { id: 'b', displayName: 'Reviewer', status: 'inactive' },
      { id: 'c', displayName: '', frontmatter: 'slogans' },
      { id: 'd', displayName: 'Planner', status: 'summoning' },
    ];
    // `a` matches by its specialty and `c` too, with surrounding spaces and case ignored; neither
    // has a status, which reads as active.
    expect(memberChoices(agents, '  SLOGANS ').map((agent) => agent.id)).toEqual(['a', 'c']);
    // An empty search matches every text, so the status alone keeps out `b` and `d`.
    expect(memberChoices(agents, '').map((agent) => agent.id)).toEqual(['a', 'c']);
  });
});

describe('what an expert is good at', () => {
  // Expected texts must equal the catalogue word for word; rewording a message there means
  // changing the row here.
  const t = createTranslator(messageCatalogs.en);
  it.each<[string, Record<string, unknown>, string]>([
    ['the summary it was given', { isDefault: true, frontmatter: 'Plans trips.' }, 'Plans trips.'],
    [
      'the default agent given none, by its instructions',
      { isDefault: true, frontmatter: '  ' },
      'Your Helmora agent on this computer: it answers in the language you write in and looks up its skills when they help.',
    ],
    ['another given none', { isDefault: false }, 'No specialty given'],
  ])('is %s', (_case, agent, shown) => {
    expect(agentSpecialty(agent, t)).toBe(shown);
  });
});
