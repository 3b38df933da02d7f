// The folder of the application's built-in skills that the local runtime needs at start:
// the project's `skills` folder in development, the resources' `bundled-skills` in an
// installed application. It counts only when it holds the presentation skill.
import { dirname, join } from 'node:path';

export const BUNDLED_SKILLS_FOLDER = 'bundled-skills';
export const DEVELOPMENT_SKILLS_FOLDER = 'skills';
const REQUIRED_SKILL = join('pptx', 'SKILL.md');

export interface BuiltinSkillsOptions {
  readonly isDev: boolean;
  /** Folder of the main-process modules. */
  readonly dirname: string;
  readonly resourcesPath?: string | null;
  readonly existsSync: (path: string) => boolean;
}

/** The folder, or null when there is none that holds the required skill. Never throws. */
export function resolveBuiltinSkillsDir(options: BuiltinSkillsOptions): string | null {
  const folder = options.isDev
    ? join(dirname(options.dirname), DEVELOPMENT_SKILLS_FOLDER)
    : options.resourcesPath
      ? join(options.resourcesPath, BUNDLED_SKILLS_FOLDER)
      : null;
  if (folder === null) return null;
  try {
    return options.existsSync(join(folder, REQUIRED_SKILL)) ? folder : null;
  } catch {
    return null;
  }
}
