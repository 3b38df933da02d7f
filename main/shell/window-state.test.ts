import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  type Bounds,
  normalizeWindowState,
  resolveAuthoritativeSurfaceMode,
  resolveEntryWindowState,
  resolveInitialWindowState,
  type TrackedWindow,
  trackWindowState,
  WINDOW_STATE_FILE,
  WindowStateStore,
} from './window-state.ts';

const wa = (x: number, y: number, width: number, height: number) => ({
  workArea: { x, y, width, height },
});
const saved = (bounds: Bounds, maximized = false) => ({ version: 1, bounds, maximized });

describe('resolveInitialWindowState', () => {
  it.each([
    [
      'a first start on a 1920 x 1080 display',
      undefined,
      { primaryDisplay: wa(0, 0, 1920, 1040) },
      {
        bounds: { x: 360, y: 120, width: 1200, height: 800 },
        maximized: false,
        minWidth: 800,
        minHeight: 600,
      },
    ],
    [
      'a 1280 x 720 work area',
      undefined,
      { primaryDisplay: wa(0, 0, 1280, 720) },
      {
        bounds: { x: 64, y: 36, width: 1152, height: 648 },
        maximized: false,
        minWidth: 800,
        minHeight: 600,
      },
    ],
    [
      'a 700 x 500 work area',
      undefined,
      { primaryDisplay: wa(0, 0, 700, 500) },
      {
        bounds: { x: 0, y: 0, width: 700, height: 500 },
        maximized: false,
        minWidth: 700,
        minHeight: 500,
      },
    ],
    [
      'bounds reaching past a second display',
      saved({ x: 2000, y: 100, width: 1200, height: 800 }),
      {
        primaryDisplay: wa(0, 0, 1920, 1040),
        displays: [wa(0, 0, 1920, 1040), wa(1920, 0, 1280, 720)],
      },
      {
        bounds: { x: 2000, y: 0, width: 1200, height: 720 },
        maximized: false,
        minWidth: 800,
        minHeight: 600,
      },
    ],
    [
      'bounds on a display no longer attached, maximised',
      saved({ x: 5000, y: 100, width: 1000, height: 700 }, true),
      { primaryDisplay: wa(0, 0, 1920, 1040), displays: [wa(0, 0, 1920, 1040)] },
      {
        bounds: { x: 360, y: 120, width: 1200, height: 800 },
        maximized: true,
        minWidth: 800,
        minHeight: 600,
      },
    ],
    [
      'no display with a valid work area',
      undefined,
      { primaryDisplay: wa(0, 0, 0, 0), displays: [{ workArea: 'none' }] },
      {
        bounds: { x: 60, y: 40, width: 1080, height: 720 },
        maximized: false,
        minWidth: 800,
        minHeight: 600,
      },
    ],
    [
      'a saved width of 100,001',
      saved({ x: 10, y: 10, width: 100_001, height: 800 }, true),
      { primaryDisplay: wa(0, 0, 1920, 1040) },
      {
        bounds: { x: 360, y: 120, width: 1200, height: 800 },
        maximized: false,
        minWidth: 800,
        minHeight: 600,
      },
    ],
    [
      'the first valid display when the primary is invalid',
      undefined,
      { primaryDisplay: null, displays: [wa(0, 0, -5, 10), wa(100, 0, 1280, 720)] },
      {
        bounds: { x: 164, y: 36, width: 1152, height: 648 },
        maximized: false,
        minWidth: 800,
        minHeight: 600,
      },
    ],
  ])('%s', (_name, state, screen, expected) => {
    expect(resolveInitialWindowState(state, screen)).toEqual(expected);
  });

  it('keeps the display with the strictly larger overlap, the first on a tie', () => {
    const screen = { displays: [wa(0, 0, 1000, 1000), wa(1000, 0, 1000, 1000)] };
    const state = resolveInitialWindowState(
      saved({ x: 600, y: 0, width: 800, height: 600 }),
      screen,
    );
    expect(state.bounds).toEqual({ x: 200, y: 0, width: 800, height: 600 });
  });
});

describe('resolveEntryWindowState', () => {
  it.each([
    [
      wa(0, 25, 1440, 900),
      { bounds: { x: 540, y: 175, width: 360, height: 600 }, minWidth: 360, minHeight: 520 },
    ],
    [
      wa(0, 0, 300, 400),
      { bounds: { x: 0, y: 0, width: 300, height: 400 }, minWidth: 300, minHeight: 400 },
    ],
    [null, { bounds: { x: 0, y: 0, width: 360, height: 600 }, minWidth: 360, minHeight: 520 }],
  ])('on %j', (display, expected) => {
    expect(resolveEntryWindowState(display)).toEqual(expected);
  });
});

