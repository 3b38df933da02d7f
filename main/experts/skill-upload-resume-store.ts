// Where the skill uploads of one account keep what lets them continue: the upload
// addresses the runtime assigned, under their fingerprint, and a pending record of each
// unfinished upload. One sealed file in the account's profile folder; every operation reads
// it whole, changes it and writes it back in one step, so two never interleave.
import { randomUUID } from 'node:crypto';
import { renameSync } from 'node:fs';
import { readDurableFileSync, writeDurableFileSync } from '../../common/durable-file.ts';

export const SKILL_UPLOAD_RESUME_FILE = 'desktop-skill-upload-resume.enc';
/** The code of a resume file that could not be read and was set aside. */
export const SKILL_UPLOAD_RESUME_UNREADABLE = 'SKILL_UPLOAD_RESUME_UNREADABLE';

/** Seals and opens text; the application cipher. */
export interface TextCipher {
  encrypt(value: string): string;
  decrypt(payload: string): string;
}

export interface PendingSkillUpload {
  readonly filePath: string;
  readonly fileSize: number;
  readonly mtimeMs: number;
  /** The empty text when the upload names no device. */
  readonly deviceId: string;
  readonly baseUrl: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration: number;
  /** The run of the application that wrote it; absent in records from before runs were told. */
  readonly runId?: string;
}

/** An upload record the protocol client stores, kept as it gave it. */
export type StoredUpload = Record<string, unknown>;

interface ResumeState {
  version: 1;
  uploads: Record<string, StoredUpload>;
  pending: Record<string, PendingSkillUpload>;
}

const emptyState = (): ResumeState => ({ version: 1, uploads: {}, pending: {} });
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The state a file's text holds, or null when it holds none (damaged or foreign). */
export function parseResumeState(text: string | null): ResumeState | null {
  if (text === null) return emptyState();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  if (parsed.version === 1 && isObject(parsed.uploads) && isObject(parsed.pending)) {
    return parsed as unknown as ResumeState;
  }
  // A file from before pending records existed held only the upload map.
  return { version: 1, uploads: parsed as Record<string, StoredUpload>, pending: {} };
}

const keyPrefix = (fingerprint: string) => `tus::${fingerprint}::`;

export class EncryptedTusUrlStorage {
  readonly #filePath: string | null;
  readonly #cipher: TextCipher | null;
  readonly #log: (event: string, fields: Record<string, unknown>) => void;
  readonly #now: () => number;
  #memory: ResumeState = emptyState();
  #setAside = false;

  /** Without a file and cipher the store lives in memory only. */
  constructor(
    options: {
      filePath?: string;
      cipher?: TextCipher;
      log?: (event: string, fields: Record<string, unknown>) => void;
      now?: () => number;
    } = {},
  ) {
    this.#filePath = options.filePath ?? null;
    this.#cipher = options.cipher ?? null;
    this.#log = options.log ?? (() => {});
    this.#now = options.now ?? Date.now;
  }

  #read(): ResumeState {
    if (this.#filePath === null || this.#cipher === null) return this.#memory;
    let state: ResumeState | null;
    try {
      const sealed = readDurableFileSync(this.#filePath);
      state = parseResumeState(
        sealed === null ? null : this.#cipher.decrypt(sealed.toString('utf8')),
      );
    } catch {
      state = null;
    }
    if (state !== null) return state;
    // A file that cannot be opened (another master key, damage) is kept aside, never
    // overwritten by the next write: the person is told once that the uploads are gone.
    try {
      renameSync(this.#filePath, `${this.#filePath}.damaged-${this.#now()}`);
    } catch {
      // Gone meanwhile, or not movable: the next write replaces it either way.
    }
    this.#setAside = true;
    this.#log('skill_upload.resume_unreadable', { code: SKILL_UPLOAD_RESUME_UNREADABLE });
    return emptyState();
  }

  /** True once after an unreadable file was set aside. */
  takeUnreadable(): boolean {
    this.#read();
    const setAside = this.#setAside;
    this.#setAside = false;
    return setAside;
  }

  #change<T>(work: (state: ResumeState) => T): T {
    const state = this.#read();
    const answer = work(state);
    if (this.#filePath !== null && this.#cipher !== null) {
      writeDurableFileSync(this.#filePath, this.#cipher.encrypt(JSON.stringify(state)));
    }
    this.#memory = state;
    return answer;
  }

  async findAllUploads(): Promise<StoredUpload[]> {
    return Object.entries(this.#read().uploads).map(([key, upload]) => ({
      ...upload,
      urlStorageKey: key,
    }));
  }

  async findUploadsByFingerprint(fingerprint: string): Promise<StoredUpload[]> {
    const prefix = keyPrefix(fingerprint);
    return (await this.findAllUploads()).filter((upload) =>
      String(upload.urlStorageKey).startsWith(prefix),
    );
  }

  async addUpload(fingerprint: string, upload: StoredUpload): Promise<string> {
    const key = `${keyPrefix(fingerprint)}${randomUUID()}`;
    this.#change((state) => {
      state.uploads[key] = upload;
    });
    return key;
  }

  async removeUpload(key: string): Promise<void> {
    this.#change((state) => {
      delete state.uploads[key];
    });
  }

  setPending(fingerprint: string, record: PendingSkillUpload): void {
    this.#change((state) => {
      state.pending[fingerprint] = record;
    });
  }

  removePending(fingerprint: string): void {
    this.#change((state) => {
      delete state.pending[fingerprint];
    });
  }

  findPending(): (PendingSkillUpload & { fingerprint: string })[] {
    return Object.entries(this.#read().pending).map(([fingerprint, record]) => ({
      ...record,
      fingerprint,
    }));
  }
}
