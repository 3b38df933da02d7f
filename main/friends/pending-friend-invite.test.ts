/*
 * Drives PendingFriendInvite from an opened link to a confirmed friend request, against a fake
 * cloud, a reversible cipher and a real file in a fresh temporary folder. A link stores a sealed
 * record, resumeAfterAuthentication claims it and fetches its preview, and confirmAccept sends the
 * answer; importInvite runs the link and the resume in one call. setup() gives each test its own
 * request log, reply queues and connection, which tests change midway to play sign-ins and
 * failures. Instances made from one setup share the file, so a new instance stands for a restart.
 * Replies must be queued before the call that uses them.
 */
import {
  promises as fsPromises,
  linkSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FriendInvitePreview,
  PENDING_FRIEND_INVITE_FILE,
  PendingFriendInvite,
  type PendingFriendInviteOptions,
} from './pending-friend-invite.ts';

const BASE = 'http://127.0.0.1:18792';
const INVITE = '0190f3a2-1b2c-7d4e-8f01-23456789abcd';
const HANDOFF = '0190f3a2-1b2c-7d4e-9f01-000000000001';
/**
 * The app link already names a hand-off and carries its launch secret, so it needs only an
 * acknowledgement. The universal link below has neither, so a hand-off must first be opened with
 * the cloud. Both keep their secrets after the '#', a part that HTTP clients do not send to a
 * server.
 */
const PROTOCOL = `helmora://friends/invite?handoffId=${HANDOFF}#inviteId=${INVITE}&inviteSecret=invite-secret&launchSecret=launch-secret`;
const UNIVERSAL = `${BASE}/friend/invite/${INVITE}#k=invite-secret`;
const ME = { userId: 'me', authEpoch: 1 };

/** A cipher that leaves nothing readable, and says so when it is handed something else. */
const cipher = {
  // The bytes are reversed before the base64 step, so neither the stored text nor a plain base64
  // decoding of it shows an id or a secret.
  encrypt: (text: string) => `sealed:${Buffer.from(text).reverse().toString('base64')}`,
  decrypt: (text: string) => {
    if (!text.startsWith('sealed:')) throw new Error('not sealed');
    // Undoes encrypt in the opposite order; 7 is the length of 'sealed:'.
    return Buffer.from(text.slice(7), 'base64').reverse().toString();
  },
};

interface Sent {
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}
/**
 * What one request meets: an answer, an error thrown as a failed fetch, no answer until the
 * request is aborted, or a promise that holds the healthy answer back until the test resolves it.
 */
type Reply = { status?: number; body?: unknown } | Error | 'hang' | Promise<void>;

