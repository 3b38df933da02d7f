/*
 * Exercises the store that serves published voices, the parsing of byte ranges and scope keys, and
 * the reading of audio durations. The store cases each build their own store, publish through it
 * and send requests to the address it returned, switching the current account or adding voices in
 * between. Eviction depends on the order of those calls, so the statements of such a case cannot
 * be rearranged freely. The duration cases need no sample files: small builders assemble MP4 and
 * WAV bytes, and the expected seconds follow from the numbers passed in.
 */
import { appendFileSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { readAudioDurationSeconds } from './audio-duration.ts';
import { AudioPlaybackProtocolStore, byteRange, scopeKey } from './audio-playback-protocol.ts';

const ADA: AccountScope = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
/**
 * Differs from ADA in the user alone, so a refusal after switching to BOB is due to the user.
 */
const BOB: AccountScope = { tenantId: 't', userId: 'bob', accountGeneration: 1 };
const MIB = 1024 * 1024;

/**
 * The getter closes over the variable that setScope changes, so a test can switch accounts, or
 * sign out with null, under a store that already holds voices.
 */
function setup(options: { maxEntries?: number; maxBytes?: number } = {}) {
  let current: AccountScope | null = ADA;
  const store = new AudioPlaybackProtocolStore({ getCurrentScope: () => current, ...options });
  const get = (url: string, headers: Record<string, string> = {}, method = 'GET') =>
    store.handleRequest({ url, method, headers });
  return { store, get, setScope: (next: AccountScope | null) => (current = next) };
}
const bytes = (size: number, fill = 1) => new Uint8Array(size).fill(fill);
/**
 * Drops the revision, so two addresses can be compared by token even when their v differs.
 */
const tokenOf = (url: string) => url.slice(0, url.indexOf('?'));

describe('the audio playback store', () => {
  it('keeps one token per identity and scope, raising v at each publication', () => {
    const t = setup({ maxEntries: 2 });
    const first = t.store.publishBytes(bytes(4), 'audio/mp4', 'm\u0000a', ADA);
    expect(first).toMatch(/^helmora-audio-playback:\/\/media\/[0-9a-f-]{36}\?v=1$/);
    // The type differs only in case and outer spaces and the identity is the same, so the token
    // stays and only the revision rises.
    const again = t.store.publishBytes(bytes(4), ' AUDIO/MP4 ', 'm\u0000a', ADA);
    expect(again).toBe(first.replace('v=1', 'v=2'));
    // Only the account generation differs, which is enough to make a separate entry.
    const later = t.store.publishBytes(bytes(4), 'audio/mp4', 'm\u0000a', {
      ...ADA,
      accountGeneration: 2,
    });
    expect(tokenOf(later)).not.toBe(tokenOf(first));
    // Two more voices push the first one out; publishing it again starts a new token.
    t.store.publishBytes(bytes(4), 'audio/mp4', 'other', ADA);
    t.store.publishBytes(bytes(4), 'audio/mp4', 'third', ADA);
    // The two places now belong to 'other' and 'third', which pushed out the entries of
    // generations 1 and 2 in turn. Nothing remembers the old token or its count, so the revision
    // starts at 1 again.
    const renewed = t.store.publishBytes(bytes(4), 'audio/mp4', 'm\u0000a', ADA);
    expect(renewed).toMatch(/\?v=1$/);
    expect(tokenOf(renewed)).not.toBe(tokenOf(first));
  });

  it.each([
    ['an empty identity', bytes(1), 'audio/mp4', '', ADA],
    ['no bytes', bytes(0), 'audio/mp4', 'x', ADA],
    ['a media type with parameters', bytes(1), 'audio/webm;codecs=opus', 'x', ADA],
    ['a video type', bytes(1), 'video/mp4', 'x', ADA],
    ['an incomplete scope', bytes(1), 'audio/mp4', 'x', { ...ADA, accountGeneration: 0 }],
    ['a voice heavier than the store', bytes(9), 'audio/mp4', 'x', ADA],
    ['a type that only ends as audio', bytes(1), 'x-audio/mp4', 'x', ADA],
    ['a type that only starts as audio', bytes(1), 'audio/mp4x', 'x', ADA],
  ])('publishes nothing for %s', (_, data, type, identity, scope) => {
    // The limit of 8 bytes matters only to the row with 9; the other rows fit, so each is refused
    // for the fault its name gives.
    const t = setup({ maxBytes: 8 });
    expect(t.store.publishBytes(data, type, identity, scope)).toBe('');
    expect(t.store.stats()).toEqual({ entries: 0, bytes: 0 });
  });

  it('evicts the least recently used voice after 12, a served one counting as used', () => {
    const t = setup();
    // Voices v0 to v11 fill the default limit of 12 exactly, with v0 the oldest.
    const urls = Array.from({ length: 12 }, (_, i) =>
      t.store.publishBytes(bytes(4), 'audio/ogg', `v${i}`, ADA),
    );
    // This request is part of the setup as well as a check: it makes v0 recently used and leaves
    // v1 as the next to go when v12 arrives.
    expect(t.get(urls[0] as string).status).toBe(200);
    t.store.publishBytes(bytes(4), 'audio/ogg', 'v12', ADA);
    expect(t.get(urls[0] as string).status).toBe(200);
    expect(t.get(urls[1] as string).status).toBe(404);
    expect(t.get(urls[2] as string).status).toBe(200);
  });

  it('keeps a voice of exactly 64 MiB and publishes none of one byte more', () => {
    const t = setup();
    const url = t.store.publishBytes(bytes(64 * MIB), 'audio/wav', 'a', ADA);
    expect(t.get(url, {}, 'HEAD').status).toBe(200);
    // The limit is inclusive: 67,108,864 bytes are kept and 67,108,865 are not.
    expect(t.store.publishBytes(bytes(64 * MIB + 1), 'audio/wav', 'b', ADA)).toBe('');
  });

  it('evicts until the voices fit in 64 MiB', () => {
    const t = setup();
    const a = t.store.publishBytes(bytes(30 * MIB), 'audio/wav', 'a', ADA);
    const b = t.store.publishBytes(bytes(30 * MIB), 'audio/wav', 'b', ADA);
    const c = t.store.publishBytes(bytes(30 * MIB), 'audio/wav', 'c', ADA);
    // Two voices make 60 MiB and fit; the third would make 90, so the oldest is dropped and 60
    // remain.
    expect([a, b, c].map((url) => t.get(url, {}, 'HEAD').status)).toEqual([404, 200, 200]);
    expect(t.store.stats()).toEqual({ entries: 2, bytes: 60 * MIB });
  });

  it('answers each request by the table', () => {
    const t = setup();
    // Each byte equals its own offset, so the body of a range answer shows directly where it was
    // cut.
    const url = t.store.publishBytes(
      Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]),
      'audio/mp4',
      'v',
      ADA,
    );
    const token = tokenOf(url).slice('helmora-audio-playback://media/'.length);
    // The columns are method, address, request headers, a label for the reader and the expected
    // part of the answer. With 10 bytes, a range from 20 cannot be met and gives 416, and a suffix
    // of 3 gives bytes 7 to 9. The header name is found in either case, and the revision in the
    // address does not matter.
    const cases: [string, string, Record<string, string>, string, unknown][] = [
      ['POST', url, {}, 'post', { status: 405, headers: {} }],
      ['GET', 'not a url', {}, 'unparsable', { status: 400 }],
      ['GET', url.replace('media', 'other'), {}, 'another host', { status: 404 }],
      ['GET', url.replace(token, token.toUpperCase()), {}, 'upper case', { status: 404 }],
      ['GET', url.replace(token, 'x'.repeat(36)), {}, 'not a token', { status: 404 }],
      ['GET', url.replace(token, `${token}0`), {}, 'a token with one more digit', { status: 404 }],
      ['GET', url.replace(token, `0${token}`), {}, 'a token after one more digit', { status: 404 }],
      [
        'GET',
        url.replace('helmora-audio-playback:', 'https:'),
        {},
        'another scheme',
        { status: 404 },
      ],
      [
        'GET',
        url,
        { range: 'bytes=20-' },
        'unsatisfiable',
        { status: 416, headers: { 'content-range': 'bytes */10' }, body: '' },
      ],
      [
        'HEAD',
        url,
        { Range: 'bytes=2-4' },
        'head with a range',
        {
          status: 206,
          body: '',
          headers: { 'content-length': '3', 'content-range': 'bytes 2-4/10' },
        },
      ],
      [
        'GET',
        url.replace('v=1', 'v=99'),
        { range: 'bytes=-3' },
        'a suffix, any revision',
        { status: 206, body: Uint8Array.from([7, 8, 9]) },
      ],
      [
        'GET',
        url,
        { range: '' },
        'an empty range',
        {
          status: 200,
          headers: {
            'accept-ranges': 'bytes',
            'cache-control': 'no-store',
            'content-type': 'audio/mp4',
            'content-length': '10',
            'x-content-type-options': 'nosniff',
          },
        },
      ],
    ];
    // toMatchObject compares only the fields a row names, so a row with just a status makes no
    // claim about headers or body.
    for (const [method, address, headers, , expected] of cases) {
      expect(t.get(address, headers, method)).toMatchObject(expected as object);
    }
    // Needs the strict comparison, because the empty headers object in the table row would also
    // match an answer with extra headers.
    expect(t.get(url, {}, 'POST').headers).toEqual({});
    expect(t.get(url, { range: 'bytes=0-1' }).headers).not.toHaveProperty('allow');
  });

  it('serves a voice only to its own current scope, and nothing after a clear', () => {
    const t = setup();
    const url = t.store.publishBytes(bytes(2), 'audio/mp4', 'v', ADA);
    t.setScope(BOB);
    expect(t.get(url).status).toBe(404);
    t.setScope(null);
    expect(t.get(url).status).toBe(404);
    t.setScope(ADA);
    // The same address works again once its owner is back, so the refusals above hid the voice
    // without discarding it.
    expect(t.get(url).status).toBe(200);
    t.store.clear();
    expect(t.get(url).status).toBe(404);
    expect(t.store.stats()).toEqual({ entries: 0, bytes: 0 });
  });

  // A recording this computer keeps is read from its file a slice of 256 KiB at a time,
  // holding nothing in memory, and only while it is the very file that was published.
  it('serves a kept file by slices while it is unchanged, and nothing of another', () => {
    // The file is far larger than this limit of 8 bytes, so publishing it succeeds only if its
    // size is not counted against the memory limit.
    const t = setup({ maxBytes: 8 });
    const folder = mkdtempSync(join(tmpdir(), 'audio-playback-'));
    const path = join(folder, 'recording.wav');
    // 614,400 bytes, more than two slices of 262,144, so the first slice, a later one and the end
    // can be told apart.
    const size = 600 * 1024;
    // The pattern repeats every 251 bytes, which does not divide the slice size, so a slice read
    // from the wrong place starts with a different value.
    writeFileSync(
      path,
      Uint8Array.from({ length: size }, (_, i) => i % 251),
    );
    const url = t.store.publishFile(path, 'audio/wav', 'recording', ADA);
    expect(url).toMatch(/^helmora-audio-playback:\/\/media\/[0-9a-f-]{36}\?v=1$/);
    expect(t.store.stats()).toEqual({ entries: 1, bytes: 0 });
    // Each row gives the request headers, the status, the content range and the length. An answer
    // stops after 262,144 bytes even if more was asked for, so a request without a range also gets
    // 206. The suffix row starts at 614,400 - 262,144 = 352,256.
    const cases: [Record<string, string>, number, string | undefined, number][] = [
      [{ range: 'bytes=0-' }, 206, `bytes 0-262143/${size}`, 262_144],
      [{ range: 'bytes=262144-262145' }, 206, `bytes 262144-262145/${size}`, 2],
      [
        { range: `bytes=-${256 * 1024}` },
        206,
        `bytes ${size - 262_144}-${size - 1}/${size}`,
        262_144,
      ],
      [{}, 206, `bytes 0-262143/${size}`, 262_144],
      [{ range: 'bytes=262144-262144' }, 206, `bytes 262144-262144/${size}`, 1],
    ];
    for (const [headers, status, contentRange, length] of cases) {
      const answer = t.get(url, headers);
      expect([
        answer.status,
        answer.headers?.['content-range'],
        answer.headers?.['content-length'],
      ]).toEqual([status, contentRange, String(length)]);
      expect((answer.body as Uint8Array).byteLength).toBe(length);
    }
    // Offset 262,144 holds 262,144 % 251 = 100, whereas a read from the start of the file would
    // give 0.
    expect((t.get(url, { range: 'bytes=262144-262145' }).body as Uint8Array)[0]).toBe(
      262_144 % 251,
    );
    // Once the file changed, it is no longer what was published.
    appendFileSync(path, 'more');
    // Even the first two bytes, which the append left as they were, are no longer served.
    expect(t.get(url, { range: 'bytes=0-1' }).status).toBe(404);
    // A link, a folder or nothing at all is never published.
    symlinkSync(path, join(folder, 'link.wav'));
    expect(t.store.publishFile(join(folder, 'link.wav'), 'audio/wav', 'l', ADA)).toBe('');
    expect(t.store.publishFile(folder, 'audio/wav', 'f', ADA)).toBe('');
    expect(t.store.publishFile(join(folder, 'none.wav'), 'audio/wav', 'n', ADA)).toBe('');
  });

  it('requires a scope getter', () => {
    // The cast gets past the type checker, so the check made at run time is what is tested.
    expect(() => new AudioPlaybackProtocolStore({} as never)).toThrow(
      'getCurrentScope is required',
    );
  });
});

