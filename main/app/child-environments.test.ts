// What each child the application starts really holds of its environment. The shell that
// started the application carried credentials; every child here is a stand-in that writes
// down the environment it was started with, reached the way the application reaches the
// real program, and none may hold a credential. Each still holds what it needs to work.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopApp } from '../../platform/app.ts';
import { defaultNativeServices } from '../../platform/services.ts';
import { createTrashItem } from '../../platform/trash.ts';
import { FriendBleHelperAdapter } from '../friends/ble/friend-ble-helper-adapter.ts';
import { runMediaTool } from '../kb/media-segment-decoder.ts';
import { recognizeWithOcr } from '../kb/ocr-helper.ts';

/** What the shell that started the application held: none of it may reach a child. */
const PLANTED = {
  GITHUB_TOKEN: 'planted-code-host-token',
  AWS_SECRET_ACCESS_KEY: 'planted-cloud-secret',
  OPENAI_API_KEY: 'planted-model-key',
  DATABASE_URL: 'postgres://member:planted@db.invalid/helmora',
  SSH_AUTH_SOCK: '/run/user/1000/planted-agent.sock',
  HELMORA_DEVCLOUD_SEED_PASSWORD: 'planted-seed-password',
};

const folder = mkdtempSync(join(tmpdir(), 'child-environments-'));
const bin = join(folder, 'bin');

/** The session the application runs in, as a desktop gives it. */
const SESSION = {
  PATH: `${bin}:/usr/bin:/bin`,
  HOME: join(folder, 'home'),
  LANG: 'vi_VN.UTF-8',
  DISPLAY: ':42',
  XAUTHORITY: join(folder, 'home', '.Xauthority'),
  DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(folder, 'bus')}`,
  XDG_CURRENT_DESKTOP: 'GNOME',
  XDG_DATA_HOME: join(folder, 'home', 'data'),
  TZ: 'Asia/Ho_Chi_Minh',
  FONTCONFIG_FILE: join(folder, 'fonts.conf'),
  TESSDATA_PREFIX: join(folder, 'tessdata'),
};

// Writes down the environment it was started with, whole, then ends.
const RECORDER = `#!/bin/sh
/bin/cat /proc/$$/environ > "$0.part" && /bin/mv "$0.part" "$0.env"
`;
const PROGRAMS = ['chromium', 'xclip', 'notify-send', 'zenity', 'xdg-open', 'gdbus', 'gio'];
const STAND_INS = ['xdg-mime', 'ffmpeg', 'ocr-helper', 'ble-helper'];

function environmentOf(program: string): Record<string, string> {
  const text = readFileSync(join(bin, `${program}.env`), 'utf8');
  return Object.fromEntries(
    text
      .split('\0')
      .filter((entry) => entry !== '')
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}

let app: DesktopApp;

beforeAll(() => {
  mkdirSync(bin, { recursive: true });
  for (const program of [...PROGRAMS, ...STAND_INS]) {
    writeFileSync(join(bin, program), RECORDER, { mode: 0o755 });
  }
  mkdirSync(join(folder, 'app'), { recursive: true, mode: 0o700 });
  for (const [name, value] of Object.entries({ ...PLANTED, ...SESSION })) vi.stubEnv(name, value);
  app = new DesktopApp({
    appRoot: folder,
    entryScript: import.meta.filename,
    version: '1.0.0',
    browserPath: join(bin, 'chromium'),
    argv: ['node', 'main'],
    services: defaultNativeServices(),
  });
  app.setPath('userData', join(folder, 'app'));
});

afterAll(async () => {
  const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
  await app.exit(0).finally(() => exit.mockRestore());
  vi.unstubAllEnvs();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  for (const program of [...PROGRAMS, ...STAND_INS])
    rmSync(join(bin, `${program}.env`), { force: true });
});

const settled = async (start: () => unknown) => {
  try {
    await start();
  } catch {
    // A stand-in answers nothing a caller takes; what it was started with is what counts.
  }
};

const pick = (...names: (keyof typeof SESSION)[]) =>
  Object.fromEntries(names.map((name) => [name, SESSION[name]]));
/** What a program of the desktop needs of the session. */
const DESKTOP = pick(
  'PATH',
  'HOME',
  'LANG',
  'DISPLAY',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
  'XDG_CURRENT_DESKTOP',
  'TZ',
);

// biome-ignore format: one child per line
const CHILDREN: readonly [string, string, () => unknown, Record<string, unknown>][] = [
  ['the browser engine', 'chromium', async () => { expect(await app.requestSingleInstanceLock()).toBe(true); app.prelaunch(); }, { ...DESKTOP, ...pick('FONTCONFIG_FILE', 'XDG_DATA_HOME') }],
  ['the clipboard tool', 'xclip', () => app.services.clipboard.readText(), DESKTOP],
  ['the notification tool', 'notify-send', () => app.services.notifications.show({ title: 'Helmora', body: 'ready' }), DESKTOP],
  ["the desktop's dialog", 'zenity', () => app.services.dialogs.showMessageBox(null, { message: 'Go on?', buttons: ['OK'] }), { ...DESKTOP, LANGUAGE: expect.any(String) }],
  ['the opener of links', 'xdg-open', () => app.services.shell.openExternal('https://helmora.invalid/'), DESKTOP],
  ['the watch of the system going to sleep', 'gdbus', () => app.services.power.on('suspend', () => {}), DESKTOP],
  ['the move to the Trash', 'gio', () => createTrashItem()(join(folder, 'deleted.txt')), DESKTOP],
  ["the links' registration", 'xdg-mime', () => app.setAsDefaultProtocolClient('helmora'), DESKTOP],
  ["a recording's decoding tool", 'ffmpeg', () => runMediaTool(join(bin, 'ffmpeg'), ['-version'], { assertCurrent: () => {} }), pick('PATH', 'HOME', 'LANG')],
  ['the text recognition helper', 'ocr-helper', () => recognizeWithOcr({ platform: 'linux', helperPath: join(bin, 'ocr-helper'), filePath: join(folder, 'scan.png') }), { ...pick('PATH', 'HOME', 'TESSDATA_PREFIX'), HELMORA_OCR_NODE: process.execPath }],
  ['the Bluetooth helper', 'ble-helper', () => new FriendBleHelperAdapter({ helperPath: join(bin, 'ble-helper') }).getCapability(), pick('PATH', 'HOME')],
];

describe('a child of the application', () => {
  it.each(CHILDREN)(
    '%s holds no credential of the shell, and what it needs',
    async (_kind, program, start, needs) => {
      await settled(start);
      await vi.waitFor(() => expect(existsSync(join(bin, `${program}.env`))).toBe(true), {
        timeout: 30_000,
      });
      const env = environmentOf(program);
      expect(Object.keys(PLANTED).filter((name) => name in env)).toEqual([]);
      expect(Object.values(env).filter((value) => Object.values(PLANTED).includes(value))).toEqual(
        [],
      );
      expect(env).toMatchObject(needs);
    },
  );
});
