/*
 * Pins how members, skills and document candidates become composer references, and how lists of
 * those references are compared, changed and split. Each builder yields an availability and, when
 * the reference is not ready, a repair hint whose exact text is checked. The list tests then feed
 * built references into the equality, add, remove and mention functions, so they rely on the
 * builders working.
 */
import { describe, expect, it } from 'vitest';
import {
  addReference,
  type ComposerReference,
  type DocumentCandidate,
  documentReferenceFromCandidate,
  MENTION_ALL_USERS_ID,
  referenceFromMember,
  referencesFromAnchors,
  removeReference,
  sameReference,
  skillReferenceReadiness,
  splitMentionAll,
} from './references.ts';

/**
 * 64 hex digits in lower case, the form a ready document reference carries. The upper-case
 * candidate must come out equal to it, so one constant serves every ready case.
 */
const HASH = 'a'.repeat(64);
const DOC_ID = '0190a6b2-7c3d-7e4f-8a1b-2c3d4e5f6a7b';

/**
 * Has no id by default, which is itself a case: a name and a slug do not make a skill sendable.
 */
const skill = (over: object) => ({ name: 'Deploy', slug: 'deploy', ...over });
/**
 * Valid as it stands, so each override alone decides whether the candidate is refused.
 */
const doc = (over: Partial<DocumentCandidate>): DocumentCandidate => ({
  refType: 'document' as const,
  targetId: DOC_ID,
  displayText: 'Plan.pdf',
  contentHash: HASH,
  ...over,
});

describe('references of people and agents', () => {
  // An active agent can still be disabled: responseEnabled set to false is enough, and it gets a
  // different hint from an inactive person.
  it.each([
    ['user', { id: 'u1', displayName: 'Ann', status: 'active' }, 'ready', undefined],
    [
      'user',
      { id: 'u1', displayName: 'Ann', status: 'disabled' },
      'disabled',
      'This person is unavailable',
    ],
    [
      'agent',
      { id: 'a1', displayName: 'Bot', status: 'active', responseEnabled: false },
      'disabled',
      'Enable Agent responses before sending',
    ],
    [
      'agent',
      { id: 'a1', displayName: 'Bot', status: 'active', responseEnabled: true },
      'ready',
      undefined,
    ],
  ] as const)('a %s %j is %s', (kind, candidate, availability, repairHint) => {
    const reference = referenceFromMember(kind, candidate);
    expect(reference).toMatchObject({
      refType: kind,
      targetId: candidate.id,
      displayTextSnapshot: candidate.displayName,
      availability,
    });
    // Checked apart from the match above so that a ready reference is shown to carry no hint.
    expect(reference.repairHint).toBe(repairHint);
  });
});

describe('skill references', () => {
  // A dependency list with at least one real name gives the dependency hint, even with blanks
  // among the names. A list of blanks alone still means needs_setup, but with the general setup
  // hint, the same one the needs_setup status gives.
  it.each([
    [skill({}), 'disabled', 'Missing stable Skill ID'],
    [skill({ id: 's1' }), 'ready', undefined],
    [skill({ id: 's1', status: 'disabled' }), 'disabled', 'Enable this Skill before sending'],
    [skill({ id: 's1', tenantEnabled: false }), 'disabled', 'Enable this Skill before sending'],
    [skill({ id: 's1', missingDeps: ['a', '', 'b'] }), 'needs_setup', 'Missing local dependencies'],
    [
      skill({ id: 's1', missingDeps: ['', ' '] }),
      'needs_setup',
      'Complete this Skill setup on the current device',
    ],
    [
      skill({ id: 's1', status: 'needs_setup' }),
      'needs_setup',
      'Complete this Skill setup on the current device',
    ],
  ])('%j is %s', (candidate, availability, repairHint) => {
    const reference = skillReferenceReadiness(candidate, candidate.name);
    expect(reference.availability).toBe(availability);
    expect(reference.repairHint).toBe(repairHint);
  });

  // An empty target id keeps the reference displayable while its availability stays disabled.
  it('keeps the version, names the slug for an empty name and an empty id for a missing one', () => {
    expect(skillReferenceReadiness({ id: 's1', name: '', slug: 'deploy', version: 3 }, '')).toEqual(
      {
        refType: 'skill',
        targetId: 's1',
        targetVersion: 3,
        displayTextSnapshot: 'deploy',
        availability: 'ready',
      },
    );
    expect(skillReferenceReadiness(skill({}), 'Deploy').targetId).toBe('');
  });
});

