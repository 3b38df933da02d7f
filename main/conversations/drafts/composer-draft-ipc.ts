// The draft channels of the main window and of detached conversation windows, and the
// flush barrier: before anything closes a window or revokes its account scope, the main
// process asks the window to finish saving what it accepted, and waits at most 10 s.
// A window may change a draft only after it read that draft in the current scope and
// store; a detached window always works on its own conversation.
import { randomUUID } from 'node:crypto';
import type { PlatformWindow } from '../../../platform/types.ts';
import { type AccountScope, sameAccountScope } from '../../../shared/account-scope.ts';
import { uuid } from '../../../shared/bridge/arguments.ts';
import { CONVERSATION_WINDOW_BRIDGE } from '../../../shared/bridge/detached-windows.ts';
import { MAIN_WINDOW_BRIDGE } from '../../../shared/bridge/main-window.ts';
import { errorCodeOf } from '../../../shared/coded-error.ts';
import { type IpcResult, ipcFailure } from '../../../shared/ipc-result.ts';
import type { Log } from '../../../shared/log.ts';
import { sendEvent } from '../../bridge/events.ts';
import type { BridgeCall, BridgeRegistry } from '../../bridge/registry.ts';
import type { WindowCall } from '../conversation-windows.ts';
import type { ComposerDraftStore, DraftChange } from './composer-draft-store.ts';
import { DRAFT_ERROR, DRAFT_FAILURE_MESSAGE, DraftError } from './draft-dto.ts';

export const DRAFT_FLUSH_TIMEOUT_MS = 10_000;

/** What the draft channels need of the registry of detached conversation windows. */
export interface DraftWindowRegistry {
  tryAuthorize(call: WindowCall): { readonly conversationId: string } | null;
  /** Whether the window waits hidden in the retained pool. */
  isRetained(window: unknown): boolean;
}

export interface ComposerDraftIpcOptions {
  readonly bridge: BridgeRegistry;
  /** The open read-only offline account's scope, else the signed-in one's, also while it syncs. */
  currentScope(): AccountScope | null;
  /** The store of the active account profile. */
  currentStore(): ComposerDraftStore | null;
  mainWindow(): PlatformWindow | null;
  conversationWindows(): DraftWindowRegistry | null;
  /** Every window of the application, for the flushes that concern them all. */
  allWindows(): readonly PlatformWindow[];
  readonly log: Pick<Log, 'warn'>;
}

export interface ComposerDraftService {
  flushWindow(window: PlatformWindow, options?: { freeze?: boolean }): Promise<void>;
  resumeWindow(window: PlatformWindow): void;
  flushAll(windows?: readonly PlatformWindow[]): Promise<void>;
  resumeAll(windows?: readonly PlatformWindow[]): void;
}

interface Reader {
  readonly scope: AccountScope;
  readonly store: ComposerDraftStore;
  readonly conversations: Set<string>;
}

interface Barrier {
  readonly window: PlatformWindow;
  settle(ok: boolean): void;
}

interface Target {
  readonly window: PlatformWindow;
  readonly conversationId: string;
  readonly scope: AccountScope;
  readonly store: ComposerDraftStore;
}

const { composerDrafts } = MAIN_WINDOW_BRIDGE.namespaces;
const detached = CONVERSATION_WINDOW_BRIDGE.namespaces.composerDrafts;

const copyScope = (scope: AccountScope): AccountScope =>
  Object.freeze({
    tenantId: scope.tenantId,
    userId: scope.userId,
    accountGeneration: scope.accountGeneration,
  });

function refused(error: unknown): IpcResult<never> {
  return ipcFailure({
    code: errorCodeOf(error, DRAFT_ERROR.STORAGE_UNAVAILABLE),
    message: DRAFT_FAILURE_MESSAGE,
  });
}

