// Brings a brought-up account back onto its local runtime within the same account
// generation, after the process restarted or lost its relay credential or device binding:
// the fence and the two steps the relay refresh runs, the report of a failed recovery,
// the relay token accessor, the wake of the runtime's account sync pull and the start of
// the knowledge jobs. It keeps no state: it reads the gate, the manager and the clients.

import { type AccountScope, sameAccount } from '../../shared/account-scope.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import { isBoundReady } from '../../shared/gateway/protocol.ts';
import type { Log } from '../../shared/log.ts';
import { fullDiskFailure } from '../../shared/storage-full.ts';
import { assertWritable } from '../account/offline/offline-account-session.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import { connectionErrorContext, isGatewayRecoveryCancelled } from '../gateway/recovery-context.ts';
import { PersonalRuntimeError } from './personal-runtime-error.ts';
import { personalRuntimeConnectionError } from './startup-retry.ts';

const RELAY_IDENTITY_UNAVAILABLE = 'Personal gateway identity is unavailable';

export interface RecoveryManager {
  readonly state: string;
  readonly port: number | null;
  readonly personalGatewayToken: string;
}

export interface RecoveryClientState {
  readonly status: string;
  readonly serverUrl?: string;
  readonly boundDeviceId?: string | null;
  readonly connectionGeneration?: number;
}

