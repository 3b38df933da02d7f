import { describe, expect, it, vi } from 'vitest';
import type { PlatformWindow } from '../../platform/types.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { LanPairingError } from '../../shared/lan-pairing/lan-errors.ts';
import {
  pageSender,
  pageWindow,
  TRUSTED,
  testBridge,
  UNTRUSTED,
} from '../bridge/testing/test-bridge.ts';
import { windowEventsTo } from '../bridge/testing/window-events.ts';
import { LAN_CHANNELS } from './lan-ipc.ts';
import { createLanPairingRuntime, type LanPairingRuntimeOptions } from './lan-runtime.ts';
import { createLanPairingStateReporter, openLanLog } from './lan-state-reporter.ts';

type Listener = (...args: unknown[]) => void;

function fakeWindow(kind: 'main' | 'conversation' = 'main') {
  const listeners = new Map<string, Listener[]>();
  let visible = true;
  let minimized = false;
  const window = {
    ...pageWindow(kind),
    isVisible: () => visible,
    isMinimized: async () => minimized,
    send: vi.fn(async () => {}),
    on(event: string, listener: Listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () =>
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((l) => l !== listener),
        );
    },
  } as unknown as PlatformWindow;
  const fire = (event: string) => {
    for (const l of listeners.get(event) ?? []) l();
  };
  return {
    window,
    fire,
    hide: () => {
      visible = false;
      fire('bounds-changed');
    },
    minimize: () => {
      minimized = true;
      fire('bounds-changed');
    },
    count: () => [...listeners.values()].flat().length,
  };
}

function fakeController() {
  const state = { sequence: 1, phase: 'idle' };
  return {
    snapshot: vi.fn(() => state),
    open: vi.fn(async () => state),
    connect: vi.fn(() => state),
    confirm: vi.fn(() => state),
    agreeRePair: vi.fn(() => state),
    cancel: vi.fn(() => state),
    stop: vi.fn(async () => state),
    forget: vi.fn(async () => state),
    cancelPending: vi.fn(() => state),
    reverify: vi.fn(() => state),
    addFriend: vi.fn(() => state),
    retryFriend: vi.fn(() => state),
    friendshipChanged: vi.fn(),
    scopeChanged: vi.fn(async () => {}),
    suspend: vi.fn(async () => {}),
  };
}

function world(overrides: Partial<LanPairingRuntimeOptions> = {}) {
  const bridge = testBridge();
  const main = fakeWindow();
  const power = fakeWindow();
  let scope: { userId: string; authEpoch: number } | null = { userId: 'u1', authEpoch: 1 };
  const controller = fakeController();
  const coordinator = {
    friendEvent: vi.fn(),
    friendProjection: vi.fn(),
    friendRemovedLocally: vi.fn(),
    scopeChanged: vi.fn(),
    close: vi.fn(),
  };
  const loadParts = vi.fn(
    async () =>
      ({ createConfirmedPairs: () => ({ remember: () => {}, has: () => true }) }) as never,
  );
  const createController = vi.fn(() => controller);
  const warn = vi.fn();
  const timingLog = vi.fn();
  const account = {
    authManager: {
      getAuthenticatedUserScope: () => scope,
      isAuthenticatedUserScopeCurrent: (s: { userId: string; authEpoch: number } | null) =>
        !!s && !!scope && s.userId === scope.userId && s.authEpoch === scope.authEpoch,
    },
    friendCloudSync: null,
    offlineAccountSession: null,
  };
  const runtime = createLanPairingRuntime({
    bridge: bridge.registry,
    userDataFolder: () => '/nowhere',
    logsFolder: () => '/nowhere/logs',
    secureStorage: null,
    runtime: {
      account,
      shell: { mainWindow: main.window },
    },
    requireTrustedSender: () => {},
    currentFriendAuthScope: () => scope,
    updateFriendCloudSession: () => {},
    windowEvents: { ...windowEventsTo(() => main.window), friend: vi.fn(() => true) },
    logger: { warn },
    timingLog,
    platform: 'darwin',
    env: {},
    loadParts,
    createStore: () => ({}) as never,
    createCoordinator: (() => coordinator) as never,
    createController: createController as never,
    openLog: () => () => {},
    ...overrides,
  });
  const sender = pageSender(main.window);
  return {
    bridge,
    runtime,
    account,
    main,
    power,
    controller,
    coordinator,
    loadParts,
    createController,
    warn,
    timingLog,
    call: (channel: string, payload: unknown = {}, from = sender) =>
      bridge.call(channel, [payload], from),
    signOut: () => {
      scope = null;
    },
  };
}

