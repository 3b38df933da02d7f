// What the runtime asks of a cloud drive, whichever drive it is: a browser sign-in it can
// poll for a token, folder listings and searches, a file's bytes and its web page. The
// development drive of the local cloud service is one provider; a real drive is another
// implementation of the same interface.
import type { FetchLike } from '../../common/outbound-http.ts';

/**
 * The type is derived from this list, so a name added here widens DriveProviderName as well. Being
 * listed doesn't make a provider usable: configuredDriveProviders decides which names get an
 * implementation.
 */
export const DRIVE_PROVIDERS = ['google_drive', 'box', 'microsoft'] as const;
export type DriveProviderName = (typeof DRIVE_PROVIDERS)[number];
const STAND_IN_PREFIX = '/dev/drive';
const DRIVE_TIMEOUT_MS = 30_000;
/**
 * 104,857,600 bytes. A file of exactly this size still passes, because content refuses only what
 * is larger.
 */
export const MAX_DRIVE_FILE_BYTES = 100 * 1024 * 1024;

/**
 * Only id and name are sure to come from the drive. A null size or an empty mediaType or webUrl
 * means the drive gave nothing usable, so callers must not read them as a zero length or a link.
 */
export interface DriveItem {
  readonly id: string;
  readonly name: string;
  readonly kind: 'file' | 'folder';
  readonly mediaType: string;
  readonly size: number | null;
  readonly webUrl: string;
}

/**
 * The handle is what finishSignIn takes on every poll. expiresAt is empty when the drive named no
 * expiry, so check it before parsing it as a date.
 */
export interface DriveSignIn {
  readonly handle: string;
  readonly authorizeUrl: string;
  readonly expiresAt: string;
}

/** The drive refused the token: the account must sign in again. */
export class DriveAuthorizationError extends Error {}

export interface DriveProvider {
  startSignIn(): Promise<DriveSignIn>;
  /** The token and account name once the user approved, null while still waiting. */
  finishSignIn(handle: string): Promise<{ token: string; accountName: string } | null | 'expired'>;
  list(token: string, parentId: string, query: string): Promise<DriveItem[]>;
  item(token: string, id: string): Promise<DriveItem>;
  content(token: string, id: string): Promise<Buffer>;
  revoke(token: string): Promise<void>;
}

/**
 * Checks one entry of an untyped answer. Without a string id and name it gives null, which list
 * drops and item turns into an error; other bad members fall back instead, so a size of 1.5
 * becomes null and an unknown kind becomes a file.
 */
function itemOf(value: unknown): DriveItem | null {
  const v = value as Record<string, unknown> | null;
  if (typeof v?.id !== 'string' || typeof v.name !== 'string') return null;
  return {
    id: v.id,
    name: v.name,
    kind: v.kind === 'folder' ? 'folder' : 'file',
    mediaType: typeof v.mediaType === 'string' ? v.mediaType : '',
    size: typeof v.size === 'number' && Number.isSafeInteger(v.size) ? v.size : null,
    webUrl: typeof v.webUrl === 'string' ? v.webUrl : '',
  };
}

/** The local cloud service's development drive, at the origin the settings name. */
export function standInDriveProvider(origin: string, fetchImpl: FetchLike = fetch): DriveProvider {
  // Trailing slashes go first, so an origin ending in "//" still yields a single slash before the
  // prefix.
  const base = `${origin.replace(/\/+$/, '')}${STAND_IN_PREFIX}`;
  // Each request goes through here, which gives it the time limit and the 401 check. The headers
  // come after the spread of init and would replace any headers passed in it.
  const call = async (path: string, init: RequestInit = {}, token?: string) => {
    const response = await fetchImpl(`${base}${path}`, {
      ...init,
      headers: {
        ...(init.body !== undefined && { 'content-type': 'application/json' }),
        ...(token !== undefined && { authorization: `Bearer ${token}` }),
      },
      signal: AbortSignal.timeout(DRIVE_TIMEOUT_MS),
    });
    // Thrown before callers see the response, so a refused token stays distinguishable from the
    // plain Error that other failing statuses raise.
    if (response.status === 401) throw new DriveAuthorizationError('the drive refused the token');
    return response;
  };
  const json = async (response: Response) => {
    if (!response.ok) throw new Error(`the drive answered ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  };
  // Encoding keeps an id containing a slash or question mark within one path segment.
  const pathOf = (id: string) => `/files/${encodeURIComponent(id)}`;
  return {
    async startSignIn() {
      const answer = await json(await call('/oauth/sessions', { method: 'POST', body: '{}' }));
      if (typeof answer.session !== 'string' || typeof answer.authorizeUrl !== 'string') {
        throw new Error('the drive gave no sign-in');
      }
      return {
        handle: answer.session,
        authorizeUrl: answer.authorizeUrl,
        expiresAt: typeof answer.expiresAt === 'string' ? answer.expiresAt : '',
      };
    },
    async finishSignIn(handle) {
      const response = await call('/oauth/token', {
        method: 'POST',
        body: JSON.stringify({ session: handle }),
      });
      // This must come before json, which throws on any status outside 2xx. A 400 with
      // authorization_pending means poll again (null); every other 400 ends the sign-in as
      // expired.
      if (response.status === 400) {
        const error = ((await response.json()) as { error?: unknown }).error;
        return error === 'authorization_pending' ? null : 'expired';
      }
      const answer = await json(response);
      if (typeof answer.accessToken !== 'string') throw new Error('the drive gave no token');
      return {
        token: answer.accessToken,
        accountName: typeof answer.accountName === 'string' ? answer.accountName : '',
      };
    },
    async list(token, parentId, query) {
      const search = new URLSearchParams({ parent: parentId, q: query });
      const answer = await json(await call(`/files?${search}`, {}, token));
      // An answer without a files array counts as an empty folder, and one malformed entry doesn't
      // fail the whole listing.
      return (Array.isArray(answer.files) ? answer.files : [])
        .map(itemOf)
        .filter((item): item is DriveItem => item !== null);
    },
    async item(token, id) {
      const item = itemOf(await json(await call(pathOf(id), {}, token)));
      if (item === null) throw new Error('the drive gave no item');
      return item;
    },
    async content(token, id) {
      const response = await call(`${pathOf(id)}/content`, {}, token);
      if (!response.ok) throw new Error(`the drive answered ${response.status}`);
      // A missing header counts as 0 and passes, so this check only spares reading a body that
      // declares itself too large. The bytes received are measured again below.
      const declared = Number(response.headers.get('content-length') ?? '0');
      if (declared > MAX_DRIVE_FILE_BYTES) throw new RangeError('the file is too large');
      const bytes = Buffer.from(await response.arrayBuffer());
      if (bytes.length > MAX_DRIVE_FILE_BYTES) throw new RangeError('the file is too large');
      return bytes;
    },
    async revoke(token) {
      await call('/oauth/revoke', { method: 'POST', body: '{}' }, token);
    },
  };
}

/** The providers this runtime can sign in to; the development drive stands in for Google Drive. */
export function configuredDriveProviders(
  standInOrigin: string | undefined,
  fetchImpl: FetchLike = fetch,
): ReadonlyMap<DriveProviderName, DriveProvider> {
  const providers = new Map<DriveProviderName, DriveProvider>();
  try {
    if (standInOrigin && new URL(standInOrigin).origin === standInOrigin) {
      providers.set('google_drive', standInDriveProvider(standInOrigin, fetchImpl));
    }
  } catch {}
  return providers;
}
