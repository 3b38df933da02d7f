// Installs a skill package (a ZIP archive) into this account's skills folder. The archive
// holds `SKILL.md` at its top, or inside its one top folder; every entry is a plain file
// under a plain relative name. The new folder is made beside the old one and swapped in by
// renames, so a skill is either its old or its new version, never half of each.
import { randomUUID } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
// The ZIP libraries load with the first archive: a start that meets none never loads them.
import type yauzl from 'yauzl';
import { frontMatter, SKILL_FILE, SKILL_SLUG_RE } from '../runs/tools.ts';

export const MAX_PACKAGE_ENTRIES = 1000;
export const MAX_PACKAGE_INFLATED_BYTES = 64 * 1024 * 1024;

/** Why a package was refused; the uploader passes `kind` on as its code. */
export interface PackageRefusal {
  readonly kind: string;
  readonly message: string;
  readonly details?: Record<string, unknown>;
}

export class PackageRefused extends Error {
  readonly refusal: PackageRefusal;
  constructor(refusal: PackageRefusal) {
    super(refusal.message);
    this.refusal = refusal;
  }
}

const refuse = (kind: string, message: string, details?: Record<string, unknown>) =>
  new PackageRefused({ kind, message, ...(details !== undefined && { details }) });

export interface InstalledSkill {
  readonly slug: string;
  readonly name: string;
  readonly description: string;
  /** True when a skill of this slug was there before and is now replaced. */
  readonly replaced: boolean;
}

async function openZip(path: string): Promise<yauzl.ZipFile> {
  const { default: zipReader } = await import('yauzl');
  return new Promise((resolve, reject) => {
    zipReader.open(
      path,
      {
        lazyEntries: true,
        autoClose: false,
        validateEntrySizes: true,
        decodeStrings: true,
        strictFileNames: true,
      },
      (error, zip) => (error || !zip ? reject(error ?? new Error('no archive')) : resolve(zip)),
    );
  });
}

/** A relative name of plain segments: no empty, `.` or `..` part, no backslash or NUL. */
export function entryParts(name: string): string[] | null {
  if (name === '' || name.includes('\\') || name.includes('\0') || name.startsWith('/')) {
    return null;
  }
  const parts = name.replace(/\/$/, '').split('/');
  return parts.every((part) => part !== '' && part !== '.' && part !== '..') ? parts : null;
}

const UNIX_HOST = 3;
const FILE_TYPE_MASK = 0o170000;
const REGULAR_FILE = 0o100000;
const DIRECTORY = 0o040000;

interface PlannedEntry {
  readonly entry: yauzl.Entry;
  readonly parts: string[];
  readonly directory: boolean;
}

/** Reads the central directory once and checks every entry before anything is written. */
async function plan(zip: yauzl.ZipFile): Promise<PlannedEntry[]> {
  const planned: PlannedEntry[] = [];
  let inflated = 0;
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      const parts = entryParts(entry.fileName);
      if (parts === null) {
        reject(refuse('INVALID_SKILL_PACKAGE', 'Invalid skill file'));
        return;
      }
      const directory = entry.fileName.endsWith('/');
      const madeOn = entry.versionMadeBy >> 8;
      const type = (entry.externalFileAttributes >>> 16) & FILE_TYPE_MASK;
      if (madeOn === UNIX_HOST && type !== 0 && type !== (directory ? DIRECTORY : REGULAR_FILE)) {
        reject(refuse('INVALID_SKILL_PACKAGE', 'Unsupported skill file'));
        return;
      }
      inflated += entry.uncompressedSize;
      if (planned.length >= MAX_PACKAGE_ENTRIES || inflated > MAX_PACKAGE_INFLATED_BYTES) {
        reject(refuse('SKILL_PACKAGE_TOO_LARGE', 'Skill archive too large'));
        return;
      }
      planned.push({ entry, parts, directory });
      zip.readEntry();
    });
    zip.readEntry();
  });
  return planned;
}

