/*
 * Checks the correction of a media transcript at three levels: request validation, the rebuilding
 * of the text, and the whole edit against fake collaborators. Refusals in the first two are read
 * through codeOf, which turns a thrown error into its code. Edit tests start from world, which
 * hashes a given text and gives answers that agree with it, so a test replaces just the answer it
 * is about. They call the edit through run.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { PersonalGatewayOperation } from './frame.ts';
import {
  editMediaTranscript,
  replaceTranscriptText,
  type TranscriptEditCollaborators,
  validateTranscriptEdit,
} from './media-transcript-edit.ts';

/**
 * The header's SHA-256 line holds this value, and the fake world returns it for the original's
 * bytes, so the two agree unless a test passes other hashes.
 */
const DIGEST = 'd'.repeat(64);
const ID = '0190a0b0-0000-7000-8000-000000000001';
const HEADER = `Media file: call.mp4\nType: video/mp4\nBytes: 10\nSHA-256: ${DIGEST}\nDuration: 00:20`;
const TRANSCRIPT = `${HEADER}\n\nLocal audio transcript:\n\n[00:00–00:04] helo there\n\n[00:04–00:09] second line`;
const FRAMES = '\n\nLocal video frame text:\n\n[00:02 frame] SLIDE ONE';
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Spreading a string walks code points, the unit in which section offsets are counted; text.length
 * would count UTF-16 units.
 */
const points = (text: string) => [...text].length;
/**
 * The times match the stamps in TRANSCRIPT: 0 to 4,000 ms for the first label and 4,000 to 9,000
 * ms for the second.
 */
const segments = (...texts: string[]) =>
  texts.map((text, index) => ({
    startMs: [0, 4000][index] ?? 0,
    endMs: [4000, 9000][index] ?? 0,
    text,
  }));
const request = (extra: Record<string, unknown> = {}) => ({
  documentId: ID,
  contentHash: 'a'.repeat(64),
  segments: segments('hello there', 'second line'),
  ...extra,
});

const codeOf = (run: () => unknown) => {
  try {
    run();
    return 'ok';
  } catch (error) {
    // An error without a code comes back as undefined, which matches none of the expected values.
    return (error as { code?: string }).code;
  }
};

describe('transcript edit requests', () => {
  // Limits are tested on both sides: 10,000 segments pass and 10,001 fail, an end at 86,400,000 ms
  // passes and one millisecond more fails. The size rows spread their bytes over two texts,
  // 524,288 + 524,289 = 1,048,577, because the limit applies to the sum.
  it.each([
    ['an extra key', request({ extra: 1 }), 'INVALID_REQUEST'],
    ['an upper-case content hash', request({ contentHash: 'A'.repeat(64) }), 'INVALID_REQUEST'],
    ['no segments', request({ segments: [] }), 'INVALID_REQUEST'],
    [
      '10,001 segments',
      request({ segments: Array(10_001).fill({ startMs: 0, endMs: 0, text: 'x' }) }),
      'INVALID_REQUEST',
    ],
    [
      '10,000 segments',
      request({ segments: Array(10_000).fill({ startMs: 0, endMs: 0, text: 'x' }) }),
      'ok',
    ],
    [
      'an end at 24 h',
      request({ segments: [{ startMs: 86_400_000, endMs: 86_400_000, text: 'x' }] }),
      'ok',
    ],
    [
      'an end before its start',
      request({ segments: [{ startMs: 5, endMs: 4, text: 'x' }] }),
      'INVALID_REQUEST',
    ],
    [
      'an end past 24 h',
      request({ segments: [{ startMs: 0, endMs: 86_400_001, text: 'x' }] }),
      'INVALID_REQUEST',
    ],
    ['a blank text', request({ segments: segments('  ') }), 'INVALID_REQUEST'],
    ['a NUL', request({ segments: segments('a\u0000b') }), 'INVALID_REQUEST'],
    ['an unpaired surrogate', request({ segments: segments('a\ud800b') }), 'INVALID_REQUEST'],
    [
      'a second line with a range stamp',
      request({ segments: segments('a\n[01:00–01:05] b') }),
      'INVALID_REQUEST',
    ],
    [
      'a second line with a frame stamp',
      request({ segments: segments('a\r  [00:04 frame] b') }),
      'INVALID_REQUEST',
    ],
    [
      'a marker at a line start',
      request({ segments: segments('a\nLocal audio transcript: b') }),
      'INVALID_REQUEST',
    ],
    ['a stamp mid-line', request({ segments: segments('see [01:00–01:05] here') }), 'ok'],
    [
      'texts of 1,048,577 bytes',
      request({ segments: segments('x'.repeat(524_288), 'y'.repeat(524_289)) }),
      'KB_EDIT_TOO_LARGE',
    ],
    [
      'texts of 1,048,576 bytes',
      request({ segments: segments('x'.repeat(524_288), 'y'.repeat(524_288)) }),
      'ok',
    ],
  ])('%s', (_name, payload, code) => {
    expect(codeOf(() => validateTranscriptEdit(payload))).toBe(code);
  });
});

