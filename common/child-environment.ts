// What a child process inherits from the main process: a short allow-list of harmless
// variables, never anything that looks like a credential. A program of the desktop also
// takes what the session needs, and the browser engine what it draws with. Values the
// caller hands over are laid on top, with credential-like names dropped there too.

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

/** What a kind of child needs of this process's environment beyond the harmless names. */
export interface InheritedNeeds {
  readonly names: ReadonlySet<string>;
  readonly prefixes: readonly string[];
}

const SESSION_NAMES = [
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
  'DBUS_SYSTEM_BUS_ADDRESS',
  'LANGUAGE',
  'TZ',
  'XMODIFIERS',
  // How an opener tells which desktop it is on.
  'DESKTOP_SESSION',
  'KDE_FULL_SESSION',
  'KDE_SESSION_VERSION',
  'GNOME_DESKTOP_SESSION_ID',
  'MATE_DESKTOP_SESSION_ID',
  'BROWSER',
];

/**
 * A program of the person's desktop (an opener, a notifier, a dialog, the clipboard and bus
 * tools): its display and buses, its folders, language and time zone, its toolkit's looks
 * and input method.
 */
export const DESKTOP_SESSION: InheritedNeeds = {
  names: new Set(SESSION_NAMES),
  prefixes: ['XDG_', 'GTK_', 'GDK_', 'QT_'],
};

/** The browser engine that draws the windows: the desktop's, its fonts and its sound server. */
export const BROWSER_ENGINE: InheritedNeeds = {
  names: new Set([...SESSION_NAMES, 'FONTCONFIG_FILE', 'FONTCONFIG_PATH', 'PULSE_SERVER']),
  prefixes: DESKTOP_SESSION.prefixes,
};

const NO_NEEDS: InheritedNeeds = { names: new Set(), prefixes: [] };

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

/** True for a name a child process (with `needs`) may inherit from the main process. */
export function isSafeInheritedEnvKey(
  key: string,
  platform: string = process.platform,
  needs: InheritedNeeds = NO_NEEDS,
): boolean {
  const name = key.trim().toUpperCase();
  if (isSensitiveEnvKey(name)) return false;
  if (SAFE_NAMES.has(name) || name.startsWith('TMP') || name.startsWith('LC_')) return true;
  if (needs.names.has(name) || needs.prefixes.some((prefix) => name.startsWith(prefix))) {
    return true;
  }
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
  needs: InheritedNeeds = NO_NEEDS,
): EnvMap {
  const out: EnvMap = {};
  for (const [key, value] of Object.entries(baseEnv)) {
    if (value !== undefined && isSafeInheritedEnvKey(key, platform, needs)) out[key] = value;
  }
  for (const [key, value] of Object.entries(overrides)) {
    if (value !== undefined && !isSensitiveEnvKey(key)) out[key] = value;
  }
  return out;
}
