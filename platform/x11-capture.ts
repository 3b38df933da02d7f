// Captures of the X11 desktop's screens and top-level windows, over the X protocol on the
// display's local socket: the root window's pixels (GetImage, ZPixmap) decoded through the
// root visual's colour masks into PNG. Windows are captured as the screen area they show,
// so a window's own depth never matters. Only a local display (":N") is reached.

import { imageLibrary } from './image-library.ts';
import type { DesktopCaptureSource, ScreenCapture } from './types.ts';
import {
  type Env,
  request,
  type ScreenInfo,
  type X11Connection,
  x11Session,
} from './x11-protocol.ts';

/**
 * A predefined atom, the same on every display, so no InternAtom round trip is needed.
 */
const WM_NAME = 39;
const MAP_VIEWABLE = 2;
/**
 * Bounds the windows listed; the whole-screen entry comes on top of it.
 */
const MAX_SOURCES = 64;

/**
 * How far a colour mask's lowest set bit is from bit 0. For 0xff00, mask & -mask is 0x100, clz32
 * gives 23, and 31 - 23 = 8. An empty mask is answered apart, as the formula would give -1.
 */
const shift = (mask: number) => (mask === 0 ? 0 : 31 - Math.clz32(mask & -mask));

/** Root-window pixels of a rectangle, as PNG. */
async function grab(
  connection: X11Connection,
  screen: ScreenInfo,
  x: number,
  y: number,
  width: number,
  height: number,
): Promise<Uint8Array> {
  const bytes = Buffer.alloc(20);
  bytes[0] = 73; // GetImage
  bytes[1] = 2; // ZPixmap
  bytes.writeUInt16LE(5, 2);
  bytes.writeUInt32LE(screen.root, 4);
  // Relative to the root window. The rectangle must lie within the root, or the server answers
  // with an error and the request below throws.
  bytes.writeInt16LE(x, 8);
  bytes.writeInt16LE(y, 10);
  bytes.writeUInt16LE(width, 12);
  bytes.writeUInt16LE(height, 14);
  // The plane mask: all bits set asks for every plane of the pixels.
  bytes.writeUInt32LE(0xffffffff, 16);
  const reply = await connection.request(bytes);
  const pixels = reply.subarray(32);
  // Taken from the reply's own size, so padding at a row's end is counted: 256000 bytes for 200
  // rows give 1280 a row, and 1280 / 320 gives 4 bytes a pixel.
  const stride = pixels.length / height;
  const bytesPerPixel = Math.floor(stride / width);
  if (bytesPerPixel !== 4 && bytesPerPixel !== 3) {
    throw new Error('the X display uses a pixel format this capture cannot read');
  }
  const { red, green, blue } = screen.visual;
  const [redShift, greenShift, blueShift] = [shift(red), shift(green), shift(blue)];
  const rgb = Buffer.alloc(width * height * 3);
  for (let row = 0; row < height; row += 1) {
    for (let column = 0; column < width; column += 1) {
      const at = row * stride + column * bytesPerPixel;
      // Joined with the lowest byte first: 30 20 10 00 (hex) becomes 0x00102030, and a red mask of
      // 0xff0000 then yields 0x10. The >>> 0 undoes the sign that a top byte of 0x80 or more would
      // give.
      const pixel =
        bytesPerPixel === 4
          ? ((pixels[at] as number) |
              ((pixels[at + 1] as number) << 8) |
              ((pixels[at + 2] as number) << 16) |
              ((pixels[at + 3] as number) << 24)) >>>
            0
          : (pixels[at] as number) |
            ((pixels[at + 1] as number) << 8) |
            ((pixels[at + 2] as number) << 16);
      const out = (row * width + column) * 3;
      rgb[out] = ((pixel & red) >>> redShift) & 0xff;
      rgb[out + 1] = ((pixel & green) >>> greenShift) & 0xff;
      rgb[out + 2] = ((pixel & blue) >>> blueShift) & 0xff;
    }
  }
  const sharp = await imageLibrary();
  // Raw pixels carry no header, so sharp must be told their size and channels.
  const png = await sharp(rgb, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  return new Uint8Array(png);
}

async function topLevelWindows(connection: X11Connection, screen: ScreenInfo) {
  const tree = await connection.request(request(15, 0, [screen.root]));
  const count = tree.readUInt16LE(16);
  const windows: { id: number; name: string }[] = [];
  for (let index = 0; index < count && windows.length < MAX_SOURCES; index += 1) {
    const id = tree.readUInt32LE(32 + index * 4);
    const attributes = await connection.request(request(3, 0, [id]));
    // Windows that are unmapped, or inside an unmapped parent, are skipped and do not count
    // towards the limit.
    if (attributes[26] !== MAP_VIEWABLE) continue;
    // The last word is a length in 4-byte units: 1024 bytes, enough for 256 characters of four
    // UTF-8 bytes each.
    const property = await connection.request(request(20, 0, [id, WM_NAME, 0, 0, 256]));
    const length = property.readUInt32LE(16);
    const name = property
      .subarray(32, 32 + length)
      .toString('utf8')
      .trim();
    // A window without a title, or with only spaces in it, is left out of the list.
    if (name) windows.push({ id, name: name.slice(0, 256) });
  }
  return windows;
}

/** The area a window shows on its screen, clipped to the screen. */
async function windowArea(connection: X11Connection, screen: ScreenInfo, id: number) {
  const geometry = await connection.request(request(14, 0, [id]));
  const width = geometry.readUInt16LE(16);
  const height = geometry.readUInt16LE(18);
  // The source point at offset 12 stays 0,0, the window's own corner. GetGeometry's position would
  // be relative to the parent, not to the root.
  const moved = Buffer.alloc(16);
  moved[0] = 40; // TranslateCoordinates
  moved.writeUInt16LE(4, 2);
  moved.writeUInt32LE(id, 4);
  moved.writeUInt32LE(screen.root, 8);
  const position = await connection.request(moved);
  const left = Math.max(0, position.readInt16LE(12));
  const top = Math.max(0, position.readInt16LE(14));
  // The size can be zero or negative: a window at x 400 on a screen 320 wide gets 320 - 400 = -80.
  // Check it before calling grab, whose unsigned fields reject negative numbers.
  return {
    x: left,
    y: top,
    width: Math.min(width, screen.width - left),
    height: Math.min(height, screen.height - top),
  };
}

/** The capture of the display `env.DISPLAY` names, or null when it is not a local X display. */
export function x11ScreenCapture(env: Env): ScreenCapture | null {
  const session = x11Session(env);
  if (session === null) return null;
  return {
    listSources: () =>
      session(async (connection, screen) => {
        const windows = await topLevelWindows(connection, screen);
        const sources: DesktopCaptureSource[] = [
          {
            id: 'screen:0',
            name: '屏幕 1',
            // Opens a session of its own, since the one that made the list is closed by the time a
            // caller captures.
            capture: () => session((c, s) => grab(c, s, 0, 0, s.width, s.height)),
          },
        ];
        for (const window of windows) {
          sources.push({
            id: `window:${window.id.toString(16)}`,
            name: window.name,
            capture: () =>
              session(async (c, s) => {
                // Read at capture time, so a window moved or resized since the listing is captured
                // where it is now.
                const area = await windowArea(c, s, window.id);
                // Nothing of the window is on the screen: the answer is an empty array, not a
                // failure.
                if (area.width <= 0 || area.height <= 0) return new Uint8Array(0);
                return grab(c, s, area.x, area.y, area.width, area.height);
              }),
          });
        }
        return sources;
      }),
  };
}
