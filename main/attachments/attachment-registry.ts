// The account's attachment registry on disk: one file sealed with the application
// cipher, holding every record, device artifact and message binding, rewritten whole on
// every change through the durable-file module. The document carries a format version;
// one this build cannot read is left untouched.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { readDurableFileSync, writeDurableFileSync } from '../../common/durable-file.ts';
import { errorMessageOf } from '../../shared/coded-error.ts';
import { z } from '../../shared/schema.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import type { AttachmentRecord } from './attachment-record.ts';
import type { AttachmentLocalArtifacts } from './device-artifacts.ts';

export const REGISTRY_FILE = 'registry.enc';
export const REGISTRY_TEMPORARY_FILE = 'registry.enc.tmp';
export const REGISTRY_FORMAT_VERSION = 1;
export const READ_ONLY_MESSAGE = '附件注册表处于只读恢复状态';
export const PERSISTENCE_FAILED_MESSAGE = '附件注册表持久化失败';

export interface RegistryCipher {
  encrypt(plain: string): string;
  decrypt(sealed: string): string;
}

const registryDocument = z.strictObject({
  version: z.literal(REGISTRY_FORMAT_VERSION),
  records: z.array(z.unknown()),
  deviceArtifacts: z.array(z.unknown()),
  accountMessageArtifactBindings: z.array(z.unknown()),
});
export type RegistryDocument = z.infer<typeof registryDocument>;

/** Values a record holds only in memory: never written. */
const MEMORY_ONLY_FIELDS = [
  'persistencePending',
  'persistenceError',
  'pendingReservation',
  'stageIntentId',
] as const;

export function storedRecord(
  record: AttachmentRecord,
  cloudRegistryKey: (record: AttachmentRecord) => string,
): Record<string, unknown> {
  const stored: Record<string, unknown> = { ...record };
  for (const field of MEMORY_ONLY_FIELDS) delete stored[field];
  if (record.identity) {
    stored.identity = { tenantId: record.identity.tenantId, userId: record.identity.userId };
  }
  if (record.sourceKind === 'remote_download') stored.registryKey = cloudRegistryKey(record);
  if (record.artifactId) {
    delete stored.filePath;
    delete stored.fingerprint;
  }
  return stored;
}

export interface PersistInput {
  readonly cipher: RegistryCipher | null;
  readonly registryPath: string;
  readonly readOnly: boolean;
  readonly records: readonly AttachmentRecord[];
  readonly localArtifacts: AttachmentLocalArtifacts;
  readonly cloudRegistryKey: (record: AttachmentRecord) => string;
}

export function removeRegistryTemporary(registryPath: string): void {
  try {
    rmSync(join(dirname(registryPath), REGISTRY_TEMPORARY_FILE), { force: true });
  } catch {}
}

/** Writes the whole registry, or nothing without a cipher; the previous file survives a failure. */
export function persistAttachmentRegistry(input: PersistInput): void {
  const { cipher, registryPath } = input;
  if (!cipher || !registryPath) return;
  if (input.readOnly) throw new AttachmentError(ATTACHMENT_ERROR.INVALID, READ_ONLY_MESSAGE);
  try {
    const document: RegistryDocument = {
      version: REGISTRY_FORMAT_VERSION,
      records: input.records.map((record) => storedRecord(record, input.cloudRegistryKey)),
      ...input.localArtifacts.snapshot(),
    };
    writeDurableFileSync(registryPath, cipher.encrypt(JSON.stringify(document)), {
      temporaryName: REGISTRY_TEMPORARY_FILE,
    });
  } catch (error) {
    removeRegistryTemporary(registryPath);
    throw new AttachmentError(
      ATTACHMENT_ERROR.INVALID,
      `${PERSISTENCE_FAILED_MESSAGE}：${errorMessageOf(error, '未知错误')}`,
      { cause: error },
    );
  }
  for (const record of input.records) {
    delete record.persistencePending;
    delete record.persistenceError;
  }
}

export type RegistryRead =
  | { readonly state: 'missing' }
  | { readonly state: 'unreadable' }
  | { readonly state: 'present'; readonly document: RegistryDocument };

/** Unreadable: not openable with this cipher, not JSON, or not a document of this format. */
export function readAttachmentRegistry(cipher: RegistryCipher, registryPath: string): RegistryRead {
  try {
    const sealed = readDurableFileSync(registryPath);
    if (sealed === null) return { state: 'missing' };
    const parsed = registryDocument.safeParse(JSON.parse(cipher.decrypt(sealed.toString('utf8'))));
    return parsed.success ? { state: 'present', document: parsed.data } : { state: 'unreadable' };
  } catch {
    return { state: 'unreadable' };
  }
}
