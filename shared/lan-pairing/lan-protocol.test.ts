/*
 * Pins down the LAN pairing wire format from single tuples to reassembled streams. Fixture tuples
 * become raw bodies that go through decode, encode, frame and FrameDecoder, and codeOf reduces
 * each call to its error code or to 'passed'. Tuple kinds fall into two groups, outer frame bodies
 * and record payloads, and the tests check that neither is accepted in the other's place. The last
 * group compares the domain strings and labels with literal hex, so an edit to those constants
 * fails here.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { credentialTuple } from './lan-credential.ts';
import { asciiBytes, canonicalText, DOMAINS, LABELS, type LanTuple } from './lan-forms.ts';
import { decode, encode, FrameDecoder, frame } from './lan-protocol.ts';
import { codeOf } from './testing/code-of.ts';
import { BAD_KEYS } from './testing/ed25519-fixtures.ts';
import {
  ALICE,
  bodyOf,
  head,
  initTuple,
  SID_A,
  signedCredential,
  triple,
} from './testing/wire-fixtures.ts';

/** A `secure` tuple whose canonical text is exactly `length` bytes. */
function secureTuple(length: number): LanTuple {
  const tag = '0'.repeat(32);
  // The ciphertext is hex and needs an even number of digits, so the sequence number absorbs the
  // parity. With an empty ciphertext the text is 64 bytes for sequence "0" and 65 for "10". A
  // length of 16384 therefore takes "0" and 16320 digits, while 16385 leaves an odd 16321 and
  // falls through to "10", again with 16320 digits.
  for (const sequence of ['0', '10']) {
    const room = length - canonicalText([...head('secure'), sequence, '', tag]).length;
    if (room % 2 === 0) return [...head('secure'), sequence, '0'.repeat(room), tag];
  }
  // The two sequences differ by one character, so one of the two rooms is even and the loop
  // returns first.
  throw new Error('unreachable');
}
const secureOfLength = (length: number): Uint8Array => bodyOf(secureTuple(length));

/**
 * A cancel belongs inside a record and a key belongs directly in a frame. The tests below use this
 * pair whenever they need a well-formed tuple of the right or the wrong group.
 */
const cancel = bodyOf(head('cancel'));
const key = bodyOf([...head('key'), '0'.repeat(64)]);
const credential = signedCredential();

