import { closeSync, mkdtempSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  box,
  EBML,
  ebmlFile,
  element,
  hdlr,
  isoFile,
  largeBoxHeader,
  openElement,
  QUARTER_TURN,
  tkhd,
  trackEntry,
  trak,
  uint,
} from '../testing/container-fixtures.ts';

const reads = vi.hoisted(() => ({ bytes: 0 }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const readSync = (...args: Parameters<typeof fs.readSync>) => {
    const read = fs.readSync(...args);
    reads.bytes += read;
    return read;
  };
  return { ...fs, default: { ...fs, readSync }, readSync };
});

const { mediaContainerTypeFor, videoDimensionsFor } = await import('./container-media.ts');

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'containers-'));
  reads.bytes = 0;
});

function file(name: string, ...parts: Buffer[]): string {
  const path = join(folder, name);
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

const video = (width = 1920, height = 1080, matrix?: number[]) =>
  trak('vide', { width, height, matrix });
const audio = () => trak('soun');
const GiB = 1024 ** 3;
/** A handler box of exactly that many payload bytes, naming its type at bytes 8 to 11. */
const handlerOf = (handler: string, length: number) => {
  const payload = Buffer.alloc(length);
  payload.write(handler, 8, 'latin1');
  return box('hdlr', payload);
};

describe('ISO containers', () => {
  test('an mp4 whose movie follows a multi-gigabyte media box is typed from a few header reads', () => {
    const path = join(folder, 'long.mp4');
    const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0', 'latin1'));
    const mdatSize = 4n * BigInt(GiB) + 16n;
    const fd = openSync(path, 'w');
    writeSync(fd, ftyp, 0, ftyp.length, 0);
    writeSync(fd, largeBoxHeader('mdat', mdatSize), 0, 16, ftyp.length);
    const moov = box('moov', audio(), video(1280, 720));
    writeSync(fd, moov, 0, moov.length, ftyp.length + Number(mdatSize));
    closeSync(fd);
    expect(mediaContainerTypeFor(path)).toBe('video/mp4');
    expect(videoDimensionsFor(path)).toEqual({ width: 1280, height: 720 });
    expect(reads.bytes).toBeLessThan(4096);
  });

  test.each<[string, Buffer, string]>([
    ['voice.mp4', isoFile(audio()), 'audio/mp4'],
    ['voice.m4v', isoFile(audio()), 'audio/mp4'],
    ['voice.mov', isoFile(audio()), 'audio/mp4'],
    ['clip.mov', isoFile(audio(), video()), 'video/quicktime'],
    ['clip.M4V', isoFile(video()), 'video/x-m4v'],
    ['CLIP.MP4', isoFile(video()), 'video/mp4'],
    ['empty.mp4', Buffer.alloc(0), 'application/octet-stream'],
    ['text.mp4', Buffer.from('not a movie at all'), 'application/octet-stream'],
    // A box of size 0 runs to the end of the file.
    [
      'open.mp4',
      Buffer.concat([box('ftyp'), Buffer.from([0, 0, 0, 0]), Buffer.from('moov'), video()]),
      'video/mp4',
    ],
    // A 64-bit size above 2^53 - 1 ends the walk before the movie.
    [
      'huge.mp4',
      Buffer.concat([largeBoxHeader('free', 2n ** 60n), box('moov', video())]),
      'application/octet-stream',
    ],
    // A handler box too short to name its type is passed over.
    [
      'short.mp4',
      isoFile(box('trak', box('mdia', box('hdlr', Buffer.alloc(4)), hdlr('vide')))),
      'video/mp4',
    ],
    // A handler box of 11 payload bytes is passed over; one of 12, the file's last, is read.
    [
      'eleven.mp4',
      isoFile(box('trak', box('mdia', box('hdlr', Buffer.alloc(11)), hdlr('vide')))),
      'video/mp4',
    ],
    ['twelve.mp4', isoFile(box('trak', box('mdia', handlerOf('vide', 12)))), 'video/mp4'],
  ])('%s is %s', (name, bytes, type) => {
    expect(mediaContainerTypeFor(file(name, bytes))).toBe(type);
  });

  test.each([
    [99_998, 'video/mp4'],
    [99_999, 'application/octet-stream'],
  ])('reads the movie as the 100,000th box, not past it: %i boxes between', (between, type) => {
    const bytes = Buffer.concat([
      box('ftyp', Buffer.from('isom\0\0\0\0', 'latin1')),
      Buffer.concat(Array.from({ length: between }, () => box('free'))),
      box('moov', video()),
    ]);
    expect(mediaContainerTypeFor(file('many.mp4', bytes))).toBe(type);
  });

  test.each<[string, Buffer, { width: number; height: number } | undefined]>([
    [
      'a portrait phone video with a quarter turn',
      isoFile(video(1920, 1080, QUARTER_TURN)),
      { width: 1080, height: 1920 },
    ],
    [
      'an audio track before the video',
      isoFile(audio(), video(640, 480)),
      { width: 640, height: 480 },
    ],
    [
      'a track of size 0 passed over',
      isoFile(video(0, 0), video(320, 240)),
      { width: 320, height: 240 },
    ],
    [
      'a track above 32768 passed over',
      isoFile(video(40000, 100), video(320, 240)),
      { width: 320, height: 240 },
    ],
    ['a track of 1 by 1', isoFile(video(1, 1)), { width: 1, height: 1 }],
    ['a track of 32768', isoFile(video(32768, 100)), { width: 32768, height: 100 }],
    [
      'a track of 32769 passed over',
      isoFile(video(32769, 100), video(320, 240)),
      { width: 320, height: 240 },
    ],
    [
      'a track header that ends the file',
      isoFile(box('trak', box('mdia', hdlr('vide')), tkhd(640, 480))),
      { width: 640, height: 480 },
    ],
    ['audio only', isoFile(audio()), undefined],
    ['an empty file', Buffer.alloc(0), undefined],
  ])('dimensions: %s', (_name, bytes, dimensions) => {
    expect(videoDimensionsFor(file('clip.mp4', bytes))).toEqual(dimensions);
  });
});

describe('EBML containers', () => {
  const videoTrack = (...fields: Buffer[]) => trackEntry(1, ...fields);
  const pixels = (w: number, h: number) => [uint(EBML.PIXEL_WIDTH, w), uint(EBML.PIXEL_HEIGHT, h)];
  const display = (w: number, h: number) => [
    uint(EBML.DISPLAY_WIDTH, w),
    uint(EBML.DISPLAY_HEIGHT, h),
  ];

  test.each<[string, Buffer, string]>([
    ['talk.webm', ebmlFile([], trackEntry(2)), 'audio/webm'],
    ['clip.webm', ebmlFile([], trackEntry(2), videoTrack(...pixels(640, 360))), 'video/webm'],
    ['music.mkv', ebmlFile([], trackEntry(2), trackEntry(2)), 'application/octet-stream'],
    ['film.MKV', ebmlFile([], videoTrack(...pixels(640, 360))), 'video/x-matroska'],
    ['empty.webm', Buffer.alloc(0), 'application/octet-stream'],
    [
      'streamed.webm',
      Buffer.concat([
        element(EBML.HEADER),
        openElement(
          EBML.SEGMENT,
          element(EBML.INFO, Buffer.alloc(20)),
          element(EBML.TRACKS, videoTrack()),
        ),
      ]),
      'video/webm',
    ],
  ])('%s is %s', (name, bytes, type) => {
    expect(mediaContainerTypeFor(file(name, bytes))).toBe(type);
  });

  /** A number field whose value 1 is written big-endian in that many bytes. */
  const one = (id: number, length: number) => {
    const bytes = Buffer.alloc(length);
    bytes[length - 1] = 1;
    return element(id, bytes);
  };
  test.each([
    [8, 'video/webm'],
    [9, 'audio/webm'],
  ])('a track type of %i bytes types the file as %s', (length, type) => {
    const video = element(EBML.TRACK_ENTRY, one(EBML.TRACK_TYPE, length));
    expect(mediaContainerTypeFor(file('wide.webm', ebmlFile([], trackEntry(2), video)))).toBe(type);
  });

  test.each([
    [4_194_304, 'video/webm'],
    [4_194_305, 'audio/webm'],
  ])('a webm of %i bytes, its video track type the last byte, is %s', (size, type) => {
    const made = (padding: number) =>
      ebmlFile([element(EBML.VOID, Buffer.alloc(padding))], trackEntry(2), trackEntry(1));
    let padding = size - made(0).length;
    while (made(padding).length > size) padding -= 1;
    const bytes = made(padding);
    expect(bytes.length).toBe(size);
    expect(mediaContainerTypeFor(file('edge.webm', bytes))).toBe(type);
  });

  test.each([
    [99_999, 'video/webm'],
    [100_000, 'application/octet-stream'],
  ])('finds the tracks as the 100,000th header, not past it: %i headers before', (before, type) => {
    const voids = Array.from({ length: before }, () => element(EBML.VOID));
    const bytes = ebmlFile(voids, videoTrack(...pixels(640, 360)));
    expect(mediaContainerTypeFor(file('many.webm', bytes))).toBe(type);
  });

  test('a webm whose tracks begin beyond the first 4 MiB is not typed and has no size', () => {
    const padding = element(EBML.VOID, Buffer.alloc(4 * 1024 * 1024));
    const path = file('late.webm', ebmlFile([padding], videoTrack(...pixels(640, 360))));
    expect(mediaContainerTypeFor(path)).toBe('application/octet-stream');
    expect(videoDimensionsFor(path)).toBeUndefined();
  });

  test.each<[string, Buffer[], { width: number; height: number } | undefined]>([
    ['pixels', pixels(640, 360), { width: 640, height: 360 }],
    [
      'an aspect ratio display unit',
      [
        ...pixels(1440, 1080),
        uint(EBML.DISPLAY_UNIT, 3),
        uint(EBML.DISPLAY_WIDTH, 16),
        uint(EBML.DISPLAY_HEIGHT, 9),
      ],
      { width: 1920, height: 1080 },
    ],
    [
      'a display unit of centimetres',
      [...pixels(1440, 1080), uint(EBML.DISPLAY_UNIT, 1), ...display(16, 9)],
      { width: 1920, height: 1080 },
    ],
    [
      'a display width without a display height',
      [...pixels(1440, 1080), uint(EBML.DISPLAY_WIDTH, 1920)],
      { width: 1920, height: 1080 },
    ],
    [
      'an unknown display unit',
      [...pixels(1440, 1080), uint(EBML.DISPLAY_UNIT, 4), ...display(16, 9)],
      { width: 1440, height: 1080 },
    ],
    [
      'a pixel width of 6 bytes',
      [element(EBML.PIXEL_WIDTH, Buffer.from([0, 0, 0, 0, 2, 128])), uint(EBML.PIXEL_HEIGHT, 360)],
      { width: 640, height: 360 },
    ],
    [
      'a pixel width of 7 bytes, which is none',
      [
        element(EBML.PIXEL_WIDTH, Buffer.from([0, 0, 0, 0, 0, 2, 128])),
        uint(EBML.PIXEL_HEIGHT, 360),
      ],
      undefined,
    ],
    ['no size at all', [], undefined],
  ])('Matroska dimensions from %s', (_name, fields, dimensions) => {
    expect(
      videoDimensionsFor(file('clip.mkv', ebmlFile([], trackEntry(2), videoTrack(...fields)))),
    ).toEqual(dimensions);
  });

  test.each([
    [6, { width: 640, height: 360 }],
    [7, undefined],
  ])('a video track whose type has %i bytes is measured: %o', (length, dimensions) => {
    const video = element(
      EBML.TRACK_ENTRY,
      one(EBML.TRACK_TYPE, length),
      element(EBML.VIDEO, ...pixels(640, 360)),
    );
    expect(videoDimensionsFor(file('wide.mkv', ebmlFile([], video)))).toEqual(dimensions);
  });
});

describe('typing by the name alone', () => {
  test.each([
    ['voice.m4a', 'audio/mp4'],
    ['movie.ogg', 'audio/ogg'],
    ['a.opus', 'audio/ogg'],
    ['song.AAC', 'audio/aac'],
    ['song.flac', 'audio/flac'],
    ['song.mp3', 'audio/mpeg'],
    ['song.oga', 'audio/ogg'],
    ['take.wav', 'audio/wav'],
    ['take.weba', 'audio/webm'],
    ['clip.ogv', 'video/ogg'],
    ['notes.txt', ''],
    ['notes', ''],
  ])('%s is "%s" without opening the file', (name, type) => {
    expect(mediaContainerTypeFor(join(folder, 'missing', name))).toBe(type);
  });
});
