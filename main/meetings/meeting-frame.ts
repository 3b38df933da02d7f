// The frame every `meetings:` call passes: the guards (`call` for cloud work of the
// signed-in account, `captureCall` for the authority of a live capture on this device,
// and the two dispatchers between them), the envelope, the operation report and the
// withdrawal of capture authority. Nothing here touches a file or the network.

import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import {
  MEETING_ERROR,
  MeetingError,
  type RecoveryTask,
} from '../../shared/meetings/meeting-errors.ts';
import type { BridgeCall } from '../bridge/registry.ts';
import { authChanged, networkUnavailable, unsupportedError } from './meeting-errors.ts';
import {
  epochKey,
  type MeetingScope,
  originOf,
  previewSenderKey,
  scopeKey,
  scopeOrigin,
  type UserScope,
  uuid,
} from './meeting-scope.ts';

/** What the frame reads of the sign-in manager. */
export interface MeetingAuthManager {
  getCloudCredentials(): { readonly token: string; readonly desktopSessionToken?: string } | null;
  getBaseUrl(): string;
}

/** What the frame reads of the cloud gateway client's state. */
export interface CloudGatewayStateView {
  readonly status: string;
  readonly blocked?: unknown;
  readonly error?: {
    readonly code?: unknown;
    readonly reason?: unknown;
    readonly retryable?: unknown;
  } | null;
  readonly negotiated?: { readonly capabilities?: unknown } | null;
}

/** A capture session as far as the guards use it. */
export interface GuardedCapture {
  readonly meetingId: string;
  readonly scope: MeetingScope;
  readonly deviceId: string;
  captureAuthorized: boolean;
  readonly engine: { terminate(options?: { force?: boolean }): Promise<unknown> } | null;
  readonly identityDiagnostics: { close(): unknown } | null;
}

/** One diagnostic record of a meeting operation: codes and states only. */
export interface OperationReport {
  readonly operation: string;
  readonly outcome: 'failed' | 'ok';
  readonly cloudStatus: string;
  readonly code: string;
  readonly retryable: boolean;
  readonly phase?: string;
  readonly causeCode?: string;
}

/** A record of the service's diagnostics sink: a call's report, or a lane's or the models'. */
export type MeetingDiagnostic =
  | OperationReport
  | {
      readonly operation: string;
      readonly outcome: 'failed' | 'ok';
      readonly [field: string]: unknown;
    };

export type MeetingEnvelope =
  | { readonly ok: true; readonly payload: unknown }
  | {
      readonly ok: false;
      readonly error: {
        readonly code: string;
        readonly message: string;
        readonly retryable?: boolean;
        readonly recoveryTask?: RecoveryTask;
      };
    };

export interface MeetingFrameOptions {
  /** Throws unless the calling window is the trusted main page. */
  readonly requireTrustedSender: (call: BridgeCall) => void;
  readonly requireAuthManager: () => MeetingAuthManager | null;
  readonly getCapabilities: () => unknown;
  readonly getMode: () => string;
  readonly getDeviceId: () => string;
  readonly getUserScope: () => UserScope | null;
  readonly getCaptureScope?: () => UserScope | null;
  /** Absent: the transport is not judged, only the mode and the capability. */
  readonly getCloudGatewayState?: () => OfCloudGateway<CloudGatewayStateView> | null;
  readonly reportDiagnostic?: (record: MeetingDiagnostic) => void;
  /** Stops the rolling minutes of a meeting whose capture lost its authority. */
  readonly cancelRollingMinutes?: (scope: MeetingScope, meetingId: string) => unknown;
}

export type CallWindow = BridgeCall['window'];

/** The registries of the service that the guards read and clear. */
export interface MeetingRegistries<Session extends GuardedCapture> {
  readonly engines: Map<string, Session>;
  readonly stoppedCaptures: Map<string, Session>;
  readonly captureRevocations: Map<string, number>;
  readonly deletingMeetings: Set<string>;
  readonly previewSenders: Map<string, Set<CallWindow>>;
  readonly recordingUploads: Map<
    string,
    { readonly controller: AbortController; readonly scope: MeetingScope }
  >;
}

const SIGN_IN_REFUSALS = new Set([
  '401',
  '403',
  'UNAUTHORIZED',
  'FORBIDDEN',
  'TENANT_ACCESS_REVOKED',
  'NOT_PAIRED',
  'NOT_LINKED',
]);
const TRANSIENT_REASONS = new Set(['network', 'timeout', 'server']);
const ENVIRONMENT_CHANNELS = new Set(['meetings:environmentStatus', 'meetings:prepareEnvironment']);
const BOOKKEEPING_CHANNELS = new Set(['meetings:pendingRecordings', 'meetings:pendingFinals']);

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const field = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;

