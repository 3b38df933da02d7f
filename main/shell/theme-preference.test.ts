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
import { describe, expect, it } from 'vitest';
import { THEME_PREFERENCE_FILE, ThemePreferenceStore, themeIconPath } from './theme-preference.ts';

function store(contents?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'theme-'));
  chmodSync(dir, 0o700);
  const path = join(dir, THEME_PREFERENCE_FILE);
  if (contents !== undefined) writeFileSync(path, contents);
  return { store: new ThemePreferenceStore(path), path, dir };
}

describe('ThemePreferenceStore', () => {
  it.each([
    [undefined, false, 'system'],
    ['{"mode":"dark"}', true, 'dark'],
    ['{"mode":"light","extra":1}', true, 'light'],
    ['{"mode":"Dark"}', false, 'system'],
    ['{"mode":', false, 'system'],
    ['["dark"]', false, 'system'],
  ])('file %j: has %s, mode %s', async (contents, has, mode) => {
    const { store: s } = store(contents);
    expect(await s.has()).toBe(has);
    expect(await s.get()).toBe(mode);
  });

  it('writes only the mode, 0600, through a private temporary file', async () => {
    const { store: s, path, dir } = store('{"mode":"light","extra":1}');
    expect(await s.set('dark')).toBe('dark');
    expect(readFileSync(path, 'utf8')).toBe('{"mode":"dark"}\n');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([THEME_PREFERENCE_FILE]);
    expect(await new ThemePreferenceStore(path).get()).toBe('dark');
  });

  it('refuses anything but the three modes', async () => {
    const { store: s, path } = store('{"mode":"light"}');
    await expect(s.set('DARK')).rejects.toThrow('theme mode must be system, dark, or light');
    expect(readFileSync(path, 'utf8')).toBe('{"mode":"light"}');
  });
});

describe('themeIconPath', () => {
  it('takes the themed icon when present, else icon.png', () => {
    const exists = (path: string) => path.endsWith('icon-light.png');
    expect(themeIconPath('light', '/app/main', exists)).toBe('/app/main/icon-light.png');
    expect(themeIconPath('dark', '/app/main', exists)).toBe('/app/main/icon.png');
  });
});
