// The identity directory of each account: the users and agents it can see (the member,
// the members it shares conversations with, the agents of both), kept as a numbered
// history so that a snapshot pinned to a sequence pages consistently while changes land,
// and differences are read from any of the last 10,000 changes. Served on the cloud
// gateway from the catalogue's rows; every change is offered at once to a runtime that
// waits for it.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { transaction } from '../common/sqlite.ts';
import {
  ACCOUNT_SYNC_IDENTITY_PATH,
  IDENTITY_CHANGES_LIMIT,
  IDENTITY_CHANGES_WAIT_MS,
  type IdentityChangesAnswer,
  type IdentityOperation,
  type IdentityPayload,
} from '../shared/account-sync.ts';
import { GATEWAY_CATALOGUE as C } from '../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayMethodTable, GatewayPrincipal } from '../shared/gateway/server-types.ts';
import { accountAgents } from './agents.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from './control-plane-auth.ts';
import { parseWith } from './http.ts';
import type { DevCloudStore } from './store.ts';

/** How many of an account's latest changes stay readable as a difference. */
export const IDENTITY_RETENTION = 10_000;
const MAX_OPEN_SNAPSHOTS = 1_000;

export interface DirectoryAccount {
  readonly tenantId: string;
  readonly userId: string;
}

interface VersionRow {
  sequence: number;
  identity_type: 'user' | 'agent';
  identity_id: string;
  display_name: string;
  identity_state: IdentityPayload['identityState'];
  avatar_state: IdentityPayload['avatarState'];
  avatar_ref: string;
  owner_user_id: string;
  updated_at: string;
}

const payloadOf = (row: VersionRow): IdentityPayload => ({
  identityType: row.identity_type,
  identityId: row.identity_id,
  displayName: row.display_name,
  identityState: row.identity_state,
  avatarState: row.avatar_state,
  avatarRef: row.avatar_ref,
  ownerUserId: row.owner_user_id,
  updatedAt: row.updated_at,
});

const sameState = (row: VersionRow, identity: IdentityPayload) =>
  row.display_name === identity.displayName &&
  row.identity_state === identity.identityState &&
  row.avatar_state === identity.avatarState &&
  row.avatar_ref === identity.avatarRef &&
  row.owner_user_id === identity.ownerUserId;

const invalid = (message: string) =>
  new GatewayMethodError(GATEWAY_ERROR.INVALID_REQUEST, message, { retryable: false });

// Tokens are opaque to the desktop; here they carry the pinned sequence and the last key.
const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
function decode<S extends z.ZodType>(token: string, schema: S): z.infer<S> {
  try {
    return schema.parse(JSON.parse(Buffer.from(token, 'base64url').toString('utf8')));
  } catch {
    throw invalid('identity sync token is not valid');
  }
}
const SnapshotToken = z.tuple([z.literal(1), z.int().min(0), z.string().min(1)]);
const PageToken = z.tuple([z.enum(['user', 'agent']), z.string().min(1)]);

export interface IdentityDirectoryOptions {
  readonly store: DevCloudStore;
  /** The member's display name in the sign-in directory. */
  readonly userName: (userId: string) => string;
  readonly now: () => number;
}

export interface IdentityDirectory {
  /** Records identities in the account's directory; answers how many changed. */
  record(account: DirectoryAccount, identities: readonly IdentityPayload[]): number;
  /** Brings the identities the account can see from their sources into its directory. */
  refresh(account: DirectoryAccount): void;
  /** Gives the identity a new name in the account's directory; answers whether it changed. */
  rename(
    account: DirectoryAccount,
    identity: { identityType: string; identityId: string; displayName: string },
  ): number;
  /** Brings an identity's new state into every directory that holds it. */
  changed(identityType: 'user' | 'agent', identityId: string): void;
  /** The accounts whose directory holds the identity. */
  holders(identityType: string, identityId: string): DirectoryAccount[];
  sequence(account: DirectoryAccount): number;
  /** The changes after `after`, or none until one lands or the wait ends. */
  waitForChanges(
    account: DirectoryAccount,
    after: number,
    waitMs: number,
  ): Promise<IdentityChangesAnswer>;
  /** Snapshots, snapshot pages and difference pages served per account. */
  calls(account: DirectoryAccount): IdentityCalls;
  readonly methods: GatewayMethodTable;
  /** Answers every waiting request now. */
  close(): void;
}

