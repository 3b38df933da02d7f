/*
 * Checks the text clean-up by feeding literal strings and timed parts to its exported functions
 * and comparing exact results. The cases go from spacing and seams, which work on plain strings,
 * to cutting and folding, which work on parts with times, and end with the function that folds and
 * then cuts. Many tables pair a value at a limit with one just past it, so changing a threshold in
 * the code makes a named row fail. Each describe block builds its own parts with small local
 * helpers, and no state is shared between tests except constant fixtures.
 */
import { describe, expect, test } from 'vitest';
import {
  absorbShortUnattributedOnsetParts,
  normalizeCjkSpacing,
  readableFinalParts,
  shouldStripAdjacentTrailingPeriod,
  splitLongReadableParts,
  stripBoundaryEnglishWordOverlap,
  type TextPart,
} from './transcript-text.ts';

describe('CJK spacing and clause commas', () => {
  // The enumeration rows show each guard by itself. In 苹果、香蕉、橙子 and 我是、你是 the sides have two Han
  // characters, below the four required, and 第一 is an ordinal, so those marks stay. The long pair
  // has nine on each side and a marker word in both, so its mark becomes a comma. A doubled ！ is
  // kept because the collapsing of repeated marks leaves out ！ and ？.
  test.each<[unknown, string]>([
    [42, ''],
    ['好吗 ？', '好吗？'],
    ['好 ，， 我们 。', '好，我们。'],
    ['，。', '。'],
    ['。，', '。'],
    ['！！', '！！'],
    ['我觉得这个方案可以、你认为那个方法也行', '我觉得这个方案可以，你认为那个方法也行'],
    ['苹果、香蕉、橙子', '苹果、香蕉、橙子'],
    ['我是、你是', '我是、你是'],
    ['第一、我觉得这个方案可以', '第一、我觉得这个方案可以'],
    ['我们 讨论 budget 吧', '我们 讨论 budget 吧'],
  ])('%s', (given, expected) => {
    expect(normalizeCjkSpacing(given)).toBe(expected);
  });
});

describe('the seams of live segments', () => {
  // In the first row the longest overlap tried is three words, "to check the", which does not
  // match; two words, "check the", do, and the rest is kept. With six repeated words the last five
  // of the previous text are "two" to "six" while the next begins "one" to "five", and no shorter
  // length lines up either, so nothing is cut.
  test.each<[string, string, string, string]>([
    [
      'three tokens, two repeated',
      'we need to check the',
      'check the budget today',
      'budget today',
    ],
    ['fewer than three leading tokens', 'we need to check the', 'check the', 'check the'],
    ['fewer than two previous words', 'check', 'check the budget today', 'check the budget today'],
    ['two previous words', 'check the', 'check the budget today', 'budget today'],
    [
      'six repeated words, one more than is looked for',
      'one two three four five six',
      'one two three four five six seven end',
      'one two three four five six seven end',
    ],
    ['letter case is ignored', 'we need to CHECK THE', 'check the budget today', 'budget today'],
  ])('%s', (_name, previous, next, expected) => {
    expect(stripBoundaryEnglishWordOverlap(previous, next)).toBe(expected);
  });

  // The next text has three tokens, so at most two may be compared. The previous tail "the budget"
  // differs from the head "check the", and the full three-word match is not tried because it would
  // use up the whole text.
  test('a match that would leave nothing is not applied', () => {
    expect(stripBoundaryEnglishWordOverlap('so check the budget', 'check the budget')).toBe(
      'check the budget',
    );
  });

  // The forced cut has no next text, so this row holds only while the flag is tested before the
  // next text is. The last two rows share the head 因为 and differ in length: 因为他 has three Han
  // characters, the most allowed, and 因为他们都 has five.
  test.each<[string, string, unknown, boolean, boolean?]>([
    ['an ellipsis', 'and then...', 'more', false],
    ['a forced cut, without a next text', '我们先开始。', undefined, true, true],
    ['a next text beginning with 而且', '这个方案可以。', '而且成本低', true],
    ['a next text beginning with a lower-case letter', 'We should.', 'then go', true],
    ['a tail clause of three Han characters', '我说过，因为他。', '来了', true],
    ['a tail clause of five Han characters', '我说过，因为他们都。', '来了', false],
  ])('%s', (_name, previous, next, mended, forced) => {
    expect(
      shouldStripAdjacentTrailingPeriod(previous, next, { forcedCutContinuation: forced === true }),
    ).toBe(mended);
  });
});

