// A window decoded whole, and its tokens given to the speaker partitions they were spoken
// in: a token is never split, the parts joined give the text character for character, and
// wherever the token axis or the speaker geometry cannot be trusted the whole window is one
// part without a speaker rather than a guess.
import { MEETING_ERROR, meetingError } from '../../shared/speech/codes.ts';
import { UNATTRIBUTED_SPEAKER_KEY } from '../../shared/speech/speaker-keys.ts';
import {
  type RecognitionWindow,
  type SpeakerPartition,
  type SpeakerWindow,
  speakerRecognitionWindows,
} from './final-windows.ts';
import type { OfflineRecognizer } from './speech-engine.ts';

export interface LocalRecognition {
  text: string;
  /**
   * Tokens and timestamps come from the recogniser unchecked; attributeRecognizedWindow tests
   * their shape before it uses them.
   */
  tokens?: unknown;
  timestamps?: unknown;
  lang?: string;
  event?: string;
  engine: 'sensevoice';
  liveHasEnglish?: boolean;
  [more: string]: unknown;
}

/**
 * Times are milliseconds on the source axis and can be fractions, as one sample is 1/16 ms.
 */
export interface AttributedPart {
  text: string;
  startMs: number;
  endMs: number;
  speakerKey: string;
  engine?: string;
}

/**
 * Anchored at both ends, so the event must be one of these tags and nothing else; `<|Speech|>`
 * does not match.
 */
const EVENT_TAGS = /^<\|(applause|laughter|bgm|noise|breath|cough|sneeze)\|>$/i;
/**
 * Compared with the start of the core, from which spaces and punctuation are already gone, so a
 * phrase written here with either would never match.
 */
const HALLUCINATIONS = [
  '要打死',
  '谢谢大家',
  '谢谢观看',
  '感谢观看',
  '字幕组',
  '请不吝点赞',
  '订阅转发',
];
const round = (value: number) => Math.floor(value + 0.5);

/**
 * Decodes the samples in one stream and normalises the answer: text is a string afterwards, and
 * word-start marks are spaces. Without samples or a recogniser the text is empty, which the
 * attribution turns into no parts.
 */
export function recognizeWindow(
  recognizer: OfflineRecognizer | null | undefined,
  samples: Float32Array,
): LocalRecognition {
  if (samples.length === 0 || recognizer === null || recognizer === undefined)
    return { text: '', engine: 'sensevoice' };
  const stream = recognizer.createStream();
  stream.acceptWaveform(16_000, samples);
  recognizer.decode(stream);
  const result = (recognizer.getResult(stream) ?? {}) as unknown as Record<string, unknown>;
  const text = typeof result.text === 'string' ? result.text : '';
  if (typeof result.event === 'string' && EVENT_TAGS.test(result.event.trim())) {
    // Tags such as `<|zh|>` go first as a whole; stripping symbols first would leave their letters
    // in the core and make it longer.
    const core = text.replace(/<\|[^|>]+\|>/g, '').replace(/[\s\p{P}\p{S}]/gu, '');
    if (core.length <= 6 || HALLUCINATIONS.some((phrase) => core.startsWith(phrase))) {
      return { ...result, text: '', tokens: [], timestamps: [], engine: 'sensevoice' };
    }
  }
  // `text` follows the spread so that a missing or non-string text ends up as the empty string.
  return { ...readableTokens(result), text, engine: 'sensevoice' };
}

/**
 * The recogniser's word pieces mark a word start with U+2581 where its text has a space;
 * read as that space, the tokens joined give the text again.
 */
export function readableTokens<R extends Record<string, unknown>>(result: R): R {
  // Returns the same object when no token has the mark, otherwise a copy, so the input is not
  // changed. Tokens that are not strings pass through and are refused later by the attribution.
  const { tokens } = result;
  if (!Array.isArray(tokens) || !tokens.some((t) => typeof t === 'string' && t.includes('\u2581')))
    return result;
  return {
    ...result,
    tokens: tokens.map((token) =>
      typeof token === 'string' ? token.replaceAll('\u2581', ' ') : token,
    ),
  };
}

/**
 * Matches the tokens to the text, allowing only whitespace at the outer edges to differ; any other
 * difference gives null. The result has one entry per given token, so indexes still fit the
 * timestamps, and a token cut away entirely becomes an empty string.
 */