export interface IdentityCalls {
  /** Snapshots served to their last page. */
  snapshots: number;
  /** The pages of the last of them. */
  snapshotPages: number;
  differences: number;
}

const noCalls = (): IdentityCalls => ({ snapshots: 0, snapshotPages: 0, differences: 0 });

const accountKey = (account: DirectoryAccount) => `${account.tenantId}\u0000${account.userId}`;

export function createIdentityDirectory(options: IdentityDirectoryOptions): IdentityDirectory {
  const { db } = options.store;
  const waiters = new Map<string, Set<() => void>>();
  const counts = new Map<string, IdentityCalls>();

  const sequenceOf = (account: DirectoryAccount): number =>
    (
      db
        .prepare('SELECT sequence FROM identity_sequences WHERE tenant_id = ? AND user_id = ?')
        .get(account.tenantId, account.userId) as { sequence: number } | undefined
    )?.sequence ?? 0;

  const latest = (account: DirectoryAccount, type: string, id: string) =>
    db
      .prepare(
        `SELECT * FROM identity_versions WHERE tenant_id = ? AND user_id = ? AND identity_type = ? AND identity_id = ?
         ORDER BY sequence DESC LIMIT 1`,
      )
      .get(account.tenantId, account.userId, type, id) as VersionRow | undefined;

  /** The changes after a sequence, oldest first. */
  const versionsAfter = (account: DirectoryAccount, after: number, limit: number) =>
    db
      .prepare(
        'SELECT * FROM identity_versions WHERE tenant_id = ? AND user_id = ? AND sequence > ? ORDER BY sequence LIMIT ?',
      )
      .all(account.tenantId, account.userId, after, limit) as unknown as VersionRow[];

  function notify(account: DirectoryAccount): void {
    const waiting = waiters.get(accountKey(account));
    if (waiting === undefined) return;
    waiters.delete(accountKey(account));
    for (const wake of waiting) wake();
  }

  function record(account: DirectoryAccount, identities: readonly IdentityPayload[]): number {
    const changed = transaction(db, () => {
      let sequence = sequenceOf(account);
      let count = 0;
      const insert = db.prepare(
        `INSERT INTO identity_versions (tenant_id, user_id, sequence, identity_type, identity_id, display_name,
           identity_state, avatar_state, avatar_ref, owner_user_id, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const given of identities) {
        const identity = {
          ...given,
          avatarRef: given.avatarState === 'value' ? given.avatarRef : '',
          ownerUserId: given.identityType === 'agent' ? given.ownerUserId : '',
        };
        const current = latest(account, identity.identityType, identity.identityId);
        if (current !== undefined && sameState(current, identity)) continue;
        sequence += 1;
        count += 1;
        insert.run(
          account.tenantId,
          account.userId,
          sequence,
          identity.identityType,
          identity.identityId,
          identity.displayName,
          identity.identityState,
          identity.avatarState,
          identity.avatarRef,
          identity.ownerUserId,
          identity.updatedAt || new Date(options.now()).toISOString(),
        );
      }
      if (count === 0) return 0;
      db.prepare(
        `INSERT INTO identity_sequences (tenant_id, user_id, sequence) VALUES (?, ?, ?)
         ON CONFLICT (tenant_id, user_id) DO UPDATE SET sequence = excluded.sequence`,
      ).run(account.tenantId, account.userId, sequence);
      // Versions older than the retained changes go once a newer one replaced them.
      db.prepare(
        `DELETE FROM identity_versions WHERE tenant_id = ? AND user_id = ? AND sequence <= ?
           AND EXISTS (SELECT 1 FROM identity_versions AS newer WHERE newer.tenant_id = identity_versions.tenant_id
             AND newer.user_id = identity_versions.user_id AND newer.identity_type = identity_versions.identity_type
             AND newer.identity_id = identity_versions.identity_id AND newer.sequence > identity_versions.sequence)`,
      ).run(account.tenantId, account.userId, sequence - IDENTITY_RETENTION);
      return count;
    });
    if (changed > 0) notify(account);
    return changed;
  }

  /** The identity's picture as its profile or its agent record holds it, when it has one. */
  function pictureOf(type: 'user' | 'agent', id: string) {
    const row = (
      type === 'user'
        ? db.prepare('SELECT avatar_id, updated_at FROM profiles WHERE user_id = ?').get(id)
        : db
            .prepare('SELECT agent_id, avatar_id, updated_at FROM agent_avatars WHERE agent_id = ?')
            .get(id)
    ) as { agent_id?: string; avatar_id: string | null; updated_at: number } | undefined;
    if (row === undefined) return null;
    const avatarId = row.avatar_id ?? '';
    const avatarRef =
      avatarId === ''
        ? ''
        : type === 'user'
          ? `/v1/profile/avatars/${avatarId}.png`
          : `/v1/agent/avatars/${row.agent_id}/${avatarId}.png`;
    return { avatarRef, updatedAt: row.updated_at };
  }

  function agentPayload(row: {
    agent_id: string;
    name: string;
    owner: string;
    updated_at: number;
  }) {
    const picture = pictureOf('agent', row.agent_id);
    return {
      identityType: 'agent',
      identityId: row.agent_id,
      displayName: row.name,
      identityState: 'active',
      avatarState: picture?.avatarRef ? 'value' : 'none',
      avatarRef: picture?.avatarRef ?? '',
      ownerUserId: row.owner,
      updatedAt: new Date(Math.max(row.updated_at, picture?.updatedAt ?? 0)).toISOString(),
    } as const satisfies IdentityPayload;
  }

  function userPayload(userId: string): IdentityPayload | null {
    const name = options.userName(userId).trim();
    if (name === '') return null;
    const picture = pictureOf('user', userId);
    return {
      identityType: 'user',
      identityId: userId,
      displayName: name,
      identityState: 'active',
      avatarState: picture?.avatarRef ? 'value' : 'none',
      avatarRef: picture?.avatarRef ?? '',
      ownerUserId: '',
      updatedAt: picture ? new Date(picture.updatedAt).toISOString() : '',
    };
  }

  function refresh(account: DirectoryAccount): void {
    const users = db
      .prepare(
        `SELECT DISTINCT other.participant_id AS id FROM conversation_participants AS me
           JOIN conversations AS c ON c.id = me.conversation_id AND c.tenant_id = ?
           JOIN conversation_participants AS other ON other.conversation_id = me.conversation_id
         WHERE me.participant_type = 'user' AND me.participant_id = ? AND other.participant_type = 'user'`,
      )
      .all(account.tenantId, account.userId) as { id: string }[];
    const agents = db
      .prepare(
        `SELECT DISTINCT a.agent_id, a.name, a.user_id AS owner, a.updated_at FROM conversation_participants AS me
           JOIN conversations AS c ON c.id = me.conversation_id AND c.tenant_id = ?
           JOIN conversation_participants AS other ON other.conversation_id = me.conversation_id
             AND other.participant_type = 'agent'
           JOIN account_agents AS a ON a.agent_id = other.participant_id
         WHERE me.participant_type = 'user' AND me.participant_id = ?`,
      )
      .all(account.tenantId, account.userId) as {
      agent_id: string;
      name: string;
      owner: string;
      updated_at: number;
    }[];
    const own = accountAgents(db, account.tenantId, account.userId).map((row) => ({
      ...row,
      owner: account.userId,
    }));
    const userIds = new Set([account.userId, ...users.map((row) => row.id)]);
    const agentRows = new Map([...own, ...agents].map((row) => [row.agent_id, row]));
    record(account, [
      ...[...userIds].flatMap((id) => userPayload(id) ?? []),
      ...[...agentRows.values()].map(agentPayload),
    ]);
  }

  const pagesByToken = new Map<string, number>();
  function tally(account: DirectoryAccount, change: (count: IdentityCalls) => void): void {
    const key = accountKey(account);
    const count = counts.get(key) ?? noCalls();
    change(count);
    counts.set(key, count);
  }

  function snapshotPage(
    account: DirectoryAccount,
    params: { snapshotToken: string; pageToken: string; pageSize: number },
  ) {
    const first = params.snapshotToken === '';
    if (first) refresh(account);
    const current = sequenceOf(account);
    // A fresh token for every snapshot, so that the pages of each are told apart.
    const token = first ? encode([1, current, randomUUID()]) : params.snapshotToken;
    const pinned = decode(token, SnapshotToken)[1];
    if (pinned > current) throw invalid('identity snapshot token is not valid');
    if (pinned < current - IDENTITY_RETENTION) {
      throw new GatewayMethodError(
        GATEWAY_ERROR.FAILED_PRECONDITION,
        'identity snapshot is older than the retained changes',
        { retryable: false, details: { restartSnapshot: true } },
      );
    }
    const [afterType, afterId] =
      params.pageToken === '' ? ['', ''] : decode(params.pageToken, PageToken);
    const rows = db
      .prepare(
        `SELECT * FROM identity_versions AS v
         WHERE v.tenant_id = ? AND v.user_id = ? AND (v.identity_type, v.identity_id) > (?, ?)
           AND v.sequence = (SELECT MAX(w.sequence) FROM identity_versions AS w WHERE w.tenant_id = v.tenant_id
             AND w.user_id = v.user_id AND w.identity_type = v.identity_type AND w.identity_id = v.identity_id
             AND w.sequence <= ?)
         ORDER BY v.identity_type, v.identity_id LIMIT ?`,
      )
      .all(
        account.tenantId,
        account.userId,
        afterType,
        afterId,
        pinned,
        params.pageSize + 1,
      ) as unknown as VersionRow[];
    const page = rows.slice(0, params.pageSize);
    const last = page.at(-1);
    const more = rows.length > params.pageSize && last !== undefined;
    const pages = (pagesByToken.get(token) ?? 0) + 1;
    pagesByToken.set(token, pages);
    // Snapshots given up half way are forgotten after a while.
    if (pagesByToken.size > MAX_OPEN_SNAPSHOTS) {
      pagesByToken.delete(pagesByToken.keys().next().value ?? '');
    }
    if (!more) {
      pagesByToken.delete(token);
      tally(account, (count) => {
        count.snapshots += 1;
        count.snapshotPages = pages;
      });
    }
    return {
      snapshotToken: token,
      snapshotSequence: pinned,
      identities: page.map(payloadOf),
      nextPageToken: more ? encode([last.identity_type, last.identity_id]) : '',
    };
  }

  function differencePage(
    account: DirectoryAccount,
    params: { fromSequence: number; limit: number },
  ) {
    tally(account, (count) => {
      count.differences += 1;
    });
    refresh(account);
    const current = sequenceOf(account);
    // Changes the directory no longer holds, or a cursor it never gave: a new snapshot.
    if (params.fromSequence < current - IDENTITY_RETENTION || params.fromSequence > current) {
      return { differenceTooLong: true };
    }
    const rows = versionsAfter(account, params.fromSequence, params.limit + 1);
    const page = rows.slice(0, params.limit);
    const hasMore = rows.length > params.limit;
    return {
      differenceTooLong: false,
      identities: page.map(payloadOf),
      nextSequence: hasMore ? (page.at(-1)?.sequence ?? current) : current,
      hasMore,
    };
  }

  function operationOf(row: VersionRow): IdentityOperation {
    return {
      schemaVersion: 2,
      domain: 'identity',
      opType: 'upsert',
      operationId: randomUUID(),
      revision: row.sequence,
      resourceId: `${row.identity_type}:${row.identity_id}`,
      payload: payloadOf(row),
    };
  }

  function changesSince(account: DirectoryAccount, after: number): IdentityChangesAnswer {
    const rows = versionsAfter(account, after, IDENTITY_CHANGES_LIMIT);
    const sequence =
      rows.length === IDENTITY_CHANGES_LIMIT ? (rows.at(-1)?.sequence ?? 0) : sequenceOf(account);
    return { sequence, operations: rows.map(operationOf) };
  }

  const holdersOf = (identityType: string, identityId: string) =>
    db
      .prepare(
        'SELECT DISTINCT tenant_id AS tenantId, user_id AS userId FROM identity_versions WHERE identity_type = ? AND identity_id = ?',
      )
      .all(identityType, identityId) as unknown as DirectoryAccount[];

  const principal = (connection: { tenantId: string; userId: string }): DirectoryAccount => ({
    tenantId: connection.tenantId,
    userId: connection.userId,
  });

  return {
    record,
    refresh,
    changed(identityType, identityId) {
      for (const account of holdersOf(identityType, identityId)) refresh(account);
    },
    rename(account, identity) {
      const current = latest(account, identity.identityType, identity.identityId);
      if (current === undefined) return 0;
      return record(account, [
        {
          ...payloadOf(current),
          displayName: identity.displayName,
          updatedAt: new Date(options.now()).toISOString(),
        },
      ]);
    },
    holders: holdersOf,
    sequence: sequenceOf,
    waitForChanges(account, after, waitMs) {
      const answer = changesSince(account, after);
      if (answer.operations.length > 0 || answer.sequence !== after) return Promise.resolve(answer);
      return new Promise((resolve) => {
        const key = accountKey(account);
        const waiting = waiters.get(key) ?? new Set<() => void>();
        const wake = () => {
          clearTimeout(timer);
          waiting.delete(wake);
          resolve(changesSince(account, after));
        };
        const timer = setTimeout(wake, waitMs);
        waiting.add(wake);
        waiters.set(key, waiting);
      });
    },
    calls: (account) => ({
      ...(counts.get(accountKey(account)) ?? noCalls()),
    }),
    methods: {
      ...serveFromCatalogue(C.identitySyncSnapshot, (params, { connection }) =>
        snapshotPage(principal(connection), params),
      ),
      ...serveFromCatalogue(C.identitySyncDifference, (params, { connection }) =>
        differencePage(principal(connection), params),
      ),
    },
    close() {
      const all = [...waiters.values()].flatMap((set) => [...set]);
      waiters.clear();
      for (const wake of all) wake();
    },
  };
}

const ChangesQuery = z.strictObject({
  after: z
    .string()
    .regex(/^\d{1,15}$/)
    .transform(Number)
    .optional(),
});

/** The runtime's wait for the account's identity changes, with the account's cloud session. */
export function registerIdentityChangeRoutes(
  app: FastifyInstance,
  directory: IdentityDirectory,
  verify: ControlPlaneVerifier,
): void {
  app.get(
    ACCOUNT_SYNC_IDENTITY_PATH,
    { preHandler: requireControlPlaneSession(verify) },
    async (request): Promise<IdentityChangesAnswer> => {
      const account = principalOf(request) as GatewayPrincipal;
      const { after } = parseWith(ChangesQuery, request.query);
      if (after === undefined) return { sequence: directory.sequence(account), operations: [] };
      return directory.waitForChanges(account, after, IDENTITY_CHANGES_WAIT_MS);
    },
  );
  app.addHook('preClose', (done) => {
    directory.close();
    done();
  });
}
