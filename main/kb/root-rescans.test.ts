// The rescans a person starts belong to the main process: every page of the window lists
// them with their progress, they run one after the other in the order they were started,
// and the last one to end stays listed with how it ended, for a page opened afterwards.
import { describe, expect, it } from 'vitest';
import type { ForegroundImport } from './foreground-imports.ts';
import type { ImportScanResult } from './import-pipeline.ts';
import { type KnowledgeHarness, knowledgeHarness } from './testing/knowledge-harness.ts';

const ROOT = (n: number) => `0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a${String(n).padStart(2, '0')}`;
const REQUEST = (n: number) => `0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4b${String(n).padStart(2, '0')}`;

interface Scan {
  readonly rootId: string;
  readonly progress: ForegroundImport;
  readonly signal: AbortSignal;
  end(result: Partial<ImportScanResult>): void;
  fail(code: string): void;
}

/** A pipeline whose scans end when the test says, each started one recorded. */
function scripted(harness: KnowledgeHarness) {
  const scans: Scan[] = [];
  Object.assign(harness.context.pipeline, {
    scanAndImportRoot: (
      _operation: unknown,
      request: { rootId: string },
      signal: AbortSignal,
      _allowMissing: boolean,
      progress: ForegroundImport,
    ) =>
      new Promise((resolve, reject) => {
        const result = { rootId: request.rootId, version: 2, files: 3, skippedFiles: 0 };
        scans.push({
          rootId: request.rootId,
          progress,
          signal,
          end: (done) => resolve({ ...result, imported: 3, failed: [], ...done }),
          fail: (code) => reject(Object.assign(new Error(code), { code })),
        });
        signal.addEventListener('abort', () =>
          reject(Object.assign(new Error('cancelled'), { code: 'KB_IMPORT_CANCELLED' })),
        );
      }),
  });
  return scans;
}

type Listed = { requestId: string; rootId: string; phase: string; outcome?: unknown };

const list = async (harness: KnowledgeHarness) => {
  const answer = (await harness.call('kb:listImports')) as {
    ok: boolean;
    payload: { imports: Listed[] };
  };
  return answer.payload.imports;
};
const rescan = (harness: KnowledgeHarness, n: number) =>
  harness.call('kb:rescanRoot', [{ rootId: ROOT(n), requestId: REQUEST(n) }]);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const phases = async (harness: KnowledgeHarness) =>
  (await list(harness)).map((entry) => [entry.rootId, entry.phase, entry.outcome ?? null]);

describe('the rescans a person starts', () => {
  it('run one after the other in the order started, and the last to end stays listed', async () => {
    const harness = knowledgeHarness();
    const scans = scripted(harness);
    const first = rescan(harness, 1);
    const second = rescan(harness, 2);
    await settle();
    expect(scans.map((scan) => scan.rootId)).toEqual([ROOT(1)]);
    expect(await phases(harness)).toEqual([
      [ROOT(1), 'scanning', null],
      [ROOT(2), 'queued', null],
    ]);
    scans[0]?.progress && Object.assign(scans[0].progress, { phase: 'importing', files: 3 });
    scans[0]?.end({});
    expect(await first).toMatchObject({ ok: true, payload: { rootId: ROOT(1), imported: 3 } });
    await settle();
    expect(scans.map((scan) => scan.rootId)).toEqual([ROOT(1), ROOT(2)]);
    expect(await phases(harness)).toEqual([
      [ROOT(2), 'scanning', null],
      [
        ROOT(1),
        'importing',
        { ok: true, payload: expect.objectContaining({ rootId: ROOT(1), imported: 3 }) },
      ],
    ]);
    scans[1]?.fail('KB_ROOT_CHANGED');
    expect(await second).toMatchObject({ ok: false, error: { code: 'KB_ROOT_CHANGED' } });
    expect(await phases(harness)).toEqual([
      [
        ROOT(2),
        'scanning',
        { ok: false, error: { code: 'KB_ROOT_CHANGED', message: 'Knowledge operation failed' } },
      ],
    ]);
  });

  it('ends a waiting rescan at once when it is cancelled, and the next still waits its turn', async () => {
    const harness = knowledgeHarness();
    const scans = scripted(harness);
    const first = rescan(harness, 1);
    const second = rescan(harness, 2);
    const third = rescan(harness, 3);
    await settle();
    expect(await harness.call('kb:cancelImport', [{ requestId: REQUEST(2) }])).toEqual({
      ok: true,
      payload: { cancelled: true },
    });
    expect(await second).toMatchObject({ ok: false, error: { code: 'KB_IMPORT_CANCELLED' } });
    await settle();
    expect(scans.map((scan) => scan.rootId)).toEqual([ROOT(1)]);
    scans[0]?.end({});
    await first;
    await settle();
    expect(scans.map((scan) => scan.rootId)).toEqual([ROOT(1), ROOT(3)]);
    scans[1]?.end({});
    expect(await third).toMatchObject({ ok: true });
  });

  it('go on for a page that was left, and are read by the next page with how far they came', async () => {
    const harness = knowledgeHarness();
    const scans = scripted(harness);
    void rescan(harness, 1);
    await settle();
    Object.assign(scans[0]?.progress ?? {}, {
      phase: 'importing',
      files: 400,
      processed: 116,
      imported: 116,
      waitingFor: 'space',
    });
    // Whatever page asks next, of the same window and account, reads the same import.
    expect(await list(harness)).toEqual([
      {
        requestId: REQUEST(1),
        rootId: ROOT(1),
        phase: 'importing',
        files: 400,
        processed: 116,
        imported: 116,
        failed: 0,
        waitingFor: 'space',
      },
    ]);
    expect(scans[0]?.signal.aborted).toBe(false);
    // It is read while the runtime is away: that is when it waits for it.
    harness.running = false;
    expect((await list(harness)).map((entry) => entry.requestId)).toEqual([REQUEST(1)]);
  });

  it('are listed only for the window and the account generation that started them', async () => {
    const harness = knowledgeHarness();
    const scans = scripted(harness);
    const running = rescan(harness, 1);
    await settle();
    harness.nextGeneration();
    expect(await list(harness)).toEqual([]);
    // The account change ends it within its check, and the new account still sees nothing.
    await expect(running).resolves.toMatchObject({ ok: false });
    expect(scans[0]?.signal.aborted).toBe(true);
    expect(await list(harness)).toEqual([]);
    harness.replaceMainWindow();
    expect(await list(harness)).toEqual([]);
  });

  it('end when their window closes, those waiting included', async () => {
    const harness = knowledgeHarness();
    scripted(harness);
    const first = rescan(harness, 1);
    const second = rescan(harness, 2);
    await settle();
    await harness.mainWindow.close();
    const answers = await Promise.all([first, second]);
    expect(answers.map((answer) => (answer as { ok: boolean }).ok)).toEqual([false, false]);
  });
});
