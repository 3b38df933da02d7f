// What a member lets their own agent do with one of their stored credentials: one target,
// read or manage access, once, for this runtime's session or until a time. Granted,
// listed and revoked from the member's windows, and tested: the test checks that the
// binding still stands, then runs the target's own probe with the stored material and
// reports only whether the target accepted it. No answer carries the material.
// A binding may carry the management policy the person confirmed (the command groups that
// stay blocked), and an HTTP binding may come with the network permission to reach its
// target; that permission lives exactly as long as the binding.
import { randomUUID } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import { z } from 'zod';
import { loadedOnFirstUse } from '../../common/first-use.ts';
import {
  canonicalNetworkPolicyOrigin,
  canonicalPersonalNetworkPolicy,
  type PersonalNetworkPolicy,
} from '../../common/network-policy.ts';
import { transaction } from '../../common/sqlite.ts';
import type { CloudConversation } from '../../shared/cloud-conversations.ts';
import {
  canonicalTargetHost,
  normalizeResourceManagementTarget,
  resourceCredentialCompatible,
} from '../../shared/gateway/catalogue/credential-targets.ts';
import {
  buildPersonalCredentialParams,
  PERSONAL_CREDENTIAL_METHOD_PREFIX,
  type PersonalCredentialAction,
  personalCredentialNetworkParams,
  personalCredentialParams,
} from '../../shared/gateway/catalogue/personal-credentials.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import type {
  GatewayMethodContext,
  GatewayMethodTable,
} from '../../shared/gateway/server-types.ts';
import { statementCache } from '../sqlite.ts';
import type { CredentialProbe, ProbeOptions } from './credential-probes.ts';
import type { PersonalCredentialStore } from './personal-credentials.ts';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// A plain account name: the same rule as the desktop's for a server under management.
const SSH_USER_RE = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;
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
// The probes (SSH, Git, Postgres, HTTP) load with the first test of a binding.
const credentialProbes = loadedOnFirstUse(
  'the credential probes',
  () => import('./credential-probes.ts'),
);
const runCredentialProbe: CredentialProbe = async (input, options) =>
  (await credentialProbes()).runCredentialProbe(input, options);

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
  management_policy: string | null;
  resource_management_policy: string | null;
  confirmation_kind: ConfirmationKind;
}

type ConfirmationKind = 'userGrant:v1' | 'userNetwork:v2';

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
  readonly managementPolicy?: Record<string, unknown>;
  readonly resourceManagementPolicy?: Record<string, unknown>;
  readonly targetConfirmationKind: ConfirmationKind;
}

/** The network permission granted with a binding, as the combined grant answers it. */
export interface BindingNetworkGrant {
  readonly id: string;
  readonly version: number;
  readonly status: string;
  readonly agentId: string;
  readonly deviceId: string;
  readonly permission: unknown;
  readonly expiresAt?: string;
}

interface NetworkRow {
  grant_id: string;
  agent_id: string;
  device_id: string;
  policy: string;
  expires_at: string | null;
  status: string;
  version: number;
}

