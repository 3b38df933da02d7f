// Files an agent delivered with a message, and the preview images of tool results.
import { isFiniteNumber, isRecord, nonEmptyText } from './records.ts';

export type MediaKind = 'image' | 'audio' | 'video' | 'document';

export interface MessageMediaItem {
  readonly url: string;
  readonly filename: string;
  readonly contentType: string;
  readonly kind: MediaKind;
  readonly caption?: string;
  readonly prompt?: string;
  readonly size?: number;
}

export interface ToolPreviewImage {
  readonly mimeType: 'image/jpeg' | 'image/png' | 'image/webp';
  readonly data: string;
  readonly label?: string;
  readonly width?: number;
  readonly height?: number;
}

export const IMAGE_FILE_PATTERN = /\.(?:png|jpe?g|gif|webp|apng|bmp|avif|heic|heif|tiff?|svgz?)$/i;
export const MAX_TOOL_PREVIEW_IMAGES = 4;
export const MAX_TOOL_PREVIEW_IMAGE_DATA = 130_000;
const MAX_PREVIEW_LABEL = 120;
const PREVIEW_MIME_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
const UNNAMED_FILE = '文件';
// A one-letter "scheme" is a Windows drive letter, not an address.
const ADDRESS_RE = /^[a-z][a-z0-9+.-]+:/i;

export function isImageFileName(name: string): boolean {
  return IMAGE_FILE_PATTERN.test(name.trim());
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape still names the file: the segment as it stands.
    return segment;
  }
}

/** The last non-empty path segment, percent-decoded; "文件" when there is none. */
export function fileNameFromUrl(pathOrAddress: string): string {
  let path: string | undefined;
  if (ADDRESS_RE.test(pathOrAddress)) {
    try {
      path = new URL(pathOrAddress).pathname;
    } catch {
      path = undefined;
    }
  }
  path ??= pathOrAddress.replace(/[?#].*$/s, '').replaceAll('\\', '/');
  const segments = path.split('/').filter((segment) => segment !== '');
  const last = segments.at(-1);
  return last === undefined ? UNNAMED_FILE : decodeSegment(last);
}

function mediaKind(entryKind: unknown, contentType: string, filename: string): MediaKind {
  if (contentType.startsWith('image/') || entryKind === 'image' || isImageFileName(filename)) {
    return 'image';
  }
  if (entryKind === 'audio' || entryKind === 'video') return entryKind;
  if (nonEmptyText(entryKind) !== undefined) return 'document';
  if (contentType.startsWith('audio/')) return 'audio';
  if (contentType.startsWith('video/')) return 'video';
  return 'document';
}

/** The media items of a value, or nothing when none is readable. */
export function normalizeMediaRefs(value: unknown): MessageMediaItem[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: MessageMediaItem[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.path !== 'string') continue;
    const url = entry.path.trim();
    if (url === '') continue;
    const contentType =
      nonEmptyText(entry.contentType) ?? nonEmptyText(entry.mimeType) ?? 'application/octet-stream';
    const filename = fileNameFromUrl(url);
    const item: Record<string, unknown> = {
      url,
      filename,
      contentType,
      kind: mediaKind(entry.kind, contentType, filename),
    };
    if (nonEmptyText(entry.caption) !== undefined) item.caption = entry.caption;
    if (nonEmptyText(entry.prompt) !== undefined) item.prompt = entry.prompt;
    if (isFiniteNumber(entry.size) && entry.size > 0) item.size = entry.size;
    out.push(item as unknown as MessageMediaItem);
  }
  return out.length > 0 ? out : undefined;
}

function previewImage(entry: unknown): ToolPreviewImage | undefined {
  if (!isRecord(entry)) return undefined;
  const mimeType = PREVIEW_MIME_TYPES.find((type) => type === entry.mimeType);
  const data = entry.data;
  if (mimeType === undefined || typeof data !== 'string') return undefined;
  if (data === '' || data.length > MAX_TOOL_PREVIEW_IMAGE_DATA) return undefined;
  const image: { -readonly [K in keyof ToolPreviewImage]: ToolPreviewImage[K] } = {
    mimeType,
    data,
  };
  const label = typeof entry.label === 'string' ? entry.label.trim() : '';
  if (label !== '') image.label = Array.from(label).slice(0, MAX_PREVIEW_LABEL).join('');
  const { width, height } = entry;
  if (isFiniteNumber(width) && width > 0 && isFiniteNumber(height) && height > 0) {
    image.width = Math.round(width);
    image.height = Math.round(height);
  }
  return image;
}

/** At most the first four acceptable preview images of a value, or nothing. */
export function normalizePreviewImages(value: unknown): ToolPreviewImage[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: ToolPreviewImage[] = [];
  for (const entry of value) {
    const image = previewImage(entry);
    if (image) out.push(image);
    if (out.length === MAX_TOOL_PREVIEW_IMAGES) break;
  }
  return out.length > 0 ? out : undefined;
}
