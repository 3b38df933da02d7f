// Captions and transcript lines translated by the cloud as event streams: each piece of
// translated text goes to the calling window as it arrives, a request can be cancelled by
// its id from any window of the same sign-in, and a meeting still recorded here sends its
// local transcript's lines one by one.
import { randomUUID } from 'node:crypto';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { DESKTOP_SESSION_HEADER, type MeetingHttp } from './meeting-cloud-client.ts';
import { isEventStream, readEventFrames } from './meeting-event-stream.ts';
import type { CallWindow, MeetingAuthManager } from './meeting-frame.ts';
import type { LocalRecord } from './meeting-local-store.ts';
import { type MeetingScope, previewScopeToken, previewSenderKey, uuid } from './meeting-scope.ts';

/**
 * Matched exactly after trimming: ' en ' passes, 'EN' is refused.
 */
const TARGETS = new Set(['zh', 'en', 'vi', 'ko', 'ru']);
const MAX_PENDING_BYTES = 2 * 1024 * 1024;
/**
 * The limits on characters count UTF-16 units, as slice does, so an emoji made of two units uses
 * up 2.
 */
const CAPTION_CHARS = 2000;
const SPEAKER_CHARS = 128;
/**
 * Also the number of earlier lines taken as context when a local transcript is translated.
 */
const PRIOR_TEXTS = 3;
const PRIOR_CHARS = 400;
const MAX_SEQS = 24;

type Json = Record<string, unknown>;
type Payload = Readonly<Record<string, unknown>>;
type OnFrame = (event: string, data: unknown) => void;

export interface TranslationOptions {
  readonly requireAuthManager: () => MeetingAuthManager | null;
  /**
   * Reports a changed scope by throwing, as its result is never looked at. scopeValidForPreview
   * answers with a boolean instead, so a piece can be dropped without ending the request.
   */
  readonly requireScopeUnchanged: (scope: MeetingScope) => void;
  readonly scopeValidForPreview: (scope: MeetingScope) => boolean;
  readonly revokeCapture: (scope: MeetingScope) => Promise<void>;
  readonly refreshLocalReady: (
    scope: MeetingScope,
    meetingId: string,
  ) => Promise<LocalRecord | null>;
  readonly http?: MeetingHttp;
}

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Doubles as a test for a usable string: anything else becomes ''. Whitespace is kept, so a delta
 * of a single space still reaches the window.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : '');
const safe = Number.isSafeInteger as (value: unknown) => value is number;
const invalidRequest = (message: string) => new MeetingError('INVALID_REQUEST', message);

function targetOf(payload: Payload): string {
  const target = typeof payload.targetLang === 'string' ? payload.targetLang.trim() : '';
  if (!TARGETS.has(target)) throw invalidRequest('invalid targetLang');
  return target;
}

/**
 * An id over 128 characters is replaced, not cut. The caller finds the id in use in the requestId
 * of each delta.
 */
const requestIdOf = (payload: Payload) =>
  typeof payload.requestId === 'string' && payload.requestId.length <= 128
    ? payload.requestId
    : randomUUID();