export interface BindingOwner {
  readonly tenantId: string;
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

/** The binding's management policies as the shared request rules accept them, sorted. */
function policiesOf(binding: Record<string, unknown>) {
  if (binding.managementPolicy === undefined && binding.resourceManagementPolicy === undefined) {
    return { management: null, resource: null };
  }
  let checked: Record<string, unknown>;
  try {
    checked = buildPersonalCredentialParams('bindings.grant', {
      conversationId: 'c',
      binding: {
        target: binding.target,
        access: binding.access,
        validity: binding.validity,
        ...(binding.managementPolicy !== undefined && {
          managementPolicy: binding.managementPolicy,
        }),
        ...(binding.resourceManagementPolicy !== undefined && {
          resourceManagementPolicy: binding.resourceManagementPolicy,
        }),
      },
    }).binding as Record<string, unknown>;
  } catch (error) {
    throw invalid(error instanceof Error ? error.message : 'invalid management policy');
  }
  const text = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
  return {
    management: text(checked.managementPolicy),
    resource: text(checked.resourceManagementPolicy),
  };
}

interface GrantRequest {
  readonly access: string;
  readonly validity: string;
  readonly expiresAt: number;
  readonly target: Record<string, unknown>;
  readonly credentialId: string;
  readonly credentialVersion: number;
  readonly agentId: string;
  readonly management: string | null;
  readonly resource: string | null;
}

export class CredentialBindings {
  readonly #db: DatabaseSync;
  readonly #sql: ReturnType<typeof statementCache>;
  readonly #store: PersonalCredentialStore;
  readonly #agentOf: (
    conversationId: string,
    userId: string,
    management: boolean,
  ) => ReturnType<typeof bindingAgent>;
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
    /** The agent a binding of the conversation is for (`bindingAgent`). */
    agentOf: (
      conversationId: string,
      userId: string,
      management: boolean,
    ) => ReturnType<typeof bindingAgent>;
    now?: () => number;
    probe?: CredentialProbe;
    probeOptions?: ProbeOptions;
  }) {
    this.#db = options.db;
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

  /** Ends a binding, and with it the network permission granted together with it. */
  #end(bindingId: string) {
    const at = this.#now();
    this.#sql(
      "UPDATE personal_credential_bindings SET status = 'revoked', version = version + 1, updated_at = ? WHERE binding_id = ? AND status = 'active'",
    ).run(at, bindingId);
    this.#sql(
      "UPDATE network_policy_grants SET status = 'revoked', version = version + 1, updated_at = ? WHERE binding_id = ? AND status = 'active'",
    ).run(new Date(at).toISOString(), bindingId);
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
    transaction(this.#db, () => this.#end(row.binding_id));
    return { ...row, status: 'revoked', version: row.version + 1 };
  }

  /** Brings the binding of a network permission up to date before the permission is read. */
  settle(bindingId: string) {
    const row = this.#sql('SELECT * FROM personal_credential_bindings WHERE binding_id = ?').get(
      bindingId,
    ) as BindingRow | undefined;
    if (row === undefined) {
      // A permission whose binding is gone has nothing left to serve.
      this.#sql(
        "UPDATE network_policy_grants SET status = 'revoked', version = version + 1, updated_at = ? WHERE binding_id = ? AND status = 'active'",
      ).run(new Date(this.#now()).toISOString(), bindingId);
      return;
    }
    this.#settled(row);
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
      ...(row.management_policy !== null && {
        managementPolicy: JSON.parse(row.management_policy) as Record<string, unknown>,
      }),
      ...(row.resource_management_policy !== null && {
        resourceManagementPolicy: JSON.parse(row.resource_management_policy) as Record<
          string,
          unknown
        >,
      }),
      targetConfirmationKind: row.confirmation_kind,
    };
  }

  #networkOf(bindingId: string): BindingNetworkGrant | null {
    const row = this.#sql('SELECT * FROM network_policy_grants WHERE binding_id = ?').get(
      bindingId,
    ) as NetworkRow | undefined;
    if (row === undefined) return null;
    return {
      id: row.grant_id,
      version: row.version,
      status: row.status,
      agentId: row.agent_id,
      deviceId: row.device_id,
      permission: JSON.parse(row.policy) as unknown,
      ...(row.expires_at !== null && { expiresAt: row.expires_at }),
    };
  }

  list(owner: BindingOwner, activeOnly: boolean): CredentialBinding[] {
    return this.#rows(owner.userId, owner.conversationId)
      .map((row) => this.#settled(row))
      .filter((row) => !activeOnly || row.status === 'active')
      .map((row) => this.#answer(row));
  }

  /** What every grant checks: the binding's fields, its credential and the agent. */
  #request(owner: BindingOwner, requestId: unknown, given: unknown, keys: ReadonlySet<string>) {
    if (typeof requestId !== 'string' || !UUID_RE.test(requestId)) {
      throw invalid('requestId must be a UUID');
    }
    if (given === null || typeof given !== 'object' || Array.isArray(given)) {
      throw invalid('invalid personal credential binding');
    }
    const binding = given as Record<string, unknown>;
    if (Object.keys(binding).some((key) => !keys.has(key))) {
      throw invalid('invalid personal credential binding');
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
    const { management, resource } = policiesOf({ ...binding, target });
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
    const agent = this.#agentOf(
      owner.conversationId,
      owner.userId,
      management !== null || resource !== null,
    );
    if ('reason' in agent) {
      throw precondition(
        agent.reason === 'agent_ambiguous'
          ? 'more than one of your agents is in this conversation'
          : 'credential bindings are made with your own agent of the conversation',
        agent.reason,
      );
    }
    const { agentId } = agent;
    return {
      requestId,
      request: {
        access: access as string,
        validity: validity as string,
        expiresAt: expiresAt as number,
        target,
        credentialId: credential.id,
        credentialVersion: credential.version,
        agentId,
        management,
        resource,
      } satisfies GrantRequest,
    };
  }

  /** The binding already made under this request id; another request under it is refused. */
  #held(owner: BindingOwner, requestId: string, request: GrantRequest, kind: ConfirmationKind) {
    const held = this.#sql(
      'SELECT * FROM personal_credential_bindings WHERE user_id = ? AND request_id = ?',
    ).get(owner.userId, requestId) as BindingRow | undefined;
    if (held === undefined) return null;
    const same =
      held.conversation_id === owner.conversationId &&
      held.credential_id === request.credentialId &&
      held.credential_version === request.credentialVersion &&
      held.target === JSON.stringify(request.target) &&
      held.access === request.access &&
      held.validity === request.validity &&
      held.expires_at === request.expiresAt &&
      held.management_policy === request.management &&
      held.resource_management_policy === request.resource &&
      held.confirmation_kind === kind;
    if (!same) {
      throw new GatewayMethodError('CONFLICT', 'request id already used', { retryable: false });
    }
    return this.#settled(held);
  }

  #insert(owner: BindingOwner, requestId: string, request: GrantRequest, kind: ConfirmationKind) {
    const at = this.#now();
    const id = randomUUID();
    this.#sql(
      `INSERT INTO personal_credential_bindings
         (binding_id, request_id, user_id, conversation_id, agent_id, device_id, credential_id,
          credential_version, target, access, validity, expires_at, session_id, status, version,
          created_at, updated_at, management_policy, resource_management_policy,
          confirmation_kind)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', 1, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      requestId,
      owner.userId,
      owner.conversationId,
      request.agentId,
      owner.deviceId,
      request.credentialId,
      request.credentialVersion,
      JSON.stringify(request.target),
      request.access,
      request.validity,
      request.expiresAt,
      this.#session,
      at,
      at,
      request.management,
      request.resource,
      kind,
    );
    return id;
  }

  grant(owner: BindingOwner, requestId: unknown, given: unknown): CredentialBinding {
    const checked = this.#request(owner, requestId, given, BINDING_KEYS);
    const held = this.#held(owner, checked.requestId, checked.request, 'userGrant:v1');
    if (held !== null) return this.#answer(held);
    const id = this.#insert(owner, checked.requestId, checked.request, 'userGrant:v1');
    return this.#answer(this.#byId(id, owner));
  }

  /**
   * A binding to one HTTP target together with the permission to reach exactly that
   * origin, in one step: both are made, or neither.
   */
  grantWithNetwork(owner: BindingOwner, requestId: unknown, given: unknown) {
    const binding: Record<string, unknown> =
      given !== null && typeof given === 'object' && !Array.isArray(given)
        ? { ...(given as Record<string, unknown>) }
        : {};
    const { networkPolicy, ...plain } = binding;
    const target = plain.target as Record<string, unknown> | undefined;
    if (target?.adapter !== 'http' || plain.managementPolicy !== undefined) {
      throw invalid('invalid credential network binding');
    }
    const checked = this.#request(owner, requestId, plain, BINDING_KEYS);
    let policy: PersonalNetworkPolicy;
    try {
      policy = canonicalPersonalNetworkPolicy(networkPolicy);
    } catch {
      throw invalid('invalid personal network policy');
    }
    const granted = checked.request.target;
    const origin = canonicalNetworkPolicyOrigin({
      scheme: granted.scheme === 'http' ? 'http' : 'https',
      host: granted.host,
      port: granted.port,
    });
    if (
      policy.scope.bindingId !== undefined ||
      JSON.stringify(origin) !== JSON.stringify(policy.origin)
    ) {
      throw invalid('network origin differs from credential target');
    }
    const answer = (row: BindingRow) => {
      const network = this.#networkOf(row.binding_id);
      if (network === null) throw notFound();
      return { schemaVersion: 2, binding: this.#answer(row), networkGrant: network };
    };
    return transaction(this.#db, () => {
      const held = this.#held(owner, checked.requestId, checked.request, 'userNetwork:v2');
      if (held !== null) {
        const network = this.#networkOf(held.binding_id);
        const stored = network === null ? null : canonicalPersonalNetworkPolicy(network.permission);
        const { bindingId: _bound, ...scope } = stored?.scope ?? { kind: '' };
        if (stored === null || JSON.stringify({ ...stored, scope }) !== JSON.stringify(policy)) {
          throw new GatewayMethodError('CONFLICT', 'request id already used', {
            retryable: false,
          });
        }
        return answer(held);
      }
      const id = this.#insert(owner, checked.requestId, checked.request, 'userNetwork:v2');
      const permission = canonicalPersonalNetworkPolicy({
        ...policy,
        scope: { kind: 'credentialBinding', bindingId: id },
      });
      const at = new Date(this.#now()).toISOString();
      const { expiresAt } = checked.request;
      this.#sql(
        `INSERT INTO network_policy_grants (grant_id, tenant_id, user_id, request_id, agent_id,
          device_id, policy, expires_at, status, version, created_at, updated_at, binding_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', 2, ?, ?, ?)`,
      ).run(
        randomUUID(),
        owner.tenantId,
        owner.userId,
        checked.requestId,
        checked.request.agentId,
        owner.deviceId,
        JSON.stringify(permission),
        expiresAt === 0 ? null : new Date(expiresAt * 1000).toISOString(),
        at,
        at,
        id,
      );
      return answer(this.#byId(id, owner));
    });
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
    transaction(this.#db, () => this.#end(row.binding_id));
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

/**
 * The agent a binding of this conversation is for, or why there is none. A request names
 * no agent, so the conversation must name exactly one: a direct conversation with the
 * member's own agent, or, for a management grant (whose agent the member confirmed in the
 * native warning), a group in which exactly one active agent is the member's own.
 */
export function bindingAgent(
  conversation: CloudConversation | null,
  userId: string,
  management: boolean,
): { agentId: string } | { reason: 'agent_required' | 'agent_ambiguous' } {
  const required = { reason: 'agent_required' } as const;
  if (conversation?.status !== 'active') return required;
  const active = conversation.participants.filter((member) => member.status === 'active');
  const member = active.some(
    (participant) => participant.participantType === 'user' && participant.participantId === userId,
  );
  if (!member) return required;
  const agents = active.filter((participant) => participant.participantType === 'agent');
  // This runtime runs only its own member's agents, so an own agent is one here.
  const own = agents.filter((agent) => agent.agentOwnerUserId === userId);
  const [only] = own;
  if (conversation.type === 'agent_direct') {
    return agents.length === 1 && only !== undefined ? { agentId: only.participantId } : required;
  }
  if (conversation.type !== 'collaboration_group' || !management) return required;
  if (own.length > 1) return { reason: 'agent_ambiguous' };
  return only !== undefined ? { agentId: only.participantId } : required;
}

function serve(
  action: PersonalCredentialAction,
  handle: (params: Record<string, unknown>, owner: BindingOwner) => unknown,
  params: z.ZodType<Record<string, unknown>> = personalCredentialParams(action),
): GatewayMethodTable {
  return {
    [`${PERSONAL_CREDENTIAL_METHOD_PREFIX}${action}`]: {
      params,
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
          tenantId: connection.tenantId,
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
    // Schema 2 is the binding granted together with its network permission.
    ...serve(
      'bindings.grant',
      (params, owner) =>
        params.schemaVersion === 2
          ? bindings.grantWithNetwork(owner, params.requestId, params.binding)
          : bindings.grant(owner, params.requestId, params.binding),
      z.union([personalCredentialParams('bindings.grant'), personalCredentialNetworkParams]),
    ),
    ...serve('bindings.revoke', (params, owner) =>
      bindings.revoke(owner, params.id, params.expectedVersion),
    ),
    ...serve('test', (params, owner) =>
      bindings.test(owner, params.bindingId, params.action, params.requestId),
    ),
  };
}
