import { afterEach, describe, expect, test, vi } from 'vitest';
import { speakerKeyForIndex } from '../../shared/speech/speaker-keys.ts';
import * as scorer from './adaptive-clustering-scorer.ts';
import {
  clusterUnitsAtThreshold,
  type LiveSegment,
  type ReclusterState,
  type ReclusterUnit,
  reclusterItems,
  reclusterTimeline,
} from './live-recluster.ts';

vi.mock('./adaptive-clustering-scorer.ts', async (original) => {
  const real = await original<typeof import('./adaptive-clustering-scorer.ts')>();
  return {
    ...real,
    prepareAdaptiveClusteringEvidence: vi.fn(real.prepareAdaptiveClusteringEvidence),
    scoreAdaptiveClustering: vi.fn(real.scoreAdaptiveClustering),
  };
});
afterEach(() => vi.mocked(scorer.prepareAdaptiveClusteringEvidence).mockClear());

const S = 16_000;
const THRESHOLD = 0.3583233822541189;
const angle = (degrees: number) => [
  Math.cos((degrees * Math.PI) / 180),
  Math.sin((degrees * Math.PI) / 180),
  0,
];
const cosineAngle = (cosine: number) => (Math.acos(cosine) * 180) / Math.PI;

function unitOf(
  id: number,
  fromS: number,
  toS: number,
  vector: number[] | null,
  wireKey: string,
  clusterId = 1,
): ReclusterUnit {
  return {
    id,
    startSample: fromS * S,
    endSample: toS * S,
    vectors: vector === null ? [] : [vector, vector],
    meanVec: vector,
    clusterId,
    opaqueKey: `C_${clusterId}`,
    wireKey,
    identityStatus: 'known',
  };
}

function stateOf(units: ReclusterUnit[], over: Partial<ReclusterState> = {}): ReclusterState {
  const state: ReclusterState = {
    similarityThreshold: THRESHOLD,
    hasRoster: false,
    units,
    conflictPairs: new Map(),
    probes: [],
    speechSamplesSinceRecluster: 300_000,
    wireKeyByCluster: new Map(),
    unknownWireKeys: new Set(),
    onlineClusters: new Map(),
    nextClusterId: 10,
    reservedWireKeys: () => new Set(),
    sharedUnknownKey: () => {
      const kept = state.wireKeyByCluster.get('U_unattributed');
      if (kept !== undefined) return kept;
      const held = new Set(state.units.map((unit) => unit.wireKey));
      for (let i = 0; i < 99; i += 1) {
        const key = speakerKeyForIndex(i);
        if (!held.has(key) && !state.unknownWireKeys.has(key)) {
          state.wireKeyByCluster.set('U_unattributed', key);
          return key;
        }
      }
      return 'SPK_99';
    },
    speakerKeyForIndex,
    ...over,
  };
  return state;
}
const segmentsOf = (units: ReclusterUnit[]): LiveSegment[] =>
  units.map((unit, i) => ({
    clientSeq: i + 1,
    speakerKey: unit.wireKey as string,
    identityStatus: 'known',
    unitId: unit.id,
  }));

const twoVoices = () => [
  unitOf(1, 0, 30, angle(0), 'SPK_01', 1),
  unitOf(2, 40, 70, angle(90), 'SPK_02', 2),
];
const probeOf = (i: number) => ({
  id: `p${i}`,
  sourceOrder: i,
  views: [
    { startSample: i * S, endSample: (i + 1) * S, embeddingVector: angle(0), ready: true },
    { startSample: (i + 1) * S, endSample: (i + 2) * S, embeddingVector: angle(0), ready: true },
  ],
});

