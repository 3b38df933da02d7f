// Scanned documents made in the test: lines of text drawn into a grey image (sharp over
// SVG, with the system's fonts, so Chinese renders), and PDFs whose pages hold only such
// an image, as a scanner would write them.
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';

/** Page size in points; drawn at 200 DPI, the resolution the helper renders at. */
const PAGE_POINTS = { width: 360, height: 240 };
/**
 * PDF points are 1/72 inch, so a 360 by 240 page becomes 1000 by 667 pixels, the height rounded up
 * from 666.67.
 */
const DPI = 200;

function escapeXml(text: string): string {
  // Numeric references keep the text from being read as SVG markup: `&` becomes `&#38;`.
  return text.replace(/[<>&"']/g, (char) => `&#${char.codePointAt(0)};`);
}

export interface ScanImage {
  readonly width: number;
  readonly height: number;
  /** One byte per pixel, 0 black to 255 white. */
  readonly gray: Buffer;
}

/**
 * Baselines start at 110 and step by 90, so the seventh line sits at 650 of 667 pixels and an
 * eighth, at 740, falls off the page. Long lines are not wrapped.
 */
export async function drawScan(lines: readonly string[]): Promise<ScanImage> {
  const width = Math.round((PAGE_POINTS.width * DPI) / 72);
  const height = Math.round((PAGE_POINTS.height * DPI) / 72);
  const text = lines
    .map(
      (line, index) =>
        `<text x="60" y="${110 + index * 90}" font-family="Noto Sans CJK SC, DejaVu Sans, sans-serif" font-size="52" fill="#000">${escapeXml(line)}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${text}</svg>`;
  const { data, info } = await sharp(Buffer.from(svg))
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const gray = Buffer.alloc(info.width * info.height);
  // The raw output may hold several samples per pixel, so the index steps by the channel count and
  // keeps the first sample, giving the one byte per pixel that `ScanImage` promises.
  for (let pixel = 0; pixel < gray.length; pixel += 1)
    gray[pixel] = data[pixel * info.channels] ?? 255;
  return { width: info.width, height: info.height, gray };
}

export async function drawScanPng(lines: readonly string[]): Promise<Buffer> {
  const image = await drawScan(lines);
  // Raw pixels carry no header, so sharp has to be told their size and channel count.
  return sharp(image.gray, { raw: { width: image.width, height: image.height, channels: 1 } })
    .png()
    .toBuffer();
}

/** A PDF with one scanned image per page and no text layer. */
export async function makeScannedPdf(pages: readonly (readonly string[])[]): Promise<Uint8Array> {
  const images: ScanImage[] = [];
  // Drawn one at a time, which keeps the images in page order.
  for (const lines of pages) images.push(await drawScan(lines));
  return scannedPdfOf(images);
}

/**
 * Every page has the fixed point size, whatever the pixel size of its image, so an image of other
 * proportions is stretched to fit.
 */
export function scannedPdfOf(images: readonly ScanImage[]): Uint8Array {
  const objects: Buffer[] = [];
  const add = (body: Buffer | string) => {
    // Bodies are kept as buffers because compressed pixels are binary and must be written byte for
    // byte.
    objects.push(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    return objects.length;
  };
  // Numbers 1 and 2 are reserved here and their bodies filled in after the loop, when the page
  // numbers are known.
  const catalog = add('');
  const tree = add('');
  const kids: number[] = [];
  for (const image of images) {
    // `deflateSync` writes the zlib format that `/FlateDecode` expects; `/Length` below counts
    // these compressed bytes, not the pixels.
    const pixels = deflateSync(image.gray);
    const xobject = add(
      Buffer.concat([
        Buffer.from(
          `<< /Type /XObject /Subtype /Image /Width ${image.width} /Height ${image.height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode /Length ${pixels.length} >>\nstream\n`,
          'latin1',
        ),
        pixels,
        Buffer.from('\nendstream', 'latin1'),
      ]),
    );
    // An image is drawn into a unit square, so the matrix scales it to 360 by 240 points and it
    // covers the whole page.
    const draw = `q ${PAGE_POINTS.width} 0 0 ${PAGE_POINTS.height} 0 0 cm /Im0 Do Q`;
    const content = add(`<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${tree} 0 R /MediaBox [0 0 ${PAGE_POINTS.width} ${PAGE_POINTS.height}] /Resources << /XObject << /Im0 ${xobject} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = Buffer.from(`<< /Type /Catalog /Pages ${tree} 0 R >>`, 'latin1');
  objects[tree - 1] = Buffer.from(
    `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(' ')}] /Count ${kids.length} >>`,
    'latin1',
  );
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  let length = parts[0]?.length ?? 0;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // `length` is the bytes written so far, so it is this object's offset; after the last object
    // it is where the xref table starts, the value `startxref` needs.
    offsets.push(length);
    const piece = Buffer.concat([
      Buffer.from(`${index + 1} 0 obj\n`, 'latin1'),
      body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(piece);
    length += piece.length;
  });
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) tail += `${String(offset).padStart(10, '0')} 00000 n \n`;
  tail += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(tail, 'latin1'));
  return new Uint8Array(Buffer.concat(parts));
}
