// Writing dictated text into the composer's draft: inserted at the selection with the
// spacing a person would type, or replacing what the same dictation wrote before, while
// text typed around it is never taken into the dictated range.

export interface TextRange {
  /**
   * Both are string offsets, the start included and the end excluded, as `slice` takes them.
   */
  readonly start: number;
  readonly end: number;
}

export interface DictatedEdit {
  readonly text: string;
  readonly caret: number;
  readonly range: TextRange;
}

/**
 * Compared with the first character of the dictated words, so "，朋友" joins the text before it
 * without a space.
 */
const NO_SPACE_BEFORE = new Set([',', '，', '.', '。', '!', '?', '！', '？', ':', '：', ';', '；']);
const NO_SPACE_AFTER = new Set(['(', '[', '{', '（', '【']);

export function normalizeDictatedText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Brings any range inside the text: NaN becomes 0, and an end before the start is raised to it, so
 * 5 to 2 collapses to 5 to 5.
 */
export function clampTextRange(text: string, range: TextRange): TextRange {
  const start = Math.min(Math.max(Math.round(range.start) || 0, 0), text.length);
  const end = Math.min(Math.max(Math.round(range.end) || 0, start), text.length);
  return { start, end };
}

export function insertDictatedText(
  text: string,
  dictated: string,
  selectionStart: number = text.length,
  selectionEnd: number = selectionStart,
): DictatedEdit {
  const { start, end } = clampTextRange(text, { start: selectionStart, end: selectionEnd });
  const words = normalizeDictatedText(dictated);
  // Silence must not delete anything, so a selection stays in the text and the caret moves to its
  // end.
  if (words === '') return { text, caret: end, range: { start: end, end } };
  const before = text.slice(0, start);
  const after = text.slice(end);
  // A space is added only where words would touch. "helloworld" with "big" at 5 needs one on both
  // sides, giving " big " and the range 5 to 10.
  const lead = before !== '' && !/\s$/.test(before) && !NO_SPACE_BEFORE.has(words[0] as string);
  const trail = after !== '' && !/^\s/.test(after) && !NO_SPACE_AFTER.has(words.at(-1) as string);
  const inserted = `${lead ? ' ' : ''}${words}${trail ? ' ' : ''}`;
  const caret = start + inserted.length;
  return { text: before + inserted + after, caret, range: { start, end: caret } };
}

export function replaceDictatedRange(
  text: string,
  dictated: string,
  range: TextRange,
): DictatedEdit {
  const { start, end } = clampTextRange(text, range);
  const words = normalizeDictatedText(dictated);
  if (words === '') return { text, caret: end, range: { start, end } };
  const old = text.slice(start, end);
  // Outer spaces follow the old range and not its neighbours, so repeated replacements neither
  // pile up spaces nor lose them: " x " replaced by "x y" becomes " x y ".
  const inserted = `${/^\s/.test(old) ? ' ' : ''}${words}${/\s$/.test(old) ? ' ' : ''}`;
  const caret = start + inserted.length;
  return {
    text: text.slice(0, start) + inserted + text.slice(end),
    caret,
    range: { start, end: caret },
  };
}

/** Moves a range through one edit of the text; typing at its edges stays outside it. */
export function remapRangeThroughEdit(before: string, after: string, range: TextRange): TextRange {
  // The edit is taken to be the one stretch left between the longest common start and the longest
  // common end.
  let prefix = 0;
  const shortest = Math.min(before.length, after.length);
  while (prefix < shortest && before[prefix] === after[prefix]) prefix++;
  let suffix = 0;
  // The cap keeps the common end from overlapping the common start: "aa" to "aaa" gives prefix 2
  // and suffix 0.
  while (
    suffix < shortest - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  ) {
    suffix++;
  }
  const oldEnd = before.length - suffix;
  const newEnd = after.length - suffix;
  const delta = after.length - before.length;
  // True when nothing was removed; an unchanged text also lands here, with a delta of 0.
  const insertion = oldEnd === prefix;
  const move = (position: number, edge: 'start' | 'end') => {
    if (insertion) {
      if (position < prefix) return position;
      // Typing at 4 before a range 4 to 7 moves it to 5 to 8, while typing at 7 leaves its end at
      // 7.
      if (position === prefix) return edge === 'end' ? position : position + delta;
      return position + delta;
    }
    if (position <= prefix) return position;
    if (position >= oldEnd) return position + delta;
    // An edge inside the replaced stretch moves to that side of the replacement, so the new text
    // falls within the range.
    return edge === 'start' ? prefix : newEnd;
  };
  // Clamping also repairs an empty range sitting at the insertion point: 4 to 4 with one typed
  // character moves to 5 and 4, and becomes 5 to 5.
  return clampTextRange(after, { start: move(range.start, 'start'), end: move(range.end, 'end') });
}
