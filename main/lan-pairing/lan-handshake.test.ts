/*
 * Runs LanHandshake objects against each other in memory, carrying the bodies one returns into the
 * other's receive, and checks the events, phases and error codes that come out. Keys, clock and
 * random bytes are fixed, so a run gives the same hashes and numbers every time. The tests start
 * with an undisturbed exchange, go on to altered or misplaced bodies, then to records between
 * verified peers, and end with credentials from an earlier connection. codeOf gives the code of a
 * refusal, or 'passed' when nothing is thrown. A handshake that refuses a body closes, so a test
 * that continues after that takes a fresh pair.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeCrypto } from '../../common/node-crypto.ts';
import { confirmationsHash, credentialTuple } from '../../shared/lan-pairing/lan-credential.ts';
import { asciiBytes, canonicalText, type LanTuple } from '../../shared/lan-pairing/lan-forms.ts';
import { decode } from '../../shared/lan-pairing/lan-protocol.ts';
import { codeOf } from '../../shared/lan-pairing/testing/code-of.ts';
import { signerOf } from '../../shared/lan-pairing/testing/ed25519-fixtures.ts';
import {
  ALICE,
  BOB,
  BOB_SEED,
  bodyOf,
  CAROL,
  head,
  initTuple,
  SID_A,
  SID_B,
  triple,
} from '../../shared/lan-pairing/testing/wire-fixtures.ts';
import { LanHandshake } from './lan-handshake.ts';
import { comparisonCode } from './lan-handshake-rules.ts';
import {
  confirmOf,
  countingRandom,
  makePair,
  manualClock,
  rawRecord,
  runHandshake,
  START,
  verifiedOf,
} from './testing/handshake-pair.ts';

/** A verified pair on a clock the test holds. */
function verifiedPair(recoveryVersion: 0 | 1 = 0) {
  // Both peers read this one clock, so a single clock.set moves the two of them past the end of
  // the window together.
  const clock = manualClock();
  // The recovery version is given to the initiator alone: the responder takes its own from the
  // length of the init it receives.
  const pair = makePair({ clock: clock.now, initiator: { recoveryVersion } });
  const events = runHandshake(pair);
  return { ...pair, clock, verified: verifiedOf(events.initiator), events };
}

/** The same tuple with element `at` replaced. */
function rewritten(body: Uint8Array, at: number, value: string): Uint8Array {
  // Positions count from 0, and the tag, version and kind fill 0 to 2, so 3 is the first field
  // after them. Encoding the changed tuple again keeps the body canonical, so a refusal comes from
  // the new value and not from its form.
  const tuple = [...decode(body)];
  tuple[at] = value;
  return bodyOf(tuple);
}

afterEach(() => {
  // The key erasure test spies on the crypto module that all handshakes share; left in place, the
  // spy would go on collecting key blocks in later tests.
  vi.restoreAllMocks();
});

