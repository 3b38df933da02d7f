// Gateway peers on 127.0.0.1 for the client's tests and the benchmark: the shared
// server core over `ws`, and a bare `ws` peer that a test scripts frame by frame.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type WebSocket from 'ws';
import { WebSocketServer } from 'ws';
import { GatewayServer } from '../../shared/gateway/server.ts';
import type { GatewayServerOptions } from '../../shared/gateway/server-types.ts';
import { wsGatewaySocket } from '../../shared/gateway/ws-socket.ts';

export interface LoopbackPeer {
  /** The gateway endpoint, `ws://127.0.0.1:<port>/ws`. */
  readonly url: string;
  /** While false, upgrades are refused as if the gateway were down. */
  setAccepting(accepting: boolean): void;
  /** Cuts every open socket without a closing handshake. */
  dropConnections(): void;
  close(): Promise<void>;
}

async function listen(onSocket: (ws: WebSocket, stream: Duplex) => void): Promise<LoopbackPeer> {
  const http: Server = createServer((_request, response) => response.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  let accepting = true;
  http.on('upgrade', (request, socket, head) => {
    if (!accepting || request.url !== '/ws') {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => onSocket(ws, socket));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    setAccepting: (value) => {
      accepting = value;
    },
    dropConnections: () => {
      for (const client of wss.clients) client.terminate();
    },
    close: async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

export interface LoopbackGateway extends LoopbackPeer {
  readonly server: GatewayServer;
}

/** The shared gateway server core served on a free loopback port. */
export async function startLoopbackGateway(
  options: GatewayServerOptions,
): Promise<LoopbackGateway> {
  const server = new GatewayServer(options);
  const peer = await listen((ws, stream) => server.accept(wsGatewaySocket(ws, stream)));
  return {
    ...peer,
    server,
    close: async () => {
      server.close();
      await peer.close();
    },
  };
}

/** A bare peer: `onSocket` gets each accepted socket and speaks for the gateway itself. */
export function startRawPeer(onSocket: (ws: WebSocket) => void): Promise<LoopbackPeer> {
  return listen(onSocket);
}
