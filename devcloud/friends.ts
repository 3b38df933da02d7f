// The friend list of a signed-in member and the friend request a member of a group sends
// to another member of it. A request waits until its receiver answers it; answering is
// not served here yet. Friendships themselves come from invitations or the admin tool.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { transaction } from '../common/sqlite.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from './control-plane-auth.ts';
import { MAX_GREETING_CODE_POINTS } from './friend-invites.ts';
import { HttpError, parseWith } from './http.ts';
import type { DevCloudStore } from './store.ts';

export const FRIEND_ROUTES = {
  list: '/v1/friends',
  fromGroup: '/v1/friend-requests/from-group',
} as const;

export interface FriendOptions {
  readonly store: DevCloudStore;
  readonly verify: ControlPlaneVerifier;
  /** The display name of a user of the sign-in directory, or the empty text. */
  readonly userName: (userId: string) => string;
  /** Whether the user is a member of the organisation. */
  readonly isMember: (userId: string, tenantId: string) => boolean;
  readonly now: () => number;
}

const GroupRequestBody = z.strictObject({
  targetUserId: z.string().min(1).max(256),
  conversationId: z.string().min(1).max(256),
  greeting: z.string().max(4096).optional(),
});

/** One id for the friendship of two users, the same from either side. */
export function friendshipIdOf(a: string, b: string): string {
  return createHash('sha256').update([a, b].sort().join('\0')).digest('hex').slice(0, 32);
}

/** Makes two users friends of each other; nothing changes when they are already. */
export function befriend(store: DevCloudStore, a: string, b: string, at: number): void {
  if (a === b) throw new Error('a user cannot befriend themselves');
  const insert = store.db.prepare(
    'INSERT OR IGNORE INTO friendships (user_id, friend_user_id, created_at) VALUES (?, ?, ?)',
  );
  transaction(store.db, () => {
    insert.run(a, b, at);
    insert.run(b, a, at);
  });
}

export function registerFriendRoutes(app: FastifyInstance, options: FriendOptions): void {
  const { db } = options.store;
  const session = { preHandler: requireControlPlaneSession(options.verify) };
  const friendIds = db.prepare(
    'SELECT friend_user_id FROM friendships WHERE user_id = ? ORDER BY created_at, friend_user_id',
  );
  const isFriend = db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_user_id = ?');
  const activeMember = db.prepare(
    `SELECT 1 FROM conversation_participants p JOIN conversations c ON c.id = p.conversation_id
      WHERE p.conversation_id = ? AND c.tenant_id = ? AND c.type = 'collaboration_group'
        AND p.participant_type = 'user' AND p.participant_id = ? AND p.status = 'active'`,
  );

  app.register(async (scope) => {
    // Friends belong to the user; the list holds those of the organisation acted in.
    scope.get(FRIEND_ROUTES.list, session, async (request) => {
      const { userId, tenantId } = principalOf(request);
      const rows = friendIds.all(userId) as { friend_user_id: string }[];
      const friends = rows
        .map((row) => row.friend_user_id)
        .filter((id) => options.isMember(id, tenantId))
        .map((id) => ({
          friendshipId: friendshipIdOf(userId, id),
          userId: id,
          displayName: options.userName(id),
          avatarUrl: '',
        }));
      return { friends };
    });

    scope.post(FRIEND_ROUTES.fromGroup, session, async (request) => {
      const { userId, tenantId } = principalOf(request);
      const body = parseWith(GroupRequestBody, request.body);
      const greeting = body.greeting?.trim() ?? '';
      if ([...greeting].length > MAX_GREETING_CODE_POINTS) {
        throw new HttpError(
          400,
          'FRIEND_GREETING_INVALID',
          `greeting is longer than ${MAX_GREETING_CODE_POINTS} characters`,
        );
      }
      if (body.targetUserId === userId) {
        throw new HttpError(400, 'FRIEND_REQUEST_SELF', 'you cannot befriend yourself');
      }
      const sameGroup = [userId, body.targetUserId].every(
        (id) => activeMember.get(body.conversationId, tenantId, id) !== undefined,
      );
      if (!sameGroup) {
        throw new HttpError(403, 'PERMISSION_DENIED', 'both must be members of that group');
      }
      if (isFriend.get(userId, body.targetUserId) !== undefined) {
        throw new HttpError(409, 'ALREADY_EXISTS', 'you are friends already');
      }
      return transaction(db, () => {
        const at = options.now();
        db.prepare(
          `INSERT INTO friend_requests (request_id, from_user_id, to_user_id, invite_id, greeting,
             status, created_at) VALUES (?, ?, ?, NULL, ?, 'pending', ?)
           ON CONFLICT (from_user_id, to_user_id) WHERE status = 'pending'
           DO UPDATE SET greeting = excluded.greeting`,
        ).run(uuidV7(at), userId, body.targetUserId, greeting, at);
        const row = db
          .prepare(
            "SELECT request_id, created_at FROM friend_requests WHERE from_user_id = ? AND to_user_id = ? AND status = 'pending'",
          )
          .get(userId, body.targetUserId) as { request_id: string; created_at: number };
        return {
          requestId: row.request_id,
          toUserId: body.targetUserId,
          status: 'pending',
          createdAt: new Date(row.created_at).toISOString(),
        };
      });
    });
  });
}
