// A relay search as the cloud gateway asks for it: `device.invoke` of `vault.search` with
// a `vault_relay` authorisation reaches the cloud device runtime, which checks it and the
// consent, searches the real local runtime's vault through the read client and answers
// one signed result. `node bench/vault-relay.ts [--documents N] [--chunks N] [--queries N]`.
// The vault is filled through the runtime's ingest route (5,000 documents of 20 chunks make
// 100,000 chunks). Timed on the cloud side, as the local cloud service asks: from its
// invoker's relay call, over a gateway on loopback to the bound device, to the signed
// result verified; the service's HTTP and hosted-agent code around it is not in it.
// Goal: p95 at most 300 ms and no search over the 3 s relay limit.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { GatewayClient } from '../main/gateway/gateway-client.ts';
import { TestEndpointStore } from '../main/gateway/testing/gateway-harness.ts';
import { serveSignedInRuntime } from '../runtime/testing/serve-runtime.ts';
import { benchPeers, percentile } from './device-peers.ts';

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

  // The cloud side's invoker sends the relay over a real gateway on loopback to the bound
  // device, which answers from the runtime's vault; the invoker verifies the signed result.
  const peers = await benchPeers(
    (dir) => ({
      protectedRoot: () => join(dir, 'profile', '.device-policy'),
      captureSources: null,
      captureFolder: null,
    }),
    {
      captureOperation: () => ({
        scope: SCOPE,
        token: runtime.relayToken,
        baseUrl: runtime.baseUrl,
      }),
      assertCurrent: () => {},
      readRoots: () => local.callRpc('desktop.vault.roots.list', {}),
    },
  );
  const times: number[] = [];
  try {
    await peers.device.setVaultRelayEnabled(true, SCOPE);
    for (let index = 0; index < QUERIES; index += 1) {
      const started = performance.now();
      const outcome = await peers.relay('vault.search', {
        query: `${word()} ${word()}`,
        forModel: true,
      });
      const took = performance.now() - started;
      if (!outcome.ok || outcome.status !== 'completed') {
        throw new Error(`the relay did not complete: ${JSON.stringify(outcome).slice(0, 300)}`);
      }
      times.push(took);
    }
  } finally {
    await peers.close();
  }
  const lines = [
    `vault relay search: ${DOCUMENTS} documents, ${DOCUMENTS * CHUNKS_PER_DOCUMENT} chunks (filled in ${fillSeconds.toFixed(1)} s), ${QUERIES} searches`,
    `p50 ${percentile(times, 50).toFixed(1)} ms  p95 ${percentile(times, 95).toFixed(1)} ms  p99 ${percentile(times, 99).toFixed(1)} ms  max ${Math.max(...times).toFixed(1)} ms  (goal p95 <= 300, max < 3000)`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
} finally {
  local.disconnect();
  await runtime.running.close();
  rmSync(folder, { recursive: true, force: true });
}
