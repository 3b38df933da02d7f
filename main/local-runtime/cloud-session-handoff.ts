// Hands the signed-in account's cloud session to its running local runtime and takes
// the relay token in exchange; reads the runtime's durable account sync status; removes
// the session on sign-out; projects the cloud model catalogue into the runtime; and
// chooses the account's preferred chat model. Every wait is followed by a fresh check of
// the account scope, so a result of another account or generation is never used.

import { jsonBody, sendOutbound } from '../../common/outbound-http.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { errorMessageOf } from '../../shared/coded-error.ts';
import { isRecord } from '../../shared/values.ts';
import { resolveExecutionDeviceBinding } from '../account/account-bootstrap.ts';
import { runAccountScopedOperation } from '../account/account-scope.ts';
import { resolveDefaultChatModel } from '../cloud-models/cloud-model-catalog.ts';
import { PersonalRuntimeError, withConnectionContext } from './personal-runtime-error.ts';

/**
 * The verb selects what this route does: POST installs a session, GET reads the sync status and
 * DELETE removes the session. It is also the default path of a request that names none.
 */
export const CLOUD_SESSION_PATH = '/v1/internal/desktop-cloud-session';
export const CLOUD_CATALOG_PATH = '/v1/internal/desktop-cloud-catalog';
/**
 * Applies to the session install and the status read. Removal and the catalogue push pass
 * deadline: false, so no time limit is set for them here.
 */
export const LOCAL_GATEWAY_SESSION_TIMEOUT_MS = 20_000;
/** The managed cloud model runtime that the desktop binds agents to. */
export { PERSONAL_CLOUD_PROVIDER } from '../../shared/model-service.ts';

/**
 * An answer above 1 MiB keeps its HTTP status but loses its body, so a 200 that is too large ends
 * as an answer without a token or a status record.
 */
const MAX_BODY_BYTES = 1024 * 1024;
/**
 * Connection errors worth another attempt. Each is looked for both on the error itself and on its
 * cause, because fetch wraps socket errors.
 */
const TRANSIENT_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
]);
const CATALOG_UNAVAILABLE = 'Personal cloud model catalog is unavailable';
const PROJECTION_FAILED = 'Personal cloud model catalog projection failed';

export interface HandoffManager {
  readonly state: string;
  readonly baseUrl: string;
  /** Read at the moment of each request: every launch has its own. */
  readonly serviceToken: string;
  /**
   * Emptied before each install request and filled only once the answer has passed its checks, so
   * a failed request leaves it empty rather than holding the earlier token.
   */
  personalGatewayToken: string;
}

export interface HandoffAuthManager {
  /**
   * The values are unknown on purpose: an install goes on only when both are non-empty strings.
   */
  getCloudCredentials(): {
    readonly token?: unknown;
    readonly desktopSessionToken?: unknown;
  } | null;
  getBaseUrl(): string;
}

export type CatalogResult =
  | { readonly ok: true; readonly payload: unknown }
  | {
      readonly ok: false;
      readonly error?: { readonly code?: unknown; readonly message?: unknown };
    };

export interface HandoffCloudModelClient {
  readonly ready: boolean;
  listModels(): Promise<CatalogResult>;
}

type ConnectionBindingState = Parameters<typeof resolveExecutionDeviceBinding>[0];
type DeviceBindingState = Parameters<typeof resolveExecutionDeviceBinding>[1];

export interface CloudSessionHandoffOptions {
  readonly getManager: () => HandoffManager | null | undefined;
  readonly getAuthManager: () => HandoffAuthManager | null | undefined;
  /**
   * May throw; the handoff then treats the scope as no longer current.
   */
  readonly isCloudAccountScopeCurrent: (
    scope: AccountScope | null | undefined,
    options?: { requireReady?: boolean },
  ) => boolean;
  readonly currentRendererAccountScope: () => AccountScope | null;
  /** Connects the cloud gateway client and binds this computer as the cloud device. */
  readonly ensureCloudDeviceRuntime: () => Promise<unknown> | unknown;
  readonly getCloudConnectionState: () => unknown;
  readonly getCloudDevicePublicState: () => unknown;
  readonly getLocalClientServerUrl: () => string | null | undefined;
  readonly getCloudDeviceServerUrl: () => string | null | undefined;
  readonly getCloudModelClient: () => HandoffCloudModelClient | null | undefined;
  readonly readCloudModelPreference: (scope: AccountScope) => Promise<unknown> | unknown;
  readonly clientVersion: () => string;
  /** The orchestrator's stop of the current account's background catalogue task. */
  readonly stopModelCatalogRecovery: () => void;
  readonly timingLog: (message: string) => void;
  readonly fetchImpl?: typeof fetch;
  /**
   * Stamps the catalogue snapshot with milliseconds; Date.now is used when it is left out.
   */
  readonly now?: () => number;
}

