// This computer as a device of one gateway, for the signed-in account: an Ed25519
// identity per account, made on the first binding and kept sealed, a signed binding on
// every connect of the gateway client, registration when the account has no device yet,
// repair of a binding the gateway no longer accepts, key rotation, rename, revocation and
// loss, and the device's presence while it is bound. The main process runs one instance on
// the local runtime's client and one on the cloud's. Agents' operations on this computer
// run through its invoke runtime, one signed result per invoke.

import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { arch as osArch, release as osRelease } from 'node:os';
import { processTableFor } from '../../common/process-tree-signal.ts';
import { deviceAccountKey } from '../../shared/account-key.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { CodedError, errorCodeOf, errorMessageOf } from '../../shared/coded-error.ts';
import {
  buildSignaturePayload,
  PURPOSE_CONNECT,
  PURPOSE_ROTATE,
} from '../../shared/device-signature.ts';
import { DEVICE_PUSHES } from '../../shared/gateway/catalogue/devices.ts';
import type { DeviceBindingParams, GatewayRequestFrame } from '../../shared/gateway/frames.ts';
import { isBoundReady } from '../../shared/gateway/protocol.ts';
import { isRecord } from '../../shared/values.ts';
import type {
  DeviceRequestHandler,
  GatewayClientState,
  GatewayEventListener,
  GatewayPeer,
  OfLocalGateway,
} from '../gateway/gateway-types.ts';
import { gatewayMethods, type RpcCaller } from '../gateway/methods.ts';
import { type AttachmentReaders, attachmentReadExecutor } from './attachment-read-executor.ts';
import {
  type ComputerAccess,
  computerCapabilities,
  computerExecutors,
} from './computer-executors.ts';
import { defaultEnvBaseDir, depsSummaryMembers } from './deps-state.ts';
import type { DeviceIdentity } from './device-identity.ts';
import {
  deleteIdentityFile,
  type IdentityCipher,
  readIdentityFile,
  writeIdentityFile,
} from './device-identity-file.ts';
import {
  generateDeviceKeypair,
  publicKeyFingerprint,
  randomNonceB64,
  signPayload,
} from './device-keys.ts';
import type { DeviceLocalAdmission, DeviceLocalAdmissionHandle } from './device-local-admission.ts';
import { executorTable, routeDeviceRequest } from './device-requests.ts';
import { DeviceInvokes, type LocalAdmission } from './invoke-runtime.ts';
import {
  type InventoryView,
  type LocalAgentEntry,
  LocalAgentInventory,
  type LocalAgentSource,
} from './local-agent-inventory.ts';
import { type OsPermissions, UNKNOWN_PERMISSIONS } from './os-permissions.ts';
import { type PackageHost, packageInstallExecutor } from './package-install-executor.ts';
import type { RelayBindingProvider } from './relay-binding.ts';
import {
  type CapabilityFacts,
  pendingCapabilityList,
  reportedCapabilityList,
} from './reported-capabilities.ts';
import { hostShellPlatform, type ShellPlatform, shellExecutor } from './shell-executor.ts';
import { SkillEnvironments } from './skill-environments.ts';
import { VaultRelay, type VaultRelayAccess } from './vault-relay.ts';

export type { VaultRelayAccess } from './vault-relay.ts';

export const RUNTIME_VERSION = '1.0.0';
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 30_000;
const NAME_MAX = 128;
const REASON_MAX = 256;

export { LOCAL_AGENT_CAPABILITY } from './reported-capabilities.ts';

/**
 * The core's view of an admission: a refused receipt ends the invoke, and a management
 * grant is asked again before the executor starts.
 */
function coreAdmission(admission: DeviceLocalAdmission): LocalAdmission {
  return {
    sourceId: admission.sourceId,
    personalExecutionVersion: admission.personalExecutionVersion,
    async consume(request) {
      const answer = admission.consume(request);
      if (answer.status !== 'ready') return answer;
      if (answer.personalManagement === true) {
        try {
          await answer.assertManagement?.();
        } catch {
          return { status: 'denied', reason: 'management_changed' };
        }
      }
      return { status: 'ready', handle: answer };
    },
    check(handle, actualScope) {
      const admitted = handle as DeviceLocalAdmissionHandle;
      admitted.assertCurrent();
      admitted.assertActual(actualScope);
    },
  };
}
/** Shown in the device state when the identity could not be saved on this computer. */
export const IDENTITY_WRITE_FAILED = {
  code: 'DEVICE_IDENTITY_WRITE_FAILED',
  message: 'device identity could not be saved on this computer',
} as const;

export const DEVICE_SESSION_ERROR = {
  NOT_AUTHENTICATED: 'NOT_AUTHENTICATED',
  RECONNECT_REQUIRED: 'DEVICE_RECONNECT_REQUIRED',
  NOT_CONNECTED: 'NOT_CONNECTED',
  BINDING_REQUIRED: 'DEVICE_BINDING_REQUIRED',
  UPGRADE_REQUIRED: 'GATEWAY_UPGRADE_REQUIRED',
  ACCOUNT_CHANGED: 'ACCOUNT_CHANGED',
  INVALID_RESPONSE: 'INVALID_RESPONSE',
  NOT_PAIRED: 'NOT_PAIRED',
} as const;

export class DeviceSessionError extends CodedError {
  constructor(code: string, message: string, retryable?: boolean) {
    super(code, message, { retryable });
  }
}

/** What the runtime needs of its gateway client. */
export interface DeviceGatewayClient extends RpcCaller {
  getState(): GatewayClientState;
  setDeviceBindingProvider(provider: (() => DeviceBindingParams | null) | null): void;
  setDeviceRequestHandler?(handler: DeviceRequestHandler | null): void;
  on(event: 'state', listener: (state: GatewayClientState) => void): () => void;
  onEvent?(listener: GatewayEventListener): () => void;
}

/** Where an identity lives when not in the runtime's own files (the shared macOS store). */
export interface DeviceIdentityStore {
  load(accountKey: string): Promise<DeviceIdentity | null>;
  save(accountKey: string, identity: DeviceIdentity): Promise<void>;
  remove(accountKey: string): Promise<void>;
  prepareRegistration?(accountKey: string, identity: DeviceIdentity): Promise<DeviceIdentity>;
  confirmBinding?(
    accountKey: string,
    identity: DeviceIdentity,
    boundDeviceId: unknown,
  ): Promise<void>;
}

