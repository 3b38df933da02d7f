// The native pickers through which the user chooses files, photos or a folder to
// attach. They answer native paths to the main process only. The chooser speaks the
// language of the window that asked; the Chinese title stands for any other.
import type { Dialogs, PlatformWindow } from '../../platform/index.ts';

/** Exactly the image extensions of the media type table. */
export const PHOTO_EXTENSIONS: readonly string[] = Object.freeze(
  (
    'png jpg jpeg jpe jfif gif webp apng svg svgz avif heic heif hif bmp dib ico tif tiff ' +
    'dng cr2 cr3 nef nrw arw srf sr2 raf orf rw2 pef srw x3f 3fr iiq'
  ).split(' '),
);

export type DialogService = Pick<Dialogs, 'showOpenDialog'>;

const TITLES = {
  files: { zh: '选择文件或照片', en: 'Choose files or photos', vi: 'Chọn tệp hoặc ảnh' },
  photos: { zh: '选择照片', en: 'Choose photos', vi: 'Chọn ảnh' },
  folder: { zh: '选择文件夹', en: 'Choose a folder', vi: 'Chọn thư mục' },
} as const;

export async function chooseAttachmentFiles(
  dialogs: DialogService,
  window: PlatformWindow | null,
  photosOnly = false,
): Promise<string[]> {
  const result = await dialogs.showOpenDialog(
    window,
    photosOnly
      ? {
          title: TITLES.photos.zh,
          titles: TITLES.photos,
          properties: ['openFile', 'multiSelections'],
          filters: [{ name: '图片', extensions: [...PHOTO_EXTENSIONS] }],
        }
      : {
          title: TITLES.files.zh,
          titles: TITLES.files,
          properties: ['openFile', 'multiSelections'],
        },
  );
  return result.canceled ? [] : [...result.filePaths];
}

export async function chooseAttachmentFolder(
  dialogs: DialogService,
  window: PlatformWindow | null,
): Promise<string> {
  const result = await dialogs.showOpenDialog(window, {
    title: TITLES.folder.zh,
    titles: TITLES.folder,
    properties: ['openDirectory'],
  });
  return result.canceled ? '' : (result.filePaths[0] ?? '');
}
