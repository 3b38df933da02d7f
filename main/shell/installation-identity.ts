// The installation's stable, non-secret identity: a device id kept in the user-data
// folder, a machine id digested from the firmware UUID, a readable device name, the
// operating system and the build channel. A damaged id file is reported, never
// replaced, so a damaged profile never silently becomes a new installation.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { hostname as osHostname } from 'node:os';
import { join } from 'node:path';
import {
  createDurableFileOnce,
  readDurableJson,
  writeDurableFile,
} from '../../common/durable-file.ts';
import { nodeCrypto } from '../../common/node-crypto.ts';
import { CodedError } from '../../shared/coded-error.ts';

/**
 * Joined to the user-data folder on each read. Under another name an existing installation would
 * look new: the read would answer missing and a fresh device id would be written.
 */
export const INSTALLATION_FILE = 'desktop-installation.json';
export const INTERNAL_NO_KEYCHAIN_FLAG = 'internal-no-keychain.flag';

/**
 * The codes tell apart three ways to have no id: DAMAGED_FILE when the text is not JSON,
 * INVALID_ID when it is JSON without a UUID, and VANISHED when the file is missing straight after
 * its creation.
 */
export const INSTALLATION_ERROR = {
  INVALID_ID: 'INSTALLATION_ID_INVALID',
  DAMAGED_FILE: 'INSTALLATION_FILE_DAMAGED',
  VANISHED: 'INSTALLATION_FILE_VANISHED',
} as const;

export type InstallationErrorCode = (typeof INSTALLATION_ERROR)[keyof typeof INSTALLATION_ERROR];

export class InstallationIdentityError extends CodedError<InstallationErrorCode> {}

export type BuildChannel = 'development' | 'release';

/**
 * An empty machineId means that none could be read, so two empty values do not show the same
 * machine. buildChannel is set on macOS and Windows and left out elsewhere.
 */
export interface DesktopInstallationInfo {
  readonly deviceId: string;
  readonly machineId: string;
  readonly deviceName: string;
  readonly platform: string;
  readonly buildChannel?: BuildChannel;
}

/** What the identity needs of the desktop platform. */
export interface InstallationPlatform {
  userDataFolder(): string;
  /** Whether the application runs from its installed package. */
  isPackaged(): boolean;
}

/** Runs a system command by absolute path; its trimmed-or-not output, or null on any failure. */
export type RunCommand = (
  file: string,
  args: readonly string[],
  timeoutMs: number,
) => string | null;

export interface DevelopmentBuildFacts {
  isPackaged: boolean;
  /** Folder of the main program files, where a development build carries its marker. */
  programDir: string;
  markerFileName?: string;
  fileExists?: (path: string) => boolean;
}

/**
 * Development builds keep their keys in a local key file instead of the system's
 * secure storage. An installed package is one only when it carries the marker file:
 * no environment switch can turn an installed release into one.
 */
export function isDevelopmentBuild(facts: DevelopmentBuildFacts): boolean {
  // Running unpackaged is enough by itself; the marker is looked for only in a package.
  if (!facts.isPackaged) return true;
  const exists = facts.fileExists ?? existsSync;
  try {
    return exists(join(facts.programDir, facts.markerFileName ?? INTERNAL_NO_KEYCHAIN_FLAG));
  } catch {
    // A check that throws counts as no marker, so an error leaves an installed package a release.
    return false;
  }
}

// Versioned labels keep these digests apart from any other digest of the same UUID.
const MACOS_MACHINE_LABEL = 'helmora.machine-id.macos.1';
const WINDOWS_MACHINE_LABEL = 'helmora.machine-id.windows.uuid.v1';
/**
 * Spaces out the PowerShell runs while no id has been found; a found id is kept and needs no
 * further run.
 */
const WINDOWS_PROBE_INTERVAL_MS = 60_000;
const DEVICE_NAME_MAX = 128;
const DEFAULT_DEVICE_NAME = 'Helmora Desktop';