export interface DeviceSessionRuntimeOptions<Peer extends GatewayPeer = GatewayPeer> {
  /** The client of the gateway this computer is a device of; its peer is the runtime's. */
  gatewayClient: DeviceGatewayClient & { readonly peer?: Peer };
  /** The folder of the identity files (used when no identity store is given). */
  storePath: string;
  cipher?: IdentityCipher | null;
  identityStore?: DeviceIdentityStore | null;
  clientVersion?: string;
  installationId?: string | null;
  buildChannel?: string | null;
  machineId?: string | null;
  machineIdProvider?: (() => string | Promise<string>) | null;
  platform?: string;
  arch?: string;
  osVersion?: string;
  /** Version of the shell that draws the windows, read at each report. */
  shellVersion?: string | (() => string);
  heartbeatIntervalMs?: number;
  /** Whether the local agent runtime is ready; reported by the cloud instance. */
  agentRuntimeReadyProvider?: (() => unknown) | null;
  /** The local agent runtime's list, reported for discovery with the presence. */
  localAgentBridge?: LocalAgentSource | null;
  /** The root of the per-account skill environments and their package record. */
  envBaseDir?: string;
  /** The environments and package record both runtimes of the process share. */
  skillEnvironments?: SkillEnvironments | null;
  /** Stand-ins for the package managers' processes; this computer's own by default. */
  packageHost?: Partial<Pick<PackageHost, 'spawn' | 'exists' | 'env' | 'platform'>> | null;
  /** Signs the local runtime's relay binding requests (the local instance only). */
  relayBindingProvider?: RelayBindingProvider | null;
  /** What the vault relay of the cloud instance reads knowledge through. */
  vaultRelay?: VaultRelayAccess | null;
  /** The computer the shell runs on; tests give other platforms' rules. */
  shellPlatform?: ShellPlatform;
  /** What the file, capture, browser and automation executors reach; none reports none. */
  computerAccess?: ComputerAccess | null;
  /** The operating system's permission states now; both `unknown` without it. */
  osPermissions?: (() => OsPermissions) | null;
  /** Where `attachment.read` finds the bytes: the account's attachment manager, the cloud. */
  attachmentReaders?: AttachmentReaders | null;
  now?: () => number;
}

export interface DeviceSessionScope extends AccountScope {}

export interface DeviceRecordView {
  readonly deviceId: string;
  readonly name: string;
  readonly publicKeyFingerprint: string;
  readonly keyVersion: number;
  readonly os: string;
  readonly osVersion: string;
  readonly arch: string;
  readonly clientVersion: string;
  readonly runtimeVersion: string;
  readonly capabilities: readonly string[];
}

export interface DevicePublicState {
  readonly supported: boolean;
  readonly paired: boolean;
  readonly persisted: boolean;
  readonly encryptionAvailable: boolean;
  readonly bound: boolean;
  readonly boundDeviceId: string | null;
  readonly device: DeviceRecordView | null;
  readonly osPermissions: { readonly screen: string; readonly accessibility: string };
  readonly inFlight: number;
  readonly localAdmissionVersion: number;
  readonly lastLocalAdmissionOutcome: {
    readonly status: 'consumedNotExecuted';
    readonly requestId: string;
    readonly at: number;
  } | null;
  readonly localAgentInventory: InventoryView;
  readonly lastError: { readonly code: string; readonly message: string } | null;
}

type Fields = Record<string, unknown>;
type Reconnect = () => Promise<GatewayClientState>;

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const READY = 'ready';

function osKindOf(platform: string): string {
  if (platform === 'darwin') return 'darwin';
  if (platform === 'win32') return 'windows';
  return platform;
}

/** The device status and revoke reason of a refusal, from the error or its details. */
function deviceFacts(error: Fields): { status: unknown; revokeReason: unknown } {
  const details = isRecord(error.details) ? error.details : {};
  return {
    status: error.deviceStatus ?? details.deviceStatus,
    revokeReason: error.revokeReason ?? details.revokeReason,
  };
}

/**
 * Whether a handshake outcome proves that the stored identity no longer belongs to
 * this account's device. A ready handshake that named no device is an unacknowledged
 * bind, never proof: registering again would take another device slot.
 */
export function isStaleBindingResponse(
  state: GatewayClientState | null | undefined,
  expectedDeviceId: string | null | undefined,
): boolean {
  if (!state || !nonEmpty(expectedDeviceId)) return false;
  if (state.status === READY) {
    return nonEmpty(state.boundDeviceId) && state.boundDeviceId !== expectedDeviceId;
  }
  const error = state.error as Fields | null;
  if (!error) return false;
  if (error.retryable === true) return false;
  const { status, revokeReason } = deviceFacts(error);
  if (revokeReason === 'superseded_by_same_machine') return false;
  if (error.code === 'NOT_FOUND' || error.code === 'NOT_PAIRED') return true;
  if (error.code === 'UNAUTHORIZED' || error.code === 'FAILED_PRECONDITION') {
    return status === 'revoked' || status === 'lost';
  }
  return false;
}

/** The id the local runtime bound this computer's device under, once it has. */
export function localBoundDeviceId(
  device: OfLocalGateway<{ getPublicState(): { readonly boundDeviceId: string | null } }> | null,
): string | null {
  return device?.getPublicState().boundDeviceId ?? null;
}

/** A handshake that did not end ready: its own failure where it has one. */
export function deviceBindingRecoveryError(
  message: string,
  state: GatewayClientState | null | undefined,
): DeviceSessionError {
  const error = (state?.error ?? null) as Fields | null;
  const code = nonEmpty(error?.code) ? error.code : DEVICE_SESSION_ERROR.BINDING_REQUIRED;
  const text = nonEmpty(error?.message) ? error.message : message;
  const retryable = state?.status === 'connecting' || error?.retryable === true;
  return new DeviceSessionError(code, text, retryable);
}

const notPairedError = () => new DeviceSessionError(DEVICE_SESSION_ERROR.NOT_PAIRED, 'not paired');

const deviceOf = (answer: unknown): Fields | null =>
  isRecord(answer) && isRecord(answer.device) ? answer.device : null;

/** A reason of at most 256 characters, sent only when there is one. */
const reasonParam = (reason: unknown): { reason?: string } =>
  nonEmpty(reason) ? { reason: reason.slice(0, REASON_MAX) } : {};

