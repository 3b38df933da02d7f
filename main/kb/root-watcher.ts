// The root watcher of the ready account with knowledge on: it holds the local runtime's
// watch gate open for that account generation, hears the runtime's vault events, and
// feeds one serial drain of background work (deferred local OCR first, then root
// rescans, then document reparses). Its starts and stops, and every change of the
// knowledge switch, run one at a time on the watch transition chain, in the order they
// were asked, so that a gate close never races the next open.

import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import type { OfLocalGateway } from '../../shared/gateway/peer.ts';
import { REQUEST_ID } from '../../shared/knowledge-roots.ts';
import type { Log } from '../../shared/log.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import type { GatewayEventListener, GatewayEventSnapshot } from '../gateway/gateway-types.ts';
import type { RpcCaller } from '../gateway/methods.ts';
import type { AccountScopeCopy, KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import type { KnowledgeEnabledStore } from './knowledge-enabled-store.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';
import {
  type LocalOcrTask,
  listLocalOcrWork,
  removeLocalOcrWork,
  writeLocalOcrWork,
} from './local-ocr-work.ts';

/** What the watcher needs of the local runtime's gateway client. */
export interface WatchedClient extends RpcCaller {
  getState(): { readonly status: string };
  onEvent(listener: GatewayEventListener): () => void;
}

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

export const OCR_RECOVERY_INTERVAL_MS = 30_000;
/** Pending OCR for one of these waits for the OCR component, not for the user. */
export const OCR_RECOVERY_REASONS: ReadonlySet<string> = new Set([
  'helper_missing',
  'helper_unavailable',
  'language_pack_missing',
]);

export interface PendingOcrDocument {
  readonly rootId: string;
  readonly kind: 'directory' | 'inbox';
  readonly relativePath?: string;
}

/** An automatic cloud OCR upgrade to request again: the root as first seen, and what was expected. */
export interface PendingOcrUpgrade {
  readonly root: Record<string, unknown>;
  readonly expected: Record<string, unknown>;
}

export interface RootWatcherState {
  readonly client: WatchedClient;
  /** Captured at the start; every background item of the watcher runs under it. */
  readonly operation: PersonalGatewayOperation;
  readonly scopeKey: string;
  readonly eventScope: AccountScopeCopy;
  /** Fired by the stop; its signal is given to all background work. */
  readonly controller: AbortController;
  stopped: boolean;
  unsubscribe: () => void;
  recovery: Promise<void> | null;
  rootsQueued: boolean;
  discoveryTimer: ReturnType<typeof setTimeout> | null;
  readonly pendingOcrDocuments: Map<string, PendingOcrDocument>;
  readonly ocrAvailabilityReasons: Map<string, string>;
  readonly pendingLocalOcrTasks: Map<string, LocalOcrTask>;
  readonly pendingOcrUpgrades: Map<string, PendingOcrUpgrade>;
  recoveryTimer: ReturnType<typeof setTimeout> | null;
  recoveryProbe: Promise<void> | null;
}

/** The background scan of one root, missing roots allowed, under the watcher's operation. */
export type BackgroundRootScan = (
  operation: PersonalGatewayOperation,
  rootId: string,
  signal: AbortSignal,
) => Promise<unknown>;

/** The background reparse: the document's import result with its OCR record, or none when missing. */
export type BackgroundReparse = (
  operation: PersonalGatewayOperation,
  request: {
    readonly documentId: string;
    readonly formatVersion?: 1;
    readonly purpose?: 'ocr';
    readonly baseline?: LocalOcrTask['baseline'];
  },
  signal: AbortSignal,
) => Promise<{ readonly ocr?: { readonly status?: unknown; readonly reason?: unknown } } | null>;

/** The source record and root of a document, for a task's fresh baseline. */
export type FreshBaseline = (
  operation: PersonalGatewayOperation,
  documentId: string,
  signal: AbortSignal,
) => Promise<{ contentHash: string; updatedAt: string; rootVersion: number }>;

/** Everything the start-up recovery and the probe read of the local runtime and the helper. */
export interface WatcherReads {
  /** The inbox documents of a root found by the start-up recovery, each sorted into a list. */
  recoverInbox?: (watcher: RootWatcherState, root: Record<string, unknown>) => Promise<void>;
  /** The source record of an inbox document: its root id, or none when it is gone. */
  documentRoot?: (
    operation: PersonalGatewayOperation,
    documentId: string,
    signal: AbortSignal,
  ) => Promise<string | null>;
  /** True when the OCR helper answers that it can recognise now. */
  ocrAvailable?: (signal: AbortSignal) => Promise<boolean>;
  /** Asks for an automatic cloud OCR upgrade again; its failure says whether to keep it. */
  requestUpgrade?: (
    operation: PersonalGatewayOperation,
    pending: PendingOcrUpgrade,
    signal: AbortSignal,
  ) => Promise<unknown>;
  /** True when an upgrade failure is worth another try. */
  retryable?: (error: unknown) => boolean;
}

export interface RootWatcherOptions {
  readonly frame: Pick<KnowledgeFrame, 'assertCurrent' | 'rpc' | 'accountScopeFor'>;
  readonly capturePersonalGatewayOperation: () => PersonalGatewayOperation;
  /** The local runtime's gateway client, or none before it is made. */
  readonly getLocalClient: () => OfLocalGateway<WatchedClient> | null;
  readonly knowledgeEnabledStore: KnowledgeEnabledStore | null;
  readonly abortActiveImports: () => void;
  /** Aborts the running cloud OCR upgrades of a root. */
  readonly abortRootOcr?: (rootId: string) => void;
  /**
   * True while the user's own import of the root runs: the root's rescan waits for it,
   * since two scans of one root fence each other out.
   */
  readonly rootBusy?: (rootId: string) => boolean;
  /** The main window hears of the documents the local runtime indexed again. */
  readonly windowEvents: Pick<WindowEvents, 'main'>;
  /** The local OCR work store; no task is listed or kept unless it is absolute. */
  readonly localOcrWorkPath?: string;
  /** Whether an OCR helper of this computer can come back by itself (and so is worth a probe). */
  readonly nativeOcrHelper?: boolean;
  /** Where a failed background item is written; codes only. */
  readonly logger?: Log;
  /**
   * Runs at a watcher's start before the roots' rescans are queued: an import the application
   * stopped goes on as the person's own, counted before the rescans add to it. Never fails.
   */
  readonly beforeRescans: (operation: PersonalGatewayOperation) => Promise<void>;
}

export interface RootWatcher {
  /** True when a watcher runs for `eventScope` afterwards. Serialised. */
  startRootWatcher(eventScope: AccountScopeCopy): Promise<boolean>;
  /** Completes once the watcher and its background work have stopped. Serialised. */
  stopRootWatcher(): Promise<void>;
  /** The unserialised bodies, for work that runs inside its own transition. */
  startRootWatcherImpl(eventScope: AccountScopeCopy): Promise<boolean>;
  stopRootWatcherImpl(): Promise<void>;
  /** Opens or closes the runtime's gate for the watcher's index commits. */
  configureRootWatch(operation: PersonalGatewayOperation, enabled: unknown): Promise<unknown>;
  /** Runs `work` after every earlier transition has settled; its own outcome is answered. */
  serializeWatchTransition<T>(work: () => Promise<T>): Promise<T>;
  /** Queues a root for the pending drain's rescan; an id that is not a UUID is ignored. */
  queueRootRescan(rootId: unknown): void;
  /** Queues a document for the pending drain's reparse. */
  queueDocumentReparse(documentId: string): void;
  /** The rescan the drain runs; until one is set, queued roots wait. */
  setBackgroundRootScan(scan: BackgroundRootScan): void;
  setBackgroundReparse(reparse: BackgroundReparse, fresh: FreshBaseline): void;
  setReads(reads: WatcherReads): void;
  /** The running watcher of the operation's account, or none. */
  watcherFor(operation: PersonalGatewayOperation): RootWatcherState | null;
  /** Starts the drain when work is queued and none runs. */
  schedulePendingRootDrain(): void;
  scheduleOcrRecoveryProbe(watcher: RootWatcherState): void;
  /** The documents that wait for native OCR, for a successful language install. */
  requeuePendingOcr(): void;
  /** Ends the drain's running rescan of the root, if any, and completes once it has ended. */
  yieldRootScan(rootId: string): Promise<void>;
  /** Completes once the start-up recovery has queued its work and no drain runs. */
  pendingDrain(): Promise<void>;
}

const validScope = (scope: AccountScopeCopy | null | undefined): scope is AccountScopeCopy =>
  typeof scope?.tenantId === 'string' &&
  typeof scope.userId === 'string' &&
  Number.isSafeInteger(scope.accountGeneration) &&
  scope.accountGeneration >= 1;

const scopeKeyOf = (scope: AccountScopeCopy) =>
  [scope.tenantId, scope.userId, String(scope.accountGeneration)].join('\0');

const LOGGED_CODE = /^[A-Z0-9_]{1,80}$/;
const codeOf = (error: unknown, fallback: string) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && LOGGED_CODE.test(code) ? code : fallback;
};
const isUuid = (value: unknown): value is string =>
  typeof value === 'string' && REQUEST_ID.test(value);

