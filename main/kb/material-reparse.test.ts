import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PersonalGatewayOperation } from './frame.ts';
import type { ImportOptions } from './import-pipeline.ts';
import { reparseMaterial } from './material-reparse.ts';
import type { KnowledgeDocumentSource } from './read-client.ts';

const DOC = '0190a000-0000-7000-8000-0000000000d1';
const HASH = 'a'.repeat(64);
const operation = {
  scope: { tenantId: 't', userId: 'u', accountGeneration: 4 },
} as unknown as PersonalGatewayOperation;

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup(relativePath: string, parser: string, change: { editDuringParse?: boolean } = {}) {
  dir = mkdtempSync(join(tmpdir(), 'kb-material-'));
  const folder = join(dir, 'root');
  const snapshots = join(dir, 'snapshot');
  mkdirSync(folder);
  mkdirSync(snapshots);
  writeFileSync(join(folder, relativePath), 'original bytes');
  const source = {
    documentId: DOC,
    rootId: '0190a000-0000-7000-8000-0000000000b1',
    relativePath,
    title: relativePath,
    contentHash: HASH,
    securityLevel: 'internal',
    updatedAt: '2026-12-01T10:00:00.000Z',
    sourceKind: 'file',
    parse: { status: 'ok', parser },
  } as KnowledgeDocumentSource;
  const root = {
    id: source.rootId,
    version: 3,
    absPath: folder,
    deviceId: 'dev',
    limits: { maxFileBytes: 1024 },
  };
  const finish = vi.fn();
  const published = vi.fn();
  const importRootFile = vi.fn(
    async (_op: unknown, _root: unknown, filePath: string, ...rest: unknown[]) => {
      const opts = rest[2] as ImportOptions;
      const snapshot = join(snapshots, 'copy');
      copyFileSync(filePath, snapshot);
      if (change.editDuringParse) writeFileSync(filePath, 'edited while transcribed');
      await opts.beforePublish?.({ filePath: snapshot, rootPath: snapshots });
      published();
      return {
        documentId: DOC,
        contentHash: 'b'.repeat(64),
        chunkCount: 1,
        contentLocation: 'device',
      };
    },
  );
  const options = {
    frame: { assertCurrent: () => {}, accountScopeFor: () => ({ accountGeneration: 4 }) } as never,
    roots: { rootForImport: async () => root as never },
    pipeline: { importRootFile: importRootFile as never },
    imports: {
      foregroundImport: () => ({ record: { controller: new AbortController() } as never, finish }),
    },
    readSource: async () => source,
  };
  return { options, importRootFile, finish, published };
}

const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value, code: undefined }),
    (error: { code?: string }) => ({ value: undefined, code: error.code }),
  );

describe('the reparse of a material', () => {
  it.each([
    ['a Markdown note refused', 'note.md', 'markdown', {}, 'INVALID_REQUEST'],
    ['an image named in capitals accepted', 'SCAN.PNG', 'text', {}, undefined],
    ['a recording accepted', 'talk.m4a', 'audio', {}, undefined],
    [
      'a hash other than the request',
      'photo.jpg',
      'image',
      { contentHash: 'c'.repeat(64) },
      'KB_CONTENT_CHANGED',
    ],
  ])('%s', async (_name, path, parser, request, code) => {
    const run = setup(path, parser);
    const done = await outcome(
      reparseMaterial(
        run.options,
        { documentId: DOC, contentHash: HASH, ...request },
        operation,
        null,
      ),
    );
    expect(done.code).toBe(code);
    expect(run.importRootFile).toHaveBeenCalledTimes(code === undefined ? 1 : 0);
    expect(run.finish).toHaveBeenCalledTimes(1);
    if (code === undefined) {
      expect(run.importRootFile.mock.calls[0]?.[5]).toMatchObject({
        refreshIntent: 'reparse',
        ocrImages: true,
        expectedReparse: {
          documentId: DOC,
          contentHash: HASH,
          rootVersion: 3,
          accountGeneration: 4,
        },
      });
    }
  });

  it('publishes nothing when the original changes during a forced transcription', async () => {
    const run = setup('talk.m4a', 'audio', { editDuringParse: true });
    const done = await outcome(
      reparseMaterial(
        run.options,
        { documentId: DOC, contentHash: HASH, forceTranscription: true },
        operation,
        null,
      ),
    );
    expect(done.code).toBe('KB_CONTENT_CHANGED');
    expect(run.published).not.toHaveBeenCalled();
    expect(run.importRootFile.mock.calls[0]?.[5]).toMatchObject({ forceTranscription: true });
  });
});
