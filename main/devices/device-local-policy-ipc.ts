// The `deviceLocalPolicy:` channels: its state and the five requests, the only way the local
// execution policy changes; and, while a policy saved for the runtime's usual port waits for
// it, the restart that takes the port back, and a detached window's way to the main window.
// The main window may propose any change of its user's own agents; a conversation window
// may only narrow or remove its own agent's delegations. Every change is shown exactly in
// the platform's warning box, outside the requesting page, and checked again after every
// wait before the store commits it with a single-use confirmation.
import type { Dialogs, PlatformWindow } from '../../platform/types.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { isRecord } from '../../shared/values.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import type {
  ConfirmationInput,
  ConfirmationKind,
  ConfirmationTexts,
} from './device-local-policy-dialog.ts';
import {
  CAPABILITIES,
  type DeviceLocalPolicy,
  normalizeCandidate,
  type PolicyCandidate,
  type PolicyDelegation,
  policyError,
  policyPlatformOf,
} from './device-local-policy-document.ts';
import {
  type ConversationContext,
  type DeviceLocalPolicyMainBindings,
  type PolicySourceId,
  sameOperation,
} from './device-local-policy-main-bindings.ts';
import type {
  DeviceLocalPolicyOperation,
  DeviceLocalPolicyState,
  DeviceLocalPolicyStore,
} from './device-local-policy-store.ts';

const { deviceLocalPolicy } = MAIN_WINDOW_BRIDGE.namespaces;

export const POLICY_IPC_ERROR = {
  IPC_INVALID: 'POLICY_IPC_INVALID',
  WINDOW_UNTRUSTED: 'POLICY_WINDOW_UNTRUSTED',
  SOURCE_INVALID: 'POLICY_SOURCE_INVALID',
  ACCOUNT_NOT_READY: 'POLICY_ACCOUNT_NOT_READY',
  MAIN_WINDOW_REQUIRED: 'POLICY_MAIN_WINDOW_REQUIRED',
  OPERATION_CHANGED: 'POLICY_OPERATION_CHANGED',
  AGENT_UNTRUSTED: 'POLICY_AGENT_UNTRUSTED',
  CONFIRMATION_FORMAT_REQUIRED: 'POLICY_CONFIRMATION_FORMAT_REQUIRED',
  DELEGATION_UNKNOWN: 'POLICY_DELEGATION_UNKNOWN',
  REVISION_CONFLICT: 'POLICY_REVISION_CONFLICT',
  RESTART_UNNEEDED: 'POLICY_RESTART_UNNEEDED',
} as const;
const E = POLICY_IPC_ERROR;

/**
 * Taken from the bridge description rather than listed by hand, so members of another kind than
 * `request` are left out. The register function returns this same array to its caller.
 */
export const CHANNELS = Object.values(deviceLocalPolicy)
  .filter((member) => member.kind === 'request')
  .map((member) => member.channel);

/**
 * Computed by the caller from the operation and the store's state; `getState` passes it to the
 * window unchanged.
 */
export interface DeviceLocalAdmissionState {
  readonly status: 'active' | 'needsSetup' | 'paused' | 'unsupported';
  readonly reason: string | null;
  readonly lastOutcome: unknown;
}

/**
 * While this computer's local policy needs setup because the local runtime runs on another
 * port than its usual one, for which a policy is saved: both ports.
 */
export interface UsualPortPolicy {
  readonly usualPort: number;
  readonly port: number;
  /** The agents the saved policy delegates to; only their windows may ask for the restart. */
  readonly agentIds: readonly string[];
}

/** What a detached window asks the main window to open: the policy dialog on its agent. */
export interface MainWindowPolicyRequest {
  readonly agentId: string;
  readonly capability: string;
  readonly scope: string;
}

/** What the registry of conversation windows answers for an authorised one. */
export interface ConversationWindowAuthority {
  tryAuthorize(call: {
    readonly window: unknown;
    readonly url: string;
    readonly isMainFrame: boolean;
  }): ConversationContext | null;
}

/**
 * The callbacks that return windows are asked again at each authorization instead of being read
 * once, so a main window that is replaced or gone is noticed by the next check.
 */
