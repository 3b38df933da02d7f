// Entry of the local cloud service: `node devcloud/index.ts [--port N] [--data-dir DIR]`,
// with its `HELMORA_DEVCLOUD_` settings from the environment. Prints one JSON line with
// its addresses on stdout once it listens.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { SealingKeyRefusedError } from './sealing.ts';
import { startDevCloud } from './server.ts';
import { DATA_FOLDER_HELD_EXIT, DataFolderHeldError } from './service-file.ts';

// Its files hold the token signing key and every session: this user's alone.
process.umask(0o077);

const { values } = parseArgs({
  options: { port: { type: 'string' }, host: { type: 'string' }, 'data-dir': { type: 'string' } },
  strict: true,
});

// Without a port, a service of a data folder listens where it listened last.
const asked = values.port ?? process.env.HELMORA_DEVCLOUD_PORT;
const port = asked === undefined ? undefined : Number(asked);
if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
  process.stderr.write('devcloud: --port must be an integer between 0 and 65535\n');
  process.exit(2);
}

// Without a folder the service keeps its data in memory for this run only.
const dataDir = values['data-dir'] ?? process.env.HELMORA_DEVCLOUD_DATA_DIR;
const cloud = await startDevCloud({
  host: values.host ?? '127.0.0.1',
  port,
  dataDir: dataDir ? resolve(dataDir) : null,
  env: process.env,
  // One line per recorded model call, with its counts and no text of the call.
  onUsageRecorded: (call) =>
    process.stdout.write(
      `${JSON.stringify({
        event: 'usage.recorded',
        callId: call.callId,
        agentId: call.agentId,
        model: call.model,
        at: new Date(call.at).toISOString(),
        outcome: call.outcome,
        inputTokens: call.inputTokens,
        outputTokens: call.outputTokens,
        cacheReadTokens: call.cacheReadTokens,
        requestCount: call.requestCount,
        cost: call.cost,
      })}\n`,
    ),
}).catch((error: unknown) => {
  if (error instanceof SealingKeyRefusedError) {
    process.stderr.write(`devcloud: ${error.message}\n`);
    process.exit(1);
  }
  if (!(error instanceof DataFolderHeldError)) throw error;
  process.stderr.write(`devcloud: ${error.message}; use that one, or stop it first\n`);
  process.exit(DATA_FOLDER_HELD_EXIT);
});
process.stdout.write(
  `${JSON.stringify({
    event: 'devcloud.listening',
    origin: cloud.origin,
    gatewayUrl: cloud.gatewayUrl,
    // The key the service proves itself by, for the desktop to pin.
    peerKey: cloud.peerKey,
    // Where a test points the desktop's connectors: the providers' origin and authority.
    ...(cloud.connectorProviders && {
      connectorProviders: {
        origin: cloud.connectorProviders.origin,
        caFile: cloud.connectorProviders.caFile,
        services: cloud.connectorProviders.services.origins,
      },
    }),
    ...(cloud.reachNetworkFile !== null && { reachNetworkFile: cloud.reachNetworkFile }),
  })}\n`,
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  cloud.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
