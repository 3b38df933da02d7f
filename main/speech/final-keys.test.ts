/*
 * Checks two parts of the final pass without running an engine: how identity labels become
 * numbered speaker keys, and when a live decode may stand in for a final window. The key tests
 * call keyFor in a chosen order, build one segment per label, renumber, and then read both the
 * segment keys and the unknown set. The reuse tests put a single decode into a seed under a
 * "start:end" sample key and look it up for a given window.
 */
import { describe, expect, test } from 'vitest';
import type { MeetingSegment, MeetingTrack } from '../../shared/speech/records.ts';
import { MeetingRosterMatcher } from '../../shared/speech/speaker-roster.ts';
import { FinalSpeakerKeys } from './final-keys.ts';
import { SeedLookups, type TrackSeed } from './final-reuse.ts';

const MEETING = '0b9f3c52-8a8e-4c41-9a57-0b3f7f3f2a10';
/**
 * Two members hold SPK_01 and SPK_02, so the first cluster that matches neither is expected to get
 * SPK_03.
 */
const roster = () =>
  new MeetingRosterMatcher({
    meetingId: MEETING,
    entries: [
      { speakerKey: 'SPK_01', embedding: [1, 0, 0] },
      { speakerKey: 'SPK_02', embedding: [0, 1, 0] },
    ],
  });

/** Segments in the order given, one per (label, track), keyed as the pass keys them. */
function keyed(keys: FinalSpeakerKeys, labels: readonly [string, MeetingTrack][]) {
  // keyFor runs in list order, so a label not seen before takes its key at the position where its
  // segment stands.
  return labels.map(
    ([label, track], index): MeetingSegment => ({
      clientSeq: index + 1,
      startMs: index * 1000,
      endMs: index * 1000 + 500,
      text: 'x',
      speakerKey: keys.keyFor(label, track),
      engine: 'sensevoice',
      sourceTrack: track,
    }),
  );
}

/**
 * allocate lists labels keyed before any segment exists, which lets a row make the order of
 * allocation differ from the order of appearance. unknown is compared after sorting.
 */
interface KeyRow {
  name: string;
  roster: 'two' | null;
  allocate?: [string, MeetingTrack][];
  labels: [string, MeetingTrack][];
  keys: string[];
  unknown: string[];
}

describe('final speaker keys', () => {
  test.each<KeyRow>([
    {
      name: 'native cluster 0 on each track is two speakers',
      roster: null,
      labels: [
        ['C_0', 'microphone'],
        ['C_0', 'system'],
      ],
      keys: ['SPK_01', 'SPK_02'],
      unknown: [],
    },
    {
      name: 'the key allocated third, heard first, becomes SPK_01',
      roster: null,
      allocate: [
        ['C_0', 'system'],
        ['C_1', 'system'],
        ['C_2', 'system'],
      ],
      labels: [
        ['C_2', 'system'],
        ['C_0', 'system'],
        ['C_1', 'system'],
      ],
      keys: ['SPK_01', 'SPK_02', 'SPK_03'],
      unknown: [],
    },
    {
      name: 'with a roster an unmatched cluster takes the third key and is unknown',
      roster: 'two',
      labels: [
        ['K_SPK_02', 'system'],
        ['C_4', 'system'],
      ],
      keys: ['SPK_02', 'SPK_03'],
      unknown: ['SPK_03'],
    },
    {
      name: 'unattributed text on both tracks gives two unknown keys',
      roster: null,
      labels: [
        ['U_unattributed', 'microphone'],
        ['U_unattributed', 'system'],
        ['U_unattributed', 'microphone'],
      ],
      keys: ['SPK_01', 'SPK_02', 'SPK_01'],
      unknown: ['SPK_01', 'SPK_02'],
    },
    {
      name: 'two unknown keys whose numbers swap stay unknown',
      roster: null,
      allocate: [
        ['U_fragment_1', 'system'],
        ['U_fragment_2', 'system'],
      ],
      labels: [
        ['U_fragment_2', 'system'],
        ['U_fragment_1', 'system'],
      ],
      keys: ['SPK_01', 'SPK_02'],
      unknown: ['SPK_01', 'SPK_02'],
    },
  ])('$name', ({ roster: withRoster, allocate = [], labels, keys: expected, unknown }) => {
    const keys = new FinalSpeakerKeys(withRoster === null ? null : roster());
    // In the "allocated third" row C_0, C_1 and C_2 take SPK_01, SPK_02 and SPK_03 here. The
    // segments then read SPK_03, SPK_01, SPK_02, and renumber maps those to SPK_01, SPK_02,
    // SPK_03.
    for (const [label, track] of allocate) keys.keyFor(label, track);
    const segments = keyed(keys, labels);
    // Must come before both expectations: it rewrites the segments in place and replaces the
    // unknown set. In the swap row SPK_01 and SPK_02 trade numbers, so that set comes out as
    // SPK_02, SPK_01, hence the sort below.
    keys.renumber(segments);
    expect(segments.map((segment) => segment.speakerKey)).toEqual(expected);
    expect([...keys.unknown].sort()).toEqual(unknown);
  });

  // A key is reserved only if it is both confirmed and shown live. SPK_03 was never shown, and
  // SPK_02 was shown but not confirmed, so SPK_02 stays free and C_0 takes it as the lowest unused
  // key.
  test('a voice the live transcript showed keeps its key, and new clusters go around it', () => {
    const keys = new FinalSpeakerKeys(null, {
      confirmedKeys: ['SPK_01', 'SPK_03'],
      liveKeys: new Set(['SPK_01', 'SPK_02']),
    });
    expect(keys.isReserved('SPK_01')).toBe(true);
    expect(keys.isReserved('SPK_03')).toBe(false);
    expect([keys.keyFor('A_SPK_01', 'system'), keys.keyFor('C_0', 'system')]).toEqual([
      'SPK_01',
      'SPK_02',
    ]);
  });

  test.each([
    { name: 'a label of no known kind', label: 'X_0', code: 'MEETING_SPEAKER_LABEL_INVALID' },
    { name: 'a 100th identity', label: 'C_99', code: 'MEETING_SPEAKER_KEY_RANGE' },
  ])('$name fails the pass', ({ label, code }) => {
    const keys = new FinalSpeakerKeys(null);
    // C_0 to C_98 use up SPK_01 to SPK_99, so C_99 finds nothing left. X_0 is refused for its
    // prefix before allocation is tried, which is why it reports the label code even with the
    // range full.
    for (let id = 0; id < 99; id += 1) keys.keyFor(`C_${id}`, 'system');
    expect(() => keys.keyFor(label, 'system')).toThrow(expect.objectContaining({ code }));
  });
});

