/*
 * Checks the two steps a streamed point goes through: validation against the request, source and
 * sequence expected next, then the overlay of accepted points on the base minutes. The validation
 * cases vary one well-formed point, so each refusal has a single cause. The overlay cases build
 * their points by hand and skip validation, so they show only how lists are merged.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPreviewPoints,
  type PreviewPoint,
  validatePreviewPoint,
} from './meeting-live-points.ts';

/**
 * With 130 source segments a chapter of 121 still lies inside the source, so its refusal can come
 * only from the span limit. The chapter from 125 to 131 is short and fails only on the source
 * limit.
 */
const EXPECTED = { requestId: 'r-1', sourceSeq: 130, sequence: 2 };
const chapter = (startSeq: number, endSeq: number) => ({
  title: 'Launch',
  summary: 'moved to Thursday',
  startSeq,
  endSeq,
});
/**
 * Without `more` this has neither `op` nor `pointId`, which is the older form. `more` is spread
 * last, so a case can override the matching request or sequence as well.
 */
const point = (more: Record<string, unknown>) => ({
  requestId: 'r-1',
  sourceSeq: 130,
  sequence: 2,
  kind: 'chapter',
  ...more,
});

describe('a live minutes point', () => {
  it.each([
    [
      'an upsert chapter of 120 segments',
      point({ op: 'upsert', pointId: 'c-1', item: chapter(1, 120) }),
      true,
    ],
    [
      'an upsert chapter of 121 segments',
      point({ op: 'upsert', pointId: 'c-1', item: chapter(1, 121) }),
      false,
    ],
    [
      'a chapter past the source',
      point({ op: 'upsert', pointId: 'c-1', item: chapter(125, 131) }),
      false,
    ],
    ['a remove with an item', point({ op: 'remove', pointId: 'c-1', item: chapter(1, 2) }), false],
    ['a remove without one', point({ op: 'remove', pointId: 'c-1' }), true],
    ['another request', point({ requestId: 'r-2', item: chapter(1, 2) }), false],
    ['a skipped sequence', point({ sequence: 3, item: chapter(1, 2) }), false],
    ['an op without an id', point({ op: 'upsert', item: chapter(1, 2) }), false],
    [
      'an id of odd characters',
      point({ op: 'upsert', pointId: 'c 1', item: chapter(1, 2) }),
      false,
    ],
    [
      'an item naming another id',
      point({ op: 'upsert', pointId: 'c-1', item: { ...chapter(1, 2), pointId: 'c-2' } }),
      false,
    ],
    [
      'a decision citing 8 segments',
      point({ kind: 'decision', item: { text: 'Ship', refs: [1, 2, 3, 4, 5, 6, 7, 8] } }),
      true,
    ],
    [
      'a decision citing 9 segments',
      point({ kind: 'decision', item: { text: 'Ship', refs: [1, 2, 3, 4, 5, 6, 7, 8, 9] } }),
      false,
    ],
    [
      'a decision citing nothing',
      point({ kind: 'decision', item: { text: 'Ship', refs: [] } }),
      false,
    ],
    ['a blank decision', point({ kind: 'decision', item: { text: '  ', refs: [1] } }), false],
    [
      'a decision citing segment 0',
      point({ kind: 'decision', item: { text: 'Ship', refs: [0] } }),
      false,
    ],
    [
      'a decision citing one twice',
      point({ kind: 'action', item: { text: 'Ship', refs: [3, 3] } }),
      false,
    ],
    [
      'a decision of 2,048 bytes',
      point({ kind: 'decision', item: { text: 'a'.repeat(2_048), refs: [1] } }),
      true,
    ],
    [
      'a decision of 2,049 bytes',
      point({ kind: 'decision', item: { text: 'a'.repeat(2_049), refs: [1] } }),
      false,
    ],
    [
      'a decision of the older form',
      point({ kind: 'decision', item: { text: 'Ship', refs: [1, 8] } }),
      true,
    ],
  ])('%s', (_name, candidate, valid) => {
    // Only acceptance is compared here; the exact shape of an accepted point is checked in the
    // next case.
    expect(validatePreviewPoint(candidate, EXPECTED) !== null).toBe(valid);
  });

  // `extra` on the point and `note` on the item must both vanish, because the result is rebuilt
  // from named fields instead of being copied.
  it('keeps only the named fields, with the id on the item', () => {
    expect(
      validatePreviewPoint(
        point({ op: 'upsert', pointId: 'c-1', extra: 1, item: { ...chapter(1, 2), note: 'x' } }),
        EXPECTED,
      ),
    ).toEqual({
      requestId: 'r-1',
      sourceSeq: 130,
      sequence: 2,
      kind: 'chapter',
      op: 'upsert',
      pointId: 'c-1',
      item: { ...chapter(1, 2), pointId: 'c-1' },
    });
  });
});

