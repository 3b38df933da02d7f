// Grapheme clusters by the extended rules of one pinned Unicode version, so that a limit
// counted in graphemes gives the same answer in the main process, in the window and on
// any host, whatever tables the host's own segmenter carries.
import { BREAK_CLASSES, BREAK_RANGES, PICTOGRAPHIC_RANGES } from './grapheme-break-data.ts';

type BreakClass = (typeof BREAK_CLASSES)[number];
const index = (name: BreakClass) => BREAK_CLASSES.indexOf(name);
const OTHER = index('Other');
const CR = index('CR');
const LF = index('LF');
const CONTROL = index('Control');
const EXTEND = index('Extend');
const ZWJ = index('ZWJ');
const RI = index('Regional_Indicator');
const PREPEND = index('Prepend');
const SPACING_MARK = index('SpacingMark');
const L = index('L');
const V = index('V');
const T = index('T');
const LV = index('LV');
const LVT = index('LVT');

/** The value of `point` in flat [start, end, value] triples, or `fallback` outside them. */
function lookup(ranges: readonly number[], point: number, fallback: number): number {
  let low = 0;
  let high = ranges.length / 3 - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const at = middle * 3;
    if (point < (ranges[at] as number)) high = middle - 1;
    else if (point >= (ranges[at + 1] as number)) low = middle + 1;
    else return ranges[at + 2] as number;
  }
  return fallback;
}

const classOf = (point: number) =>
  point < 0x7f && point >= 0x20 ? OTHER : lookup(BREAK_RANGES, point, OTHER);
const isPictographic = (point: number) => lookup(PICTOGRAPHIC_RANGES, point, 0) === 1;
const isControl = (c: number) => c === CR || c === LF || c === CONTROL;

/** The UTF-16 offsets at which each grapheme cluster of the text starts. */
export function* graphemeStarts(text: string): Generator<number> {
  let previous = -1;
  // Inside an emoji sequence: a pictograph followed only by Extend so far, then by a ZWJ.
  let emoji: 'none' | 'extending' | 'joined' = 'none';
  let regionalRun = 0;
  let offset = 0;
  for (const char of text) {
    const point = char.codePointAt(0) as number;
    const current = classOf(point);
    const pictographic = current === OTHER && isPictographic(point);
    if (previous === -1 || breaksBetween(previous, current, pictographic, emoji, regionalRun)) {
      yield offset;
    }
    if (pictographic) emoji = 'extending';
    else if (emoji === 'extending' && current === ZWJ) emoji = 'joined';
    else if (!(emoji === 'extending' && current === EXTEND)) emoji = 'none';
    regionalRun = current === RI ? regionalRun + 1 : 0;
    previous = current;
    offset += char.length;
  }
}

function breaksBetween(
  before: number,
  after: number,
  afterPictographic: boolean,
  emoji: 'none' | 'extending' | 'joined',
  regionalRun: number,
): boolean {
  if (before === CR && after === LF) return false;
  if (isControl(before) || isControl(after)) return true;
  if (before === L && (after === L || after === V || after === LV || after === LVT)) return false;
  if ((before === LV || before === V) && (after === V || after === T)) return false;
  if ((before === LVT || before === T) && after === T) return false;
  if (after === EXTEND || after === ZWJ || after === SPACING_MARK) return false;
  if (before === PREPEND) return false;
  if (emoji === 'joined' && afterPictographic) return false;
  if (before === RI && after === RI) return regionalRun % 2 === 0;
  return true;
}

/** The number of grapheme clusters of the text. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of graphemeStarts(text)) count += 1;
  return count;
}