const accountChangedError = () =>
  new DeviceSessionError(
    DEVICE_SESSION_ERROR.ACCOUNT_CHANGED,
    'account changed while device operation was in flight',
  );

export class DeviceSessionRuntime<Peer extends GatewayPeer = GatewayPeer> extends EventEmitter {
  /** For the type checker only: the device of one peer is never handed over as the other's. */
  declare readonly peer?: Peer;
  readonly osKind: string;
  readonly encryptionAvailable: boolean;

  readonly #client: DeviceGatewayClient;
  readonly #storePath: string;
  readonly #cipher: IdentityCipher | null;
  readonly #store: DeviceIdentityStore | null;
  readonly #clientVersion: string;
  readonly #installationId: string | null;
  readonly #buildChannel: string | null;
  readonly #machineIdProvider: (() => string | Promise<string>) | null;
  readonly #osVersion: string;
  readonly #arch: string;
  readonly #shellVersion: () => string;
  readonly #heartbeatIntervalMs: number;
  readonly #agentRuntimeReady: (() => unknown) | null;
  readonly #relayBindingProvider: RelayBindingProvider | null;
  readonly #now: () => number;
  readonly #environments: SkillEnvironments;
  readonly #relay: VaultRelay;
  readonly #inventory: LocalAgentInventory;
  readonly #invokes: DeviceInvokes;
  readonly #platform: string;
  readonly #computerAccess: ComputerAccess | null;
  readonly #osPermissions: () => OsPermissions;
  #admission: DeviceLocalAdmission | null = null;
  readonly #attachmentReadable: boolean;

  #machineId: string;
  #sessionTenantId: string | null = null;
  #sessionUserId: string | null = null;
  #sessionAccountGeneration = 0;
  #identity: DeviceIdentity | null = null;
  #identityScopeKey: string | null = null;
  #persisted = false;
  #storeTurn: Promise<void> = Promise.resolve();
  #bound = false;
  #lastError: { code: string; message: string } | null = null;
  /** The last error is a device refresh's, which the next refresh that answers ends. */
  #refreshFailed = false;
  #identityStoreError: unknown = null;
  /** Settles once the identity of the current account was loaded. */
  #identityReady: Promise<void> = Promise.resolve();
  #heartbeat: ReturnType<typeof setInterval> | null = null;
  #offState: (() => void) | null = null;
  #offEvents: (() => void) | null = null;
  #connectionGeneration: number | null = null;

