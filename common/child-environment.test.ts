import { describe, expect, it } from 'vitest';
import {
  BROWSER_ENGINE,
  DESKTOP_SESSION,
  type InheritedNeeds,
  isSafeInheritedEnvKey,
  scrubSensitiveEnv,
} from './child-environment.ts';

const NONE: InheritedNeeds = { names: new Set(), prefixes: [] };

describe('what a kind of child inherits besides the harmless names', () => {
  // biome-ignore format: one name per line
  it.each<[string, boolean, boolean, boolean]>([
    // name, any child, a desktop program, the browser engine
    ['PATH', true, true, true],
    ['DISPLAY', false, true, true],
    ['WAYLAND_DISPLAY', false, true, true],
    ['XAUTHORITY', false, true, true],
    ['DBUS_SESSION_BUS_ADDRESS', false, true, true],
    ['DBUS_SYSTEM_BUS_ADDRESS', false, true, true],
    ['XDG_RUNTIME_DIR', false, true, true],
    ['XDG_CURRENT_DESKTOP', false, true, true],
    ['LANGUAGE', false, true, true],
    ['TZ', false, true, true],
    ['GTK_IM_MODULE', false, true, true],
    ['QT_QPA_PLATFORMTHEME', false, true, true],
    ['XMODIFIERS', false, true, true],
    ['KDE_FULL_SESSION', false, true, true],
    ['KDE_SESSION_VERSION', false, true, true],
    ['GNOME_DESKTOP_SESSION_ID', false, true, true],
    ['MATE_DESKTOP_SESSION_ID', false, true, true],
    ['DESKTOP_SESSION', false, true, true],
    ['BROWSER', false, true, true],
    ['FONTCONFIG_FILE', false, false, true],
    ['FONTCONFIG_PATH', false, false, true],
    ['PULSE_SERVER', false, false, true],
    // Credentials and what reaches them, whatever a kind needs.
    ['XDG_SESSION_TOKEN', false, false, false],
    ['QT_API_KEY', false, false, false],
    ['SSH_AUTH_SOCK', false, false, false],
    ['GPG_AGENT_INFO', false, false, false],
    ['GNOME_KEYRING_CONTROL', false, false, false],
    ['LD_PRELOAD', false, false, false],
    ['NODE_OPTIONS', false, false, false],
    ['HELMORA_DEVCLOUD_SEED_PASSWORD', false, false, false],
  ])('%s: any child %s, a desktop program %s, the browser engine %s', (name, any, desktop, browser) => {
    expect([NONE, DESKTOP_SESSION, BROWSER_ENGINE].map((needs) => isSafeInheritedEnvKey(name, 'linux', needs))).toEqual([any, desktop, browser]);
  });

  it('keeps what a desktop program needs and lays harmless overrides on top', () => {
    const base = { DISPLAY: ':0', HOME: '/home/p', GITHUB_TOKEN: 'x', SSH_AUTH_SOCK: '/run/agent' };
    expect(
      scrubSensitiveEnv(base, { LANGUAGE: 'vi', MY_TOKEN: 'y' }, 'linux', DESKTOP_SESSION),
    ).toEqual({
      DISPLAY: ':0',
      HOME: '/home/p',
      LANGUAGE: 'vi',
    });
  });
});
