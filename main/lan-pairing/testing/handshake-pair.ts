// Two ends of one handshake in one process, on a clock and a random source the test holds.
import { vi } from 'vitest';
import {
  createCredential,
  type LanCredential,
} from '../../../shared/lan-pairing/lan-credential.ts';
import type { LanEndpoint, LanTuple } from '../../../shared/lan-pairing/lan-forms.ts';
import { signerOf } from '../../../shared/lan-pairing/testing/ed25519-fixtures.ts';
import {
  ALICE,
  ALICE_SEED,
  BOB,
  BOB_SEED,
  SID_A,
  SID_B,
} from '../../../shared/lan-pairing/testing/wire-fixtures.ts';
import {
  LanHandshake,
  type LanHandshakeEvent,
  type LanHandshakeOptions,
} from '../lan-handshake.ts';
import { RecordLayer } from '../lan-record-layer.ts';

export const START = 1_700_000_000_000;

/** A clock the test moves by hand. */
export function manualClock(at = START): { now: () => number; set: (to: number) => void } {
  let time = at;
  return { now: () => time, set: (to) => (time = to) };
}

/** A random source that counts up, so two runs draw the same bytes. */
export function countingRandom(start = 1): (n: number) => Uint8Array {
  let next = start;
  return (n) => {
    const bytes = new Uint8Array(n).fill(next & 255);
    next += 1;
    return bytes;
  };
}

export interface PairOptions {
  readonly clock?: () => number;
  readonly initiator?: Partial<LanHandshakeOptions>;
  readonly responder?: Partial<LanHandshakeOptions>;
}

export function makePair(options: PairOptions = {}) {
  const clock = options.clock ?? (() => START);
  const initiator = new LanHandshake({
    role: 'initiator',
    identity: ALICE,
    sign: signerOf(ALICE_SEED),
    localSid: SID_A,
    remoteSid: SID_B,
    clock,
    randomBytes: countingRandom(1),
    ...options.initiator,
  });
  const responder = new LanHandshake({
    role: 'responder',
    identity: BOB,
    sign: signerOf(BOB_SEED),
    localSid: SID_B,
    clock,
    randomBytes: countingRandom(101),
    ...options.responder,
  });
  return { initiator, responder };
}

export type Tamper = (
  body: Uint8Array,
  from: 'initiator' | 'responder',
  index: number,
) => Uint8Array;

/**
 * Runs the four messages and both proofs, passing every body through `tamper`; returns
 * the events each side produced.
 */
export function runHandshake(pair: ReturnType<typeof makePair>, tamper: Tamper = (body) => body) {
  const events = { initiator: [] as LanHandshakeEvent[], responder: [] as LanHandshakeEvent[] };
  let queue: { to: 'initiator' | 'responder'; body: Uint8Array }[] = [
    { to: 'responder', body: tamper(pair.initiator.start(), 'initiator', 0) },
  ];
  let index = 1;
  while (queue.length > 0) {
    const next: typeof queue = [];
    for (const { to, body } of queue) {
      const result = pair[to].receive(body);
      if (result.event) events[to].push(result.event);
      const from = to;
      const peer = to === 'initiator' ? 'responder' : 'initiator';
      for (const out of result.outbound) next.push({ to: peer, body: tamper(out, from, index++) });
    }
    queue = next;
  }
  return events;
}

/** The verified event of one side. */
export function verifiedOf(events: LanHandshakeEvent[]) {
  const event = events.find((e) => e.type === 'verified');
  if (event?.type !== 'verified') throw new Error('not verified');
  return event;
}

/** A confirm credential of `role` for the verified binding, signed by its own seed. */
export function confirmOf(
  verified: ReturnType<typeof verifiedOf>,
  role: 'initiator' | 'responder',
  change: Partial<LanCredential> = {},
): LanCredential {
  const signer = (change[role] ?? verified[role]) as LanEndpoint;
  const seed = signer.publicKeyHex === ALICE.publicKeyHex ? ALICE_SEED : BOB_SEED;
  return createCredential(
    {
      purpose: 'confirm',
      pairId: verified.pairId,
      transcriptHash: verified.transcriptHash,
      initiator: verified.initiator,
      responder: verified.responder,
      expiresAt: verified.expiresAt,
      signerRole: role,
      confirmationsHash: '',
      ...change,
    },
    signerOf(seed),
  );
}

/**
 * What a dishonest peer would send: the next record of `sender` carrying `payload`,
 * which its own send operations refuse to seal.
 */
export function rawRecord(sender: LanHandshake, payload: LanTuple): Uint8Array {
  const seal = RecordLayer.prototype.seal;
  const spy = vi.spyOn(RecordLayer.prototype, 'seal').mockImplementationOnce(function (
    this: RecordLayer,
  ) {
    return seal.call(this, payload);
  });
  try {
    return sender.sendRevoke('f'.repeat(64));
  } finally {
    spy.mockRestore();
  }
}
