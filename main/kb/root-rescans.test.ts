// The rescans a person starts belong to the main process: every page of the window lists
// them with their progress, they run one after the other in the order they were started,
// and the last one to end stays listed with how it ended, for a page opened afterwards.
import { describe, expect, it, vi } from 'vitest';
import type { ForegroundImport } from './foreground-imports.ts';
import type { ImportScanResult, ScanProgress } from './import-pipeline.ts';
import { type KnowledgeHarness, knowledgeHarness } from './testing/knowledge-harness.ts';

/**
 * The number is padded to two digits so the last group keeps its twelve characters: `ROOT(1)` ends
 * in `4a01`. That holds for 0 to 99.
 */
const ROOT = (n: number) => `0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a${String(n).padStart(2, '0')}`;
/**
 * Differs from `ROOT` of the same number in one character (`4b` for `4a`), so an entry that mixed
 * up its root and its request would fail the comparison.
 */
const REQUEST = (n: number) => `0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4b${String(n).padStart(2, '0')}`;

/**
 * One call of the pipeline, held open: what the call was handed, and the means to settle it from
 * the test.
 */
interface Scan {
  readonly rootId: string;
  /**
   * The very object the pipeline received, not a copy, so what a test assigns to it shows up in
   * the next `kb:listImports` answer.
   */
  readonly progress: ForegroundImport;
  readonly signal: AbortSignal;
  /**
   * The given fields are laid over a default result of three files, all imported: `end({ imported:
   * 400 })` still reports `files: 3`.
   */
  end(result: Partial<ImportScanResult>): void;
  fail(code: string): void;
  /** The scan listed its files. */
  listed(files: number): Promise<void>;
}

/** A pipeline whose scans end when the test says, each started one recorded. */
function scripted(harness: KnowledgeHarness) {
  const scans: Scan[] = [];
  // Replaces the method on the harness's own pipeline object, so it has to run before the rescans
  // whose scans the test wants to hold.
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
        // Runs inside the promise's executor, hence synchronously with the pipeline call: a scan
        // counts as started as soon as it was asked for, which is what `started` polls.
        scans.push({
          rootId: request.rootId,
          progress,
          signal,
          end: (done) => resolve({ ...result, imported: 3, failed: [], ...done }),
          fail: (code) => reject(Object.assign(new Error(code), { code })),
          listed: async (files) => {
            // The phase and count are set before `progress.listed` is awaited, so whatever that
            // call does sees them. Awaiting it matters to tests that go on to a next process,
            // which expects the 400 files there.
            Object.assign(progress, { phase: 'importing', files });
            await progress.listed(files);
          },
        });
        // Any abort ends the scan with the cancel code, whoever asked for it. A scan already
        // settled by `end` or `fail` is not changed by a later abort, since a promise settles
        // once.
        signal.addEventListener('abort', () =>
          reject(Object.assign(new Error('cancelled'), { code: 'KB_IMPORT_CANCELLED' })),
        );
      }),
  });
  return scans;
}

/**
 * The fields the tests pick out by name; an entry may hold more, such as its counters, which
 * whole-entry comparisons check.
 */
type Listed = {
  requestId: string;
  rootId: string;
  phase: string;
  resumed?: unknown;
  outcome?: unknown;
};

const list = async (harness: KnowledgeHarness) => {
  const answer = (await harness.call('kb:listImports')) as {
    ok: boolean;
    payload: { imports: Listed[] };
  };
  return answer.payload.imports;
};
/**
 * The promise stays pending until the scan ends or is stopped, so tests keep it and await it after
 * that. Root and request share the number: cancelling `REQUEST(2)` hits the rescan of `ROOT(2)`.
 */
const rescan = (harness: KnowledgeHarness, n: number) =>
  harness.call('kb:rescanRoot', [{ rootId: ROOT(n), requestId: REQUEST(n) }]);
/**
 * One real timer turn, for showing that nothing started: an absence cannot be polled for as
 * `started` polls for a count.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Until `count` scans have started: a turn begins with its mark written to the profile. */
const started = (scans: readonly Scan[], count: number) =>
  vi.waitFor(() => expect(scans).toHaveLength(count));
/**
 * A missing outcome becomes null, so a rescan not yet ended reads for example `[ROOT(2), 'queued',
 * null]`.
 */