let folder = '';
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pending-invite-'));
});
afterEach(() => {
  // Restored after each test, so that fake timers from a failed test cannot stall the next one.
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

/** A cloud that answers each route from a queue, else as a healthy service would. */
function setup(overrides: Partial<PendingFriendInviteOptions> = {}) {
  const sent: Sent[] = [];
  const queued = new Map<string, Reply[]>();
  // Raised before the id is built, so the first hand-off ends in 2 and has the secret 'launch-1'.
  // That keeps it distinct from HANDOFF, which ends in 1.
  let handoffs = 0;
  const healthy = (path: string): { status?: number; body?: unknown } => {
    if (path === '/v1/public/friend-invite-handoffs') {
      handoffs += 1;
      return {
        body: {
          handoffId: `0190f3a2-1b2c-7d4e-9f01-00000000000${handoffs + 1}`,
          launchSecret: `launch-${handoffs}`,
        },
      };
    }
    // Names INVITE whichever hand-off is claimed, so a test that claims for another invitation has
    // to queue its own answer.
    if (path.endsWith('/claim')) return { body: { inviteId: INVITE } };
    if (path === '/v1/friend-invites/preview') {
      return {
        body: {
          inviteId: INVITE,
          status: 'pending',
          inviterUserId: 'inviter',
          isSelf: false,
          profileName: ' Ada ',
          avatarUrl: `${BASE}/v1/profile/avatars/x.png`,
          origin: 'share',
          expiresAt: '2026-04-01T00:00:00.000Z',
        },
      };
    }
    // Covers the acknowledgement and both confirmation routes.
    return { body: { ok: true } };
  };
  const fetchImpl = vi.fn(async (url: URL | string, init?: RequestInit) => {
    const path = new URL(String(url)).pathname;
    // Logged before the reply is chosen, so requests that fail or hang count too. A request
    // without a JSON body would throw here.
    sent.push({
      path,
      headers: { ...(init?.headers as Record<string, string>) },
      body: JSON.parse(String(init?.body)),
    });
    // Each queued reply serves one request; once the queue is empty the route is healthy again.
    // Two queued failures therefore mean that the third request succeeds.
    let reply = queued.get(path)?.shift() ?? healthy(path);
    if (reply instanceof Promise) {
      await reply;
      reply = healthy(path);
    }
    if (reply === 'hang') {
      // Settles only through the request's abort signal, so a caller without a time limit would
      // wait forever.
      return new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    }
    if (reply instanceof Error) throw reply;
    // A reply with only a status gets an empty body, which is how the bare 401 and 503 answers
    // arrive.
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), {
      status: reply.status ?? 200,
    });
  });
  // Held in an object and read at each getConnection call, so a test can sign out or switch
  // accounts while a request is in flight.
  const connection = { current: null as null | { userId: string; authEpoch: number } };
  const previews: (FriendInvitePreview | null)[] = [];
  const failures: unknown[] = [];
  const options: PendingFriendInviteOptions = {
    filePath: join(folder, PENDING_FRIEND_INVITE_FILE),
    cipher,
    getBaseUrl: () => BASE,
    getConnection: () =>
      connection.current && {
        baseUrl: BASE,
        token: 'access',
        desktopSessionToken: 'desktop',
        ...connection.current,
      },
    fetchImpl: fetchImpl as unknown as typeof fetch,
    confirmReplace: async () => true,
    onPreview: (preview) => previews.push(preview),
    onRequestFailure: (failure) => failures.push(failure),
    platform: 'linux',
    ...overrides,
  };
  // Every instance shares the options, and with them the file, the log and the connection, but
  // none of another instance's memory.
  const make = () => new PendingFriendInvite(options);
  // Replaces whatever was still queued for the path instead of adding to it.
  const reply = (path: string, ...replies: Reply[]) => queued.set(path, replies);
  // Keeps the last path segment: a path ending in '/opened' becomes 'opened', and opening a
  // hand-off shows as 'friend-invite-handoffs'.
  const paths = () => sent.map((request) => request.path.replace(/^.*\/(\w[\w-]*)$/, '$1'));
  const file = () => join(folder, PENDING_FRIEND_INVITE_FILE);
  // Reads what is on disk, not what an instance remembers, so it throws when the file is gone.
  const stored = () => JSON.parse(cipher.decrypt(readFileSync(file(), 'utf8')));
  return { sent, make, reply, paths, file, stored, connection, previews, failures, fetchImpl };
}

const signIn = (t: ReturnType<typeof setup>) => {
  t.connection.current = { ...ME };
};

