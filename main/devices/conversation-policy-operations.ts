// The operations behind a group's execution policy: read it and its mirrors, prepare a
// change, change it (with a native warning before full access) and settle changes whose
// answer was lost. Each call is bound at its start, and again after every await, to the
// calling window, the gateway connection, the account and the execution device; a call
// whose binding moved fails instead of acting on another group, account or computer.
// A group's policy never falls back to the account's.
import { randomUUID } from 'node:crypto';
import type { Dialogs, PlatformWindow } from '../../platform/types.ts';
import { type AccountScope, sameAccountScope } from '../../shared/account-scope.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { OfLocalGateway } from '../../shared/gateway/peer.ts';
import { METHOD_NOT_FOUND } from '../../shared/ipc-result.ts';
import type { BridgeCall } from '../bridge/registry.ts';
import type { FencedGatewayClient } from '../gateway/chat-runtime.ts';
import type { GatewayClientState } from '../gateway/gateway-types.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import {
  type ConversationPolicySnapshot,
  changeable,
  confirmationOptions,
  isPolicyMode,
  normalizeMirrors,
  normalizeSnapshot,
  POLICY_CONTRACT,
  sameSnapshotMembership,
} from './conversation-policy-records.ts';

export const CONVERSATION_POLICY_ERROR = {
  FORBIDDEN: 'FORBIDDEN',
  UNAVAILABLE: 'CONVERSATION_POLICY_UNAVAILABLE',
  SCOPE_CHANGED: 'CONVERSATION_POLICY_SCOPE_CHANGED',
  UNSUPPORTED: 'CONVERSATION_POLICY_UNSUPPORTED',
  CONFLICT: 'CONVERSATION_POLICY_CONFLICT',
  INVALID_REQUEST: 'INVALID_REQUEST',
  PICKER_BUSY: 'PICKER_BUSY',
  RESULT_UNKNOWN: 'RESULT_UNKNOWN',
} as const;

const E = CONVERSATION_POLICY_ERROR;
const GROUP = 'collaboration_group';
// A set whose answer was lost under these codes may have committed.
const UNCONFIRMED: ReadonlySet<unknown> = new Set([
  'RESULT_UNKNOWN',
  'TIMEOUT',
  E.SCOPE_CHANGED,
  'ACCOUNT_SCOPE_CHANGED',
]);

/**
 * Marked as not retryable, so a caller is not told to repeat a policy request whose binding,
 * version or confirmation has gone stale.
 */
const fail = (code: string, message: string) => new CodedError(code, message, { retryable: false });

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Returns the string itself when it has 1 to max characters, otherwise null. An empty or overlong
 * id is thus handled like a missing one, and nothing is trimmed or shortened.
 */
const bounded = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value.length >= 1 && value.length <= max ? value : null;
/**
 * Accepts versions from 0 up to the largest safe integer; -1, 1.5, NaN and "3" are all refused.
 */
const whole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The main window's selected conversation; a new generation with every selection. */
interface ExecutionPolicySelection {
  readonly conversationId: string;
  /**
   * Comparing this number catches a user who leaves a conversation and returns to it during a
   * call: the conversationId is the same again, but the generation is not.
   */
  readonly generation: number;
}

/** What the operations need of the detached conversation windows' registry. */
export interface PolicyWindows {
  tryAuthorize(sender: BridgeCall['sender']): {
    readonly conversationId: string;
    readonly scope: AccountScope;
  } | null;
  /**
   * True can go together with a null from tryAuthorize: the window belongs to the registry but its
   * sender has no valid binding. capture refuses that case.
   */
  owns(window: unknown): boolean;
}

interface PolicyDeviceRuntime {
  getPublicState(): {
    readonly device: { readonly deviceId: string; readonly keyVersion: number } | null;
  };
  currentSessionScope?(): AccountScope | null;
}

type PolicyClient = FencedGatewayClient & { getState(): Partial<GatewayClientState> };

