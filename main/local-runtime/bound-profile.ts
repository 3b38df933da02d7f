// The account profile that the command broker serves at the moment of a call: the ready
// account, its profile folder, the running local runtime, the local gateway connection
// and the device bound on it, checked against each other and frozen. A relayed call is
// answered only when a second capture after it finds the same record.
import { lstatSync, realpathSync } from 'node:fs';
import { basename, join } from 'node:path';
import { accountProfileFolderName, accountProfileKey } from '../../shared/account-key.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { sha256Hex } from '../../shared/sha256.ts';

export const BOUND_PROFILE_ERROR = {
  UNAVAILABLE: 'PERSONAL_RUNTIME_UNAVAILABLE',
  PROFILE_CHANGED: 'PROFILE_CHANGED',
  GATEWAY_CHANGED: 'GATEWAY_CHANGED',
  DEVICE_CHANGED: 'DEVICE_CHANGED',
} as const;

export class BoundProfileError extends CodedError<
  (typeof BOUND_PROFILE_ERROR)[keyof typeof BOUND_PROFILE_ERROR]
> {}

const unavailable = () =>
  new BoundProfileError(BOUND_PROFILE_ERROR.UNAVAILABLE, 'Personal Desktop runtime is unavailable');
const profileDiffers = () =>
  new BoundProfileError(
    BOUND_PROFILE_ERROR.PROFILE_CHANGED,
    'Personal profile differs from active gateway',
  );
const gatewayDiffers = () =>
  new BoundProfileError(
    BOUND_PROFILE_ERROR.GATEWAY_CHANGED,
    'Personal gateway socket differs from its binding',
  );

export interface BoundManagerView {
  readonly state: string;
  readonly port: number | null;
  readonly dataDir: string;
  readonly storageDir: string;
  hasPassedStartupGateFor(dataDir: string): boolean;
}

export interface BoundClientView {
  /** The open socket; the client drops it when it closes. */
  readonly socket: object | null;
  getState(): {
    status: string;
    serverUrl: string | null;
    connectionId: string | null;
    boundDeviceId: string | null;
  };
}

export interface BoundBindingView {
  readonly gateway: unknown;
  readonly port: unknown;
  readonly wsUrl: unknown;
  readonly hasAuthenticatedCredential: unknown;
}

export interface BoundProfileSources<M extends BoundManagerView, C extends BoundClientView> {
  readonly userDataDir: string;
  /** The ready and current account scope, or null. */
  currentReadyScope(): AccountScope | null;
  activeProfile(): {
    readonly root: string;
    readonly scope: { tenantId: string; userId: string };
  } | null;
  manager(): M | null;
  client(): C | null;
  binding(): BoundBindingView | null;
  /** The device id the local device runtime holds as bound. */
  localDeviceId(): string | null;
}

export interface BoundProfile<M = BoundManagerView, C = BoundClientView> {
  readonly scope: Readonly<AccountScope>;
  readonly profileRoot: string;
  readonly manager: M;
  readonly client: C;
  readonly socket: object;
  readonly connectionId: string;
  readonly socketUrl: string;
  readonly port: number;
  readonly deviceId: string;
  readonly lane: string;
  readonly profileKey: string;
}

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

function isBoundSocketUrl(url: string, port: number): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === 'ws:' &&
    parsed.hostname === '127.0.0.1' &&
    parsed.port === String(port) &&
    parsed.pathname === '/ws' &&
    parsed.search === '' &&
    parsed.hash === '' &&
    !url.includes('#') &&
    !url.includes('?')
  );
}

export function captureBoundProfile<M extends BoundManagerView, C extends BoundClientView>(
  sources: BoundProfileSources<M, C>,
): BoundProfile<M, C> {
  const scope = sources.currentReadyScope();
  const profile = sources.activeProfile();
  const manager = sources.manager();
  const client = sources.client();
  const binding = sources.binding();
  const state = client?.getState();
  const socket = client?.socket ?? null;
  if (
    !scope ||
    !profile ||
    !manager ||
    !client ||
    !binding ||
    !state ||
    !Number.isSafeInteger(scope.accountGeneration) ||
    scope.accountGeneration < 0 ||
    profile.scope.tenantId !== scope.tenantId ||
    profile.scope.userId !== scope.userId ||
    manager.state !== 'running' ||
    binding.gateway !== manager ||
    !manager.hasPassedStartupGateFor(profile.root) ||
    binding.hasAuthenticatedCredential !== true ||
    state.status !== 'ready' ||
    !present(state.boundDeviceId) ||
    !present(state.connectionId) ||
    socket === null
  ) {
    throw unavailable();
  }
  const ids = { tenantId: scope.tenantId, userId: scope.userId };
  let realUserData: string;
  try {
    const expected = join(sources.userDataDir, accountProfileFolderName(ids));
    realUserData = realpathSync(sources.userDataDir);
    if (
      profile.root !== expected ||
      lstatSync(profile.root).isSymbolicLink() ||
      realpathSync(profile.root) !== join(realUserData, basename(expected)) ||
      manager.dataDir !== profile.root ||
      manager.storageDir !== profile.root
    ) {
      throw profileDiffers();
    }
  } catch (error) {
    throw error instanceof BoundProfileError ? error : profileDiffers();
  }
  const port = manager.port;
  const socketUrl = state.serverUrl;
  if (
    typeof port !== 'number' ||
    binding.port !== port ||
    !present(socketUrl) ||
    socketUrl !== binding.wsUrl ||
    !isBoundSocketUrl(socketUrl, port)
  ) {
    throw gatewayDiffers();
  }
  if (sources.localDeviceId() !== state.boundDeviceId) {
    throw new BoundProfileError(
      BOUND_PROFILE_ERROR.DEVICE_CHANGED,
      'Personal device binding changed',
    );
  }
  const profileKey = accountProfileKey(ids);
  return Object.freeze({
    scope: Object.freeze({ ...ids, accountGeneration: scope.accountGeneration }),
    profileRoot: profile.root,
    manager,
    client,
    socket,
    connectionId: state.connectionId,
    socketUrl,
    port,
    deviceId: state.boundDeviceId,
    lane: sha256Hex(JSON.stringify([realUserData, profileKey])),
    profileKey,
  });
}

/** Fails unless the two captures name the same profile, runtime, connection and device. */
export function assertSameBoundProfile(
  before: BoundProfile<unknown, unknown>,
  after: BoundProfile<unknown, unknown>,
): void {
  const same =
    before.lane === after.lane &&
    before.profileRoot === after.profileRoot &&
    before.scope.tenantId === after.scope.tenantId &&
    before.scope.userId === after.scope.userId &&
    before.scope.accountGeneration === after.scope.accountGeneration &&
    before.manager === after.manager &&
    before.client === after.client &&
    before.socket === after.socket &&
    before.connectionId === after.connectionId &&
    before.socketUrl === after.socketUrl &&
    before.port === after.port &&
    before.deviceId === after.deviceId;
  if (!same) {
    throw new BoundProfileError(
      BOUND_PROFILE_ERROR.PROFILE_CHANGED,
      'Personal Desktop profile changed during request',
    );
  }
}