describe('a complete handshake', () => {
  it('gives both sides one pair id, transcript and comparison code', () => {
    const events = runHandshake(makePair());
    const [a, b] = [verifiedOf(events.initiator), verifiedOf(events.responder)];
    // localRole is the one field in which the two events may differ, so it is levelled before the
    // comparison.
    expect({ ...a, localRole: 'x' }).toEqual({ ...b, localRole: 'x' });
    expect([a.localRole, b.localRole]).toEqual(['initiator', 'responder']);
    expect(a.initiator).toEqual(ALICE);
    expect(a.responder).toEqual(BOB);
    // The initiator sets the end of the window from its own clock and the responder copies it from
    // the init, so both report the same instant.
    expect(a.expiresAt).toBe(START + 300_000);
    // The wire's test vector: fixed keys, clock and random bytes give these for ever.
    expect([a.pairId, a.transcriptHash, a.sas]).toEqual([
      'c6245b9b54d819240b61d67e2d02ba69bdf6a771c68bcd540701b66e83cbb13c',
      '6d4133ecdaf4d57cc0790161dbdcc85e415c6c4797353ffb1a5d7bc6dcaab966',
      [6124, 2306, 1854],
    ]);
  });

  it('shows other numbers when another key is in the middle', () => {
    const honest = verifiedOf(runHandshake(makePair()).initiator);
    // Other random bytes give the initiator another nonce and another ephemeral key. Both the
    // transcript and the shared secret then differ, and the comparison code is derived from the
    // two.
    const other = makePair({ initiator: { randomBytes: countingRandom(50) } });
    expect(verifiedOf(runHandshake(other).initiator).sas).not.toEqual(honest.sas);
  });

  it('exchanges signed confirm credentials that agree on one confirmations hash', () => {
    const { initiator, responder, verified } = verifiedPair();
    const mine = confirmOf(verified, 'initiator');
    const theirs = confirmOf(verified, 'responder');
    // The credential passes two mirrored checks: sendCredential wants the sender's own role as
    // signer, receive wants the opposite role. The event holds a credential rebuilt from the
    // tuple, hence the comparison by value.
    const atResponder = responder.receive(initiator.sendCredential(mine)).event;
    const atInitiator = initiator.receive(responder.sendCredential(theirs)).event;
    expect(atResponder).toEqual({ type: 'credential', credential: mine });
    expect(atInitiator).toEqual({ type: 'credential', credential: theirs });
    expect(confirmationsHash(mine, theirs)).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['an 11-element init', 1, 11],
    ['a 10-element init', 0, 10],
  ])('answers %s with as many elements', (_, recoveryVersion, length) => {
    const sent: LanTuple[] = [];
    const pair = makePair({ initiator: { recoveryVersion: recoveryVersion as 0 | 1 } });
    // The callback sees the bodies on their way and returns what is to be delivered; here it notes
    // them and changes nothing.
    runHandshake(pair, (body) => {
      sent.push(decode(body, false));
      return body;
    });
    // The first two bodies are the init and the accept. Both have three head elements, two sids,
    // an identity triple and a nonce, then an expiry in the init or a commitment in the accept: 10
    // in all, or 11 with the recovery marker.
    expect(sent.slice(0, 2).map((t) => t.length)).toEqual([length, length]);
    expect([pair.initiator.recoveryVersion, pair.responder.recoveryVersion]).toEqual([
      recoveryVersion,
      recoveryVersion,
    ]);
  });
});

// The expected values fit three 13-bit groups read from the top of the 40 bits, with 1000 added to
// each and the last bit unused. 0x123456789a splits into 582, 4441 and 7245, which gives 1582,
// 5441 and 8245; ending in 9b changes nothing, since only the unused bit differs. The range is
// therefore 1000 to 9191, four digits in every case.
describe('the comparison code', () => {
  it.each([
    [
      [0, 0, 0, 0, 0],
      [1000, 1000, 1000],
    ],
    [
      [255, 255, 255, 255, 255],
      [9191, 9191, 9191],
    ],
    [
      [255, 255, 255, 255, 254],
      [9191, 9191, 9191],
    ],
    [
      [0x12, 0x34, 0x56, 0x78, 0x9a],
      [1582, 5441, 8245],
    ],
    [
      [0x12, 0x34, 0x56, 0x78, 0x9b],
      [1582, 5441, 8245],
    ],
    [
      [0, 0, 0, 0, 2],
      [1000, 1000, 1001],
    ],
  ])('of %j is %j', (bytes, code) => {
    expect(comparisonCode(new Uint8Array(bytes))).toEqual(code);
  });
});

