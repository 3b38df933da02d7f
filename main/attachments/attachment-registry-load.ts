// Reading the stored registry back when the manager binds persistence: each stored
// record checked by its kind, paths and fingerprints restored from device artifacts,
// older file records given an artifact, and stored records joined to what the manager
// already holds. Anything unreadable leaves the manager read-only and the file as it is.
import { basename } from 'node:path';
import { UUID_V7_RE } from '../../shared/uuidv7.ts';
import { asString } from './attachment-file-utils.ts';
import { cloudRegistryKey, normalizeIdentity } from './attachment-identity.ts';
import { ATTACHMENT_UUID_RE } from './attachment-limits.ts';
import { type Registry, recordVersion } from './attachment-lookup.ts';
import {
  type AttachmentRecord,
  CREDENTIAL_CLEANUP_KIND,
  CREDENTIAL_TYPES,
  GATEWAY_RESOURCE_KINDS,
  STAGE_INTENT_KIND,
} from './attachment-record.ts';
import type { RegistryRead } from './attachment-registry.ts';
import type { AttachmentLocalArtifacts } from './device-artifacts.ts';

/**
 * What the load needs from the manager. `registry` is filled in place, and the callbacks are run
 * in a fixed order by `loadAttachmentRegistry`, which depends on their throwing to report failure.
 */
export interface RegistryLoadContext {
  readonly registry: Registry;
  readonly localArtifacts: AttachmentLocalArtifacts;
  readonly now: () => number;
  readonly read: () => RegistryRead;
  /** Moves the drafts of the known identity's principal to it. */
  readonly moveDraftsToKnownIdentity: () => void;
  readonly cleanupOrphans: () => void;
  /** Throws when the write fails. */
  readonly write: () => void;
  readonly removeTemporary: () => void;
}

const isUuid = (value: unknown) => typeof value === 'string' && ATTACHMENT_UUID_RE.test(value);
const hasPrincipal = (record: AttachmentRecord) => normalizeIdentity(record.identity) !== null;
/**
 * The statuses that go with a commit. Without one, a credential may only be `ready` or `pending`.
 */
const COMMITTED_CREDENTIAL = new Set([
  'credential_committed',
  'credential_historical',
  'credential_terminal',
]);

/**
 * Status and commit must agree: `committed: null` with `ready` passes, `committed: null` with
 * `credential_committed` does not. Values are passed through `String` because they come from
 * parsed JSON, so a wrong type fails its check instead of throwing.
 */
function acceptsCredential(record: AttachmentRecord): boolean {
  const committed = record.committed;
  const committedShape =
    committed === null ||
    (typeof committed === 'object' &&
      typeof committed?.versionId === 'string' &&
      Number.isFinite(committed.committedAt));
  const statusFits = committed
    ? COMMITTED_CREDENTIAL.has(String(record.status))
    : record.status === 'ready' || record.status === 'pending';
  return (
    UUID_V7_RE.test(String(record.id)) &&
    isUuid(record.credentialSourceId) &&
    hasPrincipal(record) &&
    asString(record.conversationId, 256) !== '' &&
    (CREDENTIAL_TYPES as readonly string[]).includes(String(record.credentialType)) &&
    committed !== undefined &&
    committedShape &&
    statusFits &&
    typeof record.name === 'string'
  );
}

/**
 * `migrated` tells the caller that the entry loads in a form that should be written back.
 */
type Taken = { key: string; record: AttachmentRecord; migrated: boolean } | null;

