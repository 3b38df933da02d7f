/*
 * Pins down how the fields of an outgoing message are checked: references, message ids, content,
 * model, attachments and reasoning effort. Most of it works on the edges of a limit, with the last
 * accepted value beside the first refused one. The functions differ in how they treat bad input,
 * and the tests keep those ways apart: some throw a refusal with a code, others quietly return an
 * empty text, an empty list or undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  assertDocumentReferenceGate,
  boundedTextList,
  sanitizeForwardIDs,
  sanitizeMessageReferences,
  sanitizeQuotedMessageID,
  sanitizeQuotedMessageIDs,
  sanitizeRecallOperationID,
  sanitizeSendAttachmentIds,
  sendContent,
  sendMessageId,
  sendModel,
  sendReasoningEffort,
} from './message-references.ts';

const DOC = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a80';
/**
 * Two characters repeated 32 times make the 64 hex digits of a valid content hash. The 65-digit
 * rows add one at either end, so a pattern open on one side would be caught.
 */
const HASH = 'ab'.repeat(32);
const V7 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a70';
/**
 * Same as V7 except for the version digit. It is a good message id but no valid operation id or id
 * of a new message.
 */
const V4 = '0190a1b2-c3d4-4e5f-8a9b-0c1d2e3f4a70';
/**
 * The smallest valid reference; most refused rows spoil one field of it.
 */
const agent = { refType: 'agent', targetId: 'a1', displayTextSnapshot: '@Helmora' };
/**
 * The first argument changes the outer object and is spread last, so it can replace
 * documentReference as a whole. The second changes keys inside documentReference and leaves the
 * rest valid.
 */
const document = (change: Record<string, unknown> = {}, inner: Record<string, unknown> = {}) => ({
  refType: 'document',
  targetId: DOC,
  displayTextSnapshot: 'Plan',
  documentReference: { formatVersion: 1, contentHash: HASH, ...inner },
  ...change,
});

// Some rows also fix the order of the checks. The 101 entries are plain texts, yet the count
// message is expected, so the length is tested before any entry. A chunkId key holding undefined
// is refused, so the presence of the key matters and not just its value.
describe('the references of a message', () => {
  // biome-ignore format: one case per line
  const REFUSED: [string, unknown, string][] = [
    ['101 references, before any is looked at', Array.from({ length: 101 }, () => 'x'), 'references must contain at most 100 items'],
    ['a reference that is no object', [agent, []], 'reference must be an object'],
    ['an unknown type', [{ ...agent, refType: 'team' }], 'reference has an invalid type, targetId, or displayTextSnapshot'],
    ['a target id of 65 characters', [{ ...agent, targetId: 'a'.repeat(65) }], 'reference has an invalid type, targetId, or displayTextSnapshot'],
    ['a text of 513 characters', [{ ...agent, displayTextSnapshot: 'd'.repeat(513) }], 'reference has an invalid type, targetId, or displayTextSnapshot'],
    ['an unknown key', [{ ...agent, url: 'x' }], 'reference has unknown fields'],
    ['a negative version', [{ ...agent, targetVersion: -1 }], 'targetVersion must be a non-negative integer'],
    ['a document with a version', [document({ targetVersion: 1 })], 'document reference has unknown fields'],
    ['a document in upper case', [document({ targetId: DOC.toUpperCase() })], 'document reference is malformed'],
    ['a chunk in upper case', [document({}, { chunkId: DOC.toUpperCase() })], 'document reference is malformed'],
    ['a chunk key without a value', [document({}, { chunkId: undefined })], 'document reference is malformed'],
    ['a second format', [document({}, { formatVersion: 2 })], 'document reference is malformed'],
    ['a short content hash', [document({}, { contentHash: 'ab' })], 'document reference is malformed'],
    ['two references to one document', [document(), document()], 'duplicate document reference'],
    ['a user without a text', [{ ...agent, refType: 'user', displayTextSnapshot: '' }], 'reference has an invalid type, targetId, or displayTextSnapshot'],
    ['a version that is no integer', [{ ...agent, targetVersion: 1.5 }], 'targetVersion must be a non-negative integer'],
    ['a document whose inner part is no object', [document({ documentReference: [HASH] })], 'document reference is malformed'],
    ['a document inner part with an unknown key', [document({}, { url: 'x' })], 'document reference is malformed'],
    ['a content hash that is no text', [document({}, { contentHash: 7 })], 'document reference is malformed'],
    ['a content hash of 65 digits', [document({}, { contentHash: `${HASH}a` })], 'document reference is malformed'],
    ['a content hash after one more digit', [document({}, { contentHash: `a${HASH}` })], 'document reference is malformed'],
    ['a chunk that is no text', [document({}, { chunkId: 7 })], 'document reference is malformed'],
    ['a chunk after one more character', [document({}, { chunkId: `0${DOC}` })], 'document reference is malformed'],
    ['a chunk with one more character', [document({}, { chunkId: `${DOC}0` })], 'document reference is malformed'],
  ];

  it.each(REFUSED)('refuses %s', (_case, value, message) => {
    // The exact message shows which check fired, and retryable false marks the refusal as one that
    // sending again will not cure.
    expect(() => sanitizeMessageReferences(value)).toThrow(
      expect.objectContaining({ code: 'INVALID_REQUEST', message, retryable: false }),
    );
  });

  it('takes a target id of 64 characters and a text of 512', () => {
    // Both fields sit exactly on their limits; the table above refuses 65 and 513 characters.
    const longest = {
      refType: 'agent',
      targetId: 'a'.repeat(64),
      displayTextSnapshot: 'd'.repeat(512),
    };
    expect(sanitizeMessageReferences([longest])).toEqual([longest]);
  });

  it('rebuilds what passes in its own key order, repeats of agents included', () => {
    // A hundred equal agents pass, which fixes the upper limit and shows that only documents are
    // refused as duplicates.
    expect(sanitizeMessageReferences(Array.from({ length: 100 }, () => agent))).toHaveLength(100);
    // The user reference carries targetVersion 0, which must survive: a check for truthiness would
    // drop it.
    expect(
      sanitizeMessageReferences([
        { displayTextSnapshot: '@Helmora', targetVersion: 3, targetId: 'a1', refType: 'skill' },
        { refType: 'user', targetId: 'u', targetVersion: 0, displayTextSnapshot: 'A' },
        document({}, { chunkId: DOC }),
      ]),
    ).toEqual([
      { refType: 'skill', targetId: 'a1', targetVersion: 3, displayTextSnapshot: '@Helmora' },
      { refType: 'user', targetId: 'u', targetVersion: 0, displayTextSnapshot: 'A' },
      {
        refType: 'document',
        targetId: DOC,
        displayTextSnapshot: 'Plan',
        documentReference: { formatVersion: 1, contentHash: HASH, chunkId: DOC },
      },
    ]);
    // An empty list and a value that is no list both give undefined, not an empty list and not an
    // error.
    expect(sanitizeMessageReferences([])).toBeUndefined();
    expect(sanitizeMessageReferences('refs')).toBeUndefined();
  });
});

