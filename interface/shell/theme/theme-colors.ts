// The style sheet's colour roles, normalised into plain rgb()/rgba() texts for the
// component kit, whatever colour syntax the style sheet writes them in.

export const THEME_COLOR_TOKENS = {
  primary: '--accent-solid',
  primaryHover: '--accent-solid-hover',
  primaryActive: '--accent-solid-active',
  primaryText: '--accent',
  primaryTextHover: '--accent-hover',
  primaryBg: '--accent-soft',
  primaryContrast: '--accent-contrast',
  window: '--window-bg',
  panel: '--panel-bg',
  elevated: '--surface-elevated',
  field: '--field-bg',
  hover: '--surface-hover',
  text: '--text-primary',
  secondary: '--text-secondary',
  muted: '--text-muted',
  border: '--border-strong',
  divider: '--border-subtle',
  focus: '--focus-ring',
  success: '--status-success-text',
  warning: '--status-warning-text',
  error: '--status-error-text',
  danger: '--status-error-solid',
  dangerHover: '--status-error-solid-hover',
  dangerActive: '--status-error-solid-active',
  dangerContrast: '--status-error-contrast',
} as const;

export type ThemeColorRole = keyof typeof THEME_COLOR_TOKENS;
export type ThemePalette = Readonly<Record<ThemeColorRole, string>>;

export interface ThemeColorResolver {
  resolve(value: string): string;
  dispose(): void;
}

const PROBE_STYLE = [
  'position:fixed',
  'visibility:hidden',
  'pointer-events:none',
  'width:0',
  'height:0',
  'overflow:hidden',
  'transition:none !important',
  'animation:none !important',
].join(';');

function formatColor(r: number, g: number, b: number, a: number): string {
  return a === 255 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

export function createThemeColorResolver(element: HTMLElement): ThemeColorResolver {
  const view = element.ownerDocument?.defaultView;
  if (!view) throw new Error('Theme colors require a document window');
  const canvas = element.ownerDocument.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext('2d', { colorSpace: 'srgb', willReadFrequently: true });
  if (!context) throw new Error('Theme colors require a 2D canvas');
  const probe = element.ownerDocument.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = PROBE_STYLE;
  element.appendChild(probe);
  const cache = new Map<string, string>();

  return {
    resolve(value) {
      const invalid = () => new Error(`Invalid theme color: ${value === '' ? '(empty)' : value}`);
      if (value.trim() === '') throw invalid();
      probe.style.color = '';
      probe.style.color = value;
      if (probe.style.color === '') throw invalid();
      const computed = view.getComputedStyle(probe).color;
      const known = cache.get(computed);
      if (known !== undefined) return known;
      context.clearRect(0, 0, 1, 1);
      context.fillStyle = computed;
      context.fillRect(0, 0, 1, 1);
      const [r = 0, g = 0, b = 0, a = 0] = context.getImageData(0, 0, 1, 1).data;
      const result = formatColor(r, g, b, a);
      cache.set(computed, result);
      return result;
    },
    dispose() {
      probe.remove();
    },
  };
}

export function readThemePalette(element: HTMLElement = document.documentElement): ThemePalette {
  const resolver = createThemeColorResolver(element);
  try {
    const style = getComputedStyle(element);
    const palette: Partial<Record<ThemeColorRole, string>> = {};
    for (const [role, property] of Object.entries(THEME_COLOR_TOKENS) as [
      ThemeColorRole,
      string,
    ][]) {
      const value = style.getPropertyValue(property).trim();
      if (value === '') throw new Error(`Missing theme color token: ${property}`);
      palette[role] = resolver.resolve(value);
    }
    return palette as ThemePalette;
  } finally {
    resolver.dispose();
  }
}