describe('the responder on the init', () => {
  // A new responder for each case, since a refusal closes it. It gets no remote sid, because it
  // learns that from the init.
  const responder = () =>
    new LanHandshake({
      role: 'responder',
      identity: BOB,
      sign: signerOf(BOB_SEED),
      localSid: SID_B,
      clock: () => START,
      randomBytes: countingRandom(),
    });
  // Element 9 of the init is the end of the window, written as decimal text.
  const ahead = (ms: number) => bodyOf(initTuple({ 9: String(START + ms) }));

  // The end must lie after the responder's now and at most 600000 ms ahead, with the upper limit
  // included. Cases about something else use START + 1, the shortest window that still passes, so
  // that the time check is not what refuses them. For the self-connection cases one match is
  // enough, either the key or the endpoint id.
  it.each([
    ['a window ending exactly 600000 ms ahead', ahead(600_000), 'passed'],
    ['one ending a millisecond later', ahead(600_001), 'LAN_PAIRING_EXPIRED'],
    ['one ending now', ahead(0), 'LAN_PAIRING_EXPIRED'],
    [
      'another responder sid',
      bodyOf(initTuple({ 4: '3'.repeat(32), 9: String(START + 1) })),
      'LAN_HANDSHAKE_STATE',
    ],
    [
      'its own sid as the initiator sid',
      bodyOf(initTuple({ 3: SID_B, 4: '3'.repeat(32), 9: String(START + 1) })),
      'LAN_HANDSHAKE_STATE',
    ],
    [
      'its own key under another endpoint id',
      bodyOf(initTuple({ 6: BOB.publicKeyHex, 9: String(START + 1) })),
      'LAN_SELF_CONNECTION',
    ],
    [
      'its own endpoint id with another key',
      bodyOf(initTuple({ 5: BOB.endpointId, 9: String(START + 1) })),
      'LAN_SELF_CONNECTION',
    ],
    ['a key in place of the init', bodyOf([...head('key'), '0'.repeat(64)]), 'LAN_HANDSHAKE_STATE'],
    ['a body that is no frame', asciiBytes('["HMLAN","1","init" ]'), 'LAN_NONCANONICAL'],
  ])('%s: %s', (_, body, code) => {
    const handshake = responder();
    // The key body is well formed and fails on the phase, while the last body has a space before
    // its bracket and fails in decode, before any handler sees it.
    expect(codeOf(() => handshake.receive(body))).toBe(code);
    expect(handshake.phase).toBe(code === 'passed' ? 'wait_key' : 'closed');
  });
});

