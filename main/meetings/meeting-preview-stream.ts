// The cloud's rolling minutes answer: up to ten points that change the previous minutes
// one by one, then the complete new minutes, which must equal the replay of those points
// exactly. Each accepted point is handed on before the next frame is read.
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { isEventStream, readEventFrames } from './meeting-event-stream.ts';
import {
  CHAPTER_SPAN,
  type PointKind,
  type RollingContent,
  requireContentWithinLimits,
  utf8Bytes,
  validPointId,
} from './meeting-preview-snapshot.ts';

export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/**
 * Ten accepted points leave the running sequence at 11, so an eleventh point frame is refused
 * before its data is looked at.
 */
const MAX_POINT_EVENTS = 10;
/**
 * Counted in UTF-8 bytes, not characters: 1,024 two-byte letters already fill it. The same limit
 * covers titles, summaries, item texts and the summary update.
 */
const MAX_POINT_TEXT_BYTES = 2048;
const MAX_REFS = 8;
const PROTOCOL = 'points-v2';
const KINDS = new Set<PointKind>(['chapter', 'decision', 'action']);
/**
 * Maps a point's kind to the list that holds it in the minutes, so the replay and the final
 * comparison read the same lists.
 */
const LISTS = { chapter: 'chapters', decision: 'decisions', action: 'actions' } as const;

type Json = Record<string, unknown>;

export interface PreviewStreamOptions {
  readonly signal?: AbortSignal;
  readonly checkScope?: () => void;
  readonly requestId?: string;
  readonly sourceSeq?: number;
  readonly sourceSeqs?: readonly number[];
  readonly onPoint?: (point: Json) => unknown;
  readonly protocol?: string;
  readonly baseVersion?: number;
  readonly previousRolling?: RollingContent | null;
}

const invalid = (message: string) =>
  new MeetingError(MEETING_ERROR.MINUTES_RESPONSE_INVALID, message);
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * The cast only adds type narrowing. Number.isSafeInteger doesn't coerce, so a numeric string such
 * as "3" is refused.
 */
const safe = Number.isSafeInteger as (value: unknown) => value is number;
/**
 * Text made only of whitespace is refused, but accepted text is kept untrimmed because the result
 * must later match it exactly.
 */
const pointText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && utf8Bytes(value) <= MAX_POINT_TEXT_BYTES;

/** 1 to 8 distinct safe integers, each the seq of a segment of the request. */
function validRefs(refs: unknown, seqs: ReadonlySet<number>, sourceSeq = Infinity): boolean {
  // The array test comes first because the later steps rely on it. Without sourceSeq the upper
  // bound is Infinity, and membership in seqs alone limits the refs.
  return (
    Array.isArray(refs) &&
    refs.length >= 1 &&
    refs.length <= MAX_REFS &&
    new Set(refs).size === refs.length &&
    refs.every((ref) => safe(ref) && ref >= 1 && ref <= sourceSeq && seqs.has(ref))
  );
}

/** The point as delivered: the rules of its kind checked, unknown members dropped. */
function checkedPoint(
  data: unknown,
  expected: { requestId: string; sourceSeq: number; sequence: number; seqs: ReadonlySet<number> },
): Json {
  const bad = () => invalid('meeting preview point is invalid');
  if (!isObject(data)) throw bad();
  const { kind, op, pointId, item } = data;
  // The sequence must match exactly, so a skipped, repeated or reordered point fails here instead
  // of being replayed in the wrong place.
  if (
    data.requestId !== expected.requestId ||
    data.sourceSeq !== expected.sourceSeq ||
    data.sequence !== expected.sequence ||
    !KINDS.has(kind as PointKind) ||
    (op !== 'upsert' && op !== 'remove') ||
    !validPointId(pointId)
  ) {
    throw bad();
  }
  const head = {
    requestId: expected.requestId,
    sourceSeq: expected.sourceSeq,
    sequence: expected.sequence,
    kind,
    op,
    pointId,
  };
  if (op === 'remove') {
    // A removal carries no content: a missing or null item passes, and anything else is refused.
    if (item !== undefined && item !== null) throw bad();
    return head;
  }
  // The item may leave out its own pointId, but a different one would make it unclear which point
  // is meant. The returned item always gets the outer id.
  if (!isObject(item) || (item.pointId !== undefined && item.pointId !== pointId)) throw bad();
  if (kind === 'chapter') {
    const { title, summary, startSeq, endSeq } = item;
    // Both ends are inclusive, so a chapter covers at most CHAPTER_SPAN segments: start 5 and end
    // 5 differ by 0 and cover one.
    const inRange =
      safe(startSeq) &&
      safe(endSeq) &&
      startSeq >= 1 &&
      startSeq <= endSeq &&
      endSeq <= expected.sourceSeq &&
      endSeq - startSeq < CHAPTER_SPAN;
    if (!pointText(title) || !pointText(summary) || !inRange) throw bad();
    // Every seq between the ends must belong to the request, not just the ends. With seqs 1, 2 and
    // 4, a chapter from 1 to 4 fails at 3. The range check above must stay first, as it keeps this
    // loop short.
    for (let seq = startSeq; seq <= endSeq; seq += 1) if (!expected.seqs.has(seq)) throw bad();
    return { ...head, item: { pointId, title, summary, startSeq, endSeq } };
  }
  if (!pointText(item.text) || !validRefs(item.refs, expected.seqs, expected.sourceSeq))
    throw bad();
  return { ...head, item: { pointId, text: item.text, refs: [...(item.refs as number[])] } };
}