describe('normalizeWindowState', () => {
  const bounds = { x: 1, y: 2, width: 3, height: 4 };
  const saved = (change: Partial<typeof bounds>) => ({
    version: 1,
    bounds: { ...bounds, ...change },
    maximized: false,
  });
  // biome-ignore format: one case per line
  it.each([
    ['an x of exactly ten million', saved({ x: 10_000_000 }), true],
    ['an x past ten million', saved({ x: 10_000_001 }), false],
    ['an x of exactly minus ten million', saved({ x: -10_000_000 }), true],
    ['an x below minus ten million', saved({ x: -10_000_001 }), false],
    ['a y of exactly ten million', saved({ y: 10_000_000 }), true],
    ['a y past ten million', saved({ y: 10_000_001 }), false],
    ['a y of exactly minus ten million', saved({ y: -10_000_000 }), true],
    ['a y below minus ten million', saved({ y: -10_000_001 }), false],
    ['a width of one', saved({ width: 1 }), true],
    ['a zero width', saved({ width: 0 }), false],
    ['a width of exactly a hundred thousand', saved({ width: 100_000 }), true],
    ['a width past a hundred thousand', saved({ width: 100_001 }), false],
    ['a height of one', saved({ height: 1 }), true],
    ['a zero height', saved({ height: 0 }), false],
    ['a height of exactly a hundred thousand', saved({ height: 100_000 }), true],
    ['a height past a hundred thousand', saved({ height: 100_001 }), false],
    ['a fractional x', saved({ x: 1.5 }), false],
    ['version 2', { version: 2, bounds, maximized: false }, false],
    ['a text maximized', { version: 1, bounds, maximized: 'yes' }, false],
    ['a list', [1], false],
  ] as const)('%s', (_name, value, kept) => {
    expect(normalizeWindowState(value)).toEqual(kept ? value : undefined);
  });

  it('keeps exactly the three fields', () => {
    expect(
      normalizeWindowState({ version: 1, bounds: { ...bounds, z: 9 }, maximized: true, extra: 1 }),
    ).toEqual({ version: 1, bounds, maximized: true });
  });
});

function storeIn(contents?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'window-state-'));
  chmodSync(dir, 0o700);
  const path = join(dir, WINDOW_STATE_FILE);
  if (contents !== undefined) writeFileSync(path, contents);
  return { store: new WindowStateStore(path), path, dir };
}

describe('WindowStateStore', () => {
  it('survives a restart, writing only its own fields in order, 0600', async () => {
    const { store, path, dir } = storeIn(
      '{"maximized":false,"extra":1,"version":1,"bounds":{"height":4,"width":3,"y":2,"x":1}}',
    );
    expect(await store.get()).toEqual({
      version: 1,
      bounds: { x: 1, y: 2, width: 3, height: 4 },
      maximized: false,
    });
    await store.set({ bounds: { height: 800, width: 1200, y: 20, x: 10 }, maximized: true });
    expect(readFileSync(path, 'utf8')).toBe(
      '{"version":1,"bounds":{"x":10,"y":20,"width":1200,"height":800},"maximized":true}\n',
    );
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([WINDOW_STATE_FILE]);
    expect((await new WindowStateStore(path).get())?.maximized).toBe(true);
  });

  it.each([undefined, 'not json', '{"version":2}'])('reads %j as no state', async (contents) => {
    expect(await storeIn(contents).store.get()).toBeUndefined();
  });

  it('refuses invalid bounds and leaves the file untouched', async () => {
    const { store, path } = storeIn('{"old":true}');
    await expect(
      store.set({ bounds: { x: 0.5, y: 0, width: 1, height: 1 }, maximized: false }),
    ).rejects.toThrow('window state is invalid');
    expect(readFileSync(path, 'utf8')).toBe('{"old":true}');
  });
});

function trackedWindow() {
  const geometry: (() => void)[] = [];
  const closing: (() => void)[] = [];
  const window = {
    bounds: { x: 0, y: 0, width: 1000, height: 700 },
    maximized: false,
    destroyed: false,
  };
  const tracked: TrackedWindow = {
    onGeometryChange: (listener) => {
      geometry.push(listener);
      return () => geometry.splice(geometry.indexOf(listener), 1);
    },
    onWillClose: (listener) => {
      closing.push(listener);
      return () => {};
    },
    isDestroyed: () => window.destroyed,
    normalBounds: () => window.bounds,
    isMaximized: () => window.maximized,
  };
  return {
    window,
    tracked,
    move: () => {
      for (const listener of geometry) listener();
    },
    close: () => {
      for (const listener of closing) listener();
    },
  };
}

