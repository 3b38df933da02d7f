// One exchange between two sessions held side by side: the key agreement and its code,
// the sealed frames in strict order, the invitation steps each role may take, and the
// deadline. A peer's frames are also forged with the keys both sides derive, so that a
// payload no honest session would seal can be shown to the other side.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  type BleKeyPair,
  canonicalJson,
  deriveKeys,
  frameAad,
  keyPairFromRaw,
  sealPayload,
  toBase64Url,
} from './friend-ble-protocol.ts';
import { type BleSealedFrame, FriendBleSession } from './friend-ble-session.ts';

const RENDEZVOUS = Buffer.alloc(16, 0xab);
const RID = toBase64Url(RENDEZVOUS);
const NOW = 1_800_000_000_000;
/** What the fixed keys, nonces and rendezvous id below give on every computer. */
const KNOWN = { sas: '533018', transcript: 'qpTEsFxNtunq67EKpiFBlRlxvVyHvbqiMyckQpxjtSA' };
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');

/** An X25519 key pair from a fixed 32-byte seed. */
function fixedPair(byte: number): BleKeyPair {
  const seed = Buffer.alloc(32, byte);
  const key = createPrivateKey({
    key: Buffer.concat([PKCS8_X25519, seed]),
    format: 'der',
    type: 'pkcs8',
  });
  const x = createPublicKey(key).export({ format: 'jwk' }).x ?? '';
  return keyPairFromRaw({ privateKey: seed, publicKey: x });
}

const INITIATOR_KEYS = fixedPair(1);
const RESPONDER_KEYS = fixedPair(2);
const INITIATOR_NONCE = Buffer.alloc(32, 3);
const RESPONDER_NONCE = Buffer.alloc(32, 4);

function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as { code: string }).code;
  }
  return 'passed';
}

interface PairOptions {
  clock?: () => number;
  initiatorUserId?: string;
}

const initiatorOf = (options: PairOptions = {}) =>
  new FriendBleSession({
    role: 'initiator',
    rendezvousId: RENDEZVOUS,
    nonce: INITIATOR_NONCE,
    keyPair: INITIATOR_KEYS,
    localDisplayName: 'Ana',
    localUserId: options.initiatorUserId ?? 'user-a',
    now: options.clock ?? (() => NOW),
  });

const responderOf = (options: PairOptions = {}) =>
  new FriendBleSession({
    role: 'responder',
    rendezvousId: RID,
    nonce: RESPONDER_NONCE,
    keyPair: RESPONDER_KEYS,
    localDisplayName: 'Bao',
    localUserId: 'user-b',
    now: options.clock ?? (() => NOW),
  });

function pair(options: PairOptions = {}) {
  const initiator = initiatorOf(options);
  const responder = responderOf(options);
  initiator.receiveHello(responder.helloFrame());
  responder.receiveHello(initiator.helloFrame());
  return { initiator, responder };
}

function confirmed() {
  const sides = pair();
  sides.responder.receiveSealed(sides.initiator.confirm());
  sides.initiator.receiveSealed(sides.responder.confirm());
  return sides;
}

/** A frame as one side's keys seal it (the initiator's unless named), any payload and AAD. */
function forged(
  sequence: number,
  payload: unknown,
  from: 'initiator' | 'responder' | Buffer = 'initiator',
): BleSealedFrame {
  const aad = Buffer.isBuffer(from) ? from : frameAad(RID, sequence);
  const role = from === 'responder' ? 'responder' : 'initiator';
  const initiator = { nonce: INITIATOR_NONCE, publicKey: INITIATOR_KEYS.publicKeyBytes };
  const responder = { nonce: RESPONDER_NONCE, publicKey: RESPONDER_KEYS.publicKeyBytes };
  const keys = deriveKeys({
    role,
    rendezvous: RENDEZVOUS,
    own: role === 'initiator' ? initiator : responder,
    peer: role === 'initiator' ? responder : initiator,
    privateKey: (role === 'initiator' ? INITIATOR_KEYS : RESPONDER_KEYS).privateKey,
  });
  const text = typeof payload === 'string' ? payload : canonicalJson(payload);
  const sealed = sealPayload(keys.sendKey, keys.sendNonce, aad, sequence, text);
  return {
    type: 'sealed',
    protocolVersion: 1,
    rendezvousId: RID,
    sequence,
    ciphertext: toBase64Url(sealed.ciphertext),
    authTag: toBase64Url(sealed.authTag),
  };
}

