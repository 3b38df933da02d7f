/*
 * Builds small probes by hand and checks what the scorer makes of them: which are refused and why,
 * how pairs vote, and which threshold wins. Probes carry sample positions at 16,000 per second
 * while candidate spans are in seconds, so second n in a probe faces the value n in a span.
 * Eligibility and pairing are checked through prepareAdaptiveClusteringEvidence, the choice
 * through scoreAdaptiveClustering, which prepares the same evidence itself when given probes. No
 * state is shared between cases.
 */
import { describe, expect, test } from 'vitest';
import {
  type AdaptiveClusteringProbe,
  type CandidateSpan,
  cosine,
  prepareAdaptiveClusteringEvidence,
  scoreAdaptiveClustering,
  viewLabel,
} from './adaptive-clustering-scorer.ts';

/**
 * A and B are orthogonal unit vectors: their cosine is 0, below the default threshold of 0.4, so
 * two probes built from them vote "different", while A against A gives 1 and votes "same".
 */
const A = [1, 0, 0];
const B = [0, 1, 0];
/** A probe of one voice over two touching one-second views starting at `second`. */
function probe(
  id: string,
  order: number,
  second: number,
  voice = A,
  second2 = second + 1,
): AdaptiveClusteringProbe {
  return {
    id,
    sourceOrder: order,
    views: [
      {
        startSample: second * 16_000,
        endSample: (second + 1) * 16_000,
        embeddingVector: voice,
        ready: true,
      },
      {
        startSample: second2 * 16_000,
        endSample: (second2 + 1) * 16_000,
        embeddingVector: voice,
        ready: true,
      },
    ],
  };
}
const span = (start: number, end: number, speaker: number): CandidateSpan => ({
  start,
  end,
  speaker,
});

// An ineligible probe is reported with a reason rather than thrown, and an empty reason means it
// passed. The cases sit one sample either side of the limits: 16,000 samples for a view, 128,000
// for the extent.
describe('probe eligibility', () => {
  test.each<[string, AdaptiveClusteringProbe, string]>([
    ['touching views of one second each', probe('p', 0, 0), ''],
    [
      'a view of 15,999 samples',
      {
        id: 'p',
        sourceOrder: 0,
        views: [
          { startSample: 0, endSample: 15_999, embeddingVector: A },
          { startSample: 16_000, endSample: 32_000, embeddingVector: A },
        ],
      },
      'invalidViewWindow',
    ],
    [
      'a later view of 15,999 samples',
      {
        id: 'p',
        sourceOrder: 0,
        views: [
          { startSample: 160_000, endSample: 176_000, embeddingVector: A },
          { startSample: 176_000, endSample: 191_999, embeddingVector: A },
        ],
      },
      'invalidViewWindow',
    ],
    ['an extent of exactly 8 s', probe('p', 0, 0, A, 7), ''],
    [
      'an extent of 128,001 samples',
      {
        id: 'p',
        sourceOrder: 0,
        views: [
          { startSample: 0, endSample: 16_000, embeddingVector: A },
          { startSample: 112_001, endSample: 128_001, embeddingVector: A },
        ],
      },
      'viewExtentExceedsProbeWindow',
    ],
    [
      'views of two voices',
      {
        ...probe('p', 0, 0),
        views: [probe('p', 0, 0).views[0], { ...probe('p', 0, 0).views[1], embeddingVector: B }],
      } as AdaptiveClusteringProbe,
      'inconsistentViews',
    ],
    [
      'one view',
      { id: 'p', sourceOrder: 0, views: [probe('p', 0, 0).views[0]] } as AdaptiveClusteringProbe,
      'requiresTwoViews',
    ],
  ])('%s', (_name, given, reason) => {
    expect(prepareAdaptiveClusteringEvidence([given]).eligibility).toEqual([{ id: 'p', reason }]);
  });

  // The calls are wrapped in functions so that they throw inside the expect. Unlike a poor probe,
  // a malformed request stops the whole run.
  test.each<[string, () => unknown, string]>([
    [
      'a repeated id',
      () => prepareAdaptiveClusteringEvidence([probe('p', 0, 0), probe('p', 1, 2)]),
      'Probe ids and sourceOrder values must be unique and valid.',
    ],
    [
      'a repeated order',
      () => prepareAdaptiveClusteringEvidence([probe('p', 0, 0), probe('q', 0, 2)]),
      'Probe ids and sourceOrder values must be unique and valid.',
    ],
    [
      'probes and evidence',
      () =>
        scoreAdaptiveClustering({
          probes: [],
          evidence: prepareAdaptiveClusteringEvidence([]),
          candidates: { '1.2': [] },
        }),
      'Use probes or prepared evidence, not both.',
    ],
    [
      'no baseline',
      () => scoreAdaptiveClustering({ probes: [], candidates: {} }),
      'Official baseline candidate 1.2 is required.',
    ],
  ])('%s is refused', (_name, call, message) => {
    expect(call).toThrow(message);
  });
});

