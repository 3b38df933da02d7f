/*
 * Checks the roster matcher and its vector arithmetic with tiny hand-made vectors whose cosines
 * can be read off directly. The cases cover matching around the threshold and at ties, the handing
 * out of free keys, the inputs that are refused, and normalising and averaging. Roster keys and
 * keys given to unknown voices share one pool of 99, which is why both kinds appear in the same
 * matcher.
 */
import { describe, expect, test } from 'vitest';
import {
  averageEmbeddings,
  MeetingRosterMatcher,
  normalizeEmbedding,
  rosterThresholdBasisPoints,
} from './speaker-roster.ts';

const MEETING = '0190f5c4-7a1b-7c3d-8e4f-5a6b7c8d9e0f';

/** A unit vector at the given cosine to [1, 0, 0] and, where asked, to [0, 1, 0]. */
function at(toA: number, toB = 0): number[] {
  // The third number brings the length to 1. The lower bound of 0 keeps a rounding error from
  // putting a negative number under the root, which would give NaN.
  return [toA, toB, Math.sqrt(Math.max(0, 1 - toA * toA - toB * toB))];
}

/**
 * The meeting id goes in as upper case so that a later check can see the matcher lower it.
 */
const roster = (...entries: [string, number[]][]) => ({
  meetingId: MEETING.toUpperCase(),
  entries: entries.map(([speakerKey, embedding]) => ({ speakerKey, embedding })),
});

