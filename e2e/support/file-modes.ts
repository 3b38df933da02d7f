import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Every file or folder below `root` that its group or others may use, as "path mode"
 * lines. Fewer rights for the owner are fine: Node's compile cache holds a file it is
 * still writing at 0200. Links (the engine's single-instance links) and sockets have no
 * mode of their own to keep, and are not counted.
 */
export function notPrivate(root: string): string[] {
  const found: string[] = [];
  const visit = (path: string) => {
    let stats: ReturnType<typeof lstatSync>;
    try {
      stats = lstatSync(path);
    } catch {
      return; // gone while we looked
    }
    const mode = stats.mode & 0o777;
    if (stats.isDirectory()) {
      if ((mode & 0o077) !== 0) found.push(`${path} ${mode.toString(8)}`);
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else if (stats.isFile() && (mode & 0o077) !== 0) {
      found.push(`${path} ${mode.toString(8)}`);
    }
  };
  visit(root);
  return found;
}
