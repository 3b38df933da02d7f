// What an image's first bytes say about it: its media type, its pixel size and whether
// it moves. Enough to preview the formats the page draws itself without decoding them.

export interface ImageFacts {
  readonly mediaType: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  readonly width: number;
  readonly height: number;
  readonly animated: boolean;
}

const ascii = (bytes: Uint8Array, start: number, end: number) =>
  String.fromCharCode(...bytes.subarray(start, end));

function png(view: DataView, bytes: Uint8Array): ImageFacts | null {
  if (bytes.length < 24 || ascii(bytes, 1, 4) !== 'PNG' || ascii(bytes, 12, 16) !== 'IHDR')
    return null;
  // An animation control chunk before the image data makes it an animated PNG.
  const head = ascii(bytes, 0, Math.min(bytes.length, 4096));
  const animated = head.includes('acTL') && head.indexOf('acTL') < head.indexOf('IDAT') >>> 0;
  return {
    mediaType: 'image/png',
    width: view.getUint32(16),
    height: view.getUint32(20),
    animated,
  };
}

function gif(view: DataView, bytes: Uint8Array): ImageFacts | null {
  if (bytes.length < 10 || !ascii(bytes, 0, 6).startsWith('GIF8')) return null;
  const head = ascii(bytes, 0, Math.min(bytes.length, 65536));
  return {
    mediaType: 'image/gif',
    width: view.getUint16(6, true),
    height: view.getUint16(8, true),
    animated: head.includes('NETSCAPE2.0'),
  };
}

function jpeg(view: DataView, bytes: Uint8Array): ImageFacts | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1] as number;
    const length = view.getUint16(offset + 2);
    // Start-of-frame markers carry the size; 0xc4, 0xc8 and 0xcc are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return {
        mediaType: 'image/jpeg',
        height: view.getUint16(offset + 5),
        width: view.getUint16(offset + 7),
        animated: false,
      };
    }
    offset += 2 + length;
  }
  return null;
}

function webp(view: DataView, bytes: Uint8Array): ImageFacts | null {
  if (bytes.length < 30 || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 12) !== 'WEBP')
    return null;
  const chunk = ascii(bytes, 12, 16);
  if (chunk === 'VP8X') {
    const flags = bytes[20] as number;
    const width = 1 + (view.getUint32(24, true) & 0xffffff);
    const height = 1 + (view.getUint32(26, true) >>> 8);
    return { mediaType: 'image/webp', width, height, animated: (flags & 0x02) !== 0 };
  }
  if (chunk === 'VP8L') {
    const bits = view.getUint32(21, true);
    return {
      mediaType: 'image/webp',
      width: 1 + (bits & 0x3fff),
      height: 1 + ((bits >>> 14) & 0x3fff),
      animated: false,
    };
  }
  if (chunk === 'VP8 ') {
    return {
      mediaType: 'image/webp',
      width: view.getUint16(26, true) & 0x3fff,
      height: view.getUint16(28, true) & 0x3fff,
      animated: false,
    };
  }
  return null;
}

export function imageFacts(bytes: Uint8Array): ImageFacts | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    return png(view, bytes) ?? gif(view, bytes) ?? jpeg(view, bytes) ?? webp(view, bytes);
  } catch {
    return null;
  }
}