describe('trackWindowState', () => {
  it('writes once, 250 ms after the last of a stream of geometry changes', async () => {
    vi.useFakeTimers();
    try {
      const w = trackedWindow();
      const store = { set: vi.fn(async (state: unknown) => state as never) };
      trackWindowState(w.tracked, store);
      for (let x = 0; x < 10; x++) {
        w.window.bounds = { ...w.window.bounds, x };
        w.move();
        await vi.advanceTimersByTimeAsync(100);
      }
      await vi.advanceTimersByTimeAsync(149);
      expect(store.set).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(store.set).toHaveBeenCalledTimes(1);
      expect(store.set).toHaveBeenCalledWith({
        bounds: { ...w.window.bounds, x: 9 },
        maximized: false,
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it('saves at once when the window is about to close, or on flush', async () => {
    vi.useFakeTimers();
    try {
      const w = trackedWindow();
      const store = { set: vi.fn(async (state: unknown) => state as never) };
      const tracker = trackWindowState(w.tracked, store);
      w.move();
      w.window.maximized = true;
      await tracker.flush();
      expect(store.set).toHaveBeenCalledWith({ bounds: w.window.bounds, maximized: true });
      w.close();
      await vi.runAllTimersAsync();
      expect(store.set).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('skips saves when told to or once the window is gone, and reports failures', async () => {
    const w = trackedWindow();
    const onError = vi.fn();
    let allowed = false;
    const store = { set: vi.fn(async () => Promise.reject(new Error('disk full'))) };
    const tracker = trackWindowState(w.tracked, store, { onError, shouldSave: () => allowed });
    await tracker.flush();
    expect(store.set).not.toHaveBeenCalled();
    allowed = true;
    await tracker.flush();
    expect(onError).toHaveBeenCalledWith(new Error('disk full'));
    w.window.destroyed = true;
    await tracker.flush();
    expect(store.set).toHaveBeenCalledTimes(1);
  });

  it('keeps the previous file when a write fails', async () => {
    const { store, path } = storeIn(
      '{"version":1,"bounds":{"x":1,"y":2,"width":3,"height":4},"maximized":false}',
    );
    const w = trackedWindow();
    w.window.bounds = { x: 0.5, y: 0, width: 1, height: 1 };
    const onError = vi.fn();
    await trackWindowState(w.tracked, store, { onError }).flush();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(readFileSync(path, 'utf8')).toContain('"x":1');
  });
});

describe('resolveAuthoritativeSurfaceMode', () => {
  const signedIn = { status: 'ready', tenantId: 't', user: { userId: 'u' } };
  const gate = (extra: Record<string, unknown>) => ({ tenantId: 't', userId: 'u', ...extra });
  const upgrade = { code: 'CLIENT_UPGRADE_REQUIRED' };
  it.each([
    [
      'an open offline account while signed out',
      { offlineState: { status: 'ready', scope: {} }, authState: { status: 'loggedOut' } },
      'workspace',
    ],
    [
      'a locked offline session while signed out',
      { offlineState: { status: 'ready' }, authState: { status: 'loggedOut' } },
      'entry',
    ],
    ['nothing at all', {}, 'entry'],
    ['a sign-in choosing a tenant', { authState: { status: 'tenantSelection' } }, 'entry'],
    [
      'a gate syncing another account',
      { authState: signedIn, syncState: { ...gate({ status: 'ready' }), userId: 'other' } },
      'entry',
    ],
    [
      'a gate error requiring an upgrade',
      { authState: signedIn, syncState: { status: 'syncing', error: upgrade } },
      'workspace',
    ],
    [
      'a hydration error requiring an upgrade',
      { authState: signedIn, syncState: { hydration: { error: upgrade } } },
      'workspace',
    ],
    [
      'a gateway error requiring an upgrade',
      { authState: signedIn, gatewayState: { error: upgrade } },
      'workspace',
    ],
    ['a ready gate', { authState: signedIn, syncState: gate({ status: 'ready' }) }, 'workspace'],
    [
      'a final sync failure',
      { authState: signedIn, syncState: gate({ status: 'error', error: { code: 'X' } }) },
      'workspace',
    ],
    [
      'a retryable sync failure',
      {
        authState: signedIn,
        syncState: gate({ status: 'error', error: { code: 'X', retryable: true } }),
      },
      'entry',
    ],
    [
      'a gate still syncing',
      { authState: signedIn, syncState: gate({ status: 'syncing' }) },
      'entry',
    ],
    [
      'a signed-in account without a tenant',
      {
        authState: { ...signedIn, tenantId: '' },
        syncState: gate({ status: 'ready', tenantId: '' }),
      },
      'entry',
    ],
  ])('%s → %s', (_name, inputs, surface) => {
    expect(resolveAuthoritativeSurfaceMode(inputs)).toBe(surface);
  });
});
