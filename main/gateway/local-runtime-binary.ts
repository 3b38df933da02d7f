// Finds the local runtime executable. An installed application only ever runs the
// copy in its own resources, whatever the environment says. In development the project
// root is the resource folder, and the project's own launcher serves when nothing else
// was prepared.
import { dirname, join } from 'node:path';

export interface LocalGatewayBinaryOptions {
  isDev: boolean;
  appIsPackaged: boolean;
  /** Folder of the main-process modules. */
  modulesDir: string;
  /** The application's resource folder; the project root in development. */
  resourcesPath?: string | null;
  platform: string;
  arch?: string | null;
  /** `HELMORA_GATEWAY_BIN`. */
  override?: string | null;
  exists: (path: string) => boolean;
}

export function localGatewayBinaryName(platform: string): string {
  return platform === 'win32' ? 'helmora-sqlite.exe' : 'helmora-sqlite';
}

/** The executable's path, or null when none exists. Never throws. */
export function resolveLocalGatewayBinaryPath(options: LocalGatewayBinaryOptions): string | null {
  const name = localGatewayBinaryName(options.platform);
  const packaged = join(options.resourcesPath ?? '', 'gateway', name);
  const candidates: string[] = [];
  if (options.appIsPackaged || !options.isDev) {
    candidates.push(packaged);
  } else {
    candidates.push(options.override?.trim() ?? '');
    if (options.arch) {
      candidates.push(
        join(dirname(options.modulesDir), 'gateway', `${options.platform}-${options.arch}`, name),
      );
    }
    if (options.resourcesPath) candidates.push(join(options.resourcesPath, 'runtime', 'bin', name));
  }
  for (const candidate of candidates) {
    if (candidate === '') continue;
    let found = false;
    try {
      found = options.exists(candidate);
    } catch {
      found = false;
    }
    if (found) return candidate;
  }
  return null;
}
