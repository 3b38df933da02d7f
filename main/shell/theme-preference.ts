// The user's theme choice in `theme-preference.json`, and the themed window icons.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readDurableJson, writeDurableFile } from '../../common/durable-file.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { z } from '../../shared/schema.ts';
import {
  isThemeMode,
  normalizeThemeMode,
  type ResolvedTheme,
  THEME_MODES,
  type ThemeMode,
} from '../../shared/theme-clock.ts';

export const THEME_PREFERENCE_FILE = 'theme-preference.json';

export const THEME_ERROR = {
  INVALID_MODE: 'THEME_MODE_INVALID',
} as const;

export class ThemeModeError extends CodedError<typeof THEME_ERROR.INVALID_MODE> {
  constructor(message: string) {
    super(THEME_ERROR.INVALID_MODE, message);
  }
}

/** `theme-preference.json`: the chosen mode; any other member is dropped on reading. */
export const ThemePreferenceFileSchema = z.object({ mode: z.enum(THEME_MODES) });

/** The stored mode, or undefined for a file that is missing, unreadable or holds no mode. */
async function storedMode(path: string): Promise<ThemeMode | undefined> {
  try {
    const read = await readDurableJson(path);
    if (read.state !== 'present') return undefined;
    const parsed = ThemePreferenceFileSchema.safeParse(read.value);
    return parsed.success ? parsed.data.mode : undefined;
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