/** Whether a cloud connection that is not ready lost its transport only, not its sign-in. */
export function temporaryCaptureTransport(
  state: CloudGatewayStateView | null | undefined,
): boolean {
  if (!state || state.blocked) return false;
  const error = state.error ?? null;
  if (error && SIGN_IN_REFUSALS.has(textOf(error.code).toUpperCase())) return false;
  if (error && !(error.retryable === true && TRANSIENT_REASONS.has(textOf(error.reason)))) {
    return false;
  }
  return (
    state.status === 'connecting' ||
    state.status === 'disconnected' ||
    (state.status === 'error' && error !== null)
  );
}

const hasMeetingsFeature = (capabilities: unknown): boolean =>
  field(field(capabilities, 'features'), 'meetings') === true;

/** The failure envelope: code and message, and only what the window may see of the rest. */
export function failure(
  error: unknown,
  fallbackMessage = 'meeting request failed',
): MeetingEnvelope {
  const code = textOf(field(error, 'code')) || MEETING_ERROR.REQUEST_FAILED;
  const message = textOf(field(error, 'message')) || fallbackMessage;
  const retryable = field(error, 'retryable');
  const recoveryTask = field(error, 'recoveryTask') as RecoveryTask | undefined;
  return {
    ok: false,
    error: {
      code,
      message,
      ...(typeof retryable === 'boolean' && { retryable }),
      ...(recoveryTask !== undefined && recoveryTask !== null && { recoveryTask }),
    },
  };
}

export const result = (payload: unknown): MeetingEnvelope => ({ ok: true, payload });

const isUserScope = (value: UserScope | null | undefined): value is UserScope =>
  !!value &&
  typeof value.tenantId === 'string' &&
  value.tenantId !== '' &&
  typeof value.userId === 'string' &&
  value.userId !== '' &&
  Number.isInteger(value.authEpoch);