describe('byte ranges over 1,000 bytes', () => {
  // Both ends are inclusive, so 1,000 bytes end at 999, and null stands for a range that cannot be
  // met or read. A suffix of 200 starts at 1000 - 200 = 800, and one of 5000 is cut to the whole.
  // An end past the last byte is cut too, but the rows with seventeen nines exceed the largest
  // safe integer and give null. An absent or empty header means the whole voice, while one of
  // spaces alone is refused.
  it.each([
    [undefined, { start: 0, end: 999, partial: false }],
    ['bytes=0-499', { start: 0, end: 499, partial: true }],
    ['bytes=500-', { start: 500, end: 999, partial: true }],
    ['bytes=-200', { start: 800, end: 999, partial: true }],
    ['bytes=-5000', { start: 0, end: 999, partial: true }],
    ['bytes=900-5000', { start: 900, end: 999, partial: true }],
    ['bytes=0-', { start: 0, end: 999, partial: true }],
    [null, { start: 0, end: 999, partial: false }],
    ['', { start: 0, end: 999, partial: false }],
    ['bytes=999-999', { start: 999, end: 999, partial: true }],
    ['bytes=5-5', { start: 5, end: 5, partial: true }],
    ['xbytes=0-1', null],
    ['bytes=0-99999999999999999', null],
    ['  bytes=1-2  ', { start: 1, end: 2, partial: true }],
    ['bytes=1000-', null],
    ['bytes=7-3', null],
    ['bytes=-0', null],
    ['bytes=-', null],
    ['bytes=0-1,5-9', null],
    ['bytes= 0-1', null],
    ['items=0-1', null],
    ['Bytes=0-1', null],
    ['   ', null],
    ['bytes=99999999999999999-', null],
  ])('%j gives %j', (raw, expected) => {
    expect(byteRange(raw, 1000)).toEqual(expected);
  });
});

