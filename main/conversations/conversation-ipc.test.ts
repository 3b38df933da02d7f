import { describe, expect, it, vi } from 'vitest';
import type { PlatformWindow } from '../../platform/types.ts';
import { type AccountScope, sameAccountScope } from '../../shared/account-scope.ts';
import { TRUSTED, testBridge, UNTRUSTED } from '../bridge/testing/test-bridge.ts';
import { createChatRuntime } from '../gateway/chat-runtime.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import { RetainedWindowCache } from '../shell/retained-window-cache.ts';
import { registerConversationIpc } from './conversation-ipc.ts';
import { GroupAgentRuntimeHydrator } from './group-agent-runtime.ts';
import { InstalledConversationWindows } from './install-conversation-windows.ts';
import { FakeWindow, PAGE, SCOPE } from './testing/fake-windows.ts';

const C1 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const CHANGED = {
  ok: false,
  error: {
    code: 'ACCOUNT_SCOPE_CHANGED',
    message: 'account changed while the cloud request was in flight',
    retryable: false,
  },
};
const READ_ONLY = {
  ok: false,
  error: {
    code: 'READ_ONLY',
    message: '当前为离线只读模式，请重新授权后再执行操作',
    retryable: false,
  },
};

const conversation = (id: string) => ({
  id,
  tenantId: 't1',
  type: 'agent_direct',
  status: 'active',
  teamId: null,
  settings: null,
  title: 'Plans',
  participants: [],
});

/** The conversation service over real fences, a local and a cloud gateway answering by method. */
function harness() {
  const world = {
    scope: SCOPE as AccountScope | null,
    ready: true,
    canWrite: null as boolean | null,
    cached: { tenantId: 't1', userId: 'u1' } as { tenantId: string; userId: string } | null,
    hydrator: true,
    readable: new Set([C1]),
    groupAnswer: (conversationId: string): unknown => ({ conversationId, agents: [] }),
  };
  const local = {
    getState: () => ({ status: 'ready' }),
    callRpc: vi.fn(async (method: string, params: unknown) => {
      const { conversationId } = params as { conversationId: string };
      if (method !== 'conversations.get') throw new Error(`unexpected ${method}`);
      if (!world.readable.has(conversationId)) {
        throw Object.assign(new Error('conversation not found'), { code: 'NOT_FOUND' });
      }
      return { conversation: conversation(conversationId), identities: [] };
    }),
  };
  const cloud = {
    callRpc: vi.fn(async (_method: string, params: unknown) =>
      world.groupAnswer((params as { conversationId: string }).conversationId),
    ),
  };
  const current = (options?: { requireReady?: boolean }) =>
    options?.requireReady && !world.ready ? null : world.scope;
  const isCurrent = (scope: AccountScope, options?: { requireReady?: boolean }) =>
    sameAccountScope(scope, current(options));
  const bridge = testBridge();
  const chat = createChatRuntime({
    bridge: bridge.registry,
    currentCloudAccountScope: current,
    isCloudAccountScopeCurrent: isCurrent,
    currentCacheReadScope: () => world.scope,
    mainDiagnosticsLogger: { warn: () => {} },
    getGatewayClient: () => local as never,
    getOfflineAccountSession: () =>
      world.canWrite === null ? null : { canWrite: () => world.canWrite as boolean },
    getOfflineCache: () => ({
      getActiveAccount: () => world.cached,
      loadAgents: () => [{ id: 'a1' }],
      saveAgents: () => true,
      removeMemoryRecalls: () => true,
    }),
    getLocalConversationState: () => null,
    getLocalAttachmentCloudRecovery: () => null,
    getAttachmentManager: () => null,
    nextTurn: async () => {},
  });
  const made: FakeWindow[] = [];
  const windows = new InstalledConversationWindows({
    createWindow: async () => {
      const window = new FakeWindow();
      made.push(window);
      return window as unknown as PlatformWindow;
    },
    primaryWorkArea: async () => ({ x: 0, y: 0, width: 1600, height: 900 }),
    indexUrl: 'https://helmora.invalid/index.html',
    bridge: { script: '', channels: [] },
    os: 'linux',
    cache: new RetainedWindowCache<PlatformWindow>(),
    currentScope: () => current({ requireReady: true }),
    isQuitting: () => false,
  });
  const hydrator = new GroupAgentRuntimeHydrator({
    cloud: () => ({
      conversationsGroupAgentRuntimeList: (args) =>
        gatewayMethods(cloud).conversationsGroupAgentRuntimeList(args),
    }),
    currentScope: () => current({ requireReady: true }),
    isCurrent: (scope) => isCurrent(scope, { requireReady: true }),
  });
  registerConversationIpc({
    bridge: bridge.registry,
    chat,
    conversationWindows: () => windows,
    isCloudAccountScopeCurrent: isCurrent,
    ensureCloudDeviceRuntime: async () => null,
    groupAgentRuntimeHydrator: () => (world.hydrator ? hydrator : null),
    applyCompanionIdentitiesBestEffort: () => {},
    projectConversationPayloadForRenderer: (payload) => payload,
  });
  const detached = (window: FakeWindow) => ({
    window: window as unknown as PlatformWindow,
    url: PAGE,
    isMainFrame: true,
  });
  return { world, bridge, windows, made, local, cloud, detached };
}

