// The service token of each launch, handed to the runtime in a one-shot file: a fresh
// name each time, mode 0600 in a 0700 folder, removed at every exit, error and stop.
// The token itself is read from here at the moment of each request.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { createDurableFileOnce } from '../../common/durable-file.ts';

export const SERVICE_TOKEN_FOLDER = 'service-token';

/** 32 random bytes in unpadded base64url: 43 characters. */
export function generateServiceToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface ServiceTokenFileOptions {
  readonly folder: string;
  readonly initialToken: string;
  readonly platform: string;
}

export class ServiceTokenFile {
  readonly folder: string;
  readonly #platform: string;
  #token: string;
  #path: string | null = null;
  #launches = 0;
  #removalFailure: unknown = null;

  constructor(options: ServiceTokenFileOptions) {
    this.folder = options.folder;
    this.#platform = options.platform;
    this.#token = options.initialToken;
  }

  get token(): string {
    return this.#token;
  }

  /** The current launch's file, until it is removed. */
  get path(): string | null {
    return this.#path;
  }

  /** The failure of the last removal, cleared by the next successful one. */
  get removalFailure(): unknown {
    return this.#removalFailure;
  }

  /** Writes this launch's file; every launch after the first gets a new token. */
  async prepareLaunch(): Promise<string> {
    await this.remove();
    if (this.#launches > 0) this.#token = generateServiceToken();
    this.#launches += 1;
    await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    if (this.#platform !== 'win32') await fs.chmod(this.folder, 0o700);
    const path = join(this.folder, `${randomBytes(24).toString('hex')}.token`);
    try {
      if (!(await createDurableFileOnce(path, this.#token))) {
        throw Object.assign(new Error('service token file already exists'), { code: 'EEXIST' });
      }
      if (this.#platform !== 'win32') await fs.chmod(path, 0o600);
    } catch (error) {
      await fs.rm(path, { force: true }).catch(() => {});
      throw error;
    }
    this.#path = path;
    return path;
  }

  /**
   * Deletes the file; one already gone is fine. With `onlyPath`, only when that is still
   * the current launch's file, so a late exit never removes a newer launch's token.
   */
  async remove(onlyPath?: string | null): Promise<void> {
    const path = this.#path;
    if (path === null || (onlyPath !== undefined && onlyPath !== path)) return;
    try {
      await fs.unlink(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.#removalFailure = error;
        throw error;
      }
    }
    if (this.#path === path) this.#path = null;
    this.#removalFailure = null;
  }
}
