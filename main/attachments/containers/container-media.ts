// Audio and video containers typed by the tracks they hold, not by their extension: only
// a file with a real video track is typed video/…, which byte-range playback relies on.
// Never raises: what cannot be read is application/octet-stream, or has no dimensions.
import { closeSync, fstatSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { openRegularFileSync } from '../../../common/regular-file.ts';
import { ebmlTrackTypes, ebmlVideoDimensions } from './ebml-elements.ts';
import type { Dimensions } from './exact-read.ts';
import { isoTrackTypes, isoVideoDimensions, type TrackKind } from './iso-boxes.ts';

export const OCTET_STREAM = 'application/octet-stream';

/** Typed without opening the file. */
export const MEDIA_EXTENSION_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.mp3': 'audio/mpeg',
  '.opus': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.wav': 'audio/wav',
  '.weba': 'audio/webm',
  '.ogv': 'video/ogg',
});

const ISO_EXTENSIONS = new Set(['.mp4', '.m4v', '.mov']);
const EBML_EXTENSIONS = new Set(['.webm', '.mkv']);

const DETECTED: Readonly<Record<string, { video: string; audio: string }>> = {
  '.mp4': { video: 'video/mp4', audio: 'audio/mp4' },
  '.m4v': { video: 'video/x-m4v', audio: 'audio/mp4' },
  '.mov': { video: 'video/quicktime', audio: 'audio/mp4' },
  '.webm': { video: 'video/webm', audio: 'audio/webm' },
  // An audio-only Matroska file is given no audio type.
  '.mkv': { video: 'video/x-matroska', audio: OCTET_STREAM },
};

export function finalExtension(filePath: string): string {
  return extname(basename(filePath)).toLowerCase();
}

function detectedContainerMediaType(extension: string, kinds: Set<TrackKind>): string {
  const row = DETECTED[extension];
  if (!row) return OCTET_STREAM;
  if (kinds.has('vide')) return row.video;
  return kinds.has('soun') ? row.audio : OCTET_STREAM;
}

export interface ContainerOptions {
  /** An open descriptor to read instead of opening the path; it is not closed here. */
  readonly fd?: number;
  readonly sizeBytes?: number;
}

function withDescriptor<T>(
  filePath: string,
  options: ContainerOptions,
  work: (fd: number, size: number) => T,
): T {
  const given = options.fd;
  const fd = given ?? openRegularFileSync(filePath).fd;
  try {
    const size =
      Number.isSafeInteger(options.sizeBytes) && (options.sizeBytes as number) >= 0
        ? (options.sizeBytes as number)
        : fstatSync(fd).size;
    return work(fd, size);
  } finally {
    if (given === undefined) closeSync(fd);
  }
}

/** Empty for extensions that are no audio or video container, so the caller keeps its fallback. */
export function mediaContainerTypeFor(filePath: string, options: ContainerOptions = {}): string {
  const extension = finalExtension(filePath);
  const listed = MEDIA_EXTENSION_TYPES[extension];
  if (listed) return listed;
  if (extension === '.ogg') return 'audio/ogg';
  const iso = ISO_EXTENSIONS.has(extension);
  if (!iso && !EBML_EXTENSIONS.has(extension)) return '';
  try {
    return withDescriptor(filePath, options, (fd, size) =>
      detectedContainerMediaType(
        extension,
        iso ? isoTrackTypes(fd, size) : ebmlTrackTypes(fd, size),
      ),
    );
  } catch {
    return OCTET_STREAM;
  }
}

/** The display size of the first valid video track, or none. */
export function videoDimensionsFor(filePath: string): Dimensions | undefined {
  const extension = finalExtension(filePath);
  const iso = ISO_EXTENSIONS.has(extension);
  if (!iso && !EBML_EXTENSIONS.has(extension)) return undefined;
  try {
    return withDescriptor(filePath, {}, (fd, size) =>
      iso ? isoVideoDimensions(fd, size) : ebmlVideoDimensions(fd, size),
    );
  } catch {
    return undefined;
  }
}