describe('readable parts', () => {
  const part = (text: string, startMs = 0, endMs = 10_000): TextPart => ({
    startMs,
    endMs,
    text,
    speakerKey: 'SPK_01',
  });
  // The closing stop counts as one of the units, so clause(50) is 49 characters and a mark,
  // exactly 50 long. The expected lengths below rely on this.
  const clause = (units: number) => `${'字'.repeat(units - 1)}。`;
  const texts = (parts: TextPart[]) =>
    parts.map((item) => [item.text.length, item.startMs, item.endMs]);

  // Times follow the share of characters. For 70, 50 and 30 units the first two fill exactly 120,
  // which is allowed, and end at 10000 × 120 / 150 = 8000. A last remainder of 15 joins the chunk
  // before it, giving 75 + 15 = 90, while 16 stands alone. Eleven chunks cannot each have a
  // millisecond out of ten, so that part stays whole.
  test.each<[string, TextPart, [number, number, number][]]>([
    ['120 units', part(clause(60) + clause(60)), [[120, 0, 10_000]]],
    ['120 units in three clauses', part(clause(40).repeat(3)), [[120, 0, 10_000]]],
    ['121 units with one mark at the end', part(clause(121)), [[121, 0, 10_000]]],
    [
      'clauses of 70, 50 and 30 units, the first two filling 120',
      part(clause(70) + clause(50) + clause(30)),
      [
        [120, 0, 8000],
        [30, 8000, 10_000],
      ],
    ],
    [
      'four clauses of 50 units',
      part(clause(50).repeat(4)),
      [
        [100, 0, 5000],
        [100, 5000, 10_000],
      ],
    ],
    [
      'a remainder of 15 units',
      part(clause(75) + clause(75) + clause(15)),
      [
        [75, 0, 4545],
        [90, 4545, 10_000],
      ],
    ],
    [
      'a remainder of 16 units',
      part(clause(75) + clause(75) + clause(16)),
      [
        [75, 0, 4518],
        [75, 4518, 9036],
        [16, 9036, 10_000],
      ],
    ],
    ['a part of 7 ms', part(clause(50).repeat(4), 0, 7), [[200, 0, 7]]],
    [
      'a part of 8 ms',
      part(clause(50).repeat(4), 0, 8),
      [
        [100, 0, 4],
        [100, 4, 8],
      ],
    ],
    ['more chunks than milliseconds', part(clause(80).repeat(11), 0, 10), [[880, 0, 10]]],
  ])('%s', (_name, given, expected) => {
    expect(texts(splitLongReadableParts([given]))).toEqual(expected);
  });

  // The text is 135 units long, so it is cut. The clauses are 61, 31 and 41 units once the blanks
  // after the marks are skipped; the first two make 92, which passes the target of 75 and closes
  // the first chunk.
  test('two English sentences in one chunk lose the space between them', () => {
    const text = `${'a'.repeat(60)}? ${'b'.repeat(30)}! ${'c'.repeat(40)}?`;
    const [first] = splitLongReadableParts([part(text)]);
    expect(first?.text).toBe(`${'a'.repeat(60)}?${'b'.repeat(30)}!`);
  });
});