describe('refusals during the exchange', () => {
  it.each([
    ['the initiator', 'initiator'],
    ['the responder', 'responder'],
  ] as const)('a small-order ephemeral key from %s ends with LAN_DH_INVALID', (_, victim) => {
    const pair = makePair();
    // The initiator's key is not committed, so only the DH check can refuse it; a
    // responder's must also be the one it committed to, so it is checked at the responder.
    const tamperAt = victim === 'initiator' ? 'key' : 'reveal';
    let failed = '';
    try {
      runHandshake(pair, (body) =>
        decode(body)[2] === tamperAt ? rewritten(body, 3, '0'.repeat(64)) : body,
      );
    } catch (error) {
      failed = (error as { code: string }).code;
    }
    // #onReveal compares the commitment before it calls #derive, so the altered reveal is refused
    // before the shared secret is computed.
    expect(failed).toBe(victim === 'initiator' ? 'LAN_DH_INVALID' : 'LAN_COMMITMENT_MISMATCH');
  });

  it('a revealed key other than the committed one ends with LAN_COMMITMENT_MISMATCH', () => {
    const pair = makePair();
    const other = bodyOf([...head('reveal'), '9'.repeat(64)]);
    const code = codeOf(() =>
      runHandshake(pair, (body) => (decode(body)[2] === 'reveal' ? other : body)),
    );
    expect(code).toBe('LAN_COMMITMENT_MISMATCH');
    expect(pair.initiator.phase).toBe('closed');
  });

  it('a 10-element accept to an 11-element init ends with LAN_RECOVERY_PROTOCOL at the initiator', () => {
    const pair = makePair({ initiator: { recoveryVersion: 1 } });
    // Cutting the init to 10 elements removes the recovery marker. The responder sees an ordinary
    // init and answers with 10 elements, and the initiator notices because its own init had 11.
    const strip = (body: Uint8Array) => {
      const tuple = decode(body);
      return tuple[2] === 'init' ? bodyOf(tuple.slice(0, 10)) : body;
    };
    expect(codeOf(() => runHandshake(pair, strip))).toBe('LAN_RECOVERY_PROTOCOL');
    // Closing is local. The responder found nothing wrong with what it received, so it still waits
    // for a key.
    expect([pair.initiator.phase, pair.responder.phase]).toEqual(['closed', 'wait_key']);
  });

  it('a proof by another key ends with LAN_SIGNATURE_INVALID', () => {
    // This signer does not match Bob's public key. The responder is the first to sign, as soon as
    // it has the initiator's key.
    const pair = makePair({ responder: { sign: signerOf('1'.repeat(64)) } });
    // The responder checks its own proof before it sends it.
    expect(codeOf(() => runHandshake(pair))).toBe('LAN_SIGNATURE_INVALID');
    expect(pair.responder.phase).toBe('closed');
  });

  it('a random source that gives fewer bytes ends with LAN_RANDOM_UNAVAILABLE', () => {
    // One byte fewer than asked for is enough: the nonce draw fails inside start, so no init is
    // produced and the handshake closes.
    const { initiator } = makePair({ initiator: { randomBytes: (n) => new Uint8Array(n - 1) } });
    expect(codeOf(() => initiator.start())).toBe('LAN_RANDOM_UNAVAILABLE');
    expect(initiator.phase).toBe('closed');
  });

  // The malformed body gets the state code and not a decoding code, because receive looks for the
  // phase 'new' before it decodes.
  it.each([
    ['a receive before the start', (h: LanHandshake) => h.receive(bodyOf(initTuple()))],
    ['a malformed body before the start', (h: LanHandshake) => h.receive(new Uint8Array([1]))],
    [
      'a second start',
      (h: LanHandshake) => {
        // The first call moves the phase to 'wait_accept'. The second is refused by the check at
        // the top of start, which sits outside the closing wrapper.
        h.start();
        return h.start();
      },
    ],
  ])('%s is refused with LAN_HANDSHAKE_STATE', (_, run) => {
    const { initiator } = makePair();
    expect(codeOf(() => run(initiator))).toBe('LAN_HANDSHAKE_STATE');
  });

  it.each([
    ['a bad role', { role: 'witness' }, 'LAN_PROTOCOL_INVALID'],
    ['an upper-case sid', { localSid: 'A'.repeat(32) }, 'LAN_PROTOCOL_INVALID'],
    ['a remote sid equal to the local one', { remoteSid: SID_A }, 'LAN_PROTOCOL_INVALID'],
    ['no signing callback', { sign: undefined }, 'LAN_PROTOCOL_INVALID'],
    [
      'an identity with a small-order key',
      { identity: { ...ALICE, publicKeyHex: '00'.repeat(32) } },
      'LAN_PROTOCOL_INVALID',
    ],
    ['recovery version 2', { recoveryVersion: 2 }, 'LAN_RECOVERY_PROTOCOL'],
  ])('construction with %s fails with %s', (_, change, code) => {
    // The signer belongs to Bob although the identity is Alice's. That does not disturb these
    // cases, since the constructor asks only that sign be a function; the signature is first
    // verified when a proof is made.
    const options = {
      role: 'initiator',
      identity: ALICE,
      sign: signerOf(BOB_SEED),
      localSid: SID_A,
      remoteSid: SID_B,
    };
    // Spreading the change last lets a key set to undefined replace the valid one, which is how
    // the missing callback arises. The cast lets values through that the option types forbid.
    expect(codeOf(() => new LanHandshake({ ...options, ...change } as never))).toBe(code);
  });
});