/**
 * Matches lower case only, so callers trim and lower-case first. Version and variant digits are
 * not checked.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const IOREG_UUID_RE = /"IOPlatformUUID"\s*=\s*"([^"]+)"/i;

export interface InstallationIdentityOptions {
  platform: InstallationPlatform;
  programDir: string;
  markerFileName?: string;
  /** The operating system's identifier (`darwin`, `win32`, `linux`, …). */
  os: string;
  env: Readonly<Record<string, string | undefined>>;
  runCommand?: RunCommand;
  hostname?: () => string;
  now?: () => number;
  fileExists?: (path: string) => boolean;
}

export interface InstallationIdentity {
  desktopInstallationInfo(): Promise<DesktopInstallationInfo>;
  shouldDisableKeychainForInternalBuild(): boolean;
}

/**
 * Starts the file directly, without a shell, and blocks the process until it ends or the timeout
 * passes. A missing file, a non-zero exit and a timeout all come back as null, and error output is
 * dropped.
 */
export const runSystemCommand: RunCommand = (file, args, timeoutMs) => {
  try {
    return execFileSync(file, [...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: timeoutMs,
      windowsHide: true,
    });
  } catch {
    return null;
  }
};

/**
 * The NUL byte marks where the label ends, so no other split of label and UUID hashes the same
 * text. A changed label or letter case would give every machine a new id.
 */
function digest(label: string, uuid: string): string {
  return nodeCrypto().createHash('sha256').update(`${label}\0${uuid}`, 'utf8').digest('hex');
}

function cut(text: string): string {
  return text.slice(0, DEVICE_NAME_MAX);
}

/**
 * Answers an empty id for anything unusable, which readId then refuses as INVALID_ID. Legacy is
 * true only when the id came from a device_id string.
 */
function idFromRecord(value: unknown): { id: string; legacy: boolean } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { id: '', legacy: false };
  }
  const record = value as Record<string, unknown>;
  // An own deviceId wins even when its value is unusable: with a number in deviceId and a good
  // UUID in device_id the result is an empty id, not the older one.
  const hasOwn = Object.hasOwn(record, 'deviceId');
  const member = hasOwn ? record.deviceId : record.device_id;
  const id = typeof member === 'string' ? member.trim().toLowerCase() : '';
  return { id, legacy: !hasOwn && typeof record.device_id === 'string' };
}

function recordText(deviceId: string): string {
  return `${JSON.stringify({ deviceId })}\n`;
}

/**
 * Nothing is read or run until the first call. The machine id and device name are then kept in
 * this closure for its lifetime, while the device id is read from disk on each call.
 */
