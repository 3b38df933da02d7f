// The cloud gateway connection of the signed-in member: connected once per sign-in scope
// (tenant, user and sign-in epoch) and bound to this computer's cloud device when the
// device runtime exists. One bring-up per scope runs at a time; a token refreshed during
// it is served by exactly one credential replacement afterwards.

import { type AccountScope, sameAccountScope } from '../../shared/account-scope.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import { GATEWAY_STATUS } from '../../shared/gateway/protocol.ts';
import type { ConnectAuth, GatewayClientState } from '../gateway/gateway-types.ts';
import { connectionErrorContext } from '../gateway/recovery-context.ts';
import { AccountError } from './account-errors.ts';
import type { AccountSyncState, GateAccount } from './account-sync-gate.ts';

export const CLOUD_DEVICE_ERROR = {
  NOT_BOUND: 'DESKTOP_DEVICE_NOT_BOUND',
  BLOCKED: 'GATEWAY_COMPATIBILITY_BLOCKED',
  UNAVAILABLE: 'PERSONAL_RUNTIME_GATEWAY_UNAVAILABLE',
} as const;

export type CloudDeviceScope = AccountScope;

export interface CloudGatewayClientView {
  readonly eventScope: AccountScope | null;
  getState(): GatewayClientState;
  connect(auth?: ConnectAuth): Promise<GatewayClientState>;
  refreshConnectionAuth(auth: ConnectAuth): Promise<GatewayClientState>;
  disconnect(): unknown;
}

export interface CloudDeviceRuntimeView {
  setSessionContext(scope: CloudDeviceScope): unknown;
  handleSessionEnded(): unknown;
  canRecoverBinding(state: GatewayClientState): boolean;
  ensureBound(input: {
    name: string;
    reconnect: () => Promise<GatewayClientState>;
  }): Promise<GatewayClientState>;
}

export type ConnectionErrorBuilder = (
  state: GatewayClientState,
  context: { source: 'cloud_device' | 'local_gateway'; serverUrl: string },
) => Error;

/** What the cloud device connection reads and sets in the process registry. */
export interface CloudDeviceRegistry {
  readonly account: {
    authManager: { getCloudCredentials(): { readonly token?: unknown } | null } | null;
  };
  readonly gateway: { cloudDeviceClient: CloudGatewayClientView | null };
  readonly devices: {
    cloud: CloudDeviceRuntimeView | null;
    cloudEnsurePromise: Promise<unknown> | null;
    cloudScopeKey: string | null;
    cloudRefreshRequested: boolean;
  };
}

export interface CloudDeviceConnectionOptions {
  runtime: CloudDeviceRegistry;
  currentCloudDeviceScope(): CloudDeviceScope | null;
  cloudDeviceScopeIdentity(scope: unknown): string | null;
  isCloudDeviceScopeCurrent(scope: CloudDeviceScope | null | undefined): boolean;
  personalGatewayOperationError(message?: string): Error;
  /** The local runtime's connection error; a plain one of the same codes until it exists. */
  personalRuntimeConnectionError?: ConnectionErrorBuilder | null;
  desktopInstallationInfo(): Promise<{ readonly deviceName: string }>;
  timingLog(message: string): void;
  defer?: (work: () => void) => void;
}

export interface CloudDeviceConnection {
  ensureCloudDeviceRuntime(options?: {
    refreshConnection?: boolean;
  }): Promise<GatewayClientState | null>;
  /** Ends the binding at once: fields cleared, device session ended, client disconnected. */
  endCloudDeviceSession(): void;
}

/** The failure a connection state stands for, with where it came from. */
export function gatewayConnectionError(
  state: GatewayClientState,
  context: { source: 'cloud_device' | 'local_gateway'; serverUrl: string },
): Error {
  const where = connectionErrorContext(context);
  if (state.status === GATEWAY_STATUS.blocked) {
    const message = state.blocked?.message || 'personal runtime gateway is blocked';
    return Object.assign(new AccountError(CLOUD_DEVICE_ERROR.BLOCKED, message), where);
  }
  const error = state.error;
  const transient =
    state.status === GATEWAY_STATUS.connecting || state.status === GATEWAY_STATUS.disconnected;
  return Object.assign(
    new AccountError(
      error?.code || CLOUD_DEVICE_ERROR.UNAVAILABLE,
      error?.message || `personal runtime gateway is ${state.status}`,
      { retryable: typeof error?.retryable === 'boolean' ? error.retryable : transient },
    ),
    where,
  );
}

