// The private audio playback scheme. A verified voice (or a synthesised reading) is held
// in memory under a random token; a long recording this computer keeps is read from its
// file, one slice per request, while that file is still the one published. The interface
// only ever sees the opaque address, and the address is served only while the account
// scope that published it is current. Media elements seek with byte ranges, so ranges,
// HEAD and 416 are answered exactly.
import { randomUUID } from 'node:crypto';
import { closeSync, fstatSync, readSync, type Stats } from 'node:fs';
import { openRegularFileSync } from '../../common/regular-file.ts';
import type { SchemeRequest, SchemeResponse } from '../../platform/index.ts';
import { SCHEME_SLICE_BYTES } from '../../platform/schemes.ts';
import { type AccountScope, completeAccountScopeKey } from '../../shared/account-scope.ts';
import { AUDIO_PLAYBACK_SCHEME } from '../shell/content-security-policy.ts';

export { AUDIO_PLAYBACK_SCHEME };
export const AUDIO_PLAYBACK_HOST = 'media';
export const DEFAULT_MAX_ENTRIES = 12;
export const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;
export const AUDIO_MEDIA_TYPE_RE = /^audio\/(?:aac|flac|mp4|mpeg|ogg|opus|wav|webm|x-m4a|x-wav)$/i;
const TOKEN_RE = /^[0-9a-fA-F-]{36}$/;

export const scopeKey = completeAccountScopeKey;

export interface ByteRange {
  readonly start: number;
  readonly end: number;
  readonly partial: boolean;
}

/** One `bytes=a-b` range over `length` bytes; nothing when it cannot be satisfied. */
export function byteRange(raw: string | null | undefined, length: number): ByteRange | null {
  if (raw === undefined || raw === null || raw === '') {
    return { start: 0, end: length - 1, partial: false };
  }
  const match = /^bytes=(\d*)-(\d*)$/.exec(raw.trim());
  if (!match) return null;
  const [, first = '', second = ''] = match;
  if (first === '' && second === '') return null;
  if (first === '') {
    const suffix = Number(second);
    if (!Number.isSafeInteger(suffix) || suffix <= 0) return null;
    return { start: Math.max(0, length - suffix), end: length - 1, partial: true };
  }
  const start = Number(first);
  const end = second === '' ? length - 1 : Number(second);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  if (start >= length || end < start) return null;
  return { start, end: Math.min(end, length - 1), partial: true };
}

/** A file the application wrote itself, as it was when published. */
interface HeldFile {
  readonly path: string;
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
}

interface Entry {
  /** The bytes, or the file they are read from. */
  readonly bytes: Uint8Array | HeldFile;
  readonly mediaType: string;
  readonly ownerScopeKey: string;
  readonly scopedIdentity: string;
  readonly revision: number;
}

export interface AudioPlaybackStoreOptions {
  getCurrentScope: () => AccountScope | null;
  maxEntries?: number;
  maxBytes?: number;
}

const empty = (status: number, headers: Record<string, string> = {}): SchemeResponse => ({
  status,
  headers,
  body: '',
});

export class AudioPlaybackProtocolStore {
  readonly scheme = AUDIO_PLAYBACK_SCHEME;
  readonly #getCurrentScope: () => AccountScope | null;
  readonly #maxEntries: number;
  readonly #maxBytes: number;
  /** In use order: the first entry is the least recently used. */
  readonly #entries = new Map<string, Entry>();
  readonly #tokens = new Map<string, string>();
  #bytes = 0;

