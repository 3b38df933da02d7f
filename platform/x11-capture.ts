// Captures of the X11 desktop's screens and top-level windows, over the X protocol on the
// display's local socket: the root window's pixels (GetImage, ZPixmap) decoded through the
// root visual's colour masks into PNG. Windows are captured as the screen area they show,
// so a window's own depth never matters. Only a local display (":N") is reached.

import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { imageLibrary } from './image-library.ts';
import type { DesktopCaptureSource, ScreenCapture } from './types.ts';

type Env = Record<string, string | undefined>;

const WM_NAME = 39;
const MAP_VIEWABLE = 2;
const MAX_SOURCES = 64;
const REPLY_TIMEOUT_MS = 5000;

interface Visual {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

interface ScreenInfo {
  readonly root: number;
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  readonly visual: Visual;
}

/** The display number of a local display name (":1", ":1.0", "unix:1"), else null. */
export function localDisplayNumber(display: string | undefined): number | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return match ? Number(match[1]) : null;
}

/** The cookie of the display in an Xauthority file, when it holds one. */
function authorityCookie(env: Env, display: number): { name: string; data: Buffer } | null {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  let at = 0;
  const field = () => {
    const length = bytes.readUInt16BE(at);
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at + 2 <= bytes.length) {
      at += 2; // family
      field(); // address
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      if ((number === String(display) || number === '') && name === 'MIT-MAGIC-COOKIE-1') {
        return { name, data: Buffer.from(data) };
      }
    }
  } catch {}
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

class X11Connection {
  readonly #socket: Socket;
  // Pieces as they came: a large reply (a screen's pixels) is joined once, when complete.
  #chunks: Buffer[] = [];
  #length = 0;
  #waiting: (() => void) | null = null;
  #failed: Error | null = null;

  private constructor(socket: Socket) {
    this.#socket = socket;
    socket.on('data', (chunk) => {
      this.#chunks.push(chunk);
      this.#length += chunk.length;
      this.#waiting?.();
    });
    socket.on('error', (error) => {
      this.#failed = error;
      this.#waiting?.();
    });
    socket.on('close', () => {
      this.#failed ??= new Error('X display closed the connection');
      this.#waiting?.();
    });
  }

  static open(path: string): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      socket.once('connect', () => resolve(new X11Connection(socket)));
      socket.once('error', reject);
    });
  }

  /** Waits until `size(buffer)` bytes are there (size answers null while unknown), takes them. */
  take(size: (buffer: Buffer) => number | null): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => finish(new Error('X display did not answer')),
        REPLY_TIMEOUT_MS,
      );
      const finish = (error: Error | null, bytes?: Buffer) => {
        clearTimeout(timer);
        this.#waiting = null;
        if (error) reject(error);
        else resolve(bytes as Buffer);
      };
      const check = () => {
        const needed = size(this.#head());
        if (needed !== null && this.#length >= needed) {
          const all =
            this.#chunks.length === 1
              ? (this.#chunks[0] as Buffer)
              : Buffer.concat(this.#chunks, this.#length);
          const rest = all.subarray(needed);
          this.#chunks = rest.length > 0 ? [rest] : [];
          this.#length = rest.length;
          finish(null, all.subarray(0, needed));
        } else if (this.#failed) {
          finish(this.#failed);
        }
      };
      this.#waiting = check;
      check();
    });
  }

  /** The start of what has come, joined far enough to read a reply's header. */
  #head(): Buffer {
    if (this.#chunks.length > 1 && (this.#chunks[0] as Buffer).length < 64) {
      this.#chunks = [Buffer.concat(this.#chunks, this.#length)];
    }
    return this.#chunks[0] ?? Buffer.alloc(0);
  }

  write(bytes: Buffer): void {
    this.#socket.write(bytes);
  }

  /** One request, one reply; an X error answers as a failure. */
  async request(bytes: Buffer): Promise<Buffer> {
    this.write(bytes);
    const reply = await this.take((buffer) => {
      if (buffer.length < 32) return null;
      return buffer[0] === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
    });
    if (reply[0] !== 1) throw new Error(`X request failed with error ${reply[1]}`);
    return reply;
  }

  close(): void {
    this.#socket.destroy();
  }
}

