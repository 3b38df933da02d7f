/*
 * Drives the live refiner with made-up utterances and checks what it embeds, decodes, groups by
 * speaker and names. Voices are unit vectors in a plane, so a test can place one just beside a
 * threshold by choosing its angle. Each utterance carries its own fake embedder and recognizer.
 * The refiner keeps units, clusters and keys from one call to the next, so the ingests within a
 * test are awaited in order and each test builds a new refiner.
 */
import { describe, expect, test } from 'vitest';
import { speakerKeyForIndex } from '../../shared/speech/speaker-keys.ts';
import { MeetingRosterMatcher } from '../../shared/speech/speaker-roster.ts';
import { type IngestInput, MeetingLiveRefiner } from './meeting-live-refiner.ts';

const S = 16_000;
const THRESHOLD = 0.3583233822541189;
/** A unit vector at the given angle from voice A in the first plane. */
const angle = (degrees: number) => [
  Math.cos((degrees * Math.PI) / 180),
  Math.sin((degrees * Math.PI) / 180),
  0,
];
/**
 * The inverse of angle: a cosine of 0.4 gives about 66.4 degrees, and the vector at that angle has
 * a dot product of 0.4 with voice A.
 */
const cosineAngle = (cosine: number) => (Math.acos(cosine) * 180) / Math.PI;

function refiner(options: Partial<ConstructorParameters<typeof MeetingLiveRefiner>[0]> = {}) {
  return new MeetingLiveRefiner({
    track: 'microphone',
    similarityThreshold: THRESHOLD,
    speakerKeyForIndex,
    ...options,
  });
}

/** An utterance whose audio is voice `voiceAt(sample)` and whose decode is `text`. */
function utterance(
  fromS: number,
  toS: number,
  voiceAt: (sample: number) => number[],
  text = '好的',
  extra: Partial<IngestInput> = {},
): IngestInput & { decodes: [number, number][] } {
  // Rounding brings back whole samples: the length tests pass 96,001 / 16,000 seconds and need
  // 96,001 again.
  const startSample = Math.round(fromS * S);
  const endSample = Math.round(toS * S);
  const decodes: [number, number][] = [];
  return {
    startSample,
    endSample,
    speakerSlice: new Float32Array(endSample - startSample).fill(0.3),
    rawSlice: new Float32Array(endSample - startSample),
    // The voice is taken at the first sample of the range, so a range that crosses a change of
    // voice counts as the earlier voice. Under one second there is no embedding.
    extractEmbedding: (start, end) => (end - start < S ? null : voiceAt(start)),
    recognize: (_samples, start, end) => {
      decodes.push([start, end]);
      return { text, lang: '<|zh|>', engine: 'sensevoice' };
    },
    decodes,
    ...extra,
  };
}
const voice = (vector: number[]) => () => vector;