/** The key and record a stored entry loads as, or none when it is skipped. */
function takeStored(entry: unknown, context: RegistryLoadContext): Taken {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  // A shallow copy: the assignments below replace top-level fields without touching the parsed
  // document.
  const record = { ...(entry as AttachmentRecord) };
  if (typeof record.id !== 'string') return null;
  // Runs before the kinds are told apart, so it applies to all of them. A group stored as
  // `preparing` or `failed` has its draft dismissed now, unless it already carries a time. This
  // alone does not ask for a rewrite.
  if (record.folderGroup && record.folderGroup.state !== 'ready' && !record.committed) {
    record.draftDismissedAt = record.draftDismissedAt ?? context.now();
  }
  if (record.sourceKind === STAGE_INTENT_KIND) {
    const accepted =
      isUuid(record.requestId) &&
      isUuid(record.conversationId) &&
      isUuid(record.deviceId) &&
      hasPrincipal(record);
    return accepted ? { key: record.id, record, migrated: false } : null;
  }
  if (record.sourceKind === 'personal_credential') {
    if (!acceptsCredential(record)) return null;
    record.identity = normalizeIdentity(record.identity) ?? undefined;
    return { key: record.id, record, migrated: false };
  }
  if (record.sourceKind === CREDENTIAL_CLEANUP_KIND) {
    const accepted =
      record.credentialCleanupPending === true &&
      isUuid(record.credentialSourceId) &&
      asString(record.conversationId, 256) !== '' &&
      hasPrincipal(record);
    return accepted ? { key: record.id, record, migrated: false } : null;
  }
  // The remaining kinds need something to point at, an artifact or a path. Gateway resources are
  // exempt because they may have no local file.
  if (
    !record.artifactId &&
    typeof record.filePath !== 'string' &&
    !GATEWAY_RESOURCE_KINDS.has(record.sourceKind)
  ) {
    return null;
  }
  record.identity = normalizeIdentity(record.identity) ?? undefined;
  let migrated = false;
  if (record.artifactId) {
    // Relies on the artifacts having been hydrated before the loop. An id that is not among them
    // drops the entry; otherwise the artifact's path and fingerprint replace whatever the record
    // held.
    const artifact = context.localArtifacts.get(record.artifactId);
    if (!artifact) return null;
    record.filePath = artifact.canonicalPath;
    record.fingerprint = { ...artifact.fingerprint };
  } else if (typeof record.filePath === 'string' && record.fingerprint && !record.isFolder) {
    // Set before the `try`, so a rewrite is asked for even when registering throws; the record
    // then still loads with its path but without an artifact id.
    migrated = true;
    try {
      const artifact = context.localArtifacts.register({
        canonicalPath: record.filePath,
        fingerprint: record.fingerprint,
        sourceKind: record.sourceKind,
      });
      record.artifactId = artifact.artifactId;
      const version = recordVersion(record);
      // A committed attachment is also bound to its message, so that the artifact can be found
      // again from the message, attachment and version. A draft has no message to bind to.
      if (record.committed && version) {
        context.localArtifacts.bind({
          identity: record.identity,
          messageId: record.committed.messageId,
          attachmentId: record.id,
          versionId: version,
          artifactId: artifact.artifactId,
          conversationId: record.authorizedConversationId || record.conversationId,
        });
      }
    } catch {}
  }
  if (record.sourceKind !== 'remote_download') return { key: record.id, record, migrated };
  // The stored key is dropped and worked out again from the identity, id and version, so the map
  // key cannot disagree with the record.
  delete record.registryKey;
  const key = cloudRegistryKey(record.identity, record.id, recordVersion(record));
  if (key) return { key, record, migrated };
  // Nobody can be bound to it: kept sealed, so the user's file is not cleaned up.
  record.orphaned = true;
  // Only the file name goes into the key: `/home/ada/Downloads/report.pdf` gives a key ending in
  // `:report.pdf`.
  const name = typeof record.filePath === 'string' ? basename(record.filePath) : '';
  return { key: `orphan:v1:${record.id}:${recordVersion(record)}:${name}`, record, migrated: true };
}

/** Loads into what the manager holds; answers whether the manager must turn read-only. */
export function loadAttachmentRegistry(context: RegistryLoadContext): { readOnly: boolean } {
  const { registry } = context;
  try {
    // No file is a normal first start, so the manager stays writable. An unreadable one is turned
    // into a throw, to share the `catch` with every other failure.
    const read = context.read();
    if (read.state === 'missing') {
      context.cleanupOrphans();
      return { readOnly: false };
    }
    if (read.state === 'unreadable') throw new Error('unreadable registry');
    // Must come before the loop, because `takeStored` looks artifacts up by id.
    context.localArtifacts.hydrate(read.document);
    let migrated = false;
    for (const entry of read.document.records) {
      const taken = takeStored(entry, context);
      if (!taken) continue;
      // One flag for all entries, so ten migrated records still lead to a single write after the
      // loop.
      migrated ||= taken.migrated;
      const held = registry.get(taken.key);
      // An acknowledged commit that failed to persist is newer than the stored draft.
      if (held?.committed && held.persistencePending) continue;
      registry.set(taken.key, taken.record);
    }
    // After the loop, so that the drafts just loaded are moved as well, and before the write, so
    // that a rewrite stores them as moved.
    context.moveDraftsToKnownIdentity();
    context.cleanupOrphans();
    // A failed write throws and also ends in read-only.
    if (migrated) context.write();
    return { readOnly: false };
  } catch {
    // Records set before the failure stay in the registry; only the temporary file is removed, and
    // the stored registry is not written.
    context.removeTemporary();
    return { readOnly: true };
  }
}
