// How long a text is to a person: in Unicode code points (what limits of names count, so
// that an emoji counts once and not as two UTF-16 units) and in graphemes (what a person
// sees as one character). Every limit on a name is counted here, not with `length`.
import { graphemeCount, graphemeStarts } from './grapheme-segmenter.ts';

/** The number of Unicode code points of the text. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The text cut after `max` code points; a surrogate pair is never split. */
export function takeCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let taken = 0;
  let end = 0;
  for (const point of text) {
    if (taken === max) break;
    taken += 1;
    end += point.length;
  }
  return text.slice(0, end);
}

/** The longest start of the text of at most `max` UTF-16 units that ends between two graphemes. */
export function takeUnitsAtGrapheme(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const start of graphemeStarts(text)) {
    if (start > max) break;
    end = start;
  }
  return text.slice(0, end);
}

/** The number of user-perceived characters of the text, by the pinned grapheme rules. */
export function graphemeLength(text: string): number {
  return graphemeCount(text);
}

/** The text cut after `max` user-perceived characters; a joined emoji or a letter with its marks stays whole. */
export function takeGraphemes(text: string, max: number): string {
  let taken = 0;
  for (const start of graphemeStarts(text)) {
    if (taken === max) return text.slice(0, start);
    taken += 1;
  }
  return text;
}

/** The text whole while it has at most `max` graphemes, else its first `max` and an ellipsis. */
export function clipGraphemes(text: string, max: number): string {
  return graphemeCount(text) > max ? `${takeGraphemes(text, max).trimEnd()}…` : text;
}

/** The UTF-8 size of a text, without encoding it; an unpaired surrogate counts as U+FFFD. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
