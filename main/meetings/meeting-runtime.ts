// The runtime options of one engine of one meeting, as the meeting service builds them:
// the managed remote route of the signed-in account, the file or native settings of this
// computer, the meeting's session and title. No credential goes to the engine: its
// remote requests come back to this process, which signs them.
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import type { MeetingQueue } from './meeting-queue.ts';
import {
  type ConsentDialog,
  type ConsentWindow,
  createMeetingRemoteAccess,
  type RemoteConsentRegistry,
  type ResolveRemoteAsrConfig,
} from './meeting-remote-consent.ts';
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
  /** Renews the account's credentials; false when the sign-in could not be kept. */
  refreshForReconnect?(): Promise<boolean>;
}

/** What asking for remote transcription consent needs of the desktop shell. */
export interface RemoteConsentShell {
  readonly registry: RemoteConsentRegistry;
  readonly dialog: ConsentDialog | null;
  readonly getMainWindow?: () => ConsentWindow | null | undefined;
  readonly getLocale?: () => string | Promise<string>;
  readonly fetchImpl?: typeof fetch;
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
  requestTimeoutMs = MANAGED_REQUEST_TIMEOUT_MS,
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
      requestTimeoutMs,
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
  /** The managed route's deadline of one request; absent, its own. */
  readonly managedRequestTimeoutMs?: number;
  /** Consent for the managed route; absent, nothing asks and nothing managed is sent. */
  readonly consent?: RemoteConsentShell;
}

export interface MeetingEngineRuntime extends LoadedRuntime {
  /** Whether the engine's remote route is the account's own: its requests are signed here. */
  readonly managed: boolean;
}

/** The meeting's configuration as this process holds it, credentials included. */
function signedRuntime(deps: MeetingRuntimeDeps, scope: MeetingScope, meetingId: string) {
  const managed = managedMeetingRemoteConfig(
    deps.requireAuthManager(),
    deps.getDeviceId(),
    deps.managedRequestTimeoutMs,
  );
  const load: RuntimeLoader =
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
  return { options, config, isManaged };
}

export function meetingRuntimeOptions(
  deps: MeetingRuntimeDeps,
  scope: MeetingScope,
  meetingId = '',
): MeetingEngineRuntime {
  const { options, config, isManaged } = signedRuntime(deps, scope, meetingId);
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
  /** Signs the engine's remote requests here. */
  readonly remoteAsrHttp?: RemoteAsrHttp;
  /** The meeting's consent resolver, on the managed route only; it hands out no credential. */
  readonly resolveRemoteAsrConfig?: ResolveRemoteAsrConfig;
}

/** The meeting's consent resolver of the managed route: one per meeting and sign-in. */
function consentResolver(
  deps: MeetingRuntimeDeps & { readonly requireScopeUnchanged: (scope: MeetingScope) => void },
  consent: RemoteConsentShell,
  scope: MeetingScope,
  meetingId: string,
): ResolveRemoteAsrConfig {
  return consent.registry.resolverFor(scope, meetingId, () => {
    const initialHint = signedRuntime(deps, scope, meetingId).config?.contextHint;
    return createMeetingRemoteAccess({
      readConfig: () => {
        const { config, isManaged } = signedRuntime(deps, scope, meetingId);
        if (config === null || !isManaged) return null;
        return config.contextHint === undefined && typeof initialHint === 'string'
          ? { ...config, contextHint: initialHint }
          : config;
      },
      checkScope: () => deps.requireScopeUnchanged(scope),
      refreshCredentials: async () => {
        const refreshed = await deps.requireAuthManager()?.refreshForReconnect?.();
        if (refreshed !== true) {
          throw new MeetingError(
            MEETING_ERROR.AUTH_CHANGED,
            'meeting authentication refresh failed',
          );
        }
      },
      fetchImpl: consent.fetchImpl ?? fetch,
      dialog: consent.dialog,
      ...(consent.getMainWindow && { getMainWindow: consent.getMainWindow }),
      ...(consent.getLocale && { getLocale: consent.getLocale }),
      initialDecision: consent.registry.isApproved(scope),
      onAllowed: () => consent.registry.approve(scope),
    });
  });
}

/** A meeting's engine runtime, read afresh for every engine it makes. */
export function engineRuntimeFor(
  deps: MeetingRuntimeDeps & { readonly requireScopeUnchanged: (scope: MeetingScope) => void },
) {
  const consent = deps.consent;
  const withConsent: MeetingRuntimeDeps = consent
    ? { ...deps, consentApproved: (id) => consent.registry.isApprovedId(id) }
    : deps;
  return (scope: MeetingScope, meetingId: string): EngineRuntime => {
    const { options, config, isManaged } = signedRuntime(withConsent, scope, meetingId);
    const isCurrent = () => {
      try {
        deps.requireScopeUnchanged(scope);
        return true;
      } catch {
        return false;
      }
    };
    if (config === null) {
      return {
        remoteAsrConfig: null,
        ...(options.workerData && { workerData: options.workerData }),
      };
    }
    // A file's token stays here as well: the engine signs nothing itself.
    const fileToken = String(config.token ?? '');
    const signer = isManaged
      ? deps.requireAuthManager
      : () => ({ getCloudCredentials: () => ({ token: fileToken }) });
    const resolve =
      isManaged && consent
        ? consentResolver({ ...deps, ...withConsent }, consent, scope, meetingId)
        : undefined;
    return {
      remoteAsrConfig: withoutCredentials(config),
      ...(options.workerData && { workerData: options.workerData }),
      remoteAsrHttp: remoteAsrHttp({
        endpoint: String(config.endpoint),
        requireAuthManager: signer,
        isCurrent: isManaged ? isCurrent : () => true,
        maxDeadlineMs: MANAGED_REQUEST_TIMEOUT_MS,
      }),
      ...(resolve && {
        resolveRemoteAsrConfig: async (flags?: { authorize?: boolean; refresh?: boolean }) => {
          const answer = await resolve(flags);
          return answer === null ? null : withoutCredentials(answer);
        },
      }),
    };
  };
}

/** The meeting's consent resolver for the capture start's early question, when one exists. */
export function remoteConsentFor(
  deps: MeetingRuntimeDeps & { readonly requireScopeUnchanged: (scope: MeetingScope) => void },
) {
  return (scope: MeetingScope, meetingId: string) => {
    const consent = deps.consent;
    if (!consent || consent.dialog === null) return null;
    const withConsent = {
      ...deps,
      consentApproved: (id: string) => consent.registry.isApprovedId(id),
    };
    const { config, isManaged } = signedRuntime(withConsent, scope, meetingId);
    if (config === null || !isManaged || config.consentConfirmed === true) return null;
    return consentResolver(withConsent, consent, scope, meetingId);
  };
}
