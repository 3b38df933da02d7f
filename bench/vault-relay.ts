// A relay search as the cloud gateway asks for it: `device.invoke` of `vault.search` with
// a `vault_relay` authorisation reaches the cloud device runtime, which checks it and the
// consent, searches the real local runtime's vault through the read client and answers
// one signed result. `node bench/vault-relay.ts [--documents N] [--chunks N] [--queries N]`.
// The vault is filled through the runtime's ingest route (5,000 documents of 20 chunks make
// 100,000 chunks). Timed from the request frame to the signed result leaving the device;
// the local cloud service's own gateway hop is not in it.
// Goal: p95 at most 300 ms and no search over the 3 s relay limit.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { DeviceSessionRuntime } from '../main/devices/device-session-runtime.ts';
import { makeIdentity } from '../main/devices/testing/device-identity-fixtures.ts';
import { GatewayClient } from '../main/gateway/gateway-client.ts';
import type { DeviceRequestHandler, GatewayClientState } from '../main/gateway/gateway-types.ts';
import { TestEndpointStore } from '../main/gateway/testing/gateway-harness.ts';
import { serveSignedInRuntime } from '../runtime/testing/serve-runtime.ts';

const { values } = parseArgs({
  options: {
    documents: { type: 'string' },
    chunks: { type: 'string' },
    queries: { type: 'string' },
  },
  strict: true,
});
const DOCUMENTS = Number(values.documents ?? 5000);
const CHUNKS_PER_DOCUMENT = Number(values.chunks ?? 20);
const QUERIES = Number(values.queries ?? 300);
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };

let seed = 0x2545f491;
const random = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
};
const SYLLABLES = 'ka lo mi ne ru sa ti vo pe da fi gu ho ja ke li mo nu pa qi re so tu wa'.split(
  ' ',
);
const WORDS = Array.from({ length: 3000 }, () =>
  Array.from(
    { length: 2 + Math.floor(random() * 3) },
    () => SYLLABLES[Math.floor(random() * SYLLABLES.length)],
  ).join(''),
);
const word = () => WORDS[Math.min(WORDS.length - 1, Math.floor(WORDS.length ** random()) - 1)];
const sentence = () => `${Array.from({ length: 12 }, word).join(' ')}.`;
const percentile = (list: readonly number[], share: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] as number;
};

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-vault-relay-'));
const runtime = await serveSignedInRuntime(folder);
const local = new GatewayClient({
  configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
  clientVersion: '1.0.0',
});
try {
  await local.connect({ token: runtime.relayToken, eventScope: SCOPE });
  mkdirSync(join(folder, 'notes'));
  const added = (await local.callRpc('desktop.vault.roots.add', {
    root: { kind: 'directory', absPath: join(folder, 'notes') },
  })) as { root: { id: string } };
  const filled = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let index = next++; index < DOCUMENTS; index = next++) {
        const text = Array.from(
          { length: CHUNKS_PER_DOCUMENT },
          () => `${sentence()} ${sentence()}\n\n`,
        ).join('');
        const response = await fetch(`${runtime.baseUrl}/v1/vault/ingest`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${runtime.relayToken}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({
            rootId: added.root.id,
            relPath: `docs/${index}.md`,
            contentHash: createHash('sha256').update(text, 'utf8').digest('hex'),
            docType: 'document',
            title: `document ${index}`,
            text,
            securityLevel: 'internal',
            parse: { status: 'ok', parser: 'markdown' },
          }),
        });
        if (!response.ok) throw new Error(`ingest refused: ${response.status}`);
      }
    }),
  );
  const fillSeconds = (performance.now() - filled) / 1000;

  // The cloud device runtime over an in-process cloud connection.
  const identity = makeIdentity();
  let handler: DeviceRequestHandler | null = null;
  const waiting = new Map<string, () => void>();
  const client = {
    getState: () =>
      ({
        status: 'ready',
        boundDeviceId: identity.deviceId,
        connectionGeneration: 1,
        negotiated: null,
      }) as unknown as GatewayClientState,
    setDeviceBindingProvider: () => {},
    setDeviceRequestHandler: (given: DeviceRequestHandler | null) => {
      handler = given;
    },
    on: () => () => {},
    callRpc: async <T>(method: string, params: Record<string, unknown> = {}): Promise<T> => {
      if (method === 'device.result') {
        if (params.status !== 'completed') throw new Error(`relay ${String(params.status)}`);
        waiting.get(params.requestId as string)?.();
      }
      return {} as T;
    },
  };
  const device = new DeviceSessionRuntime({
    gatewayClient: client,
    storePath: join(folder, 'cloud-device-identities'),
    identityStore: { load: async () => identity, save: async () => {}, remove: async () => {} },
    platform: 'linux',
    vaultRelay: {
      captureOperation: () => ({
        scope: SCOPE,
        token: runtime.relayToken,
        baseUrl: runtime.baseUrl,
      }),
      assertCurrent: () => {},
      readRoots: () => local.callRpc('desktop.vault.roots.list', {}),
    },
  });
  device.init();
  device.attach();
  await device.setSessionContext(SCOPE);
  await device.setVaultRelayEnabled(true, SCOPE);

  const times: number[] = [];
  for (let index = 0; index < QUERIES; index += 1) {
    const id = `relay-${index}`;
    const now = Date.now();
    const started = performance.now();
    const done = new Promise<void>((resolve) => waiting.set(id, resolve));
    (handler as DeviceRequestHandler | null)?.(
      {
        type: 'req',
        id,
        method: 'device.invoke',
        params: {
          requestId: id,
          deviceId: identity.deviceId,
          tenantId: SCOPE.tenantId,
          userId: SCOPE.userId,
          capability: 'vault.search',
          resourceScope: 'vault:search',
          params: { query: `${word()} ${word()}`, forModel: true },
          deadlineMs: now + 3_000,
          timeoutMs: 3_000,
          authorization: {
            kind: 'vault_relay',
            validity: 'persistent',
            issuedAt: now,
            expiresAt: now + 3_000,
            resourceScope: 'vault:search',
          },
        },
      },
      SCOPE,
    );
    await done;
    times.push(performance.now() - started);
  }
  device.detach();
  const lines = [
    `vault relay search: ${DOCUMENTS} documents, ${DOCUMENTS * CHUNKS_PER_DOCUMENT} chunks (filled in ${fillSeconds.toFixed(1)} s), ${QUERIES} searches`,
    `p50 ${percentile(times, 0.5).toFixed(1)} ms  p95 ${percentile(times, 0.95).toFixed(1)} ms  p99 ${percentile(times, 0.99).toFixed(1)} ms  max ${Math.max(...times).toFixed(1)} ms  (goal p95 <= 300, max < 3000)`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
} finally {
  local.disconnect();
  await runtime.running.close();
  rmSync(folder, { recursive: true, force: true });
}
