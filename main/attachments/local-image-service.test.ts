import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { PlatformWindow } from '../../platform/index.ts';
import { LOCAL_IMAGE_ERROR, LocalImageService } from './local-image-service.ts';

// A 2×3 PNG header is all the preview needs to read.
function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

function setup(bytes: Uint8Array = png(2, 3)) {
  const dir = mkdtempSync(join(tmpdir(), 'images-'));
  const file = join(dir, 'chart.png');
  writeFileSync(file, bytes);
  const effects: string[] = [];
  const resolveReference = vi.fn(async (_ref: unknown, options: { readBytes: boolean }) => ({
    filePath: file,
    expectedFingerprint: { size: bytes.byteLength, hash: 'h' },
    ...(options.readBytes ? { bytes } : {}),
  }));
  const service = new LocalImageService({
    resolveReference,
    clipboard: {
      writeText: async (text) => void effects.push(`text ${text}`),
      writeImage: async () => void effects.push('image'),
    },
    shell: {
      openPath: async (path) => {
        effects.push(`open ${path}`);
        return '';
      },
      showItemInFolder: (path) => void effects.push(`show ${path}`),
    },
    startDrag: (_window, path) => void effects.push(`drag ${path}`),
    dragStageDir: join(dir, 'image-drag-cache'),
  });
  const reference = { kind: 'artifact' as const, mediaUrl: 'http://127.0.0.1:1/v1/files/x?ft=t' };
  return { service, effects, file, reference, resolveReference, dir };
}

describe('the local image service', () => {
  it.each([
    ['locate', (f: string) => `show ${f}`],
    ['copyPath', (f: string) => `text ${f}`],
    ['open', (f: string) => `open ${f}`],
  ] as const)(
    '%s acts on the verified file after checking the account again',
    async (action, effect) => {
      const t = setup();
      expect(await t.service[action](t.reference, () => {})).toEqual({ ok: true });
      expect(t.effects).toEqual([effect(t.file)]);
      const changed = () => {
        throw Object.assign(new Error('account changed'), { code: 'ACCOUNT_SCOPE_CHANGED' });
      };
      await expect(t.service[action](t.reference, changed)).rejects.toMatchObject({
        code: 'ACCOUNT_SCOPE_CHANGED',
      });
      expect(t.effects).toHaveLength(1);
    },
  );

  it('previews an image from its header, once, and trims its decoded previews', async () => {
    const t = setup();
    const preview = await t.service.preview(t.reference);
    expect(preview).toMatchObject({ mediaType: 'image/png', width: 2, height: 3, animated: false });
    await t.service.preview(t.reference);
    expect(t.resolveReference).toHaveBeenCalledTimes(1);
    t.service.trimPreviewCache(0);
    await t.service.preview(t.reference);
    expect(t.resolveReference).toHaveBeenCalledTimes(2);
    expect(() => t.service.trimPreviewCache(Number.NaN)).toThrow(RangeError);
  });

  it('copies a PNG and refuses what it cannot decode', async () => {
    expect(await setup().service.copyImage(setup().reference, () => {})).toEqual({ ok: true });
    const other = setup(new Uint8Array([1, 2, 3]));
    await expect(other.service.copyImage(other.reference, () => {})).rejects.toMatchObject({
      code: LOCAL_IMAGE_ERROR.COPY_FAILED,
    });
    await expect(other.service.preview(other.reference)).rejects.toMatchObject({
      code: LOCAL_IMAGE_ERROR.FORMAT_UNSUPPORTED,
    });
  });

  it('drags only what it prepared, from a private copy that clearing removes', async () => {
    const t = setup();
    const window = {} as PlatformWindow;
    expect(() => t.service.startPreparedDrag(t.reference, window, () => {})).toThrow(
      expect.objectContaining({ code: LOCAL_IMAGE_ERROR.DRAG_UNAVAILABLE }),
    );
    await t.service.prepareDrag(t.reference);
    t.service.startPreparedDrag(t.reference, window, () => {});
    const staged = t.effects.at(-1)?.slice('drag '.length) ?? '';
    expect(staged.startsWith(join(t.dir, 'image-drag-cache'))).toBe(true);
    expect(existsSync(staged)).toBe(true);
    await t.service.clear();
    expect(existsSync(staged)).toBe(false);
    expect(() => t.service.startPreparedDrag(t.reference, window, () => {})).toThrow();
  });
});