const laterTurn = (work: () => void) => void setImmediate(work);

export function createCloudDeviceConnection(
  options: CloudDeviceConnectionOptions,
): CloudDeviceConnection {
  const { runtime } = options;
  const { devices, gateway, account } = runtime;
  const defer = options.defer ?? laterTurn;
  const connectionError = options.personalRuntimeConnectionError ?? gatewayConnectionError;

  const cloudClient = () => gateway.cloudDeviceClient;
  const cloudDevice = () => devices.cloud;

  function fail(state: GatewayClientState, serverUrl: string): never {
    throw connectionError(state, { source: 'cloud_device', serverUrl });
  }

  async function bringUp(
    scope: CloudDeviceScope,
    token: string,
    client: CloudGatewayClientView,
    device: CloudDeviceRuntimeView | null,
  ): Promise<GatewayClientState> {
    const credentials: ConnectAuth = { token, eventScope: scope };
    // A credential replacement needs a connection of this scope; anything else connects.
    const refresh =
      devices.cloudRefreshRequested === true && sameAccountScope(client.eventScope, scope);
    devices.cloudRefreshRequested = false;
    const connected = refresh
      ? await client.refreshConnectionAuth(credentials)
      : await client.connect(credentials);
    if (!options.isCloudDeviceScopeCurrent(scope)) {
      throw options.personalGatewayOperationError('account changed during cloud device connection');
    }
    const ready = connected.status === GATEWAY_STATUS.ready;
    // Without a device runtime the connection itself is the whole bring-up.
    if (!device) {
      if (!ready) fail(connected, connected.serverUrl);
      return connected;
    }
    if (!ready && !device.canRecoverBinding(connected)) fail(connected, connected.serverUrl);
    const { deviceName } = await options.desktopInstallationInfo();
    const bound = await device.ensureBound({
      name: deviceName,
      reconnect: () => client.refreshConnectionAuth(credentials),
    });
    if (!options.isCloudDeviceScopeCurrent(scope)) {
      throw options.personalGatewayOperationError(
        'account changed during cloud device registration',
      );
    }
    const serverUrl = client.getState().serverUrl;
    if (bound.status !== GATEWAY_STATUS.ready) fail(bound, serverUrl);
    if (!bound.boundDeviceId) {
      throw Object.assign(
        new AccountError(CLOUD_DEVICE_ERROR.NOT_BOUND, 'cloud desktop device is not bound', {
          retryable: true,
        }),
        connectionErrorContext({ source: 'cloud_device', serverUrl }),
      );
    }
    return bound;
  }

  async function ensureCloudDeviceRuntime(
    ensureOptions: { refreshConnection?: boolean } = {},
  ): Promise<GatewayClientState | null> {
    const scope = options.currentCloudDeviceScope();
    const token = account.authManager?.getCloudCredentials()?.token;
    const client = cloudClient();
    const device = cloudDevice();
    if (!scope || typeof token !== 'string' || token === '' || !client) return null;
    if (ensureOptions.refreshConnection === true) devices.cloudRefreshRequested = true;
    const key = options.cloudDeviceScopeIdentity(scope);
    const running = devices.cloudEnsurePromise as Promise<GatewayClientState> | null;
    // A joining call's refresh stays owed and is served after this bring-up.
    if (running && devices.cloudScopeKey === key) return running;
    if (devices.cloudScopeKey && devices.cloudScopeKey !== key) {
      device?.handleSessionEnded();
      client.disconnect();
    }
    devices.cloudScopeKey = key;
    device?.setSessionContext(scope);

    const operation = bringUp(scope, token, client, device);
    devices.cloudEnsurePromise = operation;
    try {
      return await operation;
    } finally {
      if (devices.cloudEnsurePromise === operation) devices.cloudEnsurePromise = null;
      if (devices.cloudRefreshRequested && options.isCloudDeviceScopeCurrent(scope)) {
        defer(() => {
          ensureCloudDeviceRuntime({ refreshConnection: true }).catch((error: unknown) =>
            options.timingLog(`cloud device credential refresh failed: ${errorCodeOf(error)}`),
          );
        });
      }
    }
  }

  function endCloudDeviceSession(): void {
    devices.cloudScopeKey = null;
    devices.cloudEnsurePromise = null;
    devices.cloudRefreshRequested = false;
    try {
      cloudDevice()?.handleSessionEnded();
    } finally {
      cloudClient()?.disconnect();
    }
  }

  return { ensureCloudDeviceRuntime, endCloudDeviceSession };
}

