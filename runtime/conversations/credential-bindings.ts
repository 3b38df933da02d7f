// What a member lets their own agent do with one of their stored credentials: one target,
// read or manage access, once, for this runtime's session or until a time. Granted,
// listed and revoked from the member's windows, and tested: the test checks that the
// binding still stands, then runs the target's own probe with the stored material and
// reports only whether the target accepted it. No answer carries the material.
import { randomUUID } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import type { CloudConversation } from '../../shared/cloud-conversations.ts';
import {
  canonicalTargetHost,
  normalizeResourceManagementTarget,
  resourceCredentialCompatible,
} from '../../shared/gateway/catalogue/credential-targets.ts';
import {
  PERSONAL_CREDENTIAL_METHOD_PREFIX,
  type PersonalCredentialAction,
  personalCredentialParams,
} from '../../shared/gateway/catalogue/personal-credentials.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import type {
  GatewayMethodContext,
  GatewayMethodTable,
} from '../../shared/gateway/server-types.ts';
import { statementCache } from '../sqlite.ts';
import {
  type CredentialProbe,
  type ProbeOptions,
  runCredentialProbe,
} from './credential-probes.ts';
import type { PersonalCredentialStore } from './personal-credentials.ts';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SSH_USER_RE = /^[A-Za-z_][A-Za-z0-9_-]{0,63}$/;
const BINDING_KEYS: ReadonlySet<string> = new Set([
  'credentialId',
  'credentialVersion',
  'target',
  'access',
  'validity',
  'expiresAt',
  'managementPolicy',
  'resourceManagementPolicy',
]);
const ACCESS: ReadonlySet<unknown> = new Set(['read', 'manage']);
const VALIDITY: ReadonlySet<unknown> = new Set(['once', 'session', 'timed']);
/** A timed binding ends at most this long after it was granted. */
export const MAX_BINDING_SECONDS = 30 * 24 * 60 * 60;
/** The probe a test of each adapter's binding runs. */
export const TEST_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  ssh: 'sshAuthentication',
  git_ssh: 'sshAuthentication',
  git: 'gitReadRefs',
  psql: 'postgresVersion',
  http: 'httpHead',
  gh: 'githubRepositoryRead',
});

export type BindingStatus = 'active' | 'pending' | 'consumed' | 'revoked';

interface BindingRow {
  binding_id: string;
  request_id: string;
  user_id: string;
  conversation_id: string;
  agent_id: string;
  device_id: string;
  credential_id: string;
  credential_version: number;
  target: string;
  access: string;
  validity: string;
  expires_at: number;
  session_id: string;
  status: BindingStatus;
  version: number;
  created_at: number;
}

export interface CredentialBinding {
  readonly id: string;
  readonly version: number;
  readonly status: BindingStatus;
  readonly agentId: string;
  readonly deviceId: string;
  readonly conversationId: string;
  readonly credentialId: string;
  readonly credentialVersion: number;
  readonly access: string;
  readonly validity: string;
  readonly expiresAt: number;
  readonly target: Record<string, unknown>;
  readonly targetConfirmationKind: 'userGrant:v1';
}

export interface BindingOwner {
  readonly userId: string;
  readonly conversationId: string;
  readonly deviceId: string;
}

const invalid = (message: string) =>
  new GatewayMethodError(GATEWAY_ERROR.INVALID_REQUEST, message, { retryable: false });
const precondition = (message: string, reason: string) =>
  new GatewayMethodError(GATEWAY_ERROR.FAILED_PRECONDITION, message, {
    retryable: false,
    details: { reason },
  });
const notFound = () =>
  new GatewayMethodError('NOT_FOUND', 'credential binding not found', { retryable: false });

/** An SSH server as a binding names it: host canonical, the user a plain account name. */
function sshTarget(target: Record<string, unknown>) {
  const port = Number.isInteger(target.port) ? (target.port as number) : 0;
  if (port < 1 || port > 65535) throw invalid('invalid credential management target');
  const extra = Object.keys(target).filter(
    (key) => !['adapter', 'host', 'port', 'user'].includes(key),
  );
  if (extra.length > 0 || typeof target.user !== 'string' || !SSH_USER_RE.test(target.user)) {
    throw invalid('invalid credential management target');
  }
  return { adapter: 'ssh', host: canonicalTargetHost(target.host, port), port, user: target.user };
}