export interface RecoveryGatewayClient {
  getState(): RecoveryClientState;
  setServerUrl(url: string): unknown;
  callRpc(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

interface KnowledgeWorkerStart {
  readonly operation: PersonalGatewayOperationView;
  readonly cloudScope: AccountScope;
  readonly deviceId: string;
}

export interface PersonalGatewayOperationView {
  readonly scope: AccountScope;
  readonly token: string;
  readonly baseUrl: string;
}

/** The fields of the main-process runtime record that the recovery reads and writes. */
export interface RecoveryRuntimeRecord {
  readonly shell: { quitCleanupStarted: boolean };
  readonly account: { offlineAccountSession: { canWrite(): boolean } | null | undefined };
  readonly gateway: {
    localGateway: RecoveryManager | null;
    client: RecoveryGatewayClient | null;
    cloudDeviceClient: { getState(): { status: string } } | null;
    embeddedAttachmentBinding: unknown;
  };
  readonly devices: {
    cloud: { getPublicState(): { boundDeviceId?: string | null } } | null;
    knowledgeJobs: { start(input: KnowledgeWorkerStart): unknown } | null;
    knowledgeInboxConsumer?: { start(input: KnowledgeWorkerStart): unknown } | null;
    localReindex?: { start(operation: PersonalGatewayOperationView): unknown } | null;
    knowledgeJobsResumePending: boolean;
  };
}

export interface RecoveryGate {
  getState(): {
    status: string;
    error?: { retryable?: boolean; code?: string; message?: string } | null;
  };
  hasCompletedBootstrap(account: { tenantId: string; userId: string }): boolean;
  handleCoreReady(proof: unknown): boolean;
  handleFailed(payload: unknown): boolean;
  acceptsEvent(frame: unknown): boolean;
}

export interface RuntimeRecoveryOptions {
  readonly runtime: RecoveryRuntimeRecord;
  readonly accountSyncGate: RecoveryGate;
  readonly currentAccountSyncScope: () => { tenantId: string; userId: string } | null;
  readonly isCloudAccountScopeCurrent: (
    scope: AccountScope | null | undefined,
    options?: { requireReady?: boolean },
  ) => boolean;
  readonly currentRendererAccountScope: () => AccountScope | null;
  readonly currentRendererIdentityScope: () => AccountScope | null;
  readonly currentCloudDeviceScope: () => AccountScope | null;
  readonly isCloudDeviceScopeCurrent: (scope: AccountScope | null | undefined) => boolean;
  readonly personalGatewayOperationError: (message?: string) => Error;
  readonly capturePersonalGatewayOperation: () => PersonalGatewayOperationView;
  readonly assertPersonalGatewayOperationCurrent: (operation: PersonalGatewayOperationView) => void;
  readonly startExistingLocalGateway: (manager: RecoveryManager) => Promise<unknown>;
  readonly pushCloudSessionToSidecar: (input: {
    tenantId: string;
    userId: string;
    generation: number;
  }) => Promise<string>;
  readonly readDurableAccountSyncStatus: (input: {
    tenantId: string;
    userId: string;
    generation: number;
  }) => Promise<Record<string, unknown> | undefined>;
  readonly ensureCloudDeviceRuntime: () => Promise<unknown> | unknown;
  readonly logger: Log;
}

export interface RuntimeRecovery {
  requirePersonalGatewayToken(): string;
  isPersonalRuntimeRecoveryCurrent(scope: AccountScope | null | undefined): boolean;
  preparePersonalRuntimeRecovery(scope: AccountScope): Promise<string>;
  confirmPersonalRuntimeRecovery(scope: AccountScope): Promise<void>;
  reportPersonalRuntimeRecoveryError(error: unknown, scope: AccountScope | null | undefined): void;
  wakeAccountSyncPull(reason: string): void;
  startKnowledgeJobs(eventScope?: AccountScope | null): Promise<boolean>;
}

export const localEndpointOf = (port: number | null) => `ws://127.0.0.1:${port}/ws`;

export function createRuntimeRecovery(options: RuntimeRecoveryOptions): RuntimeRecovery {
  const { runtime, accountSyncGate: gate } = options;
  const { shell, gateway, devices } = runtime;
  const stale = (message: string) => options.personalGatewayOperationError(message);

  function requirePersonalGatewayToken(): string {
    assertWritable(runtime.account.offlineAccountSession);
    const token = gateway.localGateway?.personalGatewayToken;
    if (typeof token !== 'string' || token === '') throw new Error(RELAY_IDENTITY_UNAVAILABLE);
    return token;
  }

  function isPersonalRuntimeRecoveryCurrent(scope: AccountScope | null | undefined): boolean {
    if (!scope || shell.quitCleanupStarted) return false;
    if (!sameAccount(options.currentAccountSyncScope(), scope)) return false;
    if (!options.isCloudAccountScopeCurrent(scope)) return false;
    if (!gate.hasCompletedBootstrap(scope)) return false;
    const state = gate.getState();
    return state.status === 'ready' && state.error?.retryable !== false;
  }

  async function preparePersonalRuntimeRecovery(scope: AccountScope): Promise<string> {
    if (!isPersonalRuntimeRecoveryCurrent(scope)) {
      throw stale('account changed before runtime recovery');
    }
    const manager = gateway.localGateway;
    if (!manager) {
      throw new PersonalRuntimeError(
        'PERSONAL_RUNTIME_GATEWAY_UNAVAILABLE',
        'local gateway is unavailable',
        { retryable: true, source: 'local_gateway' },
      );
    }
    // Its `running` event asks for the account again, which joins this refresh.
    if (manager.state !== 'running') await options.startExistingLocalGateway(manager);
    if (!isPersonalRuntimeRecoveryCurrent(scope) || gateway.localGateway !== manager) {
      throw stale('account changed during runtime recovery');
    }
    // The port can change across restarts.
    const endpoint = localEndpointOf(manager.port);
    const client = gateway.client;
    if (client && client.getState().serverUrl !== endpoint) client.setServerUrl(endpoint);
    return options.pushCloudSessionToSidecar({
      tenantId: scope.tenantId,
      userId: scope.userId,
      generation: scope.accountGeneration,
    });
  }

  function readyState(client: RecoveryGatewayClient | null): RecoveryClientState {
    const state = client?.getState() ?? { status: 'disconnected' };
    if (state.status !== 'ready') {
      throw personalRuntimeConnectionError(state, {
        source: 'local_gateway',
        serverUrl: state.serverUrl,
      });
    }
    return state;
  }

  async function confirmPersonalRuntimeRecovery(scope: AccountScope): Promise<void> {
    if (!isPersonalRuntimeRecoveryCurrent(scope)) {
      throw stale('account changed before recovery confirmation');
    }
    const client = gateway.client;
    const before = readyState(client);
    if (!before.boundDeviceId) {
      throw new PersonalRuntimeError(
        'DESKTOP_DEVICE_NOT_BOUND',
        'local desktop device is not bound',
        {
          retryable: true,
          source: 'local_gateway',
          serverUrl: before.serverUrl,
        },
      );
    }
    const proof = await options.readDurableAccountSyncStatus({
      tenantId: scope.tenantId,
      userId: scope.userId,
      generation: scope.accountGeneration,
    });
    if (!isPersonalRuntimeRecoveryCurrent(scope)) {
      throw stale('account changed during recovery confirmation');
    }
    const after = readyState(client);
    if (
      after.boundDeviceId !== before.boundDeviceId ||
      after.connectionGeneration !== before.connectionGeneration
    ) {
      throw new PersonalRuntimeError(
        'LOCAL_GATEWAY_CONNECTION_CHANGED',
        'local connection changed during recovery confirmation',
        { retryable: true, source: 'local_gateway' },
      );
    }
    // A pending status is never taken as a confirmation; the refresh's back-off retries.
    if (proof === undefined || proof === null) {
      throw new PersonalRuntimeError(
        'ACCOUNT_SYNC_TRANSIENT',
        'durable account sync status is pending',
        {
          retryable: true,
          source: 'local_gateway',
        },
      );
    }
    gate.handleCoreReady(proof);
    const gateState = gate.getState();
    if (gateState.status !== 'ready') {
      const error = gateState.error;
      throw new PersonalRuntimeError(
        error?.code ?? 'ACCOUNT_SYNC_FAILED',
        error?.message ?? 'account sync proof rejected',
        { retryable: error?.retryable === true },
      );
    }
    const manager = gateway.localGateway;
    gateway.embeddedAttachmentBinding = {
      gateway: manager,
      port: manager?.port ?? null,
      wsUrl: after.serverUrl,
      hasAuthenticatedCredential: !!manager?.personalGatewayToken,
    };
    wakeAccountSyncPull('runtime_recovered');
  }

  function reportPersonalRuntimeRecoveryError(
    error: unknown,
    scope: AccountScope | null | undefined,
  ): void {
    if (isGatewayRecoveryCancelled(error) || !scope || !options.isCloudAccountScopeCurrent(scope)) {
      return;
    }
    const record = (error ?? {}) as { code?: unknown; message?: unknown; retryable?: unknown };
    gate.handleFailed({
      tenantId: scope.tenantId,
      userId: scope.userId,
      generation: scope.accountGeneration,
      error: {
        ...connectionErrorContext(error),
        ...(fullDiskFailure(error) ?? {
          code: errorCodeOf(error, 'PERSONAL_RUNTIME_RECOVERY_FAILED'),
          message:
            typeof record.message === 'string' && record.message !== ''
              ? record.message
              : 'Personal runtime recovery failed',
          retryable: record.retryable === true,
        }),
      },
    });
  }

  function wakeAccountSyncPull(reason: string): void {
    const client = gateway.client;
    if (!client || !options.currentRendererIdentityScope() || !isBoundReady(client.getState())) {
      return;
    }
    // The runtime owns the cursor and merges wakes with its own pull; nothing waits here.
    gatewayMethods(client)
      .accountSyncWake()
      .catch((error: unknown) =>
        options.logger.warn('[account-sync] wake failed', {
          reason,
          code: errorCodeOf(error, 'UNKNOWN'),
        }),
      );
  }

  const jobsHeld = () => shell.quitCleanupStarted || devices.knowledgeJobsResumePending;
  const readyScopeIs = (scope: AccountScope) =>
    options.isCloudAccountScopeCurrent(scope, { requireReady: true });

  async function startKnowledgeJobs(
    eventScope: AccountScope | null = options.currentRendererAccountScope(),
  ): Promise<boolean> {
    if (
      eventScope &&
      gate.acceptsEvent(eventScope) &&
      gateway.client?.getState().status === 'ready' &&
      devices.localReindex
    ) {
      const operation = options.capturePersonalGatewayOperation();
      options.assertPersonalGatewayOperationCurrent(operation);
      await devices.localReindex.start(operation);
    }
    const worker = devices.knowledgeJobs;
    if (jobsHeld() || !worker || !eventScope || !readyScopeIs(eventScope)) return false;
    const cloudScope = options.currentCloudDeviceScope();
    if (!cloudScope || !options.isCloudDeviceScopeCurrent(cloudScope)) return false;
    const operation = options.capturePersonalGatewayOperation();
    options.assertPersonalGatewayOperationCurrent(operation);
    let deviceId = devices.cloud?.getPublicState().boundDeviceId;
    if (gateway.cloudDeviceClient?.getState().status !== 'ready' || !deviceId) {
      const state = (await options.ensureCloudDeviceRuntime()) as
        | { boundDeviceId?: string | null }
        | null
        | undefined;
      deviceId = state?.boundDeviceId;
    }
    if (!readyScopeIs(eventScope) || !options.isCloudDeviceScopeCurrent(cloudScope)) return false;
    options.assertPersonalGatewayOperationCurrent(operation);
    if (jobsHeld() || gateway.cloudDeviceClient?.getState().status !== 'ready') return false;
    if (typeof deviceId !== 'string' || deviceId === '') return false;
    const start: KnowledgeWorkerStart = { operation, cloudScope, deviceId };
    await worker.start(start);
    await devices.knowledgeInboxConsumer?.start(start);
    return true;
  }

  return {
    requirePersonalGatewayToken,
    isPersonalRuntimeRecoveryCurrent,
    preparePersonalRuntimeRecovery,
    confirmPersonalRuntimeRecovery,
    reportPersonalRuntimeRecoveryError,
    wakeAccountSyncPull,
    startKnowledgeJobs,
  };
}

/**
 * The fence the knowledge job worker and inbox consumer test before each effect: the
 * local operation is current, and the cloud connection is ready and bound to the device.
 */
export function assertKnowledgeJobScopeCurrent(input: {
  readonly operation: PersonalGatewayOperationView;
  readonly cloudScope: AccountScope;
  readonly deviceId: string;
  readonly assertPersonalGatewayOperationCurrent: (operation: PersonalGatewayOperationView) => void;
  readonly isCloudDeviceScopeCurrent: (scope: AccountScope) => boolean;
  readonly getCloudDeviceState: () =>
    | OfCloudGateway<{ boundDeviceId?: string | null }>
    | null
    | undefined;
  readonly getCloudClientState: () => OfCloudGateway<{ status?: string }> | null | undefined;
  readonly scopeChangedError: () => Error;
}): void {
  const { operation, cloudScope, deviceId } = input;
  input.assertPersonalGatewayOperationCurrent(operation);
  if (
    !input.isCloudDeviceScopeCurrent(cloudScope) ||
    operation.scope.tenantId !== cloudScope.tenantId ||
    operation.scope.userId !== cloudScope.userId ||
    typeof deviceId !== 'string' ||
    deviceId === '' ||
    input.getCloudClientState()?.status !== 'ready' ||
    input.getCloudDeviceState()?.boundDeviceId !== deviceId
  ) {
    throw input.scopeChangedError();
  }
}
