import { describe, expect, it, vi } from 'vitest';
import type { BridgeSender, PlatformWindow, WindowKind } from '../../platform/index.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { PACKAGED_INDEX_URL } from '../../shared/origins.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { RecoveryNotices } from './renderer-recovery.ts';
import {
  type LocalImageService,
  registerDesktopShellIpc,
  type ShellIpcOptions,
} from './shell-ipc.ts';
import { MainWindowLanguage } from './stopped-window.ts';

function fakeWindow(kind: WindowKind): PlatformWindow {
  let onTop = false;
  let maximized = false;
  return {
    id: 1,
    kind,
    isDestroyed: () => false,
    isMaximized: async () => maximized,
    maximize: async () => {
      maximized = true;
    },
    unmaximize: async () => {
      maximized = false;
    },
    minimize: vi.fn(async () => {}),
    close: vi.fn(async () => true),
    setAlwaysOnTop: (on: boolean) => {
      onTop = on;
    },
    isAlwaysOnTop: () => onTop,
    paste: vi.fn(async () => true),
  } as unknown as PlatformWindow;
}

const SCOPE: AccountScope = { tenantId: 't', userId: 'u', accountGeneration: 1 };

function setUp(overrides: Partial<ShellIpcOptions> = {}) {
  const bridge = testBridge();
  const main = fakeWindow('main');
  let scope: AccountScope | null = SCOPE;
  const notifications = { isSupported: () => true, show: vi.fn() };
  const badge = vi.fn(() => true);
  const diagnostics = vi.fn();
  const nudges: true[] = [];
  const recoveryNotices = new RecoveryNotices({ noticeWaits: () => nudges.push(true) });
  const mainWindowLanguage = new MainWindowLanguage(() => 'zh');
  registerDesktopShellIpc({
    bridge: bridge.registry,
    recoveryNotices,
    mainWindowLanguage,
    app: {
      getVersion: () => '1.2.3',
      setBadgeCount: badge,
      platform: 'linux',
      services: { notifications },
    },
    mainWindow: () => main,
    theme: () => ({
      currentThemeState: () => ({ mode: 'dark', resolved: 'dark', persisted: true }),
      setThemeMode: vi.fn(),
    }),
    rendererDiagnostic: diagnostics,
    diagnosticWindow: () => null,
    currentCacheReadScope: () => scope,
    requireLocalImageService: () => {
      throw new Error('local image service is not ready');
    },
    publishImagePreview: () => '',
    conversationWindows: () => null,
    forwardRecordWindows: () => null,
    forwardSourceWindows: () => null,
    logger: { warn: vi.fn() },
    ...overrides,
  });
  const call = (channel: string, sender: BridgeSender, ...args: unknown[]) =>
    bridge.call(channel, args, sender);
  return {
    call,
    main,
    mainWindowLanguage,
    notifications,
    badge,
    diagnostics,
    recoveryNotices,
    setScope: (next: AccountScope | null) => {
      scope = next;
    },
  };
}

const trusted = (window: PlatformWindow): BridgeSender => ({
  window,
  url: `${PACKAGED_INDEX_URL}?locale=zh`,
  isMainFrame: true,
});
const elsewhere = (window: PlatformWindow): BridgeSender => ({
  window,
  url: 'https://helmora.invalid/other.html',
  isMainFrame: true,
});

