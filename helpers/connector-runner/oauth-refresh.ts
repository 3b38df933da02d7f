// The relayed server's access token, refreshed under an exclusive lock on the instance's
// token file so that two runners of one instance spend a rotating refresh token once.
// The refreshed state is kept sealed with the instance's token key, bound to its path.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import { chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { isPlainObject } from '../../shared/values.ts';
import { RunnerFailure } from './adapter.ts';
import { holdLock } from './file-lock.ts';

/**
 * A token counts as expired this long before its real expiry, so that it does not run out while a
 * request is under way.
 */
export const REFRESH_MARGIN_MS = 60_000;
const TOKEN_TIMEOUT_MS = 30_000;

/**
 * The state as described and as stored. `expiresAt` is in milliseconds since the epoch; 0 means no
 * expiry, and absent means refresh first. Fields not named here survive a refresh and are stored
 * along with the rest.
 */
export interface TokenState {
  readonly accessToken?: string;
  readonly refreshToken?: string;
  readonly expiresAt?: number;
  readonly tokenEndpoint?: string;
  readonly clientId?: string;
  readonly clientSecret?: string;
  readonly tokenAuthMethod?: string;
  readonly resource?: string;
  readonly [passThrough: string]: unknown;
}

/**
 * Without `oauth` the other token fields are not looked at. With it, `tokenKey` must be the Base64
 * of 32 bytes and `tokenFile` must lie in the home's `oauth` folder.
 */
export interface AuthorizedDescription {
  readonly headers?: Readonly<Record<string, string>>;
  readonly oauth?: TokenState;
  readonly tokenKey?: string;
  readonly tokenFile?: string;
  readonly [field: string]: unknown;
}

export interface RefreshOptions {
  readonly home: string | undefined;
  readonly now?: () => number;
  readonly fetch?: typeof fetch;
}

/** The canonical token file: in the home's `oauth` folder, named `<key>.json`. */
function tokenLocation(
  home: string | undefined,
  tokenFile: unknown,
): { folder: string; file: string } {
  if (!home || typeof tokenFile !== 'string') throw new RunnerFailure('invalid token location');
  const homeReal = realpathSync(resolve(home));
  const folder = join(homeReal, 'oauth');
  const file = resolve(tokenFile);
  // Symbolic links are resolved before comparing, so a link cannot lead out of the folder. A
  // folder that does not exist yet cannot be resolved, and its path is compared as written.
  const parent = existsSync(dirname(file)) ? realpathSync(dirname(file)) : dirname(file);
  if (parent !== folder || !basename(file).endsWith('.json') || basename(file) === '.json') {
    throw new RunnerFailure('invalid token location');
  }
  // Rebuilt from the canonical folder so that every runner gets the same lock name and the same
  // path for sealing.
  return { folder, file: join(folder, basename(file)) };
}

/**
 * Encrypts the state as nonce (12 bytes), ciphertext, then tag (16 bytes), in Base64. The nonce is
 * drawn anew each time because GCM must not repeat one under the same key. The path is
 * authenticated but not stored, so a file moved to another name no longer opens.
 */