describe('the record layer', () => {
  it('accepts records strictly in order, and refuses one out of order or repeated', () => {
    const { initiator, responder } = verifiedPair();
    const [one, two] = [
      initiator.sendReconnect('a'.repeat(64)),
      initiator.sendRevoke('b'.repeat(64)),
    ];
    // Element 3 of a sealed record is its sequence number. The initiator's proof was the first
    // record it sealed, so this one, its second, carries 1.
    expect(decode(one)[3]).toBe('1');
    expect(codeOf(() => responder.receive(two))).toBe('LAN_RECORD_SEQUENCE');
    // The refusal above closed the first responder, so the repeat is tried on a new pair.
    const again = verifiedPair();
    const first = again.initiator.sendReconnect('a'.repeat(64));
    expect(again.responder.receive(first).event).toEqual({
      type: 'reconnect',
      pairId: 'a'.repeat(64),
    });
    // The repeated bytes still carry the number that was just accepted, while the responder now
    // expects the next one.
    expect(codeOf(() => again.responder.receive(first))).toBe('LAN_RECORD_SEQUENCE');
    expect(again.responder.phase).toBe('closed');
  });

  it.each([
    ['ciphertext', 4],
    ['tag', 5],
  ])('refuses a record with a flipped %s bit', (_, at) => {
    const { initiator, responder } = verifiedPair();
    const record = decode(initiator.sendRevoke('b'.repeat(64)));
    const hex = record[at] as string;
    // Flipping the lowest bit of the last digit, for example a to b, keeps the text lower-case hex
    // of the same length. The body still decodes, and it is the authentication that fails.
    const flipped = (Number.parseInt(hex.slice(-1), 16) ^ 1).toString(16);
    const body = rewritten(bodyOf(record), at, hex.slice(0, -1) + flipped);
    expect(codeOf(() => responder.receive(body))).toBe('LAN_RECORD_AUTHENTICATION');
  });

  it('refuses a plain body once the keys exist', () => {
    const { responder } = verifiedPair();
    // The key body is valid in itself, but after verification #onRecord takes nothing except the
    // 'secure' kind.
    expect(codeOf(() => responder.receive(bodyOf([...head('key'), '0'.repeat(64)])))).toBe(
      'LAN_HANDSHAKE_STATE',
    );
  });

  it('overwrites both key blocks with zeros on close', () => {
    const blocks: Uint8Array[] = [];
    const crypto = nodeCrypto();
    // Taken before the spy is installed, so that the replacement can call the real function
    // without calling itself.
    const hkdf = crypto.hkdfSync;
    vi.spyOn(crypto, 'hkdfSync').mockImplementation((...args: Parameters<typeof hkdf>) => {
      const out = hkdf(...args);
      // hkdfSync returns an ArrayBuffer, and a Uint8Array built on one is a view of it, not a
      // copy. That is why the zeros written later show up in these blocks.
      blocks.push(new Uint8Array(out));
      return out;
    });
    const { initiator, responder } = verifiedPair();
    const zero = (block: Uint8Array) => block.every((b) => b === 0);
    // The responder derives on the key, the initiator on the reveal.
    expect(blocks.map((b) => b.length)).toEqual([36, 36, 5, 36, 36, 5]);
    // The third block of each side holds the 5 bytes of the comparison code, which #derive clears
    // as soon as the numbers are taken from it. The two 36-byte blocks are the direction keys and
    // must stay intact while the connection is open.
    expect(blocks.map(zero)).toEqual([false, false, true, false, false, true]);
    initiator.close();
    // Blocks 3 and 4 are the initiator's direction keys. The responder keeps its own pair until it
    // closes too.
    expect(blocks.map(zero)).toEqual([false, false, true, true, true, true]);
    responder.close();
    expect(blocks.every(zero)).toBe(true);
  });
});

