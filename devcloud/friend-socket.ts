// The friend event sockets of the cloud gateway: a desktop's friend client connects to
// `/ws` with its own client version and only its access token (no device binding, no
// organisation), and hears two hints about its user's friends, never their data.
import { z } from 'zod';
import type { GatewaySocket } from '../shared/gateway/server-types.ts';

export const FRIEND_SOCKET_CLIENT_VERSION = 'friends-1';
const POLICY_CLOSE = 1008;

const ConnectParams = z.strictObject({
  locale: z.string().min(1).max(35),
  clientProtocolMin: z.int().min(1),
  clientProtocolMax: z.int().min(1),
  clientVersion: z.literal(FRIEND_SOCKET_CLIENT_VERSION),
  clientKind: z.string().min(1).max(64),
  token: z.string().min(1).max(8192),
});

export interface FriendSocketRefusal {
  readonly code: string;
  readonly message: string;
  readonly httpStatus?: number;
}

export interface FriendSocketHub {
  /** Whether a connect request's first frame is a friend client's. */
  claims(text: string): boolean;
  /** Serves a socket whose first frame, already read, was a friend connect. */
  accept(socket: GatewaySocket, firstText: string): void;
  /** Sends an event to each friend socket of the user; answers how many got it. */
  publish(userId: string, event: string, payload: unknown): number;
  /** Refuses the next connects with that refusal (the tests' control). */
  refuseNext(count: number, refusal: FriendSocketRefusal): void;
  /** Closes every friend socket, as a restart would. */
  closeAll(): number;
}

function connectFrame(text: string): { id: string; params: unknown } | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null) return null;
  const { type, id, method, params } = frame as Record<string, unknown>;
  if (type !== 'req' || method !== 'connect' || typeof id !== 'string' || id === '') return null;
  return { id, params };
}

export function createFriendSocketHub(options: {
  /** The user an access token belongs to, or null. */
  verifyToken(token: string): Promise<string | null>;
}): FriendSocketHub {
  const byUser = new Map<string, Set<GatewaySocket>>();
  const open = new Set<GatewaySocket>();
  const refusals: FriendSocketRefusal[] = [];

  const send = (socket: GatewaySocket, frame: object) => {
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // Closing; its close callback forgets it.
    }
  };
  const refuse = (socket: GatewaySocket, id: string, error: FriendSocketRefusal) => {
    send(socket, { type: 'res', id, ok: false, error });
    socket.close(POLICY_CLOSE, 'connect rejected');
  };

  async function handshake(socket: GatewaySocket, id: string, raw: unknown) {
    const scripted = refusals.shift();
    if (scripted !== undefined) return refuse(socket, id, scripted);
    const parsed = ConnectParams.safeParse(raw);
    if (!parsed.success || parsed.data.clientProtocolMin > 1 || parsed.data.clientProtocolMax < 1) {
      return refuse(socket, id, { code: 'INVALID_REQUEST', message: 'invalid connect params' });
    }
    const userId = await options.verifyToken(parsed.data.token);
    if (!open.has(socket)) return;
    if (userId === null) {
      return refuse(socket, id, {
        code: 'UNAUTHORIZED',
        message: 'access token is not valid',
        httpStatus: 401,
      });
    }
    let sockets = byUser.get(userId);
    if (sockets === undefined) {
      sockets = new Set();
      byUser.set(userId, sockets);
    }
    sockets.add(socket);
    socket.onClose(() => {
      sockets.delete(socket);
      if (sockets.size === 0 && byUser.get(userId) === sockets) byUser.delete(userId);
    });
    send(socket, { type: 'res', id, ok: true, payload: { protocol: 1 } });
  }

  return {
    claims(text) {
      const frame = connectFrame(text);
      const params = frame?.params;
      return (
        typeof params === 'object' &&
        params !== null &&
        (params as Record<string, unknown>).clientVersion === FRIEND_SOCKET_CLIENT_VERSION
      );
    },
    accept(socket, firstText) {
      open.add(socket);
      socket.onClose(() => open.delete(socket));
      const frame = connectFrame(firstText);
      if (frame === null) return;
      void handshake(socket, frame.id, frame.params).catch(() =>
        refuse(socket, frame.id, { code: 'INTERNAL', message: 'connect failed' }),
      );
    },
    publish(userId, event, payload) {
      const sockets = [...(byUser.get(userId) ?? [])];
      for (const socket of sockets) send(socket, { type: 'event', event, payload });
      return sockets.length;
    },
    refuseNext(count, refusal) {
      for (let n = 0; n < count; n++) refusals.push(refusal);
    },
    closeAll() {
      const all = [...open];
      for (const socket of all) socket.close(1001, 'restarting');
      return all.length;
    },
  };
}
