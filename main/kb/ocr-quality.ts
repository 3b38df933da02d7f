// Whether a completed on-device recognition is poor enough, or its page complex enough,
// that a precise cloud recognition is worth offering. Pure: the same result always gets
// the same verdict. Each engine is judged by the scores it actually reports.
import type { OcrBlock } from './ocr-helper.ts';

/**
 * Whether a value equal to its limit counts depends on the comparison that uses it: the
 * low-confidence ratio, the vertical height, the band minimum and the band count include equality,
 * the others do not.
 */
export const OCR_QUALITY_THRESHOLDS = Object.freeze({
  macosAverageConfidence: 0.8,
  macosLowConfidence: 0.6,
  macosLowConfidenceRatio: 0.2,
  windowsTextCoverage: 0.05,
  windowsGarbledRatio: 0.15,
  windowsLineHeightCoefficient: 1.5,
  layoutVerticalHeight: 0.15,
  layoutVerticalWidthRatio: 0.6,
  layoutColumnGap: 0.18,
  layoutColumnBandWidth: 0.08,
  layoutColumnBandMinimum: 8,
  layoutColumnBandCount: 3,
});

const T = OCR_QUALITY_THRESHOLDS;

export interface OcrQualityInput {
  readonly backend?: string | null;
  readonly confidence?: number | null;
  readonly textCoverageScore?: number | null;
  readonly text?: string;
  readonly blocks?: readonly Partial<OcrBlock>[];
  readonly structure?: unknown;
}

export interface OcrQuality {
  readonly upgradeEligible: boolean;
  readonly reason?: string;
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Printable ASCII and two ranges of CJK ideographs. Everything else counts against the text,
 * including line feeds, tabs, accented letters and the full-width comma.
 */
const ordinary = (point: number) =>
  (point >= 0x20 && point <= 0x7e) ||
  (point >= 0x3400 && point <= 0x9fff) ||
  (point >= 0xf900 && point <= 0xfaff);

export function garbledRatio(text: string): number {
  let all = 0;
  let suspicious = 0;
  // `for...of` walks code points, so a surrogate pair counts once in both totals.
  for (const char of text) {
    all += 1;
    if (!ordinary(char.codePointAt(0) as number)) suspicious += 1;
  }
  return all === 0 ? 0 : suspicious / all;
}

/**
 * The standard deviation divided by the mean, so the result does not depend on the unit of the
 * heights. Fewer than two finite heights give 0, and so does a mean that is not positive, which
 * could not serve as a divisor.
 */
export function lineHeightCoefficient(blocks: readonly Partial<OcrBlock>[]): number {
  const heights = blocks.map((block) => block.height).filter(finite);
  if (heights.length < 2) return 0;
  const mean = heights.reduce((sum, value) => sum + value, 0) / heights.length;
  if (!(mean > 0)) return 0;
  const variance = heights.reduce((sum, value) => sum + (value - mean) ** 2, 0) / heights.length;
  return Math.sqrt(variance) / mean;
}

const STRUCTURE_WORDS = /table|vertical|multi.?column|竖排|多栏|表格/u;

function structureReason(structure: unknown): boolean {
  // The search covers the keys of the serialised structure as well as its values. A missing
  // structure serialises as `[]`, which matches nothing.
  return STRUCTURE_WORDS.test((JSON.stringify(structure ?? []) ?? '').toLowerCase());
}

type Box = { x: number; y: number; width: number; height: number };

function pageIsComplex(boxes: readonly Box[]): boolean {
  // One box is enough here, whatever the page holds besides: height 0.2 with width 0.1 qualifies,
  // since 0.1 is below 0.2 * 0.6 = 0.12.
  if (
    boxes.some(
      (box) =>
        box.height >= T.layoutVerticalHeight && box.width < box.height * T.layoutVerticalWidthRatio,
    )
  ) {
    return true;
  }
  if (boxes.length < 4) return false;
  const centres = boxes.map((box) => box.x + box.width / 2).sort((a, b) => a - b);
  let gap = -1;
  for (let index = 1; index < centres.length; index += 1) {
    // Overwriting keeps the last wide gap, and `gap` is the index of the first centre to its
    // right. Centres 0.10, 0.12, 0.50, 0.52 give 2, with two centres on either side.
    if ((centres[index] as number) - (centres[index - 1] as number) > T.layoutColumnGap)
      gap = index;
  }
  if (gap >= 2 && centres.length - gap >= 2) return true;
  // Bands are 0.08 wide, so a centre of 0.25 falls in band 3. Three bands of eight or more blocks
  // count as columns even where no gap exceeds 0.18.
  const bands = new Map<number, number>();
  for (const centre of centres) {
    const band = Math.trunc(centre / T.layoutColumnBandWidth);
    bands.set(band, (bands.get(band) ?? 0) + 1);
  }
  const dense = [...bands.values()].filter((count) => count >= T.layoutColumnBandMinimum);
  return dense.length >= T.layoutColumnBandCount;
}

export function hasComplexGeometry(blocks: readonly Partial<OcrBlock>[]): boolean {
  const pages = new Map<number, Box[]>();
  for (const block of blocks) {
    const { x, y, width, height } = block;
    // A partial block takes part in the layout tests only if its four numbers are finite and its
    // size is positive.
    if (
      ![x, y, width, height].every(finite) ||
      !((width as number) > 0) ||
      !((height as number) > 0)
    ) {
      continue;
    }
    // Pages are judged separately, so blocks of different pages do not form columns together.
    // Blocks without a usable page number are all put on page 1.
    const page = Number.isSafeInteger(block.page) ? (block.page as number) : 1;
    const list = pages.get(page) ?? [];
    list.push({ x, y, width, height } as Box);
    pages.set(page, list);
  }
  return [...pages.values()].some(pageIsComplex);
}

export function assessOcrQuality(input: OcrQualityInput): OcrQuality {
  // Only a text that is present and blank ends here; an absent `text` goes on to the tests below.
  if (typeof input.text === 'string' && input.text.trim() === '') {
    return { upgradeEligible: false, reason: 'no_text' };
  }
  const blocks = input.blocks ?? [];
  const reasons: string[] = [];
  if (
    input.backend === 'apple_vision' &&
    finite(input.confidence) &&
    input.confidence < T.macosAverageConfidence
  ) {
    reasons.push('low_confidence');
  }
  // Tesseract scores every word, so its lines are judged like Apple's.
  if (input.backend === 'apple_vision' || input.backend === 'tesseract') {
    // Lines without a score are left out of the denominator too, and with no scored line the test
    // is skipped.
    const scored = blocks.filter((block) => finite(block.confidence));
    const low = scored.filter((block) => (block.confidence as number) < T.macosLowConfidence);
    if (scored.length > 0 && low.length / scored.length >= T.macosLowConfidenceRatio) {
      reasons.push('low_confidence_lines');
    }
  }
  if (input.backend === 'windows_ocr') {
    if (finite(input.textCoverageScore) && input.textCoverageScore < T.windowsTextCoverage) {
      reasons.push('low_text_coverage');
    }
    if (garbledRatio(input.text ?? '') > T.windowsGarbledRatio) reasons.push('garbled_text');
    if (lineHeightCoefficient(blocks) > T.windowsLineHeightCoefficient) {
      reasons.push('abnormal_line_height');
    }
  }
  if (structureReason(input.structure) || hasComplexGeometry(blocks))
    reasons.push('complex_layout');
  // Reasons are joined in the order of the tests above, for example
  // `low_confidence,complex_layout`.
  return reasons.length === 0
    ? { upgradeEligible: false }
    : { upgradeEligible: true, reason: reasons.join(',') };
}
