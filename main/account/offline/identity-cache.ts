// The families of the offline cache about people and sources: friends, identity
// avatars, the identity directory of the bound generation (with its staging file and
// its restart-proof preview) and knowledge collection sources.
import { CodedError } from '../../../shared/coded-error.ts';
import { type IdentityRecord, normalizeIdentityPayload } from '../../identity/identity-record.ts';
import {
  isForwardRecordAvatarPath,
  resolveManagedIdentityAvatarUrl,
} from '../../identity/identity-url-safety.ts';
import { type CollectionSource, validCollectionSource } from '../../kb/collection-source.ts';
import { isPaddedBase64 } from '../base64-text.ts';
import {
  type CacheCore,
  type CacheScope,
  isPositiveInteger,
  isRecord,
} from './offline-cache-store.ts';

const FRIENDS_FILE = 'friends.dat';
/**
 * The name has no generation in it, so the preview stays readable after the account is bound to a
 * new generation.
 */
const PREVIEW_FILE = 'identity-preview.dat';
const SOURCES_FILE = 'knowledge-collection-sources.dat';
/**
 * A file with another version loads as an empty list, and saving merges into what loads. Changing
 * this number therefore drops the earlier records at the next save.
 */
const SOURCES_SCHEMA_VERSION = 1;

/**
 * Applied on load as well as on save, so lowering it also hides larger avatars that are already
 * stored.
 */
export const DEFAULT_MAX_AVATAR_BYTES = 10 * 1024 * 1024;
const AVATAR_TYPE_RE = /^image\/[a-z0-9.+-]+(?:$|\s*;)/i;

export const IDENTITY_CACHE_ERROR = {
  SCHEMA_UNSUPPORTED: 'IDENTITY_OPERATION_SCHEMA_UNSUPPORTED',
  UNSUPPORTED: 'IDENTITY_OPERATION_UNSUPPORTED',
  INVALID: 'IDENTITY_OPERATION_INVALID',
  PERSIST_FAILED: 'IDENTITY_DIRECTORY_PERSIST_FAILED',
} as const;

/**
 * Thrown by `applyIdentityOperation` with one of the codes above. The other methods report a
 * refusal as false, null or an empty list.
 */
export class IdentityCacheError extends CodedError {
  static override readonly statesRetryable = true;
}

export interface FriendProjection {
  readonly friends: unknown[];
  readonly revision: number;
}

/** A position in the identity directory's change sequence and the identities up to it. */
export interface IdentityProjection {
  readonly cursor: number;
  readonly identities: unknown[];
}

export interface CachedAvatar {
  readonly sourceUrl: string;
  readonly contentType: string;
  readonly bytes: Buffer;
}

/**
 * The fields are `unknown` because they are checked at run time in `saveIdentityAvatar`, so
 * callers may pass unvalidated input.
 */
export interface AvatarInput {
  readonly identityType: unknown;
  readonly identityId: unknown;
  readonly sourceUrl: unknown;
  readonly contentType: unknown;
  readonly bytes: unknown;
}

interface IdentityRef {
  readonly identityType: unknown;
  readonly identityId: unknown;
}

/**
 * Zero is a valid position here, unlike account generations and operation revisions, which must be
 * positive.
 */
const isCursor = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Checks the outer shape only, not the single identities. The result leaves out other fields, such
 * as the stored scope, but shares the list with the input, so callers that keep it take a copy.
 */
function asProjection(value: unknown): IdentityProjection | null {
  if (!isRecord(value) || !isCursor(value.cursor) || !Array.isArray(value.identities)) return null;
  return { cursor: value.cursor, identities: value.identities };
}

/**
 * Copies the list but not the identity objects in it. Adding or removing entries stays private to
 * the holder, while a change inside an identity would show in each copy, so treat those objects as
 * read-only.
 */
const copy = (projection: IdentityProjection): IdentityProjection => ({
  cursor: projection.cursor,
  identities: [...projection.identities],
});

const isAvatarType = (value: unknown): value is string =>
  typeof value === 'string' && AVATAR_TYPE_RE.test(value);