describe('an invitation opened as a link', () => {
  it('waits sealed on disk before sign-in, then is claimed and previewed once signed in', async () => {
    const t = setup();
    const invite = t.make();
    expect(await invite.handleProtocolUrl(PROTOCOL)).toEqual({ accepted: true, opened: true });
    const text = readFileSync(t.file(), 'utf8');
    for (const part of [INVITE, HANDOFF, 'invite-secret', 'launch-secret']) {
      expect(text).not.toContain(part);
    }
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(t.file()).mode & 0o777).toBe(0o600);
    // No temporary file may be left beside the sealed one.
    expect(readdirSync(folder)).toEqual([PENDING_FRIEND_INVITE_FILE]);
    expect(t.stored()).toMatchObject({ opened: true, claimed: false });
    // The acknowledgement goes without credentials; signed out, the resume has nothing to do.
    expect(t.sent[0]?.headers.Authorization).toBeUndefined();
    expect(await invite.resumeAfterAuthentication()).toBeNull();

    signIn(t);
    const preview = await invite.resumeAfterAuthentication();
    expect(preview).toMatchObject({
      inviterUserId: 'inviter',
      profileName: 'Ada',
      avatarUrl: `${BASE}/v1/profile/avatars/x.png`,
      origin: 'share',
      requiresApproval: true,
      singleUse: true,
    });
    expect(t.previews).toEqual([preview]);
    // A single 'opened' shows that the resume trusts the stored flag and does not acknowledge
    // again.
    expect(t.paths()).toEqual(['opened', 'claim', 'preview']);
    expect(t.sent[2]?.headers).toMatchObject({
      Authorization: 'Bearer access',
      'X-Helmora-Desktop-Session-Token': 'desktop',
    });
    expect(t.stored()).toMatchObject({ claimed: true, launchSecret: '' });
    expect(invite.getPreview()).toBe(preview);
    // The user is the same but the epoch moved from 1 to 2, and that alone hides a preview fetched
    // under the earlier sign-in.
    t.connection.current = { userId: 'me', authEpoch: 2 };
    expect(invite.getPreview()).toBeNull();
  });

  it('after a restart with a claimed record, fetches the preview without acknowledging or claiming', async () => {
    const t = setup();
    signIn(t);
    await t.make().handleProtocolUrl(PROTOCOL);
    await t.make().resumeAfterAuthentication();
    // Emptied in place because paths() reads this same array; what follows is then the work of the
    // restarted instance alone.
    t.sent.length = 0;
    expect(await t.make().resumeAfterAuthentication()).not.toBeNull();
    expect(t.paths()).toEqual(['preview']);
  });

  it('acknowledges again in the resume when the first acknowledgement failed, and keeps it unclaimed when that fails too', async () => {
    const t = setup();
    const path = `/v1/public/friend-invite-handoffs/${HANDOFF}/opened`;
    // The 503 meets the link's own acknowledgement and the network error meets the first resume;
    // the second resume finds the queue empty and succeeds.
    t.reply(path, { status: 503 }, new TypeError('fetch failed'));
    const invite = t.make();
    expect(await invite.handleProtocolUrl(PROTOCOL)).toEqual({ accepted: true, opened: false });
    signIn(t);
    await expect(invite.resumeAfterAuthentication()).rejects.toMatchObject({ code: 'NETWORK' });
    expect(t.stored()).toMatchObject({ opened: false, claimed: false });
    // Only the request that got no answer is reported here. The 503 was an answer, so it leaves no
    // entry.
    expect(t.failures).toEqual([{ operation: 'opened', code: 'NETWORK', cause: 'UNKNOWN' }]);
    await invite.resumeAfterAuthentication();
    // Three acknowledgements, from the link and from each of the two resumes. The claim appears
    // only after one of them has succeeded.
    expect(t.paths()).toEqual(['opened', 'opened', 'opened', 'claim', 'preview']);
  });

  it('opens a hand-off for a universal link, reporting linux as the platform', async () => {
    const t = setup();
    expect(await t.make().handleUniversalLinkUrl(UNIVERSAL)).toEqual({
      accepted: true,
      opened: true,
    });
    expect(t.sent[0]).toMatchObject({
      path: '/v1/public/friend-invite-handoffs',
      body: { inviteId: INVITE, inviteSecret: 'invite-secret', platform: 'linux' },
    });
    // The id comes from the cloud's answer, as the link carries none; the first one handed out
    // ends in 2.
    expect(t.stored()).toMatchObject({ handoffId: '0190f3a2-1b2c-7d4e-9f01-000000000002' });
  });

  // Pins both sides of the limit. A secret that is too long makes the whole answer invalid; it is
  // not cut to fit.
  it.each([
    ['512 characters is kept', 512, true],
    ['513 is no hand-off', 513, false],
  ])('a launch secret of %s', async (_name, length, kept) => {
    const t = setup();
    const handoffId = '0190f3a2-1b2c-7d4e-9f01-000000000009';
    t.reply('/v1/public/friend-invite-handoffs', {
      body: { handoffId, launchSecret: 's'.repeat(length) },
    });
    const opened = t.make().handleUniversalLinkUrl(UNIVERSAL);
    if (kept) {
      await opened;
      expect(t.stored()).toMatchObject({ handoffId, launchSecret: 's'.repeat(512) });
    } else {
      await expect(opened).rejects.toMatchObject({ code: 'INVALID_HANDOFF_RESPONSE' });
    }
  });

  it('without a cipher refuses every link and neither writes nor reads a file', async () => {
    // Having encrypt alone counts as having no cipher, since a sealed record could never be read
    // back.
    const t = setup({ cipher: { encrypt: cipher.encrypt } });
    writeFileSync(t.file(), cipher.encrypt(JSON.stringify({ inviteId: INVITE })));
    const before = readFileSync(t.file(), 'utf8');
    const invite = t.make();
    for (const open of [
      () => invite.handleProtocolUrl(PROTOCOL),
      () => invite.handleUniversalLinkUrl(UNIVERSAL),
    ]) {
      await expect(open()).rejects.toMatchObject({ code: 'SECURE_STORAGE_UNAVAILABLE' });
    }
    signIn(t);
    expect(await invite.resumeAfterAuthentication()).toBeNull();
    expect(readFileSync(t.file(), 'utf8')).toBe(before);
    // The app link is refused before any request. The universal link reaches the cloud once to
    // open its hand-off and is refused after that.
    expect(t.paths()).toEqual(['friend-invite-handoffs']);
  });
});

