// What binds the local policy to one moment of the account and the device connection:
// the operation record that the store and both admissions check against, taken from the
// ready account, the device runtime of the source, its gateway connection and the active
// profile, and the agent lookups that decide who may ask for which change.
import { existsSync } from 'node:fs';
import { isRecord } from '../../shared/values.ts';
import { accountProfileRoot } from '../account/account-profile.ts';
import type { GatewayClientState, GatewayPeer } from '../gateway/gateway-types.ts';
import { gatewayMethods, type RpcCaller } from '../gateway/methods.ts';
import type { PolicyCandidate } from './device-local-policy-document.ts';
import type { DeviceLocalPolicyOperation } from './device-local-policy-store.ts';

export type PolicySourceId = 'local' | 'cloud';

export interface AccountScopeView {
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration: number;
}

/** What the bindings read of a device runtime. */
export interface PolicyDeviceView {
  currentSessionScope(): AccountScopeView | null;
  /** The device's identity alone: what it reports depends on the policy read here. */
  deviceIdentity(): { readonly deviceId: string; readonly keyVersion: number } | null;
}

/** One peer's device, its client and the client whose authority decides for it. */
export interface PolicySource<Peer extends GatewayPeer = GatewayPeer> {
  getDevice(): (PolicyDeviceView & { readonly peer?: Peer }) | null;
  getGatewayClient(): { getState(): GatewayClientState; readonly peer?: Peer } | null;
  getAuthorityClient(): (RpcCaller & { readonly peer?: Peer }) | null;
  /** The cloud source's own session scope; the local one uses the account scope. */
  getSessionScope?(): AccountScopeView | null;
}

export interface ConversationContext {
  readonly conversationId: string;
  readonly scope: AccountScopeView;
}

export interface DeviceLocalPolicyMainBindingsOptions {
  readonly userData: string;
  readonly getAccountScope: () => AccountScopeView | null;
  readonly getProfile: () => {
    readonly root: string;
    readonly scope: { readonly tenantId: string; readonly userId: string };
  } | null;
  readonly sources: {
    readonly local?: PolicySource<'local'>;
    readonly cloud?: PolicySource<'cloud'>;
  };
  /**
   * Stands in for existsSync when given, so the profile folder check in captureOperation can run
   * without a real disk.
   */
  readonly exists?: (path: string) => boolean;
}

