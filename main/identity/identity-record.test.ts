import { describe, expect, it } from 'vitest';
import { normalizeIdentityPayload } from './identity-record.ts';

const agent = {
  identityType: 'agent',
  identityId: ' a1 ',
  displayName: ' Helper ',
  identityState: 'active',
  avatarState: 'value',
  avatarRef: ' ref ',
  ownerUserId: ' owner ',
  updatedAt: 5,
};

describe('normalizeIdentityPayload', () => {
  it('trims, keeps the avatar reference only with a value, and the owner only for agents', () => {
    expect(normalizeIdentityPayload(agent)).toEqual({
      identityType: 'agent',
      identityId: 'a1',
      displayName: 'Helper',
      identityState: 'active',
      avatarState: 'value',
      avatarRef: 'ref',
      ownerUserId: 'owner',
      updatedAt: '',
    });
    expect(
      normalizeIdentityPayload({ ...agent, identityType: 'user', avatarState: 'none' }),
    ).toMatchObject({ avatarRef: '', ownerUserId: '' });
    expect(Object.isFrozen(normalizeIdentityPayload(agent))).toBe(true);
  });

  it.each([
    ['a list', []],
    ['a team', { ...agent, identityType: 'team' }],
    ['a blank name', { ...agent, displayName: '  ' }],
    ['an unknown state', { ...agent, identityState: 'gone' }],
    ['a value without a reference', { ...agent, avatarRef: ' ' }],
  ])('refuses %s', (_name, payload) => {
    expect(() => normalizeIdentityPayload(payload)).toThrow(
      expect.objectContaining({
        code: 'IDENTITY_PAYLOAD_INVALID',
        message: 'identity payload is invalid',
      }),
    );
  });
});