describe('claims and previews', () => {
  const previewOf = (fields: Record<string, unknown>) => ({
    body: {
      inviteId: INVITE,
      status: 'pending',
      inviterUserId: 'inviter',
      isSelf: false,
      ...fields,
    },
  });

  // The second row differs only in letter case, which shows that the ids are compared as exact
  // text.
  it.each([
    ['another invitation', { inviteId: '0190f3a2-1b2c-7d4e-8f01-000000000000' }],
    ['the same invitation in upper case', { inviteId: INVITE.toUpperCase() }],
  ])('a claim naming %s fails FRIEND_HANDOFF_MISMATCH and stays unclaimed', async (_n, body) => {
    const t = setup();
    t.reply(`/v1/public/friend-invite-handoffs/${HANDOFF}/claim`, { body });
    const invite = t.make();
    await invite.handleProtocolUrl(PROTOCOL);
    signIn(t);
    await expect(invite.resumeAfterAuthentication()).rejects.toMatchObject({
      code: 'FRIEND_HANDOFF_MISMATCH',
    });
    expect(t.stored()).toMatchObject({ claimed: false });
  });

  // The inviter is 'inviter' and the signed-in user is 'me', so false is the only isSelf that
  // agrees with the ids. The last row checks that an error answer passes its own code on.
  it.each([
    ['an isSelf that disagrees', { isSelf: true }, 'INVALID_INVITE_RESPONSE'],
    ['an isSelf that is not a boolean', { isSelf: 'false' }, 'INVALID_INVITE_RESPONSE'],
    ['an invitation no longer pending', { status: 'used' }, 'INVALID_INVITE_RESPONSE'],
    ['another invitation', { inviteId: INVITE.toUpperCase() }, 'INVALID_INVITE_RESPONSE'],
    [
      'an error object',
      { error: { code: 'FRIEND_INVITE_EXPIRED', message: 'expired' }, status: 410 },
      'FRIEND_INVITE_EXPIRED',
    ],
  ])('a preview with %s fails with %s', async (_n, fields, code) => {
    const t = setup();
    // The key status has two meanings in this table: 410 is an HTTP status, while 'used' is the
    // invitation's state and stays in the preview body.
    const { status, ...rest } = fields as Record<string, unknown>;
    t.reply(
      '/v1/friend-invites/preview',
      status === 410 ? { status: 410, body: rest } : previewOf(fields),
    );
    const invite = t.make();
    await invite.handleProtocolUrl(PROTOCOL);
    signIn(t);
    await expect(invite.resumeAfterAuthentication()).rejects.toMatchObject({ code });
    expect(t.previews).toEqual([]);
  });

  // In the first row the code and message sit at the top level of the body and come out trimmed.
  // In the second the body arrives as a quoted JSON string, which holds neither, so both are built
  // from the status 502.
  it.each([
    [{ status: 500, body: { code: ' BROKEN ', message: ' down ' } }, 'BROKEN', 'down'],
    [{ status: 502, body: 'not json' }, 'HTTP_502', '好友邀请服务 HTTP 502'],
  ])('an error answer %j fails with its code and message', async (reply, code, message) => {
    const t = setup();
    t.reply('/v1/friend-invites/preview', reply);
    const invite = t.make();
    signIn(t);
    await invite.handleProtocolUrl(PROTOCOL);
    await expect(invite.resumeAfterAuthentication()).rejects.toMatchObject({ code, message });
  });

  it('shows a consistent own invitation, whose confirmation fails FRIEND_INVITE_SELF', async () => {
    const t = setup();
    // Both fields say that the inviter is the signed-in user, so the preview passes the agreement
    // check and the refusal comes only at confirmation.
    t.reply('/v1/friend-invites/preview', previewOf({ inviterUserId: 'me', isSelf: true }));
    const invite = t.make();
    signIn(t);
    await invite.handleProtocolUrl(PROTOCOL);
    expect(await invite.resumeAfterAuthentication()).toMatchObject({ isSelf: true });
    await expect(invite.confirmAccept({ greeting: 'hi' })).rejects.toMatchObject({
      code: 'FRIEND_INVITE_SELF',
    });
  });
});

