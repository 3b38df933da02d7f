// A remote segment with word timings split at word boundaries between the local voices
// that cover its words. A written word is never broken, each CJK character is a word of
// its own, a hesitation never anchors a speaker, and a part may span a silent pause but
// never another voice. Unusable timings give null: the segment is then attributed whole.
import { UNATTRIBUTED_SPEAKER_KEY } from '../../shared/speech/speaker-keys.ts';
import type { AttributedPart } from './token-attribution.ts';

export interface SpeakerSpan {
  readonly startMs: number;
  readonly endMs: number;
  readonly speakerKey: string;
}

/**
 * Times here run on the segment's own clock, and attribution adds offsetMs to reach the spans'
 * recording clock. The tokens stay unknown until validAlignment has accepted them.
 */
export interface AlignedSegment {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
  readonly alignmentTokens?: unknown;
}

const U = UNATTRIBUTED_SPEAKER_KEY;
const MAX_TOKENS = 2000;
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
/**
 * Anchored at both ends, so only a segment that is nothing but one hesitation matches: "Mm-hmm."
 * does, "um, yes" does not.
 */
const HESITATION = /^(?:um|uh|hmm|hm|mm|mhm|uh[- ]huh|mm[- ]hmm)[.!?,\s]*$/i;
const NUMERIC = /\p{N}/u;
const SENTENCE_END = /[.!?。！？]\s*$/u;
const SMOOTH_MAX_MS = 800;
const SMOOTH_GAP_MS = 400;
const PAUSE_JOIN_MS = 1000;

export const isLocalIdentity = (key: string): boolean => /^(?:A_|K_|C_)/.test(key);

/**
 * Both ranges are half-open, so a span that ends exactly where a word starts does not touch it.
 */
const overlaps = (span: SpeakerSpan, start: number, end: number) =>
  span.startMs < end && span.endMs > start;

interface Token {
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
}

/**
 * Accepts 1 to 2000 tokens that are non-empty, finite, in order, without overlap and inside the
 * segment. Gaps between tokens are allowed, but their texts must join to exactly the segment's
 * text, spaces included, because the parts are later built from the tokens alone.
 */
export function validAlignment(segment: AlignedSegment): boolean {
  const tokens = segment.alignmentTokens;
  if (!Array.isArray(tokens) || tokens.length < 1 || tokens.length > MAX_TOKENS) return false;
  let joined = '';
  let previousEnd = Number.NEGATIVE_INFINITY;
  for (const token of tokens as unknown[]) {
    if (typeof token !== 'object' || token === null) return false;
    const { text, startMs, endMs } = token as Record<string, unknown>;
    if (typeof text !== 'string' || text === '') return false;
    if (typeof startMs !== 'number' || typeof endMs !== 'number') return false;
    if (!Number.isFinite(startMs) || !Number.isFinite(endMs)) return false;
    if (startMs < segment.startMs || startMs >= endMs || endMs > segment.endMs) return false;
    if (startMs < previousEnd) return false;
    previousEnd = endMs;
    joined += text;
  }
  return joined === segment.text;
}

/** The one local identity that voices this word, or unattributed. */
export function wordIdentity(start: number, end: number, spans: readonly SpeakerSpan[]): string {
  const inside = spans.filter((span) => overlaps(span, start, end));
  const identities = new Set(inside.map((span) => span.speakerKey).filter(isLocalIdentity));
  // Two local identities inside one word leave it unattributed even when they speak one after the
  // other, since a word is never divided.
  if (identities.size !== 1) return U;
  for (const [i, a] of inside.entries()) {
    // Keys that are not local identities count here too: if two spans with different keys sound
    // together at some moment within the word, the word has no single voice.
    for (const b of inside.slice(i + 1)) {
      if (a.speakerKey === b.speakerKey) continue;
      const from = Math.max(a.startMs, b.startMs, start);
      const to = Math.min(a.endMs, b.endMs, end);
      if (to > from) return U;
    }
  }
  const [identity] = identities as Set<string>;
  const own = inside
    .filter((span) => span.speakerKey === identity)
    .map((span) => [Math.max(span.startMs, start), Math.min(span.endMs, end)] as const)
    .sort((a, b) => a[0] - b[0]);
  let covered = 0;
  // reach is the end of what is already counted, so overlapping spans of the same speaker add
  // their shared time once.
  let reach = start;
  for (const [from, to] of own) {
    const begin = Math.max(from, reach);
    if (to > begin) {
      covered += to - begin;
      reach = to;
    }
  }
  // At least half the word must be covered. For a word at 1000–1400 with spans 900–1100 and
  // 1300–1500, covered is 100 + 100 = 200, and 400 >= 400 just keeps the identity.
  return covered * 2 >= end - start ? (identity as string) : U;
}

interface Word {
  text: string;
  startMs: number;
  endMs: number;
}

function wordsOf(tokens: readonly Token[]): Word[] {
  const words: Word[] = [];
  for (const token of tokens) {
    const last = words[words.length - 1];
    // Tokens without whitespace at their boundary are pieces of one written word. A CJK character
    // on either side prevents joining, so punctuation after such a character becomes a word of its
    // own.
    const glued =
      last !== undefined &&
      !/\s$/.test(last.text) &&
      !/^\s/.test(token.text) &&
      !CJK.test(last.text) &&
      !CJK.test(token.text);
    if (glued) {
      last.text += token.text;
      // This changes the object pushed below, not the caller's token.
      last.endMs = token.endMs;
    } else words.push({ text: token.text, startMs: token.startMs, endMs: token.endMs });
  }
  return words;
}

