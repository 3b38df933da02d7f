// The native pickers through which the user chooses files, photos or a folder to
// attach. They answer native paths to the main process only; the titles are Chinese
// in every locale.
import type { Dialogs, PlatformWindow } from '../../platform/index.ts';

/** Exactly the image extensions of the media type table. */
export const PHOTO_EXTENSIONS: readonly string[] = Object.freeze(
  (
    'png jpg jpeg jpe jfif gif webp apng svg svgz avif heic heif hif bmp dib ico tif tiff ' +
    'dng cr2 cr3 nef nrw arw srf sr2 raf orf rw2 pef srw x3f 3fr iiq'
  ).split(' '),
);

export type DialogService = Pick<Dialogs, 'showOpenDialog'>;

export async function chooseAttachmentFiles(
  dialogs: DialogService,
  window: PlatformWindow | null,
  photosOnly = false,
): Promise<string[]> {
  const result = await dialogs.showOpenDialog(
    window,
    photosOnly
      ? {
          title: '选择照片',
          properties: ['openFile', 'multiSelections'],
          filters: [{ name: '图片', extensions: [...PHOTO_EXTENSIONS] }],
        }
      : { title: '选择文件或照片', properties: ['openFile', 'multiSelections'] },
  );
  return result.canceled ? [] : [...result.filePaths];
}

export async function chooseAttachmentFolder(
  dialogs: DialogService,
  window: PlatformWindow | null,
): Promise<string> {
  const result = await dialogs.showOpenDialog(window, {
    title: '选择文件夹',
    properties: ['openDirectory'],
  });
  return result.canceled ? '' : (result.filePaths[0] ?? '');
}
