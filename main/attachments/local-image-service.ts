// The account's local image service: the file actions on images and files that a local
// agent produced (show in folder, copy the path or the image, open, open with, preview,
// drag out). Each action resolves and verifies its file first and checks the account
// scope again right before its visible effect. One per account activation.
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { PlatformWindow } from '../../platform/index.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { AuthorizedArtifact } from '../shell/local-artifact-reference.ts';
import type {
  ArtifactReference,
  LocalImageService as ShellLocalImageService,
} from '../shell/shell-ipc.ts';
import { imageFacts } from './image-format.ts';

export const LOCAL_IMAGE_ERROR = {
  MISSING: 'IMAGE_LOCAL_MISSING',
  FILE_CHANGED: 'IMAGE_FILE_CHANGED',
  DRAG_UNAVAILABLE: 'IMAGE_DRAG_UNAVAILABLE',
  COPY_FAILED: 'IMAGE_COPY_FAILED',
  PREVIEW_TOO_LARGE: 'IMAGE_PREVIEW_TOO_LARGE',
  FORMAT_UNSUPPORTED: 'IMAGE_FORMAT_UNSUPPORTED',
  CANCELLED: 'IMAGE_OPERATION_CANCELLED',
  OPEN_FAILED: 'IMAGE_OPEN_FAILED',
} as const;

export class LocalImageError extends CodedError {}

const PATH_ACTION_MAX_BYTES = 4 * 1024 * 1024 * 1024;
const DECODE_MAX_BYTES = 128 * 1024 * 1024;
/** Without a decoder a preview is the image itself, so it must stay small enough to draw. */
export const PREVIEW_MAX_BYTES = 16 * 1024 * 1024;
const MAX_PREPARED_DRAGS = 64;

export type ResolveReference = (
  reference: ArtifactReference,
  options: { readBytes: boolean; maxBytes: number },
) => Promise<AuthorizedArtifact>;

export interface LocalImageServiceOptions {
  resolveReference: ResolveReference;
  clipboard: { writeText(text: string): Promise<void>; writeImage(png: Uint8Array): Promise<void> };
  shell: { openPath(path: string): Promise<string>; showItemInFolder(path: string): void };
  /** Opens a file with an application the user picks; absent until its owner exists. */
  openWithApplication?:
    | (() => ((filePath: string) => Promise<{ cancelled: boolean }>) | null)
    | null;
  /** The platform's native file drag; absent where the platform has none. */
  startDrag?: ((window: PlatformWindow, filePath: string) => void) | null;
  dragStageDir: string;
}

export interface ImagePreview {
  readonly bytes: Uint8Array;
  readonly mediaType: string;
  readonly originalMediaType: string;
  readonly width: number;
  readonly height: number;
  readonly animated: boolean;
}

export class LocalImageService implements ShellLocalImageService {
  readonly #options: LocalImageServiceOptions;
  /** Decoded previews by media address, least recently used first. */
  readonly #previews = new Map<string, ImagePreview>();
  #previewBytes = 0;
  readonly #drags = new Map<string, { staged: string; size: number }>();
  #staging: Promise<boolean>;
  #epoch = 0;

  constructor(options: LocalImageServiceOptions) {
    if (typeof options?.resolveReference !== 'function') {
      throw new TypeError('resolveReference is required');
    }
    this.#options = options;
    this.#staging = this.#resetStaging();
  }

