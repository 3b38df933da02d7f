// Roots imported through the window's channels into a real local runtime over loopback:
// the runtime lists the folder, each file goes snapshot, parse, ingest, and a rescan of
// unchanged bytes keeps what was accepted. Faults of the inventory end the scan before
// any import; faults of one file are listed and the rest still imported.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requireSystemPackages } from '../../common/testing/system-packages.ts';
import { type SignedInRuntime, serveSignedInRuntime } from '../../runtime/testing/serve-runtime.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { createImportPipeline, type ImportPipelineOptions } from './import-pipeline.ts';
import { type IngestArguments, ingestParsedDocument } from './ingest-client.ts';
import { nativeOcrCache } from './native-ocr-cache.ts';
import { recognizeWithOcr, resolveOcrHelperPath } from './ocr-helper.ts';
import { parseError } from './parse-errors.ts';
import { withParsedSourceSnapshot } from './parsed-snapshot.ts';
import { parseSource } from './source-parser.ts';
import { type KnowledgeHarness, knowledgeHarness } from './testing/knowledge-harness.ts';
import { makePdf } from './testing/pdf-fixture.ts';
import { drawScanPng } from './testing/scanned-pdf-fixture.ts';
import { makeDocx } from './testing/zip-fixture.ts';

const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const REQUEST_ID = '01900000-0000-7000-8000-0000000000a1';
const sha = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

type Answer = { ok: boolean; payload?: unknown; error?: { code: string } };
interface Listed {
  id: string;
  relativePath: string;
  securityLevel: string;
  contentHash: string;
  parse?: { status: string; parser?: string; reason?: string };
  ocr?: { status: string };
}
interface ScanResult {
  rootId: string;
  version: number;
  files: number;
  imported: number;
  failed: { relativePath: string; code: string }[];
  skippedFiles: number;
}