export function createMeetingTranslation(options: TranslationOptions) {
  const http = options.http ?? ((url: string, init: RequestInit) => fetch(url, init));
  // Requests in flight by id, shared by captions and segments. `cancelled` tells a failure caused
  // by cancelTranslation from one to be passed on, and `owner` ties the entry to the scope that
  // started it.
  const running = new Map<
    string,
    { owner: string; controller: AbortController; cancelled: boolean }
  >();

  /** One streamed request: the unary answer when the cloud sent plain JSON, else nothing. */
  async function streamMeetingTranslation(
    route: string,
    body: Json,
    scope: MeetingScope,
    signal: AbortSignal,
    onFrame: OnFrame,
  ): Promise<unknown> {
    const manager = options.requireAuthManager();
    const held = manager?.getCloudCredentials() ?? null;
    const baseUrl = manager?.getBaseUrl() ?? '';
    if (!held?.token || !baseUrl) {
      throw new MeetingError(MEETING_ERROR.UNAUTHORIZED, 'cloud authentication is unavailable');
    }
    // Nothing is awaited between this check and the http call, so the scope cannot change between
    // them.
    options.requireScopeUnchanged(scope);
    const response = await http(new URL(route, baseUrl).toString(), {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${held.token}`,
        [DESKTOP_SESSION_HEADER]: held.desktopSessionToken ?? '',
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
        'X-Helmora-Auth-Epoch': String(scope.authEpoch),
      },
      body: JSON.stringify(body),
      redirect: 'manual',
      signal,
    });
    // The account may have changed while the request was out, so the scope is checked again before
    // the answer is used.
    options.requireScopeUnchanged(scope);
    const { status } = response;
    // With redirect set to manual a 3xx arrives here instead of being followed. The unread body is
    // cancelled to release the connection, and a failure of that cancel must not hide the redirect
    // error.
    if (status >= 300 && status < 400) {
      await response.body?.cancel().catch(() => {});
      throw new MeetingError(MEETING_ERROR.HTTP_REDIRECT, 'meeting cloud redirect is not allowed', {
        status,
      });
    }
    // A body that cannot be read or parsed becomes an empty object, so a failed status still
    // yields an error with its own code and message below.
    const readJson = async () => {
      try {
        return JSON.parse(await response.text()) as unknown;
      } catch {
        return {};
      }
    };
    if (status < 200 || status >= 300) {
      const answer = await readJson();
      // Awaited before the throw, so capture has been revoked by the time the caller sees the 401.
      if (status === 401) await options.revokeCapture(scope);
      // A 503 without a usable error object gives the code 'MEETING_HTTP_503' and the message
      // 'meeting translation HTTP 503'.
      const error = isObject(answer) && isObject(answer.error) ? answer.error : {};
      throw new MeetingError(
        text(error.code) || `MEETING_HTTP_${status}`,
        text(error.message) || `meeting translation HTTP ${status}`,
        { status },
      );
    }
    if (!isEventStream(response.headers.get('content-type')) || !response.body) {
      const answer = await readJson();
      // Reading the body was another wait, so the scope is checked once more before the answer is
      // handed over.
      options.requireScopeUnchanged(scope);
      return answer;
    }
    await readEventFrames(response.body, {
      signal,
      checkScope: () => options.requireScopeUnchanged(scope),
      maxPendingBytes: MAX_PENDING_BYTES,
      fail: (rule) =>
        rule === 'size'
          ? new MeetingError(
              MEETING_ERROR.TRANSLATE_TOO_LARGE,
              'translation stream frame too large',
            )
          : new MeetingError(
              MEETING_ERROR.TRANSLATE_FAILED,
              'meeting translation stream is invalid',
            ),
      onFrame: ({ event, data }) => {
        // An error frame becomes a throw and never reaches the caller's onFrame. Its httpStatus is
        // kept only when it is a safe integer.
        if (event === 'error') {
          const status = isObject(data) && safe(data.httpStatus) ? data.httpStatus : undefined;
          throw new MeetingError(
            (isObject(data) && text(data.code)) || MEETING_ERROR.TRANSLATE_FAILED,
            (isObject(data) && text(data.message)) || 'meeting translation failed',
            status === undefined ? {} : { status },
          );
        }
        onFrame(event, data);
      },
    });
    // Undefined tells the callers that everything came through onFrame, so their `??` chains move
    // on to what they collected.
    return undefined;
  }

  /** Registers a request under its id; the newer of two with one id takes the entry. */
  function register(scope: MeetingScope, requestId: string) {
    const entry = {
      owner: previewSenderKey(scope),
      controller: new AbortController(),
      cancelled: false,
    };
    // A request already held under this id keeps running, but it can no longer be cancelled by the
    // id.
    running.set(requestId, entry);
    return {
      entry,
      done: () => {
        // Compares the entry itself, not just the id. If A and then B use one id and A ends first,
        // deleting by id alone would remove B's entry and leave B beyond cancelling.
        if (running.get(requestId) === entry) running.delete(requestId);
      },
    };
  }

  // Never fails the request: a destroyed window or an outdated scope loses the piece while the
  // translation goes on to its end.
  const deliver = (scope: MeetingScope, window: CallWindow, value: Json) => {
    try {
      if (window.isDestroyed() || !options.scopeValidForPreview(scope)) return;
      const sent = window.send('meetings:translationDelta', value) as unknown;
      // The catch around this block sees only synchronous throws, so a rejected send needs its own
      // handler or it would surface as an unhandled rejection.
      if (sent instanceof Promise) sent.catch(() => {});
    } catch {
      // a window that went away misses the piece
    }
  };

  // The payload is checked and trimmed to its limits before the request is registered, so bad
  // input throws without leaving an entry behind. Deltas go to the window as they come, and the
  // returned value is the whole answer.
  async function translateCaption(scope: MeetingScope, payload: Payload, window: CallWindow) {
    const meetingId = uuid(payload.meetingId, 'meetingId');
    const targetLang = targetOf(payload);
    const clientSeq = safe(payload.clientSeq) && payload.clientSeq >= 0 ? payload.clientSeq : 0;
    const partial = payload.partial === true;
    // Trimmed before the cut, so leading spaces do not use up the 2000 characters.
    const caption =
      typeof payload.text === 'string' ? payload.text.trim().slice(0, CAPTION_CHARS) : '';
    if (caption === '') throw invalidRequest('caption text is required');
    const speaker =
      typeof payload.speaker === 'string' ? payload.speaker.trim().slice(0, SPEAKER_CHARS) : '';
    // Blank texts are filtered out before the count is cut, so they take no place: ['', 'a', 'b',
    // 'c', 'd'] gives a, b and c.
    const priorTexts = (Array.isArray(payload.priorTexts) ? payload.priorTexts : [])
      .filter((prior): prior is string => typeof prior === 'string' && prior.trim() !== '')
      .slice(0, PRIOR_TEXTS)
      .map((prior) => prior.trim().slice(0, PRIOR_CHARS));
    const requestId = requestIdOf(payload);
    const { entry, done } = register(scope, requestId);
    let result: unknown;
    try {
      const unary = await streamMeetingTranslation(
        `/v1/meetings/${meetingId}/captions/translate`,
        { clientSeq, partial, text: caption, speaker, priorTexts, targetLang, stream: true },
        scope,
        entry.controller.signal,
        (event, data) => {
          if (!isObject(data)) return;
          if (event === 'delta' && text(data.delta)) {
            const value = {
              scopeKey: previewScopeToken(scope),
              meetingId,
              requestId,
              kind: 'caption',
              clientSeq,
              partial,
              targetLang,
              delta: data.delta,
            };
            deliver(scope, window, value);
          } else if (event === 'result' && typeof data.text === 'string') {
            // The whole frame is kept, not just its text, and a later result frame replaces an
            // earlier one.
            result = data;
          }
        },
      );
      // A result frame comes first, then a plain JSON answer. A stream that sent only deltas ends
      // in the empty text, the pieces having gone to the window.
      return result ?? unary ?? { clientSeq, partial, targetLang, text: '' };
    } catch (error) {
      // Decided by the flag, not by the kind of error, so whatever the abort made the stream throw
      // becomes a normal answer.
      if (entry.cancelled) return { clientSeq, partial, targetLang, text: '', canceled: true };
      throw error;
    } finally {
      done();
    }
  }

  async function translateSegments(scope: MeetingScope, payload: Payload, window: CallWindow) {
    const meetingId = uuid(payload.meetingId, 'meetingId');
    const targetLang = targetOf(payload);
    // Duplicates go before the cut to 24, and the first appearance sets the order: [5, 5, 0, 7]
    // gives [5, 7].
    const seqs = [
      ...new Set(
        (Array.isArray(payload.seqs) ? payload.seqs : []).filter(
          (seq): seq is number => safe(seq) && seq > 0,
        ),
      ),
    ].slice(0, MAX_SEQS);
    if (seqs.length === 0) throw invalidRequest('seqs is required');
    const requestId = requestIdOf(payload);
    const { entry, done } = register(scope, requestId);
    // Filled as lines finish, so a cancelled request can still return those already done.
    const translations: { seq: number; text: string }[] = [];
    const delta = (seq: number, piece: string) =>
      deliver(scope, window, {
        scopeKey: previewScopeToken(scope),
        meetingId,
        requestId,
        kind: 'segment',
        seq,
        targetLang,
        delta: piece,
      });
    try {
      // Inside the try, so the entry is removed even when this refresh fails.
      const local = await options.refreshLocalReady(scope, meetingId);
      // A record that is not 'ready' has its lines' text sent from here. With no record, or a
      // ready one, the cloud gets only the seqs.
      if (local && local.phase !== 'ready') {
        // Each line waits for the one before, so answers follow the order of the seqs. A failure
        // at one line ends the loop and rejects the whole request.
        for (const seq of seqs) {
          const index = local.segments.findIndex((segment) => segment.seq === seq);
          const segment = local.segments[index];
          // An unknown seq gives index -1 and so no segment. Such lines and blank ones are skipped
          // without an error.
          if (!segment || segment.text.trim() === '') continue;
          const priorTexts = local.segments
            .slice(Math.max(0, index - PRIOR_TEXTS), index)
            .map((prior) => prior.text.trim())
            .filter((prior) => prior !== '');
          let translated: unknown;
          const unary = await streamMeetingTranslation(
            `/v1/meetings/${meetingId}/captions/translate`,
            {
              clientSeq: seq,
              partial: false,
              text: segment.text,
              priorTexts,
              targetLang,
              stream: true,
            },
            scope,
            entry.controller.signal,
            (event, data) => {
              if (!isObject(data)) return;
              if (event === 'delta' && text(data.delta)) delta(seq, data.delta as string);
              else if (event === 'result' && typeof data.text === 'string') translated = data.text;
            },
          );
          // A result frame's text wins over a plain JSON answer's. If neither gives a non-empty
          // string, the seq is left out of the translations.
          const final = translated ?? (isObject(unary) ? unary.text : undefined);
          if (text(final)) translations.push({ seq, text: final as string });
        }
        return { targetLang, translations };
      }
      const unary = await streamMeetingTranslation(
        `/v1/meetings/${meetingId}/segments/translate`,
        { seqs, targetLang, stream: true },
        scope,
        entry.controller.signal,
        (event, data) => {
          // One stream carries many lines here, so a frame without a usable seq cannot be placed
          // and is ignored.
          if (!isObject(data) || !safe(data.seq)) return;
          if (event === 'delta' && text(data.delta)) delta(data.seq, data.delta as string);
          else if (event === 'segment' && typeof data.text === 'string')
            translations.push({ seq: data.seq, text: data.text });
        },
      );
      // A plain JSON answer is returned as it came, in place of the collected lines.
      return unary ?? { targetLang, translations };
    } catch (error) {
      if (entry.cancelled) return { targetLang, translations, canceled: true };
      throw error;
    } finally {
      done();
    }
  }

  function cancelTranslation(scope: MeetingScope, payload: Payload) {
    const requestId = typeof payload.requestId === 'string' ? payload.requestId.slice(0, 128) : '';
    const entry = running.get(requestId);
    if (!entry) return { canceled: false };
    if (entry.owner === previewSenderKey(scope)) {
      // Set before the abort, so the catch of the running request finds it. Deleting the entry
      // frees the id at once, and the request's own done() then finds nothing of its own to
      // remove.
      entry.cancelled = true;
      running.delete(requestId);
      entry.controller.abort();
    }
    return { canceled: true };
  }

  return { streamMeetingTranslation, translateCaption, translateSegments, cancelTranslation };
}
