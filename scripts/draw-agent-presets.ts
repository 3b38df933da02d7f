// Draws the 18 agent preset pictures that ship with the interface (256 x 256 PNG) and
// prints the catalogue's digests. The ids are fixed; the pictures are ours, drawn here.
//   node scripts/draw-agent-presets.ts
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AGENT_PRESET_IDS } from '../interface/shell/avatars/agent-preset-catalog.ts';
import { encodePng } from './png.ts';

const SIZE = 256;
const OUT = join(import.meta.dirname, '../interface/shell/avatars/presets');

type Rgb = readonly [number, number, number];
const hex = (value: string): Rgb => [
  Number.parseInt(value.slice(1, 3), 16),
  Number.parseInt(value.slice(3, 5), 16),
  Number.parseInt(value.slice(5, 7), 16),
];

// Background pairs, face colour and feature colour of each palette.
const PALETTES: readonly { sky: [Rgb, Rgb]; face: Rgb; ink: Rgb }[] = [
  { sky: [hex('#DBEAFE'), hex('#93C5FD')], face: hex('#F8FAFC'), ink: hex('#1E3A8A') },
  { sky: [hex('#FCE7F3'), hex('#F9A8D4')], face: hex('#FFF7FB'), ink: hex('#831843') },
  { sky: [hex('#D1FAE5'), hex('#6EE7B7')], face: hex('#F7FFFB'), ink: hex('#064E3B') },
  { sky: [hex('#FEF3C7'), hex('#FCD34D')], face: hex('#FFFDF5'), ink: hex('#78350F') },
  { sky: [hex('#EDE9FE'), hex('#C4B5FD')], face: hex('#FBFAFF'), ink: hex('#4C1D95') },
  { sky: [hex('#CCFBF1'), hex('#5EEAD4')], face: hex('#F5FFFD'), ink: hex('#134E4A') },
];

/** Signed distance to a rounded box centred on (cx, cy). */
function roundedBox(x: number, y: number, cx: number, cy: number, w: number, h: number, r: number) {
  const qx = Math.abs(x - cx) - w / 2 + r;
  const qy = Math.abs(y - cy) - h / 2 + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}
const circle = (x: number, y: number, cx: number, cy: number, r: number) =>
  Math.hypot(x - cx, y - cy) - r;
const segment = (x: number, y: number, ax: number, ay: number, bx: number, by: number) => {
  const t = Math.max(
    0,
    Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay)));
};

/** The colour at a point of preset n (0 to 17): a friendly robot head on a soft sky. */
function paint(n: number, x: number, y: number): Rgb {
  const palette = PALETTES[n % 6] as (typeof PALETTES)[number];
  const variant = Math.floor(n / 6);
  const t = (x + y) / (2 * SIZE);
  let colour: Rgb = palette.sky[0].map(
    (c, i) => c + ((palette.sky[1][i] as number) - c) * t,
  ) as unknown as Rgb;
  const over = (d: number, c: Rgb) => {
    if (d < 0) colour = c;
  };
  // Antenna, ears, head.
  over(segment(x, y, 128, 70, 128, 44) - 5, palette.ink);
  over(circle(x, y, 128, 40, 11), palette.ink);
  over(roundedBox(x, y, 52, 140, 22, 46, 10), palette.ink);
  over(roundedBox(x, y, 204, 140, 22, 46, 10), palette.ink);
  const head =
    variant === 0
      ? roundedBox(x, y, 128, 140, 150, 130, 34)
      : variant === 1
        ? circle(x, y, 128, 140, 76)
        : roundedBox(x, y, 128, 140, 142, 142, 60);
  over(head - 6, palette.ink);
  over(head, palette.face);
  // Eyes: round, visor, or winking.
  if (variant === 0) {
    over(circle(x, y, 100, 128, 15), palette.ink);
    over(circle(x, y, 156, 128, 15), palette.ink);
    over(circle(x, y, 105, 123, 5), palette.face);
    over(circle(x, y, 161, 123, 5), palette.face);
  } else if (variant === 1) {
    over(roundedBox(x, y, 128, 126, 110, 30, 15), palette.ink);
    over(circle(x, y, 104, 126, 7), palette.sky[1]);
    over(circle(x, y, 152, 126, 7), palette.sky[1]);
  } else {
    over(circle(x, y, 100, 128, 14), palette.ink);
    over(segment(x, y, 144, 128, 170, 128) - 6, palette.ink);
  }
  // Mouth: a smile arc.
  const mouth = Math.abs(circle(x, y, 128, 150, 28)) - 5;
  if (y > 160) over(mouth, palette.ink);
  return colour;
}

/** Four samples per pixel, so the edges are smooth. */
function png(n: number): Buffer {
  const offsets = [0.25, 0.75];
  return encodePng(SIZE, SIZE, (x, y) => {
    const sum = [0, 0, 0];
    for (const dy of offsets) {
      for (const dx of offsets) {
        const c = paint(n, x + dx, y + dy);
        for (let i = 0; i < 3; i++) sum[i] = (sum[i] as number) + (c[i] as number);
      }
    }
    return sum.map((v) => Math.round(v / 4)) as unknown as Rgb;
  });
}

AGENT_PRESET_IDS.forEach((presetId, index) => {
  const bytes = png(index);
  writeFileSync(join(OUT, `${presetId}.png`), bytes);
  const digest = createHash('sha256').update(bytes).digest('hex');
  process.stdout.write(`  '${digest}',\n`);
});