export function alignFinalTokenText(
  tokens: readonly string[],
  text: string,
): {
  tokens: string[];
  edgeWhitespaceTrimmed: boolean;
  firstTokenIndex: number;
  lastTokenIndex: number;
} | null {
  const joined = tokens.join('');
  let aligned: string[];
  let trimmed = false;
  if (joined === text) aligned = [...tokens];
  else {
    // `lead` and `end` bound the kept text within the joined tokens. For " hello" and " there"
    // they are 1 and 12, so the first token loses its space and the second keeps its own.
    const lead = joined.length - joined.trimStart().length;
    const end = joined.trimEnd().length;
    if (joined.trim() !== text) return null;
    trimmed = true;
    let at = 0;
    aligned = tokens.map((token) => {
      const tokenStart = at;
      at += token.length;
      const from = Math.max(tokenStart, lead);
      const to = Math.min(at, end);
      return to > from ? token.slice(from - tokenStart, to - tokenStart) : '';
    });
  }
  const back = aligned.join('');
  if (back !== text || Buffer.compare(Buffer.from(back), Buffer.from(text)) !== 0) return null;
  return {
    tokens: aligned,
    edgeWhitespaceTrimmed: trimmed,
    firstTokenIndex: aligned.findIndex((token) => token !== ''),
    lastTokenIndex: aligned.findLastIndex((token) => token !== ''),
  };
}

/**
 * Whitespace alone is not a mark: at least one visible character is required.
 */
const isSentenceMark = (token: string) =>
  /^[.,!?;:，。！？；：、…\s]+$/u.test(token) && /\S/u.test(token);
const isCjk = (token: string) =>
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u.test(token);

/**
 * Finds the token whose onset decides where a word ends, skipping trailing marks, since a mark may
 * be timed in the next speaker's turn. For 好 and 。 it gives the index of 好; a word made of marks
 * alone keeps its last token.
 */
export function finalIdentityLastToken(
  tokens: readonly string[],
  first: number,
  last: number,
): number {
  let index = last;
  while (index > first && isSentenceMark(tokens[index] ?? '')) index -= 1;
  return isSentenceMark(tokens[index] ?? '') ? last : index;
}

export interface AttributionTrace {
  attributed(record: { reason: string | null; parts: AttributedPart[] }): void;
}

/**
 * Onsets become sample positions, partitions become containers with one identity or none, tokens
 * are grouped into words, and each word goes to the containers its onsets fall in. Neighbouring
 * words with the same result merge into parts. A bad text or window axis throws, because even the
 * fallback part needs both; later failures give the fallback.
 */
