// The runtime options of one engine of one meeting, as the meeting service builds them:
// the managed remote route of the signed-in account, the file or native settings of this
// computer, the meeting's session and title. No credential goes to the engine: its
// remote requests come back to this process, which signs them.
import type { MeetingQueue } from './meeting-queue.ts';
import { type RemoteAsrHttp, remoteAsrHttp } from './meeting-remote-http.ts';
import { type MeetingScope, remoteConsentScopeKey, UUID_RE } from './meeting-scope.ts';

export const MANAGED_ASR_PATH = '/v1/meeting-asr/transcribe';
export const MANAGED_REQUEST_TIMEOUT_MS = 180_000;
export const MANAGED_BUDGET_MS = 1_800_000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export type RemoteAsrConfig = Readonly<Record<string, unknown>>;

/** The engine options of this computer that the speech engine decides. */
export interface LoadedRuntime {
  readonly remoteAsrConfig: RemoteAsrConfig | null;
  readonly workerData?: Readonly<Record<string, unknown>>;
}

export type RuntimeLoader = (input: {
  readonly appDataPath: string;
  readonly managedRemoteConfig: RemoteAsrConfig | null;
  readonly onWarning: (warning: { readonly code: string }) => void;
}) => LoadedRuntime;

export interface RuntimeAuth {
  getCloudCredentials(): { token?: string; desktopSessionToken?: string } | null;
  getBaseUrl(): string | null | undefined;
  getAuthenticatedUserScope?(): { authEpoch?: number } | null;
}

/**
 * The managed endpoint on the control plane's origin: `https` anywhere, plain `http` only
 * on this computer, never with a user name or password.
 */
export function managedEndpoint(baseUrl: string): string | null {
  const url = new URL(MANAGED_ASR_PATH, baseUrl);
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.href;
}

/** The managed configuration of the signed-in account, or null; it never fails. */
export function managedMeetingRemoteConfig(
  auth: RuntimeAuth | null,
  deviceId: string,
): RemoteAsrConfig | null {
  try {
    const credentials = auth?.getCloudCredentials() ?? null;
    const baseUrl = auth?.getBaseUrl();
    if (!credentials?.token || !baseUrl) return null;
    const endpoint = managedEndpoint(baseUrl);
    if (endpoint === null) return null;
    return {
      endpoint,
      token: credentials.token,
      desktopSessionToken: credentials.desktopSessionToken ?? '',
      deviceId: UUID_RE.test(deviceId) ? deviceId.toLowerCase() : '',
      requiresConsent: true,
      requestTimeoutMs: MANAGED_REQUEST_TIMEOUT_MS,
      budgetMs: MANAGED_BUDGET_MS,
    };
  } catch {
    return null;
  }
}

/** The managed configuration as the engine sees it: its requests go back to this process. */
export const withoutCredentials = (config: RemoteAsrConfig): RemoteAsrConfig => ({
  ...config,
  token: '',
  desktopSessionToken: '',
  transport: 'host',
});

export interface MeetingRuntimeDeps {
  readonly appDataPath: string;
  readonly requireAuthManager: () => RuntimeAuth | null;
  readonly getDeviceId: () => string;
  readonly queue: Pick<MeetingQueue, 'read'>;
  readonly reportDiagnostic?: (record: {
    operation: string;
    outcome: 'failed';
    [field: string]: unknown;
  }) => unknown;
  /** The consent scopes that already allowed remote transcription in this sign-in. */
  readonly consentApproved?: (scopeId: string) => boolean;
  /** The speech engine's options of this computer; absent, the engine's own defaults. */
  readonly load?: RuntimeLoader;
}

export interface MeetingEngineRuntime extends LoadedRuntime {
  /** Whether the engine's remote route is the account's own: its requests are signed here. */
  readonly managed: boolean;
}

export function meetingRuntimeOptions(
  deps: MeetingRuntimeDeps,
  scope: MeetingScope,
  meetingId = '',
): MeetingEngineRuntime {
  const managed = managedMeetingRemoteConfig(deps.requireAuthManager(), deps.getDeviceId());
  const load =
    deps.load ?? (({ managedRemoteConfig }) => ({ remoteAsrConfig: managedRemoteConfig }));
  const options = load({
    appDataPath: deps.appDataPath,
    managedRemoteConfig: managed,
    onWarning: (warning) => {
      try {
        Promise.resolve(
          deps.reportDiagnostic?.({ operation: 'meetingRuntime', outcome: 'failed', ...warning }),
        ).catch(() => {});
      } catch {
        // a lost warning changes no option
      }
    },
  });
  const isManaged = managed !== null && options.remoteAsrConfig === managed;
  const consented = isManaged && deps.consentApproved?.(remoteConsentScopeKey(scope)) === true;
  const title = meetingId === '' ? undefined : deps.queue.read(scope).meetings[meetingId]?.title;
  const hint = typeof title === 'string' ? title.trim() : '';
  let config = options.remoteAsrConfig;
  if (config !== null && (meetingId !== '' || consented)) {
    config = {
      ...config,
      ...(meetingId !== '' && { sessionId: meetingId }),
      ...(consented && { consentConfirmed: true }),
      ...(hint !== '' && config.contextHint === undefined && { contextHint: hint }),
    };
  }
  return {
    ...options,
    remoteAsrConfig: config !== null && isManaged ? withoutCredentials(config) : config,
    managed: isManaged,
  };
}

/** What an engine of a meeting is made with beside its models; never a credential. */
export interface EngineRuntime {
  readonly remoteAsrConfig: RemoteAsrConfig | null;
  readonly workerData?: Readonly<Record<string, unknown>>;
  /** Signs the engine's remote requests here, on the managed route only. */
  readonly remoteAsrHttp?: RemoteAsrHttp;
}

/** A meeting's engine runtime, read afresh for every engine it makes. */
export function engineRuntimeFor(
  deps: MeetingRuntimeDeps & { readonly requireScopeUnchanged: (scope: MeetingScope) => void },
) {
  return (scope: MeetingScope, meetingId: string): EngineRuntime => {
    const runtime = meetingRuntimeOptions(deps, scope, meetingId);
    const config = runtime.remoteAsrConfig;
    const isCurrent = () => {
      try {
        deps.requireScopeUnchanged(scope);
        return true;
      } catch {
        return false;
      }
    };
    return {
      remoteAsrConfig: config,
      ...(runtime.workerData && { workerData: runtime.workerData }),
      ...(runtime.managed &&
        config !== null && {
          remoteAsrHttp: remoteAsrHttp({
            endpoint: String(config.endpoint),
            requireAuthManager: deps.requireAuthManager,
            isCurrent,
            maxDeadlineMs: MANAGED_REQUEST_TIMEOUT_MS,
          }),
        }),
    };
  };
}
