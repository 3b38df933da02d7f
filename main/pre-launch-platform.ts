// The entry's platform facts, held until the engine is launched with them. Running
// from source, the application is never an installed package and is ready at once.
import { homedir as osHomedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { EntryPlatform, PrivilegedScheme } from './process-entry.ts';

export interface PreLaunchPlatform extends EntryPlatform {
  /** Whether spell checking stays on; the launch passes it to the engine. */
  readonly spellChecking: boolean;
  readonly disabledFeatures: readonly string[];
  readonly privilegedSchemes: readonly PrivilegedScheme[];
  readonly applicationMenu: 'macos-standard' | null;
  readonly name: string;
}

export interface PreLaunchFacts {
  os: string;
  env: Readonly<Record<string, string | undefined>>;
  homedir?: () => string;
}

function appDataFolderOf({ os, env, homedir = osHomedir }: PreLaunchFacts): string {
  if (os === 'darwin') return join(homedir(), 'Library', 'Application Support');
  if (os === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  const config = env.XDG_CONFIG_HOME;
  return config && isAbsolute(config) ? config : join(homedir(), '.config');
}

export function createPreLaunchPlatform(facts: PreLaunchFacts): PreLaunchPlatform {
  let name = 'helmora-desktop';
  let userData: string | null = null;
  let sessionData: string | null = null;
  let spellChecking = true;
  let schemes: readonly PrivilegedScheme[] = [];
  let menu: 'macos-standard' | null = null;
  const disabled: string[] = [];
  return {
    get name() {
      return name;
    },
    get spellChecking() {
      return spellChecking;
    },
    get disabledFeatures() {
      return [...disabled];
    },
    get privilegedSchemes() {
      return schemes;
    },
    get applicationMenu() {
      return menu;
    },
    setName(next) {
      name = next;
    },
    isPackaged: () => false,
    appDataFolder: () => appDataFolderOf(facts),
    setUserDataFolder(path) {
      userData = path;
    },
    userDataFolder() {
      return userData ?? join(appDataFolderOf(facts), name);
    },
    setSessionDataFolder(path) {
      sessionData = path;
    },
    // Even unbound, the engine keeps its profile apart from the application's files.
    sessionDataFolder() {
      return sessionData ?? join(this.userDataFolder(), 'chromium-session');
    },
    disableSpellChecking() {
      spellChecking = false;
    },
    disableEngineFeatures(features) {
      for (const feature of features) if (!disabled.includes(feature)) disabled.push(feature);
    },
    registerPrivilegedSchemes(next) {
      schemes = [...next];
    },
    setApplicationMenu(next) {
      menu = next;
    },
    whenReady: () => Promise.resolve(),
  };
}
