import { describe, expect, it, vi } from 'vitest';
import {
  createMainWindowSurface,
  type SurfaceSlots,
  type SurfaceWindow,
} from './main-window-surface.ts';
import type { Bounds, SurfaceMode, WindowState, WindowStateStore } from './window-state.ts';

const PRIMARY = { workArea: { x: 0, y: 25, width: 1440, height: 900 } };

function fakeWindow(bounds: Bounds, maximized = false) {
  const geometry: (() => void)[] = [];
  const willClose: (() => void)[] = [];
  const closed: (() => void)[] = [];
  const state = { bounds, maximized, destroyed: false, minimum: [0, 0] as [number, number] };
  const changed = () => {
    for (const listener of geometry) listener();
  };
  const window: SurfaceWindow & { state: typeof state } = {
    state,
    onGeometryChange: (listener) => {
      geometry.push(listener);
      return () => geometry.splice(geometry.indexOf(listener), 1);
    },
    onWillClose: (listener) => {
      willClose.push(listener);
      return () => {};
    },
    onClosed: (listener) => {
      closed.push(listener);
      return () => {};
    },
    isDestroyed: () => state.destroyed,
    normalBounds: () => state.bounds,
    isMaximized: () => state.maximized,
    maximize: () => {
      state.maximized = true;
      changed();
    },
    unmaximize: () => {
      state.maximized = false;
      changed();
    },
    setMinimumSize: (width, height) => {
      state.minimum = [width, height];
    },
    setBounds: (next) => {
      state.bounds = next;
      changed();
    },
  };
  return {
    window,
    drag: (next: Bounds) => window.setBounds(next),
    close: () => {
      for (const listener of willClose) listener();
      state.destroyed = true;
      for (const listener of closed) listener();
    },
  };
}

function setUp(options: { stored?: WindowState; mode?: SurfaceMode } = {}) {
  let stored: WindowState | undefined = options.stored;
  const store = {
    get: vi.fn(async () => stored),
    set: vi.fn(async (state: { bounds: Bounds; maximized: boolean }) => {
      stored = { version: 1, ...state };
      return stored;
    }),
  };
  const shell: SurfaceSlots = {
    windowStateStore: store as unknown as WindowStateStore,
    mainWindowSurfaceMode: 'workspace',
    workspaceWindowState: null,
    mainWindowStateTracker: null,
  };
  let mode: SurfaceMode = options.mode ?? 'workspace';
  let main: SurfaceWindow | null = null;
  const retained = { clear: vi.fn() };
  const logger = { warn: vi.fn() };
  const surface = createMainWindowSurface({
    shell,
    screen: { primaryDisplay: () => PRIMARY, allDisplays: () => [PRIMARY] },
    os: 'linux',
    mainWindow: () => main,
    resolveSurfaceMode: () => mode,
    retainedWindows: retained,
    logger,
  });
  async function open() {
    const opening = await surface.prepareMainWindow('light');
    const fake = fakeWindow(opening.bounds);
    main = fake.window;
    surface.attachMainWindow(fake.window, opening);
    return { ...fake, opening };
  }
  return {
    surface,
    shell,
    store,
    retained,
    logger,
    open,
    stored: () => stored,
    setMode(next: SurfaceMode) {
      mode = next;
    },
  };
}

const WORKSPACE: Bounds = { x: 100, y: 60, width: 1200, height: 800 };

describe('main window surfaces', () => {
  it('opens the workspace from the stored state, maximised when it was', async () => {
    const t = setUp({ stored: { version: 1, bounds: WORKSPACE, maximized: true } });
    const { window, opening } = await t.open();
    expect(opening).toMatchObject({
      surface: 'workspace',
      bounds: WORKSPACE,
      minWidth: 800,
      minHeight: 600,
      chrome: { frame: false },
      backgroundColor: '#f2f4f5',
    });
    expect(window.state.maximized).toBe(true);
    expect(t.shell.workspaceWindowState).toEqual({
      version: 1,
      bounds: WORKSPACE,
      maximized: true,
    });
  });

  it('opens narrow on the sign-in surface and never maximised there', async () => {
    const t = setUp({ stored: { version: 1, bounds: WORKSPACE, maximized: true }, mode: 'entry' });
    const { window, opening } = await t.open();
    expect(opening).toMatchObject({
      surface: 'entry',
      bounds: { x: 540, y: 175, width: 360, height: 600 },
      minWidth: 360,
      minHeight: 520,
    });
    expect(t.shell.mainWindowSurfaceMode).toBe('entry');
    expect(window.state.maximized).toBe(false);
  });

  it('flushes the maximised workspace on the way to sign-in and restores it on the way back', async () => {
    vi.useFakeTimers();
    try {
      const t = setUp({ stored: { version: 1, bounds: WORKSPACE, maximized: true } });
      const { window, drag } = await t.open();
      t.setMode('entry');
      expect(t.surface.syncMainWindowSurfaceMode()).toBe(true);
      await vi.runAllTimersAsync();
      expect(t.store.set).toHaveBeenCalledTimes(1);
      expect(t.stored()).toEqual({ version: 1, bounds: WORKSPACE, maximized: true });
      expect(window.state).toMatchObject({
        maximized: false,
        bounds: { x: 540, y: 175, width: 360, height: 600 },
        minimum: [360, 520],
      });

      drag({ x: 10, y: 30, width: 360, height: 600 });
      await vi.runAllTimersAsync();
      expect(t.store.set).toHaveBeenCalledTimes(1);

      t.setMode('workspace');
      expect(t.surface.syncMainWindowSurfaceMode()).toBe(true);
      expect(window.state).toMatchObject({
        maximized: true,
        bounds: WORKSPACE,
        minimum: [800, 600],
      });
      await vi.runAllTimersAsync();
      expect(t.stored()).toEqual({ version: 1, bounds: WORKSPACE, maximized: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers false for another window, a destroyed one, the current surface or another name', async () => {
    const t = setUp();
    const { window } = await t.open();
    const other = fakeWindow(WORKSPACE).window;
    expect(t.surface.setMainWindowSurfaceMode(other, 'entry')).toBe(false);
    expect(t.surface.setMainWindowSurfaceMode(window, 'workspace')).toBe(false);
    expect(t.surface.setMainWindowSurfaceMode(window, 'compact')).toBe(false);
    window.state.destroyed = true;
    expect(t.surface.setMainWindowSurfaceMode(window, 'entry')).toBe(false);
    expect(t.shell.mainWindowSurfaceMode).toBe('workspace');
  });

  it('forgets the surface state and clears the pool when the main window is gone', async () => {
    const t = setUp({ mode: 'entry' });
    const { close } = await t.open();
    close();
    expect(t.retained.clear).toHaveBeenCalledTimes(1);
    expect(t.shell).toMatchObject({
      mainWindowSurfaceMode: 'workspace',
      workspaceWindowState: null,
      mainWindowStateTracker: null,
    });
  });

  it('warns by code when the state cannot be saved', async () => {
    const t = setUp();
    t.store.set.mockRejectedValueOnce(Object.assign(new Error('no space'), { code: 'ENOSPC' }));
    await t.open();
    await t.shell.mainWindowStateTracker?.flush();
    expect(t.logger.warn).toHaveBeenCalledWith('desktop.window_state_save_failed', {
      code: 'ENOSPC',
    });
  });
});
