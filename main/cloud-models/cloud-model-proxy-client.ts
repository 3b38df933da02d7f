// The main process's HTTP client of the cloud control plane for the model catalogue and
// the managed transfer of attachments. The cloud credentials live only in this object,
// in memory. Every operation answers a result record and never throws.

import {
  jsonBody,
  type OutboundRequest,
  type OutboundResult,
  sendOutbound,
} from '../../common/outbound-http.ts';
import type { IpcError, IpcResult } from '../../shared/ipc-result.ts';
import { isRecord } from '../../shared/values.ts';

export const CLOUD_PROXY_ERROR = {
  NOT_AUTHENTICATED: 'NOT_AUTHENTICATED',
  INVALID_BASE_URL: 'INVALID_BASE_URL',
  TIMEOUT: 'TIMEOUT',
  NETWORK: 'NETWORK',
  RESPONSE_TOO_LARGE: 'RESPONSE_TOO_LARGE',
} as const;

export const DEFAULT_TIMEOUT_MS = 15_000;
const TRANSFER_TIMEOUT_MS = 60_000;
/** Catalogue and upload-session answers are small JSON documents. */
export const DEFAULT_MAX_JSON_BYTES = 1024 * 1024;
/** The largest attachment file the desktop sends or receives. */
export const DEFAULT_MAX_DOWNLOAD_BYTES = 100 * 1024 * 1024;
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 425, 429]);

export interface CloudModelProxyOptions {
  readonly getBaseUrl: () => string;
  readonly fetchImpl?: typeof fetch;
  readonly timeoutMs?: number;
  readonly maxJsonBytes?: number;
  readonly maxDownloadBytes?: number;
}

export interface CloudCredentials {
  readonly token?: unknown;
  readonly desktopSessionToken?: unknown;
}

export interface TransferOptions {
  readonly signal?: AbortSignal;
}

export interface PreparedAttachmentContent {
  readonly data: Uint8Array;
  readonly mediaType: string;
}

type Failure = { ok: false; error: IpcError };
const fail = (error: IpcError): Failure => ({ ok: false, error });

const notReady = () =>
  fail({ code: CLOUD_PROXY_ERROR.NOT_AUTHENTICATED, message: 'cloud session is not ready' });
const badBase = () =>
  fail({ code: CLOUD_PROXY_ERROR.INVALID_BASE_URL, message: 'cloud control plane URL is invalid' });

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const isSuccess = (status: number) => status >= 200 && status <= 299;
/** A request that never left: no credentials, or no usable base address. */
const refusedBeforeSending = (sent: Failure | OutboundResult): sent is Failure =>
  !sent.ok && !('failure' in sent);

const pathSegment = (value: unknown) =>
  encodeURIComponent(value === undefined || value === null ? '' : String(value));

interface RouteRequest {
  readonly method: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly json?: unknown;
  readonly bytes?: Uint8Array;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

export class CloudModelProxyClient {
  readonly #getBaseUrl: () => string;
  readonly #fetch: typeof fetch | undefined;
  readonly #timeoutMs: number;
  readonly #maxJsonBytes: number;
  readonly #maxDownloadBytes: number;
  #accessToken: string | null = null;
  #desktopSessionToken: string | null = null;

  constructor(options: CloudModelProxyOptions) {
    if (typeof options?.getBaseUrl !== 'function') throw new Error('getBaseUrl is required');
    this.#getBaseUrl = options.getBaseUrl;
    this.#fetch = options.fetchImpl;
    const timeout = options.timeoutMs;
    this.#timeoutMs =
      typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0
        ? timeout
        : DEFAULT_TIMEOUT_MS;
    this.#maxJsonBytes = options.maxJsonBytes ?? DEFAULT_MAX_JSON_BYTES;
    this.#maxDownloadBytes = options.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
  }

  get ready(): boolean {
    return this.#accessToken !== null && this.#desktopSessionToken !== null;
  }

  /** Both tokens, or neither: a partial record clears them. */
  updateCredentials(credentials: CloudCredentials | null | undefined): void {
    const token = text(credentials?.token);
    const session = text(credentials?.desktopSessionToken);
    if (token === undefined || session === undefined) {
      this.clearCredentials();
      return;
    }
    this.#accessToken = token;
    this.#desktopSessionToken = session;
  }

