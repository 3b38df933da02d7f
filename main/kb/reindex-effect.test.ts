/*
 * Runs the effect built by `createReindexEffect` against mocked index reads, ingest, import
 * pipeline and roots, so no runtime or file is touched. `setup` describes a recognised two-page
 * PDF, `claimFor` a job that matches it, and a test bends one of the two to reach another branch.
 * `run` turns the outcome into a value, so a refusal can be compared like a result. The last suite
 * calls `sectionsFromChunks` directly, with bare character ranges.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { PersonalGatewayOperation } from './frame.ts';
import type { IngestArguments } from './ingest-client.ts';
import type { DocumentChunk, KnowledgeDocumentSource } from './read-client.ts';
import { createReindexEffect, type IndexReads, sectionsFromChunks } from './reindex-effect.ts';

/**
 * Same digest, encoding and hex form as the effect computes over the stored text, so a claim built
 * from TEXT passes its hash check.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const operation = {
  scope: { tenantId: 't', userId: 'u', accountGeneration: 3 },
  token: 't',
  baseUrl: 'http://127.0.0.1:1',
} as unknown as PersonalGatewayOperation;
/**
 * The device id contains a hex letter, so the upper-cased copy that `setup` gives the root really
 * differs in spelling.
 */
const ids = {
  job: '0190a000-0000-7000-8000-000000000001',
  document: '0190a000-0000-7000-8000-000000000002',
  device: '0190a000-0000-7000-8000-000000000003',
  root: '0190a000-0000-7000-8000-000000000004',
};
/**
 * 41 characters long: the first sentence covers 0 to 20, the space sits at 20, and the second
 * sentence covers 21 to 41. The default chunks use exactly these ranges.
 */
const TEXT = 'Recognised page one. Recognised page two.';
const updatedAt = '2026-12-01T10:00:00.000Z';
/**
 * Overrides are spread last at both levels, so a test can spoil one field of an otherwise matching
 * claim.
 */
const claimFor = (params: Record<string, unknown> = {}, job: Record<string, unknown> = {}) => ({
  job: {
    id: ids.job,
    documentId: ids.document,
    deviceId: ids.device,
    kind: 'rechunk',
    params: { rootId: ids.root, contentHash: sha256(TEXT), rootVersion: 2, updatedAt, ...params },
    ...job,
  },
  leaseToken: 'lease',
});
/**
 * The text stays empty because sections are built from the offsets, page and heading alone.
 */
const chunk = (
  seq: number,
  charStart: number,
  charEnd: number,
  more: Partial<DocumentChunk> = {},
) => ({ id: `c${seq}`, seq, text: '', charStart, charEnd, ...more }) as DocumentChunk;

function setup(change: {
  source?: Partial<KnowledgeDocumentSource>;
  stored?: string;
  pages?: DocumentChunk[][];
  repeatCursor?: boolean;
}) {
  // Matches the default claim in root, hash and time. The successful OCR status sends it down the
  // recognised path; overrides come last, so `ocr: undefined` removes that status and leaves the
  // parser to decide.
  const source: KnowledgeDocumentSource = {
    documentId: ids.document,
    rootId: ids.root,
    relativePath: 'scans/page.pdf',
    title: 'page.pdf',
    contentHash: sha256(TEXT),
    securityLevel: 'internal',
    updatedAt,
    sourceKind: 'file',
    parse: { status: 'ok', parser: 'pdf', pages: 2 },
    ocr: { status: 'ok' },
    ...change.source,
  };
  const pages = change.pages ?? [[chunk(0, 0, 20, { pageNo: 1 }), chunk(1, 21, 41, { pageNo: 2 })]];
  const reads: IndexReads = {
    getDocumentSource: vi.fn(async () => source),
    getDocumentChunks: vi.fn(async (_op, _check, request) => {
      // The cursor is the index of the next page as a string. With two pages, the first call has
      // no cursor, reads index 0 and returns '1'; the second reads index 1 and returns none, which
      // ends the loop.
      const cursor = (request as { cursor?: string }).cursor;
      // The second request gets the same cursor as the first, which the effect has to refuse
      // instead of asking on.
      if (change.repeatCursor) return { documentId: ids.document, chunks: [], nextCursor: 'again' };
      const index = Number(cursor ?? 0);
      return {
        documentId: ids.document,
        chunks: pages[index] ?? [],
        ...(index + 1 < pages.length ? { nextCursor: String(index + 1) } : {}),
      };
    }),
    getDocumentContent: vi.fn(async () => ({
      documentId: ids.document,
      contentHash: source.contentHash,
      text: change.stored ?? TEXT,
    })),
  };
  const ingest = vi.fn(async (args: IngestArguments) => ({
    documentId: ids.document,
    contentHash: sha256(args.parsed.text),
    chunkCount: 2,
    contentLocation: 'device' as const,
  }));
  const importRootFile = vi.fn(async () => ({
    documentId: ids.document,
    contentHash: 'd'.repeat(64),
    chunkCount: 5,
    contentLocation: 'device',
  }));
  // Counts how often the effect asks for the pending drain, which separates a refused claim from a
  // failure later on.
  const drain = vi.fn();
  const effect = createReindexEffect({
    frame: { assertCurrent: () => {}, accountScopeFor: () => ({ accountGeneration: 3 }) },
    pipeline: { importRootFile: importRootFile as never },
    roots: {
      rootForImport: async () =>
        ({
          id: ids.root,
          version: 2,
          deviceId: ids.device.toUpperCase(),
          absPath: '/home/u/notes',
          limits: { maxFileBytes: 1024 },
        }) as never,
    },
    schedulePendingDrain: drain,
    ingest,
    reads,
  });
  return { effect, ingest, importRootFile, drain, reads };
}

