// Asks the update origin whether a newer build is published for this platform and
// processor. Only a manifest that passes every check here ever describes a download.
import { type FetchLike, sendOutbound } from '../../common/outbound-http.ts';
import { UPDATE_ERROR, UpdateError } from './update-errors.ts';

export const UPDATE_ORIGIN_ENV = 'HELMORA_DESKTOP_UPDATE_ORIGIN';
/** The built-in origin; the environment variable replaces it when set and not empty. */
export const DEFAULT_UPDATE_ORIGIN = 'https://updates.helmora.app';
export const UPDATE_ROUTE = '/v1/public/app-versions/';
export const UPDATE_CHECK_TIMEOUT_MS = 15_000;
// The manifest is small (its notes are capped at 10,000 code units); its body gets the
// same deadline as its head and a byte cap.
const MANIFEST_MAX_BYTES = 256 * 1024;
const MAX_RELEASE_NOTES = 10_000;

export type UpdatePlatform = 'macos' | 'windows';
export type UpdateArchitecture = 'arm64' | 'x64' | 'universal';

export interface PublishedVersion {
  readonly platform: UpdatePlatform;
  readonly architecture: UpdateArchitecture;
  readonly versionName: string;
  readonly versionCode: number;
  readonly downloadUrl: string;
  readonly md5: string;
  readonly releaseNotes: string;
}

export type UpdateCheckResult =
  | { readonly supported: false; readonly available: false; readonly platform: null }
  | {
      readonly supported: false;
      readonly available: false;
      readonly platform: UpdatePlatform;
      readonly architecture: null;
    }
  | {
      readonly supported: true;
      readonly available: boolean;
      readonly platform: UpdatePlatform;
      readonly architecture: UpdateArchitecture;
      readonly currentVersion: string;
      readonly currentVersionCode: number;
      readonly latest: PublishedVersion | null;
    };

export type { FetchLike };

const versionError = (message: string) => new UpdateError(UPDATE_ERROR.VERSION_INVALID, message);
const manifestError = (message: string) => new UpdateError(UPDATE_ERROR.MANIFEST_INVALID, message);

const STABLE_SEMVER = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;
const MAX_CODE = BigInt(Number.MAX_SAFE_INTEGER);

/** major × 1,000,000 + minor × 1,000 + patch, for stable versions only. */
export function versionCodeFromSemver(version: unknown): number {
  const match = typeof version === 'string' ? STABLE_SEMVER.exec(version) : null;
  if (!match) throw versionError('desktop version must be a stable semantic version (x.x.x)');
  const [major, minor, patch] = match.slice(1).map((part) => BigInt(part)) as [
    bigint,
    bigint,
    bigint,
  ];
  if (major > MAX_CODE || minor > 999n || patch > 999n) {
    throw versionError('desktop semantic version minor and patch values must be at most 999');
  }
  const code = major * 1_000_000n + minor * 1_000n + patch;
  if (code > MAX_CODE || code <= 0n) {
    throw versionError('desktop version code is outside the supported range');
  }
  return Number(code);
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The origin (scheme, host, port) of the update setting; a path is dropped. */
export function updateOrigin(setting: string): string {
  const url = new URL(setting);
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) {
    throw new UpdateError(UPDATE_ERROR.ORIGIN_INVALID, 'desktop update origin must use HTTPS');
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new UpdateError(
      UPDATE_ERROR.ORIGIN_INVALID,
      'desktop update origin must not include credentials, query, or fragment',
    );
  }
  return url.origin;
}

/**
 * The origin setting as it stands now: read at every check. Only a development build
 * takes the environment variable; a release build always asks the built-in origin.
 */
export function configuredUpdateOrigin(
  env: Readonly<Record<string, string | undefined>>,
  developmentBuild: boolean,
): string {
  const value = developmentBuild ? env[UPDATE_ORIGIN_ENV] : undefined;
  return value !== undefined && value !== '' ? value : DEFAULT_UPDATE_ORIGIN;
}

export function updatePlatform(os: string): UpdatePlatform | null {
  if (os === 'darwin') return 'macos';
  if (os === 'win32') return 'windows';
  return null;
}

export function updateArchitecture(
  platform: UpdatePlatform,
  arch: string,
): UpdateArchitecture | null {
  // Windows builds are x64 only; Arm machines run them emulated.
  if (platform === 'windows') return 'x64';
  if (arch === 'arm64') return 'arm64';
  if (arch === 'x64') return 'x64';
  return null;
}

const CAMEL_TO_SNAKE = {
  versionName: 'version_name',
  downloadUrl: 'download_url',
  releaseNotes: 'release_notes',
  versionCode: 'version_code',
} as const;

/** The camelCase key decides whenever present, even with a malformed value. */
function manifestField(record: Record<string, unknown>, key: keyof typeof CAMEL_TO_SNAKE): unknown {
  return Object.hasOwn(record, key) ? record[key] : record[CAMEL_TO_SNAKE[key]];
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const DECIMAL_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function versionCodeOf(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && DECIMAL_NUMBER.test(value.trim())) number = Number(value);
  else return null;
  return Number.isSafeInteger(number) && number >= 1 ? number : null;
}