const invitation = (ms = 120_000) => ({
  inviteId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b',
  inviteSecret: 'one-time',
  expiresAt: new Date(NOW + ms).toISOString(),
  origin: 'bluetooth',
});

const flip = (text: string) => {
  const bytes = Buffer.from(text, 'base64url');
  bytes[0] = (bytes[0] as number) ^ 1;
  return bytes.toString('base64url');
};

const fresh = (role: 'initiator' | 'responder') =>
  new FriendBleSession({ role, rendezvousId: RENDEZVOUS, now: () => NOW });

describe('the key agreement', () => {
  it('gives both sides the same transcript and six-digit code, fixed by the fixed keys', () => {
    const { initiator, responder } = pair();
    expect({ sas: initiator.sas, transcript: initiator.transcriptDigest }).toEqual({
      sas: responder.sas,
      transcript: responder.transcriptDigest,
    });
    // Any other copy of the program derives exactly these from the same hellos.
    expect(initiator.sas).toBe(KNOWN.sas);
    expect(initiator.transcriptDigest).toBe(KNOWN.transcript);
    expect([initiator.status, responder.status]).toEqual(['sas_ready', 'sas_ready']);
  });

  it('gives another code when someone in between swaps a public key', () => {
    const initiator = fresh('initiator');
    const responder = fresh('responder');
    const intruder = fresh('initiator');
    initiator.receiveHello(responder.helloFrame());
    responder.receiveHello({
      ...initiator.helloFrame(),
      publicKey: intruder.helloFrame().publicKey,
    });
    expect(responder.transcriptDigest).not.toBe(initiator.transcriptDigest);
    expect(responder.sas).not.toBe(initiator.sas);
  });

  type Hello = Record<string, unknown>;
  it.each([
    ['its own role', (h: Hello) => ({ ...h, role: 'initiator' }), 'BLE_ROLE_CONFLICT'],
    [
      'another rendezvous',
      (h: Hello) => ({ ...h, rendezvousId: toBase64Url(Buffer.alloc(16, 1)) }),
      'BLE_RENDEZVOUS_MISMATCH',
    ],
    [
      'a short rendezvous',
      (h: Hello) => ({ ...h, rendezvousId: 'AAAA' }),
      'BLE_INVALID_RENDEZVOUS',
    ],
    ['version 2', (h: Hello) => ({ ...h, protocolVersion: 2 }), 'BLE_PROTOCOL_UNSUPPORTED'],
    ['a short nonce', (h: Hello) => ({ ...h, nonce: 'AAAA' }), 'BLE_INVALID_NONCE'],
    ['a short public key', (h: Hello) => ({ ...h, publicKey: 'AAAA' }), 'BLE_INVALID_PUBLIC_KEY'],
    [
      'an all-zero public key',
      (h: Hello) => ({ ...h, publicKey: toBase64Url(Buffer.alloc(32)) }),
      'BLE_INVALID_SHARED_SECRET',
    ],
  ])('refuses a hello with %s', (_name, change, code) => {
    expect(
      codeOf(() => fresh('initiator').receiveHello(change({ ...fresh('responder').helloFrame() }))),
    ).toBe(code);
  });

  it('takes the same hello twice and refuses a changed one', () => {
    const initiator = fresh('initiator');
    const responder = fresh('responder');
    initiator.receiveHello(responder.helloFrame());
    const sas = initiator.sas;
    expect(codeOf(() => initiator.receiveHello(responder.helloFrame()))).toBe('passed');
    expect(initiator.sas).toBe(sas);
    const changed = { ...responder.helloFrame(), nonce: fresh('responder').helloFrame().nonce };
    expect(codeOf(() => initiator.receiveHello(changed))).toBe('BLE_HELLO_CHANGED');
  });

  it('never pairs after a refused shared secret', () => {
    const initiator = fresh('initiator');
    const responder = fresh('responder');
    const zero = { ...responder.helloFrame(), publicKey: toBase64Url(Buffer.alloc(32)) };
    expect(codeOf(() => initiator.receiveHello(zero))).toBe('BLE_INVALID_SHARED_SECRET');
    expect(codeOf(() => initiator.receiveHello(responder.helloFrame()))).toBe('BLE_HELLO_CHANGED');
    expect(initiator.status).toBe('handshaking');
  });

  it('shows no code before the peer hello', () => {
    expect(codeOf(() => fresh('initiator').sas)).toBe('BLE_HANDSHAKE_INCOMPLETE');
    expect(codeOf(() => fresh('initiator').confirm())).toBe('BLE_HANDSHAKE_INCOMPLETE');
  });
});

