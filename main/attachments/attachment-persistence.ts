// The manager's ways of writing its registry. Every change rewrites the whole file;
// what the local runtime already acknowledged survives a failed write in memory, marked
// as pending, and is written again by the next write that succeeds.
import { rmSync } from 'node:fs';
import { errorMessageOf } from '../../shared/coded-error.ts';
import { suspendedError } from './attachment-errors.ts';
import type { Registry } from './attachment-lookup.ts';
import type { AttachmentRecord } from './attachment-record.ts';
import {
  PERSISTENCE_FAILED_MESSAGE,
  persistAttachmentRegistry,
  type RegistryCipher,
} from './attachment-registry.ts';
import type { AttachmentLocalArtifacts } from './device-artifacts.ts';

export interface RegistryWriterOptions {
  readonly registry: Registry;
  readonly localArtifacts: AttachmentLocalArtifacts;
  readonly isSuspended: () => boolean;
  readonly cloudRegistryKey: (record: AttachmentRecord) => string;
}

export function markPersistencePending(records: Iterable<AttachmentRecord>, error: unknown): void {
  const message = errorMessageOf(error, PERSISTENCE_FAILED_MESSAGE);
  for (const record of records) {
    record.persistencePending = true;
    record.persistenceError = message;
  }
}

export class RegistryWriter {
  cipher: RegistryCipher | null = null;
  registryPath = '';
  readOnly = false;
  /** A record left memory while the registry could not be written: the file still holds it. */
  removalPending = false;
  readonly #options: RegistryWriterOptions;

  constructor(options: RegistryWriterOptions) {
    this.#options = options;
  }

  /** The default write: refused while suspended; retries pending clean-ups first. */
  write(): void {
    if (this.#options.isSuspended()) throw suspendedError();
    this.#retryCleanups();
    this.#persist([...this.#options.registry.values()]);
  }

  /** For running work that settles during an account-switch pause. */
  activeTaskWrite(): void {
    if (this.#options.isSuspended()) this.#persist([...this.#options.registry.values()]);
    else this.write();
  }

  /** For commits the runtime acknowledged: a failed write never fails the operation. */
  committedWrite(records: readonly AttachmentRecord[]): void {
    try {
      this.activeTaskWrite();
    } catch (error) {
      markPersistencePending(records, error);
    }
  }

  /** Pending clean-ups, then one write when a record still waits; failures wait for the next. */
  deferredRetry(): void {
    this.#retryCleanups();
    const all = [...this.#options.registry.values()];
    if (!this.removalPending && !all.some((record) => record.persistencePending)) return;
    try {
      this.#persist(all);
    } catch {}
  }

  #persist(records: readonly AttachmentRecord[]): void {
    persistAttachmentRegistry({
      cipher: this.cipher,
      registryPath: this.registryPath,
      readOnly: this.readOnly,
      records,
      localArtifacts: this.#options.localArtifacts,
      cloudRegistryKey: this.#options.cloudRegistryKey,
    });
    this.removalPending = false;
  }

  /** Dismissed drafts whose cancellation failed leave once a write without them succeeds. */
  #retryCleanups(): void {
    const { registry } = this.#options;
    const leaving = [...registry.entries()].filter(([, record]) => record.cleanupPending);
    if (leaving.length === 0) return;
    try {
      this.#persist([...registry.values()].filter((record) => !record.cleanupPending));
    } catch {
      return;
    }
    for (const [key, record] of leaving) {
      if ((record.staged || record.temporary) && record.filePath) {
        try {
          rmSync(record.filePath, { force: true });
        } catch {}
      }
      registry.delete(key);
    }
  }
}
