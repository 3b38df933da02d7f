// Friend invitations as the cloud keeps them: a member makes one (shared as a link or
// offered face to face), the invitation web page opens a desktop hand-off for it without
// credentials, the desktop acknowledges and claims the hand-off once, reads a preview
// signed in, and answers with a friend request that waits for the inviter or, for a
// face-to-face invitation, a direct accept. Friends belong to users, not organisations.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { transaction } from '../common/sqlite.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from './control-plane-auth.ts';
import type { FriendHints, Raised } from './friend-ledger.ts';
import { HttpError, parseWith } from './http.ts';
import type { DevCloudStore } from './store.ts';

/**
 * Paths as Fastify patterns. The web page's script posts to `handoffs` as written here, so that
 * path must stay free of parameters.
 */
export const FRIEND_INVITE_ROUTES = {
  create: '/v1/friend-invites',
  handoffs: '/v1/public/friend-invite-handoffs',
  opened: '/v1/public/friend-invite-handoffs/:handoffId/opened',
  claim: '/v1/public/friend-invite-handoffs/:handoffId/claim',
  preview: '/v1/friend-invites/preview',
  fromInvite: '/v1/friend-requests/from-invite',
  accept: '/v1/friends/accept',
} as const;

/**
 * Seven days, 604,800,000 ms. An invitation made on 1 March at 08:00 UTC is refused from 8 March
 * at 08:00 on.
 */
const SHARE_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/** A face-to-face invitation lives only while the two people stand together. */
const BLUETOOTH_TTL_MS = 5 * 60 * 1000;
/** Long enough for a person to sign in after opening the link. */
const HANDOFF_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * Counted in code points after trimming, so an emoji made of two UTF-16 units counts once. The
 * 4096 limit in `ConfirmBody` is a coarser bound on the raw text, applied first.
 */
export const MAX_GREETING_CODE_POINTS = 200;
/**
 * The upper bound limits how much text a caller can have hashed. Secrets made here are 43
 * characters long and fit easily.
 */
const SECRET = z.string().min(1).max(512);
const ID = z.uuid();

/** The greeting sent for a person who wrote none, in the language the desktop asked for. */
const DEFAULT_GREETINGS: Record<string, string> = {
  en: "Hi, I'd like to add you as a friend.",
  vi: 'Xin chào, mình muốn kết bạn với bạn.',
  zh: '你好，我想加你为好友。',
};

/**
 * A missing origin means a shared link. Strict objects refuse unknown fields, here and in the
 * schemas below, so clients must send exactly what a route expects.
 */
const CreateBody = z.strictObject({ origin: z.enum(['share', 'bluetooth']).default('share') });
/**
 * The three platform names are the ones the web page's script sends; adding one means changing
 * both sides.
 */
const HandoffBody = z.strictObject({
  inviteId: ID,
  inviteSecret: SECRET,
  platform: z.enum(['windows', 'macos', 'linux']),
});
const LaunchBody = z.strictObject({ launchSecret: SECRET });
const HandoffParams = z.strictObject({ handoffId: ID });
const InviteBody = z.strictObject({ inviteId: ID, inviteSecret: SECRET });
/**
 * `confirmed` must be literally true: false or a missing field is refused, so no friendship or
 * request comes from a call that does not state the person's consent.
 */
const ConfirmBody = z.strictObject({
  inviteId: ID,
  inviteSecret: SECRET,
  confirmed: z.literal(true),
  greeting: z.string().max(4096).optional(),
});
/**
 * A direct accept needs the same confirmation but has nobody to greet, since no request is left
 * waiting.
 */
const AcceptBody = ConfirmBody.omit({ greeting: true });

/**
 * Times are milliseconds since the epoch and the two flags are stored as 0 or 1. Expiry is not a
 * status: a row past `expires_at` keeps `pending` and is refused when it is read.
 */
interface InviteRow {
  invite_id: string;
  inviter_user_id: string;
  secret_digest: string;
  origin: 'share' | 'bluetooth';
  requires_approval: number;
  single_use: number;
  status: 'pending' | 'used' | 'revoked';
  created_at: number;
  expires_at: number;
}

