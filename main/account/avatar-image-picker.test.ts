/*
 * Checks that the avatar picker hands over a chosen file's bytes, name and type, refuses unusable
 * files with `INVALID_AVATAR`, and answers null for a cancelled choice. Real files in a temporary
 * folder stand behind a fake dialog, so the size checks and reads run against the file system
 * while no chooser opens.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { OpenDialogOptions } from '../../platform/index.ts';
import { createAvatarImagePicker } from './avatar-image-picker.ts';

const folder = mkdtempSync(join(tmpdir(), 'avatar-pick-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Created empty, then stretched to `size` with zero bytes: the content is no picture, so the
 * expected type can come from the name alone.
 */
function file(name: string, size: number): string {
  const path = join(folder, name);
  writeFileSync(path, '');
  truncateSync(path, size);
  return path;
}

/**
 * `asked` collects the options the picker passed, for the test of the titles.
 */
function picker(answer: { canceled: boolean; filePaths: string[] }) {
  const asked: OpenDialogOptions[] = [];
  const pick = createAvatarImagePicker({
    dialogs: {
      showOpenDialog: async (_window, options) => {
        asked.push(options);
        return answer;
      },
    },
    owner: () => null,
  });
  return { pick, asked };
}

describe('the picture of an avatar', () => {
  it.each([
    ['a JPEG', 'me.JPG', 3, 'image/jpeg'],
    ['a HEIC photo', 'me.heic', 3, 'image/heic'],
    ['a GIF, which its taker refuses', 'me.gif', 3, 'image/gif'],
    ['a file of no picture type', 'me.txt', 3, 'application/octet-stream'],
    ['a picture of 5 MiB, the largest', 'big.png', 5_242_880, 'image/png'],
  ])('hands the window %s with its type', async (_name, name, size, contentType) => {
    const { pick } = picker({ canceled: false, filePaths: [file(name, size)] });
    const picked = await pick();
    expect({ ...picked, bytes: picked?.bytes.byteLength }).toEqual({
      bytes: size,
      fileName: name,
      contentType,
    });
  });

  // 5,242,881 is one more than 5 × 1024 × 1024. The paths are functions, so a file is written only
  // when its case runs.
  it.each([
    ['of 5 MiB and a byte', () => file('huge.png', 5_242_881)],
    ['empty', () => file('empty.png', 0)],
    ['gone', () => join(folder, 'missing.png')],
    ['a folder', () => folder],
  ])('refuses a file %s', async (_name, path) => {
    const { pick } = picker({ canceled: false, filePaths: [path()] });
    await expect(pick()).rejects.toMatchObject({ code: 'INVALID_AVATAR' });
  });

  it('answers nothing for a cancelled choice, asked in every language', async () => {
    const { pick, asked } = picker({ canceled: true, filePaths: [] });
    expect(await pick()).toBeNull();
    expect(asked[0]?.titles).toEqual({
      zh: '选择头像图片',
      en: 'Choose a picture',
      vi: 'Chọn ảnh',
    });
    expect(asked[0]?.properties).toEqual(['openFile']);
  });
});