export interface DeviceLocalPolicyMainBindings {
  captureOperation(sourceId: unknown): DeviceLocalPolicyOperation | null;
  getConversationAgentId(
    context: ConversationContext,
    sourceId: PolicySourceId,
  ): Promise<string | null>;
  validateCandidateAgents(
    candidate: PolicyCandidate | null,
    sourceId: PolicySourceId,
  ): Promise<boolean>;
  listOwnedAgents(sourceId: PolicySourceId): Promise<{ id: string; name: string }[] | null>;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Counters start at 1, so 0, 1.5, '3' and anything past the safe integer range are refused along
 * with missing values.
 */
const generation = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;

/** The bindings' own comparison: everything, the cloud's session generation included. */
export function sameOperation(
  a: DeviceLocalPolicyOperation | null,
  b: DeviceLocalPolicyOperation | null,
  withSession = true,
): boolean {
  // Two nulls do not count as equal: an operation that can no longer be captured must fail the
  // re-check. For local operations both session generations are undefined, so the last comparison
  // passes by itself.
  return (
    a !== null &&
    b !== null &&
    a.sourceId === b.sourceId &&
    a.gatewayOrigin === b.gatewayOrigin &&
    a.deviceId === b.deviceId &&
    a.deviceKeyVersion === b.deviceKeyVersion &&
    a.connectionGeneration === b.connectionGeneration &&
    a.accountScope.tenantId === b.accountScope.tenantId &&
    a.accountScope.userId === b.accountScope.userId &&
    a.accountScope.accountGeneration === b.accountScope.accountGeneration &&
    (!withSession || a.sessionGeneration === b.sessionGeneration)
  );
}

/**
 * Fields are unknown because they come straight from a gateway answer; each one is tested where it
 * is used.
 */
interface ListedAgent {
  readonly id?: unknown;
  readonly name?: unknown;
  readonly status?: unknown;
  readonly relationship?: unknown;
  readonly ownerUserId?: unknown;
}

export function createDeviceLocalPolicyMainBindings(
  options: DeviceLocalPolicyMainBindingsOptions,
): DeviceLocalPolicyMainBindings {
  const exists = options.exists ?? existsSync;

  function captureOperation(sourceId: unknown): DeviceLocalPolicyOperation | null {
    // The argument is untyped, so it is narrowed to the two known names before it serves as a key
    // into the sources.
    if (sourceId !== 'local' && sourceId !== 'cloud') return null;
    const source = options.sources[sourceId];
    if (source === undefined) return null;
    const account = options.getAccountScope();
    if (
      account === null ||
      !nonEmpty(account.tenantId) ||
      !nonEmpty(account.userId) ||
      !generation(account.accountGeneration)
    ) {
      return null;
    }
    // The local source has no session of its own and reuses the account scope. A cloud source
    // without getSessionScope, or with none active, ends up null and is refused below.
    const session = sourceId === 'cloud' ? (source.getSessionScope?.() ?? null) : account;
    const device = source.getDevice();
    const deviceScope = device?.currentSessionScope() ?? null;
    // The device must be in the same session as its source, not merely under the same user. With
    // an account at generation 4 and a cloud session at 9, the device has to report 9; a device
    // still at 8 gives no operation.
    if (
      session === null ||
      session.tenantId !== account.tenantId ||
      session.userId !== account.userId ||
      !generation(session.accountGeneration) ||
      deviceScope === null ||
      deviceScope.tenantId !== session.tenantId ||
      deviceScope.userId !== session.userId ||
      deviceScope.accountGeneration !== session.accountGeneration
    ) {
      return null;
    }
    const identity = device?.deviceIdentity() ?? null;
    if (identity === null || !nonEmpty(identity.deviceId) || !generation(identity.keyVersion)) {
      return null;
    }
    // A ready status is not enough: the connection must also be bound to the very device
    // identified above, or the operation would join one device's id to another's connection.
    const state = source.getGatewayClient()?.getState() ?? null;
    if (
      state === null ||
      state.status !== 'ready' ||
      state.boundDeviceId !== identity.deviceId ||
      !nonEmpty(state.connectedServerUrl) ||
      !generation(state.connectionGeneration)
    ) {
      return null;
    }
    // The profile must belong to the account, sit at the exact root computed from its ids and
    // exist on disk. During an account switch these can disagree, and then there is no operation.
    const profile = options.getProfile();
    const ids = { tenantId: account.tenantId, userId: account.userId };
    if (
      profile === null ||
      profile.scope.tenantId !== account.tenantId ||
      profile.scope.userId !== account.userId ||
      profile.root !== accountProfileRoot(options.userData, ids) ||
      !exists(profile.root)
    ) {
      return null;
    }
    // The record is a frozen copy of plain values, so a later change in the account or connection
    // cannot alter it. In the cloud example above accountScope carries generation 4 and
    // sessionGeneration carries 9.
    return Object.freeze({
      sourceId,
      accountScope: Object.freeze({ ...ids, accountGeneration: account.accountGeneration }),
      ...(sourceId === 'cloud' && { sessionGeneration: session.accountGeneration }),
      gatewayOrigin: state.connectedServerUrl,
      deviceId: identity.deviceId,
      deviceKeyVersion: identity.keyVersion,
      connectionGeneration: state.connectionGeneration,
    });
  }

  /** The operation, the authority client, and a re-check for after each lookup. */
  function lookup(sourceId: PolicySourceId) {
    const operation = captureOperation(sourceId);
    const client = options.sources[sourceId]?.getAuthorityClient() ?? null;
    if (operation === null || client === null) return null;
    // Compares the client by reference and captures the operation afresh. A reconnect that moves
    // the connection generation from 3 to 4 during an await makes this false, and the answer is
    // dropped.
    const stillCurrent = () =>
      options.sources[sourceId]?.getAuthorityClient() === client &&
      sameOperation(captureOperation(sourceId), operation);
    return { operation, client, stillCurrent };
  }

  // The three conditions go together: an agent that is shared with the user, or owned but not
  // active, does not count.
  const ownedBy = (agent: ListedAgent, userId: string) =>
    agent.status === 'active' && agent.relationship === 'owned' && agent.ownerUserId === userId;

  // Resolves to null when the operation changed during the call, and to an empty list when the
  // answer holds no usable agents. Callers rely on that difference. A failed gateway call is not
  // caught here and rejects.
  async function ownedAgents(
    found: NonNullable<ReturnType<typeof lookup>>,
  ): Promise<ListedAgent[] | null> {
    const answer = (await gatewayMethods(found.client).agentsList()) as { agents?: unknown };
    if (!found.stillCurrent()) return null;
    const agents = Array.isArray(answer?.agents) ? (answer.agents as ListedAgent[]) : [];
    return agents.filter(
      (agent) => isRecord(agent) && ownedBy(agent, found.operation.accountScope.userId),
    );
  }

  const bindings: DeviceLocalPolicyMainBindings = {
    captureOperation,

    async getConversationAgentId(context, sourceId) {
      const found = lookup(sourceId);
      if (found === null) return null;
      const scope = found.operation.accountScope;
      // The conversation must come from the same account generation as the captured operation; a
      // context kept from before a new sign-in is refused without asking the gateway.
      if (
        context.scope.tenantId !== scope.tenantId ||
        context.scope.userId !== scope.userId ||
        context.scope.accountGeneration !== scope.accountGeneration
      ) {
        return null;
      }
      const answer = (await gatewayMethods(found.client).conversationsGet({
        conversationId: context.conversationId,
      })) as { conversation?: Record<string, unknown> };
      // The answer was requested under the captured operation, so it is checked for currency
      // before anything in it is read.
      if (!found.stillCurrent()) return null;
      const conversation = answer?.conversation;
      // The returned id is compared with the requested one, so an answer about another
      // conversation cannot supply the agent.
      if (
        !isRecord(conversation) ||
        conversation.id !== context.conversationId ||
        conversation.status !== 'active'
      ) {
        return null;
      }
      const participants = Array.isArray(conversation.participants)
        ? conversation.participants
        : [];
      // Keeps the active agents that the user owns and that also run in the user's environment. An
      // agent owned by the user but with another environment owner is left out.
      const agents = participants.filter(
        (participant) =>
          isRecord(participant) &&
          participant.participantType === 'agent' &&
          participant.status === 'active' &&
          participant.agentOwnerUserId === scope.userId &&
          // A participant without its own environment owner runs in its owner's.
          (participant.environmentOwnerUserId ?? participant.agentOwnerUserId) === scope.userId,
      ) as Record<string, unknown>[];
      // A conversation with two of the user's agents stands for neither.
      if (agents.length !== 1) return null;
      const agentId = agents[0]?.participantId;
      // Being a participant is not proof enough. The agent must also appear in the owner's current
      // agent list, which costs a second call with its own re-check.
      const owned = await ownedAgents(found);
      if (owned === null || !nonEmpty(agentId)) return null;
      return owned.some((agent) => agent.id === agentId) ? agentId : null;
    },

    async validateCandidateAgents(candidate, sourceId) {
      const found = lookup(sourceId);
      // A candidate without a delegations array is refused before the gateway is asked. An empty
      // array goes on and is valid once the lookup succeeds, since every() holds for no elements.
      if (found === null || !Array.isArray(candidate?.delegations)) return false;
      const owned = await ownedAgents(found);
      if (owned === null) return false;
      // One unknown agent refuses the whole candidate: with agents a and b owned, delegations to a
      // and c give false.
      const ids = new Set(owned.map((agent) => agent.id));
      return candidate.delegations.every((delegation) => ids.has(delegation.agentId));
    },

    async listOwnedAgents(sourceId) {
      const found = lookup(sourceId);
      if (found === null) return null;
      const owned = await ownedAgents(found);
      if (owned === null) return null;
      // Entries whose id is not a string are dropped. A missing or blank name falls back to the
      // id, so ' Builder ' shows as 'Builder' and '  ' shows as the id.
      return owned
        .filter((agent): agent is ListedAgent & { id: string } => typeof agent.id === 'string')
        .map((agent) => {
          const name = typeof agent.name === 'string' ? agent.name.trim() : '';
          return { id: agent.id, name: name === '' ? agent.id : name };
        });
    },
  };
  return Object.freeze(bindings);
}