describe('rebuilding the transcript', () => {
  it('publishes trimmed texts with line feeds and keeps the stamps and header', () => {
    const rebuilt = replaceTranscriptText(
      TRANSCRIPT,
      segments('  hello\r\nworld  ', 'second line'),
      [],
    );
    expect(rebuilt.text).toBe(
      `${HEADER}\n\nLocal audio transcript:\n\n[00:00–00:04] hello\nworld\n\n[00:04–00:09] second line`,
    );
    // The first line is 25 points long: 13 for the stamp with its brackets, 1 space and 11 for the
    // two words with their line feed. The blank line adds 2, so the next section starts at start +
    // 27, and its own length is 14 + 11 = 25.
    const start = points(`${HEADER}\n\nLocal audio transcript:\n\n`);
    expect(rebuilt.sections).toEqual([
      { charStart: start, charEnd: start + 25, headingPath: '00:00–00:04' },
      { charStart: start + 27, charEnd: start + 27 + 25, headingPath: '00:04–00:09' },
    ]);
  });

  it('moves the frame sections by the change in length and keeps the frame text', () => {
    const text = TRANSCRIPT + FRAMES;
    // The 2 skips the line feeds that open the frame marker, which puts the section wholly behind
    // the transcript part.
    const frameStart = points(TRANSCRIPT) + 2;
    const section = { charStart: frameStart, charEnd: points(text), headingPath: 'frames' };
    // Ends exactly where the transcript part ends, so it must be dropped; the rebuild makes its
    // own sections for the segments.
    const transcriptSection = { charStart: 10, charEnd: points(TRANSCRIPT) };
    const rebuilt = replaceTranscriptText(text, segments('hello there', 'second line'), [
      transcriptSection,
      section,
    ]);
    // Correcting "helo" to "hello" adds one code point, so both ends of the frame section move by
    // 1 while its heading stays.
    expect([rebuilt.text.endsWith(FRAMES), rebuilt.hasFrameText, rebuilt.sections.at(-1)]).toEqual([
      true,
      true,
      { ...section, charStart: frameStart + 1, charEnd: points(text) + 1 },
    ]);
  });

  it.each([
    [
      'times other than the labels',
      segments('a', 'b').map((s) => ({ ...s, endMs: s.endMs + 1000 })),
      'KB_CONTENT_CHANGED',
    ],
    ['one segment fewer', segments('a'), 'KB_CONTENT_CHANGED'],
  ])('refuses %s', (_name, edited, code) => {
    expect(codeOf(() => replaceTranscriptText(TRANSCRIPT, edited, []))).toBe(code);
  });

  // The transcript with frame text padding it to `bytes` in UTF-8.
  const padded = (bytes: number) => {
    const head = `${TRANSCRIPT}\n\nLocal video frame text:\n\n[00:02 frame] `;
    // The size is taken in UTF-8 because each en dash in the stamps needs three bytes; the filler
    // is ASCII, so each x adds exactly one.
    return head + 'x'.repeat(bytes - Buffer.byteLength(head, 'utf8'));
  };
  // The stored text is measured before the edit and the result after it, with a different code for
  // each. From 1,048,575 bytes, "hello there" adds one byte and just fits, while "hello there!"
  // adds two and reaches 1,048,577.
  it.each([
    ['a body of 1 MiB kept as it is', 1_048_576, ['helo there', 'second line'], 'ok'],
    [
      'a body of 1 MiB and a byte',
      1_048_577,
      ['helo there', 'second line'],
      'KB_EDIT_UNSUPPORTED_FORMAT',
    ],
    ['an edit growing a body to 1 MiB', 1_048_575, ['hello there', 'second line'], 'ok'],
    [
      'an edit growing a body past 1 MiB',
      1_048_575,
      ['hello there!', 'second line'],
      'KB_EDIT_TOO_LARGE',
    ],
  ])('answers %s with %s', (_name, bytes, texts, code) => {
    expect(codeOf(() => replaceTranscriptText(padded(bytes), segments(...texts), []))).toBe(code);
  });

  it('refuses a frame section that straddles the transcript end', () => {
    const straddling = { charStart: points(TRANSCRIPT) - 3, charEnd: points(TRANSCRIPT) + 5 };
    expect(
      codeOf(() => replaceTranscriptText(TRANSCRIPT + FRAMES, segments('a', 'b'), [straddling])),
    ).toBe('KB_READ_RESPONSE');
  });
});

