// The friend service of the local cloud service: a user's friends at their revision and
// the events since one, search, requests from a group or a search answered by their
// addressee, remarks and removal. Every change hints the users it touched over their
// friend sockets. Friends belong to users, not to organisations.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { transaction } from '../common/sqlite.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from './control-plane-auth.ts';
import {
  createFriendLedger,
  type FriendHints,
  type FriendLedger,
  type FriendPeople,
  type Raised,
} from './friend-ledger.ts';

export type { FriendHints } from './friend-ledger.ts';

import { MAX_GREETING_CODE_POINTS } from './friend-invites.ts';
import { registerLanConsentRoutes } from './friend-lan-consent.ts';
import { HttpError, parseWith } from './http.ts';
import type { DevCloudStore } from './store.ts';

export { friendshipIdOf } from './friend-ledger.ts';

/**
 * The `:name` parts arrive in `request.params` and must be spelled like the keys of `FriendParams`
 * and `RequestParams`, which are strict and refuse any other key.
 */
export const FRIEND_ROUTES = {
  list: '/v1/friends',
  events: '/v1/friends/events',
  search: '/v1/friends/search',
  friend: '/v1/friends/:friendUserId',
  requests: '/v1/friend-requests',
  fromSearch: '/v1/friend-requests/from-search',
  accept: '/v1/friend-requests/:requestId/accept',
  reject: '/v1/friend-requests/:requestId/reject',
} as const;

const EVENTS_PAGE_MAX = 500;
const SEARCH_MAX = 50;
/**
 * Counted by the handler after trimming, since the schema's `max` counts UTF-16 units and would
 * charge an emoji twice.
 */
const REMARK_MAX_CODE_POINTS = 255;

/**
 * The name and avatar lookups come from `FriendPeople`; the whole object is handed on to the
 * ledger, and `requestOut` and the search use the same lookups.
 */
export interface FriendOptions extends FriendPeople {
  readonly store: DevCloudStore;
  readonly verify: ControlPlaneVerifier;
  /** Directory users whose name or e-mail holds the text, at most `limit`. */
  readonly searchDirectory: (text: string, limit: number) => readonly string[];
  readonly hints: FriendHints;
  /** Called with each friend route answered (its pattern, never an id), for the tests. */
  readonly onAnswered?: (entry: { userId: string; route: string; detail?: string }) => void;
  readonly now: () => number;
}

/**
 * The 4096 here is only a coarse cap on the raw text; `checkedGreeting` applies the real limit
 * once the text is trimmed.
 */
const GroupRequestBody = z.strictObject({
  targetUserId: z.string().min(1).max(256),
  conversationId: z.string().min(1).max(256),
  greeting: z.string().max(4096).optional(),
});
/**
 * A UUID in upper case passes this schema, which is why the handler lowers it before comparing it
 * with the stored one.
 */
const SearchRequestBody = z.strictObject({
  targetId: z.uuid(),
  greeting: z.string().max(4096).optional(),
});
/**
 * Only the literal true passes, so an empty body or `confirmed: false` is refused and a request
 * can't be answered by a bare POST.
 */
const Confirmed = z.strictObject({ confirmed: z.literal(true) });
const RemarkBody = z.strictObject({ remark: z.string().max(4096) });
const FriendParams = z.strictObject({ friendUserId: z.string().min(1).max(256) });
const RequestParams = z.strictObject({ requestId: z.string().min(1).max(128) });
/**
 * Query values arrive as strings and are converted with `Number`, so '20' becomes 20, '1.5' fails
 * as no integer, and an empty value becomes 0.
 */
const Whole = z.coerce.number().int();
/**
 * Neither field has a default: a client must name both the revision it holds and the page size.
 */
const EventsQuery = z.strictObject({
  sinceRevision: Whole.min(0),
  limit: Whole.min(1).max(EVENTS_PAGE_MAX),
});
/**
 * Trimming comes before the minimum, so a text of spaces alone is refused. The 400 counts UTF-16
 * units; the handler then holds the text to 80 code points.
 */
const SearchQuery = z.strictObject({
  q: z.string().trim().min(1).max(400),
  limit: Whole.min(1).max(SEARCH_MAX).default(20),
});
const RequestsQuery = z.strictObject({ view: z.literal('records').optional() });

/**
 * A row as SQLite returns it, with times in epoch milliseconds. `conversation_id` is empty for a
 * request that came from a search.
 */