const phases = async (harness: KnowledgeHarness) =>
  (await list(harness)).map((entry) => [entry.rootId, entry.phase, entry.outcome ?? null]);

describe('the rescans a person starts', () => {
  it('run one after the other in the order started, and the last to end stays listed', async () => {
    const harness = knowledgeHarness();
    const scans = scripted(harness);
    const first = rescan(harness, 1);
    // Started without awaiting the first, whose answer comes after the test ends its scan;
    // awaiting it here would hang.
    const second = rescan(harness, 2);
    await started(scans, 1);
    expect(scans.map((scan) => scan.rootId)).toEqual([ROOT(1)]);
    expect(await phases(harness)).toEqual([
      [ROOT(1), 'scanning', null],
      [ROOT(2), 'queued', null],
    ]);
    // The phase is moved on before the end to show that an ended entry keeps its last one: root 1
    // is listed as `importing` beside its outcome. The outcome, not the phase, tells that it
    // ended.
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
    // Root 1 has left the list, as just the latest end is kept. The error carries a general
    // message, although the scripted `Error` had the code as its message.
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
    // Request 2 has not reached the pipeline, so there is no scan to abort: the cancel has to end
    // the waiting entry itself.
    expect(await harness.call('kb:cancelImport', [{ requestId: REQUEST(2) }])).toEqual({
      ok: true,
      payload: { cancelled: true },
    });
    expect(await second).toMatchObject({ ok: false, error: { code: 'KB_IMPORT_CANCELLED' } });
    // Gives the third rescan the chance to start too early. The cancelled turn must not release it
    // while the first scan is still running.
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
    // `failed` is left out here and still listed as 0 below: it comes from the state the progress
    // object began with.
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
    // Checked after the rescan's answer has arrived, because the abort follows the account change
    // with a delay; the list, by contrast, is expected empty at once.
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
    // The second rescan is still queued, so its failed answer cannot come from an aborted scan:
    // the close has to reach the queue too.
    await harness.mainWindow.close();
    const answers = await Promise.all([first, second]);
    expect(answers.map((answer) => (answer as { ok: boolean }).ok)).toEqual([false, false]);
  });
});

/**
 * Another registration on the same profile, as the application started again: its count of
 * a root's documents is `kept`, and its scans end when the test says.
 */
function nextProcess(
  earlier: KnowledgeHarness,
  kept: (rootId: string) => Promise<number | null>,
): { harness: KnowledgeHarness; scans: Scan[] } {
  // The store path is what this harness takes over from the earlier one, so an import known to the
  // new process was read back from the profile and not from memory.
  const harness = knowledgeHarness({
    inboxReceiptStorePath: earlier.options.inboxReceiptStorePath,
  });
  // Set before any watcher starts, since the count is asked for while it starts. Null stands for a
  // folder that is gone.
  Object.assign(harness.context.pipeline, {
    keptDocuments: (_operation: unknown, rootId: string) => kept(rootId),
  });
  return { harness, scans: scripted(harness) };
}

/** Its watcher starts: what the application stopped goes on before the roots are rescanned. */
async function watching(harness: KnowledgeHarness): Promise<void> {
  expect(await harness.controller.startRootWatcher({ ...harness.account })).toBe(true);
}

/** A process whose rescan of root 1, its 400 files listed, is under way: as it was killed. */
async function cutWhileImporting(): Promise<KnowledgeHarness> {
  const first = knowledgeHarness();
  const scans = scripted(first);
  void rescan(first, 1);
  await started(scans, 1);
  // Awaited so that the file count is recorded before the harness is handed on. The scan is then
  // left open, which is how a kill looks to the next process.
  await scans[0]?.listed(400);
  return first;
}

/** The entry a page lists of the import gone on with, until its scan ends. */
const goneOn = (resumed: { readonly kept?: number; readonly files?: number }) => ({
  requestId: REQUEST(1),
  rootId: ROOT(1),
  phase: 'scanning',
  processed: 0,
  imported: 0,
  failed: 0,
  resumed,
});

