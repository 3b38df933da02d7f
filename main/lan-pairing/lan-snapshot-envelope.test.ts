/*
 * Checks that the chunked reading of a sealed snapshot gives the same answers as simpler
 * whole-text methods. Envelope texts are compared with what a full JSON parse would see, the
 * Base64 check with a decode and encode round trip, and the decrypted bytes with strict UTF-8
 * decoding. Inputs are placed around the chunk borders, where piecewise code can differ. Refusals
 * are compared by error code, so a malformed envelope stays distinct from one that does not
 * decrypt.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { sealGcm } from './lan-handshake-crypto.ts';
import { memorySealing } from './testing/trust-fixtures.ts';

// The module under test is imported dynamically below, after this mock is in place, so it sees
// itself as running in the main process.
vi.mock('../../common/process-role.ts', () => ({ isMainProcess: () => true }));

const { canonicalBase64, LAN_PROFILE_ID, openEnvelope, parseEnvelope, profileOf, sealDocument } =
  await import('./lan-snapshot-envelope.ts');

const profile = profileOf({
  profileDirectory: '/profile',
  profileId: LAN_PROFILE_ID,
  secureStorage: memorySealing(),
});
/**
 * The accented letter takes two bytes in UTF-8, so characters and bytes do not line up.
 */
const document = { profileBinding: profile.binding, revision: 3, peers: ['é'] };
const sealed = JSON.stringify(sealDocument(profile, document));
// A ciphertext longer than the chunks its Base64 is decoded in.
const large = { profileBinding: profile.binding, revision: 4, peers: ['é', 'x'.repeat(150_000)] };
/**
 * 150,000 letters give over 200,000 Base64 characters, which is more than three chunks of 65,536.
 */
const sealedLarge = JSON.stringify(sealDocument(profile, large));
const startLarge = sealedLarge.indexOf('"ciphertext":"') + '"ciphertext":"'.length;
const start = sealed.indexOf('"ciphertext":"') + '"ciphertext":"'.length;
const escaped = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** What a parse of the whole text gives, read the way the adapters read. */
function outcome(stored: Uint8Array | string): unknown {
  // Success and refusal both become a value, so one table column can hold either the document or
  // the expected code.
  try {
    return openEnvelope(profile, parseEnvelope(profile, stored));
  } catch (error) {
    return (error as { code?: unknown }).code;
  }
}

// The ciphertext is taken out of the text before the rest is parsed; every text must still
// read as a parse of the whole text reads it.
describe('reading an envelope text as a whole parse reads it', () => {
  it.each([
    ['as written', sealed, document],
    ['with spaces between its members', JSON.stringify(JSON.parse(sealed), null, 1), document],
    [
      'with a character of its ciphertext escaped',
      sealed.slice(0, start) + escaped(sealed[start] as string) + sealed.slice(start + 1),
      document,
    ],
    [
      'with a second, escaped "ciphertext" after it, which a parse keeps',
      sealed.replace(/}$/, ',"cipher\\u0074ext":"AAAA"}'),
      'LAN_STORE_UNDECRYPTABLE',
    ],
    [
      'with a second, escaped "ciphertext" before it, which a parse drops',
      sealed.replace(/^{/, '{"cipher\\u0074ext":"AAAA",'),
      document,
    ],
    [
      'with its ciphertext nested one level down',
      sealed.replace('"ciphertext":', '"inner":{"ciphertext":').replace(/}$/, '}}'),
      'LAN_STORE_CORRUPT',
    ],
    [
      'with a key ending in "ciphertext" in its place',
      sealed.replace('"ciphertext":', '"x\\"ciphertext":'),
      'LAN_STORE_CORRUPT',
    ],
    ['cut short inside its ciphertext', sealed.slice(0, start + 8), 'LAN_STORE_CORRUPT'],
    ['with a ciphertext of several chunks', sealedLarge, large],
    [
      'with a space at a border of its ciphertext chunks',
      `${sealedLarge.slice(0, startLarge + (1 << 16))} ${sealedLarge.slice(startLarge + (1 << 16) + 1)}`,
      'LAN_STORE_CORRUPT',
    ],
  ])('%s', (_, text, expected) => {
    // Stored text may arrive as a string or as bytes, and both must give the same result.
    expect(outcome(text)).toEqual(expected);
    expect(outcome(Buffer.from(text, 'utf8'))).toEqual(expected);
  });
});