describe('the live overlay', () => {
  // Puts the id on the point and on the item, as validation does; the overlay finds entries by the
  // id on the item.
  const upsert = (
    pointId: string,
    kind: 'chapter' | 'decision',
    item: Record<string, unknown>,
  ): PreviewPoint => ({
    requestId: 'r-1',
    sourceSeq: 10,
    sequence: 1,
    kind,
    op: 'upsert',
    pointId,
    item: { ...item, pointId },
  });
  // Holds one chapter and one decision with ids, so that a replacement and a removal both have a
  // target, and a status other than the one the overlay must set.
  const base = {
    kind: 'rolling',
    status: 'ready',
    content: {
      summary: 'So far',
      chapters: [{ pointId: 'c-1', title: 'Old' }],
      decisions: [{ pointId: 'd-1', text: 'Keep' }],
      actions: [],
    },
  };

  it('replaces by point id, appends new ones, removes, and ignores an id of another kind', () => {
    // In order: c-1 is replaced in place, c-2 is appended and d-1 is removed. The decision c-2 is
    // then skipped because a chapter already holds that id, and the last point is skipped because
    // the base was not empty.
    const { rolling, generation } = applyPreviewPoints({
      requestId: 'r-1',
      sourceSeq: 10,
      baseRolling: base,
      points: [
        upsert('c-1', 'chapter', { title: 'New' }),
        upsert('c-2', 'chapter', { title: 'Next' }),
        {
          requestId: 'r-1',
          sourceSeq: 10,
          sequence: 3,
          kind: 'decision',
          op: 'remove',
          pointId: 'd-1',
        },
        upsert('c-2', 'decision', { text: 'clash' }),
        {
          requestId: 'r-1',
          sourceSeq: 10,
          sequence: 5,
          kind: 'decision',
          item: { text: 'older form' },
        },
      ],
    });
    expect(rolling.content).toEqual({
      summary: 'So far',
      chapters: [
        { title: 'New', pointId: 'c-1' },
        { title: 'Next', pointId: 'c-2' },
      ],
      decisions: [],
      actions: [],
    });
    // The base said `ready`; the overlay has to override it while the generation streams.
    expect(rolling).toMatchObject({ kind: 'rolling', status: 'running', sourceSeq: 10 });
    expect(generation).toEqual({
      rolling: {
        status: 'running',
        requestId: 'r-1',
        sourceVersion: 10,
        sourceSeq: 10,
        attempts: 1,
      },
    });
  });

  it('appends points of the older form over empty minutes only', () => {
    // Has no `op` and no `pointId`, so there is nothing to match it to an existing entry.
    const older: PreviewPoint = {
      requestId: 'r-1',
      sourceSeq: 10,
      sequence: 1,
      kind: 'action',
      item: { text: 'Call Ana' },
    };
    expect(
      applyPreviewPoints({ requestId: 'r-1', sourceSeq: 10, baseRolling: null, points: [older] })
        .rolling.content.actions,
    ).toEqual([{ text: 'Call Ana' }]);
    // The base has no actions of its own, yet the point is still dropped: emptiness is judged over
    // the summary and all three lists, not over the list the point belongs to.
    expect(
      applyPreviewPoints({ requestId: 'r-1', sourceSeq: 10, baseRolling: base, points: [older] })
        .rolling.content.actions,
    ).toEqual([]);
  });
});
