// Where the application's resources lie: the local runtime executable, the built-in
// skills and the presentation runtime. A development run takes them from the project
// itself; any other run from the resources that the build lays out, as an installed
// application carries them. The windows' bridge scripts are the build's in any run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WindowBridge } from '../../platform/types.ts';

export const RESOURCES_FOLDER = join('dist', 'resources');
const BRIDGES_FOLDER = join('dist', 'bridges');

export function applicationResourcesPath(projectRoot: string, isDev: boolean): string {
  return isDev ? projectRoot : join(projectRoot, RESOURCES_FOLDER);
}

/**
 * The bridge of a kind of window whose script, `file` of the build's bridges, is read each
 * time a window is made: most kinds are seldom open, and their script (a few hundred KiB
 * each) need not stay in memory while none is.
 */
export function builtWindowBridge(
  projectRoot: string,
  file: string,
  rest: Omit<WindowBridge, 'script'>,
): WindowBridge {
  const path = join(projectRoot, BRIDGES_FOLDER, file);
  return {
    ...rest,
    get script() {
      return readFileSync(path, 'utf8');
    },
  };
}
