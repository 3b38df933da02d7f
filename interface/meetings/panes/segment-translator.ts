// Translating the rows of a stored transcript: one batch of at most 24 segments at a time,
// rows on screen first. A row whose text was translated as a live caption needs no request.
import type { MeetingsBridge, Reply } from '../controller/state.ts';
import type { MeetingSegment } from '../meeting-captions.ts';
import {
  isRetryableMeetingError,
  recordTranslationFailure,
  type TranslationAttempts,
} from '../meeting-retry.ts';
import { joinTranscriptText } from '../meeting-text.ts';
import {
  type CaptionTranslation,
  isObject,
  newTranslationRequestId,
  sameScope,
  segmentTranslationCache,
  segmentTranslationKey,
  type TranslationDelta,
  type TranslationLang,
  textTranslationCache,
  textTranslationKey,
} from './translation-cache.ts';
import { appendBuffered, TranslatorBase } from './translator-base.ts';

/**
 * Counts segments, not rows, since one merged row can carry many seqs.
 */
export const SEGMENT_BATCH_LIMIT = 24;
const ROWS_ON_SCREEN = 6;
const ROWS_OFF_SCREEN = 8;

export interface TranscriptRow {
  readonly segment: MeetingSegment;
  readonly seqs: readonly number[];
  readonly segments: readonly MeetingSegment[];
}

export interface SegmentTranslationInputs {
  readonly meetingId: string;
  readonly targetLang: TranslationLang;
  readonly rows: readonly TranscriptRow[];
  readonly visibleSeqs: ReadonlySet<number>;
  readonly scopeKey?: string;
}

/**
 * One segment to translate. Both keys contain the text, so an edited segment gets new keys and is
 * translated again. The textKey leaves out the seq, which lets it match the same words translated
 * earlier as a live caption.
 */
export interface SegmentEntry {
  readonly seq: number;
  readonly key: string;
  readonly textKey: string;
}

const positive = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;

export function segmentTranslationEntries(
  meetingId: string,
  targetLang: string,
  row: TranscriptRow,
): SegmentEntry[] {
  const merged = (row.segment.text ?? '').trim();
  const entries: SegmentEntry[] = [];
  for (const seq of row.seqs) {
    if (!positive(seq)) continue;
    const own = row.segments.find((segment) => segment.seq === seq);
    // A segment's own text is preferred, and the merged text of the row stands in when the segment
    // is missing or blank. If that is blank too, the seq yields no entry and is never requested.
    const text = (row.segments.length > 0 ? own?.text?.trim() || merged : merged).trim();
    if (text === '') continue;
    entries.push({
      seq,
      key: segmentTranslationKey(meetingId, seq, targetLang, text),
      textKey: textTranslationKey(meetingId, targetLang, text),
    });
  }
  return entries;
}

const EMPTY: SegmentTranslationInputs = {
  meetingId: '',
  targetLang: 'off',
  rows: [],
  visibleSeqs: new Set(),
};

export class SegmentTranslator extends TranslatorBase {
  private inputs = EMPTY;
  /**
   * What rows show now, by entry key, including text that is still streaming. A reset empties it,
   * while the shared caches keep finished translations.
   */
  private readonly view = new Map<string, CaptionTranslation>();
  /**
   * Seqs of the running batch. They keep a seq from being asked for twice and let a row without
   * text yet count as streaming.
   */
  private readonly inFlight = new Set<number>();
  private readonly backoff = new Map<string, TranslationAttempts>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Maps 'requestId:seq' to the entry key while a batch runs, because a delta names only its
   * request and seq, not the text the key is built from.
   */
  private readonly routes = new Map<string, string>();
  /**
   * Streamed pieces by entry key, held until flushDeltas moves them into the view.
   */
  private readonly buffer = new Map<string, string>();
  /**
   * Request id of the running batch, or '' when the next one may start.
   */
  private activeBatch = '';

  constructor(bridge: () => MeetingsBridge | undefined) {
    super(bridge);
  }

  private get working() {
    return this.inputs.meetingId !== '' && this.inputs.targetLang !== 'off';
  }

  private get scope() {
    return this.inputs.scopeKey ?? '';
  }

  /**
   * The inputs are replaced first because working, scope and the batch pass all read them. Only a
   * new meeting, language or scope resets the work. New rows or a new visible set just lead to
   * another pass, so scrolling does not cancel a running batch.
   */
  update(next: SegmentTranslationInputs): void {
    const before = this.inputs;
    this.inputs = next;
    if (
      before.meetingId !== next.meetingId ||
      before.targetLang !== next.targetLang ||
      (before.scopeKey ?? '') !== (next.scopeKey ?? '')
    ) {
      this.reset();
    }
    this.listen(this.working ? `${next.meetingId}\u0000${next.targetLang}\u0000${this.scope}` : '');
    this.batchPass();
  }

  dispose(): void {
    this.reset();
    this.inputs = EMPTY;
  }

