// Where a material's bytes live in the account's Inbox: a content-addressed file name,
// identical bytes found instead of written twice, and files edited in place keeping their
// slot, so that the next copy of the same bytes moves on to another. The main process
// only reads the Inbox; every write goes through the local runtime's source route.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { openRegularFile } from '../../common/regular-file.ts';
import type { KnowledgeRoot, StoredInboxSource } from '../../shared/knowledge-roots.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import type { putInboxSource as PutInboxSource } from './inbox-client.ts';
import { KB_ERROR, KnowledgeError } from './knowledge-error.ts';
import { originalPathInsideRoot } from './original-source.ts';

export const MAX_MATERIAL_BYTES = 104_857_600;
export const MATERIAL_SOURCE_SLOTS = 16;
const EXTENSION = /^[a-z0-9]{1,10}$/;
const PROBE_LABEL = 'material-source-v1';

export const MATERIAL_SOURCE_ERROR = {
  CONFLICT: 'KB_INBOX_SOURCE_CONFLICT',
  CONTENT_CHANGED: 'KB_CONTENT_CHANGED',
} as const;

const invalid = () =>
  new KnowledgeError(KB_ERROR.INVALID_REQUEST, { message: 'Invalid material source' });
const conflict = (message = 'Material source conflict') =>
  new KnowledgeError(MATERIAL_SOURCE_ERROR.CONFLICT, { message, jobDisposition: 'permanent' });

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * The bytes of an Inbox source file, or none when there is none: never through a link,
 * never outside the Inbox, never a file that changes while it is read.
 */
export async function readStableInboxSource(
  root: Pick<KnowledgeRoot, 'absPath'>,
  filePath: string,
  maxBytes: number,
): Promise<Uint8Array | null> {
  const looked = await fs
    .lstat(filePath, { bigint: true })
    .catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
      throw conflict('Knowledge inbox source unavailable');
    });
  if (looked === null) return null;
  if (!looked.isFile() || looked.size > BigInt(maxBytes))
    throw conflict('Knowledge inbox source unavailable');
  originalPathInsideRoot(root.absPath as string, filePath);
  let handle: fs.FileHandle;
  try {
    handle = (await openRegularFile(filePath)).handle;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw conflict('Knowledge inbox source unavailable');
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (
      !opened.isFile() ||
      opened.size > BigInt(maxBytes) ||
      opened.dev !== looked.dev ||
      opened.ino !== looked.ino
    ) {
      throw conflict('Knowledge inbox source unavailable');
    }
    const bytes = Buffer.alloc(Number(opened.size));
    let read = 0;
    while (read < bytes.byteLength) {
      const { bytesRead } = await handle.read(bytes, read, bytes.byteLength - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    // One more byte would mean the file grew while it was read.
    const { bytesRead: extra } = await handle.read(Buffer.alloc(1), 0, 1, read);
    if (read !== bytes.byteLength || extra !== 0)
      throw conflict('Knowledge inbox source unavailable');
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } finally {
    await handle.close();
  }
}

function checkedMaterial(bytes: unknown, extension: unknown): asserts bytes is Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength > MAX_MATERIAL_BYTES) throw invalid();
  if (typeof extension !== 'string' || !EXTENSION.test(extension)) throw invalid();
}

/** The first key of a material: the digest of its bytes, a point and the extension. */
export function materialSourceKey(bytes: Uint8Array, extension: string): string {
  checkedMaterial(bytes, extension);
  return `${sha256(bytes)}.${extension}`;
}

/** The 16 keys a material may live under; they depend only on its original bytes. */
export function materialProbeKeys(baseKey: string, extension: string): string[] {
  const keys = [baseKey];
  for (let slot = 1; slot < MATERIAL_SOURCE_SLOTS; slot += 1) {
    keys.push(`${sha256(JSON.stringify([PROBE_LABEL, baseKey, slot]))}.${extension}`);
  }
  return keys;
}

export interface MaterialContext {
  readonly operation: PersonalGatewayOperation;
  readonly assertCurrent: () => void;
  readonly putInboxSource: typeof PutInboxSource;
  readonly readStableInboxSource?: typeof readStableInboxSource;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** Publishes the bytes under the first slot that holds them, or the first free one. */
export async function publishMaterialSource(
  context: MaterialContext & {
    readonly root: KnowledgeRoot;
    readonly bytes: Uint8Array;
    readonly extension: string;
  },
): Promise<StoredInboxSource> {
  const { root, bytes, extension, assertCurrent } = context;
  const read = context.readStableInboxSource ?? readStableInboxSource;
  const baseKey = materialSourceKey(bytes, extension);
  const sourceSha256 = sha256(bytes);
  const folder = root.absPath as string;
  let free: string | null = null;
  for (const key of materialProbeKeys(baseKey, extension)) {
    assertCurrent();
    const stored = await read(root, join(folder, key), MAX_MATERIAL_BYTES);
    assertCurrent();
    if (stored === null) {
      // A free slot is not taken yet: an identical copy may sit further on.
      free ??= key;
      continue;
    }
    if (sameBytes(stored, bytes)) {
      return { rootId: root.id, relativePath: key, sourceRoot: folder, sourceSha256 };
    }
  }
  if (free === null) throw conflict();
  assertCurrent();
  const written = await context.putInboxSource(
    context.operation,
    assertCurrent,
    root.id,
    free,
    bytes,
  );
  assertCurrent();
  if (
    written.relativePath !== free ||
    written.sourceRoot !== folder ||
    written.sourceSha256 !== sourceSha256
  ) {
    throw new KnowledgeError(MATERIAL_SOURCE_ERROR.CONTENT_CHANGED, {
      message: 'Material source changed',
    });
  }
  return written;
}

/**
 * The Inbox with its folder. A logical Inbox can exist before its folder does; then the
 * pending material itself is written first, which makes the folder, and is found in its
 * slot by the publication that follows.
 */
export async function resolveMaterialRoot(
  context: MaterialContext & {
    readonly root: KnowledgeRoot;
    readonly rootForImport: (rootId: string) => Promise<KnowledgeRoot>;
    readonly bytes: Uint8Array;
    readonly key: string;
    readonly contentType: 'application/octet-stream' | 'text/uri-list';
  },
): Promise<KnowledgeRoot> {
  const { root, assertCurrent } = context;
  try {
    return await context.rootForImport(root.id);
  } catch (error) {
    const { code, httpStatus } = error as KnowledgeError;
    if (code !== KB_ERROR.INBOX_SOURCE || (httpStatus !== 404 && httpStatus !== 500)) throw error;
  }
  assertCurrent();
  await context.putInboxSource(
    context.operation,
    assertCurrent,
    root.id,
    context.key,
    context.bytes,
    undefined,
    context.contentType,
  );
  assertCurrent();
  return context.rootForImport(root.id);
}
