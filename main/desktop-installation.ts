// Who this installation is: a device id made once and kept in the user-data folder,
// the computer's name and the platform. The id is never silently replaced: a file that
// exists but cannot be read fails, so a damaged file never turns into a new device.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { readDurableJson, writeDurableJson } from './durable-file.ts';

export const DESKTOP_INSTALLATION_FILE = 'desktop-installation.json';
const DEFAULT_DEVICE_NAME = 'Helmora Desktop';
const MAX_DEVICE_NAME = 128;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface DesktopInstallationInfo {
  /** A lower-case UUID, made once. */
  readonly deviceId: string;
  /** Hexadecimal text; empty where the system gives no firmware id. */
  readonly machineId: string;
  readonly deviceName: string;
  /** The operating system's platform name (`linux`, `darwin`, `win32`). */
  readonly platform: string;
  /** On macOS and Windows only. */
  readonly buildChannel?: 'development' | 'release';
}

export class DesktopInstallationError extends Error {
  readonly code = 'DESKTOP_INSTALLATION_UNREADABLE';
  readonly retryable = false;
  constructor() {
    super('desktop installation file is unreadable');
    this.name = 'DesktopInstallationError';
  }
}

export interface DesktopInstallationOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  hostname?: () => string;
  /** An internal build reports the development channel where the channel is reported. */
  developmentBuild?: boolean;
}

async function readOrCreateDeviceId(filePath: string): Promise<string> {
  let file: Awaited<ReturnType<typeof readDurableJson>>;
  try {
    file = await readDurableJson(filePath);
  } catch {
    throw new DesktopInstallationError();
  }
  if (file.state === 'damaged') throw new DesktopInstallationError();
  if (file.state === 'present') {
    const deviceId = (file.value as { deviceId?: unknown } | null)?.deviceId;
    if (typeof deviceId !== 'string' || !UUID_RE.test(deviceId)) {
      throw new DesktopInstallationError();
    }
    return deviceId;
  }
  const deviceId = randomUUID();
  await writeDurableJson(filePath, { version: 1, deviceId });
  return deviceId;
}

function deviceNameOf(read: () => string): string {
  let name = '';
  try {
    name = read().trim();
  } catch {}
  return name === '' ? DEFAULT_DEVICE_NAME : [...name].slice(0, MAX_DEVICE_NAME).join('');
}

/**
 * Gives the installation's record; the device id is read (or made) on the first call
 * and kept. A failed read is not kept, so the next call tries again.
 */
export function createDesktopInstallationInfo(
  options: DesktopInstallationOptions,
): () => Promise<DesktopInstallationInfo> {
  const platform = options.platform ?? process.platform;
  const filePath = join(options.userDataDir, DESKTOP_INSTALLATION_FILE);
  let deviceId: Promise<string> | null = null;
  return async () => {
    deviceId ??= readOrCreateDeviceId(filePath).catch((error: unknown) => {
      deviceId = null;
      throw error;
    });
    const info: {
      deviceId: string;
      machineId: string;
      deviceName: string;
      platform: string;
      buildChannel?: 'development' | 'release';
    } = {
      deviceId: await deviceId,
      // Only Windows and macOS derive a machine id from their firmware.
      machineId: '',
      deviceName: deviceNameOf(options.hostname ?? hostname),
      platform,
    };
    if (platform === 'darwin' || platform === 'win32') {
      info.buildChannel = options.developmentBuild ? 'development' : 'release';
    }
    return Object.freeze(info);
  };
}
