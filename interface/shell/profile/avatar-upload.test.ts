import { describe, expect, it, vi } from 'vitest';
import {
  compressAvatarCrop,
  isAcceptedAvatarInput,
  MAX_AVATAR_BYTES,
  prepareAvatarForCrop,
  readAvatarFile,
} from './avatar-upload.ts';

const file = (name: string, type: string, size = 10) =>
  new File([new Uint8Array(size)], name, { type });

describe('avatar input rules', () => {
  it.each([
    ['a.jpg', 'image/jpeg', 10, true],
    ['a.png', 'image/png', 5_242_880, true],
    ['a.webp', 'image/webp', 10, true],
    ['photo.HEIC', '', 10, true],
    ['photo.heif', '', 10, true],
    ['photo.bin', 'IMAGE/HEIC', 10, true],
    ['a.png', 'image/png', 1, true],
    ['a.png', 'image/png', 0, false],
    ['a.jpg', 'image/jpeg', 5_242_881, false],
    ['a.gif', 'image/gif', 10, false],
    ['photo.heic', 'application/octet-stream', 10, false],
  ])('%s (%j, %i bytes) accepted: %s', (name, type, size, accepted) => {
    expect(isAcceptedAvatarInput({ name, type, size })).toBe(accepted);
  });

  it('reads only directly uploadable files', async () => {
    await expect(readAvatarFile(file('a.heic', 'image/heic'))).rejects.toThrow(
      'invalid avatar file',
    );
    expect(await readAvatarFile(file('a.png', 'image/png', 3))).toMatchObject({
      fileName: 'a.png',
      contentType: 'image/png',
      bytes: new Uint8Array(3),
    });
  });
});

describe('preparing a picture for the crop', () => {
  it('hands a plain picture on as it is, without the converter', async () => {
    const convert = vi.fn();
    const png = file('a.png', 'image/png');
    expect(await prepareAvatarForCrop(png, convert)).toBe(png);
    expect(convert).not.toHaveBeenCalled();
  });

  it('converts a HEIC picture, named by its extension alone, to PNG', async () => {
    const convert = vi.fn(async () => ({
      bytes: new Uint8Array([1, 2]),
      fileName: 'avatar.png',
      contentType: 'image/png',
    }));
    const prepared = await prepareAvatarForCrop(file('IMG.HEIC', ''), convert);
    expect(convert).toHaveBeenCalledWith(expect.objectContaining({ fileName: 'IMG.HEIC' }));
    expect([prepared.name, prepared.type, prepared.size]).toEqual(['avatar.png', 'image/png', 2]);
  });

  it.each([
    ['not PNG', { bytes: new Uint8Array([1]), contentType: 'image/jpeg' }],
    ['empty', { bytes: new Uint8Array(0), contentType: 'image/png' }],
    ['no bytes', { contentType: 'image/png' }],
  ])('refuses a conversion that is %s', async (_case, answer) => {
    await expect(
      prepareAvatarForCrop(file('a.heic', 'image/heic'), async () => answer),
    ).rejects.toThrow('invalid prepared avatar image');
  });

  it('refuses a file that is no accepted input', async () => {
    await expect(prepareAvatarForCrop(file('a.gif', 'image/gif'), vi.fn())).rejects.toThrow(
      'invalid avatar file',
    );
  });
});

describe('compressing the crop', () => {
  function canvas(blob: Blob | null, context: object | null = { drawImage: vi.fn() }) {
    const made = {
      width: 0,
      height: 0,
      getContext: () => context,
      toBlob: vi.fn((done: (b: Blob | null) => void) => done(blob)),
    };
    return made as unknown as HTMLCanvasElement & { toBlob: ReturnType<typeof vi.fn> };
  }
  const image = {} as CanvasImageSource;
  const area = { x: 10, y: 5, width: 64, height: 64 };

  it('draws the crop onto 256 x 256 and encodes WebP at 0.85', async () => {
    const context = { drawImage: vi.fn() };
    const made = canvas(new Blob([new Uint8Array(4)], { type: 'image/webp' }), context);
    const record = await compressAvatarCrop(image, area, () => made);
    expect([made.width, made.height]).toEqual([256, 256]);
    expect(context.drawImage).toHaveBeenCalledWith(image, 10, 5, 64, 64, 0, 0, 256, 256);
    expect(made.toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/webp', 0.85);
    expect(record).toMatchObject({ fileName: 'avatar.webp', contentType: 'image/webp' });
    expect(record.bytes.byteLength).toBe(4);
  });

  it.each([
    ['no drawing context', canvas(null, null), '无法创建头像画布'],
    ['no blob', canvas(null), '头像压缩失败'],
    [
      'PNG in place of WebP',
      canvas(new Blob([new Uint8Array(4)], { type: 'image/png' })),
      '头像压缩失败',
    ],
  ])('fails with %s', async (_case, made, message) => {
    await expect(compressAvatarCrop(image, area, () => made)).rejects.toThrow(message);
  });
});
