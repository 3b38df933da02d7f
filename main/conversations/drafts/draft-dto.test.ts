import { describe, expect, it } from 'vitest';
import { draftDTO } from './draft-dto.ts';

const HASH = 'a'.repeat(64);
const skill = (n: number, change: Record<string, unknown> = {}) => ({
  refType: 'skill',
  targetId: `s${n}`,
  displayTextSnapshot: `Skill ${n}`,
  ...change,
});
const draft = (selectedRefs: unknown[]) => ({ text: 'hi', selectedRefs });
const stored = (selectedRefs: unknown[]) => {
  try {
    return draftDTO(draft(selectedRefs)).selectedRefs;
  } catch (error) {
    return (error as { code?: string }).code ?? 'failed';
  }
};

describe('the references a stored draft keeps', () => {
  it.each([
    [64, 64],
    [65, 'DRAFT_TOO_LARGE'],
  ])('of %i references: %s', (count, kept) => {
    const refs = stored(Array.from({ length: count }, (_, n) => skill(n)));
    expect(typeof refs === 'string' ? refs : refs.length).toBe(kept);
  });

  it.each([
    ['a target id of 1,024 characters', { targetId: 't'.repeat(1_024) }, 1],
    ['a target id of 1,025 characters', { targetId: 't'.repeat(1_025) }, 0],
    ['a shown text of 1,024 characters', { displayTextSnapshot: 'd'.repeat(1_024) }, 1],
    ['a shown text of 1,025 characters', { displayTextSnapshot: 'd'.repeat(1_025) }, 0],
  ])('with %s: %i kept', (_name, change, kept) => {
    expect((stored([skill(1, change)]) as unknown[]).length).toBe(kept);
  });

  it.each([
    ['128 characters', 'c'.repeat(128), { chunkId: 'c'.repeat(128) }],
    ['129 characters, without it', 'c'.repeat(129), {}],
  ])('of a document, a chunk id of %s', (_name, chunkId, chunk) => {
    const [reference] = stored([
      {
        refType: 'document',
        targetId: 'd1',
        displayTextSnapshot: 'Notes',
        documentReference: { formatVersion: 1, contentHash: HASH, chunkId },
      },
    ]) as unknown as { documentReference?: unknown }[];
    expect(reference?.documentReference).toEqual({ formatVersion: 1, contentHash: HASH, ...chunk });
  });
});

describe('the size of a stored draft', () => {
  const mentions = (count: number) => ({
    text: '@'.repeat(count),
    inlineMentionAnchors: Array.from({ length: count }, (_, i) => ({
      start: i,
      end: i + 1,
      text: '@',
      refType: 'user',
      targetId: `id-${i}`,
      displayTextSnapshot: '',
    })),
  });
  const outcome = (value: unknown) => {
    try {
      return draftDTO(value).inlineMentionAnchors.length;
    } catch (error) {
      return (error as { code?: string }).code;
    }
  };
  it.each([
    ['a text of 262,144 code units', { text: 'x'.repeat(262_144) }, 0],
    ['a text of 262,145 code units', { text: 'x'.repeat(262_145) }, 'DRAFT_TOO_LARGE'],
    ['1,000 anchors', mentions(1_000), 1_000],
    ['1,001 anchors', mentions(1_001), 'DRAFT_TOO_LARGE'],
  ])('%s: %s', (_name, value, expected) => {
    expect(outcome(value)).toBe(expected);
  });
});