export interface DeviceLocalPolicyIpcOptions
  extends Pick<
    DeviceLocalPolicyMainBindings,
    'captureOperation' | 'getConversationAgentId' | 'validateCandidateAgents' | 'listOwnedAgents'
  > {
  readonly bridge: BridgeRegistry;
  readonly store: DeviceLocalPolicyStore;
  readonly dialogs: Pick<Dialogs, 'showMessageBox'>;
  readonly getMainWindow: () => PlatformWindow | null;
  readonly conversationWindows: () => ConversationWindowAuthority | null;
  readonly formatConfirmation: (input: Omit<ConfirmationInput, 'locale'>) => ConfirmationTexts;
  readonly getAdmissionState: (
    operation: DeviceLocalPolicyOperation,
    state: DeviceLocalPolicyState,
  ) => DeviceLocalAdmissionState;
  readonly platform?: string;
  /** Told after every change the store committed, so the device reports what it now offers. */
  readonly onPolicyChanged: (sourceId: PolicySourceId) => void;
  /** Whether a policy saved for the runtime's usual port waits while it runs on another. */
  readonly usualPortPolicy: (
    operation: DeviceLocalPolicyOperation,
    state: DeviceLocalPolicyState,
  ) => UsualPortPolicy | null;
  /** Stops the local runtime and starts it again, on its usual port when that is free. */
  readonly restartLocalRuntime: () => Promise<unknown>;
  /** Brings the main window to the front with the policy dialog open on the request. */
  readonly openInMainWindow: (request: MainWindowPolicyRequest) => void;
}

/**
 * `conversation` is null for the main window, and the handlers branch on that: null means any of
 * the user's agents, non-null means the single agent of that conversation.
 */
interface CallContext {
  readonly window: PlatformWindow;
  readonly conversation: ConversationContext | null;
}

type Payload = Record<string, unknown>;
type Cancelled = { readonly cancelled: true };
/**
 * One frozen object answers every declined confirmation, so no caller can alter what a later one
 * receives.
 */
const CANCELLED: Cancelled = Object.freeze({ cancelled: true });

/**
 * The window is compared by identity, the conversation by its ids, because each authorization asks
 * the registry anew and may get another object for the same conversation. With `accountGeneration`
 * included, the same tenant and user under a new generation count as a different context.
 */
const sameContext = (a: CallContext, b: CallContext) =>
  a.window === b.window &&
  (a.conversation === null) === (b.conversation === null) &&
  (a.conversation === null ||
    (a.conversation.conversationId === b.conversation?.conversationId &&
      a.conversation.scope.tenantId === b.conversation.scope.tenantId &&
      a.conversation.scope.userId === b.conversation.scope.userId &&
      a.conversation.scope.accountGeneration === b.conversation.scope.accountGeneration));

/** What a window is told of a policy that waits: the two ports, never whose it is. */
const portsOf = (waiting: UsualPortPolicy | null) =>
  waiting === null ? null : { usualPort: waiting.usualPort, port: waiting.port };

/**
 * Subset test that ignores order: wanted `['a']` against have `['b', 'a']` passes, `['a', 'c']`
 * does not. An empty `wanted` passes, which counts as narrowing to nothing.
 */
const includesAll = (have: readonly string[], wanted: readonly string[]) =>
  wanted.every((value) => have.includes(value));