describe('scope keys', () => {
  // A valid scope joins its three fields with NUL characters. An empty key marks a scope that is
  // missing, incomplete or has a generation that is not a whole number.
  it.each([
    [ADA, 't\u0000ada\u00001'],
    [{ ...ADA, tenantId: '' }, ''],
    [{ ...ADA, accountGeneration: 1.5 }, ''],
    [null, ''],
  ])('%j gives %j', (scope, key) => {
    expect(scopeKey(scope)).toBe(key);
  });
});

// Container builders: only what the reader walks.
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Takes a bigint because plain numbers are not exact above 2^53 - 1, a limit the duration cases
 * cross on purpose. The upper half is written first.
 */
const u64 = (n: bigint) => [...u32(Number(n >> 32n)), ...u32(Number(n & 0xffffffffn))];
/**
 * WAV stores numbers with the lowest byte first, MP4 with the highest: 8000 becomes 64, 31, 0, 0
 * here and 0, 0, 31, 64 in u32.
 */
const le32 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];
const chars = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * The size of a box includes its own 8 bytes of size and type, so the 20 bytes of content in mvhd0
 * make a box of 28.
 */
const box = (type: string, content: number[]) => [
  ...u32(8 + content.length),
  ...chars(type),
  ...content,
];
/**
 * The content is a version byte, three flag bytes, two times left at zero, the time scale and the
 * duration, which is counted in units of that scale.
 */
