// The live points of rolling minutes as they stream in: each one checked against the
// generation it belongs to, and their overlay over the minutes the generation started from.

export type PointKind = 'chapter' | 'decision' | 'action';

/**
 * A point comes in two forms. With `op` and `pointId` it can replace or remove an entry; the older
 * form has neither and can only be appended. `requestId` stays unknown because it is only compared
 * for identity and passed on.
 */
export interface PreviewPoint {
  readonly requestId: unknown;
  readonly sourceSeq: number;
  readonly sequence: number;
  readonly kind: PointKind;
  readonly op?: 'upsert' | 'remove';
  readonly pointId?: string;
  readonly item?: Record<string, unknown>;
}

/**
 * `points` are applied in array order, so a later point for the same id wins. `baseRolling` may be
 * null or have content of any shape; the overlay then starts from empty minutes.
 */
export interface PreviewDraft {
  readonly meetingId?: string;
  readonly requestId: unknown;
  readonly sourceSeq: number;
  readonly points: readonly PreviewPoint[];
  readonly baseRolling?: { readonly content?: unknown; readonly [key: string]: unknown } | null;
}

const KINDS = new Set<PointKind>(['chapter', 'decision', 'action']);
const POINT_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Counted in UTF-8 bytes, not characters: 2,048 ASCII letters fit, but only 682 Chinese characters
 * of three bytes each.
 */
const MAX_TEXT_BYTES = 2_048;
/**
 * Both ends of a chapter count, so 1 to 120 is 120 segments with a difference of 119. That is why
 * the check below refuses a difference equal to this limit.
 */