export function createRootWatcher(options: RootWatcherOptions): RootWatcher {
  const { frame } = options;
  let current: RootWatcherState | null = null;
  let stopping: Promise<void> | null = null;
  let tail: Promise<unknown> = Promise.resolve();
  // Roots to rescan and documents to reparse, in the order they were queued; emptied by every stop.
  const queuedRescans = new Set<string>();
  const queuedReparses = new Set<string>();
  let backgroundRootScan: BackgroundRootScan | null = null;
  let backgroundReparse: BackgroundReparse | null = null;
  let freshBaseline: FreshBaseline | null = null;
  let reads: WatcherReads = {};
  let drain: Promise<void> | null = null;
  // The drain's rescan running now, which the user's own scan of that root replaces.
  let scanning: { rootId: string; controller: AbortController; done: Promise<void> } | null = null;
  const nativeOcrHelper =
    options.nativeOcrHelper ?? (process.platform === 'darwin' || process.platform === 'win32');
  const storePath = options.localOcrWorkPath ?? '';
  const durable = storePath.startsWith('/') || /^[A-Za-z]:[\\/]/.test(storePath);

  const live = (watcher: RootWatcherState) => current === watcher && !watcher.stopped;
  const warn = (event: string, error: unknown, fallback: string) =>
    options.logger?.warn(event, { code: codeOf(error, fallback) });
  const workAccess = (watcher: RootWatcherState) => ({
    storePath,
    scope: { tenantId: watcher.eventScope.tenantId, userId: watcher.eventScope.userId },
    check: () => {
      frame.assertCurrent(watcher.operation);
      watcher.controller.signal.throwIfAborted();
    },
  });

  function queueRootRescan(rootId: unknown): void {
    if (!isUuid(rootId)) return;
    queuedRescans.add(rootId.toLowerCase());
    schedulePendingRootDrain();
  }

  function queueDocumentReparse(documentId: string): void {
    if (!isUuid(documentId)) return;
    queuedReparses.add(documentId.toLowerCase());
    schedulePendingRootDrain();
  }

  const nextRescan = () => {
    if (backgroundRootScan === null) return undefined;
    for (const rootId of queuedRescans) {
      if (!(options.rootBusy?.(rootId) ?? false)) return rootId;
    }
    return undefined;
  };
  const hasWork = (watcher: RootWatcherState) =>
    (watcher.pendingLocalOcrTasks.size > 0 && backgroundReparse !== null) ||
    nextRescan() !== undefined ||
    (queuedReparses.size > 0 && backgroundReparse !== null);

  async function runTask(watcher: RootWatcherState, task: LocalOcrTask): Promise<void> {
    const reparse = backgroundReparse as BackgroundReparse;
    const { signal } = watcher.controller;
    try {
      const answer = await reparse(
        watcher.operation,
        {
          documentId: task.baseline.documentId,
          formatVersion: 1,
          purpose: 'ocr',
          baseline: task.baseline,
        },
        signal,
      );
      const ocr = answer?.ocr;
      if (
        answer !== null &&
        ocr?.status === 'pending' &&
        typeof ocr.reason === 'string' &&
        OCR_RECOVERY_REASONS.has(ocr.reason) &&
        freshBaseline !== null
      ) {
        // Still waiting for the OCR component: the task follows the body just published.
        const fresh = await freshBaseline(watcher.operation, task.baseline.documentId, signal);
        const next: LocalOcrTask = { ...task, baseline: { ...task.baseline, ...fresh } };
        await writeLocalOcrWork({ ...workAccess(watcher), task: next });
        return;
      }
      await removeLocalOcrWork({ ...workAccess(watcher), task });
    } catch (error) {
      if ((error as { jobDisposition?: unknown } | null)?.jobDisposition === 'permanent') {
        await removeLocalOcrWork({ ...workAccess(watcher), task }).catch(() => {});
      } else {
        armDiscovery(watcher);
      }
      throw error;
    }
  }

  // One item at a time, while a watcher runs; a failed item is written down and dropped.
  function schedulePendingRootDrain(): void {
    const watcher = current;
    if (drain !== null || watcher === null || watcher.stopped || !hasWork(watcher)) return;
    drain = (async () => {
      await Promise.resolve();
      for (;;) {
        const watcher = current;
        if (watcher === null || !hasWork(watcher)) break;
        const task =
          backgroundReparse === null
            ? undefined
            : watcher.pendingLocalOcrTasks.values().next().value;
        const rootId = task === undefined ? nextRescan() : undefined;
        let work: () => Promise<unknown>;
        if (task !== undefined) {
          watcher.pendingLocalOcrTasks.delete(task.baseline.documentId.toLowerCase());
          work = () => runTask(watcher, task);
        } else if (rootId !== undefined) {
          queuedRescans.delete(rootId);
          const scan = backgroundRootScan as BackgroundRootScan;
          work = async () => {
            const item = new AbortController();
            const signal = AbortSignal.any([watcher.controller.signal, item.signal]);
            const running = scan(watcher.operation, rootId, signal).then(
              () => {},
              (error: unknown) => {
                if (!item.signal.aborted) throw error;
              },
            );
            scanning = { rootId, controller: item, done: running.catch(() => {}) };
            try {
              await running;
            } finally {
              scanning = null;
            }
          };
        } else {
          const documentId = queuedReparses.values().next().value as string;
          queuedReparses.delete(documentId);
          const reparse = backgroundReparse as BackgroundReparse;
          work = async () => {
            const answer = await reparse(
              watcher.operation,
              { documentId },
              watcher.controller.signal,
            );
            if (answer === null) watcher.pendingOcrDocuments.delete(documentId);
          };
        }
        if (watcher.stopped) break;
        try {
          await work();
        } catch (error) {
          if (!live(watcher)) continue;
          warn('[knowledge-root-watch] automatic recovery failed', error, 'KB_ROOT_WATCH_FAILED');
        }
      }
    })().finally(() => {
      drain = null;
      schedulePendingRootDrain();
    });
  }

  function armDiscovery(watcher: RootWatcherState): void {
    if (watcher.discoveryTimer !== null || !live(watcher)) return;
    watcher.discoveryTimer = setTimeout(() => {
      watcher.discoveryTimer = null;
      if (live(watcher)) watcher.recovery = recoverWatcher(watcher);
    }, OCR_RECOVERY_INTERVAL_MS);
    watcher.discoveryTimer.unref?.();
  }

  /** The listed roots; none when the watcher went away meanwhile, `malformed` for a bad reply. */
  async function listedRoots(
    watcher: RootWatcherState,
  ): Promise<Record<string, unknown>[] | null | 'malformed'> {
    const reply = await frame.rpc(
      watcher.operation,
      GATEWAY_CATALOGUE.vaultRootsList,
      {},
      watcher.controller.signal,
    );
    if (!live(watcher)) return null;
    const roots = isPlainObject(reply) ? reply.roots : undefined;
    if (
      !Array.isArray(roots) ||
      !roots.every((root) => isPlainObject(root) && typeof root.id === 'string')
    ) {
      return 'malformed';
    }
    return roots as Record<string, unknown>[];
  }

  async function recoverWatcher(watcher: RootWatcherState): Promise<void> {
    try {
      await options.beforeRescans(watcher.operation);
      if (!live(watcher)) return;
      if (durable) {
        for (const task of await listLocalOcrWork(workAccess(watcher))) {
          watcher.pendingLocalOcrTasks.set(task.baseline.documentId.toLowerCase(), task);
        }
      }
      const roots = await listedRoots(watcher);
      if (roots === null) return;
      if (roots === 'malformed') throw kbError(KB_ERROR.ROOT_UNAVAILABLE);
      if (!watcher.rootsQueued) {
        watcher.rootsQueued = true;
        for (const root of roots) {
          if (
            root.kind === 'directory' &&
            (root.status === 'active' || root.status === 'missing') &&
            isUuid(root.id)
          ) {
            queuedRescans.add(root.id.toLowerCase());
          }
        }
        schedulePendingRootDrain();
      }
      for (const root of roots) {
        if (root.kind !== 'inbox' || root.status !== 'active' || !isUuid(root.id)) continue;
        await reads.recoverInbox?.(watcher, root);
        if (!live(watcher)) return;
      }
      scheduleOcrRecoveryProbe(watcher);
      schedulePendingRootDrain();
    } catch (error) {
      if (!live(watcher)) return;
      warn('[knowledge-root-watch] startup recovery failed', error, 'KB_ROOT_WATCH_FAILED');
      scheduleOcrRecoveryProbe(watcher);
      armDiscovery(watcher);
    }
  }

  function scheduleOcrRecoveryProbe(watcher: RootWatcherState): void {
    if (!live(watcher) || watcher.recoveryTimer !== null || watcher.recoveryProbe !== null) return;
    const upgrades = watcher.pendingOcrUpgrades.size > 0;
    if (!upgrades && watcher.pendingOcrDocuments.size === 0) return;
    // Without a native helper, waiting documents alone have nothing to wait for.
    if (!upgrades && !nativeOcrHelper) return;
    watcher.recoveryTimer = setTimeout(() => {
      watcher.recoveryTimer = null;
      if (!live(watcher)) return;
      if (watcher.pendingOcrUpgrades.size === 0 && watcher.pendingOcrDocuments.size === 0) return;
      watcher.recoveryProbe = probe(watcher)
        .catch((error: unknown) => {
          if (!watcher.stopped) {
            warn(
              '[knowledge-root-watch] OCR recovery probe failed',
              error,
              'KB_OCR_CAPABILITY_FAILED',
            );
          }
        })
        .finally(() => {
          watcher.recoveryProbe = null;
          scheduleOcrRecoveryProbe(watcher);
        });
    }, OCR_RECOVERY_INTERVAL_MS);
    watcher.recoveryTimer.unref?.();
  }

  async function recoverAutomaticOcrUpgrades(
    watcher: RootWatcherState,
    byId: Map<string, Record<string, unknown>>,
  ): Promise<void> {
    for (const [documentId, pending] of [...watcher.pendingOcrUpgrades]) {
      if (!live(watcher)) return;
      const root = byId.get(String(pending.root.id).toLowerCase());
      if (
        root === undefined ||
        root.status === 'disabled' ||
        root.allowCloudOcr !== true ||
        root.deviceId !== pending.root.deviceId
      ) {
        watcher.pendingOcrUpgrades.delete(documentId);
        continue;
      }
      if (root.status !== 'active' || reads.requestUpgrade === undefined) continue;
      try {
        await reads.requestUpgrade(watcher.operation, pending, watcher.controller.signal);
        if (watcher.pendingOcrUpgrades.get(documentId) === pending) {
          watcher.pendingOcrUpgrades.delete(documentId);
        }
      } catch (error) {
        if (!live(watcher)) return;
        if (
          !(reads.retryable?.(error) ?? false) &&
          watcher.pendingOcrUpgrades.get(documentId) === pending
        ) {
          watcher.pendingOcrUpgrades.delete(documentId);
        }
        warn(
          '[knowledge-root-watch] automatic OCR recovery failed',
          error,
          'KB_OCR_UPGRADE_UNAVAILABLE',
        );
      }
    }
  }

  async function probe(watcher: RootWatcherState): Promise<void> {
    const roots = await listedRoots(watcher);
    if (roots === null || roots === 'malformed') return;
    const byId = new Map(roots.map((root) => [String(root.id).toLowerCase(), root]));
    await recoverAutomaticOcrUpgrades(watcher, byId);
    if (!live(watcher)) return;
    const unavailable = new Set<string>();
    for (const [documentId, pending] of [...watcher.pendingOcrDocuments]) {
      const root = byId.get(pending.rootId.toLowerCase());
      if (root === undefined || root.status === 'disabled' || root.kind !== pending.kind) {
        watcher.pendingOcrDocuments.delete(documentId);
        continue;
      }
      if (
        pending.kind !== 'inbox' ||
        root.status !== 'active' ||
        reads.documentRoot === undefined
      ) {
        continue;
      }
      try {
        const rootId = await reads.documentRoot(
          watcher.operation,
          documentId,
          watcher.controller.signal,
        );
        if (rootId === null || rootId.toLowerCase() !== pending.rootId.toLowerCase()) {
          watcher.pendingOcrDocuments.delete(documentId);
        }
      } catch (error) {
        if (codeOf(error, '') === 'KB_DOCUMENT_NOT_FOUND') {
          watcher.pendingOcrDocuments.delete(documentId);
          continue;
        }
        if (watcher.stopped) return;
        unavailable.add(documentId);
        warn('[knowledge-root-watch] OCR source check failed', error, 'KB_READ_NETWORK');
      }
    }
    if (!live(watcher) || watcher.pendingOcrDocuments.size === 0) return;
    if (reads.ocrAvailable === undefined) return;
    if (!(await reads.ocrAvailable(watcher.controller.signal))) return;
    if (!live(watcher)) return;
    const tasks = durable
      ? new Map(
          (await listLocalOcrWork(workAccess(watcher))).map((task) => [
            task.baseline.documentId.toLowerCase(),
            task,
          ]),
        )
      : new Map<string, LocalOcrTask>();
    for (const [documentId, pending] of watcher.pendingOcrDocuments) {
      if (unavailable.has(documentId)) continue;
      if (byId.get(pending.rootId.toLowerCase())?.status !== 'active') continue;
      const task = tasks.get(documentId);
      if (task !== undefined) watcher.pendingLocalOcrTasks.set(documentId, task);
      else queuedReparses.add(documentId);
    }
    schedulePendingRootDrain();
  }

  function onEvent(watcher: RootWatcherState, event: GatewayEventSnapshot): void {
    if (!live(watcher)) return;
    const scope = watcher.eventScope;
    if (
      event.tenantId !== scope.tenantId ||
      event.userId !== scope.userId ||
      event.accountGeneration !== scope.accountGeneration
    ) {
      return;
    }
    const payload = event.payload;
    try {
      if (event.event === 'vault.index.updated') {
        if (!isPlainObject(payload) || payload.userId !== scope.userId) return;
        const ids = payload.docIds;
        if (!Array.isArray(ids) || ids.length === 0 || !ids.every(isUuid)) return;
        frame.assertCurrent(watcher.operation);
        options.windowEvents.main(knowledge.onIndexUpdated, {
          ...scope,
          docIds: [...new Set(ids as string[])],
        });
      } else if (event.event === 'vault.inbox.updated') {
        frame.assertCurrent(watcher.operation);
      } else if (event.event === 'vault.roots.changed') {
        if (!isPlainObject(payload) || !isUuid(payload.rootId)) return;
        const version = payload.version;
        if (!Number.isSafeInteger(version) || (version as number) < 1) return;
        options.abortRootOcr?.(payload.rootId);
        if (payload.reason !== 'fs_change') return;
        frame.assertCurrent(watcher.operation);
        queueRootRescan(payload.rootId);
      }
    } catch {
      // An event of an account that is no longer current is dropped without a trace.
    }
  }

  function serializeWatchTransition<T>(work: () => Promise<T>): Promise<T> {
    const run = tail.then(work);
    tail = run.catch(() => {});
    return run;
  }

  async function configureRootWatch(operation: PersonalGatewayOperation, enabled: unknown) {
    if (typeof enabled !== 'boolean') throw kbError(KB_ERROR.INVALID_REQUEST);
    const reply = await frame.rpc(operation, GATEWAY_CATALOGUE.vaultWatchConfigure, { enabled });
    if (!isPlainObject(reply) || reply.enabled !== enabled) {
      throw kbError(KB_ERROR.ROOT_WATCH_CONFIGURE_FAILED);
    }
    return reply;
  }

  async function stopRootWatcherImpl(): Promise<void> {
    options.abortActiveImports();
    if (stopping !== null) {
      await stopping;
      return;
    }
    const watcher = current;
    current = null;
    queuedRescans.clear();
    queuedReparses.clear();
    if (watcher === null) return;
    watcher.stopped = true;
    if (watcher.discoveryTimer !== null) clearTimeout(watcher.discoveryTimer);
    if (watcher.recoveryTimer !== null) clearTimeout(watcher.recoveryTimer);
    watcher.discoveryTimer = null;
    watcher.recoveryTimer = null;
    watcher.unsubscribe();
    watcher.controller.abort();
    stopping = (async () => {
      await Promise.all([
        watcher.recovery?.catch(() => {}),
        watcher.recoveryProbe?.catch(() => {}),
        drain?.catch(() => {}),
      ]);
    })();
    try {
      await stopping;
    } finally {
      stopping = null;
    }
  }

  async function startRootWatcherImpl(eventScope: AccountScopeCopy): Promise<boolean> {
    if (!validScope(eventScope)) return false;
    const operation = options.capturePersonalGatewayOperation();
    frame.assertCurrent(operation);
    const scopeKey = scopeKeyOf(operation.scope);
    if (scopeKey !== scopeKeyOf(eventScope)) return false;
    const client = options.getLocalClient();
    if (client === null || client.getState().status !== 'ready') return false;
    const store = options.knowledgeEnabledStore;
    if (store === null) throw kbError(KB_ERROR.PREFERENCE_UNAVAILABLE);
    const isCurrent = () => {
      frame.assertCurrent(operation);
      return true;
    };
    let enabled: boolean;
    try {
      enabled = (await store.get(operation.scope, isCurrent)).enabled;
    } catch (error) {
      await stopRootWatcherImpl();
      await configureRootWatch(operation, false).catch(() => {});
      throw error;
    }
    frame.assertCurrent(operation);
    // Repeated ready notices of one generation only open the gate again.
    if (enabled && current?.client === client && current.scopeKey === scopeKey) {
      await configureRootWatch(operation, true);
      return true;
    }
    // The old watcher is torn down before the gate is touched.
    await stopRootWatcherImpl();
    await configureRootWatch(operation, false);
    if (!enabled) return false;
    await configureRootWatch(operation, true);
    const watcher: RootWatcherState = {
      client,
      operation,
      scopeKey,
      eventScope: {
        tenantId: eventScope.tenantId,
        userId: eventScope.userId,
        accountGeneration: eventScope.accountGeneration,
      },
      controller: new AbortController(),
      stopped: false,
      unsubscribe: () => {},
      recovery: null,
      rootsQueued: false,
      discoveryTimer: null,
      pendingOcrDocuments: new Map(),
      ocrAvailabilityReasons: new Map(),
      pendingLocalOcrTasks: new Map(),
      pendingOcrUpgrades: new Map(),
      recoveryTimer: null,
      recoveryProbe: null,
    };
    current = watcher;
    watcher.unsubscribe = client.onEvent((event) => onEvent(watcher, event));
    watcher.recovery = recoverWatcher(watcher);
    return true;
  }

  return {
    startRootWatcher: (eventScope) =>
      serializeWatchTransition(() => startRootWatcherImpl(eventScope)),
    stopRootWatcher: () => serializeWatchTransition(stopRootWatcherImpl),
    startRootWatcherImpl,
    stopRootWatcherImpl,
    configureRootWatch,
    serializeWatchTransition,
    queueRootRescan,
    queueDocumentReparse,
    setBackgroundRootScan(scan) {
      backgroundRootScan = scan;
      schedulePendingRootDrain();
    },
    setBackgroundReparse(reparse, fresh) {
      backgroundReparse = reparse;
      freshBaseline = fresh;
      schedulePendingRootDrain();
    },
    setReads(next) {
      reads = next;
    },
    watcherFor(operation) {
      const watcher = current;
      if (watcher === null || watcher.stopped) return null;
      const scope = frame.accountScopeFor(operation);
      return scopeKeyOf(scope) === watcher.scopeKey ? watcher : null;
    },
    schedulePendingRootDrain,
    scheduleOcrRecoveryProbe,
    requeuePendingOcr() {
      const watcher = current;
      if (watcher === null || watcher.stopped) return;
      for (const [documentId, pending] of watcher.pendingOcrDocuments) {
        if (pending.kind === 'directory') queuedRescans.add(pending.rootId.toLowerCase());
        else queuedReparses.add(documentId);
      }
      schedulePendingRootDrain();
    },
    async yieldRootScan(rootId) {
      const running = scanning;
      if (running === null || running.rootId !== rootId.toLowerCase()) return;
      running.controller.abort();
      await running.done;
    },
    pendingDrain: async () => {
      await current?.recovery?.catch(() => {});
      while (drain !== null) await drain.catch(() => {});
    },
  };
}
