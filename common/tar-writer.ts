// A small deterministic tar.gz writer: fixed times, owners and modes, so that the same
// members always give the same bytes. A long name goes into the ustar prefix where it
// splits, else into a pax record, or into a GNU long-name record when asked.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename } from 'node:fs/promises';
import { createGzip } from 'node:zlib';

export type LongNames = 'ustar' | 'pax' | 'gnu';

export interface TarMember {
  readonly name: string;
  readonly type: 'file' | 'directory' | 'symlink';
  /** The size the header declares; for files, the bytes `content` gives. */
  readonly size?: number;
  readonly linkname?: string;
  readonly content?: () => Iterable<Uint8Array>;
}

const BLOCK = 512;
const TYPE = { file: '0', directory: '5', symlink: '2' } as const;

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function header(fields: {
  name: string;
  prefix?: string;
  size: number;
  type: string;
  mode: number;
  linkname?: string;
  gnu?: boolean;
}): Buffer {
  const block = Buffer.alloc(BLOCK);
  block.write(fields.name, 0, 100, 'utf8');
  block.write(octal(fields.mode, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(fields.size, 12), 124, 'ascii');
  block.write(octal(0, 12), 136, 'ascii');
  block.write('        ', 148, 'ascii');
  block.write(fields.type, 156, 'ascii');
  if (fields.linkname !== undefined) block.write(fields.linkname, 157, 100, 'utf8');
  block.write(fields.gnu ? 'ustar  \0' : 'ustar\u000000', 257, 'binary');
  if (fields.prefix !== undefined) block.write(fields.prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

const padding = (size: number) => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

/** Splits a long name at a slash into a prefix of at most 155 and a name of at most 100. */
function ustarSplit(name: string): { name: string; prefix?: string } | null {
  if (Buffer.byteLength(name) <= 100) return { name };
  for (let cut = name.indexOf('/'); cut !== -1; cut = name.indexOf('/', cut + 1)) {
    const prefix = name.slice(0, cut);
    const rest = name.slice(cut + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(rest) <= 100)
      return { name: rest, prefix };
  }
  return null;
}

function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body) + 1;
  while (String(length).length + Buffer.byteLength(body) !== length) length += 1;
  return `${length}${body}`;
}

function* memberBlocks(member: TarMember, longNames: LongNames): Iterable<Uint8Array> {
  const name =
    member.type === 'directory' && !member.name.endsWith('/') ? `${member.name}/` : member.name;
  const size = member.size ?? 0;
  const mode = member.type === 'directory' ? 0o755 : 0o644;
  const type = TYPE[member.type];
  const linkname = member.linkname;
  const split =
    longNames === 'ustar' ? ustarSplit(name) : Buffer.byteLength(name) <= 100 ? { name } : null;
  if (split !== null) {
    yield header({ ...split, size, type, mode, ...(linkname ? { linkname } : {}) });
  } else if (longNames === 'gnu') {
    // GNU's own form: the whole name as the content of a record before the member.
    const long = Buffer.from(`${name}\0`);
    yield header({ name: '././@LongLink', size: long.length, type: 'L', mode: 0, gnu: true });
    yield long;
    yield padding(long.length);
    yield header({
      name: name.slice(0, 100),
      size,
      type,
      mode,
      gnu: true,
      ...(linkname ? { linkname } : {}),
    });
  } else {
    const records = Buffer.from(paxRecord('path', name));
    yield header({
      name: `PaxHeader/${name.slice(-80)}`,
      size: records.length,
      type: 'x',
      mode: 0o644,
    });
    yield records;
    yield padding(records.length);
    yield header({ name: name.slice(0, 100), size, type, mode, ...(linkname ? { linkname } : {}) });
  }
  if (member.type !== 'file') return;
  let written = 0;
  for (const chunk of member.content?.() ?? []) {
    written += chunk.length;
    yield chunk;
  }
  if (written !== size) throw new Error(`tar member ${name} gave ${written} of ${size} bytes`);
  yield padding(size);
}

/** Writes the members as a gzip-compressed tar archive, moved into place once complete. */
export async function writeTarGz(
  target: string,
  members: Iterable<TarMember>,
  options: { longNames?: LongNames } = {},
): Promise<void> {
  const partial = `${target}.${process.pid}.${Date.now()}.tmp`;
  const gzip = createGzip({ level: 9, memLevel: 9 });
  const file = createWriteStream(partial, { mode: 0o600, flags: 'wx' });
  gzip.pipe(file);
  const write = async (chunk: Uint8Array) => {
    if (!gzip.write(chunk)) await once(gzip, 'drain');
  };
  for (const member of members) {
    for (const block of memberBlocks(member, options.longNames ?? 'ustar')) await write(block);
  }
  await write(Buffer.alloc(BLOCK * 2));
  gzip.end();
  await once(file, 'close');
  await rename(partial, target);
}
