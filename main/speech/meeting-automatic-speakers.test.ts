/*
 * Hand-made vectors at known angles drive the speaker bank, the choice of evidence windows, the
 * merging of clusters and the test for unconfirmed clusters. Since the cosine of an angle decides
 * whether two voices agree, each case places its vectors just where the expected outcome follows
 * from the angle. The bank tests build up state through repeated observations before asking for
 * confirmed keys or a match, so the order of calls matters there; the other functions get all
 * their input in one call. Bank times are in milliseconds, evidence ranges in samples and cluster
 * spans in seconds.
 */
import { describe, expect, test } from 'vitest';
import {
  AutomaticMeetingSpeakers,
  reconcileSpeakerClusters,
  speakerEvidenceWindows,
  unconfirmedSpeakerClusters,
} from './meeting-automatic-speakers.ts';
import { unitVector } from './vector-math.ts';

/**
 * As a cosine this is an angle of about 69°, so vectors 60° apart agree and vectors 90° apart do
 * not.
 */
const THRESHOLD = 0.3583233822541189;
const S = 16_000;
/** A unit vector at angle `degrees` in the first plane. */
const at = (degrees: number) => [
  Math.cos((degrees * Math.PI) / 180),
  Math.sin((degrees * Math.PI) / 180),
  0,
];

describe('the automatic speaker bank', () => {
  test.each<[string, (bank: AutomaticMeetingSpeakers) => void, string[]]>([
    [
      'observations of 999 ms are ignored',
      (bank) => {
        // Two separate stretches would confirm the key if they were long enough; each falls one
        // millisecond short.
        bank.observe('system', 'SPK_01', at(0), 0, 999);
        bank.observe('system', 'SPK_01', at(0), 1000, 1999);
      },
      [],
    ],
    [
      'observations of 1,000 ms confirm',
      (bank) => {
        bank.observe('system', 'SPK_01', at(0), 0, 1000);
        bank.observe('system', 'SPK_01', at(0), 1000, 2000);
      },
      ['SPK_01'],
    ],
    [
      'the same stretch twice stays unconfirmed',
      (bank) => {
        // Confirmation needs new audio, so hearing the same two seconds again adds no evidence.
        bank.observe('system', 'SPK_01', at(0), 0, 2000);
        bank.observe('system', 'SPK_01', at(0), 0, 2000);
      },
      [],
    ],
    [
      'an incompatible observation neither stores nor advances',
      (bank) => {
        bank.observe('system', 'SPK_01', at(0), 0, 2000);
        // At 90° the cosine is 0, so this observation is refused. Had it still moved the profile's
        // time on to 9000, the next one, from 4000 to 6000, would count as already heard and the
        // key would stay unconfirmed.
        bank.observe('system', 'SPK_01', at(90), 3000, 9000);
        bank.observe('system', 'SPK_01', at(10), 4000, 6000);
      },
      ['SPK_01'],
    ],
    [
      'keys outside the numbered range are ignored',
      (bank) => {
        // Each key gets two separate two-second observations, which would confirm a key from
        // SPK_01 to SPK_99, so only the key itself can be the reason for the empty result.
        for (const key of ['SPK_ME', 'SPK_00', 'U_unattributed', 'SPK_100']) {
          bank.observe('system', key, at(0), 0, 2000);
          bank.observe('system', key, at(0), 2000, 4000);
        }
      },
      [],
    ],
  ])('%s', (_name, feed, confirmed) => {
    const bank = new AutomaticMeetingSpeakers(THRESHOLD);
    feed(bank);
    expect(bank.confirmedKeys('system')).toEqual(confirmed);
  });

  test('matching: one vector never matches, every kept vector must agree, an exact tie gives none', () => {
    const bank = new AutomaticMeetingSpeakers(THRESHOLD);
    bank.observe('system', 'SPK_01', at(0), 0, 2000);
    expect(bank.match('system', at(0))).toBeNull();
    bank.observe('system', 'SPK_01', at(60), 2000, 4000);
    // 30° lies 30° from both kept vectors. In the next check -50° is only 50° from the first but
    // 110° from the second, and one disagreeing vector is enough to refuse.
    expect(bank.match('system', at(30))).toBe('SPK_01');
    expect(bank.match('system', at(-50))).toBeNull();
    bank.observe('system', 'SPK_02', at(60), 0, 2000);
    bank.observe('system', 'SPK_02', at(120), 2000, 4000);
    // 60° lies as close to both profiles' farthest vector.
    expect(bank.match('system', at(60))).toBeNull();
  });

  // The two rows show that a profile keeps three vectors. As a third, the 60° vector is stored and
  // blocks the match; as a fourth it is not, and -30° is compared only with the vectors at 0°.
  test.each([
    ['a third', [0, 0, 60], null],
    ['a fourth', [0, 0, 0, 60], 'SPK_01'],
  ])('%s observation at 60° kept or not: -30° then matches %s', (_name, angles, matched) => {
    const bank = new AutomaticMeetingSpeakers(THRESHOLD);
    angles.forEach((angle, n) => {
      // The stretches follow one another without overlap, so none is dropped as already heard.
      bank.observe('system', 'SPK_01', at(angle), n * 2000, n * 2000 + 2000);
    });
    // -30° lies 90° from 60°: a kept vector there refuses the match.
    expect(bank.match('system', at(-30))).toBe(matched);
  });

  test('a key confirmed on both tracks is listed twice, and a match never crosses tracks', () => {
    const bank = new AutomaticMeetingSpeakers(THRESHOLD);
    for (const track of ['microphone', 'system']) {
      bank.observe(track, 'SPK_01', at(track === 'system' ? 90 : 0), 0, 2000);
      bank.observe(track, 'SPK_01', at(track === 'system' ? 90 : 0), 2000, 4000);
    }
    expect(bank.confirmedKeys()).toEqual(['SPK_01', 'SPK_01']);
    // The microphone profile of the same key is an exact fit for this vector, but the system
    // profile lies at 90°, so the answer shows that only the asked track is searched.
    expect(bank.match('system', at(0))).toBeNull();
    expect(bank.match('microphone', at(0))).toBe('SPK_01');
  });

  test('at 198 profiles new keys are ignored while the known ones learn', () => {
    const bank = new AutomaticMeetingSpeakers(THRESHOLD);
    for (const track of ['microphone', 'system']) {
      // 99 keys on two tracks make the 198 profiles. One observation each leaves them all
      // unconfirmed, so only the key that hears a second stretch is listed below.
      for (let n = 1; n <= 99; n += 1)
        bank.observe(track, `SPK_${String(n).padStart(2, '0')}`, at(0), 0, 2000);
    }
    bank.observe('system', 'SPK_05', at(0), 2000, 4000);
    expect(bank.confirmedKeys('system')).toEqual(['SPK_05']);
  });
});

