// The binding of one personal command operation: the calling window (the main window's
// main frame, or a detached conversation window), the account, the gateway connection and
// this device, frozen at its start and checked again after every await; and the agent it
// acts for, resolved against the account's own inventory.
import type { PlatformWindow } from '../../platform/types.ts';
import { type AccountScope, sameAccountScope } from '../../shared/account-scope.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { OfLocalGateway } from '../../shared/gateway/peer.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeCall } from '../bridge/registry.ts';
import type { FencedGatewayClient } from '../gateway/chat-runtime.ts';
import type { GatewayClientState } from '../gateway/gateway-types.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import { AGENT_UUID, UUID } from './command-input.ts';

export type Fields = Record<string, unknown>;
export type Methods = ReturnType<typeof gatewayMethods>;

export const TRANSPORT = new Set([
  'TIMEOUT',
  'RPC_TIMEOUT',
  'NOT_CONNECTED',
  'SEND_FAILED',
  'DISCONNECTED',
  'CONNECTION_CLOSED',
  'ABORTED',
]);
const REASONS = new Set([
  'personalManagementRequired',
  'personalModeNotFull',
  'personalPlanUnavailable',
]);
export const V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const fail = (code: string, message: string, details?: Fields) => {
  const error = new CodedError(code, message, { retryable: false });
  if (details !== undefined) Object.assign(error, { details });
  return error;
};
export const INVALID = () =>
  fail('INVALID_ARGUMENT', 'Invalid Personal command automation request');
export const CHANGED = () =>
  fail('RESOURCE_OPERATION_CHANGED', 'Automation account, device or connection changed');
export const codeOf = (error: unknown) =>
  typeof (error as { code?: unknown })?.code === 'string'
    ? (error as { code: string }).code
    : 'UNKNOWN';
export const reasonOf = (error: unknown): string | undefined => {
  const reason = (error as { details?: { reason?: unknown } })?.details?.reason;
  return typeof reason === 'string' && REASONS.has(reason) ? reason : undefined;
};

/** JSON with sorted keys and no white space: the form the creation key digests. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isPlainObject(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

export interface CommandWindows {
  tryAuthorize(
    sender: BridgeCall['sender'],
  ): { readonly conversationId: string; readonly scope: AccountScope } | null;
  owns(window: unknown): boolean;
}

export interface CommandDeviceRuntime {
  getPublicState(): {
    readonly device: { readonly deviceId: string; readonly keyVersion: number } | null;
  };
  currentSessionScope(): AccountScope | null;
}

export type Capture =
  | { readonly kind: 'main'; readonly main: PlatformWindow }
  | {
      readonly kind: 'conversation';
      readonly conversationId: string;
      readonly scope: AccountScope;
    };

export interface Binding {
  readonly captured: Capture;
  readonly window: PlatformWindow;
  readonly deviceId: string;
  readonly scope: AccountScope;
  readonly methods: Methods;
  readonly live: () => void;
}

export interface BindingOptions {
  readonly getMainWindow: () => PlatformWindow | null;
  readonly getWindows: () => CommandWindows | null;
  /** The local runtime's client, compared with the one the call ran on. */
  readonly getGatewayClient: () => OfLocalGateway<object> | null;
  readonly getDeviceRuntime: () => OfLocalGateway<CommandDeviceRuntime> | null;
  readonly personal: () => boolean;
}

