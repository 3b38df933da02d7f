/*
 * Runs the friend routes in a Fastify app through injected requests, with a new store, group and
 * set of user lookups for each test. `setup` wires the routes and returns a `call` that sends a
 * request as a named user, the store for direct reads and writes, and the list in which the hints
 * are recorded. The bearer token is the user id itself, and the clock stands still. Steps within a
 * test depend on their order, because each change to a user's friends raises the revision that
 * later assertions name.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createFriendLedger } from './friend-ledger.ts';
import { befriend, FRIEND_ROUTES, registerFriendRoutes } from './friends.ts';
import { installHttpConventions } from './http.ts';
import { openDevCloudStore } from './store.ts';

/** What the tests read of an answer. */
interface Answer {
  [field: string]: unknown;
  request: { id: string; [field: string]: unknown };
  friend: Record<string, unknown>;
  results: { targetId: string; profileName: string }[];
  requests: unknown[];
  revision: number;
  events: unknown[];
}

/**
 * The keys serve as access token and user id alike. `out` can be found by search but is not put in
 * the group.
 */
const NAMES: Record<string, string> = { ada: 'Ada', bo: 'Bo', cy: 'Cy', out: 'Outsider' };
const TENANT = 't1';
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its closers, so a later test does not close the
  // same app again.
  for (const close of closers.splice(0)) await close();
});

