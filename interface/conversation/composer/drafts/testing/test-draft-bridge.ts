// A window's draft bridge for tests, over any store of rows: every call can be held back
// and released by the test, a failure of the store arrives with its code, and the main
// process's flush and resume requests are delivered as the real bridge delivers them.
import type { AccountScope } from '../../../../../shared/account-scope.ts';
import {
  type DraftBridge,
  type DraftChangeNotice,
  type DraftChangeRequest,
  DraftFailure,
  type DraftRow,
} from '../draft-bridge.ts';

/** What holds the rows: the main process's store, or a table in memory. */
export interface DraftBackend {
  read(conversationId: string): DraftRow;
  change(
    conversationId: string,
    request: DraftChangeRequest & { readonly revision: number },
  ): DraftRow;
}

export interface TestDraftBridge extends DraftBridge {
  readonly calls: { readonly kind: 'read' | 'change'; readonly request: unknown }[];
  /** While true, calls wait for `release`. */
  hold: boolean;
  release(): Promise<void>;
  /** The next calls fail with these codes, one each. */
  failNext(...codes: string[]): void;
  /** A flush request of the main process; answers what the window acknowledges. */
  flush(freeze: boolean, scope: AccountScope | null): Promise<boolean>;
  resume(scope: AccountScope | null): void;
  /** The main process telling this window of another window's retried draft. */
  changed(notice: DraftChangeNotice): void;
}

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'DRAFT_STORAGE_UNAVAILABLE';
};

export function testDraftBridge(backend: DraftBackend): TestDraftBridge {
  const waiting: (() => void)[] = [];
  const failures: string[] = [];
  let flushHandler: ((freeze: boolean, scope: AccountScope | null) => Promise<void>) | null = null;
  let resumeHandler: ((scope: AccountScope | null) => void) | null = null;
  let changeHandler: ((notice: DraftChangeNotice) => void) | null = null;

  const answer = async (run: () => DraftRow): Promise<DraftRow> => {
    if (bridge.hold) await new Promise<void>((resolve) => waiting.push(resolve));
    const failure = failures.shift();
    if (failure !== undefined) throw new DraftFailure(failure);
    try {
      return run();
    } catch (error) {
      throw new DraftFailure(codeOf(error));
    }
  };

  const bridge: TestDraftBridge = {
    calls: [],
    hold: false,
    read(request) {
      bridge.calls.push({ kind: 'read', request });
      return answer(() => backend.read(request.conversationId));
    },
    change(request) {
      bridge.calls.push({ kind: 'change', request });
      const { conversationId, scope: _scope, ...rest } = request;
      return answer(() => backend.change(conversationId, rest));
    },
    onFlush(handler) {
      flushHandler = handler;
      return () => {
        flushHandler = null;
      };
    },
    onResume(handler) {
      resumeHandler = handler;
      return () => {
        resumeHandler = null;
      };
    },
    onChanged(handler) {
      changeHandler = handler;
      return () => {
        changeHandler = null;
      };
    },
    changed(notice) {
      changeHandler?.(notice);
    },
    async release() {
      bridge.hold = false;
      for (const resolve of waiting.splice(0)) resolve();
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    },
    failNext(...codes) {
      failures.push(...codes);
    },
    flush(freeze, scope) {
      if (!flushHandler) return Promise.resolve(true);
      return flushHandler(freeze, scope).then(
        () => true,
        () => false,
      );
    },
    resume(scope) {
      resumeHandler?.(scope);
    },
  };
  return bridge;
}

/** A table of rows in memory, with the store's revision check. */
export function memoryDraftBackend(): DraftBackend & { rows: Map<string, DraftRow> } {
  const rows = new Map<string, DraftRow>();
  const empty: DraftRow = {
    revision: 0,
    draft: { text: '', inlineMentionAnchors: [], selectedRefs: [] },
    recoveries: [],
  };
  return {
    rows,
    read: (conversationId) => rows.get(conversationId) ?? empty,
    change(conversationId, request) {
      const current = rows.get(conversationId) ?? empty;
      if (request.revision !== current.revision) {
        throw Object.assign(new Error('conflict'), { code: 'DRAFT_CONFLICT' });
      }
      const next: DraftRow =
        request.action === 'edit'
          ? { ...current, revision: current.revision + 1, draft: request.draft }
          : {
              ...current,
              revision: current.revision + 1,
              recoveries: current.recoveries.filter((entry) => entry.sendId !== request.sendId),
            };
      rows.set(conversationId, next);
      return next;
    },
  };
}