describe('re-clustering the live timeline', () => {
  test.each<[string, [number, number][], number[]]>([
    ['no overlap', [], [0, 0, 0]],
    ['the first and the last overlapping', [[1, 3]], [0, 0, 1]],
    [
      'the first overlapping both others',
      [
        [1, 2],
        [1, 3],
      ],
      [0, 1, 1],
    ],
  ])('three near turns with %s', (_name, overlaps, numbers) => {
    const units = [0, 5, 10].map((degrees, i) =>
      unitOf(i + 1, i * 3, i * 3 + 2, angle(degrees), 'SPK_01'),
    );
    const conflicts = new Map<number, Set<number>>();
    for (const [a, b] of overlaps) {
      conflicts.set(a, (conflicts.get(a) ?? new Set()).add(b));
      conflicts.set(b, (conflicts.get(b) ?? new Set()).add(a));
    }
    const clusters = clusterUnitsAtThreshold(units, 0.5, conflicts);
    expect(units.map((unit) => clusters.get(unit.id))).toEqual(numbers);
  });

  test.each<[number, boolean]>([
    [0.55, true],
    [0.45, false],
  ])('two units at cosine %s without probes, at slot 0.7: joined %s', (cosine, joined) => {
    const units = [
      unitOf(1, 0, 30, angle(0), 'SPK_01', 1),
      unitOf(2, 40, 70, angle(cosineAngle(cosine)), 'SPK_02', 2),
    ];
    const result = reclusterTimeline(stateOf(units), segmentsOf(units), 80 * S);
    expect(result.selectedThreshold).toBe(0.7);
    expect(units[0]?.wireKey === units[1]?.wireKey).toBe(joined);
  });

  test('a voice split over SPK_01 (10 s) and SPK_02 (4 s) takes SPK_01, and SPK_02 is free again', () => {
    const units = [
      unitOf(1, 0, 10, angle(0), 'SPK_01', 1),
      unitOf(2, 20, 24, angle(5), 'SPK_02', 2),
    ];
    const segments = segmentsOf(units);
    const state = stateOf(units);
    const result = reclusterTimeline(state, segments, 30 * S);
    expect(units.map((unit) => unit.wireKey)).toEqual(['SPK_01', 'SPK_01']);
    expect(result.updates).toEqual([
      { clientSeq: 2, speakerKey: 'SPK_01', identityStatus: 'known' },
    ]);
    expect([...state.wireKeyByCluster.values()]).toEqual(['SPK_01']);
  });

  // Anchors: the first member, then members of at least 24,000 samples, up to 6.
  test.each<[string, [number, number, number][], number[]]>([
    [
      'a member of 24,000 samples becomes an anchor, one of 23,999 does not',
      [
        [0, 2 * S, 0],
        [10 * S, 10 * S + 24_000, 1],
        [20 * S, 20 * S + 23_999, 2],
      ],
      [0, 1],
    ],
    [
      'of eight long members the first 6 are anchors',
      Array.from(
        { length: 8 },
        (_, i) => [i * 3 * S, (i * 3 + 2) * S, i] as [number, number, number],
      ),
      [0, 1, 2, 3, 4, 5],
    ],
  ])('%s', (_name, turns, anchored) => {
    const units = turns.map(([start, end, degrees], i) => ({
      ...unitOf(i + 1, 0, 0, angle(degrees), 'SPK_01'),
      startSample: start,
      endSample: end,
    }));
    const state = stateOf(units);
    reclusterTimeline(state, segmentsOf(units), 30 * S);
    expect([...state.onlineClusters.values()].map((cluster) => cluster.anchors)).toEqual([
      anchored.map((degrees) => angle(degrees)),
    ]);
  });

  test('with a roster only the counter is reset', () => {
    const units = [unitOf(1, 0, 10, angle(0), 'SPK_01'), unitOf(2, 20, 24, angle(5), 'SPK_02')];
    const state = stateOf(units, { hasRoster: true });
    expect(reclusterTimeline(state, segmentsOf(units), 30 * S).updates).toEqual([]);
    expect(state.speechSamplesSinceRecluster).toBe(0);
  });

  test('a turn without embedding 1.8 s after a confirmed unit joins it; 2 s after, it stays unknown', () => {
    const units = [
      unitOf(1, 0, 10, angle(0), 'SPK_01'),
      unitOf(2, 11.8, 12.4, null, 'SPK_05'),
      unitOf(3, 20, 30, angle(0), 'SPK_01'),
      unitOf(4, 32, 32.5, null, 'SPK_05'),
    ];
    reclusterTimeline(stateOf(units), segmentsOf(units), 40 * S);
    expect(units.map((unit) => [unit.wireKey, unit.identityStatus])).toEqual([
      ['SPK_01', 'known'],
      ['SPK_01', 'known'],
      ['SPK_01', 'known'],
      ['SPK_02', 'unknown'],
    ]);
  });

  test('of 40 probes, 32 spread evenly are scored, the first and the last among them', () => {
    const probes = Array.from({ length: 40 }, (_, i) => probeOf(i));
    const units = twoVoices();
    reclusterTimeline(stateOf(units, { probes }), segmentsOf(units), 80 * S);
    const scored = vi.mocked(scorer.prepareAdaptiveClusteringEvidence).mock.calls[0]?.[0] ?? [];
    const ids = scored.map((probe) => probe.id);
    expect(ids).toHaveLength(32);
    expect(new Set(ids).size).toBe(32);
    expect(ids[0]).toBe('p0');
    expect(ids.at(-1)).toBe('p39');
    expect(scored.map((probe) => probe.sourceOrder)).toEqual([...Array(32).keys()]);
  });

  test('a scorer failure keeps slot 0.7', () => {
    vi.mocked(scorer.scoreAdaptiveClustering).mockImplementationOnce(() => {
      throw new Error('scorer failed');
    });
    const units = twoVoices();
    const probes = [probeOf(0), probeOf(1)];
    expect(
      reclusterTimeline(stateOf(units, { probes }), segmentsOf(units), 80 * S).selectedThreshold,
    ).toBe(0.7);
  });

  test('past 400 items the pools follow the online clusters, whatever ids the units kept from earlier runs', () => {
    // Each unit kept the id of the cluster it joined online, a different one after every
    // re-clustering; the last one rebuilt two clusters.
    const units = Array.from({ length: 600 }, (_, i) =>
      unitOf(i + 1, i * 3, i * 3 + 2, angle(i % 2 === 0 ? 0 : 90), 'SPK_01', 1000 + i),
    );
    const onlineClusters = new Map(
      [1, 2].map((id) => [
        id,
        {
          id,
          unitIds: units.filter((_, i) => i % 2 === id - 1).map((unit) => unit.id),
          vectors: [],
          anchors: [],
          rawMean: [],
        },
      ]),
    );
    const items = reclusterItems(stateOf(units, { onlineClusters }), units);
    expect(items.length).toBeLessThanOrEqual(400);
    const pools = items.filter((item) => item.unitIds.length > 1);
    expect(pools.map((pool) => pool.unitIds.length).reduce((a, b) => a + b)).toBe(600 - 398);
    expect(pools).toHaveLength(2);
  });

  test.each([
    [400, 400, 0],
    [401, 399, 1],
  ])(
    '%s embedded turns of two clusters make %s items, %s of them pooling several turns',
    (count, made, pools) => {
      // The first three turns are all of cluster 1, the others take turns.
      const cluster = (i: number) => (i < 3 ? 1 : (i % 2) + 1);
      const units = Array.from({ length: count }, (_, i) =>
        unitOf(i + 1, i * 3, i * 3 + 2, angle(cluster(i) === 1 ? 0 : 90), 'SPK_01', cluster(i)),
      );
      const items = reclusterItems(stateOf(units), units);
      expect([items.length, items.filter((item) => item.unitIds.length > 1).length]).toEqual([
        made,
        pools,
      ]);
    },
  );

  test('past 400 items the older turns are pooled per cluster, with the same keys as unpooled', () => {
    const make = (count: number) =>
      Array.from({ length: count }, (_, i) =>
        unitOf(
          i + 1,
          i * 3,
          i * 3 + 2,
          angle(i % 2 === 0 ? 0 : 90),
          i % 2 === 0 ? 'SPK_01' : 'SPK_02',
          i % 2 === 0 ? 1 : 2,
        ),
      );
    for (const count of [400, 401]) {
      const units = make(count);
      const result = reclusterTimeline(stateOf(units), segmentsOf(units), count * 3 * S);
      expect(result.updates).toEqual([]);
      expect(new Set(units.map((unit) => unit.wireKey))).toEqual(new Set(['SPK_01', 'SPK_02']));
    }
  });
});