/** The files below the package's skill folder: its top, or its one top folder. */
function skillRoot(planned: readonly PlannedEntry[]): number {
  const files = planned.filter((item) => !item.directory);
  if (files.some((item) => item.parts.length === 1 && item.parts[0] === SKILL_FILE)) return 0;
  const tops = new Set(files.map((item) => item.parts[0]));
  const [top] = tops;
  if (
    tops.size === 1 &&
    files.some(
      (item) => item.parts.length === 2 && item.parts[0] === top && item.parts[1] === SKILL_FILE,
    )
  ) {
    return 1;
  }
  throw refuse('INVALID_SKILL_PACKAGE', 'Missing SKILL.md');
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) =>
      error || !stream ? reject(error ?? new Error('no entry stream')) : resolve(stream),
    );
  });
}

export class SkillPackages {
  readonly #folder: string;

  constructor(folder: string) {
    this.#folder = folder;
  }

  get folder(): string {
    return this.#folder;
  }

  /**
   * Installs the archive at `archivePath`; `fileName` (the archive's own name) names the
   * skill when its `SKILL.md` names none that can be a folder.
   */
  async install(archivePath: string, fileName: string): Promise<InstalledSkill> {
    const zip = await openZip(archivePath).catch(() => {
      throw refuse('INVALID_SKILL_PACKAGE', 'Invalid skill archive');
    });
    const staging = join(this.#folder, `.staging-${randomUUID()}`);
    try {
      const planned = await plan(zip).catch((error: unknown) => {
        if (error instanceof PackageRefused) throw error;
        // The archive reader refuses names that climb out, are absolute or hold backslashes.
        const message = error instanceof Error ? error.message : '';
        throw /path|fileName/.test(message)
          ? refuse('INVALID_SKILL_PACKAGE', 'Invalid skill file')
          : refuse('INVALID_SKILL_PACKAGE', 'Invalid skill archive');
      });
      const depth = skillRoot(planned);
      await fs.mkdir(staging, { recursive: true, mode: 0o700 });
      let skillText = '';
      for (const item of planned) {
        const parts = item.parts.slice(depth);
        if (parts.length === 0) continue;
        const target = join(staging, ...parts);
        if (item.directory) {
          await fs.mkdir(target, { recursive: true, mode: 0o700 });
          continue;
        }
        await fs.mkdir(join(staging, ...parts.slice(0, -1)), { recursive: true, mode: 0o700 });
        const stream = await openEntry(zip, item.entry);
        await pipeline(stream, createWriteStream(target, { flags: 'wx', mode: 0o600 })).catch(
          () => {
            throw refuse('INVALID_SKILL_PACKAGE', 'Invalid skill archive');
          },
        );
        if (parts.length === 1 && parts[0] === SKILL_FILE) {
          skillText = await fs.readFile(target, 'utf8');
        }
      }
      const meta = frontMatter(skillText);
      const fromName = basename(fileName)
        .replace(/\.zip$/i, '')
        .toLowerCase();
      const slug = [meta.name, fromName].find(
        (candidate) => candidate !== undefined && SKILL_SLUG_RE.test(candidate),
      );
      if (slug === undefined) {
        throw refuse('INVALID_SKILL_PACKAGE', 'Invalid skill name');
      }
      const replaced = await this.#swapIn(staging, slug);
      return {
        slug,
        name: meta.name ?? slug,
        description: meta.description ?? '',
        replaced,
      };
    } finally {
      zip.close();
      await fs.rm(staging, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** Removes the installed skill of `slug`; one that is not there is already removed. */
  async remove(slug: string): Promise<void> {
    if (!SKILL_SLUG_RE.test(slug)) return;
    const old = join(this.#folder, `.old-${randomUUID()}`);
    await fs.rename(join(this.#folder, slug), old).then(
      () => fs.rm(old, { recursive: true, force: true }),
      (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      },
    );
  }

  async #swapIn(staging: string, slug: string): Promise<boolean> {
    const target = join(this.#folder, slug);
    const old = join(this.#folder, `.old-${randomUUID()}`);
    const replaced = await fs.rename(target, old).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return false;
        throw error;
      },
    );
    try {
      await fs.rename(staging, target);
    } catch (error) {
      if (replaced) await fs.rename(old, target).catch(() => {});
      throw error;
    }
    if (replaced) await fs.rm(old, { recursive: true, force: true }).catch(() => {});
    return replaced;
  }
}