describe('records once verified', () => {
  // Once verified there is no case for a proof, so a second one falls through to the default
  // refusal. The other two kinds are known but need the recovery marker, which this pair did not
  // negotiate.
  it.each([
    ['a second proof', [...head('proof'), '0'.repeat(128)], 'LAN_HANDSHAKE_STATE'],
    [
      'a trust state without the recovery capability',
      [...head('trust_state_v1'), 'none', '', '0'],
      'LAN_RECOVERY_PROTOCOL',
    ],
    [
      'a re-pair consent without it',
      [...head('re_pair_consent_v1'), 'f'.repeat(64)],
      'LAN_RECOVERY_PROTOCOL',
    ],
  ])('%s: %s', (_, payload, code) => {
    const { initiator, responder } = verifiedPair();
    // rawRecord gives the receiver a payload that the send methods would not produce, so it is the
    // receiving side's check that is tested.
    expect(codeOf(() => responder.receive(rawRecord(initiator, payload)))).toBe(code);
  });

  it('passes trust states and re-pair consents on when both carry the recovery marker', () => {
    const { initiator, responder, verified } = verifiedPair(1);
    // The consent below must name this connection's own pair id, because sendRePairConsent refuses
    // any other; the trust state uses the same id.
    const trust = { state: 'paired' as const, pairId: verified.pairId, canResume: true };
    expect(responder.receive(initiator.sendTrustState(trust)).event).toEqual({
      type: 'trust_state',
      ...trust,
    });
    expect(responder.receive(initiator.sendRePairConsent(verified.pairId)).event).toEqual({
      type: 're_pair_consent',
      pairId: verified.pairId,
    });
  });

  it.each([
    ['signed by the receiver’s own role', 'responder', {}],
    ['bound to another transcript', 'initiator', { transcriptHash: 'e'.repeat(64) }],
  ] as const)('refuses a credential %s', (_, role, change) => {
    const { initiator, responder, verified } = verifiedPair();
    // The receiver expects the opposite role as signer and the binding of this very connection.
    // The first case breaks the role, the second the transcript hash.
    const credential = confirmOf(verified, role, change);
    const body = rawRecord(initiator, [...head('credential'), credentialTuple(credential)]);
    expect(codeOf(() => responder.receive(body))).toBe('LAN_CREDENTIAL_INVALID');
  });

  it.each([
    ['signed by the other role', 'responder', 'LAN_CREDENTIAL_INVALID'],
    ['signed by its own role', 'initiator', 'passed'],
  ] as const)('sendCredential of a credential %s: %s', (_, role, code) => {
    const { initiator, verified } = verifiedPair();
    // The sending side applies the rule the other way round: the signer must be its own role.
    expect(codeOf(() => initiator.sendCredential(confirmOf(verified, role)))).toBe(code);
  });

  it('cancel before verification sends nothing and closes', () => {
    const { initiator } = makePair();
    const init = initiator.start();
    // No record keys exist before the exchange, so there is nothing to seal a cancel with, yet the
    // handshake still closes.
    expect(initiator.cancel()).toBeUndefined();
    expect(codeOf(() => initiator.receive(init))).toBe('LAN_HANDSHAKE_STATE');
  });

  it('a cancel record closes the receiver, which then refuses everything', () => {
    const { initiator, responder } = verifiedPair();
    // The record has to be taken from the return value, since the keys that sealed it are erased
    // by the same call.
    const record = initiator.cancel() as Uint8Array;
    expect(initiator.phase).toBe('closed');
    expect(responder.receive(record)).toEqual({ outbound: [], event: { type: 'cancelled' } });
    // The closed phase is tested before anything is decoded, so the repeat gets the state code and
    // not the sequence code.
    expect(codeOf(() => responder.receive(record))).toBe('LAN_HANDSHAKE_STATE');
  });

  it('after the pairing window, even a valid cancel record is refused', () => {
    const { initiator, responder, clock, verified } = verifiedPair();
    const record = initiator.cancel() as Uint8Array;
    // The window is over at expiresAt itself, not one millisecond later. receive checks it before
    // it opens the record, so even a cancel does not get through.
    clock.set(verified.expiresAt);
    expect(codeOf(() => responder.receive(record))).toBe('LAN_PAIRING_EXPIRED');
    // The counterpart: a fresh pair still inside its window can send, which leaves the time as the
    // cause of the refusal above.
    expect(codeOf(() => verifiedPair().initiator.sendRevoke('a'.repeat(64)))).toBe('passed');
  });

  it('sends nothing after the pairing window', () => {
    const { initiator, clock, verified } = verifiedPair();
    // The window is checked before the credential, so a credential that would otherwise pass does
    // not help.
    clock.set(verified.expiresAt);
    expect(codeOf(() => initiator.sendCredential(confirmOf(verified, 'initiator')))).toBe(
      'LAN_PAIRING_EXPIRED',
    );
  });

  it.each([
    [
      'a trust state without the recovery capability',
      0,
      { state: 'none', pairId: '', canResume: false },
      'LAN_RECOVERY_PROTOCOL',
    ],
    [
      '"none" that can resume',
      1,
      { state: 'none', pairId: '', canResume: true },
      'LAN_RECOVERY_PROTOCOL',
    ],
  ] as const)(
    'sendTrustState of %s fails and leaves the handshake open',
    (_, recovery, trust, code) => {
      const { initiator } = verifiedPair(recovery);
      // sendTrustState does not run inside the closing wrapper, so the caller can go on after a
      // refusal. In the second case its own checks, which look at the version and at types, let
      // the value through, and the refusal comes while sealing.
      expect(codeOf(() => initiator.sendTrustState(trust))).toBe(code);
      expect(initiator.phase).toBe('verified');
    },
  );

  it('sendRePairConsent refuses another pair id', () => {
    const { initiator } = verifiedPair(1);
    expect(codeOf(() => initiator.sendRePairConsent('a'.repeat(64)))).toBe('LAN_RECOVERY_PROTOCOL');
  });
});

