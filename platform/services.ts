// The native services a real run gets. Tests build a `DesktopApp` with scripted ones.
import type { DesktopApp } from './app.ts';
import {
  DesktopNotifications,
  DesktopShell,
  LogindPowerMonitor,
  MemoryClipboard,
  ToolClipboard,
} from './desktop-services.ts';
import { DIALOG_BRIDGE_SCRIPT } from './dialog-page.ts';
import { DIALOG_CHANNELS, DIALOG_ORIGIN, PlatformDialogs } from './dialogs.ts';
import { pageFileDrag } from './file-drag.ts';
import { connectSessionBus, DesktopPortalChooser } from './portal-file-chooser.ts';
import { createSecureStorage, type SecureStorageFallback } from './secure-storage.ts';
import type { NativeServices, PlatformWindow, SecureStorage } from './types.ts';
import { x11ScreenCapture } from './x11-capture.ts';

export interface DefaultServicesOptions {
  /** Reports which secure-storage backend seals, and why it fell back. */
  onSecureStorageFallback?: (fallback: SecureStorageFallback) => void;
}

/** Opens a drawn dialog window centred over its parent (or the primary display). */
async function openDialogWindow(
  app: DesktopApp,
  parent: PlatformWindow | null,
  width: number,
  height: number,
) {
  const area =
    parent && !parent.isDestroyed()
      ? await parent.getBounds()
      : (await app.screen.getPrimaryDisplay()).workArea;
  return app.createWindow({
    kind: 'dialog',
    trustedOrigin: DIALOG_ORIGIN,
    bridge: { script: DIALOG_BRIDGE_SCRIPT, channels: DIALOG_CHANNELS },
    bounds: {
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    },
  });
}

export function defaultNativeServices(options: DefaultServicesOptions = {}) {
  return (app: DesktopApp): NativeServices => {
    let secureStorage: SecureStorage | null = null;
    return {
      // The key lives in the user-data folder, which is bound only after start-up
      // has begun, so the storage is made on first use.
      get secureStorage() {
        secureStorage ??= createSecureStorage({
          userDataDir: app.getPath('userData'),
          onFallback: options.onSecureStorageFallback,
        });
        return secureStorage;
      },
      dialogs: new PlatformDialogs({
        env: app.env,
        portal: async () => {
          const bus = await connectSessionBus(app.env);
          if (bus === null) return null;
          const chooser = await DesktopPortalChooser.probe(bus);
          if (chooser === null) bus.close();
          return chooser;
        },
        host: {
          serveOrigin: (origin, handler) => app.serveOrigin(origin, handler),
          handle: (channel, handler) => app.handle(channel, handler),
          openDialogWindow: (parent, width, height) => openDialogWindow(app, parent, width, height),
          appearance: () => app.appearance,
          locale: () => app.getLocale(),
        },
      }),
      clipboard: ToolClipboard.find(app.env) ?? new MemoryClipboard(),
      screenCapture: x11ScreenCapture(app.env),
      fileDrag: pageFileDrag(app.env, app.headless),
      notifications: new DesktopNotifications(app.env, app.getName()),
      shell: new DesktopShell(app.env),
      power: new LogindPowerMonitor(app.env),
    };
  };
}