function canonicalTarget(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw invalid('invalid credential management target');
  }
  const target = value as Record<string, unknown>;
  return target.adapter === 'ssh'
    ? sshTarget(target)
    : { ...normalizeResourceManagementTarget(target) };
}

export class CredentialBindings {
  readonly #sql: ReturnType<typeof statementCache>;
  readonly #store: PersonalCredentialStore;
  readonly #agentOf: (conversationId: string, userId: string) => string | null;
  readonly #now: () => number;
  readonly #probe: CredentialProbe;
  readonly #probeOptions: ProbeOptions;
  /** Bindings under test, so one binding is never probed twice at once. */
  readonly #testing = new Set<string>();
  /** Bindings valid for a session end when this runtime process does. */
  readonly #session = randomUUID();

  constructor(options: {
    db: DatabaseSync;
    store: PersonalCredentialStore;
    /** The member's own agent of a direct conversation, else nothing. */
    agentOf: (conversationId: string, userId: string) => string | null;
    now?: () => number;
    probe?: CredentialProbe;
    probeOptions?: ProbeOptions;
  }) {
    this.#sql = statementCache(options.db);
    this.#store = options.store;
    this.#agentOf = options.agentOf;
    this.#now = options.now ?? Date.now;
    this.#probe = options.probe ?? runCredentialProbe;
    this.#probeOptions = options.probeOptions ?? {};
  }