/** Validates a manifest in either key style; the first failing rule is the answer. */
export function parsePublishedVersion(
  payload: unknown,
  expectedPlatform: UpdatePlatform,
  expectedArchitecture?: UpdateArchitecture,
): PublishedVersion {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw manifestError('desktop update response must be an object');
  }
  const record = payload as Record<string, unknown>;
  const platform = text(record.platform).toLowerCase();
  if (platform !== expectedPlatform)
    throw manifestError('desktop update response platform mismatch');
  const architecture = text(record.architecture).toLowerCase();
  if (architecture !== 'arm64' && architecture !== 'x64' && architecture !== 'universal') {
    throw manifestError('desktop update response architecture is invalid');
  }
  if (
    expectedArchitecture !== undefined &&
    architecture !== expectedArchitecture &&
    architecture !== 'universal'
  ) {
    throw manifestError('desktop update response architecture mismatch');
  }
  const versionName = text(manifestField(record, 'versionName'));
  versionCodeFromSemver(versionName);
  const versionCode = versionCodeOf(manifestField(record, 'versionCode'));
  if (versionCode === null) throw manifestError('desktop update response versionCode is invalid');
  const url = new URL(text(manifestField(record, 'downloadUrl')));
  if (url.protocol !== 'https:' || url.username || url.password) {
    throw manifestError('desktop update download URL must use HTTPS');
  }
  const md5 = text(record.md5).toLowerCase();
  if (!/^[0-9a-f]{32}$/.test(md5)) throw manifestError('desktop update response md5 is invalid');
  const releaseNotes = text(manifestField(record, 'releaseNotes'));
  if (releaseNotes.length > MAX_RELEASE_NOTES) {
    throw manifestError('desktop update release notes are too long');
  }
  return {
    platform,
    architecture,
    versionName,
    versionCode,
    downloadUrl: url.href,
    md5,
    releaseNotes,
  };
}

export interface CheckDesktopAppUpdateOptions {
  currentVersion: string;
  /** The running platform and processor by default. */
  os?: string;
  arch?: string;
  /** The origin setting; `HELMORA_DESKTOP_UPDATE_ORIGIN` of `env`, else the built-in one. */
  origin?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Whether `env` may name the origin; false by default. */
  developmentBuild?: boolean;
  timeoutMs?: number;
  now?: () => number;
  fetch?: FetchLike;
}

export async function checkDesktopAppUpdate(
  options: CheckDesktopAppUpdateOptions,
): Promise<UpdateCheckResult> {
  const platform = updatePlatform(options.os ?? process.platform);
  if (platform === null) return { supported: false, available: false, platform: null };
  const architecture = updateArchitecture(platform, options.arch ?? process.arch);
  if (architecture === null) {
    return { supported: false, available: false, platform, architecture: null };
  }
  const currentVersionCode = versionCodeFromSemver(options.currentVersion);
  const origin = updateOrigin(
    options.origin ??
      configuredUpdateOrigin(options.env ?? process.env, options.developmentBuild === true),
  );
  const url = new URL(`${UPDATE_ROUTE}${platform}`, origin);
  url.searchParams.set('clientVersionCode', String(currentVersionCode));
  url.searchParams.set('architecture', architecture);
  url.searchParams.set('_', String((options.now ?? Date.now)()));

  const timeoutMs = options.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS;
  const answer = await sendOutbound(url.href, {
    headers: { Accept: 'application/json', 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    init: { cache: 'no-store', credentials: 'omit' },
    timeoutMs,
    bodyTimeoutMs: timeoutMs,
    // Only a published manifest is read; any other answer's body is never wanted.
    maxBodyBytes: (status) => (status >= 200 && status <= 299 ? MANIFEST_MAX_BYTES : null),
    fetch: options.fetch,
  });
  if (!answer.ok) {
    if (answer.failure === 'too_large') throw manifestError('desktop update response is too large');
    if (answer.failure !== 'timeout') throw answer.error;
    const phase = answer.responseReceived ? 'body' : 'response';
    throw new UpdateError(UPDATE_ERROR.CHECK_TIMEOUT, `desktop update check timed out (${phase})`, {
      retryable: true,
    });
  }
  const current = { currentVersion: options.currentVersion, currentVersionCode };
  if (answer.status === 404) {
    return { supported: true, available: false, platform, architecture, ...current, latest: null };
  }
  if (answer.status < 200 || answer.status > 299) {
    throw new UpdateError(
      UPDATE_ERROR.CHECK_HTTP,
      `desktop update check failed with HTTP ${answer.status}`,
      { retryable: answer.status >= 500 || answer.status === 429 },
    );
  }
  let payload: unknown;
  try {
    payload = JSON.parse(new TextDecoder().decode(answer.body));
  } catch {
    // The parser's message would quote the body.
    throw manifestError('desktop update response is not JSON');
  }
  const latest = parsePublishedVersion(payload, platform, architecture);
  return {
    supported: true,
    available: latest.versionCode > currentVersionCode,
    platform,
    architecture,
    ...current,
    latest,
  };
}
