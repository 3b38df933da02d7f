// The user's theme choice in `theme-preference.json`, and the themed window icons.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readDurableJson, writeDurableFile } from '../../common/durable-file.ts';
import {
  isThemeMode,
  normalizeThemeMode,
  type ResolvedTheme,
  type ThemeMode,
} from '../../shared/theme-clock.ts';

export const THEME_PREFERENCE_FILE = 'theme-preference.json';

export const THEME_ERROR = {
  INVALID_MODE: 'THEME_MODE_INVALID',
} as const;

export class ThemeModeError extends Error {
  readonly code = THEME_ERROR.INVALID_MODE;
  constructor(message: string) {
    super(message);
    this.name = 'ThemeModeError';
  }
}

async function storedMode(path: string): Promise<unknown> {
  try {
    const read = await readDurableJson(path);
    if (read.state !== 'present') return undefined;
    const value = read.value;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    return (value as { mode?: unknown }).mode;
  } catch {
    return undefined;
  }
}

export class ThemePreferenceStore {
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  /** Whether the file holds a choice of the user's own. */
  async has(): Promise<boolean> {
    return isThemeMode(await storedMode(this.path));
  }

  /** The stored mode; `system` for anything missing, unreadable or unknown. */
  async get(): Promise<ThemeMode> {
    return normalizeThemeMode(await storedMode(this.path));
  }

  async set(mode: unknown): Promise<ThemeMode> {
    if (!isThemeMode(mode)) throw new ThemeModeError('theme mode must be system, dark, or light');
    await writeDurableFile(this.path, `${JSON.stringify({ mode })}\n`);
    return mode;
  }
}

/** `icon-light.png` or `icon-dark.png` in `folder`, else its `icon.png`. */
export function themeIconPath(
  theme: ResolvedTheme,
  folder: string,
  exists: (path: string) => boolean = existsSync,
): string {
  const themed = join(folder, `icon-${theme}.png`);
  return exists(themed) ? themed : join(folder, 'icon.png');
}