describe('sealed frames', () => {
  it('spends one sequence number on a confirmation, however often it is asked', () => {
    const { initiator } = pair();
    expect(initiator.confirm()?.sequence).toBe(1);
    expect(initiator.confirm()).toBeNull();
    expect(initiator.shareProfile()?.sequence).toBe(2);
  });

  it.each([
    ['a repeated number', 1, 'BLE_REPLAY_DETECTED'],
    ['a skipped number', 3, 'BLE_FRAME_OUT_OF_ORDER'],
    ['number 0', 0, 'BLE_INVALID_FRAME'],
    ['a negative number', -1, 'BLE_INVALID_FRAME'],
    ['a fraction', 1.5, 'BLE_INVALID_FRAME'],
    ['2^53', 2 ** 53, 'BLE_INVALID_FRAME'],
    ['a text', '2', 'BLE_INVALID_FRAME'],
  ])('refuses %s and still takes the next genuine frame', (_name, sequence, code) => {
    const { initiator, responder } = pair();
    responder.receiveSealed(initiator.shareProfile());
    const next = initiator.confirm() as BleSealedFrame;
    expect(codeOf(() => responder.receiveSealed({ ...next, sequence }))).toBe(code);
    expect(codeOf(() => responder.receiveSealed(next))).toBe('passed');
  });

  it.each([
    [
      'ciphertext',
      (f: BleSealedFrame) => ({ ...f, ciphertext: flip(f.ciphertext) }),
      'BLE_AUTHENTICATION_FAILED',
    ],
    [
      'tag',
      (f: BleSealedFrame) => ({ ...f, authTag: flip(f.authTag) }),
      'BLE_AUTHENTICATION_FAILED',
    ],
    [
      'a short tag',
      (f: BleSealedFrame) => ({ ...f, authTag: f.authTag.slice(0, 8) }),
      'BLE_AUTHENTICATION_FAILED',
    ],
    [
      'rendezvous member',
      (f: BleSealedFrame) => ({ ...f, rendezvousId: flip(f.rendezvousId) }),
      'BLE_INVALID_FRAME',
    ],
    ['type member', (f: BleSealedFrame) => ({ ...f, type: 'sealeD' }), 'BLE_INVALID_FRAME'],
  ])(
    'refuses one bit flipped in the %s and still takes the genuine frame',
    (_name, tamper, code) => {
      const { initiator, responder } = pair();
      const genuine = initiator.confirm() as BleSealedFrame;
      expect(codeOf(() => responder.receiveSealed(tamper(genuine)))).toBe(code);
      expect(responder.receiveSealed(genuine)).toEqual({ kind: 'confirm' });
      expect(responder.status).toBe('remote_confirmed');
    },
  );

  it('binds the four frame members into the tag', () => {
    const { responder } = pair();
    const otherAad = Buffer.from(frameAad(RID, 1).toString().replace('"sealed"', '"sealeD"'));
    expect(codeOf(() => responder.receiveSealed(forged(1, { kind: 'confirm' }, otherAad)))).toBe(
      'BLE_AUTHENTICATION_FAILED',
    );
    expect(codeOf(() => responder.receiveSealed(forged(1, 'not json')))).toBe(
      'BLE_AUTHENTICATION_FAILED',
    );
    expect(codeOf(() => responder.receiveSealed(forged(1, { kind: 'confirm' })))).toBe('passed');
  });

  it('spends the number of an invitation that came before both confirmations', () => {
    const { responder } = pair();
    const early = forged(1, { kind: 'invitation', invitation: invitation() });
    expect(codeOf(() => responder.receiveSealed(early))).toBe('BLE_CONFIRMATION_REQUIRED');
    expect(codeOf(() => responder.receiveSealed(early))).toBe('BLE_REPLAY_DETECTED');
  });

  it.each([
    ['another kind', { kind: 'hello' }],
    ['no object', [1, 2]],
    ['friendship_exists from a peer without the check', { kind: 'friendship_exists' }],
  ])('refuses a payload of %s', (_name, payload) => {
    expect(codeOf(() => pair().responder.receiveSealed(forged(1, payload)))).toBe(
      'BLE_PAYLOAD_UNSUPPORTED',
    );
  });
});