/**
 * `opened_at` and `claimed_at` are null until the event happens and then keep the time of the
 * first one.
 */
interface HandoffRow {
  handoff_id: string;
  invite_id: string;
  launch_secret_digest: string;
  platform: string;
  expires_at: number;
  opened_at: number | null;
  claimed_at: number | null;
}

export interface FriendInviteOptions {
  readonly store: DevCloudStore;
  readonly verify: ControlPlaneVerifier;
  /** The display name of a user of the sign-in directory, or the empty text. */
  readonly userName: (userId: string) => string;
  /** Makes two users friends, raising both friend revisions. */
  readonly befriend: (a: string, b: string, at: number, origin: 'share' | 'bluetooth') => Raised;
  readonly hints: FriendHints;
  /**
   * Milliseconds since the epoch. Ids, lifetimes and expiry checks all take their time from here,
   * which lets a test move the clock.
   */
  readonly now: () => number;
}

/**
 * The tables hold this SHA-256 digest, 64 hex characters, in place of the secret itself.
 */
const digest = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('hex');
/**
 * 32 random bytes give 43 characters of base64url, which need no escaping in a link.
 */
const newSecret = () => randomBytes(32).toString('base64url');

/**
 * Compares digests instead of the texts, so both sides are normally 32 bytes whatever was sent.
 * The length check must come first, because `timingSafeEqual` throws on buffers of different
 * lengths.
 */
function sameSecret(secret: string, expected: string): boolean {
  const given = Buffer.from(digest(secret), 'hex');
  const stored = Buffer.from(expected, 'hex');
  return given.length === stored.length && timingSafeEqual(given, stored);
}

/**
 * Used both for an unknown id and for a wrong secret, so the answer does not tell a caller which
 * ids exist.
 */
const notFound = () => new HttpError(404, 'FRIEND_INVITE_NOT_FOUND', 'no such friend invitation');
const handoffNotFound = () =>
  new HttpError(404, 'FRIEND_HANDOFF_NOT_FOUND', 'no such friend invitation hand-off');

/** The preferred language of the request, when it is one the service writes. */
function languageOf(request: FastifyRequest): string {
  // The first entry decides and weights are not read: `zh-CN,zh;q=0.9` is cut to `zh-CN` and then
  // to `zh`. A missing header or a language without a default greeting gives English.
  const header = request.headers['accept-language'];
  const first = (typeof header === 'string' ? header : '').split(',')[0]?.trim().slice(0, 2);
  return first !== undefined && first in DEFAULT_GREETINGS ? first : 'en';
}

/**
 * Times are reduced to yes or no and no secret or digest is included.
 */
export interface FriendInviteRecord {
  readonly inviteId: string;
  readonly status: string;
  readonly handoffs: readonly { platform: string; opened: boolean; claimed: boolean }[];
  readonly requests: readonly {
    fromUserId: string;
    toUserId: string;
    greeting: string;
    status: string;
  }[];
}

export interface FriendInvites {
  /** What the service holds of one invitation, for the test control. */
  record(inviteId: string): FriendInviteRecord | null;
}

/**
 * Adds the invitation routes to the app and returns a reader over the same tables. The routes
 * share the two `open` helpers, which check the secret and the state, so a handler can rely on a
 * row it gets from them.
 */
