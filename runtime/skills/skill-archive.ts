// A skill archive held in memory: its plain files under plain relative names, checked
// before anything is written. An archive is one skill (`SKILL.md` at its top) or several,
// one per top folder that has its own `SKILL.md`.
// The ZIP libraries load with the first archive: a start that meets none never loads them.
import type yauzl from 'yauzl';
import { SKILL_FILE } from '../runs/tools.ts';
import { entryParts, MAX_PACKAGE_ENTRIES, PackageRefused } from './skill-packages.ts';

export const MAX_ARCHIVE_BYTES = 8 * 1024 * 1024;

export interface ArchiveFile {
  readonly parts: readonly string[];
  readonly data: Buffer;
  /** The file's own mode bits, 0o700 for one marked executable, else 0o600. */
  readonly mode: number;
}

/** One skill of an archive: its files relative to its own folder. */
export interface ArchiveSkill {
  /** The top folder's name, or null for a skill at the archive's top. */
  readonly folder: string | null;
  readonly files: readonly ArchiveFile[];
}

const refuse = (message: string) => new PackageRefused({ kind: 'INVALID_SKILL_ARCHIVE', message });

const UNIX_HOST = 3;
const FILE_TYPE_MASK = 0o170000;
const REGULAR_FILE = 0o100000;
const DIRECTORY = 0o040000;

async function fromBuffer(bytes: Buffer): Promise<yauzl.ZipFile> {
  const { default: zipReader } = await import('yauzl');
  return new Promise((resolve, reject) => {
    zipReader.fromBuffer(
      bytes,
      { lazyEntries: true, validateEntrySizes: true, decodeStrings: true, strictFileNames: true },
      (error, zip) => (error || !zip ? reject(refuse('Invalid archive')) : resolve(zip)),
    );
  });
}

function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) {
        reject(refuse('Invalid archive'));
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', () => reject(refuse('Invalid archive')));
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

/** Every file of the archive; names that climb out, links and over 8 MiB in all are refused. */
export async function readArchive(bytes: Buffer): Promise<ArchiveFile[]> {
  if (bytes.length === 0 || bytes.length > MAX_ARCHIVE_BYTES) throw refuse('Invalid archive');
  const zip = await fromBuffer(bytes);
  const files: ArchiveFile[] = [];
  let inflated = 0;
  let entries = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', (error: unknown) => {
        const message = error instanceof Error ? error.message : '';
        reject(
          /path|fileName/.test(message) ? refuse('Invalid skill file') : refuse('Invalid archive'),
        );
      });
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        void (async () => {
          const parts = entryParts(entry.fileName);
          if (parts === null) throw refuse('Invalid skill file');
          const directory = entry.fileName.endsWith('/');
          const unix = entry.versionMadeBy >> 8 === UNIX_HOST;
          const attributes = entry.externalFileAttributes >>> 16;
          const type = attributes & FILE_TYPE_MASK;
          if (unix && type !== 0 && type !== (directory ? DIRECTORY : REGULAR_FILE)) {
            throw refuse('Unsupported skill file');
          }
          entries += 1;
          inflated += entry.uncompressedSize;
          if (entries > MAX_PACKAGE_ENTRIES || inflated > MAX_ARCHIVE_BYTES) {
            throw refuse('Skill archive too large');
          }
          if (!directory) {
            const executable = unix && (attributes & 0o100) !== 0;
            files.push({
              parts,
              data: await readEntry(zip, entry),
              mode: executable ? 0o700 : 0o600,
            });
          }
          zip.readEntry();
        })().catch(reject);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return files;
}

/** The skills of an archive's files. */
export function skillsOf(files: readonly ArchiveFile[]): ArchiveSkill[] {
  if (files.some((file) => file.parts.length === 1 && file.parts[0] === SKILL_FILE)) {
    return [{ folder: null, files }];
  }
  const byFolder = new Map<string, ArchiveFile[]>();
  for (const file of files) {
    if (file.parts.length < 2) continue;
    const [folder = ''] = file.parts;
    const held = byFolder.get(folder) ?? [];
    held.push({ ...file, parts: file.parts.slice(1) });
    byFolder.set(folder, held);
  }
  const skills = [...byFolder]
    .filter(([, held]) =>
      held.some((file) => file.parts.length === 1 && file.parts[0] === SKILL_FILE),
    )
    .map(([folder, held]) => ({ folder, files: held }));
  if (skills.length === 0) throw refuse('Missing SKILL.md');
  return skills;
}

/** A ZIP of the files, each marked as made on a Unix host with its own mode. */
export async function writeArchive(files: readonly ArchiveFile[]): Promise<Buffer> {
  const { default: zipWriter } = await import('yazl');
  const zip = new zipWriter.ZipFile();
  for (const file of files) {
    zip.addBuffer(file.data, file.parts.join('/'), { mode: REGULAR_FILE | file.mode });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}
