// When a completed recognition is worth a precise cloud recognition, and why.
import { describe, expect, it } from 'vitest';
import type { OcrBlock } from './ocr-helper.ts';
import { assessOcrQuality, garbledRatio, lineHeightCoefficient } from './ocr-quality.ts';

/**
 * A baseline that trips none of the tests: a confidence of 0.9 is above both confidence limits,
 * and 0.3 by 0.02 is wide rather than tall. Each case overrides just the fields it is about.
 */
const block = (change: Partial<OcrBlock> = {}): OcrBlock => ({
  text: 'line',
  page: 1,
  x: 0.1,
  y: 0.1,
  width: 0.3,
  height: 0.02,
  confidence: 0.9,
  ...change,
});
/**
 * Subtracting 0.01, half of the width 0.02, puts each block's centre on the given number, since
 * the centre is computed as `x + width / 2`.
 */
const centred = (centres: readonly number[]) =>
  centres.map((centre, index) => block({ x: centre - 0.01, width: 0.02, y: index * 0.05 }));
/**
 * The scores lie on either side of the 0.6 limit, so `scored(2)` gives a share of exactly 2 / 10 =
 * 0.2, which counts because that comparison is inclusive. All ten share one centre, so the layout
 * stays plain.
 */
const scored = (low: number) =>
  Array.from({ length: 10 }, (_, index) => block({ confidence: index < low ? 0.5 : 0.95 }));
// 100 characters, of which `feeds` are line feeds.
const lines = (feeds: number) => 'a'.repeat(100 - feeds) + '\n'.repeat(feeds);

describe('OCR quality', () => {
  // Several pairs sit right at a limit: 16 line feeds in 100 exceed 0.15, while 15 only equal it.
  // The five centres show that the last wide gap decides: it lies before 0.90 and leaves a single
  // block on its right, too few for a column.
  it.each([
    ['a garbled ratio of 0.16', { backend: 'windows_ocr', text: lines(16) }, 'garbled_text'],
    ['a garbled ratio of 0.15', { backend: 'windows_ocr', text: lines(15) }, undefined],
    [
      '2 of 10 low-confidence lines (Apple)',
      { backend: 'apple_vision', blocks: scored(2) },
      'low_confidence_lines',
    ],
    [
      '1 of 10 low-confidence lines (Apple)',
      { backend: 'apple_vision', blocks: scored(1) },
      undefined,
    ],
    [
      '2 of 10 low-confidence lines (Tesseract)',
      { backend: 'tesseract', blocks: scored(2) },
      'low_confidence_lines',
    ],
    [
      '1 of 10 low-confidence lines (Tesseract)',
      { backend: 'tesseract', blocks: scored(1) },
      undefined,
    ],
    [
      'a low average confidence (Apple)',
      { backend: 'apple_vision', confidence: 0.7 },
      'low_confidence',
    ],
    [
      'a low text coverage (Windows)',
      { backend: 'windows_ocr', textCoverageScore: 0.04 },
      'low_text_coverage',
    ],
    [
      'block heights far apart (Windows)',
      {
        backend: 'windows_ocr',
        blocks: [
          block({ height: 0.01 }),
          block({ height: 0.3 }),
          block({ height: 0.01 }),
          block({ height: 0.01 }),
          block({ height: 0.01 }),
          block({ height: 0.01 }),
        ],
      },
      'abnormal_line_height',
    ],
    [
      'centres 0.10 0.12 0.50 0.52 0.90',
      { blocks: centred([0.1, 0.12, 0.5, 0.52, 0.9]) },
      undefined,
    ],
    [
      'centres 0.10 0.12 0.50 0.52',
      { backend: 'cloud', blocks: centred([0.1, 0.12, 0.5, 0.52]) },
      'complex_layout',
    ],
    ['one tall narrow block', { blocks: [block({ height: 0.2, width: 0.1 })] }, 'complex_layout'],
    [
      'a "Table of contents" heading',
      { backend: 'apple_vision', structure: { sections: [{ headingPath: 'Table of contents' }] } },
      'complex_layout',
    ],
    [
      'three dense bands',
      {
        blocks: [0.05, 0.45, 0.85].flatMap((centre) =>
          Array.from({ length: 8 }, () => block({ x: centre - 0.01, width: 0.02 })),
        ),
      },
      'complex_layout',
    ],
    ['a cloud result of plain layout', { backend: 'cloud', structure: { kind: 'pdf' } }, undefined],
  ])('judges %s', (_, input, reason) => {
    const verdict = assessOcrQuality({ text: 'plain text', ...input });
    // The reason is compared whole, so a second reason joined by a comma would fail the case as
    // well.
    expect(verdict).toEqual(
      reason === undefined ? { upgradeEligible: false } : { upgradeEligible: true, reason },
    );
  });

  it('answers a blank text with no_text before any other test', () => {
    // Without the early answer this input would report `low_confidence,low_confidence_lines`: 0.1
    // is below 0.8, and 9 of 10 lines are below 0.6.
    expect(
      assessOcrQuality({
        backend: 'apple_vision',
        confidence: 0.1,
        text: ' \n ',
        blocks: scored(9),
      }),
    ).toEqual({ upgradeEligible: false, reason: 'no_text' });
  });

  it('counts code points and the population deviation', () => {
    expect(garbledRatio(lines(16))).toBeCloseTo(0.16, 10);
    // Three code points, one of them outside the ordinary ranges. Counting UTF-16 units would see
    // four, as the emoji takes two.
    expect(garbledRatio('知识😀')).toBeCloseTo(1 / 3, 10);
    // A mean of 0.03 and a population deviation of 0.02 give 0.667; dividing by n - 1 would give
    // about 0.943.
    expect(lineHeightCoefficient([block({ height: 0.01 }), block({ height: 0.05 })])).toBeCloseTo(
      0.667,
      3,
    );
    expect(lineHeightCoefficient([block()])).toBe(0);
  });
});
