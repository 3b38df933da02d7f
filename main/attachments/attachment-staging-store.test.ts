/*
 * Pins the length bound on a chosen folder path: 4096 characters reach the file lookup and fail as
 * missing, while 4097 and 0 are refused before it.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentStagingStore } from './attachment-staging-store.ts';

describe('a chosen folder', () => {
  it.each([
    [4096, '文件夹不存在'],
    [4097, '无效文件夹路径'],
    [0, '无效文件夹路径'],
  ])('of %i characters is looked for only within the bound: %s', (length, message) => {
    const path = length === 0 ? '' : `/${'f'.repeat(length - 1)}`;
    expect(() => new AttachmentStagingStore().canonicalDirectory(path)).toThrow(message);
  });
});