describe('selection', () => {
  test('without eligible probes the baseline stands and nothing more is asked', () => {
    const score = scoreAdaptiveClustering({ probes: [], candidates: { '1.2': [span(0, 10, 0)] } });
    expect(score).toMatchObject({ selectedThreshold: 1.2, needAlternative: false, pairs: [] });
  });

  // The baseline gives the two views labels 0 and 1, so the probe is unknown there. With one probe
  // there are no pairs, so 0.9 wins purely by having fewer unknown probes.
  test('a probe the baseline cannot label but 0.9 can selects 0.9', () => {
    const score = scoreAdaptiveClustering({
      probes: [probe('p', 0, 0)],
      candidates: { '1.2': [span(0, 1, 0), span(1, 2, 1)], '0.9': [span(0, 2, 0)] },
    });
    expect(score.selectedThreshold).toBe(0.9);
    expect(score.unknownByCandidate).toEqual({ '1.2': ['p'], '0.9': [] });
  });

  test('two speakers covering a view equally tie', () => {
    expect(
      viewLabel({ startSample: 0, endSample: 16_000 }, [span(0, 0.5, 0), span(0.5, 1, 1)]),
    ).toEqual({ label: '', reason: 'tie' });
  });

  // The voices differ, so the pair votes "different" and the baseline, with one speaker for both,
  // breaks it. Both finer candidates repair it with no inconsistent probe, and a later candidate
  // must be strictly better to replace an earlier one.
  test('0.7 tying 0.9 keeps the coarser choice', () => {
    const probes = [probe('p', 0, 0), probe('q', 1, 4, B)];
    const split = [span(0, 2, 0), span(4, 6, 1)];
    const score = scoreAdaptiveClustering({
      probes,
      candidates: { '1.2': [span(0, 6, 0)], '0.9': split, '0.7': split },
    });
    expect(score.selectedThreshold).toBe(0.9);
  });

  // The speaker number differs between the candidates (0 and 3), which has no effect: labels are
  // compared within one candidate.
  test('a candidate that repairs nothing and knows no more probes is never chosen', () => {
    const probes = [probe('p', 0, 0), probe('q', 1, 4)];
    // The baseline knows both probes and keeps their "same" vote; 0.9 breaks nothing either.
    const score = scoreAdaptiveClustering({
      probes,
      candidates: { '1.2': [span(0, 6, 0)], '0.9': [span(0, 6, 3)] },
    });
    expect(score.selectedThreshold).toBe(1.2);
  });

  test('an abstaining pair is never violated, whatever the labels', () => {
    // Its first view is near the first probe's voice, its second is not.
    const base = probe('q', 1, 4);
    // Against the first probe's voice the two views score about 0.71 and 0.30, on both sides of
    // 0.4. Between themselves they score about 0.89, so the probe stays eligible and it is the
    // pair that abstains.
    const mixed = {
      ...base,
      views: [
        { ...base.views[0], embeddingVector: [0.7, 0.7, 0] },
        { ...base.views[1], embeddingVector: [0.3, 0.95, 0] },
      ],
    } as AdaptiveClusteringProbe;
    const score = scoreAdaptiveClustering({
      probes: [probe('p', 0, 0), mixed],
      candidates: { '1.2': [span(0, 2, 0), span(4, 6, 1)] },
    });
    expect(score.pairs.map((pair) => pair.relation)).toEqual(['abstain']);
    expect(score.violationsByCandidate['1.2']).toEqual([]);
  });

  // With five probes the gaps are 1, 2 and 4, so p0 meets p1, p2 and p4 but not p3. The gaps count
  // ranks in sourceOrder, not seconds.
  test('pairs join neighbours and then doubling rank gaps', () => {
    const probes = [0, 1, 2, 3, 4].map((i) => probe(`p${i}`, i, i * 3));
    const evidence = prepareAdaptiveClusteringEvidence(probes);
    expect(evidence.pairs.map((pair) => pair.probeIds.join('-'))).toEqual([
      'p0-p1',
      'p0-p2',
      'p0-p4',
      'p1-p2',
      'p1-p3',
      'p2-p3',
      'p2-p4',
      'p3-p4',
    ]);
  });
});

// A vector holds 1 to 4,096 numbers; outside that range the answer is null rather than a number.
describe('the cosine of two embeddings', () => {
  const unit = (length: number) => Array.from({ length }, (_, i) => (i === 0 ? 1 : 0));
  test.each([
    [1, 1],
    [4096, 1],
    [4097, null],
    [0, null],
  ])('of %i numbers each is %s', (length, expected) => {
    expect(cosine(unit(length), unit(length))).toBe(expected);
  });
});