describe('document references', () => {
  // Case is treated differently in the two fields: an upper-case hash is trimmed and lower-cased,
  // an upper-case chunk id is refused. An absent chunk is fine, an empty one is not. In the bad
  // variant case the fourth group starts with c, where a standard UUID has 8, 9, a or b.
  it.each([
    ['an upper-case hash, lower-cased', doc({ contentHash: ` ${'A'.repeat(64)} ` }), true],
    ['a hash of 63 digits', doc({ contentHash: 'a'.repeat(63) }), false],
    ['no hash', doc({ contentHash: undefined }), false],
    ['a blank target', doc({ targetId: ' ' }), false],
    ['a version-4 chunk', doc({ chunkId: '3f2b8c1e-4d5a-4b6c-9d7e-8f9a0b1c2d3e' }), true],
    [
      'a time-ordered (version-7) chunk',
      doc({ chunkId: '0190a6b2-7c3d-7e4f-8a1b-2c3d4e5f6a7b' }),
      true,
    ],
    ['an upper-case chunk', doc({ chunkId: '3F2B8C1E-4D5A-4B6C-9D7E-8F9A0B1C2D3E' }), false],
    ['an empty chunk', doc({ chunkId: '' }), false],
    ['a chunk with a bad variant', doc({ chunkId: '3f2b8c1e-4d5a-4b6c-cd7e-8f9a0b1c2d3e' }), false],
  ])('%s: ready %s', (_name, candidate, ready) => {
    const reference = documentReferenceFromCandidate(candidate);
    expect(reference.availability).toBe(ready ? 'ready' : 'disabled');
    if (ready) {
      // Without a chunk the expected object has no chunkId, so the reference points at the
      // document as a whole.
      expect(reference.documentReference).toEqual({
        formatVersion: 1,
        contentHash: HASH,
        ...(candidate.chunkId ? { chunkId: candidate.chunkId.trim() } : {}),
      });
      expect(reference.repairHint).toBeUndefined();
    } else {
      // A refused candidate yields no document reference at all, and the hint is the same whether
      // the hash, the target or the chunk was the cause.
      expect(reference.documentReference).toBeUndefined();
      expect(reference.repairHint).toBe('Document candidate is missing a trusted content hash');
    }
  });
});

describe('equality and lists', () => {
  const s1v1: ComposerReference = {
    ...skillReferenceReadiness(skill({ id: 's1', version: 1 }), 'Deploy'),
  };
  const s1v2: ComposerReference = {
    ...skillReferenceReadiness(skill({ id: 's1', version: 2 }), 'Deploy'),
  };
  const chunkA = documentReferenceFromCandidate(
    doc({ chunkId: '3f2b8c1e-4d5a-4b6c-9d7e-8f9a0b1c2d3e' }),
  );
  const chunkB = documentReferenceFromCandidate(
    doc({ chunkId: '0190a6b2-7c3d-7e4f-8a1b-2c3d4e5f6a7b' }),
  );

  it('tells skill versions and document chunks apart', () => {
    expect(sameReference(s1v1, s1v2)).toBe(false);
    // The display text is a snapshot and takes no part in equality, so a renamed target still
    // counts as the same reference.
    expect(sameReference(s1v1, { ...s1v1, displayTextSnapshot: 'Other' })).toBe(true);
    expect(sameReference(chunkA, chunkB)).toBe(false);
    // Two separately built objects are compared, so equality rests on content and not on identity.
    expect(
      sameReference(
        documentReferenceFromCandidate(doc({})),
        documentReferenceFromCandidate(doc({})),
      ),
    ).toBe(true);
  });

  it('adds a reference once and removes every equal one', () => {
    // The inner call meets an equal reference and leaves one entry; the outer one appends, because
    // another version is another reference.
    const list = addReference(addReference([s1v1], s1v1), s1v2);
    expect(list).toEqual([s1v1, s1v2]);
    expect(removeReference([s1v1, s1v1, s1v2], s1v1)).toEqual([s1v2]);
  });

  it('makes one ready reference per mentioned target, the first anchor winning', () => {
    // The extra 1 counts the @ sign: Bot at 0 ends at 4.
    const anchor = (start: number, targetId: string, name: string) => ({
      start,
      end: start + name.length + 1,
      text: `@${name}`,
      refType: 'agent' as const,
      targetId,
      displayTextSnapshot: name,
    });
    // Target a1 is mentioned twice under different names; the name from the first anchor stays,
    // and the result keeps the order of the anchors.
    expect(
      referencesFromAnchors([
        anchor(0, 'a1', 'Bot'),
        anchor(10, 'a1', 'Bot2'),
        anchor(20, 'a2', 'X'),
      ]),
    ).toEqual([
      { refType: 'agent', targetId: 'a1', displayTextSnapshot: 'Bot', availability: 'ready' },
      { refType: 'agent', targetId: 'a2', displayTextSnapshot: 'X', availability: 'ready' },
    ]);
  });

  it('splits the mention of all members off as a flag', () => {
    // Built like any other person, so only the reserved id marks it as the mention of everyone.
    const all = referenceFromMember('user', {
      id: MENTION_ALL_USERS_ID,
      displayName: '所有人',
      status: 'active',
    });
    // The reserved entry leaves the list once it is turned into the flag; the other references
    // pass through unchanged.
    expect(splitMentionAll([all, s1v1])).toEqual({ mentionAllUsers: true, references: [s1v1] });
    expect(splitMentionAll([s1v1])).toEqual({ mentionAllUsers: false, references: [s1v1] });
  });
});
