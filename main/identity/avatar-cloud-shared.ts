// The one small HTTP transport of the profile and agent avatar clients: the signed-in
// member's Bearer token read afresh for every attempt, a fence that cancels an operation
// whose account changed under it, one renewal after a 401, a deadline over the whole
// exchange, redirects refused, replies read up to 1 MiB, and every failure a coded error
// with the calling API's own texts. The access token never leaves the main process.
import {
  type AnswerHeaders,
  type FetchLike,
  jsonBody,
  sendOutbound,
} from '../../common/outbound-http.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { isRecord } from '../../shared/values.ts';

export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
export const AVATAR_CONTENT_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const MAX_REPLY_BYTES = 1024 * 1024;
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_UPLOAD_TIMEOUT_MS = 60_000;
export const INVALID_AVATAR_MESSAGE = '请选择不超过 5 MiB 的 JPEG、PNG 或 WebP 图片';
const MAX_FILE_NAME = 255;

export interface AvatarCloudConnection {
  readonly baseUrl: string;
  readonly token: string;
  readonly userId: string;
  readonly accountGeneration: number;
}

export interface AvatarCloudMessages {
  readonly apiName: string;
  readonly accountChanged: string;
  readonly notAuthenticated: string;
  readonly invalidConnection: string;
  readonly timeout: string;
  readonly network: string;
  readonly serviceName: string;
}

const DEFAULT_MESSAGES: AvatarCloudMessages = {
  apiName: 'avatar cloud API',
  accountChanged: '账号已切换，本次头像操作已取消',
  notAuthenticated: '请先登录后再编辑头像',
  invalidConnection: '云端服务地址无效',
  timeout: '头像请求超时',
  network: '头像服务暂时不可达',
  serviceName: '头像服务',
};

export interface AvatarCloudTransportOptions {
  readonly getConnection: () => AvatarCloudConnection | null | undefined;
  /** True when the access token was renewed and the sign-in is still usable. */
  readonly refreshAuth?: () => Promise<boolean>;
  readonly fetchImpl?: FetchLike;
  readonly requestTimeoutMs?: number;
  readonly uploadTimeoutMs?: number;
}

export interface AvatarUploadInput {
  readonly bytes: unknown;
  readonly contentType: unknown;
  readonly fileName?: unknown;
}

