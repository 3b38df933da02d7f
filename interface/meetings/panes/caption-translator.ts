// Translating the live captions: each committed caption once (at most two at a time, the
// newest first), and the moving preview of each audio track, sent at most every 420 ms and
// superseded as it grows. Final texts go to the window's caches.
import type { MeetingsBridge, Reply } from '../controller/state.ts';
import type { CaptionGroup, MeetingSegment, MeetingSpeaker } from '../meeting-captions.ts';
import {
  isRetryableMeetingError,
  recordTranslationFailure,
  type TranslationAttempts,
} from '../meeting-retry.ts';
import {
  type CaptionTranslation,
  captionTranslationCache,
  captionTranslationKey,
  isObject,
  newTranslationRequestId,
  replyText,
  sameScope,
  type TranslationDelta,
  type TranslationLang,
  textTranslationCache,
  textTranslationKey,
} from './translation-cache.ts';
import { appendBuffered, TranslatorBase } from './translator-base.ts';

/**
 * Sets the gap between sends of one track once its text has four characters. Sending 300 ms after
 * the last request means waiting 120 ms more; after 400 ms the remaining 20 is raised to
 * LEAST_WAIT_MS, 60.
 */
export const PARTIAL_TRANSLATION_INTERVAL_MS = 420;
const SHORT_PARTIAL_WAIT_MS = 140;
const LEAST_WAIT_MS = 60;
/**
 * A start time that moves by more than this marks a new utterance; a move of exactly 600 ms still
 * counts as the same one.
 */
export const UTTERANCE_JUMP_MS = 600;
/**
 * After a failed preview, the same text is held back this long. Longer or changed text is not
 * held, since the pause stores the text it applies to.
 */
const PARTIAL_PAUSE_MS = 2000;
const STABLE_IN_FLIGHT = 2;
const STABLE_WINDOW = 4;

export interface CaptionTranslationInputs {
  readonly meetingId: string;
  readonly targetLang: TranslationLang;
  readonly groupedSegments: readonly CaptionGroup[];
  readonly previews: readonly MeetingSegment[];
  readonly speakers?: readonly MeetingSpeaker[];
  readonly scopeKey?: string;
}

/**
 * State of one audio track, kept between passes. `latest` is what the next send will take,
 * `active` the request whose answer counts, `anchor` the position of the preceding preview, and
 * `pause` a text that failed a moment ago.
 */
interface Track {
  timer?: ReturnType<typeof setTimeout>;
  lastSendAt: number;
  latest?: { text: string; clientSeq: number; prior: string[]; reset: boolean };
  active?: { requestId: string; text: string };
  anchor?: { startMs: number | undefined; clientSeq: number };
  pause?: { text: string; retryAfterAt: number };
}

/**
 * Tells where the deltas of a request belong. Deleting the route is what makes late deltas of that
 * request disappear.
 */
interface Route {
  readonly kind: 'stable' | 'partial';
  readonly viewKey: string;
}

/**
 * Zero is refused on purpose: a missing sequence number is stored as 0 and must not be compared as
 * if it were real.
 */
const positive = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const trackOf = (caption: MeetingSegment) => caption.sourceTrack ?? 'preview';

/**
 * Compares a preview with the track's anchor. From a start of 1000, 1700 is a new utterance and
 * 1600 is not. When the start times don't decide it, a sequence number that falls, such as 5 to 3,
 * does; an equal or higher one continues the utterance. A track without an anchor has nothing to
 * break from.
 */
function isNewUtterance(track: Track, caption: MeetingSegment): boolean {
  const anchor = track.anchor;
  if (!anchor) return false;
  if (
    finite(anchor.startMs) &&
    finite(caption.startMs) &&
    Math.abs(caption.startMs - anchor.startMs) > UTTERANCE_JUMP_MS
  ) {
    return true;
  }
  return positive(caption.clientSeq) && positive(anchor.clientSeq)
    ? caption.clientSeq < anchor.clientSeq
    : false;
}

const EMPTY: CaptionTranslationInputs = {
  meetingId: '',
  targetLang: 'off',
  groupedSegments: [],
  previews: [],
};

