// Keeping a meeting's transcript presentable: the captions of the microphone and the
// system track that heard the same words become one, and the speaker list follows what
// is left. Pure functions over the caption and speaker records the views hold.

export interface MeetingSegment {
  /**
   * Ties a caption to itself across the module: merging uses it to tell whether the existing entry
   * won, display groups collect it, and live captions are paired with answered ones by it.
   */
  readonly clientSeq?: number;
  readonly seq?: number;
  readonly startMs?: number;
  readonly endMs?: number;
  readonly text?: string;
  readonly partial?: boolean;
  readonly speakerKey?: string;
  /**
   * Selects the duplicate rule: captions of different tracks use the looser cross-track rule, two
   * without a track the stricter one. Captions of the same track, or one with a track and one
   * without, never match.
   */
  readonly sourceTrack?: 'microphone' | 'system';
  readonly stage?: string;
  readonly engine?: string;
  readonly identityStatus?: 'known' | 'unknown';
  readonly reviewId?: string;
  readonly expectedSpeakerKey?: string;
}

export interface MeetingSpeaker {
  readonly speakerKey?: unknown;
  readonly displayName?: unknown;
  readonly isSelf?: unknown;
  readonly participantUserId?: unknown;
}

export interface MeetingDetail {
  readonly speakers?: readonly MeetingSpeaker[];
  readonly segments?: readonly MeetingSegment[];
  readonly diarizationDiagnostics?: {
    readonly unknownSpeakerKeys?: unknown;
    readonly speakerNumbers?: unknown;
  };
  readonly [key: string]: unknown;
}

const MARKS = /[\s\p{P}\p{S}]+/gu;
const NUMBERED_KEY = /^SPK_(\d+)$/;
/**
 * A silent speaker bearing one of these names may be dropped. The last three forms match what
 * UNCONFIRMED_SPEAKER_NAMES yields, so change the wording in both places, or generated names will
 * pass for given ones.
 */
const PLACEHOLDER_NAMES = [
  /^(?:说话人|發言人|发言人|Speaker|Người nói)\s*\d+$/u,
  /^待确认片段组\s*\d+$/u,
  /^Unconfirmed segment group\s*\d+$/u,
  /^Nhóm đoạn\s*\d+\s*chưa xác nhận$/u,
];

/**
 * NFKC runs first, so full-width letters and marks become ordinary ones before case and marks are
 * removed. "Hello, World!" becomes "helloworld"; a text of marks alone becomes ''.
 */
export function captionCompareKey(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.normalize('NFKC').toLocaleLowerCase().replace(MARKS, '');
}

// A long meeting compares each caption with many others: each text is keyed once.
const keys = new Map<string, string>();
function keyOfText(text: unknown): string {
  if (typeof text !== 'string') return '';
  let key = keys.get(text);
  if (key === undefined) {
    // Dropping the whole cache costs only recomputation, as a key can be derived from its text
    // again.
    if (keys.size > 50_000) keys.clear();
    key = captionCompareKey(text);
    keys.set(text, key);
  }
  return key;
}

/**
 * Keeps one table row instead of the full table, so memory grows with b alone. "abcd" and "abxd"
 * give 3.
 */
function longestCommonSubsequence(a: string, b: string): number {
  const row = new Uint32Array(b.length + 1);
  for (let i = 1; i <= a.length; i += 1) {
    let diagonal = 0;
    for (let j = 1; j <= b.length; j += 1) {
      // Read before the cell is overwritten: it is the previous row's value and becomes the
      // diagonal of the next column.
      const above = row[j] as number;
      row[j] =
        a.charCodeAt(i - 1) === b.charCodeAt(j - 1)
          ? diagonal + 1
          : Math.max(above, row[j - 1] as number);
      diagonal = above;
    }
  }
  return row[b.length] as number;
}

function similarityOfKeys(a: string, b: string): number {
  if (a === '' || b === '') return 0;
  // Containment is scored by length alone, which is stricter than the formula below: "abcd" inside
  // "abcdefgh" gives 4 / 8 = 0.5, not 8 / 12. "abcd" against "abxd" reaches that formula and gives
  // 6 / 8 = 0.75.
  if (a === b || a.includes(b) || b.includes(a)) {
    return Math.min(a.length, b.length) / Math.max(a.length, b.length);
  }
  return (2 * longestCommonSubsequence(a, b)) / (a.length + b.length);
}

