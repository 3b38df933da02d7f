// Credential files a member staged for a message instead of uploading them:
// `personal_credentials.stage` (idempotent per request id), `.stop`, `.stage.lookup` and
// `.expireStages`. The material is sealed with AES-256-GCM under a key derived from the
// runtime's own encryption key and is never logged or answered; it is dropped when the
// stage is stopped or cleared. A send that names staged sources commits them.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { PERSONAL_CREDENTIAL_TYPES } from '../../shared/gateway/catalogue/personal-credentials.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { statementCache } from '../sqlite.ts';

const CREDENTIAL_TYPES: ReadonlySet<string> = new Set(PERSONAL_CREDENTIAL_TYPES);

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_NAME = 120;
const MAX_RAW = 262_144;
const MAX_PROTECTED = 2000;
/** An unprotected stage older than this is an orphan the sweep clears. */
export const STAGE_ORPHAN_MS = 60 * 60 * 1000;

export type StageState = 'source' | 'stopped' | 'committed' | 'cleared';

interface StageRow {
  request_id: string;
  credential_id: string;
  user_id: string;
  conversation_id: string;
  type: string;
  state: StageState;
  created_at: number;
}

const invalid = (message: string) =>
  new GatewayMethodError(GATEWAY_ERROR.INVALID_REQUEST, message, { retryable: false });
const notFound = () =>
  new GatewayMethodError('NOT_FOUND', 'credential stage not found', { retryable: false });

export interface StoredCredential {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly version: number;
  readonly conversationId: string;
  readonly messageId: string | null;
  /** Seconds since the epoch. */
  readonly createdAt: number;
}

export class PersonalCredentialStore {
  readonly #sql: ReturnType<typeof statementCache>;
  readonly #key: Buffer;
  readonly #now: () => number;
  readonly #orphanMs: number;