function seal(state: TokenState, key: Buffer, path: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(path, 'utf8'));
  const body = Buffer.concat([cipher.update(JSON.stringify(state), 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

/**
 * Cuts the bytes at the same offsets as `seal`. `final` throws when the key, path or content does
 * not match, so no text is parsed before it has been authenticated.
 */
function unseal(payload: string, key: Buffer, path: string): TokenState {
  const bytes = Buffer.from(payload, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAAD(Buffer.from(path, 'utf8'));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  const text = Buffer.concat([
    decipher.update(bytes.subarray(12, bytes.length - 16)),
    decipher.final(),
  ]);
  const state: unknown = JSON.parse(text.toString('utf8'));
  if (!isPlainObject(state)) throw new RunnerFailure('unsupported token format');
  return state as TokenState;
}

/**
 * Null means that the caller should start from the description's state: the file is missing or
 * belongs to another key. Other read errors, malformed JSON and an unknown schema throw instead of
 * being passed over.
 */
async function storedState(file: string, key: Buffer, keyId: string): Promise<TokenState | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const stored: unknown = JSON.parse(text);
  if (!isPlainObject(stored) || stored.schemaVersion !== 1) {
    throw new RunnerFailure('unsupported token format');
  }
  // A file sealed under a replaced key is ignored, and replaced at the next refresh.
  if (stored.keyId !== keyId || typeof stored.payload !== 'string') return null;
  return unseal(stored.payload, key, file);
}

/**
 * Writes a new file beside the old one and renames it into place, so that a reader finds either
 * the old state or the new one, never half of one. `sync` comes before the rename so that the
 * content reaches the disk first.
 */
async function writeState(file: string, state: TokenState, key: Buffer, keyId: string) {
  const temporary = join(
    dirname(file),
    `${basename(file, '.json')}.${randomBytes(16).toString('hex')}.tmp`,
  );
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      // Sealed for the final path, not the temporary one, because `storedState` opens it under the
      // final path.
      await handle.writeFile(
        JSON.stringify({ schemaVersion: 1, keyId, payload: seal(state, key, file) }),
      );
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } finally {
    // After a successful rename nothing is left to remove, and `force` keeps that from being an
    // error.
    await rm(temporary, { force: true });
  }
}

async function refreshed(
  state: TokenState,
  options: RefreshOptions,
  now: number,
): Promise<TokenState> {
  const refreshToken = state.refreshToken ?? '';
  if (refreshToken === '') throw new RunnerFailure('reauthorization required');
  const endpoint = state.tokenEndpoint ?? '';
  if (!endpoint.startsWith('https://')) throw new RunnerFailure('insecure token endpoint');
  const form = new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken });
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded',
    Accept: 'application/json',
  };
  const secret = state.clientSecret ?? '';
  // Basic authentication puts the client id and secret in the header. Other methods, or none, send
  // the id in the form, and the secret only if there is one.
  if (state.tokenAuthMethod === 'client_secret_basic') {
    if (secret === '') throw new RunnerFailure('missing confidential client credentials');
    headers.Authorization = `Basic ${Buffer.from(`${state.clientId ?? ''}:${secret}`).toString('base64')}`;
  } else {
    form.set('client_id', state.clientId ?? '');
    if (secret !== '') form.set('client_secret', secret);
  }
  if (state.resource) form.set('resource', state.resource);
  // The timer is cleared only after the body is read, so an answer that stalls halfway is ended
  // too.
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), TOKEN_TIMEOUT_MS);
  let body: unknown;
  try {
    const answer = await (options.fetch ?? fetch)(endpoint, {
      method: 'POST',
      headers,
      body: form.toString(),
      redirect: 'error',
      signal: deadline.signal,
    });
    if (!answer.ok) throw new RunnerFailure('token endpoint refused');
    body = await answer.json();
  } finally {
    clearTimeout(timer);
  }
  if (!isPlainObject(body) || body.ok === false || (typeof body.error === 'string' && body.error)) {
    throw new RunnerFailure('reauthorization required');
  }
  if (typeof body.access_token !== 'string' || body.access_token === '') {
    throw new RunnerFailure('invalid token response');
  }
  // A missing, zero, negative or non-numeric `expires_in` counts as one hour. A shorter one is
  // raised below to at least 60 s: 30 becomes 60, which equals the refresh margin.
  const lifetime =
    typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
  const next = typeof body.refresh_token === 'string' && body.refresh_token !== '';
  // The spread keeps the endpoint, client and pass-through fields for the next refresh. `now` was
  // read before the request, so the time it took is not added to the token's life.
  return {
    ...state,
    accessToken: body.access_token,
    refreshToken: next ? (body.refresh_token as string) : refreshToken,
    expiresAt: now + Math.max(60, lifetime) * 1000,
  };
}

const fresh = (state: TokenState, now: number) =>
  state.expiresAt === 0 ||
  (typeof state.expiresAt === 'number' && state.expiresAt >= now + REFRESH_MARGIN_MS);

/**
 * The description with the Bearer header of a valid token, refreshing and storing it
 * first. `rejected` is a token the server has just refused: it is refreshed even before
 * its expiry, unless another runner has already replaced it.
 */
export async function authorize<T extends AuthorizedDescription>(
  description: T,
  options: RefreshOptions,
  rejected?: string,
): Promise<T> {
  if (!isPlainObject(description.oauth)) return description;
  const { folder, file } = tokenLocation(options.home, description.tokenFile);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // The mode given to `mkdir` applies only to a folder it creates, so one that already exists is
  // narrowed here.
  await chmod(folder, 0o700);
  const key = Buffer.from(description.tokenKey ?? '', 'base64');
  // Base64 decoding skips invalid characters instead of failing, so a damaged key is noticed by
  // its length.
  if (key.length !== 32) throw new RunnerFailure('invalid token key');
  const keyId = createHash('sha256').update(key).digest('hex');
  // Reading, deciding, refreshing and writing all happen under the lock. If the read came before
  // it, a waiting runner would go on to spend a refresh token that had just been replaced.
  const state = await holdLock(`${file}.lock`, async () => {
    const current = (await storedState(file, key, keyId)) ?? (description.oauth as TokenState);
    const now = (options.now ?? Date.now)();
    // If `A` was refused and the file already holds `B`, this is false and `B` is used as long as
    // it is fresh; if the file still holds `A`, it is refreshed.
    const refused = rejected !== undefined && current.accessToken === rejected;
    if (!refused && fresh(current, now)) return current;
    const next = await refreshed(current, options, now);
    await writeState(file, next, key, keyId);
    return next;
  });
  // A copy in which the new Authorization header replaces the stale one; the caller's description
  // is left as it was.
  return {
    ...description,
    headers: { ...(description.headers ?? {}), Authorization: `Bearer ${state.accessToken ?? ''}` },
  };
}
