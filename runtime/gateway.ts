// The runtime's gateway at `/ws`: the shared gateway core over `ws`. Connections are
// opened with the relay token; until the cloud session issues one, none is valid. A
// connect that carries a device binding is bound to that device once it is verified.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import type { GatewayConnectParams } from '../shared/gateway/frames.ts';
import { GatewayServer } from '../shared/gateway/server.ts';
import type {
  GatewayMethodTable,
  GatewayPrincipal,
  GatewayServerDiagnostic,
} from '../shared/gateway/server-types.ts';
import { wsGatewaySocket } from '../shared/gateway/ws-socket.ts';

export const GATEWAY_PATH = '/ws';
const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/** The account a relay token belongs to; null when the token is not valid. */
export type RelayTokenVerifier = (token: string) => GatewayPrincipal | null;

/** The device a connect's binding proves, for the token's account; throws to refuse it. */
export type DeviceBindingCheck = (
  principal: GatewayPrincipal,
  params: GatewayConnectParams,
) => string;

const refuseEveryToken: RelayTokenVerifier = () => null;

export interface RuntimeGatewayOptions {
  readonly verifyRelayToken?: RelayTokenVerifier;
  /** Without one, a connect that carries a device binding is refused. */
  readonly verifyDeviceBinding?: DeviceBindingCheck;
  readonly methods?: GatewayMethodTable;
  readonly onDiagnostic?: (record: GatewayServerDiagnostic) => void;
}

export interface RuntimeGateway {
  readonly server: GatewayServer;
  /** Takes an HTTP upgrade; true when it was the gateway's. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

export function createRuntimeGateway(options: RuntimeGatewayOptions = {}): RuntimeGateway {
  const verify = options.verifyRelayToken ?? refuseEveryToken;
  const server = new GatewayServer({
    edition: 'helmora-sqlite',
    gatewayProtocol: 1,
    desktopProtocolRange: [1, 2],
    // This computer's devices register, bind and report presence here.
    capabilities: { features: { desktopDevices: true } },
    supportedDocumentReferenceVersion: 1,
    methods: options.methods ?? {},
    onDiagnostic: options.onDiagnostic,
    authenticate: ({ token, params }) => {
      const principal = token === null ? null : verify(token);
      if (principal === null) {
        throw new GatewayMethodError(GATEWAY_ERROR.UNAUTHORIZED, 'relay token is not valid', {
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
  return {
    server,
    handleUpgrade(request, socket, head) {
      const path = new URL(request.url ?? '/', 'http://runtime.invalid').pathname;
      // Desktop clients send no Origin; a browser page must not reach the gateway.
      if (path !== GATEWAY_PATH || request.headers.origin !== undefined) return false;
      wss.handleUpgrade(request, socket, head, (ws) => server.accept(wsGatewaySocket(ws)));
      return true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close();
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