  #rows(userId: string, conversationId: string): BindingRow[] {
    return this.#sql(
      'SELECT * FROM personal_credential_bindings WHERE user_id = ? AND conversation_id = ? ORDER BY created_at, binding_id',
    ).all(userId, conversationId) as unknown as BindingRow[];
  }

  #byId(id: string, owner: BindingOwner): BindingRow {
    const row = this.#sql(
      'SELECT * FROM personal_credential_bindings WHERE binding_id = ? AND user_id = ? AND conversation_id = ?',
    ).get(id, owner.userId, owner.conversationId) as BindingRow | undefined;
    if (!row) throw notFound();
    return this.#settled(row);
  }

  /** An active binding whose validity ran out, or whose credential went, is revoked now. */
  #settled(row: BindingRow): BindingRow {
    if (row.status !== 'active') return row;
    const seconds = Math.floor(this.#now() / 1000);
    const credential = this.#store
      .stored(row.user_id)
      .find(
        (stored) => stored.id === row.credential_id && stored.version === row.credential_version,
      );
    const ended =
      credential === undefined ||
      (row.validity === 'timed' && row.expires_at <= seconds) ||
      (row.validity === 'session' && row.session_id !== this.#session);
    if (!ended) return row;
    this.#sql(
      "UPDATE personal_credential_bindings SET status = 'revoked', version = version + 1, updated_at = ? WHERE binding_id = ? AND status = 'active'",
    ).run(this.#now(), row.binding_id);
    return { ...row, status: 'revoked', version: row.version + 1 };
  }

  #answer(row: BindingRow): CredentialBinding {
    return {
      id: row.binding_id,
      version: row.version,
      status: row.status,
      agentId: row.agent_id,
      deviceId: row.device_id,
      conversationId: row.conversation_id,
      credentialId: row.credential_id,
      credentialVersion: row.credential_version,
      access: row.access,
      validity: row.validity,
      expiresAt: row.expires_at,
      target: JSON.parse(row.target) as Record<string, unknown>,
      targetConfirmationKind: 'userGrant:v1',
    };
  }

  list(owner: BindingOwner, activeOnly: boolean): CredentialBinding[] {
    return this.#rows(owner.userId, owner.conversationId)
      .map((row) => this.#settled(row))
      .filter((row) => !activeOnly || row.status === 'active')
      .map((row) => this.#answer(row));
  }

  grant(owner: BindingOwner, requestId: unknown, given: unknown): CredentialBinding {
    if (typeof requestId !== 'string' || !UUID_RE.test(requestId)) {
      throw invalid('requestId must be a UUID');
    }
    if (given === null || typeof given !== 'object' || Array.isArray(given)) {
      throw invalid('invalid personal credential binding');
    }
    const binding = given as Record<string, unknown>;
    if (Object.keys(binding).some((key) => !BINDING_KEYS.has(key))) {
      throw invalid('invalid personal credential binding');
    }
    if (binding.managementPolicy !== undefined || binding.resourceManagementPolicy !== undefined) {
      throw precondition(
        'credential management is not offered by this runtime',
        'management_unsupported',
      );
    }
    const access = binding.access;
    const validity = binding.validity;
    if (!ACCESS.has(access) || !VALIDITY.has(validity)) {
      throw invalid('invalid personal credential binding');
    }
    const seconds = Math.floor(this.#now() / 1000);
    const expiresAt = binding.expiresAt ?? 0;
    if (
      validity === 'timed'
        ? !Number.isSafeInteger(expiresAt) ||
          (expiresAt as number) <= seconds ||
          (expiresAt as number) > seconds + MAX_BINDING_SECONDS
        : expiresAt !== 0
    ) {
      throw invalid('invalid binding expiry');
    }
    const target = canonicalTarget(binding.target);
    const credential = this.#store
      .stored(owner.userId)
      .find(
        (stored) =>
          stored.id === binding.credentialId && stored.version === binding.credentialVersion,
      );
    if (!credential) {
      throw precondition('credential is not stored for this member', 'credential_unknown');
    }
    if (!resourceCredentialCompatible(credential.type, target)) {
      throw precondition('credential type does not serve this target', 'credential_incompatible');
    }
    const agentId = this.#agentOf(owner.conversationId, owner.userId);
    if (agentId === null) {
      throw precondition(
        'credential bindings are made in a direct conversation with your own agent',
        'agent_required',
      );
    }
    const held = this.#sql(
      'SELECT * FROM personal_credential_bindings WHERE user_id = ? AND request_id = ?',
    ).get(owner.userId, requestId) as BindingRow | undefined;
    if (held) {
      const same =
        held.conversation_id === owner.conversationId &&
        held.credential_id === credential.id &&
        held.credential_version === credential.version &&
        held.target === JSON.stringify(target) &&
        held.access === access &&
        held.validity === validity &&
        held.expires_at === expiresAt;
      if (!same) {
        throw new GatewayMethodError('CONFLICT', 'request id already used', { retryable: false });
      }
      return this.#answer(this.#settled(held));
    }
    const at = this.#now();
    const id = randomUUID();
    this.#sql(
      `INSERT INTO personal_credential_bindings
         (binding_id, request_id, user_id, conversation_id, agent_id, device_id, credential_id,
          credential_version, target, access, validity, expires_at, session_id, status, version,
          created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', 1, ?, ?)`,
    ).run(
      id,
      requestId,
      owner.userId,
      owner.conversationId,
      agentId,
      owner.deviceId,
      credential.id,
      credential.version,
      JSON.stringify(target),
      access as string,
      validity as string,
      expiresAt as number,
      this.#session,
      at,
      at,
    );
    return this.#answer(this.#byId(id, owner));
  }

  revoke(owner: BindingOwner, id: unknown, expectedVersion: unknown) {
    if (typeof id !== 'string' || id === '') throw invalid('id is invalid');
    if (!Number.isSafeInteger(expectedVersion)) throw invalid('expectedVersion is invalid');
    const row = this.#byId(id, owner);
    if (row.status === 'revoked') return { ok: true, binding: this.#answer(row) };
    if (row.version !== expectedVersion) {
      throw new GatewayMethodError('CONFLICT', 'credential binding changed', {
        retryable: false,
        details: { reason: 'version_mismatch', version: row.version },
      });
    }
    this.#sql(
      "UPDATE personal_credential_bindings SET status = 'revoked', version = version + 1, updated_at = ? WHERE binding_id = ?",
    ).run(this.#now(), row.binding_id);
    return { ok: true, binding: this.#answer(this.#byId(id, owner)) };
  }

  async test(owner: BindingOwner, bindingId: unknown, action: unknown, requestId: unknown) {
    if (typeof requestId !== 'string' || !UUID_RE.test(requestId)) {
      throw invalid('requestId must be a UUID');
    }
    if (typeof bindingId !== 'string' || bindingId === '') throw invalid('bindingId is invalid');
    const row = this.#byId(bindingId, owner);
    const target = JSON.parse(row.target) as Record<string, unknown>;
    if (typeof action !== 'string' || TEST_ACTIONS[String(target.adapter ?? '')] !== action) {
      throw invalid('test action does not fit the binding');
    }
    if (row.status !== 'active') {
      throw precondition('credential binding is not active', 'binding_inactive');
    }
    const credential = this.#store
      .stored(owner.userId)
      .find(
        (stored) => stored.id === row.credential_id && stored.version === row.credential_version,
      );
    const raw = this.#store.open(row.credential_id, owner.userId);
    if (credential === undefined || raw === null) {
      throw precondition('credential binding is not active', 'binding_inactive');
    }
    if (this.#testing.has(row.binding_id)) {
      throw new GatewayMethodError('CONFLICT', 'credential binding is being tested', {
        retryable: true,
        details: { reason: 'test_running' },
      });
    }
    this.#testing.add(row.binding_id);
    try {
      const result = await this.#probe(
        { action, target, type: credential.type, raw },
        this.#probeOptions,
      );
      return { ...result, action, bindingId: row.binding_id, requestId };
    } finally {
      this.#testing.delete(row.binding_id);
    }
  }
}

/** The member's own agent of an open direct conversation the member is in, else nothing. */
export function ownDirectAgent(
  conversation: CloudConversation | null,
  userId: string,
): string | null {
  if (conversation?.type !== 'agent_direct' || conversation.status !== 'active') return null;
  const active = conversation.participants.filter((member) => member.status === 'active');
  const member = active.some(
    (participant) => participant.participantType === 'user' && participant.participantId === userId,
  );
  const agents = active.filter((participant) => participant.participantType === 'agent');
  const agent = agents[0];
  return member && agents.length === 1 && agent?.agentOwnerUserId === userId
    ? agent.participantId
    : null;
}

function serve(
  action: PersonalCredentialAction,
  handle: (params: Record<string, unknown>, owner: BindingOwner) => unknown,
): GatewayMethodTable {
  return {
    [`${PERSONAL_CREDENTIAL_METHOD_PREFIX}${action}`]: {
      params: personalCredentialParams(action),
      handle: (params: Record<string, unknown>, { connection }: GatewayMethodContext) => {
        const conversationId = params.conversationId;
        if (
          typeof conversationId !== 'string' ||
          conversationId === '' ||
          conversationId.length > 256
        ) {
          throw invalid('conversationId is invalid');
        }
        const owner = {
          userId: connection.userId,
          conversationId,
          deviceId: connection.deviceId ?? '',
        };
        const data = handle(params, owner);
        return data instanceof Promise
          ? data.then((settled) => ({ schemaVersion: 1, data: settled }))
          : { schemaVersion: 1, data };
      },
    },
  };
}

export function credentialBindingMethods(bindings: CredentialBindings): GatewayMethodTable {
  return {
    ...serve('bindings.list', (params, owner) => {
      if (params.activeOnly !== undefined && typeof params.activeOnly !== 'boolean') {
        throw invalid('activeOnly must be a boolean');
      }
      return bindings.list(owner, params.activeOnly === true);
    }),
    ...serve('bindings.grant', (params, owner) =>
      bindings.grant(owner, params.requestId, params.binding),
    ),
    ...serve('bindings.revoke', (params, owner) =>
      bindings.revoke(owner, params.id, params.expectedVersion),
    ),
    ...serve('test', (params, owner) =>
      bindings.test(owner, params.bindingId, params.action, params.requestId),
    ),
  };
}
