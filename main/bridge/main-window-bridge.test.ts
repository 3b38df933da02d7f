import { describe, expect, it } from 'vitest';
import { DesktopApp } from '../../platform/index.ts';
import type { BridgeHandler, BridgeSender, PlatformWindow } from '../../platform/types.ts';
import { BRIDGE_TABLES } from '../../shared/bridge/bridges.ts';
import { outlinedCopy } from '../../shared/bridge/testing/outlined.ts';
import { PACKAGED_INDEX_URL } from '../../shared/origins.ts';
import {
  answerUnbuiltChannels,
  MAIN_WINDOW_CHANNELS,
  mainWindowBridgeConfig,
} from './main-window-bridge.ts';
import { type ChannelRegistrar, createBridgeRegistry } from './registry.ts';

/** Registers like the platform: a channel has at most one handler. */
function registrar(): ChannelRegistrar & { handlers: Map<string, BridgeHandler> } {
  const handlers = new Map<string, BridgeHandler>();
  return {
    handlers,
    hasHandler: (channel) => handlers.has(channel),
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`channel already handled: ${channel}`);
      handlers.set(channel, handler);
    },
  };
}

const mainWindow = { kind: 'main', isDestroyed: () => false } as PlatformWindow;
const sender: BridgeSender = { window: mainWindow, url: PACKAGED_INDEX_URL, isMainFrame: true };
const registryOver = (platform: ChannelRegistrar) =>
  createBridgeRegistry({ registrar: platform, expectedRendererUrl: PACKAGED_INDEX_URL });

describe('main-window channels', () => {
  it('lists the channels the page may call and no event channel', () => {
    expect(MAIN_WINDOW_CHANNELS).toEqual(
      expect.arrayContaining([
        'app:getVersion',
        'renderer:diagnostic',
        'window:minimize',
        'files:startDrag',
        'composerDraft:flushed',
        'kb:prepareClipboardMaterials',
      ]),
    );
    expect(MAIN_WINDOW_CHANNELS).not.toContain('composerDraft:flush');
    expect(MAIN_WINDOW_CHANNELS).not.toContain('devices:event');
  });

  it.each([
    [false, '1', false],
    [false, '0', true],
    [false, 'true', true],
    [false, undefined, true],
    [true, '1', true],
  ])(
    'installed %s with the development-mode variable %s, the bridge reports isPackaged %s',
    (installed, value, packaged) => {
      expect(
        mainWindowBridgeConfig({
          platform: 'linux',
          installed,
          devModeVariable: value,
          systemFrame: true,
          canKeepOnTop: false,
        }),
      ).toEqual({
        platform: 'linux',
        isPackaged: packaged,
        systemFrame: true,
        canKeepOnTop: false,
      });
    },
  );
});

const outlined = BRIDGE_TABLES.map((table) => outlinedCopy(table));

describe.each([
  ['as declared', BRIDGE_TABLES],
  ['read through their outlines', outlined.map(({ table }) => table)],
] as const)('channels without a service yet, tables %s', (_name, tables) => {
  it('answer METHOD_NOT_FOUND in the envelope, or reject plain-value calls', async () => {
    const platform = registrar();
    answerUnbuiltChannels(registryOver(platform), tables);
    const envelope = platform.handlers.get('meetings:list');
    await expect(Promise.resolve(envelope?.(sender, [{}]))).resolves.toEqual({
      ok: false,
      error: { code: 'METHOD_NOT_FOUND', message: 'method not found' },
    });
    for (const [plain, args] of [
      ['auth:getState', []],
      ['app:checkForUpdate', []],
      ['deviceLocalPolicy:getState', [{ sourceId: 'local' }]],
    ] as const) {
      await expect(
        Promise.resolve().then(() => platform.handlers.get(plain)?.(sender, args)),
      ).rejects.toThrow(/^METHOD_NOT_FOUND/);
    }
  });

  it('refuse a foreign sender before saying anything about the service', async () => {
    const platform = registrar();
    answerUnbuiltChannels(registryOver(platform), tables);
    const elsewhere = { ...sender, url: 'https://helmora.invalid/other.html' };
    await expect(
      Promise.resolve().then(() => platform.handlers.get('meetings:list')?.(elsewhere, [{}])),
    ).rejects.toThrow('untrusted IPC sender');
  });

  it('cover requests, synchronous calls, acknowledgements and the detached windows', () => {
    const platform = registrar();
    const registry = registryOver(platform);
    const built: BridgeHandler = () => 'built';
    platform.handle('app:getVersion', built);
    const taken = answerUnbuiltChannels(registry, tables);
    expect(platform.handlers.get('app:getVersion')).toBe(built);
    expect(taken).not.toContain('app:getVersion');
    expect(taken).toEqual(
      expect.arrayContaining([
        'files:startDrag',
        'composerDraft:flushed',
        'kb:prepareClipboardMaterials',
        'conversationWindow:themeGet',
        'forwardSource:themeGet',
      ]),
    );
    // One-way messages answer nothing and get no placeholder.
    expect(taken).not.toContain('renderer:diagnostic');
    expect(taken).not.toContain('window:minimize');
  });

  it('leave channels the platform already handles alone', () => {
    const app = new DesktopApp({
      appRoot: '/nonexistent',
      entryScript: '/nonexistent/index.ts',
      version: '0.0.0',
      browserPath: '/nonexistent',
      services: () => ({}) as never,
    });
    app.handle('theme:get', () => ({ mode: 'system', resolved: 'light', persisted: false }));
    expect(answerUnbuiltChannels(registryOver(app), tables)).not.toContain('theme:get');
  });

  it('pass on any other failure to register', () => {
    const failing: ChannelRegistrar = {
      hasHandler: () => false,
      handle() {
        throw new Error('the platform is gone');
      },
    };
    expect(() => answerUnbuiltChannels(registryOver(failing), tables)).toThrow(
      'the platform is gone',
    );
  });
});

it('answers every unbuilt channel of outlined tables without building a namespace', () => {
  const fresh = BRIDGE_TABLES.map((table) => outlinedCopy(table));
  const taken = answerUnbuiltChannels(
    registryOver(registrar()),
    fresh.map(({ table }) => table),
  );
  expect(taken).toEqual(answerUnbuiltChannels(registryOver(registrar())));
  expect(fresh.flatMap(({ builds }) => builds)).toEqual([]);
});
