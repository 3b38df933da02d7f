import { describe, expect, it } from 'vitest';
import {
  containsControlOrBackslash,
  hasSafePercentDecoding,
  isForwardRecordAvatarPath,
  resolveManagedIdentityAvatarUrl,
} from './identity-url-safety.ts';

const BASE = 'https://cloud.test/app/';
const U1 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const U2 = '0190a1b2-c3d4-7e5f-9a9b-0c1d2e3f4a5c';
const PROFILE = `/v1/profile/avatars/${U1}.png`;

describe('resolveManagedIdentityAvatarUrl', () => {
  it.each([
    ['a canonical path', PROFILE, BASE, `https://cloud.test${PROFILE}`],
    [
      'the canonical absolute URL',
      `https://cloud.test${PROFILE}`,
      BASE,
      `https://cloud.test${PROFILE}`,
    ],
    ['a path with dot segments', `/v1/profile/x/../avatars/${U1}.png`, BASE, ''],
    ['an upper-case uuid', PROFILE.toUpperCase(), BASE, ''],
    ['a percent escape', `/v1/profile/avatars/${U1}%2epng`, BASE, ''],
    ['surrounding space', ` ${PROFILE}`, BASE, ''],
    ['a backslash', `\\v1/profile/avatars/${U1}.png`, BASE, ''],
    ['a fragment', `${PROFILE}#x`, BASE, ''],
    ['a query', `${PROFILE}?v=2`, BASE, ''],
    ['another origin', `https://evil.test${PROFILE}`, BASE, ''],
    ['a protocol-relative URL', `//evil.test${PROFILE}`, BASE, ''],
    ['a base with credentials', PROFILE, 'https://a:b@cloud.test/', ''],
    ['a base of another scheme', PROFILE, 'ftp://cloud.test/', ''],
    ['another route', '/v1/profile', BASE, ''],
  ])('answers %s', (_name, raw, base, expected) => {
    expect(resolveManagedIdentityAvatarUrl(raw, base)).toBe(expected);
  });

  it.each([
    ['a user on a profile route', { identityType: 'user', identityId: U1 }, PROFILE, true],
    ['an agent on a profile route', { identityType: 'agent', identityId: U1 }, PROFILE, false],
    [
      'its agent route',
      { identityType: 'agent', identityId: U2 },
      `/v1/agent/avatars/${U2}/${U1}.png`,
      true,
    ],
    [
      'a user on an agent route',
      { identityType: 'user', identityId: U2 },
      `/v1/agent/avatars/${U2}/${U1}.png`,
      false,
    ],
    ['a team', { identityType: 'team', identityId: U1 }, PROFILE, false],
  ])('checks the identity: %s', (_name, identity, raw, accepted) => {
    expect(resolveManagedIdentityAvatarUrl(raw, BASE, identity) !== '').toBe(accepted);
  });
});

describe('isForwardRecordAvatarPath', () => {
  const path = (author: string) =>
    `/v1/conversations/${U1}/forward-records/${U2}/authors/${author}/avatar`;
  it.each([
    ['0', true],
    ['49', true],
    ['50', false],
    ['07', false],
  ])('author %s: %s', (author, expected) => {
    expect(isForwardRecordAvatarPath(path(author))).toBe(expected);
  });
});

describe('the text checks', () => {
  /** `text` percent-encoded `layers` times over. */
  const encoded = (text: string, layers: number) => {
    let value = text;
    for (let i = 0; i < layers; i++) value = encodeURIComponent(value);
    return value;
  };

  it.each([
    ['plain text', 'a/b.png', true],
    ['eight harmless layers', encoded('a b', 8), true],
    ['nine harmless layers', encoded('a b', 9), false],
    ['a lone percent sign', '100%', false],
    ['invalid UTF-8', '%C3%28', false],
    ['an encoded line feed', '%0A', false],
    ['a backslash hidden five layers deep', encoded('\\', 5), false],
    ['a control character hidden eight layers deep', encoded('\u0001', 8), false],
    ['an encoded slash', '%2F', true],
  ])('percent decoding of %s', (_name, text, safe) => {
    expect(hasSafePercentDecoding(text)).toBe(safe);
  });

  it.each([
    ['a tab', 'a\tb', true],
    ['DEL', 'a\u007fb', true],
    ['a backslash', 'a\\b', true],
    ['a C1 control, which passes', 'a\u0085b', false],
    ['plain text', 'avatar.png', false],
  ])('control characters and backslashes: %s', (_name, text, found) => {
    expect(containsControlOrBackslash(text)).toBe(found);
  });
});
