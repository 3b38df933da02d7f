// Where the application's resources lie: the local runtime executable, the built-in
// skills and the presentation runtime. A development run takes them from the project
// itself; any other run from the resources that the build lays out, as an installed
// application carries them.
import { join } from 'node:path';

export const RESOURCES_FOLDER = join('dist', 'resources');

export function applicationResourcesPath(projectRoot: string, isDev: boolean): string {
  return isDev ? projectRoot : join(projectRoot, RESOURCES_FOLDER);
}
