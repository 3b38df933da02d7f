/*
 * Exercises speaker keys, recognition options and the builders of live and final results as pure
 * functions, with no worker or audio involved. Segments come from one small factory, so a case
 * spells out just the fields it depends on. The expected values pin what the result builders
 * derive from their segments and track lengths: speaker order, engine label, duration and segment
 * order.
 */
import { describe, expect, test } from 'vitest';
import { normalizeAsrOptions } from './meeting-asr-options.ts';
import { finalResultOf, liveResultOf, type MeetingSegment, orderFinalSegments } from './records.ts';
import { speakerDisplayName, speakerKeyForIndex } from './speaker-keys.ts';

/**
 * The defaults describe one locally transcribed second of SPK_01; `over` is spread last so that
 * its fields win.
 */
const segment = (over: Partial<MeetingSegment>): MeetingSegment => ({
  clientSeq: 1,
  startMs: 0,
  endMs: 1000,
  text: 'x',
  speakerKey: 'SPK_01',
  engine: 'sensevoice',
  ...over,
});

describe('speaker keys', () => {
  test.each([
    [0, 'SPK_01'],
    [9, 'SPK_10'],
    [98, 'SPK_99'],
  ])('index %s is %s', (index, key) => {
    expect(speakerKeyForIndex(index)).toBe(key);
  });

  // 99 would need a three-digit key, -1 and 1.5 are no list positions, and the text '3' is refused
  // for its type although it looks like a valid index.
  test.each([99, -1, 1.5, '3'])('index %s is out of range, named in the message', (index) => {
    expect(() => speakerKeyForIndex(index)).toThrow(
      expect.objectContaining({
        code: 'MEETING_SPEAKER_KEY_RANGE',
        message: `meeting speaker index out of SPK_01..SPK_99 range: ${index}`,
      }),
    );
  });

  // Only zeros directly after the prefix are dropped: SPK_07 shows 7, while SPK_10 and SPK_20 keep
  // their last zero.
  test.each([
    ['SPK_ME', '我'],
    ['SPK_10', '说话人 10'],
    ['SPK_07', '说话人 7'],
    ['SPK_20', '说话人 20'],
  ])('%s is shown as %s', (key, name) => {
    expect(speakerDisplayName(key)).toBe(name);
  });
});

describe('speaker order of a result', () => {
  test('the capturing user comes first, without a number, and only speakers with segments are listed', () => {
    const result = liveResultOf({
      segments: [
        segment({ clientSeq: 1, speakerKey: 'SPK_02', identityStatus: 'unknown' }),
        segment({ clientSeq: 2, speakerKey: 'SPK_ME' }),
        segment({ clientSeq: 3, speakerKey: 'SPK_02' }),
        segment({ clientSeq: 4, speakerKey: 'SPK_05' }),
      ],
      trackLengths: [16_000],
      trackCount: 1,
      // SPK_03 counts as unknown here but has no segment, so it must not turn up in the
      // diagnostics below.
      isUnknown: (key) => key === 'SPK_02' || key === 'SPK_03',
    });
    expect(result.speakers).toEqual([
      { speakerKey: 'SPK_ME', displayName: '我', isSelf: true },
      { speakerKey: 'SPK_02', displayName: '说话人 2', isSelf: false },
      { speakerKey: 'SPK_05', displayName: '说话人 5', isSelf: false },
    ]);
    // Unknown keys come from the `isUnknown` callback, not from a segment's `identityStatus`.
    // SPK_ME gets no entry in the numbers because its key holds no digits.
    expect(result.diarizationDiagnostics).toEqual({
      unknownSpeakerKeys: ['SPK_02'],
      speakerNumbers: { SPK_02: 2, SPK_05: 5 },
      tracks: [],
    });
  });
});

