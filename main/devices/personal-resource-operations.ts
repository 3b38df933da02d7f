// The operations by which the person grants one of their own agents what it may do on
// this computer. Every call is bound at its start to the calling window, the gateway
// connection, this computer's device and the account, and checked again after each await
// (the live check); a call whose binding moved fails rather than act on another agent,
// device or account. Computer management, and the account's execution mode that keeps
// the mode and one agent's management grant in one flow, file access and the exact
// network origins an agent may reach are served here.
import { randomUUID } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import {
  canonicalIndependentNetworkPolicy,
  canonicalPersonalNetworkPolicy,
  type PersonalNetworkPolicy,
} from '../../common/network-policy.ts';
import { canonicalNetworkTarget } from '../../common/network-target.ts';
import type { Dialogs, PlatformWindow } from '../../platform/types.ts';
import { type AccountScope, sameAccountScope } from '../../shared/account-scope.ts';
import { CodedError } from '../../shared/coded-error.ts';
import {
  normalizeResourceManagementTarget,
  resourceCredentialCompatible,
  sameCredentialTarget,
} from '../../shared/gateway/catalogue/credential-targets.ts';
import {
  buildPersonalCredentialNetworkParams,
  buildPersonalCredentialParams,
} from '../../shared/gateway/catalogue/personal-credentials.ts';
import type { OfLocalGateway } from '../../shared/gateway/peer.ts';
import type { BridgeCall } from '../bridge/registry.ts';
import type { FencedGatewayClient } from '../gateway/chat-runtime.ts';
import type { GatewayClientState } from '../gateway/gateway-types.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import {
  formatPersonalNetworkPolicyConfirmation,
  formatPersonalResourceManagementConfirmation,
  formatPersonalServerManagementConfirmation,
} from './credential-grant-texts.ts';
import {
  formatFullExecutionConfirmation,
  formatPersonalExecutionConfirmation,
} from './execution-access-texts.ts';
import { formatIndependentNetworkConfirmation } from './independent-network-texts.ts';
import { formatPersonalNetworkTargetConfirmation } from './network-target-texts.ts';

/**
 * Callers see the values, not the keys: CHANGED travels as 'RESOURCE_OPERATION_CHANGED'. FORBIDDEN
 * refuses a window, Agent or conversation, CHANGED a binding that moved during the call, and
 * CONTRACT a reply or a runtime that does not fit what these operations know. POLICY_UNKNOWN comes
 * only from reconcile, when a failed mode change could not be settled.
 */
export const RESOURCE_ERROR = {
  FORBIDDEN: 'FORBIDDEN',
  CHANGED: 'RESOURCE_OPERATION_CHANGED',
  INVALID_REQUEST: 'INVALID_REQUEST',
  CONTRACT: 'UNSUPPORTED_RESOURCE_CONTRACT',
  PICKER_BUSY: 'PICKER_BUSY',
  POLICY_BUSY: 'EXECUTION_POLICY_BUSY',
  POLICY_CANCELLED: 'EXECUTION_POLICY_CANCELLED',
  POLICY_UNKNOWN: 'EXECUTION_POLICY_RESULT_UNKNOWN',
} as const;
const E = RESOURCE_ERROR;

/**
 * Accepts any version digit and either case, and serves device, conversation, credential and most
 * grant ids. Agent ids must pass the stricter pattern below, which asks for a 7 as version digit
 * and 8, 9, a or b as the first digit of the fourth group.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UUID7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * One to 64 characters, the first a lower-case letter: 'a' and 'net_2' pass, '2net' and 'Net' do
 * not.
 */
const GROUP_NAME = /^[a-z][a-z0-9_]{0,63}$/;
/**
 * Typed as a set of unknown so that has() can be asked about a raw payload or reply value before
 * anything has narrowed it. The file sets further down are typed this way for the same reason.
 */
const MODES: ReadonlySet<unknown> = new Set(['ask', 'auto', 'full']);
const BUSY = 'computer management confirmation already open';

/**
 * Builds the error without throwing it. Call sites write the throw themselves, which lets the
 * compiler narrow the values tested in the condition before it.
 */
const fail = (code: string, message: string) => new CodedError(code, message, { retryable: false });

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Refuses NaN, fractions and numbers past the safe integer range. Revocation replies are compared
 * with the expected version plus one, and that comparison is only exact while the version is a
 * safe integer.
 */
