// The options every meeting engine is made with, decided in the main process from its own
// environment, its user-data folder and the signed-in account, never from a window: the
// remote transcription route, how the worker runs its native stages, and on macOS a
// locally installed native diarizer, used only once its files match their digests.
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { readRegularFileSync } from '../../common/regular-file.ts';
import { MEETING_ERROR } from '../../shared/meetings/meeting-errors.ts';
import type { EngineWorkerConstructor } from './engine-worker.ts';
import type { RemoteAsrConfig } from './meeting-engine.ts';
import {
  DESKTOP_PLATFORMS,
  type MeetingProcessHost,
  meetingProcessOptions,
  type ProcessType,
} from './meeting-process-worker.ts';
import { loadMeetingRemoteConfig, MEETING_ASR_CONFIG_ENV } from './meeting-remote-config.ts';

export const MEETING_ASR_FILE = 'meeting-asr.json';
export const NATIVE_RUNTIME_FILE = 'meeting-native-runtime.json';
const MAX_NATIVE_MANIFEST_BYTES = 8_192;
const DIGEST_CACHE_SIZE = 64;
const VERIFIED_THREADS = 6;

// Names of the shipped native build; a build setting, not chosen here.
export const NATIVE_DIARIZER_MODULE = 'helmora-diarizer.node';
export const NATIVE_FILES: readonly string[] = [
  NATIVE_DIARIZER_MODULE,
  'libhelmora-speech-api.dylib',
  'libhelmora-onnxruntime.dylib',
];
const NATIVE_COMPONENTS = ['speech-c-api', 'speech-cxx-api', 'onnxruntime'] as const;
const schema2Files = (namespace: string) => [
  NATIVE_DIARIZER_MODULE,
  ...NATIVE_COMPONENTS.map((word) => `lib${namespace}-${word}.dylib`),
];

// A type, so the meeting service reads it as a plain record.
export type MeetingWorkerData = {
  readonly diarizationThreads: number;
  readonly offlineAsrThreads: number;
  readonly embeddingCache: boolean;
  readonly lazyOfflineModels: boolean;
  readonly partialRemoteRepair: boolean;
  readonly streamFilePcm: boolean;
  readonly nativeDiarizerPath?: string;
  readonly nativeFrameStream?: boolean;
  readonly timeoutSplitRecovery?: boolean;
};

export interface RuntimeOptions {
  readonly remoteAsrConfig: RemoteAsrConfig | null;
  readonly WorkerImpl?: EngineWorkerConstructor;
  readonly ReviewWorkerImpl?: EngineWorkerConstructor;
  readonly workerData?: MeetingWorkerData;
}

export interface LoadRuntimeOptionsInput extends MeetingProcessHost {
  readonly appDataPath?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly platform?: string;
  readonly arch?: string;
  readonly processType?: ProcessType;
  readonly cpuCount?: number;
  readonly managedRemoteConfig?: RemoteAsrConfig | null;
  readonly onWarning?: (warning: { readonly code: string }) => void;
  /**
   * An installed application: a configuration file would send audio, without consent, to
   * an endpoint of anyone's choosing, so the variable naming one is ignored there.
   */
  readonly packaged?: boolean;
  readonly onRemoteConfigIgnored?: () => void;
}

const systemCpuCount = () => {
  try {
    return availableParallelism();
  } catch {
    return 2;
  }
};

/** Half the processors, 2 to 6. */
export function defaultMeetingThreads(cpuCount: number = systemCpuCount()): number {
  const count = Number.isFinite(cpuCount) && cpuCount > 0 ? Math.trunc(cpuCount) : 2;
  const half = Math.trunc(count / 2) || 2;
  return Math.min(6, Math.max(2, half));
}

export function defaultMeetingWorkerData(cpuCount?: number): MeetingWorkerData {
  const threads = defaultMeetingThreads(cpuCount);
  return {
    diarizationThreads: threads,
    offlineAsrThreads: threads,
    embeddingCache: true,
    lazyOfflineModels: true,
    partialRemoteRepair: true,
    streamFilePcm: true,
  };
}

/** File identity → SHA-256, so an unchanged library is not hashed at every engine. */
const digests = new Map<string, string>();

function digestOf(path: string): string | null {
  const stats = statSync(path, { bigint: true });
  if (!stats.isFile()) return null;
  const identity = [path, stats.size, stats.mtimeMs, stats.mtimeNs, stats.ctimeNs, stats.ino].join(
    '\u0000',
  );
  const known = digests.get(identity);
  if (known !== undefined) return known;
  const digest = createHash('sha256')
    .update(readRegularFileSync(path, { followLinks: true }))
    .digest('hex');
  if (digests.size >= DIGEST_CACHE_SIZE) digests.delete(digests.keys().next().value as string);
  digests.set(identity, digest);
  return digest;
}

