// Windows only: a marker per launch that the runtime writes back into a proof file once
// it has bound its whole process tree to a job that ends with it. Until then its health
// does not count, and a taskkill "not found" for it is not trusted.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { readDurableFile } from '../../common/durable-file.ts';

export const PROCESS_GUARD_FOLDER = 'process-guard';

export class ProcessGuard {
  readonly folder: string;
  readonly #platform: string;
  #marker: string | null = null;
  #proofPath: string | null = null;
  readonly #verified = new Set<number>();

  constructor(options: { folder: string; platform: string }) {
    this.folder = options.folder;
    this.#platform = options.platform;
  }

  get enabled(): boolean {
    return this.#platform === 'win32';
  }

  get marker(): string | null {
    return this.#marker;
  }

  get proofPath(): string | null {
    return this.#proofPath;
  }

  /** Draws this launch's marker and clears a stale proof at its path. */
  async arm(): Promise<void> {
    if (!this.enabled) {
      this.#marker = null;
      this.#proofPath = null;
      return;
    }
    const marker = randomBytes(32).toString('hex');
    const proofPath = join(this.folder, `${marker}.proof`);
    this.#marker = marker;
    this.#proofPath = proofPath;
    await fs.rm(proofPath, { force: true });
  }

  isVerified(pid: number): boolean {
    return this.#verified.has(pid);
  }

  /** True once the runtime of `pid` proved its guard; always true off Windows. */
  async verify(pid: number | null | undefined): Promise<boolean> {
    if (!this.enabled) return true;
    if (!pid || this.#marker === null || this.#proofPath === null) return false;
    if (this.#verified.has(pid)) return true;
    let text: string;
    try {
      const bytes = await readDurableFile(this.#proofPath);
      if (bytes === null) return false;
      text = bytes.toString('utf8');
    } catch {
      return false;
    }
    if (text !== this.#marker) return false;
    this.#verified.add(pid);
    await fs.rm(this.#proofPath, { force: true }).catch(() => {});
    return true;
  }

  forget(pid: number): void {
    this.#verified.delete(pid);
  }
}
