// Where a display is set and the desktop's own dialog tools (zenity, kdialog) are installed,
// file pickers and message boxes are theirs. A test that gives the application a display
// of its own and drives the pickers the platform draws runs it on a PATH without them: a
// folder of links to every other program the PATH finds.
import { mkdtempSync, readdirSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { findOnPath } from '../../platform/tools.ts';

const DIALOG_TOOLS = new Set(['zenity', 'kdialog']);

export function pathWithoutDialogTools(path = process.env.PATH ?? ''): string {
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-path-'));
  const linked = new Set<string>();
  for (const dir of path.split(delimiter).filter((entry) => isAbsolute(entry))) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (linked.has(name) || DIALOG_TOOLS.has(name)) continue;
      const found = findOnPath(name, { PATH: dir });
      if (found === null) continue;
      symlinkSync(found, join(folder, name));
      linked.add(name);
    }
  }
  return folder;
}