describe('fragments without a speaker', () => {
  const part = (startMs: number, endMs: number, text: string, speakerKey: string): TextPart => ({
    startMs,
    endMs,
    text,
    speakerKey,
  });

  // A hesitation is one or two of its sounds, at most 900 ms long.
  test.each<[string, boolean, string, number]>([
    ['嗯， of 300 ms', true, '嗯，', 300],
    ['嗯嗯 of 300 ms', true, '嗯嗯', 300],
    ['嗯嗯嗯 of 300 ms', false, '嗯嗯嗯', 300],
    ['嗯， of 900 ms', true, '嗯，', 900],
    ['嗯， of 901 ms', false, '嗯，', 901],
  ])(
    'a hesitation %s before a confirmed part is absorbed, from its start: %s',
    (_n, absorbed, text, ms) => {
      const parts = [
        part(0, ms, text, 'U_unattributed'),
        part(ms + 200, 3000, '我们开始吧', 'SPK_02'),
      ];
      // The window covers just the confirmed part, so no other voice stands in the way and the
      // outcome depends on the sound and its length. At 300 ms 嗯， also passes as a
      // single-character onset, whose limit is 650 ms; at 900 ms the hesitation rule alone lets it
      // through.
      const windows = [{ startMs: ms + 200, endMs: 3000, speakerKey: 'SPK_02' }];
      expect(absorbShortUnattributedOnsetParts(parts, windows)).toEqual(
        absorbed ? [part(0, 3000, `${text}我们开始吧`, 'SPK_02')] : parts,
      );
    },
  );

  // A single part has no neighbour to go to. U_fragment_3 begins with U_, so it cannot receive
  // text, but it is not exactly U_unattributed either, so it is not moved.
  test.each<[string, TextPart[]]>([
    ['a single part', [part(0, 300, '嗯，', 'U_unattributed')]],
    ['no unattributed part', [part(0, 300, '嗯', 'SPK_01'), part(400, 900, '好的', 'SPK_02')]],
    [
      'a fragment of another unknown kind',
      [part(0, 300, '嗯，', 'U_fragment_3'), part(500, 3000, '我们开始吧', 'SPK_02')],
    ],
  ])('%s stays as it is', (_name, parts) => {
    expect(absorbShortUnattributedOnsetParts(parts)).toEqual(parts);
  });

  // The first word of a window that fell between two turns of one voice: the recogniser
  // heard it run on into the next part, however far apart the token axis timed them.
  const at = (unit: number, startMs: number, endMs: number, text: string, key: string) => ({
    ...part(startMs, endMs, text, key),
    unit,
  });
  // It ends 2.625 ms before the word that follows in the rows below, well within the 120 ms at
  // which two parts of one voice are joined. A word absorbed into the next part therefore pulls
  // that part onto this one, and three parts become one.
  const BEFORE = at(0, 500, 2_494.75, 'let us review the budget', 'C_0');
  // The word ends 2747 ms before the next part, far past the 420 ms limit, so sharing a unit is
  // what lets it move. The later rows each break one condition: a different unit, no blank at the
  // head of the next text, or a span of 651 ms.
  test.each<[string, TextPart[], TextPart[] | null]>([
    [
      'a word of one window goes to the part it begins, joined with a blank to the one before',
      [
        BEFORE,
        at(1, 2_497.375, 2_500, 'we', 'U_unattributed'),
        at(1, 5_247, 15_250, ' can ship it', 'C_0'),
      ],
      [at(0, 500, 15_250, 'let us review the budget we can ship it', 'C_0')],
    ],
    [
      'a Han character of one window likewise',
      [
        at(0, 500, 2_494.75, '我们今天讨论预算', 'C_0'),
        at(1, 2_497.375, 2_500, '会', 'U_unattributed'),
        at(1, 5_247, 15_250, '议到此结束', 'C_0'),
      ],
      [at(0, 500, 15_250, '我们今天讨论预算会议到此结束', 'C_0')],
    ],
    [
      'a word of another window, far from the next part, stays',
      [
        BEFORE,
        at(0, 2_497.375, 2_500, 'we', 'U_unattributed'),
        at(1, 5_247, 15_250, ' can ship it', 'C_0'),
      ],
      null,
    ],
    [
      'a word that the next part does not follow after a blank stays',
      [
        BEFORE,
        at(1, 2_497.375, 2_500, 'we', 'U_unattributed'),
        at(1, 5_247, 15_250, 'can ship it', 'C_0'),
      ],
      null,
    ],
    [
      'a word longer than an onset stays',
      [
        BEFORE,
        at(1, 2_497, 3_148, 'we', 'U_unattributed'),
        at(1, 5_247, 15_250, ' can ship it', 'C_0'),
      ],
      null,
    ],
  ])('%s', (_name, parts, absorbed) => {
    // No windows are passed, so the checks on who was speaking all pass and the rows test timing
    // and text alone. A null expectation means the parts come back with equal content.
    expect(absorbShortUnattributedOnsetParts(parts)).toEqual(absorbed ?? parts);
  });

  // Each limit of the rules by its part at the limit, which moves, and one past it, which stays.
  const U = 'U_unattributed';
  // The other measures are kept inside their limits so that one decides. In the 651 ms
  // start-to-start row the gap is 351 ms, under 420, and the span 300, under 650. The modal rows
  // put a mark before and after 好, which rules out the onset and the trailing coda. At 121 ms the
  // modal is still absorbed, since its own limit is 250 ms, but the result is no longer joined to
  // the part before.
  test.each<[string, TextPart[], string[] | null]>([
    [
      'an onset of 650 ms',
      [part(0, 650, '会', U), part(650, 2000, '议开始', 'SPK_02')],
      ['会议开始'],
    ],
    ['an onset of 651 ms', [part(0, 651, '会', U), part(651, 2000, '议开始', 'SPK_02')], null],
    [
      'an onset 420 ms before',
      [part(0, 1, '会', U), part(421, 2000, '议开始', 'SPK_02')],
      ['会议开始'],
    ],
    ['an onset 421 ms before', [part(0, 1, '会', U), part(422, 2000, '议开始', 'SPK_02')], null],
    [
      'an onset whose next part starts 650 ms after it',
      [part(0, 300, '会', U), part(650, 2000, '议开始', 'SPK_02')],
      ['会议开始'],
    ],
    [
      'an onset whose next part starts 651 ms after it',
      [part(0, 300, '会', U), part(651, 2000, '议开始', 'SPK_02')],
      null,
    ],
    [
      'a modal of 650 ms',
      [
        part(0, 1000, '我们。', 'SPK_02'),
        part(1000, 1650, '好', U),
        part(1650, 3000, '，开始吧', 'SPK_02'),
      ],
      ['我们。好，开始吧'],
    ],
    [
      'a modal of 651 ms',
      [
        part(0, 1000, '我们。', 'SPK_02'),
        part(1000, 1651, '好', U),
        part(1651, 3000, '，开始吧', 'SPK_02'),
      ],
      null,
    ],
    [
      'a modal 120 ms after the same voice, joined to it',
      [
        part(0, 1000, '我们。', 'SPK_02'),
        part(1120, 1500, '好', U),
        part(1500, 3000, '，开始吧', 'SPK_02'),
      ],
      ['我们。好，开始吧'],
    ],
    [
      'a modal 121 ms after the same voice, not joined to it',
      [
        part(0, 1000, '我们。', 'SPK_02'),
        part(1121, 1500, '好', U),
        part(1500, 3000, '，开始吧', 'SPK_02'),
      ],
      ['我们。', '好，开始吧'],
    ],
    [
      'a trailing coda of 1100 ms',
      [part(0, 1000, '我们今天', 'SPK_01'), part(1000, 2100, '讨论', U)],
      ['我们今天讨论'],
    ],
    [
      'a trailing coda of 1101 ms',
      [part(0, 1000, '我们今天', 'SPK_01'), part(1000, 2101, '讨论', U)],
      null,
    ],
    [
      'a coda peeled back from 5 ms',
      [part(0, 2000, '这会成为信', 'SPK_01'), part(2050, 2055, '息来源。这是新的', U)],
      ['这会成为信息来源。', '这是新的'],
    ],
    [
      'a coda peeled back from 4 ms',
      [part(0, 2000, '这会成为信', 'SPK_01'), part(2050, 2054, '息来源。这是新的', U)],
      null,
    ],
    [
      'an onset peeled forward from 5 ms',
      [part(0, 5, '做交流。你', U), part(5, 2000, '只论证了', 'SPK_02')],
      ['做交流。', '你只论证了'],
    ],
    [
      'an onset peeled forward from 4 ms',
      [part(0, 4, '做交流。你', U), part(4, 2000, '只论证了', 'SPK_02')],
      null,
    ],
  ])('%s', (_name, parts, texts) => {
    expect(absorbShortUnattributedOnsetParts(parts).map((one) => one.text)).toEqual(
      texts ?? parts.map((one) => one.text),
    );
  });

  // 息来源。 is four of the fragment's eight characters, so half of its 1000 ms goes with it. What
  // remains is not joined as a trailing coda, because the previous part now ends with a mark.
  test('a coda of the previous speaker is peeled back onto its clause', () => {
    const parts = [
      part(0, 2000, '这会成为信', 'SPK_01'),
      part(2050, 3050, '息来源。这是新的', 'U_unattributed'),
    ];
    const [first, second] = absorbShortUnattributedOnsetParts(parts);
    expect(first?.text).toBe('这会成为信息来源。');
    expect(second?.text).toBe('这是新的');
  });
});

