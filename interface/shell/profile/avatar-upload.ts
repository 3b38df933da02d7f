// The file rules of an own avatar picture, and its compression: a square crop drawn onto
// a 256 x 256 canvas and encoded as WebP in the window, before anything is sent.

export interface AvatarFileRecord {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly contentType: string;
}

export const AVATAR_UPLOAD_TYPES = 'image/jpeg,image/png,image/webp';
export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
export const AVATAR_OUTPUT = {
  edge: 256,
  quality: 0.85,
  fileName: 'avatar.webp',
  contentType: 'image/webp',
} as const;

const UPLOADABLE = new Set(AVATAR_UPLOAD_TYPES.split(','));
const sizeFits = (size: number) => size >= 1 && size <= MAX_AVATAR_BYTES;

function isHeif(file: Pick<File, 'name' | 'type'>): boolean {
  const type = file.type.toLowerCase();
  if (type === 'image/heic' || type === 'image/heif') return true;
  return type === '' && /\.hei[cf]$/i.test(file.name);
}

export function isAcceptedAvatarInput(file: Pick<File, 'name' | 'type' | 'size'>): boolean {
  return sizeFits(file.size) && (UPLOADABLE.has(file.type) || isHeif(file));
}

async function recordOf(file: File): Promise<AvatarFileRecord> {
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    fileName: file.name,
    contentType: file.type,
  };
}

export async function readAvatarFile(file: File): Promise<AvatarFileRecord> {
  if (!UPLOADABLE.has(file.type) || !sizeFits(file.size)) throw new Error('invalid avatar file');
  return recordOf(file);
}

/** The picture the crop control can show: the file itself, or a HEIC/HEIF one as PNG. */
export async function prepareAvatarForCrop(
  file: File,
  convert: (record: AvatarFileRecord) => Promise<unknown>,
): Promise<File> {
  if (!isAcceptedAvatarInput(file)) throw new Error('invalid avatar file');
  if (!isHeif(file)) return file;
  const converted = await convert(await recordOf(file));
  const record = converted as Partial<AvatarFileRecord> | null;
  if (
    !(record?.bytes instanceof Uint8Array) ||
    record.contentType !== 'image/png' ||
    !sizeFits(record.bytes.byteLength)
  ) {
    throw new Error('invalid prepared avatar image');
  }
  return new File([record.bytes as Uint8Array<ArrayBuffer>], 'avatar.png', { type: 'image/png' });
}

export interface CropArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Draws the crop (in source pixels) scaled onto 256 x 256 and encodes it as WebP. */
export async function compressAvatarCrop(
  image: CanvasImageSource,
  area: CropArea,
  makeCanvas: () => HTMLCanvasElement = () => document.createElement('canvas'),
): Promise<AvatarFileRecord> {
  const canvas = makeCanvas();
  canvas.width = AVATAR_OUTPUT.edge;
  canvas.height = AVATAR_OUTPUT.edge;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('无法创建头像画布');
  context.imageSmoothingQuality = 'high';
  const { edge } = AVATAR_OUTPUT;
  context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, edge, edge);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, AVATAR_OUTPUT.contentType, AVATAR_OUTPUT.quality),
  );
  // An engine without a WebP encoder hands back PNG instead: that is no result either.
  if (blob === null || blob.size === 0 || blob.type !== AVATAR_OUTPUT.contentType) {
    throw new Error('头像压缩失败');
  }
  return {
    bytes: new Uint8Array(await blob.arrayBuffer()),
    fileName: AVATAR_OUTPUT.fileName,
    contentType: AVATAR_OUTPUT.contentType,
  };
}

/** Decodes a file's picture for drawing. */
export async function decodeAvatarImage(file: Blob): Promise<CanvasImageSource> {
  return createImageBitmap(file);
}
