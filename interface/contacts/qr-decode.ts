// Reads the text of a QR code from an image, on this computer only: the image is refused
// before decoding by size and type, after decoding by its pixel count, drawn over white at
// most 2048 pixels on its longer side, and handed to the decoder loaded at its first use.

export const QR_MAX_BYTES = 10 * 1024 * 1024;
export const QR_MAX_PIXELS = 32_000_000;
export const QR_MAX_SIDE = 2048;
const QR_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp']);

export type QrFailure = 'imageTooLarge' | 'imageInvalid' | 'notFound';

export class QrImageError extends Error {
  readonly reason: QrFailure | 'clipboardEmpty' | 'clipboardFailed';
  constructor(reason: QrImageError['reason']) {
    super(reason);
    this.reason = reason;
  }
}

/** What the decoder needs of the platform; the window's own by default. */
export interface QrPlatform {
  decodeBitmap(file: Blob): Promise<{ width: number; height: number; close(): void }>;
  canvas(width: number, height: number): { getContext(kind: '2d'): QrContext | null };
  decode(pixels: Uint8ClampedArray, width: number, height: number): Promise<string | null>;
}

export interface QrContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: never, x: number, y: number, w: number, h: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}

let decoder: Promise<typeof import('jsqr').default> | null = null;

/** The pixels' code, normal or turned round; the decoder is loaded at its first use. */
export async function jsqrDecode(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
): Promise<string | null> {
  decoder ??= import('jsqr').then((module) => module.default);
  const jsQR = await decoder;
  return jsQR(pixels, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

const windowPlatform: QrPlatform = {
  decodeBitmap: (file) => createImageBitmap(file),
  canvas: (width, height) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas as unknown as { getContext(kind: '2d'): QrContext | null };
  },
  decode: jsqrDecode,
};

export async function decodeQrFromImage(
  file: Blob,
  platform: QrPlatform = windowPlatform,
): Promise<string> {
  if (file.size > QR_MAX_BYTES) throw new QrImageError('imageTooLarge');
  if (!QR_TYPES.has(file.type)) throw new QrImageError('imageInvalid');
  let bitmap: Awaited<ReturnType<QrPlatform['decodeBitmap']>>;
  try {
    bitmap = await platform.decodeBitmap(file);
  } catch {
    throw new QrImageError('imageInvalid');
  }
  try {
    const { width, height } = bitmap;
    if (width === 0 || height === 0 || width * height > QR_MAX_PIXELS) {
      throw new QrImageError('imageTooLarge');
    }
    const scale = Math.min(1, QR_MAX_SIDE / Math.max(width, height));
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const context = platform.canvas(w, h).getContext('2d');
    if (context === null) throw new QrImageError('imageInvalid');
    // Transparent parts read as white, as a code printed on paper would.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, w, h);
    context.drawImage(bitmap as never, 0, 0, w, h);
    const text = await platform.decode(context.getImageData(0, 0, w, h).data, w, h);
    if (text === null || text === '') throw new QrImageError('notFound');
    return text;
  } finally {
    bitmap.close();
  }
}

/** The clipboard's image as the main side read it, as a PNG file. */
export function clipboardPng(pngBase64: string): File {
  const bytes = Uint8Array.from(atob(pngBase64), (c) => c.charCodeAt(0));
  return new File([bytes], 'clipboard.png', { type: 'image/png' });
}