describe('profiles', () => {
  it.each([
    [
      'without user id',
      { kind: 'profile', displayName: ' Ana ' },
      { peerUserId: '', peerSupportsFriendCheck: false },
    ],
    [
      'with a user id',
      { kind: 'profile', displayName: 'Ana', userId: 'user-a', friendCheckVersion: 1 },
      { peerUserId: 'user-a', peerSupportsFriendCheck: true },
    ],
    [
      'of check version 2',
      { kind: 'profile', displayName: 'Ana', userId: 'user-a', friendCheckVersion: 2 },
      { peerUserId: 'user-a', peerSupportsFriendCheck: false },
    ],
    [
      'with a trailing space in its user id',
      { kind: 'profile', displayName: 'Ana', userId: 'user-a ' },
      'BLE_INVALID_PROFILE',
    ],
    [
      'with a line feed in its name',
      { kind: 'profile', displayName: 'A\nna' },
      'BLE_INVALID_DISPLAY_NAME',
    ],
  ])('a profile %s', (_name, payload, expected) => {
    const { responder } = pair();
    const code = codeOf(() => responder.receiveSealed(forged(1, payload)));
    if (typeof expected === 'string') {
      expect(code).toBe(expected);
      return;
    }
    expect(code).toBe('passed');
    expect(responder.peerDisplayName).toBe('Ana');
    expect({
      peerUserId: responder.peerUserId,
      peerSupportsFriendCheck: responder.peerSupportsFriendCheck,
    }).toEqual(expected);
  });

  it.each([
    ['another user', { userId: 'user-c' }, 'BLE_PROFILE_CHANGED'],
    ['no user any more', {}, 'BLE_PROFILE_CHANGED'],
    ['another name', { userId: 'user-a', displayName: 'Anna' }, 'BLE_PROFILE_CHANGED'],
    ['the same again', { userId: 'user-a' }, 'passed'],
  ])('a second profile of %s', (_name, change, code) => {
    const { responder } = pair();
    responder.receiveSealed(
      forged(1, { kind: 'profile', displayName: 'Ana', userId: 'user-a', friendCheckVersion: 1 }),
    );
    expect(
      codeOf(() =>
        responder.receiveSealed(forged(2, { kind: 'profile', displayName: 'Ana', ...change })),
      ),
    ).toBe(code);
  });

  it('refuses a local account id with a trailing space', () => {
    expect(
      codeOf(
        () =>
          new FriendBleSession({
            role: 'initiator',
            rendezvousId: RENDEZVOUS,
            localUserId: 'user-a ',
          }),
      ),
    ).toBe('BLE_INVALID_PROFILE');
  });
});

