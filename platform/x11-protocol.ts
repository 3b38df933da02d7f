// A client of the X11 display on its local socket: the connection set-up (with the
// Xauthority cookie when the display asks for one), requests with their replies, and the
// few requests more than one desktop service needs. Only a local display (":N") is reached.

import { connect, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { readRegularFileSync } from '../common/regular-file.ts';

export type Env = Record<string, string | undefined>;

const REPLY_TIMEOUT_MS = 5000;

interface Visual {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

export interface ScreenInfo {
  readonly root: number;
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  readonly visual: Visual;
  /** Where the ids of resources this client makes come from. */
  readonly idBase: number;
  readonly idMask: number;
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
    bytes = readRegularFileSync(file, { followLinks: true });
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

export class X11Connection {
  readonly #socket: Socket;
  // Pieces as they came: a large reply (a screen's pixels) is joined once, when complete.
  #chunks: Buffer[] = [];
  #length = 0;
  #waiting: (() => void) | null = null;
  #failed: Error | null = null;
  readonly #events: Buffer[] = [];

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

  /** One request, one reply; an X error answers as a failure. Events meanwhile wait. */
  async request(bytes: Buffer): Promise<Buffer> {
    this.write(bytes);
    for (;;) {
      const reply = await this.#packet();
      if (reply[0] === 1) return reply;
      if (reply[0] === 0) throw new Error(`X request failed with error ${reply[1]}`);
      this.#events.push(reply);
    }
  }

  /** The next event the display sent (one it sent while a reply was awaited first). */
  async event(): Promise<Buffer> {
    for (;;) {
      const queued = this.#events.shift();
      if (queued !== undefined) return queued;
      const packet = await this.#packet();
      if (packet[0] === 0) throw new Error(`X request failed with error ${packet[1]}`);
      if (packet[0] !== 1) return packet;
    }
  }

  #packet(): Promise<Buffer> {
    return this.take((buffer) => {
      if (buffer.length < 32) return null;
      return buffer[0] === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
    });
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
  return {
    root,
    width,
    height,
    depth,
    visual,
    idBase: reply.readUInt32LE(12),
    idMask: reply.readUInt32LE(16),
  } satisfies ScreenInfo;
}

/** The root window's event mask a client message to the window manager goes with. */
export const SUBSTRUCTURE_NOTIFY = 1 << 19;
export const SUBSTRUCTURE_REDIRECT = 1 << 20;

export function request(opcode: number, data: number, words: number[]): Buffer {
  const bytes = Buffer.alloc(4 + words.length * 4);
  bytes[0] = opcode;
  bytes[1] = data;
  bytes.writeUInt16LE(1 + words.length, 2);
  words.forEach((word, index) => {
    bytes.writeUInt32LE(word >>> 0, 4 + index * 4);
  });
  return bytes;
}

/** A runner of work on a fresh connection to the display `env.DISPLAY` names, or null when
 * that is not a local X display. */
export function x11Session(
  env: Env,
): (<T>(work: (c: X11Connection, s: ScreenInfo) => Promise<T>) => Promise<T>) | null {
  const display = localDisplayNumber(env.DISPLAY);
  if (display === null) return null;
  const socket = `/tmp/.X11-unix/X${display}`;
  return async <T>(work: (c: X11Connection, s: ScreenInfo) => Promise<T>): Promise<T> => {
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
}

/** The atom of a name, made when the display has none yet. */
export async function atom(connection: X11Connection, name: string): Promise<number> {
  const bytes = Buffer.from(name, 'latin1');
  const padded = Buffer.alloc(8 + bytes.length + ((4 - (bytes.length % 4)) % 4));
  padded[0] = 16; // InternAtom
  padded[1] = 0;
  padded.writeUInt16LE(padded.length / 4, 2);
  padded.writeUInt16LE(bytes.length, 4);
  bytes.copy(padded, 8);
  const reply = await connection.request(padded);
  return reply.readUInt32LE(8);
}

/** A property's value: its type, its format and its bytes (empty when the window has none). */
export async function property(
  connection: X11Connection,
  window: number,
  name: number,
  words: number,
): Promise<{ type: number; format: number; value: Buffer }> {
  const reply = await connection.request(request(20, 0, [window, name, 0, 0, words]));
  const format = reply[1] as number;
  const units = reply.readUInt32LE(16);
  const size = format === 0 ? 0 : units * (format / 8);
  return { type: reply.readUInt32LE(8), format, value: reply.subarray(32, 32 + size) };
}

export function words32(value: Buffer): number[] {
  const out: number[] = [];
  for (let at = 0; at + 4 <= value.length; at += 4) out.push(value.readUInt32LE(at));
  return out;
}

const ATOM_CARDINAL = 6;
const ATOM_WINDOW = 33;
const ATOM_WM_NAME = 39;
const MAX_CLIENTS = 512;

/** The client windows: the window manager's list, else the root's children. */
async function clients(connection: X11Connection, screen: ScreenInfo): Promise<number[]> {
  const list = await property(
    connection,
    screen.root,
    await atom(connection, '_NET_CLIENT_LIST'),
    MAX_CLIENTS,
  );
  if (list.type === ATOM_WINDOW && list.format === 32 && list.value.length > 0) {
    return words32(list.value);
  }
  const tree = await connection.request(request(15, 0, [screen.root]));
  const count = Math.min(tree.readUInt16LE(16), MAX_CLIENTS);
  return Array.from({ length: count }, (_, index) => tree.readUInt32LE(32 + index * 4));
}

export async function title(
  connection: X11Connection,
  window: number,
  netName: number,
): Promise<string> {
  const wide = await property(connection, window, netName, 256);
  const value =
    wide.value.length > 0
      ? wide.value
      : (await property(connection, window, ATOM_WM_NAME, 256)).value;
  return value.toString('utf8');
}

/** Runs `act` on each client window of process `pid`; answers how many it acted on. */
export async function eachWindowOf(
  connection: X11Connection,
  screen: ScreenInfo,
  pid: number,
  act: (window: number) => Promise<boolean>,
): Promise<number> {
  const pidAtom = await atom(connection, '_NET_WM_PID');
  let reached = 0;
  for (const window of await clients(connection, screen)) {
    try {
      const owner = await property(connection, window, pidAtom, 1);
      if (owner.type !== ATOM_CARDINAL || owner.value.length < 4) continue;
      if (owner.value.readUInt32LE(0) !== pid) continue;
      if (await act(window)) reached += 1;
    } catch {
      // A window closed while it was looked at; the others still count.
    }
  }
  return reached;
}
