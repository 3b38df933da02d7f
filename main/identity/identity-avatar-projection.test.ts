/*
 * These Vitest cases pin down how a stored avatar reference becomes a picture address for display,
 * and when it becomes an empty string instead. The first group feeds raw references and a base URL
 * to the resolver. The second puts conversation participants through the projection, where
 * directory records, companion identities in the payload and an authorising callback decide the
 * name and picture. The last checks the length limit on ids with a stub proxy. The groups share
 * only the constants below and keep no state between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  projectConversationIdentityAvatars,
  projectIdentityAvatarForRenderer,
  resolveIdentityAvatarUrl,
} from './identity-avatar-projection.ts';

const U1 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const U2 = '0190a1b2-c3d4-7e5f-9a9b-0c1d2e3f4a5c';
const CLOUD = 'https://cloud.test';
const LOOPBACK = 'http://127.0.0.1:18792';
const PROFILE = `/v1/profile/avatars/${U1}.png`;

// An empty expected string means the reference is refused. Relative references pass only as
// managed avatar paths, which gain the base URL in front; digits and path may be upper case and
// keep their case. Absolute HTTPS addresses may carry a query but neither a fragment nor a user
// name. Plain HTTP passes only for a managed path on a loopback base.
describe('resolveIdentityAvatarUrl', () => {
  it.each([
    ['a canonical managed path', PROFILE, CLOUD, `${CLOUD}${PROFILE}`],
    [
      'upper-case digits, through the controlled paths',
      PROFILE.toUpperCase(),
      CLOUD,
      `${CLOUD}${PROFILE.toUpperCase()}`,
    ],
    ['another ending', `/v1/profile/avatars/${U1}.jpg`, CLOUD, ''],
    ['a controlled path with a query', `${PROFILE}?v=1`, CLOUD, ''],
    ['another relative path', '/v1/other.png', CLOUD, ''],
    ['a leading space', ` ${PROFILE}`, CLOUD, ''],
    ['a tab', `${PROFILE}\t`, CLOUD, ''],
    ['a backslash', '\\v1\\a.png', CLOUD, ''],
    ['an encoded line feed', `${PROFILE}%0A`, CLOUD, ''],
    [
      'an outside address with a query',
      'https://img.example.com/a.png?s=1',
      CLOUD,
      'https://img.example.com/a.png?s=1',
    ],
    ['an outside address with a fragment', 'https://img.example.com/a.png#x', CLOUD, ''],
    ['an outside address with a user name', 'https://me@img.example.com/a.png', CLOUD, ''],
    ['plain HTTP elsewhere', 'http://img.example.com/a.png', CLOUD, ''],
    [
      'a managed path on a loopback cloud',
      `${LOOPBACK}${PROFILE}`,
      LOOPBACK,
      `${LOOPBACK}${PROFILE}`,
    ],
    ['another path on a loopback cloud', `${LOOPBACK}/a.png`, LOOPBACK, ''],
    ['another scheme', 'ftp://img.example.com/a.png', CLOUD, ''],
  ])('%s', (_name, raw, base, expected) => {
    expect(resolveIdentityAvatarUrl(raw, base)).toBe(expected);
  });
});

describe('projectConversationIdentityAvatars', () => {
  // With the defaults, avatarRef works out as /v1/agent/avatars/U2/U1.png: U2 is the agent and U1
  // merely names the picture. The updatedAt value is the date that companion identities are
  // compared with further down.
  const directoryRecord = (overrides: Record<string, unknown> = {}) => ({
    identityType: 'agent',
    identityId: U2,
    displayName: 'Directory Agent',
    identityState: 'active',
    avatarState: 'value',
    avatarRef: PROFILE.replace('/v1/profile/avatars/', `/v1/agent/avatars/${U2}/`),
    ownerUserId: '',
    updatedAt: '2025-01-02T00:00:00Z',
    ...overrides,
  });
  // Echoes the identity type and the resolved URL, so an expected value shows both what was
  // authorised and for whom.
  const authorize = (url: string, identity: { identityType: string; identityId: string }) =>
    `proxy:${identity.identityType}:${url}`;
  // The options are spread last, so a case can replace the directory records or set authorize to
  // null. Keys in options.payload land beside conversation in the payload, which is how companion
  // identities get in.
  const project = (participant: Record<string, unknown>, options: Record<string, unknown> = {}) => {
    const answer = projectConversationIdentityAvatars(
      { conversation: { participants: [participant] }, ...(options.payload as object) },
      { baseUrl: CLOUD, authorize, identities: [directoryRecord()], ...options },
    ) as { conversation: { participants: Record<string, unknown>[] } };
    return answer.conversation.participants[0];
  };
  const agent = { participantType: 'agent', participantId: U2, agentDisplayNameSnapshot: 'Old' };

  it.each([
    [
      'takes the directory name and picture of an agent',
      agent,
      {},
      {
        agentDisplayNameSnapshot: 'Directory Agent',
        agentAvatarSnapshot: `proxy:agent:${CLOUD}/v1/agent/avatars/${U2}/${U1}.png`,
      },
    ],
    [
      'keeps a removed participant\u2019s name and authorises its own picture',
      { ...agent, status: 'removed', agentAvatarSnapshot: 'https://img.example.com/a.png' },
      {},
      {
        agentDisplayNameSnapshot: 'Old',
        agentAvatarSnapshot: 'proxy:agent:https://img.example.com/a.png',
      },
    ],
    [
      'empties the picture of a directory record without one',
      { ...agent, agentAvatarSnapshot: 'https://img.example.com/a.png' },
      { identities: [directoryRecord({ avatarState: 'none', avatarRef: '' })] },
      { agentAvatarSnapshot: '' },
    ],
    [
      'empties every picture without a proxy',
      agent,
      { authorize: null },
      { agentAvatarSnapshot: '' },
    ],
  ])('%s', (_name, participant, options, expected) => {
    // toMatchObject compares only the listed fields, so a case states just the name or picture it
    // is about.
    expect(project(participant, options)).toMatchObject(expected);
  });

  it('gives a user without a record and without a picture field no picture field', () => {
    const user = { participantType: 'user', participantId: U1, userDisplayNameSnapshot: 'Me' };
    // The directory holds only agent U2, so user U1 finds no record. Adding an empty picture
    // string would break this equality.
    expect(project(user)).toEqual(user);
  });

  // The directory record is dated 2 January. A companion wins only with a strictly later date: 3
  // January does, while a tie, an earlier date or an empty one leaves the directory name in place.
  it.each([
    ['newer', '2025-01-03T00:00:00Z', 'Companion'],
    ['older', '2025-01-01T00:00:00Z', 'Directory Agent'],
    ['as old', '2025-01-02T00:00:00Z', 'Directory Agent'],
    ['undated', '', 'Directory Agent'],
  ])('lets a %s companion identity name the participant or not', (_name, updatedAt, name) => {
    const companion = directoryRecord({ displayName: 'Companion', updatedAt });
    expect(project(agent, { payload: { identities: [companion] } })?.agentDisplayNameSnapshot).toBe(
      name,
    );
  });

  it('answers anything but an object unchanged and copies the rest', () => {
    // toBe compares by reference, so the array must come back as the same object, not as a copy.
    for (const payload of [null, 'text', [1]]) {
      expect(projectConversationIdentityAvatars(payload)).toBe(payload);
    }
    const payload = { other: 1, conversations: [{ id: 'c', participants: [agent, 'x'] }] };
    const answer = projectConversationIdentityAvatars(payload, { identities: [directoryRecord()] });
    expect(answer).toMatchObject({
      other: 1,
      conversations: [{ id: 'c', participants: [{}, 'x'] }],
    });
    // The input must still hold the original participant object, so projection may not write into
    // the payload it was given.
    expect(payload.conversations[0]?.participants[0]).toBe(agent);
  });
});

describe('projectIdentityAvatarForRenderer', () => {
  // The stub gives the same address whatever it is asked, so an empty result has to come from the
  // id checks.
  const proxy = { authorizeCached: () => 'helmora-identity-avatar://cached' };
  const project = (tenantId: string, userId: string, identityId: string) =>
    projectIdentityAvatarForRenderer({
      proxy,
      scope: { tenantId, userId, accountGeneration: 1 },
      baseUrl: CLOUD,
      payload: { identityType: 'user', identityId },
    });
  // 256 characters is the longest id accepted. Each failing case makes just one id a character
  // longer, which shows that all three are checked separately.
  const at = 'x'.repeat(256);
  const past = 'x'.repeat(257);
  it.each([
    ['ids of 256 characters', at, at, at, 'helmora-identity-avatar://cached'],
    ['a tenant id of 257', past, at, at, ''],
    ['a user id of 257', at, past, at, ''],
    ['an identity id of 257', at, at, past, ''],
  ])('projects %s', (_name, tenantId, userId, identityId, projected) => {
    expect(project(tenantId, userId, identityId)).toBe(projected);
  });
});