  private reset(): void {
    // Raising the generation makes a batch that is still awaiting its reply return without
    // touching the state built for the new inputs.
    this.generation += 1;
    this.stopListening();
    if (this.activeBatch !== '') {
      const requestId = this.activeBatch;
      // Cancelling is best effort: the bridge may not offer it, and a rejection is swallowed,
      // since the generation check already discards the late reply.
      void this.bridge.cancelTranslation?.({ requestId })?.catch?.(() => {});
    }
    this.activeBatch = '';
    this.inFlight.clear();
    this.backoff.clear();
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.routes.clear();
    this.buffer.clear();
    if (this.view.size > 0) {
      this.view.clear();
      this.changed();
    }
  }

  /**
   * Decides whether an entry still has to be requested. Text that is only streaming does not count
   * as done, but a finished view entry or a hit in either cache does. An entry without a recorded
   * failure has a retry time of 0 and is due at once.
   */
  private needsWork(entry: SegmentEntry, taken: Set<number>, now: number): boolean {
    if (taken.has(entry.seq) || this.inFlight.has(entry.seq)) return false;
    const shown = this.view.get(entry.key);
    if (shown && !shown.streaming) return false;
    if (segmentTranslationCache.has(this.scope, entry.key)) return false;
    if (textTranslationCache.has(this.scope, entry.textKey)) return false;
    return (this.backoff.get(entry.key)?.retryAfterAt ?? 0) <= now;
  }

  private batchPass(): void {
    const { translateSegments } = this.bridge;
    if (!translateSegments || !this.working || this.activeBatch !== '') return;
    const { meetingId, targetLang, rows, visibleSeqs } = this.inputs;
    const now = Date.now();
    // Two rows may carry the same seq, and this set keeps it from entering one batch twice.
    const taken = new Set<number>();
    const onScreen: SegmentEntry[][] = [];
    const offScreen: SegmentEntry[][] = [];
    for (const row of rows) {
      const work = segmentTranslationEntries(meetingId, targetLang, row).filter((entry) =>
        this.needsWork(entry, taken, now),
      );
      if (work.length === 0) continue;
      for (const entry of work) taken.add(entry.seq);
      // With no visibility known yet, the first six rows that need work stand in for the screen.
      // Rows already translated were skipped above, so they do not use up these places.
      const visible =
        visibleSeqs.size === 0
          ? onScreen.length < ROWS_ON_SCREEN
          : row.seqs.some((seq) => visibleSeqs.has(seq));
      (visible ? onScreen : offScreen).push(work);
    }
    // Rows off screen get a turn only when no row on screen needs work.
    const groups =
      onScreen.length > 0 ? onScreen.slice(0, ROWS_ON_SCREEN) : offScreen.slice(0, ROWS_OFF_SCREEN);
    const batch: SegmentEntry[] = [];
    for (const work of groups) {
      // Without this cut, a row longer than the limit could never be sent. A row of 30 gives 24
      // entries now, and once those are translated a later pass finds the other 6.
      if (batch.length === 0 && work.length > SEGMENT_BATCH_LIMIT) {
        batch.push(...work.slice(0, SEGMENT_BATCH_LIMIT));
        break;
      }
      // Stops instead of looking for a smaller row further down, which keeps the order: after a
      // row of 20, a row of 30 ends the batch at 20.
      if (batch.length + work.length > SEGMENT_BATCH_LIMIT) break;
      batch.push(...work);
    }
    // Not awaited, yet the lock holds: sendBatch sets activeBatch before its first await, so a
    // second update right after this one sends nothing.
    if (batch.length > 0) void this.sendBatch(batch, translateSegments);
  }

  private async sendBatch(
    batch: readonly SegmentEntry[],
    translateSegments: (request: Record<string, unknown>) => Promise<Reply>,
  ): Promise<void> {
    const { meetingId, targetLang } = this.inputs;
    const generation = this.generation;
    const requestId = newTranslationRequestId('transcript-batch');
    this.activeBatch = requestId;
    // The routes must exist before the request leaves, or the first streamed pieces would find no
    // key and be dropped.
    for (const entry of batch) {
      this.inFlight.add(entry.seq);
      this.routes.set(`${requestId}:${entry.seq}`, entry.key);
    }
    this.changed();
    // Records the failure for each entry and returns the shortest wait, or undefined when none may
    // be retried. Delays of 1500 and 3000 would give 1500.
    const failAll = (retryable: boolean) => {
      let shortest: number | undefined;
      for (const entry of batch) {
        const delay = recordTranslationFailure(this.backoff, entry.key, retryable, Date.now());
        if (delay !== null) shortest = Math.min(shortest ?? delay, delay);
      }
      return shortest;
    };
    let retryIn: number | undefined;
    try {
      const reply = await translateSegments({
        meetingId,
        seqs: batch.map((entry) => entry.seq),
        targetLang,
        requestId,
      });
      // After a reset the maps were already cleared and may hold a newer batch, so a stale reply
      // must not clean up here.
      if (generation !== this.generation) return;
      // Pieces not yet flushed are dropped, because a later flush would append them to the settled
      // text and mark it as streaming again.
      for (const entry of batch) this.buffer.delete(entry.key);
      if (!isObject(reply) || reply.ok !== true) {
        retryIn = failAll(isRetryableMeetingError(reply));
        for (const entry of batch) {
          const streamed = this.view.get(entry.key)?.text;
          if (streamed) this.view.set(entry.key, { text: streamed, streaming: false });
        }
      } else {
        this.settleBatch(batch, reply.payload);
      }
    } catch (error) {
      if (generation !== this.generation) return;
      retryIn = failAll(isRetryableMeetingError(error));
    }
    // The seqs and the lock are released before the closing batchPass, which would otherwise
    // return at once. That pass carries the work on from batch to batch until nothing is due.
    for (const entry of batch) {
      this.inFlight.delete(entry.seq);
      this.routes.delete(`${requestId}:${entry.seq}`);
    }
    if (this.activeBatch === requestId) this.activeBatch = '';
    this.scheduleRetry(retryIn);
    this.changed();
    this.batchPass();
  }

