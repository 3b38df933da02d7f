import Fastify, { type FastifyInstance } from 'fastify';
import type { GatewayServer } from '../shared/gateway/server.ts';
import { registerAuthorizePage } from './auth/authorize-page.ts';
import { createAuthContext } from './auth/context.ts';
import { seedDirectory } from './auth/directory.ts';
import { registerAuthRoutes } from './auth/routes.ts';
import { type AccessTokenVerifier, attachCloudGateway } from './gateway.ts';
import { installHttpConventions } from './http.ts';
import { type DevCloudSettings, type Env, readDevCloudSettings } from './settings.ts';
import { type Database, openDatabase } from './store/database.ts';

export interface DevCloudOptions {
  host?: string;
  port?: number;
  /** Derives the account of a gateway access token. */
  verifyAccessToken?: AccessTokenVerifier;
  /** `HELMORA_DEVCLOUD_` settings are read from here; none by default. */
  env?: Env;
  settings?: Partial<DevCloudSettings>;
  now?: () => number;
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

export interface DevCloudAppOptions {
  db: Database;
  settings: DevCloudSettings;
  publicOrigin: () => string;
  now?: () => number;
}

export function buildDevCloudApp(options: DevCloudAppOptions): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  installHttpConventions(app);
  app.get('/health', async () => ({ status: 'ok' }));
  const ctx = createAuthContext(options);
  registerAuthRoutes(app, ctx);
  registerAuthorizePage(app, ctx);
  return app;
}

/** Opens the store, seeds a fresh one, and listens on loopback; port 0 picks a free port. */
export async function startDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  const host = options.host ?? '127.0.0.1';
  const settings = readDevCloudSettings(options.env ?? {}, options.settings);
  const db = openDatabase(settings.databasePath);
  let origin = settings.publicOrigin ?? '';
  try {
    await seedDirectory(db, {
      email: settings.seedEmail,
      password: settings.seedPassword,
      displayName: settings.seedDisplayName,
    });
  } catch (error) {
    db.close();
    throw error;
  }
  const app = buildDevCloudApp({ db, settings, publicOrigin: () => origin, now: options.now });
  const gateway = attachCloudGateway(app, { verifyAccessToken: options.verifyAccessToken });
  const closeAll = async () => {
    await app.close();
    db.close();
  };
  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') {
    await closeAll();
    throw new Error('local cloud service has no TCP address');
  }
  const listening = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  origin ||= listening;
  return {
    origin: listening,
    gatewayUrl: `${listening.replace(/^http/, 'ws')}/ws`,
    gateway,
    close: closeAll,
  };
}
