// Media types by file name, with audio and video containers typed by their tracks, and
// the pixel size of images (orientation applied) and videos.
import { imageLibrary } from '../../platform/image-library.ts';
import {
  type ContainerOptions,
  finalExtension,
  mediaContainerTypeFor,
  OCTET_STREAM,
  videoDimensionsFor,
} from './containers/container-media.ts';
import type { Dimensions } from './containers/exact-read.ts';

/**
 * Extensions are written without the dot and parted by exactly one space, since the split below
 * turns a doubled space into a bare `.` key. An extension listed twice would take the type of its
 * later row.
 */
const EXTENSION_GROUPS: readonly [string, string][] = [
  ['image/png', 'png'],
  ['image/jpeg', 'jpg jpeg jpe jfif'],
  ['image/gif', 'gif'],
  ['image/webp', 'webp'],
  ['image/apng', 'apng'],
  ['image/svg+xml', 'svg svgz'],
  ['image/avif', 'avif'],
  ['image/heic', 'heic'],
  ['image/heif', 'heif hif'],
  ['image/bmp', 'bmp dib'],
  ['image/vnd.microsoft.icon', 'ico'],
  ['image/tiff', 'tif tiff'],
  ['image/x-raw', 'dng cr2 cr3 nef nrw arw srf sr2 raf orf rw2 pef srw x3f 3fr iiq'],
  ['application/pdf', 'pdf'],
  ['text/plain', 'txt ts'],
  ['text/markdown', 'md'],
  ['application/json', 'json'],
  ['text/csv', 'csv'],
  ['text/javascript', 'js'],
  ['audio/mp4', 'm4a mp4a'],
  ['audio/mpeg', 'mp3'],
  ['audio/wav', 'wav'],
  ['audio/ogg', 'ogg opus'],
  ['audio/aac', 'aac'],
  ['audio/flac', 'flac'],
];

/**
 * One entry per extension, keyed with its dot: `tif tiff` becomes `.tif` and `.tiff`, both
 * `image/tiff`.
 */
export const EXTENSION_MEDIA_TYPES: ReadonlyMap<string, string> = new Map(
  EXTENSION_GROUPS.flatMap(([type, extensions]) =>
    extensions.split(' ').map((extension) => [`.${extension}`, type] as const),
  ),
);

/** Never empty; containers are read through `options.fd` when one is given. */
export function mediaTypeFor(filePath: string, options: ContainerOptions = {}): string {
  // A listed extension is settled by name alone, so `.ogg` is `audio/ogg` and `.ts` is
  // `text/plain` whatever the file holds. Only unlisted names reach the container reader.
  const known = EXTENSION_MEDIA_TYPES.get(finalExtension(filePath));
  if (known) return known;
  return mediaContainerTypeFor(filePath, options) || OCTET_STREAM;
}

/**
 * Equal to 16,384 × 16,384; the limit is on width times height, not on either side.
 */
const MAX_INPUT_PIXELS = 268_435_456;
/**
 * EXIF orientations 5 to 8 display the stored picture turned by 90 degrees, so its sides trade
 * places.
 */
const QUARTER_TURNS = new Set([5, 6, 7, 8]);

/**
 * Resolves to undefined instead of rejecting: for a type that is not an image, a library that
 * fails to load, an unreadable file or unusable sizes.
 */
export async function imageDimensionsFor(
  filePath: string,
  mediaType: string,
): Promise<Dimensions | undefined> {
  if (!mediaType.startsWith('image/')) return undefined;
  try {
    const sharp = await imageLibrary();
    const metadata = await sharp(filePath, {
      failOn: 'none',
      limitInputPixels: MAX_INPUT_PIXELS,
    }).metadata();
    let { width, height } = metadata;
    // Metadata gives the stored size, so 4000 × 3000 with orientation 6 is reported as 3000 ×
    // 4000. A missing orientation counts as 1, upright.
    if (QUARTER_TURNS.has(metadata.orientation ?? 1)) [width, height] = [height, width];
    const valid = (value: unknown): value is number =>
      Number.isSafeInteger(value) && (value as number) > 0;
    return valid(width) && valid(height) ? { width, height } : undefined;
  } catch {
    return undefined;
  }
}

export function mediaDimensionsFor(
  filePath: string,
  mediaType: string,
): Promise<Dimensions | undefined> {
  // Everything but video goes to the image path, which answers undefined for audio or text.
  if (mediaType.startsWith('video/')) return Promise.resolve(videoDimensionsFor(filePath));
  return imageDimensionsFor(filePath, mediaType);
}