export function createDesktopInstallationInfo(
  options: InstallationIdentityOptions,
): InstallationIdentity {
  const run = options.runCommand ?? runSystemCommand;
  const now = options.now ?? Date.now;
  const hostname = options.hostname ?? osHostname;
  let machineId: string | null = null;
  let deviceName: string | null = null;
  let lastWindowsProbe: number | null = null;

  const filePath = () => join(options.platform.userDataFolder(), INSTALLATION_FILE);

  // Null means only that the file is missing, which is the one case where deviceId may create it.
  // Damaged or invalid content throws, so it cannot lead to a new id.
  async function readId(path: string): Promise<string | null> {
    const read = await readDurableJson(path);
    if (read.state === 'missing') return null;
    if (read.state === 'damaged') {
      throw new InstallationIdentityError(
        INSTALLATION_ERROR.DAMAGED_FILE,
        'Persisted desktop installation file is not valid JSON',
      );
    }
    const { id, legacy } = idFromRecord(read.value);
    if (!UUID_RE.test(id)) {
      throw new InstallationIdentityError(
        INSTALLATION_ERROR.INVALID_ID,
        'Invalid persisted desktop installation ID',
      );
    }
    // Rewrites an older record under the deviceId key, keeping nothing else of it. A failed write
    // is ignored because the id is already valid; the next read finds the old form and tries
    // again.
    if (legacy) await writeDurableFile(path, recordText(id)).catch(() => {});
    return id;
  }

  async function deviceId(): Promise<string> {
    const path = filePath();
    const existing = await readId(path);
    if (existing !== null) return existing;
    // The new UUID is not returned directly. The file is read back, so the caller gets the id that
    // is really stored, checked like any other.
    await createDurableFileOnce(path, recordText(nodeCrypto().randomUUID()));
    const created = await readId(path);
    if (created === null) {
      throw new InstallationIdentityError(
        INSTALLATION_ERROR.VANISHED,
        'Desktop installation file vanished while it was created',
      );
    }
    return created;
  }

  // Empty means no usable UUID or a probe made too recently. After a failed probe at 0 ms, a call
  // at 30,000 ms answers empty without running anything, and one at 60,000 ms probes again.
  function windowsMachineId(): string {
    const started = now();
    if (lastWindowsProbe !== null && started - lastWindowsProbe < WINDOWS_PROBE_INTERVAL_MS) {
      return '';
    }
    // Stamped before the command runs, so a probe that fails or times out also starts the waiting
    // time. Otherwise each call could block for up to five seconds.
    lastWindowsProbe = started;
    // An empty SystemRoot takes the default too, since the test is for a falsy value.
    const systemRoot = options.env.SystemRoot || 'C:\\Windows';
    const powershell = [systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'].join(
      '\\',
    );
    const output = run(
      powershell,
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        '(Get-CimInstance Win32_ComputerSystemProduct).UUID',
      ],
      5_000,
    );
    const uuid = (output ?? '').trim().toLowerCase();
    if (!UUID_RE.test(uuid)) return '';
    const digits = uuid.replaceAll('-', '');
    // Firmware without a UUID of its own may report all zeros or all f digits. Digesting those
    // would give unrelated machines the same id.
    if (/^0+$/.test(digits) || /^f+$/.test(digits)) return '';
    return digest(WINDOWS_MACHINE_LABEL, uuid);
  }

  // Takes any non-empty quoted value, without the UUID shape check used on Windows. A failed run
  // is not spaced out: the next call starts ioreg again.
  function macosMachineId(): string {
    const output = run('/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], 2_000);
    const value =
      IOREG_UUID_RE.exec(output ?? '')?.[1]
        ?.trim()
        .toLowerCase() ?? '';
    return value === '' ? '' : digest(MACOS_MACHINE_LABEL, value);
  }

  function currentMachineId(): string {
    if (machineId !== null) return machineId;
    const probed =
      options.os === 'win32' ? windowsMachineId() : options.os === 'darwin' ? macosMachineId() : '';
    // Only a found id is kept, so an empty answer leaves later calls free to probe again.
    if (probed !== '') machineId = probed;
    return probed;
  }

  // Tries the macOS computer name, then the host name, then the fixed name. The first result is
  // kept, even the fixed one, so a later rename shows only after a restart.
  function currentDeviceName(): string {
    if (deviceName !== null) return deviceName;
    if (options.os === 'darwin') {
      const name = (run('/usr/sbin/scutil', ['--get', 'ComputerName'], 1_000) ?? '').trim();
      if (name !== '') deviceName = cut(name);
    }
    if (deviceName === null) {
      let host = '';
      try {
        host = hostname().trim();
      } catch {
        // no host name: the fixed name below
      }
      // "Studio.local" becomes "Studio". A host named just ".local" would leave nothing, so the
      // full host name is used instead.
      const bare = host.replace(/\.local\.?$/i, '');
      deviceName = cut(bare || host || DEFAULT_DEVICE_NAME);
    }
    return deviceName;
  }

  function developmentBuild(): boolean {
    return isDevelopmentBuild({
      isPackaged: options.platform.isPackaged(),
      programDir: options.programDir,
      markerFileName: options.markerFileName,
      fileExists: options.fileExists,
    });
  }

  return {
    async desktopInstallationInfo() {
      // Comes first: a damaged or invalid id file rejects the call before any system command runs.
      const id = await deviceId();
      const info: DesktopInstallationInfo = {
        deviceId: id,
        machineId: currentMachineId(),
        deviceName: currentDeviceName(),
        platform: options.os,
      };
      if (options.os !== 'darwin' && options.os !== 'win32') return info;
      return { ...info, buildChannel: developmentBuild() ? 'development' : 'release' };
    },
    shouldDisableKeychainForInternalBuild: developmentBuild,
  };
}