/**
 * A rejection becomes "code/disposition", such as 'INVALID_REQUEST/permanent', and a success has
 * an undefined code. The signal comes from a fresh controller that nothing aborts.
 */
const run = (effect: ReturnType<typeof setup>['effect'], claim: unknown) =>
  effect(operation, claim, new AbortController().signal).then(
    (result) => ({ result, code: undefined }),
    (error: { code?: string; jobDisposition?: string }) => ({
      result: undefined,
      code: `${error.code}/${error.jobDisposition}`,
    }),
  );

describe('the rechunk of a document', () => {
  it('reads the stored chunks in pages of 200', async () => {
    const { effect, reads } = setup({
      pages: [[chunk(0, 0, 20, { pageNo: 1 })], [chunk(1, 21, 41, { pageNo: 2 })]],
    });
    await run(effect, claimFor());
    // The first request must carry no cursor, and the second must hand back the one the first page
    // returned.
    expect(vi.mocked(reads.getDocumentChunks).mock.calls.map(([, , request]) => request)).toEqual([
      { documentId: ids.document, limit: 200 },
      { documentId: ids.document, limit: 200, cursor: '1' },
    ]);
  });

  it('cuts recognised text again without recognition, against the job as it was queued', async () => {
    const { effect, ingest, importRootFile, drain } = setup({});
    const { result } = await run(effect, claimFor());
    expect(result).toMatchObject({ documentId: ids.document, chunkCount: 2 });
    expect(importRootFile).not.toHaveBeenCalled();
    const args = ingest.mock.calls[0]?.[0] as IngestArguments;
    // The expected device id is the claim's lower-case spelling although the root reports it in
    // upper case: the comparison ignores case and the baseline is copied from the claim.
    expect(args).toMatchObject({
      rootId: ids.root,
      relPath: 'scans/page.pdf',
      refreshIntent: 'rechunk',
      expectedReindex: {
        accountGeneration: 3,
        contentHash: sha256(TEXT),
        deviceId: ids.device,
        documentId: ids.document,
        jobId: ids.job,
        leaseToken: 'lease',
        rootId: ids.root,
        rootVersion: 2,
        updatedAt,
      },
      parsed: {
        text: TEXT,
        quality: { status: 'parsed', reason: null },
        structure: {
          kind: 'pdf',
          pages: 2,
          sections: [
            { charStart: 0, charEnd: 20, pageNo: 1 },
            { charStart: 21, charEnd: 41, pageNo: 2 },
          ],
        },
      },
    });
    expect(args.ocr).toBeUndefined();
    expect(drain).toHaveBeenCalledTimes(1);
  });

  // With a markdown parser and no OCR status the text counts as parsed, so the original file goes
  // through the pipeline and the direct ingest stays unused.
  it('imports a parsed original again with the reindex baseline', async () => {
    const { effect, ingest, importRootFile } = setup({
      source: { parse: { status: 'ok', parser: 'markdown' }, ocr: undefined },
    });
    expect((await run(effect, claimFor())).result).toMatchObject({ chunkCount: 5 });
    expect(ingest).not.toHaveBeenCalled();
    expect(importRootFile).toHaveBeenCalledWith(
      operation,
      expect.objectContaining({ id: ids.root }),
      '/home/u/notes/scans/page.pdf',
      'internal',
      1024,
      expect.objectContaining({ refreshIntent: 'rechunk', title: 'page.pdf' }),
    );
  });

  // There is no OCR status here; the audio parser alone marks the text as recognised, and its
  // reason must survive into the quality, where the PDF above gets null.
  it('keeps the reason of a transcript', async () => {
    const { effect, ingest } = setup({
      source: {
        parse: { status: 'ok', parser: 'audio', reason: 'media_transcribed' },
        ocr: undefined,
      },
      pages: [[chunk(0, 0, 41)]],
    });
    await run(effect, claimFor());
    expect((ingest.mock.calls[0] as [IngestArguments])[0].parsed.quality).toEqual({
      status: 'parsed',
      reason: 'media_transcribed',
    });
  });

  // Each row gives a claim, a change to the setup and the expected outcome. The first four fail
  // the claim check before any read; the others pass it and fail against the source, the root, the
  // stored text or the chunk pages.
  it.each([
    ['a job of another kind', claimFor({}, { kind: 'reparse' }), {}, 'INVALID_REQUEST/permanent'],
    ['a root version of 0', claimFor({ rootVersion: 0 }), {}, 'INVALID_REQUEST/permanent'],
    [
      'a time that does not parse',
      claimFor({ updatedAt: 'soon' }),
      {},
      'INVALID_REQUEST/permanent',
    ],
    ['no lease token', { ...claimFor(), leaseToken: '' }, {}, 'INVALID_REQUEST/permanent'],
    [
      'a document changed since the job was queued',
      claimFor({ updatedAt: '2026-11-01T00:00:00.000Z' }),
      {},
      'KB_REINDEX_BASELINE_CHANGED/permanent',
    ],
    [
      'a root of another device',
      claimFor({}, { deviceId: '0190a000-0000-7000-8000-0000000000ff' }),
      {},
      'KB_REINDEX_BASELINE_CHANGED/permanent',
    ],
    [
      'a stored text that no longer hashes',
      claimFor(),
      { stored: 'Other text.' },
      'KB_REINDEX_BASELINE_CHANGED/permanent',
    ],
    [
      'a chunk page that repeats its cursor',
      claimFor(),
      { repeatCursor: true },
      'KB_READ_RESPONSE/permanent',
    ],
  ])('refuses %s', async (_name, claim, change, code) => {
    const { effect, ingest, drain } = setup(change);
    const outcome = await run(effect, claim);
    expect(outcome.code).toBe(code);
    if (code !== undefined) expect(ingest).not.toHaveBeenCalled();
    // A malformed claim is thrown out before the block that schedules the drain, so it expects no
    // call; a failure after that point still expects one.
    expect(drain).toHaveBeenCalledTimes(code?.startsWith('INVALID') ? 0 : 1);
  });
});

