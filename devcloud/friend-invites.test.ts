/*
 * Drives the invitation routes over injected requests, with a real store and friend ledger behind
 * them and a clock the tests move by hand. Each test calls `setup` for its own app and store,
 * makes an invitation as the inviter, and then acts as the guest or as the signed-out web page.
 * The helpers hand back just the ids and secrets, which the tests spread into later request
 * bodies. The clock is shared by all tests, so it is put back to its start after each one.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type FriendInvites, registerFriendInviteRoutes } from './friend-invites.ts';
import { createFriendLedger } from './friend-ledger.ts';
import { installHttpConventions } from './http.ts';
import { openDevCloudStore } from './store.ts';

/**
 * The keys do double duty: they are the user ids and also the access tokens that the scripted
 * verifier accepts. Any other token counts as signed out.
 */
const NAMES: Record<string, string> = { inviter: 'Ada Inviter', guest: 'Grace Guest' };
/** An answer as the tests read it: a failure's code, or the fields of a success. */
interface Answer {
  [field: string]: unknown;
  /**
   * Declared as always present so that tests can read `body.error.code` directly. On a success the
   * field is absent, and reading the code would throw and fail the test.
   */
  error: { code: string };
}

const START = Date.parse('2026-03-01T08:00:00Z');
/**
 * An object rather than a number, so the service's `now` sees a change made after `setup` has run.
 */
const clock = { now: START };
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  clock.now = START;
  for (const close of closers.splice(0)) await close();
});

/**
 * Gives a test its own service and the calls to use it. Everything it opens is put on `closers`,
 * which the hook above runs after the test.
 */
async function setup() {
  const store = openDevCloudStore(null);
  const app = Fastify();
  installHttpConventions(app);
  let invites: FriendInvites | null = null;
  invites = registerFriendInviteRoutes(app, {
    store,
    // The access token names the user: enough to tell the two members apart.
    verify: ({ accessToken }) =>
      accessToken in NAMES ? { tenantId: 't1', userId: accessToken } : null,
    userName: (userId) => NAMES[userId] ?? '',
    // Uses the real ledger over the same store, so a direct accept is written as it would be in
    // service. The names and pictures it is given are empty, as these tests do not read them.
    befriend: (a, b, at, origin) =>
      createFriendLedger(store, { userName: () => '', avatarPath: () => '' }).befriend(
        a,
        b,
        at,
        origin,
      ),
    hints: { changed() {}, requestsChanged() {} },
    now: () => clock.now,
  });
  await app.ready();
  // The app closes before the store, so no request can still be running when the store goes.
  closers.push(async () => {
    await app.close();
    store.close();
  });
  // With `as` the request carries the two session headers for that user. Without it they are left
  // out, which is how the public routes are called and how a signed-out person is played.
  // `headers` comes last and so can override the rest.
  const post = async (url: string, body: unknown, as?: string, headers = {}) => {
    const answer = await app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/json',
        ...(as && { authorization: `Bearer ${as}`, 'x-helmora-desktop-session-token': 'd' }),
        ...headers,
      },
      payload: JSON.stringify(body),
    });
    return { status: answer.statusCode, body: answer.json() as Answer };
  };
  const invite = async (origin = 'share') => {
    const { inviteId, inviteSecret } = (await post('/v1/friend-invites', { origin }, 'inviter'))
      .body as unknown as { inviteId: string; inviteSecret: string };
    // Returns these two fields alone because tests spread the result into other bodies. Those
    // schemas are strict, so a leftover field such as `expiresAt` would be refused.
    return { inviteId, inviteSecret };
  };
  const handoff = async (created: { inviteId: string; inviteSecret: string }) =>
    (await post('/v1/public/friend-invite-handoffs', { ...created, platform: 'linux' }))
      .body as unknown as {
      handoffId: string;
      launchSecret: string;
    };
  return { post, invite, handoff, record: (id: string) => invites?.record(id) };
}