const avatarSize = (length: number) => length >= 1 && length <= DEFAULT_MAX_AVATAR_BYTES;

/**
 * Reads, writes and removes its files through the core, and holds only the directories and the
 * preview in memory. Writes must match the active scope, while previews and collection sources can
 * also be read from an account opened offline.
 */
export class IdentityCache {
  readonly #core: CacheCore;
  /** Per "<account id>:<generation>", the last directory saved or loaded. */
  readonly #directories = new Map<string, IdentityProjection>();
  /**
   * Carries the account id so that it answers only for the account it was loaded or saved for.
   */
  #preview: { accountId: string; projection: IdentityProjection } | null = null;

  constructor(core: CacheCore) {
    this.#core = core;
  }

  /**
   * Only memory is dropped. The files stay as they are, and the next load reads them again.
   */
  clearAccountMemory(): void {
    this.#directories.clear();
    this.#preview = null;
  }

  /**
   * The strict rule, or an open offline account reading its own data: the cache unbound,
   * the scope naming the active account with a generation of the offline session.
   */
  #readable(scope: CacheScope | null | undefined): boolean {
    if (this.#core.matchesActiveScope(scope)) return true;
    const active = this.#core.activeAccount();
    return (
      !!active &&
      !!scope &&
      this.#core.activeAccountGeneration() === 0 &&
      scope.tenantId === active.tenantId &&
      scope.userId === active.userId &&
      isPositiveInteger(scope.accountGeneration)
    );
  }

  // -------------------------------------------------------------------------
  // Friends

  saveFriends(projection: unknown, expectedScope?: CacheScope | null): boolean {
    // Validated before writing, so a refused projection leaves the stored file untouched. Revision
    // 0 passes; -1 and 1.5 do not.
    const friends = asFriends(projection);
    if (!friends) return false;
    return this.#core.writeScoped(
      FRIENDS_FILE,
      { savedAt: this.#core.now(), friends: friends.friends, revision: friends.revision },
      expectedScope,
    );
  }

  loadFriends(): FriendProjection | null {
    return asFriends(this.#core.readScoped(FRIENDS_FILE));
  }

  // -------------------------------------------------------------------------
  // Identity avatars

  /** Whether an avatar's source may be stored (`write`) or served (`read`). */
  #acceptsSource(sourceUrl: unknown, identity: IdentityRef, mode: 'read' | 'write'): boolean {
    // Parsing or resolving a malformed URL may throw. The catch turns that into a plain refusal,
    // so saving answers false and loading answers null.
    try {
      if (typeof sourceUrl !== 'string') return false;
      if (sourceUrl.startsWith('https://')) return true;
      if (!sourceUrl.startsWith('http://')) return false;
      const connection = this.#core.managedAvatarConnection();
      if (!connection) return false;
      // The connection itself is passed as a scope: it must belong to the active account and its
      // bound generation, or a leftover connection of another account could vouch for the source.
      const strict = this.#core.matchesActiveScope(connection);
      if (mode === 'write') {
        // Storing has no offline exception, and a read-only connection may not store even when its
        // scope matches.
        if (!strict || connection.readOnly) return false;
      } else if (!strict) {
        // An open offline account serves what it cached but never stores.
        const active = this.#core.activeAccount();
        // A generation of 0 means the account is open without a binding. The connection must then
        // be read-only and name the same tenant and user, with a positive generation of its own.
        const offline =
          connection.readOnly === true &&
          this.#core.activeAccountGeneration() === 0 &&
          !!active &&
          active.tenantId === connection.tenantId &&
          active.userId === connection.userId &&
          isPositiveInteger(connection.accountGeneration);
        if (!offline) return false;
      }
      // Comparing with the original string accepts only the exact form the resolver returns. Any
      // rewriting by the resolver, or a null from it, counts as a refusal.
      if (resolveManagedIdentityAvatarUrl(sourceUrl, connection.baseUrl, identity) !== sourceUrl) {
        return false;
      }
      return !isForwardRecordAvatarPath(new URL(sourceUrl).pathname);
    } catch {
      return false;
    }
  }

