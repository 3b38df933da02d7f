// A drop target on an X11 display for the tests: a plain window that takes part in the
// desktop's drag and drop (XDND, version 5) as a file manager does, accepting a copy and
// reading the dropped `text/uri-list` (or the single link of `_NETSCAPE_URL`). Given a
// folder, it also takes a direct save (XDS) as file managers do: it names the file in that
// folder under the name the source proposes, and where the source answers that it did not
// write it ("F"), writes the bytes the source offers as `application/octet-stream` itself.
// What it was given is kept, for the test to read.
import { writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { basename, join } from 'node:path';

import {
  atom,
  property,
  request,
  type ScreenInfo,
  words32,
  type X11Connection,
  x11Session,
} from '../x11-protocol.ts';

const XDND_VERSION = 5;
const CLIENT_MESSAGE = 33;
const SELECTION_NOTIFY = 31;
const ATOM_ATOM = 4;
const ATOM_STRING = 31;
const ATOM_WM_NAME = 39;
const ATOM_WM_NORMAL_HINTS = 40;
const ATOM_WM_SIZE_HINTS = 41;

export interface DropTarget {
  /** The links of every drop so far, in order. */
  readonly dropped: readonly string[];
  /** The files direct saves wrote into the folder, in order, with what the source answered. */
  readonly saved: readonly { readonly path: string; readonly answer: string }[];
  stop(): void;
}

type Atoms = Record<
  | 'aware'
  | 'enter'
  | 'position'
  | 'status'
  | 'drop'
  | 'finished'
  | 'selection'
  | 'copy'
  | 'uriList'
  | 'netscapeUrl'
  | 'typeList'
  | 'into'
  | 'directSave'
  | 'octetStream'
  | 'textPlain'
  | 'mozUrl',
  number
>;

function clientMessage(window: number, type: number, data: number[]): Buffer {
  const event = Buffer.alloc(32);
  event[0] = CLIENT_MESSAGE;
  event[1] = 32;
  event.writeUInt32LE(window, 4);
  event.writeUInt32LE(type, 8);
  data.forEach((word, index) => {
    event.writeUInt32LE(word >>> 0, 12 + index * 4);
  });
  return event;
}

function sendTo(connection: X11Connection, window: number, event: Buffer): void {
  const send = Buffer.alloc(44);
  send[0] = 25; // SendEvent
  send.writeUInt16LE(11, 2);
  send.writeUInt32LE(window, 4);
  send.writeUInt32LE(0, 8);
  event.copy(send, 12);
  connection.write(send);
}

interface Drop {
  readonly source: number;
  readonly time: number;
  /** The conversions still to ask the source for, in order. */
  readonly steps: number[];
  given: boolean;
  name: string;
}

async function serve(
  connection: X11Connection,
  self: number,
  atoms: Atoms,
  into: {
    readonly folder: string | null;
    readonly dropped: string[];
    readonly saved: { path: string; answer: string }[];
  },
  running: () => boolean,
): Promise<void> {
  let wanted = 0;
  let direct = false;
  let drop: Drop | null = null;
  const next = async (current: Drop) => {
    const step = current.steps.shift();
    if (step !== undefined) {
      connection.write(request(24, 0, [self, atoms.selection, step, atoms.into, current.time])); // ConvertSelection
      return;
    }
    // The source waits for this to end its drag.
    sendTo(
      connection,
      current.source,
      clientMessage(current.source, atoms.finished, [self, current.given ? 1 : 0, atoms.copy]),
    );
    drop = null;
  };
  while (running()) {
    let event: Buffer;
    try {
      event = await connection.event();
    } catch (error) {
      if (String(error).includes('did not answer')) continue;
      throw error;
    }
    const code = (event[0] as number) & 0x7f;
    if (code === CLIENT_MESSAGE) {
      const type = event.readUInt32LE(8);
      const source = event.readUInt32LE(12);
      if (type === atoms.enter) {
        // The offered types: three in the message, or all in the source's list.
        const offered = [event.readUInt32LE(20), event.readUInt32LE(24), event.readUInt32LE(28)];
        if ((event.readUInt32LE(16) & 1) === 1) {
          const list = await property(connection, source, atoms.typeList, 64);
          offered.push(...words32(list.value));
        }
        wanted =
          [atoms.uriList, atoms.netscapeUrl, atoms.mozUrl].find((type) => offered.includes(type)) ??
          0;
        direct = into.folder !== null && offered.includes(atoms.directSave);
      }
      if (type === atoms.position) {
        // Accepted anywhere in the window, as a copy.
        const accept = wanted === 0 && !direct ? 0 : 1;
        sendTo(
          connection,
          source,
          clientMessage(source, atoms.status, [self, accept, 0, 0, accept ? atoms.copy : 0]),
        );
      } else if (type === atoms.drop) {
        const current: Drop = {
          source,
          time: event.readUInt32LE(20),
          steps: [...(direct ? [atoms.directSave] : []), ...(wanted === 0 ? [] : [wanted])],
          given: false,
          name: '',
        };
        drop = current;
        if (direct) {
          // The name the source proposes, made a location in the folder, as the protocol has it.
          const proposed = await property(connection, source, atoms.directSave, 1024);
          current.name = basename(proposed.value.toString('utf8')) || 'dropped';
          const location = Buffer.from(
            `file://${hostname()}${join(into.folder as string, current.name)}`,
            'utf8',
          );
          const padded = Buffer.concat([location, Buffer.alloc((4 - (location.length % 4)) % 4)]);
          const change = Buffer.alloc(24);
          change[0] = 18; // ChangeProperty, replacing
          change.writeUInt16LE(6 + padded.length / 4, 2);
          change.writeUInt32LE(source, 4);
          change.writeUInt32LE(atoms.directSave, 8);
          change.writeUInt32LE(atoms.textPlain, 12);
          change[16] = 8;
          change.writeUInt32LE(location.length, 20);
          connection.write(Buffer.concat([change, padded]));
        }
        await next(current);
      }
    } else if (code === SELECTION_NOTIFY && drop !== null) {
      const current: Drop = drop;
      const target = event.readUInt32LE(16);
      const given = event.readUInt32LE(20) !== 0;
      const value = given
        ? (await property(connection, self, atoms.into, 1 << 20)).value
        : Buffer.alloc(0);
      const path = join(into.folder ?? '', current.name);
      if (target === atoms.directSave) {
        const answer = value.toString('latin1');
        // "F": the source wrote nothing; the target writes the bytes it offers.
        if (answer === 'F') current.steps.unshift(atoms.octetStream);
        else into.saved.push({ path, answer });
      } else if (target === atoms.octetStream) {
        if (given) {
          writeFileSync(path, value);
          into.saved.push({ path, answer: 'F' });
          current.given = true;
        }
      } else if (given) {
        // A list of links, one per line; `_NETSCAPE_URL` follows the link with its title, and
        // `text/x-moz-url` is the same in UTF-16.
        const text = value.toString(target === atoms.mozUrl ? 'utf16le' : 'utf8');
        const [first = ''] = text.split(/\r?\n/);
        if (first.trim() !== '') into.dropped.push(first.trim());
        current.given = true;
      }
      await next(current);
    }
  }
}

/** Opens the target's window, titled "Drop target", on the display `env.DISPLAY` names. */
export async function startDropTarget(
  env: Record<string, string | undefined>,
  place = { x: 10, y: 120, width: 320, height: 300 },
  saveInto: string | null = null,
): Promise<DropTarget> {
  const session = x11Session(env);
  if (session === null) throw new Error('no local X display');
  const dropped: string[] = [];
  const saved: { path: string; answer: string }[] = [];
  let running = true;
  let ready: (value: void) => void = () => {};
  let failed: (error: unknown) => void = () => {};
  const opened = new Promise<void>((resolve, reject) => {
    ready = resolve;
    failed = reject;
  });
  let open: X11Connection | null = null;
  void session(async (connection: X11Connection, screen: ScreenInfo) => {
    open = connection;
    const self = screen.idBase | (1 & screen.idMask);
    const names = {
      aware: 'XdndAware',
      enter: 'XdndEnter',
      position: 'XdndPosition',
      status: 'XdndStatus',
      drop: 'XdndDrop',
      finished: 'XdndFinished',
      selection: 'XdndSelection',
      copy: 'XdndActionCopy',
      uriList: 'text/uri-list',
      // What the engine offers for a link its page drags, a local file's included.
      netscapeUrl: '_NETSCAPE_URL',
      typeList: 'XdndTypeList',
      into: 'HELMORA_TEST_DROP',
      directSave: 'XdndDirectSave0',
      octetStream: 'application/octet-stream',
      textPlain: 'text/plain',
      // What the engine offers for the link of a picture dragged from its image.
      mozUrl: 'text/x-moz-url',
    } as const;
    const atoms = {} as Atoms;
    for (const [key, name] of Object.entries(names)) {
      atoms[key as keyof Atoms] = await atom(connection, name);
    }
    // CreateWindow: depth and visual of the parent, a white background.
    const create = Buffer.alloc(36);
    create[0] = 1;
    create[1] = 0;
    create.writeUInt16LE(9, 2);
    create.writeUInt32LE(self, 4);
    create.writeUInt32LE(screen.root, 8);
    create.writeInt16LE(place.x, 12);
    create.writeInt16LE(place.y, 14);
    create.writeUInt16LE(place.width, 16);
    create.writeUInt16LE(place.height, 18);
    create.writeUInt16LE(0, 20);
    create.writeUInt16LE(1, 22); // InputOutput
    create.writeUInt32LE(0, 24); // CopyFromParent
    create.writeUInt32LE(0x2, 28); // BackPixel
    create.writeUInt32LE(0xffffff, 32);
    connection.write(create);
    const title = Buffer.from('Drop target', 'latin1');
    const padded = Buffer.concat([title, Buffer.alloc((4 - (title.length % 4)) % 4)]);
    const name = Buffer.alloc(24);
    name[0] = 18; // ChangeProperty
    name.writeUInt16LE(6 + padded.length / 4, 2);
    name.writeUInt32LE(self, 4);
    name.writeUInt32LE(ATOM_WM_NAME, 8);
    name.writeUInt32LE(ATOM_STRING, 12);
    name[16] = 8;
    name.writeUInt32LE(title.length, 20);
    connection.write(Buffer.concat([name, padded]));
    connection.write(request(18, 0, [self, atoms.aware, ATOM_ATOM, 32, 1, XDND_VERSION]));
    // Placed where it was asked to be, not where the window manager would put it.
    const hints = [
      1 | 2 | 4 | 8,
      place.x,
      place.y,
      place.width,
      place.height,
      ...Array(13).fill(0),
    ];
    connection.write(
      request(18, 0, [self, ATOM_WM_NORMAL_HINTS, ATOM_WM_SIZE_HINTS, 32, 18, ...hints]),
    );
    connection.write(request(8, 0, [self])); // MapWindow
    await connection.request(request(43, 0, [])); // all of it done
    ready();
    await serve(connection, self, atoms, { folder: saveInto, dropped, saved }, () => running);
  }).catch((error: unknown) => {
    failed(error);
  });
  await opened;
  return {
    dropped,
    saved,
    stop() {
      running = false;
      (open as X11Connection | null)?.close();
    },
  };
}
