// `auth-store.json`: the sealed session and the remembered tenant. Every read, write
// and delete runs in call order on one queue, so a write that was started before a
// logout can never land after the logout's delete and bring the session back.

import { promises as fs } from 'node:fs';
import { readDurableJson, writeDurableJson } from '../../common/durable-file.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { isPlainObject } from '../../shared/values.ts';

export const AUTH_STORE_FILE = 'auth-store.json';
export const STORE_VERSION = 1;

export type StoreLog = (event: string, details: { code: string }) => void;

export class AuthStore {
  readonly path: string;
  readonly #log: StoreLog;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(path: string, log: StoreLog = () => {}) {
    this.path = path;
    this.#log = log;
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(operation, operation);
    this.#queue = run.catch(() => {});
    return run;
  }

  /** The stored object; null when missing, unreadable or not an object (never deleted for that). */
  read(): Promise<Record<string, unknown> | null> {
    return this.#enqueue(async () => {
      try {
        const file = await readDurableJson(this.path);
        return file.state === 'present' && isPlainObject(file.value) ? file.value : null;
      } catch (error) {
        this.#log('auth_store.read_failed', { code: errorCodeOf(error) });
        return null;
      }
    });
  }

  /** Replaces the file whole; false when the write failed (the previous file then stays). */
  writeSession(session: string, lastTenantId: string | null): Promise<boolean> {
    return this.#enqueue(() =>
      this.#write({ version: STORE_VERSION, lastTenantId, session }, 'auth_store.write_failed'),
    );
  }

  /** Sets the remembered tenant over the current file, keeping every other field. */
  writeLastTenantId(lastTenantId: string | null): Promise<boolean> {
    return this.#enqueue(async () => {
      let current: Record<string, unknown> = { version: STORE_VERSION };
      try {
        const file = await readDurableJson(this.path);
        if (file.state === 'present' && isPlainObject(file.value)) current = file.value;
      } catch {}
      return this.#write(
        { ...current, version: STORE_VERSION, lastTenantId },
        'auth_store.tenant_write_failed',
      );
    });
  }

  /** Removes the file, the remembered tenant with it; a missing file or a failure is ignored. */
  delete(): Promise<void> {
    return this.#enqueue(async () => {
      await fs.unlink(this.path).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT')
          this.#log('auth_store.delete_failed', { code: errorCodeOf(error) });
      });
    });
  }

  /** Resolves once every operation queued so far has ended. */
  settled(): Promise<void> {
    return this.#queue.then(() => {});
  }

  async #write(value: Record<string, unknown>, event: string): Promise<boolean> {
    try {
      await writeDurableJson(this.path, value);
      return true;
    } catch (error) {
      this.#log(event, { code: errorCodeOf(error) });
      return false;
    }
  }
}