describe('evidence windows', () => {
  const range = (seconds: number, speaker = 0) => ({
    startSample: 0,
    endSample: Math.round(seconds * S),
    speaker,
  });
  // A range under a second gives no evidence. Longer ones are split into equal windows that
  // together cover the range: 2 s gives two of 1 s, and 7 s gives three of about 2.333 s.
  test.each<[number, number[]]>([
    [0.9, []],
    [1.5, [1.5]],
    [2.0, [1, 1]],
    [7, [7 / 3, 7 / 3, 7 / 3]],
  ])('%s s', (seconds, windows) => {
    const lengths = speakerEvidenceWindows([range(seconds)]).map(
      (window) => (window.endSample - window.startSample) / S,
    );
    // A third of 7 s is not a whole number of samples, so lengths are compared to three decimals,
    // which hides a difference of one sample.
    expect(lengths.map((value) => value.toFixed(3))).toEqual(
      windows.map((value) => value.toFixed(3)),
    );
  });

  test('30 windows keep 12, the first and the last among them', () => {
    // Each range lasts one second, with a one-second gap before the next, and gives a single
    // window, so 30 candidates compete for the 12 places.
    const ranges = Array.from({ length: 30 }, (_, i) => ({
      startSample: i * 2 * S,
      endSample: i * 2 * S + S,
      speaker: 4,
    }));
    const kept = speakerEvidenceWindows(ranges);
    expect(kept).toHaveLength(12);
    expect(kept[0]).toEqual(ranges[0]);
    expect(kept.at(-1)).toEqual(ranges[29]);
  });
});

