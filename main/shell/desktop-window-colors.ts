// Native window backgrounds: the same colour as the interface's style sheet for the
// platform and theme, so the window and its first painted page never flash apart.
import type { ResolvedTheme } from '../../shared/theme-clock.ts';

export type NativeWindowSurface = 'main' | 'image' | 'video';

type Colours = Readonly<Record<ResolvedTheme, string>>;

const BACKGROUNDS: Readonly<
  Record<NativeWindowSurface, { default: Colours } & Partial<Record<string, Colours>>>
> = {
  main: {
    default: { light: '#f2f4f5', dark: '#0a0b0d' },
    darwin: { light: '#f3f5f7', dark: '#0a0b0d' },
    win32: { light: '#f3f5f7', dark: '#0a0b0d' },
  },
  image: { default: { light: '#f5f5f6', dark: '#101010' } },
  video: { default: { light: '#f7f7f7', dark: '#242424' } },
};

export function nativeWindowBackground(
  kind: NativeWindowSurface,
  theme: ResolvedTheme,
  platform: string = process.platform,
): string {
  if (theme !== 'light' && theme !== 'dark') throw new Error('Expected a resolved window theme');
  const rows = Object.hasOwn(BACKGROUNDS, kind) ? BACKGROUNDS[kind] : undefined;
  if (!rows) throw new Error('Unknown native window surface');
  return (rows[platform] ?? rows.default)[theme];
}
