// Where the native radio helper of this platform lies: beside the installed application,
// or in the development tree where it is built. Whether it exists shows at its start.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bleError } from './friend-ble-protocol.ts';

const EXECUTABLES: Partial<Record<string, { name: string; build: readonly string[] }>> = {
  darwin: { name: 'helmora-friend-ble-darwin', build: ['darwin', '.build', 'debug'] },
  win32: {
    name: 'helmora-friend-ble-helper.exe',
    build: ['windows', 'out', 'build', 'windows-x64', 'Release'],
  },
};

/** The folder that holds the main process's modules, then its parent. */
const DEFAULT_DESKTOP_DIR = dirname(dirname(dirname(dirname(fileURLToPath(import.meta.url)))));

export function resolveFriendBleHelperPath(options: {
  platform?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  desktopDir?: string;
}): string {
  const platform = options.platform ?? process.platform;
  const helper = EXECUTABLES[platform];
  if (helper === undefined) {
    throw bleError(
      'BLE_PLATFORM_UNSUPPORTED',
      `Bluetooth friend helper is unsupported on ${platform}`,
    );
  }
  if (options.isPackaged === true) {
    return join(options.resourcesPath ?? '', 'friend-ble', helper.name);
  }
  const desktop = options.desktopDir ?? DEFAULT_DESKTOP_DIR;
  return join(desktop, 'native', 'friend-ble', ...helper.build, helper.name);
}
