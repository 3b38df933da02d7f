// The rescans a person starts belong to the main process: every page of the window lists
// them with their progress, they run one after the other in the order they were started,
// and the last one to end stays listed with how it ended, for a page opened afterwards.
import { describe, expect, it, vi } from 'vitest';
import type { ForegroundImport } from './foreground-imports.ts';
import type { ImportScanResult, ScanProgress } from './import-pipeline.ts';
import { type KnowledgeHarness, knowledgeHarness } from './testing/knowledge-harness.ts';

const ROOT = (n: number) => `0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a${String(n).padStart(2, '0')}`;
const REQUEST = (n: number) => `0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4b${String(n).padStart(2, '0')}`;

interface Scan {
  readonly rootId: string;
  readonly progress: ForegroundImport;
  readonly signal: AbortSignal;
  end(result: Partial<ImportScanResult>): void;
  fail(code: string): void;
  /** The scan listed its files. */
  listed(files: number): Promise<void>;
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
      progress: ScanProgress,
    ) =>
      new Promise((resolve, reject) => {
        const result = { rootId: request.rootId, version: 2, files: 3, skippedFiles: 0 };
        scans.push({
          rootId: request.rootId,
          progress,
          signal,
          end: (done) => resolve({ ...result, imported: 3, failed: [], ...done }),
          fail: (code) => reject(Object.assign(new Error(code), { code })),
          listed: async (files) => {
            Object.assign(progress, { phase: 'importing', files });
            await progress.listed(files);
          },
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
/** Until `count` scans have started: a turn begins with its mark written to the profile. */
const started = (scans: readonly Scan[], count: number) =>
  vi.waitFor(() => expect(scans).toHaveLength(count));
const phases = async (harness: KnowledgeHarness) =>
  (await list(harness)).map((entry) => [entry.rootId, entry.phase, entry.outcome ?? null]);

describe('the rescans a person starts', () => {
  it('run one after the other in the order started, and the last to end stays listed', async () => {
    const harness = knowledgeHarness();
    const scans = scripted(harness);
    const first = rescan(harness, 1);
    const second = rescan(harness, 2);
    await started(scans, 1);
    expect(scans.map((scan) => scan.rootId)).toEqual([ROOT(1)]);
    expect(await phases(harness)).toEqual([
      [ROOT(1), 'scanning', null],
      [ROOT(2), 'queued', null],
    ]);
    scans[0]?.progress && Object.assign(scans[0].progress, { phase: 'importing', files: 3 });
    scans[0]?.end({});
    expect(await first).toMatchObject({ ok: true, payload: { rootId: ROOT(1), imported: 3 } });
    await started(scans, 2);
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
    await started(scans, 1);
    expect(await harness.call('kb:cancelImport', [{ requestId: REQUEST(2) }])).toEqual({
      ok: true,
      payload: { cancelled: true },
    });
    expect(await second).toMatchObject({ ok: false, error: { code: 'KB_IMPORT_CANCELLED' } });
    await settle();
    expect(scans.map((scan) => scan.rootId)).toEqual([ROOT(1)]);
    scans[0]?.end({});
    await first;
    await started(scans, 2);
    expect(scans.map((scan) => scan.rootId)).toEqual([ROOT(1), ROOT(3)]);
    scans[1]?.end({});
    expect(await third).toMatchObject({ ok: true });
  });

  it('go on for a page that was left, and are read by the next page with how far they came', async () => {
    const harness = knowledgeHarness();
    const scans = scripted(harness);
    void rescan(harness, 1);
    await started(scans, 1);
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
    await started(scans, 1);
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
    const scans = scripted(harness);
    const first = rescan(harness, 1);
    const second = rescan(harness, 2);
    await started(scans, 1);
    await harness.mainWindow.close();
    const answers = await Promise.all([first, second]);
    expect(answers.map((answer) => (answer as { ok: boolean }).ok)).toEqual([false, false]);
  });
});

/**
 * Another registration on the same profile, as the application started again after it was
 * killed: its count of a root's documents is `kept`.
 */
function nextProcess(
  earlier: KnowledgeHarness,
  kept: (rootId: string) => Promise<number | null>,
): KnowledgeHarness {
  const next = knowledgeHarness({ inboxReceiptStorePath: earlier.options.inboxReceiptStorePath });
  Object.assign(next.context.pipeline, {
    keptDocuments: (_operation: unknown, rootId: string) => kept(rootId),
  });
  return next;
}

/** A process whose rescan of root 1, its 400 files listed, is under way: as it was killed. */
async function cutWhileImporting(): Promise<KnowledgeHarness> {
  const first = knowledgeHarness();
  const scans = scripted(first);
  void rescan(first, 1);
  await started(scans, 1);
  await scans[0]?.listed(400);
  return first;
}

const CUT = {
  ok: false,
  error: { code: 'KB_IMPORT_INTERRUPTED', message: 'Knowledge operation failed' },
};

describe('an import the end of the application cut', () => {
  const told = (files: number | undefined, imported: number) => [
    {
      requestId: REQUEST(1),
      rootId: ROOT(1),
      phase: 'importing',
      ...(files === undefined ? {} : { files }),
      processed: imported,
      imported,
      failed: 0,
      outcome: CUT,
    },
  ];

  it.each([
    {
      row: 'cut after its 400 files were listed',
      files: 400,
      ends: null,
      kept: 116,
      told: told(400, 116),
    },
    {
      row: 'cut before its files were listed',
      files: null,
      ends: null,
      kept: 3,
      told: told(undefined, 3),
    },
    {
      row: 'cut with more documents kept than files',
      files: 400,
      ends: null,
      kept: 405,
      told: told(400, 400),
    },
    { row: 'cut, its folder gone since', files: 400, ends: null, kept: null, told: [] },
    { row: 'ended whole', files: 400, ends: 'ok', kept: 400, told: [] },
    { row: 'ended failed', files: 400, ends: 'KB_ROOT_CHANGED', kept: 116, told: [] },
    { row: 'cancelled', files: 400, ends: 'cancel', kept: 116, told: [] },
  ] as const)('$row: the next process is told what it must be', async (row) => {
    const first = knowledgeHarness();
    const scans = scripted(first);
    const answer = rescan(first, 1);
    await started(scans, 1);
    if (row.files !== null) await scans[0]?.listed(row.files);
    if (row.ends === 'ok') scans[0]?.end({});
    else if (row.ends === 'cancel') {
      await first.call('kb:cancelImport', [{ requestId: REQUEST(1) }]);
    } else if (row.ends !== null) scans[0]?.fail(row.ends);
    if (row.ends !== null) await answer;

    const next = nextProcess(first, async () => row.kept);
    expect(await list(next)).toEqual(row.told);
    // Told once: not to the next window, nor to a third process.
    next.replaceMainWindow();
    expect(await list(next)).toEqual([]);
    expect(await list(nextProcess(first, async () => row.kept))).toEqual([]);
  });

  it('stays listed for its window, and holds no rescan started after it', async () => {
    const first = await cutWhileImporting();
    const next = nextProcess(first, async () => 116);
    const again = scripted(next);
    expect(await phases(next)).toEqual([[ROOT(1), 'importing', CUT]]);
    expect(await phases(next)).toEqual([[ROOT(1), 'importing', CUT]]);
    const going = rescan(next, 2);
    await started(again, 1);
    again[0]?.end({ imported: 400 });
    expect(await going).toMatchObject({ ok: true, payload: { imported: 400 } });
    expect((await list(next)).map((entry) => entry.requestId)).toEqual([REQUEST(2)]);
  });

  it('is counted when the next process starts watching, before its rescans add to it', async () => {
    const first = await cutWhileImporting();
    let inLibrary = 116;
    const next = nextProcess(first, async () => inLibrary);
    expect(await next.controller.startRootWatcher({ ...next.account })).toBe(true);
    await next.context.watcher.pendingDrain();
    // The background rescan the watcher queues brings the rest in.
    inLibrary = 400;
    expect(await list(next)).toEqual(told(400, 116));
  });

  it('is told as the newest one, and the older ones go with it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const first = knowledgeHarness();
      vi.setSystemTime(1_000);
      const scans = scripted(first);
      void rescan(first, 1);
      await started(scans, 1);
      // A second process on the profile, cut too before anything was told.
      const second = nextProcess(first, async () => 0);
      vi.setSystemTime(2_000);
      const again = scripted(second);
      void rescan(second, 2);
      await started(again, 1);
      await again[0]?.listed(400);
      const third = nextProcess(first, async () => 116);
      expect((await list(third)).map((entry) => [entry.requestId, entry.outcome])).toEqual([
        [REQUEST(2), CUT],
      ]);
      expect(await list(nextProcess(first, async () => 116))).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is told later when what it kept cannot be counted yet', async () => {
    const first = await cutWhileImporting();
    let runtime = false;
    const next = nextProcess(first, async () => {
      if (!runtime) throw Object.assign(new Error('away'), { code: 'KB_RUNTIME_UNAVAILABLE' });
      return 116;
    });
    expect(await list(next)).toEqual([]);
    runtime = true;
    expect(await list(next)).toEqual(told(400, 116));
  });

  it('is not told to a window that already reads an ended rescan, and waits for a later process', async () => {
    const first = await cutWhileImporting();
    const next = nextProcess(first, async () => 116);
    const own = scripted(next);
    const ended = rescan(next, 2);
    await started(own, 1);
    own[0]?.end({});
    await ended;
    expect((await list(next)).map((entry) => entry.requestId)).toEqual([REQUEST(2)]);
    expect(await list(nextProcess(first, async () => 116))).toEqual(told(400, 116));
  });

  it.each([
    { row: 'a count of 9,999 ms is waited for', takesMs: 9_999, told: told(400, 7) },
    { row: 'a count of 10,000 ms is not', takesMs: 10_000, told: [] },
  ])('$row', async ({ takesMs, told: expected }) => {
    const first = await cutWhileImporting();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let asked = 0;
      const next = nextProcess(first, () => {
        asked += 1;
        return new Promise((resolve) => setTimeout(() => resolve(7), takesMs));
      });
      const listing = list(next);
      while (asked === 0) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(takesMs);
      expect(await listing).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });
});
