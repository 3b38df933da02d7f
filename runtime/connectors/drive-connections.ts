// Cloud drive accounts as attachment sources: sign-in through the browser (the runtime
// polls the drive while the desktop's picker lists connections), folder listings, and the
// snapshot of a file taken at prepare or refresh time, kept by the runtime like an MCP
// resource's. A prepare or refresh repeated under its operation id answers its first
// result. Tokens are sealed at rest and never leave the runtime.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import { transaction } from '../../common/sqlite.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import {
  type AttachmentStore,
  type PreparedAttachment,
  RUNTIME_STORED_LOCATOR,
} from '../conversations/attachments.ts';
import { statementCache } from '../sqlite.ts';
import {
  DRIVE_PROVIDERS,
  DriveAuthorizationError,
  type DriveItem,
  type DriveProvider,
  type DriveProviderName,
  MAX_DRIVE_FILE_BYTES,
} from './drive-provider.ts';

/**
 * Thrown by withDrive in two cases: the row is already 'expired', or the drive refuses the token
 * during a call. The details carry connectionId and provider, the same two values the OAuth start
 * method takes to renew that connection.
 */
export const REAUTHORIZATION = 'ATTACHMENT_CONNECTOR_REAUTHORIZATION';
/**
 * Refresh answers this when the folder no longer matches its fingerprint. Prepare reports the same
 * mismatch as SOURCE_CHANGED, so callers can tell the two situations apart.
 */
export const FOLDER_RECONFIRM = 'ATTACHMENT_CONNECTOR_FOLDER_RECONFIRM_REQUIRED';
const SOURCE_CHANGED = 'ATTACHMENT_CONNECTOR_SOURCE_CHANGED';
/**
 * The root counts as depth 1, so folders at depths 1 to 8 are listed, and a folder found inside
 * one at depth 8 is excluded.
 */
const MAX_FOLDER_DEPTH = 8;
const MAX_FOLDER_FILES = 1000;
const MAX_LISTED_PATHS = 20;
/**
 * Names are lowercased before the lookup, so entries here must be lowercase to match.
 */
const BLOCKED_NAMES = new Set(['thumbs.db', '.ds_store']);
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const MAX_NAME = 255;

interface ConnectionRow {
  connection_id: string;
  provider: string;
  /**
   * Moves from 'connecting' to 'ready' or 'error', from 'ready' to 'expired' when the token is
   * refused, and to 'revoked' on request. A new sign-in on the same row returns it to
   * 'connecting'.
   */
  status: string;
  external_name: string;
  error_code: string;
  /**
   * Null until a first sign-in completes and again after a revoke. It stays in place when the
   * status becomes 'expired', so a non-null value alone doesn't mean the connection is usable.
   */
  sealed_token: Uint8Array | null;
  /**
   * Sealed handle of a sign-in in progress. It is cleared when that sign-in succeeds or expires,
   * and on revoke.
   */
  sealed_sign_in: Uint8Array | null;
}

/**
 * Marks the error as not retryable, and leaves the details key out altogether when there are none.
 */
const refused = (code: string, message: string, details?: unknown) =>
  new GatewayMethodError(code, message, {
    retryable: false,
    ...(details !== undefined && { details }),
  });
const invalid = (message: string) => refused(GATEWAY_ERROR.INVALID_REQUEST, message);

const isProvider = (value: string): value is DriveProviderName =>
  (DRIVE_PROVIDERS as readonly string[]).includes(value);

/**
 * Slashes, backslashes and control characters become spaces, so a drive name can't add a level to
 * a relative path: "a/b.txt" becomes "a b.txt". A name with nothing left after trimming becomes
 * "file".
 */
function displayNameOf(name: string): string {
  const clean = name.replace(/[\\/\p{Cc}]/gu, ' ').trim();
  return (clean || 'file').slice(0, MAX_NAME);
}

interface FolderConfirmation {
  /** The fingerprint the person confirmed; empty when none was. */
  readonly fingerprint: string;
  /** What a walk that no longer matches it answers. */
  readonly changedCode: string;
}

