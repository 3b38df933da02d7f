// What the process entry needs of the desktop platform, over the application object.
import type { DesktopApp } from '../../platform/index.ts';
import type { EntryPlatform } from './process-entry.ts';

export function entryPlatformOf(app: DesktopApp): EntryPlatform {
  return {
    setName: (name) => app.setName(name),
    isPackaged: () => app.isPackaged,
    appDataFolder: () => app.getPath('appData'),
    setUserDataFolder: (path) => app.setPath('userData', path),
    userDataFolder: () => app.getPath('userData'),
    setSessionDataFolder: (path) => app.setPath('sessionData', path),
    sessionDataFolder: () => app.getPath('sessionData'),
    disableSpellChecking: () => app.disableSpellChecking(),
    disableEngineFeatures: (features) => app.disableEngineFeatures(features),
    registerPrivilegedSchemes: (schemes) => app.registerSchemesAsPrivileged(schemes),
    setApplicationMenu: (menu) => app.setApplicationMenu(menu),
    whenReady: () => app.whenReady(),
  };
}