// Each row gives a name, a body and the expected outcome. The rows also fix which rule answers
// first: a credential_body with too few elements is still an unknown outer type, whereas a proof
// is a known kind in the wrong place and gets LAN_PROTOCOL_INVALID. An init has 10 elements, or 11
// with the recovery marker, so a wrong eleventh element is a recovery error but a twelfth is a
// plain protocol error.
describe('decoding a frame body', () => {
  const outer: [string, Uint8Array | unknown, string][] = [
    ['the longest body', secureOfLength(16_384), 'passed'],
    ['a body a byte longer', secureOfLength(16_385), 'LAN_FRAME_LENGTH'],
    ['an empty body', new Uint8Array(), 'LAN_FRAME_LENGTH'],
    ['text rather than bytes', '["HMLAN"]', 'LAN_FRAME_LENGTH'],
    ['a space after a comma', asciiBytes('["HMLAN", "1","key","00"]'), 'LAN_NONCANONICAL'],
    ['an escaped character', asciiBytes('["HMLAN","1","k\\u0065y"]'), 'LAN_NONCANONICAL'],
    [
      'a non-ASCII byte',
      new Uint8Array([...asciiBytes('["HMLAN","1","'), 0xc3, 0xa9, 93]),
      'LAN_NONCANONICAL',
    ],
    ['unparseable brackets', asciiBytes('["HMLAN","1"'), 'LAN_NONCANONICAL'],
    [
      'a number in place of the version',
      asciiBytes('["HMLAN",1,"cancel"]'),
      'LAN_PROTOCOL_VERSION',
    ],
    ['version "2"', bodyOf(['HMLAN', '2', 'cancel']), 'LAN_PROTOCOL_VERSION'],
    ['another tag', bodyOf(['HMLAM', '1', 'cancel']), 'LAN_PROTOCOL_VERSION'],
    ['a bare string', asciiBytes('"HMLAN"'), 'LAN_PROTOCOL_VERSION'],
    ['an unknown kind', bodyOf(head('hello')), 'LAN_PROTOCOL_TYPE'],
    ['an accept_context', bodyOf(head('accept_context')), 'LAN_PROTOCOL_TYPE'],
    ['a credential_body', bodyOf(credentialTuple(credential)), 'LAN_PROTOCOL_TYPE'],
    ['a short credential_body', bodyOf([...head('credential_body'), 'x']), 'LAN_PROTOCOL_TYPE'],
    [
      'a proof, a record payload kind',
      bodyOf([...head('proof'), '0'.repeat(128)]),
      'LAN_PROTOCOL_INVALID',
    ],
    ['a cancel, a record payload kind', cancel, 'LAN_PROTOCOL_INVALID'],
    ['a key', key, 'passed'],
    [
      'a key of one more element',
      bodyOf([...head('key'), '0'.repeat(64), '0']),
      'LAN_PROTOCOL_INVALID',
    ],
    ['a key in upper-case hex', bodyOf([...head('key'), 'A'.repeat(64)]), 'LAN_PROTOCOL_INVALID'],
    ['a nested tuple in a key', asciiBytes('["HMLAN","1","key",["00"]]'), 'LAN_PROTOCOL_INVALID'],
    ['an init', bodyOf(initTuple()), 'passed'],
    ['an init with the recovery marker', bodyOf(initTuple({}, ['recovery_v1'])), 'passed'],
    [
      'an 11-element init with another marker',
      bodyOf(initTuple({}, ['recovery_v2'])),
      'LAN_RECOVERY_PROTOCOL',
    ],
    ['a 12-element init', bodyOf(initTuple({}, ['recovery_v1', 'x'])), 'LAN_PROTOCOL_INVALID'],
    ['an init whose sids are equal', bodyOf(initTuple({ 4: SID_A })), 'LAN_PROTOCOL_INVALID'],
    [
      'an init with an upper-case sid',
      bodyOf(initTuple({ 3: 'A'.repeat(32) })),
      'LAN_PROTOCOL_INVALID',
    ],
    ['an init expiring at "007"', bodyOf(initTuple({ 9: '007' })), 'LAN_PROTOCOL_INVALID'],
    [
      'an init expiring at 2^53',
      bodyOf(initTuple({ 9: '9007199254740992' })),
      'LAN_PROTOCOL_INVALID',
    ],
    ['an init expiring at 2^53 - 1', bodyOf(initTuple({ 9: '9007199254740991' })), 'passed'],
    ['an init with key version "2"', bodyOf(initTuple({ 7: '2' })), 'LAN_PROTOCOL_INVALID'],
    [
      'an init with a small-order key',
      bodyOf(initTuple({ 6: BAD_KEYS.orderEight })),
      'LAN_PROTOCOL_INVALID',
    ],
    [
      'an accept without its commitment',
      bodyOf([...head('accept'), SID_A, '2'.repeat(32), ...triple(ALICE), 'e'.repeat(64)]),
      'LAN_PROTOCOL_INVALID',
    ],
    [
      'an 11-element accept with another marker',
      bodyOf([
        ...head('accept'),
        SID_A,
        '2'.repeat(32),
        ...triple(ALICE),
        'e'.repeat(64),
        'x',
        'f'.repeat(64),
      ]),
      'LAN_RECOVERY_PROTOCOL',
    ],
    ['record 0 as "0"', secureOfLength(100), 'passed'],
    [
      'a record numbered "01"',
      bodyOf([...head('secure'), '01', '00', '0'.repeat(32)]),
      'LAN_PROTOCOL_INVALID',
    ],
    [
      'a record numbered 2^32 - 1',
      bodyOf([...head('secure'), '4294967295', '00', '0'.repeat(32)]),
      'passed',
    ],
    [
      'a record past 2^32 - 1',
      bodyOf([...head('secure'), '4294967296', '00', '0'.repeat(32)]),
      'LAN_PROTOCOL_INVALID',
    ],
    [
      'a record with half a byte',
      bodyOf([...head('secure'), '0', '000', '0'.repeat(32)]),
      'LAN_PROTOCOL_INVALID',
    ],
  ];

  // Without a second argument decode reads the body as an outer frame, which is why the record
  // payload kinds in the table are refused.
  it.each(outer)('%s', (_, body, code) => {
    expect(codeOf(() => decode(body as Uint8Array))).toBe(code);
  });

  const pairId = 'f'.repeat(64);
  // A credential travels as a nested tuple. Written as one string it contains unescaped quotes,
  // which breaks the canonical form. In a trust state, "none" goes with an empty pair id and "0",
  // while "paired" needs a pair id. Breaking these combinations gives the recovery code, not the
  // general protocol one.
  const payloads: [string, LanTuple, string][] = [
    ['a cancel', head('cancel'), 'passed'],
    ['a key, an outer kind', [...head('key'), '0'.repeat(64)], 'LAN_PROTOCOL_INVALID'],
    ['a proof', [...head('proof'), '0'.repeat(128)], 'passed'],
    ['a credential', [...head('credential'), credentialTuple(credential)], 'passed'],
    [
      'a credential written as one string',
      [...head('credential'), canonicalText(credentialTuple(credential))],
      'LAN_NONCANONICAL',
    ],
    ['a trust state "none"', [...head('trust_state_v1'), 'none', '', '0'], 'passed'],
    [
      'a trust state "pending" that can resume',
      [...head('trust_state_v1'), 'pending', pairId, '1'],
      'passed',
    ],
    [
      '"none" that can resume',
      [...head('trust_state_v1'), 'none', '', '1'],
      'LAN_RECOVERY_PROTOCOL',
    ],
    [
      '"none" with a pair id',
      [...head('trust_state_v1'), 'none', pairId, '0'],
      'LAN_RECOVERY_PROTOCOL',
    ],
    [
      '"paired" without a pair id',
      [...head('trust_state_v1'), 'paired', '', '0'],
      'LAN_RECOVERY_PROTOCOL',
    ],
    [
      'an unknown trust state',
      [...head('trust_state_v1'), 'lost', pairId, '0'],
      'LAN_RECOVERY_PROTOCOL',
    ],
    ['canResume "2"', [...head('trust_state_v1'), 'paired', pairId, '2'], 'LAN_RECOVERY_PROTOCOL'],
    [
      'a re-pair consent in upper case',
      [...head('re_pair_consent_v1'), 'F'.repeat(64)],
      'LAN_RECOVERY_PROTOCOL',
    ],
    ['a revoke', [...head('revoke'), pairId], 'passed'],
    ['a revoke of a short id', [...head('revoke'), 'f'.repeat(62)], 'LAN_PROTOCOL_INVALID'],
  ];

  it.each(payloads)('as a record payload, %s', (_, tuple, code) => {
    // The second argument switches decode to record payloads, so the cancel refused in the outer
    // table passes here and the key is refused.
    expect(codeOf(() => decode(bodyOf(tuple), true))).toBe(code);
  });
});

