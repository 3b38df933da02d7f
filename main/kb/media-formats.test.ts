/*
 * Checks media containers and the decoder's limits without a browser engine. Small builders
 * assemble WAV, MP4, MP3, Ogg and other files byte by byte, so that a refused file can differ from
 * an accepted one in a single detail, and parseMedia is run over both kinds. The metadata text it
 * produces is then fed to mediaSourceDigest, which has to find the same digest again. The last
 * group calls decodeMediaWave with a fake page and files of chosen sizes, to see which limits stop
 * a clip before the page is run.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeMediaWave, pcmWave } from './media-decoder.ts';
import { mediaType, parseMedia } from './media-formats.ts';
import { mediaSourceDigest } from './media-transcription.ts';

/**
 * Joins parts into one array. Strings are taken as latin1, so each character up to 255 becomes
 * exactly one byte; number arrays are raw byte values.
 */
const bytes = (...parts: (string | number[] | Uint8Array)[]) =>
  new Uint8Array(
    Buffer.concat(
      parts.map((part) =>
        typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part),
      ),
    ),
  );
/**
 * Least significant byte first, as RIFF sizes are stored: 1000 becomes 232, 3, 0, 0. The unsigned
 * shift keeps the top byte from turning negative.
 */
const u32le = (value: number) => [
  value & 255,
  (value >> 8) & 255,
  (value >> 16) & 255,
  value >>> 24,
];
/**
 * Most significant byte first, the order of MP4 box sizes.
 */
const u32be = (value: number) => [
  value >>> 24,
  (value >> 16) & 255,
  (value >> 8) & 255,
  value & 255,
];
/**
 * A box's size counts its own 8 bytes of size and type, so an 8-byte payload is announced as 16.
 */
const box = (type: string, payload: Uint8Array) => bytes(u32be(8 + payload.length), type, payload);
/**
 * A sound 16 kHz PCM16 format chunk except for the channel count, which the tests set to 0 to
 * break it.
 */
const fmt = (channels: number) =>
  bytes('fmt ', u32le(16), [1, 0, channels, 0], u32le(16000), u32le(32000), [2, 0, 16, 0]);
const riff = (...chunks: Uint8Array[]) => {
  // The size written before this body covers 'WAVE' and the chunks, but not the leading 'RIFF' and
  // the size field itself.
  const body = bytes('WAVE', ...chunks);
  return bytes('RIFF', u32le(body.length), body);
};
/**
 * Adds no pad byte after an odd size, which the data(3) case below depends on.
 */
const data = (size: number) => bytes('data', u32le(size), new Uint8Array(size));
const mp4 = (...boxes: Uint8Array[]) => bytes(...boxes);
const moov = box('moov', bytes(box('mvhd', new Uint8Array(4)), box('trak', new Uint8Array(4))));
/**
 * Four header bytes and 413 zeros, 417 bytes in all. The same frame is accepted directly after a
 * tag and refused one byte later.
 */
const frame = bytes([0xff, 0xfb, 0x90, 0x00], new Uint8Array(413));

