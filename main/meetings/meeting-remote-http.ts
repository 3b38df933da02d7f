// The signing end of the engine's remote transcription requests: the engine's process holds
// no credential, so each request comes back here, gets the account's headers, goes to the
// endpoint (or, for the capability probe, its origin's configuration route) with redirects
// refused, and its answer returns capped at 1 MiB.
import { MEETING_ERROR } from '../../shared/meetings/meeting-errors.ts';

export const MAX_REMOTE_ANSWER_BYTES = 1_048_576;
const PROBE_PATH = '/v1/meeting-asr/config';
/** What a worker may never set itself: the credentials are this process's to add. */
const CREDENTIAL_HEADERS = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'x-helmora-desktop-session-token',
  'x-helmora-auth-epoch',
]);

/** A remote transcription request of the engine, as its host hands it over. */
export interface RemoteAsrHttpRequest {
  /** `probe` asks the service what it supports; anything else posts a window. */
  readonly kind?: unknown;
  readonly headers?: Readonly<Record<string, unknown>>;
  readonly body?: unknown;
  readonly deadlineMs?: unknown;
}

export interface RemoteAsrHttpAnswer {
  readonly status: number;
  readonly code?: string;
  readonly body: Uint8Array;
}

export type RemoteAsrHttp = (request: RemoteAsrHttpRequest) => Promise<RemoteAsrHttpAnswer>;

export interface RemoteHttpAuth {
  getCloudCredentials(): { token?: string; desktopSessionToken?: string } | null;
  getAuthenticatedUserScope?(): { authEpoch?: number } | null;
}

export interface RemoteHttpOptions {
  readonly endpoint: string;
  readonly requireAuthManager: () => RemoteHttpAuth | null;
  readonly fetch?: typeof fetch;
  readonly maxDeadlineMs: number;
  /** Whether the engine's meeting scope is still the signed-in one; never sign for another. */
  readonly isCurrent: () => boolean;
}

async function cappedBody(response: Response): Promise<Uint8Array | null> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_REMOTE_ANSWER_BYTES) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export function remoteAsrHttp(options: RemoteHttpOptions): RemoteAsrHttp {
  const send = options.fetch ?? fetch;
  return async (request): Promise<RemoteAsrHttpAnswer> => {
    const auth = options.isCurrent() ? options.requireAuthManager() : null;
    const credentials = auth?.getCloudCredentials() ?? null;
    if (!credentials?.token)
      return { status: 0, code: MEETING_ERROR.AUTH_CHANGED, body: new Uint8Array() };
    const probe = request.kind === 'probe';
    if (!probe && !(request.body instanceof Uint8Array)) {
      return { status: 0, code: 'MEETING_REMOTE_AUDIO_INVALID', body: new Uint8Array() };
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (typeof value === 'string' && !CREDENTIAL_HEADERS.has(name.toLowerCase()))
        headers[name] = value;
    }
    headers.Authorization = `Bearer ${credentials.token}`;
    if (credentials.desktopSessionToken) {
      headers['X-Helmora-Desktop-Session-Token'] = credentials.desktopSessionToken;
    }
    const epoch = auth?.getAuthenticatedUserScope?.()?.authEpoch;
    if (Number.isSafeInteger(epoch)) headers['X-Helmora-Auth-Epoch'] = String(epoch);
    const deadline = Math.min(Math.max(1, Number(request.deadlineMs) || 0), options.maxDeadlineMs);
    let response: Response;
    try {
      const url = probe ? new URL(PROBE_PATH, options.endpoint).href : options.endpoint;
      response = await send(url, {
        method: probe ? 'GET' : 'POST',
        headers,
        ...(!probe && { body: request.body as Uint8Array }),
        redirect: 'manual',
        signal: AbortSignal.timeout(deadline),
      });
    } catch (error) {
      const code =
        (error as Error | null)?.name === 'TimeoutError'
          ? MEETING_ERROR.ENGINE_TIMEOUT
          : MEETING_ERROR.NETWORK_UNAVAILABLE;
      return { status: 0, code, body: new Uint8Array() };
    }
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel().catch(() => {});
      return { status: response.status, code: MEETING_ERROR.HTTP_REDIRECT, body: new Uint8Array() };
    }
    const body = await cappedBody(response).catch(() => null);
    if (body === null) {
      return {
        status: response.status,
        code: 'MEETING_REMOTE_RESPONSE_INVALID',
        body: new Uint8Array(),
      };
    }
    return { status: response.status, body };
  };
}