describe('the ids of quoted, recalled and forwarded messages', () => {
  it('reads each by its form and never fails', () => {
    // Blanks around the id are trimmed and its letters lowered before it is returned.
    expect(sanitizeQuotedMessageID(` ${V7.toUpperCase()} `)).toBe(V7);
    expect(sanitizeQuotedMessageID('not-an-id')).toBe('');
    expect(sanitizeRecallOperationID(V4)).toBe('');
    expect(sanitizeRecallOperationID(V7)).toBe(V7);
    // The two good ids stand ninth and tenth. Only the first eight entries are looked at, so the
    // result is empty; filtering before cutting would have found both.
    const ten = [...Array.from({ length: 8 }, () => 'bad'), V7, V4];
    expect(sanitizeQuotedMessageIDs(ten)).toEqual([]);
    // Ids are compared in lower case, so the third entry repeats the first and is dropped. The
    // order of first appearance is kept.
    expect(sanitizeForwardIDs([V4, V7, V4.toUpperCase()], 50)).toEqual([V4, V7]);
    expect(sanitizeForwardIDs([V4, V7], 1)).toEqual([V4]);
  });
});

describe('the fields of a send', () => {
  it('refuses content over the limit instead of sending it empty or cut', () => {
    // Exactly 32,000 characters pass whole; one more throws, and the details carry the limit so
    // that the caller can name it.
    expect(sendContent('x'.repeat(32_000))).toHaveLength(32_000);
    expect(() => sendContent('x'.repeat(32_001))).toThrow(
      expect.objectContaining({
        code: 'INVALID_REQUEST',
        details: { reason: 'content_too_long', maxChars: 32_000 },
      }),
    );
    // Content that is no text counts as empty and does not throw, unlike content that is too long.
    expect(sendContent(7)).toBe('');
    expect(sendContent('x')).toBe('x');
  });

  // A model name that cannot be used gives undefined, not an error. The limit is 128 characters,
  // outer blanks are trimmed, and a line break inside the name rules it out.
  it.each([
    ['m'.repeat(128), 'm'.repeat(128)],
    ['m'.repeat(129), undefined],
    ['line\nfeed', undefined],
    ['  helmora-reasoner ', 'helmora-reasoner'],
    [42, undefined],
    ['m', 'm'],
    ['   ', undefined],
  ])('passes the model %j as %j', (model, expected) => {
    expect(sendModel(model)).toBe(expected);
  });
});