export function attributeRecognizedWindow(
  result: LocalRecognition,
  window: RecognitionWindow,
  speakerWindows: readonly SpeakerWindow[],
  trace?: AttributionTrace | null,
  givenPartitions?: readonly SpeakerPartition[],
): AttributedPart[] {
  const text = result.text;
  if (typeof text !== 'string')
    throw meetingError(MEETING_ERROR.ROSTER_TOKEN_SOURCE, '名单识别结果正文无效。');
  const sourceStart = round(window.startMs * 16);
  const sourceEnd = sourceStart + window.samples.length;
  // The window must cover at least one rounded millisecond: from 0, 7 samples round to 0 ms and
  // are refused, while 8 round to 1. This runs before the empty-text return, so it holds for empty
  // text too.
  if (
    !Number.isSafeInteger(sourceStart) ||
    sourceStart < 0 ||
    sourceEnd <= sourceStart ||
    round(sourceEnd / 16) <= round(sourceStart / 16)
  ) {
    throw meetingError(MEETING_ERROR.ROSTER_WINDOW_AXIS, '名单分窗的非空正文无法用毫秒源轴表示。');
  }
  const report = (reason: string | null, parts: AttributedPart[]) => {
    try {
      trace?.attributed({ reason, parts });
    } catch {
      // The trace never changes the result.
    }
    return parts;
  };
  if (text === '') return report(null, []);
  const fallback = (reason: string) =>
    report(reason, [
      {
        text,
        startMs: sourceStart / 16,
        endMs: sourceEnd / 16,
        speakerKey: UNATTRIBUTED_SPEAKER_KEY,
      },
    ]);
  const { tokens, timestamps } = result;
  // The length limits come before the checks that walk the lists, so an oversized list is not
  // scanned.
  if (
    !Array.isArray(tokens) ||
    !Array.isArray(timestamps) ||
    tokens.length < 1 ||
    tokens.length > 100_000 ||
    timestamps.length < 1 ||
    timestamps.length > 100_000
  ) {
    return fallback('unreadable-token-or-native-axis');
  }
  const duration = window.samples.length / 16_000;
  if (
    tokens.length !== timestamps.length ||
    tokens.some((token) => typeof token !== 'string' || token === '') ||
    timestamps.some(
      (value, i) =>
        typeof value !== 'number' ||
        !Number.isFinite(value) ||
        value < 0 ||
        value >= duration ||
        (i > 0 && value <= (timestamps[i - 1] as number)),
    )
  ) {
    return fallback('invalid-token-axis');
  }
  const alignment = alignFinalTokenText(tokens as string[], text);
  if (alignment === null) return fallback('token-text-mismatch');
  const aligned = alignment.tokens;
  // Rounding to samples can make two rising onsets equal or push one onto the window's end: in a
  // window of 2 s, 1.99998 becomes sample 32000. The order and range are therefore checked again.
  const points = (timestamps as number[]).map((value) => sourceStart + round(value * 16_000));
  if (
    points.some(
      (point, i) =>
        point < sourceStart || point >= sourceEnd || (i > 0 && point <= (points[i - 1] as number)),
    )
  ) {
    return fallback('quantized-token-axis');
  }
  const spans: { from: number; to: number; identity: string; key: string }[] = [];
  for (const speaker of speakerWindows) {
    // A speaker without a native id counts only if its key is `A_` plus an automatic key from
    // SPK_01 to SPK_99. One window that fits neither form sends the whole text to the fallback.
    const automatic =
      speaker?.nativeSpeakerId === undefined &&
      typeof speaker?.automaticSpeakerKey === 'string' &&
      /^SPK_(?:0[1-9]|[1-9][0-9])$/.test(speaker.automaticSpeakerKey) &&
      speaker.speakerKey === `A_${speaker.automaticSpeakerKey}`;
    const identity = automatic ? speaker.automaticSpeakerKey : speaker?.nativeSpeakerId;
    if (
      (!automatic && !(Number.isSafeInteger(identity) && (identity as number) >= 0)) ||
      typeof speaker.speakerKey !== 'string' ||
      speaker.speakerKey === '' ||
      !Number.isFinite(speaker.startMs) ||
      !Number.isFinite(speaker.endMs) ||
      speaker.startMs < 0 ||
      speaker.startMs >= speaker.endMs
    ) {
      return fallback('unreadable-token-or-native-axis');
    }
    // The identity joins id and key, so one id under two keys counts as two speakers.
    spans.push({
      from: round(speaker.startMs * 16),
      to: round(speaker.endMs * 16),
      identity: `${String(identity)};${speaker.speakerKey}`,
      key: speaker.speakerKey,
    });
  }
  const partitions = givenPartitions ?? speakerRecognitionWindows([window], speakerWindows);
  const containers = partitions.map((partition) => {
    const from = round(partition.startMs * 16);
    const to = from + partition.samples.length;
    // Spans are half-open, so one that ends where the container starts does not count. The map
    // keeps one span per identity, so two turns of one speaker still leave a sole speaker; none or
    // several leave the container without an identity.
    const active = [
      ...new Map(
        spans
          .filter((span) => span.from < to && span.to > from)
          .map((span) => [span.identity, span]),
      ).values(),
    ];
    const sole = active.length === 1 ? active[0] : undefined;
    return {
      from,
      to,
      identity: sole?.identity ?? null,
      key: sole?.key ?? UNATTRIBUTED_SPEAKER_KEY,
    };
  });
  // The containers must cover the window from end to end without gap or overlap, as [0, 16000) and
  // [16000, 32000) do for 2 s. This also checks partitions handed in by the caller.
  const tiled =
    containers.length > 0 &&
    containers[0]?.from === sourceStart &&
    containers.at(-1)?.to === sourceEnd &&
    containers.every(
      (container, i) =>
        container.to > container.from && (i === 0 || container.from === containers[i - 1]?.to),
    );
  if (!tiled) return fallback('invalid-native-containers');
  const words: { first: number; last: number }[] = [];
  aligned.forEach((token, index) => {
    if (token === '') return;
    const previous = words.at(-1);
    const previousText =
      previous === undefined ? '' : aligned.slice(previous.first, previous.last + 1).join('');
    // A mark joins the word before it. Leading whitespace or a CJK token on either side starts a
    // new word, and anything else continues one: " hel" and "lo" are one word, 我 and 们 are two.
    if (previous !== undefined && isSentenceMark(token)) previous.last = index;
    else if (previous === undefined || /^\s/u.test(token) || isCjk(token) || isCjk(previousText))
      words.push({ first: index, last: index });
    else previous.last = index;
  });
  const containerOf = (point: number) =>
    containers.findIndex((container) => container.from <= point && point < container.to);
  const parts: (AttributedPart & {
    first: number;
    lastContainer: number;
    identity: string | null;
    firstPoint: number;
  })[] = [];
  for (const word of words) {
    const firstContainer = containerOf(points[word.first] as number);
    const lastContainer = containerOf(
      points[finalIdentityLastToken(aligned, word.first, word.last)] as number,
    );
    if (firstContainer < 0 || lastContainer < firstContainer)
      return fallback('missing-native-container');
    const head = containers[firstContainer] as (typeof containers)[number];
    // Every container the word crosses must have the same identity, those in between included;
    // otherwise the word has no speaker.
    const uniform =
      head.identity !== null &&
      containers
        .slice(firstContainer, lastContainer + 1)
        .every((c) => c.identity === head.identity);
    const key = uniform ? head.key : UNATTRIBUTED_SPEAKER_KEY;
    const identity = uniform ? head.identity : null;
    // Tokens carry onsets but no ends, so the end of the container stands in until the loop below
    // cuts it at the next part.
    const end = (containers[lastContainer] as (typeof containers)[number]).to;
    const point = points[word.first] as number;
    // An onset that rounds to the container's end would give an empty part, so the start moves
    // back: sample 15995 before an end at 16000 becomes 15984, or 999 ms.
    const start =
      round(point / 16) < round(end / 16) ? point : Math.max(head.from, (round(end / 16) - 1) * 16);
    if (round(end / 16) <= round(start / 16)) return fallback('unrepresentable-container');
    const wordText = aligned.slice(word.first, word.last + 1).join('');
    const previous = parts.at(-1);
    // The container range must match as well as the speaker, so the same speaker in another
    // container begins a new part.
    if (
      previous !== undefined &&
      previous.first === firstContainer &&
      previous.lastContainer === lastContainer &&
      previous.identity === identity &&
      previous.speakerKey === key
    ) {
      previous.text += wordText;
    } else {
      parts.push({
        text: wordText,
        startMs: start / 16,
        endMs: end / 16,
        speakerKey: key,
        first: firstContainer,
        lastContainer,
        identity,
        firstPoint: point,
      });
    }
  }
  for (let i = 0; i + 1 < parts.length; i += 1) {
    const part = parts[i] as (typeof parts)[number];
    const next = parts[i + 1] as (typeof parts)[number];
    // Uses the next part's real onset, not its start, which may have been moved back. A word
    // reaching into a container that ends at 2000 ms stops at 1500 if the next part is spoken
    // there.
    part.endMs = Math.min(part.endMs, next.firstPoint / 16);
    // The cut can leave nothing: 100.2 to 100.4 ms both round to 100, so the start becomes 99, but
    // never earlier than its partition.
    if (round(part.endMs) <= round(part.startMs)) {
      part.startMs = Math.max(
        (partitions[part.first] as SpeakerPartition).startMs,
        round(part.endMs) - 1,
      );
      if (round(part.endMs) <= round(part.startMs)) return fallback('unrepresentable-container');
    }
  }
  const attributed = parts.map(({ text: partText, startMs, endMs, speakerKey }) => ({
    text: partText,
    startMs,
    endMs,
    speakerKey,
  }));
  // Last check on the grouping: parts that do not join to the exact text are discarded for the
  // fallback.
  if (attributed.map((part) => part.text).join('') !== text) return fallback('text-not-conserved');
  return report(null, attributed);
}
