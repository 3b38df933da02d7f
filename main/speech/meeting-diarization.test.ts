/*
 * Checks how span ends past the audio are pulled back, how a model file is proved to be a pinned
 * one, how raw speaker labels become numbers, and how the embedding cache counts and stores. The
 * span tests take their times from gridTimes and compare ends exactly, with no tolerance. The
 * source tests use a small temporary file and a record made to match it. The cache tests pass stub
 * extractors with just a dimension, and their callbacks supply the vectors.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  PINNED_FLOAT_NATIVE_DIARIZATION_SOURCE as FLOAT,
  gridTimes,
  nativeDiarizationSpansForSource,
  normalizeNativeDiarizationSpeakerId,
  PINNED_SOURCES,
  pinnedNativeDiarizationSource,
} from './meeting-diarization.ts';
import { MeetingEmbeddingCache } from './meeting-embedding-cache.ts';
import type { EmbeddingExtractor } from './speech-engine.ts';

/** The grid value of a frame in the engine's first form. */
const onGrid = (frame: number) => gridTimes(frame, FLOAT)[0];
/** The first frame whose grid time lies past the end of an input of `samples`. */
function framePast(samples: number): number {
  let frame = 0;
  // A frame that falls exactly on the end is not past it, so the search goes on to the next one.
  while (onGrid(frame) <= samples / 16_000) frame += 1;
  return frame;
}

describe('the end-of-file span fix', () => {
  // Ten seconds at 16,000 samples a second, which is why the expected end below is 10.
  const tenSeconds = 160_000;
  const past = framePast(tenSeconds);

  // A span is changed only when its end is a grid time beyond the audio. One millisecond off the
  // grid is enough to leave it alone, even though it also lies past the end.
  test.each<[string, number, number, number]>([
    ['a span ending exactly on a frame past the end ends at the end', 9.0, onGrid(past), 10],
    ['one millisecond off the grid it stays', 9.0, onGrid(past) + 0.001, onGrid(past) + 0.001],
    ['a span ending at the end stays', 9.0, 10, 10],
    ['a span ending before the end stays', 9.0, 9.5, 9.5],
  ])('%s', (_name, start, end, expected) => {
    const [span] = nativeDiarizationSpansForSource([{ start, end, speaker: 0 }], tenSeconds, FLOAT);
    expect(span?.end).toBe(expected);
  });

  test('a span starting at the end of the audio is never changed', () => {
    const spans = [{ start: 10, end: onGrid(past), speaker: 0 }];
    expect(nativeDiarizationSpansForSource(spans, tenSeconds, FLOAT)).toEqual(spans);
  });

  // Each pair of rows pins the last accepted frame for one input length, so a shift of the limit
  // by a single frame fails a row.
  test.each<[string, number, number, boolean]>([
    ['a 5 s input accepts frame 588', 80_000, 588, true],
    ['a 5 s input refuses frame 589', 80_000, 589, false],
    ['a 20 s input accepts frame 1185', 320_000, 1185, true],
    ['a 20 s input refuses frame 1186', 320_000, 1186, false],
  ])('%s', (_name, samples, frame, fixed) => {
    const end = onGrid(frame);
    const [span] = nativeDiarizationSpansForSource(
      [{ start: 0.5, end, speaker: 1 }],
      samples,
      FLOAT,
    );
    // An accepted frame is cut to the input's length, 5 or 20 seconds; a refused one keeps its own
    // end.
    expect(span?.end).toBe(fixed ? samples / 16_000 : end);
  });

  test('the fused form of the grid counts too, where it differs from the other', () => {
    // Frame 55 lies past the end of a 0.9 s input, and its two forms differ in the last bit.
    const [rounded, fused] = gridTimes(55, FLOAT);
    // Guards the test itself: if the two forms were equal here, the case below would only repeat
    // the first form.
    expect(rounded).not.toBe(fused);
    const [span] = nativeDiarizationSpansForSource(
      [{ start: 0.5, end: fused, speaker: 0 }],
      14_400,
      FLOAT,
    );
    // 14,400 samples at 16 kHz are 0.9 seconds.
    expect(span?.end).toBe(0.9);
  });

  test('without a pinned source no span changes', () => {
    const spans = [{ start: 9, end: onGrid(past), speaker: 0 }];
    // toBe asks for the very same array, so an unproven source must not even cause a copy.
    expect(nativeDiarizationSpansForSource(spans, tenSeconds, null)).toBe(spans);
    // A copy with equal fields does not count as pinned; the record object itself must be passed.
    expect(nativeDiarizationSpansForSource(spans, tenSeconds, { ...FLOAT })).toBe(spans);
  });
});