describe("the final pass's readable parts", () => {
  const han = (units: number) => '字'.repeat(units);
  // A speaker's long part of 124 units: two sentences, then a clause of 14 the speaker did
  // not end; 400 ms later its last word, which no speaker's window covers.
  const spoken = {
    startMs: 0,
    endMs: 12_000,
    text: `${han(59)}。${han(49)}。${han(14)}`,
    speakerKey: 'C_0',
  };
  // It starts 100 ms after the part and lasts 400 ms, inside the trailing coda's limits of 450 and
  // 1100 ms, and the text before it ends without a mark, so it may be folded.
  const word = { startMs: 12_100, endMs: 12_500, text: '会议', speakerKey: 'U_unattributed' };
  const shape = (parts: TextPart[]) =>
    parts.map((part) => [part.speakerKey, part.text.length, part.startMs, part.endMs]);

  // Cut alone, the 14 units are too few for a chunk of their own and the part stays whole; with
  // the word folded in first, they are 16, and the part is cut in two.
  test.each<[string, { windows: [] } | null, [string, number, number, number][]]>([
    [
      'a word folded into the part it ends is cut with it',
      { windows: [] },
      [
        ['C_0', 110, 0, 10_913],
        ['C_0', 16, 10_913, 12_500],
      ],
    ],
    [
      'a word not folded stays apart, and the part is not cut',
      null,
      [
        ['C_0', 124, 0, 12_000],
        ['U_unattributed', 2, 12_100, 12_500],
      ],
    ],
  ])('%s', (_name, fold, expected) => {
    // Folded, the part has 126 units and ends at 12500, so the cut after 110 falls at 12500 × 110
    // / 126, rounded to 10913. Unfolded, the 14 units rejoin the 110, leaving a single chunk, and
    // the part is kept as it was.
    expect(shape(readableFinalParts([spoken, word], fold))).toEqual(expected);
  });
});