  constructor(options: DeviceSessionRuntimeOptions<Peer>) {
    super();
    if (!options?.gatewayClient) throw new Error('DeviceRuntime requires a gatewayClient');
    if (!nonEmpty(options.storePath)) throw new Error('DeviceRuntime requires a storePath');
    this.#client = options.gatewayClient;
    this.#storePath = options.storePath;
    this.#cipher = options.cipher ?? null;
    this.#store = options.identityStore ?? null;
    this.#clientVersion = options.clientVersion || '0.0.0';
    this.#installationId = options.installationId || null;
    this.#buildChannel = options.buildChannel || null;
    this.#machineId = (options.machineId ?? '').trim().toLowerCase();
    this.#machineIdProvider = options.machineIdProvider ?? null;
    this.osKind = osKindOf(options.platform ?? process.platform);
    this.#osVersion = options.osVersion ?? osRelease();
    this.#arch = options.arch ?? osArch();
    const shellVersion = options.shellVersion ?? '';
    this.#shellVersion = typeof shellVersion === 'function' ? shellVersion : () => shellVersion;
    const interval = options.heartbeatIntervalMs;
    this.#heartbeatIntervalMs =
      typeof interval === 'number' && Number.isFinite(interval) && interval > 0
        ? interval
        : DEFAULT_HEARTBEAT_INTERVAL_MS;
    this.#agentRuntimeReady = options.agentRuntimeReadyProvider ?? null;
    this.#relayBindingProvider = options.relayBindingProvider ?? null;
    this.#now = options.now ?? Date.now;
    this.#environments =
      options.skillEnvironments ?? new SkillEnvironments(options.envBaseDir ?? defaultEnvBaseDir());
    this.#inventory = new LocalAgentInventory(options.localAgentBridge ?? null, this.#now, () =>
      this.#emitState(),
    );
    this.encryptionAvailable = this.#cipher !== null;
    const platform = options.platform ?? process.platform;
    this.#platform = platform;
    this.#computerAccess = options.computerAccess ?? null;
    this.#osPermissions = options.osPermissions ?? (() => UNKNOWN_PERMISSIONS);
    this.#attachmentReadable = !!options.attachmentReaders;
    this.#relay = new VaultRelay(options.vaultRelay ?? null, {
      folder: this.#storePath,
      currentScope: () => this.#captureSessionScope(),
      isScopeCurrent: (scope) => this.#isScopeCurrent(scope),
      emitState: (scope) => this.#emitState(scope),
      republish: () => this.refreshPresence({ refreshLocalAgents: false }),
      cancelRelayReads: (reason) => {
        for (const record of [...this.#invokes.inFlight.values()]) {
          if (record.capability === 'vault.search' || record.capability === 'vault.read') {
            this.#invokes.cancelExecution(record.requestId, reason);
          }
        }
      },
      now: this.#now,
    });
    const packages = options.packageHost ?? {};
    const relayExecutor = this.#relay.available ? this.#relay.executor() : null;
    this.#invokes = new DeviceInvokes({
      client: this.#client,
      executors: executorTable(
        shellExecutor(options.shellPlatform ?? hostShellPlatform(this.osKind)),
        {
          ...(this.#computerAccess === null
            ? {}
            : computerExecutors(this.#computerAccess, platform, this.osKind)),
          ...(options.attachmentReaders && {
            'attachment.read': attachmentReadExecutor(options.attachmentReaders),
          }),
          'package.install': packageInstallExecutor({
            platform: packages.platform ?? platform,
            osKind: this.osKind,
            env: packages.env ?? process.env,
            environments: this.#environments,
            isScopeCurrent: (scope) => this.#isScopeCurrent(scope),
            spawn:
              packages.spawn ??
              ((program, args, spawnOptions) => spawn(program, args, spawnOptions)),
            exists: packages.exists ?? ((path) => existsSync(path)),
          }),
          'vault.search': relayExecutor,
          'vault.read': relayExecutor,
        },
      ),
      osKind: this.osKind,
      platform,
      isScopeCurrent: (scope) => this.#isScopeCurrent(scope),
      identity: () => this.#identity,
      sessionTenantId: () => this.#sessionTenantId,
      sessionUserId: () => this.#sessionUserId,
      relayAvailable: (scope) => this.#relay.canCapture(scope),
      now: this.#now,
      emitState: (scope) => this.#emitState(scope),
      processTable: processTableFor(platform),
    });
  }

  /**
   * Installs this runtime's local admission: it answers the gateway's preflights, and every
   * ordinary invoke must then name a receipt it issued. Until one is, invokes run without it.
   */
  configureLocalAdmission(admission: DeviceLocalAdmission | null): void {
    this.#admission = admission;
    this.#invokes.configureLocalAdmission(admission === null ? null : coreAdmission(admission));
    this.#emitState();
  }

  /** The installed admission, read by the composition's admission summary. */
  get localAdmission(): DeviceLocalAdmission | null {
    return this.#admission;
  }

  /** Whether the gateway of this runtime negotiated local admission. */
  peerSupportsLocalAdmission(): boolean {
    return this.#negotiatedFeature('deviceLocalAdmission') === true;
  }

  #negotiatedFeature(name: string): unknown {
    const features = (this.#client.getState().negotiated?.capabilities as Fields | null)?.features;
    return isRecord(features) ? features[name] : undefined;
  }

  // --- lifecycle ------------------------------------------------------------------

  /** Nothing is loaded at start-up: no account is signed in yet. */
  init(): void {
    this.#identity = null;
    this.#identityScopeKey = null;
    this.#persisted = false;
  }

  attach(): void {
    if (this.#offState) return;
    this.#client.setDeviceBindingProvider(() => this.#buildBindingParams());
    this.#client.setDeviceRequestHandler?.((frame, scope) => this.#onDeviceRequest(frame, scope));
    this.#offState = this.#client.on('state', (state) => this.#onGatewayState(state));
    this.#offEvents =
      this.#client.onEvent?.((event) => {
        if (event.event !== DEVICE_PUSHES.cancel.event) return;
        const parsed = DEVICE_PUSHES.cancel.payload.safeParse(event.payload);
        if (parsed.success) {
          this.#invokes.cancelExecution(parsed.data.requestId, parsed.data.reason ?? 'run_aborted');
        }
      }) ?? null;
  }

  detach(): void {
    this.#stopHeartbeat();
    this.cancelAll('shutdown');
    this.#client.setDeviceBindingProvider(null);
    this.#client.setDeviceRequestHandler?.(null);
    this.#offState?.();
    this.#offState = null;
    this.#offEvents?.();
    this.#offEvents = null;
  }

  isSupported(): boolean {
    const features = (this.#client.getState().negotiated?.capabilities as Fields | null)?.features;
    return isRecord(features) && features.desktopDevices === true;
  }

  /**
   * Binds the runtime to the signed-in account and loads that account's identity. The
   * answer settles once it is loaded; a failed store load is also kept and thrown by
   * every later identity operation, so a caller need not wait for it.
   */
  setSessionContext(scope: Partial<DeviceSessionScope> | null | undefined): Promise<void> {
    const tenantId = nonEmpty(scope?.tenantId) ? scope.tenantId : null;
    const userId = nonEmpty(scope?.userId) ? scope.userId : null;
    const generation = scope?.accountGeneration;
    const accountGeneration =
      Number.isSafeInteger(generation) && (generation as number) > 0 ? (generation as number) : 0;
    const nextKey = this.#keyOf(tenantId, userId);
    const accountChanged = nextKey !== this.#keyOf(this.#sessionTenantId, this.#sessionUserId);
    const epochChanged = accountChanged || accountGeneration !== this.#sessionAccountGeneration;
    if (epochChanged) {
      this.cancelAll('account_changed');
      this.#admission?.clear();
      this.#invokes.clearLocalAdmissionOutcome();
      this.#stopHeartbeat();
      this.#bound = false;
    }
    if (accountChanged) {
      this.#identityStoreError = null;
      this.#identity = null;
      this.#persisted = false;
      this.#identityScopeKey = null;
      this.#inventory.reset();
    }
    this.#sessionTenantId = tenantId;
    this.#sessionUserId = userId;
    this.#sessionAccountGeneration = accountGeneration;
    if (accountChanged || this.#identityStoreError !== null) {
      if (nextKey !== null) this.#environments.load(nextKey);
      this.#identityReady = this.#loadIdentityForCurrentAccount();
      this.#identityReady.catch(() => {});
    }
    return this.#identityReady;
  }

  handleSessionEnded(): void {
    this.#environments.drop(this.#currentKey());
    this.cancelAll('session_ended');
    this.#admission?.clear();
    this.#stopHeartbeat();
    this.#sessionTenantId = null;
    this.#sessionUserId = null;
    this.#sessionAccountGeneration = 0;
    this.#bound = false;
    this.#identity = null;
    this.#identityScopeKey = null;
    this.#persisted = false;
    this.#identityStoreError = null;
    this.#identityReady = Promise.resolve();
    this.#inventory.reset();
    this.#emitState();
  }

  /**
   * Account removal: the stored identity of the given account (by default the loaded
   * one) is deleted, so that the account comes back as a new device.
   */
  async wipeIdentity(accountIdentityKey?: string | null): Promise<void> {
    this.cancelAll('account_removed');
    this.#stopHeartbeat();
    const key = accountIdentityKey || this.#identityScopeKey || this.#currentKey();
    await this.#deleteStoredIdentity(key);
    this.#identity = null;
    this.#persisted = false;
    this.#bound = false;
    this.#emitState();
  }

  /** The account identity key of the signed-in account, or null. */
  getAccountIdentityKey(): string | null {
    return this.#identityScopeKey ?? this.#currentKey();
  }

  /** The account and generation this runtime serves, while a session is set. */
  currentSessionScope(): DeviceSessionScope | null {
    return this.#captureSessionScope();
  }

  /** A fresh connect binding signed with this account's device identity. */
  connectBinding(): DeviceBindingParams | null {
    return this.#buildBindingParams();
  }

  // --- public state ---------------------------------------------------------------

  /** This account's device identity, or null before pairing. */
  deviceIdentity(): { deviceId: string; keyVersion: number } | null {
    const identity = this.#identity;
    return identity === null
      ? null
      : { deviceId: identity.deviceId, keyVersion: identity.keyVersion };
  }

  getPublicState(): DevicePublicState & { readonly peer?: Peer } {
    const state = this.#client.getState();
    const identity = this.#identity;
    const bound = isBoundReady(state);
    return {
      supported: this.isSupported(),
      paired: nonEmpty(identity?.deviceId),
      persisted: this.#persisted,
      encryptionAvailable: this.encryptionAvailable,
      bound,
      boundDeviceId: state.boundDeviceId ?? null,
      device: identity
        ? {
            deviceId: identity.deviceId,
            name: identity.name,
            publicKeyFingerprint: identity.fingerprint,
            keyVersion: identity.keyVersion,
            os: this.osKind,
            osVersion: this.#osVersion,
            arch: this.#arch,
            clientVersion: this.#clientVersion,
            runtimeVersion: RUNTIME_VERSION,
            capabilities: this.reportedCapabilities(),
          }
        : null,
      osPermissions: this.osPermissions(),
      inFlight: this.#invokes.inFlight.size,
      localAdmissionVersion: this.#invokes.localAdmissionInstalled ? 1 : 0,
      lastLocalAdmissionOutcome: this.#invokes.lastLocalAdmissionOutcome,
      localAgentInventory: this.#inventory.view(),
      lastError: this.#lastError,
    };
  }

  // --- what the execution side provides ----------------------------------------------

  /** Cancels every invoke in flight, ending the process trees they started. */
  cancelAll(reason: string): void {
    this.#invokes.cancelAll(reason);
  }

  /**
   * The capabilities this computer reports: the operations it executes, and the local
   * agent inventory for discovery where there is one.
   */
  protected reportedCapabilities(): string[] {
    return reportedCapabilityList(this.#capabilityFacts());
  }

  /** The ordinary operations this computer runs once the person's local policy allows them. */
  protected pendingCapabilities(): string[] {
    return pendingCapabilityList(this.#capabilityFacts());
  }

  #capabilityFacts(): CapabilityFacts {
    const features = (this.#client.getState().negotiated?.capabilities as Fields | null)?.features;
    const admission = this.#invokes.localAdmission;
    // The policy is read once for the whole list.
    const offered = this.#admission?.offered() ?? null;
    return {
      computer: computerCapabilities(this.#computerAccess, this.#platform),
      attachmentRead: this.#attachmentReadable,
      localAgents: this.#inventory.enabled,
      localAdmission:
        admission?.sourceId === 'local' &&
        isRecord(features) &&
        features.deviceLocalAdmission === true,
      personalExecution:
        admission?.personalExecutionVersion === 1 &&
        isRecord(features) &&
        features.personalDeviceExecutionVersion === 1,
      vaultRelay: this.#relay.canCapture(this.#captureSessionScope()),
      ...(offered !== null && { policyOffers: (capability: string) => offered.has(capability) }),
    };
  }

  // --- the knowledge vault relay (the cloud instance's) -------------------------------

  /** Whether the person has switched the relay on for the account of `expectedScope`. */
  getVaultRelayState(expectedScope: AccountScope | null): boolean {
    return this.#relay.getState(expectedScope);
  }

  /** Switches the relay, saves the consent and tells the gateway at once. */
  setVaultRelayEnabled(enabled: unknown, expectedScope: AccountScope | null): Promise<boolean> {
    return this.#relay.setEnabled(enabled, expectedScope);
  }

  /** The operating system's permission states, as the platform's facts give them. */
  protected osPermissions(): OsPermissions {
    return this.#osPermissions();
  }

  protected buildDepsSummary(): Fields {
    const summary: Fields = {};
    if (this.#buildChannel) summary.buildChannel = this.#buildChannel;
    summary.nodeVersion = process.versions.node ?? '';
    summary.shellVersion = this.#shellVersion();
    summary.osPermissions = this.osPermissions();
    Object.assign(
      summary,
      depsSummaryMembers(this.#environments.state(this.#currentKey())),
      this.#inventory.summaryMembers(),
    );
    if (this.#agentRuntimeReady) {
      let ready = false;
      try {
        ready = this.#agentRuntimeReady() === true;
      } catch {
        ready = false;
      }
      summary.agentRuntimeReady = ready;
    }
    return summary;
  }

  // --- binding ----------------------------------------------------------------------

  canRecoverBinding(state: GatewayClientState = this.#client.getState()): boolean {
    const deviceId = this.#identity?.deviceId;
    return nonEmpty(deviceId) && isStaleBindingResponse(state, deviceId);
  }

  /**
   * Makes the client's connection carry a verified binding to this account's device.
   * `reconnect` re-runs the caller's authenticated handshake; the runtime never holds
   * its token. Registers at most twice and handshakes at most four times.
   */
  async ensureBound(input: { name: string; reconnect: Reconnect }): Promise<GatewayClientState> {
    await this.#identityReady.catch(() => {});
    this.#throwStoreError();
    const scope = this.#captureSessionScope();
    if (!scope) {
      throw new DeviceSessionError(
        DEVICE_SESSION_ERROR.NOT_AUTHENTICATED,
        'authenticated device account scope is unavailable',
      );
    }
    let state = this.#client.getState();
    const reconnect = input?.reconnect;
    if (typeof reconnect !== 'function') {
      throw new DeviceSessionError(
        DEVICE_SESSION_ERROR.RECONNECT_REQUIRED,
        'authenticated device reconnect is unavailable',
      );
    }
    const name = input.name;
    const check = () => this.#assertScope(scope);
    if (state.status !== READY) {
      if (!this.canRecoverBinding(state)) {
        throw new DeviceSessionError(
          DEVICE_SESSION_ERROR.NOT_CONNECTED,
          'gateway must be ready before binding the desktop device',
          state.status === 'connecting' || state.error?.retryable === true,
        );
      }
      await this.#clearIdentityForRebind();
      check();
      state = await reconnect();
      check();
      if (state.status !== READY) {
        throw deviceBindingRecoveryError(
          'desktop device binding recovery was not acknowledged',
          state,
        );
      }
    }
    this.#requireInstallationSupport(state);
    const loaded = this.#identity?.deviceId;
    if (nonEmpty(loaded) && state.boundDeviceId === loaded) {
      return this.#confirmPersistedBinding(state);
    }
    if (nonEmpty(state.boundDeviceId)) await this.#clearIdentityForRebind();
    if (!nonEmpty(this.#identity?.deviceId)) {
      await this.pair({ name });
      check();
    }
    let result = await reconnect();
    check();
    if (isStaleBindingResponse(result, this.#identity?.deviceId)) {
      await this.#clearIdentityForRebind();
      check();
      if (result.status !== READY) {
        result = await reconnect();
        check();
        if (result.status !== READY) {
          throw deviceBindingRecoveryError('desktop device binding was not acknowledged', result);
        }
      }
      await this.pair({ name });
      check();
      result = await reconnect();
      check();
    }
    if (result.status !== READY) {
      throw deviceBindingRecoveryError('desktop device binding was not acknowledged', result);
    }
    if (!nonEmpty(result.boundDeviceId) || result.boundDeviceId !== this.#identity?.deviceId) {
      throw new DeviceSessionError(
        DEVICE_SESSION_ERROR.BINDING_REQUIRED,
        'desktop device binding was not acknowledged',
        true,
      );
    }
    return this.#confirmPersistedBinding(result);
  }

  /** Registers this computer (or adopts the installation's device) for the account. */
  async pair(input: { name?: string } = {}): Promise<Fields> {
    await this.#identityReady.catch(() => {});
    this.#throwStoreError();
    this.#requireInstallationSupport(this.#client.getState());
    const scope = this.#captureSessionScope();
    // The registration reports the inventory too.
    await this.#inventory.refresh();
    let candidate = this.#identity ?? this.#newCandidate();
    this.#assertScope(scope);
    const accountKey = this.#currentKey() as string;
    if (this.#installationId && !candidate.deviceId && this.#store?.prepareRegistration) {
      candidate = await this.#store.prepareRegistration(accountKey, candidate);
      this.#assertScope(scope);
    }
    if (this.#installationId && candidate.deviceId) {
      const answer = await gatewayMethods(this.#client).desktopDevicesGet({
        deviceId: candidate.deviceId,
      });
      this.#assertScope(scope);
      const device = isRecord(answer) && isRecord(answer.device) ? answer.device : null;
      if (!device || device.id !== candidate.deviceId) {
        throw new DeviceSessionError(
          DEVICE_SESSION_ERROR.INVALID_RESPONSE,
          'Unexpected execution device',
        );
      }
      this.#identity = candidate;
      this.#identityScopeKey = accountKey;
      this.#emitState();
      return device;
    }
    const name = Array.from((input.name ?? '').trim())
      .slice(0, NAME_MAX)
      .join('');
    const machineId = await this.#resolveMachineId();
    const answer = await gatewayMethods(this.#client).desktopDevicesRegister({
      ...(this.#installationId && { installationId: this.#installationId }),
      ...(name !== '' && { name }),
      ...(machineId !== '' && { machineId }),
      os: this.osKind,
      osVersion: this.#osVersion,
      arch: this.#arch,
      clientVersion: this.#clientVersion,
      runtimeVersion: RUNTIME_VERSION,
      capabilities: this.reportedCapabilities(),
      depsSummary: this.buildDepsSummary(),
      publicKey: candidate.publicKeyB64,
    });
    this.#assertScope(scope);
    const device = isRecord(answer) && isRecord(answer.device) ? answer.device : null;
    if (!device || !nonEmpty(device.id)) {
      throw new DeviceSessionError(
        DEVICE_SESSION_ERROR.INVALID_RESPONSE,
        'register response missing device.id',
      );
    }
    this.#identity = {
      ...candidate,
      deviceId: device.id,
      name: typeof device.name === 'string' ? device.name : name,
      keyVersion: Number.isInteger(device.keyVersion) ? (device.keyVersion as number) : 1,
    };
    this.#identityScopeKey = accountKey;
    await this.#persistIdentity();
    this.#emitState();
    return device;
  }

  // --- presence and the device record -------------------------------------------------

  /** Publishes presence now; true when a heartbeat went out. */
  async refreshPresence(options: { refreshLocalAgents?: boolean } = {}): Promise<boolean> {
    const scope = this.#captureSessionScope();
    if (options.refreshLocalAgents !== false) await this.#inventory.refresh();
    const state = this.#client.getState();
    const deviceId = this.#identity?.deviceId;
    if (!scope || !this.#isScopeCurrent(scope) || state.status !== READY) return false;
    if (!nonEmpty(deviceId) || state.boundDeviceId !== deviceId) return false;
    const machineId = await this.#resolveMachineId();
    const pending = this.pendingCapabilities();
    try {
      await gatewayMethods(this.#client).desktopDevicesHeartbeat({
        ...(machineId !== '' && { machineId }),
        capabilities: this.reportedCapabilities(),
        ...(pending.length > 0 && { pendingCapabilities: pending }),
        depsSummary: this.buildDepsSummary(),
      });
    } catch (error) {
      if (this.#isScopeCurrent(scope)) throw error;
      return false;
    }
    return true;
  }

  /** Re-reads the local agents (discovery only), then publishes presence with them. */
  async refreshLocalAgentInventory(): Promise<LocalAgentEntry[]> {
    const agents = await this.#inventory.refresh();
    await this.refreshPresence({ refreshLocalAgents: false });
    return agents;
  }

  // --- management ---------------------------------------------------------------------

  /** Renames this device at the gateway; the name is cut to 128 characters. */
  async rename(newName: unknown): Promise<Fields | null> {
    const deviceId = this.#identity?.deviceId;
    if (!nonEmpty(deviceId)) throw notPairedError();
    const scope = this.#captureSessionScope();
    const name = typeof newName === 'string' ? Array.from(newName).slice(0, NAME_MAX).join('') : '';
    const answer = await gatewayMethods(this.#client).desktopDevicesRename({ deviceId, name });
    this.#assertScope(scope);
    const device = deviceOf(answer);
    if (typeof device?.name === 'string' && this.#identity?.deviceId === deviceId) {
      this.#identity = { ...this.#identity, name: device.name };
      await this.#persistIdentity();
      this.#emitState();
    }
    return device;
  }

  /**
   * Revokes a device of the account, this computer's when no id is given. Revoking this
   * computer forgets its identity: the next binding pairs again.
   */
  async revoke(deviceId?: unknown, reason?: unknown): Promise<Fields | null> {
    const scope = this.#captureSessionScope();
    const target = nonEmpty(deviceId) ? deviceId : (this.#identity?.deviceId ?? '');
    const answer = await gatewayMethods(this.#client).desktopDevicesRevoke({
      deviceId: target,
      ...reasonParam(reason),
    });
    this.#assertScope(scope);
    const device = deviceOf(answer);
    if (nonEmpty(device?.id) && device.id === this.#identity?.deviceId) {
      await this.#deleteStoredIdentity(this.#identityScopeKey);
      this.#identity = null;
      this.#persisted = false;
    }
    this.#emitState();
    return device;
  }

  /** Marks a device of the account lost; the local identity stays as it is. */
  async markLost(deviceId?: unknown, reason?: unknown): Promise<unknown> {
    const scope = this.#captureSessionScope();
    const answer = await gatewayMethods(this.#client).desktopDevicesMarkLost({
      deviceId: nonEmpty(deviceId) ? deviceId : '',
      ...reasonParam(reason),
    });
    this.#assertScope(scope);
    return answer;
  }

  /**
   * Replaces the key pair with the gateway's consent: the current key authorises the
   * change and the new key proves it is held, both over the same rotation payload.
   */
  async rotateKey(): Promise<Fields | null> {
    const current = this.#identity;
    if (!current || !nonEmpty(current.deviceId)) throw notPairedError();
    const scope = this.#captureSessionScope();
    const next = generateDeviceKeypair();
    const timestampMs = this.#now();
    const nonce = randomNonceB64();
    const payload = buildSignaturePayload(
      PURPOSE_ROTATE,
      current.deviceId,
      timestampMs,
      nonce,
      next.publicKeyB64,
    );
    const answer = await gatewayMethods(this.#client).desktopDevicesRotate({
      deviceId: current.deviceId,
      newPublicKey: next.publicKeyB64,
      keyVersion: current.keyVersion,
      timestampMs,
      nonce,
      signature: signPayload(current.privateKeyDerB64, payload),
      newKeySignature: signPayload(next.privateKeyDerB64, payload),
    });
    this.#assertScope(scope);
    const device = deviceOf(answer);
    const keyVersion = Number.isInteger(device?.keyVersion)
      ? (device?.keyVersion as number)
      : current.keyVersion + 1;
    this.#identity = {
      ...current,
      publicKeyB64: next.publicKeyB64,
      fingerprint: publicKeyFingerprint(next.publicKeyB64),
      privateKeyDerB64: next.privateKeyDerB64,
      keyVersion,
    };
    await this.#persistIdentity();
    this.#emitState();
    return device;
  }

  /** Reads this device's record at the gateway; null when there is none to read. */
  async refreshDeviceInfo(): Promise<Fields | null> {
    const deviceId = this.#identity?.deviceId;
    const scope = this.#captureSessionScope();
    if (!nonEmpty(deviceId) || !scope) return null;
    try {
      const answer = await gatewayMethods(this.#client).desktopDevicesGet({ deviceId });
      if (!this.#isScopeCurrent(scope) || this.#identity?.deviceId !== deviceId) return null;
      const device = isRecord(answer) && isRecord(answer.device) ? answer.device : null;
      if (!device || !this.#identity) return null;
      // A refresh that answers ends what an earlier refresh's failure said of the device;
      // held on, it would mark every agent of this computer as failed until a re-bind.
      if (this.#refreshFailed) {
        this.#refreshFailed = false;
        this.#lastError = null;
      }
      this.#identity = {
        ...this.#identity,
        ...(typeof device.name === 'string' && { name: device.name }),
        ...(Number.isInteger(device.keyVersion) && { keyVersion: device.keyVersion as number }),
      };
      await this.#persistIdentity();
      this.#emitState();
      return device;
    } catch (error) {
      if (!this.#isScopeCurrent(scope)) return null;
      this.#lastError = {
        code: errorCodeOf(error),
        message: errorMessageOf(error, 'device refresh failed'),
      };
      this.#refreshFailed = true;
      this.#emitState();
      return null;
    }
  }

  #startHeartbeat(): void {
    this.#stopHeartbeat();
    const timer = setInterval(() => void this.#beat(), this.#heartbeatIntervalMs);
    timer.unref?.();
    this.#heartbeat = timer;
  }

  #stopHeartbeat(): void {
    if (this.#heartbeat !== null) clearInterval(this.#heartbeat);
    this.#heartbeat = null;
  }

  async #beat(): Promise<void> {
    try {
      await this.refreshPresence({ refreshLocalAgents: true });
    } catch (error) {
      // A device that reached a final state at the gateway stops beating until it binds again.
      if (errorCodeOf(error) !== 'FAILED_PRECONDITION') return;
      this.#refreshFailed = false;
      this.#lastError = {
        code: 'FAILED_PRECONDITION',
        message: errorMessageOf(error, 'device no longer active'),
      };
      this.#stopHeartbeat();
      this.#emitState();
    }
  }

  #onGatewayState(state: GatewayClientState): void {
    const wasBound = this.#bound;
    if (state.connectionGeneration !== this.#connectionGeneration) {
      // No receipt outlives the connection it was issued on.
      if (this.#connectionGeneration !== null) this.#admission?.clear();
      this.#connectionGeneration = state.connectionGeneration;
      this.#invokes.clearLocalAdmissionOutcome();
    }
    this.#bound = isBoundReady(state);
    if (!this.#bound) this.#admission?.clear();
    if (this.#bound && !wasBound) {
      this.#startHeartbeat();
      void this.refreshDeviceInfo();
    } else if (!this.#bound) {
      this.#stopHeartbeat();
      if (wasBound) this.cancelAll('connection_lost');
    }
    this.#emitState();
  }

  // --- identity -------------------------------------------------------------------

  #keyOf(tenantId: string | null, userId: string | null): string | null {
    return tenantId && userId ? deviceAccountKey({ tenantId, userId }) : null;
  }

  #currentKey(): string | null {
    return this.#keyOf(this.#sessionTenantId, this.#sessionUserId);
  }

  #captureSessionScope(): DeviceSessionScope | null {
    const tenantId = this.#sessionTenantId;
    const userId = this.#sessionUserId;
    const accountGeneration = this.#sessionAccountGeneration;
    if (!tenantId || !userId || accountGeneration <= 0) return null;
    return Object.freeze({ tenantId, userId, accountGeneration });
  }

  #isScopeCurrent(scope: DeviceSessionScope | null): boolean {
    return (
      !!scope &&
      scope.tenantId === this.#sessionTenantId &&
      scope.userId === this.#sessionUserId &&
      scope.accountGeneration === this.#sessionAccountGeneration
    );
  }

  #assertScope(scope: DeviceSessionScope | null): void {
    if (!this.#isScopeCurrent(scope)) throw accountChangedError();
  }

  #throwStoreError(): void {
    if (this.#identityStoreError !== null) throw this.#identityStoreError;
  }

  #newCandidate(): DeviceIdentity {
    const pair = generateDeviceKeypair();
    return {
      deviceId: '',
      name: '',
      keyVersion: 1,
      publicKeyB64: pair.publicKeyB64,
      fingerprint: publicKeyFingerprint(pair.publicKeyB64),
      privateKeyDerB64: pair.privateKeyDerB64,
    };
  }

  async #loadIdentityForCurrentAccount(): Promise<void> {
    const key = this.#currentKey();
    this.#identity = null;
    this.#persisted = false;
    this.#identityScopeKey = key;
    if (key === null) return;
    if (!this.#store) {
      const identity = readIdentityFile(this.#storePath, key, this.#cipher);
      this.#identity = identity;
      this.#persisted = identity !== null;
      return;
    }
    let identity: DeviceIdentity | null;
    try {
      identity = await this.#store.load(key);
    } catch (error) {
      if (this.#currentKey() === key) this.#identityStoreError = error;
      throw error;
    }
    // A load that outlived its account changes nothing.
    if (this.#currentKey() !== key) return;
    this.#identityStoreError = null;
    this.#identity = identity;
    this.#persisted = identity !== null;
  }

  /**
   * Writes and deletions of the stored identity run one at a time, each with the
   * identity current when its turn comes: a slow write begun for an older identity
   * must never land after a newer one.
   */
  #inTurn(operation: () => Promise<void>): Promise<void> {
    const turn = this.#storeTurn.then(operation);
    this.#storeTurn = turn.catch(() => {});
    return turn;
  }

  #persistIdentity(): Promise<void> {
    return this.#inTurn(async () => {
      const key = this.#currentKey();
      const identity = this.#identity;
      if (this.#store) {
        this.#throwStoreError();
        if (!key || !identity || this.#identityScopeKey !== key) return;
        await this.#store.save(key, identity);
        this.#persisted = true;
        return;
      }
      if (!this.#cipher || !identity || !key || this.#identityScopeKey !== key) {
        this.#persisted = false;
        return;
      }
      try {
        await writeIdentityFile(this.#storePath, key, identity, this.#cipher);
        this.#persisted = true;
        if (this.#lastError?.code === IDENTITY_WRITE_FAILED.code) this.#lastError = null;
      } catch {
        // The window shows it: after a restart this computer would pair as a new device.
        this.#persisted = false;
        this.#lastError = { ...IDENTITY_WRITE_FAILED };
        this.#refreshFailed = false;
      }
    });
  }

  #deleteStoredIdentity(key: string | null = this.#identityScopeKey): Promise<void> {
    return this.#inTurn(async () => {
      if (this.#store) {
        this.#throwStoreError();
        if (key) await this.#store.remove(key);
        return;
      }
      if (key) await deleteIdentityFile(this.#storePath, key);
    });
  }

  async #clearIdentityForRebind(): Promise<void> {
    this.#stopHeartbeat();
    await this.#deleteStoredIdentity();
    this.#identity = null;
    this.#identityScopeKey = this.#currentKey();
    this.#persisted = false;
    this.#bound = false;
    this.#lastError = null;
    this.#refreshFailed = false;
    this.#emitState();
  }

  #requireInstallationSupport(state: GatewayClientState): void {
    if (!this.#installationId) return;
    const features = (state.negotiated?.capabilities as Fields | null)?.features;
    if (isRecord(features) && features.installationDeviceBinding === true) return;
    throw new DeviceSessionError(
      DEVICE_SESSION_ERROR.UPGRADE_REQUIRED,
      'Cloud gateway upgrade required for installation binding',
      false,
    );
  }

  async #confirmPersistedBinding(state: GatewayClientState): Promise<GatewayClientState> {
    this.#requireInstallationSupport(state);
    const key = this.#currentKey();
    if (this.#store?.confirmBinding && key && this.#identity) {
      await this.#store.confirmBinding(key, this.#identity, state.boundDeviceId);
      this.#persisted = true;
    }
    return state;
  }

  async #resolveMachineId(): Promise<string> {
    if (this.#machineId !== '' || !this.#machineIdProvider) return this.#machineId;
    try {
      const answer = await this.#machineIdProvider();
      const id = typeof answer === 'string' ? answer.trim().toLowerCase() : '';
      if (id !== '') this.#machineId = id;
      return id;
    } catch {
      // A probe that fails now must not stop pairing or presence.
      return '';
    }
  }

  /** The connect binding: a fresh time, nonce and signature for every handshake. */
  #buildBindingParams(): DeviceBindingParams | null {
    this.#throwStoreError();
    const identity = this.#identity;
    if (!identity || !nonEmpty(identity.deviceId)) return null;
    const deviceTs = this.#now();
    const nonce = randomNonceB64();
    const deviceNonce = this.#installationId ? `${nonce}:${this.#installationId}` : nonce;
    const payload = buildSignaturePayload(
      PURPOSE_CONNECT,
      identity.deviceId,
      deviceTs,
      deviceNonce,
    );
    return {
      deviceId: identity.deviceId,
      deviceTs,
      deviceNonce,
      deviceSig: signPayload(identity.privateKeyDerB64, payload),
      ...(this.#installationId && { installationId: this.#installationId }),
    };
  }

  /** Requests of the gateway to this device; any method not served here is ignored. */
  #onDeviceRequest(frame: GatewayRequestFrame, scope: AccountScope | null): unknown {
    return routeDeviceRequest(
      {
        client: this.#client,
        invokes: this.#invokes,
        relay: {
          provider: this.#relayBindingProvider,
          isBound: () => this.#bound,
          isScopeCurrent: (candidate) => this.#isScopeCurrent(candidate),
          clientState: () => this.#client.getState(),
          send: (params) =>
            gatewayMethods(this.#client).deviceAccountSyncRelayBindingResult(params),
        },
        isScopeCurrent: (candidate) => this.#isScopeCurrent(candidate),
        identity: () => this.#identity,
        admission: () => this.#admission,
        now: this.#now,
      },
      frame,
      scope,
    );
  }

  #emitState(given?: DeviceSessionScope): void {
    const state = this.getPublicState();
    const scope = given ?? this.#captureSessionScope();
    this.emit('state', scope ? { ...state, ...scope } : state);
  }
}
