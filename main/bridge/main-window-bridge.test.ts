import { describe, expect, it } from 'vitest';
import { DesktopApp } from '../../platform/index.ts';
import type { BridgeHandler, BridgeSender } from '../../platform/types.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import {
  answerUnbuiltChannels,
  type ChannelRegistry,
  MAIN_WINDOW_CHANNELS,
  mainWindowBridgeConfig,
} from './main-window-bridge.ts';

/** Registers like the platform: a channel has at most one handler. */
function registry(): ChannelRegistry & { handlers: Map<string, BridgeHandler> } {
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

const sender = {} as BridgeSender;

describe('main-window channels', () => {
  it('lists every channel the page may call and no event channel', () => {
    expect(MAIN_WINDOW_CHANNELS).toHaveLength(469);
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
    ['1', false],
    ['0', true],
    ['true', true],
    [undefined, true],
  ])(
    'with the development-mode variable %s the bridge reports isPackaged %s',
    (value, packaged) => {
      expect(
        mainWindowBridgeConfig({
          platform: 'linux',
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

describe('channels without a service yet', () => {
  it('answer METHOD_NOT_FOUND in the envelope, or reject plain-value calls', async () => {
    const channels = registry();
    answerUnbuiltChannels(channels);
    const envelope = channels.handlers.get('meetings:list');
    await expect(Promise.resolve(envelope?.(sender, [{}]))).resolves.toEqual({
      ok: false,
      error: { code: 'METHOD_NOT_FOUND', message: 'method not found' },
    });
    for (const plain of ['auth:getState', 'app:checkForUpdate', 'deviceLocalPolicy:getState']) {
      expect(() => channels.handlers.get(plain)?.(sender, [])).toThrow(/^METHOD_NOT_FOUND/);
    }
  });

  it('cover requests, synchronous calls and acknowledgements, and leave built ones alone', () => {
    const channels = registry();
    const built: BridgeHandler = () => 'built';
    channels.handle('app:getVersion', built);
    const taken = answerUnbuiltChannels(channels);
    expect(channels.handlers.get('app:getVersion')).toBe(built);
    expect(taken).not.toContain('app:getVersion');
    expect(taken).toEqual(
      expect.arrayContaining([
        'files:startDrag',
        'composerDraft:flushed',
        'kb:prepareClipboardMaterials',
      ]),
    );
    // One-way messages answer nothing and get no placeholder.
    expect(taken).not.toContain('renderer:diagnostic');
    expect(taken).toHaveLength(MAIN_WINDOW_CHANNELS.length - 6);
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
    expect(answerUnbuiltChannels(app, MAIN_WINDOW_BRIDGE)).not.toContain('theme:get');
  });

  it('pass on any other failure to register', () => {
    const failing: ChannelRegistry = {
      hasHandler: () => false,
      handle() {
        throw new Error('the platform is gone');
      },
    };
    expect(() => answerUnbuiltChannels(failing)).toThrow('the platform is gone');
  });
});
