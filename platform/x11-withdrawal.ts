// Taking one of the engine's windows off an X11 desktop and putting it back. A hidden window
// is withdrawn as the desktop's conventions (ICCCM 4.1.4) say: unmapped, and the window
// manager told with a synthetic UnmapNotify (the only word it gets for a window that was
// minimised, whose frame it had unmapped already), so it leaves the window manager's list
// and every task bar, as a closed window does. Mapped again, the window manager manages it
// anew. The engine's protocol has no state for this, and its windows keep theirs meanwhile.

import {
  atom,
  type Env,
  eachWindowOf,
  request,
  SUBSTRUCTURE_NOTIFY,
  SUBSTRUCTURE_REDIRECT,
  title,
  type X11Connection,
  x11Session,
} from './x11-protocol.ts';

const UNMAP_NOTIFY = 18;
const MAP_VIEWABLE = 2;
/** How long a window mapped again may take to be shown by the window manager. */
const SHOWN_WITHIN_MS = 2000;
const SHOWN_POLL_MS = 20;

export interface DesktopWithdrawal {
  /** The client windows of process `pid` titled `title`. */
  find(pid: number, title: string): Promise<number[]>;
  /** Takes a window off the desktop. */
  withdraw(window: number): Promise<void>;
  /** Maps a withdrawn window again; settles once it is shown, or after a bounded wait. */
  restore(window: number): Promise<void>;
}

/** The map state of a window (GetWindowAttributes). */
async function mapState(connection: X11Connection, window: number): Promise<number> {
  const reply = await connection.request(request(3, 0, [window]));
  return reply[26] as number;
}

/** Withdrawal on the display `env.DISPLAY` names, or null when it is not a local X display. */
export function x11Withdrawal(env: Env): DesktopWithdrawal | null {
  const session = x11Session(env);
  if (session === null) return null;
  return {
    find: (pid, wanted) =>
      session(async (connection, screen) => {
        const netName = await atom(connection, '_NET_WM_NAME');
        const found: number[] = [];
        await eachWindowOf(connection, screen, pid, async (window) => {
          if ((await title(connection, window, netName)) !== wanted) return false;
          found.push(window);
          return true;
        });
        return found;
      }),
    withdraw: (window) =>
      session(async (connection, screen) => {
        connection.write(request(10, 0, [window])); // UnmapWindow
        const event = Buffer.alloc(32);
        event[0] = UNMAP_NOTIFY;
        event.writeUInt32LE(screen.root, 4);
        event.writeUInt32LE(window, 8);
        const send = request(25, 0, [screen.root, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT]);
        send.writeUInt16LE((send.length + event.length) / 4, 2);
        connection.write(Buffer.concat([send, event])); // SendEvent
        // Neither answers; the round trip after them reports their failure, if any.
        await connection.request(request(43, 0, [])); // GetInputFocus
      }),
    restore: (window) =>
      session(async (connection) => {
        connection.write(request(8, 0, [window])); // MapWindow
        const deadline = Date.now() + SHOWN_WITHIN_MS;
        while ((await mapState(connection, window)) !== MAP_VIEWABLE && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, SHOWN_POLL_MS));
        }
      }),
  };
}