const PAYLOADS: Record<string, Record<string, unknown>> = {
  'lanPairing:snapshot': {},
  'lanPairing:start': { interfaceName: 'en0', interfaceAddress: '192.168.1.4' },
  'lanPairing:connect': { sid: 'a'.repeat(32) },
  'lanPairing:confirm': { pairId: 'b'.repeat(64), transcriptHash: 'c'.repeat(64) },
  'lanPairing:agreeRePair': {
    pairId: 'b'.repeat(64),
    transcriptHash: 'c'.repeat(64),
    trustRevision: 1,
  },
  'lanPairing:cancel': {},
  'lanPairing:stop': {},
  'lanPairing:forget': { endpointId: 'd'.repeat(32), trustRevision: 1 },
  'lanPairing:cancelPending': { pairId: 'b'.repeat(64), trustRevision: 1 },
  'lanPairing:reverify': {
    endpointId: 'd'.repeat(32),
    trustRevision: 1,
    oldFingerprint: 'e'.repeat(64),
    newFingerprint: 'f'.repeat(64),
  },
  'lanPairing:addFriend': { pairId: 'b'.repeat(64) },
  'lanPairing:retryFriend': { pairId: 'b'.repeat(64) },
};

const failed = (code: string) => ({ ok: false, error: { code, message: code } });

describe('the LAN pairing channels', () => {
  it('answers every channel through its controller operation', async () => {
    const t = world();
    expect(LAN_CHANNELS).toHaveLength(Object.keys(PAYLOADS).length);
    for (const channel of LAN_CHANNELS) {
      const answer = await t.call(channel, PAYLOADS[channel]);
      expect(answer, channel).toEqual({ ok: true, payload: { sequence: 1, phase: 'idle' } });
    }
    expect(t.controller.open).toHaveBeenCalledWith(PAYLOADS['lanPairing:start']);
    expect(t.controller.connect).toHaveBeenCalledWith(PAYLOADS['lanPairing:connect']);
    expect(t.createController).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an untrusted page', UNTRUSTED],
    ['a detached conversation window', pageSender(pageWindow('conversation'))],
    ['a frame embedded in the main window', { ...TRUSTED, isMainFrame: false }],
  ])('rejects a call from %s without an answer', async (_name, sender) => {
    const t = world();
    await expect(t.call('lanPairing:snapshot', {}, sender)).rejects.toThrow();
    expect(t.loadParts).not.toHaveBeenCalled();
  });

  it.each([
    ['cancel with a key', 'lanPairing:cancel', { x: 1 }],
    ['start without its address', 'lanPairing:start', { interfaceName: 'en0' }],
  ])('refuses %s as an invalid argument', async (_name, channel, payload) => {
    const t = world();
    expect(await t.call(channel, payload)).toMatchObject({
      ok: false,
      error: { code: 'LAN_INVALID_ARGUMENT' },
    });
  });

  it.each([
    ['Linux', 'linux', {}],
    ['macOS switched off', 'darwin', { HELMORA_LAN_PAIRING_ENABLE: '0' }],
  ])(
    'answers every channel LAN_FEATURE_DISABLED on %s and makes nothing',
    async (_n, platform, env) => {
      const t = world({ platform, env });
      for (const channel of LAN_CHANNELS) {
        expect(await t.call(channel, PAYLOADS[channel]), channel).toEqual(
          failed('LAN_FEATURE_DISABLED'),
        );
      }
      expect(t.loadParts).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['on', 'darwin', {}],
    ['off', 'linux', {}],
  ])('answers LAN_AUTH_REQUIRED with nobody signed in (feature %s)', async (_n, platform, env) => {
    const t = world({ platform, env });
    t.signOut();
    for (const channel of LAN_CHANNELS) {
      expect(await t.call(channel, PAYLOADS[channel]), channel).toEqual(
        failed('LAN_AUTH_REQUIRED'),
      );
    }
  });

  it('never answers a result computed for an account that signed out meanwhile', async () => {
    const t = world();
    let finish: (value: unknown) => void = () => {};
    t.controller.open.mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = resolve as (value: unknown) => void;
        }),
    );
    const answer = t.call('lanPairing:start', PAYLOADS['lanPairing:start']);
    await vi.waitFor(() => expect(t.controller.open).toHaveBeenCalled());
    t.signOut();
    finish({ sequence: 9 });
    expect(await answer).toEqual(failed('LAN_ACCOUNT_SCOPE_CHANGED'));
    expect(t.controller.scopeChanged).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a LAN code',
      new LanPairingError('LAN_CANDIDATE_EXPIRED', 'peer at 10.0.0.7 gone'),
      'LAN_CANDIDATE_EXPIRED',
    ],
    [
      'another error',
      Object.assign(new Error('/home/a/secret path'), { code: 'EACCES' }),
      'LAN_OPERATION_FAILED',
    ],
  ])('answers %s as a bare code whose message is the code', async (_n, error, code) => {
    const t = world();
    t.controller.connect.mockImplementation(() => {
      throw error;
    });
    expect(await t.call('lanPairing:connect', PAYLOADS['lanPairing:connect'])).toEqual(
      failed(code),
    );
  });
});

