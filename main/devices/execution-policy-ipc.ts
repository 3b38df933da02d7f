// The `executionPolicy:` channels: the account's execution mode on this computer, the
// device's security profile, and which conversation the main window works on. A call
// that names a group goes to the group's own policy, which never falls back to the
// account's; a direct agent conversation, a detached window and a call without a
// conversation go to the account's mode. Every successful write is announced to the main
// window and to the account's detached conversation windows, so each one reads again.

import type { PlatformWindow } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { OfLocalGateway } from '../../shared/gateway/peer.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import type { ChatRuntime, GatewayWork } from '../gateway/chat-runtime.ts';
import { gatewayMethods, type RpcCaller } from '../gateway/methods.ts';
import type { ConversationPolicyOperations } from './conversation-policy-operations.ts';
import {
  CONVERSATION_WINDOW_EVENT,
  type ConversationWindowDelivery,
} from './personal-approval-events.ts';
import type { ResourceOperation } from './resource-access-ipc.ts';

const { executionPolicy, devices } = MAIN_WINDOW_BRIDGE.namespaces;

export const EXECUTION_POLICY_ERROR = {
  INVALID_REQUEST: 'INVALID_REQUEST',
  UNAVAILABLE: 'UNAVAILABLE',
  CONVERSATION_POLICY_UNAVAILABLE: 'CONVERSATION_POLICY_UNAVAILABLE',
  UNSUPPORTED_RESOURCE_CONTRACT: 'UNSUPPORTED_RESOURCE_CONTRACT',
} as const;

const MODES: ReadonlySet<string> = new Set(['ask', 'auto', 'full']);
const GROUP = 'collaboration_group';
export const POLICY_UPDATED_EVENT = 'device.executionPolicy.updated';

/** What the main window selected last; a new generation with every selection. */
export interface ExecutionPolicySelection {
  readonly conversationId: string;
  readonly generation: number;
}

/**
 * The main window's selected conversation, per window, for as long as the window lives.
 * The group policy calls of the main window act only on this conversation.
 */
export class ExecutionPolicySelections {
  readonly #selections = new WeakMap<PlatformWindow, ExecutionPolicySelection>();