interface RequestRow {
  request_id: string;
  from_user_id: string;
  to_user_id: string;
  conversation_id: string;
  greeting: string;
  source: string;
  status: 'pending' | 'accepted' | 'rejected';
  created_at: number;
  updated_at: number;
}

const iso = (at: number) => new Date(at).toISOString();

/**
 * Gives the trimmed greeting, or an empty string when none was sent. Spreading the string counts
 * code points, so one emoji counts as 1 although its length is 2. A NUL character is refused
 * whatever the length.
 */
function checkedGreeting(greeting: string | undefined): string {
  const text = greeting?.trim() ?? '';
  if (text.includes('\u0000') || [...text].length > MAX_GREETING_CODE_POINTS) {
    throw new HttpError(
      400,
      'FRIEND_GREETING_INVALID',
      `greeting is longer than ${MAX_GREETING_CODE_POINTS} characters`,
    );
  }
  return text;
}

/** Makes two users friends as the admin tool does; nothing changes when they are already. */
export function befriend(store: DevCloudStore, a: string, b: string, at: number): Raised {
  // No hint goes out from here: the raised revisions are returned, and passing them on is left to
  // the caller.
  return createFriendLedger(store, { userName: () => '', avatarPath: () => '' }).befriend(
    a,
    b,
    at,
    'share',
  );
}

/**
 * Prepares the shared statements, so the tables must exist by now, and registers the routes. The
 * handlers check their input first, then change the store, and hint last. Group and search
 * requests meet in `sendRequest`, accept and reject in `addressed`. The returned ledger is the one
 * the routes use, so the caller can work on the same friends.
 */