async function setup() {
  const store = openDevCloudStore(null);
  const hints: string[] = [];
  const app = Fastify();
  installHttpConventions(app);
  registerFriendRoutes(app, {
    store,
    verify: ({ accessToken }) =>
      accessToken in NAMES ? { tenantId: TENANT, userId: accessToken } : null,
    userName: (userId) => NAMES[userId] ?? '',
    avatarPath: (userId) => (userId === 'bo' ? '/v1/profile/avatars/p-bo.png' : ''),
    searchDirectory: (text) =>
      Object.keys(NAMES).filter((id) => NAMES[id]?.toLowerCase().includes(text.toLowerCase())),
    hints: {
      // Friend changes are recorded as `user@revision` and request changes as `user:requests`, so
      // a test can pick out the first kind by its '@'.
      changed: (userId, revision) => hints.push(`${userId}@${revision}`),
      requestsChanged: (userId) => hints.push(`${userId}:requests`),
    },
    // With a fixed clock every stored time is 1000, so a test can't tell two changes apart by
    // time, only by revision.
    now: () => 1_000,
  });
  await app.ready();
  // The app closes first, so no route is still being served when the store goes away.
  closers.push(async () => {
    await app.close();
    store.close();
  });
  // A group of ada and bo; cy was removed from it.
  store.db
    .prepare(
      `INSERT INTO conversations (id, tenant_id, type, status, title, avatar, allow_mention_all,
         human_member_approval_required, created_by_user_id, create_digest, created_at,
         updated_at, revision) VALUES ('g1', ?, 'collaboration_group', 'active', 'G', '', 0, 0,
         'ada', '', 1, 1, 1)`,
    )
    .run(TENANT);
  const member = store.db.prepare(
    `INSERT INTO conversation_participants (conversation_id, participant_type, participant_id,
       status, role, joined_at, sort_order, response_enabled, display_name)
     VALUES ('g1', 'user', ?, ?, 'member', 1, 0, 1, '')`,
  );
  // cy's row stays in the table with another status, so a check that only looked for a row would
  // wrongly count cy as a member.
  member.run('ada', 'active');
  member.run('bo', 'active');
  member.run('cy', 'removed');
  const call = async (
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    url: string,
    as: string,
    body?: unknown,
  ) => {
    // The content type is sent only along with a body, because Fastify's own JSON parser refuses a
    // request that declares JSON and has an empty body.
    const answer = await app.inject({
      method,
      url,
      headers: {
        authorization: `Bearer ${as}`,
        'x-helmora-desktop-session-token': 'd',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    const text = answer.body;
    // A 204 answer has an empty body, on which `JSON.parse` would throw, so it is read as an empty
    // object.
    return {
      status: answer.statusCode,
      body: (text === '' ? {} : JSON.parse(text)) as Answer,
    };
  };
  return { store, call, hints };
}

describe('the friend service between two members', () => {
  it('raises each side one revision per change, in order, with the events since a revision', async () => {
    const t = await setup();
    const sent = await t.call('POST', FRIEND_ROUTES.requests, 'ada', {
      targetUserId: 'bo',
      conversationId: 'g1',
    });
    expect(sent.body.request).toMatchObject({
      peerUserId: 'bo',
      direction: 'outgoing',
      source: 'group_request',
    });
    const id = sent.body.request.id as string;
    // Only the addressee answers, and only when it says so.
    expect(
      (await t.call('POST', `/v1/friend-requests/${id}/accept`, 'ada', { confirmed: true })).status,
    ).toBe(404);
    // Without `confirmed: true` the body fails its schema before the request is looked up, so the
    // request is still pending for the next call.
    expect((await t.call('POST', `/v1/friend-requests/${id}/accept`, 'bo', {})).status).toBe(400);
    const accepted = await t.call('POST', `/v1/friend-requests/${id}/accept`, 'bo', {
      confirmed: true,
    });
    expect(accepted.body.friend).toMatchObject({ friendUserId: 'ada', profileName: 'Ada' });
    // The remark is sent with spaces around it to show the trimming. It raises ada's revision to 2
    // and leaves bo's at 1.
    await t.call('PATCH', '/v1/friends/bo', 'ada', { remark: ' Bobby ' });
    const list = await t.call('GET', FRIEND_ROUTES.list, 'ada');
    expect(list.body).toEqual({
      revision: 2,
      friends: [
        {
          friendshipId: expect.stringMatching(/^[0-9a-f]{32}$/),
          friendUserId: 'bo',
          profileName: 'Bo',
          remark: 'Bobby',
          displayName: 'Bobby',
          avatarUrl: '/v1/profile/avatars/p-bo.png',
          origin: 'group_request',
          createdAt: expect.any(String),
        },
      ],
    });
    expect((await t.call('GET', FRIEND_ROUTES.list, 'bo')).body.revision).toBe(1);
    expect((await t.call('DELETE', '/v1/friends/bo', 'ada')).status).toBe(204);
    // Revision 1 was the new friendship, which the client already has, so the page starts with the
    // remark at 2 and ends with the removal at 3.
    const events = await t.call('GET', '/v1/friends/events?sinceRevision=1&limit=500', 'ada');
    expect(events.body).toMatchObject({
      currentRevision: 3,
      events: [
        { eventType: 'friend.remark_updated', revision: 2, friendUserId: 'bo' },
        { eventType: 'friendship.removed', revision: 3, friendUserId: 'bo' },
      ],
    });
    // Each hint reached only the user whose list moved.
    expect(t.hints.filter((hint) => hint.includes('@'))).toEqual([
      'bo@1',
      'ada@1',
      'ada@2',
      'ada@3',
      'bo@2',
    ]);
  });

  it('answers requiresSnapshot once the events a client needs were dropped', async () => {
    const t = await setup();
    // Writing to the store directly skips the request steps and puts ada at revision 1; the two
    // remarks below raise it to 2 and 3.
    befriend(t.store, 'ada', 'bo', 1);
    createFriendLedger(t.store, { userName: () => '', avatarPath: () => '' }).dropEventsBefore(
      'ada',
      3,
    );
    await t.call('PATCH', '/v1/friends/bo', 'ada', { remark: 'x' });
    await t.call('PATCH', '/v1/friends/bo', 'ada', { remark: 'y' });
    // From revision 0 the client needs event 1 first, which lies before the floor of 3, so a
    // partial list would hide a gap.
    expect(
      (await t.call('GET', '/v1/friends/events?sinceRevision=0&limit=500', 'ada')).body,
    ).toEqual({
      requiresSnapshot: true,
    });
    // From revision 2 the first event needed is 3, which was kept, so the page holds just the
    // second remark.
    expect(
      (await t.call('GET', '/v1/friends/events?sinceRevision=2&limit=500', 'ada')).body.events,
    ).toHaveLength(1);
  });

  it("hands out search targets that are no user id, each the searcher's own", async () => {
    const t = await setup();
    // Of the directory names only 'Bo' holds a 'b', so the first result is the only one.
    const found = await t.call('GET', '/v1/friends/search?q=b&limit=20', 'ada');
    const [bo] = found.body.results as { targetId: string; profileName: string }[];
    expect(bo).toMatchObject({ profileName: 'Bo', relationship: 'none', requestId: null });
    // The quotes matter: the name "Bo" and the avatar path both resemble the id, but only the bare
    // id as a whole value would match.
    expect(JSON.stringify(found.body)).not.toContain('"bo"');
    // Another searcher cannot send with ada's target.
    const stolen = await t.call('POST', FRIEND_ROUTES.fromSearch, 'cy', { targetId: bo?.targetId });
    expect(stolen.status).toBe(404);
    const sent = await t.call('POST', FRIEND_ROUTES.fromSearch, 'ada', {
      targetId: bo?.targetId,
      greeting: 'hi',
    });
    expect(sent.body.request).toMatchObject({ peerUserId: 'bo', source: 'search', greeting: 'hi' });
    const incoming = await t.call('GET', '/v1/friend-requests', 'bo');
    expect(incoming.body).toMatchObject({
      pendingCount: 1,
      requests: [{ direction: 'incoming', profileName: 'Ada' }],
    });
    await t.call('POST', `/v1/friend-requests/${sent.body.request.id}/reject`, 'bo', {
      confirmed: true,
    });
    // The default view lists pending requests alone; the rejected one shows up under
    // `view=records`.
    expect((await t.call('GET', '/v1/friend-requests', 'bo')).body.requests).toEqual([]);
    expect(
      (await t.call('GET', '/v1/friend-requests?view=records', 'bo')).body.requests,
    ).toMatchObject([{ status: 'rejected' }]);
  });

  it.each([
    ['to someone no longer in the group', 'ada', 'cy', 'g1', 'PERMISSION_DENIED'],
    ['from someone no longer in the group', 'cy', 'ada', 'g1', 'PERMISSION_DENIED'],
    ['in a group that does not exist', 'ada', 'bo', 'g2', 'PERMISSION_DENIED'],
    ['to oneself', 'ada', 'ada', 'g1', 'FRIEND_REQUEST_SELF'],
    ['to a friend', 'bo', 'ada', 'g1', 'ALREADY_EXISTS'],
  ])('refuses a group request %s', async (_case, from, to, conversationId, code) => {
    const t = await setup();
    // Every case starts with bo and ada as friends. The unknown group still answers
    // PERMISSION_DENIED for that pair because membership is checked before friendship, and ada
    // passes as both members before the self check refuses.
    befriend(t.store, 'bo', 'ada', 1);
    const answer = await t.call('POST', FRIEND_ROUTES.requests, from, {
      targetUserId: to,
      conversationId,
    });
    expect(answer.body).toMatchObject({ error: { code } });
    // A refusal must leave no row behind, whichever check raised it.
    expect(t.store.db.prepare('SELECT 1 FROM friend_requests').all()).toEqual([]);
  });
});

describe('the bounds of the friend routes', () => {
  // Each bound is tried at its last allowed value and one past it. The emoji takes two UTF-16
  // units, so 255 of them have a string length of 510 and pass only if code points are counted.
  it.each([
    [
      'an events page of 500',
      'GET',
      '/v1/friends/events?sinceRevision=0&limit=500',
      undefined,
      200,
    ],
    [
      'an events page of 501',
      'GET',
      '/v1/friends/events?sinceRevision=0&limit=501',
      undefined,
      400,
    ],
    ['a search of 50', 'GET', '/v1/friends/search?q=b&limit=50', undefined, 200],
    ['a search of 51', 'GET', '/v1/friends/search?q=b&limit=51', undefined, 400],
    [
      'a search text of 80 code points',
      'GET',
      `/v1/friends/search?q=${'b'.repeat(80)}`,
      undefined,
      200,
    ],
    [
      'a search text of 81 code points',
      'GET',
      `/v1/friends/search?q=${'b'.repeat(81)}`,
      undefined,
      400,
    ],
    ['a remark of 255 code points', 'PATCH', '/v1/friends/bo', { remark: '😀'.repeat(255) }, 200],
    ['a remark of 256 code points', 'PATCH', '/v1/friends/bo', { remark: '😀'.repeat(256) }, 400],
  ] as const)('answers %s by its bound', async (_case, method, url, body, status) => {
    const t = await setup();
    // The remark route answers 404 for someone who is not a friend, so the allowed remark needs
    // this friendship to reach 200.
    befriend(t.store, 'ada', 'bo', 1);
    expect((await t.call(method, url, 'ada', body)).status).toBe(status);
  });
});
