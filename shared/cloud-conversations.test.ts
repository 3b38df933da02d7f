import { describe, expect, it } from 'vitest';
import { MessageReferenceSchema } from './cloud-conversations.ts';

const DOCUMENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const user = (targetId: string, displayTextSnapshot: string) => ({
  refType: 'user',
  targetId,
  displayTextSnapshot,
});
const document = (displayTextSnapshot: string) => ({
  refType: 'document',
  targetId: DOCUMENT,
  displayTextSnapshot,
  documentReference: { formatVersion: 1, contentHash: 'a'.repeat(64) },
});

describe('a message reference', () => {
  it.each([
    ['a target of 64 characters', user('t'.repeat(64), 'Ada'), true],
    ['a target of 65', user('t'.repeat(65), 'Ada'), false],
    ['an empty target', user('', 'Ada'), false],
    ['a text of 512 characters', user('u1', 'x'.repeat(512)), true],
    ['a text of 513', user('u1', 'x'.repeat(513)), false],
    ['an empty text', user('u1', ''), false],
    ['a document text of 512 characters', document('x'.repeat(512)), true],
    ['a document text of 513', document('x'.repeat(513)), false],
    ['an empty document text', document(''), false],
  ])('with %s is taken: %s', (_name, reference, taken) => {
    expect(MessageReferenceSchema.safeParse(reference).success).toBe(taken);
  });
});