describe('proving the source', () => {
  // Made while the tests are being collected, because the table below needs the file's path and
  // digest at that point.
  const folder = mkdtempSync(join(tmpdir(), 'helmora-diarization-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, 'model.onnx');
  const bytes = Buffer.from('segmentation');
  writeFileSync(file, bytes);
  // Keeps the pinned record's other fields but takes size and digest from the small file, so the
  // proof can succeed without the real model.
  const record = {
    ...FLOAT,
    modelBytes: bytes.length,
    modelSHA256: createHash('sha256').update(bytes).digest('hex'),
  };
  // The size still matches, so the digest is the only thing that can refuse this record.
  const other = { ...record, modelSHA256: '0'.repeat(64) };

  // The first row is the one that passes, and each later row changes one condition of it, so a
  // refusal points to that condition.
  test.each<[string, { version: string }, { sampleRate: number }, string, typeof record, boolean]>([
    [
      'the pinned file, version and rate',
      { version: '1.13.8' },
      { sampleRate: 16_000 },
      file,
      record,
      true,
    ],
    ['another digest', { version: '1.13.8' }, { sampleRate: 16_000 }, file, other, false],
    ['another engine version', { version: '1.13.7' }, { sampleRate: 16_000 }, file, record, false],
    ['another diarizer rate', { version: '1.13.8' }, { sampleRate: 8000 }, file, record, false],
    [
      'a missing file',
      { version: '1.13.8' },
      { sampleRate: 16_000 },
      join(folder, 'none'),
      record,
      false,
    ],
  ])('%s', async (_name, runtime, diarizer, path, pinned, proven) => {
    expect((await pinnedNativeDiarizationSource(runtime, diarizer, path, [pinned])) !== null).toBe(
      proven,
    );
  });

  test('the pinned float record is the synthetic segmentation model', () => {
    // Fixes the order of the records as well as their sizes.
    expect(PINNED_SOURCES.map((source) => source.modelBytes)).toEqual([1_540_506, 5_992_913]);
    // Checks only the form of the digest, 64 lowercase hex digits, not its value.
    expect(FLOAT.modelSHA256).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('native speaker labels', () => {
  // Digits in a string are accepted and come back as a number. Negative, fractional and
  // non-numeric labels must throw rather than fall back to some speaker.
  test.each<[unknown, number | null]>([
    ['3', 3],
    [0, 0],
    [-1, null],
    [1.5, null],
    ['two', null],
  ])('%s', (raw, expected) => {
    if (expected === null)
      expect(() => normalizeNativeDiarizationSpeakerId(raw)).toThrow(
        'meeting native speaker identity is invalid',
      );
    else expect(normalizeNativeDiarizationSpeakerId(raw)).toBe(expected);
  });
});

describe('the embedding cache', () => {
  const extractor = { dim: 2 } as EmbeddingExtractor;
  const samples = Float32Array.from({ length: 100 }, (_, i) => i);
  // Builds a new array on each call, so a test that finds two results to be separate arrays, or
  // equal ones, is not misled by a shared constant.
  const vector = () => Float32Array.of(1, 2);

  test('one range twice: one miss, then a hit that is an equal but separate array', () => {
    const cache = new MeetingEmbeddingCache(samples, extractor);
    let computed = 0;
    const compute = () => {
      computed += 1;
      return vector();
    };
    const first = cache.get(samples, extractor, 0, 10, compute);
    const second = cache.get(samples, extractor, 0, 10, compute);
    expect(computed).toBe(1);
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    // One entry of two 32-bit floats takes 8 bytes.
    expect(cache.summary()).toEqual({ hits: 1, misses: 1, entries: 1, bytes: 8 });
  });

  // Each row breaks one condition for caching: the buffer is not the one the cache was made for,
  // the range has no length, or it ends at 101 in a buffer of 100. The caller still gets its
  // vector, and the counters stay at zero.
  test.each<[string, Float32Array, number, number]>([
    ['another buffer', new Float32Array(100), 0, 10],
    ['an empty range', samples, 10, 10],
    ['a range past the buffer', samples, 90, 101],
  ])('%s is computed, not counted', (_name, buffer, from, to) => {
    const cache = new MeetingEmbeddingCache(samples, extractor);
    expect(cache.get(buffer, extractor, from, to, vector)).toEqual(vector());
    expect(cache.summary()).toEqual({ hits: 0, misses: 0, entries: 0, bytes: 0 });
  });

  // The lookup counts as a miss because the range itself is valid; it is the computed vector that
  // may not be kept.
  test.each<[string, () => Float32Array]>([
    ['a non-finite vector', () => Float32Array.of(1, Number.NaN)],
    ['a vector of the wrong size', () => Float32Array.of(1, 2, 3)],
  ])('%s is returned but not stored', (_name, compute) => {
    const cache = new MeetingEmbeddingCache(samples, extractor);
    expect(cache.get(samples, extractor, 0, 5, compute)).toHaveLength(compute().length);
    expect(cache.summary()).toMatchObject({ misses: 1, entries: 0 });
  });

  test('by default it stores 8192 entries and not an 8193rd', () => {
    const one = { dim: 1 } as EmbeddingExtractor;
    // Longer than 8193, so every range asked for lies inside the buffer and is refused only by the
    // entry limit.
    const long = new Float32Array(8200);
    const cache = new MeetingEmbeddingCache(long, one);
    // Each end makes a different range, so there are 8193 misses and no hit.
    for (let to = 1; to <= 8193; to += 1) cache.get(long, one, 0, to, () => Float32Array.of(1));
    expect(cache.summary()).toMatchObject({ misses: 8193, entries: 8192 });
  });

  // 2,097,152 numbers of 4 bytes are 8,388,608 bytes, which fits once but leaves no room for a
  // second vector. One number more and not even the first is stored.
  test.each([
    [2_097_152, 1, 8_388_608],
    [2_097_153, 0, 0],
  ])('by default a vector of %i numbers makes %i entries of %i bytes', (dim, entries, bytes) => {
    const wide = { dim } as EmbeddingExtractor;
    const cache = new MeetingEmbeddingCache(samples, wide);
    cache.get(samples, wide, 0, 5, () => new Float32Array(dim));
    // Another range, so this is a second miss and tests the room left after the first.
    cache.get(samples, wide, 0, 6, () => new Float32Array(dim));
    expect(cache.summary()).toMatchObject({ misses: 2, entries, bytes });
  });

  test('at its limit a miss is returned and counted, not stored; after clear everything is computed', () => {
    const cache = new MeetingEmbeddingCache(samples, extractor, { maxEntries: 1 });
    cache.get(samples, extractor, 0, 5, vector);
    cache.get(samples, extractor, 0, 6, vector);
    expect(cache.summary()).toMatchObject({ misses: 2, entries: 1 });
    cache.clear();
    let computed = 0;
    cache.get(samples, extractor, 0, 5, () => {
      computed += 1;
      return vector();
    });
    expect(computed).toBe(1);
    // Clearing empties the entries but keeps the counters. The lookup after it is neither counted
    // nor stored, so misses stay at 2.
    expect(cache.summary()).toMatchObject({ misses: 2, entries: 0 });
  });
});
