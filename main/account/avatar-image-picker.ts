// The picture of an avatar, chosen with the application's one file chooser: the main
// process keeps the path, and the window gets the picture's bytes, its name and its type,
// which it crops before anything is sent.
import { constants } from 'node:fs';
import type { open } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { openRegularFile } from '../../common/regular-file.ts';
import type { Dialogs, PlatformWindow } from '../../platform/index.ts';
import { CodedError } from '../../shared/coded-error.ts';

/**
 * The types of pictures by their names' endings: the crop takes JPEG, PNG and WebP, and
 * HEIC/HEIF once converted; whoever takes the picture refuses any other type itself.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.jfif': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.gif': 'image/gif',
};
const CHOSEN_EXTENSIONS = ['jpg', 'jpeg', 'jfif', 'png', 'webp', 'heic', 'heif'];
export const MAX_AVATAR_PICTURE_BYTES = 5 * 1024 * 1024;

const TITLES = {
  zh: '选择头像图片',
  en: 'Choose a picture',
  vi: 'Chọn ảnh',
} as const;

export const AVATAR_PICK_ERROR = { INVALID: 'INVALID_AVATAR' } as const;
export const INVALID_AVATAR_PICTURE_MESSAGE =
  '请选择不超过 5 MiB 的 JPEG、PNG、WebP 或 HEIC/HEIF 图片';

export class AvatarPickError extends CodedError<typeof AVATAR_PICK_ERROR.INVALID> {}

export interface PickedAvatarImage {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly contentType: string;
}

export interface AvatarImagePickerOptions {
  readonly dialogs: Pick<Dialogs, 'showOpenDialog'>;
  /** The window the chooser belongs to. */
  owner(): PlatformWindow | null;
}

/** Null when the person cancelled; `INVALID_AVATAR` for a file past the size or unreadable. */
export function createAvatarImagePicker(
  options: AvatarImagePickerOptions,
): () => Promise<PickedAvatarImage | null> {
  return async () => {
    const choice = await options.dialogs.showOpenDialog(options.owner(), {
      title: TITLES.zh,
      titles: TITLES,
      properties: ['openFile'],
      filters: [
        {
          name: 'JPG, PNG, WebP, HEIC',
          extensions: CHOSEN_EXTENSIONS,
        },
        // Whoever takes the picture says why another type will not do.
        { name: '*', extensions: ['*'] },
      ],
    });
    const [path] = choice.filePaths;
    if (choice.canceled || path === undefined) return null;
    const contentType = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    return { bytes: await readCapped(path), fileName: basename(path), contentType };
  };
}

const invalid = () =>
  new AvatarPickError(AVATAR_PICK_ERROR.INVALID, INVALID_AVATAR_PICTURE_MESSAGE);

/** The whole file, read through one handle, refused past the cap (however the file grew). */
async function readCapped(path: string): Promise<Uint8Array> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = (await openRegularFile(path, constants.O_RDONLY, undefined, { followLinks: true }))
      .handle;
  } catch {
    throw invalid();
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size < 1 || stats.size > MAX_AVATAR_PICTURE_BYTES) {
      throw invalid();
    }
    const buffer = Buffer.alloc(MAX_AVATAR_PICTURE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_AVATAR_PICTURE_BYTES) throw invalid();
    }
    if (length < 1) throw invalid();
    return new Uint8Array(buffer.subarray(0, length));
  } finally {
    await handle.close();
  }
}
