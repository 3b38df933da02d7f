/*
 * Checks how the two pickers turn a dialog's answer into paths and which options they ask with,
 * without opening a native window. A fake dialog service gives a fixed answer and records the
 * options it was called with, so a test can compare both the returned paths and the question.
 */
import { describe, expect, test, vi } from 'vitest';
import type { OpenDialogOptions } from '../../platform/index.ts';
import { chooseAttachmentFiles, chooseAttachmentFolder } from './attachment-dialogs.ts';

function dialogs(answer: { canceled: boolean; filePaths: string[] }) {
  const asked: OpenDialogOptions[] = [];
  return {
    asked,
    showOpenDialog: vi.fn(async (_window: unknown, options: OpenDialogOptions) => {
      asked.push(options);
      return answer;
    }),
  };
}

describe('the pick dialogs', () => {
  test('photos are picked several at once through an image filter', async () => {
    const service = dialogs({ canceled: false, filePaths: ['/a.heic', '/b.cr3'] });
    expect(await chooseAttachmentFiles(service, null, true)).toEqual(['/a.heic', '/b.cr3']);
    const [options] = service.asked;
    expect(options?.title).toBe('选择照片');
    expect(options?.properties).toEqual(['openFile', 'multiSelections']);
    // A missing filter becomes an empty list here, so the expectation below fails instead of this
    // line throwing.
    const extensions = options?.filters?.[0]?.extensions ?? [];
    expect(extensions).toEqual(expect.arrayContaining(['heic', 'cr3']));
    expect(extensions).not.toEqual(expect.arrayContaining(['mp4']));
    expect(extensions).not.toContain('pdf');
  });

  test('files are picked without a filter', async () => {
    const service = dialogs({ canceled: false, filePaths: ['/a.pdf'] });
    await chooseAttachmentFiles(service, null);
    // The whole object is compared, so a filter added to the plain file dialog would fail here.
    expect(service.asked[0]).toEqual({
      title: '选择文件或照片',
      titles: { zh: '选择文件或照片', en: 'Choose files or photos', vi: 'Chọn tệp hoặc ảnh' },
      properties: ['openFile', 'multiSelections'],
    });
  });

  // The first row carries '/x' on purpose: `canceled` must win over any paths given. The second
  // reaches the folder picker's fallback, where a missing first path becomes ''.
  test.each([
    ['cancelled', { canceled: true, filePaths: ['/x'] }, [], ''],
    ['answered nothing', { canceled: false, filePaths: [] }, [], ''],
  ])('a dialog %s gives nothing', async (_name, answer, files, folder) => {
    expect(await chooseAttachmentFiles(dialogs(answer), null)).toEqual(files);
    expect(await chooseAttachmentFolder(dialogs(answer), null)).toBe(folder);
  });

  test('a folder is one chosen folder', async () => {
    // '/other' is there to show that the folder picker takes the first path alone.
    const service = dialogs({ canceled: false, filePaths: ['/home/ada/project', '/other'] });
    expect(await chooseAttachmentFolder(service, null)).toBe('/home/ada/project');
    expect(service.asked[0]).toEqual({
      title: '选择文件夹',
      titles: { zh: '选择文件夹', en: 'Choose a folder', vi: 'Chọn thư mục' },
      properties: ['openDirectory'],
    });
  });
});