describe('media formats', () => {
  it('types media by extension in any case, and nothing else', () => {
    expect(mediaType('/x/talk.MP3')).toBe('audio/mpeg');
    expect(mediaType('/x/talk.opus')).toBe('audio/ogg');
    expect(mediaType('/x/talk.aac')).toBeNull();
    // An unsupported extension gives null, not the corruption error, whatever the content.
    expect(parseMedia('/x/talk.aac', new Uint8Array(100))).toBeNull();
  });

  // Each file breaks one structural rule. The ID3 tag is 10 bytes with a declared size of 0, so
  // the extra zero puts the frame at 11 instead of 10. The Ogg page lists two segments of 50 bytes
  // but only 40 follow. The shortened MP4 keeps an mdat size of 16 with 14 bytes left.
  it.each([
    ['a file under 12 bytes', 'a.wav', bytes('RIFF')],
    [
      'a RIFF size off by one',
      'a.wav',
      (() => {
        const wave = pcmWave(new Uint8Array(100));
        // With 100 bytes of PCM the size field holds 136, so raising its low byte to 137 cannot
        // carry into the next byte.
        wave[4] = (wave[4] ?? 0) + 1;
        return wave;
      })(),
    ],
    ['an odd last chunk without its pad byte', 'a.wav', riff(fmt(1), data(3))],
    ['two format chunks, the last one broken', 'a.wav', riff(fmt(1), fmt(0), data(100))],
    ['an MP4 without mdat', 'a.mp4', mp4(box('ftyp', bytes('isom')), moov)],
    [
      'an MP4 with a truncated last box',
      'a.mp4',
      mp4(box('ftyp', bytes('isom')), moov, box('mdat', new Uint8Array(8))).subarray(0, -2),
    ],
    [
      'an MP3 frame not right after its tag',
      'a.mp3',
      bytes('ID3', [4, 0, 0, 0, 0, 0, 0], [0], frame),
    ],
    [
      'an Ogg first page cut short',
      'a.ogg',
      bytes('OggS', [0], new Uint8Array(21), [2, 50, 50], new Uint8Array(40)),
    ],
  ])('refuses %s', (_, name, content) => {
    expect(() => parseMedia(`/x/${name}`, content)).toThrow(
      expect.objectContaining({ code: 'KB_PARSE_CORRUPTED', message: 'invalid media container' }),
    );
  });

  // Counterparts of the refusals: here the broken format chunk comes first and the sound one last,
  // which together with the refused order shows that the last one counts. The Ogg page's two
  // segments of 10 match the 20 bytes that follow.
  it.each([
    ['two format chunks, the last one sound', 'a.wav', riff(fmt(0), fmt(1), data(100))],
    ['an MP3 after its tag', 'a.mp3', bytes('ID3', [4, 0, 0, 0, 0, 0, 0], frame)],
    ['an MP4', 'a.mp4', mp4(box('ftyp', bytes('isom')), moov, box('mdat', new Uint8Array(8)))],
    [
      'an Ogg page',
      'a.ogg',
      bytes('OggS', [0], new Uint8Array(21), [2, 10, 10], new Uint8Array(20)),
    ],
    ['a FLAC header', 'a.flac', bytes('fLaC', [0x80, 0, 0, 34], new Uint8Array(40))],
    [
      'a WebM header',
      'a.webm',
      bytes([0x1a, 0x45, 0xdf, 0xa3], new Uint8Array(60), [0x18, 0x53, 0x80, 0x67]),
    ],
  ])('accepts %s', (_, name, content) => {
    expect(parseMedia(`/x/${name}`, content)?.quality.status).toBe('parsed');
  });

  it('writes the metadata text and reads its digest back', () => {
    // 956 bytes and the 44-byte header make the round 1000 expected in the text.
    const wave = pcmWave(new Uint8Array(956));
    expect(wave.length).toBe(1000);
    const digest = createHash('sha256').update(wave).digest('hex');
    const document = parseMedia('/x/a.wav', wave);
    expect(document?.text).toBe(
      `Media file: a.wav\nType: audio/wav\nBytes: 1000\nSHA-256: ${digest}\nNo transcript is available. Do not infer spoken or visual content from this metadata.`,
    );
    expect(document?.structure).toEqual({ kind: 'audio', sections: [] });
    const text = document?.text ?? '';
    expect(mediaSourceDigest(text)).toBe(digest);
    // The digest must be readable without the closing sentence, and also with a transcript
    // appended after it.
    expect(mediaSourceDigest(`${text.split('\n').slice(0, 4).join('\n')}`)).toBe(digest);
    expect(mediaSourceDigest(`${text}\n\nLocal audio transcript:\nhello`)).toBe(digest);
    // Upper-case hex, a digest one digit short and a leading space each yield null: the reader
    // takes the exact form only, from the very start of the text.
    expect(mediaSourceDigest(text.replace(digest, digest.toUpperCase()))).toBeNull();
    expect(mediaSourceDigest(text.replace(digest, digest.slice(1)))).toBeNull();
    expect(mediaSourceDigest(` ${text}`)).toBeNull();
  });

  it('wraps PCM in a 44-byte header', () => {
    // 32,000 bytes are one second of 16 kHz mono PCM16; the file is 44 bytes longer, while its
    // RIFF size field is only 36 more.
    const wave = pcmWave(new Uint8Array(32_000));
    const view = new DataView(wave.buffer);
    expect([wave.length, view.getUint32(4, true), view.getUint32(40, true)]).toEqual([
      32_044, 32_036, 32_000,
    ]);
    const tag = (start: number, end: number) =>
      Buffer.from(wave.subarray(start, end)).toString('latin1');
    expect([tag(0, 4), tag(8, 16), tag(36, 40)]).toEqual(['RIFF', 'WAVEfmt ', 'data']);
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(34, true)]).toEqual([
      16_000, 32_000, 16,
    ]);
  });
});

describe('a clip handed to the hidden page', () => {
  // A page that answers one sample, keeping the longest duration each run was given.
  const page = () => {
    const runs: string[] = [];
    const run = async (request: { expression: string }) => {
      // The expression ends with the limit and a closing parenthesis; anchoring the pattern at the
      // end picks out that number and not digits in the base64.
      runs.push(/, (\d+)\)$/.exec(request.expression)?.[1] ?? '');
      // Two zero bytes for one sample satisfy the decoder's rule of exactly two bytes per sample.
      return { base64: Buffer.alloc(2).toString('base64'), samples: 1 };
    };
    return { runs, run };
  };
  const file = (size: number) => {
    const path = join(mkdtempSync(join(tmpdir(), 'kb-clip-')), 'clip.wav');
    writeFileSync(path, '');
    // Extends the empty file with zeros to the wanted size, without building a 32 MiB buffer here.
    // The content is irrelevant, since the fake page never decodes it.
    truncateSync(path, size);
    return path;
  };
  // The pairs straddle each limit: 60 and 61 s, 1 and 0 s, one byte and none, 33,554,432 bytes and
  // one more.
  it.each([
    ['60 s of 1 byte', 60, 1, true],
    ['a file of 32 MiB', 60, 33_554_432, true],
    ['1 s', 1, 1, true],
    ['61 s', 61, 1, false],
    ['0 s', 0, 1, false],
    ['an empty file', 60, 0, false],
    ['a file of 32 MiB and a byte', 60, 33_554_433, false],
  ])('decodes %s', async (_, maxSeconds, size, decoded) => {
    const { runs, run } = page();
    const decoding = decodeMediaWave({
      filePath: file(size),
      mime: 'audio/wav',
      maxSeconds,
      windowFactory: run as never,
      assertCurrent: () => undefined,
    });
    if (decoded) await expect(decoding).resolves.toMatchObject({ durationMs: 1 / 16 });
    else await expect(decoding).rejects.toMatchObject({ code: 'MEDIA_DURATION_LIMIT' });
    // An empty list for the refused cases proves that they were turned away before the page was
    // run; an accepted clip runs it exactly once, with its own limit.
    expect(runs).toEqual(decoded ? [String(maxSeconds)] : []);
  });
});
