import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Every file below `root` that is not 0600 and every folder that is not 0700, as
 * "path mode" lines. Links (the engine's single-instance links) and sockets have no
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
      if (mode !== 0o700) found.push(`${path} ${mode.toString(8)}`);
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else if (stats.isFile() && mode !== 0o600) {
      found.push(`${path} ${mode.toString(8)}`);
    }
  };
  visit(root);
  return found;
}
