// The letter on a brand's coloured tile (a messaging channel's mark) in whichever of the two
// tile text colours reads better on that colour: white on a dark one, black on a light one,
// so that each reads at 4.5:1 at least.

/** The relative luminance of a `#rrggbb` colour, as the contrast ratio reads it. */
export function relativeLuminance(hex: string): number {
  const digits = /^#([0-9a-f]{6})$/i.exec(hex)?.[1];
  if (digits === undefined) return 0;
  const [r, g, b] = [0, 2, 4].map((at) => {
    const c = Number.parseInt(digits.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Above this luminance black contrasts more with a colour than white does: the two ratios,
 * (1 + 0.05) / (L + 0.05) and (L + 0.05) / 0.05, meet there.
 */
export const DARK_TEXT_FROM = Math.sqrt(1.05 * 0.05) - 0.05;

/** The tile text token to draw a letter in on a tile of this colour. */
export function tileTextToken(background: string): '--tile-text-dark' | '--tile-text-light' {
  return relativeLuminance(background) > DARK_TEXT_FROM ? '--tile-text-dark' : '--tile-text-light';
}
