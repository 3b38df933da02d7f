/*
 * Checks how the reparse effect finds a chunk count when the pipeline's outcome carries none. The
 * index reads are mocked: `pages` serves numbered chunks and records the cursors asked for, while
 * `effect` builds the code under test with an outcome that lacks `chunkCount`. One case follows
 * the paging to its end; the other changes the document between the two source reads around it.
 * The mocks are set up before the module under test is imported, and reset before each case
 * because the cases share them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PersonalGatewayOperation } from './frame.ts';

const reads = vi.hoisted(() => ({
  getDocumentSource: vi.fn(),
  getDocumentChunks: vi.fn(),
}));
vi.mock('./read-client.ts', async (actual) => ({
  ...(await actual<Record<string, unknown>>()),
  ...reads,
}));

const { createReparseEffect } = await import('./reparse-effect.ts');

const DOC = '0190a000-0000-7000-8000-0000000000d1';
const operation = {} as PersonalGatewayOperation;
const source = {
  documentId: DOC,
  rootId: 'r1',
  relativePath: 'scan.pdf',
  contentHash: 'a'.repeat(64),
  updatedAt: '2026-12-01T10:00:00.000Z',
};

function pages(total: number, size: number) {
  const cursors: (string | undefined)[] = [];
  reads.getDocumentChunks.mockImplementation(async (_op, _check, request: { cursor?: string }) => {
    cursors.push(request.cursor);
    // The cursor is the next chunk's `seq` as text: for 450 chunks in pages of 200 the starts are
    // 0, 200 and 400, and the last page ends at 450 without a `nextCursor`.
    const start = Number(request.cursor ?? 0);
    const end = Math.min(start + size, total);
    return {
      documentId: DOC,
      chunks: Array.from({ length: end - start }, (_, index) => ({ seq: start + index })),
      ...(end < total ? { nextCursor: String(end) } : {}),
    };
  });
  return cursors;
}

function effect() {
  return createReparseEffect({
    frame: { assertCurrent: () => {} },
    // The import kept text accepted earlier: no chunk count comes back.
    pipeline: {
      reparseDocumentSource: async () => ({
        documentId: DOC,
        contentHash: source.contentHash,
        contentLocation: 'device',
      }),
    },
    roots: { rootForImport: async () => ({ version: 2, absPath: '/notes' }) as never },
  });
}

describe('the chunk count of a reparse that kept its text', () => {
  beforeEach(() => {
    reads.getDocumentSource.mockReset();
    reads.getDocumentChunks.mockReset();
  });

  it('reads 450 chunks in pages of 200, 200 and 50', async () => {
    reads.getDocumentSource.mockResolvedValue(source);
    const cursors = pages(450, 200);
    const result = await effect()(operation, { documentId: DOC }, new AbortController().signal);
    expect(result).toEqual({
      documentId: DOC,
      contentHash: source.contentHash,
      chunkCount: 450,
      contentLocation: 'device',
    });
    expect(cursors).toEqual([undefined, '200', '400']);
    // Matches the first page's request; the later ones also carry a cursor.
    expect(reads.getDocumentChunks).toHaveBeenCalledWith(operation, expect.any(Function), {
      documentId: DOC,
      limit: 200,
    });
  });

  it('refuses a document edited while its chunks were counted', async () => {
    // The first answer serves the read before the paging, the second the read after it. Only
    // `updatedAt` differs, so an equal content hash is not enough.
    reads.getDocumentSource
      .mockResolvedValueOnce(source)
      .mockResolvedValueOnce({ ...source, updatedAt: '2026-12-01T10:05:00.000Z' });
    pages(450, 200);
    await expect(
      effect()(operation, { documentId: DOC }, new AbortController().signal),
    ).rejects.toMatchObject({ code: 'KB_REPARSE_BASELINE_CHANGED', jobDisposition: 'permanent' });
  });
});