describe('the invitation steps', () => {
  it('walks both roles to the end, each status in its turn', () => {
    const { initiator, responder } = pair();
    const seen: string[][] = [[initiator.status, responder.status]];
    const step = (run: () => void) => {
      run();
      seen.push([initiator.status, responder.status]);
    };
    step(() => responder.receiveSealed(initiator.confirm()));
    step(() => initiator.receiveSealed(responder.confirm()));
    step(() => responder.receiveSealed(initiator.offerInvitation(invitation())));
    expect(responder.standardAcceptRequest()).toEqual({
      inviteId: invitation().inviteId,
      inviteSecret: 'one-time',
      confirmed: true,
    });
    step(() => initiator.receiveSealed(responder.acknowledgeInvitation()));
    step(() => initiator.receiveSealed(responder.acknowledgeFriendshipAccepted()));
    step(() => responder.receiveSealed(initiator.acknowledgeFriendshipAccepted()));
    expect(initiator.acknowledgeFriendshipAccepted()).toBeNull();
    expect(seen).toEqual([
      ['sas_ready', 'sas_ready'],
      ['local_confirmed', 'remote_confirmed'],
      ['ready', 'ready'],
      ['awaiting_receipt', 'invitation_received'],
      ['invitation_delivered', 'receipt_sent'],
      ['awaiting_final_receipt', 'awaiting_final_receipt'],
      ['completed', 'completed'],
    ]);
  });

  type Sides = ReturnType<typeof confirmed>;
  it.each([
    [
      'an offer by the responder',
      (s: Sides) => s.responder.offerInvitation(invitation()),
      'BLE_ROLE_FORBIDDEN',
    ],
    [
      'a second offer',
      (s: Sides) => [
        s.initiator.offerInvitation(invitation()),
        s.initiator.offerInvitation(invitation()),
      ],
      'BLE_INVITATION_ALREADY_SENT',
    ],
    [
      'an offer that expires too late',
      (s: Sides) => s.initiator.offerInvitation(invitation(300_001)),
      'BLE_INVALID_INVITATION',
    ],
    [
      'a receipt with no credential',
      (s: Sides) => s.responder.acknowledgeInvitation(),
      'BLE_INVITATION_NOT_RECEIVED',
    ],
    [
      'an accept request with no credential',
      (s: Sides) => s.responder.standardAcceptRequest(),
      'BLE_INVITATION_NOT_RECEIVED',
    ],
    [
      'a receipt by the initiator',
      (s: Sides) => s.initiator.acknowledgeInvitation(),
      'BLE_ROLE_FORBIDDEN',
    ],
    [
      'an acceptance notice before the receipt',
      (s: Sides) => s.responder.acknowledgeFriendshipAccepted(),
      'BLE_INVITATION_NOT_ACKNOWLEDGED',
    ],
    [
      'a final receipt before the notice',
      (s: Sides) => s.initiator.acknowledgeFriendshipAccepted(),
      'BLE_FRIENDSHIP_NOT_ACCEPTED',
    ],
    [
      'a receipt before the credential',
      (s: Sides) =>
        s.initiator.receiveSealed(forged(2, { kind: 'invitation_received' }, 'responder')),
      'BLE_INVITATION_NOT_SENT',
    ],
    [
      'an acceptance notice sent to the responder',
      (s: Sides) => s.responder.receiveSealed(forged(2, { kind: 'friendship_accepted' })),
      'BLE_ROLE_FORBIDDEN',
    ],
  ])('refuses %s', (_name, step, code) => {
    expect(codeOf(() => step(confirmed()))).toBe(code);
  });

  it('refuses an offer before both confirmations', () => {
    expect(codeOf(() => pair().initiator.offerInvitation(invitation()))).toBe(
      'BLE_CONFIRMATION_REQUIRED',
    );
  });

  it('refuses a second invitation for the same responder', () => {
    const { initiator, responder } = confirmed();
    responder.receiveSealed(initiator.offerInvitation(invitation()));
    const again = forged(3, { kind: 'invitation', invitation: invitation() });
    expect(codeOf(() => responder.receiveSealed(again))).toBe('BLE_INVITATION_ALREADY_RECEIVED');
  });
});

describe('the deadline', () => {
  it('lets a session of the default lifetime act until 120 s have passed', () => {
    let clock = NOW;
    const { initiator } = pair({ clock: () => clock });
    clock = NOW + 120_000;
    expect(codeOf(() => initiator.confirm())).toBe('passed');
  });

  it('keeps the last status until a guarded member finds it expired, and cancel keeps it so', () => {
    let clock = NOW;
    const { initiator } = pair({ clock: () => clock });
    clock = NOW + 120_001;
    expect(initiator.status).toBe('sas_ready');
    expect(codeOf(() => initiator.confirm())).toBe('BLE_SESSION_TIMEOUT');
    expect(initiator.status).toBe('expired');
    initiator.cancel();
    expect(initiator.status).toBe('expired');
  });

  it('cancels an active session for good', () => {
    const { initiator } = pair();
    initiator.cancel();
    expect(initiator.status).toBe('cancelled');
    expect(codeOf(() => initiator.helloFrame())).toBe('BLE_SESSION_CANCELLED');
  });

  it.each([
    ['no role', { role: 'observer' }, 'BLE_INVALID_ROLE'],
    ['a clock that is no function', { now: 5 }, 'BLE_INVALID_CLOCK'],
    ['a lifetime over 120000 ms', { timeoutMs: 120_001 }, 'BLE_INVALID_TIMEOUT'],
    ['a lifetime of 0', { timeoutMs: 0 }, 'BLE_INVALID_TIMEOUT'],
    ['a blank name', { localDisplayName: ' ' }, 'BLE_INVALID_DISPLAY_NAME'],
    ['a 15-byte rendezvous', { rendezvousId: Buffer.alloc(15) }, 'BLE_INVALID_RENDEZVOUS'],
    ['a 31-byte nonce', { nonce: Buffer.alloc(31) }, 'BLE_INVALID_NONCE'],
    [
      'a key pair without private key',
      { keyPair: { publicKeyBytes: Buffer.alloc(32, 9) } },
      'BLE_INVALID_PRIVATE_KEY',
    ],
  ])('refuses construction with %s', (_name, change, code) => {
    expect(
      codeOf(
        () => new FriendBleSession({ role: 'initiator', rendezvousId: RENDEZVOUS, ...change }),
      ),
    ).toBe(code);
  });
});
