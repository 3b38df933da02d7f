import { describe, expect, it } from 'vitest';
import { AttachmentStagingStore } from './attachment-staging-store.ts';

describe('a chosen folder', () => {
  it.each([
    [4096, '文件夹不存在'],
    [4097, '无效文件夹路径'],
  ])('of %i characters is looked for only within the bound: %s', (length, message) => {
    expect(() =>
      new AttachmentStagingStore().canonicalDirectory(`/${'f'.repeat(length - 1)}`),
    ).toThrow(message);
  });
});
