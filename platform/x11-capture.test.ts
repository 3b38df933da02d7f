/*
 * Checks the capture against a real X server: one virtual display of 320 by 200 pixels serves the
 * whole describe block. Test windows are built from raw protocol requests on one session, and the
 * listing under test runs on another connection while that session is still open, because the
 * server destroys a client's windows once its connection closes. The table of display names at the
 * end needs no server.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { requireSystemPackages } from '../common/testing/system-packages.ts';
import { startVirtualDisplay, type VirtualDisplay } from './testing/xvfb.ts';
import { findOnPath } from './tools.ts';
import { x11ScreenCapture } from './x11-capture.ts';
import { localDisplayNumber, request, x11Session } from './x11-protocol.ts';

const xvfb = findOnPath('Xvfb', process.env);

describe('capturing an X display', () => {
  let server: VirtualDisplay | undefined;
  beforeAll(async () => {
    requireSystemPackages('xvfb');
    server = await startVirtualDisplay(xvfb as string, { width: 320, height: 200 });
  });
  afterAll(() => {
    server?.stop();
  });

  /** Opens top-level windows titled as given, mapped or not, while `look` runs. */
  async function withWindows<T>(
    windows: readonly { title: string; mapped: boolean }[],
    look: () => Promise<T>,
  ): Promise<T> {
    const session = x11Session({ DISPLAY: server?.display });
    if (session === null) throw new Error('no local X display');
    return session(async (connection, screen) => {
      windows.forEach(({ title, mapped }, index) => {
        // A client picks its own window ids inside the range the server gave it. The first window
        // gets idBase | 1, and ids stay distinct as long as index + 1 fits the mask.
        const id = screen.idBase | ((index + 1) & screen.idMask);
        const create = Buffer.alloc(32);
        create[0] = 1; // CreateWindow, of the parent's depth and visual, no values
        create.writeUInt16LE(8, 2);
        create.writeUInt32LE(id, 4);
        create.writeUInt32LE(screen.root, 8);
        // X refuses a window of zero width or height. The position stays 0,0, so the windows cover
        // one another, which does not change their map state.
        create.writeUInt16LE(10, 16);
        create.writeUInt16LE(10, 18);
        create.writeUInt16LE(1, 22); // InputOutput
        connection.write(create);
        const text = Buffer.from(title, 'utf8');
        const padded = Buffer.concat([text, Buffer.alloc((4 - (text.length % 4)) % 4)]);
        const name = Buffer.alloc(24);
        name[0] = 18; // ChangeProperty WM_NAME, a STRING of bytes
        // The length counts 4-byte words, header included: "Notes" is 5 bytes, padded to 8, so 6 +
        // 2 = 8.
        name.writeUInt16LE(6 + padded.length / 4, 2);
        name.writeUInt32LE(id, 4);
        name.writeUInt32LE(39, 8);
        name.writeUInt32LE(31, 12);
        // Format 8 makes the length at offset 20 a count of bytes, taken before padding, so the
        // padding never joins the title.
        name[16] = 8;
        name.writeUInt32LE(text.length, 20);
        connection.write(Buffer.concat([name, padded]));
        if (mapped) connection.write(request(8, 0, [id])); // MapWindow
      });
      // The writes above get no reply. The server handles one connection's requests in order, so
      // this answer proves the windows exist before another connection looks for them.
      await connection.request(request(43, 0, [])); // GetInputFocus: all of it is done
      return look();
    });
  }

  const windowNames = async () =>
    ((await x11ScreenCapture({ DISPLAY: server?.display })?.listSources()) ?? [])
      .filter((source) => source.id.startsWith('window:'))
      .map((source) => source.name);

  test.each<[string, { title: string; mapped: boolean }[], string[]]>([
    [
      'lists the windows shown, by their titles',
      [
        { title: 'Notes', mapped: true },
        { title: 'Hidden', mapped: false },
      ],
      ['Notes'],
    ],
    [
      'names a window by 256 characters of its title at most',
      [
        { title: 'a'.repeat(256), mapped: true },
        { title: `${'b'.repeat(256)}c`, mapped: true },
      ],
      ['a'.repeat(256), 'b'.repeat(256)],
    ],
  ])('%s', async (_case, windows, names) => {
    // The server lists children from bottom to top and a new window goes on top, so the names come
    // in the order of creation.
    expect(await withWindows(windows, windowNames)).toEqual(names);
  });

  test.each([
    [64, 64],
    [65, 64],
  ])('lists %i windows as %i sources', async (count, listed) => {
    const windows = Array.from({ length: count }, (_, at) => ({ title: `w${at}`, mapped: true }));
    expect((await withWindows(windows, windowNames)).length).toBe(listed);
  });

  test('the whole screen is listed first and captured as a PNG of its size', async () => {
    const capture = x11ScreenCapture({ DISPLAY: server?.display });
    const sources = (await capture?.listSources()) ?? [];
    expect(sources[0]).toMatchObject({ id: 'screen:0', name: '屏幕 1' });
    const png = await sources[0]?.capture();
    const metadata = await sharp(Buffer.from(png ?? [])).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['png', 320, 200]);
  });
});

test.each<[string | undefined, number | null]>([
  [':0', 0],
  [':12.0', 12],
  ['unix:3', 3],
  ['remote.example:0', null],
  [undefined, null],
])('display %s is local display %s', (display, number) => {
  expect(localDisplayNumber(display)).toBe(number);
});