describe('recognition options', () => {
  test.each([
    ['null', null],
    ['a list', ['en']],
    ['a text', 'en'],
  ])('%s is refused', (_name, options) => {
    expect(() => normalizeAsrOptions(options)).toThrow(
      expect.objectContaining({
        code: 'MEETING_RECOGNITION_OPTIONS_INVALID',
        message: 'meeting ASR options must be an object',
      }),
    );
  });

  // The result is built anew with the language alone, so members such as `meetingId` or `fileOnly`
  // never travel further.
  test.each([
    ['absent options', undefined, { language: 'auto' }],
    ['a record without a language', { meetingId: 'm' }, { language: 'auto' }],
    ['extra members dropped', { language: 'en', fileOnly: true }, { language: 'en' }],
  ])('%s', (_name, options, expected) => {
    expect(normalizeAsrOptions(options)).toEqual(expected);
  });

  test('a language other than auto, zh or en is refused', () => {
    expect(() => normalizeAsrOptions({ language: 'fr' })).toThrow(
      expect.objectContaining({
        code: 'MEETING_RECOGNITION_OPTIONS_INVALID',
        message: 'meeting ASR language must be auto, zh or en',
      }),
    );
  });
});

describe('results', () => {
  // One track of length 0 and no unknown speakers: the label cases depend on the segments' engines
  // alone.
  const base = { trackLengths: [0], isUnknown: () => false };
  const final = (segments: MeetingSegment[]) =>
    finalResultOf({ ...base, segments, tracks: [], unattributedAcceptedWindowCount: 0 });

  // The result builders run while this table is being built, before its tests start, so an
  // exception in one of them fails the collection of the file and not a single case.
  test.each([
    [
      'a live result without segments',
      liveResultOf({ ...base, segments: [], trackCount: 1 }).engine,
      'zipformer',
    ],
    [
      'a live result with a committed segment',
      liveResultOf({ ...base, segments: [segment({})], trackCount: 1 }).engine,
      'sensevoice',
    ],
    ['a final result without segments', final([]).engine, 'sensevoice'],
    [
      'a final result with one remote segment',
      final([segment({}), segment({ clientSeq: 2, engine: 'vibevoice7b' })]).engine,
      'automaticHybrid',
    ],
  ])('%s is labelled %s', (_name, engine, expected) => {
    expect(engine).toBe(expected);
  });

  test('a track whose first audio is at 10 s is measured from 0', () => {
    // 10 s of inserted silence before 1 s of audio: the whole track counts.
    const result = liveResultOf({ ...base, segments: [], trackCount: 1, trackLengths: [176_000] });
    // 176,000 samples at 16 kHz are 11,000 ms; subtracting the leading silence would give 1,000.
    expect(result.durationMs).toBe(11_000);
    // The longer track decides, not the sum: 160,008 samples are 10,000.5 ms, and the half rounds
    // up to 10,001.
    expect(
      liveResultOf({ ...base, segments: [], trackCount: 2, trackLengths: [160_008, 48_000] })
        .durationMs,
    ).toBe(10_001);
  });

  test('segments of several tracks interleave by start, end, then counter', () => {
    const segments = [
      segment({ clientSeq: 5, startMs: 1000, endMs: 2000, sourceTrack: 'system' }),
      segment({ clientSeq: 3, startMs: 1000, endMs: 1500 }),
      segment({ clientSeq: 2, startMs: 1000, endMs: 2000 }),
      segment({ clientSeq: 9, startMs: 0, endMs: 4000 }),
    ];
    const order = (list: MeetingSegment[]) => list.map((s) => s.clientSeq);
    // Segment 9 starts first; of the three starting at 1000, segment 3 ends first, and 2 precedes
    // 5 by counter alone. The live result keeps the original counters.
    expect(order(liveResultOf({ ...base, segments, trackCount: 2 }).segments)).toEqual([
      9, 3, 2, 5,
    ]);
    // With one track the given order stands, even though these start times are out of order.
    expect(order(liveResultOf({ ...base, segments, trackCount: 1 }).segments)).toEqual([
      5, 3, 2, 9,
    ]);
    // The final order is the same 9, 3, 2, 5, but the counters are rewritten to 1..4, so the start
    // times checked next show that the sort took place.
    expect(order(orderFinalSegments(segments, 2))).toEqual([1, 2, 3, 4]);
    expect(orderFinalSegments(segments, 2).map((s) => s.startMs)).toEqual([0, 1000, 1000, 1000]);
    expect(order(orderFinalSegments(segments, 1))).toEqual([5, 3, 2, 9]);
  });
});
