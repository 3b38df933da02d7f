import { join } from 'node:path';
import { readRegularFileSync } from '../../common/regular-file.ts';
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
      return readRegularFileSync(path, { followLinks: true }).toString('utf8');
    },
  };
}
