// The bytes every copy of the program must agree on, and the checks of what arrives from
// a nearby computer: advertisements, names, avatar addresses and invitation credentials.
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { normalizeFriendBleAvatarUrl } from './friend-ble-avatar.ts';
import {
  canonicalJson,
  comparisonCode,
  DOMAIN,
  decodeAdvertisement,
  deriveKeys,
  encodeAdvertisement,
  generateEphemeralKeyPair,
  LABELS,
  normalizeDisplayName,
  openPayload,
  SERVICE_UUID,
  sealPayload,
  toBase64Url,
  validateInvitation,
} from './friend-ble-protocol.ts';

/**
 * Turns a throwing call into a comparable value: the error's code, or "passed" when nothing was
 * thrown. An error without a code gives undefined, which matches no expected code.
 */
const codeOf = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return 'passed';
};

describe('the fixed protocol bytes', () => {
  it('are the labels every computer derives its keys with', () => {
    // The expected text is written out again here instead of being imported, so an edit to the
    // constant fails the test. Changed bytes would give a computer other keys than its peers
    // derive.
    expect(DOMAIN).toEqual(Buffer.from('helmora-friend-ble/1\0', 'ascii'));
    expect(
      Object.fromEntries(Object.entries(LABELS).map(([k, v]) => [k, v.toString('ascii')])),
    ).toEqual({
      code: 'helmora-ble/1 comparison',
      initiatorKey: 'helmora-ble/1 initiator-to-responder send key',
      responderKey: 'helmora-ble/1 responder-to-initiator send key',
      initiatorNonce: 'helmora-ble/1 initiator-to-responder nonce base',
      responderNonce: 'helmora-ble/1 responder-to-initiator nonce base',
    });
    // DOMAIN counts 21 because its closing zero byte belongs to it: 20 characters plus one.
    expect([DOMAIN, ...Object.values(LABELS)].map((bytes) => bytes.length)).toEqual([
      21, 24, 45, 45, 47, 47,
    ]);
  });

  it('derives keys of 32 bytes and nonce bases of 12', () => {
    const own = generateEphemeralKeyPair();
    const peer = generateEphemeralKeyPair();
    // Only the lengths are checked, as the fresh key pairs make the values differ on each run.
    // AES-256 takes a 32-byte key and GCM is used here with a 12-byte nonce.
    const keys = deriveKeys({
      role: 'initiator',
      rendezvous: Buffer.alloc(16, 1),
      own: { nonce: Buffer.alloc(32, 2), publicKey: own.publicKeyBytes },
      peer: { nonce: Buffer.alloc(32, 3), publicKey: peer.publicKeyBytes },
      privateKey: own.privateKey,
    });
    expect(
      [keys.sendKey, keys.sendNonce, keys.receiveKey, keys.receiveNonce].map((b) => b.length),
    ).toEqual([32, 12, 32, 12]);
  });

  it('seals under the nonce base with its last eight bytes combined with the sequence', () => {
    const key = Buffer.alloc(32, 7);
    const base = Buffer.from('000102030405060708090a0b', 'hex');
    const aad = Buffer.from('aad');
    // The top bytes are non-zero so that the whole eight-byte counter is exercised, yet the number
    // stays below 2^53 and is exact as a JavaScript number.
    const sequence = 0x0001020304050607;
    // Worked by hand: the first four bytes 00 01 02 03 stay. Then 04 to 07 combined by XOR with 00
    // to 03 give 04 each, and 08 to 0b with 04 to 07 give 0c each.
    const iv = Buffer.from('00010203040404040c0c0c0c', 'hex');
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(aad);
    // Node's own cipher builds the reference with that IV, so the test pins the byte layout and
    // not merely that sealing and opening agree with each other.
    const expected = Buffer.concat([cipher.update('payload', 'utf8'), cipher.final()]);
    const sealed = sealPayload(key, base, aad, sequence, 'payload');
    expect([sealed.ciphertext, sealed.authTag]).toEqual([expected, cipher.getAuthTag()]);
  });

  // GCM permits shortened tags, and a 4-byte tag is far easier to guess than a 16-byte one. The
  // shortened rows hold a true prefix of the right tag, so it is the length that must get them
  // refused.
  it.each([
    ['its whole 16-byte tag', 16, 'payload'],
    ['the first 12 bytes of that tag', 12, null],
    ['the first 4', 4, null],
  ])('opens a sealed frame with %s: %s', (_name, bytes, opened) => {
    const key = Buffer.alloc(32, 7);
    const base = Buffer.alloc(12, 1);
    const aad = Buffer.from('aad');
    const { ciphertext, authTag } = sealPayload(key, base, aad, 3, 'payload');
    // openPayload takes base64url text while sealPayload returns bytes, so the test encodes
    // between the two.
    const sealed = {
      ciphertext: toBase64Url(ciphertext),
      authTag: toBase64Url(authTag.subarray(0, bytes)),
    };
    expect(openPayload(key, base, aad, 3, sealed)).toBe(opened);
  });

  // The bytes are one big-endian number, reduced to its last six decimal digits. ffffffff is
  // 4294967295 and reads 967295; 000f4240 is exactly 1000000 and reads 000000. Small values keep
  // their leading zeros.
  it.each([
    [[0, 0, 0, 42], '000042'],
    [[0, 0, 0, 0], '000000'],
    [[0xff, 0xff, 0xff, 0xff], '967295'],
    [[0x00, 0x0f, 0x42, 0x40], '000000'],
  ])('code material %j reads %s', (bytes, code) => {
    expect(comparisonCode(Buffer.from(bytes))).toBe(code);
  });

  // Names are sorted at each depth while arrays keep their order. "Z" comes before "a" because
  // sorting goes by character code, 90 before 97, and not by alphabet. Letters such as é stay
  // unescaped.
  it.each([
    [{ b: 1, a: [2, { d: null, c: 'é' }] }, '{"a":[2,{"c":"é","d":null}],"b":1}'],
    [{ Z: true, a: false }, '{"Z":true,"a":false}'],
    [
      { kind: 'profile', displayName: 'A "b"\n' },
      '{"displayName":"A \\"b\\"\\n","kind":"profile"}',
    ],
  ])('canonical JSON of %j', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });
});

