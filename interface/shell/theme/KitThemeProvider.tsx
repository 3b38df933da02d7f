// Configures the component kit with the window's theme. Until the style sheet's
// palette has been read nothing renders, so no control shows in the kit's defaults.
import { ConfigProvider } from 'antd';
import { type ReactNode, useLayoutEffect, useMemo, useState } from 'react';
import type { ResolvedTheme } from '../../../shared/theme-clock.ts';
import {
  buildKitTheme,
  KIT_BUTTON_DEFAULTS,
  KIT_LAYER_DEFAULTS,
  kitButtonTextColor,
} from './kit-theme.ts';
import { useTheme } from './ThemeProvider.tsx';
import { readThemePalette, type ThemePalette } from './theme-colors.ts';

interface Read {
  readonly palette: ThemePalette;
  readonly resolved: ResolvedTheme;
}

export function KitThemeProvider({ children }: { children?: ReactNode }) {
  const { resolved } = useTheme();
  const platform = document.documentElement.getAttribute('data-platform');
  const [read, setRead] = useState<Read | null>(null);

  // After the document attributes changed and before the screen is painted.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the platform attribute styles the palette
  useLayoutEffect(() => {
    setRead({ palette: readThemePalette(), resolved });
  }, [resolved, platform]);

  const kitTheme = useMemo(
    () => (read === null ? null : buildKitTheme(read.palette, read.resolved)),
    [read],
  );
  if (read === null || kitTheme === null) return null;
  const { palette } = read;
  return (
    <ConfigProvider
      theme={kitTheme}
      modal={KIT_LAYER_DEFAULTS}
      drawer={KIT_LAYER_DEFAULTS}
      button={{
        ...KIT_BUTTON_DEFAULTS,
        styles: ({ props }) => {
          const color = kitButtonTextColor(props, palette);
          return color === undefined ? {} : { root: { color } };
        },
      }}
    >
      {children}
    </ConfigProvider>
  );
}
