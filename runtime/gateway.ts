// The runtime's gateway at `/ws`: the shared gateway core over `ws`. Connections are
// opened with the relay token; until the cloud session issues one, none is valid. A
// connect that carries a device binding is bound to that device once it is verified.
// This file adds only the upgrade path to what the shared gateway does.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { authenticateConnect, type DeviceBindingCheck } from '../shared/gateway/device-binding.ts';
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
    // This computer's devices register, bind and report presence here; its conversations
    // (direct and group) are listed, read and sent to here, with prepared attachments.
    capabilities: {
      features: {
        desktopDevices: true,
        collaborationConversations: true,
        conversationAttachments: true,
        // Several messages are recalled in one call, all of them or none.
        messageRecallBatchVersion: 1,
        // Ordinary device operations run only behind a receipt of the device's local policy.
        deviceLocalAdmission: true,
        personalDeviceExecutionVersion: 1,
      },
    },
    supportedDocumentReferenceVersion: 1,
    methods: options.methods ?? {},
    onDiagnostic: options.onDiagnostic,
    authenticate: authenticateConnect({
      verifyToken: verify,
      refusals: { missing: 'relay token is not valid', invalid: 'relay token is not valid' },
      verifyDeviceBinding: options.verifyDeviceBinding,
    }),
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
      wss.handleUpgrade(request, socket, head, (ws) => server.accept(wsGatewaySocket(ws, socket)));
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