const mvhd0 = (scale: number, duration: number) =>
  box('mvhd', [0, 0, 0, 0, ...u32(0), ...u32(0), ...u32(scale), ...u32(duration)]);
/**
 * Version 1 widens both times and the duration to 64 bits but not the scale, so the scale and
 * duration sit at other offsets than in version 0.
 */
const mvhd1 = (scale: number, duration: bigint) =>
  box('mvhd', [1, 0, 0, 0, ...u64(0n), ...u64(0n), ...u32(scale), ...u64(duration)]);
const ftyp = box('ftyp', chars('M4A '));
const mp4 = (...boxes: number[][]) => Uint8Array.from(boxes.flat());
/**
 * Unlike a box, a chunk gives the size of its content alone. No pad byte is added after an odd
 * length, so a case that needs one must pass it itself.
 */
const chunk = (id: string, content: number[]) => [
  ...chars(id),
  ...le32(content.length),
  ...content,
];
/**
 * Only the byte rate varies, since seconds are the data length divided by it. The other fields
 * just fill the 16 bytes of the format.
 */
const fmt = (byteRate: number) =>
  chunk('fmt ', [1, 0, 1, 0, ...le32(8000), ...le32(byteRate), 2, 0, 16, 0]);
/**
 * The overall size is left at zero, yet several of these recordings must still give a duration, so
 * the reader cannot depend on that field.
 */
