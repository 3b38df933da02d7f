// The rescans a person starts from a window are the main process's work, not the page's:
// each is registered at once, so that any page of the window reads its progress and can
// cancel it, and it runs after the window's earlier ones whichever page is shown meanwhile.
// The last one to end stays readable with its outcome, for a page opened after it ended.
import type { PlatformWindow } from '../../platform/types.ts';
import { KNOWLEDGE_FAILED } from '../../shared/bridge/main-window/knowledge.ts';
import {
  type ForegroundImport,
  type ForegroundImports,
  type ImportRequest,
  importProgress,
  type KnowledgeImportProgress,
} from './foreground-imports.ts';
import type { AccountScopeCopy, KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import { IMPORT_ERROR, type ImportPipeline, type ImportScanResult } from './import-pipeline.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';

/** How a rescan ended, in the envelope its own call answers. */
export type RescanOutcome =
  | { readonly ok: true; readonly payload: ImportScanResult }
  | { readonly ok: false; readonly error: { readonly code: string; readonly message: string } };

/** One rescan as a page reads it: its progress, and once it ended, how. */
export interface RescanState extends KnowledgeImportProgress {
  readonly outcome?: RescanOutcome;
}

export interface RootRescansOptions {
  readonly frame: Pick<KnowledgeFrame, 'assertCurrent' | 'accountScopeFor' | 'renewed'>;
  readonly imports: Pick<ForegroundImports, 'foregroundImport'>;
  /** Read at each rescan, so that a replaced pipeline is the one used. */
  readonly pipeline: Pick<ImportPipeline, 'scanAndImportRoot'>;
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
  /** The window's rescans of the caller's account: those that run or wait, then the last ended. */
  list(operation: PersonalGatewayOperation, window: PlatformWindow): RescanState[];
}

interface Entry {
  readonly record: ForegroundImport;
  readonly scope: AccountScopeCopy;
  outcome?: RescanOutcome;
}

interface WindowRescans {
  /** In the order they were started; the first one runs. */
  readonly waiting: Entry[];
  last: Entry | null;
  /** Settles once every rescan started so far has ended. */
  tail: Promise<unknown>;
}

const sameScope = (a: AccountScopeCopy, b: AccountScopeCopy) =>
  a.tenantId !== '' &&
  a.userId !== '' &&
  a.tenantId === b.tenantId &&
  a.userId === b.userId &&
  a.accountGeneration === b.accountGeneration;

const aborted = (signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });

export function createRootRescans(options: RootRescansOptions): RootRescans {
  const { frame, imports } = options;
  const windows = new Map<PlatformWindow, WindowRescans>();

  const rescansOf = (window: PlatformWindow): WindowRescans => {
    let held = windows.get(window);
    if (held === undefined) {
      held = { waiting: [], last: null, tail: Promise.resolve() };
      windows.set(window, held);
      window.on('closed', () => windows.delete(window));
    }
    return held;
  };

  const outcomeOf = (error: unknown, operation: PersonalGatewayOperation): RescanOutcome => {
    let failure = error;
    try {
      frame.assertCurrent(operation);
    } catch (stale) {
      // A changed account is the reason, whatever the step that noticed it.
      failure = stale;
    }
    const code = (failure as { code?: unknown } | null)?.code;
    return {
      ok: false,
      error: {
        code: typeof code === 'string' && code !== '' ? code : KB_ERROR.FAILED,
        message: KNOWLEDGE_FAILED,
      },
    };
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
      const entry: Entry = { record, scope: frame.accountScopeFor(own) };
      const held = rescansOf(window);
      held.waiting.push(entry);
      const { signal } = record.controller;
      const turn = held.tail;
      const done = (async () => {
        try {
          await Promise.race([turn, aborted(signal)]);
          if (signal.aborted) throw kbError(IMPORT_ERROR.IMPORT_CANCELLED);
          record.phase = 'scanning';
          await options.beforeScan(request.rootId);
          const payload = await options.pipeline.scanAndImportRoot(
            own,
            { rootId: request.rootId, securityLevel: request.securityLevel },
            signal,
            false,
            record,
          );
          entry.outcome = { ok: true, payload };
          return payload;
        } catch (error) {
          entry.outcome = outcomeOf(error, own);
          throw error;
        } finally {
          held.waiting.splice(held.waiting.indexOf(entry), 1);
          held.last = entry;
          finish();
          options.afterImport();
        }
      })();
      // The next one waits for every earlier one, also for those cancelled while waiting.
      held.tail = Promise.allSettled([turn, done]);
      return done;
    },

    list(operation, window) {
      const held = windows.get(window);
      if (held === undefined) return [];
      const caller = frame.accountScopeFor(operation);
      const shown = held.last === null ? held.waiting : [...held.waiting, held.last];
      return shown
        .filter((entry) => sameScope(caller, entry.scope))
        .map((entry) => ({
          ...importProgress(entry.record),
          ...(entry.outcome === undefined ? {} : { outcome: entry.outcome }),
        }));
    },
  };
}
