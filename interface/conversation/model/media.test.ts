import { describe, expect, it } from 'vitest';
import { fileNameFromUrl, normalizeMediaRefs, normalizePreviewImages } from './media.ts';

describe('media refs', () => {
  it.each([
    [
      'a relative path with backslashes and a query, an upper-case extension and no type',
      { path: 'out\\charts\\Q3 Chart.PNG?v=2' },
      {
        url: 'out\\charts\\Q3 Chart.PNG?v=2',
        filename: 'Q3 Chart.PNG',
        contentType: 'application/octet-stream',
        kind: 'image',
      },
    ],
    [
      'an address with an empty path',
      { path: 'https://files.example.test' },
      { filename: '文件', kind: 'document' },
    ],
    [
      'a percent-encoded Chinese name',
      { path: 'https://files.example.test/a/%E6%8A%A5%E5%91%8A.pdf', mimeType: 'application/pdf' },
      { filename: '报告.pdf', contentType: 'application/pdf', kind: 'document' },
    ],
    ['a malformed escape', { path: '/a/100%zz.txt' }, { filename: '100%zz.txt' }],
    ['a Windows path', { path: 'C:\\Users\\me\\clip.mp4' }, { filename: 'clip.mp4' }],
    ['an audio type', { path: '/a/x', contentType: 'audio/ogg' }, { kind: 'audio' }],
    [
      'a video kind over an audio type',
      { path: '/a/x', kind: 'video', contentType: 'audio/ogg' },
      { kind: 'video' },
    ],
    [
      'another kind',
      { path: '/a/x', kind: 'sheet', contentType: 'video/mp4' },
      { kind: 'document' },
    ],
    ['an image kind', { path: '/a/x', kind: 'image' }, { kind: 'image' }],
    [
      'a caption, a prompt and a size',
      { path: ' /a/x.png ', caption: 'c', prompt: '', size: 12 },
      { url: '/a/x.png', caption: 'c', prompt: undefined, size: 12 },
    ],
    ['a size of 0', { path: '/a/x', size: 0 }, { size: undefined }],
  ])('%s', (_, entry, expected) => {
    const item = normalizeMediaRefs([entry])?.[0];
    expect(item).toBeDefined();
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(item).not.toHaveProperty(key);
      else expect(item?.[key as keyof typeof item]).toEqual(value);
    }
  });

  it.each([
    ['blank paths only', [{ path: ' ' }, { path: 3 }, 'x']],
    ['an empty list', []],
    ['a non-list', { path: '/a' }],
  ])('gives nothing for %s', (_, value) => {
    expect(normalizeMediaRefs(value)).toBeUndefined();
  });

  it('names an address without a path "文件"', () => {
    expect(fileNameFromUrl('https://example.test')).toBe('文件');
  });
});

describe('tool preview images', () => {
  const image = (n: number, data = 'QUJD') => ({ mimeType: 'image/png', data, label: `p${n}` });

  it('keeps only the first four', () => {
    const kept = normalizePreviewImages([1, 2, 3, 4, 5].map((n) => image(n)));
    expect(kept?.map((i) => i.label)).toEqual(['p1', 'p2', 'p3', 'p4']);
  });

  it('skips oversized data and lets the next valid one take its place', () => {
    const list = [image(1), image(2, 'x'.repeat(130_001)), image(3), image(4), image(5)];
    expect(normalizePreviewImages(list)?.map((i) => i.label)).toEqual(['p1', 'p3', 'p4', 'p5']);
  });

  it.each([
    ['a GIF', { mimeType: 'image/gif', data: 'x' }, undefined],
    ['empty data', { mimeType: 'image/png', data: '' }, undefined],
    [
      'data of exactly 130,000',
      { mimeType: 'image/png', data: 'x'.repeat(130_000) },
      { mimeType: 'image/png' },
    ],
    [
      'a long label and both sizes',
      {
        mimeType: 'image/webp',
        data: 'x',
        label: ` ${'l'.repeat(130)} `,
        width: 10.4,
        height: 20.6,
      },
      { mimeType: 'image/webp', data: 'x', label: 'l'.repeat(120), width: 10, height: 21 },
    ],
    [
      'one size only',
      { mimeType: 'image/jpeg', data: 'x', width: 10 },
      { mimeType: 'image/jpeg', data: 'x' },
    ],
  ])('%s', (_, entry, expected) => {
    const kept = normalizePreviewImages([entry])?.[0];
    if (expected === undefined) expect(kept).toBeUndefined();
    else expect(kept).toMatchObject(expected);
    if (expected && !('width' in expected)) expect(kept).not.toHaveProperty('width');
  });
});