async function setUp(connection: X11Connection, cookie: { name: string; data: Buffer } | null) {
  const name = Buffer.from(cookie?.name ?? '', 'latin1');
  const data = cookie?.data ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  connection.write(
    Buffer.concat([
      head,
      name,
      Buffer.alloc(pad4(name.length)),
      data,
      Buffer.alloc(pad4(data.length)),
    ]),
  );
  const reply = await connection.take((buffer) =>
    buffer.length < 8 ? null : 8 + buffer.readUInt16LE(6) * 4,
  );
  if (reply[0] !== 1) throw new Error('the X display refused the connection');
  const vendorLength = reply.readUInt16LE(24);
  const formats = reply[29] as number;
  let at = 40 + vendorLength + pad4(vendorLength) + formats * 8;
  const root = reply.readUInt32LE(at);
  const width = reply.readUInt16LE(at + 20);
  const height = reply.readUInt16LE(at + 22);
  const rootVisual = reply.readUInt32LE(at + 32);
  const depth = reply[at + 38] as number;
  const depths = reply[at + 39] as number;
  at += 40;
  let visual: Visual | null = null;
  for (let d = 0; d < depths; d += 1) {
    const visuals = reply.readUInt16LE(at + 2);
    at += 8;
    for (let v = 0; v < visuals; v += 1) {
      if (reply.readUInt32LE(at) === rootVisual) {
        visual = {
          red: reply.readUInt32LE(at + 8),
          green: reply.readUInt32LE(at + 12),
          blue: reply.readUInt32LE(at + 16),
        };
      }
      at += 24;
    }
  }
  if (!visual) throw new Error('the X display has no usable visual');
  return { root, width, height, depth, visual } satisfies ScreenInfo;
}

function request(opcode: number, data: number, words: number[]): Buffer {
  const bytes = Buffer.alloc(4 + words.length * 4);
  bytes[0] = opcode;
  bytes[1] = data;
  bytes.writeUInt16LE(1 + words.length, 2);
  words.forEach((word, index) => {
    bytes.writeUInt32LE(word >>> 0, 4 + index * 4);
  });
  return bytes;
}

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
  bytes.writeInt16LE(x, 8);
  bytes.writeInt16LE(y, 10);
  bytes.writeUInt16LE(width, 12);
  bytes.writeUInt16LE(height, 14);
  bytes.writeUInt32LE(0xffffffff, 16);
  const reply = await connection.request(bytes);
  const pixels = reply.subarray(32);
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
    if (attributes[26] !== MAP_VIEWABLE) continue;
    const property = await connection.request(request(20, 0, [id, WM_NAME, 0, 0, 256]));
    const length = property.readUInt32LE(16);
    const name = property
      .subarray(32, 32 + length)
      .toString('utf8')
      .trim();
    if (name) windows.push({ id, name: name.slice(0, 256) });
  }
  return windows;
}

/** The area a window shows on its screen, clipped to the screen. */
async function windowArea(connection: X11Connection, screen: ScreenInfo, id: number) {
  const geometry = await connection.request(request(14, 0, [id]));
  const width = geometry.readUInt16LE(16);
  const height = geometry.readUInt16LE(18);
  const moved = Buffer.alloc(16);
  moved[0] = 40; // TranslateCoordinates
  moved.writeUInt16LE(4, 2);
  moved.writeUInt32LE(id, 4);
  moved.writeUInt32LE(screen.root, 8);
  const position = await connection.request(moved);
  const left = Math.max(0, position.readInt16LE(12));
  const top = Math.max(0, position.readInt16LE(14));
  return {
    x: left,
    y: top,
    width: Math.min(width, screen.width - left),
    height: Math.min(height, screen.height - top),
  };
}

/** The capture of the display `env.DISPLAY` names, or null when it is not a local X display. */
export function x11ScreenCapture(env: Env): ScreenCapture | null {
  const display = localDisplayNumber(env.DISPLAY);
  if (display === null) return null;
  const socket = `/tmp/.X11-unix/X${display}`;
  const session = async <T>(work: (c: X11Connection, s: ScreenInfo) => Promise<T>): Promise<T> => {
    const connection = await X11Connection.open(socket);
    try {
      let screen: ScreenInfo;
      try {
        screen = await setUp(connection, null);
      } catch {
        connection.close();
        const again = await X11Connection.open(socket);
        try {
          return await work(again, await setUp(again, authorityCookie(env, display)));
        } finally {
          again.close();
        }
      }
      return await work(connection, screen);
    } finally {
      connection.close();
    }
  };
  return {
    listSources: () =>
      session(async (connection, screen) => {
        const windows = await topLevelWindows(connection, screen);
        const sources: DesktopCaptureSource[] = [
          {
            id: 'screen:0',
            name: '屏幕 1',
            capture: () => session((c, s) => grab(c, s, 0, 0, s.width, s.height)),
          },
        ];
        for (const window of windows) {
          sources.push({
            id: `window:${window.id.toString(16)}`,
            name: window.name,
            capture: () =>
              session(async (c, s) => {
                const area = await windowArea(c, s, window.id);
                if (area.width <= 0 || area.height <= 0) return new Uint8Array(0);
                return grab(c, s, area.x, area.y, area.width, area.height);
              }),
          });
        }
        return sources;
      }),
  };
}