export function registerFriendRoutes(app: FastifyInstance, options: FriendOptions): FriendLedger {
  const { db } = options.store;
  const ledger = createFriendLedger(options.store, options);
  // Passed to each route below, so the session check runs before the handler reads its principal.
  const session = { preHandler: requireControlPlaneSession(options.verify) };
  const requestById = db.prepare('SELECT * FROM friend_requests WHERE request_id = ?');
  // One row means that the user is an active member of a collaboration group in the caller's
  // tenant. A removed member, a conversation of another type and a group of another tenant all
  // give none.
  const activeMember = db.prepare(
    `SELECT 1 FROM conversation_participants p JOIN conversations c ON c.id = p.conversation_id
      WHERE p.conversation_id = ? AND c.tenant_id = ? AND c.type = 'collaboration_group'
        AND p.participant_type = 'user' AND p.participant_id = ? AND p.status = 'active'`,
  );
  // The direction counts: a request from ada to bo and one from bo to ada are separate rows. For
  // one direction at most one is pending, which the upsert in `sendRequest` relies on.
  const pendingBetween = db.prepare(
    "SELECT request_id FROM friend_requests WHERE from_user_id = ? AND to_user_id = ? AND status = 'pending'",
  );

  // An absent or empty detail spreads nothing, so the entry then has no `detail` key at all.
  const answered = (request: FastifyRequest, route: string, detail?: string) =>
    options.onAnswered?.({ userId: principalOf(request).userId, route, ...(detail && { detail }) });
  // Sends one hint per user whose revision moved, in the order of the list; an empty list sends
  // none.
  const hint = (raised: Raised) => {
    for (const { userId, revision } of raised) options.hints.changed(userId, revision);
  };

  // Describes a row from one side, so the peer, name and avatar are always the other user's. The
  // viewer has to be one of the two, as anyone but the sender is treated as the addressee. An
  // `updated_at` of 0 falls back to the creation time.
  function requestOut(row: RequestRow, viewer: string) {
    const outgoing = row.from_user_id === viewer;
    const peer = outgoing ? row.to_user_id : row.from_user_id;
    return {
      id: row.request_id,
      peerUserId: peer,
      conversationId: row.conversation_id,
      greeting: row.greeting,
      source: row.source,
      direction: outgoing ? 'outgoing' : 'incoming',
      status: row.status,
      profileName: options.userName(peer),
      avatarUrl: options.avatarPath(peer),
      createdAt: iso(row.created_at),
      updatedAt: iso(row.updated_at || row.created_at),
    };
  }

  /** A pending request from one user to another; an earlier pending one is renewed. */
  function sendRequest(
    from: string,
    to: string,
    fields: { conversationId: string; greeting: string; source: string },
  ) {
    if (from === to)
      throw new HttpError(400, 'FRIEND_REQUEST_SELF', 'you cannot befriend yourself');
    if (ledger.isFriend(from, to))
      throw new HttpError(409, 'ALREADY_EXISTS', 'you are friends already');
    const at = options.now();
    // On a conflict the new id is dropped and the old row keeps its id and creation time, so the
    // id has to be read back. A request sent at 1000 and again at 5000 stays one row, created at
    // 1000 and updated at 5000, with the second greeting.
    const row = transaction(db, () => {
      db.prepare(
        `INSERT INTO friend_requests (request_id, from_user_id, to_user_id, invite_id, greeting,
           status, created_at, conversation_id, source, updated_at)
         VALUES (?, ?, ?, NULL, ?, 'pending', ?, ?, ?, ?)
         ON CONFLICT (from_user_id, to_user_id) WHERE status = 'pending'
         DO UPDATE SET greeting = excluded.greeting, conversation_id = excluded.conversation_id,
           source = excluded.source, updated_at = excluded.updated_at`,
      ).run(uuidV7(at), from, to, fields.greeting, at, fields.conversationId, fields.source, at);
      const { request_id } = pendingBetween.get(from, to) as { request_id: string };
      return requestById.get(request_id) as unknown as RequestRow;
    });
    // Both sides are told only after the transaction, so a client that fetches on the hint finds
    // the stored row.
    options.hints.requestsChanged(from);
    options.hints.requestsChanged(to);
    return { request: requestOut(row, from) };
  }

  /** The pending request addressed to the caller; another's request is not found. */
  function addressed(request: FastifyRequest): RequestRow {
    const { userId } = principalOf(request);
    const { requestId } = parseWith(RequestParams, request.params);
    const row = requestById.get(requestId) as RequestRow | undefined;
    // A request meant for someone else gets the same 404 as an unknown id, and that includes the
    // sender trying to answer their own.
    if (row === undefined || row.to_user_id !== userId) {
      throw new HttpError(404, 'NOT_FOUND', 'no such friend request');
    }
    // Only a pending request can be answered, so a second accept, or a reject after an accept,
    // ends here with 409.
    if (row.status !== 'pending') {
      throw new HttpError(409, 'FAILED_PRECONDITION', 'the friend request was answered');
    }
    return row;
  }

  // Fastify runs this callback while the app is getting ready, so the routes answer only after
  // that, although the ledger is returned at once.
  app.register(async (scope) => {
    scope.get(FRIEND_ROUTES.list, session, async (request) => {
      const { userId } = principalOf(request);
      answered(request, 'GET /v1/friends');
      // Nothing is awaited between the two reads, so no other request in this process can change
      // the list after its revision was taken.
      return { revision: ledger.revision(userId).revision, friends: ledger.friends(userId) };
    });

    scope.get(FRIEND_ROUTES.events, session, async (request) => {
      const { userId } = principalOf(request);
      const query = parseWith(EventsQuery, request.query);
      const { revision, floor } = ledger.revision(userId);
      // The first event the client lacks is the one after its revision. With a floor of 3, a
      // client at 2 needs event 3 and gets a page, while one at 1 needs event 2 and must load the
      // full list.
      if (query.sinceRevision + 1 < floor) {
        answered(request, 'GET /v1/friends/events', 'requiresSnapshot');
        return { requiresSnapshot: true };
      }
      answered(request, 'GET /v1/friends/events', 'events');
      // On a full page `currentRevision` can be ahead of the last event listed, so a client goes
      // on from that event's revision until it catches up.
      return {
        events: ledger.eventsSince(userId, query.sinceRevision, query.limit),
        currentRevision: revision,
      };
    });

    scope.get(FRIEND_ROUTES.search, session, async (request) => {
      const { userId } = principalOf(request);
      const { q, limit } = parseWith(SearchQuery, request.query);
      if ([...q].length > 80) throw new HttpError(400, 'INVALID_REQUEST', 'search text too long');
      // The caller may be among the matches and is filtered out, so one more is asked for. With a
      // limit of 20 and the caller among 21 matches, 20 remain; the slice below trims the extra
      // one otherwise.
      const found = options.searchDirectory(q, limit + 1).filter((id) => id !== userId);
      // The update changes nothing but is needed: with DO NOTHING a conflict would make RETURNING
      // give no row. A repeated search therefore returns the stored target id and drops the fresh
      // UUID.
      const target = db.prepare(
        `INSERT INTO friend_search_targets (target_id, searcher_id, user_id) VALUES (?, ?, ?)
         ON CONFLICT (searcher_id, user_id) DO UPDATE SET searcher_id = excluded.searcher_id
         RETURNING target_id`,
      );
      answered(request, 'GET /v1/friends/search');
      const results = found.slice(0, limit).map((id) => {
        const { target_id } = target.get(crypto.randomUUID(), userId, id) as { target_id: string };
        const outgoing = pendingBetween.get(userId, id) as { request_id: string } | undefined;
        const incoming = pendingBetween.get(id, userId) as { request_id: string } | undefined;
        // Friendship outranks a pending request: a friend gets a null `requestId` even if one is
        // still pending. With requests pending both ways, the outgoing one is reported.
        const friend = ledger.isFriend(userId, id);
        return {
          targetId: target_id,
          profileName: options.userName(id),
          avatarUrl: options.avatarPath(id),
          relationship: friend ? 'friend' : outgoing ? 'outgoing' : incoming ? 'incoming' : 'none',
          requestId: friend ? null : ((outgoing ?? incoming)?.request_id ?? null),
          friendshipId: friend ? (ledger.entry(userId, id)?.friendshipId ?? null) : null,
        };
      });
      return { results };
    });

    scope.get(FRIEND_ROUTES.requests, session, async (request) => {
      const { userId } = principalOf(request);
      const { view } = parseWith(RequestsQuery, request.query);
      // The text put into the SQL is one of these two constants, not the caller's input. Accepted
      // requests appear in neither view.
      const statuses = view === 'records' ? "('pending', 'rejected')" : "('pending')";
      const rows = db
        .prepare(
          `SELECT * FROM friend_requests WHERE (from_user_id = ? OR to_user_id = ?)
             AND status IN ${statuses} ORDER BY created_at, request_id`,
        )
        .all(userId, userId) as unknown as RequestRow[];
      const requests = rows.map((row) => requestOut(row, userId));
      answered(request, 'GET /v1/friend-requests');
      // The count covers what awaits the caller's answer, so outgoing requests and rejected
      // records are listed without being counted.
      return {
        requests,
        pendingCount: requests.filter((r) => r.direction === 'incoming' && r.status === 'pending')
          .length,
      };
    });

    scope.post(FRIEND_ROUTES.requests, session, async (request) => {
      const { userId, tenantId } = principalOf(request);
      const body = parseWith(GroupRequestBody, request.body);
      const greeting = checkedGreeting(body.greeting);
      // Both users are looked up in the same group under the caller's tenant. This runs before the
      // self and friend checks in `sendRequest`, so a missing membership decides the answer first.
      const sameGroup = [userId, body.targetUserId].every(
        (id) => activeMember.get(body.conversationId, tenantId, id) !== undefined,
      );
      if (!sameGroup) {
        throw new HttpError(403, 'PERMISSION_DENIED', 'both must be members of that group');
      }
      answered(request, 'POST /v1/friend-requests');
      return sendRequest(userId, body.targetUserId, {
        conversationId: body.conversationId,
        greeting,
        source: 'group_request',
      });
    });

    scope.post(FRIEND_ROUTES.fromSearch, session, async (request) => {
      const { userId } = principalOf(request);
      const body = parseWith(SearchRequestBody, request.body);
      const greeting = checkedGreeting(body.greeting);
      // A target is the searcher's own: another user's search hands out others.
      const target = db
        .prepare(
          'SELECT user_id FROM friend_search_targets WHERE target_id = ? AND searcher_id = ?',
        )
        .get(body.targetId.toLowerCase(), userId) as { user_id: string } | undefined;
      // An unknown target and another searcher's target get the same answer. A found target is
      // only read, not used up, so it still works for a later request.
      if (target === undefined) throw new HttpError(404, 'NOT_FOUND', 'no such search result');
      answered(request, 'POST /v1/friend-requests/from-search');
      return sendRequest(userId, target.user_id, {
        conversationId: '',
        greeting,
        source: 'search',
      });
    });

    scope.post(FRIEND_ROUTES.accept, session, async (request) => {
      parseWith(Confirmed, request.body);
      const row = addressed(request);
      const at = options.now();
      // Any stored source other than these two becomes 'share', so the ledger receives one of
      // three origins.
      const origin =
        row.source === 'search' || row.source === 'group_request' ? row.source : 'share';
      // The status and the friendship change in one transaction, so a request isn't left marked as
      // accepted without the friendship it stands for.
      const raised = transaction(db, () => {
        db.prepare(
          "UPDATE friend_requests SET status = 'accepted', updated_at = ? WHERE request_id = ?",
        ).run(at, row.request_id);
        // The addressee is passed first, as the user who acts.
        return ledger.befriend(row.to_user_id, row.from_user_id, at, origin);
      });
      answered(request, 'POST /v1/friend-requests/{requestId}/accept');
      hint(raised);
      options.hints.requestsChanged(row.from_user_id);
      options.hints.requestsChanged(row.to_user_id);
      // The entry is built from the addressee's side, so the friend shown is the one who sent the
      // request.
      return { friend: ledger.entry(row.to_user_id, row.from_user_id) };
    });

    scope.post(FRIEND_ROUTES.reject, session, async (request) => {
      parseWith(Confirmed, request.body);
      const row = addressed(request);
      const at = options.now();
      // No friendship changes here, so no revision is raised and only the request hints go out.
      db.prepare(
        "UPDATE friend_requests SET status = 'rejected', updated_at = ? WHERE request_id = ?",
      ).run(at, row.request_id);
      answered(request, 'POST /v1/friend-requests/{requestId}/reject');
      options.hints.requestsChanged(row.from_user_id);
      options.hints.requestsChanged(row.to_user_id);
      // Read again because `row` still holds the pending status and the old update time.
      const updated = requestById.get(row.request_id) as unknown as RequestRow;
      return { request: requestOut(updated, row.to_user_id) };
    });

    scope.patch(FRIEND_ROUTES.friend, session, async (request) => {
      const { userId } = principalOf(request);
      const { friendUserId } = parseWith(FriendParams, request.params);
      // Trimmed before it is measured, so outer spaces don't count towards the limit. An empty
      // remark is accepted.
      const remark = parseWith(RemarkBody, request.body).remark.trim();
      if ([...remark].length > REMARK_MAX_CODE_POINTS) {
        throw new HttpError(400, 'INVALID_REQUEST', 'remark is too long');
      }
      if (!ledger.isFriend(userId, friendUserId))
        throw new HttpError(404, 'NOT_FOUND', 'no such friend');
      answered(request, 'PATCH /v1/friends/{friendUserId}');
      // Hints whoever the ledger reports as raised, and the answer is read afterwards so that it
      // shows the new remark.
      hint(ledger.setRemark(userId, friendUserId, remark, options.now()));
      return { friend: ledger.entry(userId, friendUserId) };
    });

    scope.delete(FRIEND_ROUTES.friend, session, async (request, reply) => {
      const { userId } = principalOf(request);
      const { friendUserId } = parseWith(FriendParams, request.params);
      if (!ledger.isFriend(userId, friendUserId))
        throw new HttpError(404, 'NOT_FOUND', 'no such friend');
      answered(request, 'DELETE /v1/friends/{friendUserId}');
      // Removal touches both lists, so each side is hinted with its own revision, and the two
      // numbers may differ.
      hint(ledger.unfriend(userId, friendUserId, options.now()));
      return reply.code(204).send();
    });

    // The consent routes share this ledger, session check and hint sender. Their `answered` takes
    // a user id in place of the request.
    registerLanConsentRoutes(scope, session, {
      ledger,
      hint,
      now: options.now,
      answered: (userId, route) => options.onAnswered?.({ userId, route }),
    });
  });
  return ledger;
}

/** One answered friend route or sent hint, as the tests' control lists them. */
export interface FriendLogEntry {
  readonly userId: string;
  readonly route: string;
  readonly detail?: string;
}

/** Active directory users whose name or e-mail holds the text (matched literally). */
export function searchDirectoryUsers(
  directory: { prepare(sql: string): { all(...values: unknown[]): unknown[] } },
  text: string,
  limit: number,
): string[] {
  // Backslash, percent and underscore are escaped so that they match themselves: '50%' becomes
  // '%50\%%'. Unescaped, a lone '_' would match any name that isn't empty.
  const pattern = `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
  // SQLite's LIKE ignores case for ASCII letters by default. The user id as second sort key keeps
  // the order fixed among equal names, so the limit cuts at the same place each time.
  const rows = directory
    .prepare(
      `SELECT user_id FROM users WHERE disabled_at IS NULL
         AND (display_name LIKE ? ESCAPE '\\' OR email LIKE ? ESCAPE '\\')
       ORDER BY display_name, user_id LIMIT ?`,
    )
    .all(pattern, pattern, limit) as { user_id: string }[];
  return rows.map((row) => row.user_id);
}