describe('friend invitations of the local cloud service', () => {
  it('takes a shared invitation from hand-off to a friend request with its greeting', async () => {
    const t = await setup();
    const created = await t.invite();
    const { handoffId, launchSecret } = await t.handoff(created);
    const route = `/v1/public/friend-invite-handoffs/${handoffId}`;
    expect((await t.post(`${route}/opened`, { launchSecret })).body).toEqual({ opened: true });
    // The failed try comes before the real claim on purpose: a wrong secret must be refused and
    // must not use up the hand-off.
    expect((await t.post(`${route}/claim`, { launchSecret: 'wrong' })).status).toBe(404);
    expect((await t.post(`${route}/claim`, { launchSecret })).body).toEqual({
      inviteId: created.inviteId,
    });
    // The same correct secret is refused the second time, with a code that says the hand-off was
    // claimed.
    expect((await t.post(`${route}/claim`, { launchSecret })).body.error.code).toBe(
      'FRIEND_HANDOFF_CLAIMED',
    );
    // The preview succeeds after the claim because claiming spends the hand-off, not the
    // invitation, which is still pending here.
    const preview = await t.post('/v1/friend-invites/preview', created, 'guest');
    expect(preview.body).toMatchObject({
      inviteId: created.inviteId,
      status: 'pending',
      inviterUserId: 'inviter',
      isSelf: false,
      profileName: 'Ada Inviter',
      origin: 'share',
      requiresApproval: true,
      singleUse: true,
    });
    const requested = await t.post(
      '/v1/friend-requests/from-invite',
      { ...created, confirmed: true, greeting: ' hello there ' },
      'guest',
    );
    expect(requested.body).toMatchObject({ toUserId: 'inviter', greeting: 'hello there' });
    // The invitation turned to used through the friend request, and the stored greeting has lost
    // its outer spaces.
    expect(t.record(created.inviteId)).toEqual({
      inviteId: created.inviteId,
      status: 'used',
      handoffs: [{ platform: 'linux', opened: true, claimed: true }],
      requests: [
        { fromUserId: 'guest', toUserId: 'inviter', greeting: 'hello there', status: 'pending' },
      ],
    });
    // A single-use invitation answers nothing more.
    expect((await t.post('/v1/friend-invites/preview', created, 'guest')).body.error.code).toBe(
      'FRIEND_INVITE_USED',
    );
  });

  // The last row has a region and a second entry: the service looks at the first two letters of
  // the first entry, so `zh-CN,zh;q=0.9` gives the Chinese text.
  it.each([
    ['en', "Hi, I'd like to add you as a friend."],
    ['vi', 'Xin chào, mình muốn kết bạn với bạn.'],
    ['zh-CN,zh;q=0.9', '你好，我想加你为好友。'],
  ])('writes the default greeting in %s when none is sent', async (language, greeting) => {
    const t = await setup();
    const created = await t.invite();
    const answer = await t.post(
      '/v1/friend-requests/from-invite',
      { ...created, confirmed: true },
      'guest',
      { 'accept-language': language },
    );
    expect(answer.body.greeting).toBe(greeting);
  });

  // The emoji takes two UTF-16 units, so 200 of them have a string length of 400. The first row
  // passes only if code points are counted; the second is one over the limit.
  it.each([
    ['200 code points outside the BMP', '😀'.repeat(200), 200],
    ['201 code points', '😀'.repeat(201), 400],
  ])('takes a greeting of %s with %s', async (_name, greeting, status) => {
    const t = await setup();
    const created = await t.invite();
    const body = { ...created, confirmed: true, greeting };
    expect((await t.post('/v1/friend-requests/from-invite', body, 'guest')).status).toBe(status);
  });

  it.each([
    ['an expired invitation', 'expire', 410, 'FRIEND_INVITE_EXPIRED'],
    ['a wrong secret', 'wrong', 404, 'FRIEND_INVITE_NOT_FOUND'],
    ['the inviter itself', 'self', 400, 'FRIEND_INVITE_SELF'],
    ['no confirmation', 'unconfirmed', 400, 'INVALID_REQUEST'],
  ])('answers %s with its own code', async (_name, change, status, code) => {
    const t = await setup();
    const created = await t.invite();
    // Eight days is past the seven a shared invitation lasts.
    if (change === 'expire') clock.now += 8 * 24 * 60 * 60 * 1000;
    const answer = await t.post(
      '/v1/friend-requests/from-invite',
      {
        ...created,
        inviteSecret: change === 'wrong' ? 'x' : created.inviteSecret,
        confirmed: change !== 'unconfirmed',
      },
      change === 'self' ? 'inviter' : 'guest',
    );
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
  });

  const DAY = 24 * 60 * 60 * 1000;
  const FIVE_MINUTES = 5 * 60 * 1000;
  // The columns are the case, the origin, the step tried, the milliseconds after creation and the
  // expected code, with null for success. The pairs stand one millisecond apart, which fixes that
  // an invitation or hand-off is already expired at its exact expiry time.
  it.each<[string, 'share' | 'bluetooth', 'preview' | 'claim', number, string | null]>([
    ['a shared invitation at its last moment', 'share', 'preview', 7 * DAY - 1, null],
    ['a shared invitation at its expiry', 'share', 'preview', 7 * DAY, 'FRIEND_INVITE_EXPIRED'],
    [
      'a face-to-face invitation at its last moment',
      'bluetooth',
      'preview',
      FIVE_MINUTES - 1,
      null,
    ],
    [
      'a face-to-face invitation at its expiry',
      'bluetooth',
      'preview',
      FIVE_MINUTES,
      'FRIEND_INVITE_EXPIRED',
    ],
    ['a hand-off at its last moment', 'share', 'claim', DAY - 1, null],
    ['a hand-off at its expiry', 'share', 'claim', DAY, 'FRIEND_HANDOFF_EXPIRED'],
    ['a hand-off while its invitation lasts', 'bluetooth', 'claim', FIVE_MINUTES - 1, null],
    [
      'a hand-off once its invitation expired',
      'bluetooth',
      'claim',
      FIVE_MINUTES,
      'FRIEND_HANDOFF_EXPIRED',
    ],
  ])('answers %s', async (_name, origin, step, after, code) => {
    const t = await setup();
    const created = await t.invite(origin);
    // The hand-off is made even for the preview rows, and before the clock moves, so both
    // lifetimes start at `START`.
    const { handoffId, launchSecret } = await t.handoff(created);
    clock.now = START + after;
    const answer =
      step === 'preview'
        ? await t.post('/v1/friend-invites/preview', created, 'guest')
        : await t.post(`/v1/public/friend-invite-handoffs/${handoffId}/claim`, { launchSecret });
    // A null code compares the status with 200; otherwise the error code is compared, so one line
    // serves both kinds of row.
    expect(code === null ? answer.status : answer.body.error.code).toBe(code ?? 200);
  });

  it('gives a face-to-face invitation at most five minutes', async () => {
    const t = await setup();
    const made = (await t.post('/v1/friend-invites', { origin: 'bluetooth' }, 'inviter')).body;
    expect(made.origin).toBe('bluetooth');
    expect(Date.parse(String(made.expiresAt)) - START).toBeLessThanOrEqual(5 * 60_000);
  });

  it('befriends directly only for a face-to-face invitation', async () => {
    const t = await setup();
    const shared = await t.invite('share');
    // The refusal depends on the origin alone: the same guest, with a valid secret and a
    // confirmation, succeeds below with a face-to-face invitation.
    expect(
      (await t.post('/v1/friends/accept', { ...shared, confirmed: true }, 'guest')).body.error.code,
    ).toBe('FRIEND_INVITE_REQUIRES_APPROVAL');
    const faceToFace = await t.invite('bluetooth');
    expect(
      (await t.post('/v1/friends/accept', { ...faceToFace, confirmed: true }, 'guest')).body,
    ).toMatchObject({ friendUserId: 'inviter' });
  });

  it('refuses a hand-off for an unknown platform, and a signed-out preview', async () => {
    const t = await setup();
    const created = await t.invite();
    // The body is otherwise valid, so the platform is what gets it refused.
    const body = { ...created, platform: 'freebsd' };
    expect((await t.post('/v1/public/friend-invite-handoffs', body)).status).toBe(400);
    // No user is given, so the session check answers 401 although the id and secret are right.
    expect((await t.post('/v1/friend-invites/preview', created)).status).toBe(401);
  });
});