describe('the ids and lists of a send', () => {
  // Gives null when nothing was thrown, so one table column can hold both outcomes. An error
  // without a code gives undefined, which matches no expected value.
  const failureOf = (run: () => unknown) => {
    try {
      run();
      return null;
    } catch (error) {
      return (error as { code: string }).code;
    }
  };

  // Too many ids and a bad id have separate codes. The accepted list holds the same id 99 times,
  // so repeats are neither removed nor refused.
  it.each<[string, unknown, string[] | string]>([
    ['none', undefined, []],
    ['null', null, []],
    ['100 ids of 1 and 128 characters', [...Array(99).fill('a'), 'b'.repeat(128)], 'ok'],
    ['101 ids', Array(101).fill('a'), 'ATTACHMENT_LIMIT_EXCEEDED'],
    ['an id of 129 characters', ['b'.repeat(129)], 'ATTACHMENT_INVALID'],
    ['an empty id', ['a', ''], 'ATTACHMENT_INVALID'],
    ['a text in place of the list', 'a', 'ATTACHMENT_INVALID'],
  ])('takes attachment ids: %s', (_, value, expected) => {
    // An array is the exact result, ok means the input comes back equal, and any other text is the
    // error code.
    if (Array.isArray(expected)) expect(sanitizeSendAttachmentIds(value)).toEqual(expected);
    else if (expected === 'ok') expect(sanitizeSendAttachmentIds(value)).toEqual(value);
    else expect(failureOf(() => sanitizeSendAttachmentIds(value))).toBe(expected);
  });

  // Upper case is accepted here, while version 4 and one digit too many are refused.
  it.each<[unknown, string | null]>([
    [V7, null],
    [V7.toUpperCase(), null],
    [V4, 'INVALID_REQUEST'],
    [`${V7}0`, 'INVALID_REQUEST'],
    [7, 'INVALID_REQUEST'],
  ])('takes the message id %j: %s', (value, code) => {
    expect(failureOf(() => sendMessageId(value))).toBe(code);
  });

  // Readiness and version are both required. The connecting gateway offers version 2 and still
  // fails, and 1.5 fails although it is above 1, so the version has to be an integer.
  it.each<[string, { status: string; negotiated?: unknown }, string | null]>([
    [
      'a ready gateway of version 1',
      { status: 'ready', negotiated: { supportedDocumentReferenceVersion: 1 } },
      null,
    ],
    [
      'a gateway of version 0',
      { status: 'ready', negotiated: { supportedDocumentReferenceVersion: 0 } },
      'FAILED_PRECONDITION',
    ],
    ['a gateway without a version', { status: 'ready', negotiated: {} }, 'FAILED_PRECONDITION'],
    [
      'a gateway that is not ready',
      { status: 'connecting', negotiated: { supportedDocumentReferenceVersion: 2 } },
      'FAILED_PRECONDITION',
    ],
    [
      'a gateway of version 1.5',
      { status: 'ready', negotiated: { supportedDocumentReferenceVersion: 1.5 } },
      'FAILED_PRECONDITION',
    ],
  ])('lets a document reference through %s: %s', (_, state, code) => {
    expect(failureOf(() => assertDocumentReferenceGate({ getState: () => state }))).toBe(code);
  });

  it('keeps the first 100 texts of 1 to 256 characters of a list', () => {
    // Of these 124 entries the empty text, the 257 characters and the number are dropped. The 256
    // characters come first, then t0 to t98 fill the 100 places, which makes t98 the entry at
    // index 99. Cutting before filtering would leave fewer than 100.
    const list = [
      '',
      'x'.repeat(257),
      'x'.repeat(256),
      7,
      ...Array.from({ length: 120 }, (_, i) => `t${i}`),
    ];
    const kept = boundedTextList(list);
    expect([kept.length, kept[0], kept[99]]).toEqual([100, 'x'.repeat(256), 't98']);
    // A single text is not treated as a list of one.
    expect(boundedTextList('t')).toEqual([]);
  });

  // Matching is exact: HIGH is not lowered to high, in contrast to the ids above, and an unknown
  // effort gives undefined without throwing.
  it.each([
    ['high', 'high'],
    ['HIGH', undefined],
    ['extreme', undefined],
  ])('passes the reasoning effort %j as %j', (value, expected) => {
    expect(sendReasoningEffort(value)).toBe(expected);
  });
});
