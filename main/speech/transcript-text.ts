// The clean-up of recognised text before it becomes transcript: spacing around Chinese
// marks, commas that join clauses, the seams between consecutive live segments of one
// speaker, long parts cut into readable ones, and stray fragments without a speaker folded
// into the speaker they belong to. Pure: each returns a new value.

const HAN = /\p{Script=Han}/u;
const FULL_WIDTH = '，。！？；：、';
const CLOSING = `${FULL_WIDTH}）】》」』”’`;
const OPENING = `${FULL_WIDTH}（【《「『“‘`;
/**
 * The enumeration mark is itself a delimiter, so in a list each item is measured alone and not
 * with its neighbours.
 */
const DELIMITERS = `${FULL_WIDTH},.!?;:\n`;
/**
 * The ASCII full stop is left out, so a number such as 3.5 is not cut in two, and text punctuated
 * with "." alone offers no place to cut.
 */
const SENTENCE_MARKS = '。！？!?；;';
const CHINESE_NUMERALS = '一二三四五六七八九十百千万零〇';
/**
 * The words are searched for anywhere in a clause, so a single character such as 的 also matches
 * inside a longer word. The minimum clause length is what keeps short list items from counting as
 * clauses.
 */
const MARKER_WORDS =
  '虽然 但是 不过 如果 要是 因为 所以 而且 或者 还是 既然 哪怕 即使 只要 只有 无论 不管 不是 不会 不能 不要 不用 不必 没有 没法 可以 应该 需要 必须 愿意 觉得 认为 希望 知道 发现 看到 听到 其实 当然 比如 例如 就是 都是 也是 只是 已经 正在 等会 一会儿 一下 那么 怎么 为什么 是不是 能不能 会不会 这件 那件 这个 那个 咱们 大家 我 你 他 她 它 先 再 是 有 在 要 会 能 把 被 让 给 更 很 太 都 也 就 才 又 还 却 但 而 的 了 吗 呢 吧'.split(
    ' ',
  );

/**
 * Escapes the characters that have a meaning inside a character class, so a mark added to the
 * lists above cannot close the class or form a range.
 */
const escapeClass = (chars: string) => chars.replace(/[\\\]^-]/g, '\\$&');
const klass = (chars: string) => `[${escapeClass(chars)}]`;

export const CHINESE_CLAUSE_MARKER_RE = new RegExp(MARKER_WORDS.join('|'), 'u');
/**
 * Anchored at both ends: the whole left side must be a numeral or a label, as in 第一、 or 3、 or A、.
 * Such a mark follows a heading and stays.
 */
export const CHINESE_ORDINAL_PREFIX_RE = new RegExp(
  `^(?:[第其]?${klass(CHINESE_NUMERALS)}+|[A-Za-z0-9]+)$`,
  'u',
);

const hanCount = (text: string) => [...text].filter((char) => HAN.test(char)).length;

/**
 * For each 、 it takes the text on both sides up to the nearest delimiter and turns the mark into a
 * comma when both sides look like clauses. It works on code points, so a character outside the
 * basic plane is not split. A mark already changed is still a delimiter, so earlier changes do not
 * alter what later marks see.
 */
export function normalizeChineseClauseEnumerationCommas(text: string): string {
  if (!text.includes('、')) return text;
  const chars = [...text];
  const isDelimiter = (char: string) => DELIMITERS.includes(char);
  for (let i = 0; i < chars.length; i += 1) {
    if (chars[i] !== '、') continue;
    let from = i - 1;
    while (from >= 0 && !isDelimiter(chars[from] as string)) from -= 1;
    let to = i + 1;
    while (to < chars.length && !isDelimiter(chars[to] as string)) to += 1;
    const left = chars
      .slice(from + 1, i)
      .join('')
      .trim();
    const right = chars
      .slice(i + 1, to)
      .join('')
      .trim();
    if (CHINESE_ORDINAL_PREFIX_RE.test(left)) continue;
    if (
      hanCount(left) >= 4 &&
      hanCount(right) >= 4 &&
      CHINESE_CLAUSE_MARKER_RE.test(left) &&
      CHINESE_CLAUSE_MARKER_RE.test(right)
    ) {
      chars[i] = '，';
    }
  }
  return chars.join('');
}