describe('encoding a tuple', () => {
  it('writes the one canonical form and refuses what no kind allows', () => {
    expect(new TextDecoder().decode(encode(head('cancel'), true))).toBe('["HMLAN","1","cancel"]');
    expect(codeOf(() => encode(head('cancel')))).toBe('LAN_PROTOCOL_INVALID');
    // The element has 64 characters, but half of them are quotes. canonicalText puts quotes around
    // an element without escaping its content, so such a value has to be refused rather than
    // written.
    expect(codeOf(() => encode([...head('reconnect'), 'f"'.repeat(32)], true))).toBe(
      'LAN_PROTOCOL_INVALID',
    );
    // The ciphertext alone is 16384 characters, and the other elements and punctuation add 64, so
    // a tuple valid in its parts is still too long for a frame.
    const long = [...head('secure'), '0', '00'.repeat(8_192), '0'.repeat(32)];
    expect(codeOf(() => encode(long))).toBe('LAN_FRAME_LENGTH');
  });

  it.each([
    [16_384, 'passed'],
    [16_385, 'LAN_FRAME_LENGTH'],
  ])('a tuple of %i bytes: %s', (length, code) => {
    // The size assertion runs inside codeOf, so the 16384 row also checks the number of bytes
    // produced. In the 16385 row encode raises before the assertion is reached.
    expect(codeOf(() => expect(encode(secureTuple(length))).toHaveLength(length))).toBe(code);
  });

  it('frames only a valid outer tuple, behind its big-endian length', () => {
    // The key body is 86 bytes, so its length fits in the last header byte. A body of 256 bytes or
    // more would need the byte before it too.
    expect([...frame(key).subarray(0, 4)]).toEqual([0, 0, 0, key.length]);
    expect(codeOf(() => frame(cancel))).toBe('LAN_PROTOCOL_INVALID');
  });
});