/**
 * The tenant, user and generation are frozen into one scope at the start of an operation, and
 * every later check compares that scope, not whichever account is active by then.
 */
export interface SessionStageInput {
  readonly tenantId: string;
  readonly userId: string;
  readonly generation: number;
  readonly signal?: AbortSignal;
}

export interface CloudSessionHandoff {
  /**
   * The resolved relay token is the same value that was stored on the manager.
   */
  pushCloudSessionToSidecar(input: SessionStageInput): Promise<string>;
  /**
   * Undefined means the runtime answered 202 and has no status record to give; it is not a
   * failure.
   */
  readDurableAccountSyncStatus(
    input: SessionStageInput,
  ): Promise<Record<string, unknown> | undefined>;
  clearCloudSessionOnSidecar(): Promise<void>;
  fetchCloudCatalogForSync(scope: AccountScope | null | undefined): Promise<unknown>;
  projectCloudCatalogForSync(catalogue: unknown, scope: AccountScope): Promise<void>;
  /**
   * Three outcomes: undefined when the runtime is not running, false when the push failed or the
   * scope is no longer current, and true when it was accepted and the scope still holds.
   */
  pushCloudCatalogToSidecar(
    catalogue: unknown,
    scope: AccountScope | null | undefined,
    options?: { requireReady?: boolean },
  ): Promise<boolean | undefined>;
  /**
   * Failures in reading the catalogue or the preference come back as undefined, so a caller cannot
   * tell them from having no model.
   */
  resolvePreferredCloudModel(
    scope?: AccountScope | null,
    options?: { requireReady?: boolean },
  ): Promise<string | undefined>;
}

interface SessionResponse {
  readonly ok: boolean;
  readonly status: number;
  json(): unknown;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Covers timeouts, early or excess requests and server errors: 429 and 503 may be tried again,
 * while 401 and 404 may not.
 */
const retryableStatus = (status: number) =>
  status === 408 || status === 425 || status === 429 || status >= 500;

/** The message of either form of the runtime's error body, or the empty text. */
export function gatewayErrorMessage(body: unknown): string {
  // Both {error: "busy"} and {error: {message: "busy"}} give "busy"; any other shape gives the
  // empty text, which callers trim off the end of their message.
  if (!isRecord(body)) return '';
  const { error } = body;
  if (typeof error === 'string') return error;
  return isRecord(error) && typeof error.message === 'string' ? error.message : '';
}

/** A failure of the cloud model client, as a failure of the account's catalogue sync. */
export function cloudCatalogSyncError(failure: unknown): PersonalRuntimeError {
  const record = isRecord(failure) ? failure : {};
  // Codes are trimmed and upper-cased before they are compared, so " http_503 " becomes HTTP_503,
  // yields status "503" and is retryable. HTTP_404 yields "404" and is not.
  const raw = typeof record.code === 'string' ? record.code.trim().toUpperCase() : '';
  const source = raw === '' ? 'UNKNOWN' : raw;
  const text = typeof record.message === 'string' ? record.message.trim() : '';
  // The pattern needs exactly three digits; for codes such as NETWORK the status stays undefined
  // and only the name decides.
  const status = /^HTTP_(\d{3})$/.exec(source)?.[1];
  const retryable =
    source === 'NETWORK' ||
    source === 'TIMEOUT' ||
    (status !== undefined &&
      (['408', '425', '429'].includes(status) || (Number(status) >= 500 && Number(status) <= 599)));
  // With neither code nor message the result is CLOUD_MODEL_CATALOG_UNKNOWN, its text ends in
  // UNKNOWN, and it is not retryable.
  return new PersonalRuntimeError(
    `CLOUD_MODEL_CATALOG_${source}`,
    `Personal cloud model catalog failed: ${text === '' ? source : text}`,
    { retryable },
  );
}

/** The catalogue snapshot the runtime takes: chat models only, in catalogue order. */
export function catalogSnapshot(catalogue: unknown, accountGeneration: number, syncedAtMs: number) {
  const record = isRecord(catalogue) ? catalogue : {};
  const defaultModel = nonEmpty(record.defaultModel) ? record.defaultModel : null;
  // Entries without a non-empty string id are dropped, while order and duplicates stay. Chat
  // models a, "" and b with default b give a with isDefault false and b with isDefault true. A
  // default that is not among the chat models marks none.
  const models = (Array.isArray(record.chatModels) ? record.chatModels : [])
    .map((entry) => (isRecord(entry) && nonEmpty(entry.id) ? entry.id : null))
    .filter((id): id is string => id !== null)
    .map((id) => ({
      modelId: id,
      displayName: id,
      capabilities: ['chat'],
      isDefault: defaultModel === id,
    }));
  // A catalogue of the wrong shape still yields a snapshot, with an empty model list.
  return { accountGeneration, syncedAtMs, models };
}

/**
 * Decides which failed requests are reported as retryable. The optional chaining matters because a
 * thrown value may be null or undefined.
 */
function isTransportFailure(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'AbortError' || name === 'TimeoutError') return true;
  // Node's fetch reports a failed connection as this TypeError and puts the socket error in its
  // cause, so the message alone is enough here.
  if (error instanceof TypeError && error.message === 'fetch failed') return true;
  const code = (error as { code?: unknown } | null)?.code;
  const causeCode = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return TRANSIENT_CODES.has(code as string) || TRANSIENT_CODES.has(causeCode as string);
}

