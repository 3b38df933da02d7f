// A peer that stands between the application and the local cloud service: it relays
// every HTTP request and every gateway frame both ways, and can slip frames of its own
// to the application's gateway connections, as a faulty or hostile cloud would.
import { createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import {
  HEALTH_CHALLENGE_HEADER,
  HEALTH_PATH,
  healthProofInput,
} from '../../shared/local-runtime-health.ts';

export interface GatewayRelay {
  /** The relay's own origin: the cloud's public origin, as the application sees it. */
  readonly origin: string;
  /** The gateway address to give the application. */
  readonly gatewayUrl: string;
  /** The key the relay proves itself by, as the cloud the application pins. */
  readonly peerKey: string;
  /** Where everything goes on to; set once the cloud listens. */
  forwardTo(cloud: { origin: string; gatewayUrl: string }): void;
  /** Connections that completed their connect handshake through the relay. */
  readyConnections(): number;
  /** Sends a frame, as text, to every connection that is ready. */
  sendToApplication(text: string): void;
  /** Cuts the cloud off (every request and connection fails) or lets it through again. */
  setReachable(reachable: boolean): void;
  close(): Promise<void>;
}

export async function startGatewayRelay(): Promise<GatewayRelay> {
  let cloud = { origin: 'http://127.0.0.1:9', gatewayUrl: 'ws://127.0.0.1:9/ws' };
  const ready = new Set<WebSocket>();
  let reachable = true;
  // The application pins the relay as its cloud: the relay answers the proof itself.
  const key = generateKeyPairSync('ed25519').privateKey;
  const server = createServer((incoming, outgoing) => {
    if (!reachable) {
      outgoing.destroy();
      return;
    }
    const challenge = incoming.headers[HEALTH_CHALLENGE_HEADER];
    if (incoming.url === HEALTH_PATH && typeof challenge === 'string') {
      const input = Buffer.from(healthProofInput(incoming.socket.localPort ?? 0, challenge));
      const body = JSON.stringify({
        status: 'ok',
        proof: sign(null, input, key).toString('base64url'),
      });
      outgoing.writeHead(200, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      });
      outgoing.end(body);
      return;
    }
    const upstream = new URL(cloud.origin);
    const forwarded = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: upstream.host },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  server.on('upgrade', (incoming, socket, head) => {
    if (!reachable) {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(incoming, socket, head, (client) => {
      const cloudSide = new WebSocket(cloud.gatewayUrl, { perMessageDeflate: false });
      const early: string[] = [];
      const connectIds = new Set<string>();
      client.on('message', (data) => {
        const text = String(data);
        try {
          const frame = JSON.parse(text) as { method?: string; id?: string };
          if (frame.method === 'connect' && typeof frame.id === 'string') connectIds.add(frame.id);
        } catch {
          // relayed as it came
        }
        if (cloudSide.readyState === WebSocket.OPEN) cloudSide.send(text);
        else early.push(text);
      });
      cloudSide.on('open', () => {
        for (const text of early.splice(0)) cloudSide.send(text);
      });
      cloudSide.on('message', (data) => {
        const text = String(data);
        try {
          const frame = JSON.parse(text) as { type?: string; id?: string; ok?: boolean };
          if (frame.type === 'res' && frame.ok === true && connectIds.has(frame.id ?? '')) {
            ready.add(client);
          }
        } catch {
          // relayed as it came
        }
        client.send(text);
      });
      const closeBoth = () => {
        ready.delete(client);
        client.close();
        cloudSide.close();
      };
      client.on('close', closeBoth);
      cloudSide.on('close', closeBoth);
      client.on('error', closeBoth);
      cloudSide.on('error', closeBoth);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    gatewayUrl: `ws://127.0.0.1:${port}/ws`,
    peerKey: String(createPublicKey(key).export({ format: 'jwk' }).x),
    forwardTo: (target) => {
      cloud = target;
    },
    readyConnections: () => ready.size,
    sendToApplication: (text) => {
      for (const client of ready) client.send(text);
    },
    setReachable: (next) => {
      reachable = next;
      if (!next) for (const client of sockets.clients) client.terminate();
    },
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