export function registerComposerDraftIpc(options: ComposerDraftIpcOptions): ComposerDraftService {
  const readers = new Map<PlatformWindow, Reader>();
  const watched = new WeakSet<PlatformWindow>();
  const barriers = new Map<string, Barrier>();

  // A window whose contents are gone reads nothing more and answers no flush. A page whose
  // process died took with it only what it had not handed over, which no flush can reach;
  // the page loaded in its place has read nothing yet.
  function watch(window: PlatformWindow): void {
    if (watched.has(window)) return;
    watched.add(window);
    const forget = () => {
      readers.delete(window);
      for (const barrier of [...barriers.values()]) {
        if (barrier.window === window) barrier.settle(true);
      }
    };
    window.on('closed', forget);
    window.on('page-crashed', forget);
  }

  function target(call: BridgeCall, payload: { conversationId?: string; scope: AccountScope }) {
    const scopeChanged = () => new DraftError(DRAFT_ERROR.SCOPE_CHANGED);
    const binding = options.conversationWindows()?.tryAuthorize(call.sender) ?? null;
    if (binding === null) {
      const main = options.mainWindow();
      if (main === null || call.window !== main || !call.sender.isMainFrame) throw scopeChanged();
    }
    const scope = options.currentScope();
    const store = options.currentStore();
    if (scope === null || store === null || !sameAccountScope(payload.scope, scope)) {
      throw scopeChanged();
    }
    if (store.account.tenantId !== scope.tenantId || store.account.userId !== scope.userId) {
      throw scopeChanged();
    }
    const conversationId = binding?.conversationId ?? payload.conversationId;
    if (!uuid.safeParse(conversationId).success) throw scopeChanged();
    return { window: call.window, conversationId: conversationId as string, scope, store };
  }

  function read(target: Target) {
    const row = target.store.read(target.conversationId);
    let reader = readers.get(target.window);
    if (!reader || reader.store !== target.store || !sameAccountScope(reader.scope, target.scope)) {
      reader = { scope: copyScope(target.scope), store: target.store, conversations: new Set() };
      readers.set(target.window, reader);
      watch(target.window);
    }
    reader.conversations.add(target.conversationId);
    return row;
  }

  function change(target: Target, request: DraftChange & { readonly retry?: unknown }) {
    const reader = readers.get(target.window);
    if (
      !reader ||
      reader.store !== target.store ||
      !sameAccountScope(reader.scope, target.scope) ||
      !reader.conversations.has(target.conversationId)
    ) {
      throw new DraftError(DRAFT_ERROR.SCOPE_CHANGED);
    }
    const row = target.store.change(target.conversationId, request);
    if (request.retry === true) tellOthers(target, row.revision);
    return row;
  }

  // The draft a person chose over another window's is shown in every window holding it.
  function tellOthers(target: Target, revision: number): void {
    for (const [window, reader] of readers) {
      if (
        window === target.window ||
        reader.store !== target.store ||
        !sameAccountScope(reader.scope, target.scope) ||
        !reader.conversations.has(target.conversationId)
      ) {
        continue;
      }
      sendEvent(window, composerDrafts.onChanged, {
        conversationId: target.conversationId,
        scope: reader.scope,
        revision,
      });
    }
  }

  const answering =
    <P extends { conversationId?: string; scope: AccountScope }>(
      run: (target: Target, payload: P) => unknown,
    ) =>
    ([payload]: readonly [P], call: BridgeCall): IpcResult => {
      try {
        return { ok: true, payload: run(target(call, payload), payload) };
      } catch (error) {
        return refused(error);
      }
    };
  const onRead = answering((found) => read(found));
  const onChange = answering(
    (found, payload: DraftChange & { scope: AccountScope; retry?: boolean }) =>
      change(found, payload),
  );
  options.bridge.handle(composerDrafts.read, onRead);
  options.bridge.handle(detached.read, onRead);
  options.bridge.handle(composerDrafts.change, onChange);
  options.bridge.handle(detached.change, onChange);

  // Both bridges acknowledge on the one channel; it answers whether a barrier settled.
  options.bridge.handle(composerDrafts.onFlush.deliver.ack, ([{ requestId, ok }], call) => {
    const barrier = barriers.get(requestId);
    if (!barrier || barrier.window !== call.window || !call.sender.isMainFrame) return false;
    barrier.settle(ok === true);
    return true;
  });

  function flushWindow(window: PlatformWindow, flush: { freeze?: boolean } = {}): Promise<void> {
    const reader = readers.get(window);
    if (!reader || window.isDestroyed()) return Promise.resolve();
    const requestId = randomUUID();
    return new Promise<void>((resolve, reject) => {
      const finish = (failure: DraftError | Error | null) => {
        clearTimeout(timer);
        barriers.delete(requestId);
        if (failure) reject(failure);
        else resolve();
      };
      const timer = setTimeout(
        () => finish(new DraftError(DRAFT_ERROR.FLUSH_TIMEOUT, 'Draft flush timed out')),
        DRAFT_FLUSH_TIMEOUT_MS,
      );
      barriers.set(requestId, {
        window,
        settle: (ok) =>
          finish(ok ? null : new DraftError(DRAFT_ERROR.FLUSH_FAILED, 'Draft flush failed')),
      });
      const payload = { requestId, freeze: flush.freeze === true, scope: reader.scope };
      try {
        Promise.resolve(window.send(composerDrafts.onFlush.channel, payload)).catch(
          (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
        );
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  function resumeWindow(window: PlatformWindow): void {
    sendEvent(window, composerDrafts.onResume, { scope: options.currentScope() });
  }

  const flushed = (windows: readonly PlatformWindow[]) =>
    windows.filter(
      (window) =>
        !window.isDestroyed() && options.conversationWindows()?.isRetained(window) !== true,
    );

  return {
    flushWindow,
    resumeWindow,
    async flushAll(windows = options.allWindows()) {
      try {
        await Promise.all(flushed(windows).map((window) => flushWindow(window, { freeze: true })));
      } catch (error) {
        options.log.warn('desktop.composer_draft_flush_failed', { code: errorCodeOf(error) });
        throw error;
      }
    },
    resumeAll(windows = options.allWindows()) {
      for (const window of windows) resumeWindow(window);
    },
  };
}