describe('reconciliation', () => {
  const span = (start: number, end: number, speaker: number) => ({ start, end, speaker });
  const same = (vector: number[], n = 2) => Array.from({ length: n }, () => vector);

  test('overlapping clusters stay apart unless only exclusive evidence counts', () => {
    // The clusters share the second from 4 to 5. At 10° their voices nearly coincide, so the
    // overlap alone keeps them apart, as one speaker does not talk over themselves.
    const spans = [span(0, 5, 0), span(4, 8, 1)];
    const observations = new Map([
      [0, same(at(0))],
      [1, same(at(10))],
    ]);
    expect(reconcileSpeakerClusters(spans, observations, THRESHOLD).get(1)).toBe(1);
    expect(
      reconcileSpeakerClusters(spans, observations, THRESHOLD, { exclusiveOnly: true }).get(1),
    ).toBe(0);
  });

  test('in a chain A–B–C only the strongest pair merges', () => {
    // Both neighbouring pairs pass 0.45 taken singly: 60° gives 0.5 and 55° gives about 0.57. Once
    // B and C are one group, A must also agree with C, and 115° gives a negative cosine.
    const spans = [span(0, 2, 0), span(3, 5, 1), span(6, 8, 2)];
    const observations = new Map([
      [0, same(at(0))],
      [1, same(at(60))],
      [2, same(at(115))],
    ]);
    // B–C (55°) is the strongest pair; A (60° from B, 115° from C) cannot join them.
    const mapping = reconcileSpeakerClusters(spans, observations, 0.45);
    expect([mapping.get(0), mapping.get(1), mapping.get(2)]).toEqual([0, 1, 1]);
  });

  test('substantial clusters need the stricter threshold, a short supported one does not', () => {
    const observations = new Map([
      [0, same(at(0))],
      [1, same(at(60))],
    ]);
    // The cosine of 0.5 lies between the two thresholds, so the outcome tells which one was
    // applied. Two clusters of 7 s face 0.6 and stay apart; a second cluster of 3 s faces 0.4 and
    // joins.
    const long = [span(0, 7, 0), span(10, 17, 1)];
    expect(
      reconcileSpeakerClusters(long, observations, 0.4, { substantialMergeThreshold: 0.6 }).get(1),
    ).toBe(1);
    const short = [span(0, 7, 0), span(10, 13, 1)];
    expect(
      reconcileSpeakerClusters(short, observations, 0.4, { substantialMergeThreshold: 0.6 }).get(1),
    ).toBe(0);
  });

  // A cluster is substantial with at least 4 s of speech in 2 turns or more, or 6 s in one;
  // two substantial clusters at a cosine of 0.5 stay apart under the stricter 0.6.
  test.each([
    ['7 s in one turn', 'stays apart', [span(10, 17, 1)]],
    ['6 s in one turn', 'stays apart', [span(10, 16, 1)]],
    ['5 s in one turn', 'joins', [span(10, 15, 1)]],
    ['5 s in two turns', 'stays apart', [span(10, 12.5, 1), span(13, 15.5, 1)]],
    ['5 s in turns a quarter second apart', 'joins', [span(10, 12.5, 1), span(12.75, 15.25, 1)]],
    ['4 s in two turns', 'stays apart', [span(10, 12, 1), span(13, 15, 1)]],
    ['3.5 s in two turns', 'joins', [span(10, 12, 1), span(13, 14.5, 1)]],
  ])('a second cluster of %s %s', (_name, outcome, second) => {
    const observations = new Map([
      [0, same(at(0))],
      [1, same(at(60))],
    ]);
    // Cluster 0 is substantial in every row, so the second cluster decides. A gap of 0.25 s does
    // not end a turn: those 5 s count as one turn, below the 6 s needed, while a gap of 0.5 s
    // makes two turns of the same total.
    const mapped = reconcileSpeakerClusters([span(0, 7, 0), ...second], observations, 0.4, {
      substantialMergeThreshold: 0.6,
    }).get(1);
    expect(mapped).toBe(outcome === 'joins' ? 0 : 1);
  });

  // In the first row, the turn from 9 to 11 overlaps the one from 0 to 10, though a shorter turn
  // ended at 4 in between. Comparing neighbouring turns alone would miss that, and the second row
  // would fail if the spans were taken to arrive sorted.
  test.each([
    [
      'a long turn overlaps one that starts after shorter turns',
      'stays apart',
      [span(0, 10, 0), span(1, 2, 0), span(3, 4, 0), span(9, 11, 1)],
    ],
    [
      'the overlapping turns come in reverse order',
      'stays apart',
      [span(9, 11, 1), span(0, 10, 0)],
    ],
    ['turns only touch', 'joins', [span(0, 5, 0), span(5, 8, 1)]],
    ['only turns of one cluster overlap', 'joins', [span(0, 5, 0), span(4, 6, 0), span(7, 9, 1)]],
  ])('near voices where %s: the second cluster %s', (_name, outcome, spans) => {
    const observations = new Map([
      [0, same(at(0))],
      [1, same(at(10))],
    ]);
    const mapped = reconcileSpeakerClusters(spans, observations, THRESHOLD).get(1);
    expect(mapped).toBe(outcome === 'joins' ? 0 : 1);
  });

  test.each([
    ['is not of unit length', [0.5, 0.02, 0], [0, 0, 0]],
    ['cannot be normalised', [0, 0, 0], [0, 1, 0]],
  ])(
    'observations count by direction alone: a second vector of cluster 1 that %s',
    (_name, second, mapped) => {
      // By plain dot product, cluster 2's vector and cluster 0's short one reach only about 0.06,
      // far below the threshold, although they lie 1° apart. They join only if lengths are divided
      // out.
      const spans = [span(0, 3, 0), span(4, 7, 1), span(8, 9, 2)];
      // Cluster 2's one vector fits cluster 0's short one by direction only.
      const raw = new Map<number, number[][]>([
        [0, [at(0).map((v) => v * 4), at(2).map((v) => v * 0.25)]],
        [1, [at(3), second]],
        [2, [at(1).map((v) => v * 0.25)]],
      ]);
      const units = new Map([...raw].map(([label, list]) => [label, list.map(unitVector)]));
      // Raw and normalised input must map alike. In the second row the zero vector has no
      // direction, so cluster 1 stays out although its other vector is at 3°, while cluster 2
      // still joins cluster 0.
      for (const observations of [raw, units]) {
        const mapping = reconcileSpeakerClusters(spans, observations, THRESHOLD);
        expect([0, 1, 2].map((label) => mapping.get(label))).toEqual(mapped);
      }
    },
  );

  test('a single observation fitting two groups joins none', () => {
    // Groups 0 and 1 are 70° apart, a cosine of about 0.34, so they do not merge at 0.4. The
    // single vector at 35° fits both equally well at about 0.82, and keeps its own label instead
    // of being given to either.
    const spans = [span(0, 2, 0), span(3, 5, 1), span(6, 7, 2)];
    const observations = new Map([
      [0, same(at(0))],
      [1, same(at(70))],
      [2, [at(35)]],
    ]);
    expect(reconcileSpeakerClusters(spans, observations, 0.4).get(2)).toBe(2);
  });
});