describe('the lifecycle of a run', () => {
  const EVENTS: [string, (t: ReturnType<typeof world>) => void, string][] = [
    ['hiding the window', (t) => t.main.hide(), 'LAN_WINDOW_HIDDEN'],
    ['minimising it', (t) => t.main.minimize(), 'LAN_WINDOW_MINIMIZED'],
    ['locking the screen', (t) => t.power.fire('lock-screen'), 'LAN_SCREEN_LOCKED'],
    ['suspending', (t) => t.power.fire('suspend'), 'LAN_SYSTEM_SUSPENDED'],
    ['closing the window', (t) => t.main.fire('closed'), 'LAN_WINDOW_CLOSED'],
  ];

  it.each(EVENTS)('%s stops the run with its reason', async (_n, event, reason) => {
    const t = world();
    t.runtime.bindWindow(t.main.window, t.power.window as never);
    await t.call('lanPairing:snapshot');
    event(t);
    await vi.waitFor(() => expect(t.controller.suspend).toHaveBeenCalledWith(reason));
    expect(t.warn).toHaveBeenCalledWith('desktop.lan_pairing_stop', { reason });
  });

  it.each(EVENTS)('%s before the first call does nothing', async (_n, event) => {
    const t = world();
    t.runtime.bindWindow(t.main.window, t.power.window as never);
    event(t);
    await Promise.resolve();
    expect(t.createController).not.toHaveBeenCalled();
    expect(t.warn).not.toHaveBeenCalled();
  });

  it('unbinds everything of a closed window and never restarts on showing', async () => {
    const t = world();
    t.runtime.bindWindow(t.main.window, t.power.window as never);
    await t.call('lanPairing:snapshot');
    t.main.fire('closed');
    expect(t.main.count() + t.power.count()).toBe(0);
    expect(t.controller.open).not.toHaveBeenCalled();
  });

  it('writes one warning when a stop fails', async () => {
    const t = world();
    t.runtime.bindWindow(t.main.window, t.power.window as never);
    await t.call('lanPairing:snapshot');
    t.controller.suspend.mockRejectedValueOnce(new Error('stuck'));
    t.power.fire('suspend');
    await vi.waitFor(() =>
      expect(t.warn).toHaveBeenCalledWith('desktop.lan_pairing_cleanup_failed', {
        code: 'LAN_CLEANUP_FAILED',
      }),
    );
  });
});