// Canonical Base64 is the text that encoding its own bytes gives back. The check reaches
// that answer without encoding the whole text again; every character in every place that
// matters must give the same answer as the round trip.
describe('canonical Base64', () => {
  // Node's decoder skips characters it does not know, so decoding alone proves nothing; encoding
  // again shows the difference. The length test is needed because an empty text would survive the
  // round trip.
  const roundTrip = (text: string) =>
    text.length >= 4 && Buffer.from(text, 'base64').toString('base64') === text;
  // These cover two, one and no padding characters, and a text that is a single group.
  const texts = ['QUJDRA==', 'QUJDREU=', 'QUJDREVG', 'QQ=='];
  // The first group and each position of the last one, where padding and spare bits matter. For a
  // text of four characters some places coincide and are simply tried twice.
  const places = (text: string) => [
    0,
    2,
    text.length - 4,
    text.length - 3,
    text.length - 2,
    text.length - 1,
  ];

  // Every byte, and wider characters whose low byte is a Base64 letter or sign, as a text
  // read from UTF-16 or from escapes may hold.
  const codes = [
    ...Array.from({ length: 256 }, (_, code) => code),
    ...[0x141, 0x12b, 0x12d, 0x13d, 0x4141, 0xff0b, 0xd841],
  ];

  it.each(texts)('agrees with the round trip for every character in every place of %s', (text) => {
    // Collected rather than asserted one by one, so a failure lists each place and character code
    // that disagrees.
    const disagreements: string[] = [];
    for (const at of places(text)) {
      for (const code of codes) {
        const changed = text.slice(0, at) + String.fromCharCode(code) + text.slice(at + 1);
        const bytes = canonicalBase64(changed);
        // First the verdicts must agree; if both accept, the bytes must be equal as well.
        if ((bytes !== null) !== roundTrip(changed)) disagreements.push(`${at}:${code}`);
        else if (bytes && !bytes.equals(Buffer.from(changed, 'base64')))
          disagreements.push(`${at}:${code} bytes`);
      }
    }
    expect(disagreements).toEqual([]);
  });

  // A text longer than two of the chunks it is decoded in, changed about each border.
  const long = Buffer.from(Array.from({ length: 98_400 }, (_, i) => (i * 7919) % 256)).toString(
    'base64',
  );
  // The 98,400 bytes above become 131,200 characters without padding, so the third chunk holds the
  // last 128.
  const chunk = 1 << 16;
  const borders = [chunk - 1, chunk, chunk + 1, 2 * chunk - 1, 2 * chunk, long.length - 1];

  it('agrees with the round trip for a text of several chunks changed about their borders', () => {
    expect(long.length).toBeGreaterThan(2 * chunk);
    const disagreements: string[] = [];
    for (const at of borders) {
      for (const code of [0x20, 0x2b, 0x2d, 0x3d, 0x41, 0x5f, 0x61, 0xe9, 0x141]) {
        const changed = long.slice(0, at) + String.fromCharCode(code) + long.slice(at + 1);
        const bytes = canonicalBase64(changed);
        if ((bytes !== null) !== roundTrip(changed)) disagreements.push(`${at}:${code}`);
        else if (bytes && !bytes.equals(Buffer.from(changed, 'base64')))
          disagreements.push(`${at}:${code} bytes`);
      }
    }
    // The unchanged text must be accepted, otherwise a check that refused everything long could go
    // unnoticed.
    expect(canonicalBase64(long)?.equals(Buffer.from(long, 'base64'))).toBe(true);
    expect(disagreements).toEqual([]);
  });

  // With two padding characters the low four bits of the character before them are unused. `B`
  // sets one of them, so `QUJDRB==` encodes back as `QUJDRA==` and is not canonical. The URL
  // letters decode in Node but come back as `+` and `/`.
  it.each([
    ['as encoded', 'QUJDRA==', true],
    ['without its padding', 'QUJDRA', false],
    ['with one padding character of two', 'QUJDRA=', false],
    ['with a third padding character', 'QUJDRA===', false],
    ['with padding inside', 'QQ==QUJD', false],
    ['with spare bits set', 'QUJDRB==', false],
    ['in the URL alphabet', 'QU-_', false],
    ['with a line break', 'QUJD\nQUJD', false],
    ['with a space', 'QUJD QUJ', false],
    ['shorter than a group', 'QQ=', false],
    ['empty', '', false],
  ])('%s', (_, text, canonical) => {
    expect(canonicalBase64(text) !== null).toBe(canonical);
    // The round trip is held to the same table, which also tests the reference used by the cases
    // above.
    expect(roundTrip(text)).toBe(canonical);
  });
});

