/*
 * Drives the translator with fake timers and a bridge that holds each request open, so a test
 * decides when and how a batch is answered. The cases cover which seqs go into a batch, that the
 * next batch waits for the current one, and how an incomplete or failed reply affects later
 * requests. The translation caches are shared module state and outlive a translator, so they are
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reply } from '../controller/state.ts';
import { SegmentTranslator, type TranscriptRow } from './segment-translator.ts';
import { segmentTranslationCache, textTranslationCache } from './translation-cache.ts';

/**
 * Several seqs make one merged row: row(1, 2) has the text 's1 s2' and the segments 's1' and 's2',
 * so it yields two entries to translate.
 */
const row = (...seqs: number[]): TranscriptRow => ({
  segment: { seq: seqs[0], text: seqs.map((seq) => `s${seq}`).join(' ') },
  seqs,
  segments: seqs.map((seq) => ({ seq, text: `s${seq}` })),
});
/**
 * The second argument is a count, not an end: range(21, 10) runs from 21 to 30.
 */
const range = (from: number, count: number) =>
  Array.from({ length: count }, (_, index) => from + index);

let batches: { seqs: number[]; resolve: (reply: Reply) => void }[];
let translator: SegmentTranslator;
const update = (rows: TranscriptRow[], visible: number[] = [], targetLang: 'en' | 'off' = 'en') =>
  translator.update({
    meetingId: 'm1',
    targetLang,
    rows,
    visibleSeqs: new Set(visible),
    scopeKey: 'scope',
  });

beforeEach(() => {
  vi.useFakeTimers();
  // All tests use the same meeting, scope and texts, so a translation left from an earlier test
  // would suppress the request the next one expects.
  segmentTranslationCache.clear();
  textTranslationCache.clear();
  batches = [];
  translator = new SegmentTranslator(() => ({
    // The promise executor runs at once, so a batch is recorded by the time update returns. It
    // stays pending until the test calls its resolve.
    translateSegments: (request?: Record<string, unknown>) =>
      new Promise<Reply>((resolve) => batches.push({ seqs: request?.seqs as number[], resolve })),
    cancelTranslation: async () => ({ ok: true }),
  }));
});
afterEach(() => {
  // Disposal comes before the real timers return, so a pending retry is cleared on the fake clock
  // that set it.
  translator.dispose();
  vi.useRealTimers();
});

describe('transcript batches', () => {
  // The limit of 24 counts seqs, but rows stay whole unless the first one alone is too long. So 20
  // + 10 leaves the second row out, 20 + 4 fits exactly, and a single row of 30 is cut.
  it.each([
    [
      'an empty visible set counts the first six rows as on screen',
      range(1, 10).map((seq) => row(seq)),
      [],
      range(1, 6),
    ],
    ['rows on screen go first', range(1, 10).map((seq) => row(seq)), [8, 9], [8, 9]],
    [
      'a batch stops before the 25th item',
      [row(...range(1, 20)), row(...range(21, 10))],
      [],
      range(1, 20),
    ],
    ['a first row of 30 is cut at 24', [row(...range(1, 30))], [], range(1, 24)],
    [
      'a batch reaching 24 takes both rows',
      [row(...range(1, 20)), row(...range(21, 4))],
      [],
      range(1, 24),
    ],
    [
      'ten rows on screen give their first six',
      range(1, 10).map((seq) => row(seq)),
      range(1, 10),
      range(1, 6),
    ],
    [
      'a later row of 30 ends the batch before it',
      [row(...range(1, 20)), row(...range(21, 30))],
      [],
      range(1, 20),
    ],
    [
      'with none of them on screen, the first eight rows',
      range(1, 10).map((seq) => row(seq)),
      [99],
      range(1, 8),
    ],
  ])('%s', (_, rows, visible, seqs) => {
    update(rows, visible);
    expect(batches.map((batch) => batch.seqs)).toEqual([seqs]);
  });

  it('runs one batch at a time', async () => {
    update(range(1, 20).map((seq) => row(seq)));
    expect(batches).toHaveLength(1);
    // The new visible set arrives while seqs 1 to 6 are still out. It starts nothing by itself,
    // but the pass after the reply reads these latest inputs and asks for 15 before 7.
    update(
      range(1, 20).map((seq) => row(seq)),
      [15],
    );
    expect(batches).toHaveLength(1);
    batches[0]?.resolve({
      ok: true,
      payload: { translations: range(1, 6).map((seq) => ({ seq, text: `t${seq}` })) },
    });
    // Advancing by zero fires no later timer, but it lets the promise callbacks of the reply run.
    await vi.advanceTimersByTimeAsync(0);
    expect(batches[1]?.seqs).toEqual([15]);
  });

  it('blocks only the seq an ok batch left out', async () => {
    const rows = range(1, 3).map((seq) => row(seq));
    update(rows);
    batches[0]?.resolve({
      ok: true,
      payload: {
        translations: [
          { seq: 1, text: 't1' },
          { seq: 3, text: 't3' },
        ],
      },
    });
    // A full minute rules out a retry timer for seq 2, and the following update with a new array
    // shows that a fresh pass does not ask for it either.
    await vi.advanceTimersByTimeAsync(60_000);
    update([...rows]);
    expect(batches).toHaveLength(1);
    expect(rows.map((one) => translator.translationForRow(one)?.text)).toEqual([
      't1',
      undefined,
      't3',
    ]);
  });

  it('tries a failed batch again after the back-off', async () => {
    update([row(1)]);
    batches[0]?.resolve({ ok: false, error: { code: 'MEETING_HTTP_503' } });
    // The first back-off lasts 1500 ms: nothing is sent at 1499, and the second request leaves one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(1499);
    expect(batches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toHaveLength(2);
  });

  it('asks nothing with the language off', () => {
    update([row(1)], [], 'off');
    expect(batches).toEqual([]);
  });
});
