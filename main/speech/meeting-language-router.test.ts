/*
 * Pins down three decisions about a meeting's speech: the language and route of a single window,
 * the grouping of neighbouring windows into longer ones, and the test for mixed Chinese and
 * English. The tables put cases on both sides of a limit, so a shifted boundary fails a named row.
 * The cases share one router and one silent source buffer, which no test here writes to, so their
 * order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { mixedCandidate, planEnglishPrimary } from './meeting-english-primary.ts';
import { type LocalResult, MeetingLanguageRouter } from './meeting-language-router.ts';

/**
 * The router keeps no state between calls, so one instance serves the cases below.
 */
const router = new MeetingLanguageRouter();

describe('the language of a window', () => {
  // Han characters are looked at before the tag, which is why Chinese text tagged en still comes
  // out as zh. Without Han, an en tag needs four words of whatever kind, or two with one outside
  // the filler list and six letters in all: "ok ship" has 2 + 4 = 6 and passes, "ok sip" has 5 and
  // does not. A tag in capitals does not match the tag pattern, stays as it is and counts as an
  // unsupported language.
  test.each<[string, LocalResult, string, string, boolean?]>([
    [
      'Han text tagged en without Latin letters',
      { text: '我们今天开会', lang: '<|en|>' },
      'zh',
      'containsChinese',
    ],
    [
      'Han text with one Latin letter and live English',
      { text: '我们看 A 方案', lang: '<|zh|>', liveHasEnglish: true },
      'mixed',
      'containsChinese',
    ],
    [
      'Han text with a word of 2 letters',
      { text: '我们看 AB 方案', lang: '<|zh|>' },
      'mixed',
      'containsChinese',
    ],
    [
      'Han text with a word of 1 letter',
      { text: '我们看 A 方案', lang: '<|zh|>' },
      'zh',
      'containsChinese',
    ],
    [
      'Han text with 2 words of 1 letter',
      { text: '我们看 A 和 B', lang: '<|zh|>' },
      'mixed',
      'containsChinese',
    ],
    [
      'one word of 2 letters under a zh tag',
      { text: 'OK', lang: '<|zh|>' },
      'unknown',
      'insufficientEvidence',
    ],
    [
      'one word of 2 letters under a zh tag, with live English',
      { text: 'OK', lang: '<|zh|>', liveHasEnglish: true },
      'mixed',
      'chineseTagWithEnglishWords',
    ],
    ['Cyrillic text', { text: 'привет team', lang: '<|en|>' }, 'unknown', 'unsupportedLanguage'],
    [
      'a tag of capital letters',
      { text: 'hello there friend', lang: '<|EN|>' },
      'unknown',
      'unsupportedLanguage',
    ],
    ['two filler words', { text: 'yeah okay', lang: '<|en|>' }, 'unknown', 'insufficientEvidence'],
    [
      'three filler words',
      { text: 'yeah okay right', lang: '<|en|>' },
      'unknown',
      'insufficientEvidence',
    ],
    [
      'one lexical word of 6 letters',
      { text: 'budget', lang: '<|en|>' },
      'unknown',
      'insufficientEvidence',
    ],
    [
      'four filler words',
      { text: 'yeah okay right well', lang: '<|en|>' },
      'en',
      'englishTagAndWords',
    ],
    [
      'two words, one lexical, five letters',
      { text: 'ok sip', lang: '<|en|>' },
      'unknown',
      'insufficientEvidence',
    ],
    [
      'two words, one lexical, six letters',
      { text: 'ok ship', lang: '<|en|>' },
      'en',
      'englishTagAndWords',
    ],
    [
      'English words without a tag',
      { text: 'let us review the budget', lang: '' },
      'unknown',
      'insufficientEvidence',
    ],
    [
      'two English words under a zh tag',
      { text: 'budget review', lang: '<|zh|>' },
      'mixed',
      'chineseTagWithEnglishWords',
    ],
  ])('%s', (_name, result, language, reason) => {
    expect(router.decide(result)).toMatchObject({ language, reason, confidence: null });
  });

  // The option must be the boolean true: the string 'true' keeps the window local.
  test.each<[unknown, string]>([
    [true, 'vibevoice7b'],
    ['true', 'localSmallModel'],
    [undefined, 'localSmallModel'],
  ])('a mixed window with supportsMixed %s routes %s', (supportsMixed, route) => {
    expect(
      router.decide({ text: '我们看一下 budget', lang: '<|zh|>' }, { supportsMixed }).route,
    ).toBe(route);
  });
});

