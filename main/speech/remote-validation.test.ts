/*
 * Holds validateRemote and hasPathologicalRepetition to their limits, often with pairs of inputs
 * just inside and just outside a bound. The validator's verdict is read as a string, 'ok' or the
 * code it throws, so one table covers both outcomes. The loop tests pass a duration beside the
 * text, because short replies are judged by their rate, and the last block builds its texts to try
 * repeated units of several lengths at shifted positions.
 */
import { describe, expect, it } from 'vitest';
import { hasPathologicalRepetition, REMOTE_RESULT, validateRemote } from './remote-validation.ts';

const seg = (over: Record<string, unknown> = {}) => ({
  startMs: 0,
  endMs: 1000,
  text: 'hello there',
  speakerKey: 'SPK_01',
  ...over,
});
/**
 * Relies on the thrown error having the code itself as its message. The default of 2000 ms is the
 * bound that the end times in the table are measured against.
 */
const codeOf = (value: unknown, durationMs = 2000) => {
  try {
    validateRemote(value, durationMs);
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
};

// Text that never loops: numbers counting up, cut to the length asked.
const speech = (length: number) =>
  Array.from({ length }, (_, at) => at.toString(36))
    .join(' ')
    .slice(0, length);

describe('validateRemote', () => {
  // The 2,000 segments are copies that start at 0, so equal starts are allowed. A loop ahead of a
  // malformed segment shows that the first one found decides the code.
  it.each([
    ['an end at the duration', { segments: [seg({ endMs: 2000 })] }, 'ok'],
    ['an end past the duration', { segments: [seg({ endMs: 2001 })] }, REMOTE_RESULT.invalid],
    ['a one-digit label', { segments: [seg({ speakerKey: 'SPK_1' })] }, REMOTE_RESULT.invalid],
    [
      'a start below the previous one',
      { segments: [seg({ startMs: 500 }), seg({ startMs: 400 })] },
      REMOTE_RESULT.invalid,
    ],
    ['a fractional time', { segments: [seg({ startMs: 0.5 })] }, REMOTE_RESULT.invalid],
    ['blank text', { segments: [seg({ text: '  ' })] }, REMOTE_RESULT.invalid],
    ['no segments array', { text: 'x' }, REMOTE_RESULT.invalid],
    ['2,000 segments', { segments: Array.from({ length: 2000 }, () => seg()) }, 'ok'],
    [
      '2,001 segments',
      { segments: Array.from({ length: 2001 }, () => seg()) },
      REMOTE_RESULT.invalid,
    ],
    ['a text of 16,000 units', { segments: [seg({ text: speech(16_000) })] }, 'ok'],
    [
      'a text of 16,001 units',
      { segments: [seg({ text: speech(16_001) })] },
      REMOTE_RESULT.invalid,
    ],
    ['no segments', { segments: [] }, REMOTE_RESULT.noSpeech],
    [
      'a loop before a malformed segment',
      { segments: [seg({ text: 'the the the the the the' }), seg({ speakerKey: 'x' })] },
      REMOTE_RESULT.repetition,
    ],
    ['a bare tag', { segments: [seg({ text: '  [Music]  ' })] }, REMOTE_RESULT.eventAsText],
    ['a tag then a word', { segments: [seg({ text: '[Music] hello' })] }, 'ok'],
  ])('%s', (_name, value, expected) => {
    expect(codeOf(value)).toBe(expected);
  });
});

describe('hasPathologicalRepetition', () => {
  // Six short replies in 300 ms are exactly twenty a second and pass; in 250 ms they are 24 a
  // second and count as a loop. A symbol in between leaves two runs of three, and five replies at
  // 25 a second are still too few for a run.
  it.each([
    ['six words in a row', 'the the the the the the', 5000, true],
    ['six words with commas', 'the, the, the, the, the, the', 5000, true],
    ['five words in a row', 'the the the the the', 5000, false],
    ['six yeahs in two seconds', 'yeah yeah yeah yeah yeah yeah', 2000, false],
    ['six yeahs in 250 ms', 'yeah yeah yeah yeah yeah yeah', 250, true],
    ['six yeahs in 300 ms, twenty a second', 'yeah yeah yeah yeah yeah yeah', 300, false],
    ['three yeahs, a symbol, three yeahs', 'yeah yeah yeah $ yeah yeah yeah', 250, false],
    [
      'an exempt run and a looping phrase',
      'yeah yeah yeah yeah yeah yeah and go on go on go on go on go on go on',
      5000,
      true,
    ],
    ['a Chinese phrase six times', '你好你好你好你好你好你好', 5000, true],
    ['a Chinese phrase five times', '你好你好你好你好你好', 5000, false],
    ['yeah glued to a digit is no backchannel', 'yeah1 yeah1 yeah1 yeah1 yeah1 yeah1', 5000, true],
    ['mixed backchannels too fast', 'yeah ok right mm yes no', 200, true],
    ['five backchannels, too fast for a run of six', 'yeah ok right mm yes', 200, false],
    ['a unit across a line break', '!?\n!?\n!?\n!?\n!?\n!?\n', 5000, false],
    ['the same unit on one line', '!?!?!?!?!?!?', 5000, true],
    ['ordinary speech', 'we will ship the release on friday after review', 5000, false],
  ])('%s', (_name, text, duration, loops) => {
    expect(hasPathologicalRepetition(text, duration)).toBe(loops);
  });
});

describe('the phrase test at every unit length and position', () => {
  // The 30 characters differ from each other, so no unit repeats anything within itself and the
  // copies are the one repetition.
  const units = [2, 3, 7, 16, 29, 30].map((n) => 'abcdefghijklmnopqrstuvwxyz0123'.slice(0, n));
  const cases = units.flatMap((unit) =>
    [0, 1, 5, 31].flatMap((offset) => [
      [unit.length, offset, 6, true] as const,
      [unit.length, offset, 5, false] as const,
    ]),
  );
  it.each(cases)(
    'a unit of %s after %s characters, %s copies: %s',
    (length, offset, copies, loops) => {
      const unit = units.find((u) => u.length === length) as string;
      // Greek letters, none of them repeated or found in a unit, shift the start of the loop; the
      // ω after it adds 0, 1 or 2 characters.
      const prefix = 'ΑΒΓΔΕΖΗΘΙΚΛΜΝΞΟΠΡΣΤΥΦΧΨΩαβγδεζη'.slice(0, offset);
      const text = `${prefix}${unit.repeat(copies)}${'ω'.repeat(offset % 3)}`;
      // A full minute keeps the rate low, so the number of copies decides.
      expect(hasPathologicalRepetition(text, 60_000)).toBe(loops);
    },
  );
});