export interface CloudDeviceBindingWatch {
  readonly client: OfCloudGateway<{
    on(event: 'state', listener: (state: GatewayClientState) => void): () => void;
  }>;
  readonly device: () => OfCloudGateway<Pick<CloudDeviceRuntimeView, 'canRecoverBinding'>> | null;
  readonly ensureCloudDeviceRuntime: () => Promise<unknown>;
  readonly onFailure: (error: unknown) => void;
}

/**
 * A cloud connection refused because this computer's device was revoked, marked lost or
 * is unknown to the cloud pairs the computer again at once, once per refused connection,
 * rather than waiting for the next call that needs the cloud.
 */
export function watchCloudDeviceBinding(watch: CloudDeviceBindingWatch): () => void {
  let repairedGeneration = -1;
  return watch.client.on('state', (state) => {
    if (state.status !== GATEWAY_STATUS.error) return;
    if (state.connectionGeneration === repairedGeneration) return;
    if (watch.device()?.canRecoverBinding(state) !== true) return;
    repairedGeneration = state.connectionGeneration;
    queueMicrotask(() => {
      watch.ensureCloudDeviceRuntime().catch(watch.onFailure);
    });
  });
}

export interface CloudConnectionSyncWatch {
  readonly client: OfCloudGateway<{
    readonly eventScope: AccountScope | null;
    on(event: 'state', listener: (state: GatewayClientState) => void): () => void;
  }>;
  readonly gate: {
    getState(): AccountSyncState;
    handleFailed(payload: unknown): boolean;
    handleConnectionRestored(account: GateAccount, source: 'cloud_device'): boolean;
  };
}

/**
 * The signed-in account's sync state follows its cloud connection: while the client is
 * reconnecting on its own after a loss, the account carries a retryable failure from the
 * cloud device, which goes once the connection is ready again. A deliberate disconnect
 * or credential replacement starts no reconnect count and records nothing.
 */
export function watchCloudConnectionForSync(watch: CloudConnectionSyncWatch): () => void {
  return watch.client.on('state', (state) => {
    const sync = watch.gate.getState();
    const scope = watch.client.eventScope;
    if (
      sync.status !== 'ready' ||
      sync.tenantId === null ||
      sync.userId === null ||
      scope?.tenantId !== sync.tenantId ||
      scope.userId !== sync.userId
    ) {
      return;
    }
    const account = { tenantId: sync.tenantId, userId: sync.userId };
    if (state.status === GATEWAY_STATUS.ready) {
      watch.gate.handleConnectionRestored(account, 'cloud_device');
      return;
    }
    if (state.reconnectAttempt <= 0) return;
    const error = gatewayConnectionError(state, {
      source: 'cloud_device',
      serverUrl: state.serverUrl,
    }) as AccountError & { source?: string; serverUrl?: string };
    // A refusal that is not retried is left to the paths that handle it (sign-in, pairing).
    if (error.retryable !== true) return;
    const shown = sync.error;
    if (
      shown?.source === 'cloud_device' &&
      shown.code === error.code &&
      shown.serverUrl === error.serverUrl &&
      shown.retryable
    ) {
      return;
    }
    watch.gate.handleFailed({
      ...account,
      generation: sync.generation,
      error: {
        code: error.code,
        message: error.message,
        retryable: true,
        source: error.source,
        serverUrl: error.serverUrl,
      },
    });
  });
}

/** The device this computer is bound as on the cloud's ready connection; none otherwise. */
export function boundCloudDeviceId(
  client: OfCloudGateway<{
    getState(): { readonly status: string; readonly boundDeviceId: string | null };
  }> | null,
): string | null {
  const state = client?.getState();
  return state?.status === 'ready' && state.boundDeviceId ? state.boundDeviceId : null;
}
