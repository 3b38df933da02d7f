// The environments of the local runtime and its preparation: the credential scrubbing of
// every child, with the desktop's own values laid on top and never filtered.
import {
  type EnvMap,
  type EnvSource,
  isSafeInheritedEnvKey,
  isSensitiveEnvKey,
  scrubSensitiveEnv,
} from '../../common/child-environment.ts';
import { RUNTIME_ALLOCATOR_ENV } from '../../common/engine-flags.ts';

export { type EnvMap, type EnvSource, isSafeInheritedEnvKey, isSensitiveEnvKey, scrubSensitiveEnv };
/** Switches on the runtime's managed cloud model provider; an overlay may replace it. */
export const MODEL_PROVIDER_SWITCH = 'HELMORA_PERSONAL_MODEL_PROVIDER_ENABLED';

export interface SupervisorEnvValues {
  readonly storageDir: string;
  readonly devicePolicyRoot: string;
  readonly port: number;
  readonly encryptionKey: string;
  readonly secretStorePath: string;
  readonly jwtSecret: string;
  /** Absent for the database preparation commands. */
  readonly serviceTokenFile: string | null;
  /** The Node the runtime's launcher runs it on. */
  readonly runtimeNode: string;
  /** Windows only. */
  readonly processGuard: {
    readonly marker: string;
    readonly proofFile: string;
    readonly parentPid: number;
  } | null;
}

/**
 * The trusted bootstrap layers: provider switch and allocator settings, then the overlay,
 * then the supervisor's own.
 */
export function buildBootstrapEnv(extraEnv: EnvSource, own: SupervisorEnvValues): EnvMap {
  const env: EnvMap = { [MODEL_PROVIDER_SWITCH]: 'true', ...RUNTIME_ALLOCATOR_ENV };
  for (const [key, value] of Object.entries(extraEnv)) if (value !== undefined) env[key] = value;
  Object.assign(env, {
    HELMORA_DATA_DIR: own.storageDir,
    HELMORA_DEVICE_POLICY_ROOT: own.devicePolicyRoot,
    HELMORA_HOST: '127.0.0.1',
    HELMORA_PORT: String(own.port),
    HELMORA_ENCRYPTION_KEY: own.encryptionKey,
    HELMORA_PERSONAL_SECRET_STORE_PATH: own.secretStorePath,
    HELMORA_AUTH_JWT_SECRET: own.jwtSecret,
    HELMORA_RUNTIME_NODE: own.runtimeNode,
    // The runtime ends itself when its standard input closes, that is when this process dies.
    HELMORA_DESKTOP_LIFELINE: 'stdin',
  });
  if (own.serviceTokenFile !== null) env.HELMORA_DESKTOP_SERVICE_TOKEN_FILE = own.serviceTokenFile;
  if (own.processGuard !== null) {
    env.HELMORA_DESKTOP_PROCESS_GUARD_MARKER = own.processGuard.marker;
    env.HELMORA_DESKTOP_PROCESS_GUARD_PROOF_FILE = own.processGuard.proofFile;
    env.HELMORA_DESKTOP_PARENT_PID = String(own.processGuard.parentPid);
  }
  return env;
}

/** The scrubbed inherited environment with the bootstrap values laid over it. */
export function buildLaunchEnv(
  bootstrap: EnvSource,
  baseEnv: EnvSource = process.env,
  platform: string = process.platform,
): EnvMap {
  const env = scrubSensitiveEnv(baseEnv, {}, platform);
  for (const [key, value] of Object.entries(bootstrap)) if (value !== undefined) env[key] = value;
  return env;
}

/** What a database preparation command must never see, whatever an overlay carries. */
export const PREPARATION_EXCLUDED_ENV: readonly string[] = Object.freeze([
  'HELMORA_DESKTOP_SERVICE_TOKEN_FILE',
  'HELMORA_DESKTOP_PROCESS_GUARD_MARKER',
  'HELMORA_DESKTOP_PROCESS_GUARD_PROOF_FILE',
  'HELMORA_DESKTOP_PARENT_PID',
  'HELMORA_AUTH_SYSTEM_OWNER_EMAIL',
  'HELMORA_AUTH_SYSTEM_OWNER_PASSWORD',
  'HELMORA_AUTH_SYSTEM_OWNER_DISPLAY_NAME',
]);

export function buildDatabasePreparationEnv(
  bootstrap: EnvSource,
  baseEnv: EnvSource = process.env,
  platform: string = process.platform,
): EnvMap {
  const reduced: Record<string, string | undefined> = { ...bootstrap };
  for (const name of PREPARATION_EXCLUDED_ENV) delete reduced[name];
  return buildLaunchEnv(reduced, baseEnv, platform);
}
