// Sends the extracted content of requested documents (their text and chunks, never the
// original file) to the cloud with the account's cloud session. A received upload waits
// for its echo, which comes with the account sync; this runtime confirms the echo and the
// upload is consumed. A cloud that refuses the upload for good (a demotion turned uploads
// of the document off) ends it; passing troubles are tried again later.
import { z } from 'zod';
import { CloudRequestError, cloudRequest } from '../cloud-client.ts';
import type { CloudSession, CloudSessions } from '../cloud-session.ts';
import type { RuntimeLog } from '../log.ts';
import { type DocumentStore, summaryRecord } from './document-store.ts';

/** How often the account sync is asked again while an upload waits for its echo. */
export const ECHO_POLL_MS = 5_000;
export const UPLOAD_RETRY_DELAYS_MS: readonly number[] = Object.freeze([2_000, 10_000, 30_000]);
const UPLOAD_TIMEOUT_MS = 60_000;

const Received = z.looseObject({ operationId: z.string(), state: z.literal('awaiting_echo') });
const Confirmed = z.looseObject({ operationId: z.string(), state: z.literal('consumed_echo') });

export interface ContentEcho {
  readonly operationId: string;
  readonly documentId: string;
  readonly contentHash: string;
}

export interface ContentUploaderOptions {
  readonly documents: DocumentStore;
  readonly sessions: CloudSessions;
  /** The device of a document's root, for its record. */
  readonly deviceOf: (
    account: { tenantId: string; userId: string },
    rootId: string,
  ) => string | undefined;
  /** Tells the desktop that documents of the account changed. */
  readonly announce: (account: { userId: string }, documentIds: string[]) => void;
  /** An upload reached the cloud: its echo comes with the next account sync. */
  readonly onReceived?: () => void;
  readonly log: RuntimeLog;
  readonly fetchImpl?: typeof fetch;
  readonly retryDelaysMs?: readonly number[];
}

export class ContentUploader {
  readonly #options: ContentUploaderOptions;
  readonly #failures = new Map<string, number>();
  #running: Promise<void> | null = null;
  #again = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #echoTimer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;
  readonly #unsubscribe: () => void;

