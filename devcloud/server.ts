import Fastify, { type FastifyInstance } from 'fastify';
import type { GatewayServer } from '../shared/gateway/server.ts';
import { registerAttachmentUploadRoutes } from './attachment-uploads.ts';
import { type ChannelService, createChannelService } from './channels.ts';
import { type ControlPlaneVerifier, refuseEverySession } from './control-plane-auth.ts';
import { type AccessTokenVerifier, attachCloudGateway } from './gateway.ts';
import { createModelCatalogue, type ModelCatalogue, registerModelRoutes } from './models.ts';
import { createSealer, loadSealingKey } from './sealing.ts';
import { openDevCloudStore } from './store.ts';

export interface DevCloudOptions {
  host?: string;
  port?: number;
  /** The folder of the service's database; everything stays in memory without one. */
  dataDir?: string | null;
  /** Derives the account of a gateway access token. */
  verifyAccessToken?: AccessTokenVerifier;
  /** Derives the account of a control-plane request from its two tokens. */
  verifyControlPlaneSession?: ControlPlaneVerifier;
  /** The messaging-channel kinds the service publishes; all of them unless given. */
  publishedChannelKinds?: readonly string[];
  now?: () => number;
}

export interface DevCloud {
  /** The HTTP origin, e.g. `http://127.0.0.1:18792`. */
  readonly origin: string;
  /** The gateway endpoint that the desktop is pointed at. */
  readonly gatewayUrl: string;
  /** Publishes events to the desktops connected to the cloud gateway. */
  readonly gateway: GatewayServer;
  /** The model catalogue, as the service's operators change it. */
  readonly models: ModelCatalogue;
  /** The platform side of the messaging channels (QR confirmations). */
  readonly channels: Pick<ChannelService, 'confirmSetup' | 'confirmWeixinChallenge'>;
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
  const now = options.now ?? Date.now;
  const verifySession = options.verifyControlPlaneSession ?? refuseEverySession;
  const store = openDevCloudStore(options.dataDir ?? null);
  const app = buildDevCloudApp();
  app.addHook('onClose', async () => store.close());
  const models = createModelCatalogue(store);
  registerModelRoutes(app, models, verifySession);
  registerAttachmentUploadRoutes(app, store, verifySession, now);
  const channels = createChannelService({
    store,
    sealer: createSealer(loadSealingKey(store.folder)),
    now,
    publishedKinds: options.publishedChannelKinds,
  });
  const gateway = attachCloudGateway(app, {
    verifyAccessToken: options.verifyAccessToken,
    methods: { ...channels.methods },
  });
  try {
    await app.listen({ host, port: options.port ?? 0 });
  } catch (error) {
    await app.close();
    throw error;
  }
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
    models,
    channels: {
      confirmSetup: channels.confirmSetup,
      confirmWeixinChallenge: channels.confirmWeixinChallenge,
    },
    close: () => app.close(),
  };
}