const wav = (...chunks: number[][]) =>
  Uint8Array.from([...chars('RIFF'), ...le32(0), ...chars('WAVE'), ...chunks.flat()]);

describe('audio durations', () => {
  // MP4 seconds are duration over scale, 2500 / 1000 = 2.5; WAV seconds are data bytes over byte
  // rate, 32,000 / 16,000 = 2. The row with a 64-bit size counts a 16-byte header plus the 28-byte
  // mvhd. MP4 bytes labelled audio/webm are still measured, but labelled audio/wav they are not.
  // Only the first moov is looked into, so the second one in its row does not help.
  it.each([
    ['mp4 version 0', mp4(ftyp, box('moov', mvhd0(1000, 2500))), 'audio/mp4', 2.5],
    ['mp4 version 1', mp4(box('moov', mvhd1(48000, 2n ** 40n))), 'audio/x-m4a', 2 ** 40 / 48000],
    ['mp4 under a wrong type', mp4(ftyp, box('moov', mvhd0(2, 3))), 'audio/webm', 1.5],
    [
      'mp4 with a 64-bit moov size',
      mp4([...u32(1), ...chars('moov'), ...u64(16n + 28n), ...mvhd0(4, 2)]),
      'audio/m4a',
      0.5,
    ],
    [
      'a 64-bit size above 2^53 - 1',
      mp4([...u32(1), ...chars('moov'), ...u64(2n ** 53n), ...mvhd0(4, 2)]),
      'audio/mp4',
      undefined,
    ],
    [
      'a moov without mvhd, then another',
      mp4(box('moov', box('trak', [])), box('moov', mvhd0(1, 1))),
      'audio/mp4',
      undefined,
    ],
    ['a box past the end', mp4([...u32(99), ...chars('moov')]), 'audio/mp4', undefined],
    [
      'mvhd version 2',
      mp4(box('moov', box('mvhd', [2, 0, 0, 0, ...Array(28).fill(0)]))),
      'audio/mp4',
      undefined,
    ],
    ['a zero time scale', mp4(box('moov', mvhd0(0, 9))), 'audio/mp4', undefined],
    ['mp4 read as wav', mp4(ftyp, box('moov', mvhd0(1, 1))), 'audio/wav', undefined],
    ['wav', wav(fmt(16000), chunk('data', Array(32000).fill(0))), 'audio/wav', 2],
    [
      'wav with data before fmt',
      wav(chunk('data', Array(8000).fill(0)), fmt(16000)),
      'AUDIO/X-WAV',
      0.5,
    ],
    [
      'wav with an odd chunk and its pad byte',
      wav(chunk('LIST', [1, 2, 3]), [0], fmt(4), chunk('data', [0, 0])),
      'audio/wav',
      0.5,
    ],
    [
      'wav whose data runs past the end',
      wav(fmt(4), [...chars('data'), ...le32(100), 0, 0]),
      'audio/wav',
      undefined,
    ],
    ['wav without fmt', wav(chunk('data', [0, 0])), 'audio/wav', undefined],
    [
      'webm',
      Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0, 0, 0]),
      'audio/webm',
      undefined,
    ],
    ['no bytes', new Uint8Array(0), 'audio/mp4', undefined],
  ])('%s', (_, data, type, expected) => {
    // The comparison is exact, without rounding. Undefined, not zero or an exception, is the
    // answer for damaged, unsupported or empty input.
    expect(readAudioDurationSeconds(data, type)).toBe(expected);
  });
});