describe('the live refiner', () => {
  test('1.9 s makes no probe and one embedded turn', async () => {
    const live = refiner();
    const { utteranceUnits } = await live.ingestUtterance(utterance(0, 1.9, voice(angle(0))));
    expect(live.probes).toEqual([]);
    expect(utteranceUnits).toHaveLength(1);
    expect(utteranceUnits[0]?.meanVec).not.toBeNull();
  });

  // 0.8 s is too short to embed, so its speaker comes from the unit before. The first pause is 3.8
  // - 2 = 1.8 s and carries the speaker over; the second is 6.5 - 4.6 = 1.9 s and does not.
  test('0.8 s is unknown, unless it follows a known unit at most 1.8 s before as its only unit', async () => {
    const live = refiner();
    await live.ingestUtterance(utterance(0, 2, voice(angle(0))));
    const near = await live.ingestUtterance(utterance(3.8, 4.6, voice(angle(0))));
    expect(near.utteranceUnits[0]).toMatchObject({ wireKey: 'SPK_01', identityStatus: 'known' });
    const far = await live.ingestUtterance(utterance(6.5, 7.3, voice(angle(0))));
    expect(far.utteranceUnits[0]).toMatchObject({ identityStatus: 'unknown' });
  });

  // One voice throughout: what is embedded, decoded and kept as decoded whole at each length
  // limit of a turn.
  test.each<[string, number, [number, number][], [number, number][], string[]]>([
    ['15,999 samples embed nothing', 15_999, [], [[0, 15_999]], ['0:15999']],
    ['16,000 samples embed once', 16_000, [[0, 16_000]], [[0, 16_000]], ['0:16000']],
    [
      '96,000 samples embed the turn in one piece',
      96_000,
      [
        [0, 48_000],
        [48_000, 96_000],
        [0, 96_000],
      ],
      [[0, 96_000]],
      ['0:96000'],
    ],
    [
      '96,001 samples embed its first and last 48,000',
      96_001,
      [
        [0, 48_000],
        [48_000, 96_001],
        [0, 48_000],
        [48_001, 96_001],
      ],
      [[0, 96_001]],
      ['0:96001'],
    ],
    [
      '240,000 samples decode in one call',
      240_000,
      [
        [0, 120_000],
        [120_000, 240_000],
        [0, 48_000],
        [192_000, 240_000],
      ],
      [[0, 240_000]],
      ['0:240000'],
    ],
    [
      '240,001 samples decode in pieces of 240,000',
      240_001,
      [
        [0, 120_000],
        [120_000, 240_001],
        [0, 48_000],
        [192_001, 240_001],
      ],
      [
        [0, 240_000],
        [240_000, 240_001],
      ],
      [],
    ],
  ])('%s', async (_name, samples, embedded, decoded, whole) => {
    const ranges: [number, number][] = [];
    const input = utterance(0, samples / S, voice(angle(0)), '好的', {
      // Answers for a range of whatever length, unlike the default, so the empty list at 15,999
      // samples comes from the refiner not asking.
      extractEmbedding: (start, end) => {
        ranges.push([start, end]);
        return angle(0);
      },
    });
    const live = refiner();
    await live.ingestUtterance(input);
    // From 96,000 samples on, the first two ranges are the halves compared for a change of voice;
    // the turn's own embedding follows. At 96,001 its two ends of 48,000 leave out one sample in
    // the middle. A cache key is start:end, and the turn decoded in two calls leaves none.
    expect([ranges, input.decodes, [...live.senseVoiceCache.keys()]]).toEqual([
      embedded,
      decoded,
      whole,
    ]);
  });

  test('an empty decode stores no unit and takes no key, but its probe remains', async () => {
    const live = refiner();
    const result = await live.ingestUtterance(utterance(0, 2.5, voice(angle(0)), '  '));
    expect(result.utteranceUnits).toEqual([]);
    expect(live.units).toEqual([]);
    expect(live.wireKeyByCluster.size).toBe(0);
    // Audio with blank text does not count towards the next re-clustering.
    expect(live.speechSamplesSinceRecluster).toBe(0);
    expect(live.probes).toHaveLength(1);
  });

  test.each<[string, number, boolean, number]>([
    ['halves at cosine 0.40 stay one turn without a probe', 0.4, false, 1],
    ['halves at cosine 0.45 stay one turn with a probe', 0.45, true, 1],
    ['halves at cosine 0.30 ask the diarizer, whose two speakers split it', 0.3, false, 2],
  ])('4 s %s', async (_name, cosine, probed, turns) => {
    const live = refiner();
    // The fake gives its times in seconds, with the two speakers on either side of the change of
    // voice at 2 s. All three cases carry it, but the turn is split only at cosine 0.30.
    const diarizer = {
      process: () => [
        { start: 0, end: 1.9, speaker: 0 },
        { start: 2.1, end: 4, speaker: 1 },
      ],
    };
    const input = utterance(
      0,
      4,
      (sample) => (sample < 2 * S ? angle(0) : angle(cosineAngle(cosine))),
      '好的',
      { diarizer },
    );
    const { utteranceUnits } = await live.ingestUtterance(input);
    expect(live.probes.length > 0).toBe(probed);
    expect(utteranceUnits).toHaveLength(turns);
  });

  // A cluster of two turns takes a turn whose cosine to it reaches the larger of the
  // similarity threshold and 0.42.
  test.each<[string, number, number, number]>([
    ['at the usual threshold, cosine 0.41 founds a cluster of its own', THRESHOLD, 0.41, 2],
    ['at the usual threshold, cosine 0.43 joins', THRESHOLD, 0.43, 1],
    ['at a threshold of 0.45, cosine 0.44 founds a cluster of its own', 0.45, 0.44, 2],
    ['at a threshold of 0.45, cosine 0.46 joins', 0.45, 0.46, 1],
  ])('a third turn %s', async (_name, similarityThreshold, cosine, clusterId) => {
    // Both earlier turns are voice A, so the third turn's cosine to the cluster is the one in the
    // table. 0.41 passes the usual threshold of about 0.358 and still does not join, because 0.42
    // is the larger bound.
    const live = refiner({ similarityThreshold });
    await live.ingestUtterance(utterance(0, 2, voice(angle(0))));
    await live.ingestUtterance(utterance(3, 5, voice(angle(0))));
    const third = await live.ingestUtterance(utterance(6, 8, voice(angle(cosineAngle(cosine)))));
    expect(third.utteranceUnits[0]?.clusterId).toBe(clusterId);
  });

  test('after the first cluster an unmatched 1.2 s unit is unknown, and a 1.5 s one founds cluster 2', async () => {
    const live = refiner();
    await live.ingestUtterance(utterance(0, 2, voice(angle(0))));
    // At 90 degrees the cosine to voice A is 0. 1.2 s is long enough to embed, but not to found a
    // second cluster.
    const short = await live.ingestUtterance(utterance(10, 11.2, voice(angle(90))));
    expect(short.utteranceUnits[0]?.identityStatus).toBe('unknown');
    const founder = await live.ingestUtterance(utterance(20, 21.5, voice(angle(90))));
    expect(founder.utteranceUnits[0]).toMatchObject({ clusterId: 2, identityStatus: 'known' });
  });

  test('the microphone’s first speaker takes SPK_01, the system’s then SPK_02, and unknown units share one key', async () => {
    const mic = refiner();
    const system: MeetingLiveRefiner = refiner({
      track: 'system',
      // A function, so the keys are read when the system track asks for them, after the microphone
      // has taken SPK_01.
      reservedWireKeys: () =>
        new Set([...mic.unknownWireKeys, ...mic.units.map((u) => u.wireKey as string)]),
      sharedUnknownWireKey: () => mic.wireKeyByCluster.get('U_unattributed'),
    });
    await mic.ingestUtterance(utterance(0, 2, voice(angle(0))));
    await system.ingestUtterance(utterance(0, 2, voice(angle(90))));
    expect(mic.units[0]?.wireKey).toBe('SPK_01');
    expect(system.units[0]?.wireKey).toBe('SPK_02');
    // Half a second has no embedding, and the pause of 8 s is too long to carry a speaker over.
    // The microphone goes first, so its key is there for the system to share.
    const micUnknown = await mic.ingestUtterance(utterance(10, 10.5, voice(angle(0))));
    const systemUnknown = await system.ingestUtterance(utterance(10, 10.5, voice(angle(0))));
    expect(systemUnknown.utteranceUnits[0]?.wireKey).toBe(micUnknown.utteranceUnits[0]?.wireKey);
  });

  test('20 s is decoded as 15 s and 5 s, keeping a language tag only when both agree', async () => {
    const live = refiner();
    const input = utterance(0, 20, voice(angle(0)));
    const { recognized } = await live.ingestUtterance(input);
    expect(input.decodes).toEqual([
      [0, 15 * S],
      [15 * S, 20 * S],
    ]);
    expect(recognized).toMatchObject({ text: '好的 好的', lang: '<|zh|>' });
  });

  test.each([
    ['just under 15 s', false, 15 * S - 1],
    ['15 s', true, 15 * S],
  ])('after %s of speech since the last, a re-clustering is due: %s', async (_t, due, samples) => {
    const live = refiner();
    await live.ingestUtterance(utterance(0, 2, voice(angle(0))));
    await live.ingestUtterance(utterance(3, 5, voice(angle(90))));
    // Sets the counter directly in place of feeding in 15 s of speech; the two voices above give
    // two clusters to work on.
    live.speechSamplesSinceRecluster = samples;
    expect(live.shouldRecluster()).toBe(due);
  });

  test('a preview answers nothing before the first cluster and changes nothing; clear keeps the unit counter', async () => {
    const live = refiner();
    expect(live.previewSpeaker(angle(0))).toBeNull();
    await live.ingestUtterance(utterance(0, 2, voice(angle(0))));
    expect(live.previewSpeaker(angle(10))).toBe('SPK_01');
    expect(live.units).toHaveLength(1);
    live.clear();
    await live.ingestUtterance(utterance(3, 5, voice(angle(0))));
    // Ids go on after clear, so a later unit does not reuse the id of an earlier one.
    expect(live.units[0]?.id).toBe(2);
  });

  test('with every key reserved elsewhere, a new cluster takes SPK_99', async () => {
    // Indexes 0 to 98 cover the 99 keys; with none free, the cluster gets the last one instead of
    // an error.
    const all = new Set(Array.from({ length: 99 }, (_, i) => speakerKeyForIndex(i)));
    const live = refiner({ reservedWireKeys: () => all });
    const { utteranceUnits } = await live.ingestUtterance(utterance(0, 2, voice(angle(0))));
    expect(utteranceUnits[0]?.wireKey).toBe('SPK_99');
  });

  test('with a roster a matching unit takes its key, unknown units share one free key, and nothing re-clusters', async () => {
    const activeRoster = new MeetingRosterMatcher({
      meetingId: '0190f5c4-7a1b-7c3d-8e4f-5a6b7c8d9e0f',
      entries: [{ speakerKey: 'SPK_01', embedding: angle(0) }],
    });
    const live = refiner({ activeRoster });
    const known = await live.ingestUtterance(utterance(0, 2, voice(angle(5))));
    const first = await live.ingestUtterance(utterance(3, 5, voice(angle(90))));
    // Voices at 90 and 80 degrees are close to each other but far from the roster entry, at
    // cosines of 0 and about 0.17. With a roster they found no cluster and share SPK_02, the first
    // key the roster leaves free.
    const second = await live.ingestUtterance(utterance(6, 8, voice(angle(80))));
    expect(known.utteranceUnits[0]).toMatchObject({ wireKey: 'SPK_01', identityStatus: 'known' });
    expect(first.utteranceUnits[0]?.wireKey).toBe('SPK_02');
    expect(second.utteranceUnits[0]?.wireKey).toBe('SPK_02');
    // Ten minutes of speech, 40 times the 15 s limit, so too little speech is not the reason for
    // the answer.
    live.speechSamplesSinceRecluster = 10 * S * 60;
    expect(live.shouldRecluster()).toBe(false);
  });
});
