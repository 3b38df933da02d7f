// The rescans a person starts from a window are the main process's work, not the page's:
// each is registered at once, so that any page of the window reads its progress and can
// cancel it, and it runs after the window's earlier ones whichever page is shown meanwhile.
// The last one to end stays readable with its outcome, for a page opened after it ended.
// While one runs it keeps a mark in the profile; a mark a later process finds is an import
// the application's end cut, told once, with how much of it was kept, to the next page
// that lists the account's rescans.
import type { PlatformWindow } from '../../platform/types.ts';
import { KNOWLEDGE_FAILED } from '../../shared/bridge/main-window/knowledge.ts';
import {
  type ForegroundImports,
  type ImportRequest,
  importProgress,
  type KnowledgeImportProgress,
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

/** How long the count of what a cut import kept may take before it is left for a later read. */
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
  /**
   * The window's rescans of the caller's account: those that run or wait, then the last
   * ended; a window with none ended yet is told of an import an earlier process left cut.
   */
  list(operation: PersonalGatewayOperation, window: PlatformWindow): Promise<RescanState[]>;
  /**
   * Counts what the account's cut imports kept, once per process, before anything adds to
   * it; a count that fails is made again by the next list. Never fails.
   */
  countCut(operation: PersonalGatewayOperation): Promise<void>;
}

/** An import an earlier process left under way, and what of it the library holds. */
interface CutImport {
  readonly mark: ImportMark;
  readonly kept: number;
}

const aborted = (signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });

/** The ended rescan a cut import reads as. */
function cutRescan({ mark, kept }: CutImport): {
  progress: KnowledgeImportProgress;
  outcome: RescanOutcome;
} {
  const files = mark.files;
  const imported = files === undefined ? kept : Math.min(kept, files);
  return {
    progress: {
      requestId: mark.requestId,
      rootId: mark.rootId,
      phase: 'importing',
      ...(files === undefined ? {} : { files }),
      processed: imported,
      imported,
      failed: 0,
    },
    outcome: {
      ok: false,
      error: { code: IMPORT_ERROR.IMPORT_INTERRUPTED, message: KNOWLEDGE_FAILED },
    },
  };
}

export function createRootRescans(options: RootRescansOptions): RootRescans {
  const { frame, imports, marks } = options;
  const work = createWindowWork<KnowledgeImportProgress, ImportScanResult>();
  /** Settles once every rescan the window started so far has ended. */
  const tails = new WeakMap<PlatformWindow, Promise<unknown>>();
  /** Rescans of this process: their marks are no earlier process's. */
  const startedHere = new Set<string>();
  /** The cut imports found for each account, read once per process. */
  const cut = new Map<string, Promise<CutImport[]>>();

  const accountKey = (operation: PersonalGatewayOperation) => {
    const { tenantId, userId } = frame.accountScopeFor(operation);
    return JSON.stringify([tenantId, userId]);
  };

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

  const readCut = async (operation: PersonalGatewayOperation): Promise<CutImport[]> => {
    const found: CutImport[] = [];
    for (const mark of await marks.list(operation)) {
      if (startedHere.has(mark.requestId.toLowerCase())) continue;
      const kept = await countKept(operation, mark.rootId);
      // A folder that is gone has nothing to go on with.
      if (kept === null) await marks.remove(operation, mark.requestId);
      else found.push({ mark, kept });
    }
    return found;
  };

  /** The account's cut imports; a read that failed is tried again by the next caller. */
  const cutImports = (operation: PersonalGatewayOperation) => {
    const key = accountKey(operation);
    let read = cut.get(key);
    if (read === undefined) {
      read = readCut(operation);
      cut.set(key, read);
      read.catch(() => {
        if (cut.get(key) === read) cut.delete(key);
      });
    }
    return read;
  };

  return {
    start(operation, window, request) {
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
      startedHere.add(record.requestId.toLowerCase());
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
        // Ended as what it is: no later process is to take it for one the end cut.
        if (marked) await marks.remove(own, record.requestId);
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
    },

    countCut: (operation) =>
      cutImports(operation).then(
        () => {},
        () => {},
      ),

    async list(operation, window) {
      const caller = frame.accountScopeFor(operation);
      const ended = () => work.list(window, caller).some((entry) => entry.outcome !== undefined);
      if (!ended()) {
        const found = await cutImports(operation).catch(() => []);
        const told = found.at(-1);
        // Looked at again after the wait: another read may have told it meanwhile.
        if (told !== undefined && !ended()) {
          // The newest is told; every mark goes, so that none is told again.
          for (const { mark } of found.splice(0)) void marks.remove(operation, mark.requestId);
          const shown = cutRescan(told);
          work.begin(window, caller, shown.progress).end(shown.outcome);
        }
      }
      return work.list(window, caller).map(({ item, outcome }) => ({
        ...importProgress(item),
        ...(outcome === undefined ? {} : { outcome }),
      }));
    },
  };
}