export function captionSimilarity(a: unknown, b: unknown): number {
  return similarityOfKeys(captionCompareKey(a), captionCompareKey(b));
}

const duration = (caption: MeetingSegment) => (caption.endMs ?? 0) - (caption.startMs ?? 0);

function overlapRatio(a: MeetingSegment, b: MeetingSegment): number {
  const overlap = Math.max(
    0,
    Math.min(a.endMs ?? 0, b.endMs ?? 0) - Math.max(a.startMs ?? 0, b.startMs ?? 0),
  );
  // Measured against the shorter caption, so one lying wholly inside another scores 1. For 0–1000
  // and 800–2000 the result is 200 / 1000 = 0.2. The floor of 1 avoids dividing by zero when a
  // caption has no length.
  return overlap / Math.max(1, Math.min(duration(a), duration(b)));
}

export function isCrossTrackDuplicate(a: MeetingSegment, b: MeetingSegment): boolean {
  if (a.partial || b.partial || !a.sourceTrack || !b.sourceTrack) return false;
  if (a.sourceTrack === b.sourceTrack) return false;
  const ratio = overlapRatio(a, b);
  // Every rule below asks for at least this much overlap; most pairs end here.
  if (ratio < 0.45) return false;
  const keyA = keyOfText(a.text);
  const keyB = keyOfText(b.text);
  const m = Math.min(keyA.length, keyB.length);
  if (m < 2) return false;
  const similarity = similarityOfKeys(keyA, keyB);
  // Short texts agree by chance more easily, so they need more overlap and either equal keys or,
  // from four characters on, near-complete containment: four characters inside five give 0.8 and
  // pass, four inside six give 0.67 and fail.
  if (m < 6) {
    if (ratio < 0.55) return false;
    return (
      keyA === keyB || (m >= 4 && (keyA.includes(keyB) || keyB.includes(keyA)) && similarity >= 0.8)
    );
  }
  if (similarity >= 0.72) return true;
  // The system track heard the whole sentence of which the microphone caught a part.
  const [system, microphone] = a.sourceTrack === 'system' ? [keyA, keyB] : [keyB, keyA];
  // Catches containment that scores low because the lengths differ, such as 8 microphone
  // characters inside 20 system ones at 0.4. It works one way only: a long microphone text around
  // a short system text gets no match here.
  return system.length > microphone.length && system.includes(microphone) && ratio >= 0.65;
}

/**
 * With no tracks to show that two captions are recordings of the same words, the text must agree
 * more closely: eight characters inside nine pass at 0.89, eight inside ten fail at 0.8.
 */
export function isUntrackedDuplicate(a: MeetingSegment, b: MeetingSegment): boolean {
  if (a.partial || b.partial || a.sourceTrack || b.sourceTrack) return false;
  if (overlapRatio(a, b) < 0.55) return false;
  const keyA = keyOfText(a.text);
  const keyB = keyOfText(b.text);
  return Math.min(keyA.length, keyB.length) >= 8 && similarityOfKeys(keyA, keyB) >= 0.86;
}

const isDuplicate = (a: MeetingSegment, b: MeetingSegment) =>
  isCrossTrackDuplicate(a, b) || isUntrackedDuplicate(a, b);

/**
 * Length is taken from the compare key, so extra punctuation wins nothing. At equal length the
 * system track's caption wins, and failing that the incoming one.
 */
export function pickCaptionToKeep(
  existing: MeetingSegment,
  incoming: MeetingSegment,
): MeetingSegment {
  const kept = keyOfText(existing.text).length;
  const offered = keyOfText(incoming.text).length;
  if (kept !== offered) return offered > kept ? incoming : existing;
  if (incoming.sourceTrack === 'system') return incoming;
  if (existing.sourceTrack === 'system') return existing;
  return incoming;
}

export function mergeCaptionInto(
  list: readonly MeetingSegment[],
  caption: MeetingSegment,
): readonly MeetingSegment[] {
  // A partial is appended unmatched, and isDuplicate refuses partials already listed, so a partial
  // neither replaces nor absorbs a final caption.
  if (caption.partial) return [...list, caption];
  const index = list.findIndex((entry) => isDuplicate(entry, caption));
  if (index < 0) return [...list, caption];
  const entry = list[index] as MeetingSegment;
  if (pickCaptionToKeep(entry, caption).clientSeq === entry.clientSeq) return list;
  const merged = [...list];
  // The winner takes the slot of the caption it replaces, which keeps the list's order; the given
  // list stays untouched.
  merged[index] = caption;
  return merged;
}