/**
 * The other seed sources stay empty, so a hit can only come from the SenseVoice entries.
 */
const seed = (entries: [string, Record<string, unknown>][]): TrackSeed => ({
  probes: [],
  senseVoiceEntries: entries,
  liveWhisperEntries: [],
  liveEnglishSpans: null,
});
const decode = (text: string, timestamps: number[] = [0]) => ({ text, tokens: [text], timestamps });

interface ReuseRow {
  name: string;
  key: string;
  window: [number, number];
  used: boolean;
  language?: string;
  text?: string;
  bounds?: { startSample: number; endSample: number }[];
}

describe('reuse of live decodes', () => {
  test.each<ReuseRow>([
    {
      name: 'an entry keyed exactly like a 1 s window',
      key: '0:16000',
      window: [0, 16_000],
      used: true,
    },
    {
      name: 'a 1.9 s entry inside a larger window',
      key: '1000:31400',
      window: [0, 32_000],
      used: false,
    },
    {
      name: 'an exact entry of 120,000 samples',
      key: '0:120000',
      window: [0, 120_000],
      used: false,
    },
    { name: 'a 2.5 s entry 100 samples late', key: '100:40000', window: [0, 40_000], used: true },
    {
      name: 'in zh, the same entry',
      key: '100:40000',
      window: [0, 40_000],
      used: false,
      language: 'zh',
    },
    {
      name: 'a Han entry 100 samples late',
      key: '100:40000',
      window: [0, 40_000],
      used: false,
      text: '你好',
    },
    {
      name: 'an entry 1280 samples from the speech start',
      key: '2280:48000',
      window: [0, 50_000],
      bounds: [{ startSample: 1000, endSample: 48_000 }],
      used: true,
    },
    {
      name: 'an entry 1281 samples from the speech start',
      key: '2281:48000',
      window: [0, 50_000],
      bounds: [{ startSample: 1000, endSample: 48_000 }],
      used: false,
    },
  ])(
    '$name: used $used',
    ({ key, window, used, language = 'auto', text = 'hello', bounds = [] }) => {
      const lookups = new SeedLookups(seed([[key, decode(text)]]), [], language);
      const hit = lookups.lookupSeedSenseVoice(window[0] as number, window[1] as number, bounds);
      expect(hit !== null).toBe(used);
    },
  );

  // The entry starts 1000 samples into the window, which is 0.0625 s, so 1.5 becomes 1.5625. In
  // the second row 2.45 becomes 2.5125, past the 2.5 s end of a 40,000-sample window, and the
  // entry is refused.
  test.each([
    { name: 'inside the window', timestamps: [0, 1.5], shifted: [0.0625, 1.5625] },
    { name: 'reaching the window end', timestamps: [0, 2.45], shifted: null },
  ])('timestamps of a late entry are counted from the window: $name', ({ timestamps, shifted }) => {
    const lookups = new SeedLookups(
      seed([['1000:40000', decode('hello', timestamps)]]),
      [],
      'auto',
    );
    const hit = lookups.lookupSeedSenseVoice(0, 40_000, []);
    expect(hit === null ? null : hit.timestamps).toEqual(shifted);
  });
});