export class CaptionTranslator extends TranslatorBase {
  private inputs = EMPTY;
  /**
   * Keyed by meeting, sequence number, language and text, so a caption whose text is revised gets
   * a fresh entry.
   */
  private readonly stable = new Map<string, CaptionTranslation>();
  /**
   * Holds two kinds of key: the track name for the text to keep showing, and `partial:` plus the
   * request id for text still arriving from that request.
   */
  private readonly partial = new Map<string, CaptionTranslation>();
  /**
   * The last translation shown for each sequence number, used as a stopgap while a revised caption
   * waits for its own.
   */
  private readonly lastBySeq = new Map<number, string>();
  private readonly inFlight = new Set<string>();
  private readonly backoff = new Map<string, TranslationAttempts>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly routes = new Map<string, Route>();
  private readonly tracks = new Map<string, Track>();
  /**
   * Deltas collect here under their view key until flushDeltas moves them into the maps above, so
   * many small pieces can cost one redraw.
   */
  private readonly buffers = {
    stable: new Map<string, string>(),
    partial: new Map<string, string>(),
  };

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
   * The new inputs are stored first because the reset and both passes read them from the field.
   * Captions and previews are compared by identity, so a list changed in place does not start a
   * preview pass; the caller has to hand over a new array.
   */
  update(next: CaptionTranslationInputs): void {
    const before = this.inputs;
    this.inputs = next;
    const reset =
      before.meetingId !== next.meetingId ||
      before.targetLang !== next.targetLang ||
      (before.scopeKey ?? '') !== (next.scopeKey ?? '');
    if (reset) this.reset();
    // The separators keep the three parts apart, so that a change in any of them gives a different
    // key.
    this.listen(this.working ? `${next.meetingId}\u0000${next.targetLang}\u0000${this.scope}` : '');
    this.stablePass();
    if (
      reset ||
      before.previews !== next.previews ||
      before.groupedSegments !== next.groupedSegments
    ) {
      this.partialPass();
    }
    // What the captions show depends on the meeting, language and scope: a view drawn
    // under the earlier ones draws again (a cached translation may now be served).
    if (reset) this.changed();
  }

  dispose(): void {
    this.reset();
    this.stopListening();
    this.inputs = EMPTY;
  }

  private reset(): void {
    // Every send remembers the generation it began in. Raising it makes the replies still awaited
    // return without touching the maps, which by then may hold another meeting's work.
    this.generation += 1;
    this.stopListening();
    this.inFlight.clear();
    this.backoff.clear();
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    for (const track of this.tracks.values()) {
      clearTimeout(track.timer);
      // Preview requests are cancelled at the bridge here. Stable ones are left to finish, and the
      // generation test drops their replies.
      if (track.active) this.cancel(track.active.requestId);
    }
    this.tracks.clear();
    this.routes.clear();
    this.buffers.stable.clear();
    this.buffers.partial.clear();
    this.lastBySeq.clear();
    if (this.stable.size > 0 || this.partial.size > 0) {
      this.stable.clear();
      this.partial.clear();
      this.changed();
    }
  }

  private cancel(requestId: string): void {
    // Copes with a bridge that lacks the method or returns no promise. A rejected cancel is
    // ignored, because the request's route or generation has already been given up.
    void this.bridge.cancelTranslation?.({ requestId })?.catch?.(() => {});
  }

  /**
   * An absent key or unknown speaker gives an empty name; a known speaker without a display name
   * is called by the key.
   */
  private speakerName(speakerKey: string | undefined): string {
    if (!speakerKey) return '';
    const speaker = (this.inputs.speakers ?? []).find((one) => one.speakerKey === speakerKey);
    if (!speaker) return '';
    return typeof speaker.displayName === 'string' && speaker.displayName !== ''
      ? speaker.displayName
      : speakerKey;
  }

  // Stable captions ------------------------------------------------------------------

  private stablePass(): void {
    const { translateCaption } = this.bridge;
    if (!translateCaption || !this.working) return;
    const { meetingId, targetLang, groupedSegments } = this.inputs;
    const now = Date.now();
    const candidates: { index: number; key: string; text: string }[] = [];
    groupedSegments.forEach((group, index) => {
      const text = (group.caption.text ?? '').trim();
      if (text === '') return;
      const key = captionTranslationKey(meetingId, group.caption.clientSeq ?? 0, targetLang, text);
      const shown = this.stable.get(key);
      // Text still streaming is not final, so only a finished translation takes the caption out of
      // the running.
      if (shown && !shown.streaming) return;
      if (captionTranslationCache.has(this.scope, key) || this.inFlight.has(key)) return;
      // A failed caption sits out until its retry time; other captions can go ahead meanwhile.
      if ((this.backoff.get(key)?.retryAfterAt ?? 0) > now) return;
      candidates.push({ index, key, text });
    });
    // Takes the last four candidates in list order and fills the free slots. With ten waiting and
    // nothing in flight, the seventh and eighth go out. sendStable adds its key before it first
    // awaits, so the size test already counts the request just started.
    for (const candidate of candidates.slice(-STABLE_WINDOW)) {
      if (this.inFlight.size >= STABLE_IN_FLIGHT) break;
      void this.sendStable(candidate.index, candidate.key, candidate.text, translateCaption);
    }
  }