  constructor(
    db: DatabaseSync,
    encryptionKeyHex: string,
    options: { now?: () => number; orphanMs?: number } = {},
  ) {
    this.#sql = statementCache(db);
    this.#key = Buffer.from(
      hkdfSync(
        'sha256',
        Buffer.from(encryptionKeyHex, 'hex'),
        '',
        'personal-credential-stages',
        32,
      ),
    );
    this.#now = options.now ?? Date.now;
    this.#orphanMs = options.orphanMs ?? STAGE_ORPHAN_MS;
  }

  #seal(raw: string): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const body = Buffer.concat([cipher.update(raw, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  /** The material of a live source, for the run that uses it. */
  open(credentialId: string, userId: string): string | null {
    const row = this.#sql(
      'SELECT sealed FROM personal_credential_stages WHERE credential_id = ? AND user_id = ? AND sealed IS NOT NULL',
    ).get(credentialId, userId) as { sealed: Uint8Array } | undefined;
    if (!row) return null;
    const sealed = Buffer.from(row.sealed);
    const decipher = createDecipheriv('aes-256-gcm', this.#key, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
  }

  #byRequest(requestId: string): StageRow | null {
    return (
      (this.#sql(
        'SELECT request_id, credential_id, user_id, conversation_id, type, state, created_at FROM personal_credential_stages WHERE request_id = ?',
      ).get(requestId) as StageRow | undefined) ?? null
    );
  }

  stage(input: {
    requestId: string;
    userId: string;
    conversationId: string;
    name: string;
    type: string;
    raw: string;
  }): StageRow {
    const held = this.#byRequest(input.requestId);
    if (held !== null) {
      if (held.user_id !== input.userId || held.conversation_id !== input.conversationId) {
        throw new GatewayMethodError('CONFLICT', 'request id already used', { retryable: false });
      }
      if (held.state !== 'source') {
        throw new GatewayMethodError(GATEWAY_ERROR.FAILED_PRECONDITION, 'credential stage ended', {
          retryable: false,
          details: { reason: 'stage_ended', state: held.state },
        });
      }
      return held;
    }
    const at = this.#now();
    this.#sql(
      `INSERT INTO personal_credential_stages
         (request_id, credential_id, user_id, conversation_id, name, type, sealed, state, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'source', ?, ?)`,
    ).run(
      input.requestId,
      randomUUID(),
      input.userId,
      input.conversationId,
      input.name,
      input.type,
      this.#seal(input.raw),
      at,
      at,
    );
    return this.#byRequest(input.requestId) as StageRow;
  }

  #end(credentialId: string, state: StageState): void {
    this.#sql(
      'UPDATE personal_credential_stages SET state = ?, sealed = NULL, updated_at = ? WHERE credential_id = ?',
    ).run(state, this.#now(), credentialId);
  }

  /** Ends a live stage, or a committed source its owner no longer wants agents to use. */
  stop(credentialId: string, userId: string, conversationId: string): StageState {
    const row = this.#sql(
      'SELECT state FROM personal_credential_stages WHERE credential_id = ? AND user_id = ? AND conversation_id = ?',
    ).get(credentialId, userId, conversationId) as { state: StageState } | undefined;
    if (!row) throw notFound();
    const live = row.state === 'source' || row.state === 'committed';
    if (live) this.#end(credentialId, 'stopped');
    return live ? 'stopped' : row.state;
  }

  /** A stored credential of the member under another name; its material stays sealed. */
  rename(credentialId: string, userId: string, name: string): StoredCredential {
    const changed = this.#sql(
      "UPDATE personal_credential_stages SET name = ?, updated_at = ? WHERE credential_id = ? AND user_id = ? AND state = 'committed' AND sealed IS NOT NULL",
    ).run(name, this.#now(), credentialId, userId);
    if (changed.changes === 0) throw notFound();
    return this.stored(userId).find(
      (credential) => credential.id === credentialId,
    ) as StoredCredential;
  }

  /** Forgets a stored credential of the member: the sealed material goes at once. */
  remove(credentialId: string, userId: string): void {
    const row = this.#sql(
      "SELECT state FROM personal_credential_stages WHERE credential_id = ? AND user_id = ? AND state = 'committed'",
    ).get(credentialId, userId);
    if (!row) throw notFound();
    this.#end(credentialId, 'cleared');
  }

  /** The credentials a member stored with a sent message that agents may still use. */
  stored(userId: string, type?: string): StoredCredential[] {
    const rows = this.#sql(
      "SELECT credential_id, name, type, message_id, conversation_id, created_at FROM personal_credential_stages WHERE user_id = ? AND state = 'committed' AND sealed IS NOT NULL ORDER BY created_at DESC, credential_id",
    ).all(userId) as {
      credential_id: string;
      name: string;
      type: string;
      message_id: string | null;
      conversation_id: string;
      created_at: number;
    }[];
    return rows
      .filter((row) => type === undefined || row.type === type)
      .map((row) => ({
        id: row.credential_id,
        name: row.name,
        type: row.type,
        version: 1,
        conversationId: row.conversation_id,
        messageId: row.message_id,
        createdAt: Math.floor(row.created_at / 1000),
      }));
  }

  /** What each message stored: its sources and whether they are all still in use. */
  receipts(userId: string, conversationId: string, messageIds: readonly string[]) {
    return messageIds.map((messageId) => {
      const rows = this.#sql(
        "SELECT credential_id, name, type, state FROM personal_credential_stages WHERE user_id = ? AND conversation_id = ? AND message_id = ? AND state IN ('committed', 'stopped') ORDER BY created_at, credential_id",
      ).all(userId, conversationId, messageId) as {
        credential_id: string;
        name: string;
        type: string;
        state: 'committed' | 'stopped';
      }[];
      if (rows.length === 0) return { messageId, state: 'none' as const, sources: [] };
      const sources = rows.map((row) => ({
        credentialId: row.credential_id,
        name: row.name,
        type: row.type,
        state: row.state,
      }));
      const committed = rows.every((row) => row.state === 'committed');
      return {
        messageId,
        state: committed ? ('committed' as const) : ('historical' as const),
        sources,
      };
    });
  }

  /**
   * What became of a stage. A request this runtime never received is spent here: it reads
   * as cleared, so the desktop can let go of its intent, and a late stage under it is refused.
   */
  lookup(
    requestId: string,
    userId: string,
    conversationId: string,
  ): { state: StageState | 'unknown'; id?: string } {
    const row = this.#byRequest(requestId);
    if (row === null && conversationId !== '') {
      const at = this.#now();
      this.#sql(
        `INSERT INTO personal_credential_stages
           (request_id, credential_id, user_id, conversation_id, name, type, sealed, state, created_at, updated_at)
         VALUES (?, ?, ?, ?, '', '', NULL, 'cleared', ?, ?)`,
      ).run(requestId, randomUUID(), userId, conversationId, at, at);
      return { state: 'cleared' };
    }
    if (row === null || row.user_id !== userId || row.conversation_id !== conversationId) {
      return { state: 'unknown' };
    }
    return { state: row.state, id: row.credential_id };
  }

  /** Sources a send may carry: live stages of this member in this conversation. */
  checkSendable(ids: readonly string[], userId: string, conversationId: string): void {
    for (const id of ids) {
      const row = this.#sql(
        'SELECT state FROM personal_credential_stages WHERE credential_id = ? AND user_id = ? AND conversation_id = ?',
      ).get(id, userId, conversationId) as { state: StageState } | undefined;
      if (row?.state !== 'source') {
        throw new GatewayMethodError(
          GATEWAY_ERROR.FAILED_PRECONDITION,
          'credential source is not staged here',
          { retryable: false, details: { reason: 'credential_source_unknown' } },
        );
      }
    }
  }

  commit(ids: readonly string[], messageId: string): void {
    for (const id of ids) {
      this.#sql(
        "UPDATE personal_credential_stages SET state = 'committed', message_id = ?, updated_at = ? WHERE credential_id = ? AND state = 'source'",
      ).run(messageId, this.#now(), id);
    }
  }

  /** Clears the orphan stages of this member that no listed id protects. */
  expire(userId: string, protectedCredentialIds: Set<string>, protectedRequestIds: Set<string>) {
    const before = this.#now() - this.#orphanMs;
    const rows = this.#sql(
      "SELECT request_id, credential_id FROM personal_credential_stages WHERE user_id = ? AND state = 'source' AND created_at < ?",
    ).all(userId, before) as { request_id: string; credential_id: string }[];
    let cleared = 0;
    for (const row of rows) {
      if (protectedCredentialIds.has(row.credential_id)) continue;
      if (protectedRequestIds.has(row.request_id)) continue;
      this.#end(row.credential_id, 'cleared');
      cleared += 1;
    }
    return cleared;
  }
}