const HEX64 = /^[0-9a-f]{64}$/;
const NAMESPACE = /^helmora-frame-[0-9a-f]{12}$/;
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The verified native runtime's worker data, or null at the first thing that is wrong. */
function verifiedNative(
  path: string,
  platform: string,
  arch: string,
  base: MeetingWorkerData,
): MeetingWorkerData | null {
  if (statSync(path).size > MAX_NATIVE_MANIFEST_BYTES) return null;
  const manifest = JSON.parse(
    readRegularFileSync(path, { followLinks: true }).toString('utf8'),
  ) as unknown;
  if (!isObject(manifest)) return null;
  const { schemaVersion, directory, sha256 } = manifest;
  if (schemaVersion !== 1 && schemaVersion !== 2) return null;
  if (manifest.platform !== platform || manifest.arch !== arch) return null;
  if (typeof directory !== 'string' || !isAbsolute(directory) || !isObject(sha256)) return null;
  let files = NATIVE_FILES;
  if (schemaVersion === 2) {
    const { namespace, frameStreamLabels, timeoutSplitRecovery } = manifest;
    if (typeof namespace !== 'string' || !NAMESPACE.test(namespace)) return null;
    if (typeof frameStreamLabels !== 'boolean') return null;
    if (timeoutSplitRecovery !== undefined && typeof timeoutSplitRecovery !== 'boolean') {
      return null;
    }
    files = schema2Files(namespace);
    const keys = Object.keys(sha256).sort();
    if (keys.join('\u0000') !== [...files].sort().join('\u0000')) return null;
  }
  for (const name of files) {
    const expected = sha256[name];
    if (typeof expected !== 'string' || !HEX64.test(expected)) return null;
    if (digestOf(join(directory, name)) !== expected) return null;
  }
  return {
    ...base,
    diarizationThreads: VERIFIED_THREADS,
    offlineAsrThreads: VERIFIED_THREADS,
    nativeDiarizerPath: join(directory, NATIVE_DIARIZER_MODULE),
    ...(schemaVersion === 2 && {
      nativeFrameStream: manifest.frameStreamLabels as boolean,
      ...(manifest.timeoutSplitRecovery === true && { timeoutSplitRecovery: true }),
    }),
  };
}

/** Which remote route wins: a file the environment names, then macOS's own file, then the managed one. */
function remoteConfigOf(input: LoadRuntimeOptionsInput, platform: string): RemoteAsrConfig | null {
  const env = input.env ?? process.env;
  const named = env[MEETING_ASR_CONFIG_ENV];
  if (named !== undefined && named !== '') {
    if (input.packaged !== true) return loadMeetingRemoteConfig(env);
    input.onRemoteConfigIgnored?.();
  }
  if (platform === 'darwin' && input.appDataPath) {
    const own = join(input.appDataPath, MEETING_ASR_FILE);
    if (existsSync(own)) return loadMeetingRemoteConfig({ [MEETING_ASR_CONFIG_ENV]: own });
  }
  return input.managedRemoteConfig ?? null;
}

export function loadMeetingRuntimeOptions(input: LoadRuntimeOptionsInput = {}): RuntimeOptions {
  const platform = input.platform ?? process.platform;
  const arch = input.arch ?? process.arch;
  const remoteAsrConfig = remoteConfigOf(input, platform);
  const processOptions = meetingProcessOptions({ ...input, platform });
  const hosted = processOptions.WorkerImpl
    ? { WorkerImpl: processOptions.WorkerImpl, ReviewWorkerImpl: processOptions.WorkerImpl }
    : {};
  if (!DESKTOP_PLATFORMS.includes(platform)) return { remoteAsrConfig, ...hosted };
  const workerData = defaultMeetingWorkerData(input.cpuCount);
  const options = { remoteAsrConfig, ...hosted, workerData };
  if (platform !== 'darwin' || !input.appDataPath) return options;
  const manifestPath = join(input.appDataPath, NATIVE_RUNTIME_FILE);
  if (!existsSync(manifestPath)) return options;
  let verified: MeetingWorkerData | null = null;
  try {
    verified = verifiedNative(manifestPath, platform, arch, workerData);
  } catch {
    verified = null;
  }
  if (verified !== null) return { ...options, workerData: verified };
  try {
    input.onWarning?.({ code: MEETING_ERROR.NATIVE_OPTIMIZATION_UNAVAILABLE });
  } catch {
    // a failing reporter never changes the options
  }
  return options;
}
