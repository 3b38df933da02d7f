/*
 * Drives CaptionTranslator through a scripted bridge and fake timers, so that each test decides
 * when time passes and when a request is answered. A test passes captions or previews to update,
 * looks at the requests the bridge recorded, then emits deltas or answers and reads
 * translationFor. Previews are told from stable captions by the partial flag of their requests.
 * The last tests cover the caches: a caption's translation reused for a transcript row, and the
 * eviction order. The caches are shared by the whole module, so they are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingsBridge, Reply } from '../controller/state.ts';
import type { CaptionGroup, MeetingSegment } from '../meeting-captions.ts';
import { CaptionTranslator } from './caption-translator.ts';
import { SegmentTranslator } from './segment-translator.ts';
import {
  captionTranslationCache,
  segmentTranslationCache,
  TranslationCache,
  textTranslationCache,
} from './translation-cache.ts';

interface Call {
  readonly request: Record<string, unknown>;
  /**
   * Resolves the request and waits until the translator has dealt with the reply, so a test can
   * check the result right after awaiting it.
   */
  answer(reply: Reply): Promise<void>;
}

/**
 * Records each request and leaves its promise pending until the test answers it, which lets
 * several requests be in flight together. The promise executor runs synchronously, so a request is
 * in calls as soon as translateCaption returns.
 */
function scriptedBridge() {
  const calls: Call[] = [];
  const cancelled: string[] = [];
  let listener: ((event: unknown) => void) | undefined;
  const bridge: MeetingsBridge = {
    translateCaption: (request?: Record<string, unknown>) =>
      new Promise<Reply>((resolve) => {
        calls.push({
          request: request ?? {},
          answer: async (reply) => {
            resolve(reply);
            // Advancing by zero moves no time but runs the pending promise callbacks and the
            // timers already due.
            await vi.advanceTimersByTimeAsync(0);
          },
        });
      }),
    // Notes the id and reports success; the promise of the cancelled request stays pending.
    cancelTranslation: async (request?: Record<string, unknown>) => {
      cancelled.push(String(request?.requestId));
      return { ok: true, payload: {} };
    },
    // Holds one listener at a time. After it unsubscribes, emit does nothing.
    onTranslationDelta: (next: (event: unknown) => void) => {
      listener = next;
      return () => {
        listener = undefined;
      };
    },
  };
  return { bridge, calls, cancelled, emit: (event: unknown) => listener?.(event) };
}

/**
 * Times follow from the number: caption 4 runs from 4,000 to 4,800 ms. The extra fields are spread
 * last and so replace these defaults.
 */
const caption = (
  clientSeq: number,
  text: string,
  extra: Partial<MeetingSegment> = {},
): MeetingSegment => ({
  clientSeq,
  text,
  startMs: clientSeq * 1000,
  endMs: clientSeq * 1000 + 800,
  ...extra,
});
/**
 * Puts each caption in a group of its own, with no merging of neighbours.
 */
const groups = (...captions: MeetingSegment[]): CaptionGroup[] =>
  captions.map((one) => ({ caption: one, clientSeqs: [one.clientSeq ?? 0] }));
const ok = (text: string): Reply => ({ ok: true, payload: { text } });
const SCOPE = 'https://cloud.test|t|u|1';

let world: ReturnType<typeof scriptedBridge>;
let translator: CaptionTranslator;
/**
 * The const assertion keeps the language as the literal 'en'; as a plain string it would not fit
 * the language type update takes.
 */
const base = { meetingId: 'm1', targetLang: 'en' as const, scopeKey: SCOPE };

// Without the clearing, a translation from an earlier test would answer the same text here and the
// expected request would not be sent. The fake clock is installed before the translator is built.
beforeEach(() => {
  vi.useFakeTimers();
  captionTranslationCache.clear();
  textTranslationCache.clear();
  segmentTranslationCache.clear();
  world = scriptedBridge();
  translator = new CaptionTranslator(() => world.bridge);
});
// The translator is disposed while the fake clock is still in place, before real timers return.
afterEach(() => {
  translator.dispose();
  vi.useRealTimers();
});

/**
 * Both helpers filter the calls anew each time and keep the order of sending, so index 1 is the
 * second request of its kind at that moment.
 */