describe('the decrypted text', () => {
  // Shared by the profile and `envelopeOf`, so that the key wrapped by hand can be unwrapped when
  // the envelope is opened.
  const sealing = memorySealing();
  const own = profileOf({
    profileDirectory: '/profile',
    profileId: LAN_PROFILE_ID,
    secureStorage: sealing,
  });

  /** An envelope of exactly these plaintext bytes. */
  function envelopeOf(plain: Uint8Array): string {
    // Built by hand because `sealDocument` takes a document, while these cases need exact bytes,
    // including ones that are not valid UTF-8.
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const { ciphertext, tag } = sealGcm(key, nonce, own.aad, plain);
    return JSON.stringify({
      schemaVersion: 1,
      profileBinding: own.binding,
      wrappedKey: Buffer.from(sealing.encryptString(key.toString('hex'))).toString('base64'),
      nonce: nonce.toString('hex'),
      tag: tag.toString('hex'),
      ciphertext: ciphertext.toString('base64'),
    });
  }
  const text = JSON.stringify({ profileBinding: own.binding, revision: 1, name: 'é' });

  const ascii = JSON.stringify({ profileBinding: own.binding, revision: 1, name: 'e' });

  // The plaintext is decrypted in pieces of 49,152 bytes, one per Base64 chunk.
  const piece = ((1 << 16) / 4) * 3;
  /** A document whose `name` starts `at` bytes into its text with the given member. */
  const longText = (at: number, name: string) => {
    const head = `{"profileBinding":"${own.binding}","revision":1,"pad":"`;
    // The padding fills what remains after the head and the ten characters `","name":"`, so the
    // name's value begins at offset `at`. This counts characters as bytes and so relies on the
    // text before it being ASCII.
    const pad = 'x'.repeat(at - head.length - '","name":"'.length);
    return `${head}${pad}","name":"${name}${'y'.repeat(60_000)}"}`;
  };
  const longDocument = (at: number, name: string) => JSON.parse(longText(at, name));
  // The two bytes of the letter fall at 49,151 and 49,152, the last of one piece and the first of
  // the next.
  const straddling = longText(piece - 1, 'é');
  // In Latin-1 the letter is one byte, followed by a plain `y`, which is not a valid UTF-8
  // sequence. It lies in the third piece, after two that are plain ASCII.
  const lateLatin1 = Buffer.from(longText(2 * piece + 10, 'é'), 'latin1');
  const sealedLong = JSON.parse(envelopeOf(Buffer.from(longText(piece, 'e'))));
  // Eight from the end is the start of the second-last group, clear of padding and spare bits. The
  // changed text is still canonical Base64, so the refusal must come from the tag.
  const lastByte = sealedLong.ciphertext.length - 8;
  const flipped = (text: string, at: number) =>
    text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);

  // A lenient decoder would put replacement characters where bytes are invalid, so the refused
  // rows show that this one does not. The byte-order mark is dropped, not kept as part of the
  // text.
  it.each([
    ['ASCII', Buffer.from(ascii), { profileBinding: own.binding, revision: 1, name: 'e' }],
    ['plain UTF-8', Buffer.from(text), { profileBinding: own.binding, revision: 1, name: 'é' }],
    [
      'UTF-8 after a byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]),
      { profileBinding: own.binding, revision: 1, name: 'é' },
    ],
    [
      'a lone continuation byte',
      Buffer.from(text.replace('é', '?')).map((byte) => (byte === 0x3f ? 0x80 : byte)),
      'LAN_STORE_CORRUPT',
    ],
    ['Latin-1 rather than UTF-8', Buffer.from(text, 'latin1'), 'LAN_STORE_CORRUPT'],
    [
      'ASCII of several pieces',
      Buffer.from(longText(piece + 5, 'e')),
      longDocument(piece + 5, 'e'),
    ],
    [
      'UTF-8 with a character split between two pieces',
      Buffer.from(straddling),
      JSON.parse(straddling),
    ],
    [
      'UTF-8 of several pieces after a byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(straddling)]),
      JSON.parse(straddling),
    ],
    ['Latin-1 in a later piece only', lateLatin1, 'LAN_STORE_CORRUPT'],
  ])('reads %s as a strict UTF-8 decoder does', (_, plain, expected) => {
    const stored = envelopeOf(plain);
    let answer: unknown;
    try {
      answer = openEnvelope(own, parseEnvelope(own, stored));
    } catch (error) {
      answer = (error as { code?: unknown }).code;
    }
    expect(answer).toEqual(expected);
  });

  it.each([
    ['opens a text of 8 MiB', 8_388_608, 'opened'],
    ['refuses one a byte longer', 8_388_609, 'LAN_STORE_CORRUPT'],
  ])('%s', (_, bytes, expected) => {
    const head = `{"profileBinding":"${own.binding}","revision":1,"pad":"`;
    // The 2 stands for the closing quote and brace. The assertion includes the plaintext length,
    // so a slip in this sum would show.
    const plain = Buffer.from(`${head}${'x'.repeat(bytes - head.length - 2)}"}`);
    let answer: unknown;
    try {
      // A short word stands in for the document, so a failing comparison does not print 8 MiB.
      answer = openEnvelope(own, parseEnvelope(own, envelopeOf(plain))) ? 'opened' : 'none';
    } catch (error) {
      answer = (error as { code?: unknown }).code;
    }
    expect([plain.length, answer]).toEqual([bytes, expected]);
  });

  it.each([
    ['of 256 characters', 256, 'passed'],
    ['of 257', 257, 'LAN_INVALID_ARGUMENT'],
  ])('takes a profile id %s only within the limit', (_, length, expected) => {
    // Stays as it is when `profileOf` does not throw.
    let answer = 'passed';
    try {
      profileOf({
        profileDirectory: '/profile',
        profileId: 'p'.repeat(length),
        secureStorage: sealing,
      });
    } catch (error) {
      answer = String((error as { code?: unknown }).code);
    }
    expect(answer).toBe(expected);
  });

  // Nothing decrypted is read before the tag over the whole ciphertext verified.
  it.each([
    ['a byte of the first piece', { ...sealedLong, ciphertext: flipped(sealedLong.ciphertext, 8) }],
    [
      'a byte of the last piece',
      { ...sealedLong, ciphertext: flipped(sealedLong.ciphertext, lastByte) },
    ],
    [
      'the tag',
      {
        ...sealedLong,
        tag: `${sealedLong.tag.slice(0, -1)}${sealedLong.tag.endsWith('0') ? 1 : 0}`,
      },
    ],
  ])('refuses a long ciphertext with %s changed', (_, envelope) => {
    let answer: unknown;
    try {
      answer = openEnvelope(own, parseEnvelope(own, JSON.stringify(envelope)));
    } catch (error) {
      answer = (error as { code?: unknown }).code;
    }
    // The altered envelopes are still well formed, so the code expected is the one for failed
    // decryption, not the one for a corrupt text.
    expect(answer).toBe('LAN_STORE_UNDECRYPTABLE');
  });
});