  select(window: PlatformWindow, conversationId: string | undefined): void {
    const id = typeof conversationId === 'string' ? conversationId.slice(0, 512) : '';
    const generation = (this.#selections.get(window)?.generation ?? 0) + 1;
    this.#selections.set(window, { conversationId: id, generation });
  }

  of(window: PlatformWindow): ExecutionPolicySelection | null {
    return this.#selections.get(window) ?? null;
  }
}

interface DeviceView {
  getPublicState(): {
    readonly boundDeviceId: string | null;
    readonly device: { readonly deviceId: string } | null;
  };
}

export interface ExecutionPolicyIpcOptions {
  /** A registrar that also serves the detached windows' aliases of these channels. */
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  readonly selections: ExecutionPolicySelections;
  /** The main window, to know its calls from a detached window's. */
  readonly getMainWindow: () => PlatformWindow | null;
  /** The main window hears each change of the mode, stamped with its account. */
  readonly windowEvents: Pick<WindowEvents, 'main'>;
  readonly conversationWindows: () => ConversationWindowDelivery | null;
  readonly getDeviceRuntime: () => OfLocalGateway<DeviceView> | null;
  /** The group conversations' own policy operations; without them a group is unavailable. */
  readonly conversationPolicy: () => ConversationPolicyOperations | null;
  /** The mode change that keeps an agent's computer-management grant in the same flow. */
  readonly agentPolicy: () => ResourceOperation | null;
}

type Route = 'none' | 'group' | 'account';

/** A request as the bridge table picks it: only the keys it knows, each checked. */
interface PolicyPayload {
  readonly mode?: string;
  readonly conversationId?: string;
  readonly conversationKind?: string;
  readonly agentId?: string;
  readonly sourceDeviceId?: string;
}

const conversationIdOf = (payload: { conversationId?: string }): string | null =>
  typeof payload.conversationId === 'string' &&
  payload.conversationId.length >= 1 &&
  payload.conversationId.length <= 512
    ? payload.conversationId
    : null;

/** Which policy a call means: none named, a group's, or the account's. */
async function routeOf(
  client: RpcCaller,
  payload: { conversationId?: string; conversationKind?: string },
  check: () => void,
): Promise<Route> {
  const conversationId = conversationIdOf(payload);
  if (conversationId === null) return 'none';
  if (payload.conversationKind === GROUP) return 'group';
  const answer = (await gatewayMethods(client).conversationsGet({ conversationId })) as {
    conversation?: { type?: unknown };
  };
  check();
  return answer.conversation?.type === GROUP ? 'group' : 'account';
}

// Without the group operations this computer cannot read a group's policy: it says so
// instead of showing the account's mode.
const groupUnavailable = () =>
  new CodedError(
    EXECUTION_POLICY_ERROR.CONVERSATION_POLICY_UNAVAILABLE,
    'conversation policy unavailable',
    { retryable: true },
  );

export function registerExecutionPolicyIpc(options: ExecutionPolicyIpcOptions): void {
  const { bridge, chatCall, selections } = options;

  const announce = (scope: AccountScope, conversationId: string | null) => {
    const frame = {
      event: POLICY_UPDATED_EVENT,
      tenantId: scope.tenantId,
      userId: scope.userId,
      accountGeneration: scope.accountGeneration,
      ...(conversationId === null ? {} : { conversationId }),
    };
    options.windowEvents.main(devices.onEvent, frame);
    options.conversationWindows()?.broadcast(CONVERSATION_WINDOW_EVENT, frame, scope);
  };

  /** The device the mode is written from: this computer's own, else the one given. */
  const sourceDeviceOf = (given: string | undefined): string => {
    const state = options.getDeviceRuntime()?.getPublicState();
    const own = state?.boundDeviceId || state?.device?.deviceId || '';
    if (own !== '') return own;
    if (typeof given === 'string' && given !== '' && given.length <= 64) return given;
    throw new CodedError(EXECUTION_POLICY_ERROR.UNAVAILABLE, 'execution device unavailable', {
      retryable: true,
    });
  };

  const group = () => {
    const operations = options.conversationPolicy();
    if (operations === null) throw groupUnavailable();
    return operations;
  };

  // The mirrors, reconciliation and confirmation preparation belong to the group policy.
  for (const member of ['mirrorsList', 'reconcile', 'prepare'] as const) {
    bridge.handle(executionPolicy[member], ([payload], call) =>
      chatCall((client, scope, check) => group()[member](client, call, payload, scope, check)),
    );
  }

  bridge.handle(executionPolicy.select, ([{ conversationId }], call) => {
    selections.select(call.window, conversationId);
    return undefined;
  });

  bridge.handle(executionPolicy.get, ([given], call) =>
    chatCall(async (client, scope, check) => {
      const route = await routeOf(client, (given ?? {}) as PolicyPayload, check);
      if (route === 'group') return group().get(client, call, given, scope, check);
      const answer = await gatewayMethods(client).personalExecutionPolicyGet({});
      check();
      return answer;
    }),
  );

  bridge.handle(executionPolicy.getSecurityPolicy, () =>
    chatCall(async (client, _scope, check) => {
      const answer = await gatewayMethods(client).personalSecurityPolicyGet({});
      check();
      return answer;
    }),
  );

  bridge.handle(executionPolicy.set, ([given], call) => {
    const payload = (given ?? {}) as PolicyPayload;
    const conversationId = conversationIdOf(payload);
    const fromMainWindow = call.window === options.getMainWindow();
    const work: GatewayWork<unknown> = async (client, scope, check) => {
      const route = await routeOf(client, payload, check);
      if (route === 'group') return group().set(client, call, given, scope, check);
      if (payload.mode === undefined || !MODES.has(payload.mode)) {
        throw new CodedError(EXECUTION_POLICY_ERROR.INVALID_REQUEST, 'invalid execution mode', {
          retryable: false,
        });
      }
      const agentRoute =
        typeof payload.agentId === 'string' || route === 'account' || !fromMainWindow;
      const agentPolicy = agentRoute ? options.agentPolicy() : null;
      if (agentPolicy !== null) return agentPolicy(client, call, given, scope, check);
      // An agent's full access also needs its computer-management grant, given behind
      // its own confirmation; without that flow the mode is not written at all.
      if (agentRoute && payload.mode === 'full') {
        throw new CodedError(
          EXECUTION_POLICY_ERROR.UNSUPPORTED_RESOURCE_CONTRACT,
          'computer management unavailable',
          { retryable: false },
        );
      }
      const answer = await gatewayMethods(client).personalExecutionPolicySet({
        mode: payload.mode,
        sourceDeviceId: sourceDeviceOf(payload.sourceDeviceId),
      });
      check();
      return answer;
    };
    return chatCall(work, (_payload, scope) => announce(scope, conversationId));
  });
}
