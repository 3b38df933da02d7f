import { describe, expect, it } from 'vitest';
import {
  captionCompareKey,
  captionSimilarity,
  defaultSpeakerLabel,
  groupCaptionsForDisplay,
  isSupersededPartial,
  labelUnconfirmedSpeakers,
  type MeetingSegment,
  mergeCaptionInto,
  mergeDualTrackCaptions,
  normalizeMeetingTranscript,
  reconcileLiveSegments,
} from './meeting-captions.ts';

const caption = (
  clientSeq: number,
  text: string,
  more: Partial<MeetingSegment> = {},
): MeetingSegment => ({
  clientSeq,
  startMs: 0,
  endMs: 2000,
  text,
  speakerKey: 'SPK_01',
  ...more,
});
const mic = (clientSeq: number, text: string, more: Partial<MeetingSegment> = {}) =>
  caption(clientSeq, text, { sourceTrack: 'microphone', ...more });
const sys = (clientSeq: number, text: string, more: Partial<MeetingSegment> = {}) =>
  caption(clientSeq, text, { sourceTrack: 'system', ...more });

describe('comparing captions', () => {
  it('keys a text without case, blanks, punctuation or symbols', () => {
    expect(captionCompareKey('Hello, World!')).toBe('helloworld');
    expect(captionCompareKey('Ｈｅｌｌｏ')).toBe('hello');
  });

  it.each([
    ['abc', 'abcd', 0.75],
    ['abc', 'abc', 1],
    ['', 'abc', 0],
    ['abcd', 'abxd', 0.75],
  ])('rates %s against %s at %f', (a, b, similarity) => {
    expect(captionSimilarity(a, b)).toBe(similarity);
  });
});

describe('merging the two tracks', () => {
  const SENTENCE = 'We should move the launch to next Thursday afternoon';
  it.each([
    [
      'a Chinese caption heard by both tracks',
      [
        mic(1, '我们下周再讨论方案'),
        sys(2, '我们下周再讨论方案。'),
        mic(3, '好的', { startMs: 3000, endMs: 4000 }),
      ],
      [2, 3],
    ],
    [
      'a whole sentence against three of its middle words',
      [
        mic(1, 'launch to next', { startMs: 600, endMs: 1300 }),
        sys(2, SENTENCE, { startMs: 0, endMs: 1600 }),
      ],
      [2],
    ],
    [
      'a system caption first, then its microphone copy',
      [sys(1, '我们下周再讨论方案。'), mic(2, '我们下周再讨论方案')],
      [1],
    ],
    [
      'two untracked captions of seven characters',
      [caption(1, '我们下周讨论了'), caption(2, '我们下周讨论了')],
      [1, 2],
    ],
    [
      'two untracked captions of eight characters',
      [caption(1, '我们下周再讨论了'), caption(2, '我们下周再讨论了')],
      [2],
    ],
    ['two captions of the same track', [mic(1, SENTENCE), mic(2, SENTENCE)], [1, 2]],
    ['a partial caption', [mic(1, SENTENCE), sys(2, SENTENCE, { partial: true })], [1, 2]],
    [
      'captions far apart in time',
      [mic(1, SENTENCE), sys(2, SENTENCE, { startMs: 5000, endMs: 7000 })],
      [1, 2],
    ],
  ])('%s', (_name, list, kept) => {
    expect(mergeDualTrackCaptions(list).map((segment) => segment.clientSeq)).toEqual(kept);
  });

  it('keeps the first caption in its place, and the same list when nothing changes', () => {
    const list = [
      mic(1, '我们下周再讨论方案。'),
      mic(5, '另一句话', { startMs: 3000, endMs: 4000 }),
    ];
    expect(mergeCaptionInto(list, sys(9, '我们下周再讨论方案')).map((c) => c.clientSeq)).toEqual([
      9, 5,
    ]);
    const unchanged = [sys(1, '我们下周再讨论方案。')];
    expect(mergeCaptionInto(unchanged, mic(2, '我们下周再讨论方案'))).toBe(unchanged);
  });

  it('groups the copies of one utterance for the live view, in time order', () => {
    const groups = groupCaptionsForDisplay([
      mic(3, '我们下周再讨论方案', { startMs: 100, endMs: 2100 }),
      sys(4, '我们下周再讨论方案。', { startMs: 0, endMs: 2000 }),
      sys(5, '好的', { startMs: 3000, endMs: 4000 }),
    ]);
    expect(groups.map((group) => [group.caption.clientSeq, group.clientSeqs])).toEqual([
      [4, [4, 3]],
      [5, [5]],
    ]);
  });

  it('still finds a long caption that began before shorter ones ended', () => {
    const groups = groupCaptionsForDisplay([
      sys(1, 'we should ship the budget review next week', { startMs: 0, endMs: 10_000 }),
      mic(2, 'hello there', { startMs: 1000, endMs: 2000 }),
      mic(3, 'ok then', { startMs: 3000, endMs: 4000 }),
      mic(4, 'we should ship the budget review next week', { startMs: 8000, endMs: 9900 }),
      mic(5, 'another thing entirely', { startMs: 10_000, endMs: 11_000 }),
    ]);
    expect(groups.map((group) => group.clientSeqs)).toEqual([[1, 4], [2], [3], [5]]);
  });

  it.each([
    [
      'a later commit touching the partial',
      mic(2, 'x', { partial: true, startMs: 0, endMs: 1000 }),
      mic(3, 'y', { startMs: 1000, endMs: 2000 }),
      true,
    ],
    ['an earlier commit', mic(4, 'x', { partial: true }), mic(3, 'y'), false],
    ['another track', mic(2, 'x', { partial: true }), sys(3, 'y'), false],
    [
      'without numbers, a covering span',
      mic(0, 'x', { partial: true, startMs: 100, endMs: 900 }),
      mic(0, 'y'),
      true,
    ],
    [
      'without numbers, a shorter span',
      mic(0, 'x', { partial: true, startMs: 0, endMs: 3000 }),
      mic(0, 'y'),
      false,
    ],
  ])('a partial is superseded by %s: %s', (_name, partial, committed, superseded) => {
    expect(isSupersededPartial(partial, committed)).toBe(superseded);
  });
});