describe('the edit', () => {
  const operation = { scope: {} } as unknown as PersonalGatewayOperation;

  function world(text: string, options: { reason?: string; hashes?: string[] } = {}) {
    const contentHash = sha(text);
    const source = {
      documentId: ID,
      rootId: 'r1',
      relativePath: 'call.mp4',
      title: 'call.mp4',
      contentHash,
      securityLevel: 'internal',
      updatedAt: '2026-01-01T00:00:00.000Z',
      sourceKind: 'file' as const,
      parse: { status: 'ok', parser: 'video', reason: options.reason ?? 'media_transcribed' },
    };
    // The edit hashes the original twice, before rebuilding and again before ingesting, so the
    // default holds two equal answers. The list is copied because each hash takes one entry off
    // it.
    const hashes = [...(options.hashes ?? [DIGEST, DIGEST])];
    const ingest = vi.fn(async () => ({
      documentId: ID,
      contentHash: 'e'.repeat(64),
      chunkCount: 2,
      contentLocation: 'device' as const,
    }));
    const io: TranscriptEditCollaborators = {
      readSource: async () => source,
      readContent: async () => ({ documentId: ID, contentHash, text }),
      readChunks: async () => ({ documentId: ID, chunks: [] }),
      resolveOriginalSource: async () => ({
        ...source,
        rootKind: 'directory',
        rootVersion: 3,
        rootPath: '/data',
        deviceId: 'dev',
        missing: false,
        filePath: '/data/call.mp4',
        maxFileBytes: 1000,
      }),
      assertOriginalSourceCurrent: async () => {},
      rootForImport: async () => ({ version: 3, absPath: '/data', deviceId: 'dev' }),
      hashCurrentOriginal: async () => hashes.shift() ?? '',
      ingestParsedDocument: ingest as never,
      accountGeneration: () => 7,
    };
    return { contentHash, io, ingest };
  }

  // Resolves in both cases, with the result or with what identifies the error, so a test can
  // compare a single value. The type test matters for an abort: a DOMException has a numeric code,
  // so its name, AbortError, is returned instead.
  const run = (
    contentHash: string,
    io: TranscriptEditCollaborators,
    texts: string[],
    signal = new AbortController().signal,
  ) =>
    editMediaTranscript(
      { documentId: ID, contentHash, segments: segments(...texts) },
      operation,
      () => {},
      signal,
      io,
    ).then(
      (result) => result,
      (error: { code?: unknown; name?: string }) =>
        typeof error.code === 'string' ? error.code : error.name,
    );

  it('ingests the corrected text as a re-parse of the same document', async () => {
    const { contentHash, io, ingest } = world(TRANSCRIPT);
    expect(await run(contentHash, io, ['hello there', 'second line'])).toEqual({
      documentId: ID,
      contentHash: 'e'.repeat(64),
    });
    const [args] = ingest.mock.calls[0] as unknown as [Record<string, { quality?: unknown }>];
    // expectedReparse has to repeat what the fakes answered, such as root version 3 and account
    // generation 7, because it ties the ingest to the state that was checked.
    expect([args.refreshIntent, args.expectedReparse, args.parsed?.quality]).toEqual([
      'reparse',
      {
        documentId: ID,
        contentHash,
        updatedAt: '2026-01-01T00:00:00.000Z',
        rootVersion: 3,
        accountGeneration: 7,
      },
      { status: 'parsed', reason: 'media_transcribed' },
    ]);
  });

  it('reads the chunks of a video 200 at a time', async () => {
    const { contentHash, io } = world(TRANSCRIPT + FRAMES);
    const asked: unknown[] = [];
    const recording: TranscriptEditCollaborators = {
      ...io,
      readChunks: async (...args) => {
        asked.push(args[1]);
        return io.readChunks(...args);
      },
    };
    await run(contentHash, recording, ['hello there', 'second line']);
    expect(asked).toEqual([{ documentId: ID, limit: 200 }]);
  });

  it.each([
    [10_000, 'ingested'],
    [10_001, 'KB_READ_RESPONSE'],
  ])('an edit of a video whose text has %i chunks ends %s', async (total, expected) => {
    const { contentHash, io } = world(TRANSCRIPT + FRAMES);
    const paged: TranscriptEditCollaborators = {
      ...io,
      // The cursor is the index of the next chunk. 10,000 chunks fill 50 pages of 200; the
      // 10,001st arrives alone on page 51 and is refused. The chunks share one range and have no
      // heading, so they merge into a single section in front of the frames, which the rebuild
      // drops.
      readChunks: async (_operation, { cursor }) => {
        const from = cursor === undefined ? 0 : Number(cursor);
        const to = Math.min(total, from + 200);
        return {
          documentId: ID,
          chunks: Array.from({ length: to - from }, (_, i) => ({
            id: `c${from + i}`,
            seq: from + i,
            text: 'x',
            charStart: 0,
            charEnd: 1,
          })),
          ...(to < total ? { nextCursor: String(to) } : {}),
        };
      },
    };
    const result = await run(contentHash, paged, ['hello there', 'second line']);
    expect(typeof result === 'string' ? result : 'ingested').toBe(expected);
  });

  it.each([
    ['unchanged texts', {}, ['helo there', 'second line'], 'same'],
    [
      'an original rewritten on disk',
      { hashes: ['f'.repeat(64)] },
      ['hello there', 'second line'],
      'KB_CONTENT_CHANGED',
    ],
    [
      'a document without speech',
      { reason: 'media_no_speech' },
      ['hello there', 'second line'],
      'KB_EDIT_UNSUPPORTED_FORMAT',
    ],
  ])('ingests nothing for %s', async (_name, options, texts, expected) => {
    const { contentHash, io, ingest } = world(TRANSCRIPT, options);
    const result = await run(contentHash, io, texts);
    // Unchanged texts count as success and must return the old content hash, while the other rows
    // end in an error code. In each case the ingest mock has to stay uncalled.
    expect([
      result === expected ||
        (expected === 'same' && (result as { contentHash?: string }).contentHash === contentHash),
      ingest.mock.calls.length,
    ]).toEqual([true, 0]);
  });

  it('stops when the window closes during the edit', async () => {
    const { contentHash, io, ingest } = world(TRANSCRIPT);
    const controller = new AbortController();
    const edit = run(
      contentHash,
      { ...io, assertOriginalSourceCurrent: async () => controller.abort() },
      ['hello there', 'second line'],
      controller.signal,
    );
    expect([await edit, ingest.mock.calls.length]).toEqual(['AbortError', 0]);
  });
});