const lyingIn = (spans: readonly SpeakerSpan[], from: number, to: number) =>
  spans.filter((span) => overlaps(span, from, to));

/**
 * Absorbs a short unattributed part between two parts of the same local identity. A sentence end
 * before or inside the middle part prevents it, as does another key's span anywhere between the
 * outer parts. The array is edited in place.
 */
function smooth(parts: AttributedPart[], spans: readonly SpeakerSpan[]): AttributedPart[] {
  let i = 1;
  while (i < parts.length - 1) {
    const first = parts[i - 1] as AttributedPart;
    const middle = parts[i] as AttributedPart;
    const last = parts[i + 1] as AttributedPart;
    const identity = first.speakerKey;
    const merges =
      middle.speakerKey === U &&
      last.speakerKey === identity &&
      isLocalIdentity(identity) &&
      middle.endMs - middle.startMs <= SMOOTH_MAX_MS &&
      middle.startMs - first.endMs <= SMOOTH_GAP_MS &&
      last.startMs - middle.endMs <= SMOOTH_GAP_MS &&
      !SENTENCE_END.test(first.text) &&
      !SENTENCE_END.test(middle.text) &&
      lyingIn(spans, first.endMs, last.startMs).every((span) => span.speakerKey === identity);
    if (merges) {
      // i stays put after a merge, so the merged part becomes the first of the next triple and a
      // chain of one speaker and short gaps collapses into one part.
      parts.splice(i - 1, 3, {
        startMs: first.startMs,
        endMs: last.endMs,
        text: first.text + middle.text + last.text,
        speakerKey: identity,
      });
    } else i += 1;
  }
  return parts;
}

/** The segment's parts by speaker, on the recording clock; null when its timings are unusable. */
export function attributeAlignedSegment(
  segment: AlignedSegment,
  offsetMs: number,
  allSpans: readonly SpeakerSpan[],
  fallbackKey: string = U,
): AttributedPart[] | null {
  if (!validAlignment(segment)) return null;
  // Only the spans around the segment can matter to its words, pauses and parts.
  const spans = allSpans.filter((span) =>
    overlaps(span, segment.startMs + offsetMs, segment.endMs + offsetMs),
  );
  const words = wordsOf(segment.alignmentTokens as Token[]);
  const hesitation = HESITATION.test(segment.text.trim());
  // The caller's key fills in for words without a clear voice, but only if it is a local identity
  // and the segment is more than a hesitation.
  const corroborated = !hesitation && isLocalIdentity(fallbackKey) ? fallbackKey : U;
  const parts: AttributedPart[] = [];
  for (const [index, word] of words.entries()) {
    const wordStart = word.startMs + offsetMs;
    const wordEnd = word.endMs + offsetMs;
    // A word provisionally lasts until the next word starts, or until the segment ends, so pauses
    // belong to the word before them.
    const next = (words[index + 1]?.startMs ?? segment.endMs) + offsetMs;
    const startMs = Math.ceil(wordStart);
    let endMs = Math.floor(next);
    // Words containing a digit skip the span lookup and take the fallback key or stay
    // unattributed.
    let key = hesitation
      ? U
      : NUMERIC.test(word.text)
        ? corroborated
        : wordIdentity(wordStart, wordEnd, spans);
    if (key === U) key = corroborated;
    const otherVoiceInPause = spans.some(
      (span) => span.speakerKey !== key && span.startMs < endMs && span.endMs > wordEnd,
    );
    // The pause is given up when the word has no speaker or another key is heard in it.
    if (key === U || otherVoiceInPause) endMs = Math.floor(wordEnd);
    // Rounding inward can leave nothing: a word cut to 10.2–10.8 becomes 11 to 10, and the whole
    // segment is then refused.
    if (endMs <= startMs) return null;
    const previous = parts[parts.length - 1];
    if (previous !== undefined && previous.speakerKey === key && startMs >= previous.endMs) {
      const gap = startMs - previous.endMs;
      const inGap = lyingIn(spans, previous.endMs, startMs);
      // Rounding alone can open a 1 ms gap: a boundary at 500.4 ends one part at 500 and starts
      // the next at 501.
      const touching = gap <= 1 && inGap.every((span) => span.speakerKey === key);
      // Unattributed words were cut at their own ends above, so a pause between two of them shows
      // as a gap; one longer than 1000 ms starts a new part.
      const silentPause =
        key === U &&
        gap > 0 &&
        gap <= PAUSE_JOIN_MS &&
        new Set(inGap.map((span) => span.speakerKey)).size !== 1;
      if (touching || silentPause) {
        previous.text += word.text;
        previous.endMs = endMs;
        continue;
      }
    }
    parts.push({ startMs, endMs, text: word.text, speakerKey: key });
  }
  if (parts.map((part) => part.text).join('') !== segment.text) return null;
  return smooth(parts, spans);
}
