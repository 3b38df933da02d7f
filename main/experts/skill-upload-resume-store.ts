// Where the skill uploads of one account keep what lets them continue: the upload
// addresses the runtime assigned, under their fingerprint, and a pending record of each
// unfinished upload. One sealed file in the account's profile folder; every operation reads
// it whole, changes it and writes it back in one step, so two never interleave.
import { randomUUID } from 'node:crypto';
import { readDurableFileSync, writeDurableFileSync } from '../../common/durable-file.ts';

export const SKILL_UPLOAD_RESUME_FILE = 'desktop-skill-upload-resume.enc';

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

/** A damaged or foreign file reads as empty; the next write replaces it. */
export function parseResumeState(text: string | null): ResumeState {
  if (text === null) return emptyState();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return emptyState();
  }
  if (!isObject(parsed)) return emptyState();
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
  #memory: ResumeState = emptyState();

  /** Without a file and cipher the store lives in memory only. */
  constructor(options: { filePath?: string; cipher?: TextCipher } = {}) {
    this.#filePath = options.filePath ?? null;
    this.#cipher = options.cipher ?? null;
  }

  #read(): ResumeState {
    if (this.#filePath === null || this.#cipher === null) return this.#memory;
    let text: string | null = null;
    try {
      const sealed = readDurableFileSync(this.#filePath);
      text = sealed === null ? null : this.#cipher.decrypt(sealed.toString('utf8'));
    } catch {
      text = null;
    }
    return parseResumeState(text);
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
