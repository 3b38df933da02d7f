// How a focused text field shows its focus: the ring drawn around it (its border and a
// shadow of no offset or blur that widens it), how thick it is, and its contrast against
// what is painted behind the field.
import type { RunningApp } from './app.ts';
import { evaluate } from './window.ts';

export interface FieldRing {
  /** Pixels: the border and the ring's spread around it. */
  readonly thickness: number;
  /** Against the colour behind the field, WCAG's contrast ratio. */
  readonly contrast: number;
  /** The ring is drawn in the border's colour: one mark, not two. */
  readonly oneColour: boolean;
}

const READ = `(() => {
  const el = document.activeElement;
  if (!el || !el.matches('input, textarea')) return null;
  const holder = el.closest('.ant-input-affix-wrapper, .ant-input-number, .ant-picker') ?? el;
  const s = getComputedStyle(holder);
  const border = Math.min(...['Top', 'Right', 'Bottom', 'Left'].map((side) => parseFloat(s['border' + side + 'Width']) || 0));
  let spread = 0;
  let ring = s.borderTopColor;
  for (const part of s.boxShadow === 'none' ? [] : s.boxShadow.split(/,(?![^(]*\\))/)) {
    if (/inset/.test(part)) continue;
    const [x = 0, y = 0, blur = 0, grow = 0] = [...part.matchAll(/(-?\\d+(?:\\.\\d+)?)px/g)].map((m) => Number(m[1]));
    if (x === 0 && y === 0 && blur === 0 && grow > spread) {
      spread = grow;
      ring = part.match(/(rgba?|color|oklch|oklab)\\([^)]*\\)|#[0-9a-f]{3,8}/i)?.[0] ?? ring;
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const paint = canvas.getContext('2d', { willReadFrequently: true });
  const rgba = (css) => {
    paint.clearRect(0, 0, 1, 1);
    paint.fillStyle = '#000';
    paint.fillStyle = css;
    paint.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = paint.getImageData(0, 0, 1, 1).data;
    return [r, g, b, a / 255];
  };
  const over = ([r, g, b, a], [br, bg, bb]) => [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a), 1];
  const layers = [];
  for (let up = holder.parentElement; up; up = up.parentElement) {
    const colour = rgba(getComputedStyle(up).backgroundColor);
    if (colour[3] > 0) layers.push(colour);
    if (colour[3] >= 1) break;
  }
  const behind = layers.reverse().reduce((below, layer) => over(layer, below), [255, 255, 255, 1]);
  const luminance = ([r, g, b]) => {
    const c = (v) => { v /= 255; return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
  };
  const [hi, lo] = [luminance(over(rgba(ring), behind)), luminance(behind)].sort((p, q) => q - p);
  const same = rgba(ring).join() === rgba(s.borderTopColor).join();
  return { thickness: border + spread, contrast: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100, oneColour: same };
})()`;

/** The ring of the text field that has the focus; null when the focus is not in one. */
export function focusedFieldRing(app: RunningApp, windowId: number): Promise<FieldRing | null> {
  return evaluate<FieldRing | null>(app, windowId, READ);
}
