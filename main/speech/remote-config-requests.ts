// The worker's requests to its host for a remote transcription configuration: each waits
// for its own answer, at most 120 s, which leaves room for a consent dialog on the host.
import { randomUUID } from 'node:crypto';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { MEETING_ERROR, meetingError } from '../../shared/speech/codes.ts';
import { isRecord } from '../../shared/values.ts';

export const REMOTE_CONFIG_REQUEST_TIMEOUT_MS = 120_000;

interface WaitingRequest {
  readonly resolve: (config: Record<string, unknown> | null) => void;
  readonly reject: (error: unknown) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class RemoteConfigRequests {
  readonly #waiting = new Map<string, WaitingRequest>();
  readonly #post: ((message: Record<string, unknown>) => void) | null;

  /** `post` is the way to the host; without one every request answers none. */
  constructor(post: ((message: Record<string, unknown>) => void) | null) {
    this.#post = post;
  }

  request(
    flags: { refresh?: unknown; authorize?: unknown } = {},
  ): Promise<Record<string, unknown> | null> {
    const post = this.#post;
    if (post === null) return Promise.resolve(null);
    const requestId = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(requestId);
        reject(
          meetingError(
            MEETING_ERROR.REMOTE_CONSENT_TIMEOUT,
            'meeting remote authorization timed out',
          ),
        );
      }, REMOTE_CONFIG_REQUEST_TIMEOUT_MS);
      this.#waiting.set(requestId, { resolve, reject, timer });
      post({
        type: 'remote-asr-config-request',
        requestId,
        refresh: flags.refresh === true,
        authorize: flags.authorize === true,
      });
    });
  }

  /** Settles the request a host answer names; an answer to nothing is ignored. */
  answer(message: Record<string, unknown>): void {
    const requestId = message.requestId;
    if (typeof requestId !== 'string') return;
    const waiting = this.#waiting.get(requestId);
    if (waiting === undefined) return;
    this.#waiting.delete(requestId);
    clearTimeout(waiting.timer);
    if (message.error !== undefined && message.error !== null) {
      const error = isRecord(message.error) ? message.error : {};
      const text = typeof error.message === 'string' && error.message !== '' ? error.message : null;
      waiting.reject(
        meetingError(
          errorCodeOf(error, MEETING_ERROR.AUTH_CHANGED),
          text ?? 'meeting remote authorization changed',
        ),
      );
      return;
    }
    waiting.resolve(isRecord(message.config) ? message.config : null);
  }

  cancelAll(): void {
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      entry.reject(meetingError(MEETING_ERROR.ENGINE_CANCELLED, 'meeting cancelled'));
    }
  }
}