  private settleBatch(batch: readonly SegmentEntry[], payload: unknown): void {
    const list =
      isObject(payload) && Array.isArray(payload.translations) ? payload.translations : [];
    for (const entry of batch) {
      // Answers are matched by seq, not by position, so the reply may come in any order or with
      // gaps. A blank answer falls back to the text already streamed.
      const found = list.find(
        (item: unknown) =>
          isObject(item) && item.seq === entry.seq && typeof item.text === 'string',
      ) as { text: string } | undefined;
      const text = found?.text.trim() ?? '';
      const streamed = this.view.get(entry.key)?.text ?? '';
      const final = text !== '' ? text : streamed;
      if (final === '') {
        // A seq the answer left out is not asked for again until the next reset.
        recordTranslationFailure(this.backoff, entry.key, false, Date.now());
        continue;
      }
      this.backoff.delete(entry.key);
      // The cache outlives a reset, so switching the language away and back can show this text
      // without a new request while it stays cached.
      segmentTranslationCache.write(this.scope, entry.key, final);
      this.view.set(entry.key, { text: final, streaming: false });
    }
  }

  private scheduleRetry(delay: number | undefined): void {
    // At most one retry timer is pending, and a further delay leaves it as it is. The pass it
    // starts checks each entry's own retry time.
    if (delay === undefined || this.retryTimer !== undefined) return;
    const generation = this.generation;
    this.retryTimer = setTimeout(() => {
      // Cleared before the pass, so that a batch failing again can set a new timer.
      this.retryTimer = undefined;
      if (generation === this.generation) this.batchPass();
    }, delay);
  }

  protected onDelta(event: TranslationDelta): void {
    const { meetingId, targetLang } = this.inputs;
    if (!this.working || event.kind !== 'segment') return;
    if (event.meetingId !== meetingId || event.targetLang !== targetLang) return;
    if (!sameScope(this.scope, event.scopeKey) || !positive(event.seq)) return;
    if (typeof event.delta !== 'string' || event.delta === '') return;
    // The route lookup also drops late pieces of a finished or cancelled request, since its routes
    // are gone by then.
    const key = this.routes.get(`${String(event.requestId)}:${event.seq}`);
    if (key === undefined) return;
    appendBuffered(this.buffer, key, event.delta);
    this.queueFlush();
  }

  /**
   * Appends the buffered pieces to the text shown so far and tells the caller whether anything
   * changed.
   */
  protected flushDeltas(): boolean {
    if (this.buffer.size === 0) return false;
    for (const [key, delta] of this.buffer) {
      this.view.set(key, { text: (this.view.get(key)?.text ?? '') + delta, streaming: true });
    }
    this.buffer.clear();
    return true;
  }

  /**
   * Joins the parts of a row in the order of its seqs, taking the view first, then the segment
   * cache, then the text cache. If seq 1 has 't1' and seq 2 is still in flight, the result is 't1'
   * with streaming true; if neither has text, it is undefined. As an arrow property it keeps its
   * this when handed on as a callback.
   */
  readonly translationForRow = (row: TranscriptRow): CaptionTranslation | undefined => {
    if (!this.working) return undefined;
    const { meetingId, targetLang } = this.inputs;
    let text = '';
    let streaming = false;
    for (const entry of segmentTranslationEntries(meetingId, targetLang, row)) {
      const shown = this.view.get(entry.key);
      if (shown?.text) {
        text = joinTranscriptText(text, shown.text);
        streaming ||= shown.streaming;
        continue;
      }
      const cached =
        segmentTranslationCache.read(this.scope, entry.key) ??
        textTranslationCache.read(this.scope, entry.textKey);
      if (cached !== undefined) text = joinTranscriptText(text, cached);
      else if (this.inFlight.has(entry.seq)) streaming = true;
    }
    return text.trim() === '' ? undefined : { text, streaming };
  };
}
