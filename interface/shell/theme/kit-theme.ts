// The component kit's theme, built from the normalised palette and the style sheet's
// size tokens, so the kit's controls follow the window's theme.

import type { ButtonProps } from 'antd';
import { type ThemeConfig, theme } from 'antd';
import type { ResolvedTheme } from '../../../shared/theme-clock.ts';
import type { ThemePalette } from './theme-colors.ts';

function sizeTokens(element: HTMLElement) {
  const style = getComputedStyle(element);
  const number = (property: string): number | undefined => {
    const value = Number.parseFloat(style.getPropertyValue(property));
    return Number.isFinite(value) ? value : undefined;
  };
  const fontFamily = style.getPropertyValue('--font-family').trim();
  const sizes = {
    fontSize: number('--font-size-md'),
    fontSizeSM: number('--font-size-sm'),
    fontSizeLG: number('--font-size-lg'),
    controlHeight: number('--control-height'),
    controlHeightSM: number('--control-height-sm'),
    borderRadius: number('--radius-control'),
    borderRadiusLG: number('--radius-dialog'),
  };
  const defined = Object.fromEntries(Object.entries(sizes).filter(([, v]) => v !== undefined));
  return {
    tokens: { ...(fontFamily === '' ? {} : { fontFamily }), ...defined },
    dropdownRadius: number('--radius-lg'),
  };
}

/**
 * A focused field is ringed: its border and one pixel more around it in the border's colour,
 * two pixels in all, where a hovered one has its one-pixel border only.
 */
const focusRing = (p: ThemePalette) => ({
  activeShadow: `0 0 0 1px ${p.focus}`,
  errorActiveShadow: `0 0 0 1px ${p.error}`,
  warningActiveShadow: `0 0 0 1px ${p.warning}`,
});

export function buildKitTheme(
  palette: ThemePalette,
  resolved: ResolvedTheme,
  element: HTMLElement = document.documentElement,
): ThemeConfig {
  const p = palette;
  const { tokens, dropdownRadius } = sizeTokens(element);
  return {
    algorithm: resolved === 'dark' ? theme.darkAlgorithm : theme.defaultAlgorithm,
    token: {
      ...tokens,
      lineWidth: 1,
      // The kit draws its focus ring in the primary border colour: the focus colour here,
      // two pixels wide, so that it reads at 3:1 on every surface.
      lineWidthFocus: 2,
      controlOutlineWidth: 0,
      colorPrimary: p.primary,
      colorPrimaryHover: p.primaryHover,
      colorPrimaryActive: p.primaryActive,
      colorPrimaryText: p.primaryText,
      colorPrimaryTextHover: p.primaryTextHover,
      colorPrimaryTextActive: p.primaryTextHover,
      colorPrimaryBg: p.primaryBg,
      colorPrimaryBorder: p.focus,
      colorPrimaryBgHover: p.primaryBg,
      colorLink: p.primaryText,
      colorLinkHover: p.primaryTextHover,
      colorLinkActive: p.primaryTextHover,
      colorBgBase: p.window,
      colorBgLayout: p.window,
      colorBgContainer: p.elevated,
      colorBgElevated: p.elevated,
      colorTextBase: p.text,
      colorText: p.text,
      colorTextSecondary: p.secondary,
      colorTextTertiary: p.muted,
      colorTextQuaternary: p.muted,
      colorTextPlaceholder: p.muted,
      colorTextDisabled: p.muted,
      colorTextLightSolid: p.primaryContrast,
      colorBorder: p.border,
      colorBorderSecondary: p.divider,
      colorSplit: p.divider,
      colorFillSecondary: p.hover,
      colorFillTertiary: p.field,
      colorBgContainerDisabled: p.panel,
      controlItemBgHover: p.hover,
      controlItemBgActive: p.primaryBg,
      controlItemBgActiveHover: p.primaryBg,
      controlOutline: p.focus,
      colorSuccess: p.success,
      colorSuccessText: p.success,
      colorWarning: p.warning,
      colorWarningText: p.warning,
      colorError: p.error,
      colorErrorText: p.error,
      colorInfo: p.primaryText,
      colorInfoText: p.primaryText,
    },
    components: {
      Dropdown: {
        ...(dropdownRadius === undefined ? {} : { borderRadiusLG: dropdownRadius }),
        controlItemBgHover: p.hover,
      },
      Button: {
        primaryColor: p.primaryContrast,
        dangerColor: p.dangerContrast,
        colorPrimary: p.primary,
        colorPrimaryHover: p.primaryHover,
        colorPrimaryActive: p.primaryActive,
        colorError: p.danger,
        colorErrorHover: p.dangerHover,
        colorErrorActive: p.dangerActive,
        defaultHoverColor: p.primaryTextHover,
        defaultActiveColor: p.primaryTextHover,
      },
      // A chosen tab or segment is text on the surface: the accent's text colour, not its fill.
      Tabs: {
        itemSelectedColor: p.primaryText,
        itemHoverColor: p.primaryTextHover,
        itemActiveColor: p.primaryTextHover,
        inkBarColor: p.primaryText,
      },
      Radio: {
        colorPrimary: p.primaryText,
        colorPrimaryHover: p.primaryTextHover,
        colorPrimaryActive: p.primaryTextHover,
      },
      Input: {
        colorBgContainer: p.field,
        colorBorder: p.divider,
        hoverBorderColor: p.focus,
        activeBorderColor: p.focus,
        ...focusRing(p),
      },
      InputNumber: { colorBorder: p.divider, activeBorderColor: p.focus, ...focusRing(p) },
      DatePicker: { colorBorder: p.divider, activeBorderColor: p.focus, ...focusRing(p) },
      Select: {
        colorBorder: p.divider,
        selectorBg: p.field,
        hoverBorderColor: p.focus,
        activeBorderColor: p.focus,
        optionSelectedBg: p.primaryBg,
        optionSelectedColor: p.primaryText,
      },
      Tag: {
        colorSuccess: p.success,
        colorWarning: p.warning,
        colorError: p.error,
        colorSuccessBg: p.field,
        colorWarningBg: p.field,
        colorErrorBg: p.field,
        colorSuccessBorder: p.border,
        colorWarningBorder: p.border,
        colorErrorBorder: p.border,
      },
    },
  };
}

/** Button texts stand as written: no blank between two Chinese characters. */
export const KIT_BUTTON_DEFAULTS = { autoInsertSpace: false } as const;

/**
 * The kit's dialogs and drawers leave the focus where it falls when they close: the window's
 * own watch gives it back (`installFocusReturn`), also where their opener has gone.
 */
export const KIT_LAYER_DEFAULTS = { focusable: { focusTriggerAfterClose: false } } as const;

type ButtonLook = Pick<ButtonProps, 'type' | 'color' | 'variant' | 'ghost' | 'danger' | 'disabled'>;

/**
 * The text colour of a button that is not solid-filled: danger buttons read in the
 * error colour, primary and link buttons in the primary text colour.
 */
export function kitButtonTextColor(button: ButtonLook, palette: ThemePalette): string | undefined {
  const solid =
    button.variant === 'solid' ||
    (button.variant === undefined && button.type === 'primary' && button.ghost !== true);
  if (solid || button.disabled === true) return undefined;
  if (button.danger === true || button.color === 'danger') return palette.error;
  if (button.color === 'primary' || button.type === 'link' || button.type === 'primary') {
    return palette.primaryText;
  }
  return undefined;
}