interface ManifestEntry {
  readonly relativePath: string;
  readonly resourceId: string;
  readonly mediaType: string;
  /**
   * Null when the drive reports no size. Such a file is counted as unknown in the summary and
   * skips the size comparison after download.
   */
  readonly sizeBytes: number | null;
}

type ExclusionReason = 'depth_limit' | 'file_size_limit' | 'duplicate_path' | 'blocked_name';

/**
 * The fingerprint covers entries but not excluded, so a change among the excluded items alone
 * doesn't call for a new confirmation.
 */
interface FolderWalk {
  readonly entries: ManifestEntry[];
  readonly excluded: { relativePath: string; reason: ExclusionReason }[];
  readonly fingerprint: string;
}

/** Every file under a folder, in walk order, with what is left out and why. */
async function walkFolder(
  provider: DriveProvider,
  token: string,
  root: string,
): Promise<FolderWalk> {
  const entries: ManifestEntry[] = [];
  const excluded: FolderWalk['excluded'] = [];
  const seen = new Set<string>();
  // Goes depth first and awaits each subfolder before the next item, so entries follow the order
  // of the provider's listings. That order feeds the fingerprint: visiting folders in parallel
  // could give the same files a different hash.
  const visit = async (folderId: string, prefix: string, depth: number): Promise<void> => {
    for (const item of await provider.list(token, folderId, '')) {
      const relativePath = `${prefix}${displayNameOf(item.name)}`;
      if (item.kind === 'folder') {
        // The folder is recorded as one excluded item and isn't listed, so files beneath it appear
        // neither in entries nor in excluded.
        if (depth >= MAX_FOLDER_DEPTH) excluded.push({ relativePath, reason: 'depth_limit' });
        else await visit(item.id, `${relativePath}/`, depth + 1);
        continue;
      }
      // Paths are compared without regard to case: if "A.txt" and "a.txt" share a folder, the
      // first one listed is kept and the second becomes a duplicate. Names that become equal once
      // cleaned, such as "a/b" and "a\b", collide in the same way.
      const key = relativePath.toLowerCase();
      // The blocked and size checks come before the duplicate check, so a file they leave out
      // doesn't reserve its path. A smaller file of the same name listed later can still be taken.
      if (BLOCKED_NAMES.has(displayNameOf(item.name).toLowerCase())) {
        excluded.push({ relativePath, reason: 'blocked_name' });
      } else if (item.size !== null && item.size > MAX_DRIVE_FILE_BYTES) {
        excluded.push({ relativePath, reason: 'file_size_limit' });
      } else if (seen.has(key)) {
        excluded.push({ relativePath, reason: 'duplicate_path' });
      } else {
        seen.add(key);
        entries.push({
          relativePath,
          resourceId: item.id,
          mediaType: item.mediaType.slice(0, 255),
          sizeBytes: item.size,
        });
        // Tested after the push, so 1000 files pass and the 1001st stops the walk. Excluded items
        // don't count towards the limit.
        if (entries.length > MAX_FOLDER_FILES) {
          throw refused('ATTACHMENT_CONNECTOR_FOLDER_LIMIT', 'the folder holds too many files');
        }
      }
    }
  };
  await visit(root, '', 1);
  // Hashes path, resource id and reported size for each entry. JSON arrays keep the field
  // boundaries unambiguous, and changing the fields or their order would invalidate fingerprints
  // already stored with attachments.
  const fingerprint = createHash('sha256')
    .update(JSON.stringify(entries.map((e) => [e.relativePath, e.resourceId, e.sizeBytes])))
    .digest('hex');
  return { entries, excluded, fingerprint };
}