describe('the English-primary plan', () => {
  // 400 s of silence at 16 samples per ms. The windows are views into this buffer, not copies, so
  // their samples stay tied to one timeline.
  const source = new Float32Array(16 * 400_000);
  const item = (
    startS: number,
    endS: number,
    text: string,
    lang = '<|en|>',
    parts: unknown[] = [],
  ) => ({
    window: { startMs: startS * 1000, samples: source.subarray(startS * 16_000, endS * 16_000) },
    local: { text, lang },
    parts,
  });
  // The end is computed from the sample count, so a group that joins 0-10 s and 11-20 s must hold
  // 320,000 samples, the silent second between them included.
  const spans = (groups: ReturnType<typeof planEnglishPrimary>) =>
    groups.map((group) => [
      group.window.startMs / 1000,
      group.window.startMs / 1000 + group.window.samples.length / 16_000,
    ]);

  // A limit holds for the joined span, and reaching it exactly still joins: 100 + 20 s of English
  // makes one group, 100 + 21 s makes two. Mixed windows have the lower limit of 60 s and need
  // supportsMixed to join. A Chinese window ends the run on both sides, and an English window
  // stays apart from a mixed neighbour.
  test.each<
    [
      string,
      ReturnType<typeof item>[],
      { supportsMixed?: boolean; maxSeconds?: number },
      number[][],
    ]
  >([
    [
      'en windows 1,000 ms apart',
      [item(0, 10, 'hello there'), item(11, 20, 'next words')],
      {},
      [[0, 20]],
    ],
    [
      'en windows 2,001 ms apart',
      [item(0, 10, 'hello there'), item(12.001, 20, 'next words')],
      {},
      [
        [0, 10],
        [12.001, 20],
      ],
    ],
    [
      'a Chinese window between',
      [item(0, 5, 'hello there'), item(5, 8, '我们开会', '<|zh|>'), item(8, 12, 'more words')],
      {},
      [
        [0, 5],
        [5, 8],
        [8, 12],
      ],
    ],
    [
      'mixed windows without support',
      [item(0, 5, '看 budget', '<|zh|>'), item(5, 9, '看 slides', '<|zh|>')],
      {},
      [
        [0, 5],
        [5, 9],
      ],
    ],
    [
      'mixed windows stop at 60 s',
      [item(0, 40, '看 budget', '<|zh|>'), item(40, 61, '看 slides', '<|zh|>')],
      { supportsMixed: true },
      [
        [0, 40],
        [40, 61],
      ],
    ],
    [
      'mixed windows join up to 60 s',
      [item(0, 40, '看 budget', '<|zh|>'), item(40, 60, '看 slides', '<|zh|>')],
      { supportsMixed: true },
      [[0, 60]],
    ],
    [
      'en windows join up to 120 s',
      [item(0, 100, 'a talk'), item(100, 120, 'more talk')],
      {},
      [[0, 120]],
    ],
    [
      'en windows stop at 120 s',
      [item(0, 100, 'a talk'), item(100, 121, 'more talk')],
      {},
      [
        [0, 100],
        [100, 121],
      ],
    ],
    [
      'en windows stop at 30 s with 30 s groups',
      [item(0, 20, 'a talk'), item(20, 31, 'more talk')],
      { maxSeconds: 30 },
      [
        [0, 20],
        [20, 31],
      ],
    ],
    [
      'an en window beside a mixed one',
      [item(0, 5, 'hello there'), item(5, 9, '看 budget', '<|zh|>')],
      { supportsMixed: true },
      [
        [0, 5],
        [5, 9],
      ],
    ],
  ])('%s', (_name, items, options, expected) => {
    expect(spans(planEnglishPrimary(items, source, options))).toEqual(expected);
  });

  // The four option cases pass no windows, which shows that the options are checked even when
  // there is nothing to plan. In the last case the first window ends at 10,000 ms and the second
  // starts at 9,999.
  test.each<[string, () => unknown, string]>([
    [
      'a gap above 5,000 ms',
      () => planEnglishPrimary([], source, { maxGapMs: 5001 }),
      'invalid English primary plan',
    ],
    [
      'groups of half a second',
      () => planEnglishPrimary([], source, { maxSeconds: 0.5 }),
      'invalid English primary plan',
    ],
    [
      'groups of 121 s',
      () => planEnglishPrimary([], source, { maxSeconds: 121 }),
      'invalid English primary plan',
    ],
    [
      'a gap below 0 ms',
      () => planEnglishPrimary([], source, { maxGapMs: -1 }),
      'invalid English primary plan',
    ],
    [
      'an overlap of 1 ms',
      () => planEnglishPrimary([item(0, 10, 'a b'), { ...item(9.999, 12, 'c d') }], source),
      'invalid English primary source timeline',
    ],
  ])('%s fails', (_name, plan, message) => {
    expect(plan).toThrow(message);
  });

  // Both ends of each range are allowed: 1 to 120 s for a group, 0 to 5,000 ms for a gap.
  test.each([
    { maxSeconds: 1, maxGapMs: 0 },
    { maxSeconds: 120, maxGapMs: 5000 },
  ])('takes %j', (options) => {
    expect(planEnglishPrimary([], source, options)).toEqual([]);
  });

  test('a group of three windows keeps each as its fallback', () => {
    const [group] = planEnglishPrimary(
      [
        item(0, 2, 'one two', '<|en|>', ['a']),
        item(2, 4, 'three four', '<|en|>', ['b']),
        item(4, 6, 'five six', '<|en|>', ['c']),
      ],
      source,
    );
    // Texts are joined with a space and parts put in one list, while each fallback window keeps
    // its own time range and parts, so a group can be taken apart again.
    expect(group).toMatchObject({
      localWindowCount: 3,
      local: { text: 'one two three four five six', lang: '<|en|>' },
      parts: ['a', 'b', 'c'],
      fallbackWindows: [
        { startMs: 0, endMs: 2000, parts: ['a'] },
        { startMs: 2000, endMs: 4000, parts: ['b'] },
        { startMs: 4000, endMs: 6000, parts: ['c'] },
      ],
    });
  });
});

