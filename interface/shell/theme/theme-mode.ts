// The theme mode as the window remembers it for its first paint, and the two
// document attributes the style sheet switches on.
import {
  normalizeThemeMode,
  type ResolvedTheme,
  resolveClockTheme,
  type ThemeMode,
} from '../../../shared/theme-clock.ts';
import { pageStorage } from '../page-storage.ts';

export const STORED_THEME_KEY = 'helmora:theme';

/** A missing, unreadable or unknown stored value reads as `system`. */
export function readStoredThemeMode(): ThemeMode {
  try {
    return normalizeThemeMode(pageStorage()?.getItem(STORED_THEME_KEY));
  } catch {
    return 'system';
  }
}

export function storeThemeMode(mode: ThemeMode): void {
  try {
    pageStorage()?.setItem(STORED_THEME_KEY, mode);
  } catch {
    // Only the next first paint depends on it.
  }
}

export function applyThemeAttributes(
  mode: ThemeMode,
  resolved: ResolvedTheme = resolveClockTheme(mode),
  element: HTMLElement = document.documentElement,
): ResolvedTheme {
  element.setAttribute('data-theme-mode', mode);
  element.setAttribute('data-theme', resolved);
  return resolved;
}

export function normalizeResolvedTheme(value: unknown, mode: ThemeMode): ResolvedTheme {
  return value === 'dark' || value === 'light' ? value : resolveClockTheme(mode);
}
