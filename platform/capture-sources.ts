// Capture sources for an agent's screen capture: the screens or the windows of the
// desktop, each with an id, a name and a thumbnail that reports its size, resizes to a
// width and encodes as PNG. The picture is taken only when its thumbnail is asked for.
import { imageLibrary } from './image-library.ts';
import type { ScreenCapture } from './types.ts';

export type CaptureSourceType = 'screen' | 'window';

export interface CaptureThumbnail {
  getSize(): { readonly width: number; readonly height: number };
  /** The picture scaled to a width, keeping its proportions. */
  resize(width: number): Promise<CaptureThumbnail>;
  toPng(): Promise<Uint8Array>;
}

export interface CaptureSource {
  readonly id: string;
  readonly name: string;
  /** Null when the source shows nothing that can be taken. */
  thumbnail(): Promise<CaptureThumbnail | null>;
}

export interface CaptureSources {
  list(type: CaptureSourceType): Promise<CaptureSource[]>;
}

/** A thumbnail of PNG bytes; an empty picture reports a size of zero. */
export async function pngThumbnail(png: Uint8Array): Promise<CaptureThumbnail> {
  let width = 0;
  let height = 0;
  if (png.length > 0) {
    const sharp = await imageLibrary();
    const meta = await sharp(png).metadata();
    width = meta.width ?? 0;
    height = meta.height ?? 0;
  }
  return {
    getSize: () => ({ width, height }),
    resize: async (to) => {
      const sharp = await imageLibrary();
      return pngThumbnail(new Uint8Array(await sharp(png).resize({ width: to }).png().toBuffer()));
    },
    toPng: async () => png,
  };
}

/** The sources of the desktop's own capture, by the type their ids name. */
export function captureSourcesOf(capture: ScreenCapture | null | undefined): CaptureSources | null {
  if (!capture) return null;
  return {
    async list(type) {
      const sources = await capture.listSources();
      return sources
        .filter((source) => source.id.startsWith(`${type}:`))
        .map((source) => ({
          id: source.id,
          name: source.name,
          thumbnail: async () => pngThumbnail(await source.capture()),
        }));
    },
  };
}
