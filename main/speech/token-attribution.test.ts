/*
 * Checks how a decoded window is cut into speaker parts and how the recogniser's raw answer is
 * cleaned before that. Most cases build a recognition by hand and give it to the attribution with
 * a silent two-second window and two speakers of one second each, then compare texts and speaker
 * keys. The decoding cases use a stub recogniser whose answer is fixed, so no model is loaded. The
 * last case joins both steps, feeding a decoded result straight into the attribution.
 */
import { describe, expect, test } from 'vitest';
import type { SpeakerWindow } from './final-windows.ts';
import {
  attributeRecognizedWindow,
  type LocalRecognition,
  recognizeWindow,
} from './token-attribution.ts';

const S = 16_000;
/**
 * Silence will do, as the attribution itself takes the sample count and not the values.
 */
const window = (seconds: number) => ({ startMs: 0, samples: new Float32Array(seconds * S) });
const speaker = (fromS: number, toS: number, id: number): SpeakerWindow => ({
  startMs: fromS * 1000,
  endMs: toS * 1000,
  speakerKey: `C_${id}`,
  nativeSpeakerId: id,
});
const result = (text: string, tokens: string[], timestamps: number[]): LocalRecognition => ({
  text,
  tokens,
  timestamps,
  engine: 'sensevoice',
});
const keys = (parts: { text: string; speakerKey: string }[]) =>
  parts.map((part) => [part.text, part.speakerKey]);

describe('token attribution', () => {
  const two = [speaker(0, 1, 0), speaker(1, 2, 1)];

  // Onsets are in seconds, and the speakers meet at 1 s: 1.2 s is sample 19200, past the border at
  // 16000, so 开 goes to C_1. In the rounding case 0.10001 and 0.100012 both become sample 1600,
  // which breaks the strictly rising order.
  test.each<[string, LocalRecognition, SpeakerWindow[], [string, string][]]>([
    [
      'CJK tokens over two speakers give two parts',
      result('我们开会', ['我', '们', '开', '会'], [0.1, 0.4, 1.2, 1.5]),
      two,
      [
        ['我们', 'C_0'],
        ['开会', 'C_1'],
      ],
    ],
    [
      'a leading space of the first token is cut',
      result('hello there', [' hello', ' there'], [0.1, 0.5]),
      two,
      [['hello there', 'C_0']],
    ],
    [
      'a trailing mark spoken in the next partition keeps its word',
      result('好。', ['好', '。'], [0.8, 1.1]),
      two,
      [['好。', 'C_0']],
    ],
    [
      'digits against spelled numbers fall back',
      result('12 people', [' twelve', ' people'], [0.1, 0.5]),
      two,
      [['12 people', 'U_unattributed']],
    ],
    [
      'two onsets rounding to one sample fall back',
      result('ab', ['a', 'b'], [0.10001, 0.100012]),
      two,
      [['ab', 'U_unattributed']],
    ],
    [
      'a word ending in a gap is unattributed',
      result('hello', [' hel', 'lo'], [0.5, 1.5]),
      [speaker(0, 1, 0)],
      [['hello', 'U_unattributed']],
    ],
  ])('%s', (_name, given, speakers, expected) => {
    const parts = attributeRecognizedWindow(given, window(2), speakers);
    expect(keys(parts)).toEqual(expected);
    expect(parts.map((part) => part.text).join('')).toBe(given.text);
  });

  // Past its bound a list is not read at all; within it, the next check reads it.
  test.each([
    [100_000, 'invalid-token-axis'],
    [100_001, 'unreadable-token-or-native-axis'],
  ])('%i tokens and timestamps fall back as %s', (count, reason) => {
    const tokens = Array.from({ length: count }, () => 'a');
    // Equal onsets break the rising order at the second token, so a list that is read at all fails
    // as an invalid axis.
    const timestamps = tokens.map(() => 0);
    const reasons: unknown[] = [];
    attributeRecognizedWindow(result('a', tokens, timestamps), window(2), two, {
      attributed: (record: { reason: unknown }) => reasons.push(record.reason),
    } as never);
    // The parts look the same for either fallback; only the trace tells which check refused the
    // tokens.
    expect(reasons).toEqual([reason]);
  });

  test('empty text gives no parts, and a text that is not one is refused', () => {
    expect(attributeRecognizedWindow(result('', [], []), window(2), two)).toEqual([]);
    expect(() =>
      attributeRecognizedWindow({ text: 3 } as unknown as LocalRecognition, window(2), two),
    ).toThrow(expect.objectContaining({ code: 'MEETING_ROSTER_TOKEN_SOURCE' }));
  });

  // Under an event tag the recogniser makes text up: a core of at most 6 code units, or
  // one of its phrases for non-speech, is dropped.
  test.each([
    ['thanks for watching under laughter', '', '谢谢观看本期的节目内容', '<|Laughter|>'],
    ['a core of 6 under music', '', '好的，我们走吧！', '<|BGM|>'],
    ['a core of 7 under music', '好的，我们这就走', '好的，我们这就走', '<|BGM|>'],
    ['a core of 6 under speech', '好的，我们走吧！', '好的，我们走吧！', '<|Speech|>'],
  ])('%s gives the text "%s"', (_case, kept, text, event) => {
    // The core is counted without punctuation: 好的，我们走吧！ has 6 characters left and 好的，我们这就走 has 7.
    // The thanks for watching has 11, so it is its opening phrase that drops it.
    const recognizer = {
      createStream: () => ({ acceptWaveform() {}, inputFinished() {} }),
      decode() {},
      getResult: () => ({ text, tokens: ['好'], timestamps: [0], lang: '<|zh|>', event }),
    };
    // The samples must not be empty, or the function would return before it asks the stub.
    expect(recognizeWindow(recognizer, new Float32Array(100)).text).toBe(kept);
  });

  test('word-start marks of a decode read as spaces, so its English words find their speakers', () => {
    const recognizer = {
      createStream: () => ({ acceptWaveform() {}, inputFinished() {} }),
      decode() {},
      getResult: () => ({
        text: 'ok 我们 go',
        tokens: ['\u2581ok', '\u2581我', '们', '\u2581go'],
        timestamps: [0.1, 0.5, 0.7, 1.5],
        lang: '<|zh|>',
        event: '<|Speech|>',
      }),
    };
    const decoded = recognizeWindow(recognizer, new Float32Array(2 * S));
    // The space before "ok" is cut to match the text, while the one before "go" stays with its
    // word. Onsets up to 0.7 s fall to the first speaker and 1.5 s to the second.
    expect(keys(attributeRecognizedWindow(decoded, window(2), two))).toEqual([
      ['ok 我们', 'C_0'],
      [' go', 'C_1'],
    ]);
  });
});