function uuidList(value: unknown, name: string): Set<string> {
  if (value === undefined) return new Set();
  if (!Array.isArray(value) || value.length > MAX_PROTECTED) {
    throw invalid(`${name} must list at most ${MAX_PROTECTED} ids`);
  }
  if (!value.every((id) => typeof id === 'string' && UUID_RE.test(id))) {
    throw invalid(`${name} must hold UUIDs`);
  }
  return new Set(value.map((id: string) => id.toLowerCase()));
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function personalCredentialMethods(store: PersonalCredentialStore): GatewayMethodTable {
  return {
    ...serveFromCatalogue(C.personalCredentialStage, (params, { connection }) => {
      const requestId = text(params.requestId);
      const conversationId = text(params.conversationId);
      const name = text(params.name);
      const type = text(params.type);
      const raw = text(params.raw);
      if (!UUID_RE.test(requestId)) throw invalid('requestId must be a UUID');
      if (conversationId === '') throw invalid('conversationId is required');
      if (name === '' || name.length > MAX_NAME) throw invalid('name is invalid');
      if (!CREDENTIAL_TYPES.has(type)) throw invalid('type is not a credential type');
      if (raw === '' || raw.length > MAX_RAW) throw invalid('raw is invalid');
      const row = store.stage({
        requestId,
        userId: connection.userId,
        conversationId,
        name,
        type,
        raw,
      });
      return {
        schemaVersion: 1,
        data: { id: row.credential_id, type: row.type, lifecycle: 'source' },
      };
    }),
    ...serveFromCatalogue(C.personalCredentialStop, (params, { connection }) => {
      const id = text(params.id);
      if (!UUID_RE.test(id)) throw invalid('id must be a UUID');
      const state = store.stop(id, connection.userId, text(params.conversationId));
      return { schemaVersion: 1, data: { id, state } };
    }),
    ...serveFromCatalogue(C.personalCredentialStageLookup, (params, { connection }) => {
      const requestId = text(params.requestId);
      if (!UUID_RE.test(requestId)) throw invalid('requestId must be a UUID');
      const found = store.lookup(requestId, connection.userId, text(params.conversationId));
      return { schemaVersion: 1, data: { requestId, ...found } };
    }),
    ...serveFromCatalogue(C.personalCredentialExpireStages, (params, { connection }) => {
      const credentials = uuidList(params.protectedCredentialIds, 'protectedCredentialIds');
      const requests = uuidList(params.protectedRequestIds, 'protectedRequestIds');
      const cleared = store.expire(connection.userId, credentials, requests);
      return { schemaVersion: 1, data: { cleared } };
    }),
  };
}