  /** Empties and recreates the private drag staging folder; drags stay off when that fails. */
  #resetStaging(): Promise<boolean> {
    const dir = this.#options.dragStageDir;
    return rm(dir, { recursive: true, force: true })
      .then(() => mkdir(dir, { recursive: true, mode: 0o700 }))
      .then(
        () => true,
        () => false,
      );
  }

  async #verified(reference: ArtifactReference, readBytes = false): Promise<AuthorizedArtifact> {
    const epoch = this.#epoch;
    const artifact = await this.#options.resolveReference(reference, {
      readBytes,
      maxBytes: readBytes ? DECODE_MAX_BYTES : PATH_ACTION_MAX_BYTES,
    });
    if (epoch !== this.#epoch)
      throw new LocalImageError(LOCAL_IMAGE_ERROR.CANCELLED, 'image operation cancelled');
    return artifact;
  }

  async locate(reference: ArtifactReference, assertScope: () => void) {
    const { filePath } = await this.#verified(reference);
    assertScope();
    this.#options.shell.showItemInFolder(filePath);
    return { ok: true };
  }

  async copyPath(reference: ArtifactReference, assertScope: () => void) {
    const { filePath } = await this.#verified(reference);
    assertScope();
    await this.#options.clipboard.writeText(filePath);
    return { ok: true };
  }

  async open(reference: ArtifactReference, assertScope: () => void) {
    const { filePath } = await this.#verified(reference);
    assertScope();
    const failure = await this.#options.shell.openPath(filePath);
    if (failure) throw new LocalImageError(LOCAL_IMAGE_ERROR.OPEN_FAILED, 'Unable to open file');
    return { ok: true };
  }

  async openWith(reference: ArtifactReference, assertScope: () => void) {
    const choose = this.#options.openWithApplication?.() ?? null;
    if (!choose)
      throw new LocalImageError(
        LOCAL_IMAGE_ERROR.OPEN_FAILED,
        'No application chooser is available',
      );
    const { filePath } = await this.#verified(reference);
    assertScope();
    const { cancelled } = await choose(filePath);
    return cancelled ? { ok: true, cancelled: true } : { ok: true };
  }

  async copyImage(reference: ArtifactReference, assertScope: () => void) {
    const { bytes } = await this.#verified(reference, true);
    // The clipboard takes PNG; other formats would need a decoder to convert.
    if (!bytes || imageFacts(bytes)?.mediaType !== 'image/png') {
      throw new LocalImageError(LOCAL_IMAGE_ERROR.COPY_FAILED, 'Unable to copy image');
    }
    assertScope();
    await this.#options.clipboard.writeImage(bytes).catch(() => {
      throw new LocalImageError(LOCAL_IMAGE_ERROR.COPY_FAILED, 'Unable to copy image');
    });
    return { ok: true };
  }

  async preview(reference: ArtifactReference): Promise<ImagePreview> {
    const cached = this.#previews.get(reference.mediaUrl);
    if (cached) {
      this.#previews.delete(reference.mediaUrl);
      this.#previews.set(reference.mediaUrl, cached);
      return cached;
    }
    const { bytes } = await this.#verified(reference, true);
    if (!bytes) throw new LocalImageError(LOCAL_IMAGE_ERROR.MISSING, 'local image is missing');
    const facts = imageFacts(bytes);
    if (!facts)
      throw new LocalImageError(
        LOCAL_IMAGE_ERROR.FORMAT_UNSUPPORTED,
        'image format is not supported',
      );
    if (bytes.byteLength > PREVIEW_MAX_BYTES) {
      throw new LocalImageError(
        LOCAL_IMAGE_ERROR.PREVIEW_TOO_LARGE,
        'image is too large to preview',
      );
    }
    const preview: ImagePreview = { bytes, originalMediaType: facts.mediaType, ...facts };
    this.#previews.set(reference.mediaUrl, preview);
    this.#previewBytes += bytes.byteLength;
    return preview;
  }

  async prepareDrag(reference: ArtifactReference) {
    if (!(await this.#staging) || !this.#options.startDrag) {
      throw new LocalImageError(LOCAL_IMAGE_ERROR.DRAG_UNAVAILABLE, 'file drag is unavailable');
    }
    const { filePath, expectedFingerprint } = await this.#verified(reference);
    const staged = join(this.#options.dragStageDir, `${this.#drags.size}-${basename(filePath)}`);
    await copyFile(filePath, staged);
    this.#drags.delete(reference.mediaUrl);
    this.#drags.set(reference.mediaUrl, { staged, size: expectedFingerprint.size });
    for (const oldest of this.#drags.keys()) {
      if (this.#drags.size <= MAX_PREPARED_DRAGS) break;
      this.#drags.delete(oldest);
    }
    return { ok: true };
  }

  startPreparedDrag(reference: ArtifactReference, window: PlatformWindow, assertScope: () => void) {
    const prepared = this.#drags.get(reference.mediaUrl);
    const startDrag = this.#options.startDrag;
    if (!prepared || !startDrag) {
      throw new LocalImageError(
        LOCAL_IMAGE_ERROR.DRAG_UNAVAILABLE,
        'nothing was prepared for this drag',
      );
    }
    assertScope();
    startDrag(window, prepared.staged);
    return { ok: true };
  }

  /** Evicts least recently used decoded previews until at most `bytes` remain. */
  trimPreviewCache(bytes: number): void {
    if (!Number.isFinite(bytes) || bytes < 0)
      throw new RangeError('trim size must be a finite size');
    for (const [key, preview] of this.#previews) {
      if (this.#previewBytes <= bytes) return;
      this.#previews.delete(key);
      this.#previewBytes -= preview.bytes.byteLength;
    }
  }

  /** Cancels work in flight and drops the caches and the staged drag copies. */
  clear(): Promise<void> {
    this.#epoch += 1;
    this.#previews.clear();
    this.#previewBytes = 0;
    this.#drags.clear();
    this.#staging = this.#resetStaging();
    return this.#staging.then(() => {});
  }

  dispose(): Promise<void> {
    return this.clear();
  }
}
