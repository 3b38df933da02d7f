import Fastify, { type FastifyInstance } from 'fastify';
import type { GatewayServer } from '../shared/gateway/server.ts';
import { type AccessTokenVerifier, attachCloudGateway } from './gateway.ts';

export interface DevCloudOptions {
  host?: string;
  port?: number;
  /** Derives the account of a gateway access token. */
  verifyAccessToken?: AccessTokenVerifier;
}

export interface DevCloud {
  /** The HTTP origin, e.g. `http://127.0.0.1:18792`. */
  readonly origin: string;
  /** The gateway endpoint that the desktop is pointed at. */
  readonly gatewayUrl: string;
  /** Publishes events to the desktops connected to the cloud gateway. */
  readonly gateway: GatewayServer;
  close(): Promise<void>;
}

export function buildDevCloudApp(): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  app.get('/health', async () => ({ status: 'ok' }));
  return app;
}

/** Starts the local cloud service on loopback; port 0 picks a free port. */
export async function startDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  const host = options.host ?? '127.0.0.1';
  const app = buildDevCloudApp();
  const gateway = attachCloudGateway(app, { verifyAccessToken: options.verifyAccessToken });
  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') {
    await app.close();
    throw new Error('local cloud service has no TCP address');
  }
  const origin = `http://${host}:${address.port}`;
  return {
    origin,
    gatewayUrl: `ws://${host}:${address.port}/ws`,
    gateway,
    close: () => app.close(),
  };
}