describe('the advertisement', () => {
  const id = Buffer.alloc(16, 7);

  it('round-trips the rendezvous id behind the version byte', () => {
    const { serviceUuid, serviceData } = encodeAdvertisement(id);
    expect(serviceData[0]).toBe(1);
    // The UUID is given in capitals because a radio layer may report it so; the comparison must
    // not depend on case.
    expect(decodeAdvertisement({ serviceUuid: serviceUuid.toUpperCase(), serviceData })).toEqual({
      protocolVersion: 1,
      rendezvousId: id.toString('base64url'),
    });
  });

  // Each row breaks one thing. The foreign service carries 17 bytes beginning with 1, so only its
  // UUID is wrong, and the version 2 row has the right length, so only its first byte is.
  it.each([
    [
      'another service',
      { serviceUuid: '0000180f-0000-1000-8000-00805f9b34fb', serviceData: Buffer.alloc(17, 1) },
      'BLE_SERVICE_MISMATCH',
    ],
    [
      '16 bytes',
      { serviceUuid: SERVICE_UUID, serviceData: Buffer.alloc(16, 1) },
      'BLE_INVALID_ADVERTISEMENT',
    ],
    [
      'version 2',
      { serviceUuid: SERVICE_UUID, serviceData: Buffer.concat([Buffer.from([2]), id]) },
      'BLE_PROTOCOL_UNSUPPORTED',
    ],
  ])('refuses %s', (_name, input, code) => {
    expect(codeOf(() => decodeAdvertisement(input))).toBe(code);
  });

  it('refuses to advertise a rendezvous id of 15 bytes', () => {
    // Buffer.alloc(15) is one byte short. Encoding must refuse it, because the other side accepts
    // only the full length.
    expect(codeOf(() => encodeAdvertisement(Buffer.alloc(15)))).toBe('BLE_INVALID_RENDEZVOUS');
  });
});

describe('display names', () => {
  // Each emoji takes two UTF-16 units, so this text has a length of 200 but 100 code points. It
  // passes only if the limit counts code points.
  const astral = '😀'.repeat(100);
  // The ideographic space U+3000 is trimmed like an ordinary one, and an e followed by a combining
  // accent becomes the single letter é. Control characters are refused inside a name, while a text
  // of nothing but white space fails as empty.
  it.each([
    ['100 astral code points', astral, astral],
    ['surrounding spaces', '  Mai Anh \u3000', 'Mai Anh'],
    ['decomposed letters', 'Cafe\u0301', 'Café'],
    ['101 code points', `${astral}a`, 'BLE_INVALID_DISPLAY_NAME'],
    ['blank', ' \n ', 'BLE_INVALID_DISPLAY_NAME'],
    ['a tab inside', 'Mai\tAnh', 'BLE_INVALID_DISPLAY_NAME'],
    ['a line feed inside', 'Mai\nAnh', 'BLE_INVALID_DISPLAY_NAME'],
    ['DEL inside', 'Mai\u007fAnh', 'BLE_INVALID_DISPLAY_NAME'],
    ['not a text', 42, 'BLE_INVALID_DISPLAY_NAME'],
  ])('%s', (_name, value, expected) => {
    let result: string | undefined;
    const code = codeOf(() => {
      result = normalizeDisplayName(value);
    });
    // The column holds either a name or a code, so one assertion serves rows that pass and rows
    // that fail.
    expect(code === 'passed' ? result : code).toBe(expected);
  });
});