/**
 * The order matters. Blanks go first, so that marks they separated become neighbours and the later
 * steps can see them: "好 ，， 我们 。" becomes "好，，我们。" and then "好，我们。". Input that is not a string
 * gives an empty string.
 */
export function normalizeCjkSpacing(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  let result = text;
  result = result.replace(new RegExp(`(\\p{Script=Han})\\s+(${klass(CLOSING)})`, 'gu'), '$1$2');
  result = result.replace(new RegExp(`(${klass(OPENING)})\\s+(\\p{Script=Han})`, 'gu'), '$1$2');
  // The second mark is only looked ahead at, not consumed, so it can begin the next match and a
  // whole run of spaced marks closes up in one pass.
  result = result.replace(
    new RegExp(`(${klass(FULL_WIDTH)})\\s+(?=${klass(FULL_WIDTH)})`, 'gu'),
    '$1',
  );
  result = result.replace(/([，。、；：])\1+/gu, '$1');
  // A weaker mark beside a sentence mark is dropped from either side: both ，。 and 。， become 。.
  result = result.replace(/[，、；]+(?=[。！？])/gu, '');
  result = result.replace(/([。！？])[，、；]+/gu, '$1');
  return normalizeChineseClauseEnumerationCommas(result);
}

const WORD = /^[A-Za-z][A-Za-z'-]*$/;

/**
 * Compares the last words of one segment with the first words of the next and cuts the repeated
 * ones from the next, trying longer overlaps first. Anything that does not qualify returns the
 * next text untouched, including a value that is not a string.
 */
export function stripBoundaryEnglishWordOverlap(previous: unknown, next: unknown): unknown {
  if (typeof previous !== 'string' || typeof next !== 'string' || previous === '' || next === '')
    return next;
  const words = previous
    .trim()
    .split(/\s+/)
    .map((piece) => piece.replace(/^[^A-Za-z]+|[^A-Za-z]+$/g, '').toLowerCase())
    .filter((piece) => WORD.test(piece));
  if (words.length < 2) return next;
  // Each end is an offset into the original text, so the cut keeps the case and punctuation of
  // what remains, although words are compared in lower case.
  const tokens: { word: string; end: number }[] = [];
  const token = /\s*([A-Za-z][A-Za-z'-]*)[,;:]?/y;
  let at = 0;
  while (tokens.length < 7) {
    token.lastIndex = at;
    const match = token.exec(next);
    if (match === null) break;
    at = token.lastIndex;
    tokens.push({ word: (match[1] as string).toLowerCase(), end: at });
    // A word followed by anything but a blank ends the run: in "check the budget. Then" the tokens
    // stop at budget. The overlap is thus looked for in an unbroken run of words at the head.
    if (at < next.length && !/\s/.test(next[at] as string)) break;
  }
  if (tokens.length < 3) return next;
  // At least two words must match, so one repeated "the" is not cut, and at least one token is
  // left over. For "we need to check the" and "check the budget today" the first length tried is
  // 3, and 2 matches.
  for (let k = Math.min(5, words.length, tokens.length - 1); k >= 2; k -= 1) {
    const tail = words.slice(-k);
    if (tail.every((word, index) => word === tokens[index]?.word)) {
      const rest = next.slice((tokens[k - 1] as { end: number }).end).replace(/^\s+/, '');
      if (rest !== '') return rest;
    }
  }
  return next;
}

const CONTINUING_HEADS = [
  '多数',
  '部分',
  '方面',
  '可能',
  '概',
  '而是',
  '而且',
  '并且',
  '或者',
  '以及',
  '甚至',
  '尤其',
  '的',
  '地',
  '得',
  '了',
  '着',
  '过',
];
const TAIL_HEADS = [
  '但',
  '但是',
  '而',
  '而且',
  '或',
  '或者',
  '如果',
  '虽然',
  '因为',
  '所以',
  '比如',
  '在',
  '对',
  '把',
  '被',
  '让',
  '给',
  '从',
  '向',
];

/**
 * Decides whether the stop ending one segment was put in mid-sentence. After the forced-cut flag,
 * evidence comes from the next text's first characters, then from a short dangling clause at the
 * end of the previous one.
 */
export function shouldStripAdjacentTrailingPeriod(
  previous: unknown,
  next: unknown,
  options: { forcedCutContinuation?: boolean } = {},
): boolean {
  if (typeof previous !== 'string') return false;
  const endsWithStop =
    previous.endsWith('。') || (previous.endsWith('.') && !previous.endsWith('..'));
  if (!endsWithStop) return false;
  if (options.forcedCutContinuation === true) return true;
  if (typeof next !== 'string' || next.trim() === '') return false;
  const head = next.trim();
  if (/^[a-z]/.test(head)) return true;
  if (CONTINUING_HEADS.some((word) => head.startsWith(word))) return true;
  // The stop is removed before searching backwards; otherwise the search would halt on it and the
  // last clause would be empty.
  const body = previous.slice(0, -1);
  let from = body.length - 1;
  while (from >= 0 && !DELIMITERS.includes(body[from] as string)) from -= 1;
  const tail = body.slice(from + 1).trim();
  const count = hanCount(tail);
  // For 我说过，因为他。 the last clause is 因为他: three Han characters beginning with a connecting word.
  // Four or more are taken as a finished clause.
  return (
    count >= 1 &&
    count <= 3 &&
    TAIL_HEADS.some((word) => tail.startsWith(word)) &&
    HAN.test([...head][0] ?? '')
  );
}

export interface TextPart {
  startMs: number;
  endMs: number;
  text: string;
  speakerKey: string;
  /**
   * Extra fields are carried along when parts are copied; the folding below reads one of them,
   * `unit`.
   */
  [more: string]: unknown;
}

const round = (value: number) => Math.floor(value + 0.5);

/**
 * Cuts a part longer than maxChars at its sentence marks and shares its time among the pieces by
 * length. An unchanged part is passed on as the same object; a changed one is a copy. Where no
 * usable cut exists the part stays whole, even above maxChars.
 */
export function splitLongReadableParts<P extends TextPart>(
  parts: P[],
  options: { maxChars?: number; targetChars?: number } = {},
): P[] {
  if (!Array.isArray(parts) || parts.length === 0) return parts;
  const maxChars = options.maxChars ?? 120;
  const target = options.targetChars ?? 75;
  const out: P[] = [];
  for (const part of parts) {
    const cleaned = normalizeCjkSpacing(part.text ?? '');
    const keep = () => out.push(cleaned === part.text ? part : { ...part, text: cleaned });
    const start = part.startMs ?? 0;
    const end = part.endMs ?? 0;
    const duration = end - start;
    if (cleaned.length <= maxChars || duration < 8) {
      keep();
      continue;
    }
    const clauses: string[] = [];
    let piece = '';
    for (let i = 0; i < cleaned.length; i += 1) {
      const char = cleaned[i] as string;
      piece += char;
      if (SENTENCE_MARKS.includes(char)) {
        clauses.push(piece);
        piece = '';
        // Blanks after a mark are skipped, so neighbouring clauses in one chunk are joined
        // directly.
        while (i + 1 < cleaned.length && /\s/.test(cleaned[i + 1] as string)) i += 1;
      }
    }
    if (piece !== '') clauses.push(piece);
    const nonEmpty = clauses.filter((clause) => clause !== '');
    if (nonEmpty.length <= 1) {
      keep();
      continue;
    }
    const chunks: string[] = [];
    let buffer = '';
    for (const clause of nonEmpty) {
      // The buffer is closed before it would pass maxChars, unless it is still very short. By
      // default 20 units followed by 110 make one chunk of 130, rather than leaving 20 alone.
      if (
        buffer !== '' &&
        buffer.length + clause.length > maxChars &&
        buffer.length >= Math.min(24, target)
      ) {
        chunks.push(buffer);
        buffer = clause;
      } else {
        buffer += clause;
        if (buffer.length >= target) {
          chunks.push(buffer);
          buffer = '';
        }
      }
    }
    if (buffer !== '') {
      // A remainder under 16 units is added to the last chunk, which may take it past maxChars.
      if (buffer.length < 16 && chunks.length > 0) chunks[chunks.length - 1] += buffer;
      else chunks.push(buffer);
    }
    // Times are rounded and each chunk needs at least one millisecond, so with more chunks than
    // milliseconds the part is kept whole.
    if (chunks.length <= 1 || chunks.length > duration) {
      keep();
      continue;
    }
    const total = Math.max(
      1,
      chunks.reduce((sum, chunk) => sum + chunk.length, 0),
    );
    let cursor = round(start);
    const bound = Math.max(cursor + chunks.length, round(end));
    let running = 0;
    chunks.forEach((chunk, index) => {
      running += chunk.length;
      let chunkEnd =
        index === chunks.length - 1 ? bound : round(start + ((bound - start) * running) / total);
      // Each chunk ends at least 1 ms after it starts and leaves 1 ms for every chunk still to
      // come. Chunks touch without gaps, since each starts where the previous one ended.
      chunkEnd = Math.max(cursor + 1, Math.min(bound - (chunks.length - 1 - index), chunkEnd));
      out.push({ ...part, text: chunk, startMs: cursor, endMs: chunkEnd });
      cursor = chunkEnd;
    });
  }
  return out;
}

export interface SpeakerWindowRecord {
  startMs: number;
  endMs: number;
  speakerKey: string;
}

/**
 * The two tests are not opposites: a key such as U_fragment_3 fails both, so that part neither
 * takes in a fragment nor is moved.
 */
const confirmed = (key: unknown) => typeof key === 'string' && !key.startsWith('U_');
const unattributed = (key: unknown) => key === 'U_unattributed';
const CLAUSE_END = /[，。！？!?；;:：、…—]$/u;
const HESITATIONS = '呃嗯啊哦噢诶欸唉';
const MODALS = '啊呀呢吧嘛哦噢嗯呃好那行对';

const textOf = (part: TextPart | undefined) => (typeof part?.text === 'string' ? part.text : '');
/** Han text joins without a separator; two words of a script written with blanks keep one. */
const joinWords = (a: string, b: string) =>
  /[\p{L}\p{N}]$/u.test(a) &&
  !/\p{Script=Han}$/u.test(a) &&
  /^[\p{L}\p{N}]/u.test(b) &&
  !/^\p{Script=Han}/u.test(b)
    ? `${a} ${b}`
    : a + b;
const timeOf = (value: unknown) => (typeof value === 'number' ? value : 0);

/**
 * Folds short fragments without a speaker into the speaker they belong to: a coda peeled
 * back onto the previous part, an onset or hesitation absorbed into the next, a trailing
 * coda joined to the previous, an onset peeled forward.
 */
export function absorbShortUnattributedOnsetParts<P extends TextPart>(
  parts: P[],
  windows: readonly SpeakerWindowRecord[] = [],
): P[] {
  // With fewer than two parts the caller's own array is returned; otherwise the result is a new
  // one.
  if (!Array.isArray(parts) || parts.length < 2) return parts;
  // The steps below rewrite texts and times in place, so they work on copies and the caller's
  // parts keep their values.
  const list = parts.map((part) => ({ ...part }));
  // True when no window of another speaker overlaps the part by more than 10 ms at its edges. With
  // no windows it is true, as is activeNear, so text and timing alone decide.
  const noOtherVoice = (part: P, key: string) => {
    const from = timeOf(part.startMs);
    const to = timeOf(part.endMs);
    return windows.every(
      (window) =>
        window.endMs <= from + 10 || window.startMs >= to - 10 || window.speakerKey === key,
    );
  };
  const activeNear = (key: string, from: number, to: number) =>
    windows.length === 0 ||
    windows.some(
      (window) =>
        window.speakerKey === key && window.endMs >= from - 150 && window.startMs <= to + 150,
    );
  // Called after a removal, when the enlarged part has moved to this index: it may now lie within
  // 120 ms of an earlier part of the same speaker, and the two become one.
  const joinSame = (index: number) => {
    const merged = list[index];
    const before = list[index - 1];
    if (merged === undefined || before === undefined) return;
    if (
      before.speakerKey === merged.speakerKey &&
      timeOf(merged.startMs) - timeOf(before.endMs) <= 120
    ) {
      before.endMs = Math.max(timeOf(before.endMs), timeOf(merged.endMs));
      before.text = joinWords(textOf(before), textOf(merged));
      list.splice(index, 1);
    }
  };
  // Each change returns to the same index instead of advancing, because a different part or a
  // shortened text now stands there. The loop still ends, since each such turn removes a part or
  // takes characters off one.
  let i = 0;
  while (i < list.length) {
    const cur = list[i] as P;
    const prev = list[i - 1];
    const next = list[i + 1];
    const text = textOf(cur);
    const span = timeOf(cur.endMs) - timeOf(cur.startMs);
    const gapNext =
      next === undefined ? Number.POSITIVE_INFINITY : timeOf(next.startMs) - timeOf(cur.endMs);
    const gapPrev =
      prev === undefined ? Number.POSITIVE_INFINITY : timeOf(cur.startMs) - timeOf(prev.endMs);
    const onset =
      next === undefined ? Number.POSITIVE_INFINITY : timeOf(next.startMs) - timeOf(cur.startMs);
    const prevTrimmed = textOf(prev).trim();
    const prevMidClause = prevTrimmed !== '' && !CLAUSE_END.test(prevTrimmed);
    const isUnattributed = unattributed(cur.speakerKey);

    // 1. A coda peeled back onto the previous part.
    const coda = /^(\p{Script=Han}{1,4}[，。！？!?；;])\s*(?=.)/u.exec(text);
    if (
      prev !== undefined &&
      isUnattributed &&
      confirmed(prev.speakerKey) &&
      prevMidClause &&
      gapPrev >= -50 &&
      gapPrev <= 250 &&
      span > 4 &&
      coda !== null &&
      activeNear(prev.speakerKey, timeOf(cur.startMs), timeOf(cur.startMs) + 600)
    ) {
      const piece = coda[1] as string;
      // The time moved follows the share of characters: four of eight over 1000 ms give 500. The
      // clamp leaves at least 1 ms on both sides, which is why the span must be above 4 ms.
      const shift = Math.max(
        1,
        Math.min(span - 1, round((span * piece.length) / Math.max(1, text.length))),
      );
      prev.text = textOf(prev) + piece;
      prev.endMs = Math.max(timeOf(prev.endMs), timeOf(cur.startMs) + shift);
      cur.text = text.slice(coda[0].length);
      cur.startMs = timeOf(cur.startMs) + shift;
      // The previous part now ends with a mark, so on the next look the remainder can go only to
      // the part after it.
      continue;
    }
    // 2. Absorbed into the next part.
    if (isUnattributed && next !== undefined && confirmed(next.speakerKey)) {
      const nextText = textOf(next);
      // Decoded in one window, the recogniser heard the onset run on into the next part: how
      // far apart their first tokens were timed says nothing of a pause between them.
      const oneWindow = cur.unit !== undefined && cur.unit === next.unit;
      const hanOnset =
        /^[\s，、]*\p{Script=Han}[\s，、]*$/u.test(text) &&
        nextText !== '' &&
        !/^[\s.,!?;:，。！？；：、]/u.test(nextText);
      // A word of another script stands before the next one with a blank between them.
      const wordOnset =
        /^\s*[\p{L}\p{N}'’-]+$/u.test(text) &&
        !/\p{Script=Han}/u.test(text) &&
        /^\s+[\p{L}\p{N}]/u.test(nextText);
      const singleOnset =
        span > 0 &&
        span <= 650 &&
        ((gapNext <= 420 && onset >= 0 && onset <= 650) || oneWindow) &&
        !/[。！？!?;；]/u.test(text) &&
        (hanOnset || wordOnset);
      const hesitation =
        span > 0 &&
        span <= 900 &&
        gapNext >= -50 &&
        gapNext <= 1200 &&
        !/[。！？!?;；.]/u.test(text) &&
        new RegExp(`^[\\s，、…]*[${HESITATIONS}]{1,2}[\\s，、…]*$`, 'u').test(text) &&
        nextText !== '';
      // A short particle between two parts of one speaker. Unlike an onset, it may be followed by
      // a mark, as in 好 before ，开始吧.
      const modal =
        prev !== undefined &&
        prev.speakerKey === next.speakerKey &&
        span > 0 &&
        span <= 650 &&
        gapNext <= 420 &&
        gapPrev <= 250 &&
        (text.match(/\p{Script=Han}/gu)?.length ?? 0) <= 2 &&
        new RegExp(
          `^[\\s，。！？、]*[${MODALS}][\\s，。！？、]*(?:[${MODALS}][\\s，、]*)?$`,
          'u',
        ).test(text);
      // Another voice's window over the fragment blocks a hesitation or a modal. A single onset
      // still passes if the next speaker was active within 150 ms of it.
      const allowed =
        noOtherVoice(cur, next.speakerKey) ||
        (singleOnset && activeNear(next.speakerKey, timeOf(cur.startMs), timeOf(cur.endMs)));
      if ((singleOnset || hesitation || modal) && allowed) {
        next.startMs = Math.min(timeOf(cur.startMs), timeOf(next.startMs));
        next.text = text + nextText;
        list.splice(i, 1);
        joinSame(i);
        continue;
      }
    }
    // 3. A trailing coda joined to the previous part.
    if (
      prev !== undefined &&
      isUnattributed &&
      confirmed(prev.speakerKey) &&
      span > 0 &&
      span <= 1100 &&
      gapPrev >= -50 &&
      gapPrev <= 450 &&
      prevMidClause &&
      /^[\s，、]*\p{Script=Han}{1,4}[。！？!?，、\s]*$/u.test(text) &&
      (noOtherVoice(cur, prev.speakerKey) ||
        activeNear(prev.speakerKey, timeOf(cur.startMs), timeOf(cur.endMs)))
    ) {
      prev.endMs = Math.max(timeOf(prev.endMs), timeOf(cur.endMs));
      prev.text = textOf(prev) + text;
      list.splice(i, 1);
      // With the fragment gone, the following part may belong to the same speaker. If the coda ran
      // to 2100 and that part starts at 2150, the gap is 50 ms and they are joined.
      const now = list[i];
      if (
        now !== undefined &&
        now.speakerKey === prev.speakerKey &&
        timeOf(now.startMs) - timeOf(prev.endMs) <= 120
      ) {
        prev.endMs = Math.max(timeOf(prev.endMs), timeOf(now.endMs));
        prev.text = textOf(prev) + textOf(now);
        list.splice(i, 1);
      }
      continue;
    }
    // 4. An onset peeled forward onto the next part.
    const tail = /^(.+[，。！？!?；;])\s*(\p{Script=Han}{1,2})$/u.exec(text);
    if (
      next !== undefined &&
      isUnattributed &&
      confirmed(next.speakerKey) &&
      gapNext >= -50 &&
      gapNext <= 250 &&
      span > 4 &&
      /^\p{Script=Han}/u.test(textOf(next)) &&
      tail !== null &&
      activeNear(next.speakerKey, timeOf(cur.endMs) - 600, timeOf(cur.endMs))
    ) {
      const moved = tail[2] as string;
      // Same sharing as for the coda, taken from the end: in 做交流。你 over 5 ms, one of five
      // characters moves 1 ms, so the fragment ends at 4.
      const shift = Math.max(
        1,
        Math.min(span - 1, round((span * moved.length) / Math.max(1, text.length))),
      );
      cur.text = tail[1] as string;
      cur.endMs = timeOf(cur.endMs) - shift;
      next.text = moved + textOf(next);
      // Reads the end just shortened above, so the next part reaches back over the time of the
      // characters it received.
      next.startMs = Math.min(timeOf(next.startMs), timeOf(cur.endMs));
    }
    i += 1;
  }
  return list;
}

/**
 * The final pass's parts as they become segments: fragments without a speaker folded into
 * their neighbours first (unless `fold` is null), then long parts cut into readable ones,
 * so that a part is cut with the fragments it took in.
 */
export function readableFinalParts<P extends TextPart>(
  parts: P[],
  fold: { readonly windows: readonly SpeakerWindowRecord[] } | null,
): P[] {
  // An empty list of windows is not the same as null: folding still runs, with the speaker checks
  // passing.
  const folded = fold === null ? parts : absorbShortUnattributedOnsetParts(parts, fold.windows);
  return splitLongReadableParts(folded);
}
