// The style sheet's colour pairs read at the ratios a person needs, in both themes: text at
// 4.5:1 on every surface it is drawn on, and focus marks at 3:1.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { channelCatalog } from '../channels/channel-catalog.ts';
import { tileTextToken } from './tile-text.ts';

const sheet = readFileSync(join(import.meta.dirname, '../global.css'), 'utf8');

/**
 * Collects the custom properties of the first block with this selector. The block is cut at the
 * first closing brace, so it must hold no nested rules. A missing selector throws, so a renamed
 * block cannot pass unnoticed.
 */
function block(selector: string): Record<string, string> {
  // The space and brace are part of the search, so `:root` does not match
  // `:root[data-theme="light"]`.
  const start = sheet.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no block ${selector}`);
  const body = sheet.slice(start, sheet.indexOf('}', start));
  const tokens: Record<string, string> = {};
  // Names are lowercase letters and hyphens; a token with a digit in its name is not collected.
  // When a name repeats, the last value wins, as in CSS.
  for (const [, name, value] of body.matchAll(/(--[a-z-]+):\s*([^;]+);/g)) {
    tokens[name as string] = (value as string).trim();
  }
  return tokens;
}

const dark = block(':root');
/**
 * The light block is laid over the dark one, as the cascade does: a token it does not redefine
 * keeps its dark value.
 */
const THEMES = { dark, light: { ...dark, ...block(':root[data-theme="light"]') } };

/** sRGB channels from 0 to 1 of a hex or oklch() colour, through the theme's var()s. */
function channels(tokens: Record<string, string>, value: string): [number, number, number] {
  // A `var()` is followed by name, through several steps if need be. An unknown name becomes an
  // empty string, which matches no form below and throws.
  const named = value.match(/^var\((--[a-z-]+)\)$/);
  if (named) return channels(tokens, tokens[named[1] as string] ?? '');
  const hex = value.match(/^#([0-9a-f]{6})$/i);
  if (hex) {
    const digits = hex[1] as string;
    // Takes the digits in pairs: `#112233` gives 17/255, 34/255 and 51/255.
    return [0, 2, 4].map((i) => Number.parseInt(digits.slice(i, i + 2), 16) / 255) as [
      number,
      number,
      number,
    ];
  }
  // Three plain numbers are read here; a percentage or an alpha part throws instead of being
  // measured wrongly.
  const ok = value.match(/^oklch\(([\d.]+) ([\d.]+) ([\d.]+)\)$/);
  if (!ok) throw new Error(`a colour this check does not read: ${value}`);
  const [l, c, h] = ok.slice(1).map(Number) as [number, number, number];
  // Chroma and hue are polar coordinates, with the hue in degrees; this turns them into the a and
  // b axes of Oklab.
  const a = c * Math.cos((h * Math.PI) / 180);
  const b = c * Math.sin((h * Math.PI) / 180);
  const l3 = (l + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m3 = (l - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s3 = (l - 0.0894841775 * a - 1.291485548 * b) ** 3;
  // The cubed cone responses become linear sRGB. For `oklch(1 0 0)` all three cubes are 1 and each
  // row sums to about 1, which is white.
  const linear = [
    4.0767416621 * l3 - 3.3077115913 * m3 + 0.2309699292 * s3,
    -1.2684380046 * l3 + 2.6097574011 * m3 - 0.3413193965 * s3,
    -0.0041960863 * l3 - 0.7034186147 * m3 + 1.707614701 * s3,
  ];
  return linear.map((x) => {
    // Oklch can name colours outside sRGB, so channels are clamped before encoding; a negative one
    // would otherwise stay negative.
    const v = Math.min(1, Math.max(0, x));
    // Encodes the linear value with the sRGB curve, so both colour forms return the same kind of
    // channel, which `luminance` decodes again.
    return v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055;
  }) as [number, number, number];
}

/**
 * WCAG relative luminance of encoded channels: 0 for black, 1 for white.
 */
function luminance(rgb: [number, number, number]): number {
  const [r, g, b] = rgb.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * (r as number) + 0.7152 * (g as number) + 0.0722 * (b as number);
}

/** A surface, or `--tint over --surface`: a translucent `rgb(r g b / a)` drawn on one. */
function surface(tokens: Record<string, string>, back: string): [number, number, number] {
  const [tint, under] = back.split(' over ');
  if (under === undefined) return channels(tokens, tokens[back] ?? '');
  // A tint must be written out as `rgb(r g b / a)`; a `var()` is not followed here.
  const rgba = (tokens[tint as string] ?? '').match(/^rgb\((\d+) (\d+) (\d+) \/ ([\d.]+)\)$/);
  if (!rgba) throw new Error(`a tint this check does not read: ${tint}`);
  const alpha = Number(rgba[4]);
  const below = channels(tokens, tokens[under] ?? '');
  // Blends the encoded channels: a white tint at 0.1 over a channel of 0.5 gives 0.1 + 0.45 =
  // 0.55.
  return below.map((c, i) => (Number(rgba[i + 1]) / 255) * alpha + c * (1 - alpha)) as [
    number,
    number,
    number,
  ];
}

/**
 * The lighter colour goes on top whichever argument it is, so dark on light and light on dark
 * measure alike. White on black gives 1.05 / 0.05 = 21, and equal colours give 1.
 */
function ratio(tokens: Record<string, string>, front: string, back: string): number {
  const x = luminance(channels(tokens, tokens[front] ?? ''));
  const y = luminance(surface(tokens, back));
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

const SURFACES = ['--window-bg', '--panel-bg', '--surface-elevated', '--field-bg'];
/** A status chip (a run's badge) is tinted as a hovered row is, on a raised surface. */
const CHIP = ['--surface-hover over --surface-elevated', '--surface-hover over --window-bg'];
const TEXT = 4.5;
const MARK = 3;

// biome-ignore format: one pair a row
const PAIRS: readonly (readonly [string, string, readonly string[], number])[] = [
  ['muted text', '--text-muted', SURFACES, TEXT],
  ['secondary text', '--text-secondary', SURFACES, TEXT],
  ['the accent as text (links, a chosen tab or segment)', '--accent', SURFACES, TEXT],
  ['the accent as hovered text (a hovered button, link or tab)', '--accent-hover', SURFACES, TEXT],
  ['success text', '--status-success-text', SURFACES, TEXT],
  ['warning text', '--status-warning-text', SURFACES, TEXT],
  ['error text', '--status-error-text', SURFACES, TEXT],
  ['success text on a chip', '--status-success-text', CHIP, TEXT],
  ['warning text on a chip', '--status-warning-text', CHIP, TEXT],
  ['error text on a chip', '--status-error-text', CHIP, TEXT],
  ['text on a primary button', '--accent-contrast', ['--accent-solid', '--accent-solid-hover', '--accent-solid-active'], TEXT],
  ['text on a danger button', '--status-error-contrast', ['--status-error-solid', '--status-error-solid-hover', '--status-error-solid-active'], TEXT],
  ['the focus ring', '--focus-ring', SURFACES, MARK],
];

describe('colour contrast of the style sheet', () => {
  for (const [theme, tokens] of Object.entries(THEMES)) {
    it.each(PAIRS)(`${theme}: %s`, (_name, front, backs, least) => {
      // Ratios are rounded to two decimals before the comparison, so 4.496 passes as 4.5 while
      // 4.494 fails as 4.49.
      const short = backs
        .map((back) => [back, Number(ratio(tokens, front, back).toFixed(2))] as const)
        .filter(([, found]) => found < least);
      // Comparing with an empty list makes a failure print each surface that falls short, with its
      // ratio.
      expect(short).toEqual([]);
    });
  }
});

// A messaging channel's tile draws its letter in the theme's tile text colour that reads
// better on the brand's colour: at 4.5:1 at least, the ratio of text.
describe('colour contrast of the channel tiles', () => {
  for (const [theme, tokens] of Object.entries(THEMES)) {
    it.each(channelCatalog.map((entry) => [entry.name, entry.icon, entry.color] as const))(
      `${theme}: %s (“%s” on %s)`,
      (_name, _icon, color) => {
        // `tileTextToken` returns a token name, which is looked up in the theme under test, so one
        // brand colour can get different text in dark and light.
        const text = luminance(channels(tokens, tokens[tileTextToken(color)] ?? ''));
        // The brand colour comes from the catalogue, not the sheet, and must still be in a form
        // that `channels` reads.
        const tile = luminance(channels(tokens, color));
        const found = (Math.max(text, tile) + 0.05) / (Math.min(text, tile) + 0.05);
        expect(Number(found.toFixed(2))).toBeGreaterThanOrEqual(TEXT);
      },
    );
  }
});
