/*
 * Runs the helpers of meeting-text.ts through tables of cases, with no rendering and no mocks.
 * Speaker labels are checked against Chinese words passed in by the test, durations in three
 * languages, and phases both as listed and as catalogue keys. The transcript cases check joining
 * and clean-up apart, then together. Each case calls pure functions, so the rows share no state
 * and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanTranscriptPunctuation,
  formatApproxDuration,
  formatMeetingClock,
  joinAndCleanTranscriptText,
  joinTranscriptText,
  meetingListPhase,
  meetingPhaseKey,
  meetingSpeakerLabel,
  type SpeakerRecord,
} from './meeting-text.ts';

/**
 * Stands in for the words a caller passes, so an expected label shows which of the three was
 * picked.
 */
const TEXTS = { unknown: '未知说话人', self: '我', number: (n: number) => `说话人 ${n}` };

describe('the label of a speaker', () => {
  const member = '8f14e45f-ceea-467a-9575-2b2e5c6c1f3a';
  // A row holds the case name, key, records, identity status and label. SPK_04 reads 4 on its own
  // but 5 once SPK_00 is in the list, since counting from zero shifts each number by one. The
  // member id alone separates the first two rows: a bound name is shown as stored, an unbound
  // generic one is rebuilt from the key.
  it.each([
    [
      'a generic name of another language, unbound',
      'SPK_03',
      [{ speakerKey: 'SPK_03', displayName: 'Speaker 3' }],
      undefined,
      '说话人 3',
    ],
    [
      'the same name bound to a member',
      'SPK_03',
      [{ speakerKey: 'SPK_03', displayName: 'Speaker 3', participantUserId: member }],
      undefined,
      'Speaker 3',
    ],
    ['a key without a record', 'SPK_04', [], undefined, '说话人 4'],
    [
      'a key in a list counted from SPK_00',
      'SPK_04',
      [{ speakerKey: 'SPK_00', displayName: '' }],
      undefined,
      '说话人 5',
    ],
    ['the user without a name', 'SPK_ME', [], undefined, '我'],
    [
      'a self speaker under another key',
      'SPK_07',
      [{ speakerKey: 'SPK_07', isSelf: true }],
      undefined,
      '我',
    ],
    ['three digits without a name', 'SPK_123', [], undefined, '未知说话人'],
    [
      'an unknown identity, whatever its name',
      'SPK_01',
      [{ speakerKey: 'SPK_01', displayName: 'Ana' }],
      'unknown',
      '未知说话人',
    ],
    [
      'an unconfirmed group',
      'SPK_02',
      [{ speakerKey: 'SPK_02', displayName: '待确认片段组 2' }],
      undefined,
      '未知说话人',
    ],
    [
      'an unconfirmed group now known',
      'SPK_02',
      [{ speakerKey: 'SPK_02', displayName: 'Unconfirmed segment group 2' }],
      'known',
      '说话人 2',
    ],
    [
      'a named speaker under an older key field',
      'SPK_05',
      [{ key: 'SPK_05', name: ' Minh ' }],
      undefined,
      'Minh',
    ],
    [
      'a Vietnamese unconfirmed group',
      'SPK_09',
      [{ id: 'SPK_09', name: 'Nhóm đoạn 9 chưa xác nhận' }],
      undefined,
      '未知说话人',
    ],
  ] as [string, string, SpeakerRecord[], string | undefined, string][])(
    '%s',
    (_name, key, speakers, status, label) => {
      expect(meetingSpeakerLabel(key, speakers, TEXTS, status)).toBe(label);
    },
  );
});

describe('clock and durations', () => {
  // 3_725_000 ms is 3725 s: 1 hour, 62 % 60 = 2 minutes and 5 seconds. Hours do not wrap at a day,
  // hence 123:00:00.
  it.each([
    [3_725_000, '01:02:05'],
    [5_000, '00:00:05'],
    [123 * 3_600_000, '123:00:00'],
    [-1, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('the clock of %s is %s', (ms, clock) => {
    expect(formatMeetingClock(ms)).toBe(clock);
  });

  // 400 ms rounds to 0 s and is lifted to 1. 90 s is 1.5 minutes and rounds to 2, while 3599 s
  // rounds to 60 minutes, which reads as one hour.
  it.each([
    [0, ['', '', '']],
    [-5, ['', '', '']],
    [1, ['1秒', '1 second', '1 giây']],
    [400, ['1秒', '1 second', '1 giây']],
    [45_000, ['45秒', '45 seconds', '45 giây']],
    [90_000, ['2分钟', '2 minutes', '2 phút']],
    [3_599_000, ['1小时', '1 hour', '1 giờ']],
    [3_900_000, ['1小时5分钟', '1 hour 5 minutes', '1 giờ 5 phút']],
    [7_200_000, ['2小时', '2 hours', '2 giờ']],
  ] as const)('%i ms reads %j', (ms, [zh, en, vi]) => {
    expect([
      formatApproxDuration(ms, 'zh'),
      formatApproxDuration(ms, 'en'),
      formatApproxDuration(ms, 'vi'),
    ]).toEqual([zh, en, vi]);
  });
});

describe('phases', () => {
  // Both functions get the raw phase here: an unlisted one passes through the list form unchanged,
  // but its key falls back to unknown.
  it.each([
    ['recording', 'unfinished', 'meetings.phase.recording'],
    ['ready', 'ready', 'meetings.phase.ready'],
    ['paused', 'paused', 'meetings.phase.paused'],
    ['exploded', 'exploded', 'meetings.phase.unknown'],
    [undefined, 'unknown', 'meetings.phase.unknown'],
  ])('%s lists as %s under %s', (phase, listed, key) => {
    expect([meetingListPhase(phase), meetingPhaseKey(phase)]).toEqual([listed, key]);
  });

  // What this computer knows of a meeting the cloud still holds as recording.
  it.each([
    ['recording', true, 'interrupted'],
    ['recording', false, 'unfinished'],
    ['ready', true, 'ready'],
  ])('%s that a crash ended (%s) lists as %s', (phase, ended, listed) => {
    expect(meetingListPhase(phase, ended)).toBe(listed);
    // The listed form is fed back in, so interrupted and unfinished must stay among the known
    // phases or their keys turn into unknown.
    expect(meetingPhaseKey(listed)).toBe(`meetings.phase.${listed}`);
  });
});

describe('transcript text', () => {
  // A blank needs a Latin letter, digit or ASCII mark on the left and a letter or digit on the
  // right; the full-width comma after "ok" fails the second half.
  it.each([
    ['Hello.', 'World', 'Hello. World'],
    ['你好', '世界', '你好世界'],
    ['ok', '，好', 'ok，好'],
    ['', 'b', 'b'],
    ['a', '', 'a'],
    ['v2', '3 items', 'v2 3 items'],
  ])('%s + %s gives %s', (a, b, joined) => {
    expect(joinTranscriptText(a, b)).toBe(joined);
  });

  // In the first row the comma before 。 goes, then the one after 。。, and last the doubled 。
  // shrinks to one.
  it.each([
    ['好，。对。。，', '好。对。'],
    ['是的、，！', '是的！'],
    ['嗯，，好', '嗯，好'],
    ['', ''],
  ])('%s is cleaned to %s', (raw, clean) => {
    expect(cleanTranscriptPunctuation(raw)).toBe(clean);
  });

  it('cleans what it joins', () => {
    // Joining gives 好，。对, a clash neither part holds alone, so the clean-up has to come after the
    // join.
    expect(joinAndCleanTranscriptText('好，', '。对')).toBe('好。对');
  });
});
