// The account runtime over the real account scope runtime and gate, with a scripted
// sign-in manager, scripted gateway clients and a main window that records what it is
// sent. Tests put fakes of the account's other services into the runtime record.
import { vi } from 'vitest';
import type { BridgeSender } from '../../../platform/index.ts';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { GATEWAY_STATUS, type GatewayStatus } from '../../../shared/gateway/protocol.ts';
import { TRUSTED, testBridge } from '../../bridge/testing/test-bridge.ts';
import type { GatewayClientState, GatewayEventSnapshot } from '../../gateway/gateway-types.ts';
import { assertPersonalRuntimeGatewayUrl } from '../../gateway/local-gateway-url.ts';
import { type AccountRuntimeOptions, createAccountRuntime } from '../account-runtime.ts';
import type { AuthMembership, AuthState, AuthStatus } from '../auth-state.ts';
import { accountRuntimeCollaborators } from './account-runtime-collaborators.ts';
import { emptyAccountRegistry } from './registry.ts';
import { scopeRuntimeCollaborators, scopeRuntimeOverMainWindow } from './scope-runtime.ts';

/**
 * The fake sign-in manager, the events of the fake client and `readyGate` all use this tenant and
 * user, so by default they agree on one account.
 */
export const TENANT = 't1';
export const USER = 'u1';
export const SERVER_URL = 'wss://cloud.example/ws';

type Listener = (...args: never[]) => void;

/**
 * Calls listeners synchronously in the order they were added, so an exception from one reaches the
 * test and stops the rest. The function returned by `on` does nothing: a listener stays for the
 * life of the fake, even after the runtime unsubscribes.
 */
class Emitter {
  readonly #listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): () => void {
    // A new array replaces the old one, so a listener added while an event is being emitted is
    // first called on the next emission.
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
    return () => {};
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.#listeners.get(event) ?? []) {
      (listener as (...values: unknown[]) => void)(...args);
    }
  }
}

/** A sign-in manager whose state the test sets; it emits only when told. */
export class FakeAuthManager extends Emitter {
  status: AuthStatus = 'ready';
  tenantId: string | null = TENANT;
  userId = USER;
  /**
   * Raising this makes scopes handed out earlier stale: one taken as `u1` with epoch 1 is no
   * longer current once the epoch is 2, even though the user is the same.
   */
  epoch = 1;
  token = 'access-1';
  memberships: AuthMembership[] = [
    { tenantId: TENANT, tenantName: 'Harbor', tenantSlug: 'harbor' },
  ];

  getState(): AuthState {
    return {
      status: this.status,
      user: { userId: this.userId, email: 'ada@example.test', isSystemOwner: false },
      memberships: this.memberships,
      tenantId: this.tenantId,
      encryptionAvailable: true,
      persisted: true,
      browserAuthExpiresAt: null,
      browserAuthUrl: null,
      error: null,
    };
  }
  /**
   * Credentials and user scope both depend on `status`, so setting any status but `ready`
   * withdraws the two together. `getState` still reports the user and tenant.
   */
  getCloudCredentials() {
    return this.status === 'ready' ? { token: this.token, desktopSessionToken: 'hdst_1' } : null;
  }
  getAuthenticatedUserScope() {
    return this.status === 'ready' ? { userId: this.userId, authEpoch: this.epoch } : null;
  }
  /**
   * A null scope is not current even when nobody is signed in: `current` must exist before the
   * user and epoch are compared.
   */
  isAuthenticatedUserScopeCurrent(scope: { userId: string; authEpoch: number } | null) {
    const current = this.getAuthenticatedUserScope();
    return !!current && current.userId === scope?.userId && current.authEpoch === scope?.authEpoch;
  }
  readonly getBaseUrl = () => 'https://cloud.example';
}

/**
 * Builds a complete state from defaults on each call, with `extra` applied last. Nothing carries
 * over from an earlier state, so an error or a connection id must be given again if it should
 * persist.
 */
export function clientState(
  status: GatewayStatus,
  extra: Partial<GatewayClientState> = {},
): GatewayClientState {
  return {
    status,
    serverUrl: SERVER_URL,
    connectedServerUrl: null,
    connectionGeneration: 0,
    clientRange: [1, 2],
    clientVersion: '0.0.0',
    negotiated: null,
    blocked: null,
    error: null,
    connectionId: null,
    resume: null,
    reconnectAttempt: 0,
    boundDeviceId: null,
    ...extra,
  };
}

