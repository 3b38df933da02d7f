// The cloud gateway of the local cloud service, at `/ws` on its HTTP server. The
// protocol, the connect's authentication and its device binding are the shared gateway's;
// this file only adapts `ws` sockets to it on the upgrade path.
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import { authenticateConnect, type DeviceBindingCheck } from '../shared/gateway/device-binding.ts';
import { GatewayServer } from '../shared/gateway/server.ts';
import type {
  GatewayMethodTable,
  GatewayPrincipal,
  GatewaySocket,
} from '../shared/gateway/server-types.ts';
import { wsGatewaySocket } from '../shared/gateway/ws-socket.ts';
import type { FriendSocketHub } from './friend-socket.ts';

export const CLOUD_GATEWAY_PATH = '/ws';
const MAX_FRAME_BYTES = 1024 * 1024;

/** Derives the account of an access token; null when the token is not valid. */
export type AccessTokenVerifier = (
  token: string,
) => GatewayPrincipal | null | Promise<GatewayPrincipal | null>;

/** Until sign-in issues tokens, no token is valid. */
const refuseEveryToken: AccessTokenVerifier = () => null;

export interface CloudGatewayOptions {
  readonly verifyAccessToken?: AccessTokenVerifier;
  /** Without one, a connect that carries a device binding is refused. */
  readonly verifyDeviceBinding?: DeviceBindingCheck;
  readonly methods?: GatewayMethodTable;
  /** The service's clock, which every connect's challenge tells the desktop. */
  readonly now?: () => number;
  /** Whether an upgrade's `Host` names this server; every host when absent. */
  readonly hostAllowed?: (host: string | undefined) => boolean;
  /** Serves the friend clients that connect to the same endpoint. */
  readonly friendSockets?: FriendSocketHub;
  /** Told the locale of every desktop connect that was let in. */
  readonly onConnected?: (principal: GatewayPrincipal, locale: string) => void;
}

/**
 * Hands a socket to the gateway, unless its first frame is a friend client's connect:
 * then the friend sockets serve it and the gateway's connection simply ends.
 */
function divertFriendClients(
  socket: GatewaySocket,
  hub: FriendSocketHub,
  gateway: GatewayServer,
): void {
  let kind: 'gateway' | 'friend' | null = null;
  let toGateway: ((text: string) => void) | null = null;
  const gatewayClosed: (() => void)[] = [];
  const toFriend: ((text: string) => void)[] = [];
  socket.onMessage((text) => {
    if (kind === null) {
      kind = hub.claims(text) ? 'friend' : 'gateway';
      if (kind === 'friend') {
        for (const closed of gatewayClosed.splice(0)) closed();
        hub.accept(
          {
            send: (frame) => socket.send(frame),
            close: (code, reason) => socket.close(code, reason),
            onMessage: (listener) => void toFriend.push(listener),
            onClose: (listener) => socket.onClose(listener),
          },
          text,
        );
        return;
      }
    }
    if (kind === 'gateway') toGateway?.(text);
    else for (const listener of toFriend) listener(text);
  });
  socket.onClose(() => {
    if (kind !== 'friend') for (const closed of gatewayClosed.splice(0)) closed();
  });
  gateway.accept({
    send: (text) => {
      if (kind !== 'friend') socket.send(text);
    },
    holdWrites: () => {
      if (kind !== 'friend') socket.holdWrites?.();
    },
    close: (code, reason) => {
      if (kind !== 'friend') socket.close(code, reason);
    },
    onMessage: (listener) => {
      toGateway = listener;
    },
    onClose: (listener) => void gatewayClosed.push(listener),
  });
}

export function attachCloudGateway(
  app: FastifyInstance,
  options: CloudGatewayOptions = {},
): GatewayServer {
  const verify = options.verifyAccessToken ?? refuseEveryToken;
  const authenticate = authenticateConnect({
    verifyToken: verify,
    refusals: { missing: 'access token required', invalid: 'access token is not valid' },
    verifyDeviceBinding: options.verifyDeviceBinding,
  });
  const gateway = new GatewayServer({
    edition: 'devcloud',
    gatewayProtocol: 1,
    desktopProtocolRange: [1, 2],
    // Desktops register here as execution devices and bind each connection to theirs.
    capabilities: {
      features: {
        desktopDevices: true,
        installationDeviceBinding: true,
        deviceLocalAdmission: true,
        meetings: true,
      },
    },
    supportedDocumentReferenceVersion: 1,
    methods: options.methods ?? {},
    ...(options.now !== undefined && { now: options.now }),
    authenticate: async (request) => {
      const principal = await authenticate(request);
      options.onConnected?.(principal, request.params.locale);
      return principal;
    },
  });
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_FRAME_BYTES,
  });
  app.server.on('upgrade', (request, socket, head) => {
    const path = new URL(request.url ?? '/', 'http://gateway.invalid').pathname;
    // Desktop clients send no Origin; a browser page must not reach the gateway.
    if (
      path !== CLOUD_GATEWAY_PATH ||
      request.headers.origin !== undefined ||
      options.hostAllowed?.(request.headers.host) === false
    ) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const adapted = wsGatewaySocket(ws, socket);
      if (options.friendSockets === undefined) gateway.accept(adapted);
      else divertFriendClients(adapted, options.friendSockets, gateway);
    });
  });
  app.addHook('preClose', (done) => {
    gateway.close();
    for (const client of wss.clients) client.terminate();
    wss.close(() => done());
  });
  return gateway;
}