  constructor(options: ContentUploaderOptions) {
    this.#options = options;
    this.#unsubscribe = options.sessions.onChange((session) => {
      if (session !== null) this.wake();
    });
  }

  /** Sends what waits, now or right after the round that runs. */
  wake(): void {
    if (this.#closed || this.#options.sessions.current() === null) return;
    if (this.#running !== null) {
      this.#again = true;
      return;
    }
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#running = this.#round().finally(() => {
      this.#running = null;
      if (this.#again) {
        this.#again = false;
        this.wake();
      }
    });
  }

  /** The echoes an account sync brought: each upload of this runtime is confirmed once. */
  async confirmEchoes(session: CloudSession, echoes: readonly ContentEcho[]): Promise<void> {
    const { documents, log } = this.#options;
    const changed: string[] = [];
    for (const echo of echoes) {
      if (this.#closed || this.#options.sessions.current() !== session) return;
      const upload = documents.upload(session, echo.operationId);
      if (upload === null || upload.state !== 'awaiting_echo') continue;
      try {
        await cloudRequest(session, {
          method: 'POST',
          path: `/v1/desktop/vault/content-echoes/${encodeURIComponent(upload.operation_id)}`,
          body: {},
          answer: Confirmed,
          ...(this.#options.fetchImpl && { fetchImpl: this.#options.fetchImpl }),
        });
      } catch (error) {
        log('runtime.vault_echo_failed', { code: (error as { code?: string }).code ?? 'FAILED' });
        continue;
      }
      const documentId = documents.consumeEcho(session, upload.operation_id);
      if (documentId !== null) changed.push(documentId);
    }
    if (changed.length > 0) this.#options.announce(session, changed);
    this.#awaitEchoes(session);
  }

  /** While an upload waits for its echo, the account sync is asked again now and then. */
  #awaitEchoes(session: CloudSession): void {
    if (this.#closed || this.#echoTimer !== null || !this.#options.documents.awaitsEcho(session)) {
      return;
    }
    this.#echoTimer = setTimeout(() => {
      this.#echoTimer = null;
      if (this.#closed || this.#options.sessions.current() !== session) return;
      this.#options.onReceived?.();
      this.#awaitEchoes(session);
    }, ECHO_POLL_MS);
    this.#echoTimer.unref?.();
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#unsubscribe();
    if (this.#timer !== null) clearTimeout(this.#timer);
    if (this.#echoTimer !== null) clearTimeout(this.#echoTimer);
    await this.#running;
  }

  async #round(): Promise<void> {
    const { documents, sessions } = this.#options;
    const session = sessions.current();
    if (session === null) return;
    let retryIn: number | null = null;
    for (const upload of documents.uploadsToSend(session)) {
      if (this.#closed || sessions.current() !== session) return;
      const outcome = await this.#send(session, upload.operation_id, upload.document_id);
      if (outcome !== null) retryIn = Math.min(retryIn ?? outcome, outcome);
    }
    this.#awaitEchoes(session);
    if (retryIn !== null && !this.#closed) {
      this.#timer = setTimeout(() => {
        this.#timer = null;
        this.wake();
      }, retryIn);
      this.#timer.unref?.();
    }
  }

  /** Sends one upload; answers the delay before trying it again, or null when it is settled. */
  async #send(
    session: CloudSession,
    operationId: string,
    documentId: string,
  ): Promise<number | null> {
    const { documents, log } = this.#options;
    let content: ReturnType<DocumentStore['uploadContent']>;
    try {
      content = documents.uploadContent(session, documentId);
    } catch {
      documents.moveUpload(operationId, ['pending', 'retry_wait'], 'failed_terminal', {
        stoppedBy: 'failure',
      });
      return null;
    }
    const { row, chunks } = content;
    const { relativePath: _path, ...record } = summaryRecord(
      row,
      this.#options.deviceOf(session, row.root_id),
    );
    try {
      await cloudRequest(session, {
        method: 'PUT',
        path: `/v1/desktop/vault/documents/${encodeURIComponent(row.id)}/content`,
        body: {
          operationId,
          contentHash: row.content_hash,
          document: record,
          text: row.body,
          chunks,
        },
        answer: Received,
        timeoutMs: UPLOAD_TIMEOUT_MS,
        maxBytes: 4096,
        ...(this.#options.fetchImpl && { fetchImpl: this.#options.fetchImpl }),
      });
    } catch (error) {
      const failure = error instanceof CloudRequestError ? error : null;
      log('runtime.vault_upload_failed', { code: failure?.code ?? 'FAILED' });
      if (failure !== null && !failure.retryable) {
        documents.moveUpload(operationId, ['pending', 'retry_wait'], 'failed_terminal', {
          stoppedBy: 'failure',
        });
        this.#failures.delete(operationId);
        return null;
      }
      documents.moveUpload(operationId, ['pending'], 'retry_wait');
      const delays = this.#options.retryDelaysMs ?? UPLOAD_RETRY_DELAYS_MS;
      const failures = this.#failures.get(operationId) ?? 0;
      this.#failures.set(operationId, failures + 1);
      return delays[Math.min(failures, delays.length - 1)] ?? 30_000;
    }
    this.#failures.delete(operationId);
    documents.moveUpload(operationId, ['pending', 'retry_wait'], 'awaiting_echo', {
      sentHash: row.content_hash,
    });
    this.#options.onReceived?.();
    return null;
  }
}

const Cleanup = z.looseObject({
  operationId: z.string(),
  documentId: z.string(),
  state: z.enum(['pending', 'complete']),
  cloudUploadDisabled: z.boolean(),
});

/** Whether the cloud reports the demotion's clean-up complete with uploads turned off. */
export async function cloudCleanupComplete(
  session: CloudSession | null,
  documentId: string,
  operationId: string,
  fetchImpl?: typeof fetch,
): Promise<boolean> {
  if (session === null) throw new Error('no cloud session');
  const record = await cloudRequest(session, {
    method: 'GET',
    path: `/v1/desktop/vault/documents/${encodeURIComponent(documentId)}/artifact/cleanups/${encodeURIComponent(operationId)}`,
    answer: Cleanup,
    maxBytes: 2048,
    ...(fetchImpl && { fetchImpl }),
  });
  return (
    record.operationId === operationId &&
    record.documentId === documentId &&
    record.state === 'complete' &&
    record.cloudUploadDisabled
  );
}
