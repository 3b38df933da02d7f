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
  /**
   * Each value normalised, in order: one style pass and one canvas read for them all,
   * where a value at a time costs a style pass and a canvas read each.
   */
  resolveAll(values: readonly string[]): string[];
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
  const document = element.ownerDocument;
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext('2d', { colorSpace: 'srgb', willReadFrequently: true });
  if (!context) throw new Error('Theme colors require a 2D canvas');
  const cache = new Map<string, string>();

  const resolveAll = (values: readonly string[]): string[] => {
    const probes: HTMLElement[] = [];
    try {
      for (const value of values) {
        const invalid = new Error(`Invalid theme color: ${value === '' ? '(empty)' : value}`);
        if (value.trim() === '') throw invalid;
        const probe = document.createElement('span');
        probe.setAttribute('aria-hidden', 'true');
        probe.style.cssText = PROBE_STYLE;
        probe.style.color = value;
        if (probe.style.color === '') throw invalid;
        probes.push(probe);
      }
      element.append(...probes);
      const computed = probes.map((probe) => view.getComputedStyle(probe).color);
      const unknown = [...new Set(computed.filter((color) => !cache.has(color)))];
      if (unknown.length > 0) {
        if (canvas.width < unknown.length) canvas.width = unknown.length;
        context.clearRect(0, 0, unknown.length, 1);
        unknown.forEach((color, x) => {
          context.fillStyle = color;
          context.fillRect(x, 0, 1, 1);
        });
        const pixels = context.getImageData(0, 0, unknown.length, 1).data;
        unknown.forEach((color, x) => {
          const [r = 0, g = 0, b = 0, a = 0] = pixels.subarray(x * 4, x * 4 + 4);
          cache.set(color, formatColor(r, g, b, a));
        });
      }
      return computed.map((color) => cache.get(color) as string);
    } finally {
      for (const probe of probes) probe.remove();
    }
  };

  return {
    resolve: (value) => resolveAll([value])[0] as string,
    resolveAll,
    dispose() {
      cache.clear();
    },
  };
}

export function readThemePalette(element: HTMLElement = document.documentElement): ThemePalette {
  const resolver = createThemeColorResolver(element);
  try {
    const style = getComputedStyle(element);
    const roles = Object.entries(THEME_COLOR_TOKENS) as [ThemeColorRole, string][];
    const values = roles.map(([, property]) => {
      const value = style.getPropertyValue(property).trim();
      if (value === '') throw new Error(`Missing theme color token: ${property}`);
      return value;
    });
    const colors = resolver.resolveAll(values);
    return Object.fromEntries(roles.map(([role], i) => [role, colors[i]])) as ThemePalette;
  } finally {
    resolver.dispose();
  }
}