export function createCloudSessionHandoff(
  options: CloudSessionHandoffOptions,
): CloudSessionHandoff {
  const fetchImpl = options.fetchImpl;
  const now = options.now ?? Date.now;
  const { timingLog } = options;

  // Fails closed: a check that throws counts as a changed scope. Readiness is not demanded unless
  // the caller asks for it, which lets the install run for an account that is not ready yet.
  const current = (scope: AccountScope, requireReady = false) => {
    try {
      return options.isCloudAccountScopeCurrent(scope, { requireReady });
    } catch {
      return false;
    }
  };
  // Not retryable, since repeating the request for the old scope cannot make that scope current
  // again.
  const scopeChanged = (message: string) =>
    new PersonalRuntimeError('ACCOUNT_SCOPE_CHANGED', message, { retryable: false });
  const assertCurrent = (scope: AccountScope, message: string) => {
    if (!current(scope)) throw scopeChanged(message);
  };
  // Used where a stopped runtime must fail the operation. Session removal and the catalogue push
  // test the state themselves and return quietly instead.
  const runningManager = (): HandoffManager => {
    const manager = options.getManager();
    if (manager?.state !== 'running') throw new Error('local gateway is not running');
    return manager;
  };
  const localServerUrl = () => options.getLocalClientServerUrl() ?? undefined;

  /** One request to the runtime's session route; the deadline covers reading the body. */
  async function localGatewaySessionRequest(
    manager: HandoffManager,
    method: string,
    request: {
      path?: string;
      query?: Record<string, string>;
      body?: unknown;
      signal?: AbortSignal;
      /**
       * Leaving this out keeps the time limit; only an explicit false removes it.
       */
      deadline?: boolean;
    },
  ): Promise<SessionResponse> {
    // The path starts with a slash, so it replaces any path in the base URL: a base ending in /x
    // contributes only its scheme, host and port.
    const url = new URL(request.path ?? CLOUD_SESSION_PATH, manager.baseUrl);
    for (const [key, value] of Object.entries(request.query ?? {})) {
      url.searchParams.set(key, value);
    }
    const headers: Record<string, string> = { Authorization: `Bearer ${manager.serviceToken}` };
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    const answer = await sendOutbound(url, {
      method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      ...(request.deadline !== false && { timeoutMs: LOCAL_GATEWAY_SESSION_TIMEOUT_MS }),
      signal: request.signal,
      maxBodyBytes: MAX_BODY_BYTES,
      fetch: fetchImpl,
    });
    if (answer.ok || answer.failure === 'too_large') {
      // An answer past the cap reads as an empty one.
      const body = answer.ok ? answer.body : new Uint8Array(0);
      // An answer without a status becomes 0, which is neither a success nor a retryable status.
      const status = answer.status ?? 0;
      return {
        ok: status >= 200 && status <= 299,
        status,
        // Parsing waits until the caller asks, so a body that is not JSON does not hide the HTTP
        // status. It then reads as undefined.
        json: () => jsonBody(body, undefined),
      };
    }
    // Must come before the transport test, which accepts an AbortError and would turn the caller's
    // own cancellation into a retryable failure. The caller gets back the reason it gave its
    // signal.
    if (answer.failure === 'aborted') throw request.signal?.reason;
    if (isTransportFailure(answer.error)) {
      throw new PersonalRuntimeError(
        'LOCAL_GATEWAY_TRANSPORT_FAILED',
        errorMessageOf(answer.error, 'local gateway request failed'),
        {
          retryable: true,
          cause: answer.error,
          source: 'local_gateway',
          serverUrl: url.toString(),
        },
      );
    }
    // Other failures keep their own error, with the gateway and URL as context, and do not get the
    // retryable transport code.
    throw withConnectionContext(answer.error, 'local_gateway', url.toString());
  }

  // Logs either outcome and passes it on unchanged; the success line leaves the token out.
  async function pushCloudSessionToSidecar(input: SessionStageInput): Promise<string> {
    try {
      const token = await installSession(input);
      timingLog('pushCloudSessionToSidecar ok');
      return token;
    } catch (error) {
      timingLog(`pushCloudSessionToSidecar error: ${errorMessageOf(error)}`);
      throw error;
    }
  }

  // Runs in a fixed order: read the credentials, bind the device, empty the old relay token, send
  // the session, then store the new token. The scope is checked again after each wait, because the
  // user may have signed out or switched account meanwhile.
  async function installSession(input: SessionStageInput): Promise<string> {
    const { tenantId, userId, generation, signal } = input;
    // Held for the whole install, so the relay token is written to the same manager that received
    // the request, even if getManager would return another by then.
    const manager = runningManager();
    const auth = options.getAuthManager();
    if (!auth) throw new Error('auth manager is not initialized');
    const scope: AccountScope = Object.freeze({ tenantId, userId, accountGeneration: generation });
    assertCurrent(scope, 'account scope changed before cloud session projection');
    // Nothing is awaited between the scope check above and these reads, so no account switch can
    // run in between and pair this scope with another account's credentials. The same holds for
    // the base URL below.
    const credentials = auth.getCloudCredentials();
    const token = credentials?.token;
    const sessionToken = credentials?.desktopSessionToken;
    if (!nonEmpty(token) || !nonEmpty(sessionToken)) {
      throw new Error('cloud session credentials are unavailable');
    }
    const baseUrl = auth.getBaseUrl();
    await options.ensureCloudDeviceRuntime();
    assertCurrent(scope, 'account scope changed during cloud device binding');
    // Read only after the wait, because the step above is what binds this computer; read earlier,
    // the states could still describe an unbound device.
    const binding = resolveExecutionDeviceBinding(
      options.getCloudConnectionState() as ConnectionBindingState,
      options.getCloudDevicePublicState() as DeviceBindingState,
    );
    // Marked retryable because a later attempt runs the binding step again.
    if (!binding) {
      throw new PersonalRuntimeError(
        'DESKTOP_DEVICE_NOT_BOUND',
        'cloud execution device identity is unavailable',
        { retryable: true, source: 'cloud_device', serverUrl: options.getCloudDeviceServerUrl() },
      );
    }
    // No local agent call may use a token of the previous install while this one runs.
    manager.personalGatewayToken = '';
    // The relay token is already empty here and nothing puts the earlier one back, so a throw from
    // this point on leaves local agent calls without a token.
    assertCurrent(scope, 'account scope changed before cloud session request');
    const response = await localGatewaySessionRequest(manager, 'POST', {
      signal,
      body: {
        baseUrl,
        token,
        sessionToken,
        generation,
        clientVersion: options.clientVersion(),
        executionDeviceId: binding.deviceId,
        executionDeviceGeneration: binding.deviceGeneration,
        tenantId,
        userId,
      },
    });
    // Comes before the status is looked at, so an answer that arrives after a switch is reported
    // as a scope change even when it is a retryable 503.
    assertCurrent(scope, 'account scope changed while cloud session request was in flight');
    if (!response.ok) {
      const body = readLocalGatewayErrorBody(response);
      // Only the record form of the error carries a code. A 503 with {error: {code: "BUSY",
      // message: "starting"}} gives code BUSY and a text ending in "HTTP 503 starting"; with
      // {error: "starting"} the code is HTTP_503.
      const bodyCode = isRecord(body.error) ? body.error.code : undefined;
      throw new PersonalRuntimeError(
        nonEmpty(bodyCode) ? bodyCode : `HTTP_${response.status}`,
        `pushCloudSessionToSidecar failed: HTTP ${response.status} ${gatewayErrorMessage(body)}`.trim(),
        {
          retryable: retryableStatus(response.status),
          source: 'local_gateway',
          serverUrl: localServerUrl(),
        },
      );
    }
    const answer = response.json();
    assertCurrent(scope, 'account scope changed before cloud session activation');
    const relayToken = isRecord(answer) ? answer.gatewayToken : undefined;
    // A success without a usable token still fails the install, including an answer whose body was
    // over the size cap.
    if (!nonEmpty(relayToken))
      throw new Error('pushCloudSessionToSidecar response missing gatewayToken');
    manager.personalGatewayToken = relayToken;
    return relayToken;
  }

  // The body was read with the request, so its transport failures were raised there;
  // what cannot be parsed counts as an empty record.
  function readLocalGatewayErrorBody(response: SessionResponse): Record<string, unknown> {
    const body = response.json();
    return isRecord(body) ? body : {};
  }

  async function readDurableAccountSyncStatus(
    input: SessionStageInput,
  ): Promise<Record<string, unknown> | undefined> {
    const { tenantId, userId, generation, signal } = input;
    const manager = runningManager();
    const scope: AccountScope = Object.freeze({ tenantId, userId, accountGeneration: generation });
    assertCurrent(scope, 'account scope changed before durable sync status read');
    // The query names the account and generation the caller means, so the request does not depend
    // on whichever session the runtime holds.
    const response = await localGatewaySessionRequest(manager, 'GET', {
      signal,
      query: { tenantId, userId, generation: String(generation) },
    });
    assertCurrent(scope, 'account scope changed during durable sync status read');
    // Must precede the ok test, since 202 is itself in the success range and would otherwise be
    // read as a finished status.
    if (response.status === 202) return undefined;
    if (!response.ok) {
      // Unlike the install, the code here is taken from the HTTP status alone; the body adds only
      // its message.
      const body = readLocalGatewayErrorBody(response);
      throw new PersonalRuntimeError(
        `HTTP_${response.status}`,
        `read durable account sync status failed: HTTP ${response.status} ${gatewayErrorMessage(body)}`.trim(),
        {
          retryable: retryableStatus(response.status),
          source: 'local_gateway',
          serverUrl: localServerUrl(),
        },
      );
    }
    const record = response.json();
    // Arrays of the wrong kind, plain text and emptied bodies must not pass as a status, so what
    // is not a record is an error and not undefined, which already means 202.
    if (!isRecord(record)) {
      throw new PersonalRuntimeError('INVALID_RESPONSE', 'durable account sync status is invalid', {
        source: 'local_gateway',
        serverUrl: localServerUrl(),
      });
    }
    return record;
  }

  async function clearCloudSessionOnSidecar(): Promise<void> {
    try {
      // Stopped before the removal is sent, so that the background task is told to end before the
      // session goes.
      options.stopModelCatalogRecovery();
    } catch {
      // The removal goes on whatever the task did.
    }
    const manager = options.getManager();
    // A runtime that is not running cannot be asked, so sign-out continues without an error.
    if (manager?.state !== 'running') return;
    try {
      // A refusal and a failed request are both only logged: sign-out must not be held up by the
      // runtime's answer.
      const response = await localGatewaySessionRequest(manager, 'DELETE', { deadline: false });
      timingLog(
        response.ok
          ? 'clearCloudSessionOnSidecar ok'
          : `clearCloudSessionOnSidecar failed: HTTP ${response.status}`,
      );
    } catch (error) {
      timingLog(`clearCloudSessionOnSidecar error: ${errorMessageOf(error)}`);
    }
  }

  // The scope is the caller's, not captured anew, so the result is tied to the account the caller
  // started with.
  async function readCatalog(
    client: HandoffCloudModelClient,
    scope: AccountScope,
    requireReady: boolean,
  ): Promise<CatalogResult> {
    const { result } = await runAccountScopedOperation({
      captureScope: () => scope,
      isCurrentScope: (candidate) => current(candidate, requireReady),
      operation: () => client.listModels(),
    });
    return result;
  }

  async function fetchCloudCatalogForSync(scope: AccountScope | null | undefined) {
    const client = options.getCloudModelClient();
    // An unready client or an absent scope gives a plain error without a code, unlike a failed
    // listing, which is translated into a coded one.
    if (!client?.ready || !scope) throw new Error(CATALOG_UNAVAILABLE);
    const result = await readCatalog(client, scope, false);
    if (!result?.ok) throw cloudCatalogSyncError(result?.error);
    return result.payload;
  }

  async function pushCloudCatalogToSidecar(
    catalogue: unknown,
    scope: AccountScope | null | undefined,
    pushOptions: { requireReady?: boolean } = {},
  ): Promise<boolean | undefined> {
    // Readiness is required unless the caller passes an explicit false, as the account sync does.
    const requireReady = pushOptions.requireReady !== false;
    const manager = options.getManager();
    if (manager?.state !== 'running') return undefined;
    // Checked before sending, so the runtime is not given a catalogue under a generation that has
    // already ended.
    if (!scope || !current(scope, requireReady)) return false;
    let response: SessionResponse;
    try {
      response = await localGatewaySessionRequest(manager, 'POST', {
        path: CLOUD_CATALOG_PATH,
        body: catalogSnapshot(catalogue, scope.accountGeneration, now()),
        deadline: false,
      });
    } catch (error) {
      timingLog(`pushCloudCatalogToSidecar error: ${errorMessageOf(error)}`);
      return false;
    }
    if (!response.ok) {
      const message = gatewayErrorMessage(readLocalGatewayErrorBody(response));
      timingLog(`pushCloudCatalogToSidecar failed: HTTP ${response.status} ${message}`.trim());
      return false;
    }
    // Acceptance by the runtime is not enough: if the account changed while the request ran, the
    // push counts as failed.
    return current(scope, requireReady);
  }

  async function projectCloudCatalogForSync(catalogue: unknown, scope: AccountScope) {
    const projected = await pushCloudCatalogToSidecar(catalogue, scope, { requireReady: false });
    // The strict comparison turns both undefined, from a stopped runtime, and false into an error,
    // so the sync cannot take a skipped projection for a finished one.
    if (projected !== true) throw new Error(PROJECTION_FAILED);
  }

  // The current scope is filled in only when the argument is omitted; an explicit null stays null
  // and gives undefined.
  async function resolvePreferredCloudModel(
    scope: AccountScope | null = options.currentRendererAccountScope(),
    preferredOptions: { requireReady?: boolean } = {},
  ): Promise<string | undefined> {
    const requireReady = preferredOptions.requireReady !== false;
    try {
      const client = options.getCloudModelClient();
      if (!client?.ready || !scope) return undefined;
      const result = await readCatalog(client, scope, requireReady);
      if (!result?.ok) return undefined;
      // Not awaited, so a slow or failing runtime does not delay the choice of model; the catch
      // keeps a rejection from going unhandled.
      void pushCloudCatalogToSidecar(result.payload, scope, { requireReady: true }).catch(() => {});
      const stored = await options.readCloudModelPreference(scope);
      // An empty or non-string stored value counts as no preference, which leaves the choice to
      // the catalogue's default rules.
      const preference = nonEmpty(stored) ? stored : null;
      return resolveDefaultChatModel(result.payload, preference).modelId ?? undefined;
    } catch {
      return undefined;
    }
  }

  return {
    pushCloudSessionToSidecar,
    readDurableAccountSyncStatus,
    clearCloudSessionOnSidecar,
    fetchCloudCatalogForSync,
    projectCloudCatalogForSync,
    pushCloudCatalogToSidecar,
    resolvePreferredCloudModel,
  };
}
