// The remote client's HTTP, carried by the engine host: the worker holds no credential, so
// each request goes to the host, which signs it, sends it to the one endpoint it knows and
// hands the answer back. An aborted request is given up here at once; the host's answer
// to it is then ignored.
import { randomUUID } from 'node:crypto';
import { MEETING_ERROR, meetingError } from '../../shared/speech/codes.ts';
import { isRecord } from '../../shared/values.ts';
import { type FetchLike, PROBE_PATH } from './remote-client.ts';

interface Waiting {
  readonly resolve: (response: Response) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Statuses whose Response may not have a body: the constructor throws for them even when given an
 * empty array.
 */
const NULL_BODY = new Set([204, 205, 304]);

/**
 * Turns the host's code back into the kind of error a caller of fetch would meet: a TimeoutError
 * for the deadline, a TypeError for the network. A MEETING_REMOTE_ code is kept as both code and
 * message; a code that fits no case is dropped for a general text.
 */
function failureOf(code: string): Error {
  switch (code) {
    case MEETING_ERROR.AUTH_CHANGED:
      return meetingError(code, 'meeting authentication scope changed');
    case MEETING_ERROR.ENGINE_TIMEOUT:
      return new DOMException('remote transcription request timed out', 'TimeoutError');
    case MEETING_ERROR.NETWORK_UNAVAILABLE:
      return new TypeError('remote transcription request failed');
    default:
      return code.startsWith('MEETING_REMOTE_')
        ? meetingError(code, code)
        : new Error('remote transcription request failed');
  }
}

export class HostRemoteHttp {
  readonly #waiting = new Map<string, Waiting>();
  readonly #post: (message: Record<string, unknown>) => void;

  constructor(post: (message: Record<string, unknown>) => void) {
    this.#post = post;
  }

  readonly fetch: FetchLike = (url, init) => {
    // A signal that is already aborted does not fire again, so without this check the request
    // would be posted and wait on.
    if (init.signal.aborted) return Promise.reject(init.signal.reason);
    const requestId = randomUUID();
    const probe = new URL(url).pathname.endsWith(PROBE_PATH);
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => {
        this.#waiting.delete(requestId);
        reject(init.signal.reason);
      };
      init.signal.addEventListener('abort', onAbort, { once: true });
      // Both ways out take the listener off, since the signal may outlive this request.
      const settle = {
        resolve: (response: Response) => {
          init.signal.removeEventListener('abort', onAbort);
          resolve(response);
        },
        reject: (error: unknown) => {
          init.signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      };
      // The entry is set before posting, so that an answer given from within post finds it.
      this.#waiting.set(requestId, settle);
      this.#post({
        type: 'remote-asr-http',
        requestId,
        kind: probe ? 'probe' : 'transcribe',
        headers: init.headers,
        ...(init.body !== undefined && { body: init.body }),
        ...(init.deadlineMs !== undefined && { deadlineMs: init.deadlineMs }),
      });
    });
  };

  /** Settles the request the host's answer names. */
  answer(message: Record<string, unknown>): void {
    const requestId = message.requestId;
    if (typeof requestId !== 'string') return;
    const waiting = this.#waiting.get(requestId);
    if (waiting === undefined) return;
    this.#waiting.delete(requestId);
    const status = message.status;
    // A code wins over a status in the same message.
    if (typeof message.code === 'string') {
      waiting.reject(failureOf(message.code));
      return;
    }
    // Response throws a RangeError outside 200 to 599. The entry is already removed by now, so a
    // throw would leave the caller waiting; a status of 199 or 600 becomes a rejection instead.
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      waiting.reject(new Error('remote transcription answer is malformed'));
      return;
    }
    const body = message.body instanceof Uint8Array ? message.body : new Uint8Array();
    waiting.resolve(new Response(NULL_BODY.has(status) ? null : body, { status }));
  }

  cancelAll(): void {
    // The entries are copied before the map is cleared; a late answer then finds nothing to
    // settle.
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const entry of waiting) {
      entry.reject(meetingError(MEETING_ERROR.ENGINE_CANCELLED, 'meeting cancelled'));
    }
  }
}

export const isHostAnswer = (raw: unknown): raw is Record<string, unknown> =>
  isRecord(raw) && raw.type === 'remote-asr-http-response';
