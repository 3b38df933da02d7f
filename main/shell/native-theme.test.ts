import { chmodSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { windowEventsTo } from '../bridge/testing/window-events.ts';
import { createNativeTheme, type ThemeSlots } from './native-theme.ts';
import { ThemePreferenceStore } from './theme-preference.ts';

const local = (h: number, m = 0, s = 0) => new Date(2024, 2, 10, h, m, s).getTime();

function setUp(
  options: { os?: string; start?: number; mainWindow?: boolean; dock?: boolean } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'native-theme-'));
  chmodSync(dir, 0o700);
  let time = options.start ?? local(12);
  const timers: { callback: () => void; ms: number }[] = [];
  const window = {
    setBackgroundColor: vi.fn(),
    setIcon: vi.fn(),
    send: vi.fn(),
    isDestroyed: () => false,
  };
  const mainWindow = () => (options.mainWindow === false ? null : window);
  const platform = {
    setAppearance: vi.fn(),
    mainWindow,
    setDockIcon: options.dock === false ? null : vi.fn(),
  };
  const registry = { applyTheme: vi.fn() };
  const video = { refreshTheme: vi.fn() };
  const shell: ThemeSlots = {
    themePreferenceStore: null,
    themeMode: 'system',
    themePreferencePersisted: false,
  };
  const theme = createNativeTheme({
    shell,
    platform,
    os: options.os ?? 'linux',
    iconFolder: '/app/main',
    fileExists: (path) => path.endsWith('icon-light.png'),
    detachedRegistries: () => [registry, null],
    videoViewer: () => video,
    windowEvents: windowEventsTo(mainWindow),
    clock: {
      now: () => time,
      setTimer: (callback, ms) => {
        timers.push({ callback, ms });
        return timers.length;
      },
      clearTimer: () => {},
    },
  });
  const path = join(dir, 'theme-preference.json');
  return {
    theme,
    shell,
    window,
    platform,
    registry,
    video,
    path,
    store: new ThemePreferenceStore(path),
    tick() {
      const timer = timers.at(-1);
      if (!timer) throw new Error('no timer');
      time += timer.ms;
      timer.callback();
    },
  };
}

describe('native theme', () => {
  it('follows the clock in system mode at 07:00, everywhere at once', async () => {
    const t = setUp({ start: local(6, 59, 59) });
    await t.theme.start(t.store);
    expect(t.theme.currentThemeState()).toEqual({
      mode: 'system',
      resolved: 'dark',
      persisted: false,
    });
    expect(t.window.send).not.toHaveBeenCalled();
    expect(t.window.setBackgroundColor).toHaveBeenLastCalledWith('#0a0b0d');
    t.tick();
    const state = { mode: 'system', resolved: 'light', persisted: false };
    expect(t.platform.setAppearance).toHaveBeenLastCalledWith('light');
    expect(t.window.send).toHaveBeenCalledWith('theme:changed', state);
    expect(t.registry.applyTheme).toHaveBeenLastCalledWith(state);
    expect(t.window.setBackgroundColor).toHaveBeenLastCalledWith('#f2f4f5');
    expect(t.window.setIcon).toHaveBeenLastCalledWith('/app/main/icon-light.png');
    expect(t.video.refreshTheme).toHaveBeenCalledTimes(2);
    t.theme.stop();
  });

  it('leaves a stored dark choice alone when the clock turns', async () => {
    const t = setUp({ start: local(6, 59) });
    await t.store.set('dark');
    await t.theme.start(t.store);
    expect(t.theme.currentThemeState()).toEqual({
      mode: 'dark',
      resolved: 'dark',
      persisted: true,
    });
    t.tick();
    t.tick();
    expect(t.platform.setAppearance).toHaveBeenCalledTimes(1);
    expect(t.window.send).not.toHaveBeenCalled();
    expect(t.window.setIcon).toHaveBeenLastCalledWith('/app/main/icon.png');
  });

  it('stores a choice, then applies and broadcasts it', async () => {
    const t = setUp();
    await t.theme.start(t.store);
    const state = await t.theme.setThemeMode('light');
    expect(state).toEqual({ mode: 'light', resolved: 'light', persisted: true });
    expect(readFileSync(t.path, 'utf8')).toBe('{"mode":"light"}\n');
    expect(t.window.send).toHaveBeenCalledWith('theme:changed', state);
  });

  it.each(['Dark', '', 42])('refuses the mode %j and changes nothing', async (mode) => {
    const t = setUp();
    await t.theme.start(t.store);
    await expect(t.theme.setThemeMode(mode)).rejects.toThrow('invalid theme mode');
    expect(t.shell.themeMode).toBe('system');
    expect(t.window.send).not.toHaveBeenCalled();
  });

  it('keeps mode, flag and windows when the choice cannot be stored', async () => {
    const t = setUp();
    await t.theme.start(t.store);
    t.shell.themePreferenceStore = new ThemePreferenceStore('not/absolute.json');
    await expect(t.theme.setThemeMode('dark')).rejects.toThrow();
    expect(t.theme.currentThemeState()).toEqual({
      mode: 'system',
      resolved: 'light',
      persisted: false,
    });
    expect(t.platform.setAppearance).toHaveBeenCalledTimes(1);
  });

  it('sets the dock icon on macOS instead of the window icon', async () => {
    const t = setUp({ os: 'darwin' });
    t.theme.applyNativeTheme('light', { broadcast: false });
    expect(t.platform.setDockIcon).toHaveBeenCalledWith('/app/main/icon-light.png');
    expect(t.window.setIcon).not.toHaveBeenCalled();
    expect(t.window.setBackgroundColor).toHaveBeenCalledWith('#f3f5f7');
  });

  it('leaves the dock icon on macOS where the platform cannot set it, and the window still themed', () => {
    const t = setUp({ os: 'darwin', dock: false });
    expect(t.theme.applyNativeTheme('light', { broadcast: false }).resolved).toBe('light');
    expect(t.window.setIcon).not.toHaveBeenCalled();
    expect(t.window.setBackgroundColor).toHaveBeenCalledWith('#f3f5f7');
  });

  it('still tells the detached windows when no main window exists', () => {
    const t = setUp({ mainWindow: false });
    t.theme.applyNativeTheme('dark');
    expect(t.registry.applyTheme).toHaveBeenCalledWith({
      mode: 'dark',
      resolved: 'dark',
      persisted: false,
    });
  });
});