describe('the hooks', () => {
  it('do nothing before the first call', () => {
    const t = world();
    for (const hook of ['scopeChanged', 'endSession', 'shutdown'] as const) t.runtime[hook]();
    t.runtime.friendEvent({});
    expect(t.loadParts).not.toHaveBeenCalled();
    expect(t.timingLog).not.toHaveBeenCalled();
  });

  it.each([
    [
      'endSession',
      'logout cleanup',
      new LanPairingError('LAN_MDNS_DESTROY_TIMEOUT'),
      'LAN_MDNS_DESTROY_TIMEOUT',
    ],
    ['shutdown', 'shutdown cleanup', new Error('x'), 'LAN_CLEANUP_FAILED'],
  ] as const)(
    '%s stops, closes the coordinator and logs one line for a failed stop',
    async (hook, label, error, code) => {
      const t = world();
      await t.call('lanPairing:snapshot');
      t.controller.stop.mockRejectedValueOnce(error);
      t.runtime[hook]();
      await vi.waitFor(() =>
        expect(t.timingLog).toHaveBeenCalledWith(`LAN pairing ${label} failed: ${code}`),
      );
      expect(t.timingLog).toHaveBeenCalledTimes(1);
      expect(t.coordinator.close).toHaveBeenCalledTimes(1);
    },
  );

  it('hands friend events, projections and removals to the coordinator', async () => {
    const t = world();
    await t.call('lanPairing:snapshot');
    t.runtime.friendEvent({ event: 'friendship.removed' });
    t.runtime.friendProjection({ friends: [] }, { userId: 'u1' });
    t.runtime.friendRemovedLocally('u2', { userId: 'u1' });
    t.runtime.scopeChanged();
    expect(t.coordinator.friendEvent).toHaveBeenCalledTimes(1);
    expect(t.coordinator.friendProjection).toHaveBeenCalledTimes(1);
    expect(t.coordinator.friendRemovedLocally).toHaveBeenCalledWith('u2', { userId: 'u1' });
    expect(t.controller.scopeChanged).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the signed-in account', { userId: 'u1', authEpoch: 1 }, 1],
    ['an account signed out since', { userId: 'u1', authEpoch: 0 }, 0],
  ])(
    'asks the window to read its friends again for a LAN friend added to %s',
    async (_n, scope, sent) => {
      let added: ((s: unknown) => unknown) | undefined;
      const send = vi.fn();
      const t = world({
        windowEvents: { ...windowEventsTo(() => null), friend: send },
        createCoordinator: ((o: { onAdded: (s: unknown) => unknown }) => {
          added = o.onAdded;
          return { close: vi.fn() };
        }) as never,
      });
      (t.account as { friendCloudSync: unknown }).friendCloudSync = {};
      await t.call('lanPairing:snapshot');
      try {
        added?.(scope);
      } catch {
        // a former account's cloud is refused to it: nothing is to be sent
      }
      expect(send.mock.calls).toEqual(
        Array.from({ length: sent }, () => [
          MAIN_WINDOW_BRIDGE.namespaces.friends.onRefresh,
          { reason: 'lan_friend_added' },
          scope,
        ]),
      );
    },
  );

  it('sends each published state to the main window', async () => {
    const t = world();
    await t.call('lanPairing:snapshot');
    const emit = (t.createController.mock.calls[0] as unknown as [{ emit(s: unknown): void }])[0]
      .emit;
    emit({ sequence: 4, phase: 'idle' });
    expect(t.main.window.send).toHaveBeenCalledWith('lanPairing:state', {
      sequence: 4,
      phase: 'idle',
    });
  });
});

describe('the state log', () => {
  const state = (over: Record<string, unknown> = {}) => ({
    phase: 'discovering',
    error: null,
    sid: 'a'.repeat(32),
    candidates: [{ sid: 'b'.repeat(32), address: '10.0.0.7', port: 4000 }],
    session: { state: 'awaiting_user', sas: '123456', peerEndpointId: 'c'.repeat(32) },
    ...over,
  });

  it('logs a state once while it stays the same, and never a peer, address or code', () => {
    const warn = vi.fn();
    const lines: string[] = [];
    const report = createLanPairingStateReporter({
      warn,
      append: (l) => lines.push(l),
      now: () => 0,
    });
    for (let i = 0; i < 10; i += 1) report(state());
    report(state({ candidates: [] }));
    report(state({ error: 'ECONNRESET' }));
    report(state({ error: 'some text with /a/path' }));
    expect(lines).toEqual([
      '{"at":"1970-01-01T00:00:00.000Z","phase":"discovering","error":null,"sessionState":"awaiting_user","sessionError":null}\n',
      '{"at":"1970-01-01T00:00:00.000Z","phase":"discovering","error":"ECONNRESET","sessionState":"awaiting_user","sessionError":null}\n',
      '{"at":"1970-01-01T00:00:00.000Z","phase":"discovering","error":"LAN_OPERATION_FAILED","sessionState":"awaiting_user","sessionError":null}\n',
    ]);
    expect(warn).toHaveBeenCalledTimes(3);
    expect(JSON.stringify([lines, warn.mock.calls])).not.toMatch(
      /10\.0\.0\.7|123456|aaaa|bbbb|cccc/,
    );
  });

  it('keeps its own log of 1 MiB a file for 7 days', () => {
    const made: Record<string, unknown>[] = [];
    openLanLog({
      dir: '/logs',
      warn: vi.fn(),
      makeSink: (options) => {
        made.push(options as unknown as Record<string, unknown>);
        return { write: () => {} };
      },
    });
    expect(made).toMatchObject([
      { dir: '/logs', prefix: 'helmora-lan-pairing', retentionDays: 7, maxBytes: 1_048_576 },
    ]);
  });

  it('switches itself off at the first failed write, with one warning', () => {
    const warn = vi.fn();
    const sink = {
      disabled: false,
      write: vi.fn(() => {
        throw new Error('disk full');
      }),
    };
    const append = openLanLog({ dir: '/logs', warn, makeSink: () => sink });
    append('a\n');
    append('b\n');
    expect(sink.write).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls).toEqual([
      ['desktop.lan_pairing_log_failed', { code: 'LAN_DIAGNOSTICS_WRITE' }],
    ]);
  });
});