  private priorTexts(index: number, named: boolean): string[] {
    // Up to three groups before this one: index 5 takes 2 to 4, index 1 takes only 0. Without the
    // lower bound, index 1 would start at -2, which slice counts from the end of the list.
    const groups = this.inputs.groupedSegments.slice(Math.max(0, index - 3), index);
    return groups
      .map(({ caption }) => {
        const text = (caption.text ?? '').trim();
        const name = named ? this.speakerName(caption.speakerKey) : '';
        return text === '' ? '' : name ? `${name}: ${text}` : text;
      })
      .filter((text) => text !== '');
  }

  private async sendStable(
    index: number,
    key: string,
    text: string,
    translateCaption: (request: Record<string, unknown>) => Promise<Reply>,
  ): Promise<void> {
    const { meetingId, targetLang } = this.inputs;
    // The index is still valid because nothing is awaited between the pass that chose it and this
    // lookup.
    const caption = this.inputs.groupedSegments[index]?.caption;
    if (!caption) return;
    const generation = this.generation;
    const requestId = newTranslationRequestId('live-stable');
    const clientSeq = caption.clientSeq ?? 0;
    this.inFlight.add(key);
    this.routes.set(requestId, { kind: 'stable', viewKey: key });
    // Stores a final text in both caches: one is keyed by this caption, the other by its text
    // alone within the meeting and language, so equal text elsewhere can find it.
    const settle = (finalText: string) => {
      this.backoff.delete(key);
      captionTranslationCache.write(this.scope, key, finalText);
      textTranslationCache.write(
        this.scope,
        textTranslationKey(meetingId, targetLang, text),
        finalText,
      );
      this.stable.set(key, { text: finalText, streaming: false });
      this.lastBySeq.set(clientSeq, finalText);
      this.changed();
    };
    const fail = (retryable: boolean) =>
      this.scheduleRetry(recordTranslationFailure(this.backoff, key, retryable, Date.now()));
    try {
      const reply = await translateCaption({
        meetingId,
        clientSeq,
        partial: false,
        text,
        speaker: this.speakerName(caption.speakerKey),
        priorTexts: this.priorTexts(index, true),
        targetLang,
        requestId,
      });
      // The reset has already emptied inFlight and routes. Cleaning up here as well could remove
      // the same key after a newer send has added it.
      if (generation !== this.generation) return;
      // Pieces not yet flushed must go before the final text is set, or the next flush would
      // append them to it and mark it streaming again.
      this.buffers.stable.delete(key);
      const answered = replyText(reply);
      const streamed = this.stable.get(key)?.text ?? '';
      // A full answer wins; an empty one falls back on the text already streamed. With neither,
      // the caption fails, and a reply that says ok but carries no text is not retried.
      if (answered !== '') settle(answered);
      else if (streamed !== '') settle(streamed);
      else fail(isObject(reply) && reply.ok !== true && isRetryableMeetingError(reply));
    } catch (error) {
      if (generation !== this.generation) return;
      fail(isRetryableMeetingError(error));
    }
    // The slot is freed before the next pass, which would otherwise still count this request and
    // might send nothing.
    this.inFlight.delete(key);
    this.routes.delete(requestId);
    this.stablePass();
  }