describe('unconfirmed clusters', () => {
  const span = (start: number, end: number, speaker: number) => ({ start, end, speaker });
  const spread = (cosine: number, n: number) => {
    // n unit vectors whose average pairwise cosine is `cosine`: a shared part and private parts.
    const shared = Math.sqrt(cosine);
    // The two parts' squares add up to 1, which keeps each vector at unit length. Private parts
    // sit on different axes, so the product of two different vectors is the shared part squared,
    // exactly the cosine asked for.
    const own = Math.sqrt(1 - cosine);
    return Array.from({ length: n }, (_, i) => [
      shared,
      ...Array.from({ length: n }, (_, j) => (i === j ? own : 0)),
    ]);
  };
  // Without vectors the ranges decide: one of 1.5 s is not enough, two of over a second are. A
  // self-similarity of 0.3 is below the threshold, and is accepted with 50 s of speech but not
  // with 30 s; at 0.2 even 50 s do not help.
  test.each<
    [string, { start: number; end: number; speaker: number }[], number[][] | null, boolean]
  >([
    ['a lone 1.5 s range', [span(0, 1.5, 0)], null, true],
    ['ranges of 1.2 s and 1.1 s', [span(0, 1.2, 0), span(3, 4.1, 0)], null, false],
    ['30 s of speech with self-similarity 0.3', [span(0, 30, 0)], spread(0.3, 4), true],
    ['50 s of speech with self-similarity 0.3', [span(0, 50, 0)], spread(0.3, 4), false],
    ['self-similarity 0.2', [span(0, 50, 0)], spread(0.2, 4), true],
  ])('%s', (_name, spans, vectors, unconfirmed) => {
    const observations = vectors === null ? undefined : new Map([[0, vectors]]);
    const result = unconfirmedSpeakerClusters(
      spans,
      60 * S,
      observations,
      vectors === null ? 0 : THRESHOLD,
    );
    expect(result.has(0)).toBe(unconfirmed);
  });
});