describe('confirmation', () => {
  // Brings an invitation to the point where it can be confirmed, then empties the log so that
  // sent[0] is the confirmation. Given fields replace the healthy preview altogether, so origin is
  // absent unless a test names it.
  async function previewed(fields: Record<string, unknown> = {}) {
    const t = setup();
    if (Object.keys(fields).length > 0) {
      t.reply('/v1/friend-invites/preview', {
        body: {
          inviteId: INVITE,
          status: 'pending',
          inviterUserId: 'inviter',
          isSelf: false,
          ...fields,
        },
      });
    }
    const invite = t.make();
    signIn(t);
    await invite.handleProtocolUrl(PROTOCOL);
    await invite.resumeAfterAuthentication();
    t.sent.length = 0;
    return { t, invite };
  }

  // The limit counts code points after trimming. The first greeting is 100 emoji plus 100 letters,
  // so 200 code points although it takes 300 UTF-16 units, and its outer spaces do not count.
  it.each([
    ['200 code points, some outside the BMP', `  ${'😀'.repeat(100)}${'a'.repeat(100)}  `, true],
    ['201 code points', '😀'.repeat(201), false],
  ])('a greeting of %s is %s', async (_n, greeting, accepted) => {
    const { t, invite } = await previewed();
    const confirming = invite.confirmAccept({ greeting, locale: 'vi' });
    if (!accepted) {
      await expect(confirming).rejects.toMatchObject({ code: 'FRIEND_GREETING_INVALID' });
      // The greeting is checked before anything is sent.
      expect(t.sent).toEqual([]);
      return;
    }
    expect(await confirming).toEqual({ requested: true, result: { ok: true } });
    expect(t.sent[0]).toMatchObject({
      path: '/v1/friend-requests/from-invite',
      headers: { 'Accept-Language': 'vi' },
      body: {
        inviteId: INVITE,
        inviteSecret: 'invite-secret',
        confirmed: true,
        greeting: greeting.trim(),
      },
    });
  });

  it('sends no greeting key for an empty greeting, clears the invitation and its file', async () => {
    const { t, invite } = await previewed();
    await invite.confirmAccept({ greeting: '   ', locale: 'fr' });
    // The greeting trims down to nothing, so its key is left out of the body instead of being sent
    // blank.
    expect(t.sent[0]?.body).toEqual({
      inviteId: INVITE,
      inviteSecret: 'invite-secret',
      confirmed: true,
    });
    // The 'vi' above is passed on as Accept-Language, while 'fr' is dropped and sends no header at
    // all.
    expect(t.sent[0]?.headers['Accept-Language']).toBeUndefined();
    expect(t.previews.at(-1)).toBeNull();
    // Polled, because the file need not be gone yet when the confirmation resolves.
    await vi.waitFor(() => expect(readdirSync(folder)).toEqual([]));
    expect(invite.getPreview()).toBeNull();
  });

  // The origin chooses the route: 'bluetooth' goes to /v1/friends/accept and reports requested as
  // false, while the 'share' preview of the tests above goes to /v1/friend-requests/from-invite.
  it('accepts a face-to-face invitation directly, without its greeting', async () => {
    const { t, invite } = await previewed({ origin: 'bluetooth' });
    expect(await invite.confirmAccept({ greeting: 'hello' })).toMatchObject({ requested: false });
    expect(t.sent[0]).toMatchObject({
      path: '/v1/friends/accept',
      body: { inviteId: INVITE, inviteSecret: 'invite-secret', confirmed: true },
    });
    expect(t.sent[0]?.body).not.toHaveProperty('greeting');
  });

  it.each([
    ['a renewal that succeeds repeats once', true, [{ status: 401 }], 'ok'],
    [
      'a second 401 after the renewal is final',
      true,
      [{ status: 401 }, { status: 401 }],
      'HTTP_401',
    ],
    ['a renewal that fails passes the 401 on', false, [{ status: 401 }], 'HTTP_401'],
  ])('%s', async (_n, renewed, replies, outcome) => {
    const refreshAuth = vi.fn(async () => renewed);
    const t = setup({ refreshAuth });
    t.reply('/v1/friend-requests/from-invite', ...(replies as Reply[]));
    const invite = t.make();
    signIn(t);
    await invite.handleProtocolUrl(PROTOCOL);
    await invite.resumeAfterAuthentication();
    const confirming = invite.confirmAccept({ greeting: 'hi' });
    if (outcome === 'ok') await expect(confirming).resolves.toMatchObject({ requested: true });
    else await expect(confirming).rejects.toMatchObject({ code: outcome, httpStatus: 401 });
    expect(refreshAuth).toHaveBeenCalledTimes(1);
    // A renewal that works gives two requests, the refused one and its single repeat; one that
    // fails gives no repeat. In the first row the repeat succeeds because its queue held just one
    // 401.
    expect(t.paths().filter((path) => path === 'from-invite')).toHaveLength(renewed ? 2 : 1);
  });

  it('a sign-out during the renewal fails ACCOUNT_SCOPE_CHANGED and keeps the invitation', async () => {
    const t = setup({
      // The renewal reports success although the user is gone by then, so the account has to be
      // compared again before the request is repeated.
      refreshAuth: async () => {
        t.connection.current = null;
        return true;
      },
    });
    t.reply('/v1/friend-requests/from-invite', { status: 401 });
    const invite = t.make();
    signIn(t);
    await invite.handleProtocolUrl(PROTOCOL);
    await invite.resumeAfterAuthentication();
    await expect(invite.confirmAccept({})).rejects.toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
    expect(t.stored()).toMatchObject({ inviteId: INVITE });
  });

  it('refuses a confirmation without a preview, or under another sign-in', async () => {
    const { t, invite } = await previewed();
    // The preview was fetched under epoch 1, so the same user at epoch 9 may not confirm it.
    t.connection.current = { userId: 'me', authEpoch: 9 };
    await expect(invite.confirmAccept({})).rejects.toMatchObject({
      code: 'ACCOUNT_SCOPE_CHANGED',
      message: '账号已切换，请重新查看邀请',
    });
    // Dismissing drops the preview, and the missing preview is then reported ahead of the changed
    // sign-in.
    invite.dismiss();
    await expect(invite.confirmAccept({})).rejects.toMatchObject({
      code: 'FRIEND_INVITE_NOT_READY',
    });
  });
});

