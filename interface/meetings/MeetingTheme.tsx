// The meetings area keeps one calm light palette of its own whatever accent the window
// uses, and follows the window's dark theme as it is.
import { ConfigProvider, type ThemeConfig, theme } from 'antd';
import type { CSSProperties, ReactNode } from 'react';
import { KIT_BUTTON_DEFAULTS, kitButtonTextColor } from '../shell/theme/kit-theme.ts';
import { useTheme } from '../shell/theme/ThemeProvider.tsx';
import type { ThemePalette } from '../shell/theme/theme-colors.ts';
import './meeting-theme.css';

export const MEETING_LIGHT_PALETTE = {
  accent: '#2563eb',
  accentSoft: '#e8efff',
  canvas: '#f3f6fb',
  panel: '#ffffff',
  text: '#1e293b',
  // 4.5:1 on every surface of the area, the chosen row's and a segment track's included.
  muted: '#556476',
  border: '#dbe3ef',
  hover: '#eef3fb',
  danger: '#dc2626',
} as const;

const FONT_STACK =
  'system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei UI", "Noto Sans CJK SC", sans-serif';

const p = MEETING_LIGHT_PALETTE;

const FIELD = {
  colorBgContainer: p.panel,
  colorBorder: p.border,
  hoverBorderColor: p.accent,
  activeBorderColor: p.accent,
  // A focused field is ringed two pixels wide, where a hovered one has its border only.
  activeShadow: `0 0 0 1px ${p.accent}`,
  errorActiveShadow: `0 0 0 1px ${p.danger}`,
};

export const MEETING_KIT_THEME: ThemeConfig = {
  inherit: false,
  algorithm: theme.defaultAlgorithm,
  token: {
    colorPrimary: p.accent,
    colorLink: p.accent,
    colorBgContainer: p.panel,
    colorBgElevated: p.panel,
    colorBgLayout: p.canvas,
    colorText: p.text,
    // The kit's secondary text is its tertiary colour: the palette's muted, at 4.5:1.
    colorTextSecondary: p.muted,
    colorTextTertiary: p.muted,
    colorTextDescription: p.muted,
    colorBorder: p.border,
    colorBorderSecondary: p.border,
    colorSplit: p.border,
    colorError: p.danger,
    // A tag of work going on reads in the accent, at 4.5:1 on its own tint.
    colorInfo: p.accent,
    // The kit's focus ring, in the accent and two pixels wide, reads at 3:1 on every surface.
    colorPrimaryBorder: p.accent,
    colorErrorBorder: p.danger,
    lineWidthFocus: 2,
    controlOutline: p.accent,
    controlOutlineWidth: 0,
    controlItemBgHover: p.hover,
    borderRadius: 8,
    controlHeight: 40,
    fontSize: 14,
    fontFamily: FONT_STACK,
  },
  components: {
    Input: FIELD,
    InputNumber: FIELD,
    Select: { ...FIELD, optionSelectedBg: p.accentSoft },
    Button: {
      primaryColor: '#ffffff',
      colorPrimary: p.accent,
      colorError: p.danger,
      dangerColor: '#ffffff',
    },
    // An unchosen segment's label reads at 4.5:1 on the track.
    Segmented: { trackBg: p.border, itemSelectedBg: p.panel, itemColor: p.text },
    Switch: { colorPrimary: p.accent },
  },
};

// The style variables the meeting style sheets read.
export const MEETING_STYLE_VARIABLES = {
  '--accent': p.accent,
  '--accent-solid': p.accent,
  '--accent-soft': p.accentSoft,
  '--accent-contrast': '#ffffff',
  '--window-bg': p.canvas,
  '--field-bg': p.canvas,
  '--panel-bg': p.panel,
  '--surface-elevated': p.panel,
  '--surface-hover': p.hover,
  '--text-primary': p.text,
  '--text-secondary': p.muted,
  '--text-muted': p.muted,
  '--border-subtle': p.border,
  '--border-strong': p.border,
  '--focus-ring': p.accent,
} as CSSProperties;

// Outlined and text buttons read in the area's own accent and danger colours.
const BUTTON_TEXT = { error: p.danger, primaryText: p.accent } as ThemePalette;
const MEETING_BUTTONS = {
  ...KIT_BUTTON_DEFAULTS,
  styles: ({ props }: { props: Parameters<typeof kitButtonTextColor>[0] }) => {
    const color = kitButtonTextColor(props, BUTTON_TEXT);
    return color === undefined ? {} : { root: { color } };
  },
};

/** The window's own theme, unchanged; given so that the kit's providers stay the same. */
const INHERITED_THEME = {};

export function MeetingTheme({ children }: { readonly children?: ReactNode }) {
  const { resolved } = useTheme();
  const light = resolved !== 'dark';
  // One tree in both modes: a theme switch must not mount the meeting's page anew, which
  // would drop its state (and offer the model set-up again).
  return (
    <ConfigProvider
      theme={light ? MEETING_KIT_THEME : INHERITED_THEME}
      {...(light && { button: MEETING_BUTTONS })}
    >
      <div
        className={light ? 'meeting-theme meeting-theme--light' : 'meeting-theme'}
        style={light ? MEETING_STYLE_VARIABLES : undefined}
      >
        {children}
      </div>
    </ConfigProvider>
  );
}