export interface ConversationPolicyOptions {
  readonly selections: { of(window: PlatformWindow): ExecutionPolicySelection | null };
  readonly getMainWindow: () => PlatformWindow | null;
  readonly getWindows: () => PolicyWindows | null;
  /** The local runtime's client, compared with the one the call ran on. */
  readonly getGatewayClient: () => OfLocalGateway<object> | null;
  readonly getDeviceRuntime: () => OfLocalGateway<PolicyDeviceRuntime> | null;
  /** The cloud-bound execution device of a personal runtime; throws when it is not bound. */
  readonly getExecutionDeviceId: () => string | null;
  readonly isPersonalRuntime: () => boolean;
  readonly dialog: () => Pick<Dialogs, 'showMessageBox'> | null;
  readonly getLocale: () => string;
  readonly newOperationId?: () => string;
}

/**
 * The two kinds differ in where the conversation id comes from. A detached window's id is fixed by
 * the registry, while the main window must name one in its payload and have that same one
 * selected.
 */
type Caller =
  | {
      readonly kind: 'main';
      readonly window: PlatformWindow;
      readonly selection: ExecutionPolicySelection | null;
    }
  | {
      readonly kind: 'conversation';
      readonly conversationId: string;
      readonly scope: AccountScope;
    };

/**
 * What a call was bound to when it started. For a personal runtime deviceId is the cloud-bound
 * execution device, otherwise this device's own id; deviceKeyVersion comes from this device's own
 * state in both cases.
 */
interface Frozen {
  readonly client: PolicyClient;
  readonly scope: AccountScope;
  readonly connectionGeneration: number;
  readonly connectionId: string;
  readonly deviceId: string;
  readonly deviceKeyVersion: number;
  readonly targetKind: 'personal' | 'hosted';
}

export type PolicyOperation = (
  client: FencedGatewayClient,
  call: BridgeCall,
  payload: unknown,
  scope: AccountScope,
  assertCurrent: () => void,
) => Promise<unknown>;

export interface ConversationPolicyOperations {
  readonly get: PolicyOperation;
  readonly mirrorsList: PolicyOperation;
  readonly prepare: PolicyOperation;
  readonly set: PolicyOperation;
  readonly reconcile: PolicyOperation;
}