export function registerFriendInviteRoutes(
  app: FastifyInstance,
  options: FriendInviteOptions,
): FriendInvites {
  const { db } = options.store;
  const { now } = options;
  // Runs before the handler, so by the time a handler calls `principalOf` the session has been
  // checked.
  const session = { preHandler: requireControlPlaneSession(options.verify) };
  // Rate-limit settings, 60 requests per 60,000 ms, for the three routes that are called without a
  // session.
  const publicBudget = { config: { rateLimit: { max: 60, timeWindow: 60_000 } } };

  // Prepared once and reused by every call. SQLite compiles the statement here, so the tables must
  // exist before the routes are registered.
  const inviteById = db.prepare('SELECT * FROM friend_invites WHERE invite_id = ?');
  const handoffById = db.prepare('SELECT * FROM friend_invite_handoffs WHERE handoff_id = ?');

  /** The invitation the secret opens, while it can still be answered. */
  function openInvite(inviteId: string, secret: string): InviteRow {
    const row = inviteById.get(inviteId) as InviteRow | undefined;
    // The secret is checked before the state, so only someone who holds it learns that an
    // invitation was revoked, used or has expired.
    if (row === undefined || !sameSecret(secret, row.secret_digest)) throw notFound();
    if (row.status === 'revoked') {
      throw new HttpError(410, 'FRIEND_INVITE_REVOKED', 'the friend invitation was revoked');
    }
    // Stands before the expiry check, so an invitation that was used and has since run out still
    // answers that it was used.
    if (row.status === 'used') {
      throw new HttpError(409, 'FRIEND_INVITE_USED', 'the friend invitation was used');
    }
    // Expired from the exact moment on: with five minutes to live it is open at 299,999 ms and
    // refused at 300,000 ms.
    if (row.expires_at <= now()) {
      throw new HttpError(410, 'FRIEND_INVITE_EXPIRED', 'the friend invitation expired');
    }
    return row;
  }

  // Finds the hand-off named in the path and checks the launch secret from the body. It does not
  // look at `claimed_at`; the claim route settles that itself.
  function openHandoff(request: FastifyRequest): HandoffRow {
    const { handoffId } = parseWith(HandoffParams, request.params);
    const { launchSecret } = parseWith(LaunchBody, request.body);
    const row = handoffById.get(handoffId) as HandoffRow | undefined;
    if (row === undefined || !sameSecret(launchSecret, row.launch_secret_digest)) {
      throw handoffNotFound();
    }
    if (row.expires_at <= now()) {
      throw new HttpError(410, 'FRIEND_HANDOFF_EXPIRED', 'the hand-off expired');
    }
    return row;
  }

  // Called after `openInvite`, so an inviter with a wrong secret gets the ordinary not-found
  // answer.
  function refuseSelf(invite: InviteRow, userId: string): void {
    if (invite.inviter_user_id === userId) {
      throw new HttpError(400, 'FRIEND_INVITE_SELF', 'this is your own invitation');
    }
  }

  // Has no condition on the current status, so it relies on the caller having just passed
  // `openInvite`. Both callers do that and this update within one transaction.
  const markUsed = (invite: InviteRow) => {
    if (invite.single_use === 1) {
      db.prepare("UPDATE friend_invites SET status = 'used' WHERE invite_id = ?").run(
        invite.invite_id,
      );
    }
  };

  app.register(async (scope) => {
    scope.post(FRIEND_INVITE_ROUTES.create, session, async (request) => {
      const { userId } = principalOf(request);
      // A request without a body is read as an empty object and so makes a shared invitation.
      const { origin } = parseWith(CreateBody, request.body ?? {});
      // The clock is read once, so the id, the creation time and the expiry all stem from the same
      // moment.
      const at = now();
      const inviteId = uuidV7(at);
      const inviteSecret = newSecret();
      const expiresAt = at + (origin === 'bluetooth' ? BLUETOOTH_TTL_MS : SHARE_TTL_MS);
      // The origin decides how the invitation is answered: a shared link may travel to anyone and
      // leads to a friend request, while a face-to-face one may be accepted directly.
      const requiresApproval = origin === 'share';
      // `single_use` is written as 1 for every invitation made here, which matches the `singleUse:
      // true` in the answer below.
      db.prepare(
        `INSERT INTO friend_invites (invite_id, inviter_user_id, secret_digest, origin,
           requires_approval, single_use, status, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, 1, 'pending', ?, ?)`,
      ).run(
        inviteId,
        userId,
        digest(inviteSecret),
        origin,
        requiresApproval ? 1 : 0,
        at,
        expiresAt,
      );
      // The inviter gets the secret in this answer. It cannot be read back later, as the row keeps
      // only its digest.
      return {
        inviteId,
        inviteSecret,
        origin,
        expiresAt: new Date(expiresAt).toISOString(),
        singleUse: true,
        requiresApproval,
      };
    });

    scope.post(FRIEND_INVITE_ROUTES.handoffs, publicBudget, async (request) => {
      const body = parseWith(HandoffBody, request.body);
      // Opening a hand-off leaves the invitation pending, so a page that is reloaded or retried
      // can get another one with a fresh launch secret.
      const invite = openInvite(body.inviteId, body.inviteSecret);
      const at = now();
      const handoffId = uuidV7(at);
      const launchSecret = newSecret();
      // A hand-off never outlives its invitation. For a face-to-face invitation just made, the
      // smaller value is its 300,000 ms and not the 86,400,000 ms of a full day.
      const expiresAt = Math.min(at + HANDOFF_TTL_MS, invite.expires_at);
      db.prepare(
        `INSERT INTO friend_invite_handoffs (handoff_id, invite_id, launch_secret_digest,
           platform, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(handoffId, invite.invite_id, digest(launchSecret), body.platform, at, expiresAt);
      return { handoffId, launchSecret, expiresAt: new Date(expiresAt).toISOString() };
    });

    scope.post(FRIEND_INVITE_ROUTES.opened, publicBudget, async (request) => {
      const handoff = openHandoff(request);
      // `opened_at IS NULL` keeps the time of the first report. A repeated one changes nothing and
      // still gets the same answer, so the desktop may send it again.
      db.prepare(
        'UPDATE friend_invite_handoffs SET opened_at = ? WHERE handoff_id = ? AND opened_at IS NULL',
      ).run(now(), handoff.handoff_id);
      return { opened: true };
    });

    scope.post(FRIEND_INVITE_ROUTES.claim, publicBudget, async (request) => {
      const handoff = openHandoff(request);
      // Single use: of two claims, only the one that marks the row wins.
      const marked = db
        .prepare(
          'UPDATE friend_invite_handoffs SET claimed_at = ? WHERE handoff_id = ? AND claimed_at IS NULL',
        )
        .run(now(), handoff.handoff_id);
      // No changed row means `claimed_at` was already set, since `openHandoff` has just found the
      // row itself.
      if (marked.changes === 0) {
        throw new HttpError(409, 'FRIEND_HANDOFF_CLAIMED', 'the hand-off was claimed already');
      }
      // The invitation's secret is not returned, and could not be. The application has it from the
      // fragment of the app link and needs it for the preview and the answer.
      return { inviteId: handoff.invite_id };
    });

    scope.post(FRIEND_INVITE_ROUTES.preview, session, async (request) => {
      const { userId } = principalOf(request);
      const body = parseWith(InviteBody, request.body);
      // Reads without changing anything, so a preview can be repeated. Inviters may view their own
      // invitation and are told so by `isSelf`, whereas the two answering routes refuse them.
      const invite = openInvite(body.inviteId, body.inviteSecret);
      return {
        inviteId: invite.invite_id,
        status: invite.status,
        inviterUserId: invite.inviter_user_id,
        isSelf: invite.inviter_user_id === userId,
        profileName: options.userName(invite.inviter_user_id),
        // Members of this service have no pictures yet.
        avatarUrl: '',
        origin: invite.origin,
        expiresAt: new Date(invite.expires_at).toISOString(),
        requiresApproval: invite.requires_approval === 1,
        singleUse: invite.single_use === 1,
      };
    });

    scope.post(FRIEND_INVITE_ROUTES.fromInvite, session, async (request) => {
      const { userId } = principalOf(request);
      const body = parseWith(ConfirmBody, request.body);
      const written = body.greeting?.trim() ?? '';
      // Spreading the text splits it by code point, whereas `length` would count 200 emoji as 400.
      if ([...written].length > MAX_GREETING_CODE_POINTS) {
        throw new HttpError(
          400,
          'FRIEND_GREETING_INVALID',
          `greeting is longer than ${MAX_GREETING_CODE_POINTS} characters`,
        );
      }
      // A greeting of spaces alone is empty after trimming and gets the default text too.
      const greeting = written === '' ? (DEFAULT_GREETINGS[languageOf(request)] ?? '') : written;
      // The state check, the request and the marking as used belong in one transaction, so that an
      // invitation is not spent without its request being kept.
      return transaction(db, () => {
        const invite = openInvite(body.inviteId, body.inviteSecret);
        refuseSelf(invite, userId);
        const at = now();
        const requestId = uuidV7(at);
        // At most one request may be pending from one person to another, and the conflict clause
        // needs a unique index over just the pending rows. A second invitation answered meanwhile
        // updates the waiting request with the new greeting and invitation, and leaves its
        // `request_id` and `created_at` as they were.
        db.prepare(
          `INSERT INTO friend_requests (request_id, from_user_id, to_user_id, invite_id, greeting,
             status, created_at, source, updated_at) VALUES (?, ?, ?, ?, ?, 'pending', ?, 'share', ?)
           ON CONFLICT (from_user_id, to_user_id) WHERE status = 'pending'
           DO UPDATE SET greeting = excluded.greeting, invite_id = excluded.invite_id,
             updated_at = excluded.updated_at`,
        ).run(requestId, userId, invite.inviter_user_id, invite.invite_id, greeting, at, at);
        markUsed(invite);
        options.hints.requestsChanged(userId);
        options.hints.requestsChanged(invite.inviter_user_id);
        // Read back because the insert may have updated an older row. In that case the id made
        // above was never stored, and the answer must name the one that was.
        const row = db
          .prepare(
            "SELECT request_id, created_at FROM friend_requests WHERE from_user_id = ? AND to_user_id = ? AND status = 'pending'",
          )
          .get(userId, invite.inviter_user_id) as { request_id: string; created_at: number };
        return {
          requestId: row.request_id,
          toUserId: invite.inviter_user_id,
          status: 'pending',
          greeting,
          createdAt: new Date(row.created_at).toISOString(),
        };
      });
    });

    scope.post(FRIEND_INVITE_ROUTES.accept, session, async (request) => {
      const { userId } = principalOf(request);
      const body = parseWith(AcceptBody, request.body);
      const accepted = transaction(db, () => {
        const invite = openInvite(body.inviteId, body.inviteSecret);
        refuseSelf(invite, userId);
        // Checked against the stored flag and before anything is written, so a refused accept
        // leaves the invitation open for a friend request.
        if (invite.requires_approval === 1) {
          throw new HttpError(
            409,
            'FRIEND_INVITE_REQUIRES_APPROVAL',
            'this invitation is answered with a friend request',
          );
        }
        const at = now();
        // Returns the new friend revision of each user it touched. They are carried out of the
        // transaction for the hints below.
        const raised = options.befriend(userId, invite.inviter_user_id, at, invite.origin);
        markUsed(invite);
        return {
          raised,
          answer: { friendUserId: invite.inviter_user_id, createdAt: new Date(at).toISOString() },
        };
      });
      // Hints go out after the transaction has returned, so whoever reacts to one finds the new
      // friendship stored.
      for (const { userId: touched, revision } of accepted.raised) {
        options.hints.changed(touched, revision);
      }
      return accepted.answer;
    });
  });

  return {
    // Looks an invitation up by its id alone, without the secret or an expiry check. One that has
    // run out unanswered therefore still shows `pending`, and an unknown id gives null.
    record(inviteId) {
      const invite = inviteById.get(inviteId) as InviteRow | undefined;
      if (invite === undefined) return null;
      const handoffs = db
        .prepare(
          'SELECT platform, opened_at, claimed_at FROM friend_invite_handoffs WHERE invite_id = ? ORDER BY created_at',
        )
        .all(inviteId) as {
        platform: string;
        opened_at: number | null;
        claimed_at: number | null;
      }[];
      // Found by the invitation the request names now. If a later invitation updated a waiting
      // request, it is listed under that one and no longer under the earlier.
      const requests = db
        .prepare(
          'SELECT from_user_id, to_user_id, greeting, status FROM friend_requests WHERE invite_id = ? ORDER BY created_at',
        )
        .all(inviteId) as {
        from_user_id: string;
        to_user_id: string;
        greeting: string;
        status: string;
      }[];
      return {
        inviteId,
        status: invite.status,
        handoffs: handoffs.map((row) => ({
          platform: row.platform,
          opened: row.opened_at !== null,
          claimed: row.claimed_at !== null,
        })),
        requests: requests.map((row) => ({
          fromUserId: row.from_user_id,
          toUserId: row.to_user_id,
          greeting: row.greeting,
          status: row.status,
        })),
      };
    },
  };
}