describe('reassembling frames', () => {
  // Joins the complete frames of several bodies into one chunk, as a stream may deliver them with
  // no boundary in between.
  const chunk = (...bodies: Uint8Array[]) => new Uint8Array(bodies.flatMap((b) => [...frame(b)]));

  it('yields both frames of one chunk in order', () => {
    const init = bodyOf(initTuple());
    expect(new FrameDecoder().push(chunk(key, init))).toEqual([key, init]);
  });

  it('reassembles a header that arrives one byte per chunk', () => {
    const decoder = new FrameDecoder();
    const bytes = frame(key);
    // Every byte is its own push, body included, so the decoder has to keep partial input between
    // calls. Collecting the results of all pushes also shows that the body is yielded once.
    const bodies = [...bytes].flatMap((byte) => decoder.push(new Uint8Array([byte])));
    expect(bodies).toEqual([key]);
    expect(() => decoder.end()).not.toThrow();
  });

  it('refuses a valid frame followed by an invalid one as a whole, and every later push', () => {
    const decoder = new FrameDecoder();
    // The header is written by hand because frame itself raises for a cancel. The body is 22
    // bytes, so one length byte is enough.
    const bad = new Uint8Array([0, 0, 0, cancel.length, ...cancel]);
    // The key frame in front is valid, but the push raises and its body is never handed out. The
    // failure also sticks: the next push is refused although its frame is good.
    expect(codeOf(() => decoder.push(new Uint8Array([...frame(key), ...bad])))).toBe(
      'LAN_PROTOCOL_INVALID',
    );
    expect(codeOf(() => decoder.push(frame(key)))).toBe('LAN_FRAME_STATE');
  });

  it('takes a frame announcing 16384 bytes', () => {
    const body = secureOfLength(16_384);
    expect(new FrameDecoder().push(frame(body))).toEqual([body]);
  });

  // These chunks hold a header and no body, so the announced length alone must cause the refusal.
  // The bytes 0x40 0x01 make 64 × 256 + 1 = 16385, one past the limit.
  it.each([
    ['a header announcing 0', [0, 0, 0, 0], 'LAN_FRAME_LENGTH'],
    ['a header announcing 16385', [0, 0, 0x40, 0x01], 'LAN_FRAME_LENGTH'],
  ])('refuses %s', (_, bytes, code) => {
    expect(codeOf(() => new FrameDecoder().push(new Uint8Array(bytes)))).toBe(code);
  });

  it.each([
    ['two header bytes', [0, 0], 'LAN_FRAME_TRUNCATED'],
    ['a header without its body', [0, 0, 0, 9], 'LAN_FRAME_TRUNCATED'],
    ['nothing', [], 'passed'],
  ])('ends with %s pending: %s', (_, bytes, code) => {
    const decoder = new FrameDecoder();
    decoder.push(new Uint8Array(bytes));
    expect(codeOf(() => decoder.end())).toBe(code);
    // Ending is final whether or not bytes were pending, so even the row that ends without an
    // error refuses a valid frame afterwards.
    expect(codeOf(() => decoder.push(frame(key)))).toBe('LAN_FRAME_STATE');
  });

  it('refuses a chunk that is not bytes', () => {
    expect(codeOf(() => new FrameDecoder().push('x' as unknown as Uint8Array))).toBe(
      'LAN_FRAME_STATE',
    );
  });
});

describe('the fixed strings', () => {
  // Two installations that paired derive these bytes for ever: they can never change.
  const hex = bytesToHex;
  // The hex column leaves out the closing NUL but the length column counts it: the pair id string
  // has 12 characters and a length of 13.
  it.each([
    ['transcript', DOMAINS.transcript, '484d4c414e2d31207472616e736372697074', 19],
    ['pair id', DOMAINS.pairId, '484d4c414e2d312070616972', 13],
    ['commitment', DOMAINS.commitment, '484d4c414e2d3120636f6d6d6974', 15],
    [
      'initiator record',
      DOMAINS.record.initiator,
      '484d4c414e2d31207265636f726420696e69746961746f72',
      25,
    ],
    [
      'responder record',
      DOMAINS.record.responder,
      '484d4c414e2d31207265636f726420726573706f6e646572',
      25,
    ],
    [
      'initiator proof',
      DOMAINS.proof.initiator,
      '484d4c414e2d312070726f6f6620696e69746961746f72',
      24,
    ],
    [
      'responder proof',
      DOMAINS.proof.responder,
      '484d4c414e2d312070726f6f6620726573706f6e646572',
      24,
    ],
    ['credential', DOMAINS.credential, '484d4c414e2d312063726564656e7469616c', 19],
  ])('the %s domain string', (_, bytes, text, length) => {
    expect([hex(bytes), bytes.length]).toEqual([`${text}00`, length]);
  });

  // Labels carry no closing NUL, unlike the domain strings, so their hex is compared without a
  // suffix.
  it.each([
    ['initiator-to-responder', LABELS.initiatorToResponder, '484d4c414e2d3120692d746f2d72'],
    ['responder-to-initiator', LABELS.responderToInitiator, '484d4c414e2d3120722d746f2d69'],
    ['comparison-code', LABELS.comparisonCode, '484d4c414e2d3120736173'],
  ])('the %s label', (_, bytes, text) => {
    expect(hex(bytes)).toBe(text);
  });

  it('are all distinct', () => {
    const all = [
      DOMAINS.transcript,
      DOMAINS.pairId,
      DOMAINS.commitment,
      DOMAINS.record.initiator,
      DOMAINS.record.responder,
      DOMAINS.proof.initiator,
      DOMAINS.proof.responder,
      DOMAINS.credential,
      LABELS.initiatorToResponder,
      LABELS.responderToInitiator,
      LABELS.comparisonCode,
    ].map(hex);
    // The values are compared as hex text because a Set tells byte arrays apart by identity, and
    // two arrays with equal content would still count as different.
    expect(new Set(all).size).toBe(all.length);
  });
});
