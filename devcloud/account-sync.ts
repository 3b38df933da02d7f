// The account sync that a desktop's local runtime pulls with the account's cloud session:
// the account's agents, whole, and the changes of its conversations and messages after
// the cursor the runtime names, a page at a time. The account's default agent is made
// the first time the account synchronises.
import type { DatabaseSync } from 'node:sqlite';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { transaction } from '../common/sqlite.ts';
import {
  ACCOUNT_CHANGES_WAIT_MS,
  ACCOUNT_SYNC_AFTER,
  ACCOUNT_SYNC_CHANGES_PATH,
  ACCOUNT_SYNC_DOMAINS,
  ACCOUNT_SYNC_PAGE_LIMIT,
  ACCOUNT_SYNC_PATH,
  type AccountChangesAnswer,
  type AccountSyncAnswer,
  AccountSyncAnswerSchema,
  RELAY_PROOF_HEADERS,
} from '../shared/account-sync.ts';
import type { GatewayPrincipal } from '../shared/gateway/server-types.ts';
import { accountAgents, ensureAccountAgents } from './agents.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from './control-plane-auth.ts';
import { accountChanges, lastAccountChange } from './conversations/changes.ts';
import { accountTeams } from './expert-markets.ts';
import { HttpError, parseWith } from './http.ts';
import type { DevCloudStore } from './store.ts';
import type { ContentEcho } from './vault-content.ts';

/** How often a held wait looks whether the service has written anything. */
const CHANGE_LOOK_MS = 200;

const Query = z.strictObject({
  [ACCOUNT_SYNC_AFTER]: z
    .string()
    .regex(/^\d{1,15}$/)
    .transform(Number)
    .optional(),
});

/** A relay proof as a pull carries it: a connect binding of the cloud device. */
export interface RelayProof {
  readonly deviceId: string;
  readonly deviceTs: number;
  readonly deviceNonce: string;
  readonly deviceSig: string;
}

/** Checks a proof for the account; throws when it does not prove one of its devices. */
export type RelayProofVerifier = (principal: GatewayPrincipal, proof: RelayProof) => unknown;

/**
 * The proof in a pull's headers: none, all four parts, or a refusal. A pull without one
 * comes from a runtime that no desktop device is bound to yet.
 */
function relayProofOf(headers: Record<string, unknown>): RelayProof | null {
  const read = (name: string) =>
    typeof headers[name] === 'string' ? (headers[name] as string) : '';
  const deviceId = read(RELAY_PROOF_HEADERS.deviceId);
  const ts = read(RELAY_PROOF_HEADERS.deviceTs);
  const deviceNonce = read(RELAY_PROOF_HEADERS.deviceNonce);
  const deviceSig = read(RELAY_PROOF_HEADERS.deviceSig);
  if (deviceId === '' && ts === '' && deviceNonce === '' && deviceSig === '') return null;
  if (!deviceId || !/^\d{1,15}$/.test(ts) || !deviceNonce || !deviceSig) throw refusedProof();
  return { deviceId, deviceTs: Number(ts), deviceNonce, deviceSig };
}

const refusedProof = () =>
  new HttpError(401, 'RELAY_BINDING_INVALID', 'the relay proof is not valid');

// Echoes ride on the page only when there are any, so an older runtime's answer is unchanged.
function echoesOf(
  principal: GatewayPrincipal,
  contentEchoes: ((principal: GatewayPrincipal) => readonly ContentEcho[]) | undefined,
) {
  const echoes = contentEchoes?.(principal) ?? [];
  return echoes.length === 0 ? {} : { vaultContentEchoes: [...echoes] };
}

/** The cursor a pull that catches the account up answers: its last change of any kind. */
function accountCursor(db: DatabaseSync, principal: GatewayPrincipal): number {
  return Math.max(
    lastAccountChange(db, principal),
    ...accountAgents(db, principal.tenantId, principal.userId).map((row) => row.revision),
    ...accountTeams(db, principal.tenantId, principal.userId).map((row) => row.change_seq),
  );
}

const serviceChange = (db: DatabaseSync): number =>
  (db.prepare('SELECT value FROM change_counter WHERE singleton = 1').get() as { value: number })
    .value;

/** What the tests script of the change waits: an account's changes told late. */
export interface AccountChangeHints {
  /** While held, the account's waits tell of no change; its pulls bring them as ever. */
  hold(account: { tenantId: string; userId: string }, held: boolean): void;
}