/**
 * Input order matters: each caption is compared with the survivors of those before it and joins
 * the first match.
 */
export function mergeDualTrackCaptions(list: readonly MeetingSegment[]): MeetingSegment[] {
  let merged: readonly MeetingSegment[] = [];
  for (const caption of list) merged = mergeCaptionInto(merged, caption);
  return [...merged];
}

export interface CaptionGroup {
  /**
   * Replaced when a better duplicate joins, so later captions are compared with the current
   * winner.
   */
  caption: MeetingSegment;
  /**
   * Includes the numbers of captions that were merged away, without repeats.
   */
  readonly clientSeqs: number[];
}

export function groupCaptionsForDisplay(list: readonly MeetingSegment[]): CaptionGroup[] {
  const first = list[0]?.sourceTrack;
  const twoTracks =
    first !== undefined &&
    list.some((caption) => caption.sourceTrack && caption.sourceTrack !== first);
  // With two tracks a copy is sorted by start, then end, then number. A list of one track, or one
  // whose first caption has no track, keeps its given order.
  const ordered = twoTracks
    ? [...list].sort(
        (a, b) =>
          (a.startMs ?? 0) - (b.startMs ?? 0) ||
          (a.endMs ?? 0) - (b.endMs ?? 0) ||
          (a.clientSeq ?? 0) - (b.clientSeq ?? 0),
      )
    : list;
  const groups: CaptionGroup[] = [];
  // A duplicate overlaps in time. In start order, a group that ends before a caption starts
  // can match no later caption either, so only the groups still open are compared.
  const sorted = ordered.every(
    (caption, index) => index === 0 || (ordered[index - 1]?.startMs ?? 0) <= (caption.startMs ?? 0),
  );
  let open: CaptionGroup[] = [];
  for (const caption of ordered) {
    const start = caption.startMs ?? 0;
    // Closing a group only ends its comparisons; it stays in groups and so in the result. A group
    // ending at 2000 is closed for a caption starting at 2000, since their overlap would be 0.
    if (sorted) open = open.filter((candidate) => !((candidate.caption.endMs ?? 0) <= start));
    const group = (sorted ? open : groups).find((candidate) =>
      isDuplicate(candidate.caption, caption),
    );
    if (!group) {
      const added = {
        caption,
        clientSeqs: caption.clientSeq === undefined ? [] : [caption.clientSeq],
      };
      groups.push(added);
      // Both lists hold the same object, so a caption replaced through open changes in groups too.
      if (sorted) open.push(added);
      continue;
    }
    group.caption = pickCaptionToKeep(group.caption, caption);
    if (caption.clientSeq !== undefined && !group.clientSeqs.includes(caption.clientSeq)) {
      group.clientSeqs.push(caption.clientSeq);
    }
  }
  return groups;
}

const finiteTimes = (...values: unknown[]) =>
  values.every((value) => typeof value === 'number' && Number.isFinite(value));
const positiveSeq = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;

/**
 * Both captions need a speaker key and the same track, but the keys are not compared: a partial
 * can be superseded by a caption credited to another speaker.
 */
export function isSupersededPartial(partial: MeetingSegment, committed: MeetingSegment): boolean {
  if (!partial.partial) return false;
  if (typeof partial.speakerKey !== 'string' || typeof committed.speakerKey !== 'string')
    return false;
  if (!partial.sourceTrack || partial.sourceTrack !== committed.sourceTrack) return false;
  if (!finiteTimes(partial.startMs, partial.endMs, committed.startMs, committed.endMs))
    return false;
  const ps = partial.startMs as number;
  const pe = partial.endMs as number;
  const cs = committed.startMs as number;
  const ce = committed.endMs as number;
  // With numbers on both sides, a later number and touching ranges suffice: partial 5 at 1000–2000
  // yields to caption 6 at 1500–1800. Without them the committed range must cover the whole
  // partial, which 1500–1800 does not.
  if (positiveSeq(partial.clientSeq) && positiveSeq(committed.clientSeq)) {
    return committed.clientSeq > partial.clientSeq && cs <= pe && ce >= ps;
  }
  return cs <= ps && ce >= pe;
}

