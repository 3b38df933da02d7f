// The friendships of the local cloud service with each user's friend revision: every
// change raises the revision of each side it touches by one, in the same transaction,
// and records the event; the list and the events are read as friend entries, whose names
// and pictures are the directory's and the profile service's of the moment.
import { createHash } from 'node:crypto';
import { transaction } from '../common/sqlite.ts';
import type { DevCloudStore } from './store.ts';

export type FriendEventName =
  'friendship.added' | 'friendship.removed' | 'friend.remark_updated' | 'friend.profile_updated';
export type FriendOrigin = 'share' | 'bluetooth' | 'group_request' | 'search' | 'lan';

export interface FriendEntry {
  readonly friendshipId: string;
  readonly friendUserId: string;
  readonly profileName: string;
  readonly remark: string;
  readonly displayName: string;
  readonly avatarUrl: string;
  readonly origin: string;
  readonly createdAt: string;
}

export interface FriendPeople {
  /** The directory's name of a user, or the empty text. */
  userName(userId: string): string;
  /** The path of the user's profile picture, or the empty text. */
  avatarPath(userId: string): string;
}

/** Who hears of a change: the friend sockets of each user it touched. */
export interface FriendHints {
  changed(userId: string, revision: number): void;
  requestsChanged(userId: string): void;
}

/** The users whose friend revision a change raised, each with the revision reached. */
export type Raised = readonly { readonly userId: string; readonly revision: number }[];

/** One id for the friendship of two users, the same from either side. */
export function friendshipIdOf(a: string, b: string): string {
  return createHash('sha256').update([a, b].sort().join('\0')).digest('hex').slice(0, 32);
}

interface FriendRow {
  friend_user_id: string;
  remark: string;
  origin: string;
  created_at: number;
}

export function createFriendLedger(store: DevCloudStore, people: FriendPeople) {
  const { db } = store;
  const revisionOf = db.prepare(
    'SELECT revision, events_floor FROM friend_revisions WHERE user_id = ?',
  );
  const raise = db.prepare(
    `INSERT INTO friend_revisions (user_id, revision) VALUES (?, 1)
     ON CONFLICT (user_id) DO UPDATE SET revision = revision + 1 RETURNING revision`,
  );
  const record = db.prepare(
    `INSERT INTO friend_events (user_id, revision, event_type, friend_user_id, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const rowOf = db.prepare(
    'SELECT friend_user_id, remark, origin, created_at FROM friendships WHERE user_id = ? AND friend_user_id = ?',
  );
  const rows = db.prepare(
    `SELECT friend_user_id, remark, origin, created_at FROM friendships WHERE user_id = ?
     ORDER BY created_at, friend_user_id`,
  );
  const insert = db.prepare(
    `INSERT OR IGNORE INTO friendships (user_id, friend_user_id, created_at, origin)
     VALUES (?, ?, ?, ?)`,
  );

  /** Raises the user's revision with one event; runs inside the caller's transaction. */
  function step(userId: string, event: FriendEventName, friendUserId: string, at: number) {
    const { revision } = raise.get(userId) as { revision: number };
    record.run(userId, revision, event, friendUserId, at);
    return { userId, revision };
  }

  function entryOf(userId: string, friendUserId: string, row?: FriendRow): FriendEntry {
    const profileName = people.userName(friendUserId);
    const remark = row?.remark ?? '';
    return {
      friendshipId: friendshipIdOf(userId, friendUserId),
      friendUserId,
      profileName,
      remark,
      // Never an internal id: a user without a name has none here.
      displayName: remark || profileName,
      avatarUrl: people.avatarPath(friendUserId),
      origin: row?.origin ?? 'share',
      createdAt: row === undefined ? '' : new Date(row.created_at).toISOString(),
    };
  }

  return {
    revision(userId: string): { revision: number; floor: number } {
      const row = revisionOf.get(userId) as { revision: number; events_floor: number } | undefined;
      return { revision: row?.revision ?? 0, floor: row?.events_floor ?? 0 };
    },

    isFriend(userId: string, friendUserId: string): boolean {
      return rowOf.get(userId, friendUserId) !== undefined;
    },

    friends(userId: string): FriendEntry[] {
      return (rows.all(userId) as unknown as FriendRow[]).map((row) =>
        entryOf(userId, row.friend_user_id, row),
      );
    },

    entry(userId: string, friendUserId: string): FriendEntry | null {
      const row = rowOf.get(userId, friendUserId) as FriendRow | undefined;
      return row === undefined ? null : entryOf(userId, friendUserId, row);
    },

    /** The events after a revision, in order, as the events route answers them. */
    eventsSince(userId: string, since: number, limit: number) {
      const listed = db
        .prepare(
          `SELECT revision, event_type, friend_user_id FROM friend_events
           WHERE user_id = ? AND revision > ? ORDER BY revision LIMIT ?`,
        )
        .all(userId, since, limit) as {
        revision: number;
        event_type: FriendEventName;
        friend_user_id: string;
      }[];
      return listed.map((event) => {
        const row = rowOf.get(userId, event.friend_user_id) as FriendRow | undefined;
        const base = {
          eventType: event.event_type,
          revision: event.revision,
          friendshipId: friendshipIdOf(userId, event.friend_user_id),
          friendUserId: event.friend_user_id,
        };
        return event.event_type === 'friendship.removed'
          ? base
          : { ...base, payload: entryOf(userId, event.friend_user_id, row) };
      });
    },

    /** Makes two users friends; nothing changes when they are already. */
    befriend(a: string, b: string, at: number, origin: FriendOrigin): Raised {
      if (a === b) throw new Error('a user cannot befriend themselves');
      return transaction(db, () => {
        if (rowOf.get(a, b) !== undefined) return [];
        insert.run(a, b, at, origin);
        insert.run(b, a, at, origin);
        return [step(a, 'friendship.added', b, at), step(b, 'friendship.added', a, at)];
      });
    },

    unfriend(a: string, b: string, at: number): Raised {
      return transaction(db, () => {
        const removed = db
          .prepare(
            'DELETE FROM friendships WHERE (user_id = ? AND friend_user_id = ?) OR (user_id = ? AND friend_user_id = ?)',
          )
          .run(a, b, b, a);
        if (Number(removed.changes) === 0) return [];
        return [step(a, 'friendship.removed', b, at), step(b, 'friendship.removed', a, at)];
      });
    },

    setRemark(userId: string, friendUserId: string, remark: string, at: number): Raised {
      return transaction(db, () => {
        db.prepare(
          'UPDATE friendships SET remark = ? WHERE user_id = ? AND friend_user_id = ?',
        ).run(remark, userId, friendUserId);
        return [step(userId, 'friend.remark_updated', friendUserId, at)];
      });
    },

    /** The user's name or picture changed: each friend's list moves on. */
    profileChanged(userId: string, at: number): Raised {
      return transaction(db, () =>
        (rows.all(userId) as unknown as FriendRow[]).map((row) =>
          step(row.friend_user_id, 'friend.profile_updated', userId, at),
        ),
      );
    },

    /** From now on, events below that revision are no longer served to the user. */
    dropEventsBefore(userId: string, revision: number): void {
      db.prepare(
        `INSERT INTO friend_revisions (user_id, revision, events_floor) VALUES (?, 0, ?)
         ON CONFLICT (user_id) DO UPDATE SET events_floor = excluded.events_floor`,
      ).run(userId, revision);
    },
  };
}

export type FriendLedger = ReturnType<typeof createFriendLedger>;
