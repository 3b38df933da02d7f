import { describe, expect, it } from 'vitest';
import { agentDirectory, ownLocalAgentEntries } from './agent-entries.ts';

describe('the own local agents as directory entries', () => {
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
    expect(entries).toEqual([
      {
        id: 'a1',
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
        displayName: 'Scout',
        avatarUrl: 'https://x/a2.png',
        avatar: 'https://x/a2.png',
        relationship: 'owned',
        ownerUserId: 'u1',
        runtimeKind: 'local',
      },
    ]);
  });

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
