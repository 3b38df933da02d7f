import { describe, expect, it } from 'vitest';
import { archiveEntry, type LegacyFiles } from './legacy-files.ts';

/** An archive whose first bytes are `bytes` and whose size is `size`; reads past them fail. */
function archive(bytes: Buffer, size = bytes.length): LegacyFiles {
  return {
    kind: async () => 'file',
    size: async () => size,
    read: async (_path, position, length) => {
      if (position + length > bytes.length) throw new Error('short read');
      return bytes.subarray(position, position + length);
    },
  };
}

/** The size records and JSON header of an archive whose header record is `record` bytes. */
function headed(json: string, record = json.length + 8): Buffer {
  const head = Buffer.alloc(16);
  head.writeUInt32LE(4, 0);
  head.writeUInt32LE(record, 4);
  head.writeUInt32LE(record - 4, 8);
  head.writeUInt32LE(json.length, 12);
  return Buffer.concat([head, Buffer.from(json)]);
}

const MANIFEST = JSON.stringify({ files: { 'package.json': { offset: '0', size: 2 } } });

describe('the header of an old application archive', () => {
  it.each([
    ['of 15 bytes in all', archive(Buffer.alloc(15)), 'LEGACY_ARCHIVE_MALFORMED'],
    ['a header record of 64 MiB', archive(headed(MANIFEST, 67_108_864), 67_108_874), null],
    [
      'a header record of 64 MiB and a byte',
      archive(headed(MANIFEST, 67_108_865), 67_108_875),
      'LEGACY_ARCHIVE_MALFORMED',
    ],
  ])('%s: %s', async (_name, files, refusal) => {
    const entry = archiveEntry(files, '/app.asar', 'package.json');
    if (refusal) await expect(entry).rejects.toMatchObject({ code: refusal });
    else await expect(entry).resolves.toEqual({ offset: 67_108_872, size: 2 });
  });
});