describe('shell channels and their senders', () => {
  it.each([
    ['window:is-maximized', false],
    ['window:toggle-always-on-top', false],
    ['window:take-recovery-notices', { reloaded: false, closedConversations: [], closedViews: [] }],
    ['composer:paste', false],
  ])('%s answers %s to an untrusted sender', async (channel, answer) => {
    const { call, main } = setUp();
    await expect(call(channel, elsewhere(main))).resolves.toEqual(answer);
  });

  // Every handler gets the same sender check, the frame included: a frame inside the
  // application's own page can neither act on the window nor report as the window.
  it.each([
    ['window:toggle-always-on-top', [], false],
    ['window:is-maximized', [], false],
    ['composer:paste', [], false],
    ['renderer:diagnostic', [{ source: 'preload', event: 'x', details: {} }], undefined],
  ])(
    '%s from a frame inside the page answers %s and acts on nothing',
    async (channel, args, answer) => {
      const ipc = setUp();
      await ipc.main.maximize();
      const frame = { ...trusted(ipc.main), isMainFrame: false };
      await expect(ipc.call(channel, frame, ...args)).resolves.toBe(answer);
      expect(ipc.main.isAlwaysOnTop()).toBe(false);
      expect(ipc.main.paste).not.toHaveBeenCalled();
      expect(ipc.diagnostics).not.toHaveBeenCalled();
    },
  );

  it('refuses required requests from untrusted senders and from detached windows', async () => {
    const { call, main } = setUp();
    await expect(call('app:getVersion', trusted(main))).resolves.toBe('1.2.3');
    await expect(call('app:getVersion', elsewhere(main))).rejects.toThrow('untrusted IPC sender');
    // A detached window shows the same page, but the main window's channels are not its own.
    await expect(call('app:getVersion', trusted(fakeWindow('conversation')))).rejects.toThrow(
      'untrusted IPC sender',
    );
    await expect(call('theme:get', trusted(fakeWindow('image-viewer')))).rejects.toThrow(
      'untrusted IPC sender',
    );
  });

  it.each(['window:minimize', 'window:toggle-maximize', 'window:close'])(
    '%s hands a window that closed meanwhile back to the platform as a failed call',
    async (channel) => {
      const { call } = setUp();
      const gone = () => Promise.reject(new Error('window is destroyed'));
      const closing = {
        ...fakeWindow('main'),
        minimize: gone,
        maximize: gone,
        isMaximized: async () => false,
        close: gone,
      } as PlatformWindow;
      const unhandled: unknown[] = [];
      const record = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', record);
      try {
        // The platform awaits what a handler answers, one-way calls included.
        await call(channel, trusted(closing)).catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(unhandled).toEqual([]);
      } finally {
        process.off('unhandledRejection', record);
      }
    },
  );

  it('lets detached conversation windows paste', async () => {
    const { call } = setUp();
    await expect(call('composer:paste', trusted(fakeWindow('conversation')))).resolves.toBe(true);
  });

  it('tells the page of a window that came back after a crash once, and of the conversation windows closed since', async () => {
    const { call, main, recoveryNotices } = setUp();
    const take = async (from: BridgeSender) => {
      const answer = (await call('window:take-recovery-notices', from)) as {
        reloaded: boolean;
        closedConversations: { conversationId: string }[];
      };
      return [answer.reloaded, answer.closedConversations.map((c) => c.conversationId)];
    };
    expect(await take(trusted(main))).toEqual([false, []]);
    recoveryNotices.reloaded(main.id);
    recoveryNotices.conversationWindowLost({
      conversationId: 'c1',
      title: 'Plans',
      account: SCOPE,
    });
    expect(await take(elsewhere(main))).toEqual([false, []]);
    expect(await take(trusted(main))).toEqual([true, ['c1']]);
    expect(await take(trusted(main))).toEqual([false, []]);
  });

  it('flips always-on-top and maximise for the calling window', async () => {
    const { call, main } = setUp();
    await expect(call('window:toggle-always-on-top', trusted(main))).resolves.toBe(true);
    await call('window:toggle-maximize', trusted(main));
    await expect(call('window:is-maximized', trusted(main))).resolves.toBe(true);
  });

  // The frame's call for attention: raised with a new critical approval, stopped at none,
  // and left alone by a count that changes only the badge.
  it.each([
    [{ count: 150, notify: false }, 99, true, false, []],
    [{ count: '3', notify: false }, 3, true, false, []],
    [{ count: 2, notify: true }, 2, true, true, [true]],
    [{ count: 2, notify: 'yes' }, 2, true, false, []],
    [{ count: 2, notify: true }, 2, false, false, [true]],
    [{ count: 0, notify: true }, 0, true, false, [false]],
    [{}, 0, true, false, [false]],
  ])(
    'critical approval %o sets badge %i (notifications %s), notifies: %s, flashes %o',
    async (payload, badge, supported, notified, flashes) => {
      const ipc = setUp();
      ipc.notifications.isSupported = () => supported;
      const flash = vi.fn(async (_on: boolean) => {});
      ipc.main.flashFrame = flash;
      await expect(
        ipc.call('attention:setCriticalApproval', trusted(ipc.main), payload),
      ).resolves.toBe(true);
      expect(ipc.badge).toHaveBeenCalledWith(badge);
      expect(ipc.notifications.show).toHaveBeenCalledTimes(notified ? 1 : 0);
      expect(flash.mock.calls.map(([on]) => on)).toEqual(flashes);
    },
  );

  // The dock asks for attention on macOS only, with the notification, until activated.
  it.each([
    ['darwin', { count: 1, notify: true }, true, ['critical']],
    ['darwin', { count: 1, notify: true }, false, []],
    ['darwin', { count: 1, notify: false }, true, []],
    ['darwin', { count: 0, notify: true }, true, []],
    ['linux', { count: 1, notify: true }, true, []],
    ['win32', { count: 1, notify: true }, true, []],
  ])(
    'on %s, critical approval %o with notifications %s bounces the dock %o',
    async (platform, payload, supported, bounces) => {
      const bounce = vi.fn();
      const app = {
        getVersion: () => '1.2.3',
        setBadgeCount: () => true,
        platform,
        services: {
          notifications: { isSupported: () => supported, show: vi.fn() },
          dock: { bounce },
        },
      };
      const ipc = setUp({ app });
      await ipc.call('attention:setCriticalApproval', trusted(ipc.main), payload);
      expect(bounce.mock.calls.map(([type]) => type)).toEqual(bounces);
    },
  );

  it('fences artifact file actions by sender and account scope', async () => {
    const ipc = setUp();
    await expect(ipc.call('files:open', elsewhere(ipc.main), { url: 'x' })).resolves.toEqual({
      ok: false,
      error: { code: 'ACCOUNT_SCOPE_CHANGED', message: 'untrusted IPC sender' },
    });
    await expect(
      ipc.call('files:startDrag', elsewhere(ipc.main), { url: 'x' }),
    ).resolves.toMatchObject({
      ok: false,
      error: { code: 'IMAGE_OPERATION_FAILED' },
    });
    await expect(ipc.call('files:open', trusted(ipc.main), { url: 'x' })).resolves.toEqual({
      ok: false,
      error: { code: 'IMAGE_OPERATION_FAILED', message: 'local image service is not ready' },
    });
    ipc.setScope(null);
    await expect(ipc.call('files:reveal', trusted(ipc.main), { url: 'x' })).resolves.toEqual({
      ok: false,
      error: { code: 'ACCOUNT_SCOPE_CHANGED', message: '图片操作所属账号已变化' },
    });
  });

  it('drops a result whose account changed meanwhile, and replaces oversized urls', async () => {
    let ipc: ReturnType<typeof setUp>;
    const seen: string[] = [];
    const service = {
      open: async (reference: { mediaUrl: string }) => {
        seen.push(reference.mediaUrl);
        ipc.setScope({ ...SCOPE, accountGeneration: 2 });
        return { ok: true };
      },
    } as unknown as LocalImageService;
    ipc = setUp({ requireLocalImageService: () => service });
    await expect(
      ipc.call('files:open', trusted(ipc.main), { url: 'a'.repeat(8193) }),
    ).resolves.toEqual({
      ok: false,
      error: { code: 'ACCOUNT_SCOPE_CHANGED', message: '图片操作所属账号已变化' },
    });
    expect(seen).toEqual(['']);
  });

  it('takes renderer diagnostics only from the main window', async () => {
    const ipc = setUp();
    await ipc.call('renderer:diagnostic', trusted(fakeWindow('conversation')), { event: 'x' });
    await ipc.call('renderer:diagnostic', trusted(ipc.main), { source: 'preload', event: 'error' });
    expect(ipc.diagnostics.mock.calls).toEqual([
      ['renderer-event', { source: 'preload', event: 'error', details: {} }, null],
    ]);
  });

  it('says which detached windows are not installed yet', async () => {
    const { call } = setUp();
    await expect(
      call('forwardSource:themeGet', trusted(fakeWindow('forward-preview'))),
    ).rejects.toThrow('forward source windows are not installed');
  });
});

describe('the language of the main window', () => {
  it.each([
    ['the main window', true],
    ['another window of the main page', false],
  ])(
    'from %s reaches every detached window and is held for the main window',
    async (_case, fromMain) => {
      const told: string[] = [];
      const registry = (name: string) => ({
        authorize: () => undefined,
        applyLanguage: (locale: string) => void told.push(`${name} ${locale}`),
      });
      const ipc = setUp({
        conversationWindows: () => registry('conversation'),
        forwardRecordWindows: () => registry('record'),
        forwardSourceWindows: () => registry('preview'),
      });
      await ipc.call('language:changed', trusted(fromMain ? ipc.main : fakeWindow('main')), 'vi');
      expect(told).toEqual(fromMain ? ['conversation vi', 'record vi', 'preview vi'] : []);
      expect(ipc.mainWindowLanguage.current()).toBe(fromMain ? 'vi' : 'zh');
    },
  );
});