export function createCommandBinding(options: BindingOptions) {
  const { personal } = options;
  function capture(call: BridgeCall): Capture {
    const windows = options.getWindows();
    const target = windows?.tryAuthorize(call.sender) ?? null;
    if (target !== null) {
      return { kind: 'conversation', conversationId: target.conversationId, scope: target.scope };
    }
    const main = options.getMainWindow();
    if (
      windows?.owns(call.window) ||
      main === null ||
      main.isDestroyed() ||
      call.window !== main ||
      call.sender.isMainFrame !== true
    ) {
      throw fail('FORBIDDEN', 'Automation window unavailable');
    }
    return { kind: 'main', main };
  }

  function fingerprint(client: FencedGatewayClient, scope: AccountScope) {
    const state = client.getState() as Partial<GatewayClientState>;
    const runtime = options.getDeviceRuntime();
    const device = runtime?.getPublicState().device ?? null;
    const session = runtime?.currentSessionScope() ?? null;
    const bound = state.boundDeviceId;
    if (
      !personal() ||
      options.getGatewayClient() !== client ||
      state.status !== 'ready' ||
      typeof bound !== 'string' ||
      !UUID.test(bound.toLowerCase()) ||
      typeof state.connectionId !== 'string' ||
      state.connectionId === '' ||
      typeof state.connectedServerUrl !== 'string' ||
      state.connectedServerUrl === '' ||
      !Number.isSafeInteger(state.connectionGeneration) ||
      (state.connectionGeneration as number) < 1 ||
      device === null ||
      device.deviceId !== bound ||
      !Number.isSafeInteger(device.keyVersion) ||
      device.keyVersion < 1 ||
      session === null ||
      !sameAccountScope(session, scope)
    ) {
      throw CHANGED();
    }
    return {
      deviceId: bound,
      text: JSON.stringify([
        scope.tenantId,
        scope.userId,
        scope.accountGeneration,
        state.connectionGeneration,
        state.connectionId,
        state.connectedServerUrl,
        bound,
        device.keyVersion,
      ]),
    };
  }

  function bind(
    client: FencedGatewayClient,
    call: BridgeCall,
    scope: AccountScope,
    assertAccount: () => void,
  ): Binding {
    const captured = capture(call);
    const window = captured.kind === 'main' ? captured.main : call.window;
    const frozen = fingerprint(client, scope);
    const live = () => {
      assertAccount();
      if (captured.kind === 'conversation') {
        const again = options.getWindows()?.tryAuthorize(call.sender) ?? null;
        if (
          again === null ||
          again.scope !== captured.scope ||
          again.conversationId !== captured.conversationId
        ) {
          throw fail('RESOURCE_OPERATION_CHANGED', 'Automation window changed');
        }
      } else if (options.getMainWindow() !== captured.main || call.sender.isMainFrame !== true) {
        throw fail('RESOURCE_OPERATION_CHANGED', 'Automation window changed');
      }
      if (window.isDestroyed())
        throw fail('RESOURCE_OPERATION_CHANGED', 'Automation operation changed');
      if (fingerprint(client, scope).text !== frozen.text) {
        throw fail('RESOURCE_OPERATION_CHANGED', 'Automation operation changed');
      }
    };
    live();
    return {
      captured,
      window,
      deviceId: frozen.deviceId,
      scope,
      methods: gatewayMethods(client),
      live,
    };
  }

  async function capabilities(b: Binding): Promise<Fields> {
    const reply = (await b.methods.personalCommandCapabilities()) as Fields;
    b.live();
    if (
      reply.schemaVersion !== 1 ||
      reply.personalPlanVersion !== 1 ||
      reply.personalCreateVersion !== 1 ||
      reply.createPending !== true ||
      reply.nativeConfirmationRequired !== true ||
      typeof reply.commandEnabled !== 'boolean'
    ) {
      throw fail(
        'UNSUPPORTED_RESOURCE_CONTRACT',
        'Personal command plans require an updated local gateway',
      );
    }
    return { ...reply, runtime: 'personal' };
  }

  /** The agent a call acts for: the conversation's one owned agent, or the one named. */
  async function resolveAgent(b: Binding, requested?: unknown): Promise<string> {
    let agentId = requested;
    if (b.captured.kind === 'conversation') {
      const answer = (await b.methods.conversationsGet({
        conversationId: b.captured.conversationId,
      })) as Fields;
      b.live();
      const conversation = isPlainObject(answer.conversation) ? answer.conversation : {};
      const agents = (
        Array.isArray(conversation.participants) ? conversation.participants : []
      ).filter(
        (p) =>
          isPlainObject(p) &&
          p.participantType === 'agent' &&
          p.status === 'active' &&
          p.agentOwnerUserId === b.scope.userId &&
          // The local runtime names no environment owner: its agents run in their owner's.
          (p.environmentOwnerUserId ?? p.agentOwnerUserId) === b.scope.userId &&
          typeof p.participantId === 'string' &&
          AGENT_UUID.test(p.participantId),
      ) as Fields[];
      if (
        conversation.id !== b.captured.conversationId ||
        conversation.status !== 'active' ||
        agents.length !== 1
      ) {
        throw fail('FORBIDDEN', 'Automation conversation Agent unavailable');
      }
      const own = agents[0]?.participantId as string;
      if (requested !== undefined && requested !== own) {
        throw fail('FORBIDDEN', 'Automation Agent differs from the conversation');
      }
      agentId = own;
    }
    if (typeof agentId !== 'string' || !AGENT_UUID.test(agentId)) throw INVALID();
    const listed = await b.methods.agentsList();
    b.live();
    const owned = listed.agents.some(
      (agent) =>
        agent.id === agentId &&
        agent.status === 'active' &&
        agent.relationship === 'owned' &&
        agent.ownerUserId === b.scope.userId,
    );
    if (!owned) throw fail('FORBIDDEN', 'Automation Agent must be active and owned');
    return agentId;
  }

  return { bind, capabilities, resolveAgent };
}