type World = ReturnType<typeof harness>['world'];

describe('the conversation fences, channel by channel', () => {
  // biome-ignore format: one case per line
  const CASES: [string, unknown[], string, (w: World) => void, unknown][] = [
    ['chat:cacheListAgents', [], 'a read-only account', (w) => { w.canWrite = false; }, { ok: true, payload: { agents: [{ id: 'a1' }] } }],
    ['chat:cacheListAgents', [], 'an account still synchronising', (w) => { w.ready = false; }, { ok: true, payload: { agents: [{ id: 'a1' }] } }],
    ['chat:cacheListAgents', [], "another account's cache", (w) => { w.cached = { tenantId: 't1', userId: 'u2' }; }, CHANGED],
    ['chat:cacheListAgents', [], 'no account', (w) => { w.scope = null; }, CHANGED],
    ['conversations:listGroupAgentRuntime', [{ conversationId: C1 }], 'a read-only account', (w) => { w.canWrite = false; }, READ_ONLY],
    ['conversations:listGroupAgentRuntime', [{ conversationId: C1 }], 'an account still synchronising', (w) => { w.ready = false; }, CHANGED],
    ['conversations:listGroupAgentRuntime', [{ conversationId: C1 }], 'no hydrator', (w) => { w.hydrator = false; }, { ok: false, error: { code: 'ACCOUNT_SCOPE_CHANGED', message: 'account changed before group Agent runtime state was loaded', retryable: false } }],
    ['conversations:listGroupAgentRuntime', [{ conversationId: C1 }], 'an answer for another group', (w) => { w.groupAnswer = () => ({ conversationId: 'other', agents: [] }); }, { ok: false, error: { code: 'INVALID_RESPONSE', message: 'cloud group Agent runtime response is invalid', responseReceived: true } }],
    ['conversations:listGroupAgentRuntime', [{ conversationId: C1 }], 'an answer without agents', (w) => { w.groupAnswer = (id) => ({ conversationId: id }); }, { ok: false, error: { code: 'INVALID_RESPONSE', message: 'cloud group Agent runtime response is invalid', responseReceived: true } }],
    ['conversations:listGroupAgentRuntime', [{ conversationId: C1 }], 'a ready account', () => {}, { ok: true, payload: { conversationId: C1, agents: [] } }],
    ['conversations:openWindow', [{ conversationId: C1, locale: 'en' }], 'a read-only account', (w) => { w.canWrite = false; }, READ_ONLY],
    ['conversations:openWindow', [{ conversationId: C1, locale: 'en' }], 'an account still synchronising', (w) => { w.ready = false; }, CHANGED],
    ['conversations:openWindow', [{ conversationId: 'gone' }], 'a conversation the user may not read', () => {}, { ok: false, error: { code: 'NOT_FOUND', message: 'conversation not found' } }],
    ['conversations:openWindow', [{ conversationId: C1, locale: 'en' }], 'a ready account', () => {}, { ok: true, payload: { opened: true } }],
  ];

  it.each(CASES)('%s with %s', async (channel, args, _case, arrange, expected) => {
    const { world, bridge } = harness();
    arrange(world);
    await expect(bridge.call(channel, args)).resolves.toEqual(expected);
  });

  it.each([...new Set(CASES.map(([channel, args]) => JSON.stringify([channel, args])))])(
    'fails %s itself for an untrusted sender and for a detached window',
    async (entry) => {
      const [channel, args] = JSON.parse(entry) as [string, unknown[]];
      const { bridge, detached, windows, local } = harness();
      await expect(bridge.call(channel, args, UNTRUSTED)).rejects.toThrow('untrusted IPC sender');
      const window = (await windows.open(C1)) as unknown as FakeWindow;
      await expect(bridge.call(channel, args, detached(window) as never)).rejects.toThrow(
        'untrusted IPC sender',
      );
      expect(local.callRpc).not.toHaveBeenCalled();
    },
  );
});

describe('opening a detached window', () => {
  it('loads the conversation surface once and raises the same window the next time', async () => {
    const { bridge, made, windows } = harness();
    const open = [{ conversationId: C1, locale: 'vi' }];
    await bridge.call('conversations:openWindow', open, TRUSTED);
    await bridge.call('conversations:openWindow', open, TRUSTED);
    expect(made).toHaveLength(1);
    const [window] = made as [FakeWindow];
    expect(window.pages).toEqual([
      `https://helmora.invalid/index.html?surface=conversation&conversationId=${C1}&title=Plans&locale=vi`,
    ]);
    expect(window.visible).toBe(true);
    expect(windows.metadata.get(window as unknown as PlatformWindow)).toMatchObject({
      conversationId: C1,
      title: 'Plans',
      userId: 'u1',
      locale: 'vi',
    });
  });

  it('makes no window for a conversation that cannot be read', async () => {
    const { bridge, made } = harness();
    await bridge.call('conversations:openWindow', [{ conversationId: 'gone' }], TRUSTED);
    expect(made).toHaveLength(0);
  });
});