/** What a person confirms before a folder is attached: the same shape inspect and reconfirm use. */
function summaryOf(walk: FolderWalk) {
  // Sizes the drive didn't report are kept out of the total and counted separately: sizes 10, null
  // and 5 give totalBytes 15 and unknownSizeCount 1.
  const known = walk.entries.filter((entry) => entry.sizeBytes !== null);
  // Both lists are cut to 20 while the counts stay complete. With 25 exclusions, excludedItems
  // holds 20, excludedCount is 25 and excludedTruncatedCount is 5.
  return {
    manifestFingerprint: walk.fingerprint,
    fileCount: walk.entries.length,
    totalBytes: known.reduce((sum, entry) => sum + (entry.sizeBytes ?? 0), 0),
    unknownSizeCount: walk.entries.length - known.length,
    previewPaths: walk.entries.slice(0, MAX_LISTED_PATHS).map((entry) => entry.relativePath),
    excludedItems: walk.excluded.slice(0, MAX_LISTED_PATHS),
    excludedCount: walk.excluded.length,
    excludedTruncatedCount: Math.max(0, walk.excluded.length - MAX_LISTED_PATHS),
  };
}

/**
 * The encryptionKey must be plain hex, because Buffer.from stops at the first character that isn't
 * hex without raising an error. The providers map holds the configured drives; a connection whose
 * provider isn't in it is treated as not found when used.
 */
export interface DriveConnectionOptions {
  readonly db: DatabaseSync;
  readonly attachments: AttachmentStore;
  readonly providers: ReadonlyMap<DriveProviderName, DriveProvider>;
  readonly encryptionKey: string;
  readonly now?: () => number;
}