/** A gateway client whose answers the test scripts; `state` events are emitted by hand. */
export class FakeGatewayClient extends Emitter {
  state = clientState(GATEWAY_STATUS.disconnected);
  eventScope: AccountScope | null = null;
  readonly eventListeners: ((event: GatewayEventSnapshot) => void)[] = [];
  /**
   * Succeeds at once and remembers the event scope it was given, but emits no `state` event. A
   * test that needs the runtime to hear of the change calls `setState`.
   */
  connect = vi.fn(async (auth?: { eventScope?: AccountScope | null }) => {
    this.eventScope = auth?.eventScope ?? null;
    this.state = clientState(GATEWAY_STATUS.ready);
    return this.state;
  });
  refreshConnectionAuth = vi.fn(async (_auth: unknown) => this.state);
  disconnect = vi.fn(() => {
    this.eventScope = null;
    this.state = clientState(GATEWAY_STATUS.disconnected);
    return this.state;
  });
  abortSensitiveRuns = vi.fn(async () => ({ quiesced: true, stopped: 0, forced: 0, runIds: [] }));
  callRpc = vi.fn(async (_method: string, _params?: Record<string, unknown>) => ({}));
  getState() {
    return this.state;
  }
  /**
   * These listeners are kept apart from the named events of `Emitter`: `sendEvent` reaches them
   * and `emit` does not.
   */
  onEvent(listener: (event: GatewayEventSnapshot) => void) {
    this.eventListeners.push(listener);
    return () => {};
  }
  setState(status: GatewayStatus, extra: Partial<GatewayClientState> = {}) {
    this.state = clientState(status, extra);
    this.emit('state', this.state);
  }
  /**
   * Every event carries sequence 1, generation 1 and the default tenant and user, whatever
   * `eventScope` holds. For an event of another account or generation, call the entries of
   * `eventListeners` directly.
   */
  sendEvent(event: string, payload: unknown) {
    for (const listener of this.eventListeners) {
      listener({
        event,
        payload,
        seq: 1,
        stateVersion: null,
        tenantId: TENANT,
        userId: USER,
        accountGeneration: 1,
        replayed: false,
      });
    }
  }
}

/** Lets queued turns (microtasks and `setImmediate`) run. */
export async function settle(turns = 4): Promise<void> {
  // Each turn waits for one `setImmediate`, before which the pending microtasks run. Work that
  // chains through more than four such turns needs a higher count, and work waiting on a timer is
  // not covered.
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Assembles the runtime in dependency order: the registry gets its sign-in manager, the scope
 * runtime and gate are built over it, and the account runtime comes last. `overrides` reach only
 * the account runtime, so replacing `runtime` there would leave the gate and scopes on the
 * original registry.
 */
export function accountRuntimeHarness(overrides: Partial<AccountRuntimeOptions> = {}) {
  const runtime = emptyAccountRegistry();
  const auth = new FakeAuthManager();
  runtime.account.authManager = auth as never;
  const warn = vi.fn((..._values: unknown[]) => true);
  const { scope: scopes, main } = scopeRuntimeOverMainWindow({
    ...scopeRuntimeCollaborators(),
    runtime,
    scheduleDevicePresenceRefresh: () => {},
    getRequirePersonalGatewayToken: () => () => 'relay-token',
    logger: { warn },
  });
  const gate = scopes.accountSyncGate;
  const bridge = testBridge();
  const timing: string[] = [];
  const trusted = TRUSTED;
  const options: AccountRuntimeOptions = {
    ...accountRuntimeCollaborators(),
    runtime,
    bridge: bridge.registry,
    ...scopes,
    identityAvatarProxy: null,
    // These getters answer null, so the runtime starts without those services; a test that needs
    // one supplies its getter through `overrides`.
    getEnsurePersonalRuntime: () => null,
    getEnsureDefaultWelcome: () => null,
    getStartKnowledgeJobs: () => null,
    getClearCloudSessionOnSidecar: () => null,
    focusMainWindow: vi.fn(),
    windowEvents: main.windowEvents,
    handleGatewayAuthFailure: vi.fn(),
    desktopInstallationInfo: async () => ({ deviceName: 'Test Computer' }),
    assertPersonalRuntimeGatewayUrl,
    mainDiagnosticsLogger: { warn },
    timingLog: (message) => void timing.push(message),
    ...overrides,
  };
  const account = createAccountRuntime(options);

  /** Brings the gate to ready for the signed-in account; answers its generation. */
  function readyGate(): number {
    // The generation comes from `begin` and has to be handed back unchanged, tying the ready
    // report to the account start it belongs to.
    const { generation } = gate.begin({ tenantId: TENANT, userId: USER });
    gate.handleCoreReady({
      tenantId: TENANT,
      userId: USER,
      generation,
      cursor: 1,
      revision: 1,
      domains: ['agent'],
      catchUp: false,
    });
    return generation;
  }

  return {
    runtime,
    auth,
    gate,
    scopes,
    account,
    options,
    warn,
    timing,
    trusted,
    readyGate,
    sent: main.heard,
    /** The forwarder to the main window, over these gates. */
    windowEvents: main.windowEvents,
    // Arguments are gathered into the one array the bridge expects. `callFrom` does the same with
    // a sender of the test's choosing, while this one leaves the sender to the test bridge.
    call: (channel: string, ...args: unknown[]) => bridge.call(channel, args),
    callFrom: (sender: BridgeSender, channel: string, ...args: unknown[]) =>
      bridge.call(channel, args, sender),
    channels: bridge.channels,
  };
}
