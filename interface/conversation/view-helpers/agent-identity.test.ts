import { describe, expect, it } from 'vitest';
import {
  firstGrapheme,
  identityAvatarFallback,
  identityAvatarGradientNumber,
} from '../../shell/identity-avatar-fallback.ts';
import {
  agentDisplayIdentity,
  fillAgentIdentity,
  firstNonBlank,
  isNamedAgent,
  matchesAgentRef,
  resolveAgentId,
  toOwnedLocalAgents,
} from './agent-identity.ts';

const PRESET = 'agent-preset-6d04ad0cfa3d080e';
const presets = (id: string) => (id === PRESET ? `/presets/${id}.png` : '');

describe('agent names and references', () => {
  it.each([
    [[' ', ' a ', 'b'], 'a'],
    [[undefined, 3, ''], ''],
  ])('the first non-blank of %j is %j', (texts, expected) => {
    expect(firstNonBlank(...texts)).toBe(expected);
  });

  it('resolves "agent:" and an agent id to the agent\'s canonical id', () => {
    const agents = [
      { id: ' ', agentId: 'a0' },
      { id: 'canon', agentId: 'a1' },
    ];
    expect(resolveAgentId(' agent:a1 ', agents)).toBe('canon');
    expect(resolveAgentId('a0', agents)).toBe('a0');
    expect(resolveAgentId('agent:', agents)).toBeUndefined();
    expect(matchesAgentRef({ id: 'x' }, 'agent:y')).toBe(false);
  });

  it.each([
    ['Ada', true],
    [' 未命名助手 ', false],
    ['  ', false],
  ])('%j is a named agent: %s', (name, named) => {
    expect(isNamedAgent(name)).toBe(named);
  });
});

describe('the display identity of an agent', () => {
  it('names an agent with only an id and a blank name, with a picture only from its preset', () => {
    const bare = agentDisplayIdentity({ agentId: 'a1', displayName: ' ' }, presets);
    expect(bare).toMatchObject({
      agentId: 'a1',
      displayName: '未命名助手',
      avatarUrl: '',
      avatarSeed: 'agent:a1',
      fallback: '未',
    });
    const preset = agentDisplayIdentity(
      { agentId: 'a1', otherConfig: { avatarPresetId: PRESET } },
      presets,
    );
    expect(preset.avatarUrl).toBe(`/presets/${PRESET}.png`);
    const own = agentDisplayIdentity(
      { id: 'a1', avatar: ' /me.png ', otherConfig: { avatarPresetId: PRESET } },
      presets,
    );
    expect(own.avatarUrl).toBe('/me.png');
  });

  it('draws the initial of the name on a gradient chosen by the identity', () => {
    const identity = agentDisplayIdentity({ id: 'a1', displayName: '👩‍💻 Coder' });
    expect(identity.fallback).toBe('👩‍💻');
    expect(identity.fallbackBackground).toBe(identityAvatarFallback('agent', 'a1', 'x').background);
  });

  it.each([
    ['a', 5],
    ['user:abc', 5],
    ['agent:a1', 1],
  ])('chooses gradient %i for the seed %j by 64-bit FNV-1a', (seed, number) => {
    expect(identityAvatarGradientNumber(seed)).toBe(number);
  });

  it('seeds an identity without an id by its name, or its default initial', () => {
    expect(identityAvatarFallback('user', ' ', ' Li ')).toMatchObject({
      seed: 'user:name:Li',
      initial: 'L',
    });
    expect(identityAvatarFallback('agent', '', '')).toMatchObject({
      seed: 'agent:name:助',
      initial: '助',
    });
    expect(firstGrapheme('  ')).toBe('');
  });
});

describe('filling and owning agents', () => {
  it("takes the other record's name and picture only where the first has none", () => {
    const known = { id: 'a1', displayName: 'Known', otherConfig: { avatarPresetId: PRESET } };
    expect(fillAgentIdentity({ id: 'a1', displayName: '未命名助手' }, known, presets)).toEqual({
      id: 'a1',
      displayName: 'Known',
      avatar: `/presets/${PRESET}.png`,
    });
    const named = { id: 'a1', displayName: 'Mine', avatar: '/mine.png' };
    expect(fillAgentIdentity(named, known, presets)).toBe(named);
  });

  it("makes the local runtime's agents the user's own, named from the directory when blank", () => {
    const owned = toOwnedLocalAgents(
      [
        { id: 'a1', name: ' ', status: 'active' },
        { id: 'a2', displayName: 'Local' },
      ],
      [{ id: 'a1', displayName: 'Directory', avatar: '/d.png', relationship: 'shared' }],
      'u1',
    );
    expect(owned).toEqual([
      {
        id: 'a1',
        name: 'Directory',
        displayName: 'Directory',
        status: 'active',
        relationship: 'owned',
        ownerUserId: 'u1',
        runtimeKind: 'local',
        avatar: '/d.png',
      },
      {
        id: 'a2',
        name: 'Local',
        displayName: 'Local',
        relationship: 'owned',
        ownerUserId: 'u1',
        runtimeKind: 'local',
        avatar: '',
      },
    ]);
  });
});
