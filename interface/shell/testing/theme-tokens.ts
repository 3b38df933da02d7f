// The style sheet's colour tokens and a one-pixel canvas for tests: the web view of
// the tests has no 2D canvas, so fills are parsed back from the colour text.
import { vi } from 'vitest';
import { THEME_COLOR_TOKENS } from '../theme/theme-colors.ts';

function parseColor(text: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text.trim());
  if (hex) {
    const n = Number.parseInt(hex[1] ?? '0', 16);
    const alpha = hex[2] === undefined ? 255 : Number.parseInt(hex[2], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
  }
  const fn = /^rgba?\(([^)]*)\)$/i.exec(text.trim());
  if (!fn) return [0, 0, 0, 0];
  const parts = (fn[1] ?? '').split(/[\s,/]+/).filter(Boolean);
  const [r = 0, g = 0, b = 0] = parts.slice(0, 3).map(Number);
  const a = parts[3];
  const alpha =
    a === undefined ? 1 : a.endsWith('%') ? Number.parseFloat(a) / 100 : Number.parseFloat(a);
  return [r, g, b, Math.round(alpha * 255)];
}

/**
 * Replaces the canvas's 2D context (one row of pixels); returns the fills it was asked to
 * make and the widths of the rows read back.
 */
export function installFakeCanvas(): { fills: string[]; reads: number[]; restore: () => void } {
  const fills: string[] = [];
  const reads: number[] = [];
  const spy = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
    let fill = '';
    const row = new Map<number, string>();
    const context = {
      clearRect: (x: number, _y: number, width: number) => {
        for (let i = x; i < x + width; i++) row.delete(i);
      },
      set fillStyle(value: string) {
        fill = value;
      },
      get fillStyle() {
        return fill;
      },
      fillRect: (x: number) => {
        row.set(x, fill);
        fills.push(fill);
      },
      getImageData: (x: number, _y: number, width: number) => {
        reads.push(width);
        const pixels = Array.from({ length: width }, (_, i) => parseColor(row.get(x + i) ?? ''));
        return { data: Uint8ClampedArray.from(pixels.flat()) };
      },
    };
    return context as unknown as CanvasRenderingContext2D;
  });
  return { fills, reads, restore: () => spy.mockRestore() };
}

/** Writes every colour token (and the size tokens) onto the document element. */
export function installThemeTokens(
  overrides: Readonly<Record<string, string>> = {},
  element: HTMLElement = document.documentElement,
): () => void {
  const values: Record<string, string> = {
    '--font-family': 'Test Sans',
    '--font-size-md': '14px',
    '--font-size-sm': '12px',
    '--font-size-lg': '16px',
    '--control-height': '32px',
    '--control-height-sm': '24px',
    '--radius-control': '6px',
    '--radius-dialog': '10px',
    '--radius-lg': '8px',
  };
  Object.values(THEME_COLOR_TOKENS).forEach((property, i) => {
    values[property] = `rgb(${i}, ${i + 1}, ${i + 2})`;
  });
  Object.assign(values, overrides);
  for (const [property, value] of Object.entries(values)) {
    if (value === '') element.style.removeProperty(property);
    else element.style.setProperty(property, value);
  }
  return () => {
    for (const property of Object.keys(values)) element.style.removeProperty(property);
  };
}