describe('the speaker list of a transcript', () => {
  it.each([
    ['SPK_ME', '我'],
    ['SPK_10', '说话人 10'],
    ['SPK_07', '说话人 7'],
    ['U_unattributed', 'U_unattributed'],
  ])('labels %s by default as %s', (key, label) => {
    expect(defaultSpeakerLabel(key)).toBe(label);
  });

  it('drops a numbered speaker whose words were merged away, never one the user named', () => {
    const detail = {
      speakers: [
        { speakerKey: 'SPK_01', displayName: '说话人 1' },
        { speakerKey: 'SPK_02', displayName: '说话人 2' },
        { speakerKey: 'SPK_03', displayName: 'Ana' },
      ],
      segments: [
        mic(1, '我们下周再讨论方案', { speakerKey: 'SPK_02' }),
        sys(2, '我们下周再讨论方案。', { speakerKey: 'SPK_01' }),
      ],
    };
    const normalized = normalizeMeetingTranscript(detail);
    expect(normalized.segments?.map((segment) => segment.clientSeq)).toEqual([2]);
    expect(normalized.speakers?.map((speaker) => speaker.speakerKey)).toEqual(['SPK_01', 'SPK_03']);
  });

  it('adds a speaker who speaks but is not listed, with the default label', () => {
    const normalized = normalizeMeetingTranscript({
      speakers: [],
      segments: [
        caption(1, 'hello', { speakerKey: 'SPK_ME' }),
        caption(2, 'there', { speakerKey: 'SPK_04', startMs: 5000, endMs: 6000 }),
      ],
    });
    expect(normalized.speakers).toEqual([
      { speakerKey: 'SPK_ME', displayName: '我', isSelf: true },
      { speakerKey: 'SPK_04', displayName: '说话人 4' },
    ]);
  });

  it('names an unconfirmed automatic speaker by its group number', () => {
    const translate = (key: string, values: Record<string, unknown>) => `${key}:${values.number}`;
    const detail = {
      speakers: [
        { speakerKey: 'SPK_02', displayName: '说话人 2' },
        { speakerKey: 'SPK_03', displayName: 'Ana' },
        { speakerKey: 'SPK_04', displayName: '' },
      ],
      segments: [
        caption(1, 'a', { speakerKey: 'SPK_02' }),
        caption(2, 'b', { speakerKey: 'SPK_03' }),
      ],
      diarizationDiagnostics: {
        unknownSpeakerKeys: ['SPK_02', 'SPK_03', 'SPK_04'],
        speakerNumbers: { SPK_02: 2, SPK_03: 3, SPK_04: 4 },
      },
    };
    const labelled = labelUnconfirmedSpeakers(detail, translate);
    expect(labelled.speakers?.map((speaker) => speaker.displayName)).toEqual([
      'meetings.unconfirmedSpeakerNumber:2',
      'Ana',
      '',
    ]);
    expect(labelUnconfirmedSpeakers({ ...detail, diarizationDiagnostics: {} }, translate)).toEqual({
      ...detail,
      diarizationDiagnostics: {},
    });
  });
});

describe('the live captions after the engine’s stop answer', () => {
  const live = { clientSeq: 1, startMs: 0, endMs: 900, text: 'hello', speakerKey: 'SPK_01' };
  it.each<[string, Record<string, unknown>, unknown[]]>([
    [
      'a caption it did not list is added',
      { ...live, clientSeq: 2, startMs: 1_000, endMs: 1_900, text: 'there' },
      [live, { ...live, clientSeq: 2, startMs: 1_000, endMs: 1_900, text: 'there' }],
    ],
    [
      'a listed caption of the same words and times takes the settled speaker',
      { ...live, speakerKey: 'SPK_02', identityStatus: 'known' },
      [{ ...live, speakerKey: 'SPK_02', identityStatus: 'known' }],
    ],
    [
      'a listed caption heard otherwise is kept as it was shown',
      { ...live, text: 'hallo', speakerKey: 'SPK_02' },
      [live],
    ],
  ])('%s', (_, answered, list) => {
    expect(reconcileLiveSegments([live], [answered])).toEqual(list);
  });
});
