// On top of the account's agents as the account sync projects them into the local
// runtime: the default agent (and every cloud-bound agent without a model) is bound to
// the cloud's model service and the account's preferred chat model; and the welcome
// conversation owed to an account without any conversation is asked of the cloud,
// once per account generation. The desktop never makes a default agent itself.
import type { FetchLike } from '../../common/outbound-http.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { errorCodeOf, errorMessageOf } from '../../shared/coded-error.ts';
import type { OfCloudGateway, OfLocalGateway } from '../../shared/gateway/peer.ts';
import { GATEWAY_STATUS } from '../../shared/gateway/protocol.ts';
import type { Log } from '../../shared/log.ts';
import { PERSONAL_CLOUD_PROVIDER } from '../../shared/model-service.ts';
import {
  NO_CHAT_MODEL_MESSAGE,
  requireCatalogChatModel,
} from '../cloud-models/cloud-model-catalog.ts';
import { gatewayMethods, type RpcCaller } from '../gateway/methods.ts';
import { agentRouteRequest, answerRecord } from './agent-routes-client.ts';
import { gatewayErrorMessage } from './cloud-session-handoff.ts';
import { PersonalRuntimeError } from './personal-runtime-error.ts';

export const WELCOME_PROJECTED_REASON = 'onboarding welcome projected';
const ACTIVE = 'active';
/**
 * Matches a whole family of statuses by their beginning, such as skipped_existing.
 */
const SKIPPED_PREFIX = 'skipped_';

/** A local agent as the runtime lists it; the fields read here may be of any type. */
export interface LocalAgent {
  readonly id?: unknown;
  readonly isDefault?: unknown;
  readonly status?: unknown;
  readonly provider?: unknown;
  readonly model?: unknown;
  readonly [field: string]: unknown;
}

/**
 * A field is present only when the cloud's answer held it with the right type, so a missing status
 * means absent or of another type.
 */
export interface WelcomeResult {
  readonly conversationId?: string;
  readonly created?: boolean;
  readonly status?: string;
}

interface ClientView extends RpcCaller {
  getState(): { readonly status: string };
}

/**
 * The clients, the manager and the current scope are functions because they are asked again on
 * each operation; a null means there is none at that moment.
 */
export interface DefaultAgentOptions {
  readonly getManager: () => { readonly state: string; readonly baseUrl: string } | null;
  readonly requirePersonalGatewayToken: () => string;
  readonly getLocalClient: () => OfLocalGateway<ClientView> | null;
  readonly getCloudClient: () => OfCloudGateway<ClientView> | null;
  /**
   * settleWelcome reports a boolean, which is not looked at here. acceptsEvent is asked both
   * before and after an RPC.
   */
  readonly accountSyncGate: {
    acceptsEvent(scope: AccountScope): boolean;
    settleWelcome(scope: AccountScope): boolean;
  };
  readonly isCloudAccountScopeCurrent: (
    scope: AccountScope | null | undefined,
    options?: { requireReady?: boolean },
  ) => boolean;
  readonly currentRendererAccountScope: () => AccountScope | null;
  readonly readCloudModelPreference: (scope: AccountScope) => Promise<unknown> | unknown;
  /**
   * Asked only when the alignment was given no catalogue.
   */
  readonly resolvePreferredCloudModel: (
    scope: AccountScope | null,
    options: { requireReady: boolean },
  ) => Promise<string | undefined>;
  readonly personalGatewayOperationError: (message?: string) => Error;
  readonly wakeAccountSyncPull: (reason: string) => void;
  readonly timingLog: (message: string) => void;
  readonly logger: Log;
  readonly fetch?: FetchLike;
}

/**
 * A refused binding comes back from updateAgentModelBinding as false, and the alignment turns it
 * into an error. The other methods report their failures by throwing.
 */
export interface DefaultAgent {
  fetchLocalAgents(): Promise<LocalAgent[]>;
  updateAgentModelBinding(agent: LocalAgent, modelId: string): Promise<boolean>;
  alignDefaultAgentRuntime(scope?: AccountScope | null, primedCatalogue?: unknown): Promise<void>;
  shouldEnsureDefaultWelcome(scope?: AccountScope | null): Promise<boolean>;
  ensureDefaultWelcome(scope?: AccountScope | null): Promise<WelcomeResult>;
}

/**
 * An empty string counts as missing, so an agent whose model is '' is one without a model.
 */
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The first active default agent; else the first active agent. */
export function targetAgent(agents: readonly LocalAgent[]): LocalAgent | undefined {
  // The optional access tolerates a null entry in the runtime's list. isDefault must be exactly
  // true, so a 1 or the text "true" does not make an agent the default.
  const active = agents.filter((agent) => agent?.status === ACTIVE);
  return active.find((agent) => agent.isDefault === true) ?? active[0];
}

