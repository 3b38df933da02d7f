// The knowledge registration over an in-memory bridge, for its tests: an account whose
// generation a test moves on, a main window it can close or replace, a local runtime
// client whose answers it scripts (or a real one), and the calls the page would make.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeSender, PlatformWindow, WindowKind } from '../../../platform/types.ts';
import { CodedError } from '../../../shared/coded-error.ts';
import { pageSender, testBridge } from '../../bridge/testing/test-bridge.ts';
import { windowEventsTo } from '../../bridge/testing/window-events.ts';
import type { GatewayEventListener } from '../../gateway/gateway-types.ts';
import type { PersonalGatewayOperation } from '../frame.ts';
import {
  type KnowledgeContext,
  type KnowledgeController,
  type KnowledgeIpcOptions,
  registerKnowledgeBase,
} from '../ipc.ts';
import { KnowledgeEnabledStore } from '../knowledge-enabled-store.ts';
import type { WatchedClient } from '../root-watcher.ts';

let windowIds = 0;

export interface TestWindow extends PlatformWindow {
  /** What the main process sent to the page, in order. */
  readonly sent: { channel: string; payload: unknown }[];
  close(): Promise<boolean>;
}

export function testWindow(kind: WindowKind = 'main'): TestWindow {
  const closed = new Set<() => void>();
  let destroyed = false;
  const sent: { channel: string; payload: unknown }[] = [];
  return {
    id: ++windowIds,
    kind,
    sent,
    isDestroyed: () => destroyed,
    url: () => pageSender().url,
    send: async (channel: string, payload: unknown) => {
      sent.push({ channel, payload });
    },
    on: (event: string, listener: () => void) => {
      if (event !== 'closed') return () => {};
      closed.add(listener);
      return () => closed.delete(listener);
    },
    close: async () => {
      destroyed = true;
      for (const listener of closed) listener();
      return true;
    },
  } as unknown as TestWindow;
}

type Answer = (params: Record<string, unknown>) => unknown;

/** A local runtime client whose answers a test scripts per method, recording each call. */
export class ScriptedClient implements WatchedClient {
  readonly calls: { method: string; params: Record<string, unknown> }[] = [];
  readonly answers = new Map<string, Answer>([
    ['desktop.vault.watch.configure', (params) => ({ enabled: params.enabled })],
    ['desktop.vault.roots.list', () => ({ roots: [] })],
  ]);
  status = 'ready';
  readonly listeners = new Set<GatewayEventListener>();

  async callRpc(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ method, params });
    const answer = this.answers.get(method);
    if (answer === undefined) throw new CodedError('METHOD_NOT_FOUND', 'no such method');
    return answer(params);
  }

  getState() {
    return { status: this.status };
  }

  onEvent(listener: GatewayEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The `enabled` values the watch gate was asked for, in order. */
  gate(): unknown[] {
    return this.calls
      .filter((call) => call.method === 'desktop.vault.watch.configure')
      .map((call) => call.params.enabled);
  }
}

export interface KnowledgeHarness {
  readonly controller: KnowledgeController;
  /** The registration's shared state: its frame, imports, watcher and roots. */
  readonly context: KnowledgeContext<unknown>;
  /** The collaborators it was registered with, for another registration of the same fakes. */
  readonly options: KnowledgeIpcOptions<unknown>;
  readonly client: ScriptedClient;
  readonly store: KnowledgeEnabledStore;
  /** The user-data folder the switch files and the receipts live in. */
  readonly userData: string;
  /** The current main window; replace it with `replaceMainWindow`. */
  mainWindow: TestWindow;
  /** Operations captured so far. */
  readonly captured: PersonalGatewayOperation[];
  readonly account: { tenantId: string; userId: string; accountGeneration: number };
  /** While false, capturing fails as a stopped local runtime does. */
  running: boolean;
  readonly warnings: { event: string; fields: unknown }[];
  /** Calls a channel from the page of `window` (the main window by default). */
  call(channel: string, args?: readonly unknown[], sender?: BridgeSender): Promise<unknown>;
  /** A new account generation: every captured operation is stale. */
  nextGeneration(): void;
  replaceMainWindow(): TestWindow;
}