const accountKey = (account: { tenantId: string; userId: string }) =>
  `${account.tenantId}\u0000${account.userId}`;

export function registerAccountSyncRoutes(
  app: FastifyInstance,
  store: DevCloudStore,
  verify: ControlPlaneVerifier,
  now: () => number,
  verifyRelayProof?: RelayProofVerifier,
  contentEchoes?: (principal: GatewayPrincipal) => readonly ContentEcho[],
): AccountChangeHints {
  app.get(
    ACCOUNT_SYNC_PATH,
    { preHandler: requireControlPlaneSession(verify) },
    async (request): Promise<AccountSyncAnswer> => {
      const principal = principalOf(request);
      const after = parseWith(Query, request.query)[ACCOUNT_SYNC_AFTER] ?? 0;
      const proof = relayProofOf(request.headers);
      if (proof !== null) {
        try {
          verifyRelayProof?.(principal, proof);
        } catch {
          throw refusedProof();
        }
      }
      return transaction(store.db, () => {
        const agents = ensureAccountAgents(store.db, principal.tenantId, principal.userId, now());
        const changes = accountChanges(store.db, principal, after, ACCOUNT_SYNC_PAGE_LIMIT);
        const teams = accountTeams(store.db, principal.tenantId, principal.userId);
        const wholeRevision = Math.max(
          ...agents.map((row) => row.revision),
          ...teams.map((row) => row.change_seq),
          0,
        );
        // A full page is continued after its last change; else the account is caught up.
        const cursor = changes.hasMore ? changes.cursor : Math.max(changes.cursor, wholeRevision);
        return AccountSyncAnswerSchema.parse({
          tenantId: principal.tenantId,
          userId: principal.userId,
          cursor,
          revision: cursor,
          domains: [...ACCOUNT_SYNC_DOMAINS],
          agents: agents.map((row) => ({
            id: row.agent_id,
            name: row.name,
            isDefault: row.is_default === 1,
            revision: row.revision,
            updatedAt: new Date(row.updated_at).toISOString(),
          })),
          teams: teams.map((row) => ({
            id: row.team_id,
            name: row.name,
            templateId: row.template_id,
            revision: row.revision,
            model: row.model,
            createdAt: new Date(row.created_at).toISOString(),
          })),
          conversations: changes.conversations,
          messages: changes.messages,
          hasMore: changes.hasMore,
          ...echoesOf(principal, contentEchoes),
        });
      });
    },
  );
  // Held until the account's cursor passes `after`. Every write of the service takes the
  // next change number, so the wait looks at the counter rather than each write telling it.
  const waiting = new Set<() => void>();
  const held = new Set<string>();
  app.get(
    ACCOUNT_SYNC_CHANGES_PATH,
    { preHandler: requireControlPlaneSession(verify) },
    async (request, reply): Promise<AccountChangesAnswer> => {
      const principal = principalOf(request);
      const after = parseWith(Query, request.query)[ACCOUNT_SYNC_AFTER];
      const cursor = () => accountCursor(store.db, principal);
      if (after === undefined) return { cursor: cursor() };
      return new Promise((resolve) => {
        let seen = -1;
        const look = () => {
          if (held.has(accountKey(principal))) return;
          const change = serviceChange(store.db);
          if (change === seen) return;
          seen = change;
          const now = cursor();
          if (now > after) answer(now);
        };
        // A held account's wait ends without news, as a hint that was lost would.
        const answer = (now = held.has(accountKey(principal)) ? after : cursor()) => {
          clearInterval(looking);
          clearTimeout(ending);
          waiting.delete(stop);
          resolve({ cursor: now });
        };
        // A wait answered for the stop ends its connection, which the stop would wait out.
        const stop = () => {
          reply.header('connection', 'close');
          answer();
        };
        const looking = setInterval(look, CHANGE_LOOK_MS);
        const ending = setTimeout(answer, ACCOUNT_CHANGES_WAIT_MS);
        waiting.add(stop);
        look();
      });
    },
  );
  app.addHook('preClose', (done) => {
    for (const stop of [...waiting]) stop();
    done();
  });
  return {
    hold(account, hold) {
      if (hold) held.add(accountKey(account));
      else held.delete(accountKey(account));
    },
  };
}