describe('avatar addresses', () => {
  const good = 'https://cloud.example/v1/profile/avatars/user_1-a/1712345678.png';
  // Six labels of 63 and an id of 87 make 512 bytes.
  const host = Array.from({ length: 6 }, () => 'a'.repeat(63)).join('.');
  // Everything but the id adds up to 425 bytes: 8 for the scheme, 383 for the host labels, 8 for
  // ".example", 20 for the path and 6 for "/1.png". An id of 87 thus reaches 512 and one of 88
  // gives 513.
  const sized = (id: number) =>
    `https://${host}.example/v1/profile/avatars/${'u'.repeat(id)}/1.png`;
  // The limit applies to the text as given: sized(84) is 509 bytes and ":443" makes it 513, which
  // is refused although the normal form would fit. An empty query is refused as well, though URL
  // parsing reports it as an empty search. Refusal is an empty string, not an error.
  it.each([
    ['one of 512 bytes', sized(87), sized(87)],
    ['one of 513 bytes', sized(88), ''],
    [
      'one of 513 bytes whose port 443 would shorten it',
      sized(84).replace('.example/', '.example:443/'),
      '',
    ],
    ['the standard form', good, good],
    [
      'port 443 dropped',
      'https://cloud.example:443/v1/profile/avatars/u/1.png',
      'https://cloud.example/v1/profile/avatars/u/1.png',
    ],
    ['a query', `${good}?size=2`, ''],
    ['an empty query', `${good}?`, ''],
    ['a fragment', `${good}#x`, ''],
    ['http', good.replace('https', 'http'), ''],
    ['port 8443', 'https://cloud.example:8443/v1/profile/avatars/u/1.png', ''],
    ['credentials', 'https://me:pw@cloud.example/v1/profile/avatars/u/1.png', ''],
    ['a leading-zero version', 'https://cloud.example/v1/profile/avatars/u/01.png', ''],
    ['a 20-digit version', `https://cloud.example/v1/profile/avatars/u/${'1'.repeat(20)}.png`, ''],
    ['another path', 'https://cloud.example/v1/profile/avatar/u/1.png', ''],
    ['over 512 bytes', `https://${'a'.repeat(480)}.example/v1/profile/avatars/u/1.png`, ''],
    ['not a text', null, ''],
  ])('%s', (_name, value, expected) => {
    expect(normalizeFriendBleAvatarUrl(value)).toBe(expected);
  });
});

describe('invitation credentials', () => {
  // A fixed clock passed into the check makes the one-millisecond boundaries repeatable.
  const now = Date.parse('2026-12-31T12:00:00.000Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  // A credential that passes as it stands; rows replace one member each, so a refusal can be
  // traced to that member.
  const base = {
    inviteId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b',
    inviteSecret: ' s3cret ',
    expiresAt: at(60_000),
    origin: 'bluetooth',
  };
  // The lifetime is open at the near end and closed at the far end: 0 ms ahead is refused, 300000
  // passes and 300001 is refused. For the id, versions 4 and 7 pass in either case, while version
  // 1 and a variant digit of c do not.
  it.each([
    ['valid, secret trimmed', {}, 'passed'],
    ['expiry exactly 300000 ms ahead', { expiresAt: at(300_000) }, 'passed'],
    ['expiry one ms more', { expiresAt: at(300_001) }, 'BLE_INVALID_INVITATION'],
    ['expiry at the check', { expiresAt: at(0) }, 'BLE_INVALID_INVITATION'],
    ['expiry before the check', { expiresAt: at(-1) }, 'BLE_INVALID_INVITATION'],
    ['an unparsable expiry', { expiresAt: 'soon' }, 'BLE_INVALID_INVITATION'],
    [
      'UUID version 1',
      { inviteId: '0190a1b2-c3d4-1e5f-8a9b-0c1d2e3f4a5b' },
      'BLE_INVALID_INVITATION',
    ],
    ['UUID version 4 in capitals', { inviteId: '0190A1B2-C3D4-4E5F-BA9B-0C1D2E3F4A5B' }, 'passed'],
    [
      'a wrong variant',
      { inviteId: '0190a1b2-c3d4-7e5f-ca9b-0c1d2e3f4a5b' },
      'BLE_INVALID_INVITATION',
    ],
    ['a blank secret', { inviteSecret: '  ' }, 'BLE_INVALID_INVITATION'],
    ['a secret of 256 units', { inviteSecret: 'x'.repeat(256) }, 'passed'],
    ['a secret of 257 units', { inviteSecret: 'x'.repeat(257) }, 'BLE_INVALID_INVITATION'],
    ['origin share', { origin: 'share' }, 'BLE_INVALID_INVITATION'],
  ])('%s', (_name, change, expected) => {
    expect(codeOf(() => validateInvitation({ ...base, ...change }, now))).toBe(expected);
  });

  it('keeps only the four members, the expiry unchanged', () => {
    // toEqual would fail on a leftover "extra", so this proves the result is built anew. It also
    // shows the secret trimmed while the expiry keeps its original text.
    expect(validateInvitation({ ...base, extra: 1 }, now)).toEqual({
      inviteId: base.inviteId,
      inviteSecret: 's3cret',
      expiresAt: base.expiresAt,
      origin: 'bluetooth',
    });
  });
});