const MAX_CHAPTER_SPAN = 120;
const MAX_REFS = 8;
const LISTS: Record<PointKind, 'chapters' | 'decisions' | 'actions'> = {
  chapter: 'chapters',
  decision: 'decisions',
  action: 'actions',
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const bytes = (text: string) => new TextEncoder().encode(text).byteLength;
const shortText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && bytes(value) <= MAX_TEXT_BYTES;
/**
 * `Number.isSafeInteger` returns false for anything but a number, so it can take unknown input;
 * the cast only adds the type guard.
 */
const safe = Number.isSafeInteger as (value: unknown) => value is number;

/**
 * Returns a new object with just the fields of its kind, or null. Unknown fields never reach the
 * page, and a decision and an action share the same rules.
 */
function checkedItem(kind: PointKind, item: Record<string, unknown>, sourceSeq: number) {
  if (kind === 'chapter') {
    const { title, summary, startSeq, endSeq } = item;
    if (!shortText(title) || !shortText(summary) || !safe(startSeq) || !safe(endSeq)) return null;
    if (
      startSeq < 1 ||
      startSeq > endSeq ||
      endSeq > sourceSeq ||
      endSeq - startSeq >= MAX_CHAPTER_SPAN
    ) {
      return null;
    }
    return { title, summary, startSeq, endSeq };
  }
  const { text, refs } = item;
  if (!shortText(text) || !Array.isArray(refs) || refs.length < 1 || refs.length > MAX_REFS)
    return null;
  // A Set drops repeats, so `[3, 3]` shrinks to one entry and is refused.
  if (new Set(refs).size !== refs.length) return null;
  if (!refs.every((ref) => safe(ref) && ref >= 1 && ref <= sourceSeq)) return null;
  return { text, refs: [...refs] as number[] };
}

/** The point as the controller keeps it, or null when it does not belong or is malformed. */
export function validatePreviewPoint(
  point: unknown,
  expected: { readonly requestId: unknown; readonly sourceSeq: number; readonly sequence: number },
): PreviewPoint | null {
  if (!isObject(point)) return null;
  const { requestId, sourceSeq, sequence, kind, op, pointId, item } = point;
  if (requestId !== expected.requestId || sourceSeq !== expected.sourceSeq) return null;
  // The sequence must match exactly: a repeated point is refused just like a skipped one.
  if (sequence !== expected.sequence || !KINDS.has(kind as PointKind)) return null;
  const pointKind = kind as PointKind;
  // Both fields must be missing. A point with only one of them is not the older form and fails the
  // next check.
  const older = op === undefined && pointId === undefined;
  if (
    !older &&
    !((op === 'upsert' || op === 'remove') && typeof pointId === 'string' && POINT_ID.test(pointId))
  ) {
    return null;
  }
  const head = {
    requestId,
    sourceSeq: sourceSeq as number,
    sequence: sequence as number,
    kind: pointKind,
  };
  if (op === 'remove') {
    return item === undefined ? { ...head, op, pointId: pointId as string } : null;
  }
  // For the older form `pointId` is undefined, so an item that carries an id of its own is refused
  // too.
  if (!isObject(item) || (item.pointId !== undefined && item.pointId !== pointId)) return null;
  const checked = checkedItem(pointKind, item, sourceSeq as number);
  if (checked === null) return null;
  if (older) return { ...head, item: checked };
  return { ...head, op: 'upsert', pointId: pointId as string, item: { ...checked, pointId } };
}

/** What the page lays over the selected minutes while the generation streams. */
export function applyPreviewPoints(draft: PreviewDraft) {
  // A missing base, or content that is not a plain object, counts as empty minutes.
  const base = isObject(draft.baseRolling?.content) ? draft.baseRolling.content : {};
  const summary = typeof base.summary === 'string' ? base.summary : '';
  // The arrays are copied because the loop pushes, splices and assigns into them, and the draft's
  // base must stay unchanged for the next overlay. The entries are shared, but they are replaced
  // whole, never edited.
  const lists = {
    chapters: Array.isArray(base.chapters) ? [...base.chapters] : [],
    decisions: Array.isArray(base.decisions) ? [...base.decisions] : [],
    actions: Array.isArray(base.actions) ? [...base.actions] : [],
  } as Record<'chapters' | 'decisions' | 'actions', Record<string, unknown>[]>;
  // Decided once, before the loop. Were it read again for each point, the first appended point
  // would make the minutes non-empty and block the older points after it.
  const baseEmpty =
    summary === '' &&
    lists.chapters.length === 0 &&
    lists.decisions.length === 0 &&
    lists.actions.length === 0;
  for (const point of draft.points) {
    const own = LISTS[point.kind];
    if (point.op === undefined || point.pointId === undefined) {
      if (baseEmpty && point.item) lists[own].push(point.item);
      continue;
    }
    // An id belongs to one kind at a time. A point whose id sits in another list is skipped,
    // whether it is an upsert or a remove.
    const elsewhere = (Object.keys(lists) as (keyof typeof lists)[]).some(
      (name) =>
        name !== own &&
        lists[name].some((entry) => isObject(entry) && entry.pointId === point.pointId),
    );
    if (elsewhere) continue;
    const at = lists[own].findIndex((entry) => isObject(entry) && entry.pointId === point.pointId);
    if (point.op === 'remove') {
      if (at >= 0) lists[own].splice(at, 1);
    } else if (point.item) {
      // Replacing by index keeps the entry's place, so a revised chapter does not jump to the end.
      if (at >= 0) lists[own][at] = point.item;
      else lists[own].push(point.item);
    }
  }
  // Order matters in the spreads: the fixed fields come after the base and override its status,
  // and the lists come after the base content. Other fields of the base are kept.
  return {
    generation: {
      rolling: {
        status: 'running',
        requestId: draft.requestId,
        sourceVersion: draft.sourceSeq,
        sourceSeq: draft.sourceSeq,
        attempts: 1,
      },
    },
    rolling: {
      ...(draft.baseRolling ?? {}),
      kind: 'rolling',
      status: 'running',
      sourceSeq: draft.sourceSeq,
      content: { ...base, summary, ...lists },
    },
  };
}