export function knowledgeHarness(
  change: Partial<KnowledgeIpcOptions<unknown>> & {
    client?: ScriptedClient;
    baseUrl?: string;
    token?: string;
  } = {},
): KnowledgeHarness {
  const bridge = testBridge();
  const userData = mkdtempSync(join(tmpdir(), 'kb-harness-'));
  const client = change.client ?? new ScriptedClient();
  const store = new KnowledgeEnabledStore(join(userData, 'kb-knowledge-enabled'));
  const harness = {
    client,
    store,
    userData,
    mainWindow: testWindow(),
    captured: [] as PersonalGatewayOperation[],
    account: { tenantId: 't1', userId: 'u1', accountGeneration: 1 },
    running: true,
    warnings: [] as { event: string; fields: unknown }[],
    call: (channel: string, args: readonly unknown[] = [], sender?: BridgeSender) =>
      bridge.call(channel, args, sender ?? pageSender(harness.mainWindow)),
    nextGeneration() {
      harness.account.accountGeneration += 1;
    },
    replaceMainWindow() {
      harness.mainWindow = testWindow();
      return harness.mainWindow;
    },
  } as KnowledgeHarness & { controller?: KnowledgeController };
  const options: KnowledgeIpcOptions<unknown> = {
    bridge: bridge.registry,
    trustedWindowFromEvent: ({ sender, window }) =>
      sender.url === pageSender().url && sender.isMainFrame ? window : null,
    getMainWindow: () => harness.mainWindow,
    windowEvents: windowEventsTo(() => harness.mainWindow),
    capturePersonalGatewayOperation: () => {
      if (!harness.running) throw new Error('gateway not running');
      const operation = Object.freeze({
        scope: Object.freeze({ ...harness.account }),
        token: change.token ?? 'relay-token',
        baseUrl: change.baseUrl ?? 'http://127.0.0.1:9',
      });
      harness.captured.push(operation);
      return operation;
    },
    currentAccountScope: () => Object.freeze({ ...harness.account }),
    assertPersonalGatewayOperationCurrent: (operation) => {
      const { tenantId, userId, accountGeneration } = harness.account;
      const scope = operation.scope;
      if (
        scope.tenantId !== tenantId ||
        scope.userId !== userId ||
        scope.accountGeneration !== accountGeneration
      ) {
        throw new CodedError('ACCOUNT_SCOPE_CHANGED', 'account scope changed');
      }
    },
    requireGatewayClient: () => client,
    getLocalClient: () => client,
    knowledgeEnabledStore: store,
    inboxReceiptStorePath: join(userData, 'kb-inbox-receipts'),
    getMediaRuntime: async () => null,
    getWebImageCacheDirectory: async () => join(userData, 'web-images'),
    chooseFile: async () => null,
    chooseFolder: async () => '',
    chooseMaterials: async () => null,
    // No message boxes, Trash or default application here, unless a test gives them.
    dialogs: () => null,
    trashItem: async () => {
      throw new Error('no Trash in the harness');
    },
    openPath: async () => 'no application in the harness',
    // No workers follow the switch here.
    onEnabledChanged: () => undefined,
    ocrRuntime: {},
    windowsOcr: null,
    webImageNetwork: null,
    // Signed out of the cloud, with no image service and no offline cache, unless a test says.
    cloudAccess: () => null,
    localImages: () => null,
    getOfflineCache: () => null,
    logger: { warn: (event, fields) => harness.warnings.push({ event, fields }) },
    ...change,
  };
  const { context, controller } = registerKnowledgeBase(options);
  return Object.assign(harness, { context, controller, options });
}