export function registerDeviceLocalPolicyIpc(
  options: DeviceLocalPolicyIpcOptions,
): readonly string[] {
  // These checks come before the first `handle` call, so wiring that fails them leaves no policy
  // channel registered, instead of failing at some later request.
  if (
    !options?.bridge ||
    typeof options.store?.getState !== 'function' ||
    typeof options.dialogs?.showMessageBox !== 'function' ||
    typeof options.captureOperation !== 'function' ||
    typeof options.validateCandidateAgents !== 'function' ||
    typeof options.listOwnedAgents !== 'function' ||
    typeof options.usualPortPolicy !== 'function' ||
    typeof options.restartLocalRuntime !== 'function' ||
    typeof options.openInMainWindow !== 'function'
  ) {
    throw policyError(E.IPC_INVALID);
  }
  const { bridge, store } = options;
  const platform = policyPlatformOf(options.platform ?? process.platform);

  // Synchronous on purpose of its callers: `recheck` and `confirm` run it again after a wait and
  // act on the answer with no further gap. It throws instead of returning null, so a returned
  // context is one that passed.
  function authorize(call: BridgeCall): CallContext {
    const { window, sender } = call;
    if (window === null || window.isDestroyed() || !sender.isMainFrame) {
      throw policyError(E.WINDOW_UNTRUSTED);
    }
    // `window` is not null here, so a missing main window, reported as null, can't match by
    // accident and the call goes on to the conversation registry.
    if (window === options.getMainWindow()) return { window, conversation: null };
    const conversation =
      options.conversationWindows()?.tryAuthorize({
        window,
        url: sender.url,
        isMainFrame: sender.isMainFrame,
      }) ?? null;
    if (conversation === null) throw policyError(E.WINDOW_UNTRUSTED);
    return { window, conversation };
  }

  // A missing source means `local`; any other unknown value is refused rather than mapped to a
  // default. So `undefined` gives `'local'`, while `'Cloud'` throws.
  function sourceOf(payload: Payload): PolicySourceId {
    const sourceId = payload.sourceId;
    if (sourceId === undefined || sourceId === null) return 'local';
    if (sourceId === 'local' || sourceId === 'cloud') return sourceId;
    throw policyError(E.SOURCE_INVALID);
  }

  // The operation is a snapshot of account and connection for one source. Handlers keep the first
  // one for the whole request and compare later captures with it.
  function capture(sourceId: PolicySourceId): DeviceLocalPolicyOperation {
    const operation = options.captureOperation(sourceId);
    if (operation === null) throw policyError(E.ACCOUNT_NOT_READY);
    return operation;
  }

  /** After every wait: the same window and conversation, the same account and connection. */
  function recheck(
    call: BridgeCall,
    context: CallContext,
    operation: DeviceLocalPolicyOperation,
    contextCode: string,
    operationCode: string,
  ): void {
    let again: CallContext;
    try {
      // Whatever code `authorize` throws is replaced by the caller's `contextCode`. The `capture`
      // below is outside this try, so its `ACCOUNT_NOT_READY` passes through; callers that want a
      // single code wrap `recheck` in a catch of their own.
      again = authorize(call);
    } catch {
      throw policyError(contextCode);
    }
    if (!sameContext(context, again)) throw policyError(contextCode);
    const fresh = capture(operation.sourceId);
    if (!sameOperation(fresh, operation, false)) throw policyError(operationCode);
  }

  // Keeps the two causes apart for the window: `WINDOW_UNTRUSTED` when the caller is no longer the
  // same, `OPERATION_CHANGED` when the account or connection is not. It is synchronous, so the
  // store call that follows it runs before anything else can intervene.
  const afterConfirmation = (
    call: BridgeCall,
    context: CallContext,
    operation: DeviceLocalPolicyOperation,
  ) => recheck(call, context, operation, E.WINDOW_UNTRUSTED, E.OPERATION_CHANGED);

  // Null has two meanings: the caller is the main window, or the conversation has no agent for
  // this source. Callers therefore look at `context.conversation` first and treat null as a
  // refusal only for a conversation window.
  async function conversationAgent(
    context: CallContext,
    sourceId: PolicySourceId,
  ): Promise<string | null> {
    if (context.conversation === null) return null;
    return options.getConversationAgentId(context.conversation, sourceId);
  }

  /** A conversation window may only narrow or drop its own agent's delegations. */
  async function authorizeScope(
    call: BridgeCall,
    context: CallContext,
    operation: DeviceLocalPolicyOperation,
    state: DeviceLocalPolicyState,
    candidate: unknown,
  ): Promise<{ candidate: unknown; agentId: string | null }> {
    // The main window's candidate passes untouched; its agents are validated by `assertMainAgents`
    // instead.
    if (context.conversation === null) return { candidate, agentId: null };
    const agentId = await conversationAgent(context, operation.sourceId);
    if (agentId === null) throw policyError(E.MAIN_WINDOW_REQUIRED);
    try {
      recheck(call, context, operation, E.OPERATION_CHANGED, E.OPERATION_CHANGED);
    } catch {
      throw policyError(E.OPERATION_CHANGED);
    }
    const current = state.policy;
    // Normalized first, so that the comparisons below are made on the document's own form and not
    // on whatever shape the window sent.
    const wanted = normalizeCandidate(candidate, platform);
    if (current === null) throw policyError(E.MAIN_WINDOW_REQUIRED);
    for (const delegation of wanted.delegations) {
      // Delegations are matched by id, so an id the current policy lacks is an addition and is
      // refused. The agent must agree three ways: existing, wanted and the window's own. With
      // existing capabilities `[a, b]`, asking for `[a]` passes and `[a, c]` needs the main
      // window.
      const existing = current.delegations.find((other) => other.id === delegation.id);
      if (
        existing === undefined ||
        existing.agentId !== delegation.agentId ||
        delegation.agentId !== agentId ||
        !includesAll(existing.capabilities, delegation.capabilities) ||
        !includesAll(existing.resourceScopes, delegation.resourceScopes)
      ) {
        throw policyError(E.MAIN_WINDOW_REQUIRED);
      }
    }
    // The environment and the deny rules apply beyond one agent, so a conversation window has to
    // send them back as they are. The rules are compared as JSON text, which makes their order
    // count as well.
    if (
      wanted.executionEnvironment.mode !== current.executionEnvironment.mode ||
      JSON.stringify(wanted.denyRules) !== JSON.stringify(current.denyRules)
    ) {
      throw policyError(E.MAIN_WINDOW_REQUIRED);
    }
    // The window was shown its own agent's delegations alone, so its candidate can't contain the
    // others; they are put back here, or saving would delete them. Example: the policy holds d1
    // and d2 for agent A and d3 for B. A's window sends d1; the result is d3, d1, and just d2 is
    // gone.
    return {
      agentId,
      candidate: {
        executionEnvironment: current.executionEnvironment,
        denyRules: current.denyRules,
        delegations: [
          ...current.delegations.filter((delegation) => delegation.agentId !== agentId),
          ...wanted.delegations,
        ],
      },
    };
  }

  async function assertMainAgents(
    call: BridgeCall,
    context: CallContext,
    operation: DeviceLocalPolicyOperation,
    candidate: unknown,
  ): Promise<void> {
    // A conversation window's candidate was already held to its own agent by `authorizeScope`.
    if (context.conversation !== null) return;
    // A candidate that is not an object is handed over as null, leaving the verdict to the
    // validator. A record is cast, not parsed, at this point.
    const valid = await options.validateCandidateAgents(
      isRecord(candidate) ? (candidate as unknown as PolicyCandidate) : null,
      operation.sourceId,
    );
    if (!valid) throw policyError(E.AGENT_UNTRUSTED);
    try {
      recheck(call, context, operation, E.OPERATION_CHANGED, E.OPERATION_CHANGED);
    } catch {
      throw policyError(E.OPERATION_CHANGED);
    }
  }

  // Resolves to null when the person declines and throws when the situation changed while the box
  // was open. The symbol it returns is what the store's commit methods require. `agentId` is the
  // agent found before the box opened, or null for the main window.
  async function confirm(
    call: BridgeCall,
    context: CallContext,
    operation: DeviceLocalPolicyOperation,
    kind: ConfirmationKind,
    preview: DeviceLocalPolicy | PolicyDelegation,
    before: DeviceLocalPolicy | null,
    agentId: string | null,
  ): Promise<symbol | null> {
    // The box names the agents as the person knows them; without the list, by their ids.
    const owned = await Promise.resolve()
      .then(() => options.listOwnedAgents(operation.sourceId))
      .catch(() => null);
    // A failed or missing list gives an empty map and doesn't stop the confirmation.
    const agentNames = new Map((owned ?? []).map((agent) => [agent.id, agent.name] as const));
    const texts = options.formatConfirmation({ kind, preview, before, operation, agentNames });
    // The button positions are fixed: 0 cancels, 1 confirms. The response is read by position
    // below, so texts with another layout could turn a refusal into consent and are rejected
    // before the box is shown.
    if (
      typeof texts?.message !== 'string' ||
      texts.message === '' ||
      !Array.isArray(texts.buttons) ||
      texts.buttons.length !== 2 ||
      texts.buttons.some((label) => typeof label !== 'string' || label === '') ||
      texts.cancelId !== 0 ||
      texts.defaultId !== 1
    ) {
      throw policyError(E.CONFIRMATION_FORMAT_REQUIRED);
    }
    const { response } = await options.dialogs.showMessageBox(context.window, {
      type: 'warning',
      message: texts.message,
      detail: texts.detail,
      ...(texts.more !== undefined && { more: texts.more }),
      buttons: [...texts.buttons],
      cancelId: 0,
      defaultId: 1,
    });
    // Any response other than the confirm button counts as a refusal.
    if (response !== 1) return null;
    // Checks the caller alone, without the operation, because it has to run on both sides of the
    // agent lookup below.
    const windowCheck = () => {
      let again: CallContext;
      try {
        again = authorize(call);
      } catch {
        throw policyError(E.WINDOW_UNTRUSTED);
      }
      if (!sameContext(context, again)) throw policyError(E.WINDOW_UNTRUSTED);
    };
    windowCheck();
    // The conversation may have been given another agent while the box was open; consent given for
    // the first agent must not be used for the second. The lookup is itself a wait, hence the
    // second window check.
    if (context.conversation !== null) {
      const again = await conversationAgent(context, operation.sourceId);
      if (again === null || again !== agentId) throw policyError(E.OPERATION_CHANGED);
      windowCheck();
    }
    const fresh = capture(operation.sourceId);
    if (!sameOperation(fresh, operation, false)) throw policyError(E.OPERATION_CHANGED);
    // Created last, so a confirmation exists only once the person agreed and all checks above
    // passed.
    return store.createConfirmation();
  }

  /** A committed change, told on before it is answered. */
  function changed<T>(operation: DeviceLocalPolicyOperation, committed: T): T {
    // `committed` is evaluated before this function is entered, so a store call that throws never
    // reaches this notification.
    options.onPolicyChanged(operation.sourceId);
    return committed;
  }

  /** Who calls, for which source, and the store's state now. */
  function begin(call: BridgeCall, payload: Payload) {
    // Authorization comes first: an unknown window learns nothing about its payload or the
    // account. Handlers read the store's state themselves, using the returned operation.
    const context = authorize(call);
    const sourceId = sourceOf(payload);
    const operation = capture(sourceId);
    return { context, sourceId, operation };
  }

  // Only the first argument counts. Anything that is not a record becomes an empty payload, which
  // means the local source and undefined for the other fields.
  const payloadOf = (input: readonly unknown[]): Payload => {
    const first = input[0];
    return isRecord(first) ? first : {};
  };

  // The state is read before the wait and answered after it; the recheck makes sure it still
  // belongs to the account and window that asked. The main window gets `ownedAgents` and a null
  // `viewerAgentId`, a conversation window its agent's id and an empty list.
  bridge.handle(deviceLocalPolicy.getState, async (input, call) => {
    const { context, operation } = begin(call, payloadOf(input));
    const state = store.getState(operation);
    let viewerAgentId: string | null = null;
    let ownedAgents: { id: string; name: string }[] = [];
    if (context.conversation !== null) {
      viewerAgentId = await conversationAgent(context, operation.sourceId);
      if (viewerAgentId === null) throw policyError(E.OPERATION_CHANGED);
    } else {
      const owned = await options.listOwnedAgents(operation.sourceId);
      if (owned === null) throw policyError(E.OPERATION_CHANGED);
      ownedAgents = owned;
    }
    try {
      recheck(call, context, operation, E.OPERATION_CHANGED, E.OPERATION_CHANGED);
    } catch {
      throw policyError(E.OPERATION_CHANGED);
    }
    // A conversation window sees its own agent's delegations in a copy; the store's object is not
    // touched. Environment and deny rules stay in, since an update from that window must return
    // them unchanged.
    const policy =
      state.policy !== null && viewerAgentId !== null
        ? {
            ...state.policy,
            delegations: state.policy.delegations.filter((d) => d.agentId === viewerAgentId),
          }
        : state.policy;
    return {
      status: state.status,
      errorCode: state.errorCode,
      observedDigest: state.observedDigest,
      policy,
      sourceId: operation.sourceId,
      gatewayOrigin: operation.gatewayOrigin,
      deviceId: operation.deviceId,
      deviceKeyVersion: operation.deviceKeyVersion,
      connectionGeneration: operation.connectionGeneration,
      admission: options.getAdmissionState(operation, state),
      viewerAgentId,
      ownedAgents,
      usualPort: portsOf(options.usualPortPolicy(operation, state)),
    };
  });

  /** The restart under way; every call meanwhile is answered by it, never by another. */
  let restarting: Promise<unknown> | null = null;

  // The main window reaches the restart without an agent check; a conversation window must first
  // prove that the waiting policy concerns its agent.
  bridge.handle(deviceLocalPolicy.restartLocalRuntime, async (input, call) => {
    const { context, operation } = begin(call, payloadOf(input));
    // Only while it would bring the saved policy back: otherwise nothing asks for it.
    const waiting = options.usualPortPolicy(operation, store.getState(operation));
    if (waiting === null) throw policyError(E.RESTART_UNNEEDED);
    // A conversation window asks only for its own agent's policy; the restart stops the
    // runs of every conversation.
    if (context.conversation !== null) {
      const agentId = await conversationAgent(context, operation.sourceId);
      // The ids come from the saved policy that waits, not from the one in force.
      if (agentId === null || !waiting.agentIds.includes(agentId)) {
        throw policyError(E.AGENT_UNTRUSTED);
      }
      recheck(call, context, operation, E.OPERATION_CHANGED, E.OPERATION_CHANGED);
    }
    // `??=` calls the restart only when none is under way; later callers share its promise and so
    // its failure too. `finally` clears the field on success and on failure, so a failed restart
    // can be tried again. Its callback runs after the assignment, even for a promise already
    // settled.
    restarting ??= options.restartLocalRuntime().finally(() => {
      restarting = null;
    });
    await restarting;
    return { restarted: true };
  });

  bridge.handle(deviceLocalPolicy.openInMainWindow, async (input, call) => {
    const payload = payloadOf(input);
    // An empty payload is passed on purpose of the effect: the operation is captured for the local
    // source, whatever `sourceId` the window sent.
    const { context, operation } = begin(call, {});
    // The main window has no need of a way to itself, and without a conversation there would be no
    // agent to open.
    if (context.conversation === null) throw policyError(E.IPC_INVALID);
    // The window's own agent, never one it names.
    const agentId = await conversationAgent(context, operation.sourceId);
    if (agentId === null) throw policyError(E.OPERATION_CHANGED);
    try {
      recheck(call, context, operation, E.OPERATION_CHANGED, E.OPERATION_CHANGED);
    } catch {
      throw policyError(E.OPERATION_CHANGED);
    }
    // An unknown capability doesn't fail the request; the dialog opens on the agent with nothing
    // preselected. For example, capability `'nope'` with scope `'x'` becomes `''` and `''`.
    const asked = payload.capability;
    const capability =
      typeof asked === 'string' && (CAPABILITIES as readonly string[]).includes(asked) ? asked : '';
    // A scope goes to the add row of its capability, which a row without one does not have.
    const scope = capability !== '' && typeof payload.scope === 'string' ? payload.scope : '';
    options.openInMainWindow({ agentId, capability, scope });
    return { opened: true };
  });

  // The order is: limit the candidate, validate its agents, prepare, confirm, validate again,
  // commit. `prepareUpdate` returns a token and a preview; the box shows the preview and the token
  // commits that same prepared change, so the payload is not read again after the person agreed.
  bridge.handle(
    deviceLocalPolicy.requestUpdate,
    async (input, call): Promise<DeviceLocalPolicyState | Cancelled> => {
      const payload = payloadOf(input);
      const { context, operation } = begin(call, payload);
      const state = store.getState(operation);
      const narrowed = await authorizeScope(call, context, operation, state, payload.candidate);
      await assertMainAgents(call, context, operation, narrowed.candidate);
      // Needed for conversation windows as well: `assertMainAgents` returns early for them, but
      // awaiting it still gives other work a turn.
      afterConfirmation(call, context, operation);
      const prepared = store.prepareUpdate(operation, {
        expectedEpoch: payload.expectedEpoch as string | null,
        expectedRevision: payload.expectedRevision as number,
        candidate: narrowed.candidate,
      });
      // The prepared change is shown against the whole current policy, including for a
      // conversation window, whose candidate was completed with the other agents' delegations.
      const confirmation = await confirm(
        call,
        context,
        operation,
        'update',
        prepared.preview,
        state.policy,
        narrowed.agentId,
      );
      if (confirmation === null) return CANCELLED;
      // Validates the prepared preview and not the window's candidate, because ownership of an
      // agent may have changed while the box was open.
      await assertMainAgents(call, context, operation, prepared.preview);
      afterConfirmation(call, context, operation);
      return changed(operation, store.commitConfirmedUpdate(prepared.token, confirmation));
    },
  );

  bridge.handle(deviceLocalPolicy.requestRevoke, async (input, call) => {
    const payload = payloadOf(input);
    const { context, operation } = begin(call, payload);
    const state = store.getState(operation);
    // The delegation is taken from the store's state, so the box describes what is really saved.
    // No policy at all and an unknown id end in the same error.
    const delegation = state.policy?.delegations.find((d) => d.id === payload.delegationId);
    if (delegation === undefined) throw policyError(E.DELEGATION_UNKNOWN);
    let agentId: string | null = null;
    if (context.conversation !== null) {
      agentId = await conversationAgent(context, operation.sourceId);
      // A conversation window may remove a delegation of its own agent; for another agent's it is
      // sent to the main window.
      if (agentId === null || agentId !== delegation.agentId) {
        throw policyError(E.MAIN_WINDOW_REQUIRED);
      }
      try {
        recheck(call, context, operation, E.OPERATION_CHANGED, E.OPERATION_CHANGED);
      } catch {
        throw policyError(E.OPERATION_CHANGED);
      }
    }
    // Agents are not validated on this path, so a delegation can be revoked even if its agent
    // would no longer pass `validateCandidateAgents`.
    const confirmation = await confirm(
      call,
      context,
      operation,
      'revoke',
      delegation,
      state.policy,
      agentId,
    );
    if (confirmation === null) return CANCELLED;
    afterConfirmation(call, context, operation);
    return changed(
      operation,
      store.revoke(
        operation,
        {
          expectedEpoch: payload.expectedEpoch as string | null,
          expectedRevision: payload.expectedRevision as number,
          delegationId: delegation.id,
        },
        confirmation,
      ),
    );
  });

  // Replaces the stored document as a whole, which goes beyond a single agent, so conversation
  // windows are turned away before the account is even captured.
  bridge.handle(deviceLocalPolicy.requestRepair, async (input, call) => {
    const payload = payloadOf(input);
    const context = authorize(call);
    if (context.conversation !== null) throw policyError(E.MAIN_WINDOW_REQUIRED);
    const operation = capture(sourceOf(payload));
    await assertMainAgents(call, context, operation, payload.candidate);
    // Repair is tied to a digest of what was observed, where an update is tied to epoch and
    // revision. Both give a token for the same commit method.
    const prepared = store.prepareRepair(operation, {
      expectedObservedDigest: payload.expectedObservedDigest as string,
      candidate: payload.candidate,
    });
    // The comparison side is the observed policy, not `state.policy` as in an update.
    const confirmation = await confirm(
      call,
      context,
      operation,
      'repair',
      prepared.preview,
      store.getObservedPolicy(operation),
      null,
    );
    if (confirmation === null) return CANCELLED;
    await assertMainAgents(call, context, operation, prepared.preview);
    afterConfirmation(call, context, operation);
    return changed(operation, store.commitConfirmedUpdate(prepared.token, confirmation));
  });

  bridge.handle(deviceLocalPolicy.requestReviewExternalChange, async (input, call) => {
    const payload = payloadOf(input);
    const context = authorize(call);
    if (context.conversation !== null) throw policyError(E.MAIN_WINDOW_REQUIRED);
    const operation = capture(sourceOf(payload));
    const state = store.getState(operation);
    // The request holds only for the exact change the window displayed. If it saw digest `d1` and
    // the state now reports `d2`, the person would be agreeing to something else, so the window
    // has to load the state again.
    if (
      state.status !== 'externalChange' ||
      state.observedDigest !== payload.expectedObservedDigest
    ) {
      throw policyError(E.REVISION_CONFLICT);
    }
    // What the box shows is read by the main process, never taken from the window.
    const outside = store.previewExternalChange(operation, state.observedDigest as string);
    // An outside change gets the same agent validation as a candidate from the main window, before
    // the box and again after it.
    await assertMainAgents(call, context, operation, outside);
    const confirmation = await confirm(
      call,
      context,
      operation,
      'reviewExternalChange',
      outside,
      store.getObservedPolicy(operation),
      null,
    );
    if (confirmation === null) return CANCELLED;
    await assertMainAgents(call, context, operation, outside);
    afterConfirmation(call, context, operation);
    // The digest is the one used for the preview, so the commit names the same content that the
    // person was shown.
    return changed(
      operation,
      store.reviewExternalChange(operation, state.observedDigest as string, confirmation),
    );
  });

  // Returned once all handlers are in place, so the caller knows which channels were claimed.
  return CHANNELS;
}