export function createConversationPolicyOperations(
  options: ConversationPolicyOptions,
): ConversationPolicyOperations {
  // Windows with a full-access warning open, so that each shows one at a time. Being weak, the set
  // does not keep a closed window in memory.
  const activePrompts = new WeakSet<object>();
  // Operation ids of changes that may have committed, grouped by receiptKey. set adds them and
  // reconcile removes them once a receipt proves the commit. They live only in memory, as long as
  // this set of operations.
  const unknownOperations = new Map<string, Set<string>>();
  const newOperationId = options.newOperationId ?? randomUUID;

  // The order of the checks matters. An authorised conversation sender wins; a window the registry
  // owns but cannot authorise is refused before the main-window test, so it can't pass as the main
  // window; anything else must be the live main window itself.
  function capture(call: BridgeCall): Caller {
    const windows = options.getWindows();
    const binding = windows?.tryAuthorize(call.sender) ?? null;
    if (binding !== null) {
      return { kind: 'conversation', conversationId: binding.conversationId, scope: binding.scope };
    }
    if (windows?.owns(call.window)) throw fail(E.FORBIDDEN, 'conversation window unavailable');
    const main = options.getMainWindow();
    if (main === null || call.window !== main || main.isDestroyed()) {
      throw fail(E.FORBIDDEN, 'main window unavailable');
    }
    return { kind: 'main', window: main, selection: options.selections.of(main) };
  }

  // Derives the binding from the current state, without any await, so all its parts belong to one
  // moment. bind calls it once to freeze the record and again in every recheck, which therefore
  // repeats all these refusals as well as the comparison.
  function operation(client: FencedGatewayClient, scope: AccountScope, assertCurrent: () => void) {
    assertCurrent();
    const state = client.getState() as Partial<GatewayClientState>;
    const connectionId = bounded(state.connectionId, 256);
    if (
      state.status !== 'ready' ||
      !Number.isSafeInteger(state.connectionGeneration) ||
      (state.connectionGeneration as number) < 1 ||
      connectionId === null ||
      options.getGatewayClient() !== client
    ) {
      throw fail(E.UNAVAILABLE, 'gateway connection unavailable');
    }
    const runtime = options.getDeviceRuntime();
    const device = runtime?.getPublicState().device ?? null;
    const ownId = bounded(device?.deviceId, 128);
    const keyVersion = device?.keyVersion;
    // A connection that names no bound device passes; one that names a device must name this one.
    const bound = bounded(state.boundDeviceId, 128);
    if (
      ownId === null ||
      !Number.isSafeInteger(keyVersion) ||
      (keyVersion as number) < 1 ||
      (bound !== null && bound !== ownId)
    ) {
      throw fail(E.SCOPE_CHANGED, 'device identity changed');
    }
    // The comparison is made only when the runtime can tell its session's account. A runtime
    // without that method, or with no session, is not refused here.
    const sessionScope = runtime?.currentSessionScope?.() ?? null;
    if (sessionScope !== null && !sameAccountScope(sessionScope, scope)) {
      throw fail(E.SCOPE_CHANGED, 'account scope changed');
    }
    const personal = options.isPersonalRuntime() === true;
    const executionId = personal ? bounded(options.getExecutionDeviceId(), 128) : null;
    if (personal && executionId === null) {
      throw fail(E.UNAVAILABLE, 'Cloud execution device unavailable');
    }
    // The scope is copied field by field because freezing is shallow: a caller that later changes
    // its own scope object must not alter this record. With own id A and execution device B, a
    // personal runtime records B and a hosted one A.
    const frozen: Frozen = {
      client: client as PolicyClient,
      scope: {
        tenantId: scope.tenantId,
        userId: scope.userId,
        accountGeneration: scope.accountGeneration,
      },
      connectionGeneration: state.connectionGeneration as number,
      connectionId,
      deviceId: executionId ?? ownId,
      deviceKeyVersion: keyVersion as number,
      targetKind: personal ? 'personal' : 'hosted',
    };
    return Object.freeze(frozen);
  }

  /** One call's binding: the frozen record and the re-check to run after every await. */
  function bind(
    client: FencedGatewayClient,
    call: BridgeCall,
    scope: AccountScope,
    assertCurrent: () => void,
  ) {
    const caller = capture(call);
    const frozen = operation(client, scope, assertCurrent);
    const assertOperation = () => {
      const now = operation(client, scope, assertCurrent);
      // A reconnect during the call is enough to fail it, even to the same gateway: a
      // connectionGeneration going from 4 to 5 means the earlier answers came over another
      // connection.
      if (
        now.connectionGeneration !== frozen.connectionGeneration ||
        now.connectionId !== frozen.connectionId ||
        now.deviceId !== frozen.deviceId ||
        now.deviceKeyVersion !== frozen.deviceKeyVersion ||
        now.targetKind !== frozen.targetKind
      ) {
        throw fail(E.SCOPE_CHANGED, 'gateway or device changed');
      }
    };
    const assertWindow = () => {
      if (caller.kind === 'main') {
        const main = options.getMainWindow();
        if (main !== caller.window || main.isDestroyed() || call.window !== main) {
          throw fail(E.SCOPE_CHANGED, 'window changed');
        }
        // With no selection at the start and none now, both sides are undefined and the check
        // passes. Selecting a conversation in between makes them differ and fails the call.
        if (options.selections.of(main)?.generation !== caller.selection?.generation) {
          throw fail(E.SCOPE_CHANGED, 'conversation selection changed');
        }
        return;
      }
      const again = options.getWindows()?.tryAuthorize(call.sender) ?? null;
      // The scope is compared by reference, so a window that was bound anew is refused even if the
      // new scope holds equal values.
      if (
        again === null ||
        again.scope !== caller.scope ||
        again.conversationId !== caller.conversationId
      ) {
        throw fail(E.SCOPE_CHANGED, 'conversation window changed');
      }
    };
    const recheck = () => {
      assertOperation();
      assertWindow();
    };
    // A detached window's payload is ignored and its registered conversation used. The main
    // window's named id must equal the selection captured at the start, so a late request for a
    // conversation the user has left is refused.
    const conversationIdFor = (payload: unknown): string => {
      if (caller.kind === 'conversation') return caller.conversationId;
      const named = isRecord(payload) ? bounded(payload.conversationId, 512) : null;
      if (named === null) throw fail(E.INVALID_REQUEST, 'conversationId is required');
      if (caller.selection === null || caller.selection.conversationId !== named) {
        throw fail(E.SCOPE_CHANGED, 'conversation is not selected');
      }
      return named;
    };
    const methods = gatewayMethods(client);
    /** The conversation record, after proving it is an active group. */
    const ensureGroup = async (conversationId: string): Promise<Fields> => {
      const answer = await methods.conversationsGet({ conversationId });
      recheck();
      const conversation =
        isRecord(answer) && isRecord(answer.conversation) ? answer.conversation : null;
      // The answer must carry the id that was asked for, under either id or conversationId, and be
      // active. The group check comes after this, so an inactive conversation is reported as a
      // changed scope, not as unsupported.
      if (
        conversation === null ||
        (conversation.id ?? conversation.conversationId) !== conversationId ||
        conversation.status !== 'active'
      ) {
        throw fail(E.SCOPE_CHANGED, 'conversation unavailable');
      }
      if (conversation.type !== GROUP) {
        throw fail(E.UNSUPPORTED, 'conversation policy only applies to groups');
      }
      return conversation;
    };
    // Every policy snapshot passes through here before it is returned or acted on. A personal
    // target must match both kind and device; for a hosted target only the kind is compared.
    const boundSnapshot = (value: unknown, conversationId: string): ConversationPolicySnapshot => {
      const snapshot = normalizeSnapshot(value, conversationId);
      if (
        snapshot.target.kind !== frozen.targetKind ||
        (snapshot.target.kind === 'personal' && snapshot.target.deviceId !== frozen.deviceId)
      ) {
        throw fail(E.SCOPE_CHANGED, 'execution target changed');
      }
      return snapshot;
    };
    // Leaves out the connection and the account generation, so an operation recorded before a
    // reconnect can still be found after it. Another user, group, target, device or key version
    // gives another key. JSON keeps the field borders clear whatever characters the ids contain.
    const receiptKey = (conversationId: string) =>
      JSON.stringify([
        frozen.scope.tenantId,
        frozen.scope.userId,
        conversationId,
        frozen.targetKind,
        frozen.deviceId,
        frozen.deviceKeyVersion,
      ]);
    return {
      caller,
      frozen,
      recheck,
      conversationIdFor,
      ensureGroup,
      boundSnapshot,
      receiptKey,
      methods,
    };
  }

  const read = async (binding: ReturnType<typeof bind>, conversationId: string) => {
    const answer = await binding.methods.conversationsExecutionPolicyGet({ conversationId });
    binding.recheck();
    return binding.boundSnapshot(answer, conversationId);
  };

  const get: PolicyOperation = async (client, call, payload, scope, assertCurrent) => {
    const binding = bind(client, call, scope, assertCurrent);
    const conversationId = binding.conversationIdFor(payload);
    await binding.ensureGroup(conversationId);
    return read(binding, conversationId);
  };

  const mirrorsList: PolicyOperation = async (client, call, payload, scope, assertCurrent) => {
    const binding = bind(client, call, scope, assertCurrent);
    const conversationId = binding.conversationIdFor(payload);
    await binding.ensureGroup(conversationId);
    const answer = await binding.methods.conversationsExecutionPolicyMirrorsList({
      conversationId,
    });
    binding.recheck();
    return normalizeMirrors(answer);
  };

  // Asks the gateway for the token that a later set must present. Unlike set, it insists on an
  // expectedVersion. set also calls it internally, and it then makes a binding of its own and
  // proves the group again.
  const prepare: PolicyOperation = async (client, call, payload, scope, assertCurrent) => {
    const given = isRecord(payload) ? payload : {};
    if (!isPolicyMode(given.mode) || !whole(given.expectedVersion)) {
      throw fail(E.INVALID_REQUEST, 'invalid conversation policy prepare');
    }
    const binding = bind(client, call, scope, assertCurrent);
    const conversationId = binding.conversationIdFor(payload);
    await binding.ensureGroup(conversationId);
    const answer = await binding.methods.conversationsExecutionPolicyPrepare({
      conversationId,
      mode: given.mode,
      expectedVersion: given.expectedVersion,
    });
    binding.recheck();
    const snapshot = binding.boundSnapshot(answer, conversationId);
    const token = isRecord(answer) ? bounded(answer.confirmationToken, 1024) : null;
    if (token === null) {
      throw fail(POLICY_CONTRACT, 'conversation policy confirmation unsupported');
    }
    // A change with no agent to apply to is refused here, so set never reaches its warning or the
    // change itself for such a group.
    if (snapshot.agents.length === 0) {
      throw fail(E.UNAVAILABLE, 'no eligible Agent in conversation');
    }
    return Object.freeze({ ...snapshot, confirmationToken: token });
  };

  /** The window the full-access warning is modal to, or a refusal. */
  function confirmationWindow(caller: Caller, call: BridgeCall): PlatformWindow {
    const window = caller.kind === 'main' ? caller.window : call.window;
    if (window === null || window.isDestroyed() || options.dialog() === null) {
      throw fail(E.FORBIDDEN, 'confirmation window unavailable');
    }
    return window;
  }

  // Reads the current policy, prepares the change, checks that both describe the same membership,
  // asks the user if the mode is full, and only then sends it. Each step narrows the time in which
  // the group could change unnoticed, so the order must stay.
  const set: PolicyOperation = async (client, call, payload, scope, assertCurrent) => {
    const given = isRecord(payload) ? payload : {};
    if (!isPolicyMode(given.mode))
      throw fail(E.INVALID_REQUEST, 'invalid conversation policy mode');
    const mode = given.mode;
    const binding = bind(client, call, scope, assertCurrent);
    const conversationId = binding.conversationIdFor(payload);
    const conversation = await binding.ensureGroup(conversationId);
    const current = await read(binding, conversationId);
    if (!changeable(current)) {
      throw fail(E.UNAVAILABLE, current.reason ?? 'conversation policy is not writable');
    }
    // A missing or malformed version falls back to the one just read. With the current version at
    // 7, a given 6 is a conflict, while undefined or -1 becomes 7.
    const expectedVersion = whole(given.expectedVersion) ? given.expectedVersion : current.version;
    if (expectedVersion !== current.version) {
      throw fail(E.CONFLICT, 'conversation policy changed');
    }
    const prepared = (await prepare(
      client,
      call,
      { conversationId, mode, expectedVersion },
      scope,
      assertCurrent,
    )) as ConversationPolicySnapshot & { confirmationToken: string };
    if (!sameSnapshotMembership(current, prepared)) {
      throw fail(E.CONFLICT, 'group or target changed');
    }
    if (mode === 'full') {
      const window = confirmationWindow(binding.caller, call);
      const sender = call.window as object;
      // No await lies between this test and the add below, so two calls from one window can't both
      // get past it and open two warnings.
      if (activePrompts.has(sender)) {
        throw fail(E.PICKER_BUSY, 'conversation policy confirmation already open');
      }
      activePrompts.add(sender);
      try {
        const box = confirmationOptions({
          locale: options.getLocale(),
          conversation,
          conversationId,
          snapshot: prepared,
        });
        const { response } = await (
          options.dialog() as Pick<Dialogs, 'showMessageBox'>
        ).showMessageBox(window, box);
        binding.recheck();
        // Only button index 1 goes on. Any other answer returns before an operation id exists, so
        // a cancelled change leaves nothing to reconcile.
        if (response !== 1) return { cancelled: true };
        // The warning can stay open for a long time, so the group is read again and compared with
        // the snapshot the user was shown. Without this, consent given for one membership could be
        // applied to another.
        const again = await read(binding, conversationId);
        if (!sameSnapshotMembership(prepared, again)) {
          throw fail(E.CONFLICT, 'group membership changed');
        }
      } finally {
        activePrompts.delete(sender);
      }
    } else {
      // prepare has checked only its own, later binding. This compares the present state with the
      // binding set made at its start; the full branch does the same after its dialog.
      binding.recheck();
    }
    // The id is made before the request goes out, so it is known even when no answer comes back
    // and can be used to ask for the receipt.
    const operationId = newOperationId();
    try {
      const answer = await binding.methods.conversationsExecutionPolicySet({
        conversationId,
        mode,
        expectedVersion,
        operationId,
        confirmationToken: prepared.confirmationToken,
      });
      // These checks stay inside the try because the change has already been sent. If the window
      // or device moved meanwhile, SCOPE_CHANGED is among the unconfirmed codes and the operation
      // is recorded.
      binding.recheck();
      return binding.boundSnapshot(answer, conversationId);
    } catch (error) {
      const failure = error as { code?: unknown; responseReceived?: unknown } | null;
      // responseReceived must be exactly false; an error without that field is judged by its code
      // alone. A TIMEOUT is therefore recorded and reported as RESULT_UNKNOWN, while a version
      // conflict answered by the gateway is rethrown as it is.
      if (UNCONFIRMED.has(failure?.code) || failure?.responseReceived === false) {
        const key = binding.receiptKey(conversationId);
        const recorded = unknownOperations.get(key) ?? new Set<string>();
        recorded.add(operationId);
        unknownOperations.set(key, recorded);
        throw fail(E.RESULT_UNKNOWN, 'conversation policy result could not be confirmed');
      }
      throw error;
    }
  };

  const reconcile: PolicyOperation = async (client, call, payload, scope, assertCurrent) => {
    const binding = bind(client, call, scope, assertCurrent);
    const conversationId = binding.conversationIdFor(payload);
    const key = binding.receiptKey(conversationId);
    const recorded = unknownOperations.get(key);
    // With nothing recorded for this binding it answers at once, without calling the gateway or
    // proving the group.
    if (recorded === undefined || recorded.size === 0) return { committed: 0 };
    await binding.ensureGroup(conversationId);
    let committed = 0;
    try {
      // The loop runs over a copy, so an id that another set adds during an await waits for the
      // next reconcile. Each id is dropped only after its own receipt is accepted: with a, b and c
      // recorded and b not committed, a is removed, the call throws, and b and c remain.
      for (const operationId of [...recorded]) {
        const receipt = await binding.methods.conversationsExecutionPolicyOperationGet({
          conversationId,
          operationId,
        });
        binding.recheck();
        if (
          !isRecord(receipt) ||
          receipt.schemaVersion !== 1 ||
          receipt.operationId !== operationId ||
          receipt.status !== 'committed'
        ) {
          throw fail(POLICY_CONTRACT, 'conversation policy receipt unsupported');
        }
        // Called for its checks alone: a receipt whose snapshot belongs to another target throws
        // here, before the id is deleted, so the operation stays recorded.
        binding.boundSnapshot(receipt.snapshot, conversationId);
        recorded.delete(operationId);
        committed += 1;
      }
    } finally {
      // Runs after a failure too, but drops the entry only when its set is empty, so ids still
      // unsettled are kept.
      if (recorded.size === 0) unknownOperations.delete(key);
    }
    return { committed };
  };

  return { get, mirrorsList, prepare, set, reconcile };
}

/** The refusal of a client that has no group policy methods at all. */
export const policyUnavailable = () => fail(METHOD_NOT_FOUND, 'conversation policy unavailable');
