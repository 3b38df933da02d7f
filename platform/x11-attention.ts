// A window's call for attention on an X11 desktop: the urgency flag of its WM_HINTS, which
// window managers and task bars show as a window demanding attention. The engine gives no
// handle of its windows' X windows, so a window is found among the display's clients by the
// engine process's id and the window's title.

import {
  atom,
  type Env,
  property,
  request,
  type ScreenInfo,
  words32,
  type X11Connection,
  x11Session,
} from './x11-protocol.ts';

const ATOM_CARDINAL = 6;
const ATOM_WINDOW = 33;
const ATOM_WM_HINTS = 35;
const ATOM_WM_NAME = 39;
const URGENCY_HINT = 1 << 8;
const WM_HINTS_WORDS = 9;
const MAX_CLIENTS = 512;

export interface FrameAttention {
  /**
   * Raises or clears the call for attention of the engine's windows titled `title`; answers
   * how many windows it reached.
   */
  setUrgent(pid: number, title: string, urgent: boolean): Promise<number>;
}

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

async function title(connection: X11Connection, window: number, netName: number): Promise<string> {
  const wide = await property(connection, window, netName, 256);
  const value =
    wide.value.length > 0
      ? wide.value
      : (await property(connection, window, ATOM_WM_NAME, 256)).value;
  return value.toString('utf8');
}

async function setHint(connection: X11Connection, window: number, urgent: boolean): Promise<void> {
  const current = await property(connection, window, ATOM_WM_HINTS, WM_HINTS_WORDS);
  const hints = current.format === 32 ? words32(current.value) : [];
  while (hints.length < WM_HINTS_WORDS) hints.push(0);
  const flags = hints[0] as number;
  hints[0] = urgent ? flags | URGENCY_HINT : flags & ~URGENCY_HINT;
  // ChangeProperty answers nothing; the round trip after it reports its failure, if any.
  connection.write(
    request(18, 0, [window, ATOM_WM_HINTS, ATOM_WM_HINTS, 32, hints.length, ...hints]),
  );
  await connection.request(request(43, 0, [])); // GetInputFocus
}

/** The attention of the display `env.DISPLAY` names, or null when it is not a local X display. */
export function x11FrameAttention(env: Env): FrameAttention | null {
  const session = x11Session(env);
  if (session === null) return null;
  return {
    setUrgent: (pid, wanted, urgent) =>
      session(async (connection, screen) => {
        const pidAtom = await atom(connection, '_NET_WM_PID');
        const netName = await atom(connection, '_NET_WM_NAME');
        let reached = 0;
        for (const window of await clients(connection, screen)) {
          try {
            const owner = await property(connection, window, pidAtom, 1);
            if (owner.type !== ATOM_CARDINAL || owner.value.length < 4) continue;
            if (owner.value.readUInt32LE(0) !== pid) continue;
            if ((await title(connection, window, netName)) !== wanted) continue;
            await setHint(connection, window, urgent);
            reached += 1;
          } catch {
            // A window closed while it was looked at; the others still count.
          }
        }
        return reached;
      }),
  };
}
