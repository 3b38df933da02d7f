// The rescans a person starts from a window are the main process's work, not the page's:
// each is registered at once, so that any page of the window reads its progress and can
// cancel it, and it runs after the window's earlier ones whichever page is shown meanwhile.
// The last one to end stays readable with its outcome, for a page opened after it ended.
// While one runs it keeps a mark in the profile. An import the application stopped (its
// quit, a kill, the end of its account's session, a full disk at any of them) leaves its
// mark, and the next watcher of its account goes on with it in the main window, as the
// person's own import again, saying where it had come to.
import type { PlatformWindow } from '../../platform/types.ts';
import {
  type ForegroundImports,
  type ImportRequest,
  importProgress,
  type KnowledgeImportProgress,
  type ResumedImport,
} from './foreground-imports.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import type { ImportMark } from './import-marks.ts';
import {
  IMPORT_ERROR,
  type ImportPipeline,
  type ImportScanResult,
  type ScanProgress,
} from './import-pipeline.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';
import { createWindowWork, failureOutcome, type WorkOutcome } from './window-work.ts';

/** How a rescan ended, in the envelope its own call answers. */
export type RescanOutcome = WorkOutcome<ImportScanResult>;

/** One rescan as a page reads it: its progress, and once it ended, how. */
export interface RescanState extends KnowledgeImportProgress {
  readonly outcome?: RescanOutcome;
}

/** How long the count of what a cut import kept may take before it goes on without it. */
export const CUT_COUNT_DEADLINE_MS = 10_000;

/** The marks of the account's running rescans, in the profile. */
export interface RescanMarks {
  /** Never fails: a mark that cannot be written is logged, and the import goes on. */
  write(operation: PersonalGatewayOperation, mark: ImportMark): Promise<void>;
  /** Never fails, as `write`. */
  remove(operation: PersonalGatewayOperation, requestId: string): Promise<void>;
  /** The account's marks, oldest first. */
  list(operation: PersonalGatewayOperation): Promise<ImportMark[]>;
}

export interface RootRescansOptions {
  readonly frame: Pick<KnowledgeFrame, 'assertCurrent' | 'accountScopeFor' | 'renewed'>;
  readonly imports: Pick<ForegroundImports, 'foregroundImport'>;
  /** Read at each rescan, so that a replaced pipeline is the one used. */
  readonly pipeline: Pick<ImportPipeline, 'scanAndImportRoot'>;
  readonly marks: RescanMarks;
  /** How many documents of the root the library holds now; null when the root is gone. */
  readonly keptOf: (
    operation: PersonalGatewayOperation,
    rootId: string,
    signal: AbortSignal,
  ) => Promise<number | null>;
  /** Runs once a rescan's turn came, before it lists the root. */
  readonly beforeScan: (rootId: string) => Promise<void>;
  /** Runs after every rescan, whatever its outcome. */
  readonly afterImport: () => void;
  /** The window a cut import goes on in; none while it is closed. */
  readonly mainWindow: () => PlatformWindow | null;
}

export interface RootRescans {
  /**
   * Registers the rescan of a root and runs it after the window's earlier ones; answers
   * its result, or fails as it ended.
   */
  start(
    operation: PersonalGatewayOperation,
    window: PlatformWindow,
    request: ImportRequest,
  ): Promise<ImportScanResult>;
  /** The window's rescans of the caller's account: those that run or wait, then the last ended. */
  list(operation: PersonalGatewayOperation, window: PlatformWindow): Promise<RescanState[]>;
  /**
   * Goes on with the account's imports that the application stopped, each in the main window
   * from where it had come to, counted before anything adds to it. Never fails.
   */
  resumeCut(operation: PersonalGatewayOperation): Promise<void>;
}

const aborted = (signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });

export function createRootRescans(options: RootRescansOptions): RootRescans {
  const { frame, imports, marks } = options;
  const work = createWindowWork<KnowledgeImportProgress, ImportScanResult>();
  /** Settles once every rescan the window started so far has ended. */
  const tails = new WeakMap<PlatformWindow, Promise<unknown>>();
  /** The rescans of this process that have not ended: their marks are no stopped import's. */
  const running = new Set<string>();

  /** The count of what a cut import kept, within its deadline whatever the read does. */
  const countKept = async (operation: PersonalGatewayOperation, rootId: string) => {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), CUT_COUNT_DEADLINE_MS);
    try {
      return await Promise.race([
        options.keptOf(operation, rootId, deadline.signal),
        aborted(deadline.signal).then(() => {
          throw kbError(KB_ERROR.FAILED);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  };

  function start(
    operation: PersonalGatewayOperation,
    window: PlatformWindow,
    request: ImportRequest,
    resumed?: ResumedImport,
  ): Promise<ImportScanResult> {
    // Its own operation: the work is bound to the account and the window, never to the
    // page that asked, which may be left or reloaded while it runs.
    const own = frame.renewed(operation);
    const { record, finish } = imports.foregroundImport(
      own,
      window,
      request.rootId,
      request.requestId,
    );
    record.phase = 'queued';
    delete record.files;
    if (resumed !== undefined) record.resumed = resumed;
    const key = record.requestId.toLowerCase();
    running.add(key);
    const { end } = work.begin(window, frame.accountScopeFor(own), record);
    const { signal } = record.controller;
    const turn = tails.get(window) ?? Promise.resolve();
    let marked = false;
    const run = async () => {
      await Promise.race([turn, aborted(signal)]);
      if (signal.aborted) throw kbError(IMPORT_ERROR.IMPORT_CANCELLED);
      record.phase = 'scanning';
      const mark: ImportMark = {
        formatVersion: 1,
        requestId: record.requestId,
        rootId: request.rootId,
        startedAt: Date.now(),
      };
      marked = true;
      await marks.write(own, mark);
      await options.beforeScan(request.rootId);
      const progress: ScanProgress = Object.assign(record, {
        listed: (files: number) => marks.write(own, { ...mark, files }),
      });
      return options.pipeline.scanAndImportRoot(
        own,
        { rootId: request.rootId, securityLevel: request.securityLevel },
        signal,
        false,
        progress,
      );
    };
    const settle = async (outcome: RescanOutcome) => {
      // Ended as what it is, unless the application stopped it: then it goes on later.
      if (marked && record.stoppedBy !== 'application') await marks.remove(own, record.requestId);
      running.delete(key);
      end(outcome);
      finish();
      options.afterImport();
    };
    const done = run().then(
      async (payload) => {
        await settle({ ok: true, payload });
        return payload;
      },
      async (error: unknown) => {
        await settle(failureOutcome(frame, own, error));
        throw error;
      },
    );
    // The next one waits for every earlier one, also for those cancelled while waiting.
    tails.set(window, Promise.allSettled([turn, done]));
    return done;
  }

  /** The newest mark of each root; the older ones of a root are gone with. */
  const cutOf = async (operation: PersonalGatewayOperation) => {
    const newest = new Map<string, ImportMark>();
    for (const mark of await marks.list(operation)) {
      if (running.has(mark.requestId.toLowerCase())) continue;
      const root = mark.rootId.toLowerCase();
      const older = newest.get(root);
      if (older !== undefined) await marks.remove(operation, older.requestId);
      newest.set(root, mark);
    }
    return [...newest.values()];
  };

  return {
    start: (operation, window, request) => start(operation, window, request),

    async resumeCut(operation) {
      const window = options.mainWindow();
      if (window === null) return;
      let found: ImportMark[];
      try {
        found = await cutOf(operation);
      } catch {
        // Unreadable now: the next watcher of the account reads them again.
        return;
      }
      for (const mark of found) {
        const kept = await countKept(operation, mark.rootId).catch(() => undefined);
        // A folder that is gone has nothing to go on with.
        if (kept === null) {
          await marks.remove(operation, mark.requestId);
          continue;
        }
        const resumed: ResumedImport = {
          ...(kept === undefined ? {} : { kept }),
          ...(mark.files === undefined ? {} : { files: mark.files }),
        };
        try {
          const request = { rootId: mark.rootId, securityLevel: 'internal' as const };
          start(operation, window, { ...request, requestId: mark.requestId }, resumed).catch(
            () => {},
          );
        } catch {
          // Its account changed meanwhile: the mark waits for that account's next watcher.
        }
      }
    },

    async list(operation, window) {
      const caller = frame.accountScopeFor(operation);
      return work.list(window, caller).map(({ item, outcome }) => ({
        ...importProgress(item),
        ...(outcome === undefined ? {} : { outcome }),
      }));
    },
  };
}
