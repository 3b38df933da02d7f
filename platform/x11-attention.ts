// A window's call for attention on an X11 desktop: the urgency flag of its WM_HINTS, which
// window managers and task bars show as a window demanding attention, and the request that
// the window manager activate (raise and focus) a window. The engine gives no handle of its
// windows' X windows, so a window is found among the display's clients by the id of the
// process that made it (and, for the engine's, the window's title).

import {
  atom,
  type Env,
  eachWindowOf,
  property,
  request,
  SUBSTRUCTURE_NOTIFY,
  SUBSTRUCTURE_REDIRECT,
  title,
  words32,
  type X11Connection,
  x11Session,
} from './x11-protocol.ts';

const CLIENT_MESSAGE = 33;
/** `_NET_ACTIVE_WINDOW`'s source indication of a request from an application. */
const FROM_APPLICATION = 1;
const ATOM_WM_HINTS = 35;
const URGENCY_HINT = 1 << 8;
const WM_HINTS_WORDS = 9;

export interface FrameAttention {
  /**
   * Raises or clears the call for attention of the engine's windows titled `title`; answers
   * how many windows it reached.
   */
  setUrgent(pid: number, title: string, urgent: boolean): Promise<number>;
}

export interface WindowActivation {
  /**
   * Asks the window manager to activate the windows of process `pid` (which raises them);
   * answers how many windows it asked for. The window manager may still decline.
   */
  activate(pid: number): Promise<number>;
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
        const netName = await atom(connection, '_NET_WM_NAME');
        return eachWindowOf(connection, screen, pid, async (window) => {
          if ((await title(connection, window, netName)) !== wanted) return false;
          await setHint(connection, window, urgent);
          return true;
        });
      }),
  };
}

/** Window activation on the display `env.DISPLAY` names, or null when it is not a local X display. */
export function x11WindowActivation(env: Env): WindowActivation | null {
  const session = x11Session(env);
  if (session === null) return null;
  return {
    activate: (pid) =>
      session(async (connection, screen) => {
        const active = await atom(connection, '_NET_ACTIVE_WINDOW');
        const reached = await eachWindowOf(connection, screen, pid, async (window) => {
          // A client message to the root, which the window manager redirects to itself.
          const event = [CLIENT_MESSAGE | (32 << 8), window, active, FROM_APPLICATION, 0, 0, 0, 0];
          connection.write(
            request(25, 0, [screen.root, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, ...event]),
          );
          return true;
        });
        // SendEvent answers nothing; the round trip after it reports its failure, if any.
        if (reached > 0) await connection.request(request(43, 0, [])); // GetInputFocus
        return reached;
      }),
  };
}
