// Files that a local agent produced, as the local runtime serves them under a signed
// address: read (for decoding) or fingerprinted (for path actions) only after the
// runtime answered for the address, and only when the file lies inside an allowed
// root of the account's profile.
import { createHash } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, sep } from 'node:path';
import { CodedError } from '../../shared/coded-error.ts';

/**
 * NOT_FOUND covers a file that the route or the disk no longer has, FILE_CHANGED a size that
 * differs from the streamed one, and INVALID the other refusals made here.
 */
export const LOCAL_ARTIFACT_ERROR = {
  NOT_FOUND: 'ATTACHMENT_NOT_FOUND',
  FILE_CHANGED: 'FILE_CHANGED',
  INVALID: 'LOCAL_ARTIFACT_INVALID',
} as const;

export class LocalArtifactError extends CodedError {}

const invalid = (message: string) => new LocalArtifactError(LOCAL_ARTIFACT_ERROR.INVALID, message);
const unavailable = () =>
  new LocalArtifactError(LOCAL_ARTIFACT_ERROR.NOT_FOUND, 'local artifact is unavailable', {
    retryable: false,
  });

/**
 * 134,217,728 bytes. A read gathers the whole body in memory, so this also bounds what it holds.
 */
export const READ_MAX_BYTES = 128 * 1024 * 1024;
/**
 * 4,294,967,296 bytes. It can be far larger than the read limit because the chunks are hashed as
 * they pass and not kept.
 */
export const FINGERPRINT_MAX_BYTES = 4 * 1024 * 1024 * 1024;
/**
 * The deadline signal stays attached to the response, so for a read or a fingerprint it covers
 * streaming the body as well as waiting for the status.
 */
const READ_DEADLINE_MS = 10_000;
const PROBE_DEADLINE_MS = 5_000;
const FINGERPRINT_DEADLINE_MS = 30_000;

export interface LocalArtifactRequest {
  readonly mediaUrl: string;
  readonly gatewayBaseUrl: string;
  readonly allowedRoots: readonly string[];
  /**
   * Replaces the default limit of a read or a fingerprint; the path probe does not look at it.
   */
  readonly maxBytes?: number;
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Compares by text only and resolves no links. For root `/p/work`, `/p/work/a` gives `a` and
 * passes, while `/p/work-old/a` gives `../work-old/a` and fails, which a plain prefix test would
 * let through. The root itself gives an empty string and counts as inside. An absolute result
 * arises on Windows when the drives differ.
 */
function inside(path: string, root: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel) && !rel.startsWith(sep));
}

/** The local path a signed artifact address names, checked against the allowed roots. */
export function localArtifactPath(request: LocalArtifactRequest): { url: URL; path: string } {
  let url: URL;
  let base: URL;
  try {
    url = new URL(request.mediaUrl);
    base = new URL(request.gatewayBaseUrl);
  } catch {
    throw invalid('invalid media URL');
  }
  // The origin covers scheme, host and port together. Only the presence of `ft` is checked here;
  // whether it is valid is for the runtime to answer.
  if (url.origin !== base.origin || !url.searchParams.get('ft')) {
    throw invalid('media URL is not a signed local gateway artifact');
  }
  if (!url.pathname.startsWith('/v1/files/')) throw invalid('unsupported media URL');
  let path: string;
  try {
    // `pathname` is still percent-encoded, and a malformed escape makes the decoder throw, hence
    // the separate catch.
    path = decodeURIComponent(url.pathname.slice('/v1/files/'.length));
  } catch {
    throw invalid('invalid encoded media path');
  }
  // A relative path would be resolved against the process's working directory, so it is refused.
  if (!isAbsolute(path) || path.includes('\u0000')) throw invalid('invalid encoded media path');
  // This first check runs before any request goes out. An empty list of roots refuses every path.
  if (!request.allowedRoots.some((root) => inside(path, root))) {
    throw invalid('media path is outside allowed roots');
  }
  return { url, path };
}

/**
 * Turns the runtime's answer into a response or a coded error. For a probe the body is already
 * cancelled on return, so only the fact that it succeeded is of use.
 */