export function createDefaultAgent(options: DefaultAgentOptions): DefaultAgent {
  const scopeChanged = (message: string) => options.personalGatewayOperationError(message);
  const running = () => options.getManager()?.state === 'running';

  async function fetchLocalAgents(): Promise<LocalAgent[]> {
    // The token is asked for first, so its failure is reported ahead of a missing manager. The
    // manager's state is not checked here; the alignment does that before it calls.
    const token = options.requirePersonalGatewayToken();
    const manager = options.getManager();
    if (!manager) throw new Error('personal runtime gateway is not running');
    const answer = await agentRouteRequest({
      baseUrl: manager.baseUrl,
      token,
      method: 'GET',
      fetch: options.fetch,
    });
    const body = answerRecord(answer);
    if (!answer.ok) {
      const detail = gatewayErrorMessage(body);
      throw new PersonalRuntimeError(
        'LOCAL_AGENT_LIST_FAILED',
        `list local Agents failed: HTTP ${answer.status}${detail ? ` ${detail}` : ''}`,
      );
    }
    // A successful answer without an agents array reads as an empty list, which the alignment then
    // reports as having no active agent.
    return Array.isArray(body.agents) ? (body.agents as LocalAgent[]) : [];
  }

  async function updateAgentModelBinding(agent: LocalAgent, modelId: string): Promise<boolean> {
    const manager = options.getManager();
    // No request is sent and nothing is logged in these cases, yet the caller gets the same false
    // as for a refusal.
    if (manager?.state !== 'running' || !isText(agent?.id)) return false;
    // The provider is always sent, and the model is left out when it is empty, because spreading
    // false adds no property.
    const answer = await agentRouteRequest({
      baseUrl: manager.baseUrl,
      token: options.requirePersonalGatewayToken(),
      method: 'PUT',
      agentId: agent.id,
      body: { provider: PERSONAL_CLOUD_PROVIDER, ...(isText(modelId) && { model: modelId }) },
      fetch: options.fetch,
    });
    if (answer.ok) return true;
    const message = gatewayErrorMessage(answerRecord(answer));
    // Without an error text the line would end in a space, which trim removes.
    options.timingLog(`updateAgentModelBinding failed: HTTP ${answer.status} ${message}`.trim());
    return false;
  }

  // The default applies to an undefined scope; an explicit null is passed on to the scope check as
  // null. The work is a chain of awaits with a scope check after each, so that agents read for one
  // account are not bound on behalf of another.
  async function alignDefaultAgentRuntime(
    scope: AccountScope | null = options.currentRendererAccountScope(),
    primedCatalogue?: unknown,
  ): Promise<void> {
    if (!running()) throw new Error('personal runtime gateway is not running');
    // Evaluated anew on each check, since the account can change during any await.
    const current = () => options.isCloudAccountScopeCurrent(scope);
    const check = (message: string) => {
      if (!current()) throw scopeChanged(message);
    };
    check('account scope changed before Agent runtime alignment');
    const expected = scope as AccountScope;
    const agents = await fetchLocalAgents();
    check('account scope changed while loading Agent');
    const target = targetAgent(agents);
    if (!target)
      throw new Error('account sync completed without a trusted active Agent projection');
    let model: string | undefined;
    // A given catalogue, even null, is used directly with the stored preference, and the resolver
    // is not asked. A preference that is not a non-empty string is handed over as null, meaning
    // none is stored.
    if (primedCatalogue !== undefined) {
      const stored = await options.readCloudModelPreference(expected);
      model = requireCatalogChatModel(primedCatalogue, isText(stored) ? stored : null);
    } else {
      model = await options.resolvePreferredCloudModel(expected, { requireReady: false });
    }
    check('account scope changed while resolving Agent model');
    if (!isText(model)) throw new Error(NO_CHAT_MODEL_MESSAGE);
    // The target is taken whatever its provider, others only when they are on the cloud without a
    // model. With agent 1 as default, agent 2 on the cloud without a model and agent 3 elsewhere,
    // the result is 1 and 2. Comparing by identity works because the target comes from this same
    // array.
    const aligned = agents.filter(
      (agent) =>
        agent?.status === ACTIVE &&
        (agent === target || (agent.provider === PERSONAL_CLOUD_PROVIDER && !isText(agent.model))),
    );
    // One after another: the first refusal ends the alignment, earlier ones stay updated.
    for (const agent of aligned) {
      check('account scope changed before Agent alignment');
      // Already bound as wanted, so no request is sent and repeating the alignment costs nothing
      // for this agent.
      if (agent.provider === PERSONAL_CLOUD_PROVIDER && agent.model === model) continue;
      const updated = await updateAgentModelBinding(agent, model);
      // Checked before the result is judged, so a binding that failed during an account change is
      // reported as the scope change and not as a refusal.
      check('account scope changed while updating Agent');
      if (!updated) throw new Error('failed to align Agent runtime');
    }
  }

  async function shouldEnsureDefaultWelcome(
    scope: AccountScope | null = options.currentRendererAccountScope(),
  ): Promise<boolean> {
    const client = options.getLocalClient();
    // A missing client gives undefined, which also differs from ready.
    if (client?.getState().status !== GATEWAY_STATUS.ready) {
      throw new Error('personal runtime gateway is not ready');
    }
    // A null scope is not accepted, and the gate is not even asked about it.
    const accepted = () => scope !== null && options.accountSyncGate.acceptsEvent(scope);
    if (!accepted()) throw scopeChanged('account scope changed before onboarding welcome');
    // One conversation is enough to answer the question, hence the limit of 1.
    const answer = await gatewayMethods(client).conversationsListProbe({ limit: 1 });
    if (!accepted()) {
      throw scopeChanged('account scope changed while listing onboarding conversations');
    }
    const { conversations } = answer;
    // An answer without a list is taken as no conversation, so the welcome is asked for.
    const pending = !Array.isArray(conversations) || conversations.length === 0;
    if (!pending) options.timingLog('ensureDefaultWelcome: skipped existing conversations');
    return pending;
  }

  async function ensureDefaultWelcome(
    scope: AccountScope | null = options.currentRendererAccountScope(),
  ): Promise<WelcomeResult> {
    // The readiness and scope checks lie inside the try, so their failures are logged like those
    // of the call itself.
    try {
      // A write of the cloud: never over the local runtime.
      const client = options.getCloudClient();
      if (client?.getState().status !== GATEWAY_STATUS.ready) {
        throw new Error('cloud device gateway is not ready');
      }
      const accepted = () => scope !== null && options.accountSyncGate.acceptsEvent(scope);
      if (!accepted()) throw scopeChanged('account scope changed before onboarding welcome');
      const answer = (await gatewayMethods(client).onboardingEnsureWelcome()) as Record<
        string,
        unknown
      >;
      // The account may have changed while the cloud worked. Leaving here keeps the flag of the
      // new account from being settled by an answer meant for the old one.
      if (!accepted())
        throw scopeChanged('account scope changed while creating onboarding welcome');
      const expected = scope as AccountScope;
      // Values of the wrong type are dropped. An empty conversationId is dropped too, so the test
      // below can rely on undefined, while an empty status is kept.
      const result: WelcomeResult = {
        ...(isText(answer.conversationId) && { conversationId: answer.conversationId }),
        ...(typeof answer.created === 'boolean' && { created: answer.created }),
        ...(typeof answer.status === 'string' && { status: answer.status }),
      };
      // Tested before the skipped statuses, so an answer with both an id and a skipped status is
      // settled here and wakes the pull as well.
      if (result.conversationId !== undefined) {
        options.timingLog(
          `ensureDefaultWelcome: ${result.status ?? 'unknown'} ${result.conversationId}`,
        );
        options.accountSyncGate.settleWelcome(expected);
        // The committed conversation reaches this computer without waiting for the pull timer.
        options.wakeAccountSyncPull(WELCOME_PROJECTED_REASON);
        return result;
      }
      // Nothing new was named by the cloud, so the flag is settled without waking the pull.
      if (result.status?.startsWith(SKIPPED_PREFIX)) {
        options.timingLog(`ensureDefaultWelcome: ${result.status}`);
        options.accountSyncGate.settleWelcome(expected);
        return result;
      }
      // Reached by an answer such as a status of queued with no id, which proves no conversation
      // and must not settle the flag.
      throw new Error('onboarding welcome returned no durable conversation');
    } catch (error) {
      // The flag stays set: a later request tries again.
      options.timingLog(`ensureDefaultWelcome failed: ${errorMessageOf(error)}`);
      // The warning carries the error's code alone; its message goes to the timing log.
      options.logger.warn('[onboarding] ensureDefaultWelcome failed', {
        code: errorCodeOf(error),
      });
      throw error;
    }
  }

  return {
    fetchLocalAgents,
    updateAgentModelBinding,
    alignDefaultAgentRuntime,
    shouldEnsureDefaultWelcome,
    ensureDefaultWelcome,
  };
}
