/*
 * These tests check the kit's theme in two ways: by calling `buildKitTheme` and
 * `kitButtonTextColor` directly, and by rendering a button through `ThemeProvider` and
 * `KitThemeProvider`. Before each test a fake canvas and a set of tokens on the document element
 * stand in for the browser and the style sheet. Both must be in place before a palette is read,
 * and both are taken away again after the test.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { Button, theme } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeCanvas, installThemeTokens } from '../testing/theme-tokens.ts';
import { KitThemeProvider } from './KitThemeProvider.tsx';
import { buildKitTheme, kitButtonTextColor } from './kit-theme.ts';
import { ThemeProvider } from './ThemeProvider.tsx';
import { readThemePalette, type ThemePalette } from './theme-colors.ts';

let restoreCanvas: () => void;
let removeTokens: () => void;
beforeEach(() => {
  restoreCanvas = installFakeCanvas().restore;
  removeTokens = installThemeTokens({
    '--accent': '#112233',
    '--status-error-text': '#aa0000',
  });
});
// Unmounting comes first, so no provider is still mounted when the tokens and the canvas go away.
afterEach(() => {
  cleanup();
  removeTokens();
  restoreCanvas();
  vi.restoreAllMocks();
});

describe('the kit theme', () => {
  it('takes the algorithm of the theme and the style sheet sizes', () => {
    const palette = readThemePalette();
    const dark = buildKitTheme(palette, 'dark');
    expect(dark.algorithm).toBe(theme.darkAlgorithm);
    expect(buildKitTheme(palette, 'light').algorithm).toBe(theme.defaultAlgorithm);
    // Colours come back in `rgb()` form: `#112233` is 17, 34, 51. The dialog radius of 10px
    // becomes the kit's large radius, while dropdowns below keep the 8px of `--radius-lg`.
    expect(dark.token).toMatchObject({
      fontFamily: 'Test Sans',
      fontSize: 14,
      controlHeightSM: 24,
      borderRadiusLG: 10,
      controlOutlineWidth: 0,
      colorPrimaryText: 'rgb(17, 34, 51)',
      colorLink: 'rgb(17, 34, 51)',
    });
    expect(dark.components?.Dropdown).toMatchObject({ borderRadiusLG: 8 });
  });

  // One letter per entry shows which palette colour was picked.
  const palette = { error: 'E', primaryText: 'P' } as ThemePalette;
  it.each([
    [{ type: 'primary' }, undefined],
    [{ variant: 'solid', color: 'danger' }, undefined],
    [{ type: 'primary', ghost: true }, 'P'],
    [{ type: 'link' }, 'P'],
    [{ color: 'primary', variant: 'outlined' }, 'P'],
    [{ type: 'text', danger: true }, 'E'],
    [{ type: 'text', danger: true, disabled: true }, undefined],
    [{ type: 'default' }, undefined],
  ] as const)('gives the button %j the text colour %s', (button, color) => {
    // `undefined` means no override, so `KitThemeProvider` returns empty styles and the kit's own
    // colour stands.
    expect(kitButtonTextColor(button, palette)).toBe(color);
  });

  it('renders its children with the kit configured, and a danger text button in the error colour', () => {
    render(
      <ThemeProvider>
        <KitThemeProvider>
          <Button type="text" danger>
            remove
          </Button>
        </KitThemeProvider>
      </ThemeProvider>,
    );
    // A synchronous query is enough: the palette is read in a layout effect, and `render` flushes
    // the resulting second pass before it returns. `#aa0000` is 170, 0, 0.
    expect(screen.getByRole('button', { name: 'remove' }).style.color).toBe('rgb(170, 0, 0)');
  });

  it('renders nothing when the style sheet lacks a token', () => {
    // The new remover replaces the old one so that `afterEach` clears this second set. An empty
    // override removes the property instead of setting it.
    removeTokens();
    removeTokens = installThemeTokens({ '--accent-contrast': '' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      render(
        <ThemeProvider>
          <KitThemeProvider>visible</KitThemeProvider>
        </ThemeProvider>,
      ),
    ).toThrow('Missing theme color token: --accent-contrast');
  });
});
