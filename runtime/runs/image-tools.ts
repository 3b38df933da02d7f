// The runtime's picture tool: it draws a gradient into the account's workspace as a PNG and
// hands the file to the reply, where it becomes one of the message's attachments. The
// file's name is the agent's; its folder is the run's own, so no call reaches another file.
import { crc32, deflateSync } from 'node:zlib';
import { FILE_NAME_RE, keepForReply } from './run-files.ts';
import {
  TOOL_ERROR,
  type ToolCallContext,
  type ToolDefinition,
  type ToolOutcome,
} from './tools.ts';

/**
 * The name the model calls the tool by; tests use the constant to script such calls.
 */
export const DRAW_IMAGE_TOOL = 'draw_image';
export const MIN_SIDE = 16;
export const MAX_SIDE = 2048;
/**
 * Exactly six hex digits. Short forms such as #fff are refused, since rgb reads three pairs at
 * fixed places.
 */
const COLOUR_RE = /^#[0-9a-fA-F]{6}$/;

/**
 * Frames data as a PNG chunk: four bytes of length, four of type, the data, then four of checksum.
 * A chunk without data, such as IEND, is therefore 12 bytes long.
 */
const chunk = (type: string, data: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence subarray(4). The shift
  // keeps the value unsigned, as writeUInt32BE requires.
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
};

/**
 * Reads the pairs after the "#": #1e88e5 gives 30, 136 and 229.
 */
const rgb = (hex: string) => [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));

/** A truecolour PNG running from one colour on the left to the other on the right. */
export function gradientPng(width: number, height: number, from: string, to: string): Buffer {
  const [a, b] = [rgb(from), rgb(to)];
  // Each row starts with one filter byte. It stays 0, meaning no filter, so the pixels begin at
  // index 1.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) {
    // Runs from 0 in the first column to 1 in the last. A width of 1 would divide zero by zero, so
    // it takes the left colour.
    const t = width === 1 ? 0 : x / (width - 1);
    for (let c = 0; c < 3; c++) {
      // Each channel is mixed on its own. Halfway from 0 to 255 is 127.5, which is stored as 128.
      row[1 + x * 3 + c] = Math.round((a[c] as number) * (1 - t) + (b[c] as number) * t);
    }
  }
  const raw = Buffer.alloc(row.length * height);
  // The colour depends only on the column, so one computed row is copied to every line. At 2048 by
  // 2048 this buffer holds 6145 * 2048 bytes, about 12.6 million.
  for (let y = 0; y < height; y++) row.copy(raw, y * row.length);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, which is RGB without alpha; the zeros stand for the
  // standard compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A missing side passes, because run fills in the default. NaN and fractions fail the integer
 * test.
 */
const side = (value: unknown) =>
  value === undefined ||
  (typeof value === 'number' && Number.isInteger(value) && value >= MIN_SIDE && value <= MAX_SIDE);

function check(args: Record<string, unknown>): string | null {
  if (typeof args.name !== 'string' || !FILE_NAME_RE.test(args.name.trim())) {
    return 'name must be a plain file name of up to 80 characters';
  }
  if (!side(args.width) || !side(args.height)) {
    return `width and height must be whole numbers from ${MIN_SIDE} to ${MAX_SIDE}`;
  }
  // Both colours are optional, and the message names the one that is wrong.
  for (const key of ['from', 'to']) {
    if (args[key] !== undefined && (typeof args[key] !== 'string' || !COLOUR_RE.test(args[key]))) {
      return `${key} must be a colour such as #1e88e5`;
    }
  }
  return null;
}

/**
 * A null data folder leaves the tool defined but not offered.
 */
export function imageTools(options: { readonly dataDir: string | null }): ToolDefinition[] {
  const { dataDir } = options;
  return [
    {
      name: DRAW_IMAGE_TOOL,
      offered: dataDir !== null,
      approval: false,
      description:
        'Draw a picture (a gradient from one colour to another) as a PNG file and attach it to your reply.',
      parameters: {
        type: 'object',
        properties: {
          name: { type: 'string', description: 'The file name, without a folder.' },
          width: { type: 'number', minimum: MIN_SIDE, maximum: MAX_SIDE },
          height: { type: 'number', minimum: MIN_SIDE, maximum: MAX_SIDE },
          from: { type: 'string', description: 'The left colour, as #rrggbb.' },
          to: { type: 'string', description: 'The right colour, as #rrggbb.' },
        },
        required: ['name'],
        additionalProperties: false,
      },
      check,
      async run(args, call?: ToolCallContext): Promise<ToolOutcome> {
        // run does not depend on an earlier check: the casts below need arguments that have
        // passed.
        const invalid = check(args);
        if (invalid !== null) {
          return { ok: false, code: TOOL_ERROR.INVALID_ARGUMENTS, message: invalid };
        }
        // Tested before drawing, so no picture is encoded when there is nowhere to keep it or no
        // reply to attach it to.
        if (dataDir === null || call?.attachToReply === undefined) {
          return { ok: false, code: 'TOOL_UNAVAILABLE', message: 'pictures cannot be kept here' };
        }
        // An ending in any case is replaced by .png, so "sky" and "sky.PNG" both become sky.png,
        // while photo.jpg becomes photo.jpg.png.
        const base = (args.name as string).trim().replace(/\.png$/i, '');
        const displayName = `${base}.png`;
        const width = (args.width as number | undefined) ?? 640;
        const height = (args.height as number | undefined) ?? 360;
        const bytes = gradientPng(
          width,
          height,
          (args.from as string | undefined) ?? '#1e88e5',
          (args.to as string | undefined) ?? '#43a047',
        );
        await keepForReply({
          dataDir,
          runId: call.runId,
          attach: call.attachToReply,
          displayName,
          mediaType: 'image/png',
          bytes,
        });
        // The result gives the name and size actually used, so the model also learns the defaults
        // that were filled in.
        return {
          ok: true,
          result: JSON.stringify({ file: displayName, width, height, sizeBytes: bytes.length }),
        };
      },
    },
  ];
}