describe('imports from a QR code', () => {
  it('tries once more 250 ms after a network failure, with a new hand-off', async () => {
    vi.useFakeTimers();
    const t = setup();
    signIn(t);
    t.reply('/v1/public/friend-invite-handoffs', new TypeError('fetch failed'));
    const importing = t.make().importInvite(UNIVERSAL);
    // One millisecond short of the pause, so only the failed first request may have been made.
    await vi.advanceTimersByTimeAsync(249);
    expect(t.paths()).toEqual(['friend-invite-handoffs']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await importing).toEqual({ opened: true });
    // The second attempt starts over with a fresh hand-off and runs the whole chain, so the import
    // resolves only after the preview.
    expect(t.paths()).toEqual([
      'friend-invite-handoffs',
      'friend-invite-handoffs',
      'opened',
      'claim',
      'preview',
    ]);
  });

  it('fails when the second attempt has no answer within 15 s', async () => {
    vi.useFakeTimers();
    const t = setup();
    signIn(t);
    t.reply('/v1/public/friend-invite-handoffs', new TypeError('fetch failed'), 'hang');
    const importing = t.make().importInvite(UNIVERSAL);
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it.
    const outcome = expect(importing).rejects.toMatchObject({ code: 'TIMEOUT' });
    // The second attempt starts at 250 ms, so its 15 s end at 15,250 ms. This stops at 15,249 ms,
    // with only the first failure reported.
    await vi.advanceTimersByTimeAsync(250 + 14_999);
    expect(t.failures).toMatchObject([{ code: 'NETWORK' }]);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(t.failures).toMatchObject([{ code: 'NETWORK' }, { code: 'TIMEOUT' }]);
  });

  it('fails at once on any other failure of the first attempt', async () => {
    const t = setup();
    signIn(t);
    // The cloud did answer, with an invitation that is not pending, so a retry is ruled out and
    // just one hand-off is opened.
    t.reply('/v1/friend-invites/preview', { body: { inviteId: INVITE, status: 'revoked' } });
    await expect(t.make().importInvite(UNIVERSAL)).rejects.toMatchObject({
      code: 'INVALID_INVITE_RESPONSE',
    });
    expect(t.paths().filter((path) => path === 'friend-invite-handoffs')).toHaveLength(1);
  });

  it('is busy while a resume runs, and refuses anything but a universal link of the cloud', async () => {
    const t = setup();
    signIn(t);
    const invite = t.make();
    await invite.handleProtocolUrl(PROTOCOL);
    // Deliberately not awaited, so that the import below meets a resume still in flight.
    const resuming = invite.resumeAfterAuthentication();
    await expect(invite.importInvite(UNIVERSAL)).rejects.toMatchObject({ code: 'FRIEND_QR_BUSY' });
    await resuming;
    // Tried after the resume has ended, so the refusal is about the kind of link and not about
    // being busy.
    await expect(invite.importInvite(PROTOCOL)).rejects.toMatchObject({
      code: 'FRIEND_QR_INVALID',
    });
  });

  it('fails with the account check once the account changed', async () => {
    const t = setup();
    signIn(t);
    let current = true;
    const check = () => {
      if (!current)
        throw Object.assign(new Error('Account changed'), { code: 'ACCOUNT_SCOPE_CHANGED' });
    };
    const importing = t.make().importInvite(UNIVERSAL, check);
    // Flipped as soon as importInvite has returned its promise, so a check made later in the
    // import throws. The connection never changes here, so the error can come only from that
    // check.
    current = false;
    await expect(importing).rejects.toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
  });
});