describe('sections from chunks', () => {
  // An expected string is an error code, an expected array the resulting sections. The refused
  // rows break one rule each, for example sequence 2 at position 1, or an end of 61.
  it.each([
    [
      'chunks of one page and heading merge, overlaps included',
      [chunk(0, 0, 30, { headingPath: 'A' }), chunk(1, 25, 50, { headingPath: 'A' })],
      [{ charStart: 0, charEnd: 50, headingPath: 'A' }],
    ],
    [
      'another heading opens a section after the last one ends',
      [chunk(0, 0, 30, { headingPath: 'A' }), chunk(1, 30, 50, { headingPath: 'B' })],
      [
        { charStart: 0, charEnd: 30, headingPath: 'A' },
        { charStart: 30, charEnd: 50, headingPath: 'B' },
      ],
    ],
    [
      'another heading starting inside the last section',
      [chunk(0, 0, 30, { headingPath: 'A' }), chunk(1, 20, 50, { headingPath: 'B' })],
      'KB_READ_RESPONSE',
    ],
    ['a gap in the sequence', [chunk(0, 0, 10), chunk(2, 10, 20)], 'KB_READ_RESPONSE'],
    ['a chunk starting before the last', [chunk(0, 10, 20), chunk(1, 5, 30)], 'KB_READ_RESPONSE'],
    ['a chunk past the text', [chunk(0, 0, 61)], 'KB_READ_RESPONSE'],
    ['an empty chunk', [chunk(0, 5, 5)], 'KB_READ_RESPONSE'],
    ['no chunk at all', [], 'KB_READ_RESPONSE'],
  ])('%s', (_name, chunks, expected) => {
    // The text length is fixed at 60, so ends up to 60 are accepted. The call is wrapped because
    // `toThrow` needs a function to invoke.
    const read = () => sectionsFromChunks(chunks, 60);
    if (typeof expected === 'string')
      expect(read).toThrow(expect.objectContaining({ code: expected }));
    else expect(read()).toEqual(expected);
  });
});
