// The cloud gateway of the local cloud service, at `/ws` on its HTTP server. The
// protocol is the shared gateway core; this file only adapts `ws` sockets to it.
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import type { GatewayConnectParams } from '../shared/gateway/frames.ts';
import { GatewayServer } from '../shared/gateway/server.ts';
import type { GatewayMethodTable, GatewayPrincipal } from '../shared/gateway/server-types.ts';
import { wsGatewaySocket } from '../shared/gateway/ws-socket.ts';

export const CLOUD_GATEWAY_PATH = '/ws';
const MAX_FRAME_BYTES = 1024 * 1024;

/** Derives the account of an access token; null when the token is not valid. */
export type AccessTokenVerifier = (
  token: string,
) => GatewayPrincipal | null | Promise<GatewayPrincipal | null>;

/** Until sign-in issues tokens, no token is valid. */
const refuseEveryToken: AccessTokenVerifier = () => null;

/** The device a connect's binding proves, for the token's account; throws to refuse it. */
export type DeviceBindingVerifier = (
  principal: GatewayPrincipal,
  params: GatewayConnectParams,
) => string;

export interface CloudGatewayOptions {
  readonly verifyAccessToken?: AccessTokenVerifier;
  /** Without one, a connect that carries a device binding is refused. */
  readonly verifyDeviceBinding?: DeviceBindingVerifier;
  readonly methods?: GatewayMethodTable;
}

export function attachCloudGateway(
  app: FastifyInstance,
  options: CloudGatewayOptions = {},
): GatewayServer {
  const verify = options.verifyAccessToken ?? refuseEveryToken;
  const gateway = new GatewayServer({
    edition: 'devcloud',
    gatewayProtocol: 1,
    desktopProtocolRange: [1, 2],
    // Desktops register here as execution devices and bind each connection to theirs.
    capabilities: { features: { desktopDevices: true, installationDeviceBinding: true } },
    supportedDocumentReferenceVersion: 1,
    methods: options.methods ?? {},
    authenticate: async ({ token, params }) => {
      if (token === null) {
        throw new GatewayMethodError(GATEWAY_ERROR.UNAUTHORIZED, 'access token required', {
          retryable: false,
        });
      }
      const principal = await verify(token);
      if (principal === null) {
        throw new GatewayMethodError(GATEWAY_ERROR.UNAUTHORIZED, 'access token is not valid', {
          retryable: false,
        });
      }
      if (params.deviceId === undefined) return principal;
      if (options.verifyDeviceBinding === undefined) {
        throw new GatewayMethodError('NOT_PAIRED', 'device binding is not supported', {
          retryable: false,
        });
      }
      return { ...principal, deviceId: options.verifyDeviceBinding(principal, params) };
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
    if (path !== CLOUD_GATEWAY_PATH || request.headers.origin !== undefined) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => gateway.accept(wsGatewaySocket(ws)));
  });
  app.addHook('preClose', (done) => {
    gateway.close();
    for (const client of wss.clients) client.terminate();
    wss.close(() => done());
  });
  return gateway;
}