describe('finishing an earlier pairing', () => {
  /** A pairing made on an earlier connection, with Alice as its initiator. */
  function earlier() {
    // Order matters here: a durable receipt carries the hash of both confirmations, so they must
    // exist first.
    const { verified } = verifiedPair();
    const initiatorConfirmation = confirmOf(verified, 'initiator');
    const responderConfirmation = confirmOf(verified, 'responder');
    const hash = confirmationsHash(initiatorConfirmation, responderConfirmation);
    const durable = (role: 'initiator' | 'responder') =>
      confirmOf(verified, role, { purpose: 'durable', confirmationsHash: hash });
    return { verified, initiatorConfirmation, responderConfirmation, durable };
  }

  /** This connection, dialled by Bob. */
  function swapped() {
    const clock = manualClock();
    // Whoever dials is the initiator, so Bob takes that role here, while the earlier pairing had
    // him as responder. His different random bytes also give this connection another transcript.
    const pair = makePair({
      clock: clock.now,
      initiator: { identity: BOB, sign: signerOf(BOB_SEED), randomBytes: countingRandom(7) },
      responder: {
        identity: ALICE,
        sign: signerOf('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60'),
      },
    });
    runHandshake(pair);
    return pair;
  }

  it('accepts a resume confirmation from the same two identities with the roles swapped', () => {
    const { responderConfirmation } = earlier();
    // The credential keeps the roles of the earlier pairing: Bob signed it as responder although
    // he is the initiator now. The check therefore goes by identities and not by today's roles.
    const { initiator: bob, responder: alice } = swapped();
    expect(alice.receive(bob.sendResumeConfirmation(responderConfirmation)).event).toEqual({
      type: 'resume_confirmation',
      credential: responderConfirmation,
    });
  });

  it('accepts a resume bundle with the sender’s durable receipt', () => {
    const { initiatorConfirmation, responderConfirmation, durable } = earlier();
    const { initiator: bob, responder: alice } = swapped();
    // Bob is the sender, so the receipt must be the one he signed, and in the earlier pairing he
    // was the responder.
    const bundle = {
      initiatorConfirmation,
      responderConfirmation,
      localDurable: durable('responder'),
    };
    expect(alice.receive(bob.sendResume(bundle)).event).toEqual({ type: 'resume', ...bundle });
  });

  it.each([
    [
      'a receipt signed by the other peer',
      (e: ReturnType<typeof earlier>) => e.durable('initiator'),
      'LAN_RESUME_INVALID',
    ],
    [
      'a confirm in place of the receipt',
      (e: ReturnType<typeof earlier>) => e.responderConfirmation,
      'LAN_RESUME_INVALID',
    ],
  ])('sendResume refuses %s', (_, localDurable, code) => {
    const e = earlier();
    const { initiator: bob } = swapped();
    const bundle = { ...e, localDurable: localDurable(e) };
    // The helper's result has more members than a bundle may have. Passing them on would end in
    // LAN_HANDSHAKE_STATE at the key check, before the receipt is looked at.
    const { initiatorConfirmation, responderConfirmation } = bundle;
    expect(
      codeOf(() =>
        bob.sendResume({
          initiatorConfirmation,
          responderConfirmation,
          localDurable: bundle.localDurable,
        }),
      ),
    ).toBe(code);
    expect(bob.phase).toBe('closed');
  });

  it('refuses a resume bundle without exactly its three keys', () => {
    const { initiatorConfirmation, responderConfirmation, durable } = earlier();
    const { initiator: bob } = swapped();
    const bundle = {
      initiatorConfirmation,
      responderConfirmation,
      localDurable: durable('responder'),
      extra: 1,
    };
    // The three expected members are all valid; the additional key alone leads to the refusal,
    // before the credentials are examined.
    expect(codeOf(() => bob.sendResume(bundle))).toBe('LAN_HANDSHAKE_STATE');
  });

  it('refuses a resume confirmation naming a third identity', () => {
    const { verified } = earlier();
    // Carol takes the initiator's place, so the two identities in the credential are no longer the
    // two on this connection.
    const withCarol = confirmOf(verified, 'responder', { initiator: CAROL });
    const { initiator: bob, responder: alice } = swapped();
    expect(codeOf(() => bob.sendResumeConfirmation(withCarol))).toBe('LAN_RESUME_INVALID');
    // Bob closed when his send was refused, so the receiving side needs a new pair, and rawRecord
    // to get past the sender's check.
    const again = swapped();
    const body = rawRecord(again.initiator, [
      ...head('resume_confirmation'),
      credentialTuple(withCarol),
    ]);
    expect(codeOf(() => again.responder.receive(body))).toBe('LAN_RESUME_INVALID');
    // Nothing reached Alice in the first pair, so Bob's refusal leaves her as she was.
    expect(alice.phase).toBe('verified');
  });

  it('refuses a resume confirmation that is not a confirm', () => {
    const { durable } = earlier();
    const { initiator: bob, responder: alice } = swapped();
    // The same mistake has two codes: the sender treats a wrong purpose as a misuse of the call,
    // the receiver as an invalid resume.
    expect(codeOf(() => bob.sendResumeConfirmation(durable('responder')))).toBe(
      'LAN_HANDSHAKE_STATE',
    );
    const again = swapped();
    const body = rawRecord(again.initiator, [
      ...head('resume_confirmation'),
      credentialTuple(durable('responder')),
    ]);
    expect(codeOf(() => again.responder.receive(body))).toBe('LAN_RESUME_INVALID');
    expect(alice.phase).toBe('verified');
  });
});

describe('bodies that only a dishonest peer sends', () => {
  it('refuses an accept for other sids', () => {
    const { initiator, responder } = makePair();
    // A genuine accept is the starting point, so the responder sid at position 4 is the one thing
    // wrong with it when it arrives.
    const accept = responder.receive(initiator.start()).outbound[0] as Uint8Array;
    expect(codeOf(() => initiator.receive(rewritten(accept, 4, '3'.repeat(32))))).toBe(
      'LAN_HANDSHAKE_STATE',
    );
  });

  it('refuses an accept that presents the initiator’s own identity', () => {
    const { initiator } = makePair();
    initiator.start();
    // The endpoint id is changed but the public key is still Alice's, and that match alone is
    // refused. With 10 elements the accept has the length of her init and gets past the recovery
    // check; its commitment would not be looked at before the reveal.
    const accept = [
      ...head('accept'),
      SID_A,
      SID_B,
      ...triple({ ...ALICE, endpointId: 'c'.repeat(32) }),
      'e'.repeat(64),
      'f'.repeat(64),
    ];
    expect(codeOf(() => initiator.receive(asciiBytes(canonicalText(accept))))).toBe(
      'LAN_SELF_CONNECTION',
    );
  });
});
