// The inventory of a folder root: its regular files in a stable order, within the root's
// limits, leaving out hidden folders, links and what the root's excludes name. Hidden
// files stay in (a `.env` file is exactly what must be indexed, and indexed as a key).
import { type Dirent, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { RootLimits } from '../../shared/knowledge-roots.ts';

export interface ScanEntry {
  readonly relativePath: string;
  readonly sizeBytes: number;
}

export interface FolderInventory {
  readonly entries: ScanEntry[];
  readonly stats: { files: number; totalBytes: number; skippedFiles: number };
}

/** A pattern as the root stores it: `*` within a segment, `**` across segments. */
function patternExpression(pattern: string): RegExp {
  const trimmed = pattern.replace(/^\/+|\/+$/g, '');
  let source = '';
  for (let at = 0; at < trimmed.length; at += 1) {
    const char = trimmed[at] as string;
    if (char === '*' && trimmed[at + 1] === '*') {
      source += '.*';
      at += 1;
      if (trimmed[at + 1] === '/') at += 1;
    } else if (char === '*') {
      source += '[^/]*';
    } else if (char === '?') {
      source += '[^/]';
    } else {
      source += char.replace(/[.+^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`);
}

/**
 * Whether `relativePath` is excluded: a pattern without `/` matches any one segment's
 * name, one with `/` the path from the root; excluding a folder excludes what it holds.
 */
export function excludedBy(patterns: readonly string[]): (relativePath: string) => boolean {
  const named = patterns.filter((p) => !p.replace(/^\/+|\/+$/g, '').includes('/'));
  const pathed = patterns.filter((p) => !named.includes(p));
  const names = named.map(patternExpression);
  const paths = pathed.map(patternExpression);
  return (relativePath) => {
    const segments = relativePath.split('/');
    if (segments.some((segment) => names.some((name) => name.test(segment)))) return true;
    for (let end = 1; end <= segments.length; end += 1) {
      const prefix = segments.slice(0, end).join('/');
      if (paths.some((path) => path.test(prefix))) return true;
    }
    return false;
  };
}

const byName = (a: { name: string }, b: { name: string }) =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;

/** Walks `folder`; a file past a limit is counted as skipped, never listed. */
export async function inventoryFolder(
  folder: string,
  limits: RootLimits,
  excludes: readonly string[] | null,
): Promise<FolderInventory> {
  const excluded = excludedBy(excludes ?? []);
  const entries: ScanEntry[] = [];
  let totalBytes = 0;
  let budget = 0;
  let skippedFiles = 0;
  const walk = async (relative: string) => {
    let children: Dirent[];
    try {
      children = await fs.readdir(relative === '' ? folder : join(folder, relative), {
        withFileTypes: true,
      });
    } catch {
      // A folder that vanished or cannot be read holds nothing this scan can list.
      return;
    }
    children.sort(byName);
    for (const child of children) {
      const path = relative === '' ? child.name : `${relative}/${child.name}`;
      if (child.isDirectory()) {
        if (child.name.startsWith('.') || excluded(path)) continue;
        await walk(path);
        continue;
      }
      if (!child.isFile() || excluded(path) || child.name.includes('\\')) {
        if (child.isSymbolicLink() || child.isFile()) skippedFiles += 1;
        continue;
      }
      let size: number;
      try {
        const stat = await fs.lstat(join(folder, path));
        if (!stat.isFile()) continue;
        size = stat.size;
      } catch {
        continue;
      }
      const cost = Math.max(1, size);
      if (
        entries.length >= limits.maxFiles ||
        size > limits.maxFileBytes ||
        budget + cost > limits.maxTotalBytes
      ) {
        skippedFiles += 1;
        continue;
      }
      budget += cost;
      totalBytes += size;
      entries.push({ relativePath: path, sizeBytes: size });
    }
  };
  await walk('');
  return { entries, stats: { files: entries.length, totalBytes, skippedFiles } };
}
