// What the engine lets the application's own pages do without asking. The engine's
// permission bubbles name the page's origin (`helmora.invalid wants to …`), which means
// nothing to a person and is not the application's to draw: every permission such a page
// could ask for is settled in the engine's permission settings before the page runs.

export type PermissionSetting = 'granted' | 'denied';

/** The browser's own session, as far as permissions go. */
export interface PermissionSession {
  send(method: string, params?: object): Promise<unknown>;
}

/**
 * The engine's permission names, each with what the application's pages get. Granted:
 * what they use (placing windows on every screen, the previews served on loopback, the
 * microphone of dictation and voice messages, the paste of the input menu). Denied,
 * without a prompt: everything else the engine could ask about.
 */
export const APP_PAGE_PERMISSIONS: readonly (readonly [string, PermissionSetting])[] = [
  ['window-management', 'granted'],
  ['loopback-network', 'granted'],
  ['microphone', 'granted'],
  ['clipboard-read', 'granted'],
  ['clipboard-write', 'granted'],
  ['local-network', 'denied'],
  ['local-network-access', 'denied'],
  ['geolocation', 'denied'],
  ['notifications', 'denied'],
  ['camera', 'denied'],
  ['midi', 'denied'],
  ['idle-detection', 'denied'],
  ['local-fonts', 'denied'],
  ['storage-access', 'denied'],
  ['top-level-storage-access', 'denied'],
  ['captured-surface-control', 'denied'],
  ['speaker-selection', 'denied'],
  ['keyboard-lock', 'denied'],
  ['pointer-lock', 'denied'],
  ['background-sync', 'denied'],
  ['periodic-background-sync', 'denied'],
  ['payment-handler', 'denied'],
  ['nfc', 'denied'],
  ['accelerometer', 'denied'],
  ['gyroscope', 'denied'],
  ['magnetometer', 'denied'],
  ['ambient-light-sensor', 'denied'],
  ['protected-media-identifier', 'denied'],
  ['web-app-installation', 'denied'],
  ['smart-card', 'denied'],
  ['hand-tracking', 'denied'],
  ['ar', 'denied'],
  ['vr', 'denied'],
  ['web-printing', 'denied'],
];

/**
 * Settles every permission of the table for one origin through the browser's own
 * session. Each is set on its own: an engine that does not know a name refuses only
 * that one, and the others still hold.
 */
export async function settlePagePermissions(
  browser: PermissionSession,
  origin: string,
  table: readonly (readonly [string, PermissionSetting])[] = APP_PAGE_PERMISSIONS,
): Promise<void> {
  await Promise.all(
    table.map(([name, setting]) =>
      browser
        .send('Browser.setPermission', { permission: { name }, setting, origin })
        .catch(() => {}),
    ),
  );
}

/** Each origin settled once per engine, however many windows it opens. */
export class PagePermissions {
  readonly #browser: PermissionSession;
  readonly #settled = new Map<string, Promise<void>>();

  constructor(browser: PermissionSession) {
    this.#browser = browser;
  }

  /** `overrides` (the capture policy of the origin) replace the table's settings of their names. */
  settle(
    origin: string,
    overrides: Readonly<Record<string, PermissionSetting>> = {},
  ): Promise<void> {
    let settled = this.#settled.get(origin);
    if (settled === undefined) {
      const table = [
        ...APP_PAGE_PERMISSIONS.filter(([name]) => !Object.hasOwn(overrides, name)),
        ...Object.entries(overrides),
      ];
      settled = settlePagePermissions(this.#browser, origin, table);
      this.#settled.set(origin, settled);
    }
    return settled;
  }
}
