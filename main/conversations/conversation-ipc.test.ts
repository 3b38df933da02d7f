import { describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform/types.ts';
import { TRUSTED, testBridge, UNTRUSTED } from '../bridge/testing/test-bridge.ts';
import { RetainedWindowCache } from '../shell/retained-window-cache.ts';
import { InstalledConversationWindows } from './install-conversation-windows.ts';
import {
  C1,
  conversationRecord,
  conversationWorld,
  FENCE_CASES,
} from './testing/conversation-world.ts';
import { FakeWindow, PAGE } from './testing/fake-windows.ts';

function harness() {
  const bridge = testBridge();
  const made: FakeWindow[] = [];
  let windows: InstalledConversationWindows | null = null;
  const lost: unknown[] = [];
  const service = conversationWorld({ bridge: bridge.registry, windows: () => windows });
  windows = new InstalledConversationWindows({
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
    currentScope: service.readyScope,
    isQuitting: () => false,
    // No window's draft or drag is this test's.
    beforeClose: async () => undefined,
    resume: () => {},
    mainWindow: () => null,
    pageLost: (window) => lost.push(window),
  });
  const detached = (window: FakeWindow) => ({
    window: window as unknown as PlatformWindow,
    url: PAGE,
    isMainFrame: true,
  });
  return { ...service, bridge, windows, made, detached, lost };
}

describe('the conversation fences, channel by channel', () => {
  const CASES = FENCE_CASES;

  it.each(CASES)('%s %j with %s', async (channel, args, _case, arrange, expected) => {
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

  it('names a window whose page died by the title it was opened with', async () => {
    const { bridge, made, lost, readyScope } = harness();
    await bridge.call('conversations:openWindow', [{ conversationId: C1, locale: 'en' }], TRUSTED);
    const [window] = made as [FakeWindow];
    window.events.emit('page-crashed', { reason: 'crashed' });
    expect(lost).toEqual([{ conversationId: C1, title: 'Plans', scope: readyScope() }]);
  });

  it.each([
    ['of 256 code units keeps it', 't'.repeat(256), 't'.repeat(256)],
    ['of 257 code units goes by the application name', 't'.repeat(257), ''],
  ])('with a title %s', async (_name, title, shown) => {
    const { bridge, made, windows, local } = harness();
    local.callRpc.mockImplementationOnce(async () => ({
      conversation: { ...conversationRecord(C1), title },
      identities: [],
    }));
    await bridge.call('conversations:openWindow', [{ conversationId: C1, locale: 'en' }], TRUSTED);
    const [window] = made as [FakeWindow];
    expect(new URL(window.pages[0] ?? '').searchParams.get('title')).toBe(shown);
    expect(windows.metadata.get(window as unknown as PlatformWindow)?.title).toBe(
      shown || 'Helmora',
    );
  });

  it('makes no window for a conversation that cannot be read', async () => {
    const { bridge, made } = harness();
    await bridge.call('conversations:openWindow', [{ conversationId: 'gone' }], TRUSTED);
    expect(made).toHaveLength(0);
  });
});