const partials = () => world.calls.filter((call) => call.request.partial === true);
const stables = () => world.calls.filter((call) => call.request.partial === false);

describe('partial previews', () => {
  // Number, track and start stay the same unless overridden, so previews that differ in text alone
  // count as one growing utterance.
  const preview = (text: string, extra: Partial<MeetingSegment> = {}) =>
    caption(1, text, { partial: true, sourceTrack: 'microphone', ...extra });

  // Each row gives the title, the text, the time waited and the number of requests expected. The
  // pairs at 139 and 140 ms fix the edge of the wait.
  it.each([
    ['one character is never sent', 'a', 1000, 0],
    ['two characters wait 140 ms', 'ab', 139, 0],
    ['two characters go at 140 ms', 'ab', 140, 1],
    ['three characters wait 140 ms', 'abc', 139, 0],
    ['three characters go at 140 ms', 'abc', 140, 1],
    ['four characters go at once', 'abcd', 0, 1],
  ])('%s', (_, text, after, sent) => {
    translator.update({ ...base, groupedSegments: [], previews: [preview(text)] });
    vi.advanceTimersByTime(after);
    expect(partials()).toHaveLength(sent);
  });

  // The first send is at 0 ms. The text at 100 ms has 320 ms left to wait: nothing at 419, a send
  // at 420. The third text comes at 820 ms, when only 20 ms of the gap are left, so the floor of
  // 60 ms applies and it goes at 880.
  it('waits out the rest of 420 ms after a send, at least 60 ms', () => {
    translator.update({ ...base, groupedSegments: [], previews: [preview('hello')] });
    expect(partials()).toHaveLength(1);
    vi.advanceTimersByTime(100);
    translator.update({ ...base, groupedSegments: [], previews: [preview('hello there')] });
    vi.advanceTimersByTime(319);
    expect(partials()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(partials()).toHaveLength(2);
    vi.advanceTimersByTime(400);
    translator.update({ ...base, groupedSegments: [], previews: [preview('hello there you')] });
    vi.advanceTimersByTime(59);
    expect(partials()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(partials()).toHaveLength(3);
  });

  // Four characters would go at once on their own, but the gap since the last send takes
  // precedence: nothing at 419 ms, then the send at 420.
  it('holds a four-character text sent soon after another to the rest of 420 ms', () => {
    translator.update({ ...base, groupedSegments: [], previews: [preview('hello')] });
    vi.advanceTimersByTime(100);
    translator.update({ ...base, groupedSegments: [], previews: [preview('help')] });
    vi.advanceTimersByTime(319);
    expect(partials()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(partials().map((call) => call.request.text)).toEqual(['hello', 'help']);
  });

  // Of the three captions before the preview, the nearest two are sent, oldest first.
  it('sends the texts of the last two captions before it', () => {
    translator.update({
      ...base,
      groupedSegments: groups(caption(1, 'one'), caption(2, 'two'), caption(3, 'three')),
      previews: [caption(4, 'four', { partial: true, sourceTrack: 'microphone' })],
    });
    expect(partials()[0]?.request.priorTexts).toEqual(['two', 'three']);
  });

  // From a start of 1,000 ms, 1,600 still belongs to the same utterance and cancels nothing, while
  // 1,601 cancels the first request. The text is the same in both, so the start alone makes the
  // difference.
  it.each([
    ['a start moved by 600 ms is the same utterance', 600, []],
    ['one moved by 601 ms starts over', 601, ['first']],
  ])('%s', (_, moved, cancelled) => {
    translator.update({
      ...base,
      groupedSegments: [],
      previews: [preview('hello', { startMs: 1_000 })],
    });
    const first = partials()[0]?.request.requestId;
    translator.update({
      ...base,
      groupedSegments: [],
      previews: [preview('hello', { startMs: 1_000 + moved })],
    });
    // Request ids are made by the translator, so the first one is mapped to a fixed word before
    // comparing.
    expect(world.cancelled.map((id) => (id === first ? 'first' : id))).toEqual(cancelled);
  });

  // The failure falls at 0 ms. The other text is sent at 500, and at 1,999 the failed one is shown
  // again but held back, although the 420 ms gap is long over. At 2,000 ms it is sent once more.
  it('pauses a failed text for 2 s, though the preview comes back to it sooner', async () => {
    const show = (text: string) =>
      translator.update({ ...base, groupedSegments: [], previews: [preview(text)] });
    show('hello');
    await partials()[0]?.answer({ ok: false, error: { code: 'MEETING_HTTP_503' } });
    await vi.advanceTimersByTimeAsync(500);
    show('hello w');
    await vi.advanceTimersByTimeAsync(1_499);
    show('hello');
    expect(partials().map((call) => call.request.text)).toEqual(['hello', 'hello w']);
    await vi.advanceTimersByTimeAsync(1);
    show('hello');
    expect(partials().map((call) => call.request.text)).toEqual(['hello', 'hello w', 'hello']);
  });

  it('cancels a streaming request when the text grows and carries its text until new deltas come', async () => {
    translator.update({ ...base, groupedSegments: [], previews: [preview('hello')] });
    const first = partials()[0];
    world.emit({
      kind: 'caption',
      meetingId: 'm1',
      targetLang: 'en',
      scopeKey: SCOPE,
      requestId: first?.request.requestId,
      delta: '[en] hel',
    });
    await vi.advanceTimersByTimeAsync(0);
    // Before any update with the longer text, the lookup already returns what was streamed for the
    // shorter one, so the line under the caption does not go blank.
    const grown = preview('hello world');
    expect(translator.translationFor(grown, true)).toEqual({ text: '[en] hel', streaming: true });
    // Once the full gap has passed, the next update sends without a timer; the old request is
    // cancelled and its text stays until the new one streams.
    vi.advanceTimersByTime(420);
    translator.update({ ...base, groupedSegments: [], previews: [grown] });
    expect(world.cancelled).toEqual([first?.request.requestId]);
    expect(translator.translationFor(grown, true)).toEqual({ text: '[en] hel', streaming: true });
    const second = partials()[1];
    world.emit({
      kind: 'caption',
      meetingId: 'm1',
      targetLang: 'en',
      scopeKey: SCOPE,
      requestId: second?.request.requestId,
      delta: '[en] hello w',
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(translator.translationFor(grown, true)).toEqual({
      text: '[en] hello w',
      streaming: true,
    });
    // The text of the reply replaces the streamed part and ends the streaming state.
    await second?.answer(ok('[en] hello world'));
    expect(translator.translationFor(grown, true)).toEqual({
      text: '[en] hello world',
      streaming: false,
    });
  });

  // The two-letter text waits its 140 ms while the other track sends at once. With one shared gap
  // it would be held until 420 ms.
  it('keeps the two tracks on their own timers', () => {
    translator.update({
      ...base,
      groupedSegments: [],
      previews: [preview('ab'), preview('hello', { sourceTrack: 'system' })],
    });
    expect(partials().map((call) => call.request.text)).toEqual(['hello']);
    vi.advanceTimersByTime(140);
    expect(partials().map((call) => call.request.text)).toEqual(['hello', 'ab']);
  });

  // A jump from 0 to 700 ms starts a new utterance, so even a finished translation is not carried
  // over. The new request is out at once, without waiting for the 420 ms gap of the utterance
  // before.
  it('shows nothing under a preview whose start jumped past 600 ms until the new request streams', async () => {
    translator.update({
      ...base,
      groupedSegments: [],
      previews: [preview('hello', { startMs: 0 })],
    });
    await partials()[0]?.answer(ok('[en] hello'));
    const next = preview('next words', { startMs: 700 });
    expect(translator.translationFor(next, true)).toBeUndefined();
    translator.update({ ...base, groupedSegments: [], previews: [next] });
    expect(translator.translationFor(next, true)).toBeUndefined();
    world.emit({
      kind: 'caption',
      meetingId: 'm1',
      targetLang: 'en',
      scopeKey: SCOPE,
      requestId: partials()[1]?.request.requestId,
      delta: '[en] next',
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(translator.translationFor(next, true)?.text).toBe('[en] next');
  });
});

describe('stable captions', () => {
  // The first request is for the fourth caption from the end, and the requests go in caption
  // order. After the answer to 7, caption 8 is still pending and one more starts, which makes
  // three sent and two in flight.
  it('of ten new captions starts the seventh and eighth, at most two at a time', async () => {
    const ten = groups(
      ...Array.from({ length: 10 }, (_, index) => caption(index + 1, `caption ${index + 1}`)),
    );
    translator.update({ ...base, groupedSegments: ten, previews: [] });
    expect(stables().map((call) => call.request.clientSeq)).toEqual([7, 8]);
    await stables()[0]?.answer(ok('[en] seven'));
    // One more starts when one ends: never more than two in flight.
    expect(stables()).toHaveLength(3);
  });

  it('sends the speaker and up to three prior texts, named when the speaker is known', async () => {
    // Four captions come before the last: only the three nearest go with it.
    const list = groups(
      caption(1, 'zero'),
      caption(2, 'one', { speakerKey: 'SPK_01' }),
      caption(3, 'two', { speakerKey: 'SPK_09' }),
      caption(4, 'three'),
      caption(5, 'four', { speakerKey: 'SPK_01' }),
    );
    translator.update({
      ...base,
      groupedSegments: list,
      previews: [],
      speakers: [{ speakerKey: 'SPK_01', displayName: 'Ana' }],
    });
    // Two requests run at a time, so earlier ones have to be answered before caption 5 gets its
    // turn.
    for (let at = 0; at < 3; at += 1) await stables()[at]?.answer(ok('[en] done'));
    const last = stables().find((one) => (one.request as { clientSeq?: number }).clientSeq === 5);
    // Only SPK_01 is in the speaker list: 'two' has an unlisted key and 'three' has none, so both
    // go without a name. 'zero' is a fourth text back and is left out.
    expect(last?.request).toMatchObject({
      clientSeq: 5,
      speaker: 'Ana',
      priorTexts: ['Ana: one', 'two', 'three'],
    });
  });

  // The refined caption keeps number 1 and changes its text, which causes a second request. Until
  // that is answered the old translation is returned, marked as streaming.
  it('keeps the old translation of a refined caption, streaming, until the new one', async () => {
    translator.update({ ...base, groupedSegments: groups(caption(1, 'helo')), previews: [] });
    await stables()[0]?.answer(ok('[en] helo'));
    const refined = caption(1, 'hello');
    translator.update({ ...base, groupedSegments: groups(refined), previews: [] });
    expect(translator.translationFor(refined)).toEqual({ text: '[en] helo', streaming: true });
    await stables()[1]?.answer(ok('[en] hello'));
    expect(translator.translationFor(refined)).toEqual({ text: '[en] hello', streaming: false });
  });

  // The 60,000 ms waits leave ample time for a retry that must not come; the retryable row waits
  // just the 1,500 ms after which the second request is expected.
  it.each([
    ['an ok reply without text is never retried', ok(''), 60_000, 1],
    [
      'a retryable failure is tried again after 1.5 s',
      { ok: false, error: { code: 'MEETING_HTTP_503' } },
      1500,
      2,
    ],
    ['a refusal is not tried again', { ok: false, error: { code: 'FORBIDDEN' } }, 60_000, 1],
  ] as const)('%s', async (_, reply, wait, calls) => {
    translator.update({ ...base, groupedSegments: groups(caption(1, 'hello')), previews: [] });
    await stables()[0]?.answer(reply as Reply);
    await vi.advanceTimersByTimeAsync(wait);
    expect(stables()).toHaveLength(calls);
  });

  // An empty text in the reply does not wipe what the deltas brought; the streamed text stays and
  // stops counting as streaming.
  it('takes streamed text as final when the reply has none', async () => {
    translator.update({ ...base, groupedSegments: groups(caption(1, 'hello')), previews: [] });
    world.emit({
      kind: 'caption',
      meetingId: 'm1',
      targetLang: 'en',
      scopeKey: SCOPE,
      requestId: stables()[0]?.request.requestId,
      delta: '[en] hi',
    });
    await vi.advanceTimersByTimeAsync(0);
    await stables()[0]?.answer(ok(''));
    expect(translator.translationFor(caption(1, 'hello'))).toEqual({
      text: '[en] hi',
      streaming: false,
    });
  });

  // Each row replaces one field of an otherwise matching delta. The request id stays right, so
  // that one field must be enough to have it ignored.
  it.each([
    ['another scope', { scopeKey: 'https://cloud.test|t|u|2' }],
    ['another meeting', { meetingId: 'm2' }],
    ['another language', { targetLang: 'vi' }],
    ['another kind', { kind: 'segment' }],
  ])('ignores deltas of %s', async (_, change) => {
    translator.update({ ...base, groupedSegments: groups(caption(1, 'hello')), previews: [] });
    world.emit({
      kind: 'caption',
      meetingId: 'm1',
      targetLang: 'en',
      scopeKey: SCOPE,
      requestId: stables()[0]?.request.requestId,
      delta: 'x',
      ...change,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(translator.translationFor(caption(1, 'hello'))).toBeUndefined();
  });

  it('gives one view update for a burst of deltas', async () => {
    translator.update({ ...base, groupedSegments: groups(caption(1, 'hello')), previews: [] });
    const seen = vi.fn();
    // Subscribing after the update keeps the notifications of the update itself out of the count.
    // The three deltas then arrive in one synchronous run and are joined in order.
    translator.subscribe(seen);
    const requestId = stables()[0]?.request.requestId;
    for (const delta of ['[en] ', 'he', 'llo']) {
      world.emit({
        kind: 'caption',
        meetingId: 'm1',
        targetLang: 'en',
        scopeKey: SCOPE,
        requestId,
        delta,
      });
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(translator.translationFor(caption(1, 'hello'))?.text).toBe('[en] hello');
  });

  // Switching off hides the translation but keeps it cached, so the count of requests is still one
  // after switching back.
  it('shows a cached translation at once after off and back, without a request', async () => {
    translator.update({ ...base, groupedSegments: groups(caption(1, 'hello')), previews: [] });
    await stables()[0]?.answer(ok('[en] hello'));
    translator.update({
      ...base,
      targetLang: 'off',
      groupedSegments: groups(caption(1, 'hello')),
      previews: [],
    });
    expect(translator.translationFor(caption(1, 'hello'))).toBeUndefined();
    translator.update({ ...base, groupedSegments: groups(caption(1, 'hello')), previews: [] });
    expect(translator.translationFor(caption(1, 'hello'))).toEqual({
      text: '[en] hello',
      streaming: false,
    });
    expect(stables()).toHaveLength(1);
  });

  // The row has seq 5 and the caption clientSeq 1, so the match rests on the text. This bridge
  // returns no translations, which leaves the shared cache as the source of the one shown.
  it('serves the transcript row of the same text without a request', async () => {
    translator.update({ ...base, groupedSegments: groups(caption(1, 'hello')), previews: [] });
    await stables()[0]?.answer(ok('[en] hello'));
    const batches: unknown[] = [];
    const rows = new SegmentTranslator(() => ({
      translateSegments: async (request?: Record<string, unknown>) => {
        batches.push(request);
        return { ok: true, payload: { translations: [] } };
      },
    }));
    const row = {
      segment: { seq: 5, text: 'hello' },
      seqs: [5],
      segments: [{ seq: 5, text: 'hello' }],
    };
    rows.update({
      meetingId: 'm1',
      targetLang: 'en',
      rows: [row],
      visibleSeqs: new Set(),
      scopeKey: SCOPE,
    });
    expect(batches).toEqual([]);
    expect(rows.translationForRow(row)).toEqual({ text: '[en] hello', streaming: false });
    // The hook after each test disposes only the caption translator, so this one is disposed here.
    rows.dispose();
  });
});

describe('the cache', () => {
  // Keys k0 to k1999 fill the cache. Reading k0 makes it recent again and leaves k1 the oldest, so
  // writing k2000 drops k1.
  it('drops the least recently used entry at the 2,001st', () => {
    const cache = new TranslationCache();
    for (let index = 0; index < 2000; index += 1) cache.write('s', `k${index}`, 't');
    cache.read('s', 'k0');
    cache.write('s', 'k2000', 't');
    expect([cache.has('s', 'k0'), cache.has('s', 'k1'), cache.has('s', 'k2000')]).toEqual([
      true,
      false,
      true,
    ]);
  });
});