export function createMeetingFrame<Session extends GuardedCapture>(
  options: MeetingFrameOptions,
  registries: MeetingRegistries<Session>,
) {
  const { engines, stoppedCaptures, captureRevocations, previewSenders } = registries;
  const gatewayState = () => options.getCloudGatewayState?.() ?? null;

  const baseUrl = (): string | null => {
    const url = options.requireAuthManager()?.getBaseUrl();
    return typeof url === 'string' && url !== '' ? url : null;
  };

  function ensureCloud(): void {
    if (options.getMode() !== 'cloud') throw unsupportedError();
    if (options.getCloudGatewayState) {
      const state = gatewayState();
      if (state?.blocked || (state?.error && !temporaryCaptureTransport(state))) {
        throw new MeetingError(MEETING_ERROR.ACCESS_DENIED, 'meeting cloud access is unavailable', {
          retryable: false,
        });
      }
      if (state?.status !== 'ready' || state.error) throw networkUnavailable();
    }
    if (!hasMeetingsFeature(options.getCapabilities())) {
      throw new MeetingError(
        MEETING_ERROR.FEATURE_UNAVAILABLE,
        'meeting capability is unavailable',
        {
          retryable: false,
        },
      );
    }
  }

  function withOrigin(user: UserScope, failed: () => Error): MeetingScope {
    let origin: string;
    try {
      origin = originOf(baseUrl());
    } catch {
      throw failed();
    }
    return Object.freeze({
      tenantId: user.tenantId,
      userId: user.userId,
      accountGeneration: user.accountGeneration,
      authEpoch: user.authEpoch,
      origin,
    });
  }

  function scopeMatches(expected: MeetingScope): boolean {
    const current = options.getUserScope();
    if (!current) return false;
    let origin: string;
    try {
      origin = originOf(baseUrl());
    } catch {
      return false;
    }
    return (
      current.tenantId === expected.tenantId &&
      current.userId === expected.userId &&
      current.authEpoch === expected.authEpoch &&
      current.accountGeneration === expected.accountGeneration &&
      origin === scopeOrigin(expected)
    );
  }

  function requireScopeUnchanged(expected: MeetingScope): void {
    if (!scopeMatches(expected)) throw authChanged();
  }

  function currentScope(): MeetingScope {
    const user = options.getUserScope();
    if (!isUserScope(user)) {
      throw new MeetingError(MEETING_ERROR.UNAUTHORIZED, 'authentication scope is unavailable');
    }
    const scope = withOrigin(
      user,
      () => new MeetingError(MEETING_ERROR.UNAUTHORIZED, 'cloud origin is unavailable'),
    );
    for (const upload of registries.recordingUploads.values()) {
      if (!scopeMatches(upload.scope)) upload.controller.abort();
    }
    return scope;
  }

  function captureScope(): MeetingScope {
    const read = options.getCaptureScope ?? options.getUserScope;
    const user = read();
    if (!isUserScope(user)) throw authChanged('capture authentication ended');
    return withOrigin(user, () => authChanged('capture authentication ended'));
  }

  function captureScopeMatches(expected: MeetingScope): boolean {
    let current: MeetingScope;
    try {
      current = captureScope();
    } catch {
      return false;
    }
    return (
      scopeKey(current) === scopeKey(expected) &&
      current.authEpoch === expected.authEpoch &&
      current.accountGeneration === expected.accountGeneration
    );
  }

  function captureAuthorized(session: Session): boolean {
    if (!session.captureAuthorized || !captureScopeMatches(session.scope)) return false;
    if (!options.getCloudGatewayState) {
      return options.getMode() === 'cloud' && hasMeetingsFeature(options.getCapabilities());
    }
    const state = gatewayState();
    if (state?.status === 'ready') {
      return !state.blocked && !state.error && hasMeetingsFeature(state.negotiated?.capabilities);
    }
    return temporaryCaptureTransport(state);
  }

  /** The installation's device id; a device id in the payload must be that one. */
  function installationDevice(payload: { readonly deviceId?: unknown }): string {
    const installed = uuid(options.getDeviceId(), 'installed deviceId');
    if (payload.deviceId !== undefined) {
      if (uuid(payload.deviceId, 'deviceId') !== installed) {
        throw new MeetingError(
          MEETING_ERROR.DEVICE_MISMATCH,
          'meeting device does not match this installation',
        );
      }
    }
    return installed;
  }

  function rememberSender(window: CallWindow, scope: MeetingScope): void {
    const key = previewSenderKey(scope);
    for (const other of [...previewSenders.keys()]) {
      if (other !== key) previewSenders.delete(other);
    }
    let windows = previewSenders.get(key);
    if (!windows) {
      windows = new Set();
      previewSenders.set(key, windows);
    }
    windows.add(window);
  }

  const terminate = async (session: Session) => {
    try {
      await session.engine?.terminate();
    } catch {
      // an engine that fails to end is gone for this capture all the same
    }
  };

  const closeDiagnostics = (session: Session) => {
    try {
      session.identityDiagnostics?.close();
    } catch {
      // the log is closed or lost either way
    }
  };

  async function tearDown(session: Session): Promise<void> {
    session.captureAuthorized = false;
    if (engines.get(session.meetingId) === session) {
      engines.delete(session.meetingId);
      await terminate(session);
    }
    if (stoppedCaptures.get(session.meetingId) === session)
      stoppedCaptures.delete(session.meetingId);
    closeDiagnostics(session);
  }

  /** Withdraws the authority of every capture of the scope: the sign-in was refused. */
  async function revokeCapture(scope: MeetingScope): Promise<void> {
    const key = epochKey(scope);
    captureRevocations.set(key, (captureRevocations.get(key) ?? 0) + 1);
    const sameScope = (session: Session) =>
      scopeKey(session.scope) === scopeKey(scope) &&
      session.scope.authEpoch === scope.authEpoch &&
      session.scope.accountGeneration === scope.accountGeneration;
    const sessions = [...engines.values(), ...stoppedCaptures.values()].filter(sameScope);
    for (const session of sessions) {
      session.captureAuthorized = false;
      try {
        options.cancelRollingMinutes?.(session.scope, session.meetingId);
      } catch {
        // the minutes end with the capture regardless
      }
      if (engines.get(session.meetingId) === session) engines.delete(session.meetingId);
      if (stoppedCaptures.get(session.meetingId) === session) {
        stoppedCaptures.delete(session.meetingId);
      }
      await terminate(session);
      closeDiagnostics(session);
    }
  }

  async function call(
    event: BridgeCall,
    fn: (scope: MeetingScope) => unknown,
  ): Promise<MeetingEnvelope> {
    options.requireTrustedSender(event);
    try {
      ensureCloud();
      const scope = currentScope();
      rememberSender(event.window, scope);
      if (registries.deletingMeetings.has(scopeKey(scope))) {
        throw new MeetingError(MEETING_ERROR.RECOVERY_BUSY, 'meeting deletion is in progress');
      }
      return result(await fn(scope));
    } catch (error) {
      return failure(error);
    }
  }

  async function captureCall(
    event: BridgeCall,
    payload: { readonly meetingId?: unknown; readonly deviceId?: unknown },
    fn: (scope: MeetingScope, session: Session) => unknown,
    allowStopped = false,
  ): Promise<MeetingEnvelope> {
    options.requireTrustedSender(event);
    let session: Session | undefined;
    try {
      const meetingId = uuid(payload.meetingId, 'meetingId');
      const found =
        engines.get(meetingId) ?? (allowStopped ? stoppedCaptures.get(meetingId) : undefined);
      if (!found) {
        throw new MeetingError(
          MEETING_ERROR.ENGINE_NOT_STARTED,
          'meeting local engine is not started',
        );
      }
      if (installationDevice(payload) !== found.deviceId) {
        throw new MeetingError(MEETING_ERROR.DEVICE_MISMATCH, 'meeting device is immutable');
      }
      session = found;
      if (!captureAuthorized(found)) throw capturedRevoked();
      const scope = captureScope();
      rememberSender(event.window, scope);
      const payloadOut = await fn(scope, found);
      if (!captureScopeMatches(scope)) throw authChanged('capture authentication changed');
      if (!captureAuthorized(found)) throw capturedRevoked();
      return result(payloadOut);
    } catch (error) {
      const code = field(error, 'code');
      if (
        session &&
        (code === MEETING_ERROR.AUTH_CHANGED || code === MEETING_ERROR.CAPTURE_AUTH_REVOKED)
      ) {
        await tearDown(session);
      }
      return failure(error);
    }
  }

  const isCapturing = (meetingId: unknown, withLive: boolean) =>
    typeof meetingId === 'string' &&
    ((withLive && engines.has(meetingId)) || stoppedCaptures.has(meetingId));

  /** A read of a meeting captured here goes under its capture's authority. */
  function localReadCall(
    event: BridgeCall,
    payload: { readonly meetingId?: unknown; readonly deviceId?: unknown },
    fn: (scope: MeetingScope, session?: Session) => unknown,
  ): Promise<MeetingEnvelope> {
    return isCapturing(payload.meetingId, true)
      ? captureCall(event, payload, fn, true)
      : call(event, fn);
  }

  function pendingFinalCall(
    event: BridgeCall,
    payload: { readonly meetingId?: unknown; readonly deviceId?: unknown },
    fn: (scope: MeetingScope, session?: Session) => unknown,
  ): Promise<MeetingEnvelope> {
    return isCapturing(payload.meetingId, false)
      ? captureCall(event, payload, fn, true)
      : call(event, fn);
  }

  /** Reports failures, failed environment states and the two bookkeeping calls. */
  function reportOperation(channel: string, answer: MeetingEnvelope): void {
    const payload = answer.ok ? answer.payload : undefined;
    const failedEnvironment =
      answer.ok && ENVIRONMENT_CHANNELS.has(channel) && field(payload, 'phase') === 'failed';
    if (answer.ok && !failedEnvironment && !BOOKKEEPING_CHANNELS.has(channel)) return;
    const cloudStatus = textOf(gatewayState()?.status) || 'unknown';
    const code = answer.ok
      ? failedEnvironment
        ? textOf(field(payload, 'errorCode'))
        : ''
      : answer.error.code;
    const causeCode = textOf(field(payload, 'causeCode'));
    const record: OperationReport = {
      operation: channel,
      outcome: answer.ok ? 'ok' : 'failed',
      cloudStatus,
      code,
      retryable: !answer.ok && answer.error.retryable === true,
      ...(failedEnvironment && { phase: textOf(field(payload, 'failedPhase')) || 'checking' }),
      ...(failedEnvironment && causeCode !== '' && { causeCode }),
    };
    try {
      const written = options.reportDiagnostic?.(record) as unknown;
      if (written instanceof Promise) written.catch(() => {});
    } catch {
      // a lost diagnostic never changes the answer
    }
  }

  return {
    call,
    captureCall,
    localReadCall,
    pendingFinalCall,
    ensureCloud,
    currentScope,
    scopeMatches,
    requireScopeUnchanged,
    captureScope,
    captureScopeMatches,
    captureAuthorized,
    revokeCapture,
    installationDevice,
    reportOperation,
    /** Whether background events of a scope may still go out. */
    scopeValidForPreview: (scope: MeetingScope) =>
      options.getMode() === 'cloud' && scopeMatches(scope),
  };
}

const capturedRevoked = () =>
  new MeetingError(MEETING_ERROR.CAPTURE_AUTH_REVOKED, 'capture authority ended');

export type MeetingFrame<Session extends GuardedCapture = GuardedCapture> = ReturnType<
  typeof createMeetingFrame<Session>
>;