const safeAtLeast = (value: unknown, least: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= least;

/**
 * The two answers are read together in capture: a binding means a usable conversation window,
 * while no binding from a window the registry still owns means refusal. Without owns, such a
 * window could not be told apart from one the registry does not know.
 */
export interface ResourceWindows {
  tryAuthorize(sender: BridgeCall['sender']): {
    readonly conversationId: string;
    readonly scope: AccountScope;
  } | null;
  owns(window: unknown): boolean;
}

interface ResourceDeviceRuntime {
  getPublicState(): {
    readonly device: {
      readonly deviceId: string;
      readonly keyVersion: number;
      readonly name?: unknown;
    } | null;
  };
  currentSessionScope(): AccountScope | null;
}

/**
 * The surroundings are getters rather than values because the live check reads them again after
 * each await. A main window, client or device runtime replaced in the meantime is noticed only
 * because it is fetched afresh; caching a result here would make those checks compare a thing with
 * itself.
 */
export interface PersonalResourceOptions {
  readonly getMainWindow: () => PlatformWindow | null;
  readonly getWindows: () => ResourceWindows | null;
  /** The local runtime's client, compared with the one the call ran on. */
  readonly getGatewayClient: () => OfLocalGateway<object> | null;
  readonly getDeviceRuntime: () => OfLocalGateway<ResourceDeviceRuntime> | null;
  readonly dialog: () => Pick<Dialogs, 'showMessageBox' | 'showOpenDialog'> | null;
  readonly getLocale: () => string;
  readonly isPersonalRuntime: () => boolean;
  readonly now?: () => number;
  /** The real path of a picked folder, symbolic links followed. */
  readonly realPath?: (path: string) => Promise<string>;
}

/**
 * Two minutes between picking a folder and granting it. grantFile refuses when expiresAt <= now(),
 * so a folder picked at 1,000,000 ms can be used up to 1,119,999 and is expired at exactly
 * 1,120,000.
 */
const SELECTION_TTL_MS = 120_000;
/** The furthest a network target's expiry may lie ahead. */
const NETWORK_EXPIRY_MS = 30 * 24 * 60 * 60 * 1000;

/** A version 4-style UUID in lower case: what request and independent grant ids must be. */
const REQUEST_UUID =
  /^(?!0{8}-0{4}-0{4}-0{4}-0{12}$)[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Demands a full date-time with Z or a numeric offset, because Date.parse would read
 * '2030-01-01T00:00:00' in the computer's own time zone. Only the shape is checked here: month 13
 * passes this pattern and is refused afterwards by instantOf, whose parse gives NaN.
 */
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

/** The instant a date-time text denotes, in milliseconds, or null. */
const instantOf = (value: unknown): number | null => {
  // Returns null for a non-string, an empty text or an unreadable date, so callers can treat null
  // as one refusal. Zero is a valid instant, which is why callers compare with null and do not
  // test for truth.
  if (typeof value !== 'string' || value === '') return null;
  const at = Date.parse(value);
  return Number.isFinite(at) ? at : null;
};
/**
 * Three absolute forms: a leading slash, a drive letter followed by a slash or backslash, and a
 * leading double backslash. 'C:' alone or 'C:docs' does not match, since such a path depends on
 * the drive's current folder.
 */
const ABSOLUTE = /^(\/|[A-Za-z]:[\\/]|\\\\)/;
const FILE_KINDS: ReadonlySet<unknown> = new Set(['workspace', 'directory', 'wholeDevice']);
const FILE_ACCESS: ReadonlySet<unknown> = new Set(['read', 'write']);

type Capture =
  | { readonly kind: 'main'; readonly main: PlatformWindow }
  | {
      /**
       * Keeps the registry's own binding object. assertWindow later compares its scope by
       * identity, so the object must be stored as it was given and not copied.
       */
      readonly kind: 'conversation';
      readonly target: { readonly conversationId: string; readonly scope: AccountScope };
    };

/**
 * The snapshot a call is held to. operation builds it from the ready connection, the device and
 * the session together, assertOperation rebuilds and compares it, and a picked folder carries one
 * along so that it cannot be spent under another connection or account.
 */
interface Frozen {
  readonly client: FencedGatewayClient;
  readonly connectionGeneration: number;
  readonly connectionId: string;
  readonly connectedServerUrl: string;
  readonly deviceId: string;
  readonly keyVersion: number;
  readonly scope: AccountScope;
}

/**
 * The common shape lets the operations be registered alike. The payload is untyped and must be
 * narrowed by each operation itself. assertCurrent returns nothing, so throwing is its only way to
 * report a change, and it must be called again after every wait.
 */
export type ResourceOperation = (
  client: FencedGatewayClient,
  call: BridgeCall,
  payload: unknown,
  scope: AccountScope,
  assertCurrent: () => void,
) => Promise<unknown>;

/**
 * Describes a row that has passed validRows, which returns the received object itself. The index
 * signature is there because further fields of the reply stay on it and reach the caller
 * unexamined.
 */
export interface ExecutionAccessRow {
  readonly schemaVersion: number;
  readonly grantId: string;
  readonly version: number;
  readonly status: 'active' | 'revoked';
  readonly deniedGroups: readonly string[];
  readonly allowDelegation: boolean;
  readonly secureCliRules?: string;
  readonly delegationDerivationVersion?: number;
  readonly [key: string]: unknown;
}

/**
 * The sets and maps below are shared by all operations made in one call of this factory. They
 * carry the confirmation slots, the picker locks and the chosen folders, so operations that must
 * exclude each other, or hand a token from pickDirectory to grantFile, have to come from the same
 * call.
 */
export function createPersonalResourceOperations(options: PersonalResourceOptions) {
  // Keyed by the calling window, and used by each confirmation through holdingPrompt, so one
  // window cannot have a file of warnings stacked up by different operations. The weak set does
  // not keep a closed window in memory.
  const activeExecutionPrompts = new WeakSet<object>();
  // Keyed by the gateway client and not by the window: two windows on the same connection would
  // otherwise change the one execution mode at the same time, each working from a grant list the
  // other is altering.
  const activePolicyChanges = new WeakSet<object>();
  // Separate from the confirmation slots, so an open folder picker blocks only a second picker of
  // the same window and not a confirmation.
  const activePickers = new WeakSet<object>();
  const now = options.now ?? Date.now;
  const realPath = options.realPath ?? ((path: string) => realpath(path));
  /** Picked folders by their single-use token; one per sender at a time. */
  const chosenDirectories = new Map<
    string,
    {
      /**
       * The resolved path as stored at picking time. grantFile takes the root from here and
       * refuses one sent in the payload, so a window can grant only what the person chose in the
       * dialog.
       */
      readonly root: string;
      readonly agentId: string;
      readonly frozen: Frozen;
      readonly sender: object;
      readonly captured: Capture;
      readonly expiresAt: number;
    }
  >();

  // The order decides the authority. An authorised conversation window is bound to its
  // conversation first; a window the registry owns but does not authorise is then refused; only
  // after that can the main window match. Skipping the middle step would judge a former
  // conversation window by the main window's rule.
  function capture(call: BridgeCall): Capture {
    const windows = options.getWindows();
    const target = windows?.tryAuthorize(call.sender) ?? null;
    if (target !== null) return { kind: 'conversation', target };
    if (windows?.owns(call.window)) throw fail(E.FORBIDDEN, 'conversation window unavailable');
    const main = options.getMainWindow();
    // Being the main window is not enough: the call must come from its top frame. A page embedded
    // in a subframe of the same window is refused here.
    if (
      main === null ||
      main.isDestroyed() ||
      call.window !== main ||
      call.sender.isMainFrame !== true
    ) {
      throw fail(E.FORBIDDEN, 'main window unavailable');
    }
    return { kind: 'main', main };
  }

  // Gathers connection, device, session and client in one synchronous pass, so the snapshot never
  // mixes values from before and after a reconnect. It serves twice: to freeze the binding at the
  // start of a call and, through assertOperation, to prove that everything still holds.
  function operation(client: FencedGatewayClient, scope: AccountScope): Frozen {
    // The state is read as partial so that the compiler insists on the checks below before a field
    // is used.
    const state = client.getState() as Partial<GatewayClientState>;
    const runtime = options.getDeviceRuntime();
    const device = runtime?.getPublicState().device ?? null;
    const session = runtime?.currentSessionScope() ?? null;
    const bound = state.boundDeviceId;
    // The connection must be ready and bound to the very device the local runtime reports, the
    // session must belong to the calling account, and the client must still be the current one. A
    // missing device runtime gives a null device and a null session and so fails here too.
    if (
      state.status !== 'ready' ||
      !safeAtLeast(state.connectionGeneration, 1) ||
      !nonEmpty(state.connectedServerUrl) ||
      !nonEmpty(state.connectionId) ||
      typeof bound !== 'string' ||
      !UUID.test(bound) ||
      device === null ||
      device.deviceId !== bound ||
      !safeAtLeast(device.keyVersion, 1) ||
      session === null ||
      !sameAccountScope(session, scope) ||
      options.getGatewayClient() !== client
    ) {
      throw fail(E.CHANGED, 'device or connection unavailable');
    }
    // The three scope fields are copied, so a later change to the caller's scope object cannot
    // move the binding. The freeze reaches only the outer object.
    return Object.freeze({
      client,
      connectionGeneration: state.connectionGeneration,
      connectionId: state.connectionId,
      connectedServerUrl: state.connectedServerUrl,
      deviceId: bound,
      keyVersion: device.keyVersion,
      scope: {
        tenantId: scope.tenantId,
        userId: scope.userId,
        accountGeneration: scope.accountGeneration,
      },
    });
  }

  // The account check runs first, then the snapshot is taken anew. Client and scope are not
  // compared below because operation receives the frozen ones and itself refuses when either is no
  // longer current. A reconnect that moves the generation from 4 to 5 fails here even if server
  // and device stayed the same.
  function assertOperation(frozen: Frozen, assertCurrent: () => void) {
    assertCurrent();
    const now = operation(frozen.client, frozen.scope);
    if (
      now.connectionGeneration !== frozen.connectionGeneration ||
      now.connectionId !== frozen.connectionId ||
      now.connectedServerUrl !== frozen.connectedServerUrl ||
      now.deviceId !== frozen.deviceId ||
      now.keyVersion !== frozen.keyVersion
    ) {
      throw fail(E.CHANGED, 'device or connection changed');
    }
  }

  // Compares with the window captured at the start, never with whichever window would qualify now.
  // A replaced main window is therefore refused although the new one would pass capture on its
  // own.
  function assertWindow(call: BridgeCall, captured: Capture) {
    if (captured.kind === 'main') {
      const main = options.getMainWindow();
      if (main !== captured.main || main.isDestroyed() || call.window !== main) {
        throw fail(E.FORBIDDEN, 'main window changed');
      }
      return;
    }
    // Authorises the sender again and requires the same conversation and the same scope object.
    // The scope is compared by identity: a registry that answered with an equal but newly built
    // scope would be taken as changed.
    const again = options.getWindows()?.tryAuthorize(call.sender) ?? null;
    if (
      again === null ||
      again.scope !== captured.target.scope ||
      again.conversationId !== captured.target.conversationId
    ) {
      throw fail(E.FORBIDDEN, 'conversation window changed');
    }
  }

  /** One call's binding: what was frozen, and the live check to run after every await. */
  function bind(
    client: FencedGatewayClient,
    call: BridgeCall,
    scope: AccountScope,
    assertCurrent: () => void,
  ) {
    // Both captures run before the first await, so window, connection and account are taken at one
    // moment. assertCurrent is not called here; it first runs when the returned live check does,
    // which is why an operation must call live before it returns or acts.
    const captured = capture(call);
    const frozen = operation(client, scope);
    const live = () => {
      assertOperation(frozen, assertCurrent);
      assertWindow(call, captured);
    };
    return { captured, frozen, live, methods: gatewayMethods(client) };
  }
  type Binding = ReturnType<typeof bind>;

  // Finds the one agent a call may act on and proves that the member owns it. A conversation
  // window's agent comes from its conversation; the main window normally names one, unless
  // bindConversation lets it name a conversation. Every await is followed by the live check, so
  // the result belongs to the binding it was asked under.
  async function resolveAgent(b: Binding, payload: Fields, bindConversation = false) {
    const conversationId =
      b.captured.kind === 'conversation'
        ? b.captured.target.conversationId
        : bindConversation && nonEmpty(payload.conversationId)
          ? payload.conversationId
          : null;
    let agentId: string;
    // In a conversation window the payload's agentId is not consulted at all. From the main window
    // it may accompany a conversation, but it must then match the agent found there.
    if (conversationId !== null) {
      const answer = await b.methods.conversationsGet({ conversationId });
      b.live();
      const conversation =
        isRecord(answer) && isRecord(answer.conversation) ? answer.conversation : null;
      // The id is compared with the one asked for, so a reply about another conversation is not
      // accepted. From the main window the conversation must also be of the agent_direct type.
      if (
        conversation === null ||
        conversation.id !== conversationId ||
        conversation.status !== 'active' ||
        (b.captured.kind === 'main' && conversation.type !== 'agent_direct')
      ) {
        throw fail(E.FORBIDDEN, 'conversation unavailable');
      }
      const participants = Array.isArray(conversation.participants)
        ? conversation.participants
        : [];
      // Counts only active agents that the member owns and that run in the member's own
      // environment. An absent or null environment owner falls back to the agent's owner, so a
      // participant without that field still qualifies.
      const eligible = participants.filter(
        (p) =>
          isRecord(p) &&
          p.participantType === 'agent' &&
          p.status === 'active' &&
          p.agentOwnerUserId === b.frozen.scope.userId &&
          (p.environmentOwnerUserId ?? p.agentOwnerUserId) === b.frozen.scope.userId &&
          typeof p.participantId === 'string' &&
          UUID7.test(p.participantId),
      ) as Fields[];
      // Exactly one must remain. With none there is nothing to grant to, and with two the call
      // would have to choose for the person, so both cases are refused.
      if (eligible.length !== 1) {
        throw fail(E.FORBIDDEN, 'conversation Agent is ambiguous or unavailable');
      }
      agentId = eligible[0]?.participantId as string;
      if (
        b.captured.kind === 'main' &&
        payload.agentId !== undefined &&
        payload.agentId !== agentId
      ) {
        throw fail(E.CHANGED, 'conversation Agent changed');
      }
    } else {
      if (typeof payload.agentId !== 'string' || !UUID7.test(payload.agentId)) {
        throw fail(E.INVALID_REQUEST, 'invalid Agent');
      }
      agentId = payload.agentId;
    }
    // Runs on both routes: an agent taken from a conversation must also appear in the member's own
    // list as active and owned. A participant record alone is not accepted as proof of ownership.
    const listed = await b.methods.agentsList();
    b.live();
    const agents = isRecord(listed) && Array.isArray(listed.agents) ? listed.agents : [];
    const owned = agents.some(
      (agent) =>
        isRecord(agent) &&
        agent.id === agentId &&
        agent.status === 'active' &&
        agent.ownerUserId === b.frozen.scope.userId &&
        agent.relationship === 'owned',
    );
    if (!owned) throw fail(E.FORBIDDEN, 'Agent is not owned and active');
    return agentId;
  }

  // Checks names and length only. Duplicates pass, as does an empty list, so callers that need
  // distinct groups compare the size of a Set with the length themselves.
  const validGroups = (value: unknown, limit: number): value is string[] =>
    Array.isArray(value) &&
    value.length <= limit &&
    value.every((name) => typeof name === 'string' && GROUP_NAME.test(name));

  /** Every row of a management list, as the rules accept it; else the whole list fails. */
  function validRows(value: unknown, agentId: string, deviceId: string): ExecutionAccessRow[] {
    const refused = () => fail(E.CONTRACT, 'computer management contract unsupported');
    if (!Array.isArray(value)) throw refused();
    // The throw leaves the map at the first bad row, so a caller never gets a shortened list that
    // hides a grant it does not understand.
    return value.map((row) => {
      if (!isRecord(row)) throw refused();
      const schema = row.schemaVersion;
      const cli = row.secureCliRules;
      const derivation = row.delegationDerivationVersion;
      // Ties three fields together. Schema 1 carries no CLI choice, schema 2 needs one, and both
      // allow a derivation version of 0 or none; schema 3 needs a CLI choice and derivation 1. A
      // schema 2 row with derivation 1 fits no line and is refused.
      const combination =
        (schema === 1 && cli === undefined && (derivation === undefined || derivation === 0)) ||
        (schema === 2 &&
          (cli === 'retainLegacy' || cli === 'replaceLegacy') &&
          (derivation === undefined || derivation === 0)) ||
        (schema === 3 && (cli === 'retainLegacy' || cli === 'replaceLegacy') && derivation === 1);
      const groups = row.deniedGroups;
      // Besides its own shape, each row must name the agent and the device that were asked about.
      // The group names are validated before the Set compares their count, so that line can rely
      // on an array of strings.
      if (
        !combination ||
        typeof row.grantId !== 'string' ||
        !UUID.test(row.grantId) ||
        !safeAtLeast(row.version, 2) ||
        row.agentId !== agentId ||
        row.deviceId !== deviceId ||
        (row.status !== 'active' && row.status !== 'revoked') ||
        row.executionEnvironment !== 'host' ||
        !validGroups(groups, 64) ||
        new Set(groups).size !== groups.length ||
        typeof row.allowDelegation !== 'boolean'
      ) {
        throw refused();
      }
      return row as ExecutionAccessRow;
    });
  }

  // Reads the agent's management grants and the features the runtime offers. The list of available
  // groups has no length limit here, unlike the 64 that one grant may deny.
  async function listFor(b: Binding, agentId: string) {
    const answer = await b.methods.personalExecutionAccessList({ agentId });
    b.live();
    const record: Fields = isRecord(answer) ? answer : {};
    if (!validGroups(record.availableGroups, Number.POSITIVE_INFINITY)) {
      throw fail(E.CONTRACT, 'local rule contract unsupported');
    }
    const grants = validRows(record.grants, agentId, b.frozen.deviceId);
    // The two version fields are copied only when they are exactly 1. Callers can then test for 1,
    // and an unknown later version looks the same as a missing feature instead of being taken for
    // a known one.
    return {
      agentId,
      deviceId: b.frozen.deviceId,
      connectionGeneration: b.frozen.connectionGeneration,
      grants,
      availableGroups: record.availableGroups,
      ...(record.secureCliRulePolicyVersion === 1 && { secureCliRulePolicyVersion: 1 }),
      ...(record.delegationDerivationVersion === 1 && { delegationDerivationVersion: 1 }),
    };
  }

  /** The window a confirmation is modal to, or the refusal. */
  function parentOf(b: Binding, call: BridgeCall, message: string): PlatformWindow {
    // Also checks that a dialog is available, which is what confirm relies on when it casts the
    // dialog to a present one. Call this just before confirm, with no await between them.
    const window = b.captured.kind === 'main' ? b.captured.main : call.window;
    if (window === null || window.isDestroyed() || options.dialog() === null) {
      throw fail(E.FORBIDDEN, message);
    }
    return window;
  }

  /** Shows a warning behind the sender's one confirmation slot; true when accepted. */
  async function confirm(
    call: BridgeCall,
    window: PlatformWindow,
    box: Parameters<Dialogs['showMessageBox']>[1],
  ): Promise<boolean> {
    // Only button index 1 is consent; any other response gives false. The caller runs its own live
    // check after this returns, because the dialog may have stood open for a long time.
    return holdingPrompt(call, BUSY, async () => {
      const dialog = options.dialog() as Pick<Dialogs, 'showMessageBox'>;
      const { response } = await dialog.showMessageBox(window, box);
      return response === 1;
    });
  }

  const payloadOf = (payload: unknown): Fields => (isRecord(payload) ? payload : {});

  /** The live check that also holds the Personal runtime active. */
  const personalLive = (b: Binding, message: string) => () => {
    // The shared binding is checked before the runtime kind, so a changed connection or window is
    // reported as such. Operations use this closure in place of b.live wherever the Personal
    // runtime must stay active across their awaits.
    b.live();
    if (!options.isPersonalRuntime()) throw fail(E.FORBIDDEN, message);
  };

  /** The agent resolves again to the one confirmed, then the live check. */
  async function recheckAgent(
    b: Binding,
    given: Fields,
    agentId: string,
    live: () => void,
    message = 'Agent changed',
  ) {
    // Asks the gateway again instead of trusting the agent found before the dialog, since
    // ownership or membership may have changed while it was open. The conversation of a main
    // window payload is not used here; setExecutionPolicy, which does use it, repeats the lookup
    // itself.
    if ((await resolveAgent(b, given)) !== agentId) throw fail(E.CHANGED, message);
    live();
  }

  /** The conversation a request names: the trusted window's own, else the payload's. */
  const conversationOf = (b: Binding, given: Fields): unknown =>
    b.captured.kind === 'conversation' ? b.captured.target.conversationId : given.conversationId;

  /** The window a dialog is modal to: the captured main window or the calling one. */
  function dialogWindow(b: Binding, call: BridgeCall): PlatformWindow {
    // Differs from parentOf in not asking for a dialog; its callers test for one separately before
    // they take the slot.
    const window = b.captured.kind === 'main' ? b.captured.main : call.window;
    if (window === null || window.isDestroyed()) throw fail(E.FORBIDDEN, 'window unavailable');
    return window;
  }

  /** Runs one confirmation behind the sender's single slot; a second is refused as busy. */
  async function holdingPrompt<T>(call: BridgeCall, busy: string, act: () => Promise<T>) {
    // The test and the add run without an await between them, so two calls arriving together
    // cannot both take the slot. The slot spans all of act, including the gateway calls after the
    // person's answer, and the finally frees it on refusal, cancellation and error alike.
    const sender = call.window as object;
    if (activeExecutionPrompts.has(sender)) throw fail(E.PICKER_BUSY, busy);
    activeExecutionPrompts.add(sender);
    try {
      return await act();
    } finally {
      activeExecutionPrompts.delete(sender);
    }
  }

  /** A reply that names the grant, as revoked, one version past the expected one. */
  const isRevocation = (
    answer: unknown,
    grantId: string,
    versionKey: 'version' | 'revision',
    expected: number,
    schemaVersion?: number,
  ): answer is Fields =>
    isRecord(answer) &&
    (schemaVersion === undefined || answer.schemaVersion === schemaVersion) &&
    answer.grantId === grantId &&
    answer.status === 'revoked' &&
    answer[versionKey] === expected + 1;

  /** The data of a credential capabilities reply of the known schema, or null. */
  const capabilityData = (capabilities: unknown): Fields | null =>
    isRecord(capabilities) && capabilities.schemaVersion === 1 && isRecord(capabilities.data)
      ? capabilities.data
      : null;

  const currentContext: ResourceOperation = async (
    client,
    call,
    _payload,
    scope,
    assertCurrent,
  ) => {
    const b = bind(client, call, scope, assertCurrent);
    // bind has only just checked the connection and the window, but it does not run the account
    // check; this call does. No await follows, so one check is enough for the whole answer.
    b.live();
    // The computer's name, which a person reads where the id would say nothing.
    const name = options.getDeviceRuntime()?.getPublicState().device?.name;
    // A missing or non-text name becomes an empty string rather than an error, as the identifying
    // fields come from the frozen binding and do not depend on it.
    return {
      deviceId: b.frozen.deviceId,
      deviceName: typeof name === 'string' ? name.trim() : '',
      keyVersion: b.frozen.keyVersion,
      connectionGeneration: b.frozen.connectionGeneration,
      connectionId: b.frozen.connectionId,
      connectedServerUrl: b.frozen.connectedServerUrl,
    };
  };

  const listExecution: ResourceOperation = async (client, call, payload, scope, assertCurrent) => {
    const b = bind(client, call, scope, assertCurrent);
    const agentId = await resolveAgent(b, payloadOf(payload));
    return listFor(b, agentId);
  };

  // Validates the request, finds the agent, checks support, asks the person, checks everything
  // again, grants, and compares the reply with what was confirmed. Nothing is written before the
  // person's answer, and a reply that differs is an error even though the gateway has answered.
  const grantExecution: ResourceOperation = async (client, call, payload, scope, assertCurrent) => {
    const b = bind(client, call, scope, assertCurrent);
    const given = payloadOf(payload);
    const { deniedGroups, allowDelegation, secureCliRules, delegationDerivationVersion } = given;
    // The last two conditions chain: delegation needs derivation version 1, and that version needs
    // an explicit CLI choice. A request with allowDelegation true and nothing else is therefore
    // refused, while allowDelegation false with neither field is accepted. replacesLegacyRules
    // must be stated as true by the caller and is not filled in.
    const valid =
      validGroups(deniedGroups, 64) &&
      new Set(deniedGroups).size === deniedGroups.length &&
      typeof allowDelegation === 'boolean' &&
      given.replacesLegacyRules === true &&
      (secureCliRules === undefined ||
        secureCliRules === 'retainLegacy' ||
        secureCliRules === 'replaceLegacy') &&
      (delegationDerivationVersion === undefined || delegationDerivationVersion === 1) &&
      (!allowDelegation || delegationDerivationVersion === 1) &&
      (delegationDerivationVersion !== 1 || secureCliRules !== undefined);
    if (!valid) throw fail(E.INVALID_REQUEST, 'invalid computer management request');
    // Sorts a copy, leaving the payload as it was. The same sorted list goes to the dialog and the
    // request, and the reply is sorted before it is compared, so the order of groups cannot cause
    // a mismatch.
    const denied = [...(deniedGroups as string[])].sort();
    const agentId = await resolveAgent(b, given);
    if (options.dialog() === null) {
      throw fail(E.CONTRACT, 'computer management confirmation unavailable');
    }
    // The extra listing is needed only when a newer field is used. A plain request goes ahead
    // without it, so a runtime that does not announce these versions can still serve it.
    if (secureCliRules !== undefined || delegationDerivationVersion !== undefined) {
      const listed = await listFor(b, agentId);
      if (listed.secureCliRulePolicyVersion !== 1) {
        throw fail(E.CONTRACT, 'credentialed CLI rule choice unavailable');
      }
      if (
        delegationDerivationVersion === 1 &&
        (!options.isPersonalRuntime() || listed.delegationDerivationVersion !== 1)
      ) {
        throw fail(E.CONTRACT, 'versioned Personal child authority unavailable');
      }
    }
    const window = parentOf(b, call, 'window unavailable');
    const accepted = await confirm(
      call,
      window,
      formatPersonalExecutionConfirmation({
        locale: options.getLocale(),
        agentId,
        deviceId: b.frozen.deviceId,
        deniedGroups: denied,
        allowDelegation,
        secureCliRules: secureCliRules as string | undefined,
      }),
    );
    // Runs before the answer is looked at, so a call whose binding moved fails with that error
    // even when the person declined.
    b.live();
    if (!accepted) return { cancelled: true };
    // The Personal runtime was required before the dialog for this version and is required again
    // now. b.live does not cover it, because it checks only the account, connection, device and
    // window.
    if (delegationDerivationVersion === 1 && !options.isPersonalRuntime()) {
      throw fail(E.CHANGED, 'Personal runtime changed during confirmation');
    }
    await recheckAgent(b, given, agentId, b.live, 'Agent changed during confirmation');
    const answer = await b.methods.personalExecutionAccessGrant({
      agentId,
      deniedGroups: denied,
      allowDelegation,
      replacesLegacyRules: true,
      ...(secureCliRules !== undefined && { secureCliRules }),
      ...(delegationDerivationVersion !== undefined && { delegationDerivationVersion }),
    });
    b.live();
    // The single reply is wrapped in an array so that it meets the same rules as a listed row,
    // including the agent and device it names.
    const [row] = validRows([answer], agentId, b.frozen.deviceId);
    // The schema follows from what was asked: derivation 1 gives 3, a CLI choice without it gives
    // 2, and neither gives 1. A grant stored under another schema would mean something other than
    // the person confirmed.
    const expectedSchema =
      delegationDerivationVersion === 1 ? 3 : secureCliRules === undefined ? 1 : 2;
    // validRows lets schemas 1 and 2 write the absent derivation as 0. It is mapped to undefined
    // here so that it equals a request that left the field out.
    const derivation =
      row?.delegationDerivationVersion === 0 ? undefined : row?.delegationDerivationVersion;
    if (
      row === undefined ||
      row.status !== 'active' ||
      row.allowDelegation !== allowDelegation ||
      row.schemaVersion !== expectedSchema ||
      row.secureCliRules !== secureCliRules ||
      derivation !== delegationDerivationVersion ||
      JSON.stringify([...row.deniedGroups].sort()) !== JSON.stringify(denied)
    ) {
      throw fail(E.CONTRACT, 'management response differs from approved request');
    }
    return { grant: row };
  };

  // Shared by the direct revocation and by both halves of setExecutionPolicy. The caller must have
  // resolved the agent already; this only checks the grant id and the version, and a grant
  // expected at version 5 must come back revoked at version 6.
  async function revokeFor(
    b: Binding,
    agentId: string,
    grantId: unknown,
    expectedVersion: unknown,
  ) {
    if (typeof grantId !== 'string' || !UUID.test(grantId) || !safeAtLeast(expectedVersion, 2)) {
      throw fail(E.INVALID_REQUEST, 'invalid management version');
    }
    // The row's own key table names only the agent; the grant and version pass through.
    const request = { agentId, grantId, expectedVersion } as { agentId: string };
    const answer = await b.methods.personalExecutionAccessRevoke(request);
    b.live();
    if (!isRevocation(answer, grantId, 'version', expectedVersion)) {
      throw fail(E.CONTRACT, 'invalid management revocation response');
    }
    return answer;
  }

  const revokeExecution: ResourceOperation = async (
    client,
    call,
    payload,
    scope,
    assertCurrent,
  ) => {
    const b = bind(client, call, scope, assertCurrent);
    const given = payloadOf(payload);
    const agentId = await resolveAgent(b, given);
    return revokeFor(b, agentId, given.grantId, given.expectedVersion);
  };

  // Keeps one agent's management grant in step with the mode. Full asks the person and creates a
  // grant if none is active; ask and auto withdraw the active one first. The mode is set last, and
  // a failure after a new grant was created goes through reconcile before the error is passed on.
  const setExecutionPolicy: ResourceOperation = async (
    client,
    call,
    payload,
    scope,
    assertCurrent,
  ) => {
    const given = payloadOf(payload);
    const mode = given.mode;
    if (!MODES.has(mode)) throw fail(E.INVALID_REQUEST, 'invalid execution mode');
    const b = bind(client, call, scope, assertCurrent);
    if (activePolicyChanges.has(client)) {
      throw fail(E.POLICY_BUSY, 'execution mode change in progress');
    }
    // Taken with no await since the test above, and released in the outer finally. That finally
    // runs after reconcile, so another mode change on this client cannot start while the grant of
    // this one is still being settled.
    activePolicyChanges.add(client);
    let created: ExecutionAccessRow | null = null;
    try {
      // The third argument lets the main window name a conversation in its payload; the agent then
      // comes from there, and the later lookup passes the same flag so that both follow the same
      // route.
      const agentId = await resolveAgent(b, given, true);
      const listed = await listFor(b, agentId);
      const active = listed.grants.filter((grant) => grant.status === 'active');
      // Revoked rows are history and do not count. Two active rows would leave it open which grant
      // the dialog describes or which one to revoke, so the change stops.
      if (active.length > 1) throw fail(E.CONTRACT, 'ambiguous computer management grants');
      const existing = active[0] ?? null;
      try {
        if (mode === 'full') {
          // An active grant keeps the CLI choice it has, which may be none. A new grant uses
          // 'replaceLegacy' if the runtime supports the choice and otherwise leaves it out. The
          // same value is shown in the dialog, sent and compared with the reply.
          const secureCliRules =
            existing?.secureCliRules ??
            (existing === null && listed.secureCliRulePolicyVersion === 1
              ? 'replaceLegacy'
              : undefined);
          const window = parentOf(b, call, 'confirmation window unavailable');
          const accepted = await confirm(
            call,
            window,
            formatFullExecutionConfirmation({
              locale: options.getLocale(),
              agentId,
              deviceId: b.frozen.deviceId,
              deniedGroups: existing?.deniedGroups ?? [],
              allowDelegation: existing?.allowDelegation ?? false,
              secureCliRules,
            }),
          );
          b.live();
          if (!accepted) throw fail(E.POLICY_CANCELLED, 'execution mode change cancelled');
          // The person confirmed the groups and delegation of the grant as first listed. The
          // active rows are read again and compared as JSON, so a new version, an added grant or
          // any other altered field stops the change.
          const again = await listFor(b, agentId);
          const activeAgain = again.grants.filter((grant) => grant.status === 'active');
          if (JSON.stringify(activeAgain) !== JSON.stringify(active)) {
            throw fail(E.CHANGED, 'computer management changed during confirmation');
          }
          // With a grant already active nothing is created, created stays null, and only the mode
          // changes. A later failure then has no new grant to take back.
          if (existing === null) {
            const answer = await b.methods.personalExecutionAccessGrant({
              agentId,
              deniedGroups: [],
              allowDelegation: false,
              replacesLegacyRules: true,
              ...(secureCliRules !== undefined && { secureCliRules }),
            });
            b.live();
            const [row] = validRows([answer], agentId, b.frozen.deviceId);
            if (
              row === undefined ||
              row.status !== 'active' ||
              row.allowDelegation !== false ||
              row.deniedGroups.length !== 0 ||
              row.secureCliRules !== secureCliRules
            ) {
              throw fail(E.CONTRACT, 'unexpected computer management grant');
            }
            // Recorded only after the reply has passed the checks. From here on, a failure in this
            // flow reaches the catch with a known grant id and version, which is what reconcile
            // needs to revoke it.
            created = row;
          }
        } else if (existing !== null) {
          // Withdraws the grant before the mode is lowered, at the version just listed. If the
          // grant changed in between, the version no longer fits and the reply must not be read as
          // success.
          await revokeFor(b, agentId, existing.grantId, existing.version);
        }
        // Checks the agent once more because both branches above may have waited on the person or
        // the gateway. It comes before the mode is set, the last write of the flow.
        if ((await resolveAgent(b, given, true)) !== agentId) {
          throw fail(E.CHANGED, 'conversation Agent changed');
        }
        b.live();
        const answer = await b.methods.personalExecutionPolicySet({
          mode: mode as string,
          sourceDeviceId: b.frozen.deviceId,
        });
        b.live();
        return answer;
      } catch (error) {
        // Awaited before the rethrow so that the lock is still held meanwhile. When reconcile
        // itself throws, its POLICY_UNKNOWN replaces the first error, since the caller then has to
        // know that the outcome is open.
        if (created !== null) await reconcile(b, agentId, created);
        throw error;
      }
    } finally {
      activePolicyChanges.delete(client);
    }
  };

  /** After a failure that followed a new grant: keep it only if the mode reads full. */
  async function reconcile(b: Binding, agentId: string, created: ExecutionAccessRow) {
    const unknown = () =>
      fail(E.POLICY_UNKNOWN, 'execution mode or management permission could not be reconciled');
    // Any failure in here, a lost binding included, ends as the same unknown result. The live
    // check comes first so that neither the reading nor the revocation is sent for a window or
    // connection that has gone.
    try {
      b.live();
      const read = await b.methods.personalExecutionPolicyGet({});
      b.live();
      const mode = isRecord(read) ? read.mode : undefined;
      if (!MODES.has(mode)) throw unknown();
      // A mode of ask or auto means the change did not take, so the grant made for it is revoked.
      // If the mode reads full the grant stays, and the original error is still thrown by the
      // caller.
      if (mode !== 'full') await revokeFor(b, agentId, created.grantId, created.version);
    } catch {
      throw unknown();
    }
  }

  // Unlike assertOperation this compares client and scope as well, because the two snapshots come
  // from separate calls and neither was derived from the other.
  const sameOperation = (a: Frozen, b: Frozen) =>
    a.client === b.client &&
    a.connectionGeneration === b.connectionGeneration &&
    a.connectionId === b.connectionId &&
    a.connectedServerUrl === b.connectedServerUrl &&
    a.deviceId === b.deviceId &&
    a.keyVersion === b.keyVersion &&
    sameAccountScope(a.scope, b.scope);

  /** Every file grant row as the rules accept it; else the whole answer fails. */
  function validFileRows(value: unknown, agentId: string, deviceId: string): Fields[] {
    const refused = () => fail(E.CONTRACT, 'file access contract unsupported');
    if (!Array.isArray(value)) throw refused();
    for (const row of value) {
      const scope = isRecord(row) && isRecord(row.scope) ? row.scope : null;
      // A missing root and an empty one mean the same here. The check below demands this for
      // wholeDevice and an absolute path for the other kinds, so a whole-device row with a folder
      // in it is refused as contradictory.
      const rootless = scope?.root === undefined || scope.root === '';
      if (
        !isRecord(row) ||
        scope === null ||
        row.schemaVersion !== 1 ||
        typeof row.grantId !== 'string' ||
        !UUID.test(row.grantId) ||
        !safeAtLeast(row.version, 1) ||
        row.agentId !== agentId ||
        row.deviceId !== deviceId ||
        !['active', 'pending', 'revoked'].includes(row.status as string) ||
        !FILE_ACCESS.has(row.access) ||
        !FILE_KINDS.has(scope.kind) ||
        (scope.kind === 'wholeDevice'
          ? !rootless
          : typeof scope.root !== 'string' || !ABSOLUTE.test(scope.root))
      ) {
        throw refused();
      }
    }
    return value as Fields[];
  }

  function validConflicts(value: unknown): Fields[] {
    const refused = () => fail(E.CONTRACT, 'legacy conflict contract unsupported');
    if (!Array.isArray(value)) throw refused();
    // Every action listed must be the one that resolveLegacyFileConflict can carry out. An empty
    // list of actions passes; a single unknown name fails the whole answer.
    for (const row of value) {
      if (
        !isRecord(row) ||
        typeof row.grantId !== 'string' ||
        !UUID.test(row.grantId) ||
        !safeAtLeast(row.version, 1) ||
        !FILE_ACCESS.has(row.access) ||
        row.status !== 'requiresConfirmation' ||
        (row.grantStatus !== 'active' && row.grantStatus !== 'pending') ||
        typeof row.validity !== 'string' ||
        typeof row.resourceScope !== 'string' ||
        !Array.isArray(row.actions) ||
        row.actions.some((action) => action !== 'resolveLegacyConflict')
      ) {
        throw refused();
      }
    }
    return value as Fields[];
  }

  const listFile: ResourceOperation = async (client, call, payload, scope, assertCurrent) => {
    const b = bind(client, call, scope, assertCurrent);
    const agentId = await resolveAgent(b, payloadOf(payload));
    const answer = await b.methods.personalFileAccessList({ agentId });
    b.live();
    const record: Fields = isRecord(answer) ? answer : {};
    const conflicts = validConflicts(record.conflicts);
    const grants = validFileRows(record.grants, agentId, b.frozen.deviceId);
    return {
      agentId,
      deviceId: b.frozen.deviceId,
      connectionGeneration: b.frozen.connectionGeneration,
      grants,
      conflicts,
    };
  };

  // A folder can be granted only with a token from pickDirectory, while workspace and wholeDevice
  // carry no root at all. No dialog is shown here: for a folder, the picker was where the person
  // chose.
  const grantFile: ResourceOperation = async (client, call, payload, scope, assertCurrent) => {
    const b = bind(client, call, scope, assertCurrent);
    const given = payloadOf(payload);
    // A token is used up by its first presentation, whatever follows.
    const token = typeof given.directoryToken === 'string' ? given.directoryToken : null;
    const selection = token === null ? undefined : chosenDirectories.get(token);
    // Lookup and removal both happen before the first await, so two simultaneous calls with the
    // same token cannot both receive the folder. A request that fails later must start again from
    // the picker.
    if (token !== null) chosenDirectories.delete(token);
    const agentId = await resolveAgent(b, given);
    const requested = isRecord(given.scope) ? given.scope : {};
    const kind = requested.kind;
    if (!FILE_KINDS.has(kind)) throw fail(E.INVALID_REQUEST, 'invalid file scope');
    const access = given.access;
    // One or two distinct entries out of read and write: ['read'] and ['write', 'read'] pass,
    // while [] and ['read', 'read'] do not. Distinct entries matter again below, where the number
    // of rows is compared with the number of entries.
    if (
      !Array.isArray(access) ||
      access.length < 1 ||
      access.length > 2 ||
      new Set(access).size !== access.length ||
      access.some((entry) => !FILE_ACCESS.has(entry))
    ) {
      throw fail(E.INVALID_REQUEST, 'invalid file access');
    }
    let root: string | null = null;
    if (kind === 'directory') {
      // The token must be used by the window that picked, in time, for the same agent and under
      // the same connection, device key and account. A reconnect between picking and granting
      // changes the generation and makes the selection worthless.
      if (
        selection === undefined ||
        selection.sender !== (call.window as object) ||
        selection.expiresAt <= now() ||
        selection.agentId !== agentId ||
        !sameOperation(selection.frozen, b.frozen)
      ) {
        throw fail(E.INVALID_REQUEST, 'directory selection expired or unavailable');
      }
      // Checks the window as it was bound when the folder was picked; b.live checks it as bound by
      // this call. A conversation window that was rebound to another conversation in between
      // passes the second but not the first.
      assertWindow(call, selection.captured);
      b.live();
      root = selection.root;
    } else if (requested.root !== undefined) {
      // Any root in the payload is an error for the kinds without a folder, instead of being
      // dropped silently and leaving the caller to believe it applied.
      throw fail(E.INVALID_REQUEST, 'scope root is server selected');
    }
    b.live();
    const request = {
      agentId,
      scope: { kind, ...(root !== null && { root }) },
      access,
    } as { agentId: string };
    const answer = await b.methods.personalFileAccessGrant(request);
    b.live();
    const grants = validFileRows(
      isRecord(answer) ? answer.grants : undefined,
      agentId,
      b.frozen.deviceId,
    );
    // One active row per requested access and no more. For ['read', 'write'] the reply must hold
    // two rows, one of each, and with a folder both must name exactly the root sent; equal counts
    // of distinct entries leave no room for an extra row.
    const complete =
      grants.length === access.length &&
      access.every((entry) =>
        grants.some(
          (row) =>
            row.access === entry &&
            row.status === 'active' &&
            isRecord(row.scope) &&
            row.scope.kind === kind &&
            (root === null || row.scope.root === root),
        ),
      );
    if (!complete) throw fail(E.CONTRACT, 'incomplete file grant response');
    return { grants };
  };

  async function fileVersionChange(
    b: Binding,
    given: Fields,
    method: 'personalFileAccessRevoke' | 'personalFileAccessResolveLegacyConflict',
  ) {
    // The same flow serves both methods; this flag only selects the messages and the accepted
    // outcome. Resolving a conflict may end in 'revoked' or 'denied', a plain revocation only in
    // 'revoked'.
    const legacy = method === 'personalFileAccessResolveLegacyConflict';
    const agentId = await resolveAgent(b, given);
    const { grantId, expectedVersion } = given;
    if (typeof grantId !== 'string' || !UUID.test(grantId) || !safeAtLeast(expectedVersion, 1)) {
      throw fail(
        E.INVALID_REQUEST,
        legacy ? 'invalid legacy grant version' : 'invalid grant version',
      );
    }
    b.live();
    const answer = await b.methods[method]({ agentId, grantId, expectedVersion } as {
      agentId: string;
    });
    b.live();
    const statuses = legacy ? ['revoked', 'denied'] : ['revoked'];
    // The reply must name the grant that was sent and stand exactly one version further: expected
    // 3, answered 4. A grant changed by someone else in the meantime would show another number.
    if (
      !isRecord(answer) ||
      answer.grantId !== grantId ||
      !statuses.includes(answer.status as string) ||
      answer.version !== expectedVersion + 1
    ) {
      throw fail(
        E.CONTRACT,
        legacy ? 'invalid legacy resolution response' : 'invalid revoke response',
      );
    }
    return answer;
  }

  const revokeFile: ResourceOperation = async (client, call, payload, scope, assertCurrent) =>
    fileVersionChange(
      bind(client, call, scope, assertCurrent),
      payloadOf(payload),
      'personalFileAccessRevoke',
    );

  const resolveLegacyFileConflict: ResourceOperation = async (
    client,
    call,
    payload,
    scope,
    assertCurrent,
  ) =>
    fileVersionChange(
      bind(client, call, scope, assertCurrent),
      payloadOf(payload),
      'personalFileAccessResolveLegacyConflict',
    );

  // Opens the folder dialog and keeps the result under a token that grantFile redeems. The agent
  // is resolved before the dialog, so the selection is tied to that agent and cannot be moved to
  // another one afterwards.
  const pickDirectory: ResourceOperation = async (client, call, payload, scope, assertCurrent) => {
    const b = bind(client, call, scope, assertCurrent);
    const sender = call.window as object;
    if (activePickers.has(sender)) {
      throw fail(E.PICKER_BUSY, 'directory picker is already open');
    }
    // A new picker drops the window's earlier selection, even if the person then cancels. This
    // stands after the busy check so that a refused second call discards nothing. Deleting entries
    // while walking a Map is allowed in JavaScript.
    for (const [token, entry] of chosenDirectories) {
      if (entry.sender === sender) chosenDirectories.delete(token);
    }
    activePickers.add(sender);
    try {
      const agentId = await resolveAgent(b, payloadOf(payload));
      b.live();
      const window = b.captured.kind === 'main' ? b.captured.main : call.window;
      const dialog = options.dialog();
      if (window === null || window.isDestroyed() || dialog === null) {
        throw fail(E.FORBIDDEN, 'window unavailable');
      }
      const picked = await dialog.showOpenDialog(window, { properties: ['openDirectory'] });
      b.live();
      if (picked.canceled || picked.filePaths.length !== 1) return null;
      // Resolving links here means the stored root is the folder itself and not a link that could
      // later point elsewhere. It is another await, so the live check is repeated before the
      // result is kept.
      const root = await realPath(picked.filePaths[0] as string);
      b.live();
      if (!ABSOLUTE.test(root)) throw fail(E.INVALID_REQUEST, 'invalid selected directory');
      const selectionToken = randomUUID();
      chosenDirectories.set(selectionToken, {
        root,
        agentId,
        frozen: b.frozen,
        sender,
        captured: b.captured,
        expiresAt: now() + SELECTION_TTL_MS,
      });
      // The root is returned for display. Only the token counts when granting, as a root sent back
      // in the payload is not used for a directory.
      return { kind: 'directory', root, selectionToken };
    } finally {
      activePickers.delete(sender);
    }
  };

  /** Every legacy network target row as the rules accept it; else the whole answer fails. */
  function validNetworkRows(value: unknown, agentId: string, deviceId: string): Fields[] {
    const refused = () => fail(E.CONTRACT, 'network target contract unsupported');
    if (!Array.isArray(value)) throw refused();
    return value.map((row) => {
      const target = isRecord(row) && isRecord(row.target) ? row.target : null;
      // These older rows count by revision, starting at 1, and may carry a null expiry. The policy
      // rows further down count by version and refuse null, so the two checks cannot be merged
      // without changing what is accepted.
      if (
        !isRecord(row) ||
        target === null ||
        row.schemaVersion !== 1 ||
        typeof row.grantId !== 'string' ||
        !UUID.test(row.grantId) ||
        !safeAtLeast(row.revision, 1) ||
        row.agentId !== agentId ||
        row.deviceId !== deviceId ||
        (row.status !== 'active' && row.status !== 'revoked') ||
        (target.scheme !== 'http' && target.scheme !== 'https') ||
        !nonEmpty(target.host) ||
        !Number.isInteger(target.port) ||
        (target.port as number) < 1 ||
        (target.port as number) > 65_535 ||
        !(
          row.expiresAt === undefined ||
          row.expiresAt === null ||
          instantOf(row.expiresAt) !== null
        )
      ) {
        throw refused();
      }
      return row;
    });
  }

  const listNetwork: ResourceOperation = async (client, call, payload, scope, assertCurrent) => {
    const b = bind(client, call, scope, assertCurrent);
    const agentId = await resolveAgent(b, payloadOf(payload));
    const answer = await b.methods.personalNetworkTargetsList({ agentId });
    b.live();
    return {
      agentId,
      deviceId: b.frozen.deviceId,
      connectionGeneration: b.frozen.connectionGeneration,
      grants: validNetworkRows(
        isRecord(answer) ? answer.grants : undefined,
        agentId,
        b.frozen.deviceId,
      ),
    };
  };

  // Confirms one network target with the person and grants it. The target is made canonical first,
  // and that one form is shown, sent and compared with the reply, so a different spelling cannot
  // slip in between the dialog and the request.
  const grantNetwork: ResourceOperation = async (client, call, payload, scope, assertCurrent) => {
    const b = bind(client, call, scope, assertCurrent);
    const given = payloadOf(payload);
    const target = canonicalNetworkTarget(
      isRecord(given.target)
        ? { scheme: given.target.scheme, host: given.target.host, port: given.target.port }
        : undefined,
    );
    if (target === null) throw fail(E.INVALID_REQUEST, 'invalid network target');
    let expiresAt: string | null = null;
    // Leaving the field out means no expiry, but an explicit null is refused because it is not a
    // readable text. A given time must lie after now and at most 30 days ahead; the last
    // millisecond of the 30 days still counts.
    if (given.expiresAt !== undefined) {
      const at = nonEmpty(given.expiresAt) ? instantOf(given.expiresAt) : null;
      if (at === null || at <= now() || at > now() + NETWORK_EXPIRY_MS) {
        throw fail(E.INVALID_REQUEST, 'invalid expiry');
      }
      expiresAt = new Date(at).toISOString();
    }
    const live = personalLive(b, 'network authorization requires the active Personal runtime');
    live();
    const dialog = options.dialog();
    if (dialog === null) throw fail(E.CONTRACT, 'network target confirmation unavailable');
    // The agent is looked up inside the slot, so a second request from the same window is refused
    // as busy at once instead of after its gateway calls.
    return holdingPrompt(call, 'resource confirmation already open', async () => {
      const agentId = await resolveAgent(b, given);
      live();
      const { response } = await dialog.showMessageBox(
        dialogWindow(b, call),
        formatPersonalNetworkTargetConfirmation({
          locale: options.getLocale(),
          agentId,
          deviceId: b.frozen.deviceId,
          target,
          expiresAt,
        }),
      );
      live();
      if (response !== 1) return { cancelled: true };
      await recheckAgent(b, given, agentId, live, 'Agent changed during confirmation');
      // The expiry was in the future when it was checked, but the dialog may have stayed open past
      // it. With an expiry of 12:05 and an answer at 12:06, nothing is sent.
      if (expiresAt !== null && Date.parse(expiresAt) <= now()) {
        throw fail(E.CHANGED, 'network target confirmation expired');
      }
      const answer = await b.methods.personalNetworkTargetsGrant({
        agentId,
        target,
        ...(expiresAt !== null && { expiresAt }),
      } as { agentId: string });
      live();
      const differs = () =>
        fail(E.CONTRACT, 'network target response differs from approved request');
      let row: Fields;
      // A malformed row is reported with the same message as a wrong one, since after a
      // confirmation both mean that the reply does not show what was approved.
      try {
        [row] = validNetworkRows([answer], agentId, b.frozen.deviceId) as [Fields];
      } catch {
        throw differs();
      }
      const granted = row.target as Fields;
      // Expiries are compared as instants, so '2030-01-01T00:00:00Z' and
      // '2030-01-01T01:00:00+01:00' agree. Missing and null both count as no expiry and must then
      // match a request without one.
      const grantedExpiry =
        row.expiresAt === undefined || row.expiresAt === null ? null : instantOf(row.expiresAt);
      if (
        row.status !== 'active' ||
        granted.scheme !== target.scheme ||
        granted.host !== target.host ||
        granted.port !== target.port ||
        grantedExpiry !== (expiresAt === null ? null : Date.parse(expiresAt))
      ) {
        throw differs();
      }
      return row;
    });
  };

  const revokeNetwork: ResourceOperation = async (client, call, payload, scope, assertCurrent) => {
    const b = bind(client, call, scope, assertCurrent);
    const given = payloadOf(payload);
    const agentId = await resolveAgent(b, given);
    const { grantId, expectedRevision } = given;
    if (typeof grantId !== 'string' || !UUID.test(grantId) || !safeAtLeast(expectedRevision, 1)) {
      throw fail(E.INVALID_REQUEST, 'invalid target revision');
    }
    b.live();
    const answer = await b.methods.personalNetworkTargetsRevoke({
      agentId,
      grantId,
      expectedRevision,
    } as { agentId: string });
    b.live();
    if (!isRevocation(answer, grantId, 'revision', expectedRevision)) {
      throw fail(E.CONTRACT, 'invalid target revoke response');
    }
    return answer;
  };

  /**
   * The network policy rows of a reply of one scope kind, each with its canonical policy;
   * rows of the other kind are passed over, and one bad row fails the whole reply.
   */
  function networkPolicyRows(
    value: unknown,
    agentId: string,
    deviceId: string,
    rule: {
      readonly grantId: RegExp;
      /**
       * The lowest version a row may carry: 2 for agent-device rows and 1 for credential-bound
       * ones. Revocation requests use the same lower bounds.
       */
      readonly leastVersion: number;
      /**
       * Rows of the other scope kind are dropped only after they have passed all checks under this
       * rule, including the grant id pattern and the least version above.
       */
      readonly keep: PersonalNetworkPolicy['scope']['kind'];
      readonly refused: { readonly rows: string; readonly row: string; readonly policy: string };
    },
  ): Fields[] {
    if (!Array.isArray(value)) throw fail(E.CONTRACT, rule.refused.rows);
    const kept: Fields[] = [];
    for (const row of value) {
      if (
        !isRecord(row) ||
        row.schemaVersion !== 2 ||
        typeof row.grantId !== 'string' ||
        !rule.grantId.test(row.grantId) ||
        !safeAtLeast(row.version, rule.leastVersion) ||
        (row.status !== 'active' && row.status !== 'revoked') ||
        row.agentId !== agentId ||
        row.deviceId !== deviceId ||
        !(row.expiresAt === undefined || instantOf(row.expiresAt) !== null)
      ) {
        throw fail(E.CONTRACT, rule.refused.row);
      }
      // Selects the parser by what the row itself says, not by the kind the caller wants, because
      // one reply may hold both. For stored credential-bound rows a missing binding id is refused,
      // as a granted policy must name its binding.
      const agentDevice =
        isRecord(row.policy) && isRecord(row.policy.scope)
          ? row.policy.scope.kind === 'agentDevice'
          : false;
      let policy: PersonalNetworkPolicy;
      try {
        policy = agentDevice
          ? canonicalIndependentNetworkPolicy(row.policy)
          : canonicalPersonalNetworkPolicy(row.policy, { allowMissingBindingId: false });
      } catch {
        throw fail(E.CONTRACT, rule.refused.policy);
      }
      // Keeps a copy in which the received policy is replaced by its canonical form, so callers
      // can compare policies as JSON text without minding how the gateway wrote them.
      if (policy.scope.kind === rule.keep) kept.push({ ...row, policy });
    }
    return kept;
  }

  /** Grant request ids per sender and signature, kept until that grant succeeded. */
  const pendingNetworkGrants = new WeakMap<object, Map<string, string>>();
  const INDEPENDENT_KEYS = {
    list: ['agentId'],
    grant: ['agentId', 'requestId', 'policy', 'expiresAt'],
    revoke: ['agentId', 'grantId', 'expectedVersion'],
  } as const;

  // Unlike payloadOf, which turns a bad payload into an empty one, this refuses it, and one
  // unknown key is enough. The two conversation keys are let through for all three operations and
  // judged in independentContext. Only the list may be called without a payload.
  function exactPayload(payload: unknown, keys: readonly string[], optional = false): Fields {
    if (payload === undefined && optional) return {};
    const allowed = [...keys, 'conversationId', 'sourceConversationId'];
    if (!isRecord(payload) || Object.keys(payload).some((key) => !allowed.includes(key))) {
      throw fail(E.INVALID_REQUEST, 'invalid independent network request');
    }
    return payload;
  }

  /** The binding, the live check with the Personal runtime, the agent and its re-check. */
  async function independentContext(
    client: FencedGatewayClient,
    call: BridgeCall,
    given: Fields,
    scope: AccountScope,
    assertCurrent: () => void,
  ) {
    const b = bind(client, call, scope, assertCurrent);
    // The test is for the presence of a key, so even an undefined value counts. If either key is
    // there, both must equal the window's own conversation: a window on c1 must send c1 twice, and
    // the main window may send neither.
    if ('conversationId' in given || 'sourceConversationId' in given) {
      const own = b.captured.kind === 'conversation' ? b.captured.target.conversationId : null;
      if (own === null || given.conversationId !== own || given.sourceConversationId !== own) {
        throw fail(E.INVALID_REQUEST, 'conversation source differs from trusted window');
      }
    }
    const live = personalLive(b, 'independent network access requires Personal runtime');
    live();
    const agentId = await resolveAgent(b, given);
    // Returned as a function because the operations run it at several moments: before a write, and
    // again after it before the result is handed out.
    const agentCheck = () => recheckAgent(b, given, agentId, live);
    return { b, live, agentId, agentCheck };
  }

  /** The agent-device rows of a reply, each with its canonical policy; one bad row fails all. */
  const independentRows = (value: unknown, agentId: string, deviceId: string): Fields[] =>
    networkPolicyRows(value, agentId, deviceId, {
      grantId: REQUEST_UUID,
      leastVersion: 2,
      keep: 'agentDevice',
      refused: {
        rows: 'invalid independent network rows',
        row: 'invalid independent network row',
        policy: 'invalid network policy',
      },
    });

  async function loadIndependent(context: Awaited<ReturnType<typeof independentContext>>) {
    const { b, agentId } = context;
    const answer = await b.methods.personalNetworkPolicyTargetsList({ agentId } as {
      agentId: string;
    });
    context.live();
    // Both numbers must match exactly. grantIndependentNetwork uses this as its support test, so
    // an unsupported runtime is found before the person is asked anything.
    if (!isRecord(answer) || answer.schemaVersion !== 2 || answer.agentDeviceGrantVersion !== 1) {
      throw fail(E.CONTRACT, 'independent network grant unsupported');
    }
    return independentRows(answer.grants, agentId, b.frozen.deviceId);
  }

  const listIndependentNetwork: ResourceOperation = async (
    client,
    call,
    payload,
    scope,
    assertCurrent,
  ) => {
    const given = exactPayload(payload, INDEPENDENT_KEYS.list, true);
    const context = await independentContext(client, call, given, scope, assertCurrent);
    const grants = await loadIndependent(context);
    // The list may have taken a while, so the agent is confirmed once more before its grants are
    // shown as its own.
    await context.agentCheck();
    return {
      agentDeviceGrantVersion: 1,
      agentId: context.agentId,
      deviceId: context.b.frozen.deviceId,
      connectionGeneration: context.b.frozen.connectionGeneration,
      grants,
    };
  };

  // Grants an agent a network policy of its own, without a credential. The caller supplies the
  // request id, and the confirmation, the request and the check of the reply all use the canonical
  // policy.
  const grantIndependentNetwork: ResourceOperation = async (
    client,
    call,
    payload,
    scope,
    assertCurrent,
  ) => {
    const given = exactPayload(payload, INDEPENDENT_KEYS.grant);
    if (typeof given.requestId !== 'string' || !REQUEST_UUID.test(given.requestId)) {
      throw fail(E.INVALID_REQUEST, 'invalid requestId');
    }
    const policy = canonicalIndependentNetworkPolicy(given.policy);
    let expiresAt: string | null = null;
    if (given.expiresAt !== undefined) {
      if (typeof given.expiresAt !== 'string' || !RFC3339.test(given.expiresAt)) {
        throw fail(E.INVALID_REQUEST, 'expiresAt must be an RFC 3339 timestamp');
      }
      const at = instantOf(given.expiresAt);
      // The pattern above guarantees a time zone, and this check bounds the instant. The bounds
      // are those of grantNetwork: later than now and no more than 30 days ahead.
      if (at === null || at <= now() || at > now() + NETWORK_EXPIRY_MS) {
        throw fail(E.INVALID_REQUEST, 'invalid expiresAt');
      }
      expiresAt = new Date(at).toISOString();
    }
    const context = await independentContext(client, call, given, scope, assertCurrent);
    const { b, agentId } = context;
    // The rows are not needed here. The call is made for its checks, so that a missing feature or
    // an unreadable reply stops the grant before the dialog opens.
    await loadIndependent(context);
    const dialog = options.dialog();
    if (dialog === null) {
      throw fail(E.CONTRACT, 'independent network confirmation unavailable');
    }
    const sender = call.window as object;
    return holdingPrompt(call, 'resource confirmation already open', async () => {
      const { response } = await dialog.showMessageBox(
        dialogWindow(b, call),
        formatIndependentNetworkConfirmation({
          locale: options.getLocale(),
          agentId,
          deviceId: b.frozen.deviceId,
          policy,
          expiresAt,
        }),
      );
      context.live();
      if (response !== 1) return { cancelled: true };
      await context.agentCheck();
      if (expiresAt !== null && Date.parse(expiresAt) <= now()) {
        throw fail(E.CHANGED, 'network confirmation expired');
      }
      // A grant whose outcome stayed open is asked again under its first request id.
      const signature = JSON.stringify([
        b.frozen.scope,
        b.frozen.deviceId,
        b.frozen.keyVersion,
        b.frozen.connectionGeneration,
        b.frozen.connectionId,
        agentId,
        policy,
        expiresAt,
      ]);
      let pending = pendingNetworkGrants.get(sender);
      if (pending === undefined) {
        pending = new Map();
        pendingNetworkGrants.set(sender, pending);
      }
      // If a first try under id A failed after it was sent, a retry with id B but the same
      // account, connection, agent, policy and expiry goes out under A again. After a reconnect
      // the generation differs, so the signature is new and B is used.
      const requestId = pending.get(signature) ?? (given.requestId as string);
      // Stored before the request is sent. If the call throws or the reply is refused, the id is
      // still there for the next try; storing it afterwards would lose it in exactly those cases.
      pending.set(signature, requestId);
      const answer = await b.methods.personalNetworkPolicyTargetsGrant({
        agentId,
        requestId,
        policy,
        ...(expiresAt !== null && { expiresAt }),
      } as { agentId: string });
      context.live();
      // independentRows passes over rows of the other scope kind, so a credential-bound reply
      // gives an empty list and row is undefined. The comparison as JSON works because both
      // policies went through the same canonical form.
      const [row] = independentRows([answer], agentId, b.frozen.deviceId);
      const grantedExpiry = row?.expiresAt === undefined ? null : instantOf(row.expiresAt);
      if (
        row === undefined ||
        row.status !== 'active' ||
        JSON.stringify(row.policy) !== JSON.stringify(policy) ||
        grantedExpiry !== (expiresAt === null ? null : Date.parse(expiresAt))
      ) {
        throw fail(E.CONTRACT, 'network grant differs from confirmed policy');
      }
      await context.agentCheck();
      // Reached only once the grant matched and the agent is still the same. From then on an equal
      // request counts as a new one and uses its own id.
      pending.delete(signature);
      return row;
    });
  };

  const revokeIndependentNetwork: ResourceOperation = async (
    client,
    call,
    payload,
    scope,
    assertCurrent,
  ) => {
    const given = exactPayload(payload, INDEPENDENT_KEYS.revoke);
    const { grantId, expectedVersion } = given;
    if (
      typeof grantId !== 'string' ||
      !REQUEST_UUID.test(grantId) ||
      !safeAtLeast(expectedVersion, 2)
    ) {
      throw fail(E.INVALID_REQUEST, 'invalid grant version');
    }
    const context = await independentContext(client, call, given, scope, assertCurrent);
    const rows = await loadIndependent(context);
    // The grant must be in the list at this moment, active and at the expected version. A stale
    // version or an already revoked grant is refused here and no revocation is sent.
    if (
      !rows.some(
        (row) =>
          row.grantId === grantId && row.version === expectedVersion && row.status === 'active',
      )
    ) {
      throw fail(E.CONTRACT, 'independent network grant unavailable');
    }
    await context.agentCheck();
    const answer = await revokePolicyTarget(
      context,
      grantId,
      expectedVersion,
      'invalid network revocation response',
    );
    // The agent is checked before and after the write. A failure at this second check does not
    // undo the revocation; it only withholds the answer from a call whose agent has changed.
    await context.agentCheck();
    return answer;
  };

  /** Revokes an agent's network policy grant at its version; the reply must say just that. */
  async function revokePolicyTarget(
    context: { readonly b: Binding; readonly agentId: string; readonly live: () => void },
    grantId: string,
    expectedVersion: number,
    differs: string,
  ) {
    const answer = await context.b.methods.personalNetworkPolicyTargetsRevoke({
      agentId: context.agentId,
      grantId,
      expectedVersion,
    } as { agentId: string });
    context.live();
    // Beyond the usual revocation checks, the reply must carry schema version 2. The message comes
    // from the caller because agent-device and credential-bound grants share this path.
    if (!isRevocation(answer, grantId, 'version', expectedVersion, 2)) {
      throw fail(E.CONTRACT, differs);
    }
    return answer;
  }

  /** The conversation is active and still holds the agent as the member's own participant. */
  function assertConversationAgent(
    b: Binding,
    answer: unknown,
    conversationId: string,
    agentId: string,
  ) {
    const conversation =
      isRecord(answer) && isRecord(answer.conversation) ? answer.conversation : null;
    const participants =
      conversation !== null && Array.isArray(conversation.participants)
        ? conversation.participants
        : [];
    // Asks only that the given agent be among the participants, where resolveAgent insists on a
    // single eligible one. A main window call may name a conversation together with its agent, and
    // this is what ties the two to each other.
    if (
      conversation === null ||
      conversation.id !== conversationId ||
      conversation.status !== 'active' ||
      !participants.some(
        (p) =>
          isRecord(p) &&
          p.participantType === 'agent' &&
          p.status === 'active' &&
          p.participantId === agentId &&
          p.agentOwnerUserId === b.frozen.scope.userId &&
          // A participant without its own environment owner runs in its owner's.
          (p.environmentOwnerUserId ?? p.agentOwnerUserId) === b.frozen.scope.userId,
      )
    ) {
      throw fail(E.FORBIDDEN, 'conversation Agent changed');
    }
  }

  /** What both credential-bound network operations need: conversation, agent and support. */
  async function networkPolicyContext(
    client: FencedGatewayClient,
    call: BridgeCall,
    given: Fields,
    scope: AccountScope,
    assertCurrent: () => void,
  ) {
    const b = bind(client, call, scope, assertCurrent);
    const conversationId = conversationOf(b, given);
    // A conversation window supplies its own id, so this can fail only for the main window's
    // payload in practice of a missing or malformed id, and it fails before any gateway call.
    if (typeof conversationId !== 'string' || !UUID.test(conversationId)) {
      throw fail(E.INVALID_REQUEST, 'conversationId is required');
    }
    const live = personalLive(b, 'network management requires the active Personal runtime');
    live();
    if (typeof b.methods.personalCredentialCall !== 'function') {
      throw fail(E.CONTRACT, 'network policy management unavailable');
    }
    const agentId = await resolveAgent(b, given);
    live();
    // The two reads do not depend on each other and run together, so a single live check after
    // both covers them. Results are judged only after it has passed.
    const [answer, capabilities] = await Promise.all([
      b.methods.conversationsGet({ conversationId }),
      b.methods.personalCredentialCall('capabilities', { conversationId }),
    ]);
    live();
    assertConversationAgent(b, answer, conversationId, agentId);
    if (capabilityData(capabilities)?.networkPolicyVersion !== 2) {
      throw fail(E.CONTRACT, 'network policy management unsupported');
    }
    const agentCheck = () => recheckAgent(b, given, agentId, live);
    return { b, live, agentId, agentCheck };
  }

  /** The credential-bound rows of a reply, each with its canonical policy; one bad row fails all. */
  const validNetworkPolicyRows = (value: unknown, agentId: string, deviceId: string): Fields[] =>
    networkPolicyRows(value, agentId, deviceId, {
      grantId: UUID,
      leastVersion: 1,
      keep: 'credentialBinding',
      refused: {
        rows: 'network policy rows unsupported',
        row: 'network policy row unsupported',
        policy: 'network policy unsupported',
      },
    });

  const listNetworkPolicy: ResourceOperation = async (
    client,
    call,
    payload,
    scope,
    assertCurrent,
  ) => {
    const context = await networkPolicyContext(
      client,
      call,
      payloadOf(payload),
      scope,
      assertCurrent,
    );
    const { b, agentId } = context;
    if (typeof b.methods.personalNetworkPolicyTargetsList !== 'function') {
      throw fail(E.CONTRACT, 'network policy list unavailable');
    }
    const answer = await b.methods.personalNetworkPolicyTargetsList({ agentId } as {
      agentId: string;
    });
    context.live();
    if (!isRecord(answer) || answer.schemaVersion !== 2) {
      throw fail(E.CONTRACT, 'network policy list unsupported');
    }
    // Runs before the rows are checked and returned, so a list read for an agent that has since
    // been lost is never handed out.
    await context.agentCheck();
    return {
      agentId,
      deviceId: b.frozen.deviceId,
      connectionGeneration: b.frozen.connectionGeneration,
      grants: validNetworkPolicyRows(answer.grants, agentId, b.frozen.deviceId),
    };
  };

  const revokeNetworkPolicy: ResourceOperation = async (
    client,
    call,
    payload,
    scope,
    assertCurrent,
  ) => {
    const given = payloadOf(payload);
    const { grantId, expectedVersion } = given;
    // Credential-bound grants start at version 1 and their ids may be any UUID, which is looser
    // than the rule for agent-device grants. Checking here, before the context is built, spares
    // the gateway calls for a request that cannot succeed.
    if (typeof grantId !== 'string' || !UUID.test(grantId) || !safeAtLeast(expectedVersion, 1)) {
      throw fail(E.INVALID_REQUEST, 'invalid network policy version');
    }
    const context = await networkPolicyContext(client, call, given, scope, assertCurrent);
    if (typeof context.b.methods.personalNetworkPolicyTargetsRevoke !== 'function') {
      throw fail(E.CONTRACT, 'network policy revocation unavailable');
    }
    await context.agentCheck();
    const answer = await revokePolicyTarget(
      context,
      grantId,
      expectedVersion,
      'network policy revocation differs from request',
    );
    return answer;
  };

  // --- Credentials bound for management, and with their network permission --------

  // biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is one of the refused characters.
  const SSH_HOST_REFUSED = /[\s/@?#\\\u0000]/;
  // One to 64 characters, starting with a letter, a digit or an underscore. Dots and dashes are
  // allowed later in the name but not at its start.
  const SSH_USER = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;
  const MAX_BINDING_SECONDS = 30 * 24 * 60 * 60;
  // Binding expiries are whole seconds while now() gives milliseconds. Rounding down means that a
  // binding expiring in the current second is already refused by the comparisons that use this.
  const seconds = () => Math.floor(now() / 1000);

  /** A binding request's conversation, request and credential are well formed. */
  const wellFormedBinding = (params: Fields, binding: Fields): boolean =>
    typeof params.conversationId === 'string' &&
    UUID.test(params.conversationId) &&
    typeof params.requestId === 'string' &&
    UUID.test(params.requestId) &&
    typeof binding.credentialId === 'string' &&
    UUID.test(binding.credentialId) &&
    safeAtLeast(binding.credentialVersion, 1);

  /** A timed binding's expiry, in whole seconds, lies ahead and within the longest term. */
  const expiryInRange = (expiresAt: unknown): boolean =>
    Number.isSafeInteger(expiresAt) &&
    (expiresAt as number) > seconds() &&
    (expiresAt as number) <= seconds() + MAX_BINDING_SECONDS;

  /** A host as an `ssh` URL's parser writes it, brackets and one trailing dot dropped. */
  function sshHost(host: string, port: number): string | null {
    // Gives every spelling of a host one form, as the result is shown, sent and compared.
    // 'Example.COM.' becomes 'example.com' and '[0:0:0:0:0:0:0:1]' becomes '::1'.
    let bare = host.endsWith('.') ? host.slice(0, -1) : host;
    if (bare.startsWith('[')) bare = bare.slice(1);
    if (bare.endsWith(']')) bare = bare.slice(0, -1);
    try {
      // A colon in the host means an IPv6 address, which a URL accepts only in brackets, so they
      // are put back for parsing and removed after it. The lower-casing is needed because the URL
      // parser leaves the case of a host alone for a scheme such as ssh.
      const url = new URL(`ssh://${bare.includes(':') ? `[${bare}]` : bare}:${port}/`);
      const parsed = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
      return parsed === '' ? null : parsed;
    } catch {
      return null;
    }
  }

  // What the confirmation shows of a credential. The name is read from the stored credential and
  // not taken from the request, so a caller cannot label one credential as another.
  interface SelectedCredential {
    readonly id: string;
    readonly name: string;
    readonly version: number;
  }

  /**
   * The conversation still holds the agent as the member's own active participant, and the
   * confirmed credential is stored, active, of that version and of a type the target takes.
   */
  async function readSelection(
    b: Binding,
    live: () => void,
    conversationId: string,
    agentId: string,
    binding: Fields,
    serves: (type: unknown) => boolean,
    changed: string,
  ): Promise<SelectedCredential> {
    const wanted = {
      id: binding.credentialId as string,
      version: binding.credentialVersion as number,
    };
    // Runs once before the dialog and again after consent, so it must stay free of side effects.
    // Conversation and credential are read together and share one live check.
    const [answer, listed] = await Promise.all([
      b.methods.conversationsGet({ conversationId }),
      b.methods.personalCredentialCall('list', { conversationId }),
    ]);
    live();
    assertConversationAgent(b, answer, conversationId, agentId);
    const rows = isRecord(listed) && listed.schemaVersion === 1 ? listed.data : null;
    // Matches id and version together. A credential moved from version 3 to 4 while the dialog was
    // open is no longer found and counts as changed, although its id still exists.
    const row = Array.isArray(rows)
      ? (rows as unknown[]).find(
          (candidate): candidate is Fields =>
            isRecord(candidate) &&
            candidate.id === wanted.id &&
            candidate.version === wanted.version,
        )
      : undefined;
    if (
      row === undefined ||
      row.status !== 'active' ||
      typeof row.name !== 'string' ||
      !serves(row.type)
    ) {
      throw fail(E.CHANGED, changed);
    }
    return { id: wanted.id, name: row.name, version: wanted.version };
  }

  /** The agent, device, conversation, credential, access and validity of a granted row. */
  function sameBinding(
    row: Fields,
    expected: {
      readonly agentId: string;
      readonly deviceId: string;
      readonly conversationId: string;
      readonly binding: Fields;
    },
  ) {
    // Every field is compared with the prepared binding and not with the raw payload. An untimed
    // binding must therefore have had its expiresAt set to 0 beforehand, or an undefined value
    // would be compared. The mere presence of managementPolicyInvalid refuses the row.
    const { binding } = expected;
    return (
      typeof row.id === 'string' &&
      UUID.test(row.id) &&
      safeAtLeast(row.version, 1) &&
      row.status === 'active' &&
      row.agentId === expected.agentId &&
      row.deviceId === expected.deviceId &&
      row.conversationId === expected.conversationId &&
      row.credentialId === binding.credentialId &&
      row.credentialVersion === binding.credentialVersion &&
      row.access === binding.access &&
      row.validity === binding.validity &&
      row.expiresAt === binding.expiresAt &&
      row.managementPolicyInvalid === undefined &&
      sameCredentialTarget(row.target, binding.target)
    );
  }

  const POLICY_KEYS = [
    'schemaVersion',
    'purpose',
    'executionEnvironment',
    'deniedGroups',
    'replacesLegacyRules',
  ];

  /** The stored policy is the confirmed one; its blocked groups may come in any order. */
  function samePolicy(stored: unknown, confirmed: Fields): boolean {
    // An unknown key in the stored policy is a refusal, because it could widen or limit the grant
    // in a way the person was not shown.
    if (!isRecord(stored) || Object.keys(stored).some((key) => !POLICY_KEYS.includes(key))) {
      return false;
    }
    // Only the stored groups are sorted, in a copy. The confirmed list is compared as it stands,
    // so the comparison relies on that list being in sorted order already. A stored value that is
    // not an array becomes null and cannot match a list.
    const groups = Array.isArray(stored.deniedGroups) ? [...stored.deniedGroups].sort() : null;
    return (
      stored.schemaVersion === confirmed.schemaVersion &&
      stored.purpose === confirmed.purpose &&
      stored.executionEnvironment === confirmed.executionEnvironment &&
      stored.replacesLegacyRules === true &&
      JSON.stringify(groups) === JSON.stringify(confirmed.deniedGroups)
    );
  }

  // Makes two operations from one flow. With resource false the target is an SSH server and the
  // credential an SSH private key; with true the target goes through the resource rules and the
  // credential type must suit it. The flag also selects the policy field, the capability and the
  // dialog text.
  function grantCredentialManagement(resource: boolean): ResourceOperation {
    const policyKey = resource ? 'resourceManagementPolicy' : 'managementPolicy';
    const otherKey = resource ? 'managementPolicy' : 'resourceManagementPolicy';
    return async (client, call, payload, scope, assertCurrent) => {
      const b = bind(client, call, scope, assertCurrent);
      const given = payloadOf(payload);
      let params: Fields;
      try {
        params = buildPersonalCredentialParams('bindings.grant', {
          conversationId: conversationOf(b, given),
          requestId: given.requestId,
          binding: given.binding,
        });
      } catch {
        throw fail(E.INVALID_REQUEST, 'invalid server management request');
      }
      // A copy, since the expiry and the target are rewritten below. This one object then feeds
      // the dialog, the request and the comparison with the reply, so the three cannot drift
      // apart.
      const binding = { ...(params.binding as Fields) };
      // The binding must carry the policy of this operation and not the other one. A request with
      // both would gain a permission that this dialog does not mention.
      if (
        !wellFormedBinding(params, binding) ||
        binding[policyKey] === undefined ||
        binding[otherKey] !== undefined
      ) {
        throw fail(E.INVALID_REQUEST, 'invalid credential management request');
      }
      const boundConversation = params.conversationId as string;
      const givenTarget = isRecord(binding.target) ? binding.target : {};
      let target: Fields;
      if (resource) {
        try {
          target = { ...normalizeResourceManagementTarget(givenTarget) };
        } catch {
          throw fail(E.INVALID_REQUEST, 'invalid credential management target');
        }
      } else {
        // The host may not contain whitespace, slashes or the signs that would begin another part
        // of a URL, so the text built in sshHost cannot turn into a different host, user or path.
        const { host, user, port } = givenTarget;
        if (
          typeof host !== 'string' ||
          host === '' ||
          host.length > 253 ||
          SSH_HOST_REFUSED.test(host) ||
          typeof user !== 'string' ||
          !SSH_USER.test(user) ||
          !Number.isInteger(port) ||
          (port as number) < 1 ||
          (port as number) > 65535
        ) {
          throw fail(E.INVALID_REQUEST, 'invalid SSH server');
        }
        target = { adapter: 'ssh', host, port, user };
      }
      // A session binding has no end time and is written as 0, whatever was sent. Any other
      // validity needs a whole-second expiry ahead of now and within 30 days.
      if (binding.validity === 'session') binding.expiresAt = 0;
      else if (!expiryInRange(binding.expiresAt)) {
        throw fail(E.INVALID_REQUEST, 'invalid server management expiry');
      }
      const host = sshHost(target.host as string, target.port as number);
      if (host === null) throw fail(E.INVALID_REQUEST, 'invalid SSH host');
      binding.target = { ...target, host };
      // Built only now, after expiry and host have taken their final form. Building it earlier
      // from params would send the values before they were normalised.
      const request = { ...params, binding };
      const live = personalLive(b, 'server management requires the active Personal runtime');
      live();
      if (options.dialog() === null || typeof b.methods.personalCredentialCall !== 'function') {
        throw fail(E.CONTRACT, 'server management confirmation unavailable');
      }
      const agentId = await resolveAgent(b, given);
      live();
      const serves = (type: unknown) =>
        resource ? resourceCredentialCompatible(type, binding.target) : type === 'ssh_private_key';
      // Kept as a function because it runs twice with the same arguments: first to get the name
      // for the dialog, then after consent to prove that conversation, agent and credential are
      // still as shown.
      const select = () =>
        readSelection(
          b,
          live,
          boundConversation,
          agentId,
          binding,
          serves,
          'SSH credential changed',
        );
      const [credential, capabilities] = await Promise.all([
        select(),
        b.methods.personalCredentialCall('capabilities', { conversationId: boundConversation }),
      ]);
      live();
      const versionKey = resource
        ? 'resourceManagementPolicyVersion'
        : 'serverManagementPolicyVersion';
      // A missing capability reply, an unknown schema or another policy version all end here,
      // because capabilityData gives null for the first two and the comparison fails on undefined.
      if (capabilityData(capabilities)?.[versionKey] !== 1) {
        throw fail(E.CONTRACT, 'credential management policy unsupported');
      }
      return holdingPrompt(call, 'management confirmation already open', async () => {
        const window = dialogWindow(b, call);
        const policy = binding[policyKey] as Fields;
        const format = resource
          ? formatPersonalResourceManagementConfirmation
          : formatPersonalServerManagementConfirmation;
        const dialog = options.dialog() as Pick<Dialogs, 'showMessageBox'>;
        const { response } = await dialog.showMessageBox(
          window,
          format({
            locale: options.getLocale(),
            agentId,
            deviceId: b.frozen.deviceId,
            credential,
            target: binding.target as Fields,
            deniedGroups: policy.deniedGroups as string[],
            validity: binding.validity as string,
            expiresAt: binding.expiresAt as number,
          }),
        );
        live();
        if (response !== 1) return { cancelled: true };
        // The first result was only good for the text of the dialog. This second reading throws if
        // the credential was replaced, disabled or no longer suits the target, so its return value
        // is not needed.
        await select();
        await recheckAgent(b, given, agentId, live);
        if (binding.validity === 'timed' && (binding.expiresAt as number) <= seconds()) {
          throw fail(E.CHANGED, 'server management expiry passed');
        }
        const answer = await b.methods.personalCredentialCall('bindings.grant', request);
        live();
        const row = isRecord(answer) && answer.schemaVersion === 1 ? answer.data : null;
        // The grant already exists at this point, so these checks decide what the caller is told,
        // not whether it is made. The row must repeat the binding that was sent and its policy the
        // one that was confirmed.
        if (
          !isRecord(row) ||
          !sameBinding(row, {
            agentId,
            deviceId: b.frozen.deviceId,
            conversationId: boundConversation,
            binding,
          }) ||
          row.access !== 'manage' ||
          !samePolicy(row[policyKey], policy)
        ) {
          throw fail(E.CONTRACT, 'server management result differs from confirmation');
        }
        return { grant: row };
      });
    };
  }

  const grantServer = grantCredentialManagement(false);
  const grantCredentialResource = grantCredentialManagement(true);

  const NETWORK_GRANT_KEYS = [
    'agentId',
    'conversationId',
    'sourceConversationId',
    'requestId',
    'binding',
  ];

  // Grants a credential binding and its network permission in one request, optionally with a
  // management policy. One dialog covers all of it, and the reply is checked in three parts: the
  // binding, the management policy and the network permission.
  const grantCredentialNetwork: ResourceOperation = async (
    client,
    call,
    payload,
    scope,
    assertCurrent,
  ) => {
    const b = bind(client, call, scope, assertCurrent);
    const refused = () => fail(E.INVALID_REQUEST, 'invalid credential network request');
    if (
      !isRecord(payload) ||
      Object.keys(payload).some((key) => !NETWORK_GRANT_KEYS.includes(key))
    ) {
      throw refused();
    }
    const given = payload;
    const conversationId = conversationOf(b, given);
    const asked = isRecord(given.binding) ? given.binding : {};
    let policy: PersonalNetworkPolicy;
    let params: Fields;
    try {
      // The policy is made canonical first and then replaces the one in the binding, so the
      // parameters are built from the very form that the dialog will show.
      policy = canonicalPersonalNetworkPolicy(asked.networkPolicy);
      params = buildPersonalCredentialNetworkParams({
        schemaVersion: 2,
        conversationId,
        requestId: given.requestId,
        binding: { ...asked, networkPolicy: policy },
      });
    } catch {
      throw refused();
    }
    const binding = { ...(params.binding as Fields) };
    // The policy may not name a binding yet: the binding gets its id only through this grant. The
    // id is filled in for the comparison with the reply further down.
    if (
      !wellFormedBinding(params, binding) ||
      (binding.access !== 'read' && binding.access !== 'manage') ||
      !['once', 'session', 'timed'].includes(binding.validity as string) ||
      policy.scope.bindingId !== undefined
    ) {
      throw refused();
    }
    const boundConversation = params.conversationId as string;
    // Both 'once' and 'session' are written as expiry 0, and only 'timed' keeps the given seconds.
    // The same 0 later stands for a network grant that has no expiry.
    if (binding.validity !== 'timed') binding.expiresAt = 0;
    else if (!expiryInRange(binding.expiresAt)) {
      throw fail(E.INVALID_REQUEST, 'invalid credential network expiry');
    }
    const request = { ...params, binding };
    const live = personalLive(b, 'network authorization requires the active Personal runtime');
    live();
    if (
      options.dialog() === null ||
      typeof b.methods.personalCredentialNetworkGrant !== 'function' ||
      typeof b.methods.personalCredentialCall !== 'function'
    ) {
      throw fail(E.CONTRACT, 'credential network confirmation unavailable');
    }
    return holdingPrompt(call, 'resource confirmation already open', async () => {
      const agentId = await resolveAgent(b, given);
      const management = binding.resourceManagementPolicy as Fields | undefined;
      const serves = (type: unknown) => resourceCredentialCompatible(type, binding.target);
      const select = () =>
        readSelection(b, live, boundConversation, agentId, binding, serves, 'credential changed');
      const [credential, capabilities] = await Promise.all([
        select(),
        b.methods.personalCredentialCall('capabilities', { conversationId: boundConversation }),
      ]);
      live();
      const supported = capabilityData(capabilities);
      // Network policy version 2 is needed in any case. The management capability is asked for
      // only when the request carries such a policy, so a plain network grant works without it.
      if (
        supported?.networkPolicyVersion !== 2 ||
        (management !== undefined && supported.resourceManagementPolicyVersion !== 1)
      ) {
        throw fail(E.CONTRACT, 'credential network policy unsupported');
      }
      const window = dialogWindow(b, call);
      const target = binding.target as Fields;
      const dialog = options.dialog() as Pick<Dialogs, 'showMessageBox'>;
      const { response } = await dialog.showMessageBox(
        window,
        formatPersonalNetworkPolicyConfirmation({
          locale: options.getLocale(),
          agentId,
          deviceId: b.frozen.deviceId,
          credential,
          target: {
            resource: target.resource as string,
            auth: target.auth as string,
            ...(typeof target.header === 'string' && { header: target.header }),
          },
          policy,
          access: binding.access as string,
          validity: binding.validity as string,
          expiresAt: binding.expiresAt as number,
          ...(management !== undefined && {
            deniedGroups: management.deniedGroups as string[],
          }),
        }),
      );
      live();
      if (response !== 1) return { cancelled: true };
      // Consent was given for the credential and agent shown, so both are read again before the
      // write. The expiry is tested last, closest to sending, because these two steps also take
      // time.
      await select();
      await recheckAgent(b, given, agentId, live);
      if (binding.validity === 'timed' && (binding.expiresAt as number) <= seconds()) {
        throw fail(E.CHANGED, 'credential network expiry passed');
      }
      const answer = await b.methods.personalCredentialNetworkGrant(request);
      live();
      // The reply is nested and has two versions: 1 on the outside, 2 for the data that holds the
      // binding and the network grant. A mismatch in either leaves null, which the checks below
      // refuse.
      const data = isRecord(answer) && answer.schemaVersion === 1 ? answer.data : null;
      const row = isRecord(data) && data.schemaVersion === 2 ? data.binding : null;
      const network = isRecord(data) ? data.networkGrant : null;
      if (
        !isRecord(row) ||
        !isRecord(network) ||
        !sameBinding(row, {
          agentId,
          deviceId: b.frozen.deviceId,
          conversationId: boundConversation,
          binding,
        }) ||
        row.targetConfirmationKind !== 'userNetwork:v2' ||
        typeof network.id !== 'string' ||
        !UUID.test(network.id) ||
        !safeAtLeast(network.version, 1)
      ) {
        throw fail(E.CONTRACT, 'credential network result differs from confirmation');
      }
      // Works in both directions: a management policy that was not asked for is refused just like
      // a missing or altered one, as the dialog would not have mentioned it.
      if (
        management === undefined
          ? row.resourceManagementPolicy !== undefined
          : !samePolicy(row.resourceManagementPolicy, management)
      ) {
        throw fail(E.CONTRACT, 'credential management result differs from confirmation');
      }
      // The network permission must point to the binding from the same reply. Passing the row's id
      // with missing ids disallowed ties the two together.
      let permission: PersonalNetworkPolicy;
      try {
        permission = canonicalPersonalNetworkPolicy(network.permission, {
          bindingId: row.id as string,
          allowMissingBindingId: false,
        });
      } catch {
        throw fail(E.CONTRACT, 'invalid credential network result');
      }
      // Overwriting scope after the spread keeps that key at its original place, which matters
      // because the objects are compared as JSON text and the order of keys counts.
      const confirmed = { ...policy, scope: { kind: 'credentialBinding', bindingId: row.id } };
      // Turns the date text into seconds to match the binding: '2030-01-01T00:00:00Z' gives
      // 1893456000. A missing expiry gives 0 and matches 'once' and 'session', and an unreadable
      // one gives NaN, which equals nothing and is refused.
      const expiry =
        network.expiresAt === undefined ? 0 : Date.parse(network.expiresAt as string) / 1000;
      if (
        JSON.stringify(permission) !== JSON.stringify(confirmed) ||
        expiry !== binding.expiresAt
      ) {
        throw fail(E.CONTRACT, 'credential network policy differs from confirmation');
      }
      return { grant: row, networkGrant: { ...network, permission } };
    });
  };

  // Only the operations leave the closure. The locks, the chosen folders and the pending request
  // ids stay inside, so they can be changed only by way of these functions.
  return {
    currentContext,
    grantServer,
    grantCredentialResource,
    grantCredentialNetwork,
    listNetworkPolicy,
    revokeNetworkPolicy,
    listIndependentNetwork,
    grantIndependentNetwork,
    revokeIndependentNetwork,
    listNetwork,
    grantNetwork,
    revokeNetwork,
    listFile,
    grantFile,
    revokeFile,
    resolveLegacyFileConflict,
    pickDirectory,
    listExecution,
    grantExecution,
    revokeExecution,
    setExecutionPolicy,
  };
}

/**
 * Derived from the returned object, so an operation added there appears in the type without a
 * second list to maintain.
 */
export type PersonalResourceOperationSet = ReturnType<typeof createPersonalResourceOperations>;