// Real parsing and recognition: a loaded machine can take several times the usual allowance.
describe('importing roots into the local runtime', { timeout: 60_000 }, () => {
  let dir: string;
  let folder: string;
  let runtime: SignedInRuntime;
  let gateway: GatewayClient;
  let harness: KnowledgeHarness;
  let operation: PersonalGatewayOperation;
  let rootId: string;
  /** Rewrites the runtime's rescan inventory before the desktop sees it. */
  let alterScan: ((scan: Record<string, unknown>) => void) | null;
  /** What the file dialog answers, and what it was opened with. */
  let chosenFiles: string[] | null;
  let dialogs: { title: string; titles: Record<string, string>; defaultPath: string }[];
  /** What the system was asked to open, and what it answers. */
  let opened: string[];
  let openFailure: string;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kb-import-'));
    folder = join(dir, 'notes');
    mkdirSync(folder);
    runtime = await serveSignedInRuntime(dir);
    gateway = new GatewayClient({
      configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
      clientVersion: '1.0.0',
    });
    await connectBound(gateway, { token: runtime.relayToken, eventScope: SCOPE });
    alterScan = null;
    chosenFiles = null;
    dialogs = [];
    opened = [];
    openFailure = '';
    const client = {
      async callRpc(method: string, params?: Record<string, unknown>, options?: object) {
        const answer = (await gateway.callRpc(method, params, options)) as {
          scan?: Record<string, unknown>;
        };
        if (method === 'desktop.vault.roots.rescan' && answer.scan) alterScan?.(answer.scan);
        return answer;
      },
      getState: () => gateway.getState(),
      onEvent: (listener: Parameters<GatewayClient['onEvent']>[0]) => gateway.onEvent(listener),
    };
    harness = knowledgeHarness({
      requireGatewayClient: () => client,
      getLocalClient: () => client,
      baseUrl: runtime.baseUrl,
      token: runtime.relayToken,
      ocrRuntime: { platform: 'linux', helperPath: resolveOcrHelperPath({ platform: 'linux' }) },
      chooseFile: async (_window, options) => {
        dialogs.push(options);
        return chosenFiles;
      },
      openPath: async (path) => {
        opened.push(path);
        return openFailure;
      },
    });
    operation = harness.options.capturePersonalGatewayOperation();
    const added = (await gateway.callRpc('desktop.vault.roots.add', {
      root: { kind: 'directory', absPath: folder },
    })) as { root: { id: string } };
    rootId = added.root.id;
  });
  afterEach(async () => {
    gateway.disconnect();
    await runtime.running.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const put = (relativePath: string, bytes: string | Uint8Array) => {
    const path = join(folder, relativePath);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, bytes);
    return path;
  };
  const call = (channel: string, payload: unknown) =>
    harness.call(channel, [payload]) as Promise<Answer>;
  const rescan = async (payload: Record<string, unknown> = {}) => {
    const answer = await call('kb:rescanRoot', { rootId, ...payload });
    if (!answer.ok) throw Object.assign(new Error('rescan failed'), answer.error);
    return answer.payload as ScanResult;
  };
  const documents = async () => {
    const page = await call('kb:listDocuments', { limit: 200 });
    const listed = (page.payload as { documents: Listed[] }).documents;
    return new Map(listed.map((document) => [document.relativePath, document]));
  };
  const search = async (query: string) => {
    const found = await call('kb:searchDocuments', { query });
    return ((found.payload as { hits: { document: { relativePath: string } }[] }).hits ?? []).map(
      (hit) => hit.document.relativePath,
    );
  };
  /** A pipeline over the harness's frame and roots with some collaborators replaced. */
  const pipelineWith = (change: Partial<ImportPipelineOptions>) =>
    createImportPipeline({
      frame: harness.context.frame,
      roots: harness.context.roots,
      ocrRuntime: harness.context.ocrRuntime,
      getMediaRuntime: async () => null,
      sourceFingerprintPath: harness.context.sourceFingerprintPath,
      logger: { warn: () => {} },
      ...change,
    });

  it('imports every format of a folder, key material as confidential, and lists files the parser refuses', async () => {
    put('notes/budget.md', '# Budget\n\nThe harbour ledger closes in March.\n');
    put(
      'report.pdf',
      makePdf([
        `Quarterly lighthouse report: ${'the keepers logged every ship that passed the point. '.repeat(3)}`,
      ]),
    );
    put('memo.docx', makeDocx(['Memo about the orchard survey']));
    put('server.pem', '-----BEGIN PRIVATE KEY-----\nMIIBVQIBADANBgkq\n-----END PRIVATE KEY-----\n');
    put('deploy.txt', 'API_TOKEN=sk_live_abcdefghijklmnop1234\n');
    put('empty.txt', '');
    put('locked.pdf', makePdf(['never read'], { locked: true }));
    put('broken.docx', 'not a zip at all');
    put('.hidden/secret.md', 'never listed');

    const result = await rescan({ securityLevel: 'public' });
    expect(result).toMatchObject({ rootId, files: 8, imported: 6 });
    expect(result.failed).toEqual([
      { relativePath: 'broken.docx', code: 'KB_PARSE_CORRUPTED' },
      { relativePath: 'locked.pdf', code: 'KB_PARSE_ENCRYPTED' },
    ]);
    const listed = await documents();
    expect([...listed.keys()].sort()).toEqual([
      'broken.docx',
      'deploy.txt',
      'empty.txt',
      'locked.pdf',
      'memo.docx',
      'notes/budget.md',
      'report.pdf',
      'server.pem',
    ]);
    // Read through its text layer, not recognised.
    expect(listed.get('report.pdf')?.parse).toMatchObject({ status: 'ok', parser: 'pdf' });
    expect(listed.get('report.pdf')?.ocr).toBeUndefined();
    // Refused for good: published by title alone.
    expect(listed.get('locked.pdf')).toMatchObject({
      contentHash: sha(''),
      parse: { status: 'failed', reason: 'encrypted' },
    });
    // Key material never keeps the level the scan asked for.
    const levels = Object.fromEntries([...listed].map(([path, doc]) => [path, doc.securityLevel]));
    expect(levels).toMatchObject({
      'server.pem': 'confidential',
      'deploy.txt': 'confidential',
      'notes/budget.md': 'public',
      'report.pdf': 'public',
    });
    const words: [string, string][] = [
      ['harbour', 'notes/budget.md'],
      ['lighthouse', 'report.pdf'],
      ['orchard', 'memo.docx'],
    ];
    for (const [word, path] of words) {
      expect(await search(word)).toEqual([path]);
    }
  });

  it("tells a person's scan how many files it listed before the first is imported, and counts what a root keeps", async () => {
    let ingested = 0;
    const pipeline = pipelineWith({
      ingest: (args: IngestArguments) => {
        ingested += 1;
        return ingestParsedDocument(args);
      },
    });
    put('a.md', 'alpha');
    put('b.md', 'bravo');
    put('c.md', 'charlie');
    const { record, finish } = harness.context.imports.foregroundImport(operation, null, rootId);
    const told: [number, number][] = [];
    const progress = Object.assign(record, {
      listed: async (files: number) => {
        told.push([files, ingested]);
      },
    });
    await pipeline.scanAndImportRoot(operation, { rootId }, undefined, false, progress);
    finish();
    expect([told, ingested]).toEqual([[[3, 0]], 3]);
    const signal = new AbortController().signal;
    expect(await pipeline.keptDocuments(operation, rootId, signal)).toBe(3);
    // A root that is gone keeps nothing to go on with.
    await gateway.callRpc('desktop.vault.roots.remove', { rootId });
    expect(await pipeline.keptDocuments(operation, rootId, signal)).toBeNull();
  });

  it('keeps the accepted body of unchanged files on a rescan and imports what changed', async () => {
    let ingests: string[] = [];
    const pipeline = pipelineWith({
      ingest: (args: IngestArguments) => {
        ingests.push(args.relPath);
        return ingestParsedDocument(args);
      },
    });
    const scan = () => pipeline.scanAndImportRoot(operation, { rootId }, undefined, false, null);
    put('a.md', 'alpha');
    put('b.md', 'bravo');
    await scan();
    expect(ingests.sort()).toEqual(['a.md', 'b.md']);
    const first = await documents();

    ingests = [];
    put('b.md', 'bravo changed');
    const again = await scan();
    expect(again).toMatchObject({ files: 2, imported: 2, failed: [] });
    expect(ingests).toEqual(['b.md']);
    const second = await documents();
    expect(second.get('a.md')?.contentHash).toBe(first.get('a.md')?.contentHash);
    expect(second.get('b.md')?.contentHash).toBe(sha('bravo changed'));

    // A level asked for anew is a change too.
    ingests = [];
    await pipeline.scanAndImportRoot(
      operation,
      { rootId, securityLevel: 'confidential' },
      undefined,
      false,
      null,
    );
    expect(ingests.sort()).toEqual(['a.md', 'b.md']);
  });

  it.each([
    [
      'sizes that do not sum',
      (scan: Record<string, unknown>) => {
        (scan.stats as { totalBytes: number }).totalBytes += 1;
      },
    ],
    [
      'a path listed twice',
      (scan: Record<string, unknown>) => {
        const entries = scan.entries as unknown[];
        entries.push(entries[0]);
        (scan.stats as { files: number; totalBytes: number }).files += 1;
        (scan.stats as { totalBytes: number }).totalBytes += 1;
      },
    ],
    [
      'a path that leaves the root',
      (scan: Record<string, unknown>) => {
        const [first] = scan.entries as { relativePath: string }[];
        if (first) first.relativePath = '../outside.md';
      },
    ],
    [
      'more files than the stats say',
      (scan: Record<string, unknown>) => {
        (scan.stats as { files: number }).files = 5;
      },
    ],
  ])('refuses an inventory with %s before any import', async (_name, alter) => {
    put('only.md', 'x');
    alterScan = alter;
    await expect(rescan()).rejects.toMatchObject({ code: 'KB_SCAN_INVALID' });
    expect((await documents()).size).toBe(0);
  });

  it('refuses an inventory of a version other than the old one plus one', async () => {
    put('only.md', 'x');
    // The inventory skips a version, and the listing after it agrees: only the step is wrong.
    let skipped = 0;
    alterScan = (scan) => {
      scan.version = (scan.version as number) + 1;
      skipped = 1;
    };
    const { roots } = harness.context;
    const pipeline = pipelineWith({
      roots: {
        rootForImport: async (...args: Parameters<typeof roots.rootForImport>) => {
          const root = await roots.rootForImport(...args);
          return { ...root, version: root.version + skipped };
        },
      },
    });
    await expect(
      pipeline.scanAndImportRoot(operation, { rootId }, undefined, false, null),
    ).rejects.toMatchObject({ code: 'KB_SCAN_INVALID' });
    expect((await documents()).size).toBe(0);
  });

  it('lists a file edited while it is parsed as changed, imports the rest, and takes it next time', async () => {
    put('a.md', 'alpha one');
    put('b.md', 'bravo one');
    put('c.md', 'charlie one');
    let edit = true;
    const pipeline = pipelineWith({
      snapshot: (options, consumer) =>
        withParsedSourceSnapshot(options, async (snapshot, parsed, ocr, terminal) => {
          if (edit && options.filePath.endsWith('b.md'))
            writeFileSync(options.filePath, 'bravo two');
          return consumer(snapshot, parsed, ocr, terminal);
        }),
    });
    const result = await pipeline.scanAndImportRoot(operation, { rootId }, undefined, false, null);
    expect(result).toMatchObject({
      files: 3,
      imported: 2,
      failed: [{ relativePath: 'b.md', code: 'KB_CONTENT_CHANGED' }],
    });
    expect([...(await documents()).keys()].sort()).toEqual(['a.md', 'c.md']);
    edit = false;
    expect(
      await pipeline.scanAndImportRoot(operation, { rootId }, undefined, false, null),
    ).toMatchObject({ imported: 3, failed: [] });
    expect((await documents()).get('b.md')?.contentHash).toBe(sha('bravo two'));
  });

  it('lists a file edited while the parser copies it as changed, publishing nothing of it', async () => {
    put('a.md', 'alpha');
    const edited = put('b.md', 'bravo');
    const pipeline = pipelineWith({
      snapshot: (options, consumer) =>
        withParsedSourceSnapshot(options, consumer, {
          parse: async (args) => {
            if (args.filePath !== edited) return parseSource(args);
            // What the parser answers when the size or times move under its read.
            writeFileSync(edited, 'bravo, saved again');
            throw parseError(
              'corrupted',
              'parser input changed while it was being read',
              null,
              'retry',
            );
          },
          openCache: nativeOcrCache,
          recognize: recognizeWithOcr,
          temporaryFolder: tmpdir,
        }),
    });
    expect(
      await pipeline.scanAndImportRoot(operation, { rootId }, undefined, false, null),
    ).toMatchObject({
      imported: 1,
      failed: [{ relativePath: 'b.md', code: 'KB_CONTENT_CHANGED' }],
    });
    expect([...(await documents()).keys()]).toEqual(['a.md']);
  });

  it('lists a file that grew after it was listed as changed, keeping its accepted body', async () => {
    put('a.md', 'alpha');
    put('grows.md', 'short');
    await rescan();
    const accepted = (await documents()).get('grows.md')?.contentHash;
    put('grows.md', 'longer');
    alterScan = () => put('grows.md', 'much longer than it was listed');
    expect(await rescan()).toMatchObject({
      imported: 1,
      failed: [{ relativePath: 'grows.md', code: 'KB_CONTENT_CHANGED' }],
    });
    expect((await documents()).get('grows.md')?.contentHash).toBe(accepted);
  });

  it('asks for a cloud OCR upgrade of weak OCR only where the root allows it, and never fails the import for it', async () => {
    put('a.md', 'a text');
    put('server.pem', '-----BEGIN PRIVATE KEY-----\nMIIBVQIBADANBgkq\n-----END PRIVATE KEY-----\n');
    const weak = async (args: IngestArguments) => ({
      ...(await ingestParsedDocument(args)),
      ocr: { status: 'ok' as const, upgradeEligible: true },
    });
    const asked: Record<string, unknown>[] = [];
    let failing = false;
    const pipeline = pipelineWith({
      ingest: weak,
      requestAutomaticUpgrade: async (_operation, _root, expected) => {
        asked.push(expected as unknown as Record<string, unknown>);
        if (failing)
          throw Object.assign(new Error('not ready'), { code: 'KB_OCR_UPGRADE_UNAVAILABLE' });
      },
    });
    const scan = () => pipeline.scanAndImportRoot(operation, { rootId }, undefined, false, null);
    // The root does not allow cloud OCR yet.
    await scan();
    expect(asked).toEqual([]);
    const listed = (await gateway.callRpc('desktop.vault.roots.list', {})) as {
      roots: { id: string; version: number }[];
    };
    const version = listed.roots.find((root) => root.id === rootId)?.version;
    await gateway.callRpc('desktop.vault.roots.update', {
      rootId,
      expectedVersion: version,
      root: { allowCloudOcr: true },
    });
    put('a.md', 'a text, edited');
    put('server.pem', '-----BEGIN PRIVATE KEY-----\nMIIBVQIBADANBgkr\n-----END PRIVATE KEY-----\n');
    failing = true;
    expect(await scan()).toMatchObject({ imported: 2, failed: [] });
    expect(asked).toEqual([
      {
        documentId: expect.any(String),
        contentHash: expect.any(String),
        relativePath: 'a.md',
        securityLevel: 'internal',
      },
    ]);
  });

  it('answers a cancelled rescan with KB_IMPORT_CANCELLED, keeps what it imported, and takes up only the rest next time', async () => {
    for (const name of ['a', 'b', 'c', 'd']) put(`${name}.md`, `${name} text`);
    const controller = new AbortController();
    const ingests: string[] = [];
    const pipeline = pipelineWith({
      ingest: async (args: IngestArguments) => {
        ingests.push(args.relPath);
        const result = await ingestParsedDocument(args);
        if (args.relPath === 'b.md') controller.abort();
        return result;
      },
    });
    await expect(
      pipeline.scanAndImportRoot(operation, { rootId }, controller.signal, false, null),
    ).rejects.toMatchObject({ code: 'KB_IMPORT_CANCELLED' });
    expect([...(await documents()).keys()].sort()).toEqual(['a.md', 'b.md']);

    // Each file imported has its receipt by then: the next scan parses none of them again.
    ingests.length = 0;
    const again = await pipeline.scanAndImportRoot(operation, { rootId }, undefined, false, null);
    expect(again).toMatchObject({ files: 4, imported: 4, failed: [] });
    expect(ingests.sort()).toEqual(['c.md', 'd.md']);
  });

  it('cancels a rescan through the window and reports its progress meanwhile', async () => {
    for (const name of ['a', 'b', 'c']) put(`${name}.md`, `${name} text`);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The second file waits until the window has looked and cancelled.
    const slow = pipelineWith({
      ingest: async (args: IngestArguments) => {
        if (args.relPath === 'b.md') await held;
        return ingestParsedDocument(args);
      },
    });
    Object.assign(harness.context.pipeline, slow);
    const running = call('kb:rescanRoot', { rootId, requestId: REQUEST_ID });
    await expect
      .poll(async () => (await call('kb:getImportProgress', { requestId: REQUEST_ID })).payload)
      .toMatchObject({ phase: 'importing', files: 3, processed: 1, imported: 1, failed: 0 });
    // The id names the running rescan: a second one under it is refused, and the first goes on.
    expect(await call('kb:rescanRoot', { rootId, requestId: REQUEST_ID })).toMatchObject({
      ok: false,
      error: { code: 'INVALID_REQUEST' },
    });
    expect((await call('kb:getImportProgress', { requestId: REQUEST_ID })).payload).toMatchObject({
      phase: 'importing',
    });
    expect(await call('kb:cancelImport', { requestId: REQUEST_ID })).toMatchObject({
      payload: { cancelled: true },
    });
    release();
    expect(await running).toMatchObject({ ok: false, error: { code: 'KB_IMPORT_CANCELLED' } });
    expect((await call('kb:getImportProgress', { requestId: REQUEST_ID })).payload).toBeNull();
  });

  it('imports one file chosen in the dialog, and refuses one outside the root or a link', async () => {
    const inside = put('chosen.md', 'the chosen violet note');
    const outside = join(dir, 'outside.md');
    writeFileSync(outside, 'outside');
    const link = join(folder, 'link.md');
    symlinkSync(outside, link);
    mkdirSync(join(dir, 'elsewhere'));
    writeFileSync(join(dir, 'elsewhere', 'far.md'), 'far away');
    symlinkSync(join(dir, 'elsewhere'), join(folder, 'linked'));
    chosenFiles = [inside];
    const importFile = (payload: Record<string, unknown>) => call('kb:importFile', payload);
    expect(await importFile({ rootId })).toMatchObject({
      ok: true,
      payload: { contentHash: sha('the chosen violet note') },
    });
    expect(dialogs).toEqual([
      {
        title: '选择知识库文件',
        titles: {
          zh: '选择知识库文件',
          en: 'Choose a file for the knowledge base',
          vi: 'Chọn tệp cho kho kiến thức',
        },
        defaultPath: folder,
      },
    ]);
    expect(await search('violet')).toEqual(['chosen.md']);
    const refusals: [string[], string][] = [
      [[outside], 'KB_PATH_NOT_ALLOWED'],
      [[folder], 'KB_PATH_NOT_ALLOWED'],
      [[link], 'KB_PATH_NOT_ALLOWED'],
      [[join(folder, 'linked', 'far.md')], 'KB_PATH_NOT_ALLOWED'],
      [[join(folder, 'gone.md')], 'KB_CONTENT_CHANGED'],
      [[inside, inside], 'INVALID_REQUEST'],
      [[], 'INVALID_REQUEST'],
    ];
    for (const [chosen, code] of refusals) {
      chosenFiles = chosen;
      expect(await importFile({ rootId }), chosen.join()).toMatchObject({
        ok: false,
        error: { code },
      });
    }
    chosenFiles = null;
    expect(await importFile({ rootId })).toMatchObject({ ok: true, payload: null });
  });

  it('opens an original in the system application only while it is the file resolved', async () => {
    const path = put('notes/open-me.md', 'the lantern inventory');
    await rescan();
    const documentId = (await documents()).get('notes/open-me.md')?.id as string;
    const open = (payload: unknown) => call('kb:openOriginal', payload);
    expect(await open({ documentId })).toEqual({ ok: true, payload: { ok: true } });
    expect(opened).toEqual([path]);
    openFailure = 'no application';
    expect(await open({ documentId })).toMatchObject({
      ok: false,
      error: { code: 'IMAGE_OPEN_FAILED' },
    });
    openFailure = '';
    // Swapped for a link to a file outside the root: never handed to the system.
    const outside = join(dir, 'outside.md');
    writeFileSync(outside, 'the lantern inventory');
    rmSync(path);
    symlinkSync(outside, path);
    expect(await open({ documentId })).toMatchObject({
      ok: false,
      error: { code: 'KB_PATH_NOT_ALLOWED' },
    });
    expect(opened).toEqual([path, path]);
  });

  it('refuses every file of a root registered through a link, in a scan and chosen alone', async () => {
    put('a.md', 'alpha through the alias');
    const alias = join(dir, 'alias');
    symlinkSync(folder, alias);
    const added = (await gateway.callRpc('desktop.vault.roots.add', {
      root: { kind: 'directory', absPath: alias },
    })) as { root: { id: string } };
    const scanned = await call('kb:rescanRoot', { rootId: added.root.id });
    expect(scanned).toMatchObject({
      ok: true,
      payload: { imported: 0, failed: [{ relativePath: 'a.md', code: 'KB_PATH_NOT_ALLOWED' }] },
    });
    chosenFiles = [join(alias, 'a.md')];
    expect(await call('kb:importFile', { rootId: added.root.id })).toMatchObject({
      ok: false,
      error: { code: 'KB_PATH_NOT_ALLOWED' },
    });
    expect(await documents()).toEqual(new Map());
  });

  it.each([
    [
      'kb:updateRoot',
      (id: string, version: number) => ({
        rootId: id,
        expectedVersion: version,
        root: { displayName: 'Renamed' },
      }),
    ],
    ['kb:removeRoot', (id: string) => ({ rootId: id })],
  ])('aborts the recognition of a scan when %s changes its root', async (channel, payload) => {
    put('scan.png', await drawScanPng(['Granary']));
    let recognising: (signal: AbortSignal) => void = () => {};
    const started = new Promise<AbortSignal>((resolve) => {
      recognising = resolve;
    });
    const pipeline = pipelineWith({
      activeOcr: harness.context.activeOcr,
      snapshot: (options, consumer) =>
        withParsedSourceSnapshot(options, consumer, {
          parse: parseSource,
          openCache: async () => null,
          temporaryFolder: tmpdir,
          // Recognition that only ends when it is aborted.
          recognize: ({ signal }) => {
            recognising(signal as AbortSignal);
            return new Promise((_resolve, reject) =>
              signal?.addEventListener('abort', () => reject(signal.reason)),
            );
          },
        }),
    });
    Object.assign(harness.context.pipeline, pipeline);
    const running = call('kb:rescanRoot', { rootId });
    const signal = await started;
    const { roots } = (await call('kb:listRoots', {})).payload as {
      roots: { id: string; version: number }[];
    };
    const version = roots.find((root) => root.id === rootId)?.version as number;
    expect(await call(channel, payload(rootId, version))).toMatchObject({ ok: true });
    expect(signal.aborted).toBe(true);
    expect(await running).toMatchObject({ ok: false, error: { code: 'KB_ROOT_CHANGED' } });
  });

  it('recognises a scanned image once, keeps its text while its bytes are unchanged, and again after an edit', async () => {
    requireSystemPackages('tesseract', 'poppler');
    put('scan.png', await drawScanPng(['Harbour inventory']));
    let recognitions = 0;
    const pipeline = pipelineWith({
      snapshot: (options, consumer) =>
        withParsedSourceSnapshot(options, consumer, {
          parse: parseSource,
          openCache: nativeOcrCache,
          temporaryFolder: tmpdir,
          recognize: (recognize) => {
            recognitions += 1;
            return recognizeWithOcr(recognize);
          },
        }),
    });
    const scan = () => pipeline.scanAndImportRoot(operation, { rootId }, undefined, false, null);
    expect(await scan()).toMatchObject({ imported: 1, failed: [] });
    expect(recognitions).toBe(1);
    expect(await search('inventory')).toEqual(['scan.png']);
    const accepted = (await documents()).get('scan.png');
    expect(accepted).toMatchObject({ ocr: { status: 'ok' } });

    await scan();
    expect(recognitions).toBe(1);
    expect((await documents()).get('scan.png')?.contentHash).toBe(accepted?.contentHash);

    put('scan.png', await drawScanPng(['Orchard ledger']));
    await scan();
    expect(recognitions).toBe(2);
    expect(await search('orchard')).toEqual(['scan.png']);
  });

  it('repairs a legacy pending image found in a scan instead of importing it as new', async () => {
    put('old.png', await drawScanPng(['x']));
    const response = await fetch(`${runtime.baseUrl}/v1/vault/ingest`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${runtime.relayToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        rootId,
        relPath: 'old.png',
        contentHash: sha(''),
        docType: 'document',
        title: 'old.png',
        text: '',
        securityLevel: 'internal',
        parse: { status: 'pending', parser: 'image', reason: 'unsupported_format' },
        ocr: { status: 'pending', upgradeEligible: false },
      }),
    });
    expect(response.status).toBe(200);
    const legacyId = ((await response.json()) as { documentId: string }).documentId;
    const ingests: IngestArguments[] = [];
    const pipeline = pipelineWith({
      ingest: (args: IngestArguments) => {
        ingests.push(args);
        return ingestParsedDocument(args);
      },
    });
    expect(
      await pipeline.scanAndImportRoot(operation, { rootId }, undefined, false, null),
    ).toMatchObject({ imported: 1, failed: [] });
    expect(ingests).toHaveLength(1);
    expect(ingests[0]).toMatchObject({
      refreshIntent: 'reparse',
      clearPendingOcr: true,
      expectedReparse: { documentId: legacyId },
    });
    const repaired = (await documents()).get('old.png');
    expect(repaired?.id).toBe(legacyId);
    expect(repaired?.ocr).toBeUndefined();
    expect(repaired?.parse).toMatchObject({
      status: 'ok',
      parser: 'image',
      reason: 'ocr_not_requested',
    });
  });

  it('keeps an accepted transcript whose media bytes are unchanged when transcription now fails', async () => {
    const bytes = Buffer.from('ID3 not really audio');
    const path = put('talk.mp3', bytes);
    const transcript = [
      'Media file: talk.mp3',
      'Type: audio/mpeg',
      `Bytes: ${bytes.length}`,
      `SHA-256: ${sha(bytes)}`,
      '',
      'We discussed the granary budget.',
    ].join('\n');
    let transcribed = true;
    const pipeline = pipelineWith({
      snapshot: async (options, consumer) =>
        consumer(
          { filePath: options.filePath, rootPath: options.rootPath },
          transcribed
            ? {
                text: transcript,
                quality: { status: 'parsed', reason: 'media_transcribed' },
                structure: { kind: 'audio' },
              }
            : {
                text: '',
                quality: { status: 'parsed', reason: 'media_transcription_failed' },
                structure: { kind: 'audio' },
              },
          null,
          null,
        ),
    });
    const root = await harness.context.roots.rootForImport(operation, rootId);
    const first = await pipeline.importRootFile(operation, root, path, 'internal', undefined);
    expect(first.contentHash).toBe(sha(transcript));
    transcribed = false;
    const kept = await pipeline.importRootFile(operation, root, path, 'internal', undefined);
    expect(kept).toEqual({
      documentId: first.documentId,
      contentHash: sha(transcript),
      contentLocation: 'device',
    });
    // Other bytes are another recording: what the failed transcription gives is published.
    writeFileSync(path, 'other bytes');
    const replaced = await pipeline.importRootFile(operation, root, path, 'internal', undefined);
    expect(replaced.contentHash).toBe(sha(''));
  });
});