  clearCredentials(): void {
    this.#accessToken = null;
    this.#desktopSessionToken = null;
  }

  // --- Catalogue ------------------------------------------------------------

  async listModels(): Promise<IpcResult> {
    const sent = await this.#send(
      { method: 'GET', path: '/v1/personal/models', timeoutMs: this.#timeoutMs },
      this.#maxJsonBytes,
    );
    if (refusedBeforeSending(sent)) return sent;
    if (!sent.ok) {
      if (sent.failure === 'too_large') {
        return fail({
          code: CLOUD_PROXY_ERROR.RESPONSE_TOO_LARGE,
          message: 'cloud model proxy answer is too large',
        });
      }
      return sent.failure === 'network'
        ? fail({ code: CLOUD_PROXY_ERROR.NETWORK, message: 'cloud model proxy unreachable' })
        : fail({ code: CLOUD_PROXY_ERROR.TIMEOUT, message: 'cloud model proxy timed out' });
    }
    const body = jsonBody(sent.body);
    if (!isSuccess(sent.status)) {
      return fail(plainHttpError(sent.status, body, 'cloud model proxy HTTP'));
    }
    return { ok: true, payload: body };
  }

  // --- Upload sessions --------------------------------------------------------

  beginAttachmentUpload(
    payload: unknown,
    conversationId: unknown,
    options: TransferOptions = {},
  ): Promise<IpcResult> {
    const conversation = typeof conversationId === 'string' ? conversationId.trim() : '';
    const replaces = isRecord(payload) && payload.replaceSessionId !== undefined;
    const headers: Record<string, string> = {};
    // A request that replaces an earlier session goes without the conversation.
    if (conversation !== '' && !replaces) headers['X-Helmora-Conversation-Id'] = conversation;
    return this.#attachment({
      method: 'POST',
      path: '/v1/attachments/uploads',
      headers,
      json: payload,
      timeoutMs: this.#timeoutMs,
      signal: options.signal,
    });
  }

  attachmentUploadStatus(sessionId: unknown, options: TransferOptions = {}): Promise<IpcResult> {
    return this.#attachment({
      method: 'GET',
      path: `/v1/attachments/uploads/${pathSegment(sessionId)}`,
      timeoutMs: this.#timeoutMs,
      signal: options.signal,
    });
  }

  uploadAttachmentPart(
    sessionId: unknown,
    partNumber: number,
    bytes: Uint8Array,
    contentHash: string,
    options: TransferOptions = {},
  ): Promise<IpcResult> {
    return this.#attachment({
      method: 'PUT',
      path: `/v1/attachments/uploads/${pathSegment(sessionId)}/parts/${String(partNumber)}`,
      headers: { 'X-Content-SHA256': contentHash },
      bytes,
      timeoutMs: TRANSFER_TIMEOUT_MS,
      signal: options.signal,
    });
  }

  completeAttachmentUpload(sessionId: unknown, options: TransferOptions = {}): Promise<IpcResult> {
    return this.#attachment({
      method: 'POST',
      path: `/v1/attachments/uploads/${pathSegment(sessionId)}/complete`,
      timeoutMs: this.#timeoutMs,
      signal: options.signal,
    });
  }

  cancelAttachmentUpload(sessionId: unknown, options: TransferOptions = {}): Promise<IpcResult> {
    return this.#attachment({
      method: 'DELETE',
      path: `/v1/attachments/uploads/${pathSegment(sessionId)}`,
      timeoutMs: this.#timeoutMs,
      signal: options.signal,
    });
  }

  // --- Prepared attachment content ---------------------------------------------

  async downloadPreparedAttachment(reference: {
    readonly attachmentId?: unknown;
    readonly versionId?: unknown;
  }): Promise<IpcResult<PreparedAttachmentContent>> {
    const sent = await this.#send(
      {
        method: 'GET',
        path: `/v1/attachments/prepared/${pathSegment(reference?.attachmentId)}/content?versionId=${pathSegment(reference?.versionId)}`,
        timeoutMs: TRANSFER_TIMEOUT_MS,
      },
      (status) => (isSuccess(status) ? this.#maxDownloadBytes : this.#maxJsonBytes),
    );
    if (refusedBeforeSending(sent)) return sent;
    if (!sent.ok) {
      if (sent.failure === 'too_large') {
        return fail({
          code: CLOUD_PROXY_ERROR.RESPONSE_TOO_LARGE,
          message: 'attachment download is too large',
        });
      }
      return sent.failure === 'network'
        ? fail({ code: CLOUD_PROXY_ERROR.NETWORK, message: 'attachment download unavailable' })
        : fail({ code: CLOUD_PROXY_ERROR.TIMEOUT, message: 'attachment download timed out' });
    }
    if (!isSuccess(sent.status)) {
      return fail(plainHttpError(sent.status, jsonBody(sent.body), 'attachment download HTTP'));
    }
    const mediaType = sent.headers.get('content-type') || 'application/octet-stream';
    return { ok: true, payload: { data: sent.body, mediaType } };
  }

  // --- Transport ------------------------------------------------------------------

  async #attachment(request: RouteRequest): Promise<IpcResult> {
    const sent = await this.#send(request, this.#maxJsonBytes);
    if (refusedBeforeSending(sent)) return sent;
    if (!sent.ok) {
      if (sent.failure === 'too_large') {
        return fail({
          code: CLOUD_PROXY_ERROR.RESPONSE_TOO_LARGE,
          message: 'attachment upload answer is too large',
          retryable: false,
          responseReceived: true,
        });
      }
      return fail(
        sent.failure === 'network'
          ? {
              code: CLOUD_PROXY_ERROR.NETWORK,
              message: 'attachment upload unavailable',
              retryable: true,
              responseReceived: false,
            }
          : {
              code: CLOUD_PROXY_ERROR.TIMEOUT,
              message: 'attachment upload timed out',
              retryable: true,
              responseReceived: false,
            },
      );
    }
    const body = jsonBody(sent.body);
    if (!isSuccess(sent.status)) return fail(attachmentHttpError(sent.status, body));
    return { ok: true, payload: body };
  }

  /** Sends one request with the credentials in force at its start. */
  async #send(
    request: RouteRequest,
    maxBodyBytes: OutboundRequest['maxBodyBytes'],
  ): Promise<Failure | OutboundResult> {
    const accessToken = this.#accessToken;
    const sessionToken = this.#desktopSessionToken;
    if (accessToken === null || sessionToken === null) return notReady();
    let url: URL;
    try {
      url = new URL(request.path, this.#getBaseUrl());
    } catch {
      return badBase();
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return badBase();
    const headers: Record<string, string> = {
      Authorization: `Bearer ${accessToken}`,
      'X-Helmora-Desktop-Session-Token': sessionToken,
      ...request.headers,
    };
    let body: string | Uint8Array | undefined;
    if (request.json !== undefined && request.json !== null) {
      body = JSON.stringify(request.json);
      headers['Content-Type'] = 'application/json';
    } else if (request.bytes !== undefined && request.bytes.byteLength > 0) {
      body = request.bytes;
    }
    return sendOutbound(url, {
      method: request.method,
      headers,
      body,
      timeoutMs: request.timeoutMs,
      signal: request.signal,
      maxBodyBytes,
      fetch: this.#fetch,
    });
  }
}

/** The catalogue and download forms read only `code`, `error` and `message` of a body. */
function plainHttpError(status: number, body: unknown, prefix: string): IpcError {
  const shape = isRecord(body) ? body : {};
  return {
    code: text(shape.code) ?? `HTTP_${status}`,
    message: text(shape.error) ?? text(shape.message) ?? `${prefix} ${status}`,
  };
}

function attachmentHttpError(status: number, body: unknown): IpcError {
  const outer = isRecord(body) ? body : {};
  // The cloud's error shape: the body's `error` record, else the body itself.
  const shape = isRecord(outer.error) ? outer.error : outer;
  const { details, retryAfterMs } = shape;
  return {
    code: text(shape.code) ?? `HTTP_${status}`,
    message: text(shape.message) ?? text(outer.error) ?? `attachment upload HTTP ${status}`,
    ...(isRecord(details) && { details }),
    retryable:
      typeof shape.retryable === 'boolean'
        ? shape.retryable
        : RETRYABLE_STATUSES.has(status) || status >= 500,
    ...(typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) && { retryAfterMs }),
    responseReceived: true,
  };
}
