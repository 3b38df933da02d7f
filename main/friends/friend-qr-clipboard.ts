// The QR image the person pastes into the invitation import: only the clipboard's image
// is read (never its text or files), bounded in pixels before anything is decoded and in
// bytes once it is a PNG.
import { imageLibrary } from '../../platform/image-library.ts';
import { friendError } from './friend-records.ts';

export const MAX_QR_PIXELS = 32_000_000;
export const MAX_QR_PNG_BYTES = 10 * 1024 * 1024;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface QrClipboard {
  readImage(): Promise<Uint8Array | null>;
}

const tooLarge = () => friendError('FRIEND_QR_IMAGE_TOO_LARGE', 'imageTooLarge');

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 24 && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/** Width and height from the PNG header, without decoding the picture. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export async function readFriendQrClipboard(
  clipboard: QrClipboard,
): Promise<{ pngBase64: string | null }> {
  const image = await clipboard.readImage();
  if (image === null || image.length === 0) return { pngBase64: null };
  let png: Uint8Array;
  if (isPng(image)) {
    const { width, height } = pngSize(image);
    if (width * height > MAX_QR_PIXELS) throw tooLarge();
    png = image;
  } else {
    const sharp = await imageLibrary();
    const { width = 0, height = 0 } = await sharp(image).metadata();
    if (width * height > MAX_QR_PIXELS) throw tooLarge();
    png = await sharp(image, { limitInputPixels: MAX_QR_PIXELS }).png().toBuffer();
  }
  if (png.length > MAX_QR_PNG_BYTES) throw tooLarge();
  return { pngBase64: Buffer.from(png).toString('base64') };
}
