// LAN pairing runs only while its window is in front of the person: hiding, minimising or
// closing the main window, locking the screen and suspending each end the run at once.
import type { PlatformWindow, PowerMonitor } from '../../platform/types.ts';

export type LanStopReason =
  | 'LAN_WINDOW_HIDDEN'
  | 'LAN_WINDOW_MINIMIZED'
  | 'LAN_SCREEN_LOCKED'
  | 'LAN_SYSTEM_SUSPENDED'
  | 'LAN_WINDOW_CLOSED';

export interface LanSuspendable {
  suspend(reason: string): unknown;
}

export interface LanLifecycleOptions {
  readonly window: Pick<PlatformWindow, 'on' | 'isVisible' | 'isMinimized' | 'isDestroyed'>;
  readonly power: Pick<PowerMonitor, 'on'>;
  /** The controller, or null while none was created. */
  readonly controller: () => LanSuspendable | null;
  readonly onStop: (reason: LanStopReason) => void;
  readonly onError: (error: unknown) => void;
}

/** Binds the run's lifecycle to one main window; returns the function that unbinds it. */
export function bindLanPairingLifecycle(options: LanLifecycleOptions): () => void {
  const { window } = options;
  const unbinds: (() => void)[] = [];
  let bound = true;
  const unbind = () => {
    bound = false;
    for (const off of unbinds.splice(0)) off();
  };
  const stop = (reason: LanStopReason) => {
    const controller = options.controller();
    if (controller === null) return;
    options.onStop(reason);
    try {
      Promise.resolve(controller.suspend(reason)).catch(options.onError);
    } catch (error) {
      options.onError(error);
    }
  };
  // The platform tells of hiding and minimising as a change of the window's geometry.
  unbinds.push(
    window.on('bounds-changed', () => {
      if (!window.isVisible()) {
        stop('LAN_WINDOW_HIDDEN');
        return;
      }
      void window.isMinimized().then(
        (minimized) => {
          if (minimized && bound && !window.isDestroyed()) stop('LAN_WINDOW_MINIMIZED');
        },
        () => {},
      );
    }),
    window.on('closed', () => {
      unbind();
      stop('LAN_WINDOW_CLOSED');
    }),
    options.power.on('lock-screen', () => stop('LAN_SCREEN_LOCKED')),
    options.power.on('suspend', () => stop('LAN_SYSTEM_SUSPENDED')),
  );
  return unbind;
}