  /**
   * A null delay means no retry. One timer serves all captions, since the pass it starts looks at
   * every caption again and skips those still backing off.
   */
  private scheduleRetry(delay: number | null): void {
    if (delay === null || this.retryTimer !== undefined) return;
    const generation = this.generation;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (generation === this.generation) this.stablePass();
    }, delay);
  }

  // Partial previews -------------------------------------------------------------------

  private partialPass(): void {
    if (!this.bridge.translateCaption || !this.working) return;
    const groups = this.inputs.groupedSegments;
    // The last two committed captions give the preview its context, without speaker names.
    const prior = groups
      .slice(-2)
      .map(({ caption }) => (caption.text ?? '').trim())
      .filter((text) => text !== '');
    const seen = new Set<string>();
    const now = Date.now();
    for (const preview of this.inputs.previews) {
      const name = trackOf(preview);
      const text = (preview.text ?? '').trim();
      // A preview this short is not marked as seen, so the loop at the end removes its track along
      // with any text shown for it.
      if (text.length < 2) continue;
      let track = this.tracks.get(name);
      if (!track) {
        // Makes the elapsed time infinite, so a first preview of four or more characters is sent
        // at once.
        track = { lastSendAt: Number.NEGATIVE_INFINITY };
        this.tracks.set(name, track);
      }
      let reset = false;
      if (isNewUtterance(track, preview)) {
        this.startOver(name, track);
        reset = true;
      }
      // The anchor moves with every preview, so a jump is measured from the one before and not
      // from the start of the utterance.
      track.anchor = {
        startMs: preview.startMs,
        clientSeq: Number.isSafeInteger(preview.clientSeq) ? (preview.clientSeq as number) : 0,
      };
      track.latest = { text, clientSeq: track.anchor.clientSeq, prior, reset };
      seen.add(name);
      // `active` stays set after its reply, so a preview that comes again unchanged is not sent
      // twice.
      if (track.active?.text === text) continue;
      if (track.pause?.text === text && track.pause.retryAfterAt > now) continue;
      const elapsed = now - track.lastSendAt;
      if (elapsed >= PARTIAL_TRANSLATION_INTERVAL_MS && text.length >= 4) {
        clearTimeout(track.timer);
        track.timer = undefined;
        void this.sendTrack(name);
      } else if (track.timer === undefined) {
        // A timer already running is left alone: it reads `latest` when it fires and so sends the
        // newest text. Texts of two or three characters wait 140 ms, which gives them time to
        // grow.
        const wait =
          text.length < 4
            ? SHORT_PARTIAL_WAIT_MS
            : Math.max(LEAST_WAIT_MS, PARTIAL_TRANSLATION_INTERVAL_MS - elapsed);
        const timed = track;
        track.timer = setTimeout(() => {
          timed.timer = undefined;
          void this.sendTrack(name);
        }, wait);
      }
    }
    let removed = false;
    // Tracks without a usable preview in this pass have ended: their timer, request and text go
    // with them.
    for (const [name, track] of [...this.tracks]) {
      if (seen.has(name)) continue;
      clearTimeout(track.timer);
      if (track.active) this.dropRequest(track.active.requestId);
      this.tracks.delete(name);
      // The delete has to stand first; after `removed ||` it would be skipped once one track had
      // been removed.
      removed = this.partial.delete(name) || removed;
    }
    if (removed) this.changed();
  }

  /** Cancels a track's request and forgets where its text stood. */
  private startOver(name: string, track: Track): void {
    clearTimeout(track.timer);
    track.timer = undefined;
    if (track.active) this.dropRequest(track.active.requestId);
    track.active = undefined;
    // Frees the new utterance from the interval left by the old one.
    track.lastSendAt = Number.NEGATIVE_INFINITY;
    track.pause = undefined;
    if (this.partial.delete(name)) this.changed();
  }

  private dropRequest(requestId: string): void {
    this.routes.delete(requestId);
    this.buffers.partial.delete(`partial:${requestId}`);
    if (this.partial.delete(`partial:${requestId}`)) this.changed();
    this.cancel(requestId);
  }

  private async sendTrack(name: string): Promise<void> {
    const track = this.tracks.get(name);
    const { translateCaption } = this.bridge;
    const latest = track?.latest;
    if (!track || !latest || !translateCaption || !this.working) return;
    const now = Date.now();
    // Checked again here because a timer may fire after the same text was sent or paused by
    // another path.
    if (track.active?.text === latest.text) return;
    if (track.pause?.text === latest.text && track.pause.retryAfterAt > now) return;
    track.lastSendAt = now;
    const superseded = track.active;
    // Closes the old route so its late deltas are dropped. Its streamed text is left in place for
    // the moment, as it is read below.
    if (superseded) {
      this.routes.delete(superseded.requestId);
      this.buffers.partial.delete(`partial:${superseded.requestId}`);
      this.cancel(superseded.requestId);
    }
    const requestId = newTranslationRequestId('live-partial');
    const viewKey = `partial:${requestId}`;
    track.active = { requestId, text: latest.text };
    this.routes.set(requestId, { kind: 'partial', viewKey });
    // The text shown so far stays, marked streaming, until the new request's deltas come.
    const oldKey = superseded ? `partial:${superseded.requestId}` : '';
    // Prefers what the superseded request had streamed, then the track's own text. `||` also
    // passes over an empty string, which `??` would keep.
    const shown = (oldKey && this.partial.get(oldKey)?.text) || this.partial.get(name)?.text || '';
    if (oldKey) this.partial.delete(oldKey);
    if (!latest.reset && shown !== '') this.partial.set(name, { text: shown, streaming: true });
    else this.partial.delete(name);
    this.changed();
    const generation = this.generation;
    const { meetingId, targetLang } = this.inputs;
    const pause = () => {
      track.pause = { text: latest.text, retryAfterAt: Date.now() + PARTIAL_PAUSE_MS };
    };
    try {
      const reply = await translateCaption({
        meetingId,
        clientSeq: latest.clientSeq,
        partial: true,
        text: latest.text,
        targetLang,
        priorTexts: latest.prior,
        requestId,
      });
      if (generation !== this.generation) return;
      this.buffers.partial.delete(viewKey);
      // Only the track's current request may set its text; the answer to a superseded one is
      // discarded.
      if (track.active?.requestId === requestId) {
        const answered = replyText(reply);
        if (answered !== '') {
          track.pause = undefined;
          this.partial.set(name, { text: answered, streaming: false });
        } else {
          // An ok reply without text is no failure and causes no pause. Text already streamed is
          // then kept as final.
          if (!isObject(reply) || reply.ok !== true) pause();
          const streamed = this.partial.get(viewKey)?.text ?? '';
          if (streamed !== '') this.partial.set(name, { text: streamed, streaming: false });
        }
      }
      this.partial.delete(viewKey);
      this.changed();
    } catch {
      if (generation !== this.generation) return;
      pause();
      this.partial.delete(viewKey);
      this.changed();
    }
    this.routes.delete(requestId);
    this.buffers.partial.delete(viewKey);
  }

  // Deltas and answers -----------------------------------------------------------------

  protected onDelta(event: TranslationDelta): void {
    const { meetingId, targetLang } = this.inputs;
    if (!this.working || event.kind !== 'caption') return;
    if (event.meetingId !== meetingId || event.targetLang !== targetLang) return;
    if (!sameScope(this.scope, event.scopeKey)) return;
    if (typeof event.delta !== 'string' || event.delta === '') return;
    // Finished, superseded and reset requests have no route, so their late deltas end here.
    const route =
      typeof event.requestId === 'string' ? this.routes.get(event.requestId) : undefined;
    if (!route) return;
    appendBuffered(this.buffers[route.kind], route.viewKey, event.delta);
    this.queueFlush();
  }

  protected flushDeltas(): boolean {
    let changed = false;
    for (const kind of ['stable', 'partial'] as const) {
      const view = kind === 'stable' ? this.stable : this.partial;
      for (const [key, delta] of this.buffers[kind]) {
        // Appends to what is there: a view of "Hel" and a buffer of "lo" give "Hello". The first
        // delta creates the entry.
        view.set(key, { text: (view.get(key)?.text ?? '') + delta, streaming: true });
        changed = true;
      }
      this.buffers[kind].clear();
    }
    return changed;
  }

  /**
   * Looks up the text to draw and sends nothing itself. As an arrow function it keeps `this` when
   * handed over as a callback.
   */
  readonly translationFor = (
    caption: MeetingSegment,
    isPartial = false,
  ): CaptionTranslation | undefined => {
    if (!this.working) return undefined;
    if (isPartial) {
      const track = this.tracks.get(trackOf(caption));
      // The caption may be ahead of the last update; an earlier utterance's translation must not
      // appear under it.
      if (!track || isNewUtterance(track, caption)) return undefined;
      const streaming = track.active && this.partial.get(`partial:${track.active.requestId}`);
      // Text from the current request replaces the older text as soon as its first delta is
      // flushed.
      if (streaming?.text) return streaming;
      const settled = this.partial.get(trackOf(caption));
      return settled?.text ? settled : undefined;
    }
    const text = (caption.text ?? '').trim();
    if (text === '') return undefined;
    const { meetingId, targetLang } = this.inputs;
    const clientSeq = caption.clientSeq ?? 0;
    const key = captionTranslationKey(meetingId, clientSeq, targetLang, text);
    const shown = this.stable.get(key);
    if (shown?.text) {
      this.lastBySeq.set(clientSeq, shown.text);
      return shown;
    }
    const cached = captionTranslationCache.read(this.scope, key);
    if (cached !== undefined) {
      // Remembered so that a later revision of this caption has something to show.
      this.lastBySeq.set(clientSeq, cached);
      return { text: cached, streaming: false };
    }
    // If caption 7 changes from "good" to "good morning", its new key has no entry yet. The
    // translation of "good" is returned as streaming until the new one arrives.
    const last = this.lastBySeq.get(clientSeq);
    return last === undefined ? undefined : { text: last, streaming: true };
  };
}
