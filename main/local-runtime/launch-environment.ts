// What a child process inherits from the main process: a short allow-list of harmless
// variables, never anything that looks like a credential. Values the desktop itself
// hands over are laid on top and never filtered.

export type EnvMap = Record<string, string>;
export type EnvSource = Readonly<Record<string, string | undefined>>;

const SENSITIVE_NAMES: ReadonlySet<string> = new Set([
  'GH_TOKEN',
  'GITHUB_TOKEN',
  'GH_ENTERPRISE_TOKEN',
  'GH_CONFIG_DIR',
  'ANTHROPIC_API_KEY',
  'OPENAI_API_KEY',
  'NPM_TOKEN',
  'DOCKER_PASSWORD',
  'DOCKER_AUTH',
  'AWS_ACCESS_KEY_ID',
  'AWS_SECRET_ACCESS_KEY',
  'AWS_SESSION_TOKEN',
  'GOOGLE_APPLICATION_CREDENTIALS',
  'RAPIDAPI_KEY',
  'HUGGINGFACE_TOKEN',
  'HF_TOKEN',
  'GCP_SA_KEY',
  'AZURE_CLIENT_SECRET',
  'CLOUDFLARE_API_TOKEN',
  'DATABASE_URL',
  'REDIS_URL',
  'HELMORA_POSTGRES_DSN',
  'HELMORA_REDIS_DSN',
  'PGPASSWORD',
]);
const SENSITIVE_SEGMENTS: ReadonlySet<string> = new Set([
  'TOKEN',
  'PASSWORD',
  'SECRET',
  'CREDENTIAL',
  'CREDENTIALS',
  'DSN',
]);
const SENSITIVE_HELMORA_SEGMENTS: ReadonlySet<string> = new Set([
  'SECRET',
  'TOKEN',
  'PASSWORD',
  'KEY',
  'CREDENTIAL',
  'CREDENTIALS',
]);
const SAFE_NAMES: ReadonlySet<string> = new Set(['PATH', 'HOME', 'USER', 'SHELL', 'LANG', 'TERM']);
const SAFE_WINDOWS_NAMES: ReadonlySet<string> = new Set([
  'SYSTEMROOT',
  'WINDIR',
  'COMSPEC',
  'PATHEXT',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
  'PROGRAMW6432',
  'ALLUSERSPROFILE',
  'PUBLIC',
  'SYSTEMDRIVE',
  'HOMEDRIVE',
  'HOMEPATH',
  'USERNAME',
  'OS',
  'TEMP',
]);

/** True for a name that looks like it holds a credential. */
export function isSensitiveEnvKey(key: string): boolean {
  const name = key.trim().toUpperCase();
  if (SENSITIVE_NAMES.has(name)) return true;
  const segments = name.split('_');
  for (const [index, segment] of segments.entries()) {
    if (SENSITIVE_SEGMENTS.has(segment)) return true;
    if (segment === 'API' && segments[index + 1] === 'KEY') return true;
  }
  return (
    segments[0] === 'HELMORA' && segments.slice(1).some((s) => SENSITIVE_HELMORA_SEGMENTS.has(s))
  );
}

/** True for a name a child process may inherit from the main process. */
export function isSafeInheritedEnvKey(key: string, platform: string = process.platform): boolean {
  const name = key.trim().toUpperCase();
  if (isSensitiveEnvKey(name)) return false;
  if (SAFE_NAMES.has(name) || name.startsWith('TMP') || name.startsWith('LC_')) return true;
  return platform === 'win32' && SAFE_WINDOWS_NAMES.has(name);
}

/**
 * The inheritable part of `baseEnv` under the names as they stand, then the overrides
 * that do not look like credentials.
 */
export function scrubSensitiveEnv(
  baseEnv: EnvSource = process.env,
  overrides: EnvSource = {},
  platform: string = process.platform,
): EnvMap {
  const out: EnvMap = {};
  for (const [key, value] of Object.entries(baseEnv)) {
    if (value !== undefined && isSafeInheritedEnvKey(key, platform)) out[key] = value;
  }
  for (const [key, value] of Object.entries(overrides)) {
    if (value !== undefined && !isSensitiveEnvKey(key)) out[key] = value;
  }
  return out;
}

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

/** The trusted bootstrap layers: provider switch, then the overlay, then the supervisor's own. */
export function buildBootstrapEnv(extraEnv: EnvSource, own: SupervisorEnvValues): EnvMap {
  const env: EnvMap = { [MODEL_PROVIDER_SWITCH]: 'true' };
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
