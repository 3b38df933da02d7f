/*
 * Checks how an account's own local agents become entries of the agent directory. Most cases hand
 * ownLocalAgentEntries a local list, a listed one, a user id and a fallback name, then compare the
 * entries that come back. The last case gives agentDirectory plain records and looks at its merge
 * by id. Both functions are called directly, without a page or a desktop, and no state passes from
 * one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_PRESET_IDS } from '../avatars/agent-preset-catalog.ts';
import { agentPresetPreviewUrl } from '../avatars/agent-presets.ts';
import { agentDirectory, ownLocalAgentEntries } from './agent-entries.ts';

/**
 * Taken from the catalogue rather than written out, so the preset case keeps working when the ids
 * change.
 */
const PRESET = AGENT_PRESET_IDS[0];

describe('the own local agents as directory entries', () => {
  // Three local records give two entries, because a record whose id trims to nothing is filtered
  // out. The listed 'cloud' of a1 must lose to 'local', while its status and avatar come through.
  it('merges each with its listed record, names the unnamed and marks it owned and local', () => {
    const entries = ownLocalAgentEntries(
      [
        { id: 'a1', displayName: ' ', model: 'm1' },
        { id: 'a2', displayName: 'Scout', avatarUrl: 'https://x/a2.png' },
        { id: '' },
      ],
      [{ id: 'a1', status: 'active', avatar: 'https://x/a1.png', runtimeKind: 'cloud' }],
      'u1',
      '未命名助手',
    );
    // For a2 the avatarUrl stays and is also copied to avatar.
    expect(entries).toEqual([
      {
        id: 'a1',
        name: '未命名助手',
        displayName: '未命名助手',
        model: 'm1',
        status: 'active',
        avatar: 'https://x/a1.png',
        relationship: 'owned',
        ownerUserId: 'u1',
        runtimeKind: 'local',
      },
      {
        id: 'a2',
        name: 'Scout',
        displayName: 'Scout',
        avatarUrl: 'https://x/a2.png',
        avatar: 'https://x/a2.png',
        relationship: 'owned',
        ownerUserId: 'u1',
        runtimeKind: 'local',
      },
    ]);
  });

  // The listed record fills what the local one lacks; the window's own words name the unnamed.
  it.each([
    {
      case: 'a listed name for an unnamed local agent',
      local: { id: 'a1', displayName: '未命名助手' },
      listed: { id: 'a1', displayName: 'Listed' },
      shown: { displayName: 'Listed', avatar: '' },
    },
    {
      case: 'the local name over a listed one',
      local: { id: 'a1', displayName: 'Mine' },
      listed: { id: 'a1', displayName: 'Listed' },
      shown: { displayName: 'Mine', avatar: '' },
    },
    {
      case: 'the listed record found by its agentId',
      local: { id: 'a1' },
      listed: { agentId: 'a1', displayName: 'Listed', avatar: 'https://x/l.png' },
      shown: { displayName: 'Listed', avatar: 'https://x/l.png' },
    },
    {
      case: 'a listed picture over a preset it does not know',
      local: { id: 'a1', displayName: 'P', otherConfig: { avatarPresetId: 'missing-preset' } },
      listed: { id: 'a1', avatar: 'https://x/l.png' },
      shown: { displayName: 'P', avatar: 'https://x/l.png' },
    },
    {
      case: 'the picture of the preset it was made with',
      local: { id: 'a1', displayName: 'P', otherConfig: { avatarPresetId: PRESET } },
      listed: { id: 'a1' },
      shown: { displayName: 'P', avatar: agentPresetPreviewUrl(PRESET) },
    },
    {
      case: 'nobody naming it, in the window language',
      local: { id: 'a1', displayName: ' ' },
      listed: { id: 'a1', name: '' },
      shown: { displayName: 'Unnamed assistant', avatar: '' },
    },
  ])('shows $case', ({ local, listed, shown }) => {
    // The fallback differs from the Chinese one used above, which shows that the text comes from
    // the argument and is not fixed in the function.
    const [entry] = ownLocalAgentEntries([local], [listed], 'u1', 'Unnamed assistant');
    expect({ displayName: entry?.displayName, avatar: entry?.avatar }).toEqual(shown);
    expect(entry?.name).toBe(shown.displayName);
  });

  // The resolver answers for both agents, but a source of 'default' counts as not knowing one. So
  // a2 keeps 'Kept' and the resolver's 'fallback' is ignored.
  it('names each by the identity directory where it knows the agent', () => {
    const names = ownLocalAgentEntries(
      [
        { id: 'a1', displayName: 'Local name' },
        { id: 'a2', displayName: 'Kept' },
      ],
      [],
      'u1',
      '未命名助手',
      (query) => ({
        ...query,
        displayName: query.identityId === 'a1' ? 'Renamed in the cloud' : 'fallback',
        avatar: '',
        source: query.identityId === 'a1' ? 'directory' : 'default',
      }),
    ).map((agent) => agent.displayName);
    expect(names).toEqual(['Renamed in the cloud', 'Kept']);
  });

  // The own record is set later under the same key and replaces the listed one. A Map keeps the
  // place of a key it already has, so a1 still comes before c1.
  it('keeps one entry per id in the directory, the own agent winning', () => {
    const directory = agentDirectory(
      [
        { id: 'a1', displayName: 'listed' },
        { id: 'c1', displayName: 'cloud' },
      ],
      [{ id: 'a1', displayName: 'own' }],
    );
    expect(directory.map((agent) => [agent.id, agent.displayName])).toEqual([
      ['a1', 'own'],
      ['c1', 'cloud'],
    ]);
  });
});