export function driveConnectionMethods(options: DriveConnectionOptions): GatewayMethodTable {
  const { db, attachments, providers } = options;
  const now = options.now ?? Date.now;
  const sql = statementCache(db);
  // Derives the 32 bytes AES-256 needs, with a label that separates this key from others derived
  // from the same secret. Changing the label or the secret makes the tokens and sign-in handles
  // already stored impossible to unseal.
  const key = Buffer.from(
    hkdfSync('sha256', Buffer.from(options.encryptionKey, 'hex'), '', 'drive-connections', 32),
  );
  // The result is a 12-byte IV, the 16-byte tag, then the ciphertext, so a 5-byte text seals to 33
  // bytes. GCM needs a fresh IV for each message under one key, and the tag can be read only after
  // final().
  const seal = (text: string) => {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  };
  // Cuts the bytes at 12 and 28, mirroring seal. If the key is different or the bytes were
  // altered, final() throws, so callers get an error instead of wrong text.
  const unseal = (sealed: Uint8Array) => {
    const bytes = Buffer.from(sealed);
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  };

  // There is no filter on status, so revoked and failed connections are listed too. The
  // connection_id settles the order of rows created in the same millisecond.
  const rowsOf = (userId: string) =>
    sql('SELECT * FROM drive_connections WHERE user_id = ? ORDER BY created_at, connection_id').all(
      userId,
    ) as unknown as ConnectionRow[];
  // Matching on user_id as well makes another user's connection look the same as one that doesn't
  // exist.
  const rowOf = (userId: string, connectionId: string) =>
    sql('SELECT * FROM drive_connections WHERE user_id = ? AND connection_id = ?').get(
      userId,
      connectionId,
    ) as unknown as ConnectionRow | undefined;
  // The update isn't limited to a user, so the caller must first have found the row through rowOf.
  // Sealed columns are left as they are.
  const setStatus = (connectionId: string, status: string, errorCode = '') =>
    sql(
      'UPDATE drive_connections SET status = ?, error_code = ?, updated_at = ? WHERE connection_id = ?',
    ).run(status, errorCode, now(), connectionId);

  /** A sign-in the user approved meanwhile becomes a ready connection. */
  const settle = async (userId: string, row: ConnectionRow): Promise<ConnectionRow> => {
    const provider = isProvider(row.provider) ? providers.get(row.provider) : undefined;
    // Nothing to poll unless a sign-in is pending and its provider is configured; the row is then
    // returned as read.
    if (row.status !== 'connecting' || row.sealed_sign_in === null || provider === undefined) {
      return row;
    }
    let outcome: Awaited<ReturnType<DriveProvider['finishSignIn']>>;
    try {
      outcome = await provider.finishSignIn(unseal(row.sealed_sign_in));
    } catch {
      // A failed poll, or a handle that can't be unsealed, leaves the row 'connecting', so the
      // next listing tries again and the other connections are still answered.
      return row;
    }
    // Null means the sign-in has no outcome yet.
    if (outcome === null) return row;
    if (outcome === 'expired') {
      // Dropping the handle along with the status change stops later listings from polling a
      // sign-in that has ended.
      sql(
        "UPDATE drive_connections SET status = 'error', error_code = 'sign_in_expired', sealed_sign_in = NULL, updated_at = ? WHERE connection_id = ?",
      ).run(now(), row.connection_id);
    } else {
      // Status and token change in one statement, so a reader doesn't find the row 'ready' before
      // its new token is stored.
      sql(
        "UPDATE drive_connections SET status = 'ready', error_code = '', external_name = ?, sealed_token = ?, sealed_sign_in = NULL, updated_at = ? WHERE connection_id = ?",
      ).run(outcome.accountName.slice(0, 256), seal(outcome.token), now(), row.connection_id);
    }
    // Reads the row again so that the caller sees the status, name and error code just written.
    return rowOf(userId, row.connection_id) ?? row;
  };

  /** A ready connection's provider and token; a refused token marks it for a new sign-in. */
  const withDrive = async <T>(
    userId: string,
    connectionId: string,
    work: (provider: DriveProvider, token: string) => Promise<T>,
  ): Promise<T> => {
    const row = rowOf(userId, connectionId);
    const provider = row && isProvider(row.provider) ? providers.get(row.provider) : undefined;
    if (row === undefined || provider === undefined) {
      throw refused('NOT_FOUND', 'drive connection not found');
    }
    const lapsed = () =>
      refused(REAUTHORIZATION, 'the drive account must sign in again', {
        connectionId,
        provider: row.provider,
      });
    // Only 'expired' asks for a new sign-in here. A connection that is connecting, failed or
    // revoked answers as unavailable.
    if (row.status !== 'ready' || row.sealed_token === null) {
      if (row.status === 'expired') throw lapsed();
      throw refused('ATTACHMENT_CONNECTOR_UNAVAILABLE', 'the drive connection is not ready');
    }
    try {
      // The await matters: returning the bare promise would let a rejection bypass this catch, and
      // the connection wouldn't be marked expired.
      return await work(provider, unseal(row.sealed_token));
    } catch (error) {
      // Other errors pass through unchanged. Helpers that translate drive failures must therefore
      // rethrow DriveAuthorizationError first, or the expiry would go unnoticed here.
      if (!(error instanceof DriveAuthorizationError)) throw error;
      setStatus(connectionId, 'expired');
      throw lapsed();
    }
  };

  interface Origin {
    readonly provider: DriveProviderName;
    readonly connectionId: string;
    readonly resourceId: string;
  }
  // A missing row, a null column and malformed JSON all give null, so callers have one case to
  // handle.
  const metadataOf = (attachmentId: string): Record<string, unknown> | null => {
    const row = sql('SELECT metadata FROM prepared_attachments WHERE attachment_id = ?').get(
      attachmentId,
    ) as { metadata: string | null } | undefined;
    try {
      const m = JSON.parse(row?.metadata ?? 'null') as unknown;
      return typeof m === 'object' && m !== null ? (m as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  // Gives null unless the metadata names a drive provider, a connection and a resource. Callers
  // use this to turn away attachments that didn't come from a drive.
  const originOf = (attachmentId: string): Origin | null => {
    const m = metadataOf(attachmentId);
    if (
      typeof m?.sourceKind === 'string' &&
      isProvider(m.sourceKind) &&
      typeof m.connectionId === 'string' &&
      typeof m.resourceId === 'string'
    ) {
      return { provider: m.sourceKind, connectionId: m.connectionId, resourceId: m.resourceId };
    }
    return null;
  };

  // Reads the folder fields back from the database, so it must run after the attachment is stored.
  // A first answer and a repeated one are built by this same path.
  const answerOf = (prepared: PreparedAttachment, origin: Origin) => {
    const m = metadataOf(prepared.attachmentId);
    const fields = {
      displayName: prepared.displayName,
      mediaType: prepared.mediaType,
      sizeBytes: prepared.sizeBytes,
      contentHash: prepared.contentHash,
      sourceKind: origin.provider,
      ...(m?.resourceKind === 'folder' && {
        metadata: {
          resourceKind: 'folder',
          manifestFingerprint: m.manifestFingerprint,
          folderManifest: m.folderManifest,
        },
      }),
    };
    return {
      attachment: { id: prepared.attachmentId, status: 'ready', ...fields },
      version: { id: prepared.versionId, ...fields },
    };
  };

  // Null means the operation id is still unused. The lookup isn't limited to a user, so the owner
  // is compared afterwards, and an id used by someone else or for a non-drive attachment is a
  // conflict.
  const byOperation = (operationId: string, userId: string) => {
    const row = sql('SELECT attachment_id FROM prepared_attachments WHERE operation_id = ?').get(
      operationId,
    ) as { attachment_id: string } | undefined;
    if (row === undefined) return null;
    const prepared = attachments.prepared(row.attachment_id);
    const origin = originOf(row.attachment_id);
    if (prepared === null || origin === null || prepared.userId !== userId) {
      throw refused('CONFLICT', 'the operation prepared something else');
    }
    return answerOf(prepared, origin);
  };

  // Translates download failures: a RangeError becomes ATTACHMENT_TOO_LARGE, and the rest become
  // an unavailable resource. An authorization error goes through untouched for withDrive to act
  // on.
  const contentOf = async (provider: DriveProvider, token: string, id: string) => {
    try {
      return await provider.content(token, id);
    } catch (error) {
      if (error instanceof DriveAuthorizationError) throw error;
      if (error instanceof RangeError) throw refused('ATTACHMENT_TOO_LARGE', error.message);
      throw refused('ATTACHMENT_CONNECTOR_RESOURCE_UNAVAILABLE', 'the drive file is unavailable');
    }
  };

  /**
   * A folder's files, fetched now, exactly as the person confirmed them: a walk that no
   * longer matches the confirmed fingerprint is refused with the new summary.
   */
  const folderSnapshot = async (
    provider: DriveProvider,
    token: string,
    id: string,
    confirmed: FolderConfirmation,
  ) => {
    const walk = await walkFolder(provider, token, id);
    // The walk's digest is lowercase hex, so the confirmed value is lowercased to accept either
    // case.
    if (confirmed.fingerprint.toLowerCase() !== walk.fingerprint) {
      throw refused(
        confirmed.changedCode,
        'the folder changed since it was confirmed',
        summaryOf(walk),
      );
    }
    if (walk.entries.length === 0) {
      throw refused('ATTACHMENT_CONNECTOR_FOLDER_LIMIT', 'the folder holds no files');
    }
    const parts: Buffer[] = [];
    // Failed downloads are gathered instead of ending the loop, so the refusal can name up to 20
    // of them at once. A size mismatch or an exceeded total still stops immediately.
    const failedItems: string[] = [];
    const entries: Record<string, unknown>[] = [];
    let total = 0;
    for (const entry of walk.entries) {
      let bytes: Buffer;
      try {
        bytes = await contentOf(provider, token, entry.resourceId);
      } catch (error) {
        // Without this rethrow a refused token would be reported as a list of failed files and the
        // connection would stay 'ready'.
        if (error instanceof DriveAuthorizationError) throw error;
        failedItems.push(entry.relativePath);
        continue;
      }
      // The walk and the download happen at different moments; a differing length shows that the
      // file changed in between. This can't be checked when the drive gave no size.
      if (entry.sizeBytes !== null && entry.sizeBytes !== bytes.length) {
        throw refused(SOURCE_CHANGED, 'a file of the folder changed while it was fetched');
      }
      // The limit for a single file also applies to the whole folder, counted in bytes actually
      // received, so files of unknown size are included.
      total += bytes.length;
      if (total > MAX_DRIVE_FILE_BYTES)
        throw refused('ATTACHMENT_TOO_LARGE', 'the folder is too large');
      parts.push(bytes);
      // Files are joined with no separator, so this list is the map into the snapshot: its order
      // and sizes must match parts. With sizes 3 and 5, the second file occupies bytes 3 to 7.
      entries.push({
        relativePath: entry.relativePath,
        resourceId: entry.resourceId,
        mediaType: entry.mediaType,
        sizeBytes: bytes.length,
        contentHash: createHash('sha256').update(bytes).digest('hex'),
      });
    }
    // A folder is kept whole or not at all; one failed file refuses the snapshot.
    if (failedItems.length > 0) {
      throw refused(
        'ATTACHMENT_CONNECTOR_FOLDER_PARTIAL',
        'some files of the folder could not be fetched',
        {
          failedItems: failedItems.slice(0, MAX_LISTED_PATHS),
        },
      );
    }
    // This metadata is stored with the attachment. A later refresh reads manifestFingerprint from
    // it as the last confirmed state.
    return {
      bytes: Buffer.concat(parts),
      metadata: {
        resourceKind: 'folder',
        manifestFingerprint: walk.fingerprint,
        folderManifest: { entries },
      },
    };
  };

  /** Downloads the file or folder now and keeps the snapshot under new ids. */
  const snapshot = async (
    userId: string,
    operationId: string,
    connectionId: string,
    id: string,
    confirmed: FolderConfirmation,
  ) =>
    withDrive(userId, connectionId, async (provider, token) => {
      let item: DriveItem;
      try {
        // Fetched before any content, because its kind decides between a single download and a
        // folder walk, and its name becomes the display name.
        item = await provider.item(token, id);
      } catch (error) {
        if (error instanceof DriveAuthorizationError) throw error;
        throw refused('ATTACHMENT_CONNECTOR_RESOURCE_UNAVAILABLE', 'the drive item is unavailable');
      }
      const taken =
        item.kind === 'folder'
          ? await folderSnapshot(provider, token, id, confirmed)
          : { bytes: await contentOf(provider, token, id), metadata: {} };
      const { bytes } = taken;
      // The same operation may have finished while this one was downloading, so it is looked up
      // again. Nothing awaits between this check and the insert; adding an await there would let
      // two requests both store a result.
      const again = byOperation(operationId, userId);
      if (again !== null) return again;
      // The cast relies on withDrive having found the row. Revoke updates connection rows and
      // doesn't delete them, so the row is still there after the download.
      const row = rowOf(userId, connectionId) as ConnectionRow;
      const origin: Origin = {
        provider: row.provider as DriveProviderName,
        connectionId,
        resourceId: id,
      };
      // For a folder, sizeBytes and contentHash describe the joined files, while the manifest
      // holds the figures for each one.
      const prepared: PreparedAttachment = {
        attachmentId: uuidV7(),
        versionId: uuidV7(),
        operationId,
        userId,
        displayName: displayNameOf(item.name),
        mediaType: item.kind === 'folder' ? '' : item.mediaType.slice(0, 255),
        sizeBytes: bytes.length,
        contentHash: createHash('sha256').update(bytes).digest('hex'),
        snapshotLocator: RUNTIME_STORED_LOCATOR,
      };
      // The record and its bytes go in together; otherwise a failure between them could leave an
      // attachment marked as stored by the runtime with no content. The first three metadata keys
      // are the ones originOf requires.
      transaction(db, () => {
        attachments.prepare({
          ...prepared,
          metadata: {
            sourceKind: origin.provider,
            connectionId,
            resourceId: id,
            ...taken.metadata,
          },
        });
        sql('INSERT INTO stored_attachment_bytes (attachment_id, bytes) VALUES (?, ?)').run(
          prepared.attachmentId,
          bytes,
        );
      });
      return answerOf(prepared, origin);
    });

  return {
    ...serveFromCatalogue(C.conversationsAttachmentConnectorsList, async (_p, { connection }) => {
      // Pending sign-ins are polled in parallel. Since settle absorbs provider failures, one
      // unreachable drive doesn't fail the listing.
      const rows = await Promise.all(
        rowsOf(connection.userId).map((row) => settle(connection.userId, row)),
      );
      return {
        connections: rows.map((row) => ({
          connectionId: row.connection_id,
          provider: row.provider,
          status: row.status,
          externalName: row.external_name,
          errorCode: row.error_code,
        })),
        configuredProviders: [...providers.keys()],
      };
    }),

    ...serveFromCatalogue(C.conversationsAttachmentConnectorOAuthStart, async (params, ctx) => {
      const userId = ctx.connection.userId;
      const provider = isProvider(params.provider) ? providers.get(params.provider) : undefined;
      if (provider === undefined) throw invalid('the drive provider is not configured');
      const existing =
        params.connectionId === undefined ? undefined : rowOf(userId, params.connectionId);
      // A connection id in the request must belong to this user and to the same provider, so
      // signing in again can't switch a connection to another drive.
      if (params.connectionId !== undefined && existing?.provider !== params.provider) {
        throw refused('NOT_FOUND', 'drive connection not found');
      }
      // Called before any write, so a provider that can't start a sign-in leaves no new row and
      // doesn't disturb an existing one.
      const signIn = await provider.startSignIn();
      const connectionId = existing?.connection_id ?? uuidV7();
      if (existing === undefined) {
        sql(
          "INSERT INTO drive_connections (connection_id, user_id, provider, status, sealed_sign_in, created_at, updated_at) VALUES (?, ?, ?, 'connecting', ?, ?, ?)",
        ).run(connectionId, userId, params.provider, seal(signIn.handle), now(), now());
      } else {
        // Keeping the connection id lets attachments that refer to it be refreshed or opened again
        // after the sign-in. Until then the 'connecting' status makes withDrive refuse the
        // connection.
        sql(
          "UPDATE drive_connections SET status = 'connecting', error_code = '', sealed_sign_in = ?, updated_at = ? WHERE connection_id = ?",
        ).run(seal(signIn.handle), now(), connectionId);
      }
      return { authorizeUrl: signIn.authorizeUrl, connectionId, expiresAt: signIn.expiresAt };
    }),

    ...serveFromCatalogue(C.conversationsAttachmentConnectorResources, async (params, ctx) => {
      // The cursor is a decimal offset into the listing. With 120 items and a limit of 50, the
      // next cursors are "50", "100" and then null.
      const offset = params.cursor === undefined ? 0 : Number(params.cursor);
      if (!Number.isSafeInteger(offset) || offset < 0) throw invalid('cursor is invalid');
      // Clamped to 1 through 100: 0 becomes 1 and 500 becomes 100, while a missing or non-integer
      // limit becomes 50.
      const limit = Number.isSafeInteger(params.limit)
        ? Math.min(100, Math.max(1, params.limit as number))
        : 50;
      // The folder is listed again for each page and then sliced, so changes in the drive between
      // two pages can shift items across the boundary.
      const items = await withDrive(ctx.connection.userId, params.connectionId, (provider, token) =>
        provider.list(token, params.parentId ?? '', params.query ?? ''),
      );
      return {
        resources: items.slice(offset, offset + limit).map((item) => ({
          resourceId: item.id,
          displayName: displayNameOf(item.name),
          mediaType: item.mediaType,
          kind: item.kind,
        })),
        nextCursor: offset + limit < items.length ? String(offset + limit) : null,
      };
    }),

    ...serveFromCatalogue(C.conversationsAttachmentConnectorPrepare, async (params, ctx) => {
      if (!UUID_RE.test(params.operationId)) throw invalid('operationId must be a UUID');
      const userId = ctx.connection.userId;
      // A repeated operation is answered from the database without contacting the drive, so it
      // works even if the connection has since lapsed.
      return (
        byOperation(params.operationId, userId) ??
        snapshot(userId, params.operationId, params.connectionId, params.resourceId, {
          fingerprint: params.expectedManifestFingerprint ?? '',
          changedCode: SOURCE_CHANGED,
        })
      );
    }),

    ...serveFromCatalogue(C.conversationsAttachmentConnectorRefresh, async (params, ctx) => {
      if (!UUID_RE.test(params.operationId)) throw invalid('operationId must be a UUID');
      const userId = ctx.connection.userId;
      // Looked up before the old attachment is examined, so a repeat gets its first result
      // whatever attachment id it carries.
      const known = byOperation(params.operationId, userId);
      if (known !== null) return known;
      const old = attachments.prepared(params.attachmentId);
      const origin = old === null ? null : originOf(params.attachmentId);
      // A missing attachment, one from another source and one owned by another user give the same
      // answer, which doesn't reveal which case applied.
      if (old === null || origin === null || old.userId !== userId) {
        throw refused('NOT_FOUND', 'drive attachment not found');
      }
      // A folder refreshes silently only while it still holds what was confirmed last.
      const held = metadataOf(params.attachmentId)?.manifestFingerprint;
      // A fingerprint sent with the request takes precedence over the stored one, which is how a
      // person accepts a changed folder. The result is a new attachment; the old one isn't
      // modified.
      return snapshot(userId, params.operationId, origin.connectionId, origin.resourceId, {
        fingerprint: params.expectedManifestFingerprint ?? (typeof held === 'string' ? held : ''),
        changedCode: FOLDER_RECONFIRM,
      });
    }),

    ...serveFromCatalogue(C.conversationsAttachmentConnectorInspect, async (params, ctx) =>
      withDrive(ctx.connection.userId, params.connectionId, async (provider, token) => {
        let item: DriveItem;
        try {
          item = await provider.item(token, params.resourceId);
        } catch (error) {
          if (error instanceof DriveAuthorizationError) throw error;
          throw refused(
            'ATTACHMENT_CONNECTOR_RESOURCE_UNAVAILABLE',
            'the drive item is unavailable',
          );
        }
        if (item.kind !== 'folder') throw invalid('only a folder is inspected');
        const walk = await walkFolder(provider, token, params.resourceId);
        // Lists all entries with their sizes, whereas previewPaths in the summary stops at 20. The
        // manifestFingerprint returned here is what prepare expects back as
        // expectedManifestFingerprint.
        return {
          resourceId: item.id,
          displayName: displayNameOf(item.name),
          resourceKind: 'folder',
          entries: walk.entries.map(({ relativePath, sizeBytes }) => ({ relativePath, sizeBytes })),
          ...summaryOf(walk),
        };
      }),
    ),

    ...serveFromCatalogue(C.conversationsAttachmentConnectorOpen, async (params, ctx) => {
      const userId = ctx.connection.userId;
      const old = attachments.prepared(params.attachmentId);
      const origin = old === null ? null : originOf(params.attachmentId);
      if (old === null || origin === null || old.userId !== userId) {
        throw refused('NOT_FOUND', 'drive attachment not found');
      }
      // The web address isn't kept in the attachment's metadata, so opening needs a ready
      // connection and a fresh lookup.
      const item = await withDrive(userId, origin.connectionId, (provider, token) =>
        provider.item(token, origin.resourceId),
      );
      return { openUrl: item.webUrl };
    }),

    ...serveFromCatalogue(C.conversationsAttachmentConnectorRevoke, async (params, ctx) => {
      const row = rowOf(ctx.connection.userId, params.connectionId);
      if (row === undefined) throw refused('NOT_FOUND', 'drive connection not found');
      const provider = isProvider(row.provider) ? providers.get(row.provider) : undefined;
      let errorCode = '';
      // The status isn't considered, so an expired connection that still holds a token is also
      // revoked at the drive.
      if (row.sealed_token !== null && provider !== undefined) {
        try {
          await provider.revoke(unseal(row.sealed_token));
        } catch {
          // The token is forgotten here either way; the drive may still hold it.
          errorCode = 'remote_revoke_pending';
        }
      }
      // Runs whether or not the drive accepted the revocation. Clearing the sign-in handle and
      // leaving 'connecting' also keeps a later listing from completing an abandoned sign-in.
      // Snapshots already taken are not removed.
      sql(
        "UPDATE drive_connections SET status = 'revoked', error_code = ?, sealed_token = NULL, sealed_sign_in = NULL, updated_at = ? WHERE connection_id = ?",
      ).run(errorCode, now(), row.connection_id);
      return { connectionId: row.connection_id, status: 'revoked' };
    }),
  };
}