  constructor(options: AudioPlaybackStoreOptions) {
    if (typeof options?.getCurrentScope !== 'function') {
      throw new TypeError('getCurrentScope is required');
    }
    this.#getCurrentScope = options.getCurrentScope;
    this.#maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
    this.#maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  }

  publishBytes(
    bytes: unknown,
    mediaType: unknown,
    identity: unknown,
    scope: AccountScope | null,
  ): string {
    if (!(bytes instanceof Uint8Array)) return '';
    return this.#publish(bytes, mediaType, identity, scope);
  }

  #publish(
    bytes: Uint8Array | HeldFile,
    mediaType: unknown,
    identity: unknown,
    scope: AccountScope | null,
  ): string {
    const ownerScopeKey = scopeKey(scope);
    const type = typeof mediaType === 'string' ? mediaType.trim().toLowerCase() : '';
    if (
      typeof identity !== 'string' ||
      !identity ||
      lengthOf(bytes) === 0 ||
      !AUDIO_MEDIA_TYPE_RE.test(type) ||
      !ownerScopeKey
    ) {
      return '';
    }
    const scopedIdentity = `${ownerScopeKey}\u0000${identity}`;
    let token = this.#tokens.get(scopedIdentity);
    const old = token ? this.#entries.get(token) : undefined;
    if (!token || !old) {
      token = randomUUID();
      this.#tokens.set(scopedIdentity, token);
    }
    if (old) {
      this.#entries.delete(token);
      this.#bytes -= residentBytes(old.bytes);
    }
    const revision = (old?.revision ?? 0) + 1;
    if (residentBytes(bytes) <= this.#maxBytes) {
      this.#entries.set(token, { bytes, mediaType: type, ownerScopeKey, scopedIdentity, revision });
      this.#bytes += residentBytes(bytes);
      this.#evict();
    }
    if (!this.#entries.has(token)) {
      if (this.#tokens.get(scopedIdentity) === token) this.#tokens.delete(scopedIdentity);
      return '';
    }
    return `${AUDIO_PLAYBACK_SCHEME}://${AUDIO_PLAYBACK_HOST}/${token}?v=${revision}`;
  }

  /**
   * Publishes a file this application wrote and keeps (a meeting's recording): nothing of it
   * is held in memory, and it is served only while it is the same file, unchanged.
   */
  publishFile(path: string, mediaType: unknown, identity: unknown, scope: AccountScope | null) {
    let held: HeldFile;
    try {
      held = heldFile(path, openRegularFileSync(path).fd);
    } catch {
      return '';
    }
    return this.#publish(held, mediaType, identity, scope);
  }

  handleRequest(
    request: Partial<Pick<SchemeRequest, 'method' | 'url' | 'headers'>>,
  ): SchemeResponse {
    const method = (request.method || 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return empty(405);
    let url: URL;
    try {
      url = new URL(String(request.url));
    } catch {
      return empty(400);
    }
    const token = url.pathname.replace(/^\//, '');
    if (
      url.protocol !== `${AUDIO_PLAYBACK_SCHEME}:` ||
      url.hostname !== AUDIO_PLAYBACK_HOST ||
      !TOKEN_RE.test(token)
    ) {
      return empty(404);
    }
    const entry = this.#entries.get(token);
    const current = scopeKey(this.#getCurrentScope());
    if (!entry || !current || entry.ownerScopeKey !== current) return empty(404);
    this.#entries.delete(token);
    this.#entries.set(token, entry);
    const total = lengthOf(entry.bytes);
    const asked = byteRange(headerOf(request.headers, 'range'), total);
    if (!asked) return empty(416, { 'content-range': `bytes */${total}` });
    // A file is answered a slice at a time, as the engine takes a streamed answer.
    const range =
      entry.bytes instanceof Uint8Array || asked.end - asked.start < SCHEME_SLICE_BYTES
        ? asked
        : { start: asked.start, end: asked.start + SCHEME_SLICE_BYTES - 1, partial: true };
    const body =
      entry.bytes instanceof Uint8Array
        ? entry.bytes.subarray(range.start, range.end + 1)
        : readHeld(entry.bytes, range.start, range.end + 1 - range.start);
    if (body === null) return empty(404);
    const headers: Record<string, string> = {
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'content-type': entry.mediaType,
      'content-length': String(body.byteLength),
      'x-content-type-options': 'nosniff',
    };
    if (range.partial) headers['content-range'] = `bytes ${range.start}-${range.end}/${total}`;
    return { status: range.partial ? 206 : 200, headers, body: method === 'HEAD' ? '' : body };
  }

  serve(request: SchemeRequest): SchemeResponse {
    return this.handleRequest(request);
  }

  /** Forgets every voice: the last account's bytes never stay resident after a switch. */
  clear(): void {
    this.#entries.clear();
    this.#tokens.clear();
    this.#bytes = 0;
  }

  stats(): { entries: number; bytes: number } {
    return { entries: this.#entries.size, bytes: this.#bytes };
  }

  #evict(): void {
    for (const [token, entry] of this.#entries) {
      if (this.#bytes <= this.#maxBytes && this.#entries.size <= this.#maxEntries) return;
      this.#entries.delete(token);
      this.#bytes -= residentBytes(entry.bytes);
      if (this.#tokens.get(entry.scopedIdentity) === token) {
        this.#tokens.delete(entry.scopedIdentity);
      }
    }
  }
}

const lengthOf = (bytes: Uint8Array | HeldFile) =>
  bytes instanceof Uint8Array ? bytes.byteLength : bytes.size;
/** What an entry holds in memory: a file holds none. */
const residentBytes = (bytes: Uint8Array | HeldFile) =>
  bytes instanceof Uint8Array ? bytes.byteLength : 0;

/** The file behind the descriptor, which is closed; a link or anything but a file is refused. */
function heldFile(path: string, fd: number): HeldFile {
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new Error('not a file');
    return { path, ...stampOf(stats) };
  } finally {
    closeSync(fd);
  }
}

const stampOf = ({ dev, ino, size, mtimeMs }: Stats) => ({ dev, ino, size, mtimeMs });

/** Bytes of the published file while it is still that file, unchanged; else null. */
function readHeld(held: HeldFile, start: number, length: number): Uint8Array | null {
  let fd: number;
  try {
    fd = openRegularFileSync(held.path).fd;
  } catch {
    return null;
  }
  try {
    const now = stampOf(fstatSync(fd));
    if (Object.entries(now).some(([key, value]) => held[key as keyof typeof now] !== value)) {
      return null;
    }
    const bytes = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const got = readSync(fd, bytes, done, length - done, start + done);
      if (got === 0) return null;
      done += got;
    }
    return bytes;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function headerOf(headers: Readonly<Record<string, string>> | undefined, name: string) {
  if (!headers) return undefined;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}