async function authorizedResponse(
  url: URL,
  deadlineMs: number,
  fetchImpl: Fetch,
  probe = false,
): Promise<Response> {
  let response: Response;
  try {
    // With `redirect: 'error'` fetch rejects instead of following, so no other address can answer
    // for this one. `no-store` keeps a cached answer from replacing a current one.
    response = await fetchImpl(url.href, {
      redirect: 'error',
      cache: 'no-store',
      signal: AbortSignal.timeout(deadlineMs),
      // The path probe asks for one byte only.
      ...(probe ? { headers: { range: 'bytes=0-0' } } : {}),
    });
  } catch {
    throw invalid('local artifact authorization failed');
  }
  const accepted = response.status === 200 || (probe && response.status === 206);
  // Cancelling comes before the throws below so that a refused response does not keep its
  // connection busy. A body that will be read is left alone.
  if (!accepted || probe) await response.body?.cancel().catch(() => {});
  if (response.status === 404 || response.status === 410) throw unavailable();
  if (!accepted) throw invalid('local artifact authorization failed');
  return response;
}

/** The canonical path a signed address names, once the runtime still honours the address. */
export async function resolveAuthorizedLocalArtifactPath(
  request: LocalArtifactRequest,
  fetchImpl: Fetch = fetch,
): Promise<string> {
  const { url, path } = localArtifactPath(request);
  await authorizedResponse(url, PROBE_DEADLINE_MS, fetchImpl, true);
  return canonicalInside(path, request.allowedRoots);
}

/**
 * Second check, after links are resolved. It compares canonical path with canonical root, so a
 * link inside a root that leads out is refused, while a root that is itself a link still works.
 */
async function canonicalInside(path: string, roots: readonly string[]): Promise<string> {
  let canonical: string;
  try {
    canonical = await realpath(path);
  } catch {
    throw unavailable();
  }
  // A root that cannot be resolved becomes null and grants nothing, without failing the remaining
  // roots.
  const canonicalRoots = await Promise.all(roots.map((root) => realpath(root).catch(() => null)));
  if (!canonicalRoots.some((root) => root !== null && inside(canonical, root))) {
    throw invalid('media path is outside allowed roots');
  }
  return canonical;
}

/**
 * Counts before it yields, so the chunk that crosses the limit never reaches the caller. A
 * response without a body yields nothing.
 */
async function* bodyChunks(response: Response, maxBytes: number, tooLarge: string) {
  let total = 0;
  if (!response.body) return;
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    if (total > maxBytes) throw invalid(tooLarge);
    yield chunk;
  }
}

/**
 * The bytes come from the runtime's response and not from the disk; the disk is consulted only to
 * resolve the path, once the body has been read in full.
 */
export async function readAuthorizedLocalArtifact(
  request: LocalArtifactRequest,
  fetchImpl: Fetch = fetch,
): Promise<{ filePath: string; bytes: Uint8Array }> {
  const { url, path } = localArtifactPath(request);
  const maxBytes = request.maxBytes ?? READ_MAX_BYTES;
  const response = await authorizedResponse(url, READ_DEADLINE_MS, fetchImpl);
  const chunks: Uint8Array[] = [];
  for await (const chunk of bodyChunks(
    response,
    maxBytes,
    'local artifact exceeds the source size limit',
  )) {
    chunks.push(chunk);
  }
  const filePath = await canonicalInside(path, request.allowedRoots);
  return { filePath, bytes: Buffer.concat(chunks) };
}

export interface ArtifactFingerprint {
  readonly filePath: string;
  readonly size: number;
  readonly hash: string;
  readonly dev: number;
  readonly ino: number;
  readonly mtimeMs: number;
}

/**
 * Hashes the streamed body, then compares its length with the file on disk. `dev`, `ino` and
 * `mtimeMs` come from that same later look at the disk.
 */
export async function fingerprintAuthorizedLocalArtifact(
  request: LocalArtifactRequest,
  fetchImpl: Fetch = fetch,
): Promise<ArtifactFingerprint> {
  const { url, path } = localArtifactPath(request);
  const maxBytes = request.maxBytes ?? FINGERPRINT_MAX_BYTES;
  const response = await authorizedResponse(url, FINGERPRINT_DEADLINE_MS, fetchImpl);
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of bodyChunks(
    response,
    maxBytes,
    'local artifact exceeds the path action size limit',
  )) {
    hash.update(chunk);
    size += chunk.byteLength;
  }
  const filePath = await canonicalInside(path, request.allowedRoots);
  const info = await stat(filePath).catch(() => {
    throw unavailable();
  });
  // If 9 bytes were streamed and the file now has 10, the hash would not describe the file at this
  // path, so no fingerprint is given.
  if (info.size !== size) {
    throw new LocalArtifactError(
      LOCAL_ARTIFACT_ERROR.FILE_CHANGED,
      'local artifact changed while it was authorized',
    );
  }
  return {
    filePath,
    size,
    hash: hash.digest('hex'),
    dev: info.dev,
    ino: info.ino,
    mtimeMs: info.mtimeMs,
  };
}