  saveIdentityAvatar(avatar: AvatarInput, expectedScope: CacheScope): boolean {
    if (!isRecord(avatar)) return false;
    // An identity that yields no file name is refused here, before the bytes or the source are
    // looked at.
    const file = this.#core.avatarFileName(avatar.identityType, avatar.identityId);
    if (!file || !this.#core.matchesActiveScope(expectedScope)) return false;
    const { bytes, contentType, sourceUrl } = avatar;
    if (!(bytes instanceof Uint8Array) || !avatarSize(bytes.length)) return false;
    if (!this.#acceptsSource(sourceUrl, avatar, 'write')) return false;
    // Trimmed before the test because the pattern is anchored at the start. ` image/png ` is
    // therefore accepted and stored as `image/png`.
    const type = typeof contentType === 'string' ? contentType.trim() : '';
    if (!isAvatarType(type)) return false;
    // Stored as text, which takes about a third more room: the bytes 1, 2, 3 become the four
    // characters `AQID`.
    return this.#core.writeScoped(
      file,
      { sourceUrl, contentType: type, bytesBase64: Buffer.from(bytes).toString('base64') },
      expectedScope,
    );
  }

  loadIdentityAvatar(identity: IdentityRef): CachedAvatar | null {
    const file = this.#core.avatarFileName(identity?.identityType, identity?.identityId);
    if (!file) return null;
    const value = this.#core.readScoped(file);
    // The stored source is judged again under the current connection, so an http avatar can stop
    // being served without its file changing.
    if (!isRecord(value) || !this.#acceptsSource(value.sourceUrl, identity, 'read')) return null;
    const { contentType, bytesBase64 } = value;
    if (!isAvatarType(contentType) || typeof bytesBase64 !== 'string') return null;
    // `Buffer.from` does not throw on bad base64 but decodes what it can, so the text must be
    // checked first or damaged data would come back as a shorter image.
    if (!isPaddedBase64(bytesBase64)) return null;
    const bytes = Buffer.from(bytesBase64, 'base64');
    if (!avatarSize(bytes.length)) return null;
    return { sourceUrl: value.sourceUrl as string, contentType, bytes };
  }

  deleteIdentityAvatar(identity: IdentityRef, expectedScope: CacheScope): boolean {
    const file = this.#core.avatarFileName(identity?.identityType, identity?.identityId);
    // The scope is checked here because `remove` takes only a file name and could not refuse a
    // stale caller.
    if (!file || !this.#core.matchesActiveScope(expectedScope)) return false;
    return this.#core.remove(file);
  }

  // -------------------------------------------------------------------------
  // Identity directory and preview

  #directoryKey(generation: number): string | null {
    const id = this.#core.activeAccount()?.accountId;
    return id ? `${id}:${generation}` : null;
  }

  /**
   * Builds the file name and content for both saving and staging. It requires a positive
   * generation but does not compare the scope with the active account; `writeScoped` gets the
   * scope for that.
   */
  #directoryFile(projection: unknown, scope: CacheScope | null | undefined, staging: boolean) {
    if (!scope || !isPositiveInteger(scope.accountGeneration)) return null;
    const parsed = asProjection(projection);
    if (!parsed) return null;
    const file = staging
      ? this.#core.identityStagingFileName(scope.accountGeneration)
      : this.#core.identityDirectoryFileName(scope.accountGeneration);
    if (!file) return null;
    // The scope is stored inside the value so that a load can confirm whose directory it is and
    // for which generation.
    const value = {
      scope: {
        cloudTenantId: scope.tenantId,
        cloudUserId: scope.userId,
        cloudAccountGeneration: scope.accountGeneration,
      },
      cursor: parsed.cursor,
      identities: parsed.identities,
    };
    return { file, value, parsed, generation: scope.accountGeneration };
  }

  saveIdentityDirectory(projection: unknown, expectedScope: CacheScope): boolean {
    const target = this.#directoryFile(projection, expectedScope, false);
    // The directory is written first, then the preview. Memory is updated only after both writes
    // have succeeded.
    if (!target || !this.#core.writeScoped(target.file, target.value, expectedScope)) return false;
    const { cursor, identities } = target.parsed;
    if (!this.#core.writeScoped(PREVIEW_FILE, { cursor, identities }, expectedScope)) return false;
    const key = this.#directoryKey(target.generation);
    const accountId = this.#core.activeAccount()?.accountId;
    if (key && accountId) {
      // The two holders get separate copies, so neither shares a list with the other or with the
      // caller.
      this.#directories.set(key, copy(target.parsed));
      this.#preview = { accountId, projection: copy(target.parsed) };
    }
    // The staging file goes last, once the directory has been stored. The result of the removal is
    // not used, so a staging file left behind does not make the save fail.
    const staging = this.#core.identityStagingFileName(target.generation);
    if (staging) this.#core.remove(staging);
    return true;
  }

  /** Written before a fetched snapshot is used; the cache itself never reads it back. */
  stageIdentityDirectory(projection: unknown, expectedScope: CacheScope): boolean {
    const target = this.#directoryFile(projection, expectedScope, true);
    return !!target && this.#core.writeScoped(target.file, target.value, expectedScope);
  }

  loadIdentityDirectory(expectedScope: CacheScope): IdentityProjection | null {
    // Strict on purpose of the generation: an account open offline gets no directory and has the
    // preview instead.
    if (!this.#core.matchesActiveScope(expectedScope)) return null;
    const generation = expectedScope.accountGeneration as number;
    const key = this.#directoryKey(generation);
    const held = key ? this.#directories.get(key) : undefined;
    if (held) return copy(held);
    const file = this.#core.identityDirectoryFileName(generation);
    const value = file ? this.#core.readScoped(file) : undefined;
    if (!isRecord(value) || !isRecord(value.scope)) return null;
    const { scope } = value;
    // All three values must match and no further key may be present, so a directory written under
    // any other scope shape reads as missing.
    if (
      Object.keys(scope).length !== 3 ||
      scope.cloudTenantId !== expectedScope.tenantId ||
      scope.cloudUserId !== expectedScope.userId ||
      scope.cloudAccountGeneration !== generation
    ) {
      return null;
    }
    const projection = asProjection(value);
    if (!projection || !key) return null;
    this.#directories.set(key, copy(projection));
    return copy(projection);
  }

  /**
   * The last directory of the account from any process: once a generation is bound, and
   * while the account is open offline.
   */
  loadIdentityPreview(expectedScope: CacheScope): IdentityProjection | null {
    if (!this.#readable(expectedScope)) return null;
    const accountId = this.#core.activeAccount()?.accountId;
    if (!accountId) return null;
    // The scope was checked above, so the account id is enough here: the preview is shared by the
    // generations of one account.
    if (this.#preview?.accountId === accountId) return copy(this.#preview.projection);
    const projection = asProjection(this.#core.readScoped(PREVIEW_FILE, expectedScope));
    if (!projection) return null;
    this.#preview = { accountId, projection: copy(projection) };
    return copy(projection);
  }

  /** Upserts one identity into the directory of the scope; throws coded errors. */
  applyIdentityOperation(
    operation: unknown,
    expectedScope: CacheScope,
  ): { status: 'applied'; projection: IdentityProjection; identity: IdentityRecord } {
    // Anything that is not an object is treated as empty and so fails with the schema error, since
    // its version is undefined.
    const op = isRecord(operation) ? operation : {};
    const fail = (code: string, message: string) => new IdentityCacheError(code, message);
    if (op.schemaVersion !== 2) {
      throw fail(
        IDENTITY_CACHE_ERROR.SCHEMA_UNSUPPORTED,
        'identity operation requires schemaVersion=2',
      );
    }
    if (op.domain !== 'identity' || op.opType !== 'upsert') {
      throw fail(IDENTITY_CACHE_ERROR.UNSUPPORTED, 'identity operation must be identity/upsert');
    }
    if (!isPositiveInteger(op.revision)) {
      throw fail(IDENTITY_CACHE_ERROR.INVALID, 'identity operation revision must be positive');
    }
    let identity: IdentityRecord;
    try {
      identity = normalizeIdentityPayload(op.payload);
    } catch {
      throw fail(IDENTITY_CACHE_ERROR.INVALID, 'identity payload is invalid');
    }
    // The resource id may be left out. When given, it must name the payload's identity, as
    // `user:b` does for type `user` and id `b`.
    if (
      op.resourceId !== undefined &&
      op.resourceId !== `${identity.identityType}:${identity.identityId}`
    ) {
      throw fail(IDENTITY_CACHE_ERROR.INVALID, 'identity resource id does not match payload');
    }
    // A missing directory starts empty at cursor 0. A scope that does not match also gives null
    // here, but then the save below refuses, so the empty start is not stored over anything.
    const current = this.loadIdentityDirectory(expectedScope) ?? { cursor: 0, identities: [] };
    const identities = [...current.identities];
    const at = identities.findIndex(
      (item) =>
        isRecord(item) &&
        item.identityType === identity.identityType &&
        item.identityId === identity.identityId,
    );
    // With a and b stored, an operation on b replaces index 1, while one on c is added as index 2.
    // The cursor is carried over unchanged; the operation's revision does not move it.
    if (at >= 0) identities[at] = identity;
    else identities.push(identity);
    const projection = { cursor: current.cursor, identities };
    if (!this.saveIdentityDirectory(projection, expectedScope)) {
      throw fail(IDENTITY_CACHE_ERROR.PERSIST_FAILED, 'identity directory persistence failed');
    }
    return { status: 'applied', projection: copy(projection), identity };
  }

  // -------------------------------------------------------------------------
  // Knowledge collection sources

  loadKnowledgeCollectionSources(expectedScope: CacheScope): CollectionSource[] {
    if (!this.#readable(expectedScope)) return [];
    const value = this.#core.readScoped(SOURCES_FILE, expectedScope);
    if (
      !isRecord(value) ||
      value.schemaVersion !== SOURCES_SCHEMA_VERSION ||
      !Array.isArray(value.records)
    ) {
      return [];
    }
    // Invalid stored records are left out one by one, so a single bad record does not hide the
    // rest.
    return value.records.filter(validCollectionSource);
  }

  /** All records must be valid, or nothing is written; known documents keep their place. */
  saveKnowledgeCollectionSources(incoming: unknown, expectedScope: CacheScope): boolean {
    if (!this.#core.matchesActiveScope(expectedScope) || !Array.isArray(incoming)) return false;
    // Checked before the merge, so one bad record out of ten leaves the stored file as it was.
    if (!incoming.every(validCollectionSource)) return false;
    // A map keeps the place of a key that is set again. With documents 1 and 2 stored, saving 1
    // and 3 gives the order 1, 2, 3. If a document comes twice in the input, the later record
    // wins.
    const byDocument = new Map<string, CollectionSource>();
    for (const record of this.loadKnowledgeCollectionSources(expectedScope)) {
      byDocument.set(record.documentId, record);
    }
    for (const record of incoming as CollectionSource[]) {
      // The record is rebuilt field by field so that unknown fields are not stored. It replaces
      // the earlier one whole: a `contentKind` missing from the new record is not kept from the
      // old.
      byDocument.set(record.documentId, {
        documentId: record.documentId,
        rootId: record.rootId,
        relativePath: record.relativePath,
        conversationId: record.conversationId,
        conversationTitle: record.conversationTitle,
        ...(record.contentKind !== undefined ? { contentKind: record.contentKind } : {}),
      });
    }
    return this.#core.writeScoped(
      SOURCES_FILE,
      { schemaVersion: SOURCES_SCHEMA_VERSION, records: [...byDocument.values()] },
      expectedScope,
    );
  }
}

/**
 * Used on both save and load, so a stored file that fails the rule reads as null. The friends
 * themselves are not checked.
 */
function asFriends(value: unknown): FriendProjection | null {
  if (!isRecord(value) || !Array.isArray(value.friends) || !isCursor(value.revision)) return null;
  return { friends: value.friends, revision: value.revision };
}