describe('the mixed-speech test', () => {
  // Much as in the router, except that a mixed tag counts as evidence here, where the router calls
  // it an unsupported language. Two one-letter words make Han text mixed, but without Han a zh tag
  // needs a word of two letters: "a b" is not enough. Cyrillic overrules the Han characters beside
  // it.
  test.each<[string, string, string, boolean | undefined, boolean]>([
    ['Han and a word of two letters', '我们用 go 吧', '<|zh|>', undefined, true],
    ['Han and one letter', '我们用 a 吧', '<|zh|>', undefined, false],
    ['Han and two one-letter words', '我们用 a b 吧', '<|zh|>', undefined, true],
    ['Han and English heard live', '我们用 a 吧', '<|zh|>', true, true],
    ['Han and one letter, tagged mixed', '我们用 a 吧', '<|mixed|>', undefined, true],
    ['Han alone', '我们开会', '<|zh|>', undefined, false],
    ['no Han, tagged zh, two words', 'go on', '<|zh|>', undefined, true],
    ['no Han, tagged zh, one word', 'go', '<|zh|>', undefined, false],
    ['no Han, tagged zh, one word heard live', 'go', '<|zh|>', true, true],
    ['no Han, tagged mixed, one word', 'go', '<|mixed|>', undefined, true],
    ['no Han, tagged zh, two one-letter words', 'a b', '<|zh|>', undefined, false],
    ['no Han, tagged en', 'go on', '<|en|>', undefined, false],
    ['Cyrillic with Han', '我们 да go', '<|zh|>', undefined, false],
  ])('%s: %s', (_name, text, lang, liveHasEnglish, mixed) => {
    // When the value is undefined the spread adds no liveHasEnglish key at all.
    expect(mixedCandidate({ text, lang, ...(liveHasEnglish && { liveHasEnglish }) })).toBe(mixed);
  });
});