describe('roster matching', () => {
  const A: [string, number[]] = ['SPK_01', [1, 0, 0]];
  const B: [string, number[]] = ['SPK_02', [0, 1, 0]];

  // The threshold is the default 4000 basis points, a cosine of 0.4. The last three rows give null
  // for different reasons: entries of another length are skipped, while a zero or NaN vector fails
  // to normalise and `match` turns that error into null.
  test.each<[string, [string, number[]][], unknown, string | null]>([
    ['exactly at the threshold matches', [A, B], at(0.4, 0.1), 'SPK_01'],
    ['just below it matches nothing', [A, B], at(0.3999, 0.3999), null],
    ['an exact tie of two keys matches nothing', [A, B], at(0.7, 0.7), null],
    ['a vector of another length', [A, B], [1, 0], null],
    ['all zeros', [A, B], [0, 0, 0], null],
    ['a NaN', [A, B], [Number.NaN, 1, 0], null],
  ])('%s', (_name, entries, query, expected) => {
    expect(new MeetingRosterMatcher(roster(...entries)).match(query)).toBe(expected);
  });

  test('a better entry after a tie takes the match', () => {
    const C: [string, number[]] = ['SPK_03', [0, 0, 1]];
    // Its length is about 1.27, so the cosines are about 0.55 to A and B and 0.63 to C. All lie
    // above the threshold, so only the tie can explain the null.
    const query = [0.7, 0.7, 0.8];
    // Equal to A and B, closer still to C.
    expect(new MeetingRosterMatcher(roster(A, B)).match(query)).toBeNull();
    expect(new MeetingRosterMatcher(roster(A, B, C)).match(query)).toBe('SPK_03');
  });

  test('unknown voices take the lowest keys the roster leaves free, the same again for one id', () => {
    // Roster keys count as used from the start, which is why 01 and 07 are missing from the keys
    // handed out below.
    const matcher = new MeetingRosterMatcher(roster(['SPK_01', [1, 0]], ['SPK_07', [0, 1]]));
    const keys = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => matcher.keyForUnknown(id));
    expect(keys).toEqual(['SPK_02', 'SPK_03', 'SPK_04', 'SPK_05', 'SPK_06', 'SPK_08']);
    // A known id gets its remembered key back and uses up no further one.
    expect(matcher.keyForUnknown('a')).toBe('SPK_02');
    expect(matcher.snapshot?.meetingId).toBe(MEETING);
  });

  test('a hundredth identity finds no key', () => {
    const matcher = new MeetingRosterMatcher(null);
    // The ids v0 to v98 take all the keys from SPK_01 to SPK_99, since a null roster reserves
    // none.
    for (let i = 0; i < 99; i += 1) matcher.keyForUnknown(`v${i}`);
    expect(() => matcher.keyForUnknown('v99')).toThrow(
      expect.objectContaining({
        code: 'MEETING_SPEAKER_KEY_RANGE',
        message: '本场说话人键已用尽。',
      }),
    );
  });

  // Each row holds a function, so its error arises inside the expectation and not while the table
  // is built. The four vectors to average are each valid and of one length; their count alone is
  // refused.
  test.each<[string, unknown]>([
    ['a threshold of 4200', () => new MeetingRosterMatcher(null, 4200)],
    ['a key outside the numbered range', () => new MeetingRosterMatcher(roster(['SPK_ME', [1]]))],
    ['a key twice', () => new MeetingRosterMatcher(roster(['SPK_01', [1]], ['SPK_01', [1]]))],
    [
      'entries of two lengths',
      () => new MeetingRosterMatcher(roster(['SPK_01', [1]], ['SPK_02', [1, 0]])),
    ],
    [
      'a meeting id that is no UUID',
      () => new MeetingRosterMatcher({ meetingId: 'm', entries: [] }),
    ],
    ['a zero vector', () => normalizeEmbedding([0, 0])],
    ['a norm below 1e-12', () => normalizeEmbedding([9e-13, 0])],
    ['4097 numbers', () => normalizeEmbedding(new Array(4097).fill(1))],
    ['one vector to average', () => averageEmbeddings([[1, 0]])],
    [
      'four vectors to average',
      () =>
        averageEmbeddings([
          [1, 0],
          [0, 1],
          [1, 1],
          [1, 2],
        ]),
    ],
    ['vectors of two lengths to average', () => averageEmbeddings([[1, 0], [1]])],
  ])('%s is invalid', (_name, make) => {
    expect(make).toThrow(
      expect.objectContaining({
        code: 'MEETING_ROSTER_INVALID',
        message: '本场名单声纹数据无效。',
      }),
    );
  });

  // These are the two ends of the allowed length. [2] becomes [1], and 4096 ones have length 64,
  // so each becomes 1/64.
  test.each([
    ['one number', [2], 1],
    ['4096 numbers', new Array(4096).fill(1), 4096],
  ])('%s normalise to a unit vector of that length', (_name, vector, length) => {
    const unit = normalizeEmbedding(vector);
    const norm = Math.sqrt(unit.reduce((sum, value) => sum + value * value, 0));
    expect([unit.length, Math.abs(norm - 1) < 1e-9]).toEqual([length, true]);
  });

  test('thresholds and averages', () => {
    expect([3500, 4000, 4500, 5000].map(rosterThresholdBasisPoints)).toEqual([
      3500, 4000, 4500, 5000,
    ]);
    // Each vector is normalised before averaging: [1, 0] and [0, 1] have the mean [0.5, 0.5],
    // which normalises to about 0.707 twice. Averaging the raw vectors would lean towards the
    // longer one, at about 0.55 and 0.83.
    const [x, y] = averageEmbeddings([[2, 0], new Float32Array([0, 3])]);
    expect([x, y].map((value) => Math.abs((value ?? 0) - Math.SQRT1_2) < 1e-12)).toEqual([
      true,
      true,
    ]);
    // Three samples: the mean of the three unit vectors, normalised.
    const three = averageEmbeddings([
      [1, 0, 0],
      [0, 2, 0],
      [0, 0, 3],
    ]);
    // Equal parts of about 0.577 show that the raw lengths 1, 2 and 3 carry no weight.
    expect(three.map((value) => Math.abs(value - 1 / Math.sqrt(3)) < 1e-12)).toEqual([
      true,
      true,
      true,
    ]);
  });
});