/**
 * Compares content only; the caller compares ids. Refs count in order, so [1,2] and [2,1] differ.
 */
const samePoint = (kind: PointKind, a: Json, b: Json) =>
  kind === 'chapter'
    ? a.title === b.title &&
      a.summary === b.summary &&
      a.startSeq === b.startSeq &&
      a.endSeq === b.endSeq
    : a.text === b.text && JSON.stringify(a.refs) === JSON.stringify(b.refs);

/** Reads and checks the stream; resolves with the result event's data as received. */
export async function readMeetingPreviewStream(
  response: Response,
  options: PreviewStreamOptions = {},
): Promise<Json> {
  const requestId = options.requestId ?? '';
  const sourceSeq = options.sourceSeq ?? 0;
  const seqs = new Set(options.sourceSeqs ?? []);
  const baseVersion = options.baseVersion ?? 0;
  if ((options.protocol ?? PROTOCOL) !== PROTOCOL)
    throw invalid('meeting preview protocol is unsupported');
  if (!isEventStream(response.headers.get('content-type')) || !response.body) {
    // Cancelling gives up the unread body before the error is thrown. A failing cancel is
    // swallowed so that the caller still sees the real reason.
    await response.body?.cancel().catch(() => {});
    throw invalid('meeting preview response is not an event stream');
  }
  const previous = options.previousRolling ?? null;
  // The replay state. It starts as new arrays filled from the previous minutes, so splicing or
  // replacing entries leaves the caller's previousRolling unchanged.
  const expected: Record<PointKind, Json[]> = { chapter: [], decision: [], action: [] };
  // Ids of the previous minutes with their kind. An id must be unique across all three lists, not
  // just within its own.
  const known = new Map<string, PointKind>();
  for (const kind of KINDS) {
    for (const point of (previous?.[LISTS[kind]] ?? []) as Json[]) {
      if (!validPointId(point?.pointId) || known.has(point.pointId)) {
        await response.body.cancel().catch(() => {});
        throw invalid('meeting preview base point is invalid');
      }
      known.set(point.pointId, kind);
      expected[kind].push(point);
    }
  }
  // An id may be touched once per stream, so a point can't be added and then removed, or updated
  // twice.
  const seen = new Set<string>();
  let sequence = 1;
  let answer: Json | undefined;

  const onPointFrame = async (data: unknown) => {
    if (requestId === '' || sourceSeq < 1 || sequence > MAX_POINT_EVENTS) {
      throw invalid('meeting preview point is not expected');
    }
    const point = checkedPoint(data, { requestId, sourceSeq, sequence, seqs });
    const id = point.pointId as string;
    const kind = point.kind as PointKind;
    if (seen.has(id)) throw invalid('meeting preview point repeats');
    seen.add(id);
    const knownKind = known.get(id);
    // An upsert with an unknown id is an addition, whereas a removal needs an id from the previous
    // minutes. A known id can't move to another kind.
    if ((knownKind && knownKind !== kind) || (point.op === 'remove' && !knownKind)) {
      throw invalid('meeting preview point does not match the previous minutes');
    }
    const list = expected[kind];
    const at = list.findIndex((entry) => entry.pointId === id);
    // The checks above guarantee that a removed id is still in this list, so the index is never -1
    // here. An update keeps its place and an addition goes last: from [A, B, C], removing B,
    // updating A and adding D gives [A, C, D].
    if (point.op === 'remove') list.splice(at, 1);
    else if (at >= 0) list[at] = point.item as Json;
    else list.push(point.item as Json);
    sequence += 1;
    // The handler gets the same item object that the replay list holds, so it must not modify it,
    // or the final comparison would use the changed values.
    await options.onPoint?.(point);
  };

  const checkResult = (data: Json) => {
    const bad = (what: string) => invalid(`meeting preview result ${what}`);
    const rolling = data.rolling;
    if (
      data.protocol !== PROTOCOL ||
      data.baseVersion !== baseVersion ||
      !isObject(rolling) ||
      rolling.sourceSeq !== sourceSeq ||
      rolling.status !== 'ready' ||
      !isObject(rolling.content)
    ) {
      throw bad('metadata is invalid');
    }
    const content = rolling.content;
    if (typeof content.summary !== 'string') throw bad('summary is invalid');
    // Only an absent summaryUpdate means "unchanged". A null one takes the other branch and fails
    // as a non-object.
    if (rolling.summaryUpdate === undefined) {
      if (content.summary !== (previous?.summary ?? ''))
        throw bad('summary changed without evidence');
    } else {
      const update = rolling.summaryUpdate;
      // A new summary needs refs to segments of the request, and the text in the content must
      // repeat the update exactly.
      if (
        !isObject(update) ||
        typeof update.text !== 'string' ||
        utf8Bytes(update.text) > MAX_POINT_TEXT_BYTES ||
        !validRefs(update.refs, seqs) ||
        content.summary !== update.text
      ) {
        throw bad('summary update is invalid');
      }
    }
    const ids = new Set<string>();
    for (const kind of KINDS) {
      const items = content[LISTS[kind]];
      const want = expected[kind];
      // Equal lengths are required first, so want[i] exists for each item below. Position counts
      // too: if the replay gives [A, C, D], a result of [C, A, D] fails at its first item.
      if (!Array.isArray(items) || items.length !== want.length)
        throw bad('differs from its points');
      items.forEach((item: unknown, i) => {
        const wanted = want[i] as Json;
        if (
          !isObject(item) ||
          !validPointId(item.pointId) ||
          ids.has(item.pointId) ||
          item.pointId !== wanted.pointId ||
          !samePoint(kind, item, wanted)
        ) {
          throw bad('differs from its points');
        }
        ids.add(item.pointId);
      });
    }
    // Points are limited one by one, but the lists also carry earlier points, so the complete
    // content is measured as well.
    requireContentWithinLimits(content as unknown as RollingContent, () => bad('is too large'));
  };

  const ended = await readEventFrames(response.body, {
    signal: options.signal,
    checkScope: options.checkScope,
    maxPendingBytes: MAX_FRAME_BYTES,
    fail: (rule) =>
      invalid(
        rule === 'encoding'
          ? 'meeting preview stream is not UTF-8'
          : rule === 'size'
            ? 'meeting preview frame is too large'
            : 'meeting preview frame is not JSON',
      ),
    onFrame: async ({ event, data }) => {
      if (event === 'point') return onPointFrame(data);
      if (event !== 'result' && event !== 'error')
        throw invalid('meeting preview event is unknown');
      // Applies to errors as well as results, so a failure meant for another request is never
      // reported as this one's.
      if (
        !isObject(data) ||
        typeof data.requestId !== 'string' ||
        data.requestId !== requestId ||
        !safe(data.sourceSeq) ||
        data.sourceSeq !== sourceSeq
      ) {
        throw invalid('meeting preview answer belongs to another request');
      }
      if (event === 'error') {
        // A usable code and message from the stream are passed on. Each falls back separately, so
        // a missing message doesn't discard a valid code.
        const error = isObject(data.error) ? data.error : {};
        throw new MeetingError(
          typeof error.code === 'string' && error.code !== ''
            ? error.code
            : MEETING_ERROR.MINUTES_GENERATION_FAILED,
          typeof error.message === 'string' && error.message !== ''
            ? error.message
            : 'meeting minutes generation failed',
        );
      }
      checkResult(data);
      // Set only after checkResult has passed, so a refused result never becomes the answer.
      answer = data;
      return 'stop';
    },
  });
  if (ended === 'ended' || !answer) throw invalid('meeting preview stream ended before its result');
  return answer;
}