describe('an import the application stopped', () => {
  // `files` null means the listing was not reached, `ends` null that the process was killed, and
  // `goesOn` null that nothing may be resumed. A row with 400 files and 116 kept resumes as `{
  // kept: 116, files: 400 }`; without a listing the file count is left out.
  it.each([
    {
      row: 'killed after its 400 files were listed',
      files: 400,
      ends: null,
      kept: 116,
      goesOn: { kept: 116, files: 400 },
    },
    {
      row: 'killed before its files were listed',
      files: null,
      ends: null,
      kept: 3,
      goesOn: { kept: 3 },
    },
    {
      row: 'stopped by the quit',
      files: 400,
      ends: 'application',
      kept: 116,
      goesOn: { kept: 116, files: 400 },
    },
    {
      row: 'stopped by the close of its window',
      files: 400,
      ends: 'window',
      kept: 116,
      goesOn: { kept: 116, files: 400 },
    },
    {
      row: 'stopped by the end of its account’s session',
      files: 400,
      ends: 'account',
      kept: 116,
      goesOn: { kept: 116, files: 400 },
    },
    { row: 'killed, its folder gone since', files: 400, ends: null, kept: null, goesOn: null },
    { row: 'ended whole', files: 400, ends: 'ok', kept: 400, goesOn: null },
    { row: 'ended failed', files: 400, ends: 'KB_ROOT_CHANGED', kept: 116, goesOn: null },
    { row: 'cancelled by the person', files: 400, ends: 'cancel', kept: 116, goesOn: null },
    {
      row: 'ended by the person switching knowledge off',
      files: 400,
      ends: 'person',
      kept: 116,
      goesOn: null,
    },
  ] as const)('$row: the next watcher goes on with it as it must', async (row) => {
    const first = knowledgeHarness();
    const scans = scripted(first);
    const answer = rescan(first, 1);
    await started(scans, 1);
    if (row.files !== null) await scans[0]?.listed(row.files);
    if (row.ends === 'ok') scans[0]?.end({});
    else if (row.ends === 'cancel') {
      await first.call('kb:cancelImport', [{ requestId: REQUEST(1) }]);
    } else if (row.ends === 'application' || row.ends === 'person') {
      // One call with two reasons and opposite results: `application` leaves the import to be
      // resumed, `person` does not.
      first.context.imports.abortActiveImports(row.ends);
    } else if (row.ends === 'window') {
      await first.mainWindow.close();
    } else if (row.ends === 'account') {
      first.nextGeneration();
    } else if (row.ends !== null) scans[0]?.fail(row.ends);
    // A killed row has no answer to wait for and would hang here. The others must have ended
    // before the next process reads the profile.
    if (row.ends !== null) await answer;

    const next = nextProcess(first, async () => row.kept);
    await watching(next.harness);
    if (row.goesOn === null) {
      expect(await list(next.harness)).toEqual([]);
      expect(next.scans).toEqual([]);
    } else {
      await started(next.scans, 1);
      expect(next.scans.map((scan) => scan.rootId)).toEqual([ROOT(1)]);
      expect(await list(next.harness)).toEqual([goneOn(row.goesOn)]);
    }
    // Gone on with once: a third process has nothing of it.
    const third = nextProcess(first, async () => row.kept);
    // Where the second process resumed the import, its scan is still open, and yet the third finds
    // nothing: going on uses up the mark, not reaching the end.
    await watching(third.harness);
    expect(await list(third.harness)).toEqual([]);
  });

  it('goes on to its end, which leaves nothing for a later process', async () => {
    const first = await cutWhileImporting();
    const next = nextProcess(first, async () => 116);
    await watching(next.harness);
    await started(next.scans, 1);
    await next.scans[0]?.listed(400);
    next.scans[0]?.end({ imported: 400 });
    // Polled, because a resumed import has no caller whose promise the test could await.
    await vi.waitFor(async () =>
      expect((await list(next.harness)).map((entry) => entry.outcome)).toEqual([
        { ok: true, payload: expect.objectContaining({ imported: 400 }) },
      ]),
    );
    const third = nextProcess(first, async () => 400);
    await watching(third.harness);
    expect(await list(third.harness)).toEqual([]);
    expect(third.scans).toEqual([]);
  });

  it('is stopped again by a quit, and goes on at the start after that', async () => {
    const first = await cutWhileImporting();
    const next = nextProcess(first, async () => 116);
    await watching(next.harness);
    await started(next.scans, 1);
    // The quit makes the import resumable once more. The third process counts afresh, 200 and not
    // 116, and has no file count because the second scan did not list its files.
    next.harness.context.imports.abortActiveImports('application');
    const third = nextProcess(first, async () => 200);
    await watching(third.harness);
    await started(third.scans, 1);
    expect(await list(third.harness)).toEqual([goneOn({ kept: 200 })]);
  });

  it('is counted before the watcher’s rescans add to it, and holds them off its folder', async () => {
    const first = await cutWhileImporting();
    let inLibrary = 116;
    const next = nextProcess(first, async () => inLibrary);
    let backgroundScans = 0;
    next.harness.context.watcher.setBackgroundRootScan(async () => {
      backgroundScans += 1;
      return null as never;
    });
    // Gives the watcher an active folder root it could rescan; otherwise the zero background scans
    // below would say little.
    next.harness.client.answers.set('desktop.vault.roots.list', () => ({
      roots: [{ id: ROOT(1), kind: 'directory', status: 'active' }],
    }));
    await watching(next.harness);
    await started(next.scans, 1);
    // Raised once the scan has started: the entry must still say 116, the count taken beforehand.
    inLibrary = 400;
    expect(await list(next.harness)).toEqual([goneOn({ kept: 116, files: 400 })]);
    // Waits for the watcher's pending work, so that zero means held off and not merely too early.
    await next.harness.context.watcher.pendingDrain();
    expect(backgroundScans).toBe(0);
  });

  it('goes on once for a folder that two processes left marked, as the newer one', async () => {
    // Just the date is faked, to set the two marks a second apart; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_000);
      const first = await cutWhileImporting();
      vi.setSystemTime(2_000);
      const second = nextProcess(first, async () => 0);
      // Called directly because `rescan` would pair root 1 with request 1. This process starts no
      // watcher, so the first mark is still there beside the new one.
      void second.harness.call('kb:rescanRoot', [{ rootId: ROOT(1), requestId: REQUEST(2) }]);
      await started(second.scans, 1);
      vi.useRealTimers();
      const third = nextProcess(first, async () => 116);
      await watching(third.harness);
      await started(third.scans, 1);
      expect((await list(third.harness)).map((entry) => entry.requestId)).toEqual([REQUEST(2)]);
      const fourth = nextProcess(first, async () => 116);
      await watching(fourth.harness);
      // The older mark is gone as well, though it was the newer one that was resumed.
      expect(fourth.scans).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits for a main window: without one the mark stays for a later watcher', async () => {
    const first = await cutWhileImporting();
    // Built without `nextProcess`, which has no way to pass a missing main window.
    const next = knowledgeHarness({
      inboxReceiptStorePath: first.options.inboxReceiptStorePath,
      getMainWindow: () => null,
    });
    const scans = scripted(next);
    await watching(next);
    expect(scans).toEqual([]);
    const later = nextProcess(first, async () => 116);
    await watching(later.harness);
    await started(later.scans, 1);
  });

  it.each([
    { row: 'a count of 9,999 ms is waited for', takesMs: 9_999, resumed: { kept: 7, files: 400 } },
    { row: 'a count of 10,000 ms is not', takesMs: 10_000, resumed: { files: 400 } },
  ])('$row', async ({ takesMs, resumed }) => {
    const first = await cutWhileImporting();
    // Faked after the setup has finished its polling. `setImmediate` stays real, as the loop below
    // depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let asked = 0;
      const next = nextProcess(first, () => {
        asked += 1;
        return new Promise((resolve) => setTimeout(() => resolve(7), takesMs));
      });
      // Not awaited yet: the start waits for the count or for its time limit, and neither comes
      // until the clock is advanced.
      const watcher = watching(next.harness);
      // The clock may move once the count was asked for; advanced earlier, it would pass before
      // the count's timer was set.
      while (asked === 0) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(takesMs);
      await watcher;
      // At 9,999 ms the count of 7 is in time; at exactly 10,000 ms the limit wins. The import is
      // resumed either way, then without `kept` but with its 400 files.
      expect((await list(next.harness)).map((entry) => entry.resumed)).toEqual([resumed]);
    } finally {
      vi.useRealTimers();
    }
  });
});
