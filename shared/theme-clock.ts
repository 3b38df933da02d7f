// The theme clock: the mode `system` follows the computer's local clock, light from
// 07:00 to 18:59 and dark otherwise, checked again at every local minute boundary so
// a wake from sleep or a changed clock or time zone is followed within a minute.

export const THEME_MODES = ['system', 'dark', 'light'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];
export type ResolvedTheme = 'light' | 'dark';

const LIGHT_FROM_HOUR = 7;
const DARK_FROM_HOUR = 19;
const MINUTE_MS = 60_000;

export function isThemeMode(value: unknown): value is ThemeMode {
  return (THEME_MODES as readonly unknown[]).includes(value);
}

export function normalizeThemeMode(value: unknown): ThemeMode {
  return isThemeMode(value) ? value : 'system';
}

/** `dark` and `light` stand; anything else follows the local clock. */
export function resolveClockTheme(
  mode: unknown,
  instant: number | Date = Date.now(),
): ResolvedTheme {
  if (mode === 'dark' || mode === 'light') return mode;
  const hour = new Date(instant).getHours();
  return hour >= LIGHT_FROM_HOUR && hour < DARK_FROM_HOUR ? 'light' : 'dark';
}

export function resolveThemeMode(
  mode: unknown,
  instant: number | Date = Date.now(),
): ResolvedTheme {
  return resolveClockTheme(normalizeThemeMode(mode), instant);
}

export interface ThemeClockOptions {
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * Calls `onChange` with the clock's theme whenever it differs from the last one
 * seen, checking now and then at every local minute boundary. Returns the stop.
 */
export function watchSystemTheme(
  onChange: (theme: ResolvedTheme) => void,
  options: ThemeClockOptions = {},
): () => void {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as number | undefined));
  let last = resolveClockTheme('system', now());
  let stopped = false;
  let timer: unknown = null;

  function check(): void {
    timer = null;
    if (stopped) return;
    const time = now();
    const theme = resolveClockTheme('system', time);
    if (theme !== last) {
      last = theme;
      onChange(theme);
    }
    if (stopped) return;
    const local = new Date(time);
    timer = setTimer(check, MINUTE_MS - (local.getSeconds() * 1000 + local.getMilliseconds()));
  }

  check();
  return () => {
    stopped = true;
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
}