/** The label a speaker has before anyone names them, the same in every language. */
export function defaultSpeakerLabel(speakerKey: string): string {
  if (speakerKey === 'SPK_ME') return '我';
  const numbered = NUMBERED_KEY.exec(speakerKey);
  // Number drops leading zeros, so SPK_03 becomes 说话人 3. Other keys serve as their own label.
  return numbered ? `说话人 ${Number(numbered[1])}` : speakerKey;
}

const keyOf = (speaker: MeetingSpeaker) =>
  typeof speaker.speakerKey === 'string' ? speaker.speakerKey : '';
const nameOf = (speaker: MeetingSpeaker) =>
  typeof speaker.displayName === 'string' ? speaker.displayName.trim() : '';

export function isPlaceholderSpeakerName(speaker: MeetingSpeaker): boolean {
  const name = nameOf(speaker);
  return (
    name === '' || name === keyOf(speaker) || PLACEHOLDER_NAMES.some((form) => form.test(name))
  );
}

/**
 * A caption with text but no string key adds '', so an empty set means that there is no text at
 * all, not merely no known speaker.
 */
const speakingKeys = (segments: readonly MeetingSegment[]) =>
  new Set(
    segments
      .filter((segment) => typeof segment.text === 'string' && segment.text.trim() !== '')
      .map((segment) => (typeof segment.speakerKey === 'string' ? segment.speakerKey : '')),
  );

export function pruneSilentSpeakers(
  speakers: readonly MeetingSpeaker[] | null | undefined,
  rawSegments: readonly MeetingSegment[],
  mergedSegments: readonly MeetingSegment[],
): readonly MeetingSpeaker[] | null | undefined {
  if (!speakers || speakers.length === 0) return speakers;
  const speaking = speakingKeys(mergedSegments);
  if (speaking.size === 0) return speakers;
  const spokeRaw = speakingKeys(rawSegments);
  const tracked = [...rawSegments, ...mergedSegments].some((segment) => segment.sourceTrack);
  const kept = speakers.filter((speaker) => {
    if (typeof speaker !== 'object' || speaker === null || typeof speaker.speakerKey !== 'string') {
      return false;
    }
    const key = speaker.speakerKey;
    // Any one of these conditions keeps a speaker; only a numbered key with a placeholder name and
    // no caption left goes on to the test below.
    if (
      speaking.has(key) ||
      key === 'SPK_ME' ||
      speaker.isSelf === true ||
      speaker.participantUserId ||
      !NUMBERED_KEY.test(key) ||
      !isPlaceholderSpeakerName(speaker)
    ) {
      return true;
    }
    // Such a speaker stays only if it had no text before the merge either and no segment carries a
    // track.
    return !spokeRaw.has(key) && !tracked;
  });
  return kept.length === speakers.length ? speakers : kept;
}

/**
 * The merge comes first because speakers are judged by the captions it leaves. After pruning,
 * speakers who have text but are not listed are appended in caption order. Without a speaker array
 * only the segments change.
 */
export function normalizeMeetingTranscript<D extends MeetingDetail>(detail: D): D {
  const raw = detail.segments ?? [];
  const segments = mergeDualTrackCaptions(raw);
  if (!Array.isArray(detail.speakers)) return { ...detail, segments };
  const speakers = [...(pruneSilentSpeakers(detail.speakers, raw, segments) ?? [])];
  const listed = new Set(speakers.map(keyOf));
  for (const segment of segments) {
    const key = typeof segment.speakerKey === 'string' ? segment.speakerKey.trim() : '';
    if (
      typeof segment.text !== 'string' ||
      segment.text.trim() === '' ||
      key === '' ||
      listed.has(key)
    ) {
      continue;
    }
    listed.add(key);
    speakers.push({
      speakerKey: key,
      displayName: defaultSpeakerLabel(key),
      ...(key === 'SPK_ME' && { isSelf: true }),
    });
  }
  return { ...detail, segments, speakers };
}

