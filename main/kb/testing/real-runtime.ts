// A real local runtime for the knowledge base's integration tests: its database in the
// test's folder, the cloud session of this device installed, and a gateway connection.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { migrateDatabase, openDatabase } from '../../../runtime/database.ts';
import { type ServingRuntime, serve } from '../../../runtime/serve.ts';
import { GatewayClient } from '../../gateway/gateway-client.ts';
import { TestEndpointStore } from '../../gateway/testing/gateway-harness.ts';

/**
 * Used twice: written to the file whose path the runtime is given, and sent as the bearer token
 * when the session is installed.
 */
const SERVICE_TOKEN = 'S'.repeat(43);

export interface RealRuntime {
  readonly runtime: ServingRuntime;
  readonly baseUrl: string;
  readonly relayToken: string;
  readonly gateway: GatewayClient;
  stop(): Promise<void>;
}

/**
 * The steps build on each other: token file and migrated database, then the server, then the cloud
 * session, whose reply holds the token the gateway connects with. `dir` must already exist,
 * because the token file is written into it before any folder is made.
 */
export async function startRealRuntime(options: {
  readonly dir: string;
  readonly cloudOrigin: string;
  readonly scope: { tenantId: string; userId: string; accountGeneration: number };
  readonly deviceId: string;
  readonly credentials: { token: string; desktopSessionToken: string };
}): Promise<RealRuntime> {
  const { dir, scope } = options;
  const tokenFile = join(dir, 'service.token');
  writeFileSync(tokenFile, SERVICE_TOKEN, { mode: 0o600 });
  const runtimeDir = join(dir, 'runtime');
  mkdirSync(runtimeDir, { recursive: true });
  const db = openDatabase(join(runtimeDir, 'helmora.db'));
  migrateDatabase(db);
  // This connection is only for the migration and is closed before the runtime starts on the same
  // folder.
  db.close();
  const runtime = await serve({
    environment: {
      dataDir: runtimeDir,
      host: '127.0.0.1',
      port: 0,
      encryptionKey: 'e'.repeat(64),
      jwtSecret: 'j'.repeat(46),
      serviceTokenFile: tokenFile,
      configPath: null,
      skillsDir: null,
      processGuard: null,
    },
    platform: 'linux',
    log: () => {},
    fetchImpl: fetch,
  });
  // Port 0 lets the system pick a free port, so the address can be built only once `serve` has
  // resolved.
  const baseUrl = `http://127.0.0.1:${runtime.port}`;
  const installed = await fetch(`${baseUrl}/v1/internal/desktop-cloud-session`, {
    method: 'POST',
    headers: { authorization: `Bearer ${SERVICE_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      baseUrl: options.cloudOrigin,
      token: options.credentials.token,
      sessionToken: options.credentials.desktopSessionToken,
      generation: 1,
      clientVersion: '1.0.0',
      executionDeviceId: options.deviceId,
      executionDeviceGeneration: 1,
      tenantId: scope.tenantId,
      userId: scope.userId,
    }),
  });
  // A refused session fails the test here, before its body is read for a token.
  expect(installed.ok).toBe(true);
  const relayToken = ((await installed.json()) as { gatewayToken: string }).gatewayToken;
  const gateway = new GatewayClient({
    configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.port}/ws`),
    clientVersion: '1.0.0',
  });
  // The caller's account generation goes into the event scope only; the session above was
  // installed with generation 1.
  await gateway.connect({ token: relayToken, eventScope: scope });
  return {
    runtime,
    baseUrl,
    relayToken,
    gateway,
    // The client disconnects first, so the runtime closes without this connection still open.
    async stop() {
      gateway.disconnect();
      await runtime.close();
    },
  };
}
