import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { befriend, FRIEND_ROUTES, registerFriendRoutes } from './friends.ts';
import { installHttpConventions } from './http.ts';
import { openDevCloudStore } from './store.ts';

const NAMES: Record<string, string> = { ada: 'Ada', bo: 'Bo', cy: 'Cy', out: 'Outsider' };
const TENANT = 't1';
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

async function setup() {
  const store = openDevCloudStore(null);
  const app = Fastify();
  installHttpConventions(app);
  registerFriendRoutes(app, {
    store,
    verify: ({ accessToken }) =>
      accessToken in NAMES ? { tenantId: TENANT, userId: accessToken } : null,
    userName: (userId) => NAMES[userId] ?? '',
    isMember: (userId, tenantId) => tenantId === TENANT && userId !== 'out',
    now: () => 1_000,
  });
  await app.ready();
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
  member.run('ada', 'active');
  member.run('bo', 'active');
  member.run('cy', 'removed');
  const call = async (method: 'GET' | 'POST', url: string, as: string, body?: unknown) => {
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
    return { status: answer.statusCode, body: answer.json() as Record<string, unknown> };
  };
  return { store, call };
}

describe('friends of the local cloud service', () => {
  it('lists the friends of the organisation acted in, with their names', async () => {
    const t = await setup();
    befriend(t.store, 'ada', 'bo', 1);
    befriend(t.store, 'ada', 'out', 2);
    befriend(t.store, 'ada', 'bo', 3);
    const seen = (await t.call('GET', FRIEND_ROUTES.list, 'ada')).body;
    expect(seen).toEqual({
      friends: [
        {
          friendshipId: expect.stringMatching(/^[0-9a-f]{32}$/),
          userId: 'bo',
          displayName: 'Bo',
          avatarUrl: '',
        },
      ],
    });
    // Either side names the friendship alike.
    const [mine] = seen.friends as { friendshipId: string }[];
    const theirs = (await t.call('GET', FRIEND_ROUTES.list, 'bo')).body.friends as {
      friendshipId: string;
    }[];
    expect(theirs.map((friend) => friend.friendshipId)).toEqual([mine?.friendshipId]);
    expect((await t.call('GET', FRIEND_ROUTES.list, 'cy')).body).toEqual({ friends: [] });
  });

  it('keeps one pending request from a member to another member of the same group', async () => {
    const t = await setup();
    const send = () =>
      t.call('POST', FRIEND_ROUTES.fromGroup, 'ada', { targetUserId: 'bo', conversationId: 'g1' });
    const first = await send();
    expect(first.body).toMatchObject({ toUserId: 'bo', status: 'pending' });
    expect((await send()).body.requestId).toBe(first.body.requestId);
    const rows = t.store.db.prepare('SELECT from_user_id, to_user_id, status FROM friend_requests');
    expect(rows.all()).toEqual([{ from_user_id: 'ada', to_user_id: 'bo', status: 'pending' }]);
  });

  it.each([
    ['to someone no longer in the group', 'ada', 'cy', 'g1', 'PERMISSION_DENIED'],
    ['from someone no longer in the group', 'cy', 'ada', 'g1', 'PERMISSION_DENIED'],
    ['in a group that does not exist', 'ada', 'bo', 'g2', 'PERMISSION_DENIED'],
    ['to oneself', 'ada', 'ada', 'g1', 'FRIEND_REQUEST_SELF'],
    ['to a friend', 'bo', 'ada', 'g1', 'ALREADY_EXISTS'],
  ])('refuses a request %s', async (_case, from, to, conversationId, code) => {
    const t = await setup();
    befriend(t.store, 'bo', 'ada', 1);
    const answer = await t.call('POST', FRIEND_ROUTES.fromGroup, from, {
      targetUserId: to,
      conversationId,
    });
    expect(answer.body).toMatchObject({ error: { code } });
    expect(t.store.db.prepare('SELECT 1 FROM friend_requests').all()).toEqual([]);
  });
});