/** A form ready to send: its bytes and the content type naming its boundary. */
export interface AvatarMultipart {
  readonly kind: 'multipart';
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

export interface AvatarCloudReply {
  readonly status: number;
  readonly headers: AnswerHeaders;
  readonly payload: unknown;
  /** The body as it came, for an answer that is not JSON (a picture). */
  readonly body: Uint8Array;
  readonly baseUrl: string;
}

export interface AvatarCloudTransport {
  request(
    method: string,
    requestPath: string,
    body?: string | AvatarMultipart,
    contentType?: string,
  ): Promise<AvatarCloudReply>;
}

export class AvatarCloudError extends CodedError {
  declare readonly httpStatus?: number;
}

export function cloudError(code: string, message: string, httpStatus?: number): AvatarCloudError {
  const error = new AvatarCloudError(code, message);
  if (Number.isInteger(httpStatus)) (error as { httpStatus?: number }).httpStatus = httpStatus;
  return error;
}

/** A text trimmed at both ends; anything else is the empty text. */
export const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** `<userId>:<generation>`, or null when the connection names no usable account. */
function accountIdentity(connection: AvatarCloudConnection | null | undefined): string | null {
  const userId = text(connection?.userId);
  const generation = connection?.accountGeneration;
  if (userId === '' || !Number.isInteger(generation) || (generation as number) <= 0) return null;
  return `${userId}:${generation}`;
}

const positive = (value: number | undefined, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

export function createAvatarCloudTransport(
  options: AvatarCloudTransportOptions,
  messages: Partial<AvatarCloudMessages> = {},
): AvatarCloudTransport {
  const texts: AvatarCloudMessages = { ...DEFAULT_MESSAGES, ...messages };
  if (typeof options?.getConnection !== 'function') {
    throw new TypeError(`${texts.apiName} requires getConnection`);
  }
  const given = options.fetchImpl ?? (globalThis.fetch as FetchLike | undefined);
  if (typeof given !== 'function') throw new TypeError(`${texts.apiName} requires fetch`);
  // A redirect is never followed, but its status is the failure the caller sees.
  const fetchImpl: FetchLike = (url, init) => given(url, { ...init, redirect: 'manual' });
  const requestTimeoutMs = positive(options.requestTimeoutMs, DEFAULT_REQUEST_TIMEOUT_MS);
  const uploadTimeoutMs = positive(options.uploadTimeoutMs, DEFAULT_UPLOAD_TIMEOUT_MS);

  async function attempt(
    initial: string | null,
    method: string,
    requestPath: string,
    body: string | AvatarMultipart | undefined,
    contentType: string | undefined,
  ) {
    const connection = options.getConnection();
    if (initial !== null && accountIdentity(connection) !== initial) {
      throw cloudError('AUTH_LIFECYCLE_CHANGED', texts.accountChanged);
    }
    const baseUrl = text(connection?.baseUrl);
    const token = text(connection?.token);
    if (baseUrl === '' || token === '') {
      throw cloudError('NOT_AUTHENTICATED', texts.notAuthenticated);
    }
    let target: URL;
    try {
      const base = new URL(baseUrl);
      if (base.protocol !== 'https:' && base.protocol !== 'http:') throw new Error('scheme');
      // The route replaces whatever path the base carries.
      target = new URL(requestPath, base.origin);
    } catch {
      throw cloudError('INVALID_CONNECTION', texts.invalidConnection);
    }
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    let payload: string | Uint8Array | undefined;
    if (typeof body === 'string' || body === undefined) {
      if (contentType !== undefined) headers['content-type'] = contentType;
      payload = body;
    } else {
      headers['content-type'] = body.contentType;
      payload = body.bytes;
    }
    const result = await sendOutbound(target, {
      method,
      headers,
      ...(payload !== undefined && { body: payload }),
      timeoutMs: method.toUpperCase() === 'POST' ? uploadTimeoutMs : requestTimeoutMs,
      maxBodyBytes: MAX_REPLY_BYTES,
      fetch: fetchImpl,
    });
    if (!result.ok) {
      if (result.failure === 'timeout' || result.failure === 'aborted') {
        throw cloudError('TIMEOUT', texts.timeout);
      }
      // A body past the cap counts as none: the status then decides, as for any unreadable body.
      if (result.failure === 'too_large' && result.status !== undefined) {
        return {
          status: result.status,
          headers: new Headers(),
          payload: null,
          body: new Uint8Array(),
          baseUrl,
        };
      }
      const own = (result.error as { code?: unknown; cause?: { code?: unknown } } | undefined)
        ?.cause?.code;
      if (typeof own === 'string' && own !== '') {
        throw cloudError(own, texts.network);
      }
      throw cloudError('NETWORK', texts.network);
    }
    return {
      status: result.status,
      headers: result.headers,
      payload: jsonBody(result.body, null),
      body: result.body,
      baseUrl,
    };
  }

  return Object.freeze({
    async request(
      method: string,
      requestPath: string,
      body?: string | AvatarMultipart,
      contentType?: string,
    ): Promise<AvatarCloudReply> {
      const initial = accountIdentity(options.getConnection());
      let reply = await attempt(initial, method, requestPath, body, contentType);
      if (reply.status === 401 && options.refreshAuth && (await options.refreshAuth()) === true) {
        reply = await attempt(initial, method, requestPath, body, contentType);
      }
      if (reply.status < 200 || reply.status > 299) {
        const shape = isRecord(reply.payload)
          ? isRecord(reply.payload.error)
            ? reply.payload.error
            : reply.payload
          : {};
        throw cloudError(
          text(shape.code) || `HTTP_${reply.status}`,
          text(shape.message) || `${texts.serviceName} HTTP ${reply.status}`,
          reply.status,
        );
      }
      return reply;
    },
  });
}

/** The one-part form of an avatar upload, or `INVALID_AVATAR`. */
export async function createAvatarMultipart(upload: AvatarUploadInput): Promise<AvatarMultipart> {
  const raw = upload?.bytes;
  const bytes =
    raw instanceof Uint8Array ? raw : raw instanceof ArrayBuffer ? new Uint8Array(raw) : null;
  const contentType = text(upload?.contentType).toLowerCase();
  if (
    bytes === null ||
    bytes.byteLength === 0 ||
    bytes.byteLength > MAX_AVATAR_BYTES ||
    !(AVATAR_CONTENT_TYPES as readonly string[]).includes(contentType)
  ) {
    throw cloudError('INVALID_AVATAR', INVALID_AVATAR_MESSAGE);
  }
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(bytes)], { type: contentType }),
    avatarFileName(upload?.fileName),
  );
  // The platform's encoder chooses the boundary, as a browser would.
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return Object.freeze({
    kind: 'multipart' as const,
    bytes: new Uint8Array(await request.arrayBuffer()),
    contentType: request.headers.get('content-type') ?? '',
  });
}

/** The bare name after the last separator, without line breaks or quotes; "avatar" when empty. */
export function avatarFileName(value: unknown): string {
  const trimmed = text(value);
  const bare = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  const cleaned = bare.replace(/[\r\n"]/g, '');
  return (cleaned === '' ? 'avatar' : cleaned).slice(0, MAX_FILE_NAME);
}

/** The absolute address of an avatar reference on the cloud's own origin, or the empty text. */
export function resolveSameOriginAvatarUrl(value: unknown, cloudBaseUrl: unknown): string {
  const reference = text(value);
  const baseText = text(cloudBaseUrl);
  if (reference === '' || baseText === '') return '';
  try {
    const base = new URL(baseText);
    if (base.protocol !== 'https:' && base.protocol !== 'http:') return '';
    const resolved = new URL(reference, base);
    if (resolved.protocol !== 'https:' && resolved.protocol !== 'http:') return '';
    return resolved.origin === base.origin ? resolved.href : '';
  } catch {
    return '';
  }
}