describe('the sealed file', () => {
  it('keeps the earlier invitation readable when a write stops before its rename', async () => {
    const t = setup();
    const invite = t.make();
    await invite.handleProtocolUrl(PROTOCOL);
    const earlier = readFileSync(t.file(), 'utf8');
    // The writer stops after writing its data, before the new file takes the name.
    const rename = vi.spyOn(fsPromises, 'rename').mockRejectedValueOnce(new Error('stopped'));
    // The same invitation under another hand-off, so the two records can be told apart by
    // handoffId.
    const newer = '0190f3a2-1b2c-7d4e-9f01-0000000000ff';
    await invite
      .handleProtocolUrl(PROTOCOL.replace(`handoffId=${HANDOFF}`, `handoffId=${newer}`))
      .catch(() => {});
    rename.mockRestore();
    expect(readFileSync(t.file(), 'utf8')).toBe(earlier);
    expect(t.stored()).toMatchObject({ handoffId: HANDOFF });
    expect(readdirSync(folder)).toEqual([PENDING_FRIEND_INVITE_FILE]);
  });
});

describe('one invitation at a time', () => {
  it('a newer invitation replaces an older one whose resume is waiting; the older resume fails', async () => {
    const t = setup();
    signIn(t);
    // Replaced at once when the promise below is built, since its executor runs synchronously.
    // Calling it later lets the held claim be answered.
    let release: () => void = () => {};
    t.reply(
      `/v1/public/friend-invite-handoffs/${HANDOFF}/claim`,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    const invite = t.make();
    await invite.handleProtocolUrl(PROTOCOL);
    const older = invite.resumeAfterAuthentication();
    // The claim must already be on its way before the newer link arrives; otherwise the older
    // resume could notice the change without having claimed.
    await vi.waitFor(() => expect(t.paths()).toContain('claim'));
    const newer = '0190f3a2-1b2c-7d4e-9f01-0000000000ff';
    await invite.handleProtocolUrl(PROTOCOL.replace(`handoffId=${HANDOFF}`, `handoffId=${newer}`));
    release();
    // Being replaced is reported with the same code as a change of account.
    await expect(older).rejects.toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
    // The late answer to the older claim must not mark the newer record as claimed.
    expect(t.stored()).toMatchObject({ handoffId: newer, claimed: false });
  });

  it('an older acknowledgement that lands while a newer invitation is written never brings the older back', async () => {
    const t = setup();
    let release: () => void = () => {};
    t.reply(
      `/v1/public/friend-invite-handoffs/${HANDOFF}/opened`,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    const newer = '0190f3a2-1b2c-7d4e-9f01-0000000000ff';
    // The newer acknowledgement fails on purpose. If it succeeded, a further write of the newer
    // record could cover up an older one that had wrongly come back.
    t.reply(`/v1/public/friend-invite-handoffs/${newer}/opened`, { status: 503 });
    const invite = t.make();
    const older = invite.handleProtocolUrl(PROTOCOL);
    await vi.waitFor(() => expect(t.paths()).toContain('opened'));
    const stored = invite.handleProtocolUrl(
      PROTOCOL.replace(`handoffId=${HANDOFF}`, `handoffId=${newer}`),
    );
    // Released without waiting for the newer link, so that the older acknowledgement and the newer
    // write overlap.
    release();
    await Promise.all([older, stored]);
    expect(t.stored()).toMatchObject({ handoffId: newer });
  });

  const NEWER = PROTOCOL.replace(
    `handoffId=${HANDOFF}`,
    'handoffId=0190f3a2-1b2c-7d4e-9f01-0000000000ff',
  );
  // Each arrange runs once the first invitation is on disk and returns a reader for what must stay
  // unchanged after the second is written.
  it.each([
    [
      'a copy of the file held from before keeps the earlier invitation',
      (t: ReturnType<typeof setup>) => {
        const copy = join(folder, 'held-copy');
        // A hard link is a second name for the same file data. Writing in place would change the
        // copy too, while renaming a new file over the name leaves it as it was.
        linkSync(t.file(), copy);
        return () => JSON.parse(cipher.decrypt(readFileSync(copy, 'utf8'))).handoffId;
      },
      HANDOFF,
    ],
    [
      'a link put in its place is not written through',
      (t: ReturnType<typeof setup>) => {
        const elsewhere = join(folder, 'elsewhere');
        writeFileSync(elsewhere, 'untouched');
        rmSync(t.file());
        // A write that follows the link would overwrite 'elsewhere'; a rename replaces the link
        // itself.
        symlinkSync(elsewhere, t.file());
        return () => readFileSync(elsewhere, 'utf8');
      },
      'untouched',
    ],
  ])('writes a newer invitation as a new file: %s', async (_case, arrange, left) => {
    const t = setup();
    const invite = t.make();
    await invite.handleProtocolUrl(PROTOCOL);
    const read = arrange(t);
    await invite.handleProtocolUrl(NEWER).catch(() => {});
    expect(read()).toBe(left);
  });

  const OTHER = '0190f3a2-1b2c-7d4e-8f01-0000000000ee';
  const OTHER_PROTOCOL = `helmora://friends/invite?handoffId=0190f3a2-1b2c-7d4e-9f01-0000000000ee#inviteId=${OTHER}&inviteSecret=their-secret&launchSecret=their-launch`;
  const OTHER_UNIVERSAL = `${BASE}/friend/invite/${OTHER}#k=their-secret`;
  type Open = (invite: PendingFriendInvite, link: string) => Promise<unknown>;
  const asLink: Open = (invite, link) =>
    link.startsWith('helmora:')
      ? invite.handleProtocolUrl(link)
      : invite.handleUniversalLinkUrl(link);
  const asImport: Open = (invite, link) => invite.importInvite(link);
  // After the label come the link already waiting, the way the new one is opened, the new link,
  // whether a question is expected, and whether the new link ends up in place, which is also the
  // answer given. The same invitation id with a different secret counts as another invitation and
  // is asked about. An import asks nothing.
  it.each<[string, string | null, Open, string, boolean, boolean]>([
    ['with nothing waiting', null, asLink, OTHER_PROTOCOL, false, true],
    ['of the waiting invitation again', PROTOCOL, asLink, NEWER, false, true],
    ['of another invitation, kept', PROTOCOL, asLink, OTHER_PROTOCOL, true, false],
    ['of another invitation, replaced', PROTOCOL, asLink, OTHER_PROTOCOL, true, true],
    ['of another invitation on the web, kept', PROTOCOL, asLink, OTHER_UNIVERSAL, true, false],
    ['of another invitation on the web, replaced', PROTOCOL, asLink, OTHER_UNIVERSAL, true, true],
    [
      'of the same invitation with another secret, kept',
      PROTOCOL,
      asLink,
      PROTOCOL.replace('invite-secret', 'guessed'),
      true,
      false,
    ],
    ['imported by the person from a QR code', PROTOCOL, asImport, OTHER_UNIVERSAL, false, true],
  ])(
    'asks first only when it would replace another: a link %s',
    async (_case, waiting, open, link, asked, replaces) => {
      const questions: number[] = [];
      const t = setup({
        confirmReplace: async () => {
          questions.push(1);
          return replaces;
        },
      });
      signIn(t);
      // Needed by the import row, which goes on to claim the first hand-off opened, ending in 2.
      // The healthy answer would name INVITE and fail as a mismatch.
      t.reply('/v1/public/friend-invite-handoffs/0190f3a2-1b2c-7d4e-9f01-000000000002/claim', {
        body: { inviteId: OTHER },
      });
      t.reply('/v1/friend-invites/preview', {
        body: {
          inviteId: OTHER,
          status: 'pending',
          inviterUserId: 'inviter',
          isSelf: false,
          origin: 'share',
        },
      });
      const invite = t.make();
      if (waiting !== null) await invite.handleProtocolUrl(waiting);
      const before = t.paths().length;
      await open(invite, link);
      expect(questions.length).toBe(asked ? 1 : 0);
      // The id on disk should be OTHER only when the link was let in and names it. NEWER is let in
      // as well but names the same invitation, so INVITE is expected there.
      expect(t.stored().inviteId).toBe(replaces ? (link.includes(OTHER) ? OTHER : INVITE) : INVITE);
      // Kept: the new link opened no hand-off and acknowledged nothing.
      if (!replaces) expect(t.paths().length).toBe(before);
    },
  );

  it('asks one question at a time: a link while it is open is turned away', async () => {
    let answer: (yes: boolean) => void = () => {};
    const asked: number[] = [];
    const t = setup({
      // The promise stays open until the test calls answer, which keeps the question on screen
      // while a second link arrives.
      confirmReplace: () => {
        asked.push(1);
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    const invite = t.make();
    await invite.handleProtocolUrl(PROTOCOL);
    const first = invite.handleProtocolUrl(OTHER_PROTOCOL);
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // The second link is neither queued nor made to fail: it resolves at once as not accepted, and
    // the first question stays open.
    expect(await invite.handleUniversalLinkUrl(OTHER_UNIVERSAL)).toEqual({
      accepted: false,
      opened: false,
    });
    answer(true);
    expect(await first).toEqual({ accepted: true, opened: true });
    expect(asked).toHaveLength(1);
    expect(t.stored().inviteId).toBe(OTHER);
  });

  it('dismissing with nothing pending still answers true and sends a null preview', () => {
    const t = setup();
    expect(t.make().dismiss()).toBe(true);
    // The null goes out even though no preview was ever shown, so a listener must accept a
    // repeated clear.
    expect(t.previews).toEqual([null]);
  });
});
