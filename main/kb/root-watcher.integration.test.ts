// The root watcher against a real local runtime and real folders: a file written into a
// watched root is rescanned by the drain and its id reaches the main window, and OCR
// deferred by an import is kept on disk and run first by the next process's watcher.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requireSystemPackages } from '../../common/testing/system-packages.ts';
import { type SignedInRuntime, serveSignedInRuntime } from '../../runtime/testing/serve-runtime.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import { resolveOcrHelperPath } from './ocr-helper.ts';
import { type KnowledgeHarness, knowledgeHarness } from './testing/knowledge-harness.ts';
import { drawScanPng } from './testing/scanned-pdf-fixture.ts';

/**
 * The gateway connection is bound to this scope and the watcher is started with it, so the two
 * agree in every test here. The window's index messages are checked against it as well.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };

type Answer = { ok: boolean; payload?: unknown };

// Real recognition: a loaded machine can take several times the usual allowance.
describe('the root watcher over a real runtime', { timeout: 120_000 }, () => {
  let dir: string;
  let folder: string;
  let runtime: SignedInRuntime;
  let gateway: GatewayClient<'local'>;
  let rescans: number;
  let rootId: string;
  const harnesses: KnowledgeHarness[] = [];

  // Passes everything on to the real gateway and counts the rescan requests on the way. The root
  // added in the setup goes to the gateway directly and not through here.
  const client = () => ({
    async callRpc(method: string, params?: Record<string, unknown>, options?: object) {
      if (method === 'desktop.vault.roots.rescan') rescans += 1;
      return gateway.callRpc(method, params, options);
    },
    getState: () => gateway.getState(),
    onEvent: (listener: Parameters<GatewayClient['onEvent']>[0]) => gateway.onEvent(listener),
  });
  /** One main process's knowledge base; the receipts live where `receipts` says. */
  const registration = (receipts?: string) => {
    // Both getters hand out the same wrapper, so a rescan is counted whichever of them the code
    // goes through.
    const local = client();
    const harness = knowledgeHarness({
      requireGatewayClient: () => local,
      getLocalClient: () => local,
      baseUrl: runtime.baseUrl,
      token: runtime.relayToken,
      ocrRuntime: { platform: 'linux', helperPath: resolveOcrHelperPath({ platform: 'linux' }) },
      ...(receipts === undefined ? {} : { inboxReceiptStorePath: receipts }),
    });
    harnesses.push(harness);
    return harness;
  };
  // Collects the ids of all index messages sent so far. An id that two messages carry appears
  // twice, so callers compare sets.
  const indexed = (harness: KnowledgeHarness) =>
    harness.mainWindow.sent
      .filter((sent) => sent.channel === 'kb:indexUpdated')
      .flatMap((sent) => (sent.payload as { docIds: string[] }).docIds);
  const listed = async (harness: KnowledgeHarness) => {
    const page = (await harness.call('kb:listDocuments', [{ limit: 200 }])) as Answer;
    return (
      page.payload as {
        documents: { id: string; relativePath: string; ocr?: { status: string } }[];
      }
    ).documents;
  };
  // An answer without hits reads as an empty list, so a polling caller sees a plain mismatch and
  // tries again.
  const search = async (harness: KnowledgeHarness, query: string) => {
    const found = (await harness.call('kb:searchDocuments', [{ query }])) as Answer;
    return ((found.payload as { hits?: { document: { relativePath: string } }[] }).hits ?? []).map(
      (hit) => hit.document.relativePath,
    );
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kb-watch-'));
    folder = join(dir, 'notes');
    mkdirSync(folder);
    // The order matters: the port and the token exist only once the runtime is served, and the
    // root can be added only over a bound connection.
    runtime = await serveSignedInRuntime(dir);
    gateway = new GatewayClient<'local'>({
      configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
      clientVersion: '1.0.0',
    });
    await connectBound(gateway, { token: runtime.relayToken, eventScope: SCOPE });
    rescans = 0;
    const added = (await gateway.callRpc('desktop.vault.roots.add', {
      root: { kind: 'directory', absPath: folder },
    })) as { root: { id: string } };
    rootId = added.root.id;
  });
  afterEach(async () => {
    // Watchers stop first, while the gateway and the runtime still answer, and the folder goes
    // last. Taking the harnesses out with splice keeps the next test from stopping them again.
    for (const harness of harnesses.splice(0)) await harness.controller.stopRootWatcher();
    gateway.disconnect();
    await runtime.running.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('rescans a root once for a burst of changes and tells the window the new ids with the scope', async () => {
    const harness = registration();
    expect(await harness.controller.startRootWatcher({ ...SCOPE })).toBe(true);
    // The start-up recovery rescans every folder root once.
    await vi.waitFor(() => expect(rescans).toBe(1), { timeout: 10_000 });
    // The recovery's drain has to end before the count is taken, or its work could be mistaken for
    // the burst's.
    await harness.context.watcher.pendingDrain();
    const before = rescans;
    for (let index = 0; index < 10; index += 1) {
      writeFileSync(join(folder, `note-${index}.md`), `# Note ${index}\n\nA heron by the weir.\n`);
    }
    await vi.waitFor(async () => expect((await listed(harness)).length).toBe(10), {
      timeout: 60_000,
      interval: 200,
    });
    // The documents can be listed before the window hears of them, so the drain is awaited and the
    // messages are then polled for separately.
    await harness.context.watcher.pendingDrain();
    const ids = (await listed(harness)).map((document) => document.id);
    await vi.waitFor(() => expect(new Set(indexed(harness))).toEqual(new Set(ids)), {
      timeout: 10_000,
    });
    expect(rescans - before).toBeGreaterThanOrEqual(1);
    // Ten files must not cost ten rescans. A second one is allowed, because part of the burst may
    // land after the first rescan has begun.
    expect(rescans - before).toBeLessThanOrEqual(2);
    const updates = harness.mainWindow.sent.filter((sent) => sent.channel === 'kb:indexUpdated');
    for (const update of updates) expect(update.payload).toMatchObject(SCOPE);
  });

  it('keeps deferred OCR on disk across a restart and runs it first at the next start', async () => {
    requireSystemPackages('tesseract', 'poppler');
    const first = registration();
    // The second harness gets this same path. The OCR tasks lie in a folder named after it with
    // "-ocr" added, which is how the next process finds them.
    const receipts = first.options.inboxReceiptStorePath;
    // The first process dies before its drain gets to the task.
    first.context.watcher.setBackgroundReparse(
      (_operation, _request, signal) =>
        new Promise((_resolve, reject) => {
          // This promise never resolves and rejects only on abort, so the task cannot complete and
          // its file stays on disk.
          signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        }),
      async () => {
        throw new Error('not reached');
      },
    );
    expect(await first.controller.startRootWatcher({ ...SCOPE })).toBe(true);
    // The words exist only as pixels and the file name does not contain them, so a search can find
    // "inventory" only after recognition has run.
    writeFileSync(join(folder, 'scan.png'), await drawScanPng(['Harbour inventory']));
    const tasks = join(`${receipts}-ocr`);
    await vi.waitFor(
      () => {
        // Until the folder exists this expectation fails and the polling tries again. Below it
        // lies one folder per account, and exactly one task file is expected over all of them.
        expect(existsSync(tasks)).toBe(true);
        const accounts = readdirSync(tasks);
        expect(accounts.flatMap((account) => readdirSync(join(tasks, account)))).toHaveLength(1);
      },
      { timeout: 20_000, interval: 200 },
    );
    const [pending] = await listed(first);
    // The document is already listed while its recognition is outstanding: the import did not wait
    // for OCR.
    expect(pending).toMatchObject({ relativePath: 'scan.png', ocr: { status: 'pending' } });
    await first.controller.stopRootWatcher();

    // Only the knowledge side starts anew. The runtime, with its library, and the gateway
    // connection stay the same.
    const second = registration(receipts);
    const order: string[] = [];
    const { watcher, pipeline } = second.context;
    // Both callbacks note their turn and then call the real pipeline, so the order is observed
    // while the recognition really happens. They are set before the start, because its drain uses
    // them.
    watcher.setBackgroundRootScan(async (operation, id, signal) => {
      order.push('rescan');
      return pipeline.scanAndImportRoot(operation, { rootId: id }, signal, true, null);
    });
    const reparse = (
      operation: Parameters<typeof pipeline.reparseDocumentSource>[0],
      request: Parameters<typeof pipeline.reparseDocumentSource>[1],
      signal: AbortSignal,
    ) => {
      // A deferred task is told apart by its purpose. An ordinary reparse in the first two turns
      // would be noted differently and fail the order check.
      order.push(request.purpose === 'ocr' ? 'task' : 'reparse');
      return pipeline.reparseDocumentSource(operation, request, signal, true) as never;
    };
    watcher.setBackgroundReparse(reparse, async () => {
      throw new Error('not reached');
    });
    expect(await second.controller.startRootWatcher({ ...SCOPE })).toBe(true);
    await vi.waitFor(async () => expect(await search(second, 'inventory')).toEqual(['scan.png']), {
      timeout: 90_000,
      interval: 300,
    });
    // The start's rescan follows the task in the same drain, maybe after the search found it.
    await vi.waitFor(() => expect(order.slice(0, 2)).toEqual(['task', 'rescan']), {
      timeout: 30_000,
      interval: 100,
    });
    await watcher.pendingDrain();
    const accounts = readdirSync(tasks);
    // An account folder left empty is fine here: flattening gives an empty list whether the folder
    // remains or not.
    expect(accounts.flatMap((account) => readdirSync(join(tasks, account)))).toEqual([]);
    expect((await listed(second))[0]).toMatchObject({ ocr: { status: 'ok' } });
    expect(rootId).toBeTruthy();
  });

  it('forgets waiting documents whose files a complete rescan no longer lists', async () => {
    writeFileSync(join(folder, 'kept.md'), '# Kept\n');
    const harness = registration();
    expect(await harness.controller.startRootWatcher({ ...SCOPE })).toBe(true);
    const { watcher } = harness.context;
    await watcher.pendingDrain();
    // The state is looked up by the first operation the harness captured, and it gives the test
    // the live map of documents that wait for OCR.
    const state = watcher.watcherFor(harness.captured[0] as never);
    if (state === null) throw new Error('no watcher');
    const kept = '01900000-0000-7000-8000-0000000000c1';
    const gone = '01900000-0000-7000-8000-0000000000c2';
    // Both ids are made up, and only kept.md exists in the folder. What decides is thus whether
    // the rescan lists the relative path, not whether the library knows the id.
    state.pendingOcrDocuments.set(kept, { rootId, kind: 'directory', relativePath: 'kept.md' });
    state.pendingOcrDocuments.set(gone, { rootId, kind: 'directory', relativePath: 'gone.png' });
    watcher.queueRootRescan(rootId);
    await watcher.pendingDrain();
    expect([...state.pendingOcrDocuments.keys()]).toEqual([kept]);
  });
});