export function labelUnconfirmedSpeakers<D extends MeetingDetail>(
  detail: D,
  translate: ((key: string, values: Record<string, unknown>) => string) | undefined,
): D {
  const diagnostics = detail.diarizationDiagnostics;
  const unknownKeys = diagnostics?.unknownSpeakerKeys;
  const numbers = diagnostics?.speakerNumbers;
  if (
    typeof translate !== 'function' ||
    !Array.isArray(unknownKeys) ||
    typeof numbers !== 'object' ||
    numbers === null ||
    !Array.isArray(detail.speakers) ||
    !Array.isArray(detail.segments)
  ) {
    return detail;
  }
  const unknown = new Set(
    unknownKeys.filter((key) => typeof key === 'string' && NUMBERED_KEY.test(key)),
  );
  const speaking = speakingKeys(detail.segments);
  let changed = false;
  const speakers = detail.speakers.map((speaker) => {
    const key = keyOf(speaker);
    const n = (numbers as Record<string, unknown>)[key];
    if (
      key === 'SPK_ME' ||
      speaker.isSelf === true ||
      speaker.participantUserId ||
      !Number.isSafeInteger(n) ||
      (n as number) < 1 ||
      !unknown.has(key) ||
      !speaking.has(key)
    ) {
      return speaker;
    }
    const name = nameOf(speaker);
    // Only an empty name or the default label with this same number gives way: for number 3, 说话人 3
    // is replaced, while 说话人 4 or a given name stays.
    if (name !== '' && name !== `说话人 ${n}`) return speaker;
    changed = true;
    return {
      ...speaker,
      displayName: translate('meetings.unconfirmedSpeakerNumber', { number: n }),
    };
  });
  return changed ? { ...detail, speakers } : detail;
}

/** A caption as the meeting service takes it from a page or the finish of a meeting. */
export interface CaptionUploadRecord {
  readonly clientSeq: number;
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
  readonly speakerKey?: string;
}

/**
 * Returns undefined instead of throwing when a field breaks the rules: numbers start at 1, times
 * are whole and not negative, and the end may equal but not precede the start. Empty text passes.
 */
export function toCaptionUploadRecord(segment: MeetingSegment): CaptionUploadRecord | undefined {
  const { clientSeq, startMs, endMs, text, speakerKey } = segment;
  if (!Number.isSafeInteger(clientSeq) || (clientSeq as number) < 1) return undefined;
  if (!Number.isSafeInteger(startMs) || (startMs as number) < 0) return undefined;
  if (!Number.isSafeInteger(endMs) || (endMs as number) < (startMs as number)) return undefined;
  if (typeof text !== 'string' || segment.partial) return undefined;
  return {
    clientSeq: clientSeq as number,
    startMs: startMs as number,
    endMs: endMs as number,
    text,
    ...(typeof speakerKey === 'string' && speakerKey !== '' && { speakerKey }),
  };
}

/** The live list after the engine's stop answer, in local mode: appended and re-labelled. */
export function reconcileLiveSegments(
  live: readonly MeetingSegment[],
  answered: readonly MeetingSegment[],
): readonly MeetingSegment[] {
  const list = [...live];
  for (const segment of answered) {
    const index = list.findIndex((entry) => entry.clientSeq === segment.clientSeq);
    if (index < 0) {
      list.push(segment);
      continue;
    }
    const entry = list[index] as MeetingSegment;
    // The answer only re-labels. If its text or times differ, the live caption stays as it is,
    // speaker included.
    if (
      entry.text !== segment.text ||
      entry.startMs !== segment.startMs ||
      entry.endMs !== segment.endMs
    ) {
      continue;
    }
    // An answer without a status keeps the known one, whereas its speakerKey is taken over even
    // when undefined.
    const identity = segment.identityStatus ?? entry.identityStatus;
    if (entry.speakerKey === segment.speakerKey && entry.identityStatus === identity) continue;
    list[index] = {
      ...entry,
      speakerKey: segment.speakerKey,
      ...(identity !== undefined && { identityStatus: identity }),
    };
  }
  return list;
}

/**
 * The name of an unconfirmed speaker's group in each window language, as the catalogue's
 * `meetings.unconfirmedSpeakerNumber` says it: the finish of a meeting names them where no
 * page is there to translate.
 */
export const UNCONFIRMED_SPEAKER_NAMES = {
  zh: '待确认片段组 {number}',
  en: 'Unconfirmed segment group {number}',
  vi: 'Nhóm đoạn {number} chưa xác nhận',
} as const;

/** The naming `labelUnconfirmedSpeakers` takes, in one of the window languages. */
export function unconfirmedSpeakerNamer(language: keyof typeof UNCONFIRMED_SPEAKER_NAMES) {
  const pattern = UNCONFIRMED_SPEAKER_NAMES[language];
  // The key is ignored because the pattern is already chosen: in English, number 3 gives
  // "Unconfirmed segment group 3".
  return (_key: string, values: Record<string, unknown>) =>
    pattern.replace('{number}', String(values.number));
}
